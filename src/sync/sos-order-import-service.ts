/*
 * Turns a loosely typed JSON order into local order, item, option and activity rows. The exported
 * readers coerce single values and give null or a default for what they cannot read, so the row
 * builders can chain fallbacks with `??`. importOrder checks the id, then builds and inserts the
 * order row, its items with their options, and its activities, in that order. The row built first
 * supplies the order_id for the later inserts, and one `now` taken at the start fills missing
 * timestamps. A throw on the way undoes the whole order and reaches the caller.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import {
  activeStaffExists, activeTableExists, anyActiveStaffId, insertSosActivity, insertSosOrder, insertSosOrderItem, orderExists, type SqlValue,
} from '../db/sos-order-queries.js';
import { insertLineOption } from '../db/order-line-queries.js';
import { decimalOrZero, isMap, type JsonMap } from './sync-values.js';
import { logger } from '../common/logger.js';

// Writes one self-order from the cloud into the local order tables, in one transaction, with
// the cloud's gaps filled by fixed defaults. The order is stored as already in the cloud
// (`sent_to_cloud` 1), so the pushes never send it back.

const INT_TEXT = /^[+-]?\d+$/;

/** Integer reading: reals to the nearest integer (halves away from zero), texts parsed; else null. */
export function asInt(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // Math.round takes halves upwards, so -2.5 would give -2; rounding the absolute value and
    // restoring the sign gives -3, just as 2.5 gives 3.
    return Number.isInteger(v) ? v : Math.sign(v) * Math.round(Math.abs(v));
  }
  const text = String(v);
  // The pattern must match the whole text, since parseInt alone would read "12abc" as 12. "12.0",
  // an empty text and a boolean give null.
  return INT_TEXT.test(text) ? Number.parseInt(text, 10) : null;
}

/** Number reading: 0 for null, missing or text that is no decimal number. */
export function asDouble(v: unknown): number {
  return decimalOrZero(v);
}

/** Flag reading: booleans as they are, numbers true unless 0, texts "true", "1", "yes" in any case. */
export function asBool(v: unknown, fallback = false): boolean {
  if (v == null) return fallback;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  // A text outside this list is false even when the fallback is true: a missing data_status
  // becomes 1, but "no" becomes 0.
  return ['true', '1', 'yes'].includes(String(v).toLowerCase());
}

