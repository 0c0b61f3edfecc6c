import { localParts, now } from '../../common/clock.js';
import { formatRinggit } from '../../common/money.js';

// How the customer display reads what the main window sends it. Both layouts (the wide page and
// the narrow receipt) read a payload through these functions only, so they never disagree.
// A payload is one map; every "update" or "reset" replaces it whole.

export type Payload = Record<string, unknown>;
export type DisplayItem = Record<string, unknown>;

export const NO_ORDER_NUMBER = 'ORDER #\u2014';

/** What "reset" installs: no order, no business name and no logo. */
export function idlePayload(): Payload {
  return {
    tableNumber: '',
    cashier: '',
    items: [],
    subtotal: 0.0,
    discount: 0.0,
    serviceCharge: 0.0,
    rounding: 0.0,
    total: 0.0,
    paymentMethod: 'Cash',
    activeMethod: null,
    paid: false,
    orderNumber: NO_ORDER_NUMBER,
  };
}

const isPlainMap = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

function normalizeValue(v: unknown): unknown {
  if (v instanceof Map || isPlainMap(v)) return _normalizeMap(v);
  if (Array.isArray(v)) return v.map(normalizeValue);
  return v;
}

// A key named "__proto__" must stay a key like any other: set by assignment it would replace the
// copy's prototype, and the display would then read values the payload never held as its own.
function put(out: Payload, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/** Any value into a map with text keys, recursively; anything that is not a map gives {}. */
export function _normalizeMap(v: unknown): Payload {
  const out: Payload = {};
  if (v instanceof Map) {
    for (const [k, val] of v) put(out, k == null ? '' : String(k), normalizeValue(val));
    return out;
  }
  if (!isPlainMap(v)) return out;
  for (const [k, val] of Object.entries(v)) put(out, k, normalizeValue(val));
  return out;
}

/** The item list of a payload: a non-list gives none, an element that is not a map an empty map. */
export function _normalizeItems(v: unknown): DisplayItem[] {
  if (!Array.isArray(v)) return [];
  return v.map((el) => (el instanceof Map || isPlainMap(el) ? _normalizeMap(el) : {}));
}

// ---- plain readers ----

/** A number of the payload, or null when absent or not a number. */
export function numOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function num(v: unknown, fallback = 0): number {
  return numOrNull(v) ?? fallback;
}

/** A text of the payload: null and absent give the empty text. */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}

export function isPaid(p: Payload): boolean {
  return p.paid === true;
}

export function orderNumberOf(p: Payload): string {
  return p.orderNumber == null ? NO_ORDER_NUMBER : String(p.orderNumber);
}

export const money = formatRinggit;

const firstNonNull = (m: Record<string, unknown>, keys: string[]): unknown => {
  for (const k of keys) if (m[k] != null) return m[k];
  return null;
};

// ---- derived values ----

const METHOD_LABELS = ['Cash', 'QR Code', 'Bank Transfer', 'Credit Card'];

/** The payment method shown once paid; empty while the payment is pending. */
export function paymentMethodLabel(p: Payload): string {
  if (!isPaid(p)) return '';
  const pm = p.paymentMethod;
  if (pm != null && String(pm).trim() !== '') return String(pm);
  const am = numOrNull(p.activeMethod);
  if (am !== null) return METHOD_LABELS[Math.trunc(am)] ?? 'Cash';
  return 'Cash';
}

export function businessName(p: Payload): string | null {
  const v = firstNonNull(p, ['business_name', 'businessName']);
  const name = v == null ? '' : String(v).trim();
  return name === '' ? null : name;
}

export function logoAddress(p: Payload): string | null {
  const v = firstNonNull(p, ['business_logo', 'business_logo_url', 'businessLogoUrl', 'businessLogo']);
  const addr = v == null ? '' : String(v).trim();
  return addr === '' || addr === 'null' ? null : addr;
}

export type PaymentSection = 'qr' | 'bank' | 'card' | null;

export function paymentSection(p: Payload): PaymentSection {
  const am = numOrNull(p.activeMethod);
  if (am === null) return null;
  switch (Math.trunc(am)) {
    case 1:
      return 'qr';
    case 2:
      return 'bank';
    case 3:
      return 'card';
    default:
      return null;
  }
}

/** The bank-transfer rows; null values are details the payload did not carry. */
export interface BankDetails {
  bankName: string | null;
  accountNumber: string | null;
  accountHolder: string;
}

const presentText = (v: unknown): string | null => (v == null || String(v).trim() === '' ? null : String(v));

export function bankDetails(p: Payload): BankDetails {
  return { bankName: presentText(p.bankName), accountNumber: presentText(p.accountNumber), accountHolder: text(p.accountHolder) };
}

