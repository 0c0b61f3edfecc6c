/*
 * Checks how the bill preview is put together, from single texts up to the whole model. The first
 * groups call the pure functions directly with plain items and fixed times. The last group goes
 * through a fixture page instead, to show that the page hands the picked units or the whole order
 * to the same model. Lines are compared in a short form of name, quantity, amount and whether they
 * are free.
 */
import { describe, expect, it } from 'vitest';
import { addonListFromMap, buildReceiptDisplayItems, fmtNowFull, paymentTime, pickedItems, receiptPreviewModel, remarksFromMap, thanksLine, variationTextFromMap, type PreviewInput } from './receipt-preview.js';
import { fixture } from './payment-test-fixture.js';

// The bill at the payment page's left: grouped lines, free units, texts and totals.

const brief = (lines: Record<string, unknown>[]) => lines.map((l) => [l.name, l.qty, l.price, l._isFreeLine === true]);

describe('display lines', () => {
  // A line's price is the amount for all its units. Names that match apart from case and outer
  // blanks are moved together at the place of the first, so ' teh ' comes before Kopi, but they
  // are not merged. In the Roti case one of the three units is free, and the 10.00 belongs to the
  // two paid ones.
  it.each<[string, Record<string, unknown>[], unknown[][]]>([
    ['names differing only in case and blanks stay two lines, side by side', [{ name: 'Teh', qty: 1, price: 3 }, { name: 'Kopi', qty: 1, price: 4 }, { name: ' teh ', qty: 2, price: 6 }], [['Teh', 1, 3, false], [' teh ', 2, 6, false], ['Kopi', 1, 4, false]]],
    ['paid and free units of one item: the paid units, then the free ones', [{ name: 'Kopi', qty: 2, price: 20 }, { name: 'Kopi', qty: 1, price: 0, isFreeItem: true }], [['Kopi', 2, 20, false], ['Kopi', 1, 0, true]]],
    ['a free item of 3 units at 10.00: 2 paid, 1 free', [{ name: 'Roti', qty: 3, price: 10, isFreeItem: true }], [['Roti', 2, 10, false], ['Roti', 1, 0, true]]],
    ['a blank name is left out; an amount of 0 is free', [{ name: '  ', qty: 1, price: 5 }, { name: 'Air', qty: 1, price: 0 }], [['Air', 1, 0, true]]],
  ])('%s', (_n, items, lines) => {
    expect(brief(buildReceiptDisplayItems(items))).toEqual(lines);
  });

  it('picked units of a line are priced at its unit amount', () => {
    // The map goes from line index to picked units. Two units cost 30, so one costs 15.
    expect(brief(pickedItems([{ name: 'Nasi', qty: 2, price: 30 }], new Map([[0, 1]])))).toEqual([['Nasi', 1, 15, false]]);
    // A pick of 0 gives no line, and index 5 is ignored because no such line exists.
    expect(pickedItems([{ name: 'Nasi', qty: 2, price: 30 }], new Map([[0, 0], [5, 1]]))).toEqual([]);
  });

  // Each text can arrive in several forms: a list of objects or strings, an object of values, or
  // one comma-separated text. The word "none" is dropped in any case, and an empty variations list
  // gives way to selectedVariation.
  it.each<[Record<string, unknown>, string, string[], string]>([
    [{ variations: [{ variation_name: 'Large' }, { name: 'none' }, 'Iced'], addons: [{ addon_name: 'Egg' }, 'NONE'], remarks: ' less sugar ' }, 'Large, Iced', ['Egg'], 'less sugar'],
    [{ variations: { a: 'Hot' }, selectedAddons: 'Egg, Sambal', remark: 'None' }, 'Hot', ['Egg', 'Sambal'], ''],
    [{ variations: [], selectedVariation: 'Small, none', addons: null }, 'Small', [], ''],
  ])('variation, add-on and remark texts of %j', (item, variation, addons, remark) => {
    expect([variationTextFromMap(item), addonListFromMap(item), remarksFromMap(item)]).toEqual([variation, addons, remark]);
  });
});

