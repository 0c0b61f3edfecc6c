/*
 * Carries order calculations, payments, discounts and summaries between the JSON the routes
 * exchange, the database rows and the code that uses them. Request bodies enter through the static
 * fromJson methods, which throw at the first field a strict reader refuses, so a record that
 * exists has had its fields read. Stored payments enter through PaymentInfo.fromDb, and results
 * leave through toJson, which maps camelCase fields to snake_case keys. No price or total is
 * worked out here: the records hold the figures given to their constructors. They share no mutable
 * state, so they can be built and written in any order.
 */
import { toCents } from '../../common/money.js';
import {
  toDouble,
  toIntOrNull,
  bodyInt,
  bodyDouble,
  typeMismatch,
  requireText,
  optionalText,
  lenientMemberId,
  paymentRowText,
  paymentRowOptText,
} from './readers.js';

// Records of the payment routes: requests read strictly from bodies, rows read leniently
// from the database.

type Row = Record<string, unknown>;

/** Two decimals from the exact binary value, halves away from zero (1.005 → 1.00, 0.125 → 0.13). */
export const _round2 = toCents;

/** Lenient number from a column: null, unparseable text and other kinds give 0. */
export const _toDouble = toDouble;

export { ArgumentError } from './readers.js';

/** The four methods the screens send. Matched without regard to case: "Cash" is cash. */
export const PAYMENT_METHODS = ['cash', 'card', 'qr', 'bank_transfer'] as const;

/** The stored form of a method: the four known ones lower-cased, anything else as sent. */
export function normalizeMethod(method: string): string {
  // The trimmed, lower-cased copy serves only for the lookup. " Card " is stored as "card", while
  // " Voucher " matches no known method and comes back with its blanks and capital intact.
  const lower = method.trim().toLowerCase();
  return (PAYMENT_METHODS as readonly string[]).includes(lower) ? lower : method;
}

/**
 * Applies the same trimming and lower-casing as normalizeMethod, so a method that was stored as
 * sent is still recognised: " CASH " gives true. Null, undefined and a longer text such as "cash
 * drawer" give false.
 */
export function isCash(method: string | null | undefined): boolean {
  return typeof method === 'string' && method.trim().toLowerCase() === 'cash';
}

// ---------------------------------------------------------------------------------------------
// Order calculation

export class OrderCalculationItemRequest {
  /**
   * Null in an id list means the body held no list under that key. It differs from an empty list,
   * which toJson still writes out.
   */
  constructor(
    readonly itemId: number,
    readonly quantity: number,
    readonly variationIds: number[] | null = null,
    readonly addonIds: number[] | null = null,
    /** A free line of a stored order: listed, never charged. Not part of the body. */
    readonly free = false,
  ) {}

  static fromJson(j: unknown): OrderCalculationItemRequest {
    // typeof gives 'object' for null and for arrays too, so both are ruled out before the cast. A
    // body with items [5] fails with "'items[]' must be an object, got number".
    if (j === null || typeof j !== 'object' || Array.isArray(j)) throw typeMismatch('items[]', 'an object', j);
    const o = j as Row;
    // A value that is no list counts as no choice and gives null, but a bad element inside a list
    // still throws. bodyInt parses integer texts and cuts fractions, so ["3", 4.9] becomes [3, 4].
    const ids = (v: unknown) => (Array.isArray(v) ? v.map(bodyInt) : null);
    return new OrderCalculationItemRequest(bodyInt(o.item_id), bodyInt(o.quantity), ids(o.variation_ids), ids(o.addon_ids));
  }

  /**
   * Writes the same keys that fromJson reads. The free flag is left out, so an item that goes
   * through toJson and back through fromJson has free = false.
   */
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
    // Checked before business_id is read, so a body with both wrong reports the items. An empty
    // list passes this check and gives a request without items.
    if (!Array.isArray(items)) throw typeMismatch('items', 'a list', items);
    // Arguments are evaluated left to right: a bad business_id throws before any item is read, and
    // after that the first bad item ends the whole request.
    return new OrderCalculationRequest(bodyInt(j.business_id), items.map((i) => OrderCalculationItemRequest.fromJson(i)));
  }

  toJson(): Row {
    return { business_id: this.businessId, items: this.items.map((i) => i.toJson()) };
  }
}

/**
 * One shape serves both variations and add-ons. Which of the two an option is depends on the list
 * holding it, and the item's toJson picks the key names from that.
 */
export interface PricedOption {
  id: number;
  name: string;
  price: number;
}

