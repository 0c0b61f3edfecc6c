/*
 * Checks the menu panel against fake services that record their calls, along with pure functions
 * for filtering, sectioning, icons and money texts. The default fakes act as a host whose API
 * works, and a test overrides the calls it wants to behave differently. Most loading tests start
 * from a panel that has finished its first load, so the recorded calls include that load. Time is
 * moved by hand, so the hydration test need not wait for real intervals.
 */
import { describe, expect, it } from 'vitest';
import { MenuCategory, MenuItem } from '../../common/menu-models.js';
import { ManualTimers, settle } from '../../../test/support/manual-timers.js';
import { _categoryIconFor, _svgForCategory } from './category-icons.js';
import { MenuPanelState, NO_BUSINESS_ID_MESSAGE, filterItems, groupSections, type MenuPanelServices } from './menu-panel-state.js';
import { _formatItemDiscount, _money, _moneyNoTrailingZeros } from './order-lines.js';

// The menu panel's loading, filtering and ordering rules, and the pills' icons.

const item = (id: string, name: string, category: string, categoryId: number | null = null, itemCode: string | null = null) => new MenuItem(id, name, category, categoryId, 5, null, itemCode);
const json = (items: MenuItem[]) => items.map((i) => i.toJson());

/**
 * An override replaces the default together with its recording, so a test that swaps fetchItems
 * finds no 'api' in calls and has to count for itself.
 */
function fakePanelServices(over: Partial<MenuPanelServices> = {}) {
  const calls: string[] = [];
  const services: MenuPanelServices = {
    isSatellite: async () => false,
    getStoredBusinessId: async () => 1,
    fetchItems: async () => (calls.push('api'), json([item('1', 'Latte', 'Coffee')])),
    fetchCategories: async () => [],
    getAllLocalItems: async () => (calls.push('local'), json([item('2', 'Local Teh', 'Tea')])),
    preloadImageUrls: async (ids) => void calls.push(`preload:${ids.length}`),
    clearEndpointCache: async () => void calls.push('clear'),
    ...over,
  };
  return { services, calls };
}

/**
 * Returns once the first load has ended, in success or error, as the panel turns a failed load
 * into its load state instead of rejecting.
 */
async function loaded(over: Partial<MenuPanelServices> = {}, businessId = 1) {
  const { services, calls } = fakePanelServices(over);
  const timers = new ManualTimers();
  const panel = new MenuPanelState(businessId, services, async () => {}, timers, () => {});
  await panel.initState();
  return { panel, calls, timers };
}

