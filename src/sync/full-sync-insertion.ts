/*
 * Downloads a business's full document through CloudMenuApi and writes its sections to SQLite in
 * the order of FULL_SYNC_SECTIONS. Control runs from performInitialDataSync through
 * _insertDefaultData, which settles the business id and checks the reply, to _insertSyncedData,
 * which prepares, writes and logs one section after another. Image downloads change the elements
 * in place before the write, so the rows built afterwards hold the stored names. Two sets of
 * add-on group ids live for one run: the group section fills the first, and the add-on section
 * checks against it and collects unknown ids in the second.
 */
import type Database from 'better-sqlite3';
import { findRowByKey, insertOrReplaceRow, liveStatusOfOccupiedTables, type SqlValue } from '../db/sync-queries.js';
import { CloudMenuApi } from './cloud-menu-api.js';
import { buildRow, addonGroupIdOf, FULL_SYNC_SECTIONS, type SectionSpec } from './full-sync-payload.js';
import { ImageDownloadService } from '../client/image-download-service.js';
import type { SyncContext } from './sync-context.js';
import { bracketList, errorText, isMap, readId, readText, type JsonMap } from './sync-values.js';

// Fills the local database from the cloud's full-sync document. Each section is written in one
// transaction, so a section either lands whole or not at all; a failed section is named in the
// error the caller receives, and the sync only reports success when every section landed.

type Db = Database.Database;

/**
 * One entry per section attempted. A section that is absent, passed over as empty, or placed after
 * the one that stopped the run has no entry at all.
 */
export interface SectionOutcome {
  key: string;
  /** Elements of the section's array. */
  count: number;
  /**
   * Falls back to 0 when the section's transaction is rolled back. Add-on groups and add-ons can
   * show a count here next to an error, because their good rows are kept.
   */
  written: number;
  /** Elements left out on purpose (null or dangling link ids, an add-on without its group). */
  skipped: number;
  /** Why the section (or some of its rows) did not land. */
  error?: string;
}

/**
 * failed holds the same objects as sections, filtered to those with an error. The two counters are
 * 0 when their section is absent or failed.
 */
export interface FullSyncReport {
  sections: SectionOutcome[];
  failed: SectionOutcome[];
  itemsWritten: number;
  categoriesWritten: number;
}

/**
 * Carries the report so that a caller can see which sections landed; those were committed one by
 * one and are not undone by this error.
 */
export class FullSyncIncompleteError extends Error {
  constructor(readonly report: FullSyncReport) {
    super(`Full sync incomplete: ${report.failed.map((s) => `${s.key} (${s.error})`).join('; ')}`);
    this.name = 'FullSyncIncompleteError';
  }
}

/**
 * Thrown before the first section is touched, so the database is as it was.
 */
export class FullSyncRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FullSyncRefusedError';
  }
}

