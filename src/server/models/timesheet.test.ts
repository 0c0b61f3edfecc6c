/*
 * Pins how hoursBetween rounds down to whole minutes, keeps microseconds, honours zones and gives
 * null for a time it cannot parse.
 */
import { describe, expect, it } from 'vitest';
import { hoursBetween } from './timesheet.js';

describe('hours between a clock-in and a clock-out', () => {
  // Expected values such as 479 / 60 are written as the same division the code performs, so the
  // exact toBe comparison holds despite binary fractions.
  it.each([
    ['90 min 30 s counts 90 whole minutes', '2026-03-04T08:00:00.000', '2026-03-04T09:30:30.000', 1.5],
    ['7 h 59 min 59 s counts 479 minutes', '2026-03-04T08:00:00.000', '2026-03-04T15:59:59.000', 479 / 60],
    ['500 µs short of a minute is no whole minute', '2026-03-04T08:00:00.000900', '2026-03-04T08:01:00.000400', 0],
    ['a minute to the microsecond is one', '2026-03-04T08:00:00.000900', '2026-03-04T08:01:00.000900', 1 / 60],
    ['a zoned time is read in its own zone', '2026-03-04T08:00:00+08:00', '2026-03-04T01:30:00Z', 1.5],
    ['a time that does not parse gives none', '2026-03-04T08:00:00.000', 'later', null],
  ])('%s', (_label, clockIn, clockOut, want) => {
    expect(hoursBetween(clockIn, clockOut)).toBe(want);
  });
});
