import { describe, expect, it } from 'vitest';
import { fixture, type } from './payment-test-fixture.js';

// A satellite's order page knows no takeaway fee; the host charges one and counts the order
// paid only when it is covered.

const charges = (takeawayFee: number, bill: number, remaining: number, settled: boolean) => ({ takeawayFee, bill, remaining, settled });

describe('a satellite pays what the host charges', () => {
  it('takes the host takeaway fee into the bill before the cash is checked, then succeeds once the host counts it paid', async () => {
    const { page, calls, notices, kinds } = fixture({ satellite: true, charges: [charges(0.5, 47.65, 47.65, false), charges(0.5, 47.65, 47.65, false), charges(0.5, 47.65, 0, true)] });
    type(page, '4715');
    await page.pay();
    // 47.15 no longer covers it: nothing is sent.
    expect(notices.at(-1)).toEqual(['Amount is less than total', true]);
    expect([page._currentTakeawayFee, page._displayTotal]).toEqual([0.5, 47.65]);
    page._cashReceived = '';
    type(page, '5000');
    await page.pay();
    expect(calls.find((c) => c[0] === 'pay')![3]).toMatchObject({ amount_paid: 47.65, cash_given: 50 });
    expect(kinds()).toEqual(['pay', 'drawer', 'complete', 'sync', 'table']);
    expect([page._paymentSuccess, page._change]).toEqual([true, 2.35]);
  });

  it.each([
    ['whole bill', false],
    ['last split part', true],
  ])('%s the host leaves part-paid: no success, the balance stays to be paid', async (_n, split) => {
    // The host's fee is unknown until after the payment (it answered nothing before).
    const { page, kinds, notices } = fixture({ satellite: true, charges: [null, charges(0.5, 47.65, 0.5, false)] });
    if (split) {
      page.setRegularBill(false);
      page.setSplitByProduct(false);
      page.pressQuickSplit(1);
      await page.pay();
      page._cashReceived = '';
    }
    type(page, '5000');
    await page.pay();
    expect(page._paymentSuccess).toBe(false);
    expect(page._remainingBalance).toBe(0.5);
    expect(kinds()).not.toContain('complete');
    expect(kinds()).not.toContain('table');
    if (!split) expect(notices.at(-1)).toEqual(['Payment of RM47.15 recorded, but the host still shows RM0.50 due on this order.', true]);
  });
});
