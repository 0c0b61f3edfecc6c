import type BetterSqlite3 from 'better-sqlite3';
import { localDate, localParts, parseLocal } from '../../common/clock.js';
import { roundHalfAway } from '../../common/money.js';
import { prep } from './statement-cache.js';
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

  private async _orderWithStaffAndTable(orderId: string) {
    const db = await this._getDatabase();
    const order = await this.orders.getOrderById(orderId);
    if (!order) throw new Error(`Order with ID ${orderId} not found`);
    const staff = prep(db, 'SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(order.staff_id) as Row | undefined;
    if (!staff) throw new Error('Staff not found');
    const table =
      order.table_id == null
        ? null
        : ((prep(db, 'SELECT * FROM zn_table WHERE table_id = ? LIMIT 1').get(order.table_id) as Row | undefined) ?? null);
    return { db, order, staff, table };
  }

  async getOrderHistoryDetail(orderId: string): Promise<OrderHistoryDetailInfo> {
    try {
      const { db, order, staff, table } = await this._orderWithStaffAndTable(orderId);
      const businessId = table ? table.business_id : staff.business_id;
      const business = prep(db, 'SELECT * FROM zn_business WHERE business_id = ? LIMIT 1').get(businessId) as Row | undefined;
      if (!business) throw new Error('Business not found');
      const items = await this.orders.getOrderItems(orderId);
      const activities = await this.orders.getOrderActivities(orderId);

      // The figures the customer is charged: the one pricing of the lines (item discounts
      // included), the manual discount once, and the cash rounding of what was taken.
      const charged = chargedTotalsOn(db, orderId, numOrNull(business.business_id));
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const manualDiscount = order.manual_discount_amount ?? 0;
      const discounted = charged.discounted_subtotal;
      const tax = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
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
  private _periodRule(db: Db, businessId: number, where: string[], args: unknown[]): void {
    where.push('staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
    args.push(businessId);
    try {
      const session = db
        .prepare(
          `SELECT opening_time FROM zn_register WHERE business_id = ? AND session_status = 'open' AND data_status = 1
           ORDER BY datetime(opening_time) DESC LIMIT 1`,
        )
        .get(businessId) as Row | undefined;
      if (session) {
        where.push('datetime(created_at) >= datetime(?)');
        args.push(session.opening_time);
      } else this._today(where, args);
    } catch (e) {
      logger.info(`⚠️ Could not get register session, filtering by today: ${e}`);
      this._today(where, args);
    }
  }

  /** The trading day is the Malaysian date: SQLite's own 'now' is UTC. */
  private _today(where: string[], args: unknown[]): void {
    where.push('DATE(created_at) = ?');
    args.push(localDate());
  }

  private _page(db: Db, where: string[], args: unknown[], page: number | null, limit: number | null): OrderHistoryResponse {
    const p = page ?? 1;
    const l = limit ?? 20;
    if (l < 1) throw new Error('limit must be at least 1');
    const clause = where.join(' AND ');
    const total = (prep(db, `SELECT COUNT(*) as total FROM zn_order WHERE ${clause}`).get(...args) as Row).total as number;
    const rows = db
      .prepare(`SELECT * FROM zn_order WHERE ${clause} ORDER BY created_at DESC LIMIT ? OFFSET ?`)
      .all(...args, l, l * (p - 1)) as Row[];
    return new OrderHistoryResponse(rows.map((r) => OrderInfo.fromDb(r)), OrderHistoryPagination.of(p, l, total));
  }

  /** `scopeBusinessId`: without a business of its own, the list keeps the day's rule but only that business's orders. */
  async getOrderHistory(q: OrderHistoryQueryRequest, scopeBusinessId: number | null = null): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['data_status = ?'];
      const args: unknown[] = [1];
      if (q.businessId != null) this._periodRule(db, q.businessId, where, args);
      else if (scopeBusinessId != null) {
        where.push('staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
        args.push(scopeBusinessId);
      }
      if (q.orderStatus != null) {
        where.push('order_status = ?');
        args.push(q.orderStatus);
      }
      if (q.paymentStatus != null) {
        where.push('payment_status = ?');
        args.push(q.paymentStatus);
      }
      if (q.businessId == null) this._today(where, args);
      if (q.searchKeyword) {
        where.push('(order_id LIKE ? OR order_type LIKE ?)');
        args.push(`%${q.searchKeyword}%`, `%${q.searchKeyword}%`);
      }
      return this._page(db, where, args, q.page, q.limit);
    } catch (e) {
      logger.info(`❌ Failed to get order history: ${e}`);
      throw e;
    }
  }

  async getAdvancedOrderHistory(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['data_status = ?'];
      const args: unknown[] = [1];
      if (q.businessId >= 1) this._periodRule(db, q.businessId, where, args);
      const filters: [unknown, string][] = [
        [q.orderStatus, 'order_status = ?'],
        [q.paymentStatus, 'payment_status = ?'],
        [q.staffId, 'staff_id = ?'],
        [q.tableNo, 'table_id IN (SELECT table_id FROM zn_table WHERE table_no = ?)'],
      ];
      for (const [value, cond] of filters) {
        if (value != null) {
          where.push(cond);
          args.push(value);
        }
      }
      if (q.businessId < 1) this._today(where, args);
      if (q.searchKeyword) {
        where.push(
          '(order_id LIKE ? OR order_status LIKE ? OR table_id IN (SELECT table_id FROM zn_table WHERE table_no LIKE ?) OR staff_id IN (SELECT staff_id FROM zn_staff WHERE staff_name LIKE ?))',
        );
        const pattern = `%${q.searchKeyword}%`;
        args.push(pattern, pattern, pattern, pattern);
      }
      return this._page(db, where, args, q.page, q.limit);
    } catch (e) {
      logger.info(`❌ Failed to get advanced order history: ${e}`);
      throw e;
    }
  }

  async getOrderHistoryGrouped(q: AdvancedOrderHistoryQueryRequest): Promise<OrderHistoryGroupedResponse> {
    try {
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
      return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
    };
    switch (filter.toLowerCase()) {
      case 'today':
        return [today, today];
      case 'yesterday':
        return [shift(-1), shift(-1)];
      case 'last_7_days':
        return [shift(-6), today];
      case 'custom':
        return startDate != null && endDate != null ? [startDate, endDate] : null;
      default:
        return [shift(-29), today];
    }
  }

  async getTransactionHistory(q: AdvancedOrderHistoryQueryRequest): Promise<TransactionHistoryResponse> {
    try {
      const db = await this._getDatabase();
      const where = ['t.data_status = ? AND p.data_status = ?'];
      const args: unknown[] = [1, 1];
      if (q.businessId > 0) {
        where.push('o.staff_id IN (SELECT staff_id FROM zn_staff WHERE business_id = ?)');
        args.push(q.businessId);
      }
      if (q.paymentStatus != null) {
        where.push('o.payment_status = ?');
        args.push(q.paymentStatus);
      }
      if (q.staffId != null) {
        where.push('t.created_by = ?');
        args.push(q.staffId);
      }
      if (q.tableNo != null) {
        where.push('tbl.table_no = ?');
        args.push(q.tableNo);
      }
      if (q.dateFilter != null) {
        const range = this._getDateRange(q.dateFilter, q.startDate, q.endDate);
        if (range) {
          where.push('DATE(t.created_at) >= ? AND DATE(t.created_at) <= ?');
          args.push(range[0], range[1]);
        }
      }
      if (q.searchKeyword) {
        where.push('(t.unique_transaction_id LIKE ? OR o.order_id LIKE ?)');
        args.push(`%${q.searchKeyword}%`, `%${q.searchKeyword}%`);
      }
      const page = q.page ?? 1;
      const limit = q.limit ?? 20;
      if (limit < 1) throw new Error('limit must be at least 1');
      const source = `zn_transaction t JOIN zn_payment p ON t.payment_id = p.payment_id
        JOIN zn_order o ON t.order_id = o.order_id LEFT JOIN zn_table tbl ON o.table_id = tbl.table_id`;
      const clause = where.join(' AND ');
      const total = (prep(db, `SELECT COUNT(DISTINCT t.transaction_id) as total FROM ${source} WHERE ${clause}`).get(...args) as Row)
        .total as number;
      const rows = db
        .prepare(
          `SELECT t.transaction_id, t.unique_transaction_id, t.order_id, t.transaction_amount, t.transaction_type as payment_method,
             t.created_at as transaction_created_at, o.order_status, o.payment_status as order_payment_status,
             o.created_at as order_created_at, o.table_id, tbl.table_no,
             (SELECT COUNT(*) FROM zn_order_item oi WHERE oi.order_id = t.order_id AND oi.data_status = 1) as total_order_items
           FROM ${source} WHERE ${clause} ORDER BY t.created_at DESC LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, limit * (page - 1)) as Row[];
      const items = rows.map((r) => this._transactionItem(db, r));
      return new TransactionHistoryResponse(items, OrderHistoryPagination.of(page, limit, total));
    } catch (e) {
      logger.info(`❌ Failed to get transaction history: ${e}`);
      throw e;
    }
  }

  private _transactionItem(db: Db, r: Row): TransactionHistoryItem {
    const need = (k: string): string => {
      if (typeof r[k] !== 'string') throw new TypeError(`${k}: expected String, got ${r[k] === null ? 'Null' : typeof r[k]}`);
      return r[k] as string;
    };
    const orderId = need('order_id');
    const amount = round2(num(r.transaction_amount, 'transaction_amount'));
    const txAt = parseLocal(need('transaction_created_at'));
    const orderAt = parseLocal(need('order_created_at'));
    if (!txAt || !orderAt) throw new Error('Invalid date-time in transaction history');
    const duration = Math.trunc((txAt.getTime() - orderAt.getTime()) / 60_000);
    const lines = r.total_order_items as number;
    const siblings = db
      .prepare(
        `SELECT t.transaction_id, t.unique_transaction_id, t.transaction_amount FROM zn_transaction t
         JOIN zn_payment p ON t.payment_id = p.payment_id
         WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1 ORDER BY t.created_at ASC`,
      )
      .all(orderId) as Row[];
    const order = prep(db, 'SELECT * FROM zn_order WHERE order_id = ? LIMIT 1').get(orderId) as Row | undefined;
    let payable = 0;
    if (order) {
      const staff = prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? LIMIT 1').get(order.staff_id) as Row | undefined;
      // Shares are of the amount the order is charged, as its payments cover it: the one pricing
      // with the manual discount taken once, and the member figures.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff?.business_id));
      payable = round2(charged.final_before_rounding - numOr0(order.member_discount) + numOr0(order.membership_fee));
    }
    let splitType = 'amount';
    let percentage = 100;
    let itemCount: number | null = lines;
    if (siblings.length >= 2) {
      percentage = payable > 0 ? round2((amount / payable) * 100) : 0;
      const shares = siblings.map((s) => (payable > 0 ? (num(s.transaction_amount, 'transaction_amount') / payable) * 100 : 0));
      const even = 100 / siblings.length;
      const equal = shares.every((s) => Math.abs(s - shares[0]!) < 0.01 || Math.abs(s - even) < 0.01);
      if (equal) {
        splitType = 'percentage';
        itemCount = null;
      } else {
        const sum = siblings.reduce<number>((acc, s) => acc + num(s.transaction_amount, 'transaction_amount'), 0);
        if (sum === 0) throw new Error('Split amounts sum to 0');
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
      const transactions = (
        db
          .prepare(
            `SELECT t.*, c.card_type FROM zn_transaction t
             LEFT JOIN zn_payment p ON p.payment_id = t.payment_id
             LEFT JOIN zn_card c ON c.payment_id = p.payment_id AND c.data_status = 1
             WHERE t.order_id = ? AND t.data_status = 1 AND p.data_status = 1
             ORDER BY t.created_at ASC`,
          )
          .all(orderId) as Row[]
      ).map((r) => TransactionDetailInfo.fromDb(r, round2));
      // The bill as charged, from the same pricing as the payment and the receipt.
      const charged = chargedTotalsOn(db, orderId, numOrNull(staff.business_id));
      const subtotal = round2(charged.subtotal - charged.item_discount);
      const base = charged.discounted_subtotal;
      const taxAmount = charged.tax;
      const serviceCharge = charged.service_charge;
      const takeawayFee = charged.takeaway_fee;
      const memberDiscount = round2(order.member_discount ?? 0);
      const membershipFee = round2(order.membership_fee ?? 0);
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
      const last = transactions[transactions.length - 1];
      const cashier = last
        ? ((prep(db, 'SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(last.staffId) as Row | undefined) ?? null)
        : null;
      return new OrderDetailsWithTransactionsInfo(order, items, transactions, splitPayment, table, staff, cashier);
    } catch (e) {
      logger.info(`❌ Failed to get order details with transactions: ${e}`);
      throw e;
    }
  }
}
