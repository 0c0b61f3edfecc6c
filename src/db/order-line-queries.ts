import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';
import { prep } from './statement-cache.js';

// An order's lines and the options recorded on them, and the catalogue prices and names a line
// is priced and described with.

type Db = Database.Database;

// ---- the catalogue a line is priced from ---------------------------------------------------

/** The item as stored, live or not. */
export function itemRow(db: Db, itemId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_item WHERE item_id = ? LIMIT 1').get(itemId) as Row | undefined;
}

/** The item's `base_price`, live or not: all an order's creation prices a line from. */
export function itemBasePriceRow(db: Db, itemId: number): Row | undefined {
  return prep(db, 'SELECT base_price FROM zn_item WHERE item_id = ? LIMIT 1').get(itemId) as Row | undefined;
}

export function itemCodeAndNameRow(db: Db, itemId: number): Row | undefined {
  return prep(db, 'SELECT item_code, item_name FROM zn_item WHERE item_id = ? LIMIT 1').get(itemId) as Row | undefined;
}

/** The item's price for a live variation of it. */
export function liveVariationPriceRow(db: Db, itemId: number, variationId: number): Row | undefined {
  return prep(db, 'SELECT price FROM zn_item_variation WHERE item_id = ? AND variation_id = ? AND data_status = ? LIMIT 1')
    .get(itemId, variationId, 1) as Row | undefined;
}

export function liveAddonPriceRow(db: Db, addonId: number): Row | undefined {
  return prep(db, 'SELECT addon_price FROM zn_addon WHERE addon_id = ? AND data_status = ? LIMIT 1').get(addonId, 1) as Row | undefined;
}

/** The name rows of the listed ids that could be read, in list order; an unreadable one is left out. */
function readableRows(db: Db, sql: string, ids: readonly number[]): Row[] {
  const stmt = prep(db, sql);
  const out: Row[] = [];
  for (const id of ids) {
    try {
      const row = stmt.get(id) as Row | undefined;
      if (row) out.push(row);
    } catch {
      // left out
    }
  }
  return out;
}

/** `addon_name` rows of the listed add-ons that could be read. */
export function addonNameRows(db: Db, addonIds: readonly number[]): Row[] {
  return readableRows(db, 'SELECT addon_name FROM zn_addon WHERE addon_id = ? LIMIT 1', addonIds);
}

/** `variation_name` rows of the listed variations that could be read. */
export function variationNameRows(db: Db, variationIds: readonly number[]): Row[] {
  return readableRows(db, 'SELECT variation_name FROM zn_variation WHERE variation_id = ? LIMIT 1', variationIds);
}

// ---- lines ------------------------------------------------------------------------------------

export interface NewOrderLine {
  order_id: string;
  item_id: number;
  quantity: number;
  price: number;
  total_price: number;
  order_type: string | null;
  remarks: string | null;
  created_by: number | null;
  updated_by: number | null;
  created_at: string;
  updated_at: string;
}

const INSERT_LINE = (free: boolean) =>
  `INSERT INTO zn_order_item (order_id, item_id, quantity, price, total_price, order_type, remarks, created_by, updated_by,
     data_status, paid_status, created_at, updated_at${free ? ', is_free_item, loyalty_promotion_id' : ''})
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?${free ? ', 1, ?' : ''})`;
const INSERT_PAID_LINE = INSERT_LINE(false);
const INSERT_FREE_LINE = INSERT_LINE(true);

/**
 * Adds a live, unpaid line and returns its id. A free line (a loyalty reward) is marked so and
 * names the promotion that gave it.
 */
export function insertOrderLine(db: Db, l: NewOrderLine, free: { promotionId: unknown } | null = null): number | bigint {
  return prep(db, free ? INSERT_FREE_LINE : INSERT_PAID_LINE).run(
    l.order_id, l.item_id, l.quantity, l.price, l.total_price, l.order_type, l.remarks, l.created_by, l.updated_by, l.created_at,
    l.updated_at, ...(free ? [free.promotionId] : []),
  ).lastInsertRowid;
}

/** The line as stored, live or voided. */
export function lineRow(db: Db, orderItemId: number | bigint): Row | undefined {
  return prep(db, 'SELECT * FROM zn_order_item WHERE order_item_id = ? LIMIT 1').get(orderItemId) as Row | undefined;
}

export function liveLineRow(db: Db, orderItemId: number): Row | undefined {
  return prep(db, 'SELECT * FROM zn_order_item WHERE order_item_id = ? AND data_status = ? LIMIT 1').get(orderItemId, 1) as Row | undefined;
}

export function linePriceAndQuantityRow(db: Db, orderItemId: number): Row | undefined {
  return prep(db, 'SELECT price, quantity FROM zn_order_item WHERE order_item_id = ? LIMIT 1').get(orderItemId) as Row | undefined;
}

/** Sets the named columns of a line; the column names come from the request model, never from input. */
export function updateLineColumns(db: Db, orderItemId: number, changes: Row): void {
  const cols = Object.keys(changes);
  prep(db, `UPDATE zn_order_item SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE order_item_id = ?`).run(
    ...cols.map((c) => changes[c]), orderItemId,
  );
}

export function setLineTotalPrice(db: Db, orderItemId: number, totalPrice: number): void {
  prep(db, 'UPDATE zn_order_item SET total_price = ? WHERE order_item_id = ?').run(totalPrice, orderItemId);
}

/** `total_price` of each live line of the order. */
export function liveLineTotalPriceRows(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT total_price FROM zn_order_item WHERE order_id = ? AND data_status = ?').all(orderId, 1) as Row[];
}

