/*
 * Checks, on in-memory databases, that the column repair adds the print-list switch to a table
 * created without it, can run again on the same database, and turns a failure into a log line
 * instead of an exception.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { ensureEnablePrintListColumn } from './schema-repair.js';
import { logSpy } from '../../test/support/log-spy.js';

describe('print-list switch on older files', () => {
  it('adds the column with default 0 once, so existing stations read as off', () => {
    const db = new Database(':memory:');
    db.exec("CREATE TABLE zn_station (station_id INTEGER PRIMARY KEY, station_name TEXT NOT NULL)");
    db.exec("INSERT INTO zn_station (station_name) VALUES ('Kitchen')");
    const log = logSpy({ quiet: true }).mockImplementation(() => {});
    // The second call meets the column already in place; the single log line expected below shows
    // that it added nothing.
    ensureEnablePrintListColumn(db);
    ensureEnablePrintListColumn(db);
    expect(db.prepare('SELECT enable_print_list FROM zn_station').get()).toEqual({ enable_print_list: 0 });
    expect(log.mock.calls.filter(([l]) => String(l).startsWith('✅ Added enable_print_list column'))).toHaveLength(1);
    log.mockRestore();
  });

  it('only logs when the table cannot be changed', () => {
    // This database has no zn_station table, which is what makes the change fail.
    const db = new Database(':memory:');
    const log = logSpy({ quiet: true }).mockImplementation(() => {});
    expect(() => ensureEnablePrintListColumn(db)).not.toThrow();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('⚠️ Could not ensure enable_print_list column exists: '))).toBe(true);
    log.mockRestore();
  });
});
