/*
 * Drives a running host's WebSocket endpoint and its /api/websocket HTTP routes from the outside:
 * sockets connect and send raw frames, while HTTP calls read the counters, the history and the
 * client list. To tell new frames from the greeting, a test notes how many frames a tablet already
 * holds, acts, then waits for or lists what came after that mark. Where silence is the expected
 * result there is no event to await, so a settle pause comes before the check. The fan-out tests
 * go further and use the host's service object directly, to delay one socket's completion and to
 * start broadcasts themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { SystemMessage } from '../../src/server/models/websocket-message.js';
import http from 'node:http';
import WebSocket from 'ws';
import type { TestHost } from '../support/test-host.js';
import { useTabletHost } from '../support/tablet-host.js';
import { connectTablet, settle, socketUrl, type TabletSocket } from '../support/ws-client.js';
import { buildFloor } from '../support/fixtures-realtime.js';
import { INTERNAL_TOKEN } from '../../src/server/services/session-store.js';

const ctx = useTabletHost();

/**
 * Each tablet is also put in ctx.open, the shared list of sockets still open. A test that closes
 * one itself rewrites that list, as the departure test does.
 */
async function tablet(query: Record<string, string> = {}, businessId = 1): Promise<TabletSocket> {
  const t = await connectTablet(ctx.host, query, { business_id: businessId });
  ctx.open.push(t);
  return t;
}

/** The status of an upgrade attempt: 101 when it opened, else the HTTP status of the refusal. */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  // The first handler to settle the promise wins, because later resolve or reject calls have no
  // effect. The handlers rely on that and share no state.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    // With this listener attached, ws hands over the refused response and no longer ends the
    // request itself, so terminate has to. Terminating a socket that is still connecting raises an
    // error event, which reaches the handler below and calls reject. That does no harm because
    // resolve has already run, so keep resolve first.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // An error event without a listener would throw. A refusal is reported through its status
    // above, so only other failures, such as a refused connection, reject.
    ws.once('error', (e) => (e.message.includes('Unexpected server response') ? undefined : reject(e)));
  });
}

describe('socket sign-in', () => {
  // The rows hold functions because the table is read when tests are collected, while sessions can
  // be made only once the host runs. A session must come with the matching business_id on the URL,
  // whether it travels as query key, Bearer or cookie; the runtime token opens the socket with no
  // business_id.
  it.each<[string, (h: TestHost) => { q: Record<string, string>; headers?: Record<string, string> }, number]>([
    ['no session', () => ({ q: { business_id: '1' } }), 401],
    ['an unknown session id', () => ({ q: { business_id: '1', session_id: 'f'.repeat(32) } }), 401],
    ['an expired session', (h) => {
      const s = h.sessionFor({ business_id: 1 });
      // The session is valid when made, and backdating its login_time is what expires it. This
      // relies on sessionFor handing back the very record that the host checks.
      s.login_time = '2020-01-01T08:00:00.000';
      return { q: { business_id: '1', session_id: s.session_id } };
    }, 401],
    ['a session of another business', (h) => ({ q: { business_id: '2', session_id: h.sessionFor({ business_id: 1 }).session_id } }), 401],
    ['a session without business_id on the URL', (h) => ({ q: { session_id: h.sessionFor().session_id } }), 401],
    ['the session as query key', (h) => ({ q: { business_id: '1', session_id: h.sessionFor().session_id } }), 101],
    ['the session as Bearer', (h) => ({ q: { business_id: '1' }, headers: h.authHeaders({ business_id: 1 }) }), 101],
    ['the session as cookie', (h) => ({ q: { business_id: '1' }, headers: { Cookie: `session_id=${h.sessionFor().session_id}` } }), 101],
    ['the runtime token', () => ({ q: { session_id: INTERNAL_TOKEN } }), 101],
  ])('%s', async (_name, make, status) => {
    const { q, headers } = make(ctx.host);
    expect(await upgradeStatus(socketUrl(ctx.host, q), headers)).toBe(status);
  });

  it('refuses an upgrade to another path with 404 and registers nothing', async () => {
    // Only the first "http" is replaced, which turns the scheme into ws. The token is one the real
    // socket path accepts, so the path is the sole reason for the refusal.
    const url = `${ctx.host.url.replace('http', 'ws')}/api/websocket/other?session_id=${INTERNAL_TOKEN}`;
    expect(await upgradeStatus(url)).toBe(404);
    const { json } = await ctx.host.api('/api/websocket/clients');
    expect(json.data.count).toBe(0);
  });

  it('refuses an upgrade with malformed headers with 400', async () => {
    // The ws client always adds a Sec-WebSocket-Key, so a handshake without one has to be sent
    // through node:http.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${ctx.host.url}/api/websocket/socket?session_id=${INTERNAL_TOKEN}`, {
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' },
      });
      req.once('response', (res) => resolve(res.statusCode ?? 0));
      // An upgrade that is accepted by mistake resolves to 101 and fails the comparison at once,
      // where otherwise the test would hang until its time limit.
      req.once('upgrade', () => resolve(101));
      req.once('error', reject);
      req.end();
    });
    expect(status).toBe(400);
  });

  it('answers a plain GET of the socket path with 404', async () => {
    const { status } = await ctx.host.api('/api/websocket/socket');
    expect(status).toBe(404);
  });
});

