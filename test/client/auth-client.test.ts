import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthApiClient, sessionIdFromCookie } from '../../src/client/auth-api-client.js';
import { setFullSync } from '../../src/client/full-sync.js';
import { readStoredSessionId, writeStoredSessionId } from '../../src/client/staff-session.js';
import { CredentialStore } from '../../src/config/credential-store.js';
import { businessPreferencesSetAuthToken, preferencesFilePath } from '../../src/config/preferences.js';
import { EndpointResolver } from '../../src/net/endpoint-resolver.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { untilReal } from '../support/stalled-host.js';
import { STAFF_PIN, grantAllPermissions, pointClientsAt, useClientHost } from '../support/client-host.js';
import { verifyPermittedPin } from '../../src/ui-host/pin-guard.js';
import { insertRow, seedStaff } from '../support/db-fixtures.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();
const cloud = new CloudStandIn();

beforeAll(async () => {
  await cloud.start();
  process.env.CLOUD_API_URL = cloud.url;
});
afterAll(async () => {
  delete process.env.CLOUD_API_URL;
  await cloud.stop();
});
afterEach(() => {
  cloud.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setFullSync(null);
});

/**
 * Loading is a separate step from construction. A client that skips it holds no session id, and
 * its validateSession gives null even when one is stored.
 */
async function freshClient(): Promise<AuthApiClient> {
  const c = new AuthApiClient();
  await c.ensureSessionLoaded();
  return c;
}

describe('PIN sign-in', () => {
  it('keeps the session in the credential store only, and starts one cloud full sync after returning', async () => {
    ctx.signOutLocal();
    await businessPreferencesSetAuthToken('portal-token-1');
    // The reply holds lists, and the counts logged later are their lengths: two items and one
    // category.
    cloud.on('GET', /full-sync$/, { status: 200, body: { items: [{}, {}], categories: [{}] } });
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
    const client = await freshClient();
    const data = await client.validatePasscode(STAFF_PIN);
    expect(cloud.received(/full-sync$/)).toHaveLength(0); // not before the call has returned

    expect(data).toMatchObject({ staff_id: ctx.seed.staffId, business_id: ctx.seed.businessId });
    const id = readStoredSessionId();
    expect(id).toBe(client.sessionId);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The id must be in the credential store's file and must not be in the ordinary preferences
    // file.
    expect(fs.readFileSync(CredentialStore.path, 'utf8')).toContain(id!);
    expect(fs.readFileSync(preferencesFilePath(), 'utf8')).not.toContain(id!);

    // The sync outlives the sign-in call, so its log lines have to be waited for.
    await vi.waitFor(() => expect(logs).toContain('   Categories updated: 1'));
    const [sync] = cloud.received(`/api/cloud-sync/businesses/${ctx.seed.businessId}/full-sync`, 'GET');
    // The cloud gets its own token; the host's session never leaves the LAN.
    expect(sync.headers.authorization).toBe('Bearer portal-token-1');
    expect(logs).toContain('✅ AuthApiClient: Full sync completed successfully');
    expect(logs).toContain('   Items updated: 2');
    // Neither the session id nor the PIN may show up in anything logged during sign-in or sync.
    expect(logs.join('\n')).not.toContain(id!);
    expect(logs.join('\n')).not.toContain(STAFF_PIN);
  });

  it('logs a failed full sync and still signs in', async () => {
    // The sign-in result does not depend on the sync: a 503 from the cloud leaves only a log line
    // behind.
    cloud.on('GET', /full-sync$/, { status: 503, body: 'down' });
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
    const data = await (await freshClient()).validatePasscode(STAFF_PIN);
    expect(data).not.toBeNull();
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith('❌ AuthApiClient: Full sync failed: '))).toBe(true));
  });

  it('runs the installed sync service with the business of the reply', async () => {
    const calls: [string | null, number][] = [];
    // An installed function takes the place of the client's own cloud request. It is handed the
    // token and the business id from the sign-in reply.
    setFullSync(async (token, businessId) => {
      calls.push([token, businessId]);
      return { success: true, itemsUpdated: 0, categoriesUpdated: 0 };
    });
    await (await freshClient()).validatePasscode(STAFF_PIN);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0][1]).toBe(ctx.seed.businessId);
  });

  it('a refused PIN gives null and keeps the stored session', async () => {
    // Stored before the client is made, so the client loads it and the refusal can be checked both
    // in memory and in the store.
    writeStoredSessionId('kept-session');
    const client = await freshClient();
    expect(await client.validatePasscode('0000')).toBeNull();
    expect(readStoredSessionId()).toBe('kept-session');
    expect(client.sessionId).toBe('kept-session');
    expect(cloud.received(/full-sync$/)).toHaveLength(0);
  });

  it('a confirmation PIN only verifies: the stored session stays, no sync starts, the host session it opened ends', async () => {
    const mine = ctx.signInDirect();
    // Counted after this staff member's own sign-in, so it includes the session that has to
    // survive.
    const before = ctx.host.server.routes.services.sessions.size;
    const data = await (await freshClient()).verifyPasscode(STAFF_PIN);
    expect(data).toMatchObject({ staff_id: ctx.seed.staffId });
    expect(data).not.toHaveProperty('session_id');
    expect(readStoredSessionId()).toBe(mine);
    // Verifying opens a second session on the host for a moment. If there was one session before,
    // there may be at most one again now.
    expect(ctx.host.server.routes.services.sessions.size).toBeLessThanOrEqual(before);
    // A sync would start only after the call has returned, so its absence means something only
    // after a short real pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(cloud.received(/full-sync$/)).toHaveLength(0);
    expect(await (await freshClient()).verifyPasscode('1111')).toBeNull();
  });

  it.each([
    ['a confirmation PIN', '8642', (pin: string) => freshClient().then((c) => c.verifyPasscode(pin))],
    ['a permitted-PIN check', '8643', (pin: string) => verifyPermittedPin(pin, 'order')],
  ] as const)('%s clocks nobody in on the host, while a sign-in PIN does', async (_what, pin, check) => {
    // A timesheet row without a clock_out means the staff member is still clocked in.
    const openEntries = (staffId: number) =>
      (ctx.db.prepare('SELECT COUNT(*) AS n FROM zn_timesheet WHERE staff_id = ? AND clock_out IS NULL').get(staffId) as { n: number }).n;
    const roleId = insertRow(ctx.db, 'zn_role', { role_name: 'Waiter', description: '' });
    // The permitted-PIN row asks for the 'order' permission, so the role is granted everything and
    // the check can succeed.
    grantAllPermissions(ctx.db, roleId);
    const confirming = seedStaff(ctx.db, { business_id: ctx.seed.businessId, staff_name: 'Ravi', passcode: pin, role_id: roleId });
    expect(await check(pin)).toMatchObject({ staff_id: confirming });
    expect(openEntries(confirming)).toBe(0);
    // Signing in with the same PIN afterwards proves that the earlier zero came from the kind of
    // check and not from a staff member who could never be clocked in.
    expect(await (await freshClient()).validatePasscode(pin)).toMatchObject({ staff_id: confirming });
    expect(openEntries(confirming)).toBe(1);
  });
});

