/*
 * Pins the rules behind the floor grid: label order, card colour and badge, ink, the tap guard and
 * the chip's scroll offset. The cases are mostly table rows fed straight to an exported function,
 * so a new rule usually means a new row. State is kept between calls just in the tap guard, which
 * reads a FakeClock, so time moves when the test sets it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../common/clock.js';
import { SquareTableState, _displayLabel, _naturalCompare, cardInk, scrollOffsetForArea, sortedTables, tableCardFor } from './table-grid-model.js';

describe('natural order of table labels', () => {
  it('sorts T10, T2, T1, B3 as B3, T1, T2, T10', () => {
    expect(sortedTables([{ table_no: 'T10' }, { table_no: 'T2' }, { table_no: 'T1' }, { table_no: 'B3' }]).map((t) => t.table_no)).toEqual(['B3', 'T1', 'T2', 'T10']);
  });

  // The third column is a sign because equal shared runs leave the difference in run counts as the
  // result: the empty text against T1 gives -2. T01 ties with T1 since both digit runs read as 1,
  // and B1 precedes a1 because capitals have lower code units.
  it.each<[string, string, number]>([
    ['T2', 'T10', -1],
    ['A1', 'B1', -1],
    ['B1', 'a1', -1],
    ['T01', 'T1', 0],
    ['T1', 'T1A', -1],
    ['', 'T1', -1],
    // Digit runs beyond exact integers compare as text.
    ['T99999999999999999999', 'T100000000000000000000', 1],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(_naturalCompare(a, b))).toBe(sign));

  it('a missing label sorts as the empty text', () => {
    expect(sortedTables([{ table_no: 'T1' }, {}, 'not a map']).map((t) => t.table_no ?? '')).toEqual(['', 'T1']);
  });
});

describe('table cards', () => {
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['no status: free, badge is the area', { table_no: 'T1' }, '#FFFFFF', 'Main', 'T1'],
    ['mixed-case Pending_Payment: red SENT', { table_no: 'T1', table_status: 'Pending_Payment' }, '#E53935', 'SENT', 'T1'],
    ['a takeaway order under way: red ORDER', { table_no: 'TAKEAWAY-0007', table_status: 'pending_order' }, '#E53935', 'ORDER', '#0007'],
    ['a dining table order under way: green ORDER', { table_no: 'T2', table_status: 'occupied' }, '#43A047', 'ORDER', 'T2'],
    ['booked without the blocked flag: amber RESERVED', { table_no: 'T3', table_status: 'booked' }, '#FFB300', 'RESERVED', 'T3'],
    ['blocked now wins over a pending payment', { table_no: 'T3', table_status: 'pending_payment', is_blocked_now: true }, '#FFB300', 'RESERVED', 'T3'],
    ['"building" shows free', { table_no: 'T4', table_status: 'building' }, '#FFFFFF', 'Main', 'T4'],
  ])('%s', (_n, table, colour, badge, shown) => {
    expect(tableCardFor(table, 'Main')).toMatchObject({ colour, badge, shownLabel: shown });
  });

  it.each([
    ['TAKEAWAY-0007', '#0007'], ['takeaway-12', '#12'], ['TAKEAWAY', 'TAKEAWAY'], ['TAKEAWAY-', 'TAKEAWAY-'], ['T12', 'T12'],
  ])('label %s shows as %s', (label, shown) => expect(_displayLabel(label)).toBe(shown));

  // The amber tile has a luminance of about 0.535, above the 0.5 limit, so it gets white text just
  // because the RESERVED badge is tested before the luminance.
  it.each<[string, Record<string, unknown>, string]>([
    ['free card: dark text', { table_no: 'T1' }, 'rgba(0,0,0,0.87)'],
    ['green card: white text', { table_no: 'T1', table_status: 'pending_order' }, '#FFFFFF'],
    ['reserved card: white text', { table_no: 'T1', table_status: 'booked' }, '#FFFFFF'],
  ])('%s', (_n, table, text) => expect(cardInk(tableCardFor(table, 'Main')).text).toBe(text));
});

describe('the grid panel', () => {
  it('accepts one tap per 500 ms, timed from the last accepted tap', () => {
    const clock = new FakeClock('2026-01-15T04:00:00Z');
    const taps: string[] = [];
    const logs: string[] = [];
    const grid = new SquareTableState(clock, (l) => taps.push(l), (l) => logs.push(l));
    const at = (ms: number, label: string) => {
      clock.set(Date.parse('2026-01-15T04:00:00Z') + ms);
      grid._handleTap(label);
    };
    // Dropped taps must not restart the wait. The tap at 550 is accepted, the one at 900 is
    // dropped, and 1050 passes because 1050 - 550 is exactly 500; timed from 900 it would fail.
    at(0, 'T1');
    at(300, 'T2');
    at(499, 'T1');
    at(550, 'T3');
    at(900, 'T1');
    at(1050, 'T1');
    expect(taps).toEqual(['T1', 'T3', 'T1']);
    expect(logs.slice(0, 2)).toEqual(['[TABLE] tap T1', '[TABLE] ignore rapid tap T2']);
  });

  // The nameless area between the two still takes up a section, so Patio has index 2 and 2 * 400
  // gives 800.
  it.each<[string, number | null]>([
    ['Patio', 800], ['Main', 0], ['Nowhere', null],
  ])('the chip %s scrolls to %s', (name, offset) => {
    const areas = [{ area_name: 'Main' }, {}, { area_name: 'Patio' }];
    expect(scrollOffsetForArea(areas, name)).toBe(offset);
  });
});
