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
// A JSON string, or a number (with its fraction and exponent captured), as the decoder meets them.
const TOKEN = /"(?:[^"\\]|\\[\s\S])*"|-?\d+(\.\d+)?([eE][+-]?\d+)?/g;
// A fraction or an exponent always follows a digit: without one, no number was written as a real.
const REAL_WRITTEN = /\d[.eE]/;

/** The mark of a decoded object none of whose numbers was written as a real (never added to). */
const NO_REAL_KEYS: ReadonlySet<string> = new Set();

function isDecoded(o: object): boolean {
  return Object.prototype.hasOwnProperty.call(o, REAL_KEYS);
}

function writtenReal(o: object, key: string): boolean {
  return (o as { [REAL_KEYS]?: ReadonlySet<string> })[REAL_KEYS]?.has(key) ?? false;
}

/** Deeper than any request of the host's own clients nests its objects and lists. */
export const MAX_BODY_DEPTH = 64;

/** Decodes JSON like JSON.parse (same errors), remembering which numbers were written as reals. */
function decodeJson(raw: string): unknown {
  let root: unknown = JSON.parse(raw); // a text that is no JSON fails here, with JSON.parse's own error
  if (REAL_WRITTEN.test(raw) && wholeReals(raw)) root = JSON.parse(markReals(raw));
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
    let reals: Set<string> | null = null;
    for (const key of Object.keys(node)) {
      const value = (node as Record<string, unknown>)[key];
      if (typeof value === 'string' && value.startsWith(SENTINEL)) {
        if (!list) (reals ??= new Set()).add(key);
        // defined, not assigned, so a "__proto__" key stays a plain key as JSON.parse made it
        Object.defineProperty(node, key, { value: Number(value.slice(SENTINEL.length)), writable: true, enumerable: true, configurable: true });
      } else if (value !== null && typeof value === 'object') pending.push([value, depth + 1]);
    }
    if (!list) Object.defineProperty(node, REAL_KEYS, { value: reals ?? NO_REAL_KEYS, enumerable: false });
  }
  return root;
}

// Only a real-written number with a whole value needs its mark: JSON.parse makes "2.0" the
// integer 2, while 11.6 stays a number no integer reader takes anyway.
const wholeReal = (token: string, fraction?: string, exponent?: string): boolean => Boolean(fraction || exponent) && Number.isInteger(Number(token));

/** Whether the JSON text (already known to be valid) writes some whole number with a fraction or an exponent. */
function wholeReals(raw: string): boolean {
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(raw); m; m = TOKEN.exec(raw)) if (wholeReal(m[0], m[1], m[2])) return true;
  return false;
}

/** The JSON text (already known to be valid) with each whole real-written number turned into a marked text. */
function markReals(raw: string): string {
  // strings are matched whole, so a number inside one is left as it is
  return raw.replace(TOKEN, (token: string, fraction?: string, exponent?: string) => (wholeReal(token, fraction, exponent) ? JSON.stringify(SENTINEL + token) : token));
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

function reqBool(o: Row, key: string): boolean {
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

// ---- the order routes' readers ---------------------------------------------------------------
// Their messages ("Field quantity: expected int, got String") are part of the order routes' 500
// replies, which the screens and tests read as they are.

/** A raised failure of a strict reader: a wrong or missing value of a required kind. */
export class RecordTypeError extends TypeError {}

export function kindOf(v: unknown): string {
  if (v === null || v === undefined) return 'Null';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (Array.isArray(v)) return 'List';
  return 'Map';
}

// ---- strict column readers -------------------------------------------------------------

export function colInt(row: Row, col: string): number {
  const v = row[col];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RecordTypeError(`Column ${col}: expected int, got ${kindOf(v)}`);
}
export function colIntOpt(row: Row, col: string): number | null {
  return row[col] == null ? null : colInt(row, col);
}
export function colNum(row: Row, col: string): number {
  const v = row[col];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new RecordTypeError(`Column ${col}: expected num, got ${kindOf(v)}`);
}
export function colNumOpt(row: Row, col: string): number | null {
  return row[col] == null ? null : colNum(row, col);
}
export function colText(row: Row, col: string): string {
  const v = row[col];
  if (typeof v === 'string') return v;
  throw new RecordTypeError(`Column ${col}: expected String, got ${kindOf(v)}`);
}
export function colTextOpt(row: Row, col: string): string | null {
  return row[col] == null ? null : colText(row, col);
}
export function colFlag(row: Row, col: string): boolean {
  return colInt(row, col) === 1;
}

// ---- JSON body readers -----------------------------------------------------------------

function bodyType(key: string, expected: string, v: unknown): RecordTypeError {
  return new RecordTypeError(`Field ${key}: expected ${expected}, got ${kindOf(v)}`);
}
/** Text or null; a missing key reads as null. */
export function jText(b: Body, key: string): string | null {
  const v = b[key];
  if (v == null) return null;
  if (typeof v === 'string') return v;
  throw bodyType(key, 'String', v);
}
export function jTextReq(b: Body, key: string): string {
  const v = jText(b, key);
  if (v == null) throw bodyType(key, 'String', null);
  return v;
}
export function jBool(b: Body, key: string): boolean | null {
  const v = b[key];
  if (v == null) return null;
  if (typeof v === 'boolean') return v;
  throw bodyType(key, 'bool', v);
}
/**
 * A JSON integer. A whole number written with a fraction or an exponent ("2.0", "2e0") is a
 * real to the client that sent it, so it is refused like any other real; the body decoder
 * remembers how each number was written.
 */
export function jInt(b: Body, key: string): number | null {
  const v = b[key];
  if (v == null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) {
    if (writtenAsInteger(b, key)) return v;
    throw new RecordTypeError(`Field ${key}: expected int, got double`);
  }
  throw bodyType(key, 'int', v);
}
function writtenAsInteger(b: Body, key: string): boolean {
  try {
    reqInt(b, key);
    return true;
  } catch {
    return false;
  }
}
export function jIntReq(b: Body, key: string): number {
  const v = jInt(b, key);
  if (v == null) throw bodyType(key, 'int', null);
  return v;
}
/** Any JSON number, cut toward zero. */
export function jTrunc(b: Body, key: string): number | null {
  const v = b[key];
  if (v == null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  throw bodyType(key, 'num', v);
}
export function jDouble(b: Body, key: string): number | null {
  const v = b[key];
  if (v == null) return null;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw bodyType(key, 'num', v);
}
export function jList(b: Body, key: string): unknown[] | null {
  const v = b[key];
  if (v == null) return null;
  if (Array.isArray(v)) return v;
  throw bodyType(key, 'List', v);
}
/** An element of an id list, checked when the list is walked. */
export function listInt(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new RecordTypeError(`List element: expected int, got ${kindOf(v)}`);
}

/**
 * The lenient integer of order creation: integers as they are, other numbers rounded half
 * away from zero, texts parsed (sign and digits, or "0x" hex).
 */
export function jsonInt(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) {
    if (Number.isInteger(v)) return v;
    return v < 0 ? -Math.round(-v) : Math.round(v);
  }
  if (typeof v === 'string') {
    const s = v.trim();
    const m = /^([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))$/.exec(s);
    if (!m) throw new RecordTypeError(`Invalid radix-10 number (at character 1): ${v}`);
    const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3]!, 10);
    return m[1] === '-' ? -n : n;
  }
  throw new RecordTypeError(`Expected int, got ${kindOf(v)}`);
}
export function jsonIntNullable(v: unknown): number | null {
  return v == null ? null : jsonInt(v);
}
export function jsonIntList(v: unknown): number[] | null {
  if (!Array.isArray(v)) return null;
  return v.map(jsonInt);
}

