/*
 * Runs the pull and the push of ManualCloudSyncPageState against fakes and checks the exact card
 * text and messages. panel() supplies dependencies that succeed, and each case overrides just the
 * ones it is about. Fakes append to one call list, notifications included, so a single comparison
 * covers which steps ran, in what order, and what was shown. The progress and late-result tests
 * look at the state while an action is still running, so their fakes control when it moves on.
 */
import { describe, expect, it } from 'vitest';
import { ManualCloudSyncPageState, NO_BUSINESS_ID, type ManualCloudSyncDeps, type ManualCloudSyncProgress, type ManualCloudSyncResult } from './manual-cloud-sync-state.js';

// The manual cloud sync panel over fakes: its card lines for each outcome, the messages, the
// pull's confirmation, progress of a push, and late results after the panel was left.

const run = (over: Partial<ManualCloudSyncResult> = {}): ManualCloudSyncResult => ({
  total: 0, synced: 0, failed: 0, skipped: 0, failedOrderIds: [], startedAt: '2026-01-15T12:00:00.000', completedAt: '2026-01-15T12:00:00.400', ...over,
});

/**
 * The overrides are spread last and replace whole functions. An overriding fake therefore leaves
 * no entry in calls unless it pushes one itself.
 */
function panel(over: Partial<ManualCloudSyncDeps> = {}) {
  const calls: string[] = [];
  const deps: ManualCloudSyncDeps = {
    // This id reappears in entries such as "initial 42", which shows that it was handed on to the
    // cloud calls.
    getBusinessId: async () => 42,
    verifyAndFixSchema: async () => void calls.push('schema'),
    performInitialDataSync: async (id) => void calls.push(`initial ${id}`),
    performFullSync: async (id) => (calls.push(`full ${id}`), { success: true, itemsUpdated: 8, categoriesUpdated: 2 }),
    syncAllPendingOrdersToCloud: async () => run(),
    confirmPull: async () => true,
    // Kind, text and duration are joined into one string, so an expected note such as "success …
    // 5000" checks all three.
    notify: (kind, m, ms) => void calls.push(`${kind} ${m} ${ms}`),
    ...over,
  };
  return { state: new ManualCloudSyncPageState(deps), calls };
}

describe('the push card', () => {
  // The times show truncation: the default run lasts 0.4 s and reads 0s, and 2.9 s reads 2s. Five
  // failed ids are cut to three plus an ellipsis, while a single one is listed without it. One
  // failure is enough to turn the success message into a warning.
  it.each([
    { name: 'nothing pending', r: run(), line: 'Last run: 0/0 synced • 0 failed • 0 skipped • 0s', note: 'success ✅ Manual sync complete: 0/0 synced 5000' },
    { name: 'some skipped', r: run({ total: 3, synced: 2, skipped: 1, completedAt: '2026-01-15T12:00:02.900' }), line: 'Last run: 2/3 synced • 0 failed • 1 skipped • 2s', note: 'success ✅ Manual sync complete: 2/3 synced (1 skipped) 5000' },
    {
      name: 'five failed',
      r: run({ total: 6, synced: 0, failed: 5, skipped: 1, failedOrderIds: ['A1', 'A2', 'A3', 'A4', 'A5'] }),
      line: 'Last run: 0/6 synced • 5 failed • 1 skipped • 0s\nFailed: A1, A2, A3…',
      note: 'warning ⚠️ Manual sync complete: 0/6 synced, 5 failed, 1 skipped 5000',
    },
    { name: 'one failed', r: run({ total: 1, failed: 1, failedOrderIds: ['B1'] }), line: 'Last run: 0/1 synced • 1 failed • 0 skipped • 0s\nFailed: B1', note: 'warning ⚠️ Manual sync complete: 0/1 synced, 1 failed 5000' },
  ])('$name', async ({ r, line, note }) => {
    const { state, calls } = panel({ syncAllPendingOrdersToCloud: async () => r });
    expect(state.syncDescription).toBe('Push completed+paid orders that are still pending cloud sync.');
    await state._manualSyncPendingOrdersToCloud();
    // The call list must equal the note alone, so a push runs no schema check and sends one
    // notification.
    expect([state.syncDescription, calls, state._isSyncing]).toEqual([line, [note], false]);
  });

  it('without a business id the card and the message name the error', async () => {
    const { state, calls } = panel({ getBusinessId: async () => null });
    await state._manualSyncPendingOrdersToCloud();
    expect(state.syncDescription).toBe(`Last error: ${NO_BUSINESS_ID}`);
    // Spelled out in full, unlike the card line above, so a change to the constant's wording fails
    // here.
    expect(calls).toEqual(['error Manual sync failed: Exception: No business ID found. Please sign in / set up business first. 6000']);
  });

  it('a push of 12 moves its bar in twelfths and names the order being pushed', async () => {
    const seen: Array<[number | null, string]> = [];
    // The fake push below reads state, which gets its value only when panel() returns. That works
    // because the fake runs later, when the push is started.
    let state!: ManualCloudSyncPageState;
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ state } = panel({
      syncAllPendingOrdersToCloud: async (_id, onProgress) => {
        const p: ManualCloudSyncProgress = { total: 12, processed: 0, synced: 0, failed: 0, skipped: 0, currentOrderId: null };
        // A copy is passed because the state keeps the object it receives, and p.synced is changed
        // further down.
        onProgress({ ...p });
        seen.push([state.syncFraction, state.syncDescription]);
        for (let i = 1; i <= 12; i++) {
          // Order i is counted as processed while synced still lags by one, so the fifth report
          // reads 5/12 with 4 synced and O5 as current.
          onProgress({ ...p, processed: i, synced: i - 1, currentOrderId: `O${i}` });
          seen.push([state.syncFraction, state.syncDescription]);
          p.synced = i;
        }
        return run({ total: 12, synced: 12 });
      },
    }));
    await state._manualSyncPendingOrdersToCloud();
    expect(seen[0]).toEqual([0, 'Syncing 0/12 • Synced 0 • Failed 0 • Skipped 0']);
    expect(seen[5]).toEqual([5 / 12, 'Syncing 5/12 • Synced 4 • Failed 0 • Skipped 0\nCurrent: O5']);
    // Thirteen readings, from 0/12 to 12/12: the opening report plus one for each order.
    expect(seen.map((s) => s[0])).toEqual(Array.from({ length: 13 }, (_, i) => i / 12));
  });

  it('a bar with no report, or a total of 0, has no value', async () => {
    const { state } = panel();
    expect(state.syncFraction).toBeNull();
    // Set directly, since this is about the getter alone: 0/0 would be NaN, and the total check
    // has to catch it first.
    state._syncProgress = { total: 0, processed: 0, synced: 0, failed: 0, skipped: 0, currentOrderId: null };
    expect(state.syncFraction).toBeNull();
  });
});

