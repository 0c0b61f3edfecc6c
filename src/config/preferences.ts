/*
 * Reads and writes the settings a device keeps between runs, and decides which values are fit to
 * be stored. Ordinary keys pass through getter, setter and clearer, which turn an exception into a
 * logged line plus a default or false. The portal token takes a different path, through
 * CredentialStore, with the plain store consulted just for an older copy. Host addresses can be
 * set directly, or through BusinessPreferences, which checks the form of the address and refuses
 * loopback before handing over to the same writers. A separate reader at the end looks for a
 * business id in another file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataDir } from './paths.js';
import { CredentialStore } from './credential-store.js';
import { JsonFileStore, type KeyValueStore } from './json-file-store.js';
import { ServerConfig } from './server-config.js';
import { logger } from '../common/logger.js';

// Typed access to the device's persistent settings. No function here throws: a failure is
// logged and the default (or false) comes back. The portal token is kept in the credential
// store only and never appears in a log line.

export const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * The path is given as a function, so dataDir() runs when the store asks for the path and not
 * while this argument is built.
 */
const fileStore = new JsonFileStore(() => path.join(dataDir(), PREFERENCES_FILE_NAME));
/**
 * The helpers look at this variable at call time, so a swap by _setPreferenceStore takes effect
 * for the very next read or write.
 */
let store: KeyValueStore = fileStore;

/** Test seam: another store behind the same functions (null restores the file). */
export function _setPreferenceStore(s: KeyValueStore | null): void {
  store = s ?? fileStore;
}

export function preferencesFilePath(): string {
  return fileStore.path;
}

const TAG = 'BusinessPreferences (prefs file)';
const CRED_TAG = 'BusinessPreferences (credential store)';

const fail = (tag: string, what: string, subject: string, e: unknown) =>
  logger.info(`❌ ${tag}: Error ${what} ${subject}: ${e}`);
const done = (tag: string, line: string) => logger.info(`✅ ${tag}: ${line}`);

type Kind = 'int' | 'bool' | 'string';

function checkKind(key: string, v: unknown, kind: Kind): void {
  const okKind =
    kind === 'int' ? typeof v === 'number' && Number.isInteger(v) : kind === 'bool' ? typeof v === 'boolean' : typeof v === 'string';
  if (!okKind) throw new TypeError(`"${key}" holds ${JSON.stringify(v)}, not a ${kind}`);
}

function readKey<T>(key: string, kind: Kind): T | null {
  const v = store.read()[key];
  // A stored null counts as absent and skips the kind check, so it yields the default without a
  // log line.
  if (v === undefined || v === null) return null;
  checkKind(key, v, kind);
  return v as T;
}

function writeKey(key: string, value: unknown): void {
  store.update((d) => {
    d[key] = value;
  });
}

function removeKey(key: string): void {
  store.update((d) => {
    delete d[key];
  });
}

function getter<T>(key: string, kind: Kind, fallback: T, subject: string): T {
  try {
    // The ?? matters: a stored false, 0 or empty text is a real value and must not be replaced.
    // With fallback true, a stored false comes back as false, where || would give true.
    return readKey<T>(key, kind) ?? fallback;
  } catch (e) {
    fail(TAG, 'getting', subject, e);
    return fallback;
  }
}

function setter(key: string, value: unknown, subject: string): boolean {
  try {
    writeKey(key, value);
    return true;
  } catch (e) {
    fail(TAG, 'saving', subject, e);
    return false;
  }
}

function clearer(key: string, subject: string): boolean {
  try {
    removeKey(key);
    return true;
  } catch (e) {
    fail(TAG, 'clearing', subject, e);
    return false;
  }
}

