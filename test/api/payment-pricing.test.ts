import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// A payment request prices its order once: the payment, the order's new status and the receipt
// all take the one pricing made inside the payment's write. Counted as the reads of the order's
// lines on the host's own connection.

const LINES = /FROM zn_order_item WHERE order_id = \? AND data_status = 1 ORDER BY order_item_id/;

let host: TestHost;
let fx: PaymentFixture;
let linesRead = 0;

beforeAll(async () => {
  host = await startTestHost({
    server: {
      open: async () => {
        const db = await ServerDatabaseHelper.openDatabaseInstance();
        const prepare = db.prepare.bind(db);
        (db as { prepare: Database.Database['prepare'] }).prepare = ((sql: string) => {
          const stmt = prepare(sql);
          if (LINES.test(sql)) {
            const all = stmt.all.bind(stmt);
            (stmt as { all: typeof stmt.all }).all = ((...args: unknown[]) => {
              linesRead++;
              return all(...args);
            }) as typeof stmt.all;
          }
          return stmt;
        }) as Database.Database['prepare'];
        return db;
      },
    },
  });
  fx = new PaymentFixture(await LocalDB.instance.database);
});
afterAll(async () => {
  await host?.stop();
});

describe('one pricing per payment request', () => {
  it.each([
    ['a whole cash payment', 1, (id: string, s: number) => host.api(`/api/payment/order/${id}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2, cash_given: 50 } })],
    ['a split bill in one request', 1, (id: string, s: number) => host.api(`/api/payment/order/${id}/create/multiple`, { method: 'POST', body: { staff_id: s, payments: [{ payment_method: 'cash', amount_paid: 3.2 }, { payment_method: 'card', amount_paid: 20 }] } })],
    ['a first part of the bill', 0, (id: string, s: number) => host.api(`/api/payment/order/${id}/create?method=card`, { method: 'POST', body: { staff_id: s, amount_paid: 10 } })],
  ])('%s reads the order\'s lines once, its receipt included', async (_name, receipts, pay) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const id = fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }] });
    linesRead = 0;
    const r = await pay(id, s);
    expect(r.status, r.text).toBe(200);
    await host.context.push.settled();
    expect(fx.rows('zn_receipt', 'order_id = ?', id)).toHaveLength(receipts);
    expect(linesRead).toBe(1);
  });
});
