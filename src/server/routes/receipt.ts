/*
 * Serves receipts: lookup by order or by receipt id, creation for an order, and a listing per
 * business. Receipt and business ids must be integers and make the handler throw when they are
 * not, leaving the error reply to the `guarded` wrapper; order ids stay text throughout. A lookup
 * that finds nothing is answered with a 404 instead of an exception.
 */
import { Hono } from 'hono';
import { fail, guarded, jsonObjectBody, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { ReceiptCreateRequest } from '../models/receipt.js';
import type { ReceiptService } from '../services/receipt-service.js';

function intParam(value: string | undefined, name: string): number {
  // `parseIntParam` signals a bad value with null; throwing here lets callers work with a plain
  // number.
  const n = parseIntParam(value ?? null);
  if (n == null) throw new TypeError(`${name} is not an integer: ${value}`);
  return n;
}

/**
 * Absent stays null, but a value that is present and malformed, such as `limit=abc`, fails the
 * request instead of being ignored.
 */
function optionalIntQuery(value: string | undefined, name: string): number | null {
  return value == null ? null : intParam(value, name);
}

export function receiptRouter(service: ReceiptService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/get/:orderId', guarded<'/get/:orderId'>('INTERNAL_ERROR', 'Failed to retrieve receipt data: ', async (c) => {
    const orderId = c.req.param('orderId');
    const data = await service.getReceiptByOrderId(orderId);
    if (!data) return fail(404, 'RECEIPT_NOT_FOUND', `Receipt not found for order ${orderId}`);
    return ok(data.toJson(), 'Receipt data retrieved successfully');
  }));

  r.post('/:orderId/create', guarded<'/:orderId/create'>('CREATE_RECEIPT_FAILED', 'Failed to create receipt: ', async (c) => {
    const request = ReceiptCreateRequest.fromJson(await jsonObjectBody(c));
    // The order id is taken from the path, and the body is converted first, so a malformed request
    // never reaches the service.
    const receipt = await service.createReceipt(c.req.param('orderId'), request);
    return ok(receipt.toJson(), 'Receipt created successfully');
  }));

  r.get('/:receiptId', guarded<'/:receiptId'>('INTERNAL_ERROR', 'Failed to retrieve receipt: ', async (c) => {
    const receipt = await service.getReceiptById(intParam(c.req.param('receiptId'), 'receiptId'));
    if (!receipt) return fail(404, 'RECEIPT_NOT_FOUND', 'Receipt not found');
    return ok(receipt.toJson(), 'Receipt retrieved successfully');
  }));

  r.get('/business/:businessId', guarded<'/business/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve receipts: ', async (c) => {
    const businessId = intParam(c.req.param('businessId'), 'businessId');
    const limit = optionalIntQuery(c.req.query('limit'), 'limit');
    const offset = optionalIntQuery(c.req.query('offset'), 'offset');
    const receipts = await service.getReceiptsByBusiness(businessId, limit, offset);
    // `count` is the size of this page, not the total for the business; `limit` and `offset` are
    // echoed as null when not sent.
    return ok(
      { receipts: receipts.map((x) => x.toJson()), count: receipts.length, limit, offset },
      'Receipts retrieved successfully',
    );
  }));

  return r;
}