export class OrderCalculationItemResponse {
  /**
   * The arguments are positional and most of them are plain numbers, so the compiler does not
   * notice two prices passed in the wrong order. Keep callers in step with any change here.
   */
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
    // The discount keys are left out when null instead of being sent as null. The test is against
    // null, not truthiness, so a discount of 0 is still written.
    if (this.discountAmount != null) out.discount_amount = this.discountAmount;
    if (this.discountType != null) out.discount_type = this.discountType;
    if (this.discountValue != null) out.discount_value = this.discountValue;
    out.discounted_base_price = this.discountedBasePrice;
    out.variation_price = this.variationPrice;
    out.addon_price = this.addonPrice;
    out.unit_price = this.unitPrice;
    out.total_price = this.totalPrice;
    // The optional length check covers null and an empty list alike: in both cases the key is
    // absent from the reply.
    if (this.variations?.length) {
      out.variations = this.variations.map((v) => ({ variation_id: v.id, variation_name: v.name, price: v.price }));
    }
    if (this.addons?.length) {
      out.addons = this.addons.map((a) => ({ addon_id: a.id, addon_name: a.name, price: a.price }));
    }
    return out;
  }
}

/**
 * Holds finished figures; the relation between subtotal, charges and grand total is the business
 * of whoever builds it, and nothing is checked here.
 */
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
    // The breakdown repeats the top-level figures step by step from the same fields, so the two
    // views cannot disagree. A new charge has to be added in both places to show up in both.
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

  /**
   * Strictness differs by column. An unreadable number becomes 0, while a required text that is
   * null or of another type throws a TypeError, so one such row fails the whole read. Change and
   * cash given keep null apart from 0: null stays null, and "2.50" becomes 2.5.
   */
  static fromDb(row: Row): PaymentInfo {
    return new PaymentInfo(
      (toIntOrNull(row.payment_id) ?? 0),
      paymentRowText(row, 'order_id'),
      paymentRowText(row, 'payment_method'),
      toDouble(row.amount_paid),
      row.change_amount == null ? null : toDouble(row.change_amount),
      paymentRowText(row, 'payment_status'),
      paymentRowOptText(row, 'transaction_id'),
      paymentRowOptText(row, 'card_type'),
      row.cash_given == null ? null : toDouble(row.cash_given),
      (toIntOrNull(row.staff_id) ?? 0),
      paymentRowText(row, 'created_at'),
      paymentRowText(row, 'updated_at'),
    );
  }

  /**
   * Writes every key even when its value is null, unlike the item response above, which drops
   * empty ones.
   */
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

/**
 * Named input for the constructor below. Optional fields may be left out or null, and both end up
 * as null in the record.
 */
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
    // ?? replaces only null and undefined, so an amount of 0 is kept as 0.
    this.cashGiven = f.cashGiven ?? null;
    this.transactionId = f.transactionId ?? null;
    this.cardType = f.cardType ?? null;
    this.staffId = f.staffId;
    this.loyaltyMemberId = f.loyaltyMemberId ?? null;
    this.memberDiscount = f.memberDiscount ?? null;
    this.membershipFee = f.membershipFee ?? null;
  }

  /**
   * Fields are read one after another and the first bad one throws, so this order decides which
   * error a body with several faults reports. Texts must be real strings, while numbers may also
   * arrive as decimal texts: amount_paid "12.50" becomes 12.5.
   */
  static fromJson(j: Row): PaymentCreateRequest {
    const orderId = requireText(j, 'order_id');
    const paymentMethod = requireText(j, 'payment_method');
    const amountPaid = bodyDouble(j.amount_paid);
    const cashGiven = j.cash_given == null ? null : bodyDouble(j.cash_given);
    // The client's change is only checked, and the result is dropped. A value that is no number
    // fails the request, but a valid one does not reach the record.
    if (j.change != null) bodyDouble(j.change);
    const transactionId = optionalText(j, 'transaction_id');
    const cardType = optionalText(j, 'card_type');
    const staffId = bodyInt(j.staff_id);
    // Called for its type check alone: notes that are neither text nor null throw, and a valid
    // text is not kept.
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
      memberDiscount: j.member_discount == null ? null : bodyDouble(j.member_discount),
      membershipFee: j.membership_fee == null ? null : bodyDouble(j.membership_fee),
    });
  }
}

/**
 * Groups several payments under one order. The member id, discount and fee also exist on each
 * PaymentCreateRequest; here they belong to the group and default to null when omitted.
 */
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

  /**
   * A refusal carries a message and no data, so callers must not read validationData without
   * looking at isValid first.
   */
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
  /**
   * discountType decides how discountValue is to be read: a value of 10 is ten percent under
   * 'percentage' and an amount of 10 under 'fixed'.
   */
  constructor(
    readonly orderId: string,
    readonly discountType: 'percentage' | 'fixed',
    readonly discountValue: number,
    readonly staffId: number,
    readonly note: string | null = null,
  ) {}
}

export class ManualDiscountResult {
  /**
   * The figures come as one object with named fields, so each number is matched by name, not by
   * position.
   */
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
    // Keys are copied one by one because the reply's names differ from the fields'. rounding has
    // no field behind it and is sent as 0 in every reply.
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

  /**
   * orderTotal goes out twice, as order_total and as final_total, so both keys hold the same
   * figure. Each payment is converted with its own toJson, which keeps the stored order of the
   * list.
   */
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
