import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// What recording an order's payments reads and writes: the payment with its transaction, card and
// activity rows, the order's payment status and member figures, the manual discount, and the
// paid orders a receipt is still owed to.

type Db = Database.Database;
type Row = Record<string, unknown>;

const PAYMENT_READBACK = `SELECT p.*, t.order_id, t.cash_given, t.change_amount, t.unique_transaction_id AS transaction_id,
    p.created_by AS staff_id, c.card_type
  FROM zn_payment p
  JOIN zn_transaction t ON t.payment_id = p.payment_id
  LEFT JOIN zn_card c ON c.payment_id = p.payment_id AND c.data_status = 1`;

/** The sum of the order's active transactions of active payments (`paid` is null without any). */
export function orderPaidSumRow(db: Db, orderId: string): Row | undefined {
  return prep(db,
      `SELECT SUM(t.transaction_amount) AS paid FROM zn_transaction t
       JOIN zn_payment p ON p.payment_id = t.payment_id
       WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1`,
    )
    .get(orderId) as Row | undefined;
}

/** The order's active payments as they are read back, oldest first. */
export function activePaymentRowsOfOrder(db: Db, orderId: string): Row[] {
  return prep(db, `${PAYMENT_READBACK} WHERE t.order_id = ? AND p.data_status = 1 AND t.data_status = 1 ORDER BY p.created_at ASC, p.payment_id ASC`)
    .all(orderId) as Row[];
}

export function orderPaymentStatusRow(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT payment_status FROM zn_order WHERE order_id = ?').get(orderId) as Row | undefined;
}

/** Whether the order has a row, whatever its state. */
export function orderExists(db: Db, orderId: string): boolean {
  return !!prep(db, 'SELECT order_id FROM zn_order WHERE order_id = ?').get(orderId);
}

/** The order while it still awaits (part of) its payment. */
export function payableOrderRow(db: Db, orderId: string): Row | undefined {
  return prep(db, "SELECT * FROM zn_order WHERE order_id = ? AND payment_status IN ('pending', 'partial')")
    .get(orderId) as Row | undefined;
}

/** A completed payment of the staff member; returns its id. */
export function insertPayment(db: Db, method: string, amount: number, staffId: number, now: string): number {
  const pay = prep(db,
      `INSERT INTO zn_payment (payment_method, amount_paid, payment_status, created_by, updated_by, data_status, created_at, updated_at)
       VALUES (?, ?, 'completed', ?, ?, 1, ?, ?)`,
    )
    .run(method, amount, staffId, staffId, now, now);
  return Number(pay.lastInsertRowid);
}

