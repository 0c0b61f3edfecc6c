import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import { clearSosImportFailure, readSosImportFailure, recordSosImportFailure } from '../db/sos-order-queries.js';
import { SosOrderImportService } from './sos-order-import-service.js';
import type { SosOrderProcessor } from './sos-order-processor.js';
import type { SyncContext } from './sync-context.js';
import { errorText, isMap, type JsonMap } from './sync-values.js';
import { timeoutSignal } from './timers.js';

// The self-order poll on the background sync's timer: the day's pending self-orders are fetched,
// each new one imported and run into the kitchen, and every order now held here acknowledged
// to the cloud, one request each, after the reply's last order. An order the import refuses is
// tried again by the next polls and then kept aside here whole and acknowledged.

const REQUEST_MS = 10_000;
/** Polls that try a refused self-order before it is kept aside and acknowledged. */
export const SOS_IMPORT_ATTEMPTS = 5;

/** What the poll reads of the background sync service that runs it. */
export interface SosPollState {
  isOnline: boolean;
  cloudApiUrl: string | null;
  businessId: number | null;
}

/** 00:00 UTC of the current UTC day, as the cloud's `since`. */
export function sosSince(nowMs: number): string {
  return `${new Date(nowMs).toISOString().slice(0, 10)}T00:00:00.000Z`;
}

export class SosOrderPoll {
  /** A poll that still runs; a tick meanwhile waits for it rather than fetching the same orders again. */
  private running: Promise<void> | null = null;
  private opened: { db: Database.Database; importer: SosOrderImportService } | null = null;

  constructor(
    private readonly ctx: SyncContext,
    private readonly processor: SosOrderProcessor,
    private readonly notifyError: (message: string) => void,
  ) {}

  /** The connection and the import service over it, made once on the first poll. */
  private async open(): Promise<{ db: Database.Database; importer: SosOrderImportService }> {
    if (this.opened) return this.opened;
    const db = await this.ctx.database();
    this.opened ??= { db, importer: new SosOrderImportService(db, (l) => this.log(l)) };
    return this.opened;
  }

  private log(line: string): void {
    this.ctx.log(line);
  }
  private logDebug(line: string): void {
    if (this.ctx.config.isSyncDebugLoggingEnabled()) this.ctx.log(line);
  }

  _pollForSosOrders(state: SosPollState): Promise<void> {
    if (this.running) return this.running;
    const work = this.pollOnce(state).finally(() => (this.running = null));
    this.running = work;
    return work;
  }

  private async pollOnce({ isOnline, cloudApiUrl, businessId }: SosPollState): Promise<void> {
    this.logDebug('🔍 BackgroundSyncService: Attempting to poll for SOS orders...');
    this.logDebug(`   isOnline: ${isOnline}, cloudApiUrl: ${cloudApiUrl}, businessId: ${businessId}`);
    if (!isOnline || !cloudApiUrl || businessId == null) {
      this.logDebug('⚠️ BackgroundSyncService: SOS polling skipped - conditions not met');
      return;
    }
    try {
      const { db, importer } = await this.open();
      const since = sosSince(Math.floor(this.ctx.clock.nowMicros() / 1000));
      this.logDebug(`📅 BackgroundSyncService: SOS orders using start of today: ${since}`);
      const url = `${cloudApiUrl}/api/sos/orders/pending?${new URLSearchParams({ business_id: String(businessId), since })}`;
      this.logDebug(`📡 BackgroundSyncService: Sending SOS HTTP GET request -> ${url}`);
      const limit = timeoutSignal(this.ctx.timers, REQUEST_MS);
      let status: number;
      let text: string;
      try {
        const res = await this.ctx.fetch(url, { signal: limit.signal });
        status = res.status;
        text = await res.text();
      } finally {
        limit.clear();
      }
      if (status === 204) {
        this.log('ℹ️ BackgroundSyncService: SOS poll completed - no pending orders');
        return;
      }
      if (status !== 200) {
        this.log(`⚠️ BackgroundSyncService: SOS poll failed: ${status}`);
        return;
      }
      const reply = JSON.parse(text) as unknown;
      if (!isMap(reply)) throw new TypeError('SOS reply is not a JSON object');
      const orders = reply.orders ?? [];
      if (!Array.isArray(orders)) throw new TypeError('orders is not a list');
      this.log(`📬 BackgroundSyncService: Received ${orders.length} SOS orders`);
      const acknowledge: string[] = [];
      for (const element of orders) {
        if (!isMap(element)) continue;
        const order: JsonMap = { ...element };
        if (order.order_id == null) continue;
        const orderId = String(order.order_id);
        const failure = readSosImportFailure(db, orderId);
        // Kept aside here already: its acknowledgement did not land, so the cloud is told again.
        if (failure?.set_aside_at != null) {
          acknowledge.push(orderId);
          continue;
        }
        let imported: boolean;
        try {
          imported = await importer.importOrder(order);
        } catch (e) {
          // One order the import refuses does not hold back the orders after it.
          if (this.recordImportFailure(db, businessId, orderId, order, e, failure?.attempts ?? 0)) acknowledge.push(orderId);
          continue;
        }
        if (failure) clearSosImportFailure(db, orderId);
        if (imported) await this._processImportedSosOrder(orderId, order, businessId);
        acknowledge.push(orderId);
      }
      if (acknowledge.length > 0) await this._acknowledgeSosOrders(acknowledge, cloudApiUrl, businessId);
    } catch (e) {
      this.log(`❌ BackgroundSyncService: SOS poll error: ${errorText(e)}`);
    }
  }

