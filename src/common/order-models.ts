// Order records shared by the order page, the table store, the host clients and LocalDB.

/** A table's state; `TableStatusText` gives the host API's spelling. */
export enum TableStatus {
  available = 'available',
  pendingOrder = 'pendingOrder',
  pendingPayment = 'pendingPayment',
}

/**
 * The Record type requires an entry for every status, so a new status without its host spelling
 * does not compile. The enum's own values are camel case and differ from these texts.
 */
export const TableStatusText: Record<TableStatus, string> = {
  [TableStatus.available]: 'available',
  [TableStatus.pendingOrder]: 'pending_order',
  [TableStatus.pendingPayment]: 'pending_payment',
};

/** Host texts (the table list, socket frames) read into a table status; anything unknown is available. */
export function tableStatusFromApiString(text: string | null | undefined): TableStatus {
  // Case is ignored but blanks are not trimmed: "Occupied" is read as pendingOrder, while "
  // occupied " falls through to available.
  switch (String(text ?? '').toLowerCase()) {
    case 'pending_order':
    case 'occupied':
      return TableStatus.pendingOrder;
    case 'pending_payment':
      return TableStatus.pendingPayment;
    default:
      return TableStatus.available;
  }
}

/**
 * Stricter than tableStatusFromApiString: case must match, "occupied" is not known, and unknown
 * text gives null so that the caller picks the fallback. Both the host spelling and the enum's own
 * value are accepted.
 */
export function tableStatusFromText(text: string | null | undefined): TableStatus | null {
  switch (text) {
    case 'available':
      return TableStatus.available;
    case 'pending_order':
    case 'pendingOrder':
      return TableStatus.pendingOrder;
    case 'pending_payment':
    case 'pendingPayment':
      return TableStatus.pendingPayment;
    default:
      return null;
  }
}

/**
 * Input of the OrderLine constructor. The optional fields may be left out; the constructor turns
 * them into null, or into an empty list for addons.
 */
export interface OrderLineFields {
  menuItemId: string;
  name: string;
  unitPrice: number;
  addonsPerUnit: number;
  qty: number;
  addons?: string[];
  remarks?: string | null;
  dineOption?: string | null;
  variations?: Record<string, string> | null;
  variationIds?: number[] | null;
  addonIds?: number[] | null;
  variationId?: number | null;
  orderId?: string | null;
  orderItemId?: number | null;
  discountType?: string | null;
  discountValue?: number | null;
}

/** One line of the order being taken. */
export class OrderLine {
  menuItemId: string;
  name: string;
  unitPrice: number;
  addonsPerUnit: number;
  qty: number;
  addons: string[];
  remarks: string | null;
  dineOption: string | null;
  variations: Record<string, string> | null;
  variationIds: number[] | null;
  addonIds: number[] | null;
  variationId: number | null;
  orderId: string | null;
  orderItemId: number | null;
  discountType: string | null;
  discountValue: number | null;

  /**
   * Absent values become null rather than undefined, because JSON.stringify drops undefined keys.
   * Lists and maps are kept by reference, so a change to the caller's array shows in the line.
   */
  constructor(f: OrderLineFields) {
    this.menuItemId = f.menuItemId;
    this.name = f.name;
    this.unitPrice = f.unitPrice;
    this.addonsPerUnit = f.addonsPerUnit;
    this.qty = f.qty;
    this.addons = f.addons ?? [];
    this.remarks = f.remarks ?? null;
    this.dineOption = f.dineOption ?? null;
    this.variations = f.variations ?? null;
    this.variationIds = f.variationIds ?? null;
    this.addonIds = f.addonIds ?? null;
    this.variationId = f.variationId ?? null;
    this.orderId = f.orderId ?? null;
    this.orderItemId = f.orderItemId ?? null;
    this.discountType = f.discountType ?? null;
    this.discountValue = f.discountValue ?? null;
  }

  /**
   * Add-ons are charged per unit, before the quantity: (3 + 0.5) × 3 = 10.5. The discount fields
   * are not applied here.
   */
  get lineTotal(): number {
    return (this.unitPrice + this.addonsPerUnit) * this.qty;
  }

