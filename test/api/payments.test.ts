import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { LocalDB } from '../../src/db/local-db.js';
import { OrderPushService } from '../../src/sync/order-push.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { orderChargesOf } from '../../src/client/payment-api-client.js';

let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let register: number;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  // Both rates are taken on the same discounted line total, so SST is not charged on the service
  // charge: 20.00 gives 1.20 and 2.00, in all 23.20. Charging SST on 22.00 would give 23.32 and
  // break the figures used throughout.
  biz = fx.business({ sst_rate: 6, service_charge: 10 });
  staff = fx.staff(biz);
  // The id is kept because the cash test checks that drawer rows are written to this very
  // register.
  register = fx.openRegister(biz, staff);
});
afterAll(async () => {
  await host?.stop();
  await cloud?.stop();
});
afterEach(async () => {
  // The order matters: a push still running when the cloud is reset would be recorded afterwards
  // and counted by the next test. The clock and the cloud are reset because tests replace the time
  // and the push reply, and both are shared.
  await host.context.push.settled();
  resetClock();
  cloud.reset();
});

/** The reply, then the end of the cloud push it handed over (the reply never waits for it). */
const settledAfter = async <T>(reply: Promise<T>): Promise<T> => {
  // The request has to finish first, because it is the request that hands over the push. Settling
  // before the reply could find nothing to wait for, and the push counts that follow in the tests
  // would depend on timing.
  const r = await reply;
  await host.context.push.settled();
  return r;
};
/**
 * The body is spread after staff_id, so a test can send another cashier, as the unknown-staff case
 * does with 999999.
 */
const pay = (orderId: string, method: string, body: Record<string, unknown>) =>
  settledAfter(host.api(`/api/payment/order/${orderId}/create?method=${method}`, { method: 'POST', body: { staff_id: staff, ...body } }));
const payMany = (orderId: string, payments: Record<string, unknown>[], extra: Record<string, unknown> = {}) =>
  settledAfter(host.api(`/api/payment/order/${orderId}/create/multiple`, { method: 'POST', body: { staff_id: staff, payments, ...extra } }));

/** An order whose amount due is 23.20: two lines of 10.00 with 6 % SST and 10 % service. */
function order20(extra: Record<string, unknown> = {}): string {
  return fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10), quantity: 2 }], extra });
}

/** The worked bill: due 27.18 (item and manual discounts, a takeaway package). */
function order2718(): string {
  // This line comes to 21.00: the 10 % applies to the base price only, so 10.00 becomes 9.00, then
  // the variation of 1.00 and the add-on of 0.50 are added at full price, and 10.50 is taken
  // twice.
  const a = fx.item(biz, 10, { discount_type: 'percentage', discount_value: 10 });
  // A fixed discount value is the price the item sells at, not the sum taken off: this item goes
  // from 5.00 to 4.00. Reading it as 4.00 off would give a line of 1.00 and a different bill.
  const b = fx.item(biz, 5, { discount_type: 'fixed', discount_value: 4 });
  fx.takeaway(biz, b, 0.5);
  // The lines make 21.00 + 4.00 = 25.00 and the manual discount leaves 23.00. SST of 1.38 and
  // service of 2.30 bring it to 26.68, and the takeaway package of 0.50 is added last, untaxed,
  // for 27.18.
  return fx.order({
    business: biz, staff,
    lines: [
      { item: a, quantity: 2, variations: [fx.variation(a, 1)], addons: [fx.addon(0.5)] },
      { item: b, quantity: 1, orderType: 'takeaway' },
    ],
    extra: { manual_discount_amount: 2 },
  });
}

const orderRow = (id: string) => fx.row('zn_order', 'order_id = ?', id)!;
/**
 * The business id is part of the path, so this counts pushes per business and shows which business
 * an order was sent to.
 */
const pushesOf = (b: number) => cloud.received(`/api/cloud-sync/businesses/${b}/orders`, 'POST');

