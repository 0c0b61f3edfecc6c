/*
 * Puts a realtime service behind HTTP: callers subscribe and unsubscribe clients, trigger
 * broadcasts, and read back event history, active subscriptions and statistics. The broadcast
 * endpoints come from one table, whose entries carry a path, the required keys, the reply texts
 * and a function that reads the body and calls the service; a single loop turns the entries into
 * routes. Subscribing, broadcasting, history, the full subscription list and statistics also pass
 * on the business scope of the session, kept apart from any `business_id` the caller sends.
 * Subscriptions and events are held by the service, not here.
 */
import { Hono, type Context } from 'hono';
import { errorText, fail, guarded, firstMissingField, handleError, jsonObjectBody, missingFieldsMessage, ok, parseIntParam } from '../http.js';
import { sessionBusiness, type AppEnv } from '../middleware/session-guard.js';
import type { BusinessScope } from '../services/websocket-service.js';
import type { RealtimeService } from '../services/realtime-service.js';
import { optNum, optText, reqInt, reqList, reqNum, reqObject, reqText, type Body } from '../models/readers.js';

const HOUR_MS = 60 * 60 * 1000;

/** A text, or an integer taken as its decimal text; a number written with a fraction ("7.0") is refused. */
function textOrInteger(b: Body, key: string): string {
  // Only a JSON number takes the integer path, so 7 comes back as "7"; everything else, a missing
  // key included, is left to `reqText`.
  return typeof b[key] === 'number' ? String(reqInt(b, key)) : reqText(b, key);
}

/**
 * The loose comparison covers both an absent key and an explicit null, so neither reaches the
 * readers that demand a value.
 */
function optTextOrInteger(b: Body, key: string): string | null {
  return b[key] == null ? null : textOrInteger(b, key);
}

interface BroadcastRoute {
  path: string;
  /**
   * These keys are checked before `run` is called, so a key that `run` reads with a `req…` reader
   * belongs here too; otherwise its absence surfaces as a reader failure instead of the
   * missing-field reply.
   */
  required: string[];
  prefix: string;
  success: string;
  /** Reads the row's keys (required first) and runs the broadcast for the audience; returns the reply data. */
  run(body: Body, service: RealtimeService, audience: BusinessScope): Promise<Body>;
}

/**
 * Each entry becomes one POST route. Every `run` follows the same order: read all keys into `d`,
 * await the service, return `d`. A reader that throws therefore stops the request before anything
 * is broadcast. `d` keeps the snake_case names of the request because it is also the reply data,
 * while the service takes the same values under camelCase names; a new field has to be added in
 * both places.
 */