describe('session id from Set-Cookie', () => {
  // The name must match in exact case, and spaces around a pair are ignored. A pair with a second
  // equals sign is passed over: in 'session_id=a=b; session_id=ok' the first pair does not count
  // and the result is 'ok'.
  it.each([
    ['session_id=abc; HttpOnly; Path=/; Max-Age=86400', 'abc'],
    ['theme=dark;  session_id=xyz ; Path=/', 'xyz'],
    ['session_id=a=b; session_id=ok', 'ok'],
    ['other=1; HttpOnly', null],
    ['Session_ID=abc', null],
    ['', null],
  ])('%j → %j', (header, id) => {
    expect(sessionIdFromCookie(header)).toBe(id);
  });
});

describe('session validation and logout', () => {
  it('a live session validates with the Bearer and stays stored', async () => {
    ctx.signInDirect();
    const data = await (await freshClient()).validateSession();
    expect(data).toMatchObject({ staff_id: ctx.seed.staffId, business_id: ctx.seed.businessId });
    expect(readStoredSessionId()).not.toBeNull();
  });

  it('a new instance that has not finished loading validates nothing and leaves the store alone', async () => {
    const id = ctx.signInDirect();
    // This instance has no id in memory yet. Unlike a refusal by the host, that must not wipe the
    // stored session.
    expect(await new AuthApiClient().validateSession()).toBeNull();
    expect(readStoredSessionId()).toBe(id);
  });

  // An unreachable host ends the session just as a 401 does, so staff have to sign in again after
  // a failed validation of either kind.
  it.each([
    ['a session the host does not know (401)', async () => writeStoredSessionId('0123456789abcdef0123456789abcdef')],
    ['an unreachable host', async () => {
      ctx.signInDirect();
      await pointClientsAt('http://127.0.0.1:1');
    }],
  ])('%s ends the stored session', async (_n, arrange) => {
    await arrange();
    const client = await freshClient();
    expect(await client.validateSession()).toBeNull();
    expect(client.sessionId).toBeNull();
    expect(readStoredSessionId()).toBeNull();
  });

  // The result reports how the host answered, while the local session goes in every row. The
  // refused one returns false and is still cleared.
  it.each([
    ['no session: true, nothing sent', () => ctx.signOutLocal(), true],
    ['a live session: true', () => void ctx.signInDirect(), true],
    ['a session the host refuses (401): false', () => writeStoredSessionId('ffffffffffffffffffffffffffffffff'), false],
  ])('logout with %s, and the session is gone afterwards', async (_n, arrange, expected) => {
    arrange();
    // Read after arrange, so in the live row it includes the session that logout is about to end,
    // and the host must then hold exactly one fewer.
    const sessionsBefore = ctx.host.server.routes.services.sessions.size;
    const client = await freshClient();
    expect(await client.logout()).toBe(expected);
    expect(client.sessionId).toBeNull();
    expect(readStoredSessionId()).toBeNull();
    if (_n.startsWith('a live')) expect(ctx.host.server.routes.services.sessions.size).toBe(sessionsBefore - 1);
  });

  it('reads the role and permissions with the Bearer', async () => {
    ctx.signInDirect();
    const data = await (await freshClient()).getStaffRolesPermissions(ctx.seed.staffId);
    expect(data?.role).toMatchObject({ role_name: 'Manager' });
    expect(Object.values(data?.permissions as object).every((v) => v === true)).toBe(true);
    // An unknown staff id is reported as null and does not throw.
    expect(await (await freshClient()).getStaffRolesPermissions(999_999)).toBeNull(); // 404
  });
});

