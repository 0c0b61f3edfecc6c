/*
 * Exercises passcode sign-in, session handling, staff lists, role permissions and the session
 * requirement against one running host. The setup seeds a role, two permissions and members who
 * each serve a particular case, and the tests reach them through HTTP with their PINs. Sessions
 * and timesheets stay on the host from test to test, so most tests sign in anew and use the id
 * they get. Where the HTTP reply cannot show enough, a test also looks at the server's session
 * store or at the captured log lines.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

let host: TestHost;
let businessId: number;
let staffId: number;
let otherStaffId: number;
let noRoleStaffId: number;
let roleId: number;

beforeAll(async () => {
  // the permissions listed below are this file's own
  host = await startTestHost({ defaultRole: false });
  const db = await fixtureDb();
  businessId = seedBusiness(db);
  // The role gets 'payment' but not 'device_settings', so the permission test can see both true
  // and false in one answer.
  roleId = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'Front counter' });
  const pay = insertRow(db, 'zn_permission', { permission_name: 'payment', description: '' });
  insertRow(db, 'zn_permission', { permission_name: 'device_settings', description: '' });
  insertRow(db, 'zn_role_permission', { role_id: roleId, permission_id: pay });
  staffId = seedStaff(db, { business_id: businessId, staff_name: 'Aminah', passcode: '4321', role_id: roleId, hire_date: '2025-02-03' });
  // PIN 5555 is used by one test alone, which counts this member's timesheet rows; signing in with
  // it elsewhere could change what that test proves.
  otherStaffId = seedStaff(db, { business_id: businessId, staff_name: 'Ravi', passcode: '5555', role_id: roleId });
  // A member without a role is refused at sign-in even with the right PIN, and also affects the
  // unfiltered staff list further down.
  noRoleStaffId = seedStaff(db, { business_id: businessId, staff_name: 'Nobody', passcode: '9999', role_id: null });
  // a PIN no timestamp or hex id can contain by chance, so the log check cannot pass or fail by luck
  seedStaff(db, { business_id: businessId, staff_name: 'Mei', passcode: 'Pq-secret-pin', role_id: roleId });
});
afterAll(async () => {
  await host.stop();
});
// Runs after failed tests too, so a fake clock or a log spy never carries over into the next one.
afterEach(() => {
  resetClock();
  vi.restoreAllMocks();
});

/**
 * With auth off the host helper adds no session of its own, so the reply depends on the passcode
 * and the given headers alone.
 */
function signIn(passcode: unknown, headers: Record<string, string> = {}) {
  return host.api('/api/staff/validate-passcode', { method: 'POST', body: JSON.stringify({ passcode }), headers, auth: false });
}

/**
 * Puts the session between two other cookies, so the server has to pick it out by name.
 */
function cookieOf(id: string): Record<string, string> {
  return { Cookie: `theme=dark; session_id=${id}; lang=ms` };
}

