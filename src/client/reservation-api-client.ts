/*
 * Sends reservation requests to the host and reduces each reply to a small result. Most requests
 * go through send, which resolves the base address, adds the current session id and sets the time
 * limit; the list resolves its endpoint itself because it also reports where the answer came from.
 * Status changes and draft links share _dataWrite, while creating and cancelling read their
 * replies themselves. The helpers may throw, and the methods around them catch, log and return the
 * failure value.
 */
import { Preferences } from '../config/preferences.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { decodeObject, isObject, objectOrNull, sendRequest, succeeded, type JsonObject } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Booking, listing, cancelling and completing reservations on the host. Never throws: the list
// says whether it worked and through which endpoint; the writes give null or false.

export const RESERVATION_LIMIT_MS = 10_000;

/**
 * Here ok separates a day without reservations from a failed request, since both have an empty
 * list. On success error is null; on failure it holds the text that was logged.
 */
export interface ReservationListResult {
  reservations: JsonObject[];
  ok: boolean;
  source: string;
  error: string | null;
}

/**
 * Optional fields that are null or undefined are left out of the request, except status, which
 * becomes "reserved".
 */
export interface CreateReservationArgs {
  businessId: number;
  tableNos: string[];
  reservationDate: string;
  reservationTime: string;
  partySize: number;
  title?: string | null;
  fullName?: string | null;
  contactNumber?: string | null;
  email?: string | null;
  specialRequest?: string | null;
  draftOrderId?: string | null;
  status?: string | null;
}

/**
 * Does not catch anything itself, so each caller needs its own try. A caller that has already
 * resolved the base passes it in to avoid resolving it twice.
 */
async function send(path: string, method: string, body?: unknown, resolvedBase?: string) {
  const base = resolvedBase ?? (await EndpointResolver.getApiBaseUrl());
  return sendRequest(base + path, { method, body, sessionId: currentSessionId(), timeoutMs: RESERVATION_LIMIT_MS });
}

export class ReservationApiClient {
  static async createReservation(a: CreateReservationArgs): Promise<JsonObject | null> {
    logger.info(`🔄 ReservationApiClient: Creating reservation for tables ${a.tableNos.join(', ')}`);
    try {
      const apiBase = await EndpointResolver.getApiBaseUrl();
      // Labels are trimmed and blank ones dropped: [" A1 ", "", "B2"] becomes ["A1", "B2"], sent
      // both as that list and as the text "A1, B2".
      const labels = a.tableNos.map((t) => t.trim()).filter((t) => t !== '');
      // Thrown inside the try, so the caller sees null and the log holds the reason; no create
      // request is sent.
      if (labels.length === 0) throw new Error('At least one table must be selected');
      const body: JsonObject = {
        business_id: a.businessId,
        table_no: labels.join(', '),
        table_nos: labels,
        reservation_date: a.reservationDate,
        reservation_time: a.reservationTime,
      };
      const optional: [string, unknown][] = [
        ['title', a.title], ['full_name', a.fullName], ['contact_number', a.contactNumber], ['email', a.email],
      ];
      // Only null and undefined are skipped; an empty string is sent as it is.
      for (const [k, v] of optional) if (v != null) body[k] = v;
      body.party_size = a.partySize;
      if (a.specialRequest != null) body.special_request = a.specialRequest;
      if (a.draftOrderId != null) body.draft_order_id = a.draftOrderId;
      body.status = a.status ?? 'reserved';
      const res = await send('/reservation/create', 'POST', body, apiBase);
      if (res.status === 200 || res.status === 201) {
        logger.info('✅ ReservationApiClient: Reservation created successfully');
        const j = decodeObject(res.body);
        // Null can also follow a 200 or 201, when the reply lacks the success flag or a data
        // object, so it does not prove that nothing was booked.
        return succeeded(j) && isObject(j.data) ? j.data : null;
      }
      logger.info(`❌ ReservationApiClient: Create failed ${res.status} - ${res.body}`);
      return null;
    } catch (e) {
      logger.info(`❌ ReservationApiClient: Exception creating reservation: ${e}`);
      return null;
    }
  }

