import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { fetchBusinessLogo, generateDefaultLogo } from './business-logo.js';
import { readConn, type PrinterPrefsStore, defaultPrinterPrefs } from './printer-output-models.js';
import type { PrinterDelivery } from './printer-delivery.js';
import { printers } from './printers.js';
import { logger } from '../common/logger.js';

// The receipt printer's shared operations: the cash drawer kick and the business logo. The
// printouts (receipts, membership receipts) add their own operations beside these.

/** ESC p 0 25 250: pulse pin 0 for 50 ms on, 500 ms off. */
export const DRAWER_KICK: Uint8Array = new ReceiptPrinterEncoder({ language: 'esc-pos' }).pulse(0, 50, 500).encode();

export const DRAWER_KICK_REASONS = ['cash_payment', 'membership_payment', 'register_open', 'register_close', 'cash_movement', 'manual'] as const;
export type DrawerKickReason = (typeof DRAWER_KICK_REASONS)[number];

/** Who opens the drawer and why: every kick is logged with both. */
export interface DrawerKick {
  staffId: number;
  reason: DrawerKickReason;
}

function validKick(kick: DrawerKick | null | undefined): kick is DrawerKick {
  return (
    !!kick &&
    typeof kick.staffId === 'number' &&
    Number.isSafeInteger(kick.staffId) &&
    kick.staffId > 0 &&
    (DRAWER_KICK_REASONS as readonly string[]).includes(kick.reason)
  );
}

export class ReceiptPrinterService {
  /**
   * Kicks the drawer wired to the receipt printer, through that printer's own transport and
   * queue (never between the bytes of a receipt). True when the printer took the command.
   */
  static async openCashDrawer(kick: DrawerKick, deps: { delivery?: PrinterDelivery; prefs?: PrinterPrefsStore } = {}): Promise<boolean> {
    try {
      if (!validKick(kick)) {
        logger.info('❌ Cash drawer kick refused: no staff member or reason given');
        return false;
      }
      const delivery = deps.delivery ?? printers();
      const conn = readConn(deps.prefs ?? defaultPrinterPrefs, 'receipt');
      logger.info('🔓 Opening cash drawer...');
      logger.info(`🧾 Cash drawer kick by staff ${kick.staffId}, reason ${kick.reason}`);
      let ok: boolean;
      if (conn === 'wifi') {
        const address = delivery.wifiAddress({ scope: 'receipt' });
        if (!address) {
          logger.info('❌ No receipt printer IP configured');
          return false;
        }
        logger.info(`📡 Sending drawer kick command to ${address.host}:${address.port}`);
        ok = await delivery.deliver({ scope: 'receipt' }, DRAWER_KICK);
      } else if (conn === 'usb') {
        logger.info('🔌 Sending drawer kick command via USB');
        ok = await delivery.deliver({ scope: 'receipt' }, DRAWER_KICK, { usbNotConnected: '❌ USB printer not connected' });
      } else if (conn === 'bluetooth') {
        logger.info('📱 Sending drawer kick command via Bluetooth');
        ok = await delivery.deliver({ scope: 'receipt' }, DRAWER_KICK, {
          noBluetoothAddress: '❌ Bluetooth printer not connected',
          bluetoothNotConnected: '❌ Bluetooth printer not connected',
        });
        logger.info(ok ? '✅ Cash drawer opened successfully via Bluetooth' : '❌ Failed to open cash drawer via Bluetooth');
        return ok;
      } else {
        logger.info('❌ Windows printing only supported on Windows');
        return false;
      }
      logger.info(ok ? '✅ Cash drawer opened successfully' : '❌ Failed to open cash drawer');
      return ok;
    } catch (e) {
      logger.info(`❌ Error opening cash drawer: ${e}`);
      return false;
    }
  }

  static fetchBusinessLogo(logoUrl: string | null | undefined, apiBaseUrl: string, businessId: number | null | undefined): Promise<Uint8Array | null> {
    return fetchBusinessLogo(logoUrl, apiBaseUrl, businessId);
  }

  static generateDefaultLogo(): Uint8Array {
    return generateDefaultLogo();
  }
}
