import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { LocalDB } from './local-db.js';
import { DatabaseLockHandler, JOURNAL_SIZE_LIMIT_BYTES } from './lock-handler.js';
import { logger } from '../common/logger.js';

// Keeps an eye on the WAL file of the tablet's connection. SQLite checkpoints on its own after
// each 1000 pages, but says nothing when a long reader or a failing disk stops it; here a WAL
// past the size limit is checkpointed (without waiting for anyone) and the outcome logged, so a
// WAL that keeps growing is seen long before the disk fills.

const WAL_WATCH_PERIOD_MS = 10_000;

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

function walSize(db: Database.Database): number {
  try {
    return fs.statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

export class WalWatch {
  private timer: ReturnType<typeof setInterval> | null = null;

  /**
   * `connection`: the connection watched (the tablet's own by default); `limitBytes`: the size
   * past which a checkpoint is run and reported.
   */
  constructor(
    public connection: () => Promise<Database.Database> = () => LocalDB.instance.database,
    public limitBytes: number = JOURNAL_SIZE_LIMIT_BYTES,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), WAL_WATCH_PERIOD_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look; never fails. Returns the WAL size afterwards. */
  async check(): Promise<number> {
    try {
      const db = await this.connection();
      const before = walSize(db);
      if (before <= this.limitBytes) return before;
      logger.info(`⚠️ WAL file is ${mib(before)} MiB (limit ${mib(this.limitBytes)} MiB), checkpointing...`);
      const result = DatabaseLockHandler.checkpoint(db, 'PASSIVE');
      const after = walSize(db);
      if (result && result.busy === 0 && result.checkpointed >= result.log) {
        logger.info(`✅ WAL checkpointed (${result.checkpointed} frames); the file is cut back at the next write`);
      } else {
        logger.info(`❌ WAL file stays at ${mib(after)} MiB: the checkpoint could not copy it back`);
      }
      return after;
    } catch (error) {
      logger.info(`❌ WAL check failed: ${error}`);
      return -1;
    }
  }
}
