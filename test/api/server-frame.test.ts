/*
 * Checks the parts of the HTTP server that belong to no single endpoint: 404 and 500 bodies, CORS
 * headers, log lines, session expiry, the port check and the handover between two servers. Most
 * cases talk to one host that is started before them and stopped after them, so whatever a case
 * replaces, such as the clock, the log or a service method, has to be put back before the next one
 * runs. Several cases compare raw text or key order as well as values, so a reordered field fails
 * them. The start and stop cases build their own servers and leave the shared host alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { probeAddressFor, ServerSlot, ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';
import { FakeClock, nowMs, resetClock, setClock } from '../../src/common/clock.js';
import { logSpy } from '../support/log-spy.js';

let host: TestHost;

/** Header names in the order they came over the socket (fetch would sort them). */
function rawHeaderNames(url: string, method: string, headers: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      // The body is not needed, but it has to be drained: without a consumer the response never
      // emits "end" and the promise would stay pending.
      res.resume();
      // rawHeaders is a flat list of name, value, name, value, so the even positions are the
      // names: ['Vary', 'Origin', 'Content-Type', 'x'] gives ['vary', 'content-type'].
      res.on('end', () => resolve(res.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase())));
    });
    req.on('error', reject);
    req.end();
  });
}

const CORS_ORDER = [
  'access-control-expose-headers', 'access-control-allow-credentials', 'access-control-allow-origin',
  'access-control-allow-methods', 'access-control-allow-headers', 'access-control-max-age', 'vary',
];

const SPEC_GROUPS = [
  'health', 'authentication', 'business', 'menu', 'tables', 'orders', 'payments', 'cash-flow', 'register', 'receipt',
  'asset', 'websocket', 'websocket_messages', 'websocket_features', 'realtime', 'receipts',
];
beforeAll(async () => {
  // the tablet's page origin is listed, so its requests get the CORS set
  process.env.ZENTILO_CORS_ORIGINS = 'http://tablet';
  host = await startTestHost();
});
afterAll(async () => {
  // process.env belongs to the whole process, so the setting would otherwise outlive this host.
  delete process.env.ZENTILO_CORS_ORIGINS;
  await host.stop();
});

