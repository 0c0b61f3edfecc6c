import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { OrderPushService } from '../../src/sync/order-push.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { insertArea, insertTable } from '../support/fixtures-floor.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

// The push tick over the real host's database: completed orders one by one, then the business's
// reservations (new, changed, cancelled and deleted through the host's routes) in one request.

let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let pushes: OrderPushService;
let logs: string[];

/**
 * Runs one push with the state of a polling, connected service, so the tests decide exactly when a
 * tick happens. Another push service can be passed in to play a restarted one.
 */
const tick = (p: OrderPushService = pushes) => p.pushPendingOrders({ isPolling: true, isOnline: true, businessId: biz });
const ordersPath = () => `/api/cloud-sync/businesses/${biz}/orders`;
const reservationsPath = () => `/api/cloud-sync/businesses/${biz}/reservations`;
const sentFlag = (id: string) => fx.row('zn_order', 'order_id = ?', id)!.sent_to_cloud;
const paidOrder = (extra: Record<string, unknown> = {}) =>
  fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10) }], orderStatus: 'completed', paymentStatus: 'completed', extra });

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business();
  staff = fx.staff(biz);
  const area = insertArea(fx.db, biz);
  for (const t of ['T1', 'T2']) insertTable(fx.db, biz, area, t);
  // The short time-out sets the scale for the delays below: a reply held for 1500 ms is a failure,
  // one held for 150 ms still counts as a success.
  pushes = new OrderPushService({ timeoutMs: 500 });
});
beforeEach(() => {
  // A fresh array for each test; the spy writes to whatever logs refers to at that moment.
  logs = [];
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  cloud.releaseHung();
  await pushes.settled();
  cloud.reset();
  fx.db.exec('UPDATE zn_order SET sent_to_cloud = 1');
  fx.db.exec('UPDATE zn_reservation SET synced_to_cloud = 1');
  fx.db.exec('UPDATE zn_reservation_deletion SET synced_to_cloud = 1');
});
afterAll(async () => {
  await host?.stop();
  await cloud?.stop();
  delete process.env.CLOUD_API_URL;
});


describe('the order push across ticks and restarts', () => {
  it('an order goes once; a refused one goes again on the next tick; nothing goes twice, also after a restart', async () => {
    const a = paidOrder();
    const b = paidOrder();
    // Answers by order id, so the two orders of one tick get different results: the failure of b
    // must not undo or block the mark on a.
    cloud.on('POST', /\/orders$/, (req) => (req.body.order.order_id === b ? { status: 500, body: 'busy' } : { status: 200 }));
    await tick();
    expect([sentFlag(a), sentFlag(b)]).toEqual([1, 0]);
    expect(logs).toContain('✅ BackgroundSyncService: Order push sync completed - 1/2 synced, 1 failed, 0 skipped');

    cloud.reset();
    await tick();
    expect(sentFlag(b)).toBe(1);
    // The reset cleared the earlier requests, so this list holds the second tick alone: b went
    // again and a did not.
    expect(cloud.received(ordersPath()).map((q) => q.body.order.order_id)).toEqual([b]);

    // A new push service over a new connection to the same file, as after a restart.
    const file = path.join(host.dataDir, 'zentilo_pos.db');
    const reopened = new Database(file);
    try {
      // The new service has no memory of the earlier ticks, so it can only know from the flags in
      // the file that both orders were sent.
      const afterRestart = new OrderPushService({ database: async () => reopened });
      await tick(afterRestart);
      await tick(afterRestart);
    } finally {
      reopened.close();
    }
    expect(cloud.received(ordersPath())).toHaveLength(1);
  });

  it('a 2xx, another status and a time-out of one run are counted apart and only the 2xx is marked', async () => {
    // The three timestamps differ by a second each, so the rows have a definite order by time. The
    // failed ids are compared in order too, with the newer refused before the older slow.
    const ok = paidOrder({ updated_at: '2026-01-15T12:00:03.000' });
    const refused = paidOrder({ updated_at: '2026-01-15T12:00:02.000' });
    const slow = paidOrder({ updated_at: '2026-01-15T12:00:01.000' });
    cloud.on('POST', /\/orders$/, (req) =>
      req.body.order.order_id === refused ? { status: 404, body: 'unknown business' } : req.body.order.order_id === slow ? { delayMs: 1500 } : { status: 201 },
    );
    const r = await pushes.syncAllPendingOrdersToCloud(biz);
    expect(r).toMatchObject({ total: 3, synced: 1, failed: 2, failedOrderIds: [refused, slow] });
    expect([sentFlag(ok), sentFlag(refused), sentFlag(slow)]).toEqual([1, 0, 0]);
    expect(logs.find((l) => l.includes(refused))).toBe(`❌ CloudPushService: Failed to sync order ${refused} (status: 404) – unknown business`);
    expect(logs.find((l) => l.includes(slow))).toMatch(new RegExp(`^❌ CloudPushService: Error syncing order ${slow}: `));
  });

  it('a deleted order is not pushed as a sale, by the run or by its readiness check', async () => {
    // The status 'paid' is not what holds this order back, since the takeaway order below has it
    // too and is sent. The difference is data_status 0.
    const deleted = fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 3) }], orderStatus: 'completed', paymentStatus: 'paid', extra: { data_status: 0 } });
    const live = paidOrder();
    expect(OrderPushService.isOrderReadyToSync(fx.db, deleted)).toBe(false);
    const r = await pushes.syncAllPendingOrdersToCloud(biz);
    expect(r.total).toBe(1);
    expect(cloud.received(ordersPath()).map((q) => q.body.order.order_id)).toEqual([live]);
    expect(sentFlag(deleted)).toBe(0);
  });

  it('the takeaway fee counts every takeaway line, two lines of one item included', async () => {
    const item = fx.item(biz, 4);
    fx.takeaway(biz, item, 0.5);
    fx.takeaway(biz, item, 0.3);
    // The spelling 'Takeaway' counts like 'takeaway', so the quantities 2 and 1 are both charged.
    const id = fx.order({
      business: biz, staff, orderStatus: 'completed', paymentStatus: 'paid',
      lines: [{ item, quantity: 2, orderType: 'takeaway' }, { item, quantity: 1, orderType: 'Takeaway' }, { item, quantity: 5, orderType: 'dine-in' }],
    });
    // Both receipts are stored with a fee of 0, so the fee in the request must be worked out
    // during the push. Each receipt carries the full amount and not a share of it. The comparison
    // is exact, and 0.3 × 3 in floating point is 0.8999999999999999, so the fee has to be rounded
    // before it is sent.
    fx.insert('zn_receipt', { order_id: id, business_id: biz, receipt_no: `R-${id}`, takeaway_fee: 0, created_by: staff, updated_by: staff });
    fx.insert('zn_receipt', { order_id: id, business_id: biz, receipt_no: `R2-${id}`, takeaway_fee: 0, created_by: staff, updated_by: staff });
    await pushes.syncAllPendingOrdersToCloud(biz);
    const [sent] = cloud.received(ordersPath());
    // 0.30 (the cheapest charge) × (2 + 1); the dine-in line adds nothing.
    expect(sent.body.order.zn_receipts.map((r: { takeaway_fee: number }) => r.takeaway_fee)).toEqual([0.9, 0.9]);
  });
});

