import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, localDate, now, resetClock, setClock } from '../../src/common/clock.js';
import { zReadFiguresFromLocal } from '../../src/common/z-read-report.js';
import { LocalDB } from '../../src/db/local-db.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { grantAllPermissions } from '../support/client-host.js';
import { insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { paperLines } from '../support/escpos-paper.js';
import { LOYALTY_REWARDS, LoyaltyProgrammeStandIn } from '../support/portal-stand-in.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { setUpAsHost, startRuntime, stopRuntime, useFreshHostDir } from './host-runtime.js';
import { chromiumPath, dismissMessages, launchBrowser, screenshot, typePin } from './screens.js';

// The loyalty page in Chromium over the real runtime of a host tablet and its own host server,
// with the portal stand-in as the cloud client portal and the recording printer as the receipt
// printer: the member directory, reward redemption, and a member registered with a cash fee.

const PIN = '4826';
/**
 * Compared with a whole print job, so the drawer command must arrive as a job of its own, with no
 * receipt bytes before or after it.
 */
const DRAWER_KICK = [27, 112, 0, 25, 250];

/**
 * These are assigned one by one in beforeAll, so after a setup that stops halfway some are still
 * undefined; the teardown has to allow for that.
 */
let browser: Browser;
let runtime: ZentiloRuntime;
let printer: RecordingPrinter;
let portal: LoyaltyProgrammeStandIn;
let db: Database.Database;
let page: Page;
/**
 * Starts as an empty object under a cast, so the compiler will not notice an id that is read
 * before beforeAll has filled it in.
 */
const seed = {} as { businessId: number; staffId: number; lowestStaffId: number; registerId: number };
/**
 * At UTC+8 this is 10:30 on the same Saturday. The expected dates below depend on the local day
 * being 14 March 2026, so moving this instant changes them too.
 */
const clock = new FakeClock('2026-03-14T02:30:00.000Z');
/**
 * startRuntime appends to this very array, so it must be emptied in place, not replaced, if a test
 * ever needs a clean log.
 */
const logs: string[] = [];

/**
 * Waits for each screen before acting on the next, and returns with the member directory mounted.
 * The PIN decides which of the two seeded staff members is signed in, and later assertions expect
 * Aminah's id.
 */
async function openShell(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  p.setDefaultTimeout(10_000);
  // Set before navigation so that the page's scripts already see the fake date on their first
  // read. Only the reported time is fixed; timers in the page still run.
  await p.clock.setFixedTime(now());
  await p.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
  await p.getByText('Employee Sign-In').waitFor();
  await typePin(p, PIN);
  await p.locator('[data-screen="NavigationRailExample"]').waitFor();
  await p.locator('[data-rail-item="4"]').click();
  await p.locator('[data-page="4"] [data-screen="LoyaltyMembersPage"]').waitFor();
  return p;
}

/**
 * Reads `page` when called, not when defined, which is why it can stand here before beforeAll has
 * opened the page.
 */
const menu = (title: string) => page.locator(`[data-loyalty-menu="${title}"]`).click();

// Without a Chromium path the whole block is skipped, including its hooks, so no runtime, portal
// or printer is started.
describe.skipIf(!chromiumPath)('loyalty page in Chromium', () => {
  beforeAll(async () => {
    // Comes first because the seeded rows below take their date from localDate(), and they must
    // fall on the same day the runtime later reports on.
    setClock(clock);
    browser = await launchBrowser();
    printer = await RecordingPrinter.start();
    portal = new LoyaltyProgrammeStandIn();
    await portal.start();
    // Has to precede the database and the runtime: it sets the data folder and the server port
    // through environment variables, and the fetch calls further down read that port back.
    await useFreshHostDir('zentilo-loyalty-');
    process.env.CLOUD_API_URL = portal.url;
    LocalDB.fresh();
    db = await LocalDB.instance.database;
    seed.businessId = seedBusiness(db, { business_name: 'Kopi Corner', business_contact_no: '03-2000 1000', tax_no: 'W10-1808-32000123' });
    const roleId = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'Everything' });
    grantAllPermissions(db, roleId);
    // A colleague with the lowest staff id: the portal and the register must name the one signed in.
    seed.lowestStaffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Zed', passcode: '9999', role_id: roleId });
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Aminah', passcode: PIN, role_id: roleId });
    seed.registerId = insertRow(db, 'zn_register', { business_id: seed.businessId, staff_id: seed.staffId, opening_time: `${localDate()}T08:00:00.000`, session_status: 'open' });
    // This float is the base of the cash figures in the last test: 100 here plus the fee of 30
    // gives the 130 expected in the drawer.
    insertRow(db, 'zn_cash_flow', { register_id: seed.registerId, business_id: seed.businessId, staff_id: seed.staffId, transaction_type: 'cash_in', amount: 100, notes: 'Opening float', transaction_time: `${localDate()}T08:00:00.000` });
    portal.withProgramme(seed.businessId, [
      { full_name: 'Siti Rahmah', country_code: '+60', phone: '123456789', date_of_birth: '1990-03-01', joined_date: '2026-03-12', current_points: 1500 },
      { full_name: 'Lim Wei', country_code: '+65', phone: '81234567', date_of_birth: '1985-06-22', joined_date: '2025-11-02T09:15:00Z', current_points: 250 },
    ]);
    // The role, business and printer address are stored before the runtime starts, so it comes up
    // as a configured host and not as a tablet still to be set up.
    await setUpAsHost(seed.businessId, printer);
    runtime = await startRuntime(logs);
    page = await openShell();
  });

  // Clients go before the servers they talk to: the browser closes before the runtime, and the
  // runtime stops before the printer and portal. The optional calls let this run after a setup
  // that failed partway.
  afterAll(async () => {
    vi.restoreAllMocks();
    await browser?.close();
    await stopRuntime(runtime);
    await printer?.close();
    await portal?.stop();
    delete process.env.CLOUD_API_URL;
    resetClock();
  });

  it('the directory lists the programme with its figures; a 401 asks for the portal login', async () => {
    const siti = page.locator('[data-member-row]', { hasText: 'Siti Rahmah' });
    await siti.waitFor();
    // Covers the formatting of each column: 1990-03-01 becomes an ordinal date, 1500 gains a
    // thousands separator, and the joining date uses a short month.
    expect(await siti.locator('[data-cell]').allInnerTexts()).toEqual(['Siti Rahmah', '+60 123456789', '1st March 1990', '1,500', '12 Mar 2026']);
    // The first figure is the number of members and the last is their points together, 1500 + 250
    // = 1,750.
    expect(await page.locator('[data-stat] [data-stat-value]').allInnerTexts()).toEqual(['2', '1', '1,750']);
    expect(await page.locator('[data-screen="MemberDirectory"]').getByText('Sat, 14 Mar 2026').count()).toBe(1);
    // No token on this tablet: the portal is asked as the staff member signed in, not the lowest id.
    const asked = portal.received(`/api/loyalty-member/business/${seed.businessId}`).at(-1)!;
    expect([asked.headers['x-staff-id'], asked.headers['x-business-id'], asked.headers.authorization]).toEqual([String(seed.staffId), String(seed.businessId), undefined]);
    await screenshot(page, 'loyalty');

    portal.on('GET', `/api/loyalty-member/business/${seed.businessId}`, { status: 401, body: { success: false, message: 'Unauthorized' } });
    // Leaving for another menu entry and coming back makes the directory ask the portal again,
    // which is when it meets the 401 set just above.
    await menu('Membership Application');
    await menu('Member Directory');
    await page.getByText('Authentication required. Please login to the client portal.').waitFor();
    // The rows loaded earlier must go as well, so a refused request does not leave old member data
    // on the screen.
    expect(await page.locator('[data-member-row]').count()).toBe(0);
    // Member data stays out of the logs.
    expect(logs.filter((l) => /123456789|Siti|1990-03-01/.test(l))).toEqual([]);
  });

  it('redeems A twice and B once as three transactions, resuming after a failed unit without deducting twice', async () => {
    await menu('Redeem Rewards');
    await page.locator('[data-redeem-country-code]').click();
    await page.getByRole('option', { name: '+60' }).click();
    // Only the national number is keyed in; the country code was picked separately and travels as
    // its own query parameter.
    for (const d of '123456789') await page.locator(`[data-phone-key="${d}"]`).click();
    await page.locator('[data-redeem-verify]').click();
    await page.getByText('Member verified: Siti Rahmah (1500 points)').waitFor();
    const verify = portal.received(`/api/loyalty-member/verify/${seed.businessId}`).at(-1)!;
    // The plus sign has to be sent as %2B, because a bare + in a query string is commonly read as
    // a space and the country code would no longer match.
    expect(verify.url).toBe(`/api/loyalty-member/verify/${seed.businessId}?phone=123456789&country_code=%2B60`);
    // The inactive reward is not offered.
    expect(await page.locator('[data-reward-row]').count()).toBe(2);
    const [a, b] = LOYALTY_REWARDS;
    const plus = (name: string) => page.locator(`[data-reward-row="${name}"] [data-qty-plus]`).click();
    await plus(a!.reward_name);
    await plus(a!.reward_name);
    await plus(b!.reward_name);
    await page.locator('[data-redeem-select-next]').click();
    // Two units at 100 and one at 50 make 250.
    expect(await page.locator('[data-confirm-line="Points to Deduct:"]').innerText()).toMatch(/-250$/);

    // The portal takes the first unit, then fails the second once.
    let calls = 0;
    // Counts every post, the failed one included. Call 2 returns before touching the balance, so
    // the member stands at 1500 - 100 = 1400 when the retry looks, which shows that only the first
    // unit was taken. `points` is negative, so adding it deducts.
    portal.on('POST', '/api/loyalty-points-transaction', (r) => {
      calls++;
      if (calls === 2) return { status: 503, body: 'Service busy' };
      const m = portal.members.find((x) => x.loyalty_member_program_id === r.body.loyalty_member_program_id)!;
      m.current_points += r.body.points;
      return { status: 201, body: { success: true, data: { points: r.body.points }, current_points: m.current_points } };
    });
    await page.locator('[data-redeem-confirm]').click();
    await page.getByText('Redemption failed: Exception: Failed to create redemption: LoyaltyPointsTransactionApiException(503): Service busy').waitFor();
    // The total now covers only what is still owed: 250 less the accepted 100. Showing 250 again
    // would mean the retry charges the first unit twice.
    expect(await page.locator('[data-confirm-line="Points to Deduct:"]').innerText()).toMatch(/-150$/);
    // Taken between the failure and the retry, so the increase measured afterwards belongs to the
    // retry alone.
    const checks = portal.received(`/api/loyalty-member/verify/${seed.businessId}`).length;
    await page.locator('[data-redeem-confirm]').click();
    await page.getByText('Redemption Successful!').waitFor();
    expect(await page.locator('[data-remaining-points]').innerText()).toBe('Remaining points: 1250');
    // The unit the portal failed on its side was settled by the member's balance before anything more was sent.
    expect(portal.received(`/api/loyalty-member/verify/${seed.businessId}`).length).toBe(checks + 1);
    // Four posts were made, but the one answered with 503 is not among the accepted, leaving
    // three: -100, -100 and -50, one per unit and not one per reward.
    const accepted = portal.accepted('/api/loyalty-points-transaction', 'POST').map((r) => r.body);
    expect(accepted).toEqual([
      { loyalty_member_program_id: 140, points: -100, transaction_type: 'REDEMPTION', reference_type: 'LOYALTY_REWARD', reference_id: '11', note: 'Redeemed Free Teh Tarik' },
      { loyalty_member_program_id: 140, points: -100, transaction_type: 'REDEMPTION', reference_type: 'LOYALTY_REWARD', reference_id: '11', note: 'Redeemed Free Teh Tarik' },
      { loyalty_member_program_id: 140, points: -50, transaction_type: 'REDEMPTION', reference_type: 'LOYALTY_REWARD', reference_id: '12', note: 'Redeemed Kuih Platter' },
    ]);
    // Checks the portal's own balance, 1500 - 250, so a right figure on the screen cannot hide a
    // double deduction behind it.
    expect(portal.members[0]!.current_points).toBe(1250);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('[data-screen="RedeemRewards"][data-step="0"]').waitFor();
    expect(await page.locator('[data-redeem-phone]').inputValue()).toBe('');
  });

  it('registers a member for a fee of 30 paid from the RM50.00 preset: the member first, then the fee in the register and the drawer, and the receipt', async () => {
    await menu('Membership Application');
    // Polled because the fee may not be on the page yet when the form first appears; a single read
    // could catch an earlier text.
    await expect.poll(() => page.locator('[data-membership-fee]').innerText()).toBe('RM30.00');

    // An existing member's phone is refused on the first step.
    await page.locator('[data-reg-phone]').fill('123456789');
    await page.locator('[data-reg-next]').click();
    await page.getByText('This phone number is already registered. Please use a different number.').waitFor();
    expect(await page.locator('[data-registration-form]').getAttribute('data-step')).toBe('0');
    await dismissMessages(page);

    // The surrounding spaces are deliberate input: the body posted to the portal further down must
    // carry the number without them.
    await page.locator('[data-reg-phone]').fill(' 198765432 ');
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-reg-name]').fill('Nur Aisyah');
    await page.locator('[data-reg-next]').click();
    // The calendar opens on January 1990 with nothing chosen and offers 1900 to today only; a year
    // and month looked at and a cancel leave the date unset, and 1 January 1990 itself is taken as
    // the first pick.
    await page.locator('[data-reg-dob]').click();
    // A locator is resolved anew at each use, so this one serves both times the dialog is opened.
    const picker = page.locator('[data-dialog="Select date"]');
    await picker.getByRole('grid', { name: 'January 1990' }).waitFor();
    expect(await picker.locator('[role="gridcell"][aria-selected="true"]').count()).toBe(0);
    await picker.getByRole('button', { name: 'calendar view is open, switch to year view' }).click();
    const years = await picker.getByRole('radio').allInnerTexts();
    // Both ends are included: 2026 - 1900 + 1 = 127 years.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900', '2026', 127]);
    await picker.getByRole('radio', { name: '2026', exact: true }).click();
    await picker.getByRole('radio', { name: 'March', exact: true }).click();
    // The exact match matters for single digits, since a loose search for 1 would also find 10 to
    // 19, 21 and 31.
    const day = (d: string) => picker.getByRole('gridcell', { name: d, exact: true });
    // The fake today is the 14th, so it is the last day on offer and the 15th is already in the
    // future.
    expect([await day('14').isDisabled(), await day('15').isDisabled()]).toEqual([false, true]);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.locator('[data-reg-dob-box]').innerText()).toContain('Select date');
    await page.locator('[data-reg-dob]').click();
    // Opening on January 1990 again shows that the cancelled visit to March 2026 left nothing
    // behind.
    await picker.getByRole('grid', { name: 'January 1990' }).waitFor();
    // Picking a day closes the dialog by itself; there is no confirming button to press.
    await day('1').click();
    await picker.waitFor({ state: 'detached' });
    expect(await page.locator('[data-reg-dob-box]').innerText()).toContain('01/01/1990');
    await page.locator('[data-reg-next]').click();
    await page.locator('[data-reg-email]').fill('nur@example.my');
    await page.getByRole('button', { name: 'Confirm & Register' }).click();

    const panel = page.locator('[data-screen="MembershipPaymentPage"]');
    await panel.waitFor();
    expect(await panel.locator('[data-membership-receipt]').innerText()).toContain('01/01/1990');
    // Nothing has been tendered yet, so payment must not be possible until an amount is chosen.
    expect(await panel.locator('[data-pay]').isDisabled()).toBe(true);
    expect(await panel.locator('[data-preset]').allInnerTexts()).toEqual(['RM30.00', 'RM50.00']);
    await panel.locator('[data-preset="RM50.00"]').click();
    expect(await panel.locator('[data-change]').innerText()).toBe('RM20.00');

    // The bank transfer panel shows no bank the business never gave.
    await panel.locator('[data-method-card="Bank Transfer"]').click();
    await panel.locator('[data-bank-not-set]').waitFor();
    // The RM50.00 chosen earlier has to survive this switch there and back: it is not picked
    // again, yet the receipt must show CASH 50.00 and CHANGE 20.00.
    await panel.locator('[data-method-card="Cash"]').click();

    // Restarts the job count, so the drawer kick is job 1 and the receipt job 2 in the waits
    // below.
    printer.clear();
    const created = portal.received('/api/loyalty-member/', 'POST').length;
    await panel.locator('[data-pay]').click();
    await page.getByText('Payment and registration successful!').waitFor();
    // The amount paid is the fee, not the 50 handed over; the 20 of change never counts as income.
    expect(await panel.locator('[data-amount-paid]').innerText()).toBe('Amount Paid: RM 30.00');
    const posts = portal.received('/api/loyalty-member/', 'POST');
    expect(posts.length).toBe(created + 1);
    expect(posts.at(-1)!.body).toEqual({
      full_name: 'Nur Aisyah', phone: '198765432', country_code: '+60', loyalty_program_id: 4, joined_date: '2026-03-14', status: 'active', email: 'nur@example.my', date_of_birth: '1990-01-01',
    });
    const memberId = portal.members.at(-1)!.loyalty_member_id;
    expect(await panel.locator('[data-member-id]').innerText()).toContain(String(memberId));

    // The fee is a cash-in of the open register in the signed-in staff member's name, and the
    // drawer opened after the portal had taken the member.
    const [kick] = await printer.waitForJobs(1);
    expect([...kick!.bytes]).toEqual(DRAWER_KICK);
    // Comparing the full result with a one-element list also proves that the fee was booked once
    // only.
    const fee = db.prepare("SELECT register_id, staff_id, amount, transaction_type FROM zn_cash_flow WHERE notes LIKE 'Membership fee%' AND data_status = 1").all();
    expect(fee).toEqual([{ register_id: seed.registerId, staff_id: seed.staffId, amount: 30, transaction_type: 'cash_in' }]);
    expect(logs.some((l) => l.includes(`Cash drawer kick by staff ${seed.staffId}, reason membership_payment`))).toBe(true);
    // The shift report counts it as paid in, so the expected cash holds it; the Z-read reads the same movements.
    const session = runtime.bootstrapResult!.server!.routes.services.sessions.create({ staff_id: seed.staffId, staff_name: 'Aminah', business_id: seed.businessId, role_id: 1 });
    // The session was created directly in the running server's own service, which is possible
    // because it lives in this process, so these requests need no sign-in of their own.
    const shift = await fetch(`http://127.0.0.1:${process.env.ZENTILO_SERVER_PORT}/api/cash-flow/shift-report/${seed.businessId}?register_id=${seed.registerId}`, {
      headers: { Authorization: `Bearer ${session.session_id}` },
    }).then((r) => r.json());
    expect(shift.data.cash_drawer).toMatchObject({ starting_cash: 100, paid_in: 30, expected_cash_amount: 130 });
    // Closed with the 130 counted, the shift balances and the Z-read's cash collected is the fee.
    const closed = await fetch(`http://127.0.0.1:${process.env.ZENTILO_SERVER_PORT}/api/cash-flow/register/close`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.session_id}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ business_id: seed.businessId, staff_id: seed.staffId, closing_amount: 130, closing_notes: 'End of day' }),
    }).then((r) => r.json());
    expect(closed.success, JSON.stringify(closed)).toBe(true);
    const closedShift = await fetch(`http://127.0.0.1:${process.env.ZENTILO_SERVER_PORT}/api/cash-flow/shift-report/${seed.businessId}?register_id=${seed.registerId}`, {
      headers: { Authorization: `Bearer ${session.session_id}` },
    }).then((r) => r.json());
    // Counted 130 against expected 130 leaves a difference of 0; had the fee been missing from the
    // expected cash, the drawer would appear 30 over.
    expect(closedShift.data.cash_drawer).toMatchObject({ expected_cash_amount: 130, difference: 0 });
    const movements = await LocalDB.instance.getCashFlowsByDate(seed.businessId, localDate());
    // Closing the register books the counted 130 as a cash_out, which is the third movement here.
    expect(movements.map((m) => [m.transaction_type, m.amount])).toEqual([['cash_in', 100], ['cash_in', 30], ['cash_out', 130]]);
    // With no orders or payments passed in, the net can come only from the movements: 130 taken
    // out less the float of 100 is the fee of 30.
    expect(zReadFiguresFromLocal({ orders: [], payments: [], receipts: [], cashMovements: movements, sstRate: null, serviceChargeRate: null, itemEntryCount: 0 }))
      .toMatchObject({ cashFloat: 100, cashTotalPickup: 130, cashNetCollected: 30 });

    await panel.locator('[data-print-receipt]').click();
    await page.getByText('Receipt printed successfully!').waitFor();
    // Waits for two jobs and drops the first, which is the drawer kick already checked above.
    const [receipt] = await printer.waitForJobs(2).then((j) => j.slice(1));
    // Runs of spaces are collapsed, so the checks do not depend on how the receipt pads its
    // columns to the paper width.
    const paper = paperLines(receipt!.bytes).map((l) => l.replace(/\s+/g, ' ').trim());
    for (const line of ['KOPI CORNER', 'Tax No: W10-1808-32000123', '03-2000 1000', 'MEMBERSHIP REGISTRATION', 'Member Name: Nur Aisyah', 'Payment Method: CASH', 'Cashier: Aminah', 'CASH 50.00', 'CHANGE 20.00', `Member ID: ${memberId}`])
      expect(paper.some((l) => l.includes(line)), `${line} in\n${paper.join('\n')}`).toBe(true);

    await panel.locator('[data-membership-done]').click();
    await panel.waitFor({ state: 'detached' });
    // Finishing must return an empty form at its first step, so the next applicant does not start
    // with this member's details.
    expect(await page.locator('[data-registration-form]').getAttribute('data-step')).toBe('0');
    expect(await page.locator('[data-reg-phone]').inputValue()).toBe('');
  });
});
