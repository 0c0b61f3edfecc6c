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
  /** Bytes sent as they are (an image), with `contentType`. */
  raw?: Buffer;
  contentType?: string;
  /** Further reply headers (a redirect's Location). */
  headers?: Record<string, string>;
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
        const answered = () => {
          rec.answeredStatus = status;
          rec.answeredAt = performance.now();
        };
        if (reply.raw) {
          res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/octet-stream', ...reply.headers });
          res.end(reply.raw, answered);
          return;
        }
        res.writeHead(status, { 'Content-Type': reply.contentType ?? 'application/json', ...reply.headers });
        res.end(reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body), answered);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return this;
  }

  /** The business's full-sync document (GET …/businesses/<id>/full-sync). */
  serveFullSync(businessId: number, payload: unknown | ((req: RecordedRequest) => StandInReply)): this {
    const reply = typeof payload === 'function' ? (payload as (req: RecordedRequest) => StandInReply) : { status: 200, body: payload };
    return this.on('GET', `/api/cloud-sync/businesses/${businessId}/full-sync`, reply);
  }

  /** Image bytes under /uploads/<path>. */
  serveImage(uploadPath: string, bytes: Buffer, contentType = 'image/png'): this {
    return this.on('GET', `/uploads/${uploadPath.replace(/^\/+/, '')}`, { status: 200, raw: bytes, contentType });
  }

  /** A change feed for one business: the updates and confirm calls of the incremental pull. */
  serveUpdates(businessId: number, opts: { pageSize?: number } = {}): CloudFeed {
    const feed = new CloudFeed(opts.pageSize ?? 50);
    this.on('GET', `/api/cloud-sync/businesses/${businessId}/updates`, (req) => feed.page(req));
    this.on('POST', `/api/cloud-sync/businesses/${businessId}/updates/confirm`, (req) => feed.confirm(req));
    return feed;
  }

  /** The self-ordering service of one business: its pending list and the acknowledgements. */
  serveSos(businessId: number): SosQueue {
    const queue = new SosQueue(businessId);
    this.on('GET', '/api/sos/orders/pending', (req) => queue.pending(req));
    this.on('POST', '/api/sos/orders/synced', (req) => queue.synced(req));
    return queue;
  }

  /** The client portal: login by phone and password, then the member's businesses. */
  servePortal(p: { countryCode: string; contactNo: string; password: string; token: string; memberId: number; businesses: Array<{ business_id: number; business_name: string }> }): this {
    this.on('POST', '/auth/login', (req) =>
      req.body?.country_code === p.countryCode && req.body?.contact_no === p.contactNo && req.body?.password === p.password
        ? { status: 200, body: { token: p.token, member: { member_id: p.memberId } } }
        : { status: 401, body: { message: 'Invalid credentials' } },
    );
    this.on('GET', `/api/business/member/${p.memberId}`, (req) =>
      req.headers.authorization === `Bearer ${p.token}` ? { status: 200, body: { data: p.businesses } } : { status: 401, body: {} },
    );
    return this;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server!.close(() => r()));
    this.server = null;
  }
}

/**
 * The cloud's list of change records for one business. It offers every record not yet
 * confirmed, in id order, a page at a time; a record the host does not confirm comes again.
 */
export class CloudFeed {
  private records: Array<Record<string, unknown> & { id: number }> = [];
  readonly confirmed = new Set<number>();
  private nextId = 1;
  /** Force has_more on every page (a cloud that never ends). */
  alwaysMore = false;
  /** Leave the cursor keys out of replies. */
  withoutCursor = false;

  constructor(private readonly pageSize: number) {}

  add(type: string, action: string, data: unknown, extra: Record<string, unknown> = {}): number {
    const id = this.nextId++;
    this.records.push({ id, type, action, data, modified_at: new Date(Date.UTC(2026, 0, 1, 0, 0, id)).toISOString(), ...extra });
    return id;
  }

  page(req: RecordedRequest): StandInReply {
    const types = new Set((req.query.get('type') ?? '').split(',').filter(Boolean));
    const open = this.records.filter((r) => !this.confirmed.has(r.id) && (types.size === 0 || types.has(String(r.type))));
    const page = open.slice(0, this.pageSize);
    const last = page[page.length - 1];
    const body: Record<string, unknown> = { updates: page, has_more: this.alwaysMore || open.length > page.length };
    if (!this.withoutCursor) {
      body.next_since = last ? String(last.modified_at) : null;
      body.next_after_id = last ? last.id : null;
    }
    return { status: 200, body };
  }

  confirm(req: RecordedRequest): StandInReply {
    for (const id of (req.body?.update_ids ?? []) as number[]) this.confirmed.add(id);
    return { status: 200, body: { success: true } };
  }
}

/**
 * The cloud's pending self-orders: every element stays offered until an acknowledgement for its
 * order id is answered with a 2xx. `ackStatus` plays a cloud that refuses one acknowledgement.
 */
export class SosQueue {
  /** Elements as the cloud sends them (objects, or anything else a broken cloud might list). */
  readonly orders: unknown[] = [];
  /** Order ids whose acknowledgement the cloud accepted, in arrival order (repeats included). */
  readonly acknowledged: string[] = [];
  ackStatus: (orderId: string) => number = () => 200;

  constructor(readonly businessId: number) {}

  add(...orders: unknown[]): this {
    this.orders.push(...orders);
    return this;
  }

  pending(req: RecordedRequest): StandInReply {
    if (req.query.get('business_id') !== String(this.businessId)) return { status: 200, body: { orders: [] } };
    return this.orders.length === 0 ? { status: 204 } : { status: 200, body: { orders: this.orders } };
  }

  synced(req: RecordedRequest): StandInReply {
    const id = String(req.body?.order_id);
    const status = this.ackStatus(id);
    if (status >= 200 && status < 300 && req.body?.business_id === this.businessId) {
      this.acknowledged.push(id);
      const at = this.orders.findIndex((o) => typeof o === 'object' && o !== null && String((o as { order_id?: unknown }).order_id) === id);
      if (at >= 0) this.orders.splice(at, 1);
    }
    return { status, body: { success: status < 300 } };
  }
}
