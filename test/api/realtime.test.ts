/*
 * Drives the real-time API of a running host over HTTP and, where delivery matters, watches the
 * frames that reach connected tablet sockets. A broadcast request is answered with an echo of its
 * fields, while the event it makes goes to the history, the counters and the sockets, so the tests
 * check these separately. Subscriptions, history and counters live in the host and outlast a
 * single request. Exact counts therefore depend on clearing subscriptions, on reading a value
 * before acting, and in a few places on the order of the tests.
 */
import { describe, expect, it } from 'vitest';
import { useTabletHost } from '../support/tablet-host.js';
import { connectTablet, settle, type TabletSocket } from '../support/ws-client.js';
import { buildFloor } from '../support/fixtures-realtime.js';
import { parseLocal } from '../../src/common/clock.js';

/**
 * Drops whatever c1 and c2 have subscribed to, because several tests count the subscriptions of
 * the whole host (0 after a refusal, 3 in the listing test) and one leftover would change the
 * figure. A test that subscribes under another client id has to remove it itself.
 */
const ctx = useTabletHost(async (host) => {
  await host.api('/api/realtime/subscribe/client/c1', { method: 'DELETE' });
  await host.api('/api/realtime/subscribe/client/c2', { method: 'DELETE' });
});

/**
 * Connects the sockets one after another, so the array order is the connection order. They are
 * added to ctx.open, and the wait with settle comes before the return so that callers count frames
 * after the traffic of connecting.
 */
async function tablets(n: number): Promise<TabletSocket[]> {
  const out: TabletSocket[] = [];
  for (let i = 0; i < n; i++) out.push(await connectTablet(ctx.host));
  ctx.open.push(...out);
  await settle();
  return out;
}

/**
 * The history runs from oldest to newest, so the last element is the latest event. On an empty
 * history this gives undefined, so call it only after something was broadcast.
 */
const lastEvent = async () => {
  const events = (await ctx.host.api('/api/realtime/history')).json.data.events;
  return events[events.length - 1];
};

