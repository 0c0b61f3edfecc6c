import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedBusiness } from '../../test/support/db-fixtures.js';
import { fullSyncPayload } from '../../test/support/full-sync-fixture.js';
import { ManualTimers } from '../../test/support/manual-timers.js';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import type { CloudFeed } from '../../test/support/cloud-stand-in.js';
import { BackgroundSyncService, EPOCH_ISO, sortByDependencyOrder } from './background-sync-service.js';
import { FullSyncInsertion } from './full-sync-insertion.js';

let h: SyncHarness;
let timers: ManualTimers;
let feed: CloudFeed;
let sync: BackgroundSyncService;
/**
 * Audit columns spread into the CREATE rows of the feed, so that each test spells out only the
 * fields it is about.
 */
const stamp = { created_by: 1, updated_by: 1, data_status: 1, created_at: '2026-01-03T00:00:00', updated_at: '2026-01-03T00:00:00' };

/**
 * Keeps only requests that name feed types. A request to the same path without a type would
 * otherwise shift the business and menu pair that tests take by position, and upset the page
 * counts.
 */
const updatesRequests = () => h.cloud.received('/api/cloud-sync/businesses/42/updates', 'GET').filter((r) => r.query.has('type'));
/**
 * One inner array per confirm request: [[1, 2]] means a single request with two ids, not two
 * requests.
 */
const confirms = () => h.cloud.received('/api/cloud-sync/businesses/42/updates/confirm').map((r) => r.body.update_ids as number[]);

beforeEach(async () => {
  // The expected times follow from this fixed start: seven days before 2026-01-15T04:00Z is the
  // 2026-01-08T04:00Z the first business pull must ask from.
  timers = new ManualTimers('2026-01-15T04:00:00.000Z');
  h = await startSyncHarness({ timers });
  feed = h.cloud.serveUpdates(42);
  sync = new BackgroundSyncService(h.ctx);
});
afterEach(async () => {
  // Some tests put a service of their own in `sync`, so this stops whichever one the test used
  // last. Polling ends before the harness it runs on is stopped.
  sync.stopPolling();
  await h.stop();
});

async function withBusiness(): Promise<void> {
  await new FullSyncInsertion(h.ctx)._insertSyncedData(h.db, fullSyncPayload({ imageBase: null }).data);
  // Removes any sync row, so the pulls that follow start as for a new business while its menu,
  // tables and areas are already there to be updated.
  h.db.prepare('DELETE FROM zn_sync_meta').run();
}

