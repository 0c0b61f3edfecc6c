import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { businessPreferencesSetBusinessId, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { DISCOVERY_REQUEST, LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { LocalDB } from '../../src/db/local-db.js';
import { nodeNetPlatform, resetNetPlatform, setNetPlatform } from '../../src/net/platform.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { bridgeCall } from '../support/bridge-call.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { startRuntime, stopRuntime, useFreshHostDir } from './host-runtime.js';

// The real runtime of a tablet that runs the host server, its LAN responder on real UDP over
// loopback (only the interface list is the test's, so the reply has a LAN address to give). A
// tablet whose role is stored as satellite is no host: it stops answering discovery the moment
// the role is saved, in first-run setup as from Settings, and answers again if set back to host.

let runtime: ZentiloRuntime | undefined;
let logs: string[];

beforeEach(async () => {
  await useFreshHostDir('zentilo-role-discovery-');
  setNetPlatform({ ...nodeNetPlatform, networkInterfaces: () => ({ wlan0: [{ address: '10.1.2.3', family: 'IPv4', internal: false }] }) });
  logs = [];
});
afterEach(async () => {
  await stopRuntime(runtime);
  runtime = undefined;
  await LanDiscoveryService.stop();
  resetNetPlatform();
  _clearBridgeServices();
});

/** One request to the responder's port; resolves with the first reply. */
async function answerFrom(port: number): Promise<string> {
  const client = dgram.createSocket('udp4');
  await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
  try {
    const reply = new Promise<string>((r) => client.once('message', (m) => r(m.toString('utf8'))));
    client.send(Buffer.from(DISCOVERY_REQUEST), port, '127.0.0.1');
    return await reply;
  } finally {
    client.close();
  }
}

/** Nothing holds the port any more: a socket of our own can take it. */
async function portIsFree(port: number): Promise<boolean> {
  const s = dgram.createSocket('udp4');
  try {
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.bind(port, '0.0.0.0', resolve);
    });
    return true;
  } catch {
    return false;
  } finally {
    s.close();
  }
}

const setRole = async (role: string) => {
  const r = await bridgeCall(runtime!.shell, 'BusinessPreferences', 'businessPreferencesSetDeviceRole', [role]);
  expect(r.json.result).toBe(true);
};

const MANAGER_PIN = '2468';

describe('LAN discovery follows the stored role', () => {
  it.each([
    ['during first-run setup, before it completes', async () => {}, async () => {}],
    [
      'a set-up host switched from Settings',
      async () => {
        await LocalDB.fresh().database;
        // Settings is reached signed in, by a staff member whose role holds Device Settings.
        const db = await fixtureDb();
        const businessId = seedBusiness(db, { business_id: 7 });
        const role = insertRow(db, 'zn_role', { role_name: 'Manager', description: '' });
        const permission = insertRow(db, 'zn_permission', { permission_name: 'device_settings', description: '' });
        insertRow(db, 'zn_role_permission', { role_id: role, permission_id: permission });
        seedStaff(db, { business_id: businessId, passcode: MANAGER_PIN, role_id: role });
        await businessPreferencesSetBusinessId(businessId);
        await businessPreferencesSetSetupComplete();
      },
      async () => {
        const r = await bridgeCall(runtime!.shell, 'AuthApiClient', 'validatePasscode', [MANAGER_PIN]);
        expect(r.json.result).toMatchObject({ business_id: 7 });
      },
    ],
  ])('%s: satellite stops the answers at once, host brings them back', async (_name, before, signIn) => {
    await before();
    runtime = await startRuntime(logs);
    await signIn();
    const server = runtime.bootstrapResult!.server!;
    const port = LanDiscoveryService.boundPort!;
    expect(JSON.parse(await answerFrom(port))).toMatchObject({ type: 'zentilo_discovery_response', host: '10.1.2.3' });

    await setRole('satellite');
    expect(LanDiscoveryService.isRunning).toBe(false);
    expect(await portIsFree(port)).toBe(true);
    // The host API itself is left as the role change leaves it; only discovery stops answering.
    expect((await fetch(`http://127.0.0.1:${server.boundPort}/api/health`)).status).toBe(200);
    expect(logs.join('\n')).toContain('📡 Role set to satellite - LAN discovery responder stopped');

    await setRole('host');
    await vi.waitFor(() => expect(LanDiscoveryService.isRunning).toBe(true));
    expect(JSON.parse(await answerFrom(LanDiscoveryService.boundPort!))).toMatchObject({ type: 'zentilo_discovery_response' });
  });

  it('a role the store refuses changes nothing', async () => {
    runtime = await startRuntime(logs);
    const r = await bridgeCall(runtime.shell, 'BusinessPreferences', 'businessPreferencesSetDeviceRole', ['server']);
    expect(r.json.result).toBe(false);
    expect(LanDiscoveryService.isRunning).toBe(true);
  });
});
