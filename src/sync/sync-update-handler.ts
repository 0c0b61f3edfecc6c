/*
 * Takes a page of change records, sends each by its type to one of four write paths, and returns
 * counts per kind with the list of records that failed. PLAIN types are written as whole rows;
 * ENVELOPE and PROFILE types update just the columns they carry and insert a merged row when
 * nothing matched; a BUSINESS record is first routed by the columns it holds. The spec tables hold
 * what differs between types, the methods hold the steps. Records run in page order with no
 * transaction opened here, so a failure leaves earlier writes in place. A handler that skips a
 * record returns normally; a record fails by a thrown error or by lacking type, action or data.
 */
import type Database from 'better-sqlite3';
import {
  deleteRowsWhere, insertOrReplaceRow, softDeleteWhere, updateRowsWhere, type SqlRow, type SqlValue, type Where,
} from '../db/sync-queries.js';
import { storedPasscode } from './full-sync-payload.js';
import { decodeMaybeJsonMap, errorText, has, isMap, readIntLoose, type JsonMap } from './sync-values.js';
import { logger } from '../common/logger.js';

// Applies the cloud's change records to the local tables, one statement per record. Every
// table and column name a record carries is checked against the schema before SQL sees it
// (sync-queries), so an unknown column refuses the record and counts it as an error.

type Db = Database.Database;
export type Counters = Record<string, number>;

/**
 * These keys are present in each result even at 0. Others, such as addresses or item_junctions,
 * appear with their first counted record, so a reader has to take a missing key as 0.
 */
const INITIAL_COUNTERS = ['business', 'menu', 'items', 'categories', 'variations', 'addons', 'staff', 'roles', 'areas', 'tables', 'stations', 'station_items', 'errors'];
/**
 * Keys that describe the change, not the row. A flat record serves as its own row, and without
 * this list its change_id or entity_name would be taken for a column.
 */
const ENVELOPE_KEYS = ['_where_clause', 'change_id', 'entity_name', 'operation_type', 'new_data', 'old_data'];

/**
 * The failed list holds the received objects themselves, in page order, so a caller can read their
 * ids from it.
 */
export interface PageOutcome {
  counters: Counters;
  /** The records that did not apply; they are not confirmed, so the cloud offers them again. */
  failed: JsonMap[];
}

/**
 * How a type written as a whole row is handled. A DELETE needs a value for each of the keys; hard
 * removes the rows, otherwise they are soft-deleted. The warning is logged when the data yields no
 * row, and null keeps that case silent.
 */
interface PlainSpec {
  label: string;
  table: string;
  /**
   * For link types such as ITEM_ADDON this is the pair of linked ids and not the link's own id, so
   * a DELETE removes each row that joins the two.
   */
  keys: readonly string[];
  hard: boolean;
  warning: string | null;
  /** The cloud sends these, but the host keeps no table for them. */
  noLocalTable?: boolean;
}

const plain = (label: string, table: string, keys: string[], hard: boolean, warning: string | null): PlainSpec => ({ label, table, keys, hard, warning });
const warn = (what: string) => `⚠️ SyncUpdateHandler: Failed to parse ${what} update data`;

/**
 * The three spec tables are tried in the order PLAIN, ENVELOPE, PROFILE and the first hit wins, so
 * a type belongs in just one of them. The lookup is by exact, upper-case name.
 */
