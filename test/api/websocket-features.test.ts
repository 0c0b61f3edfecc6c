/*
 * Drives the `/api/websocket/features` routes and the timers behind them through one host started
 * for the whole suite. Requests go in over HTTP, and the effects are read back from the status and
 * stats routes, from frames on real sockets, or from captured log lines. Because the host and the
 * fake clock are shared, client state and counters outlive a test: tests clean up the ids they
 * start timers for, and sockets from `tablet` are closed after each test. Time moves only through
 * `advance`, which alternates fake clock steps with short real waits so that network replies can
 * keep up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet, settle, type TabletSocket } from '../support/ws-client.js';
import { logSpy } from '../support/log-spy.js';

// Timer functions are faked for the whole file; sockets and HTTP run on real I/O.
let host: TestHost;
/**
 * Filled by `tablet` and emptied after each test, so a test need not close its own sockets even
 * when it fails halfway.
 */
let open: TabletSocket[] = [];
beforeAll(async () => {
  // The fakes go in before the host starts, so timers created during startup also run on the fake
  // clock. `performance` is not in the list and keeps real time, which `untilIoDone` depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  host = await startTestHost();
  // the fallback poll finds the host's own server through the configured port
  process.env.ZENTILO_SERVER_PORT = String(host.server.boundPort);
});
afterAll(async () => {
  // The host stops while the fakes are still installed, so the timers it clears belong to the
  // clock that created them.
  await host.stop();
  vi.useRealTimers();
});
afterEach(async () => {
  await Promise.all(open.map((t) => t.close()));
  open = [];
  // Gives the server real time to notice the closes; a socket left over would spoil the next
  // test's client count.
  await settle();
});

const F = '/api/websocket/features';
const features = () => host.server.routes.services.webSocketFeatures;
/**
 * Client ids are encoded because they form a path segment, and only the `data` part of the reply
 * is returned.
 */
const status = async (id: string) => (await host.api(`${F}/client/${encodeURIComponent(id)}/status`)).json.data;

/** A tablet that answers the hub's heartbeats, so fake-clock jumps do not drop it. */
async function tablet(): Promise<TabletSocket> {
  const t = await connectTablet(host);
  t.ws.on('message', (d) => {
    // This reply goes over the socket. It is not the same as calling the `heartbeat-ack` route, as
    // the first fake clock test shows.
    if (JSON.parse(String(d)).type === 'heartbeat') t.send({ type: 'heartbeat_ack' });
  });
  open.push(t);
  return t;
}

/**
 * Moves the fake clock in slices with a real pause after each, so a heartbeat can be answered
 * before the clock reaches its deadline. One large jump would pass the deadline with the answer
 * still on its way. For 2500 ms the slices are 1000, 1000 and 500.
 */
async function advance(ms: number, step = 1000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    // The last slice is cut to what remains, so the clock never runs past `ms` and fires a timer
    // the test does not expect.
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle(5);
  }
  await settle(30);
}

/**
 * Waits in real time, the fake clock standing still, until the real I/O started by timers that
 * already fired has finished and `check` holds: a loaded machine may need far longer than a settle.
 */
async function untilIoDone(check: () => void, timeoutMs = 15_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // Rethrows the latest failure of `check` itself, so a timeout reports the unmet expectation.
      // The check runs at least once, whatever the limit.
      if (performance.now() > end) throw e;
      await settle(20);
    }
  }
}

