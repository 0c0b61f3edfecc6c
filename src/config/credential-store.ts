import path from 'node:path';
import { dataDir } from './paths.js';
import { JsonFileStore } from './json-file-store.js';

// Secrets (the client-portal token) live apart from the plain preferences, in a file only
// this user can read. Nothing here logs a value.

export const CREDENTIALS_FILE_NAME = 'credentials.json';

const store = new JsonFileStore(() => path.join(dataDir(), CREDENTIALS_FILE_NAME), 0o600);

export class CredentialStore {
  static get path(): string {
    return store.path;
  }

  /** The stored text, or null; throws when the store cannot be read. */
  static read(key: string): string | null {
    const v = store.read()[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw new TypeError(`credential "${key}" is not text`);
    return v;
  }

  static write(key: string, value: string): void {
    store.update((d) => {
      d[key] = value;
    });
  }

  static remove(key: string): void {
    if (!(key in store.read())) return;
    store.update((d) => {
      delete d[key];
    });
  }
}