const PLAIN: Record<string, PlainSpec> = {
  MENU: plain('MENU', 'zn_menu', ['menu_id'], false, warn('menu')),
  ITEM: plain('ITEM', 'zn_item', ['item_id'], false, warn('item')),
  CATEGORY: plain('CATEGORY', 'zn_category', ['category_id'], false, warn('category')),
  VARIATION: plain('VARIATION', 'zn_variation', ['variation_id'], false, warn('variation')),
  VARIATION_GROUP: plain('VARIATION_GROUP', 'zn_variation_group', ['variation_group_id'], false, warn('variation group')),
  ITEM_VARIATION: plain('ITEM_VARIATION', 'zn_item_variation', ['item_id', 'variation_id'], true, warn('ITEM_VARIATION')),
  ITEM_ADDON: plain('ITEM_ADDON', 'zn_item_addon', ['item_id', 'addon_id'], true, warn('ITEM_ADDON')),
  ITEM_ADDON_GROUP: plain('ITEM_ADDON_GROUP', 'zn_item_addon_group', ['item_id', 'addon_group_id'], true, warn('ITEM_ADDON_GROUP')),
  ITEM_TAKEAWAY: plain('ITEM_TAKEAWAY', 'zn_item_takeaway', ['item_id', 'takeaway_id'], true, warn('ITEM_TAKEAWAY')),
  TAKEAWAY: plain('TAKEAWAY', 'zn_takeaway', ['takeaway_id'], false, warn('takeaway')),
  STATION_PRINT_LIST: plain('STATION_PRINT_LIST', 'zn_station_print_list', ['print_list_id'], true, warn('station print list')),
  STAFF: plain('STAFF', 'zn_staff', ['staff_id'], false, warn('staff')),
  ROLE: plain('ROLE', 'zn_role', ['role_id'], false, warn('role')),
  // Role links: a DELETE removes the link row, never the role it names.
  ROLE_BUSINESS: plain('ROLE_BUSINESS', 'zn_role_business', ['role_business_id'], true, null),
  ROLE_PERMISSION: plain('ROLE_PERMISSION', 'zn_role_permission', ['role_permission_id'], true, null),
  STATION: plain('STATION', 'zn_station', ['station_id'], false, warn('station')),
  STATION_ITEM: plain('STATION_ITEM', 'zn_station_item', ['station_id', 'item_id'], true, warn('station item')),
  PERMISSION: plain('PERMISSION', 'zn_permission', ['permission_id'], false, null),
  // Portal members and cloud users have no table on the host: their records are passed over
  // (and so confirmed) instead of failing, and coming back, on every pull.
  MEMBER: { ...plain('MEMBER', 'zn_member', ['member_id'], false, null), noLocalTable: true },
  USER: { ...plain('USER', 'zn_user', ['user_id'], false, null), noLocalTable: true },
  ROLE_STAFF_OTHERS: plain('ROLE_STAFF_OTHERS', 'zn_role_staff_others', ['role_staff_others_id'], false, null),
  ROLE_STAFF_REPORT: plain('ROLE_STAFF_REPORT', 'zn_role_staff_report', ['role_staff_report_id'], false, null),
};

/**
 * Each type in the three spec tables needs an entry here, because the counting step asserts that
 * there is one; a type without it would be counted under the key 'undefined'. Several types may
 * share a counter, as the four item links do.
 */
const COUNTER_OF: Record<string, string> = {
  MENU: 'menu', ITEM: 'items', CATEGORY: 'categories', VARIATION: 'variations', VARIATION_GROUP: 'variation_groups',
  ADDON: 'addons', ADDON_GROUP: 'addon_groups', ITEM_VARIATION: 'item_junctions', ITEM_ADDON: 'item_junctions',
  ITEM_ADDON_GROUP: 'item_junctions', ITEM_TAKEAWAY: 'item_junctions', TAKEAWAY: 'takeaway', STATION_PRINT_LIST: 'station_print_lists',
  STAFF: 'staff', ROLE: 'roles', ROLE_BUSINESS: 'roles', ROLE_PERMISSION: 'roles', AREA: 'areas', TABLE: 'tables',
  STATION: 'stations', STATION_ITEM: 'station_items', ADDRESS: 'addresses', OPERATING_HOUR: 'operating_hours',
  SPECIAL_HOUR: 'special_hours', PERMISSION: 'permissions', MEMBER: 'members', USER: 'users',
  ROLE_STAFF_OTHERS: 'role_staff_others', ROLE_STAFF_REPORT: 'role_staff_report',
};

/**
 * How a type with partial updates is handled. The needs are the columns that must be non-null in
 * the merged row before the fallback may insert it; needLine is logged when one is not.
 */
interface EnvelopeSpec {
  label: string;
  table: string;
  key: string;
  /** Applied to a copy of the new row (and of the old one, for the fallback). */
  map?: (row: JsonMap) => JsonMap;
  /**
   * When true, the key is taken out of the columns to set, so a record holding just its id counts
   * as unchanged. When false, the update also sets the key, to the value it was found by.
   */
  dropKeyFromChanges: boolean;
  needs: readonly string[];
  needLine: string;
}

/**
 * Turns selection limits into local columns: min_select 2 gives is_required 1, min_select 0 gives
 * 0, and max_select 4 becomes max_selections 4. A missing or unreadable limit sets nothing, so a
 * partial update leaves that column alone. The source keys are deleted in either case, or they
 * would go on as column names.
 */
function selectionMapping(row: JsonMap): JsonMap {
  // The copy matters: the row can be part of the received record, which goes into the failed list
  // as it came if a later step throws.
  const out = { ...row };
  const min = readIntLoose(row.min_select);
  if (min !== null) out.is_required = min > 0 ? 1 : 0;
  const max = readIntLoose(row.max_select);
  if (max !== null) out.max_selections = max;
  delete out.min_select;
  delete out.max_select;
  delete out.addon_type;
  return out;
}

