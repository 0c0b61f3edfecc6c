import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, watchingPrepares, type TestHost } from '../support/test-host.js';

// Every statement the host prepares while it takes an order, adds to it, pays it, prints its
// receipt and answers the history, transaction-history, shift-report and table-list reads is
// explained on a seeded file: none may read a whole table that grows with the history (a year
// of orders is 100,000 of them), nor a broad share of one through an index on a column such as
// staff_id, so each of these requests costs the same in the first week and after a year.

const GROWING = new Set([
  'zn_order', 'zn_order_item', 'zn_order_item_addon', 'zn_order_item_variation', 'zn_order_activity',
  'zn_payment', 'zn_transaction', 'zn_card', 'zn_receipt', 'zn_cash_flow',
  // one register session a day or more
  'zn_register',
]);

let host: TestHost;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let capturing = false;
const prepared = new Set<string>();

beforeAll(async () => {
  // The host's connection records what it prepares; the statement cache prepares each text once.
  host = await startTestHost({
    server: watchingPrepares((sql, stmt) => {
      if (capturing) prepared.add(sql);
      return stmt;
    }),
  });
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
  fx.openRegister(biz, staff);
  // A history to explain over: paid orders with transactions, receipts and cash rows.
  const item = fx.item(biz, 12.5);
  for (let i = 0; i < 40; i++) {
    const id = fx.order({ business: biz, staff, lines: [{ item, variations: [fx.variation(item, 1)], addons: [fx.addon(0.5)] }], paymentStatus: 'completed', orderStatus: 'completed' });
    const pay = fx.insert('zn_payment', { payment_method: 'cash', amount_paid: 15, payment_status: 'completed', created_by: staff, updated_by: staff, data_status: 1 });
    fx.insert('zn_transaction', { order_id: id, payment_id: pay, unique_transaction_id: `T-${i}`, transaction_type: 'cash', transaction_amount: 15, created_by: staff, updated_by: staff, data_status: 1 });
    fx.insert('zn_receipt', { order_id: id, business_id: biz, receipt_no: `R-${i}`, receipt_date: '2026-01-15', total_amount: 15, tax_amount: 0, discount_amount: 0, final_amount: 15, receipt_type: 'standard', created_by: staff, updated_by: staff, data_status: 1 });
  }
});
afterAll(async () => {
  await host?.stop();
});

// An index on one of these alone finds a share of the whole history (every order of a staff
// member, of a business, of a table, every completed one), not the rows of one order or period.
const BROAD = new Set(['staff_id', 'business_id', 'payment_status', 'order_status', 'table_id', 'data_status', 'created_by']);

/**
 * The plan's lines, each with the growing table it reads too much of: a SCAN line's table, or a
 * SEARCH whose only index term is a broad column (aliases resolved).
 */
function explain(db: Database.Database, sql: string): { detail: string; scanned: string | null }[] {
  const aliases = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(?!ON\b|WHERE\b|JOIN\b|LEFT\b|INNER\b|ORDER\b|GROUP\b|LIMIT\b)(\w+))?/gi)) {
    aliases.set(m[1]!, m[1]!);
    if (m[2]) aliases.set(m[2], m[1]!);
  }
  const params = (sql.match(/\?/g) ?? []).length;
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(params).fill(null)) as { detail: string }[];
  return rows.map((r) => {
    const scan = /^SCAN (\w+)/.exec(r.detail);
    const search = /^SEARCH (\w+) USING (?:COVERING )?INDEX \S+ \(([^)]*)\)/.exec(r.detail);
    const terms = search ? search[2]!.split(' AND ').map((t) => t.replace(/[=<>].*$/, '')) : [];
    const broad = search && terms.length === 1 && BROAD.has(terms[0]!);
    const table = scan?.[1] ?? (broad ? search![1] : null);
    return { detail: r.detail, scanned: table ? (aliases.get(table) ?? table) : null };
  });
}

describe('query plans of the hot requests', () => {
  it('find every row they need of the growing tables through an index', async () => {
    const item = fx.item(biz, 8);
    const area = fx.insert('zn_area', { business_id: biz, area_name: 'Hall', display_order: 1, data_status: 1 });
    const table = fx.insert('zn_table', { business_id: biz, area_id: area, table_no: 'A1', table_status: 'available', data_status: 1 });
    const call = async (p: string, body?: unknown) => {
      const r = await host.api(p, body === undefined ? {} : { body, headers: host.authHeaders({ staff_id: staff, business_id: biz }) });
      expect(r.status, `${p}: ${r.text}`).toBe(200);
      return r.json.data;
    };
    capturing = true;
    const takeaway = (await call('/api/order/create-takeaway-order', { staff_id: staff, items: [{ item_id: item, quantity: 2 }] })).order_id;
    const dineIn = (await call('/api/order/create-order', { staff_id: staff, table_id: table, items: [{ item_id: item, quantity: 1 }] })).order_id;
    await call('/api/order/add-item', { order_id: dineIn, staff_id: staff, item_id: item, quantity: 1 });
    for (const id of [takeaway, dineIn]) {
      const due = await call(`/api/payment/order/${id}/summary`);
      await call(`/api/payment/order/${id}/create?method=cash`, { staff_id: staff, amount_paid: due.order_total, cash_given: 100 });
      await call(`/api/receipt/get/${id}`);
      await call(`/api/order/${id}/details-with-transactions`);
      await call(`/api/order/history/detail/${id}`);
    }
    await call(`/api/order/history/list?business_id=${biz}`);
    await call(`/api/order/history/advanced?business_id=${biz}`);
    await call(`/api/order/history/transactions?business_id=${biz}&date_filter=today`);
    await call(`/api/order/history/transactions?business_id=${biz}&date_filter=last_30_days`);
    await call(`/api/cash-flow/shift-report/${biz}`);
    await call(`/api/area-table/all?business_id=${biz}`);
    await call(`/api/order/table-details/${table}`);
    await host.context.push.settled();
    capturing = false;

    const db = await host.context.database();
    const scans: string[] = [];
    for (const sql of prepared) {
      for (const line of explain(db, sql)) {
        if (line.scanned && GROWING.has(line.scanned)) scans.push(`${line.detail}  ←  ${sql.replace(/\s+/g, ' ')}`);
      }
    }
    expect(prepared.size).toBeGreaterThan(40);
    expect(scans).toEqual([]);
  });
});
