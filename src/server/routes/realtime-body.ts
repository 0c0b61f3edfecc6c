// Typed reads of a decoded request body for the realtime and WebSocket families. A key of the
// wrong kind throws a TypeError, which the route turns into its own 500 reply.

import { randomBytes } from 'node:crypto';
import type { Context } from 'hono';

export type Body = Record<string, unknown>;

/** Keys of an object whose number was written with a fraction or exponent (2.0, 1e3). */
const REAL_KEYS = Symbol('realKeys');
const SENTINEL = `\u0000${randomBytes(6).toString('hex')}:`;

/**
 * Decodes JSON like JSON.parse, but remembers which numbers were written as reals, so an
 * integer field can refuse 2.0 although the decoded value is 2.
 */
export function parseJsonText(raw: string): unknown {
  let out = '';
  let i = 0;
  while (i < raw.length) {
    const ch = raw[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < raw.length && raw[j] !== '"') j += raw[j] === '\\' ? 2 : 1;
      out += raw.slice(i, j + 1);
      i = j + 1;
    } else if (ch === '-' || (ch >= '0' && ch <= '9')) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(raw.slice(i, i + 400));
      const token = m ? m[0] : ch;
      out += m && (m[1] || m[2]) ? JSON.stringify(SENTINEL + token) : token;
      i += token.length;
    } else {
      out += ch;
      i++;
    }
  }
  return JSON.parse(out, function (this: Record<PropertyKey, unknown>, key, value) {
    if (typeof value === 'string' && value.startsWith(SENTINEL)) {
      if (!Array.isArray(this)) {
        const holder = this as Record<PropertyKey, unknown> & { [REAL_KEYS]?: Set<string> };
        (holder[REAL_KEYS] ??= new Set()).add(key);
      }
      return Number(value.slice(SENTINEL.length));
    }
    return value;
  });
}

/** The request body as a JSON object; anything else throws, for the route's 500 reply. */
export async function bodyObject(c: Context): Promise<Body> {
  const v = parseJsonText(await c.req.text());
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('Request body must be a JSON object');
  return v as Body;
}

/** The first key the body does not hold (a key holding null is present). */
export function firstMissing(body: Body, keys: readonly string[]): string | null {
  return keys.find((k) => !Object.prototype.hasOwnProperty.call(body, k)) ?? null;
}

function kindError(key: string, kind: string, v: unknown, real = false): TypeError {
  const got = real ? 'a real number' : v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
  return new TypeError(`"${key}" must be ${kind}, got ${got}`);
}

export function text(body: Body, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw kindError(key, 'a text', v);
  return v;
}

export function optText(body: Body, key: string): string | null {
  const v = body[key];
  return v == null ? null : text(body, key);
}

/** A text, or an integer taken as its decimal text. */
export function textOrInt(body: Body, key: string): string {
  const v = body[key];
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return text(body, key);
}

export function optTextOrInt(body: Body, key: string): string | null {
  return body[key] == null ? null : textOrInt(body, key);
}

export function num(body: Body, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, 'a number', v);
  return v;
}

export function optNum(body: Body, key: string): number | null {
  return body[key] == null ? null : num(body, key);
}

/** Only a number written as an integer: 2.0 is refused. */
export function int(body: Body, key: string): number {
  const v = body[key];
  const real = (body as { [REAL_KEYS]?: Set<string> })[REAL_KEYS]?.has(key) ?? false;
  if (typeof v !== 'number' || !Number.isInteger(v) || real) throw kindError(key, 'an integer', v, real);
  return v;
}

export function optInt(body: Body, key: string): number | null {
  return body[key] == null ? null : int(body, key);
}

export function optBool(body: Body, key: string): boolean | null {
  const v = body[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw kindError(key, 'a boolean', v);
  return v;
}

export function object(body: Body, key: string): Body {
  const v = body[key];
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw kindError(key, 'an object', v);
  return v as Body;
}

export function list(body: Body, key: string): unknown[] {
  const v = body[key];
  if (!Array.isArray(v)) throw kindError(key, 'a list', v);
  return v;
}

/** A query value parsed as a decimal integer; anything else counts as absent. */
export function queryInt(v: string | undefined | null): number | null {
  if (v == null || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  const n = Number.parseInt(v, 10);
  return Number.isSafeInteger(n) ? n : null;
}
