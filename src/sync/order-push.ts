import type BetterSqlite3 from 'better-sqlite3';
import type { ManualCloudSyncProgress, ManualCloudSyncResult } from '../common/manual-sync-models.js';
import { localIso, nowMs } from '../common/clock.js';
import { ServerConfig } from '../config/server-config.js';
import { hostCommitsOnDisk } from '../db/durable-commits.js';
import { LocalDB } from '../db/local-db.js';
import {
  markOrderSentToCloud, markReservationDeletionsSynced, markReservationsSynced, readOrderPushState, selectPendingOrderRows,
  selectPendingReservationDeletions, selectPendingReservations, selectReservationTableNos,
} from '../db/cloud-push-queries.js';
import { getTakeawayFeeForOrder } from '../db/order-queries.js';
import { CloudPushService, ORDER_SYNC_NOT_CONFIGURED } from './cloud-push-service.js';
import { buildCompletedOrderPayload, type PayloadRow } from '../db/completed-order-payload.js';
import { logger } from '../common/logger.js';

// The one road of a completed order to the cloud. The payment and order services hand an
// order over after their reply (`pushSoon`); the pending run, on the order-push timer and from
// the manual sync, offers every completed, paid, unsent order again, so an order whose push
// failed (cloud down, refusing, hung, or the process killed before it pushed) goes out on a
// later run. One order is never in flight twice in this process, and an order the cloud
// accepted is never offered again by this process even when its flag could not be written.

type Db = BetterSqlite3.Database;

export type PushOutcome = 'synced' | 'failed' | 'skipped';
/** Builds the object sent for one order (the order service sends only live rows). */
export type PayloadBuilder = (db: Db, orderId: string) => PayloadRow;

export type { ManualCloudSyncProgress, ManualCloudSyncResult } from '../common/manual-sync-models.js';

export interface ManualReservationSyncResult {
  total: number;
  synced: number;
  failed: number;
}

export const MISSING_ORDER_ID = '(missing order_id)';

export interface OrderPushOptions {
  /** The connection the pending run reads and marks on (the tablet's own by default). */
  database?: () => Promise<Db>;
  /** The cloud call; by default `CloudPushService.sendCompletedOrder`. */
  send?: (businessId: number, order: PayloadRow) => Promise<boolean>;
  /** The reservations' cloud call; by default `CloudPushService.sendReservations`. */
  sendReservations?: (businessId: number, reservations: PayloadRow[]) => Promise<boolean>;
  /** Shortens the cloud's 20 s time limit (tests). */
  timeoutMs?: number;
  /** Verbose lines of the push tick. */
  logDebug?: (line: string) => void;
}

export class OrderPushService {
  private readonly inFlight = new Map<string, Promise<PushOutcome>>();
  /** Accepted by the cloud but not marked (the flag write failed): never sent again from here. */
  private readonly acceptedUnmarked = new Set<string>();
  private readonly background = new Set<Promise<unknown>>();
  /** A tick's run is under way (a run can outlast the timer's period). */
  _isPushingOrders = false;

  constructor(private readonly opts: OrderPushOptions = {}) {}

  private database(): Promise<Db> {
    return this.opts.database ? this.opts.database() : LocalDB.instance.database;
  }

  /** Whether a push would be sent anywhere: a cloud address is set (or a test's own send). */
  private pushes(): boolean {
    return Boolean(this.opts.send || ServerConfig.getCloudApiUrl());
  }

  private send(businessId: number, order: PayloadRow): Promise<boolean> {
    if (this.opts.send) return this.opts.send(businessId, order);
    return CloudPushService.sendCompletedOrder(businessId, order, this.opts.timeoutMs);
  }

  private logDebug(line: string): void {
    (this.opts.logDebug ?? (ServerConfig.isSyncDebugLoggingEnabled() ? logger.info : () => {}))(line);
  }

  // -------------------------------------------------------------------------------------------
  // One order

  /** Completed, paid, not sent and not deleted; null `sent_to_cloud` counts as 0. */
  static isOrderReadyToSync(db: Db, orderId: string): boolean {
    const row = readOrderPushState(db, orderId);
    if (!row) return false;
    const sent = row.sent_to_cloud == null ? 0 : Math.trunc(Number(row.sent_to_cloud));
    // A deleted order is no sale: it never reaches the cloud as one.
    if (row.data_status != null && Number(row.data_status) === 0) return false;
    return sent === 0 && row.order_status === 'completed' && (row.payment_status === 'completed' || row.payment_status === 'paid');
  }

