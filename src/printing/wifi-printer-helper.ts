import net from 'node:net';
import { DEFAULT_PRINTER_PORT } from './printer-output-models.js';
import { DeviceQueues, sleep } from './device-queue.js';
import { logger } from '../common/logger.js';

// Raw ESC/POS over TCP to a network printer: one connection per job, held a moment after the
// last byte so the printer's buffer is taken before the close. Never throws: false and a log line.

export interface WifiTimings {
  /** Time to open the connection. */
  connectTimeoutMs: number;
  /** Time for the printer to take all bytes once connected (a printer that stops reading). */
  writeTimeoutMs: number;
  /** Hold after the last byte before closing. */
  holdMs: number;
  /** Time the printer gets to close its side before we drop the connection. */
  closeTimeoutMs: number;
  /** Time limit of the status probe. */
  probeTimeoutMs: number;
}

export const WIFI_TIMINGS: WifiTimings = {
  connectTimeoutMs: 8000,
  writeTimeoutMs: 8000,
  holdMs: 800,
  closeTimeoutMs: 2000,
  probeTimeoutMs: 5000,
};

export function effectivePort(port: number | null | undefined): number {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : DEFAULT_PRINTER_PORT;
}

class TimeoutError extends Error {}

/** Opens a TCP connection within `timeoutMs`; rejects on refusal or time-out. */
function connectWithin(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new TimeoutError(`Connection timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    });
  });
}

export class WifiPrinterHelper {
  constructor(
    private readonly queues: DeviceQueues = new DeviceQueues(),
    readonly timings: WifiTimings = WIFI_TIMINGS,
  ) {}

  /** The queue key of a network printer. */
  static deviceKey(host: string, port: number): string {
    return `wifi:${host.trim().toLowerCase()}:${effectivePort(port)}`;
  }

  /** Sends the bytes to host:port on a connection of its own, after the device's earlier jobs. */
  printReceipt(host: string, port: number, bytes: Uint8Array | number[]): Promise<boolean> {
    const target = String(host ?? '').trim();
    const p = effectivePort(port);
    return this.queues.run(WifiPrinterHelper.deviceKey(target, p), () => this._printNow(target, p, bytes), false);
  }

  /** True when a connection to host:port opens within the probe limit. */
  async checkConnection(host: string, port: number): Promise<boolean> {
    const target = String(host ?? '').trim();
    if (target === '') return false;
    try {
      const socket = await connectWithin(target, effectivePort(port), this.timings.probeTimeoutMs);
      socket.destroy();
      return true;
    } catch {
      return false;
    }
  }

  async _printNow(host: string, port: number, bytes: Uint8Array | number[]): Promise<boolean> {
    const where = `${host}:${port}`;
    logger.info(`Connecting to thermal printer at ${where} to print...`);
    let socket: net.Socket | null = null;
    try {
      // An empty host would mean this machine to the socket layer.
      if (host === '') throw new Error('no printer address');
      socket = await connectWithin(host, port, this.timings.connectTimeoutMs);
      const s = socket;
      // A reset from the printer at any point means it did not take the whole job.
      let failure: Error | null = null;
      s.on('error', (e) => (failure ??= e));
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new TimeoutError(`Printer took no more bytes for ${this.timings.writeTimeoutMs} ms`)), this.timings.writeTimeoutMs);
        s.write(Buffer.from(bytes as Uint8Array), (e) => {
          clearTimeout(timer);
          if (e) reject(e);
          else resolve();
        });
      });
      await sleep(this.timings.holdMs);
      if (failure) throw failure;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => resolve(), this.timings.closeTimeoutMs);
        s.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        s.end();
      });
      if (failure) throw failure;
      logger.info(`✓ Print job sent successfully to ${where}`);
      return true;
    } catch (e) {
      logger.info(`✗ Failed to print to ${where}: ${e instanceof Error ? e.message : e}`);
      return false;
    } finally {
      socket?.destroy();
    }
  }
}
