/*
 * Builds paged order and transaction lists, day groups and the full bill of one order from stored
 * rows. List calls turn the request into a filter, settle the period, count the matches and read
 * one page with the same filter. Calls for one order first load it with its staff and table
 * through a shared helper. Amounts due come from chargedTotalsOn, to which the member discount and
 * membership fee are applied here, so percentages and remaining sums rest on the same bill.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { localDate, localParts, parseLocal } from '../../common/clock.js';
import { roundHalfAway } from '../../common/money.js';
import { orderRowById } from '../../db/calculation-queries.js';
import {
  businessRow, countOrderHistory, countTransactionHistory, openSessionOpeningTime, orderHistoryPage,
  orderTransactionAmounts, orderTransactionsWithCards, staffRow, tableRow, transactionHistoryPage,
  type OrderHistoryFilter, type TransactionHistoryFilter,
} from '../../db/history-queries.js';
import { type AdvancedOrderHistoryQueryRequest, OrderDetailsWithTransactionsInfo, OrderHistoryDetailInfo, OrderHistoryGroupedResponse, OrderHistoryPagination, type OrderHistoryQueryRequest, OrderHistoryResponse, OrderInfo, type PaymentSplitDetail, type Row, type SplitPaymentInfo, TransactionDetailInfo, TransactionHistoryItem, TransactionHistoryResponse } from '../models/order.js';
import { chargedTotalsOn } from './receipt-totals.js';
import type { HostContext } from '../host-context.js';
import { OrderService, num, numOr0, numOrNull, round2 } from './order-service.js';
import { logger } from '../../common/logger.js';

type Db = BetterSqlite3.Database;

/** Reads of orders past and present: the history lists, a history detail, the transactions. */
export class OrderHistoryService {
  constructor(
    private readonly ctx: HostContext,
    private readonly orders: OrderService,
  ) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  /**
   * Shared loader of the two single-order reads. A missing order or staff row is an error; the
   * table is null both for an order without table_id and for a table_id whose row is not found.
   */
  private async _orderWithStaffAndTable(orderId: string) {
    const db = await this._getDatabase();
    const order = await this.orders.getOrderById(orderId);
    if (!order) throw new Error(`Order with ID ${orderId} not found`);
    const staff = staffRow(db, order.staff_id);
    if (!staff) throw new Error('Staff not found');
    const table =
      order.table_id == null
        ? null
        : (tableRow(db, order.table_id) ?? null);
    return { db, order, staff, table };
  }

  async getOrderHistoryDetail(orderId: string): Promise<OrderHistoryDetailInfo> {
    try {
      const { db, order, staff, table } = await this._orderWithStaffAndTable(orderId);
      const businessId = table ? table.business_id : staff.business_id;
      const business = businessRow(db, businessId);
      if (!business) throw new Error('Business not found');
      const items = await this.orders.getOrderItems(orderId);
      const activities = await this.orders.getOrderActivities(orderId);

      // The figures the customer is charged: the one pricing of the lines (item discounts
      // included), the manual discount once, and the cash rounding of what was taken.
      const charged = chargedTotalsOn(db, orderId, numOrNull(business.business_id));
      // Item discounts are already out of this subtotal: lines of 60.00 with item discounts of
      // 5.00 show 55.00. The manual discount is reported apart from it, and discounted_subtotal is
      // taken as priced rather than computed again here.
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const manualDiscount = order.manual_discount_amount ?? 0;
      const discounted = charged.discounted_subtotal;
      const tax = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
      // The member discount lowers and the membership fee raises the priced sum. For example 50.00
      // discounted, 3.00 tax, 5.00 service charge, 2.00 member discount and 10.00 membership fee
      // give 66.00; a rounding of 0.05 would make final_amount 66.05.
      const amountDue = round2(discounted + tax + serviceCharge + takeawayFee + 0 - memberDiscount + membershipFee);
      const rounding = charged.rounding;
      const summary: Row = {
        order_total: order.order_total,
        subtotal,
        manual_discount_amount: manualDiscount,
        discounted_subtotal: discounted,
        tax,
        service_charge: serviceCharge,
        takeaway_fee: takeawayFee,
        delivery_fee: 0.0,
        member_discount: memberDiscount,
        membership_fee: membershipFee,
        rounding: rounding === 0 ? 0 : rounding,
        final_amount: round2(amountDue + rounding),
        items_count: items.length,
        payment_status: order.payment_status,
        payment_method: order.payment_method,
        order_type: order.order_type,
        created_at: order.created_at,
        updated_at: order.updated_at,
        manual_discount_type: order.manual_discount_type,
        manual_discount_value: order.manual_discount_value,
        manual_discount_applied_by: order.manual_discount_applied_by,
        manual_discount_applied_at: order.manual_discount_applied_at,
      };
      return new OrderHistoryDetailInfo(order, staff, table, business, items, activities, summary);
    } catch (e) {
      logger.info(`❌ Failed to get order history detail: ${e}`);
      throw e;
    }
  }

