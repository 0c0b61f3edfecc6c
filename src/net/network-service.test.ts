/*
 * Tests how NetworkService probes hosts, scans a subnet, runs discovery and picks a server URL,
 * all against a fake platform and an in-memory store. Two kinds of time are used and do not move
 * together: Vitest's fake timers drive the waits and limits, while FakeClock gives the wall time
 * that the scan cooldown compares. Most discovery tests prepare the fake network, start a run
 * without awaiting it, advance the timers and only then await the result. The outcome is read from
 * the return value, the static lastDiscovery fields, the recorded traffic and the stored
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { _setPreferenceStore } from '../config/preferences.js';
import { ServerConfig } from '../config/server-config.js';
import { DISCOVERY_REQUEST } from './lan-discovery-service.js';
import { NetworkService, SCAN_LIMIT_MS } from './network-service.js';
import { setNetPreferences } from './net-preferences.js';
import { FakeNetPlatform, HEALTH_ENVELOPE, MemoryKeyValueStore, type SentDatagram } from './platform-testing.js';
import { resetNetPlatform, setNetPlatform } from './platform.js';
import { logSpy } from '../../test/support/log-spy.js';

// Discovery against the platform twin: no datagram or probe leaves the test process, and the
// 2 s broadcast wait, the 3 s probe limit and the 8 s scan limit run on fake timers.

let net: FakeNetPlatform;
/**
 * Tests read and write store.data directly, both to set preferences and to see what the service
 * saved.
 */
let store: MemoryKeyValueStore;
/**
 * Moves only through advanceMs. Advancing Vitest's timers by 2000 ms leaves it where it was, which
 * the cooldown test relies on for its exact sums.
 */
let clock: FakeClock;

/**
 * The host field "x" is deliberately no usable address: the tests expect the sender's address of
 * the datagram to be taken instead.
 */
const reply = Buffer.from('{"type":"zentilo_discovery_response","host":"x","port":8080}');

/** Hosts that answer the broadcast (from their own address) a few ms after each request. */
function answerBroadcastFrom(...senders: string[]) {
  net.onSend = (d: SentDatagram) => {
    // Anything but the discovery request on the discovery port stays unanswered. Each matching
    // request gets its own round of replies, so two broadcasts bring two replies from a sender
    // named once.
    if (d.data.toString() !== DISCOVERY_REQUEST || d.port !== 45454) return;
    for (const address of senders) setTimeout(() => d.from.receive({ data: reply, address, port: 45454 }), 5);
  };
}

/** Probes that hang until their 3 s limit, like addresses with nobody behind them. */
function everyProbeHangs() {
  // With all slots taken by such probes, new ones start at 0, 3 and 6 s, so an 8 s scan gets
  // through three rounds.
  net.http = () => new Promise((_, reject) => setTimeout(() => reject(new Error('The operation was aborted due to timeout')), 3000));
}

beforeEach(() => {
  // Has to come before a test starts a run, since timers set on the real clock cannot be advanced.
  vi.useFakeTimers();
  clock = new FakeClock('2026-01-15T04:00:00.000Z');
  setClock(clock);
  net = new FakeNetPlatform().withAddress('10.1.2.3');
  setNetPlatform(net);
  store = new MemoryKeyValueStore({ device_role: 'satellite' });
  _setPreferenceStore(store);
  // Removes the failing preferences that the error test puts in, which afterEach does not undo.
  setNetPreferences(null);
  // The last source, message and debug record are static. Without a reset, the test that expects
  // no debug data would see an earlier run.
  NetworkService._reset();
  // A value inherited from the developer's shell would add scan hosts and change the expected
  // candidate counts.
  delete process.env.ZENTILO_DISCOVERY_HOSTS;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetClock();
  resetNetPlatform();
  _setPreferenceStore(null);
  delete process.env.ZENTILO_DISCOVERY_HOSTS;
  // process.env is shared by the whole file, and a leftover port 9090 would break the tests that
  // expect 8080.
  delete process.env.ZENTILO_SERVER_PORT;
});

