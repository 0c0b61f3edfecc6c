/*
 * Checks the LAN printer scan without a network: choosing the local address, reading the ARP
 * table, the sweep itself, and scans run through the registry. Each test builds a TwinNetwork with
 * the interfaces, ARP text and answering hosts it needs and passes it to the discovery as its
 * platform. The sweep tests go through the scan helper, which records the callbacks, and compare
 * those records with the probes the twin logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterfaceList } from '../net/platform.js';
import { LanPrinterDiscovery, LanScanRegistry, type LanScanPlatform } from './lan-printer-discovery.js';
import { logSpy } from '../../test/support/log-spy.js';

// The LAN printer scan over a twin of the device: an interface list, an ARP table text and a
// connect that answers from a set of "printers", counting how many probes are open at once.

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });

class TwinNetwork implements LanScanPlatform {
  probes: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  constructor(
    public interfaces: InterfaceList = { wlan0: [v4('192.168.1.23')] },
    public arp: string | null = null,
    public printers = new Set<string>(),
  ) {}
  networkInterfaces(): InterfaceList {
    return this.interfaces;
  }
  async readArpTable(): Promise<string | null> {
    return this.arp;
  }
  /**
   * Answers by IP alone, whatever the port. The probe is recorded before the wait, so probes lists
   * them in the order they were started, not finished.
   */
  async tryPort(ip: string, port: number): Promise<boolean> {
    this.probes.push(`${ip}:${port}`);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // The wait keeps probes that were started together open at the same time. Without it each call
    // would count up and down in one go and maxInFlight would never pass 1.
    await new Promise((r) => setTimeout(r, 1));
    this.inFlight--;
    return this.printers.has(ip);
  }
}

const arpTable = (...rows: Array<[string, string]>) =>
  ['IP address       HW type     Flags       HW address            Mask     Device', ...rows.map(([ip, mac]) => `${ip}     0x1         0x2         ${mac}     *        wlan0`)].join('\n');

