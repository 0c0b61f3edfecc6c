/*
 * Picks the server URL for this device's role and searches the LAN when the addresses it already
 * knows do not answer. getBestServerUrl tries stored or configured addresses first, then hands
 * over to discoverServerOnNetwork, which sends a UDP request, checks the responders over HTTP and,
 * if the cooldown allows, probes the /24 with parallel workers. A UDP reply is only a hint:
 * discovery returns an address only after testServerAtHost has accepted its health reply. Outcomes
 * and the last probe error live in static fields shared by the whole process, so overlapping
 * searches overwrite each other's diagnostics.
 */
import { nowMs } from '../common/clock.js';
import { DeviceRole, DeviceRoleConfig } from '../config/device-role.js';
import { ServerConfig } from '../config/server-config.js';
import { DISCOVERY_PORT, DISCOVERY_REQUEST, isAcceptableDiscoveryReply } from './lan-discovery-service.js';
import { netPreferences } from './net-preferences.js';
import { errorMessage, listIpv4Addresses, netPlatform, type UdpSocket } from './platform.js';
import { logger } from '../common/logger.js';

// Finding and checking an API server: health probes, LAN discovery (broadcast, then a bounded
// scan of the local /24) and a role-aware choice of server URL.

export const PROBE_TIMEOUT_MS = 3000;
/**
 * Used for the single requests to the configured local and cloud URLs. LAN probes keep the 3 s
 * limit, because one 12 s wait would outlast the whole 8 s scan.
 */
export const LONG_PROBE_TIMEOUT_MS = 12000;
/**
 * Waited in full even when a reply arrives at once, since replies are collected in the background
 * and returned together.
 */
export const BROADCAST_WAIT_MS = 2000;
/**
 * Caps the whole scan, not one probe. A worker meeting only silent hosts starts probes at 0, 3 and
 * 6 s, so 32 workers reach about 96 candidates; this is why likely hosts must come first in the
 * list.
 */
export const SCAN_LIMIT_MS = 8000;
export const SCAN_WORKERS = 32;
/**
 * Counted from the start of the previous scan, because the time is stored before scanning begins.
 */
export const SCAN_COOLDOWN_MS = 20000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };

export type DiscoverySource = 'start' | 'broadcast' | 'cooldown' | 'scan' | 'not-found' | 'full-scan' | 'error';

/**
 * A phase that was not reached, or that threw before its timer was read, keeps a duration of 0.
 */
export interface DiscoveryRecord {
  source: DiscoverySource;
  total_ms: number;
  broadcast_ms: number;
  scan_ms: number;
  /**
   * Counted after this device's own addresses are removed, so 0 can also mean that only this
   * device replied.
   */
  broadcast_candidates: number;
  scan_candidates: number;
  probes: number;
  force_full_scan: boolean;
  error?: string;
  /**
   * Copied from the static field when the record is built, so it may describe a probe made before
   * this search.
   */
  last_probe_error: string | null;
}

export interface DiscoveryOptions {
  /**
   * Bypasses only the cooldown; the broadcast phase still runs first.
   */
  forceFullScan?: boolean;
  /**
   * Tried ahead of configured hosts and the subnet, but only if the search gets as far as the
   * scan.
   */
  seedHosts?: string[] | null;
}

/**
 * A LAN host is taken only when its health route answers with this system's reply envelope
 * (an object with a boolean `success` and a `timestamp`), so any other web server that happens
 * to answer 200 on the LAN is never handed staff sign-ins.
 */
export function isHostHealthReply(body: string | null): boolean {
  if (!body) return false;
  let j: unknown;
  try {
    j = JSON.parse(body);
  } catch {
    return false;
  }
  // typeof gives 'object' for null and arrays too, so both need their own test before the cast.
  if (typeof j !== 'object' || j === null || Array.isArray(j)) return false;
  const o = j as Record<string, unknown>;
  // Only the type of `success` counts: a reply with success false and a timestamp still identifies
  // the right system.
  return typeof o.success === 'boolean' && typeof o.timestamp === 'string' && o.timestamp.length > 0;
}

