/*
 * Checks isoBound with plain, fractional, zoned and invalid input.
 */
import { describe, expect, it } from 'vitest';
import { isoBound } from './timesheet-service.js';

describe('date bounds of the timesheet filters', () => {
  // 08:30 at +08:00 is 00:30 UTC. 30 February has the right shape but is no real day, so it gives
  // null.
  it.each([
    ['2026-02-02', '2026-02-02T00:00:00.000'],
    ['2026-02-02T08:30:00', '2026-02-02T08:30:00.000'],
    ['2026-02-02T08:30:00.5', '2026-02-02T08:30:00.500'],
    ['2026-02-02T08:30:00Z', '2026-02-02T08:30:00.000Z'],
    ['2026-02-02T08:30:00+08:00', '2026-02-02T00:30:00.000Z'],
    ['yesterday', null],
    ['2026-02-30', null],
    ['2026-02-02T25:00:00', null],
  ])('%s gives %s', (input, want) => {
    expect(isoBound(input)).toBe(want);
  });
});
