/*
 * Loads a business's promotions, reduces them to the ones valid today, and applies the chosen one
 * to the payment. _fetchPromotions passes the portal's list through filterPromotions and
 * _mapPromotionRow and stores the rows on the page state; the search and the selection are stored
 * there too. confirmPromotion finds the selected row again, applies any free items, works out the
 * discount and has the totals recalculated. The loading and confirming functions check `mounted`
 * after waiting, before they change the page further.
 */
import { localDate } from '../../common/clock.js';
import { toCents } from '../../common/money.js';
import { _applyFreeItemPromotion, toInt } from './free-item-promotion.js';
import { effectiveSubtotal, type Json } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';

// The promotions a member may take: fetched from the client portal, kept when active today,
// turned into rows, shown as cards with a search, and one confirmed onto the payment.

export interface PromotionRow extends Json {
  /**
   * Text form for selecting and comparing, while promotion_id keeps the portal's value as
   * received.
   */
  id: string;
  promotion_id: unknown;
  title: string;
  description: string;
  type: 'percentage' | 'fixed' | null;
  value: number;
  free_items: number[];
  /**
   * 0 sets no minimum.
   */
  min_order_value: number;
  /**
   * 0 means no cap, as confirmPromotion applies it only above 0.
   */
  max_discount: number;
}

/** The calendar date (yyyy-MM-dd) of an ISO-8601 date or date-time; with a zone, its UTC date. */
export function promotionDate(text: string): string {
  const t = text.trim();
  // A time needs hours and minutes, and a zone is accepted only after a time. Group 7 is the zone.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(t);
  if (!m) throw new Error(`Invalid date format: ${t}`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible days over, so 2026-02-30 becomes 2 March; comparing month and day
  // afterwards exposes that.
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) throw new Error(`Invalid date: ${t}`);
  // Without a zone the date counts as written, and any time of day is ignored.
  if (!m[7]) return `${m[1]}-${m[2]}-${m[3]}`;
  const utc = new Date(t.replace(' ', 'T'));
  if (Number.isNaN(utc.getTime())) throw new Error(`Invalid date: ${t}`);
  return utc.toISOString().slice(0, 10);
}

/** Active promotions only: no status or "active" in any case, and today within their dates. */
export function filterPromotions(list: Json[], today: string, log: (l: string) => void = () => {}): Json[] {
  return list.filter((p) => {
    // This throws out of the whole filter, so _fetchPromotions reports a failed load, whereas an
    // unreadable date below drops only its own promotion.
    if (p.status != null && typeof p.status !== 'string') throw new TypeError('status is not text');
    if (p.status != null && (p.status as string).toLowerCase() !== 'active') return false;
    if (p.start_date == null || p.end_date == null) return true;
    if (typeof p.start_date !== 'string' || typeof p.end_date !== 'string') throw new TypeError('promotion dates are not text');
    try {
      // Comparing text works because both sides are zero-padded yyyy-MM-dd, where text order is
      // date order. Both end dates are included.
      return promotionDate(p.start_date) <= today && today <= promotionDate(p.end_date);
    } catch (e) {
      log(`⚠️ Error parsing promotion dates: ${e}`);
      return false;
    }
  });
}

export function freeItemsOf(v: unknown, log: (l: string) => void = () => {}): number[] {
  try {
    let value = v;
    // Text may hold a JSON list or a single number. Invalid JSON throws, and the catch below turns
    // that into an empty list.
    if (typeof value === 'string' && value.trim() !== '') value = JSON.parse(value);
    if (value == null || value === '') return [];
    // Entries without a readable id are dropped. Those below 1 are not filtered here;
    // confirmPromotion leaves them out before applying.
    if (Array.isArray(value)) return value.map(toInt).filter((x): x is number => x != null);
    const id = toInt(value);
    if (id == null || id < 1) {
      log('⚠️ free_items is not a valid item id');
      return [];
    }
    return [id];
  } catch (e) {
    log(`❌ Error parsing free_items: ${e}`);
    return [];
  }
}

/**
 * Builds the row that the cards and confirmPromotion use. An unknown discount type becomes null
 * and gives no discount, but free items still count. A promotion_name that is not text throws,
 * which fails the whole load.
 */
export function _mapPromotionRow(p: Json, log: (l: string) => void = () => {}): PromotionRow {
  if (p.promotion_name != null && typeof p.promotion_name !== 'string') throw new TypeError('promotion_name is not text');
  const rawType = p.discount_type == null ? null : String(p.discount_type).toLowerCase();
  const type = rawType === 'percentage' || rawType === 'fixed' ? rawType : null;
  const dv = p.discount_value;
  const parsed = typeof dv === 'number' ? dv : Number(String(dv ?? '0').trim());
  // Number('') is 0, so blank text is tested separately; blank, unreadable and infinite values all
  // end as 0.
  const value = Number.isFinite(parsed) && (typeof dv === 'number' || String(dv ?? '0').trim() !== '') ? parsed : 0;
  const free = freeItemsOf(p.free_items, log);
  const parts: string[] = [];
  if (free.length > 0) parts.push(free.length > 1 ? 'Free items' : 'Free item');
  // Only the text is rounded: 7.4 reads "7% OFF", while `value` stays 7.4 for the calculation.
  if (type && value > 0) parts.push(type === 'percentage' ? `${Math.round(value)}% OFF` : `RM${value.toFixed(2)} OFF`);
  return {
    id: String(p.loyalty_promotion_id ?? 'null'),
    promotion_id: p.loyalty_promotion_id,
    title: typeof p.promotion_name === 'string' ? p.promotion_name : 'Promotion',
    description: parts.length > 0 ? parts.join(' + ') : 'Promotion',
    type,
    value,
    free_items: free,
    min_order_value: 0,
    max_discount: 0,
  };
}

