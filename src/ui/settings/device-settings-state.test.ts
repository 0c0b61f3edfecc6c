/*
 * Exercises the page state end to end: a test writes a preference file, loads a page state from
 * it, calls the state's methods, then checks the file, the notes and what the fake devices
 * received. The setup before each test builds the printer helpers over the USB and Bluetooth twins
 * and installs them for the bridges that `page()` hands to the state. Keys have to be stored
 * before `opened()`, because loading copies them into the page's fields. Pages are collected as
 * they are created, so that the teardown can dispose them before the installed printers and
 * preference store are taken away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBlePrinter, FakeBleAdapter, FakePermissions, recordingSleep } from '../../../test/support/fake-ble-adapter.js';
import { fakeUsbDevice, FakeUsbSerialPlatform } from '../../../test/support/fake-usb-serial.js';
import { watchOutsideConnects, type OutsideConnects } from '../../../test/support/loopback-only.js';
import type { NotificationKind } from '../../common/bridge.js';
import { JsonFileStore } from '../../config/json-file-store.js';
import { _setPreferenceStore } from '../../config/preferences.js';
import { BluetoothPrinterHelper } from '../../printing/bluetooth-printer-helper.js';
import { deviceSettingsServiceBridge, lanPrinterDiscoveryBridge } from '../../printing/device-settings-bridge.js';
import { DeviceQueues } from '../../printing/device-queue.js';
import { createTransports, PrinterDelivery } from '../../printing/printer-delivery.js';
import { _setPrinters } from '../../printing/printers.js';
import {
  bluetoothPrinterHelperBridge,
  printerOutputModelsBridge,
  printerPreferencesBridge,
  receiptPrinterServiceBridge,
  usbPrinterHelperBridge,
  wifiPrinterHelperBridge,
} from '../../printing/printing-bridge.js';
import { UsbPrinterHelper } from '../../printing/usb-printer-helper.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../../printing/wifi-printer-helper.js';
import { DeviceSettingsPageState, type DeviceSettingsDeps } from './device-settings-state.js';
import { logSpy } from '../../../test/support/log-spy.js';

// The page state over the runtime's real printer services and preference file, with the USB and
// Bluetooth twins behind the helpers: what it loads, what it writes, and the connection flags.

let dir: string;
/**
 * Reassigned for each test; the preference store receives a function that returns it, not the path
 * itself.
 */
let file: string;
/**
 * Kept at hand so a test can look at `openPorts` and at the `writes` of each device, which is
 * where a print ends up.
 */
let usb: FakeUsbSerialPlatform;
let ble: FakeBleAdapter;
/**
 * The page's messages in the order they were shown; many tests compare the whole list, so an extra
 * message fails them too.
 */
let notes: Array<{ kind: NotificationKind; message: string }>;
/**
 * Filled by `page()`, so a test that opens two pages has both of them disposed.
 */
let pages: DeviceSettingsPageState[];
let outside: OutsideConnects;

/**
 * Reads the file anew on each call, so a check sees what reached the disk and not what the page
 * holds in its fields.
 */
const stored = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Replaces the whole file: a key left out of `values` is gone afterwards, not merged with what was
 * there.
 */
const store = (values: Record<string, unknown>) => fs.writeFileSync(file, JSON.stringify(values));

/**
 * Builds a page state without calling `initState`, so no load runs and no refresh timer is armed
 * until the test asks for one. `overrides` is spread last and therefore replaces the defaults
 * here.
 */
