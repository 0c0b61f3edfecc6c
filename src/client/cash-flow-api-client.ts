/*
 * Turns cash-flow calls into host requests and their replies into plain data, a flag or an
 * outcome. Most methods first read the business id from preferences and stop without one; the two
 * reports take it from the caller. Every request then passes through guardedRequest, which either
 * sends it or throws SessionRefused. The status is checked before the body is decoded, and the
 * catch blocks hand whatever was thrown to logFailure, so a refusal is logged once. The client
 * keeps nothing between calls except the auth client it was given.
 */
import { ServerConfig } from '../config/server-config.js';
import { businessPreferencesGetBusinessId } from '../config/preferences.js';
import { AuthApiClient } from './auth-api-client.js';
import { decodeObject, isObject, objectOrNull, sessionHeaders, succeeded, type HostReply, type JsonObject } from './host-http.js';
import { logger } from '../common/logger.js';

// Cash summary, cash movements, cash in and out, and the shift and Z-read reports of the host.
// Calls go out with the signed-in staff member's session; without one only the host tablet's
// own server is asked (and only for reads). Never throws: false or null on every failure.

export class SessionRefused extends Error {}

/** The shared guard of the register and cash-flow clients: the session, or a refusal. */
export async function guardedRequest(
  auth: AuthApiClient,
  path: string,
  opts: { method?: string; body?: unknown; allowLocalWithoutSession: boolean; refusal: string },
): Promise<HostReply> {
  const base = await AuthApiClient.baseUrl;
  const sessionId = await auth.getSessionIdAsync();
  // Without a session both conditions must hold: the caller allows it and the base is this
  // tablet's own server. getTodaySummary then goes out with a null session, while addCash is
  // refused even on the host tablet.
  if (sessionId == null && !(opts.allowLocalWithoutSession && CashFlowApiClient._isLocalServer(base))) {
    logger.info(opts.refusal);
    // Thrown rather than returned so that callers leave through their catch, where logFailure
    // recognises the class and skips a second log line.
    throw new SessionRefused(opts.refusal);
  }
  return AuthApiClient.requestOnCachedBase(path, { method: opts.method, body: opts.body, sessionId });
}

/** The log lines of a rejected status. */
export function logRejected(line: string, res: HostReply): void {
  logger.info(line);
  logger.info(`⚠️ Response body: ${res.body}`);
  try {
    const j = JSON.parse(res.body);
    // Valid JSON that is not an object, such as a list, is sent to the catch and logged as
    // unparseable. An object without a message logs the whole body instead.
    if (!isObject(j)) throw new TypeError('not an object');
    logger.info(`⚠️ Error message: ${j.message ?? res.body}`);
  } catch {
    logger.info('⚠️ Could not parse error response');
  }
}

/** The boolean of a 200 reply, logging the host's "success": false. */
export function successFlag(res: HostReply, requireObject: boolean): boolean {
  // With requireObject false, any JSON value reaches succeeded. Malformed JSON throws here, so the
  // caller needs its own catch.
  const j = requireObject ? decodeObject(res.body) : JSON.parse(res.body);
  if (succeeded(j)) return true;
  logger.info(`⚠️ API returned success=false: ${isObject(j) ? (j.message ?? 'Unknown error') : 'Unknown error'}`);
  return false;
}

/** Ends a guarded call: a refusal was logged already, anything else gets its own line. */
export function logFailure(e: unknown, line: string): void {
  if (!(e instanceof SessionRefused)) logger.info(`${line}${e}`);
}

export class CashFlowApiClient {
  constructor(readonly auth: AuthApiClient) {}

  static _cashFlowHeaders(sessionId: string | null): Record<string, string> {
    return sessionHeaders(sessionId);
  }

  /** The host tablet's base for its own server, character for character. */
  static _isLocalServer(base: string): boolean {
    return base === ServerConfig.getApiBaseUrl();
  }

