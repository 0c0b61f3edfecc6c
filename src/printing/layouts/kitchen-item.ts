/*
 * Converts an order line into a loose key-value map and reads such maps back into one fixed shape
 * for printing. The writer repeats each value under several keys, and the reader takes the first
 * usable key, so maps from other writers can be read too. A separate helper removes a variation
 * that the item name already ends with.
 */
import type { OrderLine } from '../../common/order-models.js';

// The map that describes one line of a kitchen ticket or label. Our own conversion writes every
// key; the layouts read each value with fallbacks, since other writers use other keys.

export type KitchenItem = Record<string, unknown>;

export function kitchenItemFromLine(line: OrderLine): KitchenItem {
  const dine = line.dineOption ?? 'dine-in';
  const variation = line.variations ? Object.values(line.variations).join(', ') : '';
  // Copied here and again below, so the map's two lists are independent of each other and of the
  // order line.
  const addons = [...(line.addons ?? [])];
  const remarks = line.remarks ?? '';
  return {
    quantity: line.qty,
    name: line.name,
    itemName: line.name,
    type: dine,
    dineOption: dine,
    selectedVariation: variation,
    variations: variation,
    variation,
    selectedAddons: addons,
    addons: [...addons],
    addon: addons.join(', '),
    remarks,
    remark: remarks,
  };
}

/**
 * Only null and undefined are passed over; an empty text or empty list ends the search.
 */
const first = (item: KitchenItem, keys: string[]): unknown => {
  for (const k of keys) if (item[k] !== undefined && item[k] !== null) return item[k];
  return undefined;
};

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export interface ReadKitchenItem {
  quantity: unknown;
  name: string;
  dineOption: string;
  variation: string;
  addons: string[];
  remarks: string;
  takeaway: boolean;
}

export function readKitchenItem(item: KitchenItem): ReadKitchenItem {
  const quantity = first(item, ['quantity', 'qty']) ?? 1;
  let name = 'Unknown';
  // Unlike first(), this loop also skips blank texts, so an empty itemName still lets name supply
  // the value.
  for (const k of ['itemName', 'name', 'item_name', 'title']) {
    const t = asText(item[k]).trim();
    if (t !== '') {
      name = t;
      break;
    }
  }
  const dineOption = asText(first(item, ['type', 'dineOption']));
  const variation = asText(first(item, ['selectedVariation', 'variations', 'variation'])).trim();
  const rawAddons = first(item, ['selectedAddons', 'addons', 'addon']);
  let addons: string[] = [];
  // List entries stay untrimmed and may be empty, so callers trim and filter them; a single text
  // is split at commas and cleaned here.
  if (Array.isArray(rawAddons)) addons = rawAddons.map(asText);
  else if (rawAddons !== undefined) {
    const t = asText(rawAddons);
    if (t !== '') addons = t.split(',').map((s) => s.trim()).filter((s) => s !== '');
  }
  const remarks = asText(first(item, ['remarks', 'remark'])).trim();
  // Any value other than 'takeaway', including a missing one, counts as dining in.
  return { quantity, name, dineOption, variation, addons, remarks, takeaway: dineOption.toLowerCase().trim() === 'takeaway' };
}

export const isNone = (s: string): boolean => s.toLowerCase() === 'none';

/** The name without a trailing " (variation)" or " - variation"; unchanged when that leaves nothing. */
export function nameWithoutVariation(name: string, variation: string): string {
  if (variation === '' || isNone(variation)) return name;
  let short: string | null = null;
  // The match is exact, case included: 'Latte (Large)' with 'Large' becomes 'Latte', but with
  // 'large' it stays whole.
  if (name.endsWith(` (${variation})`)) short = name.slice(0, -` (${variation})`.length).trim();
  else if (name.endsWith(` - ${variation}`)) short = name.slice(0, -` - ${variation}`.length).trim();
  return short ? short : name;
}
