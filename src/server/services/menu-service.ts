/*
 * Reads menus, items, categories and an item's option groups from the host's SQLite database and
 * turns the rows into model objects. Calls that take a business id first look up its active menu,
 * then hand that menu's id to the matching by-menu call. The full view of an item starts from its
 * row, adds the category and then runs three private readers on one database handle. Failures are
 * handled in two ways: the single-menu and category-name lookups and the three readers log an
 * error and return null or a shorter list, while the remaining calls let it reach the caller.
 */
import type Database from 'better-sqlite3';
import {
  AddonGroupInfo,
  AddonInfo,
  BundleItemInfo,
  CategoryInfo,
  ItemFullInfo,
  ItemInfo,
  MenuInfo,
  VariationGroupInfo,
  VariationInfo,
  type Row,
} from '../models/menu.js';
import { looseInt, reqInt, reqText } from '../models/readers.js';
import * as catalogue from '../../db/menu-queries.js';
import type { HostContext } from '../host-context.js';
import { logger } from '../../common/logger.js';

export { discountedPrice, effectivePrice } from '../models/menu.js';

type Db = Database.Database;

/**
 * The group readers take 0 to mean there is no usable id and skip the link; getItemFullInfo passes
 * a 0 on to its category lookup instead.
 */
function idOf(value: unknown): number {
  return looseInt(value, 0);
}

/** The host's read-only view of the menu catalogue; every call reads the database afresh. */
export class MenuService {
  constructor(private readonly ctx: HostContext) {}

  /**
   * The handle is requested from the context on each call and not kept here, so getItemFullInfo
   * asks twice: once through itemRow and once itself.
   */
  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  /**
   * Null covers both a missing table and a business without an active menu. A failing query is not
   * caught here and rejects, unlike in getMenuById.
   */
  async getActiveMenu(businessId: number): Promise<MenuInfo | null> {
    const db = await this._getDatabase();
    // SQLite refuses to prepare a statement that names a missing table, so without this test such
    // a database would reject instead of giving null.
    if (!catalogue.tableExists(db, 'zn_menu')) {
      logger.info('⚠️ zn_menu table does not exist');
      return null;
    }
    logger.info(`🔍 Querying zn_menu for business_id=${businessId}`);
    // A deleted menu never serves as the active one, whatever its isActive flag says.
    const row = catalogue.activeMenuRow(db, businessId);
    if (!row) {
      logger.info(`⚠️ No active menu found for business ${businessId}`);
      return null;
    }
    logger.info(`✅ Found active menu: ${JSON.stringify(row)}`);
    return MenuInfo.fromDb(row);
  }

  /**
   * Opening the database and converting the row both happen inside the try, so null means either
   * not found or failed; just the log tells the two apart.
   */
  async getMenuById(menuId: number): Promise<MenuInfo | null> {
    try {
      const db = await this._getDatabase();
      const row = catalogue.menuRow(db, menuId);
      return row ? MenuInfo.fromDb(row) : null;
    } catch (e) {
      logger.info(`❌ Failed to get menu by ID: ${e}`);
      return null;
    }
  }

  /**
   * Returns the raw row because getItemFullInfo also needs its category_id; sharing it holds both
   * item lookups to the same availability rule.
   */
  private async itemRow(itemId: number): Promise<Row | null> {
    const db = await this._getDatabase();
    return catalogue.availableItemRow(db, itemId);
  }

  async getItemById(itemId: number): Promise<ItemInfo | null> {
    const row = await this.itemRow(itemId);
    return row ? ItemInfo.fromDb(row) : null;
  }

  /**
   * Throws when the business has no active menu, so an empty array means that the menu was found
   * but has no available items.
   */
  async getItemsByBusinessId(businessId: number): Promise<ItemInfo[]> {
    const menu = await this.getActiveMenu(businessId);
    if (!menu) throw new Error(`No active menu found for business ID: ${businessId}`);
    return await this.getItemsByMenuId(menu.menuId);
  }

  /**
   * The id is not checked against a menu first, and a row that fails conversion rejects the whole
   * list.
   */
  async getItemsByMenuId(menuId: number): Promise<ItemInfo[]> {
    const db = await this._getDatabase();
    const rows = catalogue.availableItemRowsOfMenu(db, menuId);
    logger.info(`✅ Found ${rows.length} items for menu ${menuId}`);
    return rows.map((r) => ItemInfo.fromDb(r));
  }

  async getCategoriesByBusinessId(businessId: number): Promise<CategoryInfo[]> {
    const menu = await this.getActiveMenu(businessId);
    if (!menu) throw new Error(`No active menu found for business ID: ${businessId}`);
    return await this.getCategoriesByMenuId(menu.menuId);
  }

  async getCategoriesByMenuId(menuId: number): Promise<CategoryInfo[]> {
    const db = await this._getDatabase();
    const rows = catalogue.activeCategoryRowsOfMenu(db, menuId);
    logger.info(`✅ Found ${rows.length} categories for menu ${menuId}`);
    return rows.map((r) => CategoryInfo.fromDb(r));
  }

  async getCategoryNameById(categoryId: number): Promise<string | null> {
    try {
      const db = await this._getDatabase();
      const row = catalogue.activeCategoryName(db, categoryId);
      if (!row) return null;
      return reqText(row, 'category_name');
    } catch (e) {
      logger.info(`❌ Failed to get category name by ID: ${e}`);
      return null;
    }
  }

