import type { NotificationKind } from '../../common/bridge.js';
import { PanelState } from './panel-state.js';
import { logger } from '../../common/logger.js';

// The settings page (its menu of four panels and the selected one) and the manual drawer panel,
// which opens the cash drawer only after a staff member's PIN, in that staff member's name.

export const SETTINGS_MENU = [
  { index: 1, title: 'Device Settings', subtitle: 'Manage connected devices and printers' },
  { index: 2, title: 'Manual Open Drawer', subtitle: 'Configure manual drawer opening options' },
  { index: 3, title: 'Manual Cloud Sync', subtitle: 'Sync pending orders to cloud' },
  { index: 4, title: 'Host Connection', subtitle: 'Manage host discovery and recovery' },
] as const;

export interface SettingsPageDeps {
  /** The device-settings permission; on false its dialog has been shown and closed. */
  checkPermission(): Promise<boolean>;
  /** Pops the page's route. */
  leave(): void;
  log?(line: string): void;
}

export class SettingsPageState extends PanelState {
  _selectedIndex = 1;
  /** Bumped on every tap, so a panel tapped again is built afresh. */
  _panelKey = 0;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SettingsPageDeps) {
    super();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  async _checkPermission(): Promise<void> {
    this.log('🔍 SettingsPage: Checking device settings permission...');
    const ok = await this.deps.checkPermission().catch(() => false);
    this.log(`🔍 SettingsPage: Device settings permission result: ${ok}`);
    if (!ok && this.mounted) this.deps.leave();
  }

  select(index: number): void {
    this._selectedIndex = index;
    this._panelKey++;
    this.changed();
  }
}

export interface ManualDrawerDeps {
  /** The staff record of a valid PIN, or null when cancelled. */
  askPasscode(subtitle: string, title: string): Promise<Record<string, unknown> | null>;
  openCashDrawer(kick: { staffId: number; reason: 'manual' }): Promise<boolean>;
  notify(kind: NotificationKind, message: string, durationMs: number): void;
  log?(line: string): void;
}

export const DRAWER_OPENED = 'Cash drawer opened successfully';
export const DRAWER_FAILED = 'Failed to open cash drawer. Please check printer connection.';

export class ManualOpenDrawerState extends PanelState {
  private readonly log: (line: string) => void;

  constructor(private readonly deps: ManualDrawerDeps) {
    super();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  async _handleManualDrawerOpen(): Promise<void> {
    const staff = await this.deps.askPasscode('Enter your PIN to open the cash drawer', 'Enter Passcode');
    if (!staff) return;
    // The kick names the staff member whose PIN opened it; a record without a usable id opens nothing.
    const staffId = Number(staff.staff_id);
    let ok = false;
    if (Number.isSafeInteger(staffId) && staffId > 0) {
      ok = await this.deps.openCashDrawer({ staffId, reason: 'manual' }).catch((e) => {
        this.log(`❌ Drawer kick failed: ${e}`);
        return false;
      });
    } else {
      this.log('❌ Drawer kick refused: the PIN check gave no staff id');
    }
    if (!this.mounted) return;
    if (ok) this.deps.notify('success', DRAWER_OPENED, 4000);
    else this.deps.notify('error', DRAWER_FAILED, 4000);
  }
}