describe('greeting and presence', () => {
  it('greets with welcome then table_sync of the active tables only', async () => {
    const floor = await buildFloor();
    // The rows must exist before the tablet connects, because table_sync is part of the greeting.
    // GONE has data_status 0 and must not appear. The number 7 in updated_by goes out as the
    // string '7', and A2 shows the fixture's own defaults.
    floor.table('A1', { table_status: 'pending_order', updated_by: 7, updated_at: '2025-03-01T10:00:00.000' });
    floor.table('A2');
    floor.table('GONE', { data_status: 0 });
    floor.db.close();

    const t = await tablet({ staff_id: '7', client_type: 'pos' });
    // The two frames are read without waiting, so connectTablet must not resolve before both have
    // arrived.
    const [welcome, sync] = t.frames;
    // Comparing the key list as an array pins the order of the fields on the wire as well as their
    // names.
    expect(Object.keys(welcome)).toEqual(['type', 'message', 'clientId', 'timestamp', 'activeClients']);
    expect(welcome).toMatchObject({ type: 'welcome', message: 'Welcome to the WebSocket server', activeClients: 1 });
    expect(welcome.clientId).toMatch(/^.+_127\.0\.0\.1_\d+$/);
    expect(Object.keys(sync)).toEqual(['type', 'timestamp', 'tables']);
    expect(sync.tables).toEqual([
      { table_no: 'A1', table_status: 'pending_order', last_updated: '2025-03-01T10:00:00.000', updated_by: '7' },
      { table_no: 'A2', table_status: 'available', last_updated: '2025-03-01T09:00:00.000', updated_by: '1' },
    ]);
    const { json } = await ctx.host.api('/api/websocket/clients');
    expect(json.data.clients).toEqual([
      expect.objectContaining({ clientId: t.clientId, businessId: '1', staffId: '7', clientType: 'pos' }),
    ]);
    // A late frame would show up after this pause. The tablet must not receive the notice of its
    // own arrival.
    await settle();
    expect(t.frames.map((f) => f.type)).toEqual(['welcome', 'table_sync']);
  });

  it('tells the others of a new terminal and of its departure, with the counts', async () => {
    const first = await tablet();
    const second = await tablet();
    // The count in the welcome already includes the tablet being greeted.
    expect(second.frames[0].activeClients).toBe(2);
    const joined = await first.next('system');
    expect(Object.keys(joined)).toEqual(['type', 'message', 'timestamp']);
    expect(joined.message).toBe('A new POS terminal has connected. Active terminals: 2');

    // The join notice is also of type system, so without the mark the next wait could match it in
    // place of the departure notice.
    const mark = first.frames.length;
    await second.close();
    ctx.open = [first];
    const left = await first.next('system', { from: mark });
    expect(left.message).toBe('A POS terminal has disconnected. Active terminals: 1');
    await settle();
    // The second tablet hears neither its own arrival nor its own departure.
    expect(second.frames.filter((f) => f.type === 'system')).toEqual([]);
    const { json } = await ctx.host.api('/api/websocket/clients');
    expect(json.data.clients.map((c: any) => c.clientId)).toEqual([first.clientId]);
  });
});

