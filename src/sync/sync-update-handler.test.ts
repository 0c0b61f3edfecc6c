/*
 * Feeds hand-made change records to the update handler and reads the tables, counters and log
 * lines back from a database that the sync harness opens once for the whole run. Before each test
 * the listed tables are emptied and refilled from one full-sync payload, and a new handler logs
 * into a fresh array, so no test sees the writes of another. Ids such as menu 500, item 1000 and
 * business 42 point at rows of that payload, while ids such as 299 and 9999 are chosen to miss.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPin } from '../db/pin-hash.js';
import { fullSyncPayload } from '../../test/support/full-sync-fixture.js';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import { FullSyncInsertion } from './full-sync-insertion.js';
import { normalizeGracePeriod, normalizeReservationDuration, SyncUpdateHandler } from './sync-update-handler.js';

let h: SyncHarness;
let handler: SyncUpdateHandler;
let logs: string[];

/**
 * The where text goes into the SQL as written and values are bound to its placeholders. A row that
 * does not exist comes back as undefined, so a test that reads a column behind the non-null
 * assertion fails there.
 */
const row = (table: string, where: string, ...args: unknown[]) => h.db.prepare(`SELECT * FROM ${table} WHERE ${where}`).get(...args) as Record<string, unknown> | undefined;
const rows = (table: string, where: string, ...args: unknown[]) => h.db.prepare(`SELECT * FROM ${table} WHERE ${where}`).all(...args) as Record<string, unknown>[];
/**
 * Audit columns for records that write a whole row. Their time differs from the fixture's
 * 2026-01-02T09:00:00.000, so a test can tell a kept updated_at from a rewritten one.
 */
const stamp = { created_by: 1, updated_by: 1, data_status: 1, created_at: '2026-01-03T00:00:00', updated_at: '2026-01-03T00:00:00' };

beforeAll(async () => {
  h = await startSyncHarness();
});
afterAll(() => h.stop());

beforeEach(async () => {
  // Link and child tables come before the tables they point at, for example zn_item_addon before
  // zn_addon and zn_item, and zn_business comes last. The order holds even where foreign keys are
  // enforced.
  for (const t of ['zn_item_bundle_item', 'zn_item_takeaway', 'zn_item_addon_group', 'zn_item_addon', 'zn_item_variation', 'zn_station_print_list', 'zn_station_item',
    'zn_addon', 'zn_addon_group', 'zn_variation', 'zn_variation_group', 'zn_takeaway', 'zn_item', 'zn_category', 'zn_station', 'zn_menu', 'zn_table', 'zn_area',
    'zn_staff', 'zn_role_permission', 'zn_role_business', 'zn_permission', 'zn_role', 'zn_business_special_hour', 'zn_business_operating_hour', 'zn_address',
    'zn_sync_meta', 'zn_tax', 'zn_tax_no', 'zn_business']) h.db.prepare(`DELETE FROM ${t}`).run();
  // The starting rows go through the insertion class of the full sync, so the updates are applied
  // on top of what a full load leaves behind.
  await new FullSyncInsertion(h.ctx)._insertSyncedData(h.db, fullSyncPayload({ imageBase: null }).data);
  logs = [];
  handler = new SyncUpdateHandler(h.db, (l) => void logs.push(l));
});

