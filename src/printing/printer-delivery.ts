import { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { DeviceQueues } from './device-queue.js';
import { defaultPrinterPrefs, PrinterPrefsKeys, readConn, type PrinterPrefsScope, type PrinterPrefsStore } from './printer-output-models.js';
import { identityMatches, UsbPrinterHelper } from './usb-printer-helper.js';
import { effectivePort, WifiPrinterHelper } from './wifi-printer-helper.js';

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

export class PrinterDelivery {
  constructor(
    readonly transports: PrintTransports,
    private readonly prefs: PrinterPrefsStore = defaultPrinterPrefs,
  ) {}

  /** Sends the bytes to the scope's printer; false (with the caller's log line) on any failure. */
  async deliver(target: PrinterTarget, bytes: Uint8Array | number[], messages: Partial<DeliveryMessages> = {}): Promise<boolean> {
    const say = { ...DEFAULT_DELIVERY_MESSAGES, ...messages };
    try {
      const { scope, stationId } = target;
      const conn = readConn(this.prefs, scope, stationId);
      if (conn === 'wifi') return await this._wifi(target, bytes, say);
      if (conn === 'usb') return await this._usb(target, bytes, say);
      if (conn === 'bluetooth') return await this._bluetooth(target, bytes, say);
      console.log(say.unsupportedConnection);
      return false;
    } catch (e) {
      console.log(`❌ Printing failed: ${e}`);
      return false;
    }
  }

  /** The network address of a scope's Wi-Fi printer, or null when none is configured. */
  wifiAddress(target: PrinterTarget): { host: string; port: number } | null {
    const host = (this.prefs.getString(PrinterPrefsKeys.wifiIp(target.scope, target.stationId)) ?? '').trim();
    if (host === '') return null;
    return { host, port: effectivePort(this.prefs.getInt(PrinterPrefsKeys.wifiPort(target.scope, target.stationId))) };
  }

  private async _wifi(target: PrinterTarget, bytes: Uint8Array | number[], say: DeliveryMessages): Promise<boolean> {
    const address = this.wifiAddress(target);
    if (!address) {
      console.log(say.noWifiAddress);
      return false;
    }
    return this.transports.wifi.printReceipt(address.host, address.port, bytes);
  }

  /** The USB identity a scope prints to: its own, or for a station without one the receipt printer's. */
  usbIdentityFor(target: PrinterTarget): string | null {
    const own = this.prefs.getString(PrinterPrefsKeys.usbIdentity(target.scope, target.stationId));
    if (own) return own;
    return target.scope === 'station' ? this.prefs.getString(PrinterPrefsKeys.usbIdentity('receipt')) || null : null;
  }

  private _usb(target: PrinterTarget, bytes: Uint8Array | number[], say: DeliveryMessages): Promise<boolean> {
    const usb = this.transports.usb;
    return usb.exclusive(async () => {
      const identity = this.usbIdentityFor(target);
      const open = usb.connectedDevice;
      // The open port serves only the printer this scope names; another device is switched to.
      const needsOpen = !usb.activePort || (identity !== null && open !== null && !identityMatches(identity, open));
      if (needsOpen) {
        if (usb.activePort) console.log(`🔄 Switching USB printer from ${usb.currentIdentity()} to ${identity}`);
        if (!identity || !(await usb._reconnectByIdentityNow(identity))) {
          console.log(say.usbNotConnected);
          return false;
        }
      }
      return usb._printBytesNow(bytes);
    }, false);
  }

  private _bluetooth(target: PrinterTarget, bytes: Uint8Array | number[], say: DeliveryMessages): Promise<boolean> {
    const bt = this.transports.bluetooth;
    return bt.exclusive(async () => {
      const address = this.prefs.getString(PrinterPrefsKeys.bluetoothAddress(target.scope, target.stationId)) ?? '';
      if (address === '') {
        console.log(say.noBluetoothAddress);
        return false;
      }
      const name = this.prefs.getString(PrinterPrefsKeys.bluetoothName(target.scope, target.stationId));
      if (!(await bt._ensureLinkNow(address, name))) {
        console.log(say.bluetoothNotConnected);
        return false;
      }
      return bt._printBytesNow(bytes);
    }, false);
  }
}
