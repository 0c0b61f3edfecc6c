import { floatNotes } from '../common/register-notes.js';
import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import { CashMovement } from '../common/cash-flow-models.js';
import type { Row } from './business-queries.js';
import { logger } from '../common/logger.js';
import { prep } from './statement-cache.js';

// Register sessions and their cash movements.

const first = (rows: Row[]): Row | null => rows[0] ?? null;

export function getRegisterSession(db: Database.Database, registerId: number): Row | null {
  return first(db.prepare('SELECT * FROM zn_register WHERE register_id = ? AND data_status = ?').all(registerId, 1) as Row[]);
}

export function getCurrentRegisterSession(db: Database.Database, businessId: number): Row | null {
  logger.info('🔍 Querying zn_register table...');
  const rows = db.prepare('SELECT * FROM zn_register WHERE business_id = ? AND session_status = ? AND data_status = ?').all(businessId, 'open', 1) as Row[];
  logger.info(`📊 Query returned ${rows.length} rows`);
  return first(rows);
}

export function getAnyOpenRegisterSession(db: Database.Database): Row | null {
  logger.info('🔍 Querying for ANY open register session...');
  const rows = db.prepare('SELECT * FROM zn_register WHERE session_status = ? AND data_status = ? LIMIT 1').all('open', 1) as Row[];
  logger.info(`📊 Query returned ${rows.length} rows`);
  return first(rows);
}

export function getLastRegisterOpening(db: Database.Database, businessId: number): Row | null {
  return first(db.prepare('SELECT * FROM zn_register WHERE business_id = ? AND data_status = ? ORDER BY opening_time DESC LIMIT 1').all(businessId, 1) as Row[]);
}

export function getLastRegisterClosure(db: Database.Database, businessId: number): Row | null {
  return first(
    db
      .prepare('SELECT * FROM zn_register WHERE business_id = ? AND session_status = ? AND data_status = ? ORDER BY closing_time DESC LIMIT 1')
      .all(businessId, 'closed', 1) as Row[],
  );
}

export interface RegisterHistoryOptions {
  startDate?: string | null;
  endDate?: string | null;
  limit?: number | null;
}

export function getRegisterHistory(db: Database.Database, businessId: number, opts: RegisterHistoryOptions = {}): Row[] {
  let sql = 'SELECT * FROM zn_register WHERE business_id = ? AND data_status = ?';
  const args: unknown[] = [businessId, 1];
  if (opts.startDate) {
    sql += ' AND DATE(opening_time) >= ?';
    args.push(opts.startDate);
  }
  if (opts.endDate) {
    sql += ' AND DATE(opening_time) <= ?';
    args.push(opts.endDate);
  }
  sql += ' ORDER BY opening_time DESC';
  const limit = opts.limit == null ? 0 : Math.trunc(Number(opts.limit));
  if (Number.isFinite(limit) && limit > 0) {
    sql += ' LIMIT ?';
    args.push(limit);
  }
  return db.prepare(sql).all(...args) as Row[];
}

export function validateStaffForRegister(db: Database.Database, staffId: number, businessId: number): boolean {
  return db.prepare('SELECT * FROM zn_staff WHERE staff_id = ? AND business_id = ?').get(staffId, businessId) !== undefined;
}

export function createRegisterSession(db: Database.Database, businessId: number, openingNotes: string | null, staffId: number): number {
  const stamp = localIso();
  return db.transaction(() => {
    const r = db
      .prepare(
        `INSERT INTO zn_register (business_id, staff_id, opening_time, opening_notes, session_status, created_by, updated_by, data_status, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?, 1, ?, ?)`,
      )
      .run(businessId, staffId, stamp, openingNotes, staffId, staffId, stamp, stamp);
    return Number(r.lastInsertRowid);
  })();
}

/**
 * Closes a session. With `closedBy` it also records who closed, and closes only a session that is
 * still open; returns whether a row changed.
 */
export function closeRegisterSession(db: Database.Database, registerId: number, closingNotes: string | null, closedBy?: number): boolean {
  const stamp = localIso();
  if (closedBy === undefined) {
    return (
      db
        .prepare("UPDATE zn_register SET closing_time = ?, closing_notes = ?, session_status = 'closed', updated_at = ? WHERE register_id = ?")
        .run(stamp, closingNotes, stamp, registerId).changes > 0
    );
  }
  return (
    db
      .prepare(
        "UPDATE zn_register SET closing_time = ?, closing_notes = ?, session_status = 'closed', updated_by = ?, updated_at = ? WHERE register_id = ? AND session_status = 'open'",
      )
      .run(stamp, closingNotes, closedBy, stamp, registerId).changes > 0
  );
}

