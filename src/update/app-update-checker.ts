/*
 * Asks the cloud which app version is required, compares it with the installed one and, on
 * request, fetches the package and passes it to the platform's installer. Both paths read small
 * JSON replies through one time-limited helper but report trouble differently: the check logs it
 * and answers null, the update returns an outcome with the error text. An update run vets the
 * address, downloads, compares the file with the published figures, asks for install permission
 * and only then opens it. The cached version, the progress and the current run live on the checker
 * object, so callers must share one instance.
 */
import fs from 'node:fs';
import { BUILT_IN_CLOUD_BASE_URL } from '../sync/sync-context.js';
import type { ConnectivitySource, LinkKind } from '../net/connectivity.js';
import { PollingConnectivitySource } from '../net/connectivity.js';
import { ApkDownloadService, type DownloadedFile } from './apk-download-service.js';
import { appVersion } from './app-version.js';
import { installerPlatform, type InstallerPlatform } from './installer-platform.js';
import { logger } from '../common/logger.js';

// The required-version check at launch and the "Update Now" hand-off. The package is handed to
// the platform's installer only once its size and SHA-256 match what the cloud published for
// it (when it publishes them); a mismatched file is deleted, never opened.

export const FALLBACK_VERSION = '2.1.7';
/**
 * Covers headers and body of a metadata reply together; the package download does not go through
 * getJson and is not bound by it.
 */
const REQUEST_LIMIT_MS = 10_000;
const ONLINE: ReadonlySet<LinkKind> = new Set(['mobile', 'wifi', 'ethernet', 'vpn', 'other']);

/**
 * checkForUpdate recognises a timeout by this class, not by its name or text.
 */
export class ApiTimeoutError extends Error {
  constructor() {
    super('API request timed out');
    this.name = 'TimeoutException';
  }
}

export interface AppUpdateDeps {
  /** The fixed cloud base of the update endpoints (not CLOUD_API_URL). */
  baseUrl: string;
  fetch: typeof fetch;
  connectivity: ConnectivitySource;
  installedVersion(): string | null;
  /**
   * A function rather than a value, so a platform swapped in later is picked up by an existing
   * checker.
   */
  platform(): InstallerPlatform;
  log(line: string): void;
}

