/*
 * Checks the pure functions that turn a customer-display payload into the values shown. The cases
 * follow the data: first the payload is copied into plain maps, then single values such as the
 * payment label and logo are derived, then items are read and grouped into receipt lines, and last
 * come the texts, times, totals and member card. Most tests are tables whose rows hold an input
 * and the exact expected result. Nothing is mocked, and times are passed in as arguments, so the
 * results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  _addonListFromItem,
  _buildDisplayItems,
  _fmtDateOnly,
  _fmtHeaderStamp,
  _fmtNowShort,
  _formatManualDiscountLabel,
  _getThanksLine,
  _normalizeItems,
  _normalizeMap,
  _remarksFromItem,
  _variationTextFromItem,
  bankDetails,
  businessName,
  idlePayload,
  isPaid,
  itemTile,
  logoAddress,
  memberCard,
  paymentMethodLabel,
  paymentSection,
  paymentTime,
  receiptLine,
  receiptTotalRows,
  type DisplayItem,
} from './customer-display-model.js';

describe('normalising a payload', () => {
  // Input that is no map gives an empty map instead of an exception. Keys of a Map become text, so
  // 1 turns into '1' and null into the empty text, and a Map nested inside another is converted in
  // the same way.
  it.each<[string, unknown, unknown]>([
    ['a list', [1, 2], {}],
    ['a text', 'total', {}],
    ['null', null, {}],
    ['a number', 5, {}],
    ['a plain map', { total: 5, paid: true }, { total: 5, paid: true }],
    ['nested maps and lists', { a: { b: [{ c: 1 }, 2, null] } }, { a: { b: [{ c: 1 }, 2, null] } }],
    ['integer and null keys of a Map', new Map<unknown, unknown>([[1, 'x'], [null, 'y'], ['k', new Map([[2, 'z']])]]), { '1': 'x', '': 'y', k: { '2': 'z' } }],
  ])('%s', (_n, input, expected) => {
    expect(_normalizeMap(input)).toEqual(expected);
  });

  it('keeps a key named "__proto__" as a plain key, so no value is read that the payload does not hold', () => {
    // JSON.parse is needed here because it creates an own key named "__proto__". The same name
    // written in an object literal would set the prototype, and the case would not be tested.
    const sent = JSON.parse('{"__proto__": {"paid": true, "total": 999}, "items": [{"__proto__": {"name": "Ghost"}}]}');
    const p = _normalizeMap(sent);
    // Had the key been copied by plain assignment, the inner map would have become the prototype
    // of p, and p.paid and p.total would read as true and 999.
    expect([isPaid(p), p.total, Object.keys(p)]).toEqual([false, undefined, ['__proto__', 'items']]);
    // The same holds one level down: the item has no name of its own, so grouping sees a blank
    // name and skips it.
    expect([_normalizeItems(p.items)[0]!.name, _buildDisplayItems(_normalizeItems(p.items))]).toEqual([undefined, []]);
  });

  it('copies, so a later change to the sender\'s map changes nothing shown', () => {
    const sent = { items: [{ name: 'Tea' }] };
    const p = _normalizeMap(sent);
    // The change is made two levels deep, in a map inside a list. A shallow copy would share that
    // map and show 'Coffee'.
    sent.items[0]!.name = 'Coffee';
    expect(p).toEqual({ items: [{ name: 'Tea' }] });
  });

  // A bad element becomes an empty map and is not dropped, so four elements in give four out and
  // positions are kept.
  it.each<[string, unknown, DisplayItem[]]>([
    ['not a list', { name: 'Tea' }, []],
    ['absent', undefined, []],
    ['maps and other elements', [{ name: 'Tea' }, 'Coffee', null, 3], [{ name: 'Tea' }, {}, {}, {}]],
  ])('reads the items when they are %s', (_n, items, expected) => {
    expect(_normalizeItems(items)).toEqual(expected);
  });

  it('"reset" installs exactly the idle entries, with no business name or logo', () => {
    expect(idlePayload()).toEqual({
      tableNumber: '', cashier: '', items: [], subtotal: 0, discount: 0, serviceCharge: 0, rounding: 0, total: 0,
      paymentMethod: 'Cash', activeMethod: null, paid: false, orderNumber: 'ORDER #\u2014',
    });
    // The idle payload has none of the name or logo keys, so a reset also clears the business
    // shown before it.
    expect([businessName(idlePayload()), logoAddress(idlePayload())]).toEqual([null, null]);
  });
});

describe('derived values', () => {
  // Only the boolean true counts as paid. The method is trimmed just to test whether it is blank,
  // which is why ' E-Wallet ' keeps its spaces. activeMethod is cut to a whole number, 1.9 to 1,
  // and used as an index; 7 finds no label and the text '2' is no number, so both end at 'Cash'.
  it.each<[string, Record<string, unknown>, string]>([
    ['not paid', { paymentMethod: 'Cash', paid: false }, ''],
    ['paid is not a boolean', { paymentMethod: 'Cash', paid: 'true' }, ''],
    ['the method as sent, untrimmed', { paymentMethod: ' E-Wallet ', paid: true }, ' E-Wallet '],
    ['a blank method falls back to activeMethod 2', { paymentMethod: '  ', activeMethod: 2, paid: true }, 'Bank Transfer'],
    ['activeMethod 1.9 is QR Code', { activeMethod: 1.9, paid: true }, 'QR Code'],
    ['activeMethod 3', { activeMethod: 3, paid: true }, 'Credit Card'],
    ['activeMethod as text', { activeMethod: '2', paid: true }, 'Cash'],
    ['activeMethod outside 0 to 3', { activeMethod: 7, paid: true }, 'Cash'],
    ['nothing', { paid: true }, 'Cash'],
  ])('payment-method label: %s', (_n, p, label) => {
    expect(paymentMethodLabel(p)).toBe(label);
  });

  // The number is truncated before the choice, so 2.7 gives 'bank' and -0.5 counts as zero. Zero
  // has no section, just like numbers without a case, text and absent values.
  it.each<[unknown, ReturnType<typeof paymentSection>]>([
    [0, null], [null, null], [undefined, null], [1, 'qr'], [2, 'bank'], [2.7, 'bank'], [3, 'card'], ['2', null], [4, null], [-0.5, null],
  ])('activeMethod %j picks the section %j', (am, section) => {
    expect(paymentSection({ activeMethod: am })).toBe(section);
  });

  // The first key that is not null wins, and only then is its text trimmed. So a blank
  // business_name hides a filled businessName, while a null one lets it through.
  it.each<[Record<string, unknown>, string | null]>([
    [{ business_name: ' Kopi Hub ' }, 'Kopi Hub'],
    [{ businessName: 'Kopi Hub' }, 'Kopi Hub'],
    [{ business_name: '   ', businessName: 'Kopi Hub' }, null],
    [{ business_name: null, businessName: 'Kopi Hub' }, 'Kopi Hub'],
    [{ business_name: 42 }, '42'],
    [{}, null],
  ])('business name of %j is %j', (p, name) => {
    expect(businessName(p)).toBe(name);
  });

  // The choice works as for the business name, with business_logo first, then business_logo_url,
  // businessLogoUrl and businessLogo. The text 'null' counts as no logo.
  it.each<[Record<string, unknown>, string | null]>([
    [{ business_logo: 'http://h/logo.png' }, 'http://h/logo.png'],
    [{ business_logo: 'null' }, null],
    [{ business_logo: '   ' }, null],
    [{ business_logo: '', businessLogo: 'http://h/logo.png' }, null],
    [{ business_logo: null, business_logo_url: ' /x.png ' }, '/x.png'],
    [{ businessLogoUrl: 'a', businessLogo: 'b' }, 'a'],
    [{ businessLogo: 'file:///data/logo.png' }, 'file:///data/logo.png'],
  ])('logo address of %j is %j', (p, addr) => {
    expect(logoAddress(p)).toBe(addr);
  });

  // A blank bank name or account number becomes null, whereas a missing account holder becomes an
  // empty text, so callers must test the two kinds differently.
  it.each<[Record<string, unknown>, ReturnType<typeof bankDetails>]>([
    [{}, { bankName: null, accountNumber: null, accountHolder: '' }],
    [{ bankName: ' ', accountNumber: '' }, { bankName: null, accountNumber: null, accountHolder: '' }],
    [{ bankName: 'CIMB', accountNumber: '8001234567', accountHolder: 'Kopi Hub Sdn Bhd' }, { bankName: 'CIMB', accountNumber: '8001234567', accountHolder: 'Kopi Hub Sdn Bhd' }],
  ])('bank details of %j carry no made-up bank or account', (p, details) => {
    expect(bankDetails(p)).toEqual(details);
  });
});

describe('item readers', () => {
  // Within a map the keys are tried in the order variation_name, name, label, value, so 'L' beats
  // 'V'. Blank labels and 'none' in any case are dropped. The selectedVariation and variation
  // texts are consulted only when variations gives no label at all.
  it.each<[string, DisplayItem, string]>([
    ['a list of maps and texts', { variations: [{ variation_name: 'Large' }, 'None', { name: '  Iced  ' }] }, 'Large, Iced'],
    ['map keys in their order of preference', { variations: [{ label: 'L', value: 'V' }, { value: 'Hot' }, { other: 'x' }, null, 7] }, 'L, Hot, 7'],
    ['a map of values', { variations: { size: 'Large', temp: ' none ', sugar: 'Less' } }, 'Large, Less'],
    ['selectedVariation when the list yields nothing', { variations: ['none'], selectedVariation: 'Large, , Iced' }, 'Large, Iced'],
    ['variation when selectedVariation is absent', { variation: 'Small' }, 'Small'],
    ['nothing', {}, ''],
  ])('variation text from %s', (_n, item, expected) => {
    expect(_variationTextFromItem(item)).toBe(expected);
  });

  // The map { price: 1 } has none of the label keys and is skipped. selectedAddons takes
  // precedence whenever it is not null, and addons is then not looked at.
  it.each<[string, DisplayItem, string[]]>([
    ['a text separated by commas', { addons: 'Extra cheese, none, ,Egg' }, ['Extra cheese', 'Egg']],
    ['a list of maps', { selectedAddons: [{ addon_name: 'Egg' }, { name: 'Rice' }, { label: ' Sambal ' }, { price: 1 }, null, 'NONE'] }, ['Egg', 'Rice', 'Sambal']],
    ['selectedAddons before addons', { selectedAddons: 'Egg', addons: 'Rice' }, ['Egg']],
    ['nothing', {}, []],
  ])('add-ons from %s', (_n, item, expected) => {
    expect(_addonListFromItem(item)).toEqual(expected);
  });

  it.each<[DisplayItem, string]>([
    [{ remarks: 'NONE' }, ''],
    [{ remarks: '  less ice ' }, 'less ice'],
    [{ remark: 'no onion' }, 'no onion'],
    [{ remarks: null, remark: 'spicy' }, 'spicy'],
    [{}, ''],
  ])('remark of %j is %j', (item, expected) => {
    expect(_remarksFromItem(item)).toBe(expected);
  });

  // lineTotal wins over price times quantity, so the first tile shows 5.5 and not 6. An absent qty
  // counts as 0 here, giving 3 * 0 = 0, unlike in the receipt lines, where it counts as 1. The
  // quantity 2.9 is cut to 2.
  it.each<[DisplayItem, ReturnType<typeof itemTile>]>([
    [{ name: 'Tea', qty: 2, price: 3, lineTotal: 5.5 }, { qty: 2, name: 'Tea', amount: 5.5 }],
    [{ name: 'Tea', qty: 2, price: 3 }, { qty: 2, name: 'Tea', amount: 6 }],
    [{ name: 'Tea', price: 3 }, { qty: 0, name: 'Tea', amount: 0 }],
    [{ qty: 2.9 }, { qty: 2, name: '', amount: 0 }],
  ])('wide item tile of %j', (item, tile) => {
    expect(itemTile(item)).toEqual(tile);
  });
});

/**
 * Runs the grouping and then receiptLine on its output, so the tables below check both steps
 * together.
 */
