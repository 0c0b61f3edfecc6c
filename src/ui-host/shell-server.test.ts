/*
 * Drives one live ShellServer over real loopback HTTP and checks its bridge calls, launch codes,
 * event stream, static files and binding. The server, its token and its origin are shared by the
 * whole file, while the record of calls that reached the Echo service is emptied before each test,
 * so an empty record proves a refusal ran nothing. Event listeners stay connected until closed,
 * and the notification tests depend on which ones are open, so each test must close its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RuntimeEvent } from '../common/bridge.js';
import { registerBridgeService } from './bridge-registry.js';
import { NotificationService } from './notification-service.js';
import { ShellServer } from './shell-server.js';
import { logSpy } from '../../test/support/log-spy.js';

let shell: ShellServer;
let echoCalls: unknown[][];
/**
 * Window ids mapped to the path they open; an id not listed here, or none, falls back to `/` in
 * `routeOf`.
 */
const routes = new Map<string, string>([['display', '/customer']]);

/**
 * Raw `http.request` sends the path and the Host header as given, which the path and Host tests
 * below rely on. It resolves for any status and rejects only when the request itself fails.
 */
function request(
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string; host?: string },
): Promise<{ status: number; json: any; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: opts.host ?? '127.0.0.1', port: shell.port, method: opts.method ?? 'GET', path: opts.path, headers: opts.headers },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json: any = null;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json, text });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The caller's headers are spread last, so a test can add or replace one. `args` is serialised as
 * it stands, which lets a test send something other than a list.
 */
const call = (service: string, method: string, args: unknown, headers: Record<string, string>) =>
  request({ method: 'POST', path: `/bridge/${service}/${method}`, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(args) });

/**
 * A function, because `shell` is assigned only in `beforeAll`, after the test tables are built.
 * The header rows below are functions for the same reason.
 */
const good = () => ({ 'X-Zentilo-Token': shell.token, Origin: shell.origin });

beforeAll(async () => {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  registerBridgeService('Echo', {
    // Records the arguments first, then answers with them; `echoCalls` is looked up at call time,
    // so the fresh array from `beforeEach` is the one filled.
    say: (...args: unknown[]) => (echoCalls.push(args), { said: args }),
    fail: () => {
      throw new RangeError('nope');
    },
  });
  // Port 0 lets the system pick a free port, so the helpers read `shell.port` at the time of each
  // request.
  shell = new ShellServer({ port: 0, uiDir, routeOf: (id) => (id && routes.get(id)) || '/' });
  await shell.start();
  NotificationService.instance.navigatorKey = shell.events;
});
afterAll(() => shell.stop());
beforeEach(() => {
  echoCalls = [];
});

describe('bridge calls', () => {
  it('run the registered method with the JSON arguments', async () => {
    const res = await call('Echo', 'say', [1, 'two', { three: 3 }], good());
    expect(res).toMatchObject({ status: 200, json: { result: { said: [1, 'two', { three: 3 }] } } });
  });

  // Each row spoils one header and keeps the rest good, so the status shows which check refused.
  // The wrong token keeps the right length, and the look-alike origin has the right port but
  // another host name.
  it.each<[string, () => Record<string, string>, number]>([
    ['without the token', () => ({ Origin: shell.origin }), 401],
    ['with a wrong token', () => ({ 'X-Zentilo-Token': shell.token.slice(1) + 'x', Origin: shell.origin }), 401],
    ['without an Origin', () => ({ 'X-Zentilo-Token': shell.token }), 403],
    ['from another origin', () => ({ 'X-Zentilo-Token': shell.token, Origin: 'http://evil.example' }), 403],
    ['from a look-alike origin', () => ({ 'X-Zentilo-Token': shell.token, Origin: `http://localhost:${shell.port}` }), 403],
  ])('are refused %s and do nothing', async (_n, headers, status) => {
    const res = await call('Echo', 'say', ['x'], headers());
    expect(res.status).toBe(status);
    expect(res.json.error).toBeDefined();
    expect(echoCalls).toEqual([]);
  });

  // The JSON is 11,534,340 bytes: 11 MiB of `x` plus four characters of brackets and quotes. A
  // chunked request announces no length, so the limit must also hold for bytes counted as they
  // arrive.
  const big = JSON.stringify(['x'.repeat(11 * 1024 * 1024)]);
  it.each([
    ['with its length given', { 'Content-Length': String(Buffer.byteLength(big)) }],
    ['sent in chunks', { 'Transfer-Encoding': 'chunked' }],
  ])('answer a body past the limit %s with 413, without running the method', async (_n, framing) => {
    const res = await request({ method: 'POST', path: '/bridge/Echo/say', headers: { ...good(), 'Content-Type': 'application/json', ...framing }, body: big });
    expect(res).toMatchObject({ status: 413, json: { error: { message: 'Request body too large' } } });
    expect(echoCalls).toEqual([]);
  });

  it('refuse a request whose Host is not this server (DNS rebinding)', async () => {
    // Token and Origin are good here and the port matches, so only the Host name can cause the
    // 403.
    const res = await call('Echo', 'say', ['x'], { ...good(), Host: `evil.example:${shell.port}` });
    expect(res.status).toBe(403);
    expect(echoCalls).toEqual([]);
  });

  // `constructor` exists on every plain object through its prototype, so a lookup that accepted
  // inherited names would find a function to call.
  it.each<[string, string, string, unknown, number]>([
    ['an unknown service', 'Nope', 'say', [], 404],
    ['an unknown method', 'Echo', 'shout', [], 404],
    ['an inherited name', 'Echo', 'constructor', [], 404],
    ['arguments that are not a list', 'Echo', 'say', { a: 1 }, 400],
  ])('answer %s with an error', async (_n, service, method, args, status) => {
    expect((await call(service, method, args, good())).status).toBe(status);
  });

  // A RangeError is thrown, not a plain Error, so the test also proves that the error's name
  // survives the trip.
  it('hand a thrown error back as JSON for the proxy to rethrow', async () => {
    const res = await call('Echo', 'fail', [], good());
    expect(res).toMatchObject({ status: 500, json: { error: { name: 'RangeError', message: 'nope' } } });
  });
});

