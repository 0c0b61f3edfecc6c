/*
 * Reads and updates the host's tables over REST and keeps one WebSocket open for table changes.
 * Each REST call resolves the base address and reads the session id afresh, and failures come back
 * as an outcome, a failed list or null. The socket side is a loop: connectTableUpdates stores the
 * callbacks and ids, _openRealtimeSocket opens a connection with them, and an error or close arms
 * a timer that opens the next one. disconnectTableUpdates breaks that loop through _stopped, the
 * generation counter and the cleared timer.
 */
import WebSocket from 'ws';
import { localIso } from '../common/clock.js';
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { decodeObject, isObject, listFailed, listOk, messageOf, sendRequest, succeeded, type JsonObject, type ListResult } from './host-http.js';
import { logger } from '../common/logger.js';

// The host's area-table routes and its table WebSocket. REST calls never throw; the socket
// reconnects after min(2(n+1), 20) s, n counting reconnects since a connection last spoke.

export interface TableRealtimeEvent {
  tableNo: string;
  tableStatus: string;
}

/**
 * "connected" is reported at a connection's first message, not when the socket opens; "closed"
 * comes after a lost connection as well as after a stop.
 */
export enum WebSocketStatus {
  connecting = 'connecting',
  connected = 'connected',
  closed = 'closed',
}

export interface TableStatusPost {
  /** "unauthorized": the host wanted a staff session it did not get, so the update itself was not judged. */
  outcome: 'ok' | 'refused' | 'unauthorized' | 'unreachable';
  /**
   * The host's data object when the outcome is "ok", null for the other three.
   */
  data: JsonObject | null;
}

export const RECONNECT_CAP_S = 20;

/**
 * Takes the reconnects already made and gives milliseconds: 0 gives 2000, 3 gives 8000, and from 9
 * on it stays at 20000.
 */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(2 * (attempts + 1), RECONNECT_CAP_S) * 1000;
}

/**
 * Turns null and undefined into '' and a number into text, so a table number sent as 5 equals one
 * typed as "5".
 */
const trimmedText = (v: unknown): string => (v == null ? '' : String(v).trim());

export class TableApiClient {
  private _session: string | null | (() => string | null);
  private _socket: WebSocket | null = null;
  /**
   * Takes the current socket's three listeners off again; they are closures made during the
   * opening, so nothing else holds the references that off() needs.
   */
  private _detach: (() => void) | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _attempts = 0;
  /**
   * Whether the current connection has delivered a message yet; reset for each new socket.
   */
  private _heardFrom = false;
  private _onEvent: ((e: TableRealtimeEvent) => void) | null = null;
  private _onStatus: ((s: WebSocketStatus) => void) | null = null;
  private _businessId: number | null = null;
  private _staffId: number | null = null;
  private _clientType: string | null = null;
  /** Bumped by every opening and by a stop, so an opening overtaken by a newer one gives way. */
  private _generation = 0;

  /** A session id, or where to read it at each call and each (re)connection. */
  constructor(sessionId: string | null | (() => string | null) = null) {
    this._session = sessionId;
  }

  /**
   * Also replaces a function given to the constructor with a fixed value. An open socket keeps the
   * id it was opened with; the next connection uses the new one.
   */
  setSessionId(id: string | null): void {
    this._session = id;
  }

  private get _sessionId(): string | null {
    return typeof this._session === 'function' ? this._session() : this._session;
  }

  /** Reconnects since the last connection that delivered a message. */
  get attempts(): number {
    return this._attempts;
  }

  /**
   * The session id is read after the address has been resolved, so a sign-in during that wait
   * still counts for this request.
   */
  private async _post(path: string, body: unknown) {
    return sendRequest((await EndpointResolver.getApiBaseUrl()) + path, { method: 'POST', body, sessionId: this._sessionId });
  }

  /**
   * Folds each failed outcome into null; a caller that has to decide on a retry needs
   * postTableStatus.
   */
  async updateTableStatus(businessId: number, tableNo: string, tableStatus: string, updatedBy: number): Promise<JsonObject | null> {
    return (await this.postTableStatus(businessId, tableNo, tableStatus, updatedBy)).data;
  }

  /** The update with how it ended: "refused" when the host answered no, "unreachable" when it did not answer. */
  async postTableStatus(businessId: number, tableNo: string, tableStatus: string, updatedBy: number): Promise<TableStatusPost> {
    // Two try blocks keep "no answer" apart from "bad answer". A throw in the first ends as
    // "unreachable", which TableStore keeps for a later try; once a reply is there, even an
    // unreadable body ends as "refused", which it drops. Merging them would resend updates the
    // host has already answered.
    let res;
    try {
      res = await this._post('/area-table/update-status', { business_id: businessId, table_no: tableNo, table_status: tableStatus, updated_by: updatedBy });
    } catch (e) {
      logger.info(`❌ Table API: Error updating table status: ${e}`);
      return { outcome: 'unreachable', data: null };
    }
    try {
      if (res.status !== 200) {
        logger.info(`❌ Table API: HTTP ${res.status} - ${res.body}`);
        return { outcome: res.status === 401 ? 'unauthorized' : 'refused', data: null };
      }
      const j = decodeObject(res.body);
      if (!succeeded(j)) {
        logger.info(`❌ Table API: ${messageOf(j)}`);
        return { outcome: 'refused', data: null };
      }
      // A reply that claims success without an object in data goes to the catch below and counts
      // as refused.
      if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
      return { outcome: 'ok', data: j.data };
    } catch (e) {
      logger.info(`❌ Table API: Error updating table status: ${e}`);
      return { outcome: 'refused', data: null };
    }
  }

