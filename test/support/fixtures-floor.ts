/*
 * Fills and reads the floor and reservation tables directly, without going through the routes. Ids
 * link the rows, so a caller builds a business first, then its areas and staff, then tables and
 * orders, passing each returned id on. Overrides are spread after the defaults in each builder, so
 * they win even over the ids given as arguments. The readers at the end return stored rows for a
 * test to compare.
 */
import type Database from 'better-sqlite3';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';
import { insertRow, seedArea, seedBusiness } from './db-fixtures.js';

// Builders for the floor: a business, its areas and tables, staff, draft orders and stored
// reservation rows. Each returns the new row's id; overrides replace any column. Rows go in
// through the shared insertRow, all stamped at one fixed time.

type Over = Record<string, unknown>;
/**
 * Falls on the day before insertReservation's default date, so rows predate the booking whatever
 * the real clock says.
 */
const STAMP = '2024-04-30T09:00:00.000';
const audit = { created_by: 1, updated_by: 1, data_status: 1, created_at: STAMP, updated_at: STAMP };

/**
 * The schema comes from the program's own opener, not from here, so the columns named below must
 * match what it creates.
 */
export async function openFloorDb(): Promise<Database.Database> {
  return ServerDatabaseHelper.openDatabaseInstance();
}

export function insertBusiness(db: Database.Database, over: Over = {}): number {
  return seedBusiness(db, {
    business_name: 'Kedai Makan', reservation_duration: 90, reservation_grace_period: 0, created_at: STAMP, updated_at: STAMP, ...over,
  });
}

export function insertArea(db: Database.Database, businessId: number, over: Over = {}): number {
  return seedArea(db, { business_id: businessId, description: null, ...audit, ...over });
}

export function insertTable(db: Database.Database, businessId: number, areaId: number, tableNo: string, over: Over = {}): number {
  return insertRow(db, 'zn_table', {
    business_id: businessId, area_id: areaId, table_no: tableNo, pax: 4, qr_code_url: `https://qr.example/${tableNo}`,
    table_status: 'available', ...audit, ...over,
  });
}

/**
 * The cast hides that get returns undefined when no row matches; pass an id that exists.
 * reservationRow keeps undefined in its type.
 */
export function tableRow(db: Database.Database, tableId: number): Over {
  return db.prepare('SELECT * FROM zn_table WHERE table_id = ?').get(tableId) as Over;
}

export function insertStaff(db: Database.Database, businessId: number, over: Over = {}): number {
  return insertRow(db, 'zn_staff', {
    business_id: businessId, staff_name: 'Siti', passcode: 'x', hire_date: '2024-01-01', status: 'active', ...audit, ...over,
  });
}

export function insertOrder(db: Database.Database, orderId: string, staffId: number, over: Over = {}): string {
  insertRow(db, 'zn_order', {
    order_id: orderId, staff_id: staffId, order_status: 'pending', payment_status: 'pending', order_type: 'dine_in',
    ...audit, created_by: staffId, updated_by: staffId, ...over,
  });
  // Returns the caller's text key, not the number insertRow gives.
  return orderId;
}

/** A stored reservation written directly, with its map rows, for states the routes would not make. */
export function insertReservation(db: Database.Database, businessId: number, tables: string[], over: Over = {}): number {
  // Tables ['A1', 'A2'] are stored as 'A1, A2' here and as two map rows below. Overrides reach
  // this row only: a different table_no or business_id in them does not carry over to the map
  // rows.
  const id = insertRow(db, 'zn_reservation', {
    business_id: businessId, table_no: tables.join(', '), reservation_date: '2024-05-01', reservation_time: '19:00',
    party_size: 2, status: 'active', synced_to_cloud: 1, sync_version: 1, created_at: STAMP, updated_at: STAMP, ...over,
  });
  for (const t of tables) {
    insertRow(db, 'zn_reservation_table_map', { reservation_id: id, business_id: businessId, table_no: t, created_at: STAMP, updated_at: STAMP });
  }
  return id;
}

export function reservationRow(db: Database.Database, id: number): Over | undefined {
  return db.prepare('SELECT * FROM zn_reservation WHERE reservation_id = ?').get(id) as Over | undefined;
}

/**
 * Sorted as text, so 'T10' comes before 'T2'; write expected lists in that order.
 */
export function mapRows(db: Database.Database, id: number): string[] {
  return (db.prepare('SELECT table_no FROM zn_reservation_table_map WHERE reservation_id = ? ORDER BY table_no').all(id) as { table_no: string }[])
    .map((r) => r.table_no);
}
