import { describe, expect, it } from 'vitest';
import { PaymentApiClient } from '../../src/client/payment-api-client.js';
import { expectTimeLimit, withStalledHost } from '../support/stalled-host.js';

// The payment request against a host that never answers: its limit is 10 s, and a passed limit
// is told apart from a failure so the screen can say so.

describe('payment request limit', () => {
  it('a host that does not answer gives a time-out after 10 s, not before', async () => {
    await withStalledHost((stalled) =>
      expectTimeLimit(stalled, () => PaymentApiClient.createPayment('ORD-1', 'cash', { amount_paid: 1, staff_id: 1 }), 10_000, { outcome: 'timeout' }),
    );
  });

  it.each([
    ['no order', '', 'cash'],
    ['a method the host does not take', 'ORD-1', 'cheque'],
  ])('%s is refused before anything is sent', async (_n, orderId, method) => {
    expect((await PaymentApiClient.createPayment(orderId, method, {})).outcome).toBe('error');
  });
});
