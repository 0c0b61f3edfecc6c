/*
 * Drives a satellite's order page and payment page in Chromium against a test host started in the
 * same run. The setup seeds a business with a small menu and a cup fee, stores the satellite's
 * preferences, starts the runtime and signs a waiter in with a session made on the host. The test
 * creates and sends an order through the host's API, opens its table on the satellite, and follows
 * the amounts from the order page to the payment page. Browser, host, runtime and seeded ids are
 * module variables that the setup fills first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import {
  Preferences, businessPreferencesSetBusinessId, businessPreferencesSetDeviceRole, businessPreferencesSetPreferredHost, businessPreferencesSetSetupComplete,
} from '../../src/config/preferences.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { grantAllPermissions } from '../support/client-host.js';
import { fixtureDb, insertRow, seedArea, seedBusiness, seedCategory, seedItem, seedMenu, seedStaff, seedTable } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { useHostPortForSatellite } from './host-runtime.js';
import { chromiumPath, launchBrowser } from './screens.js';

// A satellite's order page over a real host on loopback: the satellite's file holds no takeaway
// prices, the host charges the order's takeaway fee, and the page shows the total it will charge.

let browser: Browser;
let host: TestHost;
let runtime: ZentiloRuntime;
/**
 * Starts as an empty object behind a cast, so an id read before beforeAll has filled it would be
 * undefined without a type error.
 */
const seed = {} as { businessId: number; staffId: number; roleId: number; table: number; kopi: number; nasi: number };

const totalRow = (page: Page, label: string) => page.locator(`[data-total-row="${label}"] [data-value]`);

describe.skipIf(!chromiumPath)('satellite order page with a takeaway line', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    host = await startTestHost();
    useHostPortForSatellite(host);
    const db = await fixtureDb();
    seed.businessId = seedBusiness(db, { business_name: 'Kedai Satelit', sst_rate: 6, service_charge: 10 });
    seed.roleId = insertRow(db, 'zn_role', { role_name: 'Waiter', description: 'Orders and payments' });
    grantAllPermissions(db, seed.roleId);
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Farid', role_id: seed.roleId });
    seed.table = seedTable(db, { business_id: seed.businessId, area_id: seedArea(db, { business_id: seed.businessId }), table_no: 'T5' });
    const menuId = seedMenu(db, { business_id: seed.businessId });
    const drinks = seedCategory(db, { menu_id: menuId, category_name: 'Drinks', display_order: 1 });
    seed.kopi = seedItem(db, { menu_id: menuId, category_id: drinks, item_name: 'Kopi O', base_price: 3.5 });
    seed.nasi = seedItem(db, { menu_id: menuId, category_id: drinks, item_name: 'Nasi Lemak', base_price: 8.5 });
    const cup = insertRow(db, 'zn_takeaway', { menu_id: menuId, takeaway_name: 'Paper cup', price: 0.5, data_status: 1 });
    // The cup is linked to Kopi O alone: two takeaway cups add 2 × 0.50 = 1.00, and the Nasi Lemak
    // adds nothing.
    insertRow(db, 'zn_item_takeaway', { item_id: seed.kopi, takeaway_id: cup, data_status: 1 });
    await businessPreferencesSetDeviceRole('satellite');
    await businessPreferencesSetPreferredHost('127.0.0.1');
    await businessPreferencesSetBusinessId(seed.businessId);
    await businessPreferencesSetSetupComplete();
    // The process hooks passed in do nothing, so a runtime that calls them neither registers a
    // signal handler nor ends the test worker when afterAll calls exit.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    const session = host.sessionFor({ staff_id: seed.staffId, staff_name: 'Farid', business_id: seed.businessId, role_id: seed.roleId });
    writeStoredSessionId(session.session_id);
    Preferences.setInt('staff_id', seed.staffId);
    Preferences.setString('staff_name', 'Farid');
    for (const k of ['permission_order', 'permission_payment']) Preferences.setBool(k, true);
  });

  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave some of these unset. The satellite
    // runtime exits before the host it talks to is stopped.
    await browser?.close();
    await runtime?.exit(0);
    await host?.stop();
  });

  it('a sent order with two cups to take away: the order page totals the fee the payment page charges', async () => {
    const created = await host.api('/api/order/create-order', {
      method: 'POST',
      body: {
        staff_id: seed.staffId,
        business_id: seed.businessId,
        table_id: seed.table,
        items: [{ item_id: seed.kopi, quantity: 2, order_type: 'takeaway' }, { item_id: seed.nasi, quantity: 1, order_type: 'dine-in' }],
      },
    });
    const orderId = created.json.data.order_id as string;
    // Sending the order is what puts its lines under "Pending Payment", the section the test waits
    // for once the page is open.
    await host.api('/api/order/send-to-kitchen', { method: 'POST', body: { order_id: orderId, updated_by: seed.staffId } });

    const w = runtime.windows.openWindow({ route: '/order?table=T5' });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(8000);
    await page.goto(runtime.shell.launchUrl(w.id));
    await page.locator('[data-section-lines="Pending Payment"]').waitFor();
    // 7.00 + 8.50, SST 0.93 and service charge 1.55 from the host, and 2 × 0.50 for the cups.
    await expect.poll(() => totalRow(page, 'Total').textContent()).toBe('RM18.98');
    // Read once without polling: a Total of 18.98 is 17.98 from the host plus this 1.00, so the
    // fee has arrived by then.
    expect(await totalRow(page, 'Takeaway Fee').textContent()).toBe('RM1.00');

    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await page.locator('[data-screen="PaymentPage"]').waitFor();
    await expect.poll(() => page.locator('[data-preview-row="Takeaway Fee"]').innerText()).toMatch(/RM 1\.00$/);
    // In cash, 18.98 is 19.00.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 19\.00$/);
    await page.close();
  });
});
