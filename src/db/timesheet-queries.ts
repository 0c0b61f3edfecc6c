import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';

// Staff timesheet rows: clock-ins, clock-outs and their filters.

type Db = Database.Database;

export function staffRowExists(db: Db, staffId: number): boolean {
  return db.prepare('SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId) != null;
}

export function activeStaffRow(db: Db, staffId: number): Row | null {
  return (db.prepare('SELECT * FROM zn_staff WHERE staff_id = ? AND data_status = ? LIMIT 1').get(staffId, 1) as Row | undefined) ?? null;
}

export function timesheetRow(db: Db, timesheetId: number): Row | null {
  return (db.prepare('SELECT * FROM zn_timesheet WHERE timesheet_id = ? AND data_status = ? LIMIT 1').get(timesheetId, 1) as Row | undefined) ?? null;
}

/** The staff member's latest live entry without a clock-out. */
export function openTimesheetRow(db: Db, staffId: number): Row | null {
  return (
    (db
      .prepare('SELECT * FROM zn_timesheet WHERE staff_id = ? AND data_status = ? AND clock_out IS NULL ORDER BY clock_in DESC LIMIT 1')
      .get(staffId, 1) as Row | undefined) ?? null
  );
}

/**
 * Inserts an entry (the keys of `row` are the columns). With `refuseWhileOpen` the check for an
 * open entry and the insert are one transaction, so two clock-ins cannot both pass it.
 */
export function insertTimesheet(db: Db, row: Row, staffId: number, refuseWhileOpen: boolean): number {
  const cols = Object.keys(row);
  const insert = db.prepare(`INSERT INTO zn_timesheet (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  return db.transaction(() => {
    if (refuseWhileOpen) {
      const open = db.prepare('SELECT timesheet_id FROM zn_timesheet WHERE staff_id = ? AND data_status = ? AND clock_out IS NULL LIMIT 1').get(staffId, 1);
      if (open) throw new Error('Staff already has an active timesheet entry');
    }
    return Number(insert.run(...cols.map((c) => row[c])).lastInsertRowid);
  })();
}

/** Writes the given columns of one entry. */
export function updateTimesheetColumns(db: Db, timesheetId: number, changes: Row): void {
  const cols = Object.keys(changes);
  db.prepare(`UPDATE zn_timesheet SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE timesheet_id = ?`).run(...cols.map((c) => changes[c]), timesheetId);
}

/** Soft delete; false when there was no live row with that id. */
export function softDeleteTimesheet(db: Db, timesheetId: number, updatedBy: number, at: string): boolean {
  return db.prepare('UPDATE zn_timesheet SET data_status = 0, updated_by = ?, updated_at = ? WHERE timesheet_id = ? AND data_status = 1').run(updatedBy, at, timesheetId).changes > 0;
}

export interface TimesheetFilter {
  staffId?: number | null;
  businessId?: number | null;
  /** Inclusive bounds on the stored `clock_in` text. */
  startDate?: string | null;
  endDate?: string | null;
  onlyOpen?: boolean;
}

/** Live entries matching the filter, latest clock-in first. */
export function timesheetRows(db: Db, f: TimesheetFilter): Row[] {
  let where = 'data_status = ?';
  const args: unknown[] = [1];
  if (f.staffId != null) {
    where += ' AND staff_id = ?';
    args.push(f.staffId);
  }
  if (f.businessId != null) {
    where += ' AND business_id = ?';
    args.push(f.businessId);
  }
  if (f.startDate != null) {
    where += ' AND clock_in >= ?';
    args.push(f.startDate);
  }
  if (f.endDate != null) {
    where += ' AND clock_in <= ?';
    args.push(f.endDate);
  }
  if (f.onlyOpen) where += ' AND clock_out IS NULL';
  return db.prepare(`SELECT * FROM zn_timesheet WHERE ${where} ORDER BY clock_in DESC`).all(...args) as Row[];
}