describe('passcode sign-in', () => {
  // Malformed input gives 400, but a passcode of the wrong type gives 500, and a member without a
  // role gets the same 401 as a wrong PIN, so the reply does not tell the two apart.
  it.each([
    ['a wrong PIN', JSON.stringify({ passcode: '0000' }), 401, 'UNAUTHORIZED', 'Invalid passcode or inactive staff member'],
    ['an empty object', '{}', 400, 'VALIDATION_ERROR', 'passcode is required'],
    ['a JSON array', '[]', 400, 'VALIDATION_ERROR', 'Invalid JSON format'],
    ['text that is not JSON', 'passcode=4321', 400, 'VALIDATION_ERROR', 'Invalid JSON format'],
    ['an empty body', '', 400, 'VALIDATION_ERROR', 'Request body is required'],
    ['an empty passcode', JSON.stringify({ passcode: '' }), 400, 'VALIDATION_ERROR', 'passcode cannot be empty'],
    ['a number instead of text', JSON.stringify({ passcode: 4321 }), 500, 'AUTHENTICATION_ERROR', /^Authentication failed: TypeError: /],
    ['the PIN of a member without a role', JSON.stringify({ passcode: '9999' }), 401, 'UNAUTHORIZED', 'Invalid passcode or inactive staff member'],
  ])('refuses %s', async (_label, body, status, code, message) => {
    // The store's size is compared before and after, since a session opened by a refused sign-in
    // would not show in the reply.
    const sessionsBefore = host.server.routes.services.sessions.size;
    // Posts the raw body instead of using signIn, which would turn each case into valid JSON.
    const res = await host.api('/api/staff/validate-passcode', { method: 'POST', body, auth: false });
    expect(res.status).toBe(status);
    expect(res.json.success).toBe(false);
    expect(res.json.error.code).toBe(code);
    // A string here only has to occur within the message; the pattern is for the case whose ending
    // depends on the runtime's error text.
    expect(res.json.error.message).toMatch(message);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(host.server.routes.services.sessions.size).toBe(sessionsBefore);
  });

  it('signs in with the right PIN: staff keys in order, a session cookie and an open timesheet', async () => {
    const res = await signIn('4321');
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Staff authentication successful');
    // Compares the keys as an array, so their order counts and an extra one, such as the passcode,
    // would fail.
    expect(Object.keys(res.json.data)).toEqual(['staff_id', 'staff_name', 'business_id', 'role_id', 'status', 'hire_date', 'session_id']);
    expect(res.json.data).toMatchObject({ staff_id: staffId, staff_name: 'Aminah', business_id: businessId, role_id: roleId, status: 'active', hire_date: '2025-02-03' });
    const id = res.json.data.session_id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Max-Age is 86400 seconds, or 24 hours. The server's own limit is a separate one, tested
    // below.
    expect(res.headers.get('set-cookie')).toBe(`session_id=${id}; HttpOnly; Path=/; Max-Age=86400; SameSite=Strict`);
    // Nobody called clock-in: the sign-in itself opened this entry, and created_by is the member
    // who signed in.
    const open = await host.api(`/api/timesheet/active/${staffId}`);
    expect(open.status).toBe(200);
    expect(open.json.data).toMatchObject({ staff_id: staffId, business_id: businessId, clock_out: null, created_by: staffId });
  });

  it('opens a second, different session on a second sign-in and only logs the skipped clock-in', async () => {
    const log = logSpy();
    // The first sign-in clocks Ravi in, so the second finds an open entry. That must not turn the
    // sign-in into a failure.
    const a = await signIn('5555');
    const b = await signIn('5555');
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.json.data.session_id).not.toBe(b.json.data.session_id);
    // The log line is the only trace of the skipped clock-in, as both replies are 200.
    expect(log.mock.calls.some(([l]) => String(l).startsWith('ℹ️ Auth API: Staff clock-in skipped') && String(l).includes('Staff already has an active timesheet entry'))).toBe(true);
    const rows = await host.api(`/api/timesheet/read-all?staff_id=${otherStaffId}`);
    // Two sign-ins, one row: the second did not add a timesheet.
    expect(rows.json.data).toHaveLength(1);
  });

  it('never logs the PIN, the cookie or the authorization value', async () => {
    const log = logSpy();
    // Sends all three values in one successful request, so the log covers the whole sign-in path.
    const res = await signIn('Pq-secret-pin', { Cookie: 'session_id=cookie-secret-value', Authorization: 'Bearer bearer-secret-value' });
    expect(res.status).toBe(200);
    const text = log.mock.calls.map((c) => c.join(' ')).join('\n');
    // Makes sure the headers were logged at all; without it the next check would also pass on an
    // empty log.
    expect(text).toContain('🔍 DEBUG: Request headers: ');
    expect(text).not.toMatch(/Pq-secret-pin|cookie-secret-value|bearer-secret-value/);
  });
});

