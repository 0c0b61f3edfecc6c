import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// What the shift report reads of one register session's window.

type Db = Database.Database;
type Row = Record<string, unknown>;

export function registerOfBusiness(db: Db, registerId: number, businessId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_register WHERE register_id = ? AND business_id = ? AND data_status = 1 LIMIT 1').get(registerId, businessId) as Row | undefined;
}

export function latestClosedRegister(db: Db, businessId: number): Row | undefined {
  return prep(
    db,
    `SELECT * FROM zn_register WHERE business_id = ? AND session_status = 'closed' AND data_status = 1
      ORDER BY datetime(COALESCE(closing_time, opening_time)) DESC LIMIT 1`,
  ).get(businessId) as Row | undefined;
}

export function latestOpenRegister(db: Db, businessId: number): Row | undefined {
  return prep(db, `SELECT * FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1 ORDER BY datetime(opening_time) DESC LIMIT 1`)
    .get(businessId) as Row | undefined;
}

export function businessName(db: Db, businessId: number): Row | undefined {
  return prep(db, 'SELECT business_name FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId) as Row | undefined;
}

/** By the register's index: the business's index would read every cash row it ever had. */
export function registerCashFlows(db: Db, businessId: number, registerId: number): Row[] {
  return prep(db, 'SELECT * FROM zn_cash_flow WHERE +business_id = ? AND register_id = ? AND data_status = 1').all(businessId, registerId) as Row[];
}

export function receiptsInWindow(db: Db, businessId: number, startText: string, endText: string): Row[] {
  return prep(db, 'SELECT * FROM zn_receipt WHERE business_id = ? AND data_status = 1 AND created_at >= ? AND created_at <= ?')
    .all(businessId, startText, endText) as Row[];
}

/** The latest live receipt's discount of each of the orders (at most 500 at a time). */
export function receiptDiscountsOf(db: Db, orderIds: string[]): Row[] {
  return prep(
    db,
    `SELECT order_id, discount_amount, created_at FROM zn_receipt
      WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) AND data_status = 1
      ORDER BY order_id, created_at DESC`,
  ).all(...orderIds) as Row[];
}

export function orderManualDiscount(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT manual_discount_amount FROM zn_order WHERE order_id = ? AND data_status = 1').get(orderId) as Row | undefined;
}

/** Throws on files without the column. */
export function orderPromotionDiscount(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT promotion_discount_amount FROM zn_order WHERE order_id = ? AND data_status = 1').get(orderId) as Row | undefined;
}

const PAID_COLUMNS = {
  transactions: 't.order_id, t.transaction_amount, t.created_at, o.updated_at, COALESCE(t.transaction_type, p.payment_method) AS payment_method',
  payments: 't.order_id, p.payment_method, p.amount_paid',
} as const;

/**
 * Transaction rows joined to their payment, order and the order's staff, of live completed or
 * partly paid orders of the business, paid (by the transaction's or the payment's time) or whose
 * order was updated in the window. The two ways in are two indexed reads (by paid time, and by the
 * order's update time through its transactions), joined once per transaction, in transaction order.
 */
export function paidRowsInWindow(db: Db, kind: keyof typeof PAID_COLUMNS, businessId: number, startText: string, endText: string): Row[] {
  // Each branch is led (CROSS JOIN keeps the order) by the table whose time it bounds, so neither
  // walks the business's whole history of paid orders.
  const paidFirst =
    kind === 'transactions'
      ? 'zn_transaction t CROSS JOIN zn_payment p ON p.payment_id = t.payment_id'
      : 'zn_payment p CROSS JOIN zn_transaction t ON t.payment_id = p.payment_id';
  const paidAt = kind === 'transactions' ? 't.created_at' : 'p.created_at';
  const rest = `AND t.data_status = 1 AND p.data_status = 1 AND o.data_status = 1
          AND +o.payment_status IN ('completed', 'partial') AND s.business_id = ?`;
  return prep(
    db,
    `SELECT ${PAID_COLUMNS[kind]} FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id JOIN zn_order o ON o.order_id = t.order_id
      WHERE t.transaction_id IN (
        SELECT t.transaction_id FROM ${paidFirst}
          CROSS JOIN zn_order o ON o.order_id = t.order_id CROSS JOIN zn_staff s ON s.staff_id = o.staff_id
         WHERE ${paidAt} >= ? AND ${paidAt} <= ? ${rest}
        UNION
        SELECT t.transaction_id FROM zn_order o
          CROSS JOIN zn_transaction t ON t.order_id = o.order_id CROSS JOIN zn_payment p ON p.payment_id = t.payment_id
          CROSS JOIN zn_staff s ON s.staff_id = o.staff_id
         WHERE o.updated_at >= ? AND o.updated_at <= ? ${rest})
      ORDER BY t.transaction_id`,
  ).all(startText, endText, businessId, startText, endText, businessId) as Row[];
}
