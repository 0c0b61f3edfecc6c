import { OrderLine, TableStatus, TableStatusText, tableStatusFromApiString } from '../common/order-models.js';
import { Preferences, businessPreferencesGetBusinessId } from '../config/preferences.js';
import { LocalDB } from '../db/local-db.js';
import { isObject, type JsonObject } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { TableApiClient, type TableStatusPost } from './table-api-client.js';
import { logger } from '../common/logger.js';

// One tablet's memory of every table: status, the lines being taken and the order number.
// It survives restarts in the preference `table_store_statuses`, and each status this tablet
// sets goes to the host (which tells the other tablets) and to the local database.

export { TableStatus, tableStatusFromApiString };

export const TABLE_STORE_PREF = 'table_store_statuses';
const TAKEAWAY = 'TAKEAWAY';
const MISSPELT_TAKEAWAY = 'TAKEWAY';

export class TableSnapshot {
  constructor(
    readonly status: TableStatus,
    readonly order: OrderLine[],
    readonly orderNumber: string | null,
  ) {}

  toJson(): JsonObject {
    return { status: this.status, order: this.order.map((l) => l.toJson()), orderNumber: this.orderNumber };
  }
}


/** The stored spelling, exactly; null for anything else (the host spelling included). */
export function _parseTableStatus(text: string): TableStatus | null {
  switch (text) {
    case 'available':
    case 'building':
    case 'paid':
      return TableStatus.available;
    case 'pendingOrder':
      return TableStatus.pendingOrder;
    case 'pendingPayment':
      return TableStatus.pendingPayment;
    default:
      return null;
  }
}

/** A copy of a line with its 14 stored fields; discounts are never carried. */
function copyLine(l: OrderLine): OrderLine {
  return new OrderLine({
    menuItemId: l.menuItemId,
    name: l.name,
    unitPrice: l.unitPrice,
    addonsPerUnit: l.addonsPerUnit,
    qty: l.qty,
    addons: [...l.addons],
    remarks: l.remarks,
    dineOption: l.dineOption,
    variations: l.variations ? { ...l.variations } : null,
    variationIds: l.variationIds ? [...l.variationIds] : null,
    addonIds: l.addonIds ? [...l.addonIds] : null,
    variationId: l.variationId,
    orderId: l.orderId,
    orderItemId: l.orderItemId,
  });
}