/**
 * Stores price as addon_price unless the row already has that key, and drops item_id. A second
 * pass over a mapped row changes nothing, which the ADDON fallback relies on when it maps the
 * merged row again.
 */
function priceMapping(row: JsonMap): JsonMap {
  const out = { ...row };
  if (has(out, 'price') && !has(out, 'addon_price')) out.addon_price = out.price;
  delete out.price;
  delete out.item_id;
  return out;
}

const ENVELOPE: Record<string, EnvelopeSpec> = {
  TABLE: { label: 'TABLE', table: 'zn_table', key: 'table_id', dropKeyFromChanges: false, needs: ['area_id'], needLine: '⚠️ SyncUpdateHandler: TABLE UPSERT missing area_id; skipping' },
  AREA: { label: 'AREA', table: 'zn_area', key: 'area_id', dropKeyFromChanges: false, needs: ['business_id'], needLine: '⚠️ SyncUpdateHandler: AREA UPSERT missing business_id; skipping' },
  ADDON_GROUP: {
    label: 'ADDON_GROUP', table: 'zn_addon_group', key: 'addon_group_id', map: selectionMapping, dropKeyFromChanges: true,
    needs: ['menu_id', 'group_name'], needLine: '⚠️ SyncUpdateHandler: ADDON_GROUP UPSERT missing required fields; skipping',
  },
  ADDON: {
    label: 'ADDON', table: 'zn_addon', key: 'addon_id', map: priceMapping, dropKeyFromChanges: true,
    needs: ['addon_name', 'addon_price'], needLine: '⚠️ SyncUpdateHandler: ADDON UPSERT missing required fields; skipping',
  },
};

/**
 * How address and hours records are handled. dayColumn is the column that, together with
 * business_id, finds a row when the record lacks its own id; null means the business alone will
 * do.
 */
interface ProfileSpec {
  label: string;
  table: string;
  key: string;
  dayColumn: string | null;
  needs: readonly string[];
  missingLine: string;
}

const PROFILE: Record<string, ProfileSpec> = {
  ADDRESS: {
    label: 'ADDRESS', table: 'zn_address', key: 'address_id', dayColumn: null,
    needs: ['business_id', 'line_1', 'city', 'state', 'country', 'created_at', 'updated_at'],
    missingLine: '⚠️ SyncUpdateHandler: ADDRESS UPDATE missing address_id/business_id; skipping',
  },
  OPERATING_HOUR: {
    label: 'OPERATING_HOUR', table: 'zn_business_operating_hour', key: 'operating_hour_id', dayColumn: 'day_of_week',
    needs: ['business_id', 'day_of_week', 'is_closed'], missingLine: '⚠️ SyncUpdateHandler: OPERATING_HOUR UPDATE missing id; skipping',
  },
  SPECIAL_HOUR: {
    label: 'SPECIAL_HOUR', table: 'zn_business_special_hour', key: 'special_hour_id', dayColumn: 'special_date',
    needs: ['business_id', 'special_date', 'is_open'], missingLine: '⚠️ SyncUpdateHandler: SPECIAL_HOUR UPDATE missing id; skipping',
  },
};

/**
 * Missing, null or unreadable input gives 90 and the rest is held within 1 to 480, so 0 is stored
 * as 1 and 600 as 480.
 */
export function normalizeReservationDuration(v: unknown): number {
  const n = readIntLoose(v) ?? 90;
  return Math.min(480, Math.max(1, n));
}

/**
 * Same pattern with 0 as default and lower limit, so a grace period may be zero, and 240 as the
 * top.
 */
export function normalizeGracePeriod(v: unknown): number {
  const n = readIntLoose(v) ?? 0;
  return Math.min(240, Math.max(0, n));
}

/**
 * Loose inequality fails a column that is absent as well as one sent as null; 0 and empty text
 * pass.
 */
const present = (row: JsonMap, cols: readonly string[]) => cols.every((c) => row[c] != null);

export class SyncUpdateHandler {
  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {}

  /**
   * For callers that want just the counts. Whoever confirms records needs applyPage, because the
   * failed list is dropped here.
   */
  async applyUpdates(updates: unknown[]): Promise<Counters> {
    return (await this.applyPage(updates)).counters;
  }