export class NetworkService {
  static lastDiscoverySource = '';
  static lastDiscoveryMessage = '';
  static lastProbeError: string | null = null;
  static _lastDiscoveryDebugInfo: DiscoveryRecord | null = null;

  static _setDiscoveryResult(source: DiscoverySource, message: string): void {
    NetworkService.lastDiscoverySource = source;
    NetworkService.lastDiscoveryMessage = message;
  }

  /** Test seam: forget every static value. */
  static _reset(): void {
    NetworkService.lastDiscoverySource = '';
    NetworkService.lastDiscoveryMessage = '';
    NetworkService.lastProbeError = null;
    NetworkService._lastDiscoveryDebugInfo = null;
  }

  // ---- probes ----

  static async testServerAtHost(host: string, port?: number | null): Promise<boolean> {
    const h = (host ?? '').trim();
    // A blank host returns before any request and leaves lastProbeError as it was.
    if (!h) return false;
    const url = `http://${h}:${port ?? ServerConfig.getPort()}/api/health`;
    try {
      // Without readBody the platform returns a null body, and the envelope check below would turn
      // down every host.
      const res = await netPlatform().httpGet(url, { headers: JSON_HEADERS, timeoutMs: PROBE_TIMEOUT_MS, readBody: true });
      if (res.status !== 200) {
        NetworkService.lastProbeError = `HTTP ${res.status} from ${url}`;
        return false;
      }
      if (!isHostHealthReply(res.body)) {
        NetworkService.lastProbeError = `HTTP 200 without a Zentilo health reply from ${url}`;
        return false;
      }
      // Parallel scan probes share this field, so it reflects whichever probe finished last.
      NetworkService.lastProbeError = null;
      return true;
    } catch (e) {
      NetworkService.lastProbeError = `${url} -> ${errorMessage(e)}`;
      return false;
    }
  }

  static async testLocalServerConnection(): Promise<boolean> {
    // A device with its server disabled reports false without sending a request. Otherwise status
    // 200 is enough here; the body is not asked for.
    if (!ServerConfig.shouldEnableServer()) return false;
    try {
      const res = await netPlatform().httpGet(ServerConfig.getServerUrl() + '/api/health', { headers: JSON_HEADERS, timeoutMs: LONG_PROBE_TIMEOUT_MS });
      return res.status === 200;
    } catch (e) {
      logger.info(`❌ Local server connection failed: ${errorMessage(e)}`);
      return false;
    }
  }

  static async testExternalServerConnection(): Promise<boolean> {
    try {
      const res = await netPlatform().httpGet(ServerConfig.getCloudApiHealthUrl(), { headers: JSON_HEADERS, timeoutMs: LONG_PROBE_TIMEOUT_MS });
      return res.status === 200;
    } catch (e) {
      logger.info(`❌ External server connection failed: ${errorMessage(e)}`);
      return false;
    }
  }

  // ---- discovery ----

