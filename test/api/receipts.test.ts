import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoyaltyPortalClient } from '../../src/client/loyalty-portal-client.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { CredentialStore } from '../../src/config/credential-store.js';
import { LocalDB } from '../../src/db/local-db.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

/**
 * Assigned in beforeAll, so these are still undefined while the describe blocks and it.each tables
 * are being built. Anything that needs them has to run inside a test, which is why the table rows
 * below hold setup functions instead of ready-made orders.
 */
let host: TestHost;
let portal: CloudStandIn;
let fx: PaymentFixture;
let biz: number;
let staff: number;

beforeAll(async () => {
  portal = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = `${portal.url}/api`;
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ business_name: 'Kopitiam Ah Seng', business_contact_no: '03-1234', business_email: 'hi@kopi.my', receipt_footer_message: 'Jumpa lagi!' });
  // line_2 is null here and the printed address leaves it out without a gap. An empty string is
  // treated differently, as the Ipoh address further down shows.
  fx.insert('zn_address', { business_id: biz, line_1: '1 Jalan Ampang', line_2: null, city: 'Kuala Lumpur', state: 'WP', postcode: '50450', country: 'Malaysia', data_status: 1 });
  staff = fx.staff(biz, { staff_name: 'Mei Ling' });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: if the host never came up, the portal
  // that did start is still stopped.
  await host?.stop();
  await portal?.stop();
});
afterEach(() => {
  resetClock();
  portal.reset();
  // The two time limit tests put a client with very short limits into the running service. Without
  // a new default client here, those limits would stay in force for every later test, since the
  // host is shared.
  host.server.routes.services.receipt.portal = new LoyaltyPortalClient();
});

/**
 * The defaults for b and s are evaluated at each call, so they pick up the values beforeAll
 * assigned. One item at 10 gives tax 0.60 (6%) and service charge 1.00 (10%), hence the 11.60
 * expected below. Fields in extra go to the order itself, for example data_status 0 for an
 * inactive one.
 */
const order10 = (extra: Record<string, unknown> = {}, b = biz, s = staff) =>
  fx.order({ business: b, staff: s, lines: [{ item: fx.item(b, 10) }], extra });
/**
 * A string body stands for the raw request text. That is what lets the refusal cases send an empty
 * body, or a number spelled 1.0, which JSON.stringify would write as 1.
 */
const create = (orderId: string, body: unknown = {}) => host.api(`/api/receipt/${orderId}/create`, { method: 'POST', body });
const printData = (orderId: string) => host.api(`/api/receipt/get/${orderId}`);