describe('API base and time limit', () => {
  it('keeps the first base until cleared, and drops it when the host there stops answering', async () => {
    ctx.signInDirect();
    expect(await AuthApiClient.baseUrl).toBe(`http://localhost:${new URL(ctx.host.url).port}/api`);
    // The new port would lead nowhere, so getting the old base again shows that the setting is not
    // consulted while a base is cached.
    process.env.ZENTILO_SERVER_PORT = '1';
    expect(await AuthApiClient.baseUrl).toBe(`http://localhost:${new URL(ctx.host.url).port}/api`); // cached
    await pointClientsAt('http://127.0.0.1:1');
    // With no host to be found the getter rejects. The catch turns that into text, so a base that
    // did resolve would fail the match below.
    const dead = await AuthApiClient.baseUrl.catch((e) => String(e));
    expect(dead).toMatch(/neither local server nor external fallback/);
    // Puts the clients back on the working host.
    await pointClientsAt(ctx.host.url);
  });

  it('drops the cached base once a request to it gets no answer, and resolves afresh on the next call', async () => {
    ctx.signInDirect();
    const gone = await new CloudStandIn().start();
    gone.on('GET', '/api/health', { body: { success: true, timestamp: '2026-01-01T00:00:00.000' } });
    await pointClientsAt(gone.url);
    const goneBase = await AuthApiClient.baseUrl;
    process.env.ZENTILO_SERVER_PORT = new URL(ctx.host.url).port;
    // The resolver's cache and the client's are separate. Clearing the first changes nothing for
    // the client, which keeps its base until a request fails.
    EndpointResolver.clearCache();
    expect(await AuthApiClient.baseUrl).toBe(goneBase);
    await gone.stop();
    // The call that finds the host gone gives null and is not repeated against another base. What
    // it does achieve is dropping the cached base, so the next lookup finds the working host.
    expect(await (await freshClient()).getStaffRolesPermissions(ctx.seed.staffId)).toBeNull();
    expect(await AuthApiClient.baseUrl).toBe(`http://localhost:${new URL(ctx.host.url).port}/api`);
    expect(await (await freshClient()).getStaffRolesPermissions(ctx.seed.staffId)).not.toBeNull();
  });

  it('gives up on a sign-in after 12 s', async () => {
    const stalled = await new CloudStandIn().start();
    stalled.on('GET', '/api/health', { body: { success: true, timestamp: '2026-01-01T00:00:00.000' } });
    // Health answers promptly but the sign-in reply is held for 60 s, far beyond the 12 s limit,
    // so only the client's own timeout can end the call.
    stalled.on('POST', '/api/staff/validate-passcode', { delayMs: 60_000, body: {} });
    try {
      await pointClientsAt(stalled.url);
      const client = await freshClient();
      // Resolved while the clock is still real, so the time limit measured below belongs to the
      // sign-in request alone.
      await AuthApiClient.baseUrl;
      // Only these two timers are faked. Network traffic still runs in real time, which is why the
      // waits around the clock steps use untilReal.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const logs: string[] = [];
      logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
      // A timeout gives null, so the starting value has to be something else to tell a call still
      // running from one that gave up.
      let result: unknown = 'pending';
      void client.validatePasscode(STAFF_PIN).then((r) => (result = r));
      await untilReal(() => stalled.received('/api/staff/validate-passcode').length === 1);
      // The two steps straddle the limit: at 11,900 ms the call is still pending, and 200 ms
      // later, at 12,100 ms, it must have given up.
      await vi.advanceTimersByTimeAsync(11_900);
      expect(result).toBe('pending');
      await vi.advanceTimersByTimeAsync(200);
      await untilReal(() => result === null);
      expect(logs.some((l) => l.startsWith('❌ Auth API: validatePasscode timed out: '))).toBe(true);
    } finally {
      vi.useRealTimers();
      await stalled.stop();
    }
  });
});
