/*
 * Renders the Z-read and the shift report from fixed figures and compares the outcome with stored
 * bytes and with rows counted out to the column. The byte checks send each printout through the
 * Wi-Fi helper to one recording printer shared by the suite, so layout, logo raster and framing
 * are covered together. The row checks call the text builders directly and mostly strip the
 * control codes first, because those codes take no column on paper. Each case starts from complete
 * sample data and overrides just the fields it is about.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zReadFiguresFromLocal, type ZReadReportData } from '../../common/z-read-report.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../wifi-printer-helper.js';
import { RecordingPrinter } from '../../../test/support/recording-printer.js';
import { generateShiftReportBytes, generateZReadReportBytes, shiftReportText, tenderLabel, zReadText } from './report-printouts.js';

// The Z-read and the shift report as the printer receives them over TCP, against their golden
// files (UPDATE_GOLDEN=1 npx vitest run src/printing/layouts after a deliberate change), and
// the rows whose spacing and conditions matter.

const GOLDEN_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'golden');
/**
 * Only the exact value 1 turns this on. The golden test then writes the received bytes before it
 * reads the file back, so its comparison passes whatever was printed and the changed files have to
 * be looked at by hand.
 */
const UPDATE = process.env.UPDATE_GOLDEN === '1';

/**
 * Assigned in beforeAll and used by throughSocket, so code that runs while the tests are still
 * being collected must not touch it. That is why the golden cases hold build functions and not
 * finished bytes.
 */
let printer: RecordingPrinter;
const wifi = new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 });

/**
 * Returns the bytes the printer got for this one job. The printer is cleared first because it is
 * shared: otherwise the first job waited for could be one left over from an earlier case.
 */
async function throughSocket(bytes: Uint8Array): Promise<Buffer> {
  printer.clear();
  expect(await wifi.printReceipt(printer.host, printer.port, bytes)).toBe(true);
  const [job] = await printer.waitForJobs(1);
  return job.bytes;
}

/**
 * Draws alternating black and white opaque pixels, four bytes each. The width of 28 is even, so
 * each row starts black again and the picture is vertical stripes. Building it here keeps the
 * golden bytes independent of an image file.
 */
