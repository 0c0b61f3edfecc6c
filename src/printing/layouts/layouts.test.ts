/*
 * Checks single rules of the printouts rather than their whole output. Small builders fill in a
 * complete input with plain defaults, so a test states just the fields it is about. Tickets,
 * labels and the table QR are searched as command bytes, the two receipts as text before it is
 * framed, and centred lines as they would stand on paper. Nothing that changes is shared, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LabelStickerPrefs } from '../printer-output-models.js';
import { customerReceiptText, type CustomerReceiptInput } from './customer-receipt.js';
import type { PaperWidth } from './escpos-document.js';
import type { KitchenItem } from './kitchen-item.js';
import { generateKitchenReceiptBytes } from './kitchen-ticket.js';
import { generateKitchenStickerLabelBatchBytes, paperSizeForLabelWidthMm } from './label-sticker.js';
import { membershipReceiptText, type MembershipReceiptInput } from './membership-receipt.js';
import { generateTableQrBytes, renderQrImage } from './table-qr.js';
import { paperLine, paperLines } from '../../../test/support/escpos-paper.js';

/**
 * One character per byte, so escape sequences can be written straight into the expected strings.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/**
 * Wraps the generator with fixed order details; without a stationName the ticket has no station
 * banner.
 */
const ticket = (items: KitchenItem[], extra: { paper?: PaperWidth; stationName?: string } = {}) =>
  latin1(generateKitchenReceiptBytes({ items, orderId: 'A12', paper: extra.paper ?? 80, printedAt: '15/01/2026 12:00:00', table: 'T5', waiter: 'Staff', stationName: extra.stationName }));

describe('kitchen ticket', () => {
  // The ESC after "1x Nasi Lemak" proves that the name ends there, with neither the variation nor
  // a blank left behind. "(None)" stays in the name because a variation of "None" counts as no
  // variation. A missing quantity prints as 1, and the empty piece in "Egg, , Sambal" is dropped.
  it.each([
    { name: 'qty and title', items: [{ qty: 2, title: ' Teh Tarik ' }], has: ['2x Teh Tarik'], lacks: [] },
    { name: 'a variation at the end of the name', items: [{ name: 'Nasi Lemak (Large)', variation: 'Large' }], has: ['1x Nasi Lemak\x1b', '   # Large'], lacks: ['(Large)'] },
    { name: 'a name that is only the variation', items: [{ name: 'Large', variation: 'Large' }], has: ['1x Large'], lacks: [] },
    { name: '"None" values', items: [{ name: 'Kopi (None)', variation: 'None', addons: ['none'], remarks: 'NONE' }], has: ['1x Kopi (None)'], lacks: ['# None', '+ none', '** NONE'] },
    { name: 'add-ons as text', items: [{ name: 'Roti', addon: 'Egg, , Sambal' }], has: ['   + Egg', '   + Sambal'], lacks: ['+ \n'] },
    { name: 'remarks in capitals', items: [{ name: 'Teh', remarks: 'less sugar' }], has: ['   ** LESS SUGAR **'], lacks: [] },
  ])('prints $name', ({ items, has, lacks }) => {
    const t = ticket(items);
    for (const h of has) expect(t).toContain(h);
    for (const l of lacks) expect(t).not.toContain(l);
  });

  // Case and outer blanks are ignored, but the word must be "takeaway": the hyphen in "take-away"
  // makes it dine-in, as does a missing option.
  it.each([
    { option: 'Takeaway ', heading: '[ TAKEAWAY ]', not: '[ DINE-IN ]' },
    { option: 'take-away', heading: '[ DINE-IN ]', not: '[ TAKEAWAY ]' },
    { option: undefined, heading: '[ DINE-IN ]', not: '[ TAKEAWAY ]' },
  ])('a dine option $option goes under $heading', ({ option, heading, not }) => {
    const t = ticket([{ name: 'Kopi', type: option }]);
    expect(t).toContain(heading);
    // A section without items prints no heading either.
    expect(t).not.toContain(not);
  });

  // The takeaway item is given first, so the printed order cannot simply follow the input.
  it('prints the dine-in section before the takeaway one', () => {
    const t = ticket([{ name: 'Later', type: 'takeaway' }, { name: 'First' }]);
    expect(t.indexOf('[ DINE-IN ]')).toBeLessThan(t.indexOf('[ TAKEAWAY ]'));
    expect(t.indexOf('1x First')).toBeLessThan(t.indexOf('1x Later'));
  });

  it.each([
    { paper: 58 as PaperWidth, line: '#A12 | Staff' },
    { paper: 80 as PaperWidth, line: 'ORDER: #A12   WAITER: Staff' },
  ])('reads the order line "$line" on $paper mm paper', ({ paper, line }) => {
    // The order line is printed even when the ticket has no items.
    expect(ticket([], { paper })).toContain(line);
  });

  it('begins with the table banner without a station, and with the station banner when one is named', () => {
    const plain = ticket([]);
    expect(plain).not.toContain('***');
    const station = ticket([], { stationName: 'Grill' });
    // The table banner is still there with a station; it just comes second.
    expect(station.indexOf('*** Grill ***')).toBeLessThan(station.indexOf('TABLE: T5'));
  });
});

