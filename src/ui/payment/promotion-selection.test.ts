/*
 * Pins down the small rules behind the payment page's promotions, manual discounts and member
 * values, mostly as tables of input and expected result. These functions are called directly with
 * plain values and need no page. The last group is different: it builds a page with the fixture,
 * confirms a percentage promotion on it and checks that the discount, the page total and the
 * payment field agree to the cent.
 */
import { describe, expect, it } from 'vitest';
import { checkDiscountInput, discountButtonLabel, discountValueText } from './discount-section.js';
import { feeAmountOf, parseIsoDate, programIdOf, programPointsFor } from './member-verification.js';
import { dateOfBirthText } from './receipt-preview.js';
import { _mapPromotionRow, filterPromotions, filteredPromotionRows, freeItemsOf, promotionsErrorText } from './promotion-selection.js';

// The pure rules of the payment page's discount, member and promotion sections.

describe('promotions kept for today', () => {
  // Passed in as an argument, so the results don't depend on the day the tests run.
  const today = '2026-03-14';
  // Both end dates are inclusive, so a promotion for the 14th alone is kept. With only one date
  // given no date check is made, and a date that can't be read drops the promotion without
  // throwing.
  it.each([
    [{ status: 'ACTIVE' }, true],
    [{ status: 'paused' }, false],
    [{}, true],
    [{ start_date: '2026-03-14', end_date: '2026-03-14' }, true],
    [{ start_date: '2026-03-01', end_date: '2026-03-13' }, false],
    [{ start_date: '2026-03-15', end_date: '2026-04-01' }, false],
    [{ start_date: '2026-03-20' }, true],
    // With a zone its UTC date counts: 00:30 on the 15th at +08:00 is still the 14th in UTC.
    [{ start_date: '2026-03-15T00:30:00+08:00', end_date: '2026-03-20' }, true],
    [{ start_date: '2026-03-14T18:00:00Z', end_date: '2026-03-20' }, true],
    [{ start_date: 'next week', end_date: '2026-03-20' }, false],
  ])('%j kept: %s', (p, kept) => {
    expect(filterPromotions([p], today)).toHaveLength(kept ? 1 : 0);
  });

  it('a status that is not text fails the fetch', () => {
    // Unlike an unreadable date, which costs one promotion, a wrong status type rejects the whole
    // list.
    expect(() => filterPromotions([{ status: 1 }], today)).toThrow();
  });
});

describe('promotion rows', () => {
  // Text is read as JSON, so '[3, 5]' gives two ids, while 'abc' fails to parse and gives none. A
  // single id must be at least 1, null entries in a list are dropped, and 7.9 is cut to 7.
  it.each([
    ['[3, 5]', [3, 5]],
    [7, [7]],
    [0, []],
    ['abc', []],
    [[2, '4', null], [2, 4]],
    [null, []],
    [7.9, [7]],
  ])('free_items %j gives %j', (v, ids) => {
    expect(freeItemsOf(v)).toEqual(ids);
  });

  // A discount of 0 adds nothing to the text, and with no part left the description falls back to
  // "Promotion". Amounts sent as text count too: '5' reads RM5.00.
  it.each([
    [{ free_items: [1, 2], discount_type: 'PERCENTAGE', discount_value: 10 }, 'Free items + 10% OFF'],
    [{}, 'Promotion'],
    [{ discount_type: 'fixed', discount_value: 0 }, 'Promotion'],
    [{ discount_type: 'fixed', discount_value: '5' }, 'RM5.00 OFF'],
    [{ free_items: 4 }, 'Free item'],
  ])('%j is described as %s', (p, description) => {
    expect(_mapPromotionRow(p).description).toBe(description);
  });

  it('keeps the portal id as text and as received, and names a nameless promotion', () => {
    // The text id serves for selecting a card, while promotion_id keeps the number 9 as the portal
    // sent it.
    expect(_mapPromotionRow({ loyalty_promotion_id: 9 })).toMatchObject({ id: '9', promotion_id: 9, title: 'Promotion', min_order_value: 0, max_discount: 0 });
    expect(_mapPromotionRow({}).id).toBe('null');
  });

  it('searches titles and descriptions without trimming the search', () => {
    const rows = [_mapPromotionRow({ promotion_name: 'Lunch Deal' }), _mapPromotionRow({ promotion_name: 'Tea', free_items: 1 })];
    expect(filteredPromotionRows(rows, 'lunch').map((r) => r.title)).toEqual(['Lunch Deal']);
    // The blank belongs to the search text, and "lunch deal" has none before "lunch".
    expect(filteredPromotionRows(rows, ' lunch')).toEqual([]);
    // Tea is found by its description, which one free item turns into "Free item".
    expect(filteredPromotionRows(rows, 'free item').map((r) => r.title)).toEqual(['Tea']);
    expect(filteredPromotionRows(rows, '')).toHaveLength(2);
  });

  // Only a status inside PromotionApiException(...) picks a special text; any other failure gets
  // the general one.
  it.each([
    ['PromotionApiException(401): no token', 'Authentication required. Please login to the client portal.'],
    ['PromotionApiException(404): none', 'Promotions not found for this business.'],
    ['PromotionApiException(500): boom', 'Failed to load promotions. Please try again.'],
    ['fetch failed', 'Failed to load promotions. Please try again.'],
  ])('a failure "%s" reads "%s"', (m, text) => {
    expect(promotionsErrorText(new Error(m))).toBe(text);
  });
});

