import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import { createIndexSql, createTableSql, INDEXES, REPAIR_INDEXES } from './schema.js';
import { PIN_HASH_PREFIX, checkPinKey, hashPin } from './pin-hash.js';
import { logger } from '../common/logger.js';

// Files made by earlier builds stay at version 17 while columns and tables keep being added;
// this check closes the gaps on every open. It is idempotent: a second run changes nothing.

export interface RepairColumn {
  column: string;
  definition: string;
  /** false: added without a log line. */
  logged?: boolean;
}

export interface RepairSection {
  table: string;
  columns: readonly RepairColumn[];
}

const col = (column: string, type: string, logged = true): RepairColumn => ({ column, definition: `${column} ${type}`, logged });

/** Columns added when missing, by table, in the order they are added. */
export const REPAIR_COLUMNS: readonly RepairSection[] = [
  { table: 'zn_staff', columns: [col('data_status', 'INTEGER DEFAULT 1'), col('created_at', "TEXT DEFAULT ''", false), col('updated_at', "TEXT DEFAULT ''", false)] },
  {
    table: 'zn_order',
    columns: [
      col('manual_discount_type', 'TEXT'),
      col('manual_discount_value', 'DECIMAL(10,2)'),
      col('manual_discount_amount', 'DECIMAL(10,2)'),
      col('manual_discount_applied_by', 'INTEGER'),
      col('manual_discount_note', 'TEXT'),
      col('manual_discount_applied_at', 'TEXT'),
      // The member block of a payment; files of earlier builds lack them.
      col('loyalty_member_id', 'INTEGER', false),
      col('member_discount', 'REAL', false),
      col('membership_fee', 'REAL', false),
      // business_id is added by its own step, which also fills it.
    ],
  },
  { table: 'zn_business', columns: [col('reservation_grace_period', 'INTEGER DEFAULT 0'), col('reservation_duration', 'INTEGER DEFAULT 90')] },
  { table: 'zn_order_item', columns: [col('is_free_item', 'INTEGER DEFAULT 0'), col('loyalty_promotion_id', 'INTEGER')] },
  {
    table: 'zn_reservation',
    columns: [
      col('draft_order_id', 'TEXT'),
      col('title', 'TEXT'),
      col('full_name', 'TEXT'),
      col('contact_number', 'TEXT'),
      col('email', 'TEXT'),
      col('special_request', 'TEXT'),
      col('reservation_start_at', 'TEXT'),
      col('reservation_end_at', 'TEXT'),
      col('synced_to_cloud', 'INTEGER DEFAULT 0'),
      col('sync_version', 'INTEGER DEFAULT 1'),
      col('customer_name', 'TEXT'),
      col('customer_phone', 'TEXT'),
      col('customer_email', 'TEXT'),
      col('special_requests', 'TEXT'),
      col('draft_previous_status', 'TEXT'),
    ],
  },
  { table: 'zn_receipt', columns: [col('takeaway_fee', 'DECIMAL(50,2) DEFAULT 0.00')] },
];

/** Tables created when missing. */
export const REPAIR_TABLES: readonly { table: string; foreignKeys: boolean }[] = [
  { table: 'zn_reservation_table_map', foreignKeys: false },
  { table: 'zn_item_bundle_item', foreignKeys: true },
  { table: 'order_number_sequence', foreignKeys: true },
  { table: 'zn_reservation_deletion', foreignKeys: false },
  { table: 'zn_reservation_cloud', foreignKeys: false },
  { table: 'zn_sos_import_failure', foreignKeys: false },
];

function columnNames(db: Database.Database, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info('${table}')`).all() as Array<{ name: string }>).map((r) => r.name));
}

function tableExists(db: Database.Database, table: string): boolean {
  return db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name=?").get(table) !== undefined;
}

function addColumns(db: Database.Database, section: RepairSection, names: Set<string>): void {
  for (const c of section.columns) {
    if (names.has(c.column)) continue;
    try {
      db.exec(`ALTER TABLE ${section.table} ADD COLUMN ${c.definition}`);
      names.add(c.column);
      if (c.logged !== false) logger.info(`🔧 Added missing column ${c.column} to ${section.table}`);
    } catch (error) {
      if (c.logged !== false) logger.info(`⚠️ Failed to add ${c.column} to ${section.table}: ${error}`);
    }
  }
}

function addOrderBusinessId(db: Database.Database, names: Set<string>): void {
  if (names.has('business_id')) return;
  try {
    db.exec('ALTER TABLE zn_order ADD COLUMN business_id INTEGER');
    names.add('business_id');
    const row = db.prepare('SELECT business_id FROM zn_business WHERE data_status = 1 LIMIT 1').get() as { business_id: number | null } | undefined;
    if (row && row.business_id) {
      db.prepare('UPDATE zn_order SET business_id = ? WHERE business_id IS NULL OR business_id = 0').run(row.business_id);
      logger.info(`🔧 Added and backfilled business_id on zn_order with ${row.business_id}`);
    }
  } catch (error) {
    logger.info(`⚠️ Failed to add/backfill business_id on zn_order: ${error}`);
  }
}

function mapReservationTables(db: Database.Database): void {
  db.exec(createTableSql('zn_reservation_table_map', { foreignKeys: false }));
  for (const ix of INDEXES.filter((i) => i.table === 'zn_reservation_table_map')) db.exec(createIndexSql(ix));
  const rows = db
    .prepare("SELECT reservation_id, business_id, table_no, created_at, updated_at FROM zn_reservation WHERE table_no IS NOT NULL AND TRIM(table_no) != ''")
    .all() as Array<{ reservation_id: number; business_id: number; table_no: unknown; created_at: string | null; updated_at: string | null }>;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO zn_reservation_table_map (reservation_id, business_id, table_no, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const r of rows) {
      const stamp = localIso();
      for (const piece of String(r.table_no).split(',').map((p) => p.trim()).filter((p) => p !== '')) {
        insert.run(r.reservation_id, r.business_id, piece, r.created_at ?? stamp, r.updated_at ?? stamp);
      }
    }
  })();
}

function columnOf(db: Database.Database, table: string, column: string): boolean {
  return tableExists(db, table) && columnNames(db, table).has(column);
}

/** Hashed PINs the database holds, in the staff table and the legacy employees table. */
function countHashedPins(db: Database.Database): number {
  let n = 0;
  for (const table of ['zn_staff', 'employees']) {
    if (!columnOf(db, table, 'passcode')) continue;
    const r = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE substr(passcode, 1, 3) = ?`).get(PIN_HASH_PREFIX) as { n: number };
    n += r.n;
  }
  return n;
}

