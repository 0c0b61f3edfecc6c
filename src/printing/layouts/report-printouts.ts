/*
 * Lays out the two reports as one string each and turns that string into printer bytes. The text
 * builders put label and value rows, bold titles and dashed rules together in print order, with
 * the control codes inline; the byte generators hand the result to the shared frame along with the
 * logo and its width. Printer modes persist until they are changed, so each builder has to switch
 * off the bold, double width and centring it switched on. The builders only format the figures,
 * apart from the net average and the sign of cash pickups.
 */
import { formatAmount, formatMoneyMY } from '../../common/money.js';
import { readShiftReport } from '../../common/shift-report.js';
import { rateLabel, type ZReadReportData } from '../../common/z-read-report.js';
import { framedPrintout } from '../printout-frame.js';
import { BOLD_OFF, BOLD_ON, CENTRE, LEFT, labelLine, rule } from './receipt-text.js';

// The Z-read and the shift report on 80 mm paper: 48 columns of UTF-8 text with inline ESC/POS
// codes, framed by reset, a 140-pixel logo and the full cut.

const W = 48;
/**
 * In GS ! the high half of the byte sets the width and the low half the height, so 0x10 doubles
 * the width alone. A heading in this size fills two columns per character, which leaves room for
 * 24 on a line.
 */
const DOUBLE = '\x1d!\x10';
const NORMAL = '\x1d!\x00';
export const REPORT_LOGO_WIDTH_PX = 140;

/**
 * A pair too long for 48 columns is not cut: labelLine keeps one blank and lets the row run over.
 */
const row = (label: string, value: string) => labelLine(label, value, W);
const m = formatMoneyMY;
/**
 * The line feed sits inside the bold span, so the next row starts in normal weight.
 */
const title = (t: string) => `${BOLD_ON}${t}\n${BOLD_OFF}`;

/** "Cash:" for no payments, else the count in two columns first (" 3 Cash:", "12 Card:"). */
export function tenderLabel(name: string, count: number): string {
  // padStart never shortens, so a count of 123 gives '123 Cash:' and takes one more column from
  // the blanks.
  return count === 0 ? `${name}:` : `${String(count).padStart(2, ' ')} ${name}:`;
}

/**
 * Builds the centred heading, the left-aligned details and then the sections. Header rows depend
 * on their data: an empty address, registration or tax number drops its row, while POS ID and the
 * printing user are dropped only for null or undefined.
 */
