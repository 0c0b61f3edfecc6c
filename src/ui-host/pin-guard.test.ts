/*
 * Exercises the back-off on a hand-driven clock, first alone and then behind the queue that sends
 * PIN checks. No test sleeps: time moves only when a test changes the value its clock returns.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_WAIT_MS, MAX_WAIT_MS, PinChecks, SignInBackoff } from './pin-guard.js';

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
    // The clock closure reads `now` afresh, so raising it below ends the wait. Four failures give
    // 5 s doubled once, 10 s; twenty would pass the cap and stay at 5 minutes.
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

describe('the PIN checks the runtime sends', () => {
  it('run one at a time, so checks sent together cannot all pass before the failures are counted', async () => {
    const checks = new PinChecks(new SignInBackoff(() => 0));
    let asked = 0;
    const wrong = () => checks.run(async () => (asked++, null), (r) => r !== null).then(String, (e: Error) => e.message);
    const got = await Promise.all([wrong(), wrong(), wrong(), wrong()]);
    expect(got).toEqual(['null', 'null', 'null', 'Too many failed attempts. Try again in 5 s.']);
    expect(asked).toBe(3);
  });

  it("a page's failure report after one the runtime counted is not counted again; one of its own is", async () => {
    const checks = new PinChecks(new SignInBackoff(() => 0));
    // Each round counts once, leaving two failures and no wait. The extra report after the loop
    // has no runtime failure to pair with, so it becomes the third.
    for (let i = 0; i < 2; i++) {
      await checks.run(async () => null, () => false);
      checks.pageFailure();
    }
    expect(checks.backoff.waitMs()).toBe(0);
    checks.pageFailure();
    expect(checks.backoff.waitMs()).toBe(FIRST_WAIT_MS);
  });
});
