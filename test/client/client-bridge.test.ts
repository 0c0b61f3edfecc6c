/*
 * Calls the client services as a screen does, by HTTP to a real shell server, and checks what
 * survives the trip: results as JSON, errors with their name and message, and events on the
 * stream. The host side comes from useClientHost and the portal from PortalStandIn, whose address
 * is put in CLOUD_API_URL. Shell, event hub and portal are started once and shared; afterEach
 * resets the portal, so a test that needs portal answers has to set them up itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { readStoredSessionId } from '../../src/client/staff-session.js';
import { BRIDGE_PATH, BRIDGE_TOKEN_HEADER, EVENTS_PATH } from '../../src/common/bridge.js';
import { businessPreferencesClearAuthToken, businessPreferencesSetAuthToken } from '../../src/config/preferences.js';
import { grantCashMovementKick, takeDrawerGrant } from '../../src/printing/drawer-grants.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { setCurrentEventHub } from '../../src/ui-host/event-hub.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { startBlankShell } from '../support/bridge-call.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { PortalStandIn } from '../support/portal-stand-in.js';

const ctx = useClientHost();
let shell: ShellServer;
/**
 * Records the requests it receives and answers as told, so tests can check the headers sent and
 * also that nothing was sent.
 */
const portal = new PortalStandIn();

beforeAll(async () => {
  _clearBridgeServices();
  registerClientBridge();
  shell = await startBlankShell({});
  // Makes this shell's hub the current one, so that what the clients announce comes out on the
  // stream the tests read.
  setCurrentEventHub(shell.events);
  await portal.start();
  // Set after the start, when the portal's address is known.
  process.env.CLOUD_API_URL = portal.url;
});
afterAll(async () => {
  // The hub is let go before its shell stops, so nothing is announced to a stopped server.
  setCurrentEventHub(null);
  delete process.env.CLOUD_API_URL;
  await shell.stop();
  await portal.stop();
  _clearBridgeServices();
});
afterEach(() => {
  portal.reset();
  vi.restoreAllMocks();
});

