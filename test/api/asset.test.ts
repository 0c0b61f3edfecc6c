/*
 * Drives the upload routes of a running test host: image descriptions, image bytes, folder
 * listings, statistics and the sample receipt. One setup seeds the rows and writes small files
 * into the image folders, and the tests then compare replies with those files on disk. The files
 * are shared and the tests run in order: the statistics test counts what the setup and an earlier
 * test wrote, so adding or removing a file changes its totals.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessImagesDir, categoryImagesDir, imagesDir, menuImagesDir } from '../../src/config/image-paths.js';
import { fixtureDb, seedBusiness } from '../support/db-fixtures.js';
import { seedItem, seedSampleMenu, type SampleMenu } from '../support/menu-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let menu: SampleMenu;
let businessId: number;
let logoPath: string;
/**
 * The same 16 bytes are written under .png, .jpg and .webp names, so the image types expected
 * below follow from the file name and not from the content.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/**
 * Returns the full path, which the ETag test needs because the path is part of the hashed text.
 */
function put(dir: string, name: string, bytes: Buffer = PNG): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** A request whose path goes out exactly as written (fetch would resolve the dots first). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Sends the session headers, so a 404 comes from the lookup and is not a 401 for want of a
    // session.
    const req = http.request(`${host.url}/`, { path: p, method: 'GET', headers: host.authHeaders() }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  host = await startTestHost();
  const db = await fixtureDb();
  menu = seedSampleMenu(db);
  // The stored QR name climbs out of the business folder on purpose; the tests expect it to be
  // refused.
  businessId = seedBusiness(db, { business_logo: 'Logo.PNG', cover_photo: 'cover.jpg', qr_code: '../qr.png' });
  logoPath = put(businessImagesDir(businessId), 'Logo.PNG');
  put(businessImagesDir(businessId), 'cover.jpg');
  // This file really exists where '../qr.png' leads, so a 404 shows the name was rejected and not
  // merely that nothing was there. Its text differs from the other files so a leak can be
  // recognised.
  put(imagesDir(), 'qr.png', Buffer.from('outside the business folder'));
  put(menuImagesDir(menu.businessId, menu.menuId), 'nasi.png');
  // The file name carries the category id: 7 is found, while 8 has no file and answers 404.
  put(categoryImagesDir(), 'category_7.png');
});
afterAll(async () => {
  await host.stop();
  // Covers the case where the first test fails before it removes the variable itself.
  delete process.env.BASE_URL;
});

describe('image descriptions', () => {
  it('describes the logo with an absolute URL, its type, size and quoted MD5 ETag', async () => {
    // The file system may report fractions of a millisecond; the URL and the ETag both use the
    // whole number.
    const mtime = Math.floor(fs.statSync(logoPath).mtimeMs);
    // The trailing slash is deliberate: the expected URL has a single slash after the port.
    process.env.BASE_URL = 'http://10.0.0.5:9000/';
    const res = await host.api(`/upload/get/business-logo/${businessId}`, { auth: false });
    // Removed before the expectations, so a failing one cannot leave the variable set for later
    // tests.
    delete process.env.BASE_URL;
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Business logo information retrieved successfully');
    // The upper-case .PNG must still give image/png. The ETag is an MD5 of path and change time,
    // not of the bytes, and its quotes are part of the value.
    expect(res.json.data).toEqual({
      filename: 'Logo.PNG',
      url: `http://10.0.0.5:9000/upload/serve/business-logo/${businessId}?t=${mtime}`,
      mime_type: 'image/png',
      size: PNG.length,
      last_modified: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}/),
      etag: `"${crypto.createHash('md5').update(`${logoPath}-${mtime}`).digest('hex')}"`,
    });
    // without BASE_URL, the host's own address: a forwarding header is no one's to trust
    const proxied = await host.api(`/upload/get/business-logo/${businessId}?t=abc`, { auth: false, headers: { 'X-Forwarded-Proto': 'https' } });
    // A t in the request is echoed as it came, even when it is no number; the file's change time
    // stood in above because none was given.
    expect(proxied.json.data.url).toBe(`${host.url}/upload/serve/business-logo/${businessId}?t=abc`);
  });

  // Paths and URLs are functions because the table is built while tests are collected, before
  // beforeAll has set the ids.
  it.each([
    ['cover photo (relative URL to itself)', () => `/upload/get/business-cover-photo/${businessId}?t=5`, () => `/upload/get/business-cover-photo/${businessId}?t=5`, 'image/jpeg'],
    ['item image, answered by the image route', () => `/upload/get/menu/${menu.menuId}/item/${menu.items.nasiLemak}/single?t=1`, () => `/upload/get/menu/${menu.menuId}/item/${menu.items.nasiLemak}/single?t=1`, 'image/png'],
    ['category image', () => '/upload/get/category/7/single?t=2', () => '/upload/get/category/7/single?t=2', 'image/png'],
  ])('describes the %s', async (_l, p, url, mime) => {
    const res = await host.api(p(), { auth: false });
    expect(res.status).toBe(200);
    // These descriptions point back at the address that was asked, without a host, unlike the logo
    // and QR code, whose URLs are absolute and use the serve route.
    expect(res.json.data).toMatchObject({ url: url(), mime_type: mime });
  });

  it.each([
    ['a stored name that leads out of its folder', () => `/upload/get/business-qr-code/${businessId}`, 'Business QR code not found'],
    ['an item that is not available', () => `/upload/get/menu/${menu.menuId}/item/${menu.items.teh}/single`, 'Item image not found'],
    ['a business without a row', () => '/upload/get/business-logo/424242', 'Business logo not found'],
    ['a category without a file', () => '/upload/get/category/8/single', 'Category image not found'],
  ])('answers 404 ASSET_NOT_FOUND for %s', async (_l, p, message) => {
    const res = await host.api(p(), { auth: false });
    expect(res.status).toBe(404);
    expect(res.json.error).toEqual({ code: 'ASSET_NOT_FOUND', message });
  });

  it('answers 404 for an item whose row is unavailable even when its file exists', async () => {
    const db = await fixtureDb();
    // Uses the picture that the setup put in this menu's folder, so only isAvailable can account
    // for the 404.
    const off = seedItem(db, { menu_id: menu.menuId, category_id: menu.categories.mains, isAvailable: 0, item_img: 'nasi.png' });
    expect((await host.api(`/upload/get/menu/${menu.menuId}/item/${off}/single`, { auth: false })).status).toBe(404);
  });
});

