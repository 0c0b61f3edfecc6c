/*
 * Table-driven checks of the reservation models: the blocking window, the setting and table list
 * normalisers, and the readers for stored rows, bodies and queries. Rows start from one valid
 * stored record and bodies go through the real JSON decoder, so each case shows only what it
 * changes. The window tests replace the shared clock before each case and restore it afterwards,
 * because the code under test reads the current time itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, parseLocal, resetClock, setClock } from '../../common/clock.js';
import { decodeJsonBody } from './readers.js';
import {
  computeBlockedNow, computeBlockStartAt, normalizeDurationMinutes, normalizeGracePeriod, normalizeTableNos,
  ReservationCancelRequest, ReservationCreateRequest, ReservationInfo, ReservationQueryRequest, ReservationUpdateRequest,
} from './reservation.js';

/**
 * Values are written to JSON text first so that they meet the same decoder as the raw texts below.
 * A number such as 1.0 cannot be tested this way, since JSON.stringify writes it as 1; those cases
 * pass their text by hand.
 */
const body = (v: unknown) => decodeJsonBody(JSON.stringify(v));
/** An instant named by its Malaysian wall time. */
const myt = (text: string) => parseLocal(text)!.getTime();

/**
 * A complete row that fromDb accepts. The overrides are spread last, so a case can replace a
 * column with null, a wrong type or undefined.
 */
const storedRow = (over: Record<string, unknown> = {}) => ({
  reservation_id: 3, business_id: 1, order_id: null, draft_order_id: null, table_no: 'T1',
  title: null, full_name: null, customer_name: null, contact_number: null, customer_phone: null,
  email: null, customer_email: null, reservation_start_at: null, reservation_end_at: null,
  reservation_date: '2024-05-01', reservation_time: '19:00', party_size: 2, special_request: null,
  special_requests: null, status: 'reserved', synced_to_cloud: 0, sync_version: 1,
  created_at: '2024-04-30T10:00:00.000', updated_at: '2024-04-30T10:00:00.000', ...over,
});

