import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useFreshHostDir, stopRuntime } from './host-runtime.js';
import { CredentialStore } from '../../src/config/credential-store.js';
import { Preferences, businessPreferencesSetAuthToken, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { ServerConfig } from '../../src/config/server-config.js';
import { FakeNetPlatform, HEALTH_ENVELOPE } from '../../src/net/platform-testing.js';
import { nodeNetPlatform, resetNetPlatform, setNetPlatform } from '../../src/net/platform.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import type { CloudStandIn } from '../support/cloud-stand-in.js';
import { DEMO_BUSINESS_ID, startDemoCloud } from '../support/demo-cloud.js';
import { fixtureDb, insertRow, seedBusiness, seedOrder, seedStaff } from '../support/db-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { chromiumPath, expectSnackOn, launchBrowser, screenshot, typePin } from './screens.js';

// The settings page in Chromium over the real runtime and its host server: the permission it
// asks for, the manual drawer kicking a recording printer after a PIN, the host connection
// panel over a twin of the LAN (no datagram or probe leaves the machine), and the manual cloud
// sync against the cloud stand-in.

const PIN = '2468';
/**
 * The device's own credential for the cloud, kept distinct from the staff session so that the last
 * test can tell which of the two was sent.
 */
const PORTAL_TOKEN = 'device-portal-token';
/** The host session of the staff member signed in here: it must never reach the cloud. */
let staffSession: string;
/**
 * The exact bytes of one drawer job. They are compared as hex, so a failure prints readable
 * values.
 */
const KICK = Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa]);

let browser: Browser;
let runtime: ZentiloRuntime;
let page: Page;
let printer: RecordingPrinter;
let cloud: CloudStandIn;
let staffId: number;

/**
 * Reads the page variable at the time of the call, so it may be defined here although the page is
 * opened only in the first test.
 */
const menuItem = (title: string) => page.locator(`[data-menu-item="${title}"]`);
/**
 * Also dismisses the snack bar it finds, so the same text cannot satisfy a later wait.
 */
const expectSnack = (text: string, ms?: number) => expectSnackOn(page, text, ms);

/** The tablet on 192.168.77.0/24; loopback requests reach the real host, the rest of the LAN is the twin. */
function lanTwin(healthy: string[]): FakeNetPlatform {
  // Its own address counts in the scan: the re-discovery test expects every other host of the
  // subnet to be probed, but not this one.
  const twin = new FakeNetPlatform().withAddress('192.168.77.23');
  twin.http = (url, opts) => {
    const u = new URL(url);
    // The runtime's own host server listens on loopback and must stay reachable while the twin is
    // installed, so these requests take the real path.
    if (u.hostname === '127.0.0.1') return nodeNetPlatform.httpGet(url, opts);
    // A host counts as healthy only on the configured server port and the health path; the same
    // address on another port is refused like the rest.
    if (healthy.includes(u.hostname) && Number(u.port) === ServerConfig.getPort() && u.pathname === '/api/health') return { status: 200, body: HEALTH_ENVELOPE };
    // Fails at once, as a closed port would, so a scan of the whole subnet does not have to sit
    // through real timeouts.
    throw new Error('connect ECONNREFUSED');
  };
  return twin;
}

async function openSettings(): Promise<Page> {
  // A window is registered with the runtime first, and its id goes into the address; that ties the
  // browser page to the "/settings" route.
  const win = runtime.windows.openWindow({ route: '/settings', payload: null });
  const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await p.goto(runtime.shell.launchUrl(win.id));
  return p;
}

