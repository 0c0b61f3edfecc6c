import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../../test/support/cloud-stand-in.js';
import type { LinkKind } from '../net/connectivity.js';
import { APK_FILE_NAME } from './apk-download-service.js';
import { AppUpdateChecker, _isUpdateRequired } from './app-update-checker.js';
import { RecordingInstallerPlatform } from './installer-platform.js';

/**
 * The refused-size row expects 200001, one more than this length, so changing the length means
 * changing that error pattern too.
 */
const PACKAGE = Buffer.alloc(200_000, 7);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

describe('version comparison', () => {
  // Parts compare as numbers, so 2.1.10 is newer than 2.1.7 although it sorts earlier as text. A
  // fourth part does not trigger an update, and a suffixed part does not count by its leading
  // digits: 2.1.7-hotfix is not newer than 2.1.5. In 3.0.0-beta the leading 3 already decides
  // against 2.9.9.
  it.each([
    ['2.1.7', '2.1.10', true],
    ['2.1.7', '2.1.7', false],
    ['2.2', '2.1.9', false],
    ['2.1.7', '2.1.7.1', false],
    ['2.9.9', '3.0.0-beta', true],
    ['2.1.5', '2.1.7-hotfix', false],
    ['2.1.7', '7-hotfix', false],
    ['1.9', '2', true],
    ['2.1.10', '2.1.9', false],
  ])('current %s, latest %s → update required %s', (current, latest, required) => {
    expect(_isUpdateRequired(current, latest)).toBe(required);
  });
});

let cloud: CloudStandIn;
let folder: string;
let platform: RecordingInstallerPlatform;
let links: LinkKind[];
const logs: string[] = [];

/**
 * Passing null stands for an unreadable version and does not fall back to the default, which
 * applies only to undefined. The links and platform are read through closures, so a test may
 * change them even after the checker is built.
 */
function checker(version: string | null = '2.1.7'): AppUpdateChecker {
  return new AppUpdateChecker({
    baseUrl: cloud.url,
    fetch: (i, init) => globalThis.fetch(i, init),
    connectivity: { checkConnectivity: async () => links, onConnectivityChanged: () => () => {} },
    installedVersion: () => version,
    platform: () => platform,
    log: (l) => void logs.push(l),
  });
}

const versionReply = (body: unknown, status = 200) => cloud.on('GET', '/api/core-meta/pos/version2', { status, body });
const downloadReply = (data: Record<string, unknown> | null, status = 200) =>
  cloud.on('GET', '/api/core-meta/pos/download', { status, body: data === null ? { success: true, data: null } : { success: true, data } });

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
});
afterAll(() => cloud.stop());
// The package route is registered after the reset so that every test starts with it. A new
// temporary folder keeps a package saved by one test from satisfying, or spoiling, another test's
// file checks.
beforeEach(() => {
  cloud.reset();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-update-'));
  platform = new RecordingInstallerPlatform(folder);
  links = ['wifi'];
  cloud.on('GET', '/files/pos.apk', { status: 200, raw: PACKAGE });
});

describe('checkForUpdate', () => {
  // Padding is trimmed, so ' 2.1.10 ' comes back as '2.1.10', and the number 3 comes back as the
  // string '3'. The row with success false carries 9.0.0, which would count as newer, so its null
  // has to come from the flag.
  it.each([
    ['a newer required version', { success: true, data: { pos_version2: ' 2.1.10 ' } }, '2.1.10'],
    ['a number as the version', { success: true, data: { pos_version2: 3 } }, '3'],
    ['the same version', { success: true, data: { pos_version2: '2.1.7' } }, null],
    ['success false', { success: false, data: { pos_version2: '9.0.0' } }, null],
    ['data null', { success: true, data: null }, null],
    ['an empty version', { success: true, data: { pos_version2: '  ' } }, null],
    ['a body that is not JSON', 'oops', null],
  ])('%s', async (_n, body, expected) => {
    versionReply(body);
    expect(await checker().checkForUpdate()).toBe(expected);
  });

  it('an error status means no update', async () => {
    // The body offers 9.0.0, so only the status can explain the null result.
    versionReply({ success: true, data: { pos_version2: '9.0.0' } }, 500);
    expect(await checker().checkForUpdate()).toBeNull();
  });

  it('with no network link no request is made', async () => {
    links = ['none'];
    versionReply({ success: true, data: { pos_version2: '9.0.0' } });
    expect(await checker().checkForUpdate()).toBeNull();
    // A null result alone could also come from a failed request; the empty list shows that none
    // was sent.
    expect(cloud.received('/api/core-meta/pos/version2')).toEqual([]);
  });

  it('an unreadable installed version counts as 2.1.7, cached', async () => {
    const c = checker(null);
    expect(await c.getCurrentVersion()).toBe('2.1.7');
    versionReply({ success: true, data: { pos_version2: '2.1.8' } });
    // The same checker is used again, so 2.1.8 is compared with the 2.1.7 it fell back to.
    expect(await c.checkForUpdate()).toBe('2.1.8');
  });
});

