/*
 * Checks the table client in three layers: its HTTP lookups and status posts, the pure functions
 * that read socket frames and compute reconnect delays, and the live socket against the host. The
 * socket tests combine two clocks: faked timers are advanced by hand for heartbeats and
 * reconnects, while `until` and `settle` let real network traffic arrive. A test therefore waits
 * for a status on the real clock first and only then advances the fake one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TableApiClient, WebSocketStatus, reconnectDelayMs, type TableRealtimeEvent } from '../../src/client/table-api-client.js';
import { readStoredSessionId } from '../../src/client/staff-session.js';
import { useClientHost } from '../support/client-host.js';
import { seedTable } from '../support/db-fixtures.js';
import { settle } from '../support/ws-client.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();

afterEach(() => {
  // Without this, the timers faked by a socket test would stay in place for the tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Polls on the real clock while the timer functions are fake. */
async function until(cond: () => boolean, ms = 3000, what = ''): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no time.
  // `waited` adds up the 20 ms pauses and does not measure time: with a limit of 3000, the error
  // comes once it reaches 3020, after 151 pauses.
  for (let waited = 0; !cond(); waited += 20) {
    if (waited > ms) throw new Error(`condition not met on the real clock ${what}`);
    await settle(20);
  }
}

describe('area and table routes', () => {
  it('lists areas, finds table ids and QR addresses, and posts a status', async () => {
    const sid = ctx.signInDirect();
    // The trailing space in the label and the empty address are deliberate inputs for the lookups
    // below.
    seedTable(ctx.db, { area_id: ctx.seed.areaId, table_no: '12 ', qr_code_url: '' });
    const client = new TableApiClient(sid);
    const areas = await client.getAllAreasAndTables(ctx.seed.businessId);
    expect(areas.map((a) => a.area_name)).toEqual(['Main Hall']);
    expect(await client.getTableIdForTableNo(ctx.seed.businessId, ' T1 ')).toBe(ctx.seed.tableId);
    // Finding an id ignores outer spaces on both sides: ' 12 ' matches the stored label '12 '.
    expect(await client.getTableIdForTableNo(ctx.seed.businessId, ' 12 ')).not.toBeNull();
    expect(await client.getTableIdForTableNo(ctx.seed.businessId, 'T9')).toBeNull();
    expect(await client.getQrCodeUrlForTable(ctx.seed.businessId, 'T1')).toBe('https://order.example/t1');
    // The QR lookup compares labels as they are, so 'T1 ' does not find 'T1', although the id
    // lookup above accepts such spaces.
    expect(await client.getQrCodeUrlForTable(ctx.seed.businessId, 'T1 ')).toBeNull();
    expect(await client.getQrCodeUrlForTable(ctx.seed.businessId, '12 ')).toBeNull(); // an empty address is passed over

    const updated = await client.updateTableStatus(ctx.seed.businessId, 'T1', 'pending_order', ctx.seed.staffId);
    expect(updated).toMatchObject({ table_no: 'T1', table_status: 'pending_order' });
    expect(await client.updateTableStatus(ctx.seed.businessId, 'NOPE', 'available', ctx.seed.staffId)).toBeNull();
    // The same refusal gives plain null through `updateTableStatus`; this variant keeps the
    // outcome, so the caller can tell that the host said no.
    expect(await client.postTableStatus(ctx.seed.businessId, 'NOPE', 'available', ctx.seed.staffId)).toEqual({ outcome: 'refused', data: null });
    await client.updateTableStatus(ctx.seed.businessId, 'T1', 'available', ctx.seed.staffId);
  });

  it('an empty table number asks nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    expect(await new TableApiClient('x').getTableIdForTableNo(1, '   ')).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('tells a refused listing from an empty floor', async () => {
    // Without a session the host answers 401. The result variant keeps that error, while the plain
    // listing two lines below gives just an empty array.
    const refused = await new TableApiClient(null).getAllAreasAndTablesResult(ctx.seed.businessId);
    expect(refused).toMatchObject({ ok: false, items: [], error: 'HTTP 401' });
    expect(await new TableApiClient(null).getAllAreasAndTables(ctx.seed.businessId)).toEqual([]);
    // A business with no areas is a success with no items; `toEqual` would fail if an error text
    // were present.
    const empty = await new TableApiClient(ctx.signInDirect()).getAllAreasAndTablesResult(987_654);
    expect(empty).toEqual({ ok: true, items: [] });
  });
});

