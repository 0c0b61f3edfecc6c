// Strict readers for request bodies and stored rows of the floor and reservation records.
// A value of another type than the member's is a type error, which the route reports as 500.

export type JsonObject = Record<string, unknown>;

/**
 * A decoded request body together with the keys whose value was written as a number with a
 * fraction or an exponent ("1.0", "2e0"): JSON.parse turns those into whole numbers, yet they
 * are not integers to the readers.
 */
export interface JsonBody {
  readonly values: JsonObject;
  readonly realKeys: ReadonlySet<string>;
}

const REAL_VALUE = /"((?:[^"\\]|\\.)*)"\s*:\s*-?(?:0|[1-9]\d*)(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)/g;

/** Decodes a body text that must hold a JSON object; anything else is a format failure. */
export function decodeJsonBody(text: string): JsonBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new TypeError(`Request body is not valid JSON: ${(e as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new TypeError('Request body is not a JSON object');
  }
  const realKeys = new Set<string>();
  for (const m of text.matchAll(REAL_VALUE)) realKeys.add(JSON.parse(`"${m[1]}"`) as string);
  return { values: parsed as JsonObject, realKeys };
}

/** A body built in code (no text behind it): every whole number counts as an integer. */
export function bodyOf(values: JsonObject): JsonBody {
  return { values, realKeys: new Set() };
}

/** Present even when it holds null. */
export function has(body: JsonBody, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body.values, key);
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'number' ? (Number.isInteger(v) ? 'integer' : 'number') : typeof v;
}

function wrongType(key: string, v: unknown, wanted: string): TypeError {
  return new TypeError(`"${key}" holds ${typeName(v)}, expected ${wanted}`);
}

/** An integer from a body key; null/absent gives null. */
export function optBodyInt(body: JsonBody, key: string): number | null {
  const v = body.values[key];
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || body.realKeys.has(key)) throw wrongType(key, v, 'an integer');
  return v;
}

export function reqBodyInt(body: JsonBody, key: string): number {
  const v = optBodyInt(body, key);
  if (v == null) throw new TypeError(`"${key}" is required and must be an integer`);
  return v;
}

/** A text from a body key, unchanged; null/absent gives null. */
export function optBodyText(body: JsonBody, key: string): string | null {
  const v = body.values[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw wrongType(key, v, 'a text');
  return v;
}

export function reqBodyText(body: JsonBody, key: string): string {
  const v = optBodyText(body, key);
  if (v == null) throw new TypeError(`"${key}" is required and must be a text`);
  return v;
}

/** A list from a body key; null/absent gives null. */
export function optBodyList(body: JsonBody, key: string): unknown[] | null {
  const v = body.values[key];
  if (v == null) return null;
  if (!Array.isArray(v)) throw wrongType(key, v, 'a list');
  return v;
}

// Stored rows: better-sqlite3 gives INTEGER columns as whole numbers and TEXT columns as strings.

export type Row = Record<string, unknown>;

export function rowInt(row: Row, col: string): number {
  const v = row[col];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(col, v, 'an integer');
  return v;
}

export function rowOptInt(row: Row, col: string): number | null {
  return row[col] == null ? null : rowInt(row, col);
}

export function rowText(row: Row, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') throw wrongType(col, v, 'a text');
  return v;
}

export function rowOptText(row: Row, col: string): string | null {
  return row[col] == null ? null : rowText(row, col);
}

/** A decimal integer from a query or path text; anything else is a format failure. */
export function parseDecimalInt(text: string, what: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) throw new TypeError(`Invalid radix-10 number for ${what}: "${text}"`);
  const n = Number.parseInt(t, 10);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Number out of range for ${what}: "${text}"`);
  return n;
}
