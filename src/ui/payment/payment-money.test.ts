/*
 * Checks the payment page's money rules with tables of inputs and expected results, from cash
 * rounding and totals to keypad text, split parts and the tax number. The functions take plain
 * values and need no page state, so a new case is usually one more row. Where an input has many
 * fields, base or ctx supplies a complete one and the row names only what differs.
 */
import { describe, expect, it } from 'vitest';
import {
  cashPresets,
  chargeRates,
  checkCash,
  changeFor,
  displayRounding,
  effectiveSubtotal,
  keypadAppend,
  keypadBackspace,
  presetText,
  quickSplit,
  recalculateTotals,
  remainingBalance,
  solveSubtotalForTarget,
  splitTotalsFromSubtotal,
  taxNumberOf,
  type SplitContext,
  type TotalsInput,
} from './payment-money.js';

// Method 0 rounds to the nearest 0.05 and method 1 leaves the total alone: 10.02 goes down to
// 10.00, 10.03 up to 10.05. displayRounding returns the difference, not the rounded amount, so the
// test adds it to the total.
describe('cash rounding of the amount due', () => {
  it.each([
    [10.02, 0, 10.0],
    [10.02, 1, 10.02],
    [12.33, 0, 12.35],
    [10.03, 0, 10.05],
    [10.07, 0, 10.05],
    [10.08, 0, 10.1],
    [-0.03, 0, -0.05],
    [47.15, 0, 47.15],
  ])('total %s with method %s is due %s', (total, method, due) => {
    expect(total + displayRounding(total, method)).toBeCloseTo(due, 10);
  });
});

describe('totals and discount capping', () => {
  // SST is charged after discounts: (100 - 10) x 0.06 is 5.4, making 95.4. In the capping row, 5
  // is already off a subtotal of 50, so only 45 of the 60 asked for is granted.
  const base: TotalsInput = { subtotal: 100, itemDiscount: 10, manualDiscount: 0, sstRate: 0.06, serviceRate: 0, takeawayFee: 0, membershipFee: 0, memberDiscount: 0 };
  it.each<[string, Partial<TotalsInput>, Partial<ReturnType<typeof recalculateTotals>>]>([
    ['host figures as they came', {}, { discount: 10, sst: 5.4, total: 95.4 }],
    ['a manual discount lowers the SST', { manualDiscount: 10 }, { discount: 20, sst: 4.8, total: 84.8 }],
    ['the manual discount gives way to the subtotal', { subtotal: 50, itemDiscount: 5, manualDiscount: 60 }, { manualDiscount: 45, discount: 50, sst: 0, total: 0 }],
    ['an item discount above the subtotal is kept', { subtotal: 50, itemDiscount: 60, manualDiscount: 5 }, { manualDiscount: 0, discount: 60, total: 0 }],
    ['a new member pays the fee', { subtotal: 30, itemDiscount: 0, sstRate: 0, membershipFee: 20 }, { total: 50 }],
    ['a member discount never takes the total below 0', { subtotal: 12, itemDiscount: 0, sstRate: 0, memberDiscount: 15 }, { baseTotal: 12, total: 0 }],
  ])('%s', (_n, change, expected) => {
    // toMatchObject compares only the fields a row lists; the others may hold anything.
    expect(recalculateTotals({ ...base, ...change })).toMatchObject(expected);
  });

  it('rates come from the host figures, and none without a subtotal', () => {
    // The rates are worked back from the amounts, 5.4 / 90 and 9 / 90, and compared as fixed text
    // to hide floating-point tails. A subtotal of 0 would mean dividing by zero, hence the zero
    // rates.
    const r = chargeRates(90, 5.4, 9);
    expect([r.sstRate, r.serviceRate].map((x) => x.toFixed(10))).toEqual(['0.0600000000', '0.1000000000']);
    expect(chargeRates(0, 5, 5)).toEqual({ sstRate: 0, serviceRate: 0 });
  });

  it('subtotal of lines: nameless and free lines add nothing', () => {
    // 3 and 3 for the two spellings of Teh plus 8.50 read from text make 14.5; the nameless 9 is
    // left out.
    expect(effectiveSubtotal([{ name: 'Teh', price: 3 }, { name: ' teh ', lineTotal: 3 }, { name: '', price: 9 }, { name: 'Free', price: 0, isFreeItem: true }, { name: 'Nasi', price: '8.50' }])).toBe(14.5);
    expect(effectiveSubtotal([])).toBe(0);
  });
});

describe('cash keypad', () => {
  // Replays the keys, with '<' as backspace. Digits enter from the right as cents, so 1.23
  // followed by 4 reads 12.34. A digit that would pass 999999.99 changes nothing.
  const typed = (keys: string[], from = '0.00') => keys.reduce((t, k) => (k === '<' ? keypadBackspace(t) : keypadAppend(t, k)), from);
  it.each<[string, string[], string]>([
    ['0.00', ['1'], '0.01'],
    ['0.00', ['1', '2'], '0.12'],
    ['0.00', ['1', '2', '3'], '1.23'],
    ['0.00', ['1', '2', '3', '4'], '12.34'],
    ['12.34', ['.'], '12.34'],
    ['999999.99', ['9'], '999999.99'],
    ['99999.99', ['9'], '999999.99'],
    ['12.34', ['<'], '1.23'],
    ['0.01', ['<'], '0.00'],
    ['0.00', ['<'], '0.00'],
    ['', ['<'], '0.00'],
    ['', ['5'], '0.05'],
    ['13.00', ['5'], '130.05'],
  ])('from "%s" the keys %j give %s', (from, keys, out) => {
    expect(typed(keys, from)).toBe(out);
  });

  // Cash short of the amount due gives 0, not a negative change.
  it.each([
    [20, 12.35, 7.65],
    [10, 12.35, 0],
    [50, 47.15, 2.85],
    [30, 25, 5],
  ])('received %s against %s gives change %s', (received, due, change) => {
    expect(changeFor(received, due)).toBe(change);
  });
});

