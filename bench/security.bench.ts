/*
 * Sets the throughput and p99 latency of creating orders through the full host against the same
 * order services behind a bare server. Each round runs one load on the host and then one on the
 * bare server, each with a freshly made business, and gathers the parsed reports in two lists. A
 * single failed request rejects the whole run, so the figures cover successful orders only. The
 * means of the bare rounds become the ceilings, and both servers are shut down whether or not the
 * rounds succeed.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import { corsMiddleware } from '../src/server/middleware/cors.js';
import { errorMiddleware } from '../src/server/middleware/error.js';
import { loggingMiddleware } from '../src/server/middleware/logging.js';
import { pipeline } from '../src/server/middleware/pipeline.js';
import { ordersRouter } from '../src/server/routes/orders.js';
import { startOrderHost } from '../test/support/order-fixtures.js';
import type { BenchFigure } from './support.js';

// What the host's checks cost: create-order over real HTTP through the whole route table (session
// guard, body limit, tenancy, permission and bounds checks), beside the same order routes mounted
// bare (the same pipeline stages, no checks) on a second port of the same process and database.
// Rounds alternate, and the load client runs in its own process.

const CONNECTIONS = 8;
const SECONDS = 3;
const ROUNDS = 3;
const dir = path.dirname(fileURLToPath(import.meta.url));

interface Load {
  requests: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/**
 * Runs one load in a child process and takes its entire stdout as a single JSON report. The call
 * must stay asynchronous: both servers under test live in this process, and a blocking spawn would
 * keep them from answering.
 */
function load(url: string, headers: Record<string, string>, body: string): Promise<Load> {
  const opts = { url, connections: CONNECTIONS, duration: SECONDS, method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body };
  return new Promise((resolve, reject) => {
    // A non-zero exit rejects the promise, and so does output beyond maxBuffer (1 << 20 =
    // 1,048,576 bytes).
    execFile(process.execPath, ['--import', 'tsx', path.join(dir, 'load-client.ts'), JSON.stringify(opts)], { maxBuffer: 1 << 20 }, (err, out) =>
      err ? reject(err) : resolve(JSON.parse(out) as Load),
    );
  });
}

/**
 * An empty list gives 0 / 0, which is NaN; ROUNDS above zero keeps both lists filled.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export default async function securityBench(): Promise<BenchFigure[]> {
  const { host, fx } = await startOrderHost();
  // A business per load, so no run nears the day's limit of order numbers of one business.
  const business = () => {
    const businessId = fx.business({ sst_rate: 6, service_charge: 10 });
    const staffId = fx.staff(businessId);
    const item = fx.item(fx.menu(businessId), { item_name: 'Nasi lemak', base_price: 8.5 });
    return {
      auth: host.authHeaders({ staff_id: staffId, business_id: businessId, role_id: 1 }),
      body: JSON.stringify({ staff_id: staffId, business_id: businessId, items: [{ item_id: item, quantity: 2 }] }),
    };
  };

  const bare = new Hono();
  // The host's own service instances are reused, so both paths do the same order work.
  bare.route('/api/order', ordersRouter(host.services.order, host.services.orderHistory, host.services.orderCompletion));
  const handler = pipeline([corsMiddleware(), errorMiddleware(), loggingMiddleware()], async (req) => bare.fetch(req));
  const server = http.createServer(getRequestListener(handler));
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const bareUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/order/create-order`;

  const checked: Load[] = [];
  const plain: Load[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const a = business();
      // Awaited before the bare load starts, so the two never compete for the machine.
      checked.push(await load(`${host.url}/api/order/create-order`, a.auth, a.body));
      const b = business();
      plain.push(await load(bareUrl, {}, b.body));
    }
    // Adds refused replies and connection errors over all six loads; one is enough to discard the
    // figures, since a quickly refused order would flatter the throughput.
    const failed = [...checked, ...plain].reduce((n, r) => n + r.non2xx + r.errors, 0);
    if (failed > 0) throw new Error(`create-order requests failed: ${failed} (checked ${JSON.stringify(checked)}, bare ${JSON.stringify(plain)})`);
    return [
      {
        name: `create-order with guard, tenancy and permission checks, ${CONNECTIONS} clients`,
        value: mean(checked.map((r) => r.requests)),
        unit: 'req/s',
        ceilingName: 'the same order routes mounted bare, same run',
        ceilingValue: mean(plain.map((r) => r.requests)),
      },
      {
        name: 'create-order with the checks, p99 latency',
        value: mean(checked.map((r) => r.p99)),
        unit: 'ms',
        ceilingName: 'bare order routes p99',
        ceilingValue: mean(plain.map((r) => r.p99)),
      },
    ];
  } finally {
    server.close();
    await host.stop();
  }
}
