import type { KitchenPrinterStatus } from '../common/kitchen-printer-status.js';
import { generateKitchenReceiptBytes } from './layouts/kitchen-ticket.js';
import { generateKitchenStickerLabelBatchBytes } from './layouts/label-sticker.js';
import type { KitchenItem } from './layouts/kitchen-item.js';
import { formatPrintedAt } from './layouts/print-time.js';
import {
  LabelStickerPrefs, PrinterOutputMigration, loadLanguageForScope, loadStationLanguage, readKitchenProfile, readStationProfile,
  type PrinterOutputProfile, type PrinterPrefsStore,
} from './printer-output-models.js';
import { connectionOf, deliverToScope, wifiTargetOf, type PrinterTransports } from './printout-delivery.js';

// Kitchen output on this tablet's printers: a ticket or label stickers on the kitchen printer,
// or on the printer of one station (optionally as its check-box list), and whether a kitchen
// printer is set up and answers. Every failure is false and a log line, never an exception.

export interface PrintoutContext {
  prefs: PrinterPrefsStore;
  transports: PrinterTransports;
}

const STATUS_PROBE_MS = 700;

export class KitchenPrinting {
  constructor(readonly ctx: PrintoutContext) {}

  private bytesFor(
    profile: PrinterOutputProfile, language: string, label: () => LabelStickerPrefs, languageError: string,
    input: { items: KitchenItem[]; orderId: string; table: string; waiter: string; stationName: string | null; includeCheckbox: boolean },
  ): Uint8Array | null {
    const printedAt = formatPrintedAt();
    if (profile === 'labelSticker') {
      if (language !== 'escPos') {
        console.log(languageError);
        return null;
      }
      return generateKitchenStickerLabelBatchBytes({ ...input, label: label(), printedAt });
    }
    return generateKitchenReceiptBytes({ ...input, paper: profile === 'receipt58' ? 58 : 80, printedAt });
  }

  async printKitchenReceipt(items: KitchenItem[], orderId: string, table: string, waiter: string): Promise<boolean> {
    try {
      const { prefs } = this.ctx;
      await PrinterOutputMigration.ensureMigrated(prefs);
      const bytes = this.bytesFor(
        readKitchenProfile(prefs), loadLanguageForScope(prefs, 'kitchen'), () => LabelStickerPrefs.load(prefs, 'kitchen'),
        '❌ Kitchen label mode: only ESC/POS is supported in this app version',
        { items, orderId, table, waiter, stationName: null, includeCheckbox: false },
      );
      if (!bytes) return false;
      const ok = await deliverToScope(prefs, this.ctx.transports, 'kitchen', bytes, {
        noWifiIp: ['❌ No kitchen printer IP configured'],
        noBluetoothAddress: ['❌ No kitchen Bluetooth printer address configured'],
        bluetoothAlreadyConnected: () => '📱 Printing kitchen receipt via Bluetooth (already connected)...',
        bluetoothSwitching: () => '🔄 Switching Bluetooth connection for kitchen printer...',
        bluetoothConnecting: () => '🔄 Connecting to Bluetooth kitchen printer...',
        bluetoothSwitchFailed: '❌ Failed to connect to Bluetooth kitchen printer',
        bluetoothConnectFailed: '❌ Failed to reconnect to Bluetooth kitchen printer',
        bluetoothPrinting: '📱 Printing kitchen receipt via Bluetooth...',
        usbNotConnected: '❌ USB printer not connected',
      });
      console.log(ok ? '✅ Kitchen receipt printed successfully' : '❌ Failed to print kitchen receipt');
      return ok;
    } catch (e) {
      console.log(`❌ Error printing kitchen receipt: ${e}`);
      return false;
    }
  }

