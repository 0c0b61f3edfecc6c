/*
 * Manages which items belong to a station: listing, creating, creating or reactivating, and
 * deleting them softly or for good. Two builders carry the shared work: one parses the station id
 * from the path before a handler runs, the other, resting on the first, forms both soft-delete
 * routes. Every route that takes a body passes it through the same check for required keys and a
 * list of items before converting it or calling the service. The plain create route differs in
 * taking its station id from the body.
 */
import { Hono, type Context } from 'hono';
import { guarded, handleError, jsonObjectBody, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import {
  CreateOrReactivateStationItemsRequest,
  StationItemCreateRequest,
  StationItemDeleteRequest,
} from '../models/station.js';
import { StationItemService } from '../services/station-item-service.js';

type Body = Record<string, unknown>;

/**
 * A key counts as present even when its value is null. Going through `Object.prototype` ignores
 * inherited names such as `toString` and still works if the body itself has a key called
 * `hasOwnProperty`.
 */
function has(body: Body, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, key);
}

/** The shared checks: required keys (the route's own message) and `item_ids` being a list. */
function checkBody(body: Body, keys: string[], message: string): Response | null {
  // Required keys come first, so a missing `item_ids` gets the route's own message and only one of
  // the wrong type gets the array message. An empty list passes both checks.
  if (!keys.every((k) => has(body, k))) return handleError(message);
  if (!Array.isArray(body.item_ids)) return handleError('item_ids must be an array');
  return null;
}

type Handler = (c: Context<AppEnv>, stationId: number) => Promise<Response>;

export function stationItemRouter(service: StationItemService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  /** A route with a station id in its path; failures after the id check answer the route's 500. */
  const withStation = (code: string, prefix: string, handler: Handler) =>
    guarded(code, prefix, async (c: Context<AppEnv>) => {
      const stationId = parseIntParam(c.req.param('stationId'));
      if (stationId == null) return handleError('Invalid station ID format');
      // Handlers receive a parsed number and need not check the id again.
      return handler(c, stationId);
    });

  app.get(
    '/:stationId',
    withStation('INTERNAL_ERROR', 'Failed to retrieve station items: ', async (_c, stationId) => {
      const items = await service.getStationItemsByStationId(stationId);
      return ok(items.map((i) => i.toJson()), 'Station items retrieved successfully');
    }),
  );

  app.post('/create', guarded('STATION_ITEMS_CREATION_FAILED', 'Failed to create station items: ', async (c) => {
    const body = await jsonObjectBody(c);
    const bad = checkBody(body, ['station_id', 'item_ids', 'created_by', 'updated_by'], 'Missing required fields: station_id, item_ids, created_by, updated_by');
    // A non-null result is the finished error reply; null means the body may be converted.
    if (bad) return bad;
    const created = await service.createStationItems(StationItemCreateRequest.fromJson(body));
    return ok(created.map((s) => s.toJson()), 'Station items created successfully');
  }));

  app.post(
    '/:stationId/create-or-reactivate',
    withStation('STATION_ITEMS_CREATE_OR_REACTIVATE_FAILED', 'Failed to create or reactivate station items: ', async (c, stationId) => {
      const body = await jsonObjectBody(c);
      // The station id comes from the path here, so `station_id` is not among the required keys as
      // it is for `/create`.
      const bad = checkBody(body, ['item_ids', 'created_by', 'updated_by'], 'Missing required fields: item_ids, created_by, updated_by');
      if (bad) return bad;
      const request = CreateOrReactivateStationItemsRequest.fromJson(body);
      const r = await service.createOrReactivateStationItems(stationId, request);
      // The three counts come from the service: 2 reactivated, 1 created and 0 skipped read "2
      // reactivated, 1 created, 0 skipped (already active)". The station name is appended only if
      // the service reports that it was updated.
      let message = `Successfully processed station items: ${r.reactivated} reactivated, ${r.created} created, ${r.skipped} skipped (already active)`;
      if (r.stationUpdated) message += `, station name updated to "${request.stationName}"`;
      return ok(r.toJson(), message);
    }),
  );

  // Builds the PATCH `/soft` and DELETE `/delete` routes, which make the same service call and
  // differ only in error code, prefix and success text.
  const softDelete = (code: string, prefix: string, message: (count: number) => string) =>
    withStation(code, prefix, async (c, stationId) => {
      const body = await jsonObjectBody(c);
      const bad = checkBody(body, ['item_ids', 'updated_by'], 'Missing required fields: item_ids, updated_by');
      if (bad) return bad;
      const request = StationItemDeleteRequest.fromJson(body);
      await service.deleteStationItems(stationId, request);
      // Both the ids and the count describe what was requested, not what the service found: three
      // ids sent give a count of 3.
      return ok({ station_id: stationId, deleted_items: request.itemIds }, message(request.itemIds.length));
    });

  app.patch('/:stationId/soft', softDelete('STATION_ITEMS_SOFT_DELETE_FAILED', 'Failed to soft delete station items: ', (n) => `Successfully deleted ${n} station items`));

  app.delete(
    '/:stationId/hard',
    withStation('STATION_ITEMS_HARD_DELETE_FAILED', 'Failed to hard delete station items: ', async (c, stationId) => {
      const body = await jsonObjectBody(c);
      const bad = checkBody(body, ['item_ids'], 'Missing required field: item_ids');
      if (bad) return bad;
      // The list goes to the service unconverted; `checkBody` has proved only that it is an array,
      // so its elements are still of unknown type. The count in the reply is the service's own,
      // unlike for the soft delete.
      const count = await service.hardDeleteStationItems(stationId, body.item_ids as unknown[]);
      return ok({ station_id: stationId, deleted_count: count }, `Successfully deleted ${count} station items`);
    }),
  );

  app.delete('/:stationId/delete', softDelete('STATION_ITEMS_DELETE_FAILED', 'Failed to delete station items: ', () => 'Station items deleted successfully'));

  return app;
}
