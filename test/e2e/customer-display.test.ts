/*
 * Sends orders and commands from one browser page and checks what a second page then shows.
 * staffCall posts to the runtime's bridge, the runtime passes the payload on, and a test waits for
 * a text or marker on the display before comparing the rest. The runtime and both pages are
 * shared, and the first test opens the display, so the tests have to run in order: later ones
 * start from the window and payload left by earlier ones, and the test that closes the display
 * comes last.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopRuntime } from './host-runtime.js';
import { LanDiscoveryService } from '../../src/net/lan-discovery-service.js';
import { main } from '../../src/runtime/main.js';
import type { ZentiloRuntime } from '../../src/runtime/runtime.js';
import { findChromium } from '../../src/ui-host/windows.js';
import { freePort } from './runtime-process.js';
import { logSpy } from '../support/log-spy.js';

// A staff window drives the customer display window through the runtime, both in Chromium.

const chromiumPath = (() => {
  delete process.env.ZENTILO_CHROMIUM;
  return findChromium();
})();

const repo = path.resolve(import.meta.dirname, '../..');
const SCREENS_DIR = path.join(repo, 'docs', 'screens');
const DISPLAY = '[data-screen="CustomerDisplayPage"]';

/** Rendered text with one line break between rows (blocks add blank lines). */
const oneLineEach = (t: string) => t.replace(/\n+/g, '\n');

let browser: Browser;
let runtime: ZentiloRuntime;
let dataDir: string;
const logs: string[] = [];