  /**
   * Null means the item itself was not available. A missing category or unreadable options still
   * give a result, so an empty option list can mean either none or a logged failure.
   */
  async getItemFullInfo(itemId: number): Promise<ItemFullInfo | null> {
    const row = await this.itemRow(itemId);
    if (!row) return null;
    const item = ItemInfo.fromDb(row);
    const categoryId = idOf(row.category_id);
    const db = await this._getDatabase();
    const catRow = catalogue.categoryRow(db, categoryId);
    // Keeps the item readable when its category row is gone: a category_id of 7 without a row
    // gives id 7 under the name 'Unknown'.
    const category = catRow ? CategoryInfo.fromDb(catRow) : new CategoryInfo(categoryId, 'Unknown', null, null, 0);
    const addonGroups = this.getAddonGroupsForItem(db, itemId);
    const variationGroups = this.getVariationGroupsForItem(db, itemId);
    const bundleItems = this.getBundleItemsForItem(db, itemId);
    return new ItemFullInfo(item, category, addonGroups, variationGroups, bundleItems);
  }

  // A group row that breaks its type rules is skipped on its own: the other groups of the item
  // are still offered.
  private getAddonGroupsForItem(db: Db, itemId: number): AddonGroupInfo[] {
    // The links are read in their own try: a failure here leaves nothing to offer and ends with an
    // empty list, while a failure inside the loop costs one group.
    let links: Row[];
    try {
      links = catalogue.itemAddonGroupLinks(db, itemId);
    } catch (e) {
      logger.info(`❌ Failed to get addon groups for item: ${e}`);
      return [];
    }
    const groups: AddonGroupInfo[] = [];
    for (const link of links) {
      try {
        const groupId = idOf(link.addon_group_id);
        if (groupId === 0) continue;
        const group = catalogue.liveAddonGroupRow(db, groupId);
        if (!group) continue;
        // Add-ons are converted inside the group's try, so one that throws drops its whole group.
        // A group with no live add-ons is still listed.
        const addons = catalogue.liveAddonRowsOfGroup(db, groupId).map((a) => AddonInfo.fromDb(a));
        // The value is not used; the call is made for its check, as are the two timestamp reads
        // below.
        reqInt(group, 'menu_id');
        const isRequired = reqInt(group, 'is_required');
        const maxSelections = reqInt(group, 'max_selections');
        const name = reqText(group, 'group_name');
        reqText(group, 'created_at');
        reqText(group, 'updated_at');
        groups.push(new AddonGroupInfo(groupId, name, isRequired === 1, maxSelections, addons));
      } catch (e) {
        logger.info(`❌ Failed to get addon groups for item: ${e}`);
      }
    }
    return groups;
  }

  /**
   * Works in two passes: variations are first collected by group, then each group row is read
   * once. The Map keeps insertion order, so links to variations 4, 9 and 5, with 4 and 5 in group
   * 1 and 9 in group 2, give group 1 with 4 and 5, then group 2 with 9.
   */
  private getVariationGroupsForItem(db: Db, itemId: number): VariationGroupInfo[] {
    let links: Row[];
    try {
      links = catalogue.itemVariationLinks(db, itemId);
    } catch (e) {
      logger.info(`❌ Failed to get variation groups for item: ${e}`);
      return [];
    }
    const buckets = new Map<number, Row[]>();
    for (const link of links) {
      try {
        const variationId = idOf(link.variation_id);
        if (variationId === 0) continue;
        const variation = catalogue.liveVariationRow(db, variationId);
        if (!variation) continue;
        const groupId = idOf(variation.variation_group_id);
        if (groupId === 0) continue;
        // The price belongs to the link between item and variation, so it is laid over a copy of
        // the variation row before VariationInfo reads it.
        const copy = { ...variation, item_price: link.price };
        const bucket = buckets.get(groupId);
        if (bucket) bucket.push(copy);
        else buckets.set(groupId, [copy]);
      } catch (e) {
        logger.info(`❌ Failed to get variation groups for item: ${e}`);
      }
    }
    const groups: VariationGroupInfo[] = [];
    for (const [groupId, rows] of buckets) {
      try {
        const group = catalogue.liveVariationGroupRow(db, groupId);
        if (!group) continue;
        reqInt(group, 'business_id');
        const isRequired = reqInt(group, 'is_required');
        const name = reqText(group, 'group_name');
        reqText(group, 'created_at');
        reqText(group, 'updated_at');
        groups.push(new VariationGroupInfo(groupId, name, isRequired === 1, rows.map((r) => VariationInfo.fromDb(r))));
      } catch (e) {
        logger.info(`❌ Failed to get variation groups for item: ${e}`);
      }
    }
    return groups;
  }

  /**
   * One try spans the whole read, so a single row that fails conversion empties the list, unlike
   * the group readers, which lose one group.
   */
  private getBundleItemsForItem(db: Db, itemId: number): BundleItemInfo[] {
    try {
      if (!catalogue.tableExists(db, 'zn_item_bundle_item')) {
        logger.info('⚠️ zn_item_bundle_item table does not exist');
        return [];
      }
      const rows = catalogue.bundleItemRows(db, itemId);
      logger.info(`🔍 Found ${rows.length} bundle items for item ${itemId}`);
      if (rows.length > 0) logger.info(`🔍 Sample bundle item: ${JSON.stringify(rows[0])}`);
      return rows.map((r) => BundleItemInfo.fromDb(r));
    } catch (e) {
      logger.info(`❌ Failed to get bundle items for item: ${e}`);
      return [];
    }
  }
}