  static async discoverServerOnNetwork(opts: DiscoveryOptions = {}): Promise<string | null> {
    const forceFullScan = opts.forceFullScan ?? false;
    // performance.now() is monotonic, so a change to the system clock cannot distort the
    // durations.
    const started = performance.now();
    const elapsed = (from: number) => Math.round(performance.now() - from);
    let probes = 0;
    let broadcastMs = 0;
    let scanMs = 0;
    let broadcastCandidates = 0;
    let scanCandidates = 0;
    NetworkService._setDiscoveryResult('start', 'Starting host discovery on local network');
    // Reads the counters when called, so each phase must update them before its exit calls this.
    const record = (source: DiscoverySource, error?: string) => {
      const r: DiscoveryRecord = {
        source,
        total_ms: elapsed(started),
        broadcast_ms: broadcastMs,
        scan_ms: scanMs,
        broadcast_candidates: broadcastCandidates,
        scan_candidates: scanCandidates,
        probes,
        force_full_scan: forceFullScan,
        ...(error !== undefined ? { error } : {}),
        last_probe_error: NetworkService.lastProbeError,
      };
      NetworkService._setDiscoveryDebugInfo(r);
    };
    const port = ServerConfig.getPort();
    try {
      // Used twice: to ignore a reply from this device itself, and to keep its addresses out of
      // the scan.
      const own = new Set(NetworkService._getLocalIpv4Addresses());

      const bStart = performance.now();
      const answered = (await NetworkService._discoverHostsViaBroadcast()).filter((a) => !own.has(a));
      broadcastMs = elapsed(bStart);
      broadcastCandidates = answered.length;
      // Probed one at a time, so the first accepted responder wins and each silent one can cost up
      // to 3 s.
      for (const address of answered) {
        probes++;
        if (await NetworkService.testServerAtHost(address, port)) {
          NetworkService._setDiscoveryResult('broadcast', `Found host via LAN broadcast: ${address}`);
          record('broadcast');
          return address;
        }
      }

      // Checked after the broadcast, so a call during the cooldown still gets the cheap phase. The
      // cooldown is not read at all when the scan is forced.
      if (!forceFullScan && !(await NetworkService._canRunFullScan())) {
        NetworkService._setDiscoveryResult('cooldown', 'Skipped full subnet scan due to cooldown');
        record('cooldown');
        return null;
      }

      // The first listed address alone decides which /24 is scanned.
      const local = NetworkService._getLocalIpAddress();
      if (local === null) {
        NetworkService._setDiscoveryResult('scan', 'Unable to determine local IPv4 address');
        return null;
      }
      const priority = [...(opts.seedHosts ?? []), ...NetworkService._getConfiguredDiscoveryHosts()];
      const candidates = NetworkService.generateFullSubnetCandidates([...own], local, priority);
      scanCandidates = candidates.length;
      // Stored before the scan, so one that finds nothing or fails still starts the cooldown.
      await netPreferences().setLastDiscoveryScanAtMillis(nowMs());

      const sStart = performance.now();
      const found = await NetworkService.scanHostsWithProbe(candidates, async (c) => {
        probes++;
        return NetworkService.testServerAtHost(c, port);
      });
      scanMs = elapsed(sStart);
      if (found === null) {
        NetworkService._setDiscoveryResult('not-found', 'No host found after broadcast + subnet scan');
        record('not-found');
        return null;
      }
      NetworkService._setDiscoveryResult('full-scan', `Found host via full subnet scan: ${found}`);
      logger.info(`🔍 Discovered server via full scan at: ${found}`);
      record('full-scan');
      return found;
    } catch (e) {
      // Failures end as null, just like an unsuccessful search; callers can tell them apart only
      // by the recorded source.
      const text = errorMessage(e);
      logger.info(`❌ Server discovery failed: ${text}`);
      NetworkService._setDiscoveryResult('error', `Server discovery failed: ${text}`);
      record('error', text);
      return null;
    }
  }

