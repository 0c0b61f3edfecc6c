/*
 * Runs the database upgrade and the schema repair against real SQLite files in a temporary folder.
 * Typically a test writes an old file with raw DDL and a chosen user_version, awaits
 * LocalDB.instance.database, which brings that file up to date, then inspects columns, rows,
 * indexes and log lines through the returned connection. The old file has to exist before that
 * await, because opening triggers the work. LocalDB.fresh() separates one open from the next,
 * between tests and inside those that reopen a file. The logs array is shared and emptied before
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDB } from './local-db.js';
import { hashPin, isHashedPin } from './pin-hash.js';
import { INDEXES, REGISTER_COLUMNS, REPAIR_INDEXES, TABLE_NAMES } from './schema.js';
import { REPAIR_COLUMNS, REPAIR_TABLES } from './schema-repair.js';
import { logSpy } from '../../test/support/log-spy.js';

let dir: string;
let file: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-mig-'));
  // Set before the instance is reset, so the next open resolves its path inside this test's own
  // folder; the file name below must match the one LocalDB opens.
  process.env.ZENTILO_DATA_DIR = dir;
  file = path.join(dir, 'zentilo_pos.db');
  LocalDB.fresh();
  logs = [];
  // Joins the arguments of a log call into one string, so tests can match whole lines or prefixes.
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  LocalDB.fresh();
  vi.restoreAllMocks();
});

/** Writes a file as an earlier build left it. */
function oldFile(version: number, ddl: string): void {
  const db = new Database(file);
  db.exec(ddl);
  db.pragma(`user_version = ${version}`);
  db.close();
}

/**
 * Holds both amount columns and leaves created_at nullable. The ids 7 and 9 have a gap, so a
 * rebuild that renumbered rows would show. Row 7 is a closed session with every field filled; row
 * 9 is open with nulls.
 */
const OLD_REGISTER = `
  CREATE TABLE zn_register (register_id INTEGER PRIMARY KEY AUTOINCREMENT, business_id INTEGER NOT NULL, staff_id INTEGER NOT NULL,
    opening_time TEXT NOT NULL, closing_time TEXT, opening_balance DECIMAL(10,2), closing_amount DECIMAL(10,2), opening_notes TEXT,
    closing_notes TEXT, session_status TEXT NOT NULL DEFAULT 'open', created_by INTEGER NOT NULL, updated_by INTEGER NOT NULL,
    data_status INTEGER NOT NULL DEFAULT 1, created_at TEXT, updated_at TEXT NOT NULL);
  INSERT INTO zn_register VALUES (7, 1, 2, '2025-03-01T09:00:00.000', '2025-03-01T22:00:00.000', 100, 250.5, 'float in', 'all good', 'closed', 2, 2, 1, '2025-03-01T09:00:00.000', '2025-03-01T22:00:00.000');
  INSERT INTO zn_register VALUES (9, 1, 2, '2025-03-02T09:00:00.000', NULL, 80, NULL, NULL, NULL, 'open', 2, 2, 1, '2025-03-02T09:00:00.000', '2025-03-02T09:00:00.000');
`;

// Cash taken during those sessions refers to them, as on any tablet that has traded.
const OLD_CASH_FLOW = `
  CREATE TABLE zn_cash_flow (cash_flow_id INTEGER PRIMARY KEY AUTOINCREMENT,
    register_id INTEGER NOT NULL REFERENCES zn_register(register_id), business_id INTEGER, amount DECIMAL(10,2) NOT NULL);
  INSERT INTO zn_cash_flow (register_id, amount) VALUES (7, 100), (9, 80);
`;

/**
 * The business table lacks reservation_duration and a code column. The first reservation's
 * table_no mixes spaces, a double comma and a blank tail; the second is blank throughout, so it
 * names no table.
 */
