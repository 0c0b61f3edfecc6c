import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { localIso, nowMs } from '../../common/clock.js';
import { ApiResponse } from '../../common/api-response.js';
import {
  ErrorMessage,
  HeartbeatMessage,
  isJsonObject,
  SystemMessage,
  TableStatus,
  TableStatusChangeMessage,
  TableSyncMessage,
  WebSocketMessage,
  WelcomeMessage,
} from '../models/websocket-message.js';
import { originAllowed } from '../middleware/cors.js';
import { INTERNAL_TOKEN, sessionIdOf, type SessionStore } from './session-store.js';
import type { WebSocketMessageService } from './websocket-message-service.js';
import { logger } from '../../common/logger.js';
import { activeTableStatuses } from '../../db/table-queries.js';

export const WEBSOCKET_PATH = '/api/websocket/socket';
const HEARTBEAT_INTERVAL_MS = 30_000;
const HEARTBEAT_TIMEOUT_MS = 5_000;

/** One registered connection; a changed value is a new record. */
class WebSocketClient {
  constructor(
    readonly clientId: string,
    readonly connectedAt: string,
    readonly lastActive: string,
    readonly businessId: string | null,
    readonly staffId: string | null,
    readonly clientType: string | null,
  ) {
    Object.freeze(this);
  }

  withLastActive(at: string): WebSocketClient {
    return new WebSocketClient(this.clientId, this.connectedAt, at, this.businessId, this.staffId, this.clientType);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { clientId: this.clientId, connectedAt: this.connectedAt, lastActive: this.lastActive };
    if (this.businessId != null) out.businessId = this.businessId;
    if (this.staffId != null) out.staffId = this.staffId;
    if (this.clientType != null) out.clientType = this.clientType;
    return out;
  }
}

class WebSocketStats {
  constructor(
    readonly totalConnections: number,
    readonly activeConnections: number,
    readonly totalMessages: number,
    readonly lastActivity: string,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      total_connections: this.totalConnections,
      active_connections: this.activeConnections,
      total_messages: this.totalMessages,
      // a fixed divisor, not a rate over the time the server has been up
      messages_per_minute: Math.trunc(this.totalMessages / 60),
      last_activity: this.lastActivity,
    };
  }
}

/** A stable 32-bit hash of a text, in decimal. */
function textHash(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return String(h >>> 0);
}

function headerText(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (v == null) return null;
  return Array.isArray(v) ? v.join(', ') : v;
}

function queryOf(req: IncomingMessage): URLSearchParams {
  return new URL(req.url ?? '/', 'http://host').searchParams;
}

/** A business id (as a number or its decimal text) a frame or listing is kept to; null for all. */
export type BusinessScope = number | string | null;

type StreamEvent = { kind: 'message'; data: RawData; isBinary: boolean } | { kind: 'error'; error: Error } | { kind: 'close' };

/** The largest frame the hub reads from a tablet. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** The host's WebSocket hub: one connection per tablet that follows table statuses. */
export class WebSocketService {
  messageService: WebSocketMessageService | null = null;

  private readonly _sockets = new Map<string, WebSocket>();
  private readonly _clients = new Map<string, WebSocketClient>();
  private readonly _heartbeatTimers = new Map<string, ReturnType<typeof setInterval>>();
  private readonly _timeoutTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _totalConnections = 0;
  private _totalMessages = 0;
  private _lastActivity = localIso();
  // Any origin; no subprotocol is ever chosen, whatever the client offers.
  // A tablet sends heartbeat answers and short notices, and every frame read is kept and logged:
  // one far larger is refused (close 1009) before it is held whole.
  private readonly _server = new WebSocketServer({ noServer: true, perMessageDeflate: false, handleProtocols: () => false, maxPayload: MAX_FRAME_BYTES });
  private _stopped = false;

  /** The sessions the upgrade is checked against; without a store only the runtime's own token passes. */
  constructor(
    readonly sessions: SessionStore | null = null,
    private readonly database: () => Promise<Database.Database> = () => Promise.reject(new Error('Database not initialized')),
    /** When the host's commits are on disk (null: already); no frame leaves before the commits made before it. */
    private readonly whenDurable: () => Promise<void> | null = () => null,
  ) {}

  /** Frames waiting for a flush, in the order they were sent; later frames queue behind them. */
  private _outbox: Promise<void> = Promise.resolve();
  private _held = 0;