function page(overrides: Partial<DeviceSettingsDeps> = {}): DeviceSettingsPageState {
  const s = new DeviceSettingsPageState({
    services: {
      PrinterPreferences: printerPreferencesBridge,
      PrinterOutputModels: printerOutputModelsBridge,
      WifiPrinterHelper: wifiPrinterHelperBridge,
      UsbPrinterHelper: usbPrinterHelperBridge,
      BluetoothPrinterHelper: bluetoothPrinterHelperBridge,
      DeviceSettingsService: deviceSettingsServiceBridge,
      LanPrinterDiscovery: lanPrinterDiscoveryBridge,
      ReceiptPrinterService: receiptPrinterServiceBridge,
    },
    // With no business id `_loadStations` ends without error before it asks the host, so tests of
    // the host's replies have to override this.
    getBusinessId: async () => null,
    isSatellite: async () => false,
    clearEndpointCache: async () => {},
    // The duration argument is dropped; the tests compare the kind and the text alone.
    notify: (kind, message) => void notes.push({ kind, message }),
    timers: { setTimeout: (fn, ms) => setTimeout(fn, Math.min(ms, 5)), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    log: () => {},
    ...overrides,
  });
  // Registered before it is handed out, so the page is disposed even when the test fails midway.
  pages.push(s);
  return s;
}

/**
 * Waits for the stored keys and the Wi-Fi checks. The USB and Bluetooth reconnects started by the
 * load are not awaited by it, so tests that depend on their result use `vi.waitFor`.
 */
async function opened(): Promise<DeviceSettingsPageState> {
  const s = page();
  await s._loadPrefsAsync();
  return s;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-device-settings-'));
  file = path.join(dir, 'preferences.json');
  // An empty object instead of no file, so `stored()` can parse the file even before the page has
  // saved anything.
  store({});
  _setPreferenceStore(new JsonFileStore(() => file));
  notes = [];
  pages = [];
  // The page probes stored Wi-Fi printers as it loads: every address here must stay on loopback.
  outside = watchOutsideConnects();
  // One set of queues is shared by the three helpers and the transports.
  const queues = new DeviceQueues();
  // Two devices that differ in the serial number: the first gets the identity `1155:22304:S1`, the
  // second, having none, `1659:8963:` with an empty last part.
  usb = new FakeUsbSerialPlatform([
    fakeUsbDevice({ deviceId: '/dev/ttyUSB0', vendorId: 1155, productId: 22304, serialNumber: 'S1', productName: 'Receipt USB' }),
    fakeUsbDevice({ deviceId: '/dev/ttyUSB1', vendorId: 1659, productId: 8963, serialNumber: null, productName: 'Kitchen USB' }),
  ]);
  // Two addresses are enough to tell a reconnect to the same printer from a switch to another one.
  ble = new FakeBleAdapter([fakeBlePrinter('AA:01', 'Counter BT'), fakeBlePrinter('AA:02', 'Bar BT')]);
  // The bridges are imported as ready-made objects and take no fakes as arguments, so the twins
  // have to be installed here before a page loads anything.
  _setPrinters(
    new PrinterDelivery(
      createTransports(
        {
          wifi: new WifiPrinterHelper(queues, { ...WIFI_TIMINGS, holdMs: 0, probeTimeoutMs: 300 }),
          usb: new UsbPrinterHelper(usb, queues, { afterWriteMs: 0 }),
          bluetooth: new BluetoothPrinterHelper(ble, new FakePermissions(), queues, { sleep: recordingSleep().sleep }),
        },
        queues,
      ),
    ),
  );
  logSpy({ quiet: true }).mockImplementation(() => {});
});

afterEach(() => {
  // The watch ends before its list is read, so nothing is added during the comparison.
  outside.stop();
  expect(outside.targets).toEqual([]);
  // A disposed page ignores replies that arrive late, so a reconnect still under way cannot change
  // its state or add a note.
  for (const p of pages) p.dispose();
  _setPrinters(null);
  _setPreferenceStore(null);
  vi.restoreAllMocks();
});

/**
 * Each row holds the key suffix, the field name, the stored value and the value it is changed to.
 * The stored values all differ from the defaults (50 against 58, 12 against 8, true against
 * false), so a load that fell back to a default would fail.
 */
const LABEL_FIELDS = [
  ['width_mm', 'widthMm', 50, 60],
  ['height_mm', 'heightMm', 30, 40],
  ['rotation_deg', 'rotationDeg', 90, 180],
  ['darkness', 'darkness', 12, 3],
  ['speed', 'speed', 6, 2],
  ['gap_mode', 'gapMode', 'blackMark', 'continuous'],
  ['copies_per_item', 'copiesPerItem', 3, 5],
  ['include_barcode', 'includeBarcode', true, false],
] as const;

/**
 * One preference key and its way through the page: stored, loaded, saved unchanged, then edited
 * and saved again.
 */
