/*
 * Builds one database file in a temporary folder, then times LocalDB on it against raw statements.
 * The steps build on each other: the raw connection writes the orders and closes, the first open
 * repairs the file, the second finds it repaired, and the last two loops work on the database the
 * second one opened. ZENTILO_DATA_DIR points LocalDB at the folder for the run and is put back at
 * the end, also after a failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LocalDB } from '../src/db/local-db.js';
import { openLocalConnection } from '../src/db/local-db.js';
import type { BenchFigure } from './support.js';

// Opening a busy tablet's file (100,000 orders) with its schema check, and the rate of local
// order numbers, each beside what raw SQLite inserts manage on this machine in the same run.

const ORDERS = 100_000;
const SINGLE_COMMITS = 1_000;

/**
 * For synchronous work only: a promise returned by fn would be timed up to its creation, not its
 * end.
 */
function timeMs(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timeMsAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export default async function dbBench(): Promise<BenchFigure[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-bench-db-'));
  const previous = process.env.ZENTILO_DATA_DIR;
  // Has to be set before LocalDB opens anything, and the path below must be the one LocalDB forms
  // from it, or the opens would time another file.
  process.env.ZENTILO_DATA_DIR = dir;
  const file = path.join(dir, 'zentilo_pos.db');
  try {
    // A file made by the create step alone: its orders still lack business_id, so the first
    // open's check adds it and fills every order.
    const { db: raw } = openLocalConnection(file);
    // Parents go in first: the staff row names business 1, and every order names staff 1.
    raw.prepare("INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (1, 'Bench', 'x', 'x')").run();
    raw.prepare(
      "INSERT INTO zn_staff (staff_id, business_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (1, 1, 'S', 'h1:x', 'x', 1, 1, 1, 'x', 'x')",
    ).run();
    const insertOrder = raw.prepare(
      `INSERT INTO zn_order (order_id, staff_id, order_status, payment_status, order_type, order_total, created_by, updated_by, data_status, created_at, updated_at)
       VALUES (?, 1, 'completed', 'completed', 'dine-in', 12.5, 1, 1, 1, '2026-01-15T12:00:00.000', '2026-01-15T12:00:00.000')`,
    );
    const bulkMs = timeMs(() =>
      raw.transaction(() => {
        // Six digits keep the ids distinct and of one length, from 1-20260115-120000-000000 to
        // 1-20260115-120000-099999.
        for (let i = 0; i < ORDERS; i++) insertOrder.run(`1-20260115-120000-${String(i).padStart(6, '0')}`);
      })(),
    );
    raw.close();
    const rawTimeFor100k = bulkMs; // the ceiling: what writing those rows raw took

    LocalDB.fresh();
    const firstOpenMs = await timeMsAsync(() => LocalDB.instance.database);
    // Without a fresh instance the second timing would only fetch the database that is already
    // open.
    LocalDB.fresh();
    const reopenMs = await timeMsAsync(() => LocalDB.instance.database);

    const db = await LocalDB.instance.database;
    db.exec('CREATE TABLE bench_single (id INTEGER PRIMARY KEY, v TEXT)');
    const single = db.prepare('INSERT INTO bench_single (v) VALUES (?)');
    // No transaction surrounds the loop, so each insert commits by itself, to match one
    // transaction per order number.
    const singleMs = timeMs(() => {
      for (let i = 0; i < SINGLE_COMMITS; i++) single.run('x');
    });
    const allocMs = await timeMsAsync(async () => {
      for (let i = 0; i < SINGLE_COMMITS; i++) await LocalDB.instance.generateCustomOrderNumber(1);
    });

    // For example, 1,000 operations in 500 ms give 1000 / 0.5 = 2,000 a second.
    const perSecond = (n: number, ms: number) => n / (ms / 1000);
    return [
      {
        name: `first open + self-repair, ${ORDERS.toLocaleString('en')} orders (adds and fills business_id)`,
        value: firstOpenMs,
        unit: 'ms',
        ceilingName: `raw insert of the same ${ORDERS.toLocaleString('en')} rows (one transaction, ${perSecond(ORDERS, bulkMs).toFixed(0)} rows/s)`,
        ceilingValue: rawTimeFor100k,
      },
      {
        name: `reopen + self-repair, ${ORDERS.toLocaleString('en')} orders (nothing to add)`,
        value: reopenMs,
        unit: 'ms',
        ceilingName: `raw insert of the same ${ORDERS.toLocaleString('en')} rows (one transaction)`,
        ceilingValue: rawTimeFor100k,
      },
      {
        name: 'order-number allocation (one durable transaction each)',
        value: perSecond(SINGLE_COMMITS, allocMs),
        unit: 'ops/s',
        ceilingName: 'raw single-row insert, one commit each, same connection settings',
        ceilingValue: perSecond(SINGLE_COMMITS, singleMs),
      },
    ];
  } finally {
    // Lets go of the file before its folder is removed.
    LocalDB.fresh();
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset is deleted.
    if (previous === undefined) delete process.env.ZENTILO_DATA_DIR;
    else process.env.ZENTILO_DATA_DIR = previous;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
