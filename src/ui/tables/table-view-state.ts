import { localDate, type Clock } from '../../common/clock.js';
import { TableStatus } from '../../common/order-models.js';
import { satelliteAsyncFormatError } from '../app/satellite-error.js';
import { logger } from '../../common/logger.js';

// The floor's state apart from React: areas and tables from the host with their shown status
// (host, this tablet's store and today's reservations folded by the table state engine), the
// takeaway area, the clean-up of stale busy tables, live updates with a 5 s quiet re-sync,
// the table actions, and opening the order page for a table or a new takeaway.

export type Json = Record<string, unknown>;
export type VisualStatus = 'available' | 'pendingOrder' | 'pendingPayment' | 'booked';
export type EngineEvent =
  | { kind: 'ApiSnapshotLoaded' | 'RealtimeStatusChanged' | 'LocalOrderSaved'; tableKey: string; status: TableStatus | null }
  | { kind: 'ReservationSnapshotLoaded'; tableKey: string; reservationBlockedNow: boolean };

export interface ReservationList {
  reservations: Json[];
  ok: boolean;
  source: string;
  error: string | null;
}

/** What the floor calls in the runtime; in the app each is a bridge call. */
export interface TableViewServices {
  getBusinessId(): Promise<number | null>;
  isSatellite(): Promise<boolean>;
  getStaffId(): Promise<number | null>;
  /** The signed-in staff member's session as the host confirms it, or null (the session is then ended). */
  validateSession(): Promise<Json | null>;
  /** Whether the host API answers at all; a failed session check with no host behind it is no sign-out. */
  isApiHealthOk?(): Promise<boolean>;
  getAllAreasAndTables(businessId: number): Promise<Json[]>;
  getQrCodeUrlForTable(businessId: number, label: string): Promise<string | null>;
  connectTableUpdates(businessId: number | null, staffId: number | null): Promise<void>;
  disconnectTableUpdates(): Promise<void>;
  /** Table messages of the event stream; returns the function that stops listening. */
  onTableEvent(listener: (event: Json) => void): () => void;
  canon(label: string): Promise<string>;
  storeGet(label: string): Promise<Json | null>;
  storeStatusOf(label: string): Promise<TableStatus | null>;
  storeStatusesOf(labels: string[]): Promise<(TableStatus | null)[]>;
  storeSave(label: string, status: TableStatus, lines: Json[], orderNumber: string | null): Promise<void>;
  storeApplyRemoteStatus(label: string, status: TableStatus): Promise<void>;
  storeClear(): Promise<void>;
  getTakeawayTableLabels(): Promise<string[]>;
  retryPendingHostUpdates(): Promise<void>;
  createEngine(): Promise<string>;
  /** For each event, its table's computed status right after it. */
  dispatchAll(engineId: string, events: EngineEvent[]): Promise<VisualStatus[]>;
  disposeEngine(engineId: string): Promise<void>;
  isReservationBlockedNow(reservation: Json, fallbackDuration: number, fallbackGrace: number, nowIso: string): Promise<boolean>;
  parseReservationDuration(value: unknown, fallback: number): Promise<number>;
  parseGracePeriod(value: unknown, fallback: number): Promise<number>;
  getReservationsWithDiagnostics(businessId: number, date: string): Promise<ReservationList>;
  getReservations(businessId: number, date: string): Promise<Json[]>;
  clearEndpointCache(): Promise<void>;
  getLocalBusinessById(businessId: number): Promise<Json | null>;
  getTableQrUrl(label: string): Promise<string | null>;
  getBusinessNameForTable(label: string): Promise<string | null>;
  fetchTableOrders(tableId: number): Promise<Json | null>;
  printTableQr(businessName: string | null, address: string, label: string): Promise<boolean>;
}

/** What the order page starts with (the route's state). */
export interface OrderPageArgs {
  key: string;
  tableNumber: string;
  status: TableStatus;
  items: Json[];
  orderNumber: string | null;
  orderType: string | null;
  openedForReservationDraft: boolean;
  /** A booking being drafted from the reservation page; the floor's own taps give none. */
  pendingReservationData: Json | null;
}

