/*
 * Runs printouts end to end: an HTTP call goes through the shell server to a registered bridge
 * service, on to the printing classes and the Wi-Fi helper, and the bytes that reach a local
 * recording printer are searched for expected text. One server, one printer and one set of
 * printing services are built once and shared by the tests. Before each test the recorded jobs are
 * cleared and the preferences rewritten, so no test sees another's printout. The printer has to
 * start first, because its host and port go into those preferences.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_TOKEN_HEADER } from '../common/bridge.js';
import { OrderLine } from '../common/order-models.js';
import { zReadFiguresFromLocal } from '../common/z-read-report.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../config/preferences.js';
import { _clearBridgeServices, registerBridgeService } from '../ui-host/bridge-registry.js';
import { ShellServer } from '../ui-host/shell-server.js';
import { RecordingPrinter } from '../../test/support/recording-printer.js';
import { KitchenPrintService } from './kitchen-print-service.js';
import { KitchenPrinting } from './kitchen-printing.js';
import { receiptPrinterPrintoutsBridge, registerPrintoutBridges } from './printouts-bridge.js';
import type { Printouts } from './printouts.js';
import { ReportPrinting } from './report-printing.js';
import { ReceiptPrinting } from './receipt-printing.js';
import { createTransports, PrinterDelivery } from './printer-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';

// The printouts as the screens reach them: POST /bridge/<Service>/<method> on the shell server,
// printing on the recording printer.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-printout-bridge-'));
/**
 * The preference store is pointed at this path and beforeEach writes the printer addresses to it,
 * so both must use the same file.
 */
const file = path.join(dir, 'preferences.json');
let shell: ShellServer;
let printer: RecordingPrinter;

beforeAll(async () => {
  _setPreferenceStore(new JsonFileStore(() => file));
  printer = await RecordingPrinter.start();
  // Only holdMs is shortened; the spread keeps the other Wi-Fi timings at their normal values.
  const delivery = new PrinterDelivery(createTransports({ wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }) }), Preferences);
  const kitchen = new KitchenPrinting({ prefs: Preferences, delivery });
  // The business and logo lookups answer null, so the business name the tests look for has to come
  // from the call's own arguments.
  const receiptDeps = {
    prefs: Preferences, delivery, apiBaseUrl: async () => 'http://127.0.0.1:1/api', logoApiBaseUrl: async () => 'http://127.0.0.1:1/api',
    authHeaders: async () => ({}), isSatellite: async () => false, businessId: async () => null, businessById: async () => null,
    fetchBusinessLogo: async () => null, signedInStaffName: async () => 'Aminah',
  };
  const printouts: Printouts = {
    kitchen,
    kitchenByStation: new KitchenPrintService({ printing: kitchen, prefs: Preferences, serverUrl: () => 'http://127.0.0.1:1', authHeaders: async () => ({}) }),
    receipts: new ReceiptPrinting(receiptDeps),
    reports: new ReportPrinting(receiptDeps),
  };
  // The printouts' half of ReceiptPrinterService, on these printouts (the runtime registers it with the drawer and logo).
  registerBridgeService('ReceiptPrinterService', receiptPrinterPrintoutsBridge(() => printouts));
  // This registers KitchenPrintService alone, so the separate ReceiptPrinterService registration
  // above is needed as well.
  registerPrintoutBridges(() => printouts);
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  // Port 0 lets the system pick a free port, which is why the requests take their address from
  // shell.origin.
  shell = new ShellServer({ port: 0, uiDir, routeOf: () => '/' });
  await shell.start();
});
afterAll(async () => {
  await shell.stop();
  _clearBridgeServices();
  _setPreferenceStore(null);
  await printer.close();
});
beforeEach(() => {
  printer.clear();
  // No connection kind is written, and an unset one means Wi-Fi, so kitchen and receipt prints
  // both go to the recording printer.
  fs.writeFileSync(file, JSON.stringify({
    kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port,
    receipt_printer_wifi_ip: printer.host, receipt_printer_wifi_port: printer.port,
  }));
});

/**
 * Each argument becomes one element of the JSON array in the body, in the order of the bridge
 * method's parameters. The body of a failed call is parsed too, so a test can read its error
 * message.
 */
