/*
 * Reads the live areas and tables of the floor and writes a table's status, taking each statement
 * from the connection's cache so that repeated calls reuse it.
 */
import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// The floor's areas and tables.

type Db = Database.Database;
type Row = Record<string, unknown>;

export function activeAreasOfBusiness(db: Db, businessId: number): Row[] {
  return prep(db, 'SELECT * FROM zn_area WHERE business_id = ? AND data_status = 1 ORDER BY display_order ASC, area_name ASC').all(businessId) as Row[];
}

export function activeTablesOfArea(db: Db, areaId: number): Row[] {
  return prep(db, 'SELECT * FROM zn_table WHERE area_id = ? AND data_status = 1').all(areaId) as Row[];
}

export function activeTableByNo(db: Db, businessId: number, tableNo: string): Row | undefined {
  return prep(db, 'SELECT * FROM zn_table WHERE business_id = ? AND table_no = ? AND data_status = 1 LIMIT 1').get(businessId, tableNo) as Row | undefined;
}

/**
 * Matches by id alone, whatever the row's data_status, and an unknown id changes nothing without
 * an error.
 */
export function setTableStatus(db: Db, tableId: number, status: string, updatedBy: unknown, at: string): void {
  prep(db, 'UPDATE zn_table SET table_status = ?, updated_by = ?, updated_at = ? WHERE table_id = ?').run(status, updatedBy, at, tableId);
}

/** Live table statuses for the status broadcast; all businesses when none is named. */
export function activeTableStatuses(db: Db, businessId: string | null): Row[] {
  // The two texts differ only in the business filter and are cached separately. Each needs its own
  // argument list, because better-sqlite3 throws when the number of values does not match the
  // placeholders.
  return businessId == null
    ? (prep(db, 'SELECT table_no, table_status, updated_at, updated_by FROM zn_table WHERE data_status = ?').all(1) as Row[])
    : (prep(db, 'SELECT table_no, table_status, updated_at, updated_by FROM zn_table WHERE data_status = ? AND business_id = ?').all(1, businessId) as Row[]);
}
