/*
 * Decides whether the signed-in staff member may go on, and tells them when not. A check reads one
 * stored flag through the bridge, and on a refusal opens a dialog in the overlay store and waits
 * until it is closed. The checker gets its reader, store and log from outside, so it can run
 * without a runtime or a screen.
 */
import { bridge } from './bridge-client.js';
import { overlays, type OverlayStore } from './overlay-store.js';
import type { MountedCheck } from './payment-notification.js';
import { logger } from '../../common/logger.js';

// The screens' gate on the six permission flags that sign-in stores. A flag that is absent or
// unreadable counts as false, and a refusal shows the "No Permission" dialog.

export const PERMISSION_LABELS: Record<string, string> = {
  permission_payment: 'Payment',
  permission_order: 'Order',
  permission_order_history: 'Order History',
  permission_terminal_operation: 'Terminal Operation',
  permission_device_settings: 'Device Settings',
  permission_manage_table: 'Manage Table',
};

export function permissionLabel(key: string): string {
  // The own-property test matters because a plain object inherits names: `constructor` would
  // otherwise yield a function, where it now gives "this feature".
  return Object.hasOwn(PERMISSION_LABELS, key) ? PERMISSION_LABELS[key]! : 'this feature';
}

export function refusalText(key: string): string {
  return `You do not have permission to access ${permissionLabel(key)}. Please contact your administrator.`;
}

export interface PermissionDeps {
  readFlag(key: string): Promise<unknown>;
  overlays: OverlayStore;
  log(line: string): void;
}

export class PermissionChecker {
  constructor(private readonly deps: PermissionDeps) {}

  async hasPermission(key: string): Promise<boolean> {
    try {
      // Only the boolean true grants access; a stored 1 or "true" counts as a refusal.
      const v = (await this.deps.readFlag(key)) === true;
      this.deps.log(`🔍 [DEBUG] Permission ${key}: ${v}`);
      return v;
    } catch (e) {
      this.deps.log(`❌ Error reading permission ${key}: ${e}`);
      // A failed read is answered like a missing flag, so callers need no error handling of their
      // own for it.
      return false;
    }
  }

  async checkPermissionWithDialog(mounted: MountedCheck | null, key: string): Promise<boolean> {
    if (await this.hasPermission(key)) return true;
    const text = refusalText(key);
    // The view is checked after the flag has been read, since it may have gone away during that
    // wait. In that case the refusal is returned without a dialog.
    if (!mounted || mounted()) await this.deps.overlays.openDialog('no-permission', { text });
    return false;
  }

  /**
   * These are arrow fields, so they keep `this` when handed over as bare callbacks.
   */
  checkOrderPermissionWithDialog = (m: MountedCheck | null) => this.checkPermissionWithDialog(m, 'permission_order');
  checkPaymentPermissionWithDialog = (m: MountedCheck | null) => this.checkPermissionWithDialog(m, 'permission_payment');
  checkOrderHistoryPermissionWithDialog = (m: MountedCheck | null) => this.checkPermissionWithDialog(m, 'permission_order_history');
  checkTerminalOperationPermissionWithDialog = (m: MountedCheck | null) => this.checkPermissionWithDialog(m, 'permission_terminal_operation');
  checkDeviceSettingsPermissionWithDialog = (m: MountedCheck | null) => this.checkPermissionWithDialog(m, 'permission_device_settings');
}

/** The screens' instance, over the runtime's preference store. */
export const PermissionService = new PermissionChecker({
  // The flag is asked for on every check and not kept here, so a changed value counts from the
  // next check on.
  readFlag: (key) => bridge('StaffPreferences').get(key),
  overlays,
  log: (l) => logger.info(l),
});
