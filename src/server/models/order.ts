// The order records of the host API: rows of the order tables read strictly, their JSON, and
// the request bodies of the /api/order routes (read through readers.ts). The receipt records
// reuse the names OrderInfo and OrderItemInfo for other shapes, so import these from this module only.

import {
  kindOf,
  RecordTypeError,
  jText,
  jTextReq,
  jBool,
  jInt,
  jIntReq,
  jTrunc,
  jDouble,
  jList,
  jsonInt,
  jsonIntNullable,
  jsonIntList,
  queryInt,
  colInt,
  colIntOpt,
  colNum,
  colNumOpt,
  colText,
  colTextOpt,
  colFlag,
} from './readers.js';

/**
 * Serves in both directions: a table row on the way in, and the object returned by toJson on the
 * way out.
 */
export type Row = Record<string, unknown>;
/**
 * Has the same shape as Row but marks an object that came from a client, to be read with the
 * j-prefixed and json-prefixed readers.
 */
type Body = Record<string, unknown>;


// ---- records read from rows ------------------------------------------------------------

export class OrderItemVariationInfo {
  constructor(
    readonly order_item_variation_id: number,
    readonly variation_id: number,
    readonly variation_price: number,
    readonly variation_name: string | null,
  ) {}

  static fromDb(row: Row): OrderItemVariationInfo {
    // These three reads are for checking only: the values are dropped, but a row with a null or
    // wrongly typed one is refused even though the record does not keep them.
    colInt(row, 'order_item_id');
    colText(row, 'created_at');
    colText(row, 'updated_at');
    // Arguments are positional and the first three are all numbers, so a swap would still compile.
    // Keep them in the constructor's order.
    return new OrderItemVariationInfo(
      colInt(row, 'order_item_variation_id'), colInt(row, 'variation_id'), colNum(row, 'variation_price'),
      colTextOpt(row, 'variation_name'),
    );
  }

  toJson(): Row {
    const out: Row = {
      order_item_variation_id: this.order_item_variation_id,
      variation_id: this.variation_id,
      variation_price: this.variation_price,
    };
    // A null name leaves the key out, unlike the item_name of a line, which is sent as null.
    if (this.variation_name != null) out.variation_name = this.variation_name;
    return out;
  }
}

export class OrderItemAddonInfo {
  constructor(
    readonly order_item_addon_id: number,
    readonly addon_id: number,
    readonly addon_price: number,
    readonly addon_name: string | null,
  ) {}

  static fromDb(row: Row): OrderItemAddonInfo {
    // Checked and dropped, as for a variation, so a bad line id or timestamp stops the read before
    // a record exists.
    colInt(row, 'order_item_id');
    colText(row, 'created_at');
    colText(row, 'updated_at');
    return new OrderItemAddonInfo(
      colInt(row, 'order_item_addon_id'), colInt(row, 'addon_id'), colNum(row, 'addon_price'), colTextOpt(row, 'addon_name'),
    );
  }

  toJson(): Row {
    const out: Row = { order_item_addon_id: this.order_item_addon_id, addon_id: this.addon_id, addon_price: this.addon_price };
    // The key is there only when the row had a name, so a client must cope without it.
    if (this.addon_name != null) out.addon_name = this.addon_name;
    return out;
  }
}

export class OrderItemInfo {
  /**
   * Stays null after plain fromDb, so null means either that the name was not read or that the
   * column was null.
   */
  item_name: string | null = null;
  /**
   * Null until the caller attaches a list, as with variations below. Neither row reader fills
   * them, and toJson treats null and empty alike.
   */
  addons: OrderItemAddonInfo[] | null = null;
  variations: OrderItemVariationInfo[] | null = null;

  constructor(
    readonly order_item_id: number,
    readonly order_id: string,
    readonly item_id: number,
    readonly quantity: number,
    readonly price: number,
    readonly total_price: number,
    readonly order_type: string,
    readonly remarks: string | null,
    readonly created_by: number,
    readonly updated_by: number,
    readonly data_status: boolean,
    readonly paid_status: boolean,
    readonly created_at: string,
    readonly updated_at: string,
  ) {}

