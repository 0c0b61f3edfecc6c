import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { AuthApiClient } from '../../src/client/auth-api-client.js';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import { Preferences, businessPreferencesSetBusinessId } from '../../src/config/preferences.js';
import { EndpointResolver } from '../../src/net/endpoint-resolver.js';
import { fixtureDb, insertRow, seedBasics, type BasicSeed } from './db-fixtures.js';
import { startTestHost, type TestHost } from './test-host.js';

// The host tablet's view of its own server for the client tests: the real host on a loopback
// port that the resolver finds as "the local server", a seeded business and a signed-in staff
// member whose role holds every permission.

export const STAFF_PIN = '2468';

export interface ClientHost {
  host: TestHost;
  db: Database.Database;
  seed: BasicSeed;
  /** Opens a host session for the seeded staff member and stores it as this tablet's session. */
  signInDirect(): string;
  /** Forgets the stored session and the staff id preference. */
  signOutLocal(): void;
}

/** Grants the role every permission the database knows. */
export function grantAllPermissions(db: Database.Database, roleId: number): void {
  for (const name of ['payment', 'order', 'device_settings', 'reports', 'cash_flow', 'reservation', 'loyalty', 'terminal_operation', 'order_history']) {
    if (!db.prepare('SELECT 1 FROM zn_permission WHERE permission_name = ?').get(name)) insertRow(db, 'zn_permission', { permission_name: name, description: '' });
  }
  for (const p of db.prepare('SELECT permission_id FROM zn_permission').all() as { permission_id: number }[]) {
    if (!db.prepare('SELECT 1 FROM zn_role_permission WHERE role_id = ? AND permission_id = ?').get(roleId, p.permission_id)) {
      insertRow(db, 'zn_role_permission', { role_id: roleId, permission_id: p.permission_id });
    }
  }
}

export async function pointClientsAt(url: string): Promise<void> {
  process.env.ZENTILO_SERVER_PORT = new URL(url).port;
  EndpointResolver.clearCache();
  await AuthApiClient.clearBaseUrlCache();
}

export function useClientHost(): ClientHost {
  const ctx = {} as ClientHost;
  beforeAll(async () => {
    // A host tablet whose own server is down tries the cloud host next: keep that on loopback too.
    process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
    ctx.host = await startTestHost();
    ctx.db = await fixtureDb();
    const roleId = insertRow(ctx.db, 'zn_role', { role_name: 'Manager', description: 'Everything' });
    ctx.seed = seedBasics(ctx.db, { staff: { staff_name: 'Aminah', passcode: STAFF_PIN, role_id: roleId } });
    grantAllPermissions(ctx.db, roleId);
    ctx.signInDirect = () => {
      const s = ctx.host.sessionFor({ staff_id: ctx.seed.staffId, business_id: ctx.seed.businessId, role_id: roleId, staff_name: 'Aminah' });
      writeStoredSessionId(s.session_id);
      Preferences.setInt('staff_id', ctx.seed.staffId);
      return s.session_id;
    };
    ctx.signOutLocal = () => {
      writeStoredSessionId(null);
      Preferences.remove('staff_id');
    };
  });
  beforeEach(async () => {
    await pointClientsAt(ctx.host.url);
    await businessPreferencesSetBusinessId(ctx.seed.businessId);
  });
  afterAll(async () => {
    delete process.env.ZENTILO_SERVER_PORT;
    delete process.env.ZENTILO_EXTERNAL_HOST;
    await ctx.host.stop();
  });
  return ctx;
}
