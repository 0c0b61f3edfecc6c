/*
 * Drives the built UI in headless Chromium against a runtime that runs inside the test process,
 * and checks which screens appear, in what order, and which windows skip the setup check. An
 * observer installed before each recorded page loads keeps the screen texts in a list on the
 * window, and a small reader fetches that list for the assertions, so a text shown only briefly
 * still counts. The first three tests share one browser and one runtime but open and close their
 * own pages. The last starts a separate runtime process, because its route comes from launch
 * arguments. Without Chromium the whole suite is skipped.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { NotificationService } from '../../src/ui-host/notification-service.js';
import { startRuntime } from './runtime-process.js';
import { logSpy } from '../support/log-spy.js';

// The screens in a real Chromium against a real runtime.

const chromiumPath = (() => {
  // Removed before the lookup, so a value set in the shell cannot steer which browser is found.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();
if (!chromiumPath) console.log('⚠️ Skipping the browser tests: no "chromium" on PATH (.ci/run installs it with apt)');

const repo = path.resolve(import.meta.dirname, '../..');
const SCREENS = ['Starting Zentilo…', 'Checking for updates...', 'Employee Sign-In', 'Welcome to Zentilo', 'TableViewPage', 'Payment Status'];
// The customer display's screen, in either layout.
const DISPLAY = '[data-screen="CustomerDisplayPage"]';

let browser: Browser;
let runtime: ZentiloRuntime;
let logs: string[] = [];

/** Opens a page that records, in order, every screen text it ever shows. */
async function openRecorded(url: string): Promise<Page> {
  const page = await browser.newPage();
  // Init scripts run before the page's own scripts, so the observer is in place before the first
  // screen is drawn. Added after goto, it could miss "Starting Zentilo…".
  await page.addInitScript((texts: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const look = () => {
      const body = document.body?.innerText ?? '';
      // Each text is stored once, at its first sighting. A screen that comes back later leaves no
      // second entry, and texts that appear in the same mutation are stored in the order of
      // SCREENS.
      for (const t of texts) if (body.includes(t) && seen[seen.length - 1] !== t && !seen.includes(t)) seen.push(t);
    };
    // Watches the document, not the body, which need not exist yet when this script runs; look()
    // allows for that too.
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, SCREENS);
  await page.goto(url);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe.skipIf(!chromiumPath)('root view in Chromium', () => {
  beforeAll(async () => {
    // Builds only when index.html is missing. An existing build is used as it is, so a change to
    // the UI sources shows here only after a new build.
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    // Chromium refuses to start with its sandbox when run as root, as is common in containers, so
    // only root gets the extra flag.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    await useFreshHostDir('zentilo-e2e-');
    const log = logSpy({ quiet: true }).mockImplementation((...a) => void logs.push(a.join(' ')));
    try {
      // Runs in the test's own process, so the SIGINT and exit hooks are replaced with empty
      // functions; a real exit would end the test run.
      runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    } finally {
      log.mockRestore();
    }
  });

  afterAll(async () => {
    // The browser is undefined if beforeAll failed before the launch, hence the optional call.
    await browser?.close();
    await stopRuntime(runtime);
  });

  it('passes through "Starting Zentilo…" and "Checking for updates..." to the runtime\'s first route', async () => {
    const url = runtime.shell.launchUrl(runtime.windows.mainWindowId);
    const page = await openRecorded(url);
    await page.getByText('Welcome to Zentilo').waitFor();
    expect(await seen(page)).toEqual(['Starting Zentilo…', 'Checking for updates...', 'Welcome to Zentilo']);
    // The one-time code has been traded and dropped from the address.
    expect(new URL(page.url()).hash).toBe('');
    await page.close();
  });

  it('shows a runtime notification on the open screen, and not on the customer display', async () => {
    const page = await openRecorded(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    await page.getByText('Welcome to Zentilo').waitFor();
    const display = runtime.windows.openWindow({ route: '/customer', payload: { order_id: 'A1' } });
    const displayPage = await openRecorded(display.url);
    await displayPage.locator(DISPLAY).getByText('Payment Status').waitFor();
    // Both pages must be connected to the event stream before the notification goes out, or the
    // check on the display would pass merely because it was not listening yet. The count is exact,
    // so pages of the previous test have to be closed.
    await expect.poll(() => runtime.shell.events.clients().length).toBe(2);
    NotificationService.instance.showSuccess('Menu updated from the cloud');
    const note = page.getByText('Menu updated from the cloud');
    await note.waitFor();
    expect(await page.locator('[data-kind="success"]').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(76, 175, 80)');
    // Read after the note has appeared on the main page, which shows that the notification was
    // delivered.
    expect(await displayPage.getByText('Menu updated from the cloud').count()).toBe(0);
    await page.close();
    await displayPage.close();
  });

  it('opens a second window on "/customer" with its payload and no setup check, while "/" still checks', async () => {
    const log = logSpy();
    const lines = () => log.mock.calls.map((c) => c.join(' '));
    try {
      const display = runtime.windows.openWindow({ route: '/customer', payload: { total: 12.5, items: [] } });
      const page = await openRecorded(display.url);
      await page.locator(DISPLAY).getByText('Payment Status').waitFor();
      expect(await page.locator('[data-screen="CustomerDisplayPage"]').getAttribute('data-payload-keys')).toBe('total,items');
      // The display still passes through the update screen; what it skips is the setup check, seen
      // in the log.
      expect(await seen(page)).toEqual(['Starting Zentilo…', 'Checking for updates...', 'Payment Status']);
      expect(lines()).not.toContain('🔍 Checking setup readiness...');
      await page.close();
      // The same look at the log does see the check for a window on "/".
      const other = await openRecorded(runtime.windows.openWindow({}).url);
      await other.getByText('Welcome to Zentilo').waitFor();
      expect(lines()).toContain('🔍 Checking setup readiness...');
      await other.close();
    } finally {
      log.mockRestore();
    }
  });

  it('opens "/customer" first when the runtime is launched on it, skipping the setup check', async () => {
    // The launch argument carrying the route comes second, after an empty one, and has spaces
    // around its JSON; the runtime has to find it all the same.
    const child = await startRuntime({ args: ['', ' {"route":"/customer","payload":{"total":3}} '] });
    try {
      const page = await openRecorded(await child.screensUrl());
      await page.locator(DISPLAY).getByText('Payment Status').waitFor();
      expect(child.output()).not.toContain('🔍 Checking setup readiness...');
      await page.close();
      child.child.kill('SIGINT');
      expect((await child.exited).code).toBe(0);
    } finally {
      // Does nothing once the child has exited; it matters when an assertion above fails and the
      // process is still alive.
      child.kill();
    }
  });
});