/**
 * The station name is too long on purpose, so the labels also show where it is cut.
 */
const labels = (items: KitchenItem[], label: Partial<LabelStickerPrefs> = {}, orderId = 'A12') =>
  latin1(generateKitchenStickerLabelBatchBytes({ items, label: new LabelStickerPrefs(label), orderId, printedAt: '15/01/2026 12:00:00', stationName: 'Station With A Very Long Name Indeed', table: '12', waiter: 'Staff' }));
/**
 * Splitting gives one piece more than there are matches, hence the minus one.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('label stickers', () => {
  // Labels are quantity times copies: 3 x 2 = 6. Zero, negative and unreadable quantities count as
  // 1, so "abc" with 3 copies still gives 3 labels, and 2.7 is cut down to 2.
  it.each([
    { qty: 3, copies: 2, labels: 6 },
    { qty: '0', copies: 1, labels: 1 },
    { qty: '-1', copies: 1, labels: 1 },
    { qty: 'abc', copies: 3, labels: 3 },
    { qty: 2.7, copies: 1, labels: 2 },
  ])('quantity $qty with $copies copies per item gives $labels labels', ({ qty, copies, labels: n }) => {
    // Each label ends in its own full cut, so counting cuts counts labels.
    expect(count(labels([{ name: 'Kopi', quantity: qty }], { copiesPerItem: copies }), '\x1dV\x00')).toBe(n);
  });

  // The option may arrive as type or as dineOption. The station name is cut after 32 characters,
  // and the ESC in the expected text shows that nothing follows.
  it('tags takeaway items T and the others D, and cuts a long station name', () => {
    const t = labels([{ name: 'A', type: 'takeaway' }, { name: 'B', dineOption: 'dine-in' }]);
    expect(t).toContain('T12  #A12  [T]');
    expect(t).toContain('T12  #A12  [D]');
    expect(t).toContain('Station With A Very Long Name In\x1b');
  });

  // "A-1" loses its hyphen, and {B in front selects code set B of Code 128. "#7" gets no barcode
  // at all.
  it.each([
    { orderId: 'A-1', barcode: '{BA1' },
    { orderId: '#7', barcode: null },
  ])('order number $orderId gives barcode $barcode', ({ orderId, barcode }) => {
    const t = labels([{ name: 'Kopi' }], { includeBarcode: true }, orderId);
    if (barcode) expect(t).toContain(`\x1dh0\x1dw\x02\x1dH\x02\x1dkI${String.fromCharCode(barcode.length)}${barcode}`);
    else expect(t).not.toContain('\x1dkI');
  });

  it('notes a rotation, and only when there is one', () => {
    // Byte 0xf8 is the degree sign in code page 437, though Latin-1 would show another character.
    expect(labels([{ name: 'Kopi' }], { rotationDeg: 90 })).toContain('(rot 90\xf8 - verify on printer)');
    expect(labels([{ name: 'Kopi' }])).not.toContain('(rot');
  });

  // 58 mm paper serves labels up to its own width, so 40 fits on it while 59 already needs 80 mm.
  it.each([[80, 80], [58, 58], [40, 58], [59, 80]])('a label %i mm wide uses %i mm paper', (w, paper) => {
    expect(paperSizeForLabelWidthMm(w)).toBe(paper);
  });
});

/**
 * All amounts are zero and the business fields empty, so optional lines appear only when a test
 * asks for them. The overrides are spread last in order to win, and the fixed time keeps the date
 * line stable.
 */
