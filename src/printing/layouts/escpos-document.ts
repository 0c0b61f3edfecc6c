import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { rasterTextImage } from './raster-text.js';

// One printout built with the ESC/POS encoder: styled lines, rows on a 12-unit grid, feeds,
// images, barcodes and the cut. Text goes through the printer's code pages (the encoder picks
// the page that has each character); a line holding characters that no code page has, such as
// Chinese or Tamil names, is printed as a raster image of the text instead of as '?'.

export type PaperWidth = 58 | 80;

/** Printable dots across the paper. */
export const PAPER_DOTS: Record<PaperWidth, number> = { 58: 384, 80: 576 };
/** Characters of font A across the paper. */
export const PAPER_COLUMNS: Record<PaperWidth, number> = { 58: 32, 80: 48 };

export type Align = 'left' | 'center' | 'right';

export interface TextStyle {
  bold?: boolean;
  align?: Align;
  /** Character width and height multipliers. */
  width?: 1 | 2;
  height?: 1 | 2;
  font?: 'a' | 'b';
}

export interface RowColumn {
  text: string;
  /** Width in units of a 12-unit grid. */
  units: number;
  style?: TextStyle;
  align?: Align;
}

/** A grey image: one byte per pixel, 0 black … 255 white. */
export interface GrayImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const CODEPAGE_MAPPING = 'epson';
// The code pages of that mapping, searched for a character before it is drawn as an image.

// Typographic characters the printer's code pages lack, replaced by plain ones.
const PLAIN: Record<string, string> = {
  '\u2018': "'", '\u2019': "'", '\u201A': "'", '\u201B': "'",
  '\u201C': '"', '\u201D': '"', '\u201E': '"',
  '\u2013': '-', '\u2014': '-', '\u2026': '...', '\u00A0': ' ',
};

export function plainText(text: string): string {
  return text.replace(/[\u2018-\u201E\u2013\u2014\u2026\u00A0]/g, (c) => PLAIN[c] ?? c);
}

let printable: Set<number> | null = null;

/** Every code point that some code page of the printer can print. */
function printableCodePoints(): Set<number> {
  if (printable) return printable;
  const pages = ['cp437', 'cp850', 'cp858', 'cp860', 'cp863', 'cp865', 'cp851', 'cp853', 'cp857', 'cp737', 'iso8859-7',
    'windows1252', 'cp866', 'cp852', 'thai42', 'thai11', 'thai13', 'tcvn3', 'cp720', 'cp775', 'cp855', 'cp861', 'cp862',
    'cp864', 'cp869', 'iso8859-15', 'cp1098', 'cp774', 'cp772', 'cp1125', 'windows1250', 'windows1251', 'windows1253',
    'windows1254', 'windows1255', 'windows1256', 'windows1257', 'windows1258', 'rk1048'];
  printable = new Set<number>();
  for (const page of pages) {
    if (!CodepageEncoder.supports(page)) continue;
    for (const cp of CodepageEncoder.getCodepoints(page as never, true)) if (cp != null) printable.add(cp);
  }
  return printable;
}

/** Whether the printer's code pages hold every character of the text. */
export function fitsCodePages(text: string): boolean {
  const set = printableCodePoints();
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) continue;
    if (!set.has(cp)) return false;
  }
  return true;
}

export class EscPosDocument {
  readonly encoder: ReceiptPrinterEncoder;
  readonly columns: number;
  /** Bytes already taken from the encoder. */
  private readonly done: Array<Uint8Array | number[]> = [];

  constructor(readonly paper: PaperWidth) {
    this.columns = PAPER_COLUMNS[paper];
    this.encoder = new ReceiptPrinterEncoder({
      columns: this.columns,
      newline: '\n',
      imageMode: 'raster',
      codepageMapping: CODEPAGE_MAPPING,
      // An image or barcode moves the paper on by itself; the layouts feed after it as they need.
      feedAfterBlock: false,
    });
    this.encoder.codepage('auto');
  }

  /** ESC @ (and the encoder's own reset of its modes). */
  reset(): this {
    this.encoder.initialize();
    this.encoder.codepage('auto');
    return this;
  }

