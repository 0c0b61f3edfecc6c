import { setFullSync } from '../client/full-sync.js';
import { TableStore } from '../client/table-store.js';
import { ServerConfig } from '../config/server-config.js';
import { hostAuthHeaders, runtimePrintouts } from '../printing/printouts.js';
import type { SosKitchenFlow } from '../sync/sos-order-processor.js';
import { setDatabaseBusinessIdLookup } from '../config/setup-state.js';
import { DatabaseHealthMonitor } from '../db/health-monitor.js';
import { LocalDB } from '../db/local-db.js';
import { WalWatch } from '../db/wal-watch.js';
import { ConnectionStateService } from '../net/connection-state-service.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { LanDiscoveryService } from '../net/lan-discovery-service.js';
import { OrderPushService } from '../sync/order-push.js';
import { RegisterPushService } from '../sync/register-push.js';
import { RegisterPushRetry } from '../sync/register-push-retry.js';
import { buildSyncServices, installInitialDataLoader, localSyncContext, type SyncServices } from '../sync/sync-services.js';
import { NotificationService } from '../ui-host/notification-service.js';
import { setHostServices, type BackgroundSync } from './host-services.js';

// Plugs the real host services and database look-ups into the bootstrap.

/** Where an imported self-order goes: this runtime's kitchen printing, table store and host. */
export function runtimeKitchenFlow(): SosKitchenFlow {
  const n = () => NotificationService.instance;
  return {
    printOrderByStation: (businessId, lines, orderId, table, waiter) => runtimePrintouts().kitchenByStation.printOrderByStation(businessId, lines, orderId, table, waiter),
    saveTable: (label, status, lines, orderNumber) => TableStore.I.save(label, status, lines, orderNumber),
    serverUrl: () => ServerConfig.getServerUrl(),
    authHeaders: hostAuthHeaders,
    notify: { info: (m) => n().showInfo(m), warning: (m) => n().showWarning(m), success: (m) => n().showSuccess(m), error: (m) => n().showError(m) },
  };
}

/** The runtime's cloud sync with the completed-order push its polling runs. */
export type RuntimeSync = SyncServices & { readonly orderPush: OrderPushService };

/**
 * The cloud sync of this runtime: one context, built at start. Its order-push timer runs the
 * push service given here, the one the host's order and payment services push through.
 */
export function buildRuntimeSync(pushes: OrderPushService = new OrderPushService()): RuntimeSync {
  const ctx = localSyncContext({ notifySuccess: (m) => NotificationService.instance.showSuccess(m) });
  const sync = buildSyncServices(
    ctx,
    {
      onConnectivityChange: (l) => ConnectionStateService.instance.onStateChange(l),
      pushPendingOrders: (state) => pushes.pushPendingOrders(state),
    },
    runtimeKitchenFlow(),
  );
  return { ...sync, orderPush: pushes };
}

/** The retry of register pushes over the device's connectivity and the shared register push. */
export function runtimeRegisterPushRetry(
  pushes: RegisterPushService,
  connection: ConnectionStateService = ConnectionStateService.instance,
): RegisterPushRetry {
  return new RegisterPushRetry({
    onConnectivityChange: (l) => connection.onStateChange(l),
    pushPendingRegisters: () => pushes.pushPendingRegisters(),
  });
}

/** Cloud polling together with the retry of register pushes that did not land. */
export function hostBackgroundSync(sync: SyncServices, registers: BackgroundSync): BackgroundSync {
  return {
    initialize: async (businessId, url) => {
      await registers.initialize(businessId, url);
      await sync.background.initialize(businessId, url);
    },
    startPolling: () => sync.background.startPolling(),
    stopPolling: () => {
      registers.stopPolling();
      sync.background.stopPolling();
    },
    get isPolling() {
      return sync.background.isPolling;
    },
  };
}

let wired: RuntimeSync | null = null;

/** The sync services the runtime wired, for the setup page's portal login and full sync. */
export function wiredSync(): RuntimeSync | null {
  return wired;
}

export function wireHostServices(sync: RuntimeSync = buildRuntimeSync()): RuntimeSync {
  wired = sync;
  installInitialDataLoader(sync.insertion);
  // The background full sync after a staff sign-in counts the cloud's document and records it.
  setFullSync((token, businessId) => sync.cloudSync.performFullSync(token, businessId));
  const registerPush = new RegisterPushService({
    database: () => LocalDB.instance.database,
    isOnline: () => ConnectionStateService.instance.isOnline,
  });
  const databaseWatchers = { monitor: new DatabaseHealthMonitor(), walWatch: new WalWatch() };
  setHostServices({
    lanResponder: LanDiscoveryService,
    healthMonitor: {
      startMonitoring: () => {
        databaseWatchers.monitor.startMonitoring();
        databaseWatchers.walWatch.start();
      },
    },
    databaseWatchers,
    connectivity: { initialize: () => ConnectionStateService.instance.initialize() },
    endpointResolver: EndpointResolver,
    // Polling runs the pending-order push on its order-push timer (see buildRuntimeSync).
    backgroundSync: hostBackgroundSync(sync, runtimeRegisterPushRetry(registerPush)),
    cloudSyncRoutes: sync.runner,
    registerPush,
    orderPush: sync.orderPush,
  });
  sync.background.onConnectionRestored(() => void registerPush.pushPendingRegisters());
  // The business table only: a stored id whose business never reached this database does not
  // make setup complete (LocalDB.getBusinessId would fall back to that same stored id).
  setDatabaseBusinessIdLookup(async () => {
    const rows = await LocalDB.instance.getAllBusinesses();
    const id = rows[0]?.business_id;
    return typeof id === 'number' ? id : null;
  });
  return sync;
}
