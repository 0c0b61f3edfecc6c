import Database from 'better-sqlite3';
import { databasePath, ensureOwnerOnlyFile } from '../config/paths.js';
import { DeviceRole, DeviceRoleConfig } from '../config/device-role.js';
import { businessPreferencesGetDeviceRole, businessPreferencesGetSetupComplete } from '../config/preferences.js';
import { inspectDatabaseFile, isUnreadableFileError, refuseDamagedFile } from './database-file-guard.js';
import { DatabaseCorruptionException, DatabaseLockHandler } from './lock-handler.js';
import { DatabaseMigration } from './migration.js';
import { SCHEMA_VERSION } from './schema.js';
import { verifyAndFixSchema } from './schema-repair.js';
import type { CashMovement } from '../common/cash-flow-models.js';
import type { MenuItem } from '../common/menu-models.js';
import type { OrderItemRecord } from '../common/order-models.js';
import * as biz from './business-queries.js';
import type { Row } from './business-queries.js';
import * as orders from './order-queries.js';
import * as reg from './register-queries.js';
import * as report from './report-queries.js';
import { logger } from '../common/logger.js';

// The tablet's own connection: one per process, shared by the screens, the background
// services and the server's database service. Only it creates, upgrades and repairs the schema.

/** The cloud's full data load, run after a new file has opened. Owned by the sync layer. */
export type InitialDataLoader = (db: Database.Database, businessId: number, token: string | null) => Promise<void>;

/** A file with no schema where setup expects one; the open refuses to fill it. */
class EmptyDatabaseFileError extends Error {}

/**
 * Opens the file, creating or upgrading its schema in one exclusive transaction. With
 * `mayCreate` false (setup is complete) a file without any table is refused instead of filled,
 * and the schema is read once so a garbled file fails here.
 */
