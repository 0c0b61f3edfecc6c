/*
 * Checks that the system clock follows the wall clock yet keeps its readings in order, and that
 * local text converts to and from UTC at the fixed +08:00 offset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localIso, parseLocal, systemClock } from './clock.js';

// Puts the real `Date.now` back. The next reading is then about an hour lower, which the clock
// accepts because the step exceeds one second.
afterEach(() => vi.restoreAllMocks());

describe('clock', () => {
  it('follows the wall clock, so a corrected or slept clock is seen at once', () => {
    const jump = Date.now() + 3_600_000;
    vi.spyOn(Date, 'now').mockReturnValue(jump);
    expect(Math.floor(systemClock.nowMicros() / 1000)).toBe(jump);
  });

  it('never goes backwards within one millisecond', () => {
    const seen = Array.from({ length: 2000 }, () => systemClock.nowMicros());
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });

  // The last row crosses a year: 16:00 UTC plus eight hours is midnight on 1 January.
  it.each([
    ['2025-03-01T06:05:09.120Z', 0, '2025-03-01T14:05:09.120'],
    ['2025-03-01T06:05:09.120Z', 457, '2025-03-01T14:05:09.120457'],
    ['2025-12-31T16:00:00.000Z', 0, '2026-01-01T00:00:00.000'],
  ])('writes %s (+%d µs) as Malaysian local time %s', (utc, us, local) => {
    expect(localIso(new Date(utc), us)).toBe(local);
  });

  it.each([
    ['2025-03-01 14:05', '2025-03-01T06:05:00.000Z'],
    ['2025-03-01T14:05:09.120', '2025-03-01T06:05:09.120Z'],
    ['2025-03-01T14:05:09+08:00', '2025-03-01T06:05:09.000Z'],
    ['2025-03-01T06:05:09Z', '2025-03-01T06:05:09.000Z'],
    ['not a date', null],
  ])('reads %j', (text, utc) => {
    expect(parseLocal(text)?.toISOString() ?? null).toBe(utc);
  });
});
