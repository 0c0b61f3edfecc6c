/*
 * Holds what the reservation screen shows and runs the steps behind its buttons. Starting the page
 * sets off three loads side by side: settings, areas and the day's bookings. Today's bookings
 * yield the set of tables held now, and that set is merged with the stored orders and the host's
 * statuses into one text per table. After an await the code checks that the page is still mounted,
 * and where loads can overlap also that its own is the latest, before it touches shared state.
 * Booking, linking and cancelling follow one pattern: call the service, close the dialog on
 * success, reload the bookings.
 */
import { localDate, type Clock } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import type { TableStatus } from '../../common/order-models.js';
import { ObservableState } from '../app/observable-state.js';
import { ACTIVE_RESERVATION_STATUSES, type OrderPageArgs, type ReservationList, type ReservationPageHandle, type TableResultJson } from '../tables/table-view-state.js';
import { MakeReservationDialogState } from './make-reservation-state.js';
import type { ReservationFormData } from './reservation-form-data.js';
import { SearchTableDialogState } from './search-table-state.js';
import { _toInt, type Json } from './timeline-model.js';
import { logger } from '../../common/logger.js';

// The reservation screen inside the floor apart from React: the day's bookings, the floor's
// areas with each table's shown status, the selection of tables to book, the two view modes,
// the header state reported to the shell, and the dialogs (list, link draft, action sheet,
// cancel confirmation, search, make reservation) as values the view draws.
//
// Day loads are numbered: only the latest one started sets the day's bookings, so a slow load of
// an earlier day never replaces the day chosen last. A load that fails says so.

export type VisualStatus = 'available' | 'pendingOrder' | 'pendingPayment' | 'booked';
export type ViewMode = 'list' | 'timeline';

/**
 * Apart from the event subscription, each call answers with a promise. The page can be disposed or
 * moved to another day before an answer arrives, which is why the methods below check again after
 * awaiting.
 */
export interface ReservationPageServices {
  getBusinessId(): Promise<number | null>;
  validateSession(): Promise<Json | null>;
  getAllAreasAndTables(businessId: number): Promise<Json[]>;
  getReservationsWithDiagnostics(businessId: number, date: string): Promise<ReservationList>;
  getLocalBusinessById(businessId: number): Promise<Json | null>;
  parseReservationDuration(value: unknown, fallback: number): Promise<number>;
  parseGracePeriod(value: unknown, fallback: number): Promise<number>;
  isReservationBlockedNow(reservation: Json, fallbackDuration: number, fallbackGrace: number, nowIso: string): Promise<boolean>;
  resolveVisualStatus(hostText: string | null, local: TableStatus | null): Promise<VisualStatus>;
  storeStatusesOf(labels: string[]): Promise<(TableStatus | null)[]>;
  /** Table messages of the event stream; returns the function that stops listening. */
  onTableEvent(listener: (event: Json) => void): () => void;
  createReservation(args: {
    businessId: number;
    tableNos: string[];
    reservationDate: string;
    reservationTime: string;
    partySize: number;
    title: string | null;
    fullName: string | null;
    contactNumber: string | null;
    email: string | null;
    specialRequest: string | null;
  }): Promise<Json | null>;
  linkDraftOrder(draftOrderId: string, reservationId: number): Promise<Json | null>;
  /** In the name of the staff member signed in on this tablet (the runtime fills it in). */
  cancelReservation(reservationId: number): Promise<boolean>;
  /** The signed-in staff member's name, for the cancel question. */
  getStaffName(): Promise<string | null>;
}

export interface ReservationPageUi {
  notify(message: string, isError: boolean): void;
  /** Opens the order page; resolves with its result, or null when it closed without one. */
  openOrderPage(args: OrderPageArgs): Promise<TableResultJson | null>;
}

/**
 * The day is a moment in epoch milliseconds, not a date text, and the minutes are the values in
 * effect, with the fallbacks already filled in.
 */
export interface ReservationHeaderState {
  isTimeline: boolean;
  day: number;
  durationMinutes: number;
  graceMinutes: number;
}

