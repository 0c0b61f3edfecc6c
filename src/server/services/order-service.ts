/*
 * Creates, reads, changes and deletes orders with their lines, options and activity log, and reads
 * the orders of a table. Creation prices all lines first and then writes order, lines and options
 * together; changes to lines write the line and recompute the order total from the stored lines in
 * the same transaction. Async methods without a leading underscore fetch the database, log a
 * failure and pass it on. The rounding, number helpers and status words are exported for the
 * services that build on this one.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { localIso, localParts } from '../../common/clock.js';
import { toCents } from '../../common/money.js';
import { activeLineOrderTypes, orderRowById } from '../../db/calculation-queries.js';
import { activeStaffNameRow, staffBusinessRow } from '../../db/staff-queries.js';
import {
  addonNameRows, deleteLineOptions, deleteLineWithOptions, insertLineOption, insertOrderLine, itemCodeAndNameRow, itemRow,
  lineAddonNameRows, lineOptionPriceRows, lineOptionRows, linePriceAndQuantityRow, lineRow, liveAddonPriceRow, liveLineRow,
  liveLinesWithOptions, liveLineTotalPriceRows, liveVariationPriceRow, lineVariationNameRows, optionPriceColumn,
  setLineTotalPrice, updateLineColumns, variationNameRows, type LineOptionKind,
} from '../../db/order-line-queries.js';
import {
  activeOrderRowOfTable, cheapestTakeawayPrices, deleteOrderWithDependents, insertOrder, insertOrderActivity, latestOrderIdWithPrefix,
  liveOrderRowsOfTable, liveTableNoRow, liveTableRow, markOrderSentToKitchen, markTableAvailable,
  markTablePendingPayment, openOrderRowsOfTable, orderActivityRows, setOrderTotal, staffIdRow, tableHeldByAnOrder,
  tableIdRow,
} from '../../db/order-queries.js';
import type { HostContext } from '../host-context.js';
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

/**
 * One rounding for money, shared with the history service; a second one could leave a line and its
 * order total a cent apart.
 */
export const round2 = toCents;

/**
 * Maps the word of a request to the status that is stored, the type and text of the activity row,
 * and the reply message. Keys must be lower case, because both look-ups lower the word first. The
 * stored form differs from the word: "complete" becomes "completed", the value the cloud hand-off
 * compares with.
 */
export const STATUS_WORDS: Record<string, { status: string; type: string; description: string; message: string }> = {
  complete: { status: 'completed', type: 'order_completed', description: 'Order marked as completed', message: 'Order completed successfully' },
  draft: { status: 'draft', type: 'order_drafted', description: 'Order saved as draft', message: 'Order saved as draft successfully' },
  reserve: { status: 'reserved', type: 'order_reserved', description: 'Order reserved', message: 'Order reserved successfully' },
};

/** The reply message of a status word, or null when the word is not one. */
export function statusReplyMessage(word: string): string | null {
  return STATUS_WORDS[word.toLowerCase()]?.message ?? null;
}

/**
 * For values that must be present: null, undefined and numeric text such as "12.50" throw with the
 * column's name, so a broken price stops the write instead of counting as 0.
 */
export function num(v: unknown, what: string): number {
  if (typeof v === 'number') return v;
  throw new TypeError(`${what}: expected num, got ${v === null ? 'Null' : typeof v}`);
}
/**
 * The lenient counterpart of num: whatever is not a number counts as 0, which suits optional
 * figures such as a member discount.
 */
export function numOr0(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}
export function numOrNull(v: unknown): number | null {
  return typeof v === 'number' ? v : null;
}
/**
 * Null and undefined become empty text, so an absent code or name does not print as "null" in an
 * activity line.
 */
