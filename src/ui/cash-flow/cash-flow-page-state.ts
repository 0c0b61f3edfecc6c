/*
 * Keeps the cash-flow page's state and runs its three flows: opening, paging, and booking cash in
 * or out. Opening asks for the permission, then loads the movements and after them the summary; a
 * successful booking ends with the same two loads, starting again at page 1. Only one load of
 * movements runs at a time, guarded by `_isLoading`. The page can close during an await, so
 * `mounted` is checked before results are put into the state.
 */
import type { BridgeServices, NotificationKind } from '../../common/bridge.js';
import { parseIsoDate } from '../../common/z-read-report.js';
import { ObservableState } from '../app/observable-state.js';
import { logger } from '../../common/logger.js';

// The cash-flow page: today's figures of the open register, its movements 50 to a page, and
// cash added to or removed from the drawer. The drawer opens only once the host has recorded
// the movement, in the name of the staff member signed in on this tablet.

type Row = Record<string, unknown>;
type S = BridgeServices;

export type MoveType = 'inflow' | 'outflow';

export interface Movement {
  transactionTime: Date;
  staffName: string;
  type: MoveType;
  notes: string;
  amount: number;
}

export interface DialogResult {
  amount: number;
  notes: string;
}

export interface CashFlowPageDeps {
  cashFlow: Pick<S['CashFlowApiClient'], 'getTodaySummary' | 'getCashMovements' | 'addCash' | 'removeCash'>;
  printer: Pick<S['ReceiptPrinterService'], 'openCashDrawer'>;
  /** The staff member signed in on this tablet, or null. */
  signedInStaffId(): Promise<number | null>;
  /** The terminal-operation permission; on false its dialog has been shown and closed. */
  checkPermission(): Promise<boolean>;
  /** Closes the page's route (after a refused permission). */
  leave(): void;
  /** The add or remove dialog; null when cancelled. */
  askAmount(isAdd: boolean): Promise<DialogResult | null>;
  notify(kind: NotificationKind, message: string, durationMs?: number): void;
  now(): Date;
  log?(line: string): void;
}

export const NO_REGISTER = 'No active register session found. Please open a register first.';

/**
 * Accepts finite numbers only: the string "5", NaN and null all give the fallback.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A reply row as a table row. */
export function movementOf(row: Row, now: Date): Movement {
  // typeof null is "object" too, so the truth test has to come first.
  const staff = row.zn_staff;
  const name = staff && typeof staff === 'object' ? (staff as Row).staff_name : null;
  return {
    transactionTime: (row.transaction_time == null ? null : parseIsoDate(String(row.transaction_time))) ?? now,
    staffName: name == null ? 'N/A' : String(name),
    type: row.transaction_type === 'cash_in' ? 'inflow' : 'outflow',
    notes: row.notes == null ? '' : String(row.notes),
    amount: num(row.amount),
  };
}

/** Confirm of the dialog: the trimmed amount when it is a number above 0, else null (the dialog stays). */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  // Digits with at most one point: "12", "12." and ".5" pass, while a sign, an exponent or a
  // second point fails.
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const v = Number(t);
  // "0" passes the pattern and is refused here, as is a run of digits so long that Number gives
  // Infinity.
  return Number.isFinite(v) && v > 0 ? v : null;
}

export class CashFlowPageState extends ObservableState {
  /**
   * The rows of all the pages held in `pages`, joined in page order; rebuilt after each successful
   * load.
   */
  _movements: Movement[] = [];
  _isLoading = false;
  _hasError = false;
  _errorMessage: string | null = null;
  /**
   * Counts from 1. The pager moves it first, and the load then reads it.
   */
  _currentPage = 1;
  _totalPages = 1;
  _totalCashIn = 0;
  _totalCashOut = 0;
  _netCash = 0;

