import { BusinessApiClient } from './business-api-client.js';
import { TimeoutException, decode, isObject, type JsonObject } from './host-http.js';
import { logger } from '../common/logger.js';

// The payment page's call to record a payment on the host. It answers what happened rather than
// throwing, so the screen can tell a refusal, a time-out and a broken connection apart.

export const PAYMENT_METHOD_CODES = ['cash', 'qr', 'bank_transfer', 'card'] as const;
export type PaymentMethodCode = (typeof PAYMENT_METHOD_CODES)[number];

export type PaymentOutcome =
  | { outcome: 'reply'; status: number; body: JsonObject | null }
  | { outcome: 'timeout' }
  | { outcome: 'error'; message: string };

export class PaymentApiClient {
  /** The payment request's limit; the browser tests shorten it. */
  static timeLimitMs = 10_000;

  static async createPayment(orderId: string, method: string, body: JsonObject): Promise<PaymentOutcome> {
    if (typeof orderId !== 'string' || orderId.trim() === '') return { outcome: 'error', message: 'No order to pay' };
    if (!(PAYMENT_METHOD_CODES as readonly string[]).includes(method)) return { outcome: 'error', message: `Unknown payment method ${method}` };
    try {
      const res = await BusinessApiClient._send(`/payment/order/${encodeURIComponent(orderId)}/create`, {
        method: 'POST',
        query: { method },
        body,
        timeoutMs: PaymentApiClient.timeLimitMs,
      });
      logger.info(`📥 Payment API response: ${res.status}`);
      let parsed: unknown = null;
      try {
        parsed = decode(res.body);
      } catch {
        parsed = null;
      }
      return { outcome: 'reply', status: res.status, body: isObject(parsed) ? parsed : null };
    } catch (e) {
      if (e instanceof TimeoutException) return { outcome: 'timeout' };
      return { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  }
}
