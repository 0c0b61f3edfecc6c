/*
 * Renders kitchen orders into printer bytes, hands them to the shared delivery, and tells whether
 * the kitchen printer is set up and answers. Both print methods take the same path: finish the
 * preference migration, read the profile and language of their scope, let bytesFor choose between
 * a paper ticket and stickers, then await deliver. Null bytes end the job before delivery is
 * called. The class holds nothing but its context, so settings are looked up again for every
 * print.
 */
import type { KitchenPrinterStatus } from '../common/kitchen-printer-status.js';
import { generateKitchenReceiptBytes } from './layouts/kitchen-ticket.js';
import { generateKitchenStickerLabelBatchBytes } from './layouts/label-sticker.js';
import type { KitchenItem } from './layouts/kitchen-item.js';
import { formatPrintedAt } from './layouts/print-time.js';
import {
  LabelStickerPrefs, PrinterOutputMigration, loadLanguageForScope, loadStationLanguage, readKitchenProfile, readStationProfile,
  type PrinterOutputProfile, type PrinterPrefsStore,
} from './printer-output-models.js';
import type { PrinterDelivery } from './printer-delivery.js';
import { logger } from '../common/logger.js';

// Kitchen output on this tablet's printers: a ticket or label stickers on the kitchen printer,
// or on the printer of one station (optionally as its check-box list), and whether a kitchen
// printer is set up and answers. Every failure is false and a log line, never an exception.

export interface PrintoutContext {
  prefs: PrinterPrefsStore;
  /** The process's printers (their transports and device queues). */
  delivery: PrinterDelivery;
}

const STATUS_PROBE_MS = 700;

export class KitchenPrinting {
  constructor(readonly ctx: PrintoutContext) {}

  /**
   * Null means the label profile met a language other than ESC/POS; the reason has been logged by
   * then, so callers just return false. The label settings come as a function because stickers
   * alone need them, and a paper ticket is made without loading them.
   */
  private bytesFor(
    profile: PrinterOutputProfile, language: string, label: () => LabelStickerPrefs, languageError: string,
    input: { items: KitchenItem[]; orderId: string; table: string; waiter: string; stationName: string | null; includeCheckbox: boolean },
  ): Uint8Array | null {
    const printedAt = formatPrintedAt();
    if (profile === 'labelSticker') {
      if (language !== 'escPos') {
        logger.info(languageError);
        return null;
      }
      return generateKitchenStickerLabelBatchBytes({ ...input, label: label(), printedAt });
    }
    // Every profile other than receipt58 that gets here prints at 80 mm, so a new profile needs
    // its own branch above or it comes out as an 80 mm ticket.
    return generateKitchenReceiptBytes({ ...input, paper: profile === 'receipt58' ? 58 : 80, printedAt });
  }

