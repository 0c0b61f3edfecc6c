/*
 * Turns raw item maps and the page's figures into rows of finished text, keeping no state between
 * calls. receiptPreviewModel does the assembly: it takes the lines of the split part or of the
 * whole bill, sends copies through buildReceiptDisplayItems, then reads variations, add-ons and
 * remarks off each line that comes back. pickedItems gives a by-product part's lines in the same
 * item shape, so they can pass through the same grouping. The time comes in as an argument and is
 * read through localParts.
 */
import { localParts } from '../../common/clock.js';
import { toCents } from '../../common/money.js';
import { PAYMENT_METHODS, linePrice, type Json, type SplitTotals } from './payment-money.js';

// The bill the payment page shows at its left, built afresh from the page on every change: what
// will be paid and by whom, for the whole bill or the split part being paid. The same grouping
// of lines feeds the receipt printed from the page's own figures.

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Blank text and the word "none" in any case count as no value, so " None " gives null, while 0
 * gives "0" and is kept.
 */
const kept = (t: unknown): string | null => {
  const s = t == null ? '' : String(t).trim();
  return s !== '' && s.toLowerCase() !== 'none' ? s : null;
};
/**
 * For lists held as one string: "Less ice, none, , Spicy" gives "Less ice" and "Spicy".
 */
const split = (t: unknown): string[] => (t == null ? [] : String(t).split(',').map(kept).filter((x): x is string => x != null));

/**
 * Falls back to 1 only when neither field is a finite number: a qty of 0 stays 0, 2.7 becomes 2,
 * and the string "2" is not read as a number.
 */
const quantityOf = (item: Json): number => Math.trunc(num(item.qty) ?? num(item.quantity) ?? 1);
const isMarkedFree = (item: Json): boolean => item.isFreeItem === true || item.is_free_item === true;

/**
 * Accepts an array of objects or plain values, or an object whose values are the names. The single
 * text fields are read only when that yields no name, so a choice held in both forms is not shown
 * twice.
 */
export function variationTextFromMap(item: Json): string {
  const names: string[] = [];
  const v = item.variations;
  if (Array.isArray(v)) {
    for (const e of v) {
      if (e && typeof e === 'object') {
        const m = e as Json;
        // The first field that is not null or undefined decides, and kept then judges that one
        // alone.
        const n = kept(m.variation_name ?? m.name ?? m.label ?? m.value);
        if (n) names.push(n);
      } else if (e != null) {
        const n = kept(e);
        if (n) names.push(n);
      }
    }
  } else if (v && typeof v === 'object') {
    // The keys are dropped: { Size: "Large" } shows as "Large".
    for (const e of Object.values(v)) {
      const n = kept(e);
      if (n) names.push(n);
    }
  }
  if (names.length === 0) names.push(...split(item.selectedVariation ?? item.variation));
  return names.join(', ');
}

export function addonListFromMap(item: Json): string[] {
  // selectedAddons wins whenever it is set, even as an empty array; addons is read only when it is
  // null or undefined.
  const a = item.selectedAddons ?? item.addons;
  if (!Array.isArray(a)) return split(a);
  const out: string[] = [];
  for (const e of a) {
    const n = e && typeof e === 'object' ? kept((e as Json).addon_name ?? (e as Json).name ?? (e as Json).label) : kept(e);
    if (n) out.push(n);
  }
  return out;
}

export const remarksFromMap = (item: Json): string => kept(item.remarks ?? item.remark) ?? '';

/**
 * Copies the item without either free flag, for a line that stands for paid units. The caller's
 * item keeps its flags.
 */
const withoutFreeMarks = (item: Json): Json => {
  const { isFreeItem: _a, is_free_item: _b, ...rest } = item;
  return rest;
};

/**
 * Lines grouped by name (trimmed, any case) in order of first appearance. A group with paid and
 * free units shows the paid units and then the free ones as two lines; a free item of several
 * units shows one of them as the free one.
 */
