/*
 * Resolves an image reference to a file name in a local folder, downloading the file when it is
 * absent. `downloadAndStoreImage` picks the folder, derives and checks the name, looks on disk,
 * and only then builds a URL and fetches. Failures are logged and become null, so one bad image
 * does not stop the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { businessImagesDir, imageFile, menuImagesDir } from '../config/image-paths.js';
import type { SyncContext } from './sync-context.js';

// Brings the full sync's business and item images into the business's image folder. A stored
// name is the base name of the cloud reference only, and must stay inside that folder.

const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const DOWNLOAD_MS = 30_000;

/**
 * Filters out local paths. A bare `burger.png` and `/uploads/burger.png` count as cloud
 * references; `/home/burger.png` does not.
 */
function isCloudReference(url: string): boolean {
  if (/^[a-zA-Z]:[\\/]/.test(url)) return false; // Windows drive path
  if (url.startsWith('\\\\')) return false; // UNC path
  if (url.toLowerCase().startsWith('file://')) return false;
  if (url.startsWith('/') && !url.startsWith('/upload')) return false;
  return true;
}

function lastSegment(url: string): string {
  // The query goes first, as it may contain slashes. Decoding comes last, so `a%2Fb.png` yields a
  // name with a slash; the caller must still pass the result through `imageFile`.
  const noQuery = url.split(/[?#]/)[0] ?? '';
  const parts = noQuery.split(/[\\/]/);
  return decodeURIComponentSafe(parts[parts.length - 1] ?? '');
}

function decodeURIComponentSafe(s: string): string {
  try {
    // Throws on a malformed escape such as `100%.png`; the name is then used undecoded.
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export type ImageKind = 'business' | 'item';

export class ImageDownloadService {
  constructor(
    private readonly ctx: SyncContext,
    private readonly baseUrl: string,
    private readonly businessId: number,
  ) {}

  private folder(kind: ImageKind, menuId: number | null): string {
    // An item without a menu id uses the business folder.
    const dir = kind === 'item' && menuId != null ? menuImagesDir(this.businessId, menuId) : businessImagesDir(this.businessId);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  downloadUrl(url: string, kind: ImageKind, menuId: number | null): string {
    if (/^https?:\/\//i.test(url)) return url;
    let rel = url.replace(/\\/g, '/');
    if (rel.startsWith('/uploads/')) rel = rel.slice('/uploads/'.length);
    else if (rel.startsWith('uploads/')) rel = rel.slice('uploads/'.length);
    rel = rel.replace(/^\/+/, '');
    const prefix = kind === 'item' && menuId != null ? `business_${this.businessId}/menu_${menuId}/` : `business_${this.businessId}/`;
    // For business 3 and menu 5, `a.png` becomes `business_3/menu_5/a.png`, while
    // `business_3/a.png` is kept as it is.
    if (!rel.startsWith(prefix) && !rel.startsWith(`business_${this.businessId}/`)) rel = prefix + rel;
    return `${this.baseUrl.replace(/\/+$/, '')}/uploads/${rel}`;
  }

  /** The stored file name, the reference itself when it is no cloud reference, or null; never fails. */
  async downloadAndStoreImage(kind: ImageKind, url: string | null, menuId: number | null = null): Promise<string | null> {
    try {
      if (!url) return null;
      const dir = this.folder(kind, menuId);
      const name = lastSegment(url);
      const target = imageFile(dir, name);
      if (!target) {
        this.ctx.log(`⚠️ ImageDownloadService: refused image name ${JSON.stringify(name)}`);
        return null;
      }
      // A name already on disk is not fetched again.
      if (fs.existsSync(target)) return name;
      if (!isCloudReference(url)) return url;
      const res = await this.ctx.fetch(this.downloadUrl(url, kind, menuId), { signal: AbortSignal.timeout(DOWNLOAD_MS) });
      if (res.status !== 200) {
        this.ctx.log(`⚠️ ImageDownloadService: download of ${name} answered ${res.status}`);
        // Discards the unread body so the connection is not held; an error in doing so is ignored.
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const bytes = Buffer.from(await res.arrayBuffer());
      if (bytes.length > MAX_IMAGE_BYTES) {
        this.ctx.log(`⚠️ ImageDownloadService: ${name} is larger than ${MAX_IMAGE_BYTES} bytes`);
        return null;
      }
      // Written beside the target and then renamed, so an interrupted write leaves no partial file
      // that the `existsSync` test would accept later.
      const tmp = `${target}.part`;
      fs.writeFileSync(tmp, bytes);
      fs.renameSync(tmp, target);
      return path.basename(target);
    } catch (e) {
      this.ctx.log(`⚠️ ImageDownloadService: ${e instanceof Error ? e.message : e}`);
      return null;
    }
  }
}
