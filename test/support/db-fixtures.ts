import type Database from 'better-sqlite3';
import { localIso } from '../../src/common/clock.js';
import { LocalDB } from '../../src/db/local-db.js';
import { storedPin } from '../../src/db/pin-hash.js';
import { tableDef } from '../../src/db/schema.js';

// Row builders for tests: each inserts a row with working defaults for every required column,
// so a test names only the values that matter to it. Foreign keys are on: build parents first
// (or use `seedBasics`).

export type Values = Record<string, unknown>;

/** The shared LocalDB connection of the current data folder. */
export function fixtureDb(): Promise<Database.Database> {
  return LocalDB.instance.database;
}

function defaultFor(column: string, type: string): unknown {
  if (column === 'created_at' || column === 'updated_at') return localIso();
  if (column === 'created_by' || column === 'updated_by' || column === 'data_status') return 1;
  if (type === 'TEXT') return '';
  return 0;
}

/** Inserts one row; required columns without a default get a plain value. Returns the new rowid. */
export function insertRow(db: Database.Database, table: string, values: Values = {}): number {
  const row: Values = {};
  for (const [name, type, constraints = ''] of tableDef(table).columns) {
    if (name in values) continue;
    const required = /NOT NULL/.test(constraints) && !/DEFAULT|PRIMARY KEY/.test(constraints);
    if (required) row[name] = defaultFor(name, type);
  }
  Object.assign(row, values);
  const cols = Object.keys(row);
  const r = db
    .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => (typeof row[c] === 'boolean' ? (row[c] ? 1 : 0) : row[c])));
  return Number(r.lastInsertRowid);
}

export function seedBusiness(db: Database.Database, values: Values = {}): number {
  return insertRow(db, 'zn_business', { business_name: 'Kedai Test', data_status: 1, ...values });
}

/** A staff member; a plain `passcode` is stored in its hashed form, as the schema repair would. */
export function seedStaff(db: Database.Database, values: Values & { business_id: number }): number {
  const passcode = values.passcode == null ? '1234' : String(values.passcode);
  return insertRow(db, 'zn_staff', { staff_name: 'Aminah', hire_date: '2025-01-01', status: 'active', ...values, passcode: storedPin(passcode) });
}

export function seedArea(db: Database.Database, values: Values & { business_id: number }): number {
  return insertRow(db, 'zn_area', { area_name: 'Main Hall', display_order: 1, ...values });
}

export function seedTable(db: Database.Database, values: Values & { area_id: number }): number {
  return insertRow(db, 'zn_table', { table_no: 'T1', pax: 4, qr_code_url: 'https://order.example/t1', ...values });
}

export interface MenuItemSeed {
  menuId: number;
  categoryId: number;
  itemId: number;
}

export function seedMenu(db: Database.Database, values: Values & { business_id: number }): number {
  return insertRow(db, 'zn_menu', { menu_name: 'Main Menu', description: '', isActive: 1, ...values });
}

export function seedCategory(db: Database.Database, values: Values & { menu_id: number }): number {
  return insertRow(db, 'zn_category', { category_name: 'Mains', description: '', isActive: 1, display_order: 1, ...values });
}

export function seedItem(db: Database.Database, values: Values & { menu_id: number; category_id: number }): number {
  return insertRow(db, 'zn_item', { item_name: 'Nasi Lemak', base_price: 10, isAvailable: 1, ...values });
}

/** A menu item (Mee Goreng, 8.50); a menu and category are made for it unless their ids are given. */
export function seedMenuItem(
  db: Database.Database,
  values: Values & { business_id: number; menu_id?: number; category_id?: number },
): MenuItemSeed {
  const { business_id, menu_id, category_id, ...item } = values;
  const menuId = menu_id ?? seedMenu(db, { business_id, menu_name: 'Main' });
  const categoryId = category_id ?? seedCategory(db, { menu_id: menuId, category_name: 'Noodles' });
  const itemId = seedItem(db, { menu_id: menuId, category_id: categoryId, item_name: 'Mee Goreng', base_price: 8.5, ...item });
  return { menuId, categoryId, itemId };
}

export function seedOrder(db: Database.Database, values: Values & { order_id: string; staff_id: number }): string {
  insertRow(db, 'zn_order', { order_status: 'pending', payment_status: 'unpaid', order_type: 'dine-in', ...values });
  return values.order_id;
}

export function seedOrderItem(db: Database.Database, values: Values & { order_id: string; item_id: number }): number {
  return insertRow(db, 'zn_order_item', { quantity: 1, price: 8.5, total_price: 8.5, ...values });
}

export interface BasicSeed {
  businessId: number;
  staffId: number;
  areaId: number;
  tableId: number;
  menuId: number;
  categoryId: number;
  itemId: number;
}

/** A business with one staff member (PIN 1234), one area with table T1, and one menu item. */
export function seedBasics(
  db: Database.Database,
  over: { business?: Values; staff?: Values; area?: Values; table?: Values; item?: Values } = {},
): BasicSeed {
  const businessId = seedBusiness(db, over.business);
  const staffId = seedStaff(db, { business_id: businessId, ...over.staff });
  const areaId = seedArea(db, { business_id: businessId, ...over.area });
  const tableId = seedTable(db, { business_id: businessId, area_id: areaId, ...over.table });
  const { menuId, categoryId, itemId } = seedMenuItem(db, { business_id: businessId, ...over.item });
  return { businessId, staffId, areaId, tableId, menuId, categoryId, itemId };
}