  /** The completed-order object: every row whatever its status, receipts with their takeaway fee. */
  static buildOrderSyncPayload(db: Db, orderId: string): PayloadRow {
    const payload = buildCompletedOrderPayload(db, orderId, { liveOnly: false });
    const receipts = payload.zn_receipts as PayloadRow[];
    const first = receipts[0]?.takeaway_fee;
    if (receipts.length > 0 && (first == null || typeof first !== 'number' || first === 0)) {
      let fee = 0;
      try {
        fee = getTakeawayFeeForOrder(db, orderId);
      } catch (e) {
        logger.info(`❌ Failed to compute takeaway fee for order ${orderId}: ${e}`);
      }
      if (fee > 0) payload.zn_receipts = receipts.map((r) => ({ ...r, takeaway_fee: fee }));
    }
    return payload;
  }

  /**
   * Pushes one order when it is ready and nobody in this process is pushing it; marks it on a
   * 2xx answer. A push of the same order already under way counts as skipped here.
   */
  async pushOrder(db: Db, orderId: string, businessId: number, build: PayloadBuilder = OrderPushService.buildOrderSyncPayload): Promise<PushOutcome> {
    const running = this.inFlight.get(orderId);
    if (running) {
      await running.catch(() => undefined);
      return 'skipped';
    }
    if (this.acceptedUnmarked.has(orderId) || !OrderPushService.isOrderReadyToSync(db, orderId)) return 'skipped';
    const work = this.pushReady(db, orderId, businessId, build);
    this.inFlight.set(orderId, work);
    try {
      return await work;
    } finally {
      this.inFlight.delete(orderId);
    }
  }

  private async pushReady(db: Db, orderId: string, businessId: number, build: PayloadBuilder): Promise<PushOutcome> {
    if (!this.pushes()) {
      // Nothing will be sent, so the order's rows are not read for a payload. Said once per paid
      // order, so the line shares its console write with the others of the moment.
      logger.infoBatched(ORDER_SYNC_NOT_CONFIGURED);
      return 'failed';
    }
    const payload = build(db, orderId);
    // read on any connection, it may hold host commits not yet on disk
    await hostCommitsOnDisk();
    if (!(await this.send(businessId, payload))) return 'failed';
    try {
      markOrderSentToCloud(db, orderId, localIso());
    } catch (e) {
      this.acceptedUnmarked.add(orderId);
      logger.info(`❌ Order ${orderId} reached the cloud but could not be marked as sent: ${e}`);
    }
    return 'synced';
  }

