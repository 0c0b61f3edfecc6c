/*
 * Finds image files in the local images folder and describes them with URL, type, size, time and
 * ETag; it also counts and lists the folder's files. For one image, control runs from getImage or
 * getImageFilePath to locate, which gets the stored name and path from locateByName and then
 * checks the real path against the images folder. Lookups that fail end in null rather than an
 * exception, so callers cannot tell a missing image from an error except in the log. The one piece
 * of state is the cached root folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { localIso } from '../../common/clock.js';
import { businessImagesDir, categoryImagesDir, imageFile, imagesDir, menuImagesDir } from '../../config/image-paths.js';
import { getBusinessById } from '../../db/business-queries.js';
import type { HostContext } from '../host-context.js';
import type { Row } from '../models/readers.js';
import type { MenuService } from './menu-service.js';
import { logger } from '../../common/logger.js';

/**
 * A new kind needs a branch in locateByName and urlOf and an entry in FAIL_NAME. A business kind
 * also needs an entry in BUSINESS_COLUMN, which is keyed by plain strings, so the compiler will
 * not point out a missing one.
 */
export type ImageKind = 'business-logo' | 'business-cover-photo' | 'business-qr-code' | 'item' | 'category';

class AssetInfo {
  constructor(
    readonly filename: string,
    readonly url: string,
    readonly mimeType: string,
    readonly size: number,
    readonly lastModified: string,
    readonly etag: string,
  ) {}

  /**
   * The fields are read-only, so a different URL means a new object; the original can be shared
   * without being changed.
   */
  withUrl(url: string): AssetInfo {
    return new AssetInfo(this.filename, url, this.mimeType, this.size, this.lastModified, this.etag);
  }

  toJson(): Row {
    return { filename: this.filename, url: this.url, mime_type: this.mimeType, size: this.size, last_modified: this.lastModified, etag: this.etag };
  }
}

export interface AssetStatistics {
  total_files: number;
  total_size: number;
  /**
   * Keyed by lower-case extension with its dot; files without an extension are counted under the
   * empty string.
   */
  file_types: Record<string, number>;
  /**
   * Keyed by the folder's own name, not its path, so equal names at different places share one
   * count.
   */
  directories: Record<string, number>;
  last_updated: string;
}

export interface AssetDirectoryInfo {
  path: string;
  files: Row[];
  total_files: number;
  total_size: number;
}

const MIME: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * The test is for a dot after the first character, so a name like .png counts as having no
 * extension. Photo.PNG gives .png, and a.tar.gz gives .gz.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function _getMimeType(fileName: string): string {
  return MIME[extensionOf(fileName)] ?? 'application/octet-stream';
}

/** A quoted MD5 of the full path and the modification time in whole milliseconds. */
function _generateETag(fullPath: string, mtimeMs: number): string {
  // The file's content is not read, so the tag costs one stat. Whole milliseconds keep it in step
  // with the time used in the URL: 1700000000123.7 is hashed as 1700000000123.
  return `"${crypto.createHash('md5').update(`${fullPath}-${Math.floor(mtimeMs)}`, 'utf8').digest('hex')}"`;
}

/**
 * A missing file, an unreadable one and a folder all come back as null, so callers need a single
 * test. The stat follows links, so size and time are those of the target.
 */
