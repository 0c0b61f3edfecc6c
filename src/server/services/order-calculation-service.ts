import { prep } from './statement-cache.js';
import type Database from 'better-sqlite3';
import {
  _round2,
  _toDouble,
  _toInt,
  OrderCalculationItemRequest,
  OrderCalculationItemResponse,
  OrderCalculationRequest,
  OrderCalculationResponse,
  type PricedOption,
} from '../models/payment.js';

// Prices orders from the current catalogue. Everything here is synchronous on the caller's
// connection, so a payment can price its order inside the same transaction that records it.

type Row = Record<string, unknown>;
type Db = Database.Database;

export interface ItemDiscount {
  /** Amount off per unit, never negative and never more than the base price. */
  amount: number;
  /** Base price after the discount, per unit. */
  discountedBase: number;
}

/**
 * The catalogue item discount per unit. A "fixed" value is the selling price, so the amount off is
 * base − value. A discount never raises a price nor takes more than the item's own price: what the
 * customer is charged and what the receipt prints read the discount the same way. Null when the
 * item has no discount of a known type (exact, case-sensitive match).
 */
export function itemDiscountPerUnit(type: string | null | undefined, base: number, value: number | null | undefined): ItemDiscount | null {
  if (type == null || value == null) return null;
  let amount: number;
  if (type === 'percentage') amount = _round2((base * value) / 100);
  else if (type === 'fixed') amount = _round2(base - value);
  else return null;
  amount = Math.min(Math.max(amount, 0), Math.max(base, 0));
  return { amount, discountedBase: _round2(Math.max(base - amount, 0)) };
}

