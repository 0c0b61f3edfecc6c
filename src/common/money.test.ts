/*
 * Pins the rounding rules with hand-picked amounts and compares toCents with toFixed(2) over a
 * large generated set.
 */
import { describe, expect, it } from 'vitest';
import { roundCash, roundHalfAway, toCents } from './money.js';

describe('money rounding', () => {
  it.each([
    [2.675, 2.67], [0.125, 0.13], [1.005, 1], [-0.125, -0.13], [3, 3], [1.005 + 2.675, 3.68],
  ])('toCents(%d) = %d', (x, want) => {
    expect(toCents(x)).toBe(want);
  });

  it('toCents agrees with the two-decimal text of the exact value, halves, sums and signs included', () => {
    const values = [0, -0, -0.001, 0.004999, 0.005, -0.005, 1e12 + 0.125, 2 ** 40 / 100 + 0.005, 123456789.875, -987654.325];
    // A fixed seed repeats the same amounts on every run, so a failing value can be reproduced.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 20000; i++) {
      const cents = Math.floor(next() * 2_000_000) - 1_000_000;
      // The half-cent values reach the toFixed fallback in toCents, while whole cents take the
      // quick path.
      values.push(cents / 100, (cents + 0.5) / 100, cents / 100 + 0.1 + 0.2, (next() - 0.5) * 10 ** Math.floor(next() * 14), (cents / 100) * 1.06);
    }
    // Object.is tells -0 from 0: -0.001 must give -0, as parsing "-0.00" does.
    for (const x of values) expect(Object.is(toCents(x), Number(x.toFixed(2))), `toCents(${x})`).toBe(true);
  });

  it.each([
    [12.32, 12.3], [12.33, 12.35], [12.325, 12.35], [12.375, 12.4], [10.025, 10.05],
    [-10.025, -10.05], [-12.32, -12.3], [0.02, 0], [0.025, 0.05], [-0.02, 0], [105.02, 105],
    // Halves whose cents are not exact in binary: rounding to cents first would lose them.
    [1.075, 1.1], [2.675, 2.7], [-2.675, -2.7], [1.025, 1.05], [27.18, 27.2], [10.125, 10.15],
  ])('roundCash(%d) = %d', (x, want) => {
    // toBe also tells the zeros apart, so -0.02 must round to plain 0.
    expect(roundCash(x)).toBe(want);
  });

  it.each([
    [10.125, 10.13], [-10.125, -10.13], [3, 3], [2.675, 2.68],
  ])('roundHalfAway(%d) = %d', (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });
});
