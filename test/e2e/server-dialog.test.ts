/*
 * Checks the "Server Not Running" dialog in Chromium, with a runtime process that has no server to
 * reach. The page starts the health check through the bridge and parks the pending reply on its
 * window, so the test can work the dialog while the reply is outstanding and read the result
 * afterwards. Both tests share one page and one child process. Their order matters: the first
 * cancels and needs the runtime alive afterwards, the second ends it.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/ui-host/windows.js';
import { startRuntime, type RuntimeProcess } from './runtime-process.js';

// "Server Not Running" drawn by the screens of a real runtime process whose every health target
// is a closed loopback port: no embedded server, the external host on 127.0.0.1. Each failing
// check spends its two real 2 s pauses before the dialog comes.

const chromiumPath = (() => {
  // Cleared first, so the browser found does not depend on a variable set in the shell.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();
if (!chromiumPath) console.log('⚠️ Skipping the browser tests: no "chromium" on PATH (.ci/run installs it with apt)');

const repo = path.resolve(import.meta.dirname, '../..');
const CONTENT = 'The server or backend is not responding after multiple attempts.\n\nPlease restart the application to reconnect to the server.';

let browser: Browser;
let child: RuntimeProcess;
let page: Page;

/** Starts the sign-in health check from the page, as the sign-in screen does; the reply waits for the dialog. */
const startCheck = (p: Page) =>
  p.evaluate(() => {
    const w = window as unknown as { __check: Promise<unknown> };
    // The promise is stored and not returned. Returning it would make evaluate wait for the reply,
    // which comes only after a button in the dialog is pressed, and the test would hang before it
    // could press one.
    w.__check = fetch('/bridge/ServerHealthCheckService/checkAndPromptRestartIfNeeded', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': sessionStorage.getItem('zentilo.bridge.token')! },
      body: JSON.stringify(['sign-in']),
    }).then((r) => r.json());
  });

/**
 * Evaluate awaits the stored promise, so this resolves once the dialog has been answered. It reads
 * the check started last, as each start overwrites the one before.
 */
const checkResult = (p: Page) => p.evaluate(() => (window as unknown as { __check: Promise<unknown> }).__check);

describe.skipIf(!chromiumPath)('"Server Not Running" in Chromium', () => {
  beforeAll(async () => {
    // Any build already present is reused without looking at its age.
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    // The server port stays closed: nothing is started on it.
    child = await startRuntime({ env: { ZENTILO_ENABLE_SERVER: 'false', ZENTILO_EXTERNAL_HOST: '127.0.0.1' } });
    page = await browser.newPage();
    await page.goto(await child.screensUrl());
    await page.getByText('Welcome to Zentilo').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    child?.kill();
  });

  it('shows the dialog over the open screen; a click outside or Escape leaves it, "Cancel" closes it and the runtime carries on', async () => {
    await startCheck(page);
    const dialog = page.getByRole('dialog');
    // Leaves room for the two pauses of 2 s plus the checks themselves.
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('heading').innerText()).toBe('Server Not Running');
    expect(await dialog.locator('.MuiDialogContentText-root').innerText()).toBe(CONTENT);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Restart App']);
    expect(await dialog.locator('[data-icon="error_outline"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
    const restart = dialog.getByRole('button', { name: 'Restart App' });
    expect(await restart.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgb(255, 0, 0)', 'rgb(255, 255, 255)']);
    // The screen under it is still the one that was open.
    expect(await page.getByText('Welcome to Zentilo').count()).toBe(1);

    // A point near the corner of the window, outside the dialog.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    // A dialog that did close would need a moment to go, so visibility is read only after this
    // pause; read at once, it could still be true for a closing dialog.
    await page.waitForTimeout(300);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling is what lets the bridge call finish, with false as its result.
    expect(await checkResult(page)).toEqual({ result: false });
    expect(child.output()).not.toContain('🔄 Restarting application...');
    // A null exit code means that the process has not exited.
    expect(child.child.exitCode).toBeNull();
  }, 30_000);

  it('"Restart App" ends the runtime process with exit code 0', async () => {
    await startCheck(page);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: 'Restart App' }).click();
    // Code 0 with a null signal means the runtime ended by itself and was not killed. The reply to
    // the check is not read here, since the process that would send it is gone.
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.output()).toContain('🔄 Restarting application...');
  }, 30_000);
});
