/*
 * Reads live rows (data_status 1) of the business tables and finds the staff member behind a PIN.
 * Single-row reads give null when nothing matches. Sign-in runs from signInWithPin through
 * findEmployeeByPin, which hashes leftover plain PINs, searches zn_staff by hash and turns to the
 * employees table only when no active staff row matched. The business id likewise has a second
 * source, the preference store, used when zn_business has no live row.
 */
import type Database from 'better-sqlite3';
import { now } from '../common/clock.js';
import { readStoredBusinessIdAsync } from './business-id-source.js';
import { hashPin } from './pin-hash.js';
import { hashPlainPins } from './schema-repair.js';
import { logger } from '../common/logger.js';

// Business, address, table QR and staff reads, and the PIN look-up.

export type Row = Record<string, unknown>;

export function getAllBusinesses(db: Database.Database): Row[] {
  return db.prepare('SELECT * FROM zn_business WHERE data_status = ? ORDER BY business_id ASC').all(1) as Row[];
}

export function getBusinessById(db: Database.Database, businessId: number): Row | null {
  return (db.prepare('SELECT * FROM zn_business WHERE business_id = ? AND data_status = ? LIMIT 1').get(businessId, 1) as Row) ?? null;
}

export async function getBusinessId(db: Database.Database): Promise<number | null> {
  const row = db.prepare('SELECT business_id FROM zn_business WHERE data_status = ? LIMIT 1').get(1) as Row | undefined;
  if (row) {
    logger.info(`🔍 LocalDB.getBusinessId(): Returning business_id = ${row.business_id} from zn_business table`);
    return row.business_id as number;
  }
  // A failing preference read is logged and ends as null, the same answer as having no business at
  // all. A database error in the query above is not caught and rejects the promise.
  try {
    const fromPrefs = await readStoredBusinessIdAsync();
    if (fromPrefs != null) {
      logger.info(`⚠️ LocalDB.getBusinessId(): zn_business empty, using business_id from preferences: ${fromPrefs}`);
      return fromPrefs;
    }
  } catch (error) {
    logger.info(`⚠️ LocalDB.getBusinessId(): Failed to read business_id from preferences: ${error}`);
  }
  logger.info('⚠️ LocalDB.getBusinessId(): No business found in zn_business table');
  return null;
}

export function getBusinessAddress(db: Database.Database, businessId: number): Row | null {
  return (
    (db.prepare('SELECT * FROM zn_address WHERE business_id = ? AND data_status = ? ORDER BY created_at ASC LIMIT 1').get(businessId, 1) as Row) ?? null
  );
}

/**
 * Turns blank text into null so callers test for one empty value: ' A1 ' gives 'A1', while '   '
 * gives null.
 */
function trimmedOrNull(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

/**
 * An unknown table, a table whose business row is missing and a blank name all give null.
 */
export function getBusinessNameForTable(db: Database.Database, tableNo: string): string | null {
  const row = db
    .prepare(
      'SELECT b.business_name FROM zn_table t LEFT JOIN zn_business b ON b.business_id = t.business_id WHERE t.table_no = ? AND t.data_status = ? LIMIT 1',
    )
    .get(tableNo, 1) as Row | undefined;
  return trimmedOrNull(row?.business_name);
}

export function getTableQrUrl(db: Database.Database, tableNo: string): string | null {
  const row = db.prepare('SELECT qr_code_url FROM zn_table WHERE table_no = ? AND data_status = ? LIMIT 1').get(tableNo, 1) as Row | undefined;
  return trimmedOrNull(row?.qr_code_url);
}

/**
 * A null businessId lifts the business filter and lists the live staff of every business.
 */
export function getAllStaff(db: Database.Database, businessId: number | null): Row[] {
  if (businessId == null) return db.prepare('SELECT * FROM zn_staff WHERE data_status = ? ORDER BY staff_id ASC').all(1) as Row[];
  return db.prepare('SELECT * FROM zn_staff WHERE data_status = ? AND business_id = ? ORDER BY staff_id ASC').all(1, businessId) as Row[];
}

export function countActiveStaff(db: Database.Database): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM zn_staff WHERE data_status = ?').get(1) as { n: number }).n;
}