async function fileStat(p: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const s = await fs.stat(p);
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

function textOrNull(v: unknown): string | null {
  if (v == null) return null;
  // The throw is caught in _getBusinessInfo, which then returns null for the whole business. One
  // column holding something other than text therefore hides the logo, cover photo and QR code
  // alike.
  if (typeof v !== 'string') throw new TypeError('image file name is not text');
  return v;
}

const BUSINESS_COLUMN: Record<string, 'business_logo' | 'cover_photo' | 'qr_code'> = {
  'business-logo': 'business_logo',
  'business-cover-photo': 'cover_photo',
  'business-qr-code': 'qr_code',
};

/** Finds and describes the images that the cloud sync stored in the images folder. */
export class AssetService {
  private uploadsRoot: string | null = null;

  constructor(
    private readonly ctx: HostContext,
    readonly menuService: MenuService,
  ) {}

  private getUploadsRoot(): string {
    // The folder is worked out on first use and kept for the life of this object, so a later
    // change in what imagesDir() returns is not picked up.
    return (this.uploadsRoot ??= imagesDir());
  }

  private joinUploadsPath(parts: string[]): string {
    return parts.length === 0 ? this.getUploadsRoot() : path.join(this.getUploadsRoot(), ...parts);
  }

  /**
   * Null stands for both an unknown business and a failed query; the second is logged. The caller
   * treats the two alike.
   */
  async _getBusinessInfo(businessId: number): Promise<Row | null> {
    try {
      const row = getBusinessById(await this.ctx.database(), businessId);
      if (!row) return null;
      return {
        business_id: businessId,
        business_logo: textOrNull(row.business_logo),
        cover_photo: textOrNull(row.cover_photo),
        qr_code: textOrNull(row.qr_code),
      };
    } catch (e) {
      logger.info(`❌ Failed to get business info: ${e}`);
      return null;
    }
  }

  private async getMenuInfo(menuId: number): Promise<{ menu_id: number; business_id: number } | null> {
    try {
      const menu = await this.menuService.getMenuById(menuId);
      return menu ? { menu_id: menu.menuId, business_id: menu.businessId } : null;
    } catch (e) {
      logger.info(`❌ Failed to get menu info: ${e}`);
      return null;
    }
  }

  private async getItemInfo(itemId: number, menuId: number): Promise<{ item_id: number; menu_id: number; item_image: string | null } | null> {
    try {
      const item = await this.menuService.getItemById(itemId);
      return item ? { item_id: item.itemId, menu_id: menuId, item_image: item.image } : null;
    } catch (e) {
      logger.info(`❌ Failed to get item info: ${e}`);
      return null;
    }
  }

  /**
   * The file name follows from the id without a database read: category 12 gives category_12.png.
   * Whether such a file exists is settled later, when locate resolves its real path.
   */
  private getCategoryInfo(categoryId: number): Row {
    return { category_id: categoryId, menu_id: 1, business_id: 1, category_image: `category_${categoryId}.png` };
  }

  /**
   * The stored name and full path of an image, or null when a row or name is missing, the name is
   * not a bare file name, or the file is a link that leads out of the images folder.
   */
  private async locate(kind: ImageKind, ids: number[]): Promise<{ name: string; full: string } | null> {
    const found = await this.locateByName(kind, ids);
    if (!found) return null;
    // The name check alone cannot see where a link points, so the path is tested again with links
    // resolved.
    return (await this.insideImages(found.full)) ? found : null;
  }

  /** Whether the real path of a file (links resolved) lies under the real images folder. */
  private async insideImages(full: string): Promise<boolean> {
    try {
      // Both sides are resolved because the images folder may itself be reached through a link;
      // comparing a resolved file with an unresolved root would then reject every image. A missing
      // file makes realpath throw, which ends as false.
      const [root, real] = await Promise.all([fs.realpath(this.getUploadsRoot()), fs.realpath(full)]);
      // The added separator stops a sibling from matching: with root /data/images, the path
      // /data/images-old/a.png begins with the root's text but not with /data/images/.
      return real.startsWith(root + path.sep);
    } catch {
      return false;
    }
  }

  private async locateByName(kind: ImageKind, ids: number[]): Promise<{ name: string; full: string } | null> {
    if (kind === 'item') {
      // The order of ids is menu first, then item. The menu is looked up to learn its business,
      // because the folder of item images depends on both.
      const [menuId, itemId] = ids;
      const menu = await this.getMenuInfo(menuId);
      if (!menu) return null;
      const item = await this.getItemInfo(itemId, menuId);
      // This covers a missing item, a null image and an empty name in one test.
      if (!item?.item_image) return null;
      const full = imageFile(menuImagesDir(menu.business_id, menuId), item.item_image);
      return full ? { name: item.item_image, full } : null;
    }
    if (kind === 'category') {
      const info = this.getCategoryInfo(ids[0]);
      const name = info.category_image as string;
      const full = imageFile(categoryImagesDir(), name);
      return full ? { name, full } : null;
    }
    const [businessId] = ids;
    const business = await this._getBusinessInfo(businessId);
    // Item and category have returned above, so kind is one of the three business kinds here and
    // has a column in the map.
    const name = business?.[BUSINESS_COLUMN[kind]] as string | null | undefined;
    if (!name) return null;
    const full = imageFile(businessImagesDir(businessId), name);
    return full ? { name, full } : null;
  }

  /**
   * The paths are not uniform: logo and QR code sit under /upload/serve, the others under
   * /upload/get. For an item, ids [3, 17] with t=5 give /upload/get/menu/3/item/17/single?t=5.
   * They have to match the routes that deliver the files.
   */
  private urlOf(kind: ImageKind, ids: number[], t: string): string {
    switch (kind) {
      case 'business-logo':
        return `/upload/serve/business-logo/${ids[0]}?t=${t}`;
      case 'business-cover-photo':
        return `/upload/get/business-cover-photo/${ids[0]}?t=${t}`;
      case 'business-qr-code':
        return `/upload/serve/business-qr-code/${ids[0]}?t=${t}`;
      case 'item':
        return `/upload/get/menu/${ids[0]}/item/${ids[1]}/single?t=${t}`;
      case 'category':
        return `/upload/get/category/${ids[0]}/single?t=${t}`;
    }
  }

  /** Describes one image; ids are [businessId], [menuId, itemId] or [categoryId]. */
  async getImage(kind: ImageKind, ids: number[], timestamp?: string | null): Promise<AssetInfo | null> {
    try {
      const found = await this.locate(kind, ids);
      if (!found) return null;
      // The file may vanish between locating it and this call, and a folder can carry the stored
      // name; either way fileStat gives null and so does this method.
      const st = await fileStat(found.full);
      if (!st) return null;
      // Without a timestamp from the caller, the file's modification time goes into the URL, so a
      // replaced image gets a new address and a cached copy of the old one is not reused. An empty
      // string counts as given, because ?? replaces just null and undefined.
      const t = timestamp ?? String(Math.floor(st.mtimeMs));
      return new AssetInfo(found.name, this.urlOf(kind, ids, t), _getMimeType(found.name), st.size, localIso(Math.floor(st.mtimeMs)), _generateETag(found.full, st.mtimeMs));
    } catch (e) {
      logger.info(`❌ Failed to get ${FAIL_NAME[kind]}: ${e}`);
      return null;
    }
  }

  /**
   * Goes through the same locate checks as getImage but skips the description, for callers that
   * need the path alone.
   */
  async getImageFilePath(kind: ImageKind, ids: number[]): Promise<string | null> {
    try {
      return (await this.locate(kind, ids))?.full ?? null;
    } catch (e) {
      logger.info(`❌ Failed to get ${FAIL_NAME[kind]} file path: ${e}`);
      return null;
    }
  }

  /**
   * This and the methods below fix the kind and put the ids in the order locateByName and urlOf
   * expect, so callers do not have to build the array themselves.
   */
  getBusinessLogo(businessId: number, timestamp?: string | null) {
    return this.getImage('business-logo', [businessId], timestamp);
  }
  getBusinessLogoFilePath(businessId: number) {
    return this.getImageFilePath('business-logo', [businessId]);
  }
  getBusinessCoverPhoto(businessId: number, timestamp?: string | null) {
    return this.getImage('business-cover-photo', [businessId], timestamp);
  }
  getBusinessQrCode(businessId: number, timestamp?: string | null) {
    return this.getImage('business-qr-code', [businessId], timestamp);
  }
  getBusinessQrCodeFilePath(businessId: number) {
    return this.getImageFilePath('business-qr-code', [businessId]);
  }
  getItemImage(menuId: number, itemId: number, timestamp?: string | null) {
    return this.getImage('item', [menuId, itemId], timestamp);
  }
  getItemImageFilePath(menuId: number, itemId: number) {
    return this.getImageFilePath('item', [menuId, itemId]);
  }
  getCategoryImage(categoryId: number, timestamp?: string | null) {
    return this.getImage('category', [categoryId], timestamp);
  }

  async getAssetStatistics(): Promise<AssetStatistics> {
    const stats: AssetStatistics = { total_files: 0, total_size: 0, file_types: {}, directories: {}, last_updated: localIso() };
    try {
      const root = this.getUploadsRoot();
      try {
        // A missing images folder is not an error: the zero counts prepared above are returned.
        await fs.access(root);
      } catch {
        return stats;
      }
      // The two maps are shared objects that the scan fills in place. The totals are plain
      // numbers, which a called function cannot change for its caller, so they are raised through
      // the callback.
      await this.scanDirectory(root, stats.file_types, stats.directories, (size) => {
        stats.total_files += 1;
        stats.total_size += size;
      });
      stats.last_updated = localIso();
      return stats;
    } catch (e) {
      logger.info(`❌ Failed to get asset statistics: ${e}`);
      return { total_files: 0, total_size: 0, file_types: {}, directories: {}, last_updated: localIso() };
    }
  }

  private async scanDirectory(dir: string, types: Record<string, number>, dirs: Record<string, number>, onFile: (size: number) => void): Promise<void> {
    try {
      const names = await fs.readdir(dir);
      for (const name of names) {
        const full = path.join(dir, name);
        // An entry that cannot be read, such as a link to nothing or a file deleted during the
        // scan, is skipped so that the rest still counts.
        const st = await fs.stat(full).catch(() => null);
        if (!st) continue;
        if (st.isFile()) {
          onFile(st.size);
          const ext = extensionOf(name);
          types[ext] = (types[ext] ?? 0) + 1;
        } else if (st.isDirectory()) {
          // Two folders called menu under different parents give menu: 2. The root itself is not
          // counted, because entries are added as they are found inside a folder.
          dirs[name] = (dirs[name] ?? 0) + 1;
          // The inner call handles its own errors, so an unreadable subfolder loses its own
          // remaining entries while this loop goes on. The figures can then be partial.
          await this.scanDirectory(full, types, dirs, onFile);
        }
      }
    } catch (e) {
      logger.info(`❌ Failed to scan directory: ${e}`);
    }
  }

  /** Lists the files directly in a folder under the root; null for a folder outside it or missing. */
  async getAssetDirectory(requested: string): Promise<AssetDirectoryInfo | null> {
    try {
      // Absolute paths are refused because path.resolve would drop the root in favour of them. The
      // leading slash is tested separately from isAbsolute, and a NUL character is refused before
      // it reaches the file system.
      if (requested === '' || path.isAbsolute(requested) || requested.startsWith('/') || requested.includes('\0')) return null;
      const root = path.resolve(this.getUploadsRoot());
      const dir = path.resolve(root, requested);
      // Comparing after resolve deals with dot segments: menu/../.. ends above the root and gives
      // null, while a single dot is the root itself and is allowed. The separator keeps out
      // siblings whose names begin like the root.
      if (dir !== root && !dir.startsWith(root + path.sep)) return null;
      const st = await fs.stat(dir).catch(() => null);
      if (!st?.isDirectory()) return null;
      // A link inside the folder must not lead the listing outside it either.
      const realRoot = await fs.realpath(root);
      const realDir = await fs.realpath(dir);
      if (realDir !== realRoot && !realDir.startsWith(realRoot + path.sep)) return null;
      const files: Row[] = [];
      let total = 0;
      // Empty segments are dropped first, so a trailing slash does no harm: menu/5/ gives 5. The
      // file URLs below carry this last folder name alone, not the whole requested path.
      const last = requested.split('/').filter((s) => s !== '').pop() ?? '';
      for (const name of await fs.readdir(dir)) {
        const full = path.join(dir, name);
        const fst = await fileStat(full);
        // Subfolders are left out here and not descended into, unlike in scanDirectory, so the
        // totals cover the files directly in this folder.
        if (!fst) continue;
        total += fst.size;
        files.push(
          new AssetInfo(name, `/upload/get/file/${last}/${name}`, _getMimeType(name), fst.size, localIso(Math.floor(fst.mtimeMs)), _generateETag(full, fst.mtimeMs)).toJson(),
        );
      }
      return { path: requested, files, total_files: files.length, total_size: total };
    } catch (e) {
      logger.info(`❌ Failed to get asset directory: ${e}`);
      return null;
    }
  }
}

/**
 * Names for the log lines in getImage and getImageFilePath. It may stand below the class because
 * those methods read it when called, after the module has loaded.
 */
const FAIL_NAME: Record<ImageKind, string> = {
  'business-logo': 'business logo',
  'business-cover-photo': 'business cover photo',
  'business-qr-code': 'business QR code',
  item: 'item image',
  category: 'category image',
};
