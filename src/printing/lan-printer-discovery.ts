import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import type { InterfaceList } from '../net/platform.js';
import { logger } from '../common/logger.js';

// Finds hosts on this tablet's own /24 that take a TCP connection on port 9100, for the device
// settings page's "Full Scan". What it needs of the device (interfaces, the ARP table, a TCP
// connect) is one seam, so tests hand in a twin and no probe leaves the machine.

export const PRINTER_PORT = 9100;
export const PROBE_TIMEOUT_MS = 2000;
export const MAX_PROBES_IN_FLIGHT = 50;
export const COMMON_PRINTER_HOSTS = [84, 100, 101, 102, 103, 200, 201, 202, 10, 20, 30, 50, 150, 151, 152];

export interface NetworkDevice {
  ip: string;
  port: number;
  name: string;
}

export interface LanScanPlatform {
  /** Throws when the platform cannot list its interfaces. */
  networkInterfaces(): InterfaceList;
  /** The text of the kernel's ARP table, or null when there is none. */
  readArpTable(): Promise<string | null>;
  /** True when a TCP connection to ip:port opens within the limit (closed at once). */
  tryPort(ip: string, port: number, timeoutMs: number): Promise<boolean>;
}

export const nodeLanScanPlatform: LanScanPlatform = {
  networkInterfaces: () => os.networkInterfaces() as InterfaceList,
  readArpTable: async () => {
    try {
      return await fs.readFile('/proc/net/arp', 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  tryPort: (ip, port, timeoutMs) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: ip, port });
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    }),
};

const DOTTED = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isPrivateIPv4(address: string): boolean {
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  const n = (t: string) => (/^\d+$/.test(t) ? Number(t) : 0);
  if (address.startsWith('192.168.')) return true;
  if (n(parts[0]) === 10) return true;
  return n(parts[0]) === 172 && n(parts[1]) >= 16 && n(parts[1]) <= 31;
}

/** The address up to its last "." (192.168.1 of 192.168.1.23). */
export function prefixOf(ip: string): string {
  return ip.slice(0, ip.lastIndexOf('.'));
}

export class LanPrinterDiscovery {
  constructor(private readonly platform: LanScanPlatform = nodeLanScanPlatform) {}

  static _isRouterIP(ip: string, prefix: string): boolean {
    return ip === `${prefix}.1` || ip === `${prefix}.254` || ['192.168.1.1', '192.168.0.1', '10.0.0.1', '172.16.0.1'].includes(ip);
  }

  /** This tablet's private IPv4 address: a Wi-Fi or Ethernet one first, else the first private one. */
  _getLocalIPv4(): string | null {
    try {
      let fallback: string | null = null;
      for (const [rawName, addrs] of Object.entries(this.platform.networkInterfaces())) {
        const name = rawName.toLowerCase();
        // Loopback goes by its flag and its own names (lo, lo0): "wlo1" is a Wi-Fi card.
        if (name.includes('tun') || name.includes('ppp') || name.includes('wg') || /^lo\d*$/.test(name)) continue;
        for (const a of addrs ?? []) {
          if (a.family !== 'IPv4' && (a.family as unknown) !== 4) continue;
          if (a.internal || !DOTTED.test(a.address) || !isPrivateIPv4(a.address)) continue;
          if (name.includes('wlan') || name.includes('wifi') || name.startsWith('wl') || name.startsWith('eth') || name.startsWith('en')) return a.address;
          fallback ??= a.address;
        }
      }
      return fallback;
    } catch (e) {
      logger.info(`Error getting local IP: ${e}`);
      return null;
    }
  }

