/*
 * Drives one browser page through tests that build on each other, checking outcomes on screen, in
 * the stored Preferences and in the bytes that reach a recording printer. beforeAll seeds the
 * database, the preferences and the device twins, then starts the runtime in this same process,
 * which is why tests can read Preferences, swap the clock and alter the LAN twin directly. Order
 * matters: the PIN test opens the page, the Wi-Fi test saves the printer the receipt test prints
 * to, and the last test starts from the Bluetooth state left by the one before it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import type { InterfaceList } from '../../src/net/platform.js';
import { BluetoothPrinterHelper } from '../../src/printing/bluetooth-printer-helper.js';
import { _setLanScanPlatform } from '../../src/printing/device-settings-bridge.js';
import { DeviceQueues } from '../../src/printing/device-queue.js';
import type { LanScanPlatform } from '../../src/printing/lan-printer-discovery.js';
import { createTransports, PrinterDelivery } from '../../src/printing/printer-delivery.js';
import { _setPrinters } from '../../src/printing/printers.js';
import { UsbPrinterHelper } from '../../src/printing/usb-printer-helper.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../../src/printing/wifi-printer-helper.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { fakeBlePrinter, FakeBleAdapter, FakePermissions, recordingSleep } from '../support/fake-ble-adapter.js';
import { fakeUsbDevice, FakeUsbSerialPlatform } from '../support/fake-usb-serial.js';
import { watchOutsideConnects, type OutsideConnects } from '../support/loopback-only.js';
import { seedSampleMenu } from '../support/menu-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { bridgeCall } from '../support/bridge-call.js';
import { chromiumPath, launchBrowser, repo, screenshot, typePin } from './screens.js';

/**
 * Picks a radio whose checked state follows the runtime's answer: the page re-renders only after
 * the bridge call returns, which a busy machine delays past Playwright's immediate `check()` test.
 */
async function pickRadio(radio: Locator): Promise<void> {
  // A plain click, with the wait done separately below, because `check()` would fail if the state
  // had not changed right after its click.
  await radio.click();
  await vi.waitFor(async () => expect(await radio.isChecked()).toBe(true), LONG);
}

// The device settings page in Chromium over the real runtime and its host server: reached from
// the sign-in page behind a permitted PIN, printers connected over Wi-Fi to recording printers
// on loopback, the LAN scan over a twin of the network (its one "printer" is a loopback socket),
// and USB and Bluetooth over the printing platform's twins.

const MANAGER_PIN = '2468';
/**
 * The fake clock is set to this instant while the sample receipt prints; the golden comparison is
 * byte for byte, so the receipt may not depend on the real time.
 */
const TEST_RECEIPT_AT = new Date('2025-03-03T06:07:45Z');
const GOLDEN = path.join(repo, 'src/printing/layouts/golden/device-test-receipt-receipt-80.bin');

/**
 * Assigned once in beforeAll and shared by all tests below; nothing is rebuilt between tests, so
 * the page, the stored preferences and the saved printers carry over from one test to the next.
 */
let browser: Browser;
let runtime: ZentiloRuntime;
let page: Page;
let printer: RecordingPrinter;
/**
 * Started in "refuse" mode: its port is the unreachable printer of the Wi-Fi test and also the
 * address given to the update check.
 */
let closed: RecordingPrinter;
/**
 * Row ids of the two stations; they are part of the preference keys, as in
 * `station_<id>_printer_wifi_ip`, so the tests must build the keys from them instead of using
 * fixed names.
 */
let barId: number;
let grillId: number;
let usb: FakeUsbSerialPlatform;
let ble: FakeBleAdapter;
let outside: OutsideConnects;
/** A busy machine stretches every wait: polls get far more than their one-second default. */
const LONG = { timeout: 15_000 };

