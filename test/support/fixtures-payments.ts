/*
 * Writes the rows that payment and receipt tests start from straight into the SQLite file.
 * openFixtureDb makes the connection and PaymentFixture wraps it, each builder returning an id for
 * the next: a business, then staff and items, then variations, add-ons and takeaway packages, and
 * last an order. order prices its lines from the stored catalogue, so the items and their extras
 * must exist by then. One counter feeds both the generated names and the order ids.
 */
import Database from 'better-sqlite3';
import { localIso } from '../../src/common/clock.js';
import { databasePath } from '../../src/config/paths.js';
import { createIndexSql, createTableSql, INDEXES, TABLES } from '../../src/db/schema.js';
import { insertRow, seedBusiness, seedItem } from './db-fixtures.js';

// Small rows for the payment and receipt tests: a business with staff, a catalogue with
// variations, add-ons and takeaway packages, registers and stored orders with their lines.

type Row = Record<string, unknown>;

/** Opens the data folder's database file, creating the tables when they are not there yet. */
export function openFixtureDb(file = databasePath()): Database.Database {
  const db = new Database(file);
  // WAL lets other connections to the same file read while one writes.
  db.pragma('journal_mode = WAL');
  // Waits up to 5000 ms for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // One transaction, so a failing statement leaves no half-built schema; tables go first because
  // the indexes refer to them.
  db.transaction(() => {
    for (const t of TABLES) db.exec(createTableSql(t.name));
    for (const ix of INDEXES) db.exec(createIndexSql(ix));
  })();
  return db;
}

export interface LineSpec {
  item: number;
  quantity?: number;
  variations?: number[];
  addons?: number[];
  orderType?: string;
  /**
   * Wins over price: the line is stored at 0, though its add-on and variation rows keep their
   * catalogue prices.
   */
  free?: boolean;
  /** Stored unit price; by default the catalogue price with its variations and add-ons. */
  price?: number;
  remarks?: string | null;
  /**
   * A line with a value other than 1 is stored but left out of the order total.
   */
  dataStatus?: number;
}

export interface OrderSpec {
  /**
   * Used only for the prefix of the order id; the order row gets no business column from it.
   * Defaults to 1, as staff does.
   */
  business?: number;
  staff?: number;
  table?: number | null;
  orderType?: string;
  lines: LineSpec[];
  paymentStatus?: string;
  orderStatus?: string;
  /**
   * Columns spread last into the order row. An order_total given here, even null, stops the
   * computed total from being written.
   */
  extra?: Row;
}

export class PaymentFixture {
  private seq = 0;
  /**
   * One menu and category per business, created on first need and reused by later items and
   * takeaway packages.
   */
  private menus = new Map<number, { menu: number; category: number }>();

  constructor(readonly db: Database.Database) {}

  /** Inserts a row; required columns the test does not name get the shared plain values. */
  insert(table: string, values: Row): number {
    return insertRow(this.db, table, values);
  }

  /** A text unique within this fixture, for required names a test never reads. */
  private tag(column: string): string {
    return `${column}-${++this.seq}`;
  }

  /**
   * These two rates do not enter order's total, which is the bare sum of its lines.
   */
  business(values: Row = {}): number {
    return seedBusiness(this.db, { business_name: 'Kedai Makan', sst_rate: 6, service_charge: 10, ...values });
  }

  staff(businessId: number, values: Row = {}): number {
    return this.insert('zn_staff', { business_id: businessId, staff_name: 'Aisyah', passcode: 'h1:x', hire_date: localIso(), ...values });
  }

  private menuOf(businessId: number) {
    let m = this.menus.get(businessId);
    if (!m) {
      const menu = this.insert('zn_menu', { business_id: businessId, menu_name: this.tag('menu_name'), description: this.tag('description') });
      const category = this.insert('zn_category', {
        menu_id: menu, category_name: this.tag('category_name'), description: this.tag('description'), isActive: 1,
      });
      m = { menu, category };
      this.menus.set(businessId, m);
    }
    return m;
  }

  item(businessId: number, basePrice: number, values: Row = {}): number {
    const { menu, category } = this.menuOf(businessId);
    // Reads the counter without advancing it. A new business uses three tags for its menu, so its
    // first item in a new fixture is 'Item 4', and a second one made right after has the same
    // name; pass item_name where names must differ.
    return seedItem(this.db, { menu_id: menu, category_id: category, item_name: `Item ${this.seq + 1}`, base_price: basePrice, data_status: 1, ...values });
  }

  /** A variation linked to the item at the given price. */
  variation(itemId: number, price: number, name = `Variation ${this.seq + 1}`): number {
    const v = this.insert('zn_variation', { variation_name: name });
    // The price sits on the link, not on the variation, so it is looked up by item and variation
    // together. The code tag also advances the counter, which keeps default variation names apart.
    this.insert('zn_item_variation', { item_id: itemId, variation_id: v, price, code: this.tag('code'), data_status: 1 });
    return v;
  }

  addon(price: number, name = `Addon ${this.seq + 1}`): number {
    return this.insert('zn_addon', { addon_name: name, addon_price: price, data_status: 1 });
  }