/** Never-throwing accessors for the preference keys of other features (subject = the key). */
export const Preferences = {
  getString: (key: string): string | null => getter<string | null>(key, 'string', null, key),
  getBool: (key: string): boolean | null => getter<boolean | null>(key, 'bool', null, key),
  getInt: (key: string): number | null => getter<number | null>(key, 'int', null, key),
  setString: (key: string, value: string): boolean => setter(key, value, key),
  setBool: (key: string, value: boolean): boolean => setter(key, value, key),
  // The check mirrors the one made on reading: checkKind would reject 1.5 or NaN later, so it is
  // logged and refused now. The comma expression runs fail and then yields false.
  setInt: (key: string, value: number): boolean =>
    Number.isInteger(value) ? setter(key, value, key) : (fail(TAG, 'saving', key, `${value} is not an integer`), false),
  remove: (key: string): boolean => clearer(key, key),
  /** Whether the key holds a value of any kind. */
  has: (key: string): boolean => {
    // No kind check is made, so false, 0 and empty text count as held, and so does a value that
    // the typed getters would reject.
    try {
      const v = store.read()[key];
      return v !== undefined && v !== null;
    } catch (e) {
      fail(TAG, 'getting', key, e);
      return false;
    }
  },
};

// --- business id
/** Synchronous read for the database layer, which needs the id while it opens. */
export function readBusinessIdSync(): number | null {
  return getter<number | null>('business_id', 'int', null, 'business ID');
}
export async function businessPreferencesGetBusinessId(): Promise<number | null> {
  return readBusinessIdSync();
}
export async function businessPreferencesSetBusinessId(id: number): Promise<boolean> {
  // setter does not look at the value, so the integer rule has to be applied before it is called.
  if (!Number.isInteger(id)) {
    fail(TAG, 'saving', 'business ID', `${id} is not an integer`);
    return false;
  }
  const saved = setter('business_id', id, 'business ID');
  if (saved) done(TAG, `Business ID saved: ${id}`);
  return saved;
}
export async function businessPreferencesClearBusinessId(): Promise<boolean> {
  const cleared = clearer('business_id', 'business ID');
  if (cleared) done(TAG, 'Business ID cleared');
  return cleared;
}

// --- setup complete
export async function businessPreferencesGetSetupComplete(): Promise<boolean> {
  return getter('setup_complete', 'bool', false, 'setup_complete');
}
export async function businessPreferencesSetSetupComplete(): Promise<boolean> {
  return setter('setup_complete', true, 'setup_complete');
}
export async function businessPreferencesClearSetupComplete(): Promise<boolean> {
  return clearer('setup_complete', 'setup_complete');
}

// --- client-portal token (credential store)
const TOKEN_KEY = 'client_portal_auth_token';

export async function businessPreferencesGetAuthToken(): Promise<string | null> {
  try {
    const stored = CredentialStore.read(TOKEN_KEY);
    if (stored !== null) return stored;
    // An earlier installation kept the token with the plain preferences: move it.
    const plain = readKey<string>(TOKEN_KEY, 'string');
    if (plain === null) return null;
    // Write first, remove second: if the write throws, the plain copy survives for the next
    // attempt. If just the removal throws, this call gives null, yet the next one finds the token
    // in the credential store.
    CredentialStore.write(TOKEN_KEY, plain);
    removeKey(TOKEN_KEY);
    return plain;
  } catch (e) {
    fail(CRED_TAG, 'getting', 'auth token', e);
    return null;
  }
}
export async function businessPreferencesSetAuthToken(token: string): Promise<boolean> {
  try {
    CredentialStore.write(TOKEN_KEY, token);
    done(CRED_TAG, 'Auth token saved');
    return true;
  } catch (e) {
    fail(CRED_TAG, 'saving', 'auth token', e);
    return false;
  }
}
export async function businessPreferencesClearAuthToken(): Promise<boolean> {
  try {
    CredentialStore.remove(TOKEN_KEY);
    // The plain copy has to go as well, or the next businessPreferencesGetAuthToken would move it
    // back into the credential store. Testing for the key first spares an update when there is no
    // such copy.
    if (TOKEN_KEY in store.read()) removeKey(TOKEN_KEY);
    return true;
  } catch (e) {
    fail(CRED_TAG, 'clearing', 'auth token', e);
    return false;
  }
}

