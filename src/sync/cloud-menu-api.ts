/*
 * Fetches the full-sync document of one business and returns it as a parsed JSON object. Each
 * attempt has its own time limit and must pass checks on status, first character, JSON syntax and
 * object shape. A failure is kept as the last error and followed by a pause and another attempt;
 * when the attempts run out, that last error is thrown.
 */
import type { SyncContext } from './sync-context.js';
import { sleep, TimeoutError, timeoutSignal } from './timers.js';
import { isMap, type JsonMap } from './sync-values.js';

// The client of the cloud's full-sync endpoint: four attempts of 25 s each, 2, 4 and 6 s apart.

export const FULL_SYNC_PATH = '/api/cloud-sync/businesses/:businessId/full-sync';
export const FULL_SYNC_ATTEMPTS = 4;
export const FULL_SYNC_ATTEMPT_MS = 25_000;

/**
 * The ellipsis comes on top of max, so a shortened text is max + 1 characters long.
 */
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '\u2026' : text);

class AttemptError extends Error {}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ETIMEDOUT', 'EPIPE', 'ECONNABORTED']);

/**
 * Node's fetch rejects with a general TypeError and keeps the system or client error in its cause,
 * so the code is looked up there.
 */
function causeCode(e: unknown): string | null {
  const cause = (e as { cause?: { code?: unknown } })?.cause;
  return typeof cause?.code === 'string' ? cause.code : null;
}

/**
 * The time-out is tested first because an aborted request can surface as some other error. An
 * AttemptError has no cause code, so a 404 is reported under "unexpected error".
 */
function kindPrefix(e: unknown, timedOut: boolean): string {
  if (timedOut || e instanceof TimeoutError) return 'Full sync timed out on attempt ';
  const code = causeCode(e);
  if (code && NETWORK_CODES.has(code)) return 'Full sync network error on attempt ';
  if (code && code.startsWith('UND_ERR')) return 'Full sync HTTP client error on attempt ';
  return 'Full sync unexpected error on attempt ';
}

export class CloudMenuApi {
  constructor(private readonly ctx: SyncContext) {}

  _buildBaseUri(path: string): URL {
    let base: URL;
    try {
      // A null setting uses the built-in address directly; a malformed one makes the URL
      // constructor throw and gets there through the catch.
      base = new URL(this.ctx.config.cloudApiUrl() ?? this.ctx.builtInCloudBaseUrl);
    } catch {
      base = new URL(this.ctx.builtInCloudBaseUrl);
    }
    return new URL(path, base);
  }

  async performFullSync(bearerToken: string | null, businessId: number): Promise<JsonMap> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (bearerToken != null) headers.Authorization = `Bearer ${bearerToken}`;
    const uri = this._buildBaseUri(FULL_SYNC_PATH.replace(':businessId', String(businessId))).toString();
    const log = this.ctx.log;
    log(`[CloudMenuApi] Starting full sync for business ${businessId}`);
    let last: Error = new Error('Full sync did not run');
    for (let n = 1; n <= FULL_SYNC_ATTEMPTS; n++) {
      const limit = timeoutSignal(this.ctx.timers, FULL_SYNC_ATTEMPT_MS);
      try {
        const res = await this.ctx.fetch(uri, { method: 'GET', headers, signal: limit.signal });
        const body = await res.text();
        log(`[CloudMenuApi] Full sync GET ${uri} -> ${res.status}`);
        if (res.status < 200 || res.status > 299) throw new AttemptError(`CloudMenuApi full sync ${res.status} at ${uri}: ${cut(body, 512)}`);
        // An empty body counts as an empty document, not as a failed attempt.
        const raw = body === '' ? '{}' : body;
        const head = raw.trimStart()[0];
        // Catches an HTML page, for example, and quotes its start instead of a bare parse error. A
        // body of only blanks also fails here, as it has no first character.
        if (head !== '{' && head !== '[') throw new AttemptError(`Expected JSON from full sync ${uri}, got non-JSON: ${cut(raw, 200)}`);
        const decoded = JSON.parse(raw) as unknown;
        log(`[CloudMenuApi] Full sync completed, received ${isMap(decoded) ? Object.keys(decoded).length : 'unknown'} data sections`);
        if (!isMap(decoded)) throw new AttemptError('Full sync reply is not a JSON object');
        return decoded;
      } catch (e) {
        const text = limit.timedOut() ? `Timed out after ${FULL_SYNC_ATTEMPT_MS} ms` : e instanceof Error ? e.message : String(e);
        last = new Error(`${kindPrefix(e, limit.timedOut())}${n}/${FULL_SYNC_ATTEMPTS}: ${text}`);
      } finally {
        // Runs after success and failure alike, so no attempt leaves its timer behind.
        limit.clear();
      }
      if (n < FULL_SYNC_ATTEMPTS) {
        log(`⏳ [CloudMenuApi] Retrying full sync in ${2 * n}s (attempt ${n + 1}/${FULL_SYNC_ATTEMPTS})...`);
        // No pause follows the last attempt. At worst a call takes 4 × 25 s plus 2 + 4 + 6 s, that
        // is 112 s.
        await sleep(this.ctx.timers, 2000 * n);
      }
    }
    throw last;
  }
}
