/*
 * Tests the limiter's two locks, the one on a single address and the one on everybody, with a fake
 * clock that is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../common/clock.js';
import { FAILURES_OVERALL, FAILURES_PER_ADDRESS, SignInLimiter } from './sign-in-limiter.js';

afterEach(() => resetClock());

describe('sign-in limiter', () => {
  it('locks everyone for a minute once all addresses together fail too often, though none alone did', () => {
    setClock(new FakeClock());
    const limiter = new SignInLimiter();
    // One below the address limit: with limits of 5 and 50, twelve addresses fail four times and a
    // thirteenth twice, so only the overall lock can act.
    const perAddress = FAILURES_PER_ADDRESS - 1;
    let n = 0;
    for (let a = 0; n < FAILURES_OVERALL; a++) {
      for (let i = 0; i < perAddress && n < FAILURES_OVERALL; i++, n++) limiter.fail(`10.0.0.${a}`);
    }
    expect(limiter.retryAfter('10.0.0.0')).toBe(60);
    // This address has no failures of its own.
    expect(limiter.retryAfter('10.9.9.9')).toBe(60);
  });

  it('keeps one address\'s lock to that address', () => {
    setClock(new FakeClock());
    const limiter = new SignInLimiter();
    for (let i = 0; i < FAILURES_PER_ADDRESS; i++) limiter.fail('10.0.0.1');
    expect(limiter.retryAfter('10.0.0.1')).toBe(60);
    expect(limiter.retryAfter('10.0.0.2')).toBe(0);
  });
});
