/*
 * Gathers what the reservation page needs from the runtime into one object, so the page itself
 * names no bridge client. Three clients are looked up once, when the function runs, and shared by
 * the closures; the others are looked up at each call. Arguments are handed on unchanged, and only
 * the event listener and the staff name sift what comes back.
 */
import { bridge } from '../app/bridge-client.js';
import { addRuntimeEventListener } from '../app/notifications.js';
import type { ReservationPageServices, VisualStatus } from './reservation-page-state.js';

// The reservation page's services, each a call through the bridge into the runtime's clients.

export function bridgeReservationServices(): ReservationPageServices {
  const prefs = bridge('BusinessPreferences');
  const reservations = bridge('ReservationApiClient');
  const engine = bridge('TableStateEngine');
  return {
    getBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    validateSession: () => bridge('AuthApiClient').validateSession(),
    getAllAreasAndTables: (b) => bridge('TableApiClient').getAllAreasAndTables(b),
    getReservationsWithDiagnostics: (b, date) => reservations.getReservationsWithDiagnostics(b, date),
    getLocalBusinessById: (b) => bridge('LocalDB').getBusinessById(b),
    parseReservationDuration: (v, f) => engine.parseReservationDuration(v, f),
    parseGracePeriod: (v, f) => engine.parseGracePeriod(v, f),
    isReservationBlockedNow: (r, d, g, nowIso) => engine.isReservationBlockedNow(r, d, g, nowIso),
    // The cast changes the static type alone; the engine's value is passed on as it came.
    resolveVisualStatus: async (host, local) => (await engine.resolveVisualStatus(host, local)) as VisualStatus,
    storeStatusesOf: (labels) => bridge('TableStore').statusesOf(labels),
    onTableEvent: (listener) =>
      addRuntimeEventListener((e) => {
        // Other event types are dropped here, and the listener gets the inner event without its
        // wrapper.
        if (e.type === 'table-event') listener(e.event);
      }),
    createReservation: (a) => reservations.createReservation(a),
    linkDraftOrder: (d, id) => reservations.linkDraftOrder(d, id),
    cancelReservation: (id) => reservations.cancelReservation(id),
    getStaffName: async () => {
      const v = await bridge('StaffPreferences').get('staff_name');
      // Blank text counts as no name, but a name with outer spaces is returned with them, since
      // trim serves the test alone.
      return typeof v === 'string' && v.trim() !== '' ? v : null;
    },
  };
}