  /**
   * Takes an HTTP upgrade to the socket path; false when the request is for another path.
   * The upgrade bypasses the route table, so the staff session is checked here.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    if (this._stopped) return false;
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://host').pathname;
    } catch {
      return false;
    }
    if (pathname !== WEBSOCKET_PATH) return false;
    // A browser always names the page's origin; only listed ones may open the socket.
    if (!originAllowed(headerText(req, 'origin'))) {
      const body = JSON.stringify(ApiResponse.error('FORBIDDEN', 'Origin not allowed').toJson());
      socket.end(
        'HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return true;
    }
    if (!this._authorised(req)) {
      const body = JSON.stringify(ApiResponse.error('UNAUTHORIZED', 'Authentication required').toJson());
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return true;
    }
    this._server.handleUpgrade(req, socket, head, (ws) => {
      void this.handleConnection(ws, req);
    });
    return true;
  }

  /** A staff session whose business is the one the socket names, or the runtime's own token. */
  private _authorised(req: IncomingMessage): boolean {
    const query = queryOf(req);
    const headers = new Headers();
    for (const name of ['cookie', 'authorization']) {
      const v = headerText(req, name);
      if (v != null) headers.set(name, v);
    }
    const id = query.get('session_id') ?? sessionIdOf(headers);
    if (id == null) return false;
    if (id === INTERNAL_TOKEN) return true;
    // an expired session opens no socket, as it passes no route
    const session = this.sessions?.getLive(id);
    if (!session) return false;
    return query.get('business_id') === String(session.business_id);
  }

  async handleConnection(ws: WebSocket, req: IncomingMessage): Promise<void> {
    // Frames that arrive while the greeting is under way are held and read in order afterwards.
    const held: StreamEvent[] = [];
    let deliver: ((e: StreamEvent) => void) | null = null;
    const push = (e: StreamEvent) => (deliver ? deliver(e) : held.push(e));
    ws.on('message', (data, isBinary) => push({ kind: 'message', data, isBinary }));
    ws.on('error', (error) => push({ kind: 'error', error }));
    ws.on('close', () => push({ kind: 'close' }));

    const id = this._generateClientId(req);
    const now = localIso();
    logger.info(`🔌 WebSocket client connected. ID: ${id}`);
    this._sockets.set(id, ws);
    this._clients.set(id, new WebSocketClient(id, now, now, this._extractBusinessId(req), this._extractStaffId(req), this._extractClientType(req)));
    this._totalConnections++;
    this._lastActivity = now;

    await this._sendMessage(ws, new WelcomeMessage(id, this._sockets.size));
    await this._sendCurrentTableStatuses(ws, this._clients.get(id)?.businessId ?? null);
    if (this._stopped) return;
    this._startHeartbeat(id);

    deliver = (e) => {
      if (e.kind === 'message') void this._handleMessage(id, e.data, e.isBinary);
      else if (e.kind === 'error') this._handleError(id, e.error);
      else this._handleDisconnection(id);
    };
    for (const e of held.splice(0)) deliver(e);

    await this._broadcastMessage(
      new SystemMessage(`A new POS terminal has connected. Active terminals: ${this._sockets.size}`),
      id,
      this._clients.get(id)?.businessId ?? null,
    );
  }

  /** `businessId` keeps the frame to that business's sockets (and the runtime's own). */
  async broadcastMessage(frame: WebSocketMessage, opts: { excludeClientId?: string | null; businessId?: BusinessScope } = {}): Promise<void> {
    await this._broadcastMessage(frame, opts.excludeClientId ?? null, opts.businessId ?? null);
  }

  /** Sends a frame to one client's socket; false when that client holds no open socket or is of another business. */
  async sendToClient(clientId: string, frame: WebSocketMessage, businessId: BusinessScope = null): Promise<boolean> {
    const ws = this._sockets.get(clientId);
    if (!ws || ws.readyState !== WebSocket.OPEN || !this._reaches(clientId, businessId)) return false;
    await this._sendMessage(ws, frame);
    return true;
  }

  /** Whether the client holds an open socket on this hub. */
  hasOpenSocket(clientId: string): boolean {
    return this._sockets.get(clientId)?.readyState === WebSocket.OPEN;
  }

  async broadcastSystemMessage(message: string, businessId: BusinessScope = null): Promise<void> {
    await this._broadcastSystemMessage(message, businessId);
  }

  async broadcastTableStatus(change: TableStatusChangeMessage, senderId: string, businessId: BusinessScope = null): Promise<void> {
    await this._broadcastTableStatus(change, senderId, businessId);
  }

  /** Every client, or only those of one business (the runtime's own sockets name none and are left out). */
  getConnectedClients(businessId: BusinessScope = null): WebSocketClient[] {
    const all = [...this._clients.values()];
    return businessId == null ? all : all.filter((cl) => cl.businessId === String(businessId));
  }

  /** The business a connected client's socket was opened for, or null. */
  businessOfClient(clientId: string): number | null {
    const b = this._clients.get(clientId)?.businessId;
    return b != null && /^\d+$/.test(b) ? Number(b) : null;
  }

