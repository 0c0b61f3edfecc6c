import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { CredentialStore } from '../../src/config/credential-store.js';
import { Preferences, businessPreferencesGetAuthToken } from '../../src/config/preferences.js';
import { hostServices } from '../../src/runtime/host-services.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import type { CloudStandIn } from '../support/cloud-stand-in.js';
import { DEMO_BUSINESS_ID, DEMO_PORTAL, startDemoCloud } from '../support/demo-cloud.js';
import { fixtureDb } from '../support/db-fixtures.js';
import { DEMO_STAFF } from '../support/full-sync-fixture.js';
import { chromiumPath, launchBrowser, recordBridgeReplies, screenshot, typePin } from './screens.js';

// A new host tablet set up in Chromium against the cloud stand-in: a business id whose sync
// fails keeps the id and leaves setup incomplete; the portal login then fills the database and
// the page ends on sign-in, where a synced PIN signs in.

let browser: Browser;
let runtime: ZentiloRuntime;
let cloud: CloudStandIn;

describe.skipIf(!chromiumPath)('host setup in Chromium', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = await startDemoCloud();
    cloud.serveFullSync(77, { status: 500, body: { success: false, message: 'cloud is down' } });
    await useFreshHostDir('zentilo-setup-host-');
    process.env.CLOUD_API_URL = cloud.url;
    // Both process hooks do nothing, so an exit requested through them cannot end the test worker.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
  });

  afterAll(async () => {
    await browser?.close();
    await stopRuntime(runtime);
    delete process.env.CLOUD_API_URL;
    await cloud?.stop();
  });

  // Opened by the first test and used again by the second, which never loads a page of its own.
  let page: Page;

  it('a failed sync of a typed business id keeps the id, leaves setup unset and says so', async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    await page.getByText('Welcome to Zentilo').waitFor();
    await page.getByText('Step 1 of 2').waitFor();
    await screenshot(page, 'setup');
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Step 2 of 2').waitFor();
    // The role is stored once step 2 shows, before any business is known.
    expect(Preferences.getString('device_role')).toBe('host');
    await page.getByRole('button', { name: 'Use business ID instead' }).click();
    await page.getByLabel('Business ID').fill('77');
    await page.getByRole('button', { name: 'Continue' }).click();
    const panel = page.locator('[data-error-panel]');
    // The pattern fixes only the start of the message, as the reason after the colon may vary.
    await panel.getByText(/^Sync failed: /).waitFor({ timeout: 20_000 });
    expect(await panel.innerText()).toContain('Your business ID is still saved so you can retry once the connection is stable.');
    expect(Preferences.getInt('business_id')).toBe(77);
    // Asks for the key itself to be absent; a stored false would fail here too.
    expect(Preferences.has('setup_complete')).toBe(false);
  });

  it('the portal login with one business syncs at once and ends on sign-in with the database filled', async () => {
    await page.getByRole('button', { name: 'Use client portal instead' }).click();
    await page.getByLabel('Contact Number').fill(DEMO_PORTAL.contactNo);
    await page.getByLabel('Password').fill(DEMO_PORTAL.password);
    const replies = recordBridgeReplies(page);
    await page.getByRole('button', { name: 'Login & Continue' }).click();
    await page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
    // The portal token stays in the runtime: the page only ever held a reference to it.
    expect(replies.length).toBeGreaterThan(0);
    // An empty recording would pass this filter as well, which is why the number of replies is
    // checked first.
    expect(replies.filter((t) => t.includes('demo-portal-token'))).toEqual([]);
    expect(await page.content()).not.toContain('demo-portal-token');
    expect(Preferences.getBool('setup_complete')).toBe(true);
    expect(Preferences.getInt('business_id')).toBe(DEMO_BUSINESS_ID);
    // The whole object is compared, so any extra field saved with the business fails the test.
    expect(JSON.parse(Preferences.getString('selected_business_info')!)).toEqual({ business_id: DEMO_BUSINESS_ID, business_name: 'Kedai Kopi Demo' });
    // The portal token is kept as a credential, never with the plain preferences.
    expect(await businessPreferencesGetAuthToken()).toBe('demo-portal-token');
    // Reads the file on disk as plain text, so the token is found under whatever key it might have
    // been written.
    expect(fs.readFileSync(path.join(process.env.ZENTILO_DATA_DIR!, 'preferences.json'), 'utf8')).not.toContain('demo-portal-token');
    expect(CredentialStore.read('client_portal_auth_token')).toBe('demo-portal-token');
    const db = await fixtureDb();
    const staff = db.prepare('SELECT staff_id FROM zn_staff WHERE data_status = 1 ORDER BY staff_id').all() as { staff_id: number }[];
    // The query sorts by staff_id and the fixture is taken as it stands, so DEMO_STAFF has to be
    // listed in ascending id order.
    expect(staff.map((s) => s.staff_id)).toEqual(DEMO_STAFF.map((s) => s.staff_id));
    expect((db.prepare('SELECT COUNT(*) AS n FROM zn_item').get() as { n: number }).n).toBeGreaterThan(0);
    // The full sync went to the cloud with the portal token.
    expect(cloud.received(`/api/cloud-sync/businesses/${DEMO_BUSINESS_ID}/full-sync`).at(-1)?.headers.authorization).toBe('Bearer demo-portal-token');
    // Setup started the cloud polling for the business it stored.
    expect(hostServices().backgroundSync.isPolling).toBe(true);
    // A synced PIN signs in.
    await typePin(page, DEMO_STAFF[1]!.pin);
    await page.locator('[data-screen="NavigationRailExample"]').waitFor();
    // The second staff member is used, so a sign-in that took the first row whatever the PIN would
    // fail here.
    expect(Preferences.getString('staff_name')).toBe(DEMO_STAFF[1]!.name);
  });
});
