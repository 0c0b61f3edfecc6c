/*
 * Requests the menu, category and item read routes of one started host and compares the replies
 * with rows seeded straight into the fixture database. Host and sample menu are made once and
 * shared, so a case that needs unusual data adds its own item, or its own business when a whole
 * list or the active menu is at stake. Rows added to the sample menu are not removed, so later
 * cases must tolerate them. Expected ids are read from the fixture's return values, not written as
 * literals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDb, insertRow, seedBusiness } from '../support/db-fixtures.js';
import { seedCategory, seedItem, seedMenu, seedSampleMenu, type SampleMenu } from '../support/menu-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let menu: SampleMenu;

beforeAll(async () => {
  host = await startTestHost();
  const db = await fixtureDb();
  menu = seedSampleMenu(db);
});
afterAll(async () => {
  await host.stop();
});

describe('full item', () => {
  it('answers the catalogue JSON of an item with variations and add-ons field for field', async () => {
    const { status, json } = await host.api(`/api/item/${menu.items.nasiLemak}/full`);
    expect(status).toBe(200);
    expect(json.message).toBe('Full item details retrieved successfully');
    // The price is the base price after the discount: 10 less 10 percent gives 9, while base_price
    // stays 10. The item carries its category as a string id, the separate category object as a
    // number. addonIds[1] stands before addonIds[0], so returning add-ons in the fixture's own
    // order would fail.
    expect(json.data).toEqual({
      item: {
        id: menu.items.nasiLemak, name: 'Nasi Lemak', category: String(menu.categories.mains), type: 'food',
        base_price: 10, price: 9, image_url: 'nasi.png', is_available: true, discount_type: 'percentage', discount_value: 10,
      },
      category: { category_id: menu.categories.mains, category_name: 'Mains', description: '' },
      addon_groups: [{
        addon_group_id: menu.extras.groupId, group_name: 'Extras', is_required: false, max_selections: 2,
        addons: [
          { addon_id: menu.extras.addonIds[1], addon_name: 'Ayam Goreng', addon_price: 5.5, is_available: true },
          { addon_id: menu.extras.addonIds[0], addon_name: 'Sambal', addon_price: 1, is_available: true },
        ],
      }],
      variation_groups: [{
        variation_group_id: menu.size.groupId, group_name: 'Size', is_required: true,
        variations: [
          { variation_id: menu.size.variationIds[0], variation_name: 'Regular', variation_price: 0, is_available: true },
          { variation_id: menu.size.variationIds[1], variation_name: 'Large', variation_price: 2.5, is_available: true },
        ],
      }],
      bundle_items: [],
    });
    // toEqual ignores key order, so the order in which the item's fields are serialised is pinned
    // separately.
    expect(Object.keys(json.data.item)).toEqual(['id', 'name', 'category', 'type', 'base_price', 'price', 'image_url', 'is_available', 'discount_type', 'discount_value']);
  });

  it('lists bundle children in creation order with their base prices and quantities', async () => {
    const { json } = await host.api(`/api/item/${menu.items.setLunch}/full`);
    // A bundle has its own price: the children at base price would come to 10 + 3.5 + 2 × 1.5 =
    // 16.5.
    expect(json.data.item.price).toBe(12.9);
    // Nasi Lemak counts here with its base price of 10, not the discounted 9. Bundle row ids are
    // matched by type only, but the order of the rows is still compared.
    expect(json.data.bundle_items).toEqual([
      { bundle_item_id: expect.any(Number), child_item_id: menu.items.nasiLemak, child_item_name: 'Nasi Lemak', child_item_price: 10, quantity: 1 },
      { bundle_item_id: expect.any(Number), child_item_id: menu.items.teh, child_item_name: 'Teh Tarik', child_item_price: 3.5, quantity: 1 },
      { bundle_item_id: expect.any(Number), child_item_id: menu.items.sideEgg, child_item_name: 'Telur Mata', child_item_price: 1.5, quantity: 2 },
    ]);
    // Groups an item does not have arrive as empty arrays, not as null or as absent keys.
    expect(json.data.variation_groups).toEqual([]);
    expect(json.data.addon_groups).toEqual([]);
  });

  it('skips a bad add-on group on its own and keeps the others', async () => {
    const db = await fixtureDb();
    const item = seedItem(db, { menu_id: menu.menuId, category_id: menu.categories.mains, item_name: 'Mee Rebus' });
    // The null is_required is what makes this group bad. It is linked ahead of Extras, at
    // display_order 0, so giving up at the first bad group would lose Extras as well.
    const broken = insertRow(db, 'zn_addon_group', { menu_id: menu.menuId, group_name: 'Broken', is_required: null, max_selections: 1 });
    insertRow(db, 'zn_item_addon_group', { item_id: item, addon_group_id: broken, display_order: 0 });
    insertRow(db, 'zn_item_addon_group', { item_id: item, addon_group_id: menu.extras.groupId, display_order: 1 });
    const { json } = await host.api(`/api/item/${item}/full`);
    expect(json.data.addon_groups.map((g: any) => g.group_name)).toEqual(['Extras']);
  });

  it('skips a bad or deleted variation group on its own and keeps the others', async () => {
    const db = await fixtureDb();
    const item = seedItem(db, { menu_id: menu.menuId, category_id: menu.categories.mains, item_name: 'Kopi' });
    const broken = insertRow(db, 'zn_variation_group', { business_id: menu.businessId, group_name: 'Broken', is_required: null });
    const brokenVariation = insertRow(db, 'zn_variation', { variation_group_id: broken, variation_name: 'X' });
    // This one sits in the healthy Temperature group: the deleted variation must drop out while
    // its group stays, because Iced is still linked through it.
    const deletedVariation = insertRow(db, 'zn_variation', { variation_group_id: menu.temperature.groupId, variation_name: 'Gone', data_status: 0 });
    insertRow(db, 'zn_item_variation', { item_id: item, variation_id: brokenVariation, price: 1, code: 'B' });
    insertRow(db, 'zn_item_variation', { item_id: item, variation_id: deletedVariation, price: 1, code: 'D' });
    insertRow(db, 'zn_item_variation', { item_id: item, variation_id: menu.temperature.variationIds[1], price: 0.8, code: 'I' });
    const { json } = await host.api(`/api/item/${item}/full`);
    // Of three linked variations one is left. Its price of 0.8 comes from the row that links it to
    // the item.
    expect(json.data.variation_groups).toEqual([{
      variation_group_id: menu.temperature.groupId, group_name: 'Temperature', is_required: false,
      variations: [{ variation_id: menu.temperature.variationIds[1], variation_name: 'Iced', variation_price: 0.8, is_available: true }],
    }]);
  });

  // Each row changes one column of an otherwise default item, so the 404 can be traced to that
  // column alone.
  it.each([
    ['unavailable', { isAvailable: 0 }],
    ['deleted', { data_status: 0 }],
  ])('answers 404 ITEM_NOT_FOUND for an %s item', async (_l, values) => {
    const db = await fixtureDb();
    const item = seedItem(db, { menu_id: menu.menuId, category_id: menu.categories.mains, ...values });
    const { status, json } = await host.api(`/api/item/${item}/full`);
    expect(status).toBe(404);
    expect(json.error).toEqual({ code: 'ITEM_NOT_FOUND', message: 'Item not found' });
  });
});

describe('menu, category and item lists', () => {
  it('gives the active menu of a business', async () => {
    const { status, json } = await host.api(`/api/menu/business/${menu.businessId}/active-menu`);
    expect(status).toBe(200);
    // toMatchObject lets the reply carry further fields. The flags must be real booleans, although
    // the fixtures write such columns as 0 and 1.
    expect(json.data).toMatchObject({ menu_id: menu.menuId, business_id: menu.businessId, menu_name: 'Main Menu', is_available: true, data_status: true });
  });

  it('never takes a deleted menu as the active one, even when it is newer', async () => {
    const db = await fixtureDb();
    const businessId = seedBusiness(db);
    const live = seedMenu(db, { business_id: businessId, created_at: '2026-01-01T00:00:00.000' });
    // Created a month after the live menu, so choosing by newest created_at without looking at
    // data_status would return this one.
    seedMenu(db, { business_id: businessId, data_status: 0, created_at: '2026-02-01T00:00:00.000' });
    const { json } = await host.api(`/api/menu/business/${businessId}/active-menu`);
    expect(json.data.menu_id).toBe(live);
  });

  it('lists categories by display order and items by category order then name, with category names', async () => {
    const cats = await host.api(`/api/category/list/${menu.businessId}`);
    expect(cats.json.data.map((c: any) => c.name)).toEqual(['Mains', 'Drinks']);
    // The list uses a string id and the key `name`, unlike the category object of the full item,
    // which has a numeric category_id and category_name.
    expect(cats.json.data[1]).toEqual({ id: String(menu.categories.drinks), name: 'Drinks', description: '', icon: 'cup', display_order: 2 });
    const items = await host.api(`/api/item/list/${menu.businessId}`);
    expect(items.status).toBe(200);
    // Earlier cases put further items such as Mee Rebus and Kopi on this menu, so the reply is cut
    // down to the sample names; filtering keeps the reply's order.
    const sample = new Set(['Nasi Lemak', 'Set Lunch', 'Telur Mata', 'Teh Tarik']);
    const names = items.json.data.filter((i: any) => sample.has(i.name)).map((i: any) => [i.name, i.category]);
    // By name alone Teh Tarik would come before Telur Mata. It is last because category order is
    // compared first.
    expect(names).toEqual([['Nasi Lemak', 'Mains'], ['Set Lunch', 'Mains'], ['Telur Mata', 'Mains'], ['Teh Tarik', 'Drinks']]);
  });

  it('lists an item of an inactive category under "Unknown" while the category list leaves it out', async () => {
    const db = await fixtureDb();
    const businessId = seedBusiness(db);
    const menuId = seedMenu(db, { business_id: businessId });
    // A business of its own keeps both lists free of sample rows, so they can be compared whole.
    const hidden = seedCategory(db, { menu_id: menuId, category_name: 'Hidden', isActive: 0 });
    seedItem(db, { menu_id: menuId, category_id: hidden, item_name: 'Roti' });
    expect((await host.api(`/api/category/list/${businessId}`)).json.data).toEqual([]);
    expect((await host.api(`/api/item/list/${businessId}`)).json.data.map((i: any) => i.category)).toEqual(['Unknown']);
  });

  // An id must be a whole number: 1.5 is refused, not cut to 1. For a business without a menu the
  // active-menu route answers 404, while both list routes answer 500 with the exception text in
  // the message. The rows need 999 and 999999 to stay unused by the fixtures.
  it.each([
    ['/api/menu/business/abc/active-menu', 400, 'VALIDATION_ERROR', 'Invalid business ID format'],
    ['/api/category/list/x1', 400, 'VALIDATION_ERROR', 'Invalid business ID format'],
    ['/api/item/list/1.5', 400, 'VALIDATION_ERROR', 'Invalid business ID format'],
    ['/api/item/abc/full', 400, 'VALIDATION_ERROR', 'Invalid item ID format'],
    ['/api/menu/business/999/active-menu', 404, 'MENU_NOT_FOUND', 'No active menu found for business'],
    ['/api/category/list/999', 500, 'INTERNAL_ERROR', 'Failed to retrieve categories: Exception: No active menu found for business ID: 999'],
    ['/api/item/list/999', 500, 'INTERNAL_ERROR', 'Failed to retrieve items: Exception: No active menu found for business ID: 999'],
    ['/api/item/999999/full', 404, 'ITEM_NOT_FOUND', 'Item not found'],
  ])('GET %s answers %i %s', async (p, status, code, message) => {
    const res = await host.api(p);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message });
  });

  it('needs a session', async () => {
    // The business id is a valid one that answers 200 above, so the 401 comes from the absent
    // session.
    const res = await host.api(`/api/item/list/${menu.businessId}`, { auth: false });
    expect(res.status).toBe(401);
  });
});
