/*
 * Connects one tablet for each of two businesses, then calls the host over HTTP as the first and
 * looks at what the second receives, or at what the replies give away. The setup hook leaves
 * traces of the second business in the hub (a subscription, a frame and an event), which the
 * listing tests search for. Frames pile up on each tablet across tests, so a test notes its
 * position before it sends and looks only at what follows. The last tests try to remove or take
 * over the second business's subscription, which has to survive them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet, type TabletSocket } from '../support/ws-client.js';

// Two businesses on one host's socket hub: what a session of one sends, lists or touches there
// never reaches or shows the other's tablets.

let host: TestHost;
let fx: PaymentFixture;
let own: number;
let ownStaff: number;
let other: number;
let otherStaff: number;
let ownHeaders: Record<string, string>;
let otherHeaders: Record<string, string>;
let ownTablet: TabletSocket;
let otherTablet: TabletSocket;
/**
 * Taken from the subscribe reply in the hook. The listing tests look for it, and the route tests
 * expect it to be still there after each refused call.
 */
let otherSubscription: string;
/**
 * Goes up with each mark sent, so a wait can't be met by the mark of an earlier test.
 */
let marks = 0;

beforeAll(async () => {
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  own = fx.business();
  ownStaff = fx.staff(own, { role_id: 1 });
  const area = fx.insert('zn_area', { business_id: own, area_name: 'Hall', display_order: 1 });
  // The status change route is sent this table number. A-8 to A-10 appear only in broadcast bodies
  // and have no row here.
  fx.insert('zn_table', { business_id: own, area_id: area, table_no: 'A-7', table_status: 'available', pax: 4 });
  other = fx.business({ business_name: 'Other Kedai' });
  otherStaff = fx.staff(other, { role_id: 1 });
  ownHeaders = host.authHeaders({ staff_id: ownStaff, business_id: own, role_id: 1 });
  otherHeaders = host.authHeaders({ staff_id: otherStaff, business_id: other, role_id: 1 });
  ownTablet = await connectTablet(host, {}, { business_id: own });
  otherTablet = await connectTablet(host, {}, { business_id: other });

  // the other business's tablet follows every kind of event, with no business of its own named
  const sub = await host.api('/api/realtime/subscribe', {
    headers: otherHeaders,
    body: { client_id: otherTablet.clientId, event_types: ['table_status_update', 'payment_update', 'system_notification', 'secret_event'] },
  });
  expect(sub.status).toBe(200);
  otherSubscription = sub.json.data.subscription_id;
  // and says something on its socket, and broadcasts an event of its own
  otherTablet.send({ type: 'system', message: 'other-secret-frame' });
  await host.api('/api/realtime/broadcast/custom', { headers: otherHeaders, body: { event_type: 'secret_event', business_id: String(other), data: { note: 'other-secret-event' } } });
  // Waits until the event has arrived, so it has passed through the hub before a listing is read.
  // It also shows that the subscription delivers, without which the later absence checks would
  // prove little.
  await otherTablet.next((f) => f.type === 'realtime_event' && JSON.stringify(f).includes('other-secret-event'));
});
afterAll(async () => {
  // The sockets may be unset if the setup failed half way; the optional calls let the host still
  // be stopped.
  await ownTablet?.close();
  await otherTablet?.close();
  await host.stop();
});

/** Resolves once the other tablet has read everything sent before now: a frame of its own business goes last. */
async function framesOfOtherUntilNow(from: number): Promise<unknown[]> {
  const mark = `mark-${++marks}`;
  // That a frame does not come can't be waited for directly. A socket keeps its order, so once
  // this mark is in, anything sent to the tablet earlier is in too.
  const res = await host.api('/api/websocket/broadcast', { headers: otherHeaders, body: { message: mark } });
  expect(res.status).toBe(200);
  const hit = await otherTablet.next((f) => f.message === mark, { from });
  // Gives the frames before the mark and leaves the mark out: [x, y, mark] becomes [x, y]. indexOf
  // compares by identity, so this needs `next` to return the same object that `since` lists.
  return otherTablet.since(from).slice(0, otherTablet.since(from).indexOf(hit));
}