describe('manual discount input', () => {
  // The third argument, 47.15, is the bill total that limits a fixed discount, so 47.16 is one
  // cent too much. The type 'none' is treated as a percentage.
  it.each([
    ['', 'percentage', 'Please enter a valid discount value'],
    ['abc', 'percentage', 'Please enter a valid discount value'],
    ['0', 'percentage', 'Please enter a valid discount value'],
    ['-5', 'fixed', 'Please enter a valid discount value'],
    ['100.5', 'percentage', 'Percentage cannot exceed 100%'],
    ['100.5', 'none', 'Percentage cannot exceed 100%'],
    ['47.16', 'fixed', 'Discount cannot exceed total amount'],
  ] as const)('%s as %s is refused: %s', (text, type, error) => {
    expect(checkDiscountInput(text, type, 47.15)).toEqual({ error });
  });

  // The limits themselves are allowed: a full 100 % and a fixed discount equal to the total.
  it.each([
    ['100', 'percentage', { type: 'percentage', value: 100 }],
    ['10', 'none', { type: 'percentage', value: 10 }],
    ['47.15', 'fixed', { type: 'fixed', value: 47.15 }],
  ] as const)('%s as %s is sent as %j', (text, type, sent) => {
    expect(checkDiscountInput(text, type, 47.15)).toEqual(sent);
  });

  it('labels the button and refills the field with the applied value', () => {
    expect(discountButtonLabel('percentage', 10)).toBe('Discount: 10%');
    expect(discountButtonLabel('fixed', 5)).toBe('Discount: RM5.00');
    expect(discountButtonLabel('none', 0)).toBe('Apply Discount');
    // A whole number is refilled with one decimal, so 10 becomes 10.0.
    expect([discountValueText(10), discountValueText(12.5)]).toEqual(['10.0', '12.5']);
  });
});

describe('member values from the portal', () => {
  // Whatever is neither a number nor numeric text counts as no fee, `true` included.
  it.each([
    ['15.50', 15.5],
    ['abc', 0],
    [20, 20],
    [true, 0],
  ])('fee %j is %s', (v, fee) => expect(feeAmountOf(v)).toBe(fee));

  it('reads program ids given as numbers or text', () => {
    expect([programIdOf('12'), programIdOf(4), programIdOf('x'), programIdOf(null)]).toEqual([12, 4, null, null]);
  });

  // Only full spending steps earn points: 57.30 holds five steps of 10, at 2 points each, giving
  // 10. A minimum spend of 60 is not reached, and a step of 0 earns nothing.
  it.each([
    [{ points_earn_spend_rm: 10, points_earn_value: 2 }, 57.3, 10],
    [{ points_earn_spend_rm: 10, points_earn_value: 2, min_spend_for_points: 60 }, 57.3, 0],
    [{ points_earn_spend_rm: 0, points_earn_value: 2 }, 57.3, 0],
    [{ points_earn_spend_rm: 10, points_earn_value: 1.5 }, 57.3, 0],
  ])('program %j on %s earns %s', (program, total, points) => expect(programPointsFor(program, total)).toBe(points));

  it('shows and reads dates of birth', () => {
    expect(dateOfBirthText(parseIsoDate('1990-03-05T00:00:00Z')!)).toBe('5 March 1990');
    // 30 February has the right form but is no real day, so it must give null and not roll over
    // into March.
    expect(parseIsoDate('1990-02-30')).toBeNull();
    expect(parseIsoDate('soon')).toBeNull();
  });
});

describe('a percentage promotion on a bill', () => {
  // 8 % of 45.60 is 3.648, which becomes 3.65, and 5 % of 20.05 is 1.0025, which becomes 1.00.
  it.each([
    // 10 % of 12.35 is 1.235: the member is given 1.24 off, and the bill says so in cents.
    { subtotal: 12.35, percent: 10, discount: 1.24, total: 11.11 },
    { subtotal: 45.6, percent: 8, discount: 3.65, total: 41.95 },
    { subtotal: 20.05, percent: 5, discount: 1, total: 19.05 },
  ])('$percent % of $subtotal is $discount off, in cents, on the page and in the payment', async ({ subtotal, percent, discount, total }) => {
    const { fixture } = await import('./payment-test-fixture.js');
    const { confirmPromotion } = await import('./promotion-selection.js');
    // Without SST and service charge the expected total is simply the subtotal less the discount:
    // 12.35 - 1.24 = 11.11.
    const { page } = fixture({ a: { items: [{ name: 'Set', qty: 1, price: subtotal }], subtotal, sst: 0, serviceCharge: 0, total: subtotal } });
    page._promotions = [_mapPromotionRow({ loyalty_promotion_id: 4, discount_type: 'percentage', discount_value: percent })];
    // The selection holds the text '4' although the portal id is the number 4, because
    // confirmPromotion compares row ids as text.
    page._selectedPromotionId = '4';
    await confirmPromotion(page);
    expect([page._memberDiscount, page._currentTotal, page._memberPaymentFields().member_discount]).toEqual([discount, total, discount]);
  });
});