const lines = (items: DisplayItem[]) => _buildDisplayItems(items).map((i) => ({ ...receiptLine(i), flag: i._isFreeLine === true }));

// A line with an amount above zero is paid, otherwise free. When one name has both, the free units
// are taken off the paid ones and the paid sum is shared: 2 paid units for 10 and 1 free leave 2 -
// 1 = 1 paid unit at 10 * 1 / 2 = 5. With as many free units as paid ones nothing remains, and
// only the free line is output.
describe('receipt lines (grouping by name)', () => {
  // A flagged free item that still carries an amount takes another path: of 3 units for 12, one
  // becomes the free line and the other 2 keep the whole 12. With a single unit there is nothing
  // to split, so it stays one line marked free with its amount of 12. Paid lines of one name are
  // moved together but not added up, as the two latte lines show.
  it.each<[string, DisplayItem[], Array<[number, string, number, boolean]>]>([
    ['paid and free units of one name', [{ name: 'Tea', qty: 2, price: 10 }, { name: 'tea', qty: 1, price: 0 }], [[1, 'Tea', 5, false], [1, 'Tea', 0, true]]],
    ['as many free units as paid ones', [{ name: 'Tea', qty: 1, price: 5 }, { name: 'Tea', qty: 1, price: 0 }], [[1, 'Tea', 0, true]]],
    ['a flagged free item of three units', [{ name: 'Cake', qty: 3, price: 12, isFreeItem: true }], [[2, 'Cake', 12, false], [1, 'Cake', 0, true]]],
    ['a flagged free item of one unit', [{ name: 'Cake', qty: 1, price: 12, is_free_item: true }], [[1, 'Cake', 12, true]]],
    ['quantity when qty is absent', [{ name: 'Tea', quantity: 2, price: 10 }, { name: 'Tea', quantity: 1, price: 0 }], [[1, 'Tea', 5, false], [1, 'Tea', 0, true]]],
    ['a blank name', [{ name: '  ', qty: 1, price: 3 }, { qty: 1, price: 3 }, { name: 'Tea', qty: 1, price: 3 }], [[1, 'Tea', 3, false]]],
    ['one name apart, at the place of the first', [{ name: ' Latte', qty: 1, price: 9 }, { name: 'Mocha', qty: 1, price: 10 }, { name: 'latte', qty: 2, price: 18 }], [[1, ' Latte', 9, false], [2, 'latte', 18, false], [1, 'Mocha', 10, false]]],
    ['lineTotal when price is absent', [{ name: 'Tea', qty: 2, lineTotal: 7 }], [[2, 'Tea', 7, false]]],
    // The order page sends the unit price as `price` and the line's amount as `lineTotal`.
    ['a line of the order page', [{ name: 'Tea', qty: 3, price: 3.5, lineTotal: 10.5 }], [[3, 'Tea', 10.5, false]]],
    [
      'order-page lines with free units',
      [{ name: 'Tea', qty: 2, price: 3.5, lineTotal: 7 }, { name: 'Tea', qty: 1, price: 0, lineTotal: 0 }],
      [[1, 'Tea', 3.5, false], [1, 'Tea', 0, true]],
    ],
    ['a line of the payment page (both the line amount)', [{ name: 'Tea', qty: 3, price: 10.5, lineTotal: 10.5 }], [[3, 'Tea', 10.5, false]]],
    ['an item with no amount at all', [{ name: 'Water', qty: 1 }], [[1, 'Water', 0, true]]],
    ['only free units', [{ name: 'Tea', qty: 2, price: 0 }], [[2, 'Tea', 0, true]]],
    ['no items', [], []],
  ])('%s', (_n, items, expected) => {
    expect(lines(items).map((l) => [l.qty, l.name, l.amount, l.free])).toEqual(expected);
  });

  it('sets qty, price and lineTotal of merged lines and drops the free flags of the paid one', () => {
    // There are 3 paid units for 9 and 1 free unit, so 2 remain and their share is 9 * 2 / 3 = 6.
    // Both price and lineTotal are set to that line amount.
    const out = _buildDisplayItems([
      { name: 'Tea', qty: 3, price: 9, lineTotal: 9, isFreeItem: false, id: 7 },
      { name: 'Tea', qty: 1, price: 0, isFreeItem: true },
    ]);
    // Both lines are built from the first paid item, which is why the free line also has id 7 and
    // isFreeItem false. What marks it as free is _isFreeLine.
    expect(out).toEqual([
      { name: 'Tea', qty: 2, price: 6, lineTotal: 6, id: 7 },
      { name: 'Tea', qty: 1, price: 0, lineTotal: 0, isFreeItem: false, id: 7, _isFreeLine: true },
    ]);
  });

  it('leaves the payload\'s items unchanged', () => {
    // Three flagged units go through the splitting path, where the output differs from the input.
    // The grouping works on copies, so the caller's list can be grouped again on the next draw.
    const items: DisplayItem[] = [{ name: 'Cake', qty: 3, price: 12, isFreeItem: true }];
    _buildDisplayItems(items);
    expect(items).toEqual([{ name: 'Cake', qty: 3, price: 12, isFreeItem: true }]);
  });
});

