/*
 * Reads orders, payments, receipts and cash rows for order lists and a single day's figures, and
 * cancels an order together with what was recorded against it. The reads take only rows whose
 * data_status is 1, and cancelling works by setting that flag to 0, so a cancelled order drops out
 * of them without its main rows being deleted. Reads by date and reads by order id share the same
 * column lists, so their rows have the same shape. Cancelling runs as one transaction in which ids
 * are collected before the rows they come from are switched off.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import type { Row } from './business-queries.js';
import { _makePlaceholders } from './order-queries.js';

// Order history, the day's report reads, and the cancellation of one order.

const textOrNull = (v: unknown): string | null => (v == null ? null : String(v));

/**
 * Starts from the order lines, so an order with no active line is not listed. The created_at
 * returned, also the sort key, is the time of the earliest active line, not of the order row.
 * Orders without a matching table stay in, with a null table_name.
 */
export function getAllOrderNumbersWithDate(db: Database.Database): Row[] {
  const rows = db
    .prepare(
      `SELECT oi.order_id AS order_number, MIN(oi.created_at) AS created_at, MAX(o.updated_at) AS updated_at, t.table_no AS table_name,
         o.manual_discount_amount, o.manual_discount_type, o.order_total, o.order_status, o.payment_status, o.payment_method,
         o.staff_id, o.member_discount, o.membership_fee
       FROM zn_order_item oi
       LEFT JOIN zn_order o ON o.order_id = oi.order_id
       LEFT JOIN zn_table t ON t.table_id = o.table_id
       WHERE oi.data_status = 1 AND o.data_status = 1
       GROUP BY oi.order_id
       ORDER BY created_at DESC`,
    )
    .all() as Row[];
  // Only these five fields are turned into text, with null kept as null; amounts, statuses and
  // staff_id pass through as SQLite gave them.
  return rows.map((r) => ({
    ...r,
    order_number: textOrNull(r.order_number),
    created_at: textOrNull(r.created_at),
    updated_at: textOrNull(r.updated_at),
    table_name: textOrNull(r.table_name),
    payment_method: textOrNull(r.payment_method),
  }));
}

/**
 * Gives one row per transaction, so a payment with two active transactions on this order comes
 * back twice with the same amount_paid; transaction_amount is the figure that belongs to the row.
 */
export function getPaymentsForOrder(db: Database.Database, orderId: string): Row[] {
  return db
    .prepare(
      `SELECT p.payment_id, p.payment_method, p.amount_paid, p.payment_status, p.created_at, t.transaction_id, t.transaction_amount
       FROM zn_payment p JOIN zn_transaction t ON t.payment_id = p.payment_id
       WHERE t.order_id = ? AND p.data_status = 1 AND t.data_status = 1
       ORDER BY p.created_at ASC`,
    )
    .all(orderId) as Row[];
}

export function getReceiptsByDate(db: Database.Database, businessId: number, date: string): Row[] {
  return db
    .prepare(
      `SELECT receipt_id, order_id, receipt_date, total_amount, tax_amount, service_charge, delivery_fee, discount_amount, rounding, final_amount
       FROM zn_receipt WHERE data_status = 1 AND business_id = ? AND DATE(receipt_date) = ?`,
    )
    .all(businessId, date) as Row[];
}

export function getCashFlowsByDate(db: Database.Database, businessId: number, date: string): Row[] {
  return db
    .prepare(
      `SELECT transaction_type, amount, notes, transaction_time, register_id, staff_id
       FROM zn_cash_flow WHERE data_status = 1 AND business_id = ? AND DATE(transaction_time) = ?`,
    )
    .all(businessId, date) as Row[];
}

const PAYMENT_COLUMNS = 'p.payment_method, p.amount_paid, p.payment_status, p.created_at, t.order_id';
/**
 * Ends inside its WHERE clause, so a query built on it must continue with AND, and may use the
 * aliases p, t and o.
 */
const PAYMENT_JOIN = `FROM zn_payment p JOIN zn_transaction t ON t.payment_id = p.payment_id JOIN zn_order o ON o.order_id = t.order_id
  WHERE p.data_status = 1 AND t.data_status = 1 AND o.data_status = 1`;
const ORDER_COLUMNS =
  'order_id, order_total, payment_method, order_status, payment_status, created_at, updated_at, manual_discount_amount, manual_discount_type, manual_discount_value, order_type';