export function filteredPromotionRows(rows: PromotionRow[] | null, search: string): PromotionRow[] {
  const list = rows ?? [];
  // Returns the list itself, not a copy, so callers must not change the result.
  if (search === '') return list;
  const q = search.toLowerCase();
  return list.filter((r) => String(r.title ?? '').toLowerCase().includes(q) || String(r.description ?? '').toLowerCase().includes(q));
}

/** The message of a failed fetch, by the portal's status. */
export function promotionsErrorText(e: unknown): string {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  // The portal's status is taken from the error's text, so this pattern must match how
  // PromotionApiException words its message.
  const m = /PromotionApiException\((\d+)\)/.exec(text);
  if (m?.[1] === '401') return 'Authentication required. Please login to the client portal.';
  if (m?.[1] === '404') return 'Promotions not found for this business.';
  return 'Failed to load promotions. Please try again.';
}

export async function _fetchPromotions(s: PaymentPageState): Promise<void> {
  // Set and announced before the first await, so the spinner shows and an old error disappears at
  // once.
  s._isLoadingPromotions = true;
  s._promotionsError = null;
  s.notifyChanged();
  try {
    const businessId = await s.services.getBusinessId();
    if (businessId == null) throw new Error('Business ID not found. Please sync or select a business.');
    // With a member applied only that member's eligible promotions are asked for, otherwise all
    // active ones of the business.
    const list =
      s._loyaltyMemberId == null ? await s.extras.getActivePromotions(businessId) : await s.extras.getEligiblePromotionsForMember(businessId, s._loyaltyMemberId);
    const rows = filterPromotions(list, localDate(), s.logLine).map((p) => _mapPromotionRow(p, s.logLine));
    // The page may have closed during the request; its state is then left alone.
    if (!s.mounted) return;
    s._promotions = rows;
    s._isLoadingPromotions = false;
    s.notifyChanged();
  } catch (e) {
    if (!s.mounted) return;
    s.logLine(`❌ Promotions fetch failed: ${e instanceof Error ? e.message : e}`);
    s._isLoadingPromotions = false;
    s._promotionsError = promotionsErrorText(e);
    s.notifyChanged();
  }
}

export function selectPromotion(s: PaymentPageState, id: string): void {
  s._selectedPromotionId = id;
  s.notifyChanged();
}

export function setPromotionSearch(s: PaymentPageState, text: string): void {
  s._promotionSearch = text;
  s.notifyChanged();
}

export function promotionBack(s: PaymentPageState): void {
  s._showPromotionSelection = false;
  // When selection was reached through member registration, going back returns to its step 4.
  if (s._showMemberRegistration) s._registrationStep = 4;
  s.notifyChanged();
}

export async function confirmPromotion(s: PaymentPageState): Promise<void> {
  // Looks among the rows the search currently shows. Without a match nothing is changed.
  const row = filteredPromotionRows(s._promotions, s._promotionSearch).find((r) => r.id === s._selectedPromotionId);
  if (!row) return;
  if (row.min_order_value > s.args.subtotal) {
    return s.ui.notify(`Minimum order value of RM${row.min_order_value.toFixed(2)} required for this promotion.`, true, 3000);
  }
  const appliedId = row.promotion_id != null ? String(row.promotion_id) : s._selectedPromotionId;
  if (row.free_items.length > 0) {
    const ids = row.free_items.filter((i) => i > 0);
    s.logLine(`🔄 Applying free item promotion with item IDs: ${ids.join(', ')}`);
    // Must finish before the subtotal is read below, so that the discount is worked out on the
    // items as they stand afterwards.
    await _applyFreeItemPromotion(s, ids, toInt(appliedId));
  }
  if (!s.mounted) return;
  const subtotal = effectiveSubtotal(s._getAllItems());
  let discount = 0;
  if (row.type === 'percentage' || row.type === 'fixed') {
    const raw = row.type === 'percentage' ? (subtotal * row.value) / 100 : row.value;
    discount = row.max_discount > 0 && row.max_discount < raw ? row.max_discount : raw;
    // A discount can't exceed the subtotal: RM20 off a bill of RM15 gives 15.
    if (discount > subtotal) discount = subtotal;
    // In cents, as the receipt prints it: 10 % of 12.35 is 1.24 off, never 1.235.
    discount = toCents(discount);
  }
  s._isMemberApplied = true;
  s._loyaltyPromotionId = appliedId;
  s._memberDiscount = discount;
  s._promotionFreeItemIds = row.free_items.length > 0 ? row.free_items : null;
  s._showPromotionSelection = false;
  s._showMembershipSection = false;
  s._showRevertedItems = false;
  s._revertedDisplayItems = null;
  // Runs after the discount is stored, as that is what brings it into the current total: 12.35
  // less 1.24 gives 11.11.
  s._recalculateCurrentTotals(true);
  s.notifyChanged();
  s._sendPendingToCustomer();
  s.ui.notify(`Promotion ${row.title} applied!`, false, 2500);
}

export async function retryPromotions(s: PaymentPageState, clearCache: () => Promise<void>): Promise<void> {
  // Only a satellite clears the cache first. If clearing fails the error is ignored and the load
  // is still tried.
  if (await s.services.isSatellite()) await clearCache().catch(() => {});
  if (s.mounted) await _fetchPromotions(s);
}
