import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LocalDB } from '../src/db/local-db.js';
import { OrderPushService } from '../src/sync/order-push.js';
import { CloudStandIn } from '../test/support/cloud-stand-in.js';
import { PaymentFixture } from '../test/support/fixtures-payments.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// Payment latency over the real host with a healthy cloud stand-in and with one that accepts
// every order push and never answers, in alternating rounds of the same run. The load client
// runs in its own process. The healthy figures are the ceiling: a payment must not wait for
// the cloud, so the hung figures stay within 1.5× of them.

const ROUNDS = 6;
const PER_ROUND = 150;
const CLIENTS = 4;

function runClient(args: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'payment-load-client.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as number[]) : reject(new Error(`load client exited ${code}`))));
  });
}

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

  const healthy: number[] = [];
  const hung: number[] = [];
  let heldOpen = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const isHung = round % 2 === 1;
    cloud.reset();
    if (isHung) cloud.on('POST', /\/orders$/, { hang: true });
    (isHung ? hung : healthy).push(...(await runClient(args)));
    // Every push of a hung round is still waiting for the cloud when its round ends.
    if (isHung) heldOpen += cloud.open(/\/orders$/).length;
  }
  cloud.releaseHung();
  await host.context.push.settled();
  await host.stop();
  await cloud.stop();
  fs.rmSync(host.dataDir, { recursive: true, force: true });

  return [50, 99].map((p) => ({
    name: `payment p${p}, cloud hung (${hung.length} payments, ${heldOpen} pushes held open by the cloud)`,
    value: pct(hung, p),
    unit: 'ms',
    ceilingName: `p${p} with a healthy cloud (${healthy.length} payments)`,
    ceilingValue: pct(healthy, p),
    limit: 'at most 150% of ceiling',
  }));
}
