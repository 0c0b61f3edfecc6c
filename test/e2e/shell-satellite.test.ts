/*
 * Signs in on a satellite whose host has no open register for its business, and checks that the
 * shell asks once, shows a notice and goes back to sign-in. Host, runtime and test share one
 * process, so replacing the global fetch is enough to list what the runtime asks of the host. The
 * preferences and the fetch wrapper are in place before the runtime starts.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetPreferredHost, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { fixtureDb, insertRow, seedBasics } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { useHostPortForSatellite } from './host-runtime.js';
import { chromiumPath, launchBrowser, typePin } from './screens.js';

// A satellite's shell in Chromium: its runtime asks a real host on loopback for the register;
// without an open one it shows the notice and returns to the sign-in page.

const PIN = '5173';

let browser: Browser;
let host: TestHost;
let runtime: ZentiloRuntime;
/**
 * Kept from the seed because the expected status path ends with this id.
 */
let businessId: number;
const paths: string[] = [];
/**
 * Taken before the wrapper is installed: the wrapper forwards to it, and afterAll puts it back.
 */
const realFetch = globalThis.fetch;

describe.skipIf(!chromiumPath)('satellite shell in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    useHostPortForSatellite(host);
    const db = await fixtureDb();
    const s = seedBasics(db, { business: { business_name: 'Kedai Satelit' }, staff: { staff_name: 'Farid', passcode: PIN, role_id: 1 } });
    businessId = s.businessId;
    // Another business's open register does not count for this tablet.
    insertRow(db, 'zn_register', { business_id: s.businessId + 1000, staff_id: s.staffId, opening_time: '2026-01-01T08:00:00.000', session_status: 'open' });
    // These four settings describe a finished satellite setup, so the page opens on sign-in and
    // not on the setup form.
    await businessPreferencesSetDeviceRole('satellite');
    await businessPreferencesSetPreferredHost('127.0.0.1');
    await businessPreferencesSetBusinessId(s.businessId);
    await businessPreferencesSetSetupComplete();
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      // Compares host name and port together, so requests to other servers on loopback stay out of
      // the list.
      if (url.host === new URL(host.url).host) paths.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      return realFetch(input, init);
    }) as typeof fetch;
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
  });

  afterAll(async () => {
    // Put back first, so that the shutdown below no longer passes through the wrapper.
    globalThis.fetch = realFetch;
    await browser?.close();
    await runtime?.exit(0);
    await host?.stop();
  });

  it('no open register on the host: "Register Not Open Yet", then the sign-in page; no Close Register on the rail', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    await page.getByText('Employee Sign-In').waitFor();
    await typePin(page, PIN);
    await page.locator('[data-screen="NavigationRailExample"][data-satellite="true"]').waitFor();
    const notice = page.locator('[data-dialog="register-not-open"]');
    await notice.getByText('Please wait for the host device to open the register.').waitFor();
    expect(await page.getByText('Register Not Open Yet').count()).toBe(1);
    // A count does not wait, so these two checks mean something only because the notice is already
    // on screen; before that, zero could just mean too early.
    expect(await page.locator('[data-rail-close-register]').count()).toBe(0);
    expect(await page.locator('[data-dialog="open-register"]').count()).toBe(0);
    // The full list is compared: one status request and no attempt to open or close. For a
    // business with id 3 the entry would be "GET /api/register/status/3".
    expect(paths.filter((p) => p.includes('/api/register/'))).toEqual([`GET /api/register/status/${businessId}`]);
    await notice.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Employee Sign-In').waitFor();
    // The shell must be gone from the page, not merely covered by the sign-in screen.
    expect(await page.locator('[data-screen="NavigationRailExample"]').count()).toBe(0);
    await page.close();
  });
});
