import {
  activeAddon,
  activeCatalogueItem,
  activeItemVariation,
  activeLineOrderTypes,
  activePricedLines,
  activeStaffBusinessRow,
  activeTableBusinessRow,
  anyCatalogueItem,
  businessRatesRow,
  firstLineMenuBusinessRow,
  orderRowById,
  storedLineAddons,
  storedLineVariations,
} from '../../db/calculation-queries.js';
import { cheapestTakeawayPrices } from '../../db/order-queries.js';
import { staffBusinessRow } from '../../db/staff-queries.js';
import type Database from 'better-sqlite3';
import {
  _round2,
  _toDouble,
  OrderCalculationItemRequest,
  OrderCalculationItemResponse,
  OrderCalculationRequest,
  OrderCalculationResponse,
  type PricedOption,
} from '../models/payment.js';
import { toIntOrNull } from '../models/readers.js';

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

function isFreeLine(v: unknown): boolean {
  return v === 1 || v === true || v === '1';
}

/** The leading business number of an order id ("12-20250101-0001" → 12). */
function businessIdFromOrderId(orderId: string): number | null {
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
    const r = activeTableBusinessRow(db, tableId);
    const b = intOrNull(r?.business_id);
    if (b != null) return b;
  }
  if (staffId != null) {
    const r = activeStaffBusinessRow(db, staffId);
    const b = intOrNull(r?.business_id);
    if (b != null) return b;
  }
  const r = firstLineMenuBusinessRow(db, orderId);
  const b = intOrNull(r?.business_id);
  if (b != null) return b;
  throw new Error(`Unable to resolve business_id for order ${orderId}`);
}

/** The order row's own business column, which older files may lack. */
export function orderRowBusinessId(row: Row): number | null {
  return intOrNull(row.business_id);
}

/** One line as priced: its base, catalogue discount and options, per unit. */
export interface PricedLine {
  /** The stored line it prices, for a stored order. */
  orderItemId?: number;
  itemId: number;
  itemName: string;
  quantity: number;
  base: number;
  discountType: string | null;
  discountValue: number | null;
  variations: PricedOption[];
  addons: PricedOption[];
  free: boolean;
}

export interface Rates {
  sstRate: number;
  serviceRate: number;
}

/** The business's SST and service-charge rates; a missing business fails unless `lenient` (then 0). */
export function businessRates(db: Db, businessId: number, lenient = false): Rates {
  const biz = businessRatesRow(db, businessId);
  if (!biz && !lenient) throw new Error(`Business with ID ${businessId} not found`);
  return { sstRate: _round2(_toDouble(biz?.sst_rate)), serviceRate: _round2(_toDouble(biz?.service_charge)) };
}

function catalogueDiscount(row: Row): { type: string | null; value: number | null } {
  return {
    type: row.discount_type == null ? null : String(row.discount_type),
    value: row.discount_value == null ? null : _round2(_toDouble(row.discount_value)),
  };
}

/** A requested catalogue item; every id must be live in the catalogue. */
function catalogueLine(db: Db, item: OrderCalculationItemRequest): PricedLine {
  const row = activeCatalogueItem(db, item.itemId);
  if (!row) throw new Error(`Item with ID ${item.itemId} not found`);
  const variations = (item.variationIds ?? []).map((vid) => {
    const v = activeItemVariation(db, item.itemId, vid);
    if (!v) throw new Error(`Variation with ID ${vid} for item ${item.itemId} not found`);
    return { id: (toIntOrNull(v.variation_id) ?? 0), name: String(v.variation_name), price: _round2(_toDouble(v.price)) };
  });
  const addons = (item.addonIds ?? []).map((aid) => {
    const a = activeAddon(db, aid);
    if (!a) throw new Error(`Addon with ID ${aid} not found`);
    return { id: (toIntOrNull(a.addon_id) ?? 0), name: String(a.addon_name), price: _round2(_toDouble(a.addon_price)) };
  });
  const d = catalogueDiscount(row);
  return {
    itemId: (toIntOrNull(row.item_id) ?? 0), itemName: String(row.item_name), quantity: item.quantity, base: _round2(_toDouble(row.base_price)),
    discountType: d.type, discountValue: d.value, variations, addons, free: item.free,
  };
}

/** A line's unit price before its item discount: base, variations and add-ons, in cents step by step. */
export function undiscountedUnit(l: PricedLine): number {
  let options = 0;
  for (const o of [...l.variations, ...l.addons]) options = _round2(options + o.price);
  return _round2(l.base + options);
}