export interface TableResultJson {
  status: TableStatus;
  lines: Json[];
  orderNumber: string | null;
}

/** The screen around the state: toasts, the order page route, the way back to PIN sign-in. */
export interface TableViewUi {
  notify(message: string, isError: boolean): void;
  /** Opens the order page; resolves with its result, or null when it closed without one. */
  openOrderPage(args: OrderPageArgs): Promise<TableResultJson | null>;
  /** No valid staff session: the floor goes back to PIN sign-in instead of calling the host. */
  signInRequired(): void;
}

/** The embedded reservation page, as the shell's header reaches it. */
export interface ReservationPageHandle {
  switchToListMode(): void;
  switchToTimelineMode(): void;
  shiftTimelineDay(delta: number): void;
  openReservationsDialogFromShell(): void;
  /** Reports the page's header state again (to a shell that has just taken over). */
  _emitHeaderState?(): void;
  dispose?(): void;
}

/** The navigation rail's seven callbacks; the route "/tables" gives none. */
export interface TableViewPageProps {
  onReservationModeChanged?: (on: boolean) => void;
  onReservationHeaderStateChanged?: (state: unknown) => void;
  bindListMode?: (action: () => void) => void;
  bindTimelineMode?: (action: () => void) => void;
  bindPreviousDay?: (action: () => void) => void;
  bindNextDay?: (action: () => void) => void;
  bindReservationsDialog?: (action: () => void) => void;
}

export interface PageTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserTimers: PageTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const TAKEAWAY_AREA_NAME = 'Takeaway Orders';
export const AUTO_SYNC_MS = 5000;
export const VALIDATION_DELAY_MS = 1000;
export const RESERVATION_RETRY_MS = 500;
export const NO_BUSINESS_MESSAGE = 'No business ID configured. Please complete initial setup.';
/** Reservation statuses under which a tap opens the reservation's draft order. */
export const ACTIVE_RESERVATION_STATUSES = new Set(['reserved', 'draft_attached', 'active', 'booked', 'confirmed', 'confirm']);
/** Order payment states that keep a table busy: not paid yet, or part-paid while a bill is split. */
const UNPAID_ORDER_STATES = new Set(['pending', 'partial']);

const VISUAL_TEXT: Record<VisualStatus, string> = {
  available: 'available',
  pendingOrder: 'pending_order',
  pendingPayment: 'pending_payment',
  booked: 'booked',
};

const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const textOf = (v: unknown): string => (v == null ? '' : String(v));
const tablesOf = (area: Json): unknown[] => (Array.isArray(area.tables) ? area.tables : []);

/** The host's table status read strictly: the store's own names and anything unknown give null. */
export function _strictTableStatusFromApi(text: string): TableStatus | null {
  switch (text.toLowerCase()) {
    case 'available':
    case 'building':
    case 'paid':
    case 'booked':
      return TableStatus.available;
    case 'pending_order':
    case 'occupied':
      return TableStatus.pendingOrder;
    case 'pending_payment':
      return TableStatus.pendingPayment;
    default:
      return null;
  }
}

export function _isTakeawayLabel(label: string): boolean {
  return label.trim().toUpperCase().startsWith('TAKEAWAY');
}

/** "TAKEAWAY-" and the last four characters of the trimmed order number; null without one. */
export function _buildTakeawayLabelFromOrderNumber(orderNumber: string | null | undefined): string | null {
  const n = (orderNumber ?? '').trim();
  if (!n) return null;
  return `TAKEAWAY-${n.length <= 4 ? n : n.slice(-4)}`;
}

/** The labels a reservation names: its `table_nos`, else the comma-separated `table_no`. */
export function _extractReservationTableNos(reservation: Json): string[] {
  const fromList = Array.isArray(reservation.table_nos) ? reservation.table_nos.map((t) => textOf(t).trim()).filter((t) => t !== '') : [];
  if (fromList.length) return fromList;
  return textOf(reservation.table_no).split(',').map((t) => t.trim()).filter((t) => t !== '');
}

