import type Database from 'better-sqlite3';
import { logger } from '../common/logger.js';

// The one retry policy for database work. Several connections write the same file, so a
// statement can meet a lock; it is tried again after short, growing waits.

export class DatabaseLockException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseLockException';
  }
  override toString(): string {
    return `DatabaseLockException: ${this.message}`;
  }
}

export class DatabaseCorruptionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseCorruptionException';
  }
  override toString(): string {
    return `DatabaseCorruptionException: ${this.message}`;
  }
}

export interface IntegrityReport {
  ok: boolean;
  /** SQLite's first finding (or the error) when not ok. */
  reason: string | null;
}

export interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

/** A WAL file is cut back to this size after each checkpoint that empties it. */
export const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

const MAX_ATTEMPTS = 5;
const BASE_WAIT_MS = 50;
const MAX_WAIT_MS = 2000;
const RECOVERY_WAIT_MS = 5000;

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function errorString(error: unknown): string {
  if (error instanceof Error) {
    // SqliteError's own toString gives "SqliteError: database is locked"; keep that form.
    return String(error);
  }
  return String(error);
}

export class DatabaseLockHandler {
  /** Replaced in tests so the waits run on a fake clock. */
  static sleep: Sleep = realSleep;

  static resetSleep(): void {
    DatabaseLockHandler.sleep = realSleep;
  }

  static waitForAttempt(attempt: number): number {
    return Math.min(BASE_WAIT_MS * 2 ** (attempt - 1), MAX_WAIT_MS);
  }