/** The transaction that ties a payment to its order, with the cash handed over and the change. */
export function insertPaymentTransaction(
  db: Db,
  orderId: string,
  paymentId: number,
  uniqueTransactionId: string,
  method: string,
  amount: number,
  cashGiven: number | null,
  change: number | null,
  staffId: number,
  now: string,
): void {
  prep(db,
    `INSERT INTO zn_transaction (order_id, payment_id, unique_transaction_id, transaction_type, transaction_amount, cash_given,
       change_amount, created_by, updated_by, data_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(orderId, paymentId, uniqueTransactionId, method, amount, cashGiven, change, staffId, staffId, now, now);
}

export function insertPaymentCard(db: Db, paymentId: number, cardType: string, staffId: number, now: string): void {
  prep(db,
    `INSERT INTO zn_card (payment_id, card_type, created_by, updated_by, data_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  ).run(paymentId, cardType, staffId, staffId, now, now);
}

/**
 * The order's payment status after its payments (completing the order with the last one), and the
 * member figures the request brought; a figure left null keeps the stored one. Returns the
 * columns it set, with their values.
 */
export function updateOrderPaymentStatus(
  db: Db,
  orderId: string,
  status: 'completed' | 'partial',
  now: string,
  member: { loyaltyMemberId: number | null; memberDiscount: number | null; membershipFee: number | null },
): Row {
  const set: Row = { payment_status: status, updated_at: now };
  if (status === 'completed') set.order_status = 'completed';
  if (member.loyaltyMemberId != null) set.loyalty_member_id = member.loyaltyMemberId;
  if (member.memberDiscount != null) set.member_discount = member.memberDiscount;
  if (member.membershipFee != null) set.membership_fee = member.membershipFee;
  const columns = Object.keys(set);
  prep(db, `UPDATE zn_order SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE order_id = ?`).run(...Object.values(set), orderId);
  return set;
}

/**
 * Live, fully paid orders with an active transaction but no receipt, each with the staff member of
 * its latest transaction and the time of it.
 */
export function paidOrdersWithoutReceipt(db: Db): Row[] {
  return prep(db,
      `SELECT o.order_id,
         (SELECT t.created_by FROM zn_transaction t WHERE t.order_id = o.order_id AND t.data_status = 1
           ORDER BY t.created_at DESC, t.transaction_id DESC LIMIT 1) AS staff_id,
         (SELECT max(t.created_at) FROM zn_transaction t WHERE t.order_id = o.order_id AND t.data_status = 1) AS paid_at
       FROM zn_order o
       WHERE o.payment_status = 'completed' AND o.data_status = 1
         AND NOT EXISTS (SELECT 1 FROM zn_receipt r WHERE r.order_id = o.order_id)
         AND EXISTS (SELECT 1 FROM zn_transaction t WHERE t.order_id = o.order_id AND t.data_status = 1)`,
    )
    .all() as Row[];
}

/** What the steps after a payment's commit read of its order: the takeaway completion and the push check. */
export function orderStateAfterPayment(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT order_type, order_status, payment_status, sent_to_cloud, business_id, table_id FROM zn_order WHERE order_id = ?').get(orderId) as Row | undefined;
}

export function markOrderCompletedBy(db: Db, orderId: string, staffId: number, now: string): void {
  prep(db, "UPDATE zn_order SET order_status = 'completed', updated_at = ?, updated_by = ? WHERE order_id = ?").run(now, staffId, orderId);
}

/** The manual discount as applied, with the new total and the payment status it leaves. */
export function applyOrderManualDiscount(
  db: Db,
  orderId: string,
  d: {
    orderTotal: number;
    discountType: string;
    discountValue: number;
    discountAmount: number;
    staffId: number;
    note: string | null;
    appliedAt: string;
    paymentStatus: string;
  },
): void {
  prep(db,
    `UPDATE zn_order SET order_total = ?, manual_discount_type = ?, manual_discount_value = ?, manual_discount_amount = ?,
       manual_discount_applied_by = ?, manual_discount_note = ?, manual_discount_applied_at = ?, payment_status = ?,
       order_status = CASE WHEN ? = 'completed' THEN 'completed' ELSE order_status END, updated_at = ?
     WHERE order_id = ?`,
  ).run(d.orderTotal, d.discountType, d.discountValue, d.discountAmount, d.staffId, d.note, d.appliedAt, d.paymentStatus, d.paymentStatus, d.appliedAt, orderId);
}

/** The manual discount taken off, with the total priced without it and the payment status it leaves. */
export function clearOrderManualDiscount(db: Db, orderId: string, orderTotal: number, staffId: number, paymentStatus: string, now: string): void {
  prep(db,
    `UPDATE zn_order SET order_total = ?, manual_discount_type = NULL, manual_discount_value = NULL, manual_discount_amount = 0,
       manual_discount_applied_by = ?, manual_discount_note = NULL, manual_discount_applied_at = ?, payment_status = ?,
       order_status = CASE WHEN ? = 'completed' THEN 'completed' ELSE order_status END, updated_at = ?
     WHERE order_id = ?`,
  ).run(orderTotal, staffId, now, paymentStatus, paymentStatus, now, orderId);
}