/** Prices lines with the given rates: each line's discount, the two subtotals, SST, service and the grand total. */
export function priceLines(businessId: number, rates: Rates, priced: PricedLine[]): OrderCalculationResponse {
  let before = 0;
  let discounts = 0;
  const lines: OrderCalculationItemResponse[] = [];
  for (const l of priced) {
    const discount = itemDiscountPerUnit(l.discountType, l.base, l.discountValue);
    let variationSum = 0;
    for (const v of l.variations) variationSum = _round2(variationSum + v.price);
    let addonSum = 0;
    for (const a of l.addons) addonSum = _round2(addonSum + a.price);
    const discountedBase = discount ? discount.discountedBase : l.base;
    // A free line of a stored order is listed but charged nothing, as the receipt prints it.
    const unitPrice = l.free ? 0 : _round2(discountedBase + variationSum + addonSum);
    const totalPrice = _round2(unitPrice * l.quantity);
    if (!l.free) {
      before = _round2(before + _round2((l.base + variationSum + addonSum) * l.quantity));
      if (discount) discounts = _round2(discounts + _round2(discount.amount * l.quantity));
    }
    lines.push(
      new OrderCalculationItemResponse(
        l.itemId, l.itemName, l.quantity, l.base, discount && !l.free ? discount.amount : null, l.discountType, l.discountValue,
        l.free ? 0 : discountedBase, variationSum, addonSum, unitPrice, totalPrice,
        l.variations.length ? l.variations : null, l.addons.length ? l.addons : null,
      ),
    );
  }
  const after = _round2(before - discounts);
  const sst = _round2((after * rates.sstRate) / 100);
  const service = _round2((after * rates.serviceRate) / 100);
  const grand = _round2(after + sst + service);
  return new OrderCalculationResponse(businessId, lines, before, discounts, after, rates.sstRate, sst, rates.serviceRate, service, grand);
}

/** Prices a list of catalogue items with the business's rates. */
export function calculateOrderOn(db: Db, request: OrderCalculationRequest): OrderCalculationResponse {
  const rates = businessRates(db, request.businessId);
  return priceLines(request.businessId, rates, request.items.map((item) => catalogueLine(db, item)));
}

/**
 * The active lines of a stored order, each priced from the live catalogue where its item,
 * variation or add-on is still live, and otherwise from the figures stored on the line, so a menu
 * change after ordering never leaves a bill that cannot be settled.
 */
export function storedOrderLines(db: Db, orderId: string): PricedLine[] {
  return linesOfRows(db, activePricedLines(db, orderId));
}

function linesOfRows(db: Db, rows: Row[]): PricedLine[] {
  return rows.map((l) => {
    const itemId = (toIntOrNull(l.item_id) ?? 0);
    const live = activeCatalogueItem(db, itemId);
    const variations = storedLineVariations(db, l.order_item_id).map((s) => {
      const v = live ? activeItemVariation(db, itemId, s.variation_id) : undefined;
      if (v) return { id: (toIntOrNull(v.variation_id) ?? 0), name: String(v.variation_name), price: _round2(_toDouble(v.price)) };
      return { id: (toIntOrNull(s.variation_id) ?? 0), name: s.variation_name == null ? `Variation #${s.variation_id}` : String(s.variation_name), price: _round2(_toDouble(s.variation_price)) };
    });
    const addons = storedLineAddons(db, l.order_item_id).map((s) => {
      const a = live ? activeAddon(db, s.addon_id) : undefined;
      if (a) return { id: (toIntOrNull(a.addon_id) ?? 0), name: String(a.addon_name), price: _round2(_toDouble(a.addon_price)) };
      return { id: (toIntOrNull(s.addon_id) ?? 0), name: s.addon_name == null ? `Addon #${s.addon_id}` : String(s.addon_name), price: _round2(_toDouble(s.addon_price)) };
    });
    const free = isFreeLine(l.is_free_item);
    const quantity = (toIntOrNull(l.quantity) ?? 0);
    if (live) {
      const d = catalogueDiscount(live);
      return {
        orderItemId: (toIntOrNull(l.order_item_id) ?? 0), itemId, itemName: String(live.item_name), quantity, base: _round2(_toDouble(live.base_price)),
        discountType: d.type, discountValue: d.value, variations, addons, free,
      };
    }
    // The item is off the menu: the line keeps the unit price it was ordered at, options
    // included, and the item discount of its deactivated row, so taking an item off the menu never
    // raises a bill. A row that is gone altogether tells no discount.
    let options = 0;
    for (const o of [...variations, ...addons]) options = _round2(options + o.price);
    const row = anyCatalogueItem(db, itemId);
    const d = row ? catalogueDiscount(row) : { type: null, value: null };
    return {
      orderItemId: (toIntOrNull(l.order_item_id) ?? 0), itemId, itemName: row?.item_name == null ? `Item #${itemId}` : String(row.item_name), quantity,
      base: _round2(_toDouble(l.price) - options),
      discountType: d.type, discountValue: d.value, variations, addons, free,
    };
  });
}

/** The business whose rates price a stored order: the order's own (the one its receipt is issued for). */
function storedOrderBusiness(db: Db, orderId: string, order: Row | undefined): number {
  if (!order) throw new Error(`Order with ID ${orderId} not found`);
  const staffId = intOrNull(order.staff_id);
  if (staffId != null && orderRowBusinessId(order) == null && businessIdFromOrderId(orderId) == null) {
    const staff = staffBusinessRow(db, staffId);
    if (!staff) throw new Error(`Staff with ID ${staffId} not found`);
  }
  return resolveOrderBusinessId(db, orderId, orderRowBusinessId(order), null, staffId);
}

