import type BetterSqlite3 from 'better-sqlite3';

// The completed-order object the cloud back office receives: the live order row with its lines
// (each with its add-on and variation rows), activities, payments, transactions and receipts.
// Column values travel exactly as stored. Shared by the order and payment services.

type Db = BetterSqlite3.Database;
export type PayloadRow = Record<string, unknown>;

export class OrderNotFoundForSyncError extends Error {}

export function fetchOrderItemsForSync(db: Db, orderId: string): PayloadRow[] {
  const lines = db
    .prepare('SELECT * FROM zn_order_item WHERE order_id = ? AND data_status = ?')
    .all(orderId, 1) as PayloadRow[];
  const addons = db.prepare('SELECT * FROM zn_order_item_addon WHERE order_item_id = ?');
  const variations = db.prepare('SELECT * FROM zn_order_item_variation WHERE order_item_id = ?');
  return lines.map((line) => ({
    ...line,
    zn_order_item_addons: line.order_item_id == null ? [] : addons.all(line.order_item_id),
    zn_order_item_variations: line.order_item_id == null ? [] : variations.all(line.order_item_id),
  }));
}

export function fetchOrderActivitiesForSync(db: Db, orderId: string): PayloadRow[] {
  return db.prepare('SELECT * FROM zn_order_activity WHERE order_id = ? ORDER BY activity_time ASC').all(orderId) as PayloadRow[];
}

export function fetchPaymentsForSync(db: Db, orderId: string): PayloadRow[] {
  return db
    .prepare(
      `SELECT DISTINCT p.* FROM zn_payment p
       JOIN zn_transaction t ON t.payment_id = p.payment_id
       WHERE t.order_id = ? AND t.data_status = ? AND p.data_status = ?`,
    )
    .all(orderId, 1, 1) as PayloadRow[];
}

export function fetchTransactionsForSync(db: Db, orderId: string): PayloadRow[] {
  return db.prepare('SELECT * FROM zn_transaction WHERE order_id = ? AND data_status = ?').all(orderId, 1) as PayloadRow[];
}

export function fetchReceiptsForSync(db: Db, orderId: string): PayloadRow[] {
  return db.prepare('SELECT * FROM zn_receipt WHERE order_id = ? AND data_status = ?').all(orderId, 1) as PayloadRow[];
}

/**
 * Builds the object for `CloudPushService.sendCompletedOrder`. A `payment_status` of
 * "completed" is sent as "paid" in its own place; the five lists follow the columns.
 * Throws when the order has no live row.
 */
export function buildCompletedOrderPayload(db: Db, orderId: string): PayloadRow {
  const row = db.prepare('SELECT * FROM zn_order WHERE order_id = ? AND data_status = ? LIMIT 1').get(orderId, 1) as
    | PayloadRow
    | undefined;
  if (!row) throw new OrderNotFoundForSyncError(`Order ${orderId} not found for cloud sync or is canceled`);
  const payload: PayloadRow = { ...row };
  if (payload.payment_status === 'completed') payload.payment_status = 'paid';
  payload.zn_order_items = fetchOrderItemsForSync(db, orderId);
  payload.zn_order_activities = fetchOrderActivitiesForSync(db, orderId);
  payload.zn_payments = fetchPaymentsForSync(db, orderId);
  payload.zn_transactions = fetchTransactionsForSync(db, orderId);
  payload.zn_receipts = fetchReceiptsForSync(db, orderId);
  return payload;
}
