/*
 * Exercises the register and cash-flow clients over real HTTP requests to the test host, checking
 * both what they return and what they send. `clients` builds the two around one auth client, while
 * `recordRequests` and `captureLogs` collect requests and log lines without stopping the requests.
 * The signed-in test is one sequence in which later steps depend on earlier ones, from opening the
 * register to closing it. The signed-out tests separate a tablet that is its own host, where reads
 * still go out, from one that points to another address, where nothing is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiClient } from '../../src/client/auth-api-client.js';
import { CashFlowApiClient } from '../../src/client/cash-flow-api-client.js';
import { RegisterApiClient } from '../../src/client/register-api-client.js';
import { EndpointResolver } from '../../src/net/endpoint-resolver.js';
import { useClientHost } from '../support/client-host.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();

afterEach(() => {
  vi.restoreAllMocks();
  // The environment belongs to the whole process, so a value left here would change the address
  // resolved by the next test.
  delete process.env.ZENTILO_SERVER_HOST;
});

async function clients() {
  const auth = new AuthApiClient();
  // The session is loaded here and both clients share the one auth object, so tests sign in or out
  // before calling `clients`.
  await auth.ensureSessionLoaded();
  return { reg: new RegisterApiClient(auth), cash: new CashFlowApiClient(auth) };
}

function recordRequests() {
  const calls: { url: string; auth: string | null }[] = [];
  // The real function is kept before the spy replaces it; calling `globalThis.fetch` inside the
  // mock would call the mock again without end.
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const headers = new Headers(init?.headers);
    // Health probes are left out so that the counts and the empty-list checks concern API calls
    // alone. `headers.get` gives null when the header is absent, which is the value the signed-out
    // test expects.
    if (!String(input).endsWith('/api/health')) calls.push({ url: String(input), auth: headers.get('authorization') });
    return real(input, init);
  });
  return calls;
}

function captureLogs(): string[] {
  const logs: string[] = [];
  logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
  return logs;
}

describe('active movements', () => {
  // A movement without `data_status` counts as active, but a null movement does not. The strings
  // '0' and 'no' count as inactive although JavaScript treats both as truthy.
  it.each([
    [{ data_status: 0 }, false], [{ data_status: false }, false], [{ data_status: '0' }, false], [{ data_status: 'no' }, false], [null, false],
    [{ data_status: 1 }, true], [{ data_status: 1.0 }, true], [{ data_status: true }, true], [{ data_status: 'TRUE' }, true], [{}, true],
  ])('%j → %s', (m, active) => expect(CashFlowApiClient._isActiveMovement(m)).toBe(active));
});

describe('a register day against the host, signed in', () => {
  it('opens, moves cash, reads movements and reports, and closes; every call carries the session', async () => {
    const sid = ctx.signInDirect();
    const calls = recordRequests();
    const logs = captureLogs();
    const { reg, cash } = await clients();
    const staff = ctx.seed.staffId;
    const biz = ctx.seed.businessId;

    expect(await cash.getCashMovements(1)).toBeNull(); // no register open yet: 404
    expect(logs).toContain('⚠️ No active register session: Register not found');
    // The plain method gives only null here; the result variant names the cause, so a caller can
    // tell a closed register from another failure.
    expect((await cash.getCashMovementsResult(1)).outcome).toBe('no-register');

    expect(await reg.openRegister(biz, 100, null, staff)).toBe(true);
    expect(await reg.openRegister(biz, 100, null, staff)).toBe(false); // already open: 500
    expect(await reg.getRegisterStatus(biz)).toMatchObject({ active: true });
    expect(await cash.addCash(20, 'float top-up', staff)).toBe(true);
    expect(await cash.removeCash(5.5, 'ice', staff)).toBe(true);
    expect(await cash.getTodaySummary()).toMatchObject({ business_id: biz });
    const movements = await cash.getCashMovements(3);
    expect(movements).toHaveProperty('movements');
    // The caller passes only the page number; the limit of 50 in the address comes from the
    // client.
    expect(calls.some((c) => c.url.endsWith(`/cash-flow/movements/${biz}?page=3&limit=50`))).toBe(true);
    const firstPage = await cash.getCashMovements(1);
    // The 20 paid in and the 5.5 taken out must both be listed; a lower bound leaves room for
    // further rows.
    expect((firstPage!.movements as unknown[]).length).toBeGreaterThanOrEqual(2);
    const status = await reg.getRegisterStatus(biz);
    // The id is read while the register is still open, because the shift report and the close
    // below are both given it.
    const registerId = (status!.session as Record<string, number>).register_id;
    expect(await cash.fetchShiftReport(biz, registerId)).not.toBeNull();
    expect(await cash.fetchZReadReport(biz, '2026-01-01')).toBeNull(); // the host serves no Z-read route
    // The closing amount matches the day: 100 at opening + 20 in - 5.5 out = 114.5.
    expect(await reg.closeRegister(biz, 114.5, 'end of day', registerId, staff)).toBe(true);
    expect(await reg.getRegisterStatus(biz)).toMatchObject({ active: false });

    const history = await RegisterApiClient.fetchRegisterHistorySessions(biz, { limit: 20 });
    expect(history.length).toBeGreaterThanOrEqual(1);
    expect(calls.some((c) => c.url.endsWith(`/register/history/${biz}?limit=20`))).toBe(true);
    // The history call is static and gets no auth object, yet its request must carry the same
    // session. `every` would also pass on an empty list, but the address checks above prove that
    // requests were recorded.
    expect(calls.every((c) => c.auth === `Bearer ${sid}`)).toBe(true);
  });
});

describe('without a session', () => {
  it('the host tablet still asks its own server for reads (which refuses them), never for cash in or out', async () => {
    ctx.signOutLocal();
    const calls = recordRequests();
    const logs = captureLogs();
    const { reg, cash } = await clients();
    expect(await cash.getTodaySummary()).toBeNull();
    expect(await reg.getRegisterStatus(ctx.seed.businessId)).toBeNull();
    // One entry for each of the two reads: both went out, and neither had an authorization header.
    expect(calls.map((c) => c.auth)).toEqual([null, null]);
    expect(logs.some((l) => l.includes(': 401'))).toBe(true);
    expect(await cash.addCash(1, 'x', ctx.seed.staffId)).toBe(false);
    expect(await cash.removeCash(1, 'x', ctx.seed.staffId)).toBe(false);
    // The count has not moved since the two reads, so neither cash call reached the network.
    expect(calls).toHaveLength(2);
    expect(logs).toContain('⚠️ No session ID, cannot add cash via API');
    expect(logs).toContain('⚠️ No session ID, cannot remove cash via API');
  });

  // Each row gives the method, the call, its failure value and the expected log line. The writes
  // fail with false and the reads with null.
  it.each<[string, (c: Awaited<ReturnType<typeof clients>>) => Promise<unknown>, unknown, string]>([
    ['openRegister', (c) => c.reg.openRegister(1, 0, null, 1), false, '⚠️ No session ID, cannot open register via API'],
    ['getRegisterStatus', (c) => c.reg.getRegisterStatus(1), null, '⚠️ No session ID, cannot get register status via API'],
    ['closeRegister', (c) => c.reg.closeRegister(1, 0, null, null, 1), false, '⚠️ No session ID, cannot close register via API'],
    ['getTodaySummary', (c) => c.cash.getTodaySummary(), null, '⚠️ No session ID, cannot get cash flow summary via API'],
    ['getCashMovements', (c) => c.cash.getCashMovements(1), null, '⚠️ No session ID, cannot get cash movements via API'],
    ['fetchShiftReport', (c) => c.cash.fetchShiftReport(1, null), null, '⚠️ No session ID, cannot fetch shift report via API'],
    ['fetchZReadReport', (c) => c.cash.fetchZReadReport(1, '2026-01-01'), null, '⚠️ No session ID, cannot fetch Z-read report via API'],
  ])('a satellite sends nothing for %s', async (_n, call, failure, line) => {
    ctx.signOutLocal();
    // The base the resolver gives is no longer this tablet's own server address.
    process.env.ZENTILO_SERVER_HOST = '127.0.0.1';
    // Both caches are emptied after the variable is set; otherwise an address resolved earlier
    // could still be used.
    EndpointResolver.clearCache();
    await AuthApiClient.clearBaseUrlCache();
    const c = await clients();
    // The address is resolved before recording starts, so requests made while resolving it cannot
    // end up in `calls`.
    await AuthApiClient.baseUrl;
    const calls = recordRequests();
    const logs = captureLogs();
    expect(await call(c)).toEqual(failure);
    expect(calls).toEqual([]);
    expect(logs).toContain(line);
  });
});