/**
 * One dialog is open at a time, and its kind decides which data exists. The busy flags stop a
 * second send while the first is under way; the 'search' and 'make' state objects belong to the
 * page, which disposes them.
 */
export type ReservationDialog =
  | { kind: 'list' }
  | { kind: 'link'; reservationId: number; text: string; busy: boolean }
  | { kind: 'sheet'; reservationId: number; reservation: Json; tables: string[] }
  | { kind: 'cancel'; reservationId: number; guest: string; staffName: string | null; busy: boolean }
  | { kind: 'search'; state: SearchTableDialogState }
  | { kind: 'make'; state: MakeReservationDialogState };

export const NO_BUSINESS_MESSAGE = 'No business ID configured. Please complete initial setup.';
const DAY_MS = 86_400_000;

/**
 * Arrays and null are also of type 'object', so both are ruled out before a value is read as a
 * record.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Null and undefined become empty text, so callers can trim or compare a missing field without a
 * check of their own.
 */
const text = (v: unknown) => (v == null ? '' : String(v));
const blocksTables = (r: Json) => ACTIVE_RESERVATION_STATUSES.has(text(r.status).trim().toLowerCase());

/**
 * The first field that is a string wins, even an empty one: an empty full_name gives an empty
 * guest, not the customer_name. 'Guest' appears only when neither field is a string.
 */
export function guestOf(r: Json): string {
  for (const k of ['full_name', 'customer_name']) if (typeof r[k] === 'string') return r[k] as string;
  return 'Guest';
}

export function hasDraft(r: Json): boolean {
  return text(r.draft_order_id).trim() !== '';
}

