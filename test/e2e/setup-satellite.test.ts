/*
 * Takes a satellite through its setup form over a small private network, first against bad
 * addresses and then against hosts in three different states. One page stays on the same form for
 * the whole run, so the address, the discovery switch and the chosen role carry over from test to
 * test and the order matters. The host process is replaced between tests, while the satellite
 * runtime and the browser keep running. The last test leaves the form and ends signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetnsPair, netnsUnavailable, type NetnsPair, type NetnsProcess } from '../support/netns.js';
import { chromiumPath, launchBrowser, typePin } from './screens.js';

// A satellite tablet set up in Chromium against a real host on a LAN of two network
// namespaces: the runtime and the browser live in the satellite's namespace, the host server
// with its LAN responder in the host's. The host is restarted empty, broken and with a business.

const unavailable = chromiumPath ? netnsUnavailable() : 'no chromium';
// Written when the module loads, because skipIf by itself gives no reason for the skip.
if (unavailable) console.log(`⚠️ Skipping the satellite setup test: ${unavailable}`);

/**
 * Handed to the host process through its environment and typed on the satellite at the end, so
 * both sides use the same value.
 */
const PIN = '4321';
let pair: NetnsPair;
/**
 * Stays null through the refused-address cases, which run with no host at all.
 */
let host: NetnsProcess | null = null;
let satellite: NetnsProcess;
let browser: Browser;
let page: Page;
let wrapper: string;
let runtimeLog: string;

/**
 * Swaps the running host for one in the given mode. The old process is stopped first because the
 * new one uses the same port in the same namespace, and the function returns only after the new
 * one reports that it is ready.
 */
async function startHost(mode: 'business' | 'empty' | 'broken'): Promise<void> {
  await host?.stop();
  host = pair.run(pair.host, 'test/support/setup-host-ns.ts', [mode], { ZENTILO_SERVER_PORT: '8080', SETUP_HOST_PIN: PIN });
  await host.next((e) => e.event === 'ready');
}

/**
 * A function, not a constant, because page is assigned only in beforeAll.
 */
const panel = () => page.locator('[data-error-panel]');

/** Presses "Continue" and waits for the error panel to show the text. */
async function continueUntil(text: string): Promise<void> {
  await page.locator('[data-primary]').click();
  // The match is exact, so a panel with another reason does not count. On a timeout the visible
  // screen and the runtime's error output are logged, and the error is thrown again so that the
  // test still fails.
  await panel().getByText(text, { exact: true }).waitFor({ timeout: 40_000 }).catch(async (e) => {
    console.log('Screen at the failure:', await page.locator('body').innerText(), satellite.stderr());
    throw e;
  });
  // The button being enabled again shows that the attempt is over; without this wait the next case
  // could press it while the form is still busy.
  await expect.poll(() => page.locator('[data-primary]').isEnabled()).toBe(true);
}

describe.skipIf(!!unavailable)('satellite setup in Chromium against a real host', () => {
  beforeAll(async () => {
    pair = createNetnsPair({ prefix: '10.78.0' });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-sat-'));
    runtimeLog = path.join(dataDir, 'runtime.log');
    satellite = pair.run(pair.satellite, 'test/support/ns-runtime.ts', [], {
      ZENTILO_DATA_DIR: dataDir,
      ZENTILO_ENV_FILE: path.join(dataDir, 'none.env'),
      ZENTILO_NO_WINDOW: '1',
      ZENTILO_SERVER_PORT: '8080',
      ZENTILO_UI_PORT: '',
      CLOUD_API_URL: '',
      NS_RUNTIME_LOG: path.join(dataDir, 'runtime.log'),
    });
    const { url } = await satellite.next((e) => e.event === 'screens', 40_000);
    // The browser runs in the satellite's namespace, where the runtime's screens are on loopback.
    wrapper = path.join(dataDir, 'chromium-in-ns.sh');
    // The script passes on all the launcher's arguments through "$@" and needs the executable
    // mode, since the launcher starts it in place of Chromium.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${pair.satellite.ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
    browser = await launchBrowser(wrapper);
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await page.getByText('Welcome to Zentilo').waitFor({ timeout: 30_000 });
    // The role is chosen once here, and the tests below all continue from this form.
    await page.locator('[data-field="device-role"]').click();
    await page.getByRole('option', { name: 'Satellite (connects to Host)' }).click();
    await page.getByText('Connect to the host on your LAN.', { exact: false }).waitFor();
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await satellite?.stop();
    await host?.stop();
    // The namespaces go last, after the processes that run inside them have been stopped.
    pair?.destroy();
  });

  it.each([
    ['a loopback address', 'localhost', 'Failed to save device setup configuration.'],
    ['an address with a scheme', 'http://10.78.0.60', 'Failed to save device setup configuration.'],
    ['an address nobody answers on, discovery off', '10.78.0.99', 'Cannot reach the host. Confirm the host address, LAN discovery, and Wi‑Fi.'],
  ])('%s is refused', async (_n, address, text) => {
    const discovery = page.getByLabel('Enable LAN discovery');
    // The switch stays off from here until the discovery test turns it on again.
    if (await discovery.isChecked()) await discovery.uncheck();
    await page.getByLabel('Host IP / Hostname').fill(address);
    await continueUntil(text);
  }, 60_000);

  it('a host with no business yet gives the empty-list text', async () => {
    await startHost('empty');
    await page.getByLabel('Host IP / Hostname').fill(pair.host.address);
    await continueUntil('No business on the host yet. Complete initial setup on the host device first.');
  }, 60_000);

  it('a host answering 500 gives the HTTP text', async () => {
    await startHost('broken');
    // The address is not typed again: the field still holds the host's address from the test
    // before.
    await continueUntil('Host returned HTTP 500. Ensure the host is running Zentilo and has completed setup.');
  }, 60_000);

  it('"Discover Host" finds the host; "Continue" takes its business and ends on sign-in, where its PIN signs in', async () => {
    await startHost('business');
    // Emptied so that the address checked further down can only have come from discovery.
    await page.getByLabel('Host IP / Hostname').fill('');
    await page.getByLabel('Enable LAN discovery').check();
    await page.getByRole('button', { name: 'Discover Host' }).click();
    // The dots of the address are escaped, as a bare dot in a pattern matches any character. The
    // end is left open, so text may follow the address.
    await page.getByText(new RegExp(`^Host discovered \\(\\w[\\w-]*\\): ${pair.host.address.replace(/\./g, '\\.')}`)).waitFor({ timeout: 30_000 });
    expect(await page.getByLabel('Host IP / Hostname').inputValue()).toBe(pair.host.address);
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.getByText('Connection successful').waitFor({ timeout: 20_000 });
    await page.locator('[data-primary]').click();
    await page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
    await typePin(page, PIN);
    // If the shell does not appear, the last 60 lines of the runtime's log are printed before the
    // error goes on.
    await page.locator('[data-screen="NavigationRailExample"]').waitFor({ timeout: 20_000 }).catch(async (e) => {
      console.log('Satellite runtime log at the failure:', fs.readFileSync(runtimeLog, 'utf8').split('\n').slice(-60).join('\n'));
      throw e;
    });
  }, 90_000);
});
