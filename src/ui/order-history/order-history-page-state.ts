/*
 * Turns stored or fetched order rows into Order objects and holds them, with the chosen period,
 * search text and selection, as the state a page draws from. A load takes one of two paths: the
 * host reads its local database and recomputes the figures, while a satellite asks the order API
 * and derives tax and service charge itself. A load that yields orders replaces the list, drops
 * the selection and calls changed(), unless the page has closed meanwhile. The view reads the list
 * through _filtered, and cancelling a receipt ends with a fresh load.
 */
import type { BridgeServices, NotificationKind } from '../../common/bridge.js';
import { localDate, parseLocal } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import { roundHalfAway } from '../../common/money.js';
import { parseIsoDate } from '../../common/z-read-report.js';
import { satelliteAsyncFormatError } from '../app/satellite-error.js';
import { ObservableState } from '../app/observable-state.js';
import { logger } from '../../common/logger.js';

// Order history: the orders with their figures (recomputed on the host from the stored lines,
// as the host sends them on a satellite), filtered by period and search, with reprint and
// receipt cancellation behind a PIN.

type Row = Record<string, unknown>;
type S = BridgeServices;

/**
 * One line of an order. basePrice and the discount fields are null on a satellite, so only the
 * host can work out a line discount.
 */
export interface OrderItem {
  itemName: string;
  price: number;
  details: string | null;
  quantity: number;
  basePrice: number | null;
  discountType: string | null;
  discountValue: number | null;
  /**
   * Line total as stored or sent, which subtotals add up instead of multiplying price by quantity.
   * A satellite falls back to that product when the reply has no total.
   */
  totalPrice: number;
}

export interface PaymentBreakdown {
  paymentMethod: string;
  paidAmount: number;
  createdAt: Date;
}

export interface Order {
  orderNumber: string;
  createdAt: Date;
  updatedAt: Date | null;
  items: OrderItem[];
  tableName: string | null;
  serviceChargeAmount: number;
  sstAmount: number;
  /**
   * Signed cash adjustment: positive when the total was rounded up, negative when down, and 0 on a
   * satellite.
   */
  rounding: number;
  manualDiscountAmount: number;
  manualDiscountType: string | null;
  orderStatus: string;
  paymentStatus: string;
  itemDiscountTotal: number;
  paymentMethod: string | null;
  staffName: string | null;
  payments: PaymentBreakdown[];
  takeawayFee: number;
  memberDiscount: number;
  membershipFee: number;
  /**
   * On the host the stored total when it is a finite number, otherwise the recomputed one; on a
   * satellite the total as sent, or 0 when absent.
   */
  orderTotal: number;
}

export type Range = 'today' | 'yesterday' | '7d' | 'custom';

export interface OrderHistoryPageDeps {
  prefs: Pick<S['BusinessPreferences'], 'businessPreferencesGetBusinessId' | 'isSatellite'>;
  localDb: Pick<S['LocalDB'],
    | 'getBusinessId' | 'getBusinessById' | 'getAllOrderNumbersWithDate' | 'getStaffNameById' | 'getPaymentsForOrder' | 'getOrderItems'
    | 'getOrderItemVariations' | 'getTakeawayFeeForOrder' | 'getOrderSentToCloud' | 'cancelOrderReceipt'>;
  business: Pick<S['BusinessApiClient'], 'fetchBusinessById' | 'fetchStaff'>;
  orders: Pick<S['OrderApiClient'], 'fetchOrderHistoryList'>;
  printer: Pick<S['ReceiptPrinterService'], 'printReceiptFromOrderId'>;
  cloud: Pick<S['CloudPushService'], 'sendOrderCancellation'>;
  endpoint: Pick<S['EndpointResolver'], 'clearCache'>;
  checkPermission(): Promise<boolean>;
  /** The PIN pad; the confirming staff member's data (with staff_id), or null when cancelled. */
  askPin(subtitle: string, title: string): Promise<Row | null>;
  notify(kind: NotificationKind, message: string, durationMs?: number): void;
  now(): Date;
  log?(line: string): void;
}

const DAY_MS = 86_400_000;
export const HOST_ONLY_CANCEL = 'Receipts are cancelled on the host tablet, which holds the orders. Please cancel this receipt there.';

const round2 = (x: number) => roundHalfAway(x, 2);
/**
 * Accepts only real finite numbers: the text '5' gives the fallback, so columns that may hold text
 * go through Number() first.
 */
