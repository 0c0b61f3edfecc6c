/*
 * Follows reservations through the client and the test host: creating, listing, linking a draft,
 * completing and cancelling. The tests also look at the outgoing requests, since some input must
 * be turned down before anything is sent. The remaining cases cover failures, where the diagnostic
 * listing says why and where it failed while the plain methods give only null, false or an empty
 * list. A stalled host is used to check the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RESERVATION_LIMIT_MS, ReservationApiClient } from '../../src/client/reservation-api-client.js';
import { pointClientsAt, useClientHost } from '../support/client-host.js';
import { seedOrder } from '../support/db-fixtures.js';
import { expectTimeLimit, withStalledHost } from '../support/stalled-host.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();
afterEach(() => vi.restoreAllMocks());

function bodiesSent(): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  const real = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // The body is parsed back from its JSON text, so the tests see what really goes over the wire:
    // undefined fields are gone, while null ones would still show.
    if (String(input).includes('/reservation/create')) bodies.push(JSON.parse(String(init?.body)));
    return real(input, init);
  });
  return bodies;
}

/**
 * This is a function so that `ctx.seed` is read when a test runs, not while the file is loading.
 */
const base = () => ({ businessId: ctx.seed.businessId, reservationDate: '2026-03-01', partySize: 2 });

describe('booking', () => {
  it('sends trimmed labels, leaves out what is not given, and defaults the status', async () => {
    ctx.signInDirect();
    // The draft order has to exist before the second booking below refers to it.
    seedOrder(ctx.db, { order_id: 'D-1', staff_id: ctx.seed.staffId });
    const bodies = bodiesSent();
    const created = await ReservationApiClient.createReservation({ ...base(), tableNos: ['  T1 ', ''], reservationTime: '10:00', title: 'Ms', fullName: null, email: null, contactNumber: '0123' });
    expect(created).toMatchObject({ status: 'reserved' });
    // Labels are trimmed and empty ones dropped, so ['  T1 ', ''] becomes ['T1'], and `table_no`
    // repeats the first of them. The null name and email must be absent altogether, because a null
    // in the body would fail this comparison.
    expect(bodies[0]).toEqual({
      business_id: ctx.seed.businessId, table_no: 'T1', table_nos: ['T1'], reservation_date: '2026-03-01', reservation_time: '10:00',
      title: 'Ms', contact_number: '0123', party_size: 2, status: 'reserved',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(bodies[0])).toEqual(['business_id', 'table_no', 'table_nos', 'reservation_date', 'reservation_time', 'title', 'contact_number', 'party_size', 'status']);

    // Same table and date as the first booking, but five hours later, so the two do not clash.
    const confirmed = await ReservationApiClient.createReservation({ ...base(), tableNos: ['T1'], reservationTime: '15:00', status: 'confirmed', draftOrderId: 'D-1' });
    expect(confirmed).toMatchObject({ status: 'confirmed' });
    expect(bodies[1]).toMatchObject({ status: 'confirmed', draft_order_id: 'D-1' });

    // No label is left after trimming, so the result is null and, as the next line shows, no third
    // request is sent.
    expect(await ReservationApiClient.createReservation({ ...base(), tableNos: [' ', ''], reservationTime: '11:00' })).toBeNull();
    expect(bodies).toHaveLength(2);
    // The table is taken at 10:00 already: the host refuses.
    expect(await ReservationApiClient.createReservation({ ...base(), tableNos: ['T1'], reservationTime: '10:00' })).toBeNull();
  });
});

describe('listing, completing, linking and cancelling', () => {
  it('lists with the source, then completes, links a draft and cancels in the name of the signed-in staff member', async () => {
    ctx.signInDirect();
    seedOrder(ctx.db, { order_id: 'D-77', staff_id: ctx.seed.staffId });
    // A date of its own keeps the bookings of the other test out of the list checked below.
    const made = await ReservationApiClient.createReservation({ ...base(), reservationDate: '2026-04-02', tableNos: ['T1'], reservationTime: '19:00' });
    const id = made!.reservation_id as number;
    const list = await ReservationApiClient.getReservationsWithDiagnostics(ctx.seed.businessId, '2026-04-02');
    expect(list).toMatchObject({ ok: true, source: 'host-local', error: null });
    expect(list.reservations.map((r) => r.reservation_id)).toEqual([id]);
    expect(await ReservationApiClient.getReservations(ctx.seed.businessId, '2026-04-02', { tableNo: 'T9' })).toEqual([]);

    // Linking also changes the status, from the default 'reserved' to 'draft_attached'.
    expect(await ReservationApiClient.linkDraftOrder('D-77', id)).toMatchObject({ draft_order_id: 'D-77', status: 'draft_attached' });
    expect(await ReservationApiClient.linkDraftOrder('', id)).toBeNull(); // 400
    // No status is passed, so the method's default of 'completed' applies.
    expect(await ReservationApiClient.updateReservationStatus(id)).toMatchObject({ status: 'completed' });
    expect(await ReservationApiClient.updateReservationStatus(987_654)).toBeNull();
    // The reservation is already completed at this point, and the host still accepts the
    // cancellation.
    expect(await ReservationApiClient.cancelReservation(id)).toBe(true);
    expect(await ReservationApiClient.cancelReservation(987_654)).toBe(false);

    ctx.signOutLocal();
    expect(await ReservationApiClient.cancelReservation(id)).toBe(false); // nobody to name
  });

  it('sends nothing for a reservation id that is not a whole number, since it goes into the path', async () => {
    ctx.signInDirect();
    const sent: string[] = [];
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      sent.push(String(input));
      return real(input, init);
    });
    // The casts let through values the parameter type forbids. URL parsing resolves `..`, so
    // '1/../../staff/1' placed after `/reservation/` would end up at `/staff/1`. Zero, negative
    // numbers and even the string '7' are turned down too: only a positive whole number of type
    // number passes.
    for (const id of ['1/../../staff/1', 1.5, -3, 0, '7', Number.NaN] as unknown as number[]) {
      expect(await ReservationApiClient.updateReservationStatus(id)).toBeNull();
      expect(await ReservationApiClient.linkDraftOrder('D-1', id)).toBeNull();
    }
    // Only reservation addresses are checked, so a request made for another purpose, such as
    // finding the host, does not matter.
    expect(sent.filter((u) => u.includes('/reservation/'))).toEqual([]);
  });

  // A refusal still names the host that answered, while an unreachable host leaves the source as
  // 'unresolved'.
  it.each<[string, () => Promise<void>, RegExp, string]>([
    ['a refused list (no session)', async () => ctx.signOutLocal(), /^List error 401 \(source=host-local\)$/, 'host-local'],
    ['an unreachable host', async () => pointClientsAt('http://127.0.0.1:1'), /^Exception fetching reservations: /, 'unresolved'],
  ])('%s gives ok false with why and where', async (_n, arrange, error, source) => {
    await arrange();
    logSpy({ quiet: true }).mockImplementation(() => {});
    const r = await ReservationApiClient.getReservationsWithDiagnostics(ctx.seed.businessId, '2026-04-02');
    expect(r).toMatchObject({ ok: false, reservations: [], source });
    expect(r.error).toMatch(error);
    // The plain listing turns the same failure into an empty list, which looks just like a day
    // without bookings.
    expect(await ReservationApiClient.getReservations(ctx.seed.businessId, '2026-04-02')).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['createReservation', () => ReservationApiClient.createReservation({ businessId: 1, tableNos: ['T1'], reservationDate: 'd', reservationTime: 't', partySize: 1 }), null],
    ['getReservationsWithDiagnostics', async () => (await ReservationApiClient.getReservationsWithDiagnostics(1, 'd')).source, 'unresolved'],
    ['updateReservationStatus', () => ReservationApiClient.updateReservationStatus(1), null],
  ])('%s gives up after 10 s', async (_n, call, failure) => {
    // The check below takes its limit from this constant and would follow a changed value, so the
    // 10 s are pinned here first.
    expect(RESERVATION_LIMIT_MS).toBe(10_000);
    logSpy({ quiet: true }).mockImplementation(() => {});
    await withStalledHost((stalled) => expectTimeLimit(stalled, call, RESERVATION_LIMIT_MS, failure));
  });
});
