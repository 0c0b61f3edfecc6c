/*
 * Runs the start-up sequence with a real server but fake LAN, monitor and sync services, and
 * checks what starts, what stops and which route is picked. The fakes append to one list of calls
 * and log output goes to another, so order is asserted by comparing arrays. The server slot, data
 * directory and services are made anew before each test; device role, setup state and environment
 * variables then steer the case. The SIGINT handler is captured, so a test can fire the shutdown
 * itself.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../config/preferences.js';
import { DeviceRole } from '../config/device-role.js';
import { ServerSlot, ZentiloServer } from '../server/zentilo-server.js';
import { _bootstrapZentilo, resolveInitialRoute, stopHostServicesOnSatellite, type ProcessHooks } from './bootstrap.js';
import type { HostServices } from './host-services.js';
import { logSpy } from '../../test/support/log-spy.js';

const ENV = ['ZENTILO_SERVER_PORT', 'ZENTILO_SERVER_HOST', 'ZENTILO_ENABLE_SERVER', 'CLOUD_API_URL', 'SYNC_ENABLED'];
let logs: string[];
let calls: string[];
let sigint: (() => void) | null;
let services: HostServices;
let hooks: ProcessHooks;
let servers: ServerSlot;

beforeEach(() => {
  // Settings from the shell or from an earlier test would change what starts, so the names in ENV
  // are removed before the defaults go in.
  for (const k of ENV) delete process.env[k];
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-boot-'));
  // Port 0 makes the system pick a free port; tests read the real one from boundPort.
  process.env.ZENTILO_SERVER_PORT = '0';
  process.env.ZENTILO_SERVER_HOST = '127.0.0.1';
  logs = [];
  calls = [];
  servers = new ServerSlot();
  sigint = null;
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  const record = (name: string) => async () => void calls.push(name);
  services = {
    lanResponder: { startHostResponder: record('lan.start'), stop: record('lan.stop') },
    healthMonitor: { startMonitoring: () => void calls.push('monitor.start') },
    connectivity: { initialize: record('connectivity.init') },
    backgroundSync: {
      initialize: async (id, url) => void calls.push(`sync.init(${id},${url})`),
      startPolling: record('sync.start'),
      stopPolling: () => void calls.push('sync.stop'),
    },
    endpointResolver: { ensureHostReachable: async () => (calls.push('reachable?'), false) },
  };
  // Keeps the handler instead of registering it and records the exit code, so the test process
  // survives a simulated SIGINT.
  hooks = { onSigint: (h) => void (sigint = h), exit: (code) => void calls.push(`exit(${code})`) };
});

afterEach(async () => {
  // Tests that start a server leave it running; stopping the one in the slot frees its port before
  // the next test.
  await servers.stopCurrent();
  vi.restoreAllMocks();
});

describe('a tablet not yet set up', () => {
  it('starts as a host, and once set up as a satellite stops the server and the LAN responder', async () => {
    const result = await _bootstrapZentilo({}, { services, process: hooks, servers });
    // Read now, because stopping sets result.server to null and the port is needed afterwards to
    // show that nothing answers.
    const port = result.server!.boundPort;
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
    // Chosen as a satellite, setup not finished yet: nothing stops.
    await businessPreferencesSetDeviceRole('satellite');
    expect(await stopHostServicesOnSatellite(result, services)).toBe(false);
    await businessPreferencesSetSetupComplete();
    // Drops the start-up calls, so the next comparison sees just the stops.
    calls.length = 0;
    expect(await stopHostServicesOnSatellite(result, services)).toBe(true);
    expect(calls).toEqual(['sync.stop', 'lan.stop']);
    expect(result.server).toBeNull();
    await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();
    expect(await stopHostServicesOnSatellite(result, services)).toBe(false);
  });

  it('set up as a host keeps them', async () => {
    const result = await _bootstrapZentilo({}, { services, process: hooks, servers });
    await businessPreferencesSetSetupComplete();
    expect(await stopHostServicesOnSatellite(result, services)).toBe(false);
    expect(result.server).not.toBeNull();
  });
});

describe('bootstrap on a host', () => {
  it('with the port taken: logs the two failure lines, keeps the created server and still picks the route', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    // The blocker got a free port from the system and still holds it, so the server's own listen
    // on that port must fail.
    process.env.ZENTILO_SERVER_PORT = String((blocker.address() as net.AddressInfo).port);
    try {
      const result = await _bootstrapZentilo({}, { services, process: hooks, servers });
      expect(result.server).toBeInstanceOf(ZentiloServer);
      // A server that failed to listen stays in the result but not in the slot, so the slot has
      // none to stop later.
      expect(servers.current).toBeNull();
      expect(result.initialRoute).toBe('/setup');
      expect(logs).toContain('⚠️ App will continue without server (local mode only)');
      expect(logs.filter((l) => l.startsWith('❌ Failed to start Zentilo Server: ') && l.includes('in use'))).not.toHaveLength(0);
      expect(logs.some((l) => l.startsWith('✅ Zentilo Server started successfully'))).toBe(false);
      expect(calls).toEqual([]);
      expect(sigint).toBeNull();
    } finally {
      blocker.close();
    }
  });

  it('starts the server, the responder, the monitor and sync, and stops them in order on SIGINT', async () => {
    await businessPreferencesSetBusinessId(5);
    process.env.CLOUD_API_URL = 'http://127.0.0.1:9/api';
    const result = await _bootstrapZentilo({}, { services, process: hooks, servers });
    expect(result.server?.boundPort).toBeGreaterThan(0);
    const health = await fetch(`http://127.0.0.1:${result.server!.boundPort}/api/health`);
    expect(health.status).toBe(200);
    expect(calls).toEqual(['lan.start', 'monitor.start', 'connectivity.init', 'sync.init(5,http://127.0.0.1:9/api)', 'sync.start']);
    // The line shows the configured port 0, not the bound one.
    expect(logs).toContain('✅ Zentilo Server started successfully on http://0.0.0.0:0');
    calls.length = 0;
    sigint!();
    // The handler returns before its asynchronous stops are done; exit(0) comes last, so waiting
    // for it makes the list complete.
    await vi.waitFor(() => expect(calls).toContain('exit(0)'));
    expect(calls).toEqual(['sync.stop', 'lan.stop', 'exit(0)']);
    expect(logs).toContain('\n🛑 Received SIGINT, shutting down server gracefully...');
    expect(servers.current).toBeNull();
  });

  it.each<[string, Record<string, string>, number | null, string[]]>([
    ['no business id', { SYNC_ENABLED: 'true', CLOUD_API_URL: 'http://c.my/api' }, null, ['   - Business ID is not configured yet']],
    [
      'sync off and no cloud URL',
      { SYNC_ENABLED: 'false' },
      3,
      ['   - SYNC_ENABLED is false or not set', '   - CLOUD_API_URL environment variable is not set'],
    ],
  ])('logs why polling does not start: %s', async (_n, env, businessId, reasons) => {
    Object.assign(process.env, env);
    // A null id means the setter is not called at all, leaving the id unset; the 3 in the second
    // row keeps that reason out of the expected list.
    if (businessId !== null) await businessPreferencesSetBusinessId(businessId);
    await _bootstrapZentilo({}, { services, process: hooks, servers });
    const from = logs.indexOf('⚠️ [DEBUG] Polling NOT starting because:');
    const to = logs.indexOf('ℹ️ Background Sync Service disabled (not configured or disabled)');
    // Guards the slice below: a missing marker gives -1, and the slice would then start at 0 and
    // could take in unrelated lines.
    expect(from).toBeGreaterThan(-1);
    expect(logs.slice(from + 1, to).filter((l) => l.startsWith('   - '))).toEqual(reasons);
    expect(calls).not.toContain('sync.start');
  });

  it('goes on without cloud sync when its start fails', async () => {
    services.connectivity.initialize = async () => {
      throw new Error('no network');
    };
    const result = await _bootstrapZentilo({}, { services, process: hooks, servers });
    expect(logs).toContain('⚠️ Failed to start Background Sync Service: Error: no network');
    expect(logs).toContain('📱 App will continue without cloud sync');
    expect(result.server).not.toBeNull();
    // The failed sync does not cancel the rest: the server is kept and the SIGINT handler is in
    // place.
    expect(sigint).not.toBeNull();
  });
});

describe('bootstrap without a server', () => {
  // Each row carries its set-up as a function, because the rows are built while tests are
  // collected, before beforeEach clears the environment.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a satellite (any case, blanks around it)', () => businessPreferencesSetDeviceRole(' Satellite '), '📡 Satellite role detected - embedded server startup skipped'],
    ['a host with the server disabled', async () => void (process.env.ZENTILO_ENABLE_SERVER = 'false'), 'ℹ️ Server disabled by configuration'],
  ])('%s starts nothing', async (_n, arrange, line) => {
    await arrange();
    const result = await _bootstrapZentilo({ route: '/tables' }, { services, process: hooks, servers });
    expect(result).toEqual({ server: null, initialRoute: '/tables' });
    expect(logs).toContain(line);
    expect(calls).toEqual([]);
    expect(sigint).toBeNull();
  });
});

describe('first route', () => {
  // Runs after the file-level beforeEach, which deletes this variable; the other way round the
  // setting would be lost.
  beforeEach(() => {
    process.env.ZENTILO_ENABLE_SERVER = 'false';
  });

  // The last column tells whether the setup check is logged. A null route counts as none, so the
  // check runs and completed setup gives "/"; a named route is returned without it.
  it.each<[string, Record<string, unknown>, boolean, string, boolean]>([
    ['no route, setup incomplete', {}, false, '/setup', true],
    ['null route, setup complete', { route: null }, true, '/', true],
    ['"/customer" skips the setup check', { route: '/customer', payload: { a: 1 } }, false, '/customer', false],
    ['"/tables" is used unchanged', { route: '/tables' }, false, '/tables', false],
  ])('%s', async (_n, args, setupDone, route, checked) => {
    if (setupDone) await businessPreferencesSetSetupComplete();
    const result = await _bootstrapZentilo(args, { services, process: hooks, servers });
    expect(result.initialRoute).toBe(route);
    expect(logs.includes('🔍 Checking setup readiness...')).toBe(checked);
  });

  it('fails the bootstrap on a route that is not text', async () => {
    // A number is neither text nor absent, so the call rejects rather than falling back to a
    // default route.
    await expect(_bootstrapZentilo({ route: 7 }, { services, process: hooks, servers })).rejects.toThrow(TypeError);
  });

  it('warns for a satellite whose host does not answer, and stays on "/"', async () => {
    await businessPreferencesSetSetupComplete();
    // Called directly with the role, so no stored role or server start is involved; the fake host
    // check returns false.
    expect(await resolveInitialRoute({}, DeviceRole.satellite, services)).toBe('/');
    expect(calls).toEqual(['reachable?']);
    expect(logs).toContain('⚠️ Satellite host is not reachable, but setup is complete. Continuing to auth gate.');
  });
});