describe('the reservation push', () => {
  // Books through the host's route and returns the new id. The caller's fields are spread last and
  // override the default date; bookings for the same table use different dates, as the hour stays
  // 19:00.
  const create = async (body: Record<string, unknown>) => {
    const r = await host.api('/api/reservation/create', { body: { business_id: biz, reservation_date: '2026-02-01', reservation_time: '19:00', ...body } });
    expect(r.status).toBe(200);
    return r.json.data.reservation_id as number;
  };

  it('new, changed, cancelled and deleted bookings reach the cloud in one request after the orders, and are marked', async () => {
    // The name has to come from customer_name because full_name is null, and the table number has
    // to lose its blanks: the cloud gets 'Tan' and 'T1'.
    const kept = await create({ table_nos: [' T1 '], customer_name: 'Tan', full_name: null });
    const cancelled = await create({ table_no: 'T2', full_name: 'Lim', reservation_date: '2026-02-02' });
    const deleted = await create({ table_no: 'T2', full_name: 'Wong', reservation_date: '2026-02-03' });
    // The cloud had these three before the changes below.
    fx.db.exec('UPDATE zn_reservation SET synced_to_cloud = 1');
    // All three bookings count as synced at this point, so each route must make its own change
    // pending again. A route that left the flag alone would keep its booking out of the request.
    expect((await host.api('/api/reservation/cancel', { body: { reservation_id: cancelled, reason: 'ill', cancelled_by: staff } })).status).toBe(200);
    expect((await host.api(`/api/reservation/delete/${deleted}`, { method: 'DELETE' })).status).toBe(200);
    expect((await host.api(`/api/reservation/update/${kept}`, { method: 'PUT', body: { party_size: 5 } })).status).toBe(200);
    const order = paidOrder();

    await tick();
    expect(cloud.requests.map((q) => q.path)).toEqual([ordersPath(), reservationsPath()]);
    const body = cloud.requests[1].body;
    expect(Object.keys(body)).toEqual(['business_id', 'local_server_id', 'sync_timestamp', 'reservation_data']);
    const byId = new Map<number, Record<string, unknown>>(body.reservation_data.map((r: Record<string, unknown>) => [r.reservation_id, r]));
    expect([...byId.keys()].sort()).toEqual([kept, cancelled, deleted].sort());
    expect(byId.get(kept)).toMatchObject({ full_name: 'Tan', party_size: 5, table_nos: ['T1'], status: 'active' });
    expect(Object.keys(byId.get(kept)!).at(-1)).toBe('table_nos');
    expect(byId.get(cancelled)).toMatchObject({ status: 'cancelled', table_nos: ['T2'] });
    // A deletion travels as the booking's full data with data_status 0, so name and tables must
    // still be available after the delete.
    expect(byId.get(deleted)).toMatchObject({ full_name: 'Wong', data_status: 0, table_nos: ['T2'] });
    expect(logs).toContain('✅ BackgroundSyncService: Reservation push sync completed - 3/3 synced, 0 failed');
    expect(sentFlag(order)).toBe(1);

    cloud.reset();
    await tick();
    // With nothing pending no request is made at all, not even one with an empty list.
    expect(cloud.received(reservationsPath())).toHaveLength(0);
  });

  it('a refused batch marks nothing and goes again whole on the next tick', async () => {
    const a = await create({ table_no: 'T1', full_name: 'Ali', reservation_date: '2026-03-01' });
    const b = await create({ table_no: 'T2', full_name: 'Siti', reservation_date: '2026-03-01' });
    cloud.on('POST', /\/reservations$/, { status: 500, body: 'down for maintenance' });
    // The batch succeeds or fails as one: a 500 counts both bookings as failed, and neither is
    // marked.
    expect(await pushes.syncPendingReservationsToCloud(biz)).toEqual({ total: 2, synced: 0, failed: 2 });
    cloud.reset();
    await tick();
    expect(cloud.received(reservationsPath()).flatMap((q) => q.body.reservation_data.map((r: { reservation_id: number }) => r.reservation_id)).sort()).toEqual([a, b].sort());
    expect(await pushes.syncPendingReservationsToCloud(biz)).toEqual({ total: 0, synced: 0, failed: 0 });
  });

  it.each([
    ['deleted before the cloud had it is no news to the cloud', false],
    ['deleted after the cloud had it goes as a deletion', true],
  ])('a booking %s', async (_name, pushedFirst) => {
    const id = await create({ table_no: 'T1', full_name: 'Chong', reservation_date: '2026-05-01' });
    // The early push is the sole difference between the two cases. With it the cloud knows the
    // booking and must be told of the deletion; without it neither the booking nor its deletion is
    // sent.
    if (pushedFirst) expect(await pushes.syncPendingReservationsToCloud(biz)).toMatchObject({ synced: 1 });
    cloud.reset();
    expect((await host.api(`/api/reservation/delete/${id}`, { method: 'DELETE' })).status).toBe(200);
    await tick();
    const sent = cloud.received(reservationsPath()).flatMap((q) => q.body.reservation_data);
    expect(sent).toEqual(pushedFirst ? [expect.objectContaining({ reservation_id: id, full_name: 'Chong', data_status: 0 })] : []);
  });

  it('a booking deleted while its first push was on the way goes as a deletion on the next run', async () => {
    const id = await create({ table_no: 'T2', full_name: 'Rahman', reservation_date: '2026-05-02' });
    cloud.on('POST', /\/reservations$/, { delayMs: 150 });
    const run = pushes.syncPendingReservationsToCloud(biz);
    // Waits until the request has arrived but not been answered, so the delete falls between the
    // sending of the booking and the marking of it.
    await vi.waitFor(() => expect(cloud.received(reservationsPath())).toHaveLength(1));
    expect((await host.api(`/api/reservation/delete/${id}`, { method: 'DELETE' })).status).toBe(200);
    // The first push still succeeds with the booking as it was. Its mark must not cover the
    // deletion, or the cloud would keep a booking that the host no longer has.
    expect(await run).toMatchObject({ synced: 1 });
    cloud.reset();
    await pushes.syncPendingReservationsToCloud(biz);
    expect(cloud.received(reservationsPath())[0].body.reservation_data).toEqual([expect.objectContaining({ reservation_id: id, full_name: 'Rahman', data_status: 0 })]);
    cloud.reset();
    expect(await pushes.syncPendingReservationsToCloud(biz)).toEqual({ total: 0, synced: 0, failed: 0 });
  });

  it('a booking changed while its push was on the way goes again with its new state', async () => {
    const id = await create({ table_no: 'T1', full_name: 'Kumar', reservation_date: '2026-04-01' });
    cloud.on('POST', /\/reservations$/, { delayMs: 150 });
    const run = pushes.syncPendingReservationsToCloud(biz);
    await vi.waitFor(() => expect(cloud.received(reservationsPath())).toHaveLength(1));
    expect((await host.api(`/api/reservation/update/${id}`, { method: 'PUT', body: { party_size: 8 } })).status).toBe(200);
    // The finished run must not mark the booking as synced in its new state: the request carried
    // the old party size, and a mark now would keep the 8 from ever being sent.
    await run;
    cloud.reset();
    await pushes.syncPendingReservationsToCloud(biz);
    expect(cloud.received(reservationsPath())[0].body.reservation_data[0]).toMatchObject({ reservation_id: id, party_size: 8 });
  });
});