describe('payment routes: errors', () => {
  // A missing field or a discount out of range answers 400 with VALIDATION_ERROR, while a value of
  // the wrong type, or a rule broken further in, answers 500 with the route's own code. The method
  // is checked before the body is parsed, so a body that is not JSON still reports the missing
  // method. The bodies with 1.0 are written as text because an object would be serialised with a
  // plain 1 and the case would be lost.
  it.each([
    { name: 'single payment without method, body not JSON', path: '/order/X/create', body: 'not json', status: 400, code: 'VALIDATION_ERROR', message: 'Missing required parameter: method' },
    { name: 'single payment without amount', path: '/order/X/create?method=cash', body: { staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required field: amount_paid' },
    { name: 'single payment without staff', path: '/order/X/create?method=cash', body: { amount_paid: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required field: staff_id' },
    { name: 'amount as text', path: '/order/X/create?method=cash', body: { amount_paid: '5', staff_id: 1 }, status: 500, code: 'PAYMENT_CREATION_FAILED', message: /^Failed to create payment: TypeError/ },
    { name: 'body not an object', path: '/order/X/create?method=cash', body: '[1]', status: 500, code: 'PAYMENT_CREATION_FAILED', message: /^Failed to create payment: / },
    { name: 'unknown order', path: '/order/nope/create?method=cash', body: { amount_paid: 1, staff_id: 1 }, status: 500, code: 'PAYMENT_CREATION_FAILED', message: 'Failed to create payment: Exception: Order not found or already fully paid' },
    { name: 'single payment with a staff id written as 1.0', path: '/order/X/create?method=cash', body: '{"amount_paid": 1, "staff_id": 1.0}', status: 500, code: 'PAYMENT_CREATION_FAILED', message: /^Failed to create payment: TypeError: .*staff_id/ },
    { name: 'split with a staff id written as 1.0', path: '/order/X/create/multiple', body: '{"payments": [], "staff_id": 1.0}', status: 500, code: 'MULTIPLE_PAYMENT_CREATION_FAILED', message: /^Failed to create multiple payments: TypeError: .*staff_id/ },
    { name: 'discount with a staff id written as 1.0', path: '/order/X/discount', body: '{"discount_type": "fixed", "discount_value": 5, "staff_id": 1.0}', status: 500, code: 'DISCOUNT_FAILED', message: /^Failed to apply discount: TypeError: .*staff_id/ },
    { name: 'split without payments', path: '/order/X/create/multiple', body: { staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required fields: payments, staff_id' },
    { name: 'split with payments not a list', path: '/order/X/create/multiple', body: { staff_id: 1, payments: {} }, status: 500, code: 'MULTIPLE_PAYMENT_CREATION_FAILED', message: /^Failed to create multiple payments: / },
    { name: 'discount without value', path: '/order/X/discount', body: { discount_type: 'fixed', staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required field: discount_value' },
    { name: 'discount of another type', path: '/order/X/discount', body: { discount_type: 'bogof', discount_value: 1, staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'discount_type must be percentage or fixed' },
    { name: 'discount of 0', path: '/order/X/discount', body: { discount_type: 'fixed', discount_value: 0, staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'discount_value must be greater than 0' },
    { name: 'discount value as text', path: '/order/X/discount', body: { discount_type: 'fixed', discount_value: '5', staff_id: 1 }, status: 500, code: 'DISCOUNT_FAILED', message: /^Failed to apply discount: / },
    { name: 'discount staff as a fraction', path: '/order/X/discount', body: { discount_type: 'fixed', discount_value: 5, staff_id: 1.5 }, status: 500, code: 'DISCOUNT_FAILED', message: /^Failed to apply discount: / },
    { name: 'discount on an unknown order', path: '/order/nope/discount', body: { discount_type: 'fixed', discount_value: 5, staff_id: 1 }, status: 500, code: 'DISCOUNT_FAILED', message: 'Failed to apply discount: Exception: Order not found' },
    { name: 'validation without method', path: '/validate', body: { order_id: 'x', amount_paid: 1, staff_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required field: payment_method' },
    { name: 'validation with amount abc', path: '/validate', body: { order_id: 'x', payment_method: 'cash', amount_paid: 'abc', staff_id: 1 }, status: 500, code: 'PAYMENT_VALIDATION_FAILED', message: /^Failed to validate payment: .*Invalid numeric value: abc/ },
    { name: 'calculation without items', path: '/calculate', body: { business_id: 1 }, status: 400, code: 'VALIDATION_ERROR', message: 'Missing required fields: business_id, items' },
    { name: 'calculation with no items', path: '/calculate', body: { business_id: 1, items: [] }, status: 400, code: 'VALIDATION_ERROR', message: 'Items array cannot be empty' },
    { name: 'calculation with items null', path: '/calculate', body: { business_id: 1, items: null }, status: 500, code: 'CALCULATION_FAILED', message: /^Failed to calculate order: / },
    { name: 'calculation of an unknown item', path: '/calculate', body: { business_id: 1, items: [{ item_id: 9999, quantity: 1 }] }, status: 500, code: 'CALCULATION_FAILED', message: 'Failed to calculate order: Exception: Item with ID 9999 not found' },
    { name: 'calculation with a text quantity', path: '/calculate', body: { business_id: 1, items: [{ item_id: 1, quantity: 'two' }] }, status: 500, code: 'CALCULATION_FAILED', message: /Invalid int value: two/ },
  ])('POST $name', async ({ path, body, status, code, message }) => {
    const r = await host.api(`/api/payment${path}`, { method: 'POST', body });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json.success).toBe(false);
    expect(r.json.error.code).toBe(code);
    // Fixed texts are compared whole, since clients may show them. A pattern is used where the end
    // of the message comes from a runtime error and its wording is not part of the rule.
    if (typeof message === 'string') expect(r.json.error.message).toBe(message);
    else expect(r.json.error.message).toMatch(message);
  });

  // An order that doesn't exist answers 500 on these reads, not 404, and the two routes word it
  // differently.
  it.each([
    { path: '/order/nope/summary', code: 'INTERNAL_ERROR', message: 'Failed to retrieve payment summary: Exception: Order not found' },
    { path: '/calculate/order/nope', code: 'CALCULATION_FAILED', message: 'Failed to calculate order: Exception: Order with ID nope not found' },
  ])('GET $path fails with $code', async ({ path, code, message }) => {
    const r = await host.api(`/api/payment${path}`);
    expect([r.status, r.json.error.code, r.json.error.message]).toEqual([500, code, message]);
  });

  it('a payment row that cannot be read fails the list with 500', async () => {
    const orderId = order20();
    // SQLite keeps a blob as a blob even in a text column, so this method comes back as bytes and
    // not as a string. It stands for a row that can't be read, and the whole list must fail
    // instead of silently leaving that payment out.
    const p = fx.insert('zn_payment', { payment_method: Buffer.from('cash'), amount_paid: 1, payment_status: 'completed' });
    // The payment row carries no order id. This transaction row is what ties it to the order, and
    // without it the list would have no reason to read the broken payment.
    fx.insert('zn_transaction', { order_id: orderId, payment_id: p, transaction_type: 'cash', transaction_amount: 1, unique_transaction_id: `BAD-${p}` });
    const r = await host.api(`/api/payment/order/${orderId}/payments`);
    expect([r.status, r.json.error.code]).toEqual([500, 'INTERNAL_ERROR']);
    expect(r.json.error.message).toMatch(/^Failed to retrieve payments: TypeError: .*payment_method/);
  });

  it.each([
    ['GET', '/api/payment/order/X/payments'],
    ['POST', '/api/payment/order/X/create?method=cash'],
    ['GET', '/api/receipt/get/X'],
    ['GET', '/api/receipt/business/1'],
  ])('%s %s needs a staff session', async (method, path) => {
    // The session is checked before the input: the empty POST body would otherwise answer 400 for
    // the missing amount_paid. A GET is sent without a body because fetch does not allow one.
    const r = await host.api(path, { method, auth: false, body: method === 'POST' ? {} : undefined });
    expect([r.status, r.json.error.code, r.json.error.message]).toEqual([401, 'UNAUTHORIZED', 'Authentication required']);
  });
});

describe('payment routes: replies', () => {
  it('prices catalogue items and a stored order the same way', async () => {
    const item = fx.item(biz, 10);
    const v = fx.variation(item, 1.5);
    const a = fx.addon(0.5);
    // One unit is 10.00 + 1.50 + 0.50 = 12.00, and two make 24.00. SST of 1.44 and service of 2.40
    // give 27.84. The stored order below must reach the same total although it is priced from its
    // own rows and not from the request.
    const calc = await host.api('/api/payment/calculate', { method: 'POST', body: { business_id: biz, items: [{ item_id: item, quantity: 2, variation_ids: [v], addon_ids: [a] }] } });
    expect(calc.status).toBe(200);
    expect(calc.json.message).toBe('Order calculation completed successfully');
    expect(calc.json.data).toMatchObject({ subtotal_after_discounts: 24, sst_charge: 1.44, service_charge: 2.4, grand_total: 27.84 });
    expect(calc.json.data.items[0].variations).toEqual([{ variation_id: v, variation_name: expect.any(String), price: 1.5 }]);

    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2, variations: [v], addons: [a] }] });
    const stored = await host.api(`/api/payment/calculate/order/${orderId}`);
    expect(stored.json.data.grand_total).toBe(27.84);
  });

  it('lists payments, validates one, summarises the order', async () => {
    const orderId = order20();
    // Validation is lenient about form: it takes the method in any of these cases and the amount
    // as text. Creating a single payment is stricter and refuses an amount sent as text, as the
    // error table shows.
    const ok = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: 'Card', amount_paid: '23.20', staff_id: staff } });
    expect([ok.status, ok.json.message, ok.json.data]).toEqual([200, 'Payment request is valid', {
      is_valid: true, error_message: null, validation_data: { order_total: 23.2, payment_status: 'pending', staff_name: 'Aisyah' },
    }]);

    await pay(orderId, 'card', { amount_paid: 10, card_type: 'VISA', transaction_id: 'CARD-1' });
    const list = await host.api(`/api/payment/order/${orderId}/payments`);
    expect(list.json.message).toBe('Payments retrieved successfully');
    expect(list.json.data).toEqual([expect.objectContaining({ payment_method: 'card', amount_paid: 10, card_type: 'VISA', transaction_id: 'CARD-1', change: null, cash_given: null, staff_id: staff, payment_status: 'completed' })]);

    // Once a part is paid the order is partial, and validation then refuses it as not pending.
    // Creating the next part is still allowed, so this check can't be used as a gate before the
    // later parts of a split bill.
    const partial = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: 'cash', amount_paid: 1, staff_id: staff } });
    expect([partial.json.message, partial.json.data.error_message]).toEqual(['Payment request validation failed', 'Order is not pending payment']);

    const summary = await host.api(`/api/payment/order/${orderId}/summary`);
    expect(summary.json.message).toBe('Payment summary retrieved successfully');
    expect(summary.json.data).toMatchObject({ order_total: 23.2, tax_amount: 1.2, service_charge: 2, final_total: 23.2, payment_status: 'partial', total_paid: 10, subtotal: 20, item_discount: 0 });
    expect(summary.json.data.remaining_amount).toBeCloseTo(13.2, 10);
  });

  // The rows also fix which error wins: an unknown order is reported before a bad method. Against
  // 23.20 due, 23.25 is within the 5 sen and 23.26 is not; against an amount of 20.00, cash of
  // 19.95 passes and 19.94 does not.
  it.each([
    { name: 'order not found before a bad method', order: 'nope', method: 'paypal', amount: 1, error: 'Order not found' },
    { name: 'method outside the four', order: null, method: 'paypal', amount: 1, error: 'Invalid payment method' },
    { name: 'negative amount', order: null, method: 'cash', amount: -0.01, error: 'Payment amount cannot be negative' },
    { name: 'above the tolerance', order: null, method: 'cash', amount: 23.26, error: 'Payment amount cannot exceed order total' },
    { name: 'within the tolerance', order: null, method: 'cash', amount: 23.25, error: null },
    { name: 'cash given short by more than 5 sen', order: null, method: 'cash', amount: 20, cash: 19.94, error: 'Cash given must be greater than or equal to payment amount' },
    { name: 'cash given short by 5 sen', order: null, method: 'cash', amount: 20, cash: 19.95, error: null },
  ])('validation: $name', async ({ order, method, amount, cash, error }) => {
    const orderId = order ?? order20();
    // Rows without a cash figure send null, which means that no cash was stated. It must not be
    // read as 0, or the cash row of 23.25 would be refused as short.
    const r = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: method, amount_paid: amount, cash_given: cash ?? null, staff_id: staff } });
    expect(r.json.data.is_valid).toBe(error == null);
    expect(r.json.data.error_message).toBe(error);
  });

  it('applies a manual discount, re-taxes the order and answers the new figures', async () => {
    const orderId = fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 50), quantity: 2 }] });
    // The type is sent with a capital and must be answered and stored in lower case. Two items of
    // 50.00 make 100.00, or 116.00 taxed; 10 % off leaves 90.00, and SST of 5.40 and service of
    // 9.00 are worked out again on that, giving 104.40.
    const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: 'Percentage', discount_value: 10, staff_id: staff, note: 'regular' } });
    expect(r.json.message).toBe('Manual discount applied successfully');
    expect(r.json.data).toMatchObject({
      discount_type: 'percentage', discount_amount: 10, original_order_total: 116, new_order_total: 104.4, payment_status: 'pending',
      total_paid: 0, remaining_amount: 104.4, subtotal_before_manual_discount: 100, subtotal_after_manual_discount: 90, sst_charge: 5.4,
      service_charge: 9, rounding: 0, item_discount: 0, total_discount: 10, note: 'regular', applied_by: staff,
    });
    expect(orderRow(orderId)).toMatchObject({ order_total: 104.4, manual_discount_amount: 10, manual_discount_type: 'percentage' });
    // The description is matched to the letter: the percentage is written as 10.0 though 10 was
    // sent, and the money with two decimals. A change of number formatting would show up here.
    expect(fx.row('zn_order_activity', "order_id = ? AND activity_type = 'discount_applied'", orderId)?.activity_description).toBe('Manual discount percentage 10.0 applied. Amount: $10.00');
    // The amount due follows the discount.
    const due = await host.api(`/api/payment/order/${orderId}/summary`);
    expect(due.json.data.order_total).toBe(104.4);
  });
});