describe('sessions', () => {
  it('validates by cookie or Bearer; the cookie wins; a lower-case scheme is no session', async () => {
    const id = (await signIn('4321')).json.data.session_id;
    const byCookie = await host.api('/api/staff/session/validate', { headers: cookieOf(id), auth: false });
    expect(byCookie.status).toBe(200);
    expect(byCookie.json.message).toBe('Session is valid');
    expect(Object.keys(byCookie.json.data)).toEqual(['staff_id', 'staff_name', 'business_id', 'role_id', 'login_time', 'session_id']);
    expect((await host.api('/api/staff/session/validate', { headers: { Authorization: `Bearer ${id}` }, auth: false })).status).toBe(200);
    // The Bearer id is valid, yet the unknown cookie decides: the server does not fall back to the
    // second source.
    const cookieWins = await host.api('/api/staff/session/validate', { headers: { Cookie: 'session_id=unknown', Authorization: `Bearer ${id}` }, auth: false });
    expect(cookieWins.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Invalid or expired session' });
    const lower = await host.api('/api/staff/session/validate', { headers: { Authorization: `bearer ${id}` }, auth: false });
    // The message differs from the one above: 'bearer' is not taken as a session at all, whereas
    // an unknown id is looked up and rejected.
    expect(lower.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'No session found' });
  });

  it('keeps a session for 24 h 59 min and drops it at 25 h', async () => {
    const clock = new FakeClock('2026-03-01T01:00:00.000Z');
    // Set before signing in, so the session's start time comes from the same clock that is moved
    // later.
    setClock(clock);
    const id = (await signIn('4321')).json.data.session_id;
    // 24 × 60 + 59 is 1499 minutes, one minute short of 25 hours.
    clock.advanceMs((24 * 60 + 59) * 60_000);
    expect((await host.api('/api/staff/session/validate', { headers: cookieOf(id), auth: false })).status).toBe(200);
    // This minute completes the 25 hours. The successful validation just before it did not extend
    // the session, or the next request would still pass.
    clock.advanceMs(60_000);
    const expired = await host.api('/api/staff/session/validate', { headers: cookieOf(id), auth: false });
    expect(expired.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Invalid or expired session' });
    // Checks the store as well, so an expired session is not merely refused over HTTP.
    expect(host.server.routes.services.sessions.get(id)).toBeNull();
  });

  it('logs out once; a second logout of the same session is 401 "Session not found"', async () => {
    const id = (await signIn('4321')).json.data.session_id;
    const first = await host.api('/api/staff/logout', { method: 'POST', headers: cookieOf(id), auth: false });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ success: true, data: { logged_out: true }, message: 'Logout successful' });
    // An empty value with Max-Age=0 makes the browser drop its cookie.
    expect(first.headers.get('set-cookie')).toBe('session_id=; HttpOnly; Path=/; Max-Age=0');
    // Sends the old cookie again, as a client that ignored the cleared cookie would. The store no
    // longer knows the id, hence 'Session not found'; the request after it has no id and gets 'No
    // session found'.
    const second = await host.api('/api/staff/logout', { method: 'POST', headers: cookieOf(id), auth: false });
    expect(second.status).toBe(401);
    expect(second.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Session not found' });
    const none = await host.api('/api/staff/logout', { method: 'POST', auth: false });
    expect(none.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'No session found' });
    // the removed session no longer opens protected routes
    expect((await host.api('/api/staff/sessions', { headers: cookieOf(id), auth: false })).status).toBe(401);
  });

  it('lists the open sessions without their ids', async () => {
    // Guarantees at least one open session, whichever tests ran before.
    await signIn('4321');
    const res = await host.api('/api/staff/sessions');
    expect(res.status).toBe(200);
    expect(res.json.data.active_sessions).toBe(res.json.data.sessions.length);
    expect(res.json.data.sessions.length).toBeGreaterThan(0);
    // Searches the raw text, so the key would be caught at any depth. A listed id would let its
    // reader act as that member.
    expect(res.text).not.toContain('session_id');
  });
});

