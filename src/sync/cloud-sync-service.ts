/*
 * Downloads a full-sync document, counts the menu entries in it and then records the sync.
 * Counting goes through the extract methods, which collect raw entries, and the map methods, which
 * decide whether an entry is usable; the mapped objects themselves are dropped. The record is
 * written only after counting succeeded. Failures come back as a result with success false, not as
 * a rejection.
 */
import { localIso } from '../common/clock.js';
import { MenuCategory, MenuItem } from '../common/menu-models.js';
import { recordFullSyncMeta } from '../db/sync-queries.js';
import { CloudMenuApi } from './cloud-menu-api.js';
import type { SyncContext } from './sync-context.js';
import { bracketList, errorText, isMap, readIntLoose, type JsonMap } from './sync-values.js';

// Counts what a full-sync document carries and records the sync in zn_sync_meta. The rows
// themselves are written by the full-sync insertion, which callers run first.

export interface CloudSyncResult {
  success: boolean;
  error?: string;
  itemsUpdated: number;
  categoriesUpdated: number;
  errors?: string[];
}

/**
 * The optional fields appear only when they are defined, so a plain success has just three keys:
 * success, items_updated and categories_updated.
 */
export function cloudSyncResultToJson(r: CloudSyncResult): JsonMap {
  const out: JsonMap = { success: r.success };
  if (r.error !== undefined) out.error = r.error;
  out.items_updated = r.itemsUpdated;
  out.categories_updated = r.categoriesUpdated;
  if (r.errors !== undefined) out.errors = r.errors;
  return out;
}

