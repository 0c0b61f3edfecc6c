/*
 * Keeps parallel maps of timers, flags and attempt counts, keyed by client id, and moves a client
 * between heartbeat, reconnection and polling. A failed send or a missed acknowledgment goes to
 * handleClientDisconnection, which drops the timers and schedules attempts with growing delays. An
 * attempt that finds an open socket leads back through initializeClientFeatures, and ten failures
 * in a row switch the client to polling. The flags have to be set up before a disconnection is
 * handled, since an id without them throws. After stop() the instance schedules nothing more.
 */
import { localIso } from '../../common/clock.js';
import { ServerConfig } from '../../config/server-config.js';
import { HeartbeatMessage, WebSocketMessage, type JsonObject } from '../models/websocket-message.js';
import { INTERNAL_TOKEN } from './session-store.js';
import type { BusinessScope, WebSocketService } from './websocket-service.js';
import { logger } from '../../common/logger.js';

// Connection upkeep for clients named through the features routes: heartbeats, back-off
// reconnection and, once that gives up, polling of the host's own server.

export const FEATURES_HEARTBEAT_INTERVAL_MS = 30_000;
/**
 * Shorter than the heartbeat interval, so a missed acknowledgment is acted on about 25 s before
 * the next beat would replace the timer.
 */
export const FEATURES_HEARTBEAT_TIMEOUT_MS = 5_000;
export const MAX_RECONNECT_ATTEMPTS = 10;
export const MAX_RECONNECT_DELAY_S = 30;
const POLLING_INTERVAL_MS = 5_000;

type Timer = ReturnType<typeof setTimeout>;

export class WebSocketFeaturesService {
  readonly reconnectTimerByClient = new Map<string, Timer>();
  /** Holds the polling timer instead while a client is polling. */
  readonly heartbeatTimerByClient = new Map<string, Timer>();
  readonly timeoutTimerByClient = new Map<string, Timer>();
  readonly attemptsByClient = new Map<string, number>();
  /**
   * A missing entry is not the same as false: it marks a client without state, and the
   * disconnection and reconnection methods throw for it.
   */
  readonly reconnectingByClient = new Map<string, boolean>();
  readonly pollingByClient = new Map<string, boolean>();
  private reconnectionCount = 0;
  private heartbeatCount = 0;
  private timeoutCount = 0;
  private fallbackCount = 0;
  private lastActivityAt = localIso();
  /**
   * Where the fallback poll goes; by default the host's own server on its configured port, so the
   * runtime token it carries never goes to another program that happens to hold port 8080.
   */
  pollBaseUrl: string | null = null;
  /**
   * The one-second waits inside _performReconnection, kept outside the per-client maps so that
   * stop() can cancel them as well.
   */
  private readonly attemptWaits = new Set<Timer>();
  private stopped = false;

  constructor(readonly webSocketService: WebSocketService) {}

  async initializeClientFeatures(c: string): Promise<void> {
    logger.info(`🔧 Initializing WebSocket features for client: ${c}`);
    this.attemptsByClient.set(c, 0);
    this.reconnectingByClient.set(c, false);
    this.pollingByClient.set(c, false);
    this._startHeartbeat(c);
    this._startTimeoutMonitoring(c);
  }

  /**
   * Cancelling the timeout is what keeps the client out of reconnection. A late or repeated
   * acknowledgment finds no timer and only updates the activity time.
   */
  async handleHeartbeatAck(c: string): Promise<void> {
    logger.info(`💓 Heartbeat acknowledgment received from client: ${c}`);
    const t = this.timeoutTimerByClient.get(c);
    if (t) clearTimeout(t);
    this.timeoutTimerByClient.delete(c);
    this.lastActivityAt = localIso();
  }

  async handleClientDisconnection(c: string): Promise<void> {
    logger.info(`🔌 Client disconnected: ${c}`);
    // Timers go first, even for an id that throws below, so nothing keeps firing for it.
    this._stopClientTimers(c);
    const reconnecting = this.reconnectingByClient.get(c);
    if (reconnecting === undefined) throw new Error(`No reconnection state for client ${c}`);
    if (!reconnecting) this._startAutoReconnection(c);
  }

