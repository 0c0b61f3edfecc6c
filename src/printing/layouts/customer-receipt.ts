/*
 * Builds the text of a paid order's receipt, with printer control codes in it, and has it framed
 * into bytes together with the logo. generateReceiptBytes calls customerReceiptText, which appends
 * the parts from top to bottom: header, order data, member, item table, totals, footer. The totals
 * are printed as the input gives them and not added up from the items. Items and member data
 * arrive as loose records, so small readers turn their fields into numbers and text; some accept
 * nearly anything, others throw and no receipt is produced.
 */
import { framedPrintout } from '../printout-frame.js';
import type { PaperWidth } from './escpos-document.js';
import { formatReceiptDate } from './print-time.js';
import {
  BOLD_OFF, BOLD_ON, CENTRE, LEFT, labelLine, money, padLeft, padRight, receiptWidth, rule,
} from './receipt-text.js';

// The customer receipt of a paid order. On 58 mm paper the item table keeps to the 32-character
// line (narrower name column) so its columns are not broken across two printed lines.

export type ReceiptItem = Record<string, unknown>;
export type MemberInfo = Record<string, unknown>;

export interface CustomerReceiptInput {
  cashierName: string;
  footerMessage?: string | null;
  items: ReceiptItem[];
  logo?: Uint8Array | null;
  memberInfo?: MemberInfo | null;
  orderNumber: string;
  cashGiven: number;
  change: number;
  /**
   * Positive for a reduction, which prints with a minus sign; a negative value is passed to money
   * as it is.
   */
  discount: number;
  rounding: number;
  serviceCharge: number;
  tax: number;
  orderType: string;
  paper: PaperWidth;
  paymentMethod: string;
  businessAddress: string;
  businessName: string;
  businessPhone: string;
  subtotal: number;
  total: number;
  table: string;
  taxNumber: string;
  /** The time printed; now by default. */
  at?: Date;
}

interface TableLayout {
  qty: number;
  name: number;
  unit: number;
  amount: number;
}

/**
 * Column widths in characters. They add up to 4 + 20 + 10 + 14 = 48 on 80 mm and 4 + 12 + 7 + 9 =
 * 32 on 58 mm, so widening one column means narrowing another.
 */
const TABLE: Record<PaperWidth, TableLayout> = {
  80: { qty: 4, name: 20, unit: 10, amount: 14 },
  58: { qty: 4, name: 12, unit: 7, amount: 9 },
};

const PLACEHOLDER_TAX = ['no data', 'null', 'n/a', '-'];

export function effectiveTaxNumber(taxNumber: string | null | undefined): string {
  const t = (taxNumber ?? '').trim();
  return t === '' || PLACEHOLDER_TAX.includes(t.toLowerCase()) ? '' : t;
}

/**
 * Null and undefined are passed over, but 0 and an empty string count as present: { qty: 0,
 * quantity: 2 } gives 0.
 */
const firstPresent = (m: Record<string, unknown>, keys: string[]): unknown => {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
};

/** A number, else the number its text reads as, else 0. */
function lenientNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === undefined || v === null) return 0;
  const n = Number(String(v).trim());
  return Number.isFinite(n) ? n : 0;
}

/**
 * A missing value is 0, but text is refused: "1.50" throws here, where lenientNumber would give
 * 1.5. The error leaves customerReceiptText and stops the whole receipt.
 */
function strictNumber(v: unknown, key: string): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number: ${JSON.stringify(v)}`);
  return v;
}

function strictText(v: unknown, key: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text: ${JSON.stringify(v)}`);
  return v;
}

/** A list joined from its usable entries, or the trimmed text; "none" entries dropped. */
function listOrText(item: ReceiptItem, listKey: string, textKey: string): string {
  // A list wins even when it is empty, and the text key is then not read. ['Large', 'none', null]
  // gives "Large". Plain text is not checked for "none" here, so itemBlock tests for it again.
  const v = item[listKey];
  if (Array.isArray(v)) {
    return v.map((e) => String(e ?? '').trim()).filter((e) => e !== '' && e.toLowerCase() !== 'none').join(', ');
  }
  if (v !== undefined && v !== null) return String(v).trim();
  const t = item[textKey];
  return t === undefined || t === null ? '' : String(t).trim();
}

