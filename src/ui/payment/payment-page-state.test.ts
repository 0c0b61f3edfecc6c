/*
 * Runs the payment page's state object against recorded services, from typed digits to the printed
 * receipt and the idle display. The fixture returns the page together with calls, an ordered log
 * of tuples that start with a service name, and notices as message and error-flag pairs. kinds()
 * reduces that log to names and leaves out display updates, so the tests look those up in calls.
 * Nearly every case follows the page's own order: choose a method, enter the cash or reference,
 * await pay(), then print or close. Whole-array comparisons therefore check the sequence of side
 * effects as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { PaymentPageState, TIMEOUT_MESSAGE, type PaymentPageServices } from './payment-page-state.js';
import { args, fixture, type } from './payment-test-fixture.js';
describe('paying a whole bill in cash', () => {
  it('50.00 on 47.15: the payment is recorded, then the drawer opens, the table is freed and the display told', async () => {
    const { page, calls, kinds } = fixture();
    // Digits enter from the cent side, so 5000 passes through 0.05, 0.50 and 5.00 to reach 50.00.
    // Each key also recomputes the change, which is why 50.00 - 47.15 = 2.85 is there before pay()
    // runs.
    type(page, '5000');
    expect(page._change).toBe(2.85);
    await page.pay();
    // For cash, amount_paid is the amount due and cash_given is what was handed over; swapping
    // them would record 50.00 against a 47.15 bill. The member fields are sent even with no member
    // applied, as zeros and nulls.
    expect(calls.find((c) => c[0] === 'pay')).toEqual(['pay', 'ORD-1', 'cash', { amount_paid: 47.15, staff_id: 3, created_by: 3, membership_fee: 0, member_discount: 0, loyalty_promotion_id: null, loyalty_member_id: null, cash_given: 50 }]);
    expect(kinds()).toEqual(['pay', 'drawer', 'complete', 'sync', 'table']);
    expect(calls.find((c) => c[0] === 'sync')).toEqual(['sync', 'ORD-1', 7]);
    expect(calls.find((c) => c[0] === 'table')).toEqual(['table', 'T5', 'available', [], null]);
    const paid = calls.filter((c) => c[0] === 'display').at(-1)![1] as Record<string, unknown>;
    // The paid payload prefixes the order number with ORDER #, while a pending payload carries the
    // bare number.
    expect([paid.paid, paid.orderNumber, paid.total]).toEqual([true, 'ORDER #ORD-1', 47.15]);
    expect([page._paymentSuccess, page._amountTendered, page._change, page._isProcessing]).toEqual([true, 50, 2.85, false]);
    await page.printReceipt();
    expect(calls.at(-1)).toEqual(['print', 'ORD-1', 47.15]);
  });

  // Columns are the case name, fixture overrides, typed digits, the expected last notice and the
  // expected service calls. Rows with an empty call list stop before the request: 4714 is 47.14,
  // one cent under the 47.15 due. A timeout is notified with the error flag false, unlike the
  // other refusals.
  it.each<[string, Parameters<typeof fixture>[0], string, [string, boolean] | null, string[]]>([
    ['cash short', {}, '4714', ['Amount is less than total', true], []],
    ['refused by the host', { reply: { outcome: 'reply', status: 400, body: { success: false, error: { code: 'VALIDATION_ERROR', message: 'Payment amount cannot exceed order total' } } } }, '5000', ['Payment amount cannot exceed order total', true], ['pay']],
    ['refused with an error object that has no message', { reply: { outcome: 'reply', status: 500, body: { success: false, error: { code: 'PAYMENT_CREATION_FAILED' } } } }, '5000', ['Payment API error: 500', true], ['pay']],
    ['refused with a message only', { reply: { outcome: 'reply', status: 500, body: { message: 'Order not found' } } }, '5000', ['Order not found', true], ['pay']],
    ['a reply that is not JSON', { reply: { outcome: 'reply', status: 502, body: null } }, '5000', ['Payment API error: 502', true], ['pay']],
    ['200 without success', { reply: { outcome: 'reply', status: 200, body: { success: false } } }, '5000', ['Payment failed. Please try again.', true], ['pay']],
    ['no answer in time', { reply: { outcome: 'timeout' } }, '5000', [TIMEOUT_MESSAGE, false], ['pay']],
    ['a broken connection', { reply: { outcome: 'error', message: 'fetch failed' } }, '5000', ['Payment error: fetch failed', true], ['pay']],
    ['nobody signed in', { staffId: null }, '5000', ['Staff ID not found. Please sign in again.', true], []],
    ['no order number', { a: { orderId: null } }, '5000', ['This order has no number yet. Send it to the kitchen first.', true], []],
    ['no permission', { permitted: false }, '5000', null, []],
  ])('%s: the drawer stays shut, the table and display untouched, the button works again', async (_n, o, digits, notice, sent) => {
    const { page, notices, kinds } = fixture(o);
    type(page, digits);
    await page.pay();
    expect(kinds()).toEqual(sent);
    // Without permission pay() returns before it notifies, so the missing last notice is turned
    // into null to match that row.
    expect(notices.at(-1) ?? null).toEqual(notice);
    // pay() returns early while _isProcessing is set, so a refusal that left it true would block
    // every later attempt.
    expect([page._paymentSuccess, page._isProcessing]).toEqual([false, false]);
  });

  it('with nothing due no token amount is sent', async () => {
    // A zero subtotal makes both charge rates 0 instead of dividing by zero. checkCash then
    // accepts the untouched 0.00, because it compares received cash only when something is due.
    const { page, calls } = fixture({ a: { items: [{ name: 'Free Teh', price: 0 }], subtotal: 0, sst: 0, serviceCharge: 0, total: 0 } });
    await page.pay();
    expect(calls.find((c) => c[0] === 'pay')![3]).toMatchObject({ amount_paid: 0, cash_given: 0 });
    expect(page._change).toBe(0);
  });

  it('a total of 10.02 is 10.00 in cash and 10.02 by QR, and the pending payload follows the method', async () => {
    const { page, calls } = fixture({ a: { items: [{ name: 'Kopi', price: 10.02 }], subtotal: 10.02, sst: 0, serviceCharge: 0, total: 10.02 } });
    // Cash rounding adds -0.02 to 10.02. The first preset is the rounded amount, since presets are
    // built from the cash due and not from the raw total.
    expect([page._displayTotal, page.presets[0]]).toEqual([10, 'RM10.00']);
    page.selectMethod(1);
    expect(page._displayTotal).toBe(10.02);
    // selectMethod calls the display service synchronously, so the payload is already logged
    // without an await.
    const pending = calls.filter((c) => c[0] === 'display').at(-1)![1] as Record<string, unknown>;
    expect([pending.activeMethod, pending.total, pending.paid, pending.orderNumber]).toEqual([1, 10.02, false, 'ORD-1']);
  });

  it('leaving by the back control hands the split progress back; the close resets the display to idle', async () => {
    let result: unknown = 'none';
    let done = false;
    const f = fixture({ a: { splitPaymentHistory: [{ amount_paid: 20 }], remainingBalance: 27.15 } });
    // A second page shares the fixture's services, so its calls land in the same log, while its
    // own callbacks capture the close result and the completion.
    const page = new PaymentPageState(args({ splitPaymentHistory: [{ amount_paid: 20 }] }), (f.page as unknown as { services: PaymentPageServices }).services, { notify: () => {}, close: (r) => (result = r), completed: () => (done = true) }, () => {});
    expect(page._hasSplitPayments).toBe(true);
    page.back();
    expect(result).toEqual({ paidItemQuantities: {}, splitPaymentHistory: [{ amount_paid: 20 }], remainingBalance: 47.15 });
    await page.closeToTables();
    expect(done).toBe(true);
    const idle = f.calls.filter((c) => c[0] === 'display').at(-1)![1] as Record<string, unknown>;
    // This page never loaded its business details; the reset looks the name up again through
    // getBusinesses.
    expect(idle).toMatchObject({ tableNumber: '', items: [], total: 0, paid: false, orderNumber: 'ORDER #—', business_name: 'Kopi Hub' });
  });
});

describe('QR, bank transfer and card', () => {
  it.each<[string, number, (p: PaymentPageState) => void, string, string[], Record<string, unknown>]>([
    ['QR: Save, then Confirm pays the total without cash rounding', 1, (p) => p.setReference('  QR-77 '), 'qr', ['Save', 'Confirm'], { amount_paid: 10.02, transaction_id: 'QR-77' }],
    ['bank transfer with no reference sends none', 2, () => {}, 'bank_transfer', ['Save', 'Confirm'], { amount_paid: 10.02 }],
    ['card: the id trimmed and the type in lower case', 3, (p) => (p.setCardType('JCB'), p.setReference('  TX123  ')), 'card', ['Payment Received', 'Confirm'], { transaction_id: 'TX123', card_type: 'jcb' }],
  ])('%s', async (_n, method, enter, code, labels, body) => {
    const { page, calls, kinds } = fixture({ a: { items: [{ name: 'Kopi', price: 10.02 }], subtotal: 10.02, sst: 0, serviceCharge: 0, total: 10.02 } });
    // The method must be chosen first, because setReference stores the text under the active
    // method and drops it while cash is active.
    page.selectMethod(method);
    enter(page);
    const seen = [page.actionLabel];
    await page.pay();
    // The first pay() only switches the panel to its confirmation step; the second one sends the
    // request.
    expect(kinds()).toEqual([]);
    seen.push(page.actionLabel);
    expect(seen).toEqual(labels);
    await page.pay();
    const sent = calls.find((c) => c[0] === 'pay')!;
    expect(sent.slice(0, 3)).toEqual(['pay', 'ORD-1', code]);
    expect(sent[3]).toMatchObject({ ...body, amount_paid: (body.amount_paid as number | undefined) ?? 10.02 });
    expect((sent[3] as Record<string, unknown>).cash_given).toBeUndefined();
    // toMatchObject ignores extra keys, so the absence of a blank reference needs its own check.
    if (!('transaction_id' in body)) expect(sent[3]).not.toHaveProperty('transaction_id');
    // No drawer for a payment that is not cash.
    expect(kinds()).toEqual(['pay', 'complete', 'sync', 'table']);
    expect(page._paymentSuccess).toBe(true);
  });

  it('without bank details on the business none are made up', async () => {
    const { page, calls } = fixture();
    // Awaited directly because start() runs the same load without returning a promise.
    await page._loadBusinessAndCashierInfo();
    page.selectMethod(2);
    // The account holder is filled from the business name, while the bank name and account number
    // stay null until the row supplies them.
    expect([page._bankName, page._accountNumber, page._accountHolder]).toEqual([null, null, 'Kopi Hub']);
    const pending = calls.filter((c) => c[0] === 'display').at(-1)![1] as Record<string, unknown>;
    expect([pending.bankName, pending.accountNumber]).toEqual([null, null]);
  });
});

describe('receipt printing from the success panel', () => {
  it("on a satellite the page's own receipt has no address line; the logo comes from the host", async () => {
    const { page, calls } = fixture({ satellite: true, hostReceipt: false });
    type(page, '5000');
    await page.pay();
    await page.printReceipt();
    // On a satellite the address is set to an empty string without asking for an address row.
    expect(calls.find((c) => c[0] === 'local-print')![1]).toMatchObject({ businessAddress: '', logoBase64: 'bG9nbw==' });
    expect(calls.find((c) => c[0] === 'logo')).toEqual(['logo', 'logo.png', 7, true]);
  });

  it.each<[string, boolean, boolean, string, boolean]>([
    ["the host's stored receipt", true, true, '✅ Receipt printed successfully from server!', false],
    ["the page's own figures when the host's receipt cannot be printed", false, true, '✅ Receipt printed using local data (API unavailable)', false],
    ['no printer at all', false, false, '❌ Failed to print receipt. Check printer connection.', true],
  ])('%s', async (_n, hostReceipt, printer, message, isError) => {
    const { page, calls, notices } = fixture({ hostReceipt, printer });
    type(page, '5000');
    // Paying first matters: completePayment sets the tendered amount that the local receipt prints
    // as cashGiven.
    await page.pay();
    await page.printReceipt();
    // printReceipt first announces that it is fetching, so only the last notice holds the outcome.
    expect(notices.at(-1)).toEqual([message, isError]);
    const local = calls.find((c) => c[0] === 'local-print')?.[1] as Record<string, unknown> | undefined;
    // Without a printer the local receipt is still attempted, so both fallback rows check its
    // figures. The unit price is the line amount divided by the quantity, 42.50 / 5 = 8.50.
    if (hostReceipt) expect(local).toBeUndefined();
    else
      expect(local).toMatchObject({
        items: [{ qty: 5, name: 'Nasi Lemak', price: 8.5, isFreeItem: false }],
        cashGiven: 50, change: 2.85, total: 47.15, tax: 2.55, paymentMethod: 'Cash', orderType: 'dine-in', table: 'T5',
        businessName: 'Kopi Hub', businessPhone: '03-1234 5678', taxNumber: 'W10-1808-32000123',
        businessAddress: '12 Jalan Telawi, Kuala Lumpur, 59100, Malaysia', logoBase64: 'bG9nbw==', memberInfo: null,
      });
    // The last argument is the satellite flag, false here because this tablet is the host.
    if (!hostReceipt) expect(calls.find((c) => c[0] === 'logo')).toEqual(['logo', 'logo.png', 7, false]);
  });
});

