/*
 * Runs the SQL for self-orders: existence checks on the order, staff member and table, inserts of
 * the order with its lines and activity entries, reads of what was stored, and a per-order record
 * of failed imports. The three exported inserts share one builder driven by fixed column lists.
 * Inserting a line gives back its id, the key by which its variations are read later. Nothing here
 * opens a transaction, so a caller that needs several writes to land together has to wrap them
 * itself.
 */
import type Database from 'better-sqlite3';

// What the self-order import writes and what its processing reads back.

type Db = Database.Database;
export type SosRow = Record<string, unknown>;
/** A value SQLite can bind. */
export type SqlValue = string | number | bigint | Buffer | null;

/**
 * Looks at no data_status, so a soft-deleted order still counts as existing, unlike in the staff
 * and table checks below.
 */
export function orderExists(db: Db, orderId: string): boolean {
  return db.prepare('SELECT 1 FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId) !== undefined;
}

export function activeStaffExists(db: Db, staffId: number): boolean {
  return db.prepare('SELECT 1 FROM zn_staff WHERE staff_id = ? AND data_status = 1 LIMIT 1').get(staffId) !== undefined;
}

/** Some active staff member's id (no order asked for), or null. */
export function anyActiveStaffId(db: Db): number | null {
  const row = db.prepare('SELECT staff_id FROM zn_staff WHERE data_status = 1 LIMIT 1').get() as SosRow | undefined;
  return row ? (row.staff_id as number) : null;
}

export function activeTableExists(db: Db, tableId: number): boolean {
  return db.prepare('SELECT 1 FROM zn_table WHERE table_id = ? AND data_status = 1 LIMIT 1').get(tableId) !== undefined;
}

/**
 * These names go into the SQL text as they are, so the lists must stay fixed in code and never
 * come from order data.
 */
const SOS_ORDER_COLUMNS = [
  'order_id', 'staff_id', 'table_id', 'order_status', 'order_date', 'order_total', 'payment_status', 'payment_method', 'order_type',
  'tax_no_id', 'delivery_id', 'customer_id', 'sent_to_kitchen', 'order_source', 'created_by', 'updated_by', 'data_status',
  'sent_to_cloud', 'created_at', 'updated_at',
] as const;
const SOS_ITEM_COLUMNS = [
  'order_id', 'item_id', 'quantity', 'price', 'promotion_id', 'total_price', 'order_type', 'remarks', 'created_by', 'updated_by',
  'data_status', 'paid_status', 'created_at', 'updated_at',
] as const;
const SOS_ACTIVITY_COLUMNS = ['order_id', 'staff_id', 'activity_type', 'activity_description', 'activity_time', 'created_at', 'updated_at'] as const;

/**
 * A row must carry a value for each listed column, null included, so adding a name to a list makes
 * callers that lack it fail to compile.
 */
type Columns<C extends readonly string[]> = Record<C[number], SqlValue>;

/**
 * Values are read in list order, not in the row's own key order, which keeps each one under its
 * column: ['order_id', 'staff_id'] gives `(order_id, staff_id) VALUES (?, ?)` bound to
 * row.order_id, then row.staff_id.
 */
function insertInto<C extends readonly string[]>(db: Db, table: string, columns: C, row: Columns<C>): number {
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  // better-sqlite3 types the row id as number or bigint; callers get a plain number.
  return Number(db.prepare(sql).run(...columns.map((c) => row[c as C[number]])).lastInsertRowid);
}

export function insertSosOrder(db: Db, row: Columns<typeof SOS_ORDER_COLUMNS>): void {
  insertInto(db, 'zn_order', SOS_ORDER_COLUMNS, row);
}

/** The new line's order_item_id. */
export function insertSosOrderItem(db: Db, row: Columns<typeof SOS_ITEM_COLUMNS>): number {
  return insertInto(db, 'zn_order_item', SOS_ITEM_COLUMNS, row);
}

export function insertSosActivity(db: Db, row: Columns<typeof SOS_ACTIVITY_COLUMNS>): void {
  insertInto(db, 'zn_order_activity', SOS_ACTIVITY_COLUMNS, row);
}

// Processing reads

/** The order's live lines with their item names, by order_item_id. */
export function selectSosOrderLines(db: Db, orderId: string): SosRow[] {
  // The LEFT JOIN keeps a line whose item row is gone; its item_name is then null.
  return db
    .prepare(
      `SELECT oi.*, i.item_name AS item_name FROM zn_order_item oi LEFT JOIN zn_item i ON i.item_id = oi.item_id
       WHERE oi.order_id = ? AND oi.data_status = 1 ORDER BY oi.order_item_id ASC`,
    )
    .all(orderId) as SosRow[];
}

export function selectSosLineVariations(db: Db, orderItemId: unknown): SosRow[] {
  // Both joins are LEFT, so a variation stays in the result with null names when its definition or
  // group is gone. There is no data_status test and no fixed order here.
  return db
    .prepare(
      `SELECT oiv.*, v.variation_name AS variation_name, g.group_name AS group_name FROM zn_order_item_variation oiv
       LEFT JOIN zn_variation v ON v.variation_id = oiv.variation_id
       LEFT JOIN zn_variation_group g ON g.variation_group_id = v.variation_group_id
       WHERE oiv.order_item_id = ?`,
    )
    .all(orderItemId) as SosRow[];
}

export function activeTableLabel(db: Db, tableId: number): string | null {
  const row = db.prepare('SELECT table_no FROM zn_table WHERE table_id = ? AND data_status = 1 LIMIT 1').get(tableId) as SosRow | undefined;
  return row ? String(row.table_no) : null;
}

export function activeStaffName(db: Db, staffId: number): string | null {
  const row = db.prepare('SELECT staff_name FROM zn_staff WHERE staff_id = ? AND data_status = 1 LIMIT 1').get(staffId) as SosRow | undefined;
  // An unknown or inactive staff member and one without a name both give null, so the caller
  // cannot tell them apart.
  return row && row.staff_name != null ? String(row.staff_name) : null;
}

// Self-orders that did not import

export interface SosImportFailure {
  /**
   * The count as the caller last stored it; the database does not add to it.
   */
  attempts: number;
  /**
   * Time of the failure that set the order aside, or null while it is not set aside.
   */
  set_aside_at: string | null;
}

export function readSosImportFailure(db: Db, orderId: string): SosImportFailure | undefined {
  return db.prepare('SELECT attempts, set_aside_at FROM zn_sos_import_failure WHERE order_id = ?').get(orderId) as SosImportFailure | undefined;
}

/** Counts one more failed import of the order, keeping the order as the cloud sent it. */
export function recordSosImportFailure(
  db: Db,
  f: { orderId: string; businessId: number | null; data: string; error: string; attempts: number; at: string; setAside: boolean },
): void {
  // The count is stored as given, so after a stored 2 the caller has to pass 3. first_failed_at is
  // left out of the update on purpose of the upsert: failures at 10:00 and 10:05 keep 10:00 as the
  // first and 10:05 as the last. set_aside_at is overwritten each time, so a later call with
  // setAside false clears it.
  db.prepare(
    `INSERT INTO zn_sos_import_failure (order_id, business_id, order_data, last_error, attempts, first_failed_at, last_failed_at, set_aside_at)
     VALUES (@orderId, @businessId, @data, @error, @attempts, @at, @at, @setAsideAt)
     ON CONFLICT(order_id) DO UPDATE SET business_id = excluded.business_id, order_data = excluded.order_data, last_error = excluded.last_error,
       attempts = excluded.attempts, last_failed_at = excluded.last_failed_at, set_aside_at = excluded.set_aside_at`,
  ).run({ orderId: f.orderId, businessId: f.businessId, data: f.data, error: f.error, attempts: f.attempts, at: f.at, setAsideAt: f.setAside ? f.at : null });
}

/**
 * Does nothing when the order has no failure row. After a delete, the next failure inserts a new
 * row with a new first_failed_at.
 */
export function clearSosImportFailure(db: Db, orderId: string): void {
  db.prepare('DELETE FROM zn_sos_import_failure WHERE order_id = ?').run(orderId);
}
