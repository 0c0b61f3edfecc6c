import QRCode from 'qrcode';
import { EscPosDocument, PAPER_DOTS, type GrayImage, type PaperWidth, type TextStyle } from './escpos-document.js';
import { formatPrintedAt } from './print-time.js';
import { logger } from '../../common/logger.js';

// The short printout placed on a table: its self-ordering URL as a QR code with a few lines of
// instructions, every line centred. The code is drawn by us as an image; the printer's own QR
// command, and then the URL as text, are the fall-backs.

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes per pixel. */
  rgb: Uint8Array;
}

export interface TableQrInput {
  businessName?: string | null;
  paper: PaperWidth;
  qrUrl: string;
  tableNumber: string;
  at?: Date;
}

const NORMAL: TextStyle = { align: 'center' };
const BOLD: TextStyle = { align: 'center', bold: true };
const HEADING: TextStyle = { align: 'center', bold: true, width: 2, height: 2 };

/** The QR code of the data (byte mode, level L, smallest version) with a 4-module quiet zone, at most `targetWidth` wide. */
export function renderQrImage(data: string, targetWidth: number): RgbImage {
  const qr = QRCode.create([{ data: Buffer.from(data, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const s = Math.min(16, Math.max(1, Math.floor(targetWidth / (n + 8))));
  const size = (n + 8) * s;
  const rgb = new Uint8Array(size * size * 3).fill(255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = s * (r + 4); y < s * (r + 4) + s; y++) {
        for (let x = s * (c + 4); x < s * (c + 4) + s; x++) rgb.fill(0, (y * size + x) * 3, (y * size + x) * 3 + 3);
      }
    }
  }
  return { width: size, height: size, rgb };
}

export function grayscale(img: RgbImage): GrayImage {
  const pixels = new Uint8Array(img.width * img.height);
  for (let i = 0; i < pixels.length; i++) {
    pixels[i] = Math.round(0.299 * img.rgb[i * 3] + 0.587 * img.rgb[i * 3 + 1] + 0.114 * img.rgb[i * 3 + 2]);
  }
  return { width: img.width, height: img.height, pixels };
}

export function qrTargetWidth(paper: PaperWidth): number {
  return Math.floor(0.8 * PAPER_DOTS[paper]);
}

export interface QrRenderers {
  image: (data: string, width: number) => RgbImage;
  command: (doc: EscPosDocument, data: string) => void;
}

const defaultRenderers: QrRenderers = {
  image: renderQrImage,
  command: (doc, data) => {
    doc.encoder.align('center');
    doc.encoder.qrcode(data, { model: 2, size: 6, errorlevel: 'l' });
    doc.encoder.align('left');
  },
};

export function generateTableQrBytes(input: TableQrInput, renderers: QrRenderers = defaultRenderers): Uint8Array {
  const doc = new EscPosDocument(input.paper);
  doc.reset();
  const name = (input.businessName ?? '').trim();
  if (name !== '') doc.text(`Welcome to ${name}`, BOLD);
  doc.feed(1);
  doc.text(`TABLE ${input.tableNumber}`, HEADING);
  doc.feed(1);
  doc.text(`Printed on ${formatPrintedAt(input.at)}`, NORMAL);
  doc.feed(1);
  doc.text('Scan to order', NORMAL);
  try {
    doc.image(grayscale(renderers.image(input.qrUrl, qrTargetWidth(input.paper))));
  } catch {
    try {
      renderers.command(doc, input.qrUrl);
    } catch (e) {
      logger.info(`⚠️ QR generation failed, printing URL instead: ${e}`);
      doc.text(input.qrUrl, NORMAL);
    }
  }
  doc.feed(1);
  doc.text('How to order:', BOLD);
  doc.feed(1);
  doc.text('1) Scan QR code with phone camera', NORMAL);
  doc.feed(1);
  doc.text('2) Browse menu and select items', NORMAL);
  doc.feed(1);
  doc.text('3) Complete order and wait for service', NORMAL);
  doc.feed(2);
  doc.encoder.cut('full');
  return doc.bytes();
}