  static async getReservationsWithDiagnostics(businessId: number, reservationDate: string, opts: { tableNo?: string | null } = {}): Promise<ReservationListResult> {
    logger.info('🔄 ReservationApiClient: Fetching reservations');
    // Gives the result a source even when resolving the endpoint is what fails.
    let source = 'unresolved';
    let error: string;
    try {
      const resolution = await EndpointResolver.resolve();
      source = resolution.source;
      // The resolved baseUrl has /api added here, whereas the paths handed to send carry no such
      // prefix because getApiBaseUrl supplies their base.
      const url = new URL(resolution.baseUrl + '/api/reservation/list');
      url.searchParams.set('business_id', String(businessId));
      url.searchParams.set('reservation_date', reservationDate);
      if (opts.tableNo != null) url.searchParams.set('table_no', opts.tableNo);
      const res = await sendRequest(url.toString(), { sessionId: currentSessionId(), timeoutMs: RESERVATION_LIMIT_MS });
      if (res.status === 200) {
        const j = decodeObject(res.body);
        if (succeeded(j)) {
          // Two reply shapes are accepted: data as the array itself, or data as an object with the
          // array under reservations.
          const list = Array.isArray(j.data) ? j.data : isObject(j.data) && Array.isArray(j.data.reservations) ? j.data.reservations : null;
          // An empty array is truthy, so a day without bookings returns here as a success.
          if (list) {
            logger.info(`✅ ReservationApiClient: Got ${list.length} reservations via ${source}`);
            return { reservations: list as JsonObject[], ok: true, source, error: null };
          }
        }
        // Reached both when the success flag is not true and when a successful reply holds no list
        // in either shape. Without a message from the host the text reads "null".
        error = `List failed - ${j.message ?? null} (source=${source})`;
      } else {
        error = `List error ${res.status} (source=${source})`;
      }
    } catch (e) {
      // Reset for every exception, even one thrown after the endpoint was resolved, such as a
      // time-out. A failed result therefore names an endpoint only when a reply came back and was
      // read.
      source = 'unresolved';
      error = `Exception fetching reservations: ${e}`;
    }
    logger.info(`❌ ReservationApiClient: ${error}`);
    return { reservations: [], ok: false, source, error };
  }

  static async getReservations(businessId: number, reservationDate: string, opts: { tableNo?: string | null } = {}): Promise<JsonObject[]> {
    return (await ReservationApiClient.getReservationsWithDiagnostics(businessId, reservationDate, opts)).reservations;
  }

  /**
   * Shared by the writes that answer with the reservation's data. The line argument is the log
   * prefix for exceptions; a status other than 200 or a missing success flag gives null without a
   * log line.
   */
  private static async _dataWrite(path: string, method: string, body: unknown, line: string): Promise<JsonObject | null> {
    try {
      const res = await send(path, method, body);
      if (res.status !== 200) return null;
      const j = decodeObject(res.body);
      return succeeded(j) ? objectOrNull(j.data, 'data') : null;
    } catch (e) {
      logger.info(`${line}${e}`);
      return null;
    }
  }

  static updateReservationStatus(reservationId: number): Promise<JsonObject | null> {
    // The id goes into the request path: a page could hand over any value, so only a whole id is sent.
    if (!isReservationId(reservationId)) return Promise.resolve(null);
    return ReservationApiClient._dataWrite(`/reservation/update/${reservationId}`, 'PUT', { status: 'completed' }, '❌ ReservationApiClient: Exception updating reservation status: ');
  }

  static linkDraftOrder(draftOrderId: string, reservationId: number): Promise<JsonObject | null> {
    // The same check as above, because this id is part of the path as well. The draft order id
    // travels in the body and needs no such check.
    if (!isReservationId(reservationId)) return Promise.resolve(null);
    return ReservationApiClient._dataWrite(`/reservation/${reservationId}/link-draft`, 'POST', { draft_order_id: draftOrderId }, '❌ ReservationApiClient: Exception linking draft order: ');
  }

  /** Cancels a reservation in the name of the staff member signed in on this tablet. */
  static async cancelReservation(reservationId: number): Promise<boolean> {
    logger.info(`🔄 ReservationApiClient: Cancelling reservation ${reservationId}`);
    const cancelledBy = Preferences.getInt('staff_id');
    // The request must name who cancels, so without a stored staff id it is refused before
    // anything is sent.
    if (cancelledBy == null) {
      logger.info('❌ ReservationApiClient: Cancel refused: no staff member is signed in');
      return false;
    }
    try {
      const res = await send('/reservation/cancel', 'POST', { reservation_id: reservationId, cancelled_by: cancelledBy });
      if (res.status !== 200) {
        logger.info(`❌ ReservationApiClient: Cancel failed ${res.status}`);
        return false;
      }
      const j = decodeObject(res.body);
      if (succeeded(j)) {
        logger.info('✅ ReservationApiClient: Reservation cancelled');
        return true;
      }
      // The error field is preferred to message, and stringifying keeps an object readable in the
      // log instead of "[object Object]".
      logger.info(`❌ ReservationApiClient: Cancel failed payload - ${JSON.stringify(j.error ?? j.message ?? null)}`);
      return false;
    } catch (e) {
      logger.info(`❌ ReservationApiClient: Exception cancelling reservation: ${e}`);
      return false;
    }
  }
}

/**
 * Accepts positive whole numbers only: 12 passes, while "12", 1.5, 0 and NaN fail. Being a
 * function declaration, it can stand below the class that calls it.
 */
function isReservationId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0;
}
