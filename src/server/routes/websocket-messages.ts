/*
 * Builds WebSocket messages on request and returns them as JSON, and lets a caller look at message
 * types, history and statistics or test a message's format. The building routes come from the
 * BUILDERS table: runBuilder turns an entry into a handler that reads the body, checks for absent
 * keys, builds the message and wraps it in ok(). They do not use the service and send nothing to a
 * socket; the remaining routes answer from WebSocketMessageService. To add a message kind, add an
 * entry to the table.
 */
import { Hono, type Context } from 'hono';
import { localIso } from '../../common/clock.js';
import { firstMissingField, guarded, jsonObjectBody, ok, parseIntParam } from '../http.js';
import { HostError } from '../errors.js';
import { sessionBusiness, type AppEnv } from '../middleware/session-guard.js';
import {
  ErrorMessage,
  HeartbeatAckMessage,
  HeartbeatMessage,
  isJsonObject,
  KitchenOrderItem,
  KitchenOrderMessage,
  OrderUpdateMessage,
  SyncRequestMessage,
  SystemMessage,
  TableStatus,
  TableStatusChangeMessage,
  TableSyncMessage,
  WebSocketMessage,
  WelcomeMessage,
  type JsonObject,
} from '../models/websocket-message.js';
import type { WebSocketMessageService } from '../services/websocket-message-service.js';
import { optBool, optInt, optText, reqInt, reqList, reqText, type Body } from '../models/readers.js';

/**
 * These texts are kept apart from the service's list of supported types, and /types returns both
 * side by side. A type added to one does not appear in the other by itself.
 */
const TYPE_DESCRIPTIONS = {
  welcome: 'Connection acknowledgment with client ID',
  table_sync: 'Synchronize table states',
  status_change: 'Real-time table status updates',
  heartbeat: 'Keep connection alive (30-second intervals)',
  heartbeat_ack: 'Heartbeat acknowledgment',
  sync_request: 'Request table synchronization',
  order_update: 'Order status changes',
  kitchen_order: 'Kitchen order notifications',
  system: 'System messages',
  error: 'Error messages',
  realtime_event: 'Real-time event messages',
  broadcast: 'Broadcast messages',
};

/** A key the message needs is absent: 400 with its own text. */
class MissingField extends HostError {
  constructor(message: string) {
    super('VALIDATION_ERROR', message);
  }
}

/**
 * One row of the table that drives the /send routes. The build function is synchronous and reports
 * bad input by throwing, which leaves the error to guarded with the entry's own failure text.
 */
interface Builder {
  path: string;
  /**
   * When false, the request body is not read at all and build receives an empty object.
   */
  readsBody: boolean;
  /**
   * Keys that must be there before build runs. Entries without this list either accept their
   * absence or check it themselves through required().
   */
  presence?: string[];
  build(body: Body): WebSocketMessage;
  success: string;
  failure: string;
}

/**
 * The label carries the position, so a bad second table is reported as "tables[1] must be an
 * object".
 */
function entry(v: unknown, what: string): Body {
  if (!isJsonObject(v)) throw new TypeError(`${what} must be an object`);
  return v;
}

// A required non-null value is checked only after every value has been read with its kind.
function required<T>(v: T | null, key: string): T {
  // The test is for null and undefined, so an empty string passes as a value.
  if (v == null) throw new MissingField(`Missing required field: ${key}`);
  return v;
}