// --- selected business info
export async function businessPreferencesSetSelectedBusinessInfo(info: Record<string, unknown>): Promise<boolean> {
  let text: string;
  try {
    // Stringifying can throw, for example on a circular reference or a BigInt, so it has its own
    // catch. The info is stored as one text value, which makes its kind 'string' on reading.
    text = JSON.stringify(info);
  } catch (e) {
    fail(TAG, 'saving', 'business info', e);
    return false;
  }
  const saved = setter('selected_business_info', text, 'business info');
  if (saved) done(TAG, 'Business info saved');
  return saved;
}
export async function businessPreferencesClearSelectedBusinessInfo(): Promise<boolean> {
  return clearer('selected_business_info', 'business info');
}

// --- device role
export async function businessPreferencesGetDeviceRole(): Promise<string> {
  return getter('device_role', 'string', 'host', 'device role');
}
export async function businessPreferencesSetDeviceRole(role: string): Promise<boolean> {
  // ' Satellite ' becomes 'satellite', and null becomes empty text, which the next check refuses.
  // A refused role returns false without a log line.
  const normalised = String(role ?? '').trim().toLowerCase();
  if (normalised !== 'host' && normalised !== 'satellite') return false;
  return setter('device_role', normalised, 'device role');
}

// --- discovery
export async function businessPreferencesGetDiscoveryEnabled(): Promise<boolean> {
  // Discovery is on unless false was stored; an unreadable value also gives true.
  return getter('discovery_enabled', 'bool', true, 'discovery enabled');
}
export async function businessPreferencesSetDiscoveryEnabled(enabled: boolean): Promise<boolean> {
  // Anything but a boolean would read back as the default, so the write is refused instead.
  if (typeof enabled !== 'boolean') {
    fail(TAG, 'saving', 'discovery enabled', `${JSON.stringify(enabled)} is not a boolean`);
    return false;
  }
  return setter('discovery_enabled', enabled, 'discovery enabled');
}

function trimmedOrNull(v: string | null): string | null {
  const t = v?.trim();
  return t ? t : null;
}
function setHostKey(key: string, host: string, subject: string): boolean {
  const t = String(host ?? '').trim();
  // A blank host is refused and leaves the stored one untouched; dropping it is the job of the
  // clear functions.
  if (!t) return false;
  return setter(key, t, subject);
}

export async function businessPreferencesGetPreferredHost(): Promise<string | null> {
  return trimmedOrNull(getter<string | null>('preferred_host', 'string', null, 'preferred host'));
}
export async function businessPreferencesSetPreferredHost(host: string): Promise<boolean> {
  return setHostKey('preferred_host', host, 'preferred host');
}
export async function businessPreferencesClearPreferredHost(): Promise<boolean> {
  return clearer('preferred_host', 'preferred host');
}

export async function businessPreferencesGetLastKnownHost(): Promise<string | null> {
  return trimmedOrNull(getter<string | null>('last_known_host', 'string', null, 'last known host'));
}
export async function businessPreferencesSetLastKnownHost(host: string): Promise<boolean> {
  return setHostKey('last_known_host', host, 'last known host');
}
export async function businessPreferencesClearLastKnownHost(): Promise<boolean> {
  return clearer('last_known_host', 'last known host');
}

export async function businessPreferencesGetLastDiscoveryScanAtMillis(): Promise<number | null> {
  return getter<number | null>('last_discovery_scan_at_ms', 'int', null, 'last discovery scan timestamp');
}
export async function businessPreferencesSetLastDiscoveryScanAtMillis(ms: number): Promise<boolean> {
  if (!Number.isInteger(ms)) {
    fail(TAG, 'saving', 'last discovery scan timestamp', `${ms} is not an integer`);
    return false;
  }
  return setter('last_discovery_scan_at_ms', ms, 'last discovery scan timestamp');
}

