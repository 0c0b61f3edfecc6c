/*
 * Drives the shell's flows through injected dependencies and keeps what the rail and app bar show.
 * `start` settles the device role, `_showOpeningPromptIfNeeded` runs at most once per instance,
 * and a successful close goes on into `_performExit`, which the exit item reaches as well. Page,
 * role, mode and header changes made by the methods end in `changed`, which raises a counter and
 * calls the subscribers. The flows wait on dialogs and the host, so they test `mounted` again
 * after many of those waits: `dispose` does not cancel a running flow, it makes the flow stop at
 * its next test.
 */
import type { MountedCheck } from '../app/payment-notification.js';
import type { StaffPrefs } from '../auth/sign-in-services.js';

// The main shell's state: the rail and its pages, the register check after the first frame,
// the register close with its shift report, and the exit. Opening and closing always name the
// staff member signed in on this tablet, and the drawer opens for an opening or a close only once
// it has been accepted by the host or recorded on this tablet.

type Row = Record<string, unknown>;

/**
 * The position in the array must equal `index`, because `title` looks a page up by position.
 * `onItemTapped` also ties its permission checks and its upper bound to these numbers.
 */
export const RAIL_PAGES = [
  { index: 0, title: 'Table View', icon: 'house' },
  { index: 1, title: 'Terminal', icon: 'list' },
  { index: 2, title: 'Order History', icon: 'clock' },
  { index: 3, title: 'Reports', icon: 'bar-chart' },
  { index: 4, title: 'Loyalty Members', icon: 'people' },
  { index: 5, title: 'Settings', icon: 'gear' },
] as const;
/**
 * One past the last page. `onItemTapped` handles it first, so it does not become the selected page
 * there.
 */
export const EXIT_INDEX = 6;

/** What the table view's reservation screen reports for the app bar's header. */
export interface ReservationHeaderState {
  isTimelineMode: boolean;
  /** The day shown, as a local date "YYYY-MM-DD". */
  date: string;
  reservationDurationMinutes: number;
  gracePeriodMinutes: number;
}

type Action = (() => void) | null;

/**
 * The dialog answers null instead of this when it was cancelled.
 */
export interface OpenRegisterAnswer {
  amount: number;
  notes: string;
}

export interface CloseRegisterResult {
  amount: number;
  notes: string;
}

export type DrawerReason = 'register_open' | 'register_close' | 'manual';

/**
 * A refusal comes back as false and a failure as a rejection; the register flows treat both as not
 * done. Argument order differs between neighbours, so check it at each call: the host calls take
 * the amount before the notes, the offline calls the notes before the amount.
 */
export interface NavigationRailDeps {
  isSatellite(): Promise<boolean>;
  /**
   * Chooses between the host and this tablet, and is asked anew before an opening or a close is
   * written.
   */
  isApiHealthOk(): Promise<boolean>;
  getBusinessId(): Promise<number | null>;
  getRegisterStatus(businessId: number): Promise<Row | null>;
  /**
   * Any row counts as an open register, and null as none.
   */
  getCurrentRegisterSession(businessId: number): Promise<Row | null>;
  openRegister(businessId: number, amount: number, notes: string, staffId: number): Promise<boolean>;
  /**
   * Resolving at all means success; the number is not used by this class.
   */
  openRegisterOffline(businessId: number, notes: string, amount: number): Promise<number>;
  closeRegister(businessId: number, amount: number, notes: string, registerId: number, staffId: number): Promise<boolean>;
  closeRegisterOffline(businessId: number, registerId: number, notes: string, amount: number): Promise<void>;
  /**
   * The answer is not looked at, so a drawer that stays shut does not change the outcome of a
   * flow.
   */
  openCashDrawer(kick: { staffId: number; reason: DrawerReason }): Promise<boolean>;
  /** The PIN asked before a drawer is opened by hand; true when a valid PIN was given. */
  confirmManualDrawer(): Promise<boolean>;
  fetchShiftReport(businessId: number, registerId: number): Promise<Row | null>;
  printClosingShiftReport(report: Row): Promise<boolean>;
  clockOut(staffId: number): Promise<void>;
  logout(): Promise<boolean>;
  prefs: StaffPrefs;
  permissions: {
    checkTerminalOperationPermissionWithDialog(m: MountedCheck | null): Promise<boolean>;
    checkOrderHistoryPermissionWithDialog(m: MountedCheck | null): Promise<boolean>;
    checkDeviceSettingsPermissionWithDialog(m: MountedCheck | null): Promise<boolean>;
  };
  dialogs: {
    /** Shows the loading dialog; the answer closes it. */
    loading(text: string): () => void;
    openRegister(): Promise<OpenRegisterAnswer | null>;
    waitForHostOpenRegister(): Promise<void>;
    closeRegisterConfirm(): Promise<boolean>;
    closeRegister(): Promise<CloseRegisterResult | null>;
    /** The "Register Closed" dialog; completes once "Yes, Close" in "Confirm Close" was chosen. */
    registerClosed(args: { result: CloseRegisterResult; registerId: number; businessId: number }): Promise<void>;
    exitConfirm(): Promise<boolean>;
  };
  toast(message: string, isError: boolean): void;
  /** The one way back: the sign-in page as the only route. */
  goToSignIn(): void;
  log(line: string): void;
}

