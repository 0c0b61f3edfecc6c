import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';
import { prefixRange } from './time-ranges.js';

type Db = Database.Database;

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

export function orderRowById(db: Db, orderId: string): Record<string, unknown> | undefined {
  return prep(db, 'SELECT * FROM zn_order WHERE order_id = ?').get(orderId) as Record<string, unknown> | undefined;
}