// --- host addresses
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
/**
 * The first lookahead caps the whole name at 253 characters; each label has 1 to 63 letters,
 * digits or hyphens, with no hyphen at either end. A colon never matches, so a host with a port
 * and an IPv6 address are both refused.
 */
const HOSTNAME = /^(?=.{1,253}$)(?!-)[a-zA-Z0-9-]{1,63}(?<!-)(\.(?!-)[a-zA-Z0-9-]{1,63}(?<!-))*$/;

export class HostAddressValidator {
  static normalize(text: string | null | undefined): string | null {
    const t = (text ?? '').trim();
    return t ? t : null;
  }

  static isValidHost(text: string): boolean {
    const t = (text ?? '').trim();
    if (!t) return false;
    if (t.includes('://') || /[/?#]/.test(t)) return false;
    // Text made of digits and dots must be a full IPv4 address. Without this branch '1.2.3' would
    // pass as a host name, since labels may be all digits.
    if (/^[0-9.]+$/.test(t)) return IPV4.test(t);
    return HOSTNAME.test(t);
  }
}

export class BusinessPreferences {
  static getBusinessId(): Promise<number | null> {
    return businessPreferencesGetBusinessId();
  }

  static setPreferredHost(host: string): Promise<boolean> {
    return BusinessPreferences._setValidatedHost(host, businessPreferencesSetPreferredHost);
  }

  static setLastKnownHost(host: string): Promise<boolean> {
    return BusinessPreferences._setValidatedHost(host, businessPreferencesSetLastKnownHost);
  }

  /**
   * False covers a malformed host, a loopback host and a failed save; of these, only the failed
   * save is logged. The writer receives the trimmed text.
   */
  static async _setValidatedHost(host: string, writer: (h: string) => Promise<boolean>): Promise<boolean> {
    const normalised = HostAddressValidator.normalize(host);
    if (normalised === null || !HostAddressValidator.isValidHost(normalised)) return false;
    if (ServerConfig.isLoopbackBindHost(normalised)) return false;
    return writer(normalised);
  }
}

// --- legacy business id file (read, never written)
export const LEGACY_PREFERENCES_FILE_NAME = 'business_preferences.json';
let legacyFile: string | null = null;

export class UnifiedBusinessPreferences {
  static _getPrefsFile(): string {
    // Resolved once against the working folder and then kept, so a later change of folder does not
    // move the file until _reset is called.
    return (legacyFile ??= path.resolve(LEGACY_PREFERENCES_FILE_NAME));
  }

  static _loadPreferences(): Record<string, unknown> {
    try {
      const file = UnifiedBusinessPreferences._getPrefsFile();
      if (!fs.existsSync(file)) return {};
      const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // typeof gives 'object' for null and arrays too, so both are ruled out by hand; the throw
      // lands in the catch below and becomes an empty object.
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new TypeError(`${LEGACY_PREFERENCES_FILE_NAME} does not hold a JSON object`);
      }
      return data as Record<string, unknown>;
    } catch (e) {
      logger.info(`⚠️ UnifiedBusinessPreferences: Error loading preferences: ${e}`);
      return {};
    }
  }

  static getBusinessId(): number | null {
    try {
      const v = UnifiedBusinessPreferences._loadPreferences().app_business_id;
      if (v === undefined || v === null) return null;
      // A number kept as text, such as "12", is not converted: it is logged and null is returned.
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`app_business_id ${JSON.stringify(v)} is not an integer`);
      return v;
    } catch (e) {
      logger.info(`❌ UnifiedBusinessPreferences: Error getting business ID: ${e}`);
      return null;
    }
  }

  /** Test seam: resolve the file against the working folder again. */
  static _reset(): void {
    legacyFile = null;
  }
}

/** Where downloaded files (menu images) are kept: the data folder, else the system temp folder. */
export function getApplicationDocumentsDirectory(): string {
  try {
    // If dataDir() throws, the catch supplies a path under the temp folder; the folder itself is
    // not created here.
    return dataDir();
  } catch {
    return path.join(os.tmpdir(), 'zentilo');
  }
}
