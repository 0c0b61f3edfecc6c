import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localIso } from '../../src/common/clock.js';
import { LocalDB } from '../../src/db/local-db.js';
import { RegisterManagementRequest, type RegisterSessionInfo } from '../../src/server/models/register.js';
import { readPendingRegisterPushes } from '../../src/sync/pending-register-pushes.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
/**
 * Built while the module loads but not yet listening. Its URL is read only in beforeEach, after
 * beforeAll has started it.
 */
const cloud = new CloudStandIn();

async function db() {
  return LocalDB.instance.database;
}

/** Two businesses; staff 1 and 2 work at business 1, staff 3 at business 2. */
async function seed() {
  // Runs after the host has started, since it needs the tables to be there. The ids are fixed
  // because the tests use them directly: staff 3 is the one who is refused at business 1.
  const d = await db();
  const now = localIso();
  for (const [id, name] of [[1, 'Kedai Satu'], [2, 'Kedai Dua']] as const) {
    d.prepare(`INSERT INTO zn_business (business_id, business_name, created_at, updated_at) VALUES (?, ?, ?, ?)`).run(id, name, now, now);
  }
  for (const [id, biz, name] of [[1, 1, 'Aisyah'], [2, 1, 'Ben'], [3, 2, 'Chong']] as const) {
    d.prepare(`INSERT INTO zn_staff (staff_id, business_id, role_id, staff_name, passcode, hire_date, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, ?, NULL, ?, 'x', '2024-01-01', 1, 1, 1, ?, ?)`).run(id, biz, name, now, now);
  }
}

async function clearRegisters() {
  const d = await db();
  // Movements carry a register_id, so they go before the registers they point to. Businesses and
  // staff are left alone, as they are seeded only once.
  d.exec(`DELETE FROM zn_cash_flow; DELETE FROM zn_register; DELETE FROM zn_timesheet;`);
}

beforeAll(async () => {
  await cloud.start();
  host = await startTestHost();
  await seed();
});
afterAll(async () => {
  await host.stop();
  await cloud.stop();
});
beforeEach(async () => {
  await clearRegisters();
  cloud.reset();
  process.env.CLOUD_API_URL = cloud.url;
  // The online check is replaced by a fixed answer, so pushes do not depend on the network of the
  // machine running the tests. Some tests switch it to offline, and setting it here brings the
  // next one back online.
  host.context.registerPush.isOnline = () => true;
});
afterEach(() => {
  delete process.env.CLOUD_API_URL;
});

const post = (p: string, body: unknown) => host.api(p, { method: 'POST', body });
/**
 * Ordered by id, which is the order in which the movements were written, so tests can compare the
 * whole list without sorting it.
 */
const cashRows = async () => (await db()).prepare(`SELECT transaction_type, amount, notes, staff_id FROM zn_cash_flow ORDER BY cash_flow_id`).all();