  takeaway(businessId: number, itemId: number, price: number): number {
    const t = this.insert('zn_takeaway', { menu_id: this.menuOf(businessId).menu, takeaway_name: this.tag('takeaway_name'), price, data_status: 1 });
    this.insert('zn_item_takeaway', { item_id: itemId, takeaway_id: t, data_status: 1 });
    return t;
  }

  openRegister(businessId: number, staffId: number): number {
    return this.insert('zn_register', { business_id: businessId, staff_id: staffId, session_status: 'open', created_by: staffId, updated_by: staffId });
  }

  /**
   * Adds the extras to the base price: 10.00 with a 1.50 variation and a 0.75 add-on gives 12.25.
   * An id listed twice is added twice. A missing item or add-on, or a variation not linked to this
   * item, throws because get finds no row.
   */
  private catalogueUnit(line: LineSpec): number {
    const item = this.db.prepare('SELECT base_price FROM zn_item WHERE item_id = ?').get(line.item) as Row;
    let unit = Number(item.base_price);
    for (const v of line.variations ?? []) {
      unit += Number((this.db.prepare('SELECT price FROM zn_item_variation WHERE item_id = ? AND variation_id = ?').get(line.item, v) as Row).price);
    }
    for (const a of line.addons ?? []) unit += Number((this.db.prepare('SELECT addon_price FROM zn_addon WHERE addon_id = ?').get(a) as Row).addon_price);
    // Cuts floating-point noise: 0.1 + 0.2 becomes 0.3.
    return Number(unit.toFixed(2));
  }

  /** A stored order as the order service writes it; returns its id. */
  order(spec: OrderSpec): string {
    const business = spec.business ?? 1;
    const staff = spec.staff ?? 1;
    // With business 1 and the counter at 7 this gives 1-20260115-120000-0007. The date part is
    // constant, so only the counter separates orders, while created_at uses the current time.
    const orderId = `${business}-20260115-120000-${String(++this.seq).padStart(4, '0')}`;
    const now = localIso();
    const orderType = spec.orderType ?? 'dine-in';
    // A line that fails takes the whole order back with it, though the counter stays advanced.
    this.db.transaction(() => {
      this.insert('zn_order', {
        order_id: orderId, staff_id: staff, table_id: spec.table ?? null, order_status: spec.orderStatus ?? 'pending',
        payment_status: spec.paymentStatus ?? 'pending', order_type: orderType, created_by: staff, updated_by: staff,
        data_status: 1, created_at: now, updated_at: now, ...(spec.extra ?? {}),
      });
      let total = 0;
      for (const l of spec.lines) {
        const quantity = l.quantity ?? 1;
        // The ?? keeps an explicit price of 0 instead of going to the catalogue.
        const price = l.free ? 0 : (l.price ?? this.catalogueUnit(l));
        const lineTotal = Number((price * quantity).toFixed(2));
        if ((l.dataStatus ?? 1) === 1) total += lineTotal;
        const oi = this.insert('zn_order_item', {
          order_id: orderId, item_id: l.item, quantity, price, total_price: lineTotal, is_free_item: l.free ? 1 : 0,
          order_type: l.orderType ?? orderType, remarks: l.remarks ?? null, created_by: staff, updated_by: staff,
          data_status: l.dataStatus ?? 1, created_at: now, updated_at: now,
        });
        for (const a of l.addons ?? []) {
          // Copies today's catalogue price into the order, so later catalogue changes do not reach
          // it. A price override on the line does not alter this copy.
          const p = (this.db.prepare('SELECT addon_price FROM zn_addon WHERE addon_id = ?').get(a) as Row).addon_price;
          this.insert('zn_order_item_addon', { order_item_id: oi, addon_id: a, addon_price: p });
        }
        for (const v of l.variations ?? []) {
          const p = (this.db.prepare('SELECT price FROM zn_item_variation WHERE item_id = ? AND variation_id = ?').get(l.item, v) as Row).price;
          this.insert('zn_order_item_variation', { order_item_id: oi, variation_id: v, variation_price: p });
        }
      }
      // The total is known only after the loop, hence an update. Two at 5.50 plus a line of 3.00
      // with dataStatus 0 store 11.00.
      if (spec.extra?.order_total === undefined) {
        this.db.prepare('UPDATE zn_order SET order_total = ? WHERE order_id = ?').run(Number(total.toFixed(2)), orderId);
      }
    })();
    return orderId;
  }

  /**
   * table and where become part of the SQL text, so put values in params behind ? marks. With
   * several matches, which row comes back is not fixed unless where ends in an ORDER BY.
   */
  row(table: string, where: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(...(params as never[])) as Row | undefined;
  }

  /**
   * Gives an empty array when nothing matches. Row order is up to SQLite, so add ORDER BY to where
   * before comparing by position.
   */
  rows(table: string, where: string, ...params: unknown[]): Row[] {
    return this.db.prepare(`SELECT * FROM ${table} WHERE ${where}`).all(...(params as never[])) as Row[];
  }
}