export class TableViewPageState {
  _areas: Json[] = [];
  _reservedTableNos = new Set<string>();
  _hasReservationSnapshot = true;
  _isLoading = true;
  _loadErrorMessage: string | null = null;
  _isPushing = false;
  _reservationMode = false;
  _isManualRefreshing = false;
  _isReloadingFromRealtime = false;
  _isSilentSyncing = false;
  _autoSyncTimer: unknown = null;
  /** The embedded reservation page while it is shown (the view sets it). */
  _reservationPage: ReservationPageHandle | null = null;

  private readonly _engine: Promise<string>;
  private mounted = true;
  private started = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopEvents: (() => void) | null = null;
  /** Realtime events are applied one after the other, in the order they arrived. */
  private realtimeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: TableViewServices,
    public ui: TableViewUi,
    private props: TableViewPageProps = {},
    private readonly clock: Clock,
    private readonly timers: PageTimers = browserTimers,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {
    this._engine = services.createEngine();
    // A failed creation surfaces where the engine is used.
    this._engine.catch(() => {});
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private nowMs(): number {
    return this.clock.nowMicros() / 1000;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => void this.timers.setTimeout(resolve, ms));
  }

  private toast(message: string, isError: boolean): void {
    if (this.mounted) this.ui.notify(message, isError);
  }

