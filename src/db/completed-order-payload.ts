import type BetterSqlite3 from 'better-sqlite3';
import { prep } from './statement-cache.js';

// The completed-order object the cloud back office receives: the order row with its lines
// (each with its add-on and variation rows), activities, payments, transactions and receipts.
// Column values travel exactly as stored. Shared by the order and payment services: the order
// service sends only live rows, the payment service every row whatever its data_status.

type Db = BetterSqlite3.Database;
export type PayloadRow = Record<string, unknown>;

export interface PayloadOptions {
  /** Only rows with data_status 1 (order, lines, transactions, payments, receipts). Default true. */
  liveOnly?: boolean;
}

export class OrderNotFoundForSyncError extends Error {}

const live = (o: PayloadOptions | undefined) => o?.liveOnly ?? true;

export function fetchOrderItemsForSync(db: Db, orderId: string, opts?: PayloadOptions): PayloadRow[] {
  const lines = (
    live(opts)
      ? prep(db, 'SELECT * FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1)
      : prep(db, 'SELECT * FROM zn_order_item WHERE order_id = ?').all(orderId)
  ) as PayloadRow[];
  const addons = prep(db, 'SELECT * FROM zn_order_item_addon WHERE order_item_id = ?');
  const variations = prep(db, 'SELECT * FROM zn_order_item_variation WHERE order_item_id = ?');
  return lines.map((line) => ({
    ...line,
    zn_order_item_addons: line.order_item_id == null ? [] : addons.all(line.order_item_id),
    zn_order_item_variations: line.order_item_id == null ? [] : variations.all(line.order_item_id),
  }));
}

export function fetchOrderActivitiesForSync(db: Db, orderId: string): PayloadRow[] {
  return prep(db, 'SELECT * FROM zn_order_activity WHERE order_id = ? ORDER BY activity_time ASC').all(orderId) as PayloadRow[];
}

export function fetchPaymentsForSync(db: Db, orderId: string, opts?: PayloadOptions): PayloadRow[] {
  const sql = `SELECT DISTINCT p.* FROM zn_payment p JOIN zn_transaction t ON t.payment_id = p.payment_id WHERE t.order_id = ?`;
  return (
    live(opts) ? prep(db, `${sql} AND t.data_status = ? AND p.data_status = ?`).all(orderId, 1, 1) : prep(db, sql).all(orderId)
  ) as PayloadRow[];
}

function rowsOf(db: Db, table: 'zn_transaction' | 'zn_receipt', orderId: string, opts?: PayloadOptions): PayloadRow[] {
  return (
    live(opts)
      ? prep(db, `SELECT * FROM ${table} WHERE order_id = ? AND data_status = ?`).all(orderId, 1)
      : prep(db, `SELECT * FROM ${table} WHERE order_id = ?`).all(orderId)
  ) as PayloadRow[];
}

export function fetchTransactionsForSync(db: Db, orderId: string, opts?: PayloadOptions): PayloadRow[] {
  return rowsOf(db, 'zn_transaction', orderId, opts);
}

export function fetchReceiptsForSync(db: Db, orderId: string, opts?: PayloadOptions): PayloadRow[] {
  return rowsOf(db, 'zn_receipt', orderId, opts);
}

/**
 * Builds the object for `CloudPushService.sendCompletedOrder`. A `payment_status` of
 * "completed" is sent as "paid" in its own place; the five lists follow the columns.
 * Throws when the order has no row (no live row with `liveOnly`).
 */
export function buildCompletedOrderPayload(db: Db, orderId: string, opts?: PayloadOptions): PayloadRow {
  const row = (
    live(opts)
      ? prep(db, 'SELECT * FROM zn_order WHERE order_id = ? AND data_status = ? LIMIT 1').get(orderId, 1)
      : prep(db, 'SELECT * FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId)
  ) as PayloadRow | undefined;
  if (!row) {
    throw new OrderNotFoundForSyncError(`Order ${orderId} not found for cloud sync${live(opts) ? ' or is canceled' : ''}`);
  }
  const payload: PayloadRow = { ...row };
  if (payload.payment_status === 'completed') payload.payment_status = 'paid';
  payload.zn_order_items = fetchOrderItemsForSync(db, orderId, opts);
  payload.zn_order_activities = fetchOrderActivitiesForSync(db, orderId);
  payload.zn_payments = fetchPaymentsForSync(db, orderId, opts);
  payload.zn_transactions = fetchTransactionsForSync(db, orderId, opts);
  payload.zn_receipts = fetchReceiptsForSync(db, orderId, opts);
  return payload;
}