  /**
   * Whether a frame of a business may go to a client: a staff socket is opened for its session's
   * business only, so it hears that business alone; the runtime's own socket names none and hears all.
   */
  _reaches(clientId: string, businessId: BusinessScope): boolean {
    if (businessId == null) return true;
    const own = this._clients.get(clientId)?.businessId ?? null;
    return own == null || own === String(businessId);
  }

  getStats(): WebSocketStats {
    return new WebSocketStats(this._totalConnections, this._sockets.size, this._totalMessages, this._lastActivity);
  }

  /** Ends every connection and timer of this hub; a later upgrade is refused. */
  stop(): void {
    this._stopped = true;
    for (const t of this._heartbeatTimers.values()) clearInterval(t);
    for (const t of this._timeoutTimers.values()) clearTimeout(t);
    this._heartbeatTimers.clear();
    this._timeoutTimers.clear();
    // wss.clients also holds connections dropped from the registry after a timeout
    for (const ws of this._server.clients) ws.terminate();
    for (const ws of this._sockets.values()) ws.terminate();
    this._sockets.clear();
    this._clients.clear();
    this._server.close();
  }

  _generateClientId(req: IncomingMessage): string {
    const key = headerText(req, 'sec-websocket-key') ?? String(nowMs());
    const address = req.socket?.remoteAddress ?? '';
    return `${key}_${address}_${textHash(headerText(req, 'user-agent') ?? '')}`;
  }

  _extractBusinessId(req: IncomingMessage): string | null {
    return queryOf(req).get('business_id');
  }

  _extractStaffId(req: IncomingMessage): string | null {
    return queryOf(req).get('staff_id');
  }

  _extractClientType(req: IncomingMessage): string | null {
    return queryOf(req).get('client_type');
  }

