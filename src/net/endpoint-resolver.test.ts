/*
 * Exercises EndpointResolver against a fake network, an in-memory preference store and a
 * hand-driven clock, so the role, the stored hosts and the set of answering servers decide the
 * outcome. The beforeEach hook builds these as a satellite with nothing reachable, and a test then
 * changes `store.data`, `healthy` or `externalUp` before it resolves. The local `resolve` helper
 * runs the fake timers while the resolver waits. Results are checked by URL and source label, and
 * by the requests the fake network recorded. The last block swaps in the real platform and a real
 * HTTP server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { BusinessPreferences, _setPreferenceStore } from '../config/preferences.js';
import { EndpointResolution, EndpointResolver } from './endpoint-resolver.js';
import { NetworkService } from './network-service.js';
import { setNetPreferences } from './net-preferences.js';
import { FakeNetPlatform, HEALTH_ENVELOPE, MemoryKeyValueStore } from './platform-testing.js';
import { resetNetPlatform, setNetPlatform } from './platform.js';

let net: FakeNetPlatform;
let store: MemoryKeyValueStore;
let clock: FakeClock;
let healthy: Set<string>;
let externalUp: boolean;

const EXTERNAL_HEALTH = 'http://api.zentilo.my:8080/api/health';

/** Hosts in `healthy` answer their health route; the cloud answers when `externalUp`. */
function answerFromSets() {
  // The handler reads `healthy` and `externalUp` at request time, so a test can replace the set or
  // flip the flag between two resolutions without installing it again. Throwing stands for a
  // failed connection, as opposed to an answer with an error status.
  net.http = (url) => {
    if (url === EXTERNAL_HEALTH) {
      if (externalUp) return { status: 200, body: '{}' };
      throw new Error('getaddrinfo ENOTFOUND');
    }
    const u = new URL(url);
    // The port must match too: a probe of a healthy host on a port other than 8080 is refused.
    if (healthy.has(u.hostname) && u.port === '8080') return { status: 200, body: HEALTH_ENVELOPE };
    throw new Error('connect ECONNREFUSED');
  };
}

/** Resolves while the fake timers run the discovery's 2 s broadcast wait (and a scan). */
async function resolve(): Promise<EndpointResolution> {
  const p = EndpointResolver.resolve();
  // A rejection can arrive while the timers are still being advanced, before the caller awaits
  // `p`. This empty handler keeps it from being reported as unhandled; the returned `p` still
  // rejects for the caller.
  p.catch(() => {});
  await vi.advanceTimersByTimeAsync(10_000);
  return p;
}

// The resolver's cache and NetworkService's state are static and outlive a test, so both are
// cleared here. Passing null to setNetPreferences puts the store-backed preferences back, which
// makes the entries in `store.data` the ones the resolver reads.
beforeEach(() => {
  vi.useFakeTimers();
  clock = new FakeClock('2026-01-15T04:00:00.000Z');
  setClock(clock);
  net = new FakeNetPlatform().withAddress('10.1.2.3');
  setNetPlatform(net);
  healthy = new Set();
  externalUp = false;
  answerFromSets();
  store = new MemoryKeyValueStore({ device_role: 'satellite' });
  _setPreferenceStore(store);
  setNetPreferences(null);
  NetworkService._reset();
  EndpointResolver.clearCache();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetClock();
  resetNetPlatform();
  _setPreferenceStore(null);
  delete process.env.ZENTILO_SERVER_HOST;
  delete process.env.ZENTILO_SERVER_PORT;
});

