/*
 * Gives HTTP access to the live WebSocket service: statistics, the list of connected clients and
 * two kinds of broadcast. A broadcast route checks that its required keys are there, reads the
 * values, wraps them in a message object and awaits the service before it echoes them back. The
 * client list and both broadcasts pass the session's business to the service, while the statistics
 * call takes none.
 */
import { Hono } from 'hono';
import { localIso } from '../../common/clock.js';
import { firstMissingField, guarded, jsonObjectBody, notFoundHandler, ok } from '../http.js';
import { sessionBusiness, type AppEnv } from '../middleware/session-guard.js';
import { TableStatusChangeMessage, WebSocketMessage } from '../models/websocket-message.js';
import type { WebSocketService } from '../services/websocket-service.js';
import { optText, reqText } from '../models/readers.js';

export function websocketRouter(service: WebSocketService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // A real upgrade is taken by the hub before routing; what reaches here is a plain request.
  r.get('/socket', (c) => notFoundHandler(c.req.raw));

  r.get('/stats', guarded('INTERNAL_ERROR', 'Failed to retrieve WebSocket statistics: ', async (c) => {
    return ok(service.getStats().toJson(), 'WebSocket statistics retrieved successfully');
  }));

  r.get('/clients', guarded('INTERNAL_ERROR', 'Failed to retrieve connected clients: ', async (c) => {
    // The count below is taken from this list, so it covers the clients returned for the session's
    // business and not the connections of the whole host.
    const clients = service.getConnectedClients(sessionBusiness(c)).map((cl) => cl.toJson());
    return ok({ clients, count: clients.length }, 'Connected clients retrieved successfully');
  }));

  r.post('/broadcast', guarded('BROADCAST_ERROR', 'Failed to broadcast message: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['message']);
    if (missing) return missing;
    const message = reqText(body, 'message');
    // A caller may choose the message type freely; without one it is broadcast. Unlike the
    // message, it is not in the list of required keys.
    const type = optText(body, 'type') ?? 'broadcast';
    const exclude = optText(body, 'exclude_client_id');
    // The time is stamped here on the server, so a timestamp in the body has no effect.
    await service.broadcastMessage(new WebSocketMessage({ type, message, timestamp: localIso() }), { excludeClientId: exclude, businessId: sessionBusiness(c) });
    return ok({ message, type, exclude_client_id: exclude }, 'Message broadcasted successfully');
  }));

  r.post('/broadcast/table-status', guarded('BROADCAST_ERROR', 'Failed to broadcast table status change: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['table_no', 'table_status']);
    if (missing) return missing;
    const tableNo = reqText(body, 'table_no');
    const tableStatus = reqText(body, 'table_status');
    // Without a name in the body, the change is attributed to system, and the reply shows that
    // value too.
    const updatedBy = optText(body, 'updated_by') ?? 'system';
    // The second argument is the fixed text system and does not follow updatedBy, even when the
    // body names someone.
    await service.broadcastTableStatus(new TableStatusChangeMessage(tableNo, tableStatus, updatedBy), 'system', sessionBusiness(c));
    return ok({ table_no: tableNo, table_status: tableStatus, updated_by: updatedBy }, 'Table status change broadcasted successfully');
  }));

  return r;
}