describe('register sessions (/api/register)', () => {
  // A field that is absent gives a 400 naming it, but a field that is present and null passes that
  // check and fails later as a 500. An amount sent as text is refused too, not converted. Messages
  // ending in a colon and a space are only the beginning of the real one, hence startsWith below.
  it.each([
    [{ staff_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: business_id'],
    [{ business_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    [{ business_id: 1, staff_id: null }, 500, 'OPEN_REGISTER_FAILED', 'Failed to open register: '],
    [{ business_id: 1, staff_id: 3 }, 500, 'OPEN_REGISTER_FAILED', 'Failed to open register: Exception: Staff not found or not authorized for this business'],
    [{ business_id: 1, staff_id: 1, opening_amount: '50' }, 500, 'OPEN_REGISTER_FAILED', 'Failed to open register: '],
  ])('refuses the opening %j', async (body, status, code, message) => {
    const res = await post('/api/register/open', body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    expect(res.json.error.message.startsWith(message)).toBe(true);
    // A refused opening must not leave a float behind, not even the one with an amount of "50".
    expect(await cashRows()).toEqual([]);
  });

  // Notes made of blanks count as no notes, so the movement gets the standard text; real notes are
  // kept behind a prefix. The float is stored as an ordinary cash_in by the staff member who
  // opened.
  it.each([
    [50, '  ', 'Opening float'],
    [50, 'morning shift', 'Opening amount: morning shift'],
  ])('records a float of %d with notes %j as %j', async (amount, notes, recorded) => {
    const res = await post('/api/register/open', { business_id: 1, staff_id: 1, opening_amount: amount, opening_notes: notes });
    expect(res.status).toBe(200);
    // Object.keys returns an array, so this fixes the order of the fields as well as their names.
    expect(Object.keys(res.json.data)).toEqual([
      'register_id', 'business_id', 'staff_id', 'session_status', 'opening_time', 'closing_time',
      'opening_notes', 'closing_notes', 'created_at', 'updated_at',
    ]);
    expect(res.json.data.session_status).toBe('open');
    expect(await cashRows()).toEqual([{ transaction_type: 'cash_in', amount, notes: recorded, staff_id: 1 }]);
  });

  it('opens once per business, reports status and answers the reads', async () => {
    const none = await host.api('/api/register/status/1');
    expect(none.json.data).toEqual({ active: false, session: null });
    expect(none.json.message).toBe('No active register session');
    expect((await host.api('/api/register/current/1')).json.error).toEqual({ code: 'SESSION_NOT_FOUND', message: 'No active register session found for business 1' });
    expect((await host.api('/api/register/current/abc')).json.error.code).toBe('INTERNAL_ERROR');

    const opened = await post('/api/register/open', { business_id: 1, staff_id: 1, opening_amount: 0 });
    // An opening amount of 0 writes no movement at all, rather than a row with amount 0.
    expect(await cashRows()).toEqual([]);
    // Tried by a different staff member on purpose: the limit is one open register per business,
    // not per person.
    const again = await post('/api/register/open', { business_id: 1, staff_id: 2 });
    expect(again.json.error.message).toBe('Failed to open register: Exception: Register is already open for this business');

    const id = opened.json.data.register_id;
    const status = await host.api('/api/register/status/1');
    expect(status.json.data.active).toBe(true);
    expect(status.json.data.session.register_id).toBe(id);
    expect((await host.api(`/api/register/session/${id}`)).json.data.register_id).toBe(id);
    expect((await host.api('/api/register/session/999')).json.error).toEqual({ code: 'SESSION_NOT_FOUND', message: 'Register session not found' });
    // The session is still open, and an open session is no closure, so there is nothing to report
    // yet.
    expect((await host.api('/api/register/last-closure/1')).status).toBe(404);
  });

  it('closes with the counted cash, clocks the closer out and pushes the session once', async () => {
    const d = await db();
    const now = localIso();
    // Staff 2 is clocked in by hand so that the closing has an open timesheet to end. Staff 1
    // opens and staff 2 closes, which shows that it is the closer who is clocked out and recorded
    // in updated_by.
    d.prepare(`INSERT INTO zn_timesheet (staff_id, business_id, clock_in, created_by, updated_by, data_status, created_at, updated_at) VALUES (2, 1, ?, 2, 2, 1, ?, ?)`).run(now, now, now);
    const opened = await post('/api/register/open', { business_id: 1, staff_id: 1, opening_amount: 100 });
    const closed = await post('/api/register/close', { business_id: 1, staff_id: 2, closing_amount: 100, closing_notes: null });
    expect(closed.status).toBe(200);
    expect(closed.json.data.session_status).toBe('closed');
    expect(d.prepare(`SELECT clock_out FROM zn_timesheet WHERE staff_id = 2`).get()).toMatchObject({ clock_out: expect.any(String) });
    // Read straight after the closing's reply without waiting, so the closing must not answer
    // before its push has been attempted.
    const pushes = cloud.received('/api/cloud-sync/businesses/1/registers');
    expect(pushes).toHaveLength(1);
    expect(Object.keys(pushes[0].body)).toEqual(['business_id', 'local_server_id', 'sync_timestamp', 'register_data', 'cash_flow_data']);
    expect(pushes[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(pushes[0].body.register_data).toHaveLength(1);
    // Whole rows: every column of the session and of each movement.
    const columns = (table: string) => (d.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    expect(Object.keys(pushes[0].body.register_data[0])).toEqual(columns('zn_register'));
    expect(Object.keys(pushes[0].body.cash_flow_data[0])).toEqual(columns('zn_cash_flow'));
    expect(pushes[0].body.register_data[0]).toMatchObject({ register_id: opened.json.data.register_id, session_status: 'closed', updated_by: 2 });
    // The counted cash is written as a movement of its own. With closing_notes null it gets the
    // standard text "Closing float".
    expect(pushes[0].body.cash_flow_data.map((r: any) => r.notes)).toEqual(['Opening float', 'Closing float']);
    expect(readPendingRegisterPushes()).toEqual([]);

    const closure = await host.api('/api/register/last-closure/1');
    // The closing movement takes the counted cash out of the drawer: 100 float less 100 counted
    // leaves 0, and that remainder is what closing_amount reports.
    expect(closure.json.data).toMatchObject({ opening_amount: 100, closing_amount: 0, expected_balance: 0, actual_balance: 0, variance: 0 });
    expect((await host.api('/api/register/last-opening/1')).json.data.opening_amount).toBe(100);
  });

  it('refuses a closing by staff of another business and writes nothing', async () => {
    await post('/api/register/open', { business_id: 1, staff_id: 1 });
    const res = await post('/api/register/close', { business_id: 1, staff_id: 3, closing_amount: 10 });
    expect(res.json.error.message).toBe('Failed to close register: Exception: Staff not found or not authorized for this business');
    // The register was opened without a float, so an empty list means that the 10 of the refused
    // closing was not written either.
    expect(await cashRows()).toEqual([]);
    expect((await host.api('/api/register/status/1')).json.data.active).toBe(true);
  });

  it('still closes while the cloud is down, and pushes the session on the next run', async () => {
    await post('/api/register/open', { business_id: 1, staff_id: 1 });
    cloud.setDown(true);
    const closed = await post('/api/register/close', { business_id: 1, staff_id: 1 });
    expect(closed.status).toBe(200);
    // The closing succeeds locally and the session stays queued. A failed push must neither undo
    // the closing nor lose the session.
    expect(readPendingRegisterPushes()).toHaveLength(1);
    cloud.setDown(false);
    await host.context.registerPush.pushPendingRegisters();
    expect(cloud.received('/api/cloud-sync/businesses/1/registers').at(-1)!.body.register_data[0].register_id).toBe(closed.json.data.register_id);
    expect(readPendingRegisterPushes()).toEqual([]);
  });

  it('closes while offline without a request, and pushes once back online', async () => {
    await post('/api/register/open', { business_id: 1, staff_id: 1 });
    host.context.registerPush.isOnline = () => false;
    expect((await post('/api/register/close', { business_id: 1, staff_id: 1 })).status).toBe(200);
    // Offline means that no attempt is made at all, unlike the case above, where the cloud was
    // tried and failed.
    expect(cloud.requests).toHaveLength(0);
    host.context.registerPush.isOnline = () => true;
    await host.context.registerPush.pushPendingRegisters();
    expect(cloud.received('/api/cloud-sync/businesses/1/registers')).toHaveLength(1);
  });

  it('sends each queued session once when two push runs begin together', async () => {
    // The 100 ms delay keeps the first run's request under way while the second run starts. With
    // instant answers the queue could be empty by then and the overlap would never be tested.
    cloud.on('POST', /\/registers$/, { status: 200, delayMs: 100 });
    host.context.registerPush.isOnline = () => false;
    const closed: number[] = [];
    // Two businesses are used, each with its own staff member. Closing them while offline fills
    // the queue with two sessions before either run begins.
    for (const [business, staff] of [[1, 1], [2, 3]]) {
      await post('/api/register/open', { business_id: business, staff_id: staff });
      closed.push((await post('/api/register/close', { business_id: business, staff_id: staff })).json.data.register_id);
    }
    host.context.registerPush.isOnline = () => true;
    // a closing's run and the retry timer's, in the same moment
    await Promise.all([host.context.registerPush.pushPendingRegisters(), host.context.registerPush.pushPendingRegisters()]);
    const pushed = cloud.received(/\/registers$/).map((r) => r.body.register_data[0].register_id);
    // Two sessions sent by two runs would make four ids if each run worked through the queue by
    // itself; exactly two are expected. Both lists are sorted because the order of sending is not
    // part of the promise, and with a number comparison, since the default sort compares as text.
    expect(pushed.sort((x, y) => x - y)).toEqual(closed.sort((x, y) => x - y));
    expect(readPendingRegisterPushes()).toEqual([]);
  });

  it('pushes each of two sessions closed at the same time once, while the cloud is slow', async () => {
    cloud.on('POST', /\/registers$/, { status: 200, delayMs: 200 });
    await post('/api/register/open', { business_id: 1, staff_id: 1 });
    await post('/api/register/open', { business_id: 2, staff_id: 3 });
    // Each closing starts its own push while the other's may still be waiting 200 ms for its
    // answer. By the time both have replied, both sessions must be sent once and the queue empty,
    // so a closing that finds a push already running may not leave its session behind.
    const [a, b] = await Promise.all([
      post('/api/register/close', { business_id: 1, staff_id: 1 }),
      post('/api/register/close', { business_id: 2, staff_id: 3 }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const pushed = cloud.received(/\/registers$/).map((r) => r.body.register_data[0].register_id);
    expect(pushed.sort((x, y) => x - y)).toEqual([a.json.data.register_id, b.json.data.register_id].sort((x, y) => x - y));
    expect(readPendingRegisterPushes()).toEqual([]);
  });

  // Only a positive limit shortens the list: 0 and -3 both return all three sessions.
  it.each([
    ['', 3],
    ['?limit=2', 2],
    ['?limit=0', 3],
    ['?limit=-3', 3],
  ])('lists history%s with %d sessions', async (query, count) => {
    for (let i = 0; i < 3; i++) {
      await post('/api/register/open', { business_id: 1, staff_id: 1 });
      await post('/api/register/close', { business_id: 1, staff_id: 1 });
    }
    const res = await host.api(`/api/register/history/1${query}`);
    expect(res.json.data.sessions).toHaveLength(count);
    // The summary counts the sessions returned, not those stored: with "?limit=2" it says 2
    // although three exist.
    expect(res.json.data.summary).toEqual({ total_sessions: count, open_sessions: 0, closed_sessions: count, date_range: { start_date: null, end_date: null } });
  });

  it('answers a history limit that does not parse with 500', async () => {
    // A limit that is no number is an error here, whereas the movements route further down falls
    // back on its defaults for such input.
    expect((await host.api('/api/register/history/1?limit=abc')).json.error.code).toBe('INTERNAL_ERROR');
  });
});

describe('replies of every register route', () => {
  // Not found messages repeat the id as it was typed, so "01" stays "01" even though it is looked
  // up as business 1. An id that is no number answers 500 on each of these routes. Today's summary
  // is the odd one out: without an open register it answers 500 and not 404, with the exception
  // text in its message.
  it.each([
    ['/api/register/current/1', 404, 'SESSION_NOT_FOUND', 'No active register session found for business 1'],
    ['/api/register/last-closure/01', 404, 'CLOSURE_NOT_FOUND', 'No register closure found for business 01'],
    ['/api/register/last-opening/1', 404, 'OPENING_NOT_FOUND', 'No register opening found for business 1'],
    ['/api/register/session/1', 404, 'SESSION_NOT_FOUND', 'Register session not found'],
    ['/api/register/current/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve current register session: '],
    ['/api/register/status/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve register status: '],
    ['/api/register/last-closure/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve last register closure: '],
    ['/api/register/last-opening/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve last register opening: '],
    ['/api/register/history/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve register history: '],
    ['/api/register/session/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve register session: '],
    ['/api/cash-flow/register/current/01', 404, 'REGISTER_NOT_FOUND', 'No active register found for business 01'],
    ['/api/cash-flow/register/current/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve current register: '],
    ['/api/cash-flow/movements/1', 404, 'REGISTER_NOT_FOUND', 'No active register session found for this business'],
    ['/api/cash-flow/movements/x', 500, 'INTERNAL_ERROR', 'Failed to retrieve cash flow movements: '],
    ['/api/cash-flow/today/1', 500, 'INTERNAL_ERROR', "Failed to retrieve today's cash flow summary: Exception: No active register found for business 1"],
    ['/api/cash-flow/today/x', 500, 'INTERNAL_ERROR', "Failed to retrieve today's cash flow summary: "],
    ['/api/cash-flow/shift-report/1', 404, 'REGISTER_NOT_FOUND', 'No register session found for business 1'],
    ['/api/cash-flow/shift-report/abc', 500, 'SHIFT_REPORT_FAILED', 'Failed to generate shift report: '],
  ])('without a register, GET %s answers %d %s', async (p, status, code, message) => {
    const res = await host.api(p);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
    // A trailing colon and space mark a message whose end is left open; all others must match
    // completely.
    if (message.endsWith(': ')) expect(res.json.error.message.startsWith(message)).toBe(true);
    else expect(res.json.error.message).toBe(message);
  });

  // Required fields are checked first and one at a time: an empty body names business_id only, and
  // a removal without an amount gets its 400 even though there is no register to take cash from. A
  // badly typed opening_balance is refused on closing as well, where it would seem to have no use.
  it.each([
    ['/api/register/close', {}, 400, 'VALIDATION_ERROR', 'Missing required field: business_id'],
    ['/api/register/close', { business_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    ['/api/register/close', { business_id: 1, staff_id: 1 }, 500, 'CLOSE_REGISTER_FAILED', 'Failed to close register: Exception: No open register found for this business'],
    ['/api/register/close', { business_id: 1, staff_id: 1, opening_balance: 'x' }, 500, 'CLOSE_REGISTER_FAILED', 'Failed to close register: '],
    ['/api/cash-flow/register/open', { staff_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: business_id'],
    ['/api/cash-flow/register/open', { business_id: 1, staff_id: 1, opening_balance: '5' }, 500, 'OPEN_REGISTER_FAILED', 'Failed to open register: '],
    ['/api/cash-flow/register/close', { business_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    ['/api/cash-flow/register/close', { business_id: 1, staff_id: 1 }, 500, 'CLOSE_REGISTER_FAILED', 'Failed to close register: Exception: No open register found for this business'],
    ['/api/cash-flow/add', { business_id: 1, staff_id: 1, amount: 5, notes: 'x' }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: Exception: No active register found for this business'],
    ['/api/cash-flow/remove', { business_id: 1, staff_id: 1, notes: 'x' }, 400, 'VALIDATION_ERROR', 'Missing required field: amount'],
  ])('without a register, POST %s %j answers %d %s', async (p, body, status, code, message) => {
    const res = await post(p, body);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
    if (message.endsWith(': ')) expect(res.json.error.message.startsWith(message)).toBe(true);
    else expect(res.json.error.message).toBe(message);
    // No request in the table may create a register, including the opening that fails on its
    // balance.
    expect((await db()).prepare(`SELECT COUNT(*) AS n FROM zn_register`).get()).toEqual({ n: 0 });
  });

  it('answers each route of an open and then closed session with its message and keys', async () => {
    const opened = await post('/api/register/open', { business_id: 1, staff_id: 1, opening_amount: 40, opening_notes: 'am' });
    expect(opened.json.message).toBe('Register opened successfully');
    const id = opened.json.data.register_id;
    // These reads are all made while the session is open. last-opening and the shift report
    // already answer then; only last-closure has to wait for the closing.
    const whileOpen: [string, string][] = [
      ['/api/register/current/1', 'Current register session retrieved successfully'],
      ['/api/register/status/1', 'Current register session is active'],
      [`/api/register/session/${id}`, 'Register session retrieved successfully'],
      ['/api/register/history/1', 'Register history retrieved successfully'],
      ['/api/register/last-opening/1', 'Last register opening details retrieved successfully'],
      ['/api/cash-flow/register/current/1', 'Current register retrieved successfully'],
      ['/api/cash-flow/movements/1', 'Cash flow movements retrieved successfully'],
      ['/api/cash-flow/today/1', "Today's cash flow summary retrieved successfully"],
      ['/api/cash-flow/shift-report/1', 'Shift report generated successfully'],
    ];
    for (const [p, message] of whileOpen) {
      const res = await host.api(p);
      // The path is put on both sides of the comparison so that a failure in the loop shows which
      // route it came from.
      expect([p, res.status, res.json.message]).toEqual([p, 200, message]);
    }
    // An open session's report runs to now: nothing closed yet, and closed_by still names the opener.
    const report = (await host.api('/api/cash-flow/shift-report/1')).json.data;
    expect(report.shift).toMatchObject({ shift_number: id, opened_by: 'Aisyah', closed_at: null, closed_at_formatted: null, closed_by: 'Aisyah' });
    // Nothing has moved since the float, so 40 is expected in the drawer. The counted amount and
    // the difference stay null until someone closes, which keeps "not counted yet" apart from a
    // count of 0.
    expect(report.cash_drawer).toMatchObject({ starting_cash: 40, expected_cash_amount: 40, actual_cash_amount: null, difference: null });
    const opening = await host.api('/api/register/last-opening/1');
    // toEqual ignores the order of keys in an object, so the entries are compared as arrays to
    // check that order too.
    expect(Object.entries(opening.json.data)).toEqual(Object.entries({
      register_id: id, business_id: 1, staff_id: 1, opening_time: opened.json.data.opening_time, opening_notes: 'am',
      opening_amount: 40, session_status: 'open', created_at: opened.json.data.created_at, updated_at: opened.json.data.updated_at,
    }));

    const closed = await post('/api/register/close', { business_id: 1, staff_id: 2, closing_amount: 30, closing_notes: 'pm' });
    expect(closed.json.message).toBe('Register closed successfully');
    const closure = await host.api('/api/register/last-closure/1');
    expect(closure.json.message).toBe('Last register closure details retrieved successfully');
    // Opened with 40 and closed with 30 counted, so 40 - 30 = 10 remains, and closing_amount,
    // expected_balance and actual_balance all show it. Neither the float nor the closing movement
    // is included in total_cash_in and total_cash_out, which stay 0. staff_id is still the opener,
    // 1, although staff 2 closed.
    expect(Object.entries(closure.json.data)).toEqual(Object.entries({
      register_id: id, business_id: 1, staff_id: 1, opening_time: opened.json.data.opening_time, closing_time: closed.json.data.closing_time,
      opening_notes: 'am', closing_notes: 'pm', opening_amount: 40, closing_amount: 10, total_sales: 0, total_cash_in: 0,
      total_cash_out: 0, expected_balance: 10, actual_balance: 10, variance: 0,
      created_at: opened.json.data.created_at, updated_at: closed.json.data.updated_at,
    }));
    expect((await host.api('/api/register/status/1')).json.message).toBe('No active register session');
  });
});

describe('cash movements (/api/cash-flow)', () => {
  // Missing notes are a 400, while notes sent as null get past that check and fail as a 500.
  // Amounts must be numbers above zero; the direction comes from the route and not from the sign,
  // so -5 is no way to take cash out.
  it.each([
    [{ business_id: 1, staff_id: 1, amount: 10 }, 400, 'VALIDATION_ERROR', 'Missing required field: notes'],
    [{ business_id: 1, staff_id: 1, amount: 10, notes: null }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: '],
    [{ business_id: 1, staff_id: 1, amount: '10', notes: 'x' }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: '],
    [{ business_id: 1, staff_id: 1, amount: 0, notes: 'x' }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: Exception: Amount must be greater than 0'],
    [{ business_id: 1, staff_id: 1, amount: -5, notes: 'x' }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: Exception: Amount must be greater than 0'],
    [{ business_id: 1, staff_id: 3, amount: 5, notes: 'x' }, 500, 'ADD_CASH_FAILED', 'Failed to add cash: Exception: Staff not found or not authorized for this business'],
  ])('refuses adding %j', async (body, status, code, message) => {
    // Opened without a balance, so no float is written and the empty list at the end proves that
    // the refused movement left no trace.
    await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 1 });
    const res = await post('/api/cash-flow/add', body);
    expect([res.status, res.json.error.code]).toEqual([status, code]);
    expect(res.json.error.message.startsWith(message)).toBe(true);
    expect(await cashRows()).toEqual([]);
  });

  it('needs an open register to move cash', async () => {
    const res = await post('/api/cash-flow/remove', { business_id: 1, staff_id: 1, amount: 5, notes: 'x' });
    expect(res.json.error).toEqual({ code: 'REMOVE_CASH_FAILED', message: 'Failed to remove cash: Exception: No active register found for this business' });
  });

  it('opens with its float in one transaction, moves cash and closes with the same register JSON', async () => {
    const opened = await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 1, opening_balance: 100 });
    expect(opened.status).toBe(200);
    const fromRegister = await host.api('/api/register/current/1');
    // Both route families must describe the same session in the same way, because a client may
    // open through one and read through the other.
    expect(fromRegister.json.data).toEqual(opened.json.data);

    const added = await post('/api/cash-flow/add', { business_id: 1, staff_id: 1, amount: 10, notes: 'Petty cash top-up' });
    expect(Object.keys(added.json.data)).toEqual(['cash_flow_id', 'register_id', 'business_id', 'staff_id', 'transaction_type', 'amount', 'notes', 'transaction_time', 'created_at', 'updated_at']);
    expect(added.json.message).toBe('Cash added successfully');
    // Taking out more than the drawer holds is allowed: only a warning is logged.
    const removed = await post('/api/cash-flow/remove', { business_id: 1, staff_id: 2, amount: 500, notes: 'Bank deposit' });
    expect(removed.status).toBe(200);

    const closed = await post('/api/cash-flow/register/close', { business_id: 1, staff_id: 2, closing_amount: 20, closing_notes: 'end' });
    expect(closed.json.data.session_status).toBe('closed');
    // Opening and closing amounts are rows like any other movement, so the session's whole history
    // is these four in order. Each names the person who did it, not the one who opened the
    // register.
    expect(await cashRows()).toEqual([
      { transaction_type: 'cash_in', amount: 100, notes: 'Opening float', staff_id: 1 },
      { transaction_type: 'cash_in', amount: 10, notes: 'Petty cash top-up', staff_id: 1 },
      { transaction_type: 'cash_out', amount: 500, notes: 'Bank deposit', staff_id: 2 },
      { transaction_type: 'cash_out', amount: 20, notes: 'Closing amount: end', staff_id: 2 },
    ]);
    expect(cloud.requests).toHaveLength(0);
  });

  it('closes a register once when two closings arrive together', async () => {
    await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 1 });
    // The service is called directly so that both closings begin in the same moment, without HTTP
    // in between. It also means that the error arrives bare, without the "Failed to close
    // register: Exception: " which the route puts in front.
    const service = host.server.routes.services.cashFlow;
    const results = await Promise.allSettled(
      ['first', 'second'].map((notes) => service.closeRegister(new RegisterManagementRequest(1, 1, null, null, notes, null))),
    );
    // Either call may win, so the outcomes are sorted and the winner is looked up by status, not
    // by position.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const won = results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<RegisterSessionInfo>;
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason.message).toBe('No open register found for this business');
    const row = (await db()).prepare(`SELECT closing_notes, closing_time FROM zn_register`).get();
    // The row must hold the winner's notes and time. If the loser had written before being
    // refused, its notes would show up here.
    expect(row).toEqual({ closing_notes: won.value.closingNotes, closing_time: won.value.closingTime });
  });

  it('opens nothing when the staff member belongs to another business', async () => {
    const res = await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 3, opening_balance: 100 });
    expect(res.json.error.message).toBe('Failed to open register: Exception: Staff not found or not authorized for this business');
    // The staff check has to come before the insert, or its failure has to undo it: neither a
    // register nor its float of 100 may remain.
    expect((await db()).prepare(`SELECT COUNT(*) AS n FROM zn_register`).get()).toEqual({ n: 0 });
  });

  it('pages movements newest first with their totals', async () => {
    const opened = await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 1 });
    const d = await db();
    const insert = d.prepare(`INSERT INTO zn_cash_flow (register_id, business_id, staff_id, transaction_type, amount, notes, transaction_time, created_by, updated_by, data_status, created_at, updated_at) VALUES (?, 1, 1, ?, ?, ?, ?, 1, 1, 1, ?, ?)`);
    // Odd numbers go in and even ones out, each on its own day in January with its number as the
    // amount. The sums are easy to check: 1 + 3 + ... + 23 = 144 and 2 + 4 + ... + 22 = 132, a net
    // of 12.
    for (let i = 1; i <= 23; i++) {
      const t = `2025-01-${String(i).padStart(2, '0')}T10:00:00.000`;
      insert.run(opened.json.data.register_id, i % 2 ? 'cash_in' : 'cash_out', i, `m${i}`, t, t, t);
    }
    const page3 = await host.api('/api/cash-flow/movements/1?page=3&limit=10');
    expect(page3.json.data.pagination).toEqual({ total: 23, page: 3, limit: 10, total_pages: 3 });
    // Newest first, pages 1 and 2 take m23 down to m4, so three movements are left for the last
    // page.
    expect(page3.json.data.movements.map((m: any) => m.notes)).toEqual(['m3', 'm2', 'm1']);
    expect(page3.json.data.movements[0].transaction_time_formatted).toBe('Fri, 03 Jan 2025, 10:00AM');
    expect(page3.json.data.movements[0].zn_staff).toEqual({ staff_name: 'Aisyah' });
    // The totals cover all 23 movements and not just the page, whose own cash_in would be only 3 +
    // 1 = 4.
    expect(page3.json.data.summary).toMatchObject({ total_cash_in: 144, total_cash_out: 132, net_cash_flow: 12 });

    // A page that is no number becomes 1 and a limit of 0 becomes 10, so bad paging values give
    // the first page instead of an error.
    const defaults = await host.api('/api/cash-flow/movements/1?page=abc&limit=0');
    expect(defaults.json.data.pagination).toMatchObject({ page: 1, limit: 10 });
    const filtered = await host.api('/api/cash-flow/movements/1?start_date=2025-01-20');
    // The start date itself is included: the movements of 20, 21, 22 and 23 January make 4.
    expect(filtered.json.data.pagination.total).toBe(4);
    expect(filtered.json.data.summary.date_range).toEqual({ start_date: '2025-01-20', end_date: null });
  });

  it("sums today's movements and counts the float once", async () => {
    await post('/api/cash-flow/register/open', { business_id: 1, staff_id: 1, opening_balance: 100, opening_notes: 'am' });
    await post('/api/cash-flow/add', { business_id: 1, staff_id: 1, amount: 20, notes: 'top-up' });
    await post('/api/cash-flow/remove', { business_id: 1, staff_id: 1, amount: 5, notes: 'ice' });
    const res = await host.api('/api/cash-flow/today/1');
    expect(Object.keys(res.json.data)).toEqual(['business_id', 'register_id', 'date', 'opening_balance', 'total_sales', 'total_cash_in', 'total_cash_out', 'closing_balance', 'session_status']);
    // The 100 float is already part of total_cash_in, 100 + 20 = 120. The closing balance is
    // therefore 120 - 5 = 115; adding opening_balance on top would count the float twice and give
    // 215.
    expect(res.json.data).toMatchObject({ opening_balance: 100, total_cash_in: 120, total_cash_out: 5, closing_balance: 115, session_status: 'open' });
  });
});
