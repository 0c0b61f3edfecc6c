/*
 * Reads the menu and open orders, writes orders and asks for price calculations through
 * BusinessApiClient. Each request goes through send, which applies one shared time limit. The two
 * menu lists flow through _fetchList, which unwraps the reply and maps each element with a parser;
 * single objects flow through _readObject and order writes through _write. The class holds no
 * state, and every method logs a failure before it either rethrows or returns its null or false.
 */
import { MenuCategory, MenuItem } from '../common/menu-models.js';
import { BusinessApiClient } from './business-api-client.js';
import { decode, decodeObject, isObject, succeeded, type JsonObject } from './host-http.js';
import { logger } from '../common/logger.js';

// The order-taking screen's menu reads, order writes and price calculation. Replies are read
// leniently: lists may come bare or wrapped, and elements that do not fit are dropped one by one.
// fetchCategories, fetchItems and the three order writes throw; the rest give null or false.

export const MENU_LIMIT_MS = 10_000;

/**
 * Only null and undefined fall back: an empty string stays empty and 0 becomes "0".
 */
function textOr(v: unknown, fallback: string): string {
  return v == null ? fallback : String(v);
}

/** The list of a category or item reply: a bare array, or the array under "data" or the list key. */
export function _listFromBody(body: unknown, key: string): unknown[] {
  const pick = (v: unknown): unknown[] => {
    // An explicit null is an empty list, but any other non-array is an error, which makes the
    // whole fetch throw.
    if (v == null) return [];
    if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
    return v;
  };
  if (Array.isArray(body)) return body;
  // The mere presence of "data" decides, so {"data":null,"items":[...]} gives an empty list and
  // the items are not looked at.
  if (isObject(body) && 'data' in body) return pick(body.data);
  if (isObject(body) && key in body) return pick(body[key]);
  logger.info('⚠️ MenuApiClient: Unexpected response structure');
  // An unknown shape yields an empty menu, not an exception; the log line is the only sign of it.
  return [];
}

const send = (path: string, method = 'GET', body?: unknown) => BusinessApiClient._send(path, { method, body, timeoutMs: MENU_LIMIT_MS });

export class MenuApiClient {
  /**
   * Reads prices sent as numbers or text: " 12.50 " gives 12.5, while "abc", "Infinity" or a
   * boolean gives 0. Numbers come back unchanged, negative ones included.
   */
  static _toDouble(value: unknown): number {
    if (value == null) return 0;
    if (typeof value === 'number') return value;
    if (typeof value === 'string') {
      const t = value.trim();
      if (t === '') return 0;
      const n = Number(t);
      return Number.isFinite(n) ? n : 0;
    }
    return 0;
  }

  static _parseCategoryFromApi(e: unknown): MenuCategory | null {
    try {
      if (!isObject(e)) return null;
      const order = e.display_order;
      // A display_order of "3" throws here and is caught below, so that category is dropped; a
      // missing one becomes 0.
      if (order != null && !(typeof order === 'number' && Number.isInteger(order))) throw new TypeError(`display_order ${JSON.stringify(order)} is not an integer`);
      return new MenuCategory(textOr(e.id, ''), textOr(e.name, 'Unnamed Category'), (order as number | null) ?? 0);
    } catch (err) {
      logger.info(`❌ MenuApiClient: Error parsing category: ${err}`);
      return null;
    }
  }

