import type { Context } from 'hono';
import { ApiResponse } from '../common/api-response.js';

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
  const missing = keys.filter((k) => !Object.prototype.hasOwnProperty.call(body, k));
  if (missing.length === 0) return null;
  return missing.length === 1 ? `Missing required field: ${missing[0]}` : `Missing required fields: ${missing.join(', ')}`;
}

/** A path id that must be a decimal integer; null when it is not one. */
export function parseIntParam(value: string | undefined | null): number | null {
  if (value == null || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Reads the body as a JSON object; null when it is empty, not JSON or not an object. */
export async function readJsonObject(c: Context | Request): Promise<Record<string, unknown> | null> {
  const req = c instanceof Request ? c : c.req.raw;
  const text = await req.text();
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The text of a failure as a 500 message shows it: "Exception: <message>" for a failure a service
 * raised with a message; type errors and database errors keep their own description.
 */
export function errorText(e: unknown): string {
  if (e instanceof TypeError || e instanceof RangeError) return String(e);
  if (e instanceof Error) return e.name === 'SqliteError' ? `SqliteError: ${e.message}` : `Exception: ${e.message}`;
  return String(e);
}

/** Reads the body as a JSON object; anything else throws, so the route answers with its 500 reply. */
export async function jsonObjectBody(c: Context | Request): Promise<Record<string, unknown>> {
  const req = c instanceof Request ? c : c.req.raw;
  const v = JSON.parse(await req.text());
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('Request body must be a JSON object');
  return v as Record<string, unknown>;
}

/** 400 for the first of the keys the body lacks (in the order given), else null. */
export function firstMissingField(body: Record<string, unknown>, keys: readonly string[]): Response | null {
  const missing = keys.find((k) => !Object.prototype.hasOwnProperty.call(body, k));
  return missing === undefined ? null : handleError(`Missing required field: ${missing}`);
}

/** A path id for routes that answer a bad id with their 500 reply: throws a type error. */
export function intPathOrThrow(text: string | undefined): number {
  const n = parseIntParam(text);
  if (n == null) throw new TypeError(`Invalid radix-10 number: ${text}`);
  return n;
}
