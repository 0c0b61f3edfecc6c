import type http from 'node:http';
import type { RuntimeEvent } from '../common/bridge.js';
import { logger } from '../common/logger.js';

// The one runtime → screen stream (server-sent events). A window connects once its
// application frame is built, so a connected window is one that can show messages.

export interface EventClient {
  windowId: string | null;
  /** The route the window opened on ("/customer" for the customer display). */
  route: string;
}

interface Connection extends EventClient {
  res: http.ServerResponse;
}

export class EventHub {
  private readonly connections = new Set<Connection>();
  /** Events that stand until cleared: each window that connects later gets them too. */
  private readonly sticky = new Map<string, { event: RuntimeEvent; filter: (c: EventClient) => boolean }>();
  private keepAlive: NodeJS.Timeout | null = null;
  private readonly attachListeners = new Set<(c: EventClient) => void>();

  /** Called for every window that connects; returns the function that stops listening. */
  onAttach(listener: (c: EventClient) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  attach(res: http.ServerResponse, client: EventClient): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    const conn: Connection = { ...client, res };
    this.connections.add(conn);
    for (const s of this.sticky.values()) if (s.filter(conn)) res.write(`data: ${JSON.stringify(s.event)}\n\n`);
    res.on('close', () => this.connections.delete(conn));
    for (const l of this.attachListeners) {
      try {
        l({ windowId: conn.windowId, route: conn.route });
      } catch (e) {
        logger.info(`⚠️ Event stream: a connect listener failed: ${e}`);
      }
    }
    this.keepAlive ??= setInterval(() => {
      for (const c of this.connections) c.res.write(': keep-alive\n\n');
    }, 25_000).unref();
  }

  clients(filter: (c: EventClient) => boolean = () => true): EventClient[] {
    return [...this.connections].filter(filter).map(({ windowId, route }) => ({ windowId, route }));
  }

  /** Sends to every window that passes the filter; returns how many got it. */
  send(event: RuntimeEvent, filter: (c: EventClient) => boolean = () => true): number {
    const frame = `data: ${JSON.stringify(event)}\n\n`;
    let n = 0;
    for (const c of this.connections) {
      if (!filter(c)) continue;
      c.res.write(frame);
      n++;
    }
    return n;
  }

  /** Sends now and to every window that connects until `clearSticky(key)`; returns how many got it now. */
  sendSticky(key: string, event: RuntimeEvent, filter: (c: EventClient) => boolean = () => true): number {
    this.sticky.set(key, { event, filter });
    return this.send(event, filter);
  }

  clearSticky(key: string): void {
    this.sticky.delete(key);
  }

  close(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    for (const c of this.connections) c.res.end();
    this.connections.clear();
  }
}

let current: EventHub | null = null;

/** The runtime's stream to its windows (table events, customer-display calls), once it runs. */
export function currentEventHub(): EventHub | null {
  return current;
}

export function setCurrentEventHub(hub: EventHub | null): void {
  current = hub;
}