/**
 * Replaces any plain passcode with its keyed hash, in the staff table and the legacy employees
 * table (whose sign-in path compares hashes too). Returns how many were hashed. Fails with
 * `PinKeyUnavailableError` while the key that hashed the stored PINs is missing or damaged.
 */
export function hashPlainPins(db: Database.Database): number {
  checkPinKey(() => countHashedPins(db));
  let hashed = 0;
  for (const [table, key] of [['zn_staff', 'staff_id'], ['employees', 'rowid']] as const) {
    if (!columnOf(db, table, 'passcode')) continue;
    const rows = db
      .prepare(`SELECT ${key} AS id, passcode FROM ${table} WHERE passcode IS NOT NULL AND substr(passcode, 1, 3) != ?`)
      .all(PIN_HASH_PREFIX) as Array<{ id: number; passcode: unknown }>;
    if (rows.length === 0) continue;
    const update = db.prepare(`UPDATE ${table} SET passcode = ? WHERE ${key} = ?`);
    db.transaction(() => {
      for (const r of rows) update.run(hashPin(String(r.passcode)), r.id);
    })();
    hashed += rows.length;
  }
  return hashed;
}

function section(label: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    logger.info(`⚠️ Error checking ${label} schema: ${error}`);
  }
}

function createBundleTable(db: Database.Database): void {
  try {
    if (!tableExists(db, 'zn_item_bundle_item')) {
      logger.info('🔧 Creating missing zn_item_bundle_item table...');
      db.exec(createTableSql('zn_item_bundle_item'));
      logger.info('✅ zn_item_bundle_item table created');
    }
  } catch (error) {
    logger.info(`⚠️ Error checking/creating zn_item_bundle_item table: ${error}`);
  }
}

function repairColumns(db: Database.Database, s: RepairSection): void {
  section(s.table, () => {
    const names = columnNames(db, s.table);
    if (names.size === 0) throw new Error(`no such table: ${s.table}`);
    addColumns(db, s, names);
    if (s.table === 'zn_order') addOrderBusinessId(db, names);
    if (s.table === 'zn_reservation') mapReservationTables(db);
  });
}

/** Older files lack the print-list switch; a failed check leaves every station reading as off. */
export function ensureEnablePrintListColumn(db: Database.Database): void {
  try {
    if (!columnNames(db, 'zn_station').has('enable_print_list')) {
      logger.info('🔄 Adding enable_print_list column to zn_station table to match zentilo-local-backend schema');
      db.exec('ALTER TABLE zn_station ADD COLUMN enable_print_list INTEGER NOT NULL DEFAULT 0');
      logger.info('✅ Added enable_print_list column successfully');
    }
  } catch (e) {
    logger.info(`⚠️ Could not ensure enable_print_list column exists: ${e}`);
  }
}

/** Adds missing columns and tables and hashes plain PINs; never fails. */
export function verifyAndFixSchema(db: Database.Database): void {
  for (const s of REPAIR_COLUMNS) {
    // the bundle table is checked between the reservation and receipt sections
    if (s.table === 'zn_receipt') createBundleTable(db);
    repairColumns(db, s);
  }
  ensureEnablePrintListColumn(db);
  for (const t of ['order_number_sequence', 'zn_reservation_deletion', 'zn_reservation_cloud', 'zn_sos_import_failure']) {
    try {
      db.exec(createTableSql(t, { foreignKeys: false }));
    } catch {
      // the next check tries again
    }
  }
  for (const ix of REPAIR_INDEXES) {
    try {
      db.exec(createIndexSql(ix));
    } catch {
      // a table this old file lacks; the column repair above reports it
    }
  }
  try {
    const hashed = hashPlainPins(db);
    if (hashed > 0) logger.info(`🔧 Hashed ${hashed} plain staff PIN(s)`);
  } catch (error) {
    logger.info(`⚠️ Error hashing staff PINs: ${error}`);
  }
}