describe('receipt records', () => {
  it('creates the order\'s one receipt, issued by the order\'s staff member as "standard"', async () => {
    const orderId = order10();
    const r = await create(orderId);
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Receipt created successfully');
    expect(r.json.data).toMatchObject({ order_id: orderId, business_id: biz, staff_id: staff, receipt_type: 'standard', total_amount: 10, tax_amount: 0.6, service_charge: 1, final_amount: 11.6, rounding: 0 });
    // Naming another receipt_type does not get round the rule: an order has one receipt whatever
    // its type, and the refusal comes back as a 500 with the exception text in the message.
    const again = await create(orderId, { staff_id: staff, receipt_type: 'copy' });
    expect([again.status, again.json.error.code, again.json.error.message]).toEqual([500, 'CREATE_RECEIPT_FAILED', 'Failed to create receipt: Exception: Receipt already exists for this order']);
  });

  // Each setup runs inside its test, when the business and staff exist. A deleted receipt
  // (data_status 0) still blocks a new one, so the check for an existing receipt must not filter
  // on status. The staff id has to be a whole number as written: both "1" in quotes and 1.0 end in
  // a TypeError, and so the second case is given as text.
  it.each([
    { name: 'an inactive order', setup: () => order10({ data_status: 0 }), body: {}, message: 'Failed to create receipt: Exception: Order not found' },
    { name: 'an order whose receipt was deleted', setup: () => { const id = order10(); fx.insert('zn_receipt', { order_id: id, business_id: biz, receipt_no: 'old', receipt_date: '2026-01-01', total_amount: 0, tax_amount: 0, discount_amount: 0, final_amount: 0, receipt_type: 'standard', data_status: 0 }); return id; }, body: {}, message: 'Failed to create receipt: Exception: Receipt already exists for this order' },
    { name: 'a staff id sent as text', setup: () => order10(), body: { staff_id: '1' }, message: /^Failed to create receipt: TypeError/ },
    { name: 'a staff id written as 1.0', setup: () => order10(), body: '{"staff_id": 1.0}', message: /^Failed to create receipt: TypeError: .*staff_id/ },
    { name: 'a body that is not an object', setup: () => order10(), body: '[]', message: /^Failed to create receipt: / },
    { name: 'an empty body', setup: () => order10(), body: '', message: /^Failed to create receipt: / },
  ])('refuses $name', async ({ setup, body, message }) => {
    const r = await create(setup(), body);
    expect([r.status, r.json.error.code]).toEqual([500, 'CREATE_RECEIPT_FAILED']);
    // Plain strings must match the whole message. The patterns pin down only the beginning, or the
    // field name, where the rest of the text is left open.
    if (typeof message === 'string') expect(r.json.error.message).toBe(message);
    else expect(r.json.error.message).toMatch(message);
  });

  it('numbers receipts per business and Malaysian day; 07:00 Malaysian time belongs to that day', async () => {
    const b = fx.business();
    const s = fx.staff(b);
    const other = fx.business();
    const os = fx.staff(other);
    // 2026-04-01 23:00 UTC is 07:00 on 2 April in Malaysia.
    setClock(new FakeClock('2026-04-01T23:00:00.000Z'));
    const numbers: string[] = [];
    // Eleven receipts take the counter past nine, which shows that it goes on to 0011 with its
    // padding intact and is not compared as a single digit. The clock stands still meanwhile, so
    // the time part stays 070000 and only the last four digits tell the numbers apart.
    for (let i = 0; i < 11; i++) numbers.push((await create(order10({}, b, s))).json.data.receipt_number);
    const otherFirst = (await create(order10({}, other, os))).json.data.receipt_number;
    expect(numbers[0]).toBe(`${b}-20260402-070000-0001`);
    expect(numbers[10]).toBe(`${b}-20260402-070000-0011`);
    expect(otherFirst).toBe(`${other}-20260402-070000-0001`);
    expect(fx.row('zn_receipt', 'receipt_no = ?', numbers[0])).toMatchObject({ receipt_date: '2026-04-02', created_at: '2026-04-02T07:00:00+08:00' });
    // The next Malaysian day starts again at 0001.
    setClock(new FakeClock('2026-04-02T16:00:01.000Z'));
    // 16:00:01 UTC is one second past midnight in Malaysia, hence the date 20260403 and the time
    // 000001. Counting by UTC day would still be on 2 April here.
    expect((await create(order10({}, b, s))).json.data.receipt_number).toBe(`${b}-20260403-000001-0001`);
  });

  it('carries the day\'s count on from receipt to receipt, and counts again after a receipt written through another connection', async () => {
    const b = fx.business();
    const s = fx.staff(b);
    setClock(new FakeClock('2026-05-01T02:00:00.000Z'));
    // The fourth order is never sent to the create route. It exists to own the receipt inserted
    // below, because each order may have only one.
    const orders = [order10({}, b, s), order10({}, b, s), order10({}, b, s), order10({}, b, s)];
    const numbers = [(await create(orders[0]!)).json.data.receipt_number, (await create(orders[1]!)).json.data.receipt_number];
    // the tablet's own connection, as a cloud load would
    fx.insert('zn_receipt', { order_id: orders[3], business_id: b, receipt_no: 'loaded', receipt_date: '2026-05-01', total_amount: 10, tax_amount: 0, discount_amount: 0, final_amount: 10, receipt_type: 'standard', data_status: 1, created_at: '2026-05-01T09:00:00+08:00' });
    numbers.push((await create(orders[2]!)).json.data.receipt_number);
    // Two receipts made through the API plus the inserted one make three for the day, so the next
    // is 0004. A counter that was merely remembered from the last creation would have given 0003.
    expect(numbers.map((n: string) => n.slice(-4))).toEqual(['0001', '0002', '0004']);
  });

  it('finds the business from the order id, then from the staff member', async () => {
    const b = fx.business();
    const s = fx.staff(b);
    // This id carries no business, and the order row has none either, so the business can only
    // come from the staff member, who belongs to b.
    const viaStaff = `ORDER-${Date.now()}`;
    fx.insert('zn_order', { order_id: viaStaff, staff_id: s, order_status: 'pending', payment_status: 'pending', order_type: 'dine-in', data_status: 1 });
    fx.insert('zn_order_item', { order_id: viaStaff, item_id: fx.item(b, 4), quantity: 1, price: 4, total_price: 4, order_type: 'dine-in', data_status: 1 });
    expect((await create(viaStaff)).json.data.business_id).toBe(b);
    // Here the two sources disagree: the order is made for b but its staff member belongs to biz.
    // The answer b shows that the order id is tried first.
    const viaId = order10({}, b, staff);
    expect((await create(viaId)).json.data.business_id).toBe(b);
  });

  it('reads one receipt and lists a business\'s receipts newest first with limit and offset', async () => {
    const b = fx.business();
    const s = fx.staff(b);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Each receipt is created an hour after the one before, so index 3 is the newest. The rows
      // in the cases below list indexes into ids, not receipt ids.
      setClock(new FakeClock(`2026-05-01T0${i}:00:00.000Z`));
      ids.push((await create(order10({}, b, s))).json.data.receipt_id);
    }
    const one = await host.api(`/api/receipt/${ids[0]}`);
    expect([one.status, one.json.message, one.json.data.receipt_id]).toEqual([200, 'Receipt retrieved successfully', ids[0]]);

    // An offset takes effect only together with a limit: "?offset=2" alone still returns all four
    // receipts, although the reply repeats the offset it was given. count is the number of
    // receipts returned, so "?limit=2" answers 2 and not 4.
    const cases: [string, number[], number | null, number | null][] = [
      ['', [3, 2, 1, 0], null, null],
      ['?limit=2', [3, 2], 2, null],
      ['?limit=2&offset=1', [2, 1], 2, 1],
      ['?offset=2', [3, 2, 1, 0], null, 2],
    ];
    for (const [query, order, limit, offset] of cases) {
      const r = await host.api(`/api/receipt/business/${b}${query}`);
      expect(r.json.message).toBe('Receipts retrieved successfully');
      expect(r.json.data.receipts.map((x: any) => x.receipt_id)).toEqual(order.map((i) => ids[i]));
      expect([r.json.data.count, r.json.data.limit, r.json.data.offset]).toEqual([order.length, limit, offset]);
    }
  });

  // "/api/receipt/business" without an id falls to the single receipt route, which tries to read
  // "business" as a receipt id. That explains the singular "receipt" in its message, where the
  // real business route says "receipts".
  it.each([
    { path: '/api/receipt/999999', status: 404, code: 'RECEIPT_NOT_FOUND', message: 'Receipt not found' },
    { path: '/api/receipt/abc', status: 500, code: 'INTERNAL_ERROR', message: /^Failed to retrieve receipt: / },
    { path: '/api/receipt/business', status: 500, code: 'INTERNAL_ERROR', message: /^Failed to retrieve receipt: / },
    { path: '/api/receipt/business/1?limit=x', status: 500, code: 'INTERNAL_ERROR', message: /^Failed to retrieve receipts: / },
    { path: '/api/receipt/get/nope', status: 404, code: 'RECEIPT_NOT_FOUND', message: 'Receipt not found for order nope' },
  ])('GET $path answers $status', async ({ path, status, code, message }) => {
    const r = await host.api(path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toContain('application/json');
    expect(r.json.error.code).toBe(code);
    if (typeof message === 'string') expect(r.json.error.message).toBe(message);
    else expect(r.json.error.message).toMatch(message);
  });
});

