import { describe, expect, it } from 'vitest';
import { roundCash, roundHalfAway, toCents } from './money.js';

describe('money rounding', () => {
  it.each([
    [2.675, 2.67], [0.125, 0.13], [1.005, 1], [-0.125, -0.13], [3, 3], [1.005 + 2.675, 3.68],
  ])('toCents(%d) = %d', (x, want) => {
    expect(toCents(x)).toBe(want);
  });

  it.each([
    [12.32, 12.3], [12.33, 12.35], [12.325, 12.35], [12.375, 12.4], [10.025, 10.05],
    [-10.025, -10.05], [-12.32, -12.3], [0.02, 0], [0.025, 0.05], [-0.02, 0], [105.02, 105],
    // Halves whose cents are not exact in binary: rounding to cents first would lose them.
    [1.075, 1.1], [2.675, 2.7], [-2.675, -2.7], [1.025, 1.05], [27.18, 27.2], [10.125, 10.15],
  ])('roundCash(%d) = %d', (x, want) => {
    expect(roundCash(x)).toBe(want);
  });

  it.each([
    [10.125, 10.13], [-10.125, -10.13], [3, 3], [2.675, 2.68],
  ])('roundHalfAway(%d) = %d', (x, want) => {
    expect(roundHalfAway(x)).toBe(want);
  });
});