// With a 19:00 start, a grace of 15 and a duration of 90, the tables are held from 18:45:00 up to
// but not including 20:30:00. The cases sit on both sides of these edges, then vary the source of
// the start and end, midnight, the zone and the status.
describe('blocking window on the Malaysian clock', () => {
  // One clock serves the whole block; each case sets its own time, so no case may rely on the time
  // left by another.
  const clock = new FakeClock();
  beforeEach(() => setClock(clock));
  // Without this reset the fake clock would stay installed for the tests that follow.
  afterEach(() => resetClock());

  // [what, row overrides, grace, duration, now (local), blocked now, block_start_at]
  it.each([
    ['18:44:59 is before the grace', {}, 15, 90, '2024-05-01 18:44:59', false, '2024-05-01T18:45:00.000'],
    ['18:45 opens the grace', {}, 15, 90, '2024-05-01 18:45:00', true, '2024-05-01T18:45:00.000'],
    ['inside the booking', {}, 15, 90, '2024-05-01 20:29:59', true, '2024-05-01T18:45:00.000'],
    ['the end is not blocked', {}, 15, 90, '2024-05-01 20:30:00', false, '2024-05-01T18:45:00.000'],
    ['an explicit end wins over the duration', { reservation_end_at: '2024-05-01 21:00:00' }, 15, 90, '2024-05-01 20:45:00', true, '2024-05-01T18:45:00.000'],
    ['an end before the start stops at the start', { reservation_end_at: '2024-05-01 18:00:00' }, 15, 90, '2024-05-01 19:00:00', false, '2024-05-01T18:45:00.000'],
    ['an end before the start still holds the grace', { reservation_end_at: '2024-05-01 18:00:00' }, 15, 90, '2024-05-01 18:50:00', true, '2024-05-01T18:45:00.000'],
    ['a late booking runs past midnight', { reservation_time: '23:30' }, 45, 90, '2024-05-02 00:59:59', true, '2024-05-01T22:45:00.000'],
    ['and ends after midnight', { reservation_time: '23:30' }, 45, 90, '2024-05-02 01:00:00', false, '2024-05-01T22:45:00.000'],
    ['the grace reaches back over midnight', { reservation_date: '2024-05-02', reservation_time: '00:15' }, 30, 90, '2024-05-01 23:50:00', true, '2024-05-01T23:45:00.000'],
    ['the day before is not blocked', { reservation_date: '2024-05-02', reservation_time: '00:15' }, 30, 90, '2024-05-01 23:44:00', false, '2024-05-01T23:45:00.000'],
    ['a start text wins over date and time', { reservation_start_at: '2024-05-01T20:00:00' }, 0, 60, '2024-05-01 19:30:00', false, '2024-05-01T20:00:00.000'],
    ['a time with seconds is used unchanged', { reservation_time: '19:00:30' }, 0, 90, '2024-05-01 19:00:15', false, '2024-05-01T19:00:30.000'],
    ['a zoned start is written in UTC', { reservation_start_at: '2024-05-01T19:00:00+08:00' }, 15, 90, '2024-05-01 18:50:00', true, '2024-05-01T10:45:00.000Z'],
    ['microseconds are kept', { reservation_start_at: '2024-05-01 19:00:00.123456' }, 0, 90, '2024-05-01 19:00:00', false, '2024-05-01T19:00:00.123456'],
    ['a start that is no date-time gives no start', { reservation_start_at: 'tonight' }, 15, 90, '2024-05-01 19:10:00', false, null],
    ['a blank date gives no start', { reservation_date: ' ' }, 15, 90, '2024-05-01 19:10:00', false, null],
    ['a blank time gives no start', { reservation_time: '' }, 15, 90, '2024-05-01 19:10:00', false, null],
    ['a capitalised status with blanks blocks', { status: ' Reserved ' }, 0, 90, '2024-05-01 19:10:00', true, '2024-05-01T19:00:00.000'],
    ['cancelled never blocks', { status: 'cancelled' }, 0, 90, '2024-05-01 19:10:00', false, '2024-05-01T19:00:00.000'],
    ['completed never blocks', { status: 'completed' }, 0, 90, '2024-05-01 19:10:00', false, '2024-05-01T19:00:00.000'],
    ['an empty status never blocks', { status: '' }, 0, 90, '2024-05-01 19:10:00', false, '2024-05-01T19:00:00.000'],
  ])('%s', (_what, over, grace, duration, at, blocked, blockStart) => {
    // The time must be set before computeBlockedNow runs, because its omitted last argument
    // defaults to the current clock reading.
    clock.set(myt(at));
    const r = ReservationInfo.fromDb(storedRow(over), ['T1']);
    expect(computeBlockedNow(duration, grace, r)).toBe(blocked);
    // The block start depends on the booking and the grace only, so it is expected even for
    // cancelled bookings and for times outside the window.
    expect(computeBlockStartAt(grace, r)).toBe(blockStart);
  });

  it('decoration sets the three blocking keys and keeps every alias', () => {
    clock.set(myt('2024-05-01 18:50:00'));
    const r = ReservationInfo.fromDb(storedRow({ contact_number: '012', customer_name: null, title: 'Mr', full_name: 'Tan' }), ['T1']);
    // The start is 19:00, so a grace of 15 minutes puts the block start at 18:45, and the clock at
    // 18:50 lies inside the grace.
    const d = r.withBlocking({ blockStartAt: computeBlockStartAt(15, r), isBlockedNow: computeBlockedNow(90, 15, r), reservationGracePeriod: 15 });
    // Spreading the undecorated answer first proves that the trip through toRow and fromDb changes
    // nothing but the three blocking keys, including the name and phone that were filled from
    // other columns.
    expect(d.toJson()).toEqual({ ...r.toJson(), block_start_at: '2024-05-01T18:45:00.000', is_blocked_now: true, reservation_grace_period: 15 });
  });
});

