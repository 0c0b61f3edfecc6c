import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDate, localParts } from '../../src/common/clock.js';
import { Preferences } from '../../src/config/preferences.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { TableStatusChangeMessage } from '../../src/server/models/websocket-message.js';
import type { WebSocketService } from '../../src/server/services/websocket-service.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { bridgeCall } from '../support/bridge-call.js';
import { fixtureDb, insertRow, seedArea, seedBusiness, seedOrder, seedStaff, seedTable } from '../support/db-fixtures.js';
import { insertReservation } from '../support/fixtures-floor.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { setUpAsHost, useFreshHostDir, stopRuntime } from './host-runtime.js';
import { waitForOrderPage } from './screens.js';

// The floor in Chromium over the real runtime, its own host server and a seeded database,
// with a second tablet on the host's socket and HTTP API, and a recording receipt printer.

const chromiumPath = (() => {
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

const repo = path.resolve(import.meta.dirname, '../..');
const SCREENS_DIR = path.join(repo, 'docs', 'screens');
const FLOOR = '[data-screen="TableViewPage"]';
const PIN = '2468';
const OTHER_PIN = '1357';

let browser: Browser;
let runtime: ZentiloRuntime;
let printer: RecordingPrinter;
let port: number;
let businessId: number;
let staffId: number;
let hostDb: Awaited<ReturnType<typeof fixtureDb>>;
const tableIds: Record<string, number> = {};
let page: Page;
const pageLogs: string[] = [];
/** Paths of every request the runtime's clients send to its host. */
const hostRequests: string[] = [];
const realFetch = globalThis.fetch;

const api = (p: string) => `http://127.0.0.1:${port}/api${p}`;
const hub = (): WebSocketService => runtime.bootstrapResult!.server!.routes.services.webSocket;
const card = (label: string) => page.locator(`${FLOOR} [data-table="${label}"]`);
const cardState = async (label: string) => [await card(label).getAttribute('data-badge'), await card(label).getAttribute('data-colour')];
const hostStatus = (label: string) => (hostDb.prepare('SELECT table_status FROM zn_table WHERE table_no = ?').get(label) as { table_status: string }).table_status;
const store = (method: string, args: unknown[] = []) => bridgeCall(runtime.shell, 'TableStore', method, args).then((r) => r.json.result);

/** The other tablet: its own staff session, its socket to the host and its HTTP calls. */
class OtherTablet {
  frames: any[] = [];
  private constructor(
    readonly session: string,
    readonly ws: WebSocket,
  ) {
    ws.on('message', (d) => this.frames.push(JSON.parse(String(d))));
  }

  static async open(): Promise<OtherTablet> {
    const res = await fetch(api('/staff/validate-passcode'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ passcode: OTHER_PIN }) });
    const session = (await res.json()).data.session_id as string;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/websocket/socket?business_id=${businessId}&client_type=pos&session_id=${session}`);
    await new Promise((r) => ws.once('open', r));
    return new OtherTablet(session, ws);
  }

  async setStatus(tableNo: string, status: string): Promise<void> {
    const res = await fetch(api('/area-table/update-status'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.session}` },
      body: JSON.stringify({ business_id: businessId, table_no: tableNo, table_status: status, updated_by: 2 }),
    });
    if (res.status !== 200) throw new Error(`update-status answered ${res.status}: ${await res.text()}`);
  }

  async statusChange(tableNo: string, status: string): Promise<void> {
    await expect.poll(() => this.frames.some((f) => f.type === 'status_change' && f.table_no === tableNo && f.table_status === status)).toBe(true);
  }
}

function localClock(minutesFromNow: number): { date: string; time: string } {
  // Kept within today's Malaysian date: the floor looks at today's bookings, and a run just after
  // local midnight would otherwise seed yesterday's.
  const now = Date.now();
  const today = localParts(now);
  const sinceMidnight = (today.hour * 60 + today.minute) * 60_000;
  const at = now + Math.max(minutesFromNow * 60_000, -sinceMidnight);
  const p = localParts(at);
  return { date: localDate(at), time: `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}` };
}

