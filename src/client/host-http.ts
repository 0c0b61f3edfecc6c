// What every client of the host API shares: one request function with the JSON header, the
// staff session as Bearer, a time limit on the whole response, and small readers for replies.

export type JsonObject = Record<string, unknown>;

/** Raised when a call's time limit passes before the whole response has arrived. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export interface HostReply {
  status: number;
  body: string;
  headers: Headers;
}

export interface RequestOptions {
  method?: string;
  /** Encoded as JSON when given. */
  body?: unknown;
  /** Sent as "Authorization: Bearer <id>" when not null or empty. */
  sessionId?: string | null;
  /** Bounds the whole response, body included; none waits as long as the transport does. */
  timeoutMs?: number | null;
  headers?: Record<string, string>;
}

/** "Content-Type: application/json", plus the Bearer when a session id is known. */
export function sessionHeaders(sessionId: string | null | undefined): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (sessionId) h.Authorization = `Bearer ${sessionId}`;
  return h;
}

/**
 * Sends one request and reads the whole body. The limit runs on the timer functions, so a fake
 * clock in tests drives it like every other timer. Never retries.
 */
export async function sendRequest(url: string, opts: RequestOptions = {}): Promise<HostReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timedOut = false;
  const limit = opts.timeoutMs ?? null;
  const work = (async () => {
    const res = await fetch(url, {
      method: opts.method ?? 'GET',
      headers: { ...sessionHeaders(opts.sessionId), ...(opts.headers ?? {}) },
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
      signal: controller.signal,
      redirect: 'manual',
    });
    const body = await res.text();
    return { status: res.status, body, headers: res.headers };
  })();
  if (limit == null) return work;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new TimeoutException(`Request to ${new URL(url).pathname} timed out after ${limit / 1000} s`));
    }, limit);
  });
  try {
    return await Promise.race([work, expired]);
  } catch (e) {
    if (timedOut) throw new TimeoutException(`Request to ${new URL(url).pathname} timed out after ${limit / 1000} s`);
    throw e;
  } finally {
    if (timer) clearTimeout(timer);
    work.catch(() => {});
  }
}

export function isObject(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The decoded body; throws a SyntaxError for text that is not JSON. */
export function decode(body: string): unknown {
  return JSON.parse(body);
}

/** The decoded body, or null when it is not JSON. */
export function decodeOrNull(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** The decoded body, which must be a JSON object. */
export function decodeObject(body: string): JsonObject {
  const v = JSON.parse(body);
  if (!isObject(v)) throw new TypeError('reply body is not a JSON object');
  return v;
}

/** "success" compared with the JSON value true: a missing key, 1 or "true" all fail. */
export function succeeded(j: unknown): boolean {
  return isObject(j) && j.success === true;
}

/** The top-level "message" as the clients log it (null when absent). */
export function messageOf(j: unknown): unknown {
  return isObject(j) ? (j.message ?? null) : null;
}

/** An object member that must be an object; null when absent or null. */
export function objectOrNull(v: unknown, what: string): JsonObject | null {
  if (v == null) return null;
  if (!isObject(v)) throw new TypeError(`${what} is not a JSON object`);
  return v;
}

/** Integer reading shared by the clients: an integer as is, another number cut, else null. */
export function truncatedInt(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.trunc(v);
}

/** A copy of each element that is a JSON object, in order; other elements are skipped. */
export function objectsOf(list: unknown[]): JsonObject[] {
  return list.filter(isObject).map((o) => ({ ...o }));
}

/** Whether an error is a transport failure (no reply at all), as opposed to a judged reply. */
export function isTransportError(e: unknown): boolean {
  if (e instanceof TimeoutException) return true;
  return e instanceof TypeError && /fetch failed/i.test(e.message);
}

/** "Empty" and "failed" kept apart for the screens that must tell them apart. */
export type ListResult<T> = { ok: true; items: T[] } | { ok: false; items: T[]; error: string };

export const listOk = <T>(items: T[]): ListResult<T> => ({ ok: true, items });
export const listFailed = <T>(error: unknown): ListResult<T> => ({ ok: false, items: [], error: String(error) });
