import type { Datagram, HttpGetOptions, HttpGetResult, InterfaceList, NetPlatform, UdpSocket } from './platform.js';

// The testing twin of the network platform: an interface list you set, UDP sockets that only
// reach each other inside the twin, and HTTP GETs answered by a handler and recorded.

export interface SentDatagram {
  from: FakeUdpSocket;
  data: Buffer;
  port: number;
  address: string;
}

export class FakeUdpSocket implements UdpSocket {
  bound: { port: number; address: string } | null = null;
  broadcast = false;
  closed = false;
  private handlers = new Set<(d: Datagram) => void>();

  constructor(private readonly twin: FakeNetPlatform) {}

  async bind(port: number, address: string): Promise<void> {
    if (this.twin.bindError) throw this.twin.bindError;
    this.bound = { port: port || 40000 + this.twin.sockets.length, address };
  }
  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }
  onDatagram(handler: (d: Datagram) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  async send(data: Buffer, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('socket closed');
    const refused = this.twin.sendErrors.get(address);
    if (refused) throw refused;
    const sent = { from: this, data: Buffer.from(data), port, address };
    this.twin.sent.push(sent);
    this.twin.onSend?.(sent);
  }
  async close(): Promise<void> {
    this.closed = true;
    this.handlers.clear();
  }
  localPort(): number {
    return this.bound?.port ?? 0;
  }
  /** Delivers a datagram to this socket's subscribers. */
  receive(d: Datagram): void {
    for (const h of [...this.handlers]) h(d);
  }
  get subscribers(): number {
    return this.handlers.size;
  }
}

export type HttpHandler = (url: string, opts: HttpGetOptions) => Promise<HttpGetResult> | HttpGetResult;

/** A body the host's health route sends. */
export const HEALTH_ENVELOPE = JSON.stringify({ success: true, timestamp: '2026-01-15T12:00:00.000', data: { status: 'healthy' }, message: 'Server is running' });

export class FakeNetPlatform implements NetPlatform {
  interfaces: InterfaceList = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] };
  interfacesError: Error | null = null;
  bindError: Error | null = null;
  /** Destinations a send to fails for, like a limited broadcast without a route. */
  readonly sendErrors = new Map<string, Error>();
  readonly sockets: FakeUdpSocket[] = [];
  readonly sent: SentDatagram[] = [];
  readonly httpRequests: string[] = [];
  onSend: ((d: SentDatagram) => void) | null = null;
  http: HttpHandler = () => {
    throw new Error('connect ECONNREFUSED');
  };

  /** Gives the tablet one Wi-Fi address (plus loopback). */
  withAddress(...addresses: string[]): this {
    this.interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      wlan0: addresses.map((address) => ({ address, family: 'IPv4' as const, internal: false })),
    };
    return this;
  }

  /** Hosts (by address) whose health route answers with the envelope; everything else refuses. */
  withHealthyHosts(hosts: string[], port = 8080): this {
    this.http = (url) => {
      const u = new URL(url);
      if (hosts.includes(u.hostname) && Number(u.port) === port && u.pathname === '/api/health') return { status: 200, body: HEALTH_ENVELOPE };
      throw new Error('connect ECONNREFUSED');
    };
    return this;
  }

  networkInterfaces(): InterfaceList {
    if (this.interfacesError) throw this.interfacesError;
    return this.interfaces;
  }
  createUdpSocket(): UdpSocket {
    const s = new FakeUdpSocket(this);
    this.sockets.push(s);
    return s;
  }
  async httpGet(url: string, opts: HttpGetOptions): Promise<HttpGetResult> {
    this.httpRequests.push(url);
    const r = await this.http(url, opts);
    return { status: r.status, body: r.status === 200 && opts.readBody ? r.body : null };
  }
  /** Hosts named by the recorded HTTP requests, in order. */
  get probedHosts(): string[] {
    return this.httpRequests.map((u) => new URL(u).hostname);
  }
}

/** An in-memory stand-in for the preference file, behind the real preference functions. */
export class MemoryKeyValueStore {
  data: Record<string, unknown>;
  failReads = false;
  failWrites = false;
  constructor(initial: Record<string, unknown> = {}) {
    this.data = { ...initial };
  }
  read(): Record<string, unknown> {
    if (this.failReads) throw new Error('preference file unreadable');
    return structuredClone(this.data);
  }
  update(change: (d: Record<string, unknown>) => void): void {
    if (this.failWrites) throw new Error('preference file not writable');
    const next = structuredClone(this.data);
    change(next);
    this.data = next;
  }
}
