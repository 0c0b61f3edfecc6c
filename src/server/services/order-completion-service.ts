/*
 * Sets an order's status and carries out its completion, writing the order change and its activity
 * row in one database transaction. A completion can also close the order's reservations and look
 * up the business for the cloud. After the commit the stored row is read again, and a completed,
 * paid, unsent order is handed to the push in the background, so the caller gets its reply without
 * waiting for the network. The push checks the same state once more before it sends. Reading and
 * logging of orders is borrowed from OrderService.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { localIso } from '../../common/clock.js';
import {
  activeLineIdRows,
  completeActiveReservationsOfOrder,
  completeOrder,
  liveOrderCloudStateRow,
  liveOrderPushStateRow,
  markCreatedActivitiesCompleted,
  reservationStatusRowsOfOrder,
  setOrderStatus,
} from '../../db/order-completion-queries.js';
import { insertOrderActivity } from '../../db/order-queries.js';
import { staffBusinessRow } from '../../db/staff-queries.js';
import { buildCompletedOrderPayload } from '../../db/completed-order-payload.js';
import { type AdvancedOrderCompletionRequest, OrderCompletionResponse, OrderInfo, type OrderStatusManagementRequest, type Row } from '../models/order.js';
import type { HostContext } from '../host-context.js';
import { OrderService, STATUS_WORDS } from './order-service.js';
import { logger } from '../../common/logger.js';

type Db = BetterSqlite3.Database;

/** Status words and completion of an order, with the hand-off of a completed, paid order to the cloud push. */
export class OrderCompletionService {
  /** The cloud push started by the latest completion (tests and the shutdown path await it). */
  lastCloudSync: Promise<void> | null = null;

  constructor(
    private readonly ctx: HostContext,
    private readonly orders: OrderService,
  ) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  // ---- status, completion and the cloud hand-off ---------------------------------------

  async manageOrderStatus(orderId: string, request: OrderStatusManagementRequest): Promise<OrderInfo> {
    try {
      const db = await this._getDatabase();
      const order = await this.orders.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const now = localIso();
      // The request word is matched in lower case against the keys of STATUS_WORDS, so "Complete"
      // is accepted and stored as "completed", while the word "completed" itself is refused. The
      // check comes before the transaction, so a refused word writes nothing.
      const word = STATUS_WORDS[request.status.toLowerCase()];
      if (!word) throw new Error('Invalid status. Must be: complete, draft, or reserve');
      // The status and its log line stand or fall together.
      return db.transaction(() => {
        setOrderStatus(db, orderId, word.status, request.staff_id, now);
        // _insertActivity lets its error through, unlike _recordOrderActivity, which logs and
        // drops it. That is what makes a failed log line roll the status back.
        this.orders._insertActivity(db, orderId, request.staff_id, word.type, word.description);
        const updated = this.orders._orderRow(db, orderId);
        // Throwing inside the callback makes better-sqlite3 roll back, so a status is not kept
        // when the order cannot be read back.
        if (!updated) throw new Error('Failed to retrieve updated order');
        return updated;
      })();
    } catch (e) {
      logger.info(`❌ Failed to manage order status: ${e}`);
      throw e;
    }
  }

  /**
   * Combines separate reads taken one after the other. completion_ready reports that the order is
   * already completed, and reservation_status comes from the first reservation row, or is null
   * when there is none.
   */
  async getOrderCompletionSummary(orderId: string): Promise<Row> {
    try {
      const db = await this._getDatabase();
      const order = await this.orders.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const activities = await this.orders.getOrderActivities(orderId);
      const items = activeLineIdRows(db, orderId);
      const reservations = reservationStatusRowsOfOrder(db, orderId);
      return {
        order: order.toJson(),
        activities_count: activities.length,
        items_count: items.length,
        has_reservation: reservations.length > 0,
        reservation_status: reservations.length > 0 ? (reservations[0]!.status ?? null) : null,
        completion_ready: order.order_status === 'completed',
        kitchen_ready: order.sent_to_kitchen,
      };
    } catch (e) {
      logger.info(`❌ Failed to get order completion summary: ${e}`);
      throw e;
    }
  }

