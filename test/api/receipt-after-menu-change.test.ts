/*
 * Pays an order through the API, changes prices or rates directly in the database, and reads the
 * receipt and the history back through the API. The first block makes its change after payment and
 * expects nothing to move; the second makes it between ordering and paying and expects the price
 * in force at payment. One host and one fixture serve all cases, so each case creates its own
 * business, staff and item.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// A paid bill keeps the figures it was charged: a reprint of its receipt and the order history
// read the receipt it was issued, whatever the menu or the rates say since.

let host: TestHost;
let fx: PaymentFixture;

beforeAll(async () => {
  host = await startTestHost();
  // The fixture writes through the connection of LocalDB, taken once the host has started, so its
  // rows are the ones the host serves.
  fx = new PaymentFixture(await LocalDB.instance.database);
});
afterAll(async () => {
  await host?.stop();
});

/**
 * One edit to the menu or the rates, given the ids of the rows the case created, so that it
 * touches no other case.
 */
type Change = (ids: { biz: number; item: number; addon: number }) => void;

describe('a paid order after the menu changed', () => {
  it.each<{ name: string; change: Change }>([
    { name: 'the item costs more', change: ({ item }) => fx.db.prepare('UPDATE zn_item SET base_price = 25 WHERE item_id = ?').run(item) },
    { name: 'the item is now discounted', change: ({ item }) => fx.db.prepare("UPDATE zn_item SET discount_type = 'percentage', discount_value = 50 WHERE item_id = ?").run(item) },
    { name: 'the add-on costs more', change: ({ addon }) => fx.db.prepare('UPDATE zn_addon SET addon_price = 3 WHERE addon_id = ?').run(addon) },
    { name: 'the rates changed', change: ({ biz }) => fx.db.prepare('UPDATE zn_business SET sst_rate = 8, service_charge = 0 WHERE business_id = ?').run(biz) },
  ])('$name: the reprint and the history still show the bill that was paid', async ({ change }) => {
    const biz = fx.business({ sst_rate: 6, service_charge: 10 });
    const staff = fx.staff(biz);
    const item = fx.item(biz, 20);
    const addon = fx.addon(1);
    // 2 × (20.00 + 1.00) = 42.00, SST 2.52, service 4.20: 48.72, paid in cash as 48.70
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2, addons: [addon] }] });
    const paid = await host.api(`/api/payment/order/${orderId}/create?method=cash`, { method: 'POST', body: { staff_id: staff, amount_paid: 48.7, cash_given: 50 } });
    expect(paid.json.data.payment_status).toBe('completed');
    // Checks the stored receipt before the change, so a later mismatch can only come from reading
    // it back.
    const issued = fx.row('zn_receipt', 'order_id = ?', orderId)!;
    expect([issued.total_amount, issued.tax_amount, issued.service_charge, issued.rounding, issued.final_amount]).toEqual([42, 2.52, 4.2, -0.02, 48.7]);

    // Recalculating would show: at a base price of 25 the subtotal would be 2 × 26 = 52, and at 8%
    // the tax would be 3.36 instead of 2.52.
    change({ biz, item, addon });

    const print = (await host.api(`/api/receipt/get/${orderId}`)).json.data;
    expect(print.totals).toMatchObject({ subtotal: 42, discount: 0, tax: 2.52, service_charge: 4.2, rounding: -0.02, total: 48.7 });
    // A line's price has to include its add-on for this to hold: 2 × 21.00 = 42.
    expect(print.items.reduce((s: number, l: any) => s + l.price * l.quantity, 0)).toBe(42);
    const detail = (await host.api(`/api/order/history/detail/${orderId}`)).json.data.financial_summary;
    expect(detail).toMatchObject({ subtotal: 42, tax: 2.52, service_charge: 4.2, rounding: -0.02, final_amount: 48.7 });
  });
});

describe('a paid order whose menu price changed before it was paid', () => {
  it('reprints its lines at the prices it was charged, adding up to its receipt', async () => {
    // Without tax or service charge the total equals the subtotal, so the line price alone decides
    // the result.
    const biz = fx.business({ sst_rate: null, service_charge: null });
    const staff = fx.staff(biz);
    const item = fx.item(biz, 20);
    // ordered at 20.00, charged at 22.00 once the price went up before payment
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2 }] });
    fx.db.prepare('UPDATE zn_item SET base_price = 22 WHERE item_id = ?').run(item);
    // 44 is 2 × 22, the new price. The order was taken at 2 × 20 = 40, so completion at 44 and the
    // lines below both have to follow the later price.
    const paid = await host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { staff_id: staff, amount_paid: 44 } });
    expect(paid.json.data.payment_status).toBe('completed');
    const print = (await host.api(`/api/receipt/get/${orderId}`)).json.data;
    expect(print.totals).toMatchObject({ subtotal: 44, total: 44 });
    expect(print.items.map((l: any) => [l.price, l.total])).toEqual([[22, 44]]);
  });
});
