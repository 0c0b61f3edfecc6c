/*
 * Checks when a table counts as taken, both when bookings are created or changed and in the
 * blocking fields of the replies. A booking holds its tables from its start less the grace period
 * until its end, which is the start plus the business duration unless an explicit end is stored.
 * Tests write the neighbouring bookings straight into the database or create them through the API,
 * then send the request under test to the host. The host and the database connection are shared by
 * the whole file, so each test works in a new business.
 */
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, parseLocal, resetClock, setClock } from '../../src/common/clock.js';
import { insertArea, insertBusiness, insertReservation, insertTable, openFloorDb } from '../support/fixtures-floor.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
/**
 * A connection of the tests' own, used to store rows without passing the API's conflict check and
 * to count what a refused request left behind.
 */
let db: Database.Database;

beforeAll(async () => {
  host = await startTestHost();
  db = await openFloorDb();
});
afterAll(async () => {
  db.close();
  await host.stop();
});

/**
 * Table names repeat in each business, so a new one per test keeps bookings of T1 from clashing
 * across tests. The overrides set the duration and grace period.
 */
function restaurant(over: Record<string, unknown> = {}): number {
  const businessId = insertBusiness(db, over);
  const areaId = insertArea(db, businessId);
  for (const t of ['T1', 'T2', 'T3']) insertTable(db, businessId, areaId, t);
  return businessId;
}

const book = (businessId: number, tables: string[], date: string, time: string, over: Record<string, unknown> = {}) =>
  host.api('/api/reservation/create', { body: { business_id: businessId, table_nos: tables, reservation_date: date, reservation_time: time, ...over } });