describe('socket frames read as table events', () => {
  // Table numbers become strings and statuses are trimmed, so 7 and ' pending_order ' give '7' and
  // 'pending_order'. In a sync, an entry that is not an object or lacks a status is skipped
  // without losing the rest. The type must match in exact case.
  it.each<[string, Record<string, unknown>, TableRealtimeEvent[]]>([
    ['a status change', { type: 'status_change', table_no: 7, table_status: ' pending_order ' }, [{ tableNo: '7', tableStatus: 'pending_order' }]],
    ['a status change without a status', { type: 'status_change', table_no: 7, table_status: '' }, []],
    ['a table sync with odd entries', { type: 'table_sync', tables: ['x', { table_no: 'A' }, { table_no: 'B', table_status: 'available' }] }, [{ tableNo: 'B', tableStatus: 'available' }]],
    ['a table sync without a list', { type: 'table_sync', tables: {} }, []],
    ['an upper-case type', { type: 'STATUS_CHANGE', table_no: 7, table_status: 'available' }, []],
    ['a heartbeat', { type: 'heartbeat' }, []],
    ['no type', { table_no: 7, table_status: 'available' }, []],
  ])('%s', (_n, frame, events) => {
    expect(TableApiClient.extractTableRealtimeEvents(frame)).toEqual(events);
  });

  it('delays grow by 2 s up to 20 s', () => {
    // Attempt n waits 2 × (n + 1) seconds up to the cap: 3 gives 8, 8 gives 18, 9 gives exactly
    // 20, and 50 stays at 20.
    expect([0, 1, 2, 3, 8, 9, 10, 50].map((n) => reconnectDelayMs(n) / 1000)).toEqual([2, 4, 6, 8, 18, 20, 20, 20]);
  });
});

