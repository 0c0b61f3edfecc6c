/*
 * Calls the host's order routes through BusinessApiClient._send and turns the replies into values
 * the screens can use. The reads check the HTTP status first and the decoded reply second, and
 * turn a failure or an exception into null or a failed ListResult. An order's lines come either
 * mapped to OrderItemRecord or as the host's own objects, from the same route. The two writes
 * judge nothing: they hand back the status and let exceptions reach the caller. No state is kept
 * between calls.
 */
import { OrderItemRecord } from '../common/order-models.js';
import { BusinessApiClient } from './business-api-client.js';
import { isObject, listFailed, listOk, succeeded, type JsonObject, type ListResult } from './host-http.js';
import { logger } from '../common/logger.js';

// Order history and an order's lines for the payment and history screens. Never throws.

export const ORDER_LIMIT_MS = 15_000;

/**
 * Reads a whole number from a number or a string of digits: 2.9 gives 2 and " 12 " gives 12, while
 * "2.5", "12a", NaN and a missing value give null.
 */
function intFrom(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v == null) return null;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * Keeps an absent value apart from a wrong one: a missing or null key gives null, but a string
 * such as "12.50" throws. That exception passes through the mapping to the catch in
 * fetchOrderItemsResult, so one bad amount fails the whole list instead of showing a wrong sum.
 */
function numberOrAbsent(e: JsonObject, key: string): number | null {
  const v = e[key];
  if (v == null) return null;
  if (typeof v !== 'number') throw new TypeError(`${key} ${JSON.stringify(v)} is not a number`);
  return v;
}