describe('loading', () => {
  it('a host whose API fails shows the local menu, and keeps reading it until the business changes', async () => {
    let tries = 0;
    const { panel, calls } = await loaded({ fetchItems: async () => (tries++, Promise.reject(new Error('ECONNREFUSED'))) });
    expect(panel.load).toEqual({ state: 'done', items: [item('2', 'Local Teh', 'Tea')] });
    // The retry drops the cached items but leaves the API switched off after its failure: local is
    // read a second time and tries stays 1. A new business id switches the API on again, which
    // makes it 2.
    await panel._retryMenuLoad();
    expect(calls.filter((c) => c === 'local')).toHaveLength(2);
    expect(tries).toBe(1);
    await panel.setBusinessId(2);
    expect(tries).toBe(2);
  });

  const satellite = async (): Promise<boolean> => true;
  // The first row passes id 0, so the stored id is asked for and comes back null. The second has a
  // valid id and fails in the fetch.
  it.each<[string, Partial<MenuPanelServices>, number, string]>([
    ['a satellite without a business id', { isSatellite: satellite, getStoredBusinessId: async () => null }, 0, NO_BUSINESS_ID_MESSAGE],
    ['a satellite whose host fails', { isSatellite: satellite, fetchItems: async () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:8080'), { name: 'SocketException' })) }, 1, 'Network error: connect ECONNREFUSED 127.0.0.1:8080'],
  ])('%s shows the error view', async (_n, over, id, message) => {
    const { panel, calls } = await loaded(over as Partial<MenuPanelServices>, id);
    expect(panel.load).toEqual({ state: 'error', message });
    // On a satellite the retry clears the endpoint cache before loading again.
    await panel._retryMenuLoad();
    expect(calls).toContain('clear');
  });

  it('changing the business id to 0 does not reload; the search never reloads', async () => {
    const { panel, calls } = await loaded();
    panel.view('lat');
    // Null means that no reload was started; the one 'api' entry comes from the first load.
    expect(panel.setBusinessId(0)).toBeNull();
    expect(calls.filter((c) => c === 'api')).toHaveLength(1);
  });

  it('hydration warms 16 images per 80 ms tick and ends after the list', async () => {
    const items = Array.from({ length: 40 }, (_v, i) => item(String(i), `I${i}`, 'X'));
    const { panel, calls, timers } = await loaded({ fetchItems: async () => json(items) });
    // Forty items make slices of 16, 16 and 8 on three ticks; the fourth tick finds nothing left
    // and ends the hydration.
    await timers.advance(80 * 4);
    expect(calls.filter((c) => c.startsWith('preload'))).toEqual(['preload:16', 'preload:16', 'preload:8']);
    expect(panel._isHydrating).toBe(false);
  });

  it('one tapped item at a time', async () => {
    let release!: () => void;
    const taps: string[] = [];
    const { services } = fakePanelServices();
    // The tap handler hangs until release is called, which keeps item A loading while B is tapped.
    const panel = new MenuPanelState(1, services, (i) => (taps.push(i.name), new Promise<void>((r) => (release = r))), new ManualTimers(), () => {});
    void panel.tap(item('1', 'A', 'X'));
    void panel.tap(item('2', 'B', 'X'));
    // No waiting is needed here: tap runs up to its await within the call, so the flag is already
    // set and B has been turned away.
    expect([taps, panel._isItemLoading]).toEqual([['A'], true]);
    release();
    await settle();
    expect(panel._isItemLoading).toBe(false);
  });
});

describe('filter and sections', () => {
  // Nasi Lemak matches abc through its code ABC-1, and Cabc through its name.
  const items = [item('1', 'Nasi Lemak', 'Mains', 1, 'ABC-1'), item('2', 'Kopi', 'Drinks', 2), item('3', 'Cabc', 'Other', 9)];
  it.each([
    ['abc', ['Nasi Lemak', 'Cabc']],
    ['  KOPI ', ['Kopi']],
    ['', ['Nasi Lemak', 'Kopi', 'Cabc']],
    ['zzz', []],
  ])('search %j keeps %j', (q, names) => expect(filterItems(items, q).map((i) => i.name)).toEqual(names));

  // These items carry no category id, so their category text names the section. Bakes and Mains
  // share order 2 and go by name; Zed, unknown to the categories, comes last.
  it.each([
    ['no categories: Coffee, Pizza, Dessert first', [], ['Dessert', 'Appetizers', 'Coffee', 'Pizza'], ['Coffee', 'Pizza', 'Dessert', 'Appetizers']],
    ['categories by display order, unknown names after, ties by name', [new MenuCategory('1', 'Mains', 2), new MenuCategory('2', 'Drinks', 1), new MenuCategory('3', 'Bakes', 2)], ['Zed', 'Mains', 'Bakes', 'Drinks'], ['Drinks', 'Bakes', 'Mains', 'Zed']],
  ])('%s', (_n, categories, names, want) => {
    const got = groupSections(names.map((n, i) => item(String(i), `i${i}`, n)), categories as MenuCategory[]);
    expect(got.map((s) => s.name)).toEqual(want);
  });

  it('an item whose category id has no category falls into its own category text', () => {
    // Id 77 matches no category, so the item's own text is used; id 1 matches Mains, which wins
    // over the text 'ignored'.
    const got = groupSections([item('1', 'x', 'Own Text', 77), item('2', 'y', 'ignored', 1)], [new MenuCategory('1', 'Mains', 1)]);
    expect(got.map((s) => s.name)).toEqual(['Mains', 'Own Text']);
  });
});

describe('category icons and summary texts', () => {
  // The drawing and the symbol are looked up separately: Beverages has no drawing but still gets a
  // symbol.
  it.each([
    ['Milk Tea', 'tea', 'food_beverage'],
    ['Coffee & Tea', 'coffee', 'local_cafe'],
    ['Steak', 'tea', 'food_beverage'],
    ['Fish & Chips', 'fish', 'restaurant'],
    ['Fries', 'hotdog', 'restaurant'],
    ['Iced Drinks', null, 'icecream'],
    ['Beverages', null, 'restaurant'],
    ['  Noodles ', 'ramen', 'ramen_dining'],
    ['Desserts', 'cake', 'icecream'],
  ])('%s: drawing %s, plain symbol %s', (name, drawing, symbol) => {
    expect([_svgForCategory(name), _categoryIconFor(name)]).toEqual([drawing, symbol]);
  });

  // The type is trimmed and put in lower case; a zero value or a missing type gives an empty text.
  it.each([
    ['percentage', 10, 'Discount: percentage (10%)'],
    [' Fixed ', 5, 'Discount: fixed (RM 5.00)'],
    ['bogo', 2, 'Discount: bogo (2.00)'],
    ['percentage', 0, ''],
    [null, 5, ''],
  ])('discount %j %j reads %j', (type, value, want) => expect(_formatItemDiscount(type, value)).toBe(want));

  it.each([
    [25, 'RM25.00', 'RM25'],
    [10.5, 'RM10.50', 'RM10.50'],
  ])('%d is %s, or %s without trailing zeros', (v, a, b) => expect([_money(v), _moneyNoTrailingZeros(v)]).toEqual([a, b]));
});
