/*
 * Tests the hub's own heartbeat cycle with three sockets, then the server's shutdown and restart,
 * on a fake clock over real connections. The tests depend on their order: the first leaves the
 * shared host running, the second stops it for good, and the third puts a new host in the same
 * variable and stops that one itself.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet, settle, type TabletSocket } from '../support/ws-client.js';
import { logSpy } from '../support/log-spy.js';

// Only the timer functions are faked: sockets and HTTP keep running on real I/O.
const realSleep = settle;

let host: TestHost;
beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  host = await startTestHost();
});
// Restores the timers only, because the tests under `server stop` have already stopped both hosts.
afterAll(async () => {
  vi.useRealTimers();
});

/** Advances the fake clock and lets the frames it triggered travel over the real sockets. */
async function advance(ms: number): Promise<void> {
  // The clock jumps in one go and replies travel only afterwards, so a single call must not span
  // both a heartbeat and its 5 s deadline, or even answering clients would be dropped.
  await vi.advanceTimersByTimeAsync(ms);
  await realSleep(60);
}

function answerHeartbeats(t: TabletSocket, reply: object = { type: 'heartbeat_ack', timestamp: '2025-03-01T10:00:00.000' }): void {
  t.ws.on('message', (d) => {
    if (JSON.parse(String(d)).type === 'heartbeat') t.send(reply);
  });
}

const clientIds = async () => (await host.api('/api/websocket/clients')).json.data.clients.map((c: any) => c.clientId);

describe('heartbeats', () => {
  it('sends a bare heartbeat every 30 s and drops a silent client 5 s after one, closing its socket', async () => {
    const acking = await connectTablet(host);
    const otherFrame = await connectTablet(host);
    const silent = await connectTablet(host);
    answerHeartbeats(acking);
    // This client answers with an ordinary frame instead of an acknowledgment, to show that other
    // traffic also counts as a sign of life.
    answerHeartbeats(otherFrame, { type: 'sync_request', sync_type: 'full' });
    // Registered before the clock moves, so the close event cannot be missed.
    const closed = new Promise<number>((r) => silent.ws.once('close', (code) => r(code)));

    // The limits are bracketed with 100 ms to spare: nothing at 29.9 s and a heartbeat at 30 s,
    // then still listed at 34.9 s and gone at 35 s.
    await advance(29_900);
    expect(silent.frames.some((f) => f.type === 'heartbeat')).toBe(false);
    await advance(100);
    const beat = silent.frames.find((f) => f.type === 'heartbeat');
    expect(Object.keys(beat)).toEqual(['type', 'timestamp']);

    await advance(4_900);
    expect(await clientIds()).toContain(silent.clientId);
    const mark = acking.frames.length;
    await advance(100);
    // 4000 lies in the range of close codes left to applications, which tells this close apart
    // from a protocol one.
    expect(await closed).toBe(4000);
    expect(silent.ws.readyState).toBe(WebSocket.CLOSED);
    expect(await clientIds()).toEqual([acking.clientId, otherFrame.clientId]);
    const notices = acking.since(mark).filter((f) => f.type === 'system');
    // one notice for one dropped client, though its socket also reports its close
    expect(notices.map((f) => f.message)).toEqual(['A POS terminal has disconnected. Active terminals: 2']);

    // the answering clients stay through many cycles (5 s steps, so each answer has real time to arrive)
    for (let i = 0; i < 24; i++) await advance(5_000);
    expect(await clientIds()).toEqual([acking.clientId, otherFrame.clientId]);
    // The loop adds 120 s to the 35 s already passed. By 155 s heartbeats have gone out at 30, 60,
    // 90, 120 and 150 s, which makes five.
    expect(acking.frames.filter((f) => f.type === 'heartbeat').length).toBe(5);
    await acking.close();
    await otherFrame.close();
    await realSleep(50);
  });
});

describe('server stop', () => {
  it('ends sockets and every timer of the hub, the realtime bus and the features service', async () => {
    const t = await connectTablet(host);
    const closed = new Promise<void>((r) => t.ws.once('close', () => r()));
    await host.api('/api/realtime/subscribe', { body: { client_id: 'c', event_types: ['status_change'], expiration_hours: 0 } });
    await host.api('/api/websocket/features/client/f1/initialize', { method: 'POST' });
    await host.api('/api/websocket/features/client/f2/force-reconnect', { method: 'POST' });
    // References taken before the stop, so the state of the stopped services can still be
    // inspected.
    const { webSocket, realtime, webSocketFeatures } = host.server.routes.services;

    await host.stop();
    await closed;
    expect(webSocket.getConnectedClients()).toEqual([]);
    expect(webSocketFeatures.getFeaturesStats()).toMatchObject({ active_reconnect_timers: 0, active_heartbeat_timers: 0, active_timeout_timers: 0 });

    const log = logSpy();
    // A whole hour of fake time makes a surviving timer fire and log. The spy starts after the
    // stop, so shutdown messages do not count.
    await vi.advanceTimersByTimeAsync(3_600_000);
    const ours = log.mock.calls.map((c) => String(c[0])).filter((l) => /^(💓|⏰|🧹|🔄|📡|🔌|❌)/.test(l));
    expect(ours).toEqual([]);
    expect(realtime.getActiveSubscriptions()).toEqual([]);
    log.mockRestore();
  });

  it('lets a new server start in the same process and greet again', async () => {
    host = await startTestHost();
    const t = await connectTablet(host);
    // A count of 1 shows that the new hub starts empty and carries over no clients from the
    // stopped one.
    expect(t.frames[0].activeClients).toBe(1);
    await t.close();
    await host.stop();
  });
});
