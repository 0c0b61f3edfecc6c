/*
 * Checks the USB printer helper and the platform beneath it at three depths: against an in-memory
 * fake whose devices can refuse opening, baud rates or writes, against the Node platform with an
 * injected port list, and over a pseudo-terminal pair. The fake records attempts, open ports and
 * written bytes, so the tests can check order and clean-up as well as the returned booleans. The
 * last group starts socat, so it needs that program and a system with pseudo-terminals.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeUsbDevice, FakeUsbSerialPlatform } from '../../test/support/fake-usb-serial.js';
import { DeviceQueues } from './device-queue.js';
import { UsbPrinterDevice, UsbPrinterHelper } from './usb-printer-helper.js';
import { NodeUsbSerialPlatform } from './usb-serial-platform.js';
import { logSpy } from '../../test/support/log-spy.js';

/**
 * Each helper gets its own queues, so no test waits for another's jobs, and a pause of 0 keeps the
 * prints quick.
 */
function helper(platform: FakeUsbSerialPlatform): UsbPrinterHelper {
  return new UsbPrinterHelper(platform, new DeviceQueues(), { afterWriteMs: 0 });
}
const ticket = [0x1b, 0x40, 0x41, 0x0a];

describe('UsbPrinterHelper against the serial twin', () => {
  it('tries driver types, then interfaces, then 115200 before 9600, and keeps the first that works', async () => {
    const log = logSpy();
    const platform = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: 'd1' }, { opens: (t, i) => t === 'ch34x' && i === 0 })]);
    const usb = helper(platform);
    const [device] = await usb.scanForPrinters();
    expect(await usb.connect(device)).toBe(true);
    // The interface is the inner loop: three attempts without a type, three for cdc, and two for
    // ch34x, whose interface 0 is the first to open. Nothing is tried after that.
    expect(platform.attempts).toEqual([
      'd1 type= iface=-1', 'd1 type= iface=0', 'd1 type= iface=1',
      'd1 type=cdc iface=-1', 'd1 type=cdc iface=0', 'd1 type=cdc iface=1',
      'd1 type=ch34x iface=-1', 'd1 type=ch34x iface=0',
    ]);
    expect(log).toHaveBeenCalledWith('USB: open() failed (type=, iface=-1)');
    expect(log).toHaveBeenCalledWith('USB: open OK (type=ch34x, iface=0, baud=115200)');
    // The seven failed attempts had each set an error; success clears it.
    expect(usb.lastError).toBe('');
    // The trailing colon stands for a device without a serial number.
    expect(usb.currentIdentity()).toBe('1155:22304:');
    expect(usb.savedIdentity).toBe('1155:22304:');
    expect((usb.activePort as unknown as { baud: number }).baud).toBe(115200);
    log.mockRestore();
  });

  // A refused rate does not count as a failed opening: the helper stays on the open port and tries
  // the next rate there.
  it('a port that refuses 115200 runs at 9600', async () => {
    const platform = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: 'd1' }, { rejectsBaud: [115200] })]);
    const usb = helper(platform);
    expect(await usb.connect((await usb.scanForPrinters())[0])).toBe(true);
    expect((usb.activePort as unknown as { baud: number }).baud).toBe(9600);
  });

  it('when nothing opens, every combination is tried and the error is kept', async () => {
    const platform = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: 'd1' }, { rejectsBaud: [115200, 9600] })]);
    const usb = helper(platform);
    expect(await usb.connect((await usb.scanForPrinters())[0])).toBe(false);
    // Six driver types times three interfaces make 18. The two rates do not multiply this, since
    // both are tried on one open port.
    expect(platform.attempts).toHaveLength(18);
    expect(usb.lastError).toBe('USB: no driver/interface combination succeeded');
    expect(usb.activePort).toBeNull();
    // Every port here did open before its rates were refused, so this shows that each was closed
    // again.
    expect(platform.openPorts.size).toBe(0);
  });

  // A single part cannot be parsed, so the devices are not even listed. Without a serial the first
  // listed match wins, which is a; a wrong serial opens nothing although vendor and product agree;
  // and "x" is read as an id no device has.
  it.each([
    { identity: '1155', connects: null, lists: false },
    { identity: '1155:22304:', connects: 'a', lists: true },
    { identity: '1155:22304', connects: 'a', lists: true },
    { identity: '1155:22304:SN-B', connects: 'b', lists: true },
    { identity: '1155:22304:SN-X', connects: null, lists: true },
    { identity: 'x:22304:', connects: null, lists: true },
    { identity: '1155:1:', connects: null, lists: true },
  ])('reconnectByIdentity($identity) opens $connects', async ({ identity, connects, lists }) => {
    const platform = new FakeUsbSerialPlatform([
      fakeUsbDevice({ deviceId: 'a', serialNumber: 'SN-A' }),
      fakeUsbDevice({ deviceId: 'b', serialNumber: 'SN-B' }),
    ]);
    const usb = helper(platform);
    expect(await usb.reconnectByIdentity(identity)).toBe(connects !== null);
    expect(usb.connectedDevice?.device.deviceId ?? null).toBe(connects);
    expect(platform.listCalls > 0).toBe(lists);
    // The text asked for is kept, not the device's fuller identity: "1155:22304:" stays as it is
    // although device a has the serial SN-A.
    if (connects) expect(usb.savedIdentity).toBe(identity);
  });

  it('after a disconnect the next print opens the same device again', async () => {
    const device = fakeUsbDevice({ deviceId: 'a', serialNumber: 'SN-A' });
    const usb = helper(new FakeUsbSerialPlatform([device, fakeUsbDevice({ deviceId: 'b', serialNumber: 'SN-B' })]));
    await usb.reconnectByIdentity('1155:22304:SN-A');
    await usb.disconnect();
    expect(usb.activePort).toBeNull();
    // Disconnecting cleared the port but not the saved identity, and the print uses that to find
    // the device again.
    expect(await usb.printBytes(ticket)).toBe(true);
    expect(usb.connectedDevice?.device.deviceId).toBe('a');
    expect(device.writes).toEqual([Buffer.from(ticket)]);
  });

  it('a failed write closes the port and the next job reopens it', async () => {
    const device = fakeUsbDevice({ deviceId: 'a' }, { failWrites: true });
    const platform = new FakeUsbSerialPlatform([device]);
    const usb = helper(platform);
    await usb.connect((await usb.scanForPrinters())[0]);
    expect(await usb.printBytes(ticket)).toBe(false);
    expect(usb.activePort).toBeNull();
    expect(platform.openPorts.size).toBe(0);
    device.behaviour.failWrites = false;
    expect(await usb.printBytes(ticket)).toBe(true);
    // One entry: the failed job is not sent again by itself, so only the second call's bytes
    // arrive.
    expect(device.writes).toEqual([Buffer.from(ticket)]);
  });

  it('no port and no saved identity: printing gives false', async () => {
    // A device is present, but this helper has neither connected nor saved an identity, so it has
    // nothing to look for.
    expect(await helper(new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: 'a' })])).printBytes(ticket)).toBe(false);
  });

  it('detach of the open device closes it, of another leaves it; a later attach reopens it', async () => {
    const platform = new FakeUsbSerialPlatform([fakeUsbDevice({ deviceId: 'a', serialNumber: 'A' }), fakeUsbDevice({ deviceId: 'b', vendorId: 1, serialNumber: 'B' })]);
    const usb = helper(platform);
    await usb.reconnectByIdentity('1155:22304:A');
    platform.detach('b');
    // An empty job goes through the same queue, so a close wrongly queued by the detach of b would
    // have run before the check below.
    await usb.printBytes([]);
    expect(usb.connectedDevice?.device.deviceId).toBe('a');
    platform.detach('a');
    // The event is handled asynchronously and the close is queued, hence the waiting.
    await vi.waitFor(() => expect(usb.activePort).toBeNull());
    // The device comes back under another deviceId; vendor, product and serial are what bring it
    // back.
    platform.attach(fakeUsbDevice({ deviceId: 'a2', serialNumber: 'A' }));
    await vi.waitFor(() => expect(usb.connectedDevice?.device.deviceId).toBe('a2'));
  });

  it('names and identities of listed devices', () => {
    // The product name comes first, then the manufacturer, then a fixed text. Missing ids count as
    // 0.
    const cases: [Partial<Parameters<typeof fakeUsbDevice>[0]>, string, string][] = [
      [{ productName: 'POS-80', manufacturerName: 'Acme' }, 'POS-80', '1155:22304:'],
      [{ productName: null, manufacturerName: 'Acme', serialNumber: 'Z9' }, 'Acme', '1155:22304:Z9'],
      [{ productName: null, vendorId: null, productId: null }, 'USB Device', '0:0:'],
    ];
    for (const [info, name, identity] of cases) {
      const d = UsbPrinterDevice.fromInfo(fakeUsbDevice({ deviceId: 'x', ...info }));
      expect([d.displayName, d.identity]).toEqual([name, identity]);
    }
    // Built directly, because fromInfo does not produce an empty name and this fallback needs one.
    expect(new UsbPrinterDevice(fakeUsbDevice({ deviceId: 'x' }), '', 10, 20, null).displayName).toBe('USB (VID:10, PID:20)');
  });
});