type Case = {
  key: string;
  stored: unknown;
  /** What the page holds after loading it. */
  shown: (s: DeviceSettingsPageState) => unknown;
  /** A change on the page, and what the key then holds; absent for keys the page only carries. */
  edit?: (s: DeviceSettingsPageState) => Promise<void> | void;
  /**
   * Compared after the edit and one more save; without an `edit` it is not looked at.
   */
  after?: unknown;
  /**
   * Further keys the case needs in the file. The USB identity uses it, since `_savePrefs` writes
   * an identity only while the scope's connection is USB.
   */
  extra?: Record<string, unknown>;
};

/**
 * Builds the same rows for either scope, so receipt and kitchen are held to the same behaviour.
 * With nine rows of its own and eight label fields it gives 17 cases a scope.
 */
const scopeCases = (scope: 'receipt' | 'kitchen'): Case[] => {
  const k = scope === 'kitchen';
  const S = k ? 'kitchen' : 'receipt';
  // Composes the field name, so `f(s, 'WifiIp')` reads `_kitchenWifiIp` in the kitchen rows; the
  // cast is needed because the name is built at run time.
  const f = (s: DeviceSettingsPageState, name: string) => (s as unknown as Record<string, unknown>)[`_${S}${name}`];
  // The address edit has spaces around it and is expected back trimmed. Rows without an `edit` are
  // keys the page reads and writes back but offers no single setter for here.
  return [
    { key: `${S}_printer_wifi_ip`, stored: '127.0.1.50', shown: (s) => [f(s, 'WifiIp'), s.ipController(k).text], edit: (s) => s._onWifiFieldChanged(k, 'ip', ' 127.0.1.77 '), after: '127.0.1.77' },
    { key: `${S}_printer_wifi_port`, stored: 9101, shown: (s) => [f(s, 'WifiPort'), s.portController(k).text], edit: (s) => s._onWifiFieldChanged(k, 'port', '9200'), after: 9200 },
    { key: `${S}_printer_conn`, stored: 'usb', shown: (s) => f(s, 'Conn'), edit: (s) => s._updateConn(k, 'bluetooth'), after: 'bluetooth' },
    { key: `${S}_usb_identity`, stored: '9:9:none', shown: (s) => f(s, 'UsbIdentity'), extra: { [`${S}_printer_conn`]: 'usb' } },
    { key: `${S}_windows_printer_name`, stored: 'EPSON TM-T82', shown: (s) => f(s, 'WindowsPrinterName') },
    { key: `${S}_bluetooth_address`, stored: 'CC:03', shown: (s) => f(s, 'BtAddress') },
    { key: `${S}_bluetooth_name`, stored: 'Old BT', shown: (s) => f(s, 'BtName') },
    { key: `${S}_printer_profile`, stored: 'receipt58', shown: (s) => s.profile(k), edit: (s) => s._setProfile(k, 'labelSticker'), after: 'labelSticker' },
    { key: `${S}_printer_language`, stored: 'zpl', shown: (s) => s.language(k), edit: (s) => s._setLanguage(k, 'tspl'), after: 'tspl' },
    ...LABEL_FIELDS.map(([suffix, field, value, next]): Case => ({
      key: `${S}_label_${suffix}`,
      stored: value,
      shown: (s) => s.labelPrefs(k)[field],
      // The computed key changes one label field and leaves the other seven as loaded; the default
      // `save` argument already writes it to the file.
      edit: (s) => s._setLabelPrefs(k, { [field]: next }),
      after: next,
    })),
  ];
};

/**
 * Address and port are shown twice, as a page field and as the text of the input. A stored port
 * 9101 is therefore expected as `[9101, '9101']`, while the other keys show one value.
 */
const shownValue = (c: Case) => {
  if (c.key.endsWith('_printer_wifi_ip')) return [c.stored, c.stored];
  if (c.key.endsWith('_printer_wifi_port')) return [c.stored, String(c.stored)];
  return c.stored;
};

