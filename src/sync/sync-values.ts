// Readers for the values cloud records carry. Cloud JSON is loose (ids as text, flags as
// numbers, nested JSON in text), so each rule is written once here and named after its use.

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function has(o: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** 1 for true or the number 1, else 0. */
export function boolToInt(v: unknown): number {
  return v === true || v === 1 ? 1 : 0;
}

/** A flag with a default for absent or null. */
export function flag(v: unknown, fallback: boolean | null = null): number {
  return boolToInt(v == null && fallback !== null ? fallback : v);
}

/** null stays null; text unchanged; lists and objects as JSON; anything else as its text form. */
export function getStringValue(v: unknown): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const INT_TEXT = /^[+-]?\d+$/;

/** Integer, else a number truncated, else decimal text; null for anything else. */
export function readIntLoose(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (!INT_TEXT.test(t)) return null;
    const n = Number.parseInt(t, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** An id as the payload gives it: a JSON integer, or null when absent or null. */
export function readId(v: unknown, what: string): number | null {
  if (v == null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new TypeError(`${what} must be an integer, got ${JSON.stringify(v)}`);
}

/** An optional text; another type is an error. */
export function readText(v: unknown, what: string): string | null {
  if (v == null) return null;
  if (typeof v === 'string') return v;
  throw new TypeError(`${what} must be text, got ${JSON.stringify(v)}`);
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

function minutes(v: unknown, fallback: number): number {
  if (v == null) return fallback;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  return readIntLoose(String(v)) ?? fallback;
}

export function parseReservationDuration(v: unknown): number {
  return clamp(minutes(v, 90), 1, 480);
}

export function parseGracePeriod(v: unknown): number {
  return clamp(minutes(v, 0), 0, 240);
}

/** A map, or a text holding a JSON object; none otherwise, silently. */
export function decodeMaybeJsonMap(v: unknown): JsonMap | null {
  if (isMap(v)) return v;
  if (typeof v !== 'string') return null;
  try {
    const d = JSON.parse(v) as unknown;
    return isMap(d) ? d : null;
  } catch {
    return null;
  }
}

/** A decimal number from a number or a text; 0 for anything that does not read. */
export function decimalOrZero(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v == null) return 0;
  const t = String(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  return Number(t);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A list written as "[a, b]". */
export function bracketList(items: readonly unknown[]): string {
  return `[${items.join(', ')}]`;
}
