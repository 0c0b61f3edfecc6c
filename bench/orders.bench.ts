/*
 * Drives a started order host with autocannon and sets the result against a second, minimal server
 * built in the same process. A business, staff member and menu are seeded first, because the
 * request bodies are built from their ids. Each connection then alternates between two requests,
 * the second using the order id that the first one's response left in the connection's context.
 * Once that load has ended the minimal server gets a run of the same length and width, so the two
 * loads never compete. Figures are returned only when no order request failed.
 */
import autocannon from 'autocannon';
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import { ServerDatabaseHelper } from '../src/db/server-database-helper.js';
import { OrderFixtures, startOrderHost } from '../test/support/order-fixtures.js';
import type { BenchFigure } from './support.js';

// Order taking over real HTTP: 8 clients on loopback, each creating an order and adding a line
// to it in turn, against a 500-item menu. The ceiling is a bare Hono route doing one SQLite
// insert on the same kind of connection, measured in the same run.

const CONNECTIONS = 8;
const SECONDS = 8;
const MENU_SIZE = 500;

type Result = autocannon.Result;

/**
 * Turns autocannon's callback into a promise, so that the two loads can be awaited one after the
 * other.
 */
function run(opts: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

/**
 * Inserts through a prepared statement inside the route, so each request costs HTTP handling,
 * reading the body and one write. The server and the database handle are both released even when
 * the load fails.
 */
async function ceiling(): Promise<Result> {
  const db = await ServerDatabaseHelper.openDatabaseInstance();
  db.exec('CREATE TABLE IF NOT EXISTS bench_ceiling (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, created_at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_ceiling (body, created_at) VALUES (?, ?)');
  const app = new Hono();
  app.post('/insert', async (c) => {
    const body = await c.req.text();
    const id = insert.run(body, new Date().toISOString()).lastInsertRowid;
    // lastInsertRowid can be typed as a bigint, which JSON cannot serialise, hence the conversion
    // to a number.
    return c.json({ success: true, data: { id: Number(id) } });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // The port is chosen by the system (port 0), so address() has nothing to return until the server
  // is listening.
  await new Promise((r) => server.once('listening', r));
  const port = (server.address() as AddressInfo).port;
  try {
    return await run({
      url: `http://127.0.0.1:${port}/insert`, connections: CONNECTIONS, duration: SECONDS, method: 'POST',
      headers: { 'content-type': 'application/json' }, body: JSON.stringify({ item_id: 1, quantity: 1 }),
    });
  } finally {
    server.close();
    db.close();
  }
}

export default async function ordersBench(): Promise<BenchFigure[]> {
  const { host, fx } = await startOrderHost();
  const businessId = fx.business({ sst_rate: 6, service_charge: 10 });
  const staffId = fx.staff(businessId);
  const menu = fx.menu(businessId);
  const items: number[] = [];
  // The transaction wrapper returns a function, which is called at once. With one transaction the
  // 500 inserts share a single commit instead of making one each.
  const seed = (f: OrderFixtures) =>
    f.db.transaction(() => {
      // Prices run from 5 to 24 and then repeat: item 19 costs 24 and item 20 costs 5 again.
      for (let i = 0; i < MENU_SIZE; i++) items.push(f.item(menu, { item_name: `Item ${i}`, item_code: `C${i}`, base_price: 5 + (i % 20) }));
    })();
  seed(fx);
  const variation = fx.variation(items[0]!, 1.5);
  const addon = fx.addon(2);
  const auth = host.authHeaders({ staff_id: staffId, business_id: businessId });
  const pick = () => items[Math.floor(Math.random() * items.length)]!;

  let failures = 0;
  try {
    const orders = await run({
      url: host.url, connections: CONNECTIONS, duration: SECONDS,
      headers: { ...auth, 'content-type': 'application/json' },
      requests: [
        {
          method: 'POST', path: '/api/order/create-order',
          // The body is rebuilt for each request, so the second line varies over the menu while
          // the first stays on the item that owns the variation.
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ staff_id: staffId, items: [{ item_id: items[0], quantity: 2, variation_ids: [variation], addon_ids: [addon] }, { item_id: pick(), quantity: 1 }] }),
          }),
          // The id is kept in the context that the next request of this connection reads. After a
          // failed create nothing is stored by this handler, and the failure count makes the whole
          // benchmark throw later.
          onResponse: (status, body, context) => {
            if (status !== 200) failures++;
            else (context as { orderId?: string }).orderId = JSON.parse(body).data.order_id;
          },
        },
        {
          method: 'POST', path: '/api/order/add-item',
          setupRequest: (req, context) => ({
            ...req,
            body: JSON.stringify({ order_id: (context as { orderId?: string }).orderId, staff_id: staffId, item_id: pick(), quantity: 1 + Math.floor(Math.random() * 3) }),
          }),
          onResponse: (status) => {
            if (status !== 200) failures++;
          },
        },
      ],
    });
    const bare = await ceiling();
    if (failures > 0 || orders.non2xx > 0) throw new Error(`order requests failed: ${failures} (non-2xx ${orders.non2xx})`);
    // The average counts single requests, so one order with its added line counts as two, just as
    // one insert counts as one on the ceiling side.
    return [
      { name: 'create-order + add-item, 8 clients', value: orders.requests.average, unit: 'req/s', ceilingName: 'bare Hono route, one SQLite insert', ceilingValue: bare.requests.average },
      { name: 'create-order + add-item p99 latency', value: orders.latency.p99, unit: 'ms', ceilingName: 'bare Hono route, one SQLite insert', ceilingValue: bare.latency.p99 },
    ];
  } finally {
    await host.stop();
  }
}
