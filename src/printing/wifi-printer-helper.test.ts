/*
 * Checks the result WifiPrinterHelper reports, and the bytes and times a printer sees, when that
 * printer records, refuses, hangs or closes early. Printers come from one function that also puts
 * them in a shared list, emptied after each test. The tests that connect build a helper with fresh
 * queues, so job order follows from the device key: equal keys wait for each other, different keys
 * run side by side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPrinter, type RecordingPrinterMode } from '../../test/support/recording-printer.js';
import { DeviceQueues } from './device-queue.js';
import { effectivePort, WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';

// Real TCP on loopback against the recording printer; the time limits are shortened so a
// printer that hangs costs a fraction of a second.

const timings = { ...WIFI_TIMINGS, connectTimeoutMs: 400, writeTimeoutMs: 400, holdMs: 120, closeTimeoutMs: 300, probeTimeoutMs: 300 };
const printers: RecordingPrinter[] = [];
async function printer(mode: RecordingPrinterMode = 'record', closeAfterBytes?: number): Promise<RecordingPrinter> {
  const p = await RecordingPrinter.start({ mode, closeAfterBytes });
  printers.push(p);
  return p;
}
// splice(0) hands over the started printers and empties the list in one step, so the next test
// does not close them again.
afterEach(async () => {
  await Promise.all(printers.splice(0).map((p) => p.close()));
});

const receipt = Buffer.from('\x1b@Hello printer\n\x1dV\x00', 'latin1');
const big = Buffer.alloc(8 * 1024 * 1024, 0x41);

describe('WifiPrinterHelper', () => {
  // The closing printer fails the print yet passes the probe, because checkConnection needs no
  // more than an opened connection and sends no bytes.
  it.each([
    { mode: 'record', payload: receipt, printed: true, probed: true },
    { mode: 'refuse', payload: receipt, printed: false, probed: false },
    { mode: 'hang', payload: receipt, printed: false, probed: false },
    { mode: 'closeEarly', payload: big, printed: false, probed: true },
  ] as const)('a printer that does "$mode": print gives $printed, probe $probed, within the limits', async ({ mode, payload, printed, probed }) => {
    const p = await printer(mode, 1024);
    const wifi = new WifiPrinterHelper(new DeviceQueues(), timings);
    const t0 = performance.now();
    expect(await wifi.printReceipt(p.host, p.port, payload)).toBe(printed);
    // Bounded by connect + write + hold + close limits, with room for a slow machine.
    expect(performance.now() - t0).toBeLessThan(timings.connectTimeoutMs + timings.writeTimeoutMs + timings.holdMs + timings.closeTimeoutMs + 2000);
    expect(await wifi.checkConnection(p.host, p.port)).toBe(probed);
    if (mode === 'record') {
      // The probe's connection counts as a job too, hence two; the print came first, so its bytes
      // are in the first entry.
      const [job] = await p.waitForJobs(2);
      expect(job.bytes.equals(receipt)).toBe(true);
    }
  });

  it('holds the connection open after the last byte before closing it', async () => {
    const p = await printer();
    await new WifiPrinterHelper(new DeviceQueues(), timings).printReceipt(p.host, p.port, receipt);
    const [job] = await p.waitForJobs(1);
    // The printer sees the first byte a scheduling delay after the helper's write finished, so
    // allow for that delay; without the hold the close follows the byte within a few ms.
    expect(job.closedAt! - job.firstByteAt!).toBeGreaterThanOrEqual(timings.holdMs - 40);
  });

  it('a connect that is never answered gives up at the connect limit, the probe at its own', async () => {
    const p = await printer('hang');
    const wifi = new WifiPrinterHelper(new DeviceQueues(), timings);
    let t0 = performance.now();
    expect(await wifi.printReceipt(p.host, p.port, receipt)).toBe(false);
    // The 5 ms of slack covers a timer firing slightly early by this clock: 395 ms passes for a
    // limit of 400.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(timings.connectTimeoutMs - 5);
    t0 = performance.now();
    expect(await wifi.checkConnection(p.host, p.port)).toBe(false);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(timings.probeTimeoutMs - 5);
  });

  it('two jobs at once to one printer arrive one after the other, each whole', async () => {
    const p = await printer();
    const wifi = new WifiPrinterHelper(new DeviceQueues(), timings);
    const a = Buffer.alloc(256 * 1024, 0x61);
    const b = Buffer.alloc(256 * 1024, 0x62);
    // The blanks around the second host are trimmed before the queue key is built, so both calls
    // share one key and the second waits.
    expect(await Promise.all([wifi.printReceipt(p.host, p.port, a), wifi.printReceipt(` ${p.host} `, p.port, b)])).toEqual([true, true]);
    const [first, second] = await p.waitForJobs(2);
    expect(first.bytes.equals(a)).toBe(true);
    expect(second.bytes.equals(b)).toBe(true);
    expect(second.acceptedAt).toBeGreaterThanOrEqual(first.closedAt!);
  });

  it('a hanging printer does not hold up a job for another printer', async () => {
    const dead = await printer('hang');
    const live = await printer();
    const wifi = new WifiPrinterHelper(new DeviceQueues(), timings);
    const deadJob = wifi.printReceipt(dead.host, dead.port, receipt);
    const t0 = performance.now();
    expect(await wifi.printReceipt(live.host, live.port, receipt)).toBe(true);
    // The live job, its 120 ms hold included, ends before the hanging one reaches its 400 ms
    // connect limit; in one shared queue it could not.
    expect(performance.now() - t0).toBeLessThan(timings.connectTimeoutMs);
    expect(await deadJob).toBe(false);
  });

  it('an empty address is never read as this machine', async () => {
    const wifi = new WifiPrinterHelper(new DeviceQueues(), timings);
    // Blanks trim to an empty host. printReceipt gives false through the error thrown in
    // _printNow, while checkConnection returns before it connects.
    expect([await wifi.printReceipt('  ', 9100, receipt), await wifi.checkConnection('', 9100)]).toEqual([false, false]);
  });

  // Zero, negative and null ports fall back to the default, and the key is built after that, so 0
  // and 9100 share one queue.
  it.each([
    [0, 9100],
    [-1, 9100],
    [null, 9100],
    [9101, 9101],
  ])('port %s is used as %s', (given, used) => {
    expect(effectivePort(given)).toBe(used);
    expect(WifiPrinterHelper.deviceKey('Printer.Local ', given as number)).toBe(`wifi:printer.local:${used}`);
  });
});
