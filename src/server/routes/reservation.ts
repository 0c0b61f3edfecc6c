/*
 * Creates, cancels, lists, reads, updates and deletes reservations, and attaches draft orders to
 * them or detaches them. The router only extracts the raw path, query or body text and passes it
 * to a handler function below, which validates it, builds a request model and calls the service.
 * Handlers return ready replies for input they recognise as wrong and let other failures throw
 * into the `guarded` wrapper around them. Linking and unlinking a draft have no service call of
 * their own: both are ordinary updates with preset fields.
 */
import { Hono } from 'hono';
import { fail, guarded, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { decodeJsonBody, has } from '../models/readers.js';
import {
  ReservationCancelRequest, ReservationCreateRequest, ReservationQueryRequest, ReservationUpdateRequest,
} from '../models/reservation.js';
import type { ReservationService } from '../services/reservation-service.js';

const INVALID_ID = 'Invalid reservation ID format';

export function reservationRouter(service: ReservationService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  // GET /list must be tried before GET /<reservationId>.
  app.post('/create', guarded('RESERVATION_CREATION_FAILED', 'Failed to create reservation: ', async (c) => createReservationHandler(service, await c.req.text())));
  // The body is handed over as text and decoded in the handler, still within the guarded call, so
  // a decoding failure is reported with this route's code and prefix.
  app.post('/cancel', guarded('RESERVATION_CANCELLATION_FAILED', 'Failed to cancel reservation: ', async (c) => cancelReservationHandler(service, await c.req.text())));
  app.get('/list', guarded('INTERNAL_ERROR', 'Failed to retrieve reservations: ', async (c) => getReservationsHandler(service, c.req.query())));
  app.get('/:reservationId', guarded<'/:reservationId'>('INTERNAL_ERROR', 'Failed to retrieve reservation: ', async (c) => getReservationByIdHandler(service, c.req.param('reservationId'))));
  app.put('/update/:reservationId', guarded<'/update/:reservationId'>('RESERVATION_UPDATE_FAILED', 'Failed to update reservation: ', async (c) => updateReservationHandler(service, c.req.param('reservationId'), await c.req.text())));
  app.post('/:reservationId/link-draft', guarded<'/:reservationId/link-draft'>('RESERVATION_LINK_DRAFT_FAILED', 'Failed to link draft order: ', async (c) => linkDraftOrderHandler(service, c.req.param('reservationId'), await c.req.text())));
  app.post('/:reservationId/unlink-draft', guarded<'/:reservationId/unlink-draft'>('RESERVATION_UNLINK_DRAFT_FAILED', 'Failed to unlink draft order: ', async (c) => unlinkDraftOrderHandler(service, c.req.param('reservationId'))));
  app.delete('/delete/:reservationId', guarded<'/delete/:reservationId'>('RESERVATION_DELETE_FAILED', 'Failed to delete reservation: ', async (c) => deleteReservationHandler(service, c.req.param('reservationId'))));

  return app;
}

async function createReservationHandler(service: ReservationService, text: string): Promise<Response> {
  const body = decodeJsonBody(text);
  const tableNo = body.table_no;
  // Tables can be named in two ways. The presence of `table_nos` is enough at this point, its
  // content not being examined, while `table_no` must be a text that is not blank: "  " or the
  // number 5 does not count.
  const hasTables = has(body, 'table_nos') || (typeof tableNo === 'string' && tableNo.trim() !== '');
  if (!has(body, 'business_id') || !has(body, 'reservation_date') || !has(body, 'reservation_time') || !hasTables) {
    return handleError('Missing required fields: business_id, table_no/table_nos, reservation_date, reservation_time');
  }
  const created = await service.createReservation(ReservationCreateRequest.fromJson(body));
  return ok(created.toJson(), 'Reservation created successfully');
}

async function cancelReservationHandler(service: ReservationService, text: string): Promise<Response> {
  const body = decodeJsonBody(text);
  // The reservation is identified in the body here, not in the path, so its id does not go through
  // the `parseIntParam` check used by the routes with a path id.
  if (!has(body, 'reservation_id') || !has(body, 'cancelled_by')) {
    return handleError('Missing required fields: reservation_id, cancelled_by');
  }
  const cancelled = await service.cancelReservation(ReservationCancelRequest.fromJson(body));
  return ok(cancelled.toJson(), 'Reservation cancelled successfully');
}

async function getReservationsHandler(service: ReservationService, query: Record<string, string>): Promise<Response> {
  // Only a wholly absent parameter is caught; an empty `business_id=` passes this test and is left
  // to `fromQueryParams`, along with every other filter.
  if (query.business_id === undefined) return handleError('Missing required parameter: business_id');
  const list = await service.getReservations(ReservationQueryRequest.fromQueryParams(query));
  return ok(list.map((r) => r.toJson()), 'Reservations retrieved successfully');
}

async function getReservationByIdHandler(service: ReservationService, idText: string): Promise<Response> {
  const id = parseIntParam(idText);
  // A malformed id gets the invalid-format reply without a service call, which keeps it distinct
  // from the 404 for a well-formed id that matches nothing.
  if (id == null) return handleError(INVALID_ID);
  const found = await service.getReservationById(id);
  if (!found) return fail(404, 'RESERVATION_NOT_FOUND', `Reservation with ID ${idText} not found`);
  return ok(found.toJson(), 'Reservation retrieved successfully');
}

async function updateReservationHandler(service: ReservationService, idText: string, text: string): Promise<Response> {
  const id = parseIntParam(idText);
  // The id is checked before the body is decoded, so a request with both wrong is told about the
  // id.
  if (id == null) return handleError(INVALID_ID);
  const request = ReservationUpdateRequest.fromJson(decodeJsonBody(text));
  const updated = await service.updateReservation(id, request);
  return ok(updated.toJson(), 'Reservation updated successfully');
}

async function linkDraftOrderHandler(service: ReservationService, idText: string, text: string): Promise<Response> {
  const id = parseIntParam(idText);
  if (id == null) return handleError(INVALID_ID);
  const draft = decodeJsonBody(text).draft_order_id;
  // There are three outcomes: absent, null or blank is answered as a missing field; any other type
  // throws, so 12 gives "holds number, expected a text"; a real text goes on to the update.
  if (draft == null || (typeof draft === 'string' && draft.trim() === '')) return handleError('draft_order_id is required');
  if (typeof draft !== 'string') throw new TypeError(`"draft_order_id" holds ${typeof draft}, expected a text`);
  // The draft id and the status travel in one update request, so they are not set by two separate
  // calls. Surrounding blanks are dropped: " A7 " is stored as "A7".
  const updated = await service.updateReservation(id, new ReservationUpdateRequest({ draft_order_id: draft.trim(), status: 'draft_attached' }));
  return ok(updated.toJson(), 'Draft order linked successfully');
}

async function unlinkDraftOrderHandler(service: ReservationService, idText: string): Promise<Response> {
  const id = parseIntParam(idText);
  if (id == null) return handleError(INVALID_ID);
  // The counterpart of linking: it resets the draft id and puts the status back to `reserved` in a
  // single update. The reservation is not loaded first, so its previous status plays no part here.
  const updated = await service.updateReservation(id, new ReservationUpdateRequest({ draft_order_id: '', status: 'reserved' }));
  return ok(updated.toJson(), 'Draft order unlinked successfully');
}

async function deleteReservationHandler(service: ReservationService, idText: string): Promise<Response> {
  const id = parseIntParam(idText);
  if (id == null) return handleError(INVALID_ID);
  // The service's result is not used; unless the call throws, the reply confirms the id that was
  // asked for.
  await service.deleteReservation(id);
  return ok({ reservation_id: id }, 'Reservation deleted successfully');
}
