import { toCents } from '../../common/money.js';
import type { OrderLine } from '../../common/order-models.js';

// How one order line turns into the maps the host, the payment page and the customer display
// read, and the small texts the order panel shows. Pure functions, shared by the page's state
// and its views.

export type Json = Record<string, unknown>;

export const _roundToTwo = (x: number): number => toCents(x);

/** "item-12", "var-12" and "12" give 12; anything that is not then an integer gives 0. */
export function _parseItemIdFromMenuItemId(menuItemId: string | null | undefined): number {
  const rest = String(menuItemId ?? '').replaceAll('item-', '').replaceAll('var-', '').trim();
  return /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : 0;
}

/** The add flow refuses an id that does not read; the edit flows use 0. */
export function itemIdOrNull(menuItemId: string | null | undefined): number | null {
  const rest = String(menuItemId ?? '').replaceAll('item-', '').replaceAll('var-', '').trim();
  return /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : null;
}

export function _isTakeawayLabel(label: string): boolean {
  return label.trim().toUpperCase().startsWith('TAKEAWAY');
}

export function _resolveOrderTypeForLine(line: OrderLine, pageOrderType: string | null): 'takeaway' | 'dine-in' {
  const own = (line.dineOption ?? '').trim().toLowerCase();
  if (own === 'takeaway') return 'takeaway';
  if (own === 'dine-in' || own === 'dine in') return 'dine-in';
  return (pageOrderType ?? '').trim().toLowerCase() === 'takeaway' ? 'takeaway' : 'dine-in';
}

const keptName = (s: string) => s.trim() !== '' && s.trim().toLowerCase() !== 'none';

export function _collectVariationLabels(line: OrderLine): string[] {
  if (!line.variations) return [];
  return Object.values(line.variations).map((v) => String(v ?? '').trim()).filter(keptName);
}

function variationIdsOf(line: OrderLine): number[] | null {
  if (line.variationIds && line.variationIds.length) return [...line.variationIds];
  if (line.variationId != null) return [line.variationId];
  return null;
}

/** One item of POST /payment/calculate. */
export function calculationItem(line: OrderLine): Json {
  const item: Json = { item_id: _parseItemIdFromMenuItemId(line.menuItemId), quantity: line.qty };
  const v = variationIdsOf(line);
  if (v && v.length) item.variation_ids = v;
  if (line.addonIds && line.addonIds.length) item.addon_ids = [...line.addonIds];
  return item;
}

/** One item of the host's create-order and add-item routes. */
export function _mapOrderLineToCreateItemPayload(line: OrderLine, pageOrderType: string | null): Json {
  const v = variationIdsOf(line);
  return {
    item_id: _parseItemIdFromMenuItemId(line.menuItemId),
    variation_id: v?.[0] ?? null,
    variation_ids: v,
    variation_price: 0.0,
    addon_id: null,
    addon_price: line.addonsPerUnit,
    quantity: line.qty,
    price: line.unitPrice,
    promotion_id: 0,
    remarks: line.remarks ?? '',
    addon_ids: line.addonIds ?? [],
    order_type: _resolveOrderTypeForLine(line, pageOrderType),
  };
}

export interface TakeawayFees {
  feeByLine: Record<string, number>;
  nameByLine: Record<string, string>;
  pageOrderType: string | null;
}

/** The item map of the payment page and the customer display. */
export function _buildOrderItemPayload(line: OrderLine, fees: TakeawayFees): Json {
  const itemId = _parseItemIdFromMenuItemId(line.menuItemId);
  const unit = line.unitPrice + line.addonsPerUnit;
  const addons = line.addons.map((a) => String(a).trim()).filter(keptName);
  const labels = _collectVariationLabels(line);
  const m: Json = { qty: line.qty, name: line.name };
  if (itemId > 0) {
    m.item_id = itemId;
    m.menu_item_id = line.menuItemId;
  }
  if (line.orderItemId != null && line.orderItemId > 0) {
    m.order_item_id = line.orderItemId;
    m.orderItemId = line.orderItemId;
  }
  Object.assign(m, {
    price: unit * line.qty,
    unitPrice: unit,
    basePrice: line.unitPrice,
    lineTotal: unit * line.qty,
    addonsPerUnit: line.addonsPerUnit,
    addon_price: line.addonsPerUnit,
    addons,
    selectedAddons: addons,
    addon: addons.join(', '),
    variation_price: 0.0,
    variations: labels,
    selectedVariation: labels.join(', '),
    variation: labels.join(', '),
    remarks: (line.remarks ?? '').trim(),
  });
  const fee = fees.feeByLine[line.menuItemId] ?? 0;
  if (_resolveOrderTypeForLine(line, fees.pageOrderType) === 'takeaway' && fee > 0) {
    m.takeaway = fees.nameByLine[line.menuItemId] || 'Takeaway';
    m.takeaway_price = fee;
    m.takeaway_fee_total = fee * line.qty;
  }
  return m;
}

/** The line's name with its variation labels, said once. */
export function _nameWithVariation(line: OrderLine): string {
  const labels = _collectVariationLabels(line);
  if (!labels.length) return line.name;
  const suffix = ` (${labels.join(', ')})`;
  let base = line.name.trimEnd();
  while (base.endsWith(suffix)) base = base.slice(0, -suffix.length).trimEnd();
  return base ? base + suffix : suffix.trimStart();
}

/** The same value with two decimals when it has a fraction, else none (12 → "12", 12.5 → "12.50"). */
export function _fmt(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export const _money = (x: number): string => `RM${x.toFixed(2)}`;
export const _moneyNoTrailingZeros = (x: number): string => `RM${_fmt(x)}`;

export function _formatItemDiscount(type: string | null | undefined, value: number | null | undefined): string {
  if (type == null || value == null || !(value > 0)) return '';
  const t = type.trim().toLowerCase();
  if (t === 'percentage') return `Discount: percentage (${value.toFixed(0)}%)`;
  if (t === 'fixed') return `Discount: fixed (RM ${value.toFixed(2)})`;
  return `Discount: ${type} (${value.toFixed(2)})`;
}
