/*
 * Runs one SELECT per call on the connection it is given and hands back raw rows, keeping no state
 * between calls. Single-row lookups pass through `one`, so a miss is null, while list reads give
 * an empty array. Rows with data_status 1 count as live; the plain menu and category lookups by id
 * skip that test. An item's options take several calls: its link rows first, then the live group
 * or variation by id, then the group's live add-ons.
 */
import type Database from 'better-sqlite3';
import type { Row } from './business-queries.js';

// The catalogue as the host's menu routes read it: menus, categories, items and what hangs off
// an item (add-on groups, variations, bundle items).

type Db = Database.Database;

/**
 * better-sqlite3's `get` gives undefined when no row matches; this turns it into the null the
 * signatures promise.
 */
const one = (row: unknown): Row | null => (row as Row | undefined) ?? null;

/**
 * Counts tables only: a view or index of that name gives false. The comparison is case-sensitive,
 * unlike table names in SQLite statements.
 */
export function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT name FROM sqlite_master WHERE type='table' AND name=?").get(name) != null;
}

/** The business's newest live menu marked active (a deleted menu never is). */
export function activeMenuRow(db: Db, businessId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_menu WHERE business_id = ? AND isActive = ? AND data_status = 1 ORDER BY created_at DESC LIMIT 1').get(businessId, 1));
}

export function menuRow(db: Db, menuId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_menu WHERE menu_id = ? LIMIT 1').get(menuId));
}

/**
 * Null covers three cases alike: no such item, an unavailable one, or one that is not live.
 */
export function availableItemRow(db: Db, itemId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_item WHERE item_id = ? AND isAvailable = ? AND data_status = ? LIMIT 1').get(itemId, 1, 1));
}

/** The menu's live available items with their category's name, in category then name order. */
export function availableItemRowsOfMenu(db: Db, menuId: number): Row[] {
  // The inner join leaves out an item whose category row is missing. Only the item's own flags are
  // tested here, not the category's.
  return db
    .prepare(
      'SELECT i.*, c.category_name FROM zn_item i INNER JOIN zn_category c ON i.category_id = c.category_id ' +
        'WHERE c.menu_id = ? AND i.isAvailable = 1 AND i.data_status = 1 ORDER BY c.display_order ASC, i.item_name ASC',
    )
    .all(menuId) as Row[];
}

export function activeCategoryRowsOfMenu(db: Db, menuId: number): Row[] {
  return db.prepare('SELECT * FROM zn_category WHERE menu_id = ? AND isActive = ? AND data_status = ? ORDER BY display_order ASC, category_name ASC').all(menuId, 1, 1) as Row[];
}

export function activeCategoryName(db: Db, categoryId: number): Row | null {
  return one(db.prepare('SELECT category_name FROM zn_category WHERE category_id = ? AND isActive = ? AND data_status = ? LIMIT 1').get(categoryId, 1, 1));
}

/**
 * No status filter, so an inactive or deleted category is returned too, unlike in
 * `activeCategoryName`.
 */
export function categoryRow(db: Db, categoryId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_category WHERE category_id = ? LIMIT 1').get(categoryId));
}

/**
 * The data_status tested is the link's own, so a live link may point to a group that
 * `liveAddonGroupRow` answers with null.
 */
export function itemAddonGroupLinks(db: Db, itemId: number): Row[] {
  return db.prepare('SELECT * FROM zn_item_addon_group WHERE item_id = ? AND data_status = ? ORDER BY display_order ASC').all(itemId, 1) as Row[];
}

export function liveAddonGroupRow(db: Db, groupId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_addon_group WHERE addon_group_id = ? AND data_status = ? LIMIT 1').get(groupId, 1));
}

export function liveAddonRowsOfGroup(db: Db, groupId: number): Row[] {
  return db.prepare('SELECT * FROM zn_addon WHERE addon_group_id = ? AND data_status = ? ORDER BY addon_name ASC').all(groupId, 1) as Row[];
}

export function itemVariationLinks(db: Db, itemId: number): Row[] {
  return db.prepare('SELECT * FROM zn_item_variation WHERE item_id = ? AND data_status = ? ORDER BY variation_id ASC').all(itemId, 1) as Row[];
}

export function liveVariationRow(db: Db, variationId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_variation WHERE variation_id = ? AND data_status = ? LIMIT 1').get(variationId, 1));
}

export function liveVariationGroupRow(db: Db, groupId: number): Row | null {
  return one(db.prepare('SELECT * FROM zn_variation_group WHERE variation_group_id = ? AND data_status = ? LIMIT 1').get(groupId, 1));
}

/** An item's live bundle entries with the child item's name and price, oldest first. */
export function bundleItemRows(db: Db, parentItemId: number): Row[] {
  // The left join keeps an entry whose child item row is gone, with null as its child name and
  // price.
  return db
    .prepare(
      'SELECT ibi.item_bundle_item_id, ibi.parent_item_id, ibi.child_item_id, ibi.quantity, ibi.data_status, ' +
        'ibi.created_at, ibi.updated_at, i.item_name as child_item_name, i.base_price as child_item_price ' +
        'FROM zn_item_bundle_item ibi LEFT JOIN zn_item i ON ibi.child_item_id = i.item_id ' +
        'WHERE ibi.parent_item_id = ? AND ibi.data_status = 1 ORDER BY ibi.created_at ASC',
    )
    .all(parentItemId) as Row[];
}