/** Digits with at most one decimal point, no sign; an empty text passes. */
export const DecimalTextInputFormatter = {
  formatEditUpdate(oldValue: string, newValue: string): string {
    // Tests the whole new text, so one bad character brings back the old text. A lone '.' passes
    // while typing and is caught later by `validateAmount`, which wants at least one digit.
    return newValue === '' || /^\d*\.?\d*$/.test(newValue) ? newValue : oldValue;
  },
};

/** The amount fields' rule: a decimal number of 0 or more, else "Enter a valid amount". */
export function validateAmount(text: string): string | null {
  const t = text.trim();
  // The pattern lets a sign through, so '-1' matches it and fails on the second test. It also
  // keeps out forms that Number would take, such as '1e3' and the empty text, which would become
  // 0.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) || Number(t) < 0) return 'Enter a valid amount';
  return null;
}

export function _registerStatusIndicatesOpen(status: Row | null): boolean {
  if (!status) return false;
  // Strict on purpose of type: the text 'true' or the number 1 falls through to the session.
  if (status.active === true) return true;
  const s = status.session;
  return !!s && typeof s === 'object' && !Array.isArray(s) && (s as Row).session_status === 'open';
}

/**
 * Reads an id that may be stored as a number or as digits: 7 and '7' give 7, while 0, -3, 1.5, 'x'
 * and null give null. Numbers too large to be exact are refused as well.
 */
const positiveInt = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

export class NavigationRailState {
  _selectedIndex = 0;
  /**
   * Starts as true so that closing stays unavailable until the role read has said this is a host.
   */
  _isSatellite = true;
  _isReservationMode = false;
  _reservationHeaderState: ReservationHeaderState | null = null;
  /**
   * These five actions stay null until the table view binds them. Binding does not notify the
   * subscribers.
   */
  _reservationListAction: Action = null;
  _reservationTimelineAction: Action = null;
  _previousDayAction: Action = null;
  _nextDayAction: Action = null;
  _reservationsDialogAction: Action = null;
  private mounted = true;
  /**
   * Set at the first check and not reset, even when that check failed.
   */
  private registerCheckStarted = false;
  private readonly listeners = new Set<() => void>();
  private _snapshot = 0;
  /**
   * An arrow function, so it can be handed to the permission checks on its own and still read this
   * instance.
   */
  readonly isMounted: MountedCheck = () => this.mounted;

  constructor(private readonly deps: NavigationRailDeps) {}

  /**
   * Returns the function that unsubscribes. The listeners form a set, so the same function added
   * twice is called once and is gone after one removal.
   */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  get snapshot(): number {
    return this._snapshot;
  }

  private changed(): void {
    // Raised before the listeners run, so one that compares snapshots sees a new value.
    this._snapshot++;
    for (const l of this.listeners) l();
  }

  /**
   * Writes already sent run to their end; an opening accepted after this still opens the drawer,
   * but shows no toast.
   */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  get title(): string {
    if (this._selectedIndex === 0 && this._isReservationMode) return 'Reserve Table';
    return RAIL_PAGES[this._selectedIndex]?.title ?? '';
  }

  /** The reservation header replaces the title and actions only on the table view, once reported. */
  get showsReservationHeader(): boolean {
    return this._selectedIndex === 0 && this._isReservationMode && this._reservationHeaderState !== null;
  }