  /** The areas with their tables; a failure is kept apart from a floor without areas. */
  async getAllAreasAndTablesResult(businessId: number): Promise<ListResult<JsonObject>> {
    try {
      const url = new URL((await EndpointResolver.getApiBaseUrl()) + '/area-table/all');
      url.searchParams.set('business_id', String(businessId));
      const res = await sendRequest(url.toString(), { sessionId: this._sessionId });
      if (res.status !== 200) {
        logger.info(`❌ Table API: HTTP ${res.status} - ${res.body}`);
        return listFailed(`HTTP ${res.status}`);
      }
      logger.info(`✅ Table API response: ${res.body}`);
      const j = decodeObject(res.body);
      if (!succeeded(j)) {
        logger.info(`❌ Table API: ${messageOf(j)}`);
        return listFailed(String(messageOf(j)));
      }
      if (!isObject(j.data)) throw new TypeError('data is not a JSON object');
      const areas = j.data.areas;
      // One area that is not an object fails the whole list, while a malformed table inside an
      // area is merely skipped later by _tables.
      if (!Array.isArray(areas) || !areas.every(isObject)) throw new TypeError('areas is not a list of objects');
      return listOk(areas as JsonObject[]);
    } catch (e) {
      logger.info(`❌ Table API: Error getting areas and tables: ${e}`);
      return listFailed(e);
    }
  }

  /**
   * Passes on the items without the failure mark; use getAllAreasAndTablesResult where an error
   * must not look like an empty floor.
   */
  async getAllAreasAndTables(businessId: number): Promise<JsonObject[]> {
    return (await this.getAllAreasAndTablesResult(businessId)).items;
  }

  /**
   * Yields tables lazily in host order, passing over areas without a table list and entries that
   * are not objects.
   */
  private static *_tables(areas: JsonObject[]): Generator<JsonObject> {
    for (const area of areas) {
      if (!Array.isArray(area.tables)) continue;
      for (const t of area.tables) if (isObject(t)) yield t;
    }
  }

  /**
   * Fetches the whole floor on each call and compares numbers trimmed but case-sensitive.
   */
  async getTableIdForTableNo(businessId: number, tableNo: string): Promise<number | null> {
    try {
      const wanted = tableNo.trim();
      // A blank number ends here, before a request is made; further on it would equal any table
      // that has no table_no.
      if (!wanted) return null;
      for (const t of TableApiClient._tables(await this.getAllAreasAndTables(businessId))) {
        if (trimmedText(t.table_no) !== wanted) continue;
        // A match whose id is not a finite number is passed over and the search goes on; an id of
        // 12.9 gives 12.
        if (typeof t.table_id === 'number' && Number.isFinite(t.table_id)) return Math.trunc(t.table_id);
      }
      return null;
    } catch (e) {
      logger.info(`❌ TableApiClient.getTableIdForTableNo: ${e}`);
      return null;
    }
  }

  async getQrCodeUrlForTable(businessId: number, tableNo: string): Promise<string | null> {
    try {
      for (const t of TableApiClient._tables(await this.getAllAreasAndTables(businessId))) {
        // Compared exactly, without the trimming that getTableIdForTableNo does.
        if (String(t.table_no ?? '') !== tableNo) continue;
        // qr_code is used when qr_code_url is null or absent; if the chosen text is empty, the
        // loop moves on to the next table with that number.
        const address = t.qr_code_url ?? t.qr_code;
        const text = address == null ? '' : String(address);
        if (text) return text;
      }
      return null;
    } catch (e) {
      logger.info(`❌ TableApiClient.getQrCodeUrlForTable: ${e}`);
      return null;
    }
  }

  /**
   * A "status_change" message carries one table in its own fields, a "table_sync" message a list
   * under tables; other types, the heartbeat among them, give an empty list.
   */
  static extractTableRealtimeEvents(message: JsonObject): TableRealtimeEvent[] {
    const type = message.type == null ? '' : String(message.type);
    const event = (j: JsonObject): TableRealtimeEvent | null => {
      const tableNo = trimmedText(j.table_no);
      const tableStatus = trimmedText(j.table_status);
      return tableNo && tableStatus ? { tableNo, tableStatus } : null;
    };
    if (type === 'status_change') {
      const e = event(message);
      return e ? [e] : [];
    }
    if (type === 'table_sync') {
      if (!Array.isArray(message.tables)) return [];
      // An entry lacking a number or a status drops out alone, and the rest keep their order.
      return message.tables.filter(isObject).map(event).filter((e): e is TableRealtimeEvent => e !== null);
    }
    return [];
  }

