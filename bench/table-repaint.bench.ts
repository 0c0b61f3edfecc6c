/*
 * Times a table status change from the HTTP post to the moment a second tablet's store notifies
 * its listener, and sets it beside a plain WebSocket broadcast. Setup connects the load process to
 * both servers, then one measuring client to each. Every round arms a one-shot waiter, triggers
 * the change and awaits the time stamped by the receiving callback, first for the host and then
 * for the bare server. The two sample lists are reduced to p50 and p99. Teardown follows a fixed
 * order, because the bare HTTP server closes only after its sockets have gone.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { TableApiClient } from '../src/client/table-api-client.js';
import { TableStore, type TableStoreDeps } from '../src/client/table-store.js';
import { TableStatus, TableStatusText, tableStatusFromApiString } from '../src/common/order-models.js';
import { buildFloor } from '../test/support/fixtures-realtime.js';
import { pointClientsAt } from '../test/support/client-host.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// A table status posted on the host, to its repaint in another tablet's table store (socket →
// table client → store → listener), with 50 tablets connected: 49 of them load in their own
// process. Interleaved with it, the ceiling: a bare `ws` server sending the same frame to the
// same 50 sockets, timed to the same measuring socket.

const SOCKETS = 50;
const ROUNDS = 200;
const CYCLE = [TableStatus.pendingOrder, TableStatus.pendingPayment, TableStatus.available];
const dir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves once the child reports that all its sockets are open, and hands back the function that
 * stops it.
 */
async function startLoad(urls: string[]): Promise<() => void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, 'socket-load-client.ts'), JSON.stringify(urls)], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
    // An exit before "ready" fails the setup. After "ready" the promise is already settled, so the
    // normal exit at teardown has no effect here.
    child.once('exit', (code) => reject(new Error(`socket load ended early (${code})`)));
  });
  // The child takes the end of its stdin as the signal to drop its sockets and exit.
  return () => child.stdin!.end();
}

/**
 * Nearest-rank percentile on a sorted copy. With 200 samples, p50 is index 99 and p99 is index
 * 197, the 198th smallest, so the two slowest rounds lie above it. An empty list would yield
 * undefined.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * p) - 1]!;

/** A tablet's table store that keeps everything in memory and sends nothing. */
function memoryStore(): TableStore {
  let stored: string | null = null;
  const deps: TableStoreDeps = {
    readStored: () => stored,
    // The comma expression stores the text and then reports the write as successful.
    writeStored: (t) => ((stored = t), true),
    businessId: async () => 1,
    staffId: () => 1,
    sessionId: () => null,
    postStatus: async () => ({ outcome: 'ok', data: null }),
    updateLocalDb: async () => {},
  };
  return new TableStore(deps);
}

