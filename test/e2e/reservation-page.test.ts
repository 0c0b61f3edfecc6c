/*
 * Drives one browser page through a chain of booking steps while a wrapper around the process's
 * fetch records what is sent to the host server and can delay or fail the list of a chosen day.
 * The set-up seeds the database, installs the wrapper and then starts the runtime, so the
 * runtime's host calls pass through it. Each check compares up to three views: what the page
 * shows, what the request log holds and what the database rows say. The tests share the page, the
 * log and the bookings and must run in order, because later ones rely on the day, table selection,
 * linked draft and cancellation left by earlier ones.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { LocalDB } from '../../src/db/local-db.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { grantAllPermissions } from '../support/client-host.js';
import { insertRow, seedArea, seedBusiness, seedCategory, seedItem, seedMenu, seedOrder, seedStaff, seedTable } from '../support/db-fixtures.js';
import { insertReservation, reservationRow } from '../support/fixtures-floor.js';
import { chromiumPath, expectSnackOn, launchBrowser, screenshot, typePin, waitForOrderPage } from './screens.js';

// The reservation screen inside the floor, in Chromium over the real runtime and its own host
// server, on a fixed clock (Thursday 15 January 2026, 12:00 in Kuala Lumpur) in both processes.

const NOW = '2026-01-15T04:00:00.000Z';
const PIN = '3579';
const PAGE = '[data-screen="ReservationPage"]';

let browser: Browser;
let runtime: ZentiloRuntime;
let db: Database.Database;
let page: Page;
let port: number;
let businessId: number;
let staffId: number;
/**
 * Reservation ids by the short key given to `book` in the set-up; the tests use them to find bars,
 * sheets and rows.
 */
const ids: Record<string, number> = {};
/**
 * Host requests in the order they were sent, kept across all tests. An entry goes in before its
 * answer arrives, so `status` stays undefined while a call is in flight; `error` is filled from
 * real host answers of 400 and above.
 */
const requests: Array<{ method: string; path: string; search: string; body: any; status?: number; error?: string }> = [];
/** Days whose list the host answers late, and days whose list fails. */
const slowDays = new Map<string, number>();
const failingDays = new Set<string>();
/**
 * Taken when the module loads, before the set-up replaces the global: the wrapper forwards to it
 * and `afterAll` puts it back.
 */
const realFetch = globalThis.fetch;

/**
 * Matches the whole pathname without the query. Paths that carry a reservation id, such as the
 * link-draft ones, are filtered by their ending instead.
 */
const calls = (p: string) => requests.filter((r) => r.path === p);
const card = (no: string) => page.locator(`${PAGE} [data-reserve-table="${no}"]`);
const dialog = (name: string) => page.locator(`[data-dialog="${name}"]`);
const field = (name: string) => page.locator(`[data-dialog="Make Reservation"] [data-field="${name}"]`);
/**
 * A booking of several tables has a bar for each table, so this locator can match more than one
 * element; callers use `first()` or `count()`.
 */
const bar = (id: number) => page.locator(`[data-reservation-bar="${id}"]`);

/**
 * Adds to whatever is already selected on the page, so the caller must start with an empty
 * selection. `closeForm` leaves one behind.
 */
async function selectAndOpenForm(tables: string[]): Promise<void> {
  for (const t of tables) await card(t).click();
  await page.getByRole('button', { name: 'Reserve Table' }).click();
  await dialog('Make Reservation').waitFor();
}

/** Waits until two pictures in a row agree, so a field's fading focus border is not caught halfway. */
async function settledScreen(): Promise<void> {
  // Takes the focus away first, since a focused field would keep its border in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  // An empty buffer equals no screenshot, so the first round fails and at least two pictures are
  // taken.
  let last: Buffer = Buffer.alloc(0);
  await expect
    .poll(async () => {
      const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
      const same = shot.equals(last);
      last = shot;
      return same;
    }, { timeout: 10_000, interval: 100 })
    .toBe(true);
}

/**
 * Closing the dialog does not drop the chosen tables, so the selection is cleared as well;
 * otherwise the next test's form would open for these tables too.
 */
