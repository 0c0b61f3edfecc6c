/*
 * Checks `calculateReceiptTotals` against a fixture database in a fresh temporary directory.
 * `beforeAll` opens the connection and makes one business and one staff member, which every case
 * shares; each case then builds its own order and items, so discounts and packaging fees stay with
 * that case. The first table holds one order fixed and varies its payments, to pin the cash
 * rounding. The second takes unpaid orders through edge cases of pricing, where the rounding stays
 * 0.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixtureDb, PaymentFixture } from '../../../test/support/fixtures-payments.js';
import { calculateReceiptTotals } from './receipt-totals.js';

let fx: PaymentFixture;
let biz: number;
let staff: number;

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-rtotals-'));
  fx = new PaymentFixture(openFixtureDb(path.join(dir, 'r.db')));
  // Both rates are percentages of the subtotal after discounts: 23.00 gives 1.38 tax and 2.30
  // service charge.
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
});
afterAll(() => fx.db.close());

/**
 * Each part of a split bill is its own payment row with its own transaction. The totals take the
 * amount from `transaction_amount`, and the payment id in the transaction id keeps the parts
 * distinct.
 */
function pay(orderId: string, method: string, amount: number) {
  const p = fx.insert('zn_payment', { payment_method: method, amount_paid: amount, payment_status: 'completed' });
  fx.insert('zn_transaction', { order_id: orderId, payment_id: p, transaction_type: method, transaction_amount: amount, unique_transaction_id: `T-${p}` });
}

/**
 * Call this after the payments are inserted, since they are read during the calculation. No
 * earlier pricing is passed, so the lines are priced from the database.
 */
function totalsOf(orderId: string) {
  const row = fx.row('zn_order', 'order_id = ?', orderId)!;
  return calculateReceiptTotals(fx.db, orderId, biz, row);
}

/** The worked order: A 10.00 + 1.00 + 0.50 ×2 at 10 % off, B 5.00 sold at 4.00 takeaway, 2.00 manual discount. */
function workedOrder(): string {
  // The 10 % applies to the item's own 10.00, not to the variation or addon: 1.00 × 2 off a line
  // of 23.00. With 1.00 off B, the item discount is 3.00.
  const a = fx.item(biz, 10, { discount_type: 'percentage', discount_value: 10 });
  const b = fx.item(biz, 5, { discount_type: 'fixed', discount_value: 4 });
  // Two fees on one item are not added up: the expected takeaway fee is 0.50, not 1.30.
  fx.takeaway(biz, b, 0.8);
  fx.takeaway(biz, b, 0.5);
  return fx.order({
    business: biz, staff,
    lines: [
      { item: a, quantity: 2, variations: [fx.variation(a, 1)], addons: [fx.addon(0.5)] },
      { item: b, quantity: 1, orderType: 'takeaway' },
    ],
    extra: { manual_discount_amount: 2 },
  });
}

describe('receipt totals', () => {
  // The bill is 23.00 + 1.38 + 2.30 + 0.50 = 27.18. Cash of 27.15 is 0.03 short, within 0.05, so
  // that difference is the rounding; cash of 10.00 is 17.18 short, so 27.18 goes to 27.20 instead.
  it.each([
    { name: 'no payment yet: no rounding', payments: [] as [string, number][], rounding: 0, final: 27.18 },
    { name: 'card only: no rounding', payments: [['card', 27.18]] as [string, number][], rounding: 0, final: 27.18 },
    { name: 'cash: the whole bill to the 5 sen', payments: [['cash', 27.2]] as [string, number][], rounding: 0.02, final: 27.2 },
    { name: 'one cash part of a split bill rounds the whole bill', payments: [['card', 20], ['Cash', 7.2]] as [string, number][], rounding: 0.02, final: 27.2 },
    { name: 'cash taken to the sen: the receipt says what was taken', payments: [['cash', 27.18]] as [string, number][], rounding: 0, final: 27.18 },
    { name: 'a split bill whose cash part is not rounded', payments: [['card', 20], ['cash', 7.18]] as [string, number][], rounding: 0, final: 27.18 },
    { name: 'cash 5 sen short, taken within the tolerance', payments: [['cash', 27.15]] as [string, number][], rounding: -0.03, final: 27.15 },
    { name: 'a cash part of a bill not settled yet: the whole bill to the 5 sen', payments: [['cash', 10]] as [string, number][], rounding: 0.02, final: 27.2 },
  ])('$name', ({ payments, rounding, final }) => {
    const orderId = workedOrder();
    for (const [m, amt] of payments) pay(orderId, m, amt);
    // `toEqual` pins every figure, so a payment may move only `rounding` and `final_amount`.
    expect(totalsOf(orderId)).toEqual({
      subtotal: 28, item_discount: 3, manual_discount: 2, discount: 5, discounted_subtotal: 23, tax: 1.38, service_charge: 2.3,
      delivery_fee: 0, takeaway_fee: 0.5, final_before_rounding: 27.18, rounding, final_amount: final,
    });
  });

  // `build` is a function because the table is evaluated while tests are collected, before
  // `beforeAll` has set `fx`.
  it.each([
    {
      name: 'a free line adds nothing but its packaging fee',
      // The free line still pays 1.00 × 2 packaging: 10.00 + 0.60 + 1.00 + 2.00 = 13.60.
      build: () => { const i = fx.item(biz, 10); fx.takeaway(biz, i, 1); return fx.order({ business: biz, staff, lines: [{ item: i, free: true, orderType: 'takeaway', quantity: 2 }, { item: i }] }); },
      want: { subtotal: 10, item_discount: 0, takeaway_fee: 2, final_amount: 13.6 },
    },
    {
      name: 'no readable lines fall back on the stored order total',
      build: () => fx.order({ business: biz, staff, lines: [], extra: { order_total: 12 } }),
      want: { subtotal: 12, tax: 0.72, service_charge: 1.2, final_amount: 13.92 },
    },
    {
      name: 'a manual discount above the subtotal zeroes the taxes',
      build: () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10) }], extra: { manual_discount_amount: 15 } }),
      want: { discounted_subtotal: 0, tax: 0, service_charge: 0, final_amount: 0 },
    },
    {
      name: 'a discount type of another letter case is no discount',
      build: () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10, { discount_type: 'FIXED', discount_value: 4 }) }] }),
      want: { item_discount: 0, subtotal: 10 },
    },
    {
      name: 'a member discount above the total gives 0, a fee is added after rounding',
      // 11.60 − 50.00 is negative and is held at 0, while `final_before_rounding` keeps the bill
      // without the member figures.
      build: () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10) }], extra: { member_discount: 50, membership_fee: 0 } }),
      want: { final_before_rounding: 11.6, final_amount: 0 },
    },
    {
      name: 'membership fee on top of the bill',
      // 11.60 − 1.00 + 10.00 = 20.60; the fee carries no tax or service charge.
      build: () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10) }], extra: { member_discount: 1, membership_fee: 10 } }),
      want: { final_amount: 20.6 },
    },
  ])('$name', ({ build, want }) => {
    expect(totalsOf(build())).toMatchObject(want);
  });
});
