// Date filters an index can serve. Stored times are text that starts with the date
// ("2025-03-01T19:00:00.000", "2025-03-01 19:00:00", "…+08:00"), so a day's rows lie in a range of
// the text itself. SQLite's date functions read a zone suffix as an offset to UTC, which moves a
// value by less than a day: the ranges are one day wider on each side and keep the old test as a
// check on the few rows inside them, so every filter selects exactly the rows it did before.

export interface SqlFilter {
  sql: string;
  args: unknown[];
}

/** Rows of `column` whose DATE() is `date` ("YYYY-MM-DD"). */
export function onDay(column: string, date: string): SqlFilter {
  return {
    sql: `${column} >= date(?, '-1 day') AND ${column} < date(?, '+2 days') AND DATE(${column}) = ?`,
    args: [date, date, date],
  };
}

/** Rows of `column` whose DATE() lies from `start` to `end`, both included. */
export function betweenDays(column: string, start: string, end: string): SqlFilter {
  return {
    sql: `${column} >= date(?, '-1 day') AND ${column} < date(?, '+2 days') AND DATE(${column}) >= ? AND DATE(${column}) <= ?`,
    args: [start, end, start, end],
  };
}

/** Rows of `column` whose datetime() is at or after the datetime() of `since`. */
export function atOrAfter(column: string, since: unknown): SqlFilter {
  return {
    sql: `${column} >= date(?, '-1 day') AND datetime(${column}) >= datetime(?)`,
    args: [since, since],
  };
}

/** The text range of values starting with `prefix` (a plain prefix test, as substr() = prefix). */
export function prefixRange(prefix: string): [string, string] {
  const last = prefix.charCodeAt(prefix.length - 1);
  return [prefix, prefix.slice(0, -1) + String.fromCharCode(last + 1)];
}
