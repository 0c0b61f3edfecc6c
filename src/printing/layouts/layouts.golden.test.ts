/*
 * Sample printouts are built, sent through a TCP socket by throughSocket, and what the recording
 * printer received is compared with a stored binary file or, in update mode, written to it. The
 * printer, the clock and the glyph source are shared by all the tests here: they are set up once
 * before the first test and released after the last. Because each send clears the printer and then
 * takes its first job, the tests have to run one after another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../common/clock.js';
import { OrderLine } from '../../common/order-models.js';
import { LabelStickerPrefs } from '../printer-output-models.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../wifi-printer-helper.js';
import { RecordingPrinter } from '../../../test/support/recording-printer.js';
import type { PaperWidth } from './escpos-document.js';
import { generateReceiptBytes, type CustomerReceiptInput } from './customer-receipt.js';
import { kitchenItemFromLine } from './kitchen-item.js';
import { generateKitchenReceiptBytes } from './kitchen-ticket.js';
import { generateKitchenStickerLabelBatchBytes } from './label-sticker.js';
import { generateMembershipReceiptBytes } from './membership-receipt.js';
import { _setGlyphSource } from './raster-text.js';
import { generateTableQrBytes } from './table-qr.js';

// Every layout at both paper widths, printed over TCP on the recording printer and compared byte
// for byte with its golden file. After a deliberate layout change: UPDATE_GOLDEN=1 npx vitest run src/printing/layouts

const GOLDEN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden');
/**
 * Only the exact value 1 turns on rewriting; with any other value, or none, the stored files are
 * just read.
 */
const UPDATE = process.env.UPDATE_GOLDEN === '1';

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the test table is being
 * built.
 */
let printer: RecordingPrinter;
/**
 * The spread comes first so that holdMs replaces its default; the other timings keep the helper's
 * own values.
 */
const wifi = new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 });

/** Prints the bytes on the recording printer over TCP, as to a port-9100 printer, and gives back what it received. */
async function throughSocket(bytes: Uint8Array): Promise<Buffer> {
  // The printer is shared, so jobs of earlier tests are dropped first; otherwise the first job
  // below could be an old one.
  printer.clear();
  expect(await wifi.printReceipt(printer.host, printer.port, bytes)).toBe(true);
  const [job] = await printer.waitForJobs(1);
  return job.bytes;
}

// A tiny glyph set, so raster lines do not depend on the fonts of the machine.
const TEST_GLYPH = { width: 16, rows: Array.from({ length: 16 }, (_, r) => (r % 2 ? 0xaaaa : 0x5555)) };

/**
 * Between them the lines cover remarks, a variation that is also part of the name, add-ons, a
 * takeaway item among dine-in ones, and a name that has to be drawn as an image.
 */
const lines = [
  new OrderLine({ menuItemId: 'item-12', name: 'Teh Tarik', unitPrice: 3, addonsPerUnit: 0, qty: 2, remarks: 'less sugar' }),
  new OrderLine({
    menuItemId: 'var-7', name: 'Nasi Lemak (Large)', unitPrice: 12, addonsPerUnit: 1.5, qty: 1,
    variations: { Size: 'Large' }, addons: ['Egg', 'Sambal'],
  }),
  new OrderLine({ menuItemId: '31', name: 'Mee Goreng', unitPrice: 9, addonsPerUnit: 0, qty: 1, dineOption: 'takeaway' }),
  new OrderLine({ menuItemId: '44', name: '炒饭', unitPrice: 10, addonsPerUnit: 0, qty: 1 }),
];
/**
 * The items come from real order lines, so a change in kitchenItemFromLine shows up in the golden
 * bytes too.
 */
const items = lines.map(kitchenItemFromLine);

/**
 * The three items spell their fields differently on purpose: qty or quantity, name or item_name, a
 * numeric or a text price, and a base price with separate add-on and variation prices. Blank and
 * "none" entries are mixed in with real ones. The change matches the cash: 50 - 37.95 = 12.05.
 */
const receipt = (paper: PaperWidth): CustomerReceiptInput => ({
  cashierName: 'Aminah', footerMessage: ' Thank you! ', orderNumber: 'A-1', cashGiven: 50, change: 12.05, discount: 2,
  rounding: -0.02, serviceCharge: 3.2, tax: 1.92, orderType: 'dine-in', paper, paymentMethod: 'Cash',
  businessAddress: '12 Jalan Ampang, Kuala Lumpur', businessName: 'Kopi Corner', businessPhone: '03-1234 5678',
  subtotal: 35, total: 37.95, table: 'T5', taxNumber: 'SST-123',
  memberInfo: { member_name: 'Siti', contact_number: '012-345 6789', points_balance: 120.7, member_discount: 0, points_earned: 3 },
  items: [
    { qty: 2, name: 'Teh Tarik', price: 3, remarks: 'less sugar' },
    { qty: 1, name: 'Nasi Lemak Special Rendang', basePrice: 12, addon_price: 1.5, variation_price: 0.5, variations: ['Large', 'none'], addons: ['Egg', ' ', 'none'] },
    { quantity: 1, item_name: 'Mee Goreng', price: '9.00', takeaway: 'yes', takeaway_price: 0.5 },
  ],
});

/**
 * Draws a logo in code, so no image file is needed. Every third pixel is black, and as 20 is not a
 * multiple of 3 the pattern moves one column per row: black starts at column 0, then 1, then 2.
 */