  /**
   * Completes the order in one transaction and starts the push after it. The transaction callback
   * must stay synchronous, since better-sqlite3 does not accept one that returns a promise; hence
   * the push, which awaits, sits outside.
   */
  async advancedOrderCompletion(orderId: string, request: AdvancedOrderCompletionRequest): Promise<OrderCompletionResponse> {
    try {
      const db = await this._getDatabase();
      const order = await this.orders.getOrderById(orderId);
      if (!order) throw new Error(`Order with ID ${orderId} not found`);
      const now = localIso();
      const { reservationCompleted, businessId, updated, activities } = db.transaction(() => {
        completeOrder(db, orderId, request.send_to_kitchen ? 1 : 0, request.staff_id, now);
        let reservationCompleted = false;
        if (request.deactivate_reservation) {
          const changed = completeActiveReservationsOfOrder(db, orderId, now);
          // False when the update touched no row, so the reply does not claim a completed
          // reservation just because the request asked for it.
          reservationCompleted = changed > 0;
        }
        markCreatedActivitiesCompleted(db, orderId, now);
        insertOrderActivity(db, orderId, request.staff_id, 'order_completed', request.completion_notes ?? 'Order completed and sent to kitchen', now);
        let businessId: number | null = null;
        if (request.trigger_cloud_sync) {
          const staff = staffBusinessRow(db, request.staff_id);
          // Without a numeric business_id the completion still commits; businessId stays null and
          // no push is tried.
          if (staff && typeof staff.business_id === 'number') businessId = staff.business_id;
        }
        const updated = this.orders._orderRow(db, orderId);
        if (!updated) throw new Error('Failed to retrieve updated order');
        return { reservationCompleted, businessId, updated, activities: this.orders._activities(db, orderId) };
      })();

      // Report a push only when one really starts: an unpaid or already pushed order waits
      // for the payment path instead.
      let cloudSyncTriggered = false;
      if (businessId != null) {
        if (this._readyForCloud(db, orderId)) {
          logger.info(`🔄 [Order Completion] Will attempt cloud sync for order ${orderId} (will sync when both completed and paid)`);
          // Left running without await, so the reply does not depend on the network.
          // _triggerCloudSync catches its own errors, which keeps this from becoming an unhandled
          // rejection. A later completion replaces the stored promise, so lastCloudSync covers
          // just the latest push.
          this.lastCloudSync = this._triggerCloudSync(orderId, businessId);
          cloudSyncTriggered = true;
        } else {
          logger.info(`ℹ️ [Order Completion] Order ${orderId} not ready for cloud sync (needs completed, paid and not yet sent)`);
        }
      }
      return new OrderCompletionResponse(updated, activities, cloudSyncTriggered, reservationCompleted, request.send_to_kitchen);
    } catch (e) {
      logger.info(`❌ Failed to complete order: ${e}`);
      throw e;
    }
  }

  private _readyForCloud(db: Db, orderId: string): boolean {
    const row = liveOrderCloudStateRow(db, orderId);
    // A null sent_to_cloud counts as 0, meaning not yet sent. The same conditions are tested one
    // by one in _triggerCloudSync and have to be changed together.
    return !!row && row.order_status === 'completed' && row.payment_status === 'completed' && (row.sent_to_cloud ?? 0) === 0;
  }

  /** Pushes a live, completed, paid, unsent order once; never throws. */
  async _triggerCloudSync(orderId: string, businessId: number): Promise<void> {
    try {
      logger.info(`🔄 Triggering cloud sync for order ${orderId}, business ${businessId}`);
      const db = await this._getDatabase();
      // State is read again here because the method can also be called without _readyForCloud
      // before it; each unmet condition then gets its own log line.
      const row = liveOrderPushStateRow(db, orderId);
      if (!row) {
        logger.info(`⚠️ [Cloud Sync] Order ${orderId} not found in database or is canceled`);
        return;
      }
      const sent = (row.sent_to_cloud as number | null) ?? 0;
      logger.info(`🔍 [Cloud Sync] Order ${orderId} status:`);
      logger.info(`   order_status: ${row.order_status}`);
      logger.info(`   payment_status: ${row.payment_status}`);
      logger.info(`   sent_to_cloud: ${sent}`);
      logger.info(`   data_status: ${row.data_status}`);
      if (row.order_status !== 'completed') {
        logger.info(`ℹ️ [Cloud Sync] Order ${orderId} not completed yet (status: ${row.order_status}) - sync will happen when order is completed`);
        return;
      }
      if (row.payment_status !== 'completed') {
        logger.info(`ℹ️ [Cloud Sync] Order ${orderId} payment not completed yet (status: ${row.payment_status}) - sync will happen when payment is completed`);
        return;
      }
      if (sent !== 0) {
        logger.info(`ℹ️ [Cloud Sync] Order ${orderId} already synced to cloud`);
        return;
      }
      // Through the one push loop, so a payment's push of the same order never doubles it; the
      // cloud is told only of what is on disk.
      await this.ctx.durable.whenDurable();
      // The loop gets a function rather than a finished payload, so the payload is built from the
      // database when the loop calls it. An outcome other than "synced" or "failed" passes without
      // a log line here.
      const outcome = await this.ctx.push.pushOrder(db, orderId, businessId, (d, id) => this._buildOrderSyncPayload(d, id));
      if (outcome === 'synced') logger.info(`✅ [Cloud Sync] Order ${orderId} synced to cloud successfully`);
      else if (outcome === 'failed') logger.info(`⚠️ [Cloud Sync] Failed to sync order ${orderId} to cloud`);
    } catch (e) {
      // A failed push ends here: the order is already completed and committed, and the background
      // promise has to resolve for those who await it.
      logger.info(`❌ Cloud sync error: ${e}`);
    }
  }

  _buildOrderSyncPayload(db: Db, orderId: string): Row {
    return buildCompletedOrderPayload(db, orderId);
  }
}
