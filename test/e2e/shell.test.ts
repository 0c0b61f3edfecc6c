/*
 * Works through a cashier's day in the shell: opening the register, moving between pages, closing
 * with counted cash, exiting, and doing the opening and close again with the host services
 * stopped. Each step is checked on the page, in the requests caught by a fetch wrapper, in the
 * database rows and in the bytes that reach a recording printer. All tests share one runtime and
 * one database, and the register state passes from one to the next, so they depend on their order.
 * Each test opens and closes its own page.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { readStoredSessionId } from '../../src/client/staff-session.js';
import { Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { LocalDB } from '../../src/db/local-db.js';
import { stopHostServices } from '../../src/runtime/bootstrap.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { readPendingRegisterPushes } from '../../src/sync/pending-register-pushes.js';
import { grantAllPermissions } from '../support/client-host.js';
import { insertRow, seedArea, seedBasics, seedTable, type BasicSeed } from '../support/db-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { chromiumPath, launchBrowser, screenshot, typePin, waitForOrderPage } from './screens.js';

// The main shell in Chromium over the real runtime and its own host server: the register check
// and opening float, the close with the counted cash and the printed shift report, the exit,
// and the opening and close on this tablet while the host API does not answer.

const PIN = '4826';
/**
 * Printer jobs are compared with exactly these bytes, so a job that holds anything more than the
 * kick does not match.
 */
const DRAWER_KICK = Buffer.from([27, 112, 0, 25, 250]);

let browser: Browser;
let runtime: ZentiloRuntime;
let printer: RecordingPrinter;
let db: Database.Database;
let s: BasicSeed;
let port: number;
/**
 * Tests empty this list with length = 0 just before the action they check, because the fetch
 * wrapper keeps pushing into this same array.
 */
const requests: Array<{ method: string; path: string; search: string; body: any }> = [];
const realFetch = globalThis.fetch;

/**
 * Loads the app in a new tab, so the shell and its register check start afresh in each test while
 * the runtime behind them stays the same.
 */
async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
  return page;
}

/**
 * Returns as soon as the shell is on screen, when the register check may still be running; callers
 * therefore wait for a dialog to appear or for all of them to go. The "Stay logged in" box has to
 * be ticked before the PIN, because entering the PIN completes the sign-in.
 */
async function signIn(page: Page, opts: { stay?: boolean } = {}): Promise<void> {
  await page.getByText('Employee Sign-In').waitFor();
  if (opts.stay) await page.getByText('Stay logged in', { exact: true }).click();
  await typePin(page, PIN);
  await page.locator('[data-screen="NavigationRailExample"]').waitFor();
}

/**
 * Matches on the start of the path without the query, so "/api/register/status" also finds
 * "/api/register/status/3".
 */
const calls = (prefix: string) => requests.filter((r) => r.path.startsWith(prefix));
/**
 * Covers every business in the database, so the second shop's open register is in the result too
 * and callers filter by business_id.
 */
const openRegisters = () => db.prepare("SELECT * FROM zn_register WHERE session_status = 'open' AND data_status = 1").all() as any[];
const amountField = (page: Page) => page.locator('[data-field="amount"]');

/** Opens a register through the float dialog of the shell shown. */
async function openWithFloat(page: Page, amount: string, notes = ''): Promise<void> {
  // Waits for the dialog and submits it, but does not wait for the outcome; the caller checks
  // which message or state follows.
  const dialog = page.locator('[data-dialog="open-register"]');
  await dialog.waitFor();
  // Typed key by key, so the amount goes through the field's own input filter.
  await amountField(page).pressSequentially(amount);
  if (notes) await page.locator('[data-field="notes"]').fill(notes);
  await dialog.getByRole('button', { name: 'Open Register' }).click();
}

