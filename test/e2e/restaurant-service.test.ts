import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_BUSINESS_ID } from '../support/demo-cloud.js';
import { DEMO_STAFF } from '../support/full-sync-fixture.js';
import { createNetnsPair, netnsUnavailable, type NetnsPair, type NetnsProcess, type NetnsSide } from '../support/netns.js';
import { chromiumPath, launchBrowser, typePin } from './screens.js';

// One restaurant end to end: a host and a satellite tablet, each a real device runtime with its
// screens in Chromium, on a LAN of two network namespaces. The host is set up from the demo
// cloud, the satellite by discovery; the peers (the cloud, the kitchen, station and receipt
// printers) run in the host's namespace. Three services share the set-up: one with the cloud up,
// one with the cloud down throughout, one in which the host runtime is killed outright.

const unavailable = chromiumPath ? netnsUnavailable() : 'no chromium on PATH';
if (unavailable) console.log(`⚠️ Skipping the restaurant service test: ${unavailable}`);

const MANAGER = DEMO_STAFF[0]!;
const WAITER = DEMO_STAFF[2]!;
const STATIONS = { kitchen: 550, drinks: 551 } as const;

interface PeerState {
  pushes: Array<{ path: string; status: number | null; body: any }>;
  printers: Record<'kitchen' | 'station-kitchen' | 'station-drinks' | 'host-receipt' | 'satellite-receipt', string[]>;
}

let pair: NetnsPair;
let peers: NetnsProcess;
let peerInfo: { cloud: string; printers: Record<string, number> };
let stateId = 0;

async function peerState(): Promise<PeerState> {
  const id = ++stateId;
  peers.send({ cmd: 'state', id });
  return peers.next((e) => e.event === 'state' && e.id === id);
}

async function setCloudDown(down: boolean): Promise<void> {
  const id = ++stateId;
  peers.send({ cmd: down ? 'down' : 'up', id });
  await peers.next((e) => e.id === id);
}

/** One tablet: its runtime in its namespace, its Chromium there too, its staff window. */
class Tablet {
  process!: NetnsProcess;
  pid = 0;
  url = '';
  browser!: Browser;
  page!: Page;
  /** The customer display window of this runtime (host only), and the runtime it belongs to. */
  display?: Page;
  displayPid = 0;
  readonly dataDir: string;
  readonly log: string;
  private launched = 0;

