import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullSync, setFullSync } from '../client/full-sync.js';
import { businessPreferencesSetBusinessId } from '../config/preferences.js';
import { localDbBridge } from '../db/local-db-bridge.js';
import { LocalDB } from '../db/local-db.js';
import { ServerSlot } from '../server/zentilo-server.js';
import { OrderPushService } from '../sync/order-push.js';
import { buildSyncServices } from '../sync/sync-services.js';
import { CloudStandIn } from '../../test/support/cloud-stand-in.js';
import { fullSyncPayload } from '../../test/support/full-sync-fixture.js';
import { freshDataDir } from '../../test/support/test-host.js';
import { _bootstrapZentilo, type ProcessHooks } from './bootstrap.js';
import { _resetHostServices, hostServices, noopHostServices } from './host-services.js';
import { buildRuntimeSync, hostBackgroundSync, wireHostServices } from './wiring.js';
import { logSpy } from '../../test/support/log-spy.js';

// The product's own wiring of the cloud sync, over a stand-in cloud on loopback.

let cloud: CloudStandIn;
let logs: string[];
/**
 * Handed to every bootstrap here so the teardown can stop the server it started; only one test
 * goes through the SIGINT stop.
 */
let servers: ServerSlot;
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names only.
 */
const count = async (table: string) => ((await LocalDB.instance.database).prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// The fresh directory and the reset `LocalDB` make the next open create a new database file, and
// the environment has to be set before a test wires or bootstraps anything that reads it.
beforeEach(async () => {
  freshDataDir('zentilo-wiring-');
  LocalDB._resetForTests();
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  process.env.ZENTILO_SERVER_PORT = '0';
  process.env.ZENTILO_SERVER_HOST = '127.0.0.1';
  logs = [];
  servers = new ServerSlot();
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const k of ['CLOUD_API_URL', 'ZENTILO_SERVER_PORT', 'ZENTILO_SERVER_HOST', 'SYNC_ENABLED', 'ORDER_PUSH_SYNC_INTERVAL']) delete process.env[k];
  // Has to come before `_resetHostServices()`, which swaps in the no-op services; after that the
  // wired polling could no longer be reached from here and its timers would outlive the test.
  hostServices().backgroundSync.stopPolling();
  // The server and polling stop while their database and cloud still exist; the cloud goes last.
  await servers.stopCurrent();
  LocalDB.setInitialDataLoader(null);
  setFullSync(null);
  LocalDB._resetForTests();
  _resetHostServices();
  await cloud.stop();
});

