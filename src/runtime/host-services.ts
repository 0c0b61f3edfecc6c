import type { CloudSyncRoutes } from '../server/routes/cloud-sync.js';
import type { DatabaseWatchers } from '../server/services/database-service.js';
import type { OrderPushService } from '../sync/order-push.js';
import type { RegisterPushService } from '../sync/register-push.js';
// What the bootstrap starts on a host besides the server. Each is a small interface so the
// bootstrap can be tested with twins; the runtime plugs the real modules in.

export interface LanResponder {
  startHostResponder(): Promise<void>;
  stop(): Promise<void>;
}

export interface HealthMonitor {
  /** Not awaited by the bootstrap. */
  startMonitoring(): unknown;
}

export interface ConnectivityWatcher {
  initialize(): Promise<void>;
}

export interface BackgroundSync {
  initialize(businessId: number | null, cloudApiUrl: string | null): Promise<void>;
  startPolling(): Promise<void>;
  stopPolling(): void;
  /** True while polling runs (retry mode included); absent means it never polls. */
  readonly isPolling?: boolean;
}

export interface HostReachability {
  ensureHostReachable(): Promise<boolean>;
}

export interface HostServices {
  lanResponder: LanResponder;
  healthMonitor: HealthMonitor;
  connectivity: ConnectivityWatcher;
  backgroundSync: BackgroundSync;
  endpointResolver: HostReachability;
  /** The work behind the host's /api/cloud-sync routes; the server builds a default when absent. */
  cloudSyncRoutes?: CloudSyncRoutes;
  /** The register push shared by the server's closings and the background retry. */
  registerPush?: RegisterPushService;
  /** The completed-order push shared by the server's payments and completions and polling. */
  orderPush?: OrderPushService;
  /** The health monitor and WAL watch the monitor start runs; the server stops them and reports the monitor's verdict. */
  databaseWatchers?: DatabaseWatchers;
}

export function noopHostServices(): HostServices {
  return {
    lanResponder: { startHostResponder: async () => {}, stop: async () => {} },
    healthMonitor: { startMonitoring: () => {} },
    connectivity: { initialize: async () => {} },
    backgroundSync: { initialize: async () => {}, startPolling: async () => {}, stopPolling: () => {} },
    endpointResolver: { ensureHostReachable: async () => true },
  };
}

let current: HostServices = noopHostServices();

export function hostServices(): HostServices {
  return current;
}

/** Plugs in the real services as their modules become available. */
export function setHostServices(services: Partial<HostServices>): void {
  current = { ...current, ...services };
}

export function _resetHostServices(): void {
  current = noopHostServices();
}
