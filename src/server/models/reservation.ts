/*
 * Reads reservations from stored rows, JSON bodies and query parameters, and works out when a
 * booking holds its tables. Row and body values pass through the typed readers, then aliases and
 * defaults are filled in before an immutable object is built. The window functions need only a
 * status and the date and time texts, so they run on a finished record, whose blocking fields are
 * then added by withBlocking as a new object. Start and end are parsed to instants and compared in
 * milliseconds; the original texts are kept as they were given.
 */
import { localIso, nowMs, parseLocal } from '../../common/clock.js';
import { optInt, optList, optText, reqInt, reqIntText, reqText, type Body, type Row } from './readers.js';

// Reservation records of the host API and the blocking window of a booking.

/** Statuses in which a booking holds its tables. */
export const BLOCKING_STATUSES: readonly string[] = ['active', 'reserved', 'draft_attached', 'booked', 'confirmed', 'confirm'];

/**
 * Used when a stored setting cannot be read as a number of minutes. A readable value out of range
 * is clamped instead.
 */
export const DEFAULT_DURATION_MINUTES = 90;
export const DEFAULT_GRACE_MINUTES = 0;

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Last guard for a grace period handed to a record directly: 999 becomes 240, -5 becomes 0 and
 * 10.7 becomes 10. The limits match those of normalizeGracePeriod and should change together with
 * them.
 */
function clampGracePeriod(minutes: number): number {
  return clamp(Math.trunc(minutes), 0, 240);
}

/** A stored setting to whole minutes: numbers truncate, texts parse as decimal integers. */
function normalizeMinutes(value: unknown, fallback: number, lo: number, hi: number): number {
  let n: number;
  // NaN and the infinities fail this test and go on as text, where the digit pattern rejects them
  // and the fallback applies.
  if (typeof value === 'number' && Number.isFinite(value)) n = Math.trunc(value);
  else {
    const text = value == null ? '' : String(value).trim();
    // The whole text must be digits with an optional sign. The number 45.9 therefore gives 45,
    // while the text '45.9' gives the fallback; parseInt alone would also accept a text like
    // '45abc'.
    n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
  }
  // The limits apply after parsing, so '0' with a lower limit of 1 gives 1, not the fallback.
  return clamp(n, lo, hi);
}

/**
 * The lower limit of 1 keeps a window from having no length when the booking has no end of its
 * own.
 */
export function normalizeDurationMinutes(value: unknown): number {
  return normalizeMinutes(value, DEFAULT_DURATION_MINUTES, 1, 480);
}

/**
 * Zero is allowed here and means that the tables are held from the start itself.
 */
export function normalizeGracePeriod(value: unknown): number {
  return normalizeMinutes(value, DEFAULT_GRACE_MINUTES, 0, 240);
}

/** Trims, drops blanks and repeats (first one kept) and sorts by character codes. */
export function normalizeTableNos(tableNos: readonly string[]): string[] {
  // Case is kept, so 'T1' and 't1' are two tables.
  const seen = new Set<string>();
  for (const t of tableNos) {
    const v = t.trim();
    if (v !== '') seen.add(v);
  }
  // Plain comparison keeps the order independent of the locale: 'T10' sorts before 'T2', and
  // capitals sort before small letters.
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The elements of a body list as trimmed texts, blanks dropped. */
function listTexts(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const el of list) {
    // A null element names no table; "null" would be stored as a table number.
    if (el == null) continue;
    // Numbers become their text, so 7 gives '7'. Objects are written as JSON because String would
    // reduce a plain object to "[object Object]".
    const t = (typeof el === 'object' ? JSON.stringify(el) : String(el)).trim();
    if (t !== '') out.push(t);
  }
  return out;
}

/** Start time text of a booking made from its date and time ("19:00" becomes "19:00:00"). */
export function startTextOf(date: string, time: string): string {
  // Only a time of exactly five characters gets seconds added; '19:00:30' passes unchanged.
  // Nothing is validated here, so an odd time is left for the parser to reject.
  const d = date.trim();
  const t = time.trim();
  return `${d} ${t.length === 5 ? `${t}:00` : t}`;
}

