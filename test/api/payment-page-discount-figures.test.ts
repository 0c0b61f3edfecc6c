/*
 * Makes a bill on a running host, opens the payment page's state with the host's own figures, and
 * compares the two after a discount. openBill sets up both sides; each test then posts the
 * discount to the host and feeds the reply to the page. The last test goes the other way and takes
 * the discount off again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { applyDiscountReply, removeDiscountPressed } from '../../src/ui/payment/discount-section.js';
import { fixture } from '../../src/ui/payment/payment-test-fixture.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The payment page and the host price one bill: after a manual discount the page shows the SST,
// service charge, total and balance that the host will hold the payment to and print.

let host: TestHost;
let fx: PaymentFixture;
let biz: number;
let staff: number;

beforeAll(async () => {
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  // Both rates are above zero, so each discount changes the tax and the service charge and not
  // just the subtotal.
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
});
afterAll(async () => {
  await host?.stop();
});

type Json = Record<string, any>;

/** One line on the host and the payment page opened on it with the figures the order page hands over. */
async function openBill(price: number, takeaway: number | null) {
  const item = fx.item(biz, price);
  if (takeaway != null) fx.takeaway(biz, item, takeaway);
  const orderId = fx.order({ business: biz, staff, orderType: takeaway != null ? 'takeaway' : 'dine-in', lines: [{ item }] });
  const calc = (await host.api('/api/payment/calculate', { method: 'POST', body: { business_id: biz, items: [{ item_id: item, quantity: 1 }] } })).json.data;
  // The calculate request carries only item and quantity, so the package fee is not part of its
  // grand_total and is added to the page's total separately.
  const fee = takeaway ?? 0;
  const { page } = fixture({
    a: {
      orderId, orderIds: [orderId], items: [{ name: 'Mee Goreng', qty: 1, price }],
      subtotal: calc.subtotal_after_discounts, discount: calc.total_item_discounts, sst: calc.sst_charge, serviceCharge: calc.service_charge,
      total: calc.grand_total + fee, takeawayFee: fee,
    },
  });
  return { orderId, page, calc };
}

describe('the payment page after a manual discount shows the host figures', () => {
  // The prices are picked for their rounding. With 25 % off 1.00, 0.75 remains, and 6 % and 10 %
  // of it are 0.045 and 0.075, both exactly between two cents, where a page rounding differently
  // from the host would show.
  it.each([
    { name: '10 % off 20.15 (the host taxes 18.13 to 1.09 and 1.81)', price: 20.15, takeaway: null, type: 'percentage', value: 10 },
    { name: '10 % off 21.05', price: 21.05, takeaway: null, type: 'percentage', value: 10 },
    { name: '25 % off 1.00', price: 1, takeaway: null, type: 'percentage', value: 25 },
    { name: 'RM10 off a takeaway of 50.00 with a 1.50 package', price: 50, takeaway: 1.5, type: 'fixed', value: 10 },
    { name: 'RM5 off 20.00', price: 20, takeaway: null, type: 'fixed', value: 5 },
  ] as const)('$name', async ({ price, takeaway, type, value }) => {
    const { orderId, page } = await openBill(price, takeaway);
    const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: type, discount_value: value, staff_id: staff } });
    expect(r.status).toBe(200);
    const d: Json = r.json.data;
    // The page gets the full reply as its last argument, besides the remaining amount and the
    // discount.
    applyDiscountReply(page, type, value, d.remaining_amount, d.item_discount, d);
    expect([page._currentSstCharge, page._currentServiceCharge, page._currentTotal, page._remainingBalance]).toEqual([d.sst_charge, d.service_charge, d.new_order_total, d.remaining_amount]);
    const summary = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data;
    // The summary is asked for afresh, so the page is also held to what the host says later and
    // not only to the discount reply.
    expect(page._currentTotal).toBe(summary.order_total);
  });

  it('taking the discount off again brings back the figures the page opened with', async () => {
    const { orderId, page, calc } = await openBill(20.15, null);
    const d: Json = (await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: 'percentage', discount_value: 10, staff_id: staff } })).json.data;
    applyDiscountReply(page, 'percentage', 10, d.remaining_amount, d.item_discount, d);
    // Removal is replaced by a bare success without figures, so the page cannot take them from the
    // reply and has to bring back its own. The host's order keeps its discount here.
    Object.assign(page.services, { extras: { removeManualDiscount: async () => ({ outcome: 'reply', status: 200, body: { success: true } }) } });
    await removeDiscountPressed(page);
    expect([page._currentSstCharge, page._currentServiceCharge, page._currentTotal]).toEqual([calc.sst_charge, calc.service_charge, calc.grand_total]);
  });
});
