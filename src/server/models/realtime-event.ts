/*
 * Builds the events that go over the bus and decides which subscriptions want them. A subclass
 * constructor passes its typed fields through payload, which gives them their wire names, and
 * FieldEvent stores the result as data with a timestamp. That same data feeds both the JSON output
 * and matchesEvent, which looks in it for business_id and target_role. Expiry is a separate
 * question answered by isActive against the shared clock, so a caller that needs a live match has
 * to ask both.
 */
import { getClock, localIso } from '../../common/clock.js';
import { optFrameData, optFrameText, type JsonObject } from './websocket-message.js';

// The bus reads kitchen order lines with the frame family's own class.
export { KitchenOrderItem } from './websocket-message.js';

// Business events of the host's realtime bus and the subscriptions that ask for them.

export interface RealtimeEventFields {
  type: string;
  eventId?: string | null;
  source?: string | null;
  target?: string | null;
  timestamp: string;
  data?: JsonObject | null;
}

/**
 * Absent optional fields become null here, so later code has one empty value to test for. The data
 * object is kept by reference, not copied, so a change made to it after construction shows up in
 * the event and in its JSON.
 */
export class RealtimeEvent {
  readonly type: string;
  readonly eventId: string | null;
  readonly source: string | null;
  readonly target: string | null;
  readonly timestamp: string;
  readonly data: JsonObject | null;

  constructor(f: RealtimeEventFields) {
    this.type = f.type;
    this.eventId = f.eventId ?? null;
    this.source = f.source ?? null;
    this.target = f.target ?? null;
    this.timestamp = f.timestamp;
    this.data = f.data ?? null;
  }

  /**
   * Keys are added one at a time to fix their order and to leave null ones out. An event with only
   * a type and a timestamp gives exactly those two keys.
   */
  toJson(): JsonObject {
    const out: JsonObject = { type: this.type };
    if (this.eventId != null) out.event_id = this.eventId;
    if (this.source != null) out.source = this.source;
    if (this.target != null) out.target = this.target;
    out.timestamp = this.timestamp;
    if (this.data != null) out.data = this.data;
    return out;
  }

  /** Reads an event into a plain base record; throws a TypeError when a key has the wrong kind. */
  static fromJson(j: JsonObject): RealtimeEvent {
    // A missing key, null or a number is refused, while an empty string passes because only the
    // kind is checked.
    const required = (key: string): string => {
      if (typeof j[key] !== 'string') throw new TypeError(`"${key}" must be a text`);
      return j[key] as string;
    };
    // Keys outside the base set are not read. A business_id that stands only at the top level is
    // therefore lost, and matchesEvent will not find it; it has to be inside data.
    const data = optFrameData(j);
    return new RealtimeEvent({
      type: required('type'),
      eventId: optFrameText(j, 'event_id'),
      source: optFrameText(j, 'source'),
      target: optFrameText(j, 'target'),
      timestamp: required('timestamp'),
      data,
    });
  }
}

/** Fields in their written order; a null optional value is left out. */
function payload(fields: [string, unknown, boolean][]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value, optional] of fields) {
    // Only null and undefined count as absent, so an optional 0, false or empty string is still
    // written. An opening_amount of 0 stays in the output, while a null one disappears.
    if (optional && value == null) continue;
    out[key] = value;
  }
  return out;
}

/** The subclasses write every field twice: inside "data" and again after the base keys. */
abstract class FieldEvent extends RealtimeEvent {
  constructor(type: string, source: string, eventId: string, fields: JsonObject) {
    // The time is taken once, at construction, so writing the same event twice gives the same
    // timestamp.
    super({ type, source, eventId, timestamp: localIso(), data: fields });
  }

  override toJson(): JsonObject {
    // The fields are spread last, so one named like a base key, such as source or timestamp, would
    // replace the base value. None of the payloads in the subclasses below uses such a name, and
    // new fields must keep to that.
    return { ...super.toJson(), ...(this.data ?? {}) };
  }
}

export interface TableStatusUpdateFields {
  tableNo: string;
  tableStatus: string;
  updatedBy: string;
  previousStatus?: string | null;
  businessId?: string | null;
  areaId?: string | null;
}

/**
 * Subscriptions have to list 'status_change' to receive this event. Without a businessId the key
 * is missing from data, so a subscription tied to a business does not match it.
 */
export class TableStatusUpdateEvent extends FieldEvent {
  constructor(eventId: string, f: TableStatusUpdateFields) {
    super('status_change', 'table_service', eventId, payload([
      ['table_no', f.tableNo, false],
      ['table_status', f.tableStatus, false],
      ['updated_by', f.updatedBy, false],
      ['previous_status', f.previousStatus, true],
      ['business_id', f.businessId, true],
      ['area_id', f.areaId, true],
    ]));
  }
}

export interface PaymentUpdateFields {
  orderId: string;
  paymentId: string;
  paymentStatus: string;
  paymentMethod: string;
  amount: number;
  updatedBy: string;
  businessId?: string | null;
}

export class PaymentUpdateEvent extends FieldEvent {
  constructor(eventId: string, f: PaymentUpdateFields) {
    super('payment_update', 'payment_service', eventId, payload([
      ['order_id', f.orderId, false],
      ['payment_id', f.paymentId, false],
      ['payment_status', f.paymentStatus, false],
      ['payment_method', f.paymentMethod, false],
      ['amount', f.amount, false],
      ['updated_by', f.updatedBy, false],
      ['business_id', f.businessId, true],
    ]));
  }
}