/** An instant read from a date-time text, with what the blocking start needs to be written back. */
export interface ParsedInstant {
  /**
   * Epoch milliseconds. All comparisons use this value alone; the microseconds matter only when
   * the text is written back.
   */
  ms: number;
  /** Microseconds beyond the millisecond. */
  micros: number;
  /**
   * True when the text named a zone, which decides whether the block start is written in UTC or in
   * local time.
   */
  zoned: boolean;
}

/**
 * Group 1 holds the digits of the fraction and group 2 the zone. Minutes, seconds and fraction are
 * each optional, but each needs the one before it. The pattern checks the shape only, so '99'
 * passes as an hour here.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}(?::\d{2}(?::\d{2}(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads "yyyy-MM-dd[T| ]HH[:mm[:ss[.f]]][zone]"; text without a zone is Malaysian local time. */
function parseInstant(text: string): ParsedInstant | null {
  const s = text.trim();
  const m = ISO_DATE_TIME.exec(s);
  if (!m) return null;
  const zone = m[2];
  // parseLocal wants minutes; an hour-only time reads as hh:00.
  let normal = s;
  // Both repairs can apply to one text: '2024-05-01T19+08' first becomes '2024-05-01T19:00+08' and
  // then '2024-05-01T19:00+08:00'.
  const hourOnly = /^(\d{4}-\d{2}-\d{2}[T ]\d{2})(\s*(?:Z|[+-].*)?)$/.exec(s);
  if (hourOnly) normal = `${hourOnly[1]}:00${hourOnly[2]}`;
  // A zone with hours only gets its minutes. The slice relies on the zone being the very end of
  // the trimmed text.
  if (zone && /^[+-]\d{2}$/.test(zone)) normal = normal.slice(0, normal.length - zone.length) + `${zone}:00`;
  const at = parseLocal(normal);
  // A text can have the right shape and still be turned down by parseLocal, so callers must expect
  // null from here too.
  if (!at) return null;
  const frac = m[1] ?? '';
  // Takes digits four to six of the fraction, padded with zeros: '123456' gives 456 and '5' gives
  // 0. Digits after the sixth are dropped.
  const micros = Number((frac + '000000').slice(3, 6));
  return { ms: at.getTime(), micros, zoned: zone !== undefined };
}

/** ISO-8601 text of an instant: local wall time, or UTC with "Z" for a start that carried a zone. */
function formatInstant(at: ParsedInstant): string {
  if (!at.zoned) return localIso(at.ms, at.micros);
  // The "Z" is cut off so that microseconds can follow the milliseconds, then put back. They are
  // padded to three digits, as 45 must read '045'. A start of 19:00+08:00 less 15 minutes comes
  // out as 10:45:00.000Z.
  const base = new Date(at.ms).toISOString().slice(0, -1);
  return (at.micros === 0 ? base : base + String(at.micros).padStart(3, '0')) + 'Z';
}

/** Blocking fields of a booking, as the reply carries them. */
export interface BlockingFields {
  blockStartAt: string | null;
  isBlockedNow: boolean;
  reservationGracePeriod: number;
}

/**
 * The least a window calculation needs. ReservationInfo fits this shape, so it can be passed
 * without conversion.
 */
interface WindowSource {
  status: string;
  reservation_start_at: string | null;
  reservation_end_at: string | null;
  reservation_date: string;
  reservation_time: string;
}

/** The start of a booking: its start text when it has one (final), else its date and time. */
export function parseReservationStart(r: WindowSource): ParsedInstant | null {
  const start = r.reservation_start_at;
  // A start text that is not blank is the last word: if it cannot be parsed the booking has no
  // start, and the date and time are not tried. Falling back would hold the tables at a time the
  // start text does not say.
  if (start != null && start.trim() !== '') return parseInstant(start);
  const date = r.reservation_date.trim();
  const time = r.reservation_time.trim();
  // Both parts are needed; a date without a time gives no start rather than midnight.
  if (date === '' || time === '') return null;
  return parseInstant(startTextOf(date, time));
}

/**
 * Null covers a missing, blank or unreadable end, and in each case callers use the start plus the
 * duration.
 */