  /** The rows of each page reached, so a page is never shown twice. */
  private readonly pages = new Map<number, Movement[]>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: CashFlowPageDeps) {
    super();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  async _checkPermission(): Promise<void> {
    const ok = await this.deps.checkPermission();
    this.log(`🔍 CashFlowPage: terminal operation permission ${ok ? 'granted' : 'denied'}`);
    // If the page closed while the permission was being asked, neither leave() nor a load may
    // follow.
    if (!this.mounted) return;
    if (!ok) {
      this.deps.leave();
      return;
    }
    // Both replies can set the three totals. The summary comes second, so when it arrives its
    // figures are the ones that stay.
    await this._loadMovements();
    if (this.mounted) await this._loadSummary();
  }

  async _loadSummary(): Promise<void> {
    try {
      const s = await this.deps.cashFlow.getTodaySummary();
      // A null reply leaves the figures shown as they were.
      if (!s || !this.mounted) return;
      this._totalCashIn = num(s.total_cash_in);
      this._totalCashOut = num(s.total_cash_out);
      // A given closing balance is taken as it is; without one, 5 in and 1 out give 4.
      this._netCash = s.closing_balance == null ? this._totalCashIn - this._totalCashOut : num(s.closing_balance);
      this.changed();
    } catch (e) {
      // A failed summary is only logged: the page keeps its figures and shows no error.
      this.log(`⚠️ CashFlowPage: summary failed: ${e}`);
    }
  }

  async _loadMovements(opts: { resetPage?: boolean } = {}): Promise<void> {
    // No await lies between this check and setting the flag below, so two loads can't overlap. A
    // call made during a load returns without loading.
    if (this._isLoading) return;
    if (opts.resetPage) this._currentPage = 1;
    // Read before the await, so the rows are stored under the page that was asked for.
    const page = this._currentPage;
    this._isLoading = true;
    this._hasError = false;
    this._errorMessage = null;
    this.changed();
    try {
      const data = await this.deps.cashFlow.getCashMovements(page);
      if (!this.mounted) return;
      // No open register: the rows of earlier pages go too, unlike in the catch below, which keeps
      // them on screen.
      if (!data) {
        this._hasError = true;
        this._errorMessage = NO_REGISTER;
        this._isLoading = false;
        this._movements = [];
        this.pages.clear();
        this.changed();
        return;
      }
      const list = data.movements == null ? [] : data.movements;
      // Thrown inside the try, so it ends as the "Failed to load" message.
      if (!Array.isArray(list)) throw new TypeError('movements is not a list');
      const pagination = data.pagination as Row | null | undefined;
      // Without a pagination object the old total stands; with one that lacks a usable total it
      // becomes 1. A fraction is cut off, so 3.7 gives 3.
      if (pagination != null) this._totalPages = pagination.total_pages == null ? 1 : Math.trunc(num(pagination.total_pages, 1));
      const summary = data.summary as Row | null | undefined;
      if (summary != null) {
        this._totalCashIn = num(summary.total_cash_in);
        this._totalCashOut = num(summary.total_cash_out);
        this._netCash = summary.net_cash_flow == null ? this._totalCashIn - this._totalCashOut : num(summary.net_cash_flow);
      }
      // One time for the whole reply, so rows without a readable time all get the same one.
      const now = this.deps.now();
      const rows = (list as Row[]).map((r) => movementOf(r, now));
      if (opts.resetPage || page === 1) this.pages.clear();
      // Drops this page and the ones after it before storing the new rows. With pages 1 to 3 held,
      // loading page 2 leaves 1 and the fresh 2. The keys are copied first because the loop
      // deletes from the map.
      for (const p of [...this.pages.keys()]) if (p >= page) this.pages.delete(p);
      this.pages.set(page, rows);
      this._movements = [...this.pages.keys()].sort((a, b) => a - b).flatMap((p) => this.pages.get(p)!);
      this._isLoading = false;
      this.changed();
    } catch (e) {
      this.log(`❌ CashFlowPage: loading movements failed: ${e}`);
      if (!this.mounted) return;
      this._hasError = true;
      this._errorMessage = `Failed to load cash movements: ${e instanceof Error ? e.message : String(e)}`;
      this._isLoading = false;
      this.changed();
    }
  }

  nextPage(): void {
    if (this._currentPage >= this._totalPages) return;
    this._currentPage++;
    void this._loadMovements();
  }

  previousPage(): void {
    if (this._currentPage <= 1) return;
    this._currentPage--;
    void this._loadMovements();
  }

  async _addCash(isAdd: boolean): Promise<void> {
    const result = await this.deps.askAmount(isAdd);
    if (!result) return;
    // Asked after the dialog is confirmed, so the movement is booked to whoever is signed in at
    // that moment.
    const staffId = await this.deps.signedInStaffId();
    if (staffId === null) {
      this.deps.notify('error', 'No staff ID found. Please sign in again.', 4000);
      return;
    }
    if (this.mounted) this.deps.notify('info', `${isAdd ? 'Adding' : 'Removing'} cash...`, 1000);
    const ok = isAdd
      ? await this.deps.cashFlow.addCash(result.amount, result.notes, staffId)
      : await this.deps.cashFlow.removeCash(result.amount, result.notes, staffId);
    if (ok) {
      // The movement is on record: only now does the drawer open.
      this.log(`🔓 CashFlowPage: opening the drawer for a cash-${isAdd ? 'in' : 'out'} movement`);
      // A drawer that fails to open is only logged: the movement is already recorded, so the
      // success message and reload still follow. This comes before the `mounted` check, so the
      // drawer opens even if the page was closed meanwhile.
      await this.deps.printer.openCashDrawer({ staffId, reason: 'cash_movement' }).catch((e) => this.log(`❌ Drawer kick failed: ${e}`));
    }
    if (!this.mounted) return;
    if (ok) {
      this.deps.notify('success', isAdd ? 'Cash added successfully' : 'Cash removed successfully');
      // Starting again at page 1 empties `pages`, so rows fetched before the booking are not mixed
      // with new ones.
      await this._loadMovements({ resetPage: true });
      if (this.mounted) await this._loadSummary();
    } else {
      this.deps.notify('error', `Failed to ${isAdd ? 'add' : 'remove'} cash. Please try again.`);
    }
  }
}