  /**
   * Stores its arguments in fields because later reconnects open from those. It resolves once the
   * opening attempt is done, which is before the connection is known to work.
   */
  async connectTableUpdates(
    businessId: number | null,
    onEvent: ((e: TableRealtimeEvent) => void) | null,
    onStatus: ((s: WebSocketStatus) => void) | null,
    staffId: number | null,
  ): Promise<void> {
    this._onEvent = onEvent;
    this._onStatus = onStatus;
    this._businessId = businessId;
    this._staffId = staffId;
    this._clientType = 'pos';
    this._stopped = false;
    await this._openRealtimeSocket();
  }

  async disconnectTableUpdates(): Promise<void> {
    // The flag and the new generation come before the wait below, so an opening still resolving
    // its address sees them and gives up.
    this._stopped = true;
    this._generation++;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    await this._dropSocket();
    this._onStatus?.(WebSocketStatus.closed);
  }

  private async _dropSocket(): Promise<void> {
    // Listeners go first, so the old socket's end does not schedule a reconnect.
    this._detach?.();
    this._detach = null;
    const old = this._socket;
    this._socket = null;
    // A socket that is already closed emits no further "close", so waiting for one would hang.
    if (old && old.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        old.once('close', () => resolve());
        // The real error listener has just been removed, and an EventEmitter throws on an "error"
        // nobody listens to; ending a socket in mid-handshake causes one.
        old.on('error', () => {});
        if (old.readyState === WebSocket.CONNECTING) old.terminate();
        else old.close();
      });
    }
  }

  private async _openRealtimeSocket(): Promise<void> {
    this._onStatus?.(WebSocketStatus.connecting);
    // Each opening takes its own number. If this one holds 4 and another starts during an await,
    // the field reads 5 and this one returns without creating a socket.
    const generation = ++this._generation;
    try {
      await this._dropSocket();
      const url = new URL(await EndpointResolver.getWebSocketUrl());
      // Stopped, or opened again, while the address was being resolved: this opening gives way.
      if (this._stopped || generation !== this._generation) return;
      if (this._businessId != null) url.searchParams.set('business_id', String(this._businessId));
      if (this._staffId != null) url.searchParams.set('staff_id', String(this._staffId));
      if (this._clientType != null && this._clientType.trim()) url.searchParams.set('client_type', this._clientType);
      // The host's socket takes the staff session on the address, as browsers cannot set headers.
      const sessionId = this._sessionId;
      if (sessionId) url.searchParams.set('session_id', sessionId);
      // No await lies between the generation check and this point, so no other opening can slip in
      // and leave two sockets alive.
      const socket = new WebSocket(url.toString());
      this._socket = socket;
      // The first message, not the opening, resets the attempts, so a host that accepts and drops
      // connections at once still meets growing delays.
      this._heardFrom = false;
      const onMessage = (data: WebSocket.RawData) => this._handleRealtimeMessage(String(data));
      // ws follows an error with a close, so the closed handler runs twice for one failure; it
      // replaces its own timer, which leaves a single reconnect due.
      const onError = (e: Error) => {
        logger.info(`❌ Table realtime websocket error: ${e.message}`);
        this._onRealtimeSocketClosed();
      };
      const onClose = () => this._onRealtimeSocketClosed();
      socket.on('message', onMessage);
      socket.on('error', onError);
      socket.on('close', onClose);
      this._detach = () => {
        socket.off('message', onMessage);
        socket.off('error', onError);
        socket.off('close', onClose);
      };
    } catch (e) {
      logger.info(`❌ Failed to connect table realtime websocket: ${e}`);
      // A failed address lookup is retried with the same delays as a lost connection.
      this._onRealtimeSocketClosed();
    }
  }

  _handleRealtimeMessage(text: string): void {
    // Any message counts as a sign of life, even one that then fails to parse.
    if (!this._heardFrom) {
      this._heardFrom = true;
      this._attempts = 0;
      this._onStatus?.(WebSocketStatus.connected);
    }
    try {
      const j: unknown = JSON.parse(text);
      if (!isObject(j)) return;
      // An exception thrown by the event callback lands in the catch below, which skips the
      // remaining events of this message but keeps the socket.
      for (const e of TableApiClient.extractTableRealtimeEvents(j)) this._onEvent?.(e);
      if (String(j.type) === 'heartbeat' && this._socket?.readyState === WebSocket.OPEN) {
        this._socket.send(JSON.stringify({ type: 'heartbeat_ack', timestamp: localIso() }));
      }
    } catch (e) {
      logger.info(`❌ Failed to parse table realtime websocket message: ${e}`);
    }
  }

  private _onRealtimeSocketClosed(): void {
    this._onStatus?.(WebSocketStatus.closed);
    if (this._stopped) return;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._stopped) return;
      // Counted when the timer fires, after the delay was computed: the first wait uses 0 (2 s),
      // the second 1 (4 s).
      this._attempts += 1;
      void this._openRealtimeSocket();
    }, reconnectDelayMs(this._attempts));
  }
}
