import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../../src/ui-host/windows.js';

// What the screen tests share: Chromium by its full path, a fresh UI build when there is none,
// and the PIN pad driven by its keys.

export const repo = path.resolve(import.meta.dirname, '../..');

export const chromiumPath = (() => {
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

export async function launchBrowser(executablePath = chromiumPath!): Promise<Browser> {
  if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath, headless: true, args: root ? ['--no-sandbox'] : [] });
}

/** Presses the digits of a PIN on the pad shown (sign-in page or passcode dialog). */
export async function typePin(scope: Page | ReturnType<Page['locator']>, pin: string): Promise<void> {
  for (const d of pin) await scope.locator(`[data-pin-pad] [data-key="${d}"]`).click();
}

/**
 * Waits until no message is on screen, pressing Escape to close each one: a message still
 * showing or already gone by the time of the picture would make it differ from run to run.
 */
export async function dismissMessages(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.keyboard.press('Escape');
      return page.locator('[role="status"]').count();
    }, { timeout: 20_000, interval: 100 })
    .toBe(0);
}

/** The screen in docs/screens/, once its messages are gone, with nothing focused or hovered, without animations or caret. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await dismissMessages(page);
  // No focus ring, hover or ripple left over from the last click or key: they fade on their own time.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('.MuiTouchRipple-child').count()).toBe(0);
  fs.mkdirSync(path.join(repo, 'docs/screens'), { recursive: true });
  await page.screenshot({ path: path.join(repo, 'docs/screens', `${name}.png`), animations: 'disabled', caret: 'hide' });
}

/** The text of every bridge reply the page receives from now on, to show what reached it. */
export function recordBridgeReplies(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/bridge/')) void res.text().then((t) => bodies.push(t), () => {});
  });
  return bodies;
}

/**
 * Waits until the snack bar on screen holds the text; snack bars show one after another, so any
 * other one in the way is dismissed (Escape) to reach it. The matching one is dismissed too.
 */
export async function expectSnackOn(page: Page, text: string, timeoutMs = 15_000): Promise<void> {
  const current = page.locator('[role="status"]');
  await expect
    .poll(
      async () => {
        if ((await current.count()) === 0) return false;
        const shown = (await current.first().textContent()) ?? '';
        await page.keyboard.press('Escape');
        return shown.includes(text);
      },
      { timeout: timeoutMs, interval: 50 },
    )
    .toBe(true);
}

/**
 * Waits for the order page opened for `table`. Its header names the table, or the order number the
 * page makes at start-up when it already knows the business by then: both are right, and which one
 * a page shows first depends only on timing.
 */
export async function waitForOrderPage(page: Page, table: string): Promise<void> {
  const header = page.locator(`[data-screen="FoodMenuPage"][data-order-table="${table}"] [data-order-header]`);
  await header.waitFor();
  const label = table.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  expect(await header.textContent()).toMatch(new RegExp(`^Order (${label}|#\\d+-\\d{8}-\\d{6}-\\d{4})$`));
}

/** Picks a date ("yyyy-MM-dd") in the calendar that the given box opens: its year, month, then day. */
export async function pickDate(page: Page, box: string, date: string): Promise<void> {
  await page.locator(box).click();
  const picker = page.locator('[data-dialog="Select date"]');
  const month = new Date(`${date}T00:00:00Z`).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  await picker.getByRole('button', { name: 'calendar view is open, switch to year view' }).click();
  await picker.getByRole('radio', { name: date.slice(0, 4), exact: true }).click();
  await picker.getByRole('radio', { name: month, exact: true }).click();
  await picker.getByRole('gridcell', { name: String(Number(date.slice(8, 10))), exact: true }).click();
  await picker.waitFor({ state: 'detached' });
}