const NAMED_ADDONS = `SELECT oia.*, a.addon_name AS addon_name FROM zn_order_item_addon oia
     LEFT JOIN zn_addon a ON a.addon_id = oia.addon_id WHERE oia.order_item_id = ?`;

/** A live line of an order with the options recorded on it, each with its catalogue name. */
export interface NamedLine {
  line: Row;
  addons: Row[];
  variations: Row[];
}

/** The order's live lines in the order they were added, each with its item name and named options. */
export function liveLinesWithOptions(db: Db, orderId: string): NamedLine[] {
  const rows = prep(db,
      `SELECT oi.*, i.item_name AS item_name FROM zn_order_item oi
       LEFT JOIN zn_item i ON i.item_id = oi.item_id
       WHERE oi.order_id = ? AND oi.data_status = ? ORDER BY oi.order_item_id ASC`,
    )
    .all(orderId, 1) as Row[];
  const addons = prep(db, NAMED_ADDONS);
  const variations = prep(db,
    `SELECT oiv.*, v.variation_name AS variation_name FROM zn_order_item_variation oiv
     LEFT JOIN zn_variation v ON v.variation_id = oiv.variation_id WHERE oiv.order_item_id = ?`,
  );
  return rows.map((line) => ({
    line,
    addons: addons.all(line.order_item_id) as Row[],
    variations: variations.all(line.order_item_id) as Row[],
  }));
}

/** The add-ons recorded on a line, each with its catalogue name. */
export function namedLineAddonRows(db: Db, orderItemId: unknown): Row[] {
  return prep(db, NAMED_ADDONS).all(orderItemId) as Row[];
}

// ---- the options recorded on a line -------------------------------------------------------

/** The two kinds of option a line records, each with its price as ordered. */
export type LineOptionKind = 'addon' | 'variation';

const OPTION_TABLES: Record<LineOptionKind, { table: string; idCol: string; priceCol: string }> = {
  addon: { table: 'zn_order_item_addon', idCol: 'addon_id', priceCol: 'addon_price' },
  variation: { table: 'zn_order_item_variation', idCol: 'variation_id', priceCol: 'variation_price' },
};

const OPTION_SQL = Object.fromEntries(
  Object.entries(OPTION_TABLES).map(([kind, o]) => [
    kind,
    {
      prices: `SELECT ${o.priceCol} AS p FROM ${o.table} WHERE order_item_id = ?`,
      remove: `DELETE FROM ${o.table} WHERE order_item_id = ?`,
      insert: `INSERT INTO ${o.table} (order_item_id, ${o.idCol}, ${o.priceCol}, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`,
      all: `SELECT * FROM ${o.table} WHERE order_item_id = ?`,
    },
  ]),
) as Record<LineOptionKind, { prices: string; remove: string; insert: string; all: string }>;

/** The column a kind's recorded price is stored in ("addon_price", "variation_price"). */
export function optionPriceColumn(kind: LineOptionKind): string {
  return OPTION_TABLES[kind].priceCol;
}

export function insertLineOption(
  db: Db, kind: LineOptionKind, orderItemId: number | bigint, optionId: number, price: number, createdAt: string, updatedAt: string,
): void {
  prep(db, OPTION_SQL[kind].insert).run(orderItemId, optionId, price, createdAt, updatedAt);
}

export function deleteLineOptions(db: Db, kind: LineOptionKind, orderItemId: number): void {
  prep(db, OPTION_SQL[kind].remove).run(orderItemId);
}

/** The recorded price (`p`) of each option of the kind on the line. */
export function lineOptionPriceRows(db: Db, kind: LineOptionKind, orderItemId: number): Row[] {
  return prep(db, OPTION_SQL[kind].prices).all(orderItemId) as Row[];
}

/** The options of the kind recorded on the line, as stored. */
export function lineOptionRows(db: Db, kind: LineOptionKind, orderItemId: number): Row[] {
  return prep(db, OPTION_SQL[kind].all).all(orderItemId) as Row[];
}

/** `addon_name` of each add-on recorded on the line that the catalogue still holds. */
export function lineAddonNameRows(db: Db, orderItemId: number): Row[] {
  return prep(db, 'SELECT a.addon_name FROM zn_order_item_addon oia JOIN zn_addon a ON a.addon_id = oia.addon_id WHERE oia.order_item_id = ?')
    .all(orderItemId) as Row[];
}

/** `variation_name` of each variation recorded on the line that the catalogue still holds. */
export function lineVariationNameRows(db: Db, orderItemId: number): Row[] {
  return prep(db,
    'SELECT v.variation_name FROM zn_order_item_variation oiv JOIN zn_variation v ON v.variation_id = oiv.variation_id WHERE oiv.order_item_id = ?',
  ).all(orderItemId) as Row[];
}

/** Removes a line with the options recorded on it. */
export function deleteLineWithOptions(db: Db, orderItemId: number): void {
  deleteLineOptions(db, 'addon', orderItemId);
  deleteLineOptions(db, 'variation', orderItemId);
  prep(db, 'DELETE FROM zn_order_item WHERE order_item_id = ?').run(orderItemId);
}

/** Removes the options recorded on every line of the order, live or voided. */
export function deleteOptionsOfOrderLines(db: Db, orderId: string): void {
  const lines = prep(db, 'SELECT order_item_id FROM zn_order_item WHERE order_id = ?').all(orderId) as Row[];
  const delAddons = prep(db, OPTION_SQL.addon.remove);
  const delVariations = prep(db, OPTION_SQL.variation.remove);
  for (const l of lines) {
    const lineId = l.order_item_id;
    if (typeof lineId !== 'number' || !Number.isInteger(lineId)) throw new TypeError(`order_item_id: expected int, got ${typeof lineId}`);
    delAddons.run(lineId);
    delVariations.run(lineId);
  }
}
