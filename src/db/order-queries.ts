import type Database from 'better-sqlite3';
import { localDate, localDateCompact, localIso, localTimeCompact, now } from '../common/clock.js';
import { MenuItem } from '../common/menu-models.js';
import { OrderItemRecord } from '../common/order-models.js';
import type { Row } from './business-queries.js';
import { activeLineOrderTypes, takeawayPackagePrices } from './calculation-queries.js';
import { deleteOptionsOfOrderLines } from './order-line-queries.js';
import { prep } from './statement-cache.js';
import { logger } from '../common/logger.js';
import { prefixRange } from './time-ranges.js';

type Db = Database.Database;

// Tables, takeaway fees, order lines, sellable items and the local order numbers; the host's
// order rows, their activity and the tables they hold.

export function _makePlaceholders(count: number): string {
  return Array.from({ length: Math.max(0, count) }, () => '?').join(',');
}

export function updateTableStatus(db: Database.Database, tableNo: string, status: string): void {
  try {
    const r = db.prepare('UPDATE zn_table SET table_status = ?, updated_at = ? WHERE table_no = ?').run(status, localIso(), tableNo);
    if (r.changes === 0) logger.info(`⚠️ No table found with table_no ${tableNo} to update status`);
    else logger.info(`✅ Updated table ${tableNo} status to ${status} in zn_table`);
  } catch (error) {
    logger.info(`❌ Error updating table ${tableNo} status to ${status}: ${error}`);
  }
}

export function getTableIdByTableNo(db: Database.Database, tableNo: string): number | null {
  const row = db.prepare('SELECT table_id FROM zn_table WHERE table_no = ? LIMIT 1').get(tableNo) as Row | undefined;
  return (row?.table_id as number | undefined) ?? null;
}

export function getTakeawayInfoForItem(db: Database.Database, itemId: number): Row | null {
  try {
    const row = db
      .prepare(
        `SELECT t.takeaway_id, t.takeaway_name, t.price FROM zn_item_takeaway it
         JOIN zn_takeaway t ON t.takeaway_id = it.takeaway_id
         WHERE it.item_id = ? AND (t.data_status = 1 OR t.data_status IS NULL)
         ORDER BY t.price ASC, t.takeaway_id ASC LIMIT 1`,
      )
      .get(itemId) as Row | undefined;
    if (!row) return null;
    return {
      takeaway_id: row.takeaway_id,
      takeaway_name: row.takeaway_name == null ? null : String(row.takeaway_name),
      price: row.price == null ? 0 : Number(row.price),
    };
  } catch (error) {
    logger.info(`❌ Error getting takeaway info for item_id ${itemId}: ${error}`);
    return null;
  }
}

/** Each item's cheapest live takeaway package price, as stored (an item without one is absent). */
export function cheapestTakeawayPrices(db: Database.Database, itemIds: readonly number[]): Map<number, unknown> {
  const cheapest = new Map<number, unknown>();
  for (const r of takeawayPackagePrices(db, itemIds)) if (!cheapest.has(r.item_id as number)) cheapest.set(r.item_id as number, r.price);
  return cheapest;
}

export function getTakeawayFeeForOrder(db: Database.Database, orderId: string): number {
  const rows = activeLineOrderTypes(db, orderId).filter(
    (r) =>
      String(r.order_type ?? '').toLowerCase() === 'takeaway' &&
      typeof r.item_id === 'number' &&
      r.item_id > 0 &&
      typeof r.quantity === 'number' &&
      r.quantity > 0,
  );
  if (rows.length === 0) return 0;
  const ids = [...new Set(rows.map((r) => Math.trunc(r.item_id as number)))];
  const cheapest = new Map<number, number>();
  for (const [id, price] of cheapestTakeawayPrices(db, ids)) cheapest.set(id, price == null ? 0 : Number(price));
  let sum = 0;
  for (const r of rows) {
    const price = cheapest.get(Math.trunc(r.item_id as number)) ?? 0;
    if (price > 0) sum += price * (r.quantity as number);
  }
  return Number(sum.toFixed(2));
}

