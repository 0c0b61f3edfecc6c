import { splitTotalsFromSubtotal, type Json, type SplitContext, type SplitTotals } from './payment-money.js';

// A split part made of units of the bill's lines. Lines are known by their position in the
// page's item list; what earlier parts paid is kept per position, so a line can be spread over
// several parts.

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export interface ProductLine {
  name: string;
  size: string;
  units: number;
  free: boolean;
  unitPrice: number;
  takeawayPerUnit: number;
}

/** A line as the by-product screen reads it; a line without "price" counts as free. */
export function productLine(item: Json): ProductLine {
  const price = num(item.price) ?? 0;
  const units = Math.trunc(num(item.qty) ?? num(item.quantity) ?? 1);
  const free = item.isFreeItem === true || price === 0;
  return {
    name: typeof item.name === 'string' ? item.name : 'Unknown Item',
    size: typeof item.size === 'string' ? item.size : '',
    units,
    free,
    unitPrice: free ? 0 : units > 0 ? price / units : price,
    takeawayPerUnit: num(item.takeaway_price) ?? 0,
  };
}

export function remainingItemQuantity(items: Json[], paid: Record<number, number>, index: number): number {
  const item = items[index];
  if (!item) return 0;
  return productLine(item).units - (paid[index] ?? 0);
}

/** Lines offered for picking: free or zero-priced ones always, others while units remain unpaid. */
export function availableItems(items: Json[], paid: Record<number, number>): { index: number; item: Json }[] {
  return items
    .map((item, index) => ({ index, item }))
    .filter(({ item, index }) => item.isFreeItem === true || item.price === 0 || (paid[index] ?? 0) < productLine(item).units);
}

/** The part's totals: the picked units' prices and takeaway fees, the rest of the bill's charges in proportion. */
export function byProductBreakdown(items: Json[], paid: Record<number, number>, picked: Map<number, number>, c: SplitContext): SplitTotals {
  let subtotal = 0;
  let takeaway = 0;
  for (const [index, units] of picked) {
    const item = items[index];
    if (!(units > 0) || !item) continue;
    const line = productLine(item);
    if (line.free) continue;
    const n = Math.min(line.units - (paid[index] ?? 0), units);
    subtotal += line.unitPrice * n;
    takeaway += line.takeawayPerUnit * n;
  }
  return splitTotalsFromSubtotal(subtotal, c, { extraTakeawayFee: takeaway });
}

/**
 * Whether the picked units, with what earlier parts paid, are every priced unit of the bill: the
 * part that takes them pays the balance, whatever the parts before it came to in cents.
 */
export function picksRestOfBill(items: Json[], paid: Record<number, number>, picked: Map<number, number>): boolean {
  let any = false;
  for (const [index, item] of items.entries()) {
    const line = productLine(item);
    const left = line.units - (paid[index] ?? 0);
    if (line.free || left <= 0) continue;
    if ((picked.get(index) ?? 0) < left) return false;
    any = true;
  }
  return any;
}

/**
 * The most units of a line the balance can pay, judged against the whole balance with 0.01 to
 * spare. The units that are the rest of the bill may come to `restSlack` more (the sen the parts
 * before them drifted by): that part pays the balance.
 */
export function maxAffordableQuantity(items: Json[], paid: Record<number, number>, index: number, balance: number, c: SplitContext, restSlack = 0): number {
  const item = items[index];
  if (!item) return 0;
  const line = productLine(item);
  const left = line.units - (paid[index] ?? 0);
  if (item.isFreeItem === true || line.unitPrice === 0) return left;
  if (balance <= 0) return 0;
  const limit = balance + 0.01;
  const perUnit = line.unitPrice + line.takeawayPerUnit;
  const rest = items.every((other, i) => i === index || productLine(other).free || remainingItemQuantity(items, paid, i) <= 0);
  if (rest && splitTotalsFromSubtotal(perUnit * left, c).total <= balance + Math.max(restSlack, 0.01)) return left;
  if (splitTotalsFromSubtotal(perUnit, c).total > limit) return 0;
  for (let n = left; n >= 1; n--) if (splitTotalsFromSubtotal(perUnit * n, c).total <= limit) return n;
  return 0;
}

/** What one line's card shows: h units left, l of them affordable (never more than h), m picked. */
export function productCard(items: Json[], paid: Record<number, number>, picked: Map<number, number>, index: number, balance: number, c: SplitContext, restSlack = 0) {
  const line = productLine(items[index]!);
  const h = remainingItemQuantity(items, paid, index);
  const l = Math.min(h, line.free ? h : maxAffordableQuantity(items, paid, index, balance, c, restSlack));
  const m = picked.get(index) ?? 0;
  return {
    line,
    remaining: h,
    affordable: l,
    picked: m,
    remainingText: l < h ? `${m} of ${h} remaining (can afford ${l})` : `${m} of ${h} remaining`,
    canMinus: m >= 1,
    canPlus: m < l,
    canAll: l > 0 && m < l,
  };
}
