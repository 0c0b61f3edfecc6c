import { roundCash, roundHalfAway, toCents } from '../../common/money.js';

// The payment page's money rules, kept free of the screen so each can be checked on its own.
// Every amount is ringgit as a double, rounded to cents by the shared helpers.

export type Json = Record<string, unknown>;

/** 0 Cash, 1 QR Code, 2 Bank Transfer, 3 Credit Card: the label is shown, the code is sent. */
export const PAYMENT_METHODS = [
  { label: 'Cash', code: 'cash' },
  { label: 'QR Code', code: 'qr' },
  { label: 'Bank Transfer', code: 'bank_transfer' },
  { label: 'Credit Card', code: 'card' },
] as const;

export const CASH = 0;

const numberOf = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** A line's price: its "price", else its "lineTotal", else 0. */
export const linePrice = (line: Json): number => numberOf(line.price) ?? numberOf(line.lineTotal) ?? 0;

/** The cash rounding adjustment: only while cash is the chosen method. */
export function displayRounding(total: number, method: number): number {
  return method === CASH ? toCents(roundCash(total) - total) : 0;
}

/** Rates of SST and service charge from the figures the host worked out on `subtotal`. */
export function chargeRates(subtotal: number, sst: number, service: number): { sstRate: number; serviceRate: number } {
  const base = toCents(Math.max(0, subtotal));
  return base > 0 ? { sstRate: sst / base, serviceRate: service / base } : { sstRate: 0, serviceRate: 0 };
}

/** Subtotal of item maps: prices above 0 summed per name in order of first appearance; nameless lines count nothing. */
export function effectiveSubtotal(items: Json[]): number {
  const groups = new Map<string, number>();
  for (const line of items) {
    const name = String(line.name ?? '').trim().toLowerCase();
    if (!name) continue;
    const p = linePrice(line);
    groups.set(name, (groups.get(name) ?? 0) + (p > 0 ? p : 0));
  }
  let sum = 0;
  for (const v of groups.values()) sum += v;
  return toCents(sum);
}

export interface TotalsInput {
  subtotal: number;
  itemDiscount: number;
  manualDiscount: number;
  sstRate: number;
  serviceRate: number;
  takeawayFee: number;
  /** Added while a newly registered member is applied. */
  membershipFee: number;
  /** Taken off while a member is applied. */
  memberDiscount: number;
}

export interface Totals {
  subtotal: number;
  itemDiscount: number;
  manualDiscount: number;
  discount: number;
  sst: number;
  service: number;
  baseTotal: number;
  total: number;
}

/**
 * The bill's totals. The manual discount gives way so that both discounts together never exceed
 * the subtotal (the item discount is never cut), and the total never goes below 0 even when a
 * member discount is larger than the bill.
 */
export function recalculateTotals(t: TotalsInput): Totals {
  const itemDiscount = toCents(t.itemDiscount);
  let manualDiscount = toCents(t.manualDiscount);
  const combined = toCents(itemDiscount + manualDiscount);
  let discount = toCents(Math.min(Math.max(combined, 0), t.subtotal));
  if (combined > discount) {
    const excess = toCents(combined - discount);
    manualDiscount = toCents(Math.max(0, manualDiscount - excess));
    discount = toCents(itemDiscount + manualDiscount);
  }
  const after = toCents(Math.max(0, t.subtotal - discount));
  const sst = toCents(after * t.sstRate);
  const service = toCents(after * t.serviceRate);
  const baseTotal = toCents(after + sst + service + t.takeawayFee);
  const total = Math.max(0, toCents(baseTotal + Math.max(0, t.membershipFee) - Math.max(0, t.memberDiscount)));
  return { subtotal: t.subtotal, itemDiscount, manualDiscount, discount, sst, service, baseTotal, total };
}

// ---- cash keypad ------------------------------------------------------------------------------

const MAX_KEYPAD_CENTS = 99_999_999;

function keypadCents(text: string): number {
  const n = Number.parseFloat(text.replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) ? roundHalfAway(n * 100, 0) : 0;
}