async function call(service: string, method: string, ...args: unknown[]): Promise<{ status: number; json: any }> {
  const res = await fetch(`${shell.origin}/bridge/${service}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: shell.token, Origin: shell.origin },
    body: JSON.stringify(args),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * A Z report of a day without sales: the figures come from empty lists, and the header fields are
 * spread over them.
 */
const zReadFields = {
  ...zReadFiguresFromLocal({ orders: [], payments: [], receipts: [], cashMovements: [], sstRate: null, serviceChargeRate: null, itemEntryCount: 0 }),
  businessName: 'Kopi Corner', address: '', reportDate: '2026-01-15', posId: null, printedOn: '15/01/2026 9:00 PM', bodBy: null, bodAt: null,
  eodBy: null, eodAt: null, registrationNo: null, taxNo: null, printedBy: null,
};

describe('printouts over the bridge', () => {
  // Each row's args hold one element per parameter, so a list of items sits in a second pair of
  // brackets. The Z report row carries a logo that is not valid base64 and must still print.
  it.each([
    { service: 'ReceiptPrinterService', method: 'printKitchenReceipt', args: [[{ quantity: 2, name: 'Teh Tarik' }], 'A12', 'T5', 'Aminah'], has: '2x Teh Tarik' },
    { service: 'KitchenPrintService', method: 'printOrderByStation', args: [null, [new OrderLine({ menuItemId: 'item-3', name: 'Kopi', unitPrice: 2, addonsPerUnit: 0, qty: 1 }).toJson()], 'A12', 'T5', 'Aminah'], has: '1x Kopi' },
    {
      service: 'ReceiptPrinterService', method: 'printReceipt',
      args: [{ cashierName: 'Aminah', items: [{ qty: 1, name: 'Kopi', price: 2 }], orderNumber: 'A12', cashGiven: 5, change: 3, discount: 0, rounding: 0, serviceCharge: 0, tax: 0, orderType: 'takeaway', paymentMethod: 'Cash', businessName: 'Kopi Corner', subtotal: 2, table: '', total: 2 }],
      has: 'KOPI CORNER',
    },
    { service: 'ReceiptPrinterService', method: 'printTableQr', args: ['Kopi Corner', 'https://o.zentilo.my/t/5', '5'], has: 'TABLE 5' },
    { service: 'ReceiptPrinterService', method: 'printZReadReport', args: [{ ...zReadFields, logo: 'not base64!' }], has: 'Z DAILY SALES' },
    { service: 'ReceiptPrinterService', method: 'printShiftReport', args: [{ shift: { store_name: 'Kopi Corner' } }], has: 'KOPI CORNER' },
  ])('$method of $service prints', async ({ service, method, args, has }) => {
    const res = await call(service, method, ...args);
    expect(res.status).toBe(200);
    // The bridge turns the answer of printOrderByStation into undefined, so its result is missing
    // or null here, while the other methods must answer true.
    expect(res.json.result ?? null).toBe(method === 'printOrderByStation' ? null : true);
    const [job] = await printer.waitForJobs(1);
    // Latin-1 maps every byte to one character, so the printer's control bytes cannot disturb the
    // search for plain text.
    expect(job.bytes.toString('latin1')).toContain(has);
  });

  it('refuses a shift report of the wrong shape and prints nothing', async () => {
    const res = await call('ReceiptPrinterService', 'printShiftReport', { cash_drawer: { starting_cash: 'ten' } });
    expect(res.status).not.toBe(200);
    expect(res.json.error.message).toBe('starting_cash is not a number');
    expect(printer.jobs).toHaveLength(0);
  });

  it('tells the order page whether the kitchen printer answers', async () => {
    const res = await call('ReceiptPrinterService', 'getKitchenPrinterStatus');
    expect(res.json.result).toEqual({ configured: true, reachable: true });
  });

  it('gives the settings page its test label as base64', async () => {
    // The options are left out, so the bridge uses its empty default. The label bytes come back as
    // base64 text and are decoded before the search.
    const res = await call('ReceiptPrinterService', 'buildDeviceSettingsTestStickerBytes', 'kitchen');
    expect(Buffer.from(res.json.result, 'base64').toString('latin1')).toContain('T99  #TEST-LABEL  [D]');
  });
});
