import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ZentiloServer } from '../../src/server/zentilo-server.js';
import { DatabaseService } from '../../src/server/services/database-service.js';
import { SessionStore, type StaffSession } from '../../src/server/services/session-store.js';

// Starts the real host server on a free loopback port over a fresh data folder.

export interface TestHost {
  url: string;
  server: ZentiloServer;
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

export async function startTestHost(opts: { dataDir?: string; databaseService?: DatabaseService } = {}): Promise<TestHost> {
  const dataDir = opts.dataDir ?? freshDataDir();
  process.env.ZENTILO_DATA_DIR = dataDir;
  const server = new ZentiloServer(0, '127.0.0.1', opts.databaseService ?? new DatabaseService());
  await server.start();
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
  const api: TestHost['api'] = async (p, init = {}) => {
    const headers: Record<string, string> = { ...(init.auth === false ? {} : authHeaders()), ...(init.headers ?? {}) };
    let body: string | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(url + p, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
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
    stop: async () => {
      await server.stop();
    },
  };
}