/** The tablet sits on 192.168.77.0/24; the one printer there answers from a loopback socket. */
class LanTwin implements LanScanPlatform {
  /**
   * One "ip:port" entry per attempt, in the order the attempts began. It keeps growing until a
   * test empties it, so a test that counts probes must reset it before its scan.
   */
  probes: string[] = [];
  inFlight = 0;
  /**
   * High-water mark of parallel attempts. It is not reset between scans, so one check after the
   * last scan covers the earlier ones too.
   */
  maxInFlight = 0;
  /**
   * The one address that answers; null matches no address and so turns the twin into a network
   * without printers.
   */
  printerAt: string | null = '192.168.77.84';
  interfaces: InterfaceList = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }], wlo1: [{ address: '192.168.77.23', family: 'IPv4', internal: false }] };
  networkInterfaces() {
    return this.interfaces;
  }
  /**
   * Offers no ARP table, so the scan has to find the printer by trying ports.
   */
  async readArpTable() {
    return null;
  }
  async tryPort(ip: string, port: number) {
    this.probes.push(`${ip}:${port}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (ip !== this.printerAt) return false;
      // The `await` matters: without it the `finally` would lower the counter while the socket is
      // still connecting, and the parallel count would come out too low.
      return await new Promise<boolean>((resolve) => {
        // The socket is destroyed as soon as it connects, so the probe sends no bytes and
        // `jobsWithBytes` leaves it out.
        const s = net.connect({ host: printer.host, port: printer.port }, () => (s.destroy(), resolve(true)));
        s.once('error', () => resolve(false));
      });
    } finally {
      this.inFlight--;
    }
  }
}
/**
 * A single instance, because the object handed to the runtime in beforeAll must be the one whose
 * `probes` and `printerAt` the scan test changes later.
 */
const lan = new LanTwin();

/**
 * Locators are resolved anew at each use, so one kept in a variable stays valid when the page
 * re-renders the section.
 */
const section = (name: 'receipt' | 'kitchen') => page.locator(`[data-section="${name}"]`);
const station = (name: string) => page.locator(`[data-station="${name}"]`);
/**
 * Waits until the snack bar on screen holds the text; snack bars show one after another, so any
 * other one in the way is dismissed (Escape) to reach it. The matching one is dismissed too.
 */
async function expectSnack(text: string, timeoutMs = 15_000): Promise<void> {
  const current = page.locator('[role="status"]');
  await expect
    .poll(
      async () => {
        // No snack bar yet counts as a miss, not an error, and the poll tries again 50 ms later.
        if ((await current.count()) === 0) return false;
        const shown = (await current.first().textContent()) ?? '';
        // Pressed after the text was read and whether or not it matches. With "A" on screen and
        // "B" waiting, a search for "B" reads "A", dismisses it, and finds "B" on a later round. A
        // message is therefore used up by the call that passes it, and a second call cannot find
        // it again.
        await page.keyboard.press('Escape');
        return shown.includes(text);
      },
      { timeout: timeoutMs, interval: 50 },
    )
    .toBe(true);
}
/** Print jobs the printer has taken whole (the probes of Connect carry no bytes). */
const jobsWithBytes = () => printer.jobs.filter((j) => j.bytes.length > 0 && j.closed);

async function choose(scope: ReturnType<Page['locator']>, select: string, option: string): Promise<void> {
  await scope.locator(`[data-select="${select}"]`).click();
  // Looked up on the whole page and not in `scope`, since an open option list need not sit inside
  // the section's own element. The exact match keeps an option whose longer name contains the
  // wanted one from being picked.
  await page.getByRole('option', { name: option, exact: true }).click();
}

describe.skipIf(!chromiumPath)('device settings in Chromium', { timeout: 120_000 }, () => {
  // The order is binding: the watcher starts first so that no connection goes unseen, the
  // recording printers must have ports before anything refers to them, and the data, preferences
  // and twins must be in place before `main` starts the runtime.
  beforeAll(async () => {
    // The runtime runs in this process: any connection beyond loopback it opens shows here.
    outside = watchOutsideConnects();
    browser = await launchBrowser();
    printer = await RecordingPrinter.start();
    closed = await RecordingPrinter.start({ mode: 'refuse' });
    await useFreshHostDir('zentilo-device-settings-');
    // The root view's update check asks the cloud: a closed loopback port stands in for it.
    process.env.ZENTILO_UPDATE_BASE_URL = `http://127.0.0.1:${closed.port}`;
    const db = await fixtureDb();
    const businessId = seedBusiness(db, { business_name: 'Kedai Ujian' });
    const menu = seedSampleMenu(db, { businessId });
    barId = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Bar' });
    grillId = insertRow(db, 'zn_station', { menu_id: menu.menuId, station_name: 'Grill' });
    const role = insertRow(db, 'zn_role', { role_name: 'Manager', description: 'runs the shop' });
    const permission = insertRow(db, 'zn_permission', { permission_name: 'device_settings', description: '' });
    // The PIN passes the dialog through this chain: the staff row names the role, and this row
    // ties the role to the `device_settings` permission.
    insertRow(db, 'zn_role_permission', { role_id: role, permission_id: permission });
    seedStaff(db, { business_id: businessId, staff_name: 'Aminah', passcode: MANAGER_PIN, role_id: role });
    await businessPreferencesSetDeviceRole('host');
    await businessPreferencesSetBusinessId(businessId);
    await businessPreferencesSetSetupComplete();
    // A saved station port other than 9100 must reach its field (the page probes it: loopback).
    Preferences.setString(`station_${grillId}_printer_wifi_ip`, '127.0.77.50');
    Preferences.setInt(`station_${grillId}_printer_wifi_port`, 9101);
    // Shown once the receipt and kitchen settings are loaded, which rewrites their fields.
    Preferences.setInt('kitchen_printer_wifi_port', 9102);
    _setLanScanPlatform(lan);
    // One set of queues is shared by the three printer helpers and the transports, so they all
    // work on the same queues.
    const queues = new DeviceQueues();
    // The serial number S1 comes back as the last part of the stored USB identity, which the USB
    // test compares.
    usb = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: '/dev/ttyUSB0', serialNumber: 'S1', productName: 'Counter USB' })]);
    ble = new FakeBleAdapter([fakeBlePrinter('AA:01', 'Counter BT'), fakeBlePrinter('AA:02', 'Kitchen BT')]);
    _setPrinters(
      new PrinterDelivery(
        createTransports(
          {
            wifi: new WifiPrinterHelper(queues, { ...WIFI_TIMINGS, holdMs: 50 }),
            usb: new UsbPrinterHelper(usb, queues, { afterWriteMs: 0 }),
            bluetooth: new BluetoothPrinterHelper(ble, new FakePermissions(), queues, { sleep: recordingSleep().sleep }),
          },
          queues,
        ),
      ),
    );
    // The runtime lives in the test runner's own process, so its process hooks are replaced by
    // ones that do nothing; a real exit would end the whole test run.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    await page.getByText('Employee Sign-In').waitFor();
  });

  afterEach(() => {
    // The list covers everything since beforeAll and is not emptied here, so one connection beyond
    // loopback also fails the tests after the one that opened it.
    expect(outside.targets).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls here and below cover a beforeAll that failed before these variables were
    // assigned; a TypeError here would skip the rest of the cleanup.
    outside?.stop();
    delete process.env.ZENTILO_UPDATE_BASE_URL;
    resetClock();
    _setLanScanPlatform(null);
    _setPrinters(null);
    await browser?.close();
    await printer?.close();
    await closed?.close();
    await stopRuntime(runtime);
  });

  it('opens from the sign-in page only after a PIN with Device Settings permission, and lists the stations', async () => {
    await page.getByRole('button', { name: 'Device & Printer Settings' }).click();
    const dialog = page.locator('[data-dialog="passcode"]');
    await dialog.getByText('Enter a PIN with Device Settings permission').waitFor();
    // The dialog is already showing at this point, so a count of 0 means the settings page is not
    // rendered behind it either.
    expect(await page.locator('[data-screen="DeviceSettingsPage"]').count()).toBe(0);
    await typePin(dialog, MANAGER_PIN);
    await page.locator('[data-screen="DeviceSettingsPage"]').waitFor();
    await station('Bar').waitFor();
    expect(await page.locator('[data-stations]').getByText('Station Printers').count()).toBe(1);
    expect(await page.locator('[data-station]').evaluateAll((els) => els.map((e) => e.getAttribute('data-station')))).toEqual(['Bar', 'Grill']);
    // The saved port 9101 is in the Grill's field, not the default.
    await expect.poll(() => station('Grill').getByLabel('Port').inputValue(), LONG).toBe('9101');
    expect(await station('Grill').getByLabel('Printer IP Address').inputValue()).toBe('127.0.77.50');
    // The receipt and kitchen load is done: what the next tests type is not overwritten by it.
    await expect.poll(() => section('kitchen').getByLabel('Port').inputValue(), LONG).toBe('9102');
  });

  it('a window opened on "/settings/device" asks for the permitted PIN first; Cancel leaves for the sign-in page', async () => {
    // A second window with its own browser page, closed in `finally`, so the shared `page` stays
    // on the settings screen the first test opened.
    const win = runtime.windows.openWindow({ route: '/settings/device', payload: null });
    const other = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    try {
      await other.goto(runtime.shell.launchUrl(win.id));
      const dialog = other.locator('[data-dialog="passcode"]');
      await dialog.getByText('Enter a PIN with Device Settings permission').waitFor();
      expect(await other.locator('[data-screen="DeviceSettingsPage"]').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await other.getByText('Employee Sign-In').waitFor();
      expect(await other.locator('[data-screen="DeviceSettingsPage"]').count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('Wi-Fi Connect to a closed port says it cannot reach it and stores nothing; to the printer it connects and saves', async () => {
    const receipt = section('receipt');
    await receipt.getByLabel('Printer IP Address').fill('127.0.0.1');
    await receipt.getByLabel('Port').fill(String(closed.port));
    await receipt.getByRole('button', { name: 'Connect', exact: true }).click();
    // Waiting for the message first gives the two checks below their meaning: the attempt is over
    // by then, so an absent key is a result and not merely early.
    await expectSnack(`Cannot reach 127.0.0.1:${closed.port}. Make sure:`);
    expect(Preferences.has('receipt_printer_wifi_ip')).toBe(false);
    expect(await receipt.getByRole('button', { name: 'Test', exact: true }).isDisabled()).toBe(true);

    await receipt.getByLabel('Port').fill(String(printer.port));
    await receipt.getByRole('button', { name: 'Connect', exact: true }).click();
    await expectSnack(`✅ Connected and saved: 127.0.0.1:${printer.port}`);
    // Address, port and connection kind are three separate keys; a Connect that succeeds has to
    // write all of them.
    expect([Preferences.getString('receipt_printer_wifi_ip'), Preferences.getInt('receipt_printer_wifi_port'), Preferences.getString('receipt_printer_conn')]).toEqual(['127.0.0.1', printer.port, 'wifi']);
    await receipt.getByText('Wi-Fi printer connected successfully.').waitFor();
  });

  it('the receipt Test prints the sample receipt, byte for byte its golden file', async () => {
    // Drops what the Connect attempts left behind, so the count of exactly one job refers to this
    // test print.
    printer.clear();
    // Takes effect in the runtime because it shares this process. It must be set before the click
    // and stay until the success message, and `finally` puts the real clock back even when the
    // message never comes.
    setClock(new FakeClock(TEST_RECEIPT_AT));
    try {
      await section('receipt').getByRole('button', { name: 'Test', exact: true }).click();
      await expectSnack('Hardcoded receipt sent!');
    } finally {
      resetClock();
    }
    // A job counts only when its connection has closed, which can be later than the message on
    // screen, hence the wait.
    await vi.waitFor(() => expect(jobsWithBytes()).toHaveLength(1), LONG);
    expect(jobsWithBytes()[0].bytes.equals(fs.readFileSync(GOLDEN))).toBe(true);
  });

  it('a label profile in another language than ESC/POS refuses the test and sends nothing', async () => {
    const receipt = section('receipt');
    await choose(receipt, 'Output profile', 'Label / sticker');
    await receipt.locator('[data-label-settings]').waitFor();
    // The seven label controls, top to bottom, in their fixed order.
    const controls = await receipt.locator('[data-label-settings] [data-label-control]').evaluateAll((els) => els.map((e) => e.getAttribute('data-label-control')));
    expect(controls).toEqual(['Label size (mm)', 'Rotation', 'Darkness', 'Speed', 'Gap / sensor', 'Copies', 'Barcode (order #)']);
    await choose(receipt, 'Command language', 'TSPL (driver-side)');
    // The choice reaches the store some time after the click; pressing Test earlier could still
    // run with the old language.
    await expect.poll(() => Preferences.getString('receipt_printer_language'), LONG).toBe('tspl');
    printer.clear();
    await receipt.getByRole('button', { name: 'Test', exact: true }).click();
    await expectSnack('Set Command language to ESC/POS to print label test');
    // The refusal message has been seen by now, so an empty list shows that nothing was sent, not
    // that the job is still on its way.
    expect(jobsWithBytes()).toEqual([]);
    expect(Preferences.getString('receipt_printer_profile')).toBe('labelSticker');
    // Puts the shared receipt section back to its normal profile and language for the tests that
    // follow.
    await choose(receipt, 'Output profile', 'Receipt (80 mm)');
    await choose(receipt, 'Command language', 'ESC/POS');
  });

  it('a station prints exactly "Test print from Bar\\n\\n", and without an address asks to configure it first', async () => {
    const bar = station('Bar');
    await bar.getByLabel('Printer IP Address').fill('127.0.0.1');
    await bar.getByLabel('Port').fill(String(printer.port));
    await bar.getByRole('button', { name: 'Connect', exact: true }).click();
    await expectSnack(`✅ Connected and saved: 127.0.0.1:${printer.port}`);
    expect(Preferences.getString(`station_${barId}_printer_conn`)).toBe('wifi');
    printer.clear();
    await station('Bar').getByRole('button', { name: 'Test', exact: true }).click();
    await expectSnack('Test print sent!');
    await vi.waitFor(() => expect(jobsWithBytes()).toHaveLength(1), LONG);
    // The whole job is these 21 bytes. Decoding as latin1 turns each byte into one character, so
    // any printer command before or after the text would make the comparison fail.
    expect(jobsWithBytes()[0].bytes.toString('latin1')).toBe('Test print from Bar\n\n');

    // The test reads the stored address: another window has cleared it meanwhile.
    Preferences.remove(`station_${barId}_printer_wifi_ip`);
    printer.clear();
    await station('Bar').getByRole('button', { name: 'Test', exact: true }).click();
    await expectSnack('Please configure station printer first');
    expect(jobsWithBytes()).toEqual([]);
  });

  it('the LAN scan finds the one printer of the tablet\'s /24 and offers it; a network without one ends with "No printers found"', async () => {
    const receipt = section('receipt');
    lan.probes = [];
    await receipt.getByRole('button', { name: 'Full Scan', exact: true }).click();
    await receipt.locator('[data-scan-status]').getByText('Found 1 device(s)').waitFor({ timeout: 20_000 });
    await receipt.getByText('Local IP: 192.168.77.23   •   Port: 9100 (Thermal Printer)').waitFor();
    // "Add" only fills in the two fields; saving is left to Connect, which is not pressed here, as
    // the last check of this test confirms.
    await receipt.getByRole('button', { name: 'Add 192.168.77.84' }).click();
    expect(await receipt.getByLabel('Printer IP Address').inputValue()).toBe('192.168.77.84');
    expect(await receipt.getByLabel('Port').inputValue()).toBe('9100');
    expect(lan.probes).toContain('192.168.77.84:9100');

    // With no address answering, the second scan has to run to its end, which makes its number of
    // probes predictable.
    lan.printerAt = null;
    lan.probes = [];
    const grill = station('Grill');
    await grill.getByRole('button', { name: 'Full Scan', exact: true }).click();
    await grill.locator('[data-scan-status]').getByText('No printers found').waitFor({ timeout: 20_000 });
    // That is 266 probes, more than the 255 addresses a /24 has besides the tablet's own, so some
    // addresses are tried more than once.
    expect(lan.probes).toHaveLength(15 + 251);
    expect(lan.maxInFlight).toBeLessThanOrEqual(50);
    expect(lan.probes.every((p) => /^192\.168\.77\.\d+:9100$/.test(p))).toBe(true);
    // The tablet's own address must be left out of the scan.
    expect(lan.probes).not.toContain('192.168.77.23:9100');
    // Nothing was stored by scanning or picking.
    expect(Preferences.getString('receipt_printer_wifi_ip')).toBe('127.0.0.1');
  });

  it('USB and Bluetooth over the twins: save a USB receipt printer, then a Bluetooth switch clears the other scope', async () => {
    const receipt = section('receipt');
    await pickRadio(receipt.getByLabel('USB', { exact: true }));
    await receipt.getByRole('button', { name: 'Scan USB', exact: true }).click();
    await receipt.getByText('1 device(s)').waitFor();
    await receipt.locator('[data-usb-device="Counter USB"]').getByRole('button', { name: 'Select', exact: true }).click();
    await receipt.getByRole('button', { name: 'Save', exact: true }).click();
    await expectSnack('✅ Saved successfully (USB): Counter USB');
    expect([Preferences.getString('receipt_printer_conn'), Preferences.getString('receipt_usb_identity')]).toEqual(['usb', '1155:22304:S1']);
    await receipt.getByText('USB printer connected successfully.').waitFor();

    const kitchen = section('kitchen');
    await pickRadio(kitchen.getByLabel('Bluetooth', { exact: true }));
    // Picking the radio alone stores the connection kind, before any device has been chosen.
    await expect.poll(() => Preferences.getString('kitchen_printer_conn'), LONG).toBe('bluetooth');
    await kitchen.getByRole('button', { name: 'Scan Bluetooth', exact: true }).click();
    await kitchen.getByText('2 device(s)').waitFor();
    await kitchen.locator('[data-bt-device="AA:02"]').click();
    await kitchen.getByRole('button', { name: 'Connect', exact: true }).click();
    await kitchen.getByText('Connected to: Kitchen BT').waitFor({ timeout: 15_000 });
    // The kitchen section needs this Save after Connect, while the Bar station further down has
    // its address stored by Connect alone.
    await kitchen.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => Preferences.getString('kitchen_bluetooth_address'), LONG).toBe('AA:02');

    // The Bar station takes the one Bluetooth link for another printer: the kitchen flag goes.
    const bar = station('Bar');
    await pickRadio(bar.getByLabel('Bluetooth', { exact: true }));
    await bar.getByRole('button', { name: 'Scan Bluetooth', exact: true }).click();
    await bar.locator('[data-bt-device="AA:01"]').getByRole('button', { name: 'Select', exact: true }).click();
    await bar.getByRole('button', { name: 'Connect', exact: true }).click();
    await station('Bar').getByText('Connected to: Counter BT').waitFor({ timeout: 15_000 });
    // The kitchen was connected a moment ago, so its line has to disappear; the poll allows for
    // the delay until the page learns that the link went to another printer.
    await expect.poll(() => kitchen.getByText('Bluetooth printer connected successfully.').count(), LONG).toBe(0);
    // Only the connected state is lost: the stored kind stays "bluetooth", and the next test
    // relies on that.
    expect(await kitchen.getByRole('button', { name: 'Test', exact: true }).isDisabled()).toBe(true);
    expect([Preferences.getString(`station_${barId}_bluetooth_address`), Preferences.getString(`station_${barId}_printer_conn`)]).toEqual(['AA:01', 'bluetooth']);
    // The USB receipt printer is untouched by the Bluetooth switch.
    await receipt.getByText('USB printer connected successfully.').waitFor();
    // Scrolls the screen element itself back to the top, so the screenshot begins there and not at
    // the station used last.
    await page.locator('[data-screen="DeviceSettingsPage"]').evaluate((el) => (el.scrollTop = 0));
    await screenshot(page, 'settings-device');
  });

  it("once the PIN's grant has ended, a change is refused by the runtime and the page says why", async () => {
    // As when the grant lapses: the page still shows, but the runtime no longer takes its writes.
    expect((await bridgeCall(runtime.shell, 'PinGuard', 'endDeviceSettingsGrant')).status).toBe(200);
    const kitchen = section('kitchen');
    // `pickRadio` passes only once the radio shows as checked, so the page does display Wi-Fi for
    // this choice although the runtime refuses it; the store check below is what proves the
    // refusal.
    await pickRadio(kitchen.getByLabel('Wi-Fi', { exact: true }));
    await expectSnack('Device settings are locked: enter the PIN of a staff member with Device Settings permission');
    expect(Preferences.getString('kitchen_printer_conn')).toBe('bluetooth');
    // Leaving the page and entering the PIN again opens it again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Device & Printer Settings' }).click();
    await typePin(page.locator('[data-dialog="passcode"]'), MANAGER_PIN);
    // The page has loaded what is stored before the change is made.
    await vi.waitFor(async () => expect(await section('kitchen').getByLabel('Bluetooth', { exact: true }).isChecked()).toBe(true), LONG);
    // The same change as the refused one, now under a fresh grant, so the PIN is what makes the
    // difference.
    await pickRadio(section('kitchen').getByLabel('Wi-Fi', { exact: true }));
    await expect.poll(() => Preferences.getString('kitchen_printer_conn'), LONG).toBe('wifi');
  });
});