  async forceReconnection(c: string): Promise<void> {
    logger.info(`🔄 Forcing reconnection for client: ${c}`);
    this._stopClientTimers(c);
    // _startAutoReconnection returns at once while this flag is true and throws when it is
    // missing, so it is set to false here. With the count back at 0 the attempt is due after 1 s,
    // even for a client that had used up its ten tries.
    this.reconnectingByClient.set(c, false);
    this.pollingByClient.set(c, false);
    this.attemptsByClient.set(c, 0);
    this._startAutoReconnection(c);
  }

  async stopFallbackPolling(c: string): Promise<void> {
    logger.info(`📡 Stopping fallback polling for client: ${c}`);
    const t = this.heartbeatTimerByClient.get(c);
    if (t) clearInterval(t);
    this.heartbeatTimerByClient.delete(c);
    this.pollingByClient.set(c, false);
  }

  async cleanupClient(c: string): Promise<void> {
    logger.info(`🧹 Cleaning up client resources: ${c}`);
    this._stopClientTimers(c);
    this.attemptsByClient.delete(c);
    this.reconnectingByClient.delete(c);
    this.pollingByClient.delete(c);
  }

  getClientStatus(c: string): JsonObject {
    return {
      client_id: c,
      is_reconnecting: this.reconnectingByClient.get(c) ?? false,
      is_polling: this.pollingByClient.get(c) ?? false,
      reconnect_attempts: this.attemptsByClient.get(c) ?? 0,
      has_heartbeat_timer: this.heartbeatTimerByClient.has(c),
      has_timeout_timer: this.timeoutTimerByClient.has(c),
      has_reconnect_timer: this.reconnectTimerByClient.has(c),
    };
  }

  /** `businessId` keeps the list, and its counts, to that business's clients. */
  getAllClientStatuses(businessId: BusinessScope = null): JsonObject {
    const clients: JsonObject = {};
    const connected = this.webSocketService.getConnectedClients(businessId);
    for (const client of connected) clients[client.clientId] = this.getClientStatus(client.clientId);
    const ids = businessId == null ? null : new Set(connected.map((cl) => cl.clientId));
    // Without a business every tracked client counts, listed by the hub or not; with one, only
    // listed ids do. If a and z are reconnecting and the business lists a and b, the scoped count
    // is 1 and the unscoped one 2.
    const count = (m: Map<string, boolean>) => (ids == null ? this.countTrue(m) : [...m].filter(([k, v]) => v && ids.has(k)).length);
    return {
      clients,
      total_clients: connected.length,
      reconnecting_clients: count(this.reconnectingByClient),
      polling_clients: count(this.pollingByClient),
    };
  }

  getFeaturesStats(): JsonObject {
    return {
      total_reconnections: this.reconnectionCount,
      total_heartbeats: this.heartbeatCount,
      total_timeouts: this.timeoutCount,
      total_fallbacks: this.fallbackCount,
      last_activity: this.lastActivityAt,
      active_reconnect_timers: this.reconnectTimerByClient.size,
      active_heartbeat_timers: this.heartbeatTimerByClient.size,
      active_timeout_timers: this.timeoutTimerByClient.size,
      reconnecting_clients: this.countTrue(this.reconnectingByClient),
      polling_clients: this.countTrue(this.pollingByClient),
    };
  }

  async broadcastTableStatusChange(tableNo: string, tableStatus: string, updatedBy: string, excludeClientId?: string | null, businessId: BusinessScope = null): Promise<void> {
    const data = { table_no: tableNo, table_status: tableStatus, updated_by: updatedBy, timestamp: localIso() };
    await this.broadcastRealtimeUpdate('table_status_change', data, excludeClientId, businessId);
  }

  async broadcastRealtimeUpdate(updateType: string, data: JsonObject, excludeClientId?: string | null, businessId: BusinessScope = null): Promise<void> {
    logger.info(`📡 Broadcasting real-time update: ${updateType}`);
    // Failures end in the log, including data that JSON.stringify rejects, so a caller cannot tell
    // from the promise whether the broadcast went out.
    try {
      const message = JSON.stringify({ update_type: updateType, data, timestamp: localIso() });
      const frame = new WebSocketMessage({ type: 'realtime_update', message, timestamp: localIso(), data });
      await this.webSocketService.broadcastMessage(frame, { excludeClientId: excludeClientId ?? null, businessId });
    } catch (e) {
      logger.info(`❌ Error broadcasting real-time update: ${e}`);
    }
  }