  /** A null or absent argument keeps the old value. */
  copyWith(opts: { qty?: number | null; discountType?: string | null; discountValue?: number | null } = {}): OrderLine {
    // The spread carries over every stored field, and the three after it override. Since ??
    // replaces only null and undefined, a qty of 0 is taken, but a discount cannot be removed by
    // passing null. The copy shares its lists and maps with the original.
    return new OrderLine({
      ...this,
      qty: opts.qty ?? this.qty,
      discountType: opts.discountType ?? this.discountType,
      discountValue: opts.discountValue ?? this.discountValue,
    });
  }

  toJson(): Record<string, unknown> {
    // Copies only the instance's own fields; lineTotal is a getter on the prototype and is left
    // out, to be computed again after reading. The copy is shallow.
    return { ...this } as Record<string, unknown>;
  }

  /**
   * An absent qty means one unit, and a fractional one is cut: 2.9 becomes 2. The optional fields
   * pass through unconverted, apart from addons, whose entries are made text and which becomes an
   * empty list when it is not an array.
   */
  static fromJson(j: Record<string, any>): OrderLine {
    return new OrderLine({
      menuItemId: String(j.menuItemId ?? ''),
      name: String(j.name ?? ''),
      unitPrice: Number(j.unitPrice ?? 0),
      addonsPerUnit: Number(j.addonsPerUnit ?? 0),
      qty: Math.trunc(Number(j.qty ?? 1)),
      addons: Array.isArray(j.addons) ? j.addons.map(String) : [],
      remarks: j.remarks ?? null,
      dineOption: j.dineOption ?? null,
      variations: j.variations ?? null,
      variationIds: j.variationIds ?? null,
      addonIds: j.addonIds ?? null,
      variationId: j.variationId ?? null,
      orderId: j.orderId ?? null,
      orderItemId: j.orderItemId ?? null,
      discountType: j.discountType ?? null,
      discountValue: j.discountValue ?? null,
    });
  }
}

