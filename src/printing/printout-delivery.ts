import type { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { DEFAULT_PRINTER_PORT, type PrinterPrefsStore } from './printer-output-models.js';
import type { UsbPrinterHelper } from './usb-printer-helper.js';
import type { WifiPrinterHelper } from './wifi-printer-helper.js';

// Hands finished printout bytes to the printer of one scope (receipt, kitchen, a station): reads
// the scope's connection and address from the preferences and uses the Wi-Fi, USB or Bluetooth
// transport. Each printout passes its own log lines, so the log says which printout failed.

export interface PrinterTransports {
  wifi: Pick<WifiPrinterHelper, 'printReceipt' | 'checkConnection'>;
  usb: Pick<UsbPrinterHelper, 'activePort' | 'reconnectByIdentity' | 'printBytes'>;
  bluetooth: Pick<BluetoothPrinterHelper, 'connectedPrinter' | 'disconnect' | 'reconnectByAddress' | 'printBytes'>;
}

export interface DeliveryLines {
  noWifiIp: string[];
  /** Lines naming the Wi-Fi target, before its address is checked. */
  wifiTarget?: (ip: string, port: number) => string[];
  /** The line before a Wi-Fi print. */
  wifiAttempt?: (ip: string, port: number) => string;
  noBluetoothAddress: string[];
  bluetoothAlreadyConnected: (address: string) => string;
  bluetoothSwitching: (address: string) => string;
  bluetoothConnecting: (address: string) => string;
  bluetoothSwitched?: (address: string) => string;
  bluetoothConnected?: (address: string) => string;
  bluetoothSwitchFailed: string;
  bluetoothConnectFailed: string;
  bluetoothPrinting: string;
  usbNotConnected: string;
  usbPrinting?: string;
  /** After each transport's answer. */
  result?: (ok: boolean) => string;
}

export type ConnectionKind = 'wifi' | 'usb' | 'bluetooth';

/**
 * The connection of a scope. The receipt scope reads any unknown text as Wi-Fi; the kitchen and
 * station scopes read it as USB. Unset is Wi-Fi everywhere.
 */
export function connectionOf(prefs: PrinterPrefsStore, prefix: string): ConnectionKind {
  const conn = prefs.getString(`${prefix}_printer_conn`) ?? 'wifi';
  if (conn === 'wifi' || conn === 'bluetooth') return conn;
  if (prefix === 'receipt') return conn === 'usb' ? 'usb' : 'wifi';
  return 'usb';
}

export function wifiTargetOf(prefs: PrinterPrefsStore, prefix: string): { ip: string; port: number } {
  return { ip: prefs.getString(`${prefix}_printer_wifi_ip`) ?? '', port: prefs.getInt(`${prefix}_printer_wifi_port`) ?? DEFAULT_PRINTER_PORT };
}

const log = (lines: string[]) => lines.forEach((l) => console.log(l));

/** Throws only what a transport throws; the caller logs it as its own failure. */
export async function deliverToScope(
  prefs: PrinterPrefsStore,
  transports: PrinterTransports,
  prefix: string,
  bytes: Uint8Array,
  lines: DeliveryLines,
): Promise<boolean> {
  const kind = connectionOf(prefs, prefix);
  const answer = (ok: boolean) => {
    if (lines.result) console.log(lines.result(ok));
    return ok;
  };
  if (kind === 'wifi') {
    const { ip, port } = wifiTargetOf(prefs, prefix);
    if (lines.wifiTarget) log(lines.wifiTarget(ip, port));
    if (ip.trim() === '') {
      log(lines.noWifiIp);
      return false;
    }
    if (lines.wifiAttempt) console.log(lines.wifiAttempt(ip, port));
    return answer(await transports.wifi.printReceipt(ip, port, bytes));
  }
  if (kind === 'usb') {
    const { usb } = transports;
    if (!usb.activePort) {
      let identity = prefs.getString(`${prefix}_usb_identity`);
      // A station without a USB printer of its own prints on the receipt printer's.
      if (!identity && prefix.startsWith('station_')) identity = prefs.getString('receipt_usb_identity');
      if (!identity || !(await usb.reconnectByIdentity(identity))) {
        console.log(lines.usbNotConnected);
        return false;
      }
    }
    if (lines.usbPrinting) console.log(lines.usbPrinting);
    return answer(await usb.printBytes(bytes));
  }
  const { bluetooth } = transports;
  const address = prefs.getString(`${prefix}_bluetooth_address`) ?? '';
  const name = prefs.getString(`${prefix}_bluetooth_name`);
  if (address === '') {
    log(lines.noBluetoothAddress);
    return false;
  }
  const current = bluetooth.connectedPrinter;
  if (current && current.address === address) {
    console.log(lines.bluetoothAlreadyConnected(address));
  } else if (current) {
    console.log(lines.bluetoothSwitching(address));
    bluetooth.disconnect();
    if (!(await bluetooth.reconnectByAddress(address, { deviceName: name }))) {
      console.log(lines.bluetoothSwitchFailed);
      return false;
    }
    if (lines.bluetoothSwitched) console.log(lines.bluetoothSwitched(address));
  } else {
    console.log(lines.bluetoothConnecting(address));
    if (!(await bluetooth.reconnectByAddress(address, { deviceName: name }))) {
      console.log(lines.bluetoothConnectFailed);
      return false;
    }
    if (lines.bluetoothConnected) console.log(lines.bluetoothConnected(address));
  }
  console.log(lines.bluetoothPrinting);
  return answer(await bluetooth.printBytes(bytes));
}
