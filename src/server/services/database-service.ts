/*
 * Prepares the tablet's database when the server starts and reports on it afterwards. A single
 * initialized flag, set by initialize and cleared by close, decides whether the health and
 * statistics calls touch the database or answer "disconnected" at once. A health request runs a
 * series of independent probes over the shared connection, adds the background monitor's latest
 * report, and folds them into one verdict with reasons. Failures inside those reports are returned
 * as data, whereas an error during initialize reaches the caller.
 */
import fs from 'node:fs';
import { localIso, nowMs } from '../../common/clock.js';
import { DatabaseHealthMonitor } from '../../db/health-monitor.js';
import { LocalDB } from '../../db/local-db.js';
import type Database from 'better-sqlite3';
import { DatabaseLockHandler, type IntegrityReport } from '../../db/lock-handler.js';
import { WalWatch } from '../../db/wal-watch.js';
import { ServerDatabaseHelper } from '../../db/server-database-helper.js';
import { errorText } from '../errors.js';
import { logger } from '../../common/logger.js';

// The host server's view of the local database for its own start and its health routes.
// It probes through the tablet's own LocalDB connection, so it tests the file the screens use.

type JsonMap = Record<string, unknown>;

const errText = (e: unknown): string => errorText(e);

/** How long one quick_check verdict serves the health route. */
const QUICK_CHECK_REUSE_MS = 300_000;

/** The watchers of the tablet's file that stop with the server: the health monitor and the WAL watch. */
export interface DatabaseWatchers {
  monitor: DatabaseHealthMonitor;
  walWatch: WalWatch;
}

export class DatabaseService {
  readonly monitor: DatabaseHealthMonitor;
  readonly walWatch: WalWatch;
  private initialized = false;
  private initializedAt: number | null = null;
  private totalQueries = 0;
  private totalTransactions = 0;
  /**
   * The file name is kept with the verdict so that a result for one database is not served for
   * another.
   */
  private lastQuickCheck: { file: string; at: number; report: IntegrityReport } | null = null;

  constructor(watchers: Partial<DatabaseWatchers> = {}) {
    this.monitor = watchers.monitor ?? new DatabaseHealthMonitor();
    this.walWatch = watchers.walWatch ?? new WalWatch();
  }

