import fs from 'node:fs';
import type Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import type { HostServices, RouterOptions } from '../../src/server/app.js';
import type { DatabaseHealthMonitor } from '../../src/db/health-monitor.js';
import type { HostContext } from '../../src/server/host-context.js';
import { ServerSlot, ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';
import { SessionStore, type StaffSession } from '../../src/server/services/session-store.js';
import { fixtureDb, insertRow } from './db-fixtures.js';

// Starts the real host server on a free loopback port over a fresh data folder.

export interface TestHost {
  url: string;
  server: ZentiloServer;
  /** The host context this server built at start (its connection, pushes, sessions, hub). */
  context: HostContext;
  /** The health monitor the server's database service reports and stops. */
  monitor: DatabaseHealthMonitor;
  /** The services of the route table. */
  services: HostServices;
  dataDir: string;
  /** Opens a staff session directly in the host's session store. */
  sessionFor(staff?: Partial<Omit<StaffSession, 'session_id' | 'login_time'>>): StaffSession;
  /** Headers with a Bearer session for the given (or a default) staff member. */
  authHeaders(staff?: Partial<Omit<StaffSession, 'session_id' | 'login_time'>>): Record<string, string>;
  /** fetch relative to the host, with JSON body and a session unless `auth: false`. */
  api(p: string, init?: { method?: string; body?: unknown; headers?: Record<string, string>; auth?: boolean }): Promise<{ status: number; json: any; text: string; headers: Headers }>;
  stop(): Promise<void>;
}

export function freshDataDir(prefix = 'zentilo-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.ZENTILO_DATA_DIR = dir;
  return dir;
}

/** The permission flags the host checks; the default test role holds them all. */
export const HOST_PERMISSIONS = ['payment', 'order', 'terminal_operation'] as const;

/**
 * Gives role 1 (the default session's) every permission the host checks, on a file with no
 * roles yet, so a test that is not about permissions need not set them up.
 */
async function seedDefaultRole(): Promise<void> {
  const db = await fixtureDb();
  if ((db.prepare('SELECT COUNT(*) AS n FROM zn_role').get() as { n: number }).n > 0) return;
  const roleId = insertRow(db, 'zn_role', { role_id: 1, role_name: 'Test Role', description: 'every host permission' });
  for (const name of HOST_PERMISSIONS) {
    const permissionId = insertRow(db, 'zn_permission', { permission_name: name, description: '' });
    insertRow(db, 'zn_role_permission', { role_id: roleId, permission_id: permissionId });
  }
}

/**
 * Host options whose own connection shows `seen` every statement it prepares, which may hand back
 * the statement wrapped; the statement cache prepares each text once.
 */
export function watchingPrepares(seen: (sql: string, stmt: Database.Statement) => Database.Statement): RouterOptions {
  return {
    open: async () => {
      const db = await ServerDatabaseHelper.openDatabaseInstance();
      const prepare = db.prepare.bind(db);
      (db as { prepare: Database.Database['prepare'] }).prepare = ((sql: string) => seen(sql, prepare(sql))) as Database.Database['prepare'];
      return db;
    },
  };
}

/** A test file's hosts share one slot, so a host started by a later test stops the one before. */
const testHosts = new ServerSlot();

export async function startTestHost(
  opts: { dataDir?: string; databaseService?: DatabaseService; defaultRole?: boolean; server?: RouterOptions } = {},
): Promise<TestHost> {
  const dataDir = opts.dataDir ?? freshDataDir();
  process.env.ZENTILO_DATA_DIR = dataDir;
  const server = new ZentiloServer(0, '127.0.0.1', opts.databaseService ?? new DatabaseService(), opts.server, testHosts);
  await server.start();
  if (opts.defaultRole !== false) await seedDefaultRole();
  const url = `http://127.0.0.1:${server.boundPort}`;
  let defaultSession: StaffSession | null = null;
  const sessionFor: TestHost['sessionFor'] = (staff = {}) =>
    server.routes.services.sessions.create({ staff_id: 1, staff_name: 'Test Staff', business_id: 1, role_id: 1, ...staff });
  const authHeaders: TestHost['authHeaders'] = (staff) => {
    // Tests move the clock about; a default session that has aged out is simply opened again.
    if (!staff && (!defaultSession || SessionStore.isExpired(defaultSession))) defaultSession = sessionFor();
    const s = staff ? sessionFor(staff) : defaultSession!;
    return { Authorization: `Bearer ${s.session_id}` };
  };
  const callerSessions = new Map<string, StaffSession>();
  /**
   * The default caller is the staff member a body names (`staff_id`, else `updated_by` or
   * `created_by`) of the business the request is about (found by the host's own tenancy reader),
   * as the tablet that sent it would be signed in; staff 1 of business 1 when it names neither.
   * Tests of tenancy, permissions and the actor pass their own session.
   */
  const defaultAuth = async (p: string, method: string, body: string | undefined): Promise<Record<string, string>> => {
    const u = new URL(p, url);
    let parsed: Record<string, unknown> | null = null;
    try {
      const v = body ? JSON.parse(body) : null;
      parsed = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
    } catch {
      // not JSON
    }
    let business: number | null = null;
    try {
      business = await server.routes.policy.businessOf(method, decodeURI(u.pathname), Object.fromEntries(u.searchParams), parsed);
    } catch {
      // an odd path: the default session
    }
    const staff = [parsed?.staff_id, parsed?.updated_by, parsed?.created_by].find((v) => Number.isSafeInteger(v)) as number | undefined;
    if ((business == null || business === 1) && (staff == null || staff === 1)) return authHeaders();
    const key = `${business ?? 1}/${staff ?? 1}`;
    let s = callerSessions.get(key);
    if (!s || SessionStore.isExpired(s)) callerSessions.set(key, (s = sessionFor({ business_id: business ?? 1, staff_id: staff ?? 1 })));
    return { Authorization: `Bearer ${s.session_id}` };
  };
  const api: TestHost['api'] = async (p, init = {}) => {
    let body: string | undefined;
    if (init.body !== undefined) body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    const method = init.method ?? (body ? 'POST' : 'GET');
    const own = Object.keys(init.headers ?? {}).some((k) => ['authorization', 'cookie'].includes(k.toLowerCase()));
    const auth = init.auth === false || own ? {} : await defaultAuth(p, method, body);
    const headers: Record<string, string> = { ...auth, ...(init.headers ?? {}) };
    if (body !== undefined) headers['Content-Type'] ??= 'application/json';
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let json: any = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: res.status, json, text, headers: res.headers };
  };
  return {
    url, server, dataDir, sessionFor, authHeaders, api,
    context: server.routes.context,
    monitor: server.databaseService.monitor,
    services: server.routes.services,
    stop: async () => {
      await server.stop();
    },
  };
}
