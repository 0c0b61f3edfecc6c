/*
 * Drives the payment panel in a real browser against a running host, and checks each step in
 * several places: the screen, the host's request log, the database rows and the jobs a fake
 * receipt printer has received. Setup fills the shared seed, then starts the host; each case sends
 * its own order on its own table, opens the panel and pays, is refused or times out. Log and print
 * job counts are taken before an action, so that later checks see just what that action caused.
 * The cases share one host, printer and table store, so a case must put back whatever static
 * setting it changes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BusinessApiClient } from '../../src/client/business-api-client.js';
import { PaymentApiClient } from '../../src/client/payment-api-client.js';
import { TableStore } from '../../src/client/table-store.js';
import { businessImagesDir } from '../../src/config/image-paths.js';
import { Preferences } from '../../src/config/preferences.js';
import { grantAllPermissions } from '../support/client-host.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { fixtureDb, insertRow, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { paperLines } from '../support/escpos-paper.js';
import { seedItem, seedMenu } from '../support/menu-fixtures.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { chromiumPath, screenshot } from './screens.js';
import { PaymentHost } from './payment-host.js';

// The payment panel in Chromium over the real runtime of a host tablet and its own host server,
// with a recording receipt printer on loopback and a signed-in staff member who may take payments.


const host = new PaymentHost();
/**
 * These are the host's own objects, not copies. Setup has to fill `seed` field by field, because
 * `host.start()` and `host.sentOrder()` read the same object; assigning a new one would leave them
 * with the old one. `logs` is the array the runtime is started with, so it grows while the tests
 * run.
 */
const { seed, logs } = host;
let printer: RecordingPrinter;

/**
 * Reads the host's traffic back from its log lines, from index `from` on. Lines of another shape
 * give null and are dropped. One leading slash is taken off the path and one put back, so a path
 * logged as `api/x` or `/api/x` comes out as `POST /api/x` either way.
 */
const requests = (from: number) =>
  logs
    .slice(from)
    .map((l) => /^📥 (\S+) (\S+) - /.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => `${m[1]} /${m[2]!.replace(/^\//, '')}`);

const api = (p: string, body: unknown) => host.api(p, body);
/** An order on a table, sent to the kitchen: 3 × Nasi Lemak 8.50 + Mee Goreng 15.15 = 40.65, SST 6 %, service 10 %. */
const sentOrder = (table: string) => host.sentOrder(table);
const openPayment = (table: string) => host.openPayment(table);

/**
 * Presses the on-screen keypad one digit at a time. There is no decimal point to press: digits
 * come in as cents, so '4714' reads 47.14 and '3000' is 30.00.
 */
const typeCash = async (page: Page, digits: string) => {
  for (const d of digits) await page.locator(`[data-key="${d}"]`).click();
};
/**
 * Covers both `/create` and `/create/multiple`, since they share the prefix. An empty list
 * therefore means that neither kind of payment reached the host.
 */
const payRequests = (from: number) => requests(from).filter((r) => r.includes('/api/payment/order/'));
/**
 * The inner join starts from the transaction, so an order without a payment gives an empty array,
 * which the time-out case relies on.
 */
const paymentRows = (orderId: string) => fixtureDb().then((db) => db
      .prepare('SELECT p.payment_method, p.amount_paid, t.cash_given, t.change_amount, p.created_by FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id WHERE t.order_id = ?')
      .all(orderId));