  /**
   * Fetched at each use and not stored, so the service always works on the current shared
   * instance.
   */
  private get db(): LocalDB {
    return LocalDB.instance;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<void> {
    // A repeated call does nothing until close() has cleared the flag.
    if (this.initialized) return;
    // Runs before the first use of the connection, so that the schema check below works on the
    // database in the folder now in use.
    LocalDB.followDataFolder();
    await this.db.verifyAndFixSchema();
    this.initializedAt = nowMs();
    // Set after the schema check, so a failed check leaves the service uninitialized and
    // initialize can be tried again.
    this.initialized = true;
    const file = await ServerDatabaseHelper.getDatabasePath();
    logger.info('✅ Database service initialized successfully');
    logger.info(`📁 Database path: ${file}`);
  }

  async close(): Promise<void> {
    // The monitor's probes and the WAL watch stop with the server.
    this.monitor.stop();
    // Only the watchers are stopped. The connection stays open because the tablet's screens use it
    // too.
    this.walWatch.stop();
    this.initialized = false;
    this.initializedAt = null;
    this.totalQueries = 0;
    this.totalTransactions = 0;
    logger.info('✅ Database service closed successfully');
  }

  private uptimeSeconds(): number {
    const at = this.initializedAt;
    // Whole seconds, cut and not rounded: 12,900 ms gives 12. The lower bound keeps the value at 0
    // if the clock was set back after the start.
    return at == null ? 0 : Math.max(0, Math.trunc((nowMs() - at) / 1000));
  }

  async getHealthStatus(): Promise<JsonMap> {
    if (!this.initialized) return { status: 'disconnected', message: 'Database not initialized', timestamp: localIso() };
    try {
      const checks = await this.performHealthChecks();
      return {
        status: checks.overall_status,
        message: checks.message,
        timestamp: localIso(),
        checks: checks.checks,
        uptime_seconds: this.uptimeSeconds(),
        ...(checks.reasons ? { reasons: checks.reasons } : {}),
      };
    } catch (error) {
      return { status: 'error', message: `Database health check failed: ${errText(error)}`, timestamp: localIso() };
    }
  }

  /**
   * Each probe has its own try block, so one failure is recorded and the rest still run. The
   * connectivity probe is the one place that sets `healthy` to true; later blocks may only lower
   * it, so keep that probe first.
   */
  private async performHealthChecks(): Promise<JsonMap> {
    const checks: JsonMap = {};
    let healthy = false;
    try {
      const businessId = await this.db.getBusinessId();
      if (businessId == null) {
        checks.connectivity = { status: 'unhealthy', message: 'Business ID not configured' };
        healthy = false;
      } else {
        // The rows are thrown away, as the read succeeding is the test.
        await this.db.getAllItems({ businessId });
        checks.connectivity = { status: 'healthy', message: 'Database connection is active' };
        healthy = true;
      }
    } catch (error) {
      checks.connectivity = { status: 'unhealthy', message: `Database connection failed: ${errText(error)}` };
      healthy = false;
    }
    try {
      const items = await this.db.getAllItems();
      const staff = await this.db.countActiveStaff();
      // Having no active staff shows as staff_accessible false but does not make the check fail;
      // only an error does.
      checks.tables = { status: 'healthy', message: 'Core tables exist and accessible', menu_items_count: items.length, staff_accessible: staff > 0 };
    } catch (error) {
      checks.tables = { status: 'unhealthy', message: `Table check failed: ${errText(error)}` };
      healthy = false;
    }
    try {
      const items = await this.db.getAllItems();
      const movements = await this.db.getCashMovements();
      checks.data_integrity = {
        status: 'healthy',
        message: 'Data integrity check passed',
        menu_item_count: items.length,
        cash_movement_count: movements.length,
      };
    } catch (error) {
      checks.data_integrity = { status: 'unhealthy', message: `Data integrity check failed: ${errText(error)}` };
      healthy = false;
    }
    try {
      // The measured time spans both the business id lookup and the item read.
      const started = performance.now();
      const businessId = await this.db.getBusinessId();
      if (businessId == null) {
        checks.performance = { status: 'unhealthy', message: 'Business ID not configured' };
        healthy = false;
      } else {
        await this.db.getAllItems({ businessId });
        const ms = Math.trunc(performance.now() - started);
        // The fraction is cut first, so 99.8 ms counts as 99 and passes, while 100 ms is a
        // warning. A warning lowers the overall verdict just as a failure does.
        if (ms < 100) checks.performance = { status: 'healthy', message: 'Query performance is good', query_time_ms: ms };
        else {
          checks.performance = { status: 'warning', message: 'Query performance is slow', query_time_ms: ms };
          healthy = false;
        }
      }
    } catch (error) {
      checks.performance = { status: 'unhealthy', message: `Performance check failed: ${errText(error)}` };
      healthy = false;
    }
    // A file that reads but takes no write (read-only, full disk) or has a damaged page is not
    // healthy, whatever the reads above found.
    try {
      const db = await this.db.database;
      // The return value is not used: a probe that does not throw counts as passed.
      DatabaseLockHandler.probeAccess(db);
      checks.write = { status: 'healthy', message: 'Write probe passed' };
    } catch (error) {
      checks.write = { status: 'unhealthy', message: `Write probe failed: ${errText(error)}` };
      healthy = false;
    }
    try {
      const report = await this.quickCheck(await this.db.database);
      // Damage arrives as a report with ok false, while a check that could not run arrives as an
      // exception; the messages keep the two apart.
      if (report.ok) checks.quick_check = { status: 'healthy', message: 'Quick check passed' };
      else {
        checks.quick_check = { status: 'unhealthy', message: `Quick check found damage: ${report.reason}` };
        healthy = false;
      }
    } catch (error) {
      checks.quick_check = { status: 'unhealthy', message: `Quick check failed: ${errText(error)}` };
      healthy = false;
    }
    // Until the monitor has produced a report there is no monitor entry, and its absence does not
    // affect the verdict.
    const monitor = this.monitor.lastReport;
    if (monitor) {
      checks.monitor = monitor.status === 'healthy'
        ? { status: 'healthy', message: 'Health monitor probe passed', checked_at: monitor.checked_at }
        : { status: 'unhealthy', message: monitor.reason, checked_at: monitor.checked_at };
      if (monitor.status !== 'healthy') healthy = false;
    }
    // Picks up warnings as well as failures. Since each such entry also cleared `healthy`, an
    // unhealthy answer has at least one reason.
    const reasons = Object.values(checks)
      .filter((c) => (c as JsonMap).status !== 'healthy')
      .map((c) => String((c as JsonMap).message));
    return {
      overall_status: healthy ? 'healthy' : 'unhealthy',
      message: healthy ? 'All database health checks passed' : 'Some database health checks failed',
      checks,
      ...(healthy ? {} : { reasons }),
    };
  }

  /**
   * `quick_check` reads the whole file and holds the event loop while it does, so its verdict is
   * reused for a few minutes; damage it found stands until a later check passes.
   */
  private async quickCheck(db: Database.Database): Promise<IntegrityReport> {
    const last = this.lastQuickCheck;
    // A verdict is reused for the same file while it is under five minutes old, whether good or
    // bad. A check that throws stores nothing, so the next request runs it again.
    if (last && last.file === db.name && nowMs() - last.at < QUICK_CHECK_REUSE_MS) return last.report;
    const report = await DatabaseLockHandler.integrityReport(db, 'quick_check');
    this.lastQuickCheck = { file: db.name, at: nowMs(), report };
    return report;
  }

  async getStatistics(): Promise<JsonMap> {
    if (!this.initialized) return { status: 'disconnected', message: 'Database not initialized' };
    try {
      let sizeMb = 0;
      // The size is optional detail: if the file is missing or unreadable it becomes 0 and the
      // other statistics are still returned.
      try {
        const file = await ServerDatabaseHelper.getDatabasePath();
        // Bytes divided by 1024 * 1024, so a file of 5,242,880 bytes is reported as 5.
        if (fs.existsSync(file)) sizeMb = fs.statSync(file).size / 1048576;
      } catch {
        sizeMb = 0;
      }
      const tableStatistics = await this.getTableStatistics();
      return {
        status: 'connected',
        total_queries: this.totalQueries,
        total_transactions: this.totalTransactions,
        uptime_seconds: this.uptimeSeconds(),
        last_query_time: null,
        database_size_mb: sizeMb,
        table_statistics: tableStatistics,
        connection_pool: this.getConnectionPoolStatus(),
      };
    } catch (error) {
      return { status: 'error', message: `Failed to get statistics: ${errText(error)}` };
    }
  }

  private async getTableStatistics(): Promise<JsonMap> {
    // Takes a function and not a promise so that the query starts inside this try block. One
    // unreadable table then gets an error entry with count 0 while the others keep their real
    // counts.
    const entry = async (count: () => Promise<number>): Promise<JsonMap> => {
      try {
        return { row_count: await count(), status: 'accessible' };
      } catch (error) {
        return { row_count: 0, status: 'error', error: errText(error) };
      }
    };
    try {
      return {
        menu_items: await entry(async () => (await this.db.getAllItems()).length),
        cash_movements: await entry(async () => (await this.db.getCashMovements()).length),
        employees: await entry(() => this.db.countActiveStaff()),
      };
    } catch (error) {
      return { error: `Failed to get table statistics: ${errText(error)}` };
    }
  }

  /**
   * Derived from the initialized flag alone, without a query, so "healthy" here means started;
   * getHealthStatus is the call that tests the database.
   */
  getConnectionPoolStatus(): JsonMap {
    const up = this.initialized;
    return {
      active_connections: up ? 1 : 0,
      max_connections: 1,
      idle_connections: 0,
      status: up ? 'healthy' : 'disconnected',
      database_type: 'SQLite',
      connection_mode: 'single_connection',
    };
  }
}
