// The single reader of environment configuration. Getters read their sources on every
// call, so values merged from ".env" at start-up are seen by every later caller.

const runtimeEnv = new Map<string, string>();

// Values fixed at build time; the standard build leaves every one empty.
const BUILD_DEFAULTS: Record<string, string> = {};

/** Built-in host name of the remote cloud API (a deployment setting). */
export const DEFAULT_EXTERNAL_HOST = 'api.zentilo.my';

/**
 * The text is not trimmed, so ' yes' is false while 'Yes' is true.
 */
const isTruthy = (v: string) => ['true', '1', 'yes'].includes(v.toLowerCase());

function parseIntStrict(v: string): number | null {
  // parseInt alone would read '5000ms' as 5000; the pattern demands digits up to the end, so such
  // text and empty text give null and the caller's default.
  return /^[+-]?\d+$/.test(v) ? Number.parseInt(v, 10) : null;
}

function durationMs(key: string, fallbackMs: number): number {
  const n = parseIntStrict(ServerConfig._getEnv(key));
  // Compared with null so that '0' stays 0 instead of becoming the fallback.
  return n === null ? fallbackMs : n;
}

export class ServerConfig {
  /**
   * Looks in the process environment, then in the merged entries, then in the build defaults.
   * Empty text counts as unset at the first two steps and falls to the next; a key found nowhere
   * gives empty text, not undefined, so callers can use string methods at once.
   */
  static _getEnv(key: string): string {
    const fromProcess = process.env[key];
    if (fromProcess) return fromProcess;
    const fromRuntime = runtimeEnv.get(key);
    if (fromRuntime) return fromRuntime;
    return BUILD_DEFAULTS[key] ?? '';
  }

  static mergeRuntimeEnv(entries: Record<string, string | undefined>): void {
    for (const [k, v] of Object.entries(entries)) {
      // An empty entry is skipped, so it cannot wipe out a value merged earlier; a non-empty one
      // replaces it.
      if (v) runtimeEnv.set(k, v);
    }
  }

  /** Test seam: forget merged ".env" entries. */
  static _resetRuntimeEnv(): void {
    runtimeEnv.clear();
  }

  static getPort(): number {
    return parseIntStrict(ServerConfig._getEnv('ZENTILO_SERVER_PORT')) ?? 8080;
  }

  static getHost(): string {
    return ServerConfig._getEnv('ZENTILO_SERVER_HOST') || 'localhost';
  }

  static isLoopbackBindHost(value: string): boolean {
    const v = value.trim().toLowerCase();
    return v === 'localhost' || v === '::1' || v.startsWith('127.');
  }

  static bindHostForHostRole(value: string): string {
    const v = value.trim();
    return v && !ServerConfig.isLoopbackBindHost(v) ? v : '0.0.0.0';
  }

  static getHostForRole(role: string): string {
    if (role.trim().toLowerCase() === 'host') {
      return ServerConfig.bindHostForHostRole(ServerConfig._getEnv('ZENTILO_SERVER_HOST'));
    }
    // Roles other than 'host' get the configured text as it stands, untrimmed and with loopback
    // allowed.
    return ServerConfig.getHost();
  }

  static getExternalHost(): string {
    return ServerConfig._getEnv('ZENTILO_EXTERNAL_HOST') || DEFAULT_EXTERNAL_HOST;
  }

  static shouldEnableServer(): boolean {
    const v = ServerConfig._getEnv('ZENTILO_ENABLE_SERVER');
    // Stricter than isTruthy: once the variable is set, 'true' in any mix of capitals is the sole
    // value that enables, so '1' and 'yes' disable.
    return v ? v.toLowerCase() === 'true' : true;
  }

  static shouldEnableServerForRole(role: string): boolean {
    if (role.trim().toLowerCase() === 'satellite') return false;
    return ServerConfig.shouldEnableServer();
  }

  static getCloudApiUrl(): string | null {
    return ServerConfig._getEnv('CLOUD_API_URL') || null;
  }