  /**
   * Handed to map as a bare function, like the category parser, so it must name MenuApiClient and
   * not use "this". Returning null for a bad element keeps the rest of the list.
   */
  static _parseItemFromApi(e: unknown): MenuItem | null {
    try {
      if (!isObject(e)) return null;
      const categoryId = e.category_id;
      if (categoryId != null && !(typeof categoryId === 'number' && Number.isInteger(categoryId))) {
        throw new TypeError(`category_id ${JSON.stringify(categoryId)} is not an integer`);
      }
      let category = textOr(e.category, 'Uncategorised');
      // A purely numeric category gets a readable label: 12 or "12" becomes "Category 12", while
      // "12A" stays as it is.
      if (/^\d+$/.test(category)) category = `Category ${category}`;
      // base_price is used only when price is null or absent. A price of 0 is kept, and unreadable
      // price text gives 0 without trying base_price.
      const price = MenuApiClient._toDouble(e.price ?? e.base_price);
      return new MenuItem(textOr(e.id, ''), textOr(e.name, 'Unnamed'), category, (categoryId as number | null) ?? null, price, e.image_url == null ? null : String(e.image_url), null);
    } catch (err) {
      logger.info(`❌ MenuApiClient: Error parsing item: ${err}`);
      return null;
    }
  }

  private static async _fetchList<T>(path: string, key: 'categories' | 'items', parse: (e: unknown) => T | null): Promise<T[]> {
    try {
      const res = await send(path);
      logger.info(`✅ MenuApiClient: Response status ${res.status}`);
      if (res.status !== 200) {
        logger.info(`❌ MenuApiClient: Error ${res.status}: ${res.body}`);
        throw new Error(`Failed to fetch ${key}: ${res.status}`);
      }
      const list = _listFromBody(decode(res.body), key);
      logger.info(`🔍 MenuApiClient: ${list.length} ${key} in the reply`);
      // The parsers mark rejected elements with null, which are removed here; comparing this count
      // with the one logged above shows how many were lost.
      const out = list.map(parse).filter((x): x is T => x !== null);
      logger.info(`✅ MenuApiClient: Parsed ${out.length} ${key}`);
      return out;
    } catch (e) {
      logger.info(`❌ MenuApiClient: Exception fetching ${key}: ${e}`);
      // Rethrown so that the caller can tell a failed fetch from an empty menu. The status error
      // thrown above passes through here as well.
      throw e;
    }
  }

  static fetchCategories(businessId: number): Promise<MenuCategory[]> {
    return MenuApiClient._fetchList(`/category/list/${businessId}`, 'categories', MenuApiClient._parseCategoryFromApi);
  }

  static fetchItems(businessId: number): Promise<MenuItem[]> {
    return MenuApiClient._fetchList(`/item/list/${businessId}`, 'items', MenuApiClient._parseItemFromApi);
  }

  private static async _readObject(path: string, name: string, countKey: string): Promise<JsonObject | null> {
    try {
      const res = await send(path);
      if (res.status !== 200) {
        logger.info(`❌ MenuApiClient: ${name} ${res.status}: ${res.body}`);
        return null;
      }
      const body = decode(res.body);
      // Prefers the object under "data"; when that is missing or not an object, the whole reply is
      // returned, wrapper fields included.
      const out = isObject(body) && isObject(body.data) ? body.data : isObject(body) ? body : null;
      if (out) {
        const counted = out[countKey];
        // A missing list is accepted and counted as 0, but a value of another type throws into the
        // catch below, so the caller gets null instead of the object.
        if (counted != null && !Array.isArray(counted)) throw new TypeError(`"${countKey}" is not a list`);
        logger.info(`🔍 MenuApiClient: ${name} ${countKey}: ${Array.isArray(counted) ? counted.length : 0}`);
      }
      return out;
    } catch (e) {
      logger.info(`❌ MenuApiClient: Exception in ${name}: ${e}`);
      return null;
    }
  }

  static fetchItemFullRaw(itemId: number): Promise<JsonObject | null> {
    return MenuApiClient._readObject(`/item/${itemId}/full`, 'fetchItemFullRaw', 'bundle_items');
  }

  static fetchTableOrders(tableId: number): Promise<JsonObject | null> {
    return MenuApiClient._readObject(`/order/table-details/${tableId}`, 'fetchTableOrders', 'orders');
  }

