/*
 * Drives the sign-in pages in headless or visible Chromium against a runtime started inside the
 * test process, and checks each step on the page, in the host requests caught by a replaced global
 * fetch, and in the stored preferences and session id. One runtime, one database and one
 * preference store serve the whole suite, so the tests depend on their order. The "Stay logged in"
 * sign-in leaves the session and flag that the next test launches with, and later tests switch
 * that flag off to reach the PIN page again. The reset removes the business id and closing the app
 * ends the runtime, so those two come last.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { readStoredSessionId, writeStoredSessionId } from '../../src/client/staff-session.js';
import { Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { chromiumPath, launchBrowser, recordBridgeReplies, screenshot, typePin } from './screens.js';

// PIN sign-in in Chromium over the real runtime, its own host server and a seeded database:
// the requests a sign-in makes, what it stores, the remembered session at launch, the admin
// paths behind a permitted PIN, and the back-off after repeated failures.

const MANAGER_PIN = '2468';
const CASHIER_PIN = '1357';
/**
 * Sign-in is expected to write one flag per name here, whether granted or not: the manager ends
 * with three true and three false. After a refused PIN none of these keys may exist, which differs
 * from being false.
 */
const PERMISSION_KEYS = ['payment', 'order', 'order_history', 'terminal_operation', 'device_settings', 'manage_table'].map((k) => `permission_${k}`);

let browser: Browser;
let runtime: ZentiloRuntime;
let port: number;
let managerId: number;
let cashierId: number;
let roleId: number;
/**
 * The fetch wrapper and the tests share this one array, so a test starts a fresh recording by
 * setting its length to 0, not by assigning a new array.
 */
const requests: Array<{ method: string; path: string; auth: string | null }> = [];
/**
 * Taken while the module loads, before beforeAll swaps the global. Tests make their own host calls
 * through it so that those calls don't show up in the recording.
 */
const realFetch = globalThis.fetch;
const exitCodes: number[] = [];

/**
 * Looks a permission up by name and inserts it when no row exists, so both roles point at the same
 * row: the "order" used for the manager is found again for the cashier. The role link is inserted
 * without a lookup, so a name must not be repeated for one role.
 */
function grant(db: Awaited<ReturnType<typeof fixtureDb>>, role: number, names: string[]): void {
  for (const name of names) {
    const row = db.prepare('SELECT permission_id FROM zn_permission WHERE permission_name = ?').get(name) as { permission_id: number } | undefined;
    const id = row?.permission_id ?? insertRow(db, 'zn_permission', { permission_name: name, description: '' });
    insertRow(db, 'zn_role_permission', { role_id: role, permission_id: id });
  }
}

/**
 * Playwright gives a page made by browser.newPage its own context, so cookies and page storage
 * don't pass from one call to the next. Whatever a later page remembers has to come from the
 * runtime.
 */
async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
  return page;
}

/**
 * Narrows the recording to staff and timesheet paths, so other traffic to the host can't upset the
 * exact comparisons.
 */
const hostCalls = () => requests.filter((r) => r.path.startsWith('/api/staff') || r.path.startsWith('/api/timesheet'));
/** The calls up to the shell; after them only the floor on its first page may ask, to check its session. */
const callsUntilShell = (count: number) => {
  const all = hostCalls();
  // With a count of 2, a third call to session/validate is tolerated but a third call for roles
  // fails here. Too few calls pass this check and are caught by the caller's comparison of the
  // returned slice.
  expect(all.slice(count).map((r) => r.path).filter((p) => p !== '/api/staff/session/validate')).toEqual([]);
  return all.slice(0, count);
};