describe('applying a page', () => {
  it('an empty page gives the thirteen counters at 0', async () => {
    // toEqual also shows that no further counter exists yet: keys such as users or addresses
    // appear with their first counted record.
    expect(await handler.applyUpdates([])).toEqual({ business: 0, menu: 0, items: 0, categories: 0, variations: 0, addons: 0, staff: 0, roles: 0, areas: 0, tables: 0, stations: 0, station_items: 0, errors: 0 });
  });

  it.each([
    ['a record without action', [{ type: 'MENU', data: { menu_id: 500 } }], { errors: 1 }, '⚠️ SyncUpdateHandler: Invalid update format, skipping'],
    ['an action outside the three', [{ type: 'MENU', action: 'create', data: { menu_id: 500, menu_name: 'X' } }], { menu: 1, errors: 0 }, null],
    ['a type outside the table', [{ type: 'COUPON', action: 'CREATE', data: { id: 1 } }], { errors: 0 }, '⚠️ SyncUpdateHandler: Unknown update type: COUPON'],
    ['a type that is not text', [{ type: 5, action: 'CREATE', data: {} }], { errors: 1 }, null],
    ['a member-business BUSINESS record', [{ type: 'BUSINESS', action: 'UPDATE', data: { new_data: { member_id: 3 } } }], { business: 0 }, 'ℹ️ SyncUpdateHandler: Ignoring member-business style BUSINESS update (no local table)'],
    ['a USER record (no local table) is passed over, not failed', [{ type: 'USER', action: 'CREATE', data: { user_id: 1, email: 'a@b.c' } }], { users: 1, errors: 0 }, 'ℹ️ SyncUpdateHandler: Ignoring USER update (no local table)'],
    ['a MEMBER DELETE (no local table) is passed over, not failed', [{ type: 'MEMBER', action: 'DELETE', data: { old_data: { member_id: 3 } } }], { members: 1, errors: 0 }, 'ℹ️ SyncUpdateHandler: Ignoring MEMBER update (no local table)'],
  ])('%s', async (_n, page, counters, line) => {
    // toMatchObject compares just the counters a case names. The lower-case 'create' case expects
    // menu 1 although nothing is written, because a record is counted once its handler returns,
    // whether or not a row changed.
    expect(await handler.applyUpdates(page)).toMatchObject(counters);
    if (line) expect(logs).toContain(line);
    // Menu 500 has to keep its fixture name after each of these pages; the 'X' sent with the
    // unknown action must not land.
    expect(row('zn_menu', 'menu_id = 500')!.menu_name).toBe('All Day');
  });

  it('a column the table lacks never reaches SQL: the record is refused and counted, the next one applies', async () => {
    const page = [
      { id: 1, type: 'ITEM', action: 'UPDATE', data: { item_id: 1000, menu_id: 500, category_id: 600, item_name: 'Hacked', base_price: 1, isAvailable: 1, ...stamp, 'x) VALUES (1); DROP TABLE zn_item; --': 1 } },
      { id: 2, type: 'ITEM', action: 'UPDATE', data: { item_id: 1001, menu_id: 500, category_id: 600, item_name: 'Teh Ais', base_price: 3, isAvailable: 1, ...stamp } },
    ];
    // applyPage is called directly because applyUpdates drops the failed list. The ids 1 and 2
    // checked below are those of the change records, not of the items.
    const outcome = await handler.applyPage(page);
    expect(outcome.counters).toMatchObject({ items: 1, errors: 1 });
    expect(outcome.failed.map((r) => r.id)).toEqual([1]);
    expect(logs.find((l) => l.startsWith('❌ SyncUpdateHandler: Error applying update: '))).toContain('Table zn_item has no column named x) VALUES');
    // The refusal covers the whole record: item_name is a real column, yet 'Hacked' is not stored
    // either.
    expect(row('zn_item', 'item_id = 1000')!.item_name).toBe('Nasi Lemak');
    expect(row('zn_item', 'item_id = 1001')!.item_name).toBe('Teh Ais');
    expect(logs).toContain('✅ Applied ITEM UPDATE: Teh Ais');
  });

  // The counter tells which handler was chosen. Column names outrank entity_name, so the second
  // case lands in operating_hours despite its special-hour entity. Data that is still JSON text is
  // not inspected for routing and goes to the business handler, which parses it.
  it.each([
    ['a new row with day_of_week goes to the operating-hour handler', { entity_name: 'zn_business', new_data: { operating_hour_id: 81, day_of_week: 'Tuesday' } }, 'operating_hours'],
    ['a special-hour entity whose row has open_time goes by its shape', { entity_name: 'zn_business_special_hour', new_data: { operating_hour_id: 81, open_time: '07:00' } }, 'operating_hours'],
    ['an address row by its shape', { new_data: { address_id: 71, city: 'Petaling Jaya' } }, 'addresses'],
    ['data as JSON text goes to the business handler', JSON.stringify({ new_data: { business_id: 42, business_name: 'Kedai Baru' } }), 'business'],
  ])('BUSINESS routing: %s', async (_n, data, counter) => {
    const counters = await handler.applyUpdates([{ type: 'BUSINESS', action: 'UPDATE', data }]);
    expect(counters[counter]).toBe(1);
  });
});

