/*
 * Fetches the update package into one fixed file name and returns its path, byte count and
 * lowercase hex digest. The folder is settled first, then the request is made, then the body is
 * written. No state is kept between calls, but calls that resolve to the same folder share one
 * target file, so they must not overlap.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { InstallerPlatform } from './installer-platform.js';
import { logger } from '../common/logger.js';

// Streams the installer package to a file, chunk by chunk, counting and hashing as it goes so
// the caller can compare it with what the cloud published before anyone opens it.

export const APK_FILE_NAME = 'zentilo-pos-latest.apk';

export interface DownloadedFile {
  path: string;
  size: number;
  sha256: string;
}

/** A thrown failure whose text, as the dialog shows it, begins "Exception: ". */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class ApkDownloadService {
  constructor(
    private readonly client: typeof fetch,
    private readonly platform: InstallerPlatform,
    private readonly log: (line: string) => void = (l) => logger.info(l),
  ) {}

  /**
   * An error from the lookup or from mkdirSync is logged and leads to the documents folder; an
   * empty answer leads there without a log line.
   */
  async _resolveTargetDirectory(): Promise<string> {
    try {
      const ext = await this.platform.externalStorageDirectory();
      if (ext) {
        fs.mkdirSync(ext, { recursive: true });
        return ext;
      }
    } catch (e) {
      this.log(`⚠️ No external storage for the update, using the documents folder: ${e}`);
    }
    return this.platform.documentsDirectory();
  }

  async downloadApk(url: string, onProgress: (fraction: number) => void): Promise<DownloadedFile> {
    const dir = await this._resolveTargetDirectory();
    const file = path.join(dir, APK_FILE_NAME);
    // The old package goes before the request, so a failed request cannot leave it behind under
    // this name.
    if (fs.existsSync(file)) fs.rmSync(file, { force: true });
    const res = await this.client(url, { redirect: 'follow' });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadException(`Download failed (status ${res.status})`);
    }
    const declared = Number(res.headers.get('content-length') ?? 0);
    const hash = createHash('sha256');
    let received = 0;
    const out = fs.createWriteStream(file);
    // Both listeners are attached before the first write, so the later await cannot miss either
    // event.
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', () => resolve());
      out.once('error', reject);
    });
    try {
      if (res.body) {
        for await (const chunk of Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>)) {
          const bytes = chunk as Buffer;
          hash.update(bytes);
          received += bytes.length;
          // A false return means the buffer is full; waiting for drain keeps memory bounded when
          // the disk is slower than the network.
          if (!out.write(bytes)) await new Promise<void>((r) => out.once('drain', () => r()));
          // With 200 bytes declared and 50 received this reports 0.25; without a content-length,
          // only the final 1.0 is reported.
          if (declared > 0) onProgress(received / declared);
        }
      }
      out.end();
      // Buffered bytes may still be unwritten after end(), so the result waits for the close.
      await closed;
    } catch (e) {
      out.destroy();
      await closed.catch(() => {});
      throw e;
    }
    onProgress(1.0);
    return { path: file, size: received, sha256: hash.digest('hex') };
  }
}
