/*
 * Exposes payments, manual discounts and order calculation on top of one PaymentService. Handlers
 * check for required keys first, then read each value through strict helpers that throw on a wrong
 * type, and call the service only once a complete request object exists. A missing field or bad
 * choice is answered directly, while a type mismatch is thrown and becomes the route's failure
 * reply. The order id comes from the path wherever the route has one.
 */
import { Hono, type Context } from 'hono';
import { firstMissingField, guarded, handleError, jsonObjectBody, missingFieldsMessage, ok } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { lenientMemberId, optionalText, reqInt, typeMismatch } from '../models/readers.js';
import {
  ManualDiscountRequest,
  MultiplePaymentCreateRequest,
  OrderCalculationRequest,
  PaymentCreateRequest,
} from '../models/payment.js';
import type { PaymentService } from '../services/payment-service.js';

type Row = Record<string, unknown>;

/** The body as a JSON object; anything else fails the route with its 500 reply. */
function bodyObject(c: Context<AppEnv>): Promise<Row> {
  return jsonObjectBody(c);
}

/**
 * No conversion from text: "12.5" is refused, as are null and an absent key, so optional fields go
 * through optNumber instead.
 */
function jsonNumber(body: Row, key: string): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw typeMismatch(key, 'a number', v);
  return v;
}

/** A JSON integer; one written with a fraction (2.0) is refused like 2.5. */
function jsonInt(body: Row, key: string): number {
  return reqInt(body, key);
}

/**
 * Absent and null both give null, but a value of the wrong type still throws; "cash_given": "20"
 * fails the request and is not silently dropped.
 */
function optNumber(body: Row, key: string): number | null {
  return body[key] == null ? null : jsonNumber(body, key);
}

/** loyalty_member_id at the top of a payment body: an integer, else its text parsed, else none. */
function topMemberId(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return lenientMemberId(String(v));
}

