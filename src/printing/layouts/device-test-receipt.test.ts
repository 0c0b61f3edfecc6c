/*
 * Builds the sample receipt at a fixed instant and compares it with stored golden files, then
 * checks text layout and logo bytes separately. The golden cases cover both scopes on both papers,
 * so a change to any emitted byte fails there first. The other two cases say which rule broke:
 * column positions and amounts, or the logo's header, width and length.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildDeviceTestReceipt, deviceTestReceiptText, placeholderLogo, rightAlign } from './device-test-receipt.js';

// The settings page's sample receipt: its golden bytes per scope and paper, and the rules that
// shape it. After a deliberate change: UPDATE_GOLDEN=1 npx vitest run src/printing/layouts

const GOLDEN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden');
/** 2:07:45 PM in Kuala Lumpur on a Monday. */
const TEST_RECEIPT_AT = new Date('2025-03-03T06:07:45Z');

function deviceTestReceiptGolden(scope: 'receipt' | 'kitchen', paper: 58 | 80): string {
  return path.join(GOLDEN_DIR, `device-test-receipt-${scope}-${paper}.bin`);
}

describe('the sample receipt of the Test button', () => {
  it.each([
    ['receipt', 58],
    ['receipt', 80],
    ['kitchen', 58],
    ['kitchen', 80],
  ] as const)('%s scope on %i mm matches its golden bytes', (scope, paper) => {
    const bytes = Buffer.from(buildDeviceTestReceipt(scope === 'kitchen', paper === 58 ? 'receipt58' : 'receipt80', TEST_RECEIPT_AT));
    const file = deviceTestReceiptGolden(scope, paper);
    // Written before the read below, so an update run compares the file with the bytes just stored
    // and passes.
    if (process.env.UPDATE_GOLDEN === '1') fs.writeFileSync(file, bytes);
    expect(bytes.equals(fs.readFileSync(file))).toBe(true);
  });

  it('lays the text out in 48 columns with the fixed lines and amounts', () => {
    const lines = deviceTestReceiptText(true, TEST_RECEIPT_AT).split('\n');
    expect(lines.slice(0, 8)).toEqual(['', 'ZENTILO CAFE', '123 Jalan Merdeka, 93000 Kuching', 'Tax No: TX-123456789', '+60 12-345 6789', '', 'Monday, March 03, 2025  02:07:45 PM', '-'.repeat(48)]);
    const body = lines.slice(17, 24);
    expect(body).toEqual([
      '2   Chicken Rice             11.00         22.00',
      '    # Large (1.00)'.padEnd(48),
      '    + Extra Sauce (1.50)'.padEnd(48),
      '    + Egg (1.50)'.padEnd(48),
      '    * Less spicy'.padEnd(48),
      '1   Teh Tarik                 3.00          3.00',
      '    Takeaway (0.30)'.padEnd(48),
    ]);
    expect(lines).toContain('Table:                                KITCHEN-01');
    // Only the bold-on bytes share this line: bold-off follows the line feed and so opens the next
    // one.
    expect(lines).toContain('\x1bE\x01TOTAL                                      24.95');
    expect(deviceTestReceiptText(false, TEST_RECEIPT_AT)).not.toContain('Table:');
    expect(deviceTestReceiptText(false, TEST_RECEIPT_AT)).toContain('TAKEAWAY\n');
    // 30 + 30 exceeds 48, so the gap falls to its minimum of one blank and neither text is cut.
    expect(rightAlign('a'.repeat(30), 'b'.repeat(30))).toBe(`${'a'.repeat(30)} ${'b'.repeat(30)}\n`);
  });

  it('draws the logo 150 dots wide for 58 mm and 180 otherwise, in 24-dot column bands', () => {
    // Six setup bytes and the three bytes ESC * 33 come first, so the width sits at 9 (low byte)
    // and 10 (high byte).
    const width = (b: Uint8Array) => b[9] | (b[10] << 8);
    expect([width(placeholderLogo('receipt58')), width(placeholderLogo('receipt80')), width(placeholderLogo('labelSticker'))]).toEqual([150, 180, 180]);
    const logo = placeholderLogo('receipt80');
    expect([...logo.subarray(0, 8)]).toEqual([0x1b, 0x61, 0x31, 0x1b, 0x33, 0x00, 0x1b, 0x2a]);
    expect([...logo.subarray(-2)]).toEqual([0x1b, 0x32]);
    // 60 rows: three bands of 180 columns × 3 bytes, each ended by a line feed.
    expect(logo.length).toBe(6 + 3 * (5 + 180 * 3 + 1) + 2);
  });
});
