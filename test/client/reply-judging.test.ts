/*
 * Runs a table of client calls under three conditions and compares their failure values, which
 * differ by method: some throw, others give null, false or an empty list. Each case starts signed
 * in, may then be signed out or cut off from the host, and only then makes its call. `outcome`
 * turns a result or an error into one plain object, so a single test body can judge every row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthApiClient } from '../../src/client/auth-api-client.js';
import { BusinessApiClient } from '../../src/client/business-api-client.js';
import { CashFlowApiClient } from '../../src/client/cash-flow-api-client.js';
import { MenuApiClient } from '../../src/client/menu-api-client.js';
import { OrderApiClient } from '../../src/client/order-api-client.js';
import { RegisterApiClient } from '../../src/client/register-api-client.js';
import { ReservationApiClient } from '../../src/client/reservation-api-client.js';
import { readStoredSessionId } from '../../src/client/staff-session.js';
import { TableApiClient } from '../../src/client/table-api-client.js';
import { pointClientsAt, useClientHost } from '../support/client-host.js';
import { logSpy } from '../support/log-spy.js';

// What each client gives for each kind of reply the real host sends, side by side.

const ctx = useClientHost();
afterEach(() => vi.restoreAllMocks());

/**
 * Called from within a case, so the session it loads is the one that case has just arranged.
 */
const auth = async () => {
  const a = new AuthApiClient();
  await a.ensureSessionLoaded();
  return a;
};
/**
 * `String(e)` puts the error's name before its message, which is why the anchored patterns in the
 * table begin with `Error: `.
 */
const outcome = async (p: () => Promise<unknown>) => p().then((v) => ({ value: v }), (e) => ({ error: String(e) }));

/**
 * Leaving out the last element means signed in with the host reachable.
 */
type Case = [reply: string, call: () => Promise<unknown>, expected: { value: unknown } | { error: RegExp }, session?: 'none' | 'unreachable'];
/**
 * Each call is wrapped in a function because the table is built while tests are being collected,
 * before any sign-in. The table status row relies on this: it reads the stored session id only
 * when it runs.
 */
const cases: Case[] = [
  ['400 order write', () => MenuApiClient.createOrder({ staff_id: 1, items: [] }), { error: /^Error: Failed to create order: 400$/ }],
  ['400 calculation', () => MenuApiClient.calculateOrder(1, []), { value: null }],
  ['400 draft link', () => ReservationApiClient.linkDraftOrder('', 1), { value: null }],
  ['401 menu list', () => MenuApiClient.fetchItems(1), { error: /^Error: Failed to fetch items: 401$/ }, 'none'],
  ['401 staff list', () => BusinessApiClient.fetchStaff(1), { value: [] }, 'none'],
  ['401 tables', () => new TableApiClient(null).getAllAreasAndTables(1), { value: [] }, 'none'],
  ['401 history', () => OrderApiClient.fetchOrderHistoryList({}), { value: null }, 'none'],
  ['401 reservation list', async () => (await ReservationApiClient.getReservationsWithDiagnostics(1, 'd')).ok, { value: false }, 'none'],
  ['404 full item', () => MenuApiClient.fetchItemFullRaw(987_654), { value: null }],
  ['404 roles', async () => (await auth()).getStaffRolesPermissions(987_654), { value: null }],
  ['404 order lines', () => OrderApiClient.fetchOrderItemsAsRecords('none'), { value: [] }],
  ['404 Z-read (no such route)', async () => new CashFlowApiClient(await auth()).fetchZReadReport(1, '2026-01-01'), { value: null }],
  ['404 movements without a register', async () => new CashFlowApiClient(await auth()).getCashMovements(1), { value: null }],
  ['refused void of an unknown line', () => MenuApiClient.voidOrderItem('x', 987_654, 1), { value: false }],
  ['500 table status', () => new TableApiClient(readStoredSessionId()).updateTableStatus(1, 'NOPE', 'available', 1), { value: null }],
  ['500 close without a register', async () => new RegisterApiClient(await auth()).closeRegister(987_654, 0, null, null, 1), { value: false }],
  ['500 cancel', () => ReservationApiClient.cancelReservation(987_654), { value: false }],
  ['no host: menu list', () => MenuApiClient.fetchCategories(1), { error: /neither local server nor external fallback/ }, 'unreachable'],
  ['no host: business', () => BusinessApiClient.fetchBusinessById(1), { value: null }, 'unreachable'],
  ['no host: register status', async () => new RegisterApiClient(await auth()).getRegisterStatus(1), { value: null }, 'unreachable'],
  ['no host: logout', async () => (await auth()).logout(), { value: false }, 'unreachable'],
];

describe('failure values by reply', () => {
  it.each(cases)('%s', async (_n, call, expected, session) => {
    logSpy({ quiet: true }).mockImplementation(() => {});
    ctx.signInDirect();
    if (session === 'none') ctx.signOutLocal();
    // Nothing is expected to listen on port 1, so the connection itself fails and there is no HTTP
    // status to judge.
    if (session === 'unreachable') await pointClientsAt('http://127.0.0.1:1');
    const got = await outcome(call);
    // A call that wrongly succeeds has no `error`, so `toMatch` receives undefined and fails. In
    // the other branch, an unexpected throw gives an object without `value` and fails the
    // comparison too.
    if ('error' in expected) expect((got as { error?: string }).error).toMatch(expected.error);
    else expect(got).toEqual(expected);
  });
});
