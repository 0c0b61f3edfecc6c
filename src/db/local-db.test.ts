import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBusinessIdReader, setBusinessIdReader } from './business-id-source.js';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { DatabaseFileDamagedError, _resetDatabaseDamage, onDatabaseDamaged } from './database-file-guard.js';
import { LocalDB, openLocalConnection } from './local-db.js';
import { INDEXES, SCHEMA_VERSION, TABLES, TABLE_NAMES } from './schema.js';
import { ServerDatabaseHelper } from './server-database-helper.js';
import { logSpy } from '../../test/support/log-spy.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-db-'));
  process.env.ZENTILO_DATA_DIR = dir;
  // Comes after the directory is set, so that no connection to the previous test's file is handed
  // out again.
  LocalDB.fresh();
});

afterEach(() => {
  LocalDB.fresh();
  // The loader is set on the class. Left in place, it could be called by the next test that opens
  // a new file.
  LocalDB.setInitialDataLoader(null);
  resetBusinessIdReader();
  vi.restoreAllMocks();
});

const names = (db: Database.Database, type: string) =>
  (db.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as { name: string }[]).map((r) => r.name);

describe('opening a new database file', () => {
  it('creates zentilo_pos.db at the current version with WAL, foreign keys, every table and index', async () => {
    const db = await LocalDB.instance.database;
    expect(fs.existsSync(path.join(dir, 'zentilo_pos.db'))).toBe(true);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(SCHEMA_VERSION).toBe(17);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    // SQLite creates sqlite_sequence itself for AUTOINCREMENT keys, so it is not among the
    // declared tables and is filtered out before comparing.
    expect(names(db, 'table').filter((n) => n !== 'sqlite_sequence')).toEqual([...TABLE_NAMES].sort());
    // The comparison above takes both sides from the schema module and would still pass if a table
    // vanished from it. The fixed count catches that, as the counts of the version and the indexes
    // do.
    expect(TABLE_NAMES).toHaveLength(57);
    // The prefix filter leaves out the indexes that SQLite makes on its own for UNIQUE and key
    // constraints.
    const idx = names(db, 'index').filter((n) => n.startsWith('idx_zn_'));
    expect(idx).toEqual(INDEXES.map((i) => i.name).sort());
    // 33 of the schema, 18 on the columns that refer to menu rows (the cloud's full sync replaces those rows),
    // 15 for the hot reads of payments, receipts, histories, the shift report, a table's orders, the open register
    // and a role's permissions
    expect(idx).toHaveLength(66);
  });

  it('gives every table its listed columns in order, with zn_order.business_id appended', async () => {
    const db = await LocalDB.instance.database;
    for (const t of TABLES) {
      const cols = (db.prepare(`PRAGMA table_info('${t.name}')`).all() as { name: string }[]).map((c) => c.name);
      const expected = t.columns.map((c) => c[0]);
      // Comparing arrays checks the order as well as the names. business_id of zn_order is not in
      // the listed columns, so it has to be expected separately, in last place.
      expect(cols, t.name).toEqual(t.name === 'zn_order' ? [...expected, 'business_id'] : expected);
    }
  });

  it('stores each column with its declared type, NOT NULL, default, key and reference', async () => {
    const db = await LocalDB.instance.database;
    type Info = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };
    for (const t of TABLES) {
      const info = new Map((db.prepare(`PRAGMA table_info('${t.name}')`).all() as Info[]).map((c) => [c.name, c]));
      const fks = db.prepare(`PRAGMA foreign_key_list('${t.name}')`).all() as { from: string; table: string; to: string }[];
      const got = t.columns.map(([name]) => {
        const c = info.get(name)!;
        const fk = fks.find((f) => f.from === name);
        return [name, c.type, c.notnull === 1, c.dflt_value, c.pk > 0, fk ? `${fk.table}.${fk.to}` : null];
      });
      // Builds the same six-part entry from the declaration. The default is the text after
      // DEFAULT, with a closing UNIQUE cut off: NOT NULL DEFAULT 0 UNIQUE gives 0. An empty or
      // absent reference becomes null, to match a column without a foreign key.
      const want = t.columns.map(([name, type, constraints = '', references]) => [
        name,
        type,
        /NOT NULL/.test(constraints),
        /DEFAULT (.+?)(?: UNIQUE)?$/.exec(constraints)?.[1] ?? null,
        /PRIMARY KEY/.test(constraints),
        references || null,
      ]);
      expect(got, t.name).toEqual(want);
      // The entries above cover listed columns only. The count also rules out extra foreign keys,
      // for instance one on the appended business_id of zn_order.
      expect(fks, t.name).toHaveLength(t.columns.filter((c) => c[3]).length);
    }
  });

  // In the third case the rows are inserted parent first and rely on a new file handing out id 1
  // to the payment, the business and the staff member. Only the repeated T1 is then left to fail.
  it.each([
    ['a register row without opening time or status gets the UTC time and open', `INSERT INTO zn_register (business_id, staff_id, created_by, updated_by, created_at, updated_at) VALUES (1, 1, 1, 1, 'x', 'x')`, null],
    ['an order whose staff member does not exist', `INSERT INTO zn_order (order_id, staff_id, order_status, payment_status, order_type, created_by, updated_by, data_status, created_at, updated_at) VALUES ('o1', 999, 'pending', 'unpaid', 'dine-in', 1, 1, 1, 'x', 'x')`, /FOREIGN KEY/],
    ['two transactions with one unique id', `INSERT INTO zn_payment (payment_method, amount_paid, payment_status, created_by, updated_by, data_status, created_at, updated_at) VALUES ('cash', 1, 'paid', 1, 1, 1, 'x', 'x');
      INSERT INTO zn_business (business_name, created_at, updated_at) VALUES ('B', 'x', 'x');
      INSERT INTO zn_staff (business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (1, 'S', 'h1:x', 'x', 1, 1, 1, 'x', 'x');
      INSERT INTO zn_order (order_id, staff_id, order_status, payment_status, order_type, created_by, updated_by, data_status, created_at, updated_at) VALUES ('o1', 1, 'pending', 'unpaid', 'dine-in', 1, 1, 1, 'x', 'x');
      INSERT INTO zn_transaction (order_id, payment_id, unique_transaction_id, transaction_type, transaction_amount, created_by, updated_by, data_status, created_at, updated_at) VALUES ('o1', 1, 'T1', 'cash', 1, 1, 1, 1, 'x', 'x');
      INSERT INTO zn_transaction (order_id, payment_id, unique_transaction_id, transaction_type, transaction_amount, created_by, updated_by, data_status, created_at, updated_at) VALUES ('o1', 1, 'T1', 'cash', 1, 1, 1, 1, 'x', 'x')`, /UNIQUE/],
  ])('enforces the declared keys: %s', async (_name, sql, error) => {
    const db = await LocalDB.instance.database;
    if (error) expect(() => db.exec(sql)).toThrow(error);
    else {
      db.exec(sql);
      const r = db.prepare('SELECT opening_time, session_status FROM zn_register').get() as { opening_time: string; session_status: string };
      expect(r.session_status).toBe('open');
      // The column default writes UTC with a blank between date and time. createRegisterSession
      // writes local time with a T and milliseconds, so the two forms are not directly comparable.
      expect(r.opening_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it('shares one connection between callers, including those arriving during the first open', async () => {
    // Both getters are read before the first open has finished. The second caller must join the
    // open in progress; starting its own would give two connections.
    const [a, b] = await Promise.all([LocalDB.instance.database, LocalDB.instance.database]);
    expect(a).toBe(b);
    expect(await LocalDB.instance.database).toBe(a);
  });

  it('gives server services connections of their own with the same settings, leaving the version alone', async () => {
    const one = await ServerDatabaseHelper.openDatabaseInstance();
    const two = await ServerDatabaseHelper.openDatabaseInstance();
    try {
      expect(one).not.toBe(two);
      expect(one.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(one.pragma('synchronous', { simple: true })).toBe(2);
      // A server connection first on a new file must not mark it current.
      expect(one.pragma('user_version', { simple: true })).toBe(0);
      // The local open still finds version 0 and therefore creates the tables. Had the server
      // connection set the version, this open would have taken the empty file as complete.
      const local = await LocalDB.instance.database;
      expect(names(local, 'table')).toContain('zn_order');
      expect(two.pragma('user_version', { simple: true })).toBe(17);
    } finally {
      // These connections belong to whoever asked for them, so the test closes them itself, even
      // when an expectation fails.
      one.close();
      two.close();
    }
  });
});

describe('test row builders', () => {
  it('seed a business, staff, area, table and menu item that the reads find', async () => {
    const { seedBasics } = await import('../../test/support/db-fixtures.js');
    const db = await LocalDB.instance.database;
    const s = seedBasics(db, { table: { table_no: 'A7' } });
    expect(await LocalDB.instance.getTableIdByTableNo('A7')).toBe(s.tableId);
    expect((await LocalDB.instance.getAllItems({ businessId: s.businessId })).map((i) => i.name)).toEqual(['Mee Goreng']);
    // Other seeded rows refer to the business, so the refusal shows that the builders produce
    // linked rows and that foreign keys are enforced on this connection.
    expect(() => db.prepare('DELETE FROM zn_business WHERE business_id = ?').run(s.businessId)).toThrow(/FOREIGN KEY/);
  });
});

describe('the cloud data load of a new file', () => {
  it('never holds up the open: a new file opens while the cloud does not answer', async () => {
    setBusinessIdReader(() => 5);
    // This promise never settles. If the open waited for the load, the getter below would hang
    // until the test timed out.
    const loader = vi.fn(() => new Promise<void>(() => {}));
    LocalDB.setInitialDataLoader(loader);
    const db = await LocalDB.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(17);
    // The new file has no business row, so the 5 comes from the reader set above.
    expect(loader).toHaveBeenCalledWith(db, 5, null);
  });

  it('logs a failed load and keeps the connection; an existing file does not load again', async () => {
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    setBusinessIdReader(() => 5);
    const loader = vi.fn(async () => {
      throw new Error('cloud is down');
    });
    LocalDB.setInitialDataLoader(loader);
    await LocalDB.instance.database;
    // The load runs in the background, so its log line may not exist yet when the getter resolves.
    // Awaiting this promise does not throw, which shows that the failure has been absorbed.
    await LocalDB.instance.lastInitialLoad;
    expect(logs).toContain('⚠️ Initial cloud data load failed: Error: cloud is down');
    // The file now exists, so the second open does not call the loader. A failed first load is
    // therefore not repeated merely by reopening.
    LocalDB.fresh();
    await LocalDB.instance.database;
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('performInitialDataSync passes the failure of the sync to its caller', async () => {
    LocalDB.setInitialDataLoader(async () => {
      throw new Error('401 from portal');
    });
    // Unlike the background load, which only logs, an explicit sync rejects, so its caller has to
    // handle the failure.
    await expect(LocalDB.instance.performInitialDataSync('token', 5)).rejects.toThrow('401 from portal');
  });
});

describe('a file that cannot be opened', () => {
  it('fails the open, keeps no connection, and the next call tries again', async () => {
    // A directory under the database name makes SQLite fail to open it. Once it is removed, the
    // next read must succeed, so a rejected open may not be kept as the shared connection.
    fs.mkdirSync(path.join(dir, 'zentilo_pos.db'));
    await expect(LocalDB.instance.database).rejects.toThrow();
    fs.rmdirSync(path.join(dir, 'zentilo_pos.db'));
    const db = await LocalDB.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(17);
  });
});

describe('a damaged file once setup is complete', () => {
  const file = () => path.join(dir, 'zentilo_pos.db');
  // The suffix is the fixed clock in local time: 23:30:05 UTC on 9 March is 07:30:05 on 10 March
  // in Malaysia.
  const aside = () => path.join(dir, 'zentilo_pos.db.damaged-20260310-073005');

  /** A real file of the current schema with enough rows to span many pages. */
  function fullFile(): void {
    const { db } = openLocalConnection(file());
    db.exec('CREATE TABLE filler (v BLOB)');
    const ins = db.prepare('INSERT INTO filler VALUES (randomblob(3000))');
    for (let i = 0; i < 100; i++) ins.run();
    // Moves all pages from the write-ahead log into the main file, so that cutting or overwriting
    // the main file really reaches the stored rows.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }

  beforeEach(() => {
    setClock(new FakeClock('2026-03-09T23:30:05.000Z'));
    // Replaces the state left by the outer hook. The function given here answers whether setup is
    // complete, so these tests need no preferences file.
    LocalDB.fresh(async () => true);
  });
  afterEach(() => {
    resetClock();
    _resetDatabaseDamage();
  });

  it.each([
    ['missing', () => {}, 'missing', false],
    ['empty (0 bytes)', () => fs.writeFileSync(file(), ''), 'empty', true],
    ['a database without any table', () => new Database(file()).exec('PRAGMA user_version = 0').close(), 'empty', true],
    ['garbled', () => fs.writeFileSync(file(), Buffer.alloc(8192, 0x5a)), 'unreadable', true],
    ['cut short', () => (fullFile(), fs.truncateSync(file(), 4096 * 3)), 'unreadable', true],
  ] as const)('%s: moved aside with a timestamp, reported, never replaced', async (_name, make, problem, moved) => {
    make();
    // Keeps the original bytes, because the file set aside must be identical to what was found. In
    // the case without a file there is nothing to move and movedTo is null.
    const before = fs.existsSync(file()) ? fs.readFileSync(file()) : null;
    const heard: DatabaseFileDamagedError[] = [];
    onDatabaseDamaged((d) => heard.push(d));
    const err = await LocalDB.instance.database.catch((e) => e);
    expect(err).toBeInstanceOf(DatabaseFileDamagedError);
    expect(err).toMatchObject({ problem, movedTo: moved ? aside() : null });
    expect(err.message).toMatch(/although setup is complete\..* No new database is made until setup is run again\.$/);
    expect(heard).toEqual([err]);
    expect(fs.existsSync(file())).toBe(false);
    if (moved) expect(fs.readFileSync(aside())).toEqual(before);
    // Later opens refuse again and make nothing.
    await expect(LocalDB.instance.database).rejects.toBeInstanceOf(DatabaseFileDamagedError);
    expect(fs.existsSync(file())).toBe(false);
    // The second refusal does not notify the listener again: one damaged file gives one report,
    // however often callers retry.
    expect(heard).toHaveLength(1);
  });

  it('a file still readable but with a damaged page is kept and opened', async () => {
    fullFile();
    const fd = fs.openSync(file(), 'r+');
    const size = fs.statSync(file()).size;
    // Overwrites the first 200 bytes of the last 4096-byte page. The header and the file size stay
    // intact, so the file still opens, and damage of this kind alone must not lead to its being
    // moved aside.
    fs.writeSync(fd, Buffer.alloc(200, 0xff), 0, 200, size - 4096);
    fs.closeSync(fd);
    const db = await LocalDB.instance.database;
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(fs.existsSync(aside())).toBe(false);
  });

  it.each([
    ['a host before setup', { device_role: 'host' }, true],
    ['a satellite after setup', { device_role: 'satellite', setup_complete: true }, true],
    ['a host after setup', { device_role: 'host', setup_complete: true }, false],
  ])('%s: a missing file is made as usual unless the host is set up', async (_name, prefs, made) => {
    // Drops the fixed answer of the inner hook, so the setup state now comes from
    // preferences.json. The file has to be written before the getter is read.
    LocalDB.fresh();
    fs.writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify(prefs));
    // Turns both outcomes into a value, the version on success or the error on refusal, so one
    // test body serves all three cases.
    const opened = await LocalDB.instance.database.then(
      (db) => db.pragma('user_version', { simple: true }),
      (e) => e,
    );
    if (made) expect(opened).toBe(SCHEMA_VERSION);
    else expect(opened).toBeInstanceOf(DatabaseFileDamagedError);
  });
});
