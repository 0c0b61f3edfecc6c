/*
 * Finds serial devices, works out settings that open one, and writes print jobs to it, reopening
 * it by a saved identity when the port is gone. Connecting, printing, reconnecting and
 * disconnecting are queued, and each calls an inner method whose name ends in Now. Those inner
 * methods do not queue, so they belong inside a job that already holds the queue; a job that
 * waited for another queued one would wait for itself. Attach and detach events go through the
 * same queue.
 */
import { DeviceQueues, sleep } from './device-queue.js';
import {
  NodeUsbSerialPlatform,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbEvent,
  type UsbSerialDeviceInfo,
  type UsbSerialPlatform,
  type UsbSerialPort,
} from './usb-serial-platform.js';
import { logger } from '../common/logger.js';

// The one USB serial printer port of the process. Every USB job runs on one queue ("usb"), since
// all of them share that single port. Never throws: false, an empty list and a log line.

export class UsbPrinterDevice {
  constructor(
    readonly device: UsbSerialDeviceInfo,
    readonly name: string,
    readonly vendorId: number,
    readonly productId: number,
    readonly serialNumber: string | null,
  ) {}

  static fromInfo(info: UsbSerialDeviceInfo): UsbPrinterDevice {
    // The || also passes over empty names, so a device built here has some name.
    const name = info.productName || info.manufacturerName || 'USB Device';
    return new UsbPrinterDevice(info, name, info.vendorId ?? 0, info.productId ?? 0, info.serialNumber ?? null);
  }

  get displayName(): string {
    return this.name !== '' ? this.name : `USB (VID:${this.vendorId}, PID:${this.productId})`;
  }

  get identity(): string {
    return usbIdentity(this.vendorId, this.productId, this.serialNumber);
  }

  /**
   * Writes out displayName and identity as plain values, because getters live on the prototype and
   * a copy of the object's own fields would lose them.
   */
  toJson(): UsbPrinterDeviceJson {
    return { deviceId: this.device.deviceId, name: this.name, vendorId: this.vendorId, productId: this.productId, serialNumber: this.serialNumber, displayName: this.displayName, identity: this.identity };
  }
}

export interface UsbPrinterDeviceJson {
  deviceId: string;
  name: string;
  vendorId: number;
  productId: number;
  serialNumber: string | null;
  displayName: string;
  identity: string;
}

/**
 * 1155, 22304 and no serial give "1155:22304:". The empty last part is later read as matching any
 * serial.
 */
export function usbIdentity(vendorId: number, productId: number, serialNumber: string | null): string {
  return `${vendorId}:${productId}:${serialNumber ?? ''}`;
}

interface ParsedIdentity {
  vendorId: number;
  productId: number;
  /**
   * Null when the text has two parts, empty when the third part is empty; matching treats both as
   * any serial.
   */
  serial: string | null;
}

/**
 * Fewer than two parts give null. A part that is not a whole number becomes -1 instead of failing
 * the parse, so "x:22304:" yields vendor -1, which no ordinary device id equals.
 */
function parseIdentity(identity: string): ParsedIdentity | null {
  const parts = identity.split(':');
  if (parts.length < 2) return null;
  const int = (t: string) => (/^-?\d+$/.test(t.trim()) ? Number.parseInt(t.trim(), 10) : -1);
  return { vendorId: int(parts[0]), productId: int(parts[1]), serial: parts.length > 2 ? parts[2] : null };
}

/** Whether a device answers to a stored identity (an empty serial matches any serial). */
export function identityMatches(identity: string, device: UsbPrinterDevice): boolean {
  const id = parseIdentity(identity);
  if (!id) return false;
  return id.vendorId === device.vendorId && id.productId === device.productId && (!id.serial || id.serial === device.serialNumber);
}

/**
 * The order matters, since the first combination that works is kept. With the three interfaces
 * below, at most 18 are tried.
 */
export const USB_DRIVER_TYPES = ['', 'cdc', 'ch34x', 'cp210x', 'ftdi', 'pl2303'];
export const USB_INTERFACES = [-1, 0, 1];
/**
 * Both rates are tried on the same open port, so the second costs no new opening.
 */
