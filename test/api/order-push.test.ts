import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { OrderPushService, type ManualCloudSyncProgress } from '../../src/sync/order-push.js';
import { CloudStandIn, type StandInReply } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The completed-order push over the real host: payments answer while the cloud holds their push
// open, and the pending run on the order-push timer brings every completed order to the cloud
// exactly once after an outage, counted by the cloud stand-in's accepted receipts.

const PUSH_LIMIT_MS = 1000;

let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;
/**
 * The same instance is handed to the host, so a case can await, tick and inspect the very pushes
 * that its payments begin.
 */
let pushes: OrderPushService;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  pushes = new OrderPushService({ timeoutMs: PUSH_LIMIT_MS });
  host = await startTestHost({ server: { push: pushes } });
  fx = new PaymentFixture(await LocalDB.instance.database);
  // With these rates two items at 10 make the 23.20 that payWhole pays: 20, plus 2 service charge,
  // plus 1.20 tax on the 20.
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
});
// Held requests are released first, so settled() need not sit out their time limit. The reset
// follows once no push is under way; earlier, a late request could land in the next case's
// records.
afterEach(async () => {
  cloud.releaseHung();
  await pushes.settled();
  cloud.reset();
  // Each case starts with nothing pending.
  fx.db.exec('UPDATE zn_order SET sent_to_cloud = 1');
});
// The optional calls cover a beforeAll that failed before host or cloud was assigned.
afterAll(async () => {
  await host?.stop();
  await cloud?.stop();
  delete process.env.CLOUD_API_URL;
});

/**
 * A function, since `biz` has no value until beforeAll has run.
 */
const ordersPath = () => `/api/cloud-sync/businesses/${biz}/orders`;
const newOrder = () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10), quantity: 2 }] });
/** Whole payment of a 23.20 order; resolves with the reply and the stand-in's clock at its arrival. */
async function payWhole(orderId: string): Promise<{ status: number; at: number; ms: number }> {
  const started = performance.now();
  const r = await host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { staff_id: staff, amount_paid: 23.2 } });
  const at = performance.now();
  return { status: r.status, at, ms: at - started };
}
/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array as it was. For 10 samples
 * the index is ceil(9.9) - 1 = 9, the slowest one. An empty list gives undefined.
 */
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]!;
const sentFlag = (id: string) => fx.row('zn_order', 'order_id = ?', id)!.sent_to_cloud;
/** One tick of the polling loop's order-push timer, with the loop's state. */
const tick = (state: { isPolling?: boolean; isOnline?: boolean; businessId?: number | null } = {}) =>
  pushes.pushPendingOrders({ isPolling: true, isOnline: true, businessId: biz, ...state });

describe('a payment never waits for the cloud', () => {
  it('answers while its push is still open at a cloud that accepts and never answers, as with a healthy cloud', async () => {
    const healthy: number[] = [];
    for (let i = 0; i < 10; i++) {
      const orderId = newOrder();
      const r = await payWhole(orderId);
      expect(r.status).toBe(200);
      healthy.push(r.ms);
      // Waiting for the mark keeps one payment's push from running into the next measurement.
      await vi.waitFor(() => expect(sentFlag(orderId)).toBe(1));
    }

    cloud.on('POST', /\/orders$/, { hang: true });
    const hung: number[] = [];
    for (let i = 0; i < 10; i++) {
      const orderId = newOrder();
      const r = await payWhole(orderId);
      expect(r.status).toBe(200);
      hung.push(r.ms);
      // The reply is here; the cloud has the push and has not answered it.
      await vi.waitFor(() => expect(cloud.received(ordersPath()).some((q) => q.body.order.order_id === orderId)).toBe(true));
      const push = cloud.received(ordersPath()).find((q) => q.body.order.order_id === orderId)!;
      expect(push.answeredStatus).toBeUndefined();
      // Still open when the reply came, whenever this line runs (the push gives up after its limit).
      expect(push.closedAt ?? Infinity).toBeGreaterThan(r.at);
      // The push may reach the cloud shortly after the payment reply, so its arrival is only
      // bounded by one time limit after it.
      expect(push.receivedAt).toBeLessThan(r.at + PUSH_LIMIT_MS);
      // Only an accepted push sets the flag, so the order stays pending and can be offered again.
      expect(sentFlag(orderId)).toBe(0);
      // The next payment starts while this push is still held open by the cloud.
    }
    // Above zero rather than ten: the first pushes may already have hit the 1000 ms limit while
    // later payments ran.
    expect(cloud.open(ordersPath()).length).toBeGreaterThan(0);
    // The two figures are printed for reading only. What the case asserts is the order of events,
    // so a slow machine does not fail it.
    console.log(`ℹ️ payment p99 with a healthy cloud ${p99(healthy).toFixed(1)} ms, with a hung one ${p99(hung).toFixed(1)} ms`);
  });

  it('a slow cloud answers after the payment reply and the order is marked then', async () => {
    // 300 ms lies well inside the 1000 ms limit, so this push is late but succeeds.
    cloud.on('POST', /\/orders$/, { delayMs: 300 });
    const orderId = newOrder();
    const reply = await payWhole(orderId);
    expect(reply.status).toBe(200);
    // waitFor hands back the recorded request as soon as it arrives. Its answeredAt is filled in
    // only with the answer, so it must not be read before settled().
    const push = await vi.waitFor(() => {
      const q = cloud.received(ordersPath()).find((x) => x.body.order.order_id === orderId);
      expect(q).toBeDefined();
      return q!;
    });
    await pushes.settled();
    expect(push.answeredAt!).toBeGreaterThan(reply.at);
    expect(sentFlag(orderId)).toBe(1);
  });
});

