import { AuthApiClient, VALIDATE_PASSCODE_LIMIT_MS, sessionIdFromCookie } from '../client/auth-api-client.js';
import { decodeObject, isObject, succeeded, type JsonObject } from '../client/host-http.js';
import { pinWaitText } from '../common/bridge.js';
import { nowMs } from '../common/clock.js';
import { registerBridgeService } from './bridge-registry.js';
import { deviceSettingsAccess, type DeviceSettingsAccess } from './device-settings-access.js';
import { logger } from '../common/logger.js';

// Two guards on PIN entry at this tablet:
// - a back-off: after 3 failed PIN checks in a row the next one must wait 5 s, and every
//   further failure doubles the wait up to 5 minutes; a good PIN clears the count. It counts
//   the sign-in page and the passcode dialog together, and lives in the runtime, so reloading
//   the page does not reset it. The runtime counts every PIN it sends to the host itself and
//   refuses one while the wait lasts; the page can add failures but never clear them;
// - a permitted-PIN check for the admin paths of the sign-in page: the PIN must belong to a
//   staff member whose role holds the permission. It only checks: the session the host opened
//   for it is ended, nothing is stored and no sync starts. A good "device_settings" PIN lets
//   this tablet's device settings be changed for a while (device-settings-access.ts).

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

/**
 * The PIN checks this runtime sends to the host, one at a time (calls sent together cannot all
 * pass before the first failure is counted), each refused while the back-off lasts.
 */
export class PinChecks {
  private queue: Promise<unknown> = Promise.resolve();
  /** The last check failed and the page has not yet said so. */
  private unreported = false;

  constructor(readonly backoff: SignInBackoff = new SignInBackoff()) {}

  /** Runs `check` when no wait is due; `good` tells a good PIN (clears the count) from a wrong one. */
  run<T>(check: () => Promise<T>, good: (result: T) => boolean): Promise<T> {
    const run = this.queue.then(async () => {
      this.unreported = false;
      const wait = this.backoff.waitMs();
      if (wait > 0) throw new Error(pinWaitText(wait));
      const result = await check();
      if (good(result)) this.backoff.recordSuccess();
      else {
        this.backoff.recordFailure();
        this.unreported = true;
      }
      return result;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  /** The page reports a failed PIN: the one the runtime just counted is not counted twice. */
  pageFailure(): void {
    if (this.unreported) this.unreported = false;
    else this.backoff.recordFailure();
  }
}

let tabletChecks: PinChecks | null = null;

/** The PIN checks of this runtime, shared by the sign-in page and every passcode dialog. */
export function tabletPinChecks(): PinChecks {
  return (tabletChecks ??= new PinChecks());
}

/** Test seam: no failure counted. */
export function _resetPinChecks(): void {
  tabletChecks?.backoff.recordSuccess();
}

export type PermittedPinResult =
  | { ok: true; staff: JsonObject }
  | { ok: false; reason: 'invalid' | 'no-permission' | 'wait'; waitMs?: number };

export interface PinGuardBridge {
  waitMs(): Promise<number>;
  /** A failed PIN the page saw; one the runtime already counted is not counted again. */
  recordFailure(): Promise<void>;
  /** Changes nothing: only a good PIN the runtime itself checked clears the count. */
  recordSuccess(): Promise<void>;
  /** Checks that the PIN is an active staff member's whose role holds `permission`. */
  verifyPermittedPin(pin: string, permission: string): Promise<PermittedPinResult>;
  /** The device settings page was left: the grant of its PIN ends. */
  endDeviceSettingsGrant(): Promise<void>;
}

/** The permission whose PIN opens this tablet's device settings for a while. */
export const DEVICE_SETTINGS_PERMISSION = 'device_settings';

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

export function pinGuardBridge(checks: PinChecks = tabletPinChecks(), access: DeviceSettingsAccess = deviceSettingsAccess()): PinGuardBridge {
  return {
    waitMs: async () => checks.backoff.waitMs(),
    recordFailure: async () => checks.pageFailure(),
    recordSuccess: async () => {},
    verifyPermittedPin: async (pin, permission) => {
      const wait = checks.backoff.waitMs();
      if (wait > 0) return { ok: false, reason: 'wait', waitMs: wait };
      const asked = String(permission);
      let r: Awaited<ReturnType<typeof verifyPermittedPin>>;
      try {
        r = await checks.run(() => verifyPermittedPin(String(pin), asked), (x) => x !== 'invalid');
      } catch {
        return { ok: false, reason: 'wait', waitMs: checks.backoff.waitMs() };
      }
      if (r === 'invalid') return { ok: false, reason: 'invalid' };
      if (r === 'no-permission') return { ok: false, reason: 'no-permission' };
      if (asked === DEVICE_SETTINGS_PERMISSION) access.grantFromPin();
      return { ok: true, staff: r };
    },
    endDeviceSettingsGrant: async () => access.endGrant(),
  };
}

export function registerPinGuardBridge(): void {
  registerBridgeService('PinGuard', pinGuardBridge());
}