describe('serial ports of this machine', () => {
  it('lists ports with hex ids as numbers and reports attach and detach by comparing lists', async () => {
    // The ids are hexadecimal text: 0483 is 4 × 256 + 8 × 16 + 3 = 1155, and 5720 is 22304.
    let ports = [{ path: '/dev/ttyUSB0', vendorId: '0483', productId: '5720', manufacturer: 'Acme' }];
    const platform = new NodeUsbSerialPlatform(async () => ports, 10);
    expect(await platform.listDevices()).toEqual([{ deviceId: '/dev/ttyUSB0', vendorId: 1155, productId: 22304, productName: null, manufacturerName: 'Acme', serialNumber: null }]);
    const events: string[] = [];
    platform.onEvent((e) => events.push(`${e.action.split('.').pop()} ${e.device.deviceId}`));
    // Leaves time for a first list to be taken; without one there would be nothing to compare the
    // changed list with.
    await new Promise((r) => setTimeout(r, 30));
    // Ids that are not hexadecimal, or are empty, have to come out as null rather than NaN.
    ports = [{ path: '/dev/ttyACM0', vendorId: 'zz', productId: '', manufacturer: 'Acme' }];
    await vi.waitFor(() => expect(events).toEqual(['USB_DEVICE_DETACHED /dev/ttyUSB0', 'USB_DEVICE_ATTACHED /dev/ttyACM0']));
    expect((await platform.listDevices())[0]).toMatchObject({ vendorId: null, productId: null });
    // The helper takes null as a combination to skip and moves on to the next.
    expect(platform.createPort((await platform.listDevices())[0], 'cdc', -1)).toBeNull();
  });
});