describe('manual discount and what was paid', () => {
  // Lines of 100.00 with no rates, so the new total is the line total less the discount.
  let plain: number;
  beforeAll(() => {
    plain = fx.business({ sst_rate: null, service_charge: null });
  });

  // The new total is set against what was already paid. With 89.96 paid on 90.00 the 4 sen gap
  // completes the order, yet the reply still reports 0.04 remaining; with 89.94 the gap is 6 sen
  // and the order stays partial. A discount down to 0 completes an order without any payment.
  it.each([
    { name: 'nothing paid', paid: 0, type: 'fixed', value: 10, status: 'pending', orderStatus: 'pending', remaining: 90 },
    { name: 'part paid', paid: 50, type: 'fixed', value: 10, status: 'partial', orderStatus: 'pending', remaining: 40 },
    { name: 'covered within 5 sen', paid: 89.96, type: 'fixed', value: 10, status: 'completed', orderStatus: 'completed', remaining: 0.04 },
    { name: 'short by 6 sen', paid: 89.94, type: 'fixed', value: 10, status: 'partial', orderStatus: 'pending', remaining: 0.06 },
    { name: 'a fixed discount of the whole lines', paid: 0, type: 'fixed', value: 100, status: 'completed', orderStatus: 'completed', remaining: 0 },
    { name: 'a percentage of 100', paid: 0, type: 'percentage', value: 100, status: 'completed', orderStatus: 'completed', remaining: 0 },
  ])('$name', async ({ paid, type, value, status, orderStatus, remaining }) => {
    const s = fx.staff(plain);
    const orderId = fx.order({ business: plain, staff: s, lines: [{ item: fx.item(plain, 50), quantity: 2 }] });
    // This payment is made while the bill is still 100.00, so it leaves the order partial, and it
    // is the discount that may complete it. Rows with 0 skip the request and test an order with no
    // payment at all.
    if (paid) expect((await host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { staff_id: s, amount_paid: paid } })).status).toBe(200);
    const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: type, discount_value: value, staff_id: s } });
    expect(r.status).toBe(200);
    expect(r.json.data.payment_status).toBe(status);
    expect(r.json.data.remaining_amount).toBe(remaining);
    expect(orderRow(orderId)).toMatchObject({ payment_status: status, order_status: orderStatus });
    // A discount that covers the order alone makes no receipt and no push; payments do that.
    expect(fx.rows('zn_receipt', 'order_id = ?', orderId)).toHaveLength(0);
    expect(pushesOf(plain)).toHaveLength(0);
  });

  it('a second discount replaces the first, computed on the lines again', async () => {
    const s = fx.staff(plain);
    const orderId = fx.order({ business: plain, staff: s, lines: [{ item: fx.item(plain, 40) }] });
    const apply = (v: number) => host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: 'fixed', discount_value: v, staff_id: s } });
    await apply(10);
    // The second discount starts again from 40.00 and gives 36.00. Taken from the already reduced
    // 30.00 it would give 26.00, and correcting a mistyped discount would lower the bill twice.
    const second = await apply(4);
    expect([second.json.data.discount_amount, second.json.data.new_order_total]).toEqual([4, 36]);
    expect((await host.api(`/api/payment/order/${orderId}/summary`)).json.data.order_total).toBe(36);
  });
});