describe('the first pulls after a start', () => {
  it('a new sync row: the business feed from now minus 7 days, the menu feed from the epoch; both with after_id 0', async () => {
    seedBusiness(h.db, { business_id: 42 });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    const [business, menu] = updatesRequests();
    expect(business!.query.get('since')).toBe('2026-01-08T04:00:00.000Z');
    expect(business!.query.get('type')!.split(',')[0]).toBe('BUSINESS');
    expect(menu!.query.get('since')).toBe(EPOCH_ISO);
    expect(menu!.query.get('type')).toBe('MENU,ITEM,ITEM_VARIATION,ITEM_ADDON,ITEM_ADDON_GROUP,ITEM_TAKEAWAY,CATEGORY,ADDON,ADDON_GROUP,VARIATION,VARIATION_GROUP,TAKEAWAY,STATION,STATION_ITEM,STATION_PRINT_LIST');
    for (const r of [business!, menu!]) {
      expect(r.query.get('after_id')).toBe('0');
      expect(r.query.get('local_server_id')).toBe('till-1');
    }
    expect(sync.firstSyncDone).toBe(true);
    // Both sides go through the same default sort, which compares numbers as text; the order
    // itself means nothing, the check is that exactly these four intervals run, with 60 s present
    // twice.
    expect(timers.intervals.sort()).toEqual([30_000, 60_000, 60_000, 1_800_000].sort());
    expect(h.logs).toContain('✅ BackgroundSyncService: Polling started');
  });

  it('a sync row whose updated_at is null fails the check: epoch cursors in memory, the row left as it was', async () => {
    seedBusiness(h.db, { business_id: 42 });
    // The menu cursor here is a valid date while the row's own timestamps are not. An epoch cursor
    // in memory therefore shows that one unreadable field discards the whole row, and the last
    // check that the stored value was not overwritten.
    h.db.prepare("INSERT INTO zn_sync_meta (business_id, last_menu_sync_at, created_by, updated_by, created_at, updated_at) VALUES (42, '2026-01-01T00:00:00Z', 1, 1, 'x', 'not a date')").run();
    await sync.initialize(42, h.cloud.url);
    expect(sync.cursor('menu')).toEqual({ at: new Date(0), id: 0 });
    expect(h.logs.some((l) => l.startsWith('⚠️ BackgroundSyncService: Error loading last sync time: '))).toBe(true);
    expect(h.db.prepare('SELECT last_menu_sync_at FROM zn_sync_meta').get()).toEqual({ last_menu_sync_at: '2026-01-01T00:00:00Z' });
  });

  it('applies a page in dependency order, confirms it, moves the cursor on disk and tells the screen', async () => {
    await withBusiness();
    // The child is queued before its parent: the station item gets id 1 and its station 552 id 2.
    // Applied in feed order, the item would come before the station it points to.
    feed.add('STATION_ITEM', 'CREATE', { station_item_id: 6600, station_id: 552, item_id: 1000, ...stamp });
    feed.add('STATION', 'CREATE', { station_id: 552, menu_id: 500, station_name: 'Bar', ...stamp });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(h.db.prepare('SELECT station_id FROM zn_station_item WHERE station_item_id = 6600').get()).toEqual({ station_id: 552 });
    expect(confirms()).toEqual([[1, 2]]);
    // The stored cursor carries the id and time of the last update in the feed, 2 and second :02,
    // and must match the one in memory, or a restart would resume from another place than the
    // running service.
    expect(h.db.prepare('SELECT last_menu_sync_update_id AS id, last_menu_sync_at AS at FROM zn_sync_meta WHERE business_id = 42').get()).toEqual({ id: 2, at: '2026-01-01T00:00:02.000Z' });
    expect(sync.cursor('menu')).toEqual({ at: new Date('2026-01-01T00:00:02.000Z'), id: 2 });
    expect(h.notes).toEqual(['Menu sync completed: 2 updates applied']);
  });

  it('an update that failed to apply is not confirmed and comes again on the next pull; one with no local table is', async () => {
    await withBusiness();
    // This update is the one meant to fail, through its `colour` field. The later one for the same
    // table 212 must still be applied and confirmed, so one bad update does not hold up the rest
    // of the page.
    const bad = feed.add('TABLE', 'UPDATE', { table_id: 212, colour: 'red' });
    const user = feed.add('USER', 'CREATE', { user_id: 1 });
    const good = feed.add('TABLE', 'UPDATE', { table_id: 212, table_no: 'T2b' });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(confirms()).toEqual([[user, good]]);
    await timers.advance(60_000);
    // Two requests come from the start and two from the 60 s timers, one per feed each time, hence
    // at least four.
    await vi.waitFor(() => expect(updatesRequests().length).toBeGreaterThanOrEqual(4));
    // The first pull carried three updates; a pull of exactly one shows that only the unconfirmed
    // update was sent again.
    await vi.waitFor(() => expect(h.logs.filter((l) => l.startsWith('🚀 BackgroundSyncService: Processing 1 business updates'))).toHaveLength(1));
    expect(feed.confirmed.has(bad)).toBe(false);
  });

  it('a cloud that always has more is read for exactly 100 pages per pull', async () => {
    await withBusiness();
    let n = 0;
    // Each page holds one update, and `n` serves as its id and as next_after_id, so the cursor
    // moves on with every page and only the page limit can end the pull. The menu feed gets an
    // empty page, which keeps it out of the count.
    h.cloud.on('GET', '/api/cloud-sync/businesses/42/updates', (req) =>
      req.query.get('type')?.startsWith('BUSINESS')
        ? { status: 200, body: { updates: [{ id: ++n, type: 'TABLE', action: 'UPDATE', data: { table_id: 212, pax: n } }], has_more: true, next_since: '2026-01-10T00:00:00Z', next_after_id: n } }
        : { status: 200, body: { updates: [] } },
    );
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(updatesRequests().filter((r) => r.query.get('type')!.startsWith('BUSINESS'))).toHaveLength(100);
    expect(h.logs).toContain('⚠️ BackgroundSyncService: Stopped business polling after 100 pages');
    expect(h.logs).toContain('✅ BackgroundSyncService: Business sync completed - 100 total updates across 100 pages');
  });

  it('a next_after_id sent as text fails the pull after the page was applied and confirmed', async () => {
    await withBusiness();
    // The id is the text '5' where a number is expected. The checks below fix the order of steps:
    // the page is applied and confirmed first, the cursor is read afterwards, so its failure
    // leaves the cursor id at 0.
    h.cloud.on('GET', '/api/cloud-sync/businesses/42/updates', (req) =>
      req.query.get('type')?.startsWith('BUSINESS') ? { status: 200, body: { updates: [{ id: 5, type: 'AREA', action: 'UPDATE', data: { area_id: 202, area_name: 'Garden' } }], next_since: '2026-01-10T00:00:00Z', next_after_id: '5' } } : { status: 200, body: {} },
    );
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(h.db.prepare('SELECT area_name FROM zn_area WHERE area_id = 202').get()).toEqual({ area_name: 'Garden' });
    expect(confirms()).toEqual([[5]]);
    expect(sync.cursor('business').id).toBe(0);
    expect(h.logs.some((l) => l.startsWith('❌ BackgroundSyncService: Business poll error: '))).toBe(true);
  });
});