/**
 * Works on the digits alone, so spaces and dashes vanish: 012-345 6789 becomes ******6789. With
 * four digits or fewer all are masked, since showing the last four would show the whole number.
 */
export function maskContact(contact: string): string {
  const digits = contact.replace(/[^0-9]/g, '');
  if (digits.length <= 4) return '*'.repeat(digits.length);
  return '*'.repeat(digits.length - 4) + digits.slice(-4);
}

function itemBlock(item: ReceiptItem, w: number, t: TableLayout): string {
  const q = firstPresent(item, ['qty', 'quantity']);
  const qtyText = q === undefined ? '1' : String(q);
  const qty = Number(qtyText.trim());
  // Number('') is 0, so a blank quantity has to be refused by its own test or the line would be
  // priced at 0. A missing quantity counts as 1 above.
  if (qtyText.trim() === '' || !Number.isFinite(qty)) throw new TypeError(`quantity is not a number: ${JSON.stringify(q)}`);
  let name = 'Item';
  for (const k of ['itemName', 'name', 'item_name', 'title']) {
    const s = item[k] === undefined || item[k] === null ? '' : String(item[k]).trim();
    if (s !== '') {
      name = s;
      break;
    }
  }
  if (name.length > t.name) name = name.slice(0, t.name);
  const unit =
    lenientNumber(firstPresent(item, ['basePrice', 'price'])) + lenientNumber(item.addon_price) + lenientNumber(item.variation_price);
  // Add-ons and variation count per piece: 2 pieces with base 10, add-on 1.5 and variation 2 make
  // a unit price of 13.5 and an amount of 27.
  const amount = qty * unit;
  let out = padRight(qtyText, t.qty) + padRight(name, t.name) + padLeft(money(unit), t.unit) + padLeft(money(amount), t.amount) + '\n';

  const variation = listOrText(item, 'variations', 'variation');
  const variationPrice = strictNumber(item.variation_price, 'variation_price');
  if (variation !== '' && variation.toLowerCase() !== 'none') {
    out += padRight(`    # ${variation}` + (variationPrice > 0 ? ` (${money(variationPrice)})` : ''), w) + '\n';
  }
  const addons = listOrText(item, 'addons', 'addon');
  const addonPrice = strictNumber(item.addon_price, 'addon_price');
  if (addons !== '' && addons.toLowerCase() !== 'none') {
    // The add-ons are one string by now, even if they came as a list, so they are split at the
    // commas again to print one line each.
    for (const part of addons.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
      out += padRight(`    + ${part}` + (addonPrice > 0 ? ` (${money(addonPrice)})` : ''), w) + '\n';
    }
  }
  const takeaway = item.takeaway === undefined || item.takeaway === null ? '' : String(item.takeaway).trim();
  const takeawayPrice = strictNumber(item.takeaway_price, 'takeaway_price');
  if (takeaway !== '' && takeaway.toLowerCase() !== 'none') {
    out += padRight('    Takeaway' + (takeawayPrice > 0 ? ` (${money(takeawayPrice)})` : ''), w) + '\n';
  }
  const r = firstPresent(item, ['remarks', 'remark', 'note']);
  const remarks = r === undefined ? '' : String(r).trim();
  if (remarks !== '' && !['none', 'null'].includes(remarks.toLowerCase())) out += padRight(`    * ${remarks}`, w) + '\n';
  return out;
}