const BROADCASTS: BroadcastRoute[] = [
  {
    path: '/broadcast/table-status',
    required: ['table_no', 'table_status', 'updated_by'],
    prefix: 'Failed to broadcast table status update: ',
    success: 'Table status update broadcasted successfully',
    // Here `updated_by` and `business_id` may arrive as a text or an integer, unlike in the other
    // entries, which read them as text only. An `updated_by` of 12 is both broadcast and echoed as
    // "12".
    async run(b, s, to) {
      const d = {
        table_no: reqText(b, 'table_no'),
        table_status: reqText(b, 'table_status'),
        updated_by: textOrInteger(b, 'updated_by'),
        previous_status: optText(b, 'previous_status'),
        business_id: optTextOrInteger(b, 'business_id'),
        area_id: optText(b, 'area_id'),
      };
      // Awaited so that a failed broadcast rejects `run` and the success reply is not built.
      await s.broadcastTableStatusUpdate({
        tableNo: d.table_no, tableStatus: d.table_status, updatedBy: d.updated_by,
        previousStatus: d.previous_status, businessId: d.business_id, areaId: d.area_id,
      }, to);
      return d;
    },
  },
  {
    path: '/broadcast/payment-update',
    required: ['order_id', 'payment_id', 'payment_status', 'payment_method', 'amount', 'updated_by'],
    prefix: 'Failed to broadcast payment update: ',
    success: 'Payment update broadcasted successfully',
    // `business_id` is optional for a payment, whereas the cash flow and register entries require
    // it; when it is absent, the session's scope in `to` still goes to the service.
    async run(b, s, to) {
      const d = {
        order_id: reqText(b, 'order_id'),
        payment_id: reqText(b, 'payment_id'),
        payment_status: reqText(b, 'payment_status'),
        payment_method: reqText(b, 'payment_method'),
        amount: reqNum(b, 'amount'),
        updated_by: reqText(b, 'updated_by'),
        business_id: optText(b, 'business_id'),
      };
      await s.broadcastPaymentUpdate({
        orderId: d.order_id, paymentId: d.payment_id, paymentStatus: d.payment_status, paymentMethod: d.payment_method,
        amount: d.amount, updatedBy: d.updated_by, businessId: d.business_id,
      }, to);
      return d;
    },
  },
  {
    path: '/broadcast/cash-flow-update',
    required: ['business_id', 'transaction_type', 'amount', 'updated_by'],
    prefix: 'Failed to broadcast cash flow update: ',
    success: 'Cash flow update broadcasted successfully',
    // `amount` has to be present and is read as a number; `notes` and `register_id` may be left
    // out and are then passed on as the optional reader returns them.
    async run(b, s, to) {
      const d = {
        business_id: reqText(b, 'business_id'),
        transaction_type: reqText(b, 'transaction_type'),
        amount: reqNum(b, 'amount'),
        updated_by: reqText(b, 'updated_by'),
        notes: optText(b, 'notes'),
        register_id: optText(b, 'register_id'),
      };
      await s.broadcastCashFlowUpdate({
        businessId: d.business_id, transactionType: d.transaction_type, amount: d.amount, updatedBy: d.updated_by,
        notes: d.notes, registerId: d.register_id,
      }, to);
      return d;
    },
  },
  {
    path: '/broadcast/register-update',
    required: ['business_id', 'register_id', 'register_status', 'updated_by'],
    prefix: 'Failed to broadcast register update: ',
    success: 'Register update broadcasted successfully',
    async run(b, s, to) {
      // The two amounts are optional whatever `register_status` says: nothing here ties an opening
      // amount to an opening or a closing amount to a closing.
      const d = {
        business_id: reqText(b, 'business_id'),
        register_id: reqText(b, 'register_id'),
        register_status: reqText(b, 'register_status'),
        updated_by: reqText(b, 'updated_by'),
        staff_id: optText(b, 'staff_id'),
        opening_amount: optNum(b, 'opening_amount'),
        closing_amount: optNum(b, 'closing_amount'),
      };
      await s.broadcastRegisterUpdate({
        businessId: d.business_id, registerId: d.register_id, registerStatus: d.register_status, updatedBy: d.updated_by,
        staffId: d.staff_id, openingAmount: d.opening_amount, closingAmount: d.closing_amount,
      }, to);
      return d;
    },
  },
  {
    path: '/broadcast/system-notification',
    required: ['notification_type', 'message'],
    prefix: 'Failed to broadcast system notification: ',
    success: 'System notification broadcasted successfully',
    // Only the type and the message are demanded. No default is filled in here for `priority` or
    // `target_role`; the service receives what the optional readers return.
    async run(b, s, to) {
      const d = {
        notification_type: reqText(b, 'notification_type'),
        message: reqText(b, 'message'),
        business_id: optText(b, 'business_id'),
        target_role: optText(b, 'target_role'),
        priority: optText(b, 'priority'),
      };
      await s.broadcastSystemNotification({
        notificationType: d.notification_type, message: d.message, businessId: d.business_id,
        targetRole: d.target_role, priority: d.priority,
      }, to);
      return d;
    },
  },
  {
    path: '/broadcast/custom',
    required: ['event_type', 'data'],
    prefix: 'Failed to broadcast custom event: ',
    success: 'Custom event broadcasted successfully',
    async run(b, s, to) {
      const d = {
        event_type: reqText(b, 'event_type'),
        data: reqObject(b, 'data'),
        source: optText(b, 'source'),
        target: optText(b, 'target'),
        business_id: optText(b, 'business_id'),
      };
      // The object read from `data` is handed to the service and also returned in the reply, so a
      // change made to it during the broadcast would show in the response.
      await s.broadcastCustomEvent({
        eventType: d.event_type, data: d.data, source: d.source, target: d.target, businessId: d.business_id,
      }, to);
      return d;
    },
  },
];

