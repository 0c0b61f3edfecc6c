import type Database from 'better-sqlite3';
import { parseLocal } from '../common/clock.js';
import type { Row } from './business-queries.js';

// Reservations, their tables and the business settings that decide how long a booking holds them.

type Db = Database.Database;

const one = (row: unknown): Row | null => (row as Row | undefined) ?? null;

export function businessReservationDuration(db: Db, businessId: number): Row | null {
  return one(db.prepare('SELECT reservation_duration FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId));
}

export function businessGracePeriod(db: Db, businessId: number): Row | null {
  return one(db.prepare('SELECT reservation_grace_period FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId));
}

export function liveBusinessExists(db: Db, businessId: number): boolean {
  return db.prepare('SELECT 1 FROM zn_business WHERE business_id = ? AND data_status = 1 LIMIT 1').get(businessId) !== undefined;
}

export function liveTableExists(db: Db, businessId: number, tableNo: string): boolean {
  return db.prepare('SELECT 1 FROM zn_table WHERE business_id = ? AND table_no = ? AND data_status = 1 LIMIT 1').get(businessId, tableNo) !== undefined;
}

export function reservationRow(db: Db, reservationId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_reservation WHERE reservation_id = ? LIMIT 1').get(reservationId));
}

/** The table numbers mapped to a reservation, in order, as stored. */
export function reservationTableNoRows(db: Db, reservationId: number): Row[] {
  return db.prepare('SELECT table_no FROM zn_reservation_table_map WHERE reservation_id = ? ORDER BY table_no ASC').all(reservationId) as Row[];
}

/** Inserts a reservation (the keys of `row` are the columns); its id. */
export function insertReservation(db: Db, row: Row): number {
  const cols = Object.keys(row);
  return Number(db.prepare(`INSERT INTO zn_reservation (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row).lastInsertRowid);
}

/** Writes the given columns of one reservation. */
export function updateReservationColumns(db: Db, reservationId: number, changes: Row): void {
  const cols = Object.keys(changes);
  db.prepare(`UPDATE zn_reservation SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE reservation_id = @reservation_id`).run({ ...changes, reservation_id: reservationId });
}

export function clearReservationTables(db: Db, reservationId: number): void {
  db.prepare('DELETE FROM zn_reservation_table_map WHERE reservation_id = ?').run(reservationId);
}

/** Maps the reservation to each table (a table already mapped stays as it is). */
export function mapReservationTables(db: Db, reservationId: number, businessId: number, tables: readonly string[], createdAt: unknown, updatedAt: string): void {
  const map = db.prepare('INSERT OR IGNORE INTO zn_reservation_table_map (reservation_id, business_id, table_no, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  for (const table of tables) map.run(reservationId, businessId, table, createdAt, updatedAt);
}

export function markReservationCancelled(db: Db, reservationId: number, specialRequests: string | null, at: string): void {
  db.prepare("UPDATE zn_reservation SET status = 'cancelled', special_requests = ?, updated_at = ?, synced_to_cloud = 0 WHERE reservation_id = ?").run(specialRequests, at, reservationId);
}

/** Removes the reservation and its table map. */
export function deleteReservationRows(db: Db, reservationId: number): void {
  clearReservationTables(db, reservationId);
  db.prepare('DELETE FROM zn_reservation WHERE reservation_id = ?').run(reservationId);
}

export interface ReservationFilter {
  businessId: number;
  tableNo?: string | null;
  date?: string | null;
  /** Inclusive bounds on the start: instants when they read as date-times, else compared as text. */
  from?: string | null;
  to?: string | null;
  status?: string | null;
  limit?: number | null;
  offset?: number | null;
}

/** The business's reservations matching the filter, by date and time. */
export function reservationRows(db: Db, f: ReservationFilter): Row[] {
  const where = ['business_id = ?'];
  const params: unknown[] = [f.businessId];
  if (f.tableNo != null) {
    where.push('reservation_id IN (SELECT reservation_id FROM zn_reservation_table_map WHERE business_id = ? AND table_no = ?)');
    params.push(f.businessId, f.tableNo);
  }
  if (f.date != null) {
    where.push('reservation_date = ?');
    params.push(f.date);
  }
  for (const [value, op] of [[f.from, '>='], [f.to, '<=']] as const) {
    if (value == null) continue;
    const at = parseLocal(value);
    if (at) {
      where.push(`zn_local_instant(reservation_start_at) ${op} ?`);
      params.push(at.getTime());
    } else {
      // Not a date-time: the plain text comparison is all that can be said.
      where.push(`reservation_start_at ${op} ?`);
      params.push(value);
    }
  }
  if (f.status != null) {
    where.push('status = ?');
    params.push(f.status);
  }
  let sql = `SELECT * FROM zn_reservation WHERE ${where.join(' AND ')} ORDER BY reservation_date ASC, reservation_time ASC`;
  if (f.limit != null || f.offset != null) {
    sql += ' LIMIT ? OFFSET ?';
    params.push(f.limit ?? -1, f.offset ?? 0);
  }
  return db.prepare(sql).all(...params) as Row[];
}

/** The table's bookings in one of `statuses` (but the one excluded), by id. */
export function bookingRowsOfTable(db: Db, businessId: number, tableNo: string, statuses: readonly string[], excludeReservationId: number | null): Row[] {
  let sql = `SELECT r.* FROM zn_reservation r JOIN zn_reservation_table_map m ON m.reservation_id = r.reservation_id
    WHERE r.business_id = ? AND m.table_no = ? AND r.status IN (${statuses.map(() => '?').join(', ')})`;
  const params: unknown[] = [businessId, tableNo, ...statuses];
  if (excludeReservationId != null) {
    sql += ' AND r.reservation_id <> ?';
    params.push(excludeReservationId);
  }
  sql += ' ORDER BY r.reservation_id ASC';
  return db.prepare(sql).all(...params) as Row[];
}
