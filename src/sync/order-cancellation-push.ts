import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../config/json-file-store.js';
import { dataDir } from '../config/paths.js';
import { LocalDB } from '../db/local-db.js';
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { NOT_CANCELLED_HERE_TEXT, takeCancelledReceipt } from '../common/receipt-cancel-grants.js';
import { CloudPushService } from './cloud-push-service.js';
import { logger } from '../common/logger.js';

// Receipt cancellations of orders the cloud already holds. A cancellation the cloud has not
// accepted yet is kept in a small file of the data folder and sent again until it is, so the
// cloud never keeps counting a cancelled sale.

export interface PendingCancellation {
  business_id: number;
  order_id: string;
  staff_id: number;
  reason: string;
}

const FILE = 'pending_order_cancellations.json';
const NO_BUSINESS_TEXT = 'This tablet has no business to report the cancellation to';
export const CANCELLATION_RETRY_MS = 60_000;

const file = () => path.join(dataDir(), FILE);

export function readPendingCancellations(): PendingCancellation[] {
  try {
    const list = JSON.parse(fs.readFileSync(file(), 'utf8'));
    return Array.isArray(list)
      ? list.filter((e) => Number.isInteger(e?.business_id) && typeof e?.order_id === 'string' && Number.isInteger(e?.staff_id) && typeof e?.reason === 'string')
      : [];
  } catch {
    return [];
  }
}

function write(list: PendingCancellation[]): void {
  writeFileAtomic(file(), JSON.stringify(list));
}

type Send = (businessId: number, reason: string, orderId: string, staffId: number) => Promise<boolean>;

export class OrderCancellationPush {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly send: Send = (b, r, o, s) => CloudPushService.sendOrderCancellation(b, r, o, s)) {}

  /** Sends one cancellation; when the cloud does not accept it, it stays queued for the retries. */
  async sendOrderCancellation(businessId: number, reason: string, orderId: string, staffId: number): Promise<boolean> {
    const ok = await this.send(businessId, reason, orderId, staffId);
    if (!ok) {
      const list = readPendingCancellations();
      if (!list.some((e) => e.order_id === orderId)) write([...list, { business_id: businessId, order_id: orderId, staff_id: staffId, reason }]);
      logger.info(`🔄 Order ${orderId} cancellation queued for another cloud attempt`);
    }
    return ok;
  }

  /** One pass over the queue; accepted entries leave it. */
  retryPending(): Promise<void> {
    this.running ??= (async () => {
      try {
        for (const e of readPendingCancellations()) {
          if (await this.send(e.business_id, e.reason, e.order_id, e.staff_id)) {
            write(readPendingCancellations().filter((x) => x.order_id !== e.order_id));
          }
        }
      } catch (err) {
        logger.info(`❌ Order cancellation retry failed: ${err}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  start(periodMs = CANCELLATION_RETRY_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.retryPending(), periodMs);
    this.timer.unref?.();
    void this.retryPending();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

export interface CloudPushServiceBridge {
  /**
   * True when the cloud accepted it now; otherwise it is sent again until accepted. Only for the
   * order just cancelled through this runtime's LocalDB, once, in the name (and reason) of the
   * staff member who cancelled it, to this tablet's business; `businessId`, `reason` and
   * `staffId` are not taken from the screen.
   */
  sendOrderCancellation(businessId: number, reason: string, orderId: string, staffId: number): Promise<boolean>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    CloudPushService: CloudPushServiceBridge;
  }
}

let current: OrderCancellationPush | null = null;

/**
 * `tabletBusiness` gives the business this tablet serves (the one the page itself reads); the
 * business a page names is not taken, so a page cannot cancel a sale in another business's books.
 */
export function registerCloudPushBridge(
  push: OrderCancellationPush = new OrderCancellationPush(),
  tabletBusiness: () => Promise<number | null> = () => LocalDB.instance.getBusinessId(),
): void {
  current?.stop();
  current = push;
  push.start();
  registerBridgeService('CloudPushService', {
    sendOrderCancellation: async (_b: number, _reason: string, o: string) => {
      const staffId = takeCancelledReceipt(String(o));
      if (staffId === null) throw new Error(NOT_CANCELLED_HERE_TEXT);
      const businessId = await tabletBusiness();
      if (businessId === null) throw new Error(NO_BUSINESS_TEXT);
      return push.sendOrderCancellation(businessId, `Receipt cancelled by staff #${staffId}`, String(o), staffId);
    },
  } satisfies CloudPushServiceBridge);
}
