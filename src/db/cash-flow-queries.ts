import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';

// The cash-flow family's reads and writes of a register's movements.

type Db = Database.Database;

/** A live open register of the business (any, when several are open). */
export function openRegisterRow(db: Db, businessId: number): Row | null {
  return (db.prepare(`SELECT * FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1 LIMIT 1`).get(businessId) as Row | undefined) ?? null;
}

/** The business's live open register opened last. */
export function latestOpenRegisterRow(db: Db, businessId: number): Row | null {
  return (
    (db
      .prepare(
        `SELECT * FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1
          ORDER BY datetime(opening_time) DESC LIMIT 1`,
      )
      .get(businessId) as Row | undefined) ?? null
  );
}

export function isOpenRegisterOf(db: Db, registerId: number, businessId: number): boolean {
  return db.prepare(`SELECT 1 FROM zn_register WHERE register_id = ? AND business_id = ? AND session_status = 'open' AND data_status = 1`).get(registerId, businessId) != null;
}

/** Sums of a register's active cash-in and cash-out rows, optionally of one date only. */
export function registerCashTotals(db: Db, registerId: number, onDate?: string): Row {
  const sums = `SELECT COALESCE(SUM(CASE WHEN transaction_type = 'cash_in' THEN amount END), 0) AS cash_in,
                  COALESCE(SUM(CASE WHEN transaction_type = 'cash_out' THEN amount END), 0) AS cash_out`;
  if (onDate === undefined) {
    return db.prepare(`${sums}\n             FROM zn_cash_flow WHERE register_id = ? AND data_status = 1`).get(registerId) as Row;
  }
  return db.prepare(`${sums}\n           FROM zn_cash_flow WHERE register_id = ? AND DATE(transaction_time) = ? AND data_status = 1`).get(registerId, onDate) as Row;
}

export interface CashMovementInsert {
  registerId: number;
  businessId: number;
  staffId: number;
  transactionType: string;
  amount: number;
  notes: string;
  at: string;
}

/** Inserts one movement (created and updated by its staff member); the stored row. */
export function insertCashMovement(db: Db, m: CashMovementInsert): Row | null {
  const info = db
    .prepare(
      `INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, transaction_time,
                                 created_by, updated_by, data_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    )
    .run(m.registerId, m.businessId, m.staffId, m.transactionType, m.amount, m.notes, m.at, m.staffId, m.staffId, m.at, m.at);
  return (db.prepare(`SELECT * FROM zn_cash_flow WHERE cash_flow_id = ?`).get(info.lastInsertRowid) as Row | undefined) ?? null;
}

/**
 * One page of a register's active movements of the business (newest first, with the staff
 * member's name), between optional inclusive dates, with the count and sums of all of them.
 */
export function cashMovementPage(
  db: Db,
  registerId: number,
  businessId: number,
  range: { start: string | null; end: string | null },
  size: number,
  offset: number,
): { totals: Row; rows: Row[] } {
  let where = `cf.register_id = ? AND cf.business_id = ? AND cf.data_status = 1`;
  const params: unknown[] = [registerId, businessId];
  if (range.start) {
    where += ` AND DATE(cf.transaction_time) >= ?`;
    params.push(range.start);
  }
  if (range.end) {
    where += ` AND DATE(cf.transaction_time) <= ?`;
    params.push(range.end);
  }
  const totals = db
    .prepare(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN cf.transaction_type = 'cash_in' THEN cf.amount END), 0) AS cash_in,
              COALESCE(SUM(CASE WHEN cf.transaction_type = 'cash_out' THEN cf.amount END), 0) AS cash_out
         FROM zn_cash_flow cf WHERE ${where}`,
    )
    .get(...params) as Row;
  const rows = db
    .prepare(
      `SELECT cf.*, s.staff_name AS staff_name FROM zn_cash_flow cf
         LEFT JOIN zn_staff s ON s.staff_id = cf.staff_id
        WHERE ${where}
        ORDER BY datetime(cf.transaction_time) DESC, cf.cash_flow_id DESC
        LIMIT ? OFFSET ?`,
    )
    .all(...params, size, offset) as Row[];
  return { totals, rows };
}

/** A register's active cash-in rows (amount and notes) of one date. */
export function cashInRowsOn(db: Db, registerId: number, date: string): Row[] {
  return db
    .prepare(`SELECT amount, notes FROM zn_cash_flow WHERE register_id = ? AND transaction_type = 'cash_in' AND data_status = 1 AND DATE(transaction_time) = ?`)
    .all(registerId, date) as Row[];
}

/** What the business's completed orders took in cash on a date, by their transactions. */
export function cashSalesOn(db: Db, businessId: number, date: string): Row {
  return db
    .prepare(
      `SELECT COALESCE(SUM(t.transaction_amount), 0) AS total FROM zn_transaction t
         JOIN zn_payment p ON p.payment_id = t.payment_id
         JOIN zn_order o ON o.order_id = t.order_id
         JOIN zn_staff s ON s.staff_id = o.staff_id
        WHERE s.business_id = ? AND o.payment_status = 'completed' AND LOWER(p.payment_method) = 'cash'
          AND DATE(t.created_at) = ? AND t.data_status = 1 AND p.data_status = 1 AND o.data_status = 1`,
    )
    .get(businessId, date) as Row;
}
