/*
 * Turns a loosely typed row into a cash movement and back into JSON. `fromDb` accepts alternative
 * column names and mostly falls back to defaults instead of failing; the time parser also reports
 * whether the text named a zone, and that flag later decides how `toJson` writes the time.
 */
import { localIso, now, parseLocal } from './clock.js';

// One cash-flow movement, as stored in zn_cash_flow or carried as JSON.

export enum CashMovementType {
  inflow = 'inflow',
  outflow = 'outflow',
}

/** "CashMovementType.inflow"; JSON carries the bare member name. */
export function cashMovementTypeText(t: CashMovementType): string {
  return `CashMovementType.${t}`;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/**
 * Numbers pass unchanged. Text must be numeric as a whole: "12.50" gives 12.5, while "12abc",
 * which `parseFloat` alone would read as 12, gives 0.
 */
function asReal(v: unknown): number {
  if (typeof v === 'number') return v;
  const n = Number.parseFloat(String(v));
  return Number.isFinite(n) && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(String(v)) ? n : 0;
}

function parseCreatedAt(v: unknown): { at: Date; utc: boolean } {
  if (typeof v === 'string' && v !== '') {
    const at = parseLocal(v);
    // Any explicit offset sets the flag, not just Z: "2025-03-01T14:05:09+08:00" is written back
    // as "2025-03-01T06:05:09.000Z".
    if (at) return { at, utc: /(Z|[+-]\d{2}:?\d{2})$/.test(v.trim()) };
  } else if (isInt(v)) {
    return { at: new Date(v), utc: false };
  }
  // Reached for missing, empty or unreadable values, so such a row takes the time of reading.
  return { at: now(), utc: false };
}

export class CashMovement {
  /** True when createdAt came as a UTC time (it is then written back ending in Z). */
  private createdAtUtc = false;

  constructor(
    public id: number | null,
    public businessId: number,
    public orderNumber: string,
    public paymentMethod: string,
    public amount: number,
    public type: CashMovementType,
    public notes: string | null,
    public user: string | null,
    public createdAt: Date,
  ) {}

  static fromDb(row: Record<string, unknown>): CashMovement {
    const orderNumber = String(row.order_number ?? row.order_id ?? '');
    const paymentMethod = String(row.payment_method ?? row.payment_method_name ?? 'Unknown');
    const amount = asReal(row.amount ?? row.transaction_amount ?? 0);
    const created = parseCreatedAt(row.created_at ?? row.transaction_time);
    let id: number | null;
    // A non-integer `id` is passed over in favour of `cash_flow_id`; only a non-null, non-integer
    // `cash_flow_id` throws.
    if (isInt(row.id)) id = row.id;
    else if (row.cash_flow_id == null) id = null;
    else if (isInt(row.cash_flow_id)) id = row.cash_flow_id;
    else throw new TypeError(`cash_flow_id is not an integer: ${String(row.cash_flow_id)}`);
    let businessId: number;
    if (isInt(row.business_id)) businessId = row.business_id;
    else {
      const text = String(row.business_id ?? '0').trim();
      // Text with a fraction or letters becomes 0, not its leading digits.
      businessId = /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    }
    // Either column alone can mark an inflow; everything else, a missing type included, counts as
    // outflow.
    const type = row.type === 'inflow' || row.transaction_type === 'cash_in' ? CashMovementType.inflow : CashMovementType.outflow;
    const m = new CashMovement(
      id,
      businessId,
      orderNumber,
      paymentMethod,
      amount,
      type,
      row.notes == null ? null : String(row.notes),
      row.user == null ? null : String(row.user),
      created.at,
    );
    // Set after construction because the constructor does not take it; movements built directly
    // are written as local time without a zone.
    m.createdAtUtc = created.utc;
    return m;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      business_id: this.businessId,
      order_number: this.orderNumber,
      payment_method: this.paymentMethod,
      amount: this.amount,
      type: this.type,
      notes: this.notes,
      user: this.user,
      created_at: this.createdAtUtc ? this.createdAt.toISOString() : localIso(this.createdAt),
    };
  }
}
