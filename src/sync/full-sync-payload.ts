/*
 * Maps each section of the full-sync document to rows of a local table, as data instead of code
 * per section. Small factories turn an element key into a converter; a section's `columns` pairs
 * each column name with such a converter, and `buildRow` runs them over one element to get a row.
 * `link` and `guard` only prepare texts and lookup lists; the checks, the failure handling and the
 * writing are left to whoever walks `FULL_SYNC_SECTIONS`. Nothing here holds state between calls.
 */
import { storedPin } from '../db/pin-hash.js';
import type { SqlRow, SqlValue } from '../db/sync-queries.js';
import { decimalOrZero, flag, getStringValue, isMap, parseGracePeriod, parseReservationDuration, type JsonMap } from './sync-values.js';

// The full-sync document as the insertion reads it: each section's key, target table, failure
// scope and the conversion of every column it writes. The order is the order of writing: a
// parent always comes before the rows that refer to it.

type Conv = (el: JsonMap) => SqlValue;

/** A value written as received; a boolean as 1/0 and a list or object as its JSON text. */
export function asSql(v: unknown): SqlValue {
  // Must come first: `typeof null` is 'object', so a null would otherwise reach the last line and
  // be stored as the text "null". A missing key arrives as undefined and becomes NULL in the same
  // way.
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  // Strings pass unchanged, so an empty string stays an empty string and does not turn into NULL.
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  // What is left is a list or an object: `['hot', 'new']` is stored as the text `["hot","new"]`.
  return JSON.stringify(v);
}

/**
 * A key the element lacks gives NULL, so the column is still part of the row and a default
 * declared in the table does not apply to it.
 */
const raw = (k: string): Conv => (el) => asSql(el[k]);
/**
 * Differs from `raw` in that `getStringValue` decides what is stored, without a pass through
 * `asSql`.
 */
const text = (k: string): Conv => (el) => getStringValue(el[k]);
/**
 * The fallback goes to `flag` as its second argument; sections pass true, false or null, so each
 * column states its own choice.
 */
const flagOf = (k: string, fallback: boolean | null): Conv => (el) => flag(el[k], fallback);
/**
 * The loose `== null` matches null and undefined only. A received 0, false or empty string is
 * kept: a `quantity` of 0 stays 0 and does not become the default 1.
 */
const orDefault = (k: string, d: SqlValue): Conv => (el) => (el[k] == null ? d : asSql(el[k]));
/**
 * Takes the first key, in argument order, whose value is neither null nor undefined. With
 * `first('name', 'staff_name')`, an element holding only `staff_name: 'Ann'` gives 'Ann', while an
 * empty `name` still wins over it. When no key has a value, `find` returns undefined and `asSql`
 * makes it NULL.
 */
const first = (...keys: string[]): Conv => (el) => asSql(keys.map((k) => el[k]).find((v) => v != null));

/**
 * The five bookkeeping columns that every section spreads into its own. `textStamps` changes only
 * how the two timestamps are converted: through `getStringValue` when true, as received when
 * false. A column added here is written to all the tables in the list, so each of them must have
 * it.
 */
function audit(textStamps: boolean): Record<string, Conv> {
  return {
    created_by: raw('created_by'),
    updated_by: raw('updated_by'),
    data_status: flagOf('data_status', true),
    created_at: textStamps ? text('created_at') : raw('created_at'),
    updated_at: textStamps ? text('updated_at') : raw('updated_at'),
  };
}

/**
 * For columns named exactly like their element key: `ids('role_id')` gives `{ role_id:
 * raw('role_id') }`. It serves any value stored as received, including names, prices and dates,
 * not just identifiers.
 */
const ids = (...keys: string[]): Record<string, Conv> => Object.fromEntries(keys.map((k) => [k, raw(k)]));
/**
 * The same shorthand as `ids`, with `text` as the converter.
 */
const texts = (...keys: string[]): Record<string, Conv> => Object.fromEntries(keys.map((k) => [k, text(k)]));

/**
 * How far a failure in a section is meant to reach. In the list below, each 'section' entry also
 * carries `guardLines` and the entries of the other scopes do not; the types do not enforce this
 * pairing, so keep the two together when changing a scope.
 */
export type Scope = 'unguarded' | 'section' | 'row' | 'business';

/**
 * Describes the rows that must exist before a linking row is written, with the lines to log. The
 * same table may be named twice: a station print list looks up `zn_station` once by `station_id`
 * and once by `source_station_id`.
 */
