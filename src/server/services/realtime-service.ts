import { getClock, localIso, nowMs } from '../../common/clock.js';
import {
  CashFlowUpdateEvent,
  DEFAULT_SUBSCRIPTION_LIFETIME_MS,
  PaymentUpdateEvent,
  RealtimeEvent,
  RealtimeEventStats,
  RealtimeSubscription,
  RegisterUpdateEvent,
  SystemNotificationEvent,
  TableStatusUpdateEvent,
  type CashFlowUpdateFields,
  type PaymentUpdateFields,
  type RegisterUpdateFields,
  type SystemNotificationFields,
} from '../models/realtime-event.js';
import { TableStatusChangeMessage, WebSocketMessage, type JsonObject } from '../models/websocket-message.js';
import type { BusinessScope, WebSocketService } from './websocket-service.js';
import { logger } from '../../common/logger.js';

export interface TableStatusUpdate {
  areaId?: string | null;
  businessId?: string | null;
  previousStatus?: string | null;
  tableNo: string;
  tableStatus: string;
  updatedBy: string;
}

/** What the table service needs of realtime messaging. */
export interface TableStatusBroadcaster {
  broadcastTableStatusUpdate(update: TableStatusUpdate): Promise<void>;
}

const EVENT_HISTORY_LIMIT = 1000;
const SUBSCRIPTION_CLEANUP_INTERVAL_MS = 300_000;

export interface SubscribeOptions {
  businessId?: string | null;
  targetRole?: string | null;
  /** Lifetime in milliseconds; 24 hours when absent. */
  lifetimeMs?: number | null;
  /** The business of the session that subscribed; null for the runtime's own. */
  audience?: BusinessScope;
}

export interface CustomEventFields {
  eventType: string;
  data: JsonObject;
  businessId?: string | null;
  source?: string | null;
  target?: string | null;
}

function asBusiness(v: string | null | undefined): number | null {
  return v != null && /^\d+$/.test(v) ? Number(v) : null;
}

function randomId(prefix: string): string {
  return `${prefix}${nowMs()}_${Math.floor(Math.random() * 10000)}`;
}

/** The host's in-memory bus of business events, delivered over the WebSocket hub. */
export class RealtimeService implements TableStatusBroadcaster {
  private readonly _subscriptions = new Map<string, RealtimeSubscription>();
  private readonly _eventHistory: RealtimeEvent[] = [];
  // The business each kept event was sent for, and each subscription made by: a session hears,
  // lists and touches its own business's only; null is the runtime's own, open to every session.
  private readonly _eventAudience: (string | null)[] = [];
  private readonly _subscriptionAudience = new Map<string, string | null>();
  private readonly _businessCountsByAudience = new Map<string | null, Map<string, number>>();
  private readonly _eventTypeCounts = new Map<string, number>();
  private readonly _businessEventCounts = new Map<string, number>();
  private _totalEvents = 0;
  private _lastEventTime = localIso();
  private _cleanupTimer: ReturnType<typeof setInterval> | null = null;

  constructor(readonly webSocketService: WebSocketService) {
    this._startCleanupTimer();
  }

  subscribeToEvents(clientId: string, eventTypes: readonly string[], opts: SubscribeOptions = {}): string {
    const id = this._generateSubscriptionId();
    const created = getClock().nowMicros();
    const lifetimeUs = (opts.lifetimeMs ?? DEFAULT_SUBSCRIPTION_LIFETIME_MS) * 1000;
    // An expiry no calendar can hold would be listed as garbage text; refuse it before storing.
    if (Number.isNaN(new Date(Math.floor((created + lifetimeUs) / 1000)).getTime())) {
      throw new RangeError(`lifetime out of range: ${opts.lifetimeMs} ms`);
    }
    this._subscriptionAudience.set(id, opts.audience == null ? null : String(opts.audience));
    this._subscriptions.set(
      id,
      new RealtimeSubscription(id, clientId, eventTypes, opts.businessId ?? null, opts.targetRole ?? null, created, created + lifetimeUs),
    );
    logger.info(`📡 Client ${clientId} subscribed to events: ${eventTypes.join(', ')}`);
    return id;
  }

