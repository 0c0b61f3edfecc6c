import type Database from 'better-sqlite3';
import { prep } from './statement-cache.js';

// What pricing an order reads: the catalogue's live items and options, a stored order's lines with
// the options recorded on them, the business's rates, and the rows that tell an order's business.

type Db = Database.Database;
type Row = Record<string, unknown>;

export function activeTableBusinessRow(db: Db, tableId: number): Row | undefined {
  return prep(db, 'SELECT business_id FROM zn_table WHERE table_id = ? AND data_status = 1').get(tableId) as Row | undefined;
}

export function activeStaffBusinessRow(db: Db, staffId: number): Row | undefined {
  return prep(db, 'SELECT business_id FROM zn_staff WHERE staff_id = ? AND data_status = 1').get(staffId) as Row | undefined;
}

/** The business of the menu holding the order's first active line. */
export function firstLineMenuBusinessRow(db: Db, orderId: string): Row | undefined {
  return prep(db,
      `SELECT m.business_id FROM zn_order_item oi
       JOIN zn_item i ON i.item_id = oi.item_id
       JOIN zn_menu m ON m.menu_id = i.menu_id
       WHERE oi.order_id = ? AND oi.data_status = 1
       ORDER BY oi.order_item_id LIMIT 1`,
    )
    .get(orderId) as Row | undefined;
}

export function businessRatesRow(db: Db, businessId: number): Row | undefined {
  return prep(db, 'SELECT sst_rate, service_charge FROM zn_business WHERE business_id = ?').get(businessId) as Row | undefined;
}

export function activeCatalogueItem(db: Db, itemId: number): Row | undefined {
  return prep(db, 'SELECT item_id, item_name, base_price, discount_type, discount_value FROM zn_item WHERE item_id = ? AND data_status = 1').get(itemId) as Row | undefined;
}

/** The item's name and discount whether it is live or taken off the menu. */
export function anyCatalogueItem(db: Db, itemId: number): Row | undefined {
  return prep(db, 'SELECT item_name, discount_type, discount_value FROM zn_item WHERE item_id = ?').get(itemId) as Row | undefined;
}

export function activeItemVariation(db: Db, itemId: number, variationId: unknown): Row | undefined {
  return prep(db,
    `SELECT v.variation_id, v.variation_name, iv.price FROM zn_item_variation iv
     JOIN zn_variation v ON v.variation_id = iv.variation_id
     WHERE iv.item_id = ? AND iv.variation_id = ? AND iv.data_status = 1`,
  ).get(itemId, variationId) as Row | undefined;
}

export function activeAddon(db: Db, addonId: unknown): Row | undefined {
  return prep(db, 'SELECT addon_id, addon_name, addon_price FROM zn_addon WHERE addon_id = ? AND data_status = 1').get(addonId) as Row | undefined;
}

/** The order's active lines in the order they were added (with their order type, for the packaging fee). */
export function activePricedLines(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT order_item_id, item_id, quantity, price, is_free_item, order_type FROM zn_order_item WHERE order_id = ? AND data_status = 1 ORDER BY order_item_id')
    .all(orderId) as Row[];
}

/** The variations recorded on a line, with the price it was ordered at. */
export function storedLineVariations(db: Db, orderItemId: unknown): Row[] {
  return prep(db,
    `SELECT oiv.variation_id, oiv.variation_price, v.variation_name FROM zn_order_item_variation oiv
     LEFT JOIN zn_variation v ON v.variation_id = oiv.variation_id
     WHERE oiv.order_item_id = ? ORDER BY oiv.order_item_variation_id`,
  ).all(orderItemId) as Row[];
}

/** The add-ons recorded on a line, with the price it was ordered at. */
export function storedLineAddons(db: Db, orderItemId: unknown): Row[] {
  return prep(db,
    `SELECT oia.addon_id, oia.addon_price, a.addon_name FROM zn_order_item_addon oia
     LEFT JOIN zn_addon a ON a.addon_id = oia.addon_id
     WHERE oia.order_item_id = ? ORDER BY oia.order_item_addon_id`,
  ).all(orderItemId) as Row[];
}

export function orderRowById(db: Db, orderId: string): Row | undefined {
  return prep(db, 'SELECT * FROM zn_order WHERE order_id = ?').get(orderId) as Row | undefined;
}

/** The order's active lines with the order type each was taken as. */
export function activeLineOrderTypes(db: Db, orderId: string): Row[] {
  return prep(db, 'SELECT item_id, quantity, order_type FROM zn_order_item WHERE order_id = ? AND data_status = 1').all(orderId) as Row[];
}

/** Each item's live takeaway packages, cheapest first (ties by package id). */
export function takeawayPackagePrices(db: Db, itemIds: readonly number[]): Row[] {
  return prep(db,
      `SELECT it.item_id, t.price FROM zn_item_takeaway it
       JOIN zn_takeaway t ON t.takeaway_id = it.takeaway_id
       WHERE it.item_id IN (${itemIds.map(() => '?').join(', ')})
         AND (it.data_status = 1 OR it.data_status IS NULL)
         AND (t.data_status = 1 OR t.data_status IS NULL)
       ORDER BY t.price ASC, t.takeaway_id ASC`,
    )
    .all(...itemIds) as Row[];
}