  /** The table view's callbacks, in the order it takes them. */
  readonly tableViewCallbacks = {
    onReservationModeChanged: (v: boolean) => {
      // A repeated value is dropped, which spares the subscribers a change that changes nothing.
      if (!this.mounted || v === this._isReservationMode) return;
      this._isReservationMode = v;
      // Forgets the header, so coming back to the mode shows the plain title until a new header is
      // reported.
      if (!v) this._reservationHeaderState = null;
      this.changed();
    },
    onHeaderStateChanged: (h: ReservationHeaderState) => {
      if (!this.mounted) return;
      this._reservationHeaderState = h;
      this.changed();
    },
    bindListMode: (a: () => void) => void (this._reservationListAction = a),
    bindTimelineMode: (a: () => void) => void (this._reservationTimelineAction = a),
    bindPreviousDay: (a: () => void) => void (this._previousDayAction = a),
    bindNextDay: (a: () => void) => void (this._nextDayAction = a),
    bindReservationsDialog: (a: () => void) => void (this._reservationsDialogAction = a),
  };

  /** The start steps: the role read, and the register check after the first frame. */
  start(): void {
    // Not awaited; a failing role read is caught inside. The register check is a separate call.
    void this._loadDeviceRoleState();
  }

  async _loadDeviceRoleState(): Promise<void> {
    // A failed read leaves this at true, the role that cannot close a register.
    let satellite = true;
    try {
      satellite = await this.deps.isSatellite();
    } catch (e) {
      this.deps.log(`❌ Error reading device role: ${e}`);
    }
    if (!this.mounted) return;
    this._isSatellite = satellite;
    this.changed();
  }

  async onItemTapped(i: number): Promise<void> {
    if (i === EXIT_INDEX) return this._showExitConfirmDialog();
    const p = this.deps.permissions;
    const check =
      i === 1 ? p.checkTerminalOperationPermissionWithDialog : i === 2 ? p.checkOrderHistoryPermissionWithDialog : i === 5 ? p.checkDeviceSettingsPermissionWithDialog : null;
    // The method was taken off its object, so `call` gives it back its `this`. A refusal leaves
    // the current page selected.
    if (check && !(await check.call(p, this.isMounted))) return;
    // Tested after the wait, since the shell can go away while a permission dialog is open.
    if (!this.mounted || i < 0 || i > 5) return;
    this._selectedIndex = i;
    this.changed();
  }

  /** The staff member signed in on this tablet, or null (then nothing is written for them). */
  private async signedInStaffId(): Promise<number | null> {
    try {
      return positiveInt(await this.deps.prefs.get('staff_id'));
    } catch (e) {
      this.deps.log(`❌ Error reading the signed-in staff member: ${e}`);
      return null;
    }
  }

  /**
   * Failures are logged and not passed on: the opening or close is already recorded, and a drawer
   * fault must not make it look failed. Without a signed-in member the drawer stays shut.
   */
  private async kickDrawer(reason: DrawerReason): Promise<void> {
    const staffId = await this.signedInStaffId();
    if (staffId === null) return;
    try {
      await this.deps.openCashDrawer({ staffId, reason });
    } catch (e) {
      this.deps.log(`❌ Cash drawer: ${e}`);
    }
  }

  /** The "Open Drawer" button of the register dialogs. */
  async openDrawerFromDialog(): Promise<void> {
    // A PIN dialog that throws counts as not confirmed.
    let confirmed = false;
    try {
      confirmed = await this.deps.confirmManualDrawer();
    } catch (e) {
      this.deps.log(`❌ Drawer PIN: ${e}`);
    }
    if (confirmed && this.mounted) await this.kickDrawer('manual');
  }

