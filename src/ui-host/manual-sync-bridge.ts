import { randomUUID } from 'node:crypto';
import { businessPreferencesGetAuthToken, businessPreferencesGetBusinessId } from '../config/preferences.js';
import { LocalDB } from '../db/local-db.js';
import { wiredSync } from '../runtime/wiring.js';
import { registerBridgeService } from './bridge-registry.js';
import { sameBusiness } from './setup-bridge.js';
import type { CloudSyncResult } from '../sync/cloud-sync-service.js';
import { OrderPushService, type ManualCloudSyncProgress, type ManualCloudSyncResult } from '../sync/order-push.js';
import { buildSyncServices, localSyncContext, type SyncServices } from '../sync/sync-services.js';

// What the settings page's manual cloud sync calls. The cloud requests carry the device's own
// cloud credential (the stored portal token), read here; the host's staff session is never
// sent to the cloud, and no credential reaches the page. The push's progress cannot travel
// as a callback, so a run is named by the page and its latest report is read back by that name.

export interface ManualCloudSyncBridge {
  performInitialDataSync(businessId: number): Promise<void>;
  performFullSync(businessId: number): Promise<CloudSyncResult>;
  /** Runs the pending-order push; `runId` names the run for `progressOf`. */
  syncAllPendingOrdersToCloud(businessId: number, runId: string): Promise<ManualCloudSyncResult>;
  /** The latest progress report of a run still going, else null. */
  progressOf(runId: string): Promise<ManualCloudSyncProgress | null>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    ManualCloudSyncService: ManualCloudSyncBridge;
  }
}

export interface ManualSyncDeps {
  sync(): SyncServices;
  token(): Promise<string | null>;
  /** The business this device is set up for, or null before setup. */
  storedBusinessId(): Promise<number | null>;
  initialDataSync(token: string | null, businessId: number): Promise<void>;
  pushPending(businessId: number, onProgress: (p: ManualCloudSyncProgress) => void): Promise<ManualCloudSyncResult>;
}

function businessIdOf(v: unknown): number {
  const id = Number(v);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('Exception: No business ID found. Please sign in / set up business first.');
  return id;
}

export function manualCloudSyncBridge(deps: ManualSyncDeps): ManualCloudSyncBridge {
  const runs = new Map<string, ManualCloudSyncProgress | null>();
  let pushing = false;
  // A page may name only the business this device is set up for: the credential sent is this
  // device's, so another id would pull or push another business's data under it.
  const ownBusiness = async (v: unknown): Promise<number> => {
    const asked = businessIdOf(v);
    const stored = await deps.storedBusinessId();
    if (stored == null) businessIdOf(null);
    return sameBusiness(asked, stored);
  };
  return {
    performInitialDataSync: async (businessId) => {
      const id = await ownBusiness(businessId);
      return deps.initialDataSync(await deps.token(), id);
    },
    performFullSync: async (businessId) => {
      const id = await ownBusiness(businessId);
      return deps.sync().cloudSync.performFullSync(await deps.token(), id);
    },
    syncAllPendingOrdersToCloud: async (businessId, runId) => {
      const id = await ownBusiness(businessId);
      // One push at a time, whoever asks: parallel runs would offer the same orders twice.
      if (pushing) throw new Error('Exception: A manual sync is already running.');
      pushing = true;
      const key = typeof runId === 'string' && runId ? runId.slice(0, 100) : randomUUID();
      runs.set(key, null);
      try {
        return await deps.pushPending(id, (p) => runs.set(key, { ...p }));
      } finally {
        runs.delete(key);
        pushing = false;
      }
    },
    progressOf: async (runId) => runs.get(String(runId)) ?? null,
  };
}

export function registerManualCloudSyncBridge(): void {
  let fallback: SyncServices | null = null;
  let fallbackPush: OrderPushService | null = null;
  registerBridgeService(
    'ManualCloudSyncService',
    manualCloudSyncBridge({
      sync: () => wiredSync() ?? (fallback ??= buildSyncServices(localSyncContext())),
      token: () => businessPreferencesGetAuthToken(),
      storedBusinessId: () => businessPreferencesGetBusinessId(),
      initialDataSync: (token, id) => LocalDB.instance.performInitialDataSync(token, id),
      // The push the runtime's server and polling share, so a manual run and the timer never overlap.
      pushPending: (id, onProgress) => (wiredSync()?.orderPush ?? (fallbackPush ??= new OrderPushService())).syncAllPendingOrdersToCloud(id, onProgress),
    }),
  );
}
