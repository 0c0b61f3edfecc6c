/*
 * Drives a payment page built by fixture() through split payments and compares what it shows,
 * keeps and sends. A typical test picks a mode, chooses a part, then calls pay() twice: the first
 * call confirms the part, the second charges it with the method selected at that point. The
 * fixture records outgoing calls and cashier notices in lists, so a refused payment shows up as a
 * missing 'split' entry as well as a message. Bills may start with a payment history, which lowers
 * the balance the part is measured against. normalizedSplitAmount is also tested by itself, around
 * the 5 sen edge.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentOutcome } from '../../client/payment-api-client.js';
import type { PaymentPageState } from './payment-page-state.js';
import { toCents } from '../../common/money.js';
import { normalizedSplitAmount } from './split-payment.js';
import { fixture } from './payment-test-fixture.js';

// Split bills on the payment page: choosing a part by amount or by product, and paying it.

/** Subtotal 100.00 and 6.00 SST: 106.00 due. */
const hundred = { items: [{ name: 'Set A', qty: 1, price: 100 }], subtotal: 100, sst: 6, serviceCharge: 0, total: 106 };
/** A: 2 units for 20.00, B: 1 unit for 5.00, nothing else. */
const ab = { items: [{ name: 'A', qty: 2, price: 20 }, { name: 'B', qty: 1, price: 5 }], subtotal: 25, sst: 0, serviceCharge: 0, total: 25 };
/**
 * Leaving the regular bill lands on splitting by product, which is why byProduct needs a single
 * call and splitting by amount needs the second switch too.
 */
const byAmount = (page: PaymentPageState) => (page.setRegularBill(false), page.setSplitByProduct(false));
const byProduct = (page: PaymentPageState) => page.setRegularBill(false);
/**
 * The keypad fills from the sen upwards, so digits must go in one at a time: from 0.00, the keys
 * 1, 0, 0, 0 give 0.01, 0.10, 1.00 and 10.00.
 */
const keys = (page: PaymentPageState, digits: string) => [...digits].forEach((d) => page.pressSplitKey(d));
/**
 * The request body sits in the third slot of a recorded 'split' call. Reading its first payment is
 * enough because splitPaymentBody puts exactly one in the list.
 */
const sentParts = (calls: [string, ...unknown[]][]) => calls.filter((c) => c[0] === 'split').map((c) => (c[2] as { payments: Record<string, unknown>[] }).payments[0]);