  /** Applies a page in the order given and says which records failed. */
  async applyPage(updates: unknown[]): Promise<PageOutcome> {
    const counters: Counters = Object.fromEntries(INITIAL_COUNTERS.map((k) => [k, 0]));
    const failed: JsonMap[] = [];
    for (const update of updates) {
      if (!isMap(update)) continue;
      // The try spans a single record, so an exception from the column check or the database costs
      // that record and the loop goes on.
      try {
        const { type, action, data } = update;
        // Absent values pass this test and are reported by the next one as an invalid format. A
        // type of 5 throws, and the catch below counts it.
        if ((type != null && typeof type !== 'string') || (action != null && typeof action !== 'string')) {
          throw new TypeError(`type and action must be text, got ${JSON.stringify(type)} and ${JSON.stringify(action)}`);
        }
        if (type == null || action == null || data == null) {
          this.log('⚠️ SyncUpdateHandler: Invalid update format, skipping');
          // continue leaves the try without an exception, so the error count and the failed entry
          // have to be made here. errors starts at 0 through INITIAL_COUNTERS, which is what the
          // assertion rests on.
          counters.errors! += 1;
          failed.push(update);
          continue;
        }
        // The await is needed: without it a rejection would slip past this catch and the record
        // would be missing from the failed list.
        await this._applyUpdate(type, action, data, counters);
      } catch (e) {
        this.log(`❌ SyncUpdateHandler: Error applying update: ${errorText(e)}`);
        counters.errors! += 1;
        failed.push(update);
      }
    }
    return { counters, failed };
  }

  /**
   * Sends one record to its handler and then counts it. The count follows a normal return, also
   * after a logged skip, so it tells how many records were handled and not how many rows changed.
   * A throw jumps past it, so no record is counted both under its kind and as an error.
   */
  async _applyUpdate(type: string, action: string, data: unknown, counters: Counters): Promise<void> {
    const count = (key: string) => void (counters[key] = (counters[key] ?? 0) + 1);
    if (type === 'BUSINESS') {
      const target = this.routeBusiness(data);
      // An ignored record is neither counted nor failed, so it does not come back with the next
      // pull.
      if (target === null) return;
      this.applyProfileOrBusiness(target, action, data);
      // BUSINESS itself has no entry in COUNTER_OF and falls to 'business'; a record routed to
      // ADDRESS or one of the hours counts under that kind.
      count(COUNTER_OF[target] ?? 'business');
      return;
    }
    if (PLAIN[type]) this.applyPlain(PLAIN[type], action, data);
    else if (ENVELOPE[type]) this.applyEnvelope(ENVELOPE[type], action, data);
    else if (PROFILE[type]) this.applyProfile(PROFILE[type], action, data);
    else {
      // An unknown type does not throw, so it raises no error count and stays out of the failed
      // list.
      this.log(`⚠️ SyncUpdateHandler: Unknown update type: ${type}`);
      return;
    }
    count(COUNTER_OF[type]!);
  }

  private applyProfileOrBusiness(target: string, action: string, data: unknown): void {
    if (target === 'BUSINESS') this._applyBusinessUpdate(action, data);
    else this.applyProfile(PROFILE[target]!, action, data);
  }

  /** Which handler a BUSINESS record goes to, or null when it is ignored. */
  private routeBusiness(data: unknown): string | null {
    // JSON text is not opened for routing; the business handler parses it when it reads the
    // envelope.
    if (!isMap(data)) return 'BUSINESS';
    const envelope = this._normalizeUpdateEnvelope(data) ?? data;
    const entity = envelope.entity_name ?? data.entity_name;
    const entityName = entity == null ? '' : String(entity);
    // The row whose columns decide the route: the new row if it decodes, else the old row when
    // either key was sent, else the flat record itself.
    let payload: JsonMap;
    const decodedNew = this._decodeMaybeJsonMap(envelope.new_data);
    if (decodedNew) payload = decodedNew;
    else if (has(envelope, 'new_data') || has(envelope, 'old_data')) payload = this._decodeMaybeJsonMap(envelope.old_data) ?? {};
    else payload = envelope;
    const any = (keys: string[]) => keys.some((k) => has(payload, k));
    // Columns are tested before the entity name, and hours before addresses. A special-hour row
    // that holds special_date and is_open but none of these four keys falls through to the name
    // lookup below, the one way to SPECIAL_HOUR from here.
    if (any(['day_of_week', 'open_time', 'close_time', 'is_closed'])) return 'OPERATING_HOUR';
    if (any(['line_1', 'line_2', 'city', 'postcode', 'state', 'country', 'latitude', 'longitude'])) return 'ADDRESS';
    if (any(['member_business_id', 'member_id', 'is_master_user'])) {
      this.log('ℹ️ SyncUpdateHandler: Ignoring member-business style BUSINESS update (no local table)');
      return null;
    }
    // Nothing in the columns pointed elsewhere, so a record without an entity name is taken as the
    // business row.
    if (entityName === '' || entityName === 'zn_business') return 'BUSINESS';
    const byName: Record<string, string> = { zn_address: 'ADDRESS', zn_business_operating_hour: 'OPERATING_HOUR', zn_business_special_hour: 'SPECIAL_HOUR' };
    if (byName[entityName]) return byName[entityName]!;
    if (entityName === 'zn_member_business') this.log('ℹ️ SyncUpdateHandler: Ignoring zn_member_business update (no local table)');
    else this.log(`ℹ️ SyncUpdateHandler: Ignoring BUSINESS-mapped entity: ${entityName}`);
    return null;
  }