describe('receipt and kitchen keys through the page', () => {
  // Pairing the key with its case lets the title print the key through `%s`.
  it.each([...scopeCases('receipt'), ...scopeCases('kitchen')].map((c) => [c.key, c] as const))('%s is loaded, written back and changed by the page', async (_key, c) => {
    store({ [c.key]: c.stored, ...c.extra });
    const s = await opened();
    expect(c.shown(s)).toEqual(shownValue(c));
    // A save without any edit has to leave the stored value as it was; this catches a field that
    // loads as its default and then overwrites the key.
    await s._savePrefs();
    expect(stored()[c.key]).toEqual(c.stored);
    // The wiring of edits differs: typing in a Wi-Fi field changes the page alone, while the other
    // setters save by themselves. The save after the edit covers both.
    if (c.edit) {
      await c.edit(s);
      await s._savePrefs();
      expect(stored()[c.key]).toEqual(c.after);
    }
  });

  it('a fresh install shows Wi-Fi, empty addresses, port 9100, receipt80 and ESC/POS; a save writes the always-written keys only', async () => {
    const s = await opened();
    expect([s._receiptConn, s._kitchenConn, s._receiptWifiIp, s.portController(true).text, s._receiptProfile, s._kitchenLanguage]).toEqual(['wifi', 'wifi', '', '9100', 'receipt80', 'escPos']);
    await s._savePrefs();
    const keys = Object.keys(stored());
    // These four are still null on a fresh install, and `_savePrefs` skips null values instead of
    // writing them empty.
    for (const absent of ['receipt_usb_identity', 'kitchen_windows_printer_name', 'receipt_bluetooth_address', 'kitchen_bluetooth_name']) expect(keys).not.toContain(absent);
    expect(stored()).toMatchObject({ receipt_printer_conn: 'wifi', kitchen_printer_wifi_port: 9100, receipt_label_width_mm: 58, kitchen_label_gap_mode: 'gap' });
  });

  it('typing an address without Save and then changing the profile saves the typed address', async () => {
    const s = await opened();
    // Typing moves the trimmed text into the page field at once, and `_setProfile` ends in a save
    // of all receipt and kitchen fields, so the address goes along.
    s._onWifiFieldChanged(false, 'ip', '10.1.2.3');
    await s._setProfile(false, 'receipt58');
    expect(stored()).toMatchObject({ receipt_printer_wifi_ip: '10.1.2.3', receipt_printer_profile: 'receipt58' });
  });

  it('a stored label size that is not offered stays as stored until another is chosen', async () => {
    // 62 x 29 is not among the sizes on offer, so the drop-down value differs from what the page
    // holds; saving has to use the latter.
    store({ receipt_label_width_mm: 62, receipt_label_height_mm: 29 });
    const s = await opened();
    // With `save` false the darkness 12 stays on the page, as while a slider is being moved.
    await s._setLabelPrefs(false, { darkness: 12 }, false);
    expect(stored().receipt_label_darkness).toBeUndefined();
    // An empty change with `save` true writes what the page has gathered so far, here the darkness
    // 12.
    await s._setLabelPrefs(false, {}, true);
    expect(stored()).toMatchObject({ receipt_label_width_mm: 62, receipt_label_height_mm: 29, receipt_label_darkness: 12 });
    await s._setLabelSize(false, '50x30');
    // "bad" has no "x" to split at, so the call returns before changing anything and 50 x 30
    // remains.
    await s._setLabelSize(false, 'bad');
    expect(stored()).toMatchObject({ receipt_label_width_mm: 50, receipt_label_height_mm: 30 });
  });
});

