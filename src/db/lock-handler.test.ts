/*
 * Exercises the lock handler's retry, error classification, recovery and checkpoint behaviour,
 * first with made-up errors and a fake connection, then with SQLite files in temporary folders.
 * The hooks replace the handler's static sleep and capture log output, so the tests can assert the
 * exact delays and messages without real waiting. Both recordings are reset before each test, and
 * the sleep is put back afterwards because it is shared by the whole class.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseCorruptionException, DatabaseLockException, DatabaseLockHandler } from './lock-handler.js';
import { logSpy } from '../../test/support/log-spy.js';

let waits: number[];
let logs: string[];

beforeEach(() => {
  waits = [];
  logs = [];
  // Records the requested delay and resolves at once, so even the 5000 ms recovery wait costs no
  // time.
  DatabaseLockHandler.sleep = async (ms) => void waits.push(ms);
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  // The sleep was replaced by plain assignment, which restoreAllMocks does not undo, so it needs
  // its own reset.
  DatabaseLockHandler.resetSleep();
  vi.restoreAllMocks();
});

class SqliteError extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
    // The name shows up in String(error), and the log assertions expect the "SqliteError: "
    // prefix.
    this.name = 'SqliteError';
  }
}

/** An operation that throws the given errors in turn, then returns "done". */
function failing(...errors: Error[]) {
  let calls = 0;
  const op = vi.fn(async () => {
    // Past the end of the list this reads undefined, so the call succeeds: with two errors, calls
    // one and two reject and call three returns "done".
    const e = errors[calls++];
    if (e) throw e;
    return 'done';
  });
  return op;
}

const locked = () => new SqliteError('database is locked', 'SQLITE_BUSY');

describe('executeWithRetry', () => {
  it('retries lock errors after 50, 100, 200 and 400 ms and returns the result', async () => {
    const op = failing(locked(), locked(), locked(), locked());
    await expect(DatabaseLockHandler.executeWithRetry(op, 'saveOrder')).resolves.toBe('done');
    // Four locked attempts plus the one that succeeds.
    expect(op).toHaveBeenCalledTimes(5);
    expect(waits).toEqual([50, 100, 200, 400]);
    // The attempt number counts from 1 while the delay is looked up from 0, so attempt 3 pairs
    // with waits[2], 200 ms.
    expect(logs).toEqual([1, 2, 3, 4].map((n, i) => `⚠️ Database lock error (attempt ${n}/5) for saveOrder, retrying in ${waits[i]}ms...`));
  });

  it('gives up after the fifth locked attempt with DatabaseLockException and no wait after it', async () => {
    const op = failing(locked(), locked(), locked(), locked(), locked());
    // Turns the rejection into a value to inspect; had the call resolved, err would be "done" and
    // the type check would fail.
    const err = await DatabaseLockHandler.executeWithRetry(op, 'saveOrder').catch((e) => e);
    expect(err).toBeInstanceOf(DatabaseLockException);
    expect(String(err)).toBe('DatabaseLockException: Database is locked after 5 retry attempts');
    expect(op).toHaveBeenCalledTimes(5);
    expect(waits).toEqual([50, 100, 200, 400]);
    expect(logs.at(-1)).toBe('❌ Database lock error after 5 attempts for saveOrder: SqliteError: database is locked');
    // the exception still reads as a lock error for callers that test it
    expect(DatabaseLockHandler.isLockError(err)).toBe(true);
  });

  it.each([
    ['corruption fails at once as DatabaseCorruptionException', new SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'), DatabaseCorruptionException],
    ['a constraint violation passes through unchanged', new SqliteError('UNIQUE constraint failed: zn_transaction.unique_transaction_id', 'SQLITE_CONSTRAINT_UNIQUE'), null],
    ['a plain error passes through unchanged', new TypeError('x is not a function'), null],
  ])('%s', async (_name, error, type) => {
    const op = failing(error);
    const err = await DatabaseLockHandler.executeWithRetry(op, 'op').catch((e) => e);
    expect(op).toHaveBeenCalledTimes(1);
    expect(waits).toEqual([]);
    if (type) {
      expect(err).toBeInstanceOf(type);
      expect(String(err)).toBe('DatabaseCorruptionException: Database corruption detected');
    } else {
      // Compares identity, so wrapping or copying the error would fail here.
      expect(err).toBe(error);
    }
  });

  it.each([
    ['database is locked', true, false],
    ['SQLITE_BUSY: database table is busy', true, false],
    ['server busy, try later', true, false],
    ['file is locked and malformed', true, true],
    ['database disk image is malformed', false, true],
    ['no such table: zn_order', false, false],
  ])('classifies "%s" as lock %s, corruption %s', (text, lock, corrupt) => {
    // These errors carry no code, so the message text alone must decide the class.
    expect(DatabaseLockHandler.isLockError(new Error(text))).toBe(lock);
    expect(DatabaseLockHandler.isCorruptionError(new Error(text))).toBe(corrupt);
  });

  it('counts an error matching both tests as a lock error (retried, not corruption)', async () => {
    const op = failing(new Error('locked: malformed'));
    await expect(DatabaseLockHandler.executeWithRetry(op, 'op')).resolves.toBe('done');
    // One 50 ms wait shows the lock test wins; treated as corruption, the operation would have
    // failed on its first call.
    expect(waits).toEqual([50]);
  });
});

describe('recovery and integrity', () => {
  /** Each access probe (a read of the header and a committed write) meets the next outcome. */
  const fakeDb = (...outcomes: Array<Error | null>) => {
    let i = 0;
    return {
      transaction: (fn: () => void) => ({
        immediate: () => {
          // The outcome is taken before the callback runs, as when a real immediate transaction
          // cannot get the write lock. A null outcome lets the probe proceed.
          const o = outcomes[i++];
          if (o) throw o;
          fn();
        },
      }),
      pragma: () => 17,
    } as never;
  };

  it.each([
    ['answers at once', [null], true, [], '✅ Database is accessible, no recovery needed'],
    ['answers after the 5 s wait', [locked(), null], true, [5000], '✅ Database recovered after wait'],
    ['stays locked', [locked(), locked()], false, [5000], '❌ Database still locked after recovery attempt: SqliteError: database is locked'],
    ['fails otherwise', [new Error('disk I/O error')], false, [], '❌ Recovery attempt failed: Error: disk I/O error'],
  ])('attemptRecovery when the connection %s', async (_name, outcomes, result, expectedWaits, lastLog) => {
    expect(await DatabaseLockHandler.attemptRecovery(fakeDb(...outcomes))).toBe(result);
    expect(waits).toEqual(expectedWaits);
    expect(logs.at(-1)).toBe(lastLog);
  });
});

describe('a real SQLite lock', () => {
  it('is retried until the other connection lets go', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-lock-')), 'x.db');
    const holder = new Database(file);
    holder.pragma('journal_mode = WAL');
    holder.exec('CREATE TABLE t (v INTEGER)');
    // With a zero timeout SQLite reports the lock at once. A longer one would block the thread
    // inside the synchronous call, and the holder, on the same thread, could not commit meanwhile.
    const writer = new Database(file, { timeout: 0 });
    holder.exec('BEGIN IMMEDIATE');
    // the holder commits during the second wait
    DatabaseLockHandler.sleep = async (ms) => {
      waits.push(ms);
      // Attempt 1 fails and waits 50 ms, attempt 2 fails and waits 100 ms, the commit lands in
      // that wait, and attempt 3 inserts its row.
      if (waits.length === 2) holder.exec('COMMIT');
    };
    const n = await DatabaseLockHandler.executeWithRetry(() => writer.prepare('INSERT INTO t VALUES (1)').run().changes, 'insert');
    expect(n).toBe(1);
    expect(waits).toEqual([50, 100]);
    holder.close();
    writer.close();
  });
});