export function paymentRouter(service: PaymentService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/order/:orderId/summary', guarded<'/order/:orderId/summary'>('INTERNAL_ERROR', 'Failed to retrieve payment summary: ', async (c) => {
    const s = await service.getPaymentSummary(c.req.param('orderId'));
    return ok(s.toJson(), 'Payment summary retrieved successfully');
  }));

  r.post('/order/:orderId/create', guarded<'/order/:orderId/create'>('PAYMENT_CREATION_FAILED', 'Failed to create payment: ', async (c) => {
    const method = c.req.query('method');
    if (method == null) return handleError('Missing required parameter: method');
    const body = await bodyObject(c);
    // firstMissingField hands back a finished reply when a key is absent, so it is returned
    // unchanged.
    const missing = firstMissingField(body, ['amount_paid', 'staff_id']);
    if (missing) return missing;
    // These reads throw on a wrong type, and they all come before createPayment, so a malformed
    // field stops the request before the service is asked to record anything.
    const amount = jsonNumber(body, 'amount_paid');
    const staffId = jsonInt(body, 'staff_id');
    const cashGiven = optNumber(body, 'cash_given');
    const memberDiscount = optNumber(body, 'member_discount');
    const membershipFee = optNumber(body, 'membership_fee');
    const transactionId = optionalText(body, 'transaction_id');
    const cardType = optionalText(body, 'card_type');
    optionalText(body, 'notes');
    const request = new PaymentCreateRequest({
      orderId: c.req.param('orderId'),
      paymentMethod: method,
      amountPaid: amount,
      cashGiven,
      transactionId,
      cardType,
      staffId,
      loyaltyMemberId: topMemberId(body.loyalty_member_id),
      memberDiscount,
      membershipFee,
    });
    const p = await service.createPayment(request);
    return ok(p.toJson(), 'Payment created successfully');
  }));

  r.post('/order/:orderId/create/multiple', guarded<'/order/:orderId/create/multiple'>('MULTIPLE_PAYMENT_CREATION_FAILED', 'Failed to create multiple payments: ', async (c) => {
    const body = await bodyObject(c);
    if (missingFieldsMessage(body, ['payments', 'staff_id'])) return handleError('Missing required fields: payments, staff_id');
    const orderId = c.req.param('orderId');
    const staffId = jsonInt(body, 'staff_id');
    const list = body.payments;
    if (!Array.isArray(list)) throw typeMismatch('payments', 'a list', list);
    const payments = list.map((el) => {
      // null and arrays also have typeof 'object', so each needs its own test; spreading an array
      // below would otherwise turn its indexes into keys.
      if (el === null || typeof el !== 'object' || Array.isArray(el)) throw typeMismatch('payments[]', 'an object', el);
      // The order of the spread is the rule: the path's order id and the top-level staff id come
      // last and replace whatever an entry carries. An entry with order_id "B" posted under order
      // A becomes a payment for A.
      return PaymentCreateRequest.fromJson({ ...(el as Row), order_id: orderId, staff_id: staffId });
    });
    // Member, discount and fee are read once from the top of the body and belong to the whole
    // batch, not to a single entry.
    const request = new MultiplePaymentCreateRequest(
      orderId,
      payments,
      staffId,
      topMemberId(body.loyalty_member_id),
      optNumber(body, 'member_discount'),
      optNumber(body, 'membership_fee'),
    );
    const out = await service.createMultiplePayments(request);
    return ok(out.map((p) => p.toJson()), 'Multiple payments created successfully');
  }));

  r.post('/order/:orderId/discount', guarded<'/order/:orderId/discount'>('DISCOUNT_FAILED', 'Failed to apply discount: ', async (c) => {
    const body = await bodyObject(c);
    const missing = firstMissingField(body, ['discount_type', 'discount_value', 'staff_id']);
    if (missing) return missing;
    const rawType = body.discount_type;
    if (typeof rawType !== 'string') throw typeMismatch('discount_type', 'text', rawType);
    // Lowercasing first lets "Percentage" or "FIXED" through, and the service receives only the
    // lowercase forms.
    const type = rawType.toLowerCase();
    if (type !== 'percentage' && type !== 'fixed') return handleError('discount_type must be percentage or fixed');
    const value = jsonNumber(body, 'discount_value');
    // Zero is refused along with negatives, so a discount cannot be cleared by setting it to 0;
    // the DELETE route does that.
    if (value <= 0) return handleError('discount_value must be greater than 0');
    const staffId = jsonInt(body, 'staff_id');
    const note = optionalText(body, 'note');
    const result = await service.applyManualDiscount(new ManualDiscountRequest(c.req.param('orderId'), type, value, staffId, note));
    return ok(result.toJson(), 'Manual discount applied successfully');
  }));

  r.delete('/order/:orderId/discount', guarded<'/order/:orderId/discount'>('DISCOUNT_FAILED', 'Failed to remove discount: ', async (c) => {
    // This DELETE needs a JSON body, because staff_id is read from there and not from the query.
    const body = await bodyObject(c);
    if (missingFieldsMessage(body, ['staff_id'])) return handleError('Missing required field: staff_id');
    const result = await service.removeManualDiscount(c.req.param('orderId'), jsonInt(body, 'staff_id'));
    return ok(result, 'Manual discount removed successfully');
  }));

  r.post('/validate', guarded('PAYMENT_VALIDATION_FAILED', 'Failed to validate payment: ', async (c) => {
    const body = await bodyObject(c);
    const missing = firstMissingField(body, ['order_id', 'payment_method', 'amount_paid', 'staff_id']);
    if (missing) return missing;
    const result = await service.validatePaymentRequest(PaymentCreateRequest.fromJson(body));
    // A request that fails validation is still a successful call: the verdict is in the result and
    // the message, and only a throw leads to the failure reply.
    return ok(result.toJson(), result.isValid ? 'Payment request is valid' : 'Payment request validation failed');
  }));

  r.get('/order/:orderId/payments', guarded<'/order/:orderId/payments'>('INTERNAL_ERROR', 'Failed to retrieve payments: ', async (c) => {
    const list = await service.getPaymentsForOrder(c.req.param('orderId'));
    return ok(list.map((p) => p.toJson()), 'Payments retrieved successfully');
  }));

  r.post('/calculate', guarded('CALCULATION_FAILED', 'Failed to calculate order: ', async (c) => {
    const body = await bodyObject(c);
    if (missingFieldsMessage(body, ['business_id', 'items'])) return handleError('Missing required fields: business_id, items');
    // A value that is not a list throws, while an empty list gets a direct refusal; the order
    // matters because length is only meaningful once the value is known to be an array.
    if (!Array.isArray(body.items)) throw typeMismatch('items', 'a list', body.items);
    if (body.items.length === 0) return handleError('Items array cannot be empty');
    const result = await service.calculateOrder(OrderCalculationRequest.fromJson(body));
    return ok(result.toJson(), 'Order calculation completed successfully');
  }));

  // Needs only the order id and no body: the service works from the order, whereas the POST route
  // calculates from the items sent to it.
  r.get('/calculate/order/:orderId', guarded<'/calculate/order/:orderId'>('CALCULATION_FAILED', 'Failed to calculate order: ', async (c) => {
    const result = await service.calculateFromOrder(c.req.param('orderId'));
    return ok(result.toJson(), 'Order calculation completed successfully');
  }));

  return r;
}