export function getPaymentsByDate(db: Database.Database, businessId: number, date: string): Row[] {
  return db.prepare(`SELECT ${PAYMENT_COLUMNS} ${PAYMENT_JOIN} AND o.business_id = ? AND DATE(p.created_at) = ?`).all(businessId, date) as Row[];
}

/**
 * An order created on one day and updated on the next is returned for both days, so adding up
 * several days can count it twice.
 */
export function getOrdersByDate(db: Database.Database, businessId: number, date: string): Row[] {
  return db
    .prepare(`SELECT ${ORDER_COLUMNS} FROM zn_order WHERE data_status = 1 AND business_id = ? AND (DATE(created_at) = ? OR DATE(updated_at) = ?)`)
    .all(businessId, date, date) as Row[];
}

/**
 * Orders with no business_id are accepted too, unlike in the read by date. The business id is
 * bound first, ahead of the order ids, to match the placeholders.
 */
export function getOrdersByIds(db: Database.Database, businessId: number, orderIds: string[]): Row[] {
  if (orderIds.length === 0) return [];
  return db
    .prepare(
      `SELECT ${ORDER_COLUMNS} FROM zn_order WHERE data_status = 1 AND (business_id = ? OR business_id IS NULL) AND order_id IN (${_makePlaceholders(orderIds.length)})`,
    )
    .all(businessId, ...orderIds) as Row[];
}

export function getPaymentsByOrderIds(db: Database.Database, businessId: number, orderIds: string[]): Row[] {
  if (orderIds.length === 0) return [];
  return db
    .prepare(`SELECT ${PAYMENT_COLUMNS} ${PAYMENT_JOIN} AND (o.business_id = ? OR o.business_id IS NULL) AND o.order_id IN (${_makePlaceholders(orderIds.length)})`)
    .all(businessId, ...orderIds) as Row[];
}

/**
 * Adds up quantities rather than counting lines: two lines of 2 and 3 give 5. A fractional sum is
 * cut, so 2.5 gives 2.
 */
export function getOrderItemEntryCount(db: Database.Database, orderIds: string[]): number {
  if (orderIds.length === 0) return 0;
  const row = db
    .prepare(`SELECT COALESCE(SUM(quantity), 0) AS qty FROM zn_order_item WHERE data_status = 1 AND order_id IN (${_makePlaceholders(orderIds.length)})`)
    .get(...orderIds) as Row | undefined;
  const qty = row?.qty;
  return typeof qty === 'number' && Number.isFinite(qty) ? Math.trunc(qty) : 0;
}

/**
 * False also covers an order that is absent or cancelled, and a flag that is null or not a number.
 */
export function getOrderSentToCloud(db: Database.Database, orderId: string): boolean {
  const row = db.prepare('SELECT sent_to_cloud FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1').get(orderId) as Row | undefined;
  if (!row) return false;
  const v = row.sent_to_cloud;
  return typeof v === 'number' && Math.trunc(v) === 1;
}

const intIds = (rows: Row[], key: string): number[] => rows.map((r) => r[key]).filter((v): v is number => typeof v === 'number').map(Math.trunc);

/**
 * Cancels one order and everything recorded against it, in one transaction. Only this order's
 * own payments and cash rows are touched: cash rows by their order id as a whole word in the
 * notes, not by a substring, so cancelling order "1-…-0001" leaves "1-…-00012" alone.
 */