  async _showOpeningPromptIfNeeded(): Promise<void> {
    if (!this.mounted || this.registerCheckStarted) return;
    this.registerCheckStarted = true;
    let closeLoading: (() => void) | null = null;
    const dismissLoadingDialogIfOpen = () => {
      if (closeLoading && this.mounted) {
        // Clears the reference before calling, so the second request from `finally` finds nothing
        // to close. After `dispose` the dialog is left alone.
        const c = closeLoading;
        closeLoading = null;
        c();
      }
    };
    try {
      // Asks for the role again, because `_isSatellite` may still hold its starting value at this
      // point.
      const satellite = await this.deps.isSatellite();
      if (!this.mounted) return;
      if (satellite) {
        const businessId = await this.deps.getBusinessId();
        // A satellite does not look in the local database. A missing business id, an unreachable
        // host and a host with no open register all lead to the waiting dialog.
        if (businessId !== null && (await this.deps.isApiHealthOk())) {
          if (_registerStatusIndicatesOpen(await this.deps.getRegisterStatus(businessId))) return;
        }
        if (!this.mounted) return;
        await this.deps.dialogs.waitForHostOpenRegister();
        if (this.mounted) this.deps.goToSignIn();
        return;
      }
      closeLoading = this.deps.dialogs.loading('Checking Register Status...');
      const businessId = await this.deps.getBusinessId();
      if (businessId === null) {
        this.deps.log('⚠️ No business id: no register check');
        return;
      }
      if (await this.deps.isApiHealthOk()) {
        if (_registerStatusIndicatesOpen(await this.deps.getRegisterStatus(businessId))) return;
      }
      // Reached when the host is down and also when it reports none open, so a session on this
      // tablet alone is enough to skip the prompt.
      if (await this.deps.getCurrentRegisterSession(businessId)) return;
      if (!this.mounted) return;
      // The loading dialog has to go before the float dialog appears.
      dismissLoadingDialogIfOpen();
      const answer = await this.deps.dialogs.openRegister();
      if (!this.mounted) return;
      if (!answer) {
        this.deps.goToSignIn();
        return;
      }
      // NaN or an infinite amount is opened as 0.
      const amount = Number.isFinite(answer.amount) ? answer.amount : 0;
      const notes = answer.notes ?? '';
      const staffId = await this.signedInStaffId();
      let ok = false;
      let message: string | null = null;
      let apiUp = false;
      if (staffId === null) {
        message = 'No staff member is signed in';
      } else {
        // Asked again because the float dialog can stand open for long, and the host may have come
        // or gone meanwhile.
        apiUp = await this.deps.isApiHealthOk();
        if (apiUp) {
          // An error counts as a refusal. Neither leads to a local opening, which is kept for a
          // host that is down.
          ok = await this.deps.openRegister(businessId, amount, notes, staffId).catch((e) => {
            this.deps.log(`❌ Error opening register: ${e}`);
            return false;
          });
          if (!ok) message = 'Failed to open register via API. Check console for details.';
        } else {
          try {
            await this.deps.openRegisterOffline(businessId, notes, amount);
            ok = true;
          } catch (e) {
            this.deps.log(`❌ Error opening register locally: ${e}`);
            message = `Failed to open register locally: ${errorMessage(e)}`;
          }
        }
      }
      // Comes before the mounted test, so an opening that was accepted opens the drawer even if
      // the shell went away during the write.
      if (ok) await this.kickDrawer('register_open');
      if (!this.mounted) return;
      if (ok) this.deps.toast(apiUp ? 'Register opened via API' : 'Register opened locally (offline)', false);
      else this.deps.toast(message ?? 'Failed to open register', true);
    } catch (e) {
      // A failure while reading the status or the local session ends here, with a log line and no
      // prompt.
      this.deps.log(`❌ Error in register check: ${e}`);
    } finally {
      dismissLoadingDialogIfOpen();
    }
  }

