/*
 * Turns loosely typed menu JSON into item records and holds what the user picks from them until
 * submit. Picks are kept as positions in the item's arrays, not as ids, so the arrays must keep
 * their order while the dialog is open. Clicks and arrow keys change the same selection map, then
 * bump a version and call the listeners. Submitting looks the positions up again and returns a
 * plain result, leaving the state as it was.
 */
import type { Json } from './order-lines.js';

// The item dialog's records, the two readers of the host's full-item JSON (adding and editing
// differ only in the names given to missing texts), and the dialog's selection rules.

export interface MenuVariation {
  id: number | null;
  name: string;
  price: number;
}
export interface MenuVariationGroup {
  name: string;
  isRequired: boolean;
  options: MenuVariation[];
}
export interface MenuAddon {
  id: number | null;
  name: string;
  price: number;
}
export interface MenuBundleItem {
  name: string;
  price: number | null;
  quantity: number;
}
export interface MenuItemLite {
  name: string;
  basePrice: number;
  addons: MenuAddon[];
  groups: MenuVariationGroup[];
  bundle: MenuBundleItem[];
  image: string | null;
  itemId: string;
}
export interface AddToOrderResult {
  quantity: number;
  dineOption: string;
  remarks: string;
  addons: MenuAddon[];
  variations: Record<string, string>;
  chosenVariations: MenuVariation[];
  isUpdate: boolean;
  orderId: string | null;
  orderItemId: number | null;
}

/** What the dialog is opened with; fixed while it is open. */
export interface AddItemDialogConfig {
  item: MenuItemLite;
  isUpdate: boolean;
  orderId: string | null;
  orderItemId: number | null;
  initialQty: number;
  initialRemarks: string;
  /**
   * Positions in item.addons, not add-on ids.
   */
  initialAddons: number[];
  /**
   * Maps a group's position to the position of its chosen option.
   */
  initialVariations: Map<number, number>;
  initialDineOption: string | null;
}

const list = (v: unknown): Json[] => (Array.isArray(v) ? v.filter((e): e is Json => !!e && typeof e === 'object') : []);
/**
 * Reads numbers and numeric strings; other values, NaN and infinities included, give d. The blank
 * test is needed because Number('') is 0: '2.50' gives 2.5, while '' gives the default.
 */
const num = (v: unknown, d = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : d;
};
/**
 * NaN as the default marks an unreadable value, so a real 0 is kept apart from a missing one.
 * Fractions are cut toward zero: '7.9' gives 7.
 */
const intOrNull = (v: unknown): number | null => {
  const n = num(v, NaN);
  return Number.isFinite(n) ? Math.trunc(n) : null;
};
const text = (v: unknown, d: string): string => (v == null ? d : String(v));

export type ReaderMode = 'add' | 'edit';

/**
 * Flattens the groups' add-ons into one list. Positions in this list are what the dialog's add-on
 * selection stores.
 */
export function readAddons(full: Json, mode: ReaderMode): MenuAddon[] {
  return list(full.addon_groups).flatMap((g) =>
    list(g.addons).map((a) => ({ id: intOrNull(a.addon_id), name: text(a.addon_name, mode === 'add' ? 'Addon' : ''), price: num(a.addon_price) })),
  );
}

/**
 * A group is required if the flag is true or the number 1; the string '1' reads as not required.
 */
export function readVariationGroups(full: Json, mode: ReaderMode): MenuVariationGroup[] {
  return list(full.variation_groups).map((g) => ({
    name: text(g.group_name, mode === 'add' ? 'Options' : ''),
    isRequired: g.is_required === true || g.is_required === 1,
    options: list(g.variations).map((v) => ({
      id: intOrNull(v.variation_id),
      name: text(v.variation_name, mode === 'add' ? 'Option' : ''),
      price: num(v.variation_price),
    })),
  }));
}

/**
 * A missing price stays null, so the dialog can leave it out instead of showing 0.00. A missing
 * quantity becomes 1, but 0 is kept, since ?? does not replace it.
 */
export function readBundle(full: Json): MenuBundleItem[] {
  return list(full.bundle_items).map((b) => ({
    name: text(b.child_item_name, 'Unknown Item'),
    price: b.child_item_price == null ? null : num(b.child_item_price),
    quantity: intOrNull(b.quantity) ?? 1,
  }));
}

export class AddItemDialogState {
  _qty: number;
  _remarks: string;
  _selectedAddons: Set<number>;
  _selectedVariations: Map<number, number>;
  _dineOption: string;
  _focusedGroup: number | null = null;
  _focusedOption: number | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The set and map are changed in place, so this number is what tells a subscriber that something
   * differs.
   */
  private version = 0;

