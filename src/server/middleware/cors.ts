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
