import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// What setting an order's status and completing it write, and what the completion reads to tell
// whether the order may go to the cloud.

type Db = Database.Database;
type Row = Record<string, unknown>;

export function setOrderStatus(db: Db, orderId: string, status: string, staffId: number, now: string): void {
  prep(db, 'UPDATE zn_order SET order_status = ?, updated_by = ?, updated_at = ? WHERE order_id = ?').run(status, staffId, now, orderId);
}

export function activeLineIdRows(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT order_item_id FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1) as Row[];
}

/** The statuses of the reservations the order belongs to (in no set order). */
export function reservationStatusRowsOfOrder(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT status FROM zn_reservation WHERE order_id = ?').all(orderId) as Row[];
}

/** The order completed, sent to the kitchen (1) or not (0). */
export function completeOrder(db: Db, orderId: string, sentToKitchen: number, staffId: number, now: string): void {
  prep(db, "UPDATE zn_order SET order_status = 'completed', sent_to_kitchen = ?, updated_by = ?, updated_at = ? WHERE order_id = ?").run(
    sentToKitchen, staffId, now, orderId,
  );
}

/** Completes the order's active reservations; returns how many. */
export function completeActiveReservationsOfOrder(db: Db, orderId: string, now: string): number {
  return prep(db, "UPDATE zn_reservation SET status = 'completed', updated_at = ? WHERE order_id = ? AND status = ?")
    .run(now, orderId, 'active').changes;
}

/** The order's creation entries in its log read as its completion. */
export function markCreatedActivitiesCompleted(db: Db, orderId: string, now: string): void {
  prep(db, "UPDATE zn_order_activity SET activity_type = 'order_completed', updated_at = ? WHERE order_id = ? AND activity_type = ?").run(
    now, orderId, 'order_created',
  );
}

/** The statuses that tell whether a live order is ready for the cloud. */
export function liveOrderCloudStateRow(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT order_status, payment_status, sent_to_cloud FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1')
    .get(orderId) as Row | undefined;
}

/** As `liveOrderCloudStateRow`, with the row's data status for the push's log. */
export function liveOrderPushStateRow(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT order_status, payment_status, sent_to_cloud, data_status FROM zn_order WHERE order_id = ? AND data_status = 1 LIMIT 1')
    .get(orderId) as Row | undefined;
}
