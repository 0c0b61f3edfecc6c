import { prep } from './statement-cache.js';
import type Database from 'better-sqlite3';
import { roundCash } from '../../common/money.js';
import { _round2, _toDouble, _toInt, isCash } from '../models/payment.js';
import { isFreeLine, itemDiscountPerUnit, takeawayFeeOfLines } from './order-calculation-service.js';

// The money figures of an order's receipt, from the order as the database holds it now.

type Row = Record<string, unknown>;
type Db = Database.Database;

export interface OrderLineWithDiscount {
  itemId: number;
  orderType: string;
  quantity: number;
  basePrice: number;
  discountType: string | null;
  discountValue: number | null;
  variationTotal: number;
  addonTotal: number;
  free: boolean;
}

export interface ReceiptTotals {
  subtotal: number;
  item_discount: number;
  manual_discount: number;
  discount: number;
  discounted_subtotal: number;
  tax: number;
  service_charge: number;
  delivery_fee: number;
  takeaway_fee: number;
  final_before_rounding: number;
  rounding: number;
  final_amount: number;
}

/** The active lines of an order with their catalogue prices and discounts; empty when unreadable. */
export function orderLinesWithDiscounts(db: Db, orderId: string): OrderLineWithDiscount[] {
  try {
    const lines = prep(db, 
        `SELECT oi.*, i.item_name, i.base_price, i.discount_type, i.discount_value
         FROM zn_order_item oi LEFT JOIN zn_item i ON i.item_id = oi.item_id
         WHERE oi.order_id = ? AND oi.data_status = 1
         ORDER BY oi.created_at ASC, oi.order_item_id ASC`,
      )
      .all(orderId) as Row[];
    // The variation is priced as the order is charged: the item's current link price, else the
    // price recorded with the line.
    const varStmt = prep(db, 
      `SELECT oiv.variation_price, iv.price AS link_price
       FROM zn_order_item_variation oiv
       JOIN zn_variation v ON v.variation_id = oiv.variation_id
       LEFT JOIN zn_item_variation iv ON iv.item_id = ? AND iv.variation_id = oiv.variation_id AND iv.data_status = 1
       WHERE oiv.order_item_id = ?`,
    );
    const addStmt = prep(db, 
      `SELECT a.addon_price FROM zn_order_item_addon oia
       JOIN zn_addon a ON a.addon_id = oia.addon_id
       WHERE oia.order_item_id = ?`,
    );
    return lines.map((l) => {
      let variations = 0;
      for (const v of varStmt.all(l.item_id, l.order_item_id) as Row[]) {
        variations += _toDouble(v.link_price != null ? v.link_price : v.variation_price);
      }
      let addons = 0;
      for (const a of addStmt.all(l.order_item_id) as Row[]) addons += _toDouble(a.addon_price);
      return {
        itemId: _toInt(l.item_id),
        orderType: l.order_type == null ? 'dine-in' : String(l.order_type),
        quantity: _toInt(l.quantity),
        basePrice: _round2(_toDouble(l.base_price != null ? l.base_price : l.price)),
        discountType: l.discount_type == null ? null : String(l.discount_type),
        discountValue: l.discount_value == null ? null : _round2(_toDouble(l.discount_value)),
        variationTotal: _round2(variations),
        addonTotal: _round2(addons),
        free: isFreeLine(l.is_free_item),
      };
    });
  } catch (e) {
    console.log(`❌ Failed to get order items with discounts: ${e}`);
    return [];
  }
}

/** The item discount of `quantity` units; 0 for an unknown type or a failure. */
export function itemLevelDiscount(discountType: string | null, quantity: number, basePrice: number, discountValue: number | null): number {
  try {
    const d = itemDiscountPerUnit(discountType, basePrice, discountValue);
    return d ? _round2(d.amount * quantity) : 0;
  } catch (e) {
    console.log(`❌ Failed to calculate item-level discount: ${e}`);
    return 0;
  }
}

export function takeawayFeeOfReceiptLines(db: Db, lines: OrderLineWithDiscount[]): number {
  const takeaway = lines
    .filter((l) => l.orderType.toLowerCase() === 'takeaway' && l.itemId > 0 && l.quantity > 0)
    .map((l) => ({ itemId: l.itemId, quantity: l.quantity }));
  return takeawayFeeOfLines(db, takeaway);
}

