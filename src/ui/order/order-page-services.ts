/*
 * Builds the service objects that the order page and the menu panel receive, and finds the picture
 * to show for an item. The two factories mostly forward arguments unchanged to a named runtime
 * service and hand back its promise, so failures there reach the caller as they are. The customer
 * display update and the order permission check go to imported classes instead of a direct bridge
 * call. The picture lookup stands apart from both factories: it tries the item's own image
 * reference first, then the image cache, and turns local files into something the page can
 * display.
 */
import { bridge } from '../app/bridge-client.js';
import { PermissionService } from '../app/permission-service.js';
import { CustomerDisplayService } from '../display/customer-display-service.js';
import type { FoodMenuPageServices } from './food-menu-page-state.js';
import type { MenuPanelServices } from './menu-panel-state.js';
import type { Json } from './order-lines.js';

// The order page's services, each a call through the bridge into the runtime.

export function bridgeOrderPageServices(): FoodMenuPageServices {
  // These three bridge handles are taken once, when the factory runs, and shared by the closures
  // below. The other services are looked up inside their own arrow functions, so bridge is not
  // called for them until the page needs them.
  const prefs = bridge('BusinessPreferences');
  const db = bridge('LocalDB');
  const menu = bridge('MenuApiClient');
  return {
    getBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    isSatellite: () => prefs.isSatellite(),
    staffPreference: (key) => bridge('StaffPreferences').get(key),
    generateCustomOrderNumber: (id) => db.generateCustomOrderNumber(id),
    releaseLastOrderNumber: () => db.releaseLastOrderNumber(),
    getTakeawayInfoForItem: (id) => db.getTakeawayInfoForItem(id) as Promise<Json | null>,
    fetchOrderCharges: (orderId) => bridge('PaymentApiClient').fetchOrderCharges(orderId),
    getLocalBusinesses: () => db.getAllBusinesses() as Promise<Json[]>,
    // The cast only quiets the type checker; the records go to the local database without any
    // check or conversion here.
    addOrderItems: (records, orderId) => db.addOrderItems(records as never[], orderId),
    getLocalTableId: (no) => db.getTableIdByTableNo(no),
    getHostTableId: (b, no) => bridge('TableApiClient').getTableIdForTableNo(b, no),
    fetchItemFullRaw: (id) => menu.fetchItemFullRaw(id),
    fetchTableOrders: (id) => menu.fetchTableOrders(id),
    fetchOrderItemsRaw: async (id) => {
      // A failed fetch becomes null while a successful one returns its items, so the caller can
      // tell an order that could not be read from one with no lines.
      const r = await bridge('OrderApiClient').fetchOrderItemsRawResult(id);
      return r.ok ? r.items : null;
    },
    calculateOrder: (b, items) => menu.calculateOrder(b, items),
    updateOrderItem: (o, i, body) => menu.updateOrderItem(o, i, body),
    voidOrderItem: (o, i, s) => menu.voidOrderItem(o, i, s),
    saveTable: (label, status, lines, n) => bridge('TableStore').save(label, status, lines, n),
    getTable: (label) => bridge('TableStore').get(label),
    fetchHostBusinesses: () => bridge('BusinessApiClient').fetchAllBusinesses(),
    getBestServerUrl: () => bridge('NetworkService').getBestServerUrl(),
    clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
    updateCustomerDisplay: (payload) => CustomerDisplayService.update(payload),
    checkOrderPermission: () => PermissionService.checkOrderPermissionWithDialog(null),
    getKitchenPrinterStatus: () => bridge('ReceiptPrinterService').getKitchenPrinterStatus(),
    printOrderByStation: (b, lines, orderId, table, waiter) => bridge('KitchenPrintService').printOrderByStation(b, lines, orderId, table, waiter),
    createOrder: (body) => menu.createOrder(body),
    addItemToOrder: (body) => menu.addItemToOrder(body),
    sendToKitchen: (orderId, by, itemIds) => bridge('OrderApiClient').sendToKitchen(orderId, by, itemIds),
    deleteOrder: (orderId, staffId) => bridge('OrderApiClient').deleteOrder(orderId, staffId),
    getReservations: (b, date, tableNo) => bridge('ReservationApiClient').getReservations(b, date, { tableNo }),
    createReservation: (a) => bridge('ReservationApiClient').createReservation(a),
    cancelReservation: (id) => bridge('ReservationApiClient').cancelReservation(id),
    updateReservationStatus: (id) => bridge('ReservationApiClient').updateReservationStatus(id),
    isReservationBlockedNow: (r, d, g) => bridge('TableStateEngine').isReservationBlockedNow(r, d, g),
    parseReservationDuration: (v, f) => bridge('TableStateEngine').parseReservationDuration(v, f),
    parseGracePeriod: (v, f) => bridge('TableStateEngine').parseGracePeriod(v, f),
  };
}

/**
 * The menu panel gets a smaller set of the same kind of calls. The business id comes from the same
 * preference call that the order page uses, so both read one stored value.
 */
export function bridgeMenuPanelServices(): MenuPanelServices {
  const prefs = bridge('BusinessPreferences');
  return {
    isSatellite: () => prefs.isSatellite(),
    getStoredBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    fetchItems: (id) => bridge('MenuApiClient').fetchItems(id),
    fetchCategories: (id) => bridge('MenuApiClient').fetchCategories(id),
    getAllLocalItems: (id) => bridge('LocalDB').getAllItems({ businessId: id }) as Promise<Json[]>,
    preloadImageUrls: (ids, refs, b) => bridge('ImageCacheService').preloadImageUrls(ids, refs, b),
    clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
  };
}

/** The picture of an item: a URL the cache resolved, or a local file read as a data URL. */
export async function resolveItemPicture(itemId: string, imageUrl: string | null, businessId: number | null): Promise<string | null> {
  const images = bridge('ImageCacheService');
  // Turns a local image reference into file content in two steps: reference to path, then path to
  // data. A missing path or a failed read gives null, so callers can fall back; an error from the
  // path lookup itself is not caught here.
  const local = async (ref: string): Promise<string | null> => {
    // Local images are looked up per business, so without a business id there is no path to ask
    // for.
    if (businessId == null) return null;
    const path = await images.getLocalImagePath(businessId, 'item', ref);
    return path ? await bridge('CustomerDisplayService').readLocalImage(path).catch(() => null) : null;
  };
  // A local reference that cannot be read does not end the search; control drops through to the
  // cache lookup below.
  if (imageUrl && (await images.isLocalImage(imageUrl))) {
    const file = await local(imageUrl);
    if (file) return file;
  }
  // The load is started only when the cache answers null or undefined, so an item already resolved
  // costs no second load.
  const url = (await images.getCachedImageUrl(itemId)) ?? (await images.loadImageUrl(itemId, imageUrl, businessId));
  if (!url) return null;
  // The cache may itself answer with a local reference, which needs the same file read. If that
  // read gives nothing, the bare reference is returned instead of null.
  if (await images.isLocalImage(url)) return (await local(url)) ?? url;
  return url;
}