  // ---- history ---------------------------------------------------------------------------

  /** Orders of the business's staff since its open register session, else of today. */
  private _periodRule(db: Db, businessId: number, f: OrderHistoryFilter): void {
    // Set before the session look-up, so the business limit holds on the fallback to today as
    // well.
    f.businessStaff = businessId;
    try {
      const opening = openSessionOpeningTime(db, businessId);
      // undefined means no open session. Either since or day ends up set, not both: a session
      // opened yesterday evening keeps its orders from before midnight in the list, which a plain
      // day filter would drop.
      if (opening !== undefined) f.since = opening;
      else this._today(f);
    } catch (e) {
      logger.info(`⚠️ Could not get register session, filtering by today: ${e}`);
      this._today(f);
    }
  }

  /** The trading day is the Malaysian date: SQLite's own 'now' is UTC. */
  private _today(f: OrderHistoryFilter): void {
    f.day = localDate();
  }

  private _page(db: Db, f: OrderHistoryFilter, page: number | null, limit: number | null): OrderHistoryResponse {
    const p = page ?? 1;
    const l = limit ?? 20;
    // SQLite treats a negative LIMIT as no limit at all, so the check also keeps one request from
    // reading the whole history as a single page.
    if (l < 1) throw new Error('limit must be at least 1');
    const total = countOrderHistory(db, f);
    // The offset skips the earlier pages: page 3 with 20 rows skips 40. Count and page share the
    // filter f, so total describes the same set of orders.
    const rows = orderHistoryPage(db, f, l, l * (p - 1));
    return new OrderHistoryResponse(rows.map((r) => OrderInfo.fromDb(r)), OrderHistoryPagination.of(p, l, total));
  }

