/*
 * Puts a real SQLite file into a bad or incomplete state, starts a host over it and checks what
 * the HTTP routes, the monitor's report and the log each say. The fault is made either on the
 * running host's shared connection or in a prepared file, which has to be closed before the host
 * opens it. The monitor's check is run by hand instead of waiting for a timer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDB, openLocalConnection } from '../../src/db/local-db.js';
import { fixtureDb, seedBasics } from '../support/db-fixtures.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

// The health routes and the monitor over a real file that stops taking writes or carries a
// damaged page: /api/database and the monitor say "unhealthy" with the reason, while
// /api/health stays the cheap liveness answer. And the start-up repair of paid orders that an
// older version left without their receipt.

let host: TestHost | null = null;
let logs: string[];

beforeEach(() => {
  logs = [];
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(async () => {
  // The host stops while its database object still exists; only then is the singleton reset, so
  // the next test opens its own file.
  await host?.stop();
  host = null;
  LocalDB._resetForTests();
  vi.restoreAllMocks();
});

/** A file of the current schema with one business and rows that span many pages. */
function fileWithRows(dir: string): void {
  const { db } = openLocalConnection(path.join(dir, 'zentilo_pos.db'));
  db.exec('CREATE TABLE filler (v BLOB)');
  // A 3000-byte value leaves no room for a second one in a 4096-byte page, so 100 rows take about
  // 100 leaf pages and the end of the file belongs to this table.
  const ins = db.prepare('INSERT INTO filler VALUES (randomblob(3000))');
  for (let i = 0; i < 100; i++) ins.run();
  // Moves all pages from the WAL into the main file. A newer copy of a page left in the WAL would
  // be read instead of the bytes the damage test overwrites.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

describe('a database that reads but is not sound', () => {
  it('no longer taking writes: /api/database and the monitor are unhealthy with the reason; /api/health still answers', async () => {
    host = await startTestHost();
    seedBasics(await fixtureDb());
    expect((await host.api('/api/database')).status).toBe(200);

    // What a read-only file or a full disk does to every write of the connection.
    (await LocalDB.instance.database).pragma('query_only = ON');
    const r = await host.api('/api/database');
    expect(r.status).toBe(503);
    expect(r.json.data.status).toBe('unhealthy');
    expect(r.json.data.checks.connectivity.status).toBe('healthy');
    // the reply tells SQLite's failure in the host's own words
    expect(r.json.data.checks.write).toEqual({ status: 'unhealthy', message: 'Write probe failed: Exception: The database file cannot be written (read-only)' });
    expect(r.json.data.reasons).toEqual(['Write probe failed: Exception: The database file cannot be written (read-only)']);

    await host.monitor._performHealthCheck();
    // The monitor keeps SQLite's own wording, whereas the route above rewords the same failure.
    // One failed check is enough for an unhealthy report, although the log counts it as 1 of 3.
    expect(host.monitor.lastReport).toMatchObject({ status: 'unhealthy', reason: expect.stringContaining('attempt to write a readonly database') });
    expect(logs).toContain('⚠️ Database health check failed (1/3): SqliteError: attempt to write a readonly database');
    expect(logs.some((l) => l.startsWith('❌ Database unhealthy: Probe failed: SqliteError: attempt to write a readonly database'))).toBe(true);
    expect((await host.api('/api/database')).json.data.checks.monitor).toMatchObject({ status: 'unhealthy' });

    const health = await host.api('/api/health', { auth: false });
    expect(health.status).toBe(200);
    expect(health.json.data.status).toBe('healthy');

    (await LocalDB.instance.database).pragma('query_only = OFF');
    await host.monitor._performHealthCheck();
    expect(host.monitor.lastReport?.status).toBe('healthy');
    expect(logs).toContain('✅ Database healthy again');
    expect((await host.api('/api/database')).status).toBe(200);
  });

  it('with a damaged page: quick_check names it, the monitor\'s integrity check too, and the file is kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-damage-'));
    fileWithRows(dir);
    const file = path.join(dir, 'zentilo_pos.db');
    const fd = fs.openSync(file, 'r+');
    // Overwrites the first 200 bytes of the last 4096-byte page, where a b-tree page keeps its
    // header. In a file of 409,600 bytes that starts at offset 405,504.
    fs.writeSync(fd, Buffer.alloc(200, 0xff), 0, 200, fs.statSync(file).size - 4096);
    fs.closeSync(fd);
    host = await startTestHost({ dataDir: dir });
    seedBasics(await fixtureDb());

    const r = await host.api('/api/database');
    expect(r.status).toBe(503);
    expect(r.json.data.checks.quick_check.status).toBe('unhealthy');
    // `quick_check` can either return a row that names the page or fail outright with SQLite's
    // malformed error, so both forms are accepted.
    expect(r.json.data.checks.quick_check.message).toMatch(/^Quick check found damage: (.*page|SqliteError: database disk image is malformed)/);
    expect(r.json.data.reasons).toEqual([r.json.data.checks.quick_check.message]);

    await host.monitor._performHealthCheck();
    expect(host.monitor.lastReport).toMatchObject({ status: 'unhealthy', reason: expect.stringMatching(/^Integrity check failed: (.*page|SqliteError: database disk image is malformed)/) });
    expect(logs).toContain('⚠️ Database integrity check failed, attempting repair...');
    expect(fs.existsSync(file)).toBe(true);
    expect((await host.api('/api/health', { auth: false })).status).toBe(200);
  });
});

