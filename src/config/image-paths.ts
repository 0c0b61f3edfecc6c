import path from 'node:path';
import { dataSubdir, safeJoin } from './paths.js';

// The one images folder of the data folder: the cloud sync writes business and menu images here
// and the host serves them from here. Folder names come from integer ids only; stored file
// names go through safeJoin, so a name with a folder or ".." in it is refused.

export function imagesDir(): string {
  return dataSubdir('images');
}

function checkedId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Invalid image folder id: ${id}`);
  return id;
}

export function businessImagesDir(businessId: number): string {
  return path.join(imagesDir(), `business_${checkedId(businessId)}`);
}

export function menuImagesDir(businessId: number, menuId: number): string {
  return path.join(businessImagesDir(businessId), `menu_${checkedId(menuId)}`);
}

export function categoryImagesDir(businessId = 1, menuId = 1): string {
  return path.join(menuImagesDir(businessId, menuId), 'categories');
}

/** The full path of a stored image name in a folder, or null when the name is not a bare file name. */
export function imageFile(dir: string, storedName: string): string | null {
  return safeJoin(dir, storedName);
}
