/*
 * Turns database rows and request bodies into receipt records, and records into JSON with
 * snake_case keys. A row enters through ReceiptInfo.fromDb, which relies on readInt, readReal and
 * readText to decide what a null or a wrong type means for each column. The printed receipt goes
 * the other way: ReceiptData holds finished parts and its toJson calls theirs. Amounts are carried
 * through as given, with no sums or cross-checks between them.
 */
import { optInt } from './readers.js';

// Records of the receipt routes. The receipt data's business and order headers, lines and payment
// (`ReceiptBusinessHeader`, `ReceiptOrderHeader`, `ReceiptLine`, `ReceiptPayment`) are the printed
// forms, apart from the business, order and payment records.

type Row = Record<string, unknown>;

/**
 * Supplies the type names used in error messages. Null and lists are tested before the general
 * object case because typeof reports 'object' for both. A value with no branch of its own, such as
 * a number, keeps its typeof name.
 */
function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List';
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'object') return 'Map';
  return typeof v;
}

/**
 * For columns that must be present: null or a missing key throws instead of becoming 0. Fractions
 * are cut toward zero, so 7.9 gives 7 and -7.9 gives -7, and numeric text such as "7" is refused.
 */
function readInt(row: Row, key: string): number {
  const v = row[key];
  if (v == null) throw new Error(`${key} cannot be null`);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new Error(`${key} has invalid type: ${typeName(v)}`);
  return Math.trunc(v);
}

/**
 * Unlike readInt, an absent amount counts as 0 and fractions are kept. Text is still refused, so
 * "12.50" throws and is not parsed.
 */
function readReal(row: Row, key: string): number {
  const v = row[key];
  if (v == null) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number') throw new Error(`${key} has invalid type: ${typeName(v)}`);
  return v;
}

/**
 * Null becomes an empty string, so a caller cannot tell an absent text column from an empty one. A
 * number such as 1001 becomes "1001".
 */
function readText(v: unknown): string {
  if (v == null) return '';
  return typeof v === 'string' ? v : String(v);
}

export class ReceiptInfo {
  constructor(readonly f: {
    receiptId: number;
    orderId: string;
    businessId: number;
    staffId: number;
    receiptNumber: string;
    totalAmount: number;
    taxAmount: number;
    discountAmount: number;
    deliveryFee: number;
    serviceCharge: number;
    takeawayFee: number;
    rounding: number;
    finalAmount: number;
    receiptType: string;
    createdAt: string;
    updatedAt: string;
  }) {}

  static fromDb(row: Row): ReceiptInfo {
    let staffId: number;
    // A staff_id that is present wins, including 0, since only null or undefined leads on to
    // created_by. One of the wrong type throws at once and does not fall back.
    if (row.staff_id != null) {
      if (typeof row.staff_id !== 'number') throw new Error(`Invalid staff_id type: ${typeName(row.staff_id)}`);
      staffId = Math.trunc(row.staff_id);
    } else if (row.created_by != null) {
      if (typeof row.created_by !== 'number') throw new Error(`Invalid created_by type: ${typeName(row.created_by)}, value: ${row.created_by}`);
      staffId = Math.trunc(row.created_by);
    } else {
      // The message lists the row's column names but not their values, which is enough to see
      // which column the query left out.
      throw new Error(`Receipt must have either staff_id or created_by field. Row keys: ${Object.keys(row).join(', ')}`);
    }
    // An empty receipt_no is treated like a missing one, so a row with '' there and 'R5' in
    // receipt_number yields 'R5'. If neither holds anything, the result is an empty string and no
    // error.
    const receiptNumber = row.receipt_no != null && row.receipt_no !== '' ? readText(row.receipt_no) : readText(row.receipt_number);
    return new ReceiptInfo({
      receiptId: readInt(row, 'receipt_id'),
      orderId: readText(row.order_id),
      businessId: readInt(row, 'business_id'),
      staffId,
      receiptNumber,
      totalAmount: readReal(row, 'total_amount'),
      taxAmount: readReal(row, 'tax_amount'),
      discountAmount: readReal(row, 'discount_amount'),
      deliveryFee: readReal(row, 'delivery_fee'),
      serviceCharge: readReal(row, 'service_charge'),
      takeawayFee: readReal(row, 'takeaway_fee'),
      rounding: readReal(row, 'rounding'),
      finalAmount: readReal(row, 'final_amount'),
      receiptType: readText(row.receipt_type),
      createdAt: readText(row.created_at),
      updatedAt: readText(row.updated_at),
    });
  }

  /**
   * Every key is written each time. The number appears as receipt_number even when it was read
   * from receipt_no.
   */
  toJson(): Row {
    const f = this.f;
    return {
      receipt_id: f.receiptId,
      order_id: f.orderId,
      business_id: f.businessId,
      staff_id: f.staffId,
      receipt_number: f.receiptNumber,
      total_amount: f.totalAmount,
      tax_amount: f.taxAmount,
      discount_amount: f.discountAmount,
      delivery_fee: f.deliveryFee,
      service_charge: f.serviceCharge,
      takeaway_fee: f.takeawayFee,
      rounding: f.rounding,
      final_amount: f.finalAmount,
      receipt_type: f.receiptType,
      created_at: f.createdAt,
      updated_at: f.updatedAt,
    };
  }
}

export class ReceiptCreateRequest {
  constructor(
    readonly staffId: number | null = null,
    readonly receiptType: string | null = null,
  ) {}