  /**
   * Only remarks may be null; a null in another column read here throws. The total is taken as
   * stored and not worked out again, so a quantity of 2 at 1.5 with a stored total of 3 is not
   * cross-checked.
   */
  static fromDb(row: Row): OrderItemInfo {
    return new OrderItemInfo(
      colInt(row, 'order_item_id'), colText(row, 'order_id'), colInt(row, 'item_id'), colInt(row, 'quantity'),
      colNum(row, 'price'), colNum(row, 'total_price'), colText(row, 'order_type'), colTextOpt(row, 'remarks'),
      colInt(row, 'created_by'), colInt(row, 'updated_by'), colFlag(row, 'data_status'), colFlag(row, 'paid_status'),
      colText(row, 'created_at'), colText(row, 'updated_at'),
    );
  }

  /**
   * Runs the full strict read first and then takes the name from the same row. The query behind it
   * has to supply an item_name column, which may be null.
   */
  static fromDbWithItemName(row: Row): OrderItemInfo {
    const item = OrderItemInfo.fromDb(row);
    item.item_name = colTextOpt(row, 'item_name');
    return item;
  }

  toJson(): Row {
    // The creator, the updater, both status flags and the timestamps stay on the record and are
    // not sent.
    const out: Row = {
      order_item_id: this.order_item_id,
      order_id: this.order_id,
      item_id: this.item_id,
      item_name: this.item_name,
      quantity: this.quantity,
      price: this.price,
      total_price: this.total_price,
      order_type: this.order_type,
      remarks: this.remarks,
    };
    // A null list and an empty list both leave the key out, so a client must read a missing key as
    // "no options". The length test is needed because an empty array is truthy.
    if (this.addons && this.addons.length > 0) out.addons = this.addons.map((a) => a.toJson());
    if (this.variations && this.variations.length > 0) out.variations = this.variations.map((v) => v.toJson());
    return out;
  }
}

export class OrderInfo {
  /**
   * Null means that the lines were not attached, and an empty list means that the order has none.
   * toJson keeps the two apart.
   */
  items: OrderItemInfo[] | null = null;

  constructor(
    readonly order_id: string,
    readonly staff_id: number,
    readonly table_id: number | null,
    readonly order_status: string,
    readonly order_date: string,
    readonly order_total: number,
    readonly payment_status: string,
    readonly payment_method: string | null,
    readonly order_type: string | null,
    readonly tax_no_id: number | null,
    readonly delivery_id: number | null,
    readonly customer_id: number | null,
    readonly sent_to_kitchen: boolean,
    readonly order_source: string,
    readonly manual_discount_type: string | null,
    readonly manual_discount_value: number | null,
    readonly manual_discount_amount: number | null,
    readonly manual_discount_applied_by: number | null,
    readonly manual_discount_note: string | null,
    readonly manual_discount_applied_at: string | null,
    readonly created_by: number,
    readonly updated_by: number,
    readonly data_status: boolean,
    readonly sent_to_cloud: boolean,
    readonly created_at: string,
    readonly updated_at: string,
    readonly loyalty_member_id: number | null,
    readonly member_discount: number | null,
    readonly membership_fee: number | null,
  ) {}

  /**
   * Neighbours such as tax_no_id, delivery_id and customer_id share a type, so a swapped pair
   * would compile and go unnoticed; follow the constructor's order exactly. Columns read with an
   * Opt reader may be null, and a null in another one throws, so the order is read completely or
   * not at all.
   */
  static fromDb(row: Row): OrderInfo {
    return new OrderInfo(
      colText(row, 'order_id'), colInt(row, 'staff_id'), colIntOpt(row, 'table_id'), colText(row, 'order_status'),
      colText(row, 'order_date'), colNum(row, 'order_total'), colText(row, 'payment_status'),
      colTextOpt(row, 'payment_method'), colTextOpt(row, 'order_type'), colIntOpt(row, 'tax_no_id'),
      colIntOpt(row, 'delivery_id'), colIntOpt(row, 'customer_id'), colFlag(row, 'sent_to_kitchen'),
      colText(row, 'order_source'), colTextOpt(row, 'manual_discount_type'), colNumOpt(row, 'manual_discount_value'),
      colNumOpt(row, 'manual_discount_amount'), colIntOpt(row, 'manual_discount_applied_by'),
      colTextOpt(row, 'manual_discount_note'), colTextOpt(row, 'manual_discount_applied_at'),
      colInt(row, 'created_by'), colInt(row, 'updated_by'), colFlag(row, 'data_status'), colFlag(row, 'sent_to_cloud'),
      colText(row, 'created_at'), colText(row, 'updated_at'), colIntOpt(row, 'loyalty_member_id'),
      colNumOpt(row, 'member_discount'), colNumOpt(row, 'membership_fee'),
    );
  }

