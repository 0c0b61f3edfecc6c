/*
 * Clicks through the staff screens in a headless browser and checks the outcome at several ends:
 * the page text, the bytes at the printer, the database rows and the requests that reached the
 * cloud. One database, one host and one runtime are set up in beforeAll and shared, so the order
 * of the tests matters: the cash-flow test needs to start without an open register and then opens
 * one, and the last test cancels the order whose sale the reports test counts. The clock is
 * replaced before seeding because the seeded times take their date from it.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, localDate, now, resetClock, setClock } from '../../src/common/clock.js';
import { Preferences } from '../../src/config/preferences.js';
import { LocalDB } from '../../src/db/local-db.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { insertRow, seedBasics, seedOrder, seedOrderItem, type BasicSeed } from '../support/db-fixtures.js';
import { grantAllPermissions } from '../support/client-host.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { setUpAsHost, startRuntime, stopRuntime, useFreshHostDir } from './host-runtime.js';
import { screenshot } from './screens.js';

// The reports, cash-flow and order-history screens in Chromium over the real runtime and its
// host server, with the recording printer as the receipt printer and the cloud stand-in.

const chromiumPath = (() => {
  // With the variable removed, a value set in the shell cannot steer the search. When no browser
  // is found, the suite is skipped instead of failing.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

const repo = path.resolve(import.meta.dirname, '../..');
const PIN = '4826';
/**
 * The cash test compares the complete printer output with these bytes, so anything printed besides
 * the drawer command fails it.
 */
const DRAWER_KICK = Buffer.from([27, 112, 0, 25, 250]);

let browser: Browser;
let runtime: ZentiloRuntime;
let printer: RecordingPrinter;
let cloud: CloudStandIn;
let db: Database.Database;
let s: BasicSeed;
// The runtime and every page read one fixed instant, set forward by hand where the tests need
// time to pass, so the dates, times and screenshots are the same on every run.
const clock = new FakeClock('2026-03-14T02:30:00.000Z');
/**
 * Filled by the runtime. Its register lines become the failure message when opening the register
 * does not work.
 */
const logs: string[] = [];