describe('launch codes', () => {
  it('give the token once', async () => {
    // The code sits in the URL fragment, which a browser does not send to the server; the page has
    // to read it and post it back.
    const code = new URL(shell.launchUrl('w1')).hash.replace('#c=', '');
    const trade = () =>
      request({ method: 'POST', path: '/bridge-token', headers: { Origin: shell.origin }, body: JSON.stringify({ code }) });
    expect(await trade()).toMatchObject({ status: 200, json: { token: shell.token } });
    expect((await trade()).status).toBe(401);
  });

  it('are not traded from another origin', async () => {
    const code = new URL(shell.launchUrl(null)).hash.replace('#c=', '');
    const res = await request({ method: 'POST', path: '/bridge-token', headers: { Origin: 'http://evil.example' }, body: JSON.stringify({ code }) });
    expect(res.status).toBe(403);
  });
});

/**
 * Resolves once the response headers arrive, and `events` keeps filling afterwards, so callers
 * wait on the array and must call `close`. The token goes in the query, since a browser's
 * EventSource cannot set headers.
 */
function listen(windowId: string | null, token = shell.token): Promise<{ events: RuntimeEvent[]; status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const events: RuntimeEvent[] = [];
    const q = `/events?t=${encodeURIComponent(token)}${windowId ? `&w=${windowId}` : ''}`;
    const req = http.get({ host: '127.0.0.1', port: shell.port, path: q }, (res) => {
      let buf = '';
      res.on('data', (c) => {
        buf += c;
        let i;
        // A chunk may hold several frames or part of one. Each blank line ends a frame, the
        // remainder waits in `buf` for the next chunk, and frames without a `data: ` prefix are
        // dropped.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
        }
      });
      resolve({ events, status: res.statusCode ?? 0, close: () => req.destroy() });
    });
    req.on('error', reject);
  });
}

describe('event stream and notifications', () => {
  it('refuses a listener without the token', async () => {
    const l = await listen(null, 'wrong');
    expect(l.status).toBe(401);
    l.close();
  });

  it('only logs while no window has built its frame', () => {
    const logs: string[] = [];
    const spy = logSpy({ quiet: true }).mockImplementation((m) => void logs.push(String(m)));
    NotificationService.instance.showInfo('too early');
    spy.mockRestore();
    expect(logs).toEqual(['⚠️ NotificationService: Cannot show notification - navigator key not initialized']);
  });

  it('sends each kind with its colour and time to staff windows, not to the customer display', async () => {
    const staff = await listen('main');
    const display = await listen('display');
    // Both streams must be registered before anything is sent, or an early notification could miss
    // one. The exact count also requires that no earlier listener is still connected.
    await vi.waitFor(() => expect(shell.events.clients()).toHaveLength(2));
    NotificationService.instance.showSuccess('Menu updated');
    NotificationService.instance.showError('Sync failed');
    await vi.waitFor(() => expect(staff.events).toHaveLength(2));
    expect(staff.events).toEqual([
      { type: 'notification', kind: 'success', message: 'Menu updated', color: '#4CAF50', durationMs: 3000 },
      { type: 'notification', kind: 'error', message: 'Sync failed', color: '#F44336', durationMs: 4000 },
    ]);
    // Checked only after the staff window has both events; straight after sending, an empty list
    // would prove little.
    expect(display.events).toEqual([]);
    staff.close();
    display.close();
  });
});

describe('static files', () => {
  it('serves the page, also for screen paths', async () => {
    for (const p of ['/', '/customer']) expect((await request({ path: p })).text).toContain('<!doctype html>');
  });

  // The encoded dot segments answer 200, so the status alone proves nothing there; the body check
  // shows it was the page that came back. A missing script gets 404, not the page.
  it.each<[string, number]>([
    ['/..%2f..%2fpackage.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 200],
    ['/missing.js', 404],
  ])('never serves a file outside the bundle: %s', async (p, status) => {
    const res = await request({ path: p });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.text).toContain('<!doctype html>');
  });
});

describe('binding', () => {
  it('is reachable on 127.0.0.1 only', async (ctx) => {
    // Connects to this machine's own network address. A server bound to every interface would
    // accept, while one bound to loopback leaves the port closed there.
    const addr = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
    if (!addr) {
      ctx.skip('no non-loopback IPv4 address on this machine');
      return;
    }
    const outcome = await new Promise<string>((resolve) => {
      const s = net.connect({ host: addr, port: shell.port });
      s.once('connect', () => (s.destroy(), resolve('connected')));
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(outcome).toBe('ECONNREFUSED');
  });
});
