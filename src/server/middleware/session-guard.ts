import type { MiddlewareHandler } from 'hono';
import { fail } from '../http.js';
import { INTERNAL_TOKEN, sessionIdOf, type SessionStore, type StaffSession } from '../services/session-store.js';

export type AppEnv = { Variables: { session: StaffSession | null; internal: boolean } };

// Families of the host API; a path under one of them needs a session unless it is public.
// Paths outside every family fall through to the 404 reply without one.
export const PROTECTED_PREFIXES = [
  '/api/staff', '/api/business', '/api/timesheet', '/api/menu', '/api/category', '/api/item',
  '/api/station', '/api/station-item', '/api/area-table', '/api/reservation', '/api/order',
  '/api/payment', '/api/cash-flow', '/api/register', '/api/receipt', '/upload', '/api/websocket',
  '/api/realtime', '/api/cloud-sync', '/api/database', '/api/statistics',
];

const PUBLIC_ROUTES: [string, RegExp][] = [
  ['GET', /^\/api\/(health|status|ping|docs)$/],
  ['POST', /^\/api\/staff\/validate-passcode$/],
  // These two check the caller's session themselves and say what is wrong with it.
  ['GET', /^\/api\/staff\/session\/validate$/],
  ['POST', /^\/api\/staff\/logout$/],
  ['GET', /^\/api\/business\/read-all$/],
  ['GET', /^\/upload(\/.*)?$/],
];

const WEBSOCKET_PATH = '/api/websocket/socket';

function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

export function isPublic(method: string, path: string): boolean {
  const m = method === 'HEAD' ? 'GET' : method;
  return PUBLIC_ROUTES.some(([pm, re]) => pm === m && re.test(path));
}

export function needsSession(method: string, path: string): boolean {
  if (isPublic(method, path)) return false;
  return PROTECTED_PREFIXES.some((p) => underPrefix(path, p));
}

/** Every family route needs a staff session (Bearer, cookie, or `session_id` on the socket URL). */
export function sessionGuard(store: SessionStore): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const url = new URL(c.req.url);
    let id = sessionIdOf(c.req.raw.headers);
    if (id == null && url.pathname === WEBSOCKET_PATH) id = url.searchParams.get('session_id');
    const internal = id === INTERNAL_TOKEN;
    const session = internal ? null : store.getLive(id);
    c.set('session', session);
    c.set('internal', internal);
    if (!internal && !session && needsSession(c.req.method, url.pathname)) {
      return fail(401, 'UNAUTHORIZED', 'Authentication required');
    }
    await next();
  };
}
