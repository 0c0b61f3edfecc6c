/*
 * Turns a list of kitchen items and order details into the bytes of one ticket, cut included. A
 * single document object collects everything in print order: reset, heading lines, item sections,
 * footer, cut, and finally the byte array. Items are split into two groups by their takeaway flag,
 * and each group goes through the same item printer, which has a detailed and a check-box form. An
 * empty item list still gives a ticket with heading and footer.
 */
import { EscPosDocument, type PaperWidth, type TextStyle } from './escpos-document.js';
import { isNone, nameWithoutVariation, readKitchenItem, type KitchenItem } from './kitchen-item.js';
import { logger } from '../../common/logger.js';

// The kitchen ticket for a receipt roll: optional station banner, table, order and waiter, the
// items under dine-in and takeaway headings, and the time of printing. With check boxes it is
// the station's list receipt: one row per item, no variation or add-on lines.

export interface KitchenTicketInput {
  items: KitchenItem[];
  orderId: string;
  paper: PaperWidth;
  /** Already formatted "dd/MM/yyyy HH:mm:ss". */
  printedAt: string;
  /**
   * Null, absent or empty leaves out the banner and its separator.
   */
  stationName?: string | null;
  table: string;
  waiter: string;
  includeCheckbox?: boolean;
}

const PLAIN: TextStyle = {};
const SECTION: TextStyle = { bold: true, align: 'center' };
const ITEM: TextStyle = { bold: true, width: 2, font: 'b' };

/**
 * The widths are the font A columns of each paper, so the dashes fill exactly one line.
 */
export function separator(paper: PaperWidth): string {
  return '-'.repeat(paper === 58 ? 32 : 48);
}

function printItem(doc: EscPosDocument, item: KitchenItem, includeCheckbox: boolean): void {
  const read = readKitchenItem(item);
  const name = nameWithoutVariation(read.name, read.variation);
  const head = `${read.quantity}x ${name}`;
  if (!includeCheckbox) {
    doc.text(head, ITEM);
    if (read.variation !== '' && !isNone(read.variation)) doc.text(`   # ${read.variation}`, PLAIN);
    for (const a of read.addons) {
      // Add-ons from a list arrive untrimmed, so blanks are removed before the empty and 'none'
      // tests.
      const addon = a.trim();
      if (addon !== '' && !isNone(addon)) doc.text(`   + ${addon}`, PLAIN);
    }
  } else {
    // The units fill the 12-unit grid. The row takes its font from the first column, so on 80 mm
    // font B gives 64 columns, split 53 and 10.
    doc.row([
      { text: head, units: 10, style: ITEM },
      { text: '[ ]', units: 2, style: PLAIN, align: 'right' },
    ]);
  }
  // Remarks print in both forms, so the check-box list still carries them.
  if (read.remarks !== '' && !isNone(read.remarks)) doc.text(`   ** ${read.remarks.toUpperCase()} **`, PLAIN);
  doc.feed(1);
}

export function generateKitchenReceiptBytes(input: KitchenTicketInput): Uint8Array {
  const { paper, items } = input;
  const doc = new EscPosDocument(paper);
  const sep = separator(paper);
  // Double width leaves 24 characters a line on 80 mm; 58 mm keeps single width and its 32.
  const banner: TextStyle = { bold: true, align: 'center', height: 2, width: paper === 80 ? 2 : 1 };
  doc.reset();
  // Used for the log line only; the grouping below reads each item again.
  const options = [...new Set(items.map((i) => readKitchenItem(i).dineOption.toLowerCase().trim()).filter((o) => o !== ''))];
  logger.info(`🔍 [DEBUG] Kitchen ticket dine options: ${JSON.stringify(options)}`);
  const station = input.stationName ?? '';
  if (station !== '') {
    doc.feed(1);
    doc.text(`*** ${station} ***`, banner);
    doc.text(sep, { align: 'center' });
    doc.feed(1);
  } else {
    logger.info('🔍 [DEBUG] Kitchen ticket without a station banner');
  }
  doc.text(`TABLE: ${input.table}`, banner);
  doc.text(sep, PLAIN);
  // The long form's labels alone take 19 characters, which would leave 13 of the 32 on 58 mm for
  // both values.
  doc.text(paper === 58 ? `#${input.orderId} | ${input.waiter}` : `ORDER: #${input.orderId}   WAITER: ${input.waiter}`, PLAIN);
  doc.text(sep, PLAIN);
  // The two filters are opposites, so each item lands in exactly one group, in its original order.
  const dineIn = items.filter((i) => !readKitchenItem(i).takeaway);
  const takeaway = items.filter((i) => readKitchenItem(i).takeaway);
  const checkbox = !!input.includeCheckbox;
  const section = (title: string, list: KitchenItem[]) => {
    doc.feed(1);
    doc.text(title, SECTION);
    doc.feed(1);
    for (const item of list) printItem(doc, item, checkbox);
  };
  if (dineIn.length > 0) section('[ DINE-IN ]', dineIn);
  if (dineIn.length > 0 && takeaway.length > 0) doc.text(sep, PLAIN);
  if (takeaway.length > 0) section('[ TAKEAWAY ]', takeaway);
  doc.text(sep, PLAIN);
  doc.text(`PRINTED: ${input.printedAt}`, { align: 'center' });
  // These three lines come on top of the five that cut() feeds itself.
  doc.feed(3);
  doc.cut();
  return doc.bytes();
}
