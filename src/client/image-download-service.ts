/*
 * Copies pictures from the cloud to disk and finds them again later. downloadAndStoreImage settles
 * the local target first, stops if that file exists, and only then builds the cloud URL and hands
 * it to _downloadImage. The bare file name it returns is what getLocalImagePath accepts to search
 * the menu folders and the business folder. Failures are logged and become null or false instead
 * of being thrown, so one bad picture does not stop a caller's loop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { businessImagesDir, menuImagesDir } from '../config/image-paths.js';
import { safeJoin } from '../config/paths.js';
import { logger } from '../common/logger.js';

// Business and item images downloaded from the cloud during the full sync, kept under the
// business's folder of the data folder. Names from the cloud are reduced to a bare file name
// and must stay in their folder: a reference with "..", a backslash folder or a drive is refused.

export const DOWNLOAD_LIMIT_MS = 30_000;

/**
 * In this module it supplies the text of the timeout log line and is not thrown. The message
 * spells out the 30 seconds of DOWNLOAD_LIMIT_MS, so the two must change together.
 */
export class DownloadTimeoutException extends Error {
  constructor() {
    super('Download timed out after 30 seconds');
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return this.message;
  }
}

export type ImageKind = 'business' | 'item';

/** The file name a reference is stored under, or null when the reference must be refused. */
export function storedImageName(reference: string): string | null {
  // Only a whole ".." segment is refused, with either slash as separator; "a..b.png" passes.
  if (reference.split(/[\\/]/).some((seg) => seg === '..')) return null;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  // "uploads/a.png" becomes "a.png", while a reference ending in a slash leaves an empty name,
  // which is refused next.
  const name = reference.slice(reference.lastIndexOf('/') + 1);
  if (!name || name === '.' || name.includes('\\') || name.includes(':')) return null;
  return name;
}

export class ImageDownloadService {
  constructor(
    readonly baseUrl: string,
    readonly businessId: number,
  ) {}

  /**
   * An item picture without a menu id goes to the business folder, the same place as business
   * pictures.
   */
  _getLocalStoragePath(kind: ImageKind, menuId: number | null): string {
    const folder = businessImagesDir(this.businessId);
    logger.info(`📱 Using mobile storage path: ${folder}`);
    return kind === 'item' && menuId != null ? menuImagesDir(this.businessId, menuId) : folder;
  }

  /**
   * Relative references and bare names count as cloud ones here, because they come from the
   * cloud's data. isLocalImage, used when reading, takes a bare name as local.
   */
  static _isCloudUrl(ref: string): boolean {
    if (ref.startsWith('http://') || ref.startsWith('https://')) return true;
    if (/^[A-Za-z]:\\/.test(ref) || ref.startsWith('\\\\') || ref.startsWith('file://')) return false;
    if (!ref.startsWith('/')) return true;
    return ref.startsWith('/upload');
  }

  /**
   * For business 3 and menu 5, "/uploads/business_3/a.png" loses its prefix, gains the menu folder
   * and ends as "uploads/business_3/menu_5/a.png" under the base URL. A plain "a.png" gets both
   * folders and ends at the same place; a path that already names both is left alone.
   */
  _constructCloudUrl(kind: ImageKind, imageUrl: string, menuId: number | null): string {
    if (imageUrl.startsWith('http://') || imageUrl.startsWith('https://')) return imageUrl;
    // The prefix is cut because the return line adds "/uploads/" again; backslashes become slashes
    // for the URL.
    let p = imageUrl.replace(/^\/?uploads[/\\]?/, '').replace(/\\/g, '/');
    const biz = `business_${this.businessId}`;
    if (kind === 'item' && menuId != null) {
      const menu = `menu_${menuId}`;
      if (p.includes(biz) && !p.includes(menu)) p = p.replace(`${biz}/`, `${biz}/${menu}/`);
      else if (!p.includes(biz)) p = `${biz}/${menu}/${p}`;
    } else if (!p.includes(biz)) {
      p = `${biz}/${p}`;
    }
    return `${this.baseUrl}/uploads/${p}`;
  }