async function closeForm(): Promise<void> {
  await dialog('Make Reservation').getByRole('button', { name: 'Close' }).click();
  await dialog('Make Reservation').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Clear selection' }).click();
}

describe.skipIf(!chromiumPath)('the reservation page in Chromium', () => {
  beforeAll(async () => {
    // Set before anything is seeded or started, so the runtime works from the fixed noon from its
    // first read.
    setClock(new FakeClock(NOW));
    browser = await launchBrowser();
    await useFreshHostDir('zentilo-reservations-');
    // Compared with the port of each fetched URL to tell host calls from other traffic.
    port = Number(process.env.ZENTILO_SERVER_PORT);
    LocalDB.fresh();
    // Seeds are written through this handle before the runtime starts, and later tests use it to
    // read what the host stored.
    db = await LocalDB.instance.database;
    // The tests compute with these two numbers: 90 minutes gives a booking its end and its width
    // on the timeline, and 15 minutes moves the start of the blocked time forward.
    businessId = seedBusiness(db, { business_name: 'Kedai Makan', reservation_duration: 90, reservation_grace_period: 15 });
    const role = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'runs the floor' });
    grantAllPermissions(db, role);
    staffId = seedStaff(db, { business_id: businessId, staff_name: 'Aminah', passcode: PIN, role_id: role });
    // An open register, so the shell asks for no float.
    insertRow(db, 'zn_register', { business_id: businessId, staff_id: staffId, opening_time: '2026-01-15T08:00:00.000', session_status: 'open' });
    const hall = seedArea(db, { business_id: businessId, area_name: 'Main Hall', display_order: 1 });
    const patio = seedArea(db, { business_id: businessId, area_name: 'Patio', display_order: 2 });
    for (const no of ['T1', 'T2', 'T3', 'T4', 'T5', 'T6']) seedTable(db, { business_id: businessId, area_id: hall, table_no: no, table_status: 'available' });
    for (const no of ['P1', 'P2']) seedTable(db, { business_id: businessId, area_id: patio, table_no: no, table_status: 'available' });
    // `over` is spread last, so a booking can replace the default status and date, as the one for
    // T4 does.
    const book = (key: string, tables: string[], over: Record<string, unknown>) => (ids[key] = insertReservation(db, businessId, tables, { status: 'reserved', reservation_date: '2026-01-15', ...over }));
    // Holds T5 right now (11:50–13:20).
    book('now', ['T5'], { reservation_time: '11:50', full_name: 'Lee Wei' });
    book('ali', ['P1'], { reservation_time: '18:00', full_name: 'Ali Hassan', party_size: 4 });
    // Cancelled in a later test, which is what frees P2 for the draft booking at 21:00; until then
    // this one runs from 20:00 to 21:30.
    book('mei', ['P2'], { reservation_time: '20:00', full_name: 'Mei Ling' });
    book('t6', ['T6'], { reservation_time: '19:00', full_name: 'Ravi' });
    // On a day the page never loads: active 19:00–20:30, with the business's 15 minutes' grace.
    book('t4', ['T4'], { status: 'active', reservation_date: '2026-01-20', reservation_time: '19:00', reservation_end_at: '2026-01-20 20:30:00', full_name: 'Tan' });
    // Friday and Saturday hold one booking each, on different tables, so a late Friday answer
    // drawn over Saturday would show up as the wrong bar.
    book('d16', ['T1'], { reservation_date: '2026-01-16', reservation_time: '13:00', full_name: 'Friday Guest' });
    book('d17', ['T2'], { reservation_date: '2026-01-17', reservation_time: '14:00', full_name: 'Saturday Guest' });
    // A menu, as every business has: the order page loads it while the floor is kept beneath.
    const menu = seedMenu(db, { business_id: businessId });
    seedItem(db, { menu_id: menu, category_id: seedCategory(db, { menu_id: menu, category_name: 'Drinks', display_order: 1 }), item_name: 'Teh Tarik', base_price: 3.5 });
    // The order a draft id names (the host keeps the link only to an order it has).
    seedOrder(db, { order_id: '7-20260115-120000-0001', staff_id: staffId, business_id: businessId });
    // These three preferences are stored before `main` runs; the page is then expected to open at
    // the sign-in, not at a set-up screen.
    await businessPreferencesSetDeviceRole('host');
    await businessPreferencesSetBusinessId(businessId);
    await businessPreferencesSetSetupComplete();
    // Must be in place before `main`, or the host calls made during start-up would be missing from
    // the log.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      if (url.port !== String(port)) return realFetch(input, init);
      let body: any = null;
      // A string body that is not JSON is logged as it stands. A missing body, or one that is not
      // a string, is logged as null.
      try {
        body = typeof init?.body === 'string' ? JSON.parse(init.body) : null;
      } catch {
        body = init?.body;
      }
      const entry: (typeof requests)[number] = { method: init?.method ?? 'GET', path: url.pathname, search: url.search, body };
      // Logged before the call goes out, so a test can see a request that has not been answered
      // yet.
      requests.push(entry);
      // Stays null for every path but the reservation list, so the delays and failures below
      // cannot touch other calls.
      const day = url.pathname === '/api/reservation/list' ? url.searchParams.get('reservation_date') : null;
      // The failing day is answered here without reaching the host, in the error shape the page
      // has to handle.
      if (day && failingDays.has(day)) {
        entry.status = 500;
        return new Response(JSON.stringify({ success: false, error: { code: 'INTERNAL_ERROR', message: 'Failed to retrieve reservations: disk I/O error' } }), { status: 500 });
      }
      const res = await realFetch(input, init);
      // The host has already answered at this point; the answer is held back, and its status is
      // logged after the wait. A logged status therefore means the delay is over.
      if (day && slowDays.has(day)) await new Promise((r) => setTimeout(r, slowDays.get(day)));
      entry.status = res.status;
      // A response body can be read once, so the log reads a clone and leaves the real one to the
      // caller.
      if (res.status >= 400) entry.error = await res.clone().text();
      return res;
    }) as typeof fetch;
    // The empty hooks keep the runtime from installing its own interrupt handling or ending the
    // test process through them.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Fixes the date the page reads but lets its timers run on, so waits and delays in the page
    // still work. It comes before `goto` so that the first render already sees the fixed day.
    await page.clock.setFixedTime(new Date(NOW));
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    await page.getByText('Employee Sign-In').waitFor();
    await typePin(page, PIN);
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    // Role names match by substring, so without `exact` this would also fit a button such as
    // "Reserve Table".
    await page.getByRole('button', { name: 'Reserve', exact: true }).click();
    await page.locator(PAGE).waitFor();
  });

  afterAll(async () => {
    // The optional call on the browser below covers a set-up that failed before the browser was
    // launched.
    globalThis.fetch = realFetch;
    await browser?.close();
    await stopRuntime(runtime);
    resetClock();
  });

  it('list mode shows a table held now as reserved, and the search dialog never offers it', async () => {
    await expect.poll(() => card('T5').getAttribute('data-status')).toBe('booked');
    expect(await card('T5').locator('[data-badge]').getAttribute('data-badge')).toBe('RESERVED');
    expect(await card('T1').getAttribute('data-status')).toBe('available');
    expect(await page.locator('[data-header-day]').textContent()).toBe('Thu, 15 Jan 2026');
    await page.getByText('Duration: 90 min  •  Grace: 15 min').waitFor();
    await page.getByText('Search Table', { exact: true }).click();
    const search = dialog('Reserve Table(s)');
    await search.locator('[data-selection-box]').click();
    const offered = await search.locator('[data-search-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-search-row')));
    // T6, P1 and P2 are booked for this evening and still offered; T5 is left out because its
    // booking covers noon.
    expect(offered).toEqual(['T1', 'T2', 'T3', 'T4', 'T6', 'P1', 'P2']);
    await search.getByRole('button', { name: 'Cancel' }).click();
    await search.waitFor({ state: 'detached' });
  });

  it('the conflict check covers a day the page never loaded: 18:45 and 20:29 are blocked with both buttons, 18:44 and 20:30 are not', async () => {
    await selectAndOpenForm(['T4']);
    await field('Reservation Date').fill('2026-01-20');
    const form = dialog('Make Reservation');
    const buttons = async () => [await form.getByRole('button', { name: 'Draft Order' }).isEnabled(), await form.getByRole('button', { name: 'Confirm Reservation' }).isEnabled()];
    // The booking runs 19:00–20:30 and the grace counts before its start: 19:00 less 15 minutes is
    // 18:45, the first blocked minute. The end is exclusive and has no grace after it, so 20:29 is
    // blocked and 20:30 is free.
    for (const [time, blocked] of [['18:44', false], ['18:45', true], ['20:29', true], ['20:30', false]] as const) {
      await field('Reservation Time').fill(time);
      await expect.poll(buttons, { message: time }).toEqual(blocked ? [false, false] : [true, true]);
      expect(await form.locator('[data-conflict]').count(), time).toBe(blocked ? 1 : 0);
      if (blocked) expect(await form.locator('[data-conflict]').textContent()).toBe('Table T4 is already reserved at this time (Tan, 19:00)');
    }
    // Shows that the form fetched the chosen day itself, as the page behind it is still on the
    // 15th.
    expect(calls('/api/reservation/list').some((r) => r.search.includes('reservation_date=2026-01-20'))).toBe(true);
    await closeForm();
  });

  it('a host 500 keeps the dialog open and says "Failed to create reservation. Please try again."', async () => {
    // 18:00 for 90 minutes runs into T6's 19:00 booking: the start itself is free, the host refuses.
    await selectAndOpenForm(['T6']);
    await field('Reservation Time').fill('18:00');
    const form = dialog('Make Reservation');
    await expect.poll(() => form.getByRole('button', { name: 'Confirm Reservation' }).isEnabled()).toBe(true);
    // The log spans all tests, so the count is taken first and the calls after it are looked at.
    const before = calls('/api/reservation/create').length;
    await form.getByRole('button', { name: 'Confirm Reservation' }).click();
    await expectSnackOn(page, 'Failed to create reservation. Please try again.');
    // This 500 comes from the host itself, since the wrapper's made-up failures apply to the list
    // path alone.
    expect(calls('/api/reservation/create').slice(before).map((r) => r.status)).toEqual([500]);
    expect(await form.isVisible()).toBe(true);
    expect(await page.locator('[data-selected-chip]').allTextContents()).toEqual(['T6']);
    await closeForm();
  });

  it('books T1, T2 and T3 for the party size asked: the create body, "Tables reserved successfully", and back to the floor', async () => {
    await selectAndOpenForm(['T1', 'T2', 'T3']);
    // The party size starts at the number of selected tables, three here. It is changed to 6 below
    // so that the body shows the typed value was sent and not the count.
    expect(await field('Party Size').inputValue()).toBe('3');
    await field('Reservation Time').fill('19:30');
    // The spaces around the name are deliberate: the body below must carry it trimmed.
    await field('Full Name').fill(' Siti Aminah ');
    await field('Contact Number').fill('0123456789');
    await field('Party Size').fill('6');
    const form = dialog('Make Reservation');
    // The field takes 24-hour input while the picker shows 12-hour time, so 19:30 reads as 7:30
    // PM.
    await expect.poll(() => form.locator('[data-picker="Reservation Time"] [data-shown]').textContent()).toBe('7:30 PM');
    await expect.poll(() => form.getByRole('button', { name: 'Confirm Reservation' }).isEnabled()).toBe(true);
    await settledScreen();
    await screenshot(page, 'reservation-booking');
    const before = calls('/api/reservation/create').length;
    await form.getByRole('button', { name: 'Confirm Reservation' }).click();
    await expectSnackOn(page, 'Tables reserved successfully');
    const sent = calls('/api/reservation/create').slice(before);
    expect(sent.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);
    // The whole body is compared, so an added field with a value fails the test too. The tables
    // travel twice, as joined text and as a list.
    expect(sent[0]!.body).toEqual({
      business_id: businessId,
      table_no: 'T1, T2, T3',
      table_nos: ['T1', 'T2', 'T3'],
      reservation_date: '2026-01-15',
      reservation_time: '19:30',
      full_name: 'Siti Aminah',
      contact_number: '0123456789',
      party_size: 6,
      status: 'reserved',
    });
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    const row = db.prepare("SELECT table_no, party_size, status FROM zn_reservation WHERE full_name = 'Siti Aminah'").get();
    expect(row).toEqual({ table_no: 'T1, T2, T3', party_size: 6, status: 'reserved' });
  });

  it('the timeline draws the day (19:30 at x = 912) and follows the last day chosen; a failed day says so', async () => {
    await page.getByRole('button', { name: 'Reserve', exact: true }).click();
    await page.locator(PAGE).waitFor();
    await page.locator('[data-segment="Timeline"]').click();
    await page.locator('[data-timeline][data-day="2026-01-15"]').waitFor();
    // Looks up the booking made by the previous test, whose id was never put in `ids`.
    const booked = db.prepare("SELECT reservation_id FROM zn_reservation WHERE full_name = 'Siti Aminah'").get() as { reservation_id: number };
    const bars = bar(booked.reservation_id);
    // One bar for each of T1, T2 and T3.
    await expect.poll(() => bars.count()).toBe(3);
    // Positions within the grid, whatever the scroll.
    const placed = (sel: string) =>
      page.locator(sel).first().evaluate((e) => {
        const grid = document.querySelector('[data-timeline-body] > div')!.getBoundingClientRect();
        const r = e.getBoundingClientRect();
        return [Math.round(r.left - grid.left), Math.round(r.width)];
      });
    // The 90 minutes are 144 pixels wide, which is 1.6 pixels a minute. The now line at noon
    // stands at 192, or 120 minutes in, so the grid begins at 10:00. From there 19:30 is 570
    // minutes, and 570 × 1.6 = 912.
    expect(await placed(`[data-reservation-bar="${booked.reservation_id}"]`)).toEqual([912, 144]);
    expect(await page.locator('[data-slot]').count()).toBe(25);
    await page.locator('[data-now-line]').waitFor();
    expect(await placed('[data-now-line]')).toEqual([192, 2]);
    await settledScreen();
    await screenshot(page, 'reservation-timeline');
    // The time header and the body scroll together, to either end, from either one.
    const offsets = () => page.evaluate(() => [document.querySelector('[data-timeline-header]')!.scrollLeft, document.querySelector('[data-timeline-body]')!.scrollLeft]);
    // Far beyond the grid's width; the browser clamps it to the furthest scroll position.
    await page.locator('[data-timeline-header]').evaluate((e) => (e.scrollLeft = 10_000));
    // Asking for more than zero rules out the moment before scrolling, when both offsets are equal
    // at 0.
    await expect.poll(async () => { const [h, b] = await offsets(); return h > 0 && h === b; }).toBe(true);
    await page.locator('[data-timeline-body]').evaluate((e) => (e.scrollLeft = 0));
    await expect.poll(offsets).toEqual([0, 0]);

    // Friday answers late; Saturday, chosen last, is what shows.
    slowDays.set('2026-01-16', 1500);
    const next = page.getByRole('button', { name: 'Next day' });
    // Two clicks without a wait between them, so Friday's list is still held back when Saturday is
    // chosen.
    await next.click();
    await next.click();
    await page.locator('[data-timeline][data-day="2026-01-17"]').waitFor();
    await bar(ids.d17!).first().waitFor();
    // Waits for the delayed Friday answer to be released; checking earlier would pass without
    // testing whether the page ignores it.
    await expect.poll(() => requests.filter((r) => r.search.includes('reservation_date=2026-01-16')).every((r) => r.status != null), { timeout: 10_000 }).toBe(true);
    // The status is logged just before the answer is handed over, so the page gets a moment to act
    // on it.
    await page.waitForTimeout(200);
    expect([await bar(ids.d16!).count(), await bar(ids.d17!).count(), await page.locator('[data-header-day]').textContent()]).toEqual([0, 1, 'Sat, 17 Jan 2026']);
    slowDays.clear();

    failingDays.add('2026-01-18');
    await next.click();
    await page.getByText('Failed to load reservations for Sun, 18 Jan 2026.').waitFor();
    // A failed load must not look like a day without bookings, so no timeline is drawn at all.
    expect(await page.locator('[data-timeline]').count()).toBe(0);
    // Cleared before Retry is pressed, so that the second request reaches the host.
    failingDays.clear();
    await page.locator('[data-load-failed]').getByRole('button', { name: 'Retry' }).click();
    await page.locator('[data-timeline][data-day="2026-01-18"]').waitFor();
    // Three steps back from the 18th to the 15th, the day on which the following tests expect to
    // find their bars.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Previous day' }).click();
    await page.locator('[data-timeline][data-day="2026-01-15"]').waitFor();
  });

  it('links a draft by its id from the action sheet (a blank id sends nothing) and cancels only after asking, in the signed-in staff member’s name', async () => {
    await bar(ids.ali!).first().click();
    const sheet = page.locator(`[data-sheet="${ids.ali}"]`);
    await sheet.getByText('Table P1 • 18:00 • reserved').waitFor();
    await sheet.getByRole('button', { name: 'Link Draft' }).click();
    const link = dialog('Link Existing Draft');
    await link.locator('[data-field="Draft Order ID"]').fill('   ');
    await link.getByRole('button', { name: 'Link' }).click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to appear in the log.
    await page.waitForTimeout(300);
    expect(await link.isVisible()).toBe(true);
    expect(requests.filter((r) => r.path.endsWith('/link-draft'))).toEqual([]);
    await link.locator('[data-field="Draft Order ID"]').fill(' 7-20260115-120000-0001 ');
    await link.getByRole('button', { name: 'Link' }).click();
    await expectSnackOn(page, 'Draft order linked successfully');
    // One request in the whole log, with the id trimmed: the blank attempt left no trace.
    expect(requests.filter((r) => r.path.endsWith('/link-draft')).map((r) => [r.path, r.body])).toEqual([[`/api/reservation/${ids.ali}/link-draft`, { draft_order_id: '7-20260115-120000-0001' }]]);
    expect(reservationRow(db, ids.ali!)).toMatchObject({ draft_order_id: '7-20260115-120000-0001', status: 'draft_attached' });

    await bar(ids.mei!).first().click();
    await page.locator(`[data-sheet="${ids.mei}"]`).getByRole('button', { name: 'Cancel Reservation' }).click();
    const ask = dialog('Cancel Reservation');
    await ask.getByText('The reservation of Mei Ling will be cancelled by Aminah.').waitFor();
    // Pressing the button on the sheet has sent nothing yet; it opened the question.
    expect(calls('/api/reservation/cancel')).toEqual([]);
    // The sheet and the dialog use the same button label, so the search is limited to the dialog.
    await ask.getByRole('button', { name: 'Cancel Reservation' }).click();
    await expectSnackOn(page, 'Reservation cancelled');
    expect(calls('/api/reservation/cancel').map((r) => r.body)).toEqual([{ reservation_id: ids.mei, cancelled_by: staffId }]);
    expect(reservationRow(db, ids.mei!)).toMatchObject({ status: 'cancelled' });
    await expect.poll(() => bar(ids.mei!).count()).toBe(0);
  });

  it('the shell’s Reservations button lists the shown day with each row’s draft actions; a draft’s order page comes back to the same page', async () => {
    await page.getByText('Reservations', { exact: true }).click();
    const list = dialog('Reservations');
    await list.getByText('Thu, 15 Jan 2026 Reservations').waitFor();
    const ali = list.locator(`[data-reservation-row="${ids.ali}"]`);
    await ali.getByText('P1 • Ali Hassan').waitFor();
    // The draft linked in the previous test leaves this row with "Open Draft" alone, while the T6
    // booking, still without a draft, offers to create or link one.
    expect(await ali.getByRole('button').allTextContents()).toEqual(['Open Draft']);
    expect(await list.locator(`[data-reservation-row="${ids.t6}"]`).getByRole('button').allTextContents()).toEqual(['Create Draft', 'Link Existing Draft']);
    expect(await list.locator(`[data-reservation-row="${ids.mei}"]`).count()).toBe(0);
    // "Create Draft" opens order taking for the booking's tables; back without an order, the
    // same reservation page is there again, on the same mode and day, and nothing was linked.
    await list.locator(`[data-reservation-row="${ids.t6}"]`).getByRole('button', { name: 'Create Draft' }).click();
    await waitForOrderPage(page, 'T6');
    // Marked on the order page, so the slice below holds just the requests made from the way back
    // onwards.
    const mark = requests.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator(`${PAGE}[data-mode="timeline"] [data-timeline][data-day="2026-01-15"]`).waitFor();
    expect(requests.filter((r) => r.path === `/api/reservation/${ids.t6}/link-draft`)).toEqual([]);
    // The same shell around it: its register check is not run again on the way back.
    await page.locator('[data-screen="NavigationRailExample"]').waitFor();
    expect(await page.getByText('Checking Register Status...').count()).toBe(0);
    expect(requests.slice(mark).filter((r) => r.path.startsWith('/api/register/status'))).toEqual([]);
    // The shell's header still drives the page: its modes, days and list.
    await page.locator('[data-segment="List"]').waitFor();
  });

  it('"Draft Order" closes the form and opens order taking for the selected tables with the booking pending; cancelling it there books nothing', async () => {
    // The page is still on the timeline from the previous test, and the table cards are picked in
    // list mode.
    await page.locator('[data-segment="List"]').click();
    await page.locator(`${PAGE}[data-mode="list"]`).waitFor();
    await selectAndOpenForm(['P2']);
    await field('Reservation Time').fill('21:00');
    await field('Full Name').fill('Draft Guest');
    const form = dialog('Make Reservation');
    await expect.poll(() => form.getByRole('button', { name: 'Draft Order' }).isEnabled()).toBe(true);
    const before = calls('/api/reservation/create').length;
    await form.getByRole('button', { name: 'Draft Order' }).click();
    await form.waitFor({ state: 'detached' });
    const order = page.locator('[data-screen="FoodMenuPage"]');
    await waitForOrderPage(page, 'P2');
    await order.getByRole('button', { name: 'Confirm Reservation' }).waitFor();
    await order.getByRole('button', { name: 'Cancel Reservation' }).click();
    await page.locator(`${PAGE}[data-mode="list"]`).waitFor();
    // Neither opening the order page nor cancelling there may send a create call, so the count is
    // unchanged.
    expect(calls('/api/reservation/create').length).toBe(before);
    // The tables stay selected after the return, which is why the next test clears the selection
    // first.
    expect(await page.locator('[data-selected-chip]').allTextContents()).toEqual(['P2']);
  });

  it('a booking finished on the order page keeps the party size the form asked for, up to the host', async () => {
    await page.getByRole('button', { name: 'Clear selection' }).click();
    await selectAndOpenForm(['T2', 'T3']);
    // T2 and T3 are already booked from 19:30 for 90 minutes, until 21:00, so 21:30 is free.
    await field('Reservation Time').fill('21:30');
    await field('Full Name').fill('Party Of Five');
    // Two tables would give a default of 2, so a 5 further on can only come from this entry.
    await field('Party Size').fill('5');
    const form = dialog('Make Reservation');
    await expect.poll(() => form.getByRole('button', { name: 'Draft Order' }).isEnabled()).toBe(true);
    await form.getByRole('button', { name: 'Draft Order' }).click();
    await form.waitFor({ state: 'detached' });
    const order = page.locator('[data-screen="FoodMenuPage"]');
    await waitForOrderPage(page, 'T2, T3');
    // Confirming on the order page brings the form back, and the booking is sent from there.
    await order.getByRole('button', { name: 'Confirm Reservation' }).click();
    await dialog('Make Reservation').waitFor();
    expect(await field('Party Size').inputValue()).toBe('5');
    const before = calls('/api/reservation/create').length;
    await dialog('Make Reservation').getByRole('button', { name: 'Confirm Reservation' }).click();
    // Entries are logged when sent, so this waits for the request and not for the host's answer;
    // the check after it is on what was asked.
    await expect.poll(() => calls('/api/reservation/create').length).toBe(before + 1);
    expect(calls('/api/reservation/create').at(-1)!.body).toMatchObject({ table_nos: ['T2', 'T3'], full_name: 'Party Of Five', party_size: 5, reservation_time: '21:30' });
  });
});