describe('frames a session sends reach its own business only', () => {
  // The last entry recognises the case's frame and is used on both tablets: it must match on the
  // sender's side and find nothing on the other.
  const cases: [string, string, () => unknown, (f: any) => boolean][] = [
    ['a table status change', '/api/area-table/update-status', () => ({ business_id: own, table_no: 'A-7', table_status: 'occupied', updated_by: ownStaff }),
      (f) => f.type === 'status_change' && f.table_no === 'A-7'],
    ['a broadcast', '/api/websocket/broadcast', () => ({ message: 'own-broadcast' }), (f) => f.message === 'own-broadcast'],
    ['a table status broadcast', '/api/websocket/broadcast/table-status', () => ({ table_no: 'A-8', table_status: 'reserved' }),
      (f) => f.type === 'status_change' && f.table_no === 'A-8'],
    ['a realtime update', '/api/websocket/features/broadcast/realtime-update', () => ({ update_type: 'menu', data: { note: 'own-update' } }),
      (f) => JSON.stringify(f).includes('own-update')],
    ['a features table status change', '/api/websocket/features/broadcast/table-status-change', () => ({ table_no: 'A-9', table_status: 'available', updated_by: 'x' }),
      (f) => JSON.stringify(f).includes('A-9')],
    ['a system notification', '/api/realtime/broadcast/system-notification', () => ({ notification_type: 'info', message: 'own-notice' }),
      (f) => f.message === 'own-notice'],
    ['a realtime table status', '/api/realtime/broadcast/table-status', () => ({ table_no: 'A-10', table_status: 'occupied', updated_by: 'x' }),
      (f) => f.type === 'status_change' && f.table_no === 'A-10'],
  ];

  it.each(cases)('%s', async (_name, p, body, isIt) => {
    // Both positions are noted before the request, since a frame may arrive before the reply does.
    const from = otherTablet.frames.length;
    const ownFrom = ownTablet.frames.length;
    const res = await host.api(p, { headers: ownHeaders, body: body() });
    expect(res.status).toBe(200);
    // The sender's own tablet must get the frame first. Without this, a route that sent nothing,
    // or a matcher that fitted nothing, would pass the check below.
    await ownTablet.next(isIt, { from: ownFrom });
    expect((await framesOfOtherUntilNow(from)).filter(isIt)).toEqual([]);
  });

  it('an event the other business\'s tablet subscribed to without naming a business', async () => {
    // The other tablet asked for payment_update in the setup and named no business, so matching on
    // the event type alone would deliver this one to it.
    const from = otherTablet.frames.length;
    const res = await host.api('/api/realtime/broadcast/payment-update', {
      headers: ownHeaders,
      body: { order_id: 'own-order', payment_id: 'p1', payment_status: 'completed', payment_method: 'cash', amount: 5, updated_by: 'x' },
    });
    expect(res.status).toBe(200);
    expect((await framesOfOtherUntilNow(from)).filter((f) => JSON.stringify(f).includes('own-order'))).toEqual([]);
  });
});

describe('the hub\'s listings show the session\'s business only', () => {
  // Each function picks the part of the reply to search. For the event counts it turns the keys
  // into names: a key "12" becomes "business-12", which can't be mistaken for some other number in
  // the text.
  const cases: [string, string, (data: any) => unknown][] = [
    ['connected clients', '/api/websocket/clients', (d) => d.clients.map((c: any) => c.clientId)],
    ['client statuses', '/api/websocket/features/clients/status', (d) => Object.keys(d.clients)],
    ['message history', '/api/websocket/messages/history', (d) => d.messages],
    ['event history', '/api/realtime/history', (d) => d.events],
    ['subscriptions', '/api/realtime/subscriptions', (d) => d.subscriptions],
    ['event counts by business', '/api/realtime/stats', (d) => Object.keys(d.business_event_counts).map((b) => `business-${b}`)],
  ];

  it.each(cases)('%s', async (_name, p, pick) => {
    const mine = await host.api(p, { headers: ownHeaders });
    expect(mine.status).toBe(200);
    const text = JSON.stringify(pick(mine.json.data));
    // The quotes around the last entry belong to the search: they make it match a whole JSON
    // string, so business 1 is not found inside "business-12".
    const secrets = [otherTablet.clientId, 'other-secret-frame', 'other-secret-event', otherSubscription, `"business-${other}"`];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // while the other business still sees its own
    const theirs = JSON.stringify(pick((await host.api(p, { headers: otherHeaders })).json.data));
    // A listing shows only its own kind of trace, so one match is enough. This keeps a listing
    // that is empty for everybody from passing.
    expect(secrets.some((s) => theirs.includes(s))).toBe(true);
  });
});

describe('routes that name another business\'s socket or subscription', () => {
  const cases: [string, string, () => unknown][] = [
    ['GET', '/api/realtime/subscriptions/client/CLIENT', () => undefined],
    ['DELETE', '/api/realtime/subscribe/SUB', () => undefined],
    ['DELETE', '/api/realtime/subscribe/client/CLIENT', () => undefined],
    ['POST', '/api/realtime/subscribe', () => ({ client_id: otherTablet.clientId, event_types: ['payment_update'] })],
    ['POST', '/api/websocket/features/client/CLIENT/force-reconnect', () => ({})],
    ['GET', '/api/websocket/features/client/CLIENT/status', () => undefined],
    ['DELETE', '/api/websocket/features/client/CLIENT/cleanup', () => undefined],
  ];
  // Runs inside the test, when the client id and the subscription id are known. The client id is
  // encoded so that it stays a single path segment.
  const fill = (p: string) => p.replace('CLIENT', encodeURIComponent(otherTablet.clientId)).replace('SUB', otherSubscription);

  it.each(cases)('answer 403 to %s %s', async (method, p, body) => {
    const res = await host.api(fill(p), { method, headers: ownHeaders, body: body() });
    expect(res.status).toBe(403);
    expect(res.json.error).toEqual({ code: 'FORBIDDEN', message: 'This belongs to another business' });
    // Asks as the other business, whose session may read this list. A DELETE that answered 403 but
    // removed the subscription anyway would be caught here.
    const subs = await host.api(`/api/realtime/subscriptions/client/${encodeURIComponent(otherTablet.clientId)}`, { headers: otherHeaders });
    expect(subs.json.data.subscriptions.map((s: any) => s.subscription_id)).toContain(otherSubscription);
  });
});
