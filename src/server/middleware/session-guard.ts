import type { Context, MiddlewareHandler } from 'hono';
import { fail } from '../http.js';
import { INTERNAL_TOKEN, sessionIdOf, type SessionStore, type StaffSession } from '../services/session-store.js';
import { clientAddressOf } from './client-address.js';
import type { Body } from '../models/readers.js';

export type AppEnv = {
  Variables: {
    session: StaffSession | null;
    internal: boolean;
    clientAddress: string;
    /** The body the host's checks decoded, for the route's first read of the same text. */
    decodedBody: { text: string; body: Body } | null;
  };
};

/**
 * The business a signed-in request is kept to, for the hub's frames and listings; null for the
 * runtime's own calls, which speak for the whole host.
 */
export function sessionBusiness(c: Context<AppEnv>): number | null {
  return c.get('session')?.business_id ?? null;
}

// Families of the host API; a path under one of them needs a session unless it is public.
// Paths outside every family fall through to the 404 reply without one.
const PROTECTED_PREFIXES = [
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

/** Public only on the exact path the router matches, so no spelling of a path widens it. */
export function isPublic(method: string, path: string): boolean {
  const m = method === 'HEAD' ? 'GET' : method;
  return PUBLIC_ROUTES.some(([pm, re]) => pm === m && re.test(path));
}

function percentDecodeOnce(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    // a stray "%" elsewhere: decode the valid escapes one by one
    return p.replace(/%([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(Number.parseInt(h, 16)));
  }
}

/**
 * The widest reading of a path: every percent-escape decoded (repeatedly, so double encoding
 * counts), back-slashes as slashes, empty and dot segments resolved, no trailing slash, lower case.
 * The guard asks for a session whenever this or the router's own path lies under a family.
 */
function normalisedPath(raw: string): string {
  let p = raw;
  for (let i = 0; i < 5 && /%[0-9a-fA-F]{2}/.test(p); i++) p = percentDecodeOnce(p);
  const out: string[] = [];
  for (const seg of p.replace(/\\/g, '/').split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return ('/' + out.join('/')).toLowerCase();
}

/** `routerPath` is the path the route table matches; `rawPath` the request URL's own. */
function needsSession(method: string, routerPath: string, rawPath: string = routerPath): boolean {
  if (isPublic(method, routerPath)) return false;
  const candidates = [routerPath, normalisedPath(routerPath), normalisedPath(rawPath)];
  return candidates.some((p) => PROTECTED_PREFIXES.some((prefix) => underPrefix(p, prefix)));
}

function rawPathOf(url: string): string {
  const start = url.indexOf('/', url.indexOf('://') + 3);
  if (start < 0) return '/';
  const end = url.slice(start).search(/[?#]/);
  return end < 0 ? url.slice(start) : url.slice(start, start + end);
}

/** Every family route needs a staff session (Bearer, cookie, or `session_id` on the socket URL). */
export function sessionGuard(store: SessionStore): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    c.set('clientAddress', clientAddressOf(c.req.raw));
    let id = sessionIdOf(c.req.raw.headers);
    if (id == null) {
      const url = new URL(c.req.url);
      if (url.pathname === WEBSOCKET_PATH) id = url.searchParams.get('session_id');
    }
    const internal = id === INTERNAL_TOKEN;
    const session = internal ? null : store.getLive(id);
    c.set('session', session);
    c.set('internal', internal);
    if (!internal && !session && needsSession(c.req.method, c.req.path, rawPathOf(c.req.url))) {
      return fail(401, 'UNAUTHORIZED', 'Authentication required');
    }
    await next();
  };
}