/** Null → null; a number → itself; text → trimmed and parsed, empty or unparsable → null. */
export function _nullableDouble(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') return v;
  const s = String(v).trim();
  // Number('') is 0, so without this check a blank value would be read as a real zero instead of
  // null.
  if (s === '') return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/** Null or blank → null; otherwise the trimmed text, case kept. */
export function _normalizeDiscountType(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

export interface OrderItemRecordFields {
  orderItemId?: number | null;
  menuItemId: string;
  name: string;
  quantity: number;
  price: number;
  total: number;
  orderType: 'takeaway' | 'dine-in';
  notes?: string | null;
  basePrice?: number | null;
  discountType?: string | null;
  discountValue?: number | null;
}

/** A stored order item read back from the database or the host. */
export class OrderItemRecord {
  orderItemId: number | null;
  menuItemId: string;
  name: string;
  quantity: number;
  price: number;
  total: number;
  orderType: 'takeaway' | 'dine-in';
  notes: string | null;
  basePrice: number | null;
  discountType: string | null;
  discountValue: number | null;

  constructor(f: OrderItemRecordFields) {
    this.orderItemId = f.orderItemId ?? null;
    this.menuItemId = f.menuItemId;
    this.name = f.name;
    this.quantity = f.quantity;
    this.price = f.price;
    this.total = f.total;
    this.orderType = f.orderType;
    this.notes = f.notes ?? null;
    this.basePrice = f.basePrice ?? null;
    this.discountType = f.discountType ?? null;
    this.discountValue = f.discountValue ?? null;
  }

  /** The record of an order page line. */
  static fromLine(line: OrderLine, orderType: 'takeaway' | 'dine-in'): OrderItemRecord {
    // price is the unit price without add-ons, while total includes them: unit price 3, add-ons
    // 0.5 and qty 3 give price 3 and total 10.5. Notes, base price, discount and item id are not
    // passed on and become null.
    return new OrderItemRecord({
      menuItemId: line.menuItemId,
      name: line.name,
      quantity: line.qty,
      price: line.unitPrice,
      total: line.lineTotal,
      orderType,
    });
  }

  /**
   * Strict about the columns a record cannot do without: menu item id, name, price and total throw
   * a TypeError when missing or of the wrong type. Notes, base price and discount are converted
   * leniently instead.
   */
  static fromDb(row: Record<string, unknown>): OrderItemRecord {
    const id = row.order_item_id;
    if (id != null && !(typeof id === 'number' && Number.isInteger(id))) throw new TypeError(`order_item_id is not an integer: ${String(id)}`);
    const text = (key: string): string => {
      const v = row[key];
      if (typeof v !== 'string') throw new TypeError(`${key} must be text`);
      return v;
    };
    // Numeric text is refused rather than parsed, so a price stored as '9' throws.
    const num = (key: string): number => {
      const v = row[key];
      if (typeof v !== 'number') throw new TypeError(`${key} must be a number`);
      return v;
    };
    // A null quantity counts as 1 further down, but 2.5 or '2' throws.
    const q = row.quantity;
    if (q != null && !(typeof q === 'number' && Number.isInteger(q))) throw new TypeError('quantity must be an integer');
    // Kept in a variable because it also stands in for a base price that is empty or unparsable:
    // base_price 'abc' with price 9 gives a basePrice of 9.
    const price = num('price');
    return new OrderItemRecord({
      orderItemId: (id as number | null) ?? null,
      menuItemId: text('menu_item_id'),
      name: text('name'),
      quantity: (q as number | null) ?? 1,
      price,
      total: num('total'),
      orderType: typeof row.order_type === 'string' && row.order_type.toLowerCase() === 'takeaway' ? 'takeaway' : 'dine-in',
      notes: row.notes == null ? null : String(row.notes),
      basePrice: _nullableDouble(row.base_price) ?? _nullableDouble(price),
      discountType: _normalizeDiscountType(row.discount_type),
      discountValue: _nullableDouble(row.discount_value),
    });
  }

  toJson(): Record<string, unknown> {
    return { ...this } as Record<string, unknown>;
  }

  /**
   * Never throws over a missing field, unlike fromDb. The order type must be exactly 'takeaway',
   * the form toJson writes, and anything else is dine-in. A missing basePrice stays null here
   * instead of falling back to price.
   */
  static fromJson(j: Record<string, any>): OrderItemRecord {
    return new OrderItemRecord({
      orderItemId: j.orderItemId ?? null,
      menuItemId: String(j.menuItemId ?? ''),
      name: String(j.name ?? ''),
      quantity: Math.trunc(Number(j.quantity ?? 1)),
      price: Number(j.price ?? 0),
      total: Number(j.total ?? 0),
      orderType: j.orderType === 'takeaway' ? 'takeaway' : 'dine-in',
      notes: j.notes ?? null,
      basePrice: j.basePrice ?? null,
      discountType: j.discountType ?? null,
      discountValue: j.discountValue ?? null,
    });
  }
}

/** What the order page hands back when it closes. */
export class TableResult {
  constructor(
    public status: TableStatus,
    public order: OrderLine[],
    public orderNumber: string | null = null,
  ) {}

  /**
   * Each line is turned into a plain object, and status is written as the enum value, such as
   * "pendingPayment".
   */
  toJson(): Record<string, unknown> {
    return { status: this.status, order: this.order.map((l) => l.toJson()), orderNumber: this.orderNumber };
  }

  /**
   * Uses tableStatusFromText because toJson writes the enum value; tableStatusFromApiString would
   * read "pendingPayment" as available. An unknown status becomes available, and an order that is
   * not an array becomes an empty one.
   */
  static fromJson(j: Record<string, any>): TableResult {
    return new TableResult(
      tableStatusFromText(j.status) ?? TableStatus.available,
      Array.isArray(j.order) ? j.order.map((l: Record<string, any>) => OrderLine.fromJson(l)) : [],
      j.orderNumber ?? null,
    );
  }
}
