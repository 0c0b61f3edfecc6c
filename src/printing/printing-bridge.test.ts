/*
 * Sends printing calls the way a screen does and checks both ends: the status and JSON that come
 * back, and the bytes that the recording printer or the USB twin took in, or the keys in the
 * preferences file. The server, the registered services and the loopback printer live for the
 * whole run, while the stored preferences, device queues and transports are made anew before each
 * test, so no connection carries over. Drawer grants are not part of that reset, so each drawer
 * test spends the grant it gives.
 */
import fs from 'node:fs';
import { grantDrawerKick, grantManualDrawerKick } from './drawer-grants.js';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeCall } from '../../test/support/bridge-call.js';
import { fakeBlePrinter, FakeBleAdapter, FakePermissions, recordingSleep } from '../../test/support/fake-ble-adapter.js';
import { fakeUsbDevice, FakeUsbSerialPlatform } from '../../test/support/fake-usb-serial.js';
import { RecordingPrinter } from '../../test/support/recording-printer.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore } from '../config/preferences.js';
import { _clearBridgeServices } from '../ui-host/bridge-registry.js';
import { ShellServer } from '../ui-host/shell-server.js';
import { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { DeviceQueues } from './device-queue.js';
import { createTransports, PrinterDelivery } from './printer-delivery.js';
import { _setPrinters } from './printers.js';
import { registerPrintingBridge } from './printing-bridge.js';
import { UsbPrinterHelper } from './usb-printer-helper.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';

// The screens' calls go through the real shell server to the printing services, which reach a
// recording printer on loopback and the USB and Bluetooth twins.

let shell: ShellServer;
let printer: RecordingPrinter;
let usb: FakeUsbSerialPlatform;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-print-bridge-'));
const file = path.join(dir, 'preferences.json');
/**
 * Yields the HTTP status with the parsed JSON, so a test can tell a refusal that returns false
 * (200) from a call that threw (500).
 */
const call = (service: string, method: string, args: unknown[] = []) => bridgeCall(shell, service, method, args);
/**
 * Reads the file itself and not the store, so a value counts as saved only once it is on disk.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeAll(async () => {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-ui-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  // The registry is emptied before registering, because a name that is already taken makes
  // registration throw.
  _clearBridgeServices();
  registerPrintingBridge();
  // Port 0 lets the system pick a free port, so the run cannot collide with another server.
  shell = new ShellServer({ port: 0, uiDir, routeOf: () => '/' });
  await shell.start();
  printer = await RecordingPrinter.start();
});
beforeEach(() => {
  _setPreferenceStore(new JsonFileStore(() => file));
  // Replaces the whole file, so keys saved by an earlier test are gone. It also makes the loopback
  // printer the receipt printer, which is how openCashDrawer reaches it without being given an
  // address.
  fs.writeFileSync(file, JSON.stringify({ receipt_printer_wifi_ip: printer.host, receipt_printer_wifi_port: printer.port }));
  printer.clear();
  // The helpers and createTransports must get this same object, since the transports share one set
  // of queues.
  const queues = new DeviceQueues();
  usb = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: '/dev/ttyUSB0', serialNumber: 'S1' })]);
  _setPrinters(
    new PrinterDelivery(
      createTransports(
        {
          wifi: new WifiPrinterHelper(queues, { ...WIFI_TIMINGS, holdMs: 10 }),
          usb: new UsbPrinterHelper(usb, queues, { afterWriteMs: 0 }),
          bluetooth: new BluetoothPrinterHelper(new FakeBleAdapter([fakeBlePrinter('AA:01', 'Bar')]), new FakePermissions(), queues, { sleep: recordingSleep().sleep }),
        },
        queues,
      ),
    ),
  );
});
afterAll(async () => {
  _setPrinters(null);
  // The server is stopped further down before the registry is emptied, so no request can meet a
  // service that is already gone.
  _setPreferenceStore(null);
  await printer.close();
  await shell.stop();
  _clearBridgeServices();
});

describe('printing services over the bridge', () => {
  it('registers each service once', () => {
    // beforeAll has taken the names, so this second run stops at its first registration,
    // WifiPrinterHelper.
    expect(() => registerPrintingBridge()).toThrow(/registered twice/);
  });

  it('opens the drawer on the receipt printer after a verified PIN, once, and refuses without one', async () => {
    // A refused kick is an ordinary result: status 200 with false, not an error.
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'manual' }])).toEqual({ status: 200, json: { result: false } });
    grantManualDrawerKick(5);
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'manual' }])).toEqual({ status: 200, json: { result: true } });
    // The call before this one used up the grant, so the same request now fails.
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'manual' }])).toEqual({ status: 200, json: { result: false } });
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ reason: 'cash_movement' }])).toEqual({ status: 200, json: { result: false } });
    await printer.waitForJobs(1);
    // The whole recording is compared, so a second kick would show up as the same five bytes
    // twice.
    expect(printer.bytes.toString('hex')).toBe('1b700019fa');
  });

  it('opens the drawer for a cash payment only once the host has accepted one, once each', async () => {
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'cash_payment' }])).toEqual({ status: 200, json: { result: false } });
    grantDrawerKick('cash_payment', 5);
    // The grant names who took the payment, whatever staff id the screen passes.
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 99, reason: 'cash_payment' }])).toEqual({ status: 200, json: { result: true } });
    // The grant was given for staff 5 but the call naming 99 has already spent it, so even the
    // matching id gets nothing.
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'cash_payment' }])).toEqual({ status: 200, json: { result: false } });
    await printer.waitForJobs(1);
    expect(printer.bytes.toString('hex')).toBe('1b700019fa');
  });

  it('opens the drawer for a membership fee only once the portal has taken the member, once each', async () => {
    // Grants are looked up by reason, so this reason needs one of its own, whatever was given for
    // cash payments.
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'membership_payment' }])).toEqual({ status: 200, json: { result: false } });
    grantDrawerKick('membership_payment', 5);
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 99, reason: 'membership_payment' }])).toEqual({ status: 200, json: { result: true } });
    expect(await call('ReceiptPrinterService', 'openCashDrawer', [{ staffId: 5, reason: 'membership_payment' }])).toEqual({ status: 200, json: { result: false } });
    await printer.waitForJobs(1);
    expect(printer.bytes.toString('hex')).toBe('1b700019fa');
  });

  it('a test print and a probe to a network printer', async () => {
    // latin1 turns each character into exactly one byte, so the escape character arrives as the
    // single byte 1b.
    const bytes = Buffer.from('\x1b@TEST\n', 'latin1');
    expect((await call('WifiPrinterHelper', 'printReceipt', [printer.host, printer.port, bytes.toString('base64')])).json).toEqual({ result: true });
    expect((await call('WifiPrinterHelper', 'checkConnection', [printer.host, printer.port])).json).toEqual({ result: true });
    // The probe counts as a job too, so two are awaited and the first is the print.
    expect((await printer.waitForJobs(2))[0].bytes.equals(bytes)).toBe(true);
    // The space and the exclamation mark fail the pattern in jobBytes, and its TypeError comes
    // back as status 500.
    expect((await call('WifiPrinterHelper', 'printReceipt', [printer.host, printer.port, 'not base64!'])).status).toBe(500);
  });

  it('a job a screen sends itself never opens the drawer, on any transport; the runtime\'s own test prints still go', async () => {
    // Both devices are connected first, so the refusals below can only be about the content of the
    // job and not about a missing connection.
    expect((await call('UsbPrinterHelper', 'connect', ['/dev/ttyUSB0'])).json.result).toBe(true);
    expect((await call('BluetoothPrinterHelper', 'connect', ['AA:01'])).json.result).toBe(true);
    // Each command is put between an opening 1b40 and a closing 0a, so the check has to find it
    // inside a job. For example '07' becomes the bytes 1b 40 07 0a, sent as G0AHCg==.
    const kicks = ['1b700019fa', '1b7031327d', '10140100 05', '07', '1a'].map((hex) => Buffer.from(`1b40${hex.replace(' ', '')}0a`, 'hex').toString('base64'));
    for (const job of kicks) {
      for (const [service, method, args] of [
        ['WifiPrinterHelper', 'printReceipt', [printer.host, printer.port, job]],
        ['UsbPrinterHelper', 'printBytes', [job]],
        ['BluetoothPrinterHelper', 'printBytes', [job]],
      ] as const) {
        // Five jobs on three transports make fifteen refusals; the label tells which service and
        // bytes failed.
        expect((await call(service, method, [...args])).json.error?.message, `${service} ${Buffer.from(job, 'base64').toString('hex')}`).toBe('A print job from a screen may not open the cash drawer');
      }
    }
    expect(usb.devices[0].writes).toEqual([]);
    // The sticker comes out of the runtime as base64 and goes back in through the same drawer
    // check as the jobs above, so this guards against a check that is too strict.
    const sticker = (await call('ReceiptPrinterService', 'buildDeviceSettingsTestStickerBytes', ['receipt'])).json.result;
    expect((await call('WifiPrinterHelper', 'printReceipt', [printer.host, printer.port, sticker])).json).toEqual({ result: true });
    expect((await printer.waitForJobs(1))[0].bytes.equals(Buffer.from(sticker, 'base64'))).toBe(true);
    // Exactly one job proves that none of the refused Wi-Fi jobs reached the printer.
    expect(printer.jobs).toHaveLength(1);
  });

  it('lists, connects and reports the USB printer by its device id', async () => {
    const list = await call('UsbPrinterHelper', 'scanForPrinters');
    // The identity joins vendor id, product id and serial number: 1155, 22304 and S1 give
    // 1155:22304:S1.
    expect(list.json.result).toEqual([{ deviceId: '/dev/ttyUSB0', name: 'Thermal Printer', vendorId: 1155, productId: 22304, serialNumber: 'S1', displayName: 'Thermal Printer', identity: '1155:22304:S1' }]);
    // An id that is not in the scan gives false and no error.
    expect((await call('UsbPrinterHelper', 'connect', ['/dev/ttyUSB9'])).json.result).toBe(false);
    expect((await call('UsbPrinterHelper', 'connect', ['/dev/ttyUSB0'])).json.result).toBe(true);
    expect((await call('UsbPrinterHelper', 'state')).json.result).toMatchObject({ connected: true, savedIdentity: '1155:22304:S1', lastError: '' });
    expect((await call('UsbPrinterHelper', 'printBytes', [Buffer.from('U').toString('base64')])).json.result).toBe(true);
    // Only the printed byte is there, so connecting wrote nothing to the device.
    expect(usb.devices[0].writes).toEqual([Buffer.from('U')]);
  });

  it('lists and connects a bonded Bluetooth printer by address', async () => {
    expect((await call('BluetoothPrinterHelper', 'scanForPrinters')).json.result).toEqual([{ name: 'Bar', address: 'AA:01', isPaired: true, displayName: 'Bar' }]);
    expect((await call('BluetoothPrinterHelper', 'connect', ['AA:01'])).json.result).toBe(true);
    expect((await call('BluetoothPrinterHelper', 'isConnected')).json.result).toBe(true);
    // Only the address is compared; other fields of the connected printer may differ.
    expect((await call('BluetoothPrinterHelper', 'connectedPrinter')).json.result).toMatchObject({ address: 'AA:01' });
  });

  // In the refused rows the value is undefined because beforeEach writes just the two receipt
  // printer keys, so the key must still be absent after the call.
  it.each([
    { name: 'a printer key is written', args: ['setString', 'station_4_printer_conn', 'usb'], status: 200, key: 'station_4_printer_conn', value: 'usb' },
    { name: 'a port is written as an integer', args: ['setInt', 'kitchen_printer_wifi_port', 9101], status: 200, key: 'kitchen_printer_wifi_port', value: 9101 },
    { name: 'another preference is refused', args: ['setString', 'device_role', 'satellite'], status: 500, key: 'device_role', value: undefined },
    { name: 'the credential-like keys are refused', args: ['getString', 'client_portal_auth_token'], status: 500, key: 'client_portal_auth_token', value: undefined },
  ])('printer preferences: $name', async ({ args: [method, ...rest], status, key, value }) => {
    expect((await call('PrinterPreferences', method as string, rest)).status).toBe(status);
    // toBe compares without conversion, so the port must be stored as the number 9101 and not as
    // text.
    expect(stored()[key]).toBe(value);
  });

  it('the output settings: migration, profiles and label settings', async () => {
    // Leaves nothing but a Bluetooth connection in the file, so the receipt58 profile below can
    // only come from that setting or a default.
    fs.writeFileSync(file, JSON.stringify({ receipt_printer_conn: 'bluetooth' }));
    await call('PrinterOutputModels', 'ensureMigrated');
    expect((await call('PrinterOutputModels', 'readReceiptProfile')).json.result).toBe('receipt58');
    await call('PrinterOutputModels', 'saveLabelStickerPrefs', [{ widthMm: 40, heightMm: 30, rotationDeg: 90, darkness: 20, speed: 4, gapMode: 'continuous', copiesPerItem: 2, includeBarcode: true }, 'station', 9]);
    // Darkness goes in as 20 and comes back as 15, its upper bound, while the other fields return
    // unchanged.
    expect((await call('PrinterOutputModels', 'loadLabelStickerPrefs', ['station', 9])).json.result).toEqual({ widthMm: 40, heightMm: 30, rotationDeg: 90, darkness: 15, speed: 4, gapMode: 'continuous', copiesPerItem: 2, includeBarcode: true });
    // scopeOf accepts three names only, so this one throws before any setting is read.
    expect((await call('PrinterOutputModels', 'loadLanguageForScope', ['elsewhere'])).status).toBe(500);
  });

  it('the placeholder logo as base64 PNG', async () => {
    const png = Buffer.from((await call('ReceiptPrinterService', 'generateDefaultLogo')).json.result, 'base64');
    // A PNG starts with a byte that is not text, followed by the letters PNG, hence the slice from
    // 1 up to but not including 4.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });
});
