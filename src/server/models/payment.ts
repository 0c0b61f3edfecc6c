import { toCents } from '../../common/money.js';

// Records of the payment routes: requests read strictly from bodies, rows read leniently
// from the database.

type Row = Record<string, unknown>;

/** Two decimals from the exact binary value, halves away from zero (1.005 → 1.00, 0.125 → 0.13). */
export const _round2 = toCents;

/** Lenient number from a column: null, unparseable text and other kinds give 0. */
export function _toDouble(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const n = parseDecimal(v);
    return n ?? 0;
  }
  return 0;
}

/** Lenient integer from a column: null and unreadable values give 0. */
export function _toInt(v: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

function parseDecimal(s: string): number | null {
  const t = s.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  return Number(t);
}

/** Strict integer from a request body. */
export function _asInt(v: unknown): number {
  if (v == null) throw new ArgumentError('Missing int value');
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  throw new ArgumentError(`Invalid int value: ${describe(v)}`);
}

/** Strict number from a request body. */
export function _asDouble(v: unknown): number {
  if (v == null) throw new ArgumentError('Missing numeric value');
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') {
    // "1e400" reads as Infinity, which would become an endless change and cash-out row.
    const n = parseDecimal(v);
    if (n != null && Number.isFinite(n)) return n;
  }
  throw new ArgumentError(`Invalid numeric value: ${describe(v)}`);
}