export interface LinkCheck {
  /** [table, key column, element key] per named row, in lookup order. */
  lookups: ReadonlyArray<readonly [table: string, keyColumn: string, elementKey: string]>;
  nullLine: string;
  /**
   * Expects the ids in the order of `lookups`, because each one is printed beside the element key
   * at the same position.
   */
  notFound: (ids: unknown[]) => string;
  /**
   * Linked sections have this fixed line in place of `summary`, so no count is reported for them.
   */
  doneLine: string;
}

/**
 * One section of the document. `columns` decides what is written; the other fields say where the
 * elements are found, how failures are contained and what is logged.
 */
export interface SectionSpec {
  /**
   * Repeats the entry's position in the list, from 1 to 30. Inserting or moving a section means
   * renumbering the entries after it.
   */
  order: number;
  key: string;
  table: string;
  /**
   * 'object' is used for `business`, 'first' for `address`, where one element is wanted, and
   * 'array' for the rest.
   */
  shape: 'object' | 'array' | 'first';
  /** An empty array is skipped (no summary line). */
  skipEmpty?: boolean;
  scope: Scope;
  /**
   * The keys are the column names of the row, and may differ from the element keys the converters
   * read: `staff_name` is read from `name` first.
   */
  columns: Record<string, Conv>;
  /**
   * Left out by the linked sections, by `business` and by the two add-on sections with scope
   * 'row'.
   */
  summary?: (count: number) => string;
  /** The section guard's two lines. */
  guardLines?: [error: string, skip: string];
  link?: LinkCheck;
}

/**
 * `guard('staff')` gives "Error inserting staff: " and "Skipping staff due to foreign key
 * constraint", each with its prefix. The first ends in a colon and a space so that the error can
 * be appended. `what` follows `label` unless it is given.
 */
const guard = (label: string, what = label): [string, string] => [`  ❌ Error inserting ${label}: `, `  ⚠️  Skipping ${what} due to foreign key constraint`];

/**
 * Builds the texts of a link check from its lookups, so the messages name the same keys that are
 * looked up. The wording handles two or three lookups; a different number needs a change here as
 * well.
 */
function link(name: string, lookups: LinkCheck['lookups'], done: string): LinkCheck {
  // Position 2 is the key in the element, not the table's key column. For bundle items both
  // lookups use the column `item_id`, and only the element keys `parent_item_id` and
  // `child_item_id` tell them apart.
  const keys = lookups.map((l) => l[2]);
  // Two keys read "station_id or item_id"; three read "station_id, source_station_id, or item_id".
  const named = keys.length === 3 ? `${keys[0]}, ${keys[1]}, or ${keys[2]}` : `${keys[0]} or ${keys[1]}`;
  return {
    lookups,
    nullLine: `  ⚠️  Skipping ${name} - ${named} is null`,
    notFound: (v) =>
      keys.length === 3
        ? `  ⚠️  Skipping ${name} - ${keys[0]} ${v[0]}, ${keys[1]} ${v[1]}, or ${keys[2]} ${v[2]} not found`
        : `  ⚠️  Skipping ${name} - ${keys[0]} ${v[0]} or ${keys[1]} ${v[1]} not found`,
    doneLine: done,
  };
}

/** A staff member's PIN is kept only as its keyed hash, whatever the cloud sends. */
export function storedPasscode(v: unknown): SqlValue {
  // A missing PIN stays NULL. Without this test it would be turned into the text "null" or
  // "undefined" and hashed like a real one.
  if (v == null) return null;
  // A PIN sent as the number 1234 and one sent as '1234' reach `storedPin` as the same text.
  return storedPin(typeof v === 'string' ? v : String(v));
}

/**
 * When adding a linked section, place it after all the tables it looks up: `item_addon_groups` at
 * 25 needs `zn_item` from 15 and `zn_addon_group` from 21. Otherwise its lookups would run before
 * this sync has written those rows.
 */