export const USB_BAUD_RATES = [115200, 9600];
export const USB_QUEUE_KEY = 'usb';

export interface UsbOptions {
  /** Pause after a write. */
  afterWriteMs?: number;
  /** A write that has not left within this time counts as failed. */
  writeTimeoutMs?: number;
}

export class UsbPrinterHelper {
  /**
   * Set and cleared together with connectedDevice. Null makes the next print try to reconnect.
   */
  activePort: UsbSerialPort | null = null;
  connectedDevice: UsbPrinterDevice | null = null;
  /**
   * Outlives a disconnect, which lets a later print or an attach event find the device again. A
   * failed connect leaves it as it was.
   */
  savedIdentity: string | null = null;
  /**
   * Describes the last connection failure and is emptied on success. Failed scans and writes are
   * logged without being stored here.
   */
  lastError = '';
  private subscribed = false;
  private readonly afterWriteMs: number;
  private readonly writeTimeoutMs: number;

  constructor(
    private readonly platform: UsbSerialPlatform = new NodeUsbSerialPlatform(),
    private readonly queues: DeviceQueues = new DeviceQueues(),
    opts: UsbOptions = {},
  ) {
    // An explicit 0 stands, since ?? replaces only null and undefined.
    this.afterWriteMs = opts.afterWriteMs ?? 120;
    this.writeTimeoutMs = opts.writeTimeoutMs ?? 10_000;
  }

  /** Runs `job` alone on the USB port: no other USB job starts until it ends. */
  exclusive<T>(job: () => Promise<T>, onError: T): Promise<T> {
    return this.queues.run(USB_QUEUE_KEY, job, onError);
  }

  /**
   * Runs outside the queue: it lists devices without touching the port, and
   * _reconnectByIdentityNow calls it from inside a queued job.
   */
  async scanForPrinters(): Promise<UsbPrinterDevice[]> {
    try {
      this._subscribe();
      return (await this.platform.listDevices()).map((d) => UsbPrinterDevice.fromInfo(d));
    } catch (e) {
      logger.info(`USB scan failed: ${e}`);
      return [];
    }
  }

  connect(device: UsbPrinterDevice): Promise<boolean> {
    return this.exclusive(() => this._connectNow(device), false);
  }

  printBytes(bytes: Uint8Array | number[]): Promise<boolean> {
    return this.exclusive(() => this._printBytesNow(bytes), false);
  }

  reconnectByIdentity(identity: string): Promise<boolean> {
    return this.exclusive(() => this._reconnectByIdentityNow(identity), false);
  }

  disconnect(): Promise<void> {
    return this.exclusive(() => this._disconnectNow(), undefined);
  }

  currentIdentity(): string | null {
    return this.connectedDevice?.identity ?? null;
  }

  private _subscribe(): void {
    // Both scanning and connecting come through here, so the flag keeps events from being handled
    // twice.
    if (this.subscribed) return;
    this.subscribed = true;
    this.platform.onEvent((e) => void this._onEvent(e));
  }

  private async _onEvent(e: UsbEvent): Promise<void> {
    if (e.action === USB_DEVICE_DETACHED) {
      // Compares the id of the physical connection, so unplugging another device leaves the open
      // port alone.
      if (this.connectedDevice && e.device.deviceId === this.connectedDevice.device.deviceId) await this.disconnect();
    } else if (e.action === USB_DEVICE_ATTACHED) {
      const identity = this.savedIdentity;
      if (identity && !this.activePort) {
        await this.exclusive(async () => {
          // Checked again inside the job, because one queued earlier may have opened the port
          // while this one waited.
          if (!this.activePort) await this._reconnectByIdentityNow(identity);
        }, undefined);
      }
    }
  }

  private setError(text: string): void {
    this.lastError = text;
    logger.info(text);
  }

