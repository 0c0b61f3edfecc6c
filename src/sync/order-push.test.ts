/*
 * Tests the order push in two ways: through a real `BackgroundSyncService` on manual timers, and
 * by calling `pushPendingOrders` directly with a given state. The two methods that would send
 * orders and reservations are replaced by spies, so what is exercised is the tick itself: when it
 * runs, what it skips, how it handles an error and what it logs. Log lines are collected in
 * `logs`, which is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedBusiness } from '../../test/support/db-fixtures.js';
import { ManualTimers } from '../../test/support/manual-timers.js';
import { startSyncHarness } from '../../test/support/sync-harness.js';
import { BackgroundSyncService } from './background-sync-service.js';
import { OrderPushService } from './order-push.js';
import { logSpy } from '../../test/support/log-spy.js';

// The order push on the polling loop's order-push timer: its period, the one-shot first run,
// and the skip lines of its tick.

let logs: string[];
beforeEach(() => {
  logs = [];
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  // Puts the real methods back, including the log functions replaced in `beforeEach`.
  vi.restoreAllMocks();
});

/**
 * Builds the service with both sending methods stubbed. `runs` collects the business id of each
 * order run, and `debug` receives the lines given to `logDebug`, which stay apart from `logs`.
 */
function service(debug: string[] = []) {
  const runs: number[] = [];
  const s = new OrderPushService({ logDebug: (l) => debug.push(l) });
  vi.spyOn(s, 'syncAllPendingOrdersToCloud').mockImplementation(async (businessId) => {
    runs.push(businessId);
    return { total: 0, synced: 0, failed: 0, skipped: 0, failedOrderIds: [], startedAt: '', completedAt: '' };
  });
  vi.spyOn(s, 'syncPendingReservationsToCloud').mockResolvedValue({ total: 0, synced: 0, failed: 0 });
  return { s, runs };
}

describe('the order-push timer', () => {
  it('starts with polling: a first run after 30 s, then one every interval; stops with polling', async () => {
    const timers = new ManualTimers();
    // A 5 s interval makes the repeating timer fire several times before the one-shot run at 30 s,
    // so the two can be told apart.
    const h = await startSyncHarness({ timers, config: { orderPushSyncInterval: () => 5000 } });
    try {
      h.cloud.serveUpdates(7);
      seedBusiness(h.db, { business_id: 7 });
      const { s, runs } = service();
      const sync = new BackgroundSyncService(h.ctx, { pushPendingOrders: (state) => s.pushPendingOrders(state) });
      await sync.initialize(7, h.cloud.url);
      await sync.startPolling();
      expect(sync.timers.push).toBe(true);
      // Stops 1 ms short of 30 s: the interval has fired at 5, 10, 15, 20 and 25 s, which makes
      // five runs.
      await timers.advance(29_999);
      expect(runs).toEqual([7, 7, 7, 7, 7]); // the 5 s ticks
      // At exactly 30 s the sixth interval tick and the one-shot run both fall due: 5 + 2 = 7.
      await timers.advance(1);
      expect(runs).toHaveLength(7); // the 30 s tick and the one-shot run
      expect(logs).toContain('✅ BackgroundSyncService: Order push sync completed - 0/0 synced, 0 failed, 0 skipped');
      sync.stopPolling();
      expect(sync.timers.push).toBe(false);
      // Twelve more intervals would fit into this minute, so an unchanged count shows that the
      // timer is really gone.
      await timers.advance(60_000);
      expect(runs).toHaveLength(7);
    } finally {
      await h.stop();
    }
  });

  it.each([
    ['offline', { isPolling: true, isOnline: false, businessId: 7 }, '⚠️ BackgroundSyncService: Order push sync skipped (isPolling=true, isOnline=false, businessId=7)'],
    ['not polling', { isPolling: false, isOnline: true, businessId: 7 }, '⚠️ BackgroundSyncService: Order push sync skipped (isPolling=false, isOnline=true, businessId=7)'],
    ['without a business', { isPolling: true, isOnline: true, businessId: null }, '⚠️ BackgroundSyncService: Order push sync skipped (isPolling=true, isOnline=true, businessId=null)'],
  ])('a tick %s runs nothing and writes only the debug line', async (_name, state, line) => {
    // Each case breaks just one of the three conditions, so each is shown to be enough to skip the
    // tick.
    const debug: string[] = [];
    const { s, runs } = service(debug);
    await s.pushPendingOrders(state);
    expect(runs).toEqual([]);
    expect(debug).toEqual([line]);
    expect(logs).toEqual([]);
  });

  it('an error of the run is logged and the next tick runs again', async () => {
    const { s } = service();
    // Only the first call rejects; the second falls back to the stub from `service()` and
    // succeeds.
    vi.mocked(s.syncAllPendingOrdersToCloud).mockRejectedValueOnce(new Error('database is locked'));
    await s.pushPendingOrders({ isPolling: true, isOnline: true, businessId: 7 });
    expect(logs.at(-1)).toBe('❌ BackgroundSyncService: Order push sync error: Error: database is locked');
    // The busy mark must be cleared after a failure as well as after a success.
    expect(s._isPushingOrders).toBe(false);
    await s.pushPendingOrders({ isPolling: true, isOnline: true, businessId: 7 });
    expect(logs.at(-1)).toMatch(/^✅ BackgroundSyncService: Order push sync completed/);
  });

  // The third value is the expected log line; null means that a run with nothing pending writes
  // none.
  it.each([
    ['no pending reservations', { total: 0, synced: 0, failed: 0 }, null],
    ['a batch the cloud took', { total: 3, synced: 3, failed: 0 }, '✅ BackgroundSyncService: Reservation push sync completed - 3/3 synced, 0 failed'],
    ['a batch the cloud refused', { total: 2, synced: 0, failed: 2 }, '✅ BackgroundSyncService: Reservation push sync completed - 0/2 synced, 2 failed'],
  ])('the tick pushes reservations after the orders: %s', async (_name, result, line) => {
    const { s } = service();
    // Replaces the default empty result for this one tick.
    vi.mocked(s.syncPendingReservationsToCloud).mockResolvedValueOnce(result);
    await s.pushPendingOrders({ isPolling: true, isOnline: true, businessId: 7 });
    expect(s.syncPendingReservationsToCloud).toHaveBeenCalledWith(7);
    // Filtered because the order run writes its own completion line to the same log.
    expect(logs.filter((l) => l.includes('Reservation push'))).toEqual(line ? [line] : []);
  });

  it('an order run that raised leaves the reservations for the next tick', async () => {
    const { s } = service();
    vi.mocked(s.syncAllPendingOrdersToCloud).mockRejectedValueOnce(new Error('disk I/O error'));
    await s.pushPendingOrders({ isPolling: true, isOnline: true, businessId: 7 });
    // The error is caught inside the tick, so the call above resolves, yet the reservation step
    // after the orders is not reached.
    expect(s.syncPendingReservationsToCloud).not.toHaveBeenCalled();
  });
});
