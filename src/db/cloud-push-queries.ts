import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// What the pushes to the cloud read and mark: pending orders, pending reservations and the
// deletions of reservations the cloud has not heard of yet.

type Db = Database.Database;
export type PushRow = Record<string, unknown>;

/**
 * One business's completed, paid, unsent orders, newest first: they are sent under that
 * business's id, so another business's orders must never be among them. A deleted order
 * (data_status 0) is no sale and stays out; a null data_status counts as live.
 */
export function selectPendingOrderRows(db: Db, businessId: number): PushRow[] {
  // An order names its business only on files whose column was backfilled; otherwise the
  // business is its staff member's.
  const hasOwn = (db.prepare('PRAGMA table_info(zn_order)').all() as PushRow[]).some((c) => c.name === 'business_id');
  const business = hasOwn ? 'COALESCE(NULLIF(o.business_id, 0), s.business_id)' : 's.business_id';
  return db
    .prepare(
      `SELECT o.order_id, o.order_status, o.payment_status, o.sent_to_cloud FROM zn_order o
       LEFT JOIN zn_staff s ON s.staff_id = o.staff_id
       WHERE ${business} = ? AND o.sent_to_cloud = 0 AND o.order_status = 'completed' AND o.payment_status IN ('completed', 'paid')
         AND (o.data_status IS NULL OR o.data_status != 0)
       ORDER BY o.updated_at DESC`,
    )
    .all(businessId) as PushRow[];
}

/** The columns the readiness check of one order looks at, or undefined without a row. */
export function readOrderPushState(db: Db, orderId: string): PushRow | undefined {
  return prep(db, 'SELECT order_status, payment_status, sent_to_cloud, data_status FROM zn_order WHERE order_id = ?').get(orderId) as PushRow | undefined;
}

export function markOrderSentToCloud(db: Db, orderId: string, at: string): void {
  prep(db, 'UPDATE zn_order SET sent_to_cloud = 1, updated_at = ? WHERE order_id = ?').run(at, orderId);
}

/** A business's reservations the cloud does not have yet (cancelled ones included), oldest change first. */
export function selectPendingReservations(db: Db, businessId: number): PushRow[] {
  return db
    .prepare('SELECT * FROM zn_reservation WHERE business_id = ? AND synced_to_cloud = 0 AND status IS NOT NULL ORDER BY updated_at ASC')
    .all(businessId) as PushRow[];
}

export function selectReservationTableNos(db: Db, reservationId: unknown): unknown[] {
  return (db.prepare('SELECT table_no FROM zn_reservation_table_map WHERE reservation_id = ?').all(reservationId) as PushRow[]).map((r) => r.table_no);
}

/**
 * After the cloud accepted a batch: each reservation still here is marked only while it is as it
 * was sent (one changed during the push has its newer state offered by the next run) and counts
 * from now on as one the cloud has; one deleted during the push has its deletion queued, since
 * the cloud has just received it alive.
 */
export function markReservationsSynced(
  db: Db,
  sent: ReadonlyArray<{ reservation_id: unknown; updated_at: unknown; business_id: unknown; object: PushRow }>,
  at: string,
): void {
  const mark = db.prepare('UPDATE zn_reservation SET synced_to_cloud = 1, updated_at = ? WHERE reservation_id = ? AND updated_at IS ?');
  const exists = db.prepare('SELECT 1 FROM zn_reservation WHERE reservation_id = ?');
  const known = db.prepare('INSERT OR IGNORE INTO zn_reservation_cloud (reservation_id, business_id, first_synced_at) VALUES (?, ?, ?)');
  const deletion = db.prepare(
    `INSERT OR IGNORE INTO zn_reservation_deletion (reservation_id, business_id, reservation_data, deleted_at, synced_to_cloud)
     VALUES (?, ?, ?, ?, 0)`,
  );
  db.transaction(() => {
    for (const r of sent) {
      if (exists.get(r.reservation_id) === undefined) {
        deletion.run(r.reservation_id, r.business_id, JSON.stringify(r.object), at);
        continue;
      }
      mark.run(at, r.reservation_id, r.updated_at);
      known.run(r.reservation_id, r.business_id, at);
    }
  })();
}

/**
 * Whether the cloud has ever accepted the reservation (a row marked as pushed counts too, for
 * files from before the record was kept).
 */
export function reservationReachedCloud(db: Db, row: PushRow): boolean {
  if (Number(row.synced_to_cloud) === 1) return true;
  return db.prepare('SELECT 1 FROM zn_reservation_cloud WHERE reservation_id = ?').get(row.reservation_id) !== undefined;
}

export function forgetReservationInCloud(db: Db, reservationId: number): void {
  db.prepare('DELETE FROM zn_reservation_cloud WHERE reservation_id = ?').run(reservationId);
}

/** Keeps a deleted reservation's last state so its deletion reaches the cloud. */
export function recordReservationDeletion(db: Db, reservationId: number, businessId: number, data: PushRow, at: string): void {
  db.prepare(
    `INSERT OR REPLACE INTO zn_reservation_deletion (reservation_id, business_id, reservation_data, deleted_at, synced_to_cloud)
     VALUES (?, ?, ?, ?, 0)`,
  ).run(reservationId, businessId, JSON.stringify(data), at);
}

export function selectPendingReservationDeletions(db: Db, businessId: number): PushRow[] {
  return db
    .prepare('SELECT reservation_id, reservation_data, deleted_at FROM zn_reservation_deletion WHERE business_id = ? AND synced_to_cloud = 0 ORDER BY deleted_at ASC')
    .all(businessId) as PushRow[];
}

export function markReservationDeletionsSynced(db: Db, reservationIds: readonly unknown[]): void {
  const mark = db.prepare('UPDATE zn_reservation_deletion SET synced_to_cloud = 1 WHERE reservation_id = ?');
  db.transaction(() => {
    for (const id of reservationIds) mark.run(id);
  })();
}

/** The reservation row with its table numbers, as the cloud receives it. */
export function readReservationRow(db: Db, reservationId: number): PushRow | undefined {
  return db.prepare('SELECT * FROM zn_reservation WHERE reservation_id = ?').get(reservationId) as PushRow | undefined;
}