describe('host server frame', () => {
  // The reported path has no leading slash and no query string, and keeps its percent-encoding:
  // "/api/x%20y?q=1" is shown as "api/x%20y", and "/" as an empty text.
  it.each([
    ['/api/nothing', 'api/nothing'],
    ['/', ''],
    ['/api/x%20y?q=1', 'api/x%20y'],
  ])('answers %s with the exact 404 body', async (p, shown) => {
    const res = await fetch(host.url + p);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json');
    // Compared as text, because the body has a blank after each colon and comma, which
    // JSON.stringify would not write by default and which parsing would hide.
    expect(await res.text()).toBe(`{"error": "Not Found", "message": "The requested endpoint does not exist", "path": "${shown}"}`);
  });

  it('serves the endpoint catalogue with 16 groups and 111 entries', async () => {
    const { status, json } = await host.api('/api/docs', { auth: false });
    expect(status).toBe(200);
    expect(Object.keys(json)).toEqual(['title', 'version', 'description', 'endpoints']);
    const groups = Object.values(json.endpoints) as Record<string, string>[];
    expect(groups).toHaveLength(16);
    expect(groups.reduce((n, g) => n + Object.keys(g).length, 0)).toBe(111);
    expect(json.endpoints.health['GET /api/health']).toBe('Health check endpoint');
    // Array equality is sensitive to position, so this fixes the order of the groups as well as
    // their names.
    expect(Object.keys(json.endpoints)).toEqual(SPEC_GROUPS);
  });

  it.each([
    ['PUT', '/api/register/session/{id}/opening-amount'],
    ['POST', '/api/websocket/broadcast/order-update'],
    ['POST', '/api/websocket/broadcast/kitchen-order'],
    ['POST', '/api/websocket/features/broadcast/order-update'],
    ['POST', '/api/websocket/features/broadcast/kitchen-notification'],
    ['POST', '/api/realtime/broadcast/order-update'],
    ['POST', '/api/realtime/broadcast/kitchen-order'],
  ])('lists %s %s in the catalogue, but no family serves it', async (method, listed) => {
    const { json } = await host.api('/api/docs', { auth: false });
    const entries = Object.assign({}, ...(Object.values(json.endpoints) as object[]));
    // The catalogue may name a placeholder differently, so any {word} in its keys becomes {id}
    // before the comparison. Merging the groups into one object first means the entry may sit in
    // any group.
    expect(Object.keys(entries).some((k) => k.replace(/\{\w+\}/g, '{id}') === `${method} ${listed}`)).toBe(true);
    // A real request needs a value in place of the placeholder: ".../session/{id}/opening-amount"
    // is sent as ".../session/3/opening-amount", and the 404 body must show that 3.
    const p = listed.replace('{id}', '3');
    const res = await host.api(p, { method, body: {} });
    expect(res.status).toBe(404);
    expect(res.text).toBe(`{"error": "Not Found", "message": "The requested endpoint does not exist", "path": "${p.slice(1)}"}`);
  });

  it('answers a preflight itself with the CORS headers and logs no request line', async () => {
    const log = logSpy();
    const res = await fetch(host.url + '/api/health', { method: 'OPTIONS', headers: { Origin: 'http://tablet' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://tablet');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, X-Requested-With');
    expect(res.headers.get('access-control-max-age')).toBe('86400');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('vary')).toBe('Origin');
    // The spy was installed before the request, so a request line for the preflight would be among
    // its calls.
    expect(log.mock.calls.some(([l]) => String(l).startsWith('📥'))).toBe(false);
    log.mockRestore();
  });

  it.each([
    ['a preflight', 'OPTIONS', '/api/health', []],
    ['a routed reply', 'GET', '/api/docs', ['content-type']],
    ['the 404 reply', 'POST', '/api/nothing', ['content-type']],
  ])('writes the CORS headers of %s in their fixed order, after the reply\'s own', async (_n, method, p, own) => {
    const names = await rawHeaderNames(host.url + p, method, { Origin: 'http://tablet' });
    // Headers such as Date or Connection are dropped and the rest keep their order. The 404 reply
    // must therefore leave exactly content-type followed by the seven CORS names, and the
    // preflight just those seven.
    const relevant = names.filter((n) => CORS_ORDER.includes(n) || own.includes(n));
    expect(relevant).toEqual([...own, ...CORS_ORDER]);
  });

  it('adds CORS headers only when the request has an Origin', async () => {
    const plain = await fetch(host.url + '/api/health');
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    const withOrigin = await fetch(host.url + '/api/health', { headers: { Origin: 'http://tablet' } });
    expect(withOrigin.headers.get('access-control-allow-origin')).toBe('http://tablet');
  });

  it('logs request and reply lines with the status mark', async () => {
    const log = logSpy();
    await fetch(host.url + '/api/nothing');
    const lines = log.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => /^📥 GET api\/nothing - \d{4}-\d{2}-\d{2}T/.test(l))).toBe(true);
    // The duration differs from run to run, so only its form is checked; the mark and the 404 are
    // fixed.
    expect(lines.some((l) => /^📤 ⚠️ GET api\/nothing - 404 \(\d+ms\)$/.test(l))).toBe(true);
    log.mockRestore();
  });

  it('answers a handler that throws with the 500 envelope and its details, logging no reply line', async () => {
    const log = logSpy();
    // The session lookup runs even though the request carries no sign-in, which makes it a handy
    // place to throw. The replacement applies to one call only.
    const guard = vi.spyOn(host.server.routes.services.sessions, 'getLive').mockImplementationOnce(() => {
      throw new Error('session store down');
    });
    try {
      // The query is there to show that it is left out: both the details and the log line give the
      // path without "?page=2".
      const res = await host.api('/api/order/history/list?page=2', { auth: false, headers: { Origin: 'http://tablet' } });
      expect(res.status).toBe(500);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(res.headers.get('access-control-allow-origin')).toBe('http://tablet');
      expect(Object.keys(res.json)).toEqual(['success', 'timestamp', 'error']);
      expect(res.json.error.code).toBe('INTERNAL_SERVER_ERROR');
      expect(res.json.error.message).toBe('An internal server error occurred');
      expect(Object.keys(res.json.error.details)).toEqual(['error', 'timestamp', 'path', 'method']);
      expect(res.json.error.details).toMatchObject({ error: 'Error: session store down', path: 'api/order/history/list', method: 'GET' });
      expect(res.json.error.details.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
      const lines = log.mock.calls.map(([l]) => String(l));
      expect(lines).toContain('❌ Server Error: Error: session store down');
      expect(lines.some((l) => l.startsWith('📥 GET api/order/history/list - '))).toBe(true);
      expect(lines.some((l) => l.startsWith('📤'))).toBe(false);
    } finally {
      // The spied service belongs to the shared host, so it is restored even when an assertion
      // above fails.
      guard.mockRestore();
      log.mockRestore();
    }
  });

  it.each<[string, string, boolean, string[]]>([
    ['a success with data and message', '/api/health', false, ['success', 'timestamp', 'data', 'message']],
    ['an error', '/api/order/history/list', false, ['success', 'timestamp', 'error']],
  ])('writes the envelope of %s in its key order', async (_n, p, auth, keys) => {
    const { json } = await host.api(p, { auth });
    expect(Object.keys(json)).toEqual(keys);
    // Unlike the 500 reply, this error has no details key at all, not even an empty one.
    if (json.error) expect(Object.keys(json.error)).toEqual(['code', 'message']);
  });

  // 06:05:09.120Z plus eight hours is 14:05:09.120. Microseconds are padded to three digits, so 1
  // becomes .120001, while 0 adds nothing and leaves .120.
  it.each([
    ['a whole millisecond keeps three fraction digits', 0, '2025-03-01T14:05:09.120'],
    ['microseconds add three more', 457, '2025-03-01T14:05:09.120457'],
    ['a microsecond after the millisecond', 1, '2025-03-01T14:05:09.120001'],
  ])('stamps the envelope in Malaysian time without a zone: %s', async (_n, micros, text) => {
    const clock = new FakeClock('2025-03-01T06:05:09.120Z');
    clock.advanceMicros(micros);
    setClock(clock);
    try {
      const { json } = await host.api('/api/order/history/list', { auth: false });
      expect(json.timestamp).toBe(text);
    } finally {
      // The clock is shared by everything in the process, so a fake one left in place would freeze
      // time for later cases.
      resetClock();
    }
  });

  it('refuses a family route without a session, but not the public ones', async () => {
    const { status, json } = await host.api('/api/order/history/list', { auth: false });
    expect(status).toBe(401);
    expect(json.error).toEqual({ code: 'UNAUTHORIZED', message: 'Authentication required' });
    expect((await host.api('/api/health', { auth: false })).status).toBe(200);
  });

  it('stops honouring a session 25 hours after sign-in', async () => {
    const clock = new FakeClock(nowMs());
    setClock(clock);
    try {
      // The session is opened after the fake clock is set, so its age is measured on the clock
      // that the test moves.
      const headers = host.authHeaders({ staff_id: 9 });
      // 24 hours and 59 minutes, one minute short of the limit. Only "not 401" is asked, since
      // what the route answers beyond that does not matter here.
      clock.advanceMs(24 * 3_600_000 + 59 * 60_000);
      expect((await host.api('/api/order/history/list', { auth: false, headers })).status).not.toBe(401);
      // Now exactly 25 hours, which is already too old. The request a minute earlier did not
      // extend the session, so the age counts from sign-in and not from last use.
      clock.advanceMs(60_000);
      expect((await host.api('/api/order/history/list', { auth: false, headers })).status).toBe(401);
    } finally {
      resetClock();
    }
  });

  it('fails to start on a port already taken, and logs why', async () => {
    // Port 0 lets the system pick a free port; the number can only be read once the socket is
    // listening.
    const blocker = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const log = logSpy();
    const second = new ZentiloServer(port, '127.0.0.1', new DatabaseService());
    await expect(second.start()).rejects.toThrow(`Port ${port} on 127.0.0.1 appears to be in use.`);
    const lines = log.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => l.startsWith('❌ Failed to start Zentilo Server: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('🚀'))).toBe(false);
    // Stopping a server that never started resolves instead of rejecting, and reports the problem
    // only in the log.
    await second.stop();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('❌ Error stopping Zentilo Server: '))).toBe(true);
    log.mockRestore();
    blocker.close();
  });

  // Both wildcard addresses, the IPv6 one included, are probed on the IPv4 loopback; a concrete
  // address is probed as it is.
  it.each([
    ['0.0.0.0', '127.0.0.1'],
    ['::', '127.0.0.1'],
    ['192.168.1.20', '192.168.1.20'],
    ['127.0.0.1', '127.0.0.1'],
  ])('probes the port of bind host %s on %s', (bind, probe) => {
    expect(probeAddressFor(bind)).toBe(probe);
  });

  // Two servers of one slot, as in a runtime: the second start stops the first.
  it('stops the instance that last started before a new one starts', async () => {
    const slot = new ServerSlot();
    const first = new ZentiloServer(0, '127.0.0.1', new DatabaseService(), {}, slot);
    const next = new ZentiloServer(0, '127.0.0.1', new DatabaseService(), {}, slot);
    await first.start();
    // The port is chosen at start because 0 was asked for, and the address is noted now, while the
    // first server still runs.
    const firstUrl = `http://127.0.0.1:${first.boundPort}/api/health`;
    expect(slot.current).toBe(first);
    const log = logSpy();
    try {
      await next.start();
      const lines = log.mock.calls.map(([l]) => String(l));
      const stopping = lines.indexOf('ℹ️ Zentilo Server: stopping previous instance before start.');
      // Without this check a missing line would give -1, and the next comparison would pass for
      // any "stopped" line.
      expect(stopping).toBeGreaterThan(-1);
      expect(lines.indexOf('🛑 Zentilo Server stopped')).toBeGreaterThan(stopping);
      expect(slot.current).toBe(next);
      await expect(fetch(firstUrl)).rejects.toThrow();
      expect((await fetch(`http://127.0.0.1:${next.boundPort}/api/health`)).status).toBe(200);
    } finally {
      log.mockRestore();
      await next.stop();
    }
    // Stopping the current server empties the slot. The first one needs no stop here, as the
    // second start already did that.
    expect(slot.current).toBeNull();
  });
});
