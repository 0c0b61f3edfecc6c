import { signedInStaffRights, type StaffRights } from '../client/signed-in-rights.js';
import { currentSessionId } from '../client/staff-session.js';
import { PERMISSION_KEYS } from '../common/staff-permissions.js';
import { Preferences } from '../config/preferences.js';
import { appVersion } from '../update/app-version.js';
import { registerBridgeService } from './bridge-registry.js';
import { logger } from '../common/logger.js';

// The signed-in staff member and the permission flags, as the sign-in page writes them and
// the permission checks read them; plus the two platform requests of the sign-in page.
// Only the keys listed here can be reached: a screen cannot touch any other preference.
// "staff_id" names the actor of every host write (the runtime's own sign-in sets it and its
// sign-out clears it), so a screen may store the id that is already there, and remove it only
// once no staff session is held, but never name someone else. The cashier's name shown and
// printed ("staff_name", "last_cashier_name") is likewise the signed-in member's, set by that sign-in.
// The role and the six permission flags are the ones the host answers for that member: the
// runtime fetched them itself (signed-in-rights.ts), and a page may store those values only.

export const STAFF_KEYS = {
  staff_id: 'int',
  staff_name: 'string',
  last_cashier_name: 'string',
  stay_logged_in: 'bool',
  staff_role_id: 'int',
  staff_role_name: 'string',
  ...Object.fromEntries(PERMISSION_KEYS.map((k) => [k, 'bool'])),
} as Record<string, 'int' | 'string' | 'bool'>;

export type StaffPreferenceValue = number | string | boolean | null;

export interface StaffPreferencesBridge {
  /** The stored value, or null when absent, of another type, or unreadable. */
  get(key: string): Promise<StaffPreferenceValue>;
  /**
   * False when the key is not a staff key, the value is of the wrong type, the store fails, or a
   * role or permission value is not the one the host grants the signed-in staff member.
   */
  set(key: string, value: StaffPreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export interface AppControlBridge {
  /** The installed version, or "Unknown" when it cannot be read. */
  getAppVersion(): Promise<string>;
  /** The platform's request to close the application. */
  closeApp(): Promise<void>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    StaffPreferences: StaffPreferencesBridge;
    AppControl: AppControlBridge;
  }
}

function kindOf(key: unknown): 'int' | 'string' | 'bool' | null {
  return typeof key === 'string' && Object.hasOwn(STAFF_KEYS, key) ? STAFF_KEYS[key]! : null;
}

/** The value the host granted the signed-in staff member under a role or permission key. */
const GRANTED: Record<string, (r: StaffRights) => StaffPreferenceValue | undefined> = {
  staff_role_id: (r) => r.role?.role_id,
  staff_role_name: (r) => r.role?.role_name,
  ...Object.fromEntries(PERMISSION_KEYS.map((k) => [k, (r: StaffRights) => r.flags?.[k]])),
};

const SIGNED_IN = 'staff_id';
const SIGNED_IN_NAME = 'staff_name';
const LAST_CASHIER = 'last_cashier_name';

export const staffPreferencesBridge: StaffPreferencesBridge = {
  get: async (key) => {
    const kind = kindOf(key);
    if (kind === 'int') return Preferences.getInt(key);
    if (kind === 'string') return Preferences.getString(key);
    if (kind === 'bool') return Preferences.getBool(key);
    return null;
  },
  set: async (key, value) => {
    if (key === SIGNED_IN) {
      const same = value !== null && value === Preferences.getInt(SIGNED_IN);
      if (!same) logger.info('❌ The signed-in staff member changes only by signing in: preference write refused');
      return same;
    }
    if (key === SIGNED_IN_NAME || key === LAST_CASHIER) {
      const name = Preferences.getString(SIGNED_IN_NAME);
      const same = typeof value === 'string' && name !== null && value === name;
      if (!same) logger.info('❌ The cashier name is the signed-in staff member\'s: preference write refused');
      return same && (key === SIGNED_IN_NAME || Preferences.setString(key, value));
    }
    if (Object.hasOwn(GRANTED, key)) {
      const rights = await signedInStaffRights();
      const granted = rights ? GRANTED[key]!(rights) : undefined;
      if (granted === undefined || value !== granted) {
        logger.info(`❌ ${key} is what the host grants the signed-in staff member: preference write refused`);
        return false;
      }
    }
    const kind = kindOf(key);
    if (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return Preferences.setInt(key, value);
    if (kind === 'string' && typeof value === 'string') return Preferences.setString(key, value);
    if (kind === 'bool' && typeof value === 'boolean') return Preferences.setBool(key, value);
    return false;
  },
  remove: async (key) => {
    if (key === SIGNED_IN && currentSessionId() !== null) {
      logger.info('❌ The signed-in staff member is removed by signing out: preference removal refused');
      return false;
    }
    return kindOf(key) ? Preferences.remove(key) : false;
  },
};

export function registerStaffBridge(exit: (code: number) => void): void {
  registerBridgeService('StaffPreferences', staffPreferencesBridge);
  registerBridgeService('AppControl', {
    getAppVersion: async () => appVersion() ?? 'Unknown',
    closeApp: async () => {
      logger.info('🛑 Close requested from the sign-in page');
      // After the reply has gone out, so the page sees the call succeed.
      setTimeout(() => exit(0), 50);
    },
  } satisfies AppControlBridge);
}
