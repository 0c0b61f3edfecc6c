/*
 * Checks that SessionStore judges expiry by a session's present login_time, although the parsed
 * time is cached. One session under a fixed clock has its text rewritten step by step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../common/clock.js';
import { SessionStore } from './session-store.js';

afterEach(() => resetClock());

describe('a session whose sign-in text changes', () => {
  it('is judged by the text it holds now, not the one read at its first check', () => {
    const clock = new FakeClock('2026-03-01T01:00:00.000Z');
    setClock(clock);
    const store = new SessionStore();
    const s = store.create({ staff_id: 1, staff_name: 'Aminah', business_id: 1, role_id: 1 });
    const fresh = s.login_time;
    // Label, text to write (null leaves it alone), expected expiry.
    const steps: [string, string | null, boolean][] = [
      ['as signed in', null, false],
      ['moved back two days', '2026-02-27T09:00:00.000', true],
      ['moved to just now', fresh, false],
      ['text that is no time', 'yesterday', true],
      ['an empty text', '', true],
      // 25 whole hours before the clock: past the limit
      ['25 h before', '2026-02-28T08:00:00.000', true],
      ['24 h 59 min before', '2026-02-28T08:01:00.000', false],
    ];
    for (const [label, text, expired] of steps) {
      if (text != null) s.login_time = text;
      expect([label, SessionStore.isExpired(s)]).toEqual([label, expired]);
      // create() has just swept at this clock time, so getLive does not sweep again and an expired
      // session stays stored for the later steps.
      expect([label, store.getLive(s.session_id) === s]).toEqual([label, !expired]);
    }
  });
});
