/*
 * Makes two requests in order: a login POST, whose token and member id then feed a GET for that
 * member's businesses. A failure of the first rejects the call, while a failure of the second
 * leaves the list as far as it got. Both go through the context's fetch, each with its own time
 * limit.
 */
import type { SyncContext } from './sync-context.js';
import { errorText, isMap } from './sync-values.js';

// Signs a client-portal member in and lists the member's businesses. The password only ever
// travels over HTTPS, or over plain HTTP to this machine's own loopback (a local stand-in).

export interface ClientPortalBusiness {
  businessId: number;
  businessName: string;
}

export interface ClientPortalLoginResult {
  token: string;
  businesses: ClientPortalBusiness[];
}

export class InsecurePortalError extends Error {
  constructor(host: string) {
    super(`Refusing to send the portal password over plain HTTP to ${host}`);
    this.name = 'InsecurePortalError';
  }
}

const LOGIN_MS = 15_000;
const BUSINESSES_MS = 15_000;

function isLoopback(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 host, so "[::1]" has to become "::1" before it is
  // compared.
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

export class ClientPortalAuthService {
  constructor(private readonly ctx: SyncContext) {}

  async login(contactNo: string, countryCode: string, password: string): Promise<ClientPortalLoginResult> {
    let base = this.ctx.config.clientPortalApiUrl();
    if (base.endsWith('/')) base = base.slice(0, -1);
    const url = new URL(base + '/auth/login');
    // Must stay ahead of the fetch, since the request body carries the password. Schemes other
    // than http and https end here too.
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) throw new InsecurePortalError(url.host);
    const res = await this.ctx.fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ country_code: countryCode.trim(), contact_no: contactNo.trim(), password }),
      signal: AbortSignal.timeout(LOGIN_MS),
    });
    // Read before the status is checked, because the error for a status other than 200 quotes the
    // body.
    const body = await res.text();
    if (res.status !== 200) throw new Error(`Login failed (${res.status}): ${body}`);
    const reply = JSON.parse(body) as unknown;
    if (!isMap(reply)) throw new Error('Unexpected login response format');
    const token = reply.token;
    // The type is tested before emptiness: 5 gives the "must be text" error, while a missing, null
    // or empty token falls through to the next check.
    if (token !== undefined && token !== null && typeof token !== 'string') throw new TypeError('"token" must be text');
    if (!token) throw new Error('Login succeeded but no token returned');
    const member = reply.member;
    if (member !== undefined && member !== null && !isMap(member)) throw new TypeError('"member" must be an object');
    const memberId = isMap(member) ? member.member_id : null;
    const businesses: ClientPortalBusiness[] = [];
    // The loose comparison also covers a member object without a member_id; the login then returns
    // an empty list.
    if (memberId != null) {
      try {
        const r = await this.ctx.fetch(`${base}/api/business/member/${encodeURIComponent(String(memberId))}`, {
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          signal: AbortSignal.timeout(BUSINESSES_MS),
        });
        const text = await r.text();
        // Another status is passed over without a log line; only thrown errors reach the catch
        // below.
        if (r.status === 200) {
          const decoded = JSON.parse(text) as unknown;
          if (isMap(decoded) && Array.isArray(decoded.data)) {
            for (const el of decoded.data) {
              if (!isMap(el)) continue;
              const id = el.business_id;
              // Throwing here leaves the loop, so later elements are dropped, but those already
              // pushed are still returned.
              if (id != null && !(typeof id === 'number' && Number.isSafeInteger(id))) throw new TypeError(`business_id must be an integer, got ${JSON.stringify(id)}`);
              businesses.push({ businessId: (id as number | null | undefined) ?? 0, businessName: el.business_name == null ? 'Unknown' : String(el.business_name) });
            }
          }
        }
      } catch (e) {
        this.ctx.log(`⚠️ Failed to fetch businesses: ${errorText(e)}`);
      }
    }
    return { token, businesses };
  }
}
