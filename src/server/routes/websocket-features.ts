/*
 * Exposes the connection upkeep of WebSocketFeaturesService over HTTP: heartbeats, disconnection,
 * reconnection, fallback polling, client status and broadcasts. The client routes take the id from
 * the path, await the service and then confirm with a small object built here, not with data from
 * the service. The broadcast routes first check and read the body, then pass the session's
 * business along with the message. The per-client state lives in the service, and this router
 * holds none of its own.
 */
import { Hono, type Context } from 'hono';
import { localIso } from '../../common/clock.js';
import { errorText, fail, guarded, firstMissingField, jsonObjectBody, ok } from '../http.js';
import { sessionBusiness, type AppEnv } from '../middleware/session-guard.js';
import {
  FEATURES_HEARTBEAT_INTERVAL_MS,
  FEATURES_HEARTBEAT_TIMEOUT_MS,
  MAX_RECONNECT_ATTEMPTS,
  MAX_RECONNECT_DELAY_S,
  type WebSocketFeaturesService,
} from '../services/websocket-features-service.js';
import { optText, reqObject, reqText } from '../models/readers.js';

type Reply = (c: Context<AppEnv>) => Promise<Response> | Response;

export function websocketFeaturesRouter(service: WebSocketFeaturesService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  // The empty string satisfies the type checker, since a general Context cannot promise the
  // parameter. The routes that call this helper all have :clientId in their path.
  const id = (c: Context<AppEnv>) => c.req.param('clientId') ?? '';

  r.post('/client/:clientId/initialize', guarded('INITIALIZATION_ERROR', 'Failed to initialize WebSocket features: ', async (c) => {
    await service.initializeClientFeatures(id(c));
    // The heartbeat constants are held in milliseconds and divided by 1000 for the client, so
    // 30000 would be reported as 30. The reconnect delay is passed on undivided, so a change of
    // unit in either constant has to be matched here.
    return ok(
      {
        client_id: id(c),
        features_initialized: true,
        heartbeat_interval: FEATURES_HEARTBEAT_INTERVAL_MS / 1000,
        heartbeat_timeout: FEATURES_HEARTBEAT_TIMEOUT_MS / 1000,
        max_reconnect_attempts: MAX_RECONNECT_ATTEMPTS,
        max_reconnect_delay: MAX_RECONNECT_DELAY_S,
      },
      'WebSocket features initialized successfully for client',
    );
  }));

  r.post('/client/:clientId/disconnect', guarded('DISCONNECTION_ERROR', 'Failed to handle client disconnection: ', async (c) => {
    // The flags in the reply are fixed values, not results read back. They hold because the reply
    // is built after this await: if the service throws, the line below is skipped and the error
    // goes to guarded.
    await service.handleClientDisconnection(id(c));
    return ok({ client_id: id(c), disconnection_handled: true, auto_reconnection_started: true }, 'Client disconnection handled successfully');
  }));

  r.post('/client/:clientId/heartbeat-ack', guarded('HEARTBEAT_ERROR', 'Failed to handle heartbeat acknowledgment: ', async (c) => {
    await service.handleHeartbeatAck(id(c));
    return ok({ client_id: id(c), heartbeat_acknowledged: true, timestamp: localIso() }, 'Heartbeat acknowledgment received successfully');
  }));

  // The status calls return their result directly, so these handlers need no await, unlike the
  // ones that change a client.
  r.get('/client/:clientId/status', guarded('STATUS_ERROR', 'Failed to retrieve client status: ', (c) =>
    ok(service.getClientStatus(id(c)), 'Client status retrieved successfully')));

  r.post('/client/:clientId/force-reconnect', guarded('RECONNECTION_ERROR', 'Failed to force reconnection: ', async (c) => {
    await service.forceReconnection(id(c));
    return ok({ client_id: id(c), reconnection_forced: true, timestamp: localIso() }, 'Reconnection forced successfully');
  }));

  r.post('/client/:clientId/stop-polling', guarded('POLLING_ERROR', 'Failed to stop fallback polling: ', async (c) => {
    await service.stopFallbackPolling(id(c));
    return ok({ client_id: id(c), polling_stopped: true, timestamp: localIso() }, 'Fallback polling stopped successfully');
  }));

  r.delete('/client/:clientId/cleanup', guarded('CLEANUP_ERROR', 'Failed to cleanup client: ', async (c) => {
    await service.cleanupClient(id(c));
    return ok({ client_id: id(c), cleanup_completed: true, timestamp: localIso() }, 'Client cleanup completed successfully');
  }));

  r.post('/broadcast/realtime-update', guarded('BROADCAST_ERROR', 'Failed to broadcast real-time update: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['update_type', 'data']);
    // firstMissingField hands back a finished error reply, or a falsy value when the keys are
    // there. It runs before the readers so that an absent key gets that reply rather than a
    // reader's error.
    if (missing) return missing;
    const updateType = reqText(body, 'update_type');
    const data = reqObject(body, 'data');
    const exclude = optText(body, 'exclude_client_id');
    // The business comes from the session, not from the body, so a caller cannot pick another
    // business by adding a field. The excluded client is optional and is passed on as optText read
    // it.
    await service.broadcastRealtimeUpdate(updateType, data, exclude, sessionBusiness(c));
    return ok({ update_type: updateType, data, exclude_client_id: exclude, timestamp: localIso() }, 'Real-time update broadcasted successfully');
  }));

  r.post('/broadcast/table-status-change', guarded('BROADCAST_ERROR', 'Failed to broadcast table status change: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['table_no', 'table_status', 'updated_by']);
    if (missing) return missing;
    // All values are read before the broadcast starts, so one of the wrong kind stops the request
    // with nothing sent.
    const tableNo = reqText(body, 'table_no');
    const tableStatus = reqText(body, 'table_status');
    const updatedBy = reqText(body, 'updated_by');
    const exclude = optText(body, 'exclude_client_id');
    await service.broadcastTableStatusChange(tableNo, tableStatus, updatedBy, exclude, sessionBusiness(c));
    return ok(
      { table_no: tableNo, table_status: tableStatus, updated_by: updatedBy, exclude_client_id: exclude, timestamp: localIso() },
      'Table status change broadcasted successfully',
    );
  }));

  // The list of clients is asked for with the session's business, whereas the statistics route
  // below passes no business to the service.
  r.get('/clients/status', guarded('STATUS_ERROR', 'Failed to retrieve all client statuses: ', (c) =>
    ok(service.getAllClientStatuses(sessionBusiness(c)), 'All client statuses retrieved successfully')));

  r.get('/stats', guarded('STATS_ERROR', 'Failed to retrieve features statistics: ', () =>
    ok(service.getFeaturesStats(), 'WebSocket features statistics retrieved successfully')));

  r.get('/poll/:clientId', guarded('POLLING_ERROR', 'Failed to handle polling request: ', (c) =>
    ok({ client_id: id(c), has_updates: false, updates: [], timestamp: localIso() }, 'Polling response')));

  return r;
}
