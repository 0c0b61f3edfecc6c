/*
 * Posts orders, reservations, registers, timesheets and order cancellations as JSON to
 * per-business cloud URLs. Each public method describes its push in a PushSpec, with URL suffix,
 * body, time limit and log texts, and one private routine sends it and turns the outcome into a
 * boolean. The cloud address is asked for on each call, so a push uses the setting in force at
 * that moment.
 */
import os from 'node:os';
import { localIso } from '../common/clock.js';
import { ServerConfig } from '../config/server-config.js';
import { logger } from '../common/logger.js';

// The host's client for the cloud push endpoints. Stateless, never retries, never throws:
// whether a local row is marked as sent is the caller's business.

type Row = Record<string, unknown>;

interface PushSpec {
  suffix: string;
  timeoutMs: number;
  body: Row;
  notConfigured: string;
  success: string;
  /**
   * Used when a reply arrived with a status outside 200 to 299; the body text is passed along for
   * the log.
   */
  failed: (status: number, body: string) => string;
  /**
   * Used when something was thrown instead: no connection, the time limit, or a body that broke
   * off.
   */
  error: (e: unknown) => string;
}

export const ORDER_SYNC_NOT_CONFIGURED = '⚠️ CloudPushService: CLOUD_API_URL not configured – skipping order sync';

export class CloudPushService {
  /**
   * Names this host in every push: a machine called "till1" gives zentilo_v2_till1. An empty host
   * name or a failing lookup ends in the same fixed name, so hosts in that state share one id.
   */
  static get _localServerId(): string {
    try {
      const name = os.hostname();
      return name ? `zentilo_v2_${name}` : 'zentilo_v2_local';
    } catch {
      return 'zentilo_v2_local';
    }
  }

  /**
   * The fields shared by the pushes. Callers spread them first so that they lead the JSON, and the
   * timestamp is that of building the body, not of sending it.
   */
  private static base(businessId: number): Row {
    return { business_id: businessId, local_server_id: CloudPushService._localServerId, sync_timestamp: localIso() };
  }

