/*
 * Models the JSON frames exchanged over the WebSocket, with checks on what is received. Outgoing
 * frames are subclasses of one base class: the constructor fixes the type and stamps the local
 * time, and toJson writes the base keys first and the subclass's own keys after them. Incoming
 * objects go through fromJson, which checks the kind of each key it reads and gives a plain base
 * message, not a subclass. Absent optional values are held as null, and toJson decides whether a
 * null is left out or written.
 */
import { localIso } from '../../common/clock.js';

// The frames of the host's WebSocket connections: one JSON object per text frame, "type" first.
// Keys are written in a fixed order because the tablets and tools read them as written.

export type JsonObject = Record<string, unknown>;

/**
 * Both null and arrays have typeof 'object', so each needs its own test. Without the array test,
 * [1] would pass as a "data" object.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text at `key` of a received object, or null when missing; any other kind is a TypeError. */
export function optFrameText(j: JsonObject, key: string): string | null {
  const v = j[key];
  // The loose comparison treats a missing key and an explicit null alike. An empty text is
  // neither, so it is returned as it stands.
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a text`);
  return v;
}

/** The "data" object of a received object, or null when missing; any other kind is a TypeError. */
export function optFrameData(j: JsonObject): JsonObject | null {
  const data = j.data;
  if (data != null && !isJsonObject(data)) throw new TypeError('"data" must be an object');
  // The received object itself is handed on, not a copy, so a later change to it shows in the
  // message too.
  return (data as JsonObject | null | undefined) ?? null;
}

/** One table inside a table_sync frame. */
export class TableStatus {
  constructor(
    readonly tableNo: string,
    readonly tableStatus: string,
    readonly lastUpdated: string | null = null,
    readonly updatedBy: string | null = null,
  ) {
    // The fields are texts or null, so a shallow freeze is enough to make the whole record
    // unchangeable.
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out: JsonObject = { table_no: this.tableNo, table_status: this.tableStatus };
    // A null leaves the key out altogether; an empty text would still be written. The key here is
    // updated_by, while the status change frame spells it updatedBy.
    if (this.lastUpdated != null) out.last_updated = this.lastUpdated;
    if (this.updatedBy != null) out.updated_by = this.updatedBy;
    return out;
  }
}

/** One line of a kitchen_order frame. */
export class KitchenOrderItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly remarks: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    const out: JsonObject = { name: this.name, quantity: this.quantity };
    if (this.remarks != null) out.remarks = this.remarks;
    return out;
  }

  /** Requires a text name and an integer quantity; remarks, when given, must be a text. */
  static fromJson(j: unknown): KitchenOrderItem {
    if (!isJsonObject(j)) throw new TypeError('item must be an object');
    if (typeof j.name !== 'string') throw new TypeError('"name" must be a text');
    // 2 passes, while 2.5, NaN and the text "2" are refused. There is no range check, so 0 and
    // negative integers also pass.
    if (typeof j.quantity !== 'number' || !Number.isInteger(j.quantity)) throw new TypeError('"quantity" must be an integer');
    if (j.remarks != null && typeof j.remarks !== 'string') throw new TypeError('"remarks" must be a text');
    // An absent remarks arrives as undefined and is turned into null, which toJson then leaves
    // out.
    return new KitchenOrderItem(j.name, j.quantity, (j.remarks as string | null | undefined) ?? null);
  }
}

export interface WebSocketMessageFields {
  type: string;
  message?: string | null;
  clientId?: string | null;
  timestamp?: string | null;
  data?: JsonObject | null;
}

/**
 * Base of the frames below, and also the class used for anything received. The keys of a subclass
 * are not known here, so they have to be added in that subclass's toJson.
 */
export class WebSocketMessage {
  readonly type: string;
  readonly message: string | null;
  readonly clientId: string | null;
  readonly timestamp: string | null;
  readonly data: JsonObject | null;

  constructor(f: WebSocketMessageFields) {
    this.type = f.type;
    // Only null and undefined become null here; an empty message is kept and later written.
    this.message = f.message ?? null;
    this.clientId = f.clientId ?? null;
    this.timestamp = f.timestamp ?? null;
    this.data = f.data ?? null;
  }

  toJson(): JsonObject {
    // Assignment order is output order, so moving one of these lines changes the frame as written.
    // A new object is built on each call, which lets subclasses add keys to the result.
    const out: JsonObject = { type: this.type };
    if (this.message != null) out.message = this.message;
    if (this.clientId != null) out.clientId = this.clientId;
    if (this.timestamp != null) out.timestamp = this.timestamp;
    if (this.data != null) out.data = this.data;
    return out;
  }

  /** Reads a received frame into a plain base frame; throws a TypeError when a key has the wrong kind. */
  static fromJson(j: JsonObject): WebSocketMessage {
    // Any text is accepted as the type, known or not; choosing what to do with it is left to the
    // caller. Keys other than the five base ones are dropped.
    if (typeof j.type !== 'string') throw new TypeError('"type" must be a text');
    // "data" is checked before the optional texts, so when several keys are wrong the error names
    // "data".
    const data = optFrameData(j);
    return new WebSocketMessage({
      type: j.type,
      message: optFrameText(j, 'message'),
      clientId: optFrameText(j, 'clientId'),
      timestamp: optFrameText(j, 'timestamp'),
      data,
    });
  }
}

export class WelcomeMessage extends WebSocketMessage {
  /**
   * The time is taken when the message is built, not when it is written, so repeated toJson calls
   * give the same timestamp.
   */
  constructor(clientId: string, readonly activeClients: number) {
    super({ type: 'welcome', message: 'Welcome to the WebSocket server', clientId, timestamp: localIso() });
  }

  override toJson(): JsonObject {
    // Spreading the base first keeps "type" in front and puts activeClients last.
    return { ...super.toJson(), activeClients: this.activeClients };
  }
}

export class TableSyncMessage extends WebSocketMessage {
  readonly tables: readonly TableStatus[];

  constructor(tables: readonly TableStatus[]) {
    super({ type: 'table_sync', timestamp: localIso() });
    // The list is copied before freezing, so the caller's array stays usable and later changes to
    // it do not reach this frame.
    this.tables = Object.freeze([...tables]);
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), tables: this.tables.map((t) => t.toJson()) };
  }
}

export class TableStatusChangeMessage extends WebSocketMessage {
  constructor(
    readonly tableNo: string,
    readonly tableStatus: string,
    readonly updatedBy: string | null,
    readonly isSender = false,
  ) {
    super({ type: 'status_change', timestamp: localIso() });
  }

  override toJson(): JsonObject {
    // Unlike the optional keys of the base, updatedBy is written even when null, so a reader can
    // count on the key being there. isSender is false unless the caller passes true.
    return {
      ...super.toJson(),
      table_no: this.tableNo,
      table_status: this.tableStatus,
      updatedBy: this.updatedBy ?? null,
      isSender: this.isSender,
    };
  }
}

export class HeartbeatMessage extends WebSocketMessage {
  constructor() {
    super({ type: 'heartbeat', timestamp: localIso() });
  }
}

export class HeartbeatAckMessage extends WebSocketMessage {
  constructor() {
    super({ type: 'heartbeat_ack', timestamp: localIso() });
  }
}

export class SyncRequestMessage extends WebSocketMessage {
  /**
   * Without a sync type the frame holds just type and timestamp.
   */
  constructor(readonly syncType: string | null = null) {
    super({ type: 'sync_request', timestamp: localIso() });
  }

  override toJson(): JsonObject {
    const out = super.toJson();
    if (this.syncType != null) out.sync_type = this.syncType;
    return out;
  }
}

export class OrderUpdateMessage extends WebSocketMessage {
  constructor(
    readonly orderId: string,
    readonly status: string,
    readonly updatedBy: string | null,
  ) {
    super({ type: 'order_update', timestamp: localIso() });
  }

  override toJson(): JsonObject {
    // A null updater is written as null here as well, not left out.
    return { ...super.toJson(), order_id: this.orderId, status: this.status, updatedBy: this.updatedBy ?? null };
  }
}

export class KitchenOrderMessage extends WebSocketMessage {
  readonly items: readonly KitchenOrderItem[];

  constructor(
    readonly orderId: string,
    readonly tableNo: string,
    items: readonly KitchenOrderItem[],
  ) {
    super({ type: 'kitchen_order', timestamp: localIso() });
    // Same copy and freeze as for the tables: the order's lines are fixed once the message exists.
    this.items = Object.freeze([...items]);
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), order_id: this.orderId, table_no: this.tableNo, items: this.items.map((i) => i.toJson()) };
  }
}

export class SystemMessage extends WebSocketMessage {
  constructor(message: string) {
    super({ type: 'system', message, timestamp: localIso() });
  }
}

export class ErrorMessage extends WebSocketMessage {
  constructor(
    readonly errorCode: string,
    message: string,
  ) {
    // The text goes into the base's message field, so the keys come out as type, message,
    // timestamp, error_code.
    super({ type: 'error', message, timestamp: localIso() });
  }

  override toJson(): JsonObject {
    return { ...super.toJson(), error_code: this.errorCode };
  }
}
