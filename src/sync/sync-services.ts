import { businessPreferencesGetAuthToken } from '../config/preferences.js';
import { DatabaseMigration } from '../db/migration.js';
import { LocalDB } from '../db/local-db.js';
import { BackgroundSyncService, type BackgroundSyncHooks } from './background-sync-service.js';
import { ClientPortalAuthService } from './client-portal-auth-service.js';
import { CloudSyncService } from './cloud-sync-service.js';
import { FullSyncInsertion } from './full-sync-insertion.js';
import { FullSyncRunner } from './full-sync-runner.js';
import { SosOrderPoll } from './sos-order-poll.js';
import { SosOrderProcessor, type SosKitchenFlow } from './sos-order-processor.js';
import { defaultSyncContext, type SyncContext } from './sync-context.js';

// The sync services of one runtime, all built over one context.

export interface SyncServices {
  ctx: SyncContext;
  insertion: FullSyncInsertion;
  cloudSync: CloudSyncService;
  portal: ClientPortalAuthService;
  runner: FullSyncRunner;
  background: BackgroundSyncService;
  /** The self-order poll on the background sync's timer, when the kitchen flow is given. */
  sos: SosOrderPoll | null;
}

export function buildSyncServices(ctx: SyncContext, hooks: BackgroundSyncHooks = {}, kitchen?: SosKitchenFlow): SyncServices {
  const insertion = new FullSyncInsertion(ctx, () => DatabaseMigration._getBusinessId());
  const sos = kitchen ? new SosOrderPoll(ctx, new SosOrderProcessor(ctx, kitchen), (m) => kitchen.notify.error(m)) : null;
  if (sos) hooks = { pollSosOrders: (state) => sos._pollForSosOrders(state), ...hooks };
  return {
    sos,
    ctx,
    insertion,
    cloudSync: new CloudSyncService(ctx),
    portal: new ClientPortalAuthService(ctx),
    runner: new FullSyncRunner(ctx, insertion, () => businessPreferencesGetAuthToken()),
    background: new BackgroundSyncService(ctx, hooks),
  };
}

/** Over the tablet's own LocalDB connection, the environment's configuration and real timers. */
export function localSyncContext(overrides: Partial<SyncContext> = {}): SyncContext {
  return defaultSyncContext(() => LocalDB.instance.database, overrides);
}

/** A new database file is filled from the cloud, and LocalDB's full load runs the real insertion. */
export function installInitialDataLoader(insertion: FullSyncInsertion): void {
  LocalDB.setInitialDataLoader(async (db, businessId, token) => {
    await insertion.performInitialDataSync(db, token, businessId);
  });
}
