import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';
import { atOrAfter, betweenDays, onDay, type SqlFilter } from './time-ranges.js';

// The order history lists and the transaction history. Each list is one count and one page of
// the same filter; the date parts are ranges of the stored text, so the order and transaction
// indexes find the period's rows without reading the whole history.

type Db = Database.Database;
type Row = Record<string, unknown>;

/** What an order history list keeps; every field left out filters nothing. */
export interface OrderHistoryFilter {
  /** Orders taken by staff of this business. */
  businessStaff?: number;
  /** Orders since this stored time (a register's opening). */
  since?: unknown;
  /** Orders of this Malaysian date. */
  day?: string;
  orderStatus?: string | null;
  paymentStatus?: string | null;
  staffId?: number | null;
  tableNo?: string | null;
  /** Order id or order type containing the text. */
  keyword?: string | null;
  /** Order id, status, table number or staff name containing the text. */
  wideKeyword?: string | null;
}

function orderClause(f: OrderHistoryFilter): SqlFilter {
  const where = ['data_status = ?'];
  const args: unknown[] = [1];
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql);
    args.push(...values);
  };
  const addFilter = (x: SqlFilter) => add(x.sql, ...x.args);
  if (f.businessStaff != null) add('staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)', f.businessStaff);
  if (f.since !== undefined) addFilter(atOrAfter('created_at', f.since));
  if (f.orderStatus != null) add('order_status = ?', f.orderStatus);
  if (f.paymentStatus != null) add('payment_status = ?', f.paymentStatus);
  if (f.staffId != null) add('staff_id = ?', f.staffId);
  if (f.tableNo != null) add('table_id IN (SELECT table_id FROM zn_table WHERE table_no = ?)', f.tableNo);
  if (f.day != null) addFilter(onDay('created_at', f.day));
  if (f.keyword) add('(order_id LIKE ? OR order_type LIKE ?)', `%${f.keyword}%`, `%${f.keyword}%`);
  if (f.wideKeyword) {
    const p = `%${f.wideKeyword}%`;
    add(
      '(order_id LIKE ? OR order_status LIKE ? OR table_id IN (SELECT table_id FROM zn_table WHERE table_no LIKE ?) OR staff_id IN (SELECT staff_id FROM zn_staff WHERE staff_name LIKE ?))',
      p, p, p, p,
    );
  }
  return { sql: where.join(' AND '), args };
}

export function countOrderHistory(db: Db, f: OrderHistoryFilter): number {
  const c = orderClause(f);
  return (prep(db, `SELECT COUNT(*) as total FROM zn_order WHERE ${c.sql}`).get(...c.args) as { total: number }).total;
}

export function orderHistoryPage(db: Db, f: OrderHistoryFilter, limit: number, offset: number): Row[] {
  const c = orderClause(f);
  return prep(db, `SELECT * FROM zn_order WHERE ${c.sql} ORDER BY created_at DESC LIMIT ? OFFSET ?`).all(...c.args, limit, offset) as Row[];
}

/** The opening time of the business's open register session, or undefined. */
export function openSessionOpeningTime(db: Db, businessId: number): unknown {
  const row = prep(
    db,
    `SELECT opening_time FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1
     ORDER BY datetime(opening_time) DESC LIMIT 1`,
  ).get(businessId) as Row | undefined;
  return row ? row.opening_time : undefined;
}

export interface TransactionHistoryFilter {
  businessId?: number;
  paymentStatus?: string | null;
  staffId?: number | null;
  tableNo?: string | null;
  /** Transactions of these Malaysian dates, both included. */
  days?: [string, string] | null;
  keyword?: string | null;
}

const TRANSACTION_SOURCE = `zn_transaction t JOIN zn_payment p ON t.payment_id = p.payment_id
  JOIN zn_order o ON t.order_id = o.order_id LEFT JOIN zn_table tbl ON o.table_id = tbl.table_id`;
