/*
 * Loads the menu for a business and turns it into searched, ordered sections. Loads run through
 * reload, which numbers them so that a slower, older run does not overwrite the newer load state.
 * Items that arrive are cached and start an interval that preloads their images in slices. On a
 * device that is not a satellite, an API failure switches to the local database until the business
 * id changes. State changes bump a version and call the listeners until dispose ends the panel.
 */
import { MenuCategory, MenuItem } from '../../common/menu-models.js';
import type { Json } from './order-lines.js';
import { formatSatelliteError, type Timers } from './food-menu-page-state.js';
import { logger } from '../../common/logger.js';

// The menu half of the order page: loading the menu (host API, or on the host tablet the local
// database when the API fails), the search filter, sections by category in their order, the
// one-tapped-item-at-a-time guard and the background warming of the image cache.

export const NO_BUSINESS_ID_MESSAGE = 'No business ID configured. Complete setup before ordering.';
export const HYDRATION_TICK_MS = 80;
/**
 * One slice per tick: 100 items take seven ticks, the last with 4 items, and the eighth tick ends
 * the run after 640 ms.
 */
export const HYDRATION_SLICE = 16;
const FALLBACK_ORDER = ['Coffee', 'Pizza', 'Dessert'];

export interface MenuPanelServices {
  isSatellite(): Promise<boolean>;
  getStoredBusinessId(): Promise<number | null>;
  fetchItems(businessId: number): Promise<Json[]>;
  fetchCategories(businessId: number): Promise<Json[]>;
  getAllLocalItems(businessId: number | null): Promise<Json[]>;
  preloadImageUrls(ids: string[], refs: Record<string, string | null>, businessId: number | null): Promise<void>;
  clearEndpointCache(): Promise<void>;
}

export interface MenuSection {
  name: string;
  items: MenuItem[];
}

export type MenuLoad = { state: 'pending' } | { state: 'done'; items: MenuItem[] } | { state: 'error'; message: string };

/**
 * Looks for the query inside the name or item code, ignoring case. A blank query returns the same
 * array, not a copy, so callers must not change the result.
 */
export function filterItems(items: MenuItem[], query: string): MenuItem[] {
  const q = query.trim().toLowerCase();
  if (!q) return items;
  return items.filter((i) => i.name.toLowerCase().includes(q) || (i.itemCode ?? '').toLowerCase().includes(q));
}

/** Sections in order: by the categories' display order when known, else the fallback order. */
export function groupSections(items: MenuItem[], categories: MenuCategory[]): MenuSection[] {
  const nameById = new Map<number, string>();
  for (const c of categories) {
    // The whole text must be a number, because parseInt alone would read '12ab' as 12. Categories
    // that fail this are missing from the id lookup but still count for the order below.
    if (/^[+-]?\d+$/.test(c.id.trim())) nameById.set(Number.parseInt(c.id, 10), c.name);
  }
  const sections = new Map<string, MenuItem[]>();
  for (const item of items) {
    // A matching category id beats the item's own text. Items from both routes share a section
    // when the names are equal.
    const name = (item.categoryId != null ? nameById.get(item.categoryId) : undefined) ?? item.category;
    const s = sections.get(name);
    if (s) s.push(item);
    else sections.set(name, [item]);
  }
  const names = [...sections.keys()];
  const plain = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  if (categories.length) {
    // Names not found among the categories get 9999 and so come after the usual orders. Equal
    // orders give 0, and || moves on to the name.
    const orderOf = (n: string) => categories.find((c) => c.name === n)?.displayOrder ?? 9999;
    names.sort((a, b) => orderOf(a) - orderOf(b) || plain(a, b));
  } else {
    const rank = (n: string) => {
      const at = FALLBACK_ORDER.indexOf(n);
      return at < 0 ? FALLBACK_ORDER.length : at;
    };
    names.sort((a, b) => rank(a) - rank(b) || plain(a, b));
  }
  return names.map((name) => ({ name, items: sections.get(name)! }));
}

export class MenuPanelState {
  _categories: MenuCategory[] = [];
  /**
   * False after a switch to the local database; a new business id sets it back, a retry does not.
   */
  _useApi = true;
  _cachedItems: MenuItem[] | null = null;
  _selectedCategory: string | null = null;
  _isItemLoading = false;
  _isHydrating = false;
  _hydrationIndex = 0;
  _hydrationItems: MenuItem[] = [];
  _hydrationBusinessId: number | null = null;
  load: MenuLoad = { state: 'pending' };
  /** Section names in the order they first appeared; never forgotten. */
  readonly _sectionKeys: string[] = [];