describe('station keys through the page', () => {
  // Puts the rows in directly, without a host reply. The ids cover a number, a numeric string and
  // a missing one; the row without an id gets no keys, which leaves stations 7 and 8.
  const station = async (values: Record<string, unknown>) => {
    store(values);
    const s = page();
    s._stations = [{ station_id: 7, station_name: 'Bar' }, { station_id: '8', station_name: 'Grill' }, { station_name: 'no id' }];
    await s._loadStationPrefs();
    return s;
  };

  it('loads kind, address, port, profile, language and label settings by station id', async () => {
    const s = await station({
      station_7_printer_conn: 'bluetooth', station_7_printer_profile: 'labelSticker', station_7_printer_language: 'cpcl', station_7_label_copies_per_item: 4,
      station_8_printer_wifi_ip: '127.0.0.1', station_8_printer_wifi_port: 1,
    });
    expect([s._stationConn.get(7), s.stationProfile(7), s.stationLanguage(7), s.stationLabelPrefs(7).copiesPerItem]).toEqual(['bluetooth', 'labelSticker', 'cpcl', 4]);
    // Station 8 has no stored kind and reads as Wi-Fi, so its address is checked too, on loopback
    // port 1.
    expect([s._stationConn.get(8), s._stationIpControllers.get(8)?.text, s.stationProfile(8)]).toEqual(['wifi', '127.0.0.1', 'receipt80']);
    // A station without a stored profile takes one from its kind and keeps it.
    expect(stored().station_8_printer_profile).toBe('receipt80');
  });

  it('a saved port other than 9100 reaches the field and is kept by Save; typed text is never overwritten', async () => {
    const s = await station({ station_7_printer_wifi_ip: '127.0.5.9', station_7_printer_wifi_port: 9101 });
    expect(s._stationPortControllers.get(7)?.text).toBe('9101');
    // Save takes the port from the text field. Had the field stayed at its initial "9100", this
    // call would have replaced the stored 9101.
    await s._saveStationPrinter(7);
    expect(stored()).toMatchObject({ station_7_printer_wifi_ip: '127.0.5.9', station_7_printer_wifi_port: 9101, station_7_printer_conn: 'wifi' });

    const typed = page();
    typed._stations = [{ station_id: 7, station_name: 'Bar' }];
    typed._onStationFieldChanged(7, 'ip', '10.0.0.20');
    // The typed text equals the default on purpose: the `edited` flag is what tells this choice
    // from an untouched field.
    typed._onStationFieldChanged(7, 'port', '9100');
    await typed._loadStationPrefs();
    expect([typed._stationIpControllers.get(7)?.text, typed._stationPortControllers.get(7)?.text]).toEqual(['10.0.0.20', '9100']);
  });

  it('the output panel writes the station profile, language and label keys for that station only', async () => {
    // The kitchen key is stored to show that it is still "zpl" after the station's writes.
    const s = await station({ kitchen_printer_language: 'zpl' });
    await s._setStationLanguage(7, 'tspl');
    await s._setStationProfile(7, 'labelSticker');
    // The two calls before this one already saved the station's whole output, darkness 8 included,
    // which is why the file shows 8 while the page shows 12.
    await s._setStationLabelPrefs(7, { darkness: 12 }, false);
    // Moving the slider changes the page only; letting go saves.
    expect(stored().station_7_label_darkness).toBe(8);
    await s._setStationLabelPrefs(7, {}, true);
    await s._setStationLabelSize(7, '60x40');
    expect(stored()).toMatchObject({ station_7_printer_language: 'tspl', station_7_printer_profile: 'labelSticker', station_7_label_darkness: 12, station_7_label_width_mm: 60, station_7_label_height_mm: 40, kitchen_printer_language: 'zpl' });
    expect(stored().station_8_printer_language).toBeUndefined();
  });

  it('Disconnect removes the three Wi-Fi keys and resets the fields', async () => {
    const s = await station({ station_7_printer_wifi_ip: '127.0.5.9', station_7_printer_wifi_port: 9101, station_7_printer_conn: 'wifi' });
    const revision = s._stationFieldsRevision;
    await s._disconnectStation(7);
    // The profile key is left out of the check because loading stores one for the station and
    // Disconnect does not remove it.
    expect(Object.keys(stored()).filter((k) => k.startsWith('station_7_printer_') && !k.endsWith('profile'))).toEqual([]);
    expect([s._stationIpControllers.get(7)?.text, s._stationPortControllers.get(7)?.text, s._stationFieldsRevision]).toEqual(['', '9100', revision + 1]);
    expect(notes.at(-1)).toEqual({ kind: 'warning', message: 'Station printer disconnected and reset' });
  });
});