describe('plain handlers', () => {
  it('a station UPDATE that omits enable_print_list leaves the column default', async () => {
    // A plain UPDATE replaces the row whole, so enable_print_list is not carried over from the
    // stored row but filled by the table's default, 0.
    await handler.applyUpdates([{ type: 'STATION', action: 'UPDATE', data: { station_id: 550, menu_id: 500, station_name: 'Wok', ...stamp } }]);
    expect(row('zn_station', 'station_id = 550')).toMatchObject({ station_name: 'Wok', enable_print_list: 0 });
  });

  // Each case gives a record, a function that reads the result and the part of it to compare. The
  // readers must be functions: this table is built while tests are collected, before beforeAll has
  // opened the database.
  it.each([
    ['a category DELETE by its old row soft-deletes it, updated_at kept', { type: 'CATEGORY', action: 'DELETE', data: { old_data: { category_id: 601 } } }, () => row('zn_category', 'category_id = 601'), { data_status: 0, updated_at: '2026-01-02T09:00:00.000' }],
    ['a menu DELETE whose key is only in old_data', { type: 'MENU', action: 'DELETE', data: { new_data: { menu_name: 'x' }, old_data: { menu_id: 500 } } }, () => row('zn_menu', 'menu_id = 500'), { data_status: 0 }],
    ['a station item DELETE without item_id writes nothing', { type: 'STATION_ITEM', action: 'DELETE', data: { station_id: 550 } }, () => ({ n: rows('zn_station_item', 'station_id = 550').length }), { n: 2 }],
    ['an item variation DELETE removes every row of the pair', { type: 'ITEM_VARIATION', action: 'DELETE', data: { item_id: 1000, variation_id: 801 } }, () => ({ n: rows('zn_item_variation', 'item_id = 1000').length }), { n: 0 }],
    ['a staff UPDATE without passcode is refused and the row stays', { type: 'STAFF', action: 'UPDATE', data: { staff_id: 301, business_id: 42, staff_name: 'New', hire_date: '2025-01-01', ...stamp } }, () => row('zn_staff', 'staff_id = 301'), { staff_name: 'Aisyah (manager)' }],
    ['a staff PIN that arrives is stored as its keyed hash', { type: 'STAFF', action: 'CREATE', data: { staff_id: 309, business_id: 42, staff_name: 'Nurul', passcode: '9090', hire_date: '2025-01-01', ...stamp } }, () => ({ hashed: row('zn_staff', 'staff_id = 309')!.passcode === hashPin('9090') }), { hashed: true }],
    ['a role link CREATE writes the link', { type: 'ROLE_BUSINESS', action: 'CREATE', data: { role_business_id: 32, role_id: 12, business_id: 42, ...stamp } }, () => row('zn_role_business', 'role_business_id = 32'), { role_id: 12 }],
    ['a role link DELETE removes the link, not the role', { type: 'ROLE_PERMISSION', action: 'DELETE', data: { old_data: { role_permission_id: 41, role_id: 11 } } }, () => ({ link: rows('zn_role_permission', 'role_permission_id = 41').length, role: row('zn_role', 'role_id = 11')!.data_status }), { link: 0, role: 1 }],
  ])('%s', async (_n, record, read, expected) => {
    await handler.applyUpdates([record]);
    expect(read()).toMatchObject(expected);
  });

  it('two item add-on CREATEs without their own id leave two rows', async () => {
    // Neither record carries the link's own id, so the second insert meets no key conflict and
    // adds a row instead of replacing the first.
    const data = { item_id: 1001, addon_id: 902, ...stamp };
    await handler.applyUpdates([{ type: 'ITEM_ADDON', action: 'CREATE', data }, { type: 'ITEM_ADDON', action: 'CREATE', data }]);
    expect(rows('zn_item_addon', 'item_id = 1001 AND addon_id = 902')).toHaveLength(2);
  });
});

describe('envelope-aware handlers', () => {
  // The first list entry decides: [7, 8] gives 7, and the text '9' is read as a number. A null $in
  // gives way to in, but an empty or non-list $in ends the search with null.
  it.each([
    [[7, 8], 7], [{ $in: ['9', 2] }, 9], [{ in: [3] }, 3], [{ $in: null, in: [5] }, 5], ['12', 12], [[], null], [{ $in: [] }, null], [{ $in: 5 }, null],
  ])('where value %j gives id %s', (value, id) => {
    expect(handler._extractIdFromWhereClause({ table_id: value }, 'table_id')).toBe(id);
  });

  // In the fallback case no table 299 exists, so the update matches no row and the old and new
  // rows are merged. The new table_no T9 beats T8, area_id 201 comes from the old row and the id
  // from the where clause.
  it.each([
    ['a flat UPDATE sets only what it carries', { table_id: 212, table_no: 'A4' }, 212, { table_no: 'A4', pax: 2 }, '✅ Applied TABLE UPDATE'],
    ['the id from the where clause, new_data as JSON text', { new_data: JSON.stringify({ table_status: 'pending_order', is_vip: true, nested: { a: 1 } }), _where_clause: { table_id: { $in: ['213'] } } }, 213, { table_status: 'pending_order' }, null],
    ['the fallback inserts the merged row when nothing matched', { old_data: { area_id: 201, table_no: 'T8', pax: 2, qr_code_url: 'q', ...stamp }, new_data: { table_no: 'T9' }, _where_clause: { table_id: [299] } }, 299, { table_no: 'T9', area_id: 201 }, '✅ Applied TABLE UPDATE (upsert fallback)'],
  ])('TABLE: %s', async (_n, data, id, expected, line) => {
    const counters = await handler.applyUpdates([{ type: 'TABLE', action: 'UPDATE', data }]);
    // The JSON-text record is refused whole, so its error is checked instead of the row. The
    // nested map causes no trouble, as cleaning drops it before the column check; is_vip survives
    // cleaning as 1.
    if (_n.includes('JSON text')) expect(counters.errors).toBe(1); // is_vip names no column of zn_table
    else expect(row('zn_table', 'table_id = ?', id)).toMatchObject(expected);
    if (line) expect(logs).toContain(line);
  });

  // A min_select above 0 means required, so 2 and the text '1' give 1 while 0 gives 0. A
  // max_select of 4 is stored as max_selections. The addon_type in each record passes through the
  // mapping that drops it.
  it.each([
    [{ min_select: 0 }, { is_required: 0 }], [{ min_select: 2 }, { is_required: 1 }], [{ min_select: '1', max_select: 4 }, { is_required: 1, max_selections: 4 }],
  ])('ADDON_GROUP selection %j', async (change, expected) => {
    await handler.applyUpdates([{ type: 'ADDON_GROUP', action: 'UPDATE', data: { new_data: { addon_group_id: 900, addon_type: 'multi', ...change } } }]);
    expect(row('zn_addon_group', 'addon_group_id = 900')).toMatchObject(expected);
  });

  // price fills addon_price only when that key is absent: 2.5 alone is stored, but beside an
  // addon_price of 3 it is ignored.
  it.each([
    [{ price: 2.5 }, 2.5], [{ price: 2.5, addon_price: 3 }, 3],
  ])('ADDON price %j', async (change, price) => {
    await handler.applyUpdates([{ type: 'ADDON', action: 'UPDATE', data: { new_data: { addon_id: 902, item_id: 1000, ...change } } }]);
    expect(row('zn_addon', 'addon_id = 902')!.addon_price).toBe(price);
  });

  it('a DELETE of an id not in the table still logs its line', async () => {
    // The DELETE branch does not look at how many rows matched, so its line says that the
    // statement ran, not that a row changed.
    await handler.applyUpdates([{ type: 'TABLE', action: 'DELETE', data: { old_data: { table_id: 9999 } } }]);
    expect(logs).toContain('✅ Applied TABLE DELETE');
  });
});