  /** Start-up, once, in the order the floor needs. */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this._notifyReservationModeChanged(false);
    this._bindReservationHeaderActions();
    this.stopEvents = this.services.onTableEvent((e) => this._onTableStreamEvent(e));
    void this._fetchTablesData();
    void this._validateTableStatuses();
    void this._startTableRealtimeSync();
    this._startAutoSync();
  }

  /** After each first frame of the view: reload when the takeaway area is out of step. */
  didChangeDependencies(): void {
    void this._refreshTablesIfNeeded();
  }

  dispose(): void {
    if (!this.mounted) return;
    this._notifyReservationModeChanged(false);
    this._reservationPage?.dispose?.();
    this._reservationPage = null;
    this.mounted = false;
    if (this._autoSyncTimer !== null) this.timers.clearInterval(this._autoSyncTimer);
    this._autoSyncTimer = null;
    this.stopEvents?.();
    this.stopEvents = null;
    void this.services.disconnectTableUpdates().catch(() => {});
    void this._engine.then((id) => this.services.disposeEngine(id)).catch(() => {});
    this.listeners.clear();
  }

  _notifyReservationModeChanged(on: boolean): void {
    this.props.onReservationModeChanged?.(on);
  }

  // ---- loading ----------------------------------------------------------------------------

  async _fetchTablesData(): Promise<boolean> {
    if (this.mounted) {
      this._isLoading = true;
      this._loadErrorMessage = null;
      this.changed();
    }
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) {
        this.log('❌ No business ID configured');
        if (this.mounted) {
          const satellite = await this.services.isSatellite();
          if (this.mounted) {
            this._isLoading = false;
            this._loadErrorMessage = satellite ? NO_BUSINESS_MESSAGE : null;
            this.changed();
            if (!satellite) this.toast(NO_BUSINESS_MESSAGE, true);
          }
        }
        return false;
      }
      if (!(await this._ensureSession())) {
        if (this.mounted) {
          this._isLoading = false;
          this.changed();
        }
        return false;
      }
      const areas = await this._withTakeawayArea(await this.services.getAllAreasAndTables(businessId), true);
      await this._refreshBookedTables();
      const shown = await this._applyBookedStateToAreas(areas);
      if (this.mounted) {
        this._areas = shown;
        this._isLoading = false;
        this._loadErrorMessage = null;
        this.changed();
      }
      await this._validateTableStatuses();
      return true;
    } catch (e) {
      this.log(`Error fetching tables data: ${e}`);
      if (this.mounted) {
        const satellite = await this.services.isSatellite().catch(() => false);
        if (this.mounted) {
          this._isLoading = false;
          this._loadErrorMessage = satellite ? satelliteAsyncFormatError(e) : null;
          this.changed();
          if (!satellite) this.toast(`Failed to load tables: ${errorText(e)}`, true);
        }
      }
      return false;
    }
  }

  /** Host calls go out only under a session the host confirms; without one, back to PIN sign-in. */
  private async _ensureSession(): Promise<boolean> {
    if (await this.services.validateSession()) return true;
    // With the host API not answering, sign-in could not succeed either: the floor stays, and the
    // shell's offline register work over it goes on.
    if (this.services.isApiHealthOk && !(await this.services.isApiHealthOk().catch(() => false))) {
      this.log('📴 Host API not answering, floor not refreshed');
      return false;
    }
    this.log('🔒 No valid staff session, returning to PIN sign-in');
    if (this.mounted) this.ui.signInRequired();
    return false;
  }

  /** The host's areas with the takeaway area in front while takeaway orders are open. */
  private async _withTakeawayArea(areas: Json[], logIt: boolean): Promise<Json[]> {
    const labels = await this.services.getTakeawayTableLabels();
    if (labels.length === 0) return areas;
    const statuses = await this.services.storeStatusesOf(labels);
    const area: Json = {
      area_id: -1,
      area_name: TAKEAWAY_AREA_NAME,
      description: 'Takeaway orders',
      display_order: 0,
      tables: labels.map((label, i) => ({ table_id: null, table_no: label, capacity: 0, status: 'available', table_status: statuses[i] ?? 'available' })),
    };
    if (logIt) this.log(`✅ Added takeaway orders area to table view (${labels.length} orders)`);
    return [area, ...areas.filter((a) => a.area_name !== TAKEAWAY_AREA_NAME)];
  }

  async _refreshTablesIfNeeded(): Promise<void> {
    const labels = await this.services.getTakeawayTableLabels();
    const shown = this._areas.find((a) => a.area_name === TAKEAWAY_AREA_NAME);
    const rows = shown ? tablesOf(shown).length : 0;
    const hasOrders = labels.length > 0;
    if (hasOrders !== Boolean(shown) || (hasOrders && shown && labels.length !== rows)) await this._fetchTablesData();
  }

  async _validateTableStatuses(): Promise<void> {
    this.log('🔄 Validating table statuses...');
    await this.wait(VALIDATION_DELAY_MS);
    if (this._areas.length === 0) return;
    try {
      for (const area of this._areas) {
        for (const t of tablesOf(area)) {
          if (!isMap(t)) continue;
          const label = textOf(t.table_no);
          const id = typeof t.table_id === 'number' && Number.isInteger(t.table_id) ? t.table_id : null;
          const status = await this.services.storeStatusOf(label);
          if (status == null || status === TableStatus.available || id == null) continue;
          this.log(`🔍 Validating table ${label} (ID: ${id}) - current status: ${status}`);
          const snapshot = await this.services.storeGet(label);
          const lines = Array.isArray(snapshot?.order) ? snapshot.order.length : 0;
          const answer = await this.services.fetchTableOrders(id);
          if (answer && Array.isArray(answer.orders)) {
            const unpaid = answer.orders.filter((o) => isMap(o) && UNPAID_ORDER_STATES.has(textOf(o.payment_status))).length;
            if (unpaid > 0) this.log(`✅ Table ${label} has ${unpaid} pending orders - keeping status`);
            else if (lines > 0) this.log(`📝 Table ${label} has local draft (${lines} items) but no API orders - keeping draft status`);
            else {
              this.log(`✅ No pending orders for table ${label} and no local draft - clearing status`);
              await this._resetTable(label);
            }
          } else if (lines > 0) {
            this.log(`📝 Table ${label} has local draft (${lines} items) - keeping status`);
          } else {
            // Only the host's own list of the table's orders can free it; no answer proves nothing.
            this.log(`⚠️ No order data for table ${label} - keeping status until the host answers`);
          }
        }
      }
      this.log('✅ Table status validation complete');
    } catch (e) {
      this.log(`❌ Error validating table statuses: ${e}`);
    }
  }

  private async _resetTable(label: string): Promise<void> {
    await this.services.storeSave(label, TableStatus.available, [], null);
    this.log(`[STORE][RESET_EMPTY] ${await this.services.canon(label)}`);
  }

  // ---- reservations -----------------------------------------------------------------------

  _todayDateString(): string {
    return localDate(this.nowMs());
  }

  async _loadLocalBusinessReservationSettings(businessId: number): Promise<Json | null> {
    try {
      return await this.services.getLocalBusinessById(businessId);
    } catch (e) {
      this.log(`⚠️ Failed to read local business settings: ${e}`);
      return null;
    }
  }

  async _resolveBusinessDurationFallback(businessId: number): Promise<number> {
    const row = await this._loadLocalBusinessReservationSettings(businessId);
    return this.services.parseReservationDuration(row?.reservation_duration ?? null, 90);
  }

  async _resolveBusinessGracePeriodFallback(businessId: number): Promise<number> {
    const row = await this._loadLocalBusinessReservationSettings(businessId);
    return this.services.parseGracePeriod(row?.reservation_grace_period ?? null, 0);
  }

  private async _blocksNow(r: Json, duration: number, grace: number): Promise<boolean> {
    if (r.is_blocked_now === true) return true;
    return this.services.isReservationBlockedNow(r, duration, grace, new Date(this.nowMs()).toISOString());
  }

  async _refreshBookedTables(): Promise<void> {
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) return;
      const grace = await this._resolveBusinessGracePeriodFallback(businessId);
      const duration = await this._resolveBusinessDurationFallback(businessId);
      let result: ReservationList | null = null;
      for (let attempt = 1; attempt <= 2; attempt++) {
        result = await this.services.getReservationsWithDiagnostics(businessId, this._todayDateString());
        if (result.ok) break;
        this.log(`⚠️ Reservation lookup failed for booked-table refresh (attempt ${attempt}/2): ${result.error || 'unknown reservation fetch error'}`);
        if (attempt === 1) {
          await this.wait(RESERVATION_RETRY_MS);
          await this.services.clearEndpointCache();
        }
      }
      if (!result?.ok) {
        this._hasReservationSnapshot = false;
        this.log(`❌ Reservation lookup failed after retries (source=${result?.source}). Preserving previous reserved-color snapshot.`);
        return;
      }
      this._hasReservationSnapshot = true;
      if (result.source) this.log(`ℹ️ Reservation snapshot source for table colors: ${result.source}`);
      const next = new Set<string>();
      for (const r of result.reservations) {
        if (!isMap(r)) continue;
        const status = textOf(r.status).toLowerCase();
        if (status === 'cancelled' || status === 'completed') continue;
        if (!(await this._blocksNow(r, duration, grace))) continue;
        for (const label of _extractReservationTableNos(r)) next.add(label);
      }
      this._reservedTableNos = next;
    } catch (e) {
      this._hasReservationSnapshot = false;
      this.log(`❌ Unexpected reservation refresh failure. Preserving previous reserved-color snapshot: ${e}`);
    }
  }

  /** A copy of the areas with each table's shown status: local order first, then reservation, then host. */
  async _applyBookedStateToAreas(areas: Json[]): Promise<Json[]> {
    const out = areas.map((a) => ({ ...a, tables: tablesOf(a).map((t) => (isMap(t) ? { ...t } : t)) }));
    const maps = out.flatMap((a) => a.tables.filter(isMap));
    if (maps.length === 0) return out;
    const labels = maps.map((t) => textOf(t.table_no).trim());
    const hostTexts = maps.map((t) => (t.table_status == null ? 'available' : String(t.table_status)));
    const stored = await this.services.storeStatusesOf(labels);
    const events: EngineEvent[] = [];
    labels.forEach((label, i) => {
      const host = _strictTableStatusFromApi(hostTexts[i]!);
      events.push({ kind: 'ApiSnapshotLoaded', tableKey: label, status: host });
      events.push({ kind: 'LocalOrderSaved', tableKey: label, status: stored[i] ?? host });
      events.push({ kind: 'ReservationSnapshotLoaded', tableKey: label, reservationBlockedNow: this._reservedTableNos.has(label) });
    });
    const computed = await this.services.dispatchAll(await this._engine, events);
    maps.forEach((t, i) => {
      const label = labels[i]!;
      // Each table's status once its own three events are in, as if it were the only one fed.
      const status = computed[i * 3 + 2] ?? 'available';
      if (status !== 'available') t.table_status = VISUAL_TEXT[status];
      // Clears a "booked" the host still shows once a good reservation list says nothing holds the table.
      else if (this._hasReservationSnapshot && hostTexts[i]!.toLowerCase() === 'booked' && !this._reservedTableNos.has(label)) t.table_status = 'available';
    });
    return out;
  }

  /** The reservation that holds the table now, for opening its draft order; null on any failure. */
  async _findCurrentTimeslotReservationForTable(label: string): Promise<Json | null> {
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) return null;
      const grace = await this._resolveBusinessGracePeriodFallback(businessId);
      const duration = await this._resolveBusinessDurationFallback(businessId);
      const list = await this.services.getReservations(businessId, this._todayDateString());
      for (const r of list) {
        if (!isMap(r)) continue;
        if (!ACTIVE_RESERVATION_STATUSES.has(textOf(r.status).trim().toLowerCase())) continue;
        if (!_extractReservationTableNos(r).includes(label)) continue;
        if (await this._blocksNow(r, duration, grace)) return r;
      }
      return null;
    } catch {
      return null;
    }
  }

  // ---- live updates -----------------------------------------------------------------------

  async _startTableRealtimeSync(): Promise<void> {
    try {
      const businessId = await this.services.getBusinessId();
      const staffId = await this.services.getStaffId();
      if (!this.mounted) return;
      await this.services.connectTableUpdates(businessId, staffId);
    } catch (e) {
      this.log(`❌ Table realtime sync could not start: ${e}`);
    }
  }

  private _onTableStreamEvent(e: Json): void {
    if (!this.mounted) return;
    if (e.kind === 'status-change') {
      this._applyRealtimeTableEvent({ tableNo: textOf(e.tableNo), tableStatus: textOf(e.tableStatus) });
    } else {
      // A socket state or a change of the table store: the floor is drawn again.
      this.changed();
    }
  }

  /** One table status from the socket: repaints that table, or reloads when the floor does not know it. */
  _applyRealtimeTableEvent(event: { tableNo: string; tableStatus: string }): Promise<void> {
    const run = async () => {
      const status = _strictTableStatusFromApi(event.tableStatus);
      if (status == null) return;
      const known = this._areas.some((a) => tablesOf(a).some((t) => isMap(t) && textOf(t.table_no) === event.tableNo));
      if (!known) {
        void this._reloadFromUnknownRealtimeEvent();
        return;
      }
      await this.services.storeApplyRemoteStatus(event.tableNo, status);
      // The store now holds the host's status for the table, so it is the local status too.
      const computed = await this.services.dispatchAll(await this._engine, [
        { kind: 'RealtimeStatusChanged', tableKey: event.tableNo, status },
        { kind: 'LocalOrderSaved', tableKey: event.tableNo, status },
        { kind: 'ReservationSnapshotLoaded', tableKey: event.tableNo, reservationBlockedNow: this._reservedTableNos.has(event.tableNo) },
      ]);
      if (!this.mounted) return;
      const text = VISUAL_TEXT[computed[2] ?? 'available'];
      this._areas = this._areas.map((a) =>
        tablesOf(a).some((t) => isMap(t) && textOf(t.table_no) === event.tableNo)
          ? { ...a, tables: tablesOf(a).map((t) => (isMap(t) && textOf(t.table_no) === event.tableNo ? { ...t, table_status: text } : t)) }
          : a,
      );
      this.changed();
    };
    this.realtimeChain = this.realtimeChain.then(run).catch((e) => this.log(`❌ Realtime table update failed: ${e}`));
    return this.realtimeChain;
  }

  async _reloadFromUnknownRealtimeEvent(): Promise<void> {
    if (this._isReloadingFromRealtime) return;
    this._isReloadingFromRealtime = true;
    try {
      await this._fetchTablesData();
    } finally {
      this._isReloadingFromRealtime = false;
    }
  }

  _startAutoSync(): void {
    if (this._autoSyncTimer !== null) this.timers.clearInterval(this._autoSyncTimer);
    this._autoSyncTimer = this.timers.setInterval(() => void this._silentSyncTables(), AUTO_SYNC_MS);
  }

  async _silentSyncTables(): Promise<void> {
    if (!this.mounted || this._isSilentSyncing || this._isManualRefreshing || this._isPushing) return;
    this._isSilentSyncing = true;
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) return;
      if (!(await this._ensureSession())) return;
      // Statuses this tablet set while the host was out of reach go again now.
      void this.services.retryPendingHostUpdates().catch(() => {});
      const fromHost = await this.services.getAllAreasAndTables(businessId);
      if (fromHost.length === 0) return;
      const areas = await this._withTakeawayArea(fromHost, false);
      for (const area of areas) {
        for (const t of tablesOf(area)) {
          if (!isMap(t)) continue;
          const label = textOf(t.table_no);
          const status = _strictTableStatusFromApi(textOf(t.table_status));
          if (label && status != null) await this.services.storeApplyRemoteStatus(label, status);
        }
      }
      await this._refreshBookedTables();
      const shown = await this._applyBookedStateToAreas(areas);
      if (!this.mounted) return;
      this._areas = shown;
      this.changed();
    } catch {
      // A quiet sync that fails leaves the floor as it was; the next tick tries again.
    } finally {
      this._isSilentSyncing = false;
    }
  }

  // ---- actions ----------------------------------------------------------------------------

  private async _retrySatelliteRequest<T>(request: () => Promise<T>): Promise<T> {
    if (await this.services.isSatellite()) await this.services.clearEndpointCache();
    return request();
  }

  async _manualRefreshTables(): Promise<void> {
    if (this._isManualRefreshing) return;
    this._isManualRefreshing = true;
    this.changed();
    try {
      await this._retrySatelliteRequest(async () => {
        if (!(await this._fetchTablesData())) throw new Error('Exception: Unable to fetch latest table data');
      });
      this.toast('Tables refreshed.', false);
    } catch (e) {
      this.toast(`Failed to refresh tables: ${errorText(e)}`, true);
    } finally {
      if (this.mounted) {
        this._isManualRefreshing = false;
        this.changed();
      }
    }
  }

  async _retryTablesLoad(): Promise<void> {
    await this._retrySatelliteRequest(() => this._fetchTablesData());
  }

  async _handleTableQrTap(label: string): Promise<void> {
    // The takeaway order still being taken has no label of its own yet; a numbered takeaway slot
    // goes on like a table and ends at "No QR code URL found" unless an address is stored for it.
    if (label.trim() === '' || label === 'TAKEAWAY') {
      this.toast('QR printing is not available for this table.', true);
      return;
    }
    try {
      const businessId = await this.services.getBusinessId();
      const satellite = await this.services.isSatellite();
      let address: string | null;
      let businessName: string | null;
      if (satellite && businessId != null) {
        address = await this.services.getQrCodeUrlForTable(businessId, label);
        const row = await this.services.getLocalBusinessById(businessId);
        businessName = row ? textOf(row.business_name) : null;
      } else {
        address = await this.services.getTableQrUrl(label);
        businessName = await this.services.getBusinessNameForTable(label);
      }
      if (!address) {
        this.toast(`No QR code URL found for table ${label}.`, true);
        return;
      }
      this.toast(`Printing QR for table ${label}...`, false);
      const ok = await this.services.printTableQr(businessName, address, label);
      if (ok) this.toast(`QR printed successfully for table ${label}.`, false);
      else this.toast(`Failed to print QR for table ${label}.`, true);
    } catch (e) {
      this.toast(`Failed to print QR for table ${label}: ${errorText(e)}`, true);
    }
  }

  /** The shell's callbacks now, for the reservation page's header reports. */
  get shellProps(): TableViewPageProps {
    return this.props;
  }

  /**
   * A shell built anew around this floor (the order page's way back may give a new one) takes
   * over from the old: it hears the mode and the page's header again, and its buttons are bound.
   * Returns whether the callbacks were new.
   */
  adoptProps(next: TableViewPageProps): boolean {
    if (next.onReservationModeChanged === this.props.onReservationModeChanged) return false;
    this.props = next;
    if (!this.started || !this.mounted) return true;
    this._notifyReservationModeChanged(this._reservationMode);
    this._bindReservationHeaderActions();
    if (this._reservationMode) this._reservationPage?._emitHeaderState?.();
    return true;
  }

  openReservationMode(): void {
    this._notifyReservationModeChanged(true);
    this._reservationMode = true;
    this.changed();
    this._bindReservationHeaderActions();
  }

  async returnFromReservationPage(): Promise<void> {
    this._notifyReservationModeChanged(false);
    this._reservationMode = false;
    this._reservationPage?.dispose?.();
    this._reservationPage = null;
    this.changed();
    await this._fetchTablesData();
  }

  _bindReservationHeaderActions(): void {
    const on = (act: (page: ReservationPageHandle) => void) => () => {
      const page = this._reservationMode ? this._reservationPage : null;
      if (page) act(page);
    };
    this.props.bindListMode?.(on((p) => p.switchToListMode()));
    this.props.bindTimelineMode?.(on((p) => p.switchToTimelineMode()));
    this.props.bindPreviousDay?.(on((p) => p.shiftTimelineDay(-1)));
    this.props.bindNextDay?.(on((p) => p.shiftTimelineDay(1)));
    this.props.bindReservationsDialog?.(on((p) => p.openReservationsDialogFromShell()));
  }

  // ---- order taking -----------------------------------------------------------------------

  async onTableTap(label: string): Promise<void> {
    if (this._isPushing) {
      this.log(`[PARENT] IGNORE tap ${label} (already pushing)`);
      return;
    }
    this._isPushing = true;
    this.log(`==== [PARENT] TAP ${label} ====`);
    try {
      const snapshot = await this.services.storeGet(label);
      const reservation = await this._findCurrentTimeslotReservationForTable(label);
      const draftId = reservation?.draft_order_id == null ? '' : String(reservation.draft_order_id).trim();
      const hasDraft = draftId !== '';
      const snapStatus = (snapshot?.status as TableStatus | undefined) ?? null;
      const draftAwaitsPayment = hasDraft && snapStatus === TableStatus.pendingPayment;
      const lines = Array.isArray(snapshot?.order) ? snapshot.order.filter(isMap).map((l) => ({ ...l })) : [];
      if (!this.mounted) return;
      const result = await this.ui.openOrderPage({
        key: `Menu-${await this.services.canon(label)}`,
        tableNumber: label,
        status: hasDraft ? (draftAwaitsPayment ? TableStatus.pendingPayment : TableStatus.pendingOrder) : (snapStatus ?? TableStatus.available),
        items: lines,
        orderNumber: hasDraft ? draftId : ((snapshot?.orderNumber as string | null | undefined) ?? null),
        orderType: _isTakeawayLabel(label) ? 'takeaway' : null,
        openedForReservationDraft: hasDraft && !draftAwaitsPayment,
        pendingReservationData: null,
      });
      if (result) {
        await this.services.storeSave(label, result.status, result.lines, result.orderNumber);
        if (this.mounted) {
          this.changed();
          void this._refreshTablesIfNeeded();
        }
      }
    } finally {
      this._isPushing = false;
      this.changed();
    }
  }

  async onNewTakeaway(): Promise<void> {
    if (this._isPushing) {
      this.log('[PARENT] IGNORE TAKEAWAY tap (already pushing)');
      return;
    }
    this._isPushing = true;
    this.changed();
    this.log('==== [PARENT] TAP TAKEAWAY ====');
    try {
      const result = await this.ui.openOrderPage({
        key: `Menu-TAKEAWAY-${Math.trunc(this.clock.nowMicros())}`,
        tableNumber: 'TAKEAWAY',
        status: TableStatus.available,
        items: [],
        orderNumber: null,
        orderType: 'takeaway',
        openedForReservationDraft: false,
        pendingReservationData: null,
      });
      if (result) {
        const label = _buildTakeawayLabelFromOrderNumber(result.orderNumber);
        if (label) {
          await this.services.storeSave(label, result.status, result.lines, result.orderNumber);
          await this.services.storeClear();
        }
        if (this.mounted) {
          this.changed();
          void this._refreshTablesIfNeeded();
        }
      }
    } finally {
      this._isPushing = false;
      this.changed();
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