describe('the pull card', () => {
  // A result with success false is still a result, so it reads "Last pull error" and warns, unlike
  // a thrown error. Without an error text it says "Unknown error". Three details are cut to two
  // plus an ellipsis.
  it.each([
    { name: 'success', full: { success: true, itemsUpdated: 8, categoriesUpdated: 2 }, line: 'Last pull: 8 items, 2 categories', note: 'success ✅ Full pull complete: 8 items, 2 categories 6000' },
    {
      name: 'failed with details',
      full: { success: false, itemsUpdated: 0, categoriesUpdated: 0, errors: ['e1', 'e2', 'e3'] },
      line: 'Last pull error: Unknown error\nDetails: e1 • e2…',
      note: 'warning ⚠️ Full pull finished with errors: Unknown error 6000',
    },
    { name: 'failed with its error', full: { success: false, error: 'HTTP 500', itemsUpdated: 0, categoriesUpdated: 0, errors: ['e1'] }, line: 'Last pull error: HTTP 500\nDetails: e1', note: 'warning ⚠️ Full pull finished with errors: HTTP 500 6000' },
  ])('$name', async ({ full, line, note }) => {
    // Records its own entry because it replaces the default fake; without that, "full 42" would be
    // missing from the order checked below.
    const { state, calls } = panel({ performFullSync: async (id) => (calls.push(`full ${id}`), full) });
    await state._manualPullFullDataFromCloud();
    // Fixes the order of a pull: schema check, initial sync, full sync, then the message.
    expect([state.pullDescription, calls]).toEqual([line, ['schema', 'initial 42', 'full 42', note]]);
  });

  it.each([
    { name: 'no business id', over: { getBusinessId: async () => null }, error: NO_BUSINESS_ID },
    { name: 'the cloud gave no data', over: { performInitialDataSync: async () => { throw new Error('Cloud API sync returned no data'); } }, error: 'Cloud API sync returned no data' },
  ])('$name: "Last error" and the red message', async ({ over, error }) => {
    const { state, calls } = panel(over);
    await state._manualPullFullDataFromCloud();
    expect(state.pullDescription).toBe(`Last error: ${error}`);
    // Takes the last entry because the second case has already recorded the schema step, whereas
    // the first stops before it.
    expect(calls.at(-1)).toBe(`error Full pull failed: ${error} 6000`);
    expect(state._isPulling).toBe(false);
  });

  it('"Cancel" leaves the card unchanged and pulls nothing', async () => {
    const { state, calls } = panel({ confirmPull: async () => false });
    await state._manualPullFullDataFromCloud();
    // The list is empty, so declining skips even the schema check and shows no message.
    expect([state.pullDescription, calls]).toEqual(['Pull the full dataset from cloud to local (same as Initial Setup sync).', []]);
  });

  it('a pull that ends after the panel was left stores and shows nothing', async () => {
    let finish!: () => void;
    // The promise stays open until finish() is called, which holds the pull in the middle of its
    // steps.
    const { state, calls } = panel({ performInitialDataSync: () => new Promise<void>((r) => (finish = r)) });
    const pull = state._manualPullFullDataFromCloud();
    // setImmediate fires after the queued promise callbacks have run, so by then the pull has
    // passed the confirmation, id and schema steps and finish has been assigned.
    await new Promise((r) => setImmediate(r));
    expect(state.pullDescription).toBe('Pulling full data from cloud… this may take a while.');
    state.dispose();
    finish();
    await pull;
    // The remaining step may still run after leaving, so its entry is filtered out along with the
    // schema one. Anything left over would be a notification.
    expect([state._lastPullResult, calls.filter((c) => !['schema', 'full 42'].includes(c))]).toEqual([null, []]);
  });
});
