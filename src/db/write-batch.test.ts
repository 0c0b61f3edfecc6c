/*
 * Hands several writes to WriteBatches without awaiting between them, so they wait in one queue,
 * then compares how each promise settled with the rows in the file. Those rows are read through
 * `other`, a second connection, which sees only what was committed. Each test gets its own
 * directory, connections and batches, so a transaction that was broken on purpose cannot reach the
 * next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WriteBatches } from './write-batch.js';

// Writes handed over together share one commit, and each still stands or falls alone, over a
// real WAL file with a second connection looking on.

let dir: string;
let db: Database.Database;
let other: Database.Database;
let batches: WriteBatches;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-batch-'));
  db = new Database(path.join(dir, 'f.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  other = new Database(path.join(dir, 'f.db'));
  batches = new WriteBatches();
});
afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the write as a function to be run later inside the batch. Passing null breaks the NOT
 * NULL rule, which makes SQLite itself refuse the write.
 */
const insert = (v: string | null) => () => Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid);
const values = () => (other.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v);

describe('writes committed together', () => {
  it('commits the writes of one turn once, in order; a failing one rolls back alone', async () => {
    const commits: number[] = [];
    // data_version changes on a connection when another one commits, so the difference read
    // through `other` reveals whether the four writes shared a commit.
    const version = () => other.pragma('data_version', { simple: true }) as number;
    const before = version();
    const results = await Promise.allSettled([
      batches.run(db, insert('a')),
      batches.run(db, () => {
        // This insert succeeds before the throw, so 'half' would show up in the table if the
        // savepoint were not rolled back.
        insert('half')();
        throw new Error('refused');
      }),
      batches.run(db, insert(null)),
      batches.run(db, insert('c')),
    ]);
    commits.push(version() - before);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toEqual(new Error('refused'));
    expect(values()).toEqual(['a', 'c']);
    // the other connection saw one commit
    expect(commits).toEqual([1]);
    // a later turn is a batch of its own
    await batches.run(db, insert('d'));
    expect(values()).toEqual(['a', 'c', 'd']);
  });

  it('fails the whole batch, and runs no later write on its own, when SQLite ended the transaction midway', async () => {
    const results = await Promise.allSettled([
      batches.run(db, insert('a')),
      // what a full disk or an I/O error does to the transaction
      batches.run(db, () => db.exec('ROLLBACK')),
      batches.run(db, insert('c')),
    ]);
    // After the ROLLBACK the batch finds db.inTransaction false and throws. The row 'a' is already
    // gone though its own write succeeded, so its promise must reject too, and 'c' is never run:
    // outside a transaction its wrapper would begin and commit one of its own.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(values()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });

  it('rejects every write of a batch whose transaction could not begin', async () => {
    // Takes the write lock, so the batch's own BEGIN IMMEDIATE fails before either insert runs.
    other.exec('BEGIN IMMEDIATE');
    // better-sqlite3 waits for a lock synchronously. With a timeout left on, the wait would block
    // the very thread that has to run the ROLLBACK below.
    db.pragma('busy_timeout = 0');
    const results = await Promise.allSettled([batches.run(db, insert('x')), batches.run(db, insert('y'))]);
    other.exec('ROLLBACK');
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(values()).toEqual([]);
  });
});
