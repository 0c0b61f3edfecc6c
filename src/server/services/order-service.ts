import type BetterSqlite3 from 'better-sqlite3';
import { localDate, localIso, localParts, parseLocal } from '../../common/clock.js';
import { roundHalfAway, toCents } from '../../common/money.js';
import { cheapestTakeawayPrices } from '../../db/order-queries.js';
import { ServerDatabaseHelper } from '../../db/server-database-helper.js';
import { OrderPushService } from '../../sync/order-push.js';
import { buildCompletedOrderPayload } from '../../sync/completed-order-payload.js';
import { errorText } from '../http.js';
import {
  type AddItemToOrderRequest,
  type AdvancedOrderCompletionRequest,
  type AdvancedOrderHistoryQueryRequest,
  listInt,
  OrderActivityInfo,
  OrderCompletionResponse,
  type OrderCreateRequest,
  type OrderDeleteRequest,
  OrderDetailsWithTransactionsInfo,
  OrderHistoryDetailInfo,
  OrderHistoryGroupedResponse,
  OrderHistoryPagination,
  type OrderHistoryQueryRequest,
  OrderHistoryResponse,
  OrderInfo,
  OrderItemAddonInfo,
  OrderItemInfo,
  type OrderItemUpdateRequest,
  OrderItemVariationInfo,
  type OrderItemVoidRequest,
  type OrderStatusManagementRequest,
  type PaymentSplitDetail,
  type Row,
  type SendToKitchenRequest,
  type SplitPaymentInfo,
  TransactionDetailInfo,
  TransactionHistoryItem,
  TransactionHistoryResponse,
} from '../models/order.js';
import { chargedTotalsOn } from './receipt-totals.js';

type Db = BetterSqlite3.Database;

/** A request the order service refuses as invalid (answered 400, not 500). */
export class OrderRequestError extends Error {}

const round2 = toCents;

