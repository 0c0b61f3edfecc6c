import type Database from 'better-sqlite3';
import { INDEXES, REGISTER_COLUMNS, SCHEMA_VERSION, TABLES, createIndexSql, createTableSql } from './schema.js';
import { readStoredBusinessId } from './business-id-source.js';
import { logger } from '../common/logger.js';

// Creating the tables, the indexes and the data migrations of older files.

const TABLE_LOGS: Record<string, [before: string, after: string]> = {
  zn_staff: ['🔄 Creating zn_staff table...', '✅ zn_staff table created'],
  zn_register: ['🔄 Creating zn_register table...', '✅ zn_register table created successfully'],
};

/**
 * One numbered schema step: every file below `version` runs `run` once, inside the open's
 * exclusive transaction, and is then marked with the new version.
 */
export interface Migration {
  version: number;
  name: string;
  run(db: Database.Database, fromVersion: number): void;
}

function tryExec(db: Database.Database, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

const MIGRATIONS: readonly Migration[] = [
  {
    version: 17,
    name: 'zentilo-local-backend structure',
    run(db) {
      if (tryExec(db, 'ALTER TABLE zn_business ADD COLUMN reservation_duration INTEGER DEFAULT 90')) {
        logger.info('🔧 onUpgrade: Added reservation_duration to zn_business for v17 migration');
      }
      for (const sql of [
        'ALTER TABLE zn_reservation ADD COLUMN draft_order_id TEXT',
        'ALTER TABLE zn_reservation ADD COLUMN table_no TEXT',
        'ALTER TABLE zn_reservation ADD COLUMN reservation_start_at TEXT',
        'ALTER TABLE zn_reservation ADD COLUMN reservation_end_at TEXT',
        'ALTER TABLE zn_reservation ADD COLUMN synced_to_cloud INTEGER DEFAULT 0',
        'ALTER TABLE zn_reservation ADD COLUMN sync_version INTEGER DEFAULT 1',
      ]) {
        tryExec(db, sql);
      }
      logger.info('🔄 Migrating database to zentilo-local-backend structure...');
      DatabaseMigration.createZentiloBackendTables(db);
      DatabaseMigration.migrateExistingData(db);
      logger.info('✅ Database migration completed');
    },
  },
];

export class DatabaseMigration {
  static createTable(db: Database.Database, name: string): void {
    const logs = TABLE_LOGS[name];
    if (logs) logger.info(logs[0]);
    try {
      db.exec(createTableSql(name));
    } catch (error) {
      if (name === 'zn_register') logger.info(`❌ Error creating zn_register table: ${error}`);
      throw error;
    }
    if (logs) logger.info(logs[1]);
  }

  static _createRegisterTable(db: Database.Database): void {
    DatabaseMigration.createTable(db, 'zn_register');
  }

  /**
   * Every table and index. The cloud fetch that follows a new file's creation runs after
   * the open (see LocalDB), so a new file opens while the cloud is down.
   */
  static createZentiloBackendTables(db: Database.Database): void {
    logger.info('🔄 Creating Zentilo backend tables...');
    for (const t of TABLES) DatabaseMigration.createTable(db, t.name);
    DatabaseMigration._createIndexes(db);
    logger.info('✅ Zentilo backend tables created successfully');
  }

  static _createIndexes(db: Database.Database): void {
    for (const ix of INDEXES) {
      try {
        db.exec(createIndexSql(ix));
      } catch (error) {
        logger.info(`⚠️ Skipped index (column may not exist yet): ${error}`);
      }
    }
  }

  static columnNames(db: Database.Database, table: string): string[] {
    return (db.prepare(`PRAGMA table_info('${table}')`).all() as Array<{ name: string }>).map((r) => r.name);
  }

  static migrateExistingData(db: Database.Database): void {
    try {
      try {
        const cols = DatabaseMigration.columnNames(db, 'zn_register');
        let rebuilt = false;
        if (cols.includes('opening_balance')) {
          DatabaseMigration._recreateRegisterTableWithoutAmounts(db);
          rebuilt = true;
          logger.info('✅ Removed amount columns from zn_register table');
        }
        if (cols.includes('closing_amount')) {
          if (!rebuilt) DatabaseMigration._recreateRegisterTableWithoutAmounts(db);
          logger.info('✅ Removed closing_amount column from zn_register table');
        }
      } catch (error) {
        logger.info(`Note: Error removing amount columns from zn_register table: ${error}`);
      }
      logger.info('✅ Data migration completed successfully');
    } catch (error) {
      logger.info(`❌ Error during data migration: ${error}`);
    }
  }

  /**
   * Rebuilds zn_register with only its current columns. The whole rebuild is one transaction
   * (a savepoint inside the open's transaction), so a failure part-way keeps every register row.
   */
  static _recreateRegisterTableWithoutAmounts(db: Database.Database): void {
    const cols = REGISTER_COLUMNS.join(', ');
    // Cash-flow rows refer to the registers. With foreign keys on, dropping the old table would
    // fail on them, so the check waits for the commit, when every register is back.
    const deferred = db.pragma('defer_foreign_keys', { simple: true });
    try {
      db.transaction(() => {
        db.pragma('defer_foreign_keys = ON');
        db.exec('DROP TABLE IF EXISTS zn_register_backup');
        db.exec(`CREATE TABLE zn_register_backup AS SELECT ${cols} FROM zn_register`);
        db.exec('DROP TABLE zn_register');
        DatabaseMigration._createRegisterTable(db);
        db.exec(`INSERT INTO zn_register (${cols}) SELECT ${cols} FROM zn_register_backup`);
        db.exec('DROP TABLE zn_register_backup');
        db.pragma(`defer_foreign_keys = ${deferred ? 'ON' : 'OFF'}`);
      })();
    } finally {
      if (db.inTransaction) db.pragma(`defer_foreign_keys = ${deferred ? 'ON' : 'OFF'}`);
    }
  }

  static _getBusinessId(): number | null {
    try {
      return readStoredBusinessId();
    } catch (error) {
      logger.info(`⚠️ Could not get business ID from preferences service: ${error}`);
      return null;
    }
  }

  /** The steps a file at `fromVersion` still needs, in order. */
  static pendingMigrations(fromVersion: number): Migration[] {
    return MIGRATIONS.filter((m) => m.version > fromVersion && m.version <= SCHEMA_VERSION);
  }
}