export function openLocalConnection(file: string, opts: { mayCreate?: boolean } = {}): { db: Database.Database; created: boolean } {
  const mayCreate = opts.mayCreate ?? true;
  ensureOwnerOnlyFile(file);
  const db = new Database(file, { timeout: 5000 });
  let created = false;
  try {
    // Before the settings, which would already write to the file's header.
    if (!mayCreate) {
      const tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
      if (tables === 0) throw new EmptyDatabaseFileError('the file holds no tables');
    }
    DatabaseLockHandler.configureDatabase(db);
    const version = () => db.pragma('user_version', { simple: true }) as number;
    if (version() !== SCHEMA_VERSION) {
      db.transaction(() => {
        const from = version();
        if (from === 0) {
          logger.info(`🔄 Creating new database with version ${SCHEMA_VERSION}...`);
          DatabaseMigration.createZentiloBackendTables(db);
          logger.info('✅ Zentilo backend tables created');
          created = true;
        } else if (from < SCHEMA_VERSION) {
          logger.info(`🔄 Upgrading database from version ${from} to ${SCHEMA_VERSION}...`);
          for (const m of DatabaseMigration.pendingMigrations(from)) m.run(db, from);
        }
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).exclusive();
    }
    return { db, created };
  } catch (error) {
    db.close();
    throw error;
  }
}

export class LocalDB {
  private static _instance: LocalDB | null = null;
  private static connection: Database.Database | null = null;
  private static connectionPath: string | null = null;
  private static opening: Promise<Database.Database> | null = null;
  private static initialDataLoader: InitialDataLoader | null = null;
  /** The background cloud load started by the last create (tests await it). */
  static lastInitialLoad: Promise<void> | null = null;

  private constructor() {}

  static get instance(): LocalDB {
    return (LocalDB._instance ??= new LocalDB());
  }

  /** The shared connection, opened on first use. */
  get database(): Promise<Database.Database> {
    return LocalDB._open();
  }

  /**
   * Whether the file holds data no new file could replace: a host whose setup is done (a
   * satellite's own file keeps nothing of the business). Replaceable in tests.
   */
  static fileMustExist: () => Promise<boolean> = async () =>
    (await businessPreferencesGetSetupComplete()) && DeviceRoleConfig.parse(await businessPreferencesGetDeviceRole()) === DeviceRole.host;

  /** Installs the cloud full-data load that follows the creation of a new file. */
  static setInitialDataLoader(loader: InitialDataLoader | null): void {
    LocalDB.initialDataLoader = loader;
  }

  static async _open(): Promise<Database.Database> {
    if (LocalDB.connection) return LocalDB.connection;
    // Callers arriving while the first open runs share it.
    LocalDB.opening ??= LocalDB.openOnce().finally(() => {
      LocalDB.opening = null;
    });
    return LocalDB.opening;
  }

  private static async openOnce(): Promise<Database.Database> {
    const file = databasePath();
    // Once set up, the file is the business's: never replaced by a new empty one unasked.
    const setupDone = await LocalDB.fileMustExist();
    if (setupDone) {
      const found = inspectDatabaseFile(file);
      if (found) throw refuseDamagedFile(found.problem, file, found.detail);
    }
    let opened: { db: Database.Database; created: boolean };
    try {
      opened = await DatabaseLockHandler.executeWithRetry(() => openLocalConnection(file, { mayCreate: !setupDone }), 'openDatabase');
    } catch (error) {
      if (setupDone && error instanceof EmptyDatabaseFileError) throw refuseDamagedFile('empty', file, null);
      if (setupDone && (isUnreadableFileError(error) || error instanceof DatabaseCorruptionException)) {
        throw refuseDamagedFile('unreadable', file, String(error));
      }
      throw error;
    }
    const { db, created } = opened;
    LocalDB.connection = db;
    LocalDB.connectionPath = file;
    try {
      logger.info('🔍 Calling _verifyAndFixSchema...');
      await DatabaseLockHandler.executeWithRetry(() => verifyAndFixSchema(db), '_verifyAndFixSchema');
      logger.info('✅ _verifyAndFixSchema completed');
    } catch (error) {
      logger.info(`⚠️ verifyAndFixSchema failed: ${error}`);
      if (DatabaseLockHandler.isLockError(error)) {
        logger.info('🔧 Attempting database recovery...');
        if (await DatabaseLockHandler.attemptRecovery(db)) {
          try {
            await DatabaseLockHandler.executeWithRetry(() => verifyAndFixSchema(db), '_verifyAndFixSchema (after recovery)');
            logger.info('✅ Schema verification completed after recovery');
          } catch (again) {
            logger.info(`⚠️ Schema verification still failed after recovery: ${again}`);
          }
        }
      }
    }
    if (created) LocalDB.startInitialLoad(db);
    return db;
  }

  /** The cloud load never holds up the open: a new file opens while the cloud is down. */
  private static startInitialLoad(db: Database.Database): void {
    const loader = LocalDB.initialDataLoader;
    if (!loader) return;
    const businessId = DatabaseMigration._getBusinessId();
    if (businessId == null) {
      logger.info('ℹ️ No business ID stored yet; cloud data will load at setup');
      return;
    }
    LocalDB.lastInitialLoad = loader(db, businessId, null).catch((error) => {
      logger.info(`⚠️ Initial cloud data load failed: ${error}`);
    });
  }

  /**
   * Reopens when the data folder moved since the open (a test host over a fresh folder);
   * in a running install the path never changes.
   */
  static followDataFolder(): void {
    if (LocalDB.connection && LocalDB.connectionPath !== databasePath()) LocalDB._resetForTests();
  }

  /** The schema check on a given connection; never fails. */
  static _verifyAndFixSchema(db: Database.Database): void {
    verifyAndFixSchema(db);
  }

  async verifyAndFixSchema(): Promise<void> {
    const db = await LocalDB._open();
    verifyAndFixSchema(db);
  }

  async ensureRegisterTableExists(): Promise<void> {
    await LocalDB._open();
  }

  /** The cloud full sync for setup and the manual sync; its failure reaches the caller. */
  async performInitialDataSync(token: string | null, businessId: number): Promise<void> {
    const db = await LocalDB._open();
    const loader = LocalDB.initialDataLoader;
    if (!loader) throw new Error('Cloud data sync is not available');
    await loader(db, businessId, token);
  }

  /** Runs a named operation under the shared lock/retry policy. */
  async _executeWithRetry<T>(operation: () => T | Promise<T>, name: string): Promise<T> {
    return DatabaseLockHandler.executeWithRetry(operation, name);
  }

  private async withDb<T>(fn: (db: Database.Database) => T): Promise<T> {
    return fn(await LocalDB._open());
  }

  private async retried<T>(name: string, fn: (db: Database.Database) => T): Promise<T> {
    const db = await LocalDB._open();
    return this._executeWithRetry(() => fn(db), name);
  }

  // Business, staff and PIN sign-in

  getAllBusinesses(): Promise<Row[]> {
    return this.withDb(biz.getAllBusinesses);
  }
  getBusinessById(businessId: number): Promise<Row | null> {
    return this.withDb((db) => biz.getBusinessById(db, businessId));
  }
  async getBusinessId(): Promise<number | null> {
    return biz.getBusinessId(await LocalDB._open());
  }
  getBusinessAddress(businessId: number): Promise<Row | null> {
    return this.retried('getBusinessAddress', (db) => biz.getBusinessAddress(db, businessId));
  }
  async getBusinessNameForTable(tableNo: string): Promise<string | null> {
    const db = await LocalDB._open();
    try {
      return await this._executeWithRetry(() => biz.getBusinessNameForTable(db, tableNo), 'getBusinessNameForTable');
    } catch (error) {
      logger.info(`❌ Error getting business name for table ${tableNo}: ${error}`);
      return null;
    }
  }
  async getTableQrUrl(tableNo: string): Promise<string | null> {
    const db = await LocalDB._open();
    try {
      return await this._executeWithRetry(() => biz.getTableQrUrl(db, tableNo), 'getTableQrUrl');
    } catch (error) {
      logger.info(`❌ Error getting qr_code_url for table ${tableNo}: ${error}`);
      return null;
    }
  }
  getAllStaff(businessId: number | null = null): Promise<Row[]> {
    return this.withDb((db) => biz.getAllStaff(db, businessId));
  }
  /** Active staff rows; the health probe counts these instead of trying a PIN. */
  countActiveStaff(): Promise<number> {
    return this.withDb(biz.countActiveStaff);
  }
  async getStaffNameById(staffId: number | null): Promise<string | null> {
    if (staffId == null) return null;
    return this.retried('getStaffNameById', (db) => biz.getStaffNameById(db, staffId));
  }
  async signInWithPin(pin: string): Promise<Row | null> {
    return biz.signInWithPin(await LocalDB._open(), pin);
  }

  // Tables, order numbers and order lines

  async updateTableStatus(tableNo: string, status: string): Promise<void> {
    try {
      orders.updateTableStatus(await LocalDB._open(), tableNo, status);
    } catch (error) {
      logger.info(`❌ Error updating table ${tableNo} status to ${status}: ${error}`);
    }
  }
  async getTableIdByTableNo(tableNo: string): Promise<number | null> {
    try {
      return orders.getTableIdByTableNo(await LocalDB._open(), tableNo);
    } catch (error) {
      logger.info(`❌ Error getting table_id for table_no ${tableNo}: ${error}`);
      return null;
    }
  }
  async getTakeawayInfoForItem(itemId: number): Promise<Row | null> {
    if (!(itemId > 0)) return null;
    return orders.getTakeawayInfoForItem(await LocalDB._open(), itemId);
  }
  getTakeawayFeeForOrder(orderId: string): Promise<number> {
    return this.withDb((db) => orders.getTakeawayFeeForOrder(db, orderId));
  }
  addOrderItems(items: OrderItemRecord[], orderId: string): Promise<void> {
    return this.withDb((db) => orders.addOrderItems(db, items, orderId));
  }
  getOrderItems(orderId: string): Promise<OrderItemRecord[]> {
    return this.withDb((db) => orders.getOrderItems(db, orderId));
  }
  getOrderItemVariations(orderItemId: number): Promise<string | null> {
    return this.withDb((db) => orders.getOrderItemVariations(db, orderItemId));
  }
  getAllItems(opts: { businessId?: number | null } = {}): Promise<MenuItem[]> {
    return this.withDb((db) => orders.getAllItems(db, opts.businessId ?? null));
  }
  generateCustomOrderNumber(businessId: number): Promise<string> {
    return this.withDb((db) => orders.generateCustomOrderNumber(db, businessId));
  }
  /** Gives back the number issued last (or the one named, when it is that one). */
  releaseLastOrderNumber(orderNumber?: string | null): Promise<boolean> {
    return this.withDb((db) => orders.releaseLastOrderNumber(db, orderNumber));
  }
  _makePlaceholders(count: number): string {
    return orders._makePlaceholders(count);
  }

  // Register sessions and cash flow

  getRegisterSession(registerId: number): Promise<Row | null> {
    return this.withDb((db) => reg.getRegisterSession(db, registerId));
  }
  getCurrentRegisterSession(businessId: number): Promise<Row | null> {
    return this.withDb((db) => reg.getCurrentRegisterSession(db, businessId));
  }
  getAnyOpenRegisterSession(): Promise<Row | null> {
    return this.withDb(reg.getAnyOpenRegisterSession);
  }
  getLastRegisterOpening(businessId: number): Promise<Row | null> {
    return this.withDb((db) => reg.getLastRegisterOpening(db, businessId));
  }
  getLastRegisterClosure(businessId: number): Promise<Row | null> {
    return this.withDb((db) => reg.getLastRegisterClosure(db, businessId));
  }
  getRegisterHistory(businessId: number, opts: reg.RegisterHistoryOptions = {}): Promise<Row[]> {
    return this.withDb((db) => reg.getRegisterHistory(db, businessId, opts));
  }
  validateStaffForRegister(staffId: number, businessId: number): Promise<boolean> {
    return this.withDb((db) => reg.validateStaffForRegister(db, staffId, businessId));
  }
  createRegisterSession(businessId: number, openingNotes: string | null, staffId: number): Promise<number> {
    return this.retried('createRegisterSession', (db) => reg.createRegisterSession(db, businessId, openingNotes, staffId));
  }
  /** Closes a session; with `closedBy`, records who closed and closes only a session still open. */
  async closeRegisterSession(registerId: number, closingNotes: string | null = null, closedBy?: number): Promise<void> {
    await this.withDb((db) => reg.closeRegisterSession(db, registerId, closingNotes, closedBy));
  }
  openRegisterWithFloat(businessId: number, openingNotes: string | null, staffId: number, amount: number): Promise<number> {
    return this.withDb((db) => reg.openRegisterWithFloat(db, businessId, openingNotes, staffId, amount));
  }
  closeRegisterWithCount(businessId: number, registerId: number, closingNotes: string | null, staffId: number, amount: number): Promise<void> {
    return this.withDb((db) => reg.closeRegisterWithCount(db, businessId, registerId, closingNotes, staffId, amount));
  }
  calculateRegisterBalance(registerId: number): Promise<number> {
    return this.withDb((db) => reg.calculateRegisterBalance(db, registerId));
  }
  createCashFlowEntry(businessId: number, notes: string, registerId: number, staffId: number, transactionType: string, amount: number): Promise<void> {
    return this.retried('createCashFlowEntry', (db) => reg.createCashFlowEntry(db, businessId, notes, registerId, staffId, transactionType, amount));
  }
  getCashMovements(): Promise<CashMovement[]> {
    return this.retried('getCashMovements', reg.getCashMovements);
  }
  /** Cash flow is recorded by the host's cash-flow and register services. */
  async addCashMovement(_movement: CashMovement): Promise<void> {
    logger.info('⚠️ Cash movement tracked via API (backend handles zn_cash_flow)');
  }

  // Report, history and cancellation

  getAllOrderNumbersWithDate(): Promise<Row[]> {
    return this.retried('getAllOrderNumbersWithDate', report.getAllOrderNumbersWithDate);
  }
  getPaymentsForOrder(orderId: string): Promise<Row[]> {
    return this.retried('getPaymentsForOrder', (db) => report.getPaymentsForOrder(db, orderId));
  }
  getReceiptsByDate(businessId: number, date: string): Promise<Row[]> {
    return this.retried('getReceiptsByDate', (db) => report.getReceiptsByDate(db, businessId, date));
  }
  getCashFlowsByDate(businessId: number, date: string): Promise<Row[]> {
    return this.retried('getCashFlowsByDate', (db) => report.getCashFlowsByDate(db, businessId, date));
  }
  getPaymentsByDate(businessId: number, date: string): Promise<Row[]> {
    return this.retried('getPaymentsByDate', (db) => report.getPaymentsByDate(db, businessId, date));
  }
  getOrdersByDate(businessId: number, date: string): Promise<Row[]> {
    return this.retried('getOrdersByDate', (db) => report.getOrdersByDate(db, businessId, date));
  }
  async getOrdersByIds(businessId: number, orderIds: string[]): Promise<Row[]> {
    if (orderIds.length === 0) return [];
    return this.retried('getOrdersByIds', (db) => report.getOrdersByIds(db, businessId, orderIds));
  }
  async getPaymentsByOrderIds(businessId: number, orderIds: string[]): Promise<Row[]> {
    if (orderIds.length === 0) return [];
    return this.retried('getPaymentsByOrderIds', (db) => report.getPaymentsByOrderIds(db, businessId, orderIds));
  }
  /** The quantity of the orders' active lines, the Z-read's item entry count; 0 for no ids. */
  async getOrderItemEntryCount(orderIds: string[]): Promise<number> {
    if (orderIds.length === 0) return 0;
    return this.retried('getOrderItemEntryCount', (db) => report.getOrderItemEntryCount(db, orderIds));
  }
  getOrderSentToCloud(orderId: string): Promise<boolean> {
    return this.withDb((db) => report.getOrderSentToCloud(db, orderId));
  }
  cancelOrderReceipt(orderId: string, staffId: number): Promise<void> {
    return this.retried('cancelOrderReceipt', (db) => report.cancelOrderReceipt(db, orderId, staffId));
  }

  /** Test seam: close the shared connection so the next use opens the current data folder. */
  static _resetForTests(): void {
    try {
      LocalDB.connection?.close();
    } catch {
      // already closed
    }
    LocalDB.connection = null;
    LocalDB.connectionPath = null;
    LocalDB.opening = null;
    LocalDB.lastInitialLoad = null;
  }
}