  /** Cancels every timer of every client; nothing is scheduled afterwards. */
  stop(): void {
    // Set before anything is cancelled, so an asynchronous step that resumes later cannot arm a
    // new timer.
    this.stopped = true;
    // The ids are copied into a set because _stopClientTimers deletes from these same maps while
    // the loop runs.
    for (const c of new Set([...this.reconnectTimerByClient.keys(), ...this.heartbeatTimerByClient.keys(), ...this.timeoutTimerByClient.keys()])) {
      this._stopClientTimers(c);
    }
    // A cancelled wait leaves its promise unsettled, so the attempt awaiting it never continues.
    for (const t of this.attemptWaits) clearTimeout(t);
    this.attemptWaits.clear();
  }

  private countTrue(m: Map<string, boolean>): number {
    let n = 0;
    for (const v of m.values()) if (v) n++;
    return n;
  }

  private replace(map: Map<string, Timer>, c: string, timer: Timer): void {
    const old = map.get(c);
    // Without this the earlier handle would be lost and could no longer be cancelled. Some slots
    // hold intervals, which clearTimeout cancels too.
    if (old) clearTimeout(old);
    map.set(c, timer);
  }

  _startHeartbeat(c: string): void {
    logger.info(`💓 Starting heartbeat for client: ${c}`);
    if (this.stopped) return;
    // The first beat comes after a full interval, not at once. The slot is shared with polling, so
    // a poll timer still in it ends here.
    this.replace(this.heartbeatTimerByClient, c, setInterval(() => void this._sendHeartbeat(c), FEATURES_HEARTBEAT_INTERVAL_MS));
  }

  _startTimeoutMonitoring(c: string): void {
    logger.info(`⏰ Timeout monitoring started for client: ${c}`);
  }

  async _sendHeartbeat(c: string): Promise<void> {
    try {
      logger.info(`💓 Sending heartbeat to client: ${c}`);
      this.heartbeatCount++;
      await this.webSocketService.broadcastMessage(new HeartbeatMessage());
      // Armed only once the send has resolved, so time spent sending does not count against the 5
      // s.
      this._startHeartbeatTimeout(c);
    } catch (e) {
      logger.info(`❌ Heartbeat error for client ${c}: ${e}`);
      // The interval callback awaits nothing, so an error for a client cleaned up in the meantime
      // is dropped here instead of becoming an unhandled rejection.
      await this.handleClientDisconnection(c).catch(() => {});
    }
  }

  _startHeartbeatTimeout(c: string): void {
    if (this.stopped) return;
    this.replace(this.timeoutTimerByClient, c, setTimeout(() => void this._handleHeartbeatTimeout(c), FEATURES_HEARTBEAT_TIMEOUT_MS));
  }

  async _handleHeartbeatTimeout(c: string): Promise<void> {
    logger.info(`⏰ Heartbeat timeout for client: ${c}`);
    this.timeoutCount++;
    await this.handleClientDisconnection(c).catch((e) => logger.info(`❌ Heartbeat error for client ${c}: ${e}`));
  }

  _stopClientTimers(c: string): void {
    const r = this.reconnectTimerByClient.get(c);
    if (r) clearTimeout(r);
    const h = this.heartbeatTimerByClient.get(c);
    if (h) clearInterval(h);
    const t = this.timeoutTimerByClient.get(c);
    if (t) clearTimeout(t);
    this.reconnectTimerByClient.delete(c);
    this.heartbeatTimerByClient.delete(c);
    this.timeoutTimerByClient.delete(c);
  }

  _startAutoReconnection(c: string): void {
    const reconnecting = this.reconnectingByClient.get(c);
    if (reconnecting === undefined) throw new Error(`No reconnection state for client ${c}`);
    if (reconnecting) return;
    this.reconnectingByClient.set(c, true);
    const n = this.attemptsByClient.get(c) ?? 0;
    if (n >= MAX_RECONNECT_ATTEMPTS) {
      logger.info(`❌ Max reconnection attempts reached for client: ${c}`);
      // The reconnecting flag raised above stays true, so a polling client reports both
      // is_reconnecting and is_polling.
      this._startFallbackPolling(c);
      return;
    }
    // Doubles with each failure up to the cap: n from 0 to 4 gives 1, 2, 4, 8 and 16 s, and n = 5
    // would give 32, cut to 30. Ten failures take 181 s of delays plus a 1 s wait in each attempt,
    // about 191 s before polling takes over.
    const delay = Math.min(2 ** n, MAX_RECONNECT_DELAY_S);
    logger.info(`🔄 Scheduling reconnection for client ${c} in ${delay}s (attempt ${n + 1})`);
    if (this.stopped) return;
    this.replace(this.reconnectTimerByClient, c, setTimeout(() => void this._attemptReconnection(c), delay * 1000));
  }