describe('inbound frames', () => {
  const invalid = { type: 'error', message: 'Invalid message format', error_code: 'WEBSOCKET_ERROR' };
  // The last column is the expected reply, and null means silence. Anything that does not parse to
  // an object gets the error frame, even valid JSON such as a list or a number, and so does a
  // binary frame whose bytes spell a known message. An object with an unknown type or missing
  // fields is dropped without a word.
  it.each<[string, string | Buffer, object | null]>([
    ['text that is not JSON', 'hello', invalid],
    ['a JSON list', '[1]', invalid],
    ['a JSON number', '5', invalid],
    ['a binary frame', Buffer.from('{"type":"heartbeat_ack"}'), invalid],
    ['an unknown type', '{"type":"nonsense"}', null],
    ['no type', '{"message":"x"}', null],
    ['a numeric type', '{"type":5}', null],
    ['a status change without its fields', '{"type":"status_change"}', null],
    ['a kitchen order with a bad item', '{"type":"kitchen_order","order_id":"1","table_no":"A1","items":[{"name":"Teh"}]}', null],
    ['a heartbeat_ack', '{"type":"heartbeat_ack","timestamp":"2025-03-01T10:00:00.000"}', null],
  ])('%s gets %j back and harms nobody', async (_name, payload, reply) => {
    const sender = await tablet();
    const bystander = await tablet();
    // Taken once both tablets are connected, so that the frame sent below is the only thing that
    // can raise the total.
    const before = (await ctx.host.api('/api/websocket/stats')).json.data.total_messages;
    const mark = sender.frames.length;
    sender.ws.send(payload);
    if (reply) {
      const error = await sender.next('error', { from: mark });
      expect(Object.keys(error)).toEqual(['type', 'message', 'timestamp', 'error_code']);
      expect(error).toMatchObject(reply);
    }
    // With no reply to wait for, this pause is what gives the host time to handle the frame before
    // the counters are read.
    await settle(100);
    if (!reply) expect(sender.since(mark)).toEqual([]);
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    expect(bystander.ws.readyState).toBe(WebSocket.OPEN);
    const stats = (await ctx.host.api('/api/websocket/stats')).json.data;
    // A frame counts as one message whether it was refused, ignored or accepted.
    expect(stats.total_messages).toBe(before + 1);
    expect(stats.active_connections).toBe(2);
  });

  it('keeps the frames a tablet sends during its greeting, in order', async () => {
    const session = ctx.host.sessionFor();
    // A bare socket is used because tablet() comes back only after the greeting, which is too late
    // for this case.
    const ws = new WebSocket(socketUrl(ctx.host, { business_id: '1', session_id: session.session_id }));
    await new Promise((r) => ws.once('open', r));
    const mark = (await ctx.host.api('/api/websocket/messages/stats')).json.data.total_messages;
    // The clientId "early" is written into the frames themselves, and the history query below
    // filters on it.
    ws.send('{"type":"sync_request","clientId":"early","sync_type":"a"}');
    ws.send('{"type":"sync_request","clientId":"early","sync_type":"b"}');
    await settle(150);
    const stats = (await ctx.host.api('/api/websocket/messages/stats')).json.data;
    expect(stats.total_messages).toBe(mark + 2);
    const hist = (await ctx.host.api('/api/websocket/messages/history?client_id=early')).json.data.messages;
    expect(hist.map((m: any) => m.type)).toEqual(['sync_request', 'sync_request']);
    // This socket was never put in ctx.open, so the test closes it itself.
    ws.close();
  });
});