describe('updateNow hands the package over only when it matches what was published', () => {
  // This is a function because cloud gets its value in beforeAll, after the describe body has
  // already run.
  const url = () => `${cloud.url}/files/pos.apk`;

  // The upper-case digest must still match the lower-case one computed from the file. With neither
  // size nor digest published, the package is opened unchecked. The wrong digest is 'ab' repeated
  // 32 times, 64 hex characters, so it is refused for its value and not for its length.
  it.each([
    ['size and digest match', { pos_download_size: PACKAGE.length, pos_download_sha256: SHA.toUpperCase() }, true, null],
    ['nothing published', {}, true, null],
    ['the size differs', { pos_download_size: PACKAGE.length + 1, pos_download_sha256: SHA }, false, /expected 200001; it was deleted/],
    ['the digest differs', { pos_download_size: PACKAGE.length, pos_download_sha256: 'ab'.repeat(32) }, false, /does not match its published SHA-256 digest/],
  ])('%s', async (_n, published, opened, error) => {
    downloadReply({ pos_download: url(), ...published });
    const c = checker();
    const out = await c.updateNow();
    const file = path.join(folder, APK_FILE_NAME);
    if (opened) {
      expect(out).toEqual({ ok: true });
      expect(platform.opened).toEqual([file]);
      expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);
      expect(c.progress).toBe(1);
    } else {
      expect(out.ok).toBe(false);
      // The ok test narrows the result type so that error can be read; the pattern is null only in
      // rows that take the other branch.
      expect(!out.ok && out.error).toMatch(error!);
      expect(platform.opened).toEqual([]);
      // A refused package must be gone from disk as well as unopened.
      expect(fs.existsSync(file)).toBe(false);
    }
  });

  it('follows a redirect to an allowed address and checks the package it gives', async () => {
    cloud.on('GET', '/files/moved-ok.apk', { status: 302, body: '', headers: { Location: '/files/pos.apk' } });
    downloadReply({ pos_download: `${cloud.url}/files/moved-ok.apk`, pos_download_size: PACKAGE.length, pos_download_sha256: SHA });
    expect(await checker().updateNow()).toEqual({ ok: true });
    expect(platform.opened).toEqual([path.join(folder, APK_FILE_NAME)]);
  });

  it.each([
    ['an error status', () => cloud.on('GET', '/api/core-meta/pos/download', { status: 503, body: {} }), 'API returned status code: 503'],
    ['success false', () => cloud.on('GET', '/api/core-meta/pos/download', { status: 200, body: { success: false, data: {} } }), 'Invalid API response format'],
    ['a blank address', () => downloadReply({ pos_download: '   ' }), 'No download URL configured for android (field: pos_download). Please contact support.'],
    ['a missing package', () => downloadReply({ pos_download: `${cloud.url}/files/none.apk` }), 'Exception: Download failed (status 404)'],
    ['plain HTTP off this machine', () => downloadReply({ pos_download: 'http://updates.example.com/pos.apk' }), 'Refusing to download the update over plain HTTP from updates.example.com'],
    [
      'a redirect to plain HTTP off this machine',
      () => {
        cloud.on('GET', '/files/moved.apk', { status: 302, body: '', headers: { Location: 'http://updates.example.com/pos.apk' } });
        downloadReply({ pos_download: `${cloud.url}/files/moved.apk` });
      },
      'Refusing to download the update over plain HTTP from updates.example.com',
    ],
  ])('%s fails with its text and opens nothing', async (_n, arrange, text) => {
    cloud.on('GET', '/files/none.apk', { status: 404, body: '' });
    arrange();
    const out = await checker().updateNow();
    expect(out).toEqual({ ok: false, error: text });
    expect(platform.opened).toEqual([]);
  });

  it('a refused install permission asks for storage, downloads again, then fails with its own text', async () => {
    downloadReply({ pos_download: url() });
    platform.install = false;
    const out = await checker().updateNow();
    expect(out).toEqual({ ok: false, error: 'Install permission denied. Please allow installation from unknown sources in Settings.' });
    // The first refusal leads to a storage request, which is granted here, then to a second
    // download and a second install request. That second refusal ends the attempt, hence two
    // package requests in total.
    expect(platform.asked).toEqual(['install', 'storage', 'install']);
    expect(cloud.received('/files/pos.apk')).toHaveLength(2);
    expect(platform.opened).toEqual([]);
  });

  it('storage refused too ends with the storage text', async () => {
    downloadReply({ pos_download: url() });
    Object.assign(platform, { install: false, storage: false, manageStorage: false });
    const out = await checker().updateNow();
    expect(out).toEqual({ ok: false, error: 'Storage permission denied. Please grant storage permission in Settings > Apps > Zentilo POS > Permissions to download updates.' });
    // Refused storage is followed by one request for the broader storage permission; once that is
    // refused too, install is not asked again and the storage text replaces the install text.
    expect(platform.asked).toEqual(['install', 'storage', 'manage-storage']);
  });

  it('an installer that does not open is reported', async () => {
    downloadReply({ pos_download: url() });
    // Permissions keep their defaults here, so the flow gets as far as opening the package, and
    // the platform's message is appended to the error.
    platform.openAnswer = { done: false, message: 'No activity found' };
    expect(await checker().updateNow()).toEqual({ ok: false, error: 'Failed to open installer: No activity found' });
  });
});