/**
 * setImmediate lets waiting I/O callbacks run first. An already resolved promise would continue as
 * a microtask, before any of them got a turn.
 */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FullSyncInsertion {
  private readonly api: CloudMenuApi;

  constructor(
    private readonly ctx: SyncContext,
    /** The stored business id, when none is given. */
    private readonly storedBusinessId: () => number | null = () => null,
  ) {
    this.api = new CloudMenuApi(ctx);
  }

  private log(line: string): void {
    this.ctx.log(line);
  }

  async performInitialDataSync(db: Db, bearerToken: string | null, businessId: number): Promise<FullSyncReport | null> {
    this.log(`🔄 DatabaseMigration: Performing initial data sync for business ${businessId}...`);
    return this._insertDefaultData(db, { businessId, bearerToken });
  }

  /**
   * Returns null only when no business id can be found; every other failure is logged and
   * rethrown. An id in opts wins, and the stored one is looked up only without it.
   */
  async _insertDefaultData(db: Db, opts: { businessId?: number | null; bearerToken?: string | null } = {}): Promise<FullSyncReport | null> {
    let businessId = opts.businessId ?? null;
    if (businessId == null) {
      try {
        // A lookup that throws is treated like a missing id: it is logged, and the null check
        // below ends the run quietly.
        businessId = this.storedBusinessId();
      } catch (e) {
        this.log(`⚠️ Could not get business ID from preferences: ${e}`);
      }
    }
    if (businessId == null) {
      this.log('⚠️ No business ID given or stored - skipping cloud sync during database creation');
      this.log('   Business data will be synced after initial setup');
      return null;
    }
    try {
      this.log(`🔄 Fetching data from cloud API for business ${businessId}...`);
      const reply = await this.api.performFullSync(opts.bearerToken ?? null, businessId);
      // The comparison is strict, so a success of 1 or 'true' is refused even when data is
      // present.
      if (reply.success !== true || !isMap(reply.data)) throw new FullSyncRefusedError('Cloud API sync returned no data');
      this.log('✅ Cloud API sync successful, inserting data...');
      const data = reply.data;
      this.log(`📊 Available data sections: ${bracketList(Object.keys(data))}`);
      const report = await this._insertSyncedData(db, data);
      // Thrown inside the try on purpose of control flow: the catch below logs it like a failed
      // download and passes it on.
      if (report.failed.length > 0) throw new FullSyncIncompleteError(report);
      this.log('✅ All data inserted successfully!');
      return report;
    } catch (e) {
      this.log(`❌ Failed to fetch from cloud API: ${errorText(e)}`);
      throw e;
    }
  }

  async _insertSyncedData(db: Db, data: JsonMap): Promise<FullSyncReport> {
    const sections: SectionOutcome[] = [];
    const insertedGroups = new Set<number>();
    const missingGroups = new Set<number>();
    for (const spec of FULL_SYNC_SECTIONS) {
      const value = data[spec.key];
      if (value == null) {
        if (spec.key === 'item_bundle_items') this.log('  ℹ️  No item_bundle_items found in sync data');
        continue;
      }
      // Passing over an empty list here leaves it out of the report and writes no summary line for
      // it.
      if (spec.skipEmpty && Array.isArray(value) && value.length === 0) continue;
      // Each section is one synchronous transaction; between sections the host answers its requests.
      await yieldToEventLoop();
      const outcome: SectionOutcome = { key: spec.key, count: Array.isArray(value) ? value.length : 1, written: 0, skipped: 0 };
      // Added before the work starts, so a section that throws is still in the report with its
      // error.
      sections.push(outcome);
      try {
        // Must finish before the transaction opens: better-sqlite3 transactions are synchronous
        // and cannot stay open across an await.
        const elements = await this.prepareSection(spec, value, data);
        if (spec.key === 'item_bundle_items') this.log(`  📦 Processing ${elements.length} item bundle items...`);
        // db.transaction only wraps the function; the trailing call runs it. An exception leaving
        // writeSection rolls back every row of the section.
        db.transaction(() => this.writeSection(db, spec, elements, outcome, insertedGroups, missingGroups))();
        this.logSummary(spec, outcome, insertedGroups, missingGroups);
      } catch (e) {
        // writeSection counts as it goes, so after a rollback the count would still include rows
        // that are gone.
        outcome.written = 0;
        outcome.error = errorText(e);
        if (spec.scope === 'business') {
          this.log(`  ❌ Error inserting business: ${outcome.error}`);
          break;
        }
        // Sections with guard lines are optional to the rest: the failure is logged and the loop
        // goes on. Any other section that throws ends the loop, since later rows may refer to it;
        // failed roles, for example, leave staff and menus unattempted.
        if (spec.scope === 'section' && spec.guardLines) {
          this.log(spec.guardLines[0] + outcome.error);
          this.log(spec.guardLines[1]);
          continue;
        }
        break;
      }
    }
    const failed = sections.filter((s) => s.error !== undefined);
    const written = (key: string) => sections.find((s) => s.key === key && s.error === undefined)?.written ?? 0;
    return { sections, failed, itemsWritten: written('items'), categoriesWritten: written('categories') };
  }

  /** Work outside the transaction: the shape check and the image downloads. */
  private async prepareSection(spec: SectionSpec, value: unknown, data: JsonMap): Promise<JsonMap[]> {
    if (spec.shape === 'object') {
      if (!isMap(value)) throw new TypeError(`${spec.key} must be an object`);
      this.log(`  🔍 Business data keys: ${bracketList(Object.keys(value))}`);
      await this.downloadBusinessImages(value);
      return [value];
    }
    if (!Array.isArray(value)) throw new TypeError(`${spec.key} must be a list`);
    // The 'first' shape uses one element at most, while the outcome's count keeps the full length:
    // a list of 3 ends with count 3 and written 1.
    const list = spec.shape === 'first' ? value.slice(0, 1) : value;
    // Checked for the whole list before any download or insert, so one malformed element fails the
    // section early.
    for (const el of list) if (!isMap(el)) throw new TypeError(`an element of ${spec.key} is not an object`);
    if (spec.key === 'items') await this.downloadItemImages(list as JsonMap[], data);
    return list as JsonMap[];
  }

  /**
   * The id check and readText stand outside the try, so an exception from them fails the business
   * section. A download that fails costs only its image, and the field keeps the value that
   * arrived.
   */
  private async downloadBusinessImages(business: JsonMap): Promise<void> {
    const businessId = readId(business.business_id, 'business_id');
    if (businessId == null) throw new TypeError('business_id must be an integer');
    const images = new ImageDownloadService(this.ctx.imageBaseUrl, businessId);
    const fields: Array<[string, string]> = [['business_logo', 'business logo'], ['cover_photo', 'cover photo'], ['qr_code', 'QR code']];
    for (const [field, label] of fields) {
      const v = readText(business[field], field);
      if (!v) continue;
      this.log(`📷 Downloading ${label}: ${v}`);
      try {
        const stored = await images.downloadAndStoreImage('business', v);
        if (stored != null) {
          business[field] = stored;
          this.log(`✅ Downloaded ${label}: ${stored}`);
        }
      } catch (e) {
        this.log(`⚠️ Failed to download ${label}: ${e}`);
      }
    }
  }

  /**
   * The business id comes from the same document, as it picks the image folder. Without it the
   * items keep their image values as they arrived and are still written.
   */
  private async downloadItemImages(items: JsonMap[], data: JsonMap): Promise<void> {
    const businessId = isMap(data.business) ? readId(data.business.business_id, 'business_id') : null;
    if (businessId == null) return;
    const debug = this.ctx.config.isSyncDebugLoggingEnabled();
    this.log('🖼️ Processing item images...');
    const images = new ImageDownloadService(this.ctx.imageBaseUrl, businessId);
    let downloaded = 0;
    let errors = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const n = i + 1;
      const img = readText(item.item_img, 'item_img');
      if (!img) continue;
      // Recognises a value that is already a local path. 'business_42/a.png' is left alone,
      // whereas 'business_42/uploads/a.png' contains 'uploads/' and is downloaded.
      if (!img.startsWith('http') && !img.includes('uploads/') && img.startsWith('business_')) {
        if (debug) this.log(`📷 Item ${n} already has local image path: ${img}`);
        continue;
      }
      try {
        // Read inside the try, so a bad menu id counts as one image error and does not fail the
        // items section.
        const menuId = readId(item.menu_id, 'menu_id');
        const name = readText(item.item_name, 'item_name') ?? 'Unknown';
        if (debug) this.log(`📷 Downloading image for item ${n}/${items.length} (${name}): ${img}`);
        const stored = await images.downloadAndStoreImage('item', img, { menuId });
        if (stored == null) {
          errors++;
          if (debug) this.log(`⚠️ Failed to download image for item ${n}, keeping original URL`);
        } else {
          item.item_img = stored;
          downloaded++;
          if (debug) this.log(`✅ Downloaded image for item ${n}: ${stored}`);
        }
      } catch (e) {
        this.log(`⚠️ Error processing image for item ${n}: ${errorText(e)}`);
        errors++;
      }
    }
    this.log(`🖼️ Image processing completed: ${downloaded} downloaded, ${errors} errors`);
  }

  /**
   * Runs inside the section's transaction and must stay synchronous. Exceptions from the general
   * loop are left to escape, because that is what triggers the rollback.
   */
  private writeSection(db: Db, spec: SectionSpec, elements: JsonMap[], out: SectionOutcome, groups: Set<number>, missing: Set<number>): void {
    if (spec.key === 'addon_groups') return this.writeAddonGroups(db, spec, elements, out, groups);
    if (spec.key === 'addons') return this.writeAddons(db, spec, elements, out, groups, missing);
    // Read before the first table row is replaced, while the local statuses are still there to be
    // kept.
    const live = spec.key === 'tables' ? liveStatusOfOccupiedTables(db) : null;
    for (const el of elements) {
      if (spec.link) {
        // Each lookup is a table, its key column and the element's field that points there. A null
        // in any of these fields skips the link row without failing the section.
        const named = spec.link.lookups.map(([, , k]) => el[k]);
        if (named.some((v) => v == null)) {
          this.log(spec.link.nullLine);
          out.skipped++;
          continue;
        }
        // Targets are looked up in the database itself, so rows from earlier sections or earlier
        // syncs count. One missing target is enough to skip the row.
        const found = spec.link.lookups.map(([table, col], i) => findRowByKey(db, table, col, named[i] as SqlValue));
        if (found.some((r) => r === null)) {
          this.log(spec.link.notFound(named));
          out.skipped++;
          continue;
        }
      }
      const row = buildRow(spec, el);
      // A table with an open order keeps its local status: if the cloud says 'available' while the
      // local row is 'pending_order', the latter is written back.
      if (live && typeof row.table_id === 'number' && live.has(row.table_id)) row.table_status = live.get(row.table_id)!;
      insertOrReplaceRow(db, spec.table, row);
      out.written++;
      if (spec.scope === 'business') {
        this.log(`  ℹ️ Business reservation settings synced (business_id=${row.business_id}, grace=${row.reservation_grace_period}, duration=${row.reservation_duration})`);
        this.log('  ✓ Business inserted');
      }
    }
  }

  /**
   * Unlike the general loop, this one catches per row, so one refused group does not undo the
   * others. Only ids added to groups here count as arrived when the add-ons are checked.
   */
  private writeAddonGroups(db: Db, spec: SectionSpec, elements: JsonMap[], out: SectionOutcome, groups: Set<number>): void {
    const refused: string[] = [];
    for (const el of elements) {
      try {
        insertOrReplaceRow(db, spec.table, buildRow(spec, el));
        const id = readId(el.addon_group_id, 'addon_group_id');
        if (id == null) throw new TypeError('addon_group_id must be an integer');
        groups.add(id);
        out.written++;
      } catch (e) {
        this.log(`  ❌ Error inserting addon_group ${el.group_name} (id: ${el.addon_group_id}): ${errorText(e)}`);
        refused.push(`addon_group ${el.addon_group_id}: ${errorText(e)}`);
      }
    }
    // Setting the error instead of throwing lets the transaction commit the good rows and the run
    // continue, while the section is still reported as failed.
    if (refused.length > 0) out.error = `${refused.length} refused (${refused.join('; ')})`;
  }

  private writeAddons(db: Db, spec: SectionSpec, elements: JsonMap[], out: SectionOutcome, groups: Set<number>, missing: Set<number>): void {
    const refused: string[] = [];
    for (const el of elements) {
      try {
        const groupId = addonGroupIdOf(el);
        if (groupId == null) {
          this.log(`  ⚠️  Skipping addon ${el.addon_name} (id: ${el.addon_id}) - addon_group_id is null`);
          out.skipped++;
          continue;
        }
        const id = readId(groupId, 'addon_group_id')!;
        if (!groups.has(id)) {
          missing.add(id);
          // A group that did not arrive in this sync may still exist from an earlier one; the
          // add-on is then written, though the id stays in missing.
          if (!findRowByKey(db, 'zn_addon_group', 'addon_group_id', id)) {
            // Limits the log by distinct group ids, not by add-ons: once an eleventh unknown id
            // turns up, no further skip lines appear.
            if (missing.size <= 10) this.log(`  ⚠️  Skipping addon ${el.addon_name} (id: ${el.addon_id}) - addon_group_id ${id} not found`);
            out.skipped++;
            continue;
          }
        }
        insertOrReplaceRow(db, spec.table, buildRow(spec, el));
        out.written++;
      } catch (e) {
        this.log(`  ❌ Error inserting addon ${el.addon_name} (id: ${el.addon_id}): ${errorText(e)}`);
        refused.push(`addon ${el.addon_id}: ${errorText(e)}`);
      }
    }
    if (refused.length > 0) out.error = `${refused.length} refused (${refused.join('; ')})`;
  }

  /**
   * Called after the commit. In the two add-on lines 'skipped' is count minus written, so refused
   * rows are included: 5 groups with 1 refused print as 4 inserted, 1 skipped.
   */
  private logSummary(spec: SectionSpec, out: SectionOutcome, groups: Set<number>, missing: Set<number>): void {
    if (spec.summary) this.log(spec.summary(out.count));
    if (spec.link) this.log(spec.link.doneLine);
    if (spec.key === 'addon_groups') {
      this.log(`  ✓ ${out.written} addon groups inserted, ${out.count - out.written} skipped`);
      if (groups.size > 0) this.log(`  📋 Inserted addon_group_ids: ${bracketList([...groups].sort((a, b) => a - b))}`);
    }
    if (spec.key === 'addons') {
      this.log(`  ✓ Addons processed: ${out.written} inserted, ${out.count - out.written} skipped`);
      if (missing.size > 0) {
        // The comparator matters because the default sort compares as text and would put 1000
        // before 900. With 25 ids, the 20 lowest are shown, followed by '... (25 total)'.
        const sorted = [...missing].sort((a, b) => a - b);
        const shown = sorted.length > 20 ? `${bracketList(sorted.slice(0, 20))}... (${sorted.length} total)` : bracketList(sorted);
        this.log(`  ⚠️  Missing addon_group_ids referenced by addons: ${shown}`);
      }
    }
  }
}

