import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { WebSocketServer } from 'ws';

// The ceilings, in a process of their own like the host: bare Hono routes over a WAL file with
// synchronous=FULL (one JSON parse and one insert; one JSON parse and one transaction of n
// inserts), a bare GET, and a bare `ws` server that broadcasts one frame to every socket.

const dir = process.argv[2]!;
const db = new Database(path.join(dir, 'ceiling.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS ceiling_row (id INTEGER PRIMARY KEY, v TEXT, n REAL, at TEXT)');
const insert = db.prepare('INSERT INTO ceiling_row (v, n, at) VALUES (?, ?, ?)');
const inserts = (n: number, body: Record<string, unknown>) =>
  db.transaction(() => {
    for (let i = 0; i < n; i++) insert.run(JSON.stringify(body), i, new Date().toISOString());
  })();

const app = new Hono();
app.post('/insert', async (c) => {
  const body = await c.req.json();
  insert.run(JSON.stringify(body), 1, new Date().toISOString());
  return c.json({ success: true });
});
app.post('/tx', async (c) => {
  const body = await c.req.json();
  inserts(Number(c.req.query('n') ?? 1), body);
  return c.json({ success: true });
});
app.get('/bare', (c) => c.json({ success: true, data: [] }));

let wss: WebSocketServer;
app.post('/broadcast', async (c) => {
  const body = await c.req.json();
  const text = JSON.stringify({ type: 'system', message: body.message, timestamp: new Date().toISOString() });
  for (const peer of wss.clients) peer.send(text);
  return c.json({ success: true });
});

const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => process.send!({ port: info.port })) as http.Server;
wss = new WebSocketServer({ server, perMessageDeflate: false });
process.on('message', (m: { cmd: string }) => {
  if (m.cmd === 'stop') process.exit(0);
});