describe('receipt texts', () => {
  // The label starts with a space because it is appended directly to 'Manual Discount'. An unknown
  // type or a missing value gives an empty text, which leaves the plain row label.
  it.each<[unknown, unknown, string]>([
    ['percentage', 10, ' (10%)'],
    ['fixed', 5, ' (RM 5.00)'],
    [null, 5, ''],
    ['percentage', null, ''],
    ['other', 5, ''],
  ])('manual discount label of %j %j is %j', (type, value, label) => {
    expect(_formatManualDiscountLabel(type, value)).toBe(label);
  });

  // The handle is the name in lower case with all white space removed, so both spaces of 'Kopi
  // Hub' disappear.
  it.each<[string | null, string]>([
    [null, 'Thank you for dining with us!'],
    ['Kopi  Hub', 'Thank you for dining with us! Follow us on social media @kopihub for updates and promotions.'],
  ])('thank-you line for %j', (name, line) => {
    expect(_getThanksLine(name)).toBe(line);
  });

  const at = (utc: string) => new Date(utc);
  // The rows sit on the edges of the clock. 16:30 UTC is 00:30 on the next local day, where hour 0
  // is written as 12 AM; 04:05 UTC is noon, written as 12 PM; 01:07 UTC needs its hour padded to
  // 09; and 15:59:59 UTC is the last second before the local date changes.
  it.each<[string, string, string, string]>([
    // Malaysian time is UTC+08:00.
    ['2026-01-14T16:30:05Z', '2026-01-15', '2026-01-15 12:30 AM', '2026-01-15 00:30:05'],
    ['2026-01-15T04:05:09Z', '2026-01-15', '2026-01-15 12:05 PM', '2026-01-15 12:05:09'],
    ['2026-03-01T01:07:00Z', '2026-03-01', '2026-03-01 09:07 AM', '2026-03-01 09:07:00'],
    ['2026-03-01T15:59:59Z', '2026-03-01', '2026-03-01 11:59 PM', '2026-03-01 23:59:59'],
  ])('at %s: date %s, short %s, stamp %s', (utc, date, short, stamp) => {
    expect([_fmtDateOnly(at(utc)), _fmtNowShort(at(utc)), _fmtHeaderStamp(at(utc))]).toEqual([date, short, stamp]);
    // A paid order shows date and time, an unpaid one the date alone.
    expect([paymentTime({ paid: true }, at(utc)), paymentTime({ paid: false }, at(utc))]).toEqual([short, date]);
  });

  // Subtotal and Service Charge appear even at zero. The general Discount row is shown only if
  // neither an item nor a manual discount is set, and a zero counts as not set, so discount 3
  // beside two zeros still appears. Rounding needs a size strictly above 0.001, whatever its sign:
  // 0.001 is left out and -0.02 is shown.
  it.each<[string, Record<string, unknown>, Array<[string, number]>]>([
    ['a bare payload', {}, [['Subtotal', 0], ['Service Charge', 0]]],
    ['a discount', { subtotal: 20, discount: 2 }, [['Subtotal', 20], ['Discount', 2], ['Service Charge', 0]]],
    ['an item discount hides "Discount"', { discount: 5, itemDiscount: 2 }, [['Subtotal', 0], ['Item Discount', 2], ['Service Charge', 0]]],
    ['a percentage manual discount', { discount: 5, manualDiscount: 5, manualDiscountType: 'percentage', manualDiscountValue: 10 }, [['Subtotal', 0], ['Manual Discount (10%)', 5], ['Service Charge', 0]]],
    ['a fixed manual discount', { manualDiscount: 5, manualDiscountType: 'fixed', manualDiscountValue: 5 }, [['Subtotal', 0], ['Manual Discount (RM 5.00)', 5], ['Service Charge', 0]]],
    ['a manual discount without type', { manualDiscount: 5 }, [['Subtotal', 0], ['Manual Discount', 5], ['Service Charge', 0]]],
    ['zero item and manual discounts', { discount: 3, itemDiscount: 0, manualDiscount: 0 }, [['Subtotal', 0], ['Discount', 3], ['Service Charge', 0]]],
    ['a rounding of 0.001', { rounding: 0.001 }, [['Subtotal', 0], ['Service Charge', 0]]],
    ['a rounding of -0.02', { rounding: -0.02, serviceCharge: 1.5 }, [['Subtotal', 0], ['Service Charge', 1.5], ['Rounding', -0.02]]],
  ])('receipt totals with %s', (_n, p, rows) => {
    expect(receiptTotalRows(p).map((r) => [r.label, r.amount])).toEqual(rows);
  });

  // Points are cut to whole numbers and not rounded, so 120.9 becomes '120', and missing points
  // become '0'. A fee or discount that is not above zero becomes null, as does an empty contact
  // number, while a missing name is shown as 'Unknown'.
  it.each<[Record<string, unknown>, ReturnType<typeof memberCard>]>([
    [{ member_name: 'Aisyah', points_balance: 120.9 }, { name: 'Aisyah', id: null, contact: null, membershipFee: null, memberDiscount: null, pointsEarned: '0', pointsBalance: '120' }],
    [
      { member_id: 12, contact_number: '0123456789', membership_fee: 10, member_discount: 0, points_earned: 5 },
      { name: 'Unknown', id: '12', contact: '0123456789', membershipFee: 10, memberDiscount: null, pointsEarned: '5', pointsBalance: '0' },
    ],
    [{ contact_number: '' }, { name: 'Unknown', id: null, contact: null, membershipFee: null, memberDiscount: null, pointsEarned: '0', pointsBalance: '0' }],
  ])('member card of %j', (m, card) => {
    expect(memberCard(m)).toEqual(card);
  });
});
