import type { KitchenPrinterStatus } from '../common/kitchen-printer-status.js';
import type { ZReadReportData } from '../common/z-read-report.js';
import { OrderLine } from '../common/order-models.js';
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import type { KitchenItem } from './layouts/kitchen-item.js';
import type { PrinterPrefsScope } from './printer-output-models.js';
import { runtimePrintouts, type Printouts } from './printouts.js';
import type { MembershipReceiptRequest, PrintReceiptInput } from './receipt-printing.js';
import { noteRuntimeBuiltJob } from './screen-jobs.js';

// The printouts the screens call: the order page's kitchen tickets and printer status, the
// payment page's receipt, the membership receipt, the table QR and the settings page's test
// label. Arguments travel as JSON, so byte data (a logo, a label) goes as base64 text.

export type PrintReceiptRequest = Omit<PrintReceiptInput, 'logo'> & { logoBase64?: string | null };

/** The printouts' part of the ReceiptPrinterService bridge (the drawer and logo are the platform's). */
export interface ReceiptPrinterPrintoutsBridge {
  printKitchenReceipt(items: KitchenItem[], orderId: string, table: string, waiter: string): Promise<boolean>;
  printKitchenReceiptToStation(
    items: KitchenItem[], orderId: string, stationId: number, stationName: string, table: string, waiter: string,
    opts?: { includeCheckbox?: boolean },
  ): Promise<boolean>;
  getKitchenPrinterStatus(): Promise<KitchenPrinterStatus>;
  printReceipt(input: PrintReceiptRequest): Promise<boolean>;
  printReceiptFromOrderId(orderNumber: string, opts?: { expectedTotal?: number | null }): Promise<boolean>;
  printMembershipReceipt(input: MembershipReceiptRequest): Promise<boolean>;
  printTableQr(businessName: string | null, qrUrl: string, tableNumber: string): Promise<boolean>;
  /** The reports page's printouts; a shift report of the wrong shape fails the call. */
  printZReadReport(data: ZReadReportData): Promise<boolean>;
  printShiftReport(report: Record<string, unknown>): Promise<boolean>;
  /** The shift report of the register the shell just closed. */
  printClosingShiftReport(report: Record<string, unknown>): Promise<boolean>;
  /** The test label of a scope, as base64. */
  buildDeviceSettingsTestStickerBytes(scope: PrinterPrefsScope, opts?: { stationId?: number | null }): Promise<string>;
}

export interface KitchenPrintServiceBridge {
  /** Order lines as their JSON form. */
  printOrderByStation(businessId: number | null, lines: Record<string, unknown>[], orderId: string, table: string, waiter: string): Promise<void>;
  /** The same print, answering whether every ticket went out. */
  printLinesByStation(businessId: number | null, lines: Record<string, unknown>[], orderId: string, table: string, waiter: string): Promise<boolean>;
  /** The kitchen item maps of order lines, as the kitchen prints read them. */
  convertOrderLinesToReceiptItems(lines: Record<string, unknown>[]): Promise<KitchenItem[]>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    KitchenPrintService: KitchenPrintServiceBridge;
  }
}

const fromBase64 = (s: string | null | undefined) => (s ? new Uint8Array(Buffer.from(s, 'base64')) : null);

export function receiptPrinterPrintoutsBridge(p: () => Printouts = runtimePrintouts): ReceiptPrinterPrintoutsBridge {
  return {
    printKitchenReceipt: (items, orderId, table, waiter) => p().kitchen.printKitchenReceipt(items, orderId, table, waiter),
    printKitchenReceiptToStation: (items, orderId, stationId, stationName, table, waiter, opts = {}) =>
      p().kitchen.printKitchenReceiptToStation(items, orderId, stationId, stationName, table, waiter, opts),
    getKitchenPrinterStatus: () => p().kitchen.getKitchenPrinterStatus(),
    printReceipt: ({ logoBase64, ...input }) => p().receipts.printReceipt({ ...input, logo: fromBase64(logoBase64) }),
    printReceiptFromOrderId: (orderNumber, opts = {}) => p().receipts.printReceiptFromOrderId(orderNumber, opts),
    printMembershipReceipt: (input) => p().receipts.printMembershipReceipt(input),
    printTableQr: (businessName, qrUrl, tableNumber) => p().receipts.printTableQr(businessName, qrUrl, tableNumber),
    printZReadReport: (data) => p().reports.printZReadReport(data),
    printShiftReport: (report) => p().reports.printShiftReport(report),
    printClosingShiftReport: (report) => p().reports.printShiftReport(report, 'close'),
    buildDeviceSettingsTestStickerBytes: async (scope, opts = {}) =>
      noteRuntimeBuiltJob(Buffer.from(await p().receipts.buildDeviceSettingsTestStickerBytes(scope, opts)).toString('base64')),
  };
}

export function kitchenPrintServiceBridge(p: () => Printouts = runtimePrintouts): KitchenPrintServiceBridge {
  return {
    printOrderByStation: (businessId, lines, orderId, table, waiter) =>
      p().kitchenByStation.printOrderByStation(businessId, lines.map((l) => OrderLine.fromJson(l)), orderId, table, waiter).then(() => undefined),
    printLinesByStation: (businessId, lines, orderId, table, waiter) =>
      p().kitchenByStation.printOrderByStation(businessId, lines.map((l) => OrderLine.fromJson(l)), orderId, table, waiter),
    convertOrderLinesToReceiptItems: async (lines) => p().kitchenByStation._convertOrderLinesToReceiptItems(lines.map((l) => OrderLine.fromJson(l))),
  };
}

/** KitchenPrintService; the printouts of ReceiptPrinterService are registered with the platform's part of it. */
export function registerPrintoutBridges(p: () => Printouts = runtimePrintouts): void {
  registerBridgeService('KitchenPrintService', kitchenPrintServiceBridge(p));
}
