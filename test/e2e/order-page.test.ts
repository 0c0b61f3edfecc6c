/*
 * Runs the order page in Chromium against a real runtime whose own server prices and stores the
 * orders. The setup fixes the clock, points the runtime at a temporary data directory and a free
 * port, seeds a menu, starts the runtime and signs a waiter in. The tests then act through the
 * page and check three sides: what the page shows, which requests the host logged, and what the
 * database holds. They share one runtime, one log and the table drafts, so their order matters:
 * the last test stops the server and reuses the draft that the first one left on T5.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopRuntime } from './host-runtime.js';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { Preferences, businessPreferencesSetBusinessId } from '../../src/config/preferences.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { grantAllPermissions } from '../support/client-host.js';
import { fixtureDb, insertRow, seedArea, seedBusiness, seedStaff, seedTable } from '../support/db-fixtures.js';
import { linkAddonGroup, linkVariation, seedAddonGroup, seedCategory, seedItem, seedMenu, seedVariationGroup } from '../support/menu-fixtures.js';
import { freePort } from './runtime-process.js';
import { screenshot } from './screens.js';
import { logSpy } from '../support/log-spy.js';

// The order page in Chromium over the real runtime of a host tablet and its own host server,
// with a seeded menu; a signed-in staff member whose role may take orders.

const chromiumPath = (() => {
  // Runs at module load, since describe.skipIf needs the path before any hook runs; the variable
  // is removed first so that findChromium does its lookup without it.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

const repo = path.resolve(import.meta.dirname, '../..');

let browser: Browser;
let runtime: ZentiloRuntime;
/**
 * Grows through the whole suite and is not cleared between tests. A test notes logs.length before
 * an action and passes it as `from`, so that requests logged earlier don't count.
 */
const logs: string[] = [];
const seed = {} as { businessId: number; staffId: number; tables: Record<string, number>; items: Record<string, number> };

/** Host requests the runtime logged since `from`, as "METHOD path". */
const requests = (from: number) =>
  logs
    .slice(from)
    .map((l) => /^📥 (\S+) (\S+) - /.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => `${m[1]} /${m[2]!.replace(/^\//, '')}`);
/**
 * Counts the pricing calls since a mark. The tests ask for at least one rather than an exact
 * number, so a page that prices twice after one change still passes.
 */
const calculations = (from: number) => requests(from).filter((r) => r === 'POST /api/payment/calculate').length;

// The runtime reads a fixed instant, so the order numbers (and the picture) repeat on every run.
const clock = new FakeClock('2026-03-14T04:00:00.000Z');

/**
 * Each call opens a new runtime window and a new browser page for it. It returns once the menu
 * screen is present, which can be before the menu cards are, so callers wait for a card or a line
 * themselves. The caller closes the page.
 */
async function openOrderPage(query: string): Promise<Page> {
  const w = runtime.windows.openWindow({ route: `/order?${query}` });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.setDefaultTimeout(8000);
  await page.goto(runtime.shell.launchUrl(w.id));
  await page.locator('[data-screen="FoodMenuPage"]').waitFor();
  return page;
}

const totalRow = (page: Page, label: string) => page.locator(`[data-total-row="${label}"] [data-value]`);
/**
 * Returns the labels in page order. evaluateAll does not wait for elements and gives an empty list
 * when there are none, so callers poll it or first wait for a total.
 */
const rowLabels = (page: Page) => page.locator('[data-totals] [data-total-row]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-total-row')));
/**
 * The section tells the state of a line: "Pending Items" holds lines not yet sent, "Pending
 * Payment" those already sent to the kitchen.
 */
const lineNames = (page: Page, section: string) => page.locator(`[data-section-lines="${section}"] [data-line-name]`).allTextContents();

