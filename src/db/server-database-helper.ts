import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { databasePath, ensureOwnerOnlyFile } from '../config/paths.js';
import { DatabaseLockHandler } from './lock-handler.js';

// Host services each keep a connection of their own to the tablet's file. Only LocalDB
// creates, upgrades and repairs the schema; these connections only apply the settings.

export class ServerDatabaseHelper {
  private static initialized = false;

  static async ensureInitialized(): Promise<void> {
    if (!ServerDatabaseHelper.initialized) ServerDatabaseHelper.initialized = true;
  }

  static async getDatabasePath(): Promise<string> {
    const file = databasePath();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return file;
  }

  /** A new connection on every call. */
  static async openDatabaseInstance(): Promise<Database.Database> {
    await ServerDatabaseHelper.ensureInitialized();
    const file = await ServerDatabaseHelper.getDatabasePath();
    return DatabaseLockHandler.executeWithRetry(() => openServerConnection(file), 'ServerDatabaseHelper.openDatabaseInstance');
  }
}

/**
 * Opens with the connection settings only. It never writes user_version: marking a new,
 * empty file as current would make LocalDB skip creating the tables.
 */
export function openServerConnection(file: string): Database.Database {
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