export function buildReceiptDisplayItems(items: Json[]): Json[] {
  // A Map iterates in insertion order, and that is what keeps groups in order of first appearance.
  const groups = new Map<string, Json[]>();
  for (const item of items) {
    const key = String(item.name ?? '').trim().toLowerCase();
    // An item with no name gets no line here.
    if (!key) continue;
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(item);
  }
  const out: Json[] = [];
  for (const group of groups.values()) {
    let paidQty = 0;
    let paidAmount = 0;
    let freeQty = 0;
    let firstPaid: Json | null = null;
    for (const item of group) {
      // The amount is for the item's whole quantity, so it is summed below without multiplying by
      // units.
      const amount = linePrice(item);
      if (amount > 0) {
        paidQty += quantityOf(item);
        paidAmount += amount;
        firstPaid ??= item;
      } else freeQty += quantityOf(item);
    }
    // Merging happens only for a mixed group: "Tea" with 2 units at 6.00 in all and "tea " with 1
    // unit at 0 become a line of 2 at 6.00 and a free line of 1. Both copy the first paid item, so
    // its name, variations and remarks are the ones shown.
    if (firstPaid && paidQty > 0 && freeQty > 0) {
      out.push({ ...withoutFreeMarks(firstPaid), qty: paidQty, price: toCents(paidAmount), lineTotal: toCents(paidAmount) });
      out.push({ ...firstPaid, qty: freeQty, price: 0, lineTotal: 0, _isFreeLine: true });
      continue;
    }
    // A group that is not mixed keeps one line per item, so two paid "Tea" items stay two lines.
    for (const item of group) {
      const amount = linePrice(item);
      const q = quantityOf(item);
      // With 3 units flagged free and an amount of 8.00, 2 units carry the whole 8.00 and 1 shows
      // as free.
      if (isMarkedFree(item) && q > 1) {
        out.push({ ...withoutFreeMarks(item), qty: q - 1, price: amount, lineTotal: amount });
        out.push({ ...item, qty: 1, price: 0, lineTotal: 0, _isFreeLine: true });
      } else out.push(isMarkedFree(item) || amount === 0 ? { ...item, _isFreeLine: true } : { ...item });
    }
  }
  return out;
}

/** The by-product part's lines: each picked line at its unit amount times the units picked. */
export function pickedItems(items: Json[], picked: Map<number, number>): Json[] {
  const out: Json[] = [];
  // Lines follow the order of the map's entries, which need not be the bill's order. The keys are
  // positions in items, so both must come from the same list.
  for (const [index, units] of picked) {
    const item = items[index];
    // Written as a negated test so that NaN is skipped along with zero and negative units.
    if (!(units > 0) || !item) continue;
    const price = num(item.price) ?? 0;
    const q = quantityOf(item);
    const free = item.isFreeItem === true || price === 0;
    // The price covers the whole line: 12.00 for 3 units gives 4.00 each, and picking 2 gives
    // 8.00. A quantity of 0 or less takes the price as it is, which avoids dividing by zero.
    const unit = free ? 0 : q > 0 ? price / q : price;
    out.push({ ...item, qty: units, price: unit * units, lineTotal: unit * units, unitPrice: unit, isFreeItem: free });
  }
  return out;
}

