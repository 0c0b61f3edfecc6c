/*
 * Checks the timeline's pure functions against figures that can be worked out by hand: times to
 * pixels, raw maps to records, and records to bars. Times are built and printed through the same
 * clock helpers, so inputs and expected texts share one time zone. The axis and bar cases share
 * one default config, and the bar cases run the day filter as well as the geometry.
 */
import { describe, expect, it } from 'vitest';
import { parseLocal } from '../../common/clock.js';
import {
  _buildRowBlocks, _parseHourMinute, groupByTable, hhmm, recordsForDay, reservationBlockColor, ReservationTimelineAdapter,
  slotMarkers, TimelineConfig, totalWidth, xForTime, type Json,
} from './timeline-model.js';

/**
 * Each text given here must parse; a null result would throw at getTime.
 */
const at = (t: string) => parseLocal(t)!.getTime();
/**
 * Lies before the axis opens at 10:00, which has no effect because only the date is used.
 */
const DAY = at('2025-03-01T08:30:00');
const config = new TimelineConfig(DAY);

describe('the axis of the page (10:00–22:00, 30-minute slots, 1.6 px a minute)', () => {
  it.each<[string, string, number]>([
    ['19:30', '2025-03-01T19:30:00', 912],
    ['the start', '2025-03-01T10:00:00', 0],
    ['less than a minute after the start', '2025-03-01T10:00:59', 0],
    ['half an hour before the start', '2025-03-01T09:30:00', -48],
    ['the end', '2025-03-01T22:00:00', 1152],
  ])('xForTime of %s', (_what, t, x) => {
    // Compared with a tolerance because 1.6 has no exact binary form. 19:30 is 570 minutes after
    // the start, times 1.6 is 912. The -48 row shows that xForTime does not clamp to the axis.
    expect(xForTime(at(t), config)).toBeCloseTo(x, 6);
  });

  it('is 1152 wide with 25 markers from 10:00 to 22:00', () => {
    expect(totalWidth(config)).toBeCloseTo(1152, 6);
    const marks = slotMarkers(config);
    // 720 minutes make 24 slots, and the marker at the start is the 25th.
    expect(marks.length).toBe(25);
    expect([hhmm(marks[0]!), hhmm(marks[1]!), hhmm(marks[24]!)]).toEqual(['10:00', '10:30', '22:00']);
  });

  it('an axis whose end is not after its start has width 0 and one marker; a span that is no whole number of slots ends on its end', () => {
    // An end equal to the start takes the early return, which still yields the start marker.
    const empty = new TimelineConfig(DAY, { hour: 12, minute: 0 }, { hour: 12, minute: 0 });
    expect([totalWidth(empty), slotMarkers(empty).length]).toEqual([0, 1]);
    const odd = new TimelineConfig(DAY, { hour: 10, minute: 0 }, { hour: 11, minute: 10 });
    // The steps reach 60 of the 70 minutes, so the end is added as a last, shorter slot.
    expect(slotMarkers(odd).map(hhmm)).toEqual(['10:00', '10:30', '11:00', '11:10']);
  });

  it('configs on the same date are equal whatever the time of day', () => {
    expect(new TimelineConfig(at('2025-03-01T10:00:00')).equals(new TimelineConfig(at('2025-03-01T18:00:00')))).toBe(true);
    expect(new TimelineConfig(at('2025-03-01T10:00:00')).equals(new TimelineConfig(at('2025-03-02T10:00:00')))).toBe(false);
    // The undefined arguments take the constructor's defaults, leaving the slot length as the only
    // difference.
    expect(config.equals(new TimelineConfig(DAY, undefined, undefined, 15))).toBe(false);
  });
});