const receipt = (over: Partial<CustomerReceiptInput> = {}): string =>
  customerReceiptText({
    cashierName: 'Aminah', items: [], orderNumber: 'A-1', cashGiven: 0, change: 0, discount: 0, rounding: 0, serviceCharge: 0, tax: 0,
    orderType: 'dine-in', paper: 80, paymentMethod: 'QR Code', businessAddress: '', businessName: 'Kopi', businessPhone: '',
    subtotal: 0, total: 0, table: 'T5', taxNumber: '', at: new Date('2025-03-03T06:07:45Z'), ...over,
  });
/**
 * Removes the three-character bold (ESC E n) and alignment (ESC a n) commands, so that line
 * lengths count printed columns only.
 */
const linesOf = (s: string) => s.replace(/\x1b[Ea]./g, '').split('\n');

describe('customer receipt', () => {
  // 06:07:45 UTC is 14:07:45 in Malaysia, printed as 02:07:45 PM. The order line fills the paper
  // exactly: 13 + 15 + 4 = 32 columns.
  it('prints the date, and the order number to the edge of a 58 mm line', () => {
    const r = receipt({ paper: 58 });
    expect(r).toContain('Monday, March 03, 2025  02:07:45 PM');
    expect(linesOf(r)).toContain('Order Number:' + ' '.repeat(15) + '#A-1');
  });

  // Placeholder texts count as no number, also with blanks around them. The membership receipt is
  // plainer: it leaves the line out only for an empty string.
  it.each(['N/A', ' null ', '-', '', 'No Data'])('prints no tax line for the tax number %j', (taxNumber) => {
    expect(receipt({ taxNumber })).not.toContain('Tax No:');
  });

  it('prints a real tax number', () => {
    expect(receipt({ taxNumber: ' SST-123 ' })).toContain('Tax No: SST-123\n');
  });

  // The table can overrule the order type: an empty table, or one marked "T/A" or "Takeaway",
  // makes a dine-in order read TAKEAWAY. Blanks around the order type are ignored.
  it.each([
    { orderType: 'dine-in', table: '', type: 'TAKEAWAY' },
    { orderType: 'dine-in', table: 'T/A 5', type: 'TAKEAWAY' },
    { orderType: 'dine-in', table: 'Takeaway 2', type: 'TAKEAWAY' },
    { orderType: ' takeaway', table: 'T5', type: 'TAKEAWAY' },
    { orderType: 'dine-in', table: 'T5', type: 'DINE-IN' },
  ])('order type $orderType at table "$table" reads $type', ({ orderType, table, type }) => {
    const r = receipt({ orderType, table });
    expect(r).toMatch(new RegExp(`Order Type: +${type}\n`));
    // A takeaway receipt has no table line, even when a table was given.
    expect(r.includes('Table:')).toBe(type === 'DINE-IN');
  });

  // Only digits count. "012-345 6789" has ten, so six stars precede the last four; with just four
  // digits all are hidden, and without digits the value is empty.
  it.each([
    { contact: '012-345 6789', shown: '******6789' },
    { contact: '1234', shown: '****' },
    { contact: 'abc', shown: '' },
  ])('masks the contact $contact as "$shown"', ({ contact, shown }) => {
    const r = receipt({ memberInfo: { contact_number: contact } });
    expect(linesOf(r).find((l) => l.startsWith('Member Contact No:'))?.trimEnd()).toBe(('Member Contact No:' + ' '.repeat(48 - 18 - shown.length) + shown).trimEnd());
    // Points missing from the member info print as 0 rather than dropping the line.
    expect(r).toMatch(/Points Balance: +0\n/);
    expect(r).toMatch(/Points Earned: +0\n/);
  });

  // A discount prints as a deduction whichever sign it comes with: 2 gives -2.00 and -1.5 gives
  // -1.50. A rounding of 0.0004 would show as zero, so it gets no line.
  it.each([
    { over: { discount: 2 }, line: /Discount +-2\.00\n/ },
    { over: { discount: -1.5 }, line: /Discount +-1\.50\n/ },
    { over: { rounding: -0.02 }, line: /Rounding +-0\.02\n/ },
    { over: { rounding: 0.0004 }, line: null },
  ])('prints the adjustment lines for $over', ({ over, line }) => {
    const r = receipt(over);
    if (line) expect(r).toMatch(line);
    else expect(r).not.toContain('Rounding');
  });

  // The method is compared without regard to case; other methods have no cash or change to show.
  it.each([
    { method: 'cash', cash: true },
    { method: 'CASH', cash: true },
    { method: 'QR Code', cash: false },
  ])('payment $method prints CASH and CHANGE: $cash', ({ method, cash }) => {
    expect(receipt({ paymentMethod: method }).includes('CHANGE')).toBe(cash);
  });

  // The unit price adds the parts, 10 + 1.5 + 0.5 = 12.00, and two of them make 24.00. The name is
  // cut to 20 characters to keep the 48 columns.
  it('prints an item with its unit price, amount, variations, add-ons and remarks', () => {
    const r = receipt({
      items: [
        { qty: 2, name: 'Nasi Lemak Special Rendang', basePrice: 10, addon_price: 1.5, variation_price: 0.5, addons: ['Cheese', ' ', 'none'], remarks: 'None' },
        { name: 'Roti', addon: 'Egg, Cheese', remarks: 'null' },
      ],
    });
    expect(linesOf(r)).toContain('2   Nasi Lemak Special R     12.00         24.00');
    expect(r).toContain('    + Cheese (1.50)');
    // Without an add-on price there is no amount in brackets, just padding to the full width.
    expect(linesOf(r)).toContain('    + Egg'.padEnd(48));
    // Cheese, Egg and Cheese make three; the blank and "none" entries are skipped.
    expect(count(r, '    + ')).toBe(3);
    // Remarks of "None" or "null" count as no remarks.
    expect(r).not.toContain('    * ');
  });

  // A longer line would wrap and break the columns. Here 12 x 1234.50 = 14814.00 leaves so little
  // room that the name is cut after "Nasi Goreng".
  it('keeps every line of the item table within 32 characters on 58 mm paper', () => {
    const r = receipt({ paper: 58, items: [{ qty: 12, name: 'Nasi Goreng Kampung Istimewa', price: 1234.5 }] });
    const table = linesOf(r).filter((l) => /^(QTY|12 )/.test(l));
    // The filter keeps the QTY heading and the one item row, so two lengths are expected.
    expect(table.map((l) => l.length)).toEqual([32, 32]);
    expect(table[1]).toBe('12  Nasi Goreng 1234.50 14814.00');
  });

  // A receipt refuses figures it cannot read instead of printing a wrong amount. Labels differ:
  // there a quantity of "abc" counts as 1.
  it.each([
    { item: { qty: 'two', name: 'X' } },
    { item: { name: 'X', addon_price: '1.5', addons: ['Egg'] } },
  ])('fails on an item that does not read: $item', ({ item }) => {
    expect(() => receipt({ items: [item] })).toThrow(TypeError);
  });
});

