/*
 * Checks the member directory's formatters, its summary figures and its load cycle. The formatters
 * and the row mapper are called directly with tables of input and expected text, and
 * `summaryFigures` gets a fixed clock, so no result hangs on the day of the run. The load cycle
 * runs `MemberDirectoryState` against small in-line services whose answer a test can make fail or
 * hold back, then reads the state's fields.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_REQUIRED, LIST_NOT_FOUND, LOAD_FAILED, MemberDirectoryState, _formatDateOfBirth, _formatJoinedOn, _formatPhone, _formatPoints, _mapMemberRow,
  _parseDate, summaryFigures,
} from './member-directory-state.js';

describe('member directory formatting', () => {
  // 31 February is refused, not rolled into March. A text with a zone is moved to UTC first: 23:30
  // at -02:00 is 01:30 the next day, hence the 2nd.
  it.each([
    ['1990-03-01', '1st March 1990'], ['2001-07-12', '12th July 2001'], ['1985-06-22', '22nd June 1985'], ['1999-11-03', '3rd November 1999'],
    ['2000-02-11', '11th February 2000'], ['2000-02-13', '13th February 2000'], ['2000-02-23', '23rd February 2000'], ['2000-02-31', '-'],
    ['19900301', '1st March 1990'], ['1990-03-01T23:30:00-02:00', '2nd March 1990'], ['', '-'], ['  ', '-'], [null, '-'], ['yesterday', '-'],
  ])('date of birth %j shows %j', (t, out) => expect(_formatDateOfBirth(t)).toBe(out));

  // Only a text with a zone can change its day: 01:00 at +08:00 is 17:00 UTC on the 4th, while
  // 23:59 without a zone stays on the 5th.
  it.each([
    ['2024-03-05', '5 Mar 2024'], ['2024-03-05T10:00:00.123456Z', '5 Mar 2024'], ['2024-03-05 23:59', '5 Mar 2024'],
    ['2024-03-05T01:00:00+08:00', '4 Mar 2024'], ['20240305T101500Z', '5 Mar 2024'], ['not a date', '-'],
  ])('joined %j shows %j', (t, out) => expect(_formatJoinedOn(t)).toBe(out));

  it.each([
    [1500, '1,500'], [1234.5, '1,234.5'], ['250', '250'], ['abc', '0'], [null, '0'], [1.23456, '1.235'], [0, '0'],
  ])('points %j show %j', (v, out) => expect(_formatPoints(v)).toBe(out));

  it.each([
    ['+60', ' 12 345 678 ', '+60 12 345 678'], [' ', '123', '123'], [null, '123', '123'], ['+60', '  ', '-'], ['+60', null, '-'],
  ])('phone %j %j shows %j', (cc, p, out) => expect(_formatPhone(cc, p)).toBe(out));

  it('maps a record, the top-level joined date first, and a record without a person', () => {
    // The person's own 2020 date is there to lose to the record's date, and the numeric name must
    // come out as text.
    expect(_mapMemberRow({ joined_date: '2026-03-10', current_points: 1500, loyalty_member: { full_name: 42, country_code: '+60', phone: '123', date_of_birth: '1990-03-01', joined_date: '2020-01-01' } }))
      .toEqual({ name: '42', phone: '+60 123', dob: '1st March 1990', points: '1,500', joinedOn: '10 Mar 2026', joinedRaw: '2026-03-10', pointsRaw: 1500 });
    expect(_mapMemberRow({ current_points: 'x' })).toMatchObject({ name: 'Unknown', phone: '-', dob: '-', points: '0', joinedOn: '-', joinedRaw: null });
    expect(_mapMemberRow({ loyalty_member: { joined_date: '2020-01-01' } }).joinedOn).toBe('1 Jan 2020');
  });

  it('counts members who joined in the last seven days (exactly seven days ago is not new) and sums the balances', () => {
    const now = Date.parse('2026-03-14T02:30:00.000Z');
    const row = (joinedRaw: string | null, pointsRaw: unknown) => ({ ..._mapMemberRow({}), joinedRaw, pointsRaw });
    // The limit is 02:30 UTC on 7 March. The first row sits on it and so does the last, 10:30 in
    // Malaysian time, so neither counts; the second is one millisecond past it and the third is
    // days past, which makes two. The points are 10 + 20.5 + 1, with "abc" and null adding
    // nothing.
    const rows = [row('2026-03-07T02:30:00.000Z', 10), row('2026-03-07T02:30:00.001Z', '20.5'), row('2026-03-14', 'abc'), row('', null), row('2026-03-07T10:30:00.000', 1)];
    expect(summaryFigures(rows, false, now)).toEqual([
      { title: 'TOTAL MEMBERS', value: '5', subtitle: 'Updated just now' },
      { title: 'NEW MEMBERS THIS WEEK', value: '2', subtitle: 'Updated just now' },
      { title: 'POINTS ISSUED TODAY', value: '31.5', subtitle: 'Based on current balances' },
    ]);
    expect(summaryFigures([], true, now).map((f) => [f.value, f.subtitle])).toEqual([['0', 'Loading...'], ['0', 'Loading...'], ['0', 'Loading...']]);
    expect(_parseDate('2026-03-07T10:30:00.000')!.at).toBe(Date.parse('2026-03-07T02:30:00.000Z'));
  });
});

describe('member directory fetch', () => {
  it.each([
    ['LoyaltyMemberApiException(401): nope', AUTH_REQUIRED],
    ['LoyaltyMemberApiException(404): none', LIST_NOT_FOUND],
    ['LoyaltyMemberApiException(500): Member list missing from response', LOAD_FAILED],
    ['fetch failed', LOAD_FAILED],
  ])('a failure %j shows %j and keeps the rows', async (message, text) => {
    let fail = false;
    const s = new MemberDirectoryState(
      { getBusinessId: async () => 5, getLoyaltyMembers: async () => { if (fail) throw new Error(message); return [{ current_points: 1 }]; } },
      () => {},
    );
    await s._fetchMembers();
    fail = true;
    await s._fetchMembers();
    expect([s.loading, s.errorText, s.rows.length]).toEqual([false, text, 1]);
  });

  it('no business id is a failed load, and an answer after the panel went is dropped', async () => {
    const none = new MemberDirectoryState({ getBusinessId: async () => null, getLoyaltyMembers: async () => [] }, () => {});
    await none._fetchMembers();
    expect(none.errorText).toBe(LOAD_FAILED);
    let answer: (v: Record<string, unknown>[]) => void = () => {};
    const gone = new MemberDirectoryState({ getBusinessId: async () => 5, getLoyaltyMembers: () => new Promise((r) => (answer = r)) }, () => {});
    const p = gone._fetchMembers();
    // A timer turn lets the fetch get past the business id and ask for the members; before that
    // `answer` is still the empty function and calling it would release nothing.
    await new Promise((r) => setTimeout(r, 0));
    gone.dispose();
    answer([{}]);
    await p;
    // `loading` stays true, because a dropped answer ends without touching any field.
    expect([gone.loading, gone.rows]).toEqual([true, []]);
  });
});