  // Reading the data

  _parseUpdateData(data: unknown): SqlRow | null {
    // Reduces the data of a whole-row record to one flat row: parse the text, step into a nested
    // data map, prefer new_data over old_data, then clean. Null means there is no row to write.
    let value = data;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown;
      } catch (e) {
        this.log(`⚠️ SyncUpdateHandler: Failed to parse update data string: ${errorText(e)}`);
        return null;
      }
    }
    if (!isMap(value)) return null;
    let map = value;
    // An empty nested map is not entered; the outer map then stays the source.
    if (isMap(map.data) && Object.keys(map.data).length > 0) map = map.data;
    let newData = map.new_data;
    let oldData = map.old_data;
    if (typeof newData === 'string') {
      try {
        newData = JSON.parse(newData) as unknown;
      } catch (e) {
        this.log(`⚠️ SyncUpdateHandler: Failed to parse new_data string: ${errorText(e)}`);
        return null;
      }
    }
    // Unreadable old_data is just logged, because new_data may still supply the row. Unreadable
    // new_data above ends the attempt.
    if (typeof oldData === 'string') {
      try {
        oldData = JSON.parse(oldData) as unknown;
      } catch (e) {
        this.log(`⚠️ SyncUpdateHandler: Failed to parse old_data string: ${errorText(e)}`);
      }
    }
    // With neither key sent, the record is flat and is its own row. A DELETE that carries just
    // old_data gets its key columns through the third choice.
    let source: JsonMap;
    if (newData == null && oldData == null) source = map;
    else if (isMap(newData)) source = newData;
    else if (isMap(oldData)) source = oldData;
    else {
      this.log('⚠️ SyncUpdateHandler: Could not extract valid data from update');
      return null;
    }
    return this._cleanRowForDb(source);
  }

  /**
   * Makes a row that can be bound to SQL. Booleans become 1 or 0, since better-sqlite3 does not
   * bind them, and envelope keys, nested values and undefined are left out. A null is kept: in a
   * partial update it clears the column, while an absent key leaves it alone. So {is_vip: true,
   * nested: {a: 1}, pax: null} gives {is_vip: 1, pax: null}.
   */
  _cleanRowForDb(map: JsonMap): SqlRow {
    const out: SqlRow = {};
    for (const key of Object.keys(map)) {
      if (ENVELOPE_KEYS.includes(key)) continue;
      const v = map[key];
      // typeof null is 'object' too, so without the first test nulls would be dropped along with
      // maps and lists.
      if (v !== null && typeof v === 'object') continue;
      if (typeof v === 'boolean') out[key] = v ? 1 : 0;
      else if (v === undefined) continue;
      else out[key] = v as SqlValue;
    }
    return out;
  }

  /**
   * Opens just the outer layer. new_data, old_data and _where_clause stay as they came, text or
   * map, and readEnvelope decodes them.
   */
  _normalizeUpdateEnvelope(data: unknown): JsonMap | null {
    let value = data;
    if (typeof value === 'string') {
      try {
        value = JSON.parse(value) as unknown;
      } catch (e) {
        this.log(`⚠️ SyncUpdateHandler: Failed to parse update envelope string: ${errorText(e)}`);
        return null;
      }
    }
    if (!isMap(value)) return null;
    return isMap(value.data) ? value.data : value;
  }

  _decodeMaybeJsonMap(v: unknown): JsonMap | null {
    return decodeMaybeJsonMap(v);
  }

  /**
   * Later spreads win: for the same key the new row's clause beats the old row's, which beats the
   * envelope's. A key found in one clause alone is kept.
   */
  _coalesceWhereClause(condition: JsonMap | null, newRow: JsonMap | null, oldRow: JsonMap | null): JsonMap {
    return {
      ...(condition ?? {}),
      ...(this._decodeMaybeJsonMap(oldRow?._where_clause) ?? {}),
      ...(this._decodeMaybeJsonMap(newRow?._where_clause) ?? {}),
    };
  }

  /**
   * Takes a bare value, a list or an $in/in map and reads the first entry, so {$in: ['213']} gives
   * 213. An empty list gives null, which lets resolveId try its next source.
   */
  _extractIdFromWhereClause(where: JsonMap, key: string): number | null {
    const v = where[key];
    if (v == null) return null;
    if (Array.isArray(v)) return v.length > 0 ? readIntLoose(v[0]) : null;
    if (isMap(v)) {
      const list = v.$in ?? v.in;
      return Array.isArray(list) && list.length > 0 ? readIntLoose(list[0]) : null;
    }
    return readIntLoose(v);
  }

  /**
   * The first readable id wins, in the order new row, where clause, old row, envelope. The ??
   * moves on for null alone, so an id of 0 counts as found.
   */
  private resolveId(key: string, parts: Envelope): number | null {
    return (
      readIntLoose(parts.newRow?.[key]) ??
      this._extractIdFromWhereClause(parts.where, key) ??
      readIntLoose(parts.oldRow?.[key]) ??
      readIntLoose(parts.envelope[key])
    );
  }

  /**
   * Splits a record into the parts the partial-update handlers share. Without a new_data or
   * old_data key the envelope is the new row, so {table_id: 212, table_no: 'A4'} works like the
   * same map under new_data. If either key was sent, newRow stays null when new_data does not
   * decode, and the envelope's own fields are not mistaken for changes.
   */
  private readEnvelope(data: unknown): Envelope | null {
    const envelope = this._normalizeUpdateEnvelope(data);
    if (!envelope) return null;
    let newRow = this._decodeMaybeJsonMap(envelope.new_data);
    const oldRow = this._decodeMaybeJsonMap(envelope.old_data);
    const where = this._coalesceWhereClause(this._decodeMaybeJsonMap(envelope._where_clause), newRow, oldRow);
    if (!newRow && !has(envelope, 'new_data') && !has(envelope, 'old_data')) newRow = envelope;
    return { envelope, newRow, oldRow, where };
  }

  // Plain handlers: the whole row, insert-or-replace.

  private applyPlain(spec: PlainSpec, action: string, data: unknown): void {
    const row = this._parseUpdateData(data);
    if (!row) {
      if (spec.warning) this.log(spec.warning);
      return;
    }
    // This stands before the action is looked at, so creates, updates and deletes are passed over
    // alike and no SQL names a table the host does not have.
    if (spec.noLocalTable) {
      this.log(`ℹ️ SyncUpdateHandler: Ignoring ${spec.label} update (no local table)`);
      return;
    }
    if (action === 'CREATE' || action === 'UPDATE') {
      // The PIN has to be swapped for its keyed hash before the row is written. The has test keeps
      // a record without a passcode from being given one.
      if (spec.table === 'zn_staff' && has(row, 'passcode')) row.passcode = storedPasscode(row.passcode);
      // An UPDATE is written like a CREATE: the row is replaced whole, so an omitted column takes
      // the table's default and not the value stored before.
      insertOrReplaceRow(this.db, spec.table, row);
      this.log(spec.label === 'ITEM' ? `✅ Applied ITEM ${action}: ${row.item_name ?? null}` : `✅ Applied ${spec.label} ${action}`);
      return;
    }
    if (action !== 'DELETE') return;
    // The row comes from new_data when that is a map, and it may lack the key. For new_data
    // {menu_name: 'x'} and old_data {menu_id: 500}, the 500 is found here.
    const old = isMap(data) && isMap(data.old_data) ? data.old_data : null;
    const values = spec.keys.map((k) => row[k] ?? (old?.[k] as SqlValue | undefined) ?? null);
    // One missing key stops the delete. With station_id alone, a condition without item_id would
    // hit every item of the station.
    if (values.some((v) => v == null)) return;
    const where: Where = spec.keys.map((k, i) => [k, values[i]!] as const);
    if (spec.hard) deleteRowsWhere(this.db, spec.table, where);
    else softDeleteWhere(this.db, spec.table, where);
    this.log(`✅ Applied ${spec.label} DELETE`);
  }

  // Envelope-aware handlers: partial updates with an upsert fallback.

  private applyEnvelope(spec: EnvelopeSpec, action: string, data: unknown): void {
    const parts = this.readEnvelope(data);
    if (!parts) {
      this.log(`⚠️ SyncUpdateHandler: Failed to normalize ${spec.label} update envelope`);
      return;
    }
    // Mapping comes first, so the changes are already in local column names. A mapped type gets an
    // empty map for a missing new row; an unmapped one keeps null, which sends CREATE to the
    // envelope instead.
    const mappedNew = spec.map ? spec.map(parts.newRow ?? {}) : parts.newRow;
    const idParts: Envelope = { ...parts, newRow: mappedNew };
    if (action === 'CREATE') {
      const row = this._cleanRowForDb(spec.map ? mappedNew! : parts.newRow ?? parts.envelope);
      if (spec.label === 'AREA' && row.business_id == null) row.business_id = (parts.oldRow?.business_id as SqlValue | undefined) ?? null;
      insertOrReplaceRow(this.db, spec.table, row);
      this.log(`✅ Applied ${spec.label} CREATE`);
      return;
    }
    if (action === 'UPDATE') {
      const id = this.resolveId(spec.key, idParts);
      if (id === null) {
        this.log(`⚠️ SyncUpdateHandler: ${spec.label} UPDATE missing ${spec.key}; skipping`);
        return;
      }
      const changes = this._cleanRowForDb(mappedNew ?? {});
      if (spec.dropKeyFromChanges) delete changes[spec.key];
      if (Object.keys(changes).length === 0) {
        this.log(`ℹ️ SyncUpdateHandler: ${spec.label} UPDATE has no changed fields; skipping`);
        return;
      }
      // SQLite counts a matched row even when its values stay the same, so 0 means that the id is
      // not in the table and the insert fallback is due.
      if (updateRowsWhere(this.db, spec.table, changes, [[spec.key, id]]) > 0) {
        this.log(`✅ Applied ${spec.label} UPDATE`);
        return;
      }
      const oldPart = spec.map && spec.label === 'ADDON_GROUP' ? spec.map(parts.oldRow ?? {}) : parts.oldRow ?? {};
      // The old row fills gaps, new values overwrite it, and the resolved id goes in last, so an
      // id known just from the where clause still reaches the row.
      let merged: JsonMap = { ...oldPart, ...(mappedNew ?? {}), [spec.key]: id };
      // ADDON is mapped after the merge: a price in the old row fills addon_price when the update
      // brings none, while an addon_price already there is kept.
      if (spec.label === 'ADDON') merged = priceMapping(merged);
      const fallback = this._cleanRowForDb(merged);
      if (!present(fallback, spec.needs)) {
        this.log(spec.needLine);
        return;
      }
      insertOrReplaceRow(this.db, spec.table, fallback);
      this.log(`✅ Applied ${spec.label} UPDATE (upsert fallback)`);
      return;
    }
    if (action === 'DELETE') {
      const id = this.resolveId(spec.key, idParts);
      if (id === null) return;
      softDeleteWhere(this.db, spec.table, [[spec.key, id]]);
      this.log(`✅ Applied ${spec.label} DELETE`);
    }
  }

  // The business row with its reservation settings.

  _applyBusinessUpdate(action: string, data: unknown): void {
    const parts = this.readEnvelope(data);
    if (!parts) {
      this.log('⚠️ SyncUpdateHandler: Failed to normalize BUSINESS update envelope');
      return;
    }
    const settings: Array<[string, (v: unknown) => number]> = [['reservation_grace_period', normalizeGracePeriod], ['reservation_duration', normalizeReservationDuration]];
    // Just the settings the source carries are normalised, so an update of one does not reset the
    // other to its default.
    const normalise = (source: JsonMap, into: SqlRow) => {
      for (const [k, fn] of settings) if (has(source, k)) into[k] = fn(source[k]);
    };
    if (action === 'CREATE') {
      const source = parts.newRow ?? parts.envelope;
      const row = this._cleanRowForDb(source);
      // Runs after the cleaning so that the limited number overwrites the raw value copied from
      // the source.
      normalise(source, row);
      insertOrReplaceRow(this.db, 'zn_business', row);
      this.log('✅ Applied BUSINESS CREATE');
      return;
    }
    if (action === 'UPDATE') {
      const id = this.resolveId('business_id', parts);
      if (id === null) {
        this.log('⚠️ SyncUpdateHandler: BUSINESS UPDATE missing business_id; skipping');
        return;
      }
      const newRow = parts.newRow ?? {};
      const changes = this._cleanRowForDb(newRow);
      // The id selects the row and is not a change; left in, a record holding nothing else would
      // run a pointless update.
      delete changes.business_id;
      normalise(newRow, changes);
      if (Object.keys(changes).length === 0) {
        this.log('ℹ️ SyncUpdateHandler: BUSINESS UPDATE has no changed fields; skipping');
        return;
      }
      // Reads the changes of this update, so after a fallback insert it reports what was sent and
      // not what the old row filled in. With neither setting sent it logs nothing.
      const settingsLine = () => {
        const g = changes.reservation_grace_period;
        const d = changes.reservation_duration;
        if (g == null && d == null) return;
        this.log(`ℹ️ SyncUpdateHandler: BUSINESS settings synced for business_id=${id} (grace=${g ?? 'unchanged'}, duration=${d ?? 'unchanged'})`);
      };
      if (updateRowsWhere(this.db, 'zn_business', changes, [['business_id', id]]) > 0) {
        this.log('✅ Applied BUSINESS UPDATE');
        settingsLine();
        return;
      }
      const merged: JsonMap = { ...(parts.oldRow ?? {}), ...newRow, business_id: id };
      const fallback = this._cleanRowForDb(merged);
      // The merge starts from the raw rows, so the limits are applied again, which also covers a
      // setting that the old row alone carries.
      normalise(merged, fallback);
      if (!present(fallback, ['business_name', 'created_at', 'updated_at'])) {
        this.log('⚠️ SyncUpdateHandler: BUSINESS UPSERT missing required fields; skipping');
        return;
      }
      insertOrReplaceRow(this.db, 'zn_business', fallback);
      this.log('✅ Applied BUSINESS UPDATE (upsert fallback)');
      settingsLine();
      return;
    }
    if (action === 'DELETE') {
      const id = this.resolveId('business_id', parts);
      if (id === null) return;
      softDeleteWhere(this.db, 'zn_business', [['business_id', id]]);
      this.log('✅ Applied BUSINESS DELETE');
    }
  }

  // Address and hours: found by id, else by business (and day).

  private applyProfile(spec: ProfileSpec, action: string, data: unknown): void {
    const parts = this.readEnvelope(data);
    if (!parts) return;
    const id = this.resolveId(spec.key, parts);
    const businessId = this.resolveId('business_id', parts);
    let day: string | null = null;
    // The day is turned into text because it is compared with a text column: a numeric 1 becomes
    // '1'. The new row's day is preferred, then the old row's, then the envelope's.
    if (spec.dayColumn) {
      const v = [parts.newRow?.[spec.dayColumn], parts.oldRow?.[spec.dayColumn], parts.envelope[spec.dayColumn]].find((x) => x != null);
      day = v == null ? null : String(v);
    }
    if (action === 'CREATE') {
      insertOrReplaceRow(this.db, spec.table, this._cleanRowForDb(parts.newRow ?? parts.envelope));
      this.log(`✅ Applied ${spec.label} CREATE`);
      return;
    }
    if (action === 'UPDATE') {
      const changes = this._cleanRowForDb(parts.newRow ?? {});
      delete changes[spec.key];
      if (Object.keys(changes).length === 0) {
        this.log(`ℹ️ SyncUpdateHandler: ${spec.label} UPDATE has no changed fields; skipping`);
        return;
      }
      // The row's own id comes first. Without it, an address is found by business alone, which
      // changes each address of that business, and hours by business and day. Hours without a day
      // get no condition, since the business alone would overwrite the other days as well.
      let where: Where | null = null;
      if (id !== null) where = [[spec.key, id]];
      else if (businessId !== null && !spec.dayColumn) where = [['business_id', businessId]];
      else if (businessId !== null && spec.dayColumn && day) where = [['business_id', businessId], [spec.dayColumn, day]];
      if (!where) {
        this.log(spec.missingLine);
        return;
      }
      if (updateRowsWhere(this.db, spec.table, changes, where) > 0) {
        this.log(`✅ Applied ${spec.label} UPDATE`);
        return;
      }
      const fallback = this._cleanRowForDb({ ...(parts.oldRow ?? {}), ...(parts.newRow ?? {}) });
      if (!present(fallback, spec.needs)) {
        this.log(`⚠️ SyncUpdateHandler: ${spec.label} UPSERT missing required fields; skipping`);
        return;
      }
      insertOrReplaceRow(this.db, spec.table, fallback);
      this.log(`✅ Applied ${spec.label} UPDATE (upsert fallback)`);
      return;
    }
    if (action === 'DELETE') {
      // The same search as for UPDATE, except that a record it cannot place ends without a log
      // line. An ADDRESS DELETE with just business_id soft-deletes each address of that business.
      let where: Where | null = null;
      if (id !== null) where = [[spec.key, id]];
      else if (businessId !== null && !spec.dayColumn) where = [['business_id', businessId]];
      else if (businessId !== null && spec.dayColumn && day !== null) where = [['business_id', businessId], [spec.dayColumn, day]];
      if (!where) return;
      softDeleteWhere(this.db, spec.table, where);
      this.log(`✅ Applied ${spec.label} DELETE`);
    }
  }
}

/**
 * One record as readEnvelope takes it apart. The rows are still raw and must pass _cleanRowForDb
 * before they reach SQL. A null newRow means that new_data or old_data was sent but no new row
 * could be decoded; where may be empty but is never null.
 */
interface Envelope {
  envelope: JsonMap;
  newRow: JsonMap | null;
  oldRow: JsonMap | null;
  where: JsonMap;
}
