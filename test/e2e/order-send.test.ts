/*
 * Starts the host once in beforeAll, with seeded database rows, three printers and a stored staff
 * session, and then lets the tests click through the page. What the runtime logs is gathered in
 * one shared array. A test notes the array's length before an action and afterwards reads the
 * requests and posted bodies back from that point. Results are also checked against the host's
 * database, the table store and the bytes the printers received. The tests depend on their order:
 * the second one reopens the T5 order that the first created, and the permission test needs the T9
 * draft saved just before it.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopRuntime } from './host-runtime.js';
import { writeStoredSessionId } from '../../src/client/staff-session.js';
import { Preferences, businessPreferencesSetBusinessId } from '../../src/config/preferences.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { bridgeCall } from '../support/bridge-call.js';
import { grantAllPermissions } from '../support/client-host.js';
import { fixtureDb, insertRow, seedArea, seedBusiness, seedOrder, seedOrderItem, seedStaff, seedTable } from '../support/db-fixtures.js';
import { linkVariation, seedCategory, seedItem, seedMenu, seedVariationGroup } from '../support/menu-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { freePort } from './runtime-process.js';
import { logSpy } from '../support/log-spy.js';

// Sending from the order page in Chromium over the real runtime of a host tablet and its own
// host server: orders created and extended on the host, kitchen tickets split by station onto
// recording printers (the kitchen, the bar and the grill; the pastry station has no printer),
// leaving with a draft or a discard, and a reservation booked from the page.

const chromiumPath = (() => {
  // The variable is removed before the lookup, so a value from the calling shell cannot decide
  // which browser is found. A falsy result skips the suite.
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

/**
 * Two levels up from test/e2e. The check for a built UI and the build itself both work from here.
 */
const repo = path.resolve(import.meta.dirname, '../..');

/**
 * These are assigned in beforeAll. If setup fails halfway some stay undefined, which is why
 * afterAll closes the browser and printers with optional calls.
 */
let browser: Browser;
let runtime: ZentiloRuntime;
let kitchen: RecordingPrinter;
let bar: RecordingPrinter;
let grill: RecordingPrinter;
/**
 * Runtime output and browser console lines share this array in the order they arrive. Entries are
 * appended and not removed, so a saved length stays valid as a starting point for the helpers
 * below.
 */
const logs: string[] = [];
/**
 * The cast hides that the object starts empty: reading an id before beforeAll has filled it gives
 * undefined. The last three fields hold variation ids, not prices.
 */
const seed = {} as { businessId: number; staffId: number; tables: Record<string, number>; items: Record<string, number>; large: number; oat: number; fullCream: number };

/** Host requests the runtime logged since `from`, as "METHOD /path". */
const requests = (from: number) =>
  logs
    .slice(from)
    .map((l) => /^📥 (\S+) (\S+) - /.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => `${m[1]} /${m[2]!.replace(/^\//, '')}`);
/**
 * Narrows the logged requests to writes on orders. Reads made while a page loads are dropped, and
 * so is POST /api/reservation/create, so an empty result means that no order was created, extended
 * or deleted through a request.
 */
const orderWrites = (from: number) => requests(from).filter((r) => r.startsWith('POST /api/order/') || r.startsWith('PUT /api/order/'));

/** The bodies the runtime's menu client posted to a path since `from`. */
function postedBodies(from: number, route: string): unknown[] {
  // Bodies are returned in the order they were logged, which lets callers compare them with the
  // order in which lines were added.
  const out: unknown[] = [];
  const slice = logs.slice(from);
  slice.forEach((l, i) => {
    // The body is taken from the log entry directly after the POST entry, so the client must log
    // the two back to back. Anything else in between would make JSON.parse throw. The closing
    // anchor keeps a longer path that merely contains the route from matching.
    if (new RegExp(`^📡 MenuApiClient: POST \\S+${route}$`).test(l)) out.push(JSON.parse(slice[i + 1]!.replace(/^📦 Request body: /, '')));
  });
  return out;
}

/**
 * A window is registered with the runtime first, because its id is needed for the launch URL that
 * the Chromium page then opens. The query is inserted as given, so labels with commas or spaces
 * must be encoded by the caller. The returned page already shows the food menu, but its order
 * lines may still be loading.
 */