const OLD_BUSINESS_AND_RESERVATION = `
  CREATE TABLE zn_business (business_id INTEGER PRIMARY KEY AUTOINCREMENT, business_name TEXT NOT NULL, data_status INTEGER DEFAULT 1,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  INSERT INTO zn_business (business_name, created_at, updated_at) VALUES ('Old Kedai', 'x', 'x');
  CREATE TABLE zn_reservation (reservation_id INTEGER PRIMARY KEY AUTOINCREMENT, business_id INTEGER NOT NULL, order_id TEXT,
    table_no TEXT NOT NULL, reservation_date TEXT NOT NULL, reservation_time TEXT NOT NULL, party_size INTEGER DEFAULT 1,
    status TEXT DEFAULT 'active', created_at TEXT, updated_at TEXT);
  INSERT INTO zn_reservation (business_id, table_no, reservation_date, reservation_time, created_at, updated_at)
    VALUES (1, ' T1 , T2,, ', '2025-03-01', '19:00', '2025-02-28T10:00:00.000', NULL);
  INSERT INTO zn_reservation (business_id, table_no, reservation_date, reservation_time) VALUES (1, '   ', '2025-03-01', '20:00');
`;

/**
 * Names come back in table order, so callers can check order as well as presence. A missing table
 * gives an empty list.
 */
const cols = (db: Database.Database, t: string) => (db.prepare(`PRAGMA table_info('${t}')`).all() as { name: string }[]).map((c) => c.name);
/**
 * SQLite creates sqlite_sequence itself for AUTOINCREMENT tables, so it is left out of the
 * comparison with TABLE_NAMES.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name != 'sqlite_sequence' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
/**
 * Includes the SQL text, so a changed definition shows up even when the names stay the same.
 */
const schemaDump = (db: Database.Database) => db.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name").all();