  static async executeWithRetry<T>(operation: () => T | Promise<T>, operationName: string): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await operation();
      } catch (error) {
        if (DatabaseLockHandler.isLockError(error)) {
          if (attempt >= MAX_ATTEMPTS) {
            logger.info(`❌ Database lock error after ${MAX_ATTEMPTS} attempts for ${operationName}: ${errorString(error)}`);
            throw new DatabaseLockException(`Database is locked after ${MAX_ATTEMPTS} retry attempts`);
          }
          const wait = DatabaseLockHandler.waitForAttempt(attempt);
          logger.info(`⚠️ Database lock error (attempt ${attempt}/${MAX_ATTEMPTS}) for ${operationName}, retrying in ${wait}ms...`);
          await DatabaseLockHandler.sleep(wait);
          continue;
        }
        if (DatabaseLockHandler.isCorruptionError(error)) {
          logger.info(`❌ Database corruption detected: ${errorString(error)}`);
          throw new DatabaseCorruptionException('Database corruption detected');
        }
        throw error;
      }
    }
  }

  static isLockError(error: unknown): boolean {
    const text = errorString(error).toLowerCase();
    return (
      text.includes('database is locked') ||
      text.includes('database locked') ||
      text.includes('sqlite_busy') ||
      text.includes('sqlite_locked') ||
      text.includes('locked') ||
      text.includes('busy')
    );
  }

  static isCorruptionError(error: unknown): boolean {
    const text = errorString(error).toLowerCase();
    return text.includes('database disk image is malformed') || text.includes('corrupt') || text.includes('malformed');
  }

  /**
   * A real read of the file's header and a committed write of the same schema version. "SELECT 1"
   * touches no file, so it answers while the file is locked, read-only, full or gone.
   */
  static probeAccess(db: Database.Database): void {
    db.transaction(() => {
      const version = Math.trunc(Number(db.pragma('user_version', { simple: true })));
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }

  static async attemptRecovery(db: Database.Database): Promise<boolean> {
    logger.info('🔧 Attempting database recovery...');
    try {
      DatabaseLockHandler.probeAccess(db);
      logger.info('✅ Database is accessible, no recovery needed');
      return true;
    } catch (error) {
      if (!DatabaseLockHandler.isLockError(error)) {
        logger.info(`❌ Recovery attempt failed: ${errorString(error)}`);
        return false;
      }
      logger.info('⚠️ Database is still locked, waiting...');
      await DatabaseLockHandler.sleep(RECOVERY_WAIT_MS);
      try {
        DatabaseLockHandler.probeAccess(db);
        logger.info('✅ Database recovered after wait');
        return true;
      } catch (again) {
        logger.info(`❌ Database still locked after recovery attempt: ${errorString(again)}`);
        return false;
      }
    }
  }

  static async checkIntegrity(db: Database.Database): Promise<boolean> {
    return (await DatabaseLockHandler.integrityReport(db)).ok;
  }

  /** `integrity_check` (or the cheaper `quick_check`) with SQLite's first finding as the reason. */
  static async integrityReport(db: Database.Database, check: 'integrity_check' | 'quick_check' = 'integrity_check'): Promise<IntegrityReport> {
    const quiet = check === 'quick_check';
    try {
      const rows = db.prepare(`PRAGMA ${check};`).all() as Array<Record<string, unknown>>;
      if (rows.length === 0) return { ok: false, reason: `${check} gave no answer` };
      const text = String(rows[0][check]);
      if (text === 'ok') {
        if (!quiet) logger.info('✅ Database integrity check passed');
        return { ok: true, reason: null };
      }
      if (!quiet) logger.info(`❌ Database integrity check failed: ${text}`);
      return { ok: false, reason: text };
    } catch (error) {
      if (!quiet) logger.info(`❌ Error checking database integrity: ${errorString(error)}`);
      return { ok: false, reason: errorString(error) };
    }
  }

  /**
   * Checkpoints the WAL and reports how far it got: busy (a reader or writer held it back) or a
   * log left longer than what was copied back is logged, and so is an error.
   */
  static checkpoint(db: Database.Database, mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): CheckpointResult | null {
    try {
      const row = db.prepare(`PRAGMA wal_checkpoint(${mode});`).get() as Record<string, unknown> | undefined;
      const result: CheckpointResult = { busy: Number(row?.busy ?? 0), log: Number(row?.log ?? 0), checkpointed: Number(row?.checkpointed ?? 0) };
      if (result.busy !== 0 || result.checkpointed < result.log) {
        logger.info(`⚠️ WAL checkpoint (${mode}) incomplete: busy=${result.busy}, log=${result.log} frames, checkpointed=${result.checkpointed}`);
      }
      return result;
    } catch (error) {
      logger.info(`❌ WAL checkpoint (${mode}) failed: ${errorString(error)}`);
      return null;
    }
  }

  static async vacuumDatabase(db: Database.Database): Promise<void> {
    try {
      logger.info('🔧 Running VACUUM to optimize database...');
      db.exec('VACUUM;');
      logger.info('✅ Database vacuum completed');
    } catch (error) {
      logger.info(`⚠️ Error running VACUUM: ${errorString(error)}`);
    }
  }

  /** Connection settings every connection applies; never fails the open. */
  static configureDatabase(db: Database.Database): void {
    try {
      try {
        const rows = db.prepare('PRAGMA journal_mode = WAL;').all() as Array<Record<string, unknown>>;
        const mode = rows.length > 0 ? String(Object.values(rows[0])[0]) : 'unknown';
        if (mode.toLowerCase() === 'wal') logger.info('✅ WAL mode enabled');
        else logger.info(`⚠️ WAL mode not enabled, using: ${mode}`);
      } catch (error) {
        logger.info(`⚠️ Could not enable WAL mode: ${errorString(error)}`);
      }
      try {
        db.prepare('PRAGMA busy_timeout = 5000;').all();
        logger.info('✅ Busy timeout set to 5000ms');
      } catch (error) {
        logger.info(`⚠️ Could not set busy timeout: ${errorString(error)}`);
      }
      try {
        db.prepare('PRAGMA foreign_keys = ON;').run();
      } catch (error) {
        logger.info(`⚠️ Could not enable foreign keys: ${errorString(error)}`);
      }
      // FULL rather than NORMAL: a committed order must survive a power cut. (The host's own
      // connection gets the same from its shared flush instead: db/durable-commits.ts.)
      try {
        db.prepare('PRAGMA synchronous = FULL;').run();
      } catch {
        // ignored
      }
      try {
        db.prepare('PRAGMA cache_size = -2000;').run();
      } catch {
        // ignored
      }
      // Bounds the WAL file: without it a file grown by a burst of writes keeps its size forever.
      try {
        db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
      } catch (error) {
        logger.info(`⚠️ Could not set journal size limit: ${errorString(error)}`);
      }
      logger.info('✅ Database configured for better concurrency');
    } catch (error) {
      logger.info(`⚠️ Error configuring database: ${errorString(error)}`);
    }
  }
}
