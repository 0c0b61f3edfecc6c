import type { Clock } from '../../common/clock.js';
import { logger } from '../../common/logger.js';

// What the floor grid draws for each table, its order, and the guard against double taps;
// apart from React so each rule can be tested without a DOM.

export type Json = Record<string, unknown>;

export const TABLE_COLOURS = {
  free: '#FFFFFF',
  ordered: '#43A047',
  awaitingPayment: '#E53935',
  reserved: '#FFB300',
  legendFree: '#D5DAE0',
  legendFreeHalo: '#55606D',
} as const;

export const TAP_DEBOUNCE_MS = 500;
/** The chip strip scrolls as if every area section were this tall. */
export const AREA_SECTION_PX = 400;

const RUN = /(\d+)|(\D+)/g;

function runsOf(text: string): string[] {
  return text.match(RUN) ?? [];
}

/** Digit runs compare as numbers, other runs as text (by code unit); fewer runs come first. */
export function _naturalCompare(a: string, b: string): number {
  const ra = runsOf(a);
  const rb = runsOf(b);
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i]!;
    const y = rb[i]!;
    const nx = /^\d+$/.test(x) ? Number(x) : NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : NaN;
    // A run too long to be read exactly as an integer is compared as text.
    if (Number.isSafeInteger(nx) && Number.isSafeInteger(ny)) {
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    if (x !== y) return x < y ? -1 : 1;
  }
  return ra.length - rb.length;
}

/** A takeaway slot shows "#" and its order digits; every other label as it is. */
export function _displayLabel(label: string): string {
  if (!label.trim().toUpperCase().startsWith('TAKEAWAY-')) return label;
  const dash = label.indexOf('-');
  return dash >= 0 && dash < label.length - 1 ? `#${label.slice(dash + 1)}` : label;
}

export interface TableCardModel {
  label: string;
  shownLabel: string;
  colour: string;
  badge: string;
}

/** The card of one table map: the first rule that holds picks colour and badge. */
export function tableCardFor(table: Json, areaName: string): TableCardModel {
  const label = table.table_no == null ? '' : String(table.table_no);
  const lower = (table.table_status == null ? 'available' : String(table.table_status)).toLowerCase();
  const shownLabel = _displayLabel(label);
  if (table.is_blocked_now === true || lower === 'booked') return { label, shownLabel, colour: TABLE_COLOURS.reserved, badge: 'RESERVED' };
  if (lower === 'pending_payment') return { label, shownLabel, colour: TABLE_COLOURS.awaitingPayment, badge: 'SENT' };
  if (lower === 'pending_order' || lower === 'occupied') {
    const takeaway = label.trim().toUpperCase().startsWith('TAKEAWAY');
    return { label, shownLabel, colour: takeaway ? TABLE_COLOURS.awaitingPayment : TABLE_COLOURS.ordered, badge: 'ORDER' };
  }
  return { label, shownLabel, colour: TABLE_COLOURS.free, badge: areaName };
}

/** The area's tables in natural order of their labels (a copy; the maps are not changed). */
export function sortedTables(tables: unknown): Json[] {
  const list = Array.isArray(tables) ? tables.filter((t): t is Json => t !== null && typeof t === 'object' && !Array.isArray(t)) : [];
  const labelOf = (t: Json) => (t.table_no == null ? '' : String(t.table_no));
  return [...list].sort((a, b) => _naturalCompare(labelOf(a), labelOf(b)));
}

function luminance(hex: string): number {
  const c = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
}

/** Text and badge colours that stay readable on the tile. */
export function cardInk(card: TableCardModel): { text: string; badgeBackground: string } {
  if (card.badge.toUpperCase() === 'RESERVED') return { text: '#FFFFFF', badgeBackground: 'rgba(0,0,0,0.22)' };
  if (luminance(card.colour) > 0.5) return { text: 'rgba(0,0,0,0.87)', badgeBackground: 'rgba(0,0,0,0.08)' };
  return { text: '#FFFFFF', badgeBackground: 'rgba(255,255,255,0.20)' };
}

/** Where the chip of an area scrolls the panel, or null when no area has that name. */
export function scrollOffsetForArea(areas: Json[], name: string): number | null {
  const i = areas.findIndex((a) => a.area_name != null && a.area_name === name);
  return i < 0 ? null : i * AREA_SECTION_PX;
}

/** The grid panel's own state: one tap guard for all its areas. */
export class SquareTableState {
  _lastTapAt: number | null = null;
  readonly _tapDebounce = TAP_DEBOUNCE_MS;

  constructor(
    private readonly clock: Clock,
    private readonly onTableTap: (label: string) => void,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {}

  /** A tap within 500 ms of the last accepted one is dropped; a burst is timed from the accepted tap. */
  _handleTap(label: string): boolean {
    const now = this.clock.nowMicros() / 1000;
    if (this._lastTapAt === null || now - this._lastTapAt >= this._tapDebounce) {
      this._lastTapAt = now;
      this.log(`[TABLE] tap ${label}`);
      this.onTableTap(label);
      return true;
    }
    this.log(`[TABLE] ignore rapid tap ${label}`);
    return false;
  }
}
