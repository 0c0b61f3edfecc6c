import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { logger } from '../common/logger.js';

type Db = Database.Database;

// The host's connection commits without waiting for the disk (synchronous=NORMAL, WAL) and this
// makes its commits durable together: one fdatasync of the WAL, on a worker thread, covers every
// commit written before it began, while the main thread goes on with the next requests. Nothing
// that shows a commit to anyone (a reply, a socket frame, a cloud push) may leave before the
// fdatasync covering it has ended, so what a device was told was saved survives a power cut just
// as under synchronous=FULL, without the host stopping for the disk once per commit.
//
// Writes are noticed on the connection itself: every statement that may write (and every
// `exec`, and every pragma that sets something) counts one, whoever runs it; a flush is due
// within one turn of the event loop even when nobody waits for it. A statement that in the end
// wrote nothing costs one needless flush, never a missed one. A checkpoint syncs the WAL and
// then the database file itself (SQLite's rule under NORMAL), so the WAL's restart after it
// never overwrites frames that are not yet on disk elsewhere.

/** Flushes a file's data to the disk. Replaced in tests to hold or fail a flush. */
export type SyncFile = (fd: number) => Promise<void>;

// Kept from before any test replaces the timers: a flush is due whatever the clock does.
const nextTurn = globalThis.setImmediate;

// One flush at a time: the commits made while it runs wait for the next, which covers them all.
// Their replies then leave together, the devices' next requests arrive together and commit in one
// batch (db/write-batch.ts); with two under way the requests split into groups that never merge
// again, each paying for its own commit and flush.
const MAX_FLUSHES = 1;

const fdatasync: SyncFile = (fd) => new Promise((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));

interface Waiter {
  need: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** The flushers of the host connections of this process, while they are attached. */
const hostFlushers = new Set<DurableCommits>();

/**
 * What another connection of this process reads of a file may be host commits the flush has not
 * covered yet (the tablet's own `LocalDB` reads the host's file): anything read there that goes to
 * the cloud waits for this first. Only the hosts of that file count, however many others run or
 * have stopped. Null when nothing is pending or no host runs on it; rejected when a flush failed.
 */
export function hostCommitsOnDisk(reader: Db): Promise<void> | null {
  // a satellite runs no host: no path to resolve on each push
  if (hostFlushers.size === 0) return null;
  const file = realFile(reader.name);
  const waits: Promise<void>[] = [];
  for (const f of hostFlushers) {
    const wait = f.file === file ? f.whenDurable() : null;
    if (wait) waits.push(wait);
  }
  if (waits.length <= 1) return waits[0] ?? null;
  const all = Promise.all(waits).then(() => undefined);
  all.catch(() => undefined);
  return all;
}

export class DurableCommits {
  /** Writes seen so far; a flush that began after the n-th covers it. */
  private written = 0;
  private durable = 0;
  /** Writes covered by the newest flush begun. */
  private started = 0;
  /** Flushes under way (at most `MAX_FLUSHES`), each with the writes it covers. */
  private flushing = new Map<Promise<void>, number>();
  private scheduled = false;
  private waiters: Waiter[] = [];
  private fd: number | null = null;
  private walPath: string | null = null;
  private closed = false;
  private db: Db | null = null;
  private attachedFile: string | null = null;

  constructor(private readonly sync: SyncFile = fdatasync) {}

  /** The database file of the connection attached (links resolved); null before. */
  get file(): string | null {
    return this.attachedFile;
  }

  /**
   * Takes over durability for the connection when its journal is a WAL file: sets
   * synchronous=NORMAL and watches its writes. Any other journal (an in-memory file, a
   * filesystem without WAL) keeps FULL and is left alone. Returns whether it took over.
   */
  attach(db: Db): boolean {
    if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return false;
    // SQLite keeps the WAL beside the file a link names, not beside the link
    this.attachedFile = realFile(db.name);
    this.walPath = `${this.attachedFile}-wal`;
    this.db = db;
    db.pragma('synchronous = NORMAL');
    watchWrites(db, () => this.noteWrite());
    hostFlushers.add(this);
    return true;
  }