/** "a.b.c" numbers; a part that is not an integer reads 0; only the first three count. */
export function _isUpdateRequired(current: string, latest: string): boolean {
  try {
    const parts = (v: string) => {
      // Parts compare as numbers, so 1.10.0 is newer than 1.9.0. A short version is padded: "2.2"
      // becomes 2, 2, 0.
      const out = v.split('.').map((p) => (/^[+-]?\d+$/.test(p) ? Number.parseInt(p, 10) : 0));
      while (out.length < 3) out.push(0);
      return out;
    };
    const c = parts(current);
    const l = parts(latest);
    // The first differing part decides. For 2.1.7 against 2.2.0 the majors tie, then 2 > 1 answers
    // true and the 7 is never looked at. Equal versions fall through to false.
    for (let i = 0; i < 3; i++) {
      if (l[i]! > c[i]!) return true;
      if (l[i]! < c[i]!) return false;
    }
    return false;
  } catch (e) {
    logger.info(`❌ Version comparison failed: ${e}`);
    return false;
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Lets the cloud send a number or a string. Null would become the text "null", so callers test for
 * it first.
 */
const scalarText = (v: unknown) => (typeof v === 'object' ? JSON.stringify(v) : String(v)).trim();
/**
 * An error that inherits the standard toString gives its bare message, without the "Error: "
 * prefix; a class with its own toString keeps that text.
 */
const textOf = (e: unknown) => (e instanceof Error ? (e.toString === Error.prototype.toString ? e.message : e.toString()) : String(e));

function isLoopback(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" is stripped to "::1" before
  // comparing.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** What the cloud published about the package, when it did. */
interface Published {
  /**
   * Null means no usable figure was published, and the matching check is skipped.
   */
  size: number | null;
  sha256: string | null;
}

export type UpdateOutcome = { ok: true } | { ok: false; error: string };

export class AppUpdateChecker {
  private cachedVersion: string | null = null;
  /** Progress of the running download, 0 to 1. */
  progress = 0;
  /**
   * Non-null exactly while an update is under way.
   */
  private running: Promise<UpdateOutcome> | null = null;

  constructor(private readonly deps: AppUpdateDeps) {}

  async getCurrentVersion(): Promise<string> {
    if (this.cachedVersion !== null) return this.cachedVersion;
    let v: string | null = null;
    try {
      v = this.deps.installedVersion();
    } catch (e) {
      this.deps.log(`❌ Error reading the installed version: ${e}`);
    }
    if (!v) this.deps.log('❌ Installed version unreadable, using the fallback');
    // The fallback is cached too, so a failed read is not repeated by this checker.
    this.cachedVersion = v ?? FALLBACK_VERSION;
    return this.cachedVersion;
  }

  /**
   * Returns the body unparsed, so callers can look at the status before they try to read it as
   * JSON.
   */
  private async getJson(path: string): Promise<{ status: number; body: string }> {
    const ctl = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_r, reject) => {
      // The abort stops the request itself; the rejection ends the wait even if the supplied fetch
      // ignores its signal.
      timer = setTimeout(() => {
        ctl.abort();
        reject(new ApiTimeoutError());
      }, REQUEST_LIMIT_MS);
    });
    try {
      // The body is read inside the race, so a reply that stalls after its headers still hits the
      // limit. Trailing slashes of the base are cut because the path brings its own.
      return await Promise.race([
        this.deps.fetch(this.deps.baseUrl.replace(/\/+$/, '') + path, { signal: ctl.signal }).then(async (r) => ({ status: r.status, body: await r.text() })),
        limit,
      ]);
    } finally {
      // Without this, a finished request would leave a timer that holds the process open for up to
      // ten seconds.
      clearTimeout(timer);
    }
  }

  /**
   * A version text means an update is required. Null covers everything else: up to date, offline,
   * an unusable reply or a failure, so a broken check never blocks the launch by throwing.
   */
  async checkForUpdate(): Promise<string | null> {
    try {
      const current = await this.getCurrentVersion();
      const kinds = await this.deps.connectivity.checkConnectivity();
      // One online link among several is enough; an empty list counts as offline.
      if (!kinds.some((k) => ONLINE.has(k))) {
        this.deps.log('📡 No internet connection, skipping the update check');
        return null;
      }
      const res = await this.getJson('/api/core-meta/pos/version2');
      if (res.status !== 200) return null;
      const j = JSON.parse(res.body) as unknown;
      // The loose comparison with null also catches an absent field.
      if (!isObject(j) || j.success !== true || !isObject(j.data) || j.data.pos_version2 == null) return null;
      const latest = scalarText(j.data.pos_version2);
      if (!latest) return null;
      if (_isUpdateRequired(current, latest)) {
        this.deps.log(`⚠️ Update required: ${current} → ${latest}`);
        return latest;
      }
      this.deps.log(`✅ App is up to date (${current}, latest ${latest})`);
      return null;
    } catch (e) {
      // The sorting below only picks the log wording; the result is null in each case.
      const text = String(e).toLowerCase();
      if (e instanceof ApiTimeoutError) this.deps.log(`⏱️ Update check timed out: ${e.message}`);
      else if (e instanceof SyntaxError) this.deps.log(`❌ Update check: malformed reply: ${e.message}`);
      else if (['network', 'socket', 'connection', 'failed host lookup', 'no internet', 'fetch failed'].some((w) => text.includes(w)))
        this.deps.log(`📡 Update check: network error: ${e}`);
      else this.deps.log(`❌ Update check failed: ${e}`);
      return null;
    }
  }

  /** "Update Now": one run at a time; a second press while one runs shares it. */
  updateNow(): Promise<UpdateOutcome> {
    // The test and the assignment happen without an await between them, so two quick presses
    // cannot start two runs. Clearing in finally lets the next press start afresh after a failure
    // as well.
    this.running ??= this.runUpdate().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runUpdate(): Promise<UpdateOutcome> {
    // Otherwise the dialog would begin with the last run's figure.
    this.progress = 0;
    try {
      const res = await this.getJson('/api/core-meta/pos/download');
      if (res.status !== 200) throw new Error(`API returned status code: ${res.status}`);
      const j = JSON.parse(res.body) as unknown;
      if (!isObject(j) || j.success !== true || !isObject(j.data)) throw new Error('Invalid API response format');
      const url = j.data.pos_download == null ? '' : scalarText(j.data.pos_download);
      if (!url) throw new Error('No download URL configured for android (field: pos_download). Please contact support.');
      const published = publishedOf(j.data);
      // Rejects a malformed or refused address before any download starts; redirectChecked repeats
      // the test on each hop.
      checkDownloadTarget(new URL(url));
      const service = new ApkDownloadService(redirectChecked(this.deps.fetch), this.deps.platform(), this.deps.log);
      try {
        await this.attempt(service, url, published);
      } catch (e) {
        const t = textOf(e).toLowerCase();
        // Only errors that read like a storage or access problem earn a second try. The size and
        // digest mismatch texts contain none of these words, so a wrong file is not fetched again.
        if (!['permission', 'denied', 'access', 'unauthorized', 'eacces', 'enoent'].some((w) => t.includes(w))) throw e;
        const platform = this.deps.platform();
        // The broader permission is requested only when the first is refused.
        const granted = (await platform.requestStoragePermission()) || (await platform.requestManageExternalStoragePermission());
        if (!granted) {
          throw new Error('Storage permission denied. Please grant storage permission in Settings > Apps > Zentilo POS > Permissions to download updates.');
        }
        // This second attempt is the last: its error goes to the outer catch.
        await this.attempt(service, url, published);
      }
      this.deps.log('✅ Installer handed to the system');
      return { ok: true };
    } catch (e) {
      const error = e instanceof SyntaxError ? `FormatException: ${e.message}` : textOf(e);
      this.deps.log(`❌ Update failed: ${error}`);
      return { ok: false, error };
    }
  }

  private async attempt(service: ApkDownloadService, url: string, published: Published): Promise<void> {
    const file = await service.downloadApk(url, (f) => {
      this.progress = f;
    });
    // Must stay ahead of openFile; it throws on a mismatch, which ends the attempt.
    checkPublished(file, published);
    const platform = this.deps.platform();
    if (!(await platform.requestInstallPermission())) {
      throw new Error('Install permission denied. Please allow installation from unknown sources in Settings.');
    }
    const opened = await platform.openFile(file.path);
    if (!opened.done) throw new Error(`Failed to open installer: ${opened.message}`);
  }
}

function checkDownloadTarget(target: URL): void {
  // HTTPS may go anywhere, plain HTTP only to this machine; other schemes are refused too.
  if (target.protocol !== 'https:' && !(target.protocol === 'http:' && isLoopback(target.hostname))) {
    throw new Error(`Refusing to download the update over plain HTTP from ${target.host}`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Follows redirects itself, so that every address the package comes from passes the HTTPS rule. */
function redirectChecked(fetchFn: typeof fetch): typeof fetch {
  return async (input, init) => {
    let url = String(input instanceof Request ? input.url : input);
    // Hops 0 to 4 may each be followed, which makes five redirects; a sixth, met at hop 5, throws.
    for (let hop = 0; ; hop++) {
      checkDownloadTarget(new URL(url));
      // Placed after the spread so it wins over init. If fetch followed redirects itself, the next
      // address would be contacted before checkDownloadTarget saw it.
      const res = await fetchFn(url, { ...init, redirect: 'manual' });
      const location = res.headers.get('location');
      if (!REDIRECTS.has(res.status) || !location) return res;
      // Drops the unread body of the redirect reply so its connection is released; a failed cancel
      // does not matter here.
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTS) throw new Error(`Download failed: more than ${MAX_REDIRECTS} redirects`);
      // Location may be relative, so it is resolved against the address that sent it.
      url = new URL(location, url).toString();
    }
  };
}

/**
 * Size may come as a number or as digits in text, so " 1024 " gives 1024 while 12.5 gives null.
 * The digest is lower-cased for the plain string comparison in checkPublished.
 */
function publishedOf(data: Record<string, unknown>): Published {
  const size = data.pos_download_size;
  const sha = data.pos_download_sha256;
  return {
    size: typeof size === 'number' && Number.isSafeInteger(size) ? size : typeof size === 'string' && /^\d+$/.test(size.trim()) ? Number(size.trim()) : null,
    sha256: typeof sha === 'string' && sha.trim() ? sha.trim().toLowerCase() : null,
  };
}

/** A file that differs from what was published is removed before anyone can open it. */
function checkPublished(file: DownloadedFile, published: Published): void {
  let problem: string | null = null;
  if (published.size !== null && file.size !== published.size) {
    problem = `Downloaded update has ${file.size} bytes, expected ${published.size}; it was deleted`;
  } else if (published.sha256 !== null && file.sha256 !== published.sha256) {
    problem = 'Downloaded update does not match its published SHA-256 digest; it was deleted';
  }
  if (problem) {
    // force keeps a file that is already gone from hiding the real problem behind a deletion
    // error.
    fs.rmSync(file.path, { force: true });
    throw new Error(problem);
  }
}

export function runtimeUpdateChecker(overrides: Partial<AppUpdateDeps> = {}): AppUpdateChecker {
  return new AppUpdateChecker({
    // A staging or test cloud may stand in for the built-in one.
    baseUrl: process.env.ZENTILO_UPDATE_BASE_URL || BUILT_IN_CLOUD_BASE_URL,
    // Looks fetch up at each call, so a global replaced later is used.
    fetch: (i, init) => globalThis.fetch(i, init),
    connectivity: new PollingConnectivitySource(),
    installedVersion: appVersion,
    platform: installerPlatform,
    log: (l) => logger.info(l),
    ...overrides,
  });
}
