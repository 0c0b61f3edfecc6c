import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openLocalConnection } from '../../src/db/local-db.js';
import { _clearPinKeyCache } from '../../src/db/pin-hash.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { insertRow, seedBusiness, seedMenuItem, seedStaff } from '../support/db-fixtures.js';
import { freePort, startRuntime, type RuntimeProcess } from './runtime-process.js';

// The real runtime under load from concurrent clients, killed with SIGKILL at a random moment,
// several times over the same data folder while the cloud is down. After every kill: every
// acknowledged order and payment is there, and no paid order lacks its receipt. Then the cloud
// comes back and the pending-order push brings each completed order to it exactly once.

const ROUNDS = 4;
const CLIENTS = 4;
const PIN = '2468';

interface Acked {
  orders: Set<string>;
  payments: Set<string>;
}

let dir: string;
let cloud: CloudStandIn;
let child: RuntimeProcess | null = null;
let port: number;
let item: number;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-kill-'));
  cloud = await new CloudStandIn().start();
  port = await freePort();
  // The PIN's key lives in the data folder, so the runtime reads the hash written here.
  const before = process.env.ZENTILO_DATA_DIR;
  process.env.ZENTILO_DATA_DIR = dir;
  _clearPinKeyCache();
  const { db } = openLocalConnection(path.join(dir, 'zentilo_pos.db'));
  const business = seedBusiness(db, { sst_rate: 6, service_charge: 10 });
  const role = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'Takes payments' });
  // the host takes a payment only from a role that holds the payment permission
  insertRow(db, 'zn_role_permission', { role_id: role, permission_id: insertRow(db, 'zn_permission', { permission_name: 'payment', description: '' }) });
  seedStaff(db, { business_id: business, passcode: PIN, role_id: role });
  item = seedMenuItem(db, { business_id: business, base_price: 10 }).itemId;
  db.close();
  if (before === undefined) delete process.env.ZENTILO_DATA_DIR;
  else process.env.ZENTILO_DATA_DIR = before;
  _clearPinKeyCache();
  fs.writeFileSync(path.join(dir, 'preferences.json'), JSON.stringify({ device_role: 'host', business_id: business, setup_complete: true }));
});
afterAll(async () => {
  child?.kill();
  await child?.exited;
  await cloud?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function startHost(env: Record<string, string> = {}): Promise<RuntimeProcess> {
  child = await startRuntime({ dataDir: dir, serverPort: port, env: { CLOUD_API_URL: cloud.url, ...env } });
  await child.waitFor(/✅ Zentilo Server started successfully/, 30_000);
  return child;
}

const base = () => `http://127.0.0.1:${port}`;

async function post(p: string, body: unknown, session?: string): Promise<any> {
  const res = await fetch(base() + p, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(session ? { Authorization: `Bearer ${session}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as any;
  if (res.status !== 200) throw new Error(`${p}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/** Clients that take orders and pay them in full until the host dies under them. */
async function load(acked: Acked): Promise<void> {
  const signIn = await post('/api/staff/validate-passcode', { passcode: PIN });
  const session: string = signIn.data.session_id;
  const staff: number = signIn.data.staff_id;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      for (;;) {
        try {
          const created = await post('/api/order/create-takeaway-order', { staff_id: staff, items: [{ item_id: item, quantity: 1 }] }, session);
          const orderId: string = created.data.order_id;
          acked.orders.add(orderId);
          const summary = (await (await fetch(`${base()}/api/payment/order/${orderId}/summary`, { headers: { Authorization: `Bearer ${session}` } })).json()) as any;
          await post(`/api/payment/order/${orderId}/create?method=card`, { staff_id: staff, amount_paid: summary.data.order_total }, session);
          acked.payments.add(orderId);
        } catch {
          return;
        }
      }
    }),
  );
}

/** What the file says once the process is dead. */
function inspect(): { orders: Map<string, { payment: string; receipts: number; sent: number }> } {
  const db = new Database(path.join(dir, 'zentilo_pos.db'));
  try {
    const rows = db
      .prepare(
        `SELECT o.order_id, o.payment_status, o.sent_to_cloud, (SELECT count(*) FROM zn_receipt r WHERE r.order_id = o.order_id) AS receipts
         FROM zn_order o`,
      )
      .all() as Array<{ order_id: string; payment_status: string; sent_to_cloud: number; receipts: number }>;
    return { orders: new Map(rows.map((r) => [r.order_id, { payment: r.payment_status, receipts: r.receipts, sent: r.sent_to_cloud }])) };
  } finally {
    db.close();
  }
}

/** The cloud took each paid order exactly once, and the file marks each as sent. */
function expectPushedOnce(paid: string[]): void {
  const accepted = cloud.accepted(/\/orders$/, 'POST').map((q) => q.body.order.order_id as string);
  expect([...accepted].sort()).toEqual([...paid].sort());
  expect(new Set(accepted).size).toBe(accepted.length);
  for (const id of paid) expect(inspect().orders.get(id)?.sent).toBe(1);
}

describe('SIGKILL under load', () => {
  it('loses no acknowledged write, leaves no paid order without a receipt, and every paid order reaches the cloud once', async () => {
    cloud.setDown(true);
    const acked: Acked = { orders: new Set(), payments: new Set() };
    let paidBefore = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const host = await startHost();
      const running = load(acked).catch((e) => {
        throw new Error(`${e}\n${host.output().split('\n').filter((l) => /passcode|Auth|staff/i.test(l)).join('\n')}`);
      });
      // The kill lands at a random moment once this round has had a payment acknowledged, so
      // a slow machine still kills under load (and never before the clients have signed in).
      const paidAtStart = acked.payments.size;
      await vi.waitFor(() => expect(acked.payments.size).toBeGreaterThan(paidAtStart), { timeout: 30_000, interval: 20 });
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 1200)));
      host.kill();
      expect((await host.exited).signal).toBe('SIGKILL');
      await running;

      const { orders } = inspect();
      for (const id of acked.orders) expect(orders.has(id), `acknowledged order ${id}`).toBe(true);
      for (const id of acked.payments) expect(orders.get(id)?.payment, `acknowledged payment of ${id}`).toBe('completed');
      const paid = [...orders].filter(([, o]) => o.payment === 'completed');
      for (const [id, o] of paid) expect(o.receipts, `receipts of paid order ${id}`).toBe(1);
      expect(paid.length).toBeGreaterThan(paidBefore);
      paidBefore = paid.length;
    }

    // The cloud is back: the pending run of the restarted host pushes what the kills left. The
    // host counts itself online once the cloud answers, so this holds on a machine whose only
    // network link is loopback too.
    cloud.setDown(false);
    cloud.reset();
    const host = await startHost({ ORDER_PUSH_SYNC_INTERVAL: '300' });
    const paid = [...inspect().orders].filter(([, o]) => o.payment === 'completed').map(([id]) => id);
    expect(paid.length).toBeGreaterThanOrEqual(acked.payments.size);
    await host.waitFor(/✅ BackgroundSyncService: Order push sync completed - [1-9]\d*\/\d+ synced/, 30_000);
    const deadline = Date.now() + 30_000;
    while ([...inspect().orders.values()].some((o) => o.payment === 'completed' && o.sent !== 1) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    host.kill();
    await host.exited;
    expectPushedOnce(paid);
  }, 180_000);
});
