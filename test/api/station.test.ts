/*
 * Exercises the station listing, the print-list configuration and the station item routes through
 * HTTP against a started test host. One menu with a Kitchen and a Bar station is seeded before the
 * tests, and the first describe reads it back. The later tests add stations of their own to that
 * same menu, so the listing tests, which expect exactly two stations, have to run first. Writes
 * are checked by asking the API for the station's items again, or by reading the station row
 * straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDb, insertRow, seedBusiness } from '../support/db-fixtures.js';
import { seedItem, seedMenu, seedSampleMenu, type SampleMenu } from '../support/menu-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let menu: SampleMenu;
let kitchen: number;
let bar: number;

beforeAll(async () => {
  host = await startTestHost();
  const db = await fixtureDb();
  menu = seedSampleMenu(db);
  // Kitchen has the print list switched on and Bar leaves the column out, which gives the counts
  // of 2 stations and 1 enabled that the configuration test expects.
  kitchen = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Kitchen', enable_print_list: 1 });
  bar = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Bar' });
  // Set Lunch is linked before Nasi Lemak on purpose for the listing test: the expected order is
  // the reverse, so sorting by insertion or link id would fail there.
  insertRow(db, 'zn_station_item', { station_id: kitchen, item_id: menu.items.setLunch });
  insertRow(db, 'zn_station_item', { station_id: kitchen, item_id: menu.items.nasiLemak });
  // A link with data_status 0 is a removed one. The listing expects two Kitchen items, so this
  // third row must stay hidden.
  insertRow(db, 'zn_station_item', { station_id: kitchen, item_id: menu.items.sideEgg, data_status: 0 });
  insertRow(db, 'zn_station_item', { station_id: bar, item_id: menu.items.teh });
  // The print-list entry belongs to Kitchen but names Bar as the source of the item. Teh is linked
  // to Bar and not to Kitchen, so a print list built from Kitchen's own links would miss it.
  insertRow(db, 'zn_station_print_list', { station_id: kitchen, item_id: menu.items.teh, source_station_id: bar, include_in_list: 0 });
});
afterAll(async () => {
  await host.stop();
});

/**
 * Despite its name this sends the request: it prefixes the station item path and passes the
 * payload on untyped, so the tests can post malformed bodies as well.
 */
const body = (method: string, p: string, b: unknown) => host.api(`/api/station-item${p}`, { method, body: b });

describe('stations of the active menu', () => {
  it('lists stations by name with live station items by item name and the print list', async () => {
    const res = await host.api(`/api/station/business/${menu.businessId}`);
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Stations retrieved successfully');
    const [first, second] = res.json.data;
    // Bar was inserted after Kitchen, so this order can come from the name but not from the id.
    expect([first.station_name, second.station_name]).toEqual(['Bar', 'Kitchen']);
    // The column holds 1, while the API must answer a real boolean; toBe(true) would reject the
    // number.
    expect(second.enable_print_list).toBe(true);
    expect(first.enable_print_list).toBe(false);
    // toEqual on the parsed JSON also fixes the shape: an item here carries its id and name and no
    // price, unlike the item inside a print-list entry.
    expect(second.zn_station_items.map((s: any) => s.item)).toEqual([
      { item_id: menu.items.nasiLemak, item_name: 'Nasi Lemak' },
      { item_id: menu.items.setLunch, item_name: 'Set Lunch' },
    ]);
    expect(second.zn_station_print_lists).toEqual([expect.objectContaining({
      station_id: kitchen, item_id: menu.items.teh, source_station_id: bar, include_in_list: false,
      item: { item_id: menu.items.teh, item_name: 'Teh Tarik', base_price: 3.5 },
      source_station: { station_id: bar, station_name: 'Bar' },
    })]);
    expect(first.zn_station_print_lists).toEqual([]);
  });

  it('gives the print-list configuration of every live menu with counts', async () => {
    const res = await host.api(`/api/station/print-list-config/${menu.businessId}`);
    // The total counts the stations seeded in beforeAll. A station added to this menu before this
    // test runs would break the 2, and could also shift stations[1] below.
    expect(res.json.data).toMatchObject({ business_id: menu.businessId, total_stations: 2, stations_with_print_list_enabled: 1 });
    expect(res.json.data.stations[1]).toMatchObject({
      station_id: kitchen, station_name: 'Kitchen', menu_id: menu.menuId, business_id: menu.businessId, enable_print_list: true,
      items: [{ item_id: menu.items.teh, item_name: 'Teh Tarik', base_price: 3.5, source_station_id: bar, source_station_name: 'Bar', include_in_list: false }],
    });
  });

  it('answers 404 without an active menu while the configuration still lists that menu\'s stations', async () => {
    const db = await fixtureDb();
    const businessId = seedBusiness(db);
    // The menu exists but is not active, which separates the two routes: the station listing needs
    // an active menu and answers 404, while the configuration still returns the Grill station.
    const idle = seedMenu(db, { business_id: businessId, isActive: 0 });
    insertRow(db, 'zn_station', { menu_id: idle, station_name: 'Grill' });
    const list = await host.api(`/api/station/business/${businessId}`);
    expect(list.status).toBe(404);
    expect(list.json.error).toEqual({ code: 'NOT_FOUND', message: `No active menu found for business ID: ${businessId}` });
    const config = await host.api(`/api/station/print-list-config/${businessId}`);
    expect(config.json.data.stations.map((s: any) => s.station_name)).toEqual(['Grill']);
  });

  // The second path, 1x, matters because parseInt would read it as 1; an id with trailing text has
  // to be refused, not shortened.
  it.each([['/api/station/business/x'], ['/api/station/print-list-config/1x']])('GET %s answers 400', async (p) => {
    const res = await host.api(p);
    expect(res.json.error).toEqual({ code: 'VALIDATION_ERROR', message: 'Invalid business ID format' });
  });
});

