import type { ZReadReportData } from '../common/z-read-report.js';
import { generateDefaultLogo } from './business-logo.js';
import { generateShiftReportBytes, generateZReadReportBytes, shiftReportText, type ShiftReportVariant } from './layouts/report-printouts.js';
import type { ReceiptPrintingDeps } from './receipt-printing.js';
import { logger } from '../common/logger.js';

// The reports page's printouts on this tablet's receipt printer, through the receipt scope's
// own transport and device queue (Wi-Fi, USB or a connected Bluetooth printer).

/** A logo from the page larger than this, or not base64, is left out rather than decoded. */
const MAX_LOGO_BASE64 = 2 * 1024 * 1024;

function logoBytes(logo: unknown): Uint8Array | null {
  if (typeof logo !== 'string' || logo === '' || logo.length > MAX_LOGO_BASE64 || !/^[A-Za-z0-9+/]*={0,2}$/.test(logo)) return null;
  return new Uint8Array(Buffer.from(logo, 'base64'));
}

export class ReportPrinting {
  constructor(readonly deps: Pick<ReceiptPrintingDeps, 'delivery' | 'businessId' | 'businessById' | 'logoApiBaseUrl' | 'fetchBusinessLogo'>) {}

  private send(bytes: Uint8Array, what: string): Promise<boolean> {
    return this.deps.delivery.deliver({ scope: 'receipt' }, bytes, {
      noWifiAddress: '❌ No receipt printer IP configured',
      usbNotConnected: `❌ USB printer not connected for the ${what}`,
    });
  }

  /** The Z-read as the page built it; its logo travels with it. True when the printer took it. */
  async printZReadReport(data: ZReadReportData): Promise<boolean> {
    return this.send(generateZReadReportBytes(data, logoBytes(data.logo)), 'Z-read');
  }

  /** Throws for a report whose values are of the wrong kind, before anything is sent. */
  async printShiftReport(report: Record<string, unknown>, variant: ShiftReportVariant = 'reports'): Promise<boolean> {
    shiftReportText(report, variant);
    return this.send(generateShiftReportBytes(report, await this.shiftLogo(), variant), 'shift report');
  }

  private async shiftLogo(): Promise<Uint8Array | null> {
    try {
      const id = await this.deps.businessId();
      if (id === null) return null;
      const business = await this.deps.businessById(id);
      const url = business?.business_logo;
      const logo = await this.deps.fetchBusinessLogo(url == null ? null : String(url), await this.deps.logoApiBaseUrl(), id);
      return logo ?? generateDefaultLogo();
    } catch (e) {
      logger.info(`⚠️ Shift report logo unavailable: ${e}`);
      return generateDefaultLogo();
    }
  }
}