export class OrderApiClient {
  static _decodeBody(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** One line of an order; null drops the element. A non-numeric price, total or id fails the call. */
  static _orderItemFromApi(element: unknown): OrderItemRecord | null {
    if (!isObject(element)) return null;
    const e: JsonObject = { ...element };
    // These three reads come before the item_id check, so an element that would be dropped for
    // lack of an item_id still fails the call when its price is text.
    const price = numberOrAbsent(e, 'price');
    const total = numberOrAbsent(e, 'total_price');
    const orderItemId = numberOrAbsent(e, 'order_item_id');
    const itemId = intFrom(e.item_id);
    if (itemId === null) return null;
    // An absent or unreadable quantity counts as 1, but a 0 from the host stays 0, because ??
    // replaces null only.
    const qty = e.quantity == null ? 1 : (intFrom(e.quantity) ?? 1);
    // A type containing "take" in any letter case, such as "Take-Away", becomes takeaway;
    // everything else, an absent type included, becomes dine-in.
    const type = String(e.order_type ?? 'dine-in').toLowerCase().includes('take') ? 'takeaway' : 'dine-in';
    // The host's total wins; without one, a price of 4.5 and a quantity of 3 give 13.5. A missing
    // price is stored as 0 in price but stays null in basePrice, so its absence can still be seen
    // there.
    return new OrderItemRecord({
      orderItemId: orderItemId == null ? null : Math.trunc(orderItemId),
      menuItemId: `item-${itemId}`,
      name: e.item_name == null ? 'Item' : String(e.item_name),
      quantity: qty,
      price: price ?? 0,
      total: total ?? (price ?? 0) * qty,
      orderType: type,
      notes: e.remarks == null ? null : String(e.remarks),
      basePrice: price,
    });
  }

  static async fetchOrderHistoryList(query: Record<string, string>): Promise<JsonObject | null> {
    try {
      const res = await BusinessApiClient._send('/order/history/list', { query, timeoutMs: ORDER_LIMIT_MS });
      // A refusal by status or by the success flag gives null without a log line; only an
      // exception is logged.
      if (res.status !== 200) return null;
      const j = OrderApiClient._decodeBody(res.body);
      if (!succeeded(j)) return null;
      const data = (j as JsonObject).data;
      return isObject(data) ? data : null;
    } catch (e) {
      logger.info(`❌ OrderApiClient.fetchOrderHistoryList: ${e}`);
      return null;
    }
  }

  /** An order's lines, with a failure kept apart from an order without lines. */
  static async fetchOrderItemsResult(orderId: string): Promise<ListResult<OrderItemRecord>> {
    try {
      // Encoding keeps a slash or question mark inside the id from changing the route.
      const res = await BusinessApiClient._send(`/order/item/${encodeURIComponent(orderId)}`, { timeoutMs: ORDER_LIMIT_MS });
      if (res.status !== 200) {
        logger.info(`❌ OrderApiClient.fetchOrderItems: ${res.status} ${res.body}`);
        return listFailed(`HTTP ${res.status}`);
      }
      const j = OrderApiClient._decodeBody(res.body);
      if (!isObject(j) || !succeeded(j) || !Array.isArray(j.data)) return listFailed('reply without a list of lines');
      // Dropped elements leave the list shorter than the host's. An empty array is still a
      // success, which is how an order without lines differs from a failed call.
      return listOk(j.data.map((e) => OrderApiClient._orderItemFromApi(e)).filter((r): r is OrderItemRecord => r !== null));
    } catch (e) {
      logger.info(`❌ OrderApiClient.fetchOrderItems: ${e}`);
      return listFailed(e);
    }
  }

  /** The order's lines as the host lists them, add-ons and variations included (the order page reads those). */
  static async fetchOrderItemsRawResult(orderId: string): Promise<ListResult<JsonObject>> {
    try {
      const res = await BusinessApiClient._send(`/order/item/${encodeURIComponent(orderId)}`, { timeoutMs: ORDER_LIMIT_MS });
      if (res.status !== 200) return listFailed(`HTTP ${res.status}`);
      const j = OrderApiClient._decodeBody(res.body);
      if (!isObject(j) || !succeeded(j) || !Array.isArray(j.data)) return listFailed('reply without a list of lines');
      return listOk(j.data.filter(isObject));
    } catch (e) {
      logger.info(`❌ OrderApiClient.fetchOrderItemsRaw: ${e}`);
      return listFailed(e);
    }
  }

  /**
   * Gives up the distinction fetchOrderItemsResult makes; a caller that must tell a failure from
   * an empty order needs that method.
   */
  static async fetchOrderItemsAsRecords(orderId: string): Promise<OrderItemRecord[]> {
    return (await OrderApiClient.fetchOrderItemsResult(orderId)).items;
  }

  /**
   * POST /order/send-to-kitchen for an order already on the host (a reservation's draft): the
   * reply's status. Throws on a time-out or a refused connection.
   */
  static async sendToKitchen(orderId: string, updatedBy: number, itemIds: string[]): Promise<number> {
    const body: JsonObject = { order_id: orderId, updated_by: updatedBy };
    // With no ids chosen the key is left out, so the host sees no item_ids rather than an empty
    // list.
    if (itemIds.length) body.item_ids = itemIds;
    const res = await BusinessApiClient._send('/order/send-to-kitchen', { method: 'POST', body, timeoutMs: ORDER_WRITE_LIMIT_MS });
    logger.info(`📡 OrderApiClient.sendToKitchen ${orderId}: ${res.status}`);
    return res.status;
  }

  /** POST /order/delete-order in the name of the signed-in staff member: the status and the reply. */
  static async deleteOrder(orderId: string, staffId: number): Promise<{ status: number; body: string }> {
    const res = await BusinessApiClient._send('/order/delete-order', { method: 'POST', body: { order_id: orderId, staff_id: staffId }, timeoutMs: ORDER_WRITE_LIMIT_MS });
    logger.info(`📡 OrderApiClient.deleteOrder ${orderId}: ${res.status} ${res.body}`);
    return { status: res.status, body: res.body };
  }
}

/**
 * Declared below the class that uses it, which works because the methods read it when called,
 * after the module has loaded. A static field initializer in the class could not read it yet.
 */
export const ORDER_WRITE_LIMIT_MS = 10_000;