describe('USB and Bluetooth against the twins', () => {
  it('each scope keeps its own USB identity, and only the scope whose printer is open shows connected', async () => {
    store({ receipt_printer_conn: 'usb', kitchen_printer_conn: 'usb' });
    const s = await opened();
    const devices = await s._scanUsb();
    expect(devices.map((d) => d.identity)).toEqual(['1155:22304:S1', '1659:8963:']);
    s._selectUsbDevice(false, devices[0], true);
    // Opens the device, stores its identity for the receipt and reads the connection back, so the
    // flags below come from the port and not from the click.
    await s._savePrinter(false);
    expect([s._receiptUsbConnected, s._kitchenUsbConnected]).toEqual([true, false]);
    s._selectUsbDevice(true, devices[1], false);
    await s._savePrinter(true);
    expect(stored()).toMatchObject({ receipt_usb_identity: '1155:22304:S1', kitchen_usb_identity: '1659:8963:' });
    // The kitchen's device took the one port: the receipt card no longer shows connected.
    expect([s._receiptUsbConnected, s._kitchenUsbConnected]).toEqual([false, true]);
    // Closing the kitchen's device closes the one port there is, so both flags are false and no
    // port stays open.
    await s._disconnect(true);
    expect([s._receiptUsbConnected, s._kitchenUsbConnected, usb.openPorts.size]).toEqual([false, false, 0]);
    expect(notes.map((n) => n.message)).toEqual(['Selected Receipt USB', '✅ Saved successfully (USB): Receipt USB', '✅ Saved successfully (USB): Kitchen USB', 'Disconnected and reset']);
  });

  it('the USB test print reconnects the scope\'s saved printer and sends the sample receipt to it', async () => {
    store({ receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:S1' });
    const s = await opened();
    // The load starts the reconnect without waiting for it, so the flag turns true some time after
    // `opened()` has returned.
    await vi.waitFor(() => expect(s._receiptUsbConnected).toBe(true));
    // Closes the port without the page's doing; the test print then finds it closed and has to
    // reopen it by the stored identity.
    await usbPrinterHelperBridge.disconnect();
    await s._testPrint(false);
    expect(notes.at(-1)).toEqual({ kind: 'success', message: 'Hardcoded receipt sent!' });
    // latin1 maps each byte to one character, so the printer's control bytes cannot disturb the
    // search for the text.
    const written = Buffer.concat(usb.devices[0].writes).toString('latin1');
    expect(written).toContain('TAKEAWAY');
    expect(written).not.toContain('KITCHEN-01');
  });

  it('a Bluetooth connect for another scope switches the link and clears every other flag', async () => {
    store({ receipt_printer_conn: 'bluetooth', kitchen_printer_conn: 'bluetooth' });
    const s = await opened();
    s._stations = [{ station_id: 3, station_name: 'Bar' }];
    await s._scanBluetooth(false);
    expect(s._btDevices.map((d) => d.address)).toEqual(['AA:01', 'AA:02']);
    s._selectBtDevice(false, s._btDevices[0], false);
    await s._connectBluetoothPrinter(false);
    // The kitchen picks the printer the receipt is already linked to. No switch happens, and both
    // flags may be true at once because both saved addresses equal the linked one.
    s._selectBtDevice(true, s._btDevices[0], false);
    await s._connectBluetoothPrinter(true);
    expect([s._receiptBtConnected, s._kitchenBtConnected]).toEqual([true, true]);
    expect(notes.map((n) => n.message)).not.toContain('Switching Bluetooth connection...\nDisconnecting from previous device first.');

    // The kind has to be stored before the test print further down, which reads it from the
    // preferences and not from the page.
    await s._updateStationConn(3, 'bluetooth');
    // The station has a list of its own; filling it from the shared one spares a second scan and
    // its message.
    s._stationBtDevices.set(3, s._btDevices);
    s._selectStationBtDevice(3, s._btDevices[1], true);
    // The link is on AA:01 and AA:02 is wanted, so the old link is dropped and the flags cleared
    // first. The pause of 300 ms shrinks to 5 here through the page's timers.
    await s._connectStationBluetooth(3);
    expect([s._receiptBtConnected, s._kitchenBtConnected, s._stationBtConnected.get(3)]).toEqual([false, false, true]);
    expect(stored()).toMatchObject({ station_3_bluetooth_address: 'AA:02', station_3_bluetooth_name: 'Bar BT' });
    expect(notes.map((n) => n.message)).toContain('Switching Bluetooth connection...\nDisconnecting from previous device first.');
    expect(notes.at(-1)?.message).toBe('✅ Bluetooth printer ready: Bar BT');

    await s._testStationPrint(3);
    // A print may arrive in several pieces, so they are joined before the text is compared.
    const chunks = Buffer.concat(ble.printers[1].chunks.map((c) => c.bytes)).toString('utf8');
    expect(chunks).toBe('Test print from Bar\n\n');
    expect(notes.at(-1)?.message).toBe('Test print sent!');
  });

  it('the receipt address and name reach the keys only with Save; Disconnect removes them', async () => {
    store({ receipt_printer_conn: 'bluetooth' });
    const s = await opened();
    await s._scanBluetooth(false);
    s._selectBtDevice(false, s._btDevices[1], true);
    // Connecting puts address and name into the page fields but writes no key, unlike the
    // station's connect.
    await s._connectBluetoothPrinter(false);
    expect(stored().receipt_bluetooth_address).toBeUndefined();
    await s._saveBluetoothPrinter(false);
    expect(stored()).toMatchObject({ receipt_bluetooth_address: 'AA:02', receipt_bluetooth_name: 'Bar BT' });
    expect(notes.at(-1)?.message).toBe('✅ Bluetooth printer saved: Bar BT\nConnection maintained');
    await s._disconnectBluetooth(false);
    // The two removals are started without being awaited, so the file may still hold the keys when
    // Disconnect returns.
    await vi.waitFor(() => expect(stored().receipt_bluetooth_address).toBeUndefined());
    expect([s._receiptBtConnected, s._receiptBtDevice, stored().receipt_bluetooth_name]).toEqual([false, null, undefined]);
  });

  it('a station USB printer: the tapped row stores its identity, Connect opens it, Save stores the kind; without its own identity the test uses the receipt\'s', async () => {
    store({ receipt_usb_identity: '1155:22304:S1' });
    const s = await opened();
    s._stations = [{ station_id: 4, station_name: 'Bar' }, { station_id: 5, station_name: 'Grill' }];
    const devices = await s._scanUsb();
    // Save before a row was tapped finds no identity key and only shows a message, the first one
    // in the list below.
    await s._saveStationUsb(4);
    // A tap writes the identity right away; Connect and Save both read it back from the
    // preferences.
    await s._tapStationUsbDevice(4, devices[1]);
    expect(stored().station_4_usb_identity).toBe('1659:8963:');
    await s._connectStationUsb(4);
    expect([s._usbOpenIdentity, usb.openPorts.has('/dev/ttyUSB1')]).toEqual(['1659:8963:', true]);
    await s._saveStationUsb(4);
    expect(stored().station_4_printer_conn).toBe('usb');

    // Grill has no identity of its own: with the port closed, the receipt's printer is opened.
    await s._updateStationConn(5, 'usb');
    // With the port closed, the test print of station 5 has to look for an identity to reconnect
    // with.
    await s._disconnectStationUsb();
    await s._testStationPrint(5);
    expect(usb.devices[0].writes.map((w) => w.toString('utf8'))).toEqual(['Test print from Grill\n\n']);
    // With a port open, the test goes to that device without reconnecting.
    await s._testStationPrint(4);
    expect(usb.devices[0].writes).toHaveLength(2);
    // One message for each action that speaks, in call order; changing a station's kind shows
    // none.
    expect(notes.map((n) => n.message)).toEqual([
      'Select a USB printer first', 'Selected Kitchen USB for station printing', '✅ USB station printer connected', 'Saved station USB printer', 'Disconnected', 'Test print sent!', 'Test print sent!',
    ]);
  });

  it('a printer that drops its link shows as not connected at the next look', async () => {
    store({ receipt_printer_conn: 'bluetooth', receipt_bluetooth_address: 'AA:01', receipt_bluetooth_name: 'Counter BT' });
    const s = await opened();
    await vi.waitFor(() => expect(s._receiptBtConnected).toBe(true));
    ble.dropLink('AA:01');
    // Called directly, since the periodic refresh starts in `initState`, which `page()` does not
    // run.
    await s._refreshConnectionState();
    expect(s._receiptBtConnected).toBe(false);
  });

  it('scans that find nothing or no adapter say so', async () => {
    const s = await opened();
    // Changed after the page has loaded, so the scan is what meets the missing adapter.
    ble.supported = false;
    await s._scanBluetooth(false);
    usb.devices = [];
    await s._scanUsb();
    expect(notes).toEqual([
      { kind: 'error', message: 'Bluetooth is not available on this device' },
      { kind: 'warning', message: 'No USB devices found or platform unsupported' },
    ]);
    // The scan returned early without a list, and its `finally` still has to clear the flag.
    expect(s._scanningBluetooth).toBe(false);
  });
});

describe('test print guards', () => {
  // Rows hold a name, the stored keys, the action and the messages expected. The receipt and
  // kitchen rows that get as far as sending show two messages: the reason, then the general
  // failure.
  it.each([
    ['a receipt label in TSPL', { receipt_printer_profile: 'labelSticker', receipt_printer_language: 'tspl' }, (s: DeviceSettingsPageState) => s._testPrint(false), ['Set Command language to ESC/POS to print label test']],
    ['a Wi-Fi receipt scope without an address', {}, (s: DeviceSettingsPageState) => s._testPrint(false), ['No Wi-Fi printer IP configured', 'Failed to send receipt']],
    ['a USB scope with no printer and no identity', { kitchen_printer_conn: 'usb' }, (s: DeviceSettingsPageState) => s._testPrint(true), ['USB not connected — connect first', 'Failed to send receipt']],
    ['a station without an address', {}, (s: DeviceSettingsPageState) => s._testStationPrint(5), ['Please configure station printer first']],
    ['a station label in ZPL', { station_5_printer_profile: 'labelSticker', station_5_printer_language: 'zpl' }, (s: DeviceSettingsPageState) => s._testStationPrint(5), ['Set Command language to ESC/POS for station label test']],
    ['a Bluetooth station without a link', { station_5_printer_conn: 'bluetooth' }, (s: DeviceSettingsPageState) => s._testStationPrint(5), ['Bluetooth not connected — connect first']],
  ] as const)('%s prints nothing and says why', async (_name, values, run, messages) => {
    store(values);
    const s = await opened();
    await run(s);
    // Comparing the full list also proves that no success message follows the refusal.
    expect(notes.map((n) => n.message)).toEqual(messages);
    expect(usb.devices.every((d) => d.writes.length === 0)).toBe(true);
  });
});

describe('the station list', () => {
  const reply = (status: number, body: string) => async () => ({ status, body });
  // Each row gives the reply, the error text expected and the number of stations kept. In the last
  // one the bare 7 is dropped and the two objects stay, so the count is 2.
  it.each<[string, () => Promise<{ status: number; body: string }>, string | null, number]>([
    ['a host error shows its status', reply(500, '{}'), 'Could not load stations (HTTP 500).', 0],
    ['a refused envelope is an unexpected reply', reply(200, '{"success":false,"data":[]}'), 'Unexpected response when loading stations.', 0],
    ['a body that is not JSON shows the decoding error', reply(200, '<html>'), `Unexpected token '<', "<html>" is not valid JSON`, 0],
    ['an unreachable host is a network error', async () => {
      // This is the form in which a failed `fetch` arrives; the page shows its own wording for it.
      throw new TypeError('fetch failed');
    }, 'Network error: could not reach server', 0],
    ['object rows are kept in host order', reply(200, '{"success":true,"data":[{"station_id":4,"station_name":"Bar"},7,{"station_id":2,"station_name":"Grill"}]}'), null, 2],
  ])('%s', async (_name, getStations, error, count) => {
    const s = page({ getBusinessId: async () => 12 });
    // `s.s` returns the same services object on each access, so the replacement holds for this
    // page and reaches no other.
    s.s.DeviceSettingsService = { ...deviceSettingsServiceBridge, getStations };
    await s._loadStations();
    expect([s._loadingStations, s._stationsError, s._stations.length]).toEqual([false, error, count]);
  });

  it('without a business id shows no sections and no error; a retry on a satellite resolves the host afresh', async () => {
    const cleared: string[] = [];
    // A satellite's retry clears the cached endpoint before it loads; the list records that this
    // happened once.
    const s = page({ isSatellite: async () => true, clearEndpointCache: async () => void cleared.push('cleared') });
    await s._retryLoadStations();
    expect([s._loadingStations, s._stationsError, s._stations, cleared]).toEqual([false, null, [], ['cleared']]);
  });
});

describe('the receipt and kitchen scan', () => {
  it('without a private address says so and stops', async () => {
    const s = page();
    // Both network questions are replaced, so the result does not depend on the machine running
    // the test.
    s.s.LanPrinterDiscovery = { ...lanPrinterDiscoveryBridge, getLocalIPv4: async () => null, checkConnectivity: async () => '[ConnectivityResult.none]' };
    await s._scanForWifiPrinters();
    // The scan has to end with its flag cleared, or the guard at its start would refuse the next
    // attempt.
    expect([s._scanningWifi, s._wifiScanStatus, s._wifiScanProgress]).toEqual([false, 'No network connection', 0]);
    expect(notes).toEqual([{ kind: 'warning', message: 'No LAN IP found. Connect to printer Wi-Fi or same router.' }]);
  });
});
