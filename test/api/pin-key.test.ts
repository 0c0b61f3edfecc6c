/*
 * Runs a real host on a fresh data directory, signs staff in over its API and checks how hashed
 * PINs depend on the key file in that directory. A restart is imitated by stopping the host,
 * clearing the cached key and starting another host on the same directory. The shared `host`
 * variable points at the running host, so sign-ins reach the latest one and the teardown can stop
 * it when a test fails midway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PIN_KEY_FILE, _clearPinKeyCache } from '../../src/db/pin-hash.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { freshDataDir, startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

// The PIN key of an install whose database already holds hashed PINs, over the real host: a
// restart finds it missing or damaged.

let host: TestHost | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  vi.restoreAllMocks();
});

/**
 * Reads `host` at call time, so a host must be started first; after a restart the same helper
 * talks to the new one.
 */
const signIn = (passcode: string) =>
  host!.api('/api/staff/validate-passcode', { method: 'POST', body: { passcode }, auth: false });

/** A host whose staff member signed in once, so the database holds a hashed PIN. */
async function installWithHashedPin(): Promise<{ dir: string; key: string; businessId: number }> {
  const dir = freshDataDir();
  // The cache lives in the module and outlasts a host, so a key from an earlier test would
  // otherwise be used with this new directory.
  _clearPinKeyCache();
  host = await startTestHost({ dataDir: dir });
  const db = await fixtureDb();
  const businessId = seedBusiness(db);
  seedStaff(db, { business_id: businessId, staff_name: 'Aminah', passcode: '2468', role_id: insertRow(db, 'zn_role', { role_name: 'Cashier', description: '' }) });
  expect((await signIn('2468')).status).toBe(200);
  // The exact text is kept so that the caller can put the same key back after deleting or
  // overwriting the file.
  const key = fs.readFileSync(path.join(dir, PIN_KEY_FILE), 'utf8');
  await host.stop();
  // Cleared so that the teardown does not stop this host a second time if the test fails before
  // its restart.
  host = null;
  return { dir, key, businessId };
}

describe('a lost PIN key on a database with hashed PINs', () => {
  it.each([
    { name: 'missing, then restored', damage: 'missing', recover: 'restore' },
    { name: 'damaged, then restored', damage: 'damaged', recover: 'restore' },
    { name: 'missing, then the staff re-synced', damage: 'missing', recover: 'resync' },
  ] as const)('$name: never replaced, logged, sign-in refused until it is back', async ({ damage, recover }) => {
    const { dir, key } = await installWithHashedPin();
    const file = path.join(dir, PIN_KEY_FILE);
    if (damage === 'missing') fs.rmSync(file);
    else fs.writeFileSync(file, 'not a key\n');
    _clearPinKeyCache(); // a new process

    // The spy goes in before the start because the fault is logged during startup, before any
    // sign-in.
    const log = logSpy();
    host = await startTestHost({ dataDir: dir });
    const lines = log.mock.calls.map((c) => String(c[0]));
    const fault = lines.filter((l) => l.startsWith(`❌ PIN key ${file} is ${damage}`));
    expect(fault).toHaveLength(1);
    expect(fault[0]).toContain('1 hashed staff PIN(s)');
    // Holds in both cases: a missing key is not recreated, and a damaged one has been moved aside
    // under another name.
    expect(fs.existsSync(file)).toBe(false);
    if (damage === 'damaged') {
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${PIN_KEY_FILE}.damaged-`));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe('not a key\n');
      expect(fault[0]).toContain(`kept as ${path.join(dir, aside[0]!)}`);
    }

    // The right and the wrong PIN get the same 503, so a wrong PIN is not reported as such while
    // no hash can be checked.
    for (const attempt of ['2468', '0000']) {
      const refused = await signIn(attempt);
      expect([refused.status, refused.json.error]).toEqual([503, {
        code: 'PIN_KEY_UNAVAILABLE',
        message: 'Staff sign-in is unavailable: the PIN key of this host is missing or damaged. Restore pin.key from a backup or re-sync the staff from the cloud.',
      }]);
    }
    // Sign-in attempts must not create a key either: under a new one, 2468 would hash differently
    // and the stored hash would stop matching.
    expect(fs.existsSync(file)).toBe(false);
    // logged once, not on every attempt
    expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('❌ PIN key'))).toHaveLength(1);

    if (recover === 'restore') {
      // No restart or cache clearing follows, so the running host has to pick up the restored file
      // at the next sign-in.
      fs.writeFileSync(file, key, { mode: 0o600 });
      expect((await signIn('2468')).status).toBe(200);
    } else {
      // the cloud sync writes the staff rows again with their PINs, which self-repair hashes under a new key
      (await LocalDB.instance.database).prepare("UPDATE zn_staff SET passcode = '1357'").run();
      // 1357 differs from the original 2468, so this success can only come from the rewritten row.
      expect((await signIn('1357')).status).toBe(200);
      expect(fs.existsSync(file)).toBe(true);
    }
  });

  // The counterpart to the refusals above: with no stored hash depending on a lost key, creating
  // one is harmless.
  it('a new install with no hashed PIN simply gets its key', async () => {
    const dir = freshDataDir();
    _clearPinKeyCache();
    host = await startTestHost({ dataDir: dir });
    const db = await fixtureDb();
    seedStaff(db, { business_id: seedBusiness(db), passcode: '1111', role_id: insertRow(db, 'zn_role', { role_name: 'Cashier', description: '' }) });
    expect((await signIn('1111')).status).toBe(200);
    expect(fs.existsSync(path.join(dir, PIN_KEY_FILE))).toBe(true);
  });
});

describe('the legacy employees table', () => {
  it('has its plain PINs hashed by self-repair, so its sign-in path succeeds', async () => {
    freshDataDir();
    _clearPinKeyCache();
    host = await startTestHost();
    const db = await fixtureDb();
    const businessId = seedBusiness(db);
    db.exec('CREATE TABLE employees (staff_id INTEGER PRIMARY KEY, business_id INTEGER, staff_name TEXT, passcode TEXT, role_id INTEGER, hire_date TEXT, status TEXT)');
    db.prepare("INSERT INTO employees (staff_id, business_id, staff_name, passcode, status) VALUES (7001, ?, 'Old Till', '8080', 'active')").run(businessId);
    // Called by hand because the table was added after the host had started, so the plain 8080
    // still has to be hashed.
    await LocalDB.instance.verifyAndFixSchema();
    const stored = (db.prepare('SELECT passcode FROM employees WHERE staff_id = 7001').get() as { passcode: string }).passcode;
    expect(stored).toMatch(/^h1:[0-9a-f]{64}$/);
    const res = await signIn('8080');
    expect(res.status).toBe(200);
    // The id 7001 exists only in the row inserted above, which shows that the sign-in was answered
    // from `employees`.
    expect(res.json.data).toMatchObject({ staff_id: 7001, staff_name: 'Old Till' });
  });
});
