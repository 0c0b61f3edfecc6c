/*
 * Runs the host and a bare route in this process and loads them in turn from a child process, one
 * child at a time. Each child returns raw step times, which are pooled per side across the rounds
 * before percentiles are taken. The host, its fixtures and the session must exist before the first
 * round, because the client gets their ids as arguments.
 */
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { LocalDB } from '../src/db/local-db.js';
import { ServerDatabaseHelper } from '../src/db/server-database-helper.js';
import { PaymentFixture } from '../test/support/fixtures-payments.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// A lunch rush against the host over loopback: 8 satellites' worth of clients, in a process of
// their own, taking and paying orders (create, add, calculate, pay, receipt) for 60 s. Beside it,
// interleaved in the same run, the ceiling: the same 8 loops on a bare route doing one SQLite
// insert. The host (this process) reports its RSS at the end.

const CLIENTS = 8;
// LUNCH_RUSH_SECONDS shortens the rush for a quick look; the figure to quote is the 60 s one.
const RUSH_SECONDS = Number(process.env.LUNCH_RUSH_SECONDS ?? 60);
/**
 * Each rush round lasts RUSH_SECONDS / ROUNDS, 10 s at the default 60, and is followed by
 * CEILING_SECONDS on the bare route.
 */
const ROUNDS = 6;
const CEILING_SECONDS = 2;
/**
 * These must match the names the client passes to timed(); one that doesn't would find no times
 * and report NaN.
 */
const STEPS = ['create', 'add', 'calculate', 'pay', 'receipt'] as const;

interface LoadResult {
  steps: Record<string, number[]>;
  orders: number;
  failed: number;
}

/**
 * The client's stdout carries only its JSON, parsed once it exits with 0; stderr is inherited, so
 * its failure messages reach the console. A spawn error or any other exit code rejects.
 */
function load(args: string[]): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'lunch-rush-client.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`lunch-rush client exited ${code}`))));
  });
}

/**
 * Expects an ascending list. With 200 times, q = 0.99 reads index 198; the clamp keeps q = 1 on
 * the last one.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function bareRoute(): Promise<{ url: string; stop: () => void }> {
  const db = await ServerDatabaseHelper.openDatabaseInstance();
  db.exec('CREATE TABLE IF NOT EXISTS bench_ceiling (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, created_at TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO bench_ceiling (body, created_at) VALUES (?, ?)');
  const app = new Hono();
  app.post('/insert', async (c) => {
    // The body is stored as raw text, unparsed, and outside a transaction, so each request pays
    // for its own commit.
    const id = insert.run(await c.req.text(), new Date().toISOString()).lastInsertRowid;
    return c.json({ success: true, data: { id: Number(id) } });
  });
  const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  // Port 0 lets the system choose, and address() has no port to give until the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => {
      server.close();
      db.close();
    },
  };
}

export default async function lunchRush(): Promise<BenchFigure[]> {
  delete process.env.CLOUD_API_URL;
  const host = await startTestHost();
  const fx = new PaymentFixture(await LocalDB.instance.database);
  const business = fx.business({ sst_rate: 6, service_charge: 10 });
  const staff = fx.staff(business);
  fx.openRegister(business, staff);
  const item = fx.item(business, 8.5);
  const variation = fx.variation(item, 1.5);
  const addon = fx.addon(1);
  const session = host.sessionFor({ staff_id: staff, business_id: business }).session_id;
  const bare = await bareRoute();
  // Read with both servers up and before any load, so the growth seen at the end includes the bare
  // route's share.
  const rssBefore = process.memoryUsage().rss / 2 ** 20;

  const rush: LoadResult = { steps: {}, orders: 0, failed: 0 };
  const ceiling: LoadResult = { steps: {}, orders: 0, failed: 0 };
  // An order that fails midway counts as failed but keeps the times of the steps it finished, so a
  // step can hold more times than there are orders.
  const add = (into: LoadResult, r: LoadResult) => {
    for (const [k, v] of Object.entries(r.steps)) (into.steps[k] ??= []).push(...v);
    into.orders += r.orders;
    into.failed += r.failed;
  };
  try {
    // Rounds of rush and ceiling, so both meet the same moments of a busy machine.
    for (let round = 0; round < ROUNDS; round++) {
      add(rush, await load(['rush', host.url, session, String(staff), String(item), String(variation), String(addon), String(RUSH_SECONDS / ROUNDS), String(CLIENTS)]));
      add(ceiling, await load(['ceiling', bare.url, String(CEILING_SECONDS), String(CLIENTS)]));
    }
  } finally {
    bare.stop();
  }
  const rss = process.memoryUsage().rss / 2 ** 20;
  await host.stop();

  // Rates over the loops' own time, not the clients' start-up.
  const rushSeconds = RUSH_SECONDS;
  const ceilingSeconds = ROUNDS * CEILING_SECONDS;
  const bareSorted = [...(ceiling.steps.bare ?? [])].sort((a, b) => a - b);
  // One turn of the ceiling loop is one request, so orders counts requests here.
  const bareRate = ceiling.orders / ceilingSeconds;
  const ceilingName = 'bare route, one SQLite insert';
  // An order takes five requests, so a bare rate of 5,000 requests/s gives a ceiling of 1,000
  // orders/s.
  const figures: BenchFigure[] = [
    { name: `lunch rush orders taken and paid, ${CLIENTS} clients (${rush.failed} failed)`, value: rush.orders / rushSeconds, unit: 'orders/s', ceilingName: `${ceilingName} (requests/s ÷ 5 steps)`, ceilingValue: bareRate / STEPS.length },
  ];
  for (const step of STEPS) {
    const sorted = [...(rush.steps[step] ?? [])].sort((a, b) => a - b);
    figures.push({ name: `lunch rush ${step} p50`, value: quantile(sorted, 0.5), unit: 'ms', ceilingName, ceilingValue: quantile(bareSorted, 0.5) });
    figures.push({ name: `lunch rush ${step} p99`, value: quantile(sorted, 0.99), unit: 'ms', ceilingName, ceilingValue: quantile(bareSorted, 0.99) });
  }
  figures.push({ name: 'host RSS at the end of the rush', value: rss, unit: 'MiB', ceilingName: 'host RSS before it', ceilingValue: rssBefore });
  if (rush.failed > 0) console.log(`⚠️ ${rush.failed} lunch-rush orders failed`);
  return figures;
}
