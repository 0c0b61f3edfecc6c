/*
 * Checks over HTTP that the 5 sen tolerance on payments is exact to the cent for a card payment
 * and its pre-check, for cash handed over, for a split sent in one request and for a discount
 * after a part payment. One host, database and untaxed business are started once and shared by the
 * cases. A case makes its own order, sends its requests and reads the resulting status back from
 * that order's row, so the cases don't depend on each other's orders.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The 5 sen a payment may be off is a rule of cents: 32.30 + 0.05 is 32.35 exactly, although the
// doubles say 32.349999999999994. Each bill here has no SST or service charge, so its amount due
// is its one line's price.

let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ sst_rate: null, service_charge: null });
  staff = fx.staff(biz);
  fx.openRegister(biz, staff);
});
afterAll(async () => {
  // The ?. lets teardown go on when start-up failed before host was set; a plain call would throw
  // and leave the cloud running.
  await host?.stop();
  await cloud?.stop();
});
afterEach(async () => {
  await host.context.push.settled();
});

const orderOf = (price: number) => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, price) }] });
const statusOf = (id: string) => fx.row('zn_order', 'order_id = ?', id)!.payment_status;
const pay = (orderId: string, method: string, body: Record<string, unknown>) =>
  host.api(`/api/payment/order/${orderId}/create?method=${method}`, { method: 'POST', body: { staff_id: staff, ...body } });

describe('the 5 sen tolerance is decided in cents', () => {
  // The rows pin both sides of the limit: 32.35 on 32.30 is 5 sen over and taken, 32.36 is 6 over
  // and refused. Paying too little is not an error: 32.14 on 32.20 is accepted and leaves the bill
  // partial.
  it.each([
    { name: '5 sen over is accepted', due: 32.3, amount: 32.35, ok: true, status: 'completed' },
    { name: '5 sen over is accepted (another bill)', due: 32.05, amount: 32.1, ok: true, status: 'completed' },
    { name: '6 sen over is refused', due: 32.3, amount: 32.36, ok: false, status: 'pending' },
    { name: '5 sen short completes the bill', due: 32.2, amount: 32.15, ok: true, status: 'completed' },
    { name: '5 sen short completes the bill (another bill)', due: 64.45, amount: 64.4, ok: true, status: 'completed' },
    { name: '6 sen short leaves it part-paid', due: 32.2, amount: 32.14, ok: true, status: 'partial' },
  ])('one card payment: $name', async ({ due, amount, ok, status }) => {
    const orderId = orderOf(due);
    const check = await host.api('/api/payment/validate', { method: 'POST', body: { order_id: orderId, payment_method: 'card', amount_paid: amount, staff_id: staff } });
    expect(check.json.data.is_valid).toBe(ok);
    const r = await pay(orderId, 'card', { amount_paid: amount });
    expect(r.status).toBe(ok ? 200 : 500);
    expect(statusOf(orderId)).toBe(status);
  });

  // Cash given is measured against the amount paid, not the amount due: for 32.35, handing over
  // 32.30 is 5 sen short and passes, 32.29 is 6 short.
  it.each([
    { name: 'cash given 5 sen short of the amount', amount: 32.35, given: 32.3, ok: true },
    { name: 'cash given 6 sen short of the amount', amount: 32.35, given: 32.29, ok: false },
  ])('a cash payment: $name', async ({ amount, given, ok }) => {
    const orderId = orderOf(32.3);
    const r = await pay(orderId, 'cash', { amount_paid: amount, cash_given: given });
    expect(r.status).toBe(ok ? 200 : 500);
    expect(statusOf(orderId)).toBe(ok ? 'completed' : 'pending');
  });

  // The tolerance applies to the sum of the parts: 10.10 + 22.25 is 32.35, 5 sen over 32.30, while
  // 22.26 makes it 6.
  it.each([
    { name: 'parts 5 sen over in all are accepted', due: 32.3, parts: [10.1, 22.25], ok: true, status: 'completed' },
    { name: 'parts 6 sen over in all are refused', due: 32.3, parts: [10.1, 22.26], ok: false, status: 'pending' },
    { name: 'parts 5 sen short in all complete the bill', due: 32.2, parts: [10.1, 22.05], ok: true, status: 'completed' },
  ])('a split in one request: $name', async ({ due, parts, ok, status }) => {
    const orderId = orderOf(due);
    const payments = parts.map((amount_paid) => ({ payment_method: 'card', amount_paid }));
    const r = await host.api(`/api/payment/order/${orderId}/create/multiple`, { method: 'POST', body: { staff_id: staff, payments } });
    expect(r.status).toBe(ok ? 200 : 500);
    expect(statusOf(orderId)).toBe(status);
  });

  it.each([
    { name: 'a discount that brings the bill to 5 sen above what was paid covers it', paid: 32.15, status: 'completed' },
    { name: 'a discount that leaves 6 sen to pay does not', paid: 32.14, status: 'partial' },
  ])('$name', async ({ paid, status }) => {
    const orderId = orderOf(42.2);
    // Against the full 42.20 this is a part payment. The discount of 10.00 then lowers the bill to
    // 32.20, so 32.15 is 5 sen short and completes it, and 32.14 is 6 short.
    expect((await pay(orderId, 'card', { amount_paid: paid })).status).toBe(200);
    const r = await host.api(`/api/payment/order/${orderId}/discount`, { method: 'POST', body: { discount_type: 'fixed', discount_value: 10, staff_id: staff } });
    expect([r.status, r.json.data.new_order_total, r.json.data.payment_status]).toEqual([200, 32.2, status]);
    expect(statusOf(orderId)).toBe(status);
  });
});
