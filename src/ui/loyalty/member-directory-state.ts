/*
 * Loads the loyalty members and turns each portal record into a row of display texts.
 * `_fetchMembers` reads the business id, asks for the members and maps the records through the
 * formatters, which give a placeholder when a value is missing or unreadable. A row also carries
 * the raw joined date and points, since `summaryFigures` computes from those and not from the
 * texts. Dates go through `_parseDate`, which separates the day to show from the instant to
 * compare.
 */
import { MALAYSIA_OFFSET_MINUTES } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import { ObservableState } from '../app/observable-state.js';
import { portalFailure, type Json, type LoyaltyServices } from './loyalty-services.js';
import { logger } from '../../common/logger.js';

// The member directory: the programme's members as the portal lists them, with three figures
// worked out from the list. Read-only; nothing of it is kept on the tablet.

export interface MemberRow {
  name: string;
  phone: string;
  dob: string;
  points: string;
  joinedOn: string;
  joinedRaw: string | null;
  pointsRaw: unknown;
}

export const LOAD_FAILED = 'Failed to load loyalty members. Please try again.';
export const AUTH_REQUIRED = 'Authentication required. Please login to the client portal.';
export const LIST_NOT_FOUND = 'Member list not found for this business.';

const ISO = /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/i;

/** A parsed date: the fields as written (no zone) or in UTC (a zone, applied); and the instant. */
export interface ParsedDate {
  /** An instant whose Malaysian-time fields are the ones to show. */
  shown: number;
  /** The instant it names; a text without a zone is Malaysian local time. */
  at: number;
}

/**
 * Null for a missing, blank, malformed or impossible date. `at` is for comparing and `shown` only
 * for `formatLocal`; the two differ when the text has a zone.
 */
export function _parseDate(textIn: string | null | undefined): ParsedDate | null {
  if (textIn == null) return null;
  const t = textIn.trim();
  if (t === '') return null;
  const m = ISO.exec(t);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => v) as string[];
  // The digits are read as a fraction, so .5 is 500 ms, and anything finer than a millisecond is
  // cut off: .123456 gives 123.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const Y = Number(y), M = Number(mo), D = Number(d), H = Number(h), MI = Number(mi), S = Number(s);
  // `Date.UTC` would roll 31 February into March, so the ranges are checked first. Day 0 of the
  // following month is the last day of month M: `Date.UTC(2000, 2, 0)` is 29 February.
  if (M < 1 || M > 12 || D < 1 || D > new Date(Date.UTC(Y, M, 0)).getUTCDate() || H > 23 || MI > 59 || S > 59) return null;
  const fields = Date.UTC(Y, M - 1, D, H, MI, S, ms);
  const myOffset = MALAYSIA_OFFSET_MINUTES * 60_000;
  // Without a zone the fields are Malaysian local time: 2024-03-05 becomes 16:00 UTC on the 4th,
  // which reads as midnight on the 5th again when formatted.
  if (!m[8] && !m[9]) return { shown: fields - myOffset, at: fields - myOffset };
  const offset = m[8] ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
  const utc = fields - offset;
  // Taking the Malaysian offset off makes `formatLocal` print the UTC fields. For 01:00 at +08:00
  // on 5 March, `at` is 17:00 UTC on the 4th and `shown` is 09:00 UTC, which reads 17:00 in
  // Malaysian time.
  return { shown: utc - myOffset, at: utc };
}

export function _formatJoinedOn(t: string | null | undefined): string {
  const p = _parseDate(t);
  return p ? formatLocal(p.shown, 'd MMM yyyy') : '-';
}

/**
 * Eleven to thirteen take "th" despite their last digit; 21 gives index 1, "st", and last digits 4
 * to 9 fall past the array to "th".
 */