describe('business profile updates', () => {
  // The range is 1 to 480 and the default 90. So 0 is raised to 1, 481 is cut to 480, 90.7 loses
  // its fraction, and null and 'abc' give the default.
  it.each([[0, 1], [480, 480], [481, 480], [90.7, 90], ['120', 120], [null, 90], ['abc', 90]])('reservation_duration %j → %i', (v, n) => {
    expect(normalizeReservationDuration(v)).toBe(n);
  });
  // Here 0 is both the lower limit and the default, so -5 and null end at the same value.
  it.each([[-5, 0], [240, 240], [241, 240], [null, 0]])('reservation_grace_period %j → %i', (v, n) => {
    expect(normalizeGracePeriod(v)).toBe(n);
  });

  it('a null duration in an UPDATE is stored as 90 with the settings line', async () => {
    // The null counts as a sent setting because its key is present, and it is normalised to 90
    // instead of clearing the column. The grace period was not sent, so the line calls it
    // unchanged.
    await handler.applyUpdates([{ type: 'BUSINESS', action: 'UPDATE', data: { new_data: { business_id: 42, reservation_duration: null } } }]);
    expect(row('zn_business', 'business_id = 42')!.reservation_duration).toBe(90);
    expect(logs).toContain('ℹ️ SyncUpdateHandler: BUSINESS settings synced for business_id=42 (grace=unchanged, duration=90)');
  });

  it('an UPDATE that carries only the id changes nothing', async () => {
    // business_id finds the row and is then taken out of the changes, which leaves nothing to set.
    await handler.applyUpdates([{ type: 'BUSINESS', action: 'UPDATE', data: { new_data: { business_id: 42 } } }]);
    expect(logs).toContain('ℹ️ SyncUpdateHandler: BUSINESS UPDATE has no changed fields; skipping');
  });

  it('an ADDRESS UPDATE without address_id changes every address of the business', async () => {
    // With no address_id the condition is business_id alone; address 71 is one of the rows it
    // reaches.
    await handler.applyUpdates([{ type: 'ADDRESS', action: 'UPDATE', data: { new_data: { business_id: 42, city: 'Ipoh' } } }]);
    expect(row('zn_address', 'address_id = 71')!.city).toBe('Ipoh');
  });

  it('an OPERATING_HOUR UPDATE by business and a numeric day matches the day as text', async () => {
    // The stored day is set to the text '1' so that the record's numeric 1 can match once the
    // handler has turned it into text.
    h.db.prepare("UPDATE zn_business_operating_hour SET day_of_week = '1'").run();
    await handler.applyUpdates([{ type: 'OPERATING_HOUR', action: 'UPDATE', data: { new_data: { business_id: 42, day_of_week: 1, open_time: '06:00' } } }]);
    expect(row('zn_business_operating_hour', 'operating_hour_id = 81')!.open_time).toBe('06:00');
  });
});
