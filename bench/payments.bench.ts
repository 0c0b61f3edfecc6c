/*
 * Takes two measurements against the database of one test host: pricing called directly as a
 * function, then complete payments sent over HTTP. Each is followed by its own run of plain
 * inserts into the same file, so a figure is compared with the disk as it was at nearly the same
 * moment. The fixture data must exist before either starts, since both the pricing request and the
 * orders refer to its ids. The host is stopped before its data directory is removed.
 */
import fs from 'node:fs';

import path from 'node:path';
import Database from 'better-sqlite3';
import { LocalDB } from '../src/db/local-db.js';
import { OrderCalculationItemRequest, OrderCalculationRequest } from '../src/server/models/payment.js';
import { calculateOrderOn } from '../src/server/services/order-calculation-service.js';
import { PaymentFixture } from '../test/support/fixtures-payments.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// Pricing an order of 50 lines, and whole cash payments (order → payment → receipt data) from
// 8 concurrent clients over the real host, each beside the raw SQLite insert rate of the same
// file in the same run.

function insertCeiling(file: string, ms: number): number {
  // Opens a connection of its own to the host's file and leaves the extra table behind, which is
  // harmless because the directory is deleted at the end.
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No transaction is opened around the loop, so each insert commits alone, and FULL makes SQLite
  // sync the write-ahead log at each commit. Batching the inserts would raise the ceiling far
  // above what single commits can reach.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS bench_ceiling (id INTEGER PRIMARY KEY, v TEXT)');
  const ins = db.prepare('INSERT INTO bench_ceiling (v) VALUES (?)');
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    ins.run('x');
    n++;
  }
  // The time is read again because the last insert can end after the deadline; dividing by ms
  // would then overstate the rate.
  const rate = n / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

export default async function bench(): Promise<BenchFigure[]> {
  // Removed before the host starts, so that a value left in this process's environment, for
  // example by another benchmark, is gone.
  delete process.env.CLOUD_API_URL;
  const host = await startTestHost();
  const file = path.join(host.dataDir, 'zentilo_pos.db');
  const fx = new PaymentFixture(await LocalDB.instance.database);
  const biz = fx.business({ sst_rate: 6, service_charge: 10 });
  const staff = fx.staff(biz);
  fx.openRegister(biz, staff);

  // 50 lines, each with a variation and an add-on, half of them discounted.
  const items: OrderCalculationItemRequest[] = [];
  for (let i = 0; i < 50; i++) {
    const item = fx.item(biz, 5 + i * 0.35, i % 2 ? { discount_type: 'percentage', discount_value: 10 } : {});
    items.push(new OrderCalculationItemRequest(item, 1 + (i % 3), [fx.variation(item, 1.2)], [fx.addon(0.5)]));
  }
  const request = new OrderCalculationRequest(biz, items);
  // Pricing only reads, so a read-only connection is enough, and it is closed before the insert
  // run begins.
  const pricingDb = new Database(file, { readonly: true });
  let priced = 0;
  let start = performance.now();
  while (performance.now() - start < 3000) {
    calculateOrderOn(pricingDb, request);
    priced++;
  }
  const pricingRate = priced / ((performance.now() - start) / 1000);
  pricingDb.close();
  const ceiling1 = insertCeiling(file, 2000);

  const menuItem = fx.item(biz, 12.5);
  const session = host.authHeaders({ staff_id: staff, business_id: biz });
  const post = async (p: string, body: unknown) => {
    const res = await fetch(host.url + p, { method: 'POST', headers: { ...session, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as any };
  };
  let done = 0;
  let failed = 0;
  // All eight loops share this deadline but check it only before starting an order. Orders already
  // under way finish after it, which is why the rate divides by the measured time and not by 8
  // seconds.
  const until = performance.now() + 8000;
  start = performance.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < until) {
        const created = await post('/api/order/create-takeaway-order', { staff_id: staff, items: [{ item_id: menuItem, quantity: 2 }] });
        const orderId = created.json?.data?.order_id;
        // A failed creation leaves nothing to pay, so it is counted and the loop goes on with a
        // new order.
        if (created.status !== 200 || !orderId) {
          failed++;
          continue;
        }
        // The amount paid is taken from the server's own summary, so this client needs no copy of
        // the pricing rules. The extra request is part of the measured time.
        const due = (await (await fetch(`${host.url}/api/payment/order/${orderId}/summary`, { headers: session })).json()) as any;
        const paid = await post(`/api/payment/order/${orderId}/create?method=cash`, { staff_id: staff, amount_paid: due.data.order_total, cash_given: 50 });
        const receipt = await fetch(`${host.url}/api/receipt/get/${orderId}`, { headers: session });
        // Reading the body to its end puts the whole receipt transfer inside the measurement and
        // frees the connection for reuse.
        await receipt.arrayBuffer();
        // A payment counts as done only if its receipt could be fetched too; otherwise it goes to
        // the failed count shown in the figure's name.
        if (paid.status === 200 && receipt.status === 200) done++;
        else failed++;
      }
    }),
  );
  const paymentRate = done / ((performance.now() - start) / 1000);
  const ceiling2 = insertCeiling(file, 2000);
  await host.stop();
  fs.rmSync(host.dataDir, { recursive: true, force: true });

  return [
    { name: 'pricing an order of 50 lines', value: pricingRate, unit: 'per s', ceilingName: 'raw SQLite insert', ceilingValue: ceiling1 },
    {
      name: `whole cash payments, 8 clients (order, amount due, payment, receipt data; ${failed} failed)`,
      value: paymentRate,
      unit: 'per s',
      ceilingName: 'raw SQLite insert',
      ceilingValue: ceiling2,
    },
  ];
}