export function parseReservationEnd(r: WindowSource): ParsedInstant | null {
  const end = r.reservation_end_at;
  return end != null && end.trim() !== '' ? parseInstant(end) : null;
}

/**
 * Stored statuses may differ in case or carry blanks, so ' Reserved ' counts as reserved. An empty
 * or unlisted status holds nothing.
 */
function isBlockingStatus(status: string): boolean {
  return BLOCKING_STATUSES.includes(status.trim().toLowerCase());
}

/**
 * The span [from, until) in which a booking holds its tables: from its start less the grace
 * period until its end (start plus duration without one); an end before the start ends it at
 * the start. Null without a start.
 */
export function blockingWindow(r: WindowSource, durationMinutes: number, graceMinutes: number): { from: number; until: number; start: number } | null {
  // The status is not looked at, so the caller must decide whether the booking counts at all. A
  // 19:00 start with a grace of 15 and a duration of 90 gives 18:45 to 20:30, with 19:00 as the
  // start.
  const start = parseReservationStart(r);
  if (!start) return null;
  const end = parseReservationEnd(r);
  const untilMs = end ? end.ms : start.ms + durationMinutes * 60_000;
  // Without the maximum, an end of 18:00 for a 19:00 start would cut off the grace period as well;
  // with it the window runs from 18:45 to 19:00.
  return { from: start.ms - graceMinutes * 60_000, until: Math.max(untilMs, start.ms), start: start.ms };
}

/**
 * Applies the same half-open span as blockingWindow, after a status check. The default time is
 * read anew on each call; pass atMs to judge several bookings at one instant.
 */
export function computeBlockedNow(durationMinutes: number, graceMinutes: number, r: WindowSource, atMs: number = nowMs()): boolean {
  if (!isBlockingStatus(r.status)) return false;
  const start = parseReservationStart(r);
  if (!start) return false;
  const end = parseReservationEnd(r);
  const endMs = end ? end.ms : start.ms + durationMinutes * 60_000;
  if (atMs < start.ms - graceMinutes * 60_000) return false;
  // Within the grace the answer is true before the end is considered, so an end earlier than the
  // start still leaves the grace held. From the start on, such an end makes the last comparison
  // false.
  if (atMs < start.ms) return true;
  return atMs < endMs;
}

/**
 * Independent of status and current time, so a cancelled booking still has a block start.
 */
export function computeBlockStartAt(graceMinutes: number, r: WindowSource): string | null {
  const start = parseReservationStart(r);
  if (!start) return null;
  // Only the milliseconds move. The microseconds and the zone mark are carried over from the
  // parsed start, so the result keeps the precision and style of the text it came from.
  return formatInstant({ ...start, ms: start.ms - graceMinutes * 60_000 });
}

/** "Mr" and " Tan " give "Mr Tan"; nothing usable gives null. */
function guestName(title: string | null, fullName: string | null): string | null {
  // Blank parts are removed before joining, so a missing title leaves no leading space.
  const parts = [title, fullName].filter((p): p is string => p != null && p.trim() !== '').map((p) => p.trim());
  const name = parts.join(' ').trim();
  return name === '' ? null : name;
}

/** Three values each kept under two names (phone, email, special request): either name falls back on its twin. */
function aliasedPairs(src: Row) {
  // Every name is read before any twin is used, so a wrong type under either name is refused even
  // when the other holds a good value. The twin steps in for null only; an empty text counts as a
  // value and stays.
  const contactNumber = optText(src, 'contact_number');
  const customerPhone = optText(src, 'customer_phone');
  const email = optText(src, 'email');
  const customerEmail = optText(src, 'customer_email');
  const specialRequest = optText(src, 'special_request');
  const specialRequests = optText(src, 'special_requests');
  return {
    contact_number: contactNumber ?? customerPhone,
    customer_phone: customerPhone ?? contactNumber,
    email: email ?? customerEmail,
    customer_email: customerEmail ?? email,
    special_request: specialRequest ?? specialRequests,
    special_requests: specialRequests ?? specialRequest,
  };
}