  unsubscribeFromEvents(subscriptionId: string): void {
    const sub = this._subscriptions.get(subscriptionId);
    if (!sub) return;
    this._subscriptions.delete(subscriptionId);
    this._subscriptionAudience.delete(subscriptionId);
    logger.info(`📡 Client ${sub.clientId} unsubscribed from events`);
  }

  unsubscribeClient(clientId: string): void {
    let removed = 0;
    for (const [id, sub] of [...this._subscriptions]) {
      if (sub.clientId !== clientId) continue;
      this._subscriptions.delete(id);
      this._subscriptionAudience.delete(id);
      removed++;
    }
    if (removed > 0) logger.info(`📡 Unsubscribed client ${clientId} from ${removed} subscriptions`);
  }

  getClientSubscriptions(clientId: string): RealtimeSubscription[] {
    return this.getActiveSubscriptions().filter((s) => s.clientId === clientId);
  }

  /** `audience` keeps the list to the subscriptions that business (or the runtime) made. */
  getActiveSubscriptions(audience: BusinessScope = null): RealtimeSubscription[] {
    return [...this._subscriptions.values()].filter((s) => s.isActive && this._heard(this._subscriptionAudience.get(s.subscriptionId), audience));
  }

  /** The business whose session made a subscription, or null. */
  businessOfSubscription(subscriptionId: string): number | null {
    return asBusiness(this._subscriptionAudience.get(subscriptionId));
  }

  /** The business whose session subscribed a client (a client that has left may still hold some), or null. */
  businessOfClientSubscriptions(clientId: string): number | null {
    for (const s of this._subscriptions.values()) {
      const b = asBusiness(this._subscriptionAudience.get(s.subscriptionId));
      if (s.clientId === clientId && b != null) return b;
    }
    return null;
  }

  getEventHistory(businessId?: string | null, eventType?: string | null, limit?: number | null, audience: BusinessScope = null): RealtimeEvent[] {
    let out = audience == null ? [...this._eventHistory] : this._eventHistory.filter((_, i) => this._heard(this._eventAudience[i], audience));
    if (eventType != null) out = out.filter((e) => e.type === eventType);
    if (businessId != null) out = out.filter((e) => e.data != null && e.data.business_id === businessId);
    if (limit != null) {
      if (limit < 0) throw new RangeError(`limit must not be negative: ${limit}`);
      if (limit < out.length) out = limit === 0 ? [] : out.slice(out.length - limit);
    }
    return out;
  }

  /** `audience` keeps the per-business counts to the events that business heard, and its subscriptions. */
  getEventStats(audience: BusinessScope = null): RealtimeEventStats {
    const byBusiness = new Map<string, number>();
    for (const [heardBy, counts] of this._businessCountsByAudience) {
      if (!this._heard(heardBy, audience)) continue;
      for (const [b, n] of counts) byBusiness.set(b, (byBusiness.get(b) ?? 0) + n);
    }
    return new RealtimeEventStats(
      this._totalEvents,
      Math.floor(this._totalEvents / 60),
      Object.fromEntries(this._eventTypeCounts),
      Object.fromEntries(audience == null ? this._businessEventCounts : byBusiness),
      this._lastEventTime,
      this.getActiveSubscriptions(audience).length,
    );
  }

  // `audience`: the business of the session that sent the event, whose sockets alone hear it;
  // without one (the runtime's own), a table change is its table's business's.

  async broadcastTableStatusUpdate(update: TableStatusUpdate, audience: BusinessScope = null): Promise<void> {
    const to = audience ?? update.businessId ?? null;
    await this._broadcastEvent(new TableStatusUpdateEvent(this._generateEventId(), update), to);
    const frame = new TableStatusChangeMessage(update.tableNo, update.tableStatus, update.updatedBy);
    await this.webSocketService.broadcastTableStatus(frame, update.updatedBy, to);
  }

  async broadcastPaymentUpdate(f: PaymentUpdateFields, audience: BusinessScope = null): Promise<void> {
    await this._broadcastEvent(new PaymentUpdateEvent(this._generateEventId(), f), audience);
  }

  async broadcastCashFlowUpdate(f: CashFlowUpdateFields, audience: BusinessScope = null): Promise<void> {
    await this._broadcastEvent(new CashFlowUpdateEvent(this._generateEventId(), f), audience);
  }

  async broadcastRegisterUpdate(f: RegisterUpdateFields, audience: BusinessScope = null): Promise<void> {
    await this._broadcastEvent(new RegisterUpdateEvent(this._generateEventId(), f), audience);
  }