async function openOrderPage(query: string): Promise<Page> {
  const w = runtime.windows.openWindow({ route: `/order?${query}` });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Applies to Playwright actions and waits. The expect.poll calls have their own, separate
  // timeout.
  page.setDefaultTimeout(8000);
  // The prefix keeps browser text from matching the anchored patterns in requests and
  // postedBodies, so a page that prints something similar cannot be counted as a request.
  page.on('console', (m) => void logs.push(`[browser] ${m.text()}`));
  page.on('pageerror', (e) => void logs.push(`[browser error] ${e}`));
  await page.goto(runtime.shell.launchUrl(w.id));
  await page.locator('[data-screen="FoodMenuPage"]').waitFor();
  return page;
}

/**
 * Adds one unit of an item. Option groups not named in options keep what the dialog preselects:
 * Latte with just Large is later posted with Large and Full cream.
 */
async function addItem(page: Page, name: string, options: string[] = []): Promise<void> {
  await page.locator(`[data-food-card="${name}"]`).click();
  const dialog = page.locator(`[data-item-dialog="${name}"]`);
  await dialog.waitFor();
  for (const o of options) await dialog.locator(`[data-option="${o}"]`).click();
  await dialog.getByRole('button', { name: 'Add to Cart' }).click();
  // Waiting until the dialog has left the document keeps it from covering the next food card when
  // several items are added in a row.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Reads what is there at this moment and gives an empty list when the section has no lines yet.
 * Callers therefore poll it after opening a page.
 */
const lineNames = (page: Page, section: string) => page.locator(`[data-section-lines="${section}"] [data-line-name]`).allTextContents();
/** The table's snapshot in the runtime's table store, which the floor reads when the page closes. */
async function tableResult(_page: Page, label: string): Promise<{ status: string; orderNumber: string | null; lines: unknown[] } | null> {
  // The store is asked by table label, not by table id, so a joined booking is looked up as "T1,
  // T2". A null result is passed on as null.
  const r = await bridgeCall(runtime.shell, 'TableStore', 'get', [label]);
  const s = r.json.result as { status: string; orderNumber: string | null; order: unknown[] } | null;
  return s && { status: s.status, orderNumber: s.orderNumber, lines: s.order };
}
/**
 * Several toasts can be on the page together; the last one in the document is read.
 */
const toast = (page: Page) => page.locator('[data-toast]').last().innerText();
/**
 * Texts come in document order, so comparing them also fixes the order of the buttons.
 */
const panelButtons = (page: Page) => page.locator('[data-panel-buttons] button').allInnerTexts();
// The printer-status probe opens a connection and sends nothing: only jobs with bytes are tickets.
const ticketTexts = (p: RecordingPrinter) => p.jobs.filter((j) => j.bytes.length > 0).map((j) => j.bytes.toString('latin1'));

/**
 * Reads the host's database directly, so the answer does not depend on what the page believes.
 * Only unpaid rows with data_status 1 count, oldest first; an order that was paid or removed is
 * not in the list.
 */
async function hostOrdersOf(table: string): Promise<string[]> {
  const db = await fixtureDb();
  return (db.prepare("SELECT order_id FROM zn_order WHERE table_id = ? AND payment_status = 'pending' AND data_status = 1 ORDER BY created_at").all(seed.tables[table]) as { order_id: string }[]).map((r) => r.order_id);
}

/**
 * With withKitchen false the kitchen address is blanked while the bar and the grill stay
 * configured. These preferences are shared by the whole suite, so a test that changes them has to
 * put them back.
 */
function setPrinters(withKitchen: boolean, stations: Record<string, number>): void {
  Preferences.setString('kitchen_printer_conn', 'wifi');
  Preferences.setString('kitchen_printer_wifi_ip', withKitchen ? kitchen.host : '');
  Preferences.setInt('kitchen_printer_wifi_port', kitchen.port);
  // The preference names contain the station's database id, so this can run only after the station
  // rows have been inserted.
  const at = (p: RecordingPrinter, id: number) => {
    Preferences.setString(`station_${id}_printer_conn`, 'wifi');
    Preferences.setString(`station_${id}_printer_wifi_ip`, p.host);
    Preferences.setInt(`station_${id}_printer_wifi_port`, p.port);
  };
  at(bar, stations.bar!);
  at(grill, stations.grill!);
}

// The cases share one host and run in the order written. Most use tables of their own so that
// orders do not mix; T5 and T9 are deliberately carried from one case to the next.
describe.skipIf(!chromiumPath)('sending from the order page in Chromium', () => {
  const stations = {} as Record<string, number>;

  beforeAll(async () => {
    // The UI is built only when no build exists. An existing one is used as it is, so a change to
    // the UI sources needs a new build before these tests can see it.
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    // Chromium does not start with its sandbox when run as root, as is common in containers.
    // process.getuid does not exist on Windows, hence the type check.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    // The environment has to be complete before main is called further down. The data directory is
    // a new temporary one and the port is a free one, so a run does not meet the data or the port
    // of another instance.
    process.env.ZENTILO_NO_WINDOW = '1';
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-order-send-'));
    process.env.ZENTILO_DATA_DIR = dataDir;
    process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
    process.env.ZENTILO_SERVER_PORT = String(await freePort());
    process.env.ZENTILO_EXTERNAL_HOST = '127.0.0.1';
    LanDiscoveryService.responderPort = 0;
    // The printers must be listening before setPrinters copies their hosts and ports into the
    // preferences.
    [kitchen, bar, grill] = await Promise.all([RecordingPrinter.start(), RecordingPrinter.start(), RecordingPrinter.start()]);

    const db = await fixtureDb();
    seed.businessId = seedBusiness(db, { business_name: 'Kopi Hub', sst_rate: 6, service_charge: 10 });
    const roleId = insertRow(db, 'zn_role', { role_name: 'Waiter', description: 'Orders' });
    // The role holds the full set of permissions. The refusal tested later comes from the
    // permission_order preference, not from this role.
    grantAllPermissions(db, roleId);
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Aisyah', role_id: roleId });
    const areaId = seedArea(db, { business_id: seed.businessId });
    // Maps each label to its database id, for example seed.tables.T5. Tests open pages by label
    // but compare request bodies by id.
    seed.tables = Object.fromEntries(['T1', 'T2', 'T3', 'T5', 'T6', 'T7', 'T8', 'T9'].map((t) => [t, seedTable(db, { business_id: seed.businessId, area_id: areaId, table_no: t })]));
    const menuId = seedMenu(db, { business_id: seed.businessId });
    const coffee = seedCategory(db, { menu_id: menuId, category_name: 'Coffee', display_order: 1 });
    const mains = seedCategory(db, { menu_id: menuId, category_name: 'Mains', display_order: 2 });
    const latte = seedItem(db, { menu_id: menuId, category_id: coffee, item_name: 'Latte', base_price: 10 });
    const kopi = seedItem(db, { menu_id: menuId, category_id: coffee, item_name: 'Kopi O', base_price: 3.5 });
    const nasi = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Nasi Lemak', base_price: 8.5 });
    const roti = seedItem(db, { menu_id: menuId, category_id: mains, item_name: 'Roti Canai', base_price: 2.5 });
    seed.items = { latte, kopi, nasi, roti };
    const size = seedVariationGroup(db, { business_id: seed.businessId, group_name: 'Size', variations: ['Regular', 'Large'] });
    const milk = seedVariationGroup(db, { business_id: seed.businessId, group_name: 'Milk', variations: ['Full cream', 'Oat'] });
    // The last argument is the surcharge on the base price: Large adds 2 and Oat adds 1, while
    // Regular and Full cream add nothing. A large Latte with full cream therefore costs 10 + 2 + 0
    // = 12.
    linkVariation(db, latte, size.variationIds[0]!, 0);
    linkVariation(db, latte, size.variationIds[1]!, 2);
    linkVariation(db, latte, milk.variationIds[0]!, 0);
    linkVariation(db, latte, milk.variationIds[1]!, 1);
    seed.large = size.variationIds[1]!;
    seed.oat = milk.variationIds[1]!;
    seed.fullCream = milk.variationIds[0]!;
    // Latte goes to the bar, Nasi Lemak to the grill and Roti Canai to the pastry station. Kopi O
    // gets no station row, which makes it the unclaimed item when tickets are split.
    stations.bar = insertRow(db, 'zn_station', { menu_id: menuId, station_name: 'Bar' });
    stations.grill = insertRow(db, 'zn_station', { menu_id: menuId, station_name: 'Grill' });
    stations.pastry = insertRow(db, 'zn_station', { menu_id: menuId, station_name: 'Pastry' });
    insertRow(db, 'zn_station_item', { station_id: stations.bar, item_id: latte });
    insertRow(db, 'zn_station_item', { station_id: stations.grill, item_id: nasi });
    insertRow(db, 'zn_station_item', { station_id: stations.pastry, item_id: roti });
    // Two unpaid orders on each of T7 and T8, for the discards.
    for (const [table, ids] of [['T7', ['D-701', 'D-702']], ['T8', ['D-801', 'D-802']]] as const) {
      for (const id of ids) {
        seedOrder(db, { order_id: id, staff_id: seed.staffId, table_id: seed.tables[table], payment_status: 'pending', sent_to_kitchen: 1, order_date: '2026-12-26 10:00:00' });
        // One line per order, so the page for T7 or T8 shows two lines, and discarding the table
        // takes two deletions.
        seedOrderItem(db, { order_id: id, item_id: kopi, price: 3.5, total_price: 3.5 });
      }
    }
    await businessPreferencesSetBusinessId(seed.businessId);

    // Installed before main so that startup output is captured too. The arguments are joined with
    // spaces into one entry, the form that the patterns in requests and postedBodies expect.
    logSpy({ quiet: true }).mockImplementation((...a) => void logs.push(a.join(' ')));
    // The process hooks do nothing here, so the runtime can neither react to an interrupt nor end
    // the test process.
    runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    // The session is made directly in the host server's service, without a login screen. Its id
    // and the staff preferences below must name the same person, because the tests expect writes
    // to carry this staff id.
    const session = runtime.bootstrapResult!.server!.routes.services.sessions.create({ staff_id: seed.staffId, staff_name: 'Aisyah', business_id: seed.businessId, role_id: roleId });
    writeStoredSessionId(session.session_id);
    Preferences.setInt('staff_id', seed.staffId);
    Preferences.setString('staff_name', 'Aisyah');
    Preferences.setBool('permission_order', true);
    setPrinters(true, stations);
  });

  afterAll(async () => {
    // Setting ORDER_SEND_LOG to a file path keeps the collected log. It is written before anything
    // is closed, so a failing shutdown does not lose it.
    if (process.env.ORDER_SEND_LOG) fs.writeFileSync(process.env.ORDER_SEND_LOG, logs.join('\n'));
    // The browser goes first, then the runtime it talks to, then the printers the runtime talks
    // to, so nothing loses its other end while still running.
    await browser?.close();
    await stopRuntime(runtime);
    await Promise.all([kitchen, bar, grill].map((p) => p?.close()));
  });

  it('sends a new order of T5: created on the host, printed at its station, and the page closes with the pending payment', async () => {
    bar.clear();
    const page = await openOrderPage('table=T5');
    await addItem(page, 'Latte', ['Large']);
    expect(await panelButtons(page)).toEqual(['& Pay', 'Send', 'Draft', 'Reserve']);
    // Taken after the item was added and before the click, so that just the requests caused by
    // Send are examined.
    const mark = logs.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    // The price of 12 already includes the surcharge for Large, which is why variation_price stays
    // 0. Full cream was not clicked but is sent as the preselected milk, and variation_id repeats
    // the first entry of variation_ids.
    expect(postedBodies(mark, '/order/create-order')).toEqual([
      {
        table_id: seed.tables.T5,
        staff_id: seed.staffId,
        order_type: 'dine-in',
        items: [
          { item_id: seed.items.latte, variation_id: seed.large, variation_ids: [seed.large, seed.fullCream], variation_price: 0, addon_id: null, addon_price: 0, quantity: 1, price: 12, promotion_id: 0, remarks: '', addon_ids: [], order_type: 'dine-in' },
        ],
      },
    ]);
    const [orderId] = await hostOrdersOf('T5');
    expect(orderId).toBeTruthy();
    expect(await tableResult(page, 'T5')).toMatchObject({ status: 'pendingPayment', orderNumber: orderId });
    expect(await toast(page)).toBe('Order sent to kitchen successfully.');
    // Printing may finish after the page has moved on, so the job is awaited instead of read at
    // once.
    const [ticket] = await bar.waitForJobs(1);
    // Latin-1 turns each byte into one character, so printer control bytes cannot spoil the search
    // for plain text.
    expect(ticket!.bytes.toString('latin1')).toContain('*** Bar ***');
    expect(ticket!.bytes.toString('latin1')).toContain('Latte');
    await page.close();

    // A screen that names another staff member still writes in the signed-in one's name.
    expect((await bridgeCall(runtime.shell, 'OrderApiClient', 'sendToKitchen', [orderId, 999, []])).json.result).toBe(200);
    const row = (await fixtureDb()).prepare('SELECT updated_by FROM zn_order WHERE order_id = ?').get(orderId) as { updated_by: number };
    expect(row.updated_by).toBe(seed.staffId);
    const before = logs.length;
    const made = await bridgeCall(runtime.shell, 'MenuApiClient', 'createOrder', [{ table_id: seed.tables.T3, staff_id: 999, order_type: 'dine-in', items: [{ item_id: seed.items.kopi, quantity: 1 }] }]);
    expect(made.json.result).toMatchObject({ success: true });
    const [other] = await hostOrdersOf('T3');
    const added = await bridgeCall(runtime.shell, 'MenuApiClient', 'addItemToOrder', [{ order_id: other, staff_id: 999, item_id: seed.items.kopi, quantity: 1 }]);
    expect(added.json.result).toMatchObject({ success: true });
    // The logged bodies already carry the signed-in id, so 999 is replaced before the request
    // leaves and not by the host afterwards. Both ways of writing are covered, creating an order
    // and adding to one.
    const writes = [...postedBodies(before, '/order/create-order'), ...postedBodies(before, '/order/add-item')] as Record<string, unknown>[];
    expect(writes.map((b) => b.staff_id)).toEqual([seed.staffId, seed.staffId]);
  });

  it('reopens T5 from the host, adds lines with all their variations, splits the tickets by station and sends again without the host', async () => {
    let page = await openOrderPage('table=T5');
    // The line comes from the host after the screen has appeared, hence the poll. It shows that
    // both variations were stored, including the milk nobody clicked.
    await expect.poll(() => lineNames(page, 'Pending Payment')).toEqual(['Latte (Large, Full cream)']);
    // With no unsent lines the first two buttons are for paying and printing again. Adding items
    // below switches them back to "& Pay" and "Send".
    expect(await panelButtons(page)).toEqual(['Proceed to Payment', 'Send Again', 'Draft', 'Reserve']);
    const [orderId] = await hostOrdersOf('T5');

    for (const p of [kitchen, bar, grill]) p.clear();
    await addItem(page, 'Latte', ['Large', 'Oat']);
    await addItem(page, 'Nasi Lemak');
    await addItem(page, 'Roti Canai');
    await addItem(page, 'Kopi O');
    expect(await panelButtons(page)).toEqual(['& Pay', 'Send', 'Draft', 'Reserve']);
    let mark = logs.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    // Each new line is posted separately, in the order it was added. Items without variations send
    // null rather than an empty list.
    const adds = postedBodies(mark, '/order/add-item') as Record<string, unknown>[];
    expect(adds.map((b) => [b.order_id, b.item_id, b.variation_ids, b.staff_id])).toEqual([
      [orderId, seed.items.latte, [seed.large, seed.oat], seed.staffId],
      [orderId, seed.items.nasi, null, seed.staffId],
      [orderId, seed.items.roti, null, seed.staffId],
      [orderId, seed.items.kopi, null, seed.staffId],
    ]);
    // An order that exists is extended, so no second order may be created for the table.
    expect(postedBodies(mark, '/order/create-order')).toEqual([]);
    expect(await tableResult(page, 'T5')).toMatchObject({ status: 'pendingPayment', orderNumber: orderId });
    // The bar and the grill print their own lines; the pastry station has no printer, so its
    // roti goes to the kitchen printer, as does the kopi that no station claims.
    await expect.poll(() => [ticketTexts(bar).length, ticketTexts(grill).length, ticketTexts(kitchen).length], { timeout: 10_000 }).toEqual([1, 1, 2]);
    expect(ticketTexts(bar).join()).toContain('Latte');
    expect(ticketTexts(grill).join()).toContain('Nasi Lemak');
    // The two kitchen tickets are joined because it does not matter which of them was printed
    // first.
    const kitchenText = ticketTexts(kitchen).join('\n');
    expect(kitchenText).toContain('Roti Canai');
    expect(kitchenText).toContain('Kopi O');
    // A line printed at its own station must not be printed in the kitchen as well.
    expect(kitchenText).not.toContain('Nasi Lemak');
    await page.close();

    // Send Again prints what is on the host and sends no order request.
    page = await openOrderPage('table=T5');
    // The Latte from the first send plus the four lines added above.
    await expect.poll(() => lineNames(page, 'Pending Payment')).toHaveLength(5);
    for (const p of [kitchen, bar, grill]) p.clear();
    mark = logs.length;
    await page.getByRole('button', { name: 'Send Again' }).click();
    // The panel and the dialog both have a button named Send Again, so the search is limited to
    // the dialog.
    await page.locator('[data-dialog="Send to kitchen again?"]').getByRole('button', { name: 'Send Again' }).click();
    await expect.poll(() => page.locator('[role="status"][data-kind="success"]').innerText()).toBe('Sent to kitchen again');
    // The bar now has two Latte lines from two separate sends, yet the reprint puts them on one
    // ticket.
    await expect.poll(() => [ticketTexts(bar).length, ticketTexts(grill).length], { timeout: 15_000 }).toEqual([1, 1]);
    expect(orderWrites(mark)).toEqual([]);
    await page.close();
    // Each printer's queue pauses after every job, so the reprint waits for the first run.
  }, 45_000);

  it('says so when this tablet has no kitchen printer', async () => {
    setPrinters(false, stations);
    // The finally block restores the kitchen printer even when a check fails; otherwise the later
    // tests would run without one.
    try {
      const page = await openOrderPage('table=T6');
      // No station claims Kopi O, so its ticket depends on the kitchen printer that was just
      // removed.
      await addItem(page, 'Kopi O');
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page.locator('[data-screen="TableViewPage"]').waitFor();
      expect(await toast(page)).toBe('Order sent to kitchen, but no kitchen printer is configured.');
      // The missing printer affects the ticket and the message, not the order: it is still created
      // on the host.
      expect(await hostOrdersOf('T6')).toHaveLength(1);
      await page.close();
    } finally {
      setPrinters(true, stations);
    }
  });

  it('discards the two orders of a table, and stays when the host refuses one', async () => {
    // T8: one order goes away on the host behind the page's back, so its deletion is refused.
    let page = await openOrderPage('table=T8');
    await expect.poll(() => lineNames(page, 'Pending Payment')).toHaveLength(2);
    // The line is deleted before its order, so no line is left pointing at an order that is gone.
    // The page has already loaded both orders and still lists them.
    (await fixtureDb()).prepare("DELETE FROM zn_order_item WHERE order_id = 'D-802'").run();
    (await fixtureDb()).prepare("DELETE FROM zn_order WHERE order_id = 'D-802'").run();
    let mark = logs.length;
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = page.locator('[data-dialog="Unsaved Order"]');
    await expect.poll(() => dialog.locator('button').allInnerTexts()).toEqual(['Close', 'Discard Order', 'Save Draft']);
    await dialog.getByRole('button', { name: 'Discard Order' }).click();
    await expect.poll(() => page.locator('[role="status"][data-kind="error"]').innerText()).toBe('Failed to discard order. Please check your connection and try again.');
    // Both deletions are attempted although one of them is refused.
    expect(requests(mark).filter((r) => r.includes('delete-order'))).toEqual(['POST /api/order/delete-order', 'POST /api/order/delete-order']);
    expect(await page.locator('[data-screen="FoodMenuPage"]').count()).toBe(1);
    // D-802 was removed by hand above and D-801 by the discard. The accepted deletion is not
    // undone when the other one fails.
    expect(await hostOrdersOf('T8')).toEqual([]);
    await page.close();

    // T7: both deletions accepted.
    page = await openOrderPage('table=T7');
    await expect.poll(() => lineNames(page, 'Pending Payment')).toHaveLength(2);
    mark = logs.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-dialog="Unsaved Order"]').getByRole('button', { name: 'Discard Order' }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    expect(await toast(page)).toBe('Order discarded successfully');
    expect(requests(mark).filter((r) => r.includes('delete-order'))).toHaveLength(2);
    expect(await hostOrdersOf('T7')).toEqual([]);
    // After a full discard the store's entry is reset as well, so the floor shows the table as
    // free.
    expect(await tableResult(page, 'T7')).toMatchObject({ status: 'available', orderNumber: null, lines: [] });
    await page.close();
  });

  it('back with unsent lines saves them as the table\'s draft', async () => {
    const page = await openOrderPage('table=T9');
    await addItem(page, 'Roti Canai');
    const mark = logs.length;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-dialog="Unsaved Order"]').getByRole('button', { name: 'Save Draft' }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    const result = await tableResult(page, 'T9');
    expect(result).toMatchObject({ status: 'pendingOrder' });
    expect(result!.lines).toHaveLength(1);
    // The draft is kept in the table store of this tablet; saving it sends no order write to the
    // host. The next test opens T9 and relies on finding this line.
    expect(orderWrites(mark)).toEqual([]);
    await page.close();
  });

  it('without the order permission, Send shows the refusal and sends nothing', async () => {
    Preferences.setBool('permission_order', false);
    try {
      const page = await openOrderPage('table=T9');
      // Roti Canai is the draft left by the previous test, shown as unsent. It gives Send
      // something to refuse.
      await expect.poll(() => lineNames(page, 'Pending Items')).toEqual(['Roti Canai']);
      const mark = logs.length;
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await expect.poll(() => page.locator('[data-dialog="no-permission"]').innerText()).toContain('You do not have permission to access Order. Please contact your administrator.');
      expect(orderWrites(mark)).toEqual([]);
      await page.close();
    } finally {
      // Restored even after a failed check, because the booking tests that follow share the same
      // preferences.
      Preferences.setBool('permission_order', true);
    }
  });

  // Both cases book the same tables. The status depends on whether the page has lines: none gives
  // reserved, while one line creates an order and gives draft_attached.
  it.each([
    { name: 'without lines', lines: [] as string[], status: 'reserved' },
    { name: 'with lines, attaching a new draft order', lines: ['Nasi Lemak'], status: 'draft_attached' },
  ])('books "T1, T2" from the page $name', async ({ lines, status }) => {
    const db = await fixtureDb();
    // The mapping rows go before the reservations they belong to. With both tables empty, the
    // second case can book the same slot, and the unfiltered SELECT below can find just the row
    // made in this case.
    db.prepare('DELETE FROM zn_reservation_table_map').run();
    db.prepare('DELETE FROM zn_reservation').run();
    // Encoding turns the label into T1%2C%20T2, so the comma and the space reach the page as part
    // of a single value.
    const page = await openOrderPage(`table=${encodeURIComponent('T1, T2')}`);
    for (const l of lines) await addItem(page, l);
    const mark = logs.length;
    await page.getByRole('button', { name: 'Reserve' }).click();
    const form = page.locator('[data-dialog="Make Reservation"]');
    await form.waitFor();
    expect(await form.locator('[data-reserve-tables]').innerText()).toBe('Table T1, T2');
    await form.locator('[data-field="Reservation Date"]').fill('2026-12-31');
    await form.locator('[data-field="Reservation Time"]').fill('19:30');
    await form.locator('[data-field="Full Name"]').fill('  Siti Rahman ');
    await form.locator('[data-field="Contact Number"]').fill('0123456789');
    await form.locator('[data-field="Party Size"]').fill('5');
    await form.getByRole('button', { name: 'Confirm Reservation' }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    expect(await toast(page)).toBe('Table reserved successfully');
    expect(requests(mark).filter((r) => r === 'POST /api/reservation/create')).toHaveLength(1);
    const row = db.prepare('SELECT * FROM zn_reservation').get() as Record<string, unknown>;
    // The name is stored without the spaces typed around it and the party size as a number.
    // Optional fields that were left alone become null, not empty text.
    expect(row).toMatchObject({ business_id: seed.businessId, table_no: 'T1, T2', reservation_date: '2026-12-31', reservation_time: '19:30', full_name: 'Siti Rahman', contact_number: '0123456789', party_size: 5, status, title: null, email: null, special_request: null });
    const drafts = postedBodies(mark, '/order/create-order') as Record<string, unknown>[];
    if (lines.length) {
      expect(drafts).toHaveLength(1);
      // An order belongs to a single table, so a joined booking puts its draft on the first one,
      // T1.
      expect(drafts[0]).toMatchObject({ table_id: seed.tables.T1, staff_id: seed.staffId, order_type: 'dine-in' });
      expect(row.draft_order_id).toBe((await hostOrdersOf('T1'))[0]);
    } else {
      expect(drafts).toEqual([]);
      expect(row.draft_order_id).toBeNull();
    }
    // The lines now belong to the booking's order, so the store must not keep them as a draft
    // under the joined label.
    expect(await tableResult(page, 'T1, T2')).toMatchObject({ status: 'available', orderNumber: null, lines: [] });
    await page.close();
  });
});