export function zReadText(d: ZReadReportData): string {
  let s = `${CENTRE}${BOLD_ON}${DOUBLE}${d.businessName}\n${NORMAL}${BOLD_OFF}`;
  if (d.address !== '') s += `${d.address}\n`;
  if (d.registrationNo) s += `Reg No: ${d.registrationNo}\n`;
  if (d.taxNo) s += `SST No: ${d.taxNo}\n`;
  s += '\n';
  // The return to left alignment follows a line feed because ESC a takes effect only at the start
  // of a line.
  s += `${BOLD_ON}Z DAILY SALES\n${BOLD_OFF}${LEFT}`;
  if (d.posId != null) s += `POS ID: ${d.posId}\n`;
  s += `Date: ${d.reportDate}\n`;
  if (d.printedBy != null) s += `Printed By: ${d.printedBy}\n`;
  s += `Printed On: ${d.printedOn}\n`;
  // Name and time share one row, so it is printed only when both are there; the same goes for the
  // end of day below.
  if (d.bodBy != null && d.bodAt != null) s += `BOD By: ${d.bodBy} ${d.bodAt}\n`;
  if (d.eodBy != null && d.eodAt != null) s += `EOD By: ${d.eodBy} ${d.eodAt}\n`;
  s += rule(W);
  const n = d.transactionCount;
  // The sections are collected first so that a rule can go between them and none after the last.
  // With no transactions both averages are set to 0, which avoids dividing by zero; otherwise 1280
  // / 16 prints as RM 80.00. Cash pickups arrive as positive amounts and are negated here, but the
  // card pickup is printed with the sign it comes with. The cash 'Total Pickup:' row appears only
  // if there was a pickup.
  const sections: string[] = [
    title('SALES SUMMARY') +
      row(tenderLabel('Cash', d.cashCount), m(d.cash)) +
      row(tenderLabel('QR', d.qrCount), m(d.qr)) +
      row(tenderLabel('Bank Transfer', d.bankTransferCount), m(d.bankTransfer)) +
      row(tenderLabel('Card', d.cardCount), m(d.card)) +
      row('Total Tender:', m(d.totalTender)) +
      rule(W) +
      row('Gross Amount:', m(d.grossAmount)) +
      row('Discount Incl Tax:', m(d.discount)) +
      row('Net Sales:', m(d.netSales)) +
      row('Exclusive Tax:', m(d.exclusiveTax)) +
      row('Exclusive Charges:', m(d.exclusiveCharges)) +
      row('Bill Rounding:', m(d.billRounding)) +
      row(`Total Sales (${n}):`, m(d.totalSales)),
    title('TRANSACTIONS') +
      row('Total Txn:', String(n)) +
      row('ATV (Net):', m(n === 0 ? 0 : d.netSales / n)) +
      row('ATV (Gross):', m(n === 0 ? 0 : d.atvGross)),
    title('TAXES') +
      row('Total Tax:', m(d.exclusiveTax)) +
      row(`${rateLabel('SST', d.exclusiveTax, d.sstSalesAmount, d.sstRate)}:`, m(d.exclusiveTax)) +
      row('Sales Amt:', m(d.sstSalesAmount)),
    title('CHARGES') +
      row('Total Charges:', m(d.exclusiveCharges)) +
      row(`${rateLabel('Service Charge', d.exclusiveCharges, d.serviceChargeSalesAmount, d.serviceChargeRate)}:`, m(d.exclusiveCharges)) +
      row('Sales Amt:', m(d.serviceChargeSalesAmount)),
    title('CASH MOVEMENT') +
      row('Cash:', m(d.cash)) +
      row('Float:', m(d.cashFloat)) +
      d.cashPickups.map((p, i) => row(`Pickup #${i + 1}:`, m(-p))).join('') +
      (d.cashPickups.length > 0 ? row('Total Pickup:', m(d.cashTotalPickup)) : '') +
      row('Net Collected:', m(d.cashNetCollected)),
    title('CARD MOVEMENT') +
      row('Card:', m(d.card)) +
      row('Pickup #1:', m(d.cardPickup)) +
      row('Total Pickup:', m(d.cardTotalPickup)) +
      row('Net Collected:', m(d.cardNetCollected)),
    title('SALES TYPE') +
      row(`Retail/Takeaway (${d.takeawayCount}):`, m(d.takeawaySales)) +
      row(`Dine In (${d.dineInCount}):`, m(d.dineInSales)) +
      row('Total:', m(d.totalSales)),
    title('ITEM ENTRY COUNT') +
      row('Scan:', String(d.scanCount)) +
      row('Key:', String(d.keyCount)) +
      row('Menu:', String(d.menuCount)),
  ];
  s += sections.join(rule(W));
  // The cutter of a receipt printer sits beyond the print head, so the blank lines carry END past
  // it before the frame's cut.
  s += '\nEND\n' + '\n'.repeat(6);
  return s;
}

/**
 * The reports page prints a shift it looks up ("reports"); the register close prints the one it
 * just closed ("close"), with both opening rows always, a signed difference, bare two-decimal
 * amounts and the brand line at the foot.
 */
export type ShiftReportVariant = 'reports' | 'close';

/**
 * Both variants share the order of sections and differ in row conditions, amount format, sign and
 * foot. The report is read into typed fields before any text is built, so a malformed one throws
 * and yields no partial printout.
 */