  /**
   * Closes the current port before trying the new device, so a failed connect leaves no port open,
   * not even the previous one. For each driver type it goes through the interfaces and stops at
   * the first port that opens and accepts a rate.
   */
  async _connectNow(device: UsbPrinterDevice): Promise<boolean> {
    try {
      await this._disconnectNow();
      this._subscribe();
      for (const type of USB_DRIVER_TYPES) {
        for (const iface of USB_INTERFACES) {
          const where = `type=${type}, iface=${iface}`;
          let port: UsbSerialPort | null = null;
          try {
            port = this.platform.createPort(device.device, type, iface);
            if (!port) {
              this.setError(`USB: create() null (${where})`);
              continue;
            }
            if (!(await port.open())) {
              this.setError(`USB: open() failed (${where})`);
              // A failed opening may still hold resources, so the port is closed, and an error
              // from closing must not stop the search.
              await port.close().catch(() => {});
              continue;
            }
            let baud: number | null = null;
            // Success means that the port accepted the settings; nothing is read back from the
            // printer. Both control lines are raised again for each rate.
            for (const rate of USB_BAUD_RATES) {
              try {
                await port.setDTR(true);
                await port.setRTS(true);
                await port.setPortParameters(rate, 8, 1, 'none');
                logger.info(`USB: open OK (${where}, baud=${rate})`);
                baud = rate;
                break;
              } catch (e) {
                this.setError(`USB: set params failed (baud=${rate}): ${e}`);
              }
            }
            // Open but unusable: it is closed before the next combination tries to open the same
            // device.
            if (baud === null) {
              await port.close().catch(() => {});
              continue;
            }
            this.activePort = port;
            this.connectedDevice = device;
            // Must follow the assignment of connectedDevice, from which currentIdentity reads.
            this.savedIdentity = this.currentIdentity();
            this.lastError = '';
            logger.info(`USB connected: ${device.displayName} (${where})`);
            return true;
          } catch (e) {
            this.setError(`USB: open/connect failed (${where}): ${e}`);
            // The port is still null when createPort itself threw.
            if (port) await port.close().catch(() => {});
          }
        }
      }
      // Replaces the last combination's message with a summary; the individual errors remain in
      // the log.
      this.setError('USB: no driver/interface combination succeeded');
      return false;
    } catch (e) {
      this.setError(`USB connect error: ${e}`);
      await this._disconnectNow();
      return false;
    }
  }

  async _printBytesNow(bytes: Uint8Array | number[]): Promise<boolean> {
    // Reopens a lost device at the moment it is needed. Without a saved identity the print gives
    // false.
    if (!this.activePort && this.savedIdentity) await this._reconnectByIdentityNow(this.savedIdentity);
    const port = this.activePort;
    if (!port) return false;
    try {
      let timer: NodeJS.Timeout | undefined;
      // Whichever settles first decides the job. The timeout does not cancel the write itself, but
      // its rejection leads to the catch, which closes the port. The timer is cleared either way,
      // so none is left running after a quick write.
      await Promise.race([
        port.write(Uint8Array.from(bytes)),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`write took longer than ${this.writeTimeoutMs} ms`)), this.writeTimeoutMs))),
      ]).finally(() => clearTimeout(timer));
      // The pause is part of the queued job, so the next USB job waits for it too.
      await sleep(this.afterWriteMs);
      return true;
    } catch (e) {
      logger.info(`USB write failed: ${e}`);
      // A port that failed a write is closed, so the next job opens the device afresh.
      await this._disconnectNow();
      return false;
    }
  }

  async _reconnectByIdentityNow(identity: string): Promise<boolean> {
    try {
      const id = parseIdentity(String(identity ?? ''));
      if (!id) return false;
      const devices = await this.scanForPrinters();
      // Takes the first match in list order, which decides between like devices when the identity
      // has no serial.
      const match = devices.find((d) => identityMatches(identity, d));
      if (!match) return false;
      const ok = await this._connectNow(match);
      // _connectNow has just saved the device's full identity. Putting back the requested text
      // keeps an identity without a serial open to any device of that vendor and product.
      if (ok) this.savedIdentity = identity;
      return ok;
    } catch (e) {
      logger.info(`USB reconnect failed: ${e}`);
      return false;
    }
  }

  /** Closes the port and forgets the device; the saved identity stays for the next job. */
  async _disconnectNow(): Promise<void> {
    const port = this.activePort;
    // Cleared before the close is awaited, so nothing picks up a port that is closing and a second
    // call finds nothing left to close.
    this.activePort = null;
    this.connectedDevice = null;
    if (port) await port.close().catch(() => {});
  }
}
