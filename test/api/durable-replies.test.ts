import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertArea, insertBusiness, insertStaff, insertTable, openFloorDb } from '../support/fixtures-floor.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { logSpy } from '../support/log-spy.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { OrderPushService } from '../../src/sync/order-push.js';
import { connectTablet, settle, type TabletSocket } from '../support/ws-client.js';

// The host commits without stopping for the disk and flushes its WAL for many commits at once;
// what tells a device of a change must still wait for the flush that covers it. The flush here
// is a stand-in the test holds open, fails, or lets through.

/** A flush the test controls: each call waits until released, then fails when told to. */
class HeldFlush {
  calls = 0;
  held = true;
  failNext = false;
  private waiting: Array<() => void> = [];
  readonly sync = async (): Promise<void> => {
    this.calls++;
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    if (this.failNext) {
      this.failNext = false;
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    }
  };
  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }
  hold(): void {
    this.held = true;
  }
}

const flush = new HeldFlush();
let host: TestHost;
let db: Database.Database;
let businessId: number;
let tablet: TabletSocket | null = null;

beforeAll(async () => {
  host = await startTestHost({ server: { syncFile: flush.sync } });
  db = await openFloorDb();
  businessId = insertBusiness(db);
  const areaId = insertArea(db, businessId);
  for (const t of ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8']) insertTable(db, businessId, areaId, t);
  // the first request opens the host's connection; everything it wrote is on disk before the tests
  flush.release();
  await host.api(`/api/area-table/all?business_id=${businessId}`);
});
afterEach(async () => {
  vi.restoreAllMocks();
  flush.release();
  await tablet?.close();
  tablet = null;
});
afterAll(async () => {
  db.close();
  await host.stop();
});

const setStatus = (tableNo: string, status: string) =>
  host.api('/api/area-table/update-status', { body: { business_id: businessId, table_no: tableNo, table_status: status, updated_by: 12 } });

/** Whether the promise settles within `ms`. */
async function settlesWithin(p: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([p.then(() => true, () => true), settle(ms).then(() => false)]);
}

describe('replies and frames wait for the disk', () => {
  it('holds the reply to a write, a read made meanwhile and the frame to a tablet until the flush ends', async () => {
    tablet = await connectTablet(host, {}, { business_id: businessId });
    const mark = tablet.frames.length;
    flush.hold();
    const calls = flush.calls;

    const write = setStatus('A1', 'pending_order');
    await settle(150);
    expect(flush.calls).toBeGreaterThan(calls);
    // committed already (the file shows it), but nobody has been told
    expect(db.prepare("SELECT table_status FROM zn_table WHERE table_no = 'A1'").get()).toEqual({ table_status: 'pending_order' });
    expect(await settlesWithin(write, 100)).toBe(false);
    const read = host.api(`/api/area-table/all?business_id=${businessId}`);
    expect(await settlesWithin(read, 100)).toBe(false);
    expect(tablet.since(mark).filter((f) => f.type === 'status_change')).toEqual([]);

    flush.release();
    expect((await write).status).toBe(200);
    expect((await read).status).toBe(200);
    expect(await tablet.next('status_change', { from: mark })).toMatchObject({ table_no: 'A1', table_status: 'pending_order' });
  });

  it('answers a read at once when nothing is waiting for the disk', async () => {
    const calls = flush.calls;
    flush.hold();
    const read = host.api(`/api/area-table/all?business_id=${businessId}`);
    expect(await settlesWithin(read, 1000)).toBe(true);
    expect(flush.calls).toBe(calls);
  });

  it('covers the writes of concurrent requests with fewer flushes than writes', async () => {
    flush.hold();
    const calls = flush.calls;
    const writes = ['A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8'].map((t) => setStatus(t, 'occupied'));
    await settle(150);
    flush.release();
    const replies = await Promise.all(writes);
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
    // one flush held open (the first commits'), then at most one more for the rest
    expect(flush.calls - calls).toBeLessThanOrEqual(2);
  });

  it('answers a write whose flush failed with a failure, and the next write normally', async () => {
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    flush.release();
    flush.failNext = true;
    const failed = await setStatus('A2', 'available');
    expect(failed.status).toBe(500);
    expect(failed.json).toMatchObject({ success: false, error: { code: 'INTERNAL_SERVER_ERROR' } });
    expect(logs).toContain('❌ Saved changes could not be flushed to the disk: EIO: i/o error, fdatasync');
    expect((await setStatus('A2', 'occupied')).status).toBe(200);
  });

  it('answers a payment whose flush failed with a failure, and leaves no rejection unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      logSpy({ quiet: true });
      const fx = new PaymentFixture(db);
      const b = fx.business({ sst_rate: 0, service_charge: 0 });
      const s = fx.staff(b);
      fx.openRegister(b, s);
      const orderId = fx.order({ business: b, staff: s, orderType: 'takeaway', lines: [{ item: fx.item(b, 10) }] });
      flush.hold();
      flush.failNext = true;
      // the whole bill: the order is completed, its receipt written and its push handed over
      const paying = host.api(`/api/payment/order/${orderId}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 10, cash_given: 20 } });
      // the reply and the push both wait on the flush when it fails
      await settle(100);
      flush.release();
      const paid = await paying;
      expect(paid.status).toBe(500);
      // with no cloud set the completed order's push drops its wait for that flush unread
      await host.context.push.settled();
      await settle(50);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('lets the tablet\'s own pending-order push send a paid order read before its flush only once it is on disk', async () => {
    logSpy({ quiet: true });
    const fx = new PaymentFixture(db);
    const b = fx.business({ sst_rate: 0, service_charge: 0 });
    const s = fx.staff(b);
    const id = fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 1 }] });
    const sent: string[] = [];
    const runtimePush = new OrderPushService({
      send: async (_b, order) => {
        sent.push(String(order.order_id));
        return true;
      },
    });
    flush.hold();
    const paid = host.api(`/api/payment/order/${id}/create?method=card`, { body: { staff_id: s, amount_paid: 10 } });
    // committed (another connection sees it) but not yet flushed
    await vi.waitFor(() => expect(fx.row('zn_order', 'order_id = ?', id)?.payment_status).toBe('completed'));
    const run = runtimePush.syncAllPendingOrdersToCloud(b);
    await settle(150);
    expect(sent).toEqual([]);
    flush.release();
    expect((await paid).status).toBe(200);
    expect((await run).synced).toBe(1);
    expect(sent).toEqual([id]);
  });

  it('tells the cloud of a clock-in only once it is on disk', async () => {
    const cloud = await new CloudStandIn().start();
    process.env.CLOUD_API_URL = cloud.url;
    try {
      logSpy({ quiet: true });
      const staff = insertStaff(db, businessId);
      flush.hold();
      const clockIn = host.api('/api/timesheet/clock-in', { body: { staff_id: staff, business_id: businessId } });
      await settle(150);
      expect(cloud.received(/timesheets$/)).toEqual([]);
      flush.release();
      expect((await clockIn).status).toBe(200);
      expect(cloud.received(/timesheets$/)).toHaveLength(1);
    } finally {
      delete process.env.CLOUD_API_URL;
      await cloud.stop();
    }
  });
});
