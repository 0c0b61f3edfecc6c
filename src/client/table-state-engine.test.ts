/*
 * Pins down the status rules of the table engine and the time rules for reservations, mostly as
 * tables of input and expected result. The engine cases send events through a fresh
 * TableStateEngine and read the computed status back. The reservation cases pass a fixed UTC
 * instant as now, so the results do not depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { TableStatus } from '../common/order-models.js';
import {
  TableStateEngine,
  TableVisualStatus as V,
  isReservationBlockedNow,
  parseGracePeriod,
  parseReservationDuration,
  resolveVisualStatus,
  tryParseReservationDateTime,
  type TableStateEvent,
} from './table-state-engine.js';

const S = TableStatus;
/**
 * The inferred E makes the conditional type run over each member of the union, so each event keeps
 * its own payload field; a plain Omit on the union would keep just the fields common to all. The
 * table key is added at dispatch.
 */
type Ev = TableStateEvent extends infer E ? (E extends TableStateEvent ? Omit<E, 'tableKey'> : never) : never;

describe('computed table status', () => {
  it.each<[string, Ev[], V]>([
    ['no event', [], V.available],
    ['local pending payment wins', [{ kind: 'LocalOrderSaved', status: S.pendingPayment }, { kind: 'ApiSnapshotLoaded', status: S.pendingOrder }], V.pendingPayment],
    ['free table with a reservation is booked', [{ kind: 'ApiSnapshotLoaded', status: S.available }, { kind: 'ReservationSnapshotLoaded', reservationBlockedNow: true }], V.booked],
    ['no host status yet counts as free', [{ kind: 'ReservationSnapshotLoaded', reservationBlockedNow: true }], V.booked],
    ['a reservation never hides a pending order', [{ kind: 'ApiSnapshotLoaded', status: S.pendingOrder }, { kind: 'ReservationSnapshotLoaded', reservationBlockedNow: true }], V.pendingOrder],
    ['a null local event keeps the last', [{ kind: 'LocalOrderSaved', status: S.pendingOrder }, { kind: 'LocalOrderSaved', status: null }], V.pendingOrder],
    ['a local available does not hide the host', [{ kind: 'LocalOrderSaved', status: S.available }, { kind: 'ApiSnapshotLoaded', status: S.pendingPayment }], V.pendingPayment],
    ['realtime replaces the snapshot', [{ kind: 'ApiSnapshotLoaded', status: S.pendingPayment }, { kind: 'RealtimeStatusChanged', status: S.pendingOrder }], V.pendingOrder],
    ['reservation false again frees the table', [{ kind: 'ReservationSnapshotLoaded', reservationBlockedNow: true }, { kind: 'ReservationSnapshotLoaded', reservationBlockedNow: false }], V.available],
  ])('%s', (_n, events, expected) => {
    const engine = new TableStateEngine();
    // Listeners run on each dispatch, even one that changes nothing: the null local event still
    // counts, so two events give two calls.
    let notified = 0;
    engine.addListener(() => notified++);
    for (const e of events) engine.dispatch({ tableKey: 't1', ...e } as TableStateEvent);
    // Dispatched as 't1' and read as 'T1', so each row also relies on the key being upper-cased.
    expect(engine.computedStatusOf('T1')).toBe(expected);
    expect(notified).toBe(events.length);
  });

  it('keys are trimmed and upper-cased, nothing else', () => {
    const engine = new TableStateEngine();
    engine.dispatch({ kind: 'LocalOrderSaved', tableKey: 't1', status: S.pendingPayment });
    expect(engine.computedStatusOf(' T1 ')).toBe(V.pendingPayment);
    // Punctuation and inner spaces separate tables here, unlike TableStore.canon, which would turn
    // both 'T-1' and 'T1' into 'T1'.
    expect(engine.computedStatusOf('T-1')).toBe(V.available);
    engine.dispatch({ kind: 'ApiSnapshotLoaded', tableKey: 'Table 1', status: S.pendingOrder });
    expect(engine.stateOf(' table 1 ').key).toBe('TABLE 1');
    expect(engine.computedStatusOf('TABLE1')).toBe(V.available);
  });

  // The first row is the contrast with the engine: here a local available hides the host's pending
  // payment, while in the engine the host's status would show through.
  it.each<[string | null, TableStatus | null, V]>([
    ['pending_payment', S.available, V.available],
    ['pending_payment', null, V.pendingPayment],
    ['OCCUPIED', null, V.pendingOrder],
    ['booked', null, V.available],
    ['available', S.pendingOrder, V.pendingOrder],
    [null, null, V.available],
  ])('reservation page: host %j with local %j → %s', (host, local, expected) => {
    expect(resolveVisualStatus(host, local)).toBe(expected);
  });
});

