// One clock for the whole runtime. Every "local" time is Malaysian time (UTC+08:00),
// computed from UTC with the fixed offset, whatever zone the machine is set to.

export interface Clock {
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export const MALAYSIA_OFFSET_MINUTES = 8 * 60;
const OFFSET_MS = MALAYSIA_OFFSET_MINUTES * 60_000;

let lastMicros = 0;

// The wall clock gives the milliseconds (so sleep and time corrections are followed); the
// monotonic timer only supplies the microsecond digits. Readings stay in order unless the wall
// clock is set back by a second or more, which is followed.
export const systemClock: Clock = {
  nowMicros: () => {
    let us = Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
    if (us <= lastMicros && lastMicros - us < 1_000_000) us = lastMicros + 1;
    lastMicros = us;
    return us;
  },
};

let current: Clock = systemClock;

export function setClock(clock: Clock): void {
  current = clock;
}

export function resetClock(): void {
  current = systemClock;
}

export function getClock(): Clock {
  return current;
}

/** The current instant as a Date (millisecond precision). */
export function now(): Date {
  return new Date(Math.floor(current.nowMicros() / 1000));
}

export function nowMs(): number {
  return Math.floor(current.nowMicros() / 1000);
}

/** A settable clock for tests. */
export class FakeClock implements Clock {
  private micros: number;
  constructor(start: Date | string | number = '2026-01-15T04:00:00.000Z') {
    const ms = start instanceof Date ? start.getTime() : typeof start === 'number' ? start : Date.parse(start);
    this.micros = ms * 1000;
  }
  nowMicros(): number {
    return this.micros;
  }
  set(at: Date | string | number): void {
    const ms = at instanceof Date ? at.getTime() : typeof at === 'number' ? at : Date.parse(at);
    this.micros = ms * 1000;
  }
  advanceMs(ms: number): void {
    this.micros += ms * 1000;
  }
  advanceMicros(us: number): void {
    this.micros += us;
  }
}

export interface LocalParts {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  weekday: number; // 0 = Sunday
}

/** Malaysian wall-clock fields of an instant. */
export function localParts(at: Date | number = now()): LocalParts {
  const ms = typeof at === 'number' ? at : at.getTime();
  const d = new Date(ms + OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    weekday: d.getUTCDay(),
  };
}

const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');

/**
 * Local ISO-8601 text without a zone designator: "2025-03-01T14:05:09.120", with three more
 * digits of microseconds only when they are not zero ("2025-03-01T14:05:09.120457").
 */
export function localIso(at?: Date | number, micros?: number): string {
  let totalMicros: number;
  if (at === undefined) totalMicros = current.nowMicros();
  else if (typeof at === 'number') totalMicros = at * 1000 + (micros ?? 0);
  else totalMicros = at.getTime() * 1000 + (micros ?? 0);
  const ms = Math.floor(totalMicros / 1000);
  const us = totalMicros - ms * 1000;
  const p = localParts(ms);
  const base = `${p.year}-${p2(p.month)}-${p2(p.day)}T${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}.${p3(p.millisecond)}`;
  return us === 0 ? base : base + p3(us);
}

/** Local date "yyyy-MM-dd". */
export function localDate(at: Date | number = now()): string {
  const p = localParts(at);
  return `${p.year}-${p2(p.month)}-${p2(p.day)}`;
}

/** Local date "yyyyMMdd". */
export function localDateCompact(at: Date | number = now()): string {
  return localDate(at).replace(/-/g, '');
}

/** Local time "HHmmss". */
export function localTimeCompact(at: Date | number = now()): string {
  const p = localParts(at);
  return `${p2(p.hour)}${p2(p.minute)}${p2(p.second)}`;
}

/** Local "yyyy-MM-dd HH:mm:ss". */
export function localDateTime(at: Date | number = now()): string {
  const p = localParts(at);
  return `${localDate(at)} ${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}`;
}

/**
 * Reads a stored local date-time text ("2025-03-01 14:05", "2025-03-01T14:05:09.120",
 * "2025-03-01T14:05:09+08:00", "…Z") as an instant. Text without a zone is Malaysian time.
 * Returns null for text that is not a date-time.
 */
export function parseLocal(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const s = String(text).trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(s);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', se = '0', frac = '0', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  let offsetMin = MALAYSIA_OFFSET_MINUTES;
  if (zone) {
    if (zone === 'Z') offsetMin = 0;
    else {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4)));
    }
  }
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(se), ms) - offsetMin * 60_000;
  const out = new Date(utc);
  return Number.isNaN(out.getTime()) ? null : out;
}