describe('choosing a part by amount', () => {
  it('quick splits, a typed amount beyond the balance, and the keypad', () => {
    const { page } = fixture({ a: hundred });
    byAmount(page);
    // The fractions apply to the amount due with SST, not to the subtotal: a quarter of 106.00 is
    // 26.50.
    expect(page.quickSplits.map((q) => q.text)).toEqual(['RM26.50', 'RM53.00', 'RM79.50', 'RM106.00']);
    page.pressQuickSplit(0.5);
    // The number and the text hold different things: 50 is the part before charges, 53.00 is the
    // same part with its 3.00 share of the SST.
    expect([page._splitAmount, page._splitAmountText]).toEqual([50, '53.00']);
    page._splitAmountText = '0.00';
    keys(page, '20000');
    // The typed text keeps 200.00 as entered while the amount behind it is capped at the 100.00
    // subtotal, so the breakdown cannot go beyond the 106.00 due.
    expect([page._splitAmountText, page._splitAmount, page._getSplitByAmountBreakdown().total]).toEqual(['200.00', 100, 106]);
    page.pressSplitKey('backspace');
    // The text already has its two decimals, so the point key changes nothing: backspace alone
    // takes 200.00 to 20.00.
    page.pressSplitKey('.');
    expect(page._splitAmountText).toBe('20.00');
    expect(page.actionLabel).toBe('Choose payment method');
  });

  it('cash rounding applies only once the part is confirmed with cash', async () => {
    const { page } = fixture({ a: { items: [{ name: 'Kopi', price: 12.33 }], subtotal: 12.33, sst: 0, serviceCharge: 0, total: 12.33 } });
    byAmount(page);
    // The remaining balance is already rounded to 5 sen here, 12.33 to 12.35, while the quick
    // split below still offers the exact 12.33.
    expect(page._getRemainingBalance()).toBe(12.35);
    expect(page.quickSplits[3]!.text).toBe('RM12.33');
    page.pressQuickSplit(1);
    await page.pay();
    // No method was selected, so the part is confirmed under the default, cash, and its total
    // moves from 12.33 to 12.35.
    expect([page._splitConfirmed, page._getSplitByAmountBreakdown().total, page.actionLabel]).toEqual([true, 12.35, 'Pay Split Amount']);
  });

  it('with nothing left to pay every quick split shows RM0.00', () => {
    const { page } = fixture({ a: { ...hundred, splitPaymentHistory: [{ amount_paid: 106 }] } });
    byAmount(page);
    expect(page.quickSplits.map((q) => q.text)).toEqual(['RM0.00', 'RM0.00', 'RM0.00', 'RM0.00']);
  });

  it.each([
    [12.37, 12.35, 12.35],
    [12.41, 12.35, 12.41],
    [10, 12.35, 10],
  ])('a part of %s against a balance of %s is charged %s', (part, balance, charged) => {
    // 12.37 is 2 sen above the balance and snaps to it; 12.41 is 6 sen above and comes back
    // unchanged, left for the caller to lower; 10 is far below and stays a true part.
    expect(normalizedSplitAmount(part, balance)).toBe(charged);
  });

  // 10.05 − 10.00 is 0.05000000000000071 as doubles: the edge is read in cents.
  it.each([
    [10.05, 10, 10],
    [32.35, 32.3, 32.3],
    [10.15, 10.1, 10.1],
    [10.16, 10.1, 10.16],
    // The host counts a bill within 5 sen as paid and takes nothing more: no such remainder is left.
    [26.52, 26.53, 26.53],
    [10, 10.05, 10.05],
    [9.99, 10.05, 9.99],
  ])('a part of %s against a balance of %s, at the 5 sen edge, is charged %s', (part, balance, charged) => {
    // Exactly 5 sen of difference still snaps, in both directions, and 6 sen does not: 10.00
    // against 10.05 rises to the balance, while 9.99 is kept.
    expect(normalizedSplitAmount(part, balance)).toBe(charged);
  });

  it.each([
    { name: '47.15 by QR in quarters', total: 47.15, subtotal: 42.5, sst: 2.55, serviceCharge: 2.1, fraction: 0.25, method: 1 },
    { name: '38.66 by card in halves', total: 38.66, subtotal: 33.33, sst: 2, serviceCharge: 3.33, fraction: 0.5, method: 3 },
    { name: '11.61 by bank transfer in halves', total: 11.61, subtotal: 10.01, sst: 0.6, serviceCharge: 1, fraction: 0.5, method: 2 },
    { name: '11.61 by QR in three quarters', total: 11.61, subtotal: 10.01, sst: 0.6, serviceCharge: 1, fraction: 0.75, method: 1 },
  ])('parts by amount, then the rest, add up to the bill: $name', async ({ total, subtotal, sst, serviceCharge, fraction, method }) => {
    const { page, calls } = fixture({ a: { items: [{ name: 'Set', qty: 1, price: subtotal }], subtotal, sst, serviceCharge, total } });
    byAmount(page);
    // The last entry takes whatever balance the two fractions left. If they already paid the bill,
    // the break keeps the loop from paying a finished one.
    for (const f of [fraction, fraction, 1]) {
      if (page._paymentSuccess) break;
      page.pressQuickSplit(f);
      await page.pay();
      page.selectMethod(method);
      // the panel shows what is charged
      const shown = page._panelAmount;
      await page.pay();
      expect(sentParts(calls).at(-1)!.amount_paid).toBe(shown);
    }
    const sent = sentParts(calls).map((p) => p.amount_paid as number);
    // toCents gives ringgit rounded to two decimals, not a count of sen, so it strips the
    // floating-point residue of the sum and the result compares directly with the total.
    expect([toCents(sent.reduce((s, x) => s + x, 0)), page._paymentSuccess]).toEqual([total, true]);
  });
});