describe('reservation blocking', () => {
  // 10:00 Malaysian time on 1 March 2025 is 02:00 UTC.
  const at = (utc: string) => new Date(`2025-03-01T${utc}Z`);
  // The base record blocks from 01:45 UTC (10:00 Malaysian time less 15 minutes) up to, but not
  // including, 03:30 (90 minutes after the start). Its status has a capital and a trailing space
  // on purpose, so each row using it needs the text normalised.
  const r = (over: Record<string, unknown> = {}) => ({ status: 'Confirmed ', reservation_date: '2025-03-01', reservation_time: '10:00', reservation_grace_period: 15, reservation_duration: 90, ...over });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['at the start of the grace window', r(), '01:45:00', true],
    ['just before the grace window', r(), '01:44:59', false],
    ['just before the end', r(), '03:29:59', true],
    ['at the end', r(), '03:30:00', false],
    ['cancelled', r({ status: 'cancelled' }), '02:00:00', false],
    ['status in capitals and spaces', r({ status: '  DRAFT_ATTACHED ' }), '02:00:00', true],
    ['no status', r({ status: null }), '02:00:00', false],
    ['no parseable start', r({ reservation_time: 'soon' }), '02:00:00', false],
    ['start given in UTC', r({ reservation_start_at: '2025-03-01T02:00:00Z', reservation_time: 'x' }), '01:50:00', true],
    ['an explicit end wins over the duration', r({ reservation_end_at: '2025-03-01 10:30' }), '02:31:00', false],
    ['an unreadable end falls back to the duration', r({ reservation_end_at: 'later' }), '03:00:00', true],
    ['fallback grace and duration', r({ reservation_grace_period: null, reservation_duration: 'x' }), '01:59:00', false],
    ['a 9:30 pm start', r({ reservation_time: '9:30 pm', reservation_grace_period: 0 }), '13:30:00', true],
    ['a 9:30 start', r({ reservation_time: '9:30', reservation_grace_period: 0 }), '01:30:00', true],
  ])('%s', (_n, reservation, utc, blocked) => {
    // The fallbacks 60 and 0 differ from the record's 90 and 15, so a row shows which source was
    // used. With an unreadable end, 03:00 is blocked under 90 minutes but would be free under 60.
    expect(isReservationBlockedNow(reservation, 60, 0, { now: at(utc) })).toBe(blocked);
  });

  // The limits 1 and 480 hold for the fallback too: null with a fallback of 500 gives 480. Numbers
  // lose their fraction, so 45.9 gives 45.
  it.each<[unknown, number, number]>([
    ['abc', 90, 90], [0, 90, 1], [1000, 90, 480], ['600', 90, 480], [45.9, 90, 45], [null, 500, 480], [' 30 ', 90, 30], [-3, 90, 1],
  ])('duration %j (fallback %i) → %i', (v, fb, out) => expect(parseReservationDuration(v, fb)).toBe(out));

  // Unlike a duration, a grace period may be 0, and its upper limit is 240.
  it.each<[unknown, number, number]>([
    [-5, 0, 0], ['300', 0, 240], [null, 15, 15], ['x', 300, 240], [12.7, 0, 12],
  ])('grace %j (fallback %i) → %i', (v, fb, out) => expect(parseGracePeriod(v, fb)).toBe(out));

  // Text without a zone is Malaysian time, so a bare date is midnight there, 16:00 UTC the day
  // before. 12:05 am is hour 0, and 13:30 pm is refused because a marker needs an hour from 1 to
  // 12.
  it.each<[string, string | null]>([
    ['2025-03-01', '2025-02-28T16:00:00.000Z'],
    ['2025-03-01T10:00:00+08:00', '2025-03-01T02:00:00.000Z'],
    ['2025-03-01 10:00:00.5Z', '2025-03-01T10:00:00.500Z'],
    ['2025-03-01 9:30', '2025-03-01T01:30:00.000Z'],
    ['2025-03-01 9:30 PM', '2025-03-01T13:30:00.000Z'],
    ['2025-03-01 09:30am', '2025-03-01T01:30:00.000Z'],
    ['2025-03-01 12:05 am', '2025-02-28T16:05:00.000Z'],
    ['2025-03-01   7:05:09', '2025-02-28T23:05:09.000Z'],
    ['2025-03-01 13:30 pm', null],
    ['2025-02-30 10:00', null],
    ['2025-03-01 10:00 tomorrow', null],
    ['  ', null],
  ])('reads %j', (text, iso) => expect(tryParseReservationDateTime(text)?.toISOString() ?? null).toBe(iso));
});