  static isSyncEnabled(): boolean {
    // Sync is on by default, and 'no' or '0' leaves it on; the one word that turns it off is
    // 'false', whatever its capitals.
    return ServerConfig._getEnv('SYNC_ENABLED').toLowerCase() !== 'false';
  }

  static isSyncDebugLoggingEnabled(): boolean {
    return isTruthy(ServerConfig._getEnv('SYNC_DEBUG_LOGS'));
  }

  static getBusinessPollInterval(): number {
    return durationMs('BUSINESS_POLL_INTERVAL', 60_000);
  }
  static getMenuPollInterval(): number {
    return durationMs('MENU_POLL_INTERVAL', 60_000);
  }
  static getSosPollInterval(): number {
    return durationMs('SOS_POLL_INTERVAL', 30_000);
  }
  static getOrderPushSyncInterval(): number {
    return durationMs('ORDER_PUSH_SYNC_INTERVAL', 1_800_000);
  }
  static getConnectionRetryInterval(): number {
    return durationMs('CONNECTION_RETRY_INTERVAL', 30_000);
  }
  static getExtendedRetryInterval(): number {
    return durationMs('EXTENDED_RETRY_INTERVAL', 300_000);
  }

  static getMaxConsecutiveFailures(): number {
    return parseIntStrict(ServerConfig._getEnv('MAX_CONSECUTIVE_FAILURES')) ?? 10;
  }

  static allowInsecureSsl(): boolean {
    return isTruthy(ServerConfig._getEnv('ALLOW_INSECURE_SSL'));
  }

  static getInsecureAllowedHosts(): string[] {
    // The set drops duplicates and keeps the order of insertion: listed hosts, then the cloud
    // host, then the external host, which is added even when nothing is configured.
    const out = new Set<string>();
    const listed = ServerConfig._getEnv('INSECURE_SSL_HOSTS');
    if (listed) {
      for (const piece of listed.split(',')) {
        const h = piece.trim().toLowerCase();
        if (h) out.add(h);
      }
    }
    const cloud = ServerConfig.getCloudApiUrl();
    if (cloud) {
      try {
        const host = new URL(cloud).hostname;
        if (host) out.add(host.toLowerCase());
      } catch {
        // an unparseable cloud URL only leaves its host out
      }
    }
    out.add(ServerConfig.getExternalHost().toLowerCase());
    return [...out];
  }

  static getServerUrl(): string {
    return `http://${ServerConfig.getHost()}:${ServerConfig.getPort()}`;
  }
  static getApiBaseUrl(): string {
    return ServerConfig.getServerUrl() + '/api';
  }
  static getExternalServerUrl(): string {
    // The port is the one from getPort, so ZENTILO_SERVER_PORT changes this URL as well as the
    // local one.
    return `http://${ServerConfig.getExternalHost()}:${ServerConfig.getPort()}`;
  }
  static getCloudApiHealthUrl(): string {
    return ServerConfig.getExternalServerUrl() + '/api/health';
  }

  static getClientPortalApiUrl(): string {
    const cloud = ServerConfig.getCloudApiUrl();
    if (cloud) {
      let v = cloud;
      // '/api' is tested before the slash, so a URL ending in '/api' loses those four characters,
      // while one ending in '/api/' loses just the final slash and keeps '/api'.
      if (v.endsWith('/api')) v = v.slice(0, -4);
      if (v.endsWith('/')) v = v.slice(0, -1);
      return v;
    }
    const ext = ServerConfig.getExternalServerUrl();
    return ext.endsWith('/') ? ext.slice(0, -1) : ext;
  }

  /** Extra hosts for the subnet scan; process environment only. */
  static getDiscoveryHosts(): string[] {
    return (process.env.ZENTILO_DISCOVERY_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }

  /**
   * Web origins that may call the host from a browser (comma-separated `ZENTILO_CORS_ORIGINS`);
   * none by default, since the screens reach the host through the runtime.
   */
  static getCorsAllowedOrigins(): string[] {
    return ServerConfig._getEnv('ZENTILO_CORS_ORIGINS')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }

  /** Public origin of asset URLs; process environment only. */
  static getBaseUrl(): string | null {
    return process.env.BASE_URL || null;
  }
}
