/*
 * Runs print jobs from stored printer settings through to the device and checks which printer got
 * which bytes, in what order and with what result. Each test writes a preference file, hands jobs
 * to a freshly built delivery and then reads what the recording sockets, the fake USB devices or
 * the fake Bluetooth printers took in. The cases cover the choice of connection and address per
 * scope, switching one USB port or Bluetooth link between printers, and jobs started at the same
 * time. The cash drawer tests use the same delivery, since a kick is a short job for the receipt
 * printer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBlePrinter, FakeBleAdapter, FakePermissions, recordingSleep } from '../../test/support/fake-ble-adapter.js';
import { fakeUsbDevice, FakeUsbSerialPlatform } from '../../test/support/fake-usb-serial.js';
import { RecordingPrinter, type RecordingPrinterMode } from '../../test/support/recording-printer.js';
import { JsonFileStore } from '../config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../config/preferences.js';
import { BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { DeviceQueues } from './device-queue.js';
import { createTransports, PrinterDelivery, type DeliveryEvent } from './printer-delivery.js';
import { DRAWER_KICK, ReceiptPrinterService } from './receipt-printer-service.js';
import { UsbPrinterHelper } from './usb-printer-helper.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';
import { logSpy } from '../../test/support/log-spy.js';

// Delivery reads the real preference file and reaches recording printers on loopback, the
// serial twin and the Bluetooth twin.

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-delivery-'));
const file = path.join(dir, 'preferences.json');
/**
 * Short limits keep the failing cases quick, and the connect limit also serves as the yardstick in
 * the test with a hanging printer. Settings not named here keep their normal values.
 */
const timings = { ...WIFI_TIMINGS, connectTimeoutMs: 400, writeTimeoutMs: 400, holdMs: 50, closeTimeoutMs: 300 };
/**
 * A small but complete job: reset, one line of text and the full cut. Tests that need to tell
 * several jobs apart send single letters instead.
 */
const job = Buffer.from('\x1b@ORDER 42\n\x1dV\x00', 'latin1');

/**
 * Rebuilt before each test, so open ports, links and recorded writes never carry over from one
 * case to the next.
 */
let usbPlatform: FakeUsbSerialPlatform;
let ble: FakeBleAdapter;
let delivery: PrinterDelivery;
/**
 * Holds the socket printers a test has started, so that afterEach can close them even when the
 * test fails halfway.
 */
const printers: RecordingPrinter[] = [];
/**
 * Starts one more recording printer and registers it for closing. Tests take host and port from
 * the returned object and put them in the settings.
 */
async function printer(mode: RecordingPrinterMode = 'record'): Promise<RecordingPrinter> {
  const p = await RecordingPrinter.start({ mode });
  printers.push(p);
  return p;
}
/**
 * Replaces the whole file and merges nothing, so a test has to pass all its settings in one call.
 * Each test does so before its first delivery.
 */
function seed(values: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify(values));
}

// A new store is installed and the previous file removed, so a test begins with no settings at all
// until it seeds some.
beforeEach(() => {
  _setPreferenceStore(new JsonFileStore(() => file));
  fs.rmSync(file, { force: true });
  // One set of queues is shared by the three helpers and the transports built from them. Jobs for
  // the same device can only wait for each other if they meet in the same queues; separate sets
  // would break the ordering that the tests below check.
  const queues = new DeviceQueues();
  // Two devices that differ by serial number, which is also the last part of the identities stored
  // in the settings.
  usbPlatform = new FakeUsbSerialPlatform([
    fakeUsbDevice({ deviceId: 'receipt-usb', serialNumber: 'R1' }),
    fakeUsbDevice({ deviceId: 'kitchen-usb', serialNumber: 'K1' }),
  ]);
  ble = new FakeBleAdapter([fakeBlePrinter('AA:01', 'Receipt BT'), fakeBlePrinter('AA:02', 'Kitchen BT')]);
  // Real helpers are used on all three paths; only the USB platform, the Bluetooth adapter, its
  // permissions and the sleeping are replaced. The wait after a USB write is set to 0 to save
  // time.
  delivery = new PrinterDelivery(
    createTransports(
      {
        wifi: new WifiPrinterHelper(queues, timings),
        usb: new UsbPrinterHelper(usbPlatform, queues, { afterWriteMs: 0 }),
        bluetooth: new BluetoothPrinterHelper(ble, new FakePermissions(), queues, { sleep: recordingSleep().sleep }),
      },
      queues,
    ),
    Preferences,
  );
});
afterEach(async () => {
  // splice(0) empties the list as it hands the printers over, so the next test does not close them
  // a second time.
  await Promise.all(printers.splice(0).map((p) => p.close()));
});
afterAll(() => _setPreferenceStore(null));