/** A bridge call made from a page, the way its screens make it. */
function bridgeCall(page: Page, service: string, method: string, args: unknown[] = []): Promise<{ status: number; body: any }> {
  // The callback runs inside the page, where names from this module do not exist, so what it needs
  // is passed in as one serialisable tuple.
  return page.evaluate(
    async ([sv, m, a]) => {
      // The token lives in the page's session storage, so the page must have been loaded from its
      // window address before a call is made.
      const token = sessionStorage.getItem('zentilo.bridge.token') ?? '';
      const res = await fetch(`/bridge/${sv}/${m}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': token },
        body: JSON.stringify(a),
      });
      return { status: res.status, body: await res.json() };
    },
    [service, method, args] as const,
  );
}

/** A window of the runtime opened on a route, shown in a fresh browser page. */
async function openOn(route: string): Promise<Page> {
  const win = runtime.windows.openWindow({ route });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Has to come before goto, so that the page's scripts see the fixed time from their first line
  // on.
  await page.clock.setFixedTime(now());
  await page.goto(win.url);
  return page;
}

/**
 * A local time without a zone suffix: at('00:01') is the clock's local date followed by
 * T00:01:00.000.
 */
const at = (hhmm: string) => `${localDate()}T${hhmm}:00.000`;

/**
 * Needs `db` and the ids in `s`, so it runs after seedBasics. Inside, the shift comes before its
 * float and the payment before its transaction, because the later row stores the id of the earlier
 * one.
 */
function seedDay(): void {
  // A closed shift from this morning, with its float.
  const shiftId = insertRow(db, 'zn_register', {
    business_id: s.businessId, staff_id: s.staffId, opening_time: at('00:01'), closing_time: at('00:05'), session_status: 'closed',
  });
  insertRow(db, 'zn_cash_flow', { register_id: shiftId, business_id: s.businessId, staff_id: s.staffId, transaction_type: 'cash_in', amount: 50, notes: 'Opening float', transaction_time: at('00:01') });
  // One cash sale whose lines come to 12.32: it was paid as 12.30.
  seedOrder(db, {
    order_id: 'ORD-0042', staff_id: s.staffId, business_id: s.businessId, table_id: s.tableId, order_status: 'completed', payment_status: 'completed',
    order_type: 'dine_in', order_total: 12.3, payment_method: 'cash', sent_to_cloud: 1, created_at: at('00:02'), updated_at: at('00:04'),
  });
  seedOrderItem(db, { order_id: 'ORD-0042', item_id: s.itemId, quantity: 1, price: 12.32, total_price: 12.32, created_at: at('00:02') });
  const pid = insertRow(db, 'zn_payment', { payment_method: 'cash', amount_paid: 12.3, payment_status: 'completed', created_at: at('00:04'), updated_at: at('00:04') });
  insertRow(db, 'zn_transaction', { order_id: 'ORD-0042', payment_id: pid, transaction_type: 'cash', transaction_amount: 12.3, created_at: at('00:04'), updated_at: at('00:04') });
  // The rounding is stored with its sign: 12.32 plus -0.02 gives the final amount of 12.30. Order
  // history later shows it as -RM 0.02.
  insertRow(db, 'zn_receipt', {
    order_id: 'ORD-0042', business_id: s.businessId, receipt_no: 'R-0042', receipt_date: at('00:04'), total_amount: 12.32, tax_amount: 0,
    discount_amount: 0, rounding: -0.02, final_amount: 12.3, receipt_type: 'sale',
  });
}

describe.skipIf(!chromiumPath)('back-office screens in Chromium', () => {
  beforeAll(async () => {
    setClock(clock);
    // Builds the screens when there is no bundle yet. A bundle that exists is used as it is, so a
    // changed screen has to be built again before these tests can see it.
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    // Chromium does not start its sandbox for the root user, so the flag is added in that case.
    // getuid does not exist on Windows, hence the check of its type.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    printer = await RecordingPrinter.start();
    cloud = new CloudStandIn();
    await cloud.start();
    // Answers a cancel for an order id of any value; the order-history test relies on it.
    cloud.on('POST', /\/orders\/[^/]+\/cancel$/, { status: 200, body: { success: true } });
    await useFreshHostDir('zentilo-backoffice-');
    process.env.CLOUD_API_URL = cloud.url;
    LocalDB.fresh();
    db = await LocalDB.instance.database;
    const roleId = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'Everything' });
    // The role is inserted first because the staff row refers to it. With tax and service charge
    // at zero, the amounts on the reports come from the one sale and its rounding.
    s = seedBasics(db, { business: { business_name: 'Kopi Corner', sst_rate: 0, service_charge: 0 }, staff: { staff_name: 'Aminah', passcode: PIN, role_id: roleId } });
    grantAllPermissions(db, roleId);
    seedDay();
    await setUpAsHost(s.businessId, printer);
    // What the sign-in screen stores for the signed-in staff member.
    Preferences.setInt('staff_id', s.staffId);
    Preferences.setString('staff_name', 'Aminah');
    Preferences.setBool('permission_terminal_operation', true);
    Preferences.setBool('permission_order_history', true);
    // Started last, when the seeded rows, the host set-up and the preferences are in place for it
    // to read.
    runtime = await startRuntime(logs);
  });

  // The optional calls let the clean-up get through when beforeAll stopped before creating the
  // browser, printer or cloud. The runtime is stopped before the printer and the cloud it talks
  // to, and the real clock comes back at the end.
  afterAll(async () => {
    vi.restoreAllMocks();
    await browser?.close();
    await stopRuntime(runtime);
    await printer?.close();
    await cloud?.stop();
    delete process.env.CLOUD_API_URL;
    resetClock();
  });

  it('the cash-flow page without an open register, then signed in: adds 12.5 and refuses 0 and abc', async () => {
    const page = await openOn('/cash-flow');
    // The seeded shift is closed, so there is no session to show, and its float of 50 does not
    // count towards today's net cash.
    await page.getByText('No active register session found. Please open a register first.').waitFor();
    expect(await page.locator('[data-card="TODAY\'S NET CASH"]').innerText()).toContain('RM 0.00');

    // Sign in through the client bridge, then open the register.
    const signIn = await bridgeCall(page, 'AuthApiClient', 'validatePasscode', [PIN]);
    expect(signIn.body.result.staff_id).toBe(s.staffId);
    // The sign-in result reaches the page without a session id; the page gets to know the staff
    // id.
    expect(signIn.body.result.session_id).toBeUndefined();
    // Moves the clock of the runtime alone. The page has its own clock and stays at the earlier
    // time until setFixedTime is called again below.
    clock.set('2026-03-14T02:31:00.000Z');
    const opened = await bridgeCall(page, 'RegisterApiClient', 'openRegister', [s.businessId, 100, 'Opening float', s.staffId]);
    expect(opened.body.result, logs.filter((l) => /register|Register/.test(l)).join('\n')).toBe(true);
    // The page was loaded before the register was opened, so it has to ask again.
    await page.getByRole('button', { name: 'Retry' }).click();
    // Either sign means that the reload has ended: the empty message, or a first movement if the
    // opening float is listed.
    await page.getByText('No cash movements found for the current session').or(page.locator('[data-movement]').first()).waitFor();

    clock.set('2026-03-14T02:32:15.000Z');
    await page.clock.setFixedTime(now());
    // Drops whatever was printed up to here, so that the counts below belong to the cash form.
    printer.clear();
    const adds: string[] = [];
    // Attached before the form is used, so that the empty list further down proves that a refused
    // amount stopped in the page and was not turned away by the host.
    page.on('request', (r) => void (r.url().includes('/bridge/CashFlowApiClient/addCash') && adds.push(r.postData() ?? '')));
    await page.getByRole('button', { name: 'Add Cash' }).click();
    const amount = page.getByLabel('Amount (RM)');
    // A refused amount leaves the dialog open, ready for the next value. The dialog could also be
    // visible for a moment after a sent request, which is why the recorded requests are checked as
    // well.
    for (const bad of ['0', 'abc']) {
      await amount.fill(bad);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(() => page.getByRole('dialog').getByText('Add Cash').isVisible()).toBe(true);
    }
    expect(adds).toEqual([]);
    expect(printer.jobs).toHaveLength(0);
    // The spaces are trimmed: ' 12.5 ' is sent as the number 12.5 and shown as 12.50.
    await amount.fill(' 12.5 ');
    await page.getByLabel('Notes').fill('Change float');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Cash added successfully').waitFor();
    expect(JSON.parse(adds[0])).toEqual([12.5, 'Change float', s.staffId]);
    // The drawer opened once the host had recorded the movement.
    await printer.waitForJobs(1);
    expect(printer.bytes.equals(DRAWER_KICK)).toBe(true);
    const row = page.locator('[data-movement]', { hasText: 'Change float' });
    await row.waitFor();
    expect(await row.innerText()).toContain('Cash In');
    expect(await row.innerText()).toContain('+ RM 12.50');
    expect(await row.innerText()).toContain('Aminah');
    const recorded = db.prepare("SELECT amount, staff_id FROM zn_cash_flow WHERE notes = 'Change float' AND data_status = 1").get();
    expect(recorded).toEqual({ amount: 12.5, staff_id: s.staffId });
    // The opening float of 100 plus 12.50 makes 112.50; the 50 from the closed shift stays out.
    // The card is polled because it may refresh after the success message.
    await expect.poll(() => page.locator('[data-card="TOTAL CASH-IN"]').innerText()).toContain('+ RM 112.50');
    await screenshot(page, 'cash-flow');

    // Remove Cash: Refund fills and locks the notes; unticking empties them; Cancel sends nothing.
    printer.clear();
    await page.getByRole('button', { name: 'Remove Cash' }).click();
    const notes = page.getByLabel('Notes');
    await page.getByLabel('Refund').check();
    expect([await notes.inputValue(), await notes.isDisabled()]).toEqual(['Refund', true]);
    await page.getByLabel('Refund').uncheck();
    expect([await notes.inputValue(), await notes.isDisabled()]).toEqual(['', false]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(printer.jobs).toHaveLength(0);
    // The seed holds no cash_out row, so a count of zero covers the whole table.
    expect(db.prepare("SELECT COUNT(*) AS n FROM zn_cash_flow WHERE transaction_type = 'cash_out' AND data_status = 1").get()).toEqual({ n: 0 });
    await page.close();
  });

  it('the reports page generates, previews and prints a Z-read and a closed shift report', async () => {
    const page = await openOn('/reports');
    await page.getByText('No report yet').waitFor();
    expect(await page.getByTestId('z-read-day-label').innerText()).toBe('Today');
    // There is nothing to print until a report has been generated, after which the same button is
    // expected to become enabled.
    expect(await page.getByRole('button', { name: 'Print to Receipt Printer' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Generate' }).click();
    const preview = page.locator('[data-preview="z-read"]');
    await preview.waitFor();
    const text = await preview.innerText();
    await expect.poll(() => page.getByRole('button', { name: 'Print to Receipt Printer' }).isEnabled()).toBe(true);
    // The (1) counts the single seeded sale. Its amount is the 12.30 that was paid, not the 12.32
    // of the line, and the difference has its own Bill Rounding entry.
    for (const t of ['Kopi Corner', 'Z DAILY SALES', `Date: ${localDate()}`, 'Printed By: Aminah', 'Cash (1)', 'RM 12.30', 'Total Sales (1)', 'Bill Rounding']) expect(text).toContain(t);
    await screenshot(page, 'reports');

    printer.clear();
    await page.getByRole('button', { name: 'Print to Receipt Printer' }).click();
    await page.getByText('Z-Read printed successfully').waitFor();
    const [zjob] = await printer.waitForJobs(1);
    // Checks both ends of the job, so a report that lost its opening or closing bytes fails even
    // when its text is right.
    expect([...zjob.bytes.subarray(0, 2)]).toEqual([27, 64]);
    expect([...zjob.bytes.subarray(-3)]).toEqual([29, 86, 0]);
    const zText = zjob.bytes.toString('utf8');
    expect(zText).toContain('\x1bE\x01Z DAILY SALES\n\x1bE\x00');
    // A printed line is 48 columns wide: ' 1 Cash:' takes 8 and 'RM 12.30' takes 8, which leaves
    // 32 spaces between them.
    expect(zText).toContain(' 1 Cash:' + ' '.repeat(48 - 8 - 8) + 'RM 12.30');

    await page.locator('[data-tile="Shift Report"]').click();
    // The selector needs the seeded closed shift. Generate is pressed without choosing an entry,
    // so a shift must already be selected.
    await page.getByRole('combobox').waitFor();
    printer.clear();
    await page.getByRole('button', { name: 'Generate' }).click();
    const shift = page.locator('[data-preview="shift-report"]');
    await shift.waitFor();
    expect(await shift.innerText()).toContain('SHIFT REPORT');
    expect(await shift.innerText()).toContain('Starting Cash');
    await page.getByRole('button', { name: 'Print to Receipt Printer' }).click();
    await page.getByText('Shift report printed successfully').waitFor();
    const [sjob] = await printer.waitForJobs(1);
    expect(sjob.bytes.toString('utf8')).toContain('SHIFT REPORT');
    expect([...sjob.bytes.subarray(-3)]).toEqual([29, 86, 0]);
    await page.close();
  });

  it('stacks the three cards on a window narrower than 1100 pixels', async () => {
    const page = await openOn('/reports');
    // Layout is judged by the vertical position of the card headings. The exact match keeps a
    // longer heading that contains the word from being picked.
    const top = async (title: string) => (await page.getByRole('heading', { name: title, exact: true }).boundingBox())!.y;
    await page.getByText('No report yet').waitFor();
    expect(await top('Reports')).toBe(await top('Preview'));
    await page.setViewportSize({ width: 1000, height: 800 });
    // Polled because the cards move some time after the resize. Side by side, Reports and Preview
    // share one height; at 1000 pixels the order from the top is Reports, Inputs, Preview.
    await expect.poll(async () => (await top('Inputs')) > (await top('Reports'))).toBe(true);
    expect(await top('Preview')).toBeGreaterThan(await top('Inputs'));
    await page.close();
  });

  it('with no closed shift the shift report asks for one', async () => {
    // A data_status of 0 hides the shift from the page without deleting it, so the update at the
    // end of the test can bring it back.
    db.prepare("UPDATE zn_register SET data_status = 0 WHERE session_status = 'closed'").run();
    const page = await openOn('/reports');
    await page.locator('[data-tile="Shift Report"]').click();
    await page.getByText('No closed shifts found yet. Close the register first to print a shift report.').waitFor();
    await page.getByRole('button', { name: 'Generate' }).click();
    await page.getByText('Please select a previous closed shift.').waitFor();
    db.prepare("UPDATE zn_register SET data_status = 1 WHERE session_status = 'closed'").run();
    await page.close();
  });

  it('order history lists the day, reprints, and cancels a receipt behind a PIN with the cloud told', async () => {
    const page = await openOn('/order-history');
    const entry = page.locator('[data-order="ORD-0042"]');
    await entry.waitFor();
    expect(await entry.innerText()).toContain('RM 12.30');
    await entry.click();
    const detail = page.locator('[data-detail="ORD-0042"]');
    await detail.waitFor();
    expect(await detail.locator('[data-total="Rounding"]').innerText()).toContain('-RM 0.02');
    expect(await detail.locator('[data-total="Total"]').innerText()).toContain('RM 12.30');
    expect(await detail.innerText()).toContain('Completed');
    await screenshot(page, 'order-history');

    printer.clear();
    await entry.getByRole('button', { name: 'Reprint receipt' }).click();
    await page.getByText('Receipt printed successfully').waitFor();
    const [receipt] = await printer.waitForJobs(1);
    expect(receipt.bytes.toString('latin1')).toContain('ORD-0042');

    await detail.getByRole('button', { name: 'Cancel Receipt' }).click();
    await page.getByText('Enter your PIN to confirm cancellation').waitFor();
    const digit = (d: string) => page.getByRole('dialog').getByRole('button', { name: `Digit ${d}`, exact: true }).click();
    // No confirm button is pressed: the fourth digit submits the PIN. After the wrong one the
    // entry must be empty again, or the next four digits would not form the right PIN.
    for (const d of '1111') await digit(d);
    await page.getByText('Invalid PIN or inactive staff member').waitFor();
    for (const d of PIN) await digit(d);
    await page.getByText('Receipt cancelled. Order removed from history.').waitFor();
    await page.getByText('No orders found.').waitFor();
    // Cancelling keeps the order row and sets its data_status to 0, which takes it out of the
    // list.
    expect(db.prepare("SELECT data_status FROM zn_order WHERE order_id = 'ORD-0042'").get()).toEqual({ data_status: 0 });
    // The cloud may hear of the cancellation after the page has shown its message, so the count is
    // polled.
    await expect.poll(() => cloud.received(/\/orders\/ORD-0042\/cancel$/, 'POST').length).toBe(1);
    const sent = cloud.received(/\/orders\/ORD-0042\/cancel$/)[0].body;
    expect(sent).toMatchObject({ business_id: s.businessId, order_id: 'ORD-0042', staff_id: s.staffId, cancellation_reason: `Receipt cancelled by staff #${s.staffId}` });
    await page.close();
  });
});