/** A decimal integer of a query string; anything else is a format error. */
export function queryInt(v: string): number {
  if (!/^[+-]?\d+$/.test(v)) throw new RecordTypeError(`Invalid radix-10 number: ${v}`);
  return Number.parseInt(v, 10);
}

// ---- the payment routes' readers -------------------------------------------------------------

/** A decimal text (sign, digits, fraction, exponent; blanks around it allowed) as a number; anything else null. */
export function parseDecimalStrict(s: string): number | null {
  const t = s.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** Strict integer from a request body. */
export function bodyInt(v: unknown): number {
  if (v == null) throw new ArgumentError('Missing int value');
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  throw new ArgumentError(`Invalid int value: ${shown(v)}`);
}

/** Strict number from a request body. */
export function bodyDouble(v: unknown): number {
  if (v == null) throw new ArgumentError('Missing numeric value');
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    // "1e400" reads as Infinity, which would become an endless change and cash-out row.
    const n = parseDecimalStrict(v);
    if (n != null && Number.isFinite(n)) return n;
  }
  throw new ArgumentError(`Invalid numeric value: ${shown(v)}`);
}

function shown(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A request value that cannot be read; reaches the route's 500 reply with its message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The platform's type error for a body value of the wrong kind. */
export function typeMismatch(key: string, expected: string, v: unknown): TypeError {
  const kind = v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
  return new TypeError(`'${key}' must be ${expected}, got ${kind}`);
}

export function requireText(body: Row, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw typeMismatch(key, 'text', v);
  return v;
}

export function optionalText(body: Row, key: string): string | null {
  const v = body[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw typeMismatch(key, 'text or null', v);
  return v;
}

/** loyalty_member_id: an integer, a number truncated, or text parsed; anything else is no member. */
export function lenientMemberId(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

export function paymentRowText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`Payment row ${key} must be text, got ${v === null ? 'null' : typeof v}`);
  return v;
}

export function paymentRowOptText(row: Row, key: string): string | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`Payment row ${key} must be text or null, got ${typeof v}`);
  return v;
}

// ---- the catalogue's lenient readers ---------------------------------------------------------
// Rows arrive from the cloud sync with loose types, so every value is read with a default.

const LOOSE_INT_TEXT = /^[+-]?\d+$/;

function parseIntLoose(s: string): number | null {
  if (!LOOSE_INT_TEXT.test(s)) return null;
  const n = Number.parseInt(s, 10);
  return Number.isSafeInteger(n) ? n : null;
}

function parseDecimalLoose(s: string): number | null {
  const t = s.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

function textLoose(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

export function looseInt(value: unknown, defaultValue = 0): number {
  if (value == null) return defaultValue;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : defaultValue;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return parseIntLoose(value) ?? defaultValue;
  return defaultValue;
}

export function looseDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimalLoose(value) ?? 0;
  return 0;
}

export function looseDoubleOrNull(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseDecimalLoose(value);
  return null;
}

export function looseText(value: unknown, defaultValue = ''): string {
  return value == null ? defaultValue : textLoose(value);
}

export function looseTextOrNull(value: unknown): string | null {
  return value == null ? null : textLoose(value);
}

export function looseFlag(value: unknown): boolean {
  if (value == null) return true;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) === 1 : true;
  if (typeof value === 'bigint') return value === 1n;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
    const n = parseIntLoose(t);
    return n == null ? true : n === 1;
  }
  return true;
}
