import type { OutgoingHttpHeaders } from 'node:http';
import { ApiResponse } from '../../common/api-response.js';
import { ServerConfig } from '../../config/server-config.js';
import { envelopeReply } from '../http.js';
import type { Stage } from './pipeline.js';

const CORS_HEADERS: [string, string][] = [
  ['Access-Control-Expose-Headers', ''],
  ['Access-Control-Allow-Credentials', 'true'],
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS'],
  ['Access-Control-Allow-Headers', 'Content-Type, Authorization, X-Requested-With'],
  ['Access-Control-Max-Age', '86400'],
  ['Vary', 'Origin'],
];

const CORS_NAMES = CORS_HEADERS.map(([k]) => k.toLowerCase());

/** The CORS set for one allowed origin: that origin, never "*", since credentials are allowed. */
function corsHeadersFor(origin: string): [string, string][] {
  return CORS_HEADERS.map(([k, v]) => [k, k === 'Access-Control-Allow-Origin' ? origin : v]);
}

/**
 * Acts only on requests with an Origin. Only origins listed in the setting (none by default) get
 * CORS headers: the screens reach the host through the runtime, so no web page needs them, and a
 * page that could read replies could read a sign-in's session id. A request from any other
 * origin is refused before it reaches a route: a browser sends the Origin of the page behind a
 * cross-site request, while the runtimes send none, so a hostile page cannot even make blind
 * requests (a form posting PIN guesses, say).
 */
export function corsMiddleware(allowed: () => readonly string[] = () => ServerConfig.getCorsAllowedOrigins()): Stage {
  return (inner) => async (req) => {
    const origin = req.headers.get('origin');
    if (origin == null) return inner(req);
    const listed = allowed().includes(origin);
    if (!listed) {
      if (req.method === 'OPTIONS') return new Response(null, { status: 403, headers: { Vary: 'Origin' } });
      return envelopeReply(403, ApiResponse.error('FORBIDDEN', 'Origin not allowed'), { Vary: 'Origin' });
    }
    if (req.method === 'OPTIONS') return new Response(null, { status: 200, headers: corsHeadersFor(origin) });
    const res = await inner(req);
    const headers = new Headers(res.headers);
    for (const [k, v] of corsHeadersFor(origin)) if (!headers.has(k)) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}

/** Whether a browser Origin may reach the host (the socket's upgrade check); no Origin is no browser. */
export function originAllowed(origin: string | null | undefined, allowed: readonly string[] = ServerConfig.getCorsAllowedOrigins()): boolean {
  return origin == null || allowed.includes(origin);
}

/**
 * A fetch Response lists its headers sorted by name; this puts the CORS set back in its own
 * order, after the reply's other headers, for the header record written to the socket.
 */
export function orderCorsHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  // most replies carry none of the set: those are left as they are without building anything
  let any = false;
  for (const k of Object.keys(headers)) if (CORS_NAMES.includes(k.toLowerCase())) any = true;
  if (!any) return headers;
  const lower = new Map(Object.keys(headers).map((k) => [k.toLowerCase(), k]));
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!CORS_NAMES.includes(k.toLowerCase())) out[k] = v;
  for (const n of CORS_NAMES) {
    const k = lower.get(n);
    if (k !== undefined) out[k] = headers[k];
  }
  return out;
}
