/*
 * Takes one parsed frame at a time, updates the counters, keeps the message in a bounded history
 * and passes the frame to the handler registered for its type. Handlers check the fields they need
 * and write log lines; those that read fields run inside guarded, which turns a thrown error into
 * a failure line and usually a notice. The history and the list of sending businesses are two
 * arrays matched by index, so they have to grow and shrink together. The query methods read this
 * state without changing it.
 */
import { localIso } from '../../common/clock.js';
import { KitchenOrderItem, RealtimeEvent } from '../models/realtime-event.js';
import { isJsonObject, WebSocketMessage, type JsonObject } from '../models/websocket-message.js';
import { logger } from '../../common/logger.js';

// Inbound frames from the tablets are only counted, kept and logged: none of them changes
// tables, orders or the database, so a tablet cannot alter the host through its socket.

const MESSAGE_HISTORY_LIMIT = 1000;

type Handler = (clientId: string, frame: JsonObject) => Promise<void> | void;

/** A key read as optional text: absent or null gives null, another kind throws. */
function text(frame: JsonObject, key: string): string | null {
  // Lets handlers tell a missing field, which they report by name, from a mistyped one, which ends
  // in guarded as a failure.
  const v = frame[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text, got ${typeof v}`);
  return v;
}

export class WebSocketMessageService {
  private readonly messageHandlers = new Map<string, Handler>();
  private readonly messageHistory: WebSocketMessage[] = [];
  /** The business of the socket each kept message came from (null: the runtime's own). */
  private readonly historyBusiness: (string | null)[] = [];
  /**
   * Counts types without a handler too, and frames that fail to parse, so the sum can exceed the
   * length of the history.
   */
  private readonly messageTypeCounts = new Map<string, number>();
  private _totalMessages = 0;
  private lastMessageTime = localIso();

  constructor() {
    // This map is the single list of accepted types: validateMessage and getSupportedMessageTypes
    // read it too, so a type added here is accepted everywhere. Its insertion order is the order
    // in which the types are listed.
    const h = this.messageHandlers;
    h.set('welcome', (id) => logger.info(`📨 Received welcome message from ${id}`));
    h.set('table_sync', (id) => logger.info(`📨 Received table sync request from ${id}`));
    h.set('status_change', (id, f) => this.handleStatusChangeMessage(id, f));
    h.set('heartbeat', (id) => logger.info(`💓 Received heartbeat from ${id}`));
    h.set('heartbeat_ack', (id) => logger.info(`💓 Received heartbeat acknowledgment from ${id}`));
    h.set('sync_request', (id, f) => this.handleSyncRequestMessage(id, f));
    h.set('order_update', (id, f) => this.handleOrderUpdateMessage(id, f));
    h.set('kitchen_order', (id, f) => this.handleKitchenOrderMessage(id, f));
    h.set('system', (id, f) => this.handleSystemMessage(id, f));
    h.set('error', (id, f) => this.handleErrorMessage(id, f));
    h.set('realtime_event', (id, f) => this.handleRealtimeEventMessage(id, f));
    h.set('broadcast', (id, f) => this.handleBroadcastMessage(id, f));
  }

  async handleMessage(clientId: string, frame: JsonObject, businessId: string | null = null): Promise<void> {
    // Outside the try and ahead of the checks, so frames without a usable type are included in the
    // total.
    this._totalMessages++;
    try {
      this.lastMessageTime = localIso();
      const type = frame.type;
      if (type == null) {
        await this._sendErrorMessage(clientId, 'Missing message type');
        return;
      }
      if (typeof type !== 'string') throw new TypeError(`message type must be a text, got ${typeof type}`);
      this.messageTypeCounts.set(type, (this.messageTypeCounts.get(type) ?? 0) + 1);
      // Parsing comes before either array changes. If fromJson throws, neither gets an entry and
      // their indexes still match.
      this.messageHistory.push(WebSocketMessage.fromJson(frame));
      this.historyBusiness.push(businessId);
      // At the 1001st entry the oldest one leaves both arrays, which keeps index i pointing at the
      // same frame in each.
      if (this.messageHistory.length > MESSAGE_HISTORY_LIMIT) {
        this.messageHistory.shift();
        this.historyBusiness.shift();
      }
      const handler = this.messageHandlers.get(type);
      // Reached after recording, so a frame of an unknown type still appears in the history and
      // the counts.
      if (!handler) {
        await this._sendErrorMessage(clientId, `Unknown message type: ${type}`);
        return;
      }
      await handler(clientId, frame);
    } catch (e) {
      logger.info(`❌ Error handling WebSocket message: ${e}`);
      // Reached for a mistyped type or a frame that cannot be parsed. Errors inside guarded
      // handlers are reported there and do not get this far.
      await this._sendErrorMessage(clientId, `Error processing message: ${e}`);
    }
  }

  validateMessage(frame: JsonObject): boolean {
    const type = frame.type;
    return typeof type === 'string' && this.messageHandlers.has(type);
  }

  /** `businessId` keeps the list to what that business's sockets sent, and the runtime's own (no business). */
  getMessageHistory(clientId?: string | null, limit?: number | null, messageType?: string | null, businessId?: number | string | null): WebSocketMessage[] {
    // The business filter has to run first, on the full history, because its indexes fit
    // historyBusiness only there. For business 7 an entry stored as "7" stays, "8" is dropped, and
    // a null falls back to the requested id and so stays. Both sides are compared as text, which
    // lets a numeric id match.
    let out = businessId == null ? [...this.messageHistory] : this.messageHistory.filter((_, i) => (this.historyBusiness[i] ?? String(businessId)) === String(businessId));
    if (messageType != null) out = out.filter((m) => m.type === messageType);
    // A message that carries no client id is left out as soon as a client is asked for.
    if (clientId != null) out = out.filter((m) => m.clientId != null && m.clientId === clientId);
    if (limit != null) {
      if (limit < 0) throw new RangeError(`limit must not be negative: ${limit}`);
      // Applied after the filters and keeps the newest: with 5 matches and a limit of 2, slice(3)
      // returns the last two, oldest first. A limit at or above the number of matches returns them
      // all.
      if (limit < out.length) out = limit === 0 ? [] : out.slice(out.length - limit);
    }
    return out;
  }

  getMessageStats(): JsonObject {
    return {
      total_messages: this._totalMessages,
      message_type_counts: Object.fromEntries(this.messageTypeCounts),
      last_message_time: this.lastMessageTime,
      message_history_count: this.messageHistory.length,
    };
  }

  getSupportedMessageTypes(): string[] {
    return [...this.messageHandlers.keys()];
  }

  /** Notices about a client's frames are logged only; nothing goes back on the socket. */
  async _sendErrorMessage(clientId: string, message: string): Promise<void> {
    logger.info(`❌ Error message for ${clientId}: ${message}`);
  }

  /** Runs one handler body; a mistyped value logs the failure line and, where there is one, a notice. */
  private async guarded(clientId: string, failure: string, notice: string | null, body: () => Promise<void> | void): Promise<void> {
    try {
      // Awaiting the body is what brings the rejection of an asynchronous body into this catch.
      await body();
    } catch (e) {
      logger.info(`${failure}${e}`);
      if (notice != null) await this._sendErrorMessage(clientId, notice);
    }
  }

  private handleStatusChangeMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling status change message: ', 'Error processing status change', async () => {
      const tableNo = text(f, 'table_no');
      const tableStatus = text(f, 'table_status');
      // The value is not used; the call is there for its type check, so a numeric updated_by fails
      // the whole frame.
      text(f, 'updated_by');
      // Types were checked above, so a mistyped field wins over a missing one: table_no 1 without
      // a status gives the processing error, not the missing-fields notice.
      if (tableNo == null || tableStatus == null) {
        await this._sendErrorMessage(id, 'Missing required fields: table_no, table_status');
        return;
      }
      logger.info(`📨 Received status change from ${id}: Table ${tableNo} → ${tableStatus}`);
    });
  }

  private handleSyncRequestMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling sync request message: ', 'Error processing sync request', () => {
      logger.info(`📨 Received sync request from ${id}: ${text(f, 'sync_type')}`);
    });
  }

  private handleOrderUpdateMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling order update message: ', 'Error processing order update', async () => {
      const orderId = text(f, 'order_id');
      const status = text(f, 'status');
      text(f, 'updated_by');
      if (orderId == null || status == null) {
        await this._sendErrorMessage(id, 'Missing required fields: order_id, status');
        return;
      }
      logger.info(`📨 Received order update from ${id}: Order ${orderId} → ${status}`);
    });
  }

  private handleKitchenOrderMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling kitchen order message: ', 'Error processing kitchen order', async () => {
      const orderId = text(f, 'order_id');
      const tableNo = text(f, 'table_no');
      const items = f.items;
      // An empty list passes this and the next check, and is logged as an order with no items to
      // parse.
      if (items != null && !Array.isArray(items)) throw new TypeError('"items" must be a list');
      if (orderId == null || tableNo == null || items == null) {
        await this._sendErrorMessage(id, 'Missing required fields: order_id, table_no, items');
        return;
      }
      logger.info(`📨 Received kitchen order from ${id}: Order ${orderId} for table ${tableNo}`);
      // Parsed only to check the items; the results are dropped. The first bad item throws after
      // the receipt line is already logged, and the items behind it are not looked at.
      for (const item of items) KitchenOrderItem.fromJson(item);
    });
  }

  private handleSystemMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling system message: ', 'Error processing system message', async () => {
      const message = text(f, 'message');
      if (message == null) {
        await this._sendErrorMessage(id, 'Missing required field: message');
        return;
      }
      logger.info(`📨 Received system message from ${id}: ${message}`);
    });
  }

  private handleErrorMessage(id: string, f: JsonObject): Promise<void> {
    // No notice is given here, so a malformed error frame leaves a single failure line.
    return this.guarded(id, '❌ Error handling error message: ', null, () => {
      logger.info(`❌ Received error message from ${id}: ${text(f, 'message')} (Code: ${text(f, 'error_code')})`);
    });
  }

  private handleRealtimeEventMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling realtime event message: ', 'Error processing realtime event', async () => {
      const data = f.data;
      if (data != null && !isJsonObject(data)) throw new TypeError('"data" must be an object');
      if (data == null) {
        await this._sendErrorMessage(id, 'Missing required field: data');
        return;
      }
      // Uses String rather than the strict text check, so the receipt line is written even for a
      // missing or mistyped type; a missing one prints null.
      logger.info(`📨 Received realtime event from ${id}: ${String(data.type ?? null)}`);
      // Called for its checks alone: data without a timestamp, for example, throws here and
      // becomes the failure line and notice.
      RealtimeEvent.fromJson(data);
    });
  }

  private handleBroadcastMessage(id: string, f: JsonObject): Promise<void> {
    return this.guarded(id, '❌ Error handling broadcast message: ', 'Error processing broadcast message', async () => {
      const message = text(f, 'message');
      if (message == null) {
        await this._sendErrorMessage(id, 'Missing required field: message');
        return;
      }
      logger.info(`📨 Received broadcast message from ${id}: ${message}`);
    });
  }
}
