import dgram from 'node:dgram';
import os from 'node:os';

// What the device gives the network services: its interface list, UDP sockets and plain HTTP
// GETs. Services reach them through `netPlatform()`, so tests hand in a twin and no datagram or
// probe ever leaves the machine.

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export type InterfaceList = Record<string, InterfaceAddress[] | undefined>;

export interface Datagram {
  data: Buffer;
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Binds to address:port (port 0: the system picks) with address reuse allowed. */
  bind(port: number, address: string): Promise<void>;
  setBroadcast(on: boolean): void;
  /** Subscribes to incoming datagrams; returns the cancel function. */
  onDatagram(handler: (d: Datagram) => void): () => void;
  send(data: Buffer, port: number, address: string): Promise<void>;
  close(): Promise<void>;
  /** The bound port (after bind). */
  localPort(): number;
}

export interface HttpGetOptions {
  headers?: Record<string, string>;
  timeoutMs: number;
  /** Read the body (at most `maxBodyBytes`) on a 200; otherwise it is discarded. */
  readBody?: boolean;
  maxBodyBytes?: number;
}

export interface HttpGetResult {
  status: number;
  /** The body text when asked for and the status was 200, else null. */
  body: string | null;
}

export interface NetPlatform {
  /** Throws when the platform cannot list its interfaces. */
  networkInterfaces(): InterfaceList;
  createUdpSocket(): UdpSocket;
  /** Throws on refusal, time-out or a malformed URL. Never follows redirects. */
  httpGet(url: string, opts: HttpGetOptions): Promise<HttpGetResult>;
}

class NodeUdpSocket implements UdpSocket {
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });

  constructor() {
    // Errors after bind surface through send/bind promises; keep the emitter from throwing.
    this.socket.on('error', () => {});
  }

  bind(port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.socket.once('error', onError);
      this.socket.bind(port, address, () => {
        this.socket.off('error', onError);
        resolve();
      });
    });
  }

  setBroadcast(on: boolean): void {
    this.socket.setBroadcast(on);
  }

  onDatagram(handler: (d: Datagram) => void): () => void {
    const listener = (data: Buffer, rinfo: dgram.RemoteInfo) => handler({ data, address: rinfo.address, port: rinfo.port });
    this.socket.on('message', listener);
    return () => this.socket.off('message', listener);
  }

  send(data: Buffer, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.send(data, port, address, (e) => (e ? reject(e) : resolve()));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve(); // already closed
      }
    });
  }

  localPort(): number {
    return this.socket.address().port;
  }
}

async function readLimited(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new Error(`reply body larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export const nodeNetPlatform: NetPlatform = {
  networkInterfaces: () => os.networkInterfaces() as InterfaceList,
  createUdpSocket: () => new NodeUdpSocket(),
  async httpGet(url, opts) {
    // A redirect could send a LAN probe anywhere; a probe only ever talks to the address it names.
    const res = await fetch(url, { method: 'GET', headers: opts.headers, redirect: 'manual', signal: AbortSignal.timeout(opts.timeoutMs) });
    if (res.status === 200 && opts.readBody) {
      return { status: res.status, body: await readLimited(res, opts.maxBodyBytes ?? 64 * 1024) };
    }
    await res.body?.cancel().catch(() => {});
    return { status: res.status, body: null };
  },
};

let current: NetPlatform = nodeNetPlatform;

export function netPlatform(): NetPlatform {
  return current;
}

export function setNetPlatform(p: NetPlatform): void {
  current = p;
}

export function resetNetPlatform(): void {
  current = nodeNetPlatform;
}

/** Every non-loopback IPv4 address, in the order the platform lists them. Throws when listing fails. */
export function listIpv4Addresses(list: InterfaceList): string[] {
  const out: string[] = [];
  for (const addrs of Object.values(list)) {
    for (const a of addrs ?? []) {
      if ((a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal && !a.address.startsWith('127.')) out.push(a.address);
    }
  }
  return out;
}

/** Text of an error for log lines and probe reports, with the socket cause fetch hides. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error) {
      const code = (cause as { code?: string }).code;
      return `${e.message} (${code ?? cause.message})`;
    }
    return e.message;
  }
  return String(e);
}
