import { businessPreferencesGetAuthToken } from '../config/preferences.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { fullSync } from './full-sync.js';
import {
  TimeoutException,
  decodeObject,
  isObject,
  isTransportError,
  messageOf,
  sendRequest,
  succeeded,
  type HostReply,
  type JsonObject,
  type RequestOptions,
} from './host-http.js';
import { readStoredSessionId, writeStoredSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Staff sign-in by PIN, the session it yields, and the API base that the auth, timesheet,
// register and cash-flow clients share. No operation throws: failures are null or false.

export const VALIDATE_PASSCODE_LIMIT_MS = 12_000;

let cachedBase: string | null = null;

/** The session id of a Set-Cookie header: the first piece "session_id=<value>" with exactly one "=". */
export function sessionIdFromCookie(header: string | null): string | null {
  if (!header) return null;
  for (const piece of header.split(';')) {
    const parts = piece.trim().split('=');
    if (parts.length === 2 && parts[0] === 'session_id') return parts[1];
  }
  return null;
}

export class AuthApiClient {
  sessionId: string | null = null;
  private readonly _sessionLoad: Promise<void>;

  constructor() {
    this._sessionLoad = this._loadSession();
  }

  /** The process-wide API base, resolved once and kept until cleared (or until a request to it fails). */
  static get baseUrl(): Promise<string> {
    if (cachedBase !== null) return Promise.resolve(cachedBase);
    return EndpointResolver.getApiBaseUrl().then((b) => {
      cachedBase = b;
      return b;
    });
  }

  static async clearBaseUrlCache(): Promise<void> {
    cachedBase = null;
  }

  /**
   * A request on the cached base. A request that gets no reply at all drops the cached base, so
   * the next call resolves the host again instead of trying a dead address for ever.
   */
  static async requestOnCachedBase(path: string, opts: RequestOptions): Promise<HostReply> {
    const base = await AuthApiClient.baseUrl;
    try {
      return await sendRequest(base + path, opts);
    } catch (e) {
      if (isTransportError(e) && cachedBase === base) {
        cachedBase = null;
        logger.info(`⚠️ Host at ${base} did not answer; the API base will be resolved again`);
      }
      throw e;
    }
  }

  ensureSessionLoaded(): Promise<void> {
    return this._sessionLoad;
  }

  async getSessionIdAsync(): Promise<string | null> {
    await this.ensureSessionLoaded();
    return this.sessionId;
  }

  async validatePasscode(passcode: string): Promise<JsonObject | null> {
    try {
      const res = await AuthApiClient.requestOnCachedBase('/staff/validate-passcode', {
        method: 'POST',
        body: { passcode },
        timeoutMs: VALIDATE_PASSCODE_LIMIT_MS,
      });
      if (res.status !== 200) {
        logger.info(`❌ Auth API: HTTP ${res.status} - ${res.body}`);
        return null;
      }
      const j = decodeObject(res.body);
      if (!succeeded(j)) {
        logger.info(`❌ Auth API: ${messageOf(j)}`);
        return null;
      }
      if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
      const data = j.data;
      const sid = data.session_id;
      if (sid != null && typeof sid !== 'string') throw new TypeError('session_id is not text');
      this.sessionId = sid ?? null;
      if (this.sessionId === null) this.sessionId = sessionIdFromCookie(res.headers.get('set-cookie'));
      await this._saveSession(this.sessionId);
      const businessId = data.business_id;
      if (businessId != null && !(typeof businessId === 'number' && Number.isInteger(businessId))) {
        throw new TypeError('business_id is not an integer');
      }
      if (businessId != null) this._triggerFullSync(businessId);
      return data;
    } catch (e) {
      if (e instanceof TimeoutException) logger.info(`❌ Auth API: validatePasscode timed out: ${e}`);
      else logger.info(`❌ Auth API: Error validating passcode: ${e}`);
      return null;
    }
  }

  /**
   * Checks a PIN for a confirmation and changes nothing: no stored session is replaced, the host
   * clocks nobody in and no sync starts. The session the host opened for the check is ended at once.
   */
  async verifyPasscode(passcode: string): Promise<JsonObject | null> {
    try {
      const res = await AuthApiClient.requestOnCachedBase('/staff/validate-passcode', {
        method: 'POST',
        body: { passcode, verify_only: true },
        timeoutMs: VALIDATE_PASSCODE_LIMIT_MS,
      });
      if (res.status !== 200) {
        logger.info(`❌ Auth API: HTTP ${res.status} - ${res.body}`);
        return null;
      }
      const j = decodeObject(res.body);
      if (!succeeded(j) || !isObject(j.data)) {
        logger.info(`❌ Auth API: ${messageOf(j)}`);
        return null;
      }
      const { session_id: transient, ...data } = j.data;
      const id = typeof transient === 'string' ? transient : sessionIdFromCookie(res.headers.get('set-cookie'));
      if (id) {
        await AuthApiClient.requestOnCachedBase('/staff/logout', { method: 'POST', sessionId: id }).catch((e) =>
          logger.info(`⚠️ Auth API: Could not end the confirmation session: ${e}`),
        );
      }
      return data;
    } catch (e) {
      logger.info(`❌ Auth API: Error verifying passcode: ${e}`);
      return null;
    }
  }

  /** The cloud full sync after a sign-in, on a later task; its outcome only reaches the log. */
  private _triggerFullSync(businessId: number): void {
    queueMicrotask(() => {
      void (async () => {
        try {
          logger.info(`🔄 AuthApiClient: Triggering full sync for business ${businessId}`);
          // The cloud is handed its own credential: the host's staff session never leaves the LAN.
          const token = await businessPreferencesGetAuthToken();
          const result = await fullSync()(token, businessId);
          if (result.success) {
            logger.info('✅ AuthApiClient: Full sync completed successfully');
            logger.info(`   Items updated: ${result.itemsUpdated}`);
            logger.info(`   Categories updated: ${result.categoriesUpdated}`);
          } else {
            logger.info(`❌ AuthApiClient: Full sync failed: ${result.error}`);
          }
        } catch (e) {
          logger.info(`❌ AuthApiClient: Full sync error: ${e}`);
        }
      })();
    });
  }

  async validateSession(): Promise<JsonObject | null> {
    if (this.sessionId === null) return null;
    try {
      const res = await AuthApiClient.requestOnCachedBase('/staff/session/validate', { sessionId: this.sessionId });
      if (res.status === 200) {
        const j = decodeObject(res.body);
        if (succeeded(j)) {
          if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
          return j.data;
        }
        logger.info(`❌ Auth API: ${messageOf(j)}`);
      } else {
        logger.info(`❌ Auth API: HTTP ${res.status} - ${res.body}`);
      }
    } catch (e) {
      logger.info(`❌ Auth API: Error validating session: ${e}`);
    }
    this.sessionId = null;
    await this._saveSession(null);
    return null;
  }

  async getStaffRolesPermissions(staffId: number): Promise<JsonObject | null> {
    try {
      const path = `/staff/${staffId}/roles-permissions`;
      logger.info(`🔍 AuthApiClient: GET ${path}`);
      const res = await AuthApiClient.requestOnCachedBase(path, { sessionId: this.sessionId });
      logger.info(`🔍 AuthApiClient: status ${res.status}`);
      logger.info(`🔍 AuthApiClient: body ${res.body}`);
      if (res.status !== 200) {
        logger.info(`❌ Auth API: HTTP ${res.status} - ${res.body}`);
        return null;
      }
      const j = decodeObject(res.body);
      if (succeeded(j)) {
        if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
        logger.info('✅ AuthApiClient: Successfully retrieved permissions data');
        logger.info(`   ${JSON.stringify(j.data.permissions ?? null)}`);
        return j.data;
      }
      logger.info(`❌ Auth API: ${messageOf(j)}`);
      return null;
    } catch (e) {
      logger.info(`❌ Auth API: Error getting staff roles and permissions: ${e}`);
      return null;
    }
  }

  async logout(): Promise<boolean> {
    if (this.sessionId === null) return true;
    try {
      const res = await AuthApiClient.requestOnCachedBase('/staff/logout', { method: 'POST', sessionId: this.sessionId });
      this.sessionId = null;
      await this._saveSession(null);
      if (res.status === 200) return succeeded(decodeObject(res.body));
      logger.info(`❌ Auth API: HTTP ${res.status} - ${res.body}`);
      return false;
    } catch (e) {
      logger.info(`❌ Auth API: Error during logout: ${e}`);
      this.sessionId = null;
      await this._saveSession(null);
      return false;
    }
  }

  private async _loadSession(): Promise<void> {
    // The read finishes on a later task, as a store read does, so callers must await it.
    await null;
    try {
      this.sessionId = readStoredSessionId();
    } catch (e) {
      logger.info(`Error loading session: ${e}`);
    }
  }

  private async _saveSession(id: string | null): Promise<void> {
    try {
      writeStoredSessionId(id);
    } catch (e) {
      logger.info(`Error saving session: ${e}`);
    }
  }
}
