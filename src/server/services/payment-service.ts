import type Database from 'better-sqlite3';
import { localIso, nowMs, parseLocal } from '../../common/clock.js';
import { exceedsBy } from '../../common/money.js';
import {
  activePaymentRowsOfOrder,
  applyOrderManualDiscount,
  clearOrderManualDiscount,
  insertPayment,
  insertPaymentCard,
  insertPaymentTransaction,
  markOrderCompletedBy,
  orderExists,
  orderPaidSumRow,
  orderPaymentStatusRow,
  paidOrdersWithoutReceipt,
  orderStateAfterPayment,
  payableOrderRow,
  updateOrderPaymentStatus,
} from '../../db/payment-queries.js';
import { insertOrderActivity } from '../../db/order-queries.js';
import { createCashFlowEntry, latestOpenRegisterId } from '../../db/register-queries.js';
import { staffBusinessRow, staffNameRow } from '../../db/staff-queries.js';
import type { HostContext } from '../host-context.js';
import {
  _round2,
  _toDouble,
  isCash,
  ManualDiscountRequest,
  ManualDiscountResult,
  MultiplePaymentCreateRequest,
  normalizeMethod,
  OrderCalculationRequest,
  OrderCalculationResponse,
  PAYMENT_METHODS,
  PaymentCreateRequest,
  PaymentInfo,
  PaymentSummaryInfo,
  PaymentValidationResult,
  type OrderTotals,
} from '../models/payment.js';
import { ReceiptCreateRequest } from '../models/receipt.js';
import {
  calculateFromOrderOn,
  calculateOrderOn,
  orderRowBusinessId,
  priceStoredOrderOn,
  resolveOrderBusinessId,
  takeawayFeeForOrderOn,
  type OrderPricing,
} from './order-calculation-service.js';
import type { ReceiptService } from './receipt-service.js';
import { toIntOrNull } from '../models/readers.js';
import { logger } from '../../common/logger.js';

// Payments of orders: pricing, checks, recording whole and split, the manual discount, the
// summary and the completed-order push. Every write of a request is one immediate SQLite
// transaction that re-reads the order and what it has been paid, so two payments racing on one
// order (on this connection or another) can never pay it twice. The payment that completes an
// order writes its receipt in that same transaction, so no crash leaves a paid order without
// one; the cloud push starts after the reply and never holds it up.

type Row = Record<string, unknown>;
type Db = Database.Database;

/** The staff member (null: no such row) and open register (null: none) the cash rows of one request go to, once read. */
interface CashDrawer {
  staff?: { business_id: unknown } | null;
  registerId?: number | null;
}

/** What a payment may be off the amount due, either way; every comparison with it is in cents (`exceedsBy`). */
const PAYMENT_TOLERANCE = 0.05;

/** A refusal of the request itself; its message is the route's error text. */
class PaymentError extends Error {}

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function money(x: number): string {
  return _round2(x).toFixed(2);
}