  async _arpHosts(): Promise<string[]> {
    try {
      const text = await this.platform.readArpTable();
      if (text === null) return [];
      const hosts: string[] = [];
      for (const line of text.split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 4) continue;
        const ip = fields[0].trim();
        const mac = fields[3].trim().toLowerCase();
        if (ip !== '' && mac !== '00:00:00:00:00:00') hosts.push(ip);
      }
      return hosts;
    } catch (e) {
      logger.info(`Error getting ARP hosts: ${e}`);
      return [];
    }
  }

  async _tryPort(ip: string): Promise<boolean> {
    try {
      return await this.platform.tryPort(ip, PRINTER_PORT, PROBE_TIMEOUT_MS);
    } catch {
      return false;
    }
  }

  async _probeHost(ip: string, found: NetworkDevice[]): Promise<void> {
    if (await this._tryPort(ip)) {
      found.push({ ip, port: PRINTER_PORT, name: 'Thermal Printer' });
      logger.info(`✓ Found printer at ${ip}:${PRINTER_PORT}`);
    }
  }

  /** Probes the local /24 in up to three phases (ARP hosts, common addresses, every address); each runs only while nothing is found. */
  async _discoverLanPrinters(
    localIp: string,
    onUpdate: (found: NetworkDevice[]) => void,
    onProgress: (done: number, total: number) => void,
    onStatus: (status: string) => void,
  ): Promise<NetworkDevice[]> {
    if (!DOTTED.test(localIp)) throw new Error(`Not an IPv4 address: ${localIp}`);
    const prefix = prefixOf(localIp);
    const inSubnet = (ip: string) => {
      if (!DOTTED.test(ip) || prefixOf(ip) !== prefix) return false;
      const last = Number(ip.slice(prefix.length + 1));
      return last >= 1 && last <= 254;
    };
    const found: NetworkDevice[] = [];
    const sweep = async (candidates: string[]) => {
      const total = candidates.length;
      let done = 0;
      let pending: Promise<void>[] = [];
      for (const ip of candidates) {
        // Nothing outside this tablet's own /24 is ever probed, whatever the ARP table holds.
        if (ip === localIp || LanPrinterDiscovery._isRouterIP(ip, prefix) || !inSubnet(ip)) {
          done++;
          onProgress(done, total);
          continue;
        }
        pending.push(this._probeHost(ip, found));
        if (pending.length === MAX_PROBES_IN_FLIGHT) {
          await Promise.all(pending);
          pending = [];
          done += MAX_PROBES_IN_FLIGHT;
          onProgress(done, total);
          onUpdate([...found]);
        }
      }
      if (pending.length > 0) {
        await Promise.all(pending);
        onProgress(done + pending.length, total);
        onUpdate([...found]);
      }
    };

    const arp = [...new Set((await this._arpHosts()).filter((ip) => ip.startsWith(`${prefix}.`)))];
    if (arp.length > 0) {
      logger.info(`Scanning ${arp.length} ARP-discovered hosts...`);
      onStatus(`Scanning ${arp.length} active devices (port 9100)...`);
      await sweep(arp);
    }
    if (found.length === 0) {
      onStatus('Scanning common printer addresses (port 9100)...');
      logger.info('Quick scanning common printer IPs...');
      await sweep(COMMON_PRINTER_HOSTS.map((n) => `${prefix}.${n}`));
    }
    if (found.length === 0) {
      onStatus('Full subnet scan on port 9100 (this may take a while)...');
      logger.info('Performing full subnet scan...');
      const all: string[] = [];
      for (let n = 1; n <= 254; n++) {
        const ip = `${prefix}.${n}`;
        if (ip !== localIp && !LanPrinterDiscovery._isRouterIP(ip, prefix)) all.push(ip);
      }
      await sweep(all);
    }
    return found;
  }
}

/** One step a running scan reported, in order. */
export type LanScanEvent =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'update'; found: NetworkDevice[] }
  | { kind: 'status'; status: string };

export interface LanScanReport {
  events: LanScanEvent[];
  /** Index to ask from next time. */
  next: number;
  finished: boolean;
  result: NetworkDevice[] | null;
  error: string | null;
}

interface RunningScan {
  events: LanScanEvent[];
  finished: boolean;
  result: NetworkDevice[] | null;
  error: string | null;
  finishedAt: number | null;
}

const MAX_RUNNING_SCANS = 8;
const KEEP_FINISHED_MS = 120_000;

/**
 * Scans run in the runtime (a page cannot open sockets); the page starts one and reads its
 * steps back. A scan only ever covers the /24 of the address this tablet itself reports.
 */
export class LanScanRegistry {
  private readonly scans = new Map<string, RunningScan>();
  private nextId = 1;

  constructor(private readonly discovery: () => LanPrinterDiscovery) {}

  start(localIp: string): string {
    const own = this.discovery()._getLocalIPv4();
    if (typeof localIp !== 'string' || own === null || localIp !== own) throw new Error("A scan covers only this tablet's own network");
    this.prune();
    const running = [...this.scans.values()].filter((s) => !s.finished).length;
    if (running >= MAX_RUNNING_SCANS) throw new Error('Too many printer scans are running');
    const id = `scan-${this.nextId++}`;
    const scan: RunningScan = { events: [], finished: false, result: null, error: null, finishedAt: null };
    this.scans.set(id, scan);
    void this.discovery()
      ._discoverLanPrinters(
        localIp,
        (found) => scan.events.push({ kind: 'update', found }),
        (done, total) => scan.events.push({ kind: 'progress', done, total }),
        (status) => scan.events.push({ kind: 'status', status }),
      )
      .then(
        (result) => (scan.result = result),
        (e) => (scan.error = e instanceof Error ? e.message : String(e)),
      )
      .finally(() => {
        scan.finished = true;
        scan.finishedAt = Date.now();
      });
    return id;
  }

  report(id: string, from: number): LanScanReport {
    const scan = this.scans.get(String(id));
    if (!scan) throw new Error(`No such scan: ${String(id)}`);
    const start = Number.isSafeInteger(from) && from >= 0 ? from : 0;
    return { events: scan.events.slice(start), next: scan.events.length, finished: scan.finished, result: scan.result, error: scan.error };
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, s] of this.scans) if (s.finishedAt !== null && now - s.finishedAt > KEEP_FINISHED_MS) this.scans.delete(id);
  }
}