describe.skipIf(!chromiumPath)('order page in Chromium', () => {
  beforeAll(async () => {
    // Set before seeding and before main, so that both run on the fixed instant; afterAll puts the
    // real clock back.
    setClock(clock);
    // Builds the UI when no build is there; an existing one is used as it stands, so after a
    // change to the UI sources a new build is needed for these tests to see it.
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows,
    // hence the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    process.env.ZENTILO_NO_WINDOW = '1';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-order-'));
    process.env.ZENTILO_DATA_DIR = dataDir;
    process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
    // Chosen before main starts the server; the sent-lines test reads the same variable to reach
    // the host directly.
    process.env.ZENTILO_SERVER_PORT = String(await freePort());
    // A host whose own server is down would try the external host next: keep that on loopback.
    process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
    LanDiscoveryService.responderPort = 0;

    // Opened after the data directory is set and filled before main starts. The sent-lines test
    // opens it again to read the rows the host has written.
    const db = await fixtureDb();
    seed.businessId = seedBusiness(db, { business_name: 'Kopi Hub', sst_rate: 6, service_charge: 10 });
    const roleId = insertRow(db, 'zn_role', { role_name: 'Waiter', description: 'Orders' });
    grantAllPermissions(db, roleId);
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Aisyah', role_id: roleId });
    const areaId = seedArea(db, { business_id: seed.businessId });
    // Gives a map from table number to row id. T6 and T7 serve one test each, while T5 is opened
    // by the first and the last, which meet the same draft there.
    seed.tables = Object.fromEntries(['T5', 'T6', 'T7'].map((t) => [t, seedTable(db, { business_id: seed.businessId, area_id: areaId, table_no: t })]));
    const menuId = seedMenu(db, { business_id: seed.businessId });
    const coffee = seedCategory(db, { menu_id: menuId, category_name: 'Coffee', display_order: 1 });
    const mains = seedCategory(db, { menu_id: menuId, category_name: 'Mains', display_order: 2 });
    const latte = seedItem(db, { menu_id: menuId, category_id: coffee, item_name: 'Latte', base_price: 10 });
    const kopi = seedItem(db, { menu_id: menuId, category_id: coffee, item_name: 'Kopi O', base_price: 3.5 });
    const nasi = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Nasi Lemak', base_price: 8.5, item_code: 'NL1' });
    const roti = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Roti Canai', base_price: 2.5 });
    seed.items = { latte, kopi, nasi, roti };
    const size = seedVariationGroup(db, { business_id: seed.businessId, group_name: 'Size', variations: ['Regular', 'Large'] });
    linkVariation(db, latte, size.variationIds[0]!, 0);
    // The last argument is added to the base price: a Large Latte is 10.00 + 2.00 = 12.00, a
    // Regular one stays at 10.00.
    linkVariation(db, latte, size.variationIds[1]!, 2);
    const extras = seedAddonGroup(db, { menu_id: menuId, addons: [['Oat milk', 1.5]] });
    linkAddonGroup(db, latte, extras.groupId);
    // Nasi Lemak gets add-ons but no variations. The search test relies on this: its single hit
    // goes into the panel without a dialog, although add-ons exist.
    linkAddonGroup(db, nasi, extras.groupId);
    const box = insertRow(db, 'zn_takeaway', { menu_id: menuId, takeaway_name: 'Paper cup', price: 0.5, data_status: 1 });
    // The 0.50 applies to Kopi O when it is taken away. At table T7 the same item is priced
    // without it.
    insertRow(db, 'zn_item_takeaway', { item_id: kopi, takeaway_id: box, data_status: 1 });
    await businessPreferencesSetBusinessId(seed.businessId);

    // Not restored once main has started, because requests() depends on the lines the host logs
    // while the tests run.
    logSpy({ quiet: true }).mockImplementation((...a) => void logs.push(a.join(' ')));
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    // Signed in on this tablet: the host session in the credential store, the staff preferences.
    const session = runtime.bootstrapResult!.server!.routes.services.sessions.create({ staff_id: seed.staffId, staff_name: 'Aisyah', business_id: seed.businessId, role_id: roleId });
    writeStoredSessionId(session.session_id);
    Preferences.setInt('staff_id', seed.staffId);
    Preferences.setString('staff_name', 'Aisyah');
    // This is the tablet's own permission flag, separate from the role behind the host session.
    // The sent-lines test switches it off to see the page stop a change before any request.
    Preferences.setBool('permission_order', true);
  });

  afterAll(async () => {
    await browser?.close();
    // Runs after the browser has closed and before the clock is reset, so the runtime stops while
    // the fixed clock is still in place.
    await stopRuntime(runtime);
    resetClock();
  });

  it('shows the menu by category; a card goes through the dialog into the panel, and each change is priced by the host', async () => {
    const page = await openOrderPage('table=T5');
    // Waits for a card because the two list checks below read the page at once, without waiting.
    await page.locator('[data-food-card="Latte"]').waitFor();
    expect(await page.locator('[data-category]').evaluateAll((p) => p.map((e) => e.getAttribute('data-category')))).toEqual(['Coffee', 'Mains']);
    expect(await page.locator('[data-section]').evaluateAll((p) => p.map((e) => e.getAttribute('data-section')))).toEqual(['Coffee', 'Mains']);
    expect((await page.locator('[data-food-card="Nasi Lemak"]').innerText()).replace(/\n+/g, '\n')).toBe('Nasi Lemak\nRM 8.50');
    expect(await page.locator('[data-empty-cart]').innerText()).toContain("It's Empty!");

    let mark = logs.length;
    await page.locator('[data-food-card="Latte"]').click();
    // A locator looks its element up again on every use, so this one also serves when the search
    // opens the dialog a second time.
    const dialog = page.locator('[data-item-dialog="Latte"]');
    await dialog.waitFor();
    // The dialog and the line amount show whole ringgit without decimals, RM10 and RM27, while the
    // totals have two places.
    expect(await dialog.locator('[data-base-price]').textContent()).toBe('RM10');
    await dialog.locator('[data-option="Large"]').click();
    await dialog.locator('[data-addon="Oat milk"]').click();
    await dialog.getByRole('button', { name: 'Increase quantity' }).click();
    await dialog.getByRole('button', { name: 'Add to Cart' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await lineNames(page, 'Pending Items')).toEqual(['Latte (Large)']);
    expect(await page.locator('[data-summary-line="Latte (Large)"] [data-line-amount]').textContent()).toBe('RM27');
    // 2 × (10.00 + 2.00 Large + 1.50 oat milk) = 27.00; SST 6 % and service charge 10 % come from the host.
    await expect.poll(() => totalRow(page, 'SST').textContent().catch(() => null)).toBe('RM1.62');
    expect(calculations(mark)).toBeGreaterThanOrEqual(1);
    expect(await totalRow(page, 'Subtotal').textContent()).toBe('RM27.00');
    expect(await totalRow(page, 'Service Charge').textContent()).toBe('RM2.70');
    expect(await totalRow(page, 'Total').textContent()).toBe('RM31.32');
    expect(await page.locator('[data-order-header]').textContent()).toMatch(/^Order #\d+-\d{8}-\d{6}-0001$/);

    // A search with one hit that has variations opens the dialog; Enter there adds the line.
    mark = logs.length;
    await page.locator('[data-search]').fill('latte');
    await page.locator('[data-search]').press('Enter');
    await dialog.waitFor();
    // The keys act as the dialog opens, without a click into it first.
    await page.keyboard.press('ArrowDown');
    // ArrowDown has moved the choice from Regular to Large, so Enter adds one Latte at 12.00, with
    // no oat milk this time.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-search]').inputValue()).toBe('');
    // The two Lattes share a name but differ in add-ons and quantity, and they stay separate lines
    // instead of being merged.
    expect(await lineNames(page, 'Pending Items')).toEqual(['Latte (Large)', 'Latte (Large)']);
    // + 12.00: 39.00 + 2.34 + 3.90.
    await expect.poll(() => totalRow(page, 'Total').textContent()).toBe('RM45.24');
    expect(calculations(mark)).toBeGreaterThanOrEqual(1);

    // A search with one hit and no variations adds the item at once.
    mark = logs.length;
    await page.locator('[data-search]').fill('nasi');
    await page.locator('[data-search]').press('Enter');
    await expect.poll(() => lineNames(page, 'Pending Items')).toEqual(['Latte (Large)', 'Latte (Large)', 'Nasi Lemak']);
    // + 8.50: 47.50 + 2.85 + 4.75.
    await expect.poll(() => totalRow(page, 'Total').textContent()).toBe('RM55.10');
    expect(calculations(mark)).toBeGreaterThanOrEqual(1);

    // Plus on an unsent line changes it here, and the host prices the order again.
    mark = logs.length;
    await page.locator('[data-summary-line="Nasi Lemak"]').getByRole('button', { name: 'Increase' }).click();
    // + 8.50: 56.00 + 3.36 + 5.60.
    await expect.poll(() => totalRow(page, 'Total').textContent()).toBe('RM64.96');
    expect(calculations(mark)).toBeGreaterThanOrEqual(1);
    // The line exists on the tablet but has not been sent, so there is no stored order item to
    // update or void.
    expect(requests(mark).filter((r) => r.startsWith('PUT') || r.includes('void-item'))).toEqual([]);
    // The rows add up to the Total row.
    const amount = async (l: string) => Number((await totalRow(page, l).textContent())!.replace(/[^\d.]/g, ''));
    expect(await rowLabels(page)).toEqual(['Subtotal', 'SST', 'Service Charge', 'Total']);
    // Compared to two places because the sum is made in floating point: 56.00 + 3.36 + 5.60
    // against 64.96.
    expect((await amount('Subtotal')) + (await amount('SST')) + (await amount('Service Charge'))).toBeCloseTo(await amount('Total'), 2);

    // The screenshot without the button's ripple.
    await page.mouse.move(640, 790);
    await expect.poll(() => page.locator('.MuiTouchRipple-child').count()).toBe(0);
    await screenshot(page, 'order');
    // The order is left unsent, so its lines stay behind as the draft of T5 that the last test
    // finds.
    await page.close();
  });

  it('reaches the customer display with the order and its totals', async () => {
    const page = await openOrderPage('table=T7');
    await page.locator('[data-food-card="Kopi O"]').waitFor();
    // A separate list for this one step, so that the search below sees just the lines printed
    // while the display window is opened.
    const printed: string[] = [];
    const log = logSpy({ quiet: true }).mockImplementation((...a) => void printed.push(a.join(' ')));
    try {
      // Runs inside the order page, because the bridge token is in that page's sessionStorage and
      // the relative address resolves against its origin.
      await page.evaluate(async () => {
        const token = sessionStorage.getItem('zentilo.bridge.token') ?? '';
        await fetch('/bridge/CustomerDisplayService/show', { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': token }, body: '[]' });
      });
    } finally {
      log.mockRestore();
    }
    // The runtime prints the address of the new window, and the pattern takes it from the line for
    // /customer. Changing that log text breaks this lookup.
    const url = printed.map((l) => /^🖥️ Zentilo window \(\/customer\): (\S+)$/.exec(l)?.[1]).find(Boolean)!;
    const display = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await display.goto(url);
    // The display is up before the item is added, so what it shows next has to come from a change
    // that reaches an open window.
    await display.locator('[data-screen="CustomerDisplayPage"]').waitFor();
    await page.locator('[data-food-card="Kopi O"]').click();
    const dialog = page.locator('[data-item-dialog="Kopi O"]');
    await dialog.getByRole('button', { name: 'Add to Cart' }).click();
    await display.getByText('Kopi O').first().waitFor();
    // 3.50 + 6 % SST (0.21) + 10 % service charge (0.35).
    await expect.poll(() => display.locator('[data-total]').textContent()).toBe('RM 4.06');
    await display.close();
    await page.close();
  });

  it('a takeaway order adds the takeaway fee of the host tablet on top of the host totals', async () => {
    // TAKEAWAY is not among the seeded tables; the page takes it as a takeaway order and the
    // dialog opens with that option already pressed.
    const page = await openOrderPage('table=TAKEAWAY');
    await page.locator('[data-food-card="Kopi O"]').click();
    const dialog = page.locator('[data-item-dialog="Kopi O"]');
    expect(await dialog.locator('[data-dine-option="Takeaway"]').getAttribute('aria-pressed')).toBe('true');
    await dialog.getByRole('button', { name: 'Add to Cart' }).click();
    // Until the row exists, textContent waits and then throws on the page's timeout. The catch
    // turns that into null, so the poll can go on instead of failing.
    await expect.poll(() => totalRow(page, 'Takeaway Fee').textContent().catch(() => null)).toBe('RM0.50');
    expect(await page.locator('[data-summary-line="Kopi O"] [data-takeaway-tag]').count()).toBe(1);
    // 3.50 + 0.21 SST + 0.35 service charge from the host, + 0.50 for the cup.
    await expect.poll(() => totalRow(page, 'Total').textContent()).toBe('RM4.56');
    expect(await rowLabels(page)).toEqual(['Subtotal', 'SST', 'Service Charge', 'Takeaway Fee', 'Total']);
    await page.close();
  });

  it('sent lines change only through update-item and void-item on the host, each followed by a reload', async () => {
    const db = await fixtureDb();
    // Calls the host without the page, with a new session for each request, to prepare an order
    // the page has not seen.
    const api = (p: string, body: unknown) =>
      fetch(`http://127.0.0.1:${process.env.ZENTILO_SERVER_PORT}${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${runtime.bootstrapResult!.server!.routes.services.sessions.create({ staff_id: seed.staffId, staff_name: 'Aisyah', business_id: seed.businessId, role_id: 1 }).session_id}` },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<any>);
    const created = await api('/api/order/create-order', { staff_id: seed.staffId, business_id: seed.businessId, table_id: seed.tables.T6, items: [{ item_id: seed.items.roti, quantity: 1 }, { item_id: seed.items.kopi, quantity: 2 }] });
    const orderId = created.data.order_id as string;
    await api('/api/order/send-to-kitchen', { order_id: orderId, updated_by: seed.staffId });

    const page = await openOrderPage('table=T6');
    await expect.poll(() => lineNames(page, 'Pending Payment')).toEqual(['Roti Canai', 'Kopi O']);

    let mark = logs.length;
    await page.locator('[data-summary-line="Roti Canai"]').getByRole('button', { name: 'Increase' }).click();
    await expect.poll(() => page.locator('[data-summary-line="Roti Canai"] [data-line-qty]').textContent()).toBe('2');
    // Ordered by id, so the rows come back in the order they were created: Roti Canai first, then
    // Kopi O. The page already shows 2, so the quantity should be stored by now.
    const [rotiLine, kopiLine] = db.prepare('SELECT order_item_id, quantity, updated_by FROM zn_order_item WHERE order_id = ? AND data_status = 1 ORDER BY order_item_id').all(orderId) as { order_item_id: number; quantity: number; updated_by: number }[];
    expect(rotiLine).toMatchObject({ quantity: 2 });
    const putRequest = `PUT /api/order/${orderId}/update-item/${rotiLine!.order_item_id}`;
    // This has to pass before the next check. While the request is absent indexOf gives -1, the
    // slice would then start at 0, and a reload from before the change could be taken for the one
    // after it.
    await expect.poll(() => requests(mark).indexOf(putRequest)).toBeGreaterThanOrEqual(0);
    await expect
      .poll(() => requests(mark).slice(requests(mark).indexOf(putRequest) + 1))
      .toContain(`GET /api/order/table-details/${seed.tables.T6}`);

    // From here the log holds both the decrease and the removal, each with its own reload. Slicing
    // after the void request keeps the decrease's reload from counting for the removal.
    mark = logs.length;
    await page.locator('[data-summary-line="Roti Canai"]').getByRole('button', { name: 'Decrease' }).click();
    await expect.poll(() => page.locator('[data-summary-line="Roti Canai"] [data-line-qty]').textContent()).toBe('1');
    await page.locator('[data-summary-line="Roti Canai"]').getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Item removed successfully').waitFor();
    await expect.poll(() => lineNames(page, 'Pending Payment')).toEqual(['Kopi O']);
    // The reload's request can reach the host's log after the page has already redrawn the lines.
    const voidRequest = `POST /api/order/${orderId}/void-item/${rotiLine!.order_item_id}`;
    await expect.poll(() => requests(mark).indexOf(voidRequest)).toBeGreaterThanOrEqual(0);
    await expect
      .poll(() => requests(mark).slice(requests(mark).indexOf(voidRequest) + 1))
      .toContain(`GET /api/order/table-details/${seed.tables.T6}`);
    // The voided line no longer has data_status 1, which leaves Kopi O as the single active row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM zn_order_item WHERE order_id = ? AND data_status = 1').get(orderId)).toEqual({ n: 1 });
    // kopiLine was read after Roti Canai had been raised to 2, so this shows that the change left
    // the other line's quantity alone.
    expect(kopiLine!.quantity).toBe(2);

    // Without the order permission nothing reaches the host.
    Preferences.setBool('permission_order', false);
    mark = logs.length;
    await page.locator('[data-summary-line="Kopi O"]').getByRole('button', { name: 'Decrease' }).click();
    await page.getByText('You do not have permission to access Order. Please contact your administrator.').waitFor();
    expect(requests(mark).filter((r) => r.startsWith('PUT') || r.includes('void-item'))).toEqual([]);
    // Switched back on because the next test adds an item to an order.
    Preferences.setBool('permission_order', true);
    await page.close();
  });

  it('with its own server not answering, the host tablet shows the local menu and local totals', async () => {
    // Nothing starts the server again, so a test that needs the host has to come before this one.
    await runtime.bootstrapResult!.server!.stop();
    const page = await openOrderPage('table=T5');
    // Longer than the page's usual 8 seconds, since the local menu appears after the attempt to
    // reach the host has failed.
    await page.locator('[data-food-card="Roti Canai"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-section]').evaluateAll((p) => p.map((e) => e.getAttribute('data-section')))).toEqual(['Coffee', 'Mains']);
    // The host API gave no menu; the cards are the local database's.
    expect(logs.some((l) => l.includes('Exception fetching items'))).toBe(true);
    // The draft of T5 came back from the table store; a new line is priced on the tablet.
    await page.locator('[data-food-card="Roti Canai"]').click();
    await page.locator('[data-item-dialog="Roti Canai"]').getByRole('button', { name: 'Add to Cart' }).click();
    await expect.poll(() => lineNames(page, 'Pending Items').then((n) => n.at(-1))).toBe('Roti Canai');
    // No SST or service charge without the host: the total is the local subtotal.
    await expect.poll(() => rowLabels(page), { timeout: 15_000 }).toEqual(['Subtotal', 'Total']);
    // Compares the two rows with each other instead of a fixed amount, because the sum includes
    // the lines carried over in the draft of T5.
    expect(await totalRow(page, 'Total').textContent()).toBe(await totalRow(page, 'Subtotal').textContent());
    await page.close();
  });
});
