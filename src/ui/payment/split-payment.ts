import type { PaymentOutcome } from '../../client/payment-api-client.js';
import { exceedsBy, toCents } from '../../common/money.js';
import type { Json } from './payment-money.js';

// Paying one part of a split bill: the amount charged against the balance, the request body,
// and what the host's reply means for the page.

/**
 * A part within 0.05 of the balance, above or below it, is charged as exactly the balance: the
 * host counts a bill within 0.05 as paid and takes nothing after it, so a smaller remainder could
 * never be paid. A part further above is left for the caller to lower.
 */
export function normalizedSplitAmount(part: number, balance: number): number {
  const p = toCents(part);
  if (!exceedsBy(p, balance, 0.05) && !exceedsBy(balance, p, 0.05)) return toCents(balance);
  return p;
}

export interface SplitPaymentInput {
  method: string;
  amount: number;
  reference: string | null;
  cardType: string | null;
  cashGiven: number | null;
}

/** The host's body: one payment in the list, then the member fields the whole-bill payment sends too. */
export function splitPaymentBody(p: SplitPaymentInput, staffId: number, memberFields: Json): Json {
  const payment: Json = { payment_method: p.method, amount_paid: p.amount };
  if (p.reference) payment.transaction_id = p.reference;
  if (p.method === 'card' && p.cardType) payment.card_type = p.cardType.toLowerCase();
  if (p.method === 'cash' && p.cashGiven != null) payment.cash_given = p.cashGiven;
  return { payments: [payment], staff_id: staffId, ...memberFields };
}

export type SplitResult =
  | { success: true; payment_id?: unknown; amount_paid?: unknown; payment_method?: unknown; transaction_id?: unknown }
  | { success: false; error: string };

export const SPLIT_TIMEOUT_MESSAGE = 'Payment timed out. Please check your connection and try again.';

/** A member of a refusal as the cashier reads it: a text as it is, an error object by its message. */
function text(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v;
  const message = v !== null && typeof v === 'object' ? (v as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** What a refused payment reply tells the cashier: its error, else its message, else the fallback. */
export function paymentRefusalText(body: Json | null | undefined, fallback: string): string {
  return text(body?.error) ?? text(body?.message) ?? fallback;
}

/** The host's answer to a split part, as the page reads it; never throws. */
export function readSplitReply(outcome: PaymentOutcome, log: (line: string) => void): SplitResult {
  if (outcome.outcome === 'timeout') {
    log('❌ Split payment API timeout: Payment request timed out after 10 seconds');
    return { success: false, error: SPLIT_TIMEOUT_MESSAGE };
  }
  if (outcome.outcome === 'error') {
    log(`❌ Split payment API exception: ${outcome.message}`);
    return { success: false, error: outcome.message };
  }
  const body = outcome.body;
  if (outcome.status !== 200) {
    log(`❌ Split payment API error: ${outcome.status} - ${body == null ? '' : JSON.stringify(body)}`);
    return { success: false, error: paymentRefusalText(body, `Payment API error: ${outcome.status}`) };
  }
  if (body?.success !== true) {
    log(`❌ Split payment failed: ${text(body?.message) ?? text(body?.error)}`);
    return { success: false, error: paymentRefusalText(body, 'Payment failed. Please try again.') };
  }
  log('✅ Split payment successful via API');
  if (!Array.isArray(body.data)) {
    log('❌ Split payment API exception: the reply carries no payment list');
    return { success: false, error: 'The host replied without a payment list' };
  }
  const first = body.data[0] as Json | undefined;
  if (!first || typeof first !== 'object') return { success: true };
  return { success: true, payment_id: first.payment_id, amount_paid: first.amount_paid, payment_method: first.payment_method, transaction_id: first.transaction_id };
}