async function openFloor(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  p.on('console', (m) => pageLogs.push(m.text()));
  await p.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
  await p.locator(FLOOR).waitFor();
  return p;
}

const toast = (text: string) => page.getByRole('status').filter({ hasText: text }).first();

describe.skipIf(!chromiumPath)('the floor in Chromium', () => {
  let other: OtherTablet;

  beforeAll(async () => {
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    printer = await RecordingPrinter.start();
    await useFreshHostDir('zentilo-floor-');
    port = Number(process.env.ZENTILO_SERVER_PORT);

    hostDb = await fixtureDb();
    businessId = seedBusiness(hostDb, { business_name: 'Kedai Makan', reservation_duration: 90, reservation_grace_period: 0 });
    const role = insertRow(hostDb, 'zn_role', { role_name: 'Manager', description: 'runs the floor' });
    for (const name of ['payment', 'order', 'terminal_operation', 'manage_table']) {
      insertRow(hostDb, 'zn_role_permission', { role_id: role, permission_id: insertRow(hostDb, 'zn_permission', { permission_name: name, description: '' }) });
    }
    staffId = seedStaff(hostDb, { business_id: businessId, staff_name: 'Aminah', passcode: PIN, role_id: role });
    seedStaff(hostDb, { business_id: businessId, staff_name: 'Ravi', passcode: OTHER_PIN, role_id: role });
    const main1 = seedArea(hostDb, { business_id: businessId, area_name: 'Main Hall', display_order: 1 });
    const patio = seedArea(hostDb, { business_id: businessId, area_name: 'Patio', display_order: 2 });
    for (const [no, status] of [['T10', 'available'], ['T2', 'available'], ['T1', 'available'], ['B3', 'available'], ['T5', 'Pending_Payment'], ['T6', 'available'], ['T7', 'available']] as const) {
      tableIds[no] = seedTable(hostDb, { business_id: businessId, area_id: main1, table_no: no, table_status: status, qr_code_url: `https://order.example/${no}` });
    }
    for (const no of ['P1', 'P2']) tableIds[no] = seedTable(hostDb, { business_id: businessId, area_id: patio, table_no: no, qr_code_url: `https://order.example/${no}` });
    seedOrder(hostDb, { order_id: 'ORD-T7-0001', staff_id: staffId, table_id: tableIds.T7, payment_status: 'pending', order_status: 'pending', business_id: businessId });
    // T5's bill is awaiting payment, so no clean-up frees it.
    seedOrder(hostDb, { order_id: 'ORD-T5-0001', staff_id: staffId, table_id: tableIds.T5, payment_status: 'pending', order_status: 'completed', business_id: businessId });
    // The other tablet's order at T10: the host still shows the table free.
    seedOrder(hostDb, { order_id: 'ORD-T10-0001', staff_id: staffId, table_id: tableIds.T10, payment_status: 'pending', order_status: 'pending', business_id: businessId });
    // Started ten minutes ago, under a status and table numbers as a cloud copy may spell them.
    const started = localClock(-10);
    insertReservation(hostDb, businessId, [' P1 '], { status: ' CONFIRMED ', reservation_date: started.date, reservation_time: started.time });
    insertReservation(hostDb, businessId, ['P2'], { status: 'Cancelled', reservation_date: started.date, reservation_time: started.time });

    await setUpAsHost(businessId, printer);
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      if (url.port === String(port)) hostRequests.push(url.pathname);
      return realFetch(input, init);
    }) as typeof fetch;
    runtime = await main(['{"route":"/tables"}'], { process: { onSigint: () => {}, exit: () => {} } });
    // Signed in as the PIN sign-in does it: the session kept by the runtime, the staff member named.
    const signIn = (await bridgeCall(runtime.shell, 'AuthApiClient', 'validatePasscode', [PIN])).json.result;
    if (signIn?.staff_id !== staffId) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
    Preferences.setInt('staff_id', staffId);
    Preferences.setString('staff_name', 'Aminah');
    // This tablet's store: an open takeaway order, T6 busy with nothing behind it, T7 busy with a host order.
    await store('save', ['TAKEAWAY-0007', 'pendingOrder', [], 'ORD-20260115-0007']);
    await store('save', ['T6', 'pendingOrder', [], null]);
    await store('save', ['T7', 'pendingOrder', [], 'ORD-T7-0001']);
    while (hostStatus('T6') !== 'pending_order') await new Promise((r) => setTimeout(r, 20));
    other = await OtherTablet.open();
    page = await openFloor();
  });

  afterAll(async () => {
    globalThis.fetch = realFetch;
    other?.ws.terminate();
    await browser?.close();
    await stopRuntime(runtime);
    await printer?.close();
  });

  it('shows the takeaway slot first, tables in natural order, awaiting payment red and the reservation amber', async () => {
    await card('T1').waitFor();
    expect(await page.locator(`${FLOOR} [data-area]`).evaluateAll((els) => els.map((e) => e.getAttribute('data-area')))).toEqual(['Takeaway Orders', 'Main Hall', 'Patio']);
    expect(await page.locator('[data-area="Main Hall"] [data-table]').evaluateAll((els) => els.map((e) => e.getAttribute('data-table')))).toEqual(['B3', 'T1', 'T2', 'T5', 'T6', 'T7', 'T10']);
    expect(await card('TAKEAWAY-0007').locator('[data-card-label]').textContent()).toBe('#0007');
    expect(await cardState('TAKEAWAY-0007')).toEqual(['ORDER', '#E53935']);
    expect(await cardState('T5')).toEqual(['SENT', '#E53935']);
    expect(await cardState('T1')).toEqual(['Main Hall', '#FFFFFF']);
    // " CONFIRMED " for " P1 " holds P1; a cancelled one never does.
    await expect.poll(() => cardState('P1')).toEqual(['RESERVED', '#FFB300']);
    expect(await cardState('P2')).toEqual(['Patio', '#FFFFFF']);
    expect(await page.locator('[data-legend]').allTextContents()).toEqual(['Available', 'Occupied', 'Pending Payment', 'Reserved']);
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENS_DIR, 'tables.png') });
  });

  it('frees a table stored busy with no lines and no open host order; one with a pending order is left alone', async () => {
    await expect.poll(() => hostStatus('T6')).toBe('available');
    expect(await store('statusOf', ['T6'])).toBe('available');
    expect(hostStatus('T7')).toBe('pending_order');
    expect(await store('statusOf', ['T7'])).toBe('pendingOrder');
    await expect.poll(() => cardState('T7')).toEqual(['ORDER', '#43A047']);
  });

  it('repaints a status change made on the other tablet without a reload', async () => {
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await other.setStatus('T10', 'pending_payment');
    await page.locator(`${FLOOR} [data-table="T10"][data-badge="SENT"]`).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    expect(await store('statusOf', ['T10'])).toBe('pendingPayment');
  });

  it('reloads the whole floor for a table it does not know by that spelling', async () => {
    const validations = () => pageLogs.filter((l) => l === '🔄 Validating table statuses...').length;
    const before = validations();
    // A full load validates the stored statuses again; the 5 s quiet sync never does. An event for
    // an unknown table that comes while such a load runs is dropped, so it is sent until one is taken.
    await expect
      .poll(async () => {
        await hub().broadcastTableStatus(new TableStatusChangeMessage('t1', 'pending_order', '2'), 'test');
        return validations();
      }, { timeout: 15_000, interval: 700 })
      .toBeGreaterThan(before);
    expect(await cardState('T1')).toEqual(['Main Hall', '#FFFFFF']);
    // The event itself changed nothing: T1 is not marked busy in this tablet's store.
    expect(await store('statusOf', ['T1'])).not.toBe('pendingOrder');
  });

  it('reconnects about 2 s after the host drops its socket', async () => {
    // The floor's socket names its staff member; the other tablet's does not.
    const floorSockets = () => hub().getConnectedClients().filter((c) => c.clientType === 'pos' && c.staffId === String(staffId)).map((c) => c.clientId);
    await expect.poll(() => floorSockets().length).toBe(1);
    const [dropped] = floorSockets();
    const t0 = performance.now();
    hub()._handleTimeout(dropped!);
    await expect.poll(() => floorSockets().some((id) => id !== dropped), { timeout: 10_000 }).toBe(true);
    const gap = performance.now() - t0;
    // The first wait after a close is 2 s; the next step would be 4 s.
    expect(gap).toBeGreaterThanOrEqual(1900);
    expect(gap).toBeLessThan(3900);
    await other.setStatus('T10', 'pending_order');
    await page.locator(`${FLOOR} [data-table="T10"][data-badge="ORDER"]`).waitFor();
    await other.statusChange('T10', 'pending_order');
  });

  it('prints a table QR slip to the receipt printer; a takeaway slot without a stored address has none', async () => {
    const jobs = printer.jobs.length;
    await card('T1').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Print QR Code' }).click();
    await toast('Printing QR for table T1...').waitFor();
    await toast('QR printed successfully for table T1.').waitFor();
    await printer.waitForJobs(jobs + 1);
    expect(printer.jobs[jobs]!.bytes.includes(Buffer.from('TABLE T1'))).toBe(true);
    await card('TAKEAWAY-0007').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Print QR Code' }).click();
    await toast('No QR code URL found for table TAKEAWAY-0007.').waitFor();
    expect(printer.jobs.length).toBe(jobs + 1);
  });

  it('a tap opens the order page for that table; its result is stored with the table store and reaches the other tablet', async () => {
    await store('save', ['T2', 'pendingOrder', [{ menuItemId: 'item-1', name: 'Teh Tarik', unitPrice: 3.5, addonsPerUnit: 0, qty: 2, addons: [] }], null]);
    await card('T2').click();
    await waitForOrderPage(page, 'T2');
    // the draft's lines come from the store after the page shows: Back asks only once they are there
    await page.locator('[data-summary-line="Teh Tarik"]').waitFor();
    const from = other.frames.length;
    await page.getByRole('button', { name: 'Back' }).click();
    // Back from an order with lines asks first; the draft keeps them.
    await page.locator('[data-dialog="Unsaved Order"]').getByRole('button', { name: 'Save Draft' }).click();
    await page.locator(FLOOR).waitFor();
    const saved = await store('get', ['T2']);
    expect(saved).toMatchObject({ status: 'pendingOrder' });
    expect(saved.order.map((l: any) => [l.name, l.qty])).toEqual([['Teh Tarik', 2]]);
    await expect.poll(() => other.frames.slice(from).some((f) => f.type === 'status_change' && f.table_no === 'T2' && f.table_status === 'pending_order')).toBe(true);
    await expect.poll(() => cardState('T2')).toEqual(['ORDER', '#43A047']);
    expect(await page.getByRole('button', { name: 'New Takeaway' }).isEnabled()).toBe(true);
  });

  it('without a valid session goes back to PIN sign-in instead of asking the host', async () => {
    // Sign out just after a 5 s re-sync has asked for the floor, so no re-sync is on its way past
    // its session check while the session ends (that one would still reach the host).
    const synced = hostRequests.length;
    await expect.poll(() => hostRequests.slice(synced).some((p) => p.startsWith('/api/area-table')), { timeout: 15_000 }).toBe(true);
    await bridgeCall(runtime.shell, 'AuthApiClient', 'logout', []);
    const from = hostRequests.length;
    // The next load or 5 s re-sync finds no session and leaves for the sign-in page; the floor is
    // gone with its socket. (A re-sync already past its session check when the session ended may
    // still finish its reservation lookup.)
    await page.locator('[data-screen="EmployeeSignInPage"]').getByText('Employee Sign-In').waitFor();
    await expect.poll(() => hub().getConnectedClients().filter((c) => c.staffId === String(staffId)).length).toBe(0);
    expect(hostRequests.slice(from).filter((p) => p.startsWith('/api/area-table'))).toEqual([]);
  });
});