  private businessId: number;
  private hydrationTimer: unknown = null;
  private loadSeq = 0;
  private mounted = true;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private readonly log: (line: string) => void;

  constructor(
    businessId: number,
    private readonly services: MenuPanelServices,
    private readonly onItemTap: (item: MenuItem) => Promise<void>,
    private readonly timers: Timers & { setInterval(fn: () => void, ms: number): unknown; clearInterval(h: unknown): void },
    log?: (line: string) => void,
  ) {
    this.businessId = businessId;
    this.log = log ?? ((l) => logger.info(l));
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = (): number => this.version;
  private changed(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  private stopHydrationTimer(): void {
    if (this.hydrationTimer != null) this.timers.clearInterval(this.hydrationTimer);
    this.hydrationTimer = null;
  }

  initState(): Promise<void> {
    return this.reload();
  }

  /**
   * Nothing sets mounted back to true, so a disposed panel cannot be used again. A load still
   * waiting for its answer sees the flag and leaves the load state alone.
   */
  dispose(): void {
    this.mounted = false;
    this.stopHydrationTimer();
    this.listeners.clear();
  }

  /** The page was rebuilt with a business id: a new id of at least 1 reloads. */
  setBusinessId(id: number): Promise<void> | null {
    // An id below 1 is stored without a reload, so the shown menu stays. Going from 1 to 0 returns
    // null; going from 0 back to 1 counts as a change and reloads.
    if (id === this.businessId || id < 1) {
      this.businessId = id;
      return null;
    }
    this.businessId = id;
    this._cachedItems = null;
    this._useApi = true;
    return this.reload();
  }

  _retryMenuLoad = async (): Promise<void> => {
    // Neither call can stop the retry: a failed satellite check counts as false, and a failure to
    // clear the cache is passed over.
    if (await this.services.isSatellite().catch(() => false)) await this.services.clearEndpointCache().catch(() => {});
    if (!this.mounted) return;
    this._cachedItems = null;
    await this.reload();
  };

  private async reload(): Promise<void> {
    // Taken before the first await. If load 1 is still running when load 2 starts, it later finds
    // 2 in loadSeq and returns without touching the load state.
    const seq = ++this.loadSeq;
    this.load = { state: 'pending' };
    this.changed();
    try {
      const items = await this._loadData();
      if (seq !== this.loadSeq || !this.mounted) return;
      this.load = { state: 'done', items };
    } catch (e) {
      if (seq !== this.loadSeq || !this.mounted) return;
      this.load = { state: 'error', message: formatSatelliteError(e) };
    }
    this.changed();
  }

  /**
   * The id given to the panel wins when it is at least 1; otherwise the stored one is used, which
   * may be null.
   */
  async _resolveBusinessId(): Promise<number | null> {
    return this.businessId >= 1 ? this.businessId : await this.services.getStoredBusinessId();
  }

  private async _loadLocal(): Promise<MenuItem[]> {
    const id = this.businessId >= 1 ? this.businessId : await this.services.getStoredBusinessId();
    return (await this.services.getAllLocalItems(id)).map((j) => MenuItem.fromJson(j));
  }

  /**
   * Returns cached items if there are any, so a caller that wants fresh ones must clear
   * _cachedItems first. A satellite has no local fallback: its errors go up to reload and become
   * the error state.
   */
  async _loadData(): Promise<MenuItem[]> {
    if (this._cachedItems) return this._cachedItems;
    const started = Date.now();
    if (!(await this.services.isSatellite())) {
      let id: number | null = null;
      try {
        id = await this._resolveBusinessId();
        if (id != null && id >= 1 && this._useApi) {
          const items = (await this.services.fetchItems(id)).map((j) => MenuItem.fromJson(j));
          // Categories are optional here: if they fail, the items are still shown and _categories
          // keeps its earlier value.
          try {
            this._categories = (await this.services.fetchCategories(id)).map((j) => MenuCategory.fromJson(j));
          } catch (e) {
            this.log(`⚠️ Categories not loaded: ${e}`);
          }
          this.log(`✅ Menu from the host API: ${items.length} items, ${this._categories.length} categories (${Date.now() - started} ms)`);
          return this.loaded(items, id);
        }
        // Reached without a valid id, or when an earlier failure has switched the API off.
        this.log('📦 Menu from the local database');
        this._useApi = false;
        const items = await this._loadLocal();
        this.log(`✅ Menu from the local database: ${items.length} items (${Date.now() - started} ms)`);
        return this.loaded(items, id);
      } catch (e) {
        this.log(`⚠️ Menu API failed, using the local database: ${e}`);
        this._useApi = false;
        const items = await this._loadLocal();
        this.log(`✅ Menu from the local database: ${items.length} items (${Date.now() - started} ms)`);
        // A failing id lookup gives null at this point, so the items just read are not lost.
        return this.loaded(items, await this._resolveBusinessId().catch(() => null));
      }
    }
    const id = await this._resolveBusinessId();
    if (id == null || id < 1) throw new Error(NO_BUSINESS_ID_MESSAGE);
    const items = (await this.services.fetchItems(id)).map((j) => MenuItem.fromJson(j));
    // Not caught, unlike in the host branch: a failure here turns the whole load into an error.
    this._categories = (await this.services.fetchCategories(id)).map((j) => MenuCategory.fromJson(j));
    this.log(`✅ Menu from the host: ${items.length} items, ${this._categories.length} categories (${Date.now() - started} ms)`);
    return this.loaded(items, id);
  }

  private loaded(items: MenuItem[], businessId: number | null): MenuItem[] {
    this._cachedItems = items;
    this._startBackgroundHydration(items, businessId);
    return items;
  }

  _startBackgroundHydration(items: MenuItem[], businessId: number | null): void {
    // Ends an earlier run first, so two intervals never work on the same index and list.
    this.stopHydrationTimer();
    this._hydrationItems = [...items];
    this._hydrationBusinessId = businessId;
    this._hydrationIndex = 0;
    this._isHydrating = true;
    const started = Date.now();
    this.hydrationTimer = this.timers.setInterval(() => {
      if (!this.mounted || !this._isHydrating) return this.stopHydrationTimer();
      if (this._hydrationIndex < this._hydrationItems.length) {
        const slice = this._hydrationItems.slice(this._hydrationIndex, this._hydrationIndex + HYDRATION_SLICE);
        // Moved on before the preload answers: ticks do not wait for one another, and a failed
        // slice is not tried again.
        this._hydrationIndex += slice.length;
        const refs = Object.fromEntries(slice.map((i) => [i.id, i.imageUrl]));
        void this.services.preloadImageUrls(slice.map((i) => i.id), refs, this._hydrationBusinessId).catch(() => {});
        return;
      }
      // Reached one tick after the last slice, or on the first tick when the list is empty.
      this._isHydrating = false;
      this.stopHydrationTimer();
      this.log(`🖼️ Image hydration done in ${Date.now() - started} ms`);
    }, HYDRATION_TICK_MS);
  }

  /** The items the search leaves and their sections. */
  view(query: string): { visible: MenuItem[]; sections: MenuSection[] } {
    const items = this.load.state === 'done' ? this.load.items : [];
    const visible = filterItems(items, query);
    const sections = groupSections(visible, this._categories);
    // These fields change without a notification, so a listener that calls view sets off no
    // further round. The first section is selected once; a later search that hides it does not
    // move the selection.
    for (const s of sections) if (!this._sectionKeys.includes(s.name)) this._sectionKeys.push(s.name);
    if (this._selectedCategory == null && sections.length) this._selectedCategory = sections[0]!.name;
    return { visible, sections };
  }

  selectCategory(name: string): void {
    this._selectedCategory = name;
    this.changed();
  }

  /** The scroll position moved the current section. */
  followScroll(name: string | null): void {
    // Scrolling within the same section, or a null name, causes no notification.
    if (name && name !== this._selectedCategory) {
      this._selectedCategory = name;
      this.changed();
    }
  }

  /** One tapped item at a time. */
  tap = async (item: MenuItem): Promise<void> => {
    // A second tap is dropped, not queued. The flag is set before the first await, so two taps in
    // a row cannot both pass.
    if (this._isItemLoading) return;
    this._isItemLoading = true;
    this.changed();
    try {
      await this.onItemTap(item);
    } catch (e) {
      this.log(`❌ Tapped item failed: ${e}`);
    } finally {
      if (this.mounted) {
        this._isItemLoading = false;
        this.changed();
      }
    }
  };
}