// Without a Chromium path the whole group is skipped instead of failing at launch.
describe.skipIf(!chromiumPath)('payment panel in Chromium', () => {
  // The order matters: the fresh data folder and fixed clock come first, then the seeding, then
  // `host.start()`, which needs the business, staff and role ids to open the cashier's session.
  beforeAll(async () => {
    await host.prepare('zentilo-payment-');
    printer = await RecordingPrinter.start();

    const db = await fixtureDb();
    // These rates drive the amounts below. On 40.65, SST at 6 % is 2.44 and service at 10 % is
    // 4.07, so the bill is 47.16; in cash it is rounded to the nearest 0.05, which gives 47.15.
    // `qr_code` must match the file name written below.
    seed.businessId = seedBusiness(db, { business_name: 'Kopi Hub', sst_rate: 6, service_charge: 10, tax_no: 'W10-1808-32000123', qr_code: 'pay.png' });
    // The business's payment QR image, as the back office stores it.
    const qr = new PNG({ width: 8, height: 8 });
    // The picture's content doesn't matter. Its width of 8 does: the QR case reads it back in the
    // browser to prove that this very image was loaded.
    qr.data.fill(0);
    fs.mkdirSync(businessImagesDir(seed.businessId), { recursive: true });
    fs.writeFileSync(path.join(businessImagesDir(seed.businessId), 'pay.png'), PNG.sync.write(qr));
    seed.roleId = insertRow(db, 'zn_role', { role_name: 'Cashier', description: 'Payments' });
    // The grants hang on the role and the staff row points to it, so the role has to be inserted
    // before both.
    grantAllPermissions(db, seed.roleId);
    seed.staffId = seedStaff(db, { business_id: seed.businessId, staff_name: 'Aisyah', role_id: seed.roleId });
    // One table for each case, nine in all, so that an order left unpaid by one case can't show up
    // on another's page. The keys `nasi` and `mee` are the ones `sentOrder` looks up.
    host.seedFloorAndMenu(db, ['T4', 'T5', 'T6', 'T7', 'T8', 'T9', 'T10', 'T11', 'T12'], { nasi: ['Nasi Lemak', 8.5], mee: ['Mee Goreng', 15.15] });
    await host.start();
    Preferences.setString('last_cashier_name', 'Aisyah');
    // Points receipt printing and the drawer kick at the recording printer. Host and port are
    // taken from the running printer, so it has to be started before this.
    Preferences.setString('receipt_printer_conn', 'wifi');
    Preferences.setString('receipt_printer_wifi_ip', printer.host);
    Preferences.setInt('receipt_printer_wifi_port', printer.port);
  });

  // The mock and the time limit are put back here as well, in case a case ends before its own
  // clean-up. The printer closes after the runtime that prints to it, and `?.` covers a setup that
  // failed before the printer existed.
  afterAll(async () => {
    vi.restoreAllMocks();
    PaymentApiClient.timeLimitMs = 10_000;
    await host.stop();
    await printer?.close();
  });

  it('cash 50.00 on 47.15: the host records it, the drawer opens after, the table is freed, and the receipt prints from the host', async () => {
    const orderId = await sentOrder('T5');
    const page = await openPayment('T5');
    // Polled, because the panel can be on screen before its total has been filled in.
    await expect.poll(() => page.locator('[data-preview-row="Total"]').innerText()).toMatch(/RM 47\.15$/);
    expect(await page.locator('[data-preset]').allTextContents()).toEqual(['RM47.15', 'RM48.00', 'RM50.00']);

    // Short: nothing goes to the host and the drawer stays shut.
    let mark = logs.length;
    // Counted before the short attempt and used again after the successful one. The later check
    // for exactly one more job thus also covers the refused press.
    const jobsBefore = printer.jobs.length;
    // One cent below the rounded total of 47.15, the closest amount that must still be refused.
    await typeCash(page, '4714');
    expect(await page.locator('[data-cash-received]').innerText()).toBe('47.14');
    await page.locator('[data-pay]').click();
    await page.getByText('Amount is less than total').waitFor();
    expect(payRequests(mark)).toEqual([]);
    expect(printer.jobs.length).toBe(jobsBefore);

    await page.locator('[data-preset="RM50.00"]').click();
    // The preset replaces the typed 47.14 instead of adding to it: 50.00 - 47.15 = 2.85.
    expect(await page.locator('[data-change]').innerText()).toBe('RM2.85');
    // 6 % of 40.65 is 2.439, shown as 2.44. The row is found by the start of its name because the
    // label goes on with the tax number.
    expect(await page.locator('[data-preview-row^="SST"]').innerText()).toMatch(/^SST Charge \(W10-1808-32000123\)\s+RM 2\.44$/);
    await screenshot(page, 'payment');
    mark = logs.length;
    await page.locator('[data-pay]').click();
    await page.getByText('Payment Success!').waitFor();
    // The host log leaves out the query; the stored row names the method it carried.
    expect(payRequests(mark)).toEqual([`POST /api/payment/order/${orderId}/create`]);
    // `amount_paid` is the bill and `cash_given` is what the customer handed over; the difference
    // is the change. The success screen's "Amount Paid" row below shows the 50.00 handed over
    // instead.
    expect(await paymentRows(orderId)).toEqual([{ payment_method: 'cash', amount_paid: 47.15, cash_given: 50, change_amount: 2.85, created_by: seed.staffId }]);
    expect(await page.locator('[data-success-change]').innerText()).toBe('RM2.85');
    expect(await page.locator('[data-success-row="Amount Paid"]').innerText()).toMatch(/RM50\.00$/);
    // The drawer kick is the first job after the host's answer.
    await vi.waitFor(() => expect(printer.jobs.length).toBe(jobsBefore + 1));
    // 27, 112 is ESC p, the ESC/POS command that sends a pulse to the cash drawer.
    expect([...printer.jobs.at(-1)!.bytes]).toEqual([27, 112, 0, 25, 250]);
    // Freed on this tablet and on the host.
    await vi.waitFor(() => expect(TableStore.I.statusOf('T5')).toBe('available'));
    expect((await fixtureDb()).prepare('SELECT table_status FROM zn_table WHERE table_id = ?').get(seed.tables.T5)).toEqual({ table_status: 'available' });

    await screenshot(page, 'payment-success');

    await page.locator('[data-print-receipt]').click();
    await page.getByText('✅ Receipt printed successfully from server!').waitFor();
    expect(requests(mark)).toContain(`GET /api/receipt/get/${orderId}`);
    // The last job is the receipt by now, because the success notice has been waited for. The
    // bytes are turned into text lines so that the check doesn't depend on printer codes.
    const paper = paperLines(printer.jobs.at(-1)!.bytes).join('\n');
    expect(paper).toContain('Nasi Lemak');
    expect(paper).toMatch(/47\.15/);

    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await page.close();
  });

  // The same refusal through both payment routes. Only the opening words of the message differ,
  // which shows which of the two calls failed.
  it.each([
    ['whole bill', 'T6', 'Failed to create payment: Exception: Order not found or already fully paid'],
    ['split part', 'T12', 'Failed to create multiple payments: Exception: Order not found or already fully paid'],
  ])('%s the host refuses: its message as plain text; nothing is freed and the drawer stays shut', async (kind, table, message) => {
    const orderId = await sentOrder(table);
    const page = await openPayment(table);
    // The presets show that the panel has loaded the order while it is still unpaid. Marking it
    // paid any earlier would test how the page opens, not how the host refuses.
    await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
    // Settled elsewhere meanwhile: the host refuses a second payment.
    (await fixtureDb()).prepare("UPDATE zn_order SET payment_status = 'paid' WHERE order_id = ?").run(orderId);
    if (kind === 'split part') {
      await page.locator('[data-bill-pill="Split Bill"]').click();
      await page.locator('[data-split-mode="By Amount"]').click();
      await page.locator('[data-quick-split="50%"]').click();
      // In a split, this first press leads on to the cash entry; the press further down sends the
      // part. 30.00 is more than half of 47.15, so the panel's own check lets it through to the
      // host.
      await page.locator('[data-pay]').click();
      await typeCash(page, '3000');
    } else {
      await page.locator('[data-preset="RM50.00"]').click();
    }
    const jobs = printer.jobs.length;
    await page.locator('[data-pay]').click();
    // The envelope's error message, never the error object written out.
    await page.getByText(message, { exact: true }).waitFor();
    expect(await page.getByText('"code"').count()).toBe(0);
    expect(await page.locator('[data-payment-success]').count()).toBe(0);
    // The button has to come back after a refusal, or the cashier would be stuck on this panel.
    expect(await page.locator('[data-pay]').isEnabled()).toBe(true);
    expect(printer.jobs.length).toBe(jobs);
    expect(TableStore.I.statusOf(table)).not.toBe('available');
    await page.close();
  });

  it('a host that does not answer in time: the time-out notice, nothing recorded, and the button works again', async () => {
    const orderId = await sentOrder('T7');
    const stalled = await new CloudStandIn().start();
    // The 60 s delay is far beyond the shortened limit, so the client's own time-out has to end
    // the call.
    stalled.on('*', /^\/api\/payment\//, { delayMs: 60_000, body: {} });
    // Taken before the spy is installed. Looked up inside the mock, `_uri` would be the mock
    // itself and call itself without end; `bind` keeps `this` for the original.
    const own = BusinessApiClient._uri.bind(BusinessApiClient);
    // Only payment calls go to the stalled server, so the panel still loads its order from the
    // real host. The `/api` prefix is added here because the paths passed in don't carry it.
    const spy = vi.spyOn(BusinessApiClient, '_uri').mockImplementation(async (p: string) => (p.startsWith('/payment/order/') ? new URL(`${stalled.url}/api${p}`) : own(p)));
    // The real limit is 10 s (checked on a fake clock in the client tests); here it is shortened.
    PaymentApiClient.timeLimitMs = 1500;
    try {
      const page = await openPayment('T7');
      await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
      await page.locator('[data-preset="RM50.00"]').click();
      const jobs = printer.jobs.length;
      await page.locator('[data-pay]').click();
      // While the call is pending the button is disabled, which stops a second press from sending
      // the payment twice.
      await expect.poll(() => page.locator('[data-pay]').isEnabled()).toBe(false);
      await page.getByText('Payment timed out. Please check your connection and try again.').waitFor();
      expect(await page.locator('[data-pay]').isEnabled()).toBe(true);
      // Exactly one request proves that the redirect took effect and that the client doesn't retry
      // by itself after the time-out.
      expect(stalled.requests.filter((r) => r.path.startsWith('/api/payment/')).length).toBe(1);
      expect(await paymentRows(orderId)).toEqual([]);
      expect(printer.jobs.length).toBe(jobs);
      await page.close();
    } finally {
      // Runs on failure too, since the spy and the limit are static and would otherwise slow down
      // or misdirect the cases that follow.
      spy.mockRestore();
      PaymentApiClient.timeLimitMs = 10_000;
      await stalled.stop();
    }
  });

  // Each row holds the method's label, the table, the code stored in the database, the button text
  // before and after the first press, the card type if there is one, and the reference.
  it.each([
    ['QR Code', 'T8', 'qr', ['Save', 'Confirm'], null, 'QR5521'],
    // Transaction ids are unique on the host: each case has its own.
    ['Credit Card', 'T9', 'card', ['Payment Received', 'Confirm'], 'Mastercard', 'TX123'],
  ])('%s: two presses, the reference trimmed, recorded on the host with no drawer kick', async (label, table, code, labels, cardType, txn) => {
    const orderId = await sentOrder(table);
    const page = await openPayment(table);
    await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
    await page.locator(`[data-method-card="${label}"]`).click();
    if (code === 'qr') {
      // The business's own QR image from the host, loaded in place of the symbol.
      await expect.poll(() => page.locator('[data-qr-image]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(8);
      expect(await page.locator('[data-qr-image]').getAttribute('src')).toMatch(new RegExp(`/upload/serve/business-qr-code/${seed.businessId}\\?t=\\d+$`));
      expect(await page.locator('[data-qr-placeholder]').count()).toBe(0);
    }
    if (cardType) await page.locator('[data-card-type]').selectOption(cardType);
    // The spaces are there on purpose: the confirmation and the stored row must both hold the
    // reference without them.
    await page.locator('[data-reference]').fill(`  ${txn}  `);
    expect(await page.locator('[data-pay]').innerText()).toBe(labels[0]);
    const jobs = printer.jobs.length;
    const mark = logs.length;
    await page.locator('[data-pay]').click();
    await expect.poll(() => page.locator('[data-pay]').innerText()).toBe(labels[1]);
    // The first press only moves on to the confirmation; the second one sends the payment.
    expect(payRequests(mark)).toEqual([]);
    expect(await page.locator('[data-kv="Transaction ID"]').innerText()).toMatch(new RegExp(`${txn}$`));
    // Without cash rounding the bill is 47.16.
    expect(await page.locator('[data-kv="Amount"]').innerText()).toMatch(/RM47\.16$/);
    await page.locator('[data-pay]').click();
    await page.getByText('Payment Success!').waitFor();
    const db = await fixtureDb();
    const row = db
      .prepare('SELECT p.payment_method, p.amount_paid, t.unique_transaction_id AS txn FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id WHERE t.order_id = ?')
      .get(orderId) as Record<string, unknown>;
    expect([row.payment_method, row.amount_paid, row.txn]).toEqual([code, 47.16, txn]);
    if (cardType) {
      // Chosen as "Mastercard" on screen but stored in lower case.
      expect(db.prepare('SELECT c.card_type FROM zn_card c JOIN zn_transaction t ON t.payment_id = c.payment_id WHERE t.order_id = ?').get(orderId)).toEqual({ card_type: 'mastercard' });
    }
    expect(printer.jobs.length).toBe(jobs);
    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await page.close();
  });

  it('the customer display window follows the payment: pending, paid, then idle after Close', async () => {
    await sentOrder('T4');
    const page = await openPayment('T4');
    // Taken before the click, so that the search below finds the address of the window this click
    // opens.
    const mark = logs.length;
    await page.getByRole('button', { name: 'Show Customer Display' }).click();
    await expect.poll(() => logs.slice(mark).some((l) => l.startsWith('🖥️ Zentilo window (/customer): '))).toBe(true);
    const url = logs.slice(mark).map((l) => /^🖥️ Zentilo window \(\/customer\): (\S+)$/.exec(l)?.[1]).find(Boolean)!;
    const display = await host.browser.newPage({ viewport: { width: 1280, height: 800 } });
    display.setDefaultTimeout(8000);
    await display.goto(url);
    // Waits until the display is connected for events. A payload sent before that could be missed,
    // and the total below might never appear.
    await expect.poll(() => host.runtime.shell.events.clients((c) => c.route === '/customer').length).toBe(1);
    // A method change sends the pending payload again, now with the cash total.
    await page.locator('[data-method-card="QR Code"]').click();
    await page.locator('[data-method-card="Cash"]').click();
    await expect.poll(() => display.locator('[data-total]').textContent()).toBe('RM 47.15');
    expect(await display.locator('[data-row="Payment Status"] [data-status]').textContent()).toBe('Pending');

    await page.locator('[data-preset="RM50.00"]').click();
    await page.locator('[data-pay]').click();
    await page.getByText('Payment Success!').waitFor();
    await display.locator('[data-row="Payment Status"] [data-status="paid"]').waitFor();

    await page.locator('[data-success-close]').click();
    await display.getByText('No items yet').waitFor();
    await display.close();
    await page.close();
  });

  // Sorted by payment id, so the parts come back in the order they were recorded and can be
  // checked by position.
  const splitRows = (orderId: string) =>
    fixtureDb().then((db) =>
      db
        .prepare('SELECT p.payment_method, p.amount_paid, t.cash_given, t.unique_transaction_id AS txn, p.created_by FROM zn_transaction t JOIN zn_payment p ON p.payment_id = t.payment_id WHERE t.order_id = ? ORDER BY p.payment_id')
        .all(orderId) as Record<string, unknown>[],
    );
  const orderStatus = (orderId: string) => fixtureDb().then((db) => db.prepare('SELECT payment_status, order_status FROM zn_order WHERE order_id = ?').get(orderId));
  // The pattern is greedy and cuts up to the last "RM", so a label in front does no harm: "Total
  // RM 23.60" gives 23.6.
  const rmOf = async (page: Page, selector: string) => Number((await page.locator(selector).innerText()).replace(/^[\s\S]*RM\s*/, ''));

  it('split by amount in two parts, part cash and part card: each recorded on the host, paid at the end', async () => {
    const orderId = await sentOrder('T10');
    const page = await openPayment('T10');
    await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
    await page.locator('[data-bill-pill="Split Bill"]').click();
    await page.locator('[data-split-mode="By Amount"]').click();
    expect(await page.locator('[data-split-remaining]').innerText()).toBe('RM47.15');
    await page.locator('[data-quick-split="50%"]').click();
    // Half of 47.15 is 23.575, which is not a multiple of 0.05. The nearest cash amounts are 23.55
    // (49.9 %) and 23.60 (50.1 %), so both sides of 50 are accepted.
    expect(await page.locator('[data-split-percent]').innerText()).toMatch(/^(49|50)\.\d% of remaining$/);
    await screenshot(page, 'payment-split');

    // Nothing chosen as cash yet: the field reads 0.00, so the part is refused and nothing sent.
    await page.locator('[data-pay]').click();
    // the label follows the runtime's answer, which a busy machine delays past the click
    await expect.poll(() => page.locator('[data-pay]').innerText()).toBe('Pay Split Amount');
    let mark = logs.length;
    await page.locator('[data-pay]').click();
    await page.getByText('Cash amount must be greater than or equal to split amount').waitFor();
    expect(payRequests(mark)).toEqual([]);

    const jobs = printer.jobs.length;
    await typeCash(page, '3000');
    mark = logs.length;
    await page.locator('[data-pay]').click();
    await page.getByText(/^Split payment of RM\d+\.\d\d processed\. Remaining balance: RM\d+\.\d\d$/).waitFor();
    expect(payRequests(mark)).toEqual([`POST /api/payment/order/${orderId}/create/multiple`]);
    const first = await splitRows(orderId);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ payment_method: 'cash', cash_given: 30, created_by: seed.staffId });
    const part1 = first[0]!.amount_paid as number;
    // A cash part is rounded to 0.05, and the drawer opens only once the host has it.
    expect(Math.round(part1 * 100) % 5).toBe(0);
    await vi.waitFor(() => expect(printer.jobs.length).toBe(jobs + 1));
    expect([...printer.jobs.at(-1)!.bytes]).toEqual([27, 112, 0, 25, 250]);
    // After one part the order is only partly paid and stays in preparation; it is completed with
    // the last part.
    expect(await orderStatus(orderId)).toEqual({ payment_status: 'partial', order_status: 'preparing' });

    // The rest by card: the balance without cash rounding.
    await page.locator('[data-split-balance]').waitFor();
    await page.locator('[data-quick-split="100%"]').click();
    await page.locator('[data-pay]').click();
    await page.locator('[data-method-card="Credit Card"]').click();
    await page.locator('[data-reference]').fill('  TXS-2  ');
    // The bill at the left shows the part being paid, without cash rounding now.
    expect(await rmOf(page, '[data-preview-row="Total"]')).toBeCloseTo(47.16 - part1, 1);
    expect(await page.locator('[data-pay]').innerText()).toBe('Payment Received');
    await page.locator('[data-pay]').click();
    await page.getByText('Order fully paid! Payment completed successfully.').waitFor();
    await page.getByText('Payment Success!').waitFor();
    const rows = await splitRows(orderId);
    // A cash row passes as it is; the card row passes only if its reference was stored as 'TXS-2',
    // without the typed spaces.
    expect(rows.map((r) => [r.payment_method, r.txn === 'TXS-2' || r.payment_method === 'cash'])).toEqual([['cash', true], ['card', true]]);
    expect((rows[0]!.amount_paid as number) + (rows[1]!.amount_paid as number)).toBeCloseTo(47.16, 1);
    expect(await orderStatus(orderId)).toEqual({ payment_status: 'completed', order_status: 'completed' });
    await vi.waitFor(() => expect(TableStore.I.statusOf('T10')).toBe('available'));
    // No drawer for the card part.
    expect(printer.jobs.length).toBe(jobs + 1);
    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await page.close();
  });

  it('split by product: Mee Goreng by QR, then all the Nasi Lemak in cash', async () => {
    const orderId = await sentOrder('T11');
    const page = await openPayment('T11');
    await expect.poll(() => page.locator('[data-preset]').count()).toBeGreaterThan(0);
    await page.locator('[data-bill-pill="Split Bill"]').click();
    // Nothing picked: refused, nothing sent.
    await page.locator('[data-pay]').click();
    await page.locator('[data-method-card="QR Code"]').click();
    let mark = logs.length;
    await page.locator('[data-pay]').click();
    await page.getByText('Please select at least one item to pay').waitFor();
    expect(payRequests(mark)).toEqual([]);
    await page.locator('[data-payment-back]').click();

    const mee = page.locator('[data-product-card="Mee Goreng"]');
    await mee.locator('[data-product-plus]').click();
    // Product lines are counted, not pieces: the three Nasi Lemak are the one item remaining.
    expect(await page.locator('[data-split-counts]').innerText()).toBe('1 items selected, 1 items remaining');
    // 15.15 + 0.91 SST + 1.52 service = 17.58, with no cash rounding.
    expect(await page.locator('[data-split-summary] [data-info-row="Total"]').innerText()).toMatch(/RM17\.58$/);
    // The bill on the left shows the part being paid.
    expect(await page.locator('[data-preview-line]').allInnerTexts()).toEqual([expect.stringMatching(/^1 x Mee Goreng\s+RM 15\.15$/)]);
    await page.locator('[data-pay]').click();
    await page.locator('[data-method-card="QR Code"]').click();
    expect(await page.locator('[data-kv="Amount"]').innerText()).toMatch(/RM17\.58$/);
    await page.locator('[data-reference]').fill('QRS-1');
    mark = logs.length;
    await page.locator('[data-pay]').click();
    // The balance as the part was paid (by QR, so 47.16 less 17.58); in cash it reads 29.57.
    await page.getByText('Split payment of RM17.58 processed. Remaining balance: RM29.58').waitFor();
    expect(payRequests(mark)).toEqual([`POST /api/payment/order/${orderId}/create/multiple`]);

    // Mee Goreng is paid: only Nasi Lemak is offered.
    await expect.poll(() => page.locator('[data-product-card]').count()).toBe(1);
    // Back on cash, the balance starts from the rounded bill: 47.15 - 17.58 = 29.57.
    expect(await page.locator('[data-split-balance]').innerText()).toMatch(/RM29\.57[\s\S]*Total Paid: RM17\.58/);
    await page.locator('[data-product-card="Nasi Lemak"] [data-product-all]').click();
    expect(await page.locator('[data-product-card="Nasi Lemak"] [data-product-picked]').innerText()).toBe('3');
    await page.locator('[data-pay]').click();
    await typeCash(page, '3000');
    await page.locator('[data-pay]').click();
    await page.getByText('Order fully paid! Payment completed successfully.').waitFor();
    // Change is taken from the balance, not from the rounded part: 30.00 - 29.57 = 0.43.
    expect(await page.locator('[data-success-change]').innerText()).toBe('RM0.43');
    // 29.60 in cash against a balance of 29.57 is charged as the balance.
    expect((await splitRows(orderId)).map((r) => [r.payment_method, r.amount_paid, r.cash_given])).toEqual([
      ['qr', 17.58, null],
      ['cash', 29.57, 30],
    ]);
    expect(await orderStatus(orderId)).toEqual({ payment_status: 'completed', order_status: 'completed' });
    await vi.waitFor(() => expect(TableStore.I.statusOf('T11')).toBe('available'));
    await page.locator('[data-success-close]').click();
    await page.locator('[data-screen="PaymentPage"]').waitFor({ state: 'detached' });
    await page.close();
  });
});