const BUILDERS: Builder[] = [
  {
    path: '/send/welcome', readsBody: true,
    // The client id is read first but tested last. If active_clients is of a kind optInt rejects,
    // that error is therefore reported ahead of a missing client_id.
    build: (b) => {
      const clientId = optText(b, 'client_id');
      const active = optInt(b, 'active_clients') ?? 1;
      return new WelcomeMessage(required(clientId, 'client_id'), active);
    },
    success: 'Welcome message created successfully', failure: 'Failed to create welcome message: ',
  },
  {
    path: '/send/table-sync', readsBody: true,
    build: (b) => {
      // Absent or null tables mean an empty list, so a sync message with no tables can be built.
      // Another value must satisfy reqList.
      const raw = b.tables == null ? [] : reqList(b, 'tables');
      const tables = raw.map((t, i) => {
        const o = entry(t, `tables[${i}]`);
        return new TableStatus(reqText(o, 'table_no'), reqText(o, 'table_status'), optText(o, 'last_updated'), optText(o, 'updated_by'));
      });
      return new TableSyncMessage(tables);
    },
    success: 'Table sync message created successfully', failure: 'Failed to create table sync message: ',
  },
  {
    path: '/send/status-change', readsBody: true, presence: ['table_no', 'table_status', 'updated_by'],
    build: (b) =>
      new TableStatusChangeMessage(reqText(b, 'table_no'), reqText(b, 'table_status'), reqText(b, 'updated_by'), optBool(b, 'is_sender') ?? false),
    success: 'Status change message created successfully', failure: 'Failed to create status change message: ',
  },
  {
    path: '/send/heartbeat', readsBody: false, build: () => new HeartbeatMessage(),
    success: 'Heartbeat message created successfully', failure: 'Failed to create heartbeat message: ',
  },
  {
    path: '/send/heartbeat-ack', readsBody: false, build: () => new HeartbeatAckMessage(),
    success: 'Heartbeat acknowledgment message created successfully', failure: 'Failed to create heartbeat acknowledgment message: ',
  },
  {
    path: '/send/sync-request', readsBody: true, build: (b) => new SyncRequestMessage(optText(b, 'sync_type')),
    success: 'Sync request message created successfully', failure: 'Failed to create sync request message: ',
  },
  {
    path: '/send/order-update', readsBody: true, presence: ['order_id', 'status', 'updated_by'],
    build: (b) => new OrderUpdateMessage(reqText(b, 'order_id'), reqText(b, 'status'), reqText(b, 'updated_by')),
    success: 'Order update message created successfully', failure: 'Failed to create order update message: ',
  },
  {
    path: '/send/kitchen-order', readsBody: true, presence: ['order_id', 'table_no', 'items'],
    build: (b) => {
      const orderId = reqText(b, 'order_id');
      const tableNo = reqText(b, 'table_no');
      // A single bad item throws out of the map, so no message is built from the items that were
      // fine. The index in the label starts at 0.
      const items = reqList(b, 'items').map((it, i) => {
        const o = entry(it, `items[${i}]`);
        return new KitchenOrderItem(reqText(o, 'name'), reqInt(o, 'quantity'), optText(o, 'remarks'));
      });
      return new KitchenOrderMessage(orderId, tableNo, items);
    },
    success: 'Kitchen order message created successfully', failure: 'Failed to create kitchen order message: ',
  },
  {
    path: '/send/system', readsBody: true, build: (b) => new SystemMessage(required(optText(b, 'message'), 'message')),
    success: 'System message created successfully', failure: 'Failed to create system message: ',
  },
  {
    path: '/send/error', readsBody: true, presence: ['message', 'error_code'],
    // The message is read before the code although the constructor takes them the other way round.
    // With both of the wrong kind, the error is about message.
    build: (b) => {
      const message = reqText(b, 'message');
      return new ErrorMessage(reqText(b, 'error_code'), message);
    },
    success: 'Error message created successfully', failure: 'Failed to create error message: ',
  },
  {
    path: '/send/broadcast', readsBody: true,
    // This kind uses the base class directly, so type and timestamp have to be given here. As in
    // the welcome entry, both fields are read before the missing message is reported.
    build: (b) => {
      const message = optText(b, 'message');
      const clientId = optText(b, 'client_id');
      return new WebSocketMessage({ type: 'broadcast', message: required(message, 'message'), clientId, timestamp: localIso() });
    },
    success: 'Broadcast message created successfully', failure: 'Failed to create broadcast message: ',
  },
];

/**
 * The order matters: the presence check must come before build, or an absent key would surface as
 * a reader's error. For /send/order-update with just an order_id, firstMissingField answers and
 * build is not called.
 */
const runBuilder = (b: Builder) =>
  guarded('MESSAGE_ERROR', b.failure, async (c) => {
    // A route that needs no input gets an empty object, so a heartbeat request without a body, or
    // with an unreadable one, still succeeds.
    const body = b.readsBody ? await jsonObjectBody(c) : {};
    const missing = b.presence ? firstMissingField(body, b.presence) : null;
    if (missing) return missing;
    return ok(b.build(body).toJson(), b.success);
  });

export function websocketMessagesRouter(service: WebSocketMessageService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get('/types', guarded('INTERNAL_ERROR', 'Failed to retrieve supported message types: ', async (c) => {
    const supported = service.getSupportedMessageTypes();
    return ok({ supported_types: supported, count: supported.length, types: TYPE_DESCRIPTIONS }, 'Supported message types retrieved successfully');
  }));

  r.get('/history', guarded('INTERNAL_ERROR', 'Failed to retrieve message history: ', async (c) => {
    const messageType = c.req.query('message_type') ?? null;
    const clientId = c.req.query('client_id') ?? null;
    // The limit is trimmed before parsing, so a value with spaces around it is accepted. With no
    // limit in the query, the optional call passes undefined on to parseIntParam.
    const limit = parseIntParam(c.req.query('limit')?.trim());
    // The service expects the client first, then the limit, then the type. Client and type are
    // both text or null, so swapping them would compile and filter by the wrong field.
    const messages = service.getMessageHistory(clientId, limit, messageType, sessionBusiness(c)).map((m) => m.toJson());
    // The count is the number of messages returned after filtering, not a total of what the
    // service holds. The filters are echoed as they were parsed.
    return ok(
      { messages, count: messages.length, filters: { message_type: messageType, client_id: clientId, limit } },
      'Message history retrieved successfully',
    );
  }));

  r.get('/stats', guarded('INTERNAL_ERROR', 'Failed to retrieve message statistics: ', async (c) => {
    return ok(service.getMessageStats(), 'Message statistics retrieved successfully');
  }));

  r.post('/validate', guarded('VALIDATION_ERROR', 'Failed to validate message: ', async (c) => {
    const body: JsonObject = await jsonObjectBody(c);
    // A badly formed message is a normal answer here: the request succeeds and is_valid is false.
    // An error reply comes when the body cannot be read as an object or the check itself throws.
    const valid = service.validateMessage(body);
    return ok({ is_valid: valid, message_data: body }, valid ? 'Message format is valid' : 'Message format is invalid');
  }));

  // The table's paths all begin with /send/, so they cannot clash with the fixed routes above, and
  // their order in the table does not matter.
  for (const b of BUILDERS) r.post(b.path, runBuilder(b));

  return r;
}