describe('recording payments', () => {
  it('a whole-bill cash payment: change, register rows, completion, one numbered receipt, one push', async () => {
    // 23:30 UTC is 07:30 the next day in Malaysia.
    setClock(new FakeClock('2026-03-09T23:30:05.000Z'));
    const orderId = order2718();
    // The customer pays 27.20 on a bill of 27.18. The 2 sen over are within the tolerance and are
    // booked as rounding, and change is counted from the amount paid: 30.00 - 27.20 = 2.80.
    const r = await pay(orderId, 'cash', { amount_paid: 27.2, cash_given: 30 });
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Payment created successfully');
    expect(r.json.data).toMatchObject({ order_id: orderId, payment_method: 'cash', amount_paid: 27.2, cash_given: 30, payment_status: 'completed' });
    // The comparison is exact on purpose: in doubles 30 - 27.2 is 2.8000000000000007, so this
    // fails if the change isn't rounded to cents.
    expect(r.json.data.change).toBe(2.8);
    expect(r.json.data.transaction_id).toMatch(/^TXN-\d+-\d+$/);

    expect(orderRow(orderId)).toMatchObject({ payment_status: 'completed', order_status: 'completed', sent_to_cloud: 1 });
    // Ordering by id gives the rows in the order they were written, the cash taken in before the
    // change given out. The drawer records the full 30.00 and then 2.80 out, which nets to the
    // 27.20 paid.
    const cash = fx.rows('zn_cash_flow', 'notes LIKE ? ORDER BY cash_flow_id', `%${orderId}%`);
    expect(cash.map((c) => [c.register_id, c.transaction_type, c.amount, c.notes])).toEqual([
      [register, 'cash_in', 30, `Cash received for order ${orderId} (discount RM2.00 applied)`],
      [register, 'cash_out', 2.8, `Change given for order ${orderId}`],
    ]);
    expect(fx.row('zn_order_activity', "order_id = ? AND activity_type = 'payment_created'", orderId)?.activity_description).toBe('Payment of $27.20 via cash (Change: $2.80)');

    const receipts = fx.rows('zn_receipt', 'order_id = ?', orderId);
    expect(receipts).toHaveLength(1);
    // The receipt starts from prices before any discount: 2 × 11.50 + 5.00 = 28.00. The discount
    // of 5.00 joins 2.00 and 1.00 off the items with the manual 2.00. Then 23.00 + 1.38 + 2.30 +
    // 0.50 + 0.02 gives 27.20, so the columns must always add up to the final amount.
    expect(receipts[0]).toMatchObject({
      business_id: biz, receipt_date: '2026-03-10', created_at: '2026-03-10T07:30:05+08:00', receipt_type: 'standard', created_by: staff,
      total_amount: 28, discount_amount: 5, tax_amount: 1.38, service_charge: 2.3, takeaway_fee: 0.5, rounding: 0.02, final_amount: 27.2,
    });
    // The number is built from the business id, the local date, the local time and a four-digit
    // count. The date is the Malaysian day, so a UTC date here would file this sale under the day
    // before.
    expect(receipts[0].receipt_no).toBe(`${biz}-20260310-073005-0001`);

    const pushes = pushesOf(biz);
    expect(pushes).toHaveLength(1);
    // The cloud is sent paid where the local row says completed, so the status is translated on
    // the way out.
    expect(pushes[0].body.order).toMatchObject({ order_id: orderId, payment_status: 'paid' });
    expect(pushes[0].body.order.zn_receipts).toHaveLength(1);
    expect(pushes[0].body.order.zn_transactions).toHaveLength(1);
  });

  it('a split bill over two requests: the first part leaves it partial, the last completes it', async () => {
    const orderId = order20();
    // A part payment must write its own rows but neither a receipt nor a push, since both belong
    // to the completed order. The card type sent with a QR payment is stored in zn_card too, not
    // only the one sent with a card.
    const first = await pay(orderId, 'qr', { amount_paid: 10, card_type: 'DuitNow' });
    expect(first.status).toBe(200);
    expect(orderRow(orderId)).toMatchObject({ payment_status: 'partial', order_status: 'pending' });
    expect(fx.rows('zn_receipt', 'order_id = ?', orderId)).toHaveLength(0);
    expect(fx.rows('zn_card', 'payment_id = ?', first.json.data.payment_id)).toHaveLength(1);
    expect(pushesOf(biz)).toHaveLength(0);

    // The earlier 10.00 counts towards the bill: 10.00 + 13.20 = 23.20. This second request is the
    // one that completes the order, so the receipt and the push appear now and once only.
    const last = await pay(orderId, 'bank_transfer', { amount_paid: 13.2 });
    expect(last.status).toBe(200);
    expect(orderRow(orderId)).toMatchObject({ payment_status: 'completed', order_status: 'completed' });
    expect(fx.rows('zn_receipt', 'order_id = ?', orderId)).toHaveLength(1);
    expect(pushesOf(biz)).toHaveLength(1);
    // A settled order is refused with the same message as an unknown one, so a client can't tell
    // the two apart from the text.
    const again = await pay(orderId, 'cash', { amount_paid: 1 });
    expect(again.json.error.message).toBe('Failed to create payment: Exception: Order not found or already fully paid');
  });

  it('a split bill in one request records each part and completes the order', async () => {
    const orderId = order20();
    // In a split the amount may be sent as text: '13.20' must be stored and answered as the number
    // 13.2. Only the cash part touches the drawer, with 20.00 in and 6.80 out, while the card part
    // writes no cash row.
    const r = await payMany(orderId, [
      { payment_method: 'card', amount_paid: 10, card_type: 'MASTER' },
      { payment_method: 'cash', amount_paid: '13.20', cash_given: 20 },
    ]);
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Multiple payments created successfully');
    expect(r.json.data.map((p: any) => [p.payment_method, p.amount_paid, p.card_type])).toEqual([['card', 10, 'MASTER'], ['cash', 13.2, null]]);
    expect(orderRow(orderId)).toMatchObject({ payment_status: 'completed', order_status: 'completed', sent_to_cloud: 1 });
    expect(fx.rows('zn_cash_flow', 'notes LIKE ?', `%${orderId}%`).map((c) => c.transaction_type)).toEqual(['cash_in', 'cash_out']);
    expect(fx.rows('zn_receipt', 'order_id = ?', orderId)).toHaveLength(1);
  });

  // A split is all or nothing. In the first three rows the first part is valid by itself, so the
  // failure comes from the second and must also undo or prevent the writes of the first. The row
  // with 1e400 overflows to infinity as a double and must be refused as a number, and 20.00 + 5.00
  // is above the 23.20 due.
  it.each([
    { name: 'a negative second part', payments: [{ payment_method: 'card', amount_paid: 10 }, { payment_method: 'cash', amount_paid: -1 }], error: 'Exception: Payment amount cannot be negative' },
    { name: 'a second part short of cash', payments: [{ payment_method: 'card', amount_paid: 10 }, { payment_method: 'cash', amount_paid: 5, cash_given: 1 }], error: 'Exception: Cash given must be greater than or equal to payment amount' },
    { name: 'a second part whose reference is taken', payments: [{ payment_method: 'card', amount_paid: 10, transaction_id: 'DUP-1' }, { payment_method: 'card', amount_paid: 5, transaction_id: 'DUP-1' }], error: /A value that must be unique is already in use/ },
    { name: 'a cash part handed an endless amount', payments: [{ payment_method: 'cash', amount_paid: 5, cash_given: '1e400' }], error: /^Failed to create multiple payments: .*Invalid numeric value: 1e400$/ },
    { name: 'parts above the amount due', payments: [{ payment_method: 'card', amount_paid: 20 }, { payment_method: 'card', amount_paid: 5 }], error: 'Exception: Total payment amount cannot exceed order total' },
  ])('a failing split leaves nothing behind: $name', async ({ payments, error }) => {
    const orderId = order20();
    // Payment rows have no order id, so a row left behind without its transaction could not be
    // found through the order. Counting the whole table before and after catches it.
    const before = fx.rows('zn_payment', '1 = 1').length;
    const r = await payMany(orderId, payments);
    expect(r.status).toBe(500);
    expect(r.json.error.code).toBe('MULTIPLE_PAYMENT_CREATION_FAILED');
    if (typeof error === 'string') expect(r.json.error.message).toBe(`Failed to create multiple payments: ${error}`);
    else expect(r.json.error.message).toMatch(error);
    expect(fx.rows('zn_payment', '1 = 1')).toHaveLength(before);
    expect(fx.rows('zn_transaction', 'order_id = ?', orderId)).toHaveLength(0);
    expect(fx.rows('zn_order_activity', 'order_id = ?', orderId)).toHaveLength(0);
    expect(fx.rows('zn_cash_flow', 'notes LIKE ?', `%${orderId}%`)).toHaveLength(0);
    expect(orderRow(orderId).payment_status).toBe('pending');
  });

  // Each refusal must come before anything is stored, or be rolled back. The staff case matters
  // most here, because its amount and method are valid and only the cashier is unknown.
  it.each([
    { name: 'a negative amount', body: { amount_paid: -1 }, method: 'card', error: 'Payment amount cannot be negative' },
    { name: 'cash given short by more than 5 sen', body: { amount_paid: 20, cash_given: 19.94 }, method: 'cash', error: 'Cash given must be greater than or equal to payment amount' },
    { name: 'an unknown staff member', body: { amount_paid: 10, staff_id: 999999 }, method: 'card', error: 'Staff not found' },
  ])('a single payment refused for $name writes nothing', async ({ body, method, error }) => {
    const orderId = order20();
    const r = await pay(orderId, method, body);
    expect([r.status, r.json.error.code, r.json.error.message]).toEqual([500, 'PAYMENT_CREATION_FAILED', `Failed to create payment: Exception: ${error}`]);
    expect(fx.rows('zn_transaction', 'order_id = ?', orderId)).toHaveLength(0);
    expect(fx.rows('zn_order_activity', 'order_id = ?', orderId)).toHaveLength(0);
    expect(fx.rows('zn_cash_flow', 'notes LIKE ?', `%${orderId}%`)).toHaveLength(0);
    expect(orderRow(orderId).payment_status).toBe('pending');
  });

  // The limit is what is still due, not the whole bill. After an earlier 10.00, a payment of 20.00
  // would be fine against 23.20 alone but makes 30.00 in all and is refused; 13.20 closes the bill
  // exactly.
  it.each([
    { name: 'above the amount due by more than 5 sen', amount: 23.26, paidBefore: 0, ok: false },
    { name: 'within 5 sen of the amount due', amount: 23.25, paidBefore: 0, ok: true },
    { name: 'together with an earlier part, above the amount due', amount: 20, paidBefore: 10, ok: false },
    { name: 'together with an earlier part, the rest', amount: 13.2, paidBefore: 10, ok: true },
  ])('a payment $name is refused or taken', async ({ amount, paidBefore, ok }) => {
    const orderId = order20();
    if (paidBefore) expect((await pay(orderId, 'card', { amount_paid: paidBefore })).status).toBe(200);
    const r = await pay(orderId, 'card', { amount_paid: amount });
    expect(r.status).toBe(ok ? 200 : 500);
    if (!ok) expect(r.json.error.message).toBe('Failed to create payment: Exception: Payment amount cannot exceed order total');
  });

  it('a 5 sen shortfall completes the order, 6 sen leaves it partial', async () => {
    const a = order20();
    // Paying 23.15 on 23.20 is 5 sen short and counts as paid in full; 23.14 is 6 short. The
    // missing 5 sen are not asked for again, because the order is then closed to payments.
    await pay(a, 'card', { amount_paid: 23.15 });
    const b = order20();
    await pay(b, 'card', { amount_paid: 23.14 });
    expect([orderRow(a).payment_status, orderRow(b).payment_status]).toEqual(['completed', 'partial']);
  });

  it('"Cash" is cash: stored as cash, with change and register rows', async () => {
    const orderId = order20();
    // The method must be lowered before it is compared. If only the stored value were lowered, the
    // payment would skip the cash steps and leave no change and no drawer rows.
    const r = await pay(orderId, 'Cash', { amount_paid: 23.2, cash_given: 25 });
    expect(r.json.data).toMatchObject({ payment_method: 'cash', cash_given: 25 });
    expect(fx.rows('zn_cash_flow', 'notes LIKE ?', `%${orderId}%`)).toHaveLength(2);
  });

  it('member discount and membership fee change the amount due and are stored on the order', async () => {
    const orderId = order20();
    // The member discount comes off after tax: 23.20 - 5.00 = 18.20. Taken off the lines first it
    // would be 15.00 × 1.16 = 17.40. Here 18.30 is 10 sen above what is due, past the tolerance,
    // so it is refused.
    const refused = await pay(orderId, 'card', { amount_paid: 18.3, member_discount: 5 });
    expect(refused.status).toBe(500);
    // The same order can be paid after the refusal, and the discount counts once. The member id is
    // sent as text and must be stored as the number 42.
    const r = await pay(orderId, 'card', { amount_paid: 18.2, member_discount: 5, membership_fee: 0, loyalty_member_id: '42' });
    expect(r.status).toBe(200);
    expect(orderRow(orderId)).toMatchObject({ payment_status: 'completed', loyalty_member_id: 42, member_discount: 5, membership_fee: 0 });
  });

  it('a free line is not charged', async () => {
    const item = fx.item(biz, 10);
    // Charging the free line as well would make 30.00 of goods and 34.80 due, so a bill of 23.20
    // shows that it is left out of the base for SST and service too.
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2 }, { item, quantity: 1, free: true }] });
    const summary = await host.api(`/api/payment/order/${orderId}/summary`);
    expect(summary.json.data.order_total).toBe(23.2);
    expect((await pay(orderId, 'card', { amount_paid: 23.2 })).status).toBe(200);
    expect(orderRow(orderId).payment_status).toBe('completed');
  });

  // Each row makes one part of an ordered line unavailable in the catalogue after the order was
  // stored. An open bill must still be payable then, at the price the customer was given.
  it.each([
    { name: 'its item deactivated', gone: (item: number) => fx.db.prepare('UPDATE zn_item SET data_status = 0 WHERE item_id = ?').run(item) },
    { name: 'its variation unlinked', gone: (item: number, v: number) => fx.db.prepare('UPDATE zn_item_variation SET data_status = 0 WHERE item_id = ? AND variation_id = ?').run(item, v) },
    { name: 'its add-on deactivated', gone: (_i: number, _v: number, a: number) => fx.db.prepare('UPDATE zn_addon SET data_status = 0 WHERE addon_id = ?').run(a) },
  ])('an order whose line has $name is validated, summarised, paid and printed at its taxed stored figures', async ({ gone }) => {
    const item = fx.item(biz, 8);
    const v = fx.variation(item, 1.5);
    const a = fx.addon(0.5);
    // The order has to be stored before gone() runs, because the case is about a menu that changes
    // after ordering. One unit is 8.00 + 1.50 + 0.50 = 10.00, so the two cost 20.00, or 23.20
    // taxed.
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2, variations: [v], addons: [a] }] });
    gone(item, v, a);
    // 2 × 10.00 taxed: not the untaxed stored 20.00, and not refused.
    const check = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: 'card', amount_paid: 23.2, staff_id: staff } });
    expect(check.json.data).toMatchObject({ is_valid: true, validation_data: { order_total: 23.2 } });
    const summary = await host.api(`/api/payment/order/${orderId}/summary`);
    expect([summary.status, summary.json.data.order_total, summary.json.data.subtotal]).toEqual([200, 23.2, 20]);
    expect((await pay(orderId, 'card', { amount_paid: 23.2 })).status).toBe(200);
    expect(orderRow(orderId).payment_status).toBe('completed');
    expect(fx.row('zn_receipt', 'order_id = ?', orderId)).toMatchObject({ total_amount: 20, final_amount: 23.2 });
  });

  // The figure after is the line total before tax. With 10 % off it is 90.00 + 2.00 = 92.00, with
  // the fixed price 85.00 + 2.00 = 87.00, and with the item row deleted it is the stored 102.00.
  it.each([
    // 100 + a 2.00 variation; the item discount it was ordered under still holds once the item is off the menu.
    { name: 'a 10 % item deactivated', discount: { discount_type: 'percentage', discount_value: 10 }, remove: false, after: 92 },
    { name: 'a fixed-price item deactivated', discount: { discount_type: 'fixed', discount_value: 85 }, remove: false, after: 87 },
    // A row that is gone tells no discount: the line is charged its stored unit price.
    { name: 'a 10 % item deleted', discount: { discount_type: 'percentage', discount_value: 10 }, remove: true, after: 102 },
  ])('$name is charged as it was ordered', async ({ discount, remove, after }) => {
    const item = fx.item(biz, 100, discount);
    const orderId = fx.order({ business: biz, staff, lines: [{ item, variations: [fx.variation(item, 2)] }] });
    // SST and service together add 16 %: 92.00 becomes 106.72, 87.00 becomes 100.92 and 102.00
    // becomes 118.32.
    const due = Number((after * 1.16).toFixed(2));
    // Before the menu changes the discount applies in all three cases. The item to be deleted
    // therefore starts at 106.72 and only rises to 118.32 once its row, and with it the discount,
    // is gone.
    expect((await host.api(`/api/payment/order/${orderId}/summary`)).json.data.order_total).toBe(remove ? Number((92 * 1.16).toFixed(2)) : due);
    if (remove) {
      // The order lines still refer to the item, so the deletes would break foreign keys. The
      // checks are turned back on in finally because later tests use the same connection, and a
      // failed delete must not leave them off.
      fx.db.pragma('foreign_keys = OFF');
      try {
        fx.db.prepare('DELETE FROM zn_item_variation WHERE item_id = ?').run(item);
        fx.db.prepare('DELETE FROM zn_item WHERE item_id = ?').run(item);
      } finally {
        fx.db.pragma('foreign_keys = ON');
      }
    } else {
      fx.db.prepare('UPDATE zn_item SET data_status = 0 WHERE item_id = ?').run(item);
    }
    const summary = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data;
    expect([summary.order_total, summary.subtotal, summary.item_discount]).toEqual([due, 102, Number((102 - after).toFixed(2))]);
    expect((await pay(orderId, 'card', { amount_paid: due })).status).toBe(200);
    expect(fx.row('zn_receipt', 'order_id = ?', orderId)).toMatchObject({ final_amount: due });
  });

  it('two payments racing on one order never pay it twice', async () => {
    const orderId = order20();
    // The three requests are sent without waiting for one another. Checking what is due and
    // recording the payment must act as one step, or two requests could both see 23.20 open and
    // both be taken.
    const results = await Promise.all([
      pay(orderId, 'cash', { amount_paid: 23.2 }),
      pay(orderId, 'card', { amount_paid: 23.2 }),
      payMany(orderId, [{ payment_method: 'qr', amount_paid: 23.2 }]),
    ]);
    // Which request wins is not fixed, so the statuses are sorted before they are compared: one is
    // taken and two are refused. The counts below then show that the losers left no transaction,
    // receipt or push.
    expect(results.map((r) => r.status).sort()).toEqual([200, 500, 500]);
    expect(fx.rows('zn_transaction', 'order_id = ?', orderId)).toHaveLength(1);
    expect(fx.rows('zn_receipt', 'order_id = ?', orderId)).toHaveLength(1);
    expect(pushesOf(biz)).toHaveLength(1);
  });
});

