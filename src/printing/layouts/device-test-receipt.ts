/*
 * Produces the printer bytes of a fixed sample receipt, ready to send as one job. The text is
 * assembled as a string of 48-column lines, with item rows worked out from the sample data and the
 * totals written as literals. The logo is made apart as raw bytes, and the two are joined between
 * a printer reset and a cut. Nothing is kept between calls; the time passed in and the kitchen
 * flag are what vary the text, and the profile affects the logo alone.
 */
import { now } from '../../common/clock.js';
import { coerceCustomerReceiptLayoutProfile, type PrinterOutputProfile } from '../printer-output-models.js';
import { formatReceiptDate } from './print-time.js';
import { BOLD_OFF, BOLD_ON, padLeft, padRight, rule } from './receipt-text.js';
import { logger } from '../../common/logger.js';

// The sample receipt of the device settings page's Test button: fixed shop, order and totals,
// 48 columns on either paper; only the placeholder logo (a black block) follows the paper width.

const W = 48;

/**
 * Values are untyped because lineRows tries several key names and accepts numbers or numeric
 * texts.
 */
export type SampleLine = Record<string, unknown>;

export const SAMPLE_LINES: SampleLine[] = [
  { quantity: 2, itemName: 'Chicken Rice', basePrice: 8.5, variation: 'Large', variation_price: 1.0, addon: 'Extra Sauce, Egg', addon_price: 1.5, takeaway: '', takeaway_price: 0.0, remarks: 'Less spicy' },
  { quantity: 1, itemName: 'Teh Tarik', basePrice: 3.0, variation: '', variation_price: 0.0, addon: '', addon_price: 0.0, takeaway: 'Cup', takeaway_price: 0.3, remarks: '' },
];

export const SAMPLE_CASHIER = 'Siti Aminah';

/** The left text, blanks up to 48 columns (at least one), the right text and a line feed. */
export function rightAlign(left: string, right: string): string {
  // The minimum of 1 also matters for long texts: repeat throws on a negative count. 'TOTAL' and
  // '24.95' get 48 - 5 - 5 = 38 blanks.
  return left + ' '.repeat(Math.max(1, W - left.length - right.length)) + right + '\n';
}

/**
 * Gives a finite number in every case, so toFixed never prints NaN: '1.50' becomes 1.5, while
 * null, booleans and unreadable text become 0.
 */
function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = Number.parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * A blank value counts as missing and the next key is tried. The result is null rather than '' so
 * that the caller's ?? fallback takes effect.
 */
const firstText = (line: SampleLine, keys: string[]) => {
  for (const k of keys) {
    const t = text(line[k]).trim();
    if (t !== '') return t;
  }
  return null;
};

function lineRows(line: SampleLine): string {
  const name = firstText(line, ['itemName', 'name', 'item_name', 'title']) ?? 'Item';
  // The quantity is printed as it was given but parsed for the sum, so a text that is no number
  // still appears and counts as 1.
  const qtyText = text(line.quantity ?? '1');
  const qty = Number.parseFloat(qtyText);
  const base = num(line.basePrice ?? line.price ?? 0);
  const addonPrice = num(line.addon_price);
  const variationPrice = num(line.variation_price);
  const unit = base + addonPrice + variationPrice;
  const amount = unit * (Number.isFinite(qty) ? qty : 1);
  // The columns add up to the paper line: 4 + 20 + 10 + 14 = 48. The slice cuts a long name so
  // that it can't push the prices to the right.
  let out = padRight(qtyText, 4) + padRight(name, 20).slice(0, 20) + padLeft(unit.toFixed(2), 10) + padLeft(amount.toFixed(2), 14) + '\n';
  const row = (t: string) => padRight(t, W) + '\n';
  const variation = text(line.variation).trim();
  // The word 'none' in any case means no choice, here as for add-ons, takeaway and remarks.
  if (variation !== '' && variation.toLowerCase() !== 'none') {
    out += row(`    # ${variation}${variationPrice > 0 ? ` (${variationPrice.toFixed(2)})` : ''}`);
  }
  const addon = text(line.addon).trim();
  if (addon !== '' && addon.toLowerCase() !== 'none') {
    // 'Extra Sauce, Egg' gives two rows; empty pieces from stray commas are dropped.
    for (const part of addon.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
      out += row(`    + ${part}${addonPrice > 0 ? ` (${addonPrice.toFixed(2)})` : ''}`);
    }
  }
  const takeaway = text(line.takeaway).trim();
  const takeawayPrice = num(line.takeaway_price);
  if (takeaway !== '' && takeaway.toLowerCase() !== 'none') {
    // The value itself, 'Cup' in the sample, only switches the row on and is not printed.
    out += row(`    Takeaway${takeawayPrice > 0 ? ` (${takeawayPrice.toFixed(2)})` : ''}`);
  }
  const remark = text(line.remarks ?? line.remark ?? line.note).trim();
  if (remark !== '' && !['none', 'null'].includes(remark.toLowerCase())) out += row(`    * ${remark}`);
  return out;
}