describe('connection retry', () => {
  it('retries every 30 s, every 300 s after 10 failed attempts, and polls again once the cloud answers', async () => {
    seedBusiness(h.db, { business_id: 42 });
    h.cloud.setDown(true);
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(sync.isPolling).toBe(true);
    expect(sync.timers).toMatchObject({ retry: true, business: false });
    expect(timers.intervals).toEqual([30_000]);
    // The failed check at the start is not counted: the first retry brings the count to 1. Each
    // attempt is awaited before the next advance, as the count changes only once the request has
    // failed.
    for (let n = 1; n <= 10; n++) {
      await timers.advance(30_000);
      await vi.waitFor(() => expect(sync.failures).toBe(n));
    }
    expect(h.logs).toContain('⏰ BackgroundSyncService: Switching to extended retry (5min)');
    expect(timers.intervals).toEqual([300_000]);
    // The old 30 s period must no longer fire. These 30 s and the 270 s below add up to the 300 s
    // of the extended retry.
    await timers.advance(30_000);
    expect(sync.failures).toBe(10);
    h.cloud.setDown(false);
    await timers.advance(270_000);
    await vi.waitFor(() => expect(h.logs).toContain('🎉 BackgroundSyncService: Fully restored and operational'));
    expect(sync.failures).toBe(0);
    expect(timers.intervals.sort()).toEqual([30_000, 60_000, 60_000, 1_800_000].sort());
  });

  it('tells its listeners once the cloud answers again (the closed registers waiting for it), not before', async () => {
    seedBusiness(h.db, { business_id: 42 });
    const restored: number[] = [];
    // Records the failure count at the moment of the call, so [0] proves both that the listener
    // ran once and that the count was reset before it.
    sync.onConnectionRestored(() => restored.push(sync.failures));
    h.cloud.setDown(true);
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    await timers.advance(30_000);
    await vi.waitFor(() => expect(sync.failures).toBe(1));
    expect(restored).toEqual([]);
    h.cloud.setDown(false);
    await timers.advance(30_000);
    await vi.waitFor(() => expect(restored).toEqual([0]));
  });

  it('ten failed pulls switch to the extended retry at once', async () => {
    seedBusiness(h.db, { business_id: 42 });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    h.cloud.on('GET', '/api/cloud-sync/businesses/42/updates', { status: 502, body: 'bad gateway' });
    // Each 60 s brings one business and one menu pull, and both fail: the count goes 2, 4, 6, 8,
    // 10, and reaches the limit in the fifth round.
    for (let i = 0; i < 5; i++) {
      await timers.advance(60_000);
      await vi.waitFor(() => expect(sync.failures).toBe(2 * (i + 1)));
    }
    expect(sync.isOnline).toBe(false);
    expect(timers.intervals).toEqual([300_000]);
    expect(h.logs).toContain('🔌 BackgroundSyncService: Max failures reached, switching to offline mode');
  });

  // A refusal such as 401 or 404 still proves that the cloud answers; of these replies only the
  // server error counts as unreachable.
  it.each([[200, true], [401, true], [403, true], [404, true], [500, false]])('a test reply of %i counts as reachable: %s', async (status, ok) => {
    h.cloud.on('GET', '/api/cloud-sync/businesses/42/updates', { status });
    await sync.initialize(42, h.cloud.url);
    expect(await sync._testConnection()).toBe(ok);
  });

  it('the order push runs 30 s after the start and then on its period, with the polling state', async () => {
    seedBusiness(h.db, { business_id: 42 });
    const pushes: unknown[] = [];
    sync = new BackgroundSyncService(h.ctx, { pushPendingOrders: async (s) => void pushes.push(s) });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    await timers.advance(30_000);
    expect(pushes).toEqual([{ isPolling: true, isOnline: true, businessId: 42 }]);
    // Brings the clock to exactly 1,800 s after the start. A second push here shows that the
    // period runs from the start, not from the first push at 30 s.
    await timers.advance(1_800_000 - 30_000);
    expect(pushes).toHaveLength(2);
  });

  it('stopPolling right after a start cancels every timer; the first push finds polling stopped', async () => {
    seedBusiness(h.db, { business_id: 42 });
    const pushes: unknown[] = [];
    sync = new BackgroundSyncService(h.ctx, { pushPendingOrders: async (s) => void pushes.push(s) });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    sync.stopPolling();
    // Just past the 30 s at which the first push would have run.
    await timers.advance(31_000);
    expect(pushes).toEqual([]);
    expect(timers.intervals).toEqual([]);
  });

  it.each([
    ['sync disabled', { isSyncEnabled: () => false }, '🔌 BackgroundSyncService: Sync disabled via configuration (SYNC_ENABLED=false)'],
  ])('%s: nothing polls', async (_n, config, line) => {
    sync = new BackgroundSyncService({ ...h.ctx, config: { ...h.ctx.config, ...config } });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    expect(sync.isPolling).toBe(false);
    expect(h.logs).toContain(line);
  });
});