  /** The rail's Close Register button: host only. */
  async _showCloseRegisterConfirmDialog(): Promise<void> {
    if (this._isSatellite || !this.mounted) return;
    if ((await this.deps.dialogs.closeRegisterConfirm()) !== true) return;
    if (!this.mounted) return;
    const result = await this.deps.dialogs.closeRegister();
    if (!result || !this.mounted) return;
    // Toasts while the shell is still there. The callers put `void` in front so that their own
    // result stays undefined.
    const fail = (m: string) => this.mounted && this.deps.toast(m, true);
    // The register of the business signed in here, never another business's open register.
    const businessId = await this.deps.getBusinessId();
    // The register id comes from this row even when the host is up, so a close needs a session row
    // here.
    const row = businessId === null ? null : await this.deps.getCurrentRegisterSession(businessId);
    if (!row) return void fail('No open register found.');
    const registerId = positiveInt(row.register_id);
    if (registerId === null) return void fail('Register ID not found. Cannot close register.');
    // Tests that the row carries a business id; the calls below pass the signed-in one.
    if (positiveInt(row.business_id) === null) return void fail('Business ID not found in register session.');
    const staffId = await this.signedInStaffId();
    // A null business id has already ended above with no row; naming it again lets the compiler
    // treat it as a number below.
    if (staffId === null || businessId === null) return void fail('Failed to close register. Please try again.');
    if (!this.mounted) return;
    const closeLoading = this.deps.dialogs.loading('Closing Register...');
    let ok = false;
    try {
      // Asked once: the answer fixes the route, and a failure on one route does not try the other.
      if (await this.deps.isApiHealthOk()) {
        // A refusal by the host stands: a local close here would lose the counted cash.
        ok = await this.deps.closeRegister(businessId, result.amount, result.notes, registerId, staffId).catch((e) => {
          this.deps.log(`❌ Error closing register: ${e}`);
          return false;
        });
      } else {
        try {
          await this.deps.closeRegisterOffline(businessId, registerId, result.notes, result.amount);
          ok = true;
        } catch (e) {
          this.deps.log(`❌ Error closing register locally: ${e}`);
        }
      }
    } finally {
      // Runs whether the close succeeded or not, and also when the shell has gone.
      closeLoading();
    }
    if (!this.mounted) return;
    if (!ok) return void fail('Failed to close register. Please try again.');
    // The drawer opens before the closed dialog, which stays up until the user finishes with it;
    // the exit and its clock-out wait for that.
    await this.kickDrawer('register_close');
    await this.deps.dialogs.registerClosed({ result, registerId, businessId });
    if (this.mounted) await this._performExit();
  }

  async _fetchShiftReport(registerId: number, businessId: number): Promise<Row | null> {
    this.deps.log(`📊 Fetching shift report: register ${registerId}, business ${businessId}`);
    try {
      // The dependency takes the business id first, this method the register id. A failure becomes
      // null, which the caller reports like an absent report.
      return await this.deps.fetchShiftReport(businessId, registerId);
    } catch (e) {
      this.deps.log(`❌ Error fetching shift report: ${e}`);
      return null;
    }
  }

  /** PRINT in "Register Closed": fetches the report again, so the printout has the host's figures now. */
  async _printShiftReport(mounted: MountedCheck, registerId: number, businessId: number): Promise<void> {
    // Both the shell and the dialog that asked must still be there for a result to be shown.
    const shown = () => this.mounted && mounted();
    try {
      this.deps.toast('Fetching shift report...', false);
      const report = await this._fetchShiftReport(registerId, businessId);
      if (!report) {
        if (shown()) this.deps.toast('Failed to fetch shift report. Please try again.', true);
        return;
      }
      const ok = await this.deps.printClosingShiftReport(report);
      if (!shown()) return;
      if (ok) this.deps.toast('Shift report printed successfully', false);
      else this.deps.toast('Failed to print shift report. Please check printer connection.', true);
    } catch (e) {
      // Catches a report the printing code cannot read as well as a printer error, and puts the
      // reason in the toast.
      if (shown()) this.deps.toast(`Error printing shift report: ${errorMessage(e)}`, true);
    }
  }

  async _showExitConfirmDialog(): Promise<void> {
    if ((await this.deps.dialogs.exitConfirm()) === true) await this._performExit();
  }

  /**
   * The staff id is read and clocked out before it is removed from prefs. The steps share one
   * `try`, so a failure skips the later ones, yet the sign-in page still follows.
   */
  async _performExit(): Promise<void> {
    const { prefs } = this.deps;
    try {
      const staffId = positiveInt(await prefs.get('staff_id'));
      if (staffId !== null) await this.deps.clockOut(staffId);
      // A missing value or anything other than true means a full logout.
      if ((await prefs.get('stay_logged_in')) !== true) {
        await this.deps.logout();
        await prefs.remove('staff_id');
        await prefs.remove('staff_name');
      }
    } catch (e) {
      this.deps.log(`❌ Error during exit clean-up: ${e}`);
    }
    if (this.mounted) this.deps.goToSignIn();
  }
}

function errorMessage(e: unknown): string {
  // Thrown values need not be Error objects; a thrown text is shown as it is.
  return e instanceof Error ? e.message : String(e);
}
