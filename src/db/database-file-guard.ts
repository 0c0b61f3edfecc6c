import fs from 'node:fs';
import { localDateCompact, localTimeCompact } from '../common/clock.js';
import { logger } from '../common/logger.js';

// Once setup is complete the tablet's database file holds the business: a file that is gone,
// empty or no longer readable is never replaced by a new empty one behind the staff's back.
// What is there is moved aside under a timestamped name (with its WAL and shared-memory files),
// the runtime is told, and a new file is made only when setup runs again.

export type DatabaseFileProblem = 'missing' | 'empty' | 'unreadable';

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;

export class DatabaseFileDamagedError extends Error {
  constructor(
    readonly problem: DatabaseFileProblem,
    readonly file: string,
    /** Where the damaged file now lies; null when there was nothing to move. */
    readonly movedTo: string | null,
    readonly detail: string | null = null,
  ) {
    super(damageMessage(problem, file, movedTo, detail));
    this.name = 'DatabaseFileDamagedError';
  }
}

function damageMessage(problem: DatabaseFileProblem, file: string, movedTo: string | null, detail: string | null): string {
  const kept = movedTo ? ` It was moved aside to ${movedTo}.` : '';
  const what =
    problem === 'missing'
      ? `The database file ${file} is missing`
      : problem === 'empty'
        ? `The database file ${file} was empty`
        : `The database file ${file} could not be read${detail ? ` (${detail})` : ''}`;
  return `${what} although setup is complete.${kept} No new database is made until setup is run again.`;
}

/** The cheap tests made before an open: presence, size and the SQLite header. */
export function inspectDatabaseFile(file: string): { problem: DatabaseFileProblem; detail: string | null } | null {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return { problem: 'missing', detail: null };
  }
  if (size === 0) return { problem: 'empty', detail: null };
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const fd = fs.openSync(file, 'r');
    let read: number;
    try {
      read = fs.readSync(fd, header, 0, HEADER_BYTES, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (read < HEADER_BYTES || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) {
      return { problem: 'unreadable', detail: 'not an SQLite database file' };
    }
  } catch (e) {
    return { problem: 'unreadable', detail: String(e) };
  }
  return null;
}

/** An open error that says the file itself is bad (not a lock, not a missing folder). */
export function isUnreadableFileError(e: unknown): boolean {
  const text = String(e).toLowerCase();
  return (
    text.includes('not a database') ||
    text.includes('malformed') ||
    text.includes('corrupt') ||
    text.includes('database disk image') ||
    (e as { code?: string } | null)?.code === 'SQLITE_NOTADB'
  );
}

/** Renames the file and its companions to `<name>.damaged-YYYYMMDD-HHMMSS` (local time); returns the new path. */
function moveDamagedFileAside(file: string): string {
  const stamp = `${localDateCompact()}-${localTimeCompact()}`;
  let target = `${file}.damaged-${stamp}`;
  for (let n = 2; fs.existsSync(target); n++) target = `${file}.damaged-${stamp}-${n}`;
  fs.renameSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, target + suffix);
  }
  return target;
}

type DamageListener = (damage: DatabaseFileDamagedError) => void;
const listeners = new Set<DamageListener>();
let lastDamage: DatabaseFileDamagedError | null = null;

/** The runtime listens here to tell the screens; returns the cancel function. */
export function onDatabaseDamaged(listener: DamageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Moves a file that exists aside, logs what happened and tells the listeners; returns the error
 * the open raises. A file already moved is reported once, later opens only raise again.
 */
export function refuseDamagedFile(problem: DatabaseFileProblem, file: string, detail: string | null): DatabaseFileDamagedError {
  let movedTo: string | null = null;
  if (fs.existsSync(file)) {
    try {
      movedTo = moveDamagedFileAside(file);
    } catch (e) {
      logger.info(`❌ Could not move the damaged database file aside: ${e}`);
    }
  }
  const damage = new DatabaseFileDamagedError(problem, file, movedTo, detail);
  const repeated = lastDamage !== null && movedTo === null && problem === 'missing';
  if (!repeated) {
    lastDamage = damage;
    logger.info(`❌ ${damage.message}`);
    for (const l of [...listeners]) {
      try {
        l(damage);
      } catch (e) {
        logger.info(`⚠️ Database damage listener failed: ${e}`);
      }
    }
  }
  return repeated ? lastDamage! : damage;
}

/** Test seam: forget the damage of an earlier case. */
export function _resetDatabaseDamage(): void {
  lastDamage = null;
  listeners.clear();
}