describe('upgrading a file of an earlier version', () => {
  it('rebuilds the register without amount columns keeping every row, adds columns and the missing tables, and ends at 17', async () => {
    // Version 16 is one step below the current 17. The cash flow rows reference the register, so
    // replacing that table has to leave their references intact.
    oldFile(16, OLD_REGISTER + OLD_CASH_FLOW + OLD_BUSINESS_AND_RESERVATION);
    const db = await LocalDB.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(17);
    expect(cols(db, 'zn_register')).toEqual(REGISTER_COLUMNS);
    // Row 7 is compared in full, so a leftover opening_balance or closing_amount would fail the
    // match.
    expect(db.prepare('SELECT * FROM zn_register ORDER BY register_id').all()).toEqual([
      {
        register_id: 7, business_id: 1, staff_id: 2, opening_time: '2025-03-01T09:00:00.000', closing_time: '2025-03-01T22:00:00.000',
        opening_notes: 'float in', closing_notes: 'all good', session_status: 'closed', created_by: 2, updated_by: 2, data_status: 1,
        created_at: '2025-03-01T09:00:00.000', updated_at: '2025-03-01T22:00:00.000',
      },
      expect.objectContaining({ register_id: 9, session_status: 'open', opening_notes: null }),
    ]);
    expect(logs).toContain('✅ Removed amount columns from zn_register table');
    expect(logs).toContain('✅ Removed closing_amount column from zn_register table');
    // Exactly the two lines above: a removal reported twice, or a third one, fails here.
    expect(logs.filter((l) => l.startsWith('✅ Removed'))).toHaveLength(2);
    expect(db.prepare('SELECT register_id, amount FROM zn_cash_flow ORDER BY cash_flow_id').all()).toEqual([
      { register_id: 7, amount: 100 },
      { register_id: 9, amount: 80 },
    ]);
    // The check returns one row per broken reference, so an empty result means both cash flow rows
    // still find their register session.
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    // An exact match, so it also catches a working table left behind by the register rebuild.
    expect(tables(db)).toEqual([...TABLE_NAMES].sort());
    expect(cols(db, 'zn_business')).toContain('reservation_duration');
    // The business row was there before the column, and it reads the column's default of 90.
    expect(db.prepare('SELECT reservation_duration FROM zn_business').get()).toEqual({ reservation_duration: 90 });
    expect(cols(db, 'zn_reservation')).toEqual(expect.arrayContaining(['draft_order_id', 'reservation_start_at', 'synced_to_cloud', 'sync_version', 'customer_email']));
    const idx = (db.prepare("SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'idx_zn_%'").all() as { name: string }[]).map((r) => r.name);
    // the old business table has no code column: that one index is skipped, the rest are made
    expect(idx.sort()).toEqual(INDEXES.map((i) => i.name).filter((n) => n !== 'idx_zn_business_code').sort());
    expect(logs.some((l) => l.startsWith('⚠️ Skipped index (column may not exist yet): '))).toBe(true);
    // the reservation's table numbers are copied into the map, trimmed, blanks dropped
    expect(db.prepare('SELECT reservation_id, table_no, created_at FROM zn_reservation_table_map ORDER BY table_no').all()).toEqual([
      { reservation_id: 1, table_no: 'T1', created_at: '2025-02-28T10:00:00.000' },
      { reservation_id: 1, table_no: 'T2', created_at: '2025-02-28T10:00:00.000' },
    ]);
  });

  it('keeps the register rows when the rebuild fails part-way, and still finishes the upgrade', async () => {
    // created_at is required by the new register table: the copy-back fails on this row.
    oldFile(16, OLD_REGISTER + `UPDATE zn_register SET created_at = NULL WHERE register_id = 9;`);
    const db = await LocalDB.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(17);
    // The old amount column is still there, which shows that the original table survived the
    // failed rebuild rather than a half-filled new one.
    expect(cols(db, 'zn_register')).toContain('opening_balance');
    expect((db.prepare('SELECT register_id FROM zn_register ORDER BY register_id').all() as { register_id: number }[]).map((r) => r.register_id)).toEqual([7, 9]);
    expect(tables(db)).not.toContain('zn_register_backup');
    // The failure is logged instead of thrown, which is why the version above still reaches 17.
    expect(logs.some((l) => l.startsWith('Note: Error removing amount columns from zn_register table: '))).toBe(true);
  });

  // Both cases use the same register table, already without amounts; only the starting version
  // differs. The last value tells whether the upgrade steps should be skipped.
  it.each([
    ['a register without amount columns is left alone', 16, false],
    ['a file above the current version runs no step', 20, true],
  ])('%s', async (_name, version, noSteps) => {
    oldFile(version, `CREATE TABLE zn_register (register_id INTEGER PRIMARY KEY AUTOINCREMENT, business_id INTEGER NOT NULL, staff_id INTEGER NOT NULL,
      opening_time TEXT NOT NULL, closing_time TEXT, opening_notes TEXT, closing_notes TEXT, session_status TEXT NOT NULL DEFAULT 'open',
      created_by INTEGER NOT NULL, updated_by INTEGER NOT NULL, data_status INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`);
    const db = await LocalDB.instance.database;
    // Holds for both cases: a file marked 20 is set back to 17 although no step ran on it.
    expect(db.pragma('user_version', { simple: true })).toBe(17);
    expect(logs.some((l) => l.includes('Removed'))).toBe(false);
    // The repair creates only the tables in its own list, and zn_order is not among them, so its
    // absence proves that the upgrade steps were skipped.
    if (noSteps) expect(tables(db)).not.toContain('zn_order');
    else {
      expect(logs).toContain('✅ Data migration completed successfully');
      expect(tables(db)).toContain('zn_order');
    }
  });
});

