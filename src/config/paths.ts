import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

// One data folder holds the database, preferences, credentials, images and downloads.

const ownerOnlyDirs = new Set<string>();

/** The data folder, owner-only (0700): it holds the database, the PIN key and credentials. */
export function dataDir(): string {
  const configured = process.env.ZENTILO_DATA_DIR;
  const dir = configured ? path.resolve(configured) : defaultDataDir();
  if (!ownerOnlyDirs.has(dir) || !fs.existsSync(dir)) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    restrictMode(dir, 0o700);
    ownerOnlyDirs.add(dir);
  }
  return dir;
}

/** Takes group and other access away (the umask may have left some); no-op where modes do not apply. */
function restrictMode(p: string, mode: number): void {
  if (process.platform === 'win32') return;
  try {
    if ((fs.statSync(p).mode & 0o077) !== 0) fs.chmodSync(p, mode);
  } catch {
    // a folder we may not change stays as it is; opening will say what is wrong
  }
}

/** Creates a file owner-only (0600) before a library opens it, and tightens one that exists. */
export function ensureOwnerOnlyFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, 0o600));
  } catch {
    // the opener reports the failure in its own words
    return;
  }
  restrictMode(file, 0o600);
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