export const FULL_SYNC_SECTIONS: readonly SectionSpec[] = [
  {
    order: 1, key: 'business', table: 'zn_business', shape: 'object', scope: 'business',
    columns: {
      business_id: raw('business_id'),
      ...texts('business_name', 'legal_name', 'business_logo', 'code', 'registration_no', 'business_contact_no', 'business_email',
        'tax_no', 'description', 'business_url', 'cover_photo', 'carousel_photo', 'bank_name', 'account_number', 'account_holder_name'),
      sst_rate: raw('sst_rate'),
      service_charge: raw('service_charge'),
      ...texts('qr_code', 'receipt_footer_message'),
      // The default applies only when `getStringValue` returns null or undefined; an empty string
      // it returned would be kept.
      date_format: (el) => getStringValue(el.date_format) ?? 'DD/MM/YYYY',
      time_format: (el) => getStringValue(el.time_format) ?? '12-hour',
      // This parser and the next get the value untouched, undefined included, and their result
      // goes into the row without passing `asSql`.
      reservation_grace_period: (el) => parseGracePeriod(el.reservation_grace_period),
      reservation_duration: (el) => parseReservationDuration(el.reservation_duration),
      server_ip: text('server_ip'),
      receipt_show_legal_name: flagOf('receipt_show_legal_name', true),
      receipt_show_address: flagOf('receipt_show_address', true),
      receipt_show_registration: flagOf('receipt_show_registration', true),
      receipt_show_tax_number: flagOf('receipt_show_tax_number', true),
      receipt_show_phone: flagOf('receipt_show_phone', true),
      ...audit(true),
    },
  },
  {
    order: 2, key: 'address', table: 'zn_address', shape: 'first', skipEmpty: true, scope: 'unguarded',
    columns: { ...ids('address_id', 'business_id'), ...texts('line_1', 'line_2', 'city', 'postcode', 'state', 'country', 'latitude', 'longitude'), ...audit(true) },
    summary: () => '  ✓ Address inserted',
  },
  {
    order: 3, key: 'operating_hours', table: 'zn_business_operating_hour', shape: 'array', scope: 'unguarded',
    columns: { ...ids('operating_hour_id', 'business_id', 'day_of_week', 'open_time', 'close_time'), is_closed: flagOf('is_closed', null), ...audit(false) },
    summary: (n) => `  ✓ ${n} operating hours inserted`,
  },
  {
    order: 4, key: 'special_hours', table: 'zn_business_special_hour', shape: 'array', scope: 'unguarded',
    columns: { ...ids('special_hour_id', 'business_id', 'special_date'), is_open: flagOf('is_open', null), ...ids('open_time', 'close_time'), ...audit(false) },
    summary: (n) => `  ✓ ${n} special hours inserted`,
  },
  {
    order: 5, key: 'roles', table: 'zn_role', shape: 'array', scope: 'unguarded',
    columns: { ...ids('role_id', 'role_name', 'description'), ...audit(false) },
    summary: (n) => `  ✓ ${n} roles inserted`,
  },
  {
    order: 6, key: 'permissions', table: 'zn_permission', shape: 'array', scope: 'unguarded',
    columns: { ...ids('permission_id', 'permission_name', 'description'), ...audit(false) },
    summary: (n) => `  ✓ ${n} permissions inserted`,
  },
  {
    order: 7, key: 'role_business', table: 'zn_role_business', shape: 'array', scope: 'unguarded',
    columns: { ...ids('role_business_id', 'role_id', 'business_id'), ...audit(false) },
    summary: (n) => `  ✓ ${n} role_business records inserted`,
  },
  {
    order: 8, key: 'role_permissions', table: 'zn_role_permission', shape: 'array', scope: 'unguarded',
    columns: { ...ids('role_permission_id', 'role_id', 'permission_id'), ...audit(false) },
    summary: (n) => `  ✓ ${n} role permissions inserted`,
  },
  {
    order: 9, key: 'staff', table: 'zn_staff', shape: 'array', scope: 'section', guardLines: guard('staff'),
    columns: {
      ...ids('staff_id', 'business_id'),
      staff_name: first('name', 'staff_name'),
      // Must not be folded into the neighbouring `ids(...)` call: `raw` would write the PIN as
      // received.
      passcode: (el) => storedPasscode(el.passcode),
      ...ids('role_id', 'hire_date'),
      // An absent status takes the table's own default ("active") rather than a NULL it refuses.
      status: orDefault('status', 'active'),
      ...audit(false),
    },
    summary: (n) => `  ✓ ${n} staff inserted`,
  },
  {
    order: 10, key: 'areas', table: 'zn_area', shape: 'array', scope: 'unguarded',
    columns: { ...ids('area_id', 'business_id', 'area_name', 'description', 'display_order'), ...audit(false) },
    summary: (n) => `  ✓ ${n} areas inserted`,
  },
  {
    order: 11, key: 'tables', table: 'zn_table', shape: 'array', scope: 'section', guardLines: guard('tables'),
    columns: { ...ids('table_id', 'business_id', 'area_id', 'table_no', 'pax', 'qr_code_url'), table_status: orDefault('table_status', 'available'), ...audit(false) },
    summary: (n) => `  ✓ ${n} tables inserted`,
  },
  {
    order: 12, key: 'menus', table: 'zn_menu', shape: 'array', scope: 'unguarded',
    columns: { ...ids('menu_id', 'business_id', 'menu_name', 'description'), isActive: flagOf('isActive', false), ...audit(false) },
    summary: (n) => `  ✓ ${n} menus inserted`,
  },
  {
    order: 13, key: 'stations', table: 'zn_station', shape: 'array', scope: 'section', guardLines: guard('stations'),
    columns: { ...ids('station_id', 'menu_id'), station_name: text('station_name'), enable_print_list: flagOf('enable_print_list', false), ...audit(true) },
    summary: (n) => `  ✓ ${n} stations inserted`,
  },
  {
    order: 14, key: 'categories', table: 'zn_category', shape: 'array', scope: 'section', guardLines: guard('categories'),
    columns: {
      ...ids('category_id', 'menu_id', 'category_name', 'description', 'icon'),
      isActive: flagOf('isActive', true),
      display_order: orDefault('display_order', 0),
      ...audit(false),
    },
    summary: (n) => `  ✓ ${n} categories inserted`,
  },
  {
    order: 15, key: 'items', table: 'zn_item', shape: 'array', scope: 'section', guardLines: guard('items'),
    columns: {
      ...ids('item_id', 'menu_id', 'category_id', 'item_code', 'item_name', 'item_img', 'description', 'base_price'),
      isAvailable: flagOf('isAvailable', true),
      ...ids('tags', 'discount_type', 'discount_value'),
      ...audit(false),
    },
    summary: (n) => `  ✓ ${n} items inserted`,
  },
  {
    order: 16, key: 'station_items', table: 'zn_station_item', shape: 'array', scope: 'section', guardLines: guard('station items'),
    columns: { ...ids('station_item_id', 'station_id', 'item_id'), ...audit(true) },
    link: link('station item', [['zn_station', 'station_id', 'station_id'], ['zn_item', 'item_id', 'item_id']], '  ✓ Station items processed'),
  },
  {
    order: 17, key: 'station_print_lists', table: 'zn_station_print_list', shape: 'array', scope: 'section', guardLines: guard('station print lists'),
    columns: { ...ids('print_list_id', 'station_id', 'item_id', 'source_station_id'), include_in_list: flagOf('include_in_list', true), ...audit(true) },
    link: link(
      'station print list',
      [['zn_station', 'station_id', 'station_id'], ['zn_station', 'station_id', 'source_station_id'], ['zn_item', 'item_id', 'item_id']],
      '  ✓ Station print lists processed',
    ),
  },
  {
    order: 18, key: 'takeaway', table: 'zn_takeaway', shape: 'array', scope: 'unguarded',
    columns: { ...ids('takeaway_id', 'menu_id', 'takeaway_name', 'price'), ...audit(false) },
    summary: (n) => `  ✓ ${n} takeaway options inserted`,
  },
  {
    order: 19, key: 'variation_groups', table: 'zn_variation_group', shape: 'array', scope: 'unguarded',
    columns: { ...ids('variation_group_id', 'business_id', 'group_name'), ...audit(false) },
    summary: (n) => `  ✓ ${n} variation groups inserted`,
  },
  {
    order: 20, key: 'variations', table: 'zn_variation', shape: 'array', scope: 'unguarded',
    columns: { ...ids('variation_id', 'variation_group_id', 'variation_name'), ...audit(false) },
    summary: (n) => `  ✓ ${n} variations inserted`,
  },
  {
    order: 21, key: 'addon_groups', table: 'zn_addon_group', shape: 'array', scope: 'row',
    columns: {
      ...ids('addon_group_id', 'menu_id', 'group_name'),
      is_required: flagOf('is_required', false),
      // Accepts either key, `max_selections` first, and falls back to 1. As `??` skips only null
      // and undefined, `{ max_select: 3 }` gives 3 and an explicit 0 stays 0.
      max_selections: (el) => asSql(el.max_selections ?? el.max_select ?? 1),
      ...audit(false),
    },
  },
  {
    order: 22, key: 'addons', table: 'zn_addon', shape: 'array', scope: 'row',
    columns: {
      addon_id: raw('addon_id'),
      // Not a plain `raw`, since the group may be given only as a nested object.
      addon_group_id: (el) => asSql(addonGroupIdOf(el)),
      addon_name: raw('addon_name'),
      // `price` takes precedence over `addon_price`. A price of 0 counts as present, so it does
      // not fall through to the other key.
      addon_price: (el) => decimalOrZero(el.price ?? el.addon_price),
      // The default is applied before `flag` is called, so `flag` gets no null here and needs no
      // fallback argument.
      is_active: (el) => flag(el.isActive ?? el.is_active ?? true),
      ...audit(false),
    },
  },
  {
    order: 23, key: 'item_variations', table: 'zn_item_variation', shape: 'array', scope: 'section', guardLines: guard('item variations'),
    columns: { ...ids('item_variation_id', 'item_id', 'variation_id', 'price'), code: orDefault('code', ''), ...audit(false) },
    link: link('item variation', [['zn_item', 'item_id', 'item_id'], ['zn_variation', 'variation_id', 'variation_id']], '  ✓ Item variations processed'),
  },
  {
    order: 24, key: 'item_addons', table: 'zn_item_addon', shape: 'array', scope: 'section', guardLines: guard('item addons'),
    columns: { ...ids('item_addon_id', 'item_id', 'addon_id'), ...audit(false) },
    link: link('item addon', [['zn_item', 'item_id', 'item_id'], ['zn_addon', 'addon_id', 'addon_id']], '  ✓ Item addons processed'),
  },
  {
    order: 25, key: 'item_addon_groups', table: 'zn_item_addon_group', shape: 'array', scope: 'section', guardLines: guard('item addon groups'),
    columns: { ...ids('item_addon_group_id', 'item_id', 'addon_group_id'), display_order: orDefault('display_order', 0), ...audit(false) },
    link: link('item addon group', [['zn_item', 'item_id', 'item_id'], ['zn_addon_group', 'addon_group_id', 'addon_group_id']], '  ✓ Item addon groups processed'),
  },
  {
    order: 26, key: 'item_takeaway', table: 'zn_item_takeaway', shape: 'array', scope: 'section', guardLines: guard('item takeaway'),
    columns: { ...ids('item_takeaway_id', 'item_id', 'takeaway_id'), ...audit(false) },
    link: link('item takeaway', [['zn_item', 'item_id', 'item_id'], ['zn_takeaway', 'takeaway_id', 'takeaway_id']], '  ✓ Item takeaway records processed'),
  },
  {
    order: 27, key: 'item_bundle_items', table: 'zn_item_bundle_item', shape: 'array', scope: 'section', guardLines: guard('item bundle items'),
    columns: { ...ids('item_bundle_item_id', 'parent_item_id', 'child_item_id'), quantity: orDefault('quantity', 1), ...audit(false) },
    link: link('item bundle item', [['zn_item', 'item_id', 'parent_item_id'], ['zn_item', 'item_id', 'child_item_id']], '  ✓ Item bundle item records processed'),
  },
  {
    order: 28, key: 'taxes', table: 'zn_tax', shape: 'array', skipEmpty: true, scope: 'unguarded',
    columns: { ...ids('tax_id', 'tax_name', 'tax_rate'), ...audit(false) },
    summary: (n) => `  ✓ ${n} taxes inserted`,
  },
  {
    order: 29, key: 'tax_numbers', table: 'zn_tax_no', shape: 'array', skipEmpty: true, scope: 'unguarded',
    columns: { ...ids('tax_no_id', 'company_name', 'tax_no', 'entity_type', 'entity_id', 'issued_at'), ...audit(false) },
    summary: (n) => `  ✓ ${n} tax numbers inserted`,
  },
  {
    order: 30, key: 'sync_meta', table: 'zn_sync_meta', shape: 'array', skipEmpty: true, scope: 'unguarded',
    columns: {
      business_id: raw('business_id'),
      last_checked_at: orDefault('last_checked_at', '2000-01-01 00:00:00'),
      ...ids('cloud_api_url'),
      sync_enabled: flagOf('sync_enabled', true),
      ...ids('last_sync_error'),
      ...audit(false),
    },
    summary: (n) => `  ✓ ${n} sync meta records inserted`,
  },
];

/** The add-on's group: its own id, else that of its `addon_group` object. */
export function addonGroupIdOf(el: JsonMap): unknown {
  // An id of 0 or an empty string counts as present; only null and undefined lead on to the nested
  // object.
  if (el.addon_group_id != null) return el.addon_group_id;
  // `{ addon_group: { addon_group_id: 7 } }` gives 7. A group that is not a map, or one without an
  // id, gives null.
  return isMap(el.addon_group) ? el.addon_group.addon_group_id ?? null : null;
}

/** Builds the row of one section element. */
export function buildRow(spec: SectionSpec, el: JsonMap): SqlRow {
  // The column names come from the section and never from the element, so unknown keys in the
  // document are dropped.
  const row: SqlRow = {};
  // Every declared column gets an entry even when the element lacks the key: a role sent without
  // `description` yields `description: null`. A converter that throws ends the build, and no
  // partial row is returned.
  for (const [col, conv] of Object.entries(spec.columns)) row[col] = conv(el);
  return row;
}
