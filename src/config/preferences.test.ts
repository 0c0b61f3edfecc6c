/*
 * These tests run the preference, credential, role and setup functions against real files in a
 * temporary data folder that is new for each test. Many put a file in place or call a setter, then
 * compare both the returned value and what lies on disk. Log lines are collected as well, since
 * the preference functions report failures through a default or false plus a log entry rather than
 * by throwing. The last group works differently: it changes the working folder, because the legacy
 * file is looked for there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIALS_FILE_NAME } from './credential-store.js';
import { DeviceRole, DeviceRoleConfig } from './device-role.js';
import * as p from './preferences.js';
import { setDatabaseBusinessIdLookup, SetupStateService } from './setup-state.js';
import { logSpy } from '../../test/support/log-spy.js';

let dir: string;
let logs: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-prefs-'));
  // dataDir reads this variable on every call, so setting it here is enough to redirect the
  // modules imported above.
  process.env.ZENTILO_DATA_DIR = dir;
  logs = [];
  // Each log call is kept as one string with its arguments joined by spaces, which is the form the
  // assertions below compare.
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  // The look-up is registered outside the test's own scope, so one left behind would answer in the
  // next test.
  setDatabaseBusinessIdLookup(null);
});

const prefsFile = () => path.join(dir, p.PREFERENCES_FILE_NAME);
/**
 * Reads the file directly, so an assertion on it does not depend on the getters under test.
 */
const stored = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8'));

describe('preference functions', () => {
  it('give the defaults of a fresh install', async () => {
    expect({
      role: await p.businessPreferencesGetDeviceRole(),
      discovery: await p.businessPreferencesGetDiscoveryEnabled(),
      setup: await p.businessPreferencesGetSetupComplete(),
      business: await p.businessPreferencesGetBusinessId(),
      preferred: await p.businessPreferencesGetPreferredHost(),
      lastKnown: await p.businessPreferencesGetLastKnownHost(),
      scan: await p.businessPreferencesGetLastDiscoveryScanAtMillis(),
      token: await p.businessPreferencesGetAuthToken(),
    }).toEqual({ role: 'host', discovery: true, setup: false, business: null, preferred: null, lastKnown: null, scan: null, token: null });
  });

  it('write and read back through the file', async () => {
    expect(await p.businessPreferencesSetBusinessId(42)).toBe(true);
    expect(await p.businessPreferencesSetSetupComplete()).toBe(true);
    expect(await p.businessPreferencesSetDiscoveryEnabled(false)).toBe(true);
    expect(await p.businessPreferencesSetLastDiscoveryScanAtMillis(1_700_000_000_000)).toBe(true);
    expect(await p.businessPreferencesSetSelectedBusinessInfo({ business_id: 42, business_name: 'Kedai' })).toBe(true);
    // The whole object is compared, so an extra or missing key fails too. The business info is
    // expected as JSON text inside the JSON file, not as a nested object.
    expect(stored()).toEqual({
      business_id: 42,
      setup_complete: true,
      discovery_enabled: false,
      last_discovery_scan_at_ms: 1_700_000_000_000,
      selected_business_info: '{"business_id":42,"business_name":"Kedai"}',
    });
    expect(logs).toContain('✅ BusinessPreferences (prefs file): Business ID saved: 42');
    expect(await p.businessPreferencesClearBusinessId()).toBe(true);
    expect(await p.businessPreferencesGetBusinessId()).toBeNull();
  });

  it.each<[string, string, boolean, string]>([
    ['trims and lower-cases a role', ' Satellite ', true, 'satellite'],
    ['refuses an unknown role and keeps the stored one', 'server', false, 'host'],
  ])('%s', async (_n, role, result, after) => {
    // Both rows start from a stored host, so the refused "server" must leave exactly that role
    // behind.
    await p.businessPreferencesSetDeviceRole('host');
    expect(await p.businessPreferencesSetDeviceRole(role)).toBe(result);
    expect(await p.businessPreferencesGetDeviceRole()).toBe(after);
  });

  it('reads a host of spaces only as null and refuses a blank one', async () => {
    // Written straight to the file because the setter refuses a blank host, so this state could
    // not be reached through it.
    fs.writeFileSync(prefsFile(), JSON.stringify({ preferred_host: '   ', last_known_host: ' 10.0.0.5 ' }));
    expect(await p.businessPreferencesGetPreferredHost()).toBeNull();
    expect(await p.businessPreferencesGetLastKnownHost()).toBe('10.0.0.5');
    expect(await p.businessPreferencesSetPreferredHost('  ')).toBe(false);
  });

  it('treat a value of another type as a failure and give the default', async () => {
    // Each value has a plausible meaning but the wrong type; "7" must not be read as 7. Three
    // getters run, so exactly three error lines are expected.
    fs.writeFileSync(prefsFile(), JSON.stringify({ business_id: '7', setup_complete: 'yes', device_role: 3 }));
    expect(await p.businessPreferencesGetBusinessId()).toBeNull();
    expect(await p.businessPreferencesGetSetupComplete()).toBe(false);
    expect(await p.businessPreferencesGetDeviceRole()).toBe('host');
    expect(logs.filter((l) => l.startsWith('❌ BusinessPreferences (prefs file): Error getting '))).toHaveLength(3);
  });

  it('never throw when the data folder cannot be used', async () => {
    // A plain file where the data folder should be makes creating the folder fail, so reads and
    // writes of both stores fail without needing special permissions.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    process.env.ZENTILO_DATA_DIR = blocker;
    expect(await p.businessPreferencesGetDeviceRole()).toBe('host');
    expect(await p.businessPreferencesSetBusinessId(1)).toBe(false);
    expect(await p.businessPreferencesClearSetupComplete()).toBe(false);
    expect(await p.businessPreferencesSetAuthToken('secret-token')).toBe(false);
    expect(await p.businessPreferencesGetAuthToken()).toBeNull();
    expect(logs.some((l) => l.includes('Error saving business ID'))).toBe(true);
    expect(logs.some((l) => l.includes('Error clearing setup_complete'))).toBe(true);
  });

  it('recover from a corrupt file: reads give defaults, the next write starts afresh', async () => {
    // The text breaks off inside the object, so parsing throws a SyntaxError. The read leaves the
    // file alone; the write copies it to ".corrupt" and begins with an empty object, which is why
    // only business_id 5 remains.
    fs.writeFileSync(prefsFile(), '{"business_id": 4');
    expect(await p.businessPreferencesGetBusinessId()).toBeNull();
    expect(await p.businessPreferencesSetBusinessId(5)).toBe(true);
    expect(stored()).toEqual({ business_id: 5 });
    expect(fs.readFileSync(prefsFile() + '.corrupt', 'utf8')).toBe('{"business_id": 4');
  });
});