describe('table-status changes reach the tablets', () => {
  it('sends a change made through the table route to every other socket as status_change and records it', async () => {
    const floor = await buildFloor();
    floor.table('T9');
    floor.db.close();
    const [a, b, c] = await tablets(3);
    // Frame counts taken before the request. Passing them as from makes next look only at later
    // frames, so an earlier status_change cannot satisfy the test.
    const marks = [a, b, c].map((t) => t.frames.length);

    // updated_by goes in as the number 7 and is expected back as the text '7', both in the frames
    // and in the history.
    const res = await ctx.host.api('/api/area-table/update-status', {
      body: { business_id: floor.businessId, table_no: 'T9', table_status: 'pending_payment', updated_by: 7 },
    });
    expect(res.status).toBe(200);

    // The change arrives over HTTP and not from one of the sockets, so all three tablets must
    // receive it with isSender false.
    for (const [i, t] of [a, b, c].entries()) {
      const f = await t.next('status_change', { from: marks[i] });
      // Object.keys pins the exact set of fields and their order, which toMatchObject on the next
      // line would not notice.
      expect(Object.keys(f)).toEqual(['type', 'timestamp', 'table_no', 'table_status', 'updatedBy', 'isSender']);
      expect(f).toMatchObject({ table_no: 'T9', table_status: 'pending_payment', updatedBy: '7', isSender: false });
    }
    const event = await lastEvent();
    expect(event).toMatchObject({
      type: 'status_change', source: 'table_service', table_no: 'T9', table_status: 'pending_payment',
      updated_by: '7', previous_status: 'available', business_id: String(floor.businessId),
    });
    expect(event.event_id).toMatch(/^evt_\d+_\d{1,4}$/);
    // The request names neither the area nor the earlier status, so the host has to supply both
    // from the stored table. Ids appear as text although the request sent the business id as it
    // came from the fixture.
    expect(event.data).toEqual({
      table_no: 'T9', table_status: 'pending_payment', updated_by: '7', previous_status: 'available',
      business_id: String(floor.businessId), area_id: String(floor.areaId),
    });
  });

  it('gives each subscribing client one copy on its own socket, naming its own subscription', async () => {
    const [a, b, c] = await tablets(3);
    // business_id is passed as text or null because the subscribe route refuses a number, as the
    // case of a numeric business below shows.
    const subscribe = (client: string, business: string | null) =>
      ctx.host.api('/api/realtime/subscribe', { body: { client_id: client, event_types: ['status_change'], business_id: business } });
    // a twice (both match), b for another business, c1 with no socket at all, the third tablet nothing.
    for (const [client, business] of [[a.clientId, '7'], [a.clientId, null], [b.clientId, '8'], ['c1', '7']] as const) await subscribe(client, business);
    // Broadcasts one change for business 7 and returns, per tablet, the realtime_event frames it
    // caused. Every tablet gets the plain status_change whether subscribed or not, so waiting for
    // that frame and then settling gives a missing realtime_event time to show up before it is
    // counted as absent.
    const broadcast = async () => {
      const marks = [a, b, c].map((t) => t.frames.length);
      await ctx.host.api('/api/realtime/broadcast/table-status', { body: { business_id: 7, table_no: 'A1', table_status: 'available', updated_by: 3 } });
      for (const [i, t] of [a, b, c].entries()) await t.next('status_change', { from: marks[i] });
      await settle();
      return [a, b, c].map((t, i) => t.since(marks[i]).filter((f) => f.type === 'realtime_event'));
    };

    try {
      const [toA, toB, toC] = await broadcast();
      // Two subscriptions of a match, yet it gets one copy: delivery is per client, not per
      // subscription. The subscription of b is for business 8 and does not match 7, and c has
      // none.
      expect([toA.length, toB.length, toC.length]).toEqual([1, 0, 0]);
      expect(Object.keys(toA[0])).toEqual(['type', 'message', 'clientId', 'timestamp', 'data']);
      expect(toA[0].clientId).toBe(a.clientId);
      // message carries the whole event as JSON text, and the outer frame repeats its timestamp
      // and data, so the two copies have to agree.
      const inner = JSON.parse(toA[0].message);
      expect(inner).toMatchObject({ type: 'status_change', business_id: '7', updated_by: '3' });
      expect(toA[0].timestamp).toBe(inner.timestamp);
      expect(toA[0].data).toEqual(inner.data);

      // b now holds subscriptions for 8 and 7, and the second one matches. In the next round a and
      // b get one frame each, under their own client id, which shows that a frame does not leak to
      // the other socket.
      await subscribe(b.clientId, '7');
      const [againA, againB, againC] = await broadcast();
      expect([againA.map((f) => f.clientId), againB.map((f) => f.clientId), againC]).toEqual([[a.clientId], [b.clientId], []]);
    } finally {
      // These ids come from the sockets, so the c1 and c2 clean-up does not cover them. Removing
      // them in finally keeps a failed assertion from leaving active subscriptions to upset later
      // counts; the id is encoded because it is a path segment.
      for (const t of [a, b]) await ctx.host.api(`/api/realtime/subscribe/client/${encodeURIComponent(t.clientId)}`, { method: 'DELETE' });
    }
  });

  it('sends no realtime_event for an event nobody wants, but still the system frame', async () => {
    const [a] = await tablets(1);
    // A lifetime of 0 hours makes the subscription expired from the start. The payment_update sent
    // below therefore has a subscriber on record but no active one, while the system notification
    // has none of its type at all.
    await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c1', event_types: ['payment_update'], expiration_hours: 0 } });
    const mark = a.frames.length;
    const res = await ctx.host.api('/api/realtime/broadcast/system-notification', { body: { notification_type: 'info', message: 'Closing at 10' } });
    expect(res.status).toBe(200);
    expect((await a.next('system', { from: mark })).message).toBe('Closing at 10');
    await ctx.host.api('/api/realtime/broadcast/payment-update', {
      body: { order_id: 'o', payment_id: 'p', payment_status: 'paid', payment_method: 'cash', amount: 1, updated_by: '1' },
    });
    // Absence can only be checked after a wait; without it the filter could run before a late
    // frame arrives and pass for the wrong reason.
    await settle();
    expect(a.since(mark).filter((f) => f.type === 'realtime_event')).toEqual([]);
  });
});