  constructor(readonly config: AddItemDialogConfig) {
    this._qty = config.initialQty;
    this._remarks = config.initialRemarks;
    // Copied, so that toggling leaves the opening config untouched.
    this._selectedAddons = new Set(config.initialAddons);
    this._selectedVariations = new Map(config.initialVariations);
    // Groups without an initial choice start on their first option. With group sizes 3, 0 and 2
    // and option 2 preset for group 0, group 2 gets option 0 and the empty group 1 gets no entry.
    config.item.groups.forEach((g, gi) => {
      if (!this._selectedVariations.has(gi) && g.options.length > 0) this._selectedVariations.set(gi, 0);
    });
    if (config.item.groups.length > 0) {
      this._focusedGroup = 0;
      if (config.item.groups[0]!.options.length > 0) this._focusedOption = this._selectedVariations.get(0) ?? 0;
    }
    this._dineOption = config.initialDineOption ?? 'Dine In';
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = (): number => this.version;
  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /**
   * True for an item without groups, as every() on an empty array is true, so such an item can be
   * submitted at once.
   */
  get _areAllVariationsSelected(): boolean {
    return this.config.item.groups.every((_g, gi) => this._selectedVariations.has(gi));
  }

  get submitLabel(): string {
    if (!this._areAllVariationsSelected) return 'Please select all variations';
    return this.config.isUpdate ? 'Update Item' : 'Add to Cart';
  }

  get canDecrement(): boolean {
    return this._qty >= 2;
  }

  selectOption(group: number, option: number): void {
    const g = this.config.item.groups[group];
    if (!g || option < 0 || option >= g.options.length) return;
    // Re-setting keeps the group's place in the insertion order.
    this._selectedVariations.set(group, option);
    this._focusedGroup = group;
    this._focusedOption = option;
    this.changed();
  }

  toggleAddon(index: number): void {
    if (index < 0 || index >= this.config.item.addons.length) return;
    if (this._selectedAddons.has(index)) this._selectedAddons.delete(index);
    else this._selectedAddons.add(index);
    this.changed();
  }

  setDineOption(option: string): void {
    this._dineOption = option;
    this.changed();
  }

  increment(): void {
    this._qty += 1;
    this.changed();
  }

  decrement(): void {
    if (this._qty > 1) {
      this._qty -= 1;
      this.changed();
    }
  }

  setRemarks(text: string): void {
    this._remarks = text;
    this.changed();
  }

  /** Focus and select together; a group without options takes the focus only. */
  private focus(group: number, option: number): void {
    this._focusedGroup = group;
    this._focusedOption = option;
    // Moving by key also changes the choice, as in a radio group.
    if (this.config.item.groups[group]!.options.length > 0) this._selectedVariations.set(group, option);
    this.changed();
  }

  private current(): { g: number; o: number } | null {
    const groups = this.config.item.groups;
    if (!groups.length) return null;
    const g = this._focusedGroup ?? 0;
    // A missing focus falls back to the group's chosen option, then to the first.
    const o = this._focusedOption ?? this._selectedVariations.get(g) ?? 0;
    return { g, o };
  }

  /**
   * Steps within the group, then enters the next one at its chosen option. With groups of 2 and 3
   * options, focus on the last of group 0 and option 2 chosen in group 1, Down lands on that
   * option 2. At the end of the last group nothing changes.
   */
  _moveSelectionDown(): void {
    const c = this.current();
    if (!c) return;
    const groups = this.config.item.groups;
    // An empty group has a last position of -1, so Down leaves it at once.
    if (c.o < groups[c.g]!.options.length - 1) return this.focus(c.g, c.o + 1);
    if (c.g >= groups.length - 1) return;
    const next = groups[c.g + 1]!;
    const sel = this._selectedVariations.get(c.g + 1);
    this.focus(c.g + 1, sel == null || sel >= next.options.length ? 0 : sel);
  }

  /**
   * Mirrors moving down, except that a previous group without a valid choice is entered at its
   * last option, the one nearest to where the focus came from.
   */
  _moveSelectionUp(): void {
    const c = this.current();
    if (!c) return;
    const groups = this.config.item.groups;
    if (c.o >= 1) return this.focus(c.g, c.o - 1);
    if (c.g <= 0) return;
    const prev = groups[c.g - 1]!;
    const last = Math.max(0, prev.options.length - 1);
    const sel = this._selectedVariations.get(c.g - 1);
    this.focus(c.g - 1, sel == null || sel > last ? last : sel);
  }

  /** The result of a submit, or null while a group has no selection. */
  _addToOrder(): AddToOrderResult | null {
    if (!this._areAllVariationsSelected) return null;
    const { item } = this.config;
    const variations: Record<string, string> = {};
    const chosenVariations: MenuVariation[] = [];
    // Runs in the map's insertion order: initial choices come before the groups filled in by the
    // constructor.
    for (const [gi, oi] of this._selectedVariations) {
      const g = item.groups[gi];
      const o = g?.options[oi];
      // An entry that points at no existing option adds nothing to the result.
      if (!g || !o) continue;
      variations[g.name] = o.name;
      chosenVariations.push(o);
    }
    return {
      quantity: this._qty,
      dineOption: this._dineOption,
      remarks: this._remarks.trim(),
      addons: [...this._selectedAddons].map((i) => item.addons[i]!).filter(Boolean),
      variations,
      chosenVariations,
      isUpdate: this.config.isUpdate,
      orderId: this.config.orderId,
      orderItemId: this.config.orderItemId,
    };
  }

  /** Keys bound on the dialog: the result to close with, or null to stay open. */
  handleKey(key: string): AddToOrderResult | null {
    if (key === 'ArrowDown') this._moveSelectionDown();
    else if (key === 'ArrowUp') this._moveSelectionUp();
    else if (key === 'Enter') return this._addToOrder();
    return null;
  }
}
