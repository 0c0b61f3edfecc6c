import { logger } from '../common/logger.js';
import type Database from 'better-sqlite3';
import { businessPreferencesGetBusinessId } from '../config/preferences.js';
import { DeviceRoleContext } from '../config/device-role.js';
import { LocalDB } from '../db/local-db.js';
import { markPaidOrderCompleted } from '../db/order-queries.js';
import { OrderPushService } from '../sync/order-push.js';
import { wiredSync } from '../runtime/wiring.js';
import { registerBridgeService } from './bridge-registry.js';

// What the payment page does on its own tablet once the host has accepted the payment that paid
// an order: the order completed in this tablet's file, and its cloud push started. On the host
// the payment itself already did both, so these only make sure; a satellite's file holds no
// orders and it pushes nothing to the cloud.

export interface OrderServiceBridge {
  /** True when the order was marked completed now; only an order recorded as paid in full. */
  markOrderAsCompleted(orderId: string): Promise<boolean>;
  /** Starts the order's cloud push when it is ready; answers whether one was started. */
  syncOrderToCloudIfReady(orderId: string, businessId: number): Promise<boolean>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    OrderService: OrderServiceBridge;
  }
}

export interface OrderCompletionDeps {
  isSatellite(): Promise<boolean>;
  storedBusinessId(): Promise<number | null>;
  database(): Promise<Database.Database>;
  push: Pick<OrderPushService, 'pushSoon'>;
}

const orderIdOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= 100 ? v : null);

export function orderCompletionBridge(deps: OrderCompletionDeps): OrderServiceBridge {
  return {
    markOrderAsCompleted: async (orderId) => {
      const id = orderIdOf(orderId);
      if (id == null || (await deps.isSatellite())) return false;
      const done = markPaidOrderCompleted(await deps.database(), id);
      if (done) logger.info(`✅ Updated order ${id} status to completed`);
      return done;
    },
    syncOrderToCloudIfReady: async (orderId, businessId) => {
      const id = orderIdOf(orderId);
      if (id == null || (await deps.isSatellite())) return false;
      // Pushed under this device's own business only, whatever the page names.
      const own = await deps.storedBusinessId();
      if (own == null || Number(businessId) !== own) return false;
      const db = await deps.database();
      if (!OrderPushService.isOrderReadyToSync(db, id)) return false;
      deps.push.pushSoon(db, id, own);
      return true;
    },
  };
}

export function registerOrderCompletionBridge(): void {
  // The push the runtime's server and polling share (one of its own before the wiring exists).
  let fallbackPush: OrderPushService | null = null;
  const push = () => wiredSync()?.orderPush ?? (fallbackPush ??= new OrderPushService());
  registerBridgeService(
    'OrderService',
    orderCompletionBridge({
      isSatellite: () => DeviceRoleContext.isSatellite(),
      storedBusinessId: () => businessPreferencesGetBusinessId(),
      database: () => LocalDB.instance.database,
      push: { pushSoon: (db, id, businessId) => push().pushSoon(db, id, businessId) },
    }),
  );
}