/** A call as a screen makes it: POST over the real shell server, JSON in and out. */
async function call(service: string, method: string, ...args: unknown[]): Promise<any> {
  // The token and the Origin header go with each call, as the shell expects them from its own
  // page.
  const res = await fetch(`${shell.origin}${BRIDGE_PATH}/${service}/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [BRIDGE_TOKEN_HEADER]: shell.token, Origin: shell.origin },
    body: JSON.stringify(args),
  });
  const body = await res.json();
  // Turns an error answer back into a thrown Error with the name from the other side, which is
  // what lets tests match 'TypeError' or 'LoyaltyMemberApiException' although the class itself
  // cannot cross JSON.
  if (res.status !== 200) throw Object.assign(new Error(body.error.message), { name: body.error.name });
  return body.result;
}

describe('every client over the bridge', () => {
  it('signs in without the session ever reaching the screen', async () => {
    // Starts without a session, so the one found afterwards must come from this sign-in.
    ctx.signOutLocal();
    const data = await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    expect(data).toMatchObject({ staff_id: ctx.seed.staffId });
    expect(data).not.toHaveProperty('session_id');
    expect(await call('AuthApiClient', 'hasSession')).toBe(true);
    const validated = await call('AuthApiClient', 'validateSession');
    expect(validated).toMatchObject({ staff_id: ctx.seed.staffId });
    // Searches the whole answer as text, so the session id is found under any key and at any
    // depth.
    expect(JSON.stringify(validated)).not.toContain(readStoredSessionId()!);
  });

  // args is a function because the seeded ids it uses are not there yet when the table is built. A
  // method that returns nothing shows up as null in check, since JSON has no undefined.
  type Case = [service: string, method: string, args: () => unknown[], check: (r: any) => void];
  // Two rows hide a time zone: a reservation at 10:00+08:00 starts at 02:00Z, 30 minutes before
  // the 02:30Z given as now, so it blocks; and '2025-03-01 9:30 pm' becomes 13:30Z, which means
  // text without a zone is read as UTC+8.
  const cases: Case[] = [
    ['AuthApiClient', 'getStaffRolesPermissions', () => [ctx.seed.staffId], (r) => expect(r.role.role_name).toBe('Manager')],
    ['AuthApiClient', 'verifyPasscode', () => ['0000'], (r) => expect(r).toBeNull()],
    ['AuthApiClient', 'clearBaseUrlCache', () => [], (r) => expect(r).toBeNull()],
    ['TimesheetApiClient', 'clockOut', () => [ctx.seed.staffId], (r) => expect(r).toBeNull()],
    ['BusinessApiClient', 'fetchBusinessById', () => [ctx.seed.businessId], (r) => expect(r.business_id).toBe(ctx.seed.businessId)],
    ['BusinessApiClient', 'fetchStaffResult', () => [ctx.seed.businessId], (r) => expect(r.ok).toBe(true)],
    ['MenuApiClient', 'fetchCategories', () => [ctx.seed.businessId], (r) => expect(r[0]).toMatchObject({ name: 'Noodles' })],
    ['MenuApiClient', 'fetchItems', () => [ctx.seed.businessId], (r) => expect(r[0]).toMatchObject({ name: 'Mee Goreng', price: 8.5 })],
    ['MenuApiClient', 'calculateOrder', () => [ctx.seed.businessId, [{ item_id: ctx.seed.itemId, quantity: 1, price: 8.5 }]], (r) => expect(r).toHaveProperty('grand_total')],
    ['OrderApiClient', 'fetchOrderItemsResult', () => ['missing-order'], (r) => expect(r).toMatchObject({ ok: false, items: [] })],
    ['TableApiClient', 'getTableIdForTableNo', () => [ctx.seed.businessId, 'T1'], (r) => expect(r).toBe(ctx.seed.tableId)],
    ['TableApiClient', 'getAllAreasAndTablesResult', () => [ctx.seed.businessId], (r) => expect(r.ok).toBe(true)],
    ['TableStore', 'getTakeawayTableLabels', () => [], (r) => expect(r).toEqual([])],
    ['TableStore', 'canon', () => [' Takeaway-0042 '], (r) => expect(r).toBe('TAKEAWAY0042')],
    ['TableStateEngine', 'isReservationBlockedNow', () => [{ status: 'Reserved', reservation_start_at: '2026-01-01T10:00:00+08:00' }, 90, 0, '2026-01-01T02:30:00Z'], (r) => expect(r).toBe(true)],
    ['TableStateEngine', 'tryParseReservationDateTime', () => ['2025-03-01 9:30 pm'], (r) => expect(r).toBe('2025-03-01T13:30:00.000Z')],
    ['RegisterApiClient', 'getRegisterStatus', () => [ctx.seed.businessId], (r) => expect(r).toMatchObject({ active: false })],
    ['RegisterApiClient', 'fetchRegisterHistoryResult', () => [ctx.seed.businessId], (r) => expect(r.ok).toBe(true)],
    ['CashFlowApiClient', 'getCashMovementsResult', () => [1], (r) => expect(r.outcome).toBe('no-register')],
    ['CashFlowApiClient', 'fetchZReadReport', () => [ctx.seed.businessId, '2026-01-01'], (r) => expect(r).toBeNull()],
    ['ReservationApiClient', 'getReservationsWithDiagnostics', () => [ctx.seed.businessId, '2030-01-01'], (r) => expect(r).toMatchObject({ ok: true, reservations: [] })],
    ['ImageCacheService', 'isLocalImage', () => ['a.jpg'], (r) => expect(r).toBe(true)],
    ['ImageCacheService', 'loadImageUrl', () => ['item-5', null, null], (r) => expect(r).toMatch(/\/upload\/serve\/item\/5\/single$/)],
  ];
  it.each(cases)('%s.%s', async (service, method, args, check) => {
    // Signs in for each row, including those that need no session, so that a row does not depend
    // on the ones before it.
    ctx.signInDirect();
    check(await call(service, method, ...args()));
  });

  it('keeps a table state engine per table view', async () => {
    // The engine stays on the runtime's side; the screen holds only this id and passes it with
    // each call.
    const id = await call('TableStateEngine', 'createEngine');
    await call('TableStateEngine', 'dispatch', id, { kind: 'ApiSnapshotLoaded', tableKey: 't1', status: 'available' });
    // 't1', 'T1 ' and 'T1' must reach the same table, so case and outer spaces do not count. The
    // reservation then wins over the 'available' loaded before it.
    await call('TableStateEngine', 'dispatch', id, { kind: 'ReservationSnapshotLoaded', tableKey: 'T1 ', reservationBlockedNow: true });
    expect(await call('TableStateEngine', 'computedStatusOf', id, 'T1')).toBe('booked');
    await call('TableStateEngine', 'disposeEngine', id);
    // A disposed id is an error and does not quietly get a fresh, empty engine.
    await expect(call('TableStateEngine', 'computedStatusOf', id, 'T1')).rejects.toThrow(/No table state engine/);
  });

  it('feeds a whole floor to an engine in one call, each status read right after its own table', async () => {
    const id = await call('TableStateEngine', 'createEngine');
    const statuses = await call('TableStateEngine', 'dispatchAll', id, [
      { kind: 'ApiSnapshotLoaded', tableKey: 't6', status: 'available' },
      { kind: 'ReservationSnapshotLoaded', tableKey: 't6', reservationBlockedNow: true },
      { kind: 'ApiSnapshotLoaded', tableKey: 'T6', status: 'available' },
      { kind: 'ReservationSnapshotLoaded', tableKey: 'T6', reservationBlockedNow: false },
      { kind: 'LocalOrderSaved', tableKey: 'T2', status: 'pendingPayment' },
    ]);
    // One status per event, taken right after it. The third is still 'booked' because a new
    // snapshot of 'available' does not lift the reservation from the second event; only the
    // fourth, with the block set to false, does. Statuses read at the end would show 'available'
    // for all four T6 events.
    expect(statuses).toEqual(['available', 'booked', 'booked', 'available', 'pendingPayment']);
    await call('TableStateEngine', 'disposeEngine', id);
  });

  it('reads the stored status of many tables at once', async () => {
    ctx.signInDirect();
    await call('TableStore', 'save', 'T-44', 'pendingPayment', [], null);
    // Answers in the order asked, with null for an unknown table, so the screen can pair them by
    // position. 't44' and 'T 44' both find the row saved as 'T-44'.
    expect(await call('TableStore', 'statusesOf', ['t44', 'NOPE', 'T 44'])).toEqual(['pendingPayment', null, 'pendingPayment']);
  });

  it('saves into the table store and reads back the lines', async () => {
    ctx.signInDirect();
    const line = { menuItemId: 'item-5', name: 'Teh', unitPrice: 3.5, addonsPerUnit: 0, qty: 1, addons: [] };
    await call('TableStore', 'save', 'TAKEAWAY-0042', 'pendingOrder', [line], 'x-0042');
    // Found under another spelling than the one it was saved with, while the label list below
    // keeps the saved spelling.
    expect(await call('TableStore', 'get', 'takeaway 0042')).toMatchObject({ status: 'pendingOrder', orderNumber: 'x-0042', order: [{ name: 'Teh', qty: 1 }] });
    expect(await call('TableStore', 'getTakeawayTableLabels')).toEqual(['TAKEAWAY-0042']);
  });

  it('sends table events from the host socket on the event stream', async () => {
    ctx.signInDirect();
    const controller = new AbortController();
    // The stream is opened before connecting, so the first events are not lost. The token goes in
    // the query here, not in a header as for calls.
    const res = await fetch(`${shell.origin}${EVENTS_PATH}?t=${encodeURIComponent(shell.token)}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    let text = '';
    try {
      await call('TableApiClient', 'connectTableUpdates', ctx.seed.businessId, ctx.seed.staffId);
      // Chunks need not match events, so the text is gathered and searched as a whole until the
      // event for T1 has come in.
      while (!text.includes('"tableNo":"T1"')) text += new TextDecoder().decode((await reader.read()).value);
      expect(text).toContain('"kind":"socket","status":"connected"');
    } finally {
      // Closes the host socket as well as the stream, even after a failed check, so no table
      // events run on into later tests.
      await call('TableApiClient', 'disconnectTableUpdates');
      controller.abort();
    }
  });
});

