/*
 * Runs the portal login against a harness cloud that is started before each case and stopped after
 * it. The cases script the replies to the login and business-list requests, then check the
 * returned result, the thrown error or the requests the cloud received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import { ClientPortalAuthService, InsecurePortalError } from './client-portal-auth-service.js';

let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness();
});
afterEach(() => h.stop());

/**
 * The default base ends in a slash, so the ordinary cases also pass through the code that drops
 * one trailing slash.
 */
const portal = (base?: string) => new ClientPortalAuthService({ ...h.ctx, config: { ...h.ctx.config, clientPortalApiUrl: () => base ?? h.cloud.url + '/' } });

describe('client-portal login', () => {
  it('signs in with trimmed phone and country, the password as typed, and lists the businesses', async () => {
    h.cloud.servePortal({ countryCode: '+60', contactNo: '123456789', password: ' secret ', token: 'tok', memberId: 5, businesses: [{ business_id: 42, business_name: 'Kedai' }] });
    const result = await portal().login(' 123456789 ', ' +60', ' secret ');
    expect(result).toEqual({ token: 'tok', businesses: [{ businessId: 42, businessName: 'Kedai' }] });
    // Compared as raw text, so key order counts too. The spaces around phone and country are gone,
    // those around the password remain.
    expect(h.cloud.received('/auth/login')[0]!.rawBody).toBe('{"country_code":"+60","contact_no":"123456789","password":" secret "}');
  });

  // Each of these replies rejects the whole login. With an empty body the message simply ends
  // after the colon and space.
  it.each([
    ['a 401 with an empty body', { status: 401, body: '' }, 'Login failed (401): '],
    ['a reply that is not an object', { status: 200, body: [1] }, 'Unexpected login response format'],
    ['no token', { status: 200, body: { member: { member_id: 1 } } }, 'Login succeeded but no token returned'],
    ['a token that is not text', { status: 200, body: { token: 5 } }, '"token" must be text'],
  ])('%s fails', async (_n, reply, message) => {
    h.cloud.on('POST', '/auth/login', reply);
    await expect(portal().login('1', '+60', 'p')).rejects.toThrow(message);
  });

  // Once a token is there, trouble with the business list no longer fails the login. In the last
  // row the element without an id becomes 0 and "Unknown", then the text id '3' ends the loop and
  // the two earlier entries stay.
  it.each([
    ['no member', { token: 't' }, null, []],
    ['a businesses reply of 500', { token: 't', member: { member_id: 3 } }, { status: 500, body: {} }, []],
    ['a third element with a text id keeps the first two', { token: 't', member: { member_id: 3 } }, { status: 200, body: { data: [{ business_id: 1, business_name: 'A' }, { business_name: null }, { business_id: '3' }] } }, [{ businessId: 1, businessName: 'A' }, { businessId: 0, businessName: 'Unknown' }]],
  ])('%s', async (_n, login, businesses, expected) => {
    h.cloud.on('POST', '/auth/login', { status: 200, body: login });
    if (businesses) h.cloud.on('GET', '/api/business/member/3', businesses);
    const result = await portal().login('1', '+60', 'p');
    expect(result.businesses).toEqual(expected);
    // Without a member id there is no address to ask, so the second request must not go out at
    // all.
    if (!businesses) expect(h.cloud.received(/\/api\/business\/member/)).toHaveLength(0);
  });

  // An address in a private network is refused like a public one; only loopback hosts may use
  // plain HTTP.
  it.each(['http://portal.example.com', 'http://192.168.1.20:8080'])('refuses to send the password over plain HTTP to %s', async (base) => {
    await expect(portal(base).login('1', '+60', 'p')).rejects.toBeInstanceOf(InsecurePortalError);
  });
});