describe('receipt data for printing', () => {
  it('serves header, lines, totals, the latest payment and the footer', async () => {
    const area = fx.insert('zn_area', { business_id: biz, area_name: 'Main', display_order: 1 });
    const table = fx.insert('zn_table', { business_id: biz, area_id: area, table_no: 'T7', pax: 4, qr_code_url: 'x', data_status: 1 });
    const item = fx.item(biz, 10, { item_name: 'Nasi Lemak' });
    const v = fx.variation(item, 2, 'Large');
    const a = fx.addon(1.5, 'Egg');
    // The unit price is 10 for the item, 2 for the variation and 1.50 for the add-on, 13.50 in
    // all, so two of them make 27.
    const orderId = fx.order({ business: biz, staff, table, lines: [{ item, quantity: 2, variations: [v], addons: [a], remarks: 'less spicy' }] });
    // Fetched before anything is paid: with no payment row the block is still there, with method
    // "pending" and amount 0, so a printer needs no special case for a missing block.
    const before = await printData(orderId);
    expect(before.json.data.payment).toEqual({ method: 'pending', amount: 0, change: null, cash_given: null, transaction_id: null });

    const due = (await host.api(`/api/payment/order/${orderId}/summary`)).json.data.order_total;
    await host.api(`/api/payment/order/${orderId}/create?method=card`, { method: 'POST', body: { staff_id: staff, amount_paid: 10, transaction_id: 'C-1' } });
    // Subtracting 10 from the total in floating point can leave a tiny remainder, so the amount is
    // cut to two decimals before it is sent. For the same reason the amount printed is compared
    // with toBeCloseTo.
    await host.api(`/api/payment/order/${orderId}/create?method=cash`, { method: 'POST', body: { staff_id: staff, amount_paid: Number((due - 10).toFixed(2)), cash_given: 30, transaction_id: 'K-1' } });

    const r = await printData(orderId);
    expect(r.status).toBe(200);
    expect(r.json.message).toBe('Receipt data retrieved successfully');
    const d = r.json.data;
    // Comparing the key list as an array also fixes the order of the keys. member_info is absent
    // because this order has no loyalty member.
    expect(Object.keys(d)).toEqual(['business_info', 'order', 'items', 'totals', 'payment', 'footer_message']);
    expect(d.business_info).toEqual({ name: 'Kopitiam Ah Seng', address: '1 Jalan Ampang, Kuala Lumpur, WP, 50450, Malaysia', phone: '03-1234', email: 'hi@kopi.my', logo_url: null, footer_message: 'Jumpa lagi!' });
    expect(d.footer_message).toBe('Jumpa lagi!');
    expect(d.order).toMatchObject({ order_number: orderId, table_no: 'T7', staff_name: 'Mei Ling', order_type: 'dine-in', order_status: 'completed' });
    // The stored unit price already holds the variation and the add-on.
    expect(d.items).toEqual([{ name: 'Nasi Lemak', quantity: 2, price: 13.5, total: 27, remarks: 'less spicy', variations: ['Large'], addons: ['Egg'] }]);
    // Card 10 and cash 21.32 settle the 31.32 bill: the customer was charged 31.32, not a rounded 31.30.
    expect(d.totals).toMatchObject({ subtotal: 27, tax: 1.62, service_charge: 2.7, discount: 0, total: 31.32, rounding: 0, takeaway_fee: 0 });
    expect(d.payment).toMatchObject({ method: 'cash', cash_given: 30, transaction_id: 'K-1' });
    expect(d.payment.amount).toBeCloseTo(due - 10, 10);
  });

  // The null postcode disappears from the address, while the empty second line keeps its place and
  // leaves ", ,". A null footer gives the standard thank-you text in both places it appears, and a
  // staff member with data_status 0 is printed as "Unknown".
  it.each([
    { name: 'no footer, no table, staff gone, address with an empty second line', footer: null, line2: '', wantAddress: 'Lot 5, , Ipoh, Perak, Malaysia', staffGone: true },
  ])('$name', async ({ footer, line2, wantAddress, staffGone }) => {
    const b = fx.business({ receipt_footer_message: footer });
    fx.insert('zn_address', { business_id: b, line_1: 'Lot 5', line_2: line2, city: 'Ipoh', state: 'Perak', postcode: null, country: 'Malaysia', data_status: 1 });
    const s = fx.staff(b, { data_status: staffGone ? 0 : 1 });
    const d = (await printData(order10({}, b, s))).json.data;
    expect(d.business_info.address).toBe(wantAddress);
    expect([d.business_info.footer_message, d.footer_message]).toEqual(['Thank you for dining with us!', 'Thank you for dining with us!']);
    expect([d.order.table_no, d.order.staff_name]).toEqual([null, 'Unknown']);
  });

  // The add-on's 1.50 is part of both unit prices. After the raise the line costs 12 + 1.50 =
  // 13.50, twice that being 27; with the item off the menu it stays at 10 + 1.50 = 11.50, giving
  // 23. In both cases line and subtotal have to agree, or the printed receipt would not add up.
  it.each([
    { name: 'its price raised after ordering', change: (item: number) => fx.db.prepare('UPDATE zn_item SET base_price = 12 WHERE item_id = ?').run(item), unit: 13.5, subtotal: 27 },
    { name: 'its item taken off the menu', change: (item: number) => fx.db.prepare('UPDATE zn_item SET data_status = 0 WHERE item_id = ?').run(item), unit: 11.5, subtotal: 23 },
  ])('a line with $name prints at the price it is charged, adding up to the subtotal', async ({ change, unit, subtotal }) => {
    const item = fx.item(biz, 10);
    const orderId = fx.order({ business: biz, staff, lines: [{ item, quantity: 2, addons: [fx.addon(1.5)] }] });
    change(item);
    const d = (await printData(orderId)).json.data;
    expect(d.items.map((i: any) => [i.price, i.total])).toEqual([[unit, subtotal]]);
    expect(d.totals.subtotal).toBe(subtotal);
  });

  // A missing business is an error inside a valid order and answers 500, whereas an inactive order
  // counts as not found and answers 404, as the next test shows.
  it('an order of an inactive business answers 500', async () => {
    const b = fx.business({ data_status: 0 });
    const r = await printData(order10({}, b, fx.staff(b)));
    expect([r.status, r.json.error.code, r.json.error.message]).toEqual([500, 'INTERNAL_ERROR', 'Failed to retrieve receipt data: Exception: Business not found']);
    expect(r.headers.get('content-type')).toContain('application/json');
  });

  it('an inactive order answers 404', async () => {
    const r = await printData(order10({ data_status: 0 }));
    expect([r.status, r.json.error.code]).toEqual([404, 'RECEIPT_NOT_FOUND']);
  });
});

