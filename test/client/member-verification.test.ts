import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PORTAL_LIMIT_MS, VERIFY_TIMEOUT_MESSAGE, verifyLoyaltyMember } from '../../src/client/loyalty-portal-services.js';
import { PortalStandIn } from '../support/portal-stand-in.js';
import { untilReal } from '../support/stalled-host.js';
import { logSpy } from '../support/log-spy.js';

// The redemption panel's member check against the portal stand-in: the request it sends and the
// reply as the panel gets it.

const BIZ = 5;
const portal = new PortalStandIn();
let logs: string[];

beforeAll(() => portal.start());
afterAll(async () => {
  delete process.env.CLOUD_API_URL;
  await portal.stop();
});
beforeEach(() => {
  process.env.CLOUD_API_URL = portal.url;
  logs = [];
  logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
});
afterEach(() => {
  portal.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('member verification', () => {
  it('sends the phone and the country code URI-encoded, with the staff headers when there is no token, and logs no phone', async () => {
    portal.on('GET', `/api/loyalty-member/verify/${BIZ}`, { body: { success: true, data: { full_name: 'A' } } });
    expect(await verifyLoyaltyMember(BIZ, 7, null, '12 345', '+60')).toEqual({ status: 200, body: { success: true, data: { full_name: 'A' } }, notJson: false });
    const r = portal.requests[0]!;
    // URI encoding turns the space into %20 and the plus into %2B. A bare plus in a query string
    // is commonly read as a space, which would spoil the country code.
    expect([r.url, r.headers['x-staff-id'], r.headers['x-business-id'], r.headers.authorization]).toEqual([`/api/loyalty-member/verify/${BIZ}?phone=12%20345&country_code=%2B60`, '7', '5', undefined]);
    await verifyLoyaltyMember(BIZ, 7, 'tok', '1', '+1');
    expect([portal.requests[1]!.headers.authorization, portal.requests[1]!.headers['x-staff-id']]).toEqual(['Bearer tok', undefined]);
    // The digits after the space look the same in the raw and the encoded phone, so this filter
    // catches either form.
    expect(logs.filter((l) => l.includes('345') || l.includes('tok'))).toEqual([]);
  });

  it.each([
    ['a 404 with its message', { status: 404, body: { message: 'Not enrolled' } }, { status: 404, body: { message: 'Not enrolled' }, notJson: false }],
    ['a body that is not JSON', { status: 200, body: 'oops' }, { status: 200, body: null, notJson: true }],
    ['a JSON array', { status: 500, body: [] }, { status: 500, body: null, notJson: false }],
  ])('gives %s as it came', async (_n, reply, out) => {
    portal.on('GET', /verify/, reply);
    expect(await verifyLoyaltyMember(BIZ, null, null, '1', '+60')).toEqual(out);
  });

  it('fails after 10 s with its own time-out message', async () => {
    portal.on('GET', /verify/, { delayMs: 60_000, body: {} });
    // Only these two timer functions are faked; network traffic still runs for real, so the
    // request can arrive while the limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let out: unknown = 'pending';
    verifyLoyaltyMember(BIZ, 1, null, '1', '+60').catch((e) => (out = `${e.name}: ${e.message}`));
    await untilReal(() => portal.requests.length === 1);
    await vi.advanceTimersByTimeAsync(PORTAL_LIMIT_MS - 100);
    expect(out).toBe('pending');
    // 100 ms before the limit the call is still pending; these 200 ms carry the clock 100 ms past
    // it.
    await vi.advanceTimersByTimeAsync(200);
    await untilReal(() => out !== 'pending');
    expect(out).toBe(`TimeoutException: ${VERIFY_TIMEOUT_MESSAGE}`);
  });
});
