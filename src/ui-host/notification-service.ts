import type { NotificationKind } from '../common/bridge.js';
import { NOTIFICATION_STYLES } from '../common/notifications.js';
import { setStaffWindowsDialogSink } from '../net/server-health-check-service.js';
import type { EventClient, EventHub } from './event-hub.js';
import { logger } from '../common/logger.js';

// Lets code without a screen of its own show a short message over the current screen of the
// open windows. Until a window has built its application frame, a call only logs.


// The customer faces the display window: staff messages never go there.
const staffWindow = (c: EventClient) => c.route !== '/customer';

export class NotificationService {
  private static _instance: NotificationService | null = null;

  /** The stream to the windows; set once by the shell server, never cleared. */
  navigatorKey: EventHub | null = null;

  private constructor() {}

  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService());
  }

  showSuccess(message: string): void {
    this._showSnackBar(message, 'success');
  }
  showInfo(message: string): void {
    this._showSnackBar(message, 'info');
  }
  showWarning(message: string): void {
    this._showSnackBar(message, 'warning');
  }
  showError(message: string): void {
    this._showSnackBar(message, 'error');
  }

  private _showSnackBar(message: string, kind: NotificationKind): void {
    try {
      const hub = this.navigatorKey;
      if (!hub || hub.clients(staffWindow).length === 0) {
        logger.info('⚠️ NotificationService: Cannot show notification - navigator key not initialized');
        return;
      }
      const { color, durationMs } = NOTIFICATION_STYLES[kind];
      hub.send({ type: 'notification', kind, message: String(message), color, durationMs }, staffWindow);
    } catch (e) {
      logger.info(`⚠️ NotificationService: Cannot show notification: ${e}`);
    }
  }
}

// The "Server Not Running" dialog goes to the staff windows over the same stream.
setStaffWindowsDialogSink((event) => {
  const hub = NotificationService.instance.navigatorKey;
  if (!hub) return 0;
  return hub.send(event, staffWindow);
});
