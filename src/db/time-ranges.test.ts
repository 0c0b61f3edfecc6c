/*
 * Runs each generated filter and the plain SQL date test it replaces against one in-memory table
 * and compares the ids, so the expected rows come from SQLite itself and not from a hand-written
 * list. The table is filled once on load and only read afterwards, so the cases share it in any
 * order. The query plan is checked as well, since a filter could pick the right rows and still
 * read the whole table.
 */
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { atOrAfter, betweenDays, onDay, prefixRange, type SqlFilter } from './time-ranges.js';

// Each range filter must pick exactly the rows the plain date test picked, for every way a time
// is stored: the host's own Malaysian text at the edges of the day, a blank instead of "T", a
// zone suffix (which SQLite's date functions turn into UTC), a bare date, and unreadable values.

const STORED = [
  '2026-12-25T23:59:59.999',
  '2026-12-25T23:59:59.999999',
  '2026-12-26T00:00:00.000',
  '2026-12-26 00:00:00',
  '2026-12-26T09:59:59.999',
  '2026-12-26T10:00:00.000',
  '2026-12-26 10:00:00',
  '2026-12-26T10:00:00.500',
  '2026-12-26T23:59:59.999999',
  '2026-12-27T00:00:00.000',
  '2026-12-26T07:30:00+08:00',
  '2026-12-27T05:00:00+08:00',
  '2026-12-26T18:00:00+08:00',
  '2026-12-25T20:00:00-05:00',
  '2026-12-26T02:00:00Z',
  '2026-12-26',
  '2026-12-24T12:00:00.000',
  '2026-12-28T00:00:00.000',
  '',
  'not a time',
  null,
];

const db = new Database(':memory:');
db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, at TEXT)');
db.exec('CREATE INDEX t_at ON t(at)');
const insert = db.prepare('INSERT INTO t (at) VALUES (?)');
// Rows get ids 1, 2, 3... in the order of STORED, so an id in a failed comparison leads back to
// its text: id 12 is STORED[11], '2026-12-27T05:00:00+08:00'.
for (const v of STORED) insert.run(v);
afterAll(() => db.close());

const ids = (sql: string, args: unknown[]) => (db.prepare(`SELECT id FROM t WHERE ${sql} ORDER BY id`).all(...args) as { id: number }[]).map((r) => r.id);
const picked = (f: SqlFilter) => ids(f.sql, f.args);
const plan = (f: SqlFilter) =>
  (db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM t WHERE ${f.sql}`).all(...f.args) as { detail: string }[]).map((r) => r.detail).join('; ');

describe('date filters as ranges of the stored text', () => {
  // Id 12 shows why the text range is wider than the day: 05:00 at +08:00 on the 27th is 21:00 UTC
  // on the 26th, so DATE() puts it on the 26th, and the range from '2026-12-25' up to '2026-12-28'
  // still holds it. For 'garbage' date() gives NULL and both sides pick nothing.
  it.each(['2026-12-25', '2026-12-26', '2026-12-27', '2026-12-31', 'garbage'])('a day (%s) picks the rows DATE() picked', (day) => {
    expect(picked(onDay('at', day))).toEqual(ids('DATE(at) = ?', [day]));
  });

  // The last pair runs backwards. Its text range, '2026-12-26' up to '2026-12-28', does hold rows,
  // but no DATE() is both >= the 27th and <= the 26th, so both sides are empty.
  it.each([
    ['2026-12-26', '2026-12-26'],
    ['2026-12-25', '2026-12-26'],
    ['2026-12-20', '2026-12-31'],
    ['2026-12-27', '2026-12-26'],
  ])('days from %s to %s pick the rows DATE() picked', (start, end) => {
    expect(picked(betweenDays('at', start, end))).toEqual(ids('DATE(at) >= ? AND DATE(at) <= ?', [start, end]));
  });

  // datetime() drops the fraction, so a `since` of 10:00:00.700 counts as 10:00:00 and still picks
  // the row stored at 10:00:00.000. With null each comparison is NULL and no row matches.
  it.each([
    '2026-12-26T10:00:00.000',
    '2026-12-26T10:00:00.700',
    '2026-12-26 10:00:00',
    '2026-12-26T00:00:00.000',
    '2026-12-26T10:00:00+08:00',
    '2026-12-25T23:59:59.999',
    null,
  ])('rows since %s are those datetime() picked', (since) => {
    expect(picked(atOrAfter('at', since))).toEqual(ids('datetime(at) >= datetime(?)', [since]));
  });

  it('searches the index instead of reading every row', () => {
    for (const f of [onDay('at', '2026-12-26'), betweenDays('at', '2026-12-20', '2026-12-26'), atOrAfter('at', '2026-12-26T10:00:00.000')]) {
      // SEARCH means SQLite seeks into the index, SCAN that it walks all of it. COVERING may
      // appear because the index already holds both `at` and the row id.
      expect(plan(f)).toMatch(/SEARCH t USING (COVERING )?INDEX t_at/);
    }
  });

  it('a prefix range is the substr() test', () => {
    // The last character is raised by one, '6' to '7', which gives the range '2026-12-26' up to
    // but not including '2026-12-27'. Only text counts here: '2026-12-26T07:30:00+08:00' is picked
    // although DATE() puts it on the 25th.
    const [lo, hi] = prefixRange('2026-12-26');
    expect(ids('at >= ? AND at < ?', [lo, hi])).toEqual(ids('substr(at, 1, 10) = ?', ['2026-12-26']));
  });
});
