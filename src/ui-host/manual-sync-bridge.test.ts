import { describe, expect, it } from 'vitest';
import { manualCloudSyncBridge, type ManualSyncDeps } from './manual-sync-bridge.js';
import type { ManualCloudSyncProgress } from '../sync/order-push.js';

// The manual sync's bridge: the cloud calls carry the device's stored credential whatever the
// page sends, a business id must be a whole number above 0, and a push's progress is read back
// by the run's name while it lasts.

function bridgeWith(over: Partial<ManualSyncDeps> = {}) {
  // Only the two pulls are logged here, with the credential and id they were given. An empty log
  // means a refusal came before any pull started.
  const calls: string[] = [];
  let release!: () => void;
  let report!: (p: ManualCloudSyncProgress) => void;
  const b = manualCloudSyncBridge({
    sync: () => ({ cloudSync: { performFullSync: async (t: string | null, id: number) => (calls.push(`full ${t} ${id}`), { success: true, itemsUpdated: 1, categoriesUpdated: 1 }) } }) as never,
    token: async () => 'portal-token',
    storedBusinessId: async () => 42,
    initialDataSync: async (t, id) => void calls.push(`initial ${t} ${id}`),
    pushPending: async (_id, onProgress) => {
      report = onProgress;
      // The push stays pending until the test calls `release`, which gives time to read progress
      // in the middle of a run.
      await new Promise<void>((r) => (release = r));
      return { total: 1, synced: 1, failed: 0, skipped: 0, failedOrderIds: [], startedAt: 'a', completedAt: 'b' };
    },
    ...over,
  });
  // `release` and `report` are assigned only once the push has started, so these wrappers look
  // them up when called. Returning the variables themselves would hand out undefined.
  return { b, calls, release: () => release(), report: (p: ManualCloudSyncProgress) => report(p) };
}

describe('the manual sync bridge', () => {
  it('pulls with the stored portal token', async () => {
    const { b, calls } = bridgeWith();
    await b.performInitialDataSync(42);
    await b.performFullSync(42);
    expect(calls).toEqual(['initial portal-token 42', 'full portal-token 42']);
  });

  // All five fail the same check after `Number()`: null turns into 0, which is not above 0, and
  // '42; DROP' turns into NaN, which is not an integer.
  it.each([[0], [-1], [1.5], ['42; DROP'], [null]])('refuses the business id %j', async (id) => {
    const { b, calls } = bridgeWith();
    await expect(b.performFullSync(id as never)).rejects.toThrow('Exception: No business ID found. Please sign in / set up business first.');
    await expect(b.syncAllPendingOrdersToCloud(id as never, 'r')).rejects.toThrow('No business ID found');
    expect(calls).toEqual([]);
  });

  it('gives the latest progress of a running push by its name, and nothing once it has ended', async () => {
    const { b, release, report } = bridgeWith();
    const run = b.syncAllPendingOrdersToCloud(42, 'run-1');
    // The bridge awaits the stored business id before it starts the push. This turn of the event
    // loop lets it get there; without it `report` would not be set yet.
    await new Promise((r) => setImmediate(r));
    // A run that has not reported yet reads as null, the same as an unknown name.
    expect(await b.progressOf('run-1')).toBeNull();
    report({ total: 1, processed: 1, synced: 0, failed: 0, skipped: 0, currentOrderId: 'O1' });
    expect(await b.progressOf('run-1')).toEqual({ total: 1, processed: 1, synced: 0, failed: 0, skipped: 0, currentOrderId: 'O1' });
    expect(await b.progressOf('other')).toBeNull();
    release();
    expect((await run).synced).toBe(1);
    expect(await b.progressOf('run-1')).toBeNull();
  });

  it('refuses a business other than the one this device is set up for, and any when none is stored', async () => {
    const { b, calls } = bridgeWith();
    await expect(b.performFullSync(43)).rejects.toThrow('Exception: Business ID does not match this device.');
    await expect(b.performInitialDataSync(43)).rejects.toThrow('does not match');
    await expect(b.syncAllPendingOrdersToCloud(43, 'r')).rejects.toThrow('does not match');
    // With no stored business even 42, accepted elsewhere, is refused, and with the message for a
    // missing id rather than a mismatch.
    const none = bridgeWith({ storedBusinessId: async () => null });
    await expect(none.b.performFullSync(42)).rejects.toThrow('Exception: No business ID found. Please sign in / set up business first.');
    expect([...calls, ...none.calls]).toEqual([]);
  });

  it('runs one push at a time: a second start while one runs is refused and starts nothing', async () => {
    let started = 0;
    const counting = manualCloudSyncBridge({
      sync: () => ({}) as never,
      token: async () => null,
      storedBusinessId: async () => 42,
      initialDataSync: async () => {},
      pushPending: async () => {
        started++;
        // The 20 ms keep the first push going while the second start is refused.
        await new Promise((r) => setTimeout(r, 20));
        return { total: 0, synced: 0, failed: 0, skipped: 0, failedOrderIds: [], startedAt: 'a', completedAt: 'b' };
      },
    });
    const first = counting.syncAllPendingOrdersToCloud(42, 'a');
    await expect(counting.syncAllPendingOrdersToCloud(42, 'b')).rejects.toThrow('A manual sync is already running');
    await first;
    expect(started).toBe(1);
    // A third start after the first has ended must work, which shows that the running mark is
    // cleared at the end of a push.
    await counting.syncAllPendingOrdersToCloud(42, 'c');
    expect(started).toBe(2);
  });
});
