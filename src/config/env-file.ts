import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'dotenv';

/** The ".env" file of the application: the working folder's, unless a path is given. */
export function envFilePath(): string {
  return path.resolve(process.env.ZENTILO_ENV_FILE || '.env');
}

/** Reads and parses the ".env" file; throws when it cannot be read. */
export function loadEnvFile(file = envFilePath()): Record<string, string> {
  return parse(fs.readFileSync(file));
}
