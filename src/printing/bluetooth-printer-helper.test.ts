import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBlePrinter, FakeBleAdapter, FakePermissions, recordingSleep } from '../../test/support/fake-ble-adapter.js';
import { DeviceQueues } from './device-queue.js';
import { BluetoothPrinterDevice, BluetoothPrinterHelper } from './bluetooth-printer-helper.js';
import { logSpy } from '../../test/support/log-spy.js';

function setUp(printers = [fakeBlePrinter('AA:01', 'Kitchen BT')], permissions = new FakePermissions()) {
  const adapter = new FakeBleAdapter(printers);
  const clock = recordingSleep();
  const bt = new BluetoothPrinterHelper(adapter, permissions, new DeviceQueues(), { sleep: clock.sleep });
  return { adapter, bt, pauses: clock.pauses, printers, permissions };
}

let log: ReturnType<typeof vi.spyOn>;
const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));
afterEach(() => log?.mockRestore());
function spyLog() {
  log = logSpy({ quiet: true }).mockImplementation(() => {});
}

describe('BluetoothPrinterHelper printing', () => {
  it.each([
    { size: 450, chunks: [200, 200, 50] },
    { size: 200, chunks: [200] },
    { size: 1, chunks: [1] },
    { size: 0, chunks: [] },
  ])('$size bytes go as chunks $chunks, 20 ms apart, then 120 ms', async ({ size, chunks }) => {
    const { bt, printers, pauses } = setUp();
    expect(await bt.connect((await bt.scanForPrinters())[0])).toBe(true);
    pauses.length = 0;
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 256));
    expect(await bt.printBytes(bytes)).toBe(true);
    expect(printers[0].chunks.map((c) => c.bytes.length)).toEqual(chunks);
    expect(Buffer.concat(printers[0].chunks.map((c) => c.bytes)).equals(bytes)).toBe(true);
    expect(pauses).toEqual([...chunks.map(() => 20), 120]);
  });

  it('writes to the first writable characteristic, without response when it allows that', async () => {
    const printer = fakeBlePrinter('AA:02', 'Bar', [
      { uuid: 's1', characteristics: [{ uuid: 'c1', properties: { write: false, writeWithoutResponse: false, notify: true } }] },
      { uuid: 's2', characteristics: [{ uuid: 'c2', properties: { write: false, writeWithoutResponse: true } }, { uuid: 'c3', properties: { write: true, writeWithoutResponse: false } }] },
    ]);
    const { bt } = setUp([printer]);
    await bt.connect((await bt.scanForPrinters())[0]);
    expect(await bt.printBytes(Buffer.alloc(300))).toBe(true);
    expect(printer.chunks.map((c) => c.withoutResponse)).toEqual([true, true]);
  });

  it('a chunk the printer never takes fails the job at its limit and leaves the queue free', async () => {
    const adapter = new FakeBleAdapter([fakeBlePrinter('AA:01', 'Bar')]);
    const bt = new BluetoothPrinterHelper(adapter, new FakePermissions(), new DeviceQueues(), { sleep: recordingSleep().sleep, chunkTimeoutMs: 50 });
    await bt.connect((await bt.scanForPrinters())[0]);
    adapter.printers[0].hangWrites = true;
    expect(await bt.printBytes([1, 2])).toBe(false);
    adapter.printers[0].hangWrites = false;
    expect(await bt.printBytes([3])).toBe(true);
  });

  it.each([
    { name: 'nothing connected', prepare: async () => {}, message: 'Bluetooth not connected' },
    { name: 'no writable characteristic', prepare: async (p: ReturnType<typeof fakeBlePrinter>) => void (p.services = [{ uuid: 's', characteristics: [{ uuid: 'n', properties: { write: false, writeWithoutResponse: false, notify: true } }] }]), message: 'No writable characteristic found' },
    { name: 'a write fails', prepare: async (p: ReturnType<typeof fakeBlePrinter>) => void (p.failWrites = true), message: 'Bluetooth write failed: Error: GATT write failed' },
  ])('printing answers false when $name', async ({ name, prepare, message }) => {
    const { bt, printers } = setUp();
    if (name !== 'nothing connected') await bt.connect((await bt.scanForPrinters())[0]);
    await prepare(printers[0]);
    spyLog();
    expect(await bt.printBytes([1, 2, 3])).toBe(false);
    expect(lines()).toContain(message);
  });
});