describe('staff and permissions', () => {
  it('lists staff with the six keys, all businesses when business_id does not parse', async () => {
    const db = await fixtureDb();
    // A new business holds exactly one member, so the filtered list can be compared as a whole.
    const other = seedBusiness(db);
    seedStaff(db, { business_id: other, staff_name: 'Elsewhere', passcode: '1111', role_id: roleId });
    const one = await host.api(`/api/staff/read-all?business_id=${other}`);
    expect(one.json.data).toEqual([expect.objectContaining({ staff_name: 'Elsewhere' })]);
    // The full key list also shows that the passcode is not among them.
    expect(Object.keys(one.json.data[0])).toEqual(['staff_id', 'staff_name', 'business_id', 'role_id', 'status', 'hire_date']);
    // the member without a role makes the whole list unreadable, so it answers empty
    const all = await host.api('/api/staff/read-all?business_id=abc');
    expect(all.status).toBe(200);
    expect(all.json.data).toEqual([]);
    expect(all.text).not.toContain('passcode');
  });

  it('answers a role with every live permission, granted or not', async () => {
    const res = await host.api(`/api/staff/${staffId}/roles-permissions`);
    expect(res.status).toBe(200);
    // An exact comparison, which is why the host starts without its default role: a further
    // permission row would add a key here.
    expect(res.json.data).toEqual({
      staff_id: staffId,
      staff_name: 'Aminah',
      role: { role_id: roleId, role_name: 'Cashier', description: 'Front counter' },
      permissions: { payment: true, device_settings: false },
    });
  });

  // Having no role is a valid state with status 200, a null role and no permissions; a malformed
  // id is 400 and an unknown one 404.
  it.each([
    ['a member without a role', () => `/api/staff/${noRoleStaffId}/roles-permissions`, 200, null],
    ['an id that is not an integer', () => '/api/staff/abc/roles-permissions', 400, { code: 'VALIDATION_ERROR', message: 'Invalid staff ID' }],
    ['an unknown member', () => '/api/staff/424242/roles-permissions', 404, { code: 'STAFF_NOT_FOUND', message: 'Staff member not found' }],
  ])('roles-permissions of %s', async (_l, p, status, error) => {
    const res = await host.api(p());
    expect(res.status).toBe(status);
    // A null error in the table marks the row that is expected to succeed.
    if (error) expect(res.json.error).toEqual(error);
    else expect(res.json.data).toEqual({ staff_id: noRoleStaffId, staff_name: 'Nobody', role: null, permissions: {} });
  });
});

describe('session requirement', () => {
  // The ids in these paths need not exist and the POST body is empty: the session check must
  // answer before the route looks at either.
  it.each([
    ['GET', '/api/staff/read-all'],
    ['GET', '/api/staff/sessions'],
    ['GET', '/api/staff/1/roles-permissions'],
    ['GET', '/api/business/business-id'],
    ['GET', '/api/timesheet/read-all'],
    ['POST', '/api/timesheet/clock-in'],
    ['GET', '/api/menu/business/1/active-menu'],
    ['GET', '/api/category/list/1'],
    ['GET', '/api/item/1/full'],
    ['GET', '/api/station/business/1'],
    ['POST', '/api/station-item/create'],
    ['GET', '/upload/statistics'],
    ['GET', '/upload/get/directory/business_1'],
    ['GET', '/upload/get/12'],
  ])('%s %s needs a session', async (method, p) => {
    const res = await host.api(p, { method, auth: false, body: method === 'GET' ? undefined : {} });
    expect(res.status).toBe(401);
    expect(res.json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Authentication required' });
  });

  // These routes may still fail for other reasons, and session/validate itself answers 401 with
  // 'No session found'. So only the message of the general session check is ruled out, not an
  // error as such.
  it.each([
    ['GET', '/api/business/read-all'],
    ['GET', '/upload/get/category/1/single'],
    ['GET', '/upload/serve/business-logo/1'],
    ['GET', '/api/staff/session/validate'],
  ])('%s %s answers without one', async (method, p) => {
    const res = await host.api(p, { method, auth: false });
    // The optional chaining allows for replies that carry no JSON or no error, such as plain text
    // from the serve route.
    expect(res.json?.error?.message).not.toBe('Authentication required');
  });
});
