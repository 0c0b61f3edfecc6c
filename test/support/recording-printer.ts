import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { closedPort } from './ports.js';

// A network receipt printer on loopback for tests and benchmarks: it accepts raw TCP like a
// port-9100 printer and keeps every byte, one entry per connection.
//
//   const printer = await RecordingPrinter.start();          // records
//   ... print to printer.host : printer.port ...
//   await printer.waitForJobs(1);
//   printer.jobs[0].bytes                                    // Buffer of what one connection sent
//   await printer.close();
//
// Modes (start({ mode })), for printers that misbehave:
//   'record'      the default: read everything until the client closes;
//   'refuse'      nothing listens on the port: every connect is refused at once;
//   'hang'        the port never answers a connect (a printer that is off or wedged), so a
//                 client waits until its own time limit;
//   'closeEarly'  accept, keep the first `closeAfterBytes` bytes, then reset the connection.

export type RecordingPrinterMode = 'record' | 'refuse' | 'hang' | 'closeEarly';

export interface RecordedJob {
  /** Every byte this connection delivered (up to the close, in 'closeEarly'). */
  bytes: Buffer;
  /** performance.now() when the connection was accepted and when its first byte arrived. */
  acceptedAt: number;
  firstByteAt: number | null;
  /** performance.now() when the connection ended, or null while it is open. */
  closedAt: number | null;
  /** True once the client closed its side (or the printer reset it). */
  closed: boolean;
}

export interface RecordingPrinterOptions {
  mode?: RecordingPrinterMode;
  /** 'record' and 'closeEarly': the address to listen on (default 127.0.0.1; a netns test's own LAN address). */
  host?: string;
  /** 'closeEarly': bytes kept before the reset (default 1). */
  closeAfterBytes?: number;
}

export class RecordingPrinter {
  readonly jobs: RecordedJob[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    readonly port: number,
    readonly mode: RecordingPrinterMode,
    private readonly stopper: () => Promise<void>,
    readonly host = '127.0.0.1',
  ) {}

  static async start(opts: RecordingPrinterOptions = {}): Promise<RecordingPrinter> {
    const mode = opts.mode ?? 'record';
    if (mode === 'refuse') return RecordingPrinter.refusing();
    if (mode === 'hang') return RecordingPrinter.hanging();
    const closeAfter = mode === 'closeEarly' ? Math.max(0, opts.closeAfterBytes ?? 1) : Infinity;
    const sockets = new Set<net.Socket>();
    let printer!: RecordingPrinter;
    const server = net.createServer((socket) => {
      sockets.add(socket);
      const job: RecordedJob = { bytes: Buffer.alloc(0), acceptedAt: performance.now(), firstByteAt: null, closedAt: null, closed: false };
      printer.jobs.push(job);
      printer.notify();
      const finish = () => {
        if (job.closed) return;
        job.closed = true;
        job.closedAt = performance.now();
        sockets.delete(socket);
        printer.notify();
      };
      socket.on('data', (chunk: Buffer) => {
        if (job.firstByteAt === null) job.firstByteAt = performance.now();
        const room = closeAfter - job.bytes.length;
        job.bytes = Buffer.concat([job.bytes, room >= chunk.length ? chunk : chunk.subarray(0, Math.max(0, room))]);
        printer.notify();
        if (job.bytes.length >= closeAfter) {
          socket.resetAndDestroy();
          finish();
        }
      });
      socket.on('end', () => socket.end());
      socket.on('close', finish);
      socket.on('error', finish);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, opts.host ?? '127.0.0.1', () => resolve());
    });
    const port = (server.address() as net.AddressInfo).port;
    printer = new RecordingPrinter(port, mode, async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }, opts.host ?? '127.0.0.1');
    return printer;
  }

  /** All bytes received, every connection in order. */
  get bytes(): Buffer {
    return Buffer.concat(this.jobs.map((j) => j.bytes));
  }

  /** Waits until `count` connections have closed (default limit 10 s). */
  waitForJobs(count: number, timeoutMs = 10_000): Promise<RecordedJob[]> {
    return this.waitFor(() => this.jobs.filter((j) => j.closed).length >= count, timeoutMs, `${count} finished jobs`).then(() => this.jobs);
  }

  /** Waits until the printer holds at least `length` bytes in all (default limit 10 s). */
  waitForBytes(length: number, timeoutMs = 10_000): Promise<Buffer> {
    return this.waitFor(() => this.jobs.reduce((n, j) => n + j.bytes.length, 0) >= length, timeoutMs, `${length} bytes`).then(() => this.bytes);
  }

  /** Forgets what was recorded so far. */
  clear(): void {
    this.jobs.length = 0;
  }

  close(): Promise<void> {
    return this.stopper();
  }

  private notify(): void {
    for (const w of [...this.waiters]) w();
  }

  private waitFor(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Recording printer on port ${this.port}: no ${what} within ${timeoutMs} ms (${this.jobs.length} connections)`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  private static async refusing(): Promise<RecordingPrinter> {
    return new RecordingPrinter(await closedPort(), 'refuse', async () => {});
  }

  private static async hanging(): Promise<RecordingPrinter> {
    // A listener in a stopped process with a full accept queue: the system drops further
    // connection requests, so a connect waits as it would for a printer that is switched off.
    const child: ChildProcess = spawn(
      process.execPath,
      ['-e', "const s=require('net').createServer(()=>{}).listen({port:0,host:'127.0.0.1',backlog:1},()=>process.stdout.write(s.address().port+'\\n'))"],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const port = await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.stdout!.once('data', (d) => resolve(Number(String(d).trim())));
    });
    process.kill(child.pid!, 'SIGSTOP');
    const fillers: net.Socket[] = [];
    for (let i = 0; i < 16; i++) {
      const s = net.connect({ host: '127.0.0.1', port });
      s.on('error', () => {});
      fillers.push(s);
      const answered = await new Promise<boolean>((resolve) => {
        const t = setTimeout(() => resolve(false), 250);
        s.once('connect', () => {
          clearTimeout(t);
          resolve(true);
        });
      });
      if (!answered) break;
    }
    return new RecordingPrinter(port, 'hang', async () => {
      for (const s of fillers) s.destroy();
      child.kill('SIGKILL');
    });
  }
}