/** The table numbers of the floor, each once, in code-unit order (so 10 before 9). */
export function _flattenedTableNos(areas: Json[]): string[] {
  // Numbers are trimmed before they enter the set, so ' 5 ' and '5' count once. Entries that are
  // not records or have no number are skipped.
  const seen = new Set<string>();
  for (const a of areas) for (const t of Array.isArray(a.tables) ? a.tables : []) if (isMap(t) && text(t.table_no).trim()) seen.add(text(t.table_no).trim());
  // Plain comparison keeps the order the same whatever the tablet's language is.
  return [...seen].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/**
 * The words the page uses for each status; note that pendingOrder reads 'occupied'. The Record
 * type forces a new status to get its text here before the code compiles.
 */
const STATUS_TEXT: Record<VisualStatus, string> = { available: 'available', pendingOrder: 'occupied', pendingPayment: 'pending_payment', booked: 'booked' };

export class ReservationPageState extends ObservableState implements ReservationPageHandle {
  /**
   * Cleared by the areas load alone, whether it succeeds, fails or finds no business; the bookings
   * report their failure separately.
   */
  _isLoading = true;
  _areas: Json[] = [];
  /**
   * Kept in the order the tables were chosen, which is also their order in the booking sent and in
   * the order page's label.
   */
  _selectedTableNos: string[] = [];
  _reservations: Json[] = [];
  _viewMode: ViewMode = 'list';
  /**
   * A moment in epoch milliseconds. Shifting days keeps the time of day, and the date used for
   * loading is derived from it.
   */
  _shownDay: number;
  /**
   * Null means not read yet; this value and the duration are set together, after which the
   * settings are not read again.
   */
  _reservationGracePeriod: number | null = null;
  _reservationDuration: number | null = null;
  /** The date the held bookings belong to, and whether the latest load of the shown day failed. */
  _reservationsDate: string | null = null;
  /**
   * Can be true while bookings are still shown, namely when a reload of the same day failed.
   */
  _reservationsFailed = false;
  /** Tables a booking holds right now (today's bookings), shown as reserved. */
  _blockedNow = new Set<string>();
  _dialog: ReservationDialog | null = null;
  /**
   * Shown text by trimmed table number, replaced as a whole by each completed refresh. Until the
   * first one it is empty, and _effectiveStatus falls back on the held tables.
   */
  private statusTexts = new Map<string, string>();
  private loadSeq = 0;
  /**
   * Counts status refreshes apart from the day loads, since an event can start one while bookings
   * are still loading.
   */
  private statusSeq = 0;
  private started = false;
  private stopEvents: (() => void) | null = null;

  constructor(
    private readonly services: ReservationPageServices,
    public ui: ReservationPageUi,
    private readonly props: { onReturnToTableView: () => void; onHeaderStateChanged?: (h: ReservationHeaderState) => void },
    private readonly clock: Clock,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {
    super();
    // The clock is a constructor parameter property and is assigned right after super(), so it can
    // be read here but not in a field initializer.
    this._shownDay = this.nowMs();
  }

  private nowMs(): number {
    // The clock counts microseconds, while dates and day shifts here use whole milliseconds.
    return Math.floor(this.clock.nowMicros() / 1000);
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get shownDate(): string {
    return localDate(this._shownDay);
  }

  get shownDayTitle(): string {
    return formatLocal(this._shownDay, 'EEE, d MMM yyyy');
  }

  private toast(message: string, isError: boolean): void {
    // Answers can arrive after the page has closed; their messages are then dropped.
    if (this.mounted) this.ui.notify(message, isError);
  }

  /**
   * Runs its body once, so a repeated call adds neither a second listener nor a second set of
   * loads.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this.stopEvents = this.services.onTableEvent((e) => {
      // A table saved or changed anywhere recolours the cards and the timeline's numbers.
      if (e.kind === 'store-changed' || e.kind === 'status-change') void this._refreshStatuses();
    });
    void this._loadData();
    // The loads above stop at their first await, so this report goes out before any of them has an
    // answer and carries the fallbacks 90 and 0 for the settings.
    this._emitHeaderState();
  }

  override dispose(): void {
    // Listening stops first, so no event can start a refresh during the teardown. Closing the
    // dialog then disposes a form or search state that is still open.
    this.stopEvents?.();
    this.stopEvents = null;
    this.closeDialogs();
    super.dispose();
  }

  async _loadData(): Promise<void> {
    // Each of the three catches the failures of its own service calls, so one that fails leaves
    // the others running.
    await Promise.all([this._primeReservationSettingsDisplay(), this._fetchAreas(), this._fetchReservations()]);
  }

  _emitHeaderState(): void {
    this.props.onHeaderStateChanged?.({
      isTimeline: this._viewMode === 'timeline',
      day: this._shownDay,
      durationMinutes: this._reservationDuration ?? 90,
      graceMinutes: this._reservationGracePeriod ?? 0,
    });
  }

  // ---- loading ----------------------------------------------------------------------------

  async _fetchReservations(): Promise<boolean> {
    // Number and date are both taken before the first await. The shown day may move while this
    // load waits, and the answer must be judged against the day it was asked for.
    const seq = ++this.loadSeq;
    const date = this.shownDate;
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) return false;
      const result = await this.services.getReservationsWithDiagnostics(businessId, date);
      // An overtaken load stops here without writing anything, whether its answer was good or bad.
      if (!this.mounted || seq !== this.loadSeq) return result.ok;
      if (result.ok) {
        this._reservations = result.reservations.filter((r) => isMap(r) && blocksTables(r));
        this._reservationsDate = date;
        this._reservationsFailed = false;
        // Only today's list can say what is held at this moment. Bookings of another day leave the
        // held tables as they are.
        if (date === localDate(this.nowMs())) await this._applyBlockedNow(this._reservations);
      } else {
        this.log(`❌ ReservationPage: Reservations of ${date} not loaded: ${result.error}`);
        // Another day's bookings are never shown under this day's heading.
        if (this._reservationsDate !== date) this._reservations = [];
        // Must come after the comparison above. Once the failed day is recorded, a further failure
        // of that day keeps its list: moving from the 15th to a failing 16th empties the list,
        // while a failed reload of a loaded 16th does not.
        this._reservationsDate = date;
        this._reservationsFailed = true;
      }
      // Applying the held tables awaited services, so a newer load may have begun since the first
      // check.
      if (!this.mounted || seq !== this.loadSeq) return result.ok;
      this.changed();
      this._emitHeaderState();
      return result.ok;
    } catch (e) {
      this.log(`❌ ReservationPage: Error fetching reservations: ${e}`);
      // A load that was overtaken and then broke off must not mark the newer day as failed.
      if (this.mounted && seq === this.loadSeq) {
        if (this._reservationsDate !== date) this._reservations = [];
        this._reservationsDate = date;
        this._reservationsFailed = true;
        this.changed();
      }
      return false;
    }
  }

  /** Today's bookings decide which tables show as reserved, whatever day the page shows. */
  async _refreshBlockedNow(): Promise<void> {
    const today = localDate(this.nowMs());
    // The bookings in hand are reused when they are today's and loaded well, which saves a
    // request.
    if (this._reservationsDate === today && !this._reservationsFailed) return this._applyBlockedNow(this._reservations);
    const list = await this.loadBlockingReservations(today);
    // When the list could not be read, the tables marked so far stay marked.
    if (list) await this._applyBlockedNow(list);
  }

  private async _applyBlockedNow(list: Json[]): Promise<void> {
    const { duration, grace } = await this._loadReservationFallbackSettings();
    // One moment serves for the whole list, so the bookings are all judged at the same instant
    // although the checks run one after another.
    const nowIso = new Date(this.nowMs()).toISOString();
    const next = new Set<string>();
    for (const r of list) {
      // A host answer of exactly true settles it without asking the rule. A check that fails
      // counts as not held, so one bad booking does not stop the rest.
      const held = r.is_blocked_now === true || (await this.services.isReservationBlockedNow(r, duration, grace, nowIso).catch(() => false));
      if (held) for (const t of this.tableNosOf(r)) next.add(t);
    }
    // The set is replaced in one step after the loop, so nothing reads a half-filled one. The
    // statuses are refreshed next because their texts depend on it.
    this._blockedNow = next;
    await this._refreshStatuses();
  }

  /** One date's bookings that hold tables; null when the host did not give them. */
  async loadBlockingReservations(date: string): Promise<Json[] | null> {
    const businessId = await this.services.getBusinessId();
    // An empty list rather than null: without a business the booking form sees no failed check,
    // and _confirmReservation is the step that reports the missing setup.
    if (businessId == null) return [];
    const result = await this.services.getReservationsWithDiagnostics(businessId, date);
    return result.ok ? result.reservations.filter((r) => isMap(r) && blocksTables(r)) : null;
  }

  async _fetchAreas(): Promise<void> {
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) {
        if (this.mounted) {
          this._isLoading = false;
          this.changed();
        }
        return;
      }
      // The runtime holds the session; a check that fails just leaves the request without one.
      await this.services.validateSession().catch(() => null);
      const areas = await this.services.getAllAreasAndTables(businessId);
      if (!this.mounted) return;
      this._areas = areas;
      this._isLoading = false;
      // The floor is drawn as soon as the areas are there; the refresh that follows fills in the
      // statuses with a second update.
      this.changed();
      await this._refreshStatuses();
    } catch (e) {
      this.log(`❌ ReservationPage: Error fetching areas: ${e}`);
      if (this.mounted) {
        this._isLoading = false;
        this.changed();
      }
    }
  }

  async _loadReservationFallbackSettings(): Promise<{ duration: number; grace: number }> {
    // The values are cached after the first read, so the check of held tables does not fetch the
    // business row again for each load.
    if (this._reservationGracePeriod != null && this._reservationDuration != null) {
      return { duration: this._reservationDuration, grace: this._reservationGracePeriod };
    }
    // These stand when there is no business or no row for it. They also go to the parsers as what
    // to use for a value they cannot read.
    let duration = 90;
    let grace = 0;
    try {
      const businessId = await this.services.getBusinessId();
      const row = businessId == null ? null : await this.services.getLocalBusinessById(businessId);
      if (row) {
        grace = await this.services.parseGracePeriod(row.reservation_grace_period, 0);
        duration = await this.services.parseReservationDuration(row.reservation_duration, 90);
      }
    } catch (e) {
      this.log(`⚠️ ReservationPage: reservation settings not read: ${e}`);
    }
    this._reservationGracePeriod = grace;
    this._reservationDuration = duration;
    // The header may already have gone out with the fallbacks, so it is sent again: a row with 45
    // and 10 replaces the earlier 90 and 0.
    this._emitHeaderState();
    return { duration, grace };
  }

  async _primeReservationSettingsDisplay(): Promise<void> {
    // Reads the settings at the start, so the display has them even when no booking needs them.
    // The read itself only reports to the header, hence the update after it.
    await this._loadReservationFallbackSettings();
    if (this.mounted) this.changed();
  }

  /** Each table's shown status: this tablet's order state first, then the host's, then a booking now. */
  async _refreshStatuses(): Promise<void> {
    // Areas, held tables and events can each start a refresh; only the one started last may write
    // its result.
    const seq = ++this.statusSeq;
    const labels = _flattenedTableNos(this._areas);
    const hostOf = new Map<string, string>();
    // Keyed by the trimmed number, like the labels. A table listed twice keeps the status of its
    // last entry, and one without a status counts as available.
    for (const a of this._areas) for (const t of Array.isArray(a.tables) ? a.tables : []) if (isMap(t)) hostOf.set(text(t.table_no).trim(), t.table_status == null ? 'available' : String(t.table_status));
    try {
      // The answer is matched to the labels by position, so it has to come back in the order
      // asked.
      const stored = await this.services.storeStatusesOf(labels);
      // The rule is a pure function of the two values, so each pair is asked once.
      const asked = new Map<string, Promise<VisualStatus>>();
      const visual = await Promise.all(
        labels.map((label, i) => {
          const key = `${hostOf.get(label)}|${stored[i] ?? ''}`;
          // The promise itself is stored, not its result, because the whole mapping runs before
          // any answer arrives. Twenty available tables without a stored order thus cost one call
          // instead of twenty.
          if (!asked.has(key)) asked.set(key, this.services.resolveVisualStatus(hostOf.get(label) ?? 'available', stored[i] ?? null));
          return asked.get(key)!;
        }),
      );
      if (!this.mounted || seq !== this.statusSeq) return;
      const next = new Map<string, string>();
      labels.forEach((label, i) => {
        const v = visual[i]!;
        // A booking colours a table only when nothing else claims it. A held table with an open
        // order stays 'occupied', since the guests already there matter more than the booking.
        next.set(label, v === 'available' && this._blockedNow.has(label) ? 'booked' : STATUS_TEXT[v]);
      });
      // Both maps are replaced together from one set of answers, so the cards and the timeline's
      // numbers agree. When a refresh fails, the previous maps stay.
      this.statusTexts = next;
      this._storedStatuses = new Map(labels.map((l, i) => [l, stored[i] ?? null]));
      this.changed();
    } catch (e) {
      this.log(`⚠️ ReservationPage: table statuses not refreshed: ${e}`);
    }
  }

  /** This tablet's stored order status per table (the timeline colours its numbers by it). */
  _storedStatuses = new Map<string, TableStatus | null>();

  _effectiveStatus(table: Json): string {
    const label = text(table.table_no).trim();
    const known = this.statusTexts.get(label);
    // A table that no refresh has covered yet can still show as booked, as soon as the held tables
    // are known.
    if (known) return known;
    return this._blockedNow.has(label) ? 'booked' : 'available';
  }

  // ---- modes and days ---------------------------------------------------------------------

  async switchToTimelineMode(): Promise<void> {
    if (this._viewMode === 'timeline') return;
    // The mode is shown and reported before the load, so the screen changes at once and the
    // bookings follow.
    this._viewMode = 'timeline';
    this.changed();
    this._emitHeaderState();
    await this._fetchReservations();
  }

  switchToListMode(): void {
    if (this._viewMode === 'list') return;
    // The shown day and its bookings stay as they are; returning to the list neither goes back to
    // today nor reloads.
    this._viewMode = 'list';
    this.changed();
    this._emitHeaderState();
  }

  async shiftTimelineDay(days: number): Promise<void> {
    if (this._viewMode !== 'timeline' || days === 0) return;
    // Moved before the load starts, because the load takes its date from it. Two quick shifts by 1
    // therefore add up to two days, and a negative number goes back.
    this._shownDay += days * DAY_MS;
    this.changed();
    this._emitHeaderState();
    await this._fetchReservations();
  }

  async retryReservations(): Promise<void> {
    await this._fetchReservations();
  }

  // ---- selection --------------------------------------------------------------------------

  _toggleTable(tableNo: string): void {
    // Builds a new array and puts a new choice at the end: toggling T1, T2 and T1 again leaves
    // only T2.
    this._selectedTableNos = this._selectedTableNos.includes(tableNo) ? this._selectedTableNos.filter((t) => t !== tableNo) : [...this._selectedTableNos, tableNo];
    this.changed();
  }

  _removeFromSelection(tableNo: string): void {
    this._selectedTableNos = this._selectedTableNos.filter((t) => t !== tableNo);
    this.changed();
  }

  _clearSelection(): void {
    this._selectedTableNos = [];
    this.changed();
  }

  _returnToTableView(): void {
    this.props.onReturnToTableView();
  }

  // ---- dialogs ----------------------------------------------------------------------------

  private setDialog(d: ReservationDialog | null): void {
    // Form and search states are disposed when another dialog takes their place or none does. The
    // identity check spares a dialog that is merely set again. Opening and closing go through
    // here, or such a state would be left undisposed.
    if (this._dialog && (this._dialog.kind === 'make' || this._dialog.kind === 'search') && this._dialog !== d) this._dialog.state.dispose();
    this._dialog = d;
    this.changed();
  }

  closeDialogs(): void {
    if (this._dialog) this.setDialog(null);
  }

  _openSearchTableDialog(): void {
    const tables: Json[] = [];
    for (const a of this._areas) {
      for (const t of Array.isArray(a.tables) ? a.tables : []) {
        if (!isMap(t)) continue;
        // The number of seats comes from capacity, then pax, then 4 when the table gives neither.
        const pax = t.capacity ?? t.pax ?? 4;
        tables.push({ table_no: text(t.table_no), status: this._effectiveStatus(t), pax: String(pax), area: text(a.area_name) });
      }
    }
    // The dialog works on copies: its statuses are those at opening, and closing it without
    // confirming leaves the page's selection untouched.
    this.setDialog({ kind: 'search', state: new SearchTableDialogState(tables, [...this._selectedTableNos]) });
  }

  /** "Confirm" of the search dialog: its chosen tables become the selection. */
  confirmSearch(): void {
    if (this._dialog?.kind !== 'search') return;
    // Copied before the dialog is closed, since closing disposes the state that holds the choice.
    this._selectedTableNos = [...this._dialog.state._selected];
    this.setDialog(null);
  }

  _openMakeReservationDialog(): void {
    // A booking needs at least one table, so an empty selection opens nothing.
    if (this._selectedTableNos.length === 0) return;
    const state = new MakeReservationDialogState({
      selectedTables: [...this._selectedTableNos],
      graceMinutes: this._reservationGracePeriod ?? 0,
      durationMinutes: this._reservationDuration ?? 90,
      // Uses a loader outside the numbered day loads, so the form can read other dates without
      // touching the bookings shown on the page.
      loadReservationsFor: (date) => this.loadBlockingReservations(date),
      blocksAt: (r, d, g, at) => this.services.isReservationBlockedNow(r, d, g, new Date(at).toISOString()),
      onConfirm: (data) => this._confirmReservation(data),
      onDraftOrder: (tables, data) => this._placeOrderForTables(tables, { closeCurrentDialog: true, pendingReservationData: data }),
      clock: this.clock,
    });
    this.setDialog({ kind: 'make', state });
    // Started after the dialog is set, so what the first conflict check finds lands in a form that
    // is already open.
    state.initState();
  }

  async _confirmReservation(data: ReservationFormData): Promise<void> {
    // The tables come from the page's selection, not from the form's data, and are copied before
    // the first await so that a later change cannot alter the request.
    const tables = [...this._selectedTableNos];
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) {
        this.toast(NO_BUSINESS_MESSAGE, true);
        return;
      }
      // The form gives empty text for a field left blank, while the service takes null for it.
      const opt = (s: string) => (s === '' ? null : s);
      const made = await this.services.createReservation({
        businessId,
        tableNos: tables,
        reservationDate: data.reservationDate,
        reservationTime: data.reservationTime,
        title: opt(data.title),
        fullName: opt(data.fullName),
        contactNumber: opt(data.contactNumber),
        email: opt(data.email),
        specialRequest: opt(data.specialRequest),
        partySize: data.partySize,
      });
      if (!this.mounted) return;
      // A refusal leaves the dialog and the selection in place, so the booking can be tried again
      // without typing it anew.
      if (!made) {
        this.toast('Failed to create reservation. Please try again.', true);
        return;
      }
      this.setDialog(null);
      this.toast('Tables reserved successfully', false);
      this._selectedTableNos = [];
      this.changed();
      // The new booking is loaded before the page goes back to the table view; for today this also
      // marks tables that it already holds.
      await this._fetchReservations();
      if (this.mounted) this._returnToTableView();
    } catch (e) {
      this.log(`❌ ReservationPage: Error confirming reservation: ${e}`);
      this.toast(`Error: ${e instanceof Error ? e.message : String(e)}`, true);
    }
  }

  async openReservationsDialogFromShell(): Promise<void> {
    await this._openReservationListDialog();
  }

  async _openReservationListDialog(): Promise<void> {
    // Loads first, so the list opens with the day's current bookings. It opens after a failed load
    // as well, and _reservationsFailed then tells the view.
    await this._fetchReservations();
    if (this.mounted) this.setDialog({ kind: 'list' });
  }

  private tableNosOf(r: Json): string[] {
    // The list of tables wins when it has at least one non-empty entry. Otherwise the single field
    // is split at commas, so 'T2, T1' gives T2 and T1.
    const listed = Array.isArray(r.table_nos) ? r.table_nos.map((t) => text(t).trim()).filter((t) => t !== '') : [];
    if (listed.length) return listed;
    return text(r.table_no).split(',').map((t) => t.trim()).filter((t) => t !== '');
  }

  _extractTableNosForReservationId(reservationId: number): string[] {
    // Looks only among the bookings held for the shown day; an id not found there yields no
    // tables. Ids pass through _toInt, so an id given as text can match.
    const r = this._reservations.find((x) => _toInt(x.reservation_id) === reservationId);
    return r ? this.tableNosOf(r) : [];
  }

  /** "Open Draft" / "Create Draft" of a list row or the action sheet. */
  async openDraftFor(reservationId: number): Promise<void> {
    // The tables are looked up before any await, while the booking is surely still in the list.
    // The dialog is closed here, which is why the next call is told not to close one.
    const tables = this._extractTableNosForReservationId(reservationId);
    this.setDialog(null);
    await this._placeOrderForTables(tables, { closeCurrentDialog: false, reservationId });
  }

  _showLinkDraftDialog(reservationId: number): void {
    this.setDialog({ kind: 'link', reservationId, text: '', busy: false });
  }

  setLinkText(value: string): void {
    if (this._dialog?.kind !== 'link') return;
    // Replaced directly and not through setDialog, because this kind holds no state that needs
    // disposing.
    this._dialog = { ...this._dialog, text: value };
    this.changed();
  }

  /** "Link": a blank id does nothing and the dialog stays. */
  async submitLink(): Promise<void> {
    const d = this._dialog;
    // The busy flag makes a second press during the request do nothing, so the link is sent once.
    if (d?.kind !== 'link' || d.busy) return;
    const id = d.text.trim();
    if (id === '') return;
    this._dialog = { ...d, busy: true };
    this.changed();
    // A call that throws is treated like one that answers null, so both end in the same message.
    const linked = await this.services.linkDraftOrder(id, d.reservationId).catch(() => null);
    if (!this.mounted) return;
    this.setDialog(null);
    if (!linked) {
      this.toast('Failed to link draft order', true);
      return;
    }
    // Reloaded before the message appears, so the booking's new draft is already there when the
    // success is announced.
    await this._fetchReservations();
    this.toast('Draft order linked successfully', false);
  }

  async _placeOrderForTables(
    tables: string[],
    opts: { closeCurrentDialog?: boolean; pendingReservationData?: ReservationFormData | null; reservationId?: number | null } = {},
  ): Promise<void> {
    // Closes the dialog unless told otherwise, and does so before the order page opens, so the two
    // never lie on top of each other.
    if (opts.closeCurrentDialog !== false) this.setDialog(null);
    const label = tables.join(', ');
    // Waits until the order page closes, which may take long; what follows therefore checks again
    // whether the page is mounted.
    const result = await this.ui.openOrderPage({
      key: `Reservation-Menu-${label}`,
      tableNumber: label,
      status: 'available' as TableStatus,
      items: [],
      orderNumber: null,
      orderType: null,
      openedForReservationDraft: false,
      pendingReservationData: (opts.pendingReservationData ?? null) as Json | null,
    });
    // Links only when a booking was named and the page came back with an order number. An order
    // page closed without an order leaves the booking unchanged.
    if (opts.reservationId != null && result?.orderNumber) {
      const linked = await this.services.linkDraftOrder(result.orderNumber, opts.reservationId).catch(() => null);
      await this._fetchReservations();
      if (!this.mounted) return;
      if (linked) this.toast('Draft order linked to reservation', false);
      else this.toast('Failed to link draft order', true);
      // Goes back to the table view whether or not linking worked, since the order itself exists
      // by now.
      this._returnToTableView();
      return;
    }
    // Without a link, any result still reloads the bookings, as the order page may have used the
    // pending reservation data. Closing without a result reloads nothing.
    if (result) await this._fetchReservations();
  }

  _openReservationActionSheet(reservation: Json): void {
    // Rows may carry the id under either name; reservation_id is preferred, and id is read only
    // when the former is missing.
    const id = _toInt(reservation.reservation_id != null ? reservation.reservation_id : reservation.id);
    if (id == null || !this.mounted) return;
    this.setDialog({ kind: 'sheet', reservationId: id, reservation, tables: this._extractTableNosForReservationId(id) });
  }

  /** "Cancel Reservation" asks first, naming who cancels. */
  async askCancel(reservationId: number, reservation: Json): Promise<void> {
    // The name only completes the question, so failing to get it gives null and the question still
    // opens.
    const staffName = await this.services.getStaffName().catch(() => null);
    if (!this.mounted) return;
    this.setDialog({ kind: 'cancel', reservationId, guest: guestOf(reservation), staffName, busy: false });
  }

  async confirmCancel(): Promise<void> {
    const d = this._dialog;
    // Only an open, idle cancel question leads on, so two quick presses send one cancellation.
    if (d?.kind !== 'cancel' || d.busy) return;
    this._dialog = { ...d, busy: true };
    this.changed();
    const ok = await this.services.cancelReservation(d.reservationId).catch(() => false);
    if (!this.mounted) return;
    this.setDialog(null);
    if (!ok) {
      this.toast('Failed to cancel reservation', true);
      return;
    }
    await this._fetchReservations();
    // The shown day need not be today, so the tables held now are worked out separately. When
    // today is shown, this reuses the list just loaded instead of asking for it again.
    await this._refreshBlockedNow();
    this.toast('Reservation cancelled', false);
  }
}
