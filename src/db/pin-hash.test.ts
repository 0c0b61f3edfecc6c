/*
 * Exercises PIN hashing against real key files, giving each test a new temporary data folder and
 * an empty key cache so no key carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PIN_KEY_FILE, _clearPinKeyCache, hashPin, isHashedPin, storedPin } from './pin-hash.js';

const freshInstall = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-pin-'));
  process.env.ZENTILO_DATA_DIR = dir;
  _clearPinKeyCache();
  return dir;
};

beforeEach(() => void freshInstall());

describe('PIN hashing', () => {
  it('keeps a per-install key in a 0600 file and reuses it on the next start', () => {
    const dir = process.env.ZENTILO_DATA_DIR!;
    const h = hashPin('1234');
    const file = path.join(dir, PIN_KEY_FILE);
    // The mask drops the file-type bits; Windows doesn't keep these permission bits, so the check
    // is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // With the cache emptied, the next hash must read the key back from disk, as after a restart.
    _clearPinKeyCache();
    expect(hashPin('1234')).toBe(h);
    freshInstall();
    expect(hashPin('1234')).not.toBe(h);
  });

  it('marks hashed values so a plain PIN is recognisable, and never re-hashes a stored hash', () => {
    const h = hashPin('0000');
    expect(h).toMatch(/^h1:[0-9a-f]{64}$/);
    expect(isHashedPin(h)).toBe(true);
    expect(isHashedPin('0000')).toBe(false);
    expect(storedPin(h)).toBe(h);
    // Holds because the HMAC adds no per-value salt: same key and PIN, same hash.
    expect(storedPin('0000')).toBe(h);
    // an entered value is always hashed, so knowing a stored hash does not sign anyone in
    expect(hashPin(h)).not.toBe(h);
  });
});
