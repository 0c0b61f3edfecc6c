import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in for the cloud back office (and the client portal): records every request and
// answers from per-route rules, so tests can see what was pushed and play a slow or dead cloud.

export interface RecordedRequest {
  method: string;
  path: string;
  /** The request target as sent (path and query, not decoded). */
  url: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: any;
  rawBody: string;
  /** The client went away before an answer was written. */
  closed?: boolean;
  /** The stand-in's clock when the connection closed. */
  closedAt?: number;
  /** The stand-in's clock (performance.now()) when the request had arrived. */
  receivedAt: number;
  /** Set once a reply was written on a live socket: its status and the stand-in's clock. */
  answeredStatus?: number;
  answeredAt?: number;
}

export interface StandInReply {
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Destroy the socket without answering. */
  drop?: boolean;
  /** Accept and never answer, until `releaseHung` (or the client gives up). */
  hang?: boolean;
}

type Rule = { method: string; path: RegExp; reply: StandInReply | ((req: RecordedRequest) => StandInReply) };

export class CloudStandIn {
  readonly requests: RecordedRequest[] = [];
  private rules: Rule[] = [];
  private server: http.Server | null = null;
  private down = false;
  private readonly hung = new Set<http.ServerResponse>();

  /** Adds a rule; later rules win over earlier ones. */
  on(method: string, path: string | RegExp, reply: Rule['reply']): this {
    const re = typeof path === 'string' ? new RegExp('^' + path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '$') : path;
    this.rules.unshift({ method: method.toUpperCase(), path: re, reply });
    return this;
  }

  /** Requests whose path matches. */
  received(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => (typeof path === 'string' ? r.path === path : path.test(r.path)) && (!method || r.method === method.toUpperCase()),
    );
  }

  /** While down every request is dropped without an answer. */
  setDown(down: boolean): void {
    this.down = down;
  }

  /** Requests whose reply was a 2xx actually written to the client. */
  accepted(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.received(path, method).filter((r) => r.answeredStatus !== undefined && r.answeredStatus >= 200 && r.answeredStatus < 300);
  }

  /** Requests still waiting for an answer (hung, or delayed). */
  open(path: string | RegExp = /.*/): RecordedRequest[] {
    return this.received(path).filter((r) => r.answeredStatus === undefined && !r.closed);
  }

  /** Ends every hung request by closing its socket, as a cloud that comes back resets them. */
  releaseHung(): void {
    for (const res of this.hung) res.socket?.destroy();
    this.hung.clear();
  }

  reset(): void {
    this.releaseHung();
    this.requests.length = 0;
    this.rules = [];
    this.down = false;
  }

  get url(): string {
    const addr = this.server?.address() as AddressInfo | undefined;
    if (!addr) throw new Error('cloud stand-in not started');
    return `http://127.0.0.1:${addr.port}`;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', async () => {
        const rawBody = Buffer.concat(chunks).toString('utf8');
        let body: any = rawBody;
        try {
          body = rawBody ? JSON.parse(rawBody) : null;
        } catch {
          // keep the raw text
        }
        const url = new URL(req.url ?? '/', 'http://x');
        const rec: RecordedRequest = {
          method: req.method ?? 'GET', path: url.pathname, url: req.url ?? '/', query: url.searchParams, headers: req.headers, body, rawBody,
          receivedAt: performance.now(),
        };
        res.on('close', () => {
          rec.closed = true;
          rec.closedAt = performance.now();
          this.hung.delete(res);
        });
        this.requests.push(rec);
        if (this.down) {
          req.socket.destroy();
          return;
        }
        const rule = this.rules.find((r) => (r.method === '*' || r.method === rec.method) && r.path.test(rec.path));
        const reply = rule ? (typeof rule.reply === 'function' ? rule.reply(rec) : rule.reply) : { status: 200, body: { success: true } };
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        if (reply.hang) {
          this.hung.add(res);
          return;
        }
        if (res.destroyed || rec.closed) return;
        const status = reply.status ?? 200;
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), () => {
          rec.answeredStatus = status;
          rec.answeredAt = performance.now();
        });
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }
}
