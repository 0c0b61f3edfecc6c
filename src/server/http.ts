import type { Context } from 'hono';
import type { AppEnv } from './middleware/session-guard.js';
import { ApiResponse } from '../common/api-response.js';
import { decodeJsonBody, has, type Body } from './models/readers.js';

export { parseIntParam } from './models/readers.js';
export { errorText } from './errors.js';
import { errorText, HostError } from './errors.js';
import { logger } from '../common/logger.js';

// Reply makers shared by every route family of the host API.

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

/** The request path relative to the server root: no leading "/", percent-encoding kept, no query. */
export function requestPath(req: Request): string {
  const url = req.url;
  const afterScheme = url.indexOf('://');
  const pathStart = afterScheme >= 0 ? url.indexOf('/', afterScheme + 3) : url.indexOf('/');
  if (pathStart < 0) return '';
  let p = url.slice(pathStart);
  const q = p.search(/[?#]/);
  if (q >= 0) p = p.slice(0, q);
  return p.startsWith('/') ? p.slice(1) : p;
}

export function envelopeReply(status: number, envelope: ApiResponse<unknown>, headers?: Record<string, string>): Response {
  return new Response(JSON.stringify(envelope.toJson()), {
    status,
    headers: { ...JSON_HEADERS, ...(headers ?? {}) },
  });
}

export function ok(data?: unknown, message?: string | null, headers?: Record<string, string>): Response {
  return envelopeReply(200, ApiResponse.success(data ?? null, message ?? null), headers);
}

/** An error reply with the given status, code, message and optional details. */
export function fail(status: number, code: string, message: string, details?: Record<string, unknown>): Response {
  return envelopeReply(status, ApiResponse.error(code, message, details ?? null));
}

/** 400 "VALIDATION_ERROR". */
export function handleError(message: string): Response {
  return fail(400, 'VALIDATION_ERROR', message);
}

/** 401 "UNAUTHORIZED". */
export function handleAuthError(message: string): Response {
  return fail(401, 'UNAUTHORIZED', message);
}

/** The catch-all 404; its body text is fixed, byte for byte. */
export function notFoundHandler(req: Request): Response {
  const body = `{"error": "Not Found", "message": "The requested endpoint does not exist", "path": ${JSON.stringify(requestPath(req))}}`;
  return new Response(body, { status: 404, headers: JSON_HEADERS });
}

/**
 * The message for keys a body lacks: "Missing required field: a" or "Missing required fields: a, b".
 * A key counts as present when the body holds it, even with a null value. Null when none is missing.
 */
export function missingFieldsMessage(body: Record<string, unknown>, keys: readonly string[]): string | null {
  const missing = keys.filter((k) => !has(body, k));
  if (missing.length === 0) return null;
  return missing.length === 1 ? `Missing required field: ${missing[0]}` : `Missing required fields: ${missing.join(', ')}`;
}

/** The body text; through the context, so a body a handler already read is read from its cache. */
function bodyText(c: Context | Request): Promise<string> {
  return c instanceof Request ? c.text() : c.req.text();
}

// A body the host's checks decoded before the route ran, with the text it was decoded from, kept
// in the request's context. The route's first read of that same text takes it instead of decoding
// again; any later read, or a read of a body the checks rewrote, decodes afresh, so each reader
// still gets an object of its own.

/** Hands the route's first read of this request's body the object decoded from `text` (which nobody changes meanwhile). */
export function keepDecodedBody(c: Context<AppEnv>, text: string, body: Body): void {
  c.set('decodedBody', { text, body });
}

/** Forgets the kept body (its request's body was replaced). */
export function dropDecodedBody(c: Context<AppEnv>): void {
  c.set('decodedBody', null);
}

function decodedBody(c: Context | Request, text: string): Body {
  if (!(c instanceof Request)) {
    const ctx = c as Context<AppEnv>;
    const kept = ctx.get('decodedBody');
    if (kept) {
      dropDecodedBody(ctx);
      if (kept.text === text) return kept.body;
    }
  }
  return decodeJsonBody(text);
}

/** Reads the body as a JSON object; null when it is empty, not JSON or not an object. */
export async function readJsonObject(c: Context | Request): Promise<Body | null> {
  const text = await bodyText(c);
  if (!text) return null;
  try {
    return decodedBody(c, text);
  } catch {
    return null;
  }
}

/**
 * Reads the body as a JSON object; anything else throws (not JSON: JSON.parse's own error; another
 * value: a type error), so the route answers with its 500 reply. The integer readers refuse a
 * number written with a fraction in it.
 */
export async function jsonObjectBody(c: Context | Request): Promise<Body> {
  return decodedBody(c, await bodyText(c));
}

/** 400 "Missing required field: <key>" for the first of the keys the body lacks (in the order given), else null. */
export function firstMissingField(body: Body, keys: readonly string[]): Response | null {
  const missing = keys.find((k) => !has(body, k));
  return missing === undefined ? null : handleError(`Missing required field: ${missing}`);
}

/**
 * The one wrapper of route handlers: a `HostError` a service raised answers with its code's
 * status and its message; any other failure answers 500 with the route's code and
 * "<prefix><the failure>", logged first as "<log><the failure>" (by default "❌ <prefix><the failure>").
 */
export function guarded<P extends string = string>(
  code: string,
  prefix: string,
  run: (c: Context<AppEnv, P>) => Promise<Response> | Response,
  log?: string,
): (c: Context<AppEnv, P>) => Promise<Response> {
  return async (c) => {
    try {
      return await run(c);
    } catch (e) {
      if (e instanceof HostError) return fail(e.status, e.code, e.message, e.details);
      // Logged here once, as the route's own line where it has one.
      logger.info(`${log ?? `❌ ${prefix}`}${e}`);
      return fail(500, code, prefix + errorText(e));
    }
  };
}
