import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Align, GrayImage } from './escpos-document.js';
import { logger } from '../../common/logger.js';

// Text that no printer code page holds (Chinese, Tamil, …) is drawn here as a picture, glyph by
// glyph, from the system's bitmap font of 16-dot glyphs in the hex form of GNU Unifont
// ("4E00:<32 or 64 hex digits>"; Debian's package "unifont", or the file named by
// ZENTILO_GLYPH_FONT). A character the font lacks is drawn as an empty box, so the line still
// prints.

export interface Glyph {
  /** 8 or 16 dots. */
  width: number;
  /** 16 rows, each `width` bits, most significant first. */
  rows: number[];
}

export type GlyphSource = (codePoint: number) => Glyph | null;

const GLYPH_HEIGHT = 16;
const SYSTEM_FONT = '/usr/share/unifont/unifont.hex';

export function parseHexFont(text: string): Map<number, Glyph> {
  const map = new Map<number, Glyph>();
  for (const line of text.split('\n')) {
    const m = /^([0-9A-Fa-f]{4,6}):([0-9A-Fa-f]+)\s*$/.exec(line);
    if (!m) continue;
    const hex = m[2];
    if (hex.length !== 32 && hex.length !== 64) continue;
    const width = hex.length === 32 ? 8 : 16;
    const digits = width / 4;
    const rows: number[] = [];
    for (let r = 0; r < GLYPH_HEIGHT; r++) rows.push(parseInt(hex.slice(r * digits, (r + 1) * digits), 16));
    map.set(parseInt(m[1], 16), { width, rows });
  }
  return map;
}

let fontGlyphs: Map<number, Glyph> | null = null;

function systemGlyphs(): Map<number, Glyph> {
  if (fontGlyphs) return fontGlyphs;
  try {
    const file = process.env.ZENTILO_GLYPH_FONT || SYSTEM_FONT;
    const raw = fs.readFileSync(file);
    fontGlyphs = parseHexFont((file.endsWith('.gz') ? zlib.gunzipSync(raw) : raw).toString('latin1'));
  } catch (e) {
    logger.info(`⚠️ Raster text: no glyph file (${e}); characters print as boxes`);
    fontGlyphs = new Map();
  }
  return fontGlyphs;
}

let source: GlyphSource = (cp) => systemGlyphs().get(cp) ?? null;

/** Test seam: another glyph source (null restores the system font). */
export function _setGlyphSource(s: GlyphSource | null): void {
  source = s ?? ((cp) => systemGlyphs().get(cp) ?? null);
}

const BOX: Glyph = {
  width: 8,
  rows: [0x00, 0x00, 0x7e, 0x42, 0x42, 0x42, 0x42, 0x42, 0x42, 0x42, 0x42, 0x42, 0x42, 0x7e, 0x00, 0x00],
};
const SPACE: Glyph = { width: 8, rows: new Array(GLYPH_HEIGHT).fill(0) };

function glyphFor(ch: string): Glyph {
  const cp = ch.codePointAt(0)!;
  if (cp === 0x20) return source(cp) ?? SPACE;
  return source(cp) ?? BOX;
}

// Combining marks (Tamil vowel signs and virama among them) sit over the glyph before them.
const COMBINING = /\p{Mn}/u;

export interface RasterOptions {
  scaleX?: number;
  scaleY?: number;
  bold?: boolean;
  align?: Align;
}

/** Glyph cells of the text laid on lines no wider than `maxWidth` dots (in glyph dots). */
function layoutCells(text: string, maxGlyphDots: number): Array<Array<{ glyph: Glyph; x: number }>> {
  const lines: Array<Array<{ glyph: Glyph; x: number }>> = [[]];
  let x = 0;
  let lastX = 0;
  for (const ch of text) {
    const glyph = glyphFor(ch);
    if (COMBINING.test(ch) && lines[lines.length - 1].length > 0) {
      lines[lines.length - 1].push({ glyph, x: lastX });
      continue;
    }
    if (x + glyph.width > maxGlyphDots && x > 0) {
      lines.push([]);
      x = 0;
    }
    lines[lines.length - 1].push({ glyph, x });
    lastX = x;
    x += glyph.width;
  }
  return lines;
}

/** A picture of the text, `paperDots` wide, glyphs scaled 1.5× (about the height of font A) times the style's size. */
export function rasterTextImage(text: string, paperDots: number, opts: RasterOptions = {}): GrayImage {
  const sx = 1.5 * (opts.scaleX ?? 1);
  const sy = 1.5 * (opts.scaleY ?? 1);
  const lines = layoutCells(text, Math.floor(paperDots / sx));
  const lineHeight = Math.ceil(GLYPH_HEIGHT * sy);
  const width = paperDots;
  const height = lineHeight * lines.length;
  const pixels = new Uint8Array(width * height).fill(255);
  lines.forEach((cells, li) => {
    const glyphDots = cells.reduce((w, c) => Math.max(w, c.x + c.glyph.width), 0);
    const lineDots = Math.ceil(glyphDots * sx) + (opts.bold ? 1 : 0);
    const align = opts.align ?? 'left';
    const left = align === 'center' ? Math.floor((width - lineDots) / 2) : align === 'right' ? width - lineDots : 0;
    for (const { glyph, x } of cells) {
      for (let py = 0; py < lineHeight; py++) {
        const row = glyph.rows[Math.min(GLYPH_HEIGHT - 1, Math.floor(py / sy))];
        if (!row) continue;
        const gw = Math.ceil(glyph.width * sx);
        for (let px = 0; px < gw; px++) {
          const gx = Math.floor(px / sx);
          if (gx >= glyph.width || !((row >> (glyph.width - 1 - gx)) & 1)) continue;
          const X = left + Math.floor(x * sx) + px;
          const Y = li * lineHeight + py;
          for (const dx of opts.bold ? [0, 1] : [0]) {
            if (X + dx >= 0 && X + dx < width) pixels[Y * width + X + dx] = 0;
          }
        }
      }
    }
  });
  return { width, height, pixels };
}
