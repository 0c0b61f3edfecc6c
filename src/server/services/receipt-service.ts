import type Database from 'better-sqlite3';
import { localIso, nowMs } from '../../common/clock.js';
import { LoyaltyPortalClient, programPoints } from '../../client/loyalty-portal-client.js';
import type { HostContext } from '../host-context.js';
import { _round2, _toDouble } from '../models/payment.js';
import {
  ReceiptBusinessHeader,
  MemberInfo,
  ReceiptOrderHeader,
  ReceiptLine,
  ReceiptPayment,
  ReceiptCreateRequest,
  ReceiptData,
  ReceiptInfo,
  TotalsInfo,
} from '../models/receipt.js';
import { orderRowBusinessId, resolveOrderBusinessId, storedOrderLines, undiscountedUnit, type OrderPricing } from './order-calculation-service.js';
import {
  activeBusinessAddressRow,
  activeBusinessRow,
  activeReceiptRowById,
  activeReceiptRowsOfBusiness,
  activeTableNoRow,
  countBusinessReceiptsOfDay,
  receiptsMark,
  insertReceipt,
  latestActivePaymentRow,
  lineAddonNameRows,
  lineVariationNameRows,
  liveOrderRow,
  orderHasReceipt,
  receiptLineRows,
  receiptRowById,
} from '../../db/receipt-queries.js';
import { activeStaffNameRow } from '../../db/staff-queries.js';
import { calculateReceiptTotals, issuedReceiptTotals, type ReceiptTotals } from './receipt-totals.js';
import { logger } from '../../common/logger.js';

// Receipt rows (one per order, numbered per business and Malaysian day) and the receipt data
// the printers fetch. Each instance keeps a connection of its own.

type Row = Record<string, unknown>;
type Db = Database.Database;

const MALAYSIA_MS = 8 * 3600_000;
const p2 = (n: number) => String(n).padStart(2, '0');

/** Today's date in Malaysia, YYYY-MM-DD. */
function _malaysiaDateString(at: number = nowMs()): string {
  return _formatMalaysiaIso(new Date(at + MALAYSIA_MS)).slice(0, 10);
}

/** "YYYY-MM-DDTHH:MM:SS+08:00" from a time already shifted to Malaysian time (read by its UTC fields). */
function _formatMalaysiaIso(t: Date): string {
  const y = String(t.getUTCFullYear()).padStart(4, '0');
  return `${y}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}T${p2(t.getUTCHours())}:${p2(t.getUTCMinutes())}:${p2(t.getUTCSeconds())}+08:00`;
}

function _malaysiaNowIso(at: number = nowMs()): string {
  return _formatMalaysiaIso(new Date(at + MALAYSIA_MS));
}

const FOOTER_DEFAULT = 'Thank you for dining with us!';

function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

export class ReceiptService {
  /** The client-portal calls of the member block; replaceable for other limits or a token source. */
  portal: LoyaltyPortalClient = new LoyaltyPortalClient();

  /**
   * Counts of receipts by business and day, all as of `countsMark` (receiptsMark): counting a
   * day's range costs more the busier the day, so the counts are carried on past each receipt
   * this service writes while nothing else has written one. A receipt written through another
   * connection, a rolled-back receipt or a deleted newest one changes the mark, and the days are
   * counted again.
   */
  private dayCounts = new Map<string, number>();
  private countsMark: { newest: unknown; version: unknown } = { newest: undefined, version: undefined };
  /** The receipt write as one transaction function per connection, built once. */
  private readonly receiptWrites = new WeakMap<Db, Database.Transaction<(...args: Parameters<ReceiptService['writeReceiptIn']>) => number>>();

  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  _resolveBusinessId(db: Db, orderId: string, businessId?: number | null, tableId?: number | null, staffId?: number | null): number {
    return resolveOrderBusinessId(db, orderId, businessId, tableId, staffId);
  }

  _calculateReceiptTotals(db: Db, orderId: string, businessId: number, orderRow: Row, priced?: OrderPricing): ReceiptTotals {
    return calculateReceiptTotals(db, orderId, businessId, orderRow, priced);
  }

  async createReceipt(orderId: string, request: ReceiptCreateRequest): Promise<ReceiptInfo> {
    try {
      const db = await this._getDatabase();
      return this.createReceiptOn(db, orderId, request);
    } catch (e) {
      logger.info(`❌ Failed to create receipt: ${e}`);
      throw e;
    }
  }