  async printKitchenReceipt(items: KitchenItem[], orderId: string, table: string, waiter: string): Promise<boolean> {
    try {
      const { prefs } = this.ctx;
      // Has to finish before the profile and language are read below; otherwise the layout could
      // be chosen from settings not yet migrated.
      await PrinterOutputMigration.ensureMigrated(prefs);
      const bytes = this.bytesFor(
        readKitchenProfile(prefs), loadLanguageForScope(prefs, 'kitchen'), () => LabelStickerPrefs.load(prefs, 'kitchen'),
        '❌ Kitchen label mode: only ESC/POS is supported in this app version',
        { items, orderId, table, waiter, stationName: null, includeCheckbox: false },
      );
      if (!bytes) return false;
      const ok = await this.ctx.delivery.deliver({ scope: 'kitchen' }, bytes, {
        noWifiAddress: '❌ No kitchen printer IP configured',
        noBluetoothAddress: '❌ No kitchen Bluetooth printer address configured',
        bluetoothNotConnected: '❌ Failed to connect to Bluetooth kitchen printer',
        usbNotConnected: '❌ USB printer not connected',
        unknownConnectionAs: 'usb',
        observe: (e) => {
          if (e.step !== 'bluetooth') return;
          if (e.link === 'linked') logger.info('📱 Printing kitchen receipt via Bluetooth (already connected)...');
          else logger.info(e.link === 'switched' ? '🔄 Switched Bluetooth connection for kitchen printer' : '🔄 Connected to Bluetooth kitchen printer');
          if (e.link !== 'linked') logger.info('📱 Printing kitchen receipt via Bluetooth...');
        },
      });
      logger.info(ok ? '✅ Kitchen receipt printed successfully' : '❌ Failed to print kitchen receipt');
      return ok;
    } catch (e) {
      logger.info(`❌ Error printing kitchen receipt: ${e}`);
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
      logger.info(`🖨️ Printing to station ${who}`);
      logger.info(`   - Connection type: ${prefs.getString(`${prefix}_printer_conn`) ?? 'wifi'}`);
      logger.info(`   - Include checkboxes: ${includeCheckbox}`);
      const target = { scope: 'station' as const, stationId };
      // This block feeds the log alone: deliver is given the target, not the address found here.
      // With no address and no saved port, the log shows an empty IP and port 9100.
      if ((prefs.getString(`${prefix}_printer_conn`) ?? 'wifi') === 'wifi') {
        const address = this.ctx.delivery.wifiAddress(target);
        logger.info(`   - Wi-Fi IP: ${address?.host ?? ''}`);
        logger.info(`   - Wi-Fi Port: ${address?.port ?? prefs.getInt(`${prefix}_printer_wifi_port`) ?? 9100}`);
      }
      const ok = await this.ctx.delivery.deliver(target, bytes, {
        noWifiAddress: `❌ No station ${who} printer IP configured\n   Please configure the printer in Device Settings > Station Printers`,
        noBluetoothAddress: `❌ No station ${who} Bluetooth printer configured\n   Please configure the Bluetooth printer in Device Settings > Station Printers`,
        bluetoothNotConnected: `❌ Failed to connect to station ${stationId} Bluetooth printer`,
        usbNotConnected: `❌ USB printer not connected for station ${stationId}`,
        unknownConnectionAs: 'usb',
        // Steps are told apart by elimination: whatever is not Wi-Fi, USB or Bluetooth is taken as
        // the result carrying ok. A new kind of step would land in that last branch.
        observe: (e) => {
          if (e.step === 'wifi') logger.info(`   - Attempting to print to ${e.host}:${e.port}...`);
          else if (e.step === 'usb') logger.info('   - Attempting to print via USB...');
          else if (e.step === 'bluetooth') {
            if (e.link === 'linked') logger.info(`   - Bluetooth device: ${e.address} (already connected)`);
            else logger.info(e.link === 'switched' ? `   - Connected to: ${e.address}` : '   - Connected successfully');
            logger.info('   - Attempting to print via Bluetooth...');
          } else logger.info(`   - Print result: ${e.ok ? 'SUCCESS' : 'FAILED'}`);
        },
      });
      if (ok) logger.info(`✅ Kitchen receipt printed to station ${who} successfully`);
      else logger.info(`❌ Failed to print kitchen receipt to station ${who}\n   Check printer connection and settings in Device Settings`);
      return ok;
    } catch (e) {
      logger.info(`❌ Error printing kitchen receipt to station ${stationId}: ${e}`);
      return false;
    }
  }

  /**
   * In the result, configured says that an address or USB identity is saved, reachable that the
   * printer answers or is connected now. Wi-Fi is actively probed; Bluetooth and USB report the
   * state their transports hold.
   */
  async getKitchenPrinterStatus(): Promise<KitchenPrinterStatus> {
    try {
      const { prefs, delivery } = this.ctx;
      const conn = prefs.getString('kitchen_printer_conn') ?? 'wifi';
      if (conn === 'wifi') {
        const address = delivery.wifiAddress({ scope: 'kitchen' });
        if (!address) return { configured: false, reachable: false };
        let timer: NodeJS.Timeout | undefined;
        // Resolves to false instead of rejecting, so a printer that is silent for 700 ms still
        // returns configured: true. A rejection would go to the catch, which reports the printer
        // as not set up.
        const limit = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), STATUS_PROBE_MS)));
        const reachable = await Promise.race([delivery.transports.wifi.checkConnection(address.host, address.port), limit]);
        // When the check answers first, the timer is still pending; clearing it keeps it from
        // holding the process awake for the rest of the 700 ms.
        clearTimeout(timer);
        return { configured: true, reachable };
      }
      if (conn === 'bluetooth') {
        const address = prefs.getString('kitchen_bluetooth_address') ?? '';
        if (address === '') return { configured: false, reachable: false };
        // Compared with the saved address, so a link to some other Bluetooth printer does not
        // count. With nothing connected the left side is undefined, which cannot equal the address
        // because an empty one has returned above.
        return { configured: true, reachable: delivery.transports.bluetooth.connectedPrinter?.address === address };
      }
      // Reached for any connection value other than wifi and bluetooth, not just usb.
      const identity = prefs.getString('kitchen_usb_identity') ?? '';
      return { configured: identity !== '', reachable: delivery.transports.usb.activePort !== null };
    } catch {
      return { configured: false, reachable: false };
    }
  }
}