function logoPng(): Uint8Array {
  const png = new PNG({ width: 28, height: 8 });
  for (let i = 0; i < 28 * 8; i++) png.data.set(i % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * Figures of a day without any orders. They fill the fields that zRead does not name itself, such
 * as the scan and key counts, so the sample stays a complete report.
 */
const figures = zReadFiguresFromLocal({ orders: [], payments: [], receipts: [], cashMovements: [], sstRate: null, serviceChargeRate: null, itemEntryCount: 0 });

/**
 * The overrides are spread last and win, but nothing is recalculated from them. The sample amounts
 * agree with each other: 1234.50 + 60 + 0 + 62.28 = 1356.78 in tenders, 1280 + 76.80 - 0.02 =
 * 1356.78 in sales, and 1300 / 16 = 81.25 for the gross average. A case that overrides one amount
 * leaves the others as they are.
 */
export const zRead = (over: Partial<ZReadReportData> = {}): ZReadReportData => ({
  ...figures,
  businessName: 'Kopi Corner', address: '12 Jalan Ampang, Kuala Lumpur', reportDate: '2026-01-15', posId: '007',
  printedOn: '15/01/2026 9:30 PM', bodBy: 'Aminah', bodAt: '15/01/2026 8:00 AM', eodBy: 'Ben', eodAt: '15/01/2026 9:00 PM',
  registrationNo: '202401-X', taxNo: 'SST-123', printedBy: 'Aminah', logo: null,
  grossAmount: 1300, discount: 20, netSales: 1280, exclusiveTax: 76.8, exclusiveCharges: 0, billRounding: -0.02,
  totalSales: 1356.78, totalTender: 1356.78, cash: 1234.5, cashCount: 3, qr: 60, qrCount: 1, bankTransfer: 0, bankTransferCount: 0,
  card: 62.28, cardCount: 12, cashFloat: 100, cashPickups: [50, 20], cashTotalPickup: 70, cashNetCollected: -30,
  cardPickup: -62.28, cardTotalPickup: 62.28, cardNetCollected: 62.28, takeawaySales: 300, takeawayCount: 4, dineInSales: 980, dineInCount: 12,
  transactionCount: 16, atvGross: 81.25, sstSalesAmount: 1280, serviceChargeSalesAmount: 980, sstRate: 6, serviceChargeRate: 0, menuCount: 41,
  ...over,
});

/** The text without its inline control codes (ESC E n, ESC a n, GS ! n). */
const plain = (t: string) => t.replace(/[\x1b\x1d][Ea!][\x00-\x10]/g, '');

/**
 * The drawer adds up: 100 + 1234.50 + 12.50 - 70 = 1277 expected, and 1275 counted gives the
 * difference of -2. The layout prints these values as given, so a changed figure here does not
 * move the others.
 */
const shift = {
  shift: { shift_number: 12, store_name: 'Kopi Corner', pos_name: 'Front counter', opened_at_formatted: '15/01/2026 08:00', opened_by: 'Aminah', closed_at_formatted: '15/01/2026 21:00', closed_by: 'Ben' },
  cash_drawer: { starting_cash: 100, cash_payments: 1234.5, cash_refunds: 0, paid_in: 12.5, paid_out: 70, expected_cash_amount: 1277, actual_cash_amount: 1275, difference: -2 },
  sales_summary: { gross_sales: 1300, refunds: 0, discounts: 20, net_sales: 1280, cash: 1234.5, card: 62.28, qrcode: 60, bank_transfer: 0, taxes: 76.8 },
  printed_at: '15/01/2026 21:05',
};

describe('report printouts', () => {
  beforeAll(async () => {
    printer = await RecordingPrinter.start();
  });
  afterAll(async () => {
    await printer.close();
  });

  // The two shift report rows differ only in the variant, which changes both the text and the logo
  // width. The closing report's logo is 280 dots wide, and 280 / 8 = 35 bytes per raster line; the
  // rows that give no number take the default of 18, since 140 / 8 = 17.5 is rounded up to whole
  // bytes.
  it.each([
    { layout: 'z-read', build: () => generateZReadReportBytes(zRead(), logoPng()) },
    { layout: 'shift-report', build: () => generateShiftReportBytes(shift, logoPng()) },
    { layout: 'shift-report-close', build: () => generateShiftReportBytes(shift, logoPng(), 'close'), logoBytesAcross: 35 },
  ])('$layout matches its golden bytes', async ({ layout, build, logoBytesAcross = 18 }) => {
    // The bytes are taken from the printer's side of the socket and not from the generator, so a
    // loss or change on the way would also fail the comparison.
    const received = await throughSocket(build());
    const file = path.join(GOLDEN_DIR, `${layout}-80.bin`);
    if (UPDATE) fs.writeFileSync(file, received);
    expect(fs.existsSync(file), `${file} missing: run UPDATE_GOLDEN=1 npx vitest run src/printing/layouts`).toBe(true);
    expect(received.equals(fs.readFileSync(file)), `${layout} differs from its golden file`).toBe(true);
    // ESC @ must open the job, so that settings left by an earlier printout do not carry over, and
    // GS V 0 must be the last thing sent.
    expect([...received.subarray(0, 2)]).toEqual([27, 64]);
    expect([...received.subarray(-3)]).toEqual([29, 86, 0]);
    // The 140-pixel logo (GS v 0, 18 bytes across) comes before the text.
    const raster = received.indexOf(Buffer.from([0x1d, 0x76, 0x30]));
    // indexOf gives -1 when there is no raster command, and 0 would put it ahead of the reset, so
    // both fail here.
    expect(raster).toBeGreaterThan(0);
    // GS v 0 takes three bytes and its mode byte one more, so the width in bytes starts at offset
    // 4, low byte first.
    expect(received.readUInt16LE(raster + 4)).toBe(logoBytesAcross);
  });

  // Expected rows are written as label, counted blanks and value, which makes the 48 columns
  // visible: 8 for ' 3 Cash:', 29 blanks and 11 for 'RM 1,234.50'.
  it('lays the Z-read rows out on 48 columns', () => {
    const lines = plain(zReadText(zRead())).split('\n');
    // Gives the first row with that beginning, or undefined. Labels that occur in several
    // sections, such as 'Net Collected:', would give only the earliest one.
    const line = (start: string) => lines.find((l) => l.startsWith(start));
    expect(zReadText(zRead())).toContain('\x1bE\x01Z DAILY SALES\n\x1bE\x00');
    expect(line(' 3 Cash:')).toBe(' 3 Cash:' + ' '.repeat(29) + 'RM 1,234.50');
    expect(line('12 Card:')).toBe('12 Card:' + ' '.repeat(48 - 8 - 8) + 'RM 62.28');
    expect(line('Bank Transfer:')).toBe('Bank Transfer:' + ' '.repeat(48 - 14 - 7) + 'RM 0.00');
    // The pattern catches the pickups of both the cash and the card section, in printed order.
    // Cash pickups are stored as 50 and 20 and negated by the layout, while the card pickup is
    // already stored as -62.28; all three must show the minus before RM.
    expect(lines.filter((l) => /^Pickup #\d:/.test(l))).toEqual([
      'Pickup #1:' + ' '.repeat(48 - 10 - 9) + '-RM 50.00',
      'Pickup #2:' + ' '.repeat(48 - 10 - 9) + '-RM 20.00',
      'Pickup #1:' + ' '.repeat(48 - 10 - 9) + '-RM 62.28',
    ]);
    expect(line('SST 6%:')).toBeDefined();
    expect(line('Service Charge:')).toBeDefined();
    expect(line('Total Sales (16):')).toBeDefined();
    // Holds only because each label and value of this sample fits with a blank between them; an
    // overlong pair gives a longer row.
    for (const l of lines.filter((x) => x.includes('RM '))) expect(l).toHaveLength(48);
  });

  // The case without pickups looks for the whole 'RM 70.00' row, since the card section prints a
  // 'Total Pickup:' of its own. Without transactions both averages must be 0.00 even though a
  // gross average of 9 is passed in. A rate of 0 with 6.50 tax on 100 is worked out as 6.50%. The
  // long label has 28 characters and its value 21, so the row keeps one blank and runs to 50
  // columns.
  it.each([
    { case: 'no pickups', over: { cashPickups: [], cashTotalPickup: 0 }, has: [], lacks: ['Total Pickup:' + ' '.repeat(27) + 'RM 70.00', 'Pickup #2:'] },
    { case: 'no transactions', over: { transactionCount: 0, netSales: 50, atvGross: 9 }, has: ['ATV (Net):' + ' '.repeat(31) + 'RM 0.00', 'ATV (Gross):' + ' '.repeat(29) + 'RM 0.00'], lacks: [] },
    { case: 'rate from the amount', over: { sstRate: 0, exclusiveTax: 6.5, sstSalesAmount: 100 }, has: ['SST 6.50%:'], lacks: [] },
    { case: 'no tax, no rate', over: { sstRate: 0, exclusiveTax: 0 }, has: ['SST:' + ' '.repeat(37) + 'RM 0.00'], lacks: [] },
    { case: 'no header extras', over: { posId: null, printedBy: null, bodAt: null, eodBy: null, registrationNo: null, taxNo: '' }, has: ['Date: 2026-01-15', 'Printed On: '], lacks: ['POS ID', 'Printed By', 'BOD By', 'EOD By', 'Reg No', 'SST No'] },
    { case: 'long label', over: { businessName: 'X', takeawayCount: 123456789, takeawaySales: 123456789012 }, has: ['Retail/Takeaway (123456789): RM 123,456,789,012.00'], lacks: [] },
  ])('Z-read with $case', ({ over, has, lacks }) => {
    const t = plain(zReadText(zRead(over as Partial<ZReadReportData>)));
    for (const h of has) expect(t).toContain(h);
    for (const l of lacks) expect(t).not.toContain(l);
  });

  it('labels tenders by their count', () => {
    expect([tenderLabel('Cash', 0), tenderLabel('Cash', 3), tenderLabel('Card', 12)]).toEqual(['Cash:', ' 3 Cash:', '12 Card:']);
  });

  // An empty object is a valid report: names and number fall back to STORE, POS and #1, and rows
  // without a value are left out. In the full report the refunds carry a minus even at zero.
  it.each([
    { case: 'a full report', report: shift, has: ['Shift Number:' + ' '.repeat(32) + '#12', 'Refunds:' + ' '.repeat(32) + '-RM 0.00', 'Actual Cash:', 'Difference:' + ' '.repeat(29) + '-RM 2.00', 'Taxes:', 'Printed: 15/01/2026 21:05'], lacks: [] },
    { case: 'an empty report', report: {}, has: ['STORE\nPOS\n', 'Shift Number:' + ' '.repeat(33) + '#1', 'Expected Cash:'], lacks: ['Actual Cash:', 'Difference:', 'Taxes:', 'Printed:', 'Opened At:'] },
  ])('shift report with $case', ({ report, has, lacks }) => {
    const t = plain(shiftReportText(report));
    for (const h of has) expect(t).toContain(h);
    for (const l of lacks) expect(t).not.toContain(l);
  });

  // A value of the wrong type is refused and not converted: the text '10' does not become 10. A
  // missing section, by contrast, is accepted.
  it.each([
    { case: 'a section that is not an object', report: { shift: 'x' } },
    { case: 'an amount that is text', report: { cash_drawer: { starting_cash: '10' } } },
    { case: 'printed_at that is a number', report: { printed_at: 5 } },
  ])('refuses a shift report with $case', ({ report }) => {
    expect(() => shiftReportText(report as Record<string, unknown>)).toThrow(TypeError);
  });

  // Merges one level down, so a case can change a single field and keep the rest of its section. A
  // section left out of the overrides spreads as nothing.
  const closing = (over: Record<string, Record<string, unknown>> = {}) => ({
    ...shift,
    shift: { ...shift.shift, ...over.shift },
    cash_drawer: { ...shift.cash_drawer, ...over.cash_drawer },
    sales_summary: { ...shift.sales_summary, ...over.sales_summary },
  });
  const forty = 'N'.repeat(40);

  // Amounts here have no RM, so 'Starting Cash:' (14) and '100.00' (6) leave 28 blanks. A
  // difference of 0 is signed as +0.00. The 40-character name with its 10-character label exceeds
  // 48 columns and keeps a single blank. An empty closing time hides the closer too, whereas the
  // opening row is printed even with no value, as 38 blanks after its label.
  it.each([
    { case: 'the starting cash right-aligned on 48 columns', report: closing(), has: ['Starting Cash:' + ' '.repeat(28) + '100.00\n', 'Refunds:' + ' '.repeat(35) + '-0.00', 'Difference:' + ' '.repeat(32) + '-2.00', 'Taxes:' + ' '.repeat(37) + '76.80'], lacks: ['RM '] },
    { case: 'a difference of 0', report: closing({ cash_drawer: { difference: 0 } }), has: ['Difference:' + ' '.repeat(32) + '+0.00'], lacks: [] },
    { case: 'refunds of 3 and no taxes', report: closing({ sales_summary: { refunds: 3, taxes: 0 } }), has: ['Refunds:' + ' '.repeat(35) + '-3.00'], lacks: ['Taxes:'] },
    { case: 'a 40-character opener', report: closing({ shift: { opened_by: forty } }), has: [`Opened By: ${forty}\n`], lacks: [] },
    { case: 'no closing time but a closer', report: closing({ shift: { closed_at_formatted: '' } }), has: ['Opened At:'], lacks: ['Closed At:', 'Closed By:'] },
    { case: 'no shift section', report: { cash_drawer: shift.cash_drawer }, has: ['STORE\nPOS\n', '#1\n', 'Opened At:' + ' '.repeat(38) + '\n'], lacks: ['Actual Cash:' + ' '.repeat(30) + 'RM'] },
  ])('closing shift report with $case', ({ report, has, lacks }) => {
    const t = plain(shiftReportText(report, 'close'));
    for (const h of has) expect(t).toContain(h);
    for (const l of lacks) expect(t).not.toContain(l);
  });

  // The tail is counted in bytes: 19 for the brand line with its line feed, 3 for the return to
  // left alignment, 8 feeds and 3 for the cut. Reading it as latin1 keeps one character per byte.
  it('ends the closing shift report with the brand line, eight feeds and the full cut', () => {
    const bytes = Buffer.from(generateShiftReportBytes(shift, null, 'close'));
    expect(bytes.subarray(-(3 + 8 + 3 + 19)).toString('latin1')).toBe('POWERED BY ZENTILO\n\x1ba\x00' + '\n'.repeat(8) + '\x1dV\x00');
  });
});
