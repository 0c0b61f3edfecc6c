import fs from 'node:fs';
import type { BenchFigure } from './support.js';
import { abab, load, max, median, pendingOrders, receivers, seedHost, signIn, startCeiling, startHost, type LoadResult } from './host-harness.js';

// The host as a tablet runs it: its own process, logging to its file, a staff session from PIN
// sign-in, load from 8 connections in another process. Each figure alternates with its ceiling
// in the same run (ABAB, three pairs): create-order beside a bare route doing one JSON parse and
// one insert into a WAL file with synchronous=FULL; a whole cash payment (payment, transaction,
// activity, cash in and out, order, receipt) beside one JSON parse and one transaction of as many
// writes; the table list beside a bare GET. Then WebSocket fan-out to 50 sockets (in their own
// process) beside a bare `ws` broadcast, and the RSS of a freshly started host after 100,000
// requests beside its idle figure.

const CONNECTIONS = 8;
const ROUND_MS = 3000;
const PAIRS = 3;
/** The writes of a cash payment's transaction. */
const PAYMENT_WRITES = 7;
const SOCKETS = 50;
const BROADCASTS = 200;

export default async function hostBench(): Promise<BenchFigure[]> {
  // A business of its own for the warm-up and for each create-order round: an order id counts the
  // business's orders of the day in four digits, and a round of several thousand orders must not
  // run one business's day past 9,999 (ids past it are no longer in the order the count reads).
  const seeded = await seedHost(100, PAIRS + 1);
  const host = await startHost(seeded);
  const ceiling = await startCeiling();
  const auth = await signIn(host.url);
  const figures: BenchFigure[] = [];
  let stopped = false;
  try {
    const base = { connections: CONNECTIONS, durationMs: ROUND_MS };
    const rounds: LoadResult[] = [];
    const run = async (r: Promise<LoadResult>) => {
      const x = await r;
      if (x.failed) throw new Error(`${x.failed} requests failed`);
      rounds.push(x);
      return x;
    };

    const creators = await Promise.all(seeded.others.map(async (o) => ({ ...o, auth: await signIn(host.url, o.pin) })));
    const createLoad = (c: (typeof creators)[number], durationMs: number) =>
      load({ ...base, durationMs, origin: host.url, method: 'POST', paths: ['/api/order/create-takeaway-order'], headers: c.auth, body: { staff_id: c.staff, items: [{ item_id: c.item, quantity: 1 }] } });
    // Warm both up so neither pays for first-use compilation inside a round.
    await run(createLoad(creators[PAIRS]!, 1000));
    await load({ ...base, durationMs: 1000, origin: ceiling.url, method: 'POST', paths: ['/insert'], body: { x: 1 } });

    const createP99: number[] = [];
    const createCeilingP99: number[] = [];
    const create = await abab(
      PAIRS,
      async () => {
        const r = await run(createLoad(creators[createP99.length]!, ROUND_MS));
        createP99.push(r.p99);
        return r.rate;
      },
      async () => {
        const r = await run(load({ ...base, origin: ceiling.url, method: 'POST', paths: ['/insert'], body: { staff_id: seeded.staff, items: [{ item_id: seeded.item, quantity: 1 }] } }));
        createCeilingP99.push(r.p99);
        return r.rate;
      },
    );

    const payP99: number[] = [];
    const payCeilingP99: number[] = [];
    let round = 0;
    const pay = await abab(
      PAIRS,
      async () => {
        const ids = pendingOrders(seeded, 8000, `P${pad3(round++)}`);
        const r = await run(load({ ...base, origin: host.url, method: 'POST', paths: ['/api/payment/order/{id}/create?method=cash'], ids, headers: auth, body: { staff_id: seeded.staff, amount_paid: 11.6, cash_given: 20 } }));
        payP99.push(r.p99);
        return r.rate;
      },
      async () => {
        const r = await run(load({ ...base, origin: ceiling.url, method: 'POST', paths: [`/tx?n=${PAYMENT_WRITES}`], body: { staff_id: seeded.staff, amount_paid: 11.6, cash_given: 20 } }));
        payCeilingP99.push(r.p99);
        return r.rate;
      },
    );

    const tables = await abab(
      PAIRS,
      async () => (await run(load({ ...base, origin: host.url, method: 'GET', paths: [`/api/area-table/all?business_id=${seeded.business}`], headers: auth }))).rate,
      async () => (await run(load({ ...base, origin: ceiling.url, method: 'GET', paths: ['/bare'] }))).rate,
    );

    figures.push(
      { name: 'create-order, 8 connections', value: median(create.figure), unit: 'req/s', ceilingName: 'bare route, JSON parse + 1 FULL insert', ceilingValue: median(create.ceiling), samples: create, target: { op: '>=', ratio: 0.5 } },
      { name: `create-order p99 (worst round; median round ${median(createP99).toFixed(1)} ms; the ceiling route's worst: ${max(createCeilingP99).toFixed(1)} ms)`, value: max(createP99), unit: 'ms', ceilingName: 'limit', ceilingValue: 20, target: { op: '<=', ratio: 1 } },
      { name: 'whole cash payment, 8 connections', value: median(pay.figure), unit: 'req/s', ceilingName: `bare route, JSON parse + 1 transaction of ${PAYMENT_WRITES} writes`, ceilingValue: median(pay.ceiling), samples: pay, target: { op: '>=', ratio: 0.5 } },
      { name: `whole cash payment p99 (worst round; median round ${median(payP99).toFixed(1)} ms; the ceiling route's worst: ${max(payCeilingP99).toFixed(1)} ms)`, value: max(payP99), unit: 'ms', ceilingName: 'limit', ceilingValue: 20, target: { op: '<=', ratio: 1 } },
      { name: 'table list, 8 connections', value: median(tables.figure), unit: 'req/s', ceilingName: 'bare GET', ceilingValue: median(tables.ceiling), samples: tables },
    );

    // Fan-out: one frame to 50 sockets, from the POST to the frame on the last socket.
    const session = auth.authorization!.slice('Bearer '.length);
    const hostRx = await receivers(Array.from({ length: SOCKETS }, () => `ws://127.0.0.1:${host.port}/api/websocket/socket?business_id=${seeded.business}&session_id=${session}`));
    const bareRx = await receivers(Array.from({ length: SOCKETS }, () => `ws://127.0.0.1:${ceiling.port}/`));
    const broadcasts = async (url: string, headers: Record<string, string>, rx: typeof hostRx) => {
      const start = performance.now();
      for (let i = 0; i < BROADCASTS; i++) {
        const marker = `m${i}x${Math.random().toString(36).slice(2)}`;
        const { seen } = await rx.expect(marker);
        const res = await fetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ message: marker }) });
        await res.arrayBuffer();
        await seen;
      }
      return BROADCASTS / ((performance.now() - start) / 1000);
    };
    await broadcasts(`${host.url}/api/websocket/broadcast`, auth, hostRx);
    await broadcasts(`${ceiling.url}/broadcast`, {}, bareRx);
    const fan = await abab(
      PAIRS,
      () => broadcasts(`${host.url}/api/websocket/broadcast`, auth, hostRx),
      () => broadcasts(`${ceiling.url}/broadcast`, {}, bareRx),
    );
    hostRx.stop();
    bareRx.stop();
    figures.push({ name: `WebSocket fan-out to ${SOCKETS} sockets (POST → last socket)`, value: median(fan.figure), unit: 'broadcasts/s', ceilingName: `bare ws broadcast to ${SOCKETS}`, ceilingValue: median(fan.ceiling), samples: fan, target: { op: '>=', ratio: 0.7 } });

    // Memory, on a host of its own started for it (the rounds above leave their heap behind):
    // idle once signed in, then after 100,000 requests of the everyday reads, each after a
    // forced collection. The readings between (after 1,000 and 50,000) show what the first use
    // costs once (compiled code, prepared statements, the collector's young space growing to its
    // working size) apart from any growth after it.
    await host.stop();
    stopped = true;
    const fresh = await startHost(seeded);
    try {
      const freshAuth = await signIn(fresh.url);
      const memory = () => fresh.ask<NodeJS.MemoryUsage>({ cmd: 'memory' }, 'memory');
      const idle = await memory();
      // The table list, one order's payment summary and the health check, in turn.
      const paths = [`/api/area-table/all?business_id=${seeded.business}`, `/api/payment/order/${pendingOrders(seeded, 1, 'RSS')[0]}/summary`, '/api/health'];
      const reads = (total: number) => run(load({ connections: CONNECTIONS, total, origin: fresh.url, method: 'GET', paths, headers: freshAuth }));
      await reads(1000);
      const warm = await memory();
      await reads(49_000);
      const half = await memory();
      await reads(50_000);
      const after = await memory();
      const mb = (b: number) => b / (1024 * 1024);
      const above = mb(after.rss) - mb(idle.rss);
      const steps = (k: keyof NodeJS.MemoryUsage) => [idle, warm, half, after].map((m) => mb(m[k]).toFixed(1)).join(' → ');
      figures.push({
        name: `host RSS after 100,000 requests (${above.toFixed(1)} MB above idle; RSS idle → 1,000 → 50,000 → 100,000 requests: ${steps('rss')} MB, V8 heap reserved ${steps('heapTotal')} MB, used ${steps('heapUsed')} MB; target within 20 MB of idle: ${above <= 20 ? 'met' : 'NOT met'})`,
        value: mb(after.rss), unit: 'MB', ceilingName: 'idle RSS', ceilingValue: mb(idle.rss),
      });
    } finally {
      await fresh.stop();
    }
  } finally {
    if (!stopped) await host.stop();
    await ceiling.stop();
    fs.rmSync(seeded.dataDir, { recursive: true, force: true });
  }
  return figures;
}

const pad3 = (n: number) => String(n).padStart(3, '0');