describe.skipIf(!chromiumPath)('PIN sign-in in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    await useFreshHostDir('zentilo-signin-');
    port = Number(process.env.ZENTILO_SERVER_PORT);
    const db = await fixtureDb();
    const businessId = seedBusiness(db, { business_name: 'Kedai Ujian' });
    roleId = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'runs the shop' });
    const cashierRole = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'takes orders' });
    // The manager holds device_settings and the cashier doesn't; the PIN checks for settings and
    // reset rest on this difference. "reports" has no entry in PERMISSION_KEYS, so no test looks
    // for a flag for it.
    grant(db, roleId, ['payment', 'order', 'device_settings', 'reports']);
    grant(db, cashierRole, ['order']);
    managerId = seedStaff(db, { business_id: businessId, staff_name: 'Aminah', passcode: MANAGER_PIN, role_id: roleId });
    cashierId = seedStaff(db, { business_id: businessId, staff_name: 'Ravi', passcode: CASHIER_PIN, role_id: cashierRole });
    // The role, business and finished setup are stored before main runs, because the tests expect
    // the runtime to open at sign-in and not at setup.
    await businessPreferencesSetDeviceRole('host');
    await businessPreferencesSetBusinessId(businessId);
    await businessPreferencesSetSetupComplete();
    // Every request the runtime's clients send to the host, as they send it.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch takes a string, a URL or a Request, and of these just the Request carries its
      // address in a url property.
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      // URL.port is a string, hence the conversion. Requests to other ports go through unrecorded.
      if (url.port === String(port)) {
        // Headers matches names without regard to case, and get gives null for a missing one. That
        // null is what the test expects for validate-passcode, which is sent before a session
        // exists.
        const h = new Headers(init?.headers);
        requests.push({ method: init?.method ?? 'GET', path: url.pathname, auth: h.get('authorization') });
      }
      return realFetch(input, init);
    }) as typeof fetch;
    // The last run ended without the shell's exit (a power cut) while the manager was signed in
    // without "Stay logged in": the tablet opens at the sign-in page with nobody signed in.
    writeStoredSessionId('session-left-by-the-last-run');
    Preferences.setInt('staff_id', managerId);
    Preferences.setString('staff_name', 'Aminah');
    // The injected process object keeps SIGINT unhooked and turns an exit into an entry in
    // exitCodes, so closing the app doesn't end the test run.
    runtime = await main([], { process: { onSigint: () => {}, exit: (code) => void exitCodes.push(code) } });
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    // The browser is still undefined if beforeAll failed before launching it.
    await browser?.close();
    await stopRuntime(runtime);
  });

  it('a wrong PIN shows the error, clears the digits and stores nothing', async () => {
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    await screenshot(page, 'sign-in');
    // Cleared once the page is showing, so requests made during launch aren't counted as part of
    // the PIN attempt.
    requests.length = 0;
    await typePin(page, '9090');
    await page.getByText('Invalid PIN or inactive staff member').waitFor();
    await expect.poll(() => page.locator('[data-pin-dots]').getAttribute('data-pin-dots')).toBe('0');
    expect(await page.locator('[data-key="5"]').isEnabled()).toBe(true);
    expect(hostCalls().map((r) => r.path)).toEqual(['/api/staff/validate-passcode']);
    // The staff id and name were seeded before launch, so their absence also shows that the
    // leftovers of the last run were cleared, as does the null session id below.
    for (const k of ['staff_id', 'staff_name', 'last_cashier_name', 'stay_logged_in', ...PERMISSION_KEYS]) expect(Preferences.has(k), k).toBe(false);
    expect(readStoredSessionId()).toBeNull();
    await page.close();
  });

  it('four digits sign in with no confirm key: validate (which clocks in), the open timesheet, roles with the Bearer; staff and flags stored; the shell opens', async () => {
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    await page.getByText('Stay logged in', { exact: true }).click();
    requests.length = 0;
    // Attached before the PIN is typed so that the replies to the sign-in itself are captured. The
    // later check for a non-empty list keeps the search for the session id from passing on
    // nothing.
    const replies = recordBridgeReplies(page);
    await typePin(page, MANAGER_PIN);
    await page.locator('[data-screen="NavigationRailExample"]').waitFor();
    const session = readStoredSessionId();
    expect(session).toMatch(/^[0-9a-f]{32}$/);
    // The host session stays in the runtime: no bridge reply, cookie or page text holds it.
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.filter((t) => t.includes(session!))).toEqual([]);
    expect(await page.content()).not.toContain(session!);
    expect((await page.context().cookies()).map((c) => c.value)).not.toContain(session!);
    expect(callsUntilShell(3)).toEqual([
      { method: 'POST', path: '/api/staff/validate-passcode', auth: null },
      // The host's sign-in clocked the staff member in: the open row is found, no clock-in is sent.
      { method: 'GET', path: `/api/timesheet/active/${managerId}`, auth: `Bearer ${session}` },
      { method: 'GET', path: `/api/staff/${managerId}/roles-permissions`, auth: `Bearer ${session}` },
    ]);
    // Names are stored as strings and ids as integers; an id has no string value, so the lookup
    // falls through to getInt.
    const stored = Object.fromEntries(['staff_id', 'staff_name', 'last_cashier_name', 'staff_role_id', 'staff_role_name'].map((k) => [k, Preferences.getString(k) ?? Preferences.getInt(k)]));
    expect(stored).toEqual({ staff_id: managerId, staff_name: 'Aminah', last_cashier_name: 'Aminah', staff_role_id: roleId, staff_role_name: 'Manager' });
    expect(Preferences.getBool('stay_logged_in')).toBe(true);
    expect(Object.fromEntries(PERMISSION_KEYS.map((k) => [k, Preferences.getBool(k)]))).toEqual({
      permission_payment: true,
      permission_order: true,
      permission_order_history: false,
      permission_terminal_operation: false,
      permission_device_settings: true,
      permission_manage_table: false,
    });
    // The PIN never reaches the preferences or the credential file in the clear.
    expect(fs.readFileSync(path.join(process.env.ZENTILO_DATA_DIR!, 'preferences.json'), 'utf8')).not.toContain(MANAGER_PIN);
    await page.close();
  });

  it('with "Stay logged in" the gate opens the shell after the host accepts the session, and falls back to the PIN once it refuses it', async () => {
    requests.length = 0;
    const session = readStoredSessionId()!;
    // The manager's role lacks order_history, so true here can't come from the host.
    Preferences.setBool('permission_order_history', true);
    const page = await openApp();
    await page.locator('[data-screen="NavigationRailExample"]').waitFor();
    expect(callsUntilShell(2).map((r) => [r.path, r.auth])).toEqual([
      ['/api/staff/session/validate', `Bearer ${session}`],
      [`/api/staff/${managerId}/roles-permissions`, `Bearer ${session}`],
    ]);
    // The flags were fetched again, so a value written since is gone.
    expect(Preferences.getBool('permission_order_history')).toBe(false);
    await page.close();

    // Sent straight to the host, so the runtime isn't told that the session has ended. It still
    // holds the id until the next launch has it validated and refused.
    const out = await realFetch(`http://127.0.0.1:${port}/api/staff/logout`, { method: 'POST', headers: { Authorization: `Bearer ${session}` } });
    expect(out.status).toBe(200);
    const again = await openApp();
    await again.getByText('Employee Sign-In').waitFor();
    expect(readStoredSessionId()).toBeNull();
    await again.close();
  });

  it('without a stored staff id the gate shows "Employee Sign-In"', async () => {
    Preferences.remove('staff_id');
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    expect(await page.locator('[data-screen="NavigationRailExample"]').count()).toBe(0);
    await page.close();
  });

  it('device settings need a PIN whose role holds Device Settings; the check changes no session', async () => {
    Preferences.setBool('stay_logged_in', false);
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    // A signed-in session on this tablet, which the check must leave alone.
    await typePin(page, CASHIER_PIN);
    await page.locator('[data-screen="NavigationRailExample"]').waitFor();
    expect(Preferences.getString('staff_name')).toBe('Ravi');
    const session = readStoredSessionId();
    await page.close();
    // The cashier's session is still stored, but with "Stay logged in" off a new page starts at
    // the PIN page, where the settings button is.
    const p2 = await openApp();
    await p2.getByText('Employee Sign-In').waitFor();
    await p2.getByRole('button', { name: 'Device & Printer Settings' }).click();
    const dialog = p2.locator('[data-dialog="passcode"]');
    await dialog.getByText('Enter a PIN with Device Settings permission').waitFor();
    // A click outside does not close it.
    await p2.mouse.click(10, 10);
    expect(await dialog.count()).toBe(1);
    // This PIN is valid but its role holds just "order", so the refusal is about permission. The
    // dialog stays open, and the manager's PIN goes into the same one.
    await typePin(dialog, CASHIER_PIN);
    await p2.getByText('You do not have permission to access Device Settings. Please contact your administrator.').waitFor();
    expect(await p2.locator('[data-screen="DeviceSettings"]').count()).toBe(0);
    await typePin(dialog, MANAGER_PIN);
    await p2.locator('[data-screen="DeviceSettings"]').getByText('Device & Printer Settings').waitFor();
    expect(readStoredSessionId()).toBe(session);
    expect(Preferences.getInt('staff_id')).toBe(cashierId);
    // The sessions the checks opened were ended: only the cashier's remains for these staff.
    const list = await realFetch(`http://127.0.0.1:${port}/api/staff/sessions`, { headers: { Authorization: `Bearer ${session}` } }).then((r) => r.json() as Promise<any>);
    // Accepts the list under data.sessions or directly under data, and falls back to an empty
    // list. The check for the cashier's id then fails on an empty list, so the check for no
    // manager session can't pass by accident.
    const ids = (list.data?.sessions ?? list.data ?? []).map((s: any) => s.staff_id);
    expect(ids).toContain(cashierId);
    expect(ids.filter((id: number) => id === managerId)).toEqual([]);
    await p2.getByRole('button', { name: 'Back' }).click();
    await p2.getByText('Employee Sign-In').waitFor();
    await p2.close();
  });

  it('after three wrong PINs in a row the next try waits without asking the host', async () => {
    Preferences.setBool('stay_logged_in', false);
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    for (let i = 0; i < 3; i++) {
      await typePin(page, '0000');
      // Both waits are needed before the next round: the old digits must be gone and the busy
      // layer lifted, or the next PIN could be mixed with the last or not be taken.
      await expect.poll(() => page.locator('[data-pin-dots]').getAttribute('data-pin-dots')).toBe('0');
      await expect.poll(() => page.locator('[data-busy-layer]').count()).toBe(0);
    }
    requests.length = 0;
    // The correct PIN is used on purpose: a refusal can then come from the back-off alone, and the
    // empty recording shows that the host wasn't asked.
    await typePin(page, MANAGER_PIN);
    await page.getByText(/Too many failed attempts\. Try again in \d+ s\./).waitFor();
    expect(hostCalls()).toEqual([]);
    await page.close();
  });

  it('a 10 s hold on the picture offers the reset, which needs a permitted PIN and then returns to setup', async () => {
    Preferences.setBool('stay_logged_in', false);
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    const picture = await page.locator('[data-hold-target]').boundingBox();
    await page.mouse.move(picture!.x + 100, picture!.y + 100);
    await page.mouse.down();
    const dialog = page.locator('[data-dialog="reset-business"]');
    // The button stays down until the dialog shows. The 15 s limit leaves room beyond the 10 s
    // hold, and the test has its own 30 s limit for the same reason.
    await dialog.getByText('This will clear your business ID and return to initial setup.', { exact: false }).waitFor({ timeout: 15_000 });
    await page.mouse.up();
    await dialog.getByRole('button', { name: 'Reset' }).click();
    const pin = page.locator('[data-dialog="passcode"]');
    await pin.getByText('Enter a PIN with Device Settings permission to reset').waitFor();
    // Pressing Reset has changed nothing yet; the business id goes once the PIN is accepted.
    // Setup_complete stays true even then.
    expect(Preferences.getInt('business_id')).not.toBeNull();
    await typePin(pin, MANAGER_PIN);
    await page.getByText('Welcome to Zentilo').waitFor();
    expect(Preferences.has('business_id')).toBe(false);
    expect(Preferences.getBool('setup_complete')).toBe(true);
    await page.close();
  }, 30_000);

  it('"Close App" closes only by its buttons; "Yes, Close" ends the runtime with code 0 and keeps every preference', async () => {
    const page = await openApp();
    await page.getByText('Employee Sign-In').waitFor();
    // Kept as raw text, so the comparison after closing covers each stored key and value, not a
    // chosen few.
    const before = fs.readFileSync(path.join(process.env.ZENTILO_DATA_DIR!, 'preferences.json'), 'utf8');
    await page.getByRole('button', { name: 'Close Application' }).click();
    const dialog = page.locator('[data-dialog="close-app"]');
    await dialog.getByText('Are you sure you really want to close the app?').waitFor();
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: 'Close Application' }).click();
    await dialog.getByRole('button', { name: 'Yes, Close' }).click();
    // Comparing the whole list also proves that exit was called once, and that no earlier test
    // triggered it.
    await expect.poll(() => exitCodes).toEqual([0]);
    expect(fs.readFileSync(path.join(process.env.ZENTILO_DATA_DIR!, 'preferences.json'), 'utf8')).toBe(before);
    await page.close();
  });
});
