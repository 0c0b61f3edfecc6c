import type BetterSqlite3 from 'better-sqlite3';
import { LocalDB } from '../../src/db/local-db.js';
import { insertRow, seedBusiness, seedItem, seedMenu } from './db-fixtures.js';
import { startTestHost, type TestHost } from './test-host.js';

// Small row builders for the order tests: each inserts one row with sane defaults and returns
// its id, so a test shows only the values that matter to it. Rows go in through the shared
// insertRow; business, menu and item rows come from the plain builders with the order tests' stamps.

type Db = BetterSqlite3.Database;
type Vals = Record<string, unknown>;

const T = '2026-01-15T12:00:00.000';

const audit = { created_by: 1, updated_by: 1, data_status: 1, created_at: T, updated_at: T };

// Fixture order ids count up, so two orders of one test never share an id.
let orderSeq = 0;

export class OrderFixtures {
  constructor(readonly db: Db) {}

  business(v: Vals = {}): number {
    return seedBusiness(this.db, { created_at: T, updated_at: T, ...v });
  }

  staff(businessId: number, v: Vals = {}): number {
    return insertRow(this.db, 'zn_staff', {
      business_id: businessId, staff_name: 'Aminah', passcode: 'hashed', hire_date: '2025-01-01', ...audit, ...v,
    });
  }

  table(businessId: number, v: Vals = {}): number {
    const areaId = insertRow(this.db, 'zn_area', { business_id: businessId, area_name: 'Main', display_order: 0, ...audit });
    return insertRow(this.db, 'zn_table', {
      business_id: businessId, area_id: areaId, table_no: 'T1', pax: 4, qr_code_url: '', table_status: 'available', ...audit, ...v,
    });
  }

  /** A menu with one category; returns the ids items need. */
  menu(businessId: number): { menuId: number; categoryId: number } {
    const menuId = seedMenu(this.db, { business_id: businessId, menu_name: 'Main', ...audit });
    const categoryId = insertRow(this.db, 'zn_category', { menu_id: menuId, category_name: 'Food', description: '', isActive: 1, ...audit });
    return { menuId, categoryId };
  }

  item(menu: { menuId: number; categoryId: number }, v: Vals = {}): number {
    return seedItem(this.db, { menu_id: menu.menuId, category_id: menu.categoryId, ...audit, ...v });
  }

  /** A variation with its price for one item. */
  variation(itemId: number, price: number, v: Vals = {}, link: Vals = {}): number {
    const variationId = insertRow(this.db, 'zn_variation', { variation_name: 'Large', ...audit, ...v });
    insertRow(this.db, 'zn_item_variation', { item_id: itemId, variation_id: variationId, price, code: 'V', ...audit, ...link });
    return variationId;
  }

  addon(price: number, v: Vals = {}): number {
    return insertRow(this.db, 'zn_addon', { addon_name: 'Egg', addon_price: price, ...audit, ...v });
  }

  takeaway(menuId: number, itemId: number, price: number): number {
    const takeawayId = insertRow(this.db, 'zn_takeaway', { menu_id: menuId, takeaway_name: 'Box', price, ...audit });
    insertRow(this.db, 'zn_item_takeaway', { item_id: itemId, takeaway_id: takeawayId, ...audit });
    return takeawayId;
  }

  /**
   * An order row written directly (for reads that do not go through creation). Its id leads with
   * its staff member's business, as a created order's does, so it is priced with that business's rates.
   */
  order(staffId: number, v: Vals = {}): string {
    const staff = this.db.prepare('SELECT business_id FROM zn_staff WHERE staff_id = ?').get(staffId) as Vals | undefined;
    const prefix = staff?.business_id ?? 1;
    const orderId = (v.order_id as string) ?? `${prefix}-20260115-120000-${String(++orderSeq).padStart(6, '0')}`;
    insertRow(this.db, 'zn_order', {
      order_id: orderId, staff_id: staffId, order_status: 'pending', order_date: T, order_total: 0, payment_status: 'pending',
      order_type: 'dine-in', sent_to_kitchen: 1, order_source: 'pos', created_by: staffId, updated_by: staffId, data_status: 1,
      sent_to_cloud: 0, created_at: T, updated_at: T, ...v,
    });
    return orderId;
  }

  line(orderId: string, itemId: number, v: Vals = {}): number {
    return insertRow(this.db, 'zn_order_item', {
      order_id: orderId, item_id: itemId, quantity: 1, price: 10, total_price: 10, order_type: 'dine-in', ...audit, paid_status: 0, ...v,
    });
  }

  /** A payment with one transaction against the order. */
  payment(orderId: string, amount: number, v: Vals = {}, payment: Vals = {}): number {
    const paymentId = insertRow(this.db, 'zn_payment', {
      payment_method: (v.transaction_type as string) ?? 'cash', amount_paid: amount, payment_status: 'completed', ...audit, ...payment,
    });
    return insertRow(this.db, 'zn_transaction', {
      order_id: orderId, payment_id: paymentId, unique_transaction_id: `TX-${paymentId}-${Math.random().toString(36).slice(2, 8)}`,
      transaction_type: 'cash', transaction_amount: amount, ...audit, ...v,
    });
  }

  reservation(businessId: number, v: Vals = {}): number {
    return insertRow(this.db, 'zn_reservation', {
      business_id: businessId, table_no: 'T1', reservation_date: '2026-01-15', reservation_time: '19:00', status: 'active',
      created_at: T, updated_at: T, ...v,
    });
  }

  register(businessId: number, staffId: number, openingTime: string): number {
    return insertRow(this.db, 'zn_register', {
      business_id: businessId, staff_id: staffId, opening_time: openingTime, session_status: 'open', created_by: staffId,
      updated_by: staffId, data_status: 1, created_at: openingTime, updated_at: openingTime,
    });
  }

  rows(sql: string, ...args: unknown[]): Vals[] {
    return this.db.prepare(sql).all(...args) as Vals[];
  }

  one(sql: string, ...args: unknown[]): Vals | undefined {
    return this.db.prepare(sql).get(...args) as Vals | undefined;
  }
}

/** The real host over a fresh data folder, its schema created, with row builders on the same file. */
export async function startOrderHost(): Promise<{ host: TestHost; db: Db; fx: OrderFixtures }> {
  const host = await startTestHost();
  const db = await LocalDB.instance.database;
  return { host, db, fx: new OrderFixtures(db) };
}