describe('the loyalty member block', () => {
  const member = { full_name: 'Tan Ah Kow', phone: '123456789', country_code: '+60', email: 'tan@example.my', current_points: 120.7 };
  /** An order of 27.20 to pay, for member 77. */
  const memberOrder = () => {
    const item = fx.item(biz, 10);
    // Two items at 10 make 20; with 1.20 tax and 2.00 service charge that is 23.20, before the
    // member discount comes off and the membership fee is added.
    return fx.order({ business: biz, staff, lines: [{ item, quantity: 2 }], extra: { loyalty_member_id: 77, member_discount: 1, membership_fee: 5 } });
  };

  it('fills the block from the portal with the calculated points, sending staff, business and token', async () => {
    CredentialStore.write('client_portal_auth_token', 'portal-secret');
    portal.on('GET', '/api/loyalty-member/77', { body: { success: true, data: member } });
    portal.on('POST', '/api/loyalty-points/calculate', { body: { success: true, data: { points_earned: 27.9 } } });
    const logs = logSpy();
    try {
      const d = (await printData(memberOrder())).json.data;
      // Points are cut down to whole numbers, not rounded: 27.9 earned becomes 27 and a balance of
      // 120.7 becomes 120. The phone number is printed with its country code in front.
      expect(d.member_info).toEqual({
        member_id: 77, member_name: 'Tan Ah Kow', contact_number: '+60 123456789', email: 'tan@example.my',
        membership_fee: 5, member_discount: 1, points_earned: 27, points_balance: 120,
      });
      const [get] = portal.received('/api/loyalty-member/77');
      expect(get.headers).toMatchObject({ 'x-staff-id': String(staff), 'x-business-id': String(biz), authorization: 'Bearer portal-secret' });
      // Points are calculated on the final total, after discount and fee, so this amount has to be
      // the very one printed on the receipt.
      expect(portal.received('/api/loyalty-points/calculate')[0].body).toEqual({ loyalty_member_id: 77, order_total: d.totals.total, business_id: biz });
      const logged = logs.mock.calls.map((c) => c.join(' ')).join('\n');
      // Neither the member's personal details nor the token may reach the log, even when
      // everything succeeds.
      for (const secret of ['Tan Ah Kow', '123456789', 'tan@example.my', 'portal-secret']) expect(logged).not.toContain(secret);
    } finally {
      // Done in finally so that a failed expectation cannot leave the spy or the stored token
      // behind for the next test.
      logs.mockRestore();
      CredentialStore.remove('client_portal_auth_token');
    }
  });

  it('a member reply that is not JSON is not quoted into the log', async () => {
    // The reply contains the member's name and phone in a form that JSON.parse rejects. Some
    // parsers quote the start of the bad text in their error message, so logging that error as it
    // stands could leak both.
    portal.on('GET', '/api/loyalty-member/77', { body: 'full_name=Tan Ah Kow;phone=123456789' });
    const logs = logSpy();
    try {
      const r = await printData(memberOrder());
      expect(r.json.data).not.toHaveProperty('member_info');
      const logged = logs.mock.calls.map((c) => c.join(' ')).join('\n');
      expect(logged).toContain('is not JSON');
      expect(logged).not.toContain('Tan Ah Kow');
      expect(logged).not.toContain('123456789');
    } finally {
      logs.mockRestore();
    }
  });

  // The program is asked only when no usable answer arrived: a dropped connection or a reply that
  // is not JSON. A plain 500 counts as an answer and gives 0 points. Points go by whole steps:
  // 27.20 at 10 per step is 2 steps, so 2 points; at 5 per step it is 5 steps of 3 points, so 15
  // and not 16. A minimum spend of 50 is not reached, hence 0.
  it.each([
    { name: 'calculation unreachable: program points', calc: { drop: true }, program: { success: true, data: { min_spend_for_points: 0, points_earn_spend_rm: 10, points_earn_value: 1 } }, points: 2, programAsked: true },
    { name: 'calculation unreachable, minimum spend not met', calc: { drop: true }, program: { success: true, data: { min_spend_for_points: 50, points_earn_spend_rm: 10, points_earn_value: 1 } }, points: 0, programAsked: true },
    { name: 'calculation answering 500: no points, no program asked', calc: { status: 500, body: {} }, program: null, points: 0, programAsked: false },
    { name: 'calculation reply not JSON: program points', calc: { body: 'oops' }, program: { success: true, data: { points_earn_spend_rm: 5, points_earn_value: 3 } }, points: 15, programAsked: true },
  ])('$name', async ({ calc, program, points, programAsked }) => {
    portal.on('GET', '/api/loyalty-member/77', { body: { success: true, data: { full_name: 'X' } } });
    portal.on('POST', '/api/loyalty-points/calculate', calc);
    if (program) portal.on('GET', `/api/loyalty-program/${biz}`, { body: program });
    // The amount is 23.20 − 1.00 + 5.00 = 27.20.
    const d = (await printData(memberOrder())).json.data;
    expect(d.totals.total).toBe(27.2);
    expect(d.member_info).toMatchObject({ points_earned: points, contact_number: null, member_name: 'X', points_balance: 0 });
    expect(portal.received(`/api/loyalty-program/${biz}`).length > 0).toBe(programAsked);
  });

  // Whatever goes wrong with the member lookup, printing must not depend on it. The total stays
  // 27.20 because the discount and fee come from the order row and not from the portal.
  it.each([
    { name: 'the portal does not know the member', setup: () => portal.on('GET', '/api/loyalty-member/77', { status: 404, body: {} }) },
    { name: 'the portal refuses', setup: () => portal.on('GET', '/api/loyalty-member/77', { body: { success: false } }) },
    { name: 'the portal is down', setup: () => portal.setDown(true) },
  ])('$name: the receipt comes back without the block', async ({ setup }) => {
    setup();
    const r = await printData(memberOrder());
    expect(r.status).toBe(200);
    expect(r.json.data).not.toHaveProperty('member_info');
    expect(r.json.data.totals.total).toBe(27.2);
  });

  it('a slow portal is given up within its time limit and the receipt still comes back', async () => {
    host.server.routes.services.receipt.portal = new LoyaltyPortalClient({ memberMs: 300, pointsMs: 200, programMs: 200 });
    portal.on('GET', '/api/loyalty-member/77', { delayMs: 3000, body: { success: true, data: member } });
    const started = Date.now();
    const r = await printData(memberOrder());
    expect(Date.now() - started).toBeLessThan(2000);
    expect(r.status).toBe(200);
    expect(r.json.data).not.toHaveProperty('member_info');
  });

  it('a slow points calculation falls back on the program within its limit', async () => {
    // Even if all three calls used their full time they would take 1.7 seconds, still inside the 2
    // seconds checked below. The 99 points of the late answer must not appear; the program gives 2
    // for 27.20.
    host.server.routes.services.receipt.portal = new LoyaltyPortalClient({ memberMs: 1000, pointsMs: 200, programMs: 500 });
    portal.on('GET', '/api/loyalty-member/77', { body: { success: true, data: member } });
    portal.on('POST', '/api/loyalty-points/calculate', { delayMs: 3000, body: { success: true, data: { points_earned: 99 } } });
    portal.on('GET', `/api/loyalty-program/${biz}`, { body: { success: true, data: { points_earn_spend_rm: 10, points_earn_value: 1 } } });
    const started = Date.now();
    const d = (await printData(memberOrder())).json.data;
    expect(Date.now() - started).toBeLessThan(2000);
    expect(d.member_info.points_earned).toBe(2);
  });

  it('the default limits are 10 s for the member and 5 s for each points call', () => {
    expect(new LoyaltyPortalClient().limits).toEqual({ memberMs: 10_000, pointsMs: 5_000, programMs: 5_000 });
  });
});