describe('resolution order', () => {
  it.each([
    ['satellite: preferred host', { preferred_host: '10.1.2.20', last_known_host: '10.1.2.21' }, ['10.1.2.20', '10.1.2.21'], 'http://10.1.2.20:8080', 'preferred-host'],
    ['satellite: last known host', { preferred_host: '10.1.2.20', last_known_host: '10.1.2.21' }, ['10.1.2.21'], 'http://10.1.2.21:8080', 'last-known-host'],
    ['satellite: scan', { preferred_host: '10.1.2.20' }, ['10.1.2.99'], 'http://10.1.2.99:8080', 'scan-fallback'],
    ['satellite: loopback preferred host only seeds discovery', { preferred_host: '127.0.0.1' }, ['10.1.2.40'], 'http://10.1.2.40:8080', 'scan-fallback'],
    ['host: own server', { device_role: 'host' }, ['localhost'], 'http://localhost:8080', 'host-local'],
  ])('%s', async (_n, prefs, up, baseUrl, source) => {
    Object.assign(store.data, prefs);
    healthy = new Set(up);
    const r = await resolve();
    expect([r.baseUrl, r.source]).toEqual([baseUrl, source]);
    if ((prefs as Record<string, unknown>).preferred_host === '127.0.0.1') expect(net.probedHosts[0]).toBe('127.0.0.1'); // the seed, probed first in the scan
  });

  it('writes the preferred host as last known host on every such resolution', async () => {
    store.data.preferred_host = '10.1.2.20';
    healthy = new Set(['10.1.2.20']);
    await resolve();
    expect(store.data.last_known_host).toBe('10.1.2.20');
    // Removing the stored value and the cached answer forces a second full resolution, which shows
    // that the write is repeated and not made just the first time.
    delete store.data.last_known_host;
    EndpointResolver.clearCache();
    await resolve();
    expect(store.data.last_known_host).toBe('10.1.2.20');
  });

  it('labels a host that answered the broadcast, and stores it as last known host', async () => {
    net.onSend = (d) => {
      if (d.address === '255.255.255.255') setTimeout(() => d.from.receive({ data: Buffer.from('{"type":"zentilo_discovery_response"}'), address: '10.1.2.60', port: 45454 }), 1);
    };
    healthy = new Set(['10.1.2.60']);
    const r = await resolve();
    expect([r.baseUrl, r.source]).toEqual(['http://10.1.2.60:8080', 'broadcast']);
    expect(store.data.last_known_host).toBe('10.1.2.60');
  });

  it('a host whose server is down probes the bind address, then falls back to the cloud', async () => {
    store.data.device_role = 'host';
    process.env.ZENTILO_SERVER_HOST = '10.1.2.3';
    healthy = new Set(['10.1.2.3']);
    expect((await resolve()).source).toBe('host-configured');
    EndpointResolver.clearCache();
    delete process.env.ZENTILO_SERVER_HOST;
    healthy = new Set();
    externalUp = true;
    const r = await resolve();
    expect([r.baseUrl, r.source]).toEqual(['http://api.zentilo.my:8080', 'host-external-fallback']);
    expect(net.probedHosts).toContain('0.0.0.0');
  });

  it.each([
    ['a host with nothing answering', { device_role: 'host' }, 'Host role selected but neither local server nor external fallback is reachable.'],
    ['a satellite with discovery off', { preferred_host: '10.1.2.20', last_known_host: '10.1.2.21', discovery_enabled: false }, 'No host device is reachable. Configure preferred host or enable discovery.'],
    ['a satellite whose discovery finds nothing', {}, 'No host device is reachable. Configure preferred host or enable discovery.'],
  ])('fails for %s and leaves the cache empty', async (_n, prefs, message) => {
    Object.assign(store.data, prefs);
    await expect(resolve()).rejects.toThrow(message);
    store.data.preferred_host = '10.1.2.22';
    // Both names are made healthy so that one retry serves either role: a host finds localhost, a
    // satellite finds 10.1.2.22. The retry succeeds only if the earlier failure left nothing
    // behind that blocks a new resolution.
    healthy = new Set(['localhost', '10.1.2.22']);
    expect((await resolve()).source).toBe(store.data.device_role === 'host' ? 'host-local' : 'preferred-host');
  });
});

describe('the 30 s cache', () => {
  beforeEach(() => {
    store.data.preferred_host = '10.1.2.20';
    healthy = new Set(['10.1.2.20']);
  });

  // At 10 s the age is below the limit, so the same object comes back after one health request. A
  // further 20 s makes the age exactly 30,000 ms, which no longer counts as fresh. The old host is
  // then not even probed, although it still answers: the single request goes to the new preferred
  // host.
  it('reuses an answer for 30 s at the cost of one probe, then resolves from scratch', async () => {
    const first = await resolve();
    clock.advanceMs(10_000);
    net.httpRequests.length = 0;
    expect(await resolve()).toBe(first);
    expect(net.httpRequests).toEqual(['http://10.1.2.20:8080/api/health']);

    clock.advanceMs(20_000); // 30 s after storing
    store.data.preferred_host = '10.1.2.30';
    healthy.add('10.1.2.30');
    net.httpRequests.length = 0;
    const fresh = await resolve();
    expect(fresh.baseUrl).toBe('http://10.1.2.30:8080');
    expect(net.httpRequests).toEqual(['http://10.1.2.30:8080/api/health']);
  });

  it('forgets an answer whose host stops answering within 30 s', async () => {
    await resolve();
    store.data.last_known_host = '10.1.2.21';
    healthy = new Set(['10.1.2.21']);
    clock.advanceMs(5_000);
    const r = await resolve();
    expect(r.source).toBe('last-known-host');
  });

  it('clearCache makes the next call run the whole order again', async () => {
    await resolve();
    EndpointResolver.clearCache();
    store.data.preferred_host = '10.1.2.31';
    healthy.add('10.1.2.31');
    expect((await resolve()).baseUrl).toBe('http://10.1.2.31:8080');
  });

  it('checks a cached cloud fallback through the cloud health URL', async () => {
    store.data.device_role = 'host';
    healthy = new Set();
    externalUp = true;
    await resolve();
    net.httpRequests.length = 0;
    clock.advanceMs(1000);
    expect((await resolve()).source).toBe('host-external-fallback');
    expect(net.httpRequests).toEqual([EXTERNAL_HEALTH]);
  });
});

