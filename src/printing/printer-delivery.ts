import { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { DeviceQueues } from './device-queue.js';
import { defaultPrinterPrefs, PrinterPrefsKeys, readConn, type PrinterConn, type PrinterPrefsScope, type PrinterPrefsStore } from './printer-output-models.js';
import { identityMatches, UsbPrinterHelper, type UsbPrinterDevice } from './usb-printer-helper.js';
import { effectivePort, WifiPrinterHelper } from './wifi-printer-helper.js';
import { logger } from '../common/logger.js';

// Carries ready bytes to the printer configured for a scope on this tablet, over the transport
// its settings name. Every job runs on the queue of its physical device: one per network
// printer (host and port), one for the single USB port, one for the single Bluetooth link.

export interface PrinterTarget {
  scope: PrinterPrefsScope;
  /** Needed for the station scope. */
  stationId?: number | null;
}

/** Log lines of the calling printout (each printout words its own failures). */
export interface DeliveryMessages {
  noWifiAddress: string;
  usbNotConnected: string;
  noBluetoothAddress: string;
  bluetoothNotConnected: string;
  unsupportedConnection: string;
}

export const DEFAULT_DELIVERY_MESSAGES: DeliveryMessages = {
  noWifiAddress: '❌ No Wi-Fi printer IP configured',
  usbNotConnected: '❌ USB printer not connected',
  noBluetoothAddress: '❌ No Bluetooth printer address configured',
  bluetoothNotConnected: '❌ Bluetooth printer could not be connected',
  unsupportedConnection: '❌ Unsupported printer connection',
};

/** What a delivery does, for printouts that log each step in their own words. */
export type DeliveryEvent =
  | { step: 'wifi'; host: string; port: number }
  | { step: 'usb'; identity: string | null }
  | { step: 'bluetooth'; address: string; link: BluetoothLinkStep }
  | { step: 'result'; ok: boolean };

/** How the Bluetooth link was found before a job: kept, reconnected after a drop, switched from another printer, or newly made. */
export type BluetoothLinkStep = 'linked' | 'reconnected' | 'switched' | 'connected';

export interface DeliveryOptions extends Partial<DeliveryMessages> {
  /** How a connection text other than "wifi", "usb" and "bluetooth" is read; by default it fails. */
  unknownConnectionAs?: PrinterConn;
  observe?: (event: DeliveryEvent) => void;
}

export interface PrintTransports {
  wifi: WifiPrinterHelper;
  usb: UsbPrinterHelper;
  bluetooth: BluetoothPrinterHelper;
}

/** One queue set shared by the three transports of a process. */
export function createTransports(parts: Partial<PrintTransports> = {}, queues = new DeviceQueues()): PrintTransports {
  return {
    wifi: parts.wifi ?? new WifiPrinterHelper(queues),
    usb: parts.usb ?? new UsbPrinterHelper(undefined, queues),
    bluetooth: parts.bluetooth ?? new BluetoothPrinterHelper(undefined, undefined, queues),
  };
}

type Say = DeliveryMessages & { observe: (event: DeliveryEvent) => void };

export class PrinterDelivery {
  constructor(
    readonly transports: PrintTransports,
    private readonly prefs: PrinterPrefsStore = defaultPrinterPrefs,
  ) {}

  /** Sends the bytes to the scope's printer; false (with the caller's log line) on any failure. */
  async deliver(target: PrinterTarget, bytes: Uint8Array | number[], opts: DeliveryOptions = {}): Promise<boolean> {
    const say: Say = { ...DEFAULT_DELIVERY_MESSAGES, ...opts, observe: opts.observe ?? (() => {}) };
    try {
      const { scope, stationId } = target;
      let conn = readConn(this.prefs, scope, stationId);
      if (conn !== 'wifi' && conn !== 'usb' && conn !== 'bluetooth' && opts.unknownConnectionAs) conn = opts.unknownConnectionAs;
      let ok: boolean;
      if (conn === 'wifi') ok = await this._wifi(target, bytes, say);
      else if (conn === 'usb') ok = await this._usb(target, bytes, say);
      else if (conn === 'bluetooth') ok = await this._bluetooth(target, bytes, say);
      else {
        logger.info(say.unsupportedConnection);
        return false;
      }
      say.observe({ step: 'result', ok });
      return ok;
    } catch (e) {
      logger.info(`❌ Printing failed: ${e}`);
      return false;
    }
  }

  /** The network address of a scope's Wi-Fi printer, or null when none is configured. */
  wifiAddress(target: PrinterTarget): { host: string; port: number } | null {
    const host = (this.prefs.getString(PrinterPrefsKeys.wifiIp(target.scope, target.stationId)) ?? '').trim();
    if (host === '') return null;
    return { host, port: effectivePort(this.prefs.getInt(PrinterPrefsKeys.wifiPort(target.scope, target.stationId))) };
  }

  private async _wifi(target: PrinterTarget, bytes: Uint8Array | number[], say: Say): Promise<boolean> {
    const address = this.wifiAddress(target);
    if (!address) {
      logger.info(say.noWifiAddress);
      return false;
    }
    say.observe({ step: 'wifi', ...address });
    return this.transports.wifi.printReceipt(address.host, address.port, bytes);
  }

  /** The USB identity a scope prints to: its own, or for a station without one the receipt printer's. */
  usbIdentityFor(target: PrinterTarget): string | null {
    const own = this.prefs.getString(PrinterPrefsKeys.usbIdentity(target.scope, target.stationId));
    if (own) return own;
    return target.scope === 'station' ? this.prefs.getString(PrinterPrefsKeys.usbIdentity('receipt')) || null : null;
  }

  /** Whether the open device is the stored USB printer of the other of the receipt and kitchen scopes. */
  private usbPrinterOfOtherScope(target: PrinterTarget, open: UsbPrinterDevice): boolean {
    if (target.scope === 'station') return false;
    const other = this.prefs.getString(PrinterPrefsKeys.usbIdentity(target.scope === 'kitchen' ? 'receipt' : 'kitchen'));
    return !!other && identityMatches(other, open);
  }

  private _usb(target: PrinterTarget, bytes: Uint8Array | number[], say: Say): Promise<boolean> {
    const usb = this.transports.usb;
    return usb.exclusive(async () => {
      const identity = this.usbIdentityFor(target);
      const open = usb.connectedDevice;
      // The open port serves only the printer this scope names; another device is switched to.
      const needsOpen = !usb.activePort || (identity !== null && open !== null && !identityMatches(identity, open));
      if (!needsOpen && identity === null && open !== null && this.usbPrinterOfOtherScope(target, open)) {
        // A receipt or kitchen printer with no USB printer of its own never borrows the other's.
        logger.info(say.usbNotConnected);
        return false;
      }
      if (needsOpen) {
        if (usb.activePort) logger.info(`🔄 Switching USB printer from ${usb.currentIdentity()} to ${identity}`);
        if (!identity || !(await usb._reconnectByIdentityNow(identity))) {
          logger.info(say.usbNotConnected);
          return false;
        }
      }
      say.observe({ step: 'usb', identity: usb.currentIdentity() });
      return usb._printBytesNow(bytes);
    }, false);
  }

  private _bluetooth(target: PrinterTarget, bytes: Uint8Array | number[], say: Say): Promise<boolean> {
    const bt = this.transports.bluetooth;
    return bt.exclusive(async () => {
      const address = this.prefs.getString(PrinterPrefsKeys.bluetoothAddress(target.scope, target.stationId)) ?? '';
      if (address === '') {
        logger.info(say.noBluetoothAddress);
        return false;
      }
      const name = this.prefs.getString(PrinterPrefsKeys.bluetoothName(target.scope, target.stationId));
      const link = await bt._ensureLinkNow(address, name);
      if (!link) {
        logger.info(say.bluetoothNotConnected);
        return false;
      }
      say.observe({ step: 'bluetooth', address, link });
      return bt._printBytesNow(bytes);
    }, false);
  }
}
