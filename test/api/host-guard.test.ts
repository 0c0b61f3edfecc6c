/*
 * Checks that protected routes refuse a caller without a session however the path is spelt, and
 * that sign-in locking and session limits follow the clock. The route tests turn each pattern of
 * the host's own table into a concrete path, respell it and send it raw. The sign-in and session
 * tests go through host.api and move a FakeClock instead of waiting. One host serves the whole
 * run, so attempt counts and sessions outlive a single test; each clock test therefore starts on a
 * later date and uses its own passcode.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { ROUTE_RULES, routeList } from '../../src/server/middleware/host-policy.js';
import { isPublic } from '../../src/server/middleware/session-guard.js';
import { fixtureDb, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});
// The clock is shared by the whole module, so a fake one left in place would carry over into the
// next test.
afterEach(() => resetClock());

/** A raw request, so the path goes over the wire exactly as written (fetch would normalise it). */
function rawRequest(method: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  const u = new URL(host.url);
  const body = method === 'GET' || method === 'HEAD' ? undefined : '{}';
  // Caller headers are spread last and so win over these two. Using body.length as a byte count is
  // right only because '{}' is plain ASCII.
  if (body) headers = { 'Content-Type': 'application/json', 'Content-Length': String(body.length), ...headers };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A concrete path of a route pattern: each parameter becomes "1", a wildcard "x". */
function concrete(pattern: string): string {
  return pattern.replace(/:[A-Za-z_]\w*(\{[^}]*\})?/g, '1').replace(/\*/g, 'x');
}

/**
 * 'o' gives '%6F'. The double encoding below drops the percent sign and puts '%25' in front,
 * making '%256F', which one decoding turns into '%6F' and a second into 'o'.
 */
const hex = (ch: string) => '%' + ch.charCodeAt(0).toString(16).toUpperCase();

