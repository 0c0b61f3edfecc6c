/*
 * Checks the item dialog's rules on a bare AddItemDialogState: pre-selection on opening, quantity,
 * add-ons, remarks, keyboard movement and the result handed back. Small builders make a menu item
 * and open a dialog state on it; the tests then call its methods and compare fields and results.
 * The last group covers the functions that turn the host's raw item data into add-ons, variation
 * groups and bundle entries.
 */
import { describe, expect, it } from 'vitest';
import { AddItemDialogState, readAddons, readBundle, readVariationGroups, type AddItemDialogConfig, type MenuItemLite, type MenuVariationGroup } from './item-dialog-state.js';
import { _fmt } from './order-lines.js';

// The item dialog's selection rules, without a screen.

const group = (name: string, n: number, isRequired = true): MenuVariationGroup => ({
  name,
  isRequired,
  options: Array.from({ length: n }, (_v, i) => ({ id: 100 + i, name: `${name}${i}`, price: i })),
});
/**
 * Ids start at 1 while toggleAddon takes a position, so toggleAddon(1) means B, whose id is 2. The
 * first add-on is free and the others cost 1.
 */
const item = (groups: MenuVariationGroup[], addons = ['A', 'B', 'C']): MenuItemLite => ({
  name: 'Latte',
  basePrice: 12,
  addons: addons.map((n, i) => ({ id: i + 1, name: n, price: i === 0 ? 0 : 1 })),
  groups,
  bundle: [],
  image: null,
  itemId: 'item-1',
});
/**
 * Pre-selection happens in the constructor: the tests read the selection straight after this call,
 * with no further set-up step. Fields in over replace the defaults of a fresh add with quantity 1.
 */
const open = (groups: MenuVariationGroup[], over: Partial<AddItemDialogConfig> = {}) =>
  new AddItemDialogState({
    item: item(groups),
    isUpdate: false,
    orderId: null,
    orderItemId: null,
    initialQty: 1,
    initialRemarks: '',
    initialAddons: [],
    initialVariations: new Map(),
    initialDineOption: null,
    ...over,
  });
/**
 * A Map lists its entries in insertion order, so these [group, option] pairs also show the order
 * in which groups were first selected, and comparisons depend on it.
 */
const selection = (s: AddItemDialogState) => [...s._selectedVariations];

describe('opening', () => {
  // In the editing case the pre-filled entry 1→2 is in the map first and group 0 is filled in
  // afterwards, hence [[1, 2], [0, 0]] and not group order.
  it.each([
    ['no groups: enabled, "Add to Cart"', [], {}, true, 'Add to Cart', []],
    ['no groups, editing: "Update Item"', [], { isUpdate: true }, true, 'Update Item', []],
    ['adding selects the first option of every group', [group('Size', 2), group('Milk', 3)], {}, true, 'Add to Cart', [[0, 0], [1, 0]]],
    ['editing keeps the pre-filled option and fills the rest', [group('Size', 2), group('Milk', 3)], { isUpdate: true, initialVariations: new Map([[1, 2]]) }, true, 'Update Item', [[1, 2], [0, 0]]],
    ['a group without options keeps the button disabled', [group('Size', 2), group('Empty', 0)], {}, false, 'Please select all variations', [[0, 0]]],
  ])('%s', (_n, groups, over, enabled, label, sel) => {
    const s = open(groups, over as Partial<AddItemDialogConfig>);
    expect([s._areAllVariationsSelected, s.submitLabel, selection(s)]).toEqual([enabled, label, sel]);
  });

  it('the required flag only marks the group: an optional group is pre-selected all the same', () => {
    expect(selection(open([group('Temp', 2, false)]))).toEqual([[0, 0]]);
  });
});

describe('controls', () => {
  it('quantity: minus disabled at 1, plus without limit; an edited line of 0 shows 0', () => {
    const s = open([]);
    expect(s.canDecrement).toBe(false);
    // 120 steps from the initial 1 give 121.
    for (let i = 0; i < 120; i++) s.increment();
    expect(s._qty).toBe(121);
    // An initial 0 is kept as it is, neither raised to 1 on opening nor taken below 0 by
    // decrement.
    const zero = open([], { initialQty: 0 });
    zero.decrement();
    expect([zero._qty, zero.canDecrement]).toEqual([0, false]);
  });

  it('add-ons come back in the order ticked: B, A, then B off and on again gives A, B', () => {
    const s = open([]);
    // The ticked list goes B, then B A, then A, then A B: ticking again appends at the end instead
    // of restoring the old place.
    s.toggleAddon(1);
    s.toggleAddon(0);
    s.toggleAddon(1);
    s.toggleAddon(1);
    expect(s._addToOrder()!.addons.map((a) => a.name)).toEqual(['A', 'B']);
  });

  it('remarks of only spaces give empty remarks; the order type is Dine In unless given', () => {
    const s = open([]);
    s.setRemarks('   ');
    expect([s._addToOrder()!.remarks, s._dineOption, open([], { initialDineOption: 'Takeaway' })._dineOption]).toEqual(['', 'Dine In', 'Takeaway']);
  });

  it('changing a group later keeps its place in the result', () => {
    // Milk is pre-filled and so comes first, Size is added on opening. Setting an existing Map key
    // changes its value but not its position, so the later choices give Milk0 and Size1 in that
    // same order.
    const s = open([group('Size', 2), group('Milk', 2)], { initialVariations: new Map([[1, 1]]) });
    s.selectOption(0, 1);
    s.selectOption(1, 0);
    const r = s._addToOrder()!;
    expect([Object.keys(r.variations), r.chosenVariations.map((v) => v.name)]).toEqual([['Milk', 'Size'], ['Milk0', 'Size1']]);
  });

  it('two groups of one name give one map entry but two chosen options', () => {
    // The variations object is keyed by group name, so the second Size overwrites the first; code
    // that needs both choices must read chosenVariations.
    const r = open([group('Size', 2), group('Size', 3)])._addToOrder()!;
    expect([r.variations, r.chosenVariations.length]).toEqual([{ Size: 'Size0' }, 2]);
  });
});

