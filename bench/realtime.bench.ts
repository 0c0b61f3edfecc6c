/*
 * Measures how long one table change needs to reach every connected socket, with the same receiver
 * and measuring loop for all three senders. Each change carries a marker of its own as the table
 * status; the receiver counts frames with that marker and resolves with the time of the last one.
 * The host is measured first by calling its realtime service directly and then through the HTTP
 * route. It is stopped before the bare server starts, so the two do not share the processor.
 */
import http from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import type { BenchFigure } from './support.js';
import { startTestHost } from '../test/support/test-host.js';
import { connectTablet, type TabletSocket } from '../test/support/ws-client.js';
import { buildFloor } from '../test/support/fixtures-realtime.js';

// One table-status change fanned out to 50 tablets: from the call (or the POST) to the frame on
// the last socket. The ceiling is a bare `ws` server sending the same frame to 50 sockets.

const SOCKETS = 50;
const CHANGES = 300;

/**
 * Must be armed with a marker before the change is fired, and holds one marker at a time.
 */
type Receiver = { expect(marker: string): Promise<number> };

/** Resolves with the time at which every socket has seen a status_change carrying the marker. */
function receiver(sockets: WebSocket[]): Receiver {
  let marker = '';
  let seen = 0;
  let done: ((t: number) => void) | null = null;
  for (const ws of sockets) {
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.type === 'heartbeat') ws.send('{"type":"heartbeat_ack"}');
      // It is frames that are counted, not distinct sockets, so the result is right only if each
      // socket gets one matching frame per change. The count rises only when type and marker both
      // match, which leaves heartbeats and frames of earlier changes out.
      if (f.type === 'status_change' && f.table_status === marker && ++seen === sockets.length) done?.(performance.now());
    });
  }
  return {
    expect(m) {
      // Starting a new marker replaces the previous resolver, so a promise that is still waiting
      // would never settle. The loop below avoids that by awaiting each one before the next.
      marker = m;
      seen = 0;
      return new Promise((resolve) => (done = resolve));
    },
  };
}

/**
 * Sends one change at a time and starts the next only when the last socket has the previous one.
 * The rate is therefore the inverse of the mean round, not the most the sender could push out in
 * parallel.
 */
async function measure(rx: Receiver, fire: (marker: string) => Promise<unknown> | void): Promise<{ perSecond: number; p99: number }> {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < CHANGES; i++) {
    // The random part keeps markers of separate measurements apart, as both runs against the host
    // number their changes from 0 on the same sockets.
    const marker = `s${i}_${Math.random()}`;
    // Armed before firing, because the frames can arrive while the call is still being awaited.
    const arrived = rx.expect(marker);
    const t0 = performance.now();
    await fire(marker);
    // The receiver supplies the arrival time itself, so a POST whose response comes after the last
    // frame does not lengthen the latency.
    times.push((await arrived) - t0);
  }
  const total = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  // With 300 sorted times the index is 297 - 1 = 296, which leaves three slower changes above the
  // reported value.
  return { perSecond: CHANGES / total, p99: times[Math.ceil(times.length * 0.99) - 1] };
}

async function bareCeiling(frameFor: (marker: string) => string): Promise<{ perSecond: number; p99: number }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const clients = await Promise.all(
    Array.from({ length: SOCKETS }, () => new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
    })),
  );
  // A client can see its connection open before the server's set holds all peers. Broadcasting too
  // early would skip one, the count would stop below 50 and the measurement would never end.
  while (wss.clients.size < SOCKETS) await new Promise((r) => setTimeout(r, 5));
  const rx = receiver(clients);
  const result = await measure(rx, (marker) => {
    // Serialised once per change, so the ceiling holds one JSON encoding and 50 sends.
    const text = frameFor(marker);
    for (const peer of wss.clients) peer.send(text);
  });
  // The clients go first because server.close() calls back only when every connection has ended.
  for (const c of clients) c.terminate();
  wss.close();
  await new Promise((r) => server.close(r));
  return result;
}

export default async function realtimeBench(): Promise<BenchFigure[]> {
  const host = await startTestHost();
  const floor = await buildFloor();
  floor.table('B1');
  floor.db.close();
  const tablets: TabletSocket[] = [];
  for (let i = 0; i < SOCKETS; i++) tablets.push(await connectTablet(host, {}, { business_id: 1 }));
  const rx = receiver(tablets.map((t) => t.ws));
  // The host runs in this process, so its service can be called without HTTP. Comparing this run
  // with the POST run shows what the route adds.
  const realtime = host.server.routes.services.realtime;
  const auth = { ...host.authHeaders(), 'Content-Type': 'application/json' };

  const call = await measure(rx, (marker) => realtime.broadcastTableStatusUpdate({ tableNo: 'B1', tableStatus: marker, updatedBy: '1' }));
  const post = await measure(rx, (marker) =>
    fetch(`${host.url}/api/area-table/update-status`, {
      method: 'POST', headers: auth,
      body: JSON.stringify({ business_id: floor.businessId, table_no: 'B1', table_status: marker, updated_by: 1 }),
    }).then((r) => r.text()),
  );
  for (const t of tablets) t.ws.terminate();
  await host.stop();

  const sample = { type: 'status_change', timestamp: '2025-03-01T10:00:00.000', table_no: 'B1', updatedBy: '1', isSender: false };
  // The marker goes into table_status, the field the receiver compares, so the bare frames are
  // recognised by the same code.
  const bare = await bareCeiling((marker) => JSON.stringify({ ...sample, table_status: marker }));

  const ceiling = `bare ws broadcast to ${SOCKETS}`;
  return [
    { name: `broadcast call → ${SOCKETS} sockets`, value: call.perSecond, unit: 'changes/s', ceilingName: ceiling, ceilingValue: bare.perSecond },
    { name: `broadcast call → last socket, p99`, value: call.p99, unit: 'ms', ceilingName: ceiling, ceilingValue: bare.p99 },
    { name: `POST update-status → ${SOCKETS} sockets`, value: post.perSecond, unit: 'changes/s', ceilingName: ceiling, ceilingValue: bare.perSecond },
    { name: `POST update-status → last socket, p99`, value: post.p99, unit: 'ms', ceilingName: ceiling, ceilingValue: bare.p99 },
  ];
}