// With a date range the transactions of those days lead (their created_at index), so the
// business's whole history of orders is never walked to find them; CROSS JOIN fixes that order.
const TRANSACTION_SOURCE_BY_DAYS = `zn_transaction t CROSS JOIN zn_payment p ON t.payment_id = p.payment_id
  CROSS JOIN zn_order o ON t.order_id = o.order_id LEFT JOIN zn_table tbl ON o.table_id = tbl.table_id`;
const sourceOf = (f: TransactionHistoryFilter) => (f.days ? TRANSACTION_SOURCE_BY_DAYS : TRANSACTION_SOURCE);

function transactionClause(f: TransactionHistoryFilter): SqlFilter {
  const where = ['t.data_status = ? AND p.data_status = ?'];
  const args: unknown[] = [1, 1];
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql);
    args.push(...values);
  };
  if (f.businessId != null) add('o.staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)', f.businessId);
  if (f.paymentStatus != null) add('o.payment_status = ?', f.paymentStatus);
  if (f.staffId != null) add('t.created_by = ?', f.staffId);
  if (f.tableNo != null) add('tbl.table_no = ?', f.tableNo);
  if (f.days) {
    const d = betweenDays('t.created_at', f.days[0], f.days[1]);
    add(d.sql, ...d.args);
  }
  if (f.keyword) add('(t.unique_transaction_id LIKE ? OR o.order_id LIKE ?)', `%${f.keyword}%`, `%${f.keyword}%`);
  return { sql: where.join(' AND '), args };
}

/** Each transaction joins one payment, one order and at most one table, so rows are transactions. */
export function countTransactionHistory(db: Db, f: TransactionHistoryFilter): number {
  const c = transactionClause(f);
  return (prep(db, `SELECT COUNT(*) as total FROM ${sourceOf(f)} WHERE ${c.sql}`).get(...c.args) as { total: number }).total;
}

export function transactionHistoryPage(db: Db, f: TransactionHistoryFilter, limit: number, offset: number): Row[] {
  const c = transactionClause(f);
  return prep(
    db,
    `SELECT t.transaction_id, t.unique_transaction_id, t.order_id, t.transaction_amount, t.transaction_type as payment_method,
       t.created_at as transaction_created_at, o.order_status, o.payment_status as order_payment_status,
       o.created_at as order_created_at, o.table_id, tbl.table_no,
       (SELECT COUNT(*) FROM zn_order_item oi WHERE oi.order_id = t.order_id AND oi.data_status = 1) as total_order_items
     FROM ${sourceOf(f)} WHERE ${c.sql} ORDER BY t.created_at DESC LIMIT ? OFFSET ?`,
  ).all(...c.args, limit, offset) as Row[];
}

/** The live transactions of an order with their amounts, oldest first. */
export function orderTransactionAmounts(db: Db, orderId: string): Row[] {
  return prep(
    db,
    `SELECT t.transaction_id, t.unique_transaction_id, t.transaction_amount FROM zn_transaction t
     JOIN zn_payment p ON t.payment_id = p.payment_id
     WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1 ORDER BY t.created_at ASC`,
  ).all(orderId) as Row[];
}

/** The live transactions of an order with their card type, oldest first. */
export function orderTransactionsWithCards(db: Db, orderId: string): Row[] {
  return prep(
    db,
    `SELECT t.*, c.card_type FROM zn_transaction t
     LEFT JOIN zn_payment p ON p.payment_id = t.payment_id
     LEFT JOIN zn_card c ON c.payment_id = p.payment_id AND c.data_status = 1
     WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1
     ORDER BY t.created_at ASC`,
  ).all(orderId) as Row[];
}

export function staffRow(db: Db, staffId: unknown): Row | undefined {
  return prep(db, 'SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId) as Row | undefined;
}

export function tableRow(db: Db, tableId: unknown): Row | undefined {
  return prep(db, 'SELECT * FROM zn_table WHERE table_id = ? LIMIT 1').get(tableId) as Row | undefined;
}

export function businessRow(db: Db, businessId: unknown): Row | undefined {
  return prep(db, 'SELECT * FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId) as Row | undefined;
}