/** Spellings of one path that a router or a later decoding step may read as the same route. */
const ENCODINGS: [string, (p: string) => string][] = [
  ['as it is', (p) => p],
  ['a letter of the family as %XX', (p) => p.replace(/^(\/(?:api\/)?)([a-z])/, (_m, a, ch) => a + hex(ch))],
  ['a lower-case escape', (p) => p.replace(/^(\/(?:api\/)?)([a-z])/, (_m, a, ch) => a + hex(ch).toLowerCase())],
  ['the last slash as %2F', (p) => p.replace(/\/(?=[^/]*$)/, '%2F')],
  ['a dot segment as %2e', (p) => p.replace(/^(\/[^/]+)/, '$1/%2e')],
  ['a parent segment as %2e%2e', (p) => p.replace(/^(\/[^/]+)/, '$1/x/%2e%2e')],
  ['double encoding', (p) => p.replace(/^(\/(?:api\/)?)([a-z])/, (_m, a, ch) => a + '%25' + hex(ch).slice(1))],
  ['a doubled slash', (p) => p.replace(/^\/([^/]+)\//, '/$1//')],
  ['a leading doubled slash', (p) => '/' + p],
  ['a trailing slash', (p) => p + '/'],
  ['upper case', (p) => p.toUpperCase()],
  ['a back-slash', (p) => p.replace(/\/(?=[^/]*$)/, '\\')],
];

// routes is a function because describe bodies run while tests are being collected, before
// beforeAll has set host. It leaves out whatever isPublic accepts, judging a route registered for
// ALL as GET.
describe('session guard over the route table', () => {
  // The router's own table: a route added later is walked without editing this test.
  const routes = () => routeList(host.server.routes.app).filter((r) => !isPublic(r.method === 'ALL' ? 'GET' : r.method, r.path));

  it('walks a table of routes that covers every family', () => {
    const prefixes = new Set(routes().map((r) => r.path.split('/').slice(0, 3).join('/')));
    for (const p of ['/api/staff', '/api/order', '/api/payment', '/api/cash-flow', '/api/register', '/api/websocket', '/api/realtime', '/api/database']) {
      expect(prefixes.has(p)).toBe(true);
    }
    // Guards the walk below, which would pass without checking anything if the table came back
    // empty.
    expect(routes().length).toBeGreaterThan(100);
  });

  it('names only routes the table serves in its rules, so a renamed route cannot lose its checks unseen', () => {
    const served = new Set(routeList(host.server.routes.app).map((r) => `${r.method} ${r.path}`));
    expect(Object.keys(ROUTE_RULES).filter((k) => !served.has(k))).toEqual([]);
  });

  // Only 400 and 401 are accepted, each with its exact error object. Any other status, a 404
  // included, and any reply that is not JSON is collected with its path, so a failure lists all
  // the routes concerned for that spelling.
  it.each(ENCODINGS)('answers 401 without a session for every protected route spelt %s', async (_name, spell) => {
    const answered: string[] = [];
    for (const r of routes()) {
      const method = r.method === 'ALL' ? 'GET' : r.method;
      const path = spell(concrete(r.path));
      const res = await rawRequest(method, path);
      let error: unknown = null;
      try {
        error = JSON.parse(res.body).error;
      } catch {
        answered.push(`${method} ${path} → ${res.status} ${res.body.slice(0, 80)}`);
        continue;
      }
      // an encoded dot segment or a back-slash is refused before routing, as a malformed request
      if (res.status === 400) expect(error).toEqual({ code: 'BAD_REQUEST', message: 'Malformed request' });
      else if (res.status === 401) expect(error).toEqual({ code: 'UNAUTHORIZED', message: 'Authentication required' });
      else answered.push(`${method} ${path} → ${res.status}`);
    }
    expect(answered).toEqual([]);
  });

  // Pins the exact status for single paths, where the walk above takes either 400 or 401. '%61' is
  // 'a' and '%6F' is 'o', so the first two decode to ordinary route paths.
  it.each([
    ['GET', '/api/st%61ff/sessions', 401],
    ['POST', '/api/%6Frder/create-order', 401],
    ['GET', '/api/staff%2Fsessions', 401],
    ['GET', '/api/staff/sessions/', 401],
    // encoded dot segments never reach the router: the request is malformed
    ['GET', '/upload/%2e%2e/api/staff/sessions', 400],
    ['GET', '/api/business/%2e%2e/staff/sessions', 400],
  ])('refuses the reported bypass %s %s with %i', async (method, path, status) => {
    expect((await rawRequest(method, path)).status).toBe(status);
  });

  it.each(['/upload/statistics', '/upload/get/directory/menu', '/upload/get/1', '/upload/st%61tistics'])(
    'answers 401 for the image family\'s listings %s, which check the session themselves',
    async (path) => {
      expect((await rawRequest('GET', path)).status).toBe(401);
    },
  );

  it('still serves the public routes without a session, only on their exact path', async () => {
    expect((await rawRequest('GET', '/api/health')).status).toBe(200);
    expect((await rawRequest('GET', '/api/docs')).status).toBe(200);
    expect((await rawRequest('GET', '/api/business/read-all')).status).toBe(200);
    // another spelling of a public path is not public: it is a different route or none
    expect((await rawRequest('GET', '/api/business/READ-ALL')).status).toBe(401);
  });
});

describe('sign-in attempts', () => {
  let pin = 0;
  async function staffWithPin(): Promise<string> {
    const db = await fixtureDb();
    const b = seedBusiness(db);
    // Runs '7001', '7002' and so on, so a passcode belongs to one staff member and never equals
    // the '0000' used as the wrong PIN.
    const passcode = `7${String(++pin).padStart(3, '0')}`;
    seedStaff(db, { business_id: b, staff_name: 'Lim', passcode, role_id: 1 });
    return passcode;
  }
  const signIn = (passcode: string) =>
    host.api('/api/staff/validate-passcode', { method: 'POST', body: { passcode }, auth: false });

  it('locks an address after 5 failures within a minute, doubling the wait up to 15 minutes; a success resets', async () => {
    const clock = new FakeClock('2026-03-01T02:00:00.000Z');
    setClock(clock);
    const good = await staffWithPin();
    const waits: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 5; i++) expect((await signIn('0000')).status).toBe(401);
      // The fifth failure still answers 401; the lock shows on the next attempt, even with the
      // right PIN. That refused attempt must not count as a success, or the wait would start over
      // at 60.
      const locked = await signIn(good);
      expect(locked.status).toBe(429);
      expect(locked.json.error.code).toBe('TOO_MANY_ATTEMPTS');
      const wait = Number(locked.headers.get('retry-after'));
      waits.push(wait);
      // the right PIN does not get through while locked, and nothing is opened
      expect(locked.json.data).toBeUndefined();
      // Retry-After is in seconds, the clock in milliseconds. Advancing by exactly the wait must
      // end the lock, since the next round expects 401 again.
      clock.advanceMs(wait * 1000);
    }
    // Each lock doubles the one before: 60, 120, 240, 480, then 960 is capped at 900 and stays
    // there.
    expect(waits).toEqual([60, 120, 240, 480, 900, 900]);
    // after the wait the right PIN signs in, and the count starts again from one lock of a minute
    expect((await signIn(good)).status).toBe(200);
    for (let i = 0; i < 5; i++) await signIn('0000');
    expect((await signIn(good)).headers.get('retry-after')).toBe('60');
    clock.advanceMs(60_000);
  });

  it('lets a success between failures clear the count', async () => {
    const clock = new FakeClock('2026-03-02T02:00:00.000Z');
    setClock(clock);
    const good = await staffWithPin();
    // The clock stands still here, so only the success can clear the count. Without that, the
    // first failure of round two would be the fifth, and the attempt after it would get 429.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await signIn('0000')).status).toBe(401);
      expect((await signIn(good)).status).toBe(200);
    }
  });

  it('counts failures per minute: spread out, they lock nothing', async () => {
    const clock = new FakeClock('2026-03-03T02:00:00.000Z');
    setClock(clock);
    // At 15 seconds apart, the fifth failure comes exactly 60 seconds after the first. The first
    // must no longer count by then, or the sixth attempt would answer 429.
    for (let i = 0; i < 12; i++) {
      expect((await signIn('0000')).status).toBe(401);
      clock.advanceMs(15_000);
    }
  });
});

