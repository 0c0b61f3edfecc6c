/*
 * Drives the server health check, its restart dialog, the sign-in skip flag and the satellite
 * retry against in-memory twins. Setup swaps the process-wide network, preference store, exit and
 * dialog sink for recording ones, and teardown puts the defaults back, so each test starts from a
 * host-role device on which every HTTP request is refused. Tests then change the HTTP handler or
 * the stored data, run the service and read what the twins recorded. Time is faked, so retry
 * pauses pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type http from 'node:http';
import { _setPreferenceStore } from '../config/preferences.js';
import { EventHub } from '../ui-host/event-hub.js';
import { NotificationService } from '../ui-host/notification-service.js';
import { EndpointResolver } from './endpoint-resolver.js';
import { setNetPreferences } from './net-preferences.js';
import { FakeNetPlatform, HEALTH_ENVELOPE, MemoryKeyValueStore } from './platform-testing.js';
import { resetNetPlatform, setNetPlatform } from './platform.js';
import { RecordingProcessExit, setProcessExit } from './process-exit.js';
import { ServerHealthCheckService, retrySatelliteRequest, type RestartDialog } from './server-health-check-service.js';
import { logSpy } from '../../test/support/log-spy.js';

let net: FakeNetPlatform;
let store: MemoryKeyValueStore;
let exits: RecordingProcessExit;
let events: Array<{ context: unknown; dialog: RestartDialog }>;

beforeEach(() => {
  vi.useFakeTimers();
  net = new FakeNetPlatform().withAddress('10.1.2.3');
  setNetPlatform(net);
  store = new MemoryKeyValueStore({ device_role: 'host' });
  _setPreferenceStore(store);
  setNetPreferences(null);
  exits = new RecordingProcessExit();
  setProcessExit(exits);
  events = [];
  // Captures dialogs directly, without an event hub; the stream tests further down remove this
  // sink again.
  ServerHealthCheckService.setDialogEventSink((e) => events.push({ context: e.context, dialog: e.dialog }));
  // The cache outlives a single test, so a host resolved in one could otherwise answer in the
  // next.
  EndpointResolver.clearCache();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetNetPlatform();
  _setPreferenceStore(null);
  setProcessExit(null);
  ServerHealthCheckService.setDialogEventSink(null);
});

/**
 * Keeps the first argument of each log call in order, so toEqual also checks the sequence.
 */
const lines = (log: { mock: { calls: unknown[][] } }): string[] => log.mock.calls.map((c) => String(c[0]));

describe('checkAndPromptRestartIfNeeded', () => {
  // The cloud case expects the local failure line first, which fixes the order of the two checks.
  it.each([
    ['the local server', 'http://localhost:8080/api/health', ['✅ Local server is running']],
    ['the cloud health URL', 'http://api.zentilo.my:8080/api/health', ['⚠️ Local server check failed: refused', '✅ External server is running']],
  ])('passes on the first attempt when %s answers', async (_n, upUrl, expected) => {
    // The null body shows that a bare 200 is enough for these two URLs.
    net.http = (url) => (url === upUrl ? { status: 200, body: null } : Promise.reject(new Error('refused')));
    const log = logSpy();
    expect(await ServerHealthCheckService.checkAndPromptRestartIfNeeded('sign-in')).toBe(true);
    expect(lines(log)).toEqual(['🔍 Server health check attempt 1/3...', ...expected, '✅ Server is running']);
    expect(events).toEqual([]);
  });

  it.each([
    ['Cancel', 'cancel', []],
    ['Restart App', 'restart', [0]],
  ] as const)('after three failed attempts shows the dialog; %s', async (_n, choice, codes) => {
    const log = logSpy();
    // Not awaited here: the promise stays pending until the dialog is answered below.
    const result = ServerHealthCheckService.checkAndPromptRestartIfNeeded({ window: 'main' });
    // Three attempts have two pauses of 2 s between them, hence 4000 ms. The async variant also
    // lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(4000);
    // Drops the failure lines of the individual checks, leaving only the retry sequence.
    expect(lines(log).filter((l) => /attempt|retrying|after 3/.test(l))).toEqual([
      '🔍 Server health check attempt 1/3...',
      '⚠️ Server not running, retrying in 2 seconds...',
      '🔍 Server health check attempt 2/3...',
      '⚠️ Server not running, retrying in 2 seconds...',
      '🔍 Server health check attempt 3/3...',
      '❌ Server is not running after 3 attempts',
    ]);
    expect(events).toHaveLength(1);
    const { context, dialog } = events[0];
    expect(context).toEqual({ window: 'main' });
    expect(dialog).toMatchObject({
      title: 'Server Not Running',
      content: 'The server or backend is not responding after multiple attempts.\n\nPlease restart the application to reconnect to the server.',
      dismissible: false,
    });
    expect(dialog.actions.map((a) => a.label)).toEqual(['Cancel', 'Restart App']);
    expect(ServerHealthCheckService.answerRestartDialog(dialog.id, choice)).toBe(true);
    // Both choices resolve to false; they differ only in the exit code recorded.
    expect(await result).toBe(false);
    expect(exits.codes).toEqual(codes);
    // An answered dialog's id is spent, so a late "restart" is turned down and adds no second exit
    // code.
    expect(ServerHealthCheckService.answerRestartDialog(dialog.id, 'restart')).toBe(false);
    expect(exits.codes).toEqual(codes);
  });

  it('counts a resolved host that answers as healthy', async () => {
    store.data.device_role = 'satellite';
    store.data.preferred_host = '10.1.2.20';
    // Takes the local server out of the check, so the first recorded request is the cloud URL. The
    // variable belongs to the whole process, hence the delete in finally.
    process.env.ZENTILO_ENABLE_SERVER = 'false';
    try {
      // Sends the full envelope because testServerAtHost does not accept a bare 200 from a LAN
      // host.
      net.http = (url) => (url.startsWith('http://10.1.2.20:8080/') ? { status: 200, body: HEALTH_ENVELOPE } : Promise.reject(new Error('refused')));
      expect(await ServerHealthCheckService._checkServerHealth()).toBe(true);
      expect(net.httpRequests[0]).toBe('http://api.zentilo.my:8080/api/health');
    } finally {
      delete process.env.ZENTILO_ENABLE_SERVER;
    }
  });
});