export function customerReceiptText(input: CustomerReceiptInput): string {
  const w = receiptWidth(input.paper);
  const t = TABLE[input.paper];
  const taxNumber = effectiveTaxNumber(input.taxNumber);
  let s = '\n' + CENTRE;
  s += input.businessName.toUpperCase() + '\n';
  if (input.businessAddress !== '') s += input.businessAddress + '\n';
  if (taxNumber !== '') s += `Tax No: ${taxNumber}\n`;
  if (input.businessPhone !== '') s += input.businessPhone + '\n';
  s += '\n' + formatReceiptDate(input.at) + '\n' + LEFT;
  s += rule(w);
  s += labelLine('Order Number:', `#${input.orderNumber}`, w);
  const table = input.table;
  // An empty table is enough to make the order takeaway, even with another order type, and so is a
  // name such as "T/A 3". The table line is left out then.
  const takeaway =
    input.orderType.trim().toUpperCase() === 'TAKEAWAY' || table.toLowerCase().includes('takeaway') || table.toLowerCase().includes('t/a') || table === '';
  s += labelLine('Order Type:', takeaway ? 'TAKEAWAY' : 'DINE-IN', w);
  if (!takeaway) s += labelLine('Table:', table, w);
  s += labelLine('Payment:', input.paymentMethod.toUpperCase(), w);
  s += labelLine('Cashier:', input.cashierName, w);
  const member = input.memberInfo ?? null;
  if (member) {
    const name = strictText(member.member_name, 'member_name').trim();
    if (name !== '') s += labelLine('Member:', name, w);
    const contact = strictText(member.contact_number, 'contact_number').trim();
    if (contact !== '') s += labelLine('Member Contact No:', maskContact(contact), w);
    // Points lose their fraction without rounding: 12.9 prints as 12.
    s += labelLine('Points Balance:', String(Math.trunc(strictNumber(member.points_balance, 'points_balance'))), w);
  }
  s += rule(w);
  s += padRight('QTY', t.qty) + padRight('ITEM', t.name) + padLeft('U/P', t.unit) + padLeft('Amount', t.amount) + '\n';
  for (const item of input.items) s += itemBlock(item, w, t);
  s += rule(w);
  s += labelLine('Subtotal', money(input.subtotal), w);
  if (member) {
    const md = strictNumber(member.member_discount, 'member_discount');
    if (md > 0) s += labelLine('Member Discount', `-${money(md)}`, w);
  }
  // The threshold drops the line for zero and for tiny floating-point remainders, such as that of
  // 0.1 + 0.2 - 0.3; tax, service charge and rounding below follow the same rule.
  if (Math.abs(input.discount) > 0.001) {
    s += labelLine('Discount', input.discount > 0 ? `-${money(input.discount)}` : money(input.discount), w);
  }
  if (Math.abs(input.tax) > 0.001) s += labelLine('SST Charge', money(input.tax), w);
  if (Math.abs(input.serviceCharge) > 0.001) s += labelLine('Service Charge', money(input.serviceCharge), w);
  if (Math.abs(input.rounding) > 0.001) s += labelLine('Rounding', money(input.rounding), w);
  s += rule(w);
  s += BOLD_ON + labelLine('TOTAL', money(input.total), w) + BOLD_OFF;
  if (input.paymentMethod.toUpperCase() === 'CASH') {
    s += BOLD_ON + labelLine('CASH', money(input.cashGiven), w) + BOLD_OFF;
    s += BOLD_ON + labelLine('CHANGE', money(input.change), w) + BOLD_OFF;
  }
  if (member) s += labelLine('Points Earned:', String(Math.trunc(strictNumber(member.points_earned, 'points_earned'))), w);
  s += rule(w) + CENTRE;
  const footer = (input.footerMessage ?? '').trim();
  if (footer !== '') s += footer + '\n';
  // Goes back to left alignment after the centred footer, then feeds eight lines.
  s += '\n\nPOWERED BY ZENTILO\n' + LEFT + '\n'.repeat(8);
  return s;
}

export function generateReceiptBytes(input: CustomerReceiptInput): Uint8Array {
  const text = customerReceiptText(input);
  return framedPrintout(text, { logo: input.logo, paperMm: input.paper });
}