  async _attemptReconnection(c: string): Promise<void> {
    try {
      logger.info(`🔄 Attempting reconnection for client: ${c}`);
      // Counted before the outcome is known, so a failure schedules from the higher number: after
      // the first one n is 1 and the delay 2 s.
      this.attemptsByClient.set(c, (this.attemptsByClient.get(c) ?? 0) + 1);
      this.reconnectionCount++;
      const ok = await this._performReconnection(c);
      // Catches a stop() that came too late to cancel the wait, before any state is reset.
      if (this.stopped) return;
      if (ok) {
        logger.info(`✅ Reconnection successful for client: ${c}`);
        this.reconnectingByClient.set(c, false);
        this.attemptsByClient.set(c, 0);
        await this.initializeClientFeatures(c);
      } else {
        logger.info(`❌ Reconnection failed for client: ${c}`);
        // Lowered first, or _startAutoReconnection would take the chain as still running and
        // return without scheduling.
        this.reconnectingByClient.set(c, false);
        this._startAutoReconnection(c);
      }
    } catch (e) {
      logger.info(`❌ Reconnection error for client ${c}: ${e}`);
      this.reconnectingByClient.set(c, false);
      try {
        this._startAutoReconnection(c);
      } catch (again) {
        logger.info(`❌ Reconnection error for client ${c}: ${again}`);
      }
    }
  }

  /**
   * One attempt, 1 s after it is due: it succeeds when the client holds an open socket on the hub
   * again. The host cannot dial a tablet, so this reports the client's real state.
   */
  async _performReconnection(c: string): Promise<boolean> {
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.attemptWaits.delete(t);
        resolve();
      }, 1000);
      this.attemptWaits.add(t);
    });
    return this.webSocketService.hasOpenSocket(c);
  }

  _startFallbackPolling(c: string): void {
    const polling = this.pollingByClient.get(c);
    if (polling === undefined) throw new Error(`No polling state for client ${c}`);
    if (polling) return;
    logger.info(`📡 Starting fallback HTTP polling for client: ${c}`);
    this.pollingByClient.set(c, true);
    this.fallbackCount++;
    if (this.stopped) return;
    // Using the heartbeat slot replaces any heartbeat and lets _stopClientTimers cancel polling
    // with no map of its own. The first poll comes after 5 s.
    this.replace(this.heartbeatTimerByClient, c, setInterval(() => void this._performPolling(c), POLLING_INTERVAL_MS));
  }

  async _performPolling(c: string): Promise<void> {
    try {
      const base = this.pollBaseUrl ?? `http://localhost:${ServerConfig.getPort()}`;
      // Encoding keeps the id within one path segment: a/b is sent as a%2Fb.
      const res = await fetch(`${base}/api/websocket/features/poll/${encodeURIComponent(c)}`, {
        // the runtime's own call to its server carries the internal token
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${INTERNAL_TOKEN}` },
      });
      if (res.status !== 200) return;
      const body = (await res.json()) as { success?: unknown; data?: { has_updates?: unknown; updates?: unknown } };
      // Only a literal true counts, so a missing or merely truthy field is treated as no update.
      if (body?.success !== true || body.data?.has_updates !== true) return;
      logger.info(`📡 Polling update received for client: ${c}`);
      this._processPollingUpdates(c, body.data.updates);
    } catch (e) {
      logger.info(`❌ Polling error for client ${c}: ${e}`);
    }
  }

  _processPollingUpdates(c: string, updates: unknown): void {
    // _performPolling catches and logs this, and its interval carries on with the next poll.
    if (!Array.isArray(updates)) throw new TypeError('updates must be a list');
    for (const u of updates) logger.info(`📡 Processing polling update for client ${c}: ${(u as { type?: unknown })?.type}`);
  }
}