  async _sendMessage(ws: WebSocket, frame: WebSocketMessage): Promise<void> {
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      await this._sendText(ws, JSON.stringify(frame.toJson()));
    } catch (e) {
      logger.info(`❌ Error sending message: ${e}`);
    }
  }

  /** Writes one serialised frame once the commits before it are on disk; resolves once it is written, or failed (logged). */
  private _sendText(ws: WebSocket, text: string): Promise<void> {
    const wait = this.whenDurable();
    if (!wait && this._held === 0) return this._write(ws, text);
    this._held++;
    let written!: Promise<void>;
    // A failed flush is told to the request that wrote; the frame still goes, as the change is in the file.
    this._outbox = this._outbox
      .then(() => wait)
      .catch(() => undefined)
      .then(() => {
        this._held--;
        written = ws.readyState === WebSocket.OPEN ? this._write(ws, text) : Promise.resolve();
      });
    return this._outbox.then(() => written);
  }

  private _write(ws: WebSocket, text: string): Promise<void> {
    return new Promise<void>((resolve) => {
      try {
        ws.send(text, (err) => {
          if (err) logger.info(`❌ Error sending message: ${err}`);
          resolve();
        });
      } catch (e) {
        logger.info(`❌ Error sending message: ${e}`);
        resolve();
      }
    });
  }

  /**
   * The registry as it stood when the broadcast began. The frame is serialised once and handed to
   * every socket at once; a slow socket never holds up the others.
   */
  async _broadcastMessage(frame: WebSocketMessage, excludeClientId: string | null, businessId: BusinessScope = null): Promise<void> {
    await this._fanOut((id) => (id === excludeClientId ? null : frame), businessId);
  }

  /** Sends each open socket the business reaches the frame `frameFor` gives it (none for null); each distinct frame is serialised once. */
  private async _fanOut(frameFor: (clientId: string) => WebSocketMessage | null, businessId: BusinessScope): Promise<void> {
    const texts = new Map<WebSocketMessage, string>();
    const sends: Promise<void>[] = [];
    for (const [id, ws] of [...this._sockets]) {
      if (ws.readyState !== WebSocket.OPEN || !this._reaches(id, businessId)) continue;
      const frame = frameFor(id);
      if (!frame) continue;
      let text = texts.get(frame);
      if (text === undefined) {
        try {
          text = JSON.stringify(frame.toJson());
        } catch (e) {
          logger.info(`❌ Error sending message: ${e}`);
          continue;
        }
        texts.set(frame, text);
      }
      sends.push(this._sendText(ws, text));
    }
    await Promise.all(sends);
  }

  async _broadcastSystemMessage(message: string, businessId: BusinessScope = null): Promise<void> {
    await this._broadcastMessage(new SystemMessage(message), null, businessId);
  }

  async _broadcastTableStatus(change: TableStatusChangeMessage, senderId: string, businessId: BusinessScope = null): Promise<void> {
    const own = new TableStatusChangeMessage(change.tableNo, change.tableStatus, change.updatedBy, true);
    const others = new TableStatusChangeMessage(change.tableNo, change.tableStatus, change.updatedBy, false);
    await this._fanOut((id) => (id === senderId ? own : others), businessId);
  }

  /** The socket's own business only (a staff socket always names it; the runtime's own may not). */
  async _sendCurrentTableStatuses(ws: WebSocket, businessId: string | null = null): Promise<void> {
    try {
      await this._sendMessage(ws, new TableSyncMessage(await this._getCurrentTableStatuses(businessId)));
    } catch (e) {
      logger.info(`❌ Error sending current table statuses: ${e}`);
    }
  }

  async _getCurrentTableStatuses(businessId: string | null = null): Promise<TableStatus[]> {
    try {
      const db = await this._getDatabase();
      const rows = activeTableStatuses(db, businessId);
      const asText = (v: unknown) => (v == null ? null : typeof v === 'bigint' ? v.toString() : String(v));
      return rows.map((r) => new TableStatus(String(r.table_no), String(r.table_status), asText(r.updated_at), asText(r.updated_by)));
    } catch (e) {
      logger.info(`❌ Error getting current table statuses: ${e}`);
      return [];
    }
  }

  async _getDatabase(): Promise<Database.Database> {
    if (this._stopped) throw new Error('WebSocket hub has stopped');
    return this.database();
  }

  _startHeartbeat(clientId: string): void {
    const existing = this._heartbeatTimers.get(clientId);
    if (existing) clearInterval(existing);
    this._heartbeatTimers.set(clientId, setInterval(() => void this._sendHeartbeat(clientId), HEARTBEAT_INTERVAL_MS));
  }

  async _sendHeartbeat(clientId: string): Promise<void> {
    const ws = this._sockets.get(clientId);
    if (!ws) return;
    await this._sendMessage(ws, new HeartbeatMessage());
    // Armed even when the heartbeat could not be written; not for a client that left meanwhile.
    if (!this._sockets.has(clientId) || this._stopped) return;
    const pending = this._timeoutTimers.get(clientId);
    if (pending) clearTimeout(pending);
    this._timeoutTimers.set(clientId, setTimeout(() => this._handleTimeout(clientId), HEARTBEAT_TIMEOUT_MS));
  }

  _resetTimeoutTimer(clientId: string): void {
    const t = this._timeoutTimers.get(clientId);
    if (t) clearTimeout(t);
    this._timeoutTimers.delete(clientId);
  }

  /** A silent client is dropped and its socket closed, so no half-dead connection lingers. */
  _handleTimeout(clientId: string): void {
    logger.info(`⏰ Client ${clientId} timed out`);
    const ws = this._sockets.get(clientId);
    this._handleDisconnection(clientId);
    if (ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)) {
      ws.close(4000, 'Heartbeat timeout');
    }
  }

  async _handleMessage(clientId: string, data: RawData, isBinary: boolean): Promise<void> {
    this._totalMessages++;
    try {
      const now = localIso();
      this._lastActivity = now;
      const client = this._clients.get(clientId);
      if (client) this._clients.set(clientId, client.withLastActive(now));
      this._resetTimeoutTimer(clientId);
      if (isBinary) throw new TypeError('binary frames are not read');
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data).toString('utf8');
      logger.info(`📨 Received message from ${clientId}: ${text}`);
      const frame: unknown = JSON.parse(text);
      if (!isJsonObject(frame)) throw new TypeError('frame is not a JSON object');
      await this.messageService?.handleMessage(clientId, frame, client?.businessId ?? null);
    } catch (e) {
      logger.info(`❌ Error handling message from ${clientId}: ${e}`);
      await this._sendErrorMessage(clientId, 'Invalid message format');
    }
  }

  _handleError(clientId: string, error: Error): void {
    logger.info(`❌ WebSocket error for client ${clientId}: ${error}`);
    this._handleDisconnection(clientId);
  }

  _handleDisconnection(clientId: string): void {
    // sockets ended by stop() report their close after the registry is gone; a client already
    // dropped (a heartbeat timeout closes its socket, which then reports its close) is told once
    if (this._stopped || !this._sockets.has(clientId)) return;
    logger.info(`🔌 WebSocket client disconnected. ID: ${clientId}`);
    const business = this._clients.get(clientId)?.businessId ?? null;
    this._sockets.delete(clientId);
    this._clients.delete(clientId);
    const hb = this._heartbeatTimers.get(clientId);
    if (hb) clearInterval(hb);
    this._heartbeatTimers.delete(clientId);
    this._resetTimeoutTimer(clientId);
    void this._broadcastMessage(new SystemMessage(`A POS terminal has disconnected. Active terminals: ${this._sockets.size}`), null, business);
  }

  async _sendErrorMessage(clientId: string, message: string): Promise<void> {
    const ws = this._sockets.get(clientId);
    if (ws) await this._sendMessage(ws, new ErrorMessage('WEBSOCKET_ERROR', message));
  }
}
