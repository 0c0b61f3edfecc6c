import { localDate, localParts, parseLocal } from '../../common/clock.js';

// The timeline's pure layer: the settings of one drawn day, reservation maps turned into one
// record per table, filed by table, and the arithmetic that turns times into pixels. Instants
// are epoch milliseconds; every wall-clock reading is Malaysian time.

export type Json = Record<string, unknown>;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const MINUTE = 60_000;
const DEFAULT_LENGTH_MINUTES = 90;

export class TimelineConfig {
  constructor(
    /** Only its Malaysian calendar date is used. */
    readonly day: number,
    readonly startTime: TimeOfDay = { hour: 10, minute: 0 },
    readonly endTime: TimeOfDay = { hour: 22, minute: 0 },
    readonly slotMinutes = 30,
    readonly pixelsPerMinute = 1.6,
    readonly rowHeight = 56,
    readonly tableColumnWidth = 120,
  ) {}

  /** Equal when on the same calendar date with the same six other settings. */
  equals(other: unknown): boolean {
    return other instanceof TimelineConfig && this.hashKey === other.hashKey;
  }

  get hashKey(): string {
    const t = (x: TimeOfDay) => `${x.hour}:${x.minute}`;
    return [localDate(this.day), t(this.startTime), t(this.endTime), this.slotMinutes, this.pixelsPerMinute, this.rowHeight, this.tableColumnWidth].join('|');
  }
}

export interface TimelineReservation {
  reservationId: number | null;
  tableNo: string;
  start: number;
  end: number;
  status: string;
  guestName: string;
  raw: Json;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const has = (m: Json, k: string) => Object.prototype.hasOwnProperty.call(m, k) && m[k] !== undefined && m[k] !== null;
const text = (v: unknown) => (v == null ? '' : String(v));

/** The calendar date of `day` at the hour and minute given, zero seconds. */
export function _dayTime(day: number, at: TimeOfDay): number {
  return parseLocal(`${localDate(day)}T${p2(at.hour)}:${p2(at.minute)}:00`)!.getTime();
}

/** "HH:mm" of an instant. */
export function hhmm(at: number): string {
  const p = localParts(at);
  return `${p2(p.hour)}:${p2(p.minute)}`;
}

/** An integer as it is; anything else through its text, and only a whole-number text counts. */
export function _toInt(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const s = String(v).trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : null;
}

/** "19:05", "19:05:00" or "7:05 PM": the hour and the first two characters of the minute, and an AM or PM mark after them. */
export function _parseHourMinute(raw: string): TimeOfDay | null {
  const parts = raw.trim().split(':');
  if (parts.length < 2) return null;
  const h = parts[0]!.trim();
  const rest = parts.slice(1).join(':').trim();
  const m = rest.length >= 2 ? rest.slice(0, 2) : rest;
  if (!/^[+-]?\d+$/.test(h) || !/^[+-]?\d+$/.test(m)) return null;
  let hour = Number.parseInt(h, 10);
  const minute = Number.parseInt(m, 10);
  // A 12-hour mark is read as one: 7:05 PM is 19:05, 12:30 AM is 00:30.
  const mark = /(AM|PM)\s*$/i.exec(rest.slice(2))?.[1]?.toUpperCase();
  if (mark) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (mark === 'PM' ? 12 : 0);
  }
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 ? { hour, minute } : null;
}

function isoInstant(v: unknown): number | null {
  const s = text(v).trim();
  if (!s) return null;
  return parseLocal(s)?.getTime() ?? null;
}

function _parseStart(m: Json): number | null {
  const direct = isoInstant(m.reservation_start_at);
  if (direct != null) return direct;
  const date = text(m.reservation_date).trim();
  const time = text(m.reservation_time).trim();
  if (!date || !time) return null;
  const at = _parseHourMinute(time);
  // The date's own calendar fields, read from its text rather than from an instant in another zone.
  const ymd = parseLocal(date) ? /^(\d{4}-\d{2}-\d{2})/.exec(date)?.[1] : null;
  return at && ymd ? _dayTime(parseLocal(ymd)!.getTime(), at) : null;
}

function _extractTableNos(m: Json): string[] {
  const out = new Set<string>();
  if (Array.isArray(m.table_nos)) {
    for (const t of m.table_nos) if (t != null && String(t).trim() !== '') out.add(String(t).trim());
  }
  if (has(m, 'table_no')) for (const t of text(m.table_no).split(',')) if (t.trim() !== '') out.add(t.trim());
  if (out.size > 0) return [...out];
  if (Array.isArray(m.table_nos) || !has(m, 'table_nos')) return [];
  return [...new Set(text(m.table_nos).split(',').map((t) => t.trim()).filter((t) => t !== ''))];
}