describe('the payload of a completed order', () => {
  it('is built once the payment has committed, and only when a cloud will receive it', async () => {
    const db = await host.context.database();
    const built: Array<{ orderId: string; inTransaction: boolean }> = [];
    // The real builder is kept before the spy takes its place; calling it through the class inside
    // the mock would recurse. It runs detached here, so it must not rely on `this`.
    const build = OrderPushService.buildOrderSyncPayload;
    const spy = vi.spyOn(OrderPushService, 'buildOrderSyncPayload').mockImplementation((d, orderId) => {
      // Both the handle given to the builder and the host's own are checked, so an open
      // transaction on either one shows up.
      built.push({ orderId, inTransaction: d.inTransaction || db.inTransaction });
      return build(d, orderId);
    });
    try {
      const pushed = newOrder();
      expect((await payWhole(pushed)).status).toBe(200);
      await vi.waitFor(() => expect(sentFlag(pushed)).toBe(1));
      expect(built).toEqual([{ orderId: pushed, inTransaction: false }]);
      // no cloud set: nothing is read for a payload
      delete process.env.CLOUD_API_URL;
      // The variable is removed while the service is running, so this also requires the address to
      // be looked up at push time and not kept from construction.
      const unsent = newOrder();
      expect((await payWhole(unsent)).status).toBe(200);
      await pushes.settled();
      expect(built.map((b) => b.orderId)).toEqual([pushed]);
      expect(sentFlag(unsent)).toBe(0);
    } finally {
      // Restored even when an assertion fails; otherwise the cases after this one would have no
      // cloud.
      process.env.CLOUD_API_URL = cloud.url;
      spy.mockRestore();
    }
  });
});

describe('every completed order reaches the cloud exactly once', () => {
  const outages: Array<[string, StandInReply | 'down']> = [
    ['down', 'down'],
    ['answering 500', { status: 500, body: { success: false } }],
    ['hung', { hang: true }],
    ['slow, beyond the time limit', { delayMs: PUSH_LIMIT_MS * 3 }],
  ];

  // The 30 s allowance is for the hung and slow rows, where a run may spend up to 1000 ms on each
  // of five orders.
  it.each(outages)('after the cloud was %s: the pending run pushes what failed once the cloud heals', async (_name, outage) => {
    if (outage === 'down') cloud.setDown(true);
    else cloud.on('POST', /\/orders$/, outage);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const id = newOrder();
      ids.push(id);
      expect((await payWhole(id)).status).toBe(200);
    }
    // An order completed and paid before this process handed it over (a kill after the commit).
    const unhanded = fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 5) }], orderStatus: 'completed', paymentStatus: 'completed' });
    ids.push(unhanded);
    await pushes.settled();
    for (const id of ids) expect(sentFlag(id)).toBe(0);

    // The timer's ticks run during the outage too: they offer them again and they fail again.
    const offered = cloud.received(ordersPath()).length;
    await tick();
    expect(cloud.received(ordersPath()).length).toBe(offered + ids.length);
    for (const id of ids) expect(sentFlag(id)).toBe(0);

    cloud.setDown(false);
    // The reset drops the outage rule and the requests noted so far, so the count below covers
    // only what was accepted after healing.
    cloud.reset();
    await tick();
    for (const id of ids) expect(sentFlag(id)).toBe(1);
    // A second tick gives an order that was wrongly left pending the chance to be sent twice.
    await tick();
    await pushes.settled();
    const accepted = cloud.accepted(ordersPath()).map((q) => q.body.order.order_id as string);
    // Comparing sorted lists instead of sets makes a duplicate fail, since it would lengthen the
    // accepted list.
    expect([...accepted].sort()).toEqual([...ids].sort());
  }, 30_000);

  it('a push under way is not started again by the timer or a manual run, and a marked order is skipped', async () => {
    cloud.on('POST', /\/orders$/, { delayMs: 300 });
    const id = newOrder();
    expect((await payWhole(id)).status).toBe(200);
    // The manual run must start while the payment's push is open, so the case waits for its
    // arrival; the 300 ms delay keeps it open.
    await vi.waitFor(() => expect(cloud.received(ordersPath())).toHaveLength(1));
    const reports: ManualCloudSyncProgress[] = [];
    const run = await pushes.syncAllPendingOrdersToCloud(biz, (p) => reports.push(p));
    // An order already being pushed still counts in the total, as skipped and not as failed.
    expect(run).toMatchObject({ total: 1, synced: 0, failed: 0, skipped: 1, failedOrderIds: [] });
    // Progress begins with a report of 0 processed and no order, then follows one per order,
    // skipped ones included.
    expect(reports.map((r) => [r.processed, r.currentOrderId])).toEqual([[0, null], [1, id]]);
    await pushes.settled();
    expect(sentFlag(id)).toBe(1);
    const again = await pushes.syncAllPendingOrdersToCloud(biz);
    // Once marked, the order is not even selected: the total is 0, where the run above had 1 with
    // 1 skipped.
    expect(again.total).toBe(0);
    expect(cloud.accepted(ordersPath())).toHaveLength(1);
  });

  it('a tick while offline, not polling or before a business is known sends nothing; two ticks never overlap', async () => {
    // The outage during payment leaves one order pending. The cloud is healed before the ticks, so
    // silence can only come from the state passed in.
    cloud.setDown(true);
    const id = newOrder();
    await payWhole(id);
    await pushes.settled();
    cloud.setDown(false);
    cloud.reset();
    // Each state differs from a working tick in one value, so every condition has to stop the run
    // by itself.
    for (const state of [{ isOnline: false }, { businessId: null }, { isPolling: false }]) await tick(state);
    expect(cloud.requests).toHaveLength(0);

    cloud.on('POST', /\/orders$/, { delayMs: 200 });
    // Not awaited on purpose: the flag must be set before the first tick gives up control, or a
    // second one could slip in.
    const first = tick();
    expect(pushes._isPushingOrders).toBe(true);
    await tick();
    await first;
    expect(pushes._isPushingOrders).toBe(false);
    expect(cloud.accepted(ordersPath()).map((q) => q.body.order.order_id)).toEqual([id]);
  });
});

