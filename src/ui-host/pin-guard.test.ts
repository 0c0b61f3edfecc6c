import { describe, expect, it } from 'vitest';
import { FIRST_WAIT_MS, MAX_WAIT_MS, SignInBackoff } from './pin-guard.js';

describe('sign-in back-off on one tablet', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, FIRST_WAIT_MS],
    [4, 2 * FIRST_WAIT_MS],
    [5, 4 * FIRST_WAIT_MS],
    [20, MAX_WAIT_MS],
  ])('after %i failures in a row the wait is %i ms', (failures, wait) => {
    let now = 1_000_000;
    const b = new SignInBackoff(() => now);
    for (let i = 0; i < failures; i++) b.recordFailure();
    expect(b.waitMs()).toBe(wait);
    now += wait;
    expect(b.waitMs()).toBe(0);
  });

  it('a good PIN clears the count', () => {
    const b = new SignInBackoff(() => 0);
    for (let i = 0; i < 5; i++) b.recordFailure();
    b.recordSuccess();
    b.recordFailure();
    expect(b.waitMs()).toBe(0);
  });
});