  /**
   * Changes this order and returns the same object for chaining. The array is not copied, so later
   * changes by the caller show in the JSON, and a second call replaces the first list.
   */
  withItems(items: OrderItemInfo[]): this {
    this.items = items;
    return this;
  }

  /**
   * Sends a selection of the fields: staff_id, order_type, payment_method and order_date, for
   * example, are kept back. Null values such as table_id are sent as null, so the keys do not vary
   * between orders.
   */
  toJson(): Row {
    const out: Row = {
      order_id: this.order_id,
      table_id: this.table_id,
      order_total: this.order_total,
      order_status: this.order_status,
      payment_status: this.payment_status,
      sent_to_kitchen: this.sent_to_kitchen,
      created_at: this.created_at,
      order_source: this.order_source,
      manual_discount_type: this.manual_discount_type,
      manual_discount_value: this.manual_discount_value,
      manual_discount_amount: this.manual_discount_amount,
      manual_discount_applied_by: this.manual_discount_applied_by,
      manual_discount_note: this.manual_discount_note,
      manual_discount_applied_at: this.manual_discount_applied_at,
      loyalty_member_id: this.loyalty_member_id,
      member_discount: this.member_discount,
      membership_fee: this.membership_fee,
    };
    // An empty array is truthy, so an order with an attached empty list sends items as []. Only
    // null leaves the key out.
    if (this.items) out.items = this.items.map((i) => i.toJson());
    return out;
  }
}

export class OrderActivityInfo {
  constructor(
    readonly activity_id: number,
    readonly order_id: string,
    readonly staff_id: number,
    readonly activity_type: string,
    readonly activity_description: string | null,
    readonly activity_time: string,
    readonly created_at: string,
    readonly updated_at: string,
  ) {}

  /**
   * The description is the one column that may be null; a null in another one makes the read
   * throw.
   */
  static fromDb(row: Row): OrderActivityInfo {
    return new OrderActivityInfo(
      colInt(row, 'activity_id'), colText(row, 'order_id'), colInt(row, 'staff_id'), colText(row, 'activity_type'),
      colTextOpt(row, 'activity_description'), colText(row, 'activity_time'), colText(row, 'created_at'),
      colText(row, 'updated_at'),
    );
  }

