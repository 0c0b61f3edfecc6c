/*
 * Builds the object through which the floor's state reaches preferences, tables, the store, the
 * state engine, reservations and printing. Nearly every entry forwards its arguments unchanged and
 * hands back the bridge's answer, so rules belong in the state or in the runtime, not here. The
 * exceptions are the staff id, which is checked for its type, and table events, which are filtered
 * out of the general runtime event stream.
 */
import { bridge } from '../app/bridge-client.js';
import { addRuntimeEventListener } from '../app/notifications.js';
import type { TableViewServices } from './table-view-state.js';

// The floor's services, each a call through the bridge into the runtime's client classes.

export function bridgeTableViewServices(): TableViewServices {
  // These six are looked up once and shared by the entries below; the remaining classes are looked
  // up again whenever their entry is called.
  const prefs = bridge('BusinessPreferences');
  const tables = bridge('TableApiClient');
  const store = bridge('TableStore');
  const engine = bridge('TableStateEngine');
  const reservations = bridge('ReservationApiClient');
  const db = bridge('LocalDB');
  return {
    getBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    isSatellite: () => prefs.isSatellite(),
    // A stored value that is not a number counts as no staff id: the text "7" gives null, not 7.
    getStaffId: async () => {
      const v = await bridge('StaffPreferences').get('staff_id');
      return typeof v === 'number' ? v : null;
    },
    validateSession: () => bridge('AuthApiClient').validateSession(),
    isApiHealthOk: () => bridge('EndpointResolver').isApiHealthOk(),
    getAllAreasAndTables: (b) => tables.getAllAreasAndTables(b),
    getQrCodeUrlForTable: (b, label) => tables.getQrCodeUrlForTable(b, label),
    connectTableUpdates: (b, staff) => tables.connectTableUpdates(b, staff),
    disconnectTableUpdates: () => tables.disconnectTableUpdates(),
    // Other runtime events are dropped here, and the listener gets the inner event without its
    // envelope. The return value is passed on because the floor needs it to stop listening.
    onTableEvent: (listener) =>
      addRuntimeEventListener((e) => {
        if (e.type === 'table-event') listener(e.event);
      }),
    canon: (label) => store.canon(label),
    storeGet: (label) => store.get(label),
    storeStatusOf: (label) => store.statusOf(label),
    storeStatusesOf: (labels) => store.statusesOf(labels),
    storeSave: (label, status, lines, n) => store.save(label, status, lines, n),
    storeApplyRemoteStatus: (label, status) => store.applyRemoteStatus(label, status),
    storeClear: () => store.clear(),
    getTakeawayTableLabels: () => store.getTakeawayTableLabels(),
    retryPendingHostUpdates: () => store.retryPendingHostUpdates(),
    // The floor holds an engine by its id alone; dispatchAll and disposeEngine take that id back.
    createEngine: () => engine.createEngine(),
    // The cast satisfies the compiler and checks nothing at run time.
    dispatchAll: (id, events) => engine.dispatchAll(id, events) as ReturnType<TableViewServices['dispatchAll']>,
    disposeEngine: (id) => engine.disposeEngine(id),
    // The moment is passed as ISO text, not as a Date.
    isReservationBlockedNow: (r, d, g, nowIso) => engine.isReservationBlockedNow(r, d, g, nowIso),
    parseReservationDuration: (v, f) => engine.parseReservationDuration(v, f),
    parseGracePeriod: (v, f) => engine.parseGracePeriod(v, f),
    getReservationsWithDiagnostics: (b, date) => reservations.getReservationsWithDiagnostics(b, date),
    getReservations: (b, date) => reservations.getReservations(b, date),
    clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
    getLocalBusinessById: (b) => db.getBusinessById(b),
    getTableQrUrl: (label) => db.getTableQrUrl(label),
    getBusinessNameForTable: (label) => db.getBusinessNameForTable(label),
    fetchTableOrders: (id) => bridge('MenuApiClient').fetchTableOrders(id),
    printTableQr: (name, address, label) => bridge('ReceiptPrinterService').printTableQr(name, address, label),
  };
}