  static fromJson(j: Row): ReceiptCreateRequest {
    // A staff id written with a fraction (2.0) is no integer, as with 2.5 or "2".
    const s = optInt(j, 'staff_id');
    const t = j.receipt_type;
    // Missing and null both pass and end up as null, while a number or a list throws. An empty
    // string is text and is kept as it is, because ?? replaces only null and undefined.
    if (t != null && typeof t !== 'string') throw new TypeError(`'receipt_type' must be text, got ${typeName(t)}`);
    return new ReceiptCreateRequest(s, (t as string | null | undefined) ?? null);
  }
}

/**
 * Absent contact details are written as null, so their keys are still present in the JSON. The
 * footer message here is separate from the one in ReceiptData, and nothing keeps the two equal.
 */
export class ReceiptBusinessHeader {
  constructor(
    readonly name: string,
    readonly address: string | null,
    readonly phone: string | null,
    readonly email: string | null,
    readonly logoUrl: string | null,
    readonly footerMessage: string,
  ) {}

  toJson(): Row {
    return { name: this.name, address: this.address, phone: this.phone, email: this.email, logo_url: this.logoUrl, footer_message: this.footerMessage };
  }
}

export class ReceiptOrderHeader {
  constructor(
    readonly orderNumber: string,
    readonly tableNo: string | null,
    readonly staffName: string,
    readonly createdAt: string,
    readonly orderType: string,
    readonly orderStatus: string,
  ) {}

  toJson(): Row {
    return {
      order_number: this.orderNumber,
      table_no: this.tableNo,
      staff_name: this.staffName,
      created_at: this.createdAt,
      order_type: this.orderType,
      order_status: this.orderStatus,
    };
  }
}

/**
 * The total is supplied by the caller and not worked out from quantity and price, so a change to
 * either needs a new total as well. toJson hands out the same variations and addons arrays, not
 * copies.
 */
export class ReceiptLine {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly price: number,
    readonly total: number,
    readonly remarks: string | null,
    readonly variations: string[],
    readonly addons: string[],
  ) {}

  toJson(): Row {
    return {
      name: this.name,
      quantity: this.quantity,
      price: this.price,
      total: this.total,
      remarks: this.remarks,
      variations: this.variations,
      addons: this.addons,
    };
  }
}

/**
 * The manual discount's type and value may be null while its amount is still a number, so a reader
 * should take the amount from manual_discount and not derive it from the other two.
 */
export class TotalsInfo {
  constructor(readonly f: {
    subtotal: number;
    tax: number;
    serviceCharge: number;
    discount: number;
    itemDiscount: number;
    manualDiscount: number;
    manualDiscountType: string | null;
    manualDiscountValue: number | null;
    takeawayFee: number;
    total: number;
    rounding: number;
  }) {}

  toJson(): Row {
    const f = this.f;
    return {
      subtotal: f.subtotal,
      tax: f.tax,
      service_charge: f.serviceCharge,
      discount: f.discount,
      item_discount: f.itemDiscount,
      manual_discount: f.manualDiscount,
      manual_discount_type: f.manualDiscountType,
      manual_discount_value: f.manualDiscountValue,
      takeaway_fee: f.takeawayFee,
      total: f.total,
      rounding: f.rounding,
    };
  }
}

export class ReceiptPayment {
  constructor(
    readonly method: string,
    readonly amount: number,
    readonly change: number | null = null,
    readonly cashGiven: number | null = null,
    readonly transactionId: string | null = null,
  ) {}

  /**
   * Stands in where no payment has been made: the amount is 0, and change, cash given and
   * transaction id take their null defaults. Each call returns a new record.
   */
  static pending(): ReceiptPayment {
    return new ReceiptPayment('pending', 0);
  }

  toJson(): Row {
    return { method: this.method, amount: this.amount, change: this.change, cash_given: this.cashGiven, transaction_id: this.transactionId };
  }
}

/**
 * A missing contact number or email is written as null. Leaving out the member altogether is
 * decided one level up, in ReceiptData.
 */
export class MemberInfo {
  constructor(readonly f: {
    memberId: number;
    memberName: string;
    contactNumber: string | null;
    email: string | null;
    membershipFee: number;
    memberDiscount: number;
    pointsEarned: number;
    pointsBalance: number;
  }) {}

  toJson(): Row {
    const f = this.f;
    return {
      member_id: f.memberId,
      member_name: f.memberName,
      contact_number: f.contactNumber,
      email: f.email,
      membership_fee: f.membershipFee,
      member_discount: f.memberDiscount,
      points_earned: f.pointsEarned,
      points_balance: f.pointsBalance,
    };
  }
}

export class ReceiptData {
  constructor(
    readonly businessInfo: ReceiptBusinessHeader,
    readonly order: ReceiptOrderHeader,
    readonly items: ReceiptLine[],
    readonly totals: TotalsInfo,
    readonly payment: ReceiptPayment,
    readonly footerMessage: string,
    readonly memberInfo: MemberInfo | null = null,
  ) {}

  toJson(): Row {
    const out: Row = {
      business_info: this.businessInfo.toJson(),
      order: this.order.toJson(),
      items: this.items.map((i) => i.toJson()),
      totals: this.totals.toJson(),
      payment: this.payment.toJson(),
      footer_message: this.footerMessage,
    };
    // With no member the key is left out and not set to null, unlike the nullable fields inside
    // the parts. Clients have to allow for its absence.
    if (this.memberInfo) out.member_info = this.memberInfo.toJson();
    return out;
  }
}