describe('reachability checks', () => {
  // Both calls start before the timers advance, because with no host configured they end up
  // waiting on discovery. Awaiting one first would hang, as nothing would move the fake time.
  it('ensureHostReachable and isApiHealthOk answer false instead of failing', async () => {
    const reach = EndpointResolver.ensureHostReachable();
    const health = EndpointResolver.isApiHealthOk();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await reach).toBe(false);
    expect(await health).toBe(false);
  });

  it('ensureHostReachable probes the resolved host; isApiHealthOk asks its /api/health', async () => {
    store.data.preferred_host = '10.1.2.20';
    healthy = new Set(['10.1.2.20']);
    expect(await EndpointResolver.ensureHostReachable()).toBe(true);
    net.httpRequests.length = 0;
    expect(await EndpointResolver.isApiHealthOk()).toBe(true);
    // isApiHealthOk resolves first, which probes the cached host, and then sends its own request.
    // The last recorded URL is therefore the one to check.
    expect(net.httpRequests.at(-1)).toBe('http://10.1.2.20:8080/api/health');
    expect(await EndpointResolver.getApiBaseUrl()).toBe('http://10.1.2.20:8080/api');
    expect(await EndpointResolver.getWebSocketUrl()).toBe('ws://10.1.2.20:8080/api/websocket/socket');
    expect(await EndpointResolver.getHttpOriginForAssets()).toBe('http://10.1.2.20:8080');
  });
});

describe('EndpointResolution URLs', () => {
  it.each([
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/api', 'ws://192.168.1.20:8080/api/websocket/socket'],
    ['https://pos.example.my', 'https://pos.example.my/api', 'wss://pos.example.my/api/websocket/socket'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080//api', 'ws://10.0.0.5:8080/api/websocket/socket'],
    ['http://10.0.0.5:8080/base?x=1', 'http://10.0.0.5:8080/base?x=1/api', 'ws://10.0.0.5:8080/base/api/websocket/socket?x=1'],
  ])('%s', (base, api, ws) => {
    const r = new EndpointResolution(base, 'preferred-host');
    expect([r.apiBaseUrl, r.webSocketUrl]).toEqual([api, ws]);
  });
});

describe('stored host addresses', () => {
  // The setter and the resolver's candidate check must agree on each input, otherwise a host could
  // be saved that resolution then skips. Surrounding blanks are trimmed before storing, and a
  // refused value leaves the store without an entry. The 64-character label is one over the DNS
  // limit of 63.
  it.each([
    ['192.168.1.10', true, '192.168.1.10'],
    ['  pos-host.local ', true, 'pos-host.local'],
    ['POS-1', true, 'POS-1'],
    ['localhost', false, undefined],
    ['LocalHost', false, undefined],
    ['127.0.0.1', false, undefined],
    ['127.8.8.8', false, undefined],
    ['::1', false, undefined],
    ['192.168.1.10:8080', false, undefined],
    ['http://192.168.1.10', false, undefined],
    ['192.168.1.10/api', false, undefined],
    ['host?x', false, undefined],
    ['host#a', false, undefined],
    ['192.168.1.256', false, undefined],
    ['192.168.01.10', false, undefined],
    ['192.168.1', false, undefined],
    ['-pos.local', false, undefined],
    ['pos-.local', false, undefined],
    ['a..b', false, undefined],
    ['x'.repeat(64) + '.local', false, undefined],
    ['under_score', false, undefined],
    ['', false, undefined],
    ['   ', false, undefined],
  ])('setPreferredHost(%j) → %s', async (text, accepted, stored) => {
    expect(await BusinessPreferences.setPreferredHost(text)).toBe(accepted);
    expect(store.data.preferred_host).toBe(stored);
    expect(EndpointResolver._isSatelliteHostCandidate(text)).toBe(accepted);
  });

  it('a preferred host stored as blanks reads as none and is never probed', async () => {
    store.data.preferred_host = '   ';
    // With discovery off there is no scan either, so an empty request list proves that the blank
    // value was dropped before any probe.
    store.data.discovery_enabled = false;
    await expect(resolve()).rejects.toThrow('No host device is reachable');
    expect(net.httpRequests).toEqual([]);
  });
});

describe('on real sockets', () => {
  it('a host finds its own server at localhost on the configured port', async () => {
    // Real sockets need real time, so the fake timers are dropped and `EndpointResolver.resolve`
    // is called directly instead of through the helper that advances them.
    vi.useRealTimers();
    resetNetPlatform();
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(HEALTH_ENVELOPE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      process.env.ZENTILO_SERVER_PORT = String((server.address() as AddressInfo).port);
      // Should the local probe fail, the fallbacks must stay on this machine too.
      process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
      store.data.device_role = 'host';
      const r = await EndpointResolver.resolve();
      expect([r.baseUrl, r.source]).toEqual([`http://localhost:${process.env.ZENTILO_SERVER_PORT}`, 'host-local']);
    } finally {
      server.close();
      // The shared afterEach hook removes the port variable but not this one, so it is deleted
      // here even when the assertion fails.
      delete process.env.ZENTILO_EXTERNAL_HOST;
    }
  });
});