/** "10.0" for whole numbers, else the shortest decimal that reads back as the same double. */
function shortestDecimal(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

interface PaymentPlan {
  method: string;
  amount: number;
  cashGiven: number | null;
  change: number | null;
  transactionId: string | null;
  cardType: string | null;
}

/**
 * The order as a completing payment's commit leaves it, in `orderStateAfterPayment`'s columns, so
 * the steps after the commit need not read it.
 */
function stateAfterCompletion(order: Row, status: 'completed' | 'partial'): Row | undefined {
  if (status !== 'completed') return undefined;
  return { order_type: order.order_type, order_status: order.order_status, payment_status: order.payment_status, sent_to_cloud: order.sent_to_cloud, business_id: order.business_id, table_id: order.table_id };
}

export class PaymentService {
  /** Requests that change one order run one after another. */
  private readonly orderQueues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly ctx: HostContext,
    readonly receiptService: ReceiptService,
  ) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  private serialize<T>(orderId: string, work: () => Promise<T>): Promise<T> {
    const prev = this.orderQueues.get(orderId) ?? Promise.resolve();
    const run = prev.then(work, work);
    const tail = run.catch(() => undefined);
    this.orderQueues.set(orderId, tail);
    void tail.then(() => {
      if (this.orderQueues.get(orderId) === tail) this.orderQueues.delete(orderId);
    });
    return run;
  }

  // -------------------------------------------------------------------------------------------
  // Order calculation

  async calculateOrder(request: OrderCalculationRequest): Promise<OrderCalculationResponse> {
    try {
      return calculateOrderOn(await this._getDatabase(), request);
    } catch (e) {
      logger.info(`❌ Failed to calculate order: ${e}`);
      throw e;
    }
  }

  async calculateFromOrder(orderId: string): Promise<OrderCalculationResponse> {
    try {
      return calculateFromOrderOn(await this._getDatabase(), orderId);
    } catch (e) {
      logger.info(`❌ Failed to calculate order ${orderId}: ${e}`);
      throw e;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Amount due, payments listed, a payment checked

  /**
   * The amount due: the order's one pricing (re-priced lines, item discounts, the manual discount,
   * SST and service on what is left, the takeaway fee). A pricing failure is raised: a payment is
   * never checked against the untaxed stored total.
   */
  _orderTotalsOn(db: Db, orderId: string): OrderTotals {
    const p = priceStoredOrderOn(db, orderId);
    return { orderTotal: p.total, sstCharge: p.sstCharge, serviceCharge: p.serviceCharge };
  }

  async _getOrderTotals(orderId: string): Promise<OrderTotals> {
    return this._orderTotalsOn(await this._getDatabase(), orderId);
  }

  async _getTakeawayFeeForOrder(orderId: string): Promise<number> {
    return takeawayFeeForOrderOn(await this._getDatabase(), orderId);
  }

  _getTotalPaidForOrder(db: Db, orderId: string): number {
    const r = orderPaidSumRow(db, orderId);
    return _toDouble(r?.paid);
  }

  private paymentsOn(db: Db, orderId: string): PaymentInfo[] {
    const rows = activePaymentRowsOfOrder(db, orderId);
    return rows.map((r) => PaymentInfo.fromDb(r));
  }

  async getPaymentsForOrder(orderId: string): Promise<PaymentInfo[]> {
    try {
      return this.paymentsOn(await this._getDatabase(), orderId);
    } catch (e) {
      logger.info(`❌ Failed to get payments for order ${orderId}: ${e}`);
      throw e;
    }
  }

  async validatePaymentRequest(request: PaymentCreateRequest): Promise<PaymentValidationResult> {
    try {
      const db = await this._getDatabase();
      const order = orderPaymentStatusRow(db, request.orderId);
      if (!order) return PaymentValidationResult.invalid('Order not found');
      if (order.payment_status !== 'pending') return PaymentValidationResult.invalid('Order is not pending payment');
      const staff = staffNameRow(db, request.staffId);
      if (!staff) return PaymentValidationResult.invalid('Staff not found');
      const method = request.paymentMethod.trim().toLowerCase();
      if (!(PAYMENT_METHODS as readonly string[]).includes(method)) return PaymentValidationResult.invalid('Invalid payment method');
      const amount = request.amountPaid;
      if (amount < 0) return PaymentValidationResult.invalid('Payment amount cannot be negative');
      const { orderTotal } = this._orderTotalsOn(db, request.orderId);
      const due = orderTotal - (request.memberDiscount ?? 0) + (request.membershipFee ?? 0);
      const paid = this._getTotalPaidForOrder(db, request.orderId);
      if (amount !== 0 && exceedsBy(paid + amount, due, PAYMENT_TOLERANCE)) {
        return PaymentValidationResult.invalid('Payment amount cannot exceed order total');
      }
      if (method === 'cash' && request.cashGiven != null && exceedsBy(amount, request.cashGiven, PAYMENT_TOLERANCE)) {
        return PaymentValidationResult.invalid('Cash given must be greater than or equal to payment amount');
      }
      return new PaymentValidationResult(true, null, {
        order_total: orderTotal,
        payment_status: order.payment_status,
        staff_name: staff.staff_name,
      });
    } catch (e) {
      return PaymentValidationResult.invalid(`Validation error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Recording payments

  async createPayment(request: PaymentCreateRequest): Promise<PaymentInfo> {
    return this.serialize(request.orderId, async () => {
      try {
        const db = await this._getDatabase();
        const now = localIso();
        // committed with the other writes of this moment; read, checked and written as if alone
        const { result, completed, after } = await this.ctx.writes.run(db, () => {
          const ctx = this.openOrderForPayment(db, request.orderId, request.memberDiscount, request.membershipFee);
          const plan = this.planPayment(request, ctx.due);
          if (plan.amount > 0 && exceedsBy(ctx.paid + plan.amount, ctx.due, PAYMENT_TOLERANCE)) {
            throw new PaymentError('Payment amount cannot exceed order total');
          }
          // the staff member's row is read once: this check and the cash rows' business
          const staff = staffBusinessRow(db, request.staffId);
          if (!staff) throw new PaymentError('Staff not found');
          const result = this.writePayment(db, request.orderId, request.staffId, plan, ctx.manualDiscount, now, { staff });
          const { status, order } = this.updateOrderAfterPayments(db, request, ctx, now);
          if (status === 'completed') this.receiptWithin(db, order, request.staffId, ctx.pricing);
          return { result, completed: status === 'completed', after: stateAfterCompletion(order, status) };
        });
        this.afterPayments(db, request.orderId, request.staffId, completed, after);
        return result;
      } catch (e) {
        logger.info(`❌ Failed to create payment for order ${request.orderId}: ${e}`);
        throw e;
      }
    });
  }

  async createMultiplePayments(request: MultiplePaymentCreateRequest): Promise<PaymentInfo[]> {
    return this.serialize(request.orderId, async () => {
      try {
        const db = await this._getDatabase();
        const now = localIso();
        const { results, completed, after } = await this.ctx.writes.run(db, () => {
          const ctx = this.openOrderForPayment(db, request.orderId, request.memberDiscount, request.membershipFee);
          let sum = 0;
          for (const p of request.payments) sum += p.amountPaid;
          if (exceedsBy(ctx.paid + sum, ctx.due, PAYMENT_TOLERANCE)) throw new PaymentError('Total payment amount cannot exceed order total');
          const out: PaymentInfo[] = [];
          const drawer: CashDrawer = {};
          for (const p of request.payments) {
            const plan = this.planPayment(p, ctx.due);
            out.push(this.writePayment(db, request.orderId, request.staffId, plan, ctx.manualDiscount, now, drawer));
          }
          const { status, order } = this.updateOrderAfterPayments(db, request, ctx, now);
          if (status === 'completed') this.receiptWithin(db, order, request.staffId, ctx.pricing);
          return { results: out, completed: status === 'completed', after: stateAfterCompletion(order, status) };
        });
        this.afterPayments(db, request.orderId, request.staffId, completed, after);
        return results;
      } catch (e) {
        logger.info(`❌ Failed to create multiple payments for order ${request.orderId}: ${e}`);
        throw e;
      }
    });
  }

  /** Inside the transaction: the payable order, its amount due and what it has been paid. */
  private openOrderForPayment(db: Db, orderId: string, memberDiscount: number | null, membershipFee: number | null) {
    const order = payableOrderRow(db, orderId);
    if (!order) throw new PaymentError('Order not found or already fully paid');
    // priced from the row just read, in the same transaction
    const pricing = priceStoredOrderOn(db, orderId, undefined, order);
    const totals = { orderTotal: pricing.total };
    // A later part of a split bill carries no member figures: the ones stored with the first part hold.
    const d = memberDiscount ?? (order.member_discount == null ? 0 : _toDouble(order.member_discount));
    const f = membershipFee ?? (order.membership_fee == null ? 0 : _toDouble(order.membership_fee));
    return {
      order,
      pricing,
      due: totals.orderTotal - d + f,
      paid: this._getTotalPaidForOrder(db, orderId),
      manualDiscount: order.manual_discount_amount == null ? 0 : _toDouble(order.manual_discount_amount),
    };
  }

  /** The checks of one payment against the amount due, and its cash figures. */
  private planPayment(p: PaymentCreateRequest, due: number): PaymentPlan {
    const amount = p.amountPaid;
    if (amount < 0) throw new PaymentError('Payment amount cannot be negative');
    if (amount > 0 && exceedsBy(amount, due, PAYMENT_TOLERANCE)) throw new PaymentError('Payment amount cannot exceed order total');
    const method = normalizeMethod(p.paymentMethod);
    let cashGiven: number | null = null;
    let change: number | null = null;
    if (isCash(method)) {
      cashGiven = p.cashGiven ?? amount;
      if (exceedsBy(amount, cashGiven, PAYMENT_TOLERANCE)) throw new PaymentError('Cash given must be greater than or equal to payment amount');
      // In cents: 30 − 27.18 is 2.82, not 2.8200000000000003.
      change = _round2(cashGiven - amount);
    }
    return {
      method,
      amount,
      cashGiven,
      change,
      transactionId: p.transactionId ? p.transactionId : null,
      cardType: p.cardType ? p.cardType : null,
    };
  }

  /**
   * Writes one payment with its transaction, card, activity and cash rows; returns it as written
   * (the same transaction has just written every field of it, so reading it back adds nothing).
   */
  private writePayment(db: Db, orderId: string, staffId: number, plan: PaymentPlan, manualDiscount: number, now: string, drawer: CashDrawer): PaymentInfo {
    const paymentId = insertPayment(db, plan.method, plan.amount, staffId, now);
    const txnId = plan.transactionId ?? `TXN-${nowMs()}-${paymentId}`;
    insertPaymentTransaction(db, orderId, paymentId, txnId, plan.method, plan.amount, plan.cashGiven, plan.change, staffId, now);
    if (plan.cardType) insertPaymentCard(db, paymentId, plan.cardType, staffId, now);
    let description = `Payment of $${money(plan.amount)} via ${plan.method}`;
    if (plan.change != null) description += ` (Change: $${money(plan.change)})`;
    insertOrderActivity(db, orderId, staffId, 'payment_created', description, now);
    if (plan.change != null) {
      let notes = `Cash received for order ${orderId}`;
      if (manualDiscount > 0) notes += ` (discount RM${money(manualDiscount)} applied)`;
      // The drawer takes in the cash handed over and gives back the change, so the two rows net to the amount paid.
      this._createCashFlowEntry(db, staffId, 'cash_in', notes, plan.cashGiven ?? plan.amount, now, drawer);
      if (plan.change > 0) this._createCashFlowEntry(db, staffId, 'cash_out', `Change given for order ${orderId}`, plan.change, now, drawer);
    }
    return new PaymentInfo(paymentId, orderId, plan.method, plan.amount, plan.change, 'completed', txnId, plan.cardType, plan.cashGiven, staffId, now, now);
  }

  /**
   * Sets the order's payment status from all its active payments; returns it with the order's row
   * as the update leaves it (the row read at the start of the transaction, with what was set).
   */
  private updateOrderAfterPayments(
    db: Db,
    req: { orderId: string; loyaltyMemberId: number | null; memberDiscount: number | null; membershipFee: number | null },
    ctx: { order: Row; due: number },
    now: string,
  ): { status: 'completed' | 'partial'; order: Row } {
    const paid = this._getTotalPaidForOrder(db, req.orderId);
    const status = exceedsBy(ctx.due, paid, PAYMENT_TOLERANCE) ? 'partial' : 'completed';
    const set = updateOrderPaymentStatus(db, req.orderId, status, now, req);
    return { status, order: { ...ctx.order, ...set } };
  }

  /**
   * One cash row in the open register of the staff member's business; skipped (logged) when there
   * is none. The rows of one request share `drawer`, so the staff member and the register are
   * read once for all of them (inside the one transaction neither can change in between).
   */
  _createCashFlowEntry(db: Db, staffId: number, type: 'cash_in' | 'cash_out', notes: string, amount: number, now = localIso(), drawer: CashDrawer = {}): void {
    try {
      if (drawer.staff === undefined) drawer.staff = staffBusinessRow(db, staffId) ?? null;
      const staff = drawer.staff;
      if (!staff) {
        logger.info('⚠️ Staff not found for cash flow entry');
        return;
      }
      if (drawer.registerId === undefined) drawer.registerId = latestOpenRegisterId(db, staff.business_id);
      const registerId = drawer.registerId;
      if (registerId == null) {
        logger.info(`⚠️ No active register found for business ${staff.business_id}`);
        return;
      }
      createCashFlowEntry(db, staff.business_id as number, notes, registerId, staffId, type, amount, now);
    } catch (e) {
      logger.info(`❌ Failed to create cash flow entry: ${e}`);
    }
  }

  /**
   * Inside the payment's transaction: the receipt commits with the payment, and a receipt that
   * cannot be made (one exists already) leaves the payment standing.
   */
  private receiptWithin(db: Db, order: Row, staffId: number, pricing: OrderPricing): void {
    const orderId = String(order.order_id);
    try {
      // the payment's reply does not carry the receipt, so it is not read back
      this.receiptService.writeReceiptWithin(db, orderId, new ReceiptCreateRequest(staffId, 'standard'), nowMs(), pricing, order);
    } catch (e) {
      logger.info(`⚠️ Receipt not created for order ${orderId}: ${e}`);
    }
  }

  /**
   * Start-up repair, before the server answers: a paid order left without its receipt (by an
   * older version, or a receipt that could not be made with its payment) gets it now, dated at
   * the payment that completed the order and issued by the staff member who took it.
   */
  async createMissingReceipts(): Promise<number> {
    const db = await this._getDatabase();
    const rows = paidOrdersWithoutReceipt(db);
    let made = 0;
    for (const r of rows) {
      const orderId = String(r.order_id);
      try {
        const at = parseLocal(typeof r.paid_at === 'string' ? r.paid_at : null)?.getTime() ?? nowMs();
        this.receiptService.createReceiptOn(db, orderId, new ReceiptCreateRequest(intOrNull(r.staff_id), 'standard'), at);
        made++;
      } catch (e) {
        logger.info(`⚠️ Receipt not created for paid order ${orderId}: ${e}`);
      }
    }
    if (rows.length > 0) logger.info(`🔧 Created ${made} of ${rows.length} missing receipts of paid orders`);
    return made;
  }

  /**
   * After the commit: the takeaway completion of a covered order, then the push handed over. The
   * order is read once for both unless the completion changed it.
   */
  private afterPayments(db: Db, orderId: string, staffId: number, completed: boolean, after?: Row): void {
    const seen = completed ? this._autoCompleteTakeawayOrderIfNeeded(db, orderId, staffId, after) : undefined;
    this._triggerCloudSyncIfReady(db, orderId, staffId, seen ?? undefined);
  }

  /** Returns the order's row as read when it left the order as it was (undefined after a change or a failure). */
  _autoCompleteTakeawayOrderIfNeeded(db: Db, orderId: string, staffId: number, known?: Row): Row | null | undefined {
    try {
      const o = known ?? orderStateAfterPayment(db, orderId);
      if (!o) return null;
      if (o.order_type !== 'takeaway' || o.order_status === 'completed') return o;
      const now = localIso();
      db.transaction(() => {
        markOrderCompletedBy(db, orderId, staffId, now);
        insertOrderActivity(db, orderId, staffId, 'order_completed', 'Takeaway order auto-completed after payment', now);
      })();
    } catch (e) {
      logger.info(`❌ Failed to auto-complete takeaway order ${orderId}: ${e}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Completed-order push

  /**
   * Hands a completed, paid, unsent order to the push loop; never waits for the cloud, never
   * throws. `row` is the order as `orderStateAfterPayment` reads it, when the caller has just read it.
   */
  _triggerCloudSyncIfReady(db: Db, orderId: string, staffId: number, row?: Row): void {
    try {
      const o = row ?? orderStateAfterPayment(db, orderId);
      if (!o) {
        logger.info(`⚠️ Cloud sync skipped: order ${orderId} not found`);
        return;
      }
      const sent = o.sent_to_cloud == null ? 0 : o.sent_to_cloud;
      if (typeof sent !== 'number') throw new TypeError(`sent_to_cloud of order ${orderId} is not an integer`);
      if (o.order_status !== 'completed') {
        logger.info(`ℹ️ Cloud sync skipped for order ${orderId}: order status is ${o.order_status}`);
        return;
      }
      if (o.payment_status !== 'completed') {
        logger.info(`ℹ️ Cloud sync skipped for order ${orderId}: payment status is ${o.payment_status}`);
        return;
      }
      if (sent !== 0) {
        logger.info(`ℹ️ Cloud sync skipped for order ${orderId}: already sent`);
        return;
      }
      // The order goes to its own business, whoever took the payment.
      const businessId = resolveOrderBusinessId(db, orderId, orderRowBusinessId(o), intOrNull(o.table_id), staffId);
      this._syncOrderToCloud(db, orderId, businessId);
    } catch (e) {
      logger.info(`❌ Cloud sync check failed for order ${orderId}: ${e}`);
    }
  }

  /** The push itself runs in the background; a failed one waits for the next pending run. */
  _syncOrderToCloud(db: Db, orderId: string, businessId: number): void {
    this.ctx.push.pushSoon(db, orderId, businessId, this.ctx.durable.whenDurable());
  }

  // -------------------------------------------------------------------------------------------
  // Manual discount

  async applyManualDiscount(request: ManualDiscountRequest): Promise<ManualDiscountResult> {
    return this.serialize(request.orderId, async () => {
      try {
        const db = await this._getDatabase();
        if (!orderExists(db, request.orderId)) throw new PaymentError('Order not found');
        // Priced as the order is charged: the percentage is of the lines at their catalogue price,
        // and the discount never takes more than what is left after the item discounts.
        const current = priceStoredOrderOn(db, request.orderId, 0);
        const lineTotal = current.calc.subtotalBeforeDiscounts;
        const raw = request.discountType === 'percentage' ? (lineTotal * request.discountValue) / 100 : request.discountValue;
        const amount = Math.min(Math.max(_round2(raw), 0), current.calc.subtotalAfterDiscounts);
        const priced = priceStoredOrderOn(db, request.orderId, amount);
        const newTotal = priced.total;
        const appliedAt = localIso();
        const { paid, status } = db
          .transaction(() => {
            const paidNow = this._getTotalPaidForOrder(db, request.orderId);
            const st = !exceedsBy(newTotal, paidNow, PAYMENT_TOLERANCE) ? 'completed' : paidNow > 0 ? 'partial' : 'pending';
            applyOrderManualDiscount(db, request.orderId, {
              orderTotal: newTotal,
              discountType: request.discountType,
              discountValue: request.discountValue,
              discountAmount: amount,
              staffId: request.staffId,
              note: request.note,
              appliedAt,
              paymentStatus: st,
            });
            insertOrderActivity(
              db,
              request.orderId,
              request.staffId,
              'discount_applied',
              `Manual discount ${request.discountType} ${shortestDecimal(request.discountValue)} applied. Amount: $${money(amount)}`,
              appliedAt,
            );
            return { paid: paidNow, status: st };
          })
          .immediate();
        const itemDiscount = priced.calc.totalItemDiscounts;
        return new ManualDiscountResult({
          orderId: request.orderId,
          discountType: request.discountType,
          discountValue: request.discountValue,
          discountAmount: amount,
          // What the order was charged before this discount, read like the new total (package included).
          originalOrderTotal: current.total,
          newOrderTotal: newTotal,
          paymentStatus: status,
          totalPaid: paid,
          remainingAmount: newTotal - paid < 0 ? 0 : _round2(newTotal - paid),
          appliedAt,
          appliedBy: request.staffId,
          note: request.note,
          subtotalBeforeManualDiscount: lineTotal,
          subtotalAfterManualDiscount: priced.discountedSubtotal,
          sstCharge: priced.sstCharge,
          serviceCharge: priced.serviceCharge,
          itemDiscount,
          totalDiscount: _round2(itemDiscount + amount),
        });
      } catch (e) {
        logger.info(`❌ Failed to apply manual discount to order ${request.orderId}: ${e}`);
        throw e;
      }
    });
  }

  /** Takes the manual discount off the order again: the total is priced without it and the payment status follows. */
  async removeManualDiscount(orderId: string, staffId: number): Promise<{ order_id: string; new_order_total: number; payment_status: string; remaining_amount: number; item_discount: number }> {
    return this.serialize(orderId, async () => {
      const db = await this._getDatabase();
      if (!orderExists(db, orderId)) throw new PaymentError('Order not found');
      const priced = priceStoredOrderOn(db, orderId, 0);
      const now = localIso();
      const { paid, status } = db
        .transaction(() => {
          const paidNow = this._getTotalPaidForOrder(db, orderId);
          const st = !exceedsBy(priced.total, paidNow, PAYMENT_TOLERANCE) ? 'completed' : paidNow > 0 ? 'partial' : 'pending';
          clearOrderManualDiscount(db, orderId, priced.total, staffId, st, now);
          insertOrderActivity(db, orderId, staffId, 'discount_removed', 'Manual discount removed', now);
          return { paid: paidNow, status: st };
        })
        .immediate();
      return {
        order_id: orderId,
        new_order_total: priced.total,
        payment_status: status,
        remaining_amount: priced.total - paid < 0 ? 0 : _round2(priced.total - paid),
        item_discount: priced.calc.totalItemDiscounts,
      };
    });
  }

  /** The item discounts of the charged lines, read from the order's one pricing (free lines carry none). */
  async _getItemDiscountForPaidLinesOnly(orderId: string): Promise<number> {
    return priceStoredOrderOn(await this._getDatabase(), orderId).calc.totalItemDiscounts;
  }

  // -------------------------------------------------------------------------------------------
  // Payment summary

  async getPaymentSummary(orderId: string): Promise<PaymentSummaryInfo> {
    try {
      const db = await this._getDatabase();
      const order = orderPaymentStatusRow(db, orderId);
      if (!order) throw new PaymentError('Order not found');
      const priced = priceStoredOrderOn(db, orderId);
      const payments = this.paymentsOn(db, orderId);
      let totalPaid = 0;
      for (const p of payments) totalPaid += p.amountPaid;
      if (typeof order.payment_status !== 'string') throw new TypeError(`payment_status of order ${orderId} is not text`);
      return new PaymentSummaryInfo({
        orderId,
        orderTotal: priced.total,
        taxAmount: priced.sstCharge,
        serviceCharge: priced.serviceCharge,
        paymentStatus: order.payment_status,
        payments,
        totalPaid,
        remainingAmount: priced.total - totalPaid,
        // Read from the same pricing as the total, so subtotal less the discounts is what is taxed.
        subtotal: priced.calc.subtotalBeforeDiscounts,
        itemDiscount: priced.calc.totalItemDiscounts,
      });
    } catch (e) {
      logger.info(`❌ Failed to get payment summary for order ${orderId}: ${e}`);
      throw e;
    }
  }
}