/**
 * The jobs a fake USB device took in, one entry per write. An id that no device has throws here,
 * so a typing error in a test does not pass as an empty list.
 */
const writesOf = (id: string) => usbPlatform.devices.find((d) => d.deviceId === id)!.writes;

describe('delivery over Wi-Fi', () => {
  // No connection kind is stored for receipt and kitchen, which makes Wi-Fi the default; the
  // station names it. Its settings are found by the number in the key, here station_4 for
  // stationId 4. Each scope sends its own letter, so a job at the wrong printer shows up in the
  // final comparison.
  it('a kitchen print goes to the kitchen printer, a receipt to the receipt printer, a station to its own', async () => {
    const [receipt, kitchen, station] = [await printer(), await printer(), await printer()];
    seed({
      receipt_printer_wifi_ip: receipt.host, receipt_printer_wifi_port: receipt.port,
      kitchen_printer_wifi_ip: kitchen.host, kitchen_printer_wifi_port: kitchen.port,
      station_4_printer_conn: 'wifi', station_4_printer_wifi_ip: station.host, station_4_printer_wifi_port: station.port,
    });
    expect(await delivery.deliver({ scope: 'kitchen' }, Buffer.from('K'))).toBe(true);
    expect(await delivery.deliver({ scope: 'station', stationId: 4 }, Buffer.from('S'))).toBe(true);
    expect(await delivery.deliver({ scope: 'receipt' }, Buffer.from('R'))).toBe(true);
    expect([receipt.bytes.toString(), kitchen.bytes.toString(), station.bytes.toString()]).toEqual(['R', 'K', 'S']);
  });

  // A missing address and one of blanks count as the same thing. An unknown connection kind is
  // refused even though a usable address is stored, so there is no silent fall-back to Wi-Fi.
  it.each([
    { name: 'no address', values: {}, message: '❌ No Wi-Fi printer IP configured' },
    { name: 'a blank address', values: { kitchen_printer_wifi_ip: '  ' }, message: '❌ No Wi-Fi printer IP configured' },
    { name: 'an unknown connection', values: { kitchen_printer_conn: 'serial', kitchen_printer_wifi_ip: '127.0.0.1' }, message: '❌ Unsupported printer connection' },
  ])('$name: false with the caller\'s line', async ({ values, message }) => {
    seed(values);
    // The spy has to be in place before the delivery, because the message is logged while the job
    // is being handled.
    const log = logSpy();
    expect(await delivery.deliver({ scope: 'kitchen' }, job)).toBe(false);
    expect(log).toHaveBeenCalledWith(message);
    log.mockRestore();
  });

  // Blanks around the host are trimmed. The port must be a usable number: 0 and the text '9101'
  // both give way to 9100, while the number 9101 is kept. Without a host there is no address at
  // all, whatever the port.
  it.each([
    { values: { kitchen_printer_wifi_ip: ' 10.0.0.9 ' }, address: { host: '10.0.0.9', port: 9100 } },
    { values: { kitchen_printer_wifi_ip: '10.0.0.9', kitchen_printer_wifi_port: 0 }, address: { host: '10.0.0.9', port: 9100 } },
    { values: { kitchen_printer_wifi_ip: 'printer.local', kitchen_printer_wifi_port: 9101 }, address: { host: 'printer.local', port: 9101 } },
    { values: { kitchen_printer_wifi_ip: '10.0.0.9', kitchen_printer_wifi_port: '9101' }, address: { host: '10.0.0.9', port: 9100 } },
    { values: {}, address: null },
  ])('stored $values is the address $address', ({ values, address }) => {
    seed(values);
    expect(delivery.wifiAddress({ scope: 'kitchen' })).toEqual(address);
  });

  it('a hanging kitchen printer does not hold up the receipt printer', async () => {
    const [dead, live] = [await printer('hang'), await printer()];
    seed({ kitchen_printer_wifi_ip: dead.host, kitchen_printer_wifi_port: dead.port, receipt_printer_wifi_ip: live.host, receipt_printer_wifi_port: live.port });
    // Started but not awaited, so the job for the dead printer is still under way when the receipt
    // is sent.
    const kitchenJob = delivery.deliver({ scope: 'kitchen' }, job);
    const t0 = performance.now();
    expect(await delivery.deliver({ scope: 'receipt' }, job)).toBe(true);
    // Finishing within the 400 ms connect limit shows that the receipt did not sit out the other
    // printer's timeout.
    expect(performance.now() - t0).toBeLessThan(timings.connectTimeoutMs);
    // Awaited at the end so that the failing job is settled before the printers are closed, and to
    // show that it reports false and does not throw.
    expect(await kitchenJob).toBe(false);
  });
});