export function str(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * A cancelled bill is given up and a fully paid one settled ("paid" is how a self-order paid at
 * the portal arrives): their lines stay as they were paid or given up.
 */
function refuseSettledLines(order: { order_status: string; payment_status: string } | null, what: string): void {
  // An order_status of "cancelled" blocks the change, "completed" does not, because payment
  // decides in the next check. A null order passes both checks.
  if (order?.order_status === 'cancelled') throw new HostError('VALIDATION_ERROR', `Cannot ${what} a cancelled order`);
  if (order?.payment_status === 'completed' || order?.payment_status === 'paid') {
    throw new HostError('VALIDATION_ERROR', `Cannot ${what} a fully paid order`);
  }
}

/**
 * Methods that take a db are synchronous so that they can run inside a better-sqlite3 transaction,
 * whose callback may not await; there they see the writes made so far. A method that awaits cannot
 * be moved into such a callback.
 */
export class OrderService {
  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  // ---- shared private operations ------------------------------------------------------

  _getItemData(db: Db, itemId: number): Row | null {
    // A failed read and a missing item both give null. Callers decide what that means: createOrder
    // prices the line at 0, while addItemToOrder and updateOrderItem refuse it.
    try {
      return itemRow(db, itemId) ?? null;
    } catch (e) {
      logger.info(`❌ Failed to get item data: ${e}`);
      return null;
    }
  }

  _getVariationPrice(db: Db, itemId: number, variationId: number): number {
    try {
      // Throws instead of pricing at 0 when no row is found or its price is not a number, so a
      // line is not stored with an option that has no price.
      const row = liveVariationPriceRow(db, itemId, variationId);
      if (!row) throw new Error(`Variation with ID ${variationId} for item ${itemId} not found or inactive`);
      return num(row.price, 'price');
    } catch (e) {
      logger.info(`❌ Failed to get variation price: ${e}`);
      throw e;
    }
  }

  _getAddonPrice(db: Db, addonId: number): number {
    try {
      const row = liveAddonPriceRow(db, addonId);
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
      // The caller's transaction still commits: the activity row is a note on the change, and
      // losing it does not undo the order write.
      logger.info(`❌ Failed to record order activity: ${e}`);
    }
  }

  /**
   * Lets errors through, for callers such as manageOrderStatus whose change must not stand without
   * its log line.
   */
  _insertActivity(db: Db, orderId: string, staffId: number | null, type: string, description: string): void {
    insertOrderActivity(db, orderId, staffId, type, description, localIso());
  }

  /** Sets the order total to the sum of its live line totals, each step rounded to cents. */
  _updateOrderTotal(db: Db, orderId: string): number {
    try {
      let sum = 0;
      // Rounding at each step keeps binary fractions from piling up: 0.1 + 0.2 is
      // 0.30000000000000004 and becomes 0.3. An order without live lines gets 0. A total_price
      // that is not a number throws, which rolls back the line change of the calling transaction.
      for (const r of liveLineTotalPriceRows(db, orderId)) sum = round2(sum + round2(num(r.total_price, 'total_price')));
      setOrderTotal(db, orderId, sum);
      return sum;
    } catch (e) {
      logger.info(`❌ Failed to update order total: ${e}`);
      throw e;
    }
  }

  _orderRow(db: Db, orderId: string): OrderInfo | null {
    const row = orderRowById(db, orderId);
    return row ? OrderInfo.fromDb(row) : null;
  }

  // ---- creation -------------------------------------------------------------------------

  async _validateStaffExists(staffId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      const row = staffIdRow(db, staffId);
      if (!row) logger.info(`⚠️ Staff with ID ${staffId} not found`);
      return !!row;
    } catch (e) {
      // A file without the staff table fails the look-up itself; no catalogue query per order.
      if (String(e).includes('no such table: zn_staff')) logger.info('⚠️ Staff table does not exist');
      else logger.info(`❌ Failed to validate staff: ${e}`);
      // A failed look-up counts as not found, so createOrder refuses the order instead of writing
      // it with an unverified staff member.
      return false;
    }
  }

  /**
   * Also gives false when the look-up fails, but createOrder just warns about an unknown table and
   * goes on.
   */
  async _validateTableExists(tableId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return !!tableIdRow(db, tableId);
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
    const staff = staffBusinessRow(db, staffId);
    if (!staff) throw new Error(`Staff with ID ${staffId} not found`);
    const businessId = staff.business_id;
    const p = localParts();
    const two = (n: number) => String(n).padStart(2, '0');
    const date = `${p.year}${two(p.month)}${two(p.day)}`;
    const time = `${two(p.hour)}${two(p.minute)}${two(p.second)}`;
    // A range over the primary-key index finds the day's ids; LIKE alone would scan every order.
    const latest = latestOrderIdWithPrefix(db, `${businessId}-${date}-`);
    // The day's first order gets 0000. The prefix leaves out the time, so numbering runs on
    // through the day for one business: after 7-20250314-101500-0004 the next order at 10:20:30
    // becomes 7-20250314-102030-0005.
    let seq = 0;
    if (latest) {
      const pieces = String(latest.order_id).split('-');
      // An id of another shape leaves seq at 0. Three pieces are accepted as well as four, since
      // the number is taken from the last piece in both cases.
      if (pieces.length === 3 || pieces.length === 4) {
        const last = pieces[pieces.length - 1]!.trim();
        // Leading zeros are read as decimal, so "0009" leads to 10. A last piece that is not a
        // whole number sets the sequence to 1.
        seq = /^[+-]?\d+$/.test(last) ? Number.parseInt(last, 10) + 1 : 1;
      }
    }
    // padStart fills up to four digits and does not cut longer ones, so 10000 stays whole.
    return `${businessId}-${date}-${time}-${String(seq).padStart(4, '0')}`;
  }

  async _generateOrderId(staffId: number): Promise<string> {
    const db = await this._getDatabase();
    // Reserves nothing: another creation can take the same sequence before this id is used.
    // createOrder calls _nextOrderId inside its own write instead.
    return this._nextOrderId(db, staffId);
  }

  /**
   * Fails quietly with null, because the name just goes into activity text; createOrder then
   * writes a label such as "Staff #12".
   */
  _getStaffName(db: Db, staffId: number): string | null {
    try {
      const row = activeStaffNameRow(db, staffId);
      return row?.staff_name == null ? null : String(row.staff_name);
    } catch {
      return null;
    }
  }

  _getTableNumber(db: Db, tableId: number | null): string | null {
    if (tableId == null) return null;
    try {
      const row = liveTableNoRow(db, tableId);
      return row?.table_no == null ? null : String(row.table_no);
    } catch {
      return null;
    }
  }

  /**
   * Validates and prices before the write, then stores order, lines, options and table state in
   * one callback.
   */
  async createOrder(request: OrderCreateRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      // An unknown staff member is an error, because the order id and the created_by columns
      // depend on it; an unknown table is merely logged.
      if (!(await this._validateStaffExists(request.staff_id))) throw new Error(`Staff with ID ${request.staff_id} not found`);
      if (request.table_id != null && !(await this._validateTableExists(request.table_id))) {
        logger.info(`⚠️ Table with ID ${request.table_id} not found`);
      }
      // A missing type follows the table: no table_id means takeaway, otherwise dine-in. Lines
      // without a type of their own take this value too.
      const orderType = request.order_type ?? (request.table_id == null ? 'takeaway' : 'dine-in');
      const items = request.items.map((line) => {
        const item = this._getItemData(db, line.item_id);
        if (!item) logger.info(`⚠️ Item with ID ${line.item_id} not found; pricing it at 0`);
        return { line, item };
      });
      const now = localIso();

      let orderTotal = 0;
      // Pricing runs ahead of the write, so a bad option id fails before a row is written. With a
      // base of 8.50, a variation of 2.00 and addons of 1.20 and 0.80 the unit is 12.50; a
      // quantity of 3 makes 37.50, which is added to orderTotal.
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

      // committed with the other writes of this moment; numbered, written and read back as if alone
      const created = await this.ctx.writes.run(db, () => {
        const orderId = this._nextOrderId(db, request.staff_id);
        insertOrder(db, {
          order_id: orderId, staff_id: request.staff_id, table_id: request.table_id, order_status: request.order_status, order_date: now,
          order_total: orderTotal, payment_status: request.payment_status, order_type: orderType, order_source: request.order_source,
          created_by: request.staff_id, updated_by: request.staff_id, data_status: request.data_status ? 1 : 0, created_at: now,
          updated_at: now,
        });
        for (const { line, unit, total } of priced) {
          // price is the unit with its options included, and total_price is that unit times
          // quantity. The option rows written next carry their own prices as a breakdown and are
          // not added to the total again.
          const lineId = insertOrderLine(db, {
            order_id: orderId, item_id: line.item_id, quantity: line.quantity, price: unit, total_price: total,
            order_type: line.order_type ?? orderType, remarks: line.remarks, created_by: request.staff_id, updated_by: request.staff_id,
            created_at: now, updated_at: now,
          });
          // Option prices are stored with the line, and _replaceOptions later sums these stored
          // values when an update leaves the options alone.
          for (const id of line.addon_ids) insertLineOption(db, 'addon', lineId, id, this._getAddonPrice(db, id), now, now);
          for (const id of line.variation_ids) {
            insertLineOption(db, 'variation', lineId, id, this._getVariationPrice(db, line.item_id, id), now, now);
          }
        }
        if (request.table_id != null) markTablePendingPayment(db, request.table_id, request.staff_id, now);
        // Building the text of the log line may fail without losing the order;
        // _recordOrderActivity drops insert errors in the same way.
        try {
          const staffName = this._getStaffName(db, request.staff_id) ?? `Staff #${request.staff_id}`;
          const tableNo = this._getTableNumber(db, request.table_id);
          let description: string;
          // The web source is tested first, so a self-order at a table gets the web text and no
          // cashier name.
          if (request.order_source === 'web') description = 'Self-order placed via web app';
          else if (orderType === 'dine-in' && tableNo != null) description = `Table ${tableNo}, Cashier: ${staffName}`;
          else description = `Takeaway Order, Cashier: ${staffName}`;
          this._recordOrderActivity(db, orderId, request.staff_id, 'order_created', description);
        } catch (e) {
          logger.info(`⚠️ Failed to record order creation activity: ${e}`);
        }
        // Read back within the same write, so the reply holds the stored columns rather than the
        // request's values.
        const order = this._orderRow(db, orderId);
        if (!order) throw new Error('Failed to retrieve created order');
        return order;
      });
      // with the request's own log lines: one console write for all of them
      logger.infoBatched(`✅ Order created: ${created.order_id}`);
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
    // One call delivers the lines together with their options, so no further look-up is made here
    // per line.
    return liveLinesWithOptions(db, orderId).map(({ line, addons, variations }) => {
      const item = OrderItemInfo.fromDbWithItemName(line);
      item.addons = addons.map((r) => OrderItemAddonInfo.fromDb(r));
      item.variations = variations.map((r) => OrderItemVariationInfo.fromDb(r));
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
    return orderActivityRows(db, orderId).map((r) => OrderActivityInfo.fromDb(r));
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
    // Counts lines marked takeaway with a positive item id and a quantity of at least 1; dine-in
    // lines of the same order add nothing. The type is compared in lower case.
    const lines = activeLineOrderTypes(db, orderId).filter(
      (l) =>
        str(l.order_type).toLowerCase() === 'takeaway' &&
        typeof l.item_id === 'number' && l.item_id > 0 &&
        typeof l.quantity === 'number' && l.quantity >= 1,
    );
    if (lines.length === 0) return 0;
    // Each item is priced once even when several lines carry it.
    const ids = [...new Set(lines.map((l) => l.item_id as number))];
    const priceOf = new Map<number, number>();
    for (const [id, price] of cheapestTakeawayPrices(db, ids)) priceOf.set(id, numOr0(price));
    let sum = 0;
    for (const l of lines) {
      const price = priceOf.get(l.item_id as number);
      // The fee is per piece: 3 pieces at 0.50 add 1.50. Items without a price, or with a price of
      // 0, add nothing.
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
      // A new line there would never be paid. A completed order that is still unpaid takes a
      // forgotten item or a free line.
      refuseSettledLines(order, 'add items to');
      // From the check above to the transaction nothing awaits, so other requests of this process
      // cannot pay or cancel the order in between. An await added here would open that gap.
      const orderType = request.order_type ?? order.order_type ?? 'dine-in';
      const item = this._getItemData(db, request.item_id);
      if (!item) throw new Error(`Item with ID ${request.item_id} not found`);
      const now = localIso();
      const base = num(item.base_price, 'base_price');

      // Prices found during the check are kept by id and written with the option rows, so the rows
      // hold the same prices that went into the unit. An id listed twice counts twice in the sum
      // and gets two rows.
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
      // The flag must be exactly true. A free line ignores base and option prices: it costs
      // request.price, or 0 when none is given, and total_price defaults to that unit times
      // quantity. With neither given the line is stored at 0.
      if (request.is_free_item === true) {
        unit = request.price ?? 0;
        total = request.total_price ?? unit * request.quantity;
      } else {
        unit = base + variationSum + addonSum;
        total = unit * request.quantity;
      }

      return db.transaction(() => {
        const free = request.is_free_item === true;
        const lineId = insertOrderLine(
          db,
          {
            order_id: request.order_id, item_id: request.item_id, quantity: request.quantity, price: unit, total_price: total,
            order_type: orderType, remarks: request.remarks, created_by: request.created_by, updated_by: request.updated_by,
            created_at: now, updated_at: now,
          },
          free ? { promotionId: request.loyalty_promotion_id } : null,
        );
        for (const id of addonIds) insertLineOption(db, 'addon', lineId, id, addonPrices.get(id) ?? 0, now, now);
        for (const id of variationIds) insertLineOption(db, 'variation', lineId, id, variationPrices.get(id) ?? 0, now, now);
        // Runs after the insert because it adds up the stored lines; any earlier and the new line
        // would be missing from the total.
        this._updateOrderTotal(db, request.order_id);
        this._recordOrderActivity(db, request.order_id, request.staff_id, 'item_added', this._addedItemText(db, item, request.quantity, addonIds, variationIds));
        const row = lineRow(db, lineId);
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
      // An unreadable option is left out of the text.
      const addonNames = addonNameRows(db, addonIds).map((r) => str(r.addon_name));
      const variationNames = variationNameRows(db, variationIds).map((r) => str(r.variation_name));
      let options = '';
      if (addonNames.length > 0) options = ` (${addonNames.join(', ')})`;
      // Variations follow the closing bracket when addons are present and get brackets of their
      // own when they are not: " (Egg), Large" or " (Large)".
      if (variationNames.length > 0) {
        options = options ? `${options}, ${variationNames.join(', ')}` : ` (${variationNames.join(', ')})`;
      }
      const code = str(item.item_code);
      return `${quantity}      ${code ? code + ' ' : ''}${str(item.item_name)}${options}`;
    } catch (e) {
      logger.info(`⚠️ Failed to build activity description: ${e}`);
      // The fallback keeps the quantity, so the activity row can still be written when the names
      // cannot be read.
      return `${quantity} items added to order`;
    }
  }

  /**
   * Throws when no live row is found, so update and void start from an existing line and take the
   * order id from it rather than from the request.
   */
  private _liveLine(db: Db, orderItemId: number): Row {
    const row = liveLineRow(db, orderItemId);
    if (!row) throw new Error(`Order item with ID ${orderItemId} not found`);
    return row;
  }

  /**
   * Changes a line and brings its price, options and the order total into step. Fields left null
   * in the request have a meaning of their own: options keep the stored rows, while price and
   * total_price are computed.
   */
  async updateOrderItem(orderItemId: number, request: OrderItemUpdateRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const line = this._liveLine(db, orderItemId);
      const orderId = String(line.order_id);
      const itemId = line.item_id as number;
      const now = localIso();
      // The line, its options and the order total change together or not at all.
      return db.transaction(() => {
        // Checked within the transaction on a fresh row and ahead of the first write, so a refused
        // change leaves the line as it was.
        refuseSettledLines(this._orderRow(db, orderId), 'change items of');
        const item = this._getItemData(db, itemId);
        if (!item) throw new Error(`Item with ID ${itemId} not found`);
        const base = num(item.base_price, 'base_price');
        const variationSum = this._replaceOptions(db, orderItemId, now, request.variation_ids, {
          kind: 'variation', failure: 'Invalid variation ID: ', price: (id) => this._getVariationPrice(db, itemId, id),
        });
        const addonSum = this._replaceOptions(db, orderItemId, now, request.addon_ids, {
          kind: 'addon', failure: 'Invalid addon ID: ', price: (id) => this._getAddonPrice(db, id),
        });
        // Kept options enter with their stored prices, while the base price is the item's present
        // one. A base of 8.50 with kept variations of 2.00 and newly listed addons of 1.50 gives
        // 12.00.
        const unit = round2(base + variationSum + addonSum);
        const changes = request.toDbUpdate(now);
        // A price in the request wins over the computed unit. Without one the line is priced anew,
        // even if its options stay as they were.
        if (request.price == null) changes.price = unit;
        updateLineColumns(db, orderItemId, changes);
        if (request.total_price == null) {
          // Price and quantity are read from the stored row, because the request may have changed
          // either of them or neither. A stored price of 12.00 and a quantity of 3 give 36.00.
          const again = linePriceAndQuantityRow(db, orderItemId);
          if (!again) throw new Error('Failed to retrieve updated order item');
          setLineTotalPrice(db, orderItemId, round2(num(again.price, 'price') * num(again.quantity, 'quantity')));
        }
        const addons = lineOptionRows(db, 'addon', orderItemId).map((r) => OrderItemAddonInfo.fromDb(r));
        const variations = lineOptionRows(db, 'variation', orderItemId).map((r) => OrderItemVariationInfo.fromDb(r));
        const row = lineRow(db, orderItemId);
        if (!row) throw new Error('Failed to retrieve updated order item');
        const result = OrderItemInfo.fromDb(row);
        result.addons = addons;
        result.variations = variations;
        // Comes last among the writes, since the sum needs the line's final total_price.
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
    o: { kind: LineOptionKind; failure: string; price: (id: number) => number },
  ): number {
    // null and an empty list differ: null leaves the option rows as they are and returns the sum
    // of their stored prices, an empty list deletes them and returns 0.
    if (ids == null) {
      const priceCol = optionPriceColumn(o.kind);
      return lineOptionPriceRows(db, o.kind, orderItemId).reduce<number>((s, r) => s + num(r.p, priceCol), 0);
    }
    // Deleting first means the list replaces the options rather than adding to them. If a later id
    // fails, the throw rolls the caller's transaction back and the old rows return.
    deleteLineOptions(db, o.kind, orderItemId);
    let sum = 0;
    for (const raw of ids) {
      try {
        const id = listInt(raw);
        const price = o.price(id);
        insertLineOption(db, o.kind, orderItemId, id, price, now, now);
        sum += price;
      } catch (e) {
        logger.info(`❌ ${o.failure}${String(raw)}: ${e}`);
        // The error names the id that failed; the underlying cause goes to the log alone.
        throw new Error(`${o.failure}${String(raw)}`);
      }
    }
    return sum;
  }

  /**
   * Returns the line as it stood before the void, so the caller can still show what was removed.
   */
  async voidOrderItem(orderItemId: number, request: OrderItemVoidRequest): Promise<OrderItemInfo> {
    try {
      const db = await this._getDatabase();
      const row = this._liveLine(db, orderItemId);
      const before = OrderItemInfo.fromDb(row);
      let description: string;
      // The text is built before the delete, because it reads the names through the line's option
      // rows, which go with the line.
      try {
        const item = itemCodeAndNameRow(db, before.item_id);
        const addons = lineAddonNameRows(db, orderItemId).map((r) => str(r.addon_name)).join(', ');
        const variations = lineVariationNameRows(db, orderItemId).map((r) => str(r.variation_name)).join(', ');
        // Unlike the text of an added item, addons and variations share one pair of brackets here:
        // with both present " (Egg, Large)", with one of them " (Egg)", with none nothing.
        const suffix = addons && variations ? ` (${addons}, ${variations})` : addons || variations ? ` (${addons || variations})` : '';
        const code = str(item?.item_code);
        description = `${before.quantity} ${code ? code + ' ' : ''}${str(item?.item_name)}${suffix}`;
      } catch (e) {
        logger.info(`⚠️ Failed to build void description: ${e}`);
        description = `${before.quantity} items voided`;
      }
      // One transaction: a half-done void would leave a line without its options.
      db.transaction(() => {
        refuseSettledLines(this._orderRow(db, before.order_id), 'void items of');
        deleteLineWithOptions(db, orderItemId);
        // Voiding the last line brings the order total to 0; the order itself stays.
        this._updateOrderTotal(db, before.order_id);
        this._recordOrderActivity(db, before.order_id, request.staff_id, 'item_voided', description);
      })();
      return before;
    } catch (e) {
      logger.info(`❌ Failed to void order item: ${e}`);
      throw e;
    }
  }

  /**
   * Marks the order and writes the log line in one transaction. Since _recordOrderActivity drops
   * its own errors, a failed log line does not undo the mark; a failed read-back does.
   */
  async sendToKitchen(request: SendToKitchenRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      return db.transaction(() => {
        markOrderSentToKitchen(db, request.order_id, request.updated_by, localIso());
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
      // Read before the delete, because both the reply and the table_id used below come from this
      // copy.
      const order = await this.getOrderById(request.order_id);
      if (!order) throw new Error(`Order with ID ${request.order_id} not found`);
      const now = localIso();
      const id = request.order_id;
      db.transaction(() => {
        deleteOrderWithDependents(db, id, now);
        // Asked after the delete, so the order just removed no longer counts. A table that another
        // order still holds keeps its status.
        if (order.table_id != null && !tableHeldByAnOrder(db, order.table_id)) {
          markTableAvailable(db, order.table_id, request.staff_id, now);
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
      const table = liveTableRow(db, tableId);
      if (!table) throw new Error(`Table with ID ${tableId} not found`);
      // table_name and table_capacity are fixed nulls, so the reply has these keys without a
      // value.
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
      const rows = openOrderRowsOfTable(db, tableId);
      // A table without open orders gets the same three parts, but last_order_date is left out of
      // its summary.
      if (rows.length === 0) {
        return { table: tableMap, orders: [], summary: { total_pending_orders: 0, total_amount: 0.0, has_pending_order: false } };
      }
      const orders: Row[] = [];
      let totalAmount = 0.0;
      for (const row of rows) {
        const order = OrderInfo.fromDb(row);
        // Each order reads its lines with a call of its own, so the cost grows with the number of
        // open orders. The lines have to be attached before toJson runs, or the reply would lack
        // them.
        order.withItems(await this.getOrderItems(order.order_id));
        orders.push(order.toJson());
        totalAmount += order.order_total;
      }
      // last_order_date is the created_at of the first row and so depends on the order in which
      // openOrderRowsOfTable returns them.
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
      // The table itself is not looked up, so a missing table is no error here, unlike in
      // getTableOrderDetails.
      return liveOrderRowsOfTable(db, tableId).map((r) => OrderInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get orders by table: ${e}`);
      throw e;
    }
  }

  async getTableActiveOrder(tableId: number): Promise<OrderInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = activeOrderRowOfTable(db, tableId);
      // null is the normal answer for a table with no active order, not an error.
      return row ? OrderInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get table active order: ${e}`);
      throw e;
    }
  }
}
