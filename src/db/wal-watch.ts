import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { LocalDB } from './local-db.js';
import { DatabaseLockHandler, JOURNAL_SIZE_LIMIT_BYTES } from './lock-handler.js';
import { logger } from '../common/logger.js';

// Keeps an eye on the WAL file of the tablet's connection. SQLite checkpoints on its own after
// each 1000 pages, but says nothing when a long reader or a failing disk stops it; here a WAL
// past the size limit is checkpointed (without waiting for anyone) and the outcome logged, so a
// WAL that keeps growing is seen long before the disk fills.

export const WAL_WATCH_PERIOD_MS = 10_000;

const mib = (bytes: number) => (bytes / 1048576).toFixed(1);

function walSize(db: Database.Database): number {
  try {
    return fs.statSync(`${db.name}-wal`).size;
  } catch {
    return 0;
  }
}

export class WalWatch {
  private static timer: ReturnType<typeof setInterval> | null = null;
  /** Size past which a checkpoint is run and reported. */
  static limitBytes = JOURNAL_SIZE_LIMIT_BYTES;
  static connection: () => Promise<Database.Database> = () => LocalDB.instance.database;

  static start(): void {
    if (WalWatch.timer) return;
    WalWatch.timer = setInterval(() => void WalWatch.check(), WAL_WATCH_PERIOD_MS);
    WalWatch.timer.unref?.();
  }

  static stop(): void {
    if (WalWatch.timer) clearInterval(WalWatch.timer);
    WalWatch.timer = null;
  }

  /** One look; never fails. Returns the WAL size afterwards. */
  static async check(): Promise<number> {
    try {
      const db = await WalWatch.connection();
      const before = walSize(db);
      if (before <= WalWatch.limitBytes) return before;
      logger.info(`⚠️ WAL file is ${mib(before)} MiB (limit ${mib(WalWatch.limitBytes)} MiB), checkpointing...`);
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

  /** Test seam. */
  static _reset(): void {
    WalWatch.stop();
    WalWatch.limitBytes = JOURNAL_SIZE_LIMIT_BYTES;
    WalWatch.connection = () => LocalDB.instance.database;
  }
}