function ordinal(day: number): string {
  if (day >= 11 && day <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
}

export function _formatDateOfBirth(t: string | null | undefined): string {
  const p = _parseDate(t);
  if (!p) return '-';
  const day = Number(formatLocal(p.shown, 'd'));
  return `${day}${ordinal(day)} ${formatLocal(p.shown, 'MMMM yyyy')}`;
}

const DECIMAL = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/**
 * Blank text must be caught before `Number`, which turns it into 0. Null means no usable number,
 * and the callers choose what stands in for it.
 */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const t = v == null ? '' : String(v).trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function _formatPoints(v: unknown): string {
  const n = numberOf(v);
  return n == null ? '0' : DECIMAL.format(n);
}

export function _formatPhone(countryCode: string | null | undefined, phone: string | null | undefined): string {
  const p = (phone ?? '').trim();
  if (p === '') return '-';
  const cc = (countryCode ?? '').trim();
  return cc === '' ? p : `${cc} ${p}`;
}

const asText = (v: unknown): string | null => (v == null ? null : String(v));

export function _mapMemberRow(record: Json): MemberRow {
  const person = record.loyalty_member && typeof record.loyalty_member === 'object' && !Array.isArray(record.loyalty_member) ? (record.loyalty_member as Json) : {};
  // Only null or undefined falls through to the person's date; an empty string on the record is
  // kept and shows as a dash.
  const joined = asText(record.joined_date ?? person.joined_date);
  return {
    name: asText(person.full_name) ?? 'Unknown',
    phone: _formatPhone(asText(person.country_code), asText(person.phone)),
    dob: _formatDateOfBirth(asText(person.date_of_birth)),
    points: _formatPoints(record.current_points),
    joinedOn: _formatJoinedOn(joined),
    joinedRaw: joined,
    pointsRaw: record.current_points,
  };
}

export interface StatFigure {
  title: string;
  value: string;
  subtitle: string;
}

const WEEK_MS = 604_800_000;

export function summaryFigures(rows: MemberRow[], loading: boolean, nowMs: number): StatFigure[] {
  const since = nowMs - WEEK_MS;
  const fresh = rows.filter((r) => {
    const p = _parseDate(r.joinedRaw);
    return p != null && p.at > since;
  }).length;
  const points = rows.reduce((s, r) => s + (numberOf(r.pointsRaw) ?? 0), 0);
  const sub = (other: string) => (loading ? 'Loading...' : other);
  return [
    { title: 'TOTAL MEMBERS', value: String(rows.length), subtitle: sub('Updated just now') },
    { title: 'NEW MEMBERS THIS WEEK', value: String(fresh), subtitle: sub('Updated just now') },
    { title: 'POINTS ISSUED TODAY', value: DECIMAL.format(points), subtitle: sub('Based on current balances') },
  ];
}

/**
 * `loading` starts true, before any fetch. `rows` is replaced only by a successful load, so a
 * failed reload leaves the earlier list beside the error text.
 */
export class MemberDirectoryState extends ObservableState {
  loading = true;
  errorText: string | null = null;
  rows: MemberRow[] = [];

  constructor(
    private readonly services: Pick<LoyaltyServices, 'getBusinessId' | 'getLoyaltyMembers'>,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {
    super();
  }

  async _fetchMembers(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.changed();
    let error: string | null = null;
    let rows: MemberRow[] | null = null;
    try {
      const businessId = await this.services.getBusinessId();
      if (businessId == null) throw new Error('No business id on this tablet');
      rows = (await this.services.getLoyaltyMembers(businessId)).map(_mapMemberRow);
    } catch (e) {
      const f = portalFailure(e);
      this.log(`❌ Failed to load loyalty members: ${f.name ?? 'Error'}${f.status == null ? '' : ` (${f.status})`}`);
      // Only the member client's own 401 and 404 get special texts; the same status under another
      // class name is a plain load failure.
      error = f.name === 'LoyaltyMemberApiException' && f.status === 401 ? AUTH_REQUIRED : f.name === 'LoyaltyMemberApiException' && f.status === 404 ? LIST_NOT_FOUND : LOAD_FAILED;
    }
    if (!this.mounted) return;
    if (rows) this.rows = rows;
    this.errorText = error;
    this.loading = false;
    this.changed();
  }
}
