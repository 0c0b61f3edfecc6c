import type Database from 'better-sqlite3';
import { TABLES } from './schema.js';

// The statements the cloud sync runs. Cloud records name their columns themselves, so every
// table and column name is checked against the schema before it reaches SQL: a name the table
// does not have is refused here, with a typed error, and never becomes part of a statement.

type Db = Database.Database;
export type SqlValue = number | string | bigint | Buffer | null;
export type SqlRow = Record<string, SqlValue>;
export type Row = Record<string, unknown>;

class UnknownTableError extends Error {
  constructor(readonly table: string) {
    super(`Table ${table} is not a table the cloud sync writes`);
    this.name = 'UnknownTableError';
  }
}

class UnknownColumnError extends Error {
  constructor(
    readonly table: string,
    readonly columns: string[],
  ) {
    super(`Table ${table} has no column named ${columns.join(', ')}`);
    this.name = 'UnknownColumnError';
  }
}

class EmptyRowError extends Error {
  constructor(readonly table: string) {
    super(`No column to write into ${table}`);
    this.name = 'EmptyRowError';
  }
}

const allowList = new Map<string, ReadonlySet<string>>(TABLES.map((t) => [t.name, new Set(t.columns.map((c) => c[0]))]));

/** The columns of a table as the schema declares them; the allow-list of every sync statement. */
function syncColumns(table: string): ReadonlySet<string> {
  const cols = allowList.get(table);
  if (!cols) throw new UnknownTableError(table);
  return cols;
}

function checkColumns(table: string, names: readonly string[]): void {
  const cols = syncColumns(table);
  const unknown = names.filter((n) => !cols.has(n));
  if (unknown.length > 0) throw new UnknownColumnError(table, unknown);
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

export type Where = ReadonlyArray<readonly [column: string, value: SqlValue]>;

function whereSql(table: string, where: Where): string {
  checkColumns(table, where.map(([c]) => c));
  return where.map(([c]) => `${c} = ?`).join(' AND ');
}

/** INSERT OR REPLACE of exactly the row's columns. */
export function insertOrReplaceRow(db: Db, table: string, row: SqlRow): void {
  const cols = Object.keys(row);
  if (cols.length === 0) throw new EmptyRowError(table);
  checkColumns(table, cols);
  const sql = `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  prepared(db, sql).run(...cols.map((c) => row[c]));
}

/** UPDATE of the given columns on the rows matching every where pair; gives the rows changed. */
export function updateRowsWhere(db: Db, table: string, changes: SqlRow, where: Where): number {
  const cols = Object.keys(changes);
  if (cols.length === 0) throw new EmptyRowError(table);
  checkColumns(table, cols);
  const sql = `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${whereSql(table, where)}`;
  return prepared(db, sql).run(...cols.map((c) => changes[c]), ...where.map(([, v]) => v)).changes;
}

/** Soft delete: data_status 0 and nothing else. */
export function softDeleteWhere(db: Db, table: string, where: Where): number {
  return prepared(db, `UPDATE ${table} SET data_status = 0 WHERE ${whereSql(table, where)}`).run(...where.map(([, v]) => v)).changes;
}

/** Removes link rows. */
export function deleteRowsWhere(db: Db, table: string, where: Where): number {
  return prepared(db, `DELETE FROM ${table} WHERE ${whereSql(table, where)}`).run(...where.map(([, v]) => v)).changes;
}

/** One row by its key, active or soft-deleted. */
export function findRowByKey(db: Db, table: string, keyColumn: string, id: SqlValue): Row | null {
  return (prepared(db, `SELECT * FROM ${table} WHERE ${whereSql(table, [[keyColumn, id]])} LIMIT 1`).get(id) as Row | undefined) ?? null;
}

// An order holds its table while it is unpaid and not given up, or still with the kitchen;
// the full sync must not set such a table back to the status the cloud has.
const HOLDS_TABLE_SQL = `data_status = 1 AND table_id IS NOT NULL AND (
  (payment_status = 'pending' AND order_status IN ('pending', 'confirmed', 'preparing', 'completed'))
  OR order_status IN ('pending', 'confirmed', 'preparing'))`;

/** table_id → live table_status of the tables that hold an open order. */
export function liveStatusOfOccupiedTables(db: Db): Map<number, string> {
  const rows = prepared(
    db,
    `SELECT t.table_id AS table_id, t.table_status AS table_status FROM zn_table t
     WHERE t.table_id IN (SELECT table_id FROM zn_order WHERE ${HOLDS_TABLE_SQL})`,
  ).all() as Array<{ table_id: number; table_status: string }>;
  return new Map(rows.map((r) => [r.table_id, r.table_status]));
}

// Sync metadata: one row per business.

export function readSyncMetaRow(db: Db, businessId: number): Row | null {
  return (prepared(db, 'SELECT * FROM zn_sync_meta WHERE business_id = ? LIMIT 1').get(businessId) as Row | undefined) ?? null;
}

/** The row the incremental pull starts from when none exists: epoch cursors. */
export function insertInitialSyncMeta(db: Db, businessId: number, epoch: string, now: string): void {
  prepared(
    db,
    `INSERT INTO zn_sync_meta (business_id, last_checked_at, last_business_sync_at, last_business_sync_update_id,
       last_menu_sync_at, last_menu_sync_update_id, sync_enabled, created_by, updated_by, data_status, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, 0, 1, ?, ?, 1, ?, ?)`,
  ).run(businessId, epoch, epoch, epoch, businessId, businessId, now, now);
}

export type SyncFeed = 'business' | 'menu';

/** Moves one feed's cursor; gives the rows changed (0 when the business has no row yet). */
export function updateSyncCursor(db: Db, feed: SyncFeed, businessId: number, at: string, updateId: number, nowUtc: string): number {
  const sql =
    feed === 'business'
      ? 'UPDATE zn_sync_meta SET last_business_sync_at = ?, last_business_sync_update_id = ?, updated_at = ?, updated_by = ? WHERE business_id = ?'
      : 'UPDATE zn_sync_meta SET last_menu_sync_at = ?, last_menu_sync_update_id = ?, updated_at = ?, updated_by = ? WHERE business_id = ?';
  return prepared(db, sql).run(at, updateId, nowUtc, businessId, businessId).changes;
}

/** Records a completed full sync: an existing row keeps its cursors and created_at. */
export function recordFullSyncMeta(db: Db, businessId: number, cloudApiUrl: string | null, now: string): 'updated' | 'created' {
  if (readSyncMetaRow(db, businessId)) {
    prepared(
      db,
      `UPDATE zn_sync_meta SET last_checked_at = ?, cloud_api_url = ?, sync_enabled = 1, last_sync_error = NULL,
         updated_by = ?, updated_at = ? WHERE business_id = ?`,
    ).run(now, cloudApiUrl, businessId, now, businessId);
    return 'updated';
  }
  prepared(
    db,
    `INSERT INTO zn_sync_meta (business_id, last_checked_at, last_business_sync_at, last_business_sync_update_id,
       last_menu_sync_at, last_menu_sync_update_id, cloud_api_url, sync_enabled, last_sync_error, created_by, updated_by,
       data_status, created_at, updated_at)
     VALUES (?, ?, NULL, NULL, NULL, NULL, ?, 1, NULL, ?, ?, 1, ?, ?)`,
  ).run(businessId, now, cloudApiUrl, businessId, businessId, now, now);
  return 'created';
}
