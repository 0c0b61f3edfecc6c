/*
 * Checks order pricing end to end on a temporary SQLite database. The cases share one database,
 * one business with rates and one without, while each case inserts the items, options and orders
 * it needs and then compares the priced result with figures worked out by hand. Requested items go
 * through calculateOrderOn, stored orders through calculateFromOrderOn, and the amount due through
 * PaymentService. The shared variables are filled in beforeAll, after vitest has collected the
 * tables, so table entries may touch the fixture just from inside functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixtureDb, PaymentFixture } from '../../../test/support/fixtures-payments.js';
import { OrderCalculationItemRequest, OrderCalculationRequest } from '../models/payment.js';
import { calculateFromOrderOn, calculateOrderOn, itemDiscountPerUnit } from './order-calculation-service.js';
import { createHostContext } from '../host-context.js';
import { PaymentService } from './payment-service.js';
import { ReceiptService } from './receipt-service.js';

let fx: PaymentFixture;
let biz: number;
let bizNoRates: number;
let staff: number;

beforeAll(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-calc-'));
  fx = new PaymentFixture(openFixtureDb(path.join(dir, 'calc.db')));
  // The expected totals rest on these rates: 6 % SST and 10 % service, both taken on the subtotal
  // after discounts and not on each other, so 100 comes to 116.
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  bizNoRates = fx.business({ sst_rate: null, service_charge: null });
  staff = fx.staff(biz);
});
afterAll(() => fx.db.close());

const req = (business: number, ...items: OrderCalculationItemRequest[]) => new OrderCalculationRequest(business, items);

describe('pricing catalogue items', () => {
  // First case: 10 + 1.5 + 0.5 is 12 a unit, 24 for two, plus 1.44 SST and 2.40 service, 27.84 in
  // all. In the second, 10 % of 12.34 is 1.234, rounded to 1.23 before it is taken off, which
  // leaves 11.11. In the last, the base becomes 0.13 first, and the charges of 0.0078 and 0.013
  // each round to 0.01, giving 0.15.
  it.each([
    {
      name: 'variation and add-on, no discount',
      item: { base: 10 }, quantity: 2, variation: 1.5, addon: 0.5,
      line: { unit_price: 12, total_price: 24, discounted_base_price: 10 },
      totals: { subtotal_before_discounts: 24, total_item_discounts: 0, subtotal_after_discounts: 24, sst_charge: 1.44, service_charge: 2.4, grand_total: 27.84 },
    },
    {
      name: 'percentage discount rounds per unit',
      item: { base: 12.34, discount_type: 'percentage', discount_value: 10 }, quantity: 1,
      line: { discount_amount: 1.23, discounted_base_price: 11.11, unit_price: 11.11 },
      totals: { subtotal_before_discounts: 12.34, total_item_discounts: 1.23, subtotal_after_discounts: 11.11 },
    },
    {
      name: 'fixed value is the selling price',
      item: { base: 10, discount_type: 'fixed', discount_value: 8 }, quantity: 3,
      line: { discount_amount: 2, discounted_base_price: 8, total_price: 24 },
      totals: { total_item_discounts: 6, subtotal_after_discounts: 24 },
    },
    {
      name: 'fixed selling price above the base never raises the price',
      item: { base: 10, discount_type: 'fixed', discount_value: 12 }, quantity: 1,
      line: { discount_amount: 0, discounted_base_price: 10, unit_price: 10 },
      totals: { subtotal_before_discounts: 10, total_item_discounts: 0, subtotal_after_discounts: 10 },
    },
    {
      name: 'a discount above the price takes only the price',
      item: { base: 10, discount_type: 'percentage', discount_value: 150 }, quantity: 2,
      line: { discount_amount: 10, discounted_base_price: 0, total_price: 0 },
      totals: { subtotal_before_discounts: 20, total_item_discounts: 20, subtotal_after_discounts: 0, grand_total: 0 },
    },
    {
      name: 'quantity 0 adds nothing',
      item: { base: 7.5 }, quantity: 0,
      line: { total_price: 0 }, totals: { subtotal_before_discounts: 0, grand_total: 0 },
    },
    {
      name: 'exact halves of a cent go away from zero, binary values as stored',
      item: { base: 0.125 }, quantity: 1,
      line: { base_price: 0.13, unit_price: 0.13 }, totals: { subtotal_after_discounts: 0.13, sst_charge: 0.01, service_charge: 0.01, grand_total: 0.15 },
    },
  ])('$name', ({ item, quantity, variation, addon, line, totals }) => {
    // The base price is its own argument of the fixture; whatever else the case sets, such as the
    // discount fields, is passed on as item columns.
    const { base, ...rest } = item as { base: number } & Record<string, unknown>;
    const id = fx.item(biz, base, rest);
    // The variation is created for this very item, since pricing looks it up by item and variation
    // together. Null stands for no options.
    const v = variation != null ? [fx.variation(id, variation)] : null;
    const a = addon != null ? [fx.addon(addon)] : null;
    const out = calculateOrderOn(fx.db, req(biz, new OrderCalculationItemRequest(id, quantity, v, a))).toJson() as any;
    // toMatchObject ignores fields the case does not name, so each case lists just the figures it
    // is about.
    expect(out.items[0]).toMatchObject(line);
    expect(out).toMatchObject(totals);
  });

  // The discount type and value are copied from the item even when they give no discount, while
  // the amount appears when one was applied. 'Percentage' fails the case-sensitive match, so the
  // unit price stays at 10.
  it.each([
    { name: 'type without value: no discount, type still shown', type: 'percentage', value: null, keys: { discount_type: true, discount_value: false, discount_amount: false } },
    { name: 'type of another letter case: no discount, both shown', type: 'Percentage', value: 10, keys: { discount_type: true, discount_value: true, discount_amount: false } },
    { name: 'no discount at all', type: null, value: null, keys: { discount_type: false, discount_value: false, discount_amount: false } },
  ])('$name', ({ type, value, keys }) => {
    const id = fx.item(biz, 10, { discount_type: type, discount_value: value });
    const line = (calculateOrderOn(fx.db, req(biz, new OrderCalculationItemRequest(id, 1))).toJson() as any).items[0];
    // Tests for the key itself, because a key holding null would not be the same as an absent one;
    // the second argument names the key when the check fails.
    for (const [k, present] of Object.entries(keys)) expect(k in line, k).toBe(present);
    expect(line.unit_price).toBe(10);
  });

  // Item b appears twice and must stay two lines. Before discounts the sum is 8 + 10 + 8 = 26; b
  // sells at 6, so 2 comes off twice, leaving 22, on which 1.32 SST and 2.20 service are charged.
  it('keeps the request order, one line per item, with the six-step breakdown', () => {
    const a = fx.item(biz, 5, { item_name: 'Teh Tarik' });
    const b = fx.item(biz, 8, { item_name: 'Nasi Lemak', discount_type: 'fixed', discount_value: 6 });
    const out = calculateOrderOn(fx.db, req(biz, new OrderCalculationItemRequest(b, 1), new OrderCalculationItemRequest(a, 2), new OrderCalculationItemRequest(b, 1))).toJson() as any;
    expect(out.items.map((i: any) => i.item_name)).toEqual(['Nasi Lemak', 'Teh Tarik', 'Nasi Lemak']);
    expect(out.calculation_breakdown).toEqual({
      step_1_items_before_discounts: 26,
      step_2_item_discounts_applied: 4,
      step_3_subtotal_after_discounts: 22,
      step_4_sst_applied: { rate: 6, amount: 1.32 },
      step_5_service_charge_applied: { rate: 10, amount: 2.2 },
      step_6_grand_total: 25.52,
    });
  });

  // Null rates count as 0 and are not an error; a business that does not exist is the case that
  // fails, as the next table shows.
  it('a business without rates charges neither SST nor service', () => {
    const id = fx.item(bizNoRates, 19.9);
    const out = calculateOrderOn(fx.db, req(bizNoRates, new OrderCalculationItemRequest(id, 1)));
    expect([out.sstRate, out.sstCharge, out.serviceChargeRate, out.serviceCharge, out.grandTotal]).toEqual([0, 0, 0, 0, 19.9]);
  });

  // Each case builds its request in a function because fx and biz are not yet set when this table
  // is evaluated. Patterns are used where the message holds an id the database generates.
  it.each([
    { name: 'unknown business', make: () => req(999, new OrderCalculationItemRequest(fx.item(biz, 1), 1)), error: 'Business with ID 999 not found' },
    { name: 'inactive item', make: () => { const id = fx.item(biz, 1, { data_status: 0 }); return req(biz, new OrderCalculationItemRequest(id, 1)); }, error: /^Item with ID \d+ not found$/ },
    {
      name: 'variation not linked to the item',
      // The variation exists and is live but belongs to another item, so the lookup by item and
      // variation must miss it.
      make: () => { const other = fx.item(biz, 1); const v = fx.variation(other, 1); const id = fx.item(biz, 2); return req(biz, new OrderCalculationItemRequest(id, 1, [v])); },
      error: /^Variation with ID \d+ for item \d+ not found$/,
    },
    { name: 'inactive add-on', make: () => { const a = fx.insert('zn_addon', { addon_name: 'x', addon_price: 1, data_status: 0 }); return req(biz, new OrderCalculationItemRequest(fx.item(biz, 1), 1, null, [a])); }, error: /^Addon with ID \d+ not found$/ },
  ])('fails the whole request: $name', ({ make, error }) => {
    // The set-up runs inside the closure too, so matching the message matters: an unrelated error
    // from the fixture would not pass.
    expect(() => calculateOrderOn(fx.db, make())).toThrow(error);
  });
});

describe('item discount per unit', () => {
  // Columns are type, base, value, amount off and price after. The odd values show the limits: a
  // fixed price of -3 on 10 would take 13 off and is capped at 10, a fixed price of 12 would take
  // -2 off and is raised to 0, and so is a percentage of -10.
  it.each([
    ['percentage', 10, 10, 1, 9],
    ['fixed', 10, 8, 2, 8],
    ['fixed', 5, 4, 1, 4],
    ['fixed', 10, 12, 0, 10],
    ['fixed', 10, -3, 10, 0],
    ['percentage', 10, 150, 10, 0],
    ['percentage', 10, -10, 0, 10],
  ] as const)('%s %d with value %d: %d off, sold at %d', (type, base, value, amount, discountedBase) => {
    expect(itemDiscountPerUnit(type, base, value)).toEqual({ amount, discountedBase });
  });
});

describe('pricing a stored order', () => {
  // The item is still live, so the stored price of 99 is ignored: 10 + 2 + 1 is 13 a unit, 26 for
  // two. The free line is listed at 0 and the line with dataStatus 0 does not appear. SST of 1.56
  // and service of 2.60 bring 26 to 30.16.
  it('re-prices from the catalogue, keeps free lines free and skips voided lines', () => {
    const item = fx.item(biz, 10);
    const v = fx.variation(item, 2);
    const a = fx.addon(1);
    const orderId = fx.order({
      business: biz, staff,
      lines: [
        { item, quantity: 2, variations: [v], addons: [a], price: 99 },
        { item, quantity: 1, free: true },
        { item, quantity: 5, dataStatus: 0 },
      ],
    });
    const out = calculateFromOrderOn(fx.db, orderId);
    expect(out.items.map((i) => i.totalPrice)).toEqual([26, 0]);
    expect([out.subtotalBeforeDiscounts, out.subtotalAfterDiscounts, out.grandTotal]).toEqual([26, 26, 30.16]);
  });

  // An empty list stores an order without lines; null stores no order at all. The order row is
  // checked before its lines, which is why the two messages differ.
  it.each([
    { name: 'no active lines', lines: [], error: /^No items found for order / },
    { name: 'missing order', lines: null, error: 'Order with ID nope not found' },
  ])('fails: $name', ({ lines, error }) => {
    const id = lines ? fx.order({ business: biz, staff, lines }) : 'nope';
    expect(() => calculateFromOrderOn(fx.db, id)).toThrow(error);
  });
});

describe('amount due of an order', () => {
  // The open callback reads fx when it is called; reading fx.db directly here would fail, since
  // this body runs before beforeAll.
  const ctx = createHostContext({ open: async () => fx.db });
  const payments = new PaymentService(ctx, new ReceiptService(ctx));

  // Two units at 10 give 20, plus 1.20 and 2.00. A manual discount of 5 leaves 15 and both charges
  // are taken on that. The packaging fee is added after them and not taxed: 0.5 for each of two
  // units lifts 23.20 to 24.20. With 50 off, the subtotal stops at 0 and 2 × 0.8 remains.
  it.each([
    { name: 'taxed catalogue total', manual: null, takeaway: null, lines: 1, want: { orderTotal: 23.2, sstCharge: 1.2, serviceCharge: 2 } },
    { name: 'less the manual discount, taxed again', manual: 5, takeaway: null, lines: 1, want: { orderTotal: 17.4, sstCharge: 0.9, serviceCharge: 1.5 } },
    { name: 'plus the takeaway fee per unit', manual: null, takeaway: 0.5, lines: 1, want: { orderTotal: 24.2, sstCharge: 1.2, serviceCharge: 2 } },
    { name: 'a manual discount above the subtotal leaves only the fee', manual: 50, takeaway: 0.8, lines: 1, want: { orderTotal: 1.6, sstCharge: 0, serviceCharge: 0 } },
  ])('$name', ({ manual, takeaway, want }) => {
    const item = fx.item(biz, 10);
    // The dearer package is inserted first, so a lookup that took the first one instead of the
    // cheapest would give a different fee.
    if (takeaway != null) {
      fx.takeaway(biz, item, takeaway + 0.3);
      fx.takeaway(biz, item, takeaway);
    }
    // The line's order type is written in mixed case on purpose: the fee is decided per line, and
    // the comparison ignores case.
    const orderId = fx.order({
      business: biz, staff, orderType: takeaway != null ? 'takeaway' : 'dine-in',
      lines: [{ item, quantity: 2, orderType: takeaway != null ? 'TakeAway' : 'dine-in' }],
      extra: { manual_discount_amount: manual },
    });
    expect(payments._orderTotalsOn(fx.db, orderId)).toEqual(want);
  });

  it('a line whose menu item, variation or add-on is gone is charged its stored figures, taxed as before', () => {
    const item = fx.item(biz, 10);
    const gone = fx.item(biz, 8, { discount_type: 'percentage', discount_value: 50 });
    const v = fx.variation(item, 2);
    const a = fx.addon(1);
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 1, variations: [v], addons: [a] }, { item: gone, quantity: 2, price: 8.5 }] });
    fx.db.prepare('UPDATE zn_item SET data_status = 0 WHERE item_id = ?').run(gone);
    // The first item stays live while its link to the variation is switched off, so its base still
    // comes from the catalogue and this option falls back to its stored price.
    fx.db.prepare('UPDATE zn_item_variation SET data_status = 0 WHERE item_id = ? AND variation_id = ?').run(item, v);
    fx.db.prepare('UPDATE zn_addon SET data_status = 0 WHERE addon_id = ?').run(a);
    fx.db.prepare('UPDATE zn_addon SET addon_price = 9 WHERE addon_id = ?').run(a);
    // 10 + 2 + 1 for the live item with its stored option prices, 2 × 8.50 for the gone one at the
    // 50 % it was ordered under (its deactivated row still tells the discount).
    expect(payments._orderTotalsOn(fx.db, orderId)).toEqual({ orderTotal: 24.94, sstCharge: 1.29, serviceCharge: 2.15 });
    expect(() => payments._orderTotalsOn(fx.db, 'nope')).toThrow('Order with ID nope not found');
  });
});
