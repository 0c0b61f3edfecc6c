/*
 * Answers page loads, bridge calls and event-stream connections through one HTTP server. Each
 * request passes a Host check and is then routed by path, with everything unmatched treated as a
 * static file. The token ties the routes together: launchUrl issues a code, tradeCode swaps it for
 * the token, and the page then sends that token in a header for bridge calls or in the query for
 * events. Addresses are usable only after start has resolved, because the port is read from the
 * listening socket.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, EVENTS_PATH, type BridgeErrorBody } from '../common/bridge.js';
import { getBridgeService } from './bridge-registry.js';
import { EventHub } from './event-hub.js';

// The screens' server: the UI bundle, the bridge and the event stream, on 127.0.0.1 only.
// Every bridge call needs this launch's token and must come from this server's own origin, so
// neither another machine nor a web page open in some browser can drive the runtime.
// A window's address carries a one-time code, which the page trades for the token on load.

export const SHELL_HOST = '127.0.0.1';
/**
 * Counted in bytes: 10,485,760 are still accepted and one more is refused.
 */
const MAX_BODY = 10 * 1024 * 1024;
/**
 * The first character must be a letter, so names such as _x or __proto__ end in a 404.
 */
const METHOD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * Keys are lower-case extensions with their dot. Replies carry nosniff, so a script type missing
 * here would reach the browser as application/octet-stream and not run.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface ShellServerOptions {
  /**
   * Takes precedence over ZENTILO_UI_PORT, even when it is 0, which lets the system pick a free
   * port.
   */
  port?: number;
  /** The built bundle (dist/ui). */
  uiDir?: string;
  /** The route a window opened on, for the event stream's filters. */
  routeOf?: (windowId: string | null) => string;
}

