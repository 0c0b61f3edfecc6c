import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';
import { prefixRange } from './time-ranges.js';

type Db = Database.Database;
type Row = Record<string, unknown>;

/**
 * How many receipts the business has of the Malaysian date ("YYYY-MM-DD"): receipts are stamped
 * "YYYY-MM-DDTHH:MM:SS+08:00", so the day is a range of the (business_id, created_at) index. Run
 * inside the receipt's write transaction, so no other connection's receipt comes between the
 * count and the insert.
 */
export function countBusinessReceiptsOfDay(db: Db, businessId: number, date: string): number {
  const [from, to] = prefixRange(date);
  const row = prep(db, 'SELECT COUNT(*) AS n FROM zn_receipt WHERE business_id = ? AND created_at >= ? AND created_at < ?')
    .get(businessId, from, to) as { n: unknown } | undefined;
  return typeof row?.n === 'number' ? row.n : 0;
}

/**
 * What tells whether the file's receipts may have changed since a count: the newest receipt id
 * and SQLite's data version, which moves with every commit of another connection (never with the
 * connection's own).
 */
export function receiptsMark(db: Db): { newest: unknown; version: unknown } {
  const newest = (prep(db, 'SELECT MAX(receipt_id) AS id FROM zn_receipt').get() as { id: unknown }).id;
  return { newest, version: prep(db, 'PRAGMA data_version').pluck().get() };
}

/** The methods and amounts of an order's active payments, oldest first. */
export function activePaymentsOfOrder(db: Db, orderId: string): Record<string, unknown>[] {
  return prep(db, 
        `SELECT p.payment_method, t.transaction_amount FROM zn_transaction t
         JOIN zn_payment p ON p.payment_id = t.payment_id AND p.data_status = 1
         WHERE t.order_id = ? AND t.data_status = 1
         ORDER BY p.created_at ASC`,
      )
      .all(orderId) as Record<string, unknown>[];
}

// The receipt totals read the order row as the pricing does.
export { orderRowById } from './calculation-queries.js';

const RECEIPT_SELECT = 'SELECT *, receipt_no AS receipt_number, created_by AS staff_id FROM zn_receipt';

/** The order while it is live (not deleted). */
export function liveOrderRow(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT * FROM zn_order WHERE order_id = ? AND data_status = 1').get(orderId) as Row | undefined;
}

/** The order's latest live receipt: the figures it was issued with. */
export function latestLiveReceiptOfOrder(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT * FROM zn_receipt WHERE order_id = ? AND data_status = 1 ORDER BY created_at DESC, receipt_id DESC LIMIT 1').get(orderId) as Row | undefined;
}

/** Whether the order has a receipt, of any state. */
export function orderHasReceipt(db: Db, orderId: string): boolean {
  return !!prep(db, 'SELECT 1 FROM zn_receipt WHERE order_id = ? LIMIT 1').get(orderId);
}

export interface ReceiptInsert {
  orderId: string;
  businessId: number;
  receiptNo: string;
  receiptDate: string;
  totalAmount: number;
  discountAmount: number;
  taxAmount: number;
  serviceCharge: number;
  deliveryFee: number;
  takeawayFee: number;
  rounding: number;
  finalAmount: number;
  receiptType: string;
  staffId: number;
  at: string;
}

/** A live receipt row; returns its id. */
export function insertReceipt(db: Db, r: ReceiptInsert): number {
  const info = prep(db,
      `INSERT INTO zn_receipt (order_id, business_id, receipt_no, receipt_date, total_amount, discount_amount, tax_amount,
         service_charge, delivery_fee, takeaway_fee, rounding, final_amount, receipt_type, created_by, updated_by,
         data_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(
      r.orderId, r.businessId, r.receiptNo, r.receiptDate, r.totalAmount, r.discountAmount, r.taxAmount, r.serviceCharge,
      r.deliveryFee, r.takeawayFee, r.rounding, r.finalAmount, r.receiptType,
      r.staffId, r.staffId, r.at, r.at,
    );
  return Number(info.lastInsertRowid);
}

/** The receipt as it is read back, whatever its state. */
export function receiptRowById(db: Db, receiptId: number): Row | undefined {
  return prep(db, `${RECEIPT_SELECT} WHERE receipt_id = ?`).get(receiptId) as Row | undefined;
}

export function activeReceiptRowById(db: Db, receiptId: number): Row | undefined {
  return prep(db, `${RECEIPT_SELECT} WHERE receipt_id = ? AND data_status = 1`).get(receiptId) as Row | undefined;
}

/** The business's live receipts, newest first; an offset counts only with a limit. */
export function activeReceiptRowsOfBusiness(db: Db, businessId: number, limit?: number | null, offset?: number | null): Row[] {
  let sql = `${RECEIPT_SELECT} WHERE business_id = ? AND data_status = 1 ORDER BY created_at DESC, receipt_id DESC`;
  const params: unknown[] = [businessId];
  if (limit != null) {
    sql += ' LIMIT ?';
    params.push(limit);
    if (offset != null) {
      sql += ' OFFSET ?';
      params.push(offset);
    }
  }
  return prep(db, sql).all(...params) as Row[];
}

export function activeBusinessRow(db: Db, businessId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_business WHERE business_id = ? AND data_status = 1').get(businessId) as Row | undefined;
}

/** One live address of the business (the first SQLite finds). */
export function activeBusinessAddressRow(db: Db, businessId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_address WHERE business_id = ? AND data_status = 1 LIMIT 1').get(businessId) as Row | undefined;
}

export function activeTableNoRow(db: Db, tableId: number): Row | undefined {
  return prep(db, 'SELECT table_no FROM zn_table WHERE table_id = ? AND data_status = 1').get(tableId) as Row | undefined;
}

/** The order's active lines with their item's name, in the order they were added. */
export function receiptLineRows(db: Db, orderId: string): Row[] {
  return prep(db,
      `SELECT oi.*, i.item_name FROM zn_order_item oi LEFT JOIN zn_item i ON i.item_id = oi.item_id
       WHERE oi.order_id = ? AND oi.data_status = 1 ORDER BY oi.created_at ASC, oi.order_item_id ASC`,
    )
    .all(orderId) as Row[];
}

/** The names of the variations recorded on a line that still exist. */
export function lineVariationNameRows(db: Db, orderItemId: unknown): Row[] {
  return prep(db,
    `SELECT v.variation_name FROM zn_order_item_variation oiv JOIN zn_variation v ON v.variation_id = oiv.variation_id
     WHERE oiv.order_item_id = ? ORDER BY oiv.order_item_variation_id`,
  ).all(orderItemId) as Row[];
}

/** The names of the add-ons recorded on a line that still exist. */
export function lineAddonNameRows(db: Db, orderItemId: unknown): Row[] {
  return prep(db,
    `SELECT a.addon_name FROM zn_order_item_addon oia JOIN zn_addon a ON a.addon_id = oia.addon_id
     WHERE oia.order_item_id = ? ORDER BY oia.order_item_addon_id`,
  ).all(orderItemId) as Row[];
}

/** The order's latest active payment with its transaction figures. */
export function latestActivePaymentRow(db: Db, orderId: string): Row | undefined {
  return prep(db,
      `SELECT p.payment_method, t.transaction_amount, t.cash_given, t.change_amount, t.unique_transaction_id
       FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id AND p.data_status = 1
       WHERE t.order_id = ? AND t.data_status = 1
       ORDER BY p.created_at DESC, p.payment_id DESC LIMIT 1`,
    )
    .get(orderId) as Row | undefined;
}