const num = (v: unknown, fallback = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const textOrNull = (v: unknown) => (v == null ? null : String(v));

/** A line's discount in ringgit from its menu item's discount settings. */
export function discountAmount(i: OrderItem): number {
  const type = (i.discountType ?? '').trim().toLowerCase();
  if (type === '') return 0;
  const u = i.basePrice != null && i.basePrice > 0 ? i.basePrice : i.price;
  if (u <= 0 || i.quantity <= 0) return 0;
  let discounted: number;
  // For 'fixed' the value is the reduced price of a unit, not the amount taken off: a base of
  // 10.00 with a value of 8.00 gives 2.00 of discount per unit.
  if (type === 'fixed') {
    const v = Math.max(0, i.discountValue ?? 0);
    discounted = v <= u ? v : 0;
  } else if (type === 'percentage') {
    // A percentage is first turned into the reduced price, which is subtracted below. With a unit
    // price of 20.00, 10 percent and quantity 3, the reduced price is 18.00, the unit discount
    // 2.00 and the result 6.00. Above 100 percent the reduced price stays at 0, so the discount
    // cannot exceed the unit price.
    const p = Math.max(0, i.discountValue ?? 0);
    discounted = Math.max(0, u - (u * p) / 100);
  } else return 0;
  const unit = u - discounted;
  return unit <= 0 ? 0 : unit * i.quantity;
}

export const subtotalOf = (o: Order) => o.items.reduce((s, i) => s + i.totalPrice, 0);

/**
 * Decides whether the detail panel offers cancellation, so pending and partly paid orders count
 * too. Both statuses must be on their list, and a blank one passes.
 */
export function isCompleted(o: Order): boolean {
  const os = o.orderStatus.trim().toLowerCase();
  const ps = o.paymentStatus.trim().toLowerCase();
  return ['', 'completed', 'pending'].includes(os) && ['', 'completed', 'paid', 'partial'].includes(ps);
}

/** The header badge: the order's own status ("Completed", "Pending", "Cancelled" …). */
export function statusBadge(o: Order): string {
  const s = o.orderStatus.trim();
  if (s === '') return 'Completed';
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

/**
 * Shows at most the two largest whole units: 93,900 seconds are 1 day or 26 hours, hence '1d 2h',
 * and the odd minutes are dropped.
 */
export function durationText(o: Order): string {
  if (!o.updatedAt) return '—';
  const secs = Math.trunc((o.updatedAt.getTime() - o.createdAt.getTime()) / 1000);
  const days = Math.trunc(secs / 86_400);
  const hours = Math.trunc(secs / 3600);
  const mins = Math.trunc(secs / 60);
  if (days >= 1) return `${days}d ${hours % 24}h`;
  if (hours >= 1) return `${hours}h ${mins % 60}m`;
  if (mins >= 1) return `${mins}m`;
  return `${secs}s`;
}

/**
 * Compares trimmed, lower-case text, so ' QR_Code ' becomes 'QR Code'. An unknown method only has
 * its case changed, for example 'E-WALLET' to 'E-wallet'; null or blank gives a dash.
 */
export function formatPaymentMethod(method: string | null | undefined): string {
  const raw = method ?? '';
  const m = raw.trim().toLowerCase();
  if (m === 'cash') return 'Cash';
  if (m === 'qr' || m === 'qr_code') return 'QR Code';
  if (m === 'bank' || m === 'bank_transfer') return 'Bank Transfer';
  if (m === 'card' || m === 'credit_card') return 'Credit Card';
  if (m === '') return '—';
  return raw.length === 1 ? raw : raw.charAt(0).toUpperCase() + raw.slice(1).toLowerCase();
}

/**
 * The order's own method wins over the payment rows. Without it, several payments are joined, for
 * example 'Split (Cash, QR Code)'.
 */
export function paymentMethodDisplay(o: Order): string {
  if (o.paymentMethod != null && o.paymentMethod.trim() !== '') return formatPaymentMethod(o.paymentMethod);
  if (o.payments.length === 0) return '—';
  if (o.payments.length === 1) return formatPaymentMethod(o.payments[0].paymentMethod);
  return `Split (${o.payments.map((p) => formatPaymentMethod(p.paymentMethod)).join(', ')})`;
}

/** The host's figures of one order from its stored lines, payments and fees. */
export function hostFigures(items: OrderItem[], f: { manualDiscount: number; memberDiscount: number; membershipFee: number; takeawayFee: number; paidInCash: boolean; sstRate: number; scRate: number }) {
  // Example: lines of 20.00 with 1.00 of line discount and no manual one give n = 19.00. At 10
  // percent service charge and 6 percent tax that adds 1.90 and 1.14, so with no fees before is
  // 22.04.
  const s = round2(items.reduce((a, i) => a + i.totalPrice, 0));
  const d = round2(items.reduce((a, i) => a + discountAmount(i), 0));
  // Both discounts come off before the percentages apply, and the base stops at 0 so that a large
  // discount cannot produce negative tax or service charge.
  const n = round2(Math.max(0, s - d - f.manualDiscount));
  const serviceChargeAmount = round2((n * f.scRate) / 100);
  const sstAmount = round2((n * f.sstRate) / 100);
  const takeawayFee = round2(f.takeawayFee);
  // Member discount and membership fee enter after the percentages, so they change the total but
  // not the tax or service charge.
  const before = round2(n + serviceChargeAmount + sstAmount + takeawayFee) - f.memberDiscount + f.membershipFee;
  // Cash is rounded to the nearest 0.05 by way of twentieths: 22.04 times 20 is 440.8, which
  // becomes 441 and then 22.05, leaving 0.01 as the rounding. Otherwise the amount stays as it is
  // and the rounding is 0.
  const rounded = f.paidInCash ? roundHalfAway(before * 20, 0) / 20 : before;
  return {
    itemDiscountTotal: d, serviceChargeAmount, sstAmount, takeawayFee,
    rounding: round2(rounded - before),
    orderTotal: round2(Math.max(0, rounded)),
  };
}

export class OrderHistoryPageState extends ObservableState {
  _searchText = '';
  /** The search text the list is filtered by (taken at Search or submit). */
  _appliedSearch = '';
  _range: Range = 'today';
  _orders: Order[] = [];
  _selectedOrder: Order | null = null;
  /**
   * Starts true so that the page shows its spinner during the permission check, before a load has
   * begun.
   */
  _loading = true;
  _errorText: string | null = null;

  private readonly log: (line: string) => void;

  constructor(private readonly deps: OrderHistoryPageDeps) {
    super();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  setSearchText(t: string): void {
    this._searchText = t;
    this.changed();
  }

  applySearch(): void {
    this._appliedSearch = this._searchText;
    this.changed();
  }

  setRange(r: Range): void {
    this._range = r;
    // A rebuild filters by the text in the field at that moment.
    this._appliedSearch = this._searchText;
    this.changed();
  }

  select(o: Order | null): void {
    this._selectedOrder = o;
    this.changed();
  }

  async retry(): Promise<void> {
    await this.deps.endpoint.clearCache();
    await this._loadOrders();
  }

  async _checkPermissionAndLoad(): Promise<void> {
    this.log('🔍 OrderHistoryPage: Checking order history permission...');
    const ok = await this.deps.checkPermission();
    if (ok && this.mounted) {
      this.log('✅ OrderHistoryPage: Order history permission granted, loading orders...');
      void this._loadOrders();
    } else if (!ok) {
      this.log('❌ OrderHistoryPage: Order history permission denied');
      // _loading began as true, so a refusal has to switch it off or the spinner would stay; the
      // page then shows an empty list.
      if (this.mounted) {
        this._loading = false;
        this._orders = [];
        this.changed();
      }
    }
  }

  /**
   * Loads the whole list anew. The host collects the orders in a local array and assigns them
   * together at the end, so a failure halfway leaves the previous list in place beside the error
   * text. The satellite path empties the list on failure instead.
   */
  async _loadOrders(): Promise<void> {
    this._loading = true;
    this.changed();
    try {
      if (await this.deps.prefs.isSatellite()) {
        await this._loadOrdersFromApi();
        return;
      }
      const db = this.deps.localDb;
      const id = await db.getBusinessId();
      const business = id == null ? null : await db.getBusinessById(id);
      const sstRate = num(business?.sst_rate);
      const scRate = num(business?.service_charge);
      const rows = await db.getAllOrderNumbersWithDate();
      const orders: Order[] = [];
      for (const r of rows) {
        const orderNumber = String(r.order_number);
        const createdAt = parseIsoDate(r.created_at);
        // Filtering and sorting need the creation time, so a single unreadable one fails the whole
        // load rather than dropping an order unnoticed.
        if (!createdAt) throw new TypeError(`order ${orderNumber} has no readable creation time`);
        const staffName = r.staff_id != null ? await db.getStaffNameById(Math.trunc(Number(r.staff_id))) : null;
        // A payment without a readable time takes the order's creation time, and one without a
        // method is called 'Unknown', which does not count as cash.
        const payments = (await db.getPaymentsForOrder(orderNumber)).map((p) => ({
          paymentMethod: p.payment_method == null ? 'Unknown' : String(p.payment_method),
          paidAmount: num(p.amount_paid),
          createdAt: parseIsoDate(p.created_at) ?? createdAt,
        }));
        const items: OrderItem[] = [];
        for (const l of await db.getOrderItems(orderNumber)) {
          // Line fields are read under camelCase or snake_case names, whichever is set. Variations
          // are looked up only for a numeric line id, and when present they replace the notes as
          // the details.
          const lineId = l.orderItemId ?? l.order_item_id;
          const variations = typeof lineId === 'number' ? await db.getOrderItemVariations(lineId) : null;
          // Number('') is 0, so blank text is tested first to keep an empty column as null instead
          // of a price or discount of 0.
          const numOrNull = (v: unknown) => (v == null || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
          items.push({
            itemName: String(l.name ?? 'Item'),
            price: num(Number(l.price)),
            details: variations ?? textOrNull(l.notes),
            quantity: Math.trunc(num(Number(l.quantity), 1)),
            basePrice: numOrNull(l.basePrice ?? l.base_price),
            discountType: textOrNull(l.discountType ?? l.discount_type),
            discountValue: numOrNull(l.discountValue ?? l.discount_value),
            totalPrice: num(Number(l.total)),
          });
        }
        const manualDiscountAmount = num(r.manual_discount_amount);
        const memberDiscount = num(r.member_discount);
        const membershipFee = num(r.membership_fee);
        // One cash payment among several is enough to apply cash rounding to the entire order.
        const fig = hostFigures(items, {
          manualDiscount: manualDiscountAmount, memberDiscount, membershipFee,
          takeawayFee: await db.getTakeawayFeeForOrder(orderNumber),
          paidInCash: payments.some((p) => p.paymentMethod.toLowerCase() === 'cash'),
          sstRate, scRate,
        });
        // The order of properties matters: orderTotal stands after the spread, so a stored total
        // replaces the recomputed one, while discount, tax, service charge and rounding remain the
        // recomputed figures.
        orders.push({
          orderNumber, createdAt, updatedAt: parseIsoDate(r.updated_at), items, tableName: textOrNull(r.table_name),
          manualDiscountAmount, manualDiscountType: textOrNull(r.manual_discount_type), memberDiscount, membershipFee,
          paymentMethod: textOrNull(r.payment_method), staffName, payments,
          orderStatus: r.order_status == null ? 'completed' : String(r.order_status).toLowerCase(),
          paymentStatus: r.payment_status == null ? 'completed' : String(r.payment_status).toLowerCase(),
          ...fig,
          // What the order came to when it was paid, as stored; today's menu never rewrites it.
          orderTotal: typeof r.order_total === 'number' && Number.isFinite(r.order_total) ? round2(r.order_total) : fig.orderTotal,
        });
      }
      if (!this.mounted) return;
      this._orders = orders;
      this._selectedOrder = null;
      this._loading = false;
      this.changed();
    } catch (e) {
      this.log(`❌ OrderHistoryPage _loadOrders: ${e}`);
      if (!this.mounted) return;
      this._errorText = satelliteAsyncFormatError(e);
      this._loading = false;
      this.changed();
    }
  }

  async _loadOrdersFromApi(): Promise<void> {
    if (this.mounted) this._errorText = null;
    const id = await this.deps.prefs.businessPreferencesGetBusinessId();
    // Ends the load with an empty list and no error text, for when there is no business id or the
    // reply carries no orders.
    const empty = () => {
      if (!this.mounted) return;
      this._orders = [];
      this._loading = false;
      this.changed();
    };
    if (id == null) return empty();
    try {
      const business = await this.deps.business.fetchBusinessById(id);
      const sstRate = num(business?.sst_rate);
      const scRate = num(business?.service_charge);
      const staff = await this.deps.business.fetchStaff(id);
      // Takes the first staff record whose numeric id matches. An unknown id or a record without a
      // name gives null, and the details then leave the waiter out.
      const staffNameFor = (staffId: number | null): string | null => {
        if (staffId == null) return null;
        for (const s of staff) {
          const sid = typeof s.staff_id === 'number' ? Math.trunc(s.staff_id) : null;
          if (sid === staffId) return s.staff_name == null ? null : String(s.staff_name);
        }
        return null;
      };
      const now = this.deps.now();
      const day = (ms: number) => localDate(new Date(now.getTime() - ms));
      // Both ends are local calendar days. On 10 May, '7d' asks for 3 May to 10 May, 'custom' for
      // 10 April to 10 May, and 'yesterday' sends 9 May twice.
      const [startDate, endDate] =
        this._range === 'yesterday' ? [day(DAY_MS), day(DAY_MS)]
        : this._range === '7d' ? [day(7 * DAY_MS), day(0)]
        : this._range === 'custom' ? [day(30 * DAY_MS), day(0)]
        : [day(0), day(0)];
      const reply = await this.deps.orders.fetchOrderHistoryList({ businessId: String(id), startDate, endDate, page: '1', limit: '200' });
      if (!reply || reply.orders == null) return empty();
      if (!Array.isArray(reply.orders)) throw new TypeError('orders is not a list');
      // Stricter than num: an absent value gives the fallback but a wrong type throws, so a
      // malformed reply shows as an error instead of as zero amounts.
      const number = (o: Row, k: string, fallback: number): number => {
        const v = o[k];
        if (v == null) return fallback;
        if (typeof v !== 'number') throw new TypeError(`${k} is not a number`);
        return v;
      };
      const status = (o: Row, k: string): string => {
        const v = o[k];
        if (v == null) return 'completed';
        if (typeof v !== 'string') throw new TypeError(`${k} is not text`);
        return v.toLowerCase();
      };
      const orders: Order[] = [];
      for (const el of reply.orders) {
        if (el == null || typeof el !== 'object' || Array.isArray(el)) continue;
        const o = el as Row;
        const orderNumber = o.order_id == null ? '' : String(o.order_id);
        if (orderNumber === '') continue;
        const rawItems = o.items == null ? [] : o.items;
        if (!Array.isArray(rawItems)) throw new TypeError('items is not a list');
        const items: OrderItem[] = rawItems
          .filter((l): l is Row => l != null && typeof l === 'object' && !Array.isArray(l))
          .map((l) => {
            const quantity = Math.trunc(number(l, 'quantity', 1));
            const price = number(l, 'price', 0);
            return {
              itemName: l.item_name == null ? 'Item' : String(l.item_name), price, details: textOrNull(l.remarks), quantity,
              basePrice: null, discountType: null, discountValue: null, totalPrice: number(l, 'total_price', price * quantity),
            };
          });
        const staffId = o.staff_id == null ? null : Math.trunc(number(o, 'staff_id', 0));
        const manualDiscountAmount = number(o, 'manual_discount_amount', 0);
        const orderTotal = number(o, 'order_total', 0);
        // Tax and service charge come from the lines; a total without lines already holds them.
        const n = items.length > 0 ? round2(round2(items.reduce((s, i) => s + i.totalPrice, 0)) - manualDiscountAmount) : 0;
        // With lines of 30.00 and a manual discount of 5.00, n is 25.00, so a 10 percent service
        // charge shows as 2.50 and 6 percent tax as 1.50. orderTotal is passed on as received, not
        // rebuilt from these parts. An unreadable creation time becomes the time of the load.
        orders.push({
          orderNumber,
          createdAt: parseIsoDate(o.created_at) ?? now,
          updatedAt: parseIsoDate(o.updated_at),
          items,
          tableName: o.table_id == null ? null : `Table ${o.table_id}`,
          serviceChargeAmount: round2((n * scRate) / 100),
          sstAmount: round2((n * sstRate) / 100),
          rounding: 0,
          manualDiscountAmount,
          manualDiscountType: textOrNull(o.manual_discount_type),
          orderStatus: status(o, 'order_status'),
          paymentStatus: status(o, 'payment_status'),
          itemDiscountTotal: 0,
          paymentMethod: textOrNull(o.payment_method),
          staffName: staffNameFor(staffId),
          payments: [],
          takeawayFee: 0,
          memberDiscount: number(o, 'member_discount', 0),
          membershipFee: number(o, 'membership_fee', 0),
          orderTotal,
        });
      }
      if (!this.mounted) return;
      this._orders = orders;
      this._selectedOrder = null;
      this._loading = false;
      this.changed();
    } catch (e) {
      this.log(`❌ OrderHistoryPage _loadOrdersFromApi: ${e}`);
      if (!this.mounted) return;
      this._orders = [];
      this._loading = false;
      this._errorText = satelliteAsyncFormatError(e);
      this.changed();
    }
  }

  _rangeLabel(): string {
    const now = this.deps.now();
    if (this._range === 'today') return `Today (${formatLocal(now, 'd MMM yyyy')})`;
    if (this._range === 'yesterday') return `Yesterday (${formatLocal(new Date(now.getTime() - DAY_MS), 'd MMM yyyy')})`;
    if (this._range === '7d') return `${formatLocal(new Date(now.getTime() - 6 * DAY_MS), 'd MMM')} – ${formatLocal(now, 'd MMM yyyy')}`;
    return 'Custom';
  }

  /**
   * Works on a copy, because sort reorders in place and would otherwise rearrange _orders while
   * the page is being drawn.
   */
  _filtered(): Order[] {
    let list = [...this._orders];
    const q = this._appliedSearch.trim();
    // Matches any part of the order number: '23' finds both '0023' and '0230'.
    if (q !== '') list = list.filter((o) => o.orderNumber.includes(q));
    const now = this.deps.now();
    // Going to a local date and back drops the time of day, leaving that day's local midnight.
    const midnight = (at: Date) => parseLocal(localDate(at))!.getTime();
    if (this._range === 'today' || this._range === 'yesterday') {
      const start = midnight(this._range === 'today' ? now : new Date(now.getTime() - DAY_MS));
      // The day includes its first midnight and excludes the next one, so an order at exactly
      // 00:00 counts for the day that begins then.
      list = list.filter((o) => o.createdAt.getTime() >= start && o.createdAt.getTime() < start + DAY_MS);
    } else if (this._range === '7d') {
      const from = now.getTime() - 7 * DAY_MS;
      list = list.filter((o) => o.createdAt.getTime() >= from);
    }
    return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * A thrown error and a false result are reported alike, and the message is skipped if the page
   * closed during printing.
   */
  async reprint(o: Order): Promise<void> {
    this.log(`🖨️ OrderHistoryPage: reprinting receipt of order ${o.orderNumber}`);
    let ok = false;
    try {
      ok = await this.deps.printer.printReceiptFromOrderId(o.orderNumber);
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    if (ok) this.deps.notify('success', 'Receipt printed successfully', 2000);
    else this.deps.notify('error', 'Failed to print receipt. Please check printer connection.', 2000);
  }

  async _cancelReceipt(order: Order): Promise<void> {
    // A satellite's own database does not hold the host's orders: say so before any step.
    if (await this.deps.prefs.isSatellite()) {
      if (this.mounted) this.deps.notify('warning', HOST_ONLY_CANCEL, 4000);
      return;
    }
    const staff = await this.deps.askPin('Enter your PIN to confirm cancellation', 'Cancel Receipt');
    if (!staff) return;
    // The cancellation is made under a staff id, so a confirmation without a numeric one stops
    // here before anything is written.
    const staffId = typeof staff.staff_id === 'number' && Number.isFinite(staff.staff_id) ? Math.trunc(staff.staff_id) : null;
    if (staffId === null) return;
    try {
      // Both lookups come before the cancellation, so if either throws, cancelOrderReceipt has not
      // been called when the error message appears.
      const sentToCloud = await this.deps.localDb.getOrderSentToCloud(order.orderNumber);
      const businessId = await this.deps.localDb.getBusinessId();
      await this.deps.localDb.cancelOrderReceipt(order.orderNumber, staffId);
      // The cloud is told as soon as the rows are cancelled, even when the page closes meanwhile,
      // so it never keeps counting the sale; only the messages depend on the page.
      const cloudTold = businessId != null && sentToCloud
        ? this.deps.cloud.sendOrderCancellation(businessId, `Receipt cancelled by staff #${staffId}`, order.orderNumber, staffId)
        : null;
      // The promise is awaited only after the reload, or not at all if the page closes. This empty
      // handler keeps an early rejection from being reported as unhandled; the await below still
      // sees it.
      cloudTold?.catch(() => {});
      if (!this.mounted) return;
      this._selectedOrder = null;
      this.changed();
      // _loadOrders turns its own failures into _errorText, so a failed reload is not reported by
      // the catch below as a failed cancellation.
      await this._loadOrders();
      if (!this.mounted) return;
      this.deps.notify('success', 'Receipt cancelled. Order removed from history.', 4000);
      if (cloudTold) {
        const ok = await cloudTold;
        if (!this.mounted) return;
        if (!ok) this.deps.notify('warning', 'Cloud sync failed; cancelled locally only.', 4000);
      }
    } catch (e) {
      if (this.mounted) this.deps.notify('error', `Failed to cancel receipt: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