// The stored booking starts on 2024-05-01 at 19:00 and, with the default 90 minutes, ends at
// 20:30. The end is exclusive: 20:29 clashes, 20:30 does not. A grace of 15 makes a 20:40 start
// reach back to 20:25, and a duration of 150 moves the first end to 21:30, past 21:00. A booking
// at 23:30 runs until 01:00 the next day, so dates alone cannot rule out a clash. Cancelled and
// completed bookings hold nothing. Times that cannot be parsed still clash when date and time
// match as text.
describe('two bookings of one table', () => {
  // [what, first booking (stored), second booking, business settings, refused]
  it.each<[string, Record<string, unknown>, [string[], string, string], Record<string, unknown>, boolean]>([
    ['the same table, date and time', {}, [['T1'], '2024-05-01', '19:00'], {}, true],
    ['the same time written with seconds', {}, [['T1'], '2024-05-01', '19:00:00'], {}, true],
    ['an overlapping start', {}, [['T1'], '2024-05-01', '19:30'], {}, true],
    ['a start just before the first ends', {}, [['T1'], '2024-05-01', '20:29'], {}, true],
    ['a start when the first ends', {}, [['T1'], '2024-05-01', '20:30'], {}, false],
    ['a start an hour earlier that runs into the first', {}, [['T1'], '2024-05-01', '18:00'], {}, true],
    ['a start whose grace reaches into the first', {}, [['T1'], '2024-05-01', '20:40'], { reservation_grace_period: 15 }, true],
    ['a longer business duration', {}, [['T1'], '2024-05-01', '21:00'], { reservation_duration: 150 }, true],
    ['a first booking with an explicit end', { reservation_end_at: '2024-05-01 19:45:00' }, [['T1'], '2024-05-01', '19:45'], {}, false],
    ['a late booking running past midnight', { reservation_date: '2024-04-30', reservation_time: '23:30' }, [['T1'], '2024-05-01', '00:30'], {}, true],
    ['the next night', { reservation_date: '2024-04-30', reservation_time: '23:30' }, [['T1'], '2024-05-01', '23:30'], {}, false],
    ['a different table', {}, [['T2'], '2024-05-01', '19:00'], {}, false],
    ['a different date', {}, [['T1'], '2024-05-02', '19:00'], {}, false],
    ['a cancelled first booking', { status: 'cancelled' }, [['T1'], '2024-05-01', '19:00'], {}, false],
    ['a completed first booking', { status: 'completed' }, [['T1'], '2024-05-01', '19:00'], {}, false],
    ['a reserved first booking', { status: 'reserved' }, [['T1'], '2024-05-01', '19:00'], {}, true],
    ['a draft-attached first booking', { status: 'draft_attached' }, [['T1'], '2024-05-01', '19:00'], {}, true],
    ['a confirmed first booking', { status: 'confirmed' }, [['T1'], '2024-05-01', '19:00'], {}, true],
    ['unreadable times on the same texts', { reservation_time: '7pm', reservation_start_at: null }, [['T1'], '2024-05-01', '7pm'], {}, true],
  ])('%s', async (_what, first, [tables, date, time], settings, refused) => {
    const b = restaurant(settings);
    // With no stored start, the start comes from the date and time columns, which is what lets a
    // case shift the booking by changing those. The spread comes last so that a case's values win.
    insertReservation(db, b, ['T1'], { reservation_start_at: null, ...first });
    const { status, json } = await book(b, tables, date, time);
    if (refused) {
      expect(status).toBe(500);
      expect(json.error).toEqual({
        code: 'RESERVATION_CREATION_FAILED',
        message: `Failed to create reservation: Exception: Table T1 is already reserved for ${date} at ${time}`,
      });
      // A refusal must leave just the stored booking, with no partly created second row.
      expect(db.prepare('SELECT COUNT(*) AS n FROM zn_reservation WHERE business_id = ?').get(b)).toEqual({ n: 1 });
    } else {
      expect(status).toBe(200);
    }
  });

  it('names the shared table of a multi-table booking', async () => {
    const b = restaurant();
    expect((await book(b, ['T1', 'T2'], '2024-05-01', '19:00')).status).toBe(200);
    // T3 is free and comes first in the request, so the message has to name the table that
    // clashes, not simply the first one asked for.
    const { json } = await book(b, ['T3', 'T2'], '2024-05-01', '19:00');
    expect(json.error.message).toBe('Failed to create reservation: Exception: Table T2 is already reserved for 2024-05-01 at 19:00');
  });

  it('frees the table once the first booking is cancelled', async () => {
    const b = restaurant();
    const first = await book(b, ['T1'], '2024-05-01', '19:00');
    // This refusal shows that the table was held, so the success after the cancellation can be put
    // down to the cancellation.
    expect((await book(b, ['T1'], '2024-05-01', '19:00')).status).toBe(500);
    await host.api('/api/reservation/cancel', { body: { reservation_id: first.json.data.reservation_id, cancelled_by: 1 } });
    expect((await book(b, ['T1'], '2024-05-01', '19:00')).status).toBe(200);
  });

  it('lets only one of two simultaneous bookings through', async () => {
    const b = restaurant();
    // Both requests are sent before either reply is awaited. Which one wins is left open, hence
    // the sort before comparing.
    const replies = await Promise.all([book(b, ['T1'], '2024-05-01', '19:00'), book(b, ['T1'], '2024-05-01', '19:00')]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 500]);
  });
});