describe('reservation settings', () => {
  it.each([
    [0, 1], [-3, 1], ['0', 1], [500, 480], ['abc', 90], [null, 90], [45.9, 45], [' 60 ', 60], [120, 120],
  ])('duration %j gives %i minutes', (stored, minutes) => {
    // A readable value out of range moves to the nearest limit, so 0 and '0' give 1 and 500 gives
    // 480. Only an unreadable one such as 'abc' or null takes the default of 90.
    expect(normalizeDurationMinutes(stored)).toBe(minutes);
  });

  it.each([[-5, 0], [300, 240], [null, 0], ['15', 15], ['x', 0], [10.7, 10]])('grace %j gives %i minutes', (stored, minutes) => {
    // Zero is a valid grace, unlike a zero duration, and is also the default. That is why -5, null
    // and 'x' all end at 0, the first by its limit and the others by the fallback.
    expect(normalizeGracePeriod(stored)).toBe(minutes);
  });
});

describe('table lists', () => {
  it.each([
    [[' T2', 'T1', '', 'T2'], ['T1', 'T2']],
    [['T2', 'T10', 't1', 'T1'], ['T1', 'T10', 'T2', 't1']],
    [['  ', ''], []],
  ])('normalises %j to %j', (input, out) => {
    // Sorting compares characters, not numbers or letters without case: 'T10' comes before 'T2'
    // because '1' is below '2', and 't1' comes last and remains a separate table from 'T1'.
    expect(normalizeTableNos(input)).toEqual(out);
  });
});

describe('ReservationInfo', () => {
  // Nulls are placed in the columns that have a default, and each aliased value is stored under
  // one name only, so one record exercises both kinds of filling.
  it('answers the 28 keys in order with their aliases and defaults', () => {
    const r = ReservationInfo.fromDb(
      storedRow({
        table_no: null, title: 'Mr', full_name: '  Tan Ah Kow ', customer_phone: '0123', email: 'a@b.my',
        special_requests: 'Window seat', party_size: null, synced_to_cloud: null, sync_version: null,
      }),
      ['T1', 'T2'],
    );
    const json = r.toJson();
    // The key order is compared here as a list, because the object match below ignores order.
    expect(Object.keys(json)).toEqual([
      'reservation_id', 'order_id', 'draft_order_id', 'business_id', 'table_no', 'table_nos', 'title', 'full_name',
      'contact_number', 'email', 'customer_name', 'customer_phone', 'customer_email', 'reservation_start_at',
      'reservation_end_at', 'block_start_at', 'is_blocked_now', 'reservation_grace_period', 'reservation_date',
      'reservation_time', 'party_size', 'special_request', 'special_requests', 'status', 'synced_to_cloud',
      'sync_version', 'created_at', 'updated_at',
    ]);
    // The party size of 2 is the number of tables passed in, since the stored one is null. The
    // guest name joins the title with the trimmed full name, while full_name itself is not part of
    // this match.
    expect(json).toMatchObject({
      table_no: '', table_nos: ['T1', 'T2'], contact_number: '0123', customer_phone: '0123',
      email: 'a@b.my', customer_email: 'a@b.my', customer_name: 'Mr Tan Ah Kow',
      special_request: 'Window seat', special_requests: 'Window seat', party_size: 2,
      synced_to_cloud: 0, sync_version: 1, block_start_at: null, is_blocked_now: false, reservation_grace_period: 0,
    });
  });

  it.each([
    ['blank title and name', { title: ' ', full_name: '' }, null],
    ['a stored customer name', { customer_name: 'Aminah', title: 'Mr', full_name: 'Tan' }, 'Aminah'],
    ['a name without a title', { full_name: ' Lim ' }, 'Lim'],
  ])('customer name from %s', (_what, over, name) => {
    // A stored customer name wins over title and full name. Without one, blank parts are dropped,
    // and if nothing is left the result is null rather than an empty text.
    expect(ReservationInfo.fromDb(storedRow(over), []).customer_name).toBe(name);
  });

  it('clamps the grace period it is given', () => {
    // fromDb limits the grace itself, so a caller that skipped normalizeGracePeriod still cannot
    // put 999 into an answer.
    expect(ReservationInfo.fromDb(storedRow(), [], { reservationGracePeriod: 999 }).reservation_grace_period).toBe(240);
  });

  it.each([
    ['no reservation date', { reservation_date: null }],
    ['a text party size', { party_size: '2' }],
    ['a numeric title', { title: 5 }],
    ['no created_at', { created_at: undefined }],
  ])('refuses a stored row with %s', (_what, over) => {
    // Optional columns are checked as well: a title may be null, but a number there is refused
    // instead of being turned into text.
    expect(() => ReservationInfo.fromDb(storedRow(over), [])).toThrow(TypeError);
  });
});

