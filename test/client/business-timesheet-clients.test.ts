/*
 * Runs BusinessApiClient and TimesheetApiClient against the test host, against an address that
 * cannot be reached and against a host that stalls. What is checked is how a failure comes out:
 * the plain calls give an empty list, null or nothing at all, so the tests also look at the Result
 * variants, the log lines and the rows in the database to see what happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSINESS_LIMIT_MS, BusinessApiClient } from '../../src/client/business-api-client.js';
import { TIMESHEET_LIMIT_MS, TimesheetApiClient } from '../../src/client/timesheet-api-client.js';
import { pointClientsAt, useClientHost } from '../support/client-host.js';
import { seedBusiness } from '../support/db-fixtures.js';
import { expectTimeLimit, withStalledHost } from '../support/stalled-host.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();

// Puts the real logger back; captureLogs and the time limit cases replace it.
afterEach(() => vi.restoreAllMocks());

/**
 * Collects the first argument of each log call as text. Call it before the action under test, as
 * earlier lines are not in the list.
 */
function captureLogs(): string[] {
  const logs: string[] = [];
  logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
  return logs;
}

describe('business reads', () => {
  it('lists businesses and finds one by id; an unknown id gives null', async () => {
    ctx.signInDirect();
    const other = seedBusiness(ctx.db, { business_name: 'Kedai Dua' });
    const all = await BusinessApiClient.fetchAllBusinesses();
    // Only asks that both names are present, so the order and any further business do not matter.
    expect(all.map((b) => b.business_name)).toEqual(expect.arrayContaining(['Kedai Test', 'Kedai Dua']));
    expect((await BusinessApiClient.fetchBusinessById(other))?.business_name).toBe('Kedai Dua');
    expect(await BusinessApiClient.fetchBusinessById(987_654)).toBeNull();
  });

  it('lists staff with the session; without one the host refuses and the result says it failed', async () => {
    ctx.signInDirect();
    const staff = await BusinessApiClient.fetchStaff(ctx.seed.businessId);
    expect(staff.map((s) => s.staff_name)).toEqual(['Aminah']);
    // The passcode must not travel with the staff list.
    expect(staff[0]).not.toHaveProperty('passcode');
    ctx.signOutLocal();
    // An empty list alone cannot tell a refusal from a business without staff; the Result variant
    // below carries ok and the error.
    expect(await BusinessApiClient.fetchStaff(ctx.seed.businessId)).toEqual([]);
    expect(await BusinessApiClient.fetchStaffResult(ctx.seed.businessId)).toMatchObject({ ok: false, error: 'Error: HTTP 401' });
    // The business list is open before sign-in (setup picks the business from it).
    expect(await BusinessApiClient.fetchAllBusinessesResult()).toMatchObject({ ok: true });
  });

  it('an unreachable host gives null after one try', async () => {
    await pointClientsAt('http://127.0.0.1:1');
    const logs = captureLogs();
    expect(await BusinessApiClient.fetchBusinessById(ctx.seed.businessId)).toBeNull();
    // The lookup by id goes through the full list, which is why the line names fetchAllBusinesses.
    // Exactly one such line means there was no second try.
    expect(logs.filter((l) => l.startsWith('❌ BusinessApiClient.fetchAllBusinesses: '))).toHaveLength(1);
  });
});

describe('timesheet calls', () => {
  it('clocks in and out, naming the staff member as the one who changed the row; one already clocked in is left so, with no refused request', async () => {
    ctx.signInDirect();
    const logs = captureLogs();
    await TimesheetApiClient.clockIn(ctx.seed.businessId, ctx.seed.staffId);
    expect(logs).toContain(`✅ TimesheetApiClient: Staff ${ctx.seed.staffId} clocked in`);
    await TimesheetApiClient.clockIn(ctx.seed.businessId, ctx.seed.staffId);
    expect(logs).toContain(`ℹ️ TimesheetApiClient: Staff ${ctx.seed.staffId} already clocked in`);
    // The second clock-in must notice the open row by itself; sending it and having the host
    // refuse would leave one of these texts in the log.
    expect(logs.filter((l) => l.includes('clock-in failed') || l.includes('already has an active timesheet'))).toEqual([]);
    // Counts only rows without a clock_out, so exactly one shift is open after two clock-ins.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM zn_timesheet WHERE staff_id = ? AND clock_out IS NULL').get(ctx.seed.staffId)).toEqual({ n: 1 });
    await TimesheetApiClient.clockOut(ctx.seed.staffId);
    expect(logs).toContain(`✅ TimesheetApiClient: Staff ${ctx.seed.staffId} clocked out`);
    // The newest row is the one just closed.
    const row = ctx.db.prepare('SELECT updated_by, clock_out FROM zn_timesheet WHERE staff_id = ? ORDER BY timesheet_id DESC LIMIT 1').get(ctx.seed.staffId) as Record<string, unknown>;
    expect(row.updated_by).toBe(ctx.seed.staffId);
    expect(row.clock_out).not.toBeNull();
  });

  it('an unreachable host is only logged', async () => {
    await pointClientsAt('http://127.0.0.1:1');
    const logs = captureLogs();
    // Clocking out never rejects, so a caller needs no catch; the warning in the log is the only
    // trace.
    await expect(TimesheetApiClient.clockOut(1)).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('⚠️ TimesheetApiClient: clock-out error: '))).toBe(true);
  });
});

describe('time limits', () => {
  // Each row gives the call, its limit and the value it falls back to when the time is up.
  it.each<[string, () => Promise<unknown>, number, unknown]>([
    ['fetchAllBusinesses', () => BusinessApiClient.fetchAllBusinesses(), BUSINESS_LIMIT_MS, []],
    ['fetchStaff', () => BusinessApiClient.fetchStaff(1), BUSINESS_LIMIT_MS, []],
    ['clockIn', () => TimesheetApiClient.clockIn(1, 1), TIMESHEET_LIMIT_MS, undefined],
  ])('%s gives up after its limit', async (_n, call, limit, failure) => {
    // Pins the limits themselves, as the cases would otherwise follow any change of the constants.
    expect([BUSINESS_LIMIT_MS, TIMESHEET_LIMIT_MS]).toEqual([12_000, 10_000]);
    logSpy({ quiet: true }).mockImplementation(() => {});
    await withStalledHost((stalled) => expectTimeLimit(stalled, call, limit, failure));
  });
});