  private static async _write(path: string, method: string, payload: unknown, failText: string, exceptionText: string): Promise<JsonObject> {
    try {
      // The full address is needed only for the log, as send takes the path. If resolving it
      // fails, the write is not attempted.
      const uri = await BusinessApiClient._uri(path);
      logger.info(`📡 MenuApiClient: ${method} ${uri}`);
      logger.info(`📦 Request body: ${JSON.stringify(payload)}`);
      const res = await send(path, method, payload);
      logger.info(`📡 MenuApiClient: Response status ${res.status}`);
      logger.info(`📦 Response body: ${res.body}`);
      if (res.status === 200 || res.status === 201) {
        const j = decode(res.body);
        // The body's own success flag is not examined: a 200 carrying {"success":false} is
        // returned as received, so callers must check it. A body that is not an object becomes a
        // plain success.
        return isObject(j) ? j : { success: true };
      }
      logger.info(`❌ MenuApiClient: ${failText}: ${res.status}`);
      throw new Error(`${failText}: ${res.status}`);
    } catch (e) {
      logger.info(`❌ MenuApiClient: ${exceptionText}: ${e}`);
      // An exception does not prove that nothing was written, since reading the reply can fail
      // after the server has accepted the order.
      throw e;
    }
  }

  static createOrder(payload: JsonObject): Promise<JsonObject> {
    // A missing order_type counts as dine-in and case is ignored, so "TakeAway" takes the takeaway
    // route. Any other value goes to the general one.
    const type = String(payload.order_type ?? 'dine-in').toLowerCase();
    const path = type === 'takeaway' ? '/order/create-takeaway-order' : '/order/create-order';
    return MenuApiClient._write(path, 'POST', payload, 'Failed to create order', 'Exception creating order');
  }

  static addItemToOrder(payload: JsonObject): Promise<JsonObject> {
    return MenuApiClient._write('/order/add-item', 'POST', payload, 'Failed to add item to order', 'Exception adding item to order');
  }

  static updateOrderItem(orderId: string, orderItemId: number, payload: JsonObject): Promise<JsonObject> {
    return MenuApiClient._write(
      `/order/${encodeURIComponent(orderId)}/update-item/${orderItemId}`,
      'PUT',
      payload,
      'Failed to update order item',
      'Exception updating order item',
    );
  }

  /**
   * False covers a refusal, an error status and an exception alike, so after a timeout it does not
   * prove that the item is still on the order.
   */
  static async voidOrderItem(orderId: string, orderItemId: number, staffId: number): Promise<boolean> {
    try {
      const res = await send(`/order/${encodeURIComponent(orderId)}/void-item/${orderItemId}`, 'POST', { staff_id: staffId });
      if (res.status === 200 || res.status === 201) {
        // A good status alone is not enough; the decoded body must also pass succeeded.
        const ok = succeeded(decodeObject(res.body));
        logger.info(ok ? '✅ Item voided successfully' : '❌ Failed to void item');
        return ok;
      }
      logger.info(`❌ MenuApiClient: voidOrderItem ${res.status}: ${res.body}`);
      return false;
    } catch (e) {
      logger.info(`❌ MenuApiClient: Exception in voidOrderItem: ${e}`);
      return false;
    }
  }

  static async calculateOrder(businessId: number, items: unknown[]): Promise<JsonObject | null> {
    try {
      const res = await send('/payment/calculate', 'POST', { business_id: businessId, items });
      if (res.status !== 200) {
        logger.info(`❌ MenuApiClient: Calculate error ${res.status}: ${res.body}`);
        return null;
      }
      const j = decode(res.body);
      if (succeeded(j) && isObject(j) && j.data != null) {
        // Thrown only to reach the catch below, which logs it and returns null, so callers see the
        // same result as for a refused calculation.
        if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
        return j.data;
      }
      logger.info('⚠️ MenuApiClient: Calculate response missing data');
      return null;
    } catch (e) {
      logger.info(`❌ MenuApiClient: Exception calculating order: ${e}`);
      return null;
    }
  }
}