  async broadcastSystemNotification(f: SystemNotificationFields, audience: BusinessScope = null): Promise<void> {
    await this._broadcastEvent(new SystemNotificationEvent(this._generateEventId(), f), audience);
    await this.webSocketService.broadcastSystemMessage(f.message, audience);
  }

  async broadcastCustomEvent(f: CustomEventFields, audience: BusinessScope = null): Promise<void> {
    const eventId = this._generateEventId();
    const timestamp = localIso();
    const data: JsonObject = { ...f.data };
    if (f.businessId != null) data.business_id = f.businessId;
    await this._broadcastEvent(new RealtimeEvent({ type: f.eventType, eventId, source: f.source, target: f.target, timestamp, data }), audience);
  }

  /** Stops the subscription clean-up timer. */
  stop(): void {
    if (this._cleanupTimer) clearInterval(this._cleanupTimer);
    this._cleanupTimer = null;
  }

  _generateEventId(): string {
    return randomId('evt_');
  }

  /** Drawn again on a clash, so a new subscription never replaces another one. */
  _generateSubscriptionId(): string {
    let id = randomId('sub_');
    while (this._subscriptions.has(id)) id = randomId('sub_');
    return id;
  }

  /** Whether something of `owner` (null: the runtime's own) may reach or be listed for `audience` (null: the runtime). */
  _heard(owner: string | null | undefined, audience: BusinessScope): boolean {
    return audience == null || owner == null || owner === String(audience);
  }

  async _broadcastEvent(event: RealtimeEvent, audience: BusinessScope = null): Promise<void> {
    this._totalEvents++;
    this._lastEventTime = localIso();
    this._eventTypeCounts.set(event.type, (this._eventTypeCounts.get(event.type) ?? 0) + 1);
    const business = event.data?.business_id;
    if (business != null) {
      if (typeof business !== 'string') throw new TypeError(`"business_id" must be a text, got ${typeof business}`);
      this._businessEventCounts.set(business, (this._businessEventCounts.get(business) ?? 0) + 1);
      const heardBy = audience == null ? null : String(audience);
      const counts = this._businessCountsByAudience.get(heardBy) ?? new Map<string, number>();
      counts.set(business, (counts.get(business) ?? 0) + 1);
      this._businessCountsByAudience.set(heardBy, counts);
    }
    this._eventHistory.push(event);
    this._eventAudience.push(audience == null ? null : String(audience));
    if (this._eventHistory.length > EVENT_HISTORY_LIMIT) {
      this._eventHistory.shift();
      this._eventAudience.shift();
    }

    const matching = [...this._subscriptions.values()].filter(
      (s) => s.isActive && s.matchesEvent(event) && this._heard(this._subscriptionAudience.get(s.subscriptionId), audience),
    );
    if (matching.length === 0) return;
    logger.info(`📡 Broadcasting ${event.type} event to ${matching.length} subscribers`);
    // Each subscribing client's own socket gets one copy naming its subscription; a socket whose
    // client wants nothing of this event gets none, and no copy names another client.
    const message = JSON.stringify(event.toJson());
    const sends: Promise<unknown>[] = [];
    for (const clientId of new Set(matching.map((s) => s.clientId))) {
      const frame = new WebSocketMessage({ type: 'realtime_event', message, clientId, timestamp: event.timestamp, data: event.data });
      // a socket of another business never hears this one's event, whoever subscribed it
      sends.push(this.webSocketService.sendToClient(clientId, frame, audience));
    }
    // Handed to every socket at once: a slow one never holds up the others.
    await Promise.all(sends);
  }

  _startCleanupTimer(): void {
    this._cleanupTimer = setInterval(() => this._cleanupExpiredSubscriptions(), SUBSCRIPTION_CLEANUP_INTERVAL_MS);
  }

  _cleanupExpiredSubscriptions(): void {
    const expired = [...this._subscriptions.values()].filter((s) => !s.isActive).map((s) => s.subscriptionId);
    for (const id of expired) {
      this._subscriptions.delete(id);
      this._subscriptionAudience.delete(id);
    }
    if (expired.length > 0) logger.info(`🧹 Cleaned up ${expired.length} expired subscriptions`);
  }
}