// The void keeps the hook from returning the mock, since Vitest calls a function returned by
// beforeEach as cleanup after the test.
beforeEach(() => void logSpy({ quiet: true }).mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

describe('the local address', () => {
  it.each<[string, InterfaceList, string | null]>([
    ['only a mobile data interface: its private address as the fallback', { rmnet0: [v4('10.20.30.40')] }, '10.20.30.40'],
    ['Wi-Fi then Ethernet: the one listed first', { wlan0: [v4('192.168.1.23')], eth0: [v4('10.0.0.5')] }, '192.168.1.23'],
    ['Ethernet then Wi-Fi: the one listed first', { eth0: [v4('10.0.0.5')], wlan0: [v4('192.168.1.23')] }, '10.0.0.5'],
    ['a Wi-Fi card named wlo1 is used', { wlo1: [v4('192.168.8.14')] }, '192.168.8.14'],
    ['a named Wi-Fi card wins over an earlier fallback', { rmnet0: [v4('10.9.9.9')], wlo1: [v4('172.20.1.2')] }, '172.20.1.2'],
    ['shared and public ranges are never used', { wlan0: [v4('100.64.1.2'), v4('172.32.0.9'), v4('8.8.8.8')] }, null],
    ['loopback, tunnels and VPNs are skipped', { lo: [v4('127.0.0.1', true)], tun0: [v4('10.8.0.2')], wg0: [v4('10.7.0.2')], ppp0: [v4('10.6.0.2')] }, null],
    ['an address that is not four parts is skipped', { wlan0: [v4('192.168.1')] }, null],
  ])('%s', (_name, interfaces, expected) => {
    expect(new LanPrinterDiscovery(new TwinNetwork(interfaces))._getLocalIPv4()).toBe(expected);
  });

  it('a platform that cannot list interfaces gives none', () => {
    const twin = new TwinNetwork();
    twin.networkInterfaces = () => {
      throw new Error('no permission');
    };
    expect(new LanPrinterDiscovery(twin)._getLocalIPv4()).toBeNull();
  });
});

describe('the ARP table', () => {
  // An entry with zeros for its MAC is dropped, and "short line" has two fields where four are
  // required. Repeats stay in at this level; _discoverLanPrinters removes them with a set.
  it('keeps complete entries in file order, repeats included; no table is no error', async () => {
    const twin = new TwinNetwork(undefined, arpTable(['192.168.1.40', 'AA:BB:CC:DD:EE:01'], ['192.168.1.41', '00:00:00:00:00:00'], ['192.168.1.40', 'aa:bb:cc:dd:ee:01']) + '\nshort line\n');
    expect(await new LanPrinterDiscovery(twin)._arpHosts()).toEqual(['192.168.1.40', '192.168.1.40']);
    expect(await new LanPrinterDiscovery(new TwinNetwork(undefined, null))._arpHosts()).toEqual([]);
  });
});

async function scan(twin: TwinNetwork, localIp = '192.168.1.23') {
  const progress: Array<[number, number]> = [];
  const statuses: string[] = [];
  const updates: number[] = [];
  const found = await new LanPrinterDiscovery(twin)._discoverLanPrinters(localIp, (f) => updates.push(f.length), (d, t) => progress.push([d, t]), (s) => statuses.push(s));
  return { found, progress, statuses, updates };
}

describe('the sweep', () => {
  it('with no printer runs all three phases, never over 50 probes at once, and never probes the tablet, .1 or .254', async () => {
    const twin = new TwinNetwork();
    const r = await scan(twin);
    expect(r.found).toEqual([]);
    expect(r.statuses).toEqual(['Scanning common printer addresses (port 9100)...', 'Full subnet scan on port 9100 (this may take a while)...']);
    expect(twin.maxInFlight).toBe(50);
    // The 15 common addresses are probed first. The full phase leaves out .1, .254 and the
    // tablet's .23, so 254 - 3 = 251, and it probes the common ones a second time.
    expect(twin.probes).toHaveLength(15 + 251);
    expect(twin.probes).not.toContain('192.168.1.23:9100');
    expect(twin.probes.filter((p) => /\.(1|254):9100$/.test(p))).toEqual([]);
    expect(twin.probes.every((p) => p.startsWith('192.168.1.') && p.endsWith(':9100'))).toBe(true);
    // The full phase: five batches of 50 and one of 1.
    expect(r.progress.slice(-6)).toEqual([[50, 251], [100, 251], [150, 251], [200, 251], [250, 251], [251, 251]]);
  });

  it('a printer the ARP table lists is found by probing the ARP hosts alone', async () => {
    const twin = new TwinNetwork(undefined, arpTable(['192.168.1.77', 'aa:bb:cc:00:00:77'], ['192.168.1.1', 'aa:bb:cc:00:00:01'], ['10.0.0.9', 'aa:bb:cc:00:00:09']), new Set(['192.168.1.77', '192.168.1.100']));
    const r = await scan(twin);
    expect(r.found).toEqual([{ ip: '192.168.1.77', port: 9100, name: 'Thermal Printer' }]);
    expect(twin.probes).toEqual(['192.168.1.77:9100']);
    expect(r.statuses).toEqual(['Scanning 2 active devices (port 9100)...']);
    expect(r.progress).toEqual([[1, 2], [2, 2]]);
  });

  it('an ARP table of the router and the tablet only probes nothing there, reaches full progress, then tries the common addresses', async () => {
    const twin = new TwinNetwork(undefined, arpTable(['192.168.1.1', 'aa:00:00:00:00:01'], ['192.168.1.23', 'aa:00:00:00:00:23']), new Set(['192.168.1.101']));
    const r = await scan(twin);
    expect(r.progress.slice(0, 2)).toEqual([[1, 2], [2, 2]]);
    expect(r.found.map((d) => d.ip)).toEqual(['192.168.1.101']);
    expect(twin.probes).toHaveLength(15);
  });

  it('an ARP entry that names no IPv4 address of this /24 is never probed', async () => {
    // Both entries begin with 192.168.1. and so pass the prefix filter; the strict IPv4 check in
    // the sweep turns them away. The limit below is 253 because .254 counts as a router.
    const twin = new TwinNetwork(undefined, arpTable(['192.168.1.5x', 'aa:00:00:00:00:05'], ['192.168.1.300', 'aa:00:00:00:00:06']));
    await scan(twin);
    expect(twin.probes.every((p) => /^192\.168\.1\.(\d{1,3}):9100$/.test(p) && Number(p.split('.')[3].split(':')[0]) <= 253)).toBe(true);
  });
});

describe('scans started by a screen', () => {
  it('cover only the address this tablet reports, and report their steps in order', async () => {
    const twin = new TwinNetwork({ wlo1: [v4('192.168.1.23')] }, null, new Set(['192.168.1.84']));
    const registry = new LanScanRegistry(() => new LanPrinterDiscovery(twin));
    expect(() => registry.start('10.0.0.5')).toThrow("A scan covers only this tablet's own network");
    const id = registry.start('192.168.1.23');
    // The id is returned while the scan is still running, so the test polls the report until it is
    // finished.
    await vi.waitFor(() => expect(registry.report(id, 0).finished).toBe(true));
    const report = registry.report(id, 0);
    expect(report.result).toEqual([{ ip: '192.168.1.84', port: 9100, name: 'Thermal Printer' }]);
    expect(report.events[0]).toEqual({ kind: 'status', status: 'Scanning common printer addresses (port 9100)...' });
    // The next index is the number of events so far; asking from there after the end gives an
    // empty list, so a page that polls this way sees each event once.
    expect(registry.report(id, report.next).events).toEqual([]);
    expect(twin.probes.every((p) => p.startsWith('192.168.1.'))).toBe(true);
  });
});