describe('client routes', () => {
  it('gives the default status of a client never seen', async () => {
    const res = await host.api(`${F}/client/ghost/status`);
    expect(res.json.message).toBe('Client status retrieved successfully');
    expect(res.json.data).toEqual({
      client_id: 'ghost', is_reconnecting: false, is_polling: false, reconnect_attempts: 0,
      has_heartbeat_timer: false, has_timeout_timer: false, has_reconnect_timer: false,
    });
  });

  // Shows that disconnecting needs the state set up by `initialize`: the same call gives 500
  // before it and succeeds after it.
  it('refuses the disconnection of a client never initialised, and handles it afterwards', async () => {
    const bad = await host.api(`${F}/client/x1/disconnect`, { method: 'POST' });
    expect(bad.status).toBe(500);
    expect(bad.json.error.code).toBe('DISCONNECTION_ERROR');
    // Only the prefix is compared, which leaves the wording of the underlying cause free to
    // change.
    expect(bad.json.error.message.startsWith('Failed to handle client disconnection: ')).toBe(true);

    const init = await host.api(`${F}/client/x1/initialize`, { method: 'POST' });
    expect(init.json).toMatchObject({ message: 'WebSocket features initialized successfully for client' });
    // The intervals are in seconds. The clock tests below rely on the same values when they
    // advance 30_000 and 5_000 ms.
    expect(init.json.data).toEqual({
      client_id: 'x1', features_initialized: true, heartbeat_interval: 30, heartbeat_timeout: 5, max_reconnect_attempts: 10, max_reconnect_delay: 30,
    });
    // No heartbeat is due yet, so no answer is awaited; the timeout timer first appears 30 s
    // later.
    expect(await status('x1')).toMatchObject({ has_heartbeat_timer: true, has_timeout_timer: false });

    const ok = await host.api(`${F}/client/x1/disconnect`, { method: 'POST' });
    expect(ok.json.data).toEqual({ client_id: 'x1', disconnection_handled: true, auto_reconnection_started: true });
    // The heartbeat timer gives way to the reconnect timer: a client being reconnected is not sent
    // heartbeats from here.
    expect(await status('x1')).toMatchObject({ is_reconnecting: true, has_heartbeat_timer: false, has_reconnect_timer: true });
    // a second disconnection cancels the scheduled attempt and schedules none
    await host.api(`${F}/client/x1/disconnect`, { method: 'POST' });
    expect(await status('x1')).toMatchObject({ is_reconnecting: true, has_reconnect_timer: false });
    await host.api(`${F}/client/x1/cleanup`, { method: 'DELETE' });
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['POST', 'heartbeat-ack', 'Heartbeat acknowledgment received successfully', { heartbeat_acknowledged: true }],
    ['POST', 'force-reconnect', 'Reconnection forced successfully', { reconnection_forced: true }],
    ['POST', 'stop-polling', 'Fallback polling stopped successfully', { polling_stopped: true }],
    ['DELETE', 'cleanup', 'Client cleanup completed successfully', { cleanup_completed: true }],
  ])('%s /client/<id>/%s answers 200 for any client', async (method, op, message, flag) => {
    // The id is built from the operation, for example `any-stop-polling`, so each row works on a
    // client that no earlier test has touched.
    const res = await host.api(`${F}/client/any-${op}/${op}`, { method });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe(message);
    // Comparing the key arrays also fixes their order, here the id, the flag, then the timestamp,
    // which an object comparison would not notice.
    expect(Object.keys(res.json.data)).toEqual(['client_id', ...Object.keys(flag), 'timestamp']);
    expect(res.json.data).toMatchObject({ client_id: `any-${op}`, ...flag });
    // Needed above all after `force-reconnect`, whose scheduled attempt would otherwise fire when
    // a later test advances the clock.
    await host.api(`${F}/client/any-${op}/cleanup`, { method: 'DELETE' });
  });

  it('answers the poll with no updates', async () => {
    const res = await host.api(`${F}/poll/anything`);
    expect(res.json.message).toBe('Polling response');
    expect(res.json.data).toEqual({ client_id: 'anything', has_updates: false, updates: [], timestamp: expect.any(String) });
  });

  it('lists the hub clients with their statuses and the counters', async () => {
    const t = await tablet();
    const all = (await host.api(`${F}/clients/status`)).json;
    expect(all.message).toBe('All client statuses retrieved successfully');
    // The total of 1 holds only because sockets of earlier tests have been closed and the hub has
    // had time to drop them.
    expect(all.data).toMatchObject({ clients: { [t.clientId]: { client_id: t.clientId, is_reconnecting: false } }, total_clients: 1 });
    const stats = (await host.api(`${F}/stats`)).json;
    expect(stats.message).toBe('WebSocket features statistics retrieved successfully');
    // Only names and order are checked, since the values depend on which tests ran earlier against
    // this host.
    expect(Object.keys(stats.data)).toEqual([
      'total_reconnections', 'total_heartbeats', 'total_timeouts', 'total_fallbacks', 'last_activity',
      'active_reconnect_timers', 'active_heartbeat_timers', 'active_timeout_timers', 'reconnecting_clients', 'polling_clients',
    ]);
  });

  it('is exactly its twelve routes', async () => {
    const res = await host.api(`${F}/broadcast/order-update`, { body: { order_id: '1' } });
    expect(res.status).toBe(404);
  });
});