describe('broadcast routes', () => {
  const P = '/api/realtime/broadcast';
  // Each row is path, body, status, message and echoed data, with null data for failures. An
  // absent required field gives 400, while one that is present with an unusable value, such as
  // updated_by null or amount '12', gives 500. Types are judged per field: table-status takes a
  // numeric business_id and returns '2', but refuses a numeric area_id. Bodies given as strings
  // keep spellings that serialising would lose, such as 7.0, which would become 7.
  it.each<[string, unknown, number, string, object | null]>([
    ['/table-status', { table_no: 'A1', table_status: 'available', updated_by: 7, business_id: 2 }, 200, 'Table status update broadcasted successfully',
      { table_no: 'A1', table_status: 'available', updated_by: '7', previous_status: null, business_id: '2', area_id: null }],
    ['/table-status', { table_no: 'A1', table_status: 'available' }, 400, 'Missing required field: updated_by', null],
    ['/table-status', { table_no: 'A1', table_status: 'available', updated_by: null }, 500, 'Failed to broadcast table status update: ', null],
    ['/table-status', { table_no: 'A1', table_status: 'x', updated_by: '1', area_id: 3 }, 500, 'Failed to broadcast table status update: ', null],
    ['/table-status', '{"table_no": "A1", "table_status": "x", "updated_by": 7.0}', 500, 'Failed to broadcast table status update: ', null],
    ['/payment-update', { order_id: 'o1', payment_id: 'p1', payment_status: 'paid', payment_method: 'cash', amount: 12, updated_by: '5' }, 200,
      'Payment update broadcasted successfully',
      { order_id: 'o1', payment_id: 'p1', payment_status: 'paid', payment_method: 'cash', amount: 12, updated_by: '5', business_id: null }],
    ['/payment-update', { order_id: 'o1', payment_id: 'p1', payment_status: 'paid', payment_method: 'cash', amount: '12', updated_by: '5' }, 500,
      'Failed to broadcast payment update: ', null],
    ['/payment-update', { order_id: 'o1' }, 400, 'Missing required field: payment_id', null],
    ['/cash-flow-update', { business_id: '1', transaction_type: 'cash_in', amount: 5.5, updated_by: '2', notes: 'float' }, 200,
      'Cash flow update broadcasted successfully',
      { business_id: '1', transaction_type: 'cash_in', amount: 5.5, updated_by: '2', notes: 'float', register_id: null }],
    ['/cash-flow-update', { business_id: 1, transaction_type: 'cash_in', amount: 5, updated_by: '2' }, 500, 'Failed to broadcast cash flow update: ', null],
    ['/register-update', { business_id: '1', register_id: 'r', register_status: 'open', updated_by: '2', opening_amount: 100 }, 200,
      'Register update broadcasted successfully',
      { business_id: '1', register_id: 'r', register_status: 'open', updated_by: '2', staff_id: null, opening_amount: 100, closing_amount: null }],
    ['/register-update', { business_id: '1', register_id: 'r', updated_by: '2' }, 400, 'Missing required field: register_status', null],
    ['/system-notification', { notification_type: 'info', message: 'hi', priority: 'high' }, 200, 'System notification broadcasted successfully',
      { notification_type: 'info', message: 'hi', business_id: null, target_role: null, priority: 'high' }],
    ['/system-notification', { message: 'hi' }, 400, 'Missing required field: notification_type', null],
    ['/custom', { event_type: 'menu_changed', data: { business_id: 'old', n: 1 }, business_id: '4', source: 'pos' }, 200,
      'Custom event broadcasted successfully',
      { event_type: 'menu_changed', data: { business_id: 'old', n: 1 }, source: 'pos', target: null, business_id: '4' }],
    ['/custom', { event_type: 'x', data: [1] }, 500, 'Failed to broadcast custom event: ', null],
    ['/custom', { event_type: 'x', data: { business_id: 9 } }, 500, 'Failed to broadcast custom event: ', null],
    ['/custom', 'not json', 500, 'Failed to broadcast custom event: ', null],
  ])('POST %s %j → %i', async (p, body, status, message, data) => {
    const res = await ctx.host.api(P + p, { body });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.json.message).toBe(message);
      expect(res.json.data).toEqual(data);
      // toEqual ignores key order, so the keys are compared again as lists. Optional fields that
      // were not sent still appear in the echo, as null.
      expect(Object.keys(res.json.data)).toEqual(Object.keys(data!));
    } else {
      expect(res.json.error.code).toBe(status === 400 ? 'VALIDATION_ERROR' : 'BROADCAST_ERROR');
      // A validation message is fixed and compared whole. A 500 message ends in the underlying
      // error text, so only its beginning is compared.
      if (status === 400) expect(res.json.error.message).toBe(message);
      else expect(res.json.error.message.startsWith(message)).toBe(true);
    }
  });

  // The event stored for a custom broadcast differs from its echo: the echo returns data as sent,
  // with business_id 'old', while the stored copy has it replaced by '4'. Custom fields stay
  // inside data only, whereas a payment update also has its fields at the top level.
  it('keeps the event fields twice, inside data and at the top, and adds the business id to a custom copy only', async () => {
    await ctx.host.api(P + '/custom', { body: { event_type: 'menu_changed', data: { business_id: 'old', n: 1 }, business_id: '4', source: 'pos', target: 'kds' } });
    const custom = await lastEvent();
    expect(Object.keys(custom)).toEqual(['type', 'event_id', 'source', 'target', 'timestamp', 'data']);
    expect(custom.data).toEqual({ business_id: '4', n: 1 });
    await ctx.host.api(P + '/payment-update', {
      body: { order_id: 'o1', payment_id: 'p1', payment_status: 'paid', payment_method: 'cash', amount: 12, updated_by: '5' },
    });
    const pay = await lastEvent();
    // No business id was sent, and the stored event has no such key, although the echo of the same
    // route lists it as null.
    expect(Object.keys(pay)).toEqual(['type', 'event_id', 'source', 'timestamp', 'data', 'order_id', 'payment_id', 'payment_status', 'payment_method', 'amount', 'updated_by']);
    expect(pay).toMatchObject({ type: 'payment_update', source: 'payment_service', amount: 12 });
  });

  // The counters move before the business id is examined, so the failing event raises both the
  // total and its type count by 1 but never reaches the history. Comparing history counts proves
  // this only while the history is below its limit of 1000, where one more event would still show.
  it('counts a custom event whose business id is not a text, but neither keeps nor sends it', async () => {
    const before = (await ctx.host.api('/api/realtime/stats')).json.data;
    const historyBefore = (await ctx.host.api('/api/realtime/history')).json.data.count;
    await ctx.host.api(P + '/custom', { body: { event_type: 'bad_business', data: { business_id: 9 } } });
    const after = (await ctx.host.api('/api/realtime/stats')).json.data;
    expect(after.total_events).toBe(before.total_events + 1);
    // A type that has not been counted yet has no key in the map, so its earlier count is read as
    // 0.
    expect(after.event_type_counts.bad_business).toBe((before.event_type_counts.bad_business ?? 0) + 1);
    expect((await ctx.host.api('/api/realtime/history')).json.data.count).toBe(historyBefore);
  });
});