function tinyPng(): Uint8Array {
  const png = new PNG({ width: 20, height: 10 });
  // A pixel takes four bytes (RGBA), hence the offset i * 4; the last one, 199, fills bytes 796 to
  // 799 of 800.
  for (let i = 0; i < 200; i++) png.data.set(i % 3 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * The layout name becomes part of the golden file's name, so it must be unique among the cases.
 */
type Case = { layout: string; build: (paper: PaperWidth) => Uint8Array };

const cases: Case[] = [
  {
    layout: 'kitchen-ticket',
    build: (paper) => generateKitchenReceiptBytes({ items, orderId: 'A12', paper, printedAt: '15/01/2026 12:00:00', table: 'T5', waiter: 'Staff' }),
  },
  {
    layout: 'station-ticket',
    build: (paper) =>
      generateKitchenReceiptBytes({ items, orderId: 'A12', paper, printedAt: '15/01/2026 12:00:00', stationName: 'Drinks', table: 'T5', waiter: 'Staff' }),
  },
  {
    layout: 'station-list',
    build: (paper) =>
      generateKitchenReceiptBytes({
        items, orderId: 'A12', paper, printedAt: '15/01/2026 12:00:00', stationName: 'Bar', table: 'T5', waiter: 'Staff', includeCheckbox: true,
      }),
  },
  {
    layout: 'label',
    // The paper width doubles as the label width, which works because 58 and 80 mm labels use
    // paper of the same width.
    build: (paper) =>
      generateKitchenStickerLabelBatchBytes({
        items: items.slice(0, 2), label: new LabelStickerPrefs({ widthMm: paper, rotationDeg: 90, includeBarcode: true }),
        orderId: 'A-12', printedAt: '15/01/2026 12:00:00', stationName: 'Kitchen', table: '5', waiter: 'Staff',
      }),
  },
  { layout: 'customer-receipt', build: (paper) => generateReceiptBytes({ ...receipt(paper), logo: tinyPng() }) },
  {
    layout: 'membership-receipt',
    // No time is passed, so the date line comes from the fake clock. The "N/A" birth date and the
    // null transaction id leave their lines out.
    build: (paper) =>
      generateMembershipReceiptBytes({
        contactNumber: '0123456789', email: 'siti@example.my', dateOfBirth: 'N/A', memberId: 'M-77', memberName: 'Siti',
        paymentMethod: 'Cash', cashGiven: 50, change: 20, membershipFee: 30, businessAddress: '12 Jalan Ampang',
        businessName: 'Kopi Corner', businessPhone: '03-1234 5678', taxNumber: 'SST-123', transactionId: null,
        cashierName: 'Aminah', paper,
      }),
  },
  { layout: 'table-qr', build: (paper) => generateTableQrBytes({ businessName: 'Kopi Corner', paper, qrUrl: 'https://order.zentilo.my/t/5', tableNumber: '5' }) },
];

describe('printout layouts against their golden bytes', () => {
  // The fakes are in place before any bytes exist, because build is called inside the tests and
  // the table holds only functions.
  beforeAll(async () => {
    printer = await RecordingPrinter.start();
    // 04:00 UTC is 12:00 in Malaysia, the same moment as the printedAt texts above.
    setClock(new FakeClock('2026-01-15T04:00:00.000Z'));
    // Every character but the space gets the same pattern, so the golden files fix the place and
    // size of raster lines, not the shapes of the characters.
    _setGlyphSource((cp) => (cp === 0x20 ? null : TEST_GLYPH));
  });
  afterAll(async () => {
    await printer.close();
    resetClock();
    _setGlyphSource(null);
  });

  // Seven layouts at two widths give 14 tests, each with its own file such as label-58.bin.
  const table = cases.flatMap((c) => ([58, 80] as PaperWidth[]).map((paper) => ({ ...c, paper })));
  it.each(table)('$layout at $paper mm', async ({ layout, paper, build }) => {
    const received = await throughSocket(build(paper));
    const file = path.join(GOLDEN_DIR, `${layout}-${paper}.bin`);
    // In update mode the comparison below reads back what was just written, so only the checks on
    // the first and last bytes can still fail.
    if (UPDATE) {
      fs.mkdirSync(GOLDEN_DIR, { recursive: true });
      fs.writeFileSync(file, received);
    }
    // Checked before reading, so a new layout fails with the command to run instead of a plain
    // read error.
    expect(fs.existsSync(file), `${file} missing: run UPDATE_GOLDEN=1 npx vitest run src/printing/layouts`).toBe(true);
    expect(received.equals(fs.readFileSync(file)), `${layout}-${paper} differs from its golden file`).toBe(true);
    // Whatever the golden file holds, a job must open with ESC @ (printer reset) and close with GS
    // V 0 (full cut).
    expect([...received.subarray(0, 2)]).toEqual([0x1b, 0x40]);
    expect([...received.subarray(-3)]).toEqual([0x1d, 0x56, 0x00]);
  });

  it('prints the texts of a kitchen ticket, its feed and its cut', async () => {
    const bytes = await throughSocket(
      generateKitchenReceiptBytes({ items, orderId: 'A12', paper: 80, printedAt: '15/01/2026 12:00:00', table: 'T5', waiter: 'Staff' }),
    );
    // Latin-1 turns each byte into one character, so printer commands can be searched for like
    // text.
    const text = bytes.toString('latin1');
    for (const t of ['TABLE: T5', '[ DINE-IN ]', '[ TAKEAWAY ]', '2x Teh Tarik', '   ** LESS SUGAR **', '1x Nasi Lemak', '   # Large', '   + Egg', 'ORDER: #A12   WAITER: Staff']) {
      expect(text).toContain(t);
    }
    // feed(3), five line feeds, full cut
    expect(text.endsWith('\x1bd\x03\n\n\n\n\n\x1dV\x00')).toBe(true);
    // The Chinese name went out as a raster image, not as question marks.
    expect(text).toContain('\x1dv0');
    expect(text).not.toContain('1x ??');
  });
});