export interface CashFlowUpdateFields {
  businessId: string;
  transactionType: string;
  amount: number;
  updatedBy: string;
  notes?: string | null;
  registerId?: string | null;
}

/**
 * The business is required here, unlike in table and payment events, so business_id is written on
 * every cash flow event and can be filtered on.
 */
export class CashFlowUpdateEvent extends FieldEvent {
  constructor(eventId: string, f: CashFlowUpdateFields) {
    super('cash_flow_update', 'cash_flow_service', eventId, payload([
      ['business_id', f.businessId, false],
      ['transaction_type', f.transactionType, false],
      ['amount', f.amount, false],
      ['updated_by', f.updatedBy, false],
      ['notes', f.notes, true],
      ['register_id', f.registerId, true],
    ]));
  }
}

export interface RegisterUpdateFields {
  businessId: string;
  registerId: string;
  registerStatus: string;
  updatedBy: string;
  staffId?: string | null;
  openingAmount?: number | null;
  closingAmount?: number | null;
}

export class RegisterUpdateEvent extends FieldEvent {
  constructor(eventId: string, f: RegisterUpdateFields) {
    super('register_update', 'register_service', eventId, payload([
      ['business_id', f.businessId, false],
      ['register_id', f.registerId, false],
      ['register_status', f.registerStatus, false],
      ['updated_by', f.updatedBy, false],
      ['staff_id', f.staffId, true],
      ['opening_amount', f.openingAmount, true],
      ['closing_amount', f.closingAmount, true],
    ]));
  }
}

export interface SystemNotificationFields {
  notificationType: string;
  message: string;
  businessId?: string | null;
  targetRole?: string | null;
  priority?: string | null;
}

/**
 * Of the event classes here, this is the one that can carry target_role. A subscription with a
 * role therefore matches no table, payment, cash flow or register event.
 */
export class SystemNotificationEvent extends FieldEvent {
  constructor(eventId: string, f: SystemNotificationFields) {
    super('system_notification', 'system', eventId, payload([
      ['notification_type', f.notificationType, false],
      ['message', f.message, false],
      ['business_id', f.businessId, true],
      ['target_role', f.targetRole, true],
      ['priority', f.priority, true],
    ]));
  }
}

/**
 * Splits microseconds into whole milliseconds and the rest: 1500250 becomes 1500 ms and 250 µs.
 * Rounding down keeps the rest between 0 and 999 even before the epoch, where -1 gives -1 ms and
 * 999 µs.
 */
function usIso(us: number): string {
  const ms = Math.floor(us / 1000);
  return localIso(ms, us - ms * 1000);
}

/**
 * This is 86400000 milliseconds, while subscriptions count in microseconds, so it needs a factor
 * of 1000 before it is added to createdAtUs.
 */
export const DEFAULT_SUBSCRIPTION_LIFETIME_MS = 24 * 60 * 60 * 1000;

export class RealtimeSubscription {
  readonly eventTypes: readonly string[];

  constructor(
    readonly subscriptionId: string,
    readonly clientId: string,
    eventTypes: readonly string[],
    readonly businessId: string | null,
    readonly targetRole: string | null,
    /** Microseconds since the epoch, so a lifetime of 0 has passed by the next look. */
    readonly createdAtUs: number,
    readonly expiresAtUs: number,
  ) {
    // The list is copied before it is frozen, so the caller's own array stays writable and later
    // changes to it do not alter the subscription. Freezing the instance alone would not protect
    // the list's contents.
    this.eventTypes = Object.freeze([...eventTypes]);
    // This has to stay last, because assigning a field after the freeze throws. A longer lifetime
    // means building a new subscription.
    Object.freeze(this);
  }

  /** Still active at the very instant of expiry. */
  get isActive(): boolean {
    return getClock().nowMicros() <= this.expiresAtUs;
  }

  /**
   * All filters must agree, and a null business or role means no restriction. The type needs an
   * exact entry in the list, so an empty list matches nothing.
   */
  matchesEvent(event: RealtimeEvent): boolean {
    if (!this.eventTypes.includes(event.type)) return false;
    // The comparison is strict, so a subscription for '7' rejects both an event whose business_id
    // is the number 7 and one that has none.
    if (this.businessId != null && (event.data == null || event.data.business_id !== this.businessId)) return false;
    if (this.targetRole != null && (event.data == null || event.data.target_role !== this.targetRole)) return false;
    return true;
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      subscription_id: this.subscriptionId,
      client_id: this.clientId,
      event_types: [...this.eventTypes],
    };
    if (this.businessId != null) out.business_id = this.businessId;
    if (this.targetRole != null) out.target_role = this.targetRole;
    out.created_at = usIso(this.createdAtUs);
    out.expires_at = usIso(this.expiresAtUs);
    return out;
  }
}

/**
 * The freeze covers the fields but not the two count records they point to, which can still be
 * changed by whoever holds them. toJson copies both, so edits to its output do not reach back.
 */
export class RealtimeEventStats {
  constructor(
    readonly totalEvents: number,
    readonly eventsPerMinute: number,
    readonly eventTypeCounts: Record<string, number>,
    readonly businessEventCounts: Record<string, number>,
    readonly lastEventTime: string,
    readonly activeSubscriptions: number,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonObject {
    return {
      total_events: this.totalEvents,
      events_per_minute: this.eventsPerMinute,
      event_type_counts: { ...this.eventTypeCounts },
      business_event_counts: { ...this.businessEventCounts },
      last_event_time: this.lastEventTime,
      active_subscriptions: this.activeSubscriptions,
    };
  }
}

