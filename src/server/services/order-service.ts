import type BetterSqlite3 from 'better-sqlite3';
import { localIso, localParts } from '../../common/clock.js';
import { toCents } from '../../common/money.js';
import { cheapestTakeawayPrices } from '../../db/order-queries.js';
import type { HostContext } from '../host-context.js';
import { prep } from './statement-cache.js';
import { errorText, HostError } from '../errors.js';
import {
  type AddItemToOrderRequest,
  OrderActivityInfo,
  type OrderCreateRequest,
  type OrderDeleteRequest,
  OrderInfo,
  OrderItemAddonInfo,
  OrderItemInfo,
  type OrderItemUpdateRequest,
  OrderItemVariationInfo,
  type OrderItemVoidRequest,
  type Row,
  type SendToKitchenRequest,
} from '../models/order.js';
import { listInt } from '../models/readers.js';
import { logger } from '../../common/logger.js';

type Db = BetterSqlite3.Database;

export const round2 = toCents;

export const STATUS_WORDS: Record<string, { status: string; type: string; description: string; message: string }> = {
  complete: { status: 'completed', type: 'order_completed', description: 'Order marked as completed', message: 'Order completed successfully' },
  draft: { status: 'draft', type: 'order_drafted', description: 'Order saved as draft', message: 'Order saved as draft successfully' },
  reserve: { status: 'reserved', type: 'order_reserved', description: 'Order reserved', message: 'Order reserved successfully' },
};

/** The reply message of a status word, or null when the word is not one. */
export function statusReplyMessage(word: string): string | null {
  return STATUS_WORDS[word.toLowerCase()]?.message ?? null;
}

// An order holds its table while the table reads would still show it: unpaid and not given up,
// or still in the kitchen's hands.
export const HOLDS_TABLE_SQL = `data_status = 1 AND (
  (payment_status = 'pending' AND order_status IN ('pending', 'confirmed', 'preparing', 'completed'))
  OR order_status IN ('pending', 'confirmed', 'preparing'))`;

export function num(v: unknown, what: string): number {
  if (typeof v === 'number') return v;
  throw new TypeError(`${what}: expected num, got ${v === null ? 'Null' : typeof v}`);
}
export function numOr0(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}
export function numOrNull(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}
export function str(v: unknown): string {
  return v == null ? '' : String(v);
}

export class OrderService {
  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  // ---- shared private operations ------------------------------------------------------

  _getItemData(db: Db, itemId: number): Row | null {
    try {
      return (prep(db, 'SELECT * FROM zn_item WHERE item_id = ? LIMIT 1').get(itemId) as Row | undefined) ?? null;
    } catch (e) {
      logger.info(`❌ Failed to get item data: ${e}`);
      return null;
    }
  }

  _getVariationPrice(db: Db, itemId: number, variationId: number): number {
    try {
      const row = prep(db, 'SELECT price FROM zn_item_variation WHERE item_id = ? AND variation_id = ? AND data_status = ? LIMIT 1')
        .get(itemId, variationId, 1) as Row | undefined;
      if (!row) throw new Error(`Variation with ID ${variationId} for item ${itemId} not found or inactive`);
      return num(row.price, 'price');
    } catch (e) {
      logger.info(`❌ Failed to get variation price: ${e}`);
      throw e;
    }
  }

  _getAddonPrice(db: Db, addonId: number): number {
    try {
      const row = prep(db, 'SELECT addon_price FROM zn_addon WHERE addon_id = ? AND data_status = ? LIMIT 1').get(addonId, 1) as
        | Row
        | undefined;
      if (!row) throw new Error(`Addon with ID ${addonId} not found or inactive`);
      return num(row.addon_price, 'addon_price');
    } catch (e) {
      logger.info(`❌ Failed to get addon price: ${e}`);
      throw e;
    }
  }

  /** Appends one activity row; a failure is logged and dropped. */
  _recordOrderActivity(db: Db, orderId: string, staffId: number | null, type: string, description: string): void {
    try {
      this._insertActivity(db, orderId, staffId, type, description);
    } catch (e) {
      logger.info(`❌ Failed to record order activity: ${e}`);
    }
  }