  /** The stored file name, the reference itself when it is not a cloud one, or null. */
  async downloadAndStoreImage(kind: ImageKind, imageUrl: string | null, opts: { menuId?: number | null } = {}): Promise<string | null> {
    try {
      if (!imageUrl) {
        logger.info('⚠️ ImageDownloadService: No image URL provided');
        return null;
      }
      const menuId = opts.menuId ?? null;
      const folder = this._getLocalStoragePath(kind, menuId);
      const name = storedImageName(imageUrl);
      const target = name == null ? null : safeJoin(folder, name);
      if (target == null) {
        logger.info('⚠️ ImageDownloadService: Refused an image reference that names a folder outside its own');
        return null;
      }
      // The file's presence is enough and its content is not compared, so a repeated sync skips
      // it. This comes before the cloud check, so a stored picture yields its bare name whatever
      // form the reference had.
      if (fs.existsSync(target)) {
        logger.info(`ℹ️ ImageDownloadService: Image already cached locally: ${target}`);
        return name;
      }
      if (!ImageDownloadService._isCloudUrl(imageUrl)) {
        logger.info(`ℹ️ ImageDownloadService: Image already local: ${imageUrl}`);
        return imageUrl;
      }
      if (!fs.existsSync(folder)) {
        fs.mkdirSync(folder, { recursive: true });
        logger.info(`📁 Created directory: ${folder}`);
      }
      const url = this._constructCloudUrl(kind, imageUrl, menuId);
      logger.info(`📷 Downloading: ${url}`);
      logger.info(`   → Saving to: ${target}`);
      if (await this._downloadImage(url, target)) {
        logger.info(`✅ Image downloaded successfully: ${name}`);
        return name;
      }
      logger.info('⚠️ Failed to download image, keeping original URL');
      return null;
    } catch (e) {
      logger.info(`❌ Error downloading image: ${e}`);
      return null;
    }
  }

  async _downloadImage(url: string, target: string): Promise<boolean> {
    const controller = new AbortController();
    let timedOut = false;
    // The timer is cleared only in the finally block, so the limit covers reading the body as well
    // as waiting for the headers.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, DOWNLOAD_LIMIT_MS);
    try {
      const res = await fetch(url, { signal: controller.signal, redirect: 'follow' });
      if (res.status === 200) {
        const bytes = Buffer.from(await res.arrayBuffer());
        // Written beside the target and renamed, so a cut download never leaves half a file.
        const tmp = `${target}.part`;
        fs.writeFileSync(tmp, bytes);
        fs.renameSync(tmp, target);
        return true;
      }
      // The body will not be read, so it is cancelled to let go of the connection. An error from
      // the cancel is swallowed, so the status is still logged below.
      await res.body?.cancel().catch(() => {});
      if (res.status === 404) logger.info(`⚠️ Image not found (404): ${url}`);
      else logger.info(`⚠️ Failed to download image. Status: ${res.status}`);
      return false;
    } catch (e) {
      // The flag is tested first because the timer's abort also arrives here as an error, and its
      // type alone would not tell a timeout apart.
      if (timedOut) logger.info(`⚠️ Download timeout: ${new DownloadTimeoutException()}`);
      else if (e instanceof TypeError && /fetch failed/.test(e.message)) logger.info(`⚠️ Network error: ${e.cause ?? e}`);
      else logger.info(`⚠️ Download error: ${e}`);
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  static isLocalImage(reference: string | null | undefined): boolean {
    if (!reference) return false;
    if (reference.startsWith('http://') || reference.startsWith('https://')) return false;
    if (!reference.includes('/') && !reference.includes('\\')) return true;
    if (reference.startsWith('file://')) return true;
    if (/^[A-Za-z]:\\/.test(reference)) return true;
    if (reference.startsWith('\\\\')) return true;
    if (reference.includes('uploads/')) return false;
    if (reference.startsWith('/')) return false;
    return true;
  }

  /** The file of a stored image name under the business's folder; null for anything but a bare name. */
  static async getLocalImagePath(businessId: number, kind: string, imageUrl: string | null, opts: { menuId?: number | null } = {}): Promise<string | null> {
    try {
      if (!imageUrl || !ImageDownloadService.isLocalImage(imageUrl)) return null;
      const folder = businessImagesDir(businessId);
      const own = (dir: string) => safeJoin(dir, imageUrl);
      // This one check stands for the folders tried below: the "!" marks there rely on a name
      // accepted here being accepted in them too.
      if (own(folder) == null) {
        logger.info('⚠️ Refused a local image name with a folder, a drive or ".." in it');
        return null;
      }
      // For other kinds the path is returned without looking whether the file exists.
      if (kind !== 'item') return own(folder);
      const m = opts.menuId ?? null;
      const candidates: string[] = [];
      if (m != null) candidates.push(own(menuImagesDir(businessId, m))!);
      // The first existing file wins: the given menu, then menus 1 to 10, then the business
      // folder. With menu 12 the search runs 12, 1 to 10, business folder, so a picture stored
      // under another menu can still be found.
      for (let i = 1; i <= 10; i++) candidates.push(own(path.join(folder, `menu_${i}`))!);
      candidates.push(own(folder)!);
      const found = candidates.find((c) => fs.existsSync(c));
      // When nothing is found the caller still gets a path, in the given menu's folder or menu_1,
      // so a non-null result does not prove that the file exists.
      return found ?? own(path.join(folder, `menu_${m ?? 1}`));
    } catch (e) {
      logger.info(`⚠️ Error constructing local image path: ${e}`);
      return null;
    }
  }
}
