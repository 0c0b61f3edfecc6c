/*
 * Plans which order lines a promotion can make free, sends each change to the host, and keeps a
 * record in the page state of what was changed. The shown list is derived from those records on
 * each call, so drawing it never alters the stored items. Undoing reads the same records, which
 * means they must still be filled when the revert and the reverted list are built. A free line
 * entry starts without an order item id and receives one in place once the host has added it;
 * sending to the kitchen and voiding both depend on that id.
 */
import { toCents } from '../../common/money.js';
import { _updateOrderItemPrice, _updateOrderItemQuantity, _voidOrderItem, type LineEditContext } from './line-edit-services.js';
import { effectiveSubtotal, linePrice, type Json } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';

// A promotion's free items: existing lines made free on the host (one unit set to price 0, or a
// line cut by one unit with the freed unit shown as a free line), new free lines added to the
// host order with price 0, the kitchen asked about them, and all of it undone when the member is
// removed. The page's own item maps are never changed: the list it shows is built from them.

export interface FreeLineEntry extends Json {
  itemId: number;
  itemName: string;
  price: number;
  isFreeItem: true;
  /**
   * Absent until the host has created the line. A null here means the entry still has to be added,
   * can't be sent to the kitchen and has nothing to void.
   */
  orderItemId?: number;
}

/**
 * Order matters: the first key holding a non-null value wins, and later keys are not tried even if
 * that value fails to parse.
 */
const ITEM_ID_KEYS = ['menu_item_id', 'item_id', 'itemId', 'menuItemId', 'menuItem_id', 'itemID', 'ITEM_ID', 'menu_itemId'];