/** A call from the staff page to the runtime, the way its screens make it. */
function staffCall(page: Page, method: string, args: unknown[] = []): Promise<{ status: number; body: unknown }> {
  // The service is fixed here, so a caller names the method alone. A method that returns nothing
  // is answered with a result of null.
  return page.evaluate(
    async ([m, a]) => {
      const token = sessionStorage.getItem('zentilo.bridge.token') ?? '';
      const res = await fetch(`/bridge/CustomerDisplayService/${m}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Zentilo-Token': token },
        body: JSON.stringify(a),
      });
      return { status: res.status, body: await res.json() };
    },
    [method, args] as const,
  );
}

// Item maps as the payment page sends them: `price` is the amount of the line.
const ORDER = {
  tableNumber: 'T5',
  cashier: 'Aisyah',
  items: [
    { name: 'Nasi Lemak Ayam', qty: 2, price: 25.8, lineTotal: 25.8, variations: [{ variation_name: 'Large' }], selectedAddons: [{ addon_name: 'Extra Sambal' }], remarks: 'less spicy' },
    { name: 'Teh Tarik', qty: 2, price: 7.0, lineTotal: 7.0, selectedVariation: 'Iced' },
    { name: 'Teh Tarik', qty: 1, price: 0, lineTotal: 0 },
    { name: 'Roti Canai', qty: 1, price: 2.5, lineTotal: 2.5, remarks: 'none' },
  ],
  subtotal: 35.3,
  discount: 3.5,
  itemDiscount: 3.5,
  manualDiscount: null,
  serviceCharge: 3.18,
  rounding: 0.02,
  total: 35.0,
  activeMethod: 2,
  paid: false,
  orderNumber: 'ORD-20260115-0042',
  bankName: 'Maybank',
  accountNumber: '5123 4567 8901',
  accountHolder: 'Kopi Hub Sdn Bhd',
  business_name: 'Kopi Hub',
  memberInfo: { member_name: 'Tan Wei Ming', member_id: 88, contact_number: '012-345 6789', points_earned: 35, points_balance: 410 },
};

describe.skipIf(!chromiumPath)('customer display in Chromium', () => {
  let staff: Page;
  let display: Page;

  beforeAll(async () => {
    if (!fs.existsSync(path.join(repo, 'dist/ui/index.html'))) execSync('npx vite build', { cwd: repo, stdio: 'ignore' });
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: root ? ['--no-sandbox'] : [] });
    // These variables have to be set before main reads them. The tests open the pages themselves,
    // from the launch address and from the window address that the runtime prints.
    process.env.ZENTILO_NO_WINDOW = '1';
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-display-'));
    process.env.ZENTILO_DATA_DIR = dataDir;
    // The directory was created a moment ago and is empty, so this path leads to no file and a
    // developer's own settings stay out of the run.
    process.env.ZENTILO_ENV_FILE = path.join(dataDir, 'none.env');
    process.env.ZENTILO_SERVER_PORT = String(await freePort());
    // Port 0 lets the operating system choose a free port, so the discovery responder does not
    // clash with one already running on the machine.
    LanDiscoveryService.responderPort = 0;
    const log = logSpy({ quiet: true }).mockImplementation((...a) => void logs.push(a.join(' ')));
    try {
      // The two empty functions stand in for the real process, so main neither adds an interrupt
      // handler to the test runner nor ends it.
      runtime = await main([], { process: { onSigint: () => {}, exit: () => {} } });
    } finally {
      log.mockRestore();
    }
    staff = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await staff.goto(runtime.shell.launchUrl(runtime.windows.mainWindowId));
    // staffCall reads its token from this page's session storage, so the page must be up before
    // the first call.
    await staff.getByText('Welcome to Zentilo').waitFor();
  });

  afterAll(async () => {
    // The pages go first, so that their connections are closed by the time the runtime stops.
    await browser?.close();
    await stopRuntime(runtime);
  });

  it('opens on "/customer" from the staff window and shows the idle screen', async () => {
    // The display's address is known from the line that the runtime prints, so the log is captured
    // around both calls.
    const printed: string[] = [];
    const log = logSpy({ quiet: true }).mockImplementation((...a) => void printed.push(a.join(' ')));
    try {
      expect(await staffCall(staff, 'show')).toEqual({ status: 200, body: { result: null } });
      // A second "show" keeps the one window.
      await staffCall(staff, 'show');
    } finally {
      log.mockRestore();
    }
    // Lines that do not match give undefined and are filtered out. One remaining address proves
    // that the second "show" opened no other window.
    const urls = printed.map((l) => /^🖥️ Zentilo window \(\/customer\): (\S+)$/.exec(l)?.[1]).filter(Boolean);
    expect(urls).toHaveLength(1);
    display = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The saved screenshots show the same moment on every run: 12:35 PM in Kuala Lumpur.
    await display.clock.setFixedTime(new Date('2026-01-15T04:35:20Z'));
    await display.goto(urls[0]!);
    await display.locator(DISPLAY).getByText('No items yet').waitFor();
    // Waits until the runtime counts the display as a listener, so that the next test does not
    // send its order before anyone receives it.
    await expect.poll(() => runtime.shell.events.clients((c) => c.route === '/customer').length).toBe(1);
    expect(await display.locator('[data-row="Payment Status"] [data-status]').textContent()).toBe('Pending');
    expect(await display.locator('[data-logo="app-icon"]').count()).toBe(1);
  });

  it('shows an update sent from the staff window, in the wide layout', async () => {
    await staffCall(staff, 'update', [ORDER]);
    await display.getByText('Nasi Lemak Ayam').waitFor();
    // Taking the first match avoids an error from Playwright, which refuses to read a locator that
    // matches several elements.
    const row = (label: string) => display.locator(`[data-layout="wide"] [data-row="${label}"] [data-value]`).first().textContent();
    // The figures in the payload agree: 35.30 less 3.50 discount is 31.80, plus 3.18 service
    // charge and 0.02 rounding gives 35.00.
    expect(await display.locator('[data-total]').textContent()).toBe('RM 35.00');
    // The payment method stays empty although a method is active, because the order is not paid
    // yet; the paid test sees its name.
    expect([await row('Table Number'), await row('Cashier'), await row('Payment Method'), await row('Rounding')]).toEqual(['T5', 'Aisyah', '', 'RM 0.02']);
    // A tile shows the amount of the line, so two portions stand at 25.80 and not at 51.60.
    // Variations are marked with #, add-ons with + and remarks with *, and the remark 'none' of
    // the last item is left out.
    expect((await display.locator('[data-item-tile]').allInnerTexts()).map(oneLineEach)).toEqual([
      '2\nNasi Lemak Ayam\nRM 25.80\n# Large\n+ Extra Sambal\n* less spicy',
      '2\nTeh Tarik\nRM 7.00\n# Iced',
      '1\nTeh Tarik\nRM 0.00',
      '1\nRoti Canai\nRM 2.50',
    ]);
    const bank = display.locator('[data-payment-section="Bank Transfer"]');
    expect(await bank.locator('[data-row] [data-value]').allTextContents()).toEqual(['Maybank', '5123 4567 8901', 'Kopi Hub Sdn Bhd', 'ORD-20260115-0042', 'RM 35.00']);
    expect(await display.locator('[data-business-name]').textContent()).toBe('Kopi Hub');
    fs.mkdirSync(SCREENS_DIR, { recursive: true });
    await display.screenshot({ path: path.join(SCREENS_DIR, 'customer-display-wide.png') });
  });

  it('switches to the receipt at just below 900 px, grouping the lines of one name', async () => {
    // 900 pixels is still wide and 899 is narrow, so the pair fixes the limit from both sides.
    await display.setViewportSize({ width: 900, height: 800 });
    await display.locator(`${DISPLAY}[data-layout="wide"]`).waitFor();
    await display.setViewportSize({ width: 899, height: 800 });
    await display.locator(`${DISPLAY}[data-layout="narrow"]`).waitFor();
    const lines = display.locator('[data-lines] [data-line]');
    const shown = await lines.evaluateAll((els) => els.map((e) => [e.getAttribute('data-line'), (e as HTMLElement).innerText] as const));
    // Lines of one name stand together, split into paid and free. The free drink was sent without
    // a variation and still shows '# Iced', which it takes from its group.
    expect(shown.map(([kind, t]) => [kind, oneLineEach(t)])).toEqual([
      ['paid', '2 x Nasi Lemak Ayam\nRM 25.80\n# Large\n+ Extra Sambal\n* less spicy'],
      ['paid', '1 x Teh Tarik\nRM 3.50\n# Iced'],
      ['free', '1 x Teh Tarik\nRM 0.00\n# Iced'],
      ['paid', '1 x Roti Canai\nRM 2.50'],
    ]);
    const rows = await display.locator('[data-layout="receipt"] [data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    // The order of the rows is part of the check. The manual discount was sent as null and has no
    // row, while the item discount has one.
    expect(rows).toEqual([
      'Table Number', 'Payment Time', 'Payment Method', 'Cashier', 'Payment Status',
      'Member Name', 'Member ID', 'Contact', 'Points Earned', 'Points Balance',
      'Subtotal', 'Item Discount', 'Service Charge', 'Rounding', 'TOTAL',
    ]);
    expect(await display.locator('[data-thanks]').textContent()).toBe(
      'Thank you for dining with us! Follow us on social media @kopihub for updates and promotions.',
    );
    await display.setViewportSize({ width: 800, height: 1280 });
    await display.screenshot({ path: path.join(SCREENS_DIR, 'customer-display-narrow.png') });
  });

  it('shows the paid state, and says the bank details are not set when none were sent', async () => {
    await display.setViewportSize({ width: 1280, height: 800 });
    // Taking the three fields out leaves a payload in which the keys are missing altogether, as
    // opposed to present and empty.
    const { bankName: _b, accountNumber: _a, accountHolder: _h, ...withoutBank } = ORDER;
    await staffCall(staff, 'update', [{ ...withoutBank, paid: true, paymentMethod: '', orderNumber: 'ORDER #ORD-20260115-0042' }]);
    await display.locator('[data-row="Payment Status"] [data-status="paid"]').waitFor();
    const bank = display.locator('[data-payment-section="Bank Transfer"]');
    expect(await bank.locator('[data-bank-not-set]').textContent()).toBe('Bank details are not set');
    // The display was showing the earlier order with its bank details, so their absence proves
    // that an update replaces the payload and is not merged into it.
    expect(await bank.innerText()).not.toMatch(/Maybank|1234567890/);
    expect(await display.locator('[data-row="Payment Method"] [data-value]').textContent()).toBe('Bank Transfer');
    expect(await display.locator('[data-row="Payment Time"] [data-value]').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} [AP]M$/);
  });

  // Each row gives the fields added to the payload, the expected section title, its values in page
  // order and a marker to wait for. A null title means that no section is drawn, as for cash (0)
  // and for no method. A method of 1.5 is read as QR, just like 1, and a missing order number
  // shows as 'ORDER #—'. With the bank name alone, the account number reads 'Not set' and the
  // holder stays empty.
  it.each<[string, Record<string, unknown>, string | null, string[], string | null]>([
    ['QR with an image', { activeMethod: 1, qrCodeImageUrl: '/assets/icon/app_icon.png' }, 'QR Code Payment', ['ORDER #—', 'RM 8.50'], '[data-qr="image"]'],
    ['QR whose image fails', { activeMethod: 1, qrCodeImageUrl: 'http://127.0.0.1:1/qr.png' }, 'QR Code Payment', ['ORDER #—', 'RM 8.50'], '[data-qr="placeholder"]'],
    ['QR without an image', { activeMethod: 1.5 }, 'QR Code Payment', ['ORDER #—', 'RM 8.50'], '[data-qr="placeholder"]'],
    ['card, pending', { activeMethod: 3, orderNumber: 'A-7' }, 'Card Payment', ['Card', 'A-7', 'RM 8.50'], '[data-status="pending"]'],
    ['card, paid', { activeMethod: 3, paid: true, cardType: 'Visa', transactionId: 'TX-91' }, 'Card Payment', ['Visa', 'TX-91', 'ORDER #—', 'RM 8.50'], '[data-status="paid"]'],
    ['one bank detail missing', { activeMethod: 2, bankName: 'CIMB' }, 'Bank Transfer', ['CIMB', 'Not set', '', 'ORDER #—', 'RM 8.50'], null],
    ['cash', { activeMethod: 0 }, null, [], null],
    ['no method', { activeMethod: null }, null, [], null],
  ])('payment card: %s', async (_n, extra, title, values, marker) => {
    await staffCall(staff, 'update', [{ total: 8.5, ...extra }]);
    // The total is the same in each row, so after the first row this can pass on the old payload.
    // The poll on the section title below is what waits for a change of card.
    await display.locator('[data-total]').getByText('RM 8.50').waitFor();
    const card = display.locator('[data-payment-card]');
    // Looks inside the card without waiting, so a card that has no section gives null at once
    // instead of a timeout.
    const section = () => card.evaluate((el) => el.querySelector('[data-payment-section]')?.getAttribute('data-payment-section') ?? null);
    await expect.poll(section).toBe(title);
    // The card element itself remains on the page and must be empty.
    if (!title) return expect(await card.innerText()).toBe('');
    expect(await card.locator('[data-row] [data-value]').allTextContents()).toEqual(values);
    if (marker) await card.locator(marker).waitFor();
  });

  it('falls back to the application icon for an unreachable logo, and reads a logo file from the images folder', async () => {
    fs.mkdirSync(path.join(dataDir, 'images'), { recursive: true });
    // A logo file has to lie in the images folder of this run's data directory to be shown, so a
    // copy is placed there before its path is sent.
    fs.copyFileSync(path.join(repo, 'public/assets/icon/app_icon.png'), path.join(dataDir, 'images', 'logo.png'));
    await staffCall(staff, 'update', [{ business_logo: 'http://127.0.0.1:1/logo.png' }]);
    await display.locator('[data-logo="app-icon"]').waitFor();
    await staffCall(staff, 'update', [{ business_logo: `file://${path.join(dataDir, 'images', 'logo.png')}` }]);
    await display.locator('[data-logo="file"]').waitFor();
    // A file outside the images folder is refused: the icon shows instead.
    await staffCall(staff, 'update', [{ business_logo: `file://${path.join(dataDir, 'none.env')}` }]);
    await display.locator('[data-logo="app-icon"]').waitFor();
  });

  it('"reset" returns to the idle screen, without the business name', async () => {
    // Puts an order on the screen first, so that the reset has something to clear.
    await staffCall(staff, 'update', [ORDER]);
    await display.getByText('Nasi Lemak Ayam').waitFor();
    await staffCall(staff, 'reset');
    await display.getByText('No items yet').waitFor();
    expect(await display.locator('[data-total]').textContent()).toBe('RM 0.00');
    expect(await display.locator('[data-business-name]').count()).toBe(0);
    expect(await display.locator('[data-payment-section]').count()).toBe(0);
    expect(await staffCall(staff, 'goFullScreen')).toEqual({ status: 200, body: { result: null } });
  });

  it('a display that reloads comes back on the latest payload', async () => {
    await staffCall(staff, 'update', [ORDER]);
    await display.getByText('Nasi Lemak Ayam').waitFor();
    // The reload clears the page's script state and no further update is sent, so the display has
    // to obtain the latest payload by itself while loading.
    await display.reload();
    await display.getByText('Nasi Lemak Ayam').waitFor();
  });

  it('after "close" the calls do nothing and fail nothing', async () => {
    expect(await staffCall(staff, 'close')).toEqual({ status: 200, body: { result: null } });
    // Closing a second time is among the calls and must succeed too. The table number is changed
    // to T9 so that an update that still got through would be visible.
    for (const [m, a] of [['update', [{ ...ORDER, tableNumber: 'T9' }]], ['reset', []], ['goFullScreen', []], ['close', []]] as const) {
      expect(await staffCall(staff, m, [...a])).toEqual({ status: 200, body: { result: null } });
    }
    // When nothing should happen there is no event to wait for, so a stray update gets 300 ms to
    // arrive. The page was opened by the test and outlives the closed window, which is why it can
    // still show T5.
    await new Promise((r) => setTimeout(r, 300));
    expect(await display.locator('[data-row="Table Number"] [data-value]').textContent()).toBe('T5');
  });
});