export function isFreeLine(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

/** The leading business number of an order id ("12-20250101-0001" → 12). */
export function businessIdFromOrderId(orderId: string): number | null {
  const dash = orderId.indexOf('-');
  if (dash <= 0) return null;
  const head = orderId.slice(0, dash);
  return /^[+-]?\d+$/.test(head) ? Number.parseInt(head, 10) : null;
}

function intOrNull(v: unknown): number | null {
  if (v == null) return null;
  const n = typeof v === 'bigint' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

/**
 * The business of an order, first answer wins: the given id, the order id's leading number, the
 * active table's business, the active staff member's business, the menu of its first active line.
 */
export function resolveOrderBusinessId(
  db: Db,
  orderId: string,
  businessId?: number | null,
  tableId?: number | null,
  staffId?: number | null,
): number {
  if (businessId != null) return businessId;
  const fromId = businessIdFromOrderId(orderId);
  if (fromId != null) return fromId;
  if (tableId != null) {
    const r = prep(db, 'SELECT business_id FROM zn_table WHERE table_id = ? AND data_status = 1').get(tableId) as Row | undefined;
    const b = intOrNull(r?.business_id);
    if (b != null) return b;
  }
  if (staffId != null) {
    const r = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? AND data_status = 1').get(staffId) as Row | undefined;
    const b = intOrNull(r?.business_id);
    if (b != null) return b;
  }
  const r = prep(db, 
      `SELECT m.business_id FROM zn_order_item oi
       JOIN zn_item i ON i.item_id = oi.item_id
       JOIN zn_menu m ON m.menu_id = i.menu_id
       WHERE oi.order_id = ? AND oi.data_status = 1
       ORDER BY oi.order_item_id LIMIT 1`,
    )
    .get(orderId) as Row | undefined;
  const b = intOrNull(r?.business_id);
  if (b != null) return b;
  throw new Error(`Unable to resolve business_id for order ${orderId}`);
}

/** The order row's own business column, which older files may lack. */
export function orderRowBusinessId(row: Row): number | null {
  return intOrNull(row.business_id);
}

/** Prices a list of catalogue items with the business's rates. */
export function calculateOrderOn(db: Db, request: OrderCalculationRequest): OrderCalculationResponse {
  const biz = prep(db, 'SELECT sst_rate, service_charge FROM zn_business WHERE business_id = ?').get(request.businessId) as Row | undefined;
  if (!biz) throw new Error(`Business with ID ${request.businessId} not found`);
  const sstRate = _round2(_toDouble(biz.sst_rate));
  const serviceRate = _round2(_toDouble(biz.service_charge));

  const itemStmt = prep(db, 
    'SELECT item_id, item_name, base_price, discount_type, discount_value FROM zn_item WHERE item_id = ? AND data_status = 1',
  );
  const variationStmt = prep(db, 
    `SELECT v.variation_id, v.variation_name, iv.price FROM zn_item_variation iv
     JOIN zn_variation v ON v.variation_id = iv.variation_id
     WHERE iv.item_id = ? AND iv.variation_id = ? AND iv.data_status = 1`,
  );
  const addonStmt = prep(db, 'SELECT addon_id, addon_name, addon_price FROM zn_addon WHERE addon_id = ? AND data_status = 1');

  let before = 0;
  let discounts = 0;
  const lines: OrderCalculationItemResponse[] = [];
  for (const item of request.items) {
    const row = itemStmt.get(item.itemId) as Row | undefined;
    if (!row) throw new Error(`Item with ID ${item.itemId} not found`);
    const base = _round2(_toDouble(row.base_price));
    const type = row.discount_type == null ? null : String(row.discount_type);
    const value = row.discount_value == null ? null : _round2(_toDouble(row.discount_value));
    const discount = itemDiscountPerUnit(type, base, value);

    let variationSum = 0;
    const variations: PricedOption[] = [];
    for (const vid of item.variationIds ?? []) {
      const v = variationStmt.get(item.itemId, vid) as Row | undefined;
      if (!v) throw new Error(`Variation with ID ${vid} for item ${item.itemId} not found`);
      const price = _round2(_toDouble(v.price));
      variationSum = _round2(variationSum + price);
      variations.push({ id: _toInt(v.variation_id), name: String(v.variation_name), price });
    }
    let addonSum = 0;
    const addons: PricedOption[] = [];
    for (const aid of item.addonIds ?? []) {
      const a = addonStmt.get(aid) as Row | undefined;
      if (!a) throw new Error(`Addon with ID ${aid} not found`);
      const price = _round2(_toDouble(a.addon_price));
      addonSum = _round2(addonSum + price);
      addons.push({ id: _toInt(a.addon_id), name: String(a.addon_name), price });
    }

    const discountedBase = discount ? discount.discountedBase : base;
    // A free line of a stored order is listed but charged nothing, as the receipt prints it.
    const unitPrice = item.free ? 0 : _round2(discountedBase + variationSum + addonSum);
    const totalPrice = _round2(unitPrice * item.quantity);
    if (!item.free) {
      before = _round2(before + _round2((base + variationSum + addonSum) * item.quantity));
      if (discount) discounts = _round2(discounts + _round2(discount.amount * item.quantity));
    }
    lines.push(
      new OrderCalculationItemResponse(
        _toInt(row.item_id),
        String(row.item_name),
        item.quantity,
        base,
        discount && !item.free ? discount.amount : null,
        type,
        value,
        item.free ? 0 : discountedBase,
        variationSum,
        addonSum,
        unitPrice,
        totalPrice,
        variations.length ? variations : null,
        addons.length ? addons : null,
      ),
    );
  }

  const after = _round2(before - discounts);
  const sst = _round2((after * sstRate) / 100);
  const service = _round2((after * serviceRate) / 100);
  const grand = _round2(after + sst + service);
  return new OrderCalculationResponse(request.businessId, lines, before, discounts, after, sstRate, sst, serviceRate, service, grand);
}

/** Prices a stored order's active lines from the current catalogue with its business's rates. */
export function calculateFromOrderOn(db: Db, orderId: string): OrderCalculationResponse {
  const order = prep(db, 'SELECT * FROM zn_order WHERE order_id = ?').get(orderId) as Row | undefined;
  if (!order) throw new Error(`Order with ID ${orderId} not found`);
  const staffId = intOrNull(order.staff_id);
  if (staffId != null && orderRowBusinessId(order) == null && businessIdFromOrderId(orderId) == null) {
    const staff = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ?').get(staffId) as Row | undefined;
    if (!staff) throw new Error(`Staff with ID ${staffId} not found`);
  }
  // Priced with the rates of the order's own business, the one its receipt is issued for.
  const businessId = resolveOrderBusinessId(db, orderId, orderRowBusinessId(order), null, staffId);

  const lines = prep(db, 'SELECT order_item_id, item_id, quantity, is_free_item FROM zn_order_item WHERE order_id = ? AND data_status = 1 ORDER BY order_item_id')
    .all(orderId) as Row[];
  if (lines.length === 0) throw new Error(`No items found for order ${orderId}`);
  const varStmt = prep(db, 'SELECT variation_id FROM zn_order_item_variation WHERE order_item_id = ? ORDER BY order_item_variation_id');
  const addStmt = prep(db, 'SELECT addon_id FROM zn_order_item_addon WHERE order_item_id = ? ORDER BY order_item_addon_id');
  const items = lines.map((l) => {
    const vids = (varStmt.all(l.order_item_id) as Row[]).map((r) => _toInt(r.variation_id));
    const aids = (addStmt.all(l.order_item_id) as Row[]).map((r) => _toInt(r.addon_id));
    return new OrderCalculationItemRequest(
      _toInt(l.item_id),
      _toInt(l.quantity),
      vids.length ? vids : null,
      aids.length ? aids : null,
      isFreeLine(l.is_free_item),
    );
  });
  return calculateOrderOn(db, new OrderCalculationRequest(businessId, items));
}

/**
 * The packaging fee of an order: each takeaway line (order type "takeaway" in any case, an item,
 * quantity at least 1) is charged its item's cheapest active package per unit.
 */
export function takeawayFeeForOrderOn(db: Db, orderId: string): number {
  const lines = (prep(db, 'SELECT item_id, quantity, order_type FROM zn_order_item WHERE order_id = ? AND data_status = 1').all(orderId) as Row[])
    .filter((l) => String(l.order_type ?? '').toLowerCase() === 'takeaway')
    .map((l) => ({ itemId: intOrNull(l.item_id), quantity: intOrNull(l.quantity) }))
    .filter((l): l is { itemId: number; quantity: number } => l.itemId != null && l.itemId > 0 && l.quantity != null && l.quantity >= 1);
  return takeawayFeeOfLines(db, lines);
}

/** The packaging fee of the given takeaway lines (already filtered by the caller). */
export function takeawayFeeOfLines(db: Db, lines: { itemId: number; quantity: number }[]): number {
  if (lines.length === 0) return 0;
  const ids = [...new Set(lines.map((l) => l.itemId))];
  const rows = prep(db, 
      `SELECT it.item_id, t.price FROM zn_item_takeaway it
       JOIN zn_takeaway t ON t.takeaway_id = it.takeaway_id
       WHERE it.item_id IN (${ids.map(() => '?').join(', ')})
         AND (it.data_status = 1 OR it.data_status IS NULL)
         AND (t.data_status = 1 OR t.data_status IS NULL)
       ORDER BY t.price ASC, t.takeaway_id ASC`,
    )
    .all(...ids) as Row[];
  const cheapest = new Map<number, number>();
  for (const r of rows) {
    const id = _toInt(r.item_id);
    if (!cheapest.has(id)) cheapest.set(id, _toDouble(r.price));
  }
  let sum = 0;
  for (const l of lines) {
    const price = cheapest.get(l.itemId) ?? 0;
    if (price > 0) sum += price * l.quantity;
  }
  return _round2(sum);
}