describe('choosing a part by product', () => {
  it('one unit of A: its card, the counts and the part total', () => {
    const { page } = fixture({ a: ab });
    byProduct(page);
    page.pickUnits(0, 1);
    // A line's price covers all its units, so one unit of A is 20.00 / 2 = 10.00.
    expect(page._calculateSplitByProductTotal()).toBe(10);
    // In remainingText the first number is the units picked and the second the units still unpaid.
    // Picking does not lower `remaining`; that takes a payment.
    expect(page.productCard(0)).toMatchObject({ remaining: 2, picked: 1, remainingText: '1 of 2 remaining', canMinus: true, canPlus: true });
    expect(page._getAvailableItems().map((x) => x.index)).toEqual([0, 1]);
  });

  it.each([
    ['a balance of 15.00 affords one of two units at 10.00', 15, 1, '0 of 2 remaining (can afford 1)'],
    ['0.01 to spare covers a balance of 19.99', 19.99, 2, '0 of 2 remaining'],
  ])('%s', (_n, balance, affordable, text) => {
    // The balance is set through the history: 5.00 already paid leaves 15.00, enough for one unit
    // at 10.00. With 19.99 left, two units cost 20.00 and pass on the 0.01 tolerance.
    const { page } = fixture({ a: { items: [{ name: 'A', qty: 2, price: 20 }], subtotal: 20, sst: 0, serviceCharge: 0, total: 20, splitPaymentHistory: [{ amount_paid: 20 - balance }] } });
    byProduct(page);
    expect(page.productCard(0)).toMatchObject({ affordable, remainingText: text });
    // Asking for more units than the balance covers is capped, not refused, so the stored quantity
    // equals `affordable`.
    page.pickUnits(0, 5);
    expect(page._splitSelectedQuantities.get(0)).toBe(affordable);
  });

  it('free and price-less lines, "quantity" without "qty", and a line fully paid', () => {
    const items = [
      { name: 'Teh', qty: 1, price: 0, isFreeItem: true },
      { name: 'Roti', quantity: 3, price: 6 },
      { name: 'Air', qty: 2 },
      { name: 'Kuih', price: 4 },
    ];
    // The paid counts are keyed by line index. Air has both units paid and Kuih, counted as one
    // unit for want of a quantity, is paid too, so both drop out. Roti keeps 3 units at 2.00, and
    // 6.00 fits within the bill of 10.00.
    const { page } = fixture({ a: { items, subtotal: 10, sst: 0, serviceCharge: 0, total: 10, paidItemQuantities: { 0: 1, 2: 2, 3: 1 } } });
    byProduct(page);
    // The free line stays offered with 0 of 0; the price-less line only while unpaid.
    expect(page._getAvailableItems().map((x) => x.index)).toEqual([0, 1]);
    expect(page.productCard(0)).toMatchObject({ remaining: 0, canPlus: false, canAll: false });
    expect(page.productCard(1)).toMatchObject({ remaining: 3, affordable: 3 });
  });
});

