import type Database from 'better-sqlite3';
import { localIso, localParts, nowMs } from '../common/clock.js';
import { LocalDB } from './local-db.js';
import { DatabaseLockHandler } from './lock-handler.js';
import { logger } from '../common/logger.js';

// Watches the tablet's own connection on a host: a probe every 300 s, an integrity check at
// most every 1800 s, a repair after three failed probes in a row, compaction only at night.
// The probe reads the file and commits a write, so a file that still answers "SELECT 1" but
// takes no write (read-only, full, gone) counts as failed; the last verdict, with its reason,
// is kept for the database health route.

export interface MonitorReport {
  status: 'healthy' | 'unhealthy';
  /** What failed: the probe's error or the integrity check's first finding. */
  reason: string | null;
  checked_at: string;
}

const PROBE_PERIOD_MS = 300_000;
const INTEGRITY_INTERVAL_MS = 1_800_000;
export const MAX_CONSECUTIVE_FAILURES = 3;
const VACUUM_HOURS = new Set([2, 3, 4]);

export class DatabaseHealthMonitor {
  private monitoring = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  consecutiveFailures = 0;
  /** Epoch ms when the last integrity check began; null before the first. */
  lastRepairCheck: number | null = null;
  /** The last verdict; null before the first probe. */
  lastReport: MonitorReport | null = null;
  /** An integrity finding stands until a later integrity check passes. */
  private integrityProblem: string | null = null;

  /** `connection`: where each probe gets its connection (the tablet's own by default). */
  constructor(public connection: () => Promise<Database.Database> = () => LocalDB.instance.database) {}

  get isMonitoring(): boolean {
    return this.monitoring;
  }

  startMonitoring(): void {
    if (this.monitoring) {
      logger.info('⚠️ Database health monitoring is already running');
      return;
    }
    this.monitoring = true;
    logger.info('✅ Starting database health monitoring');
    void this._performHealthCheck();
    const timer = setInterval(() => void this._performHealthCheck(), PROBE_PERIOD_MS);
    // Never the reason the process stays up.
    timer.unref?.();
    this.timer = timer;
  }

  start(): void {
    this.startMonitoring();
  }

  /** Stops the probes (the server's stop calls this). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.monitoring = false;
  }

  async _performHealthCheck(): Promise<void> {
    try {
      const db = await this.connection();
      await DatabaseLockHandler.executeWithRetry(() => db.prepare('SELECT 1').get(), 'healthCheck');
      await DatabaseLockHandler.executeWithRetry(() => DatabaseLockHandler.probeAccess(db), 'healthCheck (write)');
      this.consecutiveFailures = 0;
      const last = this.lastRepairCheck;
      if (last == null || nowMs() - last >= INTEGRITY_INTERVAL_MS) await this.performRepairCheck(db);
      this.report(this.integrityProblem);
    } catch (error) {
      this.report(`Probe failed: ${error}`);
      this.consecutiveFailures += 1;
      const n = this.consecutiveFailures;
      logger.info(`⚠️ Database health check failed (${n}/${MAX_CONSECUTIVE_FAILURES}): ${error}`);
      if (n >= MAX_CONSECUTIVE_FAILURES) {
        logger.info(`❌ Database health check failed ${MAX_CONSECUTIVE_FAILURES} times, attempting recovery...`);
        await this._attemptRecovery();
      }
    }
  }

  private async performRepairCheck(db: Database.Database): Promise<void> {
    try {
      this.lastRepairCheck = nowMs();
      logger.info('🔍 Performing database repair check...');
      const ok = await DatabaseLockHandler.checkIntegrity(db);
      // On a failure only, a second (quick) look names what is damaged.
      this.integrityProblem = ok
        ? null
        : `Integrity check failed: ${(await DatabaseLockHandler.integrityReport(db, 'quick_check')).reason ?? 'damage found by integrity_check'}`;
      if (ok) {
        logger.info('✅ Database integrity check passed');
      } else {
        logger.info('⚠️ Database integrity check failed, attempting repair...');
        await this.attemptRepair(db);
      }
      if (VACUUM_HOURS.has(localParts(nowMs()).hour)) await DatabaseLockHandler.vacuumDatabase(db);
    } catch (error) {
      logger.info(`⚠️ Repair check failed: ${error}`);
    }
  }

  /** Keeps the verdict and logs each change of it. */
  private report(problem: string | null): void {
    const before = this.lastReport;
    this.lastReport = { status: problem ? 'unhealthy' : 'healthy', reason: problem, checked_at: localIso() };
    if (problem && before?.reason !== problem) logger.info(`❌ Database unhealthy: ${problem}`);
    if (!problem && before?.status === 'unhealthy') logger.info('✅ Database healthy again');
  }

  async _attemptRecovery(): Promise<void> {
    logger.info('🔧 Attempting full database recovery...');
    try {
      const db = await this.connection();
      await this.attemptRepair(db);
      this.consecutiveFailures = 0;
    } catch (error) {
      logger.info(`❌ Full database recovery failed: ${error}`);
    }
  }

  private async attemptRepair(db: Database.Database): Promise<void> {
    try {
      logger.info('🔧 Attempting database repair...');
      if (await DatabaseLockHandler.attemptRecovery(db)) {
        logger.info('✅ Database recovered from lock');
        return;
      }
      if (await DatabaseLockHandler.checkIntegrity(db)) logger.info('✅ Database integrity restored');
      else logger.info('❌ Database repair failed - integrity check still failing');
    } catch (error) {
      logger.info(`❌ Database repair attempt failed: ${error}`);
    }
  }
}
