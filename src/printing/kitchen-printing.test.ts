/*
 * Drives KitchenPrinting from saved settings to received bytes: seed writes the settings to a
 * temporary file, a new KitchenPrinting reads them through Preferences, and the ticket arrives at
 * a recording printer. A second recording printer, started in hang mode, stands for one that
 * cannot be reached. The store and both printers are shared by the cases, so beforeEach empties
 * the recorded jobs and each case seeds its own settings. Successful prints are checked by text
 * found in the bytes, refused ones by a false result together with a log line or the absence of a
 * job.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitchenSendMessage } from '../common/kitchen-printer-status.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../config/preferences.js';
import { RecordingPrinter } from '../../test/support/recording-printer.js';
import { KitchenPrinting } from './kitchen-printing.js';
import { createTransports, PrinterDelivery } from './printer-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';
import { logSpy } from '../../test/support/log-spy.js';

// Kitchen and station prints over the real preference file and the recording TCP printer.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-kitchen-printing-'));
const file = path.join(dir, 'preferences.json');
let printer: RecordingPrinter;
let hanging: RecordingPrinter;

/** The process's printers as the runtime builds them, with a short hold after each Wi-Fi job. */
function delivery(): PrinterDelivery {
  return new PrinterDelivery(createTransports({ wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }) }), Preferences);
}

/**
 * Replaces the whole file, so settings of an earlier case do not carry over: seed({}) leaves no
 * printer configured.
 */
function seed(values: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify(values));
}

const items = [{ quantity: 2, name: 'Teh Tarik', remarks: 'less sugar' }];

beforeAll(async () => {
  // Preferences is shared module state, so it is pointed at the temporary file before the first
  // case, and afterAll undoes this.
  _setPreferenceStore(new JsonFileStore(() => file));
  printer = await RecordingPrinter.start();
  hanging = await RecordingPrinter.start({ mode: 'hang' });
});
afterAll(async () => {
  _setPreferenceStore(null);
  await printer.close();
  await hanging.close();
});
beforeEach(() => {
  // Without this, waitForJobs(1) could hand back a job of an earlier case, and the check for zero
  // jobs would count old ones.
  printer.clear();
});

describe('kitchen printer', () => {
  it('without any settings prints nothing and reports no kitchen printer', async () => {
    seed({});
    const log = logSpy();
    const k = new KitchenPrinting({ prefs: Preferences, delivery: delivery() });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(false);
    expect(log.mock.calls.flat()).toContain('❌ No kitchen printer IP configured');
    const status = await k.getKitchenPrinterStatus();
    expect(status).toEqual({ configured: false, reachable: false });
    expect(kitchenSendMessage(status)).toBe('Order sent to kitchen, but no kitchen printer is configured.');
    log.mockRestore();
  });

  // Each profile writes the order line in its own form, so the text found shows which layout was
  // built.
  it.each([
    { profile: 'receipt80', has: 'ORDER: #A12   WAITER: Staff' },
    { profile: 'receipt58', has: '#A12 | Staff' },
    { profile: 'labelSticker', has: 'T5  #A12  [D]' },
  ])('prints the $profile layout on the Wi-Fi kitchen printer', async ({ profile, has }) => {
    seed({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port, kitchen_printer_profile: profile });
    const k = new KitchenPrinting({ prefs: Preferences, delivery: delivery() });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(true);
    const [job] = await printer.waitForJobs(1);
    // Latin-1 maps each byte to one character, so plain text can be searched for even among
    // printer control bytes.
    expect(job.bytes.toString('latin1')).toContain(has);
  });

  it('refuses label mode in another command language without building bytes', async () => {
    // The address and port are those of a working printer, so the language setting is what makes
    // the print fail.
    seed({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port, kitchen_printer_profile: 'labelSticker', kitchen_printer_language: 'tspl' });
    const k = new KitchenPrinting({ prefs: Preferences, delivery: delivery() });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(false);
    expect(printer.jobs).toHaveLength(0);
  });

  // prefs is a function because the table is built while the tests are being collected, before
  // beforeAll has started the printers; reading printer.host directly in the table would fail on
  // undefined.
  it.each([
    { name: 'a Wi-Fi printer that answers', prefs: () => ({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port }), status: { configured: true, reachable: true }, message: 'Order sent to kitchen successfully.' },
    { name: 'a Wi-Fi printer that does not accept within 700 ms', prefs: () => ({ kitchen_printer_wifi_ip: hanging.host, kitchen_printer_wifi_port: hanging.port }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
    { name: 'a saved USB identity with no port open', prefs: () => ({ kitchen_printer_conn: 'usb', kitchen_usb_identity: '1155:22304:' }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
    { name: 'a Bluetooth printer not connected', prefs: () => ({ kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'AA:BB' }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
  ])('reports $name', async ({ prefs, status, message }) => {
    seed(prefs());
    const got = await new KitchenPrinting({ prefs: Preferences, delivery: delivery() }).getKitchenPrinterStatus();
    expect(got).toEqual(status);
    expect(kitchenSendMessage(got)).toBe(message);
  });
});

describe('station printer', () => {
  it('prints the station ticket, or its check-box list, with the station banner', async () => {
    // The 4 in the setting names is the station id passed below. No connection type is saved, and
    // the print still goes over Wi-Fi.
    seed({ station_4_printer_wifi_ip: printer.host, station_4_printer_wifi_port: printer.port });
    const k = new KitchenPrinting({ prefs: Preferences, delivery: delivery() });
    expect(await k.printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff')).toBe(true);
    expect(await k.printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff', { includeCheckbox: true })).toBe(true);
    // The two prints are awaited one after the other, so the first job is the ticket and the
    // second the check-box list.
    const [ticket, list] = (await printer.waitForJobs(2)).map((j) => j.bytes.toString('latin1'));
    expect(ticket).toContain('*** Bar ***');
    expect(ticket).not.toContain('[ ]');
    expect(list).toContain('[ ]');
  });

  // Each row names a connection type but leaves out the address or identity which that type needs.
  it.each([
    { name: 'Wi-Fi without an IP', prefs: { station_4_printer_conn: 'wifi' }, line: '❌ No station 4 (Bar) printer IP configured\n   Please configure the printer in Device Settings > Station Printers' },
    { name: 'USB with no identity at all', prefs: { station_4_printer_conn: 'usb' }, line: '❌ USB printer not connected for station 4' },
    { name: 'Bluetooth without an address', prefs: { station_4_printer_conn: 'bluetooth' }, line: '❌ No station 4 (Bar) Bluetooth printer configured\n   Please configure the Bluetooth printer in Device Settings > Station Printers' },
  ])('a station on $name prints nothing', async ({ prefs, line }) => {
    seed(prefs);
    const log = logSpy();
    expect(await new KitchenPrinting({ prefs: Preferences, delivery: delivery() }).printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff')).toBe(false);
    // flat() puts the arguments of all log calls in one array and toContain compares whole
    // entries, so a two-line text must have been logged as one string.
    expect(log.mock.calls.flat()).toContain(line);
    log.mockRestore();
  });
});