/**
 * The optional fields are left out here, so a test has to pass email, birth date or ids to see
 * their lines.
 */
const membership = (over: Partial<MembershipReceiptInput> = {}) =>
  membershipReceiptText({
    contactNumber: '0123', memberName: 'Siti', paymentMethod: 'Cash', cashGiven: 50, change: 20, membershipFee: 30,
    businessAddress: '', businessName: 'Kopi', businessPhone: '', taxNumber: '', cashierName: 'Aminah', paper: 80, ...over,
  });

describe('membership receipt', () => {
  // The name ends at the paper's edge: 8 + 18 + 6 = 32 columns.
  it('names the signed-in cashier, and the TOTAL equals the fee', () => {
    const r = membership({ paper: 58 });
    expect(r).toContain('Cashier:' + ' '.repeat(32 - 8 - 6) + 'Aminah\n');
    expect(r).toMatch(/Membership Fee: +30\.00\n/);
    expect(r).toMatch(/TOTAL +30\.00\n/);
  });

  // Only the exact text "N/A" hides an email or birth date, so "n/a" is printed.
  it.each([
    { over: { paymentMethod: 'Cash' }, has: ['CASH', 'CHANGE'], lacks: ['Transaction ID:'] },
    { over: { paymentMethod: 'QR Code', transactionId: 'REF9' }, has: ['Transaction ID:', 'REF9'], lacks: ['CHANGE'] },
    { over: { email: 'N/A', dateOfBirth: 'N/A' }, has: [], lacks: ['Email:', 'Date of Birth:'] },
    { over: { email: 'n/a' }, has: ['Email:'], lacks: [] },
  ])('prints $over', ({ over, has, lacks }) => {
    const r = membership(over);
    for (const h of has) expect(r).toContain(h);
    for (const l of lacks) expect(r).not.toContain(l);
  });

  // An empty id is still an id that was given, so the rule that closes the id block is printed
  // while the id line is not. That leaves two rules in a row before the centred thanks.
  it('prints the closing rule for an empty member id, without its line', () => {
    const r = membership({ memberId: '' });
    expect(r).not.toContain('Member ID:');
    expect(r).toContain('-'.repeat(48) + '\n' + '-'.repeat(48) + '\n\x1ba\x01Thank you');
  });
});