function describe(v: unknown): string {
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A request value that cannot be read; reaches the route's 500 reply with its message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The platform's type error for a body value of the wrong kind. */
export function typeMismatch(key: string, expected: string, v: unknown): TypeError {
  const kind = v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
  return new TypeError(`'${key}' must be ${expected}, got ${kind}`);
}

export function requireText(body: Row, key: string): string {
  const v = body[key];
  if (typeof v !== 'string') throw typeMismatch(key, 'text', v);
  return v;
}

export function optionalText(body: Row, key: string): string | null {
  const v = body[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw typeMismatch(key, 'text or null', v);
  return v;
}

/** loyalty_member_id: an integer, a number truncated, or text parsed; anything else is no member. */
export function lenientMemberId(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return null;
}

/** The four methods the screens send. Matched without regard to case: "Cash" is cash. */
export const PAYMENT_METHODS = ['cash', 'card', 'qr', 'bank_transfer'] as const;

/** The stored form of a method: the four known ones lower-cased, anything else as sent. */
export function normalizeMethod(method: string): string {
  const lower = method.trim().toLowerCase();
  return (PAYMENT_METHODS as readonly string[]).includes(lower) ? lower : method;
}

export function isCash(method: string | null | undefined): boolean {
  return typeof method === 'string' && method.trim().toLowerCase() === 'cash';
}

// ---------------------------------------------------------------------------------------------
// Order calculation

export class OrderCalculationItemRequest {
  constructor(
    readonly itemId: number,
    readonly quantity: number,
    readonly variationIds: number[] | null = null,
    readonly addonIds: number[] | null = null,
    /** A free line of a stored order: listed, never charged. Not part of the body. */
    readonly free = false,
  ) {}

  static fromJson(j: unknown): OrderCalculationItemRequest {
    if (j === null || typeof j !== 'object' || Array.isArray(j)) throw typeMismatch('items[]', 'an object', j);
    const o = j as Row;
    const ids = (v: unknown) => (Array.isArray(v) ? v.map(_asInt) : null);
    return new OrderCalculationItemRequest(_asInt(o.item_id), _asInt(o.quantity), ids(o.variation_ids), ids(o.addon_ids));
  }

  toJson(): Row {
    const out: Row = { item_id: this.itemId, quantity: this.quantity };
    if (this.variationIds) out.variation_ids = this.variationIds;
    if (this.addonIds) out.addon_ids = this.addonIds;
    return out;
  }
}

export class OrderCalculationRequest {
  constructor(
    readonly businessId: number,
    readonly items: OrderCalculationItemRequest[],
  ) {}

  static fromJson(j: Row): OrderCalculationRequest {
    const items = j.items;
    if (!Array.isArray(items)) throw typeMismatch('items', 'a list', items);
    return new OrderCalculationRequest(_asInt(j.business_id), items.map((i) => OrderCalculationItemRequest.fromJson(i)));
  }

  toJson(): Row {
    return { business_id: this.businessId, items: this.items.map((i) => i.toJson()) };
  }
}

export interface PricedOption {
  id: number;
  name: string;
  price: number;
}

export class OrderCalculationItemResponse {
  constructor(
    readonly itemId: number,
    readonly itemName: string,
    readonly quantity: number,
    readonly basePrice: number,
    readonly discountAmount: number | null,
    readonly discountType: string | null,
    readonly discountValue: number | null,
    readonly discountedBasePrice: number,
    readonly variationPrice: number,
    readonly addonPrice: number,
    readonly unitPrice: number,
    readonly totalPrice: number,
    readonly variations: PricedOption[] | null,
    readonly addons: PricedOption[] | null,
  ) {}

  toJson(): Row {
    const out: Row = {
      item_id: this.itemId,
      item_name: this.itemName,
      quantity: this.quantity,
      base_price: this.basePrice,
    };
    if (this.discountAmount != null) out.discount_amount = this.discountAmount;
    if (this.discountType != null) out.discount_type = this.discountType;
    if (this.discountValue != null) out.discount_value = this.discountValue;
    out.discounted_base_price = this.discountedBasePrice;
    out.variation_price = this.variationPrice;
    out.addon_price = this.addonPrice;
    out.unit_price = this.unitPrice;
    out.total_price = this.totalPrice;
    if (this.variations?.length) {
      out.variations = this.variations.map((v) => ({ variation_id: v.id, variation_name: v.name, price: v.price }));
    }
    if (this.addons?.length) {
      out.addons = this.addons.map((a) => ({ addon_id: a.id, addon_name: a.name, price: a.price }));
    }
    return out;
  }
}

export class OrderCalculationResponse {
  constructor(
    readonly businessId: number,
    readonly items: OrderCalculationItemResponse[],
    readonly subtotalBeforeDiscounts: number,
    readonly totalItemDiscounts: number,
    readonly subtotalAfterDiscounts: number,
    readonly sstRate: number,
    readonly sstCharge: number,
    readonly serviceChargeRate: number,
    readonly serviceCharge: number,
    readonly grandTotal: number,
  ) {}

  toJson(): Row {
    return {
      business_id: this.businessId,
      items: this.items.map((i) => i.toJson()),
      subtotal_before_discounts: this.subtotalBeforeDiscounts,
      total_item_discounts: this.totalItemDiscounts,
      subtotal_after_discounts: this.subtotalAfterDiscounts,
      sst_rate: this.sstRate,
      sst_charge: this.sstCharge,
      service_charge_rate: this.serviceChargeRate,
      service_charge: this.serviceCharge,
      grand_total: this.grandTotal,
      calculation_breakdown: {
        step_1_items_before_discounts: this.subtotalBeforeDiscounts,
        step_2_item_discounts_applied: this.totalItemDiscounts,
        step_3_subtotal_after_discounts: this.subtotalAfterDiscounts,
        step_4_sst_applied: { rate: this.sstRate, amount: this.sstCharge },
        step_5_service_charge_applied: { rate: this.serviceChargeRate, amount: this.serviceCharge },
        step_6_grand_total: this.grandTotal,
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Payments

function readText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`Payment row ${key} must be text, got ${v === null ? 'null' : typeof v}`);
  return v;
}

function readOptText(row: Row, key: string): string | null {
  const v = row[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`Payment row ${key} must be text or null, got ${typeof v}`);
  return v;
}

/** One recorded payment as the payment routes show it. */
export class PaymentInfo {
  constructor(
    readonly paymentId: number,
    readonly orderId: string,
    readonly paymentMethod: string,
    readonly amountPaid: number,
    readonly change: number | null,
    readonly paymentStatus: string,
    readonly transactionId: string | null,
    readonly cardType: string | null,
    readonly cashGiven: number | null,
    readonly staffId: number,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  static fromDb(row: Row): PaymentInfo {
    return new PaymentInfo(
      _toInt(row.payment_id),
      readText(row, 'order_id'),
      readText(row, 'payment_method'),
      _toDouble(row.amount_paid),
      row.change_amount == null ? null : _toDouble(row.change_amount),
      readText(row, 'payment_status'),
      readOptText(row, 'transaction_id'),
      readOptText(row, 'card_type'),
      row.cash_given == null ? null : _toDouble(row.cash_given),
      _toInt(row.staff_id),
      readText(row, 'created_at'),
      readText(row, 'updated_at'),
    );
  }

  toJson(): Row {
    return {
      payment_id: this.paymentId,
      order_id: this.orderId,
      payment_method: this.paymentMethod,
      amount_paid: this.amountPaid,
      change: this.change,
      payment_status: this.paymentStatus,
      transaction_id: this.transactionId,
      card_type: this.cardType,
      cash_given: this.cashGiven,
      staff_id: this.staffId,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export interface PaymentCreateFields {
  orderId: string;
  paymentMethod: string;
  amountPaid: number;
  cashGiven?: number | null;
  transactionId?: string | null;
  cardType?: string | null;
  staffId: number;
  loyaltyMemberId?: number | null;
  memberDiscount?: number | null;
  membershipFee?: number | null;
}

/** One payment in a request body. */
export class PaymentCreateRequest {
  readonly orderId: string;
  readonly paymentMethod: string;
  readonly amountPaid: number;
  readonly cashGiven: number | null;
  readonly transactionId: string | null;
  readonly cardType: string | null;
  readonly staffId: number;
  readonly loyaltyMemberId: number | null;
  readonly memberDiscount: number | null;
  readonly membershipFee: number | null;

  constructor(f: PaymentCreateFields) {
    this.orderId = f.orderId;
    this.paymentMethod = f.paymentMethod;
    this.amountPaid = f.amountPaid;
    this.cashGiven = f.cashGiven ?? null;
    this.transactionId = f.transactionId ?? null;
    this.cardType = f.cardType ?? null;
    this.staffId = f.staffId;
    this.loyaltyMemberId = f.loyaltyMemberId ?? null;
    this.memberDiscount = f.memberDiscount ?? null;
    this.membershipFee = f.membershipFee ?? null;
  }

  static fromJson(j: Row): PaymentCreateRequest {
    const orderId = requireText(j, 'order_id');
    const paymentMethod = requireText(j, 'payment_method');
    const amountPaid = _asDouble(j.amount_paid);
    const cashGiven = j.cash_given == null ? null : _asDouble(j.cash_given);
    if (j.change != null) _asDouble(j.change);
    const transactionId = optionalText(j, 'transaction_id');
    const cardType = optionalText(j, 'card_type');
    const staffId = _asInt(j.staff_id);
    optionalText(j, 'notes');
    return new PaymentCreateRequest({
      orderId,
      paymentMethod,
      amountPaid,
      cashGiven,
      transactionId,
      cardType,
      staffId,
      loyaltyMemberId: lenientMemberId(j.loyalty_member_id),
      memberDiscount: j.member_discount == null ? null : _asDouble(j.member_discount),
      membershipFee: j.membership_fee == null ? null : _asDouble(j.membership_fee),
    });
  }
}

export class MultiplePaymentCreateRequest {
  constructor(
    readonly orderId: string,
    readonly payments: PaymentCreateRequest[],
    readonly staffId: number,
    readonly loyaltyMemberId: number | null = null,
    readonly memberDiscount: number | null = null,
    readonly membershipFee: number | null = null,
  ) {}
}

export class PaymentValidationResult {
  constructor(
    readonly isValid: boolean,
    readonly errorMessage: string | null,
    readonly validationData: Row | null,
  ) {}

  static invalid(message: string): PaymentValidationResult {
    return new PaymentValidationResult(false, message, null);
  }

  toJson(): Row {
    return { is_valid: this.isValid, error_message: this.errorMessage, validation_data: this.validationData };
  }
}

/** The amount due of an order: its re-priced total, less the manual discount, re-taxed, plus the takeaway fee. */
export interface OrderTotals {
  orderTotal: number;
  sstCharge: number;
  serviceCharge: number;
}

// ---------------------------------------------------------------------------------------------
// Manual discount

export class ManualDiscountRequest {
  constructor(
    readonly orderId: string,
    readonly discountType: 'percentage' | 'fixed',
    readonly discountValue: number,
    readonly staffId: number,
    readonly note: string | null = null,
  ) {}
}

export class ManualDiscountResult {
  constructor(readonly f: {
    orderId: string;
    discountType: string;
    discountValue: number;
    discountAmount: number;
    originalOrderTotal: number;
    newOrderTotal: number;
    paymentStatus: string;
    totalPaid: number;
    remainingAmount: number;
    appliedAt: string;
    appliedBy: number;
    note: string | null;
    subtotalBeforeManualDiscount: number;
    subtotalAfterManualDiscount: number;
    sstCharge: number;
    serviceCharge: number;
    itemDiscount: number;
    totalDiscount: number;
  }) {}

  toJson(): Row {
    const f = this.f;
    return {
      order_id: f.orderId,
      discount_type: f.discountType,
      discount_value: f.discountValue,
      discount_amount: f.discountAmount,
      original_order_total: f.originalOrderTotal,
      new_order_total: f.newOrderTotal,
      payment_status: f.paymentStatus,
      total_paid: f.totalPaid,
      remaining_amount: f.remainingAmount,
      applied_at: f.appliedAt,
      applied_by: f.appliedBy,
      note: f.note,
      subtotal_before_manual_discount: f.subtotalBeforeManualDiscount,
      subtotal_after_manual_discount: f.subtotalAfterManualDiscount,
      sst_charge: f.sstCharge,
      service_charge: f.serviceCharge,
      rounding: 0,
      item_discount: f.itemDiscount,
      total_discount: f.totalDiscount,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Payment summary

export class PaymentSummaryInfo {
  constructor(readonly f: {
    orderId: string;
    orderTotal: number;
    taxAmount: number;
    serviceCharge: number;
    paymentStatus: string;
    payments: PaymentInfo[];
    totalPaid: number;
    remainingAmount: number;
    subtotal: number;
    itemDiscount: number;
  }) {}

  toJson(): Row {
    const f = this.f;
    return {
      order_id: f.orderId,
      order_total: f.orderTotal,
      tax_amount: f.taxAmount,
      service_charge: f.serviceCharge,
      final_total: f.orderTotal,
      payment_status: f.paymentStatus,
      payments: f.payments.map((p) => p.toJson()),
      total_paid: f.totalPaid,
      remaining_amount: f.remainingAmount,
      subtotal: f.subtotal,
      item_discount: f.itemDiscount,
    };
  }
}