  /**
   * Runs a pool of workers over one shared list and resolves with the first success in time, not
   * in list order: if the fifth candidate answers before the first, the fifth is returned. Probes
   * still running at that point are not aborted; their results are ignored.
   */
  static async scanHostsWithProbe(candidates: string[], probe: (candidate: string) => Promise<boolean>): Promise<string | null> {
    if (candidates.length === 0) return null;
    let next = 0;
    let active = 0;
    let done = false;
    // The Promise executor runs synchronously, so settle is assigned before any worker can call
    // finish.
    let settle!: (v: string | null) => void;
    const result = new Promise<string | null>((r) => (settle = r));
    // A hit, an exhausted list and the timer can all end the scan; the flag lets only the first of
    // them count.
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      settle(v);
    };
    const worker = async () => {
      while (!done && next < candidates.length) {
        // No await lies between the bounds check and next++, so two workers cannot take the same
        // candidate.
        const c = candidates[next++];
        active++;
        let ok = false;
        try {
          ok = await probe(c);
        } catch {
          // A probe that fails counts as no answer; a rejected worker would leave the scan to the timer.
          ok = false;
        }
        active--;
        if (!done && ok) {
          finish(c);
          return;
        }
      }
      // An empty queue is not yet a failure while others are probing. With two candidates, the
      // worker that fails first sees active at 1 and leaves; the second brings it to 0 and reports
      // null.
      if (!done && next >= candidates.length && active === 0) finish(null);
    };
    const n = Math.min(SCAN_WORKERS, candidates.length);
    for (let i = 0; i < n; i++) void worker();
    const timer = setTimeout(() => finish(null), SCAN_LIMIT_MS);
    try {
      // The await matters: a plain return would run finally at once and clear the timer, leaving
      // the scan without its limit.
      return await result;
    } finally {
      clearTimeout(timer);
    }
  }

  static generateFullSubnetCandidates(ownAddresses: string[], localAddress: string, priorityHosts: string[]): string[] {
    const local = localAddress.trim();
    const excluded = new Set([local, ...ownAddresses]);
    const prefix = local.slice(0, Math.max(0, local.lastIndexOf('.')));
    const subnet: string[] = [];
    for (let n = 1; n <= 254; n++) {
      const a = `${prefix}.${n}`;
      if (!excluded.has(a)) subnet.push(a);
    }
    const out: string[] = [];
    const seen = new Set<string>();
    // The first occurrence wins, so a priority host inside the subnet is probed early and only
    // once. Priority hosts may lie outside the /24, but this device's own addresses are dropped
    // from them too.
    for (const h of [...priorityHosts.map((p) => (p ?? '').trim()), ...subnet]) {
      if (!h || excluded.has(h) || seen.has(h)) continue;
      seen.add(h);
      out.push(h);
    }
    return out;
  }

  /** Test seam: where the requests go (the limited broadcast, then the directed one). */
  static _broadcastTargets(localAddress: string | null): string[] {
    const targets = ['255.255.255.255'];
    if (localAddress) targets.push(localAddress.slice(0, localAddress.lastIndexOf('.')) + '.255');
    return targets;
  }

  static async _discoverHostsViaBroadcast(): Promise<string[]> {
    const found = new Set<string>();
    let socket: UdpSocket | null = null;
    let cancel: (() => void) | null = null;
    try {
      socket = netPlatform().createUdpSocket();
      // Port 0 lets the system pick a free port. Binding comes first because Node cannot set the
      // broadcast option on an unbound socket.
      await socket.bind(0, '0.0.0.0');
      socket.setBroadcast(true);
      // Subscribed before sending so that a quick reply is not missed. The set merges replies from
      // a host that heard both requests.
      cancel = socket.onDatagram((d) => {
        if (isAcceptableDiscoveryReply(d.data, d.address)) found.add(d.address);
      });
      const request = Buffer.from(DISCOVERY_REQUEST, 'utf8');
      for (const target of NetworkService._broadcastTargets(NetworkService._getLocalIpAddress())) {
        // One unreachable target (no route for the limited broadcast) must not silence the other.
        try {
          await socket.send(request, DISCOVERY_PORT, target);
        } catch (e) {
          logger.info(`⚠️ Broadcast discovery failed: ${target} -> ${errorMessage(e)}`);
        }
      }
      await new Promise((r) => setTimeout(r, BROADCAST_WAIT_MS));
    } catch (e) {
      logger.info(`⚠️ Broadcast discovery failed: ${errorMessage(e)}`);
    } finally {
      // Also runs after a failed setup, when either variable may still be null.
      cancel?.();
      await socket?.close().catch(() => {});
    }
    return [...found];
  }

  static _getConfiguredDiscoveryHosts(): string[] {
    return ServerConfig.getDiscoveryHosts();
  }

  static async _canRunFullScan(): Promise<boolean> {
    const last = await netPreferences().getLastDiscoveryScanAtMillis();
    // null means no scan is on record. With a last scan at 100000, 119999 is still too early and
    // 120000 is allowed.
    return last === null || nowMs() - last >= SCAN_COOLDOWN_MS;
  }

  static _getLocalIpv4Addresses(): string[] {
    try {
      return listIpv4Addresses(netPlatform().networkInterfaces());
    } catch (e) {
      logger.info(`❌ Failed to list local IPv4 addresses: ${errorMessage(e)}`);
      // An empty list lets the search go on with the limited broadcast alone; the subnet scan then
      // has no address to start from.
      return [];
    }
  }

  static _getLocalIpAddress(): string | null {
    return NetworkService._getLocalIpv4Addresses()[0] ?? null;
  }

  static _setDiscoveryDebugInfo(record: DiscoveryRecord): void {
    // Must be stored before logging, because the summary getter reads this field.
    NetworkService._lastDiscoveryDebugInfo = { ...record };
    logger.info(`🔎 Discovery debug: ${NetworkService.lastDiscoveryDebugSummary}`);
  }

  static get lastDiscoveryDebugSummary(): string {
    const r = NetworkService._lastDiscoveryDebugInfo;
    if (!r) return 'No discovery debug data';
    let s =
      `source=${r.source ?? 'unknown'} total=${r.total_ms ?? '?'}ms broadcast=${r.broadcast_ms ?? '?'}ms scan=${r.scan_ms ?? '?'}ms` +
      ` broadcastCandidates=${r.broadcast_candidates ?? 0} scanCandidates=${r.scan_candidates ?? 0} probes=${r.probes ?? 0}`;
    if (r.last_probe_error != null) s += ` lastProbeError=${r.last_probe_error}`;
    return s;
  }

  // ---- server URL choice ----

  static async getBestServerUrl(): Promise<string> {
    const prefs = netPreferences();
    const role = DeviceRoleConfig.parse(await prefs.getDeviceRole());
    const port = ServerConfig.getPort();
    // A host device whose own server is disabled or silent falls through to the cloud check below.
    if (role === DeviceRole.host && ServerConfig.shouldEnableServer() && (await NetworkService.testLocalServerConnection())) {
      return ServerConfig.getServerUrl();
    }
    // A satellite works only with a LAN host: it never falls back to the cloud URL and throws when
    // no host is reachable.
    if (role === DeviceRole.satellite) {
      const preferred = await prefs.getPreferredHost();
      if (preferred && (await NetworkService.testServerAtHost(preferred))) return `http://${preferred}:${port}`;
      const last = await prefs.getLastKnownHost();
      if (last && (await NetworkService.testServerAtHost(last))) return `http://${last}:${port}`;
      const message = 'Satellite mode requires reachable host device. Configure preferred host or discovery.';
      // Asked only after both stored hosts have failed, so turning discovery off does not stop
      // those from being used.
      if (!(await prefs.getDiscoveryEnabled())) throw new StateError(message);
      // Not forced, so within the cooldown only the broadcast can find a host.
      const found = await NetworkService.discoverServerOnNetwork({ seedHosts: preferred ? [preferred] : null });
      if (!found) throw new StateError(message);
      // Lets a later call reach this host with a direct probe instead of a new search.
      await prefs.setLastKnownHost(found);
      return `http://${found}:${port}`;
    }
    if (await NetworkService.testExternalServerConnection()) return ServerConfig.getExternalServerUrl();
    const found = await NetworkService.discoverServerOnNetwork();
    // The cloud URL is returned even though its probe just failed, so this branch yields an
    // address when the search finds nothing.
    return found ? `http://${found}:${port}` : ServerConfig.getExternalServerUrl();
  }

  static async getBestApiBaseUrl(): Promise<string> {
    return (await NetworkService.getBestServerUrl()) + '/api';
  }
}

/** The error thrown when no server can be chosen; its message reaches the screens. */
export class StateError extends Error {
  override name = 'StateError';
}
