import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitchenSendMessage } from '../common/kitchen-printer-status.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../config/preferences.js';
import { RecordingPrinter } from '../../test/support/recording-printer.js';
import { KitchenPrinting } from './kitchen-printing.js';
import type { PrinterTransports } from './printout-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';

// Kitchen and station prints over the real preference file and the recording TCP printer; the
// USB and Bluetooth helpers are stood in for by recorders of the calls made on them.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-kitchen-printing-'));
const file = path.join(dir, 'preferences.json');
let printer: RecordingPrinter;
let hanging: RecordingPrinter;

function fakeTransports() {
  const calls: string[] = [];
  const t = {
    wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }),
    usb: {
      activePort: null as unknown,
      reconnectByIdentity: async (id: string) => (calls.push(`usb reconnect ${id}`), id !== 'gone'),
      printBytes: async (b: Uint8Array | number[]) => (calls.push(`usb print ${b.length > 0}`), true),
    },
    bluetooth: {
      connectedPrinter: null as { address: string } | null,
      disconnect: () => void calls.push('bt disconnect'),
      reconnectByAddress: async (a: string, o: { deviceName?: string | null } = {}) => (calls.push(`bt reconnect ${a} ${o.deviceName}`), true),
      printBytes: async () => (calls.push('bt print'), true),
    },
  };
  return { t: t as unknown as PrinterTransports & typeof t, calls };
}

function seed(values: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify(values));
}

const items = [{ quantity: 2, name: 'Teh Tarik', remarks: 'less sugar' }];

beforeAll(async () => {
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
  printer.clear();
});

describe('kitchen printer', () => {
  it('without any settings prints nothing and reports no kitchen printer', async () => {
    seed({});
    const { t } = fakeTransports();
    const log = vi.spyOn(console, 'log');
    const k = new KitchenPrinting({ prefs: Preferences, transports: t });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(false);
    expect(log.mock.calls.flat()).toContain('❌ No kitchen printer IP configured');
    const status = await k.getKitchenPrinterStatus();
    expect(status).toEqual({ configured: false, reachable: false });
    expect(kitchenSendMessage(status)).toBe('Order sent to kitchen, but no kitchen printer is configured.');
    log.mockRestore();
  });

  it.each([
    { profile: 'receipt80', has: 'ORDER: #A12   WAITER: Staff' },
    { profile: 'receipt58', has: '#A12 | Staff' },
    { profile: 'labelSticker', has: 'T5  #A12  [D]' },
  ])('prints the $profile layout on the Wi-Fi kitchen printer', async ({ profile, has }) => {
    seed({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port, kitchen_printer_profile: profile });
    const k = new KitchenPrinting({ prefs: Preferences, transports: fakeTransports().t });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(true);
    const [job] = await printer.waitForJobs(1);
    expect(job.bytes.toString('latin1')).toContain(has);
  });

  it('refuses label mode in another command language without building bytes', async () => {
    seed({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port, kitchen_printer_profile: 'labelSticker', kitchen_printer_language: 'tspl' });
    const k = new KitchenPrinting({ prefs: Preferences, transports: fakeTransports().t });
    expect(await k.printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(false);
    expect(printer.jobs).toHaveLength(0);
  });

  it.each([
    { name: 'a Wi-Fi printer that answers', prefs: () => ({ kitchen_printer_wifi_ip: printer.host, kitchen_printer_wifi_port: printer.port }), status: { configured: true, reachable: true }, message: 'Order sent to kitchen successfully.' },
    { name: 'a Wi-Fi printer that does not accept within 700 ms', prefs: () => ({ kitchen_printer_wifi_ip: hanging.host, kitchen_printer_wifi_port: hanging.port }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
    { name: 'a saved USB identity with no port open', prefs: () => ({ kitchen_printer_conn: 'usb', kitchen_usb_identity: '1155:22304:' }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
    { name: 'a Bluetooth printer not connected', prefs: () => ({ kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'AA:BB' }), status: { configured: true, reachable: false }, message: 'Order sent to kitchen, but kitchen printer is not reachable.' },
  ])('reports $name', async ({ prefs, status, message }) => {
    seed(prefs());
    const got = await new KitchenPrinting({ prefs: Preferences, transports: fakeTransports().t }).getKitchenPrinterStatus();
    expect(got).toEqual(status);
    expect(kitchenSendMessage(got)).toBe(message);
  });

  it('prints through a Bluetooth kitchen printer already connected without reconnecting', async () => {
    seed({ kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'AA:BB', kitchen_bluetooth_name: 'KP' });
    const { t, calls } = fakeTransports();
    t.bluetooth.connectedPrinter = { address: 'AA:BB' };
    const log = vi.spyOn(console, 'log');
    expect(await new KitchenPrinting({ prefs: Preferences, transports: t }).printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(true);
    expect(calls).toEqual(['bt print']);
    expect(log.mock.calls.flat()).toContain('📱 Printing kitchen receipt via Bluetooth (already connected)...');
    t.bluetooth.connectedPrinter = { address: 'CC:DD' };
    expect(await new KitchenPrinting({ prefs: Preferences, transports: t }).printKitchenReceipt(items, 'A12', 'T5', 'Staff')).toBe(true);
    expect(calls.slice(1)).toEqual(['bt disconnect', 'bt reconnect AA:BB KP', 'bt print']);
    log.mockRestore();
  });
});

describe('station printer', () => {
  it('prints the station ticket, or its check-box list, with the station banner', async () => {
    seed({ station_4_printer_wifi_ip: printer.host, station_4_printer_wifi_port: printer.port });
    const k = new KitchenPrinting({ prefs: Preferences, transports: fakeTransports().t });
    expect(await k.printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff')).toBe(true);
    expect(await k.printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff', { includeCheckbox: true })).toBe(true);
    const [ticket, list] = (await printer.waitForJobs(2)).map((j) => j.bytes.toString('latin1'));
    expect(ticket).toContain('*** Bar ***');
    expect(ticket).not.toContain('[ ]');
    expect(list).toContain('[ ]');
  });

  it.each([
    { name: 'Wi-Fi without an IP', prefs: { station_4_printer_conn: 'wifi' }, ok: false, calls: [] },
    { name: 'USB without its own identity: the receipt printer\'s', prefs: { station_4_printer_conn: 'usb', receipt_usb_identity: '1:2:' }, ok: true, calls: ['usb reconnect 1:2:', 'usb print true'] },
    { name: 'USB with its own identity', prefs: { station_4_printer_conn: 'usb', station_4_usb_identity: '3:4:', receipt_usb_identity: '1:2:' }, ok: true, calls: ['usb reconnect 3:4:', 'usb print true'] },
    { name: 'USB with no identity at all', prefs: { station_4_printer_conn: 'usb' }, ok: false, calls: [] },
    { name: 'Bluetooth without an address', prefs: { station_4_printer_conn: 'bluetooth' }, ok: false, calls: [] },
  ])('a station on $name', async ({ prefs, ok, calls }) => {
    seed(prefs);
    const f = fakeTransports();
    expect(await new KitchenPrinting({ prefs: Preferences, transports: f.t }).printKitchenReceiptToStation(items, 'A12', 4, 'Bar', 'T5', 'Staff')).toBe(ok);
    expect(f.calls).toEqual(calls);
  });
});