/** The methods and amounts of an order's active payments, oldest first; empty when unreadable. */
export function allPaymentsForOrder(db: Db, orderId: string): { payment_method: string; amount_paid: number }[] {
  try {
    const rows = prep(db, 
        `SELECT p.payment_method, t.transaction_amount FROM zn_transaction t
         JOIN zn_payment p ON p.payment_id = t.payment_id AND p.data_status = 1
         WHERE t.order_id = ? AND t.data_status = 1
         ORDER BY p.created_at ASC`,
      )
      .all(orderId) as Row[];
    return rows.map((r) => ({ payment_method: String(r.payment_method), amount_paid: _toDouble(r.transaction_amount) }));
  } catch (e) {
    console.log(`❌ Failed to get payments for order: ${e}`);
    return [];
  }
}

export function calculateReceiptTotals(db: Db, orderId: string, businessId: number, orderRow: Row): ReceiptTotals {
  const lines = orderLinesWithDiscounts(db, orderId);
  const takeawayFee = takeawayFeeOfReceiptLines(db, lines);

  let gross = 0;
  let itemDiscounts = 0;
  for (const l of lines) {
    if (l.free) continue;
    const unit = _round2(l.basePrice + (l.variationTotal + l.addonTotal));
    gross += _round2(unit * l.quantity);
    if (l.discountType != null && l.discountValue != null) {
      itemDiscounts += itemLevelDiscount(l.discountType, l.quantity, l.basePrice, l.discountValue);
    }
  }
  const storedTotal = orderRow.order_total;
  if (gross <= 0 && typeof storedTotal === 'number' && storedTotal > 0) {
    console.log(`⚠️ Receipt totals for order ${orderId}: no priced lines, using the stored order total ${storedTotal}`);
    gross = storedTotal;
  }
  const subtotal = _round2(gross);
  const itemDiscount = _round2(itemDiscounts);
  const afterItems = _round2(Math.max(subtotal - itemDiscount, 0));
  const manualDiscount = orderRow.manual_discount_amount == null ? 0 : _round2(_toDouble(orderRow.manual_discount_amount));
  const discountedSubtotal = _round2(Math.max(afterItems - manualDiscount, 0));

  const biz = prep(db, 'SELECT sst_rate, service_charge FROM zn_business WHERE business_id = ?').get(businessId) as Row | undefined;
  const sstRate = _toDouble(biz?.sst_rate);
  const serviceRate = _toDouble(biz?.service_charge);
  const tax = _round2((discountedSubtotal * sstRate) / 100);
  const serviceCharge = _round2((discountedSubtotal * serviceRate) / 100);
  const deliveryFee = orderRow.delivery_fee == null ? 0 : _round2(_toDouble(orderRow.delivery_fee));
  const finalBeforeRounding = _round2(discountedSubtotal + tax + serviceCharge + deliveryFee + takeawayFee);

  // One cash payment is enough: the whole bill is then rounded to the 5 sen.
  const paidInCash = allPaymentsForOrder(db, orderId).some((p) => isCash(p.payment_method));
  const rounding = paidInCash ? _round2(roundCash(finalBeforeRounding) - finalBeforeRounding) : 0;
  const rounded = _round2(finalBeforeRounding + rounding);
  const memberDiscount = orderRow.member_discount == null ? 0 : _round2(_toDouble(orderRow.member_discount));
  const membershipFee = orderRow.membership_fee == null ? 0 : _round2(_toDouble(orderRow.membership_fee));
  const finalAmount = _round2(Math.max(rounded - memberDiscount + membershipFee, 0));

  return {
    subtotal,
    item_discount: itemDiscount,
    manual_discount: manualDiscount,
    discount: _round2(itemDiscount + manualDiscount),
    discounted_subtotal: discountedSubtotal,
    tax,
    service_charge: serviceCharge,
    delivery_fee: deliveryFee,
    takeaway_fee: takeawayFee,
    final_before_rounding: finalBeforeRounding,
    rounding,
    final_amount: finalAmount,
  };
}