describe('station item assignment', () => {
  it('creates links once per item and reports only the new ones', async () => {
    const db = await fixtureDb();
    const station = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Dessert' });
    // The same item is sent twice. The first occurrence creates the link and the second finds it
    // present, so the answer holds one row for two ids.
    const res = await body('POST', '/create', { station_id: station, item_ids: [menu.items.teh, menu.items.teh], created_by: 3, updated_by: 3 });
    expect(res.status).toBe(200);
    expect(res.json.data).toEqual([expect.objectContaining({ station_id: station, item_id: menu.items.teh, data_status: true, created_by: 3 })]);
    // The create answer is the bare link, whereas the listing read just below nests the item with
    // its name.
    expect(res.json.data[0]).not.toHaveProperty('item');
    const list = await host.api(`/api/station-item/${station}`);
    expect(list.json.data.map((l: any) => l.item.item_name)).toEqual(['Teh Tarik']);
  });

  it('creates nothing when any item is missing, not even the items before it', async () => {
    const db = await fixtureDb();
    const station = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Cold' });
    // The item row exists with data_status 0, and the route must treat it as missing.
    const deleted = seedItem(db, { menu_id: menu.menuId, category_id: menu.categories.mains, data_status: 0 });
    // The valid item comes first, so its link would already be written by the time the deleted one
    // is reached. The empty list below shows that the whole request is undone.
    const res = await body('POST', '/create', { station_id: station, item_ids: [menu.items.teh, deleted], created_by: 1, updated_by: 1 });
    expect(res.json.error).toEqual({ code: 'STATION_ITEMS_CREATION_FAILED', message: `Failed to create station items: Exception: Item with ID ${deleted} does not exist` });
    expect((await host.api(`/api/station-item/${station}`)).json.data).toEqual([]);
  });

  it('reactivates, creates and skips, renaming the station', async () => {
    const db = await fixtureDb();
    const station = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Drinks' });
    // The rows set up one case for each counter: teh has a live link and is skipped, nasiLemak has
    // a removed link and is reactivated, and sideEgg has no link and is created. That leaves 1, 1,
    // 1 and three live links.
    insertRow(db, 'zn_station_item', { station_id: station, item_id: menu.items.teh });
    insertRow(db, 'zn_station_item', { station_id: station, item_id: menu.items.nasiLemak, data_status: 0 });
    const res = await body('POST', `/${station}/create-or-reactivate`, {
      item_ids: [menu.items.teh, menu.items.nasiLemak, menu.items.sideEgg], created_by: 1, updated_by: 2, station_name: 'Bar 2',
    });
    expect(res.json.data).toEqual({ reactivated: 1, created: 1, skipped: 1, station_updated: true });
    expect(res.json.message).toBe('Successfully processed station items: 1 reactivated, 1 created, 1 skipped (already active), station name updated to "Bar 2"');
    expect((await host.api(`/api/station-item/${station}`)).json.data).toHaveLength(3);
    expect((db.prepare('SELECT station_name FROM zn_station WHERE station_id = ?').get(station) as any).station_name).toBe('Bar 2');
  });

  it('leaves nothing half done when an item part-way through the list is refused', async () => {
    const db = await fixtureDb();
    const station = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Pass' });
    // The request carries a new name as well as a bad second item, so both the teh link and the
    // rename must be gone after the failure. The station keeps the name Pass.
    const res = await body('POST', `/${station}/create-or-reactivate`, {
      item_ids: [menu.items.teh, 987654], created_by: 1, updated_by: 1, station_name: 'Renamed',
    });
    expect(res.status).toBe(500);
    expect(res.json.error.code).toBe('STATION_ITEMS_CREATE_OR_REACTIVATE_FAILED');
    expect((await host.api(`/api/station-item/${station}`)).json.data).toEqual([]);
    expect((db.prepare('SELECT station_name FROM zn_station WHERE station_id = ?').get(station) as any).station_name).toBe('Pass');
  });

  it('soft-deletes live links only and hard-deletes every matching row with the true count', async () => {
    const db = await fixtureDb();
    const station = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Fry' });
    insertRow(db, 'zn_station_item', { station_id: station, item_id: menu.items.teh });
    insertRow(db, 'zn_station_item', { station_id: station, item_id: menu.items.sideEgg, data_status: 0 });
    // The answer echoes the ids that were asked for. nasiLemak has no link to this station, yet it
    // is listed and counted, so the 2 is not a number of changed rows.
    const soft = await body('PATCH', `/${station}/soft`, { item_ids: [menu.items.teh, menu.items.nasiLemak], updated_by: 1 });
    expect(soft.json).toMatchObject({ data: { station_id: station, deleted_items: [menu.items.teh, menu.items.nasiLemak] }, message: 'Successfully deleted 2 station items' });
    expect((await host.api(`/api/station-item/${station}`)).json.data).toEqual([]);
    // The teh link is already soft-deleted at this point, and deleting it again still succeeds.
    const same = await body('DELETE', `/${station}/delete`, { item_ids: [menu.items.teh], updated_by: 1 });
    expect(same.json.message).toBe('Station items deleted successfully');
    // Here the count is of rows: both links are soft-deleted by now, and the hard delete still
    // matches and removes the two of them.
    const hard = await body('DELETE', `/${station}/hard`, { item_ids: [menu.items.teh, menu.items.sideEgg] });
    expect(hard.json).toMatchObject({ data: { station_id: station, deleted_count: 2 }, message: 'Successfully deleted 2 station items' });
    // An empty array counts as present, so it passes the required-field check and deletes nothing.
    expect((await body('DELETE', `/${station}/hard`, { item_ids: [] })).json.data.deleted_count).toBe(0);
  });

  // The split between 400 and 500 is part of the contract: absent keys and bad ids are validation
  // errors, while a wrongly typed data_status, an array as body or an unknown station fails later
  // with the route's own code. GET /create reaches the route that takes a station id, so the word
  // create is refused as an id. The last row shows that the station is checked even when item_ids
  // is empty.
  it.each([
    ['GET', '/create', undefined, 400, 'VALIDATION_ERROR', 'Invalid station ID format'],
    ['PATCH', '/x/soft', { item_ids: [], updated_by: 1 }, 400, 'VALIDATION_ERROR', 'Invalid station ID format'],
    ['POST', '/create', { station_id: 1, item_ids: [] }, 400, 'VALIDATION_ERROR', 'Missing required fields: station_id, item_ids, created_by, updated_by'],
    ['POST', '/1/create-or-reactivate', { item_ids: '3', created_by: 1, updated_by: 1 }, 400, 'VALIDATION_ERROR', 'item_ids must be an array'],
    ['DELETE', '/1/hard', {}, 400, 'VALIDATION_ERROR', 'Missing required field: item_ids'],
    ['PATCH', '/1/soft', { item_ids: [1] }, 400, 'VALIDATION_ERROR', 'Missing required fields: item_ids, updated_by'],
    ['PATCH', '/1/soft', [], 500, 'STATION_ITEMS_SOFT_DELETE_FAILED', /^Failed to soft delete station items: /],
    ['POST', '/create', { station_id: 1, item_ids: [1], created_by: 1, updated_by: 1, data_status: 1 }, 500, 'STATION_ITEMS_CREATION_FAILED', /^Failed to create station items: TypeError/],
    ['POST', '/create', { station_id: 987654, item_ids: [], created_by: 1, updated_by: 1 }, 500, 'STATION_ITEMS_CREATION_FAILED', 'Failed to create station items: Exception: Station with ID 987654 does not exist'],
  ])('%s %s %j answers %i', async (method, p, b, status, code, message) => {
    const res = await host.api(`/api/station-item${p}`, { method, body: b });
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    // With a string toMatch looks for a substring, so extra text around an expected message would
    // pass here.
    expect(res.json.error.message).toMatch(message);
  });
});
