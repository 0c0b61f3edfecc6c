import fs from 'node:fs';
import path from 'node:path';

// A small JSON object kept in one file. Every write goes to a temp file that is synced and
// renamed over the old one, so a power cut leaves either the old or the new content, never half.

export type JsonObject = Record<string, unknown>;

export interface KeyValueStore {
  /** The stored object; throws when the file cannot be read or holds no JSON object. */
  read(): JsonObject;
  /** Applies `change` to the stored object and writes it; throws on failure. */
  update(change: (data: JsonObject) => void): void;
}

export class JsonFileStore implements KeyValueStore {
  constructor(
    private readonly file: () => string,
    private readonly mode = 0o644,
  ) {}

  get path(): string {
    return this.file();
  }

  read(): JsonObject {
    const file = this.file();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new Error(`${path.basename(file)} does not hold a JSON object`);
    }
    return data as JsonObject;
  }

  update(change: (data: JsonObject) => void): void {
    const file = this.file();
    let data: JsonObject;
    try {
      data = this.read();
    } catch (e) {
      if (e instanceof SyntaxError || (e instanceof Error && /does not hold/.test(e.message))) {
        // An unreadable file would block every later write; keep it aside and start afresh.
        fs.copyFileSync(file, `${file}.corrupt`);
        data = {};
      } else {
        throw e;
      }
    }
    change(data);
    writeFileAtomic(file, JSON.stringify(data, null, 2) + '\n', this.mode);
  }
}

export function writeFileAtomic(file: string, text: string, mode = 0o644): void {
  const tmp = `${file}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', mode);
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    if (fd !== null) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  syncDir(path.dirname(file));
}

function syncDir(dir: string): void {
  // Makes the rename itself durable; not every platform lets a folder be opened.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // best effort
  }
}
