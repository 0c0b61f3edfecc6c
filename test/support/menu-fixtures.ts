import type Database from 'better-sqlite3';
import { insertRow, seedBusiness, seedCategory, seedItem, seedMenu, type Values } from './db-fixtures.js';

// Builders for a menu catalogue: a menu with categories, items, variation groups priced per
// item, add-on groups and bundles. Each takes overrides so a test shows only what matters.

type Db = Database.Database;

// The plain menu, category and item builders live beside the other plain rows; they are offered
// here too so menu tests import the whole catalogue from one place.
export { seedCategory, seedItem, seedMenu };

export interface VariationGroupSeed {
  groupId: number;
  variationIds: number[];
}

/** A variation group with its variations (names in order). */
export function seedVariationGroup(db: Db, values: Values & { business_id: number; variations: string[] }): VariationGroupSeed {
  const { variations, ...group } = values;
  const groupId = insertRow(db, 'zn_variation_group', { group_name: 'Size', is_required: 1, ...group });
  const variationIds = variations.map((name) => insertRow(db, 'zn_variation', { variation_group_id: groupId, variation_name: name, is_active: 1 }));
  return { groupId, variationIds };
}

/** The item's own price for a variation. */
export function linkVariation(db: Db, itemId: number, variationId: number, price: number, values: Values = {}): number {
  return insertRow(db, 'zn_item_variation', { item_id: itemId, variation_id: variationId, price, code: `V${variationId}`, ...values });
}

export interface AddonGroupSeed {
  groupId: number;
  addonIds: number[];
}

/** An add-on group with its add-ons ([name, price] pairs). */
export function seedAddonGroup(db: Db, values: Values & { menu_id: number; addons: [string, number][] }): AddonGroupSeed {
  const { addons, ...group } = values;
  const groupId = insertRow(db, 'zn_addon_group', { group_name: 'Extras', is_required: 0, max_selections: 2, ...group });
  const addonIds = addons.map(([name, price]) => insertRow(db, 'zn_addon', { addon_group_id: groupId, addon_name: name, addon_price: price, is_active: 1 }));
  return { groupId, addonIds };
}

export function linkAddonGroup(db: Db, itemId: number, groupId: number, values: Values = {}): number {
  return insertRow(db, 'zn_item_addon_group', { item_id: itemId, addon_group_id: groupId, display_order: 0, ...values });
}

export function seedBundleChild(db: Db, parentItemId: number, childItemId: number, values: Values = {}): number {
  return insertRow(db, 'zn_item_bundle_item', { parent_item_id: parentItemId, child_item_id: childItemId, quantity: 1, ...values });
}

export interface SampleMenu {
  businessId: number;
  menuId: number;
  categories: { mains: number; drinks: number };
  items: { nasiLemak: number; teh: number; setLunch: number; sideEgg: number };
  size: VariationGroupSeed;
  temperature: VariationGroupSeed;
  extras: AddonGroupSeed;
}

/**
 * A small active menu: Nasi Lemak (10.00, 10% off) with sizes and extras, Teh Tarik (3.50) with
 * a temperature choice, and Set Lunch (15.00, fixed price 12.90) bundling both plus an egg.
 */
export function seedSampleMenu(db: Db, over: { businessId?: number } = {}): SampleMenu {
  const businessId = over.businessId ?? seedBusiness(db);
  const menuId = seedMenu(db, { business_id: businessId, created_at: '2026-01-01T09:00:00.000' });
  const mains = seedCategory(db, { menu_id: menuId, category_name: 'Mains', display_order: 1 });
  const drinks = seedCategory(db, { menu_id: menuId, category_name: 'Drinks', display_order: 2, icon: 'cup' });
  const nasiLemak = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Nasi Lemak', base_price: 10, discount_type: 'percentage', discount_value: 10, item_img: 'nasi.png' });
  const teh = seedItem(db, { menu_id: menuId, category_id: drinks, item_name: 'Teh Tarik', base_price: 3.5 });
  const setLunch = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Set Lunch', base_price: 15, discount_type: 'fixed', discount_value: 12.9 });
  const sideEgg = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Telur Mata', base_price: 1.5 });
  const size = seedVariationGroup(db, { business_id: businessId, group_name: 'Size', variations: ['Regular', 'Large'] });
  linkVariation(db, nasiLemak, size.variationIds[0], 0);
  linkVariation(db, nasiLemak, size.variationIds[1], 2.5);
  const temperature = seedVariationGroup(db, { business_id: businessId, group_name: 'Temperature', is_required: 0, variations: ['Hot', 'Iced'] });
  linkVariation(db, teh, temperature.variationIds[0], 0);
  linkVariation(db, teh, temperature.variationIds[1], 0.5);
  const extras = seedAddonGroup(db, { menu_id: menuId, group_name: 'Extras', addons: [['Sambal', 1], ['Ayam Goreng', 5.5]] });
  linkAddonGroup(db, nasiLemak, extras.groupId);
  seedBundleChild(db, setLunch, nasiLemak, { created_at: '2026-01-01T09:00:01.000' });
  seedBundleChild(db, setLunch, teh, { created_at: '2026-01-01T09:00:02.000' });
  seedBundleChild(db, setLunch, sideEgg, { quantity: 2, created_at: '2026-01-01T09:00:03.000' });
  return { businessId, menuId, categories: { mains, drinks }, items: { nasiLemak, teh, setLunch, sideEgg }, size, temperature, extras };
}