describe('paid orders left without a receipt', () => {
  it('get it at start-up, before the server answers, dated at their completing payment', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-sweep-'));
    const { db } = openLocalConnection(path.join(dir, 'zentilo_pos.db'));
    const fx = new PaymentFixture(db);
    const biz = fx.business({ sst_rate: 0, service_charge: 0 });
    const cashier = fx.staff(biz);
    const other = fx.staff(biz);
    const item = fx.item(biz, 10);
    // Adds an order made by `other` and, when `paidBy` is given, a completed payment and
    // transaction of 10 at a fixed time. Two different staff ids let the test tell whose id the
    // receipt takes.
    const paid = (status: string, paidBy: number | null) => {
      const id = fx.order({ business: biz, staff: other, lines: [{ item }], paymentStatus: status, orderStatus: status === 'completed' ? 'completed' : 'pending' });
      if (paidBy != null) {
        const p = fx.insert('zn_payment', { payment_method: 'card', amount_paid: 10, payment_status: 'completed', created_by: paidBy, updated_by: paidBy });
        fx.insert('zn_transaction', {
          order_id: id, payment_id: p, unique_transaction_id: `T-${id}`, transaction_type: 'card', transaction_amount: 10,
          created_by: paidBy, updated_by: paidBy, created_at: '2026-03-01T20:15:00.000', updated_at: '2026-03-01T20:15:00.000',
        });
      }
      return id;
    };
    const missing = paid('completed', cashier);
    const cancelled = paid('completed', cashier);
    // A receipt with `data_status` 0 still counts as the order's receipt, so the start-up run must
    // not add a second.
    fx.insert('zn_receipt', { order_id: cancelled, business_id: biz, receipt_no: 'R-1', data_status: 0, created_by: cashier, updated_by: cashier });
    const noPayment = paid('completed', null);
    const partial = paid('partial', cashier);
    db.close();

    host = await startTestHost({ dataDir: dir });
    const rows = (await fixtureDb()).prepare('SELECT * FROM zn_receipt ORDER BY receipt_id').all() as Record<string, unknown>[];
    expect(rows.map((r) => [r.order_id, r.data_status])).toEqual([[cancelled, 0], [missing, 1]]);
    // Time and creator come from the payment, not from the order or the start. The number joins
    // business id, date, time and a counter: 20:15:00 on 2026-03-01 gives `20260301-201500-0001`
    // after the id.
    expect(rows[1]).toMatchObject({
      receipt_date: '2026-03-01', created_at: '2026-03-01T20:15:00+08:00', created_by: cashier, final_amount: 10,
      receipt_no: `${biz}-20260301-201500-0001`,
    });
    expect(logs).toContain('🔧 Created 1 of 1 missing receipts of paid orders');
    for (const id of [noPayment, partial]) expect(rows.some((r) => r.order_id === id)).toBe(false);
  });
});
