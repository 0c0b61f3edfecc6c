/*
 * Calls check() directly, without the timer, and reads the outcome from the returned size and the
 * logged lines. One test uses a real database file, where a second connection with an open read
 * transaction holds the checkpoint back and then lets go; the other makes the connection itself
 * fail. The lines are collected in `logs`, which starts empty for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLockHandler } from './lock-handler.js';
import { WalWatch } from './wal-watch.js';
import { logSpy } from '../../test/support/log-spy.js';

let logs: string[];
let watch: WalWatch;
beforeEach(() => {
  logs = [];
  watch = new WalWatch();
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  watch.stop();
  vi.restoreAllMocks();
});

describe('WalWatch', () => {
  it('reports a WAL past the limit that a reader keeps from being checkpointed, and the checkpoint once it lets go', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-wal-')), 'x.db');
    const db = new Database(file);
    DatabaseLockHandler.configureDatabase(db);
    // Without this SQLite would checkpoint by itself during the inserts, and the WAL size would
    // not depend on check() alone.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (v BLOB)');
    watch.connection = async () => db;
    watch.limitBytes = 256 * 1024;
    expect(await watch.check()).toBeLessThan(watch.limitBytes);
    expect(logs.filter((l) => l.includes('WAL file') || l.includes('checkpoint'))).toEqual([]);

    const reader = new Database(file);
    reader.exec('BEGIN');
    // BEGIN alone takes no snapshot; the first read does. From here on, frames written later
    // cannot be copied back until the reader ends its transaction.
    reader.prepare('SELECT count(*) FROM t').get();
    // 100 blobs of 4000 bytes are 400,000 bytes, well past the limit of 262,144.
    for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (randomblob(4000))').run();
    const held = await watch.check();
    expect(held).toBeGreaterThan(watch.limitBytes);
    // A PASSIVE checkpoint stopped by a reader still reports busy=0; only the count of copied
    // frames falls short. This is why check() compares `checkpointed` with `log` as well.
    expect(logs.some((l) => l.startsWith('⚠️ WAL checkpoint (PASSIVE) incomplete: busy=0'))).toBe(true);
    expect(logs.at(-1)).toBe(`❌ WAL file stays at ${(held / 1048576).toFixed(1)} MiB: the checkpoint could not copy it back`);

    reader.exec('COMMIT');
    reader.close();
    await watch.check();
    expect(logs.at(-1)).toMatch(/^✅ WAL checkpointed \(\d+ frames\)/);
    db.pragma('journal_size_limit = 0');
    // A finished checkpoint leaves the file at its size. The next write starts the WAL over from
    // the beginning, and that is when the size limit cuts it back, so the size is read after an
    // insert.
    db.prepare('INSERT INTO t VALUES (1)').run();
    expect(fs.statSync(`${file}-wal`).size).toBeLessThan(watch.limitBytes);
    db.close();
  });

  it('a check that cannot reach the database logs and carries on', async () => {
    watch.connection = async () => {
      throw new Error('disk I/O error');
    };
    // The error becomes -1 and one log line. The timer in start() drops the promise, so a
    // rejection would go unhandled there.
    expect(await watch.check()).toBe(-1);
    expect(logs).toEqual(['❌ WAL check failed: Error: disk I/O error']);
  });
});