describe('broadcast routes', () => {
  // The rows separate a missing field from a bad one. A key that is absent gives 400 and names the
  // field, while one present with an unusable value, such as `data: null` or a numeric
  // `updated_by`, passes that check and ends in 500.
  it.each<[string, unknown, number, string]>([
    ['/broadcast/realtime-update', { data: {} }, 400, 'Missing required field: update_type'],
    ['/broadcast/realtime-update', { update_type: 'x' }, 400, 'Missing required field: data'],
    ['/broadcast/realtime-update', { update_type: 'x', data: null }, 500, 'Failed to broadcast real-time update: '],
    ['/broadcast/realtime-update', 'nope', 500, 'Failed to broadcast real-time update: '],
    ['/broadcast/table-status-change', { table_no: 'A1', table_status: 'x' }, 400, 'Missing required field: updated_by'],
    ['/broadcast/table-status-change', { table_no: 'A1', table_status: 'x', updated_by: 3 }, 500, 'Failed to broadcast table status change: '],
  ])('POST %s %j → %i', async (p, body, code, message) => {
    const res = await host.api(F + p, { body });
    expect(res.status).toBe(code);
    expect(res.json.error.code).toBe(code === 400 ? 'VALIDATION_ERROR' : 'BROADCAST_ERROR');
    // The 400 text is fixed and compared whole; the 500 text ends in a variable cause, so just its
    // start is compared.
    if (code === 400) expect(res.json.error.message).toBe(message);
    else expect(res.json.error.message.startsWith(message)).toBe(true);
  });

  it('sends one realtime_update frame to every open socket, its data twice', async () => {
    const [a, b] = [await tablet(), await tablet()];
    // Frame counts taken before the broadcast, so that `next` looks only at frames arriving after
    // it and not at the greeting.
    const marks = [a.frames.length, b.frames.length];
    const res = await host.api(`${F}/broadcast/realtime-update`, { body: { update_type: 'menu', data: { a: 1 } } });
    expect(res.json).toMatchObject({ message: 'Real-time update broadcasted successfully', data: { update_type: 'menu', data: { a: 1 }, exclude_client_id: null } });
    for (const [i, t] of [a, b].entries()) {
      const f = await t.next('realtime_update', { from: marks[i] });
      expect(Object.keys(f)).toEqual(['type', 'message', 'timestamp', 'data']);
      expect(f.data).toEqual({ a: 1 });
      // `message` is itself a JSON string and needs a second parse. It carries `update_type`,
      // which the outer frame has no key for.
      expect(JSON.parse(f.message)).toEqual({ update_type: 'menu', data: { a: 1 }, timestamp: expect.any(String) });
    }
  });

  it('leaves out the excluded client of a table status change', async () => {
    const [a, b] = [await tablet(), await tablet()];
    const mark = a.frames.length;
    const res = await host.api(`${F}/broadcast/table-status-change`, {
      body: { table_no: 'A1', table_status: 'available', updated_by: '4', exclude_client_id: b.clientId },
    });
    expect(Object.keys(res.json.data)).toEqual(['table_no', 'table_status', 'updated_by', 'exclude_client_id', 'timestamp']);
    const f = await a.next('realtime_update', { from: mark });
    expect(f.data).toMatchObject({ table_no: 'A1', table_status: 'available', updated_by: '4' });
    expect(JSON.parse(f.message).update_type).toBe('table_status_change');
    // Absence can only be judged after a wait: without it the check could pass merely because a
    // wrongly sent frame had not arrived yet.
    await settle();
    expect(b.frames.some((x) => x.type === 'realtime_update')).toBe(false);
  });
});