describe('atomic writes', () => {
  it('replace the file whole and leave no temp file', async () => {
    await p.businessPreferencesSetBusinessId(1);
    const before = fs.statSync(prefsFile()).ino;
    await p.businessPreferencesSetBusinessId(2);
    // A rename puts a different file under the same name, so the inode changes; overwriting in
    // place would keep it. The comparison works because the old file still exists while the temp
    // file is created.
    expect(fs.statSync(prefsFile()).ino).not.toBe(before);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // The blocking folder must have the very name writeFileAtomic builds, target name plus process
  // id plus ".tmp". If that pattern changes, the write succeeds and this test fails.
  it('leave the old content in place when the write cannot finish', async () => {
    await p.businessPreferencesSetBusinessId(1);
    // A folder where the temp file must go makes the write fail before the rename.
    fs.mkdirSync(`${prefsFile()}.${process.pid}.tmp`);
    expect(await p.businessPreferencesSetBusinessId(2)).toBe(false);
    expect(stored()).toEqual({ business_id: 1 });
    expect(await p.businessPreferencesGetBusinessId()).toBe(1);
  });
});

describe('the portal token', () => {
  const credFile = () => path.join(dir, CREDENTIALS_FILE_NAME);

  it('lives only in the credential file (mode 0600) and is never logged', async () => {
    expect(await p.businessPreferencesSetAuthToken('tok-123')).toBe(true);
    expect(await p.businessPreferencesGetAuthToken()).toBe('tok-123');
    // Saving a token need not create the preferences file, so an absent file is treated as empty
    // text.
    expect(fs.existsSync(prefsFile()) ? fs.readFileSync(prefsFile(), 'utf8') : '').not.toContain('tok-123');
    // The mask drops the file-type bits and leaves the permissions. Windows does not keep such
    // modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(credFile()).mode & 0o777).toBe(0o600);
    expect(logs.join('\n')).not.toContain('tok-123');
    expect(logs).toContain('✅ BusinessPreferences (credential store): Auth token saved');
  });

  it('moves a token of an earlier install out of the plain preferences', async () => {
    fs.writeFileSync(prefsFile(), JSON.stringify({ client_portal_auth_token: 'old-tok', business_id: 3 }));
    // Reading is what triggers the move: the getter returns the token, and afterwards the
    // credential file holds it while the preferences keep only their other key.
    expect(await p.businessPreferencesGetAuthToken()).toBe('old-tok');
    expect(stored()).toEqual({ business_id: 3 });
    expect(JSON.parse(fs.readFileSync(credFile(), 'utf8'))).toEqual({ client_portal_auth_token: 'old-tok' });
  });

  it('is cleared from both stores', async () => {
    await p.businessPreferencesSetAuthToken('a');
    // The two stores hold different tokens on purpose. If only the credential store were cleared,
    // the next read would find "b" in the preferences and return it instead of null.
    fs.writeFileSync(prefsFile(), JSON.stringify({ client_portal_auth_token: 'b' }));
    expect(await p.businessPreferencesClearAuthToken()).toBe(true);
    expect(await p.businessPreferencesGetAuthToken()).toBeNull();
  });
});

describe('host addresses', () => {
  // The rows cover loopback names, a port, a scheme, an octet above 255, a leading hyphen, empty
  // text, a subnet suffix and a leading zero. The last row has a label of 64 letters, one more
  // than the 63 DNS allows.
  it.each([
    'localhost', '127.0.0.1', '::1', '192.168.1.10:8080', 'http://192.168.1.10', '192.168.1.256', '-pos.local', '', '10.0.0.1/24',
    '01.2.3.4', 'a'.repeat(64) + '.local',
  ])('refuses %j without writing', async (host) => {
    expect(await p.BusinessPreferences.setPreferredHost(host)).toBe(false);
    // No file at all is a stronger check than an unchanged one: the refusal must come before
    // anything is written.
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

  it.each([
    [' 192.168.1.10 ', '192.168.1.10'],
    ['pos-host.local', 'pos-host.local'],
  ])('accepts %j, trimmed', async (host, saved) => {
    expect(await p.BusinessPreferences.setPreferredHost(host)).toBe(true);
    expect(stored().preferred_host).toBe(saved);
  });
});

describe('device role', () => {
  // Parsing is more forgiving than the setter: "server" becomes host here, while
  // businessPreferencesSetDeviceRole refuses to store it.
  it.each<[string, DeviceRole]>([
    ['SATELLITE ', DeviceRole.satellite],
    ['satellite', DeviceRole.satellite],
    ['', DeviceRole.host],
    ['host', DeviceRole.host],
    ['server', DeviceRole.host],
  ])('parses %j', (text, role) => {
    expect(DeviceRoleConfig.parse(text)).toBe(role);
  });
});

describe('setup state', () => {
  it('finds a business in the database: writes the id and the flag, then answers from the flag', async () => {
    const lookup = vi.fn(async () => 9);
    setDatabaseBusinessIdLookup(lookup);
    expect(await SetupStateService.isSetupComplete()).toBe(true);
    expect(stored()).toEqual({ business_id: 9, setup_complete: true });
    // Clears the calls counted so far, so the last assertion speaks only of the second query,
    // which must be answered without the database.
    lookup.mockClear();
    expect(await SetupStateService.isSetupComplete()).toBe(true);
    expect(lookup).not.toHaveBeenCalled();
  });

  // A stored id alone does not prove setup: the database has the last word, and a null answer must
  // not write the flag.
  it('is incomplete with a stored id but an empty database, and leaves the flag unset', async () => {
    await p.businessPreferencesSetBusinessId(4);
    setDatabaseBusinessIdLookup(async () => null);
    expect(await SetupStateService.isSetupComplete()).toBe(false);
    expect(stored()).toEqual({ business_id: 4 });
  });

  it('logs a failing database look-up and answers false', async () => {
    // The look-up rejects instead of returning null, so this covers the failure path; the error is
    // logged and does not reach the caller.
    setDatabaseBusinessIdLookup(async () => {
      throw new Error('disk gone');
    });
    expect(await SetupStateService.isSetupComplete()).toBe(false);
    expect(logs.some((l) => l.startsWith('SetupStateService: Failed to resolve business ID from database: Error: disk gone'))).toBe(true);
  });
});

describe('legacy business id file', () => {
  // Taken while the tests are being collected, before any of them changes folder, so afterEach can
  // return to the real starting point.
  const cwd = process.cwd();
  afterEach(() => {
    process.chdir(cwd);
    p.UnifiedBusinessPreferences._reset();
  });

  // The columns are file content, expected id, whether a value error is logged and whether a load
  // error is logged. A missing file or key is normal and logs nothing; the text "12" is a value
  // error, while broken JSON or an array is a load error.
  it.each<[string, string | null, number | null, boolean, boolean]>([
    ['absent', null, null, false, false],
    ['an integer id', '{"app_business_id": 12}', 12, false, false],
    ['a non-integer id', '{"app_business_id": "12"}', null, true, false],
    ['no such key', '{"other": 1}', null, false, false],
    ['not JSON', 'nope', null, false, true],
    ['JSON that is not an object', '[{"app_business_id": 12}]', null, false, true],
  ])('%s', (_n, content, id, errorLine, loadLine) => {
    process.chdir(dir);
    // Called after the change of folder, so that each row begins its look-up there and not from an
    // earlier row's state.
    p.UnifiedBusinessPreferences._reset();
    if (content !== null) fs.writeFileSync(path.join(dir, p.LEGACY_PREFERENCES_FILE_NAME), content);
    expect(p.UnifiedBusinessPreferences.getBusinessId()).toBe(id);
    expect(logs.some((l) => l.startsWith('❌ UnifiedBusinessPreferences: Error getting business ID: '))).toBe(errorLine);
    expect(logs.some((l) => l.startsWith('⚠️ UnifiedBusinessPreferences: Error loading preferences: '))).toBe(loadLine);
    // Nothing but the legacy file may be in the folder afterwards: this look-up reads and must not
    // create or migrate files.
    expect(fs.readdirSync(dir).filter((f) => f !== p.LEGACY_PREFERENCES_FILE_NAME)).toEqual([]);
  });
});
