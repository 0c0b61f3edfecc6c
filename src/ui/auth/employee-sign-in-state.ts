/*
 * Holds the digits, flags and hold timer of the page and runs the flows behind its controls, using
 * only the injected dependencies and no React or DOM. Handlers change a field and call changed,
 * which makes the page redraw; the fourth digit also starts _checkPin, the one place that raises
 * the busy flag, and entry stays locked until that check ends. The flows test mounted after a wait
 * before they change fields or the route, since the page may have gone in the meantime.
 */
import type { MountedCheck } from '../app/payment-notification.js';
import { storeStaffPermissions } from './staff-permissions.js';
import { errorText, waitText, type AuthCalls, type PinGuardCalls, type StaffPrefs, type Timers } from './sign-in-services.js';
import { ObservableState } from '../app/observable-state.js';

// The PIN sign-in page's state. Four digits start the check (no confirm key); a good PIN
// stores the staff member, clocks in, stores the role and the six permission flags, gives the
// customer display its idle payload and opens the shell. A failed check clears the digits.

export const HOLD_TO_RESET_MS = 10_000;
export const INVALID_PIN_TEXT = 'Invalid PIN or inactive staff member';

type Row = Record<string, unknown>;

export interface EmployeeSignInDeps {
  auth: Pick<AuthCalls, 'validatePasscode' | 'getStaffRolesPermissions'>;
  clockIn(businessId: number, staffId: number): Promise<void>;
  prefs: StaffPrefs;
  getBusinessId(): Promise<number | null>;
  clearBusinessId(): Promise<boolean>;
  isSetupComplete(): Promise<boolean>;
  getAllBusinesses(): Promise<Row[]>;
  getBestServerUrl(): Promise<string>;
  displayUpdate(payload: Record<string, unknown>): Promise<void>;
  displayClose(): Promise<void>;
  consumeSkipNextSignInHealthCheck(): Promise<boolean>;
  checkAndPromptRestartIfNeeded(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  closeApp(): Promise<void>;
  pinGuard: Pick<PinGuardCalls, 'waitMs' | 'recordFailure' | 'recordSuccess'>;
  toast(message: string, isError: boolean): void;
  /** Opens a yes/no dialog; true for the confirming button. */
  confirm(opts: { kind: 'reset-business' | 'close-app' }): Promise<boolean>;
  /** Asks for the PIN of a staff member whose role holds the permission; true when given. */
  permittedPin(purpose: 'device-settings' | 'reset'): Promise<boolean>;
  /** Replaces the page with a route ("/setup") or the shell. */
  replaceWith(target: '/setup' | 'shell'): void;
  timers: Timers;
  log(line: string): void;
}

export class EmployeeSignInState extends ObservableState {
  /**
   * Holds at most four single digits. Each edit puts a new array here instead of changing the old
   * one.
   */
  _digits: string[] = [];
  _isBusy = false;
  _stayLoggedIn = false;
  /**
   * Null until the load has ended; the page shows no version chip until then.
   */
  _appVersion: string | null = null;
  /**
   * Null whenever no hold is running. The handle's type is left to the injected timers.
   */
  _holdTimer: unknown = null;
  /** The pushed "Device & Printer Settings" page is shown. */
  _deviceSettingsOpen = false;

  constructor(private readonly deps: EmployeeSignInDeps) {
    super();
  }

  /**
   * An arrow field, so it still finds this state when it is passed on as a bare function.
   */
  readonly isMounted: MountedCheck = () => this.mounted;

  /** The page went away: pending waits change nothing and the hold timer stops. */
  override dispose(): void {
    this._cancelHold();
    super.dispose();
  }

  /** When the state is created: the two loads start, neither awaited. */
  start(): void {
    void this._loadAppVersion();
    void this._loadStayLoggedIn();
  }

  async _loadAppVersion(): Promise<void> {
    let v: string;
    try {
      v = await this.deps.getAppVersion();
    } catch (e) {
      this.deps.log(`❌ Error loading app version: ${e}`);
      v = 'Unknown';
    }
    if (!this.mounted) return;
    this._appVersion = v;
    this.changed();
  }

  async _loadStayLoggedIn(): Promise<void> {
    try {
      // Only a stored true ticks the box; a missing value leaves it unticked.
      const v = (await this.deps.prefs.get('stay_logged_in')) === true;
      if (!this.mounted) return;
      this._stayLoggedIn = v;
      this.changed();
    } catch (e) {
      this.deps.log(`❌ Error loading stay logged in preference: ${e}`);
    }
  }

