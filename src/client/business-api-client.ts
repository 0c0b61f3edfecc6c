import { EndpointResolver } from '../net/endpoint-resolver.js';
import { decodeObject, listFailed, listOk, objectsOf, sendRequest, type JsonObject, type ListResult, type RequestOptions, type HostReply } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Business rows and staff lists of the host, for receipts, reports and the payment screen.
// Every request resolves the base afresh and carries the signed-in staff member's session.

export const BUSINESS_LIMIT_MS = 12_000;

export class BusinessApiClient {
  /** The URI of a route path on the host resolved for this call. */
  static async _uri(path: string): Promise<URL> {
    return new URL((await EndpointResolver.getApiBaseUrl()) + path);
  }

  /** One request on a freshly resolved base with the stored session as Bearer. */
  static async _send(path: string, opts: RequestOptions & { query?: Record<string, string | null | undefined> } = {}): Promise<HostReply> {
    const uri = await BusinessApiClient._uri(path);
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v != null) uri.searchParams.set(k, v);
    return sendRequest(uri.toString(), { sessionId: currentSessionId(), ...opts });
  }

  private static async _list(path: string): Promise<JsonObject[]> {
    const res = await BusinessApiClient._send(path, { timeoutMs: BUSINESS_LIMIT_MS });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    const j = decodeObject(res.body);
    // "success" is not consulted: a list in "data" is taken as it is.
    if (!Array.isArray(j.data)) return [];
    return objectsOf(j.data);
  }

  /** The business list, with a failure kept apart from an empty list. */
  static async fetchAllBusinessesResult(): Promise<ListResult<JsonObject>> {
    try {
      return listOk(await BusinessApiClient._list('/business/read-all'));
    } catch (e) {
      logger.info(`❌ BusinessApiClient.fetchAllBusinesses: ${e}`);
      return listFailed(e);
    }
  }

  static async fetchAllBusinesses(): Promise<JsonObject[]> {
    return (await BusinessApiClient.fetchAllBusinessesResult()).items;
  }

  static async fetchBusinessById(businessId: number): Promise<JsonObject | null> {
    for (const b of await BusinessApiClient.fetchAllBusinesses()) {
      const id = b.business_id;
      if (typeof id === 'number' && Number.isFinite(id) && Math.trunc(id) === businessId) return b;
    }
    return null;
  }

  static async fetchStaffResult(businessId: number): Promise<ListResult<JsonObject>> {
    try {
      return listOk(await BusinessApiClient._list(`/business/staff/${businessId}`));
    } catch (e) {
      logger.info(`❌ BusinessApiClient.fetchStaff: ${e}`);
      return listFailed(e);
    }
  }

  static async fetchStaff(businessId: number): Promise<JsonObject[]> {
    return (await BusinessApiClient.fetchStaffResult(businessId)).items;
  }
}
