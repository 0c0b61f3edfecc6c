import { signedInStaffRights } from '../client/signed-in-rights.js';
import { DEVICE_SETTINGS_LOCKED_ERROR } from '../common/bridge.js';
import { businessPreferencesGetSetupComplete } from '../config/preferences.js';
import { logger } from '../common/logger.js';

// Who may change this tablet's device settings (printers, the business and host preferences,
// the portal token, the resets) through the bridge. Before setup is complete anyone may: setup
// needs them. Once it is complete, only when the runtime itself knows that the staff member
// signed in here holds "device_settings", or when a PIN of such a staff member was verified
// here a short while ago. The page's word counts for nothing: it may be hostile.
//
// The PIN grant lasts GRANT_IDLE_MS after the PIN or after the last write it let through, and
// ends earlier when the settings page is left, or at any sign-in or sign-out. A business-id
// reset it allowed opens setup again until setup is completed, since the setup page that
// follows must write the same settings; or until the main window loads afresh, since on a
// set-up tablet it then starts at the sign-in page and the page that was setting up is gone.

export const GRANT_IDLE_MS = 10 * 60_000;
export const DEVICE_SETTINGS_LOCKED_TEXT = 'Device settings are locked: enter the PIN of a staff member with Device Settings permission';

export class DeviceSettingsLockedError extends Error {
  constructor() {
    super(DEVICE_SETTINGS_LOCKED_TEXT);
    this.name = DEVICE_SETTINGS_LOCKED_ERROR;
  }
}

export interface DeviceSettingsAccessDeps {
  /** The stored setup-complete flag (read without side effects). */
  setupComplete(): Promise<boolean>;
  /** Whether the runtime knows the signed-in staff member holds "device_settings". */
  signedInMayChange(): Promise<boolean>;
  /** A monotonic clock in ms: a change of the wall clock neither lengthens nor ends a grant. */
  now(): number;
}

export type AccessReason = 'setup' | 'signed-in' | 'pin';

export class DeviceSettingsAccess {
  private grantUntil: number | null = null;
  private setupReopened = false;

  constructor(private readonly deps: DeviceSettingsAccessDeps) {}

  /** A PIN of a staff member holding "device_settings" was just verified on this tablet. */
  grantFromPin(): void {
    this.grantUntil = this.deps.now() + GRANT_IDLE_MS;
  }

  /** The settings page was left, or someone signed in or out. */
  endGrant(): void {
    this.grantUntil = null;
  }

  /** Why a device-settings write may go through now, or null. */
  async reason(): Promise<AccessReason | null> {
    if (this.setupReopened || !(await this.deps.setupComplete())) return 'setup';
    if (this.grantUntil !== null) {
      if (this.deps.now() < this.grantUntil) return 'pin';
      this.grantUntil = null;
    }
    return (await this.deps.signedInMayChange().catch(() => false)) ? 'signed-in' : null;
  }

  /** Runs a write when it may go through; else throws the error the screens show. */
  async write<T>(what: string, work: () => Promise<T> | T): Promise<T> {
    const reason = await this.reason();
    if (reason === null) {
      logger.info(`❌ ${what} refused: device settings need a signed-in staff member or a PIN with Device Settings permission`);
      throw new DeviceSettingsLockedError();
    }
    if (reason === 'pin') this.grantFromPin();
    return work();
  }

  /** A business-id reset went through after setup: the setup page that follows may write. */
  reopenSetup(): void {
    this.setupReopened = true;
  }

  /** Setup was completed again, or the page doing it is gone: from now on the settings are locked as usual. */
  closeSetup(): void {
    this.setupReopened = false;
  }

  /** Wraps the named methods of a bridge service so each is such a write. */
  guard<T extends object>(service: string, impl: T, writes: readonly (keyof T & string)[]): T {
    const out = { ...impl } as Record<string, unknown>;
    for (const name of writes) {
      const fn = impl[name] as unknown as (...args: unknown[]) => unknown;
      out[name] = (...args: unknown[]) => this.write(`${service}.${name}`, () => fn.apply(impl, args));
    }
    return out as T;
  }
}

let current: DeviceSettingsAccess | null = null;

/** This runtime's device-settings access, one for every window. */
export function deviceSettingsAccess(): DeviceSettingsAccess {
  return (current ??= new DeviceSettingsAccess({
    setupComplete: businessPreferencesGetSetupComplete,
    signedInMayChange: async () => (await signedInStaffRights())?.flags?.permission_device_settings === true,
    now: () => performance.now(),
  }));
}

/** Test seam: no grant, setup not reopened. */
export function _resetDeviceSettingsAccess(): void {
  current?.endGrant();
  current?.closeSetup();
}
