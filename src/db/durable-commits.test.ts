/*
 * Runs the flusher against a real WAL database made anew for each case. A write on the watched
 * connection raises a count, `whenDurable` begins a flush or queues behind the one running, and
 * the function given to the constructor stands in for the disk, so a case can record, hold or fail
 * it. Attached flushers stay in a process-wide set until closed, so a case closes its own, or
 * `hostCommitsOnDisk` would still find it later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurableCommits, hostCommitsOnDisk } from './durable-commits.js';

// Which statements count as writes to flush, and what the connection is set to, over a real
// WAL file; the flush itself is counted (or, in the last case, the real fdatasync).

let dir: string;
let db: Database.Database;
let flushed: number[];
let commits: DurableCommits;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-durable-'));
  db = new Database(path.join(dir, 'f.db'));
  db.pragma('journal_mode = WAL');
  // FULL is set by hand so that the NORMAL read after `attach` can only have come from `attach`.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  flushed = [];
  commits = new DurableCommits(async (fd) => void flushed.push(fd));
});
afterEach(async () => {
  // The flusher closes first: its last flush may have to open the WAL by path, and SQLite removes
  // that file when the last connection closes. Where `commits` was not attached this does nothing.
  await commits.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Immediates run in the order they were queued, so a turn awaited after a write resumes once the
 * flush that write had due has been tried.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the writes that are flushed', () => {
  it('takes over a WAL connection (NORMAL) and leaves an in-memory one at FULL', () => {
    expect(commits.attach(db)).toBe(true);
    // SQLite reports NORMAL as 1 and FULL as 2.
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const memory = new Database(':memory:');
    memory.pragma('synchronous = FULL');
    expect(new DurableCommits().attach(memory)).toBe(false);
    expect(memory.pragma('synchronous', { simple: true })).toBe(2);
    memory.close();
  });

  const cases: Array<[string, (d: Database.Database) => void, boolean]> = [
    ['an insert run', (d) => d.prepare('INSERT INTO t (v) VALUES (?)').run('a'), true],
    ['an insert returning its row', (d) => d.prepare('INSERT INTO t (v) VALUES (?) RETURNING id').get('a'), true],
    ['an update inside a transaction', (d) => d.transaction(() => d.prepare('UPDATE t SET v = ?').run('b'))(), true],
    ['exec', (d) => d.exec('DELETE FROM t'), true],
    ['a pragma that sets', (d) => d.pragma('user_version = 3'), true],
    ['a select', (d) => d.prepare('SELECT * FROM t').all(), false],
    ['a pragma that reads', (d) => d.pragma('user_version'), false],
  ];
  it.each(cases)('%s: flushed within a turn of the event loop: %s', async (_name, act, flushes) => {
    commits.attach(db);
    act(db);
    // Asking begins the flush at once. The one the write had scheduled then finds nothing newer
    // than what was begun, which is why the count below is 1 and not 2.
    expect(commits.whenDurable() !== null).toBe(flushes);
    await turn();
    await commits.whenDurable();
    expect(flushed.length).toBe(flushes ? 1 : 0);
  });

  it('counts the commits of a failed flush as not on disk: the next wait asks the disk again, once', async () => {
    let fail = true;
    const calls: number[] = [];
    const failing = new DurableCommits(async (fd) => {
      calls.push(fd);
      if (fail) throw new Error('EIO');
    });
    failing.attach(db);
    db.prepare('INSERT INTO t (v) VALUES (?)').run('a');
    await expect(failing.whenDurable()).rejects.toThrow('The change could not be saved to the disk');
    await turn();
    // the flush the write had due may still run, and fail; then none of its own accord
    const asked = calls.length;
    expect(asked).toBeLessThanOrEqual(2);
    await turn();
    await turn();
    expect(calls.length).toBe(asked);
    fail = false;
    // One write is counted, none is on disk, and the failure set the begun count back to 0, so
    // this wait starts a flush itself: one call more than before.
    const again = failing.whenDurable();
    expect(again).not.toBeNull();
    await again;
    expect(calls.length).toBe(asked + 1);
    expect(failing.whenDurable()).toBeNull();
    await failing.close();
  });

  it.each(['recovers', 'stays broken'] as const)(
    'settles the waits that found the flush busy when it fails (the disk %s), with one flush of their own and no more',
    async (disk) => {
      const held: Array<() => void> = [];
      let calls = 0;
      let failing = true;
      let holding = true;
      // `calls` goes up when a flush begins, but `failing` is read only once the flush is let go,
      // so its outcome can be chosen while it is held.
      const flusher = new DurableCommits(async () => {
        calls++;
        if (holding) await new Promise<void>((resolve) => held.push(resolve));
        if (failing) throw new Error('EIO');
      });
      flusher.attach(db);
      const waits: Array<Promise<string>> = [];
      for (const v of ['a', 'b', 'c']) {
        db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
        waits.push(flusher.whenDurable()!.then(() => 'saved', () => 'failed'));
      }
      await turn();
      // one flush runs (the most at once), for the first write; the other waits are left to what follows it
      expect(calls).toBe(1);
      held.splice(0).forEach((release) => release());
      await vi.waitFor(() => expect(calls).toBe(2), { timeout: 1000 });
      // The waits need 1, 2 and 3 writes. The first flush covered 1 and has failed by now; the
      // second covers 3, so `b` and `c` share the outcome chosen here.
      failing = disk === 'stays broken';
      held.splice(0).forEach((release) => release());
      const later = disk === 'recovers' ? 'saved' : 'failed';
      expect(await Promise.all(waits)).toEqual(['failed', later, later]);
      for (let i = 0; i < 3; i++) await turn();
      expect(calls).toBe(2);
      // stopping asks a broken disk once more, for what it never took
      holding = false;
      await flusher.close();
    },
  );

  // A transaction body is synchronous, so a flush put off to the next turn cannot begin before the
  // COMMIT. Recording `inTransaction` as the flush begins proves it: one begun inside would record
  // true.
  it('begins no flush for a wait asked inside a transaction before the transaction commits', async () => {
    const during: boolean[] = [];
    const watching = new DurableCommits(async () => void during.push(db.inTransaction));
    watching.attach(db);
    let wait: Promise<void> | null = null;
    db.transaction(() => {
      db.prepare('INSERT INTO t (v) VALUES (?)').run('a');
      wait = watching.whenDurable();
    })();
    await wait;
    expect(during).toEqual([false]);
    // also a wait for earlier writes asked before the transaction writes anything
    db.prepare('INSERT INTO t (v) VALUES (?)').run('b');
    db.transaction(() => {
      wait = watching.whenDurable();
      db.prepare('SELECT * FROM t').all();
    })();
    await wait;
    expect(during).toEqual([false, false]);
    await watching.close();
  });

  it('has what another connection reads of a file wait for the flush of that file\'s host, whichever other hosts start and stop', async () => {
    let holding = true;
    const waiting: Array<() => void> = [];
    const held = new DurableCommits(() => (holding ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve()));
    // `holding` drops before the held flushes are let go, so later ones end at once. The call in
    // `finally` matters when an assertion has thrown: `close` waits for the flush under way and
    // would otherwise never return.
    const release = () => {
      holding = false;
      waiting.splice(0).forEach((go) => go());
    };
    held.attach(db);
    const elsewhere = new Database(path.join(dir, 'g.db'));
    elsewhere.pragma('journal_mode = WAL');
    const other = new DurableCommits(async () => undefined);
    const reader = new Database(path.join(dir, 'f.db'));
    try {
      db.prepare('INSERT INTO t (v) VALUES (?)').run('a');
      // a host started later on another file, and stopped, leaves the first host's flush to wait for
      other.attach(elsewhere);
      elsewhere.exec('CREATE TABLE u (v TEXT)');
      await other.close();
      const wait = hostCommitsOnDisk(reader);
      expect(wait).not.toBeNull();
      let done = false;
      void wait!.then(() => (done = true));
      await turn();
      expect(done).toBe(false);
      release();
      await wait;
      // nothing pending on this file, and no host at all on the other
      expect(hostCommitsOnDisk(reader)).toBeNull();
      expect(hostCommitsOnDisk(elsewhere)).toBeNull();
    } finally {
      release();
      await held.close();
      reader.close();
      elsewhere.close();
    }
    expect(hostCommitsOnDisk(reader)).toBeNull();
  });

  it('flushes the WAL file for real and frees the reply once it is on disk', async () => {
    const real = new DurableCommits();
    real.attach(db);
    db.prepare('INSERT INTO t (v) VALUES (?)').run('kept');
    await expect(real.whenDurable()).resolves.toBeUndefined();
    expect(real.whenDurable()).toBeNull();
    await real.close();
  });

  it('flushes the WAL beside the file itself when the database is opened through a link to it', async () => {
    fs.mkdirSync(path.join(dir, 'data'));
    const link = path.join(dir, 'data', 'linked.db');
    fs.symlinkSync(path.join(dir, 'f.db'), link);
    const linked = new Database(link);
    const real = new DurableCommits();
    try {
      expect(real.attach(linked)).toBe(true);
      linked.prepare('INSERT INTO t (v) VALUES (?)').run('kept');
      // SQLite keeps the WAL beside the file the link names, not beside the link
      expect(fs.existsSync(`${link}-wal`)).toBe(false);
      await expect(real.whenDurable()).resolves.toBeUndefined();
    } finally {
      await real.close();
      linked.close();
    }
  });
});