describe('subscriptions', () => {
  // A missing required field is a 400, and a field of the wrong type a 500. Hours must be written
  // as a whole number, so 2.0 is refused; it is sent as raw text because JSON.stringify would
  // write 2. The largest safe integer passes as a whole number, but as hours it lies far beyond
  // the 8.64e15 milliseconds a Date can hold, hence the RangeError.
  it.each<[string, unknown, number, string]>([
    ['only client_id', { client_id: 'c1' }, 400, 'Missing required fields: client_id, event_types'],
    ['only event_types', { event_types: ['x'] }, 400, 'Missing required fields: client_id, event_types'],
    ['a number among the types', { client_id: 'c1', event_types: ['status_change', 5] }, 500, 'Failed to subscribe to events: '],
    ['types that are not a list', { client_id: 'c1', event_types: 'status_change' }, 500, 'Failed to subscribe to events: '],
    ['hours of 1.5', { client_id: 'c1', event_types: ['x'], expiration_hours: 1.5 }, 500, 'Failed to subscribe to events: '],
    ['hours written 2.0', '{"client_id": "c1", "event_types": ["x"], "expiration_hours": 2.0}', 500, 'Failed to subscribe to events: '],
    ['a numeric business', { client_id: 'c1', event_types: ['x'], business_id: 7 }, 500, 'Failed to subscribe to events: '],
    ['hours past any calendar date', { client_id: 'c1', event_types: ['x'], expiration_hours: Number.MAX_SAFE_INTEGER }, 500,
      'Failed to subscribe to events: RangeError'],
  ])('refuses %s and stores nothing', async (_n, body, status, message) => {
    const res = await ctx.host.api('/api/realtime/subscribe', { body });
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(status === 400 ? 'VALIDATION_ERROR' : 'SUBSCRIPTION_ERROR');
    expect(res.json.error.message.startsWith(message)).toBe(true);
    // Counts the subscriptions of the whole host, so it also relies on earlier tests having left
    // none active.
    expect((await ctx.host.api('/api/realtime/subscriptions')).json.data.count).toBe(0);
  });

  // JSON leaves out a field whose value is undefined, so the first row sends no expiration_hours.
  // The answer then echoes null while the stored subscription gets the default of 24 hours.
  it.each<[number | undefined, number]>([
    [undefined, 24],
    [2, 2],
  ])('expiration_hours %s gives a lifetime of %i hours', async (hours, expected) => {
    const res = await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c1', event_types: ['status_change'], expiration_hours: hours } });
    expect(res.json.message).toBe('Successfully subscribed to real-time events');
    expect(res.json.data).toEqual({
      subscription_id: expect.stringMatching(/^sub_\d+_\d{1,4}$/), client_id: 'c1', event_types: ['status_change'],
      business_id: null, target_role: null, expiration_hours: hours ?? null,
    });
    const [sub] = (await ctx.host.api('/api/realtime/subscriptions/client/c1')).json.data.subscriptions;
    // The stored subscription leaves out business_id and target_role when they were not given,
    // unlike the answer above, which lists them as null.
    expect(Object.keys(sub)).toEqual(['subscription_id', 'client_id', 'event_types', 'created_at', 'expires_at']);
    // Both times are parsed with the same clock helper and subtracted: 2 hours must give exactly
    // 7,200,000 ms, and the default 86,400,000 ms.
    expect(parseLocal(sub.expires_at)!.getTime() - parseLocal(sub.created_at)!.getTime()).toBe(expected * 3_600_000);
  });

  it('lists only active subscriptions, per client, and removes them one by one or by client', async () => {
    // Four subscriptions are made, but the one for 'c' lasts 0 hours and never counts as active.
    // That leaves a and b for c1 and one for c2, hence 3 in both the list and the statistics.
    const id1 = (await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c1', event_types: ['a'], target_role: 'cashier' } })).json.data.subscription_id;
    await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c1', event_types: ['b'] } });
    await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c1', event_types: ['c'], expiration_hours: 0 } });
    await ctx.host.api('/api/realtime/subscribe', { body: { client_id: 'c2', event_types: ['a'] } });

    const all = (await ctx.host.api('/api/realtime/subscriptions')).json;
    expect(all.message).toBe('Active subscriptions retrieved successfully');
    expect(all.data.count).toBe(3);
    const mine = (await ctx.host.api('/api/realtime/subscriptions/client/c1')).json.data;
    expect(mine.client_id).toBe('c1');
    expect(mine.subscriptions.map((s: any) => s.event_types[0])).toEqual(['a', 'b']);
    expect(mine.subscriptions[0].target_role).toBe('cashier');
    expect((await ctx.host.api('/api/realtime/stats')).json.data.active_subscriptions).toBe(3);

    const one = await ctx.host.api(`/api/realtime/subscribe/${id1}`, { method: 'DELETE' });
    expect(one.json).toMatchObject({ data: { subscription_id: id1 }, message: 'Successfully unsubscribed from real-time events' });
    // The first delete took only id1, so c1 still has its subscription for 'b'. This call removes
    // it, and the remaining list holds c2 alone.
    const byClient = await ctx.host.api('/api/realtime/subscribe/client/c1', { method: 'DELETE' });
    expect(byClient.json).toMatchObject({ data: { client_id: 'c1' }, message: 'Successfully unsubscribed client from all events' });
    expect((await ctx.host.api('/api/realtime/subscriptions')).json.data.subscriptions.map((s: any) => s.client_id)).toEqual(['c2']);
  });

  // Deleting is idempotent, so a client may repeat it freely. The second path has no client id
  // after it and is therefore read as a subscription whose id is 'client'.
  it.each([
    ['/api/realtime/subscribe/nope', { subscription_id: 'nope' }],
    ['/api/realtime/subscribe/client', { subscription_id: 'client' }],
    ['/api/realtime/subscribe/client/ghost', { client_id: 'ghost' }],
  ])('DELETE %s answers 200 even when nothing was there', async (p, data) => {
    const res = await ctx.host.api(p, { method: 'DELETE' });
    expect(res.status).toBe(200);
    expect(res.json.data).toEqual(data);
  });
});

describe('history and statistics', () => {
  // A limit that is not a number is ignored and reported as null, while 0 is a real limit that
  // returns nothing. A limit larger than the history returns all of it.
  it.each<[string, number | 'all', object]>([
    ['?limit=abc', 'all', { event_type: null, business_id: null, limit: null }],
    ['?limit=0', 0, { event_type: null, business_id: null, limit: 0 }],
    ['?limit=2', 2, { event_type: null, business_id: null, limit: 2 }],
    ['?limit=100000', 'all', { event_type: null, business_id: null, limit: 100000 }],
  ])('GET /history%s', async (q, count, filters) => {
    // Two events are sent first so that limit=2 can be met even when the history starts out empty.
    // The total is read after them, with no broadcast in between, so 'all' can be compared
    // exactly.
    await ctx.host.api('/api/realtime/broadcast/custom', { body: { event_type: 'h', data: {} } });
    await ctx.host.api('/api/realtime/broadcast/custom', { body: { event_type: 'h', data: {} } });
    const total = (await ctx.host.api('/api/realtime/history')).json.data.count;
    const { json } = await ctx.host.api('/api/realtime/history' + q);
    expect(json.message).toBe('Event history retrieved successfully');
    expect(json.data.count).toBe(count === 'all' ? total : count);
    expect(json.data.filters).toEqual(filters);
  });

  // Each of the other two events fails one condition: the notification has business B1 but another
  // type, and table B has the right type but business B2. Only table A meets both. The two B1
  // events are also counted in the statistics test below.
  it('filters by type and business and refuses a negative limit', async () => {
    await ctx.host.api('/api/realtime/broadcast/system-notification', { body: { notification_type: 'x', message: 'm', business_id: 'B1' } });
    await ctx.host.api('/api/realtime/broadcast/table-status', { body: { table_no: 'A', table_status: 's', updated_by: '1', business_id: 'B1' } });
    await ctx.host.api('/api/realtime/broadcast/table-status', { body: { table_no: 'B', table_status: 's', updated_by: '1', business_id: 'B2' } });
    const { json } = await ctx.host.api('/api/realtime/history?event_type=status_change&business_id=B1');
    expect(json.data.events.map((e: any) => e.table_no)).toEqual(['A']);
    expect(json.data.filters).toEqual({ event_type: 'status_change', business_id: 'B1', limit: null });
    const bad = await ctx.host.api('/api/realtime/history?limit=-1');
    expect(bad.status).toBe(500);
    expect(bad.json.error.code).toBe('INTERNAL_ERROR');
    expect(bad.json.error.message.startsWith('Failed to retrieve event history: ')).toBe(true);
  });

  // Calls the service directly instead of posting 1001 requests, awaiting each so that the order
  // is certain. With 1001 events one too many, i = 1 is dropped and 2 to 1001 remain. The limit
  // covers all types together, so the unfiltered history is 1000 long and consists of these events
  // alone.
  it('keeps the newest 1000 events', async () => {
    const realtime = ctx.host.server.routes.services.realtime;
    for (let i = 1; i <= 1001; i++) await realtime.broadcastCustomEvent({ eventType: 'cap', data: { i } });
    const events = (await ctx.host.api('/api/realtime/history?event_type=cap')).json.data.events;
    const all = (await ctx.host.api('/api/realtime/history')).json.data.events;
    expect(all).toHaveLength(1000);
    expect(events[0].data.i).toBe(2);
    expect(events[events.length - 1].data.i).toBe(1001);
  });

  it('shows the counters in their order, events per minute by a fixed divisor', async () => {
    const { json } = await ctx.host.api('/api/realtime/stats');
    expect(json.message).toBe('Event statistics retrieved successfully');
    expect(Object.keys(json.data)).toEqual(['total_events', 'events_per_minute', 'event_type_counts', 'business_event_counts', 'last_event_time', 'active_subscriptions']);
    // The divisor is 60 whatever time has passed: a total of 1,020 events gives 17, and fewer than
    // 60 gives 0.
    expect(json.data.events_per_minute).toBe(Math.floor(json.data.total_events / 60));
    // Relies on the filter test above having broadcast two events for B1 on this host. Their
    // history entries have since been pushed out by the 1000 newer ones, but the counters keep
    // them.
    expect(json.data.business_event_counts.B1).toBeGreaterThanOrEqual(2);
  });

  // The empty body would be a 400 for its missing fields on either POST route, so a 401 shows that
  // the session is checked before the body.
  it.each([
    ['POST', '/api/realtime/subscribe'],
    ['POST', '/api/realtime/broadcast/table-status'],
    ['GET', '/api/realtime/history'],
  ])('%s %s needs a session', async (method, p) => {
    const res = await ctx.host.api(p, { method, auth: false, body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(401);
    expect(res.json.error.code).toBe('UNAUTHORIZED');
  });
});
