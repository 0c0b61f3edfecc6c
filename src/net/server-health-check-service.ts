import { ServerConfig } from '../config/server-config.js';
import type { DialogEvent, RestartDialog, RestartDialogChoice } from '../common/dialogs.js';
import { EndpointResolver } from './endpoint-resolver.js';
import { netPreferences } from './net-preferences.js';
import { errorMessage, netPlatform } from './platform.js';
import { processExit } from './process-exit.js';
import { logger } from '../common/logger.js';

// The sign-in page's check that some API server answers, with the "Server Not Running" dialog
// when none does after three attempts.

export const HEALTH_ATTEMPTS = 3;
export const HEALTH_RETRY_WAIT_MS = 2000;
const CHECK_TIMEOUT_MS = 5000;

/** Shows the dialog on the screen named by `context` and resolves with the button chosen. */
export type RestartDialogPresenter = (dialog: RestartDialog, context: unknown) => Promise<RestartDialogChoice>;


/** Runtime → screen event sink; by default the shell's event stream. */
export type DialogEventSink = (event: DialogEvent) => void;

export type { DialogEvent, RestartDialog, RestartDialogChoice };

let dialogCounter = 0;
const pendingDialogs = new Map<string, (choice: RestartDialogChoice) => void>();
let eventSink: DialogEventSink | null = null;
let presenter: RestartDialogPresenter | null = null;

export function buildRestartDialog(): RestartDialog {
  return {
    id: `server-not-running-${++dialogCounter}`,
    kind: 'server-not-running',
    dismissible: false,
    icon: { name: 'error_outline', color: 'red', size: 28, gap: 12 },
    title: 'Server Not Running',
    content: 'The server or backend is not responding after multiple attempts.\n\nPlease restart the application to reconnect to the server.',
    actions: [
      { id: 'cancel', label: 'Cancel', style: 'text' },
      { id: 'restart', label: 'Restart App', style: 'filled', background: 'red', color: 'white' },
    ],
  };
}

/** The shell's event stream to the staff windows; the shell plugs it in (0 when none is open). */
let staffWindows: (event: DialogEvent) => number = () => 0;

/** The shell's delivery of a dialog to the staff windows (never the customer display). */
export function setStaffWindowsDialogSink(sink: (event: DialogEvent) => number): void {
  staffWindows = sink;
}

const shellEventSink = (event: DialogEvent): number => staffWindows(event);

/** Sends the dialog as an event and waits for the screen's answer through `answerRestartDialog`. */
const eventStreamPresenter: RestartDialogPresenter = (dialog, context) =>
  new Promise((resolve) => {
    pendingDialogs.set(dialog.id, resolve);
    const event: DialogEvent = { type: 'dialog', context, dialog };
    const delivered = eventSink ? (eventSink(event), 1) : shellEventSink(event);
    if (delivered === 0) {
      pendingDialogs.delete(dialog.id);
      logger.info('⚠️ No screen to show "Server Not Running" on; carrying on without a restart');
      resolve('cancel');
    }
  });

export class ServerHealthCheckService {
  /** The shell wires its event stream here at start. */
  static setDialogEventSink(sink: DialogEventSink | null): void {
    eventSink = sink;
  }

  /** Test seam (or another window system): shows the dialog some other way. */
  static setDialogPresenter(p: RestartDialogPresenter | null): void {
    presenter = p;
  }

  /** The screen's answer to a dialog event; false for an unknown or already answered dialog. */
  static answerRestartDialog(dialogId: string, choice: RestartDialogChoice): boolean {
    const resolve = pendingDialogs.get(dialogId);
    if (!resolve) return false;
    pendingDialogs.delete(dialogId);
    resolve(choice === 'restart' || choice === 'setup' ? choice : 'cancel');
    return true;
  }

  /** Waits for the screen's answer to a dialog the caller has sent itself. */
  static awaitDialogAnswer(dialogId: string): Promise<RestartDialogChoice> {
    return new Promise((resolve) => pendingDialogs.set(dialogId, resolve));
  }

  static async checkAndPromptRestartIfNeeded(context?: unknown): Promise<boolean> {
    const healthy = await ServerHealthCheckService.checkServerHealthWithRetry();
    if (!healthy) await ServerHealthCheckService.showRestartDialog(context);
    return healthy;
  }

  static async checkServerHealthWithRetry(): Promise<boolean> {
    for (let n = 1; n <= HEALTH_ATTEMPTS; n++) {
      logger.info(`🔍 Server health check attempt ${n}/${HEALTH_ATTEMPTS}...`);
      if (await ServerHealthCheckService._checkServerHealth()) {
        logger.info('✅ Server is running');
        return true;
      }
      if (n < HEALTH_ATTEMPTS) {
        logger.info('⚠️ Server not running, retrying in 2 seconds...');
        await new Promise((r) => setTimeout(r, HEALTH_RETRY_WAIT_MS));
      }
    }
    logger.info(`❌ Server is not running after ${HEALTH_ATTEMPTS} attempts`);
    return false;
  }

  static async _checkServerHealth(): Promise<boolean> {
    const headers = { 'Content-Type': 'application/json' };
    try {
      if (ServerConfig.shouldEnableServer()) {
        try {
          const res = await netPlatform().httpGet(ServerConfig.getServerUrl() + '/api/health', { headers, timeoutMs: CHECK_TIMEOUT_MS });
          if (res.status === 200) {
            logger.info('✅ Local server is running');
            return true;
          }
        } catch (e) {
          logger.info(`⚠️ Local server check failed: ${errorMessage(e)}`);
        }
      }
      try {
        const res = await netPlatform().httpGet(ServerConfig.getCloudApiHealthUrl(), { headers, timeoutMs: CHECK_TIMEOUT_MS });
        if (res.status === 200) {
          logger.info('✅ External server is running');
          return true;
        }
      } catch (e) {
        logger.info(`⚠️ External server check failed: ${errorMessage(e)}`);
      }
      if (await EndpointResolver.isApiHealthOk()) {
        logger.info('✅ Server is reachable via EndpointResolver');
        return true;
      }
      return false;
    } catch (e) {
      logger.info(`❌ Server health check error: ${errorMessage(e)}`);
      return false;
    }
  }

  static async showRestartDialog(context?: unknown): Promise<void> {
    const choice = await (presenter ?? eventStreamPresenter)(buildRestartDialog(), context);
    if (choice === 'restart') ServerHealthCheckService._restartApp();
  }

  static _restartApp(): void {
    logger.info('🔄 Restarting application...');
    processExit().exit(0);
  }

  static async requestSkipNextSignInHealthCheck(): Promise<void> {
    await netPreferences().setSkipHealthFlag();
  }

  static async consumeSkipNextSignInHealthCheck(): Promise<boolean> {
    const prefs = netPreferences();
    if ((await prefs.getSkipHealthFlag()) !== true) return false;
    await prefs.removeSkipHealthFlag();
    return true;
  }
}

/** On a satellite, looks for the host afresh before running the screen's retry action once. */
export async function retrySatelliteRequest<T>(isSatellite: boolean, request: () => Promise<T>): Promise<T> {
  if (isSatellite) EndpointResolver.clearCache();
  return request();
}
