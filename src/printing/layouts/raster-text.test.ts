/*
 * Tests which names go out as text and which are drawn, then the size and ink of the drawn images,
 * and last a ticket that mixes both. The glyphs come from the real source, so the tests check
 * heights and ink counts, not exact pixels.
 */
import { describe, expect, it } from 'vitest';
import { fitsCodePages } from './escpos-document.js';
import { generateKitchenReceiptBytes } from './kitchen-ticket.js';
import { rasterTextImage } from './raster-text.js';

// Names the printer's code pages lack are drawn from the system's Unifont glyphs.

const inked = (img: { pixels: Uint8Array }) => img.pixels.filter((p) => p === 0).length;

describe('raster text', () => {
  // Accented Latin and Cyrillic letters have code pages; Chinese and Tamil do not and must be
  // drawn.
  it.each([
    { text: 'Teh Tarik', fits: true },
    { text: 'Café Crème', fits: true },
    { text: 'Чай', fits: true },
    { text: '炒饭', fits: false },
    { text: 'தோசை', fits: false },
  ])('"$text" fits a code page: $fits', ({ text, fits }) => {
    expect(fitsCodePages(text)).toBe(fits);
  });

  it('draws Chinese and Tamil glyphs, not empty boxes', () => {
    // Stands for a character without a real glyph; equal ink would suggest that the texts below
    // came out as the same box.
    const box = inked(rasterTextImage('\u{10FFFD}', 384));
    for (const text of ['炒', 'தோ']) {
      const img = rasterTextImage(text, 384);
      expect(img.width).toBe(384);
      expect(img.height).toBe(24);
      expect(inked(img)).toBeGreaterThan(0);
      expect(inked(img)).not.toBe(box);
    }
  });

  // One line is 24 dots high, so 48 means two lines in the first case and one line of double
  // height in the second.
  it('wraps a line wider than the paper and doubles the size of an item line', () => {
    expect(rasterTextImage('炒'.repeat(20), 384).height).toBe(48);
    expect(rasterTextImage('炒', 576, { scaleX: 2, scaleY: 2 }).height).toBe(48);
  });

  it('keeps the rest of a ticket as text around a raster line', () => {
    const t = Buffer.from(generateKitchenReceiptBytes({
      items: [{ quantity: 1, name: 'நெய் தோசை' }, { quantity: 2, name: 'Teh Tarik' }],
      orderId: 'A12', paper: 58, printedAt: '15/01/2026 12:00:00', table: 'T5', waiter: 'Staff',
    })).toString('latin1');
    expect(t).toContain('\x1dv0');
    expect(t).toContain('2x Teh Tarik');
    // Question marks after the quantity would mean that the name was sent as text.
    expect(t).not.toMatch(/1x \?+/);
  });
});
