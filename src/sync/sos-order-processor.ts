/*
 * Takes a self-order that is already stored locally through the kitchen steps. processSosOrder
 * reads staff and table from the cloud's JSON but the lines from the database, and the table label
 * then decides the path. Without a label, printing comes first and its success gates the kitchen
 * mark; with one, the mark comes first, and the table store and the broadcast follow the printing.
 * The lookups and the host calls catch their own errors and answer with null, an empty list or
 * just a log line, so the main method chooses how to go on. Printing, table state and messages go
 * through the injected flow.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import { OrderLine, TableStatus } from '../common/order-models.js';
import { namedLineAddonRows } from '../db/order-line-queries.js';
import { markOrderSentToKitchen } from '../db/order-queries.js';
import { activeStaffName, activeTableLabel, selectSosLineVariations, selectSosOrderLines } from '../db/sos-order-queries.js';
import type { SyncContext } from './sync-context.js';
import { errorText, isMap, type JsonMap } from './sync-values.js';
import { timeoutSignal } from './timers.js';

// An imported self-order goes the way of an order taken at the till: announced, marked as in the
// kitchen, printed by station, its table set to pending payment and the change broadcast.

const HOST_MS = 5000;
/** What a ticket names in place of a table for an order without one. */
export const NO_TABLE_TICKET_LABEL = 'SOS';

/** What the processing uses of the rest of the runtime: printing, the table store, the host. */
export interface SosKitchenFlow {
  /** True when every ticket printed. */
  printOrderByStation(businessId: number | null, lines: OrderLine[], orderId: string, table: string, waiter: string): Promise<boolean>;
  saveTable(label: string, status: TableStatus, lines: OrderLine[], orderNumber: string | null): void;
  /** This tablet's own host server. */
  serverUrl(): string;
  authHeaders(url: string): Promise<Record<string, string>>;
  notify: { info(m: string): void; warning(m: string): void; success(m: string): void; error(m: string): void };
}

/**
 * Text such as "5" throws here, as does a fraction, where the import's asInt would read them; null
 * or a missing key gives null, so `??` can move on to the next key.
 */