describe('reservation maps become one record per table', () => {
  // Reduces each record to table, start and end, so the rows below can be compared as plain text.
  const fromRaw = (m: Json) => ReservationTimelineAdapter.fromRaw(m).map((r) => [r.tableNo, hhmm(r.start), hhmm(r.end)]);
  // In the 12-hour rows the hour is taken modulo 12 before PM adds 12: 7 PM gives 19 and 12 am
  // gives 0, while 13 with a mark is rejected. An empty expected list means the map yields no
  // record, not an error.
  it.each<[string, Json, string[][]]>([
    ['a start without an end runs 90 minutes', { reservation_start_at: '2025-03-01T19:00:00', table_no: 'T1' }, [['T1', '19:00', '20:30']]],
    ['a date and a time with seconds', { reservation_date: '2025-03-01', reservation_time: '19:05:00', table_no: 'T1' }, [['T1', '19:05', '20:35']]],
    ['a 7:05 PM booking starts at 19:05', { reservation_date: '2025-03-01', reservation_time: '7:05 PM', table_no: 'T1' }, [['T1', '19:05', '20:35']]],
    ['12:30 am is half past midnight', { reservation_date: '2025-03-01', reservation_time: '12:30 am', table_no: 'T1' }, [['T1', '00:30', '02:00']]],
    ['13:00 PM is no time', { reservation_date: '2025-03-01', reservation_time: '13:00 PM', table_no: 'T1' }, []],
    ['an end at or before the start gives 90 minutes', { reservation_start_at: '2025-03-01 19:00', reservation_end_at: '2025-03-01 18:00', table_no: 'T1' }, [['T1', '19:00', '20:30']]],
    ['an end of its own', { reservation_start_at: '2025-03-01 19:00', reservation_end_at: '2025-03-01 19:45', table_no: 'T1' }, [['T1', '19:00', '19:45']]],
    ['24:00 is no time', { reservation_date: '2025-03-01', reservation_time: '24:00', table_no: 'T1' }, []],
    ['19:60 is no time', { reservation_date: '2025-03-01', reservation_time: '19:60', table_no: 'T1' }, []],
    ['no date', { reservation_time: '19:00', table_no: 'T1' }, []],
    ['no tables', { reservation_start_at: '2025-03-01T19:00:00' }, []],
    ['table_nos first, then table_no, each once', { reservation_start_at: '2025-03-01T19:00:00', table_nos: ['T1', ' '], table_no: 'T2,T1' }, [['T1', '19:00', '20:30'], ['T2', '19:00', '20:30']]],
    ['table_nos as a text', { reservation_start_at: '2025-03-01T19:00:00', table_nos: 'T3, T4' }, [['T3', '19:00', '20:30'], ['T4', '19:00', '20:30']]],
  ])('%s', (_what, m, rows) => {
    expect(fromRaw(m)).toEqual(rows);
  });

  it('reads id, status and guest as stored; 12.0 is no id; an empty full name wins', () => {
    const [r] = ReservationTimelineAdapter.fromRaw({ id: '7', status: ' Reserved ', full_name: '', customer_name: 'Siti', reservation_start_at: '2025-03-01T19:00:00', table_no: 'T1' });
    // The text id becomes a number and the status loses its spaces but keeps its capital. The
    // empty full_name counts as present, since only missing, undefined and null are passed over,
    // so customer_name is not read.
    expect([r!.reservationId, r!.status, r!.guestName]).toEqual([7, 'Reserved', '']);
    // An unusable id does not drop the record; it is kept with a null id.
    expect(ReservationTimelineAdapter.fromRaw({ reservation_id: 12.5, reservation_start_at: '2025-03-01T19:00:00', table_no: 'T1' })[0]!.reservationId).toBeNull();
    // Seconds are ignored, and a text without a colon is no time.
    expect([_parseHourMinute('7:30 PM'), _parseHourMinute('19:30:45'), _parseHourMinute('7')]).toEqual([{ hour: 19, minute: 30 }, { hour: 19, minute: 30 }, null]);
  });

  it('files records by table in first-seen order, each row by start', () => {
    const recs = [
      { reservation_start_at: '2025-03-01T19:00:00', table_no: 'T2' },
      { reservation_start_at: '2025-03-01T12:00:00', table_no: 'T1, T2' },
    ].flatMap((m) => ReservationTimelineAdapter.fromRaw(m));
    const rows = groupByTable(recs);
    // The flattened order is T2 at 19:00, T1 at 12:00, T2 at 12:00. Sorting touches each row but
    // not the order of the keys.
    expect([...rows.keys()]).toEqual(['T2', 'T1']);
    expect(rows.get('T2')!.map((r) => hhmm(r.start))).toEqual(['12:00', '19:00']);
  });
});