export function shiftReportText(report: Record<string, unknown>, variant: ShiftReportVariant = 'reports'): string {
  const r = readShiftReport(report);
  const close = variant === 'close';
  // The same amount prints as 'RM 100.00' for the reports page and as '100.00' for the close.
  const money = close ? formatAmount : m;
  let s = `\n${CENTRE}${BOLD_ON}${DOUBLE}SHIFT REPORT\n${NORMAL}${BOLD_OFF}`;
  s += `${r.storeName}\n${r.posName}\n`;
  s += LEFT + rule(W);
  s += title('SHIFT INFORMATION') + row('Shift Number:', `#${r.shiftNumber}`);
  // At the close, the opening rows stay even when empty and the closer's name depends on the
  // closing time. In the other variant each of the four rows depends on its own value alone.
  if (close) {
    s += row('Opened At:', r.openedAt) + row('Opened By:', r.openedBy);
    if (r.closedAt !== '') s += row('Closed At:', r.closedAt) + row('Closed By:', r.closedBy);
  } else {
    if (r.openedAt !== '') s += row('Opened At:', r.openedAt);
    if (r.openedBy !== '') s += row('Opened By:', r.openedBy);
    if (r.closedAt !== '') s += row('Closed At:', r.closedAt);
    if (r.closedBy !== '') s += row('Closed By:', r.closedBy);
  }
  s += rule(W);
  s += title('CASH DRAWER') +
    row('Starting Cash:', money(r.startingCash)) +
    row('Cash Payments:', money(r.cashPayments)) +
    row('Cash Refunds:', money(r.cashRefunds)) +
    row('Paid In:', money(r.paidIn)) +
    row('Paid Out:', money(r.paidOut)) +
    rule(W);
  // Bold stays on across the two optional rows and is switched off after them, whether or not they
  // were printed.
  s += BOLD_ON + row('Expected Cash:', money(r.expectedCash));
  // Tested against null and not for truth, so a counted drawer of 0 still gets its row.
  if (r.actualCash != null) s += row('Actual Cash:', money(r.actualCash));
  // A negative amount brings its own minus from the formatter, so only the plus is added here: -2
  // prints as '-2.00' and 0 as '+0.00' at the close.
  if (r.difference != null) s += row('Difference:', `${close && r.difference >= 0 ? '+' : ''}${money(r.difference)}`);
  s += BOLD_OFF + rule(W);
  // Refunds and discounts are held as positive amounts and get their minus as text, so a zero
  // prints as '-0.00' or '-RM 0.00'.
  s += title('SALES SUMMARY') +
    row('Gross Sales:', money(r.grossSales)) +
    row('Refunds:', `-${money(r.refunds)}`) +
    row('Discounts:', `-${money(r.discounts)}`) +
    rule(W);
  s += BOLD_ON + row('Net Sales:', money(r.netSales)) + BOLD_OFF + rule(W);
  s += title('PAYMENT METHODS') +
    row('Cash:', money(r.cash)) +
    row('Card:', money(r.card)) +
    row('QR Code:', money(r.qrcode)) +
    row('Bank Transfer:', money(r.bankTransfer));
  if (r.taxes > 0) s += row('Taxes:', money(r.taxes));
  s += rule(W);
  s += CENTRE;
  if (r.printedAt !== '') s += `Printed: ${r.printedAt}\n`;
  // The brand line is still centred; alignment returns to left after it, ahead of the feeds, so
  // the closing variant ends with eight of them and the other with six.
  if (close) return s + '\nPOWERED BY ZENTILO\n' + LEFT + '\n'.repeat(8);
  s += '\n' + LEFT + '\n'.repeat(6);
  return s;
}

export function generateZReadReportBytes(d: ZReadReportData, logo: Uint8Array | null): Uint8Array {
  return framedPrintout(zReadText(d), { logo, paperMm: 80, logoWidthPx: REPORT_LOGO_WIDTH_PX });
}

/**
 * Twice the width used for the other reports; in the raster command this is 280 / 8 = 35 bytes per
 * line.
 */
export const CLOSE_SHIFT_LOGO_WIDTH_PX = 280;

/**
 * The variant must reach both the text and the logo width, as the two are chosen separately. It
 * defaults to the reports page's form.
 */
export function generateShiftReportBytes(report: Record<string, unknown>, logo: Uint8Array | null, variant: ShiftReportVariant = 'reports'): Uint8Array {
  const logoWidthPx = variant === 'close' ? CLOSE_SHIFT_LOGO_WIDTH_PX : REPORT_LOGO_WIDTH_PX;
  return framedPrintout(shiftReportText(report, variant), { logo, paperMm: 80, logoWidthPx });
}
