import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';
import { FakeClock, nowMs, resetClock, setClock } from '../../src/common/clock.js';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

describe('host server frame', () => {
  it.each([
    ['/api/nothing', 'api/nothing'],
    ['/', ''],
    ['/api/x%20y?q=1', 'api/x%20y'],
  ])('answers %s with the exact 404 body', async (p, shown) => {
    const res = await fetch(host.url + p);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('application/json');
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
  });

  it('answers a preflight itself with the CORS headers and logs no request line', async () => {
    const log = vi.spyOn(console, 'log');
    const res = await fetch(host.url + '/api/health', { method: 'OPTIONS', headers: { Origin: 'http://tablet' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization, X-Requested-With');
    expect(res.headers.get('access-control-max-age')).toBe('86400');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('vary')).toBe('Origin');
    expect(log.mock.calls.some(([l]) => String(l).startsWith('📥'))).toBe(false);
    log.mockRestore();
  });

  it('adds CORS headers only when the request has an Origin', async () => {
    const plain = await fetch(host.url + '/api/health');
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    const withOrigin = await fetch(host.url + '/api/health', { headers: { Origin: 'http://tablet' } });
    expect(withOrigin.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('logs request and reply lines with the status mark', async () => {
    const log = vi.spyOn(console, 'log');
    await fetch(host.url + '/api/nothing');
    const lines = log.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => /^📥 GET api\/nothing - \d{4}-\d{2}-\d{2}T/.test(l))).toBe(true);
    expect(lines.some((l) => /^📤 ⚠️ GET api\/nothing - 404 \(\d+ms\)$/.test(l))).toBe(true);
    log.mockRestore();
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
      const headers = host.authHeaders({ staff_id: 9 });
      clock.advanceMs(24 * 3_600_000 + 59 * 60_000);
      expect((await host.api('/api/order/history/list', { auth: false, headers })).status).not.toBe(401);
      clock.advanceMs(60_000);
      expect((await host.api('/api/order/history/list', { auth: false, headers })).status).toBe(401);
    } finally {
      resetClock();
    }
  });

  it('fails to start on a port already taken, and logs why', async () => {
    const blocker = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    const port = (blocker.address() as net.AddressInfo).port;
    const log = vi.spyOn(console, 'log');
    const second = new ZentiloServer(port, '127.0.0.1', new DatabaseService());
    await expect(second.start()).rejects.toThrow(`Port ${port} on 127.0.0.1 appears to be in use.`);
    const lines = log.mock.calls.map(([l]) => String(l));
    expect(lines.some((l) => l.startsWith('❌ Failed to start Zentilo Server: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('🚀'))).toBe(false);
    await second.stop();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('❌ Error stopping Zentilo Server: '))).toBe(true);
    log.mockRestore();
    blocker.close();
  });
});