export function asText(v: unknown): string | null {
  if (v == null) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** A JSON value as SQLite stores it: lists and objects as their JSON text, flags as 1/0. */
export function asRaw(v: unknown): SqlValue {
  if (v == null) return null;
  // better-sqlite3 refuses to bind a JavaScript boolean, so it has to become a number first.
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

const flag = (b: boolean) => (b ? 1 : 0);

/** The list under the first key that is present; a present value that is no list fails the import. */
function listOf(o: JsonMap, key: string, fallbackKey: string): JsonMap[] {
  // The second key counts only when the first is null or missing; an empty list under the first
  // key still wins.
  const v = o[key] ?? o[fallbackKey];
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${o[key] != null ? key : fallbackKey} is not a list`);
  return v.filter(isMap);
}

export class SosOrderImportService {
  constructor(
    private readonly db: Database.Database,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {}

  /** False when the order has no id or is already here; true once written. Throws when a write fails. */
  async importOrder(order: JsonMap): Promise<boolean> {
    const id = order.order_id;
    if (id == null) {
      this.log('⚠️ SOS import skipped – missing order_id');
      return false;
    }
    if (typeof id !== 'string') throw new TypeError(`order_id is not a string: ${JSON.stringify(id)}`);
    // A duplicate is no failure: the poll acknowledges it but does not run it into the kitchen
    // again.
    if (orderExists(this.db, id)) return false;
    // The rollback matters for retries: an order row left without its items would make orderExists
    // skip the order on the next attempt. better-sqlite3 transactions are synchronous, so nothing
    // inside may await.
    this.db.transaction(() => {
      const now = localIso();
      const row = this._buildOrderRow(order, id, now);
      insertSosOrder(this.db, row);
      this._insertOrderItems(order, row, now);
      this._insertOrderActivities(order, row, now);
    })();
    this.log(`✅ SOS order imported locally: ${id}`);
    return true;
  }

  /**
   * Tries the requested id, then some active staff member, and with none active hands the
   * requested id back as it came, so the result is never null.
   */
  _validateStaffId(staffId: number): number {
    if (activeStaffExists(this.db, staffId)) return staffId;
    const other = anyActiveStaffId(this.db);
    if (other != null) {
      this.log(`⚠️ SOS import: staff_id ${staffId} not found, using ${other}`);
      return other;
    }
    this.log(`⚠️ SOS import: No staff found, using requested ${staffId}`);
    return staffId;
  }

  /**
   * Unlike staff, a table that is not found gets no substitute. Only the stored row loses it: the
   * processor reads table_id from the cloud's JSON again and may still find a label.
   */
  _validateTableId(tableId: number): number | null {
    if (activeTableExists(this.db, tableId)) return tableId;
    this.log(`⚠️ SOS import: table_id ${tableId} not found, setting to null`);
    return null;
  }

  _buildOrderRow(o: JsonMap, orderId: string, now: string) {
    const staffId = this._validateStaffId(asInt(o.staff_id) ?? asInt(o.created_by) ?? 1);
    const tableId = asInt(o.table_id);
    // Worked out first because order_date falls back to it: with neither date sent, both take
    // `now`.
    const createdAt = asText(o.created_at) ?? now;
    return {
      order_id: orderId,
      staff_id: staffId,
      table_id: tableId == null ? null : this._validateTableId(tableId),
      order_status: asText(o.order_status) ?? 'completed',
      order_date: asText(o.order_date) ?? createdAt,
      order_total: asDouble(o.order_total),
      payment_status: asText(o.payment_status) ?? 'paid',
      payment_method: asRaw(o.payment_method),
      order_type: asText(o.order_type) ?? 'dine-in',
      tax_no_id: asInt(o.tax_no_id),
      delivery_id: asInt(o.delivery_id),
      customer_id: asInt(o.customer_id),
      sent_to_kitchen: flag(asBool(o.sent_to_kitchen)),
      order_source: asText(o.order_source) ?? 'sos',
      created_by: asInt(o.created_by) ?? staffId,
      updated_by: asInt(o.updated_by) ?? staffId,
      data_status: flag(asBool(o.data_status, true)),
      sent_to_cloud: 1,
      created_at: createdAt,
      updated_at: asText(o.updated_at) ?? now,
    };
  }

  _insertOrderItems(o: JsonMap, order: ReturnType<SosOrderImportService['_buildOrderRow']>, now: string): void {
    for (const it of listOf(o, 'order_items', 'zn_sos_order_items')) {
      const itemId = asInt(it.item_id) ?? 0;
      // A missing quantity gives 1, and the clamp below turns 0 or -3 into 1 as well; 2.5 rounds
      // to 3.
      const quantity = asInt(it.quantity) ?? 1;
      const orderItemId = insertSosOrderItem(this.db, {
        order_id: order.order_id,
        item_id: itemId < 0 ? 0 : itemId,
        quantity: quantity < 1 ? 1 : quantity,
        price: asDouble(it.price),
        promotion_id: asInt(it.promotion_id),
        total_price: asDouble(it.total_price),
        order_type: asText(it.order_type) ?? asText(o.order_type) ?? 'dine-in',
        remarks: asRaw(it.remarks),
        created_by: asInt(it.created_by) ?? asInt(o.created_by) ?? 1,
        updated_by: asInt(it.updated_by) ?? asInt(o.updated_by) ?? 1,
        data_status: flag(asBool(it.data_status, true)),
        paid_status: flag(asBool(it.paid_status)),
        created_at: asText(it.created_at) ?? now,
        updated_at: asText(it.updated_at) ?? now,
      });
      for (const a of listOf(it, 'addons', 'zn_sos_order_item_addons')) {
        const price = asDouble(a.price ?? a.addon_price);
        insertLineOption(this.db, 'addon', orderItemId, asInt(a.addon_id) ?? 0, price, asText(a.created_at) ?? now, asText(a.updated_at) ?? now);
      }
      for (const v of listOf(it, 'variations', 'zn_sos_order_item_variations')) {
        const price = asDouble(v.price ?? v.variation_price);
        insertLineOption(this.db, 'variation', orderItemId, asInt(v.variation_id) ?? 0, price, asText(v.created_at) ?? now, asText(v.updated_at) ?? now);
      }
    }
  }

  _insertOrderActivities(o: JsonMap, order: ReturnType<SosOrderImportService['_buildOrderRow']>, now: string): void {
    for (const a of listOf(o, 'order_activities', 'zn_sos_order_activities')) {
      const at = asText(a.created_at) ?? now;
      // The staff id is checked for each activity on its own, falling back to the order's
      // staff_id, its created_by and then 1. The description takes the status when there is no
      // activity text and may stay null.
      insertSosActivity(this.db, {
        order_id: order.order_id,
        staff_id: this._validateStaffId(asInt(a.staff_id) ?? asInt(o.staff_id) ?? asInt(o.created_by) ?? 1),
        activity_type: asText(a.title) ?? 'sos_update',
        activity_description: asText(a.activity) ?? asText(a.status),
        activity_time: at,
        created_at: at,
        updated_at: asText(a.updated_at) ?? now,
      });
    }
  }
}
