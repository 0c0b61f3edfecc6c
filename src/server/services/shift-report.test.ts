/*
 * Pins down the helpers of the shift report: how stored times are parsed, displayed and turned
 * into query bounds, how payment methods map to tenders, and how much discount an item gets per
 * unit. The cases are tables of input and expected output, with times read as Malaysian local
 * time.
 */
import { describe, expect, it } from 'vitest';
import { parseLocal } from '../../common/clock.js';
import {
  _formatDisplayDateTime,
  _formatQueryDate,
  _formatQueryDateInclusive,
  _isCashMethod,
  _parseDateTimeValue,
  formatMovementTimestamp,
  tenderOf,
} from './shift-report.js';
import { itemDiscountPerUnit } from './order-calculation-service.js';

const at = (s: string) => parseLocal(s)!;

describe('shift report date-times (Malaysian local time, machine zone UTC)', () => {
  it.each([
    ['2025-01-03T00:00:00', '1/3/2025, 12:00:00 AM'],
    ['2025-01-03T12:30:05', '1/3/2025, 12:30:05 PM'],
    ['2025-01-03T09:05:00', '1/3/2025, 9:05:00 AM'],
    ['2025-12-31T23:59:59', '12/31/2025, 11:59:59 PM'],
  ])('displays %s as %s', (stored, shown) => {
    expect(_formatDisplayDateTime(at(stored))).toBe(shown);
  });

  it('bounds the window by second, inclusive at the end', () => {
    // The milliseconds are cut from the lower bound and replaced by .999999 in the upper one, so
    // the whole closing second falls inside the window.
    const t = at('2025-01-03T14:05:09.123');
    expect(_formatQueryDate(t)).toBe('2025-01-03T14:05:09');
    expect(_formatQueryDateInclusive(t)).toBe('2025-01-03T14:05:09.999999');
  });

  // A time marked Z is shifted to local time, 06:05:09 plus 8 hours giving 14:05:09, while one
  // that already carries +08:00 keeps its clock time.
  it.each([
    ['2025-01-03 14:05:09', '2025-01-03T14:05:09'],
    ['2025-01-03T14:05:09.123+08:00', '2025-01-03T14:05:09'],
    ['2025-01-03T06:05:09Z', '2025-01-03T14:05:09'],
    ['  2025-01-03T14:05:09.5  ', '2025-01-03T14:05:09'],
  ])('reads the stored time %j', (stored, query) => {
    expect(_formatQueryDate(_parseDateTimeValue(stored)!)).toBe(query);
  });

  it.each([[null], [''], ['   '], ['not-a-date'], ['.5'], [42]])('reads %j as no time', (v) => {
    expect(_parseDateTimeValue(v)).toBeNull();
  });

  // Text that is no date is shown as it stands, whereas blank or null gives null.
  it.each([
    ['2025-01-06T15:07:09.123', 'Mon, 06 Jan 2025, 3:07PM'],
    ['2025-03-09 00:05:00', 'Sun, 09 Mar 2025, 12:05AM'],
    ['2025-03-09T12:00:00', 'Sun, 09 Mar 2025, 12:00PM'],
    ['not-a-date', 'not-a-date'],
    ['  ', null],
    [null, null],
  ])('formats movement time %j as %j', (stored, shown) => {
    expect(formatMovementTimestamp(stored)).toBe(shown);
  });
});

describe('tenders and discounts', () => {
  // Matching ignores case, and a method that fits no tender gives null.
  it.each([
    ['Credit Card', 'card'], ['DEBIT', 'card'], ['QRCode', 'qrcode'], ['qr_pay', 'qrcode'],
    ['Bank Transfer', 'bank'], ['online banking', 'bank'], ['transfer', 'bank'], ['Cash', 'cash'], ['e-wallet', null],
  ])('method %j is tender %j', (method, tender) => {
    expect(tenderOf(method)).toBe(tender);
  });

  it.each([['Cash', true], ['  CASH ', true], ['cash_drawer', true], ['card', false]])('%j is cash: %s', (m, want) => {
    expect(_isCashMethod(m)).toBe(want);
  });

  // With base 10, a fixed 8 takes off 10 - 8 = 2. A fixed 12 would raise the price, so it gives 0,
  // and -1 would take off 11, so it stops at 10. "percent" is not accepted as "percentage" and
  // gives 0.
  it.each([
    // The report counts the discount as the order is charged it: a fixed value is the selling
    // price, and no discount raises a price or takes more than the item's own.
    ['fixed', 8, 2], ['fixed', 12, 0], ['fixed', -1, 10], ['percentage', 15, 1.5], ['percent', 15, 0], [null, 5, 0], ['fixed', null, 0],
  ])('base 10 with %j %j gives %d off per unit', (type, value, off) => {
    expect(itemDiscountPerUnit(type as string | null, 10, value as number | null)?.amount ?? 0).toBe(off);
  });
});