// ---- item readers ----

const counts = (label: string) => label !== '' && label.toLowerCase() !== 'none';

function addLabel(out: string[], raw: unknown): void {
  const label = String(raw).trim();
  if (counts(label)) out.push(label);
}

function labelsFromList(list: unknown[], keys: string[]): string[] {
  const out: string[] = [];
  for (const el of list) {
    if (el == null) continue;
    if (isPlainMap(el)) {
      const v = firstNonNull(el, keys);
      if (v == null) continue;
      addLabel(out, v);
    } else addLabel(out, el);
  }
  return out;
}

const splitLabels = (v: unknown): string[] => {
  const out: string[] = [];
  for (const part of String(v).split(',')) addLabel(out, part);
  return out;
};

export function _variationTextFromItem(item: DisplayItem): string {
  const v = item.variations;
  let labels: string[] = [];
  if (Array.isArray(v)) labels = labelsFromList(v, ['variation_name', 'name', 'label', 'value']);
  else if (isPlainMap(v)) for (const val of Object.values(v)) if (val != null) addLabel(labels, val);
  if (labels.length === 0) {
    const selected = item.selectedVariation ?? item.variation;
    if (selected != null) labels = splitLabels(selected);
  }
  return labels.join(', ');
}

export function _addonListFromItem(item: DisplayItem): string[] {
  const src = item.selectedAddons ?? item.addons;
  if (src == null) return [];
  if (Array.isArray(src)) return labelsFromList(src, ['addon_name', 'name', 'label']);
  return splitLabels(src);
}

export function _remarksFromItem(item: DisplayItem): string {
  const r = text(item.remarks ?? item.remark).trim();
  return r.toLowerCase() === 'none' ? '' : r;
}

// ---- wide layout: one tile per item ----

export interface ItemTile {
  qty: number;
  name: string;
  amount: number;
}

export function itemTile(item: DisplayItem): ItemTile {
  const qty = Math.trunc(num(item.qty));
  const lineTotal = numOrNull(item.lineTotal);
  const price = numOrNull(item.price);
  const amount = lineTotal ?? (price !== null ? price * qty : 0);
  return { qty, name: text(item.name), amount };
}

// ---- narrow layout: the receipt's lines ----

const quantityOf = (item: DisplayItem) => Math.trunc(numOrNull(item.qty) ?? numOrNull(item.quantity) ?? 1);
// The amount of a line: the order page sends the unit price as `price` beside the line's amount
// as `lineTotal`, the payment page sends the line's amount as both, so `lineTotal` comes first.
const amountOf = (item: DisplayItem) => numOrNull(item.lineTotal) ?? numOrNull(item.price) ?? 0;
const flaggedFree = (item: DisplayItem) => item.isFreeItem === true || item.is_free_item === true;

function withoutFreeFlags(item: DisplayItem): DisplayItem {
  const copy = { ...item };
  delete copy.isFreeItem;
  delete copy.is_free_item;
  return copy;
}

/**
 * The receipt's lines: items of the same name (trimmed, any case) sit together at the place of
 * the first, and paid and free units of one name become at most a paid line and a free line.
 */
export function _buildDisplayItems(items: DisplayItem[]): DisplayItem[] {
  const groups = new Map<string, DisplayItem[]>();
  for (const item of items) {
    const key = text(item.name).trim().toLowerCase();
    if (key === '') continue;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push({ ...item });
  }
  const out: DisplayItem[] = [];
  for (const group of groups.values()) {
    let paidQty = 0;
    let paidSum = 0;
    let freeQty = 0;
    let template: DisplayItem | null = null;
    for (const item of group) {
      const q = quantityOf(item);
      const a = amountOf(item);
      if (a > 0) {
        paidQty += q;
        paidSum += a;
        template ??= item;
      } else freeQty += q;
    }
    if (freeQty >= 1 && paidQty >= 1 && template) {
      const remainder = paidQty - freeQty;
      if (remainder > 0) {
        const share = (paidSum * remainder) / paidQty;
        out.push({ ...withoutFreeFlags(template), qty: remainder, price: share, lineTotal: share });
      }
      out.push({ ...template, qty: freeQty, price: 0.0, lineTotal: 0.0, _isFreeLine: true });
      continue;
    }
    for (const item of group) {
      const q = quantityOf(item);
      const a = amountOf(item);
      const free = flaggedFree(item);
      if (free && q > 1) {
        out.push({ ...withoutFreeFlags(item), qty: q - 1, price: a, lineTotal: a });
        out.push({ ...item, qty: 1, price: 0.0, lineTotal: 0.0, _isFreeLine: true });
      } else {
        out.push(free || a === 0 ? { ...item, _isFreeLine: true } : item);
      }
    }
  }
  return out;
}

