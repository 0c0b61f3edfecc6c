/*
 * Calls the network services over HTTP through a running shell server, with a fake network and an
 * in-memory preference store underneath. The server is started once and shared, while the fakes
 * and the remembered network state are renewed before each test. A test first sets up the fakes,
 * then posts a call and compares the status and JSON that come back. Discovery and the restart
 * dialog wait on timers, so those tests start the call without awaiting it, move fake time forward
 * and then collect the answer.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _setPreferenceStore } from '../config/preferences.js';
import { _clearBridgeServices, getBridgeService } from '../ui-host/bridge-registry.js';
import { NotificationService } from '../ui-host/notification-service.js';
import { ShellServer } from '../ui-host/shell-server.js';
import { EndpointResolver } from './endpoint-resolver.js';
import { registerNetworkBridge } from '../ui-host/register-services.js';
import { NetworkService } from './network-service.js';
import { setNetPreferences } from './net-preferences.js';
import { FakeNetPlatform, MemoryKeyValueStore } from './platform-testing.js';
import { resetNetPlatform, setNetPlatform } from './platform.js';
import { RecordingProcessExit, setProcessExit } from './process-exit.js';

// The screens' calls go through the real shell server: JSON arguments in, JSON results or the
// error's name and message out. Only the network itself is the platform twin.

let shell: ShellServer;
let net: FakeNetPlatform;
let store: MemoryKeyValueStore;

/**
 * Resolves for any HTTP status, so a test can compare the body of a 500 like that of a 200. It
 * rejects only when the request itself fails.
 */
function post(service: string, method: string, args: unknown[] = []): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shell.port,
        method: 'POST',
        path: `/bridge/${service}/${method}`,
        headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': shell.token, Origin: shell.origin },
      },
      (res) => {
        // The body may come in several chunks, so it is parsed only once the response has ended.
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(args));
  });
}

/** A staff window's event stream; gives the JSON events received so far. */
function openEventStream(): { events: () => any[]; close: () => void } {
  // Holds raw text chunks. One chunk may carry several events or part of one, which is why
  // events() joins them all before splitting at the blank lines.
  const frames: string[] = [];
  const req = http.get({ host: '127.0.0.1', port: shell.port, path: `/events?t=${encodeURIComponent(shell.token)}&w=main` }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (c: string) => frames.push(c));
  });
  // Node throws an 'error' event that has no listener, so this empty one lets the stream be cut
  // off without failing the test.
  req.on('error', () => {});
  return {
    events: () =>
      frames
        .join('')
        .split('\n\n')
        .filter((f) => f.startsWith('data: '))
        .map((f) => JSON.parse(f.slice(6))),
    close: () => req.destroy(),
  };
}

beforeAll(async () => {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  // Registering a name that is already present throws, so the registry is emptied first.
  _clearBridgeServices();
  registerNetworkBridge();
  // Port 0 lets the system pick a free port. The helpers read shell.port when they make a request,
  // which has to be after start() has finished.
  shell = new ShellServer({ port: 0, uiDir, routeOf: () => '/' });
  await shell.start();
  // Connects notifications to the shell's event channel, the one the dialog test listens to
  // through its stream.
  NotificationService.instance.navigatorKey = shell.events;
});

afterAll(async () => {
  NotificationService.instance.navigatorKey = null;
  await shell.stop();
  _clearBridgeServices();
});

beforeEach(() => {
  net = new FakeNetPlatform().withAddress('10.1.2.3');
  setNetPlatform(net);
  // With discovery off, a satellite depends on the hosts in its preferences, so the table rows can
  // run on real timers. A direct discoverServerOnNetwork call still runs with this setting, as the
  // forced discovery test shows.
  store = new MemoryKeyValueStore({ device_role: 'satellite', discovery_enabled: false });
  _setPreferenceStore(store);
  setNetPreferences(null);
  // These classes are used through static members, so what they remember outlives a test. A host
  // resolved in one row could otherwise answer a later row that expects an error.
  NetworkService._reset();
  EndpointResolver.clearCache();
});

