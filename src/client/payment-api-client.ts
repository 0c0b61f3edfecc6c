import { NetworkService } from '../net/network-service.js';
import { BusinessApiClient } from './business-api-client.js';
import { TimeoutException, decode, isObject, sendRequest, type HostReply, type JsonObject } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// The payment page's calls to the host: a payment of the whole bill, one part of a split bill,
// and the business's payment QR image. They answer what happened rather than throwing, so the
// screen can tell a refusal, a time-out and a broken connection apart.

export const PAYMENT_METHOD_CODES = ['cash', 'qr', 'bank_transfer', 'card'] as const;
export type PaymentMethodCode = (typeof PAYMENT_METHOD_CODES)[number];

export type PaymentOutcome =
  | { outcome: 'reply'; status: number; body: JsonObject | null }
  | { outcome: 'timeout' }
  | { outcome: 'error'; message: string };

async function outcomeOf(send: () => Promise<HostReply>, logLine: string): Promise<PaymentOutcome> {
  try {
    const res = await send();
    logger.info(`${logLine}${res.status}`);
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

/** The host's figures of one order; amounts in ringgit. */
export interface OrderCharges {
  takeawayFee: number;
  bill: number;
  remaining: number;
  /** The host counts the order paid in full. */
  settled: boolean;
}

/** The charges in an order-details reply; null when it does not hold them as numbers. */
export function orderChargesOf(body: JsonObject | null): OrderCharges | null {
  const data = body?.data;
  if (!isObject(data) || !isObject(data.split_payment) || !isObject(data.order)) return null;
  const split = data.split_payment;
  const [takeawayFee, bill, remaining] = [split.takeaway_fee, split.original_bill, split.remaining];
  if (![takeawayFee, bill, remaining].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return { takeawayFee: takeawayFee as number, bill: bill as number, remaining: remaining as number, settled: data.order.payment_status === 'completed' };
}

const noOrder = (orderId: unknown) => typeof orderId !== 'string' || orderId.trim() === '';

export class PaymentApiClient {
  /** The payment requests' limit; the browser tests shorten it. */
  static timeLimitMs = 10_000;
  static readonly qrLimitMs = 5_000;

  static async createPayment(orderId: string, method: string, body: JsonObject): Promise<PaymentOutcome> {
    if (noOrder(orderId)) return { outcome: 'error', message: 'No order to pay' };
    if (!(PAYMENT_METHOD_CODES as readonly string[]).includes(method)) return { outcome: 'error', message: `Unknown payment method ${method}` };
    return outcomeOf(
      () => BusinessApiClient._send(`/payment/order/${encodeURIComponent(orderId)}/create`, { method: 'POST', query: { method }, body, timeoutMs: PaymentApiClient.timeLimitMs }),
      '📥 Payment API response: ',
    );
  }

  /** One part of a split bill: a list of one payment on the order. */
  static async createMultiplePayments(orderId: string, body: JsonObject): Promise<PaymentOutcome> {
    if (noOrder(orderId)) return { outcome: 'error', message: 'No order to pay' };
    return outcomeOf(
      () => BusinessApiClient._send(`/payment/order/${encodeURIComponent(orderId)}/create/multiple`, { method: 'POST', body, timeoutMs: PaymentApiClient.timeLimitMs }),
      '📥 Split payment API response: ',
    );
  }

  /**
   * What the host charges for an order and whether it counts it paid: its takeaway fee, the bill
   * and what is left of it. Null when the host cannot be asked or answers something else.
   */
  static async fetchOrderCharges(orderId: string): Promise<OrderCharges | null> {
    if (noOrder(orderId)) return null;
    const got = await outcomeOf(
      () => BusinessApiClient._send(`/order/${encodeURIComponent(orderId)}/details-with-transactions`, { timeoutMs: PaymentApiClient.timeLimitMs }),
      '📥 Order charges response: ',
    );
    return got.outcome === 'reply' && got.status === 200 ? orderChargesOf(got.body) : null;
  }

  /** The description of the business's payment QR image (its "url" is what the panel shows). */
  static async fetchBusinessQrCode(businessId: number): Promise<PaymentOutcome> {
    if (!Number.isSafeInteger(businessId) || businessId <= 0) return { outcome: 'error', message: 'No business ID' };
    return outcomeOf(async () => {
      const url = `${await NetworkService.getBestServerUrl()}/upload/get/business-qr-code/${businessId}`;
      logger.info(`🔄 Fetching QR code from: ${url}`);
      return sendRequest(url, { sessionId: currentSessionId(), timeoutMs: PaymentApiClient.qrLimitMs });
    }, '📥 QR code response: ');
  }
}