  /** A write ran (or may have): a flush is due. */
  noteWrite(): void {
    this.written++;
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    nextTurn(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  /**
   * Null when every write so far is on disk; otherwise a promise that settles once the flush
   * covering them has ended (rejected when it failed).
   */
  whenDurable(): Promise<void> | null {
    const need = this.written;
    if (need <= this.durable) return null;
    const wait = new Promise<void>((resolve, reject) => {
      this.waiters.push({ need, resolve, reject });
      // Somebody waits: the flush begins now rather than at the turn it was due, which would
      // first let the event loop take in and run the requests that have arrived meanwhile. Not
      // inside a transaction: its commit is not in the WAL yet, and a flush at the next
      // turn, after the commit, is the one that covers it.
      if (this.db?.inTransaction) nextTurn(() => this.flush());
      else this.flush();
    });
    // A caller may hold the promise for later or drop it (the push when no cloud is set): a
    // failed flush must not become an unhandled rejection, which ends the host's process.
    wait.catch(() => undefined);
    return wait;
  }

  /** Waits for the flushes due and lets go of the WAL file. Later writes are not flushed on their own. */
  async close(): Promise<void> {
    this.closed = true;
    hostFlushers.delete(this);
    await Promise.allSettled([...this.flushing.keys()]);
    // one last flush for what is not on disk yet (once: a failing disk is not asked again and again)
    if (this.written > this.durable) await this.flushNow().catch(() => undefined);
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private flush(): void {
    if (this.flushing.size >= MAX_FLUSHES || this.written <= this.started) return;
    void this.flushNow().catch(() => undefined);
  }

  private flushNow(): Promise<void> {
    const covers = this.written;
    this.started = covers;
    const run = (async () => {
      try {
        await this.sync(this.walFd());
      } catch (e) {
        const failure = e instanceof Error ? e : new Error(String(e));
        logger.info(`❌ Saved changes could not be flushed to the disk: ${failure.message}`);
        // The requests waiting for it are told it failed. Its commits are not counted as on disk:
        // whoever waits for them later waits for a flush of its own, which the disk may refuse
        // again. That one begins when somebody asks (a write or a wait), never in a loop.
        this.settle(covers, failure);
        throw failure;
      }
      this.durable = Math.max(this.durable, covers);
      this.settle(covers, null);
    })().finally(() => {
      this.flushing.delete(run);
    });
    void run.then(
      // after a good flush, the next one for the commits made meanwhile
      () => !this.closed && this.flush(),
      () => {
        // Only a flush still under way vouches for more now. A wait that began after the failed
        // one and found no room for its own flush (one was running) gets it here, else nothing
        // would ever settle it: once, as each flush settles every wait that was there before it.
        this.started = Math.max(this.durable, ...this.flushing.values());
        if (!this.closed && this.waiters.some((w) => w.need > this.started)) this.flush();
      },
    );
    this.flushing.set(run, covers);
    return run;
  }

  private settle(upTo: number, failure: Error | null): void {
    const due = this.waiters.filter((w) => w.need <= upTo);
    if (due.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.need > upTo);
    for (const w of due) {
      if (failure) w.reject(new Error('The change could not be saved to the disk'));
      else w.resolve();
    }
  }

  /** The WAL file, opened again when the one held was removed (the last connection closed). */
  private walFd(): number {
    if (this.fd !== null && fs.fstatSync(this.fd).nlink > 0) return this.fd;
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    // Read and write, never written through: Windows flushes a file only through a handle that
    // may write to it, and refuses the flush of a read-only one (every reply would fail there).
    this.fd = fs.openSync(this.walPath!, 'r+');
    return this.fd;
  }
}

function realFile(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/** Calls `onWrite` before every statement of the connection that may write. */
function watchWrites(db: Db, onWrite: () => void): void {
  const prepare = db.prepare;
  const exec = db.exec;
  const pragma = db.pragma;
  db.prepare = function (this: Db, source: string) {
    const stmt = prepare.call(this, source) as Database.Statement;
    // A COMMIT or RELEASE counts as read-only to SQLite; after one written by hand the flush is due again.
    if (!stmt.readonly || /^\s*(COMMIT|END|RELEASE)\b/i.test(source)) {
      for (const name of ['run', 'get', 'all', 'iterate'] as const) {
        const original = stmt[name] as (...args: unknown[]) => unknown;
        (stmt as unknown as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
          onWrite();
          return original.apply(this, args);
        };
      }
    }
    return stmt;
  } as Db['prepare'];
  db.exec = function (this: Db, source: string) {
    onWrite();
    return exec.call(this, source);
  } as Db['exec'];
  db.pragma = function (this: Db, source: string, options?: Database.PragmaOptions) {
    if (source.includes('=')) onWrite();
    return pragma.call(this, source, options);
  } as Db['pragma'];
}