afterEach(() => {
  vi.useRealTimers();
  resetNetPlatform();
  _setPreferenceStore(null);
  setProcessExit(null);
});

describe('network services over the bridge', () => {
  it('registers each service once', () => {
    expect(() => registerNetworkBridge()).toThrow(/registered twice/);
    for (const name of ['EndpointResolver', 'NetworkService', 'ServerHealthCheckService']) expect(getBridgeService(name)).toBeDefined();
  });

  // The columns are test name, service, method, arguments, extra preferences, HTTP status and
  // body. A method that returns nothing arrives as a null result.
  it.each<[string, string, string, unknown[], Record<string, unknown>, number, unknown]>([
    ['a satellite without a host: the satellite error', 'NetworkService', 'getBestServerUrl', [], {}, 500,
      { error: { name: 'StateError', message: 'Satellite mode requires reachable host device. Configure preferred host or discovery.' } }],
    ['the same for the API base', 'NetworkService', 'getBestApiBaseUrl', [], {}, 500,
      { error: { name: 'StateError', message: 'Satellite mode requires reachable host device. Configure preferred host or discovery.' } }],
    ['a satellite without a host: the resolver error', 'EndpointResolver', 'resolve', [], {}, 500,
      { error: { name: 'StateError', message: 'No host device is reachable. Configure preferred host or enable discovery.' } }],
    ['a resolution with its derived URLs', 'EndpointResolver', 'resolve', [], { preferred_host: '10.1.2.20' }, 200,
      { result: { baseUrl: 'http://10.1.2.20:8080', source: 'preferred-host', apiBaseUrl: 'http://10.1.2.20:8080/api', webSocketUrl: 'ws://10.1.2.20:8080/api/websocket/socket' } }],
    ['the API base', 'EndpointResolver', 'getApiBaseUrl', [], { preferred_host: '10.1.2.20' }, 200, { result: 'http://10.1.2.20:8080/api' }],
    ['the WebSocket URL', 'EndpointResolver', 'getWebSocketUrl', [], { preferred_host: '10.1.2.20' }, 200, { result: 'ws://10.1.2.20:8080/api/websocket/socket' }],
    ['the asset origin', 'EndpointResolver', 'getHttpOriginForAssets', [], { preferred_host: '10.1.2.20' }, 200, { result: 'http://10.1.2.20:8080' }],
    ['the best server URL', 'NetworkService', 'getBestServerUrl', [], { preferred_host: '10.1.2.20' }, 200, { result: 'http://10.1.2.20:8080' }],
    ['reachability as false, never an error', 'EndpointResolver', 'ensureHostReachable', [], {}, 200, { result: false }],
    ['API health as false, never an error', 'EndpointResolver', 'isApiHealthOk', [], {}, 200, { result: false }],
    ['clearing the cache', 'EndpointResolver', 'clearCache', [], {}, 200, { result: null }],
    ['the summary before any run', 'NetworkService', 'lastDiscoveryDebugSummary', [], {}, 200, { result: 'No discovery debug data' }],
  ])('%s', async (_n, service, method, args, prefs, status, body) => {
    Object.assign(store.data, prefs);
    // This host is healthy in the failing rows too. They fail because no preference names it and
    // discovery is off.
    net.withHealthyHosts(['10.1.2.20']);
    expect(await post(service, method, args)).toEqual({ status, json: body });
  });

  it('runs a forced discovery with the named arguments and reports its outcome', async () => {
    net.withHealthyHosts(['10.1.2.77']);
    // Only these two timer functions are faked. Sockets and the setImmediate behind tick() must
    // stay real, or the HTTP call would never get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The number 42 is dropped by the bridge, which passes on string seeds only.
    const call = post('NetworkService', 'discoverServerOnNetwork', [{ forceFullScan: true, seedHosts: ['10.1.2.77', 42] }]);
    // Waits until the call has crossed the server and set its timer. Advancing earlier would move
    // time before the wait exists and leave the call hanging. The cap of 500 rounds keeps a broken
    // run from looping forever.
    for (let i = 0; i < 500 && vi.getTimerCount() === 0; i++) await tick();
    vi.advanceTimersByTime(2000); // the broadcast window
    expect(await call).toEqual({ status: 200, json: { result: '10.1.2.77' } });
    expect(net.probedHosts[0]).toBe('10.1.2.77'); // the seed goes first
    expect((await post('NetworkService', 'lastDiscoverySource')).json.result).toBe('full-scan');
    expect((await post('NetworkService', 'lastDiscoveryMessage')).json.result).toBe('Found host via full subnet scan: 10.1.2.77');
    // The /24 has 254 usable addresses, less the device's own, which gives 253. The seed lies in
    // the same range and adds none.
    expect((await post('NetworkService', 'lastDiscoveryDebugSummary')).json.result).toMatch(/^source=full-scan total=\d+ms broadcast=\d+ms scan=\d+ms broadcastCandidates=0 scanCandidates=253 probes=\d+/);
  });

  it('consumes the sign-in skip flag once after setup requested it', async () => {
    expect((await post('ServerHealthCheckService', 'consumeSkipNextSignInHealthCheck')).json.result).toBe(false);
    expect((await post('ServerHealthCheckService', 'requestSkipNextSignInHealthCheck')).status).toBe(200);
    expect((await post('ServerHealthCheckService', 'consumeSkipNextSignInHealthCheck')).json.result).toBe(true);
    expect((await post('ServerHealthCheckService', 'consumeSkipNextSignInHealthCheck')).json.result).toBe(false);
  });

  it('shows "Server Not Running" on the staff window and "Restart App" ends the runtime with code 0', async () => {
    store.data.device_role = 'host';
    // Records exit codes, so the restart can be checked without ending the test process.
    const exits = new RecordingProcessExit();
    setProcessExit(exits);
    const stream = openEventStream();
    try {
      // The stream must be connected before the check starts, or the dialog event could be sent
      // with nobody listening.
      for (let i = 0; i < 500 && shell.events.clients().length === 0; i++) await tick();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Not awaited here, because the reply comes only after the dialog is answered further down.
      const check = post('ServerHealthCheckService', 'checkAndPromptRestartIfNeeded', ['sign-in']);
      // Nothing answers: three attempts with two 2 s pauses, then the dialog event.
      for (let i = 0; i < 2000 && stream.events().length === 0; i++) {
        // Advances only when a timer is waiting, then yields so that real socket traffic can move
        // between the attempts.
        if (vi.getTimerCount() > 0) vi.advanceTimersByTime(2000);
        await tick();
      }
      const [event] = stream.events();
      expect(event).toMatchObject({
        type: 'dialog',
        context: 'sign-in',
        dialog: {
          title: 'Server Not Running',
          content: 'The server or backend is not responding after multiple attempts.\n\nPlease restart the application to reconnect to the server.',
          actions: [{ label: 'Cancel' }, { label: 'Restart App' }],
        },
      });
      // Showing the dialog must not end the runtime; only the answer may do that.
      expect(exits.codes).toEqual([]);
      // The id from the event ties the answer to this dialog. Once it is accepted, the pending
      // check can finish with false.
      expect(await post('ServerHealthCheckService', 'answerRestartDialog', [event.dialog.id, 'restart'])).toEqual({ status: 200, json: { result: true } });
      expect(await check).toEqual({ status: 200, json: { result: false } });
      expect(exits.codes).toEqual([0]);
    } finally {
      // Runs even when an assertion fails, so the open stream does not outlive the test.
      stream.close();
    }
  });
});
