/*
 * Maps each payment page service to a call on a named bridge service. Updating, voiding and adding
 * order items turn a rejected call into false or null, while the others let the rejection reach
 * the caller, which has to catch it.
 */
import { bridge } from '../app/bridge-client.js';
import type { PaymentExtrasServices } from './line-edit-services.js';
import type { Json } from './payment-money.js';

// The payment page's extra services over the bridge. The runtime names the signed-in staff
// member in every write and keeps the portal token; a satellite reads menu and order lines
// from the host, a host from its own database.

export function bridgeExtrasServices(isSatellite: () => Promise<boolean>): PaymentExtrasServices {
  const x = () => bridge('PaymentExtras');
  const portal = () => bridge('LoyaltyPortal');
  return {
    applyManualDiscount: (o, t, v) => x().applyManualDiscount(o, t, v),
    removeManualDiscount: (o) => x().removeManualDiscount(o),
    getPaymentSummary: (o) => x().getPaymentSummary(o),
    // Any resolved reply counts as success, whatever it contains.
    updateOrderItem: (o, i, p) => bridge('MenuApiClient').updateOrderItem(o, i, p).then(() => true, () => false),
    voidOrderItem: (o, i) => bridge('MenuApiClient').voidOrderItem(o, i, 0).catch(() => false),
    // A rejection becomes null, which the free item code reads as a failed add before going on to
    // the next entry.
    addOrderItem: (p) => bridge('MenuApiClient').addItemToOrder(p).then((r) => r as Json, () => null),
    // Ids go out as text. A rejection is passed on, and _sendItemsToKitchen catches it to show the
    // error.
    sendToKitchen: (o, ids) => bridge('OrderApiClient').sendToKitchen(o, 0, ids.map(String)),
    printKitchen: (b, lines, o, table, waiter) => bridge('KitchenPrintService').printLinesByStation(b, lines, o, table, waiter),
    // The role is asked for on every call and not stored, so the source always follows the current
    // answer.
    getMenuItems: async (b) => ((await isSatellite()) ? bridge('MenuApiClient').fetchItems(b) : bridge('LocalDB').getAllItems({ businessId: b })) as Promise<Json[]>,
    getOrderItemsRecords: async (o) => ((await isSatellite()) ? bridge('OrderApiClient').fetchOrderItemsAsRecords(o) : bridge('LocalDB').getOrderItems(o)) as Promise<Json[]>,
    verifyMember: (b, phone, cc) => x().verifyMember(b, phone, cc),
    getLoyaltyProgram: (b) => x().getLoyaltyProgram(b),
    calculatePoints: (b, m, t) => x().calculatePoints(b, m, t),
    awardPointsForOrder: (b, m, o, t) => x().awardPointsForOrder(b, m, o, t),
    getMember: (b, m) => x().getMember(b, m),
    getActivePromotions: (b) => portal().getActivePromotions(b) as Promise<Json[]>,
    getEligiblePromotionsForMember: (b, m) => portal().getEligiblePromotionsForMember(b, m) as Promise<Json[]>,
  };
}
