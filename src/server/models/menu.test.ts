/*
 * Pins down how catalogue rows become prices, flags and JSON. Most cases are tables of input and
 * expected output, run against discountedPrice, the loose converters or a record's fromDb. The
 * rows are deliberately sparse, so the cases also fix which default each record falls back on and
 * which keys it leaves out of its JSON.
 */
import { describe, expect, it } from 'vitest';
import { looseDouble as _asDouble, looseFlag as _asBoolFromInt, looseInt as _asInt } from './readers.js';
import { BundleItemInfo, CategoryInfo, discountedPrice, ItemInfo, MenuInfo, VariationInfo } from './menu.js';

describe('discounted price of an item', () => {
  // Null means that no discount applies, which is different from a discounted price of 0. In the
  // percentage rows, 10 off 9.99 leaves 8.991 and so 8.99, and 50 off 0.25 leaves 0.125, which has
  // to become 0.13.
  it.each([
    ['fixed names the new price, even above the base', 10, 'fixed', 12.5, 12.5],
    ['percentage takes its share off, rounded to cents', 9.99, 'percentage', 10, 8.99],
    ['percentage over 100 stops at 0', 10, 'percentage', 150, 0],
    ['negative fixed price stops at 0', 10, 'fixed', -3, 0],
    ['an exact half cent rounds away from zero', 0.25, 'percentage', 50, 0.13],
    ['a type spelt otherwise gives none', 10, 'Fixed', 5, null],
    ['a type without a value gives none', 10, 'fixed', null, null],
    ['no type gives none', 10, null, 5, null],
  ])('%s', (_label, base, type, value, want) => {
    expect(discountedPrice(base, type, value)).toBe(want);
  });

  it.each([
    ['capital-F type keeps both keys but the base price', { discount_type: 'Fixed', discount_value: 5 }, { price: 10, discount_type: 'Fixed', discount_value: 5 }],
    ['a value stored as text is read as a number', { discount_type: 'fixed', discount_value: '5.50' }, { price: 5.5, discount_type: 'fixed', discount_value: 5.5 }],
    ['type without value writes only the type', { discount_type: 'fixed' }, { price: 10, discount_type: 'fixed' }],
    ['no discount columns writes neither key', {}, { price: 10 }],
  ])('item JSON: %s', (_label, extra, want) => {
    const json = ItemInfo.fromDb({ item_id: 1, category_id: 7, item_name: 'X', base_price: 10, isAvailable: 1, ...extra }).toJson();
    const { price, discount_type, discount_value } = json as Record<string, unknown>;
    // The discount keys are copied only when defined, so the comparison shows whether toJson gave
    // each one a value.
    expect({ price, ...(discount_type !== undefined && { discount_type }), ...(discount_value !== undefined && { discount_value }) }).toEqual(want);
    expect(json.base_price).toBe(10);
    expect(json.category).toBe('7');
  });
});

describe('lenient converters', () => {
  // Only 1, as a number or as text, makes an item available. Null gives false here, the opposite
  // of the loose flag converter below.
  it.each([
    [1, true], [1.0, true], ['1', true], [2, false], [0, false], [null, false], ['yes', false],
  ])('isAvailable %j gives is_available %s', (v, want) => {
    expect(ItemInfo.fromDb({ isAvailable: v }).available).toBe(want);
  });

  // Anything unreadable counts as true, so 'abc' and null are both on. 0.9 is off because the
  // fraction is dropped before the test against 0.
  it.each([
    [null, true], [1, true], ['TRUE ', true], ['abc', true], [0, false], [0.9, false], ['0', false], ['false', false],
  ])('_asBoolFromInt(%j) is %s', (v, want) => {
    expect(_asBoolFromInt(v)).toBe(want);
  });

  // Numbers are cut toward zero, but a text with a fraction is not: '12.5' gives the default 7,
  // not 12.
  it.each([
    ['12.5', 7, 7], ['42', 0, 42], [3.9, 0, 3], [-3.9, 0, -3], [true, 0, 1], [null, 9, 9], [{}, 4, 4],
  ])('_asInt(%j, %j) is %j', (v, def, want) => {
    expect(_asInt(v, def)).toBe(want);
  });

  it.each([
    ['5.50', 5.5], ['x', 0], [true, 0], [null, 0], [6, 6],
  ])('_asDouble(%j) is %j', (v, want) => {
    expect(_asDouble(v)).toBe(want);
  });
});

describe('catalogue records', () => {
  it('a bundle child that no longer exists is named "Unknown Item" with no price key', () => {
    const json = BundleItemInfo.fromDb({ item_bundle_item_id: 3, child_item_id: 9, child_item_name: null, child_item_price: null, quantity: null }).toJson();
    expect(json).toEqual({ bundle_item_id: 3, child_item_id: 9, child_item_name: 'Unknown Item', quantity: 1 });
    // toEqual ignores keys that hold undefined, so the key list is compared too. It proves that
    // the price key is absent and fixes the order.
    expect(Object.keys(json)).toEqual(['bundle_item_id', 'child_item_id', 'child_item_name', 'quantity']);
  });

  it.each([
    ['the item price wins', { item_price: 3.5, variation_price: 9 }, 3.5],
    ['without either price it is 0', {}, 0],
  ])('variation price: %s', (_l, row, want) => {
    expect(VariationInfo.fromDb({ variation_id: 1, ...row }).variationPrice).toBe(want);
  });

  it('a category id is text in the category JSON', () => {
    expect(CategoryInfo.fromDb({ category_id: 7, category_name: 'A' }).toJson()).toEqual({ id: '7', name: 'A', description: null, icon: null, display_order: 0 });
  });

  it('a menu without created_at gets the current local time', () => {
    // Only the shape of the timestamp is checked, down to milliseconds, because its value depends
    // on when the test runs.
    expect(MenuInfo.fromDb({ menu_id: 1 }).createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/);
  });
});