describe('testServerAtHost', () => {
  // A host counts only with status 200 and a health envelope that reports success. The 503 row
  // carries a good envelope and still fails, so the body cannot make up for the status.
  it.each([
    ['the health envelope', { status: 200, body: HEALTH_ENVELOPE }, true, null],
    ['an envelope without success', { status: 200, body: '{"timestamp":"2026-01-15T12:00:00.000"}' }, false, 'HTTP 200 without a Zentilo health reply from http://10.1.2.9:8080/api/health'],
    ['a web page', { status: 200, body: '<html>router login</html>' }, false, 'HTTP 200 without a Zentilo health reply from http://10.1.2.9:8080/api/health'],
    ['another JSON health reply', { status: 200, body: '{"status":"ok"}' }, false, 'HTTP 200 without a Zentilo health reply from http://10.1.2.9:8080/api/health'],
    ['a JSON array', { status: 200, body: '[true]' }, false, 'HTTP 200 without a Zentilo health reply from http://10.1.2.9:8080/api/health'],
    ['a 404', { status: 404, body: null }, false, 'HTTP 404 from http://10.1.2.9:8080/api/health'],
    ['a 503 with the envelope', { status: 503, body: HEALTH_ENVELOPE }, false, 'HTTP 503 from http://10.1.2.9:8080/api/health'],
  ])('takes a host only on %s', async (_n, answer, expected, probeError) => {
    // Starts from an old error, so the successful row proves that a good probe clears it to null.
    NetworkService.lastProbeError = 'earlier failure';
    net.http = () => answer;
    // The blanks around the address must be trimmed, as the URLs in the expected errors show.
    expect(await NetworkService.testServerAtHost(' 10.1.2.9 ')).toBe(expected);
    expect(NetworkService.lastProbeError).toBe(probeError);
  });

  it('reports a refused connection, sends the JSON header and asks for the configured port', async () => {
    process.env.ZENTILO_SERVER_PORT = '9090';
    let headers: Record<string, string> | undefined;
    // This fake throws at once instead of returning a rejected promise. The probe must turn that
    // into false as well, and the recorded error then holds both the URL and the cause.
    net.http = (_url, opts) => {
      headers = opts.headers;
      throw new Error('connect ECONNREFUSED 10.1.2.9:9090');
    };
    expect(await NetworkService.testServerAtHost('10.1.2.9')).toBe(false);
    expect(NetworkService.lastProbeError).toBe('http://10.1.2.9:9090/api/health -> connect ECONNREFUSED 10.1.2.9:9090');
    expect(headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('answers false for a blank host without sending anything', async () => {
    // Trimming leaves an empty host, which must be turned down before any request goes out.
    expect(await NetworkService.testServerAtHost('   ')).toBe(false);
    expect(net.httpRequests).toEqual([]);
  });
});

describe('scanHostsWithProbe', () => {
  // Built while the tests are being collected, before beforeEach has run, so the listing must work
  // from its arguments alone. It holds 253 addresses.
  const subnet = NetworkService.generateFullSubnetCandidates(['10.1.2.3'], '10.1.2.3', []);

  // The count follows from the limits: 32 probes of 3 s each start at 0, 3 and 6 s, making 96. The
  // next round would be due at 9 s, after the 8 s limit.
  it('keeps at most 32 probes in flight and gives up after 8 s, having probed about 96 addresses', async () => {
    let inFlight = 0;
    let maxInFlight = 0;
    const started: string[] = [];
    const scan = NetworkService.scanHostsWithProbe(subnet, (c) => {
      started.push(c);
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      // The slot is given back in the same step that answers, so the next probe started is not
      // counted on top of a finished one.
      return new Promise((r) => setTimeout(() => (inFlight--, r(false)), 3000));
    });
    let result: string | null | undefined;
    // Stays undefined while the scan is running, which tells a pending scan apart from one that
    // ended with null.
    void scan.then((r) => (result = r));
    // Stops one millisecond short of the limit; the next single millisecond must end the scan.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(maxInFlight).toBe(32);
    expect(started).toHaveLength(96);
    // Probes start in list order, so the candidates placed first are the ones sure to be tried
    // before time runs out.
    expect(started).toEqual(subnet.slice(0, 96));
    await vi.advanceTimersByTimeAsync(10_000); // probes still out finish, no new one starts
    expect(started).toHaveLength(96);
  });

  it('returns the first probe to answer, even when it stands later in the list', async () => {
    // Both hosts are among the first 32 candidates, so their probes start together. The one ending
    // in .30 answers after 100 ms and wins over .5, which needs 900 ms.
    const delay: Record<string, number> = { '10.1.2.5': 900, '10.1.2.30': 100 };
    const scan = NetworkService.scanHostsWithProbe(subnet, (c) => new Promise((r) => setTimeout(() => r(c in delay), delay[c] ?? 3000)));
    await vi.advanceTimersByTimeAsync(100);
    expect(await scan).toBe('10.1.2.30');
  });

  it('ends as soon as every candidate has answered no', async () => {
    const scan = NetworkService.scanHostsWithProbe(['10.1.2.7', '10.1.2.8'], async () => false);
    // Advancing by 0 ms lets pending promises settle without using up any of the scan limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(await scan).toBeNull();
    // With no candidates the result is null at once, though this probe would say yes to anything.
    expect(await NetworkService.scanHostsWithProbe([], async () => true)).toBeNull();
  });

  it('goes on past a probe that throws', async () => {
    const scan = NetworkService.scanHostsWithProbe(['10.1.2.7', '10.1.2.8'], async (c) => {
      // A throwing probe counts as a no for that address and must not end the scan for the others.
      if (c === '10.1.2.7') throw new Error('bad probe');
      return true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(await scan).toBe('10.1.2.8');
  });
});

describe('generateFullSubnetCandidates', () => {
  it('lists the /24 from 1 to 254 without the tablet itself', () => {
    const c = NetworkService.generateFullSubnetCandidates(['10.1.2.3'], ' 10.1.2.3 ', []);
    // 254 addresses less the device's own leaves 253. The own address is passed with blanks around
    // it and must still be recognised.
    expect(c).toHaveLength(253);
    expect(c[0]).toBe('10.1.2.1');
    expect(c.at(-1)).toBe('10.1.2.254');
    expect(c).not.toContain('10.1.2.3');
  });

  it('puts trimmed priority hosts first, once, without blanks or own addresses', () => {
    // Of the six priority entries two remain: the blank, both own addresses and the repeat fall
    // away. The second own address brings no range of its own, since only the /24 of the second
    // argument is listed.
    const c = NetworkService.generateFullSubnetCandidates(['10.1.2.3', '192.168.9.9'], '10.1.2.3', [' 10.1.2.200 ', '', '10.1.2.3', '192.168.9.9', 'pos-host.local', '10.1.2.200']);
    expect(c.slice(0, 3)).toEqual(['10.1.2.200', 'pos-host.local', '10.1.2.1']);
    expect(c.filter((x) => x === '10.1.2.200')).toHaveLength(1);
    // The subnet gives 253. The priority address ending in .200 is one of those and only moves to
    // the front, while pos-host.local is new, so the total is 254.
    expect(c).toHaveLength(254);
  });
});

describe('discoverServerOnNetwork', () => {
  it('finds a host by broadcast, skipping the tablet itself and public or repeated senders', async () => {
    // In order: the device itself, a public address, and a valid host that replies twice. One
    // candidate must be left, so one probe is made.
    answerBroadcastFrom('10.1.2.3', '8.8.8.8', '10.1.2.50', '10.1.2.50');
    net.withHealthyHosts(['10.1.2.50']);
    const run = NetworkService.discoverServerOnNetwork();
    // The broadcast listens for its full 2 s even though replies arrive after 5 ms, so a shorter
    // advance would leave the run pending.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBe('10.1.2.50');
    expect(net.sent.map((d) => [d.address, d.port, d.data.toString()])).toEqual([
      ['255.255.255.255', 45454, DISCOVERY_REQUEST],
      ['10.1.2.255', 45454, DISCOVERY_REQUEST],
    ]);
    // Systems refuse to send to a broadcast address unless the socket has this flag set.
    expect(net.sockets[0].broadcast).toBe(true);
    expect(net.sockets[0].closed).toBe(true);
    expect(net.probedHosts).toEqual(['10.1.2.50']);
    expect(NetworkService.lastDiscoverySource).toBe('broadcast');
    expect(NetworkService.lastDiscoveryMessage).toBe('Found host via LAN broadcast: 10.1.2.50');
    expect(NetworkService.lastDiscoveryDebugSummary).toBe('source=broadcast total=2000ms broadcast=2000ms scan=0ms broadcastCandidates=1 scanCandidates=0 probes=1');
    // A broadcast hit needs no scan, so it must not start the scan cooldown either.
    expect(store.data.last_discovery_scan_at_ms).toBeUndefined();
    expect(Object.keys(NetworkService._lastDiscoveryDebugInfo!)).toEqual([
      'source', 'total_ms', 'broadcast_ms', 'scan_ms', 'broadcast_candidates', 'scan_candidates', 'probes', 'force_full_scan', 'last_probe_error',
    ]);
  });

  it('still asks the directed broadcast when the limited broadcast has no route', async () => {
    // The error applies to this one address. A failed send is logged and the next target is still
    // tried on its own.
    net.sendErrors.set('255.255.255.255', Object.assign(new Error('send ENETUNREACH 255.255.255.255:45454'), { code: 'ENETUNREACH' }));
    answerBroadcastFrom('10.1.2.50');
    net.withHealthyHosts(['10.1.2.50']);
    const log = logSpy();
    const run = NetworkService.discoverServerOnNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBe('10.1.2.50');
    // The failed datagram is not in the list, because the fake records here only what was sent.
    expect(net.sent.map((d) => d.address)).toEqual(['10.1.2.255']);
    expect(log).toHaveBeenCalledWith('⚠️ Broadcast discovery failed: 255.255.255.255 -> send ENETUNREACH 255.255.255.255:45454');
  });

  it('does not take a broadcast answer whose health route fails, nor again in the scan', async () => {
    answerBroadcastFrom('10.1.2.50');
    net.http = (url) => (new URL(url).hostname === '10.1.2.50' ? { status: 503, body: null } : Promise.reject(new Error('refused')));
    const run = NetworkService.discoverServerOnNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBeNull();
    // One probe follows the broadcast reply and one belongs to the subnet scan, which covers the
    // same address. Together with the other 252 addresses that makes the 254 probes below.
    expect(net.probedHosts.filter((h) => h === '10.1.2.50')).toHaveLength(2);
    expect(NetworkService.lastDiscoverySource).toBe('not-found');
    expect(NetworkService.lastDiscoveryMessage).toBe('No host found after broadcast + subnet scan');
    expect(NetworkService._lastDiscoveryDebugInfo).toMatchObject({ source: 'not-found', broadcast_candidates: 1, scan_candidates: 253, probes: 254 });
  });

  it('scans only the local /24, the seeds and the configured hosts, within 8 s, seeds first', async () => {
    // The blanks and the empty entry must disappear, leaving two hosts.
    process.env.ZENTILO_DISCOVERY_HOSTS = ' 192.168.50.5 , ,pos-host.local';
    everyProbeHangs();
    const run = NetworkService.discoverServerOnNetwork({ seedHosts: ['172.16.4.4'] });
    // The broadcast wait and the scan limit run one after the other, 10 s in all.
    await vi.advanceTimersByTimeAsync(2000 + SCAN_LIMIT_MS);
    expect(await run).toBeNull();
    const allowed = new Set(['172.16.4.4', '192.168.50.5', 'pos-host.local']);
    expect(net.probedHosts.every((h) => allowed.has(h) || /^10\.1\.2\.\d+$/.test(h))).toBe(true);
    expect(net.probedHosts.slice(0, 3)).toEqual(['172.16.4.4', '192.168.50.5', 'pos-host.local']);
    expect(net.probedHosts).toHaveLength(96);
    expect(net.sent.map((d) => d.address)).toEqual(['255.255.255.255', '10.1.2.255']);
    // The 253 subnet addresses plus one seed and two configured hosts give 256 candidates. Hanging
    // probes let only 96 of them start before the limit.
    expect(NetworkService._lastDiscoveryDebugInfo).toMatchObject({ scan_ms: 8000, scan_candidates: 256, probes: 96 });
  });

  it('reads extra scan hosts from the process environment only, not from ".env"', () => {
    // Puts the host into the merged runtime settings, not into process.env, so the list must stay
    // empty until process.env itself is set.
    ServerConfig.mergeRuntimeEnv({ ZENTILO_DISCOVERY_HOSTS: '10.9.9.9' });
    try {
      expect(NetworkService._getConfiguredDiscoveryHosts()).toEqual([]);
      process.env.ZENTILO_DISCOVERY_HOSTS = '10.9.9.9, pos-host.local';
      expect(NetworkService._getConfiguredDiscoveryHosts()).toEqual(['10.9.9.9', 'pos-host.local']);
    } finally {
      // The merged settings are static and would otherwise carry over into later tests.
      ServerConfig._resetRuntimeEnv();
    }
  });

  it('finds a host in the scan when the broadcast goes unanswered', async () => {
    net.withHealthyHosts(['10.1.2.77']);
    const log = logSpy();
    const run = NetworkService.discoverServerOnNetwork();
    // Only the broadcast wait needs time. The fake's probes settle without timers, so the scan
    // adds nothing to it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBe('10.1.2.77');
    expect(NetworkService.lastDiscoverySource).toBe('full-scan');
    expect(NetworkService.lastDiscoveryMessage).toBe('Found host via full subnet scan: 10.1.2.77');
    expect(log).toHaveBeenCalledWith('🔍 Discovered server via full scan at: 10.1.2.77');
    // The stored time comes from the service clock in milliseconds, while the clock counts in
    // microseconds.
    expect(store.data.last_discovery_scan_at_ms).toBe(clock.nowMicros() / 1000);
  });

  it('scans at most once in 20 s unless forced', async () => {
    // Each run gets its 2 s of timer time but leaves FakeClock alone, so the gap between scans is
    // exactly what the test adds.
    const runAt = async (opts = {}) => {
      const run = NetworkService.discoverServerOnNetwork(opts);
      await vi.advanceTimersByTimeAsync(2000);
      return run;
    };
    await runAt();
    const firstScanAt = store.data.last_discovery_scan_at_ms;
    // One millisecond below the 20 s limit, so the scan must still be skipped.
    clock.advanceMs(19_999);
    expect(await runAt()).toBeNull();
    expect(NetworkService.lastDiscoverySource).toBe('cooldown');
    expect(NetworkService.lastDiscoveryMessage).toBe('Skipped full subnet scan due to cooldown');
    // A skipped scan leaves the stored time alone. If it were renewed, frequent calls would keep
    // pushing the next scan back.
    expect(store.data.last_discovery_scan_at_ms).toBe(firstScanAt);
    await runAt({ forceFullScan: true });
    expect(NetworkService.lastDiscoverySource).toBe('not-found');
    // A forced scan ignores the cooldown but still stores its time, so the next 20 s count from
    // here.
    expect(store.data.last_discovery_scan_at_ms).toBe((firstScanAt as number) + 19_999);
    // Exactly 20 s after the forced scan is enough: the limit itself already allows a new scan.
    clock.advanceMs(20_000);
    await runAt();
    expect(NetworkService.lastDiscoverySource).toBe('not-found');
  });

  it('without an IPv4 address asks only the limited broadcast and keeps the previous record', async () => {
    // This run is there to leave a debug record behind, which the second run must not replace.
    const first = NetworkService.discoverServerOnNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    const previous = NetworkService.lastDiscoveryDebugSummary;
    // Only the loopback address remains, and it does not count as a local network address, so
    // there is no directed broadcast and no subnet to list.
    net.interfaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };
    // Clears the first run's datagrams, so the check below sees the second run alone.
    net.sent.length = 0;
    const run = NetworkService.discoverServerOnNetwork({ forceFullScan: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await run).toBeNull();
    expect(net.sent.map((d) => d.address)).toEqual(['255.255.255.255']);
    expect(NetworkService.lastDiscoverySource).toBe('scan');
    expect(NetworkService.lastDiscoveryMessage).toBe('Unable to determine local IPv4 address');
    expect(NetworkService.lastDiscoveryDebugSummary).toBe(previous);
  });

  it('reports a failure as an error record and null', async () => {
    // Keeps the store-backed preferences and replaces one getter, so the run gets through the
    // broadcast and fails on reading the last scan time.
    setNetPreferences({
      ...(await import('./net-preferences.js')).storeNetPreferences,
      getLastDiscoveryScanAtMillis: async () => {
        throw new Error('store gone');
      },
    });
    const run = NetworkService.discoverServerOnNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    // The caller gets null, as when nothing is found; the cause can be read only from the source,
    // message and record.
    expect(await run).toBeNull();
    expect(NetworkService.lastDiscoverySource).toBe('error');
    expect(NetworkService.lastDiscoveryMessage).toBe('Server discovery failed: store gone');
    expect(NetworkService._lastDiscoveryDebugInfo).toMatchObject({ source: 'error', error: 'store gone', scan_ms: 0, scan_candidates: 0 });
    // The screens show the record as it is, so its keys keep their fixed order.
    expect(Object.keys(NetworkService._lastDiscoveryDebugInfo!)).toEqual([
      'source', 'total_ms', 'broadcast_ms', 'scan_ms', 'broadcast_candidates', 'scan_candidates', 'probes', 'force_full_scan', 'error', 'last_probe_error',
    ]);
  });

  it('summarises no run, and a probe error when there is one', async () => {
    expect(NetworkService.lastDiscoveryDebugSummary).toBe('No discovery debug data');
    // Every probe gets an answer, but a wrong one. The summary keeps the last error, which belongs
    // to .254 because that address ends the list.
    net.http = () => ({ status: 404, body: null });
    const run = NetworkService.discoverServerOnNetwork();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(NetworkService.lastDiscoveryDebugSummary).toBe(
      'source=not-found total=2000ms broadcast=2000ms scan=0ms broadcastCandidates=0 scanCandidates=253 probes=253 lastProbeError=HTTP 404 from http://10.1.2.254:8080/api/health',
    );
  });
});

describe('getBestServerUrl', () => {
  const SATELLITE_ERROR = 'Satellite mode requires reachable host device. Configure preferred host or discovery.';

  // The columns are preferences, hosts that answer, expected URL and the last known host
  // afterwards. In the first row both hosts answer and the preferred one wins, leaving the stored
  // last known host as it was.
  it.each([
    ['the preferred host', { preferred_host: '10.1.2.20', last_known_host: '10.1.2.21' }, ['10.1.2.20', '10.1.2.21'], 'http://10.1.2.20:8080', '10.1.2.21'],
    ['the last known host', { preferred_host: '10.1.2.20', last_known_host: '10.1.2.21' }, ['10.1.2.21'], 'http://10.1.2.21:8080', '10.1.2.21'],
    ['a discovered host, stored as last known', { preferred_host: '10.1.2.20' }, ['10.1.2.99'], 'http://10.1.2.99:8080', '10.1.2.99'],
  ])('a satellite takes %s', async (_n, prefs, healthy, expected, lastKnown) => {
    Object.assign(store.data, prefs);
    net.withHealthyHosts(healthy);
    const url = NetworkService.getBestServerUrl();
    // Only the row that needs discovery has a broadcast to wait for; the other two are settled by
    // a stored host.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await url).toBe(expected);
    expect(store.data.last_known_host).toBe(lastKnown);
  });

  it.each([
    ['discovery switched off', { discovery_enabled: false }],
    ['discovery finding nothing', {}],
  ])('a satellite with no host answering and %s fails with the satellite error', async (_n, prefs) => {
    Object.assign(store.data, { preferred_host: '10.1.2.20', ...prefs });
    const url = NetworkService.getBestServerUrl();
    // The promise may reject while the timers advance, before the expectation is attached, and
    // Node would report that as unhandled. The empty handler prevents this, and the original
    // promise still rejects for the check below.
    url.catch(() => {});
    await vi.advanceTimersByTimeAsync(2000);
    await expect(url).rejects.toThrow(SATELLITE_ERROR);
  });

  it.each([
    ['the cloud when it answers', true, [], 'http://api.zentilo.my:8080'],
    ['a discovered host when the cloud is down', false, ['10.1.2.50'], 'http://10.1.2.50:8080'],
    ['the cloud URL all the same when nothing answers', false, [], 'http://api.zentilo.my:8080'],
  ])('a host whose own server is down takes %s', async (_n, cloudUp, lanHosts, expected) => {
    store.data.device_role = 'host';
    // The device's own server falls through to the refusal at the end, so each row goes on to the
    // later choices.
    net.http = (url) => {
      const u = new URL(url);
      // A plain 200 without a body is enough for the cloud, whereas the hosts on the local network
      // reply with the health envelope.
      if (url === 'http://api.zentilo.my:8080/api/health' && cloudUp) return { status: 200, body: null };
      if (lanHosts.includes(u.hostname)) return { status: 200, body: HEALTH_ENVELOPE };
      throw new Error('connect ECONNREFUSED');
    };
    const url = NetworkService.getBestServerUrl();
    await vi.advanceTimersByTimeAsync(2000);
    // In the last row nothing answers, yet a URL is returned: unlike a satellite, a host falls
    // back to the cloud instead of failing.
    expect(await url).toBe(expected);
  });

  it('a host with its server up takes the local server URL, with /api for the API base', async () => {
    store.data.device_role = 'host';
    // Every other address refuses, and no timer is advanced here, so the local server must be
    // chosen without waiting for a broadcast.
    net.http = (url) => (url === 'http://localhost:8080/api/health' ? { status: 200, body: null } : Promise.reject(new Error('refused')));
    expect(await NetworkService.getBestServerUrl()).toBe('http://localhost:8080');
    expect(await NetworkService.getBestApiBaseUrl()).toBe('http://localhost:8080/api');
  });
});