describe('image addresses over the bridge', () => {
  it('announces each newly resolved image address on the event stream', async () => {
    ctx.signInDirect();
    const controller = new AbortController();
    const res = await fetch(`${shell.origin}${EVENTS_PATH}?t=${encodeURIComponent(shell.token)}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    let text = '';
    try {
      const url = await call('ImageCacheService', 'loadImageUrl', 'item-77', null, null);
      expect(url).toMatch(/\/upload\/serve\/item\/77\/single$/);
      // Limits the wait to three seconds, after which the expectations below fail with the text
      // received so far.
      const deadline = Date.now() + 3000;
      while (!text.includes('"item-77"') && Date.now() < deadline) {
        const chunk = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), 200))]);
        if (chunk?.value) text += new TextDecoder().decode(chunk.value);
      }
      expect(text).toContain('"type":"image-update"');
      // The event must carry the same address the call returned, keyed by the image id, so a
      // screen can swap it in without asking again.
      expect(text).toContain(JSON.stringify({ 'item-77': url }));
    } finally {
      controller.abort();
    }
  });
});

describe('portal identity over the bridge', () => {
  it.each<[string, () => Promise<unknown>, () => Record<string, string | undefined>]>([
    ['the stored portal token', async () => businessPreferencesSetAuthToken('portal-tok'), () => ({ authorization: 'Bearer portal-tok', 'x-staff-id': undefined })],
    ['the signed-in staff member without a token', async () => businessPreferencesClearAuthToken(), () => ({ authorization: undefined, 'x-staff-id': String(ctx.seed.staffId) })],
  ])('is %s', async (_n, arrange, headers) => {
    // Both rows are signed in, so the first also shows the order of choice: with a token stored,
    // the staff id is not sent at all.
    ctx.signInDirect();
    await arrange();
    portal.withDefaults(ctx.seed.businessId);
    expect(await call('LoyaltyPortal', 'getActivePromotions', ctx.seed.businessId)).toEqual([{ id: 7, name: 'Happy hour' }]);
    const [req] = portal.received(`/api/loyalty-promotion/business/${ctx.seed.businessId}`);
    // Compares key and value as a pair, so a failure names the header; undefined means the header
    // must be absent.
    for (const [k, v] of Object.entries(headers())) expect([k, req.headers[k]]).toEqual([k, v]);
  });

  it.each<[string, unknown[]]>([
    ['a business id with a path in it', ['getLoyaltyMembers', '1/../../loyalty-program/1']],
    ['a fractional business id', ['getLoyaltyRewards', 1.5]],
    ['a member id with a path in it', ['getEligiblePromotionsForMember', 1, '2/../../../loyalty-member/business/1']],
  ])('%s is refused before the portal is asked', async (_n, [method, ...args]) => {
    await expect(call('LoyaltyPortal', method as string, ...args)).rejects.toMatchObject({ name: 'TypeError' });
    // The pattern matches any path, so this proves that no request left at all, not even one to a
    // changed path.
    expect(portal.received(/./)).toEqual([]);
  });

  it('a member the portal created, then its fee taken into the register, allows one membership drawer kick; a refusal allows none', async () => {
    ctx.signInDirect();
    businessPreferencesClearAuthToken();
    portal.withDefaults(ctx.seed.businessId);
    const member = { fullName: 'Nur', phone: '198765432', countryCode: '+60', loyaltyProgramId: 4 };
    // Taking a grant also uses it up, so this throws away one that an earlier test may have left.
    takeDrawerGrant('membership_payment');
    portal.on('POST', '/api/loyalty-member/', { status: 422, body: { success: false, message: 'No' } });
    await expect(call('LoyaltyPortal', 'createLoyaltyMember', ctx.seed.businessId, member)).rejects.toMatchObject({ name: 'LoyaltyMemberApiException' });
    grantCashMovementKick('add', ctx.seed.staffId); // the host accepting a cash-in, as the cash-flow bridge records it
    // A cash-in alone is not enough: the portal refused the member with 422, so there is no
    // membership for the fee to belong to.
    expect(takeDrawerGrant('membership_payment')).toBeNull();
    // Uses up what the cash-in above may have granted for an ordinary cash movement, before the
    // second round starts.
    takeDrawerGrant('cash_movement');
    // Drops the 422 answer; the defaults have to be set again after it, as the reset clears them
    // too.
    portal.reset();
    portal.withDefaults(ctx.seed.businessId);
    await call('LoyaltyPortal', 'createLoyaltyMember', ctx.seed.businessId, member);
    expect(takeDrawerGrant('membership_payment')).toBeNull(); // not before the fee is in the register
    grantCashMovementKick('add', ctx.seed.staffId);
    // Both steps are now done in order, member first and fee second, and the grant names the staff
    // member who took the cash.
    expect(takeDrawerGrant('membership_payment')).toBe(ctx.seed.staffId);
  });

  it('a portal refusal reaches the screen with its class and status', async () => {
    // The body is empty, so the message the screen gets has to come from the client and not from
    // the portal.
    portal.on('GET', /loyalty-member\/business/, { status: 503, body: '' });
    await expect(call('LoyaltyPortal', 'getLoyaltyMembers', ctx.seed.businessId)).rejects.toMatchObject({
      name: 'LoyaltyMemberApiException',
      message: 'LoyaltyMemberApiException(503): Failed to fetch loyalty members',
    });
  });
});