  /**
   * A refused import is offered again by the cloud on the next polls (a menu pull or a freed
   * database may mend it). After the last attempt the order is kept here whole and acknowledged,
   * so the cloud stops offering it without it being lost. True when it is to be acknowledged;
   * an order whose failure could not even be recorded stays pending in the cloud.
   */
  private recordImportFailure(db: Database.Database, businessId: number, orderId: string, order: JsonMap, e: unknown, before: number): boolean {
    const attempts = before + 1;
    const setAside = attempts >= SOS_IMPORT_ATTEMPTS;
    const error = errorText(e);
    try {
      const at = localIso(Math.floor(this.ctx.clock.nowMicros() / 1000));
      recordSosImportFailure(db, { orderId, businessId, data: JSON.stringify(order), error, attempts, at, setAside });
    } catch (writeError) {
      this.log(`❌ BackgroundSyncService: SOS order ${orderId} not imported: ${error}; the failure could not be recorded: ${errorText(writeError)}`);
      return false;
    }
    if (setAside) {
      this.log(`❌ BackgroundSyncService: SOS order ${orderId} not imported after ${attempts} attempts, kept aside and acknowledged: ${error}`);
      this.notifyError(`SOS order ${orderId} could not be imported and was set aside: ${error}`);
      return true;
    }
    this.log(`❌ BackgroundSyncService: SOS order ${orderId} not imported (attempt ${attempts} of ${SOS_IMPORT_ATTEMPTS}): ${error}`);
    if (attempts === 1) this.notifyError(`Failed to import SOS order ${orderId}: ${error}`);
    return false;
  }

  async _processImportedSosOrder(orderId: string, order: JsonMap, businessId: number | null): Promise<void> {
    try {
      this.log(`🔄 BackgroundSyncService: Processing imported SOS order ${orderId}`);
      await this.processor.processSosOrder(orderId, order, (await this.open()).db, businessId);
      this.log(`✅ BackgroundSyncService: Completed processing SOS order ${orderId}`);
    } catch (e) {
      this.log(`❌ BackgroundSyncService: Error processing imported SOS order ${orderId}: ${errorText(e)}`);
      this.notifyError(`Failed to process SOS order ${orderId}: ${errorText(e)}`);
    }
  }

  async _acknowledgeSosOrders(orderIds: readonly string[], cloudApiUrl: string | null, businessId: number | null): Promise<void> {
    if (!cloudApiUrl || businessId == null || orderIds.length === 0) return;
    for (const orderId of orderIds) {
      const limit = timeoutSignal(this.ctx.timers, REQUEST_MS);
      try {
        const res = await this.ctx.fetch(`${cloudApiUrl}/api/sos/orders/synced`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ business_id: businessId, order_id: orderId }),
          signal: limit.signal,
        });
        await res.body?.cancel().catch(() => {});
        if (res.status >= 200 && res.status < 300) this.log(`✅ BackgroundSyncService: Acknowledged SOS order ${orderId}`);
        else this.log(`⚠️ BackgroundSyncService: Failed to acknowledge SOS order ${orderId} (${res.status})`);
      } catch (e) {
        this.log(`❌ BackgroundSyncService: Error acknowledging SOS order ${orderId}: ${errorText(e)}`);
      } finally {
        limit.clear();
      }
    }
  }
}
