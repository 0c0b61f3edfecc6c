import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACTIVE_MENU_LIMIT_MS, ImageCacheService } from '../../src/client/image-cache-service.js';
import { DOWNLOAD_LIMIT_MS, ImageDownloadService } from '../../src/client/image-download-service.js';
import { businessImagesDir, imagesDir } from '../../src/config/image-paths.js';
import { EndpointResolver } from '../../src/net/endpoint-resolver.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { useClientHost } from '../support/client-host.js';
import { expectTimeLimit, untilReal, withStalledHost } from '../support/stalled-host.js';
import { seedBusiness } from '../support/db-fixtures.js';
import { logSpy } from '../support/log-spy.js';

const ctx = useClientHost();
const cloud = new CloudStandIn();
beforeAll(async () => void (await cloud.start()));
afterAll(() => cloud.stop());
afterEach(() => {
  cloud.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Takes only the port from the host's address, because the URLs expected below use the name
 * localhost.
 */
const origin = () => `http://localhost:${new URL(ctx.host.url).port}`;

describe('image URLs', () => {
  it.each([
    ['https://localhost:8080/upload/serve/menu/3/item/5/single', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/upload/serve/menu/3/item/5/single'],
    ['http://127.0.0.1/x.png', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/x.png'],
    ['http://127.0.0.1/x.png', 'http://192.168.1.20', 'http://192.168.1.20/x.png'],
    ['http://[::1]:9000/a.png?v=2#f', 'http://10.0.0.2', 'http://10.0.0.2:9000/a.png?v=2#f'],
    ['https://cdn.example/a.png', 'http://192.168.1.20:8080', 'https://cdn.example/a.png'],
    ['/upload/a.png', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/upload/a.png'],
    ['images/a.png', 'http://192.168.1.20:8080', 'http://192.168.1.20:8080/images/a.png'],
  ])('%s with the host at %s → %s', async (ref, hostOrigin, expected) => {
    vi.spyOn(EndpointResolver, 'getHttpOriginForAssets').mockResolvedValue(hostOrigin);
    expect(await ImageCacheService._createForTests().loadImageUrl('item-1', ref, null)).toBe(expected);
  });

  it('builds the asset address from the active menu of the business, asking the host once', async () => {
    ctx.signInDirect();
    const noMenu = seedBusiness(ctx.db, { business_name: 'No Menu' });
    const svc = ImageCacheService._createForTests();
    const events: Record<string, string>[] = [];
    svc.imageUpdates((e) => events.push(e));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Both calls start before either has finished, so they must share one menu lookup and one
    // update event. The file name `nasi.png` does not change the address, which is built from the
    // menu and item numbers.
    const [a, b] = await Promise.all([svc.loadImageUrl('item-42', null, ctx.seed.businessId), svc.loadImageUrl('item-42', 'nasi.png', ctx.seed.businessId)]);
    expect(a).toBe(`${origin()}/upload/serve/menu/${ctx.seed.menuId}/item/42/single`);
    expect(b).toBe(a);
    expect(fetchSpy.mock.calls.filter(([u]) => String(u).includes('/active-menu'))).toHaveLength(1);
    // Gives update events one turn of the microtask queue to be delivered.
    await Promise.resolve();
    expect(events).toEqual([{ 'item-42': a }]);
    expect(svc.getCachedImageUrl('item-42')).toBe(a);

    // Without an active menu the address falls back to the business, and without a business to the
    // item number alone.
    expect(await svc.loadImageUrl('var-7', null, noMenu)).toBe(`${origin()}/upload/serve/business/${noMenu}/item/7/single`);
    expect(await svc.loadImageUrl('9', null, null)).toBe(`${origin()}/upload/serve/item/9/single`);
    // This id has no number in it, so no address can be built, and the failure is not kept in the
    // cache either.
    expect(await svc.loadImageUrl('combo', null, 1)).toBeNull();
    expect(svc.getCachedImageUrl('combo')).toBeNull();
  });

  it('gives up on the active menu after 5 s', async () => {
    expect(ACTIVE_MENU_LIMIT_MS).toBe(5_000);
    logSpy({ quiet: true }).mockImplementation(() => {});
    const svc = ImageCacheService._createForTests();
    await withStalledHost(async (stalled) => {
      await expectTimeLimit(stalled, () => svc._fetchActiveMenuId(3), ACTIVE_MENU_LIMIT_MS, null);
    });
  });

  it('preloads in batches of 8 with 50 ms between batches, skipping cached ids', async () => {
    const svc = ImageCacheService._createForTests();
    // Counts the loads running at the same moment. Each start records the count, so the largest
    // entry in `starts` is the peak concurrency.
    let inFlight = 0;
    const starts: number[] = [];
    vi.spyOn(svc, '_constructImageUrl').mockImplementation(async (id) => {
      inFlight++;
      starts.push(inFlight);
      await new Promise((r) => setTimeout(r, 10));
      inFlight--;
      return `u/${id}`;
    });
    // Must run before the timers are faked: the mocked builder waits 10 ms on `setTimeout`, and
    // with fake timers this await would never finish.
    await svc.loadImageUrl('item-0', 'x', 1);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // Of the 21 ids, `item-0` is already cached, which leaves 20: items 1 to 8, then 9 to 16, then
    // 17 to 20.
    const ids = Array.from({ length: 21 }, (_, i) => `item-${i}`);
    const done = svc.preloadImageUrls(ids, {}, 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(svc.getCachedImageUrl('item-8')).toBe('u/item-8');
    expect(svc.getCachedImageUrl('item-9')).toBeNull();
    // The clock now stands at 59 ms. The first batch ended at 10 ms, so the second is not due
    // before 60 ms.
    await vi.advanceTimersByTimeAsync(49);
    expect(svc.getCachedImageUrl('item-9')).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    // One load from the call before the preload plus 20 from the batches. A total of 22 would mean
    // the cached id had been loaded again.
    expect(starts.length).toBe(21);
    expect(Math.max(...starts)).toBe(8);
  });
});

describe('image downloads', () => {
  // Gives a new instance on every call, so a repeated download that is skipped must have been
  // recognised from the stored file and not from the memory of one object.
  const svc = () => new ImageDownloadService(cloud.url, 7);

  // The last two columns are the path requested from the cloud and the path below the images
  // folder. An item whose reference lacks a menu folder gets one from `menuId`: `business_7/b.jpg`
  // with menu 3 becomes `business_7/menu_3/b.jpg`. Business images have no menu folder.
  it.each<[string, 'business' | 'item', string, number | null, string, string]>([
    ['an item with its menu in the path', 'item', 'uploads/business_7/menu_3/a.jpg', 3, '/uploads/business_7/menu_3/a.jpg', 'business_7/menu_3/a.jpg'],
    ['an item without the menu in the path', 'item', 'business_7/b.jpg', 3, '/uploads/business_7/menu_3/b.jpg', 'business_7/menu_3/b.jpg'],
    ['a bare item name', 'item', 'c.jpg', 4, '/uploads/business_7/menu_4/c.jpg', 'business_7/menu_4/c.jpg'],
    ['a business logo', 'business', 'logo.png', null, '/uploads/business_7/logo.png', 'business_7/logo.png'],
    ['a path with a leading slash', 'business', '/uploads/qr.png', null, '/uploads/business_7/qr.png', 'business_7/qr.png'],
  ])('%s lands under the business folder of the data folder', async (_n, kind, ref, menuId, fetched, stored) => {
    cloud.on('GET', fetched, { status: 200, body: 'PNGBYTES' });
    const name = await svc().downloadAndStoreImage(kind, ref, { menuId });
    expect(name).toBe(path.basename(stored));
    expect(cloud.received(fetched)).toHaveLength(1);
    const file = path.join(imagesDir(), stored);
    expect(fs.readFileSync(file, 'utf8')).toBe('PNGBYTES');
    // Once stored, the same name comes back without another download.
    expect(await svc().downloadAndStoreImage(kind, ref, { menuId })).toBe(name);
    expect(cloud.received(fetched)).toHaveLength(1);
  });

  it.each([
    ['".." in the path', '../../etc/passwd'],
    ['".." before the name', 'uploads/../x.png'],
    ['a backslash folder in the name', 'uploads\\business_7\\a.jpg'],
    ['a drive letter', 'C:evil.png'],
    ['a folder only', 'uploads/'],
  ])('refuses a reference with %s and writes nothing', async (_n, ref) => {
    const before = fs.readdirSync(imagesDir(), { recursive: true }).length;
    expect(await svc().downloadAndStoreImage('business', ref)).toBeNull();
    // The reference is refused before any request goes out, not after the file has been fetched.
    expect(cloud.requests).toHaveLength(0);
    expect(fs.readdirSync(imagesDir(), { recursive: true }).length).toBe(before);
  });

  it('keeps a local path and a missing image as they are', async () => {
    // An absolute path outside `/uploads/` comes back unchanged, whereas `/uploads/qr.png` above
    // is treated as a cloud path and downloaded.
    expect(await svc().downloadAndStoreImage('item', '/data/x.png')).toBe('/data/x.png');
    cloud.on('GET', /missing/, { status: 404, body: '' });
    expect(await svc().downloadAndStoreImage('item', 'https://cloud.invalid.test/missing.png'.replace('cloud.invalid.test', new URL(cloud.url).host))).toBeNull();
    expect(await svc().downloadAndStoreImage('item', '')).toBeNull();
  });

  it('gives up after 30 s', async () => {
    cloud.on('GET', /slow/, { delayMs: 120_000, body: 'x' });
    // Only these two timers are faked, so real network traffic can still make progress while the
    // test controls the time limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
    // Starts as a marker string because null is itself the expected outcome, and the two must be
    // told apart.
    let result: unknown = 'pending';
    void svc().downloadAndStoreImage('business', 'slow.png').then((r) => (result = r));
    // Waits in real time until the request has arrived, so the download is under way before the
    // clock is moved.
    await untilReal(() => cloud.received(/slow/).length === 1);
    // Stops 100 ms short of the limit; the next step goes 100 ms past it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_LIMIT_MS - 100);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    await untilReal(() => result === null);
    expect(logs).toContain('⚠️ Download timeout: Download timed out after 30 seconds');
  });
});

describe('local image references', () => {
  // Bare names, `images/` paths, file URLs, drive letters and network shares count as local.
  // Upload paths, web URLs, an empty string and null do not.
  it.each([
    ['a.jpg', true], ['file:///x.png', true], ['images/a.jpg', true], ['C:\\x.png', true], ['\\\\share\\x.png', true],
    ['uploads/a.jpg', false], ['/upload/serve/x', false], ['https://h/a.jpg', false], ['', false], [null, false],
  ])('isLocalImage(%j) = %s', (ref, local) => expect(ImageDownloadService.isLocalImage(ref)).toBe(local));

  it('finds an item image in the first menu folder that has it, up to menu_10', async () => {
    const folder = businessImagesDir(7);
    fs.mkdirSync(path.join(folder, 'menu_4'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'menu_4', 'found.jpg'), 'x');
    fs.mkdirSync(path.join(folder, 'menu_11'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'menu_11', 'far.jpg'), 'x');
    const get = (ref: string, kind = 'item', menuId?: number) => ImageDownloadService.getLocalImagePath(7, kind, ref, { menuId });
    expect(await get('found.jpg')).toBe(path.join(folder, 'menu_4', 'found.jpg'));
    // The file exists only in `menu_11`, which the search does not reach, so the answer is the
    // `menu_1` path even though nothing is stored there.
    expect(await get('far.jpg')).toBe(path.join(folder, 'menu_1', 'far.jpg'));
    // An explicit menu id selects its folder directly, so the limit of ten does not apply.
    expect(await get('far.jpg', 'item', 11)).toBe(path.join(folder, 'menu_11', 'far.jpg'));
    expect(await get('logo.png', 'business')).toBe(path.join(folder, 'logo.png'));
    expect(await get('uploads/a.jpg')).toBeNull();
    // Being local is not enough to get a path: references of the first three kinds pass
    // `isLocalImage`, yet they are refused here because they are not plain names inside the
    // business folder.
    for (const unsafe of ['images/a.jpg', 'C:\\x.png', 'file:///etc/passwd', '..']) expect(await get(unsafe, 'business')).toBeNull();
  });
});