describe('sessions', () => {
  it('ends the oldest of a staff member\'s sessions beyond five, and sweeps expired ones', async () => {
    const clock = new FakeClock('2026-03-04T02:00:00.000Z');
    setClock(clock);
    const db = await fixtureDb();
    const b = seedBusiness(db);
    seedStaff(db, { business_id: b, staff_name: 'Tan', passcode: '8642', role_id: 1 });
    const ids: string[] = [];
    for (let i = 0; i < 7; i++) {
      const r = await host.api('/api/staff/validate-passcode', { method: 'POST', body: { passcode: '8642' }, auth: false });
      ids.push(r.json.data.session_id);
      // Spaces the sign-ins a second apart, so the sessions have distinct ages and "oldest" is
      // well defined: of seven, the first two must go.
      clock.advanceMs(1000);
    }
    const live = async (id: string) => (await host.api('/api/staff/sessions', { headers: { Authorization: `Bearer ${id}` } })).status;
    expect(await Promise.all(ids.map(live))).toEqual([401, 401, 200, 200, 200, 200, 200]);

    // Reads the host's own session store, because a 401 alone cannot tell a removed session from
    // one that is kept but refused.
    const store = host.server.routes.services.sessions;
    const before = store.size;
    clock.advanceMs(26 * 3_600_000);
    // any request sweeps: every session opened before the jump has expired and is gone, not merely refused
    expect((await host.api('/api/staff/sessions', { headers: { Authorization: `Bearer ${ids[6]}` } })).status).toBe(401);
    expect(store.size).toBe(0);
    // Shows that the store held sessions before the jump, so the size of 0 comes from the sweep.
    expect(before).toBeGreaterThan(1);
  });
});