export function thanksLine(businessName: string): string {
  if (!businessName) return 'Thank you for dining with us!';
  return `Thank you for dining with us! Follow us on social media @${businessName.toLowerCase().replace(/\s+/g, '')} for updates and promotions.`;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss.mmm", local time. */
export function fmtNowFull(at: Date): string {
  const p = localParts(at);
  return `${p.year}-${p2(p.month)}-${p2(p.day)} ${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}.${String(p.millisecond).padStart(3, '0')}`;
}

/** "yyyy-MM-dd hh:mm AM", local time on a 12-hour clock. */
export function paymentTime(at: Date): string {
  const p = localParts(at);
  // Hours 0 and 12 both show as 12, and 13 shows as 01; AM or PM is taken from the 24-hour value.
  const h = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${p.year}-${p2(p.month)}-${p2(p.day)} ${p2(h)}:${p2(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * getUTCMonth counts from 0, so January must stay first. The birth date is read by its UTC parts,
 * so the machine's time zone cannot shift the day.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "5 March 1990". */
export const dateOfBirthText = (d: Date): string => `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;

/** "RM 12.50", and "RM -0.02" for a negative amount. */
export const rmSpaced = (x: number): string => `RM ${toCents(x).toFixed(2)}`;

export interface PreviewMember {
  name: string;
  contactNumber: string | null;
  email: string | null;
  dateOfBirth: Date | null;
  points: number | null;
  pointsEarned: number | null;
}

export interface PreviewInput {
  businessName: string;
  orderNumber: string;
  tableNumber: string;
  orderIds: string[] | null;
  activeMethod: number;
  cashierName: string;
  paymentSuccess: boolean;
  /** The applied member, when one is applied and named. */
  member: PreviewMember | null;
  items: Json[];
  /** The split part being paid, when one is chosen: its lines (by product) and totals. */
  part: { items: Json[] | null; totals: SplitTotals } | null;
  /**
   * The amounts from here to total describe the whole bill and are not read when part is set.
   */
  subtotal: number;
  discount: number;
  /** The member discount and new member's fee while a member is applied, else 0. */
  memberDiscount: number;
  membershipFee: number;
  sst: number;
  service: number;
  takeawayFee: number;
  rounding: number;
  /**
   * Before rounding: the model adds rounding to it, unlike the total inside part, which is shown
   * as given.
   */
  total: number;
  taxNumber: string;
}

export interface PreviewRow {
  label: string;
  value: string;
  bold?: boolean;
  tone?: 'accent' | 'green' | 'orange';
}

export interface PreviewLine {
  text: string;
  amount: string;
  free: boolean;
  subLines: string[];
}

export interface ReceiptPreviewModel {
  businessName: string;
  printedAt: string;
  badge: string;
  memberRows: PreviewRow[];
  infoRows: PreviewRow[];
  lines: PreviewLine[];
  totals: PreviewRow[];
  total: string;
  thanks: string;
}

export function receiptPreviewModel(input: PreviewInput, at: Date): ReceiptPreviewModel {
  const memberRows: PreviewRow[] = [];
  const m = input.member;
  if (m) {
    memberRows.push({ label: 'Member Name', value: m.name });
    if (m.contactNumber) memberRows.push({ label: 'Contact Number', value: m.contactNumber });
    if (m.email) memberRows.push({ label: 'Email Address', value: m.email });
    if (m.dateOfBirth) memberRows.push({ label: 'Date of Birth', value: dateOfBirthText(m.dateOfBirth) });
    memberRows.push({ label: 'Points Balance', value: String(m.points ?? 0), bold: true, tone: 'green' });
    memberRows.push({ label: 'Points Earned', value: String(m.pointsEarned ?? 0), bold: true, tone: 'green' });
  }
  const infoRows: PreviewRow[] = [];
  // A non-empty list of orders replaces the table row. Only the first row carries the label, so
  // the ids below it read as one block.
  if (input.orderIds && input.orderIds.length > 0) input.orderIds.forEach((id, i) => infoRows.push({ label: i === 0 ? 'Order Numbers' : '', value: id, bold: i === 0 }));
  else infoRows.push({ label: 'Table Number', value: input.tableNumber });
  infoRows.push(
    { label: 'Payment Time', value: paymentTime(at) },
    { label: 'Payment Method', value: PAYMENT_METHODS[input.activeMethod]?.label ?? '' },
    { label: 'Cashier', value: input.cashierName },
    input.paymentSuccess ? { label: 'Payment Status', value: 'Success', tone: 'green' } : { label: 'Payment Status', value: 'Pending', tone: 'orange' },
  );

  // A part with null items has totals but no lines of its own, so the whole bill's lines are
  // listed above the part's totals.
  const source = input.part ? (input.part.items ?? input.items) : input.items;
  const lines = buildReceiptDisplayItems(source.map((i) => ({ ...i }))).map((line): PreviewLine => {
    // Read again from the display line, since grouping may have merged or divided the item it came
    // from.
    const amount = linePrice(line);
    const sub: string[] = [];
    const variation = variationTextFromMap(line);
    if (variation) sub.push(`# ${variation}`);
    for (const a of addonListFromMap(line)) sub.push(`+ ${a}`);
    const remark = remarksFromMap(line);
    if (remark) sub.push(`* ${remark}`);
    return { text: `${quantityOf(line)} x ${String(line.name ?? '')}`, amount: rmSpaced(amount), free: line._isFreeLine === true || amount === 0, subLines: sub };
  });

  const sstLabel = input.taxNumber ? `SST Charge (${input.taxNumber})` : 'SST Charge';
  const totals: PreviewRow[] = [];
  let total: number;
  if (input.part) {
    const t = input.part.totals;
    totals.push({ label: 'Subtotal', value: rmSpaced(t.subtotal) }, { label: sstLabel, value: rmSpaced(t.sst) }, { label: 'Service Charge', value: rmSpaced(t.service) });
    if (t.takeaway_fee > 0) totals.push({ label: 'Takeaway Fee', value: rmSpaced(t.takeaway_fee) });
    // The tolerance hides floating-point residue near zero while a real rounding of 0.01 either
    // way still shows.
    if (Math.abs(t.rounding) > 0.001) totals.push({ label: 'Rounding', value: rmSpaced(t.rounding) });
    total = t.total;
  } else {
    totals.push({ label: 'Subtotal', value: rmSpaced(input.subtotal) });
    // The sign is written by hand to stand before the currency: 5 shows as "-RM 5.00", where
    // rmSpaced(-5) would give "RM -5.00".
    if (input.memberDiscount > 0) totals.push({ label: 'Member Discount', value: `-RM ${toCents(input.memberDiscount).toFixed(2)}`, tone: 'accent' });
    totals.push({ label: 'Discount', value: rmSpaced(input.discount) });
    if (input.membershipFee > 0) totals.push({ label: 'Membership Fee', value: rmSpaced(input.membershipFee) });
    totals.push({ label: sstLabel, value: rmSpaced(input.sst) }, { label: 'Service Charge', value: rmSpaced(input.service) });
    if (input.takeawayFee > 0) totals.push({ label: 'Takeaway Fee', value: rmSpaced(input.takeawayFee) });
    if (Math.abs(input.rounding) > 0.001) totals.push({ label: 'Rounding', value: rmSpaced(input.rounding) });
    // For example 47.13 with a rounding of 0.02 shows as RM 47.15.
    total = input.total + input.rounding;
  }
  return {
    businessName: input.businessName,
    printedAt: fmtNowFull(at),
    badge: `ORDER #${input.orderNumber || '...'}`,
    memberRows,
    infoRows,
    lines,
    totals,
    total: rmSpaced(total),
    thanks: thanksLine(input.businessName),
  };
}