describe('the pending run', () => {
  it('selects completed, paid, unsent orders newest first, counts each outcome and fills a missing takeaway fee', async () => {
    // The index becomes the second in updated_at, so paid is at :02 and refused at :03, and the
    // run must send refused first. The partial and pending orders must not be selected at all.
    const ids = ['partial', 'pending', 'paid', 'refused'].map((kind, i) => {
      const item = fx.item(biz, 4);
      if (kind === 'paid') fx.takeaway(biz, item, 0.3);
      const id = fx.order({
        business: biz, staff, lines: [{ item, quantity: 2, orderType: kind === 'paid' ? 'takeaway' : 'dine-in' }],
        orderStatus: kind === 'pending' ? 'pending' : 'completed',
        paymentStatus: kind === 'partial' ? 'partial' : kind === 'paid' ? 'paid' : kind === 'pending' ? 'pending' : 'completed',
        extra: { updated_at: `2026-01-15T12:00:0${i}.000` },
      });
      if (kind === 'paid') fx.insert('zn_receipt', { order_id: id, business_id: biz, receipt_no: `R-${id}`, takeaway_fee: 0, created_by: staff, updated_by: staff });
      return id;
    });
    const [, , paid, refused] = ids;
    // The refusal hits the order sent first, which shows that one failure does not end the run.
    cloud.on('POST', /\/orders$/, (req) => (req.body.order.order_id === refused ? { status: 500, body: 'no' } : { status: 200 }));
    const result = await pushes.syncAllPendingOrdersToCloud(biz);
    expect(result).toMatchObject({ total: 2, synced: 1, failed: 1, skipped: 0, failedOrderIds: [refused] });
    const sent = cloud.received(ordersPath()).map((q) => q.body.order);
    expect(sent.map((o) => o.order_id)).toEqual([refused, paid]);
    expect(sent[1].payment_status).toBe('paid');
    // The receipt was stored with a fee of 0; the payload has 2 × 0.3 = 0.6.
    expect(sent[1].zn_receipts.map((r: any) => r.takeaway_fee)).toEqual([0.6]);
    expect(sentFlag(paid)).toBe(1);
    expect(sentFlag(refused)).toBe(0);
  });

  it("pushes only the named business's orders; another business's pending order stays unsent", async () => {
    const other = fx.business();
    const otherStaff = fx.staff(other);
    // Completed and paid just like ours, so only the business can keep it out of the run.
    const theirs = fx.order({ business: other, staff: otherStaff, lines: [{ item: fx.item(other, 10), quantity: 1 }], orderStatus: 'completed', paymentStatus: 'completed' });
    const ours = fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10), quantity: 1 }], orderStatus: 'completed', paymentStatus: 'completed' });
    const result = await pushes.syncAllPendingOrdersToCloud(biz);
    expect(result).toMatchObject({ total: 1, synced: 1, failed: 0 });
    expect(cloud.received(ordersPath()).map((q) => q.body.order.order_id)).toEqual([ours]);
    expect(cloud.received(`/api/cloud-sync/businesses/${other}/orders`)).toHaveLength(0);
    expect(sentFlag(theirs)).toBe(0);
    expect(sentFlag(ours)).toBe(1);
  });
});