describe('image bytes', () => {
  it('serves the bytes with caching headers and answers 304 to the current ETag', async () => {
    // Plain fetch sends no session, as an image tag on a page might not.
    const res = await fetch(`${host.url}/upload/serve/business-logo/${businessId}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe(String(PNG.length));
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000');
    // The HTTP date has whole seconds, so the milliseconds of the change time are lost in both
    // values.
    expect(res.headers.get('last-modified')).toBe(new Date(fs.statSync(logoPath).mtimeMs).toUTCString());
    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // Sending the tag back must save the transfer: status 304, the same tag and an empty body.
    const again = await fetch(`${host.url}/upload/serve/business-logo/${businessId}`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');

    // Moves the change time five seconds ahead instead of waiting for the clock. The bytes stay
    // the same, yet the old tag no longer matches and the image is sent in full.
    fs.utimesSync(logoPath, new Date(), new Date(Date.now() + 5000));
    const replaced = await fetch(`${host.url}/upload/serve/business-logo/${businessId}`, { headers: { 'If-None-Match': etag } });
    expect(replaced.status).toBe(200);
    expect(replaced.headers.get('etag')).not.toBe(etag);
  });

  it('describes and serves the payment QR code', async () => {
    // Needs a business of its own, since the shared one stores the QR name that must be refused.
    // The file written here is also the sixth in the statistics below.
    const id = seedBusiness(await fixtureDb(), { qr_code: 'pay.webp' });
    put(businessImagesDir(id), 'pay.webp');
    const info = await host.api(`/upload/get/business-qr-code/${id}?t=9`, { auth: false, headers: { Host: 'tablet.local:8080' } });
    // Leaves the host open and pins the path and the t value; the doubled backslash yields an
    // escaped question mark in the pattern.
    expect(info.json.data).toMatchObject({ mime_type: 'image/webp', url: expect.stringMatching(new RegExp(`^http://[^/]+/upload/serve/business-qr-code/${id}\\?t=9$`)) });
    const bytes = await fetch(`${host.url}/upload/serve/business-qr-code/${id}`);
    expect(bytes.status).toBe(200);
    expect(bytes.headers.get('content-type')).toBe('image/webp');
  });

  it('serves item images from the menu folder', async () => {
    const res = await fetch(`${host.url}/upload/serve/menu/${menu.menuId}/item/${menu.items.nasiLemak}/single`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  // The serve routes answer errors as plain text, not as the JSON error object of the description
  // routes. For the 500 only the beginning is compared, because further detail may follow it.
  it.each([
    ['a stored name with a folder in it', () => `/upload/serve/business-qr-code/${businessId}`, 404, 'Business QR code not found'],
    ['an id that is not a number', () => '/upload/serve/business-logo/abc', 500, 'Failed to serve business logo: '],
  ])('refuses %s in plain text', async (_l, p, status, start) => {
    const res = await fetch(host.url + p());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/plain');
    const text = await res.text();
    expect(text.startsWith(start)).toBe(true);
    // Looks for the content of the file outside the folder, so a refusal that still carried its
    // bytes would fail.
    expect(text).not.toContain('outside the business folder');
  });
});

describe('folder routes', () => {
  it('lists the files directly in a folder', async () => {
    const res = await host.api(`/upload/get/directory/business_${businessId}`);
    expect(res.status).toBe(200);
    // Sorted because the listing order is not part of the promise; the capital L sorts before the
    // small c.
    expect(res.json.data.files.map((f: any) => f.filename).sort()).toEqual(['Logo.PNG', 'cover.jpg']);
    // Two files of 16 bytes each, so total_size is 32.
    expect(res.json.data).toMatchObject({ path: `business_${businessId}`, total_files: 2, total_size: 2 * PNG.length });
    expect(res.json.data.files[0].url).toMatch(new RegExp(`^/upload/get/file/business_${businessId}/`));
  });

  // An encoded slash, %2F, survives URL handling and turns into a real one only when decoded. The
  // third path starts in an ordinary folder name and then climbs two levels above the images
  // folder; the fourth decodes to an absolute path.
  it.each([
    // the server resolves plain dot segments before routing, so this one never reaches the folder route
    ['/upload/get/directory/../../etc', null],
    ['/upload/get/directory/..%2F..%2Fetc', 'DIRECTORY_NOT_FOUND'],
    ['/upload/get/directory/business_1%2F..%2F..%2F..', 'DIRECTORY_NOT_FOUND'],
    ['/upload/get/directory/%2Fetc', 'DIRECTORY_NOT_FOUND'],
    ['/upload/get/directory/', 'DIRECTORY_NOT_FOUND'],
    ['/upload/get/directory/no_such_folder', 'DIRECTORY_NOT_FOUND'],
  ])('answers 404 for %s', async (p, code) => {
    const res = await rawGet(p);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('files');
    // The row with null is answered before the folder route, so only its status and the absence of
    // a listing are checked.
    if (code) expect(JSON.parse(res.body).error).toEqual({ code, message: 'Asset directory not found' });
  });

  it('refuses a folder link that leads outside the images folder', async () => {
    // Created beside the host's data folder, hence not inside it.
    const outside = fs.mkdtempSync(path.join(path.dirname(host.dataDir), 'outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'x');
    // The name 'escape' has no dots or slashes, so only resolving the link can show where it
    // leads.
    fs.symlinkSync(outside, path.join(imagesDir(), 'escape'));
    const res = await host.api('/upload/get/directory/escape');
    // Unlinked before the expectations, so the link is gone for the statistics test even if one of
    // them fails.
    fs.unlinkSync(path.join(imagesDir(), 'escape'));
    expect(res.status).toBe(404);
    expect(res.text).not.toContain('secret.txt');
  });

  it('counts files, types and folders of the whole images folder', async () => {
    const res = await host.api('/upload/statistics');
    // Five files from the setup plus pay.webp make six. Logo.PNG counts under '.png', which gives
    // four of that type.
    expect(res.json.data).toMatchObject({ total_files: 6, file_types: { '.png': 4, '.jpg': 1, '.webp': 1 } });
    // The business folder holds two files but reads 1, so these figures are not file counts.
    expect(res.json.data.directories).toMatchObject({ [`business_${businessId}`]: 1, [`menu_${menu.menuId}`]: 1, categories: 1 });
  });
});

describe('sample receipt', () => {
  // The id is only echoed as the order number; the rest is fixed, with 2 × 4.5 giving the line
  // total of 9.
  it('answers any one-segment id with the sample receipt', async () => {
    const res = await host.api('/upload/get/abc');
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Receipt data retrieved successfully');
    expect(Object.keys(res.json.data)).toEqual(['business_info', 'order', 'items', 'totals', 'payment']);
    expect(res.json.data.order.order_number).toBe('abc');
    expect(res.json.data.items).toEqual([{ name: 'Caffe Latte', quantity: 2, price: 4.5, total: 9 }]);
  });
});