describe.skipIf(!chromiumPath)('main shell in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    printer = await RecordingPrinter.start();
    await useFreshHostDir('zentilo-shell-');
    // Read once the host directory has been prepared, then used by the fetch wrapper to recognise
    // this tablet's own server.
    port = Number(process.env.ZENTILO_SERVER_PORT);
    LocalDB.fresh();
    db = await LocalDB.instance.database;
    const roleId = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'Everything' });
    s = seedBasics(db, { business: { business_name: 'Kopi Corner' }, staff: { staff_name: 'Aminah', passcode: PIN, role_id: roleId } });
    // Granted before anyone signs in, since signing in is what copies the permission flags into
    // the preferences.
    grantAllPermissions(db, roleId);
    // Table T7 is the one the floor test taps.
    seedTable(db, { area_id: seedArea(db, { business_id: s.businessId, area_name: 'Garden', display_order: 2 }), table_no: 'T7', table_status: 'available' });
    // A second business with its own open register, which this tablet's close must leave alone.
    const other = seedBasics(db, { business: { business_name: 'Other Shop' }, staff: { staff_name: 'Zed', passcode: '9999' } });
    insertRow(db, 'zn_register', { business_id: other.businessId, staff_id: other.staffId, opening_time: '2026-01-01T08:00:00.000', session_status: 'open' });
    // With the role, the business and the finished setup stored before main runs, the page opens
    // on sign-in.
    await businessPreferencesSetDeviceRole('host');
    await businessPreferencesSetBusinessId(s.businessId);
    await businessPreferencesSetSetupComplete();
    // Points the receipt printer at the recording printer, which lets the tests read each drawer
    // kick and report as raw bytes.
    Preferences.setString('receipt_printer_conn', 'wifi');
    Preferences.setString('receipt_printer_wifi_ip', printer.host);
    Preferences.setInt('receipt_printer_wifi_port', printer.port);
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      // Only the port is compared, so the server is recognised whichever loopback name the request
      // uses.
      if (url.port === String(port)) {
        let body: any = null;
        try {
          // A JSON text is parsed so that tests can read its fields: '{"staff_id":3}' is stored as
          // an object whose staff_id is 3. A missing body or one that is not a string is stored as
          // null.
          body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
        } catch {
          // Text that is not JSON is kept as it was sent, so the recording never makes a request
          // fail.
          body = init?.body;
        }
        requests.push({ method: init?.method ?? 'GET', path: url.pathname, search: url.search, body });
      }
      // The request goes on unchanged; the wrapper only listens.
      return realFetch(input, init);
    }) as typeof fetch;
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
  });

  afterAll(async () => {
    // Restored before the shutdown, so requests made while stopping are no longer recorded.
    globalThis.fetch = realFetch;
    await browser?.close();
    await stopRuntime(runtime);
    await printer?.close();
  });

  // The register opened here with 25.50 stays open for the rail, floor and close tests that
  // follow.
  it('a host without an open register asks for the float: the field refuses "-", "a" and a second ".", an empty amount fails, then the host opens it and the drawer kicks after', async () => {
    const page = await openApp();
    // Drops earlier jobs, so the zero counts below speak for this sign-in alone.
    printer.clear();
    await signIn(page);
    const dialog = page.locator('[data-dialog="open-register"]');
    await dialog.getByText("Enter the opening float — the cash you're starting with in the drawer.").waitFor();
    // The drawer does not open before the opening is accepted; by hand only after a PIN.
    expect(printer.jobs.length).toBe(0);
    await dialog.getByRole('button', { name: 'Open Drawer' }).click();
    const pin = page.locator('[data-dialog="passcode"]');
    await pin.waitFor();
    await pin.getByRole('button', { name: 'Cancel' }).click();
    await pin.waitFor({ state: 'detached' });
    expect(printer.jobs.length).toBe(0);
    // A PIN entered there is checked for the drawer, which opens once.
    await dialog.getByRole('button', { name: 'Open Drawer' }).click();
    // The PIN is typed inside the passcode dialog, not on the page as a whole, since the register
    // dialog is still open behind it.
    await typePin(pin, PIN);
    await pin.waitFor({ state: 'detached' });
    const [manual] = await printer.waitForJobs(1);
    expect(manual.bytes.equals(DRAWER_KICK)).toBe(true);
    // Cleared after the manual kick; otherwise the job read after the opening could be this one.
    printer.clear();
    // Pressed with the amount still empty, which has to show an error and leave the dialog open.
    await dialog.getByRole('button', { name: 'Open Register' }).click();
    await dialog.getByText('Enter a valid amount').waitFor();
    const field = amountField(page);
    // The field is not emptied between rows, so each expected value builds on the last: "-" and
    // "a" leave it empty, "25.5" is taken whole, and the extra "." is dropped, leaving "25.5".
    for (const [typed, kept] of [
      ['-', ''],
      ['a', ''],
      ['25.5', '25.5'],
      ['.', '25.5'],
    ]) {
      await field.pressSequentially(typed);
      expect(await field.inputValue(), `after typing ${typed}`).toBe(kept);
    }
    // The spaces around the word are deliberate: the request below has to carry "Morning" without
    // them.
    await page.locator('[data-field="notes"]').fill(' Morning ');
    await screenshot(page, 'register-dialogs');
    requests.length = 0;
    await dialog.getByRole('button', { name: 'Open Register' }).click();
    await page.getByText('Register opened via API').waitFor();
    const open = calls('/api/register/open');
    // Comparing the whole list proves that a single POST was sent, with the amount as the number
    // 25.5 and not as text.
    expect(open.map((r) => [r.method, r.body.opening_amount, r.body.opening_notes, r.body.staff_id])).toEqual([['POST', 25.5, 'Morning', s.staffId]]);
    const [job] = await printer.waitForJobs(1);
    expect(job.bytes.equals(DRAWER_KICK)).toBe(true);
    // Filtered by business because the other shop's register is open as well.
    expect(openRegisters().filter((r) => r.business_id === s.businessId)).toHaveLength(1);
    // The selector can match several dialogs, which Playwright refuses in a plain wait. With
    // first() the wait ends only when no dialog is left.
    await page.locator('[data-dialog]').first().waitFor({ state: 'detached' });
    await screenshot(page, 'shell');
    await page.close();
  });

  it('the rail: terminal is refused without its flag; reports, settings and the loyalty page open; exit never becomes selected', async () => {
    const page = await openApp();
    await signIn(page);
    // Sign-in stored the flags again; take Terminal Operation away for this check.
    Preferences.setBool('permission_terminal_operation', false);
    await page.locator('[data-rail-close-register]').waitFor();
    // The register is open, so the check ends with no dialog left.
    await page.locator('[data-dialog]').first().waitFor({ state: 'detached' });
    expect(await page.locator('[data-dialog="open-register"]').count()).toBe(0);
    await page.locator('[data-rail-item="1"]').click();
    await page.getByText('You do not have permission to access Terminal Operation. Please contact your administrator.').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // A refused page must not move the selection, so the rail still marks item 0.
    expect(await page.locator('[data-rail-item="0"]').getAttribute('data-selected')).toBe('true');
    await page.locator('[data-rail-item="3"]').click();
    await page.locator('[data-screen="ReportsPage"]').waitFor();
    // The search is limited to the page header, so the same word elsewhere on the screen is not
    // counted.
    expect(await page.getByRole('banner').getByText('Reports').count()).toBe(1);
    await page.locator('[data-rail-item="5"]').click();
    await page.locator('[data-screen="DeviceSettingsPage"]').waitFor();
    expect(await page.getByRole('banner').getByText('Settings').count()).toBe(1);
    await page.locator('[data-rail-item="4"]').click();
    await page.locator('[data-page="4"] [data-screen="LoyaltyMembersPage"]').waitFor();
    await page.locator('[data-rail-item="6"]').click();
    await page.locator('[data-dialog="exit"]').getByRole('button', { name: 'Cancel' }).click();
    // Exit opens a dialog and is not a page of its own. After cancelling, the rail still marks
    // item 4, the page that was open before.
    expect(await page.locator('[data-rail-item="6"]').getAttribute('data-selected')).toBe('false');
    expect(await page.locator('[data-rail-item="4"]').getAttribute('data-selected')).toBe('true');
    await page.close();
  });

  it('page 0 is the floor beside the rail; a table tap opens the order page and its way back lands on the same shell and floor', async () => {
    const page = await openApp();
    await signIn(page);
    await page.locator('[data-dialog]').first().waitFor({ state: 'detached' });
    const floor = page.locator('[data-page="0"] [data-screen="TableViewPage"]');
    const table = floor.locator('[data-table="T7"]');
    await table.waitFor();
    expect(await page.getByRole('banner').getByText('Table View').count()).toBe(1);
    // The floor fills the page area only: the rail stays visible to its left.
    const [rail, area] = [await page.locator('[data-rail]').boundingBox(), await floor.boundingBox()];
    // The floor's left edge may not lie before the rail's right edge: with a rail at 0 that is 80
    // wide, the floor has to start at 80 or later.
    expect(area!.x).toBeGreaterThanOrEqual(rail!.x + rail!.width);
    await table.click();
    await waitForOrderPage(page, 'T7');
    // The order page takes the place of the shell on screen, which is what makes the way back
    // worth checking.
    expect(await page.locator('[data-screen="NavigationRailExample"]').count()).toBe(0);
    // Emptied just before going back, so the status request made at sign-in is not mistaken for a
    // second check.
    requests.length = 0;
    await page.getByRole('button', { name: 'Back' }).click();
    await table.waitFor();
    expect(await page.locator('[data-rail-item="0"]').getAttribute('data-selected')).toBe('true');
    // The same shell: its register check ran once, at its first frame, not again on the way back.
    expect(calls('/api/register/status')).toEqual([]);
    expect(await page.locator('[data-dialog]').count()).toBe(0);
    await page.close();
  });

  it('close: the counted cash goes to the host, the shift report is fetched for that register and printed; Close → Confirm Close → Yes, Close clocks out and returns to sign-in', async () => {
    const page = await openApp();
    await signIn(page);
    // Read before the close, because afterwards this business has no open row to take the id from.
    const registerId = openRegisters().find((r) => r.business_id === s.businessId).register_id;
    await page.locator('[data-rail-close-register]').click();
    printer.clear();
    const confirm = page.locator('[data-dialog="close-register-confirm"]');
    await confirm.getByText('You can still print the closing summary afterwards.').waitFor();
    await confirm.getByRole('button', { name: 'Yes, Close' }).click();
    const counted = page.locator('[data-dialog="close-register"]');
    await counted.waitFor();
    // The first press is made without an amount and has to be refused, just as with the opening
    // float.
    await counted.getByRole('button', { name: 'Close Register' }).click();
    await counted.getByText('Enter a valid amount').waitFor();
    await amountField(page).fill('20');
    // Emptied after the refused press, so the list holds only what the valid close sends.
    requests.length = 0;
    await counted.getByRole('button', { name: 'Close Register' }).click();
    const closed = page.locator('[data-dialog="register-closed"]');
    await closed.locator('[data-shift-report="view"]').waitFor();
    // One POST with the number 20 and this tablet's own staff, register and business ids. A second
    // request or a wrong id would change the list.
    expect(calls('/api/register/close').map((r) => [r.method, r.body.closing_amount, r.body.staff_id, r.body.register_id, r.body.business_id])).toEqual([['POST', 20, s.staffId, registerId, s.businessId]]);
    // The business id is in the path and the register id in the query, so both parts are joined
    // before comparing. Business 1 with register 3 would give
    // "/api/cash-flow/shift-report/1?register_id=3".
    expect(calls('/api/cash-flow/shift-report').map((r) => r.path + r.search)).toEqual([`/api/cash-flow/shift-report/${s.businessId}?register_id=${registerId}`]);
    // Only this business's register was closed.
    expect(openRegisters().map((r) => r.business_id)).not.toContain(s.businessId);
    // The one register still open belongs to the second shop.
    expect(openRegisters()).toHaveLength(1);
    // This is the float of 25.50 entered in the first test, read back through the shift report.
    expect(await closed.locator('[data-row="Starting Cash:"]').innerText()).toContain('RM 25.50');

    printer.clear();
    await closed.getByRole('button', { name: 'PRINT' }).click();
    await page.getByText('Shift report printed successfully').waitFor();
    const [job] = await printer.waitForJobs(1);
    // Latin-1 turns each byte into one character, so control bytes in the job cannot disturb the
    // text around them.
    const text = job.bytes.toString('latin1');
    // The label has 14 characters and the amount 5; with 29 spaces between them the printed line
    // is 48 characters wide.
    expect(text).toContain('Starting Cash:' + ' '.repeat(29) + '25.50\n');
    expect(text).toContain('POWERED BY ZENTILO\n');
    // The job has to end in these three bytes, with nothing sent after them.
    expect([...job.bytes.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);

    await closed.getByRole('button', { name: 'Close' }).click();
    const sure = page.locator('[data-dialog="confirm-close"]');
    await sure.getByText('You will be returned to the sign-in page.').waitFor();
    await sure.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the last question leaves the closing summary open, so the cashier can still print
    // or close from there.
    expect(await closed.count()).toBe(1);
    requests.length = 0;
    await closed.getByRole('button', { name: 'Close' }).click();
    await sure.getByRole('button', { name: 'Yes, Close' }).click();
    await page.getByText('Employee Sign-In').waitFor();
    expect(calls('/api/timesheet/clock-out').map((r) => r.body.staff_id)).toEqual([s.staffId]);
    expect(calls('/api/staff/logout')).toHaveLength(1);
    // The staff id, the name and the stored session must all be gone; one left behind would be a
    // sign-in only half removed.
    expect([Preferences.getInt('staff_id'), Preferences.getString('staff_name'), readStoredSessionId()]).toEqual([null, null, null]);
    await page.close();
  });

  // The number in each row is how many logout requests the exit may send.
  it.each([
    { stay: true, logout: 0 },
    { stay: false, logout: 1 },
  ])('exit with "Stay logged in" $stay: clock-out always, logout and the stored sign-in removed only without it', async ({ stay, logout }) => {
    const page = await openApp();
    await signIn(page, { stay });
    // The close test left this business without an open register, so the first run opens one with
    // a float of 0. It stays open through the exit, so the second run finds it and skips this
    // step.
    if (openRegisters().every((r) => r.business_id !== s.businessId)) await openWithFloat(page, '0');
    await page.locator('[data-dialog]').first().waitFor({ state: 'detached' });
    // Taken before the exit, so the check below can tell that the very same session was kept and
    // not a new one.
    const session = readStoredSessionId();
    requests.length = 0;
    await page.locator('[data-rail-item="6"]').click();
    await page.locator('[data-dialog="exit"]').getByText('Are you sure you want to exit the app?').waitFor();
    await page.getByRole('button', { name: 'Yes, Exit' }).click();
    await page.getByText('Employee Sign-In').waitFor();
    expect(calls('/api/timesheet/clock-out').map((r) => r.body.staff_id)).toEqual([s.staffId]);
    // Clock-out is expected in both runs, but the logout request only when the sign-in is not to
    // be kept.
    expect(calls('/api/staff/logout')).toHaveLength(logout);
    const kept = [Preferences.getInt('staff_id'), Preferences.getString('staff_name'), readStoredSessionId()];
    expect(kept).toEqual(stay ? [s.staffId, 'Aminah', session] : [null, null, null]);
    // Switched off again, so the choice of one run does not carry over to the page opened by the
    // next.
    Preferences.setBool('stay_logged_in', false);
    await page.close();
  });

  it('with the host API down: the opening writes the register and its "Opening float" row together, and the close keeps the counted cash and queues the push', async () => {
    // The exit runs leave the register open, and with an open register the float dialog would not
    // appear. The row is closed directly in the database for this business only.
    db.prepare("UPDATE zn_register SET session_status = 'closed' WHERE business_id = ?").run(s.businessId);
    const page = await openApp();
    await signIn(page);
    await page.locator('[data-dialog="open-register"]').waitFor();
    // Stopped only now, because the sign-in and the register check before it still use the host.
    // The page goes on working without it, and the opening has to fall back to the local database.
    await stopHostServices(runtime.bootstrapResult?.server ?? null);
    printer.clear();
    await openWithFloat(page, '50');
    // This wording differs from "Register opened via API", so it shows which of the two ways was
    // taken.
    await page.getByText('Register opened locally (offline)').waitFor();
    const [reg] = openRegisters().filter((r) => r.business_id === s.businessId);
    expect(reg.staff_id).toBe(s.staffId);
    const flows = db.prepare('SELECT transaction_type, amount, notes, staff_id FROM zn_cash_flow WHERE register_id = ?').all(reg.register_id);
    // Exactly one cash row may exist for the new register, so a float written twice would fail
    // here.
    expect(flows).toEqual([{ transaction_type: 'cash_in', amount: 50, notes: 'Opening float', staff_id: s.staffId }]);
    // The drawer opens for a local opening just as it does for one accepted by the host.
    const [kick] = await printer.waitForJobs(1);
    expect(kick.bytes.equals(DRAWER_KICK)).toBe(true);

    await page.locator('[data-rail-close-register]').click();
    await page.locator('[data-dialog="close-register-confirm"]').getByRole('button', { name: 'Yes, Close' }).click();
    // The float was 50 and no other cash was recorded, so a count of 42.50 is 7.50 short, as the
    // note below says.
    await amountField(page).fill('42.5');
    await page.locator('[data-field="notes"]').fill('Short by 7.50');
    await page.locator('[data-dialog="close-register"]').getByRole('button', { name: 'Close Register' }).click();
    const closed = page.locator('[data-dialog="register-closed"]');
    // The report cannot be fetched with the host stopped, yet the summary still opens and shows
    // the counted amount.
    await closed.getByText('Failed to load shift report details.').waitFor();
    expect(await closed.innerText()).toContain('Amount: RM 42.50');
    const after = db.prepare('SELECT session_status, closing_notes FROM zn_register WHERE register_id = ?').get(reg.register_id);
    expect(after).toEqual({ session_status: 'closed', closing_notes: 'Short by 7.50' });
    const out = db.prepare("SELECT amount, notes FROM zn_cash_flow WHERE register_id = ? AND transaction_type = 'cash_out'").all(reg.register_id);
    // The counted cash is kept as a cash_out row, with the closing note placed after "Closing
    // amount: ".
    expect(out).toEqual([{ amount: 42.5, notes: 'Closing amount: Short by 7.50' }]);
    // Checks only that this register is in the queue, so other waiting entries do not matter.
    expect(readPendingRegisterPushes().map((p) => p.register_id)).toContain(reg.register_id);
    await page.close();
  });
});