describe('table QR', () => {
  // The side is whole dots per module times the modules plus a quiet zone of 4 on each side. At 80
  // mm the limit is 460 dots: 460 / 33 gives 13, and 13 x 33 = 429. At 58 mm it is 307: 307 / 37
  // gives 8, and 8 x 37 = 296.
  it.each([
    { paper: 80, url: 'https://o.zentilo.my/t/12345', modules: 25, side: 429 },
    { paper: 58, url: 'https://order.zentilo.my/table/12345678901', modules: 29, side: 296 },
  ])('draws a $modules-module code $side dots square on $paper mm paper', ({ paper, url, modules, side }) => {
    const img = renderQrImage(url, Math.floor(0.8 * (paper === 58 ? 384 : 576)));
    expect(img.width).toBe(side);
    expect(img.height).toBe(side);
    const s = side / (modules + 8);
    // quiet zone white, the finder's corner black
    expect(img.rgb[0]).toBe(255);
    // Pixels take three bytes (RGB), row after row, so the finder's corner lies 4 modules in from
    // the left and from the top.
    expect(img.rgb[((4 * s) * side + 4 * s) * 3]).toBe(0);
  });

  // The URL has 3013 characters, more than the 2953 bytes the largest QR code can hold. No image
  // (GS v 0) can be made, so the printer's own QR command (GS ( k) goes out instead.
  it('falls back to the printer QR command for a URL too long for any version, then to the text', () => {
    const long = 'https://x.my/' + 'a'.repeat(3000);
    const withCommand = latin1(generateTableQrBytes({ paper: 80, qrUrl: long, tableNumber: '5' }));
    expect(withCommand).toContain('\x1d(k');
    expect(withCommand).not.toContain('\x1dv0');
    // Both drawing steps are replaced by ones that throw, which leaves the URL as readable text.
    const asText = latin1(
      generateTableQrBytes({ paper: 80, qrUrl: 'https://x.my/t/5', tableNumber: '5' }, {
        image: () => { throw new Error('no image'); },
        command: () => { throw new Error('no command'); },
      }),
    );
    expect(asText).toContain('https://x.my/t/5');
  });

  it('prints "Welcome to" only for a business name that is not blank', () => {
    expect(latin1(generateTableQrBytes({ businessName: '  ', paper: 58, qrUrl: 'u', tableNumber: '5' }))).not.toContain('Welcome');
    expect(latin1(generateTableQrBytes({ businessName: 'Kopi', paper: 58, qrUrl: 'u', tableNumber: '5' }))).toContain('Welcome to Kopi');
  });
});