export function realtimeRouter(service: RealtimeService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.post('/subscribe', guarded('SUBSCRIPTION_ERROR', 'Failed to subscribe to events: ', async (c) => {
    const b = await jsonObjectBody(c);
    // The helper's result serves only as a flag: the reply names both keys whichever one is
    // missing.
    if (missingFieldsMessage(b, ['client_id', 'event_types'])) return handleError('Missing required fields: client_id, event_types');
    const clientId = reqText(b, 'client_id');
    const eventTypes = reqList(b, 'event_types').map((t, i) => {
      // The index tells the caller which entry is wrong: for ["a", 5] the error names
      // "event_types[1]". One bad entry refuses the whole list, before any subscription is made.
      if (typeof t !== 'string') throw new TypeError(`"event_types[${i}]" must be a text`);
      return t;
    });
    const businessId = optText(b, 'business_id');
    const targetRole = optText(b, 'target_role');
    // Null means that no lifetime was asked for and stays null further down, so it is not confused
    // with 0 hours.
    const hours = b.expiration_hours == null ? null : reqInt(b, 'expiration_hours');
    // The service wants milliseconds: 2 hours become 2 * 3,600,000 = 7,200,000. `businessId` is
    // the caller's own filter, while `audience` comes from the session and cannot be set through
    // the body.
    const subscriptionId = service.subscribeToEvents(clientId, eventTypes, {
      businessId, targetRole, lifetimeMs: hours == null ? null : hours * HOUR_MS, audience: sessionBusiness(c),
    });
    return ok(
      { subscription_id: subscriptionId, client_id: clientId, event_types: eventTypes, business_id: businessId, target_role: targetRole, expiration_hours: hours },
      'Successfully subscribed to real-time events',
    );
  }));

  r.delete('/subscribe/:subscriptionId', guarded('UNSUBSCRIPTION_ERROR', 'Failed to unsubscribe from events: ', (c) => {
    const id = c.req.param('subscriptionId') ?? '';
    // No return value is looked at, so the reply confirms the id it was given unless the call
    // throws.
    service.unsubscribeFromEvents(id);
    return ok({ subscription_id: id }, 'Successfully unsubscribed from real-time events');
  }));

  // This path has one segment more than `/subscribe/:subscriptionId`, so the earlier route does
  // not capture it, and "client" is not taken for a subscription id.
  r.delete('/subscribe/client/:clientId', guarded('UNSUBSCRIPTION_ERROR', 'Failed to unsubscribe client: ', (c) => {
    const id = c.req.param('clientId') ?? '';
    service.unsubscribeClient(id);
    return ok({ client_id: id }, 'Successfully unsubscribed client from all events');
  }));

  // `const route` is bound anew on each pass, so every handler keeps its own table entry.
  for (const route of BROADCASTS) {
    r.post(route.path, guarded('BROADCAST_ERROR', route.prefix, async (c) => {
      const b = await jsonObjectBody(c);
      const missing = firstMissingField(b, route.required);
      // `firstMissingField` yields a finished reply, which is returned as it is; `run` never sees
      // a body that failed this check.
      if (missing) return missing;
      return ok(await route.run(b, service, sessionBusiness(c)), route.success);
    }));
  }

  // Absent filters become null, both for the service and in the echoed `filters`. The limit is
  // trimmed before parsing, so " 20 " is read like "20", and the parsed value is what gets echoed.
  // Mind the argument order of the service call: the business comes before the event type.
  r.get('/history', guarded('INTERNAL_ERROR', 'Failed to retrieve event history: ', (c) => {
    const eventType = c.req.query('event_type') ?? null;
    const businessId = c.req.query('business_id') ?? null;
    const limit = parseIntParam(c.req.query('limit')?.trim());
    const events = service.getEventHistory(businessId, eventType, limit, sessionBusiness(c)).map((e) => e.toJson());
    return ok({ events, count: events.length, filters: { event_type: eventType, business_id: businessId, limit } }, 'Event history retrieved successfully');
  }));

  r.get('/subscriptions', guarded('INTERNAL_ERROR', 'Failed to retrieve active subscriptions: ', (c) => {
    // The list is limited by the session's scope, and `count` is the length of what is returned,
    // not a total across businesses.
    const subs = service.getActiveSubscriptions(sessionBusiness(c)).map((s) => s.toJson());
    return ok({ subscriptions: subs, count: subs.length }, 'Active subscriptions retrieved successfully');
  }));

  r.get('/subscriptions/client/:clientId', guarded('INTERNAL_ERROR', 'Failed to retrieve client subscriptions: ', (c) => {
    const id = c.req.param('clientId') ?? '';
    // Selected by client id alone; the id is repeated in the reply so that an empty list can still
    // be matched to its client.
    const subs = service.getClientSubscriptions(id).map((s) => s.toJson());
    return ok({ client_id: id, subscriptions: subs, count: subs.length }, 'Client subscriptions retrieved successfully');
  }));

  r.get('/stats', guarded('INTERNAL_ERROR', 'Failed to retrieve event statistics: ', (c) =>
    ok(service.getEventStats(sessionBusiness(c)).toJson(), 'Event statistics retrieved successfully')));

  return r;
}