describe('header, info and totals', () => {
  const at = new Date('2026-03-14T04:30:05.120Z'); // 12:30:05 PM in Malaysia
  // The total here is still unrounded: 10.02 with a rounding of -0.02 has to be shown as RM 10.00.
  const base: PreviewInput = {
    businessName: 'My Cafe', orderNumber: '', tableNumber: 'T5', orderIds: null, activeMethod: 0, cashierName: 'Aisyah', paymentSuccess: false, member: null,
    items: [{ name: 'Kopi', qty: 1, price: 10.02 }], part: null, subtotal: 10.02, discount: 0, memberDiscount: 0, membershipFee: 0,
    sst: 0, service: 0, takeawayFee: 0, rounding: -0.02, total: 10.02, taxNumber: '',
  };

  it('the whole bill: badge, info rows, a negative rounding and the thanks line', () => {
    const m = receiptPreviewModel(base, at);
    // With no order number the badge shows "#...". The social media handle is the business name in
    // lower case without blanks.
    expect([m.badge, m.printedAt, m.thanks]).toEqual(['ORDER #...', '2026-03-14 12:30:05.120', 'Thank you for dining with us! Follow us on social media @mycafe for updates and promotions.']);
    expect(m.infoRows.map((r) => [r.label, r.value])).toEqual([['Table Number', 'T5'], ['Payment Time', '2026-03-14 12:30 PM'], ['Payment Method', 'Cash'], ['Cashier', 'Aisyah'], ['Payment Status', 'Pending']]);
    expect(m.totals.map((r) => [r.label, r.value])).toEqual([['Subtotal', 'RM 10.02'], ['Discount', 'RM 0.00'], ['SST Charge', 'RM 0.00'], ['Service Charge', 'RM 0.00'], ['Rounding', 'RM -0.02']]);
    expect(m.total).toBe('RM 10.00');
    // A rounding far below one cent must not produce a row.
    expect(receiptPreviewModel({ ...base, rounding: 0.0005 }, at).totals.map((r) => r.label)).not.toContain('Rounding');
  });

  it('order ids, the member block with its discount, and a split part without discount rows', () => {
    const member = { name: 'Siti', contactNumber: '+60123456789', email: null, dateOfBirth: new Date('1990-03-05T00:00:00Z'), points: null, pointsEarned: 12 };
    const m = receiptPreviewModel({ ...base, orderIds: ['ORD-1', 'ORD-2'], member, memberDiscount: 2, paymentSuccess: true }, at);
    // Only the first order id carries the label; the next one has an empty label.
    expect(m.infoRows.slice(0, 2).map((r) => [r.label, r.value])).toEqual([['Order Numbers', 'ORD-1'], ['', 'ORD-2']]);
    expect(m.infoRows.at(-1)).toMatchObject({ value: 'Success', tone: 'green' });
    // The missing email gets no row, while missing points are shown as 0.
    expect(m.memberRows.map((r) => [r.label, r.value])).toEqual([['Member Name', 'Siti'], ['Contact Number', '+60123456789'], ['Date of Birth', '5 March 1990'], ['Points Balance', '0'], ['Points Earned', '12']]);
    expect(m.totals[1]).toMatchObject({ label: 'Member Discount', value: '-RM 2.00' });
    // A split part brings its own totals, so 5.30 is shown and not the bill's 10.02. Neither the
    // part's discount of 1 nor the member discount of 2 may appear as a row.
    const part = { items: null, totals: { subtotal: 5, discount: 1, sst: 0.3, service: 0, takeaway_fee: 0, rounding: 0, total_before_rounding: 5.3, total: 5.3 } };
    const p = receiptPreviewModel({ ...base, part, memberDiscount: 2 }, at);
    expect(p.totals.map((r) => r.label)).toEqual(['Subtotal', 'SST Charge', 'Service Charge']);
    expect(p.total).toBe('RM 5.30');
  });

  // An empty name leaves out the whole social media sentence, and the double blank in 'Kopi  Hub'
  // disappears from the handle.
  it.each([
    ['', 'Thank you for dining with us!'],
    ['Kopi  Hub', 'Thank you for dining with us! Follow us on social media @kopihub for updates and promotions.'],
  ])('thanks line for %j', (name, line) => expect(thanksLine(name)).toBe(line));

  // Times are shown at Malaysia's +08:00, so 16:05 UTC on the 13th is already 00:05 on the 14th,
  // which the 12-hour form writes as 12:05 AM.
  it.each([
    ['2026-03-13T16:05:00Z', '2026-03-14 12:05 AM', '2026-03-14 00:05:00.000'],
    ['2026-03-14T11:59:00Z', '2026-03-14 07:59 PM', '2026-03-14 19:59:00.000'],
  ])('times of %s', (iso, time, full) => expect([paymentTime(new Date(iso)), fmtNowFull(new Date(iso))]).toEqual([time, full]));
});

describe('the page picks what the bill shows', () => {
  it('a by-product selection shows the picked lines, also when every pick is 0', () => {
    const { page } = fixture({ a: { items: [{ name: 'Nasi', qty: 2, price: 30 }], subtotal: 30, sst: 0, serviceCharge: 0, total: 30 } });
    // Switches to selection by product, where pickUnits takes the line index and the number of
    // units.
    page.setRegularBill(false);
    page.pickUnits(0, 1);
    const at = new Date();
    expect(page.receiptPreview(at).lines.map((l) => [l.text, l.amount])).toEqual([['1 x Nasi', 'RM 15.00']]);
    // Picking 0 must leave an empty bill at RM 0.00 and not fall back to the whole order.
    page.pickUnits(0, 0);
    expect([page.receiptPreview(at).lines, page.receiptPreview(at).total]).toEqual([[], 'RM 0.00']);
    // Back on the regular bill the picks no longer matter, and the full 30.00 is shown again.
    page.setRegularBill(true);
    expect(page.receiptPreview(at).total).toBe('RM 30.00');
  });
});