  /**
   * On a given connection. Alone it is one immediate transaction, so the existence test, the
   * day's count and the insert cannot interleave with another connection's receipt; called
   * inside another transaction it is a savepoint of it and commits with it (a payment's receipt
   * is `writeReceiptWithin`). `at` dates a receipt made later for an earlier payment (the start-up
   * repair); `priced` is the pricing the calling transaction already made of this order.
   */
  createReceiptOn(db: Db, orderId: string, request: ReceiptCreateRequest, at: number = nowMs(), priced?: OrderPricing): ReceiptInfo {
    const receiptId = this.writeReceiptOn(db, orderId, request, at, priced);
    const row = receiptRowById(db, receiptId);
    if (!row) throw new Error('Failed to retrieve created receipt');
    return ReceiptInfo.fromDb(row);
  }

  /** `createReceiptOn` without reading the new receipt back: its id. */
  writeReceiptOn(db: Db, orderId: string, request: ReceiptCreateRequest, at: number = nowMs(), priced?: OrderPricing): number {
    let create = this.receiptWrites.get(db);
    if (!create) {
      create = db.transaction((...args: Parameters<ReceiptService['writeReceiptIn']>) => this.writeReceiptIn(...args));
      this.receiptWrites.set(db, create);
    }
    return create.immediate(db, orderId, request, at, priced, undefined);
  }

  /**
   * `writeReceiptOn` as a step of the caller's open transaction, without a savepoint of its own:
   * everything before its one insert only reads, and a failed insert leaves nothing behind.
   * `known` is the order's row as the calling transaction has just read and written it.
   */
  writeReceiptWithin(db: Db, orderId: string, request: ReceiptCreateRequest, at: number, priced: OrderPricing, known: Row): number {
    if (!db.inTransaction) throw new Error('A receipt written within a transaction needs one open');
    return this.writeReceiptIn(db, orderId, request, at, priced, known);
  }

  private writeReceiptIn(db: Db, orderId: string, request: ReceiptCreateRequest, at: number, priced: OrderPricing | undefined, known: Row | undefined): number {
    // live as `liveOrderRow` reads it: data_status = 1 in SQLite, which no text equals
    const order = known ? (known.data_status === 1 ? known : undefined) : liveOrderRow(db, orderId);
    if (!order) throw new Error('Order not found');
    const orderStaff = intOrNull(order.staff_id);
    const businessId = this._resolveBusinessId(db, orderId, orderRowBusinessId(order), null, orderStaff);
    if (orderHasReceipt(db, orderId)) {
      throw new Error('Receipt already exists for this order');
    }
    const totals = this._calculateReceiptTotals(db, orderId, businessId, order, priced);
    const receiptNo = this._generateReceiptNumber(db, businessId, at);
    const nowIso = _malaysiaNowIso(at);
    const today = _malaysiaDateString(at);
    const staffId = request.staffId ?? orderStaff;
    if (staffId == null) throw new Error('Staff ID is required to create receipt (missing in request and order)');
    const receiptId = insertReceipt(db, {
      orderId,
      businessId,
      receiptNo,
      receiptDate: today,
      totalAmount: totals.subtotal,
      discountAmount: totals.discount,
      taxAmount: totals.tax,
      serviceCharge: totals.service_charge,
      deliveryFee: totals.delivery_fee,
      takeawayFee: totals.takeaway_fee,
      rounding: totals.rounding,
      finalAmount: totals.final_amount,
      receiptType: request.receiptType ?? 'standard',
      staffId,
      at: nowIso,
    });
    const key = `${businessId}|${today}`;
    const counted = this.dayCounts.get(key);
    if (counted !== undefined) {
      this.dayCounts.set(key, counted + 1);
      // this connection's own insert: the newest id now, the data version as it was
      this.countsMark = { ...this.countsMark, newest: receiptId };
    }
    return receiptId;
  }

  /** business-YYYYMMDD-HHMMSS-NNNN on the local clock, NNNN counting the business's receipts of the Malaysian day. */
  _generateReceiptNumber(db: Db, businessId: number, at: number = nowMs()): string {
    try {
      const local = localIso(at);
      const date = local.slice(0, 10).replace(/-/g, '');
      const time = local.slice(11, 19).replace(/:/g, '');
      const seq = this.receiptsOfDay(db, businessId, _malaysiaDateString(at)) + 1;
      return `${businessId}-${date}-${time}-${String(seq).padStart(4, '0')}`;
    } catch (e) {
      logger.info(`❌ Failed to generate receipt number: ${e}`);
      return `RCP-${nowMs()}`;
    }
  }

