/*
 * Decides which server a device talks to by probing candidates in a fixed order and taking the
 * first that answers. The URL getters all pass through `resolve`, which returns the cached answer
 * if it is young and healthy and otherwise runs `_resolveAfresh`. That method reads the role and
 * stored hosts from the preferences and leaves the probing to NetworkService. The cache is static,
 * so callers share one answer. When nothing answers a StateError is thrown and nothing is cached;
 * the two boolean checks turn that into false.
 */
import { nowMs } from '../common/clock.js';
import { DeviceRole, DeviceRoleConfig } from '../config/device-role.js';
import { ServerConfig } from '../config/server-config.js';
import { HostAddressValidator } from '../config/preferences.js';
import { netPreferences } from './net-preferences.js';
import { netPlatform } from './platform.js';
import { NetworkService, StateError } from './network-service.js';

// The one base URL every client uses: the tablet's own server on a host, the host found on the
// LAN on a satellite. An answer is reused for 30 s while its server still answers.

export const RESOLUTION_CACHE_MS = 30_000;

/**
 * Names the step that produced the address, in the two role-dependent orders: the `host-` labels
 * come from the host role, the other four from a satellite.
 */
export type ResolutionSource =
  | 'host-local'
  | 'host-configured'
  | 'host-external-fallback'
  | 'preferred-host'
  | 'last-known-host'
  | 'broadcast'
  | 'scan-fallback';

export class EndpointResolution {
  constructor(
    readonly baseUrl: string,
    readonly source: ResolutionSource,
  ) {
    // The same cached instance is handed to successive callers, so freezing keeps one of them from
    // changing the answer for the rest.
    Object.freeze(this);
  }

  get apiBaseUrl(): string {
    return this.baseUrl + '/api';
  }

  get webSocketUrl(): string {
    const u = new URL(this.baseUrl);
    const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
    const path = u.pathname.endsWith('/') ? u.pathname + 'api/websocket/socket' : u.pathname + '/api/websocket/socket';
    // Rebuilt by hand: WHATWG URL refuses to switch a special scheme like http to ws in place.
    return `${scheme}//${u.host}${path}${u.search}${u.hash}`;
  }

  toJson(): { baseUrl: string; source: ResolutionSource; apiBaseUrl: string; webSocketUrl: string } {
    return { baseUrl: this.baseUrl, source: this.source, apiBaseUrl: this.apiBaseUrl, webSocketUrl: this.webSocketUrl };
  }
}

function hostAndPort(baseUrl: string): { host: string; port: number } | null {
  try {
    const u = new URL(baseUrl);
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    return { host: u.hostname, port };
  } catch {
    return null;
  }
}

export class EndpointResolver {
  /**
   * The two fields are set and cleared together; the time is when the answer was stored, and a
   * cache hit does not renew it.
   */
  private static _cached: EndpointResolution | null = null;
  private static _cachedAtMs: number | null = null;

  static clearCache(): void {
    EndpointResolver._cached = null;
    EndpointResolver._cachedAtMs = null;
  }

  static buildLocalHostServerUrl(port: number): string {
    return `http://localhost:${port}`;
  }

  /**
   * Rejects loopback names because on a satellite they would point back at the device itself. It
   * is not a type guard, which is why callers assert non-null after it returns true.
   */
  static _isSatelliteHostCandidate(text: string | null | undefined): boolean {
    if (text == null || !text.trim()) return false;
    return HostAddressValidator.isValidHost(text) && !ServerConfig.isLoopbackBindHost(text);
  }

  static async _isResolutionHealthy(resolution: EndpointResolution): Promise<boolean> {
    const hp = hostAndPort(resolution.baseUrl);
    if (!hp || !hp.host) return false;
    if (hp.host === ServerConfig.getExternalHost()) return NetworkService.testExternalServerConnection();
    return NetworkService.testServerAtHost(hp.host, hp.port);
  }

