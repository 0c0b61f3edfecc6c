/*
 * Sends one prepared receipt to recording printers in a child process, both through the Wi-Fi
 * helper and over bare sockets, and compares the two. The child reports each connection as a JSON
 * line, and those records are collected in a list from which every phase takes exactly as many as
 * it caused. Taking them all matters, because a leftover record would be matched to a job of the
 * next phase. The first phase times single deliveries on this side alone. The second subtracts
 * submission times taken here from arrival times recorded by the child, so both must be on the
 * same clock.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { DeviceQueues } from '../src/printing/device-queue.js';
import { framedPrintout } from '../src/printing/printout-frame.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../src/printing/wifi-printer-helper.js';
import type { BenchFigure } from './support.js';

// Network printing: the rate at which a 48-column receipt with a logo reaches a recording
// printer through the Wi-Fi transport, beside a bare socket writing the same bytes; and the time
// from submitting a job to its first byte at the printer with ten jobs queued on two printers,
// beside the same jobs sent by hand on bare sockets in the same order and with the same hold (the
// least any transport that holds each connection can do). The printers run in a process of their own.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Sorts a copy and takes the upper middle for even counts: of 8 values it returns the fifth
 * smallest, of 30 the sixteenth.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * performance.now() alone counts from the start of its own process. Adding timeOrigin gives epoch
 * milliseconds, which can be compared with times from another process.
 */
const epochNow = () => performance.timeOrigin + performance.now();

/**
 * One connection as the printer process reports it. The objects come straight from JSON.parse, so
 * nothing checks these fields at run time.
 */
interface Received {
  port: number;
  bytes: number;
  acceptedAt: number;
  firstByteAt: number | null;
  closedAt: number;
}

/**
 * Expects one line carrying the ports first and one line per connection after that. Resolves only
 * once the ports are known.
 */
async function startPrinters(count: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test/support/recording-printer-process.ts'), String(count)], { stdio: ['pipe', 'pipe', 'inherit'], cwd: root });
  const lines = readline.createInterface({ input: child.stdout! });
  const received: Received[] = [];
  const waiters: (() => void)[] = [];
  let ports: number[] = [];
  const ready = new Promise<void>((resolve) =>
    lines.on('line', (line) => {
      const msg = JSON.parse(line);
      if (msg.ports) {
        ports = msg.ports;
        resolve();
      } else {
        received.push(msg);
        // The list is emptied before the callbacks run. Each woken caller checks the count again
        // and registers anew if it still has too few records.
        waiters.splice(0).forEach((w) => w());
      }
    }),
  );
  // The returned object copies the value of ports, so returning before this point would hand out
  // the empty initial array.
  await ready;
  return {
    ports,
    // Waits until n records are there and removes the oldest n. It has no time limit, so asking
    // for more records than connections made would wait forever.
    async take(n: number): Promise<Received[]> {
      while (received.length < n) await new Promise<void>((r) => waiters.push(r));
      return received.splice(0, n);
    },
    stop: () => {
      child.stdin!.end();
      child.kill();
    },
  };
}

function receiptText(): string {
  // Pads the gap so that both texts fill 48 columns: "Subtotal" and "227.50" take 8 and 6, leaving
  // 34 spaces. Texts longer than 48 together would make repeat throw on a negative count.
  const row = (l: string, r: string) => l + ' '.repeat(48 - l.length - r.length) + r;
  // These are ESC/POS commands: ESC a 1 centres, ESC E 1 and ESC E 0 switch bold on and off, and
  // ESC a 0 returns to left alignment before the first rule.
  const lines = ['\x1b\x61\x01\x1b\x45\x01ZENTILO CAFE\x1b\x45\x00', 'Jalan Ampang, Kuala Lumpur', '\x1b\x61\x00' + '-'.repeat(48)];
  for (let i = 1; i <= 25; i++) lines.push(row(`${i % 3 + 1}x Nasi Lemak Special ${i}`, (i * 3.5).toFixed(2)));
  lines.push('-'.repeat(48), row('Subtotal', '227.50'), row('SST 6%', '13.65'), row('Service Charge 10%', '22.75'), row('TOTAL', 'RM 263.90'), '', 'Thank you!', '\n\n\n');
  return lines.join('\n');
}

function logoPng(): Uint8Array {
  const png = new PNG({ width: 560, height: 160 });
  // Draws diagonal stripes, 3 black pixels then 4 white. Each pixel takes four RGBA bytes, so
  // pixel (1, 1) starts at byte (560 + 1) × 4 = 2244, and (1 + 1) % 7 = 2 makes it black.
  for (let y = 0; y < 160; y++) for (let x = 0; x < 560; x++) png.data.set((x + y) % 7 < 3 ? [0, 0, 0, 255] : [255, 255, 255, 255], (y * 560 + x) * 4);
  return new Uint8Array(PNG.sync.write(png));
}

/** A bare socket: connect, write, hold `holdMs` after the bytes have left, close. */
function rawSend(port: number, bytes: Uint8Array, holdMs = 0): Promise<void> {
  // Resolves on close rather than on the last write, so the time of a send covers the whole
  // connection. After an error the promise is already rejected, and the close that follows changes
  // nothing.
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => {
      if (holdMs === 0) s.end(Buffer.from(bytes));
      else s.write(Buffer.from(bytes), () => setTimeout(() => s.end(), holdMs));
    });
    s.once('close', () => resolve());
    s.once('error', reject);
  });
}

