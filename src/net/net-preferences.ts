import {
  BusinessPreferences,
  Preferences,
  businessPreferencesGetDeviceRole,
  businessPreferencesGetDiscoveryEnabled,
  businessPreferencesGetLastDiscoveryScanAtMillis,
  businessPreferencesGetLastKnownHost,
  businessPreferencesGetPreferredHost,
  businessPreferencesSetLastDiscoveryScanAtMillis,
} from '../config/preferences.js';

// The preferences the network services read and write. Services take this interface; the
// runtime uses the persistent store, and a test may hand in any other implementation.

export const SKIP_HEALTH_AFTER_SETUP_KEY = 'zentilo_skip_server_health_after_setup';

export interface NetPreferences {
  getDeviceRole(): Promise<string>;
  getDiscoveryEnabled(): Promise<boolean>;
  /** Trimmed; null when missing or blank. */
  getPreferredHost(): Promise<string | null>;
  getLastKnownHost(): Promise<string | null>;
  /** Validated: refuses malformed and loopback hosts with false. */
  setLastKnownHost(host: string): Promise<boolean>;
  getLastDiscoveryScanAtMillis(): Promise<number | null>;
  setLastDiscoveryScanAtMillis(ms: number): Promise<boolean>;
  /** The flag of the sign-in health check; a failure of the store reaches the caller. */
  getSkipHealthFlag(): Promise<boolean | null>;
  setSkipHealthFlag(): Promise<boolean>;
  removeSkipHealthFlag(): Promise<boolean>;
}

/** The persistent preference store. */
export const storeNetPreferences: NetPreferences = {
  getDeviceRole: businessPreferencesGetDeviceRole,
  getDiscoveryEnabled: businessPreferencesGetDiscoveryEnabled,
  getPreferredHost: businessPreferencesGetPreferredHost,
  getLastKnownHost: businessPreferencesGetLastKnownHost,
  setLastKnownHost: (h) => BusinessPreferences.setLastKnownHost(h),
  getLastDiscoveryScanAtMillis: businessPreferencesGetLastDiscoveryScanAtMillis,
  setLastDiscoveryScanAtMillis: businessPreferencesSetLastDiscoveryScanAtMillis,
  // The never-throwing accessors would hide a broken store from setup; these must not.
  getSkipHealthFlag: async () => {
    const v = Preferences.getBool(SKIP_HEALTH_AFTER_SETUP_KEY);
    return v;
  },
  setSkipHealthFlag: async () => {
    if (!Preferences.setBool(SKIP_HEALTH_AFTER_SETUP_KEY, true)) throw new Error('Could not save the sign-in health check flag');
    return true;
  },
  removeSkipHealthFlag: async () => {
    if (!Preferences.remove(SKIP_HEALTH_AFTER_SETUP_KEY)) throw new Error('Could not clear the sign-in health check flag');
    return true;
  },
};

let current: NetPreferences = storeNetPreferences;

export function netPreferences(): NetPreferences {
  return current;
}

/** Test seam: another preference source (null restores the store). */
export function setNetPreferences(p: NetPreferences | null): void {
  current = p ?? storeNetPreferences;
}