  private static async push(businessId: number, spec: PushSpec): Promise<boolean> {
    const baseUrl = ServerConfig.getCloudApiUrl();
    if (!baseUrl) {
      // Answers false just as a failed request does; only the log line tells the two apart.
      logger.info(spec.notConfigured);
      return false;
    }
    const url = `${baseUrl}/api/cloud-sync/businesses/${businessId}${spec.suffix}`;
    try {
      // Inside the try, so a body that JSON cannot represent, such as one with a circular
      // reference, is also logged and answered with false. The time limit keeps running while the
      // reply body is read.
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(spec.body),
        signal: AbortSignal.timeout(spec.timeoutMs),
      });
      // Read for successful replies as well. If the connection breaks during the body, the push
      // counts as failed even though the status was 2xx.
      const text = await res.text();
      if (res.status >= 200 && res.status < 300) {
        logger.info(spec.success);
        return true;
      }
      logger.info(spec.failed(res.status, text));
      return false;
    } catch (e) {
      logger.info(spec.error(e));
      return false;
    }
  }

  /** `timeoutMs` only shortens the 20 s limit (the order push loop's tests). */
  static sendCompletedOrder(businessId: number, order: Row, timeoutMs = 20_000): Promise<boolean> {
    // Serves the log texts only. An order without an order_id is still sent, and the log then
    // shows "undefined".
    const id = order.order_id;
    return CloudPushService.push(businessId, {
      suffix: '/orders',
      timeoutMs,
      body: { ...CloudPushService.base(businessId), order },
      notConfigured: ORDER_SYNC_NOT_CONFIGURED,
      success: `✅ CloudPushService: Order ${id} synced to cloud`,
      failed: (s, b) => `❌ CloudPushService: Failed to sync order ${id} (status: ${s}) – ${b}`,
      error: (e) => `❌ CloudPushService: Error syncing order ${id}: ${e}`,
    });
  }

  static async sendReservations(businessId: number, reservations: Row[]): Promise<boolean> {
    // push makes the same check, but an empty list returns before reaching it; without this one an
    // unconfigured cloud would answer true for an empty list.
    if (!ServerConfig.getCloudApiUrl()) {
      logger.info('⚠️ CloudPushService: CLOUD_API_URL not configured – skipping reservation sync');
      return false;
    }
    if (reservations.length === 0) return true;
    return CloudPushService.push(businessId, {
      suffix: '/reservations',
      timeoutMs: 20_000,
      body: { ...CloudPushService.base(businessId), reservation_data: reservations },
      notConfigured: '⚠️ CloudPushService: CLOUD_API_URL not configured – skipping reservation sync',
      success: `✅ CloudPushService: ${reservations.length} reservation(s) synced to cloud`,
      failed: (s, b) => `❌ CloudPushService: Failed to sync reservations (status: ${s}) – ${b}`,
      error: (e) => `❌ CloudPushService: Error syncing reservations: ${e}`,
    });
  }

  /**
   * Sends the register and its cash flow rows in one request, so they succeed or fail together
   * from the caller's view. The single row is wrapped because register_data is a list, and the
   * limit is 30 s where the other pushes use 20 s.
   */
  static sendRegisterWithCashFlow(businessId: number, cashFlowRows: Row[], registerRow: Row): Promise<boolean> {
    return CloudPushService.push(businessId, {
      suffix: '/registers',
      timeoutMs: 30_000,
      body: { ...CloudPushService.base(businessId), register_data: [registerRow], cash_flow_data: cashFlowRows },
      notConfigured: '⚠️ CloudPushService: CLOUD_API_URL not configured – skipping register+cashflow sync',
      success: `✅ CloudPushService: Register ${registerRow.register_id} and ${cashFlowRows.length} cash flow entries synced to cloud`,
      failed: (s, b) => `❌ CloudPushService: Failed to sync register+cashflow (status: ${s}) – ${b}`,
      error: (e) => `❌ CloudPushService: Error syncing register+cashflow: ${e}`,
    });
  }

  /**
   * Unlike reservations, an empty list is posted too and answered by the cloud's status.
   */
  static sendTimesheets(businessId: number, rows: Row[]): Promise<boolean> {
    return CloudPushService.push(businessId, {
      suffix: '/timesheets',
      timeoutMs: 20_000,
      body: { ...CloudPushService.base(businessId), timesheet_data: rows },
      notConfigured: '⚠️ CloudPushService: CLOUD_API_URL not configured – skipping timesheet sync',
      success: `✅ CloudPushService: ${rows.length} timesheet(s) synced to cloud`,
      failed: (s, b) => `❌ CloudPushService: Failed to sync timesheets (status: ${s}) – ${b}`,
      error: (e) => `❌ CloudPushService: Error syncing timesheets: ${e}`,
    });
  }

  static sendOrderCancellation(businessId: number, reason: string, orderId: string, staffId: number): Promise<boolean> {
    const b = CloudPushService.base(businessId);
    // Written out instead of spread, because order_id and staff_id stand between business_id and
    // local_server_id, and the tests pin that order.
    const body: Row = {
      business_id: businessId,
      order_id: orderId,
      staff_id: staffId,
      local_server_id: b.local_server_id,
      sync_timestamp: b.sync_timestamp,
    };
    // An empty reason leaves the key out entirely, so the cloud sees no reason rather than a blank
    // one.
    if (reason) body.cancellation_reason = reason;
    return CloudPushService.push(businessId, {
      // An id is one path segment whatever it holds ("/", "?", "#", spaces).
      suffix: `/orders/${encodeURIComponent(orderId)}/cancel`,
      timeoutMs: 20_000,
      body,
      notConfigured: '⚠️ CloudPushService: CLOUD_API_URL not configured – skipping order cancellation sync',
      success: `✅ CloudPushService: Order ${orderId} cancellation synced to cloud`,
      failed: (s, t) => `❌ CloudPushService: Failed to sync order ${orderId} cancellation (status: ${s}) – ${t}`,
      error: (e) => `❌ CloudPushService: Error syncing order ${orderId} cancellation: ${e}`,
    });
  }
}