/** Cash in minus cash out; only active rows count, so a cancelled sale leaves the drawer total. */
export function calculateRegisterBalance(db: Database.Database, registerId: number): number {
  const sum = db.prepare('SELECT SUM(amount) as total FROM zn_cash_flow WHERE register_id = ? AND transaction_type = ? AND data_status = 1');
  const total = (type: string) => Number((sum.get(registerId, type) as Row | undefined)?.total ?? 0);
  return total('cash_in') - total('cash_out');
}

export function createCashFlowEntry(
  db: Database.Database,
  businessId: number,
  notes: string,
  registerId: number,
  staffId: number,
  transactionType: string,
  amount: number,
  stamp: string = localIso(),
): void {
  prep(
    db,
    `INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, transaction_time, created_by, updated_by, data_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  ).run(registerId, businessId, staffId, transactionType, amount, notes, stamp, staffId, staffId, stamp, stamp);
}

export function getCashMovements(db: Database.Database): CashMovement[] {
  return (db.prepare('SELECT * FROM zn_cash_flow ORDER BY created_at DESC').all() as Row[]).map((r) => CashMovement.fromDb(r));
}

/** A register row whatever its state (the cloud push sends closed and removed ones alike). */
/** A register's active cash-in rows (amount and notes), among them the opening float's. */
export function activeCashInRows(db: Database.Database, registerId: number): Row[] {
  return db.prepare(`SELECT amount, notes FROM zn_cash_flow WHERE register_id = ? AND transaction_type = 'cash_in' AND data_status = 1`).all(registerId) as Row[];
}

export function getRegisterRow(db: Database.Database, registerId: number): Row | null {
  return (db.prepare('SELECT * FROM zn_register WHERE register_id = ?').get(registerId) as Row | undefined) ?? null;
}

/** Every cash movement of a register, oldest first. */
export function registerCashFlowRows(db: Database.Database, registerId: number): Row[] {
  return db.prepare('SELECT * FROM zn_cash_flow WHERE register_id = ? ORDER BY transaction_time ASC').all(registerId) as Row[];
}

/** Whether the business has an open register session. */
function hasOpenRegister(db: Database.Database, businessId: number): boolean {
  return db.prepare(`SELECT 1 FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1`).get(businessId) !== undefined;
}

/** The business's latest open register, for the cash rows of a payment. */
export function latestOpenRegisterId(db: Database.Database, businessId: unknown): number | null {
  const row = prep(db, "SELECT register_id FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1 ORDER BY opening_time DESC, register_id DESC LIMIT 1")
    .get(businessId) as Row | undefined;
  return row ? (row.register_id as number) : null;
}

/**
 * A register opened (by the host's routes, or on this tablet while its host API does not answer):
 * the session and its opening float land together, or neither does, and a second open session is
 * refused; the checks sit inside the transaction, so two openings that arrive together cannot
 * both succeed.
 */
export function openRegisterWithFloat(
  db: Database.Database,
  businessId: number,
  openingNotes: string | null,
  staffId: number,
  amount: number,
  opts: { staffMustBelong?: boolean } = {},
): number {
  return db.transaction(() => {
    if (hasOpenRegister(db, businessId)) throw new Error('Register is already open for this business');
    if (opts.staffMustBelong && !validateStaffForRegister(db, staffId, businessId)) {
      throw new Error('Staff not found or not authorized for this business');
    }
    const id = createRegisterSession(db, businessId, openingNotes, staffId);
    if (amount > 0) createCashFlowEntry(db, businessId, floatNotes('opening', openingNotes), id, staffId, 'cash_in', amount);
    return id;
  })();
}

/**
 * A register closed (by the host's routes, or on this tablet while its host API does not answer):
 * the counted cash is kept as the closing cash-out in the same transaction as the close. Only a
 * register still open is closed, so a closing that raced another fails instead of overwriting
 * the first closing's time and notes.
 */
export function closeRegisterWithCount(db: Database.Database, businessId: number, registerId: number, closingNotes: string | null, staffId: number, amount: number): void {
  db.transaction(() => {
    const row = getRegisterSession(db, registerId);
    if (!row || Number(row.business_id) !== businessId || row.session_status !== 'open') throw new Error('No open register found for this business');
    if (amount > 0) createCashFlowEntry(db, businessId, floatNotes('closing', closingNotes), registerId, staffId, 'cash_out', amount);
    if (!closeRegisterSession(db, registerId, closingNotes, staffId)) throw new Error('No open register found for this business');
  })();
}