describe('cash check before sending', () => {
  // Exact cash is enough and one cent less is refused. Empty text fails, whereas '0.00' passes
  // when nothing is due.
  it.each<[string, number, ReturnType<typeof checkCash>]>([
    ['50.00', 47.15, { ok: true, amount: 50, due: 47.15 }],
    ['47.15', 47.15, { ok: true, amount: 47.15, due: 47.15 }],
    ['47.14', 47.15, { ok: false }],
    ['10.00', 10.0, { ok: true, amount: 10, due: 10 }],
    ['', 5, { ok: false }],
    ['0.00', 0, { ok: true, amount: 0, due: 0 }],
  ])('received "%s" on %s due', (text, due, out) => {
    expect(checkCash(text, due)).toEqual(out);
  });
});

describe('cash presets', () => {
  // After the exact amount come rounded-up sums: 23.45 offers 24, 25, 30 and 50. Sums that
  // coincide appear once, so 50 has a single preset, and nothing due gives none.
  it.each<[number, string[]]>([
    [23.45, ['RM23.45', 'RM24.00', 'RM25.00', 'RM30.00', 'RM50.00']],
    [50, ['RM50.00']],
    [47.15, ['RM47.15', 'RM48.00', 'RM50.00']],
    [0, []],
    [-3, []],
  ])('%s gives %j', (amount, labels) => {
    expect(cashPresets(amount)).toEqual(labels);
  });
  // The currency prefix and the thousands comma must go, as the cash text holds only digits and a
  // point.
  it('a preset becomes the cash text', () => expect(presetText('RM1,013.00')).toBe('1013.00'));
});

describe('split by amount', () => {
  const ctx = (c: Partial<SplitContext> = {}): SplitContext => ({ subtotal: 100, discount: 0, sst: 6, service: 0, takeawayFee: 0, cashRounded: false, ...c });

  it.each<[string, number, Partial<SplitContext>, number]>([
    ['50 % of 100 with SST 6', 0.5, {}, 53],
    ['25 % of 100 with SST 6', 0.25, {}, 26.5],
    ['100 % is the whole balance', 1, {}, 106],
    ['nothing left to pay', 0.5, { subtotal: 100 }, 0],
  ])('%s', (name, fraction, c, total) => {
    // Half of 100 plus half of the SST of 6 is 53. The last row passes a balance of 0 instead, and
    // the part becomes 0 although the subtotal is still 100.
    const balance = name === 'nothing left to pay' ? 0 : 106;
    expect(quickSplit(fraction, balance, 100, ctx(c)).label).toBe(`RM${total.toFixed(2)}`);
  });

  it('the part takes its share of discount, charges and takeaway fee, cash-rounded when asked', () => {
    const c = ctx({ subtotal: 100, discount: 10, sst: 5.4, service: 9, takeawayFee: 2, cashRounded: true });
    // The share is 33.33 / 100. The subtotal of 30 is already net of the 3.33 discount, and 30 +
    // 1.8 + 3 + 0.67 is 35.47, which cash rounding brings to 35.45.
    expect(splitTotalsFromSubtotal(33.33, c, { proportionalTakeawayFee: true })).toEqual({
      subtotal: 30, discount: 3.33, sst: 1.8, service: 3, takeaway_fee: 0.67, total_before_rounding: 35.47, total: 35.45, rounding: -0.02,
    });
    expect(splitTotalsFromSubtotal(-5, c).total).toBe(0);
  });

  // A share x costs x plus 6 % SST, so 53 needs 50. The bound of 100 reaches only 106, so a target
  // of 500 stops there. Two decimals are compared because the search closes in on its answer.
  it.each<[string, number, number, number]>([
    ['an exact target', 53, 100, 50],
    ['a target above what the bound reaches ends at the bound', 500, 100, 100],
    ['a target of 0', 0, 100, 0],
  ])('bisection: %s', (_n, target, upper, share) => {
    expect(solveSubtotalForTarget(target, upper, ctx())).toBeCloseTo(share, 2);
  });

  it('the balance counts the parts paid and never goes below 0', () => {
    // Amounts sent as text count too: 106 - 53 - 20.5 is 32.5.
    expect(remainingBalance(106, [{ amount_paid: 53 }, { amount_paid: '20.5' }])).toBe(32.5);
    expect(remainingBalance(10, [{ amount_paid: 11 }])).toBe(0);
  });
});

describe('tax number on the bill', () => {
  // Placeholders such as 'N/A' and '-' show as nothing, and a receipt_show_tax_number of 0 hides
  // even a usable number.
  it.each<[Record<string, unknown> | null, string]>([
    [{ tax_no: ' W10-1808-32000123 ' }, 'W10-1808-32000123'],
    [{ tax_no: 'N/A' }, ''],
    [{ tax_no: 'no data' }, ''],
    [{ tax_no: '-' }, ''],
    [{ tax_no: null }, ''],
    [{ tax_no: 'W10', receipt_show_tax_number: 0 }, ''],
    [null, ''],
  ])('%j shows "%s"', (row, shown) => expect(taxNumberOf(row)).toBe(shown));
});
