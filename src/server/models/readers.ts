// Readers for decoded request bodies and for rows the host wrote itself.
//
// The strict readers (reqX / optX) refuse a value of another type with a type error, which the
// route answers with its 500 reply, never a silent default; optX gives null for null or absent.
// The lenient readers (toIntOrNull, toDouble) take what a column or a total may hold.

import { randomBytes } from 'node:crypto';

/** A stored row as better-sqlite3 returns it. */
export type Row = Record<string, unknown>;
/** A decoded JSON object (a request body or an object inside one). */
export type Body = Record<string, unknown>;

// Each object decodeJson makes carries, under this hidden key, the keys whose number was written
// with a fraction or an exponent ("1.0", "2e0"): JSON.parse makes those whole numbers, yet they
// are not integers to the readers.
const REAL_KEYS = Symbol('realKeys');
const SENTINEL = `\u0000${randomBytes(6).toString('hex')}:`;
const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

function realKeysOf(o: object): Set<string> {
  let keys = (o as { [REAL_KEYS]?: Set<string> })[REAL_KEYS];
  if (!keys) {
    keys = new Set();
    Object.defineProperty(o, REAL_KEYS, { value: keys, enumerable: false });
  }
  return keys;
}

function isDecoded(o: object): boolean {
  return Object.prototype.hasOwnProperty.call(o, REAL_KEYS);
}

function writtenReal(o: object, key: string): boolean {
  return (o as { [REAL_KEYS]?: Set<string> })[REAL_KEYS]?.has(key) ?? false;
}

/** Deeper than any request of the host's own clients nests its objects and lists. */
export const MAX_BODY_DEPTH = 64;

/** Decodes JSON like JSON.parse (same errors), remembering which numbers were written as reals. */
function decodeJson(raw: string): unknown {
  JSON.parse(raw); // a text that is no JSON fails here, with JSON.parse's own error
  // Without a "." or an exponent letter anywhere no number was written as a real.
  const out = /[.eE]/.test(raw) ? markReals(raw) : raw;
  const root: unknown = JSON.parse(out);
  // A walk with its own stack rather than a reviver, whose recursion a deeply nested (yet valid)
  // body overflows; a body nested deeper than any request needs is refused, as every later step
  // (the reply that echoes it, a copy) would overflow on it too.
  if (typeof root === 'string' && root.startsWith(SENTINEL)) return Number(root.slice(SENTINEL.length));
  const pending: [unknown, number][] = [[root, 1]];
  while (pending.length > 0) {
    const [node, depth] = pending.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > MAX_BODY_DEPTH) throw new TypeError(`Request body is nested more than ${MAX_BODY_DEPTH} levels deep`);
    const list = Array.isArray(node);
    if (!list) realKeysOf(node);
    for (const key of Object.keys(node)) {
      const value = (node as Record<string, unknown>)[key];
      if (typeof value === 'string' && value.startsWith(SENTINEL)) {
        if (!list) realKeysOf(node).add(key);
        // defined, not assigned, so a "__proto__" key stays a plain key as JSON.parse made it
        Object.defineProperty(node, key, { value: Number(value.slice(SENTINEL.length)), writable: true, enumerable: true, configurable: true });
      } else if (value !== null && typeof value === 'object') pending.push([value, depth + 1]);
    }
  }
  return root;
}

/** The JSON text (already known to be valid) with each real-written number turned into a marked text. */
function markReals(raw: string): string {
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
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(raw)!;
      out += m[1] || m[2] ? JSON.stringify(SENTINEL + m[0]) : m[0];
      i += m[0].length;
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

/** A request body text that must hold a JSON object; not JSON throws JSON.parse's error. */
export function decodeJsonBody(text: string): Body {
  const v = decodeJson(text);
  if (!isObject(v)) throw new TypeError('Request body must be a JSON object');
  return v;
}

export function isObject(v: unknown): v is Body {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Present even when it holds null. */
export function has(o: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

function describe(o: object, key: string, v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'absent';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || writtenReal(o, key)) return 'a real number';
    return Number.isSafeInteger(v) ? 'an integer' : 'a number out of range';
  }
  return typeof v === 'string' ? 'text' : typeof v;
}

/** Body keys are named as such; row columns as "Column <name>". */
function wrongType(o: object, key: string, want: string, v: unknown): TypeError {
  const got = describe(o, key, v);
  return new TypeError(isDecoded(o) ? `"${key}" must be ${want}, got ${got}` : `Column ${key}: expected ${want}, got ${got}`);
}

/** An integer; one written with a fraction ("1.0") is refused. */
export function reqInt(o: Row, key: string): number {
  const v = o[key];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || writtenReal(o, key)) throw wrongType(o, key, 'an integer', v);
  return v;
}

export function optInt(o: Row, key: string): number | null {
  return o[key] == null ? null : reqInt(o, key);
}

/** A finite number kept as a double; an integer is taken as the equal double. */
export function reqNum(o: Row, key: string): number {
  const v = o[key];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(o, key, 'a number', v);
  return v;
}

export function optNum(o: Row, key: string): number | null {
  return o[key] == null ? null : reqNum(o, key);
}

export function reqText(o: Row, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw wrongType(o, key, 'a text', v);
  return v;
}

export function optText(o: Row, key: string): string | null {
  return o[key] == null ? null : reqText(o, key);
}

/** A text, or a whole number taken as its decimal text. */
export function reqTextOrInt(o: Row, key: string): string {
  const v = o[key];
  if (typeof v === 'number' && Number.isInteger(v)) return String(v);
  return reqText(o, key);
}

export function optTextOrInt(o: Row, key: string): string | null {
  return o[key] == null ? null : reqTextOrInt(o, key);
}

export function reqBool(o: Row, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw wrongType(o, key, 'a boolean', v);
  return v;
}

export function optBool(o: Row, key: string): boolean | null {
  return o[key] == null ? null : reqBool(o, key);
}

export function reqList(o: Row, key: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw wrongType(o, key, 'a list', v);
  return v;
}

export function optList(o: Row, key: string): unknown[] | null {
  return o[key] == null ? null : reqList(o, key);
}

export function reqObject(o: Row, key: string): Body {
  const v = o[key];
  if (!isObject(v)) throw wrongType(o, key, 'an object', v);
  return v;
}

export function optObject(o: Row, key: string): Body | null {
  return o[key] == null ? null : reqObject(o, key);
}

/** A path or query value that must be a decimal integer; null when it is not one. */
export function parseIntParam(value: string | undefined | null): number | null {
  if (value == null || !/^[+-]?\d+$/.test(value)) return null;
  const n = Number.parseInt(value, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** A decimal integer from a path or query text; anything else is a format failure. */
export function reqIntText(text: string | undefined, what?: string): number {
  const of = what ? ` for ${what}` : '';
  if (text == null || !/^[+-]?\d+$/.test(text)) throw new TypeError(`Invalid radix-10 number${of}: ${text}`);
  const n = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Number out of range${of}: ${text}`);
  return n;
}

/** Lenient integer: integers as they are, other numbers truncated, integer texts parsed; else null. */
export function toIntOrNull(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  return null;
}

/** Lenient number: numbers as doubles, decimal texts parsed; anything else 0. */
export function toDouble(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
    return Number.parseFloat(t);
  }
  return 0;
}
