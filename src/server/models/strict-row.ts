// Strict readers for rows the host itself wrote: a column must hold the stated type, or the
// read fails and the request with it (a null where a value is required is a fault, not a default).

export type Row = Record<string, unknown>;

export class RowTypeError extends TypeError {}

function fail(key: string, want: string, value: unknown): never {
  const got = value === null ? 'null' : value === undefined ? 'absent' : typeof value;
  throw new RowTypeError(`Column ${key}: expected ${want}, got ${got}`);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function reqInt(row: Row, key: string): number {
  const v = row[key];
  if (typeof v === 'bigint') return Number(v);
  if (!isInt(v)) fail(key, 'integer', v);
  return v;
}

export function optInt(row: Row, key: string): number | null {
  const v = row[key];
  if (v == null) return null;
  return reqInt(row, key);
}

export function reqText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') fail(key, 'text', v);
  return v;
}

export function optText(row: Row, key: string): string | null {
  const v = row[key];
  if (v == null) return null;
  return reqText(row, key);
}

export function optNumber(row: Row, key: string): number | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') fail(key, 'number', v);
  return v;
}

/** A JSON body value that must be an integer when present; null/absent gives null. */
export function jsonIntOrNull(body: Row, key: string): number | null {
  const v = body[key];
  if (v == null) return null;
  if (!isInt(v)) throw new TypeError(`${key} must be an integer`);
  return v;
}

export function jsonInt(body: Row, key: string): number {
  const v = body[key];
  if (!isInt(v)) throw new TypeError(`${key} must be an integer`);
  return v;
}

export function jsonTextOrNull(body: Row, key: string): string | null {
  const v = body[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} must be a string`);
  return v;
}

export function jsonBoolOrNull(body: Row, key: string): boolean | null {
  const v = body[key];
  if (v == null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`${key} must be a boolean`);
  return v;
}
