import { setDatabaseBusinessIdLookup } from '../config/setup-state.js';
import { DatabaseHealthMonitor } from '../db/health-monitor.js';
import { LocalDB } from '../db/local-db.js';
import { WalWatch } from '../db/wal-watch.js';
import { ConnectionStateService } from '../net/connection-state-service.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { LanDiscoveryService } from '../net/lan-discovery-service.js';
import { withPendingOrderPush } from '../sync/order-push.js';
import { registerPushRetry } from '../sync/register-push-retry.js';
import { setHostServices } from './host-services.js';

// Plugs the real host services and database look-ups into the bootstrap.

export function wireHostServices(): void {
  setHostServices({
    lanResponder: LanDiscoveryService,
    healthMonitor: {
      startMonitoring: () => {
        DatabaseHealthMonitor.startMonitoring();
        WalWatch.start();
      },
    },
    connectivity: { initialize: () => ConnectionStateService.instance.initialize() },
    endpointResolver: EndpointResolver,
    // The pending-order push runs on its timer while polling runs.
    backgroundSync: withPendingOrderPush(registerPushRetry(), () => ConnectionStateService.instance.isOnline),
  });
  // The business table only: a stored id whose business never reached this database does not
  // make setup complete (LocalDB.getBusinessId would fall back to that same stored id).
  setDatabaseBusinessIdLookup(async () => {
    const rows = await LocalDB.instance.getAllBusinesses();
    const id = rows[0]?.business_id;
    return typeof id === 'number' ? id : null;
  });
}