describe('centred lines on paper', () => {
  // A centred line that follows a feed keeps its blanks on its own line, not on the fed one.
  const kitchen = (paper: PaperWidth) =>
    generateKitchenReceiptBytes({
      items: [{ name: 'Kopi' }, { name: 'Teh', type: 'takeaway' }], orderId: 'A12', paper, printedAt: '15/01/2026 12:00:00',
      stationName: 'Bar', table: 'T5', waiter: 'Staff',
    });
  // The time is passed in, so "Printed on 15/01/2026" holds whenever the test runs.
  const qr = () => generateTableQrBytes({ businessName: 'Kopi Corner', paper: 80, qrUrl: 'https://order.zentilo.my/t/5', tableNumber: '5', at: new Date('2026-01-15T04:00:00Z') });
  // Columns is the paper's width in normal characters, and scale is how many of them one printed
  // character takes. At 80 mm "TABLE: T5" covers 9 x 2 = 18 of 48 columns, which leaves 15 blanks
  // before it.
  it.each([
    { name: 'the station banner at 80 mm', bytes: () => kitchen(80), text: '*** Bar ***', columns: 48, scale: 2 },
    { name: 'the table banner after the station at 80 mm', bytes: () => kitchen(80), text: 'TABLE: T5', columns: 48, scale: 2 },
    { name: 'the dine-in heading at 80 mm', bytes: () => kitchen(80), text: '[ DINE-IN ]', columns: 48, scale: 1 },
    { name: 'the takeaway heading at 80 mm', bytes: () => kitchen(80), text: '[ TAKEAWAY ]', columns: 48, scale: 1 },
    { name: 'the station banner at 58 mm', bytes: () => kitchen(58), text: '*** Bar ***', columns: 32, scale: 1 },
    { name: 'the dine-in heading at 58 mm', bytes: () => kitchen(58), text: '[ DINE-IN ]', columns: 32, scale: 1 },
    { name: 'the table heading of the QR printout', bytes: qr, text: 'TABLE 5', columns: 48, scale: 2 },
    { name: 'the QR printout\'s time', bytes: qr, text: 'Printed on 15/01/2026', columns: 48, scale: 1 },
    { name: 'the QR printout\'s "Scan to order"', bytes: qr, text: 'Scan to order', columns: 48, scale: 1 },
    { name: 'the QR printout\'s "How to order:"', bytes: qr, text: 'How to order:', columns: 48, scale: 1 },
    { name: 'the QR printout\'s second step', bytes: qr, text: '2) Browse menu and select items', columns: 48, scale: 1 },
  ])('centres $name', ({ bytes, text, columns, scale }) => {
    const line = paperLine(bytes(), text);
    const width = line.trim().length * scale;
    // An odd remainder is rounded down: "*** Bar ***" on 32 columns leaves 21, so 10 blanks come
    // first.
    expect(line.length - line.trimStart().length).toBe((columns - width) >> 1);
  });

  it('gives a name drawn as raster text the place of one item line', () => {
    const lines = paperLines(generateKitchenReceiptBytes({
      items: [{ name: '炒饭' }, { name: 'Teh' }], orderId: 'A12', paper: 58, printedAt: '15/01/2026 12:00:00', table: 'T5', waiter: 'Staff',
    }));
    const at = lines.indexOf('<image>');
    // The image is followed by the same single empty line as a text item, so the next item keeps
    // its place.
    expect(lines.slice(at, at + 4)).toEqual(['<image>', '', '1x Teh', '']);
  });
});