  /** After the first frame. */
  async _runStartupChecks(): Promise<void> {
    try {
      // A failure of either call is only logged, so the health check can never keep anyone from
      // signing in.
      if (await this.deps.consumeSkipNextSignInHealthCheck()) return;
      if (!this.mounted) return;
      await this.deps.checkAndPromptRestartIfNeeded();
    } catch (e) {
      this.deps.log(`❌ Start-up health check failed: ${e}`);
    }
  }

  _onNumberPressed(digit: string): void {
    // The pattern admits exactly one digit, so four entries make a PIN of four characters. The
    // busy test keeps the digits fixed while they are being checked.
    if (this._digits.length >= 4 || this._isBusy || !/^[0-9]$/.test(digit)) return;
    this._digits = [...this._digits, digit];
    this.changed();
    if (this._digits.length === 4) void this._checkPin();
  }

  _onBackspace(): void {
    if (this._digits.length === 0 || this._isBusy) return;
    this._digits = this._digits.slice(0, -1);
    this.changed();
  }

  _onClear(): void {
    if (this._isBusy) return;
    this._digits = [];
    this.changed();
  }

  _setStayLoggedIn(v: boolean): void {
    if (this._isBusy) return;
    this._stayLoggedIn = v;
    this.changed();
  }

  /**
   * Steps differ in how much a failure costs. A failed clock-in or display update is logged and
   * sign-in goes on, while a failed save or a malformed staff field ends in the outer catch with a
   * toast, and the page stays.
   */
  async _checkPin(): Promise<void> {
    if (this._isBusy) return;
    // Raised before the first await, so a second call made during the check returns at once.
    this._isBusy = true;
    this.changed();
    const pin = this._digits.join('');
    const { deps } = this;
    try {
      const wait = await deps.pinGuard.waitMs();
      if (!this.mounted) return;
      // This return, like the one for a wrong PIN, still passes through the finally block, which
      // clears the digits and unlocks the pad.
      if (wait > 0) {
        deps.toast(waitText(wait), true);
        return;
      }
      const staff = await deps.auth.validatePasscode(pin);
      if (!this.mounted) return;
      if (!staff) {
        await deps.pinGuard.recordFailure();
        if (this.mounted) deps.toast(INVALID_PIN_TEXT, true);
        return;
      }
      // Recorded as soon as the host accepts the PIN, so a later error in saving is not counted as
      // a failed attempt.
      await deps.pinGuard.recordSuccess();
      const staffId = staff.staff_id;
      const staffName = staff.staff_name;
      // Both fields are tested before the first save, so a malformed reply leaves the stored staff
      // member as it was.
      if (!Number.isSafeInteger(staffId)) throw new TypeError(`staff_id is not an integer: ${JSON.stringify(staffId)}`);
      if (typeof staffName !== 'string') throw new TypeError(`staff_name is not text: ${JSON.stringify(staffName)}`);
      await this.save('staff_id', staffId as number);
      await this.save('staff_name', staffName);
      await this.save('last_cashier_name', staffName);
      deps.log(`✅ Signed in: ${staffName} (ID: ${staffId})`);
      const businessId = staff.business_id;
      // A reply without an integer business_id skips the clock-in and signs in all the same.
      if (Number.isSafeInteger(businessId)) {
        try {
          await deps.clockIn(businessId as number, staffId as number);
        } catch (e) {
          deps.log(`❌ Clock-in failed: ${e}`);
        }
      }
      // Written only after an accepted PIN. The start gate reads this value together with staff_id
      // to decide whether the PIN may be skipped next time.
      await this.save('stay_logged_in', this._stayLoggedIn);
      // Awaited before the route changes, so the shell does not open while the previous member's
      // flags are still being replaced.
      await storeStaffPermissions(deps.auth, deps.prefs, staffId as number, deps.log);
      try {
        await this._updateCustomerDisplayWithCashier(staffName);
      } catch (e) {
        deps.log(`❌ Customer display update failed: ${e}`);
      }
      if (!this.mounted) return;
      deps.replaceWith('shell');
    } catch (e) {
      if (this.mounted) deps.toast(`Sign-in error: ${errorText(e)}`, true);
    } finally {
      // Also runs after success, when the page may still be mounted for a moment; a disposed state
      // is left untouched.
      if (this.mounted) {
        this._isBusy = false;
        this._digits = [];
        this.changed();
      }
    }
  }

  /**
   * Turns a false answer from the store into an exception, so a refused write stops the sign-in
   * just as a rejected one does.
   */
  private async save(key: string, value: number | string | boolean): Promise<void> {
    if (!(await this.deps.prefs.set(key, value))) throw new Error(`Failed to save ${key}`);
  }

