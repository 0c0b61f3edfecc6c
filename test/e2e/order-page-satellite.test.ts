/*
 * Starts a satellite runtime in an empty data directory with nothing but the device role stored,
 * then opens its main window in Chromium. The launch argument sends that window straight to the
 * order page for table T5, so the page has to cope with the absent business id itself. The test
 * reads the resulting messages and checks that they are still there after a retry.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessPreferencesSetDeviceRole } from '../../src/config/preferences.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { logSpy } from '../support/log-spy.js';

// The order page on a satellite tablet whose setup never stored a business id.

const chromiumPath = (() => {
  // The variable is removed before the lookup, so findChromium runs without it. This happens while
  // the module loads because describe.skipIf needs the answer before any beforeAll hook runs.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();
const repo = path.resolve(import.meta.dirname, '../..');

let browser: Browser;
let runtime: ZentiloRuntime;
const logs: string[] = [];

describe.skipIf(!chromiumPath)('order page on a satellite without a business id', () => {
  beforeAll(async () => {
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    process.env.ZENTILO_NO_WINDOW = '1';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-order-sat-'));
    process.env.ZENTILO_DATA_DIR = dataDir;
    process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
    LanDiscoveryService.responderPort = 0;
    // The role is the one preference stored here. Adding a business id to this setup would take
    // away the condition under test.
    await businessPreferencesSetDeviceRole('satellite');
    const log = logSpy({ quiet: true }).mockImplementation((...a) => void logs.push(a.join(' ')));
    try {
      runtime = await main([JSON.stringify({ route: '/order?table=T5' })], { process: { onSigint: () => {}, exit: () => {} } });
    } finally {
      log.mockRestore();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await runtime?.exit(0);
  });

  it('says "No business ID configured. Complete setup before ordering." with "Retry", which tries again', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    // Scoped to the menu's error box, because the banner above the menu starts with the same
    // sentence, "No business ID configured."
    const error = page.locator('[data-menu-error]');
    await error.getByText('No business ID configured. Complete setup before ordering.').waitFor();
    expect(await error.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    // The table's orders cannot be read either: the banner above the menu says why.
    expect(await page.locator('[data-load-banner]').innerText()).toContain('No business ID configured. Complete setup first.');
    await error.getByRole('button', { name: 'Retry' }).click();
    await error.getByText('No business ID configured. Complete setup before ordering.').waitFor();
    expect(await page.locator('[data-empty-cart]').count()).toBe(1);
    await page.close();
  });
});