describe('keyboard', () => {
  // Each case: groups' option counts, keys pressed, then the focus [group, option] and the selection.
  it.each([
    ['down walks a group, then into the next', [2, 3], ['ArrowDown', 'ArrowDown'], [1, 0], [[0, 1], [1, 0]]],
    ['down on the last option of the last group changes nothing', [1, 1], ['ArrowDown', 'ArrowDown', 'ArrowDown'], [1, 0], [[0, 0], [1, 0]]],
    ['up on the first option of the first group changes nothing', [2], ['ArrowUp'], [0, 0], [[0, 0]]],
    ['up from a group start goes to the previous group selection', [3, 2], ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'], [0, 2], [[0, 2], [1, 0]]],
    ['a group without options takes the focus but no selection', [1, 0, 2], ['ArrowDown', 'ArrowDown'], [2, 0], [[0, 0], [2, 0]]],
    ['no groups: keys do nothing', [], ['ArrowDown', 'ArrowUp'], [null, null], []],
  ])('%s', (_n, counts, keys, focus, sel) => {
    // Focus starts at [0, 0] with the first options already selected. For counts [3, 2], three
    // downs reach options 1 and 2 of group 0 and then group 1; up returns to group 0 at its
    // selected option 2, not at its first.
    const s = open(counts.map((c, i) => group(`G${i}`, c)));
    for (const k of keys) s.handleKey(k);
    expect([[s._focusedGroup, s._focusedOption], selection(s)]).toEqual([focus, sel]);
  });

  it('Enter submits what the button would, and does nothing while a group has no selection', () => {
    const s = open([group('Size', 2)]);
    s.handleKey('ArrowDown');
    // Enter leaves the state usable, so pressing it again gives the result once more.
    expect(s.handleKey('Enter')).toEqual(s._addToOrder());
    expect(s.handleKey('Enter')!.chosenVariations.map((v) => v.name)).toEqual(['Size1']);
    expect(open([group('Empty', 0)]).handleKey('Enter')).toBeNull();
  });
});

describe('reading the host full item', () => {
  // The gaps are deliberate: an add-on without a name, a numeric required flag, an id given as
  // text and a bundle entry without name or price exercise the fallbacks. Add-ons from both groups
  // are expected in one flat list.
  const full = {
    addon_groups: [{ addons: [{ addon_id: 1, addon_name: 'Egg', addon_price: 1.5 }, { addon_id: null }] }, { addons: [{ addon_id: 3, addon_name: 'Sambal' }] }],
    variation_groups: [{ is_required: 1, variations: [{ variation_id: 8 }, { variation_id: '9', variation_name: 'Large', variation_price: 2 }] }],
    bundle_items: [{ child_item_name: 'Teh', child_item_price: 3.5 }, { quantity: 2 }],
  };
  it.each([
    ['add', ['Egg', 'Addon', 'Sambal'], 'Options', 'Option'],
    ['edit', ['Egg', '', 'Sambal'], '', ''],
  ] as const)('%s flow names missing texts %j / %j / %j', (mode, addons, groupName, optionName) => {
    // Only the add flow fills in placeholder names; the edit flow leaves missing names empty.
    expect(readAddons(full, mode).map((a) => a.name)).toEqual(addons);
    const g = readVariationGroups(full, mode)[0]!;
    // The flag 1 becomes true and the id '9' becomes the number 9 in both flows.
    expect([g.name, g.isRequired, g.options[0]!.name, g.options[1]]).toEqual([groupName, true, optionName, { id: 9, name: 'Large', price: 2 }]);
  });
  it('bundle items: "Unknown Item", no price when missing, quantity 1 by default', () => {
    // A missing price stays null, which keeps it distinct from a price of 0.
    expect(readBundle(full)).toEqual([{ name: 'Teh', price: 3.5, quantity: 1 }, { name: 'Unknown Item', price: null, quantity: 2 }]);
  });
  // _fmt returns the figure alone; the currency prefix in the title is not part of its output.
  it.each([
    [12, '12'],
    [12.5, '12.50'],
  ])('base price %d shows as RM%s', (v, t) => expect(_fmt(v)).toBe(t));
});