  /**
   * Each lookup has its own catch, so a failure costs only its own part: without a server address
   * the name is still sent, and without the business row the cashier still is.
   */
  async _updateCustomerDisplayWithCashier(cashier: string): Promise<void> {
    const { deps } = this;
    try {
      const businessId = await deps.getBusinessId();
      let businessName: string | null = null;
      let logoUrl: string | null = null;
      if (businessId !== null) {
        try {
          const row = (await deps.getAllBusinesses()).find((b) => b.business_id === businessId);
          if (row) {
            // An empty name becomes null, so the display gets either a real name or none.
            businessName = typeof row.business_name === 'string' && row.business_name ? row.business_name : null;
            if (typeof row.business_logo === 'string' && row.business_logo) {
              try {
                logoUrl = `${await deps.getBestServerUrl()}/upload/serve/business-logo/${businessId}`;
              } catch (e) {
                deps.log(`⚠️ No server address for the business logo: ${e}`);
              }
            }
          }
        } catch (e) {
          deps.log(`⚠️ Could not read the business for the customer display: ${e}`);
        }
      }
      const payload: Record<string, unknown> = {
        tableNumber: '',
        cashier,
        items: [],
        subtotal: 0.0,
        discount: 0.0,
        serviceCharge: 0.0,
        rounding: 0.0,
        total: 0.0,
        activeMethod: 0,
        paid: false,
        orderNumber: 'ORDER #—',
        business_name: businessName,
      };
      // The key is left out when there is no logo, not sent as null.
      if (logoUrl) payload.business_logo = logoUrl;
      await deps.displayUpdate(payload);
      deps.log(`📺 Customer display: cashier ${cashier}, business ${businessName}, logo ${logoUrl}`);
    } catch (e) {
      deps.log(`❌ Error updating customer display: ${e}`);
    }
  }

  _onImageHoldStart(): void {
    // A second press starts again from zero. Without this the first timer would keep running with
    // its handle lost, and no release could stop it.
    this._cancelHold();
    this._holdTimer = this.deps.timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the reset begins and a later release
      // has nothing to clear.
      this._holdTimer = null;
      if (this.mounted) void this._resetBusinessId();
    }, HOLD_TO_RESET_MS);
  }

  /** The touch was lifted or cancelled. */
  _cancelHold(): void {
    if (this._holdTimer !== null) this.deps.timers.clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  /**
   * The question comes first, then the PIN, and only then the clearing; a no at either point
   * leaves everything as it was.
   */
  async _resetBusinessId(): Promise<void> {
    const { deps } = this;
    try {
      if (!(await deps.confirm({ kind: 'reset-business' }))) return;
      if (!this.mounted) return;
      // The PIN is asked for only when setup is complete; before that, the confirmation alone is
      // enough.
      if ((await deps.isSetupComplete()) && !(await deps.permittedPin('reset'))) return;
      if (!this.mounted) return;
      await deps.clearBusinessId();
      deps.log('✅ Business ID cleared from the sign-in page');
      // The id is already cleared here. A page that has gone only misses the toast and the change
      // of route.
      if (!this.mounted) return;
      deps.toast('Business ID cleared. Returning to setup...', false);
      deps.replaceWith('/setup');
    } catch (e) {
      deps.log(`❌ Failed to clear business ID: ${e}`);
      if (this.mounted) deps.toast(`Failed to clear business ID: ${errorText(e)}`, true);
    }
  }

  async _showCloseAppDialog(): Promise<void> {
    if (await this.deps.confirm({ kind: 'close-app' })) this._closeApp();
  }

  /**
   * Neither call waits for the other, so a display that fails or hangs while closing does not hold
   * up closing the app.
   */
  _closeApp(): void {
    this.deps.displayClose().catch((e) => this.deps.log(`❌ Error closing customer display: ${e}`));
    void this.deps.closeApp().catch((e) => this.deps.log(`❌ Error closing the app: ${e}`));
  }

  async _openDeviceSettings(): Promise<void> {
    try {
      // Before setup is complete the settings open without a PIN. If the check itself fails, they
      // stay closed.
      if ((await this.deps.isSetupComplete()) && !(await this.deps.permittedPin('device-settings'))) return;
    } catch (e) {
      this.deps.log(`❌ Device settings check failed: ${e}`);
      return;
    }
    if (!this.mounted) return;
    this._deviceSettingsOpen = true;
    this.changed();
  }

  _closeDeviceSettings(): void {
    this._deviceSettingsOpen = false;
    this.changed();
  }
}