export const ReservationTimelineAdapter = {
  fromRaw(m: Json): TimelineReservation[] {
    const start = _parseStart(m);
    if (start == null) return [];
    const parsedEnd = isoInstant(m.reservation_end_at);
    const end = parsedEnd != null && parsedEnd > start ? parsedEnd : start + DEFAULT_LENGTH_MINUTES * MINUTE;
    const nameKey = ['full_name', 'customer_name', 'name', 'guest_name'].find((k) => has(m, k));
    const guestName = nameKey ? text(m[nameKey]).trim() : '';
    const reservationId = _toInt(has(m, 'reservation_id') ? m.reservation_id : m.id);
    const status = text(m.status).trim();
    return _extractTableNos(m).map((tableNo) => ({ reservationId, tableNo, start, end, status, guestName, raw: m }));
  },
};

export function groupByTable(list: TimelineReservation[]): Map<string, TimelineReservation[]> {
  const rows = new Map<string, TimelineReservation[]>();
  for (const r of list) {
    const row = rows.get(r.tableNo);
    if (row) row.push(r);
    else rows.set(r.tableNo, [r]);
  }
  for (const row of rows.values()) row.sort((a, b) => a.start - b.start);
  return rows;
}

/** Whole minutes since the axis start, truncated toward zero, times the scale. */
export function xForTime(at: number, config: TimelineConfig): number {
  return Math.trunc((at - _dayTime(config.day, config.startTime)) / MINUTE) * config.pixelsPerMinute;
}

export function totalWidth(config: TimelineConfig): number {
  const minutes = Math.trunc((_dayTime(config.day, config.endTime) - _dayTime(config.day, config.startTime)) / MINUTE);
  return minutes > 0 ? minutes * config.pixelsPerMinute : 0;
}

export function slotMarkers(config: TimelineConfig): number[] {
  const s = _dayTime(config.day, config.startTime);
  const e = _dayTime(config.day, config.endTime);
  if (e <= s) return [s];
  const out: number[] = [];
  const step = config.slotMinutes * MINUTE;
  for (let t = s; t <= e; t += step) out.push(t);
  if (out[out.length - 1]! < e) out.push(e);
  return out;
}

export interface BarGeometry {
  key: string;
  left: number;
  width: number;
  top: number;
  height: number;
  reservation: TimelineReservation;
}

export const BAR_MIN_WIDTH = 12;
const BAR_MARGIN = 6;

/**
 * The bars of one row. A bar that starts too close to the axis end for the 12 px minimum is
 * drawn 12 px wide ending at the axis end, so a late booking stays visible and tappable and the
 * axis is never overrun.
 */
export function _buildRowBlocks(records: TimelineReservation[], config: TimelineConfig, rowIndex: number): BarGeometry[] {
  const dayStart = _dayTime(config.day, config.startTime);
  const dayEnd = _dayTime(config.day, config.endTime);
  const width = totalWidth(config);
  const out: BarGeometry[] = [];
  for (const r of records) {
    const s = Math.max(r.start, dayStart);
    const e = Math.min(r.end, dayEnd);
    if (s >= e) continue;
    let left = Math.min(Math.max(Math.trunc((s - dayStart) / MINUTE) * config.pixelsPerMinute, 0), width);
    const natural = xForTime(e, config) - xForTime(s, config);
    const wanted = natural <= 0 ? config.slotMinutes * config.pixelsPerMinute : natural;
    let w = Math.max(wanted, BAR_MIN_WIDTH);
    if (left + w > width) {
      if (width - left >= BAR_MIN_WIDTH) w = width - left;
      else {
        w = Math.min(BAR_MIN_WIDTH, width);
        left = width - w;
      }
    }
    out.push({
      key: `${r.reservationId ?? 'na'}-${r.tableNo}-${new Date(r.start).toISOString()}`,
      left,
      width: w,
      top: rowIndex * config.rowHeight + BAR_MARGIN,
      height: config.rowHeight - 2 * BAR_MARGIN,
      reservation: r,
    });
  }
  return out;
}

/** The bar colour of a reservation status, compared exactly. */
export function reservationBlockColor(status: string): string {
  switch (status) {
    case 'pending_payment':
      return '#E53935';
    case 'occupied':
    case 'active':
      return '#43A047';
    case 'booked':
    case 'reserved':
    case 'draft_attached':
      return '#FFB300';
    default:
      return '#D5DAE0';
  }
}

/** The colour of a table number in the timeline's column, from this tablet's stored status. */
export function tableLabelColor(stored: string | null): string {
  if (stored === 'pendingPayment') return '#E53935';
  if (stored === 'pendingOrder') return '#43A047';
  return 'rgba(0,0,0,0.87)';
}

/** The records of the day's maps that reach into the axis. */
export function recordsForDay(reservations: Json[], config: TimelineConfig): TimelineReservation[] {
  const dayStart = _dayTime(config.day, config.startTime);
  const dayEnd = _dayTime(config.day, config.endTime);
  return reservations.flatMap((m) => ReservationTimelineAdapter.fromRaw(m)).filter((r) => r.end > dayStart && r.start < dayEnd);
}
