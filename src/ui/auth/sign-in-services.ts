
// What the sign-in page, the gate and the passcode dialog call, as small interfaces so their
// state classes can be tested with fakes; the views hand them the bridge services.

type Row = Record<string, unknown>;

export type StaffPreferenceValue = number | string | boolean | null;

export type PermittedPinResult = { ok: true; staff: Row } | { ok: false; reason: 'invalid' | 'no-permission' | 'wait'; waitMs?: number };

export interface StaffPrefs {
  get(key: string): Promise<StaffPreferenceValue>;
  set(key: string, value: StaffPreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface AuthCalls {
  validatePasscode(pin: string): Promise<Row | null>;
  verifyPasscode(pin: string, purpose: string): Promise<Row | null>;
  validateSession(): Promise<Row | null>;
  getStaffRolesPermissions(staffId: number): Promise<Row | null>;
}

export interface PinGuardCalls {
  waitMs(): Promise<number>;
  recordFailure(): Promise<void>;
  recordSuccess(): Promise<void>;
  verifyPermittedPin(pin: string, permission: string): Promise<PermittedPinResult>;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The text of a failure as a user reads it: the message of an Error, else its text. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.toString === Error.prototype.toString ? e.message : String(e);
  return String(e);
}

/** "Too many failed attempts…" for a wait in milliseconds: the runtime's own refusal reads the same. */
export { pinWaitText as waitText } from '../../common/bridge.js';
