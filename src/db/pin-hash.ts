import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir } from '../config/paths.js';

// PINs are kept as keyed hashes so a copied database file does not give the PINs away, while
// a sign-in stays one equality match on the passcode index. The key is per install.

export const PIN_HASH_PREFIX = 'h1:';
export const PIN_KEY_FILE = 'pin.key';

const keys = new Map<string, Buffer>();

function keyFile(): string {
  return path.join(dataDir(), PIN_KEY_FILE);
}

/** The install's key, created (mode 0600) on first use. */
export function pinKey(): Buffer {
  const file = keyFile();
  const cached = keys.get(file);
  if (cached) return cached;
  let hex: string | null = null;
  try {
    hex = fs.readFileSync(file, 'utf8').trim();
  } catch {
    hex = null;
  }
  if (!hex || !/^[0-9a-f]{64}$/i.test(hex)) {
    const fresh = crypto.randomBytes(32).toString('hex');
    try {
      // wx: two processes starting together must not write two different keys.
      fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: hex === null ? 'wx' : 'w' });
      hex = fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      hex = fs.readFileSync(file, 'utf8').trim();
    }
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // best effort on file systems without modes
  }
  const key = Buffer.from(hex, 'hex');
  keys.set(file, key);
  return key;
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

/** Test seam: forget cached keys (a test switches data folders). */
export function _clearPinKeyCache(): void {
  keys.clear();
}