  constructor(
    readonly name: 'host' | 'satellite',
    readonly side: NetnsSide,
    private readonly env: () => Record<string, string>,
    receiptPrinter: string,
  ) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zentilo-service-${name}-`));
    this.log = path.join(this.dataDir, 'runtime.log');
    // Printers are device settings: written before the first start, as a technician would have.
    const at = (key: string, printer: string) => ({
      [`${key}_conn`]: 'wifi',
      [`${key}_wifi_ip`]: pair.host.address,
      [`${key}_wifi_port`]: peerInfo.printers[printer],
    });
    fs.writeFileSync(
      path.join(this.dataDir, 'preferences.json'),
      JSON.stringify({
        ...at('kitchen_printer', 'kitchen'),
        ...at(`station_${STATIONS.kitchen}_printer`, 'station-kitchen'),
        ...at(`station_${STATIONS.drinks}_printer`, 'station-drinks'),
        ...at('receipt_printer', receiptPrinter),
      }),
    );
  }

  async start(): Promise<void> {
    this.process = pair.run(this.side, 'test/support/ns-runtime.ts', [], {
      ZENTILO_DATA_DIR: this.dataDir,
      ZENTILO_ENV_FILE: path.join(this.dataDir, 'none.env'),
      ZENTILO_NO_WINDOW: '1',
      ZENTILO_SERVER_PORT: '8080',
      ZENTILO_UI_PORT: '',
      ZENTILO_EXTERNAL_HOST: '127.0.0.1',
      NS_RUNTIME_LOG: this.log,
      ...this.env(),
    });
    const ready = await this.process.next((e) => e.event === 'screens', 60_000);
    this.pid = ready.pid;
    this.url = ready.url;
    if (!this.browser) {
      const wrapper = path.join(this.dataDir, 'chromium-in-ns.sh');
      fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${this.side.ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
      this.browser = await launchBrowser(wrapper);
    }
  }

  async openStaffWindow(): Promise<Page> {
    await this.page?.close().catch(() => {});
    this.page = await this.browser.newPage({ viewport: { width: 1280, height: 800 } });
    this.page.setDefaultTimeout(15_000);
    this.page.on('console', (m) => fs.appendFileSync(this.log, `[browser] ${m.text()}\n`));
    await this.page.goto(this.url);
    return this.page;
  }

  /** Runtime log lines written since `from` (a count of lines). */
  logLines(from = 0): string[] {
    return fs.existsSync(this.log) ? fs.readFileSync(this.log, 'utf8').split('\n').slice(from) : [];
  }

  async dump(): Promise<string> {
    const screen = await this.page?.locator('body').innerText().catch(() => '(no page)');
    return `--- ${this.name} screen:\n${screen}\n--- ${this.name} runtime log (tail):\n${this.logLines().slice(-80).join('\n')}\n--- stderr:\n${this.process?.stderr().slice(-3000)}`;
  }

  async stop(): Promise<void> {
    await this.browser?.close().catch(() => {});
    await this.process?.stop();
  }
}

let host: Tablet;
let satellite: Tablet;

/** Runs a step; on failure prints both screens and runtime logs before failing. */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    console.log(`❌ Step failed: ${what}\n${await host?.dump()}\n${await satellite?.dump()}`);
    throw e;
  }
}

async function signIn(t: Tablet, pin: string): Promise<void> {
  await t.page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
  await typePin(t.page, pin);
  await t.page.locator('[data-screen="NavigationRailExample"]').waitFor({ timeout: 30_000 });
}

/** Opens the register through the float dialog the shell shows. */
async function openRegister(page: Page, amount: string): Promise<void> {
  const dialog = page.locator('[data-dialog="open-register"]');
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.locator('[data-field="amount"]').pressSequentially(amount);
  await dialog.getByRole('button', { name: 'Open Register' }).click();
  await dialog.waitFor({ state: 'detached' });
}

const floorTable = (page: Page, label: string) => page.locator(`[data-screen="TableViewPage"] [data-table="${label}"]`);

async function addItem(page: Page, name: string, options: string[] = [], addons: string[] = []): Promise<void> {
  await page.locator(`[data-food-card="${name}"]`).click();
  const dialog = page.locator(`[data-item-dialog="${name}"]`);
  await dialog.waitFor();
  for (const o of options) await dialog.locator(`[data-option="${o}"]`).click();
  for (const a of addons) await dialog.locator(`[data-addon="${a}"]`).click();
  await dialog.getByRole('button', { name: 'Add to Cart' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Rows of the host's database file, read beside the running host (WAL lets a reader in). */
function hostRows<T = Record<string, any>>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(host.dataDir, 'zentilo_pos.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** A poll with room for a busy machine: what is waited for is not timed, except where a limit is given. */
const poll = <T>(read: () => T | Promise<T>, opts: { timeout?: number; interval?: number } = {}) => expect.poll(read, { timeout: 15_000, interval: 100, ...opts });
const money = (text: string | null) => Number(/(-?[\d,]+\.\d{2})/.exec(text ?? '')?.[1]?.replace(/,/g, '') ?? NaN);
const rm = (x: number) => `RM ${x.toFixed(2)}`;
/** The new jobs of a printer since a state taken earlier. */
const newJobs = (before: PeerState, after: PeerState, printer: keyof PeerState['printers']) => after.printers[printer].slice(before.printers[printer].length);
const plain = (ticket: string) => ticket.replace(/[\x1b\x1c\x1d][\s\S]/g, '').replace(/[\x00-\x09\x0b-\x1f]/g, '');

async function signInIfAsked(t: Tablet, pin: string): Promise<void> {
  const signInPage = t.page.getByText('Employee Sign-In');
  const shell = t.page.locator('[data-screen="NavigationRailExample"]');
  await poll(async () => (await signInPage.count()) + (await shell.count()), { timeout: 30_000 }).toBeGreaterThan(0);
  if (await signInPage.count()) await signIn(t, pin);
}

/** Takes T1 on the satellite and sends it; the host adds a line; the host takes the bill. */
async function service(opts: { cloudDown: boolean; killHostMidService?: boolean }): Promise<void> {
  const FLOAT = 100;
  await setCloudDown(opts.cloudDown);
  const pushesBefore = (await peerState()).pushes.length;
  await step('host signs in and opens the register', async () => {
    await signInIfAsked(host, MANAGER.pin);
    await openRegister(host.page, String(FLOAT));
  });
  await step('satellite is on its floor', () => signInIfAsked(satellite, WAITER.pin));
  const start = await peerState();

  const t1 = await takeT1OnSatellite();
  // The host's floor hears of the send from its own server; how fast is measured by the table-repaint benchmark.
  await step('the host floor shows T1 sent', () => poll(() => floorTable(host.page, 'T1').getAttribute('data-badge'), { interval: 50 }).toBe('SENT'));
  await step('the satellite\'s tickets print at the kitchen and at the stations', async () => {
    // Tickets print after the send's answer, one job after another on each printer; the kitchen
    // station's list receipt follows its ticket.
    let now = start;
    await poll(async () => {
      now = await peerState();
      return [newJobs(start, now, 'kitchen').length, newJobs(start, now, 'station-kitchen').length, newJobs(start, now, 'station-drinks').length];
    }, { timeout: 20_000, interval: 200 }).toEqual([1, 2, 1]);
    const [kitchenPrinter] = newJobs(start, now, 'kitchen').map(plain);
    const [kitchen, kitchenList] = newJobs(start, now, 'station-kitchen').map(plain);
    const [drinks] = newJobs(start, now, 'station-drinks').map(plain);
    // Satay, which no station lists, on the kitchen printer alone, without a station banner.
    expect(kitchenPrinter).toMatch(/TABLE: T1[\s\S]*1x Satay\n\s+# Regular\n/);
    expect(kitchenPrinter).not.toMatch(/\*\*\*|Nasi Lemak|Teh Tarik/);
    expect(kitchen).toMatch(/\*\*\* Kitchen \*\*\*[\s\S]*TABLE: T1[\s\S]*1x Nasi Lemak\n\s+# Regular\n\s+\+ Egg\n/);
    expect(kitchen).not.toMatch(/Teh Tarik|Satay/);
    expect(kitchenList).toMatch(/\*\*\* Kitchen \*\*\*[\s\S]*TABLE: T1[\s\S]*1x Nasi Lemak\s*\[ \]/);
    expect(kitchenList).not.toMatch(/Teh Tarik|Satay/);
    expect(drinks).toMatch(/\*\*\* Drinks \*\*\*[\s\S]*TABLE: T1[\s\S]*1x Teh Tarik\n\s+# Large\n/);
    expect(drinks).not.toMatch(/Nasi Lemak|Satay/);
  });

  await step('host adds a line to T1', async () => {
    const before = await peerState();
    const page = host.page;
    await floorTable(page, 'T1').click();
    await poll(() => page.locator('[data-section-lines="Pending Payment"] [data-line-name]').allTextContents()).toEqual(['Nasi Lemak (Regular)', 'Teh Tarik (Large)', 'Satay (Regular)']);
    await addItem(page, 'Roti Canai', ['Regular']);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    await poll(async () => newJobs(before, await peerState(), 'station-kitchen').map(plain).some((t) => /TABLE: T1[\s\S]*1x Roti Canai/.test(t)), { timeout: 10_000 }).toBe(true);
  });

  // Nasi Lemak 5.50 + Regular 6.50 + Egg 1.50, Teh Tarik 6.50 + Large 7.50, Satay 11.50 + Regular
  // 12.50, Roti Canai 7.50 + Regular 8.50.
  const subtotal = 13.5 + 14 + 24 + 16;
  const t1Bill = await payT1OnHost(t1, subtotal);
  await step('T1 is free on both tablets', async () => {
    // A free table is badged with its area: neither SENT nor ORDER (the old lines kept as a draft).
    await poll(() => floorTable(host.page, 'T1').getAttribute('data-badge')).toBe('Main Hall');
    await poll(() => floorTable(satellite.page, 'T1').getAttribute('data-badge'), { timeout: 20_000 }).toBe('Main Hall');
    expect(hostRows('SELECT table_status FROM zn_table WHERE table_no = ?', 'T1')).toEqual([{ table_status: 'available' }]);
  });

  const takeaway = await takeawayOnSatellite();
  if (opts.killHostMidService) await killAndRestartHost([t1, takeaway.orderId], FLOAT);

  const cashTaken = Number((t1Bill.cash + takeaway.total).toFixed(2));
  const counted = FLOAT + cashTaken;
  await step('host closes the register with the counted cash; the shift report adds up the two bills', async () => {
    const page = host.page;
    await page.locator('[data-rail-close-register]').click();
    await page.locator('[data-dialog="close-register-confirm"]').getByRole('button', { name: 'Yes, Close' }).click();
    const dialog = page.locator('[data-dialog="close-register"]');
    await dialog.locator('[data-field="amount"]').fill(counted.toFixed(2));
    await dialog.getByRole('button', { name: 'Close Register' }).click();
    const closed = page.locator('[data-dialog="register-closed"]');
    await closed.locator('[data-shift-report="view"]').waitFor();
    const row = (label: string) => closed.locator(`[data-row="${label}"] span`).last().innerText();
    const figures = Object.fromEntries(await Promise.all(
      ['Starting Cash:', 'Cash Payments:', 'Expected Cash:', 'Actual Cash:', 'Difference:', 'Gross Sales:', 'Net Sales:', 'Cash:', 'Card:', 'Taxes:'].map(async (l) => [l, await row(l)] as const),
    ));
    expect(figures).toEqual({
      'Starting Cash:': rm(FLOAT),
      'Cash Payments:': rm(cashTaken),
      'Expected Cash:': rm(counted),
      'Actual Cash:': rm(counted),
      'Difference:': 'RM +0.00',
      'Gross Sales:': rm(subtotal + takeaway.subtotal),
      'Net Sales:': rm(subtotal + takeaway.subtotal),
      'Cash:': rm(cashTaken),
      'Card:': rm(t1Bill.card),
      'Taxes:': rm(t1Bill.sst + takeaway.sst),
    });
    await closed.getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-dialog="confirm-close"]').getByRole('button', { name: 'Yes, Close' }).click();
    await page.getByText('Employee Sign-In').waitFor();
  });

  const orders = [t1, takeaway.orderId];
  const registerId = hostRows<{ register_id: number }>("SELECT register_id FROM zn_register WHERE session_status = 'closed' ORDER BY register_id DESC LIMIT 1")[0]!.register_id;
  expect(hostRows("SELECT order_id, payment_status FROM zn_order WHERE order_id IN (?, ?) ORDER BY order_id", ...orders)).toEqual(
    orders.sort().map((order_id) => ({ order_id, payment_status: 'completed' })),
  );
  if (opts.cloudDown) {
    const during = (await peerState()).pushes.slice(pushesBefore);
    expect(during.filter((p) => p.status !== null)).toEqual([]);
    await setCloudDown(false);
  }
  await step('the completed orders and the closed register reach the cloud once', async () => {
    const taken = async () => (await peerState()).pushes.slice(pushesBefore).filter((p) => p.status === 200);
    const summary = (list: PeerState['pushes']) => ({
      orders: list.filter((p) => p.path.endsWith('/orders')).map((p) => p.body.order.order_id).sort(),
      registers: list.filter((p) => p.path.endsWith('/registers')).map((p) => p.body.register_data[0].register_id),
    });
    const once = { orders: [...orders].sort(), registers: [registerId] };
    await poll(async () => summary(await taken()), { timeout: 30_000, interval: 250 }).toEqual(once);
    // Once: the push rounds that follow send none of them again.
    const mark = host.logLines().length;
    await poll(() => host.logLines(mark).filter((l) => l.includes('Order push sync completed')).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const pushed = await taken();
    expect(summary(pushed)).toEqual(once);
    const orderPush = (id: string) => pushed.find((p) => p.path.endsWith('/orders') && p.body.order.order_id === id)!.body.order;
    const paid = (o: any) => o.zn_payments.map((p: any) => [p.payment_method, p.amount_paid]);
    expect(orderPush(t1)).toMatchObject({ payment_status: 'paid' });
    expect(orderPush(t1).zn_order_items.map((l: any) => l.item_id)).toEqual([1000, 1001, 1006, 1002]);
    expect(paid(orderPush(t1)).sort()).toEqual([['card', t1Bill.card], ['cash', t1Bill.cash]]);
    expect(orderPush(takeaway.orderId)).toMatchObject({ payment_status: 'paid' });
    expect(paid(orderPush(takeaway.orderId))).toEqual([['cash', takeaway.total]]);
    const registerPush = pushed.find((p) => p.path.endsWith('/registers'))!;
    expect(registerPush.body.register_data[0]).toMatchObject({ register_id: registerId, session_status: 'closed' });
    // Every cash movement of the shift: the float, the cash taken and the change given, the closing.
    const flows = hostRows<{ transaction_type: string; amount: number }>('SELECT transaction_type, amount FROM zn_cash_flow WHERE register_id = ? ORDER BY cash_flow_id', registerId);
    expect(flows).toContainEqual({ transaction_type: 'cash_in', amount: FLOAT });
    expect(registerPush.body.cash_flow_data.map((f: any) => [f.transaction_type, f.amount]).sort()).toEqual(flows.map((f) => [f.transaction_type, f.amount]).sort());
  });
}

/**
 * The host runtime is killed outright in the middle of the service, once both bills were paid and
 * the register is still open: the satellite says "Server Not Running" at its sign-in, and once the
 * host is started again over the same folder, every order, line, payment and cash movement it had
 * answered for is there, and the satellite carries on. The shift report closed afterwards checks
 * the payments against the bills the tablets showed.
 */
async function killAndRestartHost(orders: string[], float: number): Promise<void> {
  const held = () => ({
    orders: hostRows('SELECT order_id, payment_status, sent_to_kitchen FROM zn_order ORDER BY order_id'),
    lines: hostRows('SELECT order_item_id, order_id, item_id, quantity, total_price, paid_status FROM zn_order_item ORDER BY order_item_id'),
    payments: hostRows('SELECT p.payment_id, t.order_id, p.payment_method, p.amount_paid, p.payment_status FROM zn_payment p LEFT JOIN zn_transaction t ON t.payment_id = p.payment_id ORDER BY p.payment_id'),
    flows: hostRows('SELECT cash_flow_id, register_id, transaction_type, amount, notes FROM zn_cash_flow ORDER BY cash_flow_id'),
    registers: hostRows('SELECT register_id, session_status FROM zn_register ORDER BY register_id'),
  });
  const accepted = held();
  // What the tablets were told: both bills paid (T1 in two parts), the float and the cash of both in the drawer.
  expect(accepted.orders.filter((o) => orders.includes(o.order_id)).map((o) => o.payment_status)).toEqual(['completed', 'completed']);
  expect(accepted.payments.filter((p) => orders.includes(p.order_id)).map((p) => p.payment_method).sort()).toEqual(['card', 'cash', 'cash']);
  expect(accepted.flows.filter((f) => f.notes === 'Opening float').at(-1)).toMatchObject({ transaction_type: 'cash_in', amount: float });
  expect(accepted.flows.filter((f) => orders.some((o) => String(f.notes).endsWith(o))).length).toBeGreaterThanOrEqual(4);
  await step('the host runtime is killed', async () => {
    process.kill(host.pid, 'SIGKILL');
    await poll(() => { try { process.kill(host.pid, 0); return true; } catch { return false; } }).toBe(false);
  });
  await step('the satellite shows "Server Not Running" at its sign-in', async () => {
    const page = satellite.page;
    await page.locator('[data-rail-item="6"]').click();
    await page.getByRole('button', { name: 'Yes, Exit' }).click();
    await page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Server Not Running' }).waitFor({ timeout: 40_000 });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
  await step('the host starts again over its folder with nothing lost', async () => {
    await host.start();
    expect(held()).toEqual(accepted);
    expect(accepted.registers.filter((r) => r.session_status === 'open')).toHaveLength(1);
    await host.openStaffWindow();
    await signIn(host, MANAGER.pin);
    // The register is still open from before the kill: no float is asked again.
    await poll(() => host.page.locator('[data-dialog="open-register"]').count()).toBe(0);
  });
  await step('the satellite recovers: its staff sign in and its floor comes from the host again', async () => {
    await signIn(satellite, WAITER.pin);
    await poll(() => floorTable(satellite.page, 'T1').getAttribute('data-badge'), { timeout: 20_000 }).toBe('Main Hall');
  });
}

async function takeT1OnSatellite(): Promise<string> {
  return step('satellite takes T1 with a variation and an add-on, and sends it', async () => {
    const page = satellite.page;
    await page.locator('[data-dialog]').first().waitFor({ state: 'detached', timeout: 20_000 });
    await floorTable(page, 'T1').click();
    await page.locator('[data-screen="FoodMenuPage"]').waitFor();
    await addItem(page, 'Nasi Lemak', ['Regular'], ['Egg']);
    await addItem(page, 'Teh Tarik', ['Large']);
    await addItem(page, 'Satay', ['Regular']);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    const [order] = hostRows<{ order_id: string }>("SELECT o.order_id FROM zn_order o JOIN zn_table t ON t.table_id = o.table_id WHERE t.table_no = 'T1' AND o.payment_status = 'pending' AND o.data_status = 1");
    expect(order).toBeTruthy();
    return order!.order_id;
  });
}

interface Bill {
  total: number;
  sst: number;
  cash: number;
  card: number;
}

async function payT1OnHost(orderId: string, subtotal: number): Promise<Bill> {
  let display!: Page;
  const bill = await step('host opens the bill of T1 with the customer display', async () => {
    const page = host.page;
    await floorTable(page, 'T1').click();
    await page.locator('[data-section-lines="Pending Payment"]').waitFor();
    // As a cashier reads the bill before taking it: the host's totals are on the page.
    const sst = Number((subtotal * 0.06).toFixed(2));
    const total = Number((subtotal + sst + subtotal * 0.1).toFixed(2));
    // Cash is rounded to 0.05.
    const cash = Math.round(total * 20) / 20;
    await poll(() => page.locator('[data-totals]').innerText(), { timeout: 20_000 }).toContain(`RM${total.toFixed(2)}`);
    await page.getByRole('button', { name: 'Proceed to Payment' }).click();
    await page.locator('[data-screen="PaymentPage"]').waitFor();
    // The bill carries its SST and service charge even when the order page was fetching the
    // host's totals again at the press.
    await poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(new RegExp(`${cash.toFixed(2).replace('.', '\\.')}$`));
    const mark = host.logLines().length;
    await page.getByRole('button', { name: 'Show Customer Display' }).click();
    // The runtime opens the display window once and names its address; later shows reuse it.
    if (!host.display || host.displayPid !== host.pid) {
      let url: string | undefined;
      await poll(() => (url = host.logLines(mark).map((l) => /^🖥️ Zentilo window \(\/customer\): (\S+)$/.exec(l)?.[1]).find(Boolean))).toBeTruthy();
      await host.display?.close();
      host.display = await host.browser.newPage({ viewport: { width: 1280, height: 800 } });
      host.displayPid = host.pid;
      await host.display.goto(url!);
    }
    display = host.display;
    await poll(() => display.locator('[data-item-tile]').count()).toBe(4);
    // The payment page's bill first, then the display: a change of method sends the bill to the
    // display again, with the cash total (the order page's own last update may land after).
    await poll(() => page.locator('[data-preview-row="Total"]').innerText(), { timeout: 30_000 }).toMatch(new RegExp(`${cash.toFixed(2).replace('.', '\\.')}$`));
    await poll(async () => {
      await page.locator('[data-method-card="QR Code"]').click();
      await page.locator('[data-method-card="Cash"]').click();
      return display.locator('[data-total]').textContent();
    }, { timeout: 15_000, interval: 500 }).toBe(rm(cash));
    expect((await display.locator('[data-item-tile]').allInnerTexts()).join('\n')).toMatch(/Nasi Lemak[\s\S]*Teh Tarik[\s\S]*Satay[\s\S]*Roti Canai/);
    expect(await display.locator('[data-row="Payment Status"] [data-status]').textContent()).toBe('Pending');
    return { total, sst, cash: Number(cash.toFixed(2)), card: 0 };
  });
  await step('host splits the bill: half in cash, the rest by card; the display shows it paid', async () => {
    const page = host.page;
    await page.locator('[data-bill-pill="Split Bill"]').click();
    await page.locator('[data-split-mode="By Amount"]').click();
    expect(await page.locator('[data-split-remaining]').innerText()).toBe(rm(bill.cash).replace(' ', ''));
    await page.locator('[data-quick-split="50%"]').click();
    await page.locator('[data-pay]').click();
    if ((await page.locator('[data-pay]').innerText()) === 'Choose payment method') await page.locator('[data-method-card="Cash"]').click();
    await poll(() => page.locator('[data-pay]').innerText()).toBe('Pay Split Amount');
    // Notes covering the half at least.
    const tendered = Math.ceil(bill.cash / 20) * 10;
    for (const d of String(tendered * 100)) await page.locator(`[data-key="${d}"]`).click();
    await page.locator('[data-pay]').click();
    await page.getByText(/^Split payment of RM\d+\.\d\d processed\. Remaining balance: RM\d+\.\d\d$/).waitFor();
    await page.locator('[data-split-balance]').waitFor();
    await page.locator('[data-quick-split="100%"]').click();
    await page.locator('[data-pay]').click();
    await page.locator('[data-method-card="Credit Card"]').click();
    // Card transaction ids are unique on the host: one a bill.
    await page.locator('[data-reference]').fill(`TX-${orderId}`);
    await page.locator('[data-pay]').click();
    await page.getByText('Order fully paid! Payment completed successfully.').waitFor();
    await page.getByText('Payment Success!').waitFor();
    await display.locator('[data-row="Payment Status"] [data-status="paid"]').waitFor();
    const parts = hostRows<{ payment_method: string; amount_paid: number }>(
      'SELECT p.payment_method, p.amount_paid FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id WHERE t.order_id = ? ORDER BY p.payment_id',
      orderId,
    );
    expect(parts.map((p) => p.payment_method)).toEqual(['cash', 'card']);
    // The cash part is rounded to 0.05; the card part is the rest of the bill, unrounded.
    expect(Math.round(parts[0]!.amount_paid * 100) % 5).toBe(0);
    expect(parts[0]!.amount_paid + parts[1]!.amount_paid).toBeCloseTo(bill.total, 1);
    bill.cash = parts[0]!.amount_paid;
    bill.card = parts[1]!.amount_paid;
  });
  await step('the receipt prints from the host', async () => {
    const page = host.page;
    const before = await peerState();
    await page.locator('[data-print-receipt]').click();
    await page.getByText('✅ Receipt printed successfully from server!').waitFor();
    await poll(async () => newJobs(before, await peerState(), 'host-receipt').map(plain).find((t) => t.includes('Roti Canai')) ?? '', { timeout: 10_000 }).toMatch(
      /Nasi Lemak[\s\S]*Teh Tarik[\s\S]*Satay[\s\S]*Roti Canai/,
    );
    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await display.getByText('No items yet').waitFor();
  });
  return bill;
}

async function takeawayOnSatellite(): Promise<{ orderId: string; subtotal: number; sst: number; total: number }> {
  return step('satellite takes a takeaway and cash for it', async () => {
    const page = satellite.page;
    await page.getByRole('button', { name: 'New Takeaway' }).click();
    await page.locator('[data-screen="FoodMenuPage"]').waitFor();
    await addItem(page, 'Teh Tarik', ['Large']);
    await poll(() => page.locator('[data-totals]').innerText(), { timeout: 20_000 }).toContain('RM16.24');
    await page.getByRole('button', { name: '& Pay', exact: true }).click();
    await page.locator('[data-screen="PaymentPage"]').waitFor();
    // Teh Tarik 6.50 + Large 7.50, SST 6 %, service 10 %: 16.24, 16.25 in cash.
    const subtotal = 14;
    const sst = 0.84;
    const total = 16.25;
    await page.locator('[data-preset="RM20.00"]').click();
    await page.locator('[data-pay]').click();
    await page.getByText('Payment Success!').waitFor();
    expect(await page.locator('[data-success-change]').innerText()).toBe('RM3.75');
    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await page.locator('[data-screen="TableViewPage"]').waitFor();
    const [order] = hostRows<{ order_id: string }>("SELECT order_id FROM zn_order WHERE order_type = 'takeaway' ORDER BY created_at DESC LIMIT 1");
    return { orderId: order!.order_id, subtotal, sst, total };
  });
}

describe.skipIf(!!unavailable)('a restaurant through a whole service: host and satellite on two namespaces', () => {
  beforeAll(async () => {
    pair = createNetnsPair({ prefix: '10.79.0' });
    peers = pair.run(pair.host, 'test/support/restaurant-peers-ns.ts', [pair.host.address]);
    peerInfo = await peers.next((e) => e.event === 'ready', 30_000);
    host = new Tablet('host', pair.host, () => ({
      CLOUD_API_URL: peerInfo.cloud,
      // Short periods, so a cloud that comes back is noticed and everything waiting pushed within the test.
      ORDER_PUSH_SYNC_INTERVAL: '1500',
      BUSINESS_POLL_INTERVAL: '1000',
      MENU_POLL_INTERVAL: '1000',
      CONNECTION_RETRY_INTERVAL: '1000',
      EXTENDED_RETRY_INTERVAL: '1000',
      MAX_CONSECUTIVE_FAILURES: '2',
    }), 'host-receipt');
    satellite = new Tablet('satellite', pair.satellite, () => ({ CLOUD_API_URL: '' }), 'satellite-receipt');
    await Promise.all([host.start(), satellite.start()]);
  }, 120_000);

  afterAll(async () => {
    await satellite?.stop();
    await host?.stop();
    await peers?.stop();
    pair?.destroy();
  });

  it('sets up the host from the demo cloud and the satellite by discovery', async () => {
    await step('host setup', async () => {
      const page = await host.openStaffWindow();
      await page.getByText('Welcome to Zentilo').waitFor({ timeout: 30_000 });
      await page.getByText('Step 1 of 2').waitFor();
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Step 2 of 2').waitFor();
      await page.getByRole('button', { name: 'Use business ID instead' }).click();
      await page.getByLabel('Business ID').fill(String(DEMO_BUSINESS_ID));
      await page.getByRole('button', { name: 'Continue' }).click();
      await signIn(host, MANAGER.pin);
    });
    await step('satellite setup', async () => {
      const page = await satellite.openStaffWindow();
      await page.getByText('Welcome to Zentilo').waitFor({ timeout: 30_000 });
      await page.locator('[data-field="device-role"]').click();
      await page.getByRole('option', { name: 'Satellite (connects to Host)' }).click();
      await page.getByLabel('Enable LAN discovery').check();
      await page.getByRole('button', { name: 'Discover Host' }).click();
      await page.getByText(new RegExp(`^Host discovered \\(\\w[\\w-]*\\): ${pair.host.address.replace(/\./g, '\\.')}`)).waitFor({ timeout: 30_000 });
      await page.locator('[data-primary]').click();
      // Its staff sign in once the host has opened the register: a satellite refuses a service without one.
      await page.getByText('Employee Sign-In').waitFor({ timeout: 30_000 });
    });
  }, 150_000);

  it('a service with the cloud up: tickets, the host\'s floor, the bill, the takeaway, the shift report and one push of each', async () => {
    await service({ cloudDown: false });
  }, 150_000);

  it('a service with the host\'s cloud down throughout: nothing lost, everything pushed once it is back', async () => {
    await service({ cloudDown: true });
  }, 150_000);

  it('a service in which the host runtime is killed and started again: nothing a tablet was told had succeeded is lost', async () => {
    // A new day: the satellite tablet was restarted, so only its host answers its health check.
    await satellite.process.stop();
    await satellite.start();
    await satellite.openStaffWindow();
    await service({ cloudDown: false, killHostMidService: true });
  }, 180_000);
});