/** One stored reservation with its tables and blocking fields, as every reservation route answers it. */
export class ReservationInfo {
  /**
   * Built through fromDb only. Many neighbouring parameters share a type, so the compiler would
   * not notice two of them swapped; change this list and the call in fromDb together.
   */
  private constructor(
    readonly reservation_id: number,
    readonly order_id: string | null,
    readonly draft_order_id: string | null,
    readonly business_id: number,
    readonly table_no: string,
    readonly table_nos: readonly string[],
    readonly title: string | null,
    readonly full_name: string | null,
    readonly contact_number: string | null,
    readonly email: string | null,
    readonly customer_name: string | null,
    readonly customer_phone: string | null,
    readonly customer_email: string | null,
    readonly reservation_start_at: string | null,
    readonly reservation_end_at: string | null,
    readonly block_start_at: string | null,
    readonly is_blocked_now: boolean,
    readonly reservation_grace_period: number,
    readonly reservation_date: string,
    readonly reservation_time: string,
    readonly party_size: number,
    readonly special_request: string | null,
    readonly special_requests: string | null,
    readonly status: string,
    readonly synced_to_cloud: number,
    readonly sync_version: number,
    readonly created_at: string,
    readonly updated_at: string,
  ) {}

  /**
   * The tables are not part of the row and are passed in by the caller. Without options the record
   * counts as undecorated: no block start, not blocked and a grace of 0. A null party size becomes
   * the number of tables, which is 0 for an empty list.
   */
  static fromDb(
    row: Row,
    tableNos: readonly string[],
    opts: { blockStartAt?: string | null; isBlockedNow?: boolean; reservationGracePeriod?: number } = {},
  ): ReservationInfo {
    const title = optText(row, 'title');
    const fullName = optText(row, 'full_name');
    const a = aliasedPairs(row);
    return new ReservationInfo(
      reqInt(row, 'reservation_id'),
      optText(row, 'order_id'),
      optText(row, 'draft_order_id'),
      reqInt(row, 'business_id'),
      optText(row, 'table_no') ?? '',
      [...tableNos],
      title,
      fullName,
      a.contact_number,
      a.email,
      optText(row, 'customer_name') ?? guestName(title, fullName),
      a.customer_phone,
      a.customer_email,
      optText(row, 'reservation_start_at'),
      optText(row, 'reservation_end_at'),
      opts.blockStartAt ?? null,
      opts.isBlockedNow ?? false,
      clampGracePeriod(opts.reservationGracePeriod ?? 0),
      reqText(row, 'reservation_date'),
      reqText(row, 'reservation_time'),
      optInt(row, 'party_size') ?? tableNos.length,
      a.special_request,
      a.special_requests,
      reqText(row, 'status'),
      optInt(row, 'synced_to_cloud') ?? 0,
      optInt(row, 'sync_version') ?? 1,
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  /** The members as a row again; fromDb of it resolves every alias to the same values. */
  toRow(): Row {
    // Leaves out table_nos and the three blocking fields, which fromDb takes as separate
    // arguments. A new column must be added here too, or withBlocking would lose it.
    return {
      reservation_id: this.reservation_id, order_id: this.order_id, draft_order_id: this.draft_order_id,
      business_id: this.business_id, table_no: this.table_no, title: this.title, full_name: this.full_name,
      contact_number: this.contact_number, email: this.email, customer_name: this.customer_name,
      customer_phone: this.customer_phone, customer_email: this.customer_email,
      reservation_start_at: this.reservation_start_at, reservation_end_at: this.reservation_end_at,
      reservation_date: this.reservation_date, reservation_time: this.reservation_time, party_size: this.party_size,
      special_request: this.special_request, special_requests: this.special_requests, status: this.status,
      synced_to_cloud: this.synced_to_cloud, sync_version: this.sync_version,
      created_at: this.created_at, updated_at: this.updated_at,
    };
  }

  /**
   * Returns a new record and leaves this one unchanged. Going through fromDb clamps the grace
   * again, but the block start and flag are taken as given, so compute them with a grace already
   * in range.
   */
  withBlocking(fields: BlockingFields): ReservationInfo {
    return ReservationInfo.fromDb(this.toRow(), this.table_nos, fields);
  }

  /**
   * The keys are listed in the order in which the reply shows them. The table list is copied, so
   * changing the answer does not change the record.
   */
  toJson(): Record<string, unknown> {
    return {
      reservation_id: this.reservation_id,
      order_id: this.order_id,
      draft_order_id: this.draft_order_id,
      business_id: this.business_id,
      table_no: this.table_no,
      table_nos: [...this.table_nos],
      title: this.title,
      full_name: this.full_name,
      contact_number: this.contact_number,
      email: this.email,
      customer_name: this.customer_name,
      customer_phone: this.customer_phone,
      customer_email: this.customer_email,
      reservation_start_at: this.reservation_start_at,
      reservation_end_at: this.reservation_end_at,
      block_start_at: this.block_start_at,
      is_blocked_now: this.is_blocked_now,
      reservation_grace_period: this.reservation_grace_period,
      reservation_date: this.reservation_date,
      reservation_time: this.reservation_time,
      party_size: this.party_size,
      special_request: this.special_request,
      special_requests: this.special_requests,
      status: this.status,
      synced_to_cloud: this.synced_to_cloud,
      sync_version: this.sync_version,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

/** Body of POST /api/reservation/create. */
export class ReservationCreateRequest {
  /**
   * Reached through fromJson only, whose positional arguments must keep this order.
   */
  private constructor(
    readonly order_id: string | null,
    readonly draft_order_id: string | null,
    readonly business_id: number,
    readonly table_no: string,
    readonly table_nos: readonly string[],
    readonly title: string | null,
    readonly full_name: string | null,
    readonly contact_number: string | null,
    readonly email: string | null,
    readonly customer_name: string | null,
    readonly customer_phone: string | null,
    readonly customer_email: string | null,
    readonly reservation_start_at: string | null,
    readonly reservation_end_at: string | null,
    readonly reservation_date: string,
    readonly reservation_time: string,
    readonly party_size: number,
    readonly special_request: string | null,
    readonly special_requests: string | null,
    readonly status: string,
  ) {}

  static fromJson(body: Body): ReservationCreateRequest {
    const listed = optList(body, 'table_nos');
    let tableNos = listed ? listTexts(listed) : [];
    // Tests the cleaned list, so an absent list, an empty one and one with nothing but blanks and
    // nulls all fall back to table_no.
    if (tableNos.length === 0) {
      const single = (optText(body, 'table_no') ?? '').trim();
      // 'A1, A2 , ,,' gives A1 and A2. Splitting an empty text yields one empty piece, which the
      // filter removes, so no table gives an empty list. Repeats are kept and nothing is sorted
      // here.
      tableNos = single.split(',').map((p) => p.trim()).filter((p) => p !== '');
    }
    const a = aliasedPairs(body);
    // table_no is joined from the final list, so the two always agree. The party size defaults to
    // the number of tables but at least 1, and the status falls back to 'active' only when null;
    // an empty text stays.
    return new ReservationCreateRequest(
      optText(body, 'order_id'),
      optText(body, 'draft_order_id'),
      reqInt(body, 'business_id'),
      tableNos.join(', '),
      tableNos,
      optText(body, 'title'),
      optText(body, 'full_name'),
      a.contact_number,
      a.email,
      optText(body, 'customer_name'),
      a.customer_phone,
      a.customer_email,
      optText(body, 'reservation_start_at'),
      optText(body, 'reservation_end_at'),
      reqText(body, 'reservation_date'),
      reqText(body, 'reservation_time'),
      optInt(body, 'party_size') ?? Math.max(tableNos.length, 1),
      a.special_request,
      a.special_requests,
      optText(body, 'status') ?? 'active',
    );
  }

  /** The zn_reservation row to insert; the service sets table_no, party_size and a missing start. */
  toDbRow(): Row {
    // One reading serves both stamps, so created_at and updated_at of a new row are equal.
    // table_nos has no key below; only the joined table_no goes into the row.
    const at = localIso();
    return {
      order_id: this.order_id,
      draft_order_id: this.draft_order_id,
      business_id: this.business_id,
      table_no: this.table_no,
      title: this.title,
      full_name: this.full_name,
      contact_number: this.contact_number,
      email: this.email,
      customer_name: this.customer_name,
      customer_phone: this.customer_phone,
      customer_email: this.customer_email,
      reservation_start_at: this.reservation_start_at,
      reservation_end_at: this.reservation_end_at,
      reservation_date: this.reservation_date,
      reservation_time: this.reservation_time,
      party_size: this.party_size,
      special_request: this.special_request,
      special_requests: this.special_requests,
      status: this.status,
      synced_to_cloud: 0,
      sync_version: 1,
      created_at: at,
      updated_at: at,
    };
  }
}

/** Columns an update may write, in the order the changes list them. */
const UPDATE_COLUMNS = [
  'table_no', 'title', 'full_name', 'contact_number', 'email', 'customer_name', 'customer_phone',
  'customer_email', 'reservation_start_at', 'reservation_end_at', 'reservation_date', 'reservation_time',
  'party_size', 'special_request', 'special_requests', 'status',
] as const;

/**
 * Members may be left out, so code can build an update from just the fields it wants to change.
 * The constructor turns the missing ones into null.
 */
type UpdateFields = {
  order_id?: string | null;
  draft_order_id?: string | null;
  table_no?: string | null;
  table_nos?: string[] | null;
  title?: string | null;
  full_name?: string | null;
  contact_number?: string | null;
  email?: string | null;
  customer_name?: string | null;
  customer_phone?: string | null;
  customer_email?: string | null;
  reservation_start_at?: string | null;
  reservation_end_at?: string | null;
  reservation_date?: string | null;
  reservation_time?: string | null;
  party_size?: number | null;
  special_request?: string | null;
  special_requests?: string | null;
  status?: string | null;
};

/** Body of PUT /api/reservation/update/<id>: every member optional, null leaves the column alone. */
export class ReservationUpdateRequest {
  /**
   * Both order links have three meanings: null leaves the column alone, a blank text clears it and
   * any other text is written.
   */
  readonly order_id: string | null;
  readonly draft_order_id: string | null;
  readonly table_no: string | null;
  /**
   * Null means that no list was sent, while an empty list means one was sent without a usable
   * entry. toDbUpdate does not write this member, so its caller has to deal with the tables.
   */
  readonly table_nos: readonly string[] | null;
  readonly title: string | null;
  readonly full_name: string | null;
  readonly contact_number: string | null;
  readonly email: string | null;
  readonly customer_name: string | null;
  readonly customer_phone: string | null;
  readonly customer_email: string | null;
  readonly reservation_start_at: string | null;
  readonly reservation_end_at: string | null;
  readonly reservation_date: string | null;
  readonly reservation_time: string | null;
  readonly party_size: number | null;
  readonly special_request: string | null;
  readonly special_requests: string | null;
  readonly status: string | null;

  constructor(fields: UpdateFields = {}) {
    this.order_id = fields.order_id ?? null;
    this.draft_order_id = fields.draft_order_id ?? null;
    this.table_no = fields.table_no ?? null;
    this.table_nos = fields.table_nos ?? null;
    this.title = fields.title ?? null;
    this.full_name = fields.full_name ?? null;
    this.contact_number = fields.contact_number ?? null;
    this.email = fields.email ?? null;
    this.customer_name = fields.customer_name ?? null;
    this.customer_phone = fields.customer_phone ?? null;
    this.customer_email = fields.customer_email ?? null;
    this.reservation_start_at = fields.reservation_start_at ?? null;
    this.reservation_end_at = fields.reservation_end_at ?? null;
    this.reservation_date = fields.reservation_date ?? null;
    this.reservation_time = fields.reservation_time ?? null;
    this.party_size = fields.party_size ?? null;
    this.special_request = fields.special_request ?? null;
    this.special_requests = fields.special_requests ?? null;
    this.status = fields.status ?? null;
  }

  /**
   * The fallbacks run one way: customer_phone fills contact_number and customer_email fills email,
   * not the reverse. The special request names are read separately. table_no is not split at
   * commas as it is in a create body.
   */
  static fromJson(body: Body): ReservationUpdateRequest {
    const text = (k: string) => optText(body, k);
    const listed = optList(body, 'table_nos');
    return new ReservationUpdateRequest({
      order_id: text('order_id'),
      draft_order_id: text('draft_order_id'),
      table_no: text('table_no'),
      table_nos: listed ? listTexts(listed) : null,
      title: text('title'),
      full_name: text('full_name'),
      contact_number: text('contact_number') ?? text('customer_phone'),
      email: text('email') ?? text('customer_email'),
      customer_name: text('customer_name'),
      customer_phone: text('customer_phone'),
      customer_email: text('customer_email'),
      reservation_start_at: text('reservation_start_at'),
      reservation_end_at: text('reservation_end_at'),
      reservation_date: text('reservation_date'),
      reservation_time: text('reservation_time'),
      party_size: optInt(body, 'party_size'),
      special_request: text('special_request'),
      special_requests: text('special_requests'),
      status: text('status'),
    });
  }

  /** The column changes: updated_at first, the given members, then the sync marks. */
  toDbUpdate(): Row {
    // Set before the loop because the order of insertion is the order in which the changes are
    // listed.
    const changes: Row = { updated_at: localIso() };
    // A blank order link clears it.
    if (this.order_id != null) changes.order_id = this.order_id.trim() === '' ? null : this.order_id;
    // Follows the same rule as order_id. Both links stay out of UPDATE_COLUMNS, since the loop
    // would write a blank text as it is instead of null.
    if (this.draft_order_id != null) changes.draft_order_id = this.draft_order_id.trim() === '' ? null : this.draft_order_id;
    for (const col of UPDATE_COLUMNS) {
      const v = this[col];
      // Only null is skipped, so an empty text such as a status of '' is written. Apart from the
      // order links, a column cannot be set to null through an update.
      if (v != null) changes[col] = v;
    }
    // Written for every update, even when no member was given, so the result is never empty.
    changes.synced_to_cloud = 0;
    changes.sync_version = 1;
    return changes;
  }
}

/** Body of POST /api/reservation/cancel. */
export class ReservationCancelRequest {
  private constructor(
    readonly reservation_id: number,
    readonly reason: string | null,
  ) {}

  /**
   * All three members are read before the object is built, so a wrong type in any of them throws a
   * TypeError and nothing is returned.
   */
  static fromJson(body: Body): ReservationCancelRequest {
    const id = reqInt(body, 'reservation_id');
    const reason = optText(body, 'reason');
    // Checked for its type only: the canceller is not stored.
    reqInt(body, 'cancelled_by');
    return new ReservationCancelRequest(id, reason);
  }
}

/** Query of GET /api/reservation/list. */
export class ReservationQueryRequest {
  private constructor(
    readonly business_id: number,
    readonly table_no: string | null,
    readonly date: string | null,
    readonly from_datetime: string | null,
    readonly to_datetime: string | null,
    readonly reservation_date: string | null,
    readonly status: string | null,
    readonly limit: number | null,
    readonly offset: number | null,
  ) {}

  /**
   * Query values arrive as text. The number parameters are trimmed and must read as integers,
   * while the text ones are passed on exactly as received.
   */
  static fromQueryParams(q: Record<string, string | undefined>): ReservationQueryRequest {
    const text = (k: string) => q[k] ?? null;
    // Only a parameter that is absent gives null; one that is present but empty still goes to the
    // integer reader. The key is passed along with the value.
    const int = (k: string) => (q[k] == null ? null : reqIntText(q[k]!.trim(), k));
    // Checked before the trim below, which would otherwise fail on undefined without naming the
    // parameter.
    if (q.business_id == null) throw new TypeError('"business_id" is required');
    return new ReservationQueryRequest(
      reqIntText(q.business_id.trim(), 'business_id'),
      text('table_no'),
      text('date'),
      text('from_datetime'),
      text('to_datetime'),
      text('reservation_date') ?? text('date'),
      text('status'),
      int('limit'),
      int('offset'),
    );
  }
}