  /** The business's receipts of the date so far (see `dayCounts`). */
  private receiptsOfDay(db: Db, businessId: number, date: string): number {
    const mark = receiptsMark(db);
    if (mark.newest !== this.countsMark.newest || mark.version !== this.countsMark.version || this.dayCounts.size >= 64) {
      this.dayCounts.clear();
      this.countsMark = mark;
    }
    const key = `${businessId}|${date}`;
    let count = this.dayCounts.get(key);
    if (count === undefined) {
      count = countBusinessReceiptsOfDay(db, businessId, date);
      this.dayCounts.set(key, count);
    }
    return count;
  }

  async getReceiptsByBusiness(businessId: number, limit?: number | null, offset?: number | null): Promise<ReceiptInfo[]> {
    try {
      const db = await this._getDatabase();
      return activeReceiptRowsOfBusiness(db, businessId, limit, offset).map((r) => ReceiptInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get receipts by business: ${e}`);
      throw e;
    }
  }

  async getReceiptById(receiptId: number): Promise<ReceiptInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = activeReceiptRowById(db, receiptId);
      return row ? ReceiptInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get receipt by ID: ${e}`);
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Receipt data for printing

  async getReceiptByOrderId(orderId: string): Promise<ReceiptData | null> {
    try {
      const db = await this._getDatabase();
      const order = liveOrderRow(db, orderId);
      if (!order) return null;
      const staffId = intOrNull(order.staff_id);
      const tableId = intOrNull(order.table_id);
      const businessId = this._resolveBusinessId(db, orderId, orderRowBusinessId(order), tableId, staffId);
      const business = this._getBusinessInfo(db, businessId);
      if (!business) throw new Error('Business not found');
      const staffName = staffId != null ? this._getStaffName(db, staffId) : 'Unknown';
      const tableNo = tableId != null ? this._getTableNo(db, tableId) : null;
      // A paid order prints the receipt it was issued, its lines at the prices that add up to it.
      const issued = issuedReceiptTotals(db, orderId, order);
      const items = this._getOrderItems(db, orderId, issued?.subtotal);
      const payment = this._getPaymentInfo(db, orderId);
      const t = issued ?? this._calculateReceiptTotals(db, orderId, businessId, order);
      const totals = new TotalsInfo({
        subtotal: t.subtotal ?? 0,
        tax: t.tax ?? 0,
        serviceCharge: t.service_charge ?? 0,
        discount: t.discount ?? 0,
        itemDiscount: t.item_discount ?? 0,
        manualDiscount: t.manual_discount ?? 0,
        manualDiscountType: order.manual_discount_type == null ? null : String(order.manual_discount_type),
        manualDiscountValue: order.manual_discount_value == null ? null : _toDouble(order.manual_discount_value),
        takeawayFee: t.takeaway_fee ?? 0,
        total: t.final_amount ?? 0,
        rounding: t.rounding ?? 0,
      });
      const orderInfo = new ReceiptOrderHeader(
        orderId,
        tableNo,
        staffName,
        String(order.created_at ?? ''),
        String(order.order_type ?? ''),
        String(order.order_status ?? ''),
      );
      let member: MemberInfo | null = null;
      const memberId = intOrNull(order.loyalty_member_id);
      if (memberId != null) {
        try {
          member = await this._getMemberInfo(
            memberId,
            businessId,
            staffId,
            order.membership_fee == null ? 0 : _toDouble(order.membership_fee),
            order.member_discount == null ? 0 : _toDouble(order.member_discount),
            t.final_amount ?? 0,
          );
        } catch (e) {
          logger.info(`❌ Failed to get member info for order ${orderId}: ${e}`);
        }
      }
      return new ReceiptData(business, orderInfo, items, totals, payment, business.footerMessage, member);
    } catch (e) {
      logger.info(`❌ Failed to get receipt data: ${e}`);
      throw e;
    }
  }

  _getBusinessInfo(db: Db, businessId: number): ReceiptBusinessHeader | null {
    try {
      const b = activeBusinessRow(db, businessId);
      if (!b) return null;
      const a = activeBusinessAddressRow(db, businessId);
      let address: string | null = null;
      if (a) {
        address = ['line_1', 'line_2', 'city', 'state', 'postcode', 'country']
          .filter((k) => a[k] != null)
          .map((k) => String(a[k]))
          .join(', ');
      }
      const opt = (v: unknown) => (v == null ? null : String(v));
      return new ReceiptBusinessHeader(
        String(b.business_name),
        address,
        opt(b.business_contact_no),
        opt(b.business_email),
        opt(b.business_logo),
        b.receipt_footer_message == null ? FOOTER_DEFAULT : String(b.receipt_footer_message),
      );
    } catch (e) {
      logger.info(`❌ Failed to get business info: ${e}`);
      return null;
    }
  }

  _getStaffName(db: Db, staffId: number): string {
    try {
      const r = activeStaffNameRow(db, staffId);
      return r?.staff_name == null ? 'Unknown' : String(r.staff_name);
    } catch (e) {
      logger.info(`❌ Failed to get staff name: ${e}`);
      return 'Unknown';
    }
  }

  _getTableNo(db: Db, tableId: number): string | null {
    try {
      const r = activeTableNoRow(db, tableId);
      return r?.table_no == null ? null : String(r.table_no);
    } catch (e) {
      logger.info(`❌ Failed to get table number: ${e}`);
      return null;
    }
  }

  /**
   * The printed lines, at the unit price (before item discounts) the order is charged, so they add
   * up to the receipt's subtotal. Options are listed by name; a free line shows its stored price.
   * With `issuedSubtotal` (a paid order's receipt) the lines show the prices stored with them when
   * today's pricing no longer adds up to it: the menu changed after payment, not before.
   */
  _getOrderItems(db: Db, orderId: string, issuedSubtotal?: number): ReceiptLine[] {
    try {
      const lines = receiptLineRows(db, orderId);
      const priced = new Map(storedOrderLines(db, orderId).map((p) => [p.orderItemId, p]));
      const stored = (l: Row) => _round2(_toDouble(l.price));
      const chargedLine = (l: Row) => {
        const p = priced.get(typeof l.order_item_id === 'number' ? l.order_item_id : -1);
        return p && !p.free ? p : null;
      };
      const charged = (l: Row) => {
        const p = chargedLine(l);
        return p ? undiscountedUnit(p) : stored(l);
      };
      const quantityOf = (l: Row) => (typeof l.quantity === 'number' ? Math.trunc(l.quantity) : 0);
      let unit = charged;
      if (issuedSubtotal != null) {
        let sum = 0;
        for (const l of lines) if (chargedLine(l)) sum = _round2(sum + _round2(charged(l) * quantityOf(l)));
        if (sum !== _round2(issuedSubtotal)) unit = stored;
      }
      return lines.map((l) => {
        const price = unit(l);
        const quantity = quantityOf(l);
        return new ReceiptLine(
          // A line whose menu item is gone still prints, under its item number.
          l.item_name == null ? `Item #${l.item_id}` : String(l.item_name),
          quantity,
          price,
          _round2(price * quantity),
          l.remarks == null ? null : String(l.remarks),
          lineVariationNameRows(db, l.order_item_id).map((r) => String(r.variation_name)),
          lineAddonNameRows(db, l.order_item_id).map((r) => String(r.addon_name)),
        );
      });
    } catch (e) {
      logger.info(`❌ Failed to get order items: ${e}`);
      return [];
    }
  }

  _getPaymentInfo(db: Db, orderId: string): ReceiptPayment {
    try {
      const r = latestActivePaymentRow(db, orderId);
      if (!r) return ReceiptPayment.pending();
      return new ReceiptPayment(
        String(r.payment_method),
        _toDouble(r.transaction_amount),
        r.change_amount == null ? null : _toDouble(r.change_amount),
        r.cash_given == null ? null : _toDouble(r.cash_given),
        r.unique_transaction_id == null ? null : String(r.unique_transaction_id),
      );
    } catch (e) {
      logger.info(`❌ Failed to get payment info: ${e}`);
      return ReceiptPayment.pending();
    }
  }

  async _getMemberInfo(
    memberId: number,
    businessId: number,
    staffId: number | null,
    membershipFee: number,
    memberDiscount: number,
    finalAmount: number,
  ): Promise<MemberInfo | null> {
    try {
      const member = await this.portal.getMember(memberId, businessId, staffId);
      if (!member) return null;
      let points: number;
      try {
        points = await this.portal.calculatePoints(memberId, businessId, staffId, finalAmount);
      } catch (e) {
        logger.info(`⚠️ Points calculation unavailable for member ${memberId}, using the loyalty program: ${e}`);
        try {
          points = programPoints(await this.portal.getProgram(businessId, staffId), finalAmount);
        } catch (e2) {
          logger.info(`⚠️ Loyalty program unavailable for business ${businessId}: ${e2}`);
          points = 0;
        }
      }
      return new MemberInfo({
        memberId,
        memberName: member.fullName,
        contactNumber: member.contactNumber,
        email: member.email,
        membershipFee,
        memberDiscount,
        pointsEarned: points,
        pointsBalance: member.currentPoints,
      });
    } catch (e) {
      logger.info(`❌ Failed to get member info for member ${memberId}: ${e}`);
      return null;
    }
  }
}
