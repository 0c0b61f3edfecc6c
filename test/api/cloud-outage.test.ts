import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { BackgroundSyncService } from '../../src/sync/background-sync-service.js';
import { OrderPushService } from '../../src/sync/order-push.js';
import { defaultSyncContext, serverSyncConfig } from '../../src/sync/sync-context.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { ManualTimers } from '../support/manual-timers.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// A cloud outage seen by the background sync on a manual clock: the host takes payments while
// the cloud is unreachable, and when the cloud answers again the push after the reconnection
// brings every completed order to it, once.

let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
});
afterEach(async () => {
  cloud.releaseHung();
  await host.context.push.settled();
  cloud.reset();
});
afterAll(async () => {
  await host?.stop();
  await cloud?.stop();
  delete process.env.CLOUD_API_URL;
});

const ordersPath = () => `/api/cloud-sync/businesses/${biz}/orders`;
const sentFlag = (id: string) => fx.row('zn_order', 'order_id = ?', id)!.sent_to_cloud;

describe('a cloud outage under the background sync', () => {
  it.each([
    ['down', () => cloud.setDown(true)],
    ['answering 500', () => cloud.on('*', /.*/, { status: 500, body: 'maintenance' })],
  ])('with the cloud %s payments answer, and every completed order reaches the cloud once after it heals', async (_name, outage) => {
    const timers = new ManualTimers();
    const logs: string[] = [];
    // Timers and clock come from the same ManualTimers, so due times and the current time move
    // together.
    const ctx = defaultSyncContext(() => LocalDB.instance.database, {
      timers, clock: timers.clock, log: (l) => void logs.push(l), config: { ...serverSyncConfig, isSyncEnabled: () => true },
    });
    const sync = new BackgroundSyncService(ctx, { pushPendingOrders: (s) => host.context.push.pushPendingOrders(s) });
    // The fault is set before initialize, so the service starts without a connection: its retry
    // timer runs and its push timer doesn't.
    outage();
    await sync.initialize(biz, cloud.url);
    await sync.startPolling();
    expect(sync.timers).toMatchObject({ retry: true, push: false });

    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const id = fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10), quantity: 2 }] });
      // Two items at 10 make 20; the 10% service charge adds 2 and the 6% tax on 20 adds 1.20,
      // which gives 23.20.
      const r = await host.api(`/api/payment/order/${id}/create?method=card`, { method: 'POST', body: { staff_id: staff, amount_paid: 23.2 } });
      expect(r.status).toBe(200);
      ids.push(id);
    }
    await host.context.push.settled();
    await timers.advance(60_000);
    // An order marked as sent during the outage would be left out of the later push and never
    // reach the cloud.
    for (const id of ids) expect(sentFlag(id)).toBe(0);

    cloud.reset();
    await timers.advance(30_000); // the retry tick finds the cloud again
    // Advancing the manual clock fires the timers, but the requests they start finish in real
    // time, hence the waiting.
    await vi.waitFor(() => expect(logs).toContain('🎉 BackgroundSyncService: Fully restored and operational'));
    await timers.advance(30_000); // the first push after the reconnection
    await vi.waitFor(() => ids.forEach((id) => expect(sentFlag(id)).toBe(1)));
    await timers.advance(1_800_000); // a full push period later nothing goes again
    await host.context.push.settled();
    // Compares sorted lists and not sets, so an order accepted twice fails the test just as a lost
    // one does.
    expect(cloud.accepted(ordersPath()).map((q) => q.body.order.order_id).sort()).toEqual([...ids].sort());
    sync.stopPolling();
  });
});
