import WebSocket from 'ws';
import type { TestHost } from './test-host.js';

// A tablet on a real loopback socket: records every frame and waits for the next one of a type.

// Taken at load, so waits stay real while a test fakes the timers of the host.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface TabletSocket {
  ws: WebSocket;
  frames: any[];
  clientId: string;
  /** Resolves with the first frame (from `from` on) that passes the test; rejects after `ms`. */
  next(test: string | ((f: any) => boolean), opts?: { from?: number; ms?: number }): Promise<any>;
  /** Frames received from index `from` on. */
  since(from: number): any[];
  send(v: unknown): void;
  close(): Promise<void>;
}

export function socketUrl(host: TestHost, query: Record<string, string>): string {
  return `${host.url.replace('http', 'ws')}/api/websocket/socket?${new URLSearchParams(query)}`;
}

/** Opens a socket and waits for its welcome and table_sync frames. */
export async function connectTablet(host: TestHost, query: Record<string, string> = {}, staff?: { business_id?: number }): Promise<TabletSocket> {
  const session = host.sessionFor({ business_id: staff?.business_id ?? 1 });
  const ws = new WebSocket(socketUrl(host, { business_id: String(session.business_id), session_id: session.session_id, ...query }));
  const frames: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)));
    for (const w of waiters.splice(0)) w();
  });
  const tablet: TabletSocket = {
    ws,
    frames,
    clientId: '',
    next(test, opts = {}) {
      const pass = typeof test === 'string' ? (f: any) => f.type === test : test;
      const from = opts.from ?? 0;
      return new Promise((resolve, reject) => {
        const timer = realSetTimeout(() => reject(new Error(`no frame matched within ${opts.ms ?? 2000} ms; got ${JSON.stringify(frames.slice(from))}`)), opts.ms ?? 2000);
        const check = () => {
          const hit = frames.slice(from).find(pass);
          if (hit) {
            realClearTimeout(timer);
            resolve(hit);
          } else waiters.push(check);
        };
        check();
      });
    },
    since: (from) => frames.slice(from),
    send: (v) => ws.send(typeof v === 'string' ? v : JSON.stringify(v)),
    close: () =>
      new Promise<void>((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once('close', () => resolve());
        ws.close();
      }),
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  tablet.clientId = (await tablet.next('welcome')).clientId;
  await tablet.next('table_sync');
  return tablet;
}

/** Lets frames already on the wire arrive. */
export function settle(ms = 50): Promise<void> {
  return new Promise((r) => realSetTimeout(r, ms));
}