  /**
   * Decides whether a movement is shown. A missing data_status counts as active, but a null
   * movement does not. True, 1, "1" and "TRUE" are active; 0, 2 and "yes" are not.
   */
  static _isActiveMovement(m: unknown): boolean {
    if (m == null) return false;
    const v = (m as JsonObject).data_status;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'number') return v === 1;
    if (v == null) return true;
    const t = String(v).toLowerCase();
    return t === '1' || t === 'true';
  }

  private async _businessId(): Promise<number | null> {
    const id = await businessPreferencesGetBusinessId();
    if (id == null) logger.info('⚠️ No business ID configured for cash flow');
    return id;
  }

  async getTodaySummary(): Promise<JsonObject | null> {
    const businessId = await this._businessId();
    if (businessId == null) return null;
    try {
      const res = await guardedRequest(this.auth, `/cash-flow/today/${businessId}`, {
        allowLocalWithoutSession: true,
        refusal: '⚠️ No session ID, cannot get cash flow summary via API',
      });
      if (res.status !== 200) {
        logRejected(`⚠️ Error getting cash flow summary via API: ${res.status}`, res);
        return null;
      }
      const j = decodeObject(res.body);
      if (succeeded(j)) return objectOrNull(j.data, 'data');
      logger.info(`⚠️ API returned success=false: ${j.message ?? 'Unknown error'}`);
      return null;
    } catch (e) {
      logFailure(e, '⚠️ Error getting cash flow summary via API: ');
      return null;
    }
  }

  /**
   * Drops the outcome, so a closed register and a failed request both come back as null.
   */
  async getCashMovements(page: number): Promise<JsonObject | null> {
    return (await this.getCashMovementsResult(page)).data;
  }

  /** The movements with why there are none: "no-register" when the business has no open register. */
  async getCashMovementsResult(page: number): Promise<{ data: JsonObject | null; outcome: 'ok' | 'no-register' | 'failed' }> {
    const businessId = await this._businessId();
    if (businessId == null) return { data: null, outcome: 'failed' };
    try {
      const res = await guardedRequest(this.auth, `/cash-flow/movements/${businessId}?page=${page}&limit=50`, {
        allowLocalWithoutSession: true,
        refusal: '⚠️ No session ID, cannot get cash movements via API',
      });
      // Must come before the general status check, which would report a closed register as
      // "failed". If decoding the 404 body throws, the outcome is "failed" as well.
      if (res.status === 404) {
        const j = decodeObject(res.body);
        logger.info(`⚠️ No active register session: ${j.message ?? 'Register not found'}`);
        return { data: null, outcome: 'no-register' };
      }
      if (res.status !== 200) {
        logRejected(`⚠️ Error getting cash movements via API: ${res.status}`, res);
        return { data: null, outcome: 'failed' };
      }
      const j = decodeObject(res.body);
      if (!succeeded(j)) {
        logger.info(`⚠️ API returned success=false: ${j.message ?? 'Unknown error'}`);
        return { data: null, outcome: 'failed' };
      }
      const data = objectOrNull(j.data, 'data');
      if (data == null) return { data: null, outcome: 'failed' };
      // A shallow copy: the other fields pass through unchanged, and replacing movements leaves
      // the decoded object as it was.
      const out: JsonObject = { ...data };
      if (Array.isArray(data.movements)) {
        // The whole list is checked before filtering, so a single text or number entry fails the
        // page. Null entries pass here and are dropped by the filter.
        for (const m of data.movements) if (m != null && !isObject(m)) throw new TypeError('a movement is not an object');
        // Filtering happens after the host has paged: 50 rows with 3 inactive leave 47, so a short
        // page does not mean it is the last.
        out.movements = data.movements.filter((m) => CashFlowApiClient._isActiveMovement(m));
      }
      return { data: out, outcome: 'ok' };
    } catch (e) {
      logFailure(e, '⚠️ Error getting cash movements via API: ');
      return { data: null, outcome: 'failed' };
    }
  }

  /**
   * Shared by addCash and removeCash; kind selects the path and the log wording. False also covers
   * a failure after sending, so it does not prove the host recorded nothing. The bridge grants its
   * drawer kick only on true.
   */
  private async _moveCash(kind: 'add' | 'remove', amount: number, notes: string, staffId: number): Promise<boolean> {
    const businessId = await this._businessId();
    if (businessId == null) return false;
    const what = kind === 'add' ? 'adding' : 'removing';
    try {
      const res = await guardedRequest(this.auth, `/cash-flow/${kind}`, {
        method: 'POST',
        body: { business_id: businessId, staff_id: staffId, amount, notes },
        allowLocalWithoutSession: false,
        refusal: `⚠️ No session ID, cannot ${kind} cash via API`,
      });
      if (res.status !== 200) {
        logRejected(`⚠️ Error ${what} cash via API: ${res.status}`, res);
        return false;
      }
      return successFlag(res, true);
    } catch (e) {
      logFailure(e, `⚠️ Error ${what} cash via API: `);
      return false;
    }
  }

  addCash(amount: number, notes: string, staffId: number): Promise<boolean> {
    return this._moveCash('add', amount, notes, staffId);
  }

  removeCash(amount: number, notes: string, staffId: number): Promise<boolean> {
    return this._moveCash('remove', amount, notes, staffId);
  }

  /**
   * Shared by both reports. Unlike the other calls, a rejected status or an unsuccessful reply
   * gives null without a log line; only refusals and thrown errors are logged.
   */
  private async _report(path: string, refusal: string, line: string): Promise<JsonObject | null> {
    try {
      const res = await guardedRequest(this.auth, path, { allowLocalWithoutSession: true, refusal });
      if (res.status !== 200) return null;
      const j = decodeObject(res.body);
      if (succeeded(j) && j.data != null) {
        // Thrown so that the catch logs a malformed report, whereas absent data is just null.
        if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
        return j.data;
      }
      return null;
    } catch (e) {
      logFailure(e, line);
      return null;
    }
  }

  fetchShiftReport(businessId: number, registerId: number | null): Promise<JsonObject | null> {
    // Only null or undefined omits the filter. Business 7 with register 3 asks for
    // /cash-flow/shift-report/7?register_id=3, and register 0 is still sent.
    const q = registerId == null ? '' : `?register_id=${registerId}`;
    return this._report(`/cash-flow/shift-report/${businessId}${q}`, '⚠️ No session ID, cannot fetch shift report via API', '⚠️ CashFlowApiClient.fetchShiftReport: ');
  }

  /**
   * The date is encoded because it is free text in a query: "a/b" goes out as "a%2Fb", and an
   * ampersand cannot start another parameter.
   */
  fetchZReadReport(businessId: number, date: string): Promise<JsonObject | null> {
    return this._report(
      `/cash-flow/z-read-report/${businessId}?date=${encodeURIComponent(date)}`,
      '⚠️ No session ID, cannot fetch Z-read report via API',
      '⚠️ CashFlowApiClient.fetchZReadReport: ',
    );
  }
}

