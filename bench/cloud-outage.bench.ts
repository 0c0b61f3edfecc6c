import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LocalDB } from '../src/db/local-db.js';
import { OrderPushService } from '../src/sync/order-push.js';
import { CloudStandIn } from '../test/support/cloud-stand-in.js';
import { PaymentFixture } from '../test/support/fixtures-payments.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// The host's order and payment routes while the cloud is down, slow (10 s per push) or answering
// 500, in rounds interleaved with a healthy cloud in the same run; the healthy figures are the
// ceiling. The load client runs in its own process. After the rounds the cloud heals and one
// pending run must bring every paid order to it, each once.

const REPEATS = 3;
const PER_ROUND = 80;
const CLIENTS = 4;
type Mode = 'healthy' | 'down' | 'slow' | 'failing';
/**
 * A healthy round stands before each fault, so three repeats give 9 healthy rounds and 3 of each
 * fault.
 */
const MODES: Mode[] = ['healthy', 'down', 'healthy', 'slow', 'healthy', 'failing'];

/**
 * What the load client prints as JSON: timings in ms for both routes, and the ids of the orders it
 * paid.
 */
interface Round {
  orders: number[];
  payments: number[];
  paid: string[];
}

function runClient(args: string[]): Promise<Round> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'order-payment-load-client.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Round) : reject(new Error(`load client exited ${code}`))));
  });
}

/**
 * Nearest rank on a sorted copy: of 240 samples p99 is ceil(237.6) = 238, so index 237. The list
 * must hold at least one sample.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((s.length * p) / 100) - 1))]!;
};

export default async function bench(): Promise<BenchFigure[]> {
  const cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  const host = await startTestHost();
  const fx = new PaymentFixture(await LocalDB.instance.database);
  const biz = fx.business({ sst_rate: 6, service_charge: 10 });
  const staff = fx.staff(biz);
  const item = fx.item(biz, 10);
  const session = host.sessionFor({ staff_id: staff, business_id: biz }).session_id;
  const args = [host.url, session, String(staff), String(item), String(PER_ROUND), String(CLIENTS)];

  // Each mode needs arrays of its own, because the rounds push into them.
  const by: Record<Mode, Round> = { healthy: { orders: [], payments: [], paid: [] }, down: { orders: [], payments: [], paid: [] }, slow: { orders: [], payments: [], paid: [] }, failing: { orders: [], payments: [], paid: [] } };
  for (let r = 0; r < REPEATS; r++) {
    for (const mode of MODES) {
      // Takes away the former mode's fault; without it a healthy round after a slow one would
      // still wait 10 s per push.
      cloud.reset();
      if (mode === 'down') cloud.setDown(true);
      if (mode === 'slow') cloud.on('POST', /\/orders$/, { delayMs: 10_000 });
      if (mode === 'failing') cloud.on('POST', /\/orders$/, { status: 500, body: { success: false } });
      const round = await runClient(args);
      by[mode].orders.push(...round.orders);
      by[mode].payments.push(...round.payments);
      by[mode].paid.push(...round.paid);
    }
  }
  // The cloud heals: pushes still on their way end, then the pending run sends what failed.
  cloud.reset();
  // A slow push can still be in flight here, and it has to end before the rows are counted.
  await host.context.push.settled();
  await host.context.push.syncAllPendingOrdersToCloud(biz);
  const paid = Object.values(by).flatMap((m) => m.paid);
  const pending = fx.db.prepare("SELECT COUNT(*) AS n FROM zn_order WHERE sent_to_cloud = 0 AND order_status = 'completed'").get() as { n: number };
  const everAccepted = new Set(fx.db.prepare('SELECT order_id FROM zn_order WHERE sent_to_cloud = 1').all().map((r) => (r as { order_id: string }).order_id));
  await host.stop();
  await cloud.stop();
  fs.rmSync(host.dataDir, { recursive: true, force: true });

  const figures: BenchFigure[] = [];
  // Three faults, two routes and two percentiles make 12 figures, each beside the same percentile
  // of the healthy rounds.
  for (const mode of ['down', 'slow', 'failing'] as const) {
    const label = mode === 'down' ? 'cloud down' : mode === 'slow' ? 'cloud slow (10 s per push)' : 'cloud answering 500';
    for (const [route, key] of [['order create', 'orders'], ['payment', 'payments']] as const) {
      for (const p of [50, 99]) {
        figures.push({
          name: `${route} p${p}, ${label} (${by[mode][key].length} requests)`,
          value: pct(by[mode][key], p),
          unit: 'ms',
          ceilingName: `p${p} with a healthy cloud (${by.healthy[key].length} requests)`,
          ceilingValue: pct(by.healthy[key], p),
          limit: 'at most 150% of ceiling',
        });
      }
    }
  }
  // Equals its ceiling only when every paid id carries the flag; the pending count shows just in
  // the name.
  figures.push({
    name: `paid orders marked as in the cloud after it healed (${pending.n} left pending)`,
    value: paid.filter((id) => everAccepted.has(id)).length,
    unit: 'orders',
    ceilingName: 'orders paid during the run',
    ceilingValue: paid.length,
    limit: 'all of them',
  });
  return figures;
}
