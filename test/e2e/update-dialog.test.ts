/*
 * Runs the app's runtime and a real Chromium page against a loopback HTTP server that plays the
 * cloud. Setup goes in order: cloud replies, a fresh data folder, the recording installer inside
 * it, the update checker, and last the runtime that the page loads from. The single test is one
 * continuous session, so its second download attempt starts from the state the refused one left
 * behind. Outcomes are read both from the dialog and from the list of paths the installer was
 * given.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { runtimeUpdateChecker } from '../../src/update/app-update-checker.js';
import { RecordingInstallerPlatform } from '../../src/update/installer-platform.js';
import { setUpdateChecker } from '../../src/update/update-bridge.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { chromiumPath, launchBrowser } from './screens.js';

// The required update in Chromium: the dialog lies over the first screen and cannot be
// dismissed; a package that does not match its published digest is never handed over, and one
// that matches goes to the platform's installer and closes the dialog.

const PACKAGE = Buffer.alloc(300_000, 3);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

let browser: Browser;
let runtime: ZentiloRuntime;
let cloud: CloudStandIn;
let platform: RecordingInstallerPlatform;

describe.skipIf(!chromiumPath)('update dialog in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = await new CloudStandIn().start();
    // A string path is matched whole, against the request path without its query. 99.0.0 is far
    // above the running 0.1.0, so an update is due.
    cloud.on('GET', '/api/core-meta/pos/version2', { status: 200, body: { success: true, data: { pos_version2: '99.0.0' } } });
    cloud.on('GET', '/files/pos.apk', { status: 200, raw: PACKAGE });
    await useFreshHostDir('zentilo-update-e2e-');
    // The folder path is fixed here, so ZENTILO_DATA_DIR must already be set: path.join throws on
    // undefined.
    platform = new RecordingInstallerPlatform(path.join(process.env.ZENTILO_DATA_DIR!, 'downloads'));
    // The checker is shared state outside this suite, so afterAll sets it back to null.
    setUpdateChecker(
      runtimeUpdateChecker({
        baseUrl: cloud.url,
        connectivity: { checkConnectivity: async () => ['wifi'], onConnectivityChanged: () => () => {} },
        platform: () => platform,
      }),
    );
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
  });

  afterAll(async () => {
    setUpdateChecker(null);
    // The browser or cloud is still unset if setup failed before reaching it.
    await browser?.close();
    await stopRuntime(runtime);
    await cloud?.stop();
  });

  it('cannot be dismissed, refuses a mismatched package and hands over a matching one', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    const dialog = page.locator('[data-dialog="update-required"]');
    await dialog.getByText('Update Required').waitFor();
    await page.getByText('Welcome to Zentilo').waitFor();
    expect(await dialog.locator('[data-version="latest"]').innerText()).toBe('99.0.0');
    expect(await dialog.locator('[data-version="current"]').innerText()).toBe('0.1.0');
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);

    // The digest has the 64 hex digits of a real SHA-256 and the size is true, so only the digest
    // can cause the refusal.
    cloud.on('GET', '/api/core-meta/pos/download', {
      status: 200,
      body: { success: true, data: { pos_download: `${cloud.url}/files/pos.apk`, pos_download_size: PACKAGE.length, pos_download_sha256: '00'.repeat(32) } },
    });
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    await dialog.getByRole('alert').getByText('Downloaded update does not match its published SHA-256 digest; it was deleted').waitFor();
    expect(platform.opened).toEqual([]);
    expect(await dialog.getByRole('button', { name: 'Update Now' }).isEnabled()).toBe(true);

    // Later rules win, so this reply replaces the mismatched one without a reset.
    cloud.on('GET', '/api/core-meta/pos/download', {
      status: 200,
      body: { success: true, data: { pos_download: `${cloud.url}/files/pos.apk`, pos_download_size: PACKAGE.length, pos_download_sha256: SHA } },
    });
    await dialog.getByRole('button', { name: 'Update Now' }).click();
    // The click returns before the download ends, hence the polling.
    await expect.poll(() => dialog.count()).toBe(0);
    // The whole list is compared, which also proves the refused attempt added no entry.
    expect(platform.opened).toEqual([path.join(process.env.ZENTILO_DATA_DIR!, 'downloads', 'zentilo-pos-latest.apk')]);
    expect(fs.readFileSync(platform.opened[0]!).equals(PACKAGE)).toBe(true);
    await page.close();
  });
});