describe('table socket against the host', () => {
  it('connects with the session and ids, follows the table sync, and answers heartbeats with heartbeat_ack', async () => {
    const sid = ctx.signInDirect();
    // Only these four functions are faked, so socket traffic keeps flowing. It happens before
    // connecting, because a timer started earlier would run on the real clock. The host runs in
    // this same process, so the timers it starts from here on are advanced by the test as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const events: TableRealtimeEvent[] = [];
    const statuses: WebSocketStatus[] = [];
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
    const client = new TableApiClient(sid);
    await client.connectTableUpdates(ctx.seed.businessId, (e) => events.push(e), (s) => statuses.push(s), ctx.seed.staffId);
    // An event for the seeded table shows that the first sync has arrived, so both connection
    // statuses must have been reported by then.
    await until(() => events.some((e) => e.tableNo === 'T1'));
    expect(statuses).toEqual([WebSocketStatus.connecting, WebSocketStatus.connected]);
    const hub = ctx.host.server.routes.services.webSocket;
    const [registered] = hub.getConnectedClients().map((c) => c.toJson());
    // The ids were passed as numbers, but the hub holds them as strings.
    expect(registered).toMatchObject({ businessId: String(ctx.seed.businessId), staffId: String(ctx.seed.staffId), clientType: 'pos' });

    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => logs.some((l) => l.startsWith('💓 Received heartbeat acknowledgment from ')));
    await vi.advanceTimersByTimeAsync(6_000);
    // Real time for a close to travel, so that a dropped connection would already be missing from
    // the hub's list when it is counted.
    await settle(50);
    expect(hub.getConnectedClients()).toHaveLength(1); // a silent client would be gone 5 s after the beat

    await client.disconnectTableUpdates();
    expect(statuses.at(-1)).toBe(WebSocketStatus.closed);
    // The client reports `closed` on its own side; the hub notices only once the close has crossed
    // the socket, hence the wait.
    await until(() => hub.getConnectedClients().length === 0);
    // Closing the table socket must leave the stored session alone.
    expect(readStoredSessionId()).toBe(sid);
  });

  it('reconnects after 2, 4, 6, 8 s while refused, and after 2 s again once a connection has spoken', async () => {
    ctx.signInDirect();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    logSpy({ quiet: true }).mockImplementation(() => {});
    const statuses: WebSocketStatus[] = [];
    const count = (s: WebSocketStatus) => statuses.filter((x) => x === s).length;
    const client = new TableApiClient(null); // no session yet: the host refuses the socket
    await client.connectTableUpdates(ctx.seed.businessId, null, (s) => statuses.push(s), ctx.seed.staffId);
    for (const delay of [2, 4, 6, 8]) {
      const opened = count(WebSocketStatus.connecting);
      // The fake clock may move only after the socket has closed, since the reconnect wait starts
      // from there. The status text is built when the wait begins, so an error message shows the
      // history up to that moment.
      await until(() => statuses.at(-1) === WebSocketStatus.closed, 3000, JSON.stringify(statuses));
      await settle(30); // the error and the end of one socket both arrive
      // The delay is checked from both sides: for 2 s, nothing may open by 1950 ms, and one new
      // socket must open at 2000 ms.
      await vi.advanceTimersByTimeAsync(delay * 1000 - 50);
      expect(count(WebSocketStatus.connecting)).toBe(opened);
      await vi.advanceTimersByTimeAsync(50);
      expect(count(WebSocketStatus.connecting)).toBe(opened + 1);
    }
    await until(() => statuses.at(-1) === WebSocketStatus.closed);
    await settle(30);
    // The session is handed over while the fifth reconnect is waiting, so that the next socket is
    // the first to carry it.
    client.setSessionId(readStoredSessionId());
    await vi.advanceTimersByTimeAsync(10_000); // the fifth refusal waits 10 s
    await until(() => statuses.at(-1) === WebSocketStatus.connected);
    // The counter is back at zero once the connection is up, so the next loss starts from the
    // shortest delay again.
    expect(client.attempts).toBe(0);

    const hub = ctx.host.server.routes.services.webSocket;
    const [c] = hub.getConnectedClients();
    // Ends the connection from the host's side at once, without waiting for a missed heartbeat.
    hub._handleTimeout(c.clientId);
    await until(() => statuses.at(-1) === WebSocketStatus.closed);
    const opened = count(WebSocketStatus.connecting);
    // With the counter at zero the wait is 2 s; had it carried on from the five refusals, it would
    // be 12 s.
    await vi.advanceTimersByTimeAsync(1_950);
    expect(count(WebSocketStatus.connecting)).toBe(opened);
    await vi.advanceTimersByTimeAsync(50);
    expect(count(WebSocketStatus.connecting)).toBe(opened + 1);
    await until(() => statuses.at(-1) === WebSocketStatus.connected);

    // Stopped while a reconnect waits: nothing more is opened.
    hub._handleTimeout(hub.getConnectedClients()[0].clientId);
    await until(() => statuses.at(-1) === WebSocketStatus.closed);
    // The socket has closed and its reconnect is pending, so this call has to cancel a waiting
    // timer and not an open connection.
    await client.disconnectTableUpdates();
    const final = count(WebSocketStatus.connecting);
    // One minute is three times the longest delay of 20 s, so a timer that was still alive would
    // have opened a socket by then.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count(WebSocketStatus.connecting)).toBe(final);
  });
});