  /** `scopeBusinessId`: without a business of its own, the list keeps the day's rule but only that business's orders. */
  async getOrderHistory(q: OrderHistoryQueryRequest, scopeBusinessId: number | null = null): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const f: OrderHistoryFilter = { orderStatus: q.orderStatus, paymentStatus: q.paymentStatus, keyword: q.searchKeyword };
      if (q.businessId != null) this._periodRule(db, q.businessId, f);
      else {
        if (scopeBusinessId != null) f.businessStaff = scopeBusinessId;
        this._today(f);
      }
      return this._page(db, f, q.page, q.limit);
    } catch (e) {
      logger.info(`❌ Failed to get order history: ${e}`);
      throw e;
    }
  }

  async getAdvancedOrderHistory(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const f: OrderHistoryFilter = {
        orderStatus: q.orderStatus,
        paymentStatus: q.paymentStatus,
        staffId: q.staffId,
        tableNo: q.tableNo,
        wideKeyword: q.searchKeyword,
      };
      // A businessId below 1 stands for no business: the list then covers today without a limit on
      // the business.
      if (q.businessId >= 1) this._periodRule(db, q.businessId, f);
      else this._today(f);
      return this._page(db, f, q.page, q.limit);
    } catch (e) {
      logger.info(`❌ Failed to get advanced order history: ${e}`);
      throw e;
    }
  }

  async getOrderHistoryGrouped(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryGroupedResponse> {
    try {
      // Groups one page, not the whole result: total_orders and total_amount cover the orders of
      // this page, while the passed-on pagination carries the count of all matches.
      const result = await this.getAdvancedOrderHistory(q);
      const groups = new Map<string, OrderInfo[]>();
      const dayOf = new Map<string, number>();
      let totalAmount = 0.0;
      for (const order of result.orders) {
        const at = parseLocal(order.created_at);
        if (!at) throw new Error(`Invalid date-time: ${order.created_at}`);
        const p = localParts(at);
        const two = (n: number) => String(n).padStart(2, '0');
        const key = `${two(p.day)}/${two(p.month)}/${p.year}`;
        if (!groups.has(key)) {
          groups.set(key, []);
          // A sortable number for each day key: 15/12/2024 becomes 20241215 and 02/01/2025 becomes
          // 20250102, so subtraction puts December first. The groups themselves keep the order in
          // which the orders arrived; date_range alone is sorted.
          dayOf.set(key, p.year * 10000 + p.month * 100 + p.day);
        }
        groups.get(key)!.push(order);
        totalAmount += order.order_total;
      }
      // Days in calendar order, oldest first: a text sort of DD/MM/YYYY would put 02/01 before 15/12.
      const dateRange = [...groups.keys()].sort((a, b) => dayOf.get(a)! - dayOf.get(b)!);
      const summary: Row = { total_orders: result.orders.length, total_amount: totalAmount, date_range: dateRange };
      return new OrderHistoryGroupedResponse(groups, result.pagination, summary);
    } catch (e) {
      logger.info(`❌ Failed to get grouped order history: ${e}`);
      throw e;
    }
  }

  /** Start and end "YYYY-MM-DD" of a named range on the Malaysian calendar, or null. */
  _getDateRange(filter: string, startDate: string | null, endDate: string | null): [string, string] | null {
    const today = localDate();
    const shift = (days: number) => {
      const [y, m, d] = today.split('-').map(Number) as [number, number, number];
      // Date.UTC carries day numbers out of range into the neighbouring month: on 2025-03-01 a
      // shift of -1 asks for day 0 of March and yields 2025-02-28. Building and printing in UTC
      // keeps the host's time zone from moving the date.
      return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
    };
    switch (filter.toLowerCase()) {
      case 'today':
        return [today, today];
      case 'yesterday':
        return [shift(-1), shift(-1)];
      case 'last_7_days':
        // Today counts as one of the seven days, so the start lies six days back: on the 10th the
        // range is the 4th to the 10th.
        return [shift(-6), today];
      case 'custom':
        // Custom dates are passed on as given, without parsing. If one is missing the result is
        // null, the same value that getTransactionHistory uses for no dateFilter.
        return startDate != null && endDate != null ? [startDate, endDate] : null;
      default:
        // An unknown name lands here too and gets 30 days including today, not an error.
        return [shift(-29), today];
    }
  }

  async getTransactionHistory(q: AdvancedOrderHistoryQueryRequest): Promise<TransactionHistoryResponse> {
    try {
      const db = await this._getDatabase();
      // A businessId of 0 or less is left out of the filter, and no dateFilter means no day range;
      // unlike the order lists there is no fallback to today or to the register session.
      const f: TransactionHistoryFilter = {
        businessId: q.businessId > 0 ? q.businessId : undefined,
        paymentStatus: q.paymentStatus,
        staffId: q.staffId,
        tableNo: q.tableNo,
        days: q.dateFilter != null ? this._getDateRange(q.dateFilter, q.startDate, q.endDate) : null,
        keyword: q.searchKeyword,
      };
      const page = q.page ?? 1;
      const limit = q.limit ?? 20;
      if (limit < 1) throw new Error('limit must be at least 1');
      const total = countTransactionHistory(db, f);
      const rows = transactionHistoryPage(db, f, limit, limit * (page - 1));
      const items = rows.map((r) => this._transactionItem(db, r));
      return new TransactionHistoryResponse(items, OrderHistoryPagination.of(page, limit, total));
    } catch (e) {
      logger.info(`❌ Failed to get transaction history: ${e}`);
      throw e;
    }
  }

  private _transactionItem(db: Db, r: Row): TransactionHistoryItem {
    // Columns read through this must hold text; a null or a number in one of them stops the list
    // with the column's name instead of reaching the reply.
    const need = (k: string): string => {
      if (typeof r[k] !== 'string') throw new TypeError(`${k}: expected String, got ${r[k] === null ? 'Null' : typeof r[k]}`);
      return r[k] as string;
    };
    const orderId = need('order_id');
    const amount = round2(num(r.transaction_amount, 'transaction_amount'));
    const txAt = parseLocal(need('transaction_created_at'));
    const orderAt = parseLocal(need('order_created_at'));
    if (!txAt || !orderAt) throw new Error('Invalid date-time in transaction history');
    // Whole minutes from order to payment, cut off rather than rounded: 7 minutes 59 seconds give
    // 7.
    const duration = Math.trunc((txAt.getTime() - orderAt.getTime()) / 60_000);
    const lines = r.total_order_items as number;
    const siblings = orderTransactionAmounts(db, orderId);
    const order = orderRowById(db, orderId);
    // Stays 0 when the order row is gone; the percentages of a split payment then come out as 0
    // instead of dividing by it.
    let payable = 0;
    if (order) {
      const staff = staffRow(db, order.staff_id);
      // Shares are of the amount the order is charged, as its payments cover it: the one pricing
      // with the manual discount taken once, and the member figures.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff?.business_id));
      payable = round2(charged.final_before_rounding - numOr0(order.member_discount) + numOr0(order.membership_fee));
    }
    let splitType = 'amount';
    // A single payment keeps these starting values, 100 percent and all lines, even if it covers
    // less than the amount payable.
    let percentage = 100;
    let itemCount: number | null = lines;
    if (siblings.length >= 2) {
      percentage = payable > 0 ? round2((amount / payable) * 100) : 0;
      const shares = siblings.map((s) => (payable > 0 ? (num(s.transaction_amount, 'transaction_amount') / payable) * 100 : 0));
      const even = 100 / siblings.length;
      // Equal when every share matches the first or the even share within 0.01. Three payments of
      // 30.00 on 90.00 are 33.33 percent each and count as "percentage" with no item count; 30.00
      // and 70.00 on 100.00 stay "amount".
      const equal = shares.every((s) => Math.abs(s - shares[0]!) < 0.01 || Math.abs(s - even) < 0.01);
      if (equal) {
        splitType = 'percentage';
        itemCount = null;
      } else {
        const sum = siblings.reduce<number>((acc, s) => acc + num(s.transaction_amount, 'transaction_amount'), 0);
        if (sum === 0) throw new Error('Split amounts sum to 0');
        // Lines are shared out by amount, each payment rounded on its own: with 5 lines, 30.00 of
        // 100.00 gives 1.5 and counts 2, while 70.00 gives 3.5 and counts 4. The counts need not
        // add up to the number of lines.
        itemCount = roundHalfAway((amount / sum) * lines, 0);
      }
    }
    return new TransactionHistoryItem(
      r.transaction_id as number, need('unique_transaction_id'), orderId, (r.table_no as string | null) ?? null,
      (r.table_id as number | null) ?? null, amount, need('payment_method'), 'completed', need('transaction_created_at'),
      duration, lines, itemCount, percentage, splitType, need('order_status'), need('order_payment_status'),
    );
  }

  // ---- order details with transactions ----------------------------------------------------

  async getOrderDetailsWithTransactions(orderId: string): Promise<OrderDetailsWithTransactionsInfo> {
    try {
      const { db, order, staff, table } = await this._orderWithStaffAndTable(orderId);
      const items = await this.orders.getOrderItems(orderId);
      const transactions = orderTransactionsWithCards(db, orderId).map((r) => TransactionDetailInfo.fromDb(r, round2));
      // The bill as charged, from the same pricing as the payment and the receipt.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff.business_id));
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const base = charged.discounted_subtotal;
      const taxAmount = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
      // Same sum as amountDue in getOrderHistoryDetail, so cash rounding is not part of it and
      // remaining is measured against the bill before rounding.
      const bill = round2(base + taxAmount + serviceCharge + takeawayFee + 0 - memberDiscount + membershipFee);
      let totalPaid = 0.0;
      for (const t of transactions) totalPaid += t.transactionAmount;
      const splits: PaymentSplitDetail[] = transactions.map((t) => ({
        transaction_id: t.transactionId,
        unique_transaction_id: t.uniqueTransactionId,
        amount: t.transactionAmount,
        percentage: bill > 0 ? round2((t.transactionAmount / bill) * 100) : 0,
        payment_method: t.paymentMethod,
        created_at: t.createdAt,
      }));
      let splitType = 'amount';
      if (splits.length >= 2) {
        const first = splits[0]!.percentage;
        const even = 100 / splits.length;
        // Percentages are rounded by now, so the second comparison matters: 33.33, 33.33 and 33.34
        // on a bill of 100.00 differ from each other by about 0.01, yet each lies within 0.007 of
        // the even 33.333, and the split counts as "percentage".
        if (splits.every((s) => Math.abs(s.percentage - first) < 0.01 || Math.abs(s.percentage - even) < 0.01)) splitType = 'percentage';
      }
      const splitPayment: SplitPaymentInfo = {
        original_bill: bill,
        subtotal,
        tax_amount: taxAmount,
        service_charge: serviceCharge,
        total_paid: totalPaid,
        remaining: round2(bill - totalPaid),
        paid_percentage: bill > 0 ? round2((totalPaid / bill) * 100) : 0,
        split_type: splitType,
        payment_splits: splits,
        takeaway_fee: takeawayFee,
        delivery_fee: 0,
        member_discount: memberDiscount,
        membership_fee: membershipFee,
      };
      // The cashier is the staff member of the last payment in the order the query returns them;
      // an order without payments has none.
      const last = transactions[transactions.length - 1];
      const cashier = last
        ? (staffRow(db, last.staffId) ?? null)
        : null;
      return new OrderDetailsWithTransactionsInfo(order, items, transactions, splitPayment, table, staff, cashier);
    } catch (e) {
      logger.info(`❌ Failed to get order details with transactions: ${e}`);
      throw e;
    }
  }
}