describe('paying a split part', () => {
  // The cash case types '0.00' rather than leaving the field empty: an empty field stands for the
  // exact part and would be accepted.
  it.each<[string, (p: PaymentPageState) => void, string, boolean]>([
    ['by product with nothing picked', byProduct, 'Please select at least one item to pay', true],
    ['by amount with no amount', byAmount, 'Please enter an amount to split', true],
    ['cash typed below the part', (p) => (byAmount(p), p.pressQuickSplit(1), (p._cashReceived = '0.00')), 'Cash amount must be greater than or equal to split amount', true],
  ])('%s: nothing is sent', async (_n, choose, notice, isError) => {
    const { page, kinds, notices } = fixture({ a: hundred });
    choose(page);
    // Two calls are made so that a case which gets past confirmation must still be stopped before
    // sending. The checks after them also require the processing flag to be released and the
    // history to stay empty.
    await page.pay();
    await page.pay();
    expect(kinds()).toEqual([]);
    expect(notices.at(-1)).toEqual([notice, isError]);
    expect([page._isProcessing, page._splitPaymentHistory]).toEqual([false, []]);
  });

  it('with nothing left: "Order already fully paid." and nothing sent', async () => {
    const { page, kinds, notices } = fixture({ a: { ...ab, splitPaymentHistory: [{ amount_paid: 25 }] } });
    byProduct(page);
    // Written straight into the map because pickUnits caps at what the balance affords, which is
    // nothing here, and the selection would never reach pay().
    page._splitSelectedQuantities.set(1, 1);
    await page.pay();
    await page.pay();
    expect(kinds()).toEqual([]);
    expect(notices.at(-1)).toEqual(['Order already fully paid.', false]);
  });

  it('a part above the balance is lowered to it with a notice', async () => {
    const { page, calls, notices } = fixture({ a: { ...ab, splitPaymentHistory: [{ amount_paid: 12.65 }] } });
    byProduct(page);
    // Again past the cap of pickUnits: two units of A cost 20.00 against a balance of 25.00 −
    // 12.65 = 12.35, so pay() itself has to lower the part.
    page._splitSelectedQuantities.set(0, 2);
    page.selectMethod(1);
    await page.pay();
    page.selectMethod(1);
    await page.pay();
    expect(sentParts(calls)).toEqual([{ payment_method: 'qr', amount_paid: 12.35 }]);
    expect(notices[0]).toEqual(['Adjusted split amount to remaining balance (RM12.35).', false]);
  });

  it('two parts by amount, cash then card: each recorded, the drawer after the cash part, paid at the end', async () => {
    const { page, calls, kinds, notices } = fixture({ a: hundred });
    byAmount(page);
    page.pressQuickSplit(0.5);
    await page.pay();
    expect(page.actionLabel).toBe('Pay Split Amount');
    // An empty cash field pays the part as handed over.
    page._cashReceived = '';
    await page.pay();
    expect(notices.at(-1)).toEqual(['Split payment of RM53.00 processed. Remaining balance: RM53.00', false]);
    // A recorded part puts the page back at choosing: unconfirmed, method 0 (cash) and no amount.
    // Otherwise the next pay() could charge the same part again.
    expect([page._splitConfirmed, page._activeMethod, page._splitAmount, page._splitAmountText, page._hasSplitPayments]).toEqual([false, 0, 0, '', true]);
    // The cash request carries no transaction id, so the one kept in the history has to come from
    // the reply.
    expect(page._splitPaymentHistory).toMatchObject([{ amount_paid: 53, payment_method: 'cash', transaction_id: 'TXN-1' }]);

    page.pressQuickSplit(1);
    await page.pay();
    page.selectMethod(3);
    page.setCardType('Visa');
    page.setReference('  TX9  ');
    expect(page.actionLabel).toBe('Payment Received');
    await page.pay();
    // cash_given is 53 although the field was empty. The card reference arrives trimmed, which
    // splitPaymentBody does not do itself, and the card type in lower case, which it does.
    expect(sentParts(calls)).toEqual([
      { payment_method: 'cash', amount_paid: 53, cash_given: 53 },
      { payment_method: 'card', amount_paid: 53, transaction_id: 'TX9', card_type: 'visa' },
    ]);
    // Without a member the fields are still sent, as zeros and nulls, not left out.
    expect(calls.find((c) => c[0] === 'split')![2]).toMatchObject({ staff_id: 3, membership_fee: 0, member_discount: 0, loyalty_promotion_id: null, loyalty_member_id: null });
    // The drawer opens for the cash part and not for the card part, and the table is released
    // once, after the payment that clears the bill. Display calls are recorded too, but kinds()
    // leaves them out.
    expect(kinds()).toEqual(['split', 'drawer', 'split', 'table']);
    expect(calls.find((c) => c[0] === 'table')).toEqual(['table', 'T5', 'available', [], null]);
    expect(notices.at(-1)).toEqual(['Order fully paid! Payment completed successfully.', false]);
    expect([page._paymentSuccess, page._remainingBalance, page._splitPaidTotal]).toEqual([true, 0, 106]);
    const paid = calls.filter((c) => c[0] === 'display').at(-1)![1] as Record<string, unknown>;
    expect(paid.paid).toBe(true);
  });

  it('by product: the paid units are kept per line, and the last part in cash shows the change', async () => {
    const { page, calls } = fixture({ a: { items: [{ name: 'A', qty: 2, price: 20 }, { name: 'B', qty: 1, price: 4.7 }], subtotal: 24.7, sst: 0, serviceCharge: 0, total: 24.7 } });
    byProduct(page);
    page.pickUnits(0, 1);
    await page.pay();
    page.selectMethod(1);
    await page.pay();
    // The picked units move into the paid counts and the selection empties. Left in place, it
    // would be offered for payment a second time.
    expect([page._paidItemQuantities, page._splitSelectedQuantities.size, page._activeMethod, page._splitConfirmed]).toEqual([{ 0: 1 }, 0, 0, false]);
    expect(page.productCard(0).remainingText).toBe('0 of 1 remaining');
    page.pickUnits(0, 1);
    page.pickUnits(1, 1);
    await page.pay();
    // 10.00 + 4.70 = 14.70 is 14.70 in cash; the balance after 10.00 by QR is 14.70 too.
    page._cashReceived = '20.00';
    await page.pay();
    expect(sentParts(calls).map((p) => [p.payment_method, p.amount_paid])).toEqual([['qr', 10], ['cash', 14.7]]);
    expect([page._paymentSuccess, page._change, page._paidItemQuantities]).toEqual([true, 5.3, { 0: 2, 1: 1 }]);
  });

  it.each<[string, PaymentOutcome, string, boolean]>([
    ['the host refuses', { outcome: 'reply', status: 500, body: { success: false, error: { code: 'MULTIPLE_PAYMENT_CREATION_FAILED', message: 'Failed to create multiple payments: Order not found or already fully paid' } } }, 'Failed to create multiple payments: Order not found or already fully paid', true],
    ['the host refuses without a message', { outcome: 'reply', status: 200, body: { success: false, error: { code: 'MULTIPLE_PAYMENT_CREATION_FAILED' } } }, 'Payment failed. Please try again.', true],
    ['no answer in time', { outcome: 'timeout' }, 'Payment timed out. Please check your connection and try again.', true],
    ['a reply that is not JSON', { outcome: 'reply', status: 502, body: null }, 'Payment API error: 502', true],
  ])('%s: the part stays unpaid, the drawer shut, and it can be paid again', async (_n, reply, notice, isError) => {
    // One scripted reply is queued, so the first attempt fails and the retry gets the fixture's
    // normal success.
    const { page, kinds, notices } = fixture({ a: hundred, splitReplies: [reply] });
    byAmount(page);
    page.pressQuickSplit(0.5);
    await page.pay();
    page._cashReceived = '60.00';
    await page.pay();
    expect(notices.at(-1)).toEqual([notice, isError]);
    // The part stays confirmed with its amount of 50 kept, which is why a single further pay() is
    // enough to send it again.
    expect([kinds(), page._splitPaymentHistory, page._splitConfirmed, page._isProcessing, page._splitAmount]).toEqual([['split'], [], true, false, 50]);
    await page.pay();
    expect(kinds()).toEqual(['split', 'split', 'drawer']);
  });

  it('the back control while paying a part returns to choosing it; then it closes with the progress', async () => {
    let closed: unknown = null;
    const { page } = fixture({ a: hundred });
    // The cast gets past the page's declared type to replace close, so the result handed over on
    // leaving can be captured.
    (page as unknown as { ui: { close: (r: unknown) => void } }).ui.close = (r) => (closed = r);
    byAmount(page);
    page.pressQuickSplit(0.25);
    await page.pay();
    page.back();
    // Both values matter: the confirmation is undone and close has not run yet, so the first step
    // back cannot lose the page.
    expect([page._splitConfirmed, closed]).toEqual([false, null]);
    page.back();
    expect(closed).toEqual({ paidItemQuantities: {}, splitPaymentHistory: [], remainingBalance: 106 });
  });

  it.each([
    ['0.01 left, which the host counts as paid: the bill is paid', 10.01, true],
    ['0.06 left: the bill stays open for it', 10.06, false],
  ])('%s', async (_n, total, paid) => {
    const { page } = fixture({ a: { items: [{ name: 'Kopi', price: total }], subtotal: total, sst: 0, serviceCharge: 0, total } });
    byAmount(page);
    page._splitAmountText = '0.00';
    keys(page, '1000');
    await page.pay();
    page.selectMethod(1);
    await page.pay();
    // 10.06 − 10.00 leaves 0.06, one sen beyond what counts as paid. toCents is needed on the
    // expected side because the subtraction of doubles is not exactly 0.06.
    expect([page._paymentSuccess, page._remainingBalance]).toEqual([paid, paid ? 0 : toCents(total - 10)]);
  });

  it('"Regular Bill" after a paid part pays the balance, not the whole bill again', async () => {
    const { page, calls } = fixture({ a: { ...hundred, splitPaymentHistory: [{ amount_paid: 53 }] } });
    // No mode is set because the page starts on the regular bill, even when the history already
    // holds a part.
    page.selectMethod(1);
    await page.pay();
    await page.pay();
    // A regular payment is recorded as 'pay', with its body in the fourth slot. It asks for 106.00
    // − 53.00 = 53.00.
    expect(calls.find((c) => c[0] === 'pay')![3]).toMatchObject({ amount_paid: 53 });
  });
});

