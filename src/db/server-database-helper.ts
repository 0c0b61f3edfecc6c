import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databasePath, ensureOwnerOnlyFile } from '../config/paths.js';
import { DatabaseLockHandler } from './lock-handler.js';

// The host context opens its one connection to the tablet's file here. Only LocalDB creates,
// upgrades and repairs the schema; this connection only applies the settings.

export class ServerDatabaseHelper {
  static async getDatabasePath(): Promise<string> {
    const file = databasePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return file;
  }

  /** A new connection on every call. */
  static async openDatabaseInstance(): Promise<Database.Database> {
    const file = await ServerDatabaseHelper.getDatabasePath();
    return DatabaseLockHandler.executeWithRetry(() => openServerConnection(file), 'ServerDatabaseHelper.openDatabaseInstance');
  }
}

/**
 * Opens with the connection settings only. It never writes user_version: marking a new,
 * empty file as current would make LocalDB skip creating the tables.
 */
function openServerConnection(file: string): Database.Database {
  ensureOwnerOnlyFile(file);
  const db = new Database(file, { timeout: 5000 });
  try {
    DatabaseLockHandler.configureDatabase(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
