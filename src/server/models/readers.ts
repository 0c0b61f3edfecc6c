// Strict readers for request bodies and rows: a value of another type is a type error, which the
// route answers with its 500 reply, never a silent default.

export function readInt(obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} must be an integer, got ${describe(v)}`);
  return v;
}

export function readIntOrNull(obj: Record<string, unknown>, key: string): number | null {
  const v = obj[key];
  if (v == null) return null;
  return readInt(obj, key);
}

export function readText(obj: Record<string, unknown>, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeError(`${key} must be text, got ${describe(v)}`);
  return v;
}

export function readTextOrNull(obj: Record<string, unknown>, key: string): string | null {
  const v = obj[key];
  if (v == null) return null;
  return readText(obj, key);
}

/** A JSON number kept as a double; an integer is taken as the equal double. */
export function readNumber(obj: Record<string, unknown>, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} must be a number, got ${describe(v)}`);
  return v;
}

export function readNumberOrNull(obj: Record<string, unknown>, key: string): number | null {
  const v = obj[key];
  if (v == null) return null;
  return readNumber(obj, key);
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (v === undefined) return 'nothing';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? 'text' : typeof v;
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