describe('BluetoothPrinterHelper connecting', () => {
  it('a printer that answers on the third attempt: 800 ms first, retries after 1000 and 2000 ms, each with a pre-retry disconnect and 1 s', async () => {
    const { bt, printers, pauses, adapter } = setUp();
    printers[0].connectOutcomes = ['timeout', new Error('read failed, socket might closed'), 'ok'];
    spyLog();
    const [device] = await bt.scanForPrinters();
    expect(await bt.connect(device)).toBe(true);
    expect(pauses).toEqual([800, 1000, 1000, 2000, 1000, 800]);
    expect(adapter.calls.filter((c) => c.startsWith('connect') || c.startsWith('disconnect'))).toEqual([
      'connect AA:01', 'disconnect AA:01', 'connect AA:01', 'disconnect AA:01', 'connect AA:01',
    ]);
    expect(lines()).toEqual(expect.arrayContaining([
      'Connecting to Bluetooth device: Kitchen BT (AA:01) - Attempt 1/3',
      '⏱️ Bluetooth connection timeout: connect timed out',
      '💡 Tip: Make sure the printer is:',
      '⏳ Retrying in 1000ms...',
      '⏳ Retrying in 2000ms...',
      '✅ Bluetooth connected successfully: Kitchen BT',
    ]));
    expect(bt.connectedPrinter?.address).toBe('AA:01');
  });

  it('three failures log the troubleshooting steps once and leave nothing connected', async () => {
    const { bt, printers } = setUp();
    printers[0].connectOutcomes = ['notConnected', new Error('status=133'), 'timeout'];
    spyLog();
    expect(await bt.connect((await bt.scanForPrinters())[0])).toBe(false);
    expect(lines().filter((l) => l === '📋 TROUBLESHOOTING STEPS:')).toHaveLength(1);
    expect(lines()).toEqual(expect.arrayContaining(['🔴 ERROR 133 DETECTED - GATT Connection Error', '❌ All connection attempts failed after timeout', '❌ Bluetooth connection failed - connection not established']));
    expect(bt.connectedPrinter).toBeNull();
    expect(bt.isConnected).toBe(false);
  });

  it.each([
    { name: 'same address', address: 'AA:01', deviceName: null, connects: 'AA:01' },
    { name: 'address changed, found by name', address: 'ZZ:99', deviceName: 'Kitchen BT', connects: 'AA:01' },
    { name: 'unknown address, empty name', address: 'ZZ:99', deviceName: '', connects: null },
    { name: 'unknown address, no name', address: 'ZZ:99', deviceName: null, connects: null },
  ])('reconnectByAddress: $name', async ({ address, deviceName, connects }) => {
    const { bt } = setUp([fakeBlePrinter('AA:01', 'Kitchen BT'), fakeBlePrinter('AA:02', '')]);
    spyLog();
    expect(await bt.reconnectByAddress(address, { deviceName })).toBe(connects !== null);
    expect(bt.connectedPrinter?.address ?? null).toBe(connects);
    if (deviceName === '') expect(lines()).toContain('   Searched for name: ');
    if (deviceName === null && !connects) expect(lines().some((l) => l.startsWith('   Searched for name'))).toBe(false);
  });

  it('a bonded device with no name is listed as "Unknown Device"', async () => {
    const { bt } = setUp([fakeBlePrinter('AA:02', '')]);
    const [d] = await bt.scanForPrinters();
    expect([d.name, d.displayName, d.address, d.isPaired]).toEqual(['Unknown Device', 'Unknown Device', 'AA:02', true]);
    expect(new BluetoothPrinterDevice({ remoteId: 'X', name: '' }, '', 'X').displayName).toBe('X');
  });

  it('disconnect forgets at once and closes the link in the background', async () => {
    const { bt, printers, adapter } = setUp();
    await bt.connect((await bt.scanForPrinters())[0]);
    bt.disconnect();
    expect(bt.connectedPrinter).toBeNull();
    await vi.waitFor(() => expect(printers[0].connected).toBe(false));
    expect(adapter.calls.at(-1)).toBe('disconnect AA:01');
  });

  it('a dropped link is noticed and reconnected before the next job', async () => {
    const { bt, adapter, printers } = setUp();
    await bt.connect((await bt.scanForPrinters())[0]);
    adapter.dropLink('AA:01');
    expect(bt.isConnected).toBe(false);
    expect(await bt.exclusive(() => bt._ensureLinkNow('AA:01', 'Kitchen BT'), null)).toBe('reconnected');
    expect(await bt.printBytes([7])).toBe(true);
    expect(printers[0].chunks).toHaveLength(1);
  });
});

describe('BluetoothPrinterHelper permissions and adapter', () => {
  it.each([
    { name: 'both granted', p: new FakePermissions(), ok: true },
    { name: 'one limited', p: new FakePermissions({ bluetoothScan: 'limited', bluetoothConnect: 'granted' }), ok: true },
    { name: 'missing from the answer: status read', p: new FakePermissions({ bluetoothScan: 'granted' }, { bluetoothConnect: 'granted' }), ok: true },
    { name: 'permanently denied', p: new FakePermissions({ bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'denied' }, {}, 'granted'), ok: false },
    { name: 'denied, location granted', p: new FakePermissions({ bluetoothScan: 'denied', bluetoothConnect: 'restricted' }, {}, 'granted'), ok: true },
    { name: 'denied, location asked and given', p: new FakePermissions({ bluetoothScan: 'denied', bluetoothConnect: 'denied' }, {}, 'denied', 'granted'), ok: true },
    { name: 'denied, location refused', p: new FakePermissions({ bluetoothScan: 'denied', bluetoothConnect: 'denied' }), ok: false },
  ])('$name → $ok', async ({ p, ok }) => {
    const { bt } = setUp(undefined, p);
    expect(await bt.requestBluetoothPermissions()).toBe(ok);
  });

  it('with permissions refused for good, listing returns nothing and never touches the adapter', async () => {
    const { bt, adapter } = setUp(undefined, new FakePermissions({ bluetoothScan: 'permanentlyDenied', bluetoothConnect: 'permanentlyDenied' }));
    expect(await bt.scanForPrinters()).toEqual([]);
    expect(adapter.calls).toEqual([]);
  });

  it.each([
    { supported: false, state: 'on', message: 'Bluetooth not available' },
    { supported: true, state: 'off', message: 'Bluetooth not enabled' },
  ] as const)('listing gives nothing when "$message"', async ({ supported, state, message }) => {
    const { bt, adapter } = setUp();
    adapter.supported = supported;
    adapter.state = state;
    spyLog();
    expect(await bt.scanForPrinters()).toEqual([]);
    expect(lines()).toContain(message);
    expect(await bt.requestEnable()).toBe(true);
  });

  it('without a Bluetooth stack nothing is available and nothing throws', async () => {
    const bt = new BluetoothPrinterHelper();
    expect([await bt.isBluetoothAvailable(), await bt.isBluetoothEnabled(), await bt.requestEnable(), await bt.scanForPrinters(), await bt.printBytes([1])]).toEqual([false, false, false, [], false]);
  });
});