describe('delivery over USB', () => {
  // A station without an identity borrows the one stored for the receipt printer; the kitchen has
  // no such fall-back and fails when it has neither an identity nor an open port. An identity that
  // matches no attached device also fails, and no other device is tried in its place. In these
  // rows device names the expected printer, and null means that nothing may be printed.
  it.each([
    { name: 'receipt by its identity', values: { receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1' }, target: { scope: 'receipt' }, device: 'receipt-usb' },
    { name: 'a station without an identity uses the receipt printer\'s', values: { station_3_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1' }, target: { scope: 'station', stationId: 3 }, device: 'receipt-usb' },
    { name: 'a station with its own identity', values: { station_3_printer_conn: 'usb', station_3_usb_identity: '1155:22304:K1', receipt_usb_identity: '1155:22304:R1' }, target: { scope: 'station', stationId: 3 }, device: 'kitchen-usb' },
    { name: 'no identity and no open port', values: { kitchen_printer_conn: 'usb' }, target: { scope: 'kitchen' }, device: null },
    { name: 'an identity no attached device has', values: { kitchen_printer_conn: 'usb', kitchen_usb_identity: '1:2:3' }, target: { scope: 'kitchen' }, device: null },
  ] as const)('$name', async ({ values, target, device }) => {
    seed(values);
    expect(await delivery.deliver(target, job)).toBe(device !== null);
    // Both devices are checked in each case, so a job sent to the wrong one, or to both, fails the
    // test.
    for (const id of ['receipt-usb', 'kitchen-usb']) expect(writesOf(id)).toEqual(id === device ? [job] : []);
  });

  // The first job leaves the receipt port open. The second must not simply use it: its own
  // identity decides, and each device ends up with just its own job.
  it('with the receipt printer open, a kitchen print with its own identity switches to the kitchen printer', async () => {
    seed({ receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1', kitchen_printer_conn: 'usb', kitchen_usb_identity: '1155:22304:K1' });
    await delivery.deliver({ scope: 'receipt' }, Buffer.from('R'));
    expect(await delivery.deliver({ scope: 'kitchen' }, Buffer.from('K'))).toBe(true);
    expect(writesOf('receipt-usb')).toEqual([Buffer.from('R')]);
    expect(writesOf('kitchen-usb')).toEqual([Buffer.from('K')]);
  });

  // A scope without an identity may use a port that is already open, but not one opened for
  // another scope's printer. In the last case the port is opened directly by identity, so it
  // belongs to no scope and the kitchen job is accepted there. Without this rule, kitchen tickets
  // would come out of the receipt printer whenever that one had printed first.
  it.each([
    {
      name: 'a kitchen print without a USB printer of its own does not borrow the open receipt printer',
      values: { receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1', kitchen_printer_conn: 'usb' },
      first: 'receipt', then: 'kitchen', printed: false,
    },
    {
      name: 'a receipt without a USB printer of its own does not borrow the open kitchen printer',
      values: { kitchen_printer_conn: 'usb', kitchen_usb_identity: '1155:22304:K1', receipt_printer_conn: 'usb' },
      first: 'kitchen', then: 'receipt', printed: false,
    },
    {
      name: 'a port opened for no other printer still takes the job',
      values: { receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1', kitchen_printer_conn: 'usb' },
      first: null, then: 'kitchen', printed: true,
    },
  ] as const)('$name', async ({ values, first, then, printed }) => {
    seed(values);
    // With a first scope the port is opened by a real delivery, which ties it to that scope; with
    // null it is opened by the transport alone.
    if (first) expect(await delivery.deliver({ scope: first }, Buffer.from('first'))).toBe(true);
    else expect(await delivery.transports.usb.reconnectByIdentity('1155:22304:K1')).toBe(true);
    // Read before the second delivery, because that one could switch the port to another device.
    const opened = delivery.transports.usb.connectedDevice!.device.deviceId;
    expect(await delivery.deliver({ scope: then }, Buffer.from('second'))).toBe(printed);
    // The full list of writes is compared, so a refused second job must leave no trace on the open
    // device.
    expect(writesOf(opened).map(String)).toEqual([...(first ? ['first'] : []), ...(printed ? ['second'] : [])]);
  });

  // The same stored text is refused by default and accepted when the caller says how to read an
  // unknown kind. The single recorded job shows that the refused attempt sent nothing.
  it('a printout may read an unknown connection text as USB', async () => {
    seed({ kitchen_printer_conn: 'serial', kitchen_usb_identity: '1155:22304:K1' });
    expect(await delivery.deliver({ scope: 'kitchen' }, job)).toBe(false);
    expect(await delivery.deliver({ scope: 'kitchen' }, job, { unknownConnectionAs: 'usb' })).toBe(true);
    expect(writesOf('kitchen-usb')).toEqual([job]);
  });

  // Even positions go to the receipt printer and odd ones to the kitchen, so each job needs the
  // port to move: A, B, C, D means receipt, kitchen, receipt, kitchen. All four are started before
  // any is awaited. Each device must still get its jobs in the order they were asked for.
  it('jobs for two USB printers at once switch the one port between them and never interleave', async () => {
    seed({ receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1', kitchen_printer_conn: 'usb', kitchen_usb_identity: '1155:22304:K1' });
    const jobs = ['A', 'B', 'C', 'D'].map((t, i) => delivery.deliver({ scope: i % 2 ? 'kitchen' : 'receipt' }, Buffer.from(t)));
    expect(await Promise.all(jobs)).toEqual([true, true, true, true]);
    expect(writesOf('receipt-usb').map(String)).toEqual(['A', 'C']);
    expect(writesOf('kitchen-usb').map(String)).toEqual(['B', 'D']);
    // Switching has to close the old port before or after opening the new one; two open ports here
    // would mean that one was left behind.
    expect(usbPlatform.openPorts.size).toBe(1);
  });
});

describe('delivery over Bluetooth', () => {
  // The pieces written to one printer, in order and as text, so a test sees how a job was split as
  // well as what it said.
  const chunks = (remoteId: string) => ble.printers.find((p) => p.handle.remoteId === remoteId)!.chunks.map((c) => String(c.bytes));
  // Keeps only the connection attempts. Disconnects are recorded in the same list but begin with
  // another word, so they are not counted.
  const connects = () => ble.calls.filter((c) => c.startsWith('connect '));

  // The three jobs go through the three states of a link: none yet, already on the right printer,
  // and on another printer. The observer must report connected, linked and switched in that order,
  // and the call list confirms that the second job made no new connection.
  it('the printer already linked prints without reconnecting; another one is switched to', async () => {
    seed({ receipt_printer_conn: 'bluetooth', receipt_bluetooth_address: 'AA:01', kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'AA:02' });
    const events: DeliveryEvent[] = [];
    const observe = (e: DeliveryEvent) => events.push(e);
    expect(await delivery.deliver({ scope: 'receipt' }, Buffer.from('R1'), { observe })).toBe(true);
    expect(await delivery.deliver({ scope: 'receipt' }, Buffer.from('R2'), { observe })).toBe(true);
    expect(connects()).toEqual(['connect AA:01']);
    expect(await delivery.deliver({ scope: 'kitchen' }, Buffer.from('K1'), { observe })).toBe(true);
    expect(events.filter((e) => e.step === 'bluetooth').map((e) => (e as { link: string }).link)).toEqual(['connected', 'linked', 'switched']);
    expect(events.filter((e) => e.step === 'result')).toEqual([{ step: 'result', ok: true }, { step: 'result', ok: true }, { step: 'result', ok: true }]);
    expect(connects()).toEqual(['connect AA:01', 'connect AA:02']);
    // The old link has to be given up when switching, and not left open beside the new one.
    expect(ble.calls).toContain('disconnect AA:01');
    expect([chunks('AA:01'), chunks('AA:02')]).toEqual([['R1', 'R2'], ['K1']]);
  });

  // Each job of 450 bytes is written in pieces of 200, 200 and 50. The middle job is for the other
  // printer, so the link has to go there and come back, which gives three connections. If a later
  // job could overtake or cut in, the letters would mix within a list or the connection order
  // would change.
  it('jobs at once for the linked printer and another go one after the other, chunks never interleaved', async () => {
    seed({ receipt_printer_conn: 'bluetooth', receipt_bluetooth_address: 'AA:01', kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'AA:02' });
    const jobs = ['a', 'b', 'c'].map((t, i) => delivery.deliver({ scope: i === 1 ? 'kitchen' : 'receipt' }, Buffer.alloc(450, t)));
    expect(await Promise.all(jobs)).toEqual([true, true, true]);
    expect([chunks('AA:01'), chunks('AA:02')]).toEqual([['a'.repeat(200), 'a'.repeat(200), 'a'.repeat(50), 'c'.repeat(200), 'c'.repeat(200), 'c'.repeat(50)], ['b'.repeat(200), 'b'.repeat(200), 'b'.repeat(50)]]);
    expect(connects()).toEqual(['connect AA:01', 'connect AA:02', 'connect AA:01']);
  });

  // The link is dropped behind the delivery's back, so the next job must notice this and connect
  // to the same address again. The two identical entries in the call list prove it did, and R1 is
  // not printed twice.
  it('a dropped link is reconnected before the next job', async () => {
    seed({ receipt_printer_conn: 'bluetooth', receipt_bluetooth_address: 'AA:01' });
    await delivery.deliver({ scope: 'receipt' }, Buffer.from('R1'));
    ble.dropLink('AA:01');
    expect(await delivery.deliver({ scope: 'receipt' }, Buffer.from('R2'))).toBe(true);
    expect(connects()).toEqual(['connect AA:01', 'connect AA:01']);
    expect(chunks('AA:01')).toEqual(['R1', 'R2']);
  });

  // The two failures have different messages, so the log tells a missing setting from a printer
  // that cannot be reached. ZZ:99 is not among the adapter's printers.
  it.each([
    { name: 'no address', values: { kitchen_printer_conn: 'bluetooth' }, message: '❌ No Bluetooth printer address configured' },
    { name: 'a printer that is not paired', values: { kitchen_printer_conn: 'bluetooth', kitchen_bluetooth_address: 'ZZ:99' }, message: '❌ Bluetooth printer could not be connected' },
  ])('$name: false', async ({ values, message }) => {
    seed(values);
    const log = logSpy();
    expect(await delivery.deliver({ scope: 'kitchen' }, job)).toBe(false);
    expect(log).toHaveBeenCalledWith(message);
    log.mockRestore();
  });
});

describe('ReceiptPrinterService.openCashDrawer', () => {
  // A valid request: a staff number above 0 and a known reason. The refusal cases further down
  // each spoil one of the two.
  const kick = { staffId: 12, reason: 'cash_payment' } as const;

  // The command is ESC p with its three parameters and nothing around it: no reset, text or cut,
  // so the drawer opens without paper being printed. A kitchen printer is configured as well, to
  // show that the kick ignores it.
  it('sends exactly 1B 70 00 19 FA to the receipt printer, never the kitchen one, and logs staff and reason', async () => {
    const [receipt, kitchen] = [await printer(), await printer()];
    seed({ receipt_printer_wifi_ip: receipt.host, receipt_printer_wifi_port: receipt.port, kitchen_printer_wifi_ip: kitchen.host, kitchen_printer_wifi_port: kitchen.port });
    const log = logSpy();
    expect(await ReceiptPrinterService.openCashDrawer(kick, { delivery })).toBe(true);
    expect(receipt.bytes.toString('hex')).toBe('1b700019fa');
    expect(kitchen.jobs).toHaveLength(0);
    // The staff number and the reason must both be in the log line, so that each opening of the
    // drawer can be traced to a person and a cause.
    expect(log).toHaveBeenCalledWith('🧾 Cash drawer kick by staff 12, reason cash_payment');
    expect(log).toHaveBeenCalledWith(`📡 Sending drawer kick command to ${receipt.host}:${receipt.port}`);
    log.mockRestore();
  });

  // The kick follows the receipt printer's stored connection just as a receipt does, and gives
  // false when that leads nowhere. An unknown kind is refused here and not read as USB.
  it.each([
    { name: 'USB', values: { receipt_printer_conn: 'usb', receipt_usb_identity: '1155:22304:R1' }, opened: true },
    { name: 'Bluetooth, configured', values: { receipt_printer_conn: 'bluetooth', receipt_bluetooth_address: 'AA:01' }, opened: true },
    { name: 'Bluetooth, no printer', values: { receipt_printer_conn: 'bluetooth' }, opened: false },
    { name: 'Wi-Fi without an address', values: {}, opened: false },
    { name: 'a connection kind this device lacks', values: { receipt_printer_conn: 'serial' }, opened: false },
  ])('over $name: $opened', async ({ values, opened }) => {
    seed(values);
    expect(await ReceiptPrinterService.openCashDrawer(kick, { delivery })).toBe(opened);
    // Writes of the receipt's USB device and its Bluetooth printer are joined into one list. A
    // successful kick must appear there once, whichever path it took, and the five bytes fit in a
    // single Bluetooth piece.
    const sent = [...writesOf('receipt-usb'), ...ble.printers[0].chunks.map((c) => c.bytes)];
    expect(sent).toEqual(opened ? [Buffer.from(DRAWER_KICK)] : []);
  });

  // A working receipt printer is configured in each case, so the refusal can only come from the
  // request. Staff id 0 counts as no staff member, and a reason outside the known ones is as bad
  // as none.
  it.each([
    { name: 'no staff member', kick: { reason: 'manual' } },
    { name: 'staff id 0', kick: { staffId: 0, reason: 'manual' } },
    { name: 'no reason', kick: { staffId: 3 } },
    { name: 'an unknown reason', kick: { staffId: 3, reason: 'because' } },
  ])('refused with $name', async ({ kick: bad }) => {
    const receipt = await printer();
    seed({ receipt_printer_wifi_ip: receipt.host, receipt_printer_wifi_port: receipt.port });
    // The cast gets the invalid request past the type check, since the rule under test is the one
    // applied at run time.
    expect(await ReceiptPrinterService.openCashDrawer(bad as never, { delivery })).toBe(false);
    expect(receipt.jobs).toHaveLength(0);
  });

  // The receipt is half a megabyte, so it is still being sent when the kick is asked for. The kick
  // must arrive as a job of its own after it; its bytes in the middle of the receipt would damage
  // the printout.
  it('a drawer kick waits for the receipt being printed on the same printer', async () => {
    const receipt = await printer();
    seed({ receipt_printer_wifi_ip: receipt.host, receipt_printer_wifi_port: receipt.port });
    const big = Buffer.alloc(512 * 1024, 0x2e);
    const [printed, opened] = await Promise.all([delivery.deliver({ scope: 'receipt' }, big), ReceiptPrinterService.openCashDrawer(kick, { delivery })]);
    expect([printed, opened]).toEqual([true, true]);
    const jobs = await receipt.waitForJobs(2);
    // Comparing the whole buffer shows that the first job is complete and has nothing mixed into
    // it, which a check of its length or its end would not.
    expect(jobs[0].bytes.equals(big)).toBe(true);
    expect(jobs[1].bytes.toString('hex')).toBe('1b700019fa');
  });
});