describe('schema self-repair', () => {
  // Marked 17 by the tests, so the gaps are left to the repair. Business 5 comes first but is
  // inactive, so the backfill has to pass over it and pick 12. The staff table holds a plain
  // passcode and lacks data_status and both timestamps.
  const PARTIAL_V17 = `
    CREATE TABLE zn_business (business_id INTEGER PRIMARY KEY AUTOINCREMENT, business_name TEXT NOT NULL, data_status INTEGER DEFAULT 1,
      created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
    INSERT INTO zn_business (business_id, business_name, data_status, created_at, updated_at) VALUES (5, 'Gone', 0, 'x', 'x'), (12, 'Kedai', 1, 'x', 'x');
    CREATE TABLE zn_staff (staff_id INTEGER PRIMARY KEY AUTOINCREMENT, business_id INTEGER NOT NULL, staff_name TEXT NOT NULL,
      passcode TEXT NOT NULL, role_id INTEGER, hire_date TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'active');
    INSERT INTO zn_staff (business_id, staff_name, passcode, hire_date) VALUES (12, 'Aminah', '4321', '2025-01-01');
    CREATE TABLE zn_order (order_id TEXT PRIMARY KEY, staff_id INTEGER NOT NULL, order_status TEXT NOT NULL, created_at TEXT NOT NULL);
    INSERT INTO zn_order VALUES ('A', 1, 'completed', 'x'), ('B', 1, 'completed', 'x');
    CREATE TABLE zn_order_item (order_item_id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL);
    CREATE TABLE zn_receipt (receipt_id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL);
    CREATE TABLE zn_item (item_id INTEGER PRIMARY KEY AUTOINCREMENT, item_name TEXT);
    CREATE TABLE zn_reservation (reservation_id INTEGER PRIMARY KEY AUTOINCREMENT, business_id INTEGER NOT NULL, table_no TEXT NOT NULL,
      reservation_date TEXT NOT NULL, reservation_time TEXT NOT NULL, created_at TEXT, updated_at TEXT);
    INSERT INTO zn_reservation (business_id, table_no, reservation_date, reservation_time) VALUES (12, 'T3', '2025-03-01', '19:00');
  `;

  it('adds the listed columns and tables, backfills zn_order.business_id, hashes plain PINs', async () => {
    oldFile(17, PARTIAL_V17);
    const db = await LocalDB.instance.database;
    // ALTER TABLE appends columns at the end, so the last three follow the order listed in
    // REPAIR_COLUMNS.
    expect(cols(db, 'zn_staff').slice(-3)).toEqual(['data_status', 'created_at', 'updated_at']);
    expect(cols(db, 'zn_order')).toEqual(expect.arrayContaining(['manual_discount_type', 'manual_discount_applied_at', 'business_id']));
    expect(db.prepare('SELECT order_id, business_id FROM zn_order ORDER BY order_id').all()).toEqual([
      { order_id: 'A', business_id: 12 },
      { order_id: 'B', business_id: 12 },
    ]);
    expect(logs).toContain('🔧 Added and backfilled business_id on zn_order with 12');
    expect(cols(db, 'zn_business')).toEqual(expect.arrayContaining(['reservation_grace_period', 'reservation_duration']));
    expect(cols(db, 'zn_order_item')).toEqual(expect.arrayContaining(['is_free_item', 'loyalty_promotion_id']));
    expect(cols(db, 'zn_receipt')).toContain('takeaway_fee');
    expect(tables(db)).toEqual(expect.arrayContaining(REPAIR_TABLES.map((t) => t.table)));
    // Walks the repair's own list, so a column added there later is covered without editing this
    // test. The table name is passed as the failure message.
    for (const section of REPAIR_COLUMNS) {
      expect(cols(db, section.table), section.table).toEqual(expect.arrayContaining(section.columns.map((c) => c.column)));
    }
    expect(db.prepare('SELECT table_no FROM zn_reservation_table_map').all()).toEqual([{ table_no: 'T3' }]);
    // the hot reads' indexes reach an old file too, where it has their columns
    const indexNames = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    expect(indexNames).toEqual(expect.arrayContaining(['idx_zn_receipt_order_id', 'idx_zn_order_staff_created_at']));
    // the map made here has no foreign keys; the bundle table has its two
    expect(db.prepare("SELECT COUNT(*) AS n FROM pragma_foreign_key_list('zn_reservation_table_map')").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM pragma_foreign_key_list('zn_item_bundle_item')").get()).toEqual({ n: 2 });
    const stored = (db.prepare('SELECT passcode FROM zn_staff').get() as { passcode: string }).passcode;
    expect(isHashedPin(stored)).toBe(true);
    // The same PIN gives the same hash under one key, so the stored value can be compared
    // directly.
    expect(stored).toBe(hashPin('4321'));
    // Hashing is logged as a count, so the PIN itself must not appear in any line.
    expect(logs.join('\n')).not.toContain('4321');
    expect(await LocalDB.instance.signInWithPin('4321')).toMatchObject({ staff_name: 'Aminah' });
    // The stored hash is not accepted as a PIN: sign-in hashes what is typed before comparing.
    expect(await LocalDB.instance.signInWithPin(stored)).toBeNull();
  });

  it('gives a current file made before the link and query indexes every one of them on the next open', async () => {
    const made = await LocalDB.instance.database;
    const indexNames = (db: Database.Database) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]).map((r) => r.name);
    // Guards the loops below, which would pass without checking anything if the list were empty.
    expect(REPAIR_INDEXES.length).toBeGreaterThan(13);
    // Dropping the indexes from a freshly made file imitates one that has the current tables but
    // predates these indexes.
    for (const ix of REPAIR_INDEXES) made.exec(`DROP INDEX ${ix.name}`);
    LocalDB.fresh();
    const reopened = await LocalDB.instance.database;
    expect(indexNames(reopened)).toEqual(expect.arrayContaining(REPAIR_INDEXES.map((ix) => ix.name)));
    for (const ix of REPAIR_INDEXES) {
      // index_info lists columns in index order, so a composite index with its columns swapped
      // fails too.
      const cols = (reopened.prepare(`PRAGMA index_info('${ix.name}')`).all() as { name: string }[]).map((c) => c.name);
      expect(cols, ix.name).toEqual([...ix.columns]);
    }
  });

  it('changes nothing on a second open: same schema, same rows, no repair lines', async () => {
    oldFile(17, PARTIAL_V17);
    const first = await LocalDB.instance.database;
    // Added after the first open has created business_id, so this order holds null there when the
    // file is opened again.
    first.prepare("INSERT INTO zn_order (order_id, staff_id, order_status, created_at) VALUES ('C', 1, 'pending', 'x')").run();
    // The reservation has no timestamps, so its map row was stamped from the clock on the first
    // open; a rewritten row would differ. The staff rows would reveal a hash that was hashed
    // again.
    const before = { schema: schemaDump(first), map: first.prepare('SELECT * FROM zn_reservation_table_map').all(), staff: first.prepare('SELECT * FROM zn_staff').all() };
    LocalDB.fresh();
    // Clears the first open's repair lines, so the final check sees only what the second open
    // logged.
    logs.length = 0;
    const again = await LocalDB.instance.database;
    expect(schemaDump(again)).toEqual(before.schema);
    expect(again.prepare('SELECT * FROM zn_reservation_table_map').all()).toEqual(before.map);
    expect(again.prepare('SELECT * FROM zn_staff').all()).toEqual(before.staff);
    // orders added later without a business are not filled by later checks
    expect(again.prepare("SELECT business_id FROM zn_order WHERE order_id = 'C'").get()).toEqual({ business_id: null });
    expect(logs.filter((l) => l.startsWith('🔧'))).toEqual([]);
  });

  it('logs a section that fails and still runs the later ones', async () => {
    // With only a receipt table, the repair finds no columns for zn_staff and throws inside that
    // section, where the error is caught and logged.
    oldFile(17, `CREATE TABLE zn_receipt (receipt_id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL);`);
    const db = await LocalDB.instance.database;
    expect(logs.some((l) => l.startsWith('⚠️ Error checking zn_staff schema: '))).toBe(true);
    // zn_receipt is the last section in REPAIR_COLUMNS, so its new column shows that the failures
    // before it did not stop the loop.
    expect(cols(db, 'zn_receipt')).toContain('takeaway_fee');
    // This table is created after the column sections, so the repair also carried on beyond them.
    expect(tables(db)).toContain('order_number_sequence');
  });
});