describe.skipIf(!chromiumPath)('the settings page in Chromium', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    // Printer and cloud start before the runtime, because the port of the one and the address of
    // the other go into the settings the runtime is given.
    printer = await RecordingPrinter.start();
    cloud = await startDemoCloud();
    await useFreshHostDir('zentilo-settings-');
    process.env.CLOUD_API_URL = cloud.url;
    // A value left in the shell would otherwise reach the runtime, which shares this process's
    // environment.
    delete process.env.SYNC_ENABLED;
    const db = await fixtureDb();
    seedBusiness(db, { business_id: DEMO_BUSINESS_ID, business_name: 'Kedai Kopi Demo' });
    // The runtime asks the host what the signed-in member may do: her role holds Device Settings.
    const role = insertRow(db, 'zn_role', { role_name: 'Supervisor', description: 'counter' });
    const permission = insertRow(db, 'zn_permission', { permission_name: 'device_settings', description: '' });
    // The link between the role and the permission; the member seeded below gets the role, and
    // through it the permission.
    insertRow(db, 'zn_role_permission', { role_id: role, permission_id: permission });
    staffId = seedStaff(db, { business_id: DEMO_BUSINESS_ID, staff_name: 'Aminah', passcode: PIN, role_id: role });
    // These preferences are stored before main runs, so the runtime starts as a host that is
    // already set up and not in the first-run screens.
    await businessPreferencesSetDeviceRole('host');
    await businessPreferencesSetBusinessId(DEMO_BUSINESS_ID);
    await businessPreferencesSetSetupComplete();
    await businessPreferencesSetAuthToken(PORTAL_TOKEN);
    Preferences.setString('receipt_printer_conn', 'wifi');
    Preferences.setString('receipt_printer_wifi_ip', '127.0.0.1');
    // The recording printer's actual port, so the runtime reaches it over a real loopback
    // connection like a Wi-Fi printer.
    Preferences.setInt('receipt_printer_wifi_port', printer.port);
    // No SIGINT handler is installed and exit does nothing, so the runtime cannot end the test
    // process.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    // A staff member is signed in on this tablet: the host's session sits in the credential store.
    const signIn = await fetch(`http://127.0.0.1:${ServerConfig.getPort()}/api/staff/validate-passcode`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ passcode: PIN }),
    });
    // A real session issued by the host for the seeded PIN. It is kept in a variable too, as the
    // last test searches the cloud's requests for it.
    staffSession = (await signIn.json()).data.session_id as string;
    CredentialStore.write('session_id', staffSession);
    Preferences.setInt('staff_id', staffId);
  });

  afterAll(async () => {
    // Put back first, so the shutdown below runs on the real network even if a test stopped while
    // a twin was installed.
    resetNetPlatform();
    // Setup may have failed halfway, leaving some of these undefined; the optional calls let the
    // rest of the cleanup go on.
    await browser?.close();
    await printer?.close();
    await stopRuntime(runtime);
    delete process.env.CLOUD_API_URL;
    await cloud?.stop();
  });

  it('asks for permission_device_settings: without it the "No Permission" dialog, then the page leaves', async () => {
    // Switched off before the window opens, so the page finds the permission missing as it loads.
    Preferences.setBool('permission_device_settings', false);
    const other = await openSettings();
    try {
      const dialog = other.locator('[data-dialog="no-permission"]');
      await dialog.getByText('You do not have permission to access Device Settings. Please contact your administrator.').waitFor();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await other.getByText('Employee Sign-In').waitFor();
      // Checked once the sign-in screen is up, so the page has really been left and not just
      // covered.
      expect(await other.locator('[data-screen="SettingsPage"]').count()).toBe(0);
    } finally {
      await other.close();
    }
    // Restored before the shared page is opened. The remaining tests work on this page, so this
    // test has to run first.
    Preferences.setBool('permission_device_settings', true);
    page = await openSettings();
    await page.locator('[data-screen="SettingsPage"]').waitFor();
    // Opens on "Device Settings" with the device settings page, and no dialog over it.
    expect(await menuItem('Device Settings').getAttribute('aria-current')).toBe('page');
    await page.locator('[data-screen="DeviceSettingsPage"]').waitFor();
    expect(await page.locator('[data-dialog="no-permission"]').count()).toBe(0);
  });

  it('the manual drawer: a cancelled PIN sends nothing; a valid PIN kicks the recording printer', async () => {
    await menuItem('Manual Open Drawer').click();
    const panel = page.locator('[data-panel="ManualOpenDrawer"]');
    await panel.getByText('Open the cash drawer manually by entering your passcode').waitFor();
    // Forgets earlier jobs, so whatever is recorded from here on was caused by this test.
    printer.clear();
    await panel.getByRole('button', { name: 'Open Drawer' }).click();
    const dialog = page.locator('[data-dialog="passcode"]');
    await dialog.getByText('Enter your PIN to open the cash drawer').waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Jobs without bytes are left out: a connection that carried no data does not count as a kick.
    expect(printer.jobs.filter((j) => j.bytes.length > 0)).toEqual([]);

    await panel.getByRole('button', { name: 'Open Drawer' }).click();
    await dialog.getByText('Enter Passcode').waitFor();
    await typePin(dialog, PIN);
    await expectSnack('Cash drawer opened successfully');
    // Polled, because the printer may record the job slightly after the page shows its message.
    // The list must hold exactly one job, so a double kick fails as well.
    await vi.waitFor(() => expect(printer.jobs.filter((j) => j.bytes.length > 0).map((j) => j.bytes.toString('hex'))).toEqual([KICK.toString('hex')]));

    // A Wi-Fi receipt printer without an address: the PIN is taken, the kick fails and says so.
    Preferences.remove('receipt_printer_wifi_ip');
    // Clears the successful kick from above, which would otherwise make the empty list expected
    // below fail.
    printer.clear();
    try {
      await panel.getByRole('button', { name: 'Open Drawer' }).click();
      await typePin(dialog, PIN);
      await expectSnack('Failed to open cash drawer. Please check printer connection.');
      expect(printer.jobs.filter((j) => j.bytes.length > 0)).toEqual([]);
    } finally {
      // Restored even when an assertion fails, so one failure does not spread to whatever uses the
      // printer next.
      Preferences.setString('receipt_printer_wifi_ip', '127.0.0.1');
    }
  });

  it('host connection: a loopback host is refused, a padded address is saved as both hosts', async () => {
    await menuItem('Host Connection').click();
    const panel = page.locator('[data-panel="HostConnection"]');
    const field = panel.getByLabel('Preferred host IP/hostname');
    await field.fill('localhost');
    await panel.getByRole('button', { name: 'Save host' }).click();
    await panel.locator('[data-host-status]').getByText('Enter a valid host first').waitFor();
    // Neither key exists yet, which shows that the refused value was not stored under either of
    // them.
    expect([Preferences.has('preferred_host'), Preferences.has('last_known_host')]).toEqual([false, false]);

    await field.fill(' 192.168.1.20 ');
    await panel.getByRole('button', { name: 'Save host' }).click();
    await panel.locator('[data-host-status]').getByText('Host saved', { exact: true }).waitFor();
    // The spaces around the typed address are gone in both keys. The next test relies on this
    // value still being stored when it begins.
    expect([Preferences.getString('preferred_host'), Preferences.getString('last_known_host')]).toEqual(['192.168.1.20', '192.168.1.20']);
    // The picture is taken only once the button can be pressed again, so it does not catch the
    // page in the middle of saving.
    await expect.poll(() => panel.getByRole('button', { name: 'Save host' }).isEnabled()).toBe(true);
    await screenshot(page, 'settings');
  });

  it('host connection: re-discovery over the LAN twin, with no host and then with one shown before it is stored', async () => {
    const panel = page.locator('[data-panel="HostConnection"]');
    const status = panel.locator('[data-host-status]');
    // No healthy hosts are listed, so each probe of the subnet is refused and the search has to
    // run to its end.
    const twin = lanTwin([]);
    setNetPlatform(twin);
    try {
      await panel.getByLabel('Preferred host IP/hostname').fill('');
      await panel.getByRole('button', { name: 'Re-discover host' }).click();
      await status.getByText('No host discovered on LAN (No host found after broadcast + subnet scan)').waitFor({ timeout: 30_000 });
      // The first line of the status is the message, the second holds the details of the search.
      expect((await status.innerText()).split('\n')[1]).toMatch(/^source=not-found /);
      expect(twin.sent.map((d) => d.address)).toEqual(['255.255.255.255', '192.168.77.255']);
      // A /24 has 254 usable addresses, .1 to .254. Leaving out the tablet's own .23 gives 253.
      expect(twin.probedHosts.filter((h) => h.startsWith('192.168.77.'))).toHaveLength(253);

      // A new twin in which only .5 answers the health check. It replies to no broadcast, so the
      // host is found by the subnet scan, and the message below names "full-scan".
      setNetPlatform(lanTwin(['192.168.77.5']));
      await panel.getByRole('button', { name: 'Re-discover host' }).click();
      const confirm = page.locator('[data-dialog="discovered-host"]');
      await confirm.getByText(/192\.168\.77\.5/).waitFor({ timeout: 30_000 });
      // Nothing is stored while the host waits for staff.
      expect(Preferences.getString('preferred_host')).toBe('192.168.1.20');
      await confirm.getByRole('button', { name: 'Use Host' }).click();
      await status.getByText('Discovered and saved host (full-scan): 192.168.77.5').waitFor();
      expect(await panel.getByLabel('Preferred host IP/hostname').inputValue()).toBe('192.168.77.5');
      expect([Preferences.getString('preferred_host'), Preferences.getString('last_known_host')]).toEqual(['192.168.77.5', '192.168.77.5']);
    } finally {
      // Back to the real network before the reset is pressed, and also if the search above failed.
      resetNetPlatform();
    }
    await panel.getByRole('button', { name: 'Reset setup' }).click();
    await status.getByText('Connection setup reset').waitFor();
    // The reset removes both host keys, while the device remains a host with discovery enabled.
    expect([Preferences.has('preferred_host'), Preferences.has('last_known_host'), Preferences.getString('device_role'), Preferences.getBool('discovery_enabled')]).toEqual([false, false, 'host', true]);
  });

  it('manual sync: no business id, then nothing pending', async () => {
    await menuItem('Manual Cloud Sync').click();
    const push = page.locator('[data-sync-card="push"]');
    await push.getByText('Push completed+paid orders that are still pending cloud sync.').waitFor();
    // Removed behind the page's back, so the sync fails on the missing id before any order is
    // looked at.
    Preferences.remove('business_id');
    try {
      await push.getByRole('button', { name: 'Sync Pending' }).click();
      await expectSnack('Manual sync failed: Exception: No business ID found. Please sign in / set up business first.');
      await push.getByText('Last error: Exception: No business ID found. Please sign in / set up business first.').waitFor();
    } finally {
      // The second half of this test and the one after it need the id again.
      Preferences.setInt('business_id', DEMO_BUSINESS_ID);
    }
    // The same button now succeeds with nothing to do: no order has been seeded yet, so the result
    // is 0/0 and not an error.
    await push.getByRole('button', { name: 'Sync Pending' }).click();
    await expectSnack('✅ Manual sync complete: 0/0 synced');
    await push.getByText('Last run: 0/0 synced • 0 failed • 0 skipped • 0s', { exact: true }).waitFor();
    // Covers both runs: neither the failed one nor the empty one posted an order.
    expect(cloud.received(/\/orders$/, 'POST')).toEqual([]);
  });

  it('manual sync: a full pull and a push of three orders against the cloud stand-in, with progress, on the device credential', async () => {
    const db = await fixtureDb();
    const ids = ['ORD-S1', 'ORD-S2', 'ORD-S3'];
    for (const id of ids) {
      // Completed, paid and not yet sent: together these make an order eligible for the push.
      seedOrder(db, { order_id: id, staff_id: staffId, business_id: DEMO_BUSINESS_ID, order_status: 'completed', payment_status: 'paid', sent_to_cloud: 0, order_total: 12.5 });
    }
    // Unsent too, but pending and unpaid. It must stay out, so the totals below read 3 and not 4.
    insertRow(db, 'zn_order', { order_id: 'ORD-OPEN', staff_id: staffId, business_id: DEMO_BUSINESS_ID, order_status: 'pending', payment_status: 'unpaid', sent_to_cloud: 0 });
    // The delayed reply keeps the sync running long enough for the progress texts and the disabled
    // button to be seen.
    cloud.on('POST', `/api/cloud-sync/businesses/${DEMO_BUSINESS_ID}/orders`, { status: 200, body: { success: true }, delayMs: 600 });

    const push = page.locator('[data-sync-card="push"]');
    await push.getByRole('button', { name: 'Sync Pending' }).click();
    await push.getByText(/^Syncing [0-3]\/3 • Synced \d • Failed 0 • Skipped 0/).waitFor();
    await push.getByText(/Current: ORD-S\d/).waitFor();
    expect(await push.getByRole('button', { name: 'Syncing…' }).isDisabled()).toBe(true);
    // The bar may be missing at the moment of a poll; a failed read counts as 0, and the poll
    // simply tries again.
    await expect.poll(async () => Number(await push.locator('[data-progress]').getAttribute('data-progress').catch(() => 0))).toBeGreaterThan(0);
    await expectSnack('✅ Manual sync complete: 3/3 synced');
    await push.getByText(/^Last run: 3\/3 synced • 0 failed • 0 skipped • \ds$/).waitFor();
    const pushed = cloud.accepted(`/api/cloud-sync/businesses/${DEMO_BUSINESS_ID}/orders`, 'POST');
    // Sorted, because the order in which the cloud received them is not part of the check.
    expect(pushed.map((r) => r.body.order.order_id).sort()).toEqual(ids);
    // Exactly the three pushed orders are marked as sent. ORD-OPEN would appear here if the push
    // had touched it.
    expect(db.prepare("SELECT order_id FROM zn_order WHERE sent_to_cloud = 1 ORDER BY order_id").all()).toEqual(ids.map((order_id) => ({ order_id })));

    const pull = page.locator('[data-sync-card="pull"]');
    await pull.getByRole('button', { name: 'Pull Full Data' }).click();
    const ask = page.locator('[data-dialog="pull-full-data"]');
    await ask.getByText('Recommended when you suspect the local database is missing data.').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling the question must not start a pull, so the cloud has seen no full-sync request up
    // to this point.
    expect(cloud.received(/full-sync$/)).toEqual([]);
    await pull.getByRole('button', { name: 'Pull Full Data' }).click();
    await ask.getByRole('button', { name: 'Pull Now' }).click();
    // Matches only the start of the message, as the counts after it depend on the demo data.
    await expectSnack('✅ Full pull complete: ', 30_000);
    await pull.getByText(/^Last pull: \d+ items, \d+ categories$/).waitFor();
    const pulls = cloud.received(`/api/cloud-sync/businesses/${DEMO_BUSINESS_ID}/full-sync`);
    // A single confirmed pull is expected to take more than one request.
    expect(pulls.length).toBeGreaterThanOrEqual(2);
    // The device's cloud credential, never the host's staff session.
    expect(new Set(pulls.map((r) => r.headers.authorization))).toEqual(new Set([`Bearer ${PORTAL_TOKEN}`]));
    expect(cloud.requests.some((r) => JSON.stringify(r.headers).includes(staffSession) || r.rawBody.includes(staffSession))).toBe(false);
    // Items have really arrived in the local database, beyond what the page reports.
    expect((db.prepare('SELECT COUNT(*) AS n FROM zn_item').get() as { n: number }).n).toBeGreaterThan(0);
  });
});