export function getStaffNameById(db: Database.Database, staffId: number): string | null {
  const row = db.prepare('SELECT staff_name FROM zn_staff WHERE staff_id = ? AND data_status = ?').get(staffId, 1) as Row | undefined;
  return row?.staff_name == null ? null : String(row.staff_name);
}

/**
 * A null in either column counts as active here, so rows that never had a status filled in can
 * still sign in. The status text must match 'active' exactly, case included.
 */
function isActiveStaff(r: Row): boolean {
  return (r.data_status == null || r.data_status === 1) && (r.status == null || String(r.status) === 'active');
}

/**
 * The staff row whose stored PIN hash matches. Plain values some writer left behind are
 * hashed first, so a stored value is never compared in clear.
 */
export function findEmployeeByPin(db: Database.Database, pin: string): Row | null {
  // A failure to hash is logged and does not stop the sign-in; rows already hashed can still
  // match.
  try {
    hashPlainPins(db);
  } catch (error) {
    logger.info(`⚠️ _findEmployeeByPin: could not hash stored PINs: ${error}`);
  }
  const hashed = hashPin(String(pin));
  let found: Row | null = null;
  try {
    // Several rows may share a hash, so more than one is fetched: if the first is inactive and the
    // second active, the second is taken.
    const rows = db.prepare('SELECT * FROM zn_staff WHERE passcode = ? LIMIT 5').all(hashed) as Row[];
    found = rows.find(isActiveStaff) ?? null;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    logger.info(`⚠️ _findEmployeeByPin: simple passcode query failed: ${error}`);
    logger.info(`⚠️ _findEmployeeByPin: parameterized query failed: ${text}`);
    try {
      // This retry leaves the activity test to SQL, where a null never equals a value, so it is
      // stricter than isActiveStaff. If it fails too, the error goes to the caller instead of
      // passing for an unknown PIN.
      found =
        (db.prepare('SELECT * FROM zn_staff WHERE passcode = ? AND data_status = ? AND status = ? LIMIT 1').get(hashed, 1, 'active') as Row) ?? null;
    } catch (again) {
      logger.info(`⚠️ _findEmployeeByPin fallback rawQuery also failed: ${again}`);
      throw again;
    }
  }
  if (found) return found;
  return findLegacyEmployee(db, hashed);
}

/**
 * Reshapes a matching row to the staff columns the callers expect. The audit stamps are the time
 * of the look-up, not stored values, and nothing is written. Any error, such as an absent table,
 * counts as no match.
 */
function findLegacyEmployee(db: Database.Database, hashed: string): Row | null {
  try {
    const r = db.prepare('SELECT * FROM employees WHERE passcode = ? AND status = ? LIMIT 1').get(hashed, 'active') as Row | undefined;
    if (!r) return null;
    const stamp = now().toISOString();
    return {
      staff_id: r.staff_id,
      business_id: r.business_id,
      staff_name: r.staff_name,
      passcode: r.passcode,
      role_id: r.role_id ?? 1,
      hire_date: r.hire_date ?? '',
      status: r.status ?? 'active',
      created_by: 1,
      updated_by: 1,
      data_status: 1,
      created_at: stamp,
      updated_at: stamp,
    };
  } catch {
    return null;
  }
}

/** The signed-in staff row of a PIN, or null; a row without an integer id is refused. */
export function signInWithPin(db: Database.Database, pin: string): Row | null {
  const row = findEmployeeByPin(db, pin);
  // Null passes through as an unknown PIN. A staff_id of 7 is accepted, while '7' or 7.5 throws.
  if (row && !(typeof row.staff_id === 'number' && Number.isInteger(row.staff_id))) {
    throw new TypeError('staff_id of the signed-in staff row is not an integer');
  }
  return row;
}
