import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

// One data folder holds the database, preferences, credentials, images and downloads.

export function dataDir(): string {
  const configured = process.env.ZENTILO_DATA_DIR;
  const dir = configured ? path.resolve(configured) : defaultDataDir();
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function defaultDataDir(): string {
  if (process.platform === 'win32' && process.env.APPDATA) return path.join(process.env.APPDATA, 'Zentilo');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Zentilo');
  const base = process.env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'zentilo');
}

export const DATABASE_FILE_NAME = 'zentilo_pos.db';

export function databasePath(): string {
  return path.join(dataDir(), DATABASE_FILE_NAME);
}

/** A sub-folder of the data folder, created on demand. */
export function dataSubdir(...parts: string[]): string {
  const dir = path.join(dataDir(), ...parts);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Resolves a stored or remote file name under a root folder: only the base name is used and
 * the result must stay under the root. Returns null for anything else (".." or a folder in the name).
 */
export function safeJoin(root: string, name: string): string | null {
  if (typeof name !== 'string' || name === '' || name.includes('\0')) return null;
  if (name.includes('/') || name.includes('\\')) return null;
  if (name === '.' || name === '..') return null;
  const resolvedRoot = path.resolve(root);
  const full = path.resolve(resolvedRoot, name);
  if (path.dirname(full) !== resolvedRoot) return null;
  return full;
}
