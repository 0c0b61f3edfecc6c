import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// The staff member's business and name, as the order, payment, receipt and report paths read them.

type Db = Database.Database;
type Row = Record<string, unknown>;

/** The staff member's business, active or not. */
export function staffBusinessRow(db: Db, staffId: number): { business_id: unknown } | undefined {
  return prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ?').get(staffId) as { business_id: unknown } | undefined;
}

/** The staff member's name, active or not. */
export function staffNameRow(db: Db, staffId: number): Row | undefined {
  return prep(db, 'SELECT staff_name FROM zn_staff WHERE staff_id = ?').get(staffId) as Row | undefined;
}

export function activeStaffNameRow(db: Db, staffId: number): Row | undefined {
  return prep(db, 'SELECT staff_name FROM zn_staff WHERE staff_id = ? AND data_status = 1').get(staffId) as Row | undefined;
}