  _insertActivity(db: Db, orderId: string, staffId: number | null, type: string, description: string): void {
    const at = localIso();
    prep(db, 
      `INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_description, activity_time, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(orderId, staffId, type, description, at, at, at);
  }

  /** Sets the order total to the sum of its live line totals, each step rounded to cents. */
  _updateOrderTotal(db: Db, orderId: string): number {
    try {
      const rows = prep(db, 'SELECT total_price FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1) as Row[];
      let sum = 0;
      for (const r of rows) sum = round2(sum + round2(num(r.total_price, 'total_price')));
      prep(db, 'UPDATE zn_order SET order_total = ? WHERE order_id = ?').run(sum, orderId);
      return sum;
    } catch (e) {
      logger.info(`❌ Failed to update order total: ${e}`);
      throw e;
    }
  }

  _orderRow(db: Db, orderId: string): OrderInfo | null {
    const row = prep(db, 'SELECT * FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId) as Row | undefined;
    return row ? OrderInfo.fromDb(row) : null;
  }

  // ---- creation -------------------------------------------------------------------------

  async _validateStaffExists(staffId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      const row = prep(db, 'SELECT staff_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId);
      if (!row) logger.info(`⚠️ Staff with ID ${staffId} not found`);
      return !!row;
    } catch (e) {
      // A file without the staff table fails the look-up itself; no catalogue query per order.
      if (String(e).includes('no such table: zn_staff')) logger.info('⚠️ Staff table does not exist');
      else logger.info(`❌ Failed to validate staff: ${e}`);
      return false;
    }
  }

  async _validateTableExists(tableId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return !!prep(db, 'SELECT table_id FROM zn_table WHERE table_id = ? LIMIT 1').get(tableId);
    } catch (e) {
      logger.info(`❌ Failed to validate table: ${e}`);
      return false;
    }
  }

  /**
   * The next id "<business>-YYYYMMDD-HHMMSS-NNNN" on the fixed Malaysian clock. Run inside
   * the creating transaction, so two creations can never pick the same sequence.
   */
  _nextOrderId(db: Db, staffId: number): string {
    const staff = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId) as Row | undefined;
    if (!staff) throw new Error(`Staff with ID ${staffId} not found`);
    const businessId = staff.business_id;
    const p = localParts();
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${p.year}${two(p.month)}${two(p.day)}`;
    const time = `${two(p.hour)}${two(p.minute)}${two(p.second)}`;
    // The range lets the primary-key index find the day's ids; LIKE alone would scan every order.
    const prefix = `${businessId}-${date}-`;
    const latest = prep(db, 'SELECT order_id FROM zn_order WHERE order_id >= ? AND order_id < ? AND order_id LIKE ? ORDER BY order_id DESC LIMIT 1')
      .get(prefix, `${businessId}-${date}.`, `${prefix}%`) as Row | undefined;
    let seq = 0;
    if (latest) {
      const pieces = String(latest.order_id).split('-');
      if (pieces.length === 3 || pieces.length === 4) {
        const last = pieces[pieces.length - 1]!.trim();
        seq = /^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) + 1 : 1;
      }
    }
    return `${businessId}-${date}-${time}-${String(seq).padStart(4, '0')}`;
  }

  async _generateOrderId(staffId: number): Promise<string> {
    const db = await this._getDatabase();
    return this._nextOrderId(db, staffId);
  }

  _getStaffName(db: Db, staffId: number): string | null {
    try {
      const row = prep(db, 'SELECT staff_name FROM zn_staff WHERE staff_id = ? AND data_status = ? LIMIT 1').get(staffId, 1) as
        | Row
        | undefined;
      return row?.staff_name == null ? null : String(row.staff_name);
    } catch {
      return null;
    }
  }

  _getTableNumber(db: Db, tableId: number | null): string | null {
    if (tableId == null) return null;
    try {
      const row = prep(db, 'SELECT table_no FROM zn_table WHERE table_id = ? AND data_status = ? LIMIT 1').get(tableId, 1) as
        | Row
        | undefined;
      return row?.table_no == null ? null : String(row.table_no);
    } catch {
      return null;
    }
  }

