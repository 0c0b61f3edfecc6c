/*
 * Works out image URLs without fetching any picture. A lookup tries the finished URLs, then the
 * running lookups, and then builds a URL from the reference, or from the item's number and the
 * business's active menu when the reference is missing or a bare file name. Failures come back as
 * null and are not stored, so a later call tries again. Listeners are told of newly built URLs,
 * not of cache hits.
 */
import { EndpointResolver } from '../net/endpoint-resolver.js';
import { decodeObject, isObject, sendRequest } from './host-http.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Turns an item's image reference into a URL on the host's asset routes, once per item for the
// life of the process. Concurrent callers of one item (or one business's menu) share one lookup.

export const ACTIVE_MENU_LIMIT_MS = 5_000;
export const PRELOAD_BATCH = 8;
export const PRELOAD_PAUSE_MS = 50;

export type ImageUpdate = Record<string, string>;

/**
 * URL.hostname keeps the brackets around an IPv6 address, so "[::1]" is the form that a parsed URL
 * gives.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export class ImageCacheService {
  private static _instance: ImageCacheService | null = null;

  private readonly _urls = new Map<string, string>();
  private readonly _pending = new Map<string, Promise<string | null>>();
  /**
   * Holds found menu ids only. A null answer is not kept, so the next item of that business asks
   * the host again.
   */
  private readonly _menus = new Map<number, number>();
  private readonly _pendingMenus = new Map<number, Promise<number | null>>();
  private readonly _listeners = new Set<(u: ImageUpdate) => void>();

  private constructor() {}

  static get instance(): ImageCacheService {
    return (ImageCacheService._instance ??= new ImageCacheService());
  }

  /** Test seam: a fresh service with empty caches. */
  static _createForTests(): ImageCacheService {
    return new ImageCacheService();
  }

  /** Subscribes to {item id: URL} events, delivered after the lookup that found them. */
  imageUpdates(listener: (u: ImageUpdate) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Reads the cache and never starts a lookup, so null can also mean that nobody has asked for
   * this item yet.
   */
  getCachedImageUrl(itemId: string): string | null {
    return this._urls.get(itemId) ?? null;
  }

  /**
   * The item id alone is the key: once a URL is stored or a lookup is running, a later call with
   * another reference or business still gets that first result.
   */
  async loadImageUrl(itemId: string, imageUrl: string | null, businessId: number | null): Promise<string | null> {
    const cached = this._urls.get(itemId);
    if (cached !== undefined) return cached;
    const pending = this._pending.get(itemId);
    if (pending) return pending;
    const lookup = (async () => {
      try {
        const url = await this._constructImageUrl(itemId, imageUrl, businessId);
        if (url != null) {
          this._urls.set(itemId, url);
          // Delivery waits for a microtask outside this try, so a listener that throws cannot turn
          // a found URL into null. The copy of the set lets listeners unsubscribe while the loop
          // runs.
          queueMicrotask(() => {
            for (const l of [...this._listeners]) l({ [itemId]: url });
          });
        }
        return url;
      } catch {
        return null;
      } finally {
        this._pending.delete(itemId);
      }
    })();
    // The await inside the lookup yields before its finally block can run, so this entry is always
    // set before it is deleted. No await may come between the check of the map and this line, or
    // two callers could start the same lookup.
    this._pending.set(itemId, lookup);
    return lookup;
  }

  async preloadImageUrls(itemIds: string[], references: Record<string, string | null | undefined>, businessId: number | null): Promise<void> {
    const todo = itemIds.filter((id) => !this._urls.has(id) && !this._pending.has(id));
    // With 20 ids this makes batches of 8, 8 and 4 with a pause before the second and the third.
    // An id listed twice is harmless, because loadImageUrl joins the running lookup or finds the
    // stored URL.
    for (let i = 0; i < todo.length; i += PRELOAD_BATCH) {
      if (i > 0) await new Promise((r) => setTimeout(r, PRELOAD_PAUSE_MS));
      await Promise.allSettled(todo.slice(i, i + PRELOAD_BATCH).map((id) => this.loadImageUrl(id, references[id] ?? null, businessId)));
    }
  }

  static _isJustFilename(ref: string): boolean {
    return !ref.startsWith('http://') && !ref.startsWith('https://') && !ref.startsWith('/') && !ref.includes('/') && !ref.includes('\\');
  }

  async _constructImageUrl(itemId: string, imageUrl: string | null, businessId: number | null): Promise<string | null> {
    if (imageUrl == null || imageUrl === '') return this._fetchImageUrl(itemId, businessId);
    if (imageUrl.startsWith('http://') || imageUrl.startsWith('https://')) return this._normalizeAssetUrlForCurrentDevice(imageUrl);
    // A bare name such as "cake.png" says nothing about its folder, so the item id picks the route
    // instead.
    if (ImageCacheService._isJustFilename(imageUrl)) return this._fetchImageUrl(itemId, businessId);
    const origin = await EndpointResolver.getHttpOriginForAssets();
    return imageUrl.startsWith('/') ? origin + imageUrl : `${origin}/${imageUrl}`;
  }

  async _fetchImageUrl(itemId: string, businessId: number | null): Promise<string | null> {
    try {
      const text = itemId.startsWith('item-') ? itemId.slice(5) : itemId.startsWith('var-') ? itemId.slice(4) : itemId;
      // The whole text must be a number, since parseInt alone would read "12abc" as 12. "item-42",
      // "var-42" and "42" all give 42.
      if (!/^[+-]?\d+$/.test(text)) {
        logger.info(`⚠️ ImageCacheService: Could not parse numeric ID from itemId: ${itemId}`);
        return null;
      }
      const n = Number.parseInt(text, 10);
      const origin = await EndpointResolver.getHttpOriginForAssets();
      if (businessId == null) return `${origin}/upload/serve/item/${n}/single`;
      const menuId = await this._getActiveMenuId(businessId);
      // Without an active menu, or when asking for it failed, the URL falls back to the business
      // route.
      if (menuId == null) return `${origin}/upload/serve/business/${businessId}/item/${n}/single`;
      return `${origin}/upload/serve/menu/${menuId}/item/${n}/single`;
    } catch (e) {
      logger.info(`❌ ImageCacheService: Error fetching image URL for ${itemId}: ${e}`);
      return null;
    }
  }

  _getActiveMenuId(businessId: number): Promise<number | null> {
    const cached = this._menus.get(businessId);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this._pendingMenus.get(businessId);
    if (pending) return pending;
    // _fetchActiveMenuId stores a found id before this cleanup runs, so there is no gap in which a
    // caller finds neither the id nor the running request.
    const fetch = this._fetchActiveMenuId(businessId).finally(() => this._pendingMenus.delete(businessId));
    this._pendingMenus.set(businessId, fetch);
    return fetch;
  }

  async _fetchActiveMenuId(businessId: number): Promise<number | null> {
    try {
      const base = await EndpointResolver.getApiBaseUrl();
      // The host's menu routes need the staff session like every other family route.
      const res = await sendRequest(`${base}/menu/business/${businessId}/active-menu`, { sessionId: currentSessionId(), timeoutMs: ACTIVE_MENU_LIMIT_MS });
      if (res.status !== 200) return null;
      const j = decodeObject(res.body);
      if (j.success !== true || !isObject(j.data) || j.data.menu_id == null) return null;
      const id = j.data.menu_id;
      // Thrown to reach the catch below, so a menu_id of "12" is logged and ends as null like any
      // other failure.
      if (!(typeof id === 'number' && Number.isInteger(id))) throw new TypeError(`menu_id ${JSON.stringify(id)} is not an integer`);
      this._menus.set(businessId, id);
      return id;
    } catch (e) {
      logger.info(`⚠️ ImageCacheService: Error fetching active menu ID: ${e}`);
      return null;
    }
  }

  /**
   * A loopback URL points at whichever device opens it, so its scheme and host are replaced by
   * those of the asset origin. Path, query and hash stay; URLs on other hosts, and text that does
   * not parse, come back unchanged.
   */
  async _normalizeAssetUrlForCurrentDevice(url: string): Promise<string> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return url;
    }
    if (!LOOPBACK.has(u.hostname.toLowerCase())) return url;
    try {
      const origin = new URL(await EndpointResolver.getHttpOriginForAssets());
      // The origin's own port wins, then the port of the old URL, then the default of the old
      // scheme. For a localhost URL on port 5000, an origin on 8080 gives 8080 and an origin
      // without a port gives 5000.
      const port = origin.port || u.port || (u.protocol === 'https:' ? '443' : '80');
      const out = new URL(`${origin.protocol}//${origin.host}`);
      out.port = port; // a default port for the scheme drops out of the text
      return `${out.origin}${u.pathname}${u.search}${u.hash}`;
    } catch {
      return url;
    }
  }
}
