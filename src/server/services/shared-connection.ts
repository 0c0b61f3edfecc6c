import type Database from 'better-sqlite3';
import { databasePath } from '../../config/paths.js';
import { ServerDatabaseHelper } from '../../db/server-database-helper.js';

type Db = Database.Database;

/**
 * One server connection shared by every instance of a service class, with its ready flag.
 * Opening is shared too: a use that arrives while the opening runs waits for it. A handle left
 * open on another data folder (a restart over a new folder in the same process) is replaced.
 */
export class SharedConnection {
  private db: Db | null = null;
  private ready = false;
  private opening: Promise<void> | null = null;

  constructor(
    private readonly label: string,
    private readonly onOpen: (db: Db) => void = () => {},
  ) {}

  get isReady(): boolean {
    return this.ready && this.db != null && this.db.open;
  }

  async initialize(): Promise<void> {
    if (this.isReady && this.db!.name === databasePath()) return;
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    try {
      if (this.db?.open) this.db.close();
      this.db = null;
      this.ready = false;
      const db = await ServerDatabaseHelper.openDatabaseInstance();
      this.onOpen(db);
      this.db = db;
      this.ready = true;
      console.log(`✅ ${this.label} service initialized successfully`);
    } catch (e) {
      console.log(`❌ Failed to initialize ${this.label.toLowerCase()} service: ${e}`);
      this.db = null;
      this.ready = false;
      throw e;
    }
  }

  async get(): Promise<Db> {
    if (!this.isReady) await this.initialize();
    if (!this.db) throw new Error('Database not initialized');
    return this.db;
  }
}
