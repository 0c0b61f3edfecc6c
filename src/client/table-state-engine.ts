/*
 * Keeps one frozen state per table and works out the status to show from it. dispatch folds an
 * event into its table's state, stores the result and then calls the listeners, which can read it
 * back through stateOf or computedStatusOf. An event touches one field, so host, local and
 * reservation news do not overwrite each other. The reservation half holds no state:
 * isReservationBlockedNow judges a raw record with the help of tolerant date and minute parsers.
 */
import { MALAYSIA_OFFSET_MINUTES, now as clockNow, parseLocal } from '../common/clock.js';
import { TableStatus } from '../common/order-models.js';
import { tableStatusFromApiString } from './table-store.js';

// What a table card shows, folded from the host's status, this tablet's saved order and whether
// a reservation holds the table right now; and the rule that decides the last of these.

export enum TableVisualStatus {
  available = 'available',
  pendingOrder = 'pendingOrder',
  pendingPayment = 'pendingPayment',
  booked = 'booked',
}

/**
 * A null status means "nothing new" and leaves the stored one as it was; the two host events,
 * realtime and snapshot, write the same field.
 */
export type TableStateEvent =
  | { kind: 'ReservationSnapshotLoaded'; tableKey: string; reservationBlockedNow: boolean }
  | { kind: 'LocalOrderSaved'; tableKey: string; status: TableStatus | null }
  | { kind: 'RealtimeStatusChanged'; tableKey: string; status: TableStatus | null }
  | { kind: 'ApiSnapshotLoaded'; tableKey: string; status: TableStatus | null };

export class TableDerivedState {
  constructor(
    readonly key: string,
    readonly baseStatus: TableStatus | null = null,
    readonly localOrderStatus: TableStatus | null = null,
    readonly reservationBlockedNow = false,
  ) {
    // readonly is checked at compile time alone; freezing also stops writes at run time, so a
    // state handed to a caller cannot change the engine's copy.
    Object.freeze(this);
  }

  /** A null or missing argument keeps the current value: no event sets a field back to null. */
  copyWith(o: { baseStatus?: TableStatus | null; localOrderStatus?: TableStatus | null; reservationBlockedNow?: boolean | null } = {}): TableDerivedState {
    // `??` rather than `||`, because false must get through: it is how a reservation stops holding
    // the table.
    return new TableDerivedState(this.key, o.baseStatus ?? this.baseStatus, o.localOrderStatus ?? this.localOrderStatus, o.reservationBlockedNow ?? this.reservationBlockedNow);
  }

  /**
   * Order is the rule here: a pending local order wins, then a reservation on a table the host
   * calls free, then the host's own status. A local available matches neither of the first checks
   * and so hides nothing.
   */
  get computedStatus(): TableVisualStatus {
    if (this.localOrderStatus === TableStatus.pendingPayment) return TableVisualStatus.pendingPayment;
    if (this.localOrderStatus === TableStatus.pendingOrder) return TableVisualStatus.pendingOrder;
    // A table the host has not reported yet counts as free, so a reservation can already mark it
    // booked.
    const base = this.baseStatus ?? TableStatus.available;
    if (this.reservationBlockedNow && base === TableStatus.available) return TableVisualStatus.booked;
    if (base === TableStatus.pendingPayment) return TableVisualStatus.pendingPayment;
    if (base === TableStatus.pendingOrder) return TableVisualStatus.pendingOrder;
    return TableVisualStatus.available;
  }

  toJson(): Record<string, unknown> {
    return { key: this.key, baseStatus: this.baseStatus, localOrderStatus: this.localOrderStatus, reservationBlockedNow: this.reservationBlockedNow, computedStatus: this.computedStatus };
  }
}

export class TableStateEngine {
  private readonly _states = new Map<string, TableDerivedState>();
  private readonly _listeners = new Set<() => void>();

  /**
   * Trims and upper-cases only, so ' t1 ' and 'T1' share a state while 'T-1' has its own.
   */
  static _key(tableKey: string): string {
    return String(tableKey ?? '').trim().toUpperCase();
  }

  /**
   * Returns the function that removes the listener. The set holds a function once, however often
   * it is added.
   */
  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  dispatch(e: TableStateEvent): void {
    const key = TableStateEngine._key(e.tableKey);
    const current = this._states.get(key) ?? new TableDerivedState(key);
    // Realtime and snapshot events share the last branch, so whichever arrives later sets the host
    // status.
    const next =
      e.kind === 'ReservationSnapshotLoaded'
        ? current.copyWith({ reservationBlockedNow: e.reservationBlockedNow })
        : e.kind === 'LocalOrderSaved'
          ? current.copyWith({ localOrderStatus: e.status })
          : current.copyWith({ baseStatus: e.status });
    this._states.set(key, next);
    // The state is stored first, so listeners see the new one. Looping over a copy keeps listeners
    // added or removed during the round from altering it.
    for (const l of [...this._listeners]) l();
  }

  stateOf(tableKey: string): TableDerivedState {
    const key = TableStateEngine._key(tableKey);
    // An unknown table gets a blank state, which reads as available and is not stored.
    return this._states.get(key) ?? new TableDerivedState(key);
  }

  computedStatusOf(tableKey: string): TableVisualStatus {
    return this.stateOf(tableKey).computedStatus;
  }
}

/** The reservation page's choice: a local status wins, even available; never booked. */
export function resolveVisualStatus(hostText: string | null, local: TableStatus | null): TableVisualStatus {
  if (local === TableStatus.pendingPayment) return TableVisualStatus.pendingPayment;
  if (local === TableStatus.pendingOrder) return TableVisualStatus.pendingOrder;
  // Neither pending status is local at this point, so the host's text counts only when local is
  // null; a local available keeps it out.
  const s = local ?? tableStatusFromApiString(hostText ?? '');
  if (s === TableStatus.pendingPayment) return TableVisualStatus.pendingPayment;
  if (s === TableStatus.pendingOrder) return TableVisualStatus.pendingOrder;
  return TableVisualStatus.available;
}

