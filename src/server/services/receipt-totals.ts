import { activePaymentsOfOrder, latestLiveReceiptOfOrder, orderRowById } from '../../db/receipt-queries.js';
import type Database from 'better-sqlite3';
import { roundCash } from '../../common/money.js';
import { _round2, _toDouble, isCash } from '../models/payment.js';
import {
  businessRates,
  chargesOf,
  orderRowBusinessId,
  priceLines,
  resolveOrderBusinessId,
  storedOrderLines,
  takeawayFeeForOrderOn,
  type OrderPricing,
  type PricedLine,
} from './order-calculation-service.js';
import { logger } from '../../common/logger.js';

// The money figures of an order's receipt, from the order as the database holds it now.

type Row = Record<string, unknown>;
type Db = Database.Database;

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

/** The methods and amounts of an order's active payments, oldest first; empty when unreadable. */
function allPaymentsForOrder(db: Db, orderId: string): { payment_method: string; amount_paid: number }[] {
  try {
    const rows = activePaymentsOfOrder(db, orderId);
    return rows.map((r) => ({ payment_method: String(r.payment_method), amount_paid: _toDouble(r.transaction_amount) }));
  } catch (e) {
    logger.info(`❌ Failed to get payments for order: ${e}`);
    return [];
  }
}

/**
 * The cash rounding of a bill paid with cash in it. The customer is charged what was taken: when
 * the payments settle the bill (within the 5 sen a payment may be off), the rounding is the
 * difference they show, so the receipt, the drawer and the shift report read one figure. A bill not
 * settled yet shows the whole bill rounded to the 5 sen.
 */
function cashRounding(finalBeforeRounding: number, due: number, payments: { payment_method: string; amount_paid: number }[]): number {
  if (!payments.some((p) => isCash(p.payment_method))) return 0;
  let paid = 0;
  for (const p of payments) paid += p.amount_paid;
  const taken = _round2(paid - due);
  if (Math.abs(taken) <= CASH_STEP) return taken;
  return _round2(roundCash(finalBeforeRounding) - finalBeforeRounding);
}

const CASH_STEP = 0.05;

/** The receipt's figures from the order's one pricing, with the cash rounding and the member figures. */
export function calculateReceiptTotals(db: Db, orderId: string, businessId: number, orderRow: Row, priced?: OrderPricing): ReceiptTotals {
  // A pricing of this order made earlier in the same transaction (the payment's) is the one read here.
  const reuse = priced && priced.calc.businessId === businessId ? priced : undefined;
  let lines: PricedLine[] = reuse?.lines ?? [];
  if (!reuse) {
    try {
      lines = storedOrderLines(db, orderId);
    } catch (e) {
      logger.info(`❌ Failed to get order items with discounts: ${e}`);
    }
  }
  const rates = reuse?.rates ?? businessRates(db, businessId, true);
  const calc = priceLines(businessId, rates, lines);
  let subtotal = calc.subtotalBeforeDiscounts;
  let itemDiscount = calc.totalItemDiscounts;
  const storedTotal = orderRow.order_total;
  if (subtotal <= 0 && typeof storedTotal === 'number' && storedTotal > 0) {
    logger.info(`⚠️ Receipt totals for order ${orderId}: no priced lines, using the stored order total ${storedTotal}`);
    subtotal = _round2(storedTotal);
    itemDiscount = 0;
  }
  const afterItems = _round2(Math.max(subtotal - itemDiscount, 0));
  const manualDiscount = orderRow.manual_discount_amount == null ? 0 : _round2(_toDouble(orderRow.manual_discount_amount));
  const takeawayFee = reuse ? reuse.takeawayFee : takeawayFeeForOrderOn(db, orderId);
  const charges = chargesOf(afterItems, rates, manualDiscount, takeawayFee);
  const deliveryFee = orderRow.delivery_fee == null ? 0 : _round2(_toDouble(orderRow.delivery_fee));
  const finalBeforeRounding = _round2(charges.total + deliveryFee);

  const memberDiscount = orderRow.member_discount == null ? 0 : _round2(_toDouble(orderRow.member_discount));
  const membershipFee = orderRow.membership_fee == null ? 0 : _round2(_toDouble(orderRow.membership_fee));
  const due = _round2(finalBeforeRounding - memberDiscount + membershipFee);
  const rounding = cashRounding(finalBeforeRounding, due, allPaymentsForOrder(db, orderId));
  const rounded = _round2(finalBeforeRounding + rounding);
  const finalAmount = _round2(Math.max(rounded - memberDiscount + membershipFee, 0));

  return {
    subtotal,
    item_discount: itemDiscount,
    manual_discount: manualDiscount,
    discount: _round2(itemDiscount + manualDiscount),
    discounted_subtotal: charges.discountedSubtotal,
    tax: charges.sstCharge,
    service_charge: charges.serviceCharge,
    delivery_fee: deliveryFee,
    takeaway_fee: takeawayFee,
    final_before_rounding: finalBeforeRounding,
    rounding,
    final_amount: finalAmount,
  };
}

/**
 * The figures of the receipt a paid order was issued: what the customer was charged, whatever the
 * menu, its discounts or the rates say since. Null for an order not paid in full or without one.
 */
export function issuedReceiptTotals(db: Db, orderId: string, orderRow: Row): ReceiptTotals | null {
  if (orderRow.payment_status !== 'completed') return null;
  const r = latestLiveReceiptOfOrder(db, orderId);
  if (!r) return null;
  const money = (v: unknown) => (v == null ? 0 : _round2(_toDouble(v)));
  const subtotal = money(r.total_amount);
  const discount = money(r.discount_amount);
  const manualDiscount = Math.min(money(orderRow.manual_discount_amount), discount);
  const discountedSubtotal = _round2(Math.max(subtotal - discount, 0));
  const tax = money(r.tax_amount);
  const serviceCharge = money(r.service_charge);
  const deliveryFee = money(r.delivery_fee);
  const takeawayFee = money(r.takeaway_fee);
  return {
    subtotal,
    item_discount: _round2(discount - manualDiscount),
    manual_discount: manualDiscount,
    discount,
    discounted_subtotal: discountedSubtotal,
    tax,
    service_charge: serviceCharge,
    delivery_fee: deliveryFee,
    takeaway_fee: takeawayFee,
    final_before_rounding: _round2(discountedSubtotal + tax + serviceCharge + takeawayFee + deliveryFee),
    rounding: money(r.rounding),
    final_amount: money(r.final_amount),
  };
}

/**
 * What an order is charged, read as its receipt reads it (a paid order's issued receipt itself): the one pricing of its lines with the
 * rates of the order's own business, the manual discount, and the cash rounding of what was taken.
 * The order reads show these figures, so no view works a bill out again from the stored total.
 */
export function chargedTotalsOn(db: Db, orderId: string, fallbackBusinessId: number | null = null): ReceiptTotals {
  const order = orderRowById(db, orderId);
  if (!order) throw new Error(`Order with ID ${orderId} not found`);
  const staffId = typeof order.staff_id === 'number' ? order.staff_id : null;
  let businessId: number;
  try {
    businessId = resolveOrderBusinessId(db, orderId, orderRowBusinessId(order), null, staffId);
  } catch (e) {
    // An order that names no business of its own is read with the one its caller found for it.
    if (fallbackBusinessId == null) throw e;
    businessId = fallbackBusinessId;
  }
  return issuedReceiptTotals(db, orderId, order) ?? calculateReceiptTotals(db, orderId, businessId, order);
}
