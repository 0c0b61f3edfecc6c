import type Database from 'better-sqlite3';

type Db = Database.Database;

// The host's busiest writes (payments, new orders) commit together: the writes handed over within
// two turns of the event loop run one after another in a single transaction, each in a savepoint of
// its own, and commit once. A commit writes every page it changed to the WAL, and writes of the
// same kind touch the same few pages (the ends of each table and index), so eight payments in
// one commit cost little more than one. Each write still reads, checks and writes as if alone:
// the batch runs synchronously from BEGIN to COMMIT, so no other request and no other connection
// of this process comes between, and one write that fails rolls back its own savepoint only.
// The promise of a write settles after the commit (rejected when the commit itself failed).

// Kept from before any test replaces the timers: the batch must run whatever the clock does.
const nextTurn = globalThis.setImmediate;

interface Job {
  fn: () => unknown;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class WriteBatches {
  private queues = new Map<Db, Job[]>();
  /** Each connection's batch transaction, built once: better-sqlite3 builds a wrapper per call. */
  private batches = new WeakMap<Db, Database.Transaction<(jobs: Job[]) => Outcome[]>>();

  /**
   * Sets a connection up for batches: each savepoint keeps copies of the pages it changes, and in
   * a temp file (SQLite's default here) every batch wrote and reread them, some 40 writes a payment.
   */
  static configure(db: Db): void {
    db.pragma('temp_store = MEMORY');
  }

  /** Runs `fn` (synchronous) in this turn's shared transaction on `db`; resolves with its result once committed. */
  run<T>(db: Db, fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let queue = this.queues.get(db);
      if (!queue) {
        queue = [];
        this.queues.set(db, queue);
        // Two turns: the requests whose bytes came in just after the first still join the batch.
        nextTurn(() => nextTurn(() => this.commit(db)));
      }
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private commit(db: Db): void {
    const jobs = this.queues.get(db) ?? [];
    this.queues.delete(db);
    let outcomes: Outcome[];
    try {
      outcomes = this.batchOf(db).immediate(jobs);
    } catch (error) {
      // Nothing was committed (BEGIN or COMMIT failed): every write of the batch failed.
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }

  private batchOf(db: Db): Database.Transaction<(jobs: Job[]) => Outcome[]> {
    let batch = this.batches.get(db);
    if (batch) return batch;
    // a savepoint: a write that throws leaves the others' writes standing
    // (better-sqlite3 refuses a function that returns a promise)
    const alone = db.transaction((fn: () => unknown) => fn());
    batch = db.transaction((jobs: Job[]) => {
      const outcomes: Outcome[] = [];
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: alone(job.fn) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
        // SQLite ends the whole transaction on some failures (a full disk, an I/O error): what
        // was written so far is gone, and a later write must not commit on its own.
        const last = outcomes[outcomes.length - 1]!;
        if (!db.inTransaction) throw last.ok ? new Error('The transaction ended early') : last.error;
      }
      return outcomes;
    });
    this.batches.set(db, batch);
    return batch;
  }
}