function lineToJson(l: OrderLine): JsonObject {
  return {
    menuItemId: l.menuItemId,
    name: l.name,
    unitPrice: l.unitPrice,
    addonsPerUnit: l.addonsPerUnit,
    qty: l.qty,
    addons: l.addons,
    remarks: l.remarks,
    dineOption: l.dineOption,
    variations: l.variations,
    variationIds: l.variationIds,
    addonIds: l.addonIds,
    variationId: l.variationId,
    orderId: l.orderId,
    orderItemId: l.orderItemId,
  };
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function need<T>(ok: boolean, key: string, v: unknown): T {
  if (!ok) throw new TypeError(`line "${key}" has the wrong type: ${JSON.stringify(v)}`);
  return v as T;
}
const text = (j: JsonObject, k: string) => need<string>(typeof j[k] === 'string', k, j[k]);
const optText = (j: JsonObject, k: string) => need<string | null>(j[k] == null || typeof j[k] === 'string', k, j[k]) ?? null;
const num = (j: JsonObject, k: string) => need<number>(typeof j[k] === 'number', k, j[k]);
const int = (j: JsonObject, k: string) => need<number>(isInt(j[k]), k, j[k]);
const optInt = (j: JsonObject, k: string) => need<number | null>(j[k] == null || isInt(j[k]), k, j[k]) ?? null;
const intList = (j: JsonObject, k: string) =>
  need<number[] | null>(j[k] == null || (Array.isArray(j[k]) && (j[k] as unknown[]).every(isInt)), k, j[k]) ?? null;

export function lineFromJson(j: unknown): OrderLine {
  if (!isObject(j)) throw new TypeError('line is not an object');
  const addons = j.addons;
  if (!Array.isArray(addons) || !addons.every((a) => typeof a === 'string')) throw new TypeError('line "addons" is not a list of texts');
  const variations = j.variations;
  if (variations != null && !(isObject(variations) && Object.values(variations).every((v) => typeof v === 'string'))) {
    throw new TypeError('line "variations" is not an object of texts');
  }
  const variationId = optInt(j, 'variationId');
  const variationIds = intList(j, 'variationIds') ?? (variationId != null ? [variationId] : null);
  return new OrderLine({
    menuItemId: text(j, 'menuItemId'),
    name: text(j, 'name'),
    unitPrice: num(j, 'unitPrice'),
    addonsPerUnit: num(j, 'addonsPerUnit'),
    qty: int(j, 'qty'),
    addons: [...addons],
    remarks: optText(j, 'remarks'),
    dineOption: optText(j, 'dineOption'),
    variations: variations == null ? null : { ...(variations as Record<string, string>) },
    variationIds,
    addonIds: intList(j, 'addonIds'),
    variationId,
    orderId: optText(j, 'orderId'),
    orderItemId: optInt(j, 'orderItemId'),
  });
}

/** One stored member; throws when it is malformed, gives null when its status is unknown. */
function snapshotFromStored(v: unknown): TableSnapshot | null {
  if (typeof v === 'string') {
    const s = _parseTableStatus(v);
    return s === null ? null : new TableSnapshot(s, [], null);
  }
  if (!isObject(v)) return null;
  if (v.status != null && typeof v.status !== 'string') throw new TypeError('"status" is not text');
  if (v.orderNumber != null && typeof v.orderNumber !== 'string') throw new TypeError('"orderNumber" is not text');
  if (v.order != null && !Array.isArray(v.order)) throw new TypeError('"order" is not a list');
  const s = _parseTableStatus((v.status as string | null) ?? '');
  if (s === null) return null;
  return new TableSnapshot(s, ((v.order as unknown[] | null) ?? []).map(lineFromJson), (v.orderNumber as string | null) ?? null);
}

/** What the store reaches outside itself; the runtime uses the real ones, a test may swap any. */
export interface TableStoreDeps {
  readStored(): string | null;
  writeStored(text: string): boolean;
  businessId(): Promise<number | null>;
  /** The signed-in staff member, who is named as the one who changed the table. */
  staffId(): number | null;
  sessionId(): string | null;
  postStatus(sessionId: string | null, businessId: number, label: string, hostText: string, staffId: number): Promise<TableStatusPost>;
  updateLocalDb(label: string, hostText: string): Promise<void>;
}

export const runtimeTableStoreDeps: TableStoreDeps = {
  readStored: () => Preferences.getString(TABLE_STORE_PREF),
  writeStored: (t) => Preferences.setString(TABLE_STORE_PREF, t),
  businessId: businessPreferencesGetBusinessId,
  staffId: () => Preferences.getInt('staff_id'),
  sessionId: currentSessionId,
  postStatus: (sid, b, label, status, staff) => new TableApiClient(sid).postTableStatus(b, label, status, staff),
  updateLocalDb: (label, status) => LocalDB.instance.updateTableStatus(label, status),
};

type Listener = () => void;

export class TableStore {
  private static _instance: TableStore | null = null;

  private readonly _map = new Map<string, TableSnapshot>();
  private readonly _listeners = new Set<Listener>();
  /** Host updates that got no answer, by key: the latest status of each waits for the next try. */
  private readonly _pendingHost = new Map<string, { label: string; status: TableStatus }>();
  /** Keys changed here before the stored snapshots finished loading: the load must not undo them. */
  private readonly _changedBeforeLoad = new Set<string>();
  private _loaded = false;
  private _persistQueued = false;
  private readonly _background = new Set<Promise<unknown>>();
  readonly loading: Promise<void>;

  constructor(private readonly deps: TableStoreDeps = runtimeTableStoreDeps) {
    this.loading = this._track(this._loadFromPrefs());
  }

  /** The process's store, created (and its load started) on first access. */
  static get I(): TableStore {
    return (TableStore._instance ??= new TableStore());
  }

  /** Test seam: the next access of `I` builds a fresh store. */
  static _resetInstance(): void {
    TableStore._instance = null;
  }

  static canon(label: string): string {
    return String(label ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');
  }

  static _isSlotKey(key: string): boolean {
    return key.startsWith(TAKEAWAY) && key.length > TAKEAWAY.length;
  }

  static _isSlotLabel(label: string): boolean {
    return TableStore._isSlotKey(TableStore.canon(label));
  }

  addListener(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  private _track<T>(p: Promise<T>): Promise<T> {
    this._background.add(p);
    void p.finally(() => this._background.delete(p)).catch(() => {});
    return p;
  }

  /** Resolves once every background task started so far (and those they start) has ended. */
  async whenIdle(): Promise<void> {
    while (this._background.size > 0 || this._persistQueued) {
      await Promise.allSettled([...this._background]);
      await null;
    }
  }

  save(label: string, status: TableStatus, lines: OrderLine[], orderNumber: string | null): void {
    const key = TableStore.canon(label);
    const copies = lines.map(copyLine);
    this._map.set(key, new TableSnapshot(status, copies, orderNumber));
    if (!this._loaded) this._changedBeforeLoad.add(key);
    logger.info(`[STORE][SAVE] ${key} -> items=${copies.length}, status=${status}, orderNumber=${orderNumber}`);
    if (copies.length) logger.info(`[STORE][SAVE] first line: ${copies[0].name} x${copies[0].qty} addons=${copies[0].addons.join(', ')}`);
    const slot = TableStore._isSlotLabel(label);
    // The plain takeaway key is the takeaway button's page, no table the host has.
    if (!slot && key !== TAKEAWAY) this._pendingHost.set(key, { label, status });
    this._flushHostUpdates();
    this._schedulePersist();
    if (!slot) this._track(this.deps.updateLocalDb(label, TableStatusText[status]));
    this._notify();
  }

  get(label: string): TableSnapshot | null {
    const s = this._lookup(label, 'get');
    return s ? new TableSnapshot(s.status, s.order.map(copyLine), s.orderNumber) : null;
  }

  statusOf(label: string): TableStatus | null {
    return this._lookup(label, 'statusOf')?.status ?? null;
  }

  private _lookup(label: string, caller: string): TableSnapshot | null {
    const key = TableStore.canon(label);
    let snap = this._map.get(key) ?? null;
    if (!snap && key === TAKEAWAY && this._map.has(MISSPELT_TAKEAWAY)) {
      snap = this._map.get(MISSPELT_TAKEAWAY)!;
      this._map.delete(MISSPELT_TAKEAWAY);
      this._map.set(TAKEAWAY, snap);
      this._schedulePersist();
      logger.info(`[STORE][MIGRATE] Migrated TAKEWAY -> TAKEAWAY in ${caller}`);
    }
    return snap;
  }

  applyRemoteStatus(label: string, status: TableStatus): void {
    const key = TableStore.canon(label);
    const existing = this._map.get(key);
    this._map.set(key, new TableSnapshot(status, existing?.order ?? [], existing?.orderNumber ?? null));
    if (!this._loaded) this._changedBeforeLoad.add(key);
    if (!TableStore._isSlotLabel(label)) this._track(this.deps.updateLocalDb(label, TableStatusText[status]));
    this._schedulePersist();
    this._notify();
  }

  clear(): void {
    this._map.delete(TAKEAWAY);
    if (!this._loaded) this._changedBeforeLoad.add(TAKEAWAY);
    logger.info(`[STORE][CLEAR] ${TAKEAWAY}`);
    this._schedulePersist();
    this._notify();
  }

  getTakeawayTableLabels(): string[] {
    const out: string[] = [];
    for (const [key, snap] of this._map) {
      if (TableStore._isSlotKey(key) && snap.status !== TableStatus.available) out.push(`TAKEAWAY-${key.slice(TAKEAWAY.length)}`);
    }
    return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Every snapshot as the preference holds it (for the screens and the bridge). */
  snapshotsJson(): Record<string, JsonObject> {
    return this._toStoredObject();
  }

  /** Host updates still waiting: the table view's re-sync calls this, and so does every change. */
  retryPendingHostUpdates(): Promise<void> {
    return this._flushHostUpdates();
  }

  get pendingHostUpdates(): string[] {
    return [...this._pendingHost.keys()];
  }

  private _flushing: Promise<void> | null = null;
  private _flushAgain = false;

  private _flushHostUpdates(): Promise<void> {
    if (this._flushing) {
      this._flushAgain = true;
      return this._flushing;
    }
    const run = async () => {
      do {
        this._flushAgain = false;
        await this._sendPendingOnce();
      } while (this._flushAgain);
    };
    this._flushing = this._track(run().finally(() => (this._flushing = null)));
    return this._flushing;
  }

  /** Tries each waiting update once, in order; one saved meanwhile is tried in the same pass. */
  private async _sendPendingOnce(): Promise<void> {
    const tried = new Set<object>();
    for (;;) {
      const next = [...this._pendingHost.entries()].find(([, item]) => !tried.has(item));
      if (!next) return;
      const [key, item] = next;
      tried.add(item);
      const keep = await this._updateTableStatusViaApi(item.label, item.status);
      // A newer status saved during the call stays waiting for itself.
      if (!keep && this._pendingHost.get(key) === item) this._pendingHost.delete(key);
    }
  }

  /** Sends one update; true when it must be kept for a later try (the host did not answer). */
  private async _updateTableStatusViaApi(label: string, status: TableStatus): Promise<boolean> {
    const hostText = TableStatusText[status];
    try {
      const businessId = await this.deps.businessId();
      if (businessId == null) {
        logger.info('[STORE][API_UPDATE] No business ID found');
        return false;
      }
      const staffId = this.deps.staffId();
      if (staffId == null) {
        logger.info(`[STORE][API_UPDATE] No signed-in staff member; table ${label} status waits for the next change`);
        return true;
      }
      const r = await this.deps.postStatus(this.deps.sessionId(), businessId, label, hostText, staffId);
      if (r.outcome === 'ok') {
        logger.info(`[STORE][API_UPDATE] Updated table ${label} status to ${hostText}`);
        return false;
      }
      logger.info(`[STORE][API_UPDATE] Failed to update table ${label} status`);
      // Without a valid session the host never looked at the update: it waits for the sign-in.
      return r.outcome === 'unreachable' || r.outcome === 'unauthorized';
    } catch (e) {
      logger.info(`[STORE][API_UPDATE] Error updating table status via API: ${e}`);
      return true;
    }
  }

  private _toStoredObject(): Record<string, JsonObject> {
    const out: Record<string, JsonObject> = {};
    for (const [key, s] of this._map) out[key] = { status: s.status, order: s.order.map(lineToJson), orderNumber: s.orderNumber };
    return out;
  }

  private _schedulePersist(): void {
    if (this._persistQueued) return;
    this._persistQueued = true;
    this._track(
      Promise.resolve().then(() => {
        this._persistQueued = false;
        this._saveToPrefs();
      }),
    );
  }

  private _saveToPrefs(): void {
    try {
      const obj = this._toStoredObject();
      if (!this.deps.writeStored(JSON.stringify(obj))) throw new Error('the preference store refused the write');
      logger.info(`[STORE][SAVE_PREFS] Saved ${Object.keys(obj).length} table snapshots`);
    } catch (e) {
      logger.info(`[STORE][SAVE_PREFS] Error: ${e}`);
    }
  }

  private async _loadFromPrefs(): Promise<void> {
    await null;
    try {
      const raw = this.deps.readStored();
      if (raw == null) return;
      const decoded: unknown = JSON.parse(raw);
      if (!isObject(decoded)) throw new TypeError(`${TABLE_STORE_PREF} does not hold a JSON object`);
      const stored: JsonObject = { ...decoded };
      if (MISSPELT_TAKEAWAY in stored && !(TAKEAWAY in stored)) {
        stored[TAKEAWAY] = stored[MISSPELT_TAKEAWAY];
        delete stored[MISSPELT_TAKEAWAY];
        logger.info('[STORE][MIGRATE] Migrated TAKEWAY -> TAKEAWAY');
        this.deps.writeStored(JSON.stringify(stored));
      }
      let skipped = 0;
      for (const [key, value] of Object.entries(stored)) {
        // A change made here while the file was being read is newer than what the file holds.
        if (this._changedBeforeLoad.has(key)) continue;
        try {
          const snap = snapshotFromStored(value);
          if (snap) this._map.set(key, snap);
        } catch (e) {
          // One bad entry costs only itself.
          skipped++;
          logger.info(`[STORE][LOAD] Skipped stored table ${key}: ${e}`);
        }
      }
      await this._migrateSingleTakeawayToOrderKey();
      logger.info(`[STORE][LOAD] Loaded ${this._map.size} table snapshots from prefs${skipped ? ` (${skipped} skipped)` : ''}`);
      if (this._changedBeforeLoad.size > 0 || skipped > 0) this._schedulePersist();
      this._notify();
    } catch (e) {
      logger.info(`[STORE][LOAD] Error loading from prefs: ${e}`);
    } finally {
      this._loaded = true;
      this._changedBeforeLoad.clear();
    }
  }

  private async _migrateSingleTakeawayToOrderKey(): Promise<void> {
    // A takeaway saved here while the file was read is still being taken: it is not moved.
    if (this._changedBeforeLoad.has(TAKEAWAY)) return;
    const snap = this._map.get(TAKEAWAY);
    const number = snap?.orderNumber?.trim() ?? '';
    if (!snap || !number) return;
    const suffix = number.length <= 4 ? number : number.slice(-4);
    const label = `TAKEAWAY-${suffix}`;
    const key = TableStore.canon(label);
    if (!this._map.has(key)) {
      this._map.set(key, snap);
      logger.info(`[STORE][MIGRATE] Migrated TAKEAWAY -> ${label} (order: ${number})`);
    }
    this._map.delete(TAKEAWAY);
    this._saveToPrefs();
  }
}