  static async resolve(): Promise<EndpointResolution> {
    if (EndpointResolver._cached && EndpointResolver._cachedAtMs !== null) {
      const cached = EndpointResolver._cached;
      // The age is tested first, so an expired answer costs no probe: 29,999 ms is still fresh,
      // 30,000 ms is not.
      if (nowMs() - EndpointResolver._cachedAtMs < RESOLUTION_CACHE_MS && (await EndpointResolver._isResolutionHealthy(cached))) {
        return cached;
      }
      EndpointResolver.clearCache();
    }
    // The cache is written only after this succeeds; a throw leaves it empty, and the next call
    // tries the whole order again.
    const resolution = await EndpointResolver._resolveAfresh();
    EndpointResolver._cached = resolution;
    EndpointResolver._cachedAtMs = nowMs();
    return resolution;
  }

  private static async _resolveAfresh(): Promise<EndpointResolution> {
    const prefs = netPreferences();
    const port = ServerConfig.getPort();
    const role = DeviceRoleConfig.parse(await prefs.getDeviceRole());
    if (role === DeviceRole.host) {
      if (await NetworkService.testServerAtHost('localhost', port)) {
        return new EndpointResolution(EndpointResolver.buildLocalHostServerUrl(port), 'host-local');
      }
      const bind = ServerConfig.getHostForRole('host');
      // localhost was probed just above, so a bind address of that name is skipped rather than
      // asked twice.
      if (bind && bind !== 'localhost' && (await NetworkService.testServerAtHost(bind, port))) {
        return new EndpointResolution(`http://${bind}:${port}`, 'host-configured');
      }
      if (await NetworkService.testExternalServerConnection()) {
        return new EndpointResolution(ServerConfig.getExternalServerUrl(), 'host-external-fallback');
      }
      throw new StateError('Host role selected but neither local server nor external fallback is reachable.');
    }

    const preferred = await prefs.getPreferredHost();
    if (EndpointResolver._isSatelliteHostCandidate(preferred) && (await NetworkService.testServerAtHost(preferred!, port))) {
      // Remembering the host that answered keeps it available as the next candidate should the
      // preferred setting later change or be removed.
      await prefs.setLastKnownHost(preferred!);
      return new EndpointResolution(`http://${preferred}:${port}`, 'preferred-host');
    }
    const last = await prefs.getLastKnownHost();
    if (EndpointResolver._isSatelliteHostCandidate(last) && (await NetworkService.testServerAtHost(last!, port))) {
      return new EndpointResolution(`http://${last}:${port}`, 'last-known-host');
    }
    if (await prefs.getDiscoveryEnabled()) {
      // The preferred host is passed as a seed even if it was rejected or did not answer above.
      const found = await NetworkService.discoverServerOnNetwork({ seedHosts: preferred ? [preferred] : null });
      if (found) {
        await prefs.setLastKnownHost(found);
        // Discovery returns only a host, so the label is read from NetworkService afterwards; any
        // source other than `broadcast` counts as a scan.
        const source = NetworkService.lastDiscoverySource === 'broadcast' ? 'broadcast' : 'scan-fallback';
        return new EndpointResolution(`http://${found}:${port}`, source);
      }
    }
    throw new StateError('No host device is reachable. Configure preferred host or enable discovery.');
  }

  static async getServerUrl(): Promise<string> {
    return (await EndpointResolver.resolve()).baseUrl;
  }

  static getHttpOriginForAssets(): Promise<string> {
    return EndpointResolver.getServerUrl();
  }

  static async getApiBaseUrl(): Promise<string> {
    return (await EndpointResolver.resolve()).apiBaseUrl;
  }

  static async getWebSocketUrl(): Promise<string> {
    return (await EndpointResolver.resolve()).webSocketUrl;
  }

  static async ensureHostReachable(): Promise<boolean> {
    try {
      const r = await EndpointResolver.resolve();
      const hp = hostAndPort(r.baseUrl);
      // A failed resolution throws and lands in the catch, so callers get a plain false and need
      // no error handling.
      if (!hp || !hp.host) return false;
      return await NetworkService.testServerAtHost(hp.host, hp.port);
    } catch {
      return false;
    }
  }

  static async isApiHealthOk(): Promise<boolean> {
    try {
      const base = await EndpointResolver.getApiBaseUrl();
      const res = await netPlatform().httpGet(base + '/health', { headers: { 'Content-Type': 'application/json' }, timeoutMs: 12_000 });
      // Only the status counts here, the body is not read. The 12 s limit covers this request
      // alone, not the resolution before it.
      return res.status === 200;
    } catch {
      return false;
    }
  }
}