/** ESC a "1", ESC 3 0, 24-dot double-density column bands of a solid block, ESC 2. */
export function placeholderLogo(profile: PrinterOutputProfile): Uint8Array {
  // Every profile that does not coerce to receipt58 gets 180 dots. The heights come to 50 for 150
  // dots and 60 for 180.
  const width = coerceCustomerReceiptLayoutProfile(profile) === 'receipt58' ? 150 : 180;
  // 180 × 60 scaled to the width, proportions kept.
  const height = Math.round((60 * width) / 180);
  const out: number[] = [0x1b, 0x61, 0x31, 0x1b, 0x33, 0x00];
  for (let top = 0; top < height; top += 24) {
    // The column count goes low byte first, and the printer then takes exactly three bytes per
    // column as image data; a wrong count would make it print image bytes as text.
    out.push(0x1b, 0x2a, 33, width & 0xff, width >> 8);
    for (let x = 0; x < width; x++) {
      for (let b = 0; b < 3; b++) {
        let byte = 0;
        // The highest bit is the top dot. At height 60 the last band starts at row 48, so its
        // columns are 0xFF, 0xF0, 0x00: 12 black rows, the rest blank.
        for (let bit = 0; bit < 8; bit++) if (top + b * 8 + bit < height) byte |= 0x80 >> bit;
        out.push(byte);
      }
    }
    out.push(0x0a);
  }
  out.push(0x1b, 0x32);
  return Uint8Array.from(out);
}

export function deviceTestReceiptText(isKitchen: boolean, at: Date = now()): string {
  let t = '\n';
  t += 'ZENTILO CAFE\n';
  t += '123 Jalan Merdeka, 93000 Kuching\n';
  t += 'Tax No: TX-123456789\n';
  t += '+60 12-345 6789\n';
  t += '\n';
  t += `${formatReceiptDate(at)}\n`;
  t += rule(W);
  t += rightAlign('Order Number:', '#98765');
  t += rightAlign('Receipt No.:', 'RCP-240927-0001');
  t += rightAlign('Transaction:', 'TXN-ABCDEFG12345');
  t += rightAlign('Order Type:', isKitchen ? 'DINE-IN' : 'TAKEAWAY');
  if (isKitchen) t += rightAlign('Table:', 'KITCHEN-01');
  t += rightAlign('Payment:', 'CASH');
  t += rightAlign('Cashier:', SAMPLE_CASHIER);
  t += rule(W);
  t += padRight('QTY', 4) + padRight('ITEM', 20) + padLeft('U/P', 10) + padLeft('Amount', 14) + '\n';
  for (const line of SAMPLE_LINES) t += lineRows(line);
  t += rule(W);
  // These amounts are not computed, so a change to SAMPLE_LINES needs them changed by hand. 22.00
  // + 3.00 + 0.30 takeaway = 25.30, and 25.30 - 1.20 + 0.90 - 0.05 = 24.95.
  t += rightAlign('Subtotal', '25.30');
  t += rightAlign('Discount', '-1.20');
  t += rightAlign('Service Charge', '0.00');
  t += rightAlign('Service Tax', '0.90');
  t += rightAlign('Rounding', '-0.05');
  t += rule(W);
  // The bold codes stay outside rightAlign, which would otherwise count them as printed columns.
  t += BOLD_ON + rightAlign('TOTAL', '24.95') + BOLD_OFF;
  t += BOLD_ON + rightAlign('CASH', '30.00') + BOLD_OFF;
  t += BOLD_ON + rightAlign('CHANGE', '5.05') + BOLD_OFF;
  t += rule(W);
  t += 'Terima kasih! Please come again.\n';
  t += '\n';
  t += 'POWERED BY ZENTILO\n';
  // GS V 0 cuts without feeding, so these lines move the last text on before the cut.
  t += '\n'.repeat(6);
  return t;
}

/** ESC @, the placeholder logo (dropped if it cannot be made), the UTF-8 text, GS V 0. */
export function buildDeviceTestReceipt(isKitchen: boolean, profile: PrinterOutputProfile, at: Date = now()): Uint8Array {
  let logo: Uint8Array = new Uint8Array();
  try {
    logo = placeholderLogo(profile);
  } catch (e) {
    logger.info(`⚠️ Test receipt logo failed: ${e}`);
  }
  const body = Buffer.from(deviceTestReceiptText(isKitchen, at), 'utf8');
  // The logo joins as raw bytes because UTF-8 encoding would turn each byte above 0x7F into two.
  return Uint8Array.from([0x1b, 0x40, ...logo, ...body, 0x1d, 0x56, 0x00]);
}