  async printKitchenReceiptToStation(
    items: KitchenItem[], orderId: string, stationId: number, stationName: string, table: string, waiter: string,
    opts: { includeCheckbox?: boolean } = {},
  ): Promise<boolean> {
    const includeCheckbox = opts.includeCheckbox ?? false;
    const who = `${stationId} (${stationName})`;
    try {
      const { prefs } = this.ctx;
      await PrinterOutputMigration.ensureMigrated(prefs);
      const prefix = `station_${stationId}`;
      const bytes = this.bytesFor(
        readStationProfile(prefs, stationId), loadStationLanguage(prefs, stationId),
        () => LabelStickerPrefs.load(prefs, 'station', { stationId }),
        '❌ Station label mode: only ESC/POS is supported in this app version',
        { items, orderId, table, waiter, stationName, includeCheckbox },
      );
      if (!bytes) return false;
      console.log(`🖨️ Printing to station ${who}`);
      console.log(`   - Connection type: ${prefs.getString(`${prefix}_printer_conn`) ?? 'wifi'}`);
      console.log(`   - Include checkboxes: ${includeCheckbox}`);
      const ok = await deliverToScope(prefs, this.ctx.transports, prefix, bytes, {
        wifiTarget: (ip, port) => [`   - Wi-Fi IP: ${ip}`, `   - Wi-Fi Port: ${port}`],
        wifiAttempt: (ip, port) => `   - Attempting to print to ${ip}:${port}...`,
        noWifiIp: [`❌ No station ${who} printer IP configured`, '   Please configure the printer in Device Settings > Station Printers'],
        noBluetoothAddress: [`❌ No station ${who} Bluetooth printer configured`, '   Please configure the Bluetooth printer in Device Settings > Station Printers'],
        bluetoothAlreadyConnected: (a) => `   - Bluetooth device: ${a} (already connected)`,
        bluetoothSwitching: () => `   - Switching Bluetooth connection for station ${stationId}...`,
        bluetoothConnecting: (a) => `   - Connecting to Bluetooth device: ${a}...`,
        bluetoothSwitched: (a) => `   - Connected to: ${a}`,
        bluetoothConnected: () => '   - Connected successfully',
        bluetoothSwitchFailed: `❌ Failed to connect to station ${stationId} Bluetooth printer`,
        bluetoothConnectFailed: `❌ Failed to connect to station ${stationId} Bluetooth printer`,
        bluetoothPrinting: '   - Attempting to print via Bluetooth...',
        usbNotConnected: `❌ USB printer not connected for station ${stationId}`,
        usbPrinting: '   - Attempting to print via USB...',
        result: (r) => `   - Print result: ${r ? 'SUCCESS' : 'FAILED'}`,
      });
      if (ok) console.log(`✅ Kitchen receipt printed to station ${who} successfully`);
      else console.log(`❌ Failed to print kitchen receipt to station ${who}\n   Check printer connection and settings in Device Settings`);
      return ok;
    } catch (e) {
      console.log(`❌ Error printing kitchen receipt to station ${stationId}: ${e}`);
      return false;
    }
  }

  async getKitchenPrinterStatus(): Promise<KitchenPrinterStatus> {
    try {
      const { prefs, transports } = this.ctx;
      const kind = connectionOf(prefs, 'kitchen');
      if (kind === 'wifi') {
        const { ip, port } = wifiTargetOf(prefs, 'kitchen');
        if (ip.trim() === '') return { configured: false, reachable: false };
        let timer: NodeJS.Timeout | undefined;
        const limit = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), STATUS_PROBE_MS)));
        const reachable = await Promise.race([transports.wifi.checkConnection(ip, port), limit]);
        clearTimeout(timer);
        return { configured: true, reachable };
      }
      if (kind === 'bluetooth') {
        const address = prefs.getString('kitchen_bluetooth_address') ?? '';
        if (address === '') return { configured: false, reachable: false };
        return { configured: true, reachable: transports.bluetooth.connectedPrinter?.address === address };
      }
      const identity = prefs.getString('kitchen_usb_identity') ?? '';
      return { configured: identity !== '', reachable: transports.usb.activePort !== null };
    } catch {
      return { configured: false, reachable: false };
    }
  }
}