// Compiling a statement costs more than running it; each connection keeps its compiled ones.
const statements = new WeakMap<Db, Map<string, BetterSqlite3.Statement>>();
function prep(db: Db, sql: string): BetterSqlite3.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) {
    if (cache.size >= 500) cache.clear();
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

const STATUS_WORDS: Record<string, { status: string; type: string; description: string; message: string }> = {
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
const HOLDS_TABLE_SQL = `data_status = 1 AND (
  (payment_status = 'pending' AND order_status IN ('pending', 'confirmed', 'preparing', 'completed'))
  OR order_status IN ('pending', 'confirmed', 'preparing'))`;

function num(v: unknown, what: string): number {
  if (typeof v === 'number') return v;
  throw new TypeError(`${what}: expected num, got ${v === null ? 'Null' : typeof v}`);
}
function numOr0(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}
function numOrNull(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}
function str(v: unknown): string {
  return v == null ? '' : String(v);
}

export class OrderService {
  private static _database: Db | null = null;
  private static _initialized = false;
  private static _opening: Promise<void> | null = null;
  /** The cloud push started by the latest completion (tests and the shutdown path await it). */
  static lastCloudSync: Promise<void> | null = null;

  async initialize(): Promise<void> {
    if (OrderService._initialized) return;
    // A use that arrives while the connection is opening waits for that opening.
    OrderService._opening ??= (async () => {
      try {
        OrderService._database = await ServerDatabaseHelper.openDatabaseInstance();
        OrderService._initialized = true;
        console.log('✅ Order service initialized successfully');
      } catch (e) {
        console.log(`❌ Failed to initialize order service: ${e}`);
        throw e;
      } finally {
        OrderService._opening = null;
      }
    })();
    return OrderService._opening;
  }

  async _getDatabase(): Promise<Db> {
    if (!OrderService._initialized) await this.initialize();
    const db = OrderService._database;
    if (!db) throw new Error('Database not initialized');
    return db;
  }

  // ---- shared private operations ------------------------------------------------------

  _getItemData(db: Db, itemId: number): Row | null {
    try {
      return (prep(db, 'SELECT * FROM zn_item WHERE item_id = ? LIMIT 1').get(itemId) as Row | undefined) ?? null;
    } catch (e) {
      console.log(`❌ Failed to get item data: ${e}`);
      return null;
    }
  }

  _getVariationPrice(db: Db, itemId: number, variationId: number): number {
    try {
      const row = db
        .prepare('SELECT price FROM zn_item_variation WHERE item_id = ? AND variation_id = ? AND data_status = ? LIMIT 1')
        .get(itemId, variationId, 1) as Row | undefined;
      if (!row) throw new Error(`Variation with ID ${variationId} for item ${itemId} not found or inactive`);
      return num(row.price, 'price');
    } catch (e) {
      console.log(`❌ Failed to get variation price: ${e}`);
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
      console.log(`❌ Failed to get addon price: ${e}`);
      throw e;
    }
  }

  /** Appends one activity row; a failure is logged and dropped. */
  _recordOrderActivity(db: Db | null, orderId: string, staffId: number | null, type: string, description: string): void {
    try {
      const conn = db ?? OrderService._database;
      if (!conn) throw new Error('Database not initialized');
      this._insertActivity(conn, orderId, staffId, type, description);
    } catch (e) {
      console.log(`❌ Failed to record order activity: ${e}`);
    }
  }

  private _insertActivity(db: Db, orderId: string, staffId: number | null, type: string, description: string): void {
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
      console.log(`❌ Failed to update order total: ${e}`);
      throw e;
    }
  }

  private _orderRow(db: Db, orderId: string): OrderInfo | null {
    const row = prep(db, 'SELECT * FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId) as Row | undefined;
    return row ? OrderInfo.fromDb(row) : null;
  }

  // ---- creation -------------------------------------------------------------------------

  async _validateStaffExists(staffId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      const table = prep(db, "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'zn_staff'").get();
      if (!table) {
        console.log('⚠️ Staff table does not exist');
        return false;
      }
      const row = prep(db, 'SELECT staff_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId);
      if (!row) console.log(`⚠️ Staff with ID ${staffId} not found`);
      return !!row;
    } catch (e) {
      console.log(`❌ Failed to validate staff: ${e}`);
      return false;
    }
  }

  async _validateTableExists(tableId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return !!prep(db, 'SELECT table_id FROM zn_table WHERE table_id = ? LIMIT 1').get(tableId);
    } catch (e) {
      console.log(`❌ Failed to validate table: ${e}`);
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
    const latest = db
      .prepare('SELECT order_id FROM zn_order WHERE order_id >= ? AND order_id < ? AND order_id LIKE ? ORDER BY order_id DESC LIMIT 1')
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
        console.log(`⚠️ Table with ID ${request.table_id} not found`);
      }
      const orderType = request.order_type ?? (request.table_id == null ? 'takeaway' : 'dine-in');
      const items = request.items.map((line) => {
        const item = this._getItemData(db, line.item_id);
        if (!item) console.log(`⚠️ Item with ID ${line.item_id} not found; pricing it at 0`);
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
          console.log(`❌ Failed to price order line: ${e}`);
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
          console.log(`⚠️ Failed to record order creation activity: ${e}`);
        }
        const order = this._orderRow(db, orderId);
        if (!order) throw new Error('Failed to retrieve created order');
        return order;
      })();
      console.log(`✅ Order created: ${created.order_id}`);
      return created;
    } catch (e) {
      console.log(`❌ Failed to create order: ${e}`);
      throw e;
    }
  }

  // ---- reads of one order ---------------------------------------------------------------

  async getOrderById(orderId: string): Promise<OrderInfo | null> {
    try {
      const db = await this._getDatabase();
      return this._orderRow(db, orderId);
    } catch (e) {
      console.log(`❌ Failed to get order by ID: ${e}`);
      throw e;
    }
  }

  private _orderItems(db: Db, orderId: string): OrderItemInfo[] {
    const rows = db
      .prepare(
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
      console.log(`❌ Failed to get order items: ${e}`);
      throw e;
    }
  }

  private _activities(db: Db, orderId: string): OrderActivityInfo[] {
    const rows = prep(db, 'SELECT * FROM zn_order_activity WHERE order_id = ? ORDER BY activity_time DESC').all(orderId) as Row[];
    return rows.map((r) => OrderActivityInfo.fromDb(r));
  }

  async getOrderActivities(orderId: string): Promise<OrderActivityInfo[]> {
    try {
      const db = await this._getDatabase();
      return this._activities(db, orderId);
    } catch (e) {
      console.log(`❌ Failed to get order activities: ${e}`);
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
  private async _orderWithStaffAndTable(orderId: string) {
    const db = await this._getDatabase();
    const order = await this.getOrderById(orderId);
    if (!order) throw new Error(`Order with ID ${orderId} not found`);
    const staff = prep(db, 'SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(order.staff_id) as Row | undefined;
    if (!staff) throw new Error('Staff not found');
    const table =
      order.table_id == null
        ? null
        : ((prep(db, 'SELECT * FROM zn_table WHERE table_id = ? LIMIT 1').get(order.table_id) as Row | undefined) ?? null);
    return { db, order, staff, table };
  }

  async getOrderHistoryDetail(orderId: string): Promise<OrderHistoryDetailInfo> {
    try {
      const { db, order, staff, table } = await this._orderWithStaffAndTable(orderId);
      const businessId = table ? table.business_id : staff.business_id;
      const business = prep(db, 'SELECT * FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId) as Row | undefined;
      if (!business) throw new Error('Business not found');
      const items = await this.getOrderItems(orderId);
      const activities = await this.getOrderActivities(orderId);

      // The figures the customer is charged: the one pricing of the lines (item discounts
      // included), the manual discount once, and the cash rounding of what was taken.
      const charged = chargedTotalsOn(db, orderId, numOrNull(business.business_id));
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const manualDiscount = order.manual_discount_amount ?? 0;
      const discounted = charged.discounted_subtotal;
      const tax = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
      const amountDue = round2(discounted + tax + serviceCharge + takeawayFee + 0 - memberDiscount + membershipFee);
      const rounding = charged.rounding;
      const summary: Row = {
        order_total: order.order_total,
        subtotal,
        manual_discount_amount: manualDiscount,
        discounted_subtotal: discounted,
        tax,
        service_charge: serviceCharge,
        takeaway_fee: takeawayFee,
        delivery_fee: 0.0,
        member_discount: memberDiscount,
        membership_fee: membershipFee,
        rounding: rounding === 0 ? 0 : rounding,
        final_amount: round2(amountDue + rounding),
        items_count: items.length,
        payment_status: order.payment_status,
        payment_method: order.payment_method,
        order_type: order.order_type,
        created_at: order.created_at,
        updated_at: order.updated_at,
        manual_discount_type: order.manual_discount_type,
        manual_discount_value: order.manual_discount_value,
        manual_discount_applied_by: order.manual_discount_applied_by,
        manual_discount_applied_at: order.manual_discount_applied_at,
      };
      return new OrderHistoryDetailInfo(order, staff, table, business, items, activities, summary);
    } catch (e) {
      console.log(`❌ Failed to get order history detail: ${e}`);
      throw e;
    }
  }

  // ---- adding, changing and voiding lines ----------------------------------------------

  async addItemToOrder(request: AddItemToOrderRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      // A cancelled order is given up and a fully paid one settled: a new line there would never
      // be paid. A completed order that is still unpaid takes a forgotten item or a free line.
      if (order.order_status === 'cancelled') throw new OrderRequestError('Cannot add items to a cancelled order');
      if (order.payment_status === 'completed') throw new OrderRequestError('Cannot add items to a fully paid order');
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
        console.log(`❌ Validation error during price calculation: ${e}`);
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
        const lineId = db
          .prepare(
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
      console.log(`❌ Failed to add item to order: ${e}`);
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
      console.log(`⚠️ Failed to build activity description: ${e}`);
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
      console.log(`❌ Failed to update order item: ${e}`);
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
        console.log(`❌ ${o.failure}${String(raw)}: ${e}`);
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
        console.log(`⚠️ Failed to build void description: ${e}`);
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
      console.log(`❌ Failed to void order item: ${e}`);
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
      console.log(`❌ Failed to send order to kitchen: ${e}`);
      throw e;
    }
  }

  async markOrderAsCompleted(orderId: string): Promise<void> {
    try {
      const db = await this._getDatabase();
      prep(db, "UPDATE zn_order SET order_status = 'completed', payment_status = 'completed', updated_at = ? WHERE order_id = ?").run(
        localIso(), orderId,
      );
    } catch (e) {
      console.log(`❌ Failed to mark order as completed: ${e}`);
      throw e;
    }
  }

  async syncOrderToCloudIfReady(orderId: string, businessId: number): Promise<void> {
    await this._triggerCloudSync(orderId, businessId);
  }

  // ---- status, completion and the cloud hand-off ---------------------------------------

  async manageOrderStatus(orderId: string, request: OrderStatusManagementRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const now = localIso();
      const word = STATUS_WORDS[request.status.toLowerCase()];
      if (!word) throw new Error('Invalid status. Must be: complete, draft, or reserve');
      // The status and its log line stand or fall together.
      return db.transaction(() => {
        prep(db, 'UPDATE zn_order SET order_status = ?, updated_by = ?, updated_at = ? WHERE order_id = ?').run(
          word.status, request.staff_id, now, orderId,
        );
        this._insertActivity(db, orderId, request.staff_id, word.type, word.description);
        const updated = this._orderRow(db, orderId);
        if (!updated) throw new Error('Failed to retrieve updated order');
        return updated;
      })();
    } catch (e) {
      console.log(`❌ Failed to manage order status: ${e}`);
      throw e;
    }
  }

  async getOrderCompletionSummary(orderId: string): Promise<Row> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const activities = await this.getOrderActivities(orderId);
      const items = prep(db, 'SELECT order_item_id FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1);
      const reservations = prep(db, 'SELECT status FROM zn_reservation WHERE order_id = ?').all(orderId) as Row[];
      return {
        order: order.toJson(),
        activities_count: activities.length,
        items_count: items.length,
        has_reservation: reservations.length > 0,
        reservation_status: reservations.length > 0 ? (reservations[0]!.status ?? null) : null,
        completion_ready: order.order_status === 'completed',
        kitchen_ready: order.sent_to_kitchen,
      };
    } catch (e) {
      console.log(`❌ Failed to get order completion summary: ${e}`);
      throw e;
    }
  }

  async advancedOrderCompletion(orderId: string, request: AdvancedOrderCompletionRequest): Promise<OrderCompletionResponse> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const now = localIso();
      const { reservationCompleted, businessId, updated, activities } = db.transaction(() => {
        prep(db, "UPDATE zn_order SET order_status = 'completed', sent_to_kitchen = ?, updated_by = ?, updated_at = ? WHERE order_id = ?").run(
          request.send_to_kitchen ? 1 : 0, request.staff_id, now, orderId,
        );
        let reservationCompleted = false;
        if (request.deactivate_reservation) {
          const changed = db
            .prepare("UPDATE zn_reservation SET status = 'completed', updated_at = ? WHERE order_id = ? AND status = ?")
            .run(now, orderId, 'active').changes;
          reservationCompleted = changed > 0;
        }
        prep(db, "UPDATE zn_order_activity SET activity_type = 'order_completed', updated_at = ? WHERE order_id = ? AND activity_type = ?").run(
          now, orderId, 'order_created',
        );
        prep(db, 
          `INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_description, activity_time, created_at, updated_at)
           VALUES (?, ?, 'order_completed', ?, ?, ?, ?)`,
        ).run(orderId, request.staff_id, request.completion_notes ?? 'Order completed and sent to kitchen', now, now, now);
        let businessId: number | null = null;
        if (request.trigger_cloud_sync) {
          const staff = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(request.staff_id) as Row | undefined;
          if (staff && typeof staff.business_id === 'number') businessId = staff.business_id;
        }
        const updated = this._orderRow(db, orderId);
        if (!updated) throw new Error('Failed to retrieve updated order');
        return { reservationCompleted, businessId, updated, activities: this._activities(db, orderId) };
      })();

      // Report a push only when one really starts: an unpaid or already pushed order waits
      // for the payment path instead.
      let cloudSyncTriggered = false;
      if (businessId != null) {
        if (this._readyForCloud(db, orderId)) {
          console.log(`🔄 [Order Completion] Will attempt cloud sync for order ${orderId} (will sync when both completed and paid)`);
          OrderService.lastCloudSync = this._triggerCloudSync(orderId, businessId);
          cloudSyncTriggered = true;
        } else {
          console.log(`ℹ️ [Order Completion] Order ${orderId} not ready for cloud sync (needs completed, paid and not yet sent)`);
        }
      }
      return new OrderCompletionResponse(updated, activities, cloudSyncTriggered, reservationCompleted, request.send_to_kitchen);
    } catch (e) {
      console.log(`❌ Failed to complete order: ${e}`);
      throw e;
    }
  }

  private _readyForCloud(db: Db, orderId: string): boolean {
    const row = db
      .prepare('SELECT order_status, payment_status, sent_to_cloud FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1')
      .get(orderId) as Row | undefined;
    return !!row && row.order_status === 'completed' && row.payment_status === 'completed' && (row.sent_to_cloud ?? 0) === 0;
  }

  /** Pushes a live, completed, paid, unsent order once; never throws. */
  async _triggerCloudSync(orderId: string, businessId: number): Promise<void> {
    try {
      console.log(`🔄 Triggering cloud sync for order ${orderId}, business ${businessId}`);
      const db = await this._getDatabase();
      const row = db
        .prepare('SELECT order_status, payment_status, sent_to_cloud, data_status FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1')
        .get(orderId) as Row | undefined;
      if (!row) {
        console.log(`⚠️ [Cloud Sync] Order ${orderId} not found in database or is canceled`);
        return;
      }
      const sent = (row.sent_to_cloud as number | null) ?? 0;
      console.log(`🔍 [Cloud Sync] Order ${orderId} status:`);
      console.log(`   order_status: ${row.order_status}`);
      console.log(`   payment_status: ${row.payment_status}`);
      console.log(`   sent_to_cloud: ${sent}`);
      console.log(`   data_status: ${row.data_status}`);
      if (row.order_status !== 'completed') {
        console.log(`ℹ️ [Cloud Sync] Order ${orderId} not completed yet (status: ${row.order_status}) - sync will happen when order is completed`);
        return;
      }
      if (row.payment_status !== 'completed') {
        console.log(`ℹ️ [Cloud Sync] Order ${orderId} payment not completed yet (status: ${row.payment_status}) - sync will happen when payment is completed`);
        return;
      }
      if (sent !== 0) {
        console.log(`ℹ️ [Cloud Sync] Order ${orderId} already synced to cloud`);
        return;
      }
      // Through the one push loop, so a payment's push of the same order never doubles it.
      const outcome = await OrderPushService.instance.pushOrder(db, orderId, businessId, (d, id) => this._buildOrderSyncPayload(d, id));
      if (outcome === 'synced') console.log(`✅ [Cloud Sync] Order ${orderId} synced to cloud successfully`);
      else if (outcome === 'failed') console.log(`⚠️ [Cloud Sync] Failed to sync order ${orderId} to cloud`);
    } catch (e) {
      console.log(`❌ Cloud sync error: ${e}`);
    }
  }

  _buildOrderSyncPayload(db: Db, orderId: string): Row {
    return buildCompletedOrderPayload(db, orderId);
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
      console.log(`❌ Failed to delete order: ${e}`);
      throw e;
    }
  }

  // ---- history ---------------------------------------------------------------------------

  /** Orders of the business's staff since its open register session, else of today. */
  private _periodRule(db: Db, businessId: number, where: string[], args: unknown[]): void {
    where.push('staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
    args.push(businessId);
    try {
      const session = db
        .prepare(
          `SELECT opening_time FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1
           ORDER BY datetime(opening_time) DESC LIMIT 1`,
        )
        .get(businessId) as Row | undefined;
      if (session) {
        where.push('datetime(created_at) >= datetime(?)');
        args.push(session.opening_time);
      } else this._today(where, args);
    } catch (e) {
      console.log(`⚠️ Could not get register session, filtering by today: ${e}`);
      this._today(where, args);
    }
  }

  /** The trading day is the Malaysian date: SQLite's own 'now' is UTC. */
  private _today(where: string[], args: unknown[]): void {
    where.push('DATE(created_at) = ?');
    args.push(localDate());
  }

  private _page(db: Db, where: string[], args: unknown[], page: number | null, limit: number | null): OrderHistoryResponse {
    const p = page ?? 1;
    const l = limit ?? 20;
    if (l < 1) throw new Error('limit must be at least 1');
    const clause = where.join(' AND ');
    const total = (prep(db, `SELECT COUNT(*) as total FROM zn_order WHERE ${clause}`).get(...args) as Row).total as number;
    const rows = db
      .prepare(`SELECT * FROM zn_order WHERE ${clause} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
      .all(...args, l, l * (p - 1)) as Row[];
    return new OrderHistoryResponse(rows.map((r) => OrderInfo.fromDb(r)), OrderHistoryPagination.of(p, l, total));
  }

  /** `scopeBusinessId`: without a business of its own, the list keeps the day's rule but only that business's orders. */
  async getOrderHistory(q: OrderHistoryQueryRequest, scopeBusinessId: number | null = null): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['data_status = ?'];
      const args: unknown[] = [1];
      if (q.businessId != null) this._periodRule(db, q.businessId, where, args);
      else if (scopeBusinessId != null) {
        where.push('staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
        args.push(scopeBusinessId);
      }
      if (q.orderStatus != null) {
        where.push('order_status = ?');
        args.push(q.orderStatus);
      }
      if (q.paymentStatus != null) {
        where.push('payment_status = ?');
        args.push(q.paymentStatus);
      }
      if (q.businessId == null) this._today(where, args);
      if (q.searchKeyword) {
        where.push('(order_id LIKE ? OR order_type LIKE ?)');
        args.push(`%${q.searchKeyword}%`, `%${q.searchKeyword}%`);
      }
      return this._page(db, where, args, q.page, q.limit);
    } catch (e) {
      console.log(`❌ Failed to get order history: ${e}`);
      throw e;
    }
  }

  async getAdvancedOrderHistory(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['data_status = ?'];
      const args: unknown[] = [1];
      if (q.businessId >= 1) this._periodRule(db, q.businessId, where, args);
      const filters: [unknown, string][] = [
        [q.orderStatus, 'order_status = ?'],
        [q.paymentStatus, 'payment_status = ?'],
        [q.staffId, 'staff_id = ?'],
        [q.tableNo, 'table_id IN (SELECT table_id FROM zn_table WHERE table_no = ?)'],
      ];
      for (const [value, cond] of filters) {
        if (value != null) {
          where.push(cond);
          args.push(value);
        }
      }
      if (q.businessId < 1) this._today(where, args);
      if (q.searchKeyword) {
        where.push(
          '(order_id LIKE ? OR order_status LIKE ? OR table_id IN (SELECT table_id FROM zn_table WHERE table_no LIKE ?) OR staff_id IN (SELECT staff_id FROM zn_staff WHERE staff_name LIKE ?))',
        );
        const pattern = `%${q.searchKeyword}%`;
        args.push(pattern, pattern, pattern, pattern);
      }
      return this._page(db, where, args, q.page, q.limit);
    } catch (e) {
      console.log(`❌ Failed to get advanced order history: ${e}`);
      throw e;
    }
  }

  async getOrderHistoryGrouped(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryGroupedResponse> {
    try {
      const result = await this.getAdvancedOrderHistory(q);
      const groups = new Map<string, OrderInfo[]>();
      const dayOf = new Map<string, number>();
      let totalAmount = 0.0;
      for (const order of result.orders) {
        const at = parseLocal(order.created_at);
        if (!at) throw new Error(`Invalid date-time: ${order.created_at}`);
        const p = localParts(at);
        const two = (n: number) => String(n).padStart(2, '0');
        const key = `${two(p.day)}/${two(p.month)}/${p.year}`;
        if (!groups.has(key)) {
          groups.set(key, []);
          dayOf.set(key, p.year * 10000 + p.month * 100 + p.day);
        }
        groups.get(key)!.push(order);
        totalAmount += order.order_total;
      }
      // Days in calendar order, oldest first: a text sort of DD/MM/YYYY would put 02/01 before 15/12.
      const dateRange = [...groups.keys()].sort((a, b) => dayOf.get(a)! - dayOf.get(b)!);
      const summary: Row = { total_orders: result.orders.length, total_amount: totalAmount, date_range: dateRange };
      return new OrderHistoryGroupedResponse(groups, result.pagination, summary);
    } catch (e) {
      console.log(`❌ Failed to get grouped order history: ${e}`);
      throw e;
    }
  }

  /** Start and end "YYYY-MM-DD" of a named range on the Malaysian calendar, or null. */
  _getDateRange(filter: string, startDate: string | null, endDate: string | null): [string, string] | null {
    const today = localDate();
    const shift = (days: number) => {
      const [y, m, d] = today.split('-').map(Number) as [number, number, number];
      return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
    };
    switch (filter.toLowerCase()) {
      case 'today':
        return [today, today];
      case 'yesterday':
        return [shift(-1), shift(-1)];
      case 'last_7_days':
        return [shift(-6), today];
      case 'custom':
        return startDate != null && endDate != null ? [startDate, endDate] : null;
      default:
        return [shift(-29), today];
    }
  }

  async getTransactionHistory(q: AdvancedOrderHistoryQueryRequest): Promise<TransactionHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['t.data_status = ? AND p.data_status = ?'];
      const args: unknown[] = [1, 1];
      if (q.businessId > 0) {
        where.push('o.staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
        args.push(q.businessId);
      }
      if (q.paymentStatus != null) {
        where.push('o.payment_status = ?');
        args.push(q.paymentStatus);
      }
      if (q.staffId != null) {
        where.push('t.created_by = ?');
        args.push(q.staffId);
      }
      if (q.tableNo != null) {
        where.push('tbl.table_no = ?');
        args.push(q.tableNo);
      }
      if (q.dateFilter != null) {
        const range = this._getDateRange(q.dateFilter, q.startDate, q.endDate);
        if (range) {
          where.push('DATE(t.created_at) >= ? AND DATE(t.created_at) <= ?');
          args.push(range[0], range[1]);
        }
      }
      if (q.searchKeyword) {
        where.push('(t.unique_transaction_id LIKE ? OR o.order_id LIKE ?)');
        args.push(`%${q.searchKeyword}%`, `%${q.searchKeyword}%`);
      }
      const page = q.page ?? 1;
      const limit = q.limit ?? 20;
      if (limit < 1) throw new Error('limit must be at least 1');
      const source = `zn_transaction t JOIN zn_payment p ON t.payment_id = p.payment_id
        JOIN zn_order o ON t.order_id = o.order_id LEFT JOIN zn_table tbl ON o.table_id = tbl.table_id`;
      const clause = where.join(' AND ');
      const total = (prep(db, `SELECT COUNT(DISTINCT t.transaction_id) as total FROM ${source} WHERE ${clause}`).get(...args) as Row)
        .total as number;
      const rows = db
        .prepare(
          `SELECT t.transaction_id, t.unique_transaction_id, t.order_id, t.transaction_amount, t.transaction_type as payment_method,
             t.created_at as transaction_created_at, o.order_status, o.payment_status as order_payment_status,
             o.created_at as order_created_at, o.table_id, tbl.table_no,
             (SELECT COUNT(*) FROM zn_order_item oi WHERE oi.order_id = t.order_id AND oi.data_status = 1) as total_order_items
           FROM ${source} WHERE ${clause} ORDER BY t.created_at DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, limit * (page - 1)) as Row[];
      const items = rows.map((r) => this._transactionItem(db, r));
      return new TransactionHistoryResponse(items, OrderHistoryPagination.of(page, limit, total));
    } catch (e) {
      console.log(`❌ Failed to get transaction history: ${e}`);
      throw e;
    }
  }

  private _transactionItem(db: Db, r: Row): TransactionHistoryItem {
    const need = (k: string): string => {
      if (typeof r[k] !== 'string') throw new TypeError(`${k}: expected String, got ${r[k] === null ? 'Null' : typeof r[k]}`);
      return r[k] as string;
    };
    const orderId = need('order_id');
    const amount = round2(num(r.transaction_amount, 'transaction_amount'));
    const txAt = parseLocal(need('transaction_created_at'));
    const orderAt = parseLocal(need('order_created_at'));
    if (!txAt || !orderAt) throw new Error('Invalid date-time in transaction history');
    const duration = Math.trunc((txAt.getTime() - orderAt.getTime()) / 60_000);
    const lines = r.total_order_items as number;
    const siblings = db
      .prepare(
        `SELECT t.transaction_id, t.unique_transaction_id, t.transaction_amount FROM zn_transaction t
         JOIN zn_payment p ON t.payment_id = p.payment_id
         WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1 ORDER BY t.created_at ASC`,
      )
      .all(orderId) as Row[];
    const order = prep(db, 'SELECT * FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId) as Row | undefined;
    let payable = 0;
    if (order) {
      const staff = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(order.staff_id) as Row | undefined;
      // Shares are of the amount the order is charged, as its payments cover it: the one pricing
      // with the manual discount taken once, and the member figures.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff?.business_id));
      payable = round2(charged.final_before_rounding - numOr0(order.member_discount) + numOr0(order.membership_fee));
    }
    let splitType = 'amount';
    let percentage = 100;
    let itemCount: number | null = lines;
    if (siblings.length >= 2) {
      percentage = payable > 0 ? round2((amount / payable) * 100) : 0;
      const shares = siblings.map((s) => (payable > 0 ? (num(s.transaction_amount, 'transaction_amount') / payable) * 100 : 0));
      const even = 100 / siblings.length;
      const equal = shares.every((s) => Math.abs(s - shares[0]!) < 0.01 || Math.abs(s - even) < 0.01);
      if (equal) {
        splitType = 'percentage';
        itemCount = null;
      } else {
        const sum = siblings.reduce<number>((acc, s) => acc + num(s.transaction_amount, 'transaction_amount'), 0);
        if (sum === 0) throw new Error('Split amounts sum to 0');
        itemCount = roundHalfAway((amount / sum) * lines, 0);
      }
    }
    return new TransactionHistoryItem(
      r.transaction_id as number, need('unique_transaction_id'), orderId, (r.table_no as string | null) ?? null,
      (r.table_id as number | null) ?? null, amount, need('payment_method'), 'completed', need('transaction_created_at'),
      duration, lines, itemCount, percentage, splitType, need('order_status'), need('order_payment_status'),
    );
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
      const rows = db
        .prepare(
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
      console.log(`❌ Failed to get table order details: ${e}`);
      throw e;
    }
  }

  async getOrdersByTable(tableId: number): Promise<OrderInfo[]> {
    try {
      const db = await this._getDatabase();
      const rows = prep(db, 'SELECT * FROM zn_order WHERE table_id = ? AND data_status = 1 ORDER BY created_at DESC').all(tableId) as Row[];
      return rows.map((r) => OrderInfo.fromDb(r));
    } catch (e) {
      console.log(`❌ Failed to get orders by table: ${e}`);
      throw e;
    }
  }

  async getTableActiveOrder(tableId: number): Promise<OrderInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = db
        .prepare(
          `SELECT * FROM zn_order WHERE table_id = ? AND order_status IN ('pending', 'confirmed', 'preparing') AND data_status = 1
           ORDER BY created_at DESC LIMIT 1`,
        )
        .get(tableId) as Row | undefined;
      return row ? OrderInfo.fromDb(row) : null;
    } catch (e) {
      console.log(`❌ Failed to get table active order: ${e}`);
      throw e;
    }
  }

  // ---- order details with transactions ----------------------------------------------------

  async getOrderDetailsWithTransactions(orderId: string): Promise<OrderDetailsWithTransactionsInfo> {
    try {
      const { db, order, staff, table } = await this._orderWithStaffAndTable(orderId);
      const items = await this.getOrderItems(orderId);
      const transactions = (
        db
          .prepare(
            `SELECT t.*, c.card_type FROM zn_transaction t
             LEFT JOIN zn_payment p ON p.payment_id = t.payment_id
             LEFT JOIN zn_card c ON c.payment_id = p.payment_id AND c.data_status = 1
             WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1
             ORDER BY t.created_at ASC`,
          )
          .all(orderId) as Row[]
      ).map((r) => TransactionDetailInfo.fromDb(r, round2));
      // The bill as charged, from the same pricing as the payment and the receipt.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff.business_id));
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const base = charged.discounted_subtotal;
      const taxAmount = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
      const bill = round2(base + taxAmount + serviceCharge + takeawayFee + 0 - memberDiscount + membershipFee);
      let totalPaid = 0.0;
      for (const t of transactions) totalPaid += t.transactionAmount;
      const splits: PaymentSplitDetail[] = transactions.map((t) => ({
        transaction_id: t.transactionId,
        unique_transaction_id: t.uniqueTransactionId,
        amount: t.transactionAmount,
        percentage: bill > 0 ? round2((t.transactionAmount / bill) * 100) : 0,
        payment_method: t.paymentMethod,
        created_at: t.createdAt,
      }));
      let splitType = 'amount';
      if (splits.length >= 2) {
        const first = splits[0]!.percentage;
        const even = 100 / splits.length;
        if (splits.every((s) => Math.abs(s.percentage - first) < 0.01 || Math.abs(s.percentage - even) < 0.01)) splitType = 'percentage';
      }
      const splitPayment: SplitPaymentInfo = {
        original_bill: bill,
        subtotal,
        tax_amount: taxAmount,
        service_charge: serviceCharge,
        total_paid: totalPaid,
        remaining: round2(bill - totalPaid),
        paid_percentage: bill > 0 ? round2((totalPaid / bill) * 100) : 0,
        split_type: splitType,
        payment_splits: splits,
        takeaway_fee: takeawayFee,
        delivery_fee: 0,
        member_discount: memberDiscount,
        membership_fee: membershipFee,
      };
      const last = transactions[transactions.length - 1];
      const cashier = last
        ? ((prep(db, 'SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(last.staffId) as Row | undefined) ?? null)
        : null;
      return new OrderDetailsWithTransactionsInfo(order, items, transactions, splitPayment, table, staff, cashier);
    } catch (e) {
      console.log(`❌ Failed to get order details with transactions: ${e}`);
      throw e;
    }
  }
}