  toJson(): Row {
    return {
      activity_id: this.activity_id,
      order_id: this.order_id,
      staff_id: this.staff_id,
      activity_type: this.activity_type,
      activity_description: this.activity_description,
      activity_time: this.activity_time,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

// ---- history replies -------------------------------------------------------------------

export class OrderHistoryPagination {
  constructor(readonly page: number, readonly limit: number, readonly total: number, readonly totalPages: number) {}

  /**
   * A total of 45 with a limit of 20 gives ceil(2.25) = 3 pages. A total of 0 is answered without
   * dividing, which also avoids NaN from 0 / 0. When there are rows, the limit must be above 0 for
   * a finite count.
   */
  static of(page: number, limit: number, total: number): OrderHistoryPagination {
    return new OrderHistoryPagination(page, limit, total, total === 0 ? 0 : Math.ceil(total / limit));
  }

  toJson(): Row {
    return { page: this.page, limit: this.limit, total: this.total, total_pages: this.totalPages };
  }
}

export class OrderHistoryResponse {
  constructor(readonly orders: OrderInfo[], readonly pagination: OrderHistoryPagination) {}

  /**
   * Each order writes its own JSON, so lines appear only for orders that went through withItems.
   */
  toJson(): Row {
    return { orders: this.orders.map((o) => o.toJson()), pagination: this.pagination.toJson() };
  }
}

export class OrderHistoryGroupedResponse {
  constructor(
    readonly orderHistory: Map<string, OrderInfo[]>,
    readonly pagination: OrderHistoryPagination,
    readonly summary: Row,
  ) {}

  toJson(): Row {
    // The Map is copied into a plain object because JSON.stringify writes a Map as {}.
    const groups: Row = {};
    // Text keys such as '2026-01-15' keep the Map's insertion order, so the caller decides the
    // order of the groups. Keys that look like whole numbers would be moved to the front by
    // JavaScript.
    for (const [day, orders] of this.orderHistory) groups[day] = orders.map((o) => o.toJson());
    return { order_history: groups, pagination: this.pagination.toJson(), summary: this.summary };
  }
}

export class OrderHistoryDetailInfo {
  constructor(
    readonly order: OrderInfo,
    readonly staff: Row,
    readonly table: Row | null,
    readonly business: Row,
    readonly items: OrderItemInfo[],
    readonly activities: OrderActivityInfo[],
    readonly financialSummary: Row,
  ) {}

  /**
   * Lines come from this record's own list and stand beside the order, so an order that also has
   * items attached would send them twice. The staff row loses its passcode here, while table,
   * business and the summary go out as given.
   */
  toJson(): Row {
    return {
      order: this.order.toJson(),
      staff: withoutPasscode(this.staff),
      table: this.table,
      business: this.business,
      items: this.items.map((i) => i.toJson()),
      activities: this.activities.map((a) => a.toJson()),
      financial_summary: this.financialSummary,
    };
  }
}

/** A staff row as the API shows it: every column but the passcode. */
export function withoutPasscode(row: Row): Row {
  // The rest pattern builds a new object, so the caller's row keeps its passcode and can still be
  // used elsewhere. The copy is shallow and drops exactly the key named passcode.
  const { passcode: _passcode, ...rest } = row;
  return rest;
}

/**
 * Has no row reader: the caller hands over finished figures such as the duration and the
 * percentage. Several strings follow each other in the constructor, and paymentStatus and
 * orderPaymentStatus are separate values, so check the argument order when adding a field.
 */
export class TransactionHistoryItem {
  constructor(
    readonly transactionId: number,
    readonly uniqueTransactionId: string,
    readonly orderId: string,
    readonly tableNo: string | null,
    readonly tableId: number | null,
    readonly transactionAmount: number,
    readonly paymentMethod: string,
    readonly paymentStatus: string,
    readonly createdAt: string,
    readonly durationMinutes: number,
    readonly totalOrderItems: number,
    readonly transactionItemCount: number | null,
    readonly transactionPercentage: number,
    readonly splitType: string,
    readonly orderStatus: string,
    readonly orderPaymentStatus: string,
  ) {}

  /**
   * The table fields and the item count are sent as null when unknown, which keeps the set of keys
   * the same for each transaction.
   */
  toJson(): Row {
    return {
      transaction_id: this.transactionId,
      unique_transaction_id: this.uniqueTransactionId,
      order_id: this.orderId,
      table_no: this.tableNo,
      table_id: this.tableId,
      transaction_amount: this.transactionAmount,
      payment_method: this.paymentMethod,
      payment_status: this.paymentStatus,
      created_at: this.createdAt,
      duration_minutes: this.durationMinutes,
      total_order_items: this.totalOrderItems,
      transaction_item_count: this.transactionItemCount,
      transaction_percentage: this.transactionPercentage,
      split_type: this.splitType,
      order_status: this.orderStatus,
      order_payment_status: this.orderPaymentStatus,
    };
  }
}

/**
 * Reuses the pagination record of the order history, so a client can page through both replies
 * with the same keys.
 */
export class TransactionHistoryResponse {
  constructor(readonly transactions: TransactionHistoryItem[], readonly pagination: OrderHistoryPagination) {}

  toJson(): Row {
    return { transactions: this.transactions.map((t) => t.toJson()), pagination: this.pagination.toJson() };
  }
}

// ---- history queries -------------------------------------------------------------------

type Query = Record<string, string | undefined>;

export class OrderHistoryQueryRequest {
  constructor(
    readonly searchKeyword: string | null,
    readonly page: number | null,
    readonly limit: number | null,
    readonly orderStatus: string | null,
    readonly paymentStatus: string | null,
    readonly businessId: number | null,
  ) {}

  /**
   * Keys are camelCase here, such as businessId, where the advanced query uses business_id.
   * Unknown keys, startDate among them, are ignored without an error.
   */
  static fromQueryParams(q: Query): OrderHistoryQueryRequest {
    // An absent key gives null, but a key that is present must parse: '7' gives 7, and '1e2'
    // throws.
    const int = (k: string) => (q[k] === undefined ? null : queryInt(q[k]!));
    return new OrderHistoryQueryRequest(
      q.searchKeyword ?? null, int('page'), int('limit'), q.orderStatus ?? null, q.paymentStatus ?? null, int('businessId'),
    );
  }
}

export class AdvancedOrderHistoryQueryRequest {
  constructor(
    readonly businessId: number,
    readonly searchKeyword: string | null,
    readonly dateFilter: string | null,
    readonly startDate: string | null,
    readonly endDate: string | null,
    readonly page: number | null,
    readonly limit: number | null,
    readonly orderStatus: string | null,
    readonly paymentStatus: string | null,
    readonly staffId: number | null,
    readonly tableNo: string | null,
  ) {}

  /**
   * The business id is the one number with a fallback, 0; page, limit and staffId stay null so
   * that the caller can tell they were not given. The date filter and the dates are passed on as
   * text without being parsed.
   */
  static fromQueryParams(q: Query): AdvancedOrderHistoryQueryRequest {
    const int = (k: string) => (q[k] === undefined ? null : queryInt(q[k]!));
    return new AdvancedOrderHistoryQueryRequest(
      int('business_id') ?? 0, q.search_keyword ?? null, q.date_filter ?? null, q.start_date ?? null, q.end_date ?? null,
      int('page'), int('limit'), q.order_status ?? null, q.payment_status ?? null, int('staff_id'), q.table_no ?? null,
    );
  }
}

// ---- request bodies --------------------------------------------------------------------

function asObject(v: unknown, what: string): Body {
  // Both null and arrays have typeof 'object', so each needs its own test before the cast.
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return v as Body;
  throw new RecordTypeError(`${what}: expected Map, got ${kindOf(v)}`);
}

/**
 * Not exported, because these are built only while OrderCreateRequest.fromJson walks its items.
 */
class OrderItemCreateRequest {
  constructor(
    readonly item_id: number,
    readonly variation_ids: number[],
    readonly order_type: string | null,
    readonly quantity: number,
    readonly remarks: string | null,
    readonly addon_ids: number[],
  ) {}

  static fromJson(v: unknown): OrderItemCreateRequest {
    const j = asObject(v, 'items element');
    let variations: number[] = [];
    // The list wins whenever it is not null, even when it is empty or no list at all:
    // variation_ids '5' with variation_id 9 gives [], not [9].
    if (j.variation_ids != null) variations = jsonIntList(j.variation_ids) ?? [];
    else {
      // Reached only without variation_ids. A variation_id of 5 becomes [5], so later code deals
      // with one list form.
      const one = jsonIntNullable(j.variation_id);
      if (one != null) variations = [one];
    }
    // The item id and the quantity are required, since jsonInt throws on null, but they are read
    // leniently: '7' is accepted as 7, and 7.6 becomes 8.
    return new OrderItemCreateRequest(
      jsonInt(j.item_id), variations, jText(j, 'order_type'), jsonInt(j.quantity), jText(j, 'remarks'),
      jsonIntList(j.addon_ids) ?? [],
    );
  }
}

export class OrderCreateRequest {
  constructor(
    readonly table_id: number | null,
    readonly staff_id: number,
    readonly order_type: string | null,
    readonly order_status: string,
    readonly payment_status: string,
    readonly order_source: string,
    readonly data_status: boolean,
    readonly items: OrderItemCreateRequest[],
  ) {}

  static fromJson(j: Body): OrderCreateRequest {
    jBool(j, 'sent_to_kitchen'); // accepted and ignored, but must be a boolean
    const tableId = jsonIntNullable(j.table_id);
    // Required and lenient, so the text '3' reads as staff 3 while null throws.
    const staffId = jsonInt(j.staff_id);
    const orderType = jText(j, 'order_type');
    // Like the two defaults below, this one applies when the value is null or missing; text sent
    // by the client is kept as it is.
    const orderStatus = jText(j, 'order_status') ?? 'pending';
    const paymentStatus = jText(j, 'payment_status') ?? 'pending';
    const orderSource = jText(j, 'order_source') ?? 'pos';
    // With ?? an explicit false is kept; || would turn it into true.
    const dataStatus = jBool(j, 'data_status') ?? true;
    // A missing list gives an order without lines. A single element that is not an object, or has
    // a bad field, throws and refuses the whole request.
    const items = (jList(j, 'items') ?? []).map((e) => OrderItemCreateRequest.fromJson(e));
    return new OrderCreateRequest(tableId, staffId, orderType, orderStatus, paymentStatus, orderSource, dataStatus, items);
  }
}

export class AddItemToOrderRequest {
  constructor(
    readonly order_id: string,
    readonly staff_id: number,
    readonly item_id: number,
    readonly quantity: number,
    /** Elements are checked when the list is walked. */
    readonly variation_ids: unknown[],
    readonly order_type: string | null,
    readonly remarks: string | null,
    readonly created_by: number,
    readonly updated_by: number,
    readonly addon_ids: unknown[],
    readonly price: number | null,
    readonly total_price: number | null,
    readonly is_free_item: boolean | null,
    readonly loyalty_promotion_id: number | null,
  ) {}

  static fromJson(j: Body): AddItemToOrderRequest {
    // Read before the rest because it also stands in for created_by and updated_by: with staff 4
    // and neither sent, both become 4.
    const staffId = jIntReq(j, 'staff_id');
    const variationList = jList(j, 'variation_ids');
    const single = jInt(j, 'variation_id');
    // The single id is used only when no list was given. An empty list is not null, so
    // variation_ids [] with variation_id 5 gives no variations.
    const variations = variationList ?? (single != null ? [single] : []);
    // A price or total that was not sent stays null and is not worked out here, so the caller has
    // to handle null. The promotion id is cut to a whole number, 7.9 becoming 7.
    return new AddItemToOrderRequest(
      jTextReq(j, 'order_id'), staffId, jIntReq(j, 'item_id'), jIntReq(j, 'quantity'), variations,
      jText(j, 'order_type'), jText(j, 'remarks'), jInt(j, 'created_by') ?? staffId, jInt(j, 'updated_by') ?? staffId,
      jList(j, 'addon_ids') ?? [], jDouble(j, 'price'), jDouble(j, 'total_price'), jBool(j, 'is_free_item'),
      jTrunc(j, 'loyalty_promotion_id'),
    );
  }
}

/**
 * Describes a partial change: a null field means "leave it as it is", which lets toDbUpdate skip
 * it.
 */
export class OrderItemUpdateRequest {
  constructor(
    readonly quantity: number | null,
    readonly price: number | null,
    readonly total_price: number | null,
    readonly remarks: string | null,
    readonly staff_id: number | null,
    readonly updated_by: number | null,
    readonly variation_ids: unknown[] | null,
    readonly addon_ids: unknown[] | null,
    readonly is_free_item: boolean | null,
    readonly loyalty_promotion_id: number | null,
    /** "clear_loyalty_promotion_id" true: the line no longer belongs to a promotion (a null id changes nothing). */
    readonly clear_loyalty_promotion = false,
  ) {}

  static fromJson(j: Body): OrderItemUpdateRequest {
    // A key that is missing and one sent as null both end up as null, so the difference is lost
    // from here on. Comparing the clear flag with true turns its null into false.
    return new OrderItemUpdateRequest(
      jInt(j, 'quantity'), jDouble(j, 'price'), jDouble(j, 'total_price'), jText(j, 'remarks'), jTrunc(j, 'staff_id'),
      jTrunc(j, 'updated_by'), jList(j, 'variation_ids'), jList(j, 'addon_ids'), jBool(j, 'is_free_item'),
      jTrunc(j, 'loyalty_promotion_id'), jBool(j, 'clear_loyalty_promotion_id') === true,
    );
  }

  /** The line's column values of this change, `updated_at` first. */
  toDbUpdate(nowIso: string): Row {
    // The timestamp is written whatever else was sent, so an otherwise empty request still yields
    // a one-column update.
    const out: Row = { updated_at: nowIso };
    // The staff id takes precedence over updated_by. With neither given, the updated_by column is
    // left out.
    const by = this.staff_id ?? this.updated_by;
    if (by != null) out.updated_by = by;
    // The tests are against null, so a quantity or price of 0 is written. Variation and addon ids
    // are not part of the result, and the caller must take them from the request itself.
    if (this.quantity != null) out.quantity = this.quantity;
    if (this.price != null) out.price = this.price;
    if (this.total_price != null) out.total_price = this.total_price;
    if (this.remarks != null) out.remarks = this.remarks;
    // The order of the two tests decides: id 5 with the clear flag set writes 5, no id with the
    // flag writes null, and no id without the flag leaves the column out.
    if (this.loyalty_promotion_id != null) out.loyalty_promotion_id = this.loyalty_promotion_id;
    else if (this.clear_loyalty_promotion) out.loyalty_promotion_id = null;
    // Stored as 1 or 0, like the other flags of the order tables. A false is a change too and must
    // be written as 0.
    if (this.is_free_item != null) out.is_free_item = this.is_free_item ? 1 : 0;
    return out;
  }
}

export class OrderItemVoidRequest {
  /**
   * May be null, unlike in OrderDeleteRequest, so the caller has to cope with a void that names no
   * staff member.
   */
  constructor(readonly staff_id: number | null) {}

  static fromJson(j: Body): OrderItemVoidRequest {
    // The value is dropped, so a reason sent by the client does not reach the caller through this
    // record. The call matters only for what the reader refuses.
    jText(j, 'reason');
    return new OrderItemVoidRequest(jInt(j, 'staff_id'));
  }
}

export class SendToKitchenRequest {
  constructor(readonly order_id: string, readonly updated_by: number) {}

  static fromJson(j: Body): SendToKitchenRequest {
    // The list is read and dropped: the record names a whole order and carries no choice of lines.
    jList(j, 'item_ids');
    return new SendToKitchenRequest(jTextReq(j, 'order_id'), jIntReq(j, 'updated_by'));
  }
}

export class OrderDeleteRequest {
  constructor(readonly order_id: string, readonly staff_id: number) {}

  static fromJson(j: Body): OrderDeleteRequest {
    // Runs before the required fields, so a reason that the reader refuses is reported ahead of a
    // missing order_id or staff_id.
    jText(j, 'reason');
    return new OrderDeleteRequest(jTextReq(j, 'order_id'), jIntReq(j, 'staff_id'));
  }
}

export class OrderStatusManagementRequest {
  constructor(readonly status: string, readonly staff_id: number) {}

  static fromJson(j: Body): OrderStatusManagementRequest {
    jText(j, 'reason');
    // The new status has no default here, unlike the one in OrderCreateRequest: a body without it
    // is refused.
    return new OrderStatusManagementRequest(jTextReq(j, 'status'), jIntReq(j, 'staff_id'));
  }
}

export class AdvancedOrderCompletionRequest {
  constructor(
    readonly staff_id: number,
    readonly trigger_cloud_sync: boolean,
    readonly deactivate_reservation: boolean,
    readonly send_to_kitchen: boolean,
    readonly completion_notes: string | null,
  ) {}

  static fromJson(j: Body): AdvancedOrderCompletionRequest {
    // Not kept on the record; completion_notes is the free text that is passed on.
    jText(j, 'reason');
    // The three switches are on unless the client sends false: a missing or null value gives true.
    // Only staff_id is required.
    return new AdvancedOrderCompletionRequest(
      jIntReq(j, 'staff_id'), jBool(j, 'trigger_cloud_sync') ?? true, jBool(j, 'deactivate_reservation') ?? true,
      jBool(j, 'send_to_kitchen') ?? true, jText(j, 'completion_notes'),
    );
  }
}

export class OrderCompletionResponse {
  constructor(
    readonly order: OrderInfo,
    readonly activities: OrderActivityInfo[],
    readonly cloudSyncTriggered: boolean,
    readonly reservationDeactivated: boolean,
    readonly sentToKitchen: boolean,
  ) {}

  /**
   * Depends on sentToKitchen alone; the sync and reservation results do not change the text. As it
   * is derived on each read, it agrees with sent_to_kitchen in the same reply.
   */
  get completionMessage(): string {
    return this.sentToKitchen ? 'Order completed successfully and sent to kitchen' : 'Order completed successfully';
  }

  toJson(): Row {
    return {
      order: this.order.toJson(),
      activities: this.activities.map((a) => a.toJson()),
      cloud_sync_triggered: this.cloudSyncTriggered,
      reservation_deactivated: this.reservationDeactivated,
      sent_to_kitchen: this.sentToKitchen,
      completion_message: this.completionMessage,
    };
  }
}

// ---- order details with transactions ---------------------------------------------------

export class TransactionDetailInfo {
  constructor(
    readonly transactionId: number,
    readonly uniqueTransactionId: string,
    readonly orderId: string,
    readonly paymentMethod: string,
    readonly transactionAmount: number,
    readonly cashGiven: number | null,
    readonly changeAmount: number | null,
    readonly cardType: string | null,
    readonly staffId: number,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /**
   * The rounding rule is passed in by the caller and applied to the three amounts, so the record
   * holds rounded values and toJson need not round again.
   */
  static fromDb(row: Row, round2: (x: number) => number): TransactionDetailInfo {
    // Read into a variable so that null can be told from a number: round2 is called for amounts
    // only, a null stays null, and a 0 is still rounded as a real amount.
    const cash = colNumOpt(row, 'cash_given');
    const change = colNumOpt(row, 'change_amount');
    // Two columns change their names on the way: transaction_type becomes paymentMethod, and
    // created_by becomes staffId.
    return new TransactionDetailInfo(
      colInt(row, 'transaction_id'), colText(row, 'unique_transaction_id'), colText(row, 'order_id'),
      colText(row, 'transaction_type'), round2(colNum(row, 'transaction_amount')), cash == null ? null : round2(cash),
      change == null ? null : round2(change), colTextOpt(row, 'card_type'), colInt(row, 'created_by'),
      colText(row, 'created_at'), colText(row, 'updated_at'),
    );
  }

  toJson(): Row {
    // The related_transaction_id key is a constant null, since the record has no field behind it.
    return {
      transaction_id: this.transactionId,
      unique_transaction_id: this.uniqueTransactionId,
      order_id: this.orderId,
      payment_method: this.paymentMethod,
      transaction_amount: this.transactionAmount,
      cash_given: this.cashGiven,
      change_amount: this.changeAmount,
      card_type: this.cardType,
      staff_id: this.staffId,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      related_transaction_id: null,
    };
  }
}

/**
 * These objects go into the reply as they are, with no toJson, so the field names are the JSON
 * keys.
 */
export interface PaymentSplitDetail {
  transaction_id: number;
  unique_transaction_id: string;
  amount: number;
  percentage: number;
  payment_method: string;
  created_at: string;
}

/**
 * Passed through unchanged by OrderDetailsWithTransactionsInfo.toJson, so renaming a field here
 * renames it for the client. The type does not tie the figures together: whoever builds it must
 * keep total_paid, remaining and paid_percentage consistent with the bill and the splits.
 */
export interface SplitPaymentInfo {
  original_bill: number;
  subtotal: number;
  tax_amount: number;
  service_charge: number;
  total_paid: number;
  remaining: number;
  paid_percentage: number;
  split_type: string;
  payment_splits: PaymentSplitDetail[];
  takeaway_fee: number;
  delivery_fee: number;
  member_discount: number;
  membership_fee: number;
}

export class OrderDetailsWithTransactionsInfo {
  constructor(
    readonly order: OrderInfo,
    readonly items: OrderItemInfo[],
    readonly transactions: TransactionDetailInfo[],
    readonly splitPayment: SplitPaymentInfo,
    readonly table: Row | null,
    readonly staff: Row,
    readonly cashier: Row | null,
  ) {}

  /**
   * Both staff rows lose their passcode on the way out. The cashier is tested for null first
   * because withoutPasscode destructures its argument and would throw on null; staff has no such
   * test and must be present. The table row is sent as given, or as null.
   */
  toJson(): Row {
    return {
      order: this.order.toJson(),
      items: this.items.map((i) => i.toJson()),
      transactions: this.transactions.map((t) => t.toJson()),
      split_payment: this.splitPayment,
      table: this.table,
      staff: withoutPasscode(this.staff),
      cashier: this.cashier == null ? null : withoutPasscode(this.cashier),
    };
  }
}