/** Prices a stored order's active lines with its business's rates. */
export function calculateFromOrderOn(db: Db, orderId: string): OrderCalculationResponse {
  return pricedStoredLines(db, orderId).calc;
}

interface PricedStored {
  calc: OrderCalculationResponse;
  lines: PricedLine[];
  rates: Rates;
  /** The order's row and its active line rows as read, so the charges read neither again. */
  order: Row;
  rows: Row[];
}

function pricedStoredLines(db: Db, orderId: string, order: Row | undefined = orderRowById(db, orderId)): PricedStored {
  const businessId = storedOrderBusiness(db, orderId, order);
  const rows = activePricedLines(db, orderId);
  const lines = linesOfRows(db, rows);
  if (lines.length === 0) throw new Error(`No items found for order ${orderId}`);
  const rates = businessRates(db, businessId);
  return { calc: priceLines(businessId, rates, lines), lines, rates, order: order!, rows };
}

/** The charges on a subtotal after item discounts: the manual discount off it, SST and service on what is left, the packaging fee. */
export interface Charges {
  manualDiscount: number;
  discountedSubtotal: number;
  sstCharge: number;
  serviceCharge: number;
  takeawayFee: number;
  /** Discounted subtotal, SST, service charge and takeaway fee: the amount due before cash rounding and member figures. */
  total: number;
}

export function chargesOf(afterItemDiscounts: number, rates: Rates, manualDiscount: number, takeawayFee: number): Charges {
  const discountedSubtotal = _round2(Math.max(afterItemDiscounts - manualDiscount, 0));
  const sstCharge = _round2((discountedSubtotal * rates.sstRate) / 100);
  const serviceCharge = _round2((discountedSubtotal * rates.serviceRate) / 100);
  const total = _round2(discountedSubtotal + sstCharge + serviceCharge + takeawayFee);
  return { manualDiscount, discountedSubtotal, sstCharge, serviceCharge, takeawayFee, total };
}

export interface OrderPricing extends Charges {
  calc: OrderCalculationResponse;
  /** The priced lines and rates, so a receipt made in the same transaction prices nothing again. */
  lines: PricedLine[];
  rates: Rates;
}

/** The stored manual discount of an order (from its row); a value that is not a number fails the pricing. */
function storedManualDiscount(row: Row | undefined, orderId: string): number {
  const m = row?.manual_discount_amount;
  if (m != null && typeof m !== 'number') throw new TypeError(`manual_discount_amount of order ${orderId} is not a number`);
  return _round2(m ?? 0);
}

/**
 * The one pricing of a stored order that the payment checks, the manual discount, the summary and
 * the receipt all read: its lines re-priced, item discounts, the stored (or a proposed) manual
 * discount, SST and service charge on what is left, and the takeaway fee.
 */
export function priceStoredOrderOn(db: Db, orderId: string, manualDiscount?: number, order?: Row): OrderPricing {
  // `order` is the order's whole row when the caller has just read it in the same transaction
  const { calc, lines, rates, order: row, rows } = pricedStoredLines(db, orderId, order);
  const charges = chargesOf(calc.subtotalAfterDiscounts, rates, manualDiscount ?? storedManualDiscount(row, orderId), takeawayFeeOfLineRows(db, rows));
  return { calc, lines, rates, ...charges };
}

/**
 * The packaging fee of an order: each takeaway line (order type "takeaway" in any case, an item,
 * quantity at least 1) is charged its item's cheapest active package per unit.
 */
export function takeawayFeeForOrderOn(db: Db, orderId: string): number {
  return takeawayFeeOfLineRows(db, activeLineOrderTypes(db, orderId));
}

/** The packaging fee of an order's active line rows (each with its item, quantity and order type). */
function takeawayFeeOfLineRows(db: Db, rows: Row[]): number {
  const lines = rows
    .filter((l) => String(l.order_type ?? '').toLowerCase() === 'takeaway')
    .map((l) => ({ itemId: intOrNull(l.item_id), quantity: intOrNull(l.quantity) }))
    .filter((l): l is { itemId: number; quantity: number } => l.itemId != null && l.itemId > 0 && l.quantity != null && l.quantity >= 1);
  return takeawayFeeOfLines(db, lines);
}

/** The packaging fee of the given takeaway lines (already filtered by the caller). */
function takeawayFeeOfLines(db: Db, lines: { itemId: number; quantity: number }[]): number {
  if (lines.length === 0) return 0;
  const ids = [...new Set(lines.map((l) => l.itemId))];
  const cheapest = new Map<number, number>();
  for (const [id, price] of cheapestTakeawayPrices(db, ids)) cheapest.set(id, _toDouble(price));
  let sum = 0;
  for (const l of lines) {
    const price = cheapest.get(l.itemId) ?? 0;
    if (price > 0) sum += price * l.quantity;
  }
  return _round2(sum);
}