/** An id as an integer: integers as they are, other numbers truncated, text parsed. */
export function toInt(v: unknown): number | null {
  // Number 3.9 gives 3 and text "+7" gives 7, but text "12.5", "" or "7a" gives null, because text
  // must be a sign and digits only.
  if (v == null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  const t = String(v).trim();
  if (!/^[-+]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** A line's menu item id; text loses every "item-" and "var-" first. */
export function menuItemIdOf(line: Json): number | null {
  const key = ITEM_ID_KEYS.find((k) => line[k] != null);
  if (!key) return null;
  const v = line[key];
  // "item-42" and "var-42" both give 42. Text that holds two ids, such as "item-5-var-3", becomes
  // "5-3" and gives null.
  return typeof v === 'string' ? toInt(v.replace(/item-|var-/g, '')) : toInt(v);
}

export const orderItemIdOf = (line: Json): number | null => toInt(line.orderItemId ?? line.order_item_id ?? line.orderItem_id);
/**
 * The fallback stands in only for a missing or unreadable quantity; a quantity of 0 stays 0.
 */
const qtyOf = (line: Json, fallback: number): number => toInt(line.qty ?? line.quantity) ?? fallback;
const nameKey = (v: unknown): string => String(v ?? '').trim().toLowerCase();

/** The list the page shows, counts and sends: its items with the promotion's free lines applied. */
export function itemsWithFreeLines(s: PaymentPageState, items: Json[]): Json[] {
  // Once the member is removed, the prepared list replaces all the steps below, so no free line is
  // applied to it again.
  if (s._showRevertedItems && s._revertedDisplayItems) return s._revertedDisplayItems.map((i) => ({ ...i }));
  const out = items.map((i) => ({ ...i }));
  // Paid lines standing beside free units of the same item lose those units.
  const freeCount = new Map<string, number>();
  // Each entry counts as one free unit, so two entries named "Tea" and "tea " give a count of 2
  // under one key.
  for (const e of s._freeItemsAdded) freeCount.set(nameKey(e.itemName), (freeCount.get(nameKey(e.itemName)) ?? 0) + 1);
  const lineCount = new Map<string, number>();
  for (const l of out) lineCount.set(nameKey(l.name), (lineCount.get(nameKey(l.name)) ?? 0) + 1);
  const done = new Set<string>();
  for (let i = 0; i < out.length && done.size < freeCount.size; i++) {
    const l = out[i]!;
    const price = linePrice(l);
    const n = nameKey(l.name);
    // A name found on more than one row is skipped, since the name alone can't tell which row the
    // free units belong to. Rows already at zero have nothing to lose.
    if (price <= 0 || done.has(n) || lineCount.get(n) !== 1) continue;
    const e = freeCount.get(n) ?? 0;
    if (e <= 0) continue;
    done.add(n);
    const f = qtyOf(l, 1);
    // With 3 units at 30 and 1 free unit, the row becomes 2 units at 30 / 3 * 2 = 20. A row with
    // no more units than there are free ones is left as it is.
    if (e < f) {
      const p = toCents((price / f) * (f - e));
      out[i] = { ...l, qty: f - e, quantity: f - e, price: p, lineTotal: p };
    }
  }
  // A line cut by one unit on the host shows the units still charged.
  if (s._splitFreeRestoreData.size > 0 && s._freeItemsAdded.length > 0) {
    for (let i = 0; i < out.length; i++) {
      const l = out[i]!;
      const id = orderItemIdOf(l);
      // This pass sets quantity and price from the recorded state before the cut, not from the
      // row's current values. A row already reduced above is therefore overwritten with the same
      // figures and not cut a second time.
      let entry = id != null ? s._splitFreeRestoreData.get(id) : undefined;
      if (!entry && s._splitFreeRestoreData.size === 1) {
        const only = [...s._splitFreeRestoreData.values()][0]!;
        const rq = Number(only.restoreQuantity ?? 0);
        const rt = Number(only.restoreTotalPrice ?? 0);
        // Without an id match, a single record may still be tied to a row by its former quantity
        // or by a total within 0.01. The fallback of 0 keeps a row with no quantity from matching,
        // as the recorded quantity must be at least 1.
        if ((rq >= 1 && rq === qtyOf(l, 0)) || (rt > 0 && linePrice(l) > 0 && Math.abs(rt - linePrice(l)) < 0.01)) entry = only;
      }
      if (!entry) continue;
      const c = Number(entry.restoreQuantity ?? 1);
      const v = Number(entry.restoreTotalPrice ?? 0);
      // A record of 3 units at 30 shows 2 units at 20. A missing quantity counts as 1, which
      // leaves the row unchanged.
      if (c > 1 && v > 0) {
        const p = (v / c) * (c - 1);
        out[i] = { ...l, qty: c - 1, quantity: c - 1, price: p, lineTotal: p };
      }
      break;
    }
  }
  // Lines made free show at 0.
  const freeNames = new Set([...s._madeFreeItemNames.values()].map(nameKey));
  for (let i = 0; i < out.length; i++) {
    const l = out[i]!;
    const id = orderItemIdOf(l);
    const byId = id != null && s._madeFreeOrderItemIds.has(id);
    // The name match is what reaches lines that have no order item id, because those are recorded
    // by menu item and name only.
    const byName = l.name != null && freeNames.has(nameKey(l.name));
    if (byId || byName) out[i] = { ...l, price: 0, lineTotal: 0, isFreeItem: true };
  }
  // The promotion's new free lines.
  for (const e of s._freeItemsAdded) {
    if (e.itemId == null || !e.itemName) continue;
    // A zero-priced row with the same item id or name already stands for this entry, so a second
    // one would show the free item twice.
    const present = out.some((l) => linePrice(l) === 0 && (menuItemIdOf(l) === e.itemId || nameKey(l.name) === nameKey(e.itemName)));
    // The item's own line was set to 0 above, so the promotion is already visible there.
    const madeFree = (e.orderItemId != null && s._madeFreeOrderItemIds.has(e.orderItemId)) || s._madeFreeItemIds.has(e.itemId);
    if (present || madeFree) continue;
    out.push({
      item_id: e.itemId,
      itemId: e.itemId,
      name: e.itemName,
      qty: 1,
      quantity: 1,
      price: 0,
      lineTotal: 0,
      isFreeItem: true,
      orderItemId: e.orderItemId ?? null,
      order_item_id: e.orderItemId ?? null,
    });
  }
  return out;
}

const ctx = (s: PaymentPageState): LineEditContext => ({ orderId: s.args.orderId, services: s.extras, log: s.logLine });

async function menuItemFor(s: PaymentPageState, businessId: number, itemId: number): Promise<Json | null> {
  const items = await s.extras.getMenuItems(businessId);
  // Only a leading "item-" is removed before comparing. The menu is requested on every call, so a
  // loop over ids asks for it once per id.
  return items.find((m) => toInt(String(m.id ?? '').replace(/^item-/, '')) === itemId) ?? null;
}

/** Free-line entries for menu item ids, one for each id found on the menu. */
export async function _addFreeItemsToDisplay(s: PaymentPageState, itemIds: number[]): Promise<FreeLineEntry[]> {
  // Nothing is stored or shown here: the entries are only returned, and the caller must put them
  // into _freeItemsAdded.
  if (itemIds.length === 0) return [];
  const businessId = await s.services.getBusinessId();
  if (businessId == null) {
    s.logLine('❌ Business ID not found');
    return [];
  }
  const out: FreeLineEntry[] = [];
  for (const id of itemIds) {
    // The try sits inside the loop so that one failed lookup drops that id alone. The result can
    // be shorter than the list of ids.
    try {
      const m = await menuItemFor(s, businessId, id);
      if (!m) {
        s.logLine(`⚠️ Item ${id} not found in local database`);
        continue;
      }
      out.push({ itemId: id, itemName: String(m.name ?? ''), price: 0, isFreeItem: true });
    } catch (e) {
      s.logLine(`❌ Error getting free item ${id}: ${e}`);
    }
  }
  return out;
}

/**
 * Host edits are gathered first and run afterwards. Both kinds carry the old figures, oldTotal or
 * unitPrice, because the restore records are built from them after the host accepts.
 */
type Queued =
  | { kind: 'free'; orderItemId: number; itemId: number; name: string | null; oldTotal: number }
  | { kind: 'cut'; orderItemId: number; newQuantity: number; newTotal: number; unitPrice: number };

/**
 * Works in three stages: match each id to a line and queue the edit, run the queue against the
 * host, then add free lines for freed units and for items not in the order. Totals are adjusted
 * last, from the list as it then stands.
 */
export async function _applyFreeItemPromotion(s: PaymentPageState, itemIds: number[], promotionId: number | null): Promise<void> {
  if (itemIds.length === 0 || !s.args.orderId) return;
  const c = ctx(s);
  const queued: Queued[] = [];
  const freedUnits: number[] = [];
  const newIds: number[] = [];
  const businessId = await s.services.getBusinessId();
  for (const id of itemIds) {
    let name: string | null = null;
    if (businessId != null) {
      // A failed menu lookup leaves the name null, and the id can then match a line only by its
      // menu item id.
      try {
        const m = await menuItemFor(s, businessId, id);
        if (m && m.name != null) name = String(m.name);
      } catch (e) {
        s.logLine(`❌ Error getting item name for ID ${id}: ${e}`);
      }
    }
    let line = s.args.items.find((l) => menuItemIdOf(l) === id);
    if (!line && name) {
      const n = nameKey(name);
      line = s.args.items.find((l) => {
        const ln = nameKey(l.name);
        // The name may be followed by a variant, but only after a space, "(" or "-": "tea" matches
        // "tea (large)" and not "teapot".
        return ln !== '' && (ln === n || (ln.startsWith(n) && /^[ (-]/.test(ln.slice(n.length))));
      });
    }
    if (!line) {
      // Ids already tracked as added or made free are passed over, so applying the promotion again
      // doesn't add them twice.
      if (!s._freeItemsAdded.some((e) => e.itemId === id) && !s._madeFreeItemIds.has(id)) newIds.push(id);
      continue;
    }
    const total = linePrice(line);
    // A line already at zero is left alone; queuing it would record 0 as the price to restore.
    if (line.isFreeItem === true || total === 0) continue;
    let orderItemId = orderItemIdOf(line);
    if (orderItemId == null) {
      try {
        const records = await s.extras.getOrderItemsRecords(s.args.orderId);
        // The menu item id is preferred over the name when the order records are searched, and an
        // id found this way must be above 0 to be used.
        const byId = records.find((r) => toInt(String(r.menuItemId ?? '').replace(/item-|var-/g, '')) === id);
        const byName = name ? records.find((r) => nameKey(r.name) === nameKey(name)) : undefined;
        const found = toInt((byId ?? byName)?.orderItemId);
        if (found != null && found > 0) orderItemId = found;
      } catch (e) {
        s.logLine(`❌ Error fetching orderItemId from LocalDB: ${e}`);
      }
    }
    if (orderItemId == null) {
      // Not a host line: free on this page only.
      s._madeFreeItemIds.add(id);
      if (line.name != null) s._madeFreeItemNames.set(id, String(line.name));
      continue;
    }
    const qty = qtyOf(line, 1);
    if (qty < 2) queued.push({ kind: 'free', orderItemId, itemId: id, name: line.name == null ? null : String(line.name), oldTotal: total });
    else {
      // For 3 units at 30 this queues 2 units at 20 with a unit price of 10.
      queued.push({ kind: 'cut', orderItemId, newQuantity: qty - 1, newTotal: (total / qty) * (qty - 1), unitPrice: total / qty });
      freedUnits.push(id);
    }
  }

  let madeFreeValue = 0;
  for (const q of queued) {
    if (q.kind === 'cut') {
      if (await _updateOrderItemQuantity(c, q.orderItemId, q.newQuantity, q.newTotal)) {
        // Written only after the host accepted the cut, so the revert touches no line the host
        // left alone. Adding the unit back gives the former state: 2 + 1 = 3 units and 20 + 10 =
        // 30.
        s._splitFreeRestoreData.set(q.orderItemId, { restoreQuantity: q.newQuantity + 1, restoreTotalPrice: q.newTotal + q.unitPrice });
        madeFreeValue += q.unitPrice;
      }
      continue;
    }
    const ok = await _updateOrderItemPrice(c, q.orderItemId, true, 0, 0, { loyaltyPromotionId: promotionId });
    if (!ok) {
      // The host still charges the line, so the page does too.
      s.logLine(`⚠️ Host refused to make order item ${q.orderItemId} free; it stays charged`);
      continue;
    }
    s._madeFreeOrderItemIds.add(q.orderItemId);
    // The quantity is recorded as 1, so the former line total serves as both unit price and total.
    s._madeFreeRestoreData.set(q.orderItemId, { unitPrice: q.oldTotal, quantity: 1, totalPrice: q.oldTotal });
    s._madeFreeItemIds.add(q.itemId);
    if (q.name) s._madeFreeItemNames.set(q.itemId, q.name);
    // The line itself is now free, and an added entry for the same item would give a second free
    // unit.
    s._freeItemsAdded = s._freeItemsAdded.filter((e) => e.itemId !== q.itemId);
    madeFreeValue += q.oldTotal;
  }

  const fromUnits = await _addFreeItemsToDisplay(s, freedUnits);
  const fromNew = await _addFreeItemsToDisplay(s, newIds);
  s._freeItemsAdded = s._freeItemsAdded.filter((e) => !s._madeFreeItemIds.has(e.itemId));
  // The filters must come after the queue has run, because that loop fills _madeFreeItemIds. An
  // item whose own line was made free gets no added line as well.
  const keptUnits = fromUnits.filter((e) => !s._madeFreeItemIds.has(e.itemId));
  const keptNew = fromNew.filter((e) => !s._madeFreeItemIds.has(e.itemId));
  // This must come before the host call below, which takes its work from _freeItemsAdded. The
  // pushed objects are the same ones held in keptNew, so the order item ids written into them
  // there are visible to the kitchen dialog.
  s._freeItemsAdded.push(...keptUnits, ...keptNew);
  // New free lines go onto the host order now, so the kitchen can be sent them and the paid
  // order (a split bill's too) carries them to the cloud.
  if (keptNew.length > 0) {
    await _addFreeItemsToBackendOrder(s, promotionId);
    if (s.mounted) await _showFreeItemKitchenDialog(s, keptNew);
  }
  if ((madeFreeValue > 0 || keptUnits.length + keptNew.length > 0) && s.mounted) {
    if (madeFreeValue > 0) s._freeItemsValue = madeFreeValue;
    const sub = toCents(effectiveSubtotal(s._getAllItems()));
    if (s._currentSubtotal > 0) {
      // Scales the item discount by how much of the subtotal is left: going from 50 to 40 gives
      // 0.8, so a discount of 5 becomes 4. The ratio is held between 0 and 1, and the check above
      // prevents a division by zero.
      const r = Math.min(1, Math.max(0, sub / s._currentSubtotal));
      s._currentItemDiscount = toCents(s._currentItemDiscount * r);
    }
    s._recalculateCurrentTotals(true);
    s.notifyChanged();
  }
  // Not awaited: the scaled discount shows at once and the summary's figure replaces it when it
  // arrives. Errors are caught inside the call.
  void _refreshItemDiscountFromSummary(s);
}

export async function _refreshItemDiscountFromSummary(s: PaymentPageState): Promise<void> {
  const orderId = s.args.orderId;
  if (!orderId) return;
  try {
    const r = await s.extras.getPaymentSummary(orderId);
    // The page may have been closed during the request, so mounted is checked after the await and
    // before any state is written.
    if (r.outcome !== 'reply' || r.status !== 200 || !s.mounted) return;
    const body = r.body as Json | undefined;
    if (!body || body.success !== true || !body.data || typeof body.data !== 'object' || Array.isArray(body.data)) return;
    const d = (body.data as Json).item_discount;
    // A positive figure is taken over. A zero clears the discount only when no free lines are
    // added; otherwise the page's own figure stays.
    if (typeof d === 'number' && d > 0) s._currentItemDiscount = toCents(d);
    else if (typeof d === 'number' && s._freeItemsAdded.length === 0) s._currentItemDiscount = 0;
    s._recalculateCurrentTotals(true);
    s.notifyChanged();
  } catch {
    // The page keeps its own figure.
  }
}

/** The dialog's text: what was added, and the question. */
export function kitchenDialogText(entries: Json[]): string {
  const names = entries.map((e) => String(e.itemName ?? 'Unknown Item')).join(', ');
  return `The following free items have been added to the order:\n\n${names}\n\nWould you like to send them to the kitchen/print stations?`;
}

export async function _showFreeItemKitchenDialog(s: PaymentPageState, entries: FreeLineEntry[]): Promise<void> {
  if (entries.length === 0) return;
  const yes = await s.askKitchen(kitchenDialogText(entries));
  if (!yes) return;
  // The kitchen call works with order item ids, so entries the host has not given one are held
  // back and named to the user.
  const sendable = entries.filter((e) => e.orderItemId != null);
  if (sendable.length > 0) await _sendItemsToKitchen(s, sendable);
  if (sendable.length < entries.length && s.mounted) {
    const missing = entries.filter((e) => e.orderItemId == null).map((e) => e.itemName).join(', ');
    s.ui.notify(`Not on the order yet, not sent to kitchen: ${missing}`, true, 4000);
  }
}

/** Sends the named free lines to the kitchen on the host and prints their tickets by station. */
export async function _sendItemsToKitchen(s: PaymentPageState, entries: FreeLineEntry[]): Promise<void> {
  const orderId = s.args.orderId;
  const ids = entries.map((e) => e.orderItemId!).filter((v) => v != null);
  if (!orderId || ids.length === 0) return;
  const businessId = await s.services.getBusinessId();
  if (businessId == null) return s.logLine('❌ Business ID not found');
  let status: number;
  try {
    s.logLine(`🔄 Send to kitchen: order ${orderId}, order items ${ids.join(', ')}`);
    status = await s.extras.sendToKitchen(orderId, ids);
  } catch (e) {
    if (s.mounted) s.ui.notify(`Error sending items to kitchen: ${e instanceof Error ? e.message : e}`, true, 4000);
    return;
  }
  // Tickets are printed only after a 200, so the kitchen gets no paper for items the host did not
  // accept.
  if (status !== 200) {
    if (s.mounted) s.ui.notify('Failed to send items to kitchen', true, 4000);
    return;
  }
  const lines = entries.map((e) => ({ menuItemId: String(e.itemId), name: e.itemName, unitPrice: 0, addonsPerUnit: 0, qty: 1, orderId, orderItemId: e.orderItemId, remarks: 'FREE' }));
  // A failed print is kept apart from a failed send: the host has the items by now, so the user is
  // told to check the printer.
  let printed = false;
  try {
    printed = await s.extras.printKitchen(businessId, lines, orderId, s.args.tableNumber, s._cashierName);
  } catch (e) {
    s.logLine(`❌ Kitchen print of free items failed: ${e}`);
  }
  if (!s.mounted) return;
  if (printed) s.ui.notify('Free items sent to kitchen successfully', false, 3000);
  else s.ui.notify('Free items sent to kitchen, but their kitchen tickets did not print. Check the kitchen printer.', true, 5000);
}

/** Free lines not yet on the host order are added there with price 0, one at a time. */
export async function _addFreeItemsToBackendOrder(s: PaymentPageState, promotionId?: number | null): Promise<void> {
  const orderId = s.args.orderId;
  if (!orderId || s._freeItemsAdded.length === 0) return;
  try {
    // Entries that already have an order item id are on the host, so calling this again doesn't
    // add them twice.
    const pending = s._freeItemsAdded.filter((e) => e.orderItemId == null);
    if (pending.length === 0) return s.logLine('ℹ️ All free items already have orderItemId, skipping backend addition');
    s.logLine(`🔄 Adding ${pending.length} free item(s) to backend order for sync`);
    // Passing null means no promotion id, while leaving the argument out falls back to the one in
    // the page state.
    const promo = promotionId !== undefined ? promotionId : toInt(s._loyaltyPromotionId);
    const staff = await s.services.staffPreference('staff_id');
    for (const entry of pending) {
      if (entry.itemId == null) {
        s.logLine('⚠️ Skipping free item without itemId');
        continue;
      }
      let orderType = 'dine-in';
      try {
        const records = await s.extras.getOrderItemsRecords(orderId);
        // The type comes from the first order record. An order with no records, or a failed read,
        // is treated as dine-in.
        if (records[0]?.orderType === 'takeaway') orderType = 'takeaway';
      } catch (e) {
        s.logLine(`⚠️ Could not get order type, using default: ${e}`);
      }
      try {
        const reply = await s.extras.addOrderItem({
          order_id: orderId,
          item_id: entry.itemId,
          quantity: 1,
          price: 0,
          order_type: orderType,
          created_by: typeof staff === 'number' ? staff : null,
          is_free_item: true,
          loyalty_promotion_id: promo,
        });
        // A null reply is a failed add; the entry keeps no id and the loop goes on with the next
        // one.
        if (!reply) {
          s.logLine(`❌ Failed to add free item ${entry.itemId} to backend order`);
          continue;
        }
        const data = reply.data as Json | undefined;
        const created = Array.isArray(reply.createdItem) ? (reply.createdItem[0] as Json | undefined) : undefined;
        // The id is read from data first and then from the first created item, and is stored only
        // when it is above 0.
        const newId = toInt(data?.order_item_id ?? created?.order_item_id);
        if (newId != null && newId > 0) {
          entry.orderItemId = newId;
          s.logLine(`✅ Added free item ${entry.itemId} to backend order with orderItemId ${newId}`);
        } else s.logLine(`✅ Added free item ${entry.itemId} to backend order (no orderItemId in reply)`);
      } catch (e) {
        s.logLine(`❌ Error adding free item ${entry.itemId} to backend order: ${e}`);
      }
    }
  } catch (e) {
    s.logLine(`❌ Error in _addFreeItemsToBackendOrder: ${e}`);
  }
}

/** Undoes on the host what the promotion changed: prices back, quantities back, added lines voided. */
export async function _revertFreeItemPromotion(s: PaymentPageState): Promise<void> {
  if (!s.args.orderId) return;
  const c = ctx(s);
  try {
    for (const id of s._madeFreeOrderItemIds) {
      const r = s._madeFreeRestoreData.get(id);
      // Without a restore record the former price is unknown, so the line is left as it is.
      if (!r) continue;
      await _updateOrderItemPrice(c, id, false, Number(r.unitPrice ?? 0), Number(r.totalPrice ?? 0), { clearLoyaltyPromotionId: true });
    }
    for (const [id, r] of s._splitFreeRestoreData) {
      // Sends the recorded state back as absolute values, for example 3 units at 30, and not as a
      // step of one unit.
      if (r.restoreQuantity != null && r.restoreTotalPrice != null) await _updateOrderItemQuantity(c, id, Number(r.restoreQuantity), Number(r.restoreTotalPrice));
    }
    for (const e of s._freeItemsAdded) if (e.orderItemId != null && e.orderItemId > 0) await _voidOrderItem(c, e.orderItemId);
  } catch (e) {
    s.logLine(`❌ Error reverting free item promotion: ${e}`);
  }
}

/**
 * The list after the member is removed: one line per item name with its units, priced at what
 * was charged per unit. A line set free entirely gets its former price back (the host line has
 * it again); an added promotion item that never was in the order is left out.
 */
export function _buildRevertedDisplayItems(s: PaymentPageState): Json[] {
  const items = s._getAllItems();
  const restoredByName = new Map<string, number>();
  for (const [orderItemId, r] of s._madeFreeRestoreData) {
    // Former totals are looked up by order item id but stored by name, because the rows below are
    // grouped by name.
    const line = s.args.items.find((l) => orderItemIdOf(l) === orderItemId);
    if (line) restoredByName.set(nameKey(line.name), Number(r.totalPrice ?? 0));
  }
  // A Map keeps insertion order, so the list follows the first appearance of each name. Rows
  // without a name are left out.
  const groups = new Map<string, Json[]>();
  for (const it of items) {
    const n = nameKey(it.name);
    if (n === '') continue;
    if (!groups.has(n)) groups.set(n, []);
    groups.get(n)!.push({ ...it });
  }
  const out: Json[] = [];
  for (const [n, group] of groups) {
    let units = 0;
    let paidUnits = 0;
    let paidValue = 0;
    for (const it of group) {
      const q = toInt(it.qty ?? it.quantity) ?? 1;
      units += q;
      const p = linePrice(it);
      if (p > 0) {
        paidUnits += q;
        paidValue += p;
      }
    }
    // Free units are priced at the average of the paid ones: 2 paid units worth 20 and 1 free unit
    // give 20 + 1 * 20 / 2 = 30 for 3 units.
    let value = paidUnits > 0 ? paidValue + ((units - paidUnits) * paidValue) / paidUnits : 0;
    if (paidUnits === 0) {
      const restored = restoredByName.get(n);
      // No unit was paid and no former price is recorded, so the item came only from the
      // promotion.
      if (restored == null) continue;
      value = restored;
    }
    const first = { ...group[0]! };
    // The group's first row may itself be a free line, and its markers would otherwise stay on a
    // row that is charged again.
    delete first._isFreeLine;
    delete first.isFreeItem;
    delete first.is_free_item;
    out.push({ ...first, qty: units, quantity: units, price: value, lineTotal: value });
  }
  return out;
}