/** One key on the register-style keypad: each digit shifts the amount a cent left; "." does nothing. */
export function keypadAppend(text: string, key: string): string {
  if (key === '.') return text;
  let cents = keypadCents(text);
  if (/^[0-9]$/.test(key)) {
    const next = cents * 10 + Number(key);
    if (next > MAX_KEYPAD_CENTS) return text;
    cents = next;
  }
  return (cents / 100).toFixed(2);
}

export function keypadBackspace(text: string): string {
  return (Math.floor(keypadCents(text) / 10) / 100).toFixed(2);
}

/** Text read as an amount; anything unreadable counts as 0. */
export function amountOf(text: string): number {
  const n = Number.parseFloat(text.trim());
  return Number.isFinite(n) ? n : 0;
}

export const changeFor = (received: number, due: number): number => Math.max(0, toCents(received - due));

/** Cash presets for an amount due: the amount and the next whole, 5, 10 and 50 ringgit, each once. */
export function cashPresets(amount: number): string[] {
  if (!(amount > 0)) return [];
  const a = toCents(amount);
  const up = (step: number) => toCents(Math.ceil(toCents(a / step)) * step);
  const out: number[] = [];
  for (const v of [a, up(1), up(5), up(10), up(50)]) if (!out.includes(v)) out.push(v);
  return out.map((v) => `RM${v.toFixed(2)}`);
}

/** The preset's label as the cash-received text. */
export const presetText = (label: string): string => label.replace(/[^0-9.]/g, '');

/**
 * The cash check before anything is sent: the received cents against the due amount rounded to
 * cents. With nothing due the payment carries what was handed over (0 when nothing), not a token
 * amount that was never received.
 */
export function checkCash(receivedText: string, due: number): { ok: true; amount: number; due: number } | { ok: false } {
  const receivedCents = roundHalfAway(amountOf(receivedText.replace(/[^0-9.]/g, '')) * 100, 0);
  const dueRounded = roundHalfAway(roundHalfAway(due * 100, 0) / 100);
  if (dueRounded > 0 && receivedCents / 100 < dueRounded) return { ok: false };
  return { ok: true, amount: receivedCents / 100, due: Math.max(0, dueRounded) };
}

// ---- split by amount -------------------------------------------------------------------------

export interface SplitContext {
  subtotal: number;
  discount: number;
  sst: number;
  service: number;
  takeawayFee: number;
  /** Cash rounding applies to the part (cash chosen, and a whole bill or a confirmed part). */
  cashRounded: boolean;
}

export interface SplitTotals {
  subtotal: number;
  discount: number;
  sst: number;
  service: number;
  takeaway_fee: number;
  rounding: number;
  total_before_rounding: number;
  total: number;
}

/** A part's totals from its share of the subtotal before discounts, everything else in proportion. */
export function splitTotalsFromSubtotal(x: number, c: SplitContext, opts: { extraTakeawayFee?: number; proportionalTakeawayFee?: boolean } = {}): SplitTotals {
  const share = Math.max(0, x);
  const ratio = c.subtotal > 0 ? share / c.subtotal : 0;
  const discount = toCents(c.discount * ratio);
  const subtotal = Math.max(0, toCents(share - discount));
  const sst = toCents(c.sst * ratio);
  const service = toCents(c.service * ratio);
  const takeaway = opts.extraTakeawayFee ?? (opts.proportionalTakeawayFee ? toCents(c.takeawayFee * ratio) : 0);
  const before = toCents(subtotal + sst + service + takeaway);
  const total = c.cashRounded ? toCents(roundCash(before)) : before;
  return { subtotal, discount, sst, service, takeaway_fee: takeaway, rounding: toCents(total - before), total_before_rounding: before, total };
}

/** The share in 0 … upper whose part total comes nearest to `target`: 30 halvings, the first best kept. */
export function solveSubtotalForTarget(target: number, upper: number, c: SplitContext): number {
  let low = 0;
  let high = upper;
  let best = 0;
  let bestDiff = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    const m = splitTotalsFromSubtotal(mid, c, { proportionalTakeawayFee: true }).total;
    const diff = Math.abs(m - target);
    if (diff < bestDiff) {
      best = mid;
      bestDiff = diff;
    }
    if (target > m) low = mid;
    else high = mid;
  }
  return toCents(Math.min(Math.max(best, 0), upper));
}

