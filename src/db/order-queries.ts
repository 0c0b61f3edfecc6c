import type Database from 'better-sqlite3';
import { localDate, localDateCompact, localIso, localTimeCompact, now } from '../common/clock.js';
import { MenuItem } from '../common/menu-models.js';
import { OrderItemRecord } from '../common/order-models.js';
import type { Row } from './business-queries.js';
import { logger } from '../common/logger.js';

// Tables, takeaway fees, order lines, sellable items and the local order numbers.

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
  const rows = db
    .prepare(
      `SELECT it.item_id, t.price FROM zn_item_takeaway it
       JOIN zn_takeaway t ON t.takeaway_id = it.takeaway_id
       WHERE it.item_id IN (${_makePlaceholders(itemIds.length)})
         AND (it.data_status = 1 OR it.data_status IS NULL) AND (t.data_status = 1 OR t.data_status IS NULL)
       ORDER BY t.price ASC, t.takeaway_id ASC`,
    )
    .all(...itemIds) as Row[];
  const cheapest = new Map<number, unknown>();
  for (const r of rows) if (!cheapest.has(r.item_id as number)) cheapest.set(r.item_id as number, r.price);
  return cheapest;
}

export function getTakeawayFeeForOrder(db: Database.Database, orderId: string): number {
  const rows = (db.prepare('SELECT item_id, quantity, order_type FROM zn_order_item WHERE order_id = ? AND data_status = 1').all(orderId) as Row[]).filter(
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