function jsonInt(o: JsonMap, key: string): number | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer: ${JSON.stringify(v)}`);
  return v;
}

export class SosOrderProcessor {
  constructor(
    private readonly ctx: SyncContext,
    private readonly flow: SosKitchenFlow,
  ) {}

  private log(line: string): void {
    this.ctx.log(line);
  }

  /**
   * Must run after the import has committed, because the lines are read back from the database and
   * not from `order`. What it catches is logged and notified, not rethrown, so the poll goes on to
   * acknowledge the order.
   */
  async processSosOrder(orderId: string, order: JsonMap, db: Database.Database, businessId: number | null): Promise<void> {
    try {
      this.log(`🔄 SosOrderProcessor: Processing SOS order ${orderId}`);
      // created_by comes before staff_id here: 4 and 9 give 4. The id goes into the waiter lookup,
      // the kitchen mark and the broadcast.
      const staffId = jsonInt(order, 'created_by') ?? jsonInt(order, 'staff_id') ?? 1;
      const tableId = jsonInt(order, 'table_id');
      const label = tableId == null ? null : await this.getTableLabelFromTableId(tableId, db, businessId);
      // An order without a table gets no suffix, a found label "A3" gives " (Table A3)", and id 12
      // without a label gives " (Table ID: 12)".
      const suffix = tableId == null ? '' : label != null ? ` (Table ${label})` : ` (Table ID: ${tableId})`;
      this.flow.notify.info(`New SOS order received: ${orderId}${suffix}`);

      const lines = await this.fetchOrderItemsAsOrderLines(orderId, db);
      // A failed read also comes back as an empty list, so in either case the order stops here,
      // unprinted and unmarked.
      if (lines.length === 0) {
        this.log(`⚠️ SosOrderProcessor: No items found for order ${orderId}`);
        this.flow.notify.warning(`SOS order ${orderId} has no items`);
        return;
      }
      this.log(`✅ SosOrderProcessor: Found ${lines.length} items for order ${orderId}`);
      const waiter = (await this._getWaiterName(staffId, db)) ?? 'Staff';

      // Taken both without a table_id and when no label was found for one. The table store and the
      // broadcast need a label, so this branch leaves them out.
      if (label == null) {
        // Without a table the order is marked as in the kitchen only once its tickets printed.
        this.log('⚠️ SosOrderProcessor: No table label, printing without a table');
        this.log(`🖨️ SosOrderProcessor: Printing order ${orderId} to kitchen/station printers...`);
        if (!(await this.flow.printOrderByStation(businessId, lines, orderId, NO_TABLE_TICKET_LABEL, waiter))) {
          this.log(`⚠️ SosOrderProcessor: Order ${orderId} did not print, not marked as sent to kitchen`);
          this.flow.notify.warning(`SOS order ${orderId} could not be printed and was not sent to the kitchen${suffix}`);
          return;
        }
        this.log(`✅ SosOrderProcessor: Printing completed for order ${orderId}`);
        await this._updateOrderAsSentToKitchen(orderId, staffId, db);
        this.flow.notify.success(`SOS order ${orderId} processed successfully${suffix}`);
        this.log(`✅ SosOrderProcessor: Successfully processed SOS order ${orderId}`);
        return;
      }
      // With a table the mark is written before printing and does not wait for the print result.
      await this._updateOrderAsSentToKitchen(orderId, staffId, db);
      this.log(`🖨️ SosOrderProcessor: Printing order ${orderId} to kitchen/station printers...`);
      await this.flow.printOrderByStation(businessId, lines, orderId, label, waiter);
      this.log(`✅ SosOrderProcessor: Printing completed for order ${orderId}`);

      this.log(`📝 SosOrderProcessor: Updating TableStore for table ${label} (pendingPayment)`);
      // The local table is set before the broadcast, so this side already holds the lines when the
      // change is announced.
      this.flow.saveTable(label, TableStatus.pendingPayment, lines, orderId);
      this.log(`✅ SosOrderProcessor: TableStore updated for table ${label}`);

      if (businessId != null) {
        this.log('📡 SosOrderProcessor: Broadcasting table status update via websocket...');
        await this._broadcastTableStatus(businessId, label, staffId);
        this.log('✅ SosOrderProcessor: Table status broadcasted');
      }
      this.flow.notify.success(`SOS order ${orderId} processed successfully${suffix}`);
      this.log(`✅ SosOrderProcessor: Successfully processed SOS order ${orderId}`);
    } catch (e) {
      this.log(`❌ SosOrderProcessor: Error processing SOS order ${orderId}: ${errorText(e)}`);
      this.flow.notify.error(`Failed to process SOS order ${orderId}: ${errorText(e)}`);
    }
  }

  async fetchOrderItemsAsOrderLines(orderId: string, db: Database.Database): Promise<OrderLine[]> {
    try {
      return selectSosOrderLines(db, orderId).map((row) => {
        // Addons without a name still count towards the price and the ids; they are left out of
        // the names only. Two addons at 1.50 and 0.50, the second unnamed, give addonsPerUnit 2,
        // one name and two ids.
        const addons = namedLineAddonRows(db, row.order_item_id);
        const variations = selectSosLineVariations(db, row.order_item_id);
        const names: Record<string, string> = {};
        // Names are keyed by group, so a later variation of the same group replaces the earlier
        // name, while variationIds keeps both. Variations without a group share the key
        // 'Variation'.
        for (const v of variations) if (v.variation_name != null) names[v.group_name != null ? String(v.group_name) : 'Variation'] = String(v.variation_name);
        const variationIds = variations.map((v) => v.variation_id as number);
        const addonIds = addons.map((a) => a.addon_id as number);
        return new OrderLine({
          menuItemId: `item-${row.item_id}`,
          name: row.item_name != null ? String(row.item_name) : 'Unknown Item',
          unitPrice: Number(row.price),
          addonsPerUnit: addons.reduce((sum, a) => sum + Number(a.addon_price ?? 0), 0),
          qty: Number(row.quantity),
          addons: addons.filter((a) => a.addon_name != null).map((a) => String(a.addon_name)),
          remarks: row.remarks == null ? null : String(row.remarks),
          dineOption: row.order_type != null ? String(row.order_type) : 'dine-in',
          variations: Object.keys(names).length > 0 ? names : null,
          variationIds: variationIds.length > 0 ? variationIds : null,
          addonIds: addonIds.length > 0 ? addonIds : null,
          orderId,
          orderItemId: row.order_item_id as number,
        });
      });
    } catch (e) {
      this.log(`❌ SosOrderProcessor: Error fetching order items: ${errorText(e)}`);
      return [];
    }
  }

  /**
   * Sends one JSON request to the host and leaves judging the status to the caller. `path` is
   * joined straight onto the server URL, so it starts with a slash. The time limit starts before
   * the auth headers are fetched, so their wait counts against it.
   */
  private async hostRequest(path: string, init: { method?: string; body?: string } = {}): Promise<{ status: number; text: string }> {
    const url = this.flow.serverUrl() + path;
    const limit = timeoutSignal(this.ctx.timers, HOST_MS);
    try {
      const res = await this.ctx.fetch(url, {
        method: init.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', ...(await this.flow.authHeaders(url)) },
        body: init.body,
        signal: limit.signal,
      });
      // The body is read under the same limit.
      return { status: res.status, text: await res.text() };
    } finally {
      limit.clear();
    }
  }

  /**
   * Asks the local database first, and the host's table list only when that has no label and a
   * business id is known. A failure in either lookup is logged and gives null, which sends the
   * order down the path without a table.
   */
  async getTableLabelFromTableId(tableId: number, db: Database.Database, businessId: number | null): Promise<string | null> {
    try {
      const local = activeTableLabel(db, tableId);
      if (local != null) {
        this.log(`✅ SosOrderProcessor: Found table label "${local}" for table_id ${tableId}`);
        return local;
      }
      if (businessId != null) {
        this.log('🔄 SosOrderProcessor: Table not found locally, trying API...');
        const res = await this.hostRequest(`/api/area-table/all?business_id=${encodeURIComponent(String(businessId))}`);
        if (res.status === 200) {
          const body = JSON.parse(res.text) as unknown;
          if (isMap(body) && body.success === true && isMap(body.data)) {
            for (const area of (body.data.areas ?? []) as unknown[]) {
              if (!isMap(area)) continue;
              for (const t of (area.tables ?? []) as unknown[]) {
                // Number lets a table_id sent as "12" match 12. A match without a table_no is
                // passed over and the search goes on.
                if (isMap(t) && Number(t.table_id) === tableId && t.table_no != null) {
                  this.log(`✅ SosOrderProcessor: Found table label "${t.table_no}" for table_id ${tableId} via API`);
                  return String(t.table_no);
                }
              }
            }
          }
        }
      }
      this.log(`⚠️ SosOrderProcessor: Table label not found for table_id ${tableId}`);
      return null;
    } catch (e) {
      this.log(`❌ SosOrderProcessor: Error getting table label: ${errorText(e)}`);
      return null;
    }
  }

  async _getWaiterName(staffId: number, db: Database.Database): Promise<string | null> {
    try {
      return activeStaffName(db, staffId);
    } catch (e) {
      this.log(`⚠️ SosOrderProcessor: Error getting waiter name: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * A failed write is logged and not rethrown, so the caller carries on with its next step.
   */
  async _updateOrderAsSentToKitchen(orderId: string, staffId: number, db: Database.Database): Promise<void> {
    try {
      this.log('📝 SosOrderProcessor: Updating order status to sent to kitchen...');
      markOrderSentToKitchen(db, orderId, staffId, localIso());
      this.log(`✅ SosOrderProcessor: Order ${orderId} updated - sent_to_kitchen=1, order_status=preparing`);
      this.log('✅ SosOrderProcessor: Order status updated');
    } catch (e) {
      this.log(`❌ SosOrderProcessor: Error updating order status: ${errorText(e)}`);
    }
  }

  async _broadcastTableStatus(businessId: number, label: string, staffId: number): Promise<void> {
    try {
      // Both ids go out as text, and the status names the same state that was just saved in the
      // table store.
      const body = JSON.stringify({ business_id: String(businessId), table_no: label, table_status: 'pending_payment', updated_by: String(staffId) });
      const res = await this.hostRequest('/api/realtime/broadcast/table-status', { method: 'POST', body });
      // A refused or failed broadcast is only logged; the kitchen mark, the tickets and the saved
      // table that came before it stand.
      if (res.status >= 200 && res.status < 300) this.log('✅ SosOrderProcessor: Table status broadcasted successfully');
      else this.log(`⚠️ SosOrderProcessor: Failed to broadcast table status (${res.status}): ${res.text}`);
    } catch (e) {
      this.log(`❌ SosOrderProcessor: Error broadcasting table status: ${errorText(e)}`);
    }
  }
}
