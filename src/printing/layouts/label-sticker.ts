import { feedLinesBeforeCut, labelCharColumns, wrapLabelLines, type LabelStickerFields } from '../printer-output-models.js';
import { EscPosDocument, concatBytes, type PaperWidth, type TextStyle } from './escpos-document.js';
import { isNone, nameWithoutVariation, readKitchenItem, type KitchenItem } from './kitchen-item.js';
import { logger } from '../../common/logger.js';

// Label stickers for a kitchen order: one small label per unit of each item (times the copies
// per item), each with station, table, order, dine-in/takeaway tag, waiter, item details, time
// and, on request, a Code 128 barcode of the order number.

export type LabelSettings = Pick<LabelStickerFields, 'widthMm' | 'rotationDeg' | 'gapMode' | 'copiesPerItem' | 'includeBarcode'>;

export interface LabelBatchInput {
  items: KitchenItem[];
  label: LabelSettings;
  orderId: string;
  /** Already formatted "dd/MM/yyyy HH:mm:ss". */
  printedAt: string;
  stationName?: string | null;
  table: string;
  waiter: string;
}

const STATION: TextStyle = { bold: true, align: 'center', font: 'b' };
const HEADER: TextStyle = { bold: true };
const WAITER: TextStyle = {};
const ITEM: TextStyle = { bold: true, width: 2, font: 'b' };
const PLAIN: TextStyle = {};
const TIME: TextStyle = { align: 'center' };

export function paperSizeForLabelWidthMm(widthMm: number): PaperWidth {
  return widthMm > 58 ? 80 : 58;
}

/** How many labels one unit count gives: integers truncated, texts parsed, below 1 counts as 1. */
export function quantityForCopies(item: KitchenItem): number {
  const v = item.quantity ?? item.qty ?? 1;
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v);
  else {
    const parsed = /^\s*[+-]?\d+\s*$/.test(String(v)) ? parseInt(String(v), 10) : NaN;
    n = Number.isNaN(parsed) ? 1 : parsed;
  }
  return n < 1 ? 1 : n;
}

export function labelTag(item: KitchenItem): 'T' | 'D' {
  const dine = item.type ?? item.dineOption;
  return String(dine ?? '').toLowerCase().trim() === 'takeaway' ? 'T' : 'D';
}

export function kitchenStickerSingleLabelBytes(columns: number, tag: string, item: KitchenItem, input: LabelBatchInput): Uint8Array {
  const { label } = input;
  const doc = new EscPosDocument(paperSizeForLabelWidthMm(label.widthMm));
  doc.reset();
  const station = input.stationName ?? '';
  if (station !== '') doc.text(station.length > columns ? station.slice(0, columns) : station, STATION);
  doc.text(`T${input.table}  #${input.orderId}  [${tag}]`, HEADER);
  doc.text(input.waiter, WAITER);
  const read = readKitchenItem(item);
  const name = nameWithoutVariation(read.name, read.variation);
  for (const line of wrapLabelLines(`${read.quantity}x ${name}`, columns)) doc.text(line, ITEM);
  if (read.variation !== '' && !isNone(read.variation)) {
    for (const line of wrapLabelLines(`# ${read.variation}`, columns)) doc.text(line, PLAIN);
  }
  for (const a of read.addons) {
    const addon = a.trim();
    if (addon === '' || isNone(addon)) continue;
    for (const line of wrapLabelLines(`+ ${addon}`, columns)) doc.text(line, PLAIN);
  }
  if (read.remarks !== '' && !isNone(read.remarks)) {
    for (const line of wrapLabelLines(`** ${read.remarks.toUpperCase()} **`, columns)) doc.text(line, PLAIN);
  }
  if (label.rotationDeg !== 0) doc.text(`(rot ${label.rotationDeg}° — verify on printer)`, PLAIN);
  doc.text(input.printedAt, TIME);
  if (label.includeBarcode) {
    const data = input.orderId.replace(/[^A-Za-z0-9]/g, '');
    if (data.length >= 2) {
      try {
        // The encoder puts the code-set B selector in front of the data, as GS k 73 expects.
        doc.encoder.align('center');
        doc.encoder.barcode(data, 'code128', { height: 48, width: 1, text: true });
        doc.encoder.align('left');
      } catch (e) {
        logger.info(`⚠️ Sticker barcode skipped: ${e}`);
      }
    }
  }
  doc.feed(feedLinesBeforeCut(label.gapMode));
  doc.cut();
  return doc.bytes();
}

export function generateKitchenStickerLabelBatchBytes(input: LabelBatchInput): Uint8Array {
  const columns = labelCharColumns(input.label.widthMm);
  const labels: Uint8Array[] = [];
  for (const item of input.items) {
    const copies = input.label.copiesPerItem * quantityForCopies(item);
    const tag = labelTag(item);
    // Each label is a document of its own, opened by its own reset.
    for (let i = 0; i < copies; i++) labels.push(kitchenStickerSingleLabelBytes(columns, tag, item, input));
  }
  return concatBytes(labels);
}