describe('connectivity changes and a second initialize', () => {
  it('offline then online while polling starts one reconnection; one timer of each kind remains', async () => {
    seedBusiness(h.db, { business_id: 42 });
    const listeners: Array<(online: boolean) => void> = [];
    sync = new BackgroundSyncService(h.ctx, { onConnectivityChange: (l) => (listeners.push(l), () => {}) });
    await sync.initialize(42, h.cloud.url);
    // The second call must update the configuration without subscribing again; two listeners would
    // start two reconnections on one change.
    await sync.initialize(42, h.cloud.url);
    expect(listeners).toHaveLength(1);
    expect(h.logs).toContain('🔁 BackgroundSyncService: Configuration updated');
    await sync.startPolling();
    listeners[0]!(false);
    expect(sync.isOnline).toBe(false);
    listeners[0]!(true);
    await vi.waitFor(() => expect(h.logs).toContain('🎉 BackgroundSyncService: Fully restored and operational'));
    expect(h.logs.filter((l) => l === '🌐 BackgroundSyncService: Connection restored, attempting to sync')).toHaveLength(1);
    expect(timers.intervals.sort()).toEqual([30_000, 60_000, 60_000, 1_800_000].sort());
  });

  it('an online change while sync is off starts nothing', async () => {
    const listeners: Array<(online: boolean) => void> = [];
    sync = new BackgroundSyncService({ ...h.ctx, config: { ...h.ctx.config, isSyncEnabled: () => false } }, { onConnectivityChange: (l) => (listeners.push(l), () => {}) });
    await sync.initialize(42, h.cloud.url);
    await sync.startPolling();
    listeners[0]!(true);
    // Long enough for two 60 s pulls or four 30 s retries, had any timer been started.
    await timers.advance(120_000);
    expect(h.cloud.received(/updates/)).toHaveLength(0);
  });
});

describe('dependency order', () => {
  it('sorts by level, then oldest modified_at first, leaving the page as it was', () => {
    // The two TABLE rows share a level and arrive newest first; `n` tells them apart, so TABLE2,
    // dated 1 January, must come out before TABLE1, dated 2 January.
    const page = [
      { type: 'STATION_ITEM' }, { type: 'TABLE', modified_at: '2024-01-02T00:00:00Z', n: 1 }, { type: 'TABLE', modified_at: '2024-01-01T00:00:00Z', n: 2 },
      { type: 'ITEM_ADDON_GROUP' }, { type: 'BUSINESS' }, { type: 'STATION' },
    ];
    const sorted = sortByDependencyOrder(page) as Array<{ type: string; n?: number }>;
    expect(sorted.map((r) => r.type + (r.n ?? ''))).toEqual(['BUSINESS', 'TABLE2', 'TABLE1', 'STATION', 'STATION_ITEM', 'ITEM_ADDON_GROUP']);
    // The input still begins with its original first row, so the sort works on a copy.
    expect(page[0]!.type).toBe('STATION_ITEM');
  });
});