  /**
   * Hands an order over after the caller's reply; failures wait for the next pending run.
   * `onDisk`: the flush of the order's commit, which the cloud must not see before (a failed one
   * leaves the order to the pending run).
   */
  pushSoon(db: Db, orderId: string, businessId: number, onDisk: Promise<void> | null = null): void {
    if (!this.pushes()) {
      // With no cloud to push to, what a run would end in is said at once, without reading the order again.
      logger.infoBatched(ORDER_SYNC_NOT_CONFIGURED);
      logger.infoBatched(`❌ Failed to sync order ${orderId} to cloud`);
      return;
    }
    // The next turn of the event loop: even the payload is built after the caller's reply.
    const task: Promise<unknown> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => onDisk)
      .then(() => this.pushOrder(db, orderId, businessId))
      .then((outcome) => {
        if (outcome === 'failed') logger.infoBatched(`❌ Failed to sync order ${orderId} to cloud`);
      })
      .catch((e) => logger.info(`❌ Cloud sync of order ${orderId} failed: ${e}`))
      .finally(() => this.background.delete(task));
    this.background.add(task);
  }

  /** Resolves when every push handed over so far has ended (tests, shutdown). */
  async settled(): Promise<void> {
    while (this.background.size > 0 || this.inFlight.size > 0) {
      await Promise.allSettled([...this.background, ...this.inFlight.values()]);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The pending run

  async syncAllPendingOrdersToCloud(businessId: number, onProgress?: (p: ManualCloudSyncProgress) => void): Promise<ManualCloudSyncResult> {
    const startedAt = localIso();
    const db = await this.database();
    const rows = selectPendingOrderRows(db, businessId);
    const p: ManualCloudSyncProgress = { total: rows.length, processed: 0, synced: 0, failed: 0, skipped: 0, currentOrderId: null };
    const failedOrderIds: string[] = [];
    const report = () => onProgress?.({ ...p });
    report();
    for (const row of rows) {
      p.processed++;
      const orderId = row.order_id == null ? null : String(row.order_id);
      p.currentOrderId = orderId;
      report();
      if (!orderId) {
        p.failed++;
        failedOrderIds.push(MISSING_ORDER_ID);
        continue;
      }
      // The readiness check's own failure ends the run; everything after it only counts.
      const ready = !this.inFlight.has(orderId) && !this.acceptedUnmarked.has(orderId) && OrderPushService.isOrderReadyToSync(db, orderId);
      if (!ready) {
        p.skipped++;
        continue;
      }
      let outcome: PushOutcome;
      try {
        outcome = await this.pushOrder(db, orderId, businessId);
      } catch {
        outcome = 'failed';
      }
      if (outcome === 'synced') p.synced++;
      else if (outcome === 'skipped') p.skipped++;
      else {
        p.failed++;
        failedOrderIds.push(orderId);
      }
      report();
    }
    return { total: p.total, synced: p.synced, failed: p.failed, skipped: p.skipped, failedOrderIds, startedAt, completedAt: localIso() };
  }

  /**
   * The business's pending reservations in one request: new and changed ones, cancellations, and
   * deletions of reservations the cloud has had (the last state sent with `data_status` 0). All
   * marked on a 2xx, none otherwise.
   */
  async syncPendingReservationsToCloud(businessId: number): Promise<ManualReservationSyncResult> {
    const db = await this.database();
    const rows = selectPendingReservations(db, businessId);
    const deletions = selectPendingReservationDeletions(db, businessId);
    const live: PayloadRow[] = rows.map((row) => reservationObject(row, selectReservationTableNos(db, row.reservation_id)));
    const objects = [...live];
    for (const d of deletions) objects.push({ ...(JSON.parse(String(d.reservation_data)) as PayloadRow), data_status: 0 });
    const total = objects.length;
    if (total === 0) return { total: 0, synced: 0, failed: 0 };
    const send = this.opts.sendReservations ?? ((id: number, list: PayloadRow[]) => CloudPushService.sendReservations(id, list));
    await hostCommitsOnDisk();
    if (!(await send(businessId, objects))) return { total, synced: 0, failed: total };
    const sent = rows.map((r, i) => ({ reservation_id: r.reservation_id, updated_at: r.updated_at, business_id: r.business_id, object: live[i] }));
    // One batch, one mark: the reservations and the deletions it carried together.
    const at = localIso();
    db.transaction(() => {
      markReservationsSynced(db, sent, at);
      markReservationDeletionsSynced(db, deletions.map((d) => d.reservation_id));
    })();
    return { total, synced: total, failed: 0 };
  }

  /**
   * The tick of the background sync's order-push timer, which hands over its polling, online
   * and business state.
   */
  async pushPendingOrders(state: { isPolling: boolean; isOnline: boolean; businessId: number | null }): Promise<void> {
    const { isPolling, isOnline, businessId } = state;
    if (!isPolling || !isOnline || businessId == null) {
      this.logDebug(`⚠️ BackgroundSyncService: Order push sync skipped (isPolling=${isPolling}, isOnline=${isOnline}, businessId=${businessId})`);
      return;
    }
    if (this._isPushingOrders) {
      this.logDebug('⚠️ BackgroundSyncService: Order push sync skipped (already running)');
      return;
    }
    this._isPushingOrders = true;
    const started = nowMs();
    try {
      logger.info('📤 BackgroundSyncService: Running pending order push sync...');
      const r = await this.syncAllPendingOrdersToCloud(businessId);
      const res = await this.syncPendingReservationsToCloud(businessId);
      logger.info(`✅ BackgroundSyncService: Order push sync completed - ${r.synced}/${r.total} synced, ${r.failed} failed, ${r.skipped} skipped`);
      if (res.total > 0) {
        logger.info(`✅ BackgroundSyncService: Reservation push sync completed - ${res.synced}/${res.total} synced, ${res.failed} failed`);
      }
      this.logDebug(`🔍 [DEBUG] Order push sync took ${nowMs() - started} ms`);
    } catch (e) {
      logger.info(`❌ BackgroundSyncService: Order push sync error: ${e}`);
    } finally {
      this._isPushingOrders = false;
    }
  }
}

/**
 * One reservation as the cloud receives it: every column, the paired names filled from their
 * older twins where null (in their own places), then its table numbers.
 */
export function reservationObject(row: PayloadRow, tableNos: readonly unknown[]): PayloadRow {
  const o: PayloadRow = { ...row };
  o.full_name = row.full_name ?? row.customer_name ?? null;
  o.contact_number = row.contact_number ?? row.customer_phone ?? null;
  o.email = row.email ?? row.customer_email ?? null;
  o.special_request = row.special_request ?? row.special_requests ?? null;
  o.table_nos = tableNos.filter((t) => t != null).map((t) => String(t).trim()).filter((t) => t !== '');
  return o;
}
