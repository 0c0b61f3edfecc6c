import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The cash road of one shift over the real host: open with a float, pay in and out, take a cash
// bill and a cash-and-card bill, close with the counted cash, then read the shift report.
let host: TestHost;
let cloud: CloudStandIn;
let fx: PaymentFixture;

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, and the optional calls stop
  // teardown from adding a second error.
  await host?.stop();
  await cloud?.stop();
});

describe('a shift from opening to report', () => {
  it('gives the drawer, variance and sales exactly as the tables record them', async () => {
    const biz = fx.business({ sst_rate: 6, service_charge: 10 });
    // Two staff members, so a report that mixed up opened_by and closed_by would fail.
    const opener = fx.staff(biz, { staff_name: 'Aisyah' });
    const closer = fx.staff(biz, { staff_name: 'Ben' });
    const post = (p: string, body: unknown) => host.api(p, { method: 'POST', body });

    const opened = await post('/api/register/open', { business_id: biz, staff_id: opener, opening_amount: 100 });
    expect(opened.status).toBe(200);
    expect((await post('/api/cash-flow/add', { business_id: biz, staff_id: opener, amount: 20, notes: 'Petty cash top-up' })).status).toBe(200);
    expect((await post('/api/cash-flow/remove', { business_id: biz, staff_id: opener, amount: 5, notes: 'Supplier payment' })).status).toBe(200);

    // Bill A, cash only: item and manual discounts and a takeaway package.
    const a = fx.item(biz, 10, { discount_type: 'percentage', discount_value: 10 });
    const b = fx.item(biz, 5, { discount_type: 'fixed', discount_value: 4 });
    fx.takeaway(biz, b, 0.5);
    const orderA = fx.order({
      business: biz, staff: opener,
      lines: [
        { item: a, quantity: 2, variations: [fx.variation(a, 1)], addons: [fx.addon(0.5)] },
        { item: b, quantity: 1, orderType: 'takeaway' },
      ],
      extra: { manual_discount_amount: 2 },
    });
    // The customer hands over 30 for a bill of 27.2; the drawer sum below counts the 27.2, as 2.8
    // is change.
    const paidA = await post(`/api/payment/order/${orderA}/create?method=cash`, { staff_id: opener, amount_paid: 27.2, cash_given: 30 });
    expect(paidA.json.data.payment_status).toBe('completed');

    // Bill B, split between cash and card.
    const orderB = fx.order({ business: biz, staff: opener, lines: [{ item: fx.item(biz, 10), quantity: 2 }] });
    const paidB = await post(`/api/payment/order/${orderB}/create/multiple`, {
      staff_id: opener,
      payments: [
        { payment_method: 'cash', amount_paid: 10, cash_given: 10 },
        { payment_method: 'card', amount_paid: 13.2, card_type: 'visa' },
      ],
    });
    expect(paidB.status).toBe(200);

    const closed = await post('/api/register/close', { business_id: biz, staff_id: closer, closing_amount: 150 });
    expect(closed.json.data.session_status).toBe('closed');
    // The count covers every request to this path so far, so opening and closing together must
    // have sent exactly one.
    expect(cloud.received(`/api/cloud-sync/businesses/${biz}/registers`)).toHaveLength(1);

    const receiptA = fx.row('zn_receipt', 'order_id = ?', orderA)!;
    const receiptB = fx.row('zn_receipt', 'order_id = ?', orderB)!;
    // Total: (10 + 1 + 0.5) * 2 + 5 = 28. Discounts: 10% of 10 twice is 2, the fixed value 4
    // brings the price of 5 down by 1, and the manual 2 makes 5. Tax is 6% of the remaining 23,
    // 1.38. With 2.3 service charge and the 0.5 package that gives 27.18, stored as 27.2.
    expect(receiptA).toMatchObject({ total_amount: 28, discount_amount: 5, tax_amount: 1.38, takeaway_fee: 0.5, final_amount: 27.2 });

    const report = await host.api(`/api/cash-flow/shift-report/${biz}?register_id=${opened.json.data.register_id}`);
    expect(report.status).toBe(200);
    const { shift, cash_drawer, sales_summary } = report.json.data;
    expect(shift).toMatchObject({ opened_by: 'Aisyah', closed_by: 'Ben', pos_name: 'POS 1' });
    // Binary fractions drift, for example in 150 - 152.2, and toEqual compares numbers exactly.
    const r2 = (x: number) => Math.round(x * 100) / 100;
    const cash = r2(27.2 + 10);
    // 100 + 37.2 + 20 - 5 = 152.2, so a count of 150 gives a difference of -2.2. The card part of
    // bill B stays out.
    const expected = r2(100 + cash + 20 - 5);
    expect(cash_drawer).toEqual({
      starting_cash: 100,
      cash_payments: cash,
      cash_refunds: 0,
      paid_in: 20,
      paid_out: 5,
      expected_cash_amount: expected,
      actual_cash_amount: 150,
      difference: r2(150 - expected),
    });
    // Gross counts item totals and takeaway fees before discounts, without tax or service charge;
    // bill A brings in 28.5.
    const gross = r2(Number(receiptA.total_amount) + Number(receiptA.takeaway_fee) + Number(receiptB.total_amount) + Number(receiptB.takeaway_fee));
    const discounts = r2(Number(receiptA.discount_amount) + Number(receiptB.discount_amount));
    expect(sales_summary).toEqual({
      gross_sales: gross,
      refunds: 0,
      discounts,
      net_sales: r2(gross - discounts),
      cash,
      card: 13.2,
      qrcode: 0,
      bank_transfer: 0,
      taxes: r2(Number(receiptA.tax_amount) + Number(receiptB.tax_amount)),
    });

    // The register's own reads agree: the real float, and what is left in the drawer after the count.
    const closure = await host.api(`/api/register/last-closure/${biz}`);
    expect(closure.json.data.opening_amount).toBe(100);
    // The sign is the reverse of the report's difference: a drawer 2.2 short gives +2.2 here.
    expect(closure.json.data.closing_amount).toBeCloseTo(expected - 150, 2);
  });
});