function itemIdOf(menuItemId: string): number {
  const digits = String(menuItemId).replace(/\D/g, '');
  return digits === '' ? 0 : Number.parseInt(digits, 10);
}

export function addOrderItems(db: Database.Database, items: OrderItemRecord[], orderId: string): void {
  if (items.length === 0) return;
  const countRow = db.prepare('SELECT COUNT(*) as count FROM zn_order_item WHERE order_id = ?').get(orderId) as Row | undefined;
  const count = Number.parseInt(String(countRow?.count ?? 0), 10) || 0;
  if (count > 0) {
    logger.info(`ℹ️ LocalDB: Skipping addOrderItems for ${orderId} because ${count} items already exist in zn_order_item.`);
    return;
  }
  const stamp = localIso();
  const insert = db.prepare(
    `INSERT INTO zn_order_item (order_id, item_id, quantity, price, total_price, remarks, order_type, created_by, updated_by, data_status, paid_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, 1, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (const it of items) {
      insert.run(orderId, itemIdOf(it.menuItemId), it.quantity, it.price, it.total, it.notes ?? '', it.orderType, stamp, stamp);
    }
  })();
}

export function getOrderItems(db: Database.Database, orderId: string): OrderItemRecord[] {
  const rows = db
    .prepare(
      `SELECT oi.*, i.item_name AS name, i.base_price, i.discount_type, i.discount_value
       FROM zn_order_item oi LEFT JOIN zn_item i ON i.item_id = oi.item_id
       WHERE oi.order_id = ? AND oi.data_status = 1 ORDER BY oi.order_item_id ASC`,
    )
    .all(orderId) as Row[];
  return rows.map((r) => {
    const itemText = r.item_id != null ? String(r.item_id) : r.menu_item_id != null ? String(r.menu_item_id) : null;
    return OrderItemRecord.fromDb({
      order_item_id: r.order_item_id,
      menu_item_id: itemText,
      name: r.name ?? (r.item_id != null ? String(r.item_id) : 'Item'),
      quantity: r.quantity ?? 1,
      price: r.price ?? r.price_per_unit ?? 0,
      total: r.total_price ?? r.total ?? 0,
      order_type: r.order_type ?? 'dine-in',
      notes: r.remarks ?? r.notes,
      base_price: r.base_price,
      discount_type: r.discount_type,
      discount_value: r.discount_value,
    });
  });
}

export function getOrderItemVariations(db: Database.Database, orderItemId: number): string | null {
  try {
    const rows = db
      .prepare(
        `SELECT v.variation_name FROM zn_order_item_variation oiv LEFT JOIN zn_variation v ON v.variation_id = oiv.variation_id
         WHERE oiv.order_item_id = ? ORDER BY v.variation_name`,
      )
      .all(orderItemId) as Row[];
    const names = rows.map((r) => r.variation_name).filter((n) => n != null && String(n) !== '').map(String);
    return names.length === 0 ? null : names.join(', ');
  } catch (error) {
    logger.info(`❌ Error getting variations for order_item_id ${orderItemId}: ${error}`);
    return null;
  }
}

export function getAllItems(db: Database.Database, businessId: number | null = null): MenuItem[] {
  let sql = `SELECT i.item_id AS id, m.business_id AS business_id, i.item_name AS name, c.category_name AS category,
      i.category_id AS category_id, 'food' AS type, i.base_price AS price, i.item_img AS image_url, i.item_code AS item_code,
      i.isAvailable AS is_active, i.updated_at AS updated_at
    FROM zn_item i JOIN zn_category c ON c.category_id = i.category_id JOIN zn_menu m ON m.menu_id = c.menu_id
    WHERE i.isAvailable = 1 AND i.data_status = 1`;
  const args: unknown[] = [];
  if (businessId != null) {
    sql += ' AND m.business_id = ?';
    args.push(businessId);
  }
  sql += ' ORDER BY c.display_order, i.item_name';
  return (db.prepare(sql).all(...args) as Row[]).map(
    (r) =>
      new MenuItem(
        String(r.id),
        String(r.name),
        String(r.category),
        (r.category_id as number | null) ?? null,
        Number(r.price),
        (r.image_url as string | null) ?? null,
        (r.item_code as string | null) ?? null,
      ),
  );
}

function formatOrderNumber(businessId: number, at: Date, sequence: number): string {
  return `${businessId}-${localDateCompact(at)}-${localTimeCompact(at)}-${String(sequence).padStart(4, '0')}`;
}

/**
 * "<business>-yyyyMMdd-HHmmss-NNNN", the sequence per tablet and local date. The read and the
 * update of the counter are one transaction, so two numbers never share a sequence.
 */
export function generateCustomOrderNumber(db: Database.Database, businessId: number): string {
  const at = now();
  const today = localDate(at);
  const sequence = db
    .transaction(() => {
      const row = db.prepare('SELECT latest_number, last_updated_date FROM order_number_sequence WHERE id = 1').get() as Row | undefined;
      let next: number;
      if (!row) {
        next = 1;
        db.prepare('INSERT INTO order_number_sequence (id, latest_number, last_updated_date) VALUES (1, ?, ?)').run(next, today);
      } else {
        next = row.last_updated_date === today ? Number(row.latest_number ?? 0) + 1 : 1;
        db.prepare('UPDATE order_number_sequence SET latest_number = ?, last_updated_date = ? WHERE id = 1').run(next, today);
      }
      return next;
    })
    .immediate();
  const number = formatOrderNumber(businessId, at, sequence);
  lastIssued.set(db, number);
  return number;
}

// The number this connection handed out last; only that one may be given back.
const lastIssued = new WeakMap<Database.Database, string>();

function sequenceOf(orderNumber: string): { date: string; sequence: number } | null {
  const m = /-(\d{4})(\d{2})(\d{2})-\d{6}-(\d+)$/.exec(orderNumber);
  return m ? { date: `${m[1]}-${m[2]}-${m[3]}`, sequence: Number.parseInt(m[4], 10) } : null;
}

/**
 * Gives back the number this tablet issued last, and only that one: when a later number was
 * issued, or the number was already given back, nothing changes, so a number given back is
 * never held by two orders. A caller may name the number it wants to give back.
 */
export function releaseLastOrderNumber(db: Database.Database, orderNumber?: string | null): boolean {
  const last = lastIssued.get(db);
  if (!last || (orderNumber != null && orderNumber !== last)) return false;
  const parsed = sequenceOf(last);
  const today = localDate(now());
  if (!parsed || parsed.date !== today) return false;
  const released = db
    .prepare(
      'UPDATE order_number_sequence SET latest_number = latest_number - 1 WHERE id = 1 AND last_updated_date = ? AND latest_number = ? AND latest_number > 0',
    )
    .run(today, parsed.sequence).changes > 0;
  lastIssued.delete(db);
  return released;
}

/**
 * Marks an order completed after the host accepted the payment that paid it. Only an order the
 * file already records as paid in full is touched: a screen's call never declares an order paid.
 */
export function markPaidOrderCompleted(db: Database.Database, orderId: string): boolean {
  const r = db
    .prepare(
      "UPDATE zn_order SET order_status = 'completed', payment_status = 'completed', updated_at = ? WHERE order_id = ? AND payment_status IN ('completed', 'paid') AND data_status = 1 AND order_status <> 'completed'",
    )
    .run(localIso(), orderId);
  return r.changes > 0;
}

// ---- the host's orders -----------------------------------------------------------------------

export interface NewOrder {
  order_id: string;
  staff_id: number;
  table_id: number | null;
  order_status: string;
  order_date: string;
  order_total: number;
  payment_status: string;
  order_type: string;
  order_source: string | null;
  created_by: number;
  updated_by: number;
  data_status: number;
  created_at: string;
  updated_at: string;
}

/** Adds an order marked as sent to the kitchen and not yet sent to the cloud. */
export function insertOrder(db: Db, o: NewOrder): void {
  prep(db,
    `INSERT INTO zn_order (order_id, staff_id, table_id, order_status, order_date, order_total, payment_status, order_type,
       sent_to_kitchen, order_source, created_by, updated_by, data_status, sent_to_cloud, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, 0, ?, ?)`,
  ).run(
    o.order_id, o.staff_id, o.table_id, o.order_status, o.order_date, o.order_total, o.payment_status, o.order_type, o.order_source,
    o.created_by, o.updated_by, o.data_status, o.created_at, o.updated_at,
  );
}

/**
 * The latest order id starting with `prefix` ("business-date-"), as an `order_id` row: the highest
 * time, and within that second the highest sequence number. The ids from a prefix up to the prefix
 * with its last character raised by one are exactly those that start with it (ids compare byte by
 * byte), so the primary-key index answers both reads without a LIKE on every id it meets. Within a
 * second the longest id comes first: past 9,999 the sequence has five digits, and "…-9999" would
 * otherwise sort above "…-10000", giving the next order an id already taken.
 */
export function latestOrderIdWithPrefix(db: Db, prefix: string): Row | undefined {
  const highest = prep(db, 'SELECT order_id FROM zn_order WHERE order_id >= ? AND order_id < ? ORDER BY order_id DESC LIMIT 1')
    .get(...prefixRange(prefix)) as Row | undefined;
  const id = highest ? String(highest.order_id) : '';
  const cut = id.lastIndexOf('-');
  if (cut < prefix.length) return highest;
  const second = id.slice(0, cut + 1);
  return (prep(db, 'SELECT order_id FROM zn_order WHERE order_id >= ? AND order_id < ? ORDER BY length(order_id) DESC, order_id DESC LIMIT 1')
    .get(...prefixRange(second)) as Row | undefined) ?? highest;
}

export function setOrderTotal(db: Db, orderId: string, total: number): void {
  prep(db, 'UPDATE zn_order SET order_total = ? WHERE order_id = ?').run(total, orderId);
}

export function markOrderSentToKitchen(db: Db, orderId: string, staffId: number, at: string): void {
  prep(db, "UPDATE zn_order SET sent_to_kitchen = 1, order_status = 'preparing', updated_by = ?, updated_at = ? WHERE order_id = ?").run(
    staffId, at, orderId,
  );
}

/**
 * Removes the order with its lines, their options, its activity, payments' transactions, receipts,
 * status history and e-invoice requests, and lets go of the reservations that point at it.
 */
export function deleteOrderWithDependents(db: Db, orderId: string, at: string): void {
  deleteOptionsOfOrderLines(db, orderId);
  for (const table of ['zn_order_item', 'zn_order_activity', 'zn_transaction', 'zn_receipt', 'zn_order_status_history', 'zn_customer_e_invoice']) {
    prep(db, `DELETE FROM ${table} WHERE order_id = ?`).run(orderId);
  }
  prep(db, 'UPDATE zn_reservation SET order_id = NULL WHERE order_id = ?').run(orderId);
  // A reservation's draft link would otherwise block the delete by its foreign key. A
  // reservation still waiting on that draft goes back to what it was before the draft
  // ("reserved" when it was booked with it), and is pushed again.
  prep(db,
    `UPDATE zn_reservation
        SET status = CASE WHEN status = 'draft_attached' THEN COALESCE(draft_previous_status, 'reserved') ELSE status END,
            draft_order_id = NULL, draft_previous_status = NULL, synced_to_cloud = 0, updated_at = ?
      WHERE draft_order_id = ?`,
  ).run(at, orderId);
  prep(db, 'DELETE FROM zn_order WHERE order_id = ?').run(orderId);
}

// ---- activity ------------------------------------------------------------------------------------

export function insertOrderActivity(db: Db, orderId: string, staffId: number | null, type: string, description: string, at: string): void {
  prep(db,
    `INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_description, activity_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(orderId, staffId, type, description, at, at, at);
}

/** The order's activity rows, newest first. */
export function orderActivityRows(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT * FROM zn_order_activity WHERE order_id = ? ORDER BY activity_time DESC').all(orderId) as Row[];
}

// ---- the staff and tables an order names ----------------------------------------------------

/**
 * The staff member creating an order, live or not: the business its order ids count in, its
 * name and whether it is live (only a live member's name goes into the order's activity).
 */
export function orderCreatorRow(db: Db, staffId: number): Row | undefined {
  return prep(db, 'SELECT business_id, staff_name, data_status FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId) as Row | undefined;
}

/** The table an order is created on, live or not: its number and whether it is live. */
export function orderTableRow(db: Db, tableId: number): Row | undefined {
  return prep(db, 'SELECT table_no, data_status FROM zn_table WHERE table_id = ? LIMIT 1').get(tableId) as Row | undefined;
}

export function liveTableRow(db: Db, tableId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_table WHERE table_id = ? AND data_status = 1 LIMIT 1').get(tableId) as Row | undefined;
}

export function markTablePendingPayment(db: Db, tableId: number, staffId: number, at: string): void {
  prep(db, "UPDATE zn_table SET table_status = 'pending_payment', updated_by = ?, updated_at = ? WHERE table_id = ?").run(staffId, at, tableId);
}

export function markTableAvailable(db: Db, tableId: number, staffId: number | null, at: string): void {
  prep(db, "UPDATE zn_table SET table_status = 'available', updated_by = ?, updated_at = ? WHERE table_id = ?").run(staffId, at, tableId);
}

// An order holds its table while the table reads would still show it: unpaid and not given up,
// or still in the kitchen's hands.
const HOLDS_TABLE_SQL = `data_status = 1 AND (
  (payment_status = 'pending' AND order_status IN ('pending', 'confirmed', 'preparing', 'completed'))
  OR order_status IN ('pending', 'confirmed', 'preparing'))`;

/** Whether any order still holds the table. */
export function tableHeldByAnOrder(db: Db, tableId: number): boolean {
  return prep(db, `SELECT 1 FROM zn_order WHERE table_id = ? AND ${HOLDS_TABLE_SQL} LIMIT 1`).get(tableId) !== undefined;
}

/** The table's orders still open for payment, part-paid ones included, newest first. */
export function openOrderRowsOfTable(db: Db, tableId: number): Row[] {
  return prep(db,
      // A part-paid order (a split bill under way) is still open on its table.
      `SELECT * FROM zn_order WHERE table_id = ? AND payment_status IN ('pending', 'partial')
         AND order_status IN ('pending', 'confirmed', 'preparing', 'completed') AND data_status = 1
       ORDER BY created_at DESC`,
    )
    .all(tableId) as Row[];
}

/** Every live order of the table, newest first. */
export function liveOrderRowsOfTable(db: Db, tableId: number): Row[] {
  return prep(db, 'SELECT * FROM zn_order WHERE table_id = ? AND data_status = 1 ORDER BY created_at DESC').all(tableId) as Row[];
}

/** The table's newest order the kitchen still works on. */
export function activeOrderRowOfTable(db: Db, tableId: number): Row | undefined {
  return prep(db,
      `SELECT * FROM zn_order WHERE table_id = ? AND order_status IN ('pending', 'confirmed', 'preparing') AND data_status = 1
       ORDER BY created_at DESC LIMIT 1`,
    )
    .get(tableId) as Row | undefined;
}