describe('UsbPrinterHelper on a real serial line (socat pseudo-terminal pair)', () => {
  let socat: ChildProcess;
  let dir: string;
  beforeAll(async () => {
    // A fresh directory for each run keeps the link names of parallel runs apart.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-pty-'));
    socat = spawn('socat', [`pty,raw,echo=0,link=${dir}/printer`, `pty,raw,echo=0,link=${dir}/host`], { stdio: 'ignore' });
    // spawn returns before socat has created the links, so the tests must wait until both exist.
    await vi.waitFor(() => expect(fs.existsSync(`${dir}/printer`) && fs.existsSync(`${dir}/host`)).toBe(true), { timeout: 5000 });
  });
  afterAll(() => {
    // The optional call covers a setup that failed before socat was started.
    socat?.kill();
  });

  it('opens the port through serialport and the printer end receives the bytes', async () => {
    const received: Buffer[] = [];
    const printerEnd = fs.createReadStream(`${dir}/printer`);
    printerEnd.on('data', (c) => received.push(c as Buffer));
    // The pseudo-terminal reports EIO once its other end closes.
    printerEnd.on('error', () => {});
    // Lists the host end as the one port; the stream above reads the other end in the printer's
    // place.
    const platform = new NodeUsbSerialPlatform(async () => [{ path: `${dir}/host`, vendorId: '0483', productId: '5720', serialNumber: 'PTY1', manufacturer: 'Socat' }]);
    const usb = new UsbPrinterHelper(platform);
    const [device] = await usb.scanForPrinters();
    expect(device.identity).toBe('1155:22304:PTY1');
    expect(await usb.connect(device)).toBe(true);
    // latin1 turns each of these characters into exactly one byte, control characters included.
    const job = Buffer.from('\x1b@Zentilo USB\n\x1dV\x00', 'latin1');
    expect(await usb.printBytes(job)).toBe(true);
    // The bytes may arrive in several chunks, so they are joined before comparing, and the check
    // repeats until all are there.
    await vi.waitFor(() => expect(Buffer.concat(received).equals(job)).toBe(true));
    await usb.disconnect();
    printerEnd.destroy();
  });
});