describe('changing a booking against its neighbours', () => {
  const update = (id: number, body: unknown) => host.api(`/api/reservation/update/${id}`, { method: 'PUT', body });

  // The neighbour holds T1 from 19:00 to 20:30 and the booking under change holds it from 21:00 to
  // 22:30. Moving to 21:15 overlaps its own old slot and must pass, so a booking is not compared
  // with itself. Where the body gives no table or date, the stored ones are used, as the refusal
  // message shows.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['moving onto the neighbour', { reservation_time: '19:30' }, true],
    ['moving to another free table', { reservation_time: '19:30', table_nos: ['T2'] }, false],
    ['changing only the guest name', { full_name: 'Lim' }, false],
    ['moving its own time a little', { reservation_time: '21:15' }, false],
  ])('%s (refused: %s)', async (_what, body, refused) => {
    const b = restaurant();
    insertReservation(db, b, ['T1'], { reservation_start_at: null });
    const id = insertReservation(db, b, ['T1'], { reservation_time: '21:00', reservation_start_at: null });
    const { status, json } = await update(id, body);
    if (refused) {
      expect(status).toBe(500);
      expect(json.error.message).toBe('Failed to update reservation: Exception: Table T1 is already reserved for 2024-05-01 at 19:30');
    } else {
      expect(status).toBe(200);
    }
  });

  // The two clashing rows can exist only because they are inserted directly. The update checks for
  // conflicts even when neither table nor time changes, and even when the new status is one that
  // would no longer hold the table.
  it('refuses even a status change when a neighbour holds the same table and time', async () => {
    const b = restaurant();
    insertReservation(db, b, ['T1']);
    const id = insertReservation(db, b, ['T1']);
    const { status, json } = await update(id, { status: 'completed' });
    expect(status).toBe(500);
    expect(json.error.code).toBe('RESERVATION_UPDATE_FAILED');
  });
});

// Blocking includes its first moment and excludes its last: with a grace of 240 it is on at
// exactly 15:00, and with a duration of 60 it is off at exactly 20:00. The limits are 480 minutes
// of duration, which ends at 03:00, and 240 of grace; a duration of 0 counts as 1, ending at
// 19:01. A cancelled booking is not blocked but still reports its block_start_at.
describe('blocking fields in the replies', () => {
  const clock = new FakeClock();
  // The clock is set for the whole module, so a fixed time would otherwise carry over into later
  // tests.
  afterEach(() => resetClock());

  // [what, business settings, stored booking, local now, is_blocked_now, block_start_at, grace answered]
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, boolean, string | null, number]>([
    ['inside the grace before the start', { reservation_grace_period: 15 }, {}, '2024-05-01 18:50:00', true, '2024-05-01T18:45:00.000', 15],
    ['before the grace', { reservation_grace_period: 15 }, {}, '2024-05-01 18:44:59', false, '2024-05-01T18:45:00.000', 15],
    ['at the end of the duration', { reservation_duration: 60 }, {}, '2024-05-01 20:00:00', false, '2024-05-01T19:00:00.000', 0],
    ['a duration above 480 is clamped', { reservation_duration: 500 }, {}, '2024-05-02 02:59:59', true, '2024-05-01T19:00:00.000', 0],
    ['a grace above 240 is clamped', { reservation_grace_period: 300 }, {}, '2024-05-01 15:00:00', true, '2024-05-01T15:00:00.000', 240],
    ['a duration of 0 becomes one minute', { reservation_duration: 0 }, {}, '2024-05-01 19:01:00', false, '2024-05-01T19:00:00.000', 0],
    ['a late booking after midnight', {}, { reservation_time: '23:30' }, '2024-05-02 00:45:00', true, '2024-05-01T23:30:00.000', 0],
    ['a cancelled booking', {}, { status: 'cancelled' }, '2024-05-01 19:10:00', false, '2024-05-01T19:00:00.000', 0],
  ])('%s', async (_what, settings, stored, at, blocked, blockStart, grace) => {
    // The time is fixed before the requests because is_blocked_now depends on the moment of the
    // reply.
    clock.set(parseLocal(at)!);
    setClock(clock);
    const b = restaurant(settings);
    const id = insertReservation(db, b, ['T1'], { reservation_start_at: null, ...stored });
    const one = (await host.api(`/api/reservation/${id}`)).json.data;
    expect([one.is_blocked_now, one.block_start_at, one.reservation_grace_period]).toEqual([blocked, blockStart, grace]);
    // The single and list replies must agree on all three fields; the first entry is the right
    // one, as the new business has only this booking.
    const listed = (await host.api(`/api/reservation/list?business_id=${b}`)).json.data[0];
    expect([listed.is_blocked_now, listed.block_start_at, listed.reservation_grace_period]).toEqual([blocked, blockStart, grace]);
  });
});
