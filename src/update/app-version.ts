/*
 * Reads the version once per process and keeps the answer, null included, so a failed read is
 * logged a single time and not retried.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../common/logger.js';

// The installed version: the "version" of the application's package.json.

let cached: string | null | undefined;

export function appVersion(): string | null {
  // Undefined means not read yet; null means read without a usable version.
  if (cached !== undefined) return cached;
  try {
    const file = path.resolve(import.meta.dirname, '../../package.json');
    const v = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    cached = typeof v === 'string' && v.trim() ? v.trim() : null;
  } catch (e) {
    logger.info(`❌ Could not read the installed version: ${e}`);
    cached = null;
  }
  return cached;
}