export interface ReceiptLine {
  qty: number;
  name: string;
  amount: number;
  free: boolean;
}

/** One receipt line; an item the grouping left without a quantity counts as in the grouping. */
export function receiptLine(item: DisplayItem): ReceiptLine {
  const amount = amountOf(item);
  return { qty: quantityOf(item), name: text(item.name), amount, free: item._isFreeLine === true || amount === 0 };
}

// ---- receipt texts ----

export function _formatManualDiscountLabel(type: unknown, value: unknown): string {
  const v = numOrNull(value);
  if (type == null || v === null) return '';
  if (type === 'percentage') return ` (${v.toFixed(0)}%)`;
  if (type === 'fixed') return ` (${money(v)})`;
  return '';
}

export function _getThanksLine(name: string | null): string {
  if (!name) return 'Thank you for dining with us!';
  const handle = name.toLowerCase().replace(/\s/g, '');
  return `Thank you for dining with us! Follow us on social media @${handle} for updates and promotions.`;
}

export function _getShopName(name: string | null): string {
  return name ?? '';
}

// ---- dates and times (Malaysian time at the moment of the build) ----

const p2 = (n: number) => String(n).padStart(2, '0');

export function _fmtDateOnly(at: Date = now()): string {
  const p = localParts(at);
  return `${p.year}-${p2(p.month)}-${p2(p.day)}`;
}

/** "2026-01-15 12:30 AM" */
export function _fmtNowShort(at: Date = now()): string {
  const p = localParts(at);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${_fmtDateOnly(at)} ${p2(h12)}:${p2(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

/** "2026-01-15 00:30:05" */
export function _fmtHeaderStamp(at: Date = now()): string {
  const p = localParts(at);
  return `${_fmtDateOnly(at)} ${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}`;
}

export function paymentTime(p: Payload, at: Date = now()): string {
  return isPaid(p) ? _fmtNowShort(at) : _fmtDateOnly(at);
}

// ---- member card ----

export interface MemberCard {
  name: string;
  id: string | null;
  contact: string | null;
  membershipFee: number | null;
  memberDiscount: number | null;
  pointsEarned: string;
  pointsBalance: string;
}

const wholeText = (v: unknown) => String(Math.trunc(num(v)));

export function memberInfoOf(p: Payload): Record<string, unknown> | null {
  return isPlainMap(p.memberInfo) ? p.memberInfo : null;
}

export function memberCard(m: Record<string, unknown>): MemberCard {
  const fee = num(m.membership_fee);
  const discount = num(m.member_discount);
  const contact = m.contact_number == null ? '' : String(m.contact_number);
  return {
    name: m.member_name == null ? 'Unknown' : String(m.member_name),
    id: m.member_id == null ? null : String(m.member_id),
    contact: contact === '' ? null : contact,
    membershipFee: fee > 0 ? fee : null,
    memberDiscount: discount > 0 ? discount : null,
    pointsEarned: wholeText(m.points_earned),
    pointsBalance: wholeText(m.points_balance),
  };
}

// ---- receipt totals ----

export interface TotalRow {
  label: string;
  amount: number;
}

/** The receipt's amount rows above the total, in order. */
export function receiptTotalRows(p: Payload): TotalRow[] {
  const rows: TotalRow[] = [{ label: 'Subtotal', amount: num(p.subtotal) }];
  const itemDiscount = numOrNull(p.itemDiscount);
  const manualDiscount = numOrNull(p.manualDiscount);
  if (itemDiscount !== null && itemDiscount > 0) rows.push({ label: 'Item Discount', amount: itemDiscount });
  if (manualDiscount !== null && manualDiscount > 0) {
    rows.push({ label: 'Manual Discount' + _formatManualDiscountLabel(p.manualDiscountType, p.manualDiscountValue), amount: manualDiscount });
  }
  const discount = num(p.discount);
  if (!itemDiscount && !manualDiscount && discount > 0) rows.push({ label: 'Discount', amount: discount });
  rows.push({ label: 'Service Charge', amount: num(p.serviceCharge) });
  if (showsRounding(p)) rows.push({ label: 'Rounding', amount: num(p.rounding) });
  return rows;
}

export function showsRounding(p: Payload): boolean {
  return Math.abs(num(p.rounding)) > 0.001;
}

/** The width at which the wide layout replaces the receipt. */
export const WIDE_LAYOUT_MIN_WIDTH = 900;
