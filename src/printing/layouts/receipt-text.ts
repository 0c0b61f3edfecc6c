import { PNG } from 'pngjs';
import { EscPosDocument, concatBytes, type GrayImage, type PaperWidth } from './escpos-document.js';

// Conventions of the customer and membership receipts: plain text in fixed-width columns with
// raw ESC/POS control sequences inside it, sent as UTF-8 between a reset and a cut, with an
// optional logo image in front of the text.

export const RESET = '\x1b@';
export const BOLD_ON = '\x1bE\x01';
export const BOLD_OFF = '\x1bE\x00';
export const CENTRE = '\x1ba\x01';
export const LEFT = '\x1ba\x00';
export const CUT_BYTES = [0x1d, 0x56, 0x00];
export const RESET_BYTES = [0x1b, 0x40];

export function receiptWidth(paper: PaperWidth): number {
  return paper === 58 ? 32 : 48;
}

/** Two decimals, no separators ('12.50', '-0.02'). */
export function money(x: number): string {
  return x.toFixed(2);
}

export function rule(w: number): string {
  return '-'.repeat(w) + '\n';
}

/** The label, then blanks (at least one) so the value ends at column W, then a line feed. */
export function labelLine(label: string, value: string, w: number): string {
  const blanks = Math.max(1, w - label.length - value.length);
  return label + ' '.repeat(blanks) + value + '\n';
}

export function padRight(text: string, n: number): string {
  return text.length >= n ? text : text + ' '.repeat(n - text.length);
}

export function padLeft(text: string, n: number): string {
  return text.length >= n ? text : ' '.repeat(n - text.length) + text;
}

/** Decodes a PNG logo, scales it to `width` (height by aspect ratio) and greys it. Throws on bad data. */
export function decodeLogo(bytes: Uint8Array, width: number): GrayImage {
  const png = PNG.sync.read(Buffer.from(bytes));
  const height = Math.max(1, Math.round((png.height * width) / png.width));
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(png.height - 1, Math.floor((y * png.height) / height));
    for (let x = 0; x < width; x++) {
      const sx = Math.min(png.width - 1, Math.floor((x * png.width) / width));
      const o = (sy * png.width + sx) * 4;
      const a = png.data[o + 3] / 255;
      // Transparent parts are paper.
      const grey = 0.299 * png.data[o] + 0.587 * png.data[o + 1] + 0.114 * png.data[o + 2];
      pixels[y * width + x] = Math.round(grey * a + 255 * (1 - a));
    }
  }
  return { width, height, pixels };
}

/** The encoder's image command for a grey image, alone. */
export function imageCommand(paper: PaperWidth, img: GrayImage): Uint8Array {
  return new EscPosDocument(paper).image(img).bytes();
}

/** The logo's image command, or null (logged) when the bytes do not decode. */
export function logoBytes(logo: Uint8Array | null | undefined, paper: PaperWidth, tags: { decode: string; ok: string; error: string }): Uint8Array | null {
  if (!logo || logo.length === 0) return null;
  let img: GrayImage;
  try {
    img = decodeLogo(logo, paper === 58 ? 180 : 280);
  } catch {
    console.log(tags.decode);
    return null;
  }
  try {
    const bytes = imageCommand(paper, img);
    console.log(`${tags.ok} (${bytes.length} bytes)`);
    return bytes;
  } catch (e) {
    console.log(`${tags.error}${e}`);
    return null;
  }
}

/** reset, the logo when any, the text as UTF-8, cut. */
export function frameReceipt(text: string, logo: Uint8Array | null): Uint8Array {
  return concatBytes([RESET_BYTES, logo ?? [], new TextEncoder().encode(text), CUT_BYTES]);
}