export default async function tableRepaintBench(): Promise<BenchFigure[]> {
  process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
  const host = await startTestHost();
  await pointClientsAt(host.url);
  const floor = await buildFloor();
  floor.table('B1');
  const businessId = floor.businessId;
  // Only the first "http" is replaced, so an https address would become wss.
  const wsBase = `${host.url.replace('http', 'ws')}/api/websocket/socket`;
  // Each of the 49 sockets gets a session of its own, as separate tablets would.
  const hostUrls = Array.from({ length: SOCKETS - 1 }, () => `${wsBase}?business_id=${businessId}&client_type=pos&session_id=${host.sessionFor({ business_id: businessId }).session_id}`);

  // The bare ceiling's server, and the load's sockets on both servers.
  const bareHttp = http.createServer();
  const bare = new WebSocketServer({ server: bareHttp, perMessageDeflate: false });
  await new Promise<void>((r) => bareHttp.listen(0, '127.0.0.1', r));
  const bareUrl = `ws://127.0.0.1:${(bareHttp.address() as { port: number }).port}`;
  // The one child holds 98 sockets, 49 on each server; the measuring clients bring each server to
  // 50.
  const stopLoad = await startLoad([...hostUrls, ...Array.from({ length: SOCKETS - 1 }, () => bareUrl)]);

  // The measured tablet on the host: its table client feeds its own table store.
  const store = memoryStore();
  await store.loading;
  const client = new TableApiClient(host.sessionFor({ business_id: businessId }).session_id);
  let connected!: () => void;
  // The executor runs at once, so connected is assigned before the status callback below can call
  // it.
  const ready = new Promise<void>((r) => (connected = r));
  await client.connectTableUpdates(businessId, (e) => store.applyRemoteStatus(e.tableNo, tableStatusFromApiString(e.tableStatus)), (s) => s === 'connected' && connected(), null);
  await ready;
  let waiting: { status: TableStatus; resolve: (t: number) => void } | null = null;
  store.addListener(() => {
    // The store may notify for other reasons, so only the awaited status on B1 ends the round. The
    // slot is emptied before resolving, which makes later notifications harmless.
    if (waiting && store.statusOf('B1') === waiting.status) {
      const w = waiting;
      waiting = null;
      w.resolve(performance.now());
    }
  });

  // The ceiling's measuring socket does the least a tablet can: read the frame it waits for.
  const bareClient = new WebSocket(bareUrl, { perMessageDeflate: false });
  await new Promise((r) => bareClient.once('open', r));
  // The broadcast loops over the server's own client set, so the rounds start only when all 50 are
  // in it.
  while (bare.clients.size < SOCKETS) await new Promise((r) => setTimeout(r, 5));
  let bareWaiting: { marker: string; resolve: (t: number) => void } | null = null;
  bareClient.on('message', (d) => {
    const f = JSON.parse(String(d));
    if (bareWaiting && f.table_status === bareWaiting.marker) {
      const w = bareWaiting;
      bareWaiting = null;
      w.resolve(performance.now());
    }
  });

  const auth = { ...host.authHeaders(), 'Content-Type': 'application/json' };
  const repaint: number[] = [];
  const ceiling: number[] = [];
  const sample = { type: 'status_change', timestamp: '2026-01-15T12:00:00.000', table_no: 'B1', updatedBy: '1', isSender: false };
  for (let i = 0; i < ROUNDS; i++) {
    // Neighbouring rounds always ask for different statuses (round 0 pendingOrder, 1
    // pendingPayment, 2 available, 3 pendingOrder again), so the store's value from the previous
    // round cannot satisfy the new wait.
    const status = CYCLE[i % CYCLE.length]!;
    // Armed before the post, because the socket frame may arrive before the HTTP reply does.
    const painted = new Promise<number>((resolve) => (waiting = { status, resolve }));
    const t0 = performance.now();
    await fetch(`${host.url}/api/area-table/update-status`, {
      method: 'POST', headers: auth, body: JSON.stringify({ business_id: businessId, table_no: 'B1', table_status: TableStatusText[status], updated_by: 1 }),
    }).then((r) => r.text());
    // The end time was taken inside the listener, so a reply that arrives after the repaint does
    // not lengthen the sample.
    repaint.push((await painted) - t0);

    // A marker unique to the round keeps a frame from another round from being counted.
    const marker = `s${i}`;
    const arrived = new Promise<number>((resolve) => (bareWaiting = { marker, resolve }));
    const b0 = performance.now();
    const text = JSON.stringify({ ...sample, table_status: marker });
    // The set iterates in the order of connection and the measuring socket joined last, so its
    // frame goes out after the other 49 and the ceiling includes the whole fan-out.
    for (const peer of bare.clients) peer.send(text);
    ceiling.push((await arrived) - b0);
  }

  await client.disconnectTableUpdates();
  bareClient.terminate();
  stopLoad();
  bare.close();
  // The callback waits for every open connection, upgraded ones included, so the measuring socket
  // and the load process must be told to go first.
  await new Promise((r) => bareHttp.close(r));
  floor.db.close();
  await host.stop();

  const name = `bare ws broadcast to ${SOCKETS}`;
  return [
    { name: `status posted → other tablet's table store, ${SOCKETS} tablets, p50`, value: percentile(repaint, 0.5), unit: 'ms', ceilingName: name, ceilingValue: percentile(ceiling, 0.5) },
    { name: `status posted → other tablet's table store, ${SOCKETS} tablets, p99`, value: percentile(repaint, 0.99), unit: 'ms', ceilingName: name, ceilingValue: percentile(ceiling, 0.99) },
  ];
}