/** The same jobs by hand: bare sockets, one after another per printer, each held as the transport holds. */
async function rawQueued(jobs: { port: number }[], bytes: Uint8Array, holdMs: number): Promise<void> {
  const chains = new Map<number, Promise<void>>();
  // Each job is appended to the chain of its port, so jobs for one printer never overlap while the
  // two printers work side by side. A failed send skips the later jobs of that port.
  for (const j of jobs) chains.set(j.port, (chains.get(j.port) ?? Promise.resolve()).then(() => rawSend(j.port, bytes, holdMs)));
  // The map holds the last promise of each chain, which settles only after all the earlier ones.
  await Promise.all(chains.values());
}

export default async function printingBench(): Promise<BenchFigure[]> {
  const receipt = framedPrintout(receiptText(), { logo: logoPng(), paperMm: 80 });
  const printers = await startPrinters(2);
  const [p1, p2] = printers.ports;
  const wifi = new WifiPrinterHelper(new DeviceQueues());
  // Has its own queues and differs from the first helper only in the hold, so the gap between
  // their rates shows what holding the connection costs.
  const noHold = new WifiPrinterHelper(new DeviceQueues(), { ...WIFI_TIMINGS, holdMs: 0 });
  try {
    const rates = { wifi: [] as number[], noHold: [] as number[], raw: [] as number[] };
    for (let round = 0; round < 8; round++) {
      let t = performance.now();
      if (!(await wifi.printReceipt('127.0.0.1', p1, receipt))) throw new Error('print failed');
      // Bytes per second over the whole call, so connecting, holding and closing lower the rate as
      // well as the transfer itself.
      rates.wifi.push(receipt.length / ((performance.now() - t) / 1000));
      t = performance.now();
      await noHold.printReceipt('127.0.0.1', p1, receipt);
      rates.noHold.push(receipt.length / ((performance.now() - t) / 1000));
      t = performance.now();
      await rawSend(p1, receipt);
      rates.raw.push(receipt.length / ((performance.now() - t) / 1000));
      // Each round made three connections. Waiting for their records here keeps them out of the
      // next round and out of the queue phase.
      await printers.take(3);
    }

    const queued: number[] = [];
    const rawFirst: number[] = [];
    for (let round = 0; round < 3; round++) {
      const submitted: { port: number; at: number }[] = [];
      const jobs: Promise<boolean>[] = [];
      for (let i = 0; i < 10; i++) {
        const port = i % 2 ? p2 : p1;
        submitted.push({ port, at: epochNow() });
        // Not awaited, so all ten jobs are submitted almost at once and the later ones have to
        // queue. Even numbers go to the first printer and odd ones to the second, five each.
        jobs.push(wifi.printReceipt('127.0.0.1', port, receipt));
      }
      if ((await Promise.all(jobs)).includes(false)) throw new Error('a queued print failed');
      const got = await printers.take(10);
      for (const port of [p1, p2]) {
        const sent = submitted.filter((s) => s.port === port);
        const arrived = got.filter((g) => g.port === port).sort((a, b) => a.acceptedAt - b.acceptedAt);
        // The k-th job submitted to a port is paired with the k-th connection it accepted, which
        // relies on jobs for one printer being sent in submission order. Job 4, for instance, is
        // the third on the first printer, after 0 and 2, so it takes the third record.
        sent.forEach((s, k) => queued.push(arrived[k].firstByteAt! - s.at));
      }
      // All ten are stamped before the first is sent, so the waiting time behind earlier jobs
      // counts here as it does for the queued prints.
      const rawStarts = Array.from({ length: 10 }, (_, i) => ({ port: i % 2 ? p2 : p1, at: epochNow() }));
      await rawQueued(rawStarts, receipt, WIFI_TIMINGS.holdMs);
      const rawGot = await printers.take(10);
      for (const port of [p1, p2]) {
        const starts = rawStarts.filter((s) => s.port === port);
        const arrived = rawGot.filter((g) => g.port === port).sort((a, b) => a.acceptedAt - b.acceptedAt);
        starts.forEach((s, k) => rawFirst.push(arrived[k].firstByteAt! - s.at));
      }
    }

    const size = `${receipt.length}-byte receipt`;
    return [
      { name: `Wi-Fi delivery of a ${size} (median of 8, 800 ms hold included)`, value: median(rates.wifi), unit: 'bytes/s', ceilingName: 'bare socket write', ceilingValue: median(rates.raw), limit: '800 ms hold after the last byte' },
      { name: `Wi-Fi delivery of a ${size} without the hold (median of 8)`, value: median(rates.noHold), unit: 'bytes/s', ceilingName: 'bare socket write', ceilingValue: median(rates.raw) },
      { name: 'submission to first byte, 10 jobs queued on 2 printers (median of 30)', value: median(queued), unit: 'ms', ceilingName: 'bare sockets, one after another per printer, same hold', ceilingValue: median(rawFirst), limit: 'a job waits for the earlier jobs of its printer only' },
      { name: 'submission to first byte, 10 jobs queued on 2 printers (worst of 30)', value: Math.max(...queued), unit: 'ms', ceilingName: 'bare sockets, one after another per printer, same hold (worst)', ceilingValue: Math.max(...rawFirst), limit: '4 earlier jobs × (hold 800 ms + close) on its printer' },
    ];
  } finally {
    // Also runs when a print fails, so the child process is not left behind keeping this one
    // alive.
    printers.stop();
  }
}
