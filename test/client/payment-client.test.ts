/*
 * Calls the payment client against a stalled host and with unusable arguments, and looks at the
 * outcome its promises resolve to. A passed limit gives 'timeout' and a refused argument 'error';
 * neither arrives as a rejection, so a caller has to read outcome.
 */
import { describe, expect, it } from 'vitest';
import { PaymentApiClient } from '../../src/client/payment-api-client.js';
import { expectTimeLimit, withStalledHost } from '../support/stalled-host.js';

// The payment request against a host that never answers: its limit is 10 s, and a passed limit
// is told apart from a failure so the screen can say so.

describe('payment request limit', () => {
  // The limits are literals here, so a changed limit in the client shows up. The QR image gets 5
  // s, half of what a payment gets.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a whole-bill payment', () => PaymentApiClient.createPayment('ORD-1', 'cash', { amount_paid: 1, staff_id: 1 }), 10_000],
    ['a split part', () => PaymentApiClient.createMultiplePayments('ORD-1', { payments: [{ payment_method: 'cash', amount_paid: 1 }], staff_id: 1 }), 10_000],
    ["the business's QR image", () => PaymentApiClient.fetchBusinessQrCode(1), 5_000],
  ])('%s: a host that does not answer gives a time-out at its limit, not before', async (_n, call, limit) => {
    await withStalledHost((stalled) => expectTimeLimit(stalled, call, limit, { outcome: 'timeout' }));
  });

  it.each([
    ['no order', '', 'cash'],
    ['a method the host does not take', 'ORD-1', 'cheque'],
  ])('%s is refused before anything is sent', async (_n, orderId, method) => {
    expect((await PaymentApiClient.createPayment(orderId, method, {})).outcome).toBe('error');
  });

  it('a split part without an order, or a QR image without a business, is refused before anything is sent', async () => {
    // An order id of a single space counts as missing, and so does business 0.
    expect([(await PaymentApiClient.createMultiplePayments(' ', {})).outcome, (await PaymentApiClient.fetchBusinessQrCode(0)).outcome]).toEqual(['error', 'error']);
  });
});