describe('receipt numbers under concurrent payments', () => {
  it('a day\'s receipts of many payments at once are numbered 1..n with no gap or repeat, per business and day', async () => {
    // This is 23:59:59 in Malaysia, the last second of 4 May, so all twelve receipts share one
    // date and time and differ only in their count.
    setClock(new FakeClock('2026-05-04T15:59:59.000Z'));
    // A new business starts with no receipts, so the count can be expected to begin at 1 whatever
    // the other tests have paid.
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const orderOf = () => fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }] });
    const orders = Array.from({ length: 12 }, orderOf);
    const ways = [
      (id: string) => host.api(`/api/payment/order/${id}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2 } }),
      (id: string) => host.api(`/api/payment/order/${id}/create?method=card`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2 } }),
      (id: string) => host.api(`/api/payment/order/${id}/create/multiple`, {
        method: 'POST', body: { staff_id: s, payments: [{ payment_method: 'cash', amount_paid: 3.2 }, { payment_method: 'qr', amount_paid: 20 }] },
      }),
    ];
    // The index picks the route in turn, so twelve orders give four payments by cash, four by card
    // and four by split. Numbers handed out separately by the two create routes would clash here.
    const replies = await Promise.all(orders.map((id, i) => ways[i % 3](id)));
    await host.context.push.settled();
    expect(replies.map((r) => r.status)).toEqual(orders.map(() => 200));
    const numbers = orders.map((id) => String(fx.row('zn_receipt', 'order_id = ?', id)!.receipt_no));
    expect(numbers.every((n) => n.startsWith(`${b}-20260504-235959-`))).toBe(true);
    // Which order gets which number depends on the race, so only the set is checked: sorted, the
    // last four digits must be 1 to 12. A number read before another payment had stored its own
    // would repeat, and one used up by a failure would leave a gap.
    expect(numbers.map((n) => Number(n.slice(-4))).sort((x, y) => x - y)).toEqual(orders.map((_, i) => i + 1));
    // Malaysian midnight starts the count again.
    setClock(new FakeClock('2026-05-04T16:00:00.000Z'));
    // The fake time is now exactly midnight in Malaysia, though still 4 May in UTC. The count must
    // follow the local day and return to 0001.
    const next = orderOf();
    expect((await pay(next, 'card', { staff_id: s, amount_paid: 23.2 })).status).toBe(200);
    expect(fx.row('zn_receipt', 'order_id = ?', next)!.receipt_no).toBe(`${b}-20260505-000000-0001`);
  });
});

describe('cash rows while payments race a register closing and reopening', () => {
  it('writes each request\'s cash rows to one register that was open when they were written, or to none', async () => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    fx.openRegister(b, s);
    const orders = Array.from({ length: 10 }, () => fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10), quantity: 2 }] }));
    // Odd positions pay in one piece and write two drawer rows, 30.00 in and 6.80 out. Even ones
    // split the cash and write three: 5.00 in, 1.80 out and 20.00 in without change. The row check
    // further down relies on this parity.
    const payment = (id: string, i: number) =>
      i % 2
        ? host.api(`/api/payment/order/${id}/create?method=cash`, { method: 'POST', body: { staff_id: s, amount_paid: 23.2, cash_given: 30 } })
        : host.api(`/api/payment/order/${id}/create/multiple`, {
          method: 'POST', body: { staff_id: s, payments: [{ payment_method: 'cash', amount_paid: 3.2, cash_given: 5 }, { payment_method: 'cash', amount_paid: 20 }] },
        });
    // two paid before, the rest racing the closing and the reopening
    const before = [await payment(orders[0]!, 0), await payment(orders[1]!, 1)];
    // The function starts at once, so the closing is sent before the racing payments are. Opening
    // waits for the closing, because the two belong in that order; the payments don't wait for
    // either.
    const reopen = (async () => {
      const closed = await host.api('/api/register/close', { method: 'POST', body: { business_id: b, staff_id: s, closing_amount: 0 } });
      const opened = await host.api('/api/register/open', { method: 'POST', body: { business_id: b, staff_id: s, opening_amount: 0 } });
      return [closed, opened];
    })();
    // Adding 2 restores the position in orders, so the kind of payment agrees with the index used
    // in the row check.
    const racing = orders.slice(2).map((id, i) => payment(id, i + 2));
    const replies = [...before, ...(await reopen), ...(await Promise.all(racing))];
    await host.context.push.settled();
    // A cash payment that finds no open register must still succeed; it then just writes no drawer
    // rows.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const registers = fx.rows('zn_register', 'business_id = ?', b);
    expect(registers.map((r) => r.session_status)).toEqual(['closed', 'open']);
    // The five rows are those of the two payments made before the race, three for the split and
    // two for the single payment. So no racing payment added cash to the first register, whose
    // closing figures would then no longer match its rows.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM zn_cash_flow WHERE register_id = ?').get(registers[0]!.register_id)).toEqual({ n: 5 });
    for (const id of orders) {
      // The received note is matched by its beginning because text about a discount can follow the
      // order id, while the change note ends with the id and is compared whole.
      const rows = fx.db
        .prepare("SELECT register_id, created_at FROM zn_cash_flow WHERE business_id = ? AND (notes LIKE 'Cash received for order ' || ? || '%' OR notes = 'Change given for order ' || ?)")
        .all(b, id, id) as { register_id: number; created_at: string }[];
      // a single payment takes cash in and change out; the split takes two cash-ins and one change
      expect([0, orders.indexOf(id) % 2 ? 2 : 3]).toContain(rows.length);
      // A size of 0 means that no register was open. Two would mean that cash in and change out of
      // one request were booked to different sessions, and neither drawer would add up.
      expect(new Set(rows.map((r) => r.register_id)).size).toBeLessThanOrEqual(1);
      for (const row of rows) {
        const reg = registers.find((r) => r.register_id === row.register_id)!;
        // The times are compared as text, which gives their order only while both columns are
        // written in one format with one offset.
        expect(String(reg.opening_time) <= row.created_at).toBe(true);
        if (reg.closing_time != null) expect(row.created_at <= String(reg.closing_time)).toBe(true);
      }
    }
  });
});

describe('the completed-order push', () => {
  it('goes to the order\'s own business, whoever takes the payment', async () => {
    const other = fx.business();
    const otherStaff = fx.staff(other);
    const orderId = order20();
    // The cashier here belongs to another business and the payment is accepted. The push must take
    // the business from the order and not from the staff member, or the sale would be sent to the
    // wrong books.
    const r = await settledAfter(host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { staff_id: otherStaff, amount_paid: 23.2 } }));
    expect(r.status).toBe(200);
    expect(pushesOf(biz)).toHaveLength(1);
    expect(pushesOf(other)).toHaveLength(0);
  });

  it('carries every row of the order, a voided line included', async () => {
    const item = fx.item(biz, 10);
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2 }, { item, quantity: 1, dataStatus: 0 }] });
    // The voided line costs nothing, as the bill of 23.20 shows, but it still travels in the push
    // with its data_status of 0. Leaving it out would keep the cloud from learning that the line
    // was voided.
    expect((await pay(orderId, 'card', { amount_paid: 23.2 })).status).toBe(200);
    const [push] = pushesOf(biz);
    expect(push.body.order.zn_order_items.map((l: any) => l.data_status)).toEqual([1, 0]);
    expect(push.body.order.zn_order_activities.map((a: any) => a.activity_type)).toContain('payment_created');
  });

  it('a refused push leaves the order unsent and the payment stands', async () => {
    // The cloud answers 503 in this test only, as the reset after each test clears it. Money
    // already taken must not depend on the cloud: the payment still answers 200, and the flag
    // stays 0 to show that the order was not delivered.
    cloud.on('POST', /\/orders$/, { status: 503, body: { success: false } });
    const orderId = order20();
    const r = await pay(orderId, 'card', { amount_paid: 23.2 });
    expect(r.status).toBe(200);
    expect(orderRow(orderId)).toMatchObject({ payment_status: 'completed', sent_to_cloud: 0 });
  });

  it('an accepted push whose flag update fails is not sent again', async () => {
    const orderId = order20();
    // The trigger aborts only updates that touch sent_to_cloud on this one order, so the payment
    // itself can be stored and the push goes out. The cloud then has the order while the local
    // flag still says it hasn't been sent.
    fx.db.exec(`CREATE TRIGGER block_sent_flag BEFORE UPDATE OF sent_to_cloud ON zn_order WHEN NEW.order_id = '${orderId}'
                BEGIN SELECT RAISE(ABORT, 'flag update blocked'); END`);
    try {
      expect((await pay(orderId, 'card', { amount_paid: 23.2 })).status).toBe(200);
      expect(orderRow(orderId).sent_to_cloud).toBe(0);
      const payments = host.server.routes.services.payment;
      // Starting the sync again by hand puts the order in the same state as a retry: completed and
      // with its flag at 0. One push in total shows that the host must know of the accepted push
      // by some means other than the flag.
      payments._triggerCloudSyncIfReady(await payments._getDatabase(), orderId, staff);
      await host.context.push.settled();
      expect(pushesOf(biz).filter((p) => p.body.order.order_id === orderId)).toHaveLength(1);
    } finally {
      // The trigger is dropped even when a check fails, because the database is shared by the
      // tests that follow.
      fx.db.exec('DROP TRIGGER block_sent_flag');
    }
  });
});

describe('what the customer pays is what the receipt says', () => {
  it('one order with fixed and percentage item discounts through calculation, payment and receipt', async () => {
    // The three items cover the ways a discount is read: a fixed price of 7.50 below the base, a
    // fixed price of 12.00 above the base of 10.00, which takes nothing off, and a percentage
    // whose result isn't a whole number of sen.
    const fixed = fx.item(biz, 10, { discount_type: 'fixed', discount_value: 7.5 });
    const above = fx.item(biz, 10, { discount_type: 'fixed', discount_value: 12 });
    const pct = fx.item(biz, 8.9, { discount_type: 'percentage', discount_value: 15 });
    fx.takeaway(biz, pct, 0.3);
    const v = fx.variation(fixed, 1.2);
    const orderId = fx.order({
      business: biz, staff,
      lines: [{ item: fixed, quantity: 3, variations: [v] }, { item: above, quantity: 1 }, { item: pct, quantity: 2, orderType: 'takeaway' }],
    });
    const calc = (await host.api(`/api/payment/calculate/order/${orderId}`)).json.data;
    const due = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data.order_total;
    // The calculation route leaves the takeaway package out of grand_total, while the amount due
    // includes it. The package is charged per unit: 2 × 0.30 = 0.60.
    expect(due).toBe(Number((calc.grand_total + 0.6).toFixed(2)));
    expect((await pay(orderId, 'card', { amount_paid: due })).status).toBe(200);

    const printed = (await host.api(`/api/receipt/get/${orderId}`)).json.data.totals;
    const stored = fx.row('zn_receipt', 'order_id = ?', orderId)!;
    expect(printed.total).toBe(due);
    expect(stored.final_amount).toBe(due);
    // The printed discount and subtotal are compared with the calculation and not with fixed
    // numbers, so the test fails if the two sides round the 15 % of 8.90 differently.
    expect(printed.item_discount).toBe(calc.total_item_discounts);
    expect(printed.subtotal).toBe(calc.subtotal_before_discounts);
  });
});

describe('a manual discount on catalogue-discounted items is priced once', () => {
  // Both discounts are taken from the undiscounted 100.00: the second 10 % is 10.00 and not 9.00,
  // which leaves 80.00, and 80.00 + 4.80 + 8.00 is 92.80. With the package, 85.00 + 5.10 + 8.50 +
  // 1.00 gives 99.60. A fixed 95.00 is cut to the 90.00 the item discount left, so the bill can't
  // fall below zero.
  it.each([
    {
      name: '10 % off an item already 10 % off',
      discount: { discount_type: 'percentage', discount_value: 10 }, takeaway: null,
      want: { discount_amount: 10, item_discount: 10, total_discount: 20, subtotal_before_manual_discount: 100, subtotal_after_manual_discount: 80, sst_charge: 4.8, service_charge: 8, new_order_total: 92.8 },
    },
    {
      name: 'a fixed discount with a takeaway package, the fee counted in the amount due',
      discount: { discount_type: 'fixed', discount_value: 5 }, takeaway: 1,
      want: { original_order_total: 105.4, discount_amount: 5, item_discount: 10, total_discount: 15, subtotal_before_manual_discount: 100, subtotal_after_manual_discount: 85, sst_charge: 5.1, service_charge: 8.5, new_order_total: 99.6 },
    },
    {
      name: 'a fixed discount above what the item discount left is capped there',
      discount: { discount_type: 'fixed', discount_value: 95 }, takeaway: null,
      want: { discount_amount: 90, item_discount: 10, total_discount: 100, subtotal_after_manual_discount: 0, new_order_total: 0 },
    },
  ])('$name: reply, stored total, summary, payment check and receipt agree', async ({ discount, takeaway, want }) => {
    // The item sells at 90.00, so the bill before the manual discount is 104.40. The takeaway row
    // gives its own original total of 105.40, which replaces this default because want is spread
    // after it.
    const item = fx.item(biz, 100, { discount_type: 'percentage', discount_value: 10 });
    if (takeaway != null) fx.takeaway(biz, item, takeaway);
    const orderId = fx.order({ business: biz, staff, orderType: takeaway != null ? 'takeaway' : 'dine-in', lines: [{ item, quantity: 1 }] });
    const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { ...discount, staff_id: staff } });
    expect(r.status).toBe(200);
    const due = want.new_order_total;
    // The total before the manual discount is read as the charged one, the package included.
    expect(r.json.data).toMatchObject({ original_order_total: 104.4, ...want, remaining_amount: due });
    expect(orderRow(orderId).order_total).toBe(due);
    const summary = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data;
    expect(summary).toMatchObject({ order_total: due, item_discount: 10, subtotal: 100, remaining_amount: due });
    // With nothing left to pay, the discount has already completed the order, and there is no
    // payment or receipt to compare.
    if (due === 0) return;
    const check = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: 'card', amount_paid: due, staff_id: staff } });
    expect(check.json.data.is_valid).toBe(true);
    expect((await pay(orderId, 'card', { amount_paid: due })).status).toBe(200);
    expect(orderRow(orderId).payment_status).toBe('completed');
    const printed = (await host.api(`/api/receipt/get/${orderId}`)).json.data.totals;
    // The receipt keeps the two discounts apart and also prints their sum. A card payment of the
    // exact amount must leave the rounding at 0.
    expect(printed).toMatchObject({ total: due, item_discount: 10, manual_discount: want.discount_amount, discount: want.total_discount, rounding: 0 });
    expect(fx.row('zn_receipt', 'order_id = ?', orderId)).toMatchObject({ final_amount: due, discount_amount: want.total_discount });
  });
});

describe('the shift report reads the item discounts the order is charged', () => {
  it('for a part-paid order without a receipt: a fixed price above the base takes nothing off, a deactivated item keeps its discount', async () => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    const post = (p: string, body: unknown) => host.api(p, { method: 'POST', body });
    const opened = await post('/api/register/open', { business_id: b, staff_id: s, opening_amount: 100 });
    // A fixed price of 12.00 on a base of 10.00 is no discount and must not count as -2.00. The
    // other item gives 1.00 off on each of its two units, so the order's item discount is 2.00.
    const dearer = fx.item(b, 10, { discount_type: 'fixed', discount_value: 12 });
    const offMenu = fx.item(b, 10, { discount_type: 'percentage', discount_value: 10 });
    const orderId = fx.order({ business: b, staff: s, lines: [{ item: dearer }, { item: offMenu, quantity: 2 }] });
    fx.db.prepare('UPDATE zn_item SET data_status = 0 WHERE item_id = ?').run(offMenu);
    const summary = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data;
    expect(summary.item_discount).toBe(2);
    // Only 5.00 is paid, so the order stays partial and has no receipt. The report can't take the
    // discount from a receipt and must work it out from the order lines as the bill does.
    expect((await post(`/api/payment/order/${orderId}/create?method=card`, { staff_id: s, amount_paid: 5 })).status).toBe(200);
    expect((await post('/api/register/close', { business_id: b, staff_id: s, closing_amount: 100 })).status).toBe(200);
    const report = (await host.api(`/api/cash-flow/shift-report/${b}?register_id=${opened.json.data.register_id}`)).json.data;
    // Gross sales count the money taken, 5.00, while the discount is reported in full for the
    // order and not in proportion to the part paid.
    expect(report.sales_summary).toMatchObject({ gross_sales: 5, discounts: summary.item_discount, card: 5 });
  });
});

describe('cash rounding agrees with the cash taken', () => {
  // The worked 27.18 bill, paid four ways; each in a business of its own with an open register.
  it.each([
    { name: '27.18 in cash', parts: [{ payment_method: 'cash', amount_paid: 27.18, cash_given: 30 }], charged: 27.18, cash: 27.18, change: 2.82 },
    { name: '27.20 in cash', parts: [{ payment_method: 'cash', amount_paid: 27.2, cash_given: 50 }], charged: 27.2, cash: 27.2, change: 22.8 },
    { name: 'card 20 and cash 7.18', parts: [{ payment_method: 'card', amount_paid: 20 }, { payment_method: 'cash', amount_paid: 7.18, cash_given: 10 }], charged: 27.18, cash: 7.18, change: 2.82 },
    { name: 'card 20 and cash 7.20', parts: [{ payment_method: 'card', amount_paid: 20 }, { payment_method: 'cash', amount_paid: 7.2, cash_given: 7.2 }], charged: 27.2, cash: 7.2, change: 0 },
  ])('$name: receipt, drawer rows and shift report read one figure, change in cents', async ({ parts, charged, cash, change }) => {
    const b = fx.business({ sst_rate: 6, service_charge: 10 });
    const s = fx.staff(b);
    const post = (p: string, body: unknown) => host.api(p, { method: 'POST', body });
    const opened = await post('/api/register/open', { business_id: b, staff_id: s, opening_amount: 100 });
    expect(opened.status).toBe(200);
    // This is the same bill as order2718, built again because that helper uses the shared
    // business, whose register and report would also contain the other tests' cash.
    const a = fx.item(b, 10, { discount_type: 'percentage', discount_value: 10 });
    const i2 = fx.item(b, 5, { discount_type: 'fixed', discount_value: 4 });
    fx.takeaway(b, i2, 0.5);
    const orderId = fx.order({
      business: b, staff: s,
      lines: [{ item: a, quantity: 2, variations: [fx.variation(a, 1)], addons: [fx.addon(0.5)] }, { item: i2, quantity: 1, orderType: 'takeaway' }],
      extra: { manual_discount_amount: 2 },
    });
    expect((await host.api(`/api/payment/order/${orderId}/summary`)).json.data.order_total).toBe(27.18);

    const paid = await post(`/api/payment/order/${orderId}/create/multiple`, { staff_id: s, payments: parts });
    expect(paid.status).toBe(200);
    const cashReply = paid.json.data.find((p: any) => p.payment_method === 'cash');
    // Change is counted on the cash part alone: with 20.00 on the card and 7.18 in cash, 10.00
    // handed over returns 2.82. The exact comparison requires a figure already rounded to cents.
    expect(cashReply.change).toBe(change);

    const printed = (await host.api(`/api/receipt/get/${orderId}`)).json.data;
    // Rounding is what was charged less the 27.18 due: 0 when the exact amount is paid, even in
    // cash, and 0.02 when 27.20 is taken. It comes from the amounts paid and is not forced by the
    // method.
    expect([printed.totals.total, printed.totals.rounding]).toEqual([charged, Number((charged - 27.18).toFixed(2))]);
    expect(printed.payment.change).toBe(change);
    expect(fx.row('zn_receipt', 'order_id = ?', orderId)).toMatchObject({ final_amount: charged, rounding: Number((charged - 27.18).toFixed(2)) });

    const rows = fx.rows('zn_cash_flow', 'notes LIKE ? ORDER BY cash_flow_id', `%${orderId}%`);
    // The drawer's net is cash in less change out, for example 50.00 - 22.80 = 27.20. It must
    // equal the cash part of the payment and not the note handed over.
    const drawerNet = rows.reduce((sum, r) => sum + (r.transaction_type === 'cash_in' ? Number(r.amount) : -Number(r.amount)), 0);
    expect(Number(drawerNet.toFixed(2))).toBe(cash);
    // When the cash is exact no row of 0.00 is written for the change.
    expect(rows.filter((r) => r.transaction_type === 'cash_out').map((r) => r.amount)).toEqual(change > 0 ? [change] : []);

    // The closing count is the opening 100.00 plus the cash taken, so the report must show a
    // difference of 0. A card part put in the drawer by mistake would raise the expected cash and
    // show up here.
    const counted = Number((100 + cash).toFixed(2));
    expect((await post('/api/register/close', { business_id: b, staff_id: s, closing_amount: counted })).status).toBe(200);
    const report = (await host.api(`/api/cash-flow/shift-report/${b}?register_id=${opened.json.data.register_id}`)).json.data;
    expect(report.cash_drawer).toMatchObject({ starting_cash: 100, cash_payments: cash, expected_cash_amount: counted, actual_cash_amount: counted, difference: 0 });
    expect(report.sales_summary.cash).toBe(cash);
    // Cash and card together must give the amount on the receipt: 7.20 + 20.00 = 27.20.
    expect(Number((report.sales_summary.cash + report.sales_summary.card).toFixed(2))).toBe(charged);
  });
});

describe('the order details after payments', () => {
  it('show each recorded part with its card type, the cashier and an equal split', async () => {
    const cashier = fx.staff(biz, { staff_name: 'Cashier Lim' });
    const orderId = order20();
    // Two halves of 11.60 cover the 23.20 bill. The cashier is a new staff member and not the one
    // who took the order, so the check fails if the reply shows the order's staff in place of the
    // one who took the money.
    const r = await host.api(`/api/payment/order/${orderId}/create/multiple`, {
      method: 'POST',
      body: { staff_id: cashier, payments: [{ payment_method: 'card', amount_paid: 11.6, card_type: 'VISA' }, { payment_method: 'qr', amount_paid: 11.6 }] },
    });
    expect(r.status).toBe(200);
    const d = (await host.api(`/api/order/${orderId}/details-with-transactions`)).json.data;
    // The parts must come back in the order they were sent. A part without a card type gives null
    // and doesn't take over the type of the part before it.
    expect(d.transactions.map((t: any) => [t.payment_method, t.transaction_amount, t.card_type, t.staff_id])).toEqual([
      ['card', 11.6, 'VISA', cashier],
      ['qr', 11.6, null, cashier],
    ]);
    expect(d.split_payment).toMatchObject({ total_paid: 23.2, split_type: 'percentage' });
    expect(d.cashier).toMatchObject({ staff_id: cashier, staff_name: 'Cashier Lim' });
    expect(d.cashier).not.toHaveProperty('passcode');
  });
});

describe('the order reads show what the customer is charged', () => {
  // Two separate routes describe the same bill, so both are read before and after the payment and
  // compared with one set of figures.
  const history = async (id: string) => (await host.api(`/api/order/history/detail/${id}`)).json.data.financial_summary;
  const details = async (id: string) => (await host.api(`/api/order/${id}/details-with-transactions`)).json.data.split_payment;

  it.each([
    // 100 less 10 % on the item, then 10 % of the lines (10.00) off by hand: 80 taxed, 92.80 due.
    { name: 'an item discount then a manual discount', make: () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 100, { discount_type: 'percentage', discount_value: 10 }) }] }),
      discount: { discount_type: 'percentage', discount_value: 10 }, before: 90, manual: 10, after: 80, tax: 4.8, service: 8, due: 92.8, cash: 92.8, rounding: 0 },
    // The worked bill of 27.18 taken as 27.20 in cash: the 2 sen are the cash rounding.
    { name: 'the worked bill paid 27.20 in cash', make: order2718, discount: null, before: 25, manual: 2, after: 23, tax: 1.38, service: 2.3, due: 27.18, cash: 27.2, rounding: 0.02 },
  ])('$name', async ({ make, discount, before, manual, after, tax, service, due, cash, rounding }) => {
    const orderId = make();
    if (discount) {
      const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { ...discount, staff_id: staff } });
      expect(r.json.data.new_order_total).toBe(due);
    }
    const summary = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data;
    expect(summary.order_total).toBe(due);
    // Before payment there is nothing to round, so even the 27.18 bill shows a rounding of 0 and
    // its exact total.
    expect(await history(orderId)).toMatchObject({
      subtotal: before, manual_discount_amount: manual, discounted_subtotal: after, tax, service_charge: service, rounding: 0, final_amount: due,
    });
    expect(await details(orderId)).toMatchObject({ original_bill: due, subtotal: before, tax_amount: tax, service_charge: service, remaining: due });

    // The 100.00 handed over must not affect the bill: only amount_paid counts towards it, and the
    // rest is change.
    expect((await pay(orderId, 'cash', { amount_paid: cash, cash_given: 100 })).status).toBe(200);
    const printed = (await host.api(`/api/receipt/get/${orderId}`)).json.data.totals;
    expect([printed.total, printed.rounding]).toEqual([cash, rounding]);
    // Once paid, the history shows the amount taken, 27.20, with the 2 sen as rounding, while the
    // goods and tax figures stay as they were.
    expect(await history(orderId)).toMatchObject({ discounted_subtotal: after, rounding, final_amount: cash });
    // The details keep the bill as it was due and show the difference as remaining. Paying 27.20
    // on 27.18 therefore gives -0.02, so a reader must not take a remaining amount other than 0 as
    // money still owed.
    expect(await details(orderId)).toMatchObject({ original_bill: due, total_paid: cash, remaining: Number((due - cash).toFixed(2)) });
  });
});

describe('what a satellite reads of the host charges', () => {
  it('the takeaway fee the host adds, and the order counted paid only once its bill is covered', async () => {
    const orderId = order2718();
    // This is a function and not a stored value because the charges have to be fetched again after
    // each payment.
    const charges = async () => orderChargesOf((await host.api(`/api/order/${orderId}/details-with-transactions`)).json);
    expect(await charges()).toEqual({ takeawayFee: 0.5, bill: 27.18, remaining: 27.18, settled: false });
    // Paid without the fee the satellite once left out: the host keeps it part-paid.
    const pay = (amount: number) => host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { amount_paid: amount, staff_id: staff } });
    // The sum is 23.00 + 1.38 + 2.30 = 26.68, the bill without its package of 0.50. The request
    // succeeds as a part payment, so a client that looks only at the 200 would wrongly take the
    // order as paid.
    expect((await pay(26.68)).status).toBe(200);
    expect(await charges()).toMatchObject({ remaining: 0.5, settled: false });
    // The missing 0.50 closes the bill, and settled turns true only now, when the host's own total
    // is covered.
    expect((await pay(0.5)).status).toBe(200);
    expect(await charges()).toMatchObject({ remaining: 0, settled: true });
  });
});