describe('ReservationCreateRequest', () => {
  // The three members a create body cannot do without; everything the cases add is optional.
  const base = { business_id: 1, reservation_date: '2024-05-01', reservation_time: '19:00' };

  it.each([
    ['table_nos empty, table_no with commas', { table_nos: [], table_no: 'A1, A2 , ,,' }, ['A1', 'A2'], 'A1, A2', 2],
    ['table_nos with numbers and blanks', { table_nos: [' 5 ', '', 7, null] }, ['5', '7'], '5, 7', 2],
    ['no tables at all', {}, [], '', 1],
    ['table_nos wins over table_no', { table_nos: ['B1'], table_no: 'A1' }, ['B1'], 'B1', 1],
  ])('%s', (_what, over, list, joined, party) => {
    // An empty table_nos list falls back to splitting table_no at its commas, whereas a list with
    // at least one usable entry makes table_no irrelevant. The joined text is rebuilt from the
    // resulting list, so 'A1, A2 , ,,' comes out as 'A1, A2'. Without any table the party size
    // still defaults to 1.
    const r = ReservationCreateRequest.fromJson(body({ ...base, ...over }));
    expect(r.table_nos).toEqual(list);
    expect(r.table_no).toBe(joined);
    expect(r.party_size).toBe(party);
  });

  it('fills each twin from the other and defaults the status', () => {
    // The phone is given under its first name, and the email and request under their second, so
    // filling is checked in both directions.
    const r = ReservationCreateRequest.fromJson(body({ ...base, contact_number: '012', customer_email: 'x@y.my', special_requests: 'Cake' }));
    expect([r.contact_number, r.customer_phone, r.email, r.customer_email]).toEqual(['012', '012', 'x@y.my', 'x@y.my']);
    expect([r.special_request, r.special_requests, r.status]).toEqual(['Cake', 'Cake', 'active']);
    const row = r.toDbRow();
    expect([row.synced_to_cloud, row.sync_version]).toEqual([0, 1]);
    // Equal stamps show that both columns come from one reading of the clock.
    expect(row.created_at).toBe(row.updated_at);
  });

  it.each([
    ['business_id as text', '{"business_id":"1","reservation_date":"d","reservation_time":"t"}'],
    ['business_id written 1.0', '{"business_id":1.0,"reservation_date":"d","reservation_time":"t"}'],
    ['party_size with a fraction', '{"business_id":1,"reservation_date":"d","reservation_time":"t","party_size":2.5}'],
    ['table_nos not a list', '{"business_id":1,"reservation_date":"d","reservation_time":"t","table_nos":"A1"}'],
    ['a null reservation date', '{"business_id":1,"reservation_date":null,"reservation_time":"t"}'],
  ])('refuses %s', (_what, text) => {
    // The texts are decoded directly to preserve the spelling of the numbers: 1.0 is refused as an
    // integer although its value is whole.
    expect(() => ReservationCreateRequest.fromJson(decodeJsonBody(text))).toThrow(TypeError);
  });
});