export class BridgeCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. The
 * constant-time comparison keeps response times from telling how many leading bytes matched.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class ShellServer {
  /**
   * 32 random bytes become 43 base64url characters, which fit a header or a query string without
   * escaping.
   */
  readonly token = crypto.randomBytes(32).toString('base64url');
  readonly events = new EventHub();
  private readonly codes = new Set<string>();
  /**
   * Null until listening has succeeded and again once stop begins; port reads 0 in both states.
   */
  private server: http.Server | null = null;
  private readonly uiDir: string;

  constructor(private readonly opts: ShellServerOptions = {}) {
    // Made absolute because staticFile compares resolved paths against this prefix.
    this.uiDir = path.resolve(opts.uiDir ?? path.join(process.cwd(), 'dist', 'ui'));
  }

  get port(): number {
    const a = this.server?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  get origin(): string {
    return `http://${SHELL_HOST}:${this.port}`;
  }

  /** A window's address with a fresh one-time code for the token. */
  launchUrl(windowId: string | null): string {
    const code = crypto.randomBytes(16).toString('base64url');
    this.codes.add(code);
    const query = windowId ? `?w=${encodeURIComponent(windowId)}` : '';
    return `${this.origin}/${query}#c=${code}`;
  }

  async start(): Promise<void> {
    const envPort = Number.parseInt(process.env.ZENTILO_UI_PORT ?? '', 10);
    // "5000" gives 5000; an unset variable parses to NaN and "70000" is out of range, so both fall
    // back to 0.
    const port = this.opts.port ?? (Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : 0);
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        if (!res.headersSent) this.json(res, 500, { error: { name: 'Error', message: String(e) } });
        else res.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A failed bind, such as a port already in use, is reported as an event; this listener turns
      // it into a rejection of start.
      server.once('error', reject);
      server.listen({ host: SHELL_HOST, port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
  }

  async stop(): Promise<void> {
    this.events.close();
    const server = this.server;
    // Cleared before waiting, so a second stop returns at once.
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // close waits for open connections to finish, and a long-lived event stream would hold it
      // up; ending them lets the callback run.
      server.closeAllConnections();
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // A page on another site that got 127.0.0.1 behind its own name (DNS rebinding) shows up here.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `${SHELL_HOST}:${this.port}` && host !== `localhost:${this.port}`) {
      return this.json(res, 403, { error: { name: 'Forbidden', message: 'Unknown host' } });
    }
    // The base only completes the relative request path. Parsing also resolves plain dot segments,
    // so /a/../b is routed as /b.
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname.startsWith(BRIDGE_PATH + '/')) return this.bridge(req, res, url);
    if (url.pathname === '/bridge-token') return this.tradeCode(req, res);
    if (url.pathname === EVENTS_PATH) return this.eventStream(req, res, url);
    return this.staticFile(req, res, url);
  }

  private originAllowed(req: http.IncomingMessage): boolean {
    // An absent Origin fails too. The match is exact: a page opened through localhost passes the
    // Host check but is refused here, because its origin names localhost instead of 127.0.0.1.
    return req.headers.origin === this.origin;
  }

  private tokenOk(value: string | string[] | undefined | null): boolean {
    return typeof value === 'string' && sameSecret(value, this.token);
  }

  private async tradeCode(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') return this.json(res, 405, { error: { name: 'MethodNotAllowed', message: 'POST only' } });
    if (!this.originAllowed(req)) return this.json(res, 403, { error: { name: 'Forbidden', message: 'Origin not allowed' } });
    let code: unknown;
    try {
      // Broken JSON, an oversized body and a literal null all throw here and end as the same 401
      // as a wrong code.
      code = (JSON.parse(await readBody(req)) as { code?: unknown }).code;
    } catch {
      code = null;
    }
    // delete returns true only if the code was present, so checking and using it up are one step
    // and a repeat gets 401.
    if (typeof code !== 'string' || !this.codes.delete(code)) {
      return this.json(res, 401, { error: { name: 'Unauthorized', message: 'Unknown or used launch code' } });
    }
    return this.json(res, 200, { token: this.token });
  }

  private async bridge(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Node stores incoming header names in lower case.
    if (!this.tokenOk(req.headers[BRIDGE_TOKEN_HEADER.toLowerCase()])) {
      return this.json(res, 401, { error: { name: 'Unauthorized', message: 'Missing or invalid bridge token' } });
    }
    if (!this.originAllowed(req)) {
      return this.json(res, 403, { error: { name: 'Forbidden', message: 'Origin not allowed' } });
    }
    if (req.method !== 'POST') return this.json(res, 405, { error: { name: 'MethodNotAllowed', message: 'POST only' } });
    // A path ending in /AppControl/getAppVersion yields those two names and an empty rest.
    // Splitting comes before decoding, so an encoded slash stays inside its segment; a trailing
    // slash adds an empty third segment and leads to 404.
    const [serviceName, method, ...rest] = url.pathname.slice(BRIDGE_PATH.length + 1).split('/').map(decodeURIComponent);
    const service = serviceName ? getBridgeService(serviceName) : undefined;
    // Plain objects inherit functions such as toString and constructor; without the
    // Object.prototype test these would count as bridge methods.
    const callable =
      service && method && rest.length === 0 && METHOD_NAME.test(method) && !(method in Object.prototype) ? service[method] : undefined;
    if (typeof callable !== 'function') {
      return this.json(res, 404, { error: { name: 'NotFound', message: `No bridge method ${serviceName}.${method}` } });
    }
    let args: unknown;
    try {
      const text = await readBody(req);
      args = text ? JSON.parse(text) : [];
    } catch (e) {
      if (e instanceof BridgeCallError) return this.json(res, e.status, { error: { name: 'PayloadTooLarge', message: e.message } });
      return this.json(res, 400, { error: { name: 'BadRequest', message: `Arguments are not JSON: ${e}` } });
    }
    if (!Array.isArray(args)) return this.json(res, 400, { error: { name: 'BadRequest', message: 'Arguments must be a JSON array' } });
    try {
      // Applied with the service as this, so its methods can use their own object. Awaiting inside
      // the try also catches rejected promises.
      const result = await callable.apply(service, args);
      // JSON.stringify drops undefined properties, so null keeps the result key in the reply.
      return this.json(res, 200, { result: result === undefined ? null : result });
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      const body: BridgeErrorBody = { error: { name: err.name, message: err.message } };
      return this.json(res, 500, body);
    }
  }

  private eventStream(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // The browser's EventSource cannot set custom headers, hence the token in the query.
    if (!this.tokenOk(url.searchParams.get('t'))) {
      return this.json(res, 401, { error: { name: 'Unauthorized', message: 'Missing or invalid bridge token' } });
    }
    // Browsers usually omit Origin on a same-origin GET, so absence is accepted and only a
    // differing value is refused.
    if (req.headers.origin !== undefined && !this.originAllowed(req)) {
      return this.json(res, 403, { error: { name: 'Forbidden', message: 'Origin not allowed' } });
    }
    const windowId = url.searchParams.get('w');
    this.events.attach(res, { windowId, route: this.opts.routeOf?.(windowId) ?? '/' });
  }

  private staticFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return this.json(res, 405, { error: { name: 'MethodNotAllowed', message: 'GET only' } });
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return this.json(res, 400, { error: { name: 'BadRequest', message: 'Bad path' } });
    }
    // The leading dot keeps the path relative; path.resolve would discard uiDir if given an
    // absolute /app.js.
    let file = path.resolve(this.uiDir, '.' + (rel === '/' ? '/index.html' : rel));
    // An encoded slash survives URL parsing, so ..%2F..%2Fx climbs out only after decoding and is
    // stopped here. Including the separator keeps a sibling such as ui-old from matching ui.
    if (file !== this.uiDir && !file.startsWith(this.uiDir + path.sep)) {
      return this.json(res, 404, { error: { name: 'NotFound', message: 'Not found' } });
    }
    if (!isFile(file)) {
      // Screen paths without a file of their own get the page; missing assets are 404.
      if (path.extname(file)) return this.json(res, 404, { error: { name: 'NotFound', message: 'Not found' } });
      file = path.join(this.uiDir, 'index.html');
    }
    if (!isFile(file)) {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The screens are not built yet: run "npm run build:ui".\n');
      return;
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const isPage = file.endsWith('.html');
    // Assets may be cached for 31,536,000 seconds (365 days) without revalidation, so changed
    // content needs a new file name. Pages are fetched afresh and can point to it.
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': isPage ? 'no-store' : 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).pipe(res);
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    // no-store matters because tradeCode sends the token through here.
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(body));
  }
}

function isFile(file: string): boolean {
  try {
    // Directories give false as well, so an extensionless path naming a folder gets the page.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The body as text. Past the limit the rest is read and dropped, so the caller can still answer
 * 413 (a connection cut mid-upload leaves the sender with a reset instead of a reply).
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      // Counting goes on after the limit is passed, so each later chunk also lands in the else
      // branch and nothing more is kept.
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
      else chunks.length = 0;
    });
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // intact.
    req.on('end', () => (size > MAX_BODY ? reject(new BridgeCallError(413, 'Request body too large')) : resolve(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', reject);
  });
}