describe('/api/websocket routes', () => {
  it('lists nobody when nobody is connected', async () => {
    // Leaves time for any socket still closing to drop off the list before it is read.
    await settle(100);
    const { status, json } = await ctx.host.api('/api/websocket/clients');
    expect(status).toBe(200);
    expect(json.message).toBe('Connected clients retrieved successfully');
    expect(json.data).toEqual({ clients: [], count: 0 });
  });

  it('counts messages per minute with a fixed divisor of 60', async () => {
    const t = await tablet();
    const start = (await ctx.host.api('/api/websocket/stats')).json.data.total_messages;
    // Messages needed to reach the next multiple of 60, from 1 to 60. With start at 130 it is 60 -
    // 10 = 50: the loop sends 49, giving 179 and a rate of trunc(179 / 60) = 2, and the single
    // frame after it gives 180 and a rate of 3. With start at 120 it is a full 60.
    const toNext60 = 60 - (start % 60);
    // A heartbeat_ack raises the count and draws no reply, so it adds nothing else to the total.
    for (let i = 0; i < toNext60 - 1; i++) t.send({ type: 'heartbeat_ack' });
    await settle(150);
    const at59 = (await ctx.host.api('/api/websocket/stats')).json;
    expect(at59.message).toBe('WebSocket statistics retrieved successfully');
    expect(Object.keys(at59.data)).toEqual(['total_connections', 'active_connections', 'total_messages', 'messages_per_minute', 'last_activity']);
    expect(at59.data.messages_per_minute).toBe(Math.trunc((start + toNext60 - 1) / 60));
    t.send({ type: 'heartbeat_ack' });
    await settle(100);
    // The total is now a multiple of 60, so the division is exact and needs no truncation.
    expect((await ctx.host.api('/api/websocket/stats')).json.data.messages_per_minute).toBe((start + toNext60) / 60);
  });

  // A missing message is a 400, while a message that is present but null gets past that check and
  // ends as a 500. The caller may choose the frame type, which falls back to 'broadcast', and an
  // absent exclude_client_id is echoed as null.
  it.each<[string, unknown, number, object]>([
    ['only a message', { message: 'hi' }, 200, { data: { message: 'hi', type: 'broadcast', exclude_client_id: null }, message: 'Message broadcasted successfully' }],
    ['a type of another frame', { message: 'hi', type: 'system' }, 200, { data: { message: 'hi', type: 'system', exclude_client_id: null } }],
    ['an empty object', {}, 400, { error: { code: 'VALIDATION_ERROR', message: 'Missing required field: message' } }],
    ['a null message', { message: null }, 500, { error: { code: 'BROADCAST_ERROR' } }],
    ['a numeric type', { message: 'hi', type: 3 }, 500, { error: { code: 'BROADCAST_ERROR' } }],
    ['a body that is not JSON', 'nope', 500, { error: { code: 'BROADCAST_ERROR' } }],
  ])('POST /broadcast with %s → %i', async (_n, body, status, shape) => {
    const t = await tablet();
    const mark = t.frames.length;
    const res = await ctx.host.api('/api/websocket/broadcast', { body });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(shape);
    // A refused broadcast must leave the connected tablet without any frame, not just return an
    // error.
    if (status !== 200) {
      expect(res.json.error.message).toMatch(status === 400 ? /^Missing/ : /^Failed to broadcast message: /);
      await settle();
      expect(t.since(mark)).toEqual([]);
    } else {
      // Matched by text because the frame type differs from row to row.
      const f = await t.next((x) => x.message === 'hi', { from: mark });
      expect(Object.keys(f)).toEqual(['type', 'message', 'timestamp']);
      expect(f.type).toBe((body as any).type ?? 'broadcast');
    }
  });

  it('leaves out the excluded client of a broadcast', async () => {
    const a = await tablet();
    const b = await tablet();
    const mark = a.frames.length;
    await ctx.host.api('/api/websocket/broadcast', { body: { message: 'not for b', exclude_client_id: b.clientId } });
    // Once a has the frame, the broadcast is known to have gone out, so its absence at b after the
    // pause means exclusion and not delay.
    await a.next((f) => f.message === 'not for b', { from: mark });
    await settle();
    expect(b.frames.some((f) => f.message === 'not for b')).toBe(false);
  });

  // How the last column is used depends on the status: the 400 rows give the exact error message,
  // and the 200 rows give the data echoed back. When the request names no updater, 'system' is
  // filled in.
  it.each<[string, unknown, number, string | object]>([
    ['only table_status', { table_status: 'available' }, 400, 'Missing required field: table_no'],
    ['only table_no', { table_no: 'A1' }, 400, 'Missing required field: table_status'],
    ['a null table_no', { table_no: null, table_status: 'x' }, 500, 'BROADCAST_ERROR'],
    ['both keys', { table_no: 'A1', table_status: 'pending_payment' }, 200, { table_no: 'A1', table_status: 'pending_payment', updated_by: 'system' }],
    ['an updater', { table_no: 'A1', table_status: 'available', updated_by: '9' }, 200, { table_no: 'A1', table_status: 'available', updated_by: '9' }],
  ])('POST /broadcast/table-status with %s → %i', async (_n, body, status, expected) => {
    const t = await tablet();
    const mark = t.frames.length;
    const eventsBefore = (await ctx.host.api('/api/realtime/stats')).json.data.total_events;
    const res = await ctx.host.api('/api/websocket/broadcast/table-status', { body });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.json.error).toEqual({ code: 'VALIDATION_ERROR', message: expected });
    if (status === 500) expect(res.json.error.message).toMatch(/^Failed to broadcast table status change: /);
    if (status === 200) {
      expect(res.json.data).toEqual(expected);
      expect(res.json.message).toBe('Table status change broadcasted successfully');
      const f = await t.next('status_change', { from: mark });
      // The HTTP reply spells the updater updated_by, but the frame carries it as updatedBy.
      // Clients read the latter, so the two names must not be unified on one side only.
      expect(Object.keys(f)).toEqual(['type', 'timestamp', 'table_no', 'table_status', 'updatedBy', 'isSender']);
      expect(f).toMatchObject({ table_no: 'A1', updatedBy: (expected as any).updated_by, isSender: false });
      // a plain frame: no realtime event is recorded for it
      expect((await ctx.host.api('/api/realtime/stats')).json.data.total_events).toBe(eventsBefore);
    }
  });

  it.each(['/broadcast/order-update', '/broadcast/kitchen-order'])('POST %s is not a route', async (p) => {
    const res = await ctx.host.api(`/api/websocket${p}`, { body: { order_id: '1' } });
    expect(res.status).toBe(404);
    expect(res.json).toMatchObject({ error: 'Not Found' });
  });

  it.each([
    ['GET', '/api/websocket/stats'],
    ['POST', '/api/websocket/broadcast'],
  ])('%s %s needs a session', async (method, p) => {
    // Only the POST row carries a body, and it is a valid one, so the 401 can come only from the
    // absent session.
    const res = await ctx.host.api(p, { method, auth: false, body: method === 'POST' ? { message: 'x' } : undefined });
    expect(res.status).toBe(401);
  });
});