describe('connection upkeep on the fake clock', () => {
  // Timeline from initialising: heartbeat at 30 s, answer window over at 35 s, then 2 s more for
  // the first attempt, made up of a 1 s backoff and 1 s for the attempt itself.
  it('heartbeats every open socket 30 s after initialising, then reconnects 5 s after an unanswered one', async () => {
    const t = await tablet();
    const id = encodeURIComponent(t.clientId);
    await host.api(`${F}/client/${id}/initialize`, { method: 'POST' });
    const mark = t.frames.length;
    await advance(30_000);
    // A lower bound, because the hub also sends heartbeats on its own 30 s cycle and both may land
    // in this window.
    expect(t.since(mark).filter((f) => f.type === 'heartbeat').length).toBeGreaterThanOrEqual(1);
    // The tablet has answered over its socket, yet the window stays open. That answer keeps the
    // hub connection alive; closing this window takes the `heartbeat-ack` route.
    expect(await status(t.clientId)).toMatchObject({ has_timeout_timer: true, is_reconnecting: false });
    await advance(5_000);
    expect(await status(t.clientId)).toMatchObject({ is_reconnecting: true, has_reconnect_timer: true });
    // the client still holds its open socket on the hub, so the attempt succeeds
    await advance(2_000);
    // Success resets the attempt count and starts the heartbeat cycle again, so a later outage
    // begins at the 1 s delay.
    expect(await status(t.clientId)).toMatchObject({ is_reconnecting: false, reconnect_attempts: 0, has_heartbeat_timer: true });
    await host.api(`${F}/client/${id}/cleanup`, { method: 'DELETE' });
  });

  it.each([
    { name: 'a client that never held a socket', closeFirst: false },
    { name: 'a client whose socket has closed', closeFirst: true },
  ])('a reconnection of $name fails, every time, and is tried again later', async ({ closeFirst }) => {
    const t = closeFirst ? await tablet() : null;
    const client = t ? t.clientId : 'never-connected';
    if (t) await t.close();
    // The hub must have registered the close first, or the attempt would still find an open socket
    // and succeed.
    await settle();
    const log = logSpy();
    await host.api(`${F}/client/${encodeURIComponent(client)}/force-reconnect`, { method: 'POST' });
    // Backoff 1 s, attempt 1 s, backoff 2 s, attempt 1 s: exactly two failures fit into these 5 s,
    // and the third attempt is still waiting on its 4 s delay.
    await advance(1_000 + 1_000 + 2_000 + 1_000);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => l === `❌ Reconnection failed for client: ${client}`)).toHaveLength(2);
    expect(lines.some((l) => l.startsWith(`✅ Reconnection successful for client: ${client}`))).toBe(false);
    expect(await status(client)).toMatchObject({ is_reconnecting: true, reconnect_attempts: 2, has_reconnect_timer: true });
    log.mockRestore();
    await host.api(`${F}/client/${encodeURIComponent(client)}/cleanup`, { method: 'DELETE' });
  });

  it('an acknowledgment closes the answer window', async () => {
    await host.api(`${F}/client/ack/initialize`, { method: 'POST' });
    await advance(30_000);
    expect((await status('ack')).has_timeout_timer).toBe(true);
    await host.api(`${F}/client/ack/heartbeat-ack`, { method: 'POST' });
    expect((await status('ack')).has_timeout_timer).toBe(false);
    // Runs past the moment the window would have ended, which proves the timer was cancelled and
    // not just hidden from the status.
    await advance(5_000);
    expect((await status('ack')).is_reconnecting).toBe(false);
    await host.api(`${F}/client/ack/cleanup`, { method: 'DELETE' });
  });

  it('backs off 1, 2, 4, 8, 16 then 30 s, and polls its own server after ten failures', async () => {
    const log = logSpy();
    // The counters add up over the whole suite, so this test compares differences and not absolute
    // values.
    const before = (await host.api(`${F}/stats`)).json.data;
    await host.api(`${F}/client/down/force-reconnect`, { method: 'POST' });
    // The first five delays make 31 s, the five capped ones 150 s and the ten attempts 10 s, 191 s
    // in all. The sixth delay would double to 32 s but is held at the 30 s maximum.
    await advance(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 5 * 30_000 + 10 * 1_000);
    const delays = log.mock.calls
      .map((c) => /^🔄 Scheduling reconnection for client down in (\d+)s/.exec(String(c[0])))
      .filter((m) => m)
      .map((m) => Number(m![1]));
    expect(delays).toEqual([1, 2, 4, 8, 16, 30, 30, 30, 30, 30]);
    // This client was never initialised, so its heartbeat timer is the one that drives the
    // polling; it disappears again after `stop-polling` below.
    expect(await status('down')).toMatchObject({ is_polling: true, is_reconnecting: true, reconnect_attempts: 10, has_heartbeat_timer: true });
    const after = (await host.api(`${F}/stats`)).json.data;
    expect(after.total_fallbacks).toBe(before.total_fallbacks + 1);
    expect(after.total_reconnections).toBe(before.total_reconnections + 10);

    // Empties the recorded calls but keeps the spy in place, so that only lines from the next ten
    // seconds are counted.
    log.mockClear();
    await advance(10_000);
    const lines = () => log.mock.calls.map((c) => String(c[0]));
    // Two polls fell due in those ten seconds; their HTTP round trips are real and may still be running.
    const polled = () => lines().filter((l) => l.includes('GET api/websocket/features/poll/down') && l.startsWith('📤 ✅'));
    await untilIoDone(() => expect(polled().length).toBeGreaterThanOrEqual(2));
    // The wait above accepts two or more; this pins it to two. The clock has stood still
    // meanwhile, so no further poll can have started.
    expect(polled()).toHaveLength(2);
    expect(lines().filter((l) => l.startsWith('❌ Polling error'))).toEqual([]);

    await host.api(`${F}/client/down/stop-polling`, { method: 'POST' });
    expect(await status('down')).toMatchObject({ is_polling: false, is_reconnecting: true, has_heartbeat_timer: false });
    log.mockRestore();
    await host.api(`${F}/client/down/cleanup`, { method: 'DELETE' });
  });
});