export function cancelOrderReceipt(db: Database.Database, orderId: string, staffId: number): void {
  const stamp = localIso();
  db.transaction(() => {
    const order = db.prepare('SELECT order_id FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1').get(orderId);
    if (!order) throw new Error(`Order ${orderId} not found or already cancelled`);
    // Its two placeholders come first in each UPDATE below, so staffId and stamp are bound before
    // any ids.
    const inactive = 'data_status = 0, updated_by = ?, updated_at = ?';
    // Read before the lines are switched off, since the filter on data_status would find none
    // afterwards; add-ons and variations can be reached only through these ids.
    const itemIds = intIds(db.prepare('SELECT order_item_id FROM zn_order_item WHERE order_id = ? AND data_status = 1').all(orderId) as Row[], 'order_item_id');
    if (itemIds.length > 0) {
      const ph = _makePlaceholders(itemIds.length);
      db.prepare(`UPDATE zn_order_item SET ${inactive} WHERE order_item_id IN (${ph})`).run(staffId, stamp, ...itemIds);
      db.prepare(`DELETE FROM zn_order_item_addon WHERE order_item_id IN (${ph})`).run(...itemIds);
      db.prepare(`DELETE FROM zn_order_item_variation WHERE order_item_id IN (${ph})`).run(...itemIds);
    }
    db.prepare(`UPDATE zn_order SET ${inactive} WHERE order_id = ? AND data_status = 1`).run(staffId, stamp, orderId);
    // A payment shared with another order stays: only payments wholly of this order go.
    const paymentIds = intIds(
      db
        .prepare(
          `SELECT DISTINCT t.payment_id FROM zn_transaction t WHERE t.order_id = ? AND t.data_status = 1
             AND NOT EXISTS (SELECT 1 FROM zn_transaction o WHERE o.payment_id = t.payment_id AND o.order_id != t.order_id AND o.data_status = 1)`,
        )
        .all(orderId) as Row[],
      'payment_id',
    );
    // Must come after the payment ids are read, because that query looks for active transactions.
    // If payment 7 covers orders A and B, cancelling A switches off A's transaction and keeps the
    // payment; cancelling B later finds no other active transaction, and payment 7 goes too.
    db.prepare(`UPDATE zn_transaction SET ${inactive} WHERE order_id = ? AND data_status = 1`).run(staffId, stamp, orderId);
    if (paymentIds.length > 0) {
      const ph = _makePlaceholders(paymentIds.length);
      db.prepare(`UPDATE zn_payment SET ${inactive} WHERE payment_id IN (${ph})`).run(staffId, stamp, ...paymentIds);
      db.prepare(`UPDATE zn_card SET ${inactive} WHERE payment_id IN (${ph})`).run(staffId, stamp, ...paymentIds);
    }
    db.prepare(`UPDATE zn_receipt SET ${inactive} WHERE order_id = ? AND data_status = 1`).run(staffId, stamp, orderId);
    // Cash rows name their order in the notes ("Sale for Order #<id>"); match the id exactly.
    const cashRows = db.prepare('SELECT cash_flow_id, notes FROM zn_cash_flow WHERE data_status = 1 AND instr(notes, ?) > 0').all(orderId) as Row[];
    // The SQL instr test only narrows the candidates, as it also matches longer ids; the
    // whole-word check decides.
    const cashIds = intIds(
      cashRows.filter((r) => notesNameOrder(String(r.notes ?? ''), orderId)),
      'cash_flow_id',
    );
    if (cashIds.length > 0) {
      db.prepare(`UPDATE zn_cash_flow SET ${inactive} WHERE cash_flow_id IN (${_makePlaceholders(cashIds.length)})`).run(staffId, stamp, ...cashIds);
    }
    // Written inside the transaction, so the activity entry exists only if the cancellation is
    // committed.
    db.prepare(
      `INSERT INTO zn_order_activity (order_id, staff_id, activity_type, activity_description, activity_time, created_at, updated_at)
       VALUES (?, ?, 'order_canceled', ?, ?, ?, ?)`,
    ).run(orderId, staffId, `Receipt cancelled by staff #${staffId}`, stamp, stamp, stamp);
  })();
}

/** True when the notes hold the order id as a whole token (not inside a longer id). */
function notesNameOrder(notes: string, orderId: string): boolean {
  // indexOf finds an empty string at any position, so without this an empty id could match
  // unrelated notes.
  if (orderId === '') return false;
  let from = 0;
  for (;;) {
    const at = notes.indexOf(orderId, from);
    if (at < 0) return false;
    // At either end of the notes the neighbour is an empty string, which the pattern does not
    // match, so the text's edges count as word boundaries.
    const before = at === 0 ? '' : notes[at - 1];
    const after = notes[at + orderId.length] ?? '';
    const idChar = /[A-Za-z0-9_-]/;
    if (!idChar.test(before) && !idChar.test(after)) return true;
    // A rejected match does not end the search. For id "1-0001" in "1-00012, 1-0001", the match at
    // 0 is followed by "2" and fails; the next, at 9, has a space before it and nothing after, so
    // the result is true.
    from = at + 1;
  }
}
