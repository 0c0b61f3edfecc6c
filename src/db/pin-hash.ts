import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../config/paths.js';
import { logger } from '../common/logger.js';

// PINs are kept as keyed hashes so a copied database file does not give the PINs away, while
// a sign-in stays one equality match on the passcode index. The key is per install.

export const PIN_HASH_PREFIX = 'h1:';
export const PIN_KEY_FILE = 'pin.key';

const keys = new Map<string, Buffer>();
/** Key files found missing or damaged while the database held PINs hashed with them. */
const blocked = new Set<string>();

const PIN_KEY_UNAVAILABLE_MESSAGE =
  'Staff sign-in is unavailable: the PIN key of this host is missing or damaged. Restore pin.key from a backup or re-sync the staff from the cloud.';

/** The key that checks stored PINs is missing or damaged; no PIN can be verified until it is back. */
export class PinKeyUnavailableError extends Error {
  constructor() {
    super(PIN_KEY_UNAVAILABLE_MESSAGE);
    this.name = 'PinKeyUnavailableError';
  }
}

function keyFile(): string {
  return path.join(dataDir(), PIN_KEY_FILE);
}

type KeyRead = { state: 'valid'; key: Buffer } | { state: 'missing' } | { state: 'damaged' };

function readKey(file: string): KeyRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  return /^[0-9a-f]{64}$/i.test(text) ? { state: 'valid', key: Buffer.from(text, 'hex') } : { state: 'damaged' };
}

/** Moves a damaged key out of the way, never over an earlier one; returns where it went. */
function keepAside(file: string): string | null {
  const aside = `${file}.damaged-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    return aside;
  } catch (error) {
    logger.info(`⚠️ Could not move the damaged PIN key aside: ${(error as Error).message}`);
    return null;
  }
}

function useKey(file: string, key: Buffer): Buffer {
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // best effort on file systems without modes
  }
  keys.set(file, key);
  blocked.delete(file);
  return key;
}

/** The install's key, created (mode 0600) on first use; refused while a needed key is missing or damaged. */
function pinKey(): Buffer {
  const file = keyFile();
  const cached = keys.get(file);
  if (cached) return cached;
  const found = readKey(file);
  if (found.state === 'valid') return useKey(file, found.key);
  // PINs hashed with the lost key would all fail against a new one: never replace it silently.
  if (blocked.has(file)) throw new PinKeyUnavailableError();
  if (found.state === 'damaged') keepAside(file);
  const fresh = crypto.randomBytes(32).toString('hex');
  try {
    // wx: two processes starting together must not write two different keys.
    fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' });
    return useKey(file, Buffer.from(fresh, 'hex'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const other = readKey(file);
    if (other.state !== 'valid') throw new PinKeyUnavailableError();
    return useKey(file, other.key);
  }
}

/**
 * Run before the PINs of a database are hashed or compared. A key that is missing or damaged while
 * the database holds hashed PINs is not replaced: the fault is logged once, a damaged file is kept
 * aside, and `pinKey` refuses until the key file is restored or no hashed PIN is left (the staff
 * re-synced from the cloud).
 */
export function checkPinKey(hashedPins: () => number): void {
  const file = keyFile();
  if (keys.has(file)) return;
  const found = readKey(file);
  if (found.state === 'valid') {
    useKey(file, found.key);
    return;
  }
  const held = hashedPins();
  if (held === 0) {
    blocked.delete(file);
    return;
  }
  if (blocked.has(file)) return;
  blocked.add(file);
  const aside = found.state === 'damaged' ? keepAside(file) : null;
  logger.info(
    `❌ PIN key ${file} is ${found.state}, but the database holds ${held} hashed staff PIN(s): the key is not replaced and ` +
      'staff sign-in is refused until it is restored or the staff PINs are re-synced from the cloud' +
      (aside ? `; the damaged key was kept as ${aside}` : ''),
  );
}

export function isHashedPin(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(PIN_HASH_PREFIX);
}

/** The keyed hash of an entered PIN (always hashed, so a stolen hash is no PIN). */
export function hashPin(pin: string): string {
  return PIN_HASH_PREFIX + crypto.createHmac('sha256', pinKey()).update(String(pin), 'utf8').digest('hex');
}

/** The stored form of a passcode value: plain values are hashed, hashed ones kept. */
export function storedPin(value: string): string {
  return isHashedPin(value) ? value : hashPin(value);
}

/** Test seam: forget cached keys and refusals (a test switches data folders, or plays a new process). */
export function _clearPinKeyCache(): void {
  keys.clear();
  blocked.clear();
}