describe('the skip flag of the sign-in check', () => {
  it('is consumed once after it was requested', async () => {
    expect(await ServerHealthCheckService.consumeSkipNextSignInHealthCheck()).toBe(false);
    await ServerHealthCheckService.requestSkipNextSignInHealthCheck();
    // The request is written to the preference store, not just held in memory.
    expect(store.data.zentilo_skip_server_health_after_setup).toBe(true);
    expect(await ServerHealthCheckService.consumeSkipNextSignInHealthCheck()).toBe(true);
    expect(await ServerHealthCheckService.consumeSkipNextSignInHealthCheck()).toBe(false);
    // Consuming removes the key instead of storing false.
    expect('zentilo_skip_server_health_after_setup' in store.data).toBe(false);
  });

  it('lets a failing store reach setup', async () => {
    // Makes the twin's update throw; the error must reach the caller and not be swallowed.
    store.failWrites = true;
    await expect(ServerHealthCheckService.requestSkipNextSignInHealthCheck()).rejects.toThrow();
  });
});

describe('retrySatelliteRequest', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('satellite=%s resolves afresh before the action (%i fresh lookups)', async (isSatellite, freshLookups) => {
    store.data.device_role = 'satellite';
    store.data.preferred_host = '10.1.2.20';
    net.withHealthyHosts(['10.1.2.20']);
    // Resolves once beforehand, so there is an earlier result for the retry to discard.
    await EndpointResolver.resolve();
    net.httpRequests.length = 0;
    // Installed after the setup's own clearCache call, so the count covers only the retry. The spy
    // still runs the real method.
    const clearSpy = vi.spyOn(EndpointResolver, 'clearCache');
    const result = await retrySatelliteRequest(isSatellite, async () => 'done');
    expect(result).toBe('done');
    expect(clearSpy).toHaveBeenCalledTimes(freshLookups);
    // Comes after the count is checked, since this second retry may clear the cache again. The
    // action's own error must pass through unchanged.
    await expect(retrySatelliteRequest(isSatellite, async () => Promise.reject(new Error('still down')))).rejects.toThrow('still down');
  });
});

describe('the dialog on the shell event stream', () => {
  /** A window's open event stream, recording the frames it receives. */
  const windowStream = (hub: EventHub, route: string) => {
    const frames: string[] = [];
    // Just enough of a response for the hub; writeHead and on return the stub itself so that calls
    // can be chained.
    const res = { writeHead: () => res, write: (f: string) => frames.push(f), on: () => res, end: () => {} };
    hub.attach(res as unknown as http.ServerResponse, { windowId: route, route });
    // Returns a reader, so frames that arrive later are seen too. Only data frames are parsed,
    // with the six characters of 'data: ' cut off first.
    return () => frames.filter((f) => f.startsWith('data: ')).map((f) => JSON.parse(f.slice(6)));
  };

  afterEach(() => {
    // The notification service is a shared instance, so a hub left here would leak into later
    // tests.
    NotificationService.instance.navigatorKey = null;
  });

  it('goes to the staff windows only, and "Restart App" ends the runtime with code 0', async () => {
    // Removes the sink from the setup so that the dialog travels through the hub.
    ServerHealthCheckService.setDialogEventSink(null);
    const hub = new EventHub();
    NotificationService.instance.navigatorKey = hub;
    const staff = windowStream(hub, '/');
    const customer = windowStream(hub, '/customer');
    const shown = ServerHealthCheckService.showRestartDialog('sign-in');
    // Read with no await in between, so the dialog must be published before showRestartDialog
    // first yields.
    const [event] = staff();
    expect(event).toMatchObject({ type: 'dialog', context: 'sign-in', dialog: { title: 'Server Not Running' } });
    expect(customer()).toEqual([]);
    ServerHealthCheckService.answerRestartDialog(event.dialog.id, 'restart');
    // Waits for the answer to be handled before the exit code is checked.
    await shown;
    expect(exits.codes).toEqual([0]);
    hub.close();
  });

  it('with no window open, logs and carries on without waiting', async () => {
    ServerHealthCheckService.setDialogEventSink(null);
    // A hub without attached streams stands for an app with no open window.
    NotificationService.instance.navigatorKey = new EventHub();
    const log = logSpy();
    // Nobody could answer this dialog, so the await would hang if the service waited for a choice.
    await ServerHealthCheckService.showRestartDialog();
    expect(log).toHaveBeenCalledWith('⚠️ No screen to show "Server Not Running" on; carrying on without a restart');
    expect(exits.codes).toEqual([]);
  });
});