describe('a bill split by product to its last unit', () => {
  // Each unit's part is its price with its share of the charges in cents, so the parts drift from
  // the bill by a few sen: the part that takes what is left pays what is left.
  it.each([
    { name: '12 × 1.15 with SST and service, by QR', qty: 12, price: 13.8, sst: 0.83, serviceCharge: 1.38, total: 16.01, method: 1, paid: 16.01 },
    { name: '12 × 1.15 with SST and service, in cash', qty: 12, price: 13.8, sst: 0.83, serviceCharge: 1.38, total: 16.01, method: 0, paid: 16 },
    { name: '7 × 3.33, in cash', qty: 7, price: 23.31, sst: 1.4, serviceCharge: 2.33, total: 27.04, method: 0, paid: 27.05 },
    { name: '9 × 2.05 by card', qty: 9, price: 18.45, sst: 1.48, serviceCharge: 1.85, total: 21.78, method: 3, paid: 21.78 },
  ])('one unit a part adds up to the bill: $name', async ({ qty, price, sst, serviceCharge, total, method, paid }) => {
    // Equal parts cannot always meet the total: twelve of 1.33 make 15.96 and twelve of 1.34 make
    // 16.08, against a bill of 16.01.
    const { page, calls } = fixture({ a: { items: [{ name: 'Kuih', qty, price }], subtotal: price, sst, serviceCharge, total } });
    byProduct(page);
    for (let unit = 1; unit <= qty; unit++) {
      // Checked before every pick: if earlier parts had used up too much of the balance, pickUnits
      // would cap the last unit at zero and the bill could not be finished by product.
      expect(page.productCard(0).affordable, `unit ${unit}`).toBeGreaterThanOrEqual(1);
      page.pickUnits(0, 1);
      await page.pay();
      page.selectMethod(method);
      if (method === 0) page._cashReceived = '';
      // Read before pay(), which resets the choice once the part is recorded.
      const shown = page._panelAmount;
      await page.pay();
      expect(sentParts(calls).at(-1)!.amount_paid).toBe(shown);
    }
    const sent = sentParts(calls).map((p) => p.amount_paid as number);
    // In cash the sum meets the bill rounded to 5 sen, 27.04 becoming 27.05 and 16.01 becoming
    // 16.00, and the balance must still end at exactly 0.
    expect([sent.length, toCents(sent.reduce((s, x) => s + x, 0)), page._paymentSuccess, page._remainingBalance]).toEqual([qty, paid, true, 0]);
  });
});