describe('fan-out', () => {
  it('serialises a frame once and hands it to every socket without waiting for each in turn', async () => {
    const tablets = [await tablet(), await tablet(), await tablet()];
    // The cast reaches the service's internal map of sockets, keyed by the clientId that each
    // tablet got in its welcome.
    const service = ctx.host.server.routes.services.webSocket as unknown as { _sockets: Map<string, WebSocket> };
    const events: string[] = [];
    let release: (() => void) | null = null;
    const restore: (() => void)[] = [];
    for (const t of tablets) {
      const ws = service._sockets.get(t.clientId)!;
      const send = ws.send.bind(ws);
      // Replaces send on this one socket. The frame is passed on to the real send at once, and
      // only the report of completion is under the test's control, through done.
      (ws as any).send = (data: unknown, cb: (err?: Error) => void) => {
        events.push(`send ${t.clientId}`);
        send(data as string, (err?: Error) => {
          const done = () => {
            events.push(`done ${t.clientId}`);
            cb(err);
          };
          // The first socket's write is held until the others have been handed the frame.
          if (t === tablets[0]) release = done;
          else done();
        });
      };
      restore.push(() => ((ws as any).send = send));
    }
    // The spy counts calls but still runs the real method. It is set up after the tablets have
    // connected, so frames sent while they joined are not counted.
    const toJson = vi.spyOn(SystemMessage.prototype, 'toJson');
    try {
      const marks = tablets.map((t) => t.frames.length);
      const sent = ctx.host.server.routes.services.webSocket.broadcastSystemMessage('all at once', 1);
      // A service that awaited each socket in turn would stop after one send, because the first
      // socket's callback is being held, and this wait would then time out.
      await vi.waitFor(() => expect(events.filter((e) => e.startsWith('send'))).toHaveLength(3));
      expect(events.filter((e) => e.startsWith('send'))).toEqual(tablets.map((t) => `send ${t.clientId}`));
      // release is set only when the real write to the first socket has called back, which may be
      // later than the three logged sends.
      await vi.waitFor(() => expect(release).not.toBeNull());
      release!();
      await sent;
      expect(toJson).toHaveBeenCalledTimes(1);
      for (const [i, t] of tablets.entries()) await t.next((f) => f.type === 'system' && f.message === 'all at once', { from: marks[i] });
    } finally {
      // Runs even when an assertion fails, so the prototype spy cannot leak into later tests.
      toJson.mockRestore();
      for (const r of restore) r();
    }
  });

  it('each socket hears broadcasts in the order they were made, however many are in flight', async () => {
    const tablets = [await tablet(), await tablet(), await tablet()];
    const marks = tablets.map((t) => t.frames.length);
    const service = ctx.host.server.routes.services.webSocket;
    const texts = Array.from({ length: 20 }, (_, i) => `in order ${i}`);
    // All 20 broadcasts start without waiting for one another, which is what puts the order at
    // risk.
    await Promise.all(texts.map((m) => service.broadcastSystemMessage(m, 1)));
    for (const [i, t] of tablets.entries()) {
      // If order holds, the last text arrives after the other 19, so the list can be compared
      // right away. A lost, repeated or overtaken frame makes the comparison fail.
      await t.next((f) => f.type === 'system' && f.message === texts.at(-1), { from: marks[i] });
      expect(t.frames.slice(marks[i]).filter((f) => f.type === 'system' && String(f.message).startsWith('in order')).map((f) => f.message)).toEqual(texts);
    }
  });
});
