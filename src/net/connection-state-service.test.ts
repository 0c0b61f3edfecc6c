/*
 * Tests the service on a source whose link kinds and errors are set by hand, and the polling
 * source on a replaceable interface list with fake timers. _setInstance gives each service test a
 * new service and disposes the one before, so no subscription carries over. The service updates
 * its flag at once but calls listeners in a microtask, so events are read only after flush().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStateService } from './connection-state-service.js';
import { FakeConnectivitySource, PollingConnectivitySource, linkKindsOf, type LinkKind } from './connectivity.js';
import type { InterfaceList } from './platform.js';
import { logSpy } from '../../test/support/log-spy.js';

/**
 * A timer callback runs after the microtasks already queued, so the listener calls queued by a
 * state change are done when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.restoreAllMocks();
  // Fake timers left on would keep the setTimeout in flush() from firing in a later test.
  vi.useRealTimers();
});

describe('ConnectionStateService', () => {
  it('emits only when the device goes from some link to none and back', async () => {
    const source = new FakeConnectivitySource();
    // Two links at the start, so the first step can lose one and still be online.
    source.kinds = ['mobile', 'wifi'];
    const service = ConnectionStateService._setInstance(source);
    const log = logSpy();
    await service.initialize();
    expect(log).toHaveBeenCalledWith('🌐 ConnectionStateService: Initial state - Online');
    const events: boolean[] = [];
    service.onStateChange((v) => events.push(v));
    const steps: Array<[LinkKind[], boolean]> = [
      [['mobile'], true], // Wi-Fi lost, mobile data still up
      [['none'], false],
      [['none'], false],
      [['wifi'], true],
    ];
    for (const [kinds, online] of steps) {
      source.change(kinds);
      // The flag is already right when change() returns, while the events still wait.
      expect(service.isOnline).toBe(online);
    }
    expect(events).toEqual([]); // delivered asynchronously
    await flush();
    // Four reports give two events: online to online and offline to offline are dropped, and each
    // event carries the value of its own change, not the latest one.
    expect(events).toEqual([false, true]);
    expect(log).toHaveBeenCalledWith('🌐 ConnectionStateService: State changed to Offline');
  });

  it('starts offline without an event when there is no link', async () => {
    const source = new FakeConnectivitySource();
    source.kinds = ['none'];
    const service = ConnectionStateService._setInstance(source);
    const events: boolean[] = [];
    // The listener is registered before initialize(), so it would catch an event if the step from
    // the default true to false raised one.
    service.onStateChange((v) => events.push(v));
    await service.initialize();
    await flush();
    expect([service.isOnline, events]).toEqual([false, []]);
  });

  it('stays online and logs when the source fails at start, and logs stream errors', async () => {
    const source = new FakeConnectivitySource();
    source.failCheck = new Error('no connectivity service');
    const service = ConnectionStateService._setInstance(source);
    // Set to false first, so the true expected below can only come from the failure path and not
    // from the default.
    service.isOnline = false;
    const log = logSpy();
    await service.initialize();
    expect(service.isOnline).toBe(true);
    expect(log).toHaveBeenCalledWith('❌ ConnectionStateService: Failed to initialize: no connectivity service');

    source.failCheck = null;
    // The first call failed before it subscribed, so the error fired next reaches the log only
    // because this second call succeeded.
    await service.initialize();
    source.fail(new Error('poll failed'));
    expect(log).toHaveBeenCalledWith('❌ ConnectionStateService: Error monitoring connectivity: poll failed');
    // One subscriber after two calls: only the second got as far as subscribing.
    expect(source.subscribers).toBe(1);
  });
});

describe('the interface-polling source', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });

  it.each<[string, InterfaceList, LinkKind[]]>([
    ['loopback only', { lo: [v4('127.0.0.1', true)] }, ['none']],
    ['Wi-Fi', { lo: [v4('127.0.0.1', true)], wlan0: [v4('192.168.1.5')] }, ['wifi']],
    ['Ethernet and a VPN', { eth0: [v4('10.0.0.5')], tun0: [v4('10.8.0.2')] }, ['ethernet', 'vpn']],
    ['mobile data', { rmnet_data0: [v4('100.64.1.2')] }, ['mobile']],
    ['an interface with a link-local IPv6 address only', { wlan0: [{ address: 'fe80::1', family: 'IPv6', internal: false }] }, ['none']],
  ])('%s', (_n, list, kinds) => {
    // An interface counts only with an address that is neither internal nor link-local, so wlan0
    // with just fe80::1 gives 'none'. The kinds come back sorted, so the expected lists must be in
    // alphabetical order.
    expect(linkKindsOf(list)).toEqual(kinds);
  });

  it('reports a change of the set once, on its next poll', () => {
    vi.useFakeTimers();
    let list: InterfaceList = { wlan0: [v4('192.168.1.5')] };
    const source = new PollingConnectivitySource(5000, () => list);
    const seen: LinkKind[][] = [];
    // Subscribing reads the list once as the starting point, so the unchanged poll at 5000 ms
    // reports nothing.
    const cancel = source.onConnectivityChanged((k) => seen.push(k));
    vi.advanceTimersByTime(5000);
    list = { lo: [v4('127.0.0.1', true)] };
    // Three polls fall in these 15 seconds. The first sees Wi-Fi gone and reports it; the other
    // two find the same set and stay silent.
    vi.advanceTimersByTime(15_000);
    expect(seen).toEqual([['none']]);
    cancel();
    // Wi-Fi returns only after cancel(), so a timer still running would add ['wifi'] to `seen`.
    list = { wlan0: [v4('192.168.1.5')] };
    vi.advanceTimersByTime(15_000);
    expect(seen).toEqual([['none']]);
  });
});
