import type { OutgoingHttpHeaders } from 'node:http';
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

/** Acts only on requests with an Origin; answers preflights itself. */
export function corsMiddleware(): Stage {
  return (inner) => async (req) => {
    if (!req.headers.has('origin')) return inner(req);
    if (req.method === 'OPTIONS') {
      return new Response(null, { status: 200, headers: CORS_HEADERS });
    }
    const res = await inner(req);
    const headers = new Headers(res.headers);
    for (const [k, v] of CORS_HEADERS) if (!headers.has(k)) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}

/**
 * A fetch Response lists its headers sorted by name; this puts the CORS set back in its own
 * order, after the reply's other headers, for the header record written to the socket.
 */
export function orderCorsHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const lower = new Map(Object.keys(headers).map((k) => [k.toLowerCase(), k]));
  if (!CORS_NAMES.some((n) => lower.has(n))) return headers;
  const out: OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (!CORS_NAMES.includes(k.toLowerCase())) out[k] = v;
  for (const n of CORS_NAMES) {
    const k = lower.get(n);
    if (k !== undefined) out[k] = headers[k];
  }
  return out;
}
