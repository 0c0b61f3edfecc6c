import type { ExtrasOutcome } from '../../client/payment-extras-client.js';
import type { Json } from './payment-money.js';

// What the payment page calls beyond the payment itself: line edits, the discount and summary
// on the host, the kitchen, the menu, and the client portal. The runtime names the staff member
// signed in on this tablet in every write, whatever the page sends (the acting staff member).

export type { ExtrasOutcome };

export interface PaymentExtrasServices {
  applyManualDiscount(orderId: string, discountType: string, discountValue: number): Promise<ExtrasOutcome>;
  removeManualDiscount(orderId: string): Promise<ExtrasOutcome>;
  getPaymentSummary(orderId: string): Promise<ExtrasOutcome>;
  /** PUT update-item; true when the host took it. */
  updateOrderItem(orderId: string, orderItemId: number, payload: Json): Promise<boolean>;
  voidOrderItem(orderId: string, orderItemId: number): Promise<boolean>;
  /** POST add-item; the host's reply, or null when it refused or could not be asked. */
  addOrderItem(payload: Json): Promise<Json | null>;
  /** POST send-to-kitchen; the reply's status (throws when the host cannot be reached). */
  sendToKitchen(orderId: string, orderItemIds: number[]): Promise<number>;
  /** Kitchen tickets of lines by station; true when every ticket went out. */
  printKitchen(businessId: number | null, lines: Json[], orderId: string, table: string, waiter: string): Promise<boolean>;
  /** The business's menu items ({id, name}): the host's on a satellite, the local ones on a host. */
  getMenuItems(businessId: number): Promise<Json[]>;
  /** The order's stored lines as records ({orderItemId, menuItemId, name, orderType}). */
  getOrderItemsRecords(orderId: string): Promise<Json[]>;
  verifyMember(businessId: number, phone: string, countryCode: string): Promise<ExtrasOutcome>;
  getLoyaltyProgram(businessId: number): Promise<ExtrasOutcome>;
  calculatePoints(businessId: number, memberId: number, orderTotal: number): Promise<ExtrasOutcome>;
  awardPointsForOrder(businessId: number, memberId: number, orderId: string, orderTotal: number): Promise<ExtrasOutcome>;
  getMember(businessId: number, memberId: number): Promise<ExtrasOutcome>;
  /** Throws "PromotionApiException(status): message" on a refusal. */
  getActivePromotions(businessId: number): Promise<Json[]>;
  getEligiblePromotionsForMember(businessId: number, memberId: number): Promise<Json[]>;
}

export interface LineEditContext {
  orderId: string | null;
  services: PaymentExtrasServices;
  log(line: string): void;
}

export async function _voidOrderItem(c: LineEditContext, orderItemId: number): Promise<boolean> {
  if (!c.orderId) return false;
  try {
    return await c.services.voidOrderItem(c.orderId, orderItemId);
  } catch (e) {
    c.log(`❌ Error voiding order item ${orderItemId}: ${e}`);
    return false;
  }
}

export async function _updateOrderItemQuantity(c: LineEditContext, orderItemId: number, quantity: number, totalPrice: number): Promise<boolean> {
  if (!c.orderId) return false;
  try {
    c.log(`🔄 Update item ${orderItemId}: quantity ${quantity}, total ${totalPrice}`);
    const ok = await c.services.updateOrderItem(c.orderId, orderItemId, { quantity, total_price: totalPrice });
    c.log(`📥 Update item ${orderItemId}: ${ok ? 'accepted' : 'refused'}`);
    return ok;
  } catch (e) {
    c.log(`❌ Error updating order item quantity: ${e}`);
    return false;
  }
}

export async function _updateOrderItemPrice(
  c: LineEditContext,
  orderItemId: number,
  isFreeItem: boolean,
  price: number,
  totalPrice: number,
  opts: { clearLoyaltyPromotionId?: boolean; loyaltyPromotionId?: number | null } = {},
): Promise<boolean> {
  if (!c.orderId) return false;
  const body: Json = { price, total_price: totalPrice, is_free_item: isFreeItem };
  if (opts.loyaltyPromotionId != null) body.loyalty_promotion_id = opts.loyaltyPromotionId;
  // A null id leaves the host's mark in place; the flag takes the line out of its promotion.
  if (opts.clearLoyaltyPromotionId) {
    body.loyalty_promotion_id = null;
    body.clear_loyalty_promotion_id = true;
  }
  try {
    c.log(`🔄 Update item ${orderItemId}: price ${price}, total ${totalPrice}, free ${isFreeItem}`);
    const ok = await c.services.updateOrderItem(c.orderId, orderItemId, body);
    c.log(`📥 Update item ${orderItemId}: ${ok ? 'accepted' : 'refused'}`);
    return ok;
  } catch (e) {
    c.log(`❌ Error updating order item price: ${e}`);
    return false;
  }
}