describe('the runtime wiring of the cloud sync', () => {
  it('a new database file is filled from the cloud for the stored business', async () => {
    await businessPreferencesSetBusinessId(42);
    cloud.serveFullSync(42, fullSyncPayload());
    // Installs the initial-data loader, so it must run before the first access to the database on
    // the next line.
    wireHostServices();
    await LocalDB.instance.database;
    // Opening the database and filling it are tracked by separate promises; the counts are read
    // after both.
    await LocalDB.lastInitialLoad;
    expect(await count('zn_item')).toBe(3);
    expect(await count('zn_staff')).toBe(3);
  });

  it("the screens' LocalDB.performInitialDataSync runs the real full sync with the given token", async () => {
    cloud.serveFullSync(42, fullSyncPayload());
    wireHostServices();
    await localDbBridge().performInitialDataSync('portal-token', 42);
    expect(await count('zn_table')).toBe(3);
    expect(cloud.received('/api/cloud-sync/businesses/42/full-sync')[0]!.headers.authorization).toBe('Bearer portal-token');
  });

  it('the full sync after a staff sign-in is the cloud full-sync service, which records the sync', async () => {
    cloud.serveFullSync(42, fullSyncPayload());
    wireHostServices();
    await localDbBridge().performInitialDataSync(null, 42);
    // Clears the record left by the first sync, so the single row counted below can only come from
    // the second one.
    (await LocalDB.instance.database).prepare('DELETE FROM zn_sync_meta').run();
    expect(await fullSync()('tok', 42)).toEqual({ success: true, itemsUpdated: 6, categoriesUpdated: 2 }) // items and item variations together;
    expect(await count('zn_sync_meta')).toBe(1);
  });

  it('polling starts with the bootstrap and stops on SIGINT', async () => {
    await businessPreferencesSetBusinessId(42);
    cloud.serveFullSync(42, fullSyncPayload());
    // Builds a second set of sync services on the wired context, with its log lines sent to
    // `logs`. It is not the set held by `hostServices()`, so it is passed to the bootstrap
    // explicitly and this test stops it itself.
    const sync = buildSyncServices({ ...wireHostServices().ctx, log: (l) => void logs.push(l) });
    await localDbBridge().performInitialDataSync(null, 42);
    const feed = cloud.serveUpdates(42);
    feed.add('AREA', 'UPDATE', { area_id: 202, area_name: 'Rooftop' });
    // Keeps the handler the bootstrap registers, so the test can fire the stop sequence without a
    // real signal; `exit` only records its code.
    let sigint: (() => void) | null = null;
    const exits: number[] = [];
    const proc: ProcessHooks = { onSigint: (h) => void (sigint = h), exit: (c) => void exits.push(c) };
    const services = { ...noopHostServices(), backgroundSync: hostBackgroundSync(sync, noopHostServices().backgroundSync), cloudSyncRoutes: sync.runner };
    await _bootstrapZentilo({}, { services, process: proc, servers });
    // No waiting is needed: the bootstrap awaits `startPolling()`, and by then the area update is
    // stored and confirmed.
    expect(sync.background.isPolling).toBe(true);
    expect(logs).toContain('✅ Background Sync Service started');
    expect((await LocalDB.instance.database).prepare('SELECT area_name FROM zn_area WHERE area_id = 202').get()).toEqual({ area_name: 'Rooftop' });
    expect(feed.confirmed.has(1)).toBe(true);
    sigint!();
    // The handler does not return its promise, so the exit code is waited for. Exit is the last
    // step of the sequence, which is why polling and its timers can be checked right after it.
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(sync.background.isPolling).toBe(false);
    expect(sync.background.timers).toEqual({ business: false, menu: false, sos: false, push: false, retry: false });
  });

  it("the runtime's polling imports the day's self-orders and acknowledges them", async () => {
    await businessPreferencesSetBusinessId(42);
    cloud.serveFullSync(42, fullSyncPayload());
    const sync = wireHostServices();
    await localDbBridge().performInitialDataSync(null, 42);
    const queue = cloud.serveSos(42).add({ order_id: 'SOS-RT-1', staff_id: 302, order_items: [{ item_id: 1000, quantity: 2 }] });
    // The no-op second argument stands where the register retry would be, so only the cloud
    // polling runs.
    const services = { ...noopHostServices(), backgroundSync: hostBackgroundSync(sync, noopHostServices().backgroundSync) };
    await _bootstrapZentilo({}, { services, process: { onSigint: () => {}, exit: () => {} }, servers });
    // The acknowledgement may arrive after the bootstrap returns, so it is waited for before the
    // order row is read.
    await vi.waitFor(() => expect(queue.acknowledged).toEqual(['SOS-RT-1']));
    const row = (await LocalDB.instance.database).prepare('SELECT staff_id, sent_to_cloud, order_source FROM zn_order WHERE order_id = ?').get('SOS-RT-1');
    expect(row).toEqual({ staff_id: 302, sent_to_cloud: 1, order_source: 'sos' });
    expect(sync.background.timers.sos).toBe(true);
  });

  it("the order push runs on the polling loop's order-push timer, over the push service the wiring gave it", async () => {
    await businessPreferencesSetBusinessId(42);
    process.env.ORDER_PUSH_SYNC_INTERVAL = '20';
    cloud.serveFullSync(42, fullSyncPayload());
    cloud.serveUpdates(42);
    const pushes = new OrderPushService();
    // Spying on the instance works because the wiring calls `pushes.pushPendingOrders(state)`
    // through the object on each tick instead of keeping a reference to the method.
    const ticks = vi.spyOn(pushes, 'pushPendingOrders');
    const sync = wireHostServices(buildRuntimeSync(pushes));
    await localDbBridge().performInitialDataSync(null, 42);
    // Takes the polling that `wireHostServices` plugged in, register retry included, while the
    // other services stay no-ops.
    const services = { ...noopHostServices(), backgroundSync: hostServices().backgroundSync };
    await _bootstrapZentilo({}, { services, process: { onSigint: () => {}, exit: () => {} }, servers });
    expect(sync.background.timers).toMatchObject({ push: true, business: true });
    await vi.waitFor(() => expect(ticks).toHaveBeenCalledWith({ isPolling: true, isOnline: true, businessId: 42 }));
  });

  it('with sync switched off the started line is not logged', async () => {
    await businessPreferencesSetBusinessId(42);
    // The bootstrap reads the switch itself: with sync off it still initializes the background
    // sync but never calls `startPolling()`, even though a business id and a cloud address are
    // set.
    process.env.SYNC_ENABLED = 'false';
    const sync = buildSyncServices(wireHostServices().ctx);
    const services = { ...noopHostServices(), backgroundSync: hostBackgroundSync(sync, noopHostServices().backgroundSync) };
    await _bootstrapZentilo({}, { services, process: { onSigint: () => {}, exit: () => {} }, servers });
    expect(sync.background.isPolling).toBe(false);
    expect(logs).not.toContain('✅ Background Sync Service started');
  });
});