/**
 * Truncates finite numbers and accepts text of whole digits with an optional sign; the rest,
 * '45.5' and NaN included, takes the fallback. The limits are applied last, so they bind the
 * fallback as well.
 */
function parseMinutes(value: unknown, fallback: number, min: number, max: number): number {
  let n: number;
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else {
    const t = value == null ? '' : String(value).trim();
    n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
  }
  return Math.min(max, Math.max(min, n));
}

/**
 * The minimum of 1 keeps a computed end later than its start.
 */
export function parseReservationDuration(value: unknown, fallback: number): number {
  return parseMinutes(value, fallback, 1, 480);
}

export function parseGracePeriod(value: unknown, fallback: number): number {
  return parseMinutes(value, fallback, 0, 240);
}

/**
 * February has 29 here; validDate takes that day back in years that are not leap years.
 */
const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
// Year, month, day, hour, minutes and optional seconds, with loose delimiters, then an AM/PM marker.
const LENIENT = /^(\d{4})[\s\-/.]*(\d{1,2})[\s\-/.]*(\d{1,2})[\sT]*(\d{1,2})\s*:?\s*(\d{2})(?:\s*:?\s*(\d{2}))?\s*([ap]\.?\s*m\.?)?$/i;

function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]) return false;
  // The Gregorian leap rule: 29 February exists in 2024 and 2000, but not in 2025 or 1900.
  return !(month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)));
}

/** ISO text whose calendar date exists (the shared reader would roll 30 February into March). */
function isoLocal(text: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  // Text that does not open with an ISO date skips this check and goes straight to the parser.
  if (d && !validDate(Number(d[1]), Number(d[2]), Number(d[3]))) return null;
  return parseLocal(text);
}

function lenientLocal(text: string): Date | null {
  const m = LENIENT.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, se, marker] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  let hour = Number(h);
  const minute = Number(mi);
  const second = se == null ? 0 : Number(se);
  if (!validDate(year, month, day)) return null;
  // Date.UTC would roll minute 75 into the next hour without complaint, so the ranges are checked
  // first.
  if (minute > 59 || second > 59) return null;
  if (marker) {
    // The 12-hour patterns carry no seconds.
    if (se != null || hour < 1 || hour > 12) return null;
    const pm = marker.toLowerCase().startsWith('p');
    // The remainder handles twelve: 12 am becomes 0, 12 pm becomes 12, and 9 pm becomes 21.
    hour = (hour % 12) + (pm ? 12 : 0);
  } else if (hour > 23) return null;
  // Reads the parts as if they were UTC, then takes the Malaysian offset off: 9:30 PM is 21:30
  // there and 13:30 UTC. The machine's own time zone plays no part.
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - MALAYSIA_OFFSET_MINUTES * 60_000);
}

/** ISO-8601 first (a zone gives that instant, none is Malaysian time), then the lenient patterns. */
export function tryParseReservationDateTime(text: string | null | undefined): Date | null {
  const t = String(text ?? '').trim();
  if (!t) return null;
  // The lenient pattern has no place for a zone, so zoned text depends on the ISO reader. A date
  // such as 30 February fails in both, as both call validDate.
  return isoLocal(t) ?? lenientLocal(t);
}

/**
 * Statuses that hold a table, in lower case because the caller lowers the text first; a missing
 * status becomes '' and does not block.
 */
const BLOCKING = new Set(['reserved', 'draft_attached', 'active', 'booked', 'confirmed', 'confirm']);

function textOf(r: Record<string, unknown>, key: string): string {
  const v = r[key];
  return v == null ? '' : String(v).trim();
}

/** Whether a reservation holds its table now: from grace minutes before its start until its end. */
export function isReservationBlockedNow(
  reservation: Record<string, unknown>,
  fallbackDuration: number,
  fallbackGrace: number,
  opts: { now?: Date | null } = {},
): boolean {
  if (!BLOCKING.has(textOf(reservation, 'status').toLowerCase())) return false;
  let start: Date | null = null;
  const startAt = textOf(reservation, 'reservation_start_at');
  if (startAt) start = tryParseReservationDateTime(startAt);
  // Reached as well when reservation_start_at is present but unreadable, so the separate date and
  // time still get their chance.
  if (!start) {
    const date = textOf(reservation, 'reservation_date');
    const time = textOf(reservation, 'reservation_time');
    if (date && time) {
      start = tryParseReservationDateTime(`${date} ${time}`);
      if (!start && /^\d{1,2}:\d{2}$/.test(time)) start = tryParseReservationDateTime(`${date} ${time}:00`);
    }
  }
  if (!start) return false;
  const grace = parseGracePeriod(reservation.reservation_grace_period, fallbackGrace);
  const now = (opts.now ?? clockNow()).getTime();
  // The window opens exactly at start less grace: for a 02:00 UTC start and 15 minutes, 01:45:00
  // is blocked and 01:44:59 is not.
  if (now < start.getTime() - grace * 60_000) return false;
  // Within the grace minutes the table is held whatever the end says.
  if (now < start.getTime()) return true;
  const endAt = textOf(reservation, 'reservation_end_at');
  let end = endAt ? tryParseReservationDateTime(endAt) : null;
  // The duration counts only when the end is missing or unreadable.
  end ??= new Date(start.getTime() + parseReservationDuration(reservation.reservation_duration, fallbackDuration) * 60_000);
  // The end itself is free, so a reservation starting at that moment does not overlap this one.
  return now < end.getTime();
}