  async createOrder(request: OrderCreateRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      if (!(await this._validateStaffExists(request.staff_id))) throw new Error(`Staff with ID ${request.staff_id} not found`);
      if (request.table_id != null && !(await this._validateTableExists(request.table_id))) {
        logger.info(`⚠️ Table with ID ${request.table_id} not found`);
      }
      const orderType = request.order_type ?? (request.table_id == null ? 'takeaway' : 'dine-in');
      const items = request.items.map((line) => {
        const item = this._getItemData(db, line.item_id);
        if (!item) logger.info(`⚠️ Item with ID ${line.item_id} not found; pricing it at 0`);
        return { line, item };
      });
      const now = localIso();

      let orderTotal = 0;
      const priced = items.map(({ line, item }) => {
        try {
          const base = round2(item ? num(item.base_price, 'base_price') : 0);
          let variationSum = 0;
          for (const id of line.variation_ids) variationSum = round2(variationSum + this._getVariationPrice(db, line.item_id, id));
          let addonSum = 0;
          for (const id of line.addon_ids) addonSum = round2(addonSum + this._getAddonPrice(db, id));
          const unit = round2(base + variationSum + addonSum);
          const total = round2(unit * line.quantity);
          orderTotal = round2(orderTotal + total);
          return { line, unit, total };
        } catch (e) {
          logger.info(`❌ Failed to price order line: ${e}`);
          throw new Error(`Invalid addon or variation ID: ${errorText(e)}`);
        }
      });

      const created = db.transaction(() => {
        const orderId = this._nextOrderId(db, request.staff_id);
        prep(db, 
          `INSERT INTO zn_order (order_id, staff_id, table_id, order_status, order_date, order_total, payment_status, order_type,
             sent_to_kitchen, order_source, created_by, updated_by, data_status, sent_to_cloud, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, 0, ?, ?)`,
        ).run(
          orderId, request.staff_id, request.table_id, request.order_status, now, orderTotal, request.payment_status, orderType,
          request.order_source, request.staff_id, request.staff_id, request.data_status ? 1 : 0, now, now,
        );
        const insertLine = prep(db, 
          `INSERT INTO zn_order_item (order_id, item_id, quantity, price, total_price, order_type, remarks, created_by, updated_by,
             data_status, paid_status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
        );
        const insertAddon = prep(db, 
          'INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        );
        const insertVariation = prep(db, 
          'INSERT INTO zn_order_item_variation (order_item_id, variation_id, variation_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        );
        for (const { line, unit, total } of priced) {
          const lineId = insertLine.run(
            orderId, line.item_id, line.quantity, unit, total, line.order_type ?? orderType, line.remarks, request.staff_id,
            request.staff_id, now, now,
          ).lastInsertRowid;
          for (const id of line.addon_ids) insertAddon.run(lineId, id, this._getAddonPrice(db, id), now, now);
          for (const id of line.variation_ids) {
            insertVariation.run(lineId, id, this._getVariationPrice(db, line.item_id, id), now, now);
          }
        }
        if (request.table_id != null) {
          prep(db, "UPDATE zn_table SET table_status = 'pending_payment', updated_by = ?, updated_at = ? WHERE table_id = ?").run(
            request.staff_id, now, request.table_id,
          );
        }
        try {
          const staffName = this._getStaffName(db, request.staff_id) ?? `Staff #${request.staff_id}`;
          const tableNo = this._getTableNumber(db, request.table_id);
          let description: string;
          if (request.order_source === 'web') description = 'Self-order placed via web app';
          else if (orderType === 'dine-in' && tableNo != null) description = `Table ${tableNo}, Cashier: ${staffName}`;
          else description = `Takeaway Order, Cashier: ${staffName}`;
          this._recordOrderActivity(db, orderId, request.staff_id, 'order_created', description);
        } catch (e) {
          logger.info(`⚠️ Failed to record order creation activity: ${e}`);
        }
        const order = this._orderRow(db, orderId);
        if (!order) throw new Error('Failed to retrieve created order');
        return order;
      })();
      logger.info(`✅ Order created: ${created.order_id}`);
      return created;
    } catch (e) {
      logger.info(`❌ Failed to create order: ${e}`);
      throw e;
    }
  }

  // ---- reads of one order ---------------------------------------------------------------

  async getOrderById(orderId: string): Promise<OrderInfo | null> {
    try {
      const db = await this._getDatabase();
      return this._orderRow(db, orderId);
    } catch (e) {
      logger.info(`❌ Failed to get order by ID: ${e}`);
      throw e;
    }
  }

  _orderItems(db: Db, orderId: string): OrderItemInfo[] {
    const rows = prep(db, 
        `SELECT oi.*, i.item_name AS item_name FROM zn_order_item oi
         LEFT JOIN zn_item i ON i.item_id = oi.item_id
         WHERE oi.order_id = ? AND oi.data_status = ? ORDER BY oi.order_item_id ASC`,
      )
      .all(orderId, 1) as Row[];
    const addons = prep(db, 
      `SELECT oia.*, a.addon_name AS addon_name FROM zn_order_item_addon oia
       LEFT JOIN zn_addon a ON a.addon_id = oia.addon_id WHERE oia.order_item_id = ?`,
    );
    const variations = prep(db, 
      `SELECT oiv.*, v.variation_name AS variation_name FROM zn_order_item_variation oiv
       LEFT JOIN zn_variation v ON v.variation_id = oiv.variation_id WHERE oiv.order_item_id = ?`,
    );
    return rows.map((row) => {
      const item = OrderItemInfo.fromDbWithItemName(row);
      item.addons = (addons.all(row.order_item_id) as Row[]).map((r) => OrderItemAddonInfo.fromDb(r));
      item.variations = (variations.all(row.order_item_id) as Row[]).map((r) => OrderItemVariationInfo.fromDb(r));
      return item;
    });
  }

  async getOrderItems(orderId: string): Promise<OrderItemInfo[]> {
    try {
      const db = await this._getDatabase();
      return this._orderItems(db, orderId);
    } catch (e) {
      logger.info(`❌ Failed to get order items: ${e}`);
      throw e;
    }
  }

  _activities(db: Db, orderId: string): OrderActivityInfo[] {
    const rows = prep(db, 'SELECT * FROM zn_order_activity WHERE order_id = ? ORDER BY activity_time DESC').all(orderId) as Row[];
    return rows.map((r) => OrderActivityInfo.fromDb(r));
  }

  async getOrderActivities(orderId: string): Promise<OrderActivityInfo[]> {
    try {
      const db = await this._getDatabase();
      return this._activities(db, orderId);
    } catch (e) {
      logger.info(`❌ Failed to get order activities: ${e}`);
      throw e;
    }
  }

  async _getTakeawayFeeForOrder(orderId: string): Promise<number> {
    const db = await this._getDatabase();
    const lines = (
      prep(db, 'SELECT item_id, quantity, order_type FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1) as Row[]
    ).filter(
      (l) =>
        str(l.order_type).toLowerCase() === 'takeaway' &&
        typeof l.item_id === 'number' && l.item_id > 0 &&
        typeof l.quantity === 'number' && l.quantity >= 1,
    );
    if (lines.length === 0) return 0;
    const ids = [...new Set(lines.map((l) => l.item_id as number))];
    const priceOf = new Map<number, number>();
    for (const [id, price] of cheapestTakeawayPrices(db, ids)) priceOf.set(id, numOr0(price));
    let sum = 0;
    for (const l of lines) {
      const price = priceOf.get(l.item_id as number);
      if (price != null && price > 0) sum += price * (l.quantity as number);
    }
    return round2(sum);
  }

  /** An order with its staff row and its table row (none for a takeaway); fails when either is missing. */
  // ---- adding, changing and voiding lines ----------------------------------------------

  async addItemToOrder(request: AddItemToOrderRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      // A cancelled order is given up and a fully paid one settled: a new line there would never
      // be paid. A completed order that is still unpaid takes a forgotten item or a free line.
      if (order.order_status === 'cancelled') throw new HostError('VALIDATION_ERROR', 'Cannot add items to a cancelled order');
      if (order.payment_status === 'completed') throw new HostError('VALIDATION_ERROR', 'Cannot add items to a fully paid order');
      const orderType = request.order_type ?? order.order_type ?? 'dine-in';
      const item = this._getItemData(db, request.item_id);
      if (!item) throw new Error(`Item with ID ${request.item_id} not found`);
      const now = localIso();
      const base = num(item.base_price, 'base_price');

      const variationPrices = new Map<number, number>();
      const addonPrices = new Map<number, number>();
      let variationIds: number[];
      let addonIds: number[];
      let variationSum = 0;
      let addonSum = 0;
      try {
        variationIds = request.variation_ids.map(listInt);
        for (const id of variationIds) {
          const price = this._getVariationPrice(db, request.item_id, id);
          variationPrices.set(id, price);
          variationSum += price;
        }
        addonIds = request.addon_ids.map(listInt);
        for (const id of addonIds) {
          const price = this._getAddonPrice(db, id);
          addonPrices.set(id, price);
          addonSum += price;
        }
      } catch (e) {
        logger.info(`❌ Validation error during price calculation: ${e}`);
        throw new Error(`Invalid addon or variation ID: ${errorText(e)}`);
      }

      let unit: number;
      let total: number;
      if (request.is_free_item === true) {
        unit = request.price ?? 0;
        total = request.total_price ?? unit * request.quantity;
      } else {
        unit = base + variationSum + addonSum;
        total = unit * request.quantity;
      }

      return db.transaction(() => {
        const free = request.is_free_item === true;
        const lineId = prep(db, 
            `INSERT INTO zn_order_item (order_id, item_id, quantity, price, total_price, order_type, remarks, created_by, updated_by,
               data_status, paid_status, created_at, updated_at${free ? ', is_free_item, loyalty_promotion_id' : ''})
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?${free ? ', 1, ?' : ''})`,
          )
          .run(
            request.order_id, request.item_id, request.quantity, unit, total, orderType, request.remarks, request.created_by,
            request.updated_by, now, now, ...(free ? [request.loyalty_promotion_id] : []),
          ).lastInsertRowid;
        const insertAddon = prep(db, 
          'INSERT INTO zn_order_item_addon (order_item_id, addon_id, addon_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        );
        for (const id of addonIds) insertAddon.run(lineId, id, addonPrices.get(id) ?? 0, now, now);
        const insertVariation = prep(db, 
          'INSERT INTO zn_order_item_variation (order_item_id, variation_id, variation_price, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        );
        for (const id of variationIds) insertVariation.run(lineId, id, variationPrices.get(id) ?? 0, now, now);
        this._updateOrderTotal(db, request.order_id);
        this._recordOrderActivity(db, request.order_id, request.staff_id, 'item_added', this._addedItemText(db, item, request.quantity, addonIds, variationIds));
        const row = prep(db, 'SELECT * FROM zn_order_item WHERE order_item_id = ? LIMIT 1').get(lineId) as Row | undefined;
        if (!row) throw new Error('Failed to retrieve created order item');
        return OrderItemInfo.fromDb(row);
      })();
    } catch (e) {
      logger.info(`❌ Failed to add item to order: ${e}`);
      throw e;
    }
  }

  /** "2      A12 Nasi Lemak (Egg, Sambal), Large": quantity, six blanks, code, name, options. */
  _addedItemText(db: Db, item: Row, quantity: number, addonIds: number[], variationIds: number[]): string {
    try {
      const names = (sql: string, ids: number[], col: string) => {
        const out: string[] = [];
        const stmt = prep(db, sql);
        for (const id of ids) {
          try {
            const row = stmt.get(id) as Row | undefined;
            if (row) out.push(str(row[col]));
          } catch {
            // an unreadable option is left out of the text
          }
        }
        return out;
      };
      const addonNames = names('SELECT addon_name FROM zn_addon WHERE addon_id = ? LIMIT 1', addonIds, 'addon_name');
      const variationNames = names('SELECT variation_name FROM zn_variation WHERE variation_id = ? LIMIT 1', variationIds, 'variation_name');
      let options = '';
      if (addonNames.length > 0) options = ` (${addonNames.join(', ')})`;
      if (variationNames.length > 0) {
        options = options ? `${options}, ${variationNames.join(', ')}` : ` (${variationNames.join(', ')})`;
      }
      const code = str(item.item_code);
      return `${quantity}      ${code ? code + ' ' : ''}${str(item.item_name)}${options}`;
    } catch (e) {
      logger.info(`⚠️ Failed to build activity description: ${e}`);
      return `${quantity} items added to order`;
    }
  }

  private _liveLine(db: Db, orderItemId: number): Row {
    const row = prep(db, 'SELECT * FROM zn_order_item WHERE order_item_id = ? AND data_status = ? LIMIT 1').get(orderItemId, 1) as
      | Row
      | undefined;
    if (!row) throw new Error(`Order item with ID ${orderItemId} not found`);
    return row;
  }

  async updateOrderItem(orderItemId: number, request: OrderItemUpdateRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const line = this._liveLine(db, orderItemId);
      const orderId = String(line.order_id);
      const itemId = line.item_id as number;
      const now = localIso();
      // The line, its options and the order total change together or not at all.
      return db.transaction(() => {
        const item = this._getItemData(db, itemId);
        if (!item) throw new Error(`Item with ID ${itemId} not found`);
        const base = num(item.base_price, 'base_price');
        const variationSum = this._replaceOptions(db, orderItemId, now, request.variation_ids, {
          table: 'zn_order_item_variation', idCol: 'variation_id', priceCol: 'variation_price', failure: 'Invalid variation ID: ',
          price: (id) => this._getVariationPrice(db, itemId, id),
        });
        const addonSum = this._replaceOptions(db, orderItemId, now, request.addon_ids, {
          table: 'zn_order_item_addon', idCol: 'addon_id', priceCol: 'addon_price', failure: 'Invalid addon ID: ',
          price: (id) => this._getAddonPrice(db, id),
        });
        const unit = round2(base + variationSum + addonSum);
        const changes = request.toDbUpdate(now);
        if (request.price == null) changes.price = unit;
        const cols = Object.keys(changes);
        prep(db, `UPDATE zn_order_item SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE order_item_id = ?`).run(
          ...cols.map((c) => changes[c]), orderItemId,
        );
        if (request.total_price == null) {
          const again = prep(db, 'SELECT price, quantity FROM zn_order_item WHERE order_item_id = ? LIMIT 1').get(orderItemId) as
            | Row
            | undefined;
          if (!again) throw new Error('Failed to retrieve updated order item');
          prep(db, 'UPDATE zn_order_item SET total_price = ? WHERE order_item_id = ?').run(
            round2(num(again.price, 'price') * num(again.quantity, 'quantity')), orderItemId,
          );
        }
        const addons = (prep(db, 'SELECT * FROM zn_order_item_addon WHERE order_item_id = ?').all(orderItemId) as Row[]).map((r) =>
          OrderItemAddonInfo.fromDb(r),
        );
        const variations = (prep(db, 'SELECT * FROM zn_order_item_variation WHERE order_item_id = ?').all(orderItemId) as Row[]).map(
          (r) => OrderItemVariationInfo.fromDb(r),
        );
        const row = prep(db, 'SELECT * FROM zn_order_item WHERE order_item_id = ? LIMIT 1').get(orderItemId) as Row | undefined;
        if (!row) throw new Error('Failed to retrieve updated order item');
        const result = OrderItemInfo.fromDb(row);
        result.addons = addons;
        result.variations = variations;
        this._updateOrderTotal(db, orderId);
        return result;
      })();
    } catch (e) {
      logger.info(`❌ Failed to update order item: ${e}`);
      throw e;
    }
  }

  /** Keeps the stored options (their price sum) or replaces them with the listed ones. */
  private _replaceOptions(
    db: Db,
    orderItemId: number,
    now: string,
    ids: unknown[] | null,
    o: { table: string; idCol: string; priceCol: string; failure: string; price: (id: number) => number },
  ): number {
    if (ids == null) {
      const rows = prep(db, `SELECT ${o.priceCol} AS p FROM ${o.table} WHERE order_item_id = ?`).all(orderItemId) as Row[];
      return rows.reduce<number>((s, r) => s + num(r.p, o.priceCol), 0);
    }
    prep(db, `DELETE FROM ${o.table} WHERE order_item_id = ?`).run(orderItemId);
    const insert = prep(db, 
      `INSERT INTO ${o.table} (order_item_id, ${o.idCol}, ${o.priceCol}, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
    );
    let sum = 0;
    for (const raw of ids) {
      try {
        const id = listInt(raw);
        const price = o.price(id);
        insert.run(orderItemId, id, price, now, now);
        sum += price;
      } catch (e) {
        logger.info(`❌ ${o.failure}${String(raw)}: ${e}`);
        throw new Error(`${o.failure}${String(raw)}`);
      }
    }
    return sum;
  }

  async voidOrderItem(orderItemId: number, request: OrderItemVoidRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const row = this._liveLine(db, orderItemId);
      const before = OrderItemInfo.fromDb(row);
      let description: string;
      try {
        const item = prep(db, 'SELECT item_code, item_name FROM zn_item WHERE item_id = ? LIMIT 1').get(before.item_id) as Row | undefined;
        const addons = (
          prep(db, 'SELECT a.addon_name FROM zn_order_item_addon oia JOIN zn_addon a ON a.addon_id = oia.addon_id WHERE oia.order_item_id = ?')
            .all(orderItemId) as Row[]
        ).map((r) => str(r.addon_name)).join(', ');
        const variations = (
          prep(db, 
            'SELECT v.variation_name FROM zn_order_item_variation oiv JOIN zn_variation v ON v.variation_id = oiv.variation_id WHERE oiv.order_item_id = ?',
          ).all(orderItemId) as Row[]
        ).map((r) => str(r.variation_name)).join(', ');
        const suffix = addons && variations ? ` (${addons}, ${variations})` : addons || variations ? ` (${addons || variations})` : '';
        const code = str(item?.item_code);
        description = `${before.quantity} ${code ? code + ' ' : ''}${str(item?.item_name)}${suffix}`;
      } catch (e) {
        logger.info(`⚠️ Failed to build void description: ${e}`);
        description = `${before.quantity} items voided`;
      }
      // One transaction: a half-done void would leave a line without its options.
      db.transaction(() => {
        prep(db, 'DELETE FROM zn_order_item_addon WHERE order_item_id = ?').run(orderItemId);
        prep(db, 'DELETE FROM zn_order_item_variation WHERE order_item_id = ?').run(orderItemId);
        prep(db, 'DELETE FROM zn_order_item WHERE order_item_id = ?').run(orderItemId);
        this._updateOrderTotal(db, before.order_id);
        this._recordOrderActivity(db, before.order_id, request.staff_id, 'item_voided', description);
      })();
      return before;
    } catch (e) {
      logger.info(`❌ Failed to void order item: ${e}`);
      throw e;
    }
  }

  async sendToKitchen(request: SendToKitchenRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      return db.transaction(() => {
        prep(db, "UPDATE zn_order SET sent_to_kitchen = 1, order_status = 'preparing', updated_by = ?, updated_at = ? WHERE order_id = ?").run(
          request.updated_by, localIso(), request.order_id,
        );
        this._recordOrderActivity(db, request.order_id, request.updated_by, 'order_sent_to_kitchen', 'Order has been sent to kitchen for preparation');
        const updated = this._orderRow(db, request.order_id);
        if (!updated) throw new Error('Failed to retrieve updated order');
        return updated;
      })();
    } catch (e) {
      logger.info(`❌ Failed to send order to kitchen: ${e}`);
      throw e;
    }
  }

  // ---- deletion -------------------------------------------------------------------------

  async deleteOrder(request: OrderDeleteRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      const now = localIso();
      const id = request.order_id;
      db.transaction(() => {
        const lines = prep(db, 'SELECT order_item_id FROM zn_order_item WHERE order_id = ?').all(id) as Row[];
        const delAddons = prep(db, 'DELETE FROM zn_order_item_addon WHERE order_item_id = ?');
        const delVariations = prep(db, 'DELETE FROM zn_order_item_variation WHERE order_item_id = ?');
        for (const l of lines) {
          const lineId = l.order_item_id;
          if (typeof lineId !== 'number' || !Number.isInteger(lineId)) throw new TypeError(`order_item_id: expected int, got ${typeof lineId}`);
          delAddons.run(lineId);
          delVariations.run(lineId);
        }
        for (const table of ['zn_order_item', 'zn_order_activity', 'zn_transaction', 'zn_receipt', 'zn_order_status_history', 'zn_customer_e_invoice']) {
          prep(db, `DELETE FROM ${table} WHERE order_id = ?`).run(id);
        }
        prep(db, 'UPDATE zn_reservation SET order_id = NULL WHERE order_id = ?').run(id);
        // A reservation's draft link would otherwise block the delete by its foreign key. A
        // reservation still waiting on that draft goes back to what it was before the draft
        // ("reserved" when it was booked with it), and is pushed again.
        prep(db,
          `UPDATE zn_reservation
              SET status = CASE WHEN status = 'draft_attached' THEN COALESCE(draft_previous_status, 'reserved') ELSE status END,
                  draft_order_id = NULL, draft_previous_status = NULL, synced_to_cloud = 0, updated_at = ?
            WHERE draft_order_id = ?`,
        ).run(now, id);
        prep(db, 'DELETE FROM zn_order WHERE order_id = ?').run(id);
        if (order.table_id != null) {
          const stillHeld = prep(db, `SELECT 1 FROM zn_order WHERE table_id = ? AND ${HOLDS_TABLE_SQL} LIMIT 1`).get(order.table_id);
          if (!stillHeld) {
            prep(db, "UPDATE zn_table SET table_status = 'available', updated_by = ?, updated_at = ? WHERE table_id = ?").run(
              request.staff_id, now, order.table_id,
            );
          }
        }
      })();
      return order;
    } catch (e) {
      logger.info(`❌ Failed to delete order: ${e}`);
      throw e;
    }
  }

  // ---- table reads -----------------------------------------------------------------------

  async getTableOrderDetails(tableId: number): Promise<Row> {
    try {
      const db = await this._getDatabase();
      const table = prep(db, 'SELECT * FROM zn_table WHERE table_id = ? AND data_status = 1 LIMIT 1').get(tableId) as Row | undefined;
      if (!table) throw new Error(`Table with ID ${tableId} not found`);
      const tableMap: Row = {
        table_id: table.table_id,
        table_no: table.table_no,
        table_name: null,
        table_capacity: null,
        table_status: table.table_status,
        business_id: table.business_id,
        created_at: table.created_at,
        updated_at: table.updated_at,
      };
      const rows = prep(db, 
          // A part-paid order (a split bill under way) is still open on its table.
          `SELECT * FROM zn_order WHERE table_id = ? AND payment_status IN ('pending', 'partial')
             AND order_status IN ('pending', 'confirmed', 'preparing', 'completed') AND data_status = 1
           ORDER BY created_at DESC`,
        )
        .all(tableId) as Row[];
      if (rows.length === 0) {
        return { table: tableMap, orders: [], summary: { total_pending_orders: 0, total_amount: 0.0, has_pending_order: false } };
      }
      const orders: Row[] = [];
      let totalAmount = 0.0;
      for (const row of rows) {
        const order = OrderInfo.fromDb(row);
        order.withItems(await this.getOrderItems(order.order_id));
        orders.push(order.toJson());
        totalAmount += order.order_total;
      }
      return {
        table: tableMap,
        orders,
        summary: { total_pending_orders: rows.length, total_amount: totalAmount, has_pending_order: true, last_order_date: rows[0]!.created_at },
      };
    } catch (e) {
      logger.info(`❌ Failed to get table order details: ${e}`);
      throw e;
    }
  }

  async getOrdersByTable(tableId: number): Promise<OrderInfo[]> {
    try {
      const db = await this._getDatabase();
      const rows = prep(db, 'SELECT * FROM zn_order WHERE table_id = ? AND data_status = 1 ORDER BY created_at DESC').all(tableId) as Row[];
      return rows.map((r) => OrderInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get orders by table: ${e}`);
      throw e;
    }
  }

  async getTableActiveOrder(tableId: number): Promise<OrderInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = prep(db, 
          `SELECT * FROM zn_order WHERE table_id = ? AND order_status IN ('pending', 'confirmed', 'preparing') AND data_status = 1
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(tableId) as Row | undefined;
      return row ? OrderInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get table active order: ${e}`);
      throw e;
    }
  }
}