/**
 * Objects turn into JSON text rather than "[object Object]"; numbers and booleans take their usual
 * string form.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

export class CloudSyncService {
  private readonly api: CloudMenuApi;

  constructor(private readonly ctx: SyncContext) {
    this.api = new CloudMenuApi(ctx);
  }

  private debug(line: string): void {
    if (this.ctx.config.isSyncDebugLoggingEnabled()) this.ctx.log(line);
  }

  async performFullSync(bearerToken: string | null, businessId: number): Promise<CloudSyncResult> {
    this.ctx.log(`🔄 CloudSyncService: Starting full sync for business ${businessId}`);
    try {
      const payload = await this.api.performFullSync(bearerToken, businessId);
      let result = this._processSyncData(payload, businessId);
      if (result.success) {
        // A failed write keeps the counts and turns only success and error around, so the caller
        // can still see what the document held.
        const metaError = await this._updateSyncMeta(businessId);
        // A sync whose record could not be written is not reported as done.
        if (metaError) result = { ...result, success: false, error: `Failed to update sync_meta: ${metaError}` };
      }
      this.ctx.log('✅ CloudSyncService: Full sync completed successfully');
      return result;
    } catch (e) {
      this.ctx.log(`❌ CloudSyncService: Full sync failed: ${errorText(e)}`);
      // Mostly reached when the download has used up its attempts; nothing was counted then, so
      // both counts are 0.
      return { success: false, error: errorText(e), itemsUpdated: 0, categoriesUpdated: 0 };
    }
  }

  /**
   * Counts without writing to the database. An entry that cannot be mapped is skipped and does not
   * make the result fail.
   */
  _processSyncData(payload: JsonMap, businessId: number): CloudSyncResult {
    let items = 0;
    let categories = 0;
    const errors: string[] = [];
    try {
      this.debug('🔍 CloudSyncService: Sync data structure:');
      this.debug(`   Keys: ${bracketList(Object.keys(payload))}`);
      let container = payload;
      // Documents come with or without a "data" wrapper. Only this one level is removed, and a
      // "data" value that is not an object leaves the payload itself as the container.
      if (isMap(payload.data)) {
        container = payload.data;
        this.debug(`   Unwrapped data keys: ${bracketList(Object.keys(container))}`);
      }
      // The container must have one of these keys itself before gather gets to look at a nested
      // data.items. A payload of { data: { data: { items: [...] } } } therefore counts 0.
      if ('items' in container || 'item_variations' in container) {
        for (const entry of this._extractItems(container)) {
          try {
            const item = this._mapToMenuItem(entry);
            // Null means the entry was no object or could not be mapped; neither adds to the
            // count.
            if (!item) continue;
            this.debug('ℹ️ CloudSyncService: Skipping menu item update (using zn_item table)');
            items++;
          } catch (e) {
            errors.push(`Failed to process menu item: ${errorText(e)}`);
          }
        }
      }
      if ('categories' in container) {
        for (const entry of this._extractCategories(container)) {
          try {
            const category = this._mapToMenuCategory(entry);
            if (!category) continue;
            this.debug('ℹ️ CloudSyncService: Skipping menu category update (using zn_category table)');
            categories++;
          } catch (e) {
            errors.push(`Failed to process category: ${errorText(e)}`);
          }
        }
      }
      if ('business' in payload) this.debug(`📊 CloudSyncService: Updated business data for business ${businessId}`);
      // The errors key is left out when the list is empty, so its mere presence tells that some
      // entry failed.
      return { success: true, itemsUpdated: items, categoriesUpdated: categories, ...(errors.length ? { errors } : {}) };
    } catch (e) {
      // The counts reached before the failure are kept, but success false stops the caller from
      // recording the sync.
      return { success: false, error: `Failed to process sync data: ${errorText(e)}`, itemsUpdated: items, categoriesUpdated: categories };
    }
  }

  /**
   * Joins the arrays found under the key, for items also under item_variations, and under the key
   * in a nested data object. Values that are not arrays are ignored and duplicates stay: 2 items,
   * 1 variation and 3 in data.items give 6.
   */
  private gather(container: JsonMap, key: string, label: string): unknown[] {
    const out: unknown[] = [];
    const take = (v: unknown, line: string) => {
      if (!Array.isArray(v)) return;
      this.debug(`   Found ${line} array with ${v.length} ${label}`);
      out.push(...v);
    };
    take(container[key], key);
    if (key === 'items') take(container.item_variations, 'item_variations');
    if (isMap(container.data)) take(container.data[key], `data.${key}`);
    return out;
  }

  _extractItems(container: JsonMap): unknown[] {
    this.debug('🔍 _extractItems: Checking for items...');
    const out = this.gather(container, 'items', 'items');
    this.debug(`🔍 _extractItems: Total items found: ${out.length}`);
    return out;
  }

  _extractCategories(container: JsonMap): unknown[] {
    this.debug('🔍 _extractCategories: Checking for categories...');
    const out = this.gather(container, 'categories', 'categories');
    this.debug(`🔍 _extractCategories: Total categories found: ${out.length}`);
    return out;
  }

  /**
   * Gives null for anything unusable, which the counting loop skips. Errors are caught here and
   * logged, so one bad entry does not stop the rest.
   */
  _mapToMenuItem(entry: unknown): MenuItem | null {
    if (!isMap(entry)) return null;
    try {
      // A missing price, or one that is neither number nor text, stays 0 and the entry still
      // counts.
      let price = 0;
      if (typeof entry.price === 'number') price = entry.price;
      else if (typeof entry.price === 'string') {
        price = Number(entry.price.trim());
        // Number turns a blank string into 0, so blanks need their own test. ' 12.50 ' becomes
        // 12.5, while 'abc' gives NaN and throws.
        if (entry.price.trim() === '' || !Number.isFinite(price)) throw new TypeError(`Invalid double: ${entry.price}`);
      }
      // Missing id and name become empty strings and a missing category "uncategorized", so an
      // empty object still maps and counts as one item.
      return new MenuItem(
        entry.id == null ? '' : textOf(entry.id),
        entry.name == null ? '' : textOf(entry.name),
        entry.category == null ? 'uncategorized' : textOf(entry.category),
        entry.category_id == null ? null : readIntLoose(textOf(entry.category_id)),
        price,
        entry.image_url == null ? null : textOf(entry.image_url),
        '',
      );
    } catch (e) {
      this.ctx.log(`❌ Failed to map menu item: ${errorText(e)}`);
      return null;
    }
  }

  _mapToMenuCategory(entry: unknown): MenuCategory | null {
    if (!isMap(entry)) return null;
    try {
      // A sort_order that yields no integer becomes 0; it does not cost the category its place in
      // the count.
      return new MenuCategory(entry.id == null ? '' : textOf(entry.id), entry.name == null ? '' : textOf(entry.name), readIntLoose(entry.sort_order) ?? 0);
    } catch (e) {
      this.ctx.log(`❌ Failed to map menu category: ${errorText(e)}`);
      return null;
    }
  }

  /** Writes the row; gives the error text when it could not be written. */
  async _updateSyncMeta(businessId: number): Promise<string | null> {
    try {
      const db = await this.ctx.database();
      // The clock counts in microseconds and localIso is given whole milliseconds: 1234567 becomes
      // 1234.
      const now = localIso(Math.floor(this.ctx.clock.nowMicros() / 1000));
      // Stores the address as configured, which may differ from the one used: the download
      // switches to the built-in address when the setting is null or malformed.
      const done = recordFullSyncMeta(db, businessId, this.ctx.config.cloudApiUrl(), now);
      this.ctx.log(`✅ CloudSyncService: ${done === 'updated' ? 'Updated' : 'Created'} sync_meta record for business ${businessId}`);
      return null;
    } catch (e) {
      this.ctx.log(`⚠️ CloudSyncService: Failed to update sync_meta: ${errorText(e)}`);
      // Returned instead of thrown, so performFullSync can add it to the finished result and keep
      // the counts.
      return errorText(e);
    }
  }
}
