/*
 * Sends the register's open, close and status requests through guardedRequest, using the
 * AuthApiClient given to the constructor. Past sessions are read by static methods instead, which
 * need no instance and send the current session id through AuthApiClient.requestOnCachedBase.
 * Every call accepts status 200 only and then looks at the success flag in the reply. Exceptions
 * are caught inside each request method, logged and turned into that method's failure value.
 */
import { AuthApiClient } from './auth-api-client.js';
import { guardedRequest, logFailure, logRejected, successFlag } from './cash-flow-api-client.js';
import { decodeObject, isObject, listFailed, listOk, objectsOf, succeeded, type JsonObject, type ListResult } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Opening and closing the business's cash register on the host, its status and past sessions.
// Never throws: false, null or an empty list on every failure.

export class RegisterApiClient {
  constructor(readonly auth: AuthApiClient) {}

  /**
   * An amount or note that is null is still sent, as a JSON null, so the host receives every key
   * each time.
   */
  async openRegister(businessId: number, openingAmount: number | null, openingNotes: string | null, staffId: number): Promise<boolean> {
    try {
      const res = await guardedRequest(this.auth, '/register/open', {
        method: 'POST',
        body: { business_id: businessId, staff_id: staffId, opening_amount: openingAmount, opening_notes: openingNotes },
        allowLocalWithoutSession: true,
        refusal: '⚠️ No session ID, cannot open register via API',
      });
      // Any status other than 200 counts as a rejection, 201 included.
      if (res.status !== 200) {
        logRejected(`⚠️ Error opening register via API: ${res.status}`, res);
        return false;
      }
      return successFlag(res, false);
    } catch (e) {
      logFailure(e, '⚠️ Error opening register via API: ');
      return false;
    }
  }

  /**
   * Null stands for several cases: a rejected request, an exception, a success flag that is not
   * true, or a success whose data is not an object. The last of these leaves no log line.
   */
  async getRegisterStatus(businessId: number): Promise<JsonObject | null> {
    try {
      const res = await guardedRequest(this.auth, `/register/status/${businessId}`, {
        allowLocalWithoutSession: true,
        refusal: '⚠️ No session ID, cannot get register status via API',
      });
      if (res.status !== 200) {
        logRejected(`⚠️ Error getting register status via API: ${res.status}`, res);
        return null;
      }
      const j = decodeObject(res.body);
      if (succeeded(j)) return isObject(j.data) ? j.data : null;
      // Logs the host's message when there is one, else the whole reply body.
      logger.info(`⚠️ Register status API success=false: ${j.message ?? res.body}`);
      return null;
    } catch (e) {
      logFailure(e, '⚠️ Error getting register status via API: ');
      return null;
    }
  }

  /**
   * False does not prove the register is still open: a time-out also ends here, and the host may
   * have acted before it.
   */
  async closeRegister(businessId: number, closingAmount: number | null, closingNotes: string | null, registerId: number | null, staffId: number): Promise<boolean> {
    try {
      const res = await guardedRequest(this.auth, '/register/close', {
        method: 'POST',
        body: { register_id: registerId, business_id: businessId, staff_id: staffId, closing_amount: closingAmount, closing_notes: closingNotes },
        allowLocalWithoutSession: true,
        refusal: '⚠️ No session ID, cannot close register via API',
      });
      if (res.status !== 200) {
        logRejected(`⚠️ Error closing register via API: ${res.status}`, res);
        return false;
      }
      // A body that is not JSON makes the parse throw, so it is logged in the catch and answered
      // with false.
      return succeeded(JSON.parse(res.body));
    } catch (e) {
      logFailure(e, '⚠️ Error closing register via API: ');
      return false;
    }
  }

  /** Past sessions, with a failure kept apart from a business that never opened a register. */
  static async fetchRegisterHistoryResult(
    businessId: number,
    opts: { startDate?: string | null; endDate?: string | null; limit?: number | null } = {},
  ): Promise<ListResult<JsonObject>> {
    try {
      const q = new URLSearchParams();
      if (opts.startDate != null) q.set('start_date', opts.startDate);
      if (opts.endDate != null) q.set('end_date', opts.endDate);
      // Compared with null rather than tested for truth, so a limit of 0 is still sent. A limit of
      // 20 alone gives "?limit=20", and no options at all give a path without a question mark.
      if (opts.limit != null) q.set('limit', String(opts.limit));
      const qs = q.toString();
      const res = await AuthApiClient.requestOnCachedBase(`/register/history/${businessId}${qs ? `?${qs}` : ''}`, { sessionId: currentSessionId() });
      if (res.status !== 200) return listFailed(`HTTP ${res.status}`);
      const j = decodeObject(res.body);
      if (!succeeded(j)) return listFailed('success is not true');
      // Missing data or missing sessions in a successful reply means there is no history, so the
      // list is empty but ok. A value of the wrong shape throws instead, and the catch below logs
      // it and reports a failed list.
      if (j.data == null) return listOk([]);
      if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
      const sessions = j.data.sessions;
      if (sessions == null) return listOk([]);
      if (!Array.isArray(sessions)) throw new TypeError('sessions is not a list');
      return listOk(objectsOf(sessions));
    } catch (e) {
      logger.info(`⚠️ RegisterApiClient.fetchRegisterHistorySessions: ${e}`);
      return listFailed(e);
    }
  }

  /**
   * Returns the items alone, so a caller can no longer tell a failed call from an empty history.
   */
  static async fetchRegisterHistorySessions(
    businessId: number,
    opts: { startDate?: string | null; endDate?: string | null; limit?: number | null } = {},
  ): Promise<JsonObject[]> {
    return (await RegisterApiClient.fetchRegisterHistoryResult(businessId, opts)).items;
  }
}