describe('bars of a row', () => {
  // Gives left, width, top and height. An empty result may come from the day filter or from the
  // bar builder. Rounding to three places removes floating-point residue, so exact comparison
  // works.
  const bars = (start: string, end: string, row = 0) =>
    _buildRowBlocks(recordsForDay([{ reservation_start_at: start, reservation_end_at: end, table_no: 'T1', reservation_id: 3 }], config), config, row).map((b) => [
      Number(b.left.toFixed(3)),
      Number(b.width.toFixed(3)),
      b.top,
      b.height,
    ]);
  // For 21:55 the left edge is 715 × 1.6 = 1144 and the natural 8 px grows to 12, which would end
  // at 1156; only 8 px remain, so the bar moves back to 1140. For 21:50 the edge is 1136 and 12 px
  // still fit. Times within one minute truncate to the same x, and that zero width becomes one
  // slot, 48 px.
  it.each<[string, string, string, number[][]]>([
    ['09:00–11:00 is clipped to the start', '2025-03-01 09:00', '2025-03-01 11:00', [[0, 96, 6, 44]]],
    ['21:00–23:00 is clipped to the end', '2025-03-01 21:00', '2025-03-01 23:00', [[1056, 96, 6, 44]]],
    ['19:00–20:30', '2025-03-01 19:00', '2025-03-01 20:30', [[864, 144, 6, 44]]],
    ['within one minute: one slot wide', '2025-03-01 19:00:10', '2025-03-01 19:00:50', [[864, 48, 6, 44]]],
    ['08:00–10:00 does not reach the axis', '2025-03-01 08:00', '2025-03-01 10:00', []],
    ['22:00–23:00 does not reach the axis', '2025-03-01 22:00', '2025-03-01 23:00', []],
    // Left open by the rules: kept 12 px wide and inside the axis.
    ['21:55–23:00 near the end keeps a valid width', '2025-03-01 21:55', '2025-03-01 23:00', [[1140, 12, 6, 44]]],
    ['21:50–21:52 is at least 12 px', '2025-03-01 21:50', '2025-03-01 21:52', [[1136, 12, 6, 44]]],
  ])('%s', (_what, s, e, expected) => {
    expect(bars(s, e)).toEqual(expected);
  });

  it('a second row sits 56 lower; two tables give two keys', () => {
    // Two rows of 56 plus the 6 px margin make 118.
    expect(bars('2025-03-01 19:00', '2025-03-01 20:00', 2)[0]![2]).toBe(118);
    const recs = recordsForDay([{ reservation_start_at: '2025-03-01 19:00', table_nos: ['T1', 'T2'], reservation_id: 9 }], config);
    const keys = [...groupByTable(recs).values()].map((row, i) => _buildRowBlocks(row, config, i)[0]!.key);
    // Both bars share id and start, so the table number in the key is what tells them apart; the
    // view uses these keys for sibling elements.
    expect(new Set(keys).size).toBe(2);
  });

  it.each<[string, string]>([
    ['Active', '#D5DAE0'], ['confirmed', '#D5DAE0'], ['completed', '#D5DAE0'], ['', '#D5DAE0'],
    ['draft_attached', '#FFB300'], ['reserved', '#FFB300'], ['active', '#43A047'], ['pending_payment', '#E53935'],
  ])('status %j is drawn in %s', (status, colour) => {
    // The comparison is exact, so "Active" gets the default grey while "active" is green.
    expect(reservationBlockColor(status)).toBe(colour);
  });
});