/** The share for an amount to pay, clamped to the balance still due. */
export function splitSubtotalFromEnteredTotal(amount: number, balance: number, remainingSubtotal: number, c: SplitContext): number {
  const target = Math.min(Math.max(amount, 0), Math.max(0, balance));
  if (c.subtotal > 0 && remainingSubtotal > 0) return solveSubtotalForTarget(target, remainingSubtotal, c);
  return toCents(Math.min(Math.max(target, 0), Math.max(0, remainingSubtotal)));
}

/** A quick split's share and the part's total for a fraction of the balance. */
export function quickSplit(fraction: number, balance: number, remainingSubtotal: number, c: SplitContext): { share: number; total: number; label: string } {
  const target = Math.min(Math.max(balance * fraction, 0), Math.max(0, balance));
  const share = splitSubtotalFromEnteredTotal(target, balance, remainingSubtotal, c);
  const total = splitTotalsFromSubtotal(share, c, { proportionalTakeawayFee: true }).total;
  return { share, total, label: `RM${total.toFixed(2)}` };
}

/** Balance still to pay after the split parts already paid. */
export function remainingBalance(due: number, history: Json[]): number {
  const paid = history.reduce((s, h) => s + (numberOf(h.amount_paid) ?? 0), 0);
  return Math.max(0, toCents(due - paid));
}

/** Upper bound of a part's share: the bill's subtotal before discounts less the part already paid. */
export function remainingSubtotal(subtotalParam: number, discountParam: number, due: number, history: Json[]): number {
  const paid = history.reduce((s, h) => s + (numberOf(h.amount_paid) ?? 0), 0);
  const fraction = due > 0 ? paid / due : 0;
  return Math.max(0, toCents((subtotalParam + discountParam) * (1 - fraction)));
}

/** "RM12.50": the panels' form, without a blank. */
export const rm = (x: number): string => `RM${toCents(x).toFixed(2)}`;

const NO_TAX_NUMBER = new Set(['', 'no data', 'null', 'n/a', '-']);

/** The tax number the bill shows, as the printed receipt does: none when unset, blank or turned off. */
export function taxNumberOf(business: Json | null): string {
  if (!business || business.receipt_show_tax_number === 0 || business.receipt_show_tax_number === false) return '';
  const t = business.tax_no == null ? '' : String(business.tax_no).trim();
  return NO_TAX_NUMBER.has(t.toLowerCase()) ? '' : t;
}

function textList(list: unknown, text: unknown): string[] {
  if (Array.isArray(list)) return list.map(String);
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t || t.toLowerCase() === 'none') return [];
  return t.split(',').map((x) => x.trim()).filter(Boolean);
}

/** A payment item map as a printer line: unit prices, variation and add-on names, free when 0. */
export function receiptLine(line: Json): Json {
  const q = Math.trunc(numberOf(line.qty) ?? numberOf(line.quantity) ?? 1);
  const amount = linePrice(line);
  const unit = q < 1 ? 0 : amount / q;
  return {
    qty: q,
    name: String(line.name ?? line.itemName ?? 'Item'),
    price: unit,
    basePrice: unit,
    variations: textList(line.variations, line.variation),
    variation_price: numberOf(line.variation_price) ?? 0,
    addons: textList(line.addons, line.addon),
    addon_price: numberOf(line.addon_price) ?? 0,
    remarks: String(line.remarks ?? line.remark ?? '').trim(),
    isFreeItem: line._isFreeLine === true || amount === 0,
  };
}

/** The receipt's address: the filled parts of the business's address row, joined with ", ". */
export function addressLine(row: Json | null): string {
  if (!row) return '';
  return ['line_1', 'line_2', 'city', 'state', 'postcode', 'country']
    .map((k) => (row[k] == null ? '' : String(row[k]).trim()))
    .filter(Boolean)
    .join(', ');
}

/** Dine-in unless the table label is empty or names a takeaway. */
export const receiptOrderType = (table: string): 'dine-in' | 'takeaway' => {
  const t = table.toLowerCase();
  return t !== '' && !t.includes('takeaway') && !t.includes('t/a') ? 'dine-in' : 'takeaway';
};
