import { AuthApiClient, VALIDATE_PASSCODE_LIMIT_MS, sessionIdFromCookie } from '../client/auth-api-client.js';
import { decodeObject, isObject, succeeded, type JsonObject } from '../client/host-http.js';
import { nowMs } from '../common/clock.js';
import { registerBridgeService } from './bridge-registry.js';
import { logger } from '../common/logger.js';

// Two guards on PIN entry at this tablet:
// - a back-off: after 3 failed PIN checks in a row the next one must wait 5 s, and every
//   further failure doubles the wait up to 5 minutes; a good PIN clears the count. It counts
//   the sign-in page and the passcode dialog together, and lives in the runtime, so reloading
//   the page does not reset it;
// - a permitted-PIN check for the admin paths of the sign-in page: the PIN must belong to a
//   staff member whose role holds the permission. It only checks: the session the host opened
//   for it is ended, nothing is stored and no sync starts.

export const FREE_FAILURES = 3;
export const FIRST_WAIT_MS = 5_000;
export const MAX_WAIT_MS = 5 * 60_000;

export class SignInBackoff {
  private failures = 0;
  private until = 0;

  constructor(private readonly now: () => number = nowMs) {}

  /** Milliseconds before the next PIN may be checked, or 0. */
  waitMs(): number {
    return Math.max(0, this.until - this.now());
  }

  recordFailure(): void {
    this.failures += 1;
    if (this.failures >= FREE_FAILURES) {
      const wait = Math.min(FIRST_WAIT_MS * 2 ** (this.failures - FREE_FAILURES), MAX_WAIT_MS);
      this.until = this.now() + wait;
    }
  }

  recordSuccess(): void {
    this.failures = 0;
    this.until = 0;
  }
}

export type PermittedPinResult =
  | { ok: true; staff: JsonObject }
  | { ok: false; reason: 'invalid' | 'no-permission' | 'wait'; waitMs?: number };

export interface PinGuardBridge {
  waitMs(): Promise<number>;
  recordFailure(): Promise<void>;
  recordSuccess(): Promise<void>;
  /** Checks that the PIN is an active staff member's whose role holds `permission`. */
  verifyPermittedPin(pin: string, permission: string): Promise<PermittedPinResult>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    PinGuard: PinGuardBridge;
  }
}

export async function verifyPermittedPin(pin: string, permission: string): Promise<JsonObject | 'invalid' | 'no-permission'> {
  let session: string | null = null;
  try {
    const res = await AuthApiClient.requestOnCachedBase('/staff/validate-passcode', {
      method: 'POST',
      body: { passcode: String(pin), verify_only: true },
      timeoutMs: VALIDATE_PASSCODE_LIMIT_MS,
    });
    if (res.status !== 200) return 'invalid';
    const j = decodeObject(res.body);
    if (!succeeded(j) || !isObject(j.data)) return 'invalid';
    const { session_id: sid, ...staff } = j.data;
    session = typeof sid === 'string' ? sid : sessionIdFromCookie(res.headers.get('set-cookie'));
    const roles = await AuthApiClient.requestOnCachedBase(`/staff/${Number(staff.staff_id)}/roles-permissions`, { sessionId: session });
    const r = roles.status === 200 ? decodeObject(roles.body) : null;
    const perms = r && succeeded(r) && isObject(r.data) && isObject(r.data.permissions) ? r.data.permissions : null;
    return perms && perms[permission] === true ? staff : 'no-permission';
  } catch (e) {
    logger.info(`❌ Permitted PIN check failed: ${e}`);
    return 'invalid';
  } finally {
    if (session) {
      await AuthApiClient.requestOnCachedBase('/staff/logout', { method: 'POST', sessionId: session }).catch((e) =>
        logger.info(`⚠️ Could not end the check's session: ${e}`),
      );
    }
  }
}

export function pinGuardBridge(backoff: SignInBackoff = new SignInBackoff()): PinGuardBridge {
  return {
    waitMs: async () => backoff.waitMs(),
    recordFailure: async () => backoff.recordFailure(),
    recordSuccess: async () => backoff.recordSuccess(),
    verifyPermittedPin: async (pin, permission) => {
      const wait = backoff.waitMs();
      if (wait > 0) return { ok: false, reason: 'wait', waitMs: wait };
      const r = await verifyPermittedPin(pin, String(permission));
      if (r === 'invalid') {
        backoff.recordFailure();
        return { ok: false, reason: 'invalid' };
      }
      backoff.recordSuccess();
      return r === 'no-permission' ? { ok: false, reason: 'no-permission' } : { ok: true, staff: r };
    },
  };
}

export function registerPinGuardBridge(): void {
  registerBridgeService('PinGuard', pinGuardBridge());
}