  private applyStyle(s: TextStyle): void {
    this.encoder.font(s.font ?? 'a');
    this.encoder.align(s.align ?? 'left');
    this.encoder.bold(!!s.bold);
    this.encoder.size(s.width ?? 1, s.height ?? 1);
  }

  private clearStyle(): void {
    this.encoder.bold(false);
    this.encoder.size(1, 1);
    this.encoder.align('left');
    this.encoder.font('a');
  }

  /** The styled text, then one line feed. */
  text(text: string, style: TextStyle = {}): this {
    const plain = plainText(text);
    if (!fitsCodePages(plain)) return this.rasterText(plain, style);
    this.applyStyle(style);
    this.encoder.text(plain);
    this.encoder.newline();
    this.clearStyle();
    return this;
  }

  private rasterText(text: string, style: TextStyle): this {
    const image = rasterTextImage(text, PAPER_DOTS[this.paper], {
      scaleX: style.width ?? 1,
      scaleY: style.height ?? 1,
      bold: !!style.bold,
      align: style.align ?? 'left',
    });
    // The picture spans the paper with the text already placed in it.
    return this.image(image, 'left');
  }

  /** One line of columns on a 12-unit grid; the font of the first column holds for the line. */
  row(columns: RowColumn[]): this {
    const texts = columns.map((c) => plainText(c.text));
    if (!texts.every(fitsCodePages)) {
      return this.rasterText(texts.join(' '), columns[0]?.style ?? {});
    }
    const font = columns[0]?.style?.font ?? 'a';
    this.encoder.font(font);
    const lineColumns = font === 'b' ? Math.floor((this.columns * 4) / 3) : this.columns;
    const widths = columns.map((c) => Math.floor((lineColumns * c.units) / 12));
    this.encoder.table(
      columns.map((c, i) => ({ width: widths[i], align: c.align ?? 'left' })),
      [columns.map((c, i) => (enc: ReceiptPrinterEncoder) => {
        const s = c.style ?? {};
        enc.bold(!!s.bold);
        enc.size(s.width ?? 1, s.height ?? 1);
        enc.text(texts[i]);
        enc.bold(false);
        enc.size(1, 1);
      })],
    );
    this.encoder.font('a');
    return this;
  }

  /** ESC d n: print and feed n lines. */
  feed(n: number): this {
    // Raw bytes join the encoder's next line, after the blanks that centre it, where ESC d
    // would print those blanks and leave the text at the left: the lines so far go out first.
    this.done.push(this.encoder.encode(), [0x1b, 0x64, n]);
    return this;
  }

  /** Five line feeds, then GS V 0 (full cut). */
  cut(): this {
    this.encoder.newline(5);
    this.encoder.cut('full');
    return this;
  }

  image(img: GrayImage, align: Align = 'center'): this {
    this.encoder.align(align);
    const data = toImageData(img);
    this.encoder.image(data, data.width, data.height, 'threshold');
    this.encoder.align('left');
    return this;
  }

  raw(bytes: number[] | Uint8Array): this {
    this.encoder.raw(bytes);
    return this;
  }

  bytes(): Uint8Array {
    const out = concatBytes([...this.done, this.encoder.encode()]);
    // The encoder ends every line, the cut's included, with a line feed: drop the one after a final cut.
    const n = out.length;
    if (n >= 4 && out[n - 4] === 0x1d && out[n - 3] === 0x56 && out[n - 1] === 0x0a) return out.slice(0, n - 1);
    return out;
  }
}

/** RGBA pixels for the encoder's image command; the width is padded to whole bytes with white. */
export function toImageData(img: GrayImage): { width: number; height: number; data: Uint8ClampedArray } {
  const width = Math.ceil(img.width / 8) * 8;
  const data = new Uint8ClampedArray(width * img.height * 4).fill(255);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const v = img.pixels[y * img.width + x];
      const o = (y * width + x) * 4;
      data[o] = v;
      data[o + 1] = v;
      data[o + 2] = v;
    }
  }
  return { width, height: img.height, data };
}

export function concatBytes(parts: Array<Uint8Array | number[]>): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