describe('recovery, checkpoints and the WAL bound on a real file', () => {
  const open = () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-rec-')), 'x.db');
    const db = new Database(file, { timeout: 0 });
    DatabaseLockHandler.configureDatabase(db);
    db.exec('CREATE TABLE t (v BLOB)');
    return { file, db };
  };

  it.each([
    ['another connection holds the write lock', 'lock', false, '❌ Database still locked after recovery attempt: SqliteError: database is locked'],
    ['the connection can no longer write', 'readonly', false, '❌ Recovery attempt failed: SqliteError: attempt to write a readonly database'],
    ['the file answers and takes a write', 'none', true, '✅ Database is accessible, no recovery needed'],
  ] as const)('a working SELECT 1 is not recovery: %s', async (_name, fault, recovered, lastLog) => {
    const { file, db } = open();
    // This read succeeds in all three cases, including the two where a write cannot, so it proves
    // nothing about recovery.
    expect(db.prepare('SELECT 1').get()).toBeDefined();
    const holder = new Database(file);
    if (fault === 'lock') holder.exec('BEGIN IMMEDIATE');
    // Reads go on working while every write on this connection is rejected as readonly.
    if (fault === 'readonly') db.pragma('query_only = ON');
    expect(await DatabaseLockHandler.attemptRecovery(db)).toBe(recovered);
    expect(logs.at(-1)).toBe(lastLog);
    if (fault === 'lock') holder.exec('ROLLBACK');
    holder.close();
    db.close();
  });

  it('sets the journal size limit and reports a checkpoint a reader held back', () => {
    const { file, db } = open();
    expect(db.pragma('journal_size_limit', { simple: true })).toBe(64 * 1024 * 1024);
    const reader = new Database(file);
    reader.exec('BEGIN');
    // A plain BEGIN takes no snapshot; this first read does, and it pins the log against the
    // inserts that follow.
    reader.prepare('SELECT count(*) FROM t').get();
    // Each insert commits on its own, adding about 200,000 bytes in total that the reader's
    // snapshot predates.
    for (let i = 0; i < 50; i++) db.prepare('INSERT INTO t VALUES (randomblob(4000))').run();
    const held = DatabaseLockHandler.checkpoint(db, 'TRUNCATE');
    expect(held?.busy).toBe(1);
    expect(logs.at(-1)).toMatch(/^⚠️ WAL checkpoint \(TRUNCATE\) incomplete: busy=1, log=\d+ frames, checkpointed=\d+$/);
    reader.exec('COMMIT');
    expect(DatabaseLockHandler.checkpoint(db, 'TRUNCATE')).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    // Must be checked while connections are open, because closing the last one normally removes
    // the -wal file.
    expect(fs.statSync(`${file}-wal`).size).toBe(0);
    reader.close();
    db.close();
    // On a closed connection the failure is logged and null returned instead of thrown; the
    // message also shows that the default mode is PASSIVE.
    expect(DatabaseLockHandler.checkpoint(db)).toBeNull();
    expect(logs.at(-1)).toMatch(/^❌ WAL checkpoint \(PASSIVE\) failed: /);
  });
});