describe('ReservationUpdateRequest', () => {
  it.each([
    ['customer_phone alone', { customer_phone: '019' }, { contact_number: '019', customer_phone: '019' }],
    ['a null contact_number and a customer_phone', { contact_number: null, customer_phone: '019' }, { contact_number: '019', customer_phone: '019' }],
    ['contact_number alone', { contact_number: '011' }, { contact_number: '011', customer_phone: null }],
    ['table_nos with blanks and numbers', { table_nos: [' 5 ', '', 7] }, { table_nos: ['5', '7'] }],
    ['table_no with a comma is one table', { table_no: 'A1, A2' }, { table_no: 'A1, A2', table_nos: null }],
    ['an empty status', { status: '' }, { status: '' }],
    ['an empty body', {}, { table_nos: null, status: null, party_size: null }],
  ])('reads %s', (_what, input, expected) => {
    // Updates are looser in one direction only: customer_phone fills a missing contact_number, but
    // contact_number leaves customer_phone null. A table_no with a comma is kept as a single text,
    // unlike in a create body.
    expect(ReservationUpdateRequest.fromJson(body(input))).toMatchObject(expected);
  });

  it.each([
    ['party_size as text', '{"party_size":"4"}'],
    ['party_size written 4.0', '{"party_size":4.0}'],
    ['a numeric title', '{"title":5}'],
    ['table_nos as text', '{"table_nos":"A1"}'],
  ])('refuses %s', (_what, text) => {
    // Every member of an update may be absent, yet one that is present must still have the right
    // type.
    expect(() => ReservationUpdateRequest.fromJson(decodeJsonBody(text))).toThrow(TypeError);
  });

  it('writes updated_at first, the given members, then the sync marks; a blank order link clears it', () => {
    // The blank order link is a member that was given, so it has to appear among the changes as
    // null.
    const changes = ReservationUpdateRequest.fromJson(body({ order_id: ' ', status: 'confirmed', party_size: 4 })).toDbUpdate();
    expect(Object.keys(changes)).toEqual(['updated_at', 'order_id', 'party_size', 'status', 'synced_to_cloud', 'sync_version']);
    expect(changes).toMatchObject({ order_id: null, party_size: 4, status: 'confirmed', synced_to_cloud: 0, sync_version: 1 });
    // The check is for the key, not its value: an absent link must leave no key, as a null under
    // that key would clear the column.
    expect('draft_order_id' in ReservationUpdateRequest.fromJson(body({})).toDbUpdate()).toBe(false);
  });
});

describe('cancel and query readers', () => {
  it.each([
    [{ reservation_id: 4, cancelled_by: 7 }, true],
    [{ reservation_id: 4, cancelled_by: '7' }, false],
    [{ reservation_id: 4, cancelled_by: null }, false],
    [{ reservation_id: 4, cancelled_by: 7, reason: 3 }, false],
  ])('cancel body %j accepted: %s', (input, accepted) => {
    // Reading is wrapped in a function so that the refusal cases can hand it to toThrow uncalled.
    const read = () => ReservationCancelRequest.fromJson(body(input));
    // cancelled_by is required as an integer even though the result does not carry it.
    if (accepted) expect(read().reservation_id).toBe(4);
    else expect(read).toThrow(TypeError);
  });

  it('reads the query, reservation_date falling back to date', () => {
    const q = ReservationQueryRequest.fromQueryParams({ business_id: '2', date: '2024-05-01', limit: '5' });
    // Numbers arrive as query text and come out as integers; a parameter that was not sent reads
    // as null.
    expect(q).toMatchObject({ business_id: 2, date: '2024-05-01', reservation_date: '2024-05-01', limit: 5, offset: null });
    expect(() => ReservationQueryRequest.fromQueryParams({ business_id: 'abc' })).toThrow(TypeError);
    // A bad optional number is refused, not treated as missing.
    expect(() => ReservationQueryRequest.fromQueryParams({ business_id: '1', offset: '1.5' })).toThrow(TypeError);
  });
});
