/*
 * Runs the receipt printing code end to end: it fetches receipt data over HTTP through the relay,
 * lays it out, and sends it over the network to a recording printer whose bytes the tests read as
 * text or image data. The relay's script and its request log are shared by all tests and emptied
 * before each one. The printer's address and paper profile come from a preferences file, so a test
 * that changes the profile must put the file back.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFileStore } from '../../src/config/json-file-store.js';
import { _setPreferenceStore, Preferences } from '../../src/config/preferences.js';
import { LocalDB } from '../../src/db/local-db.js';
import { ReceiptPrinting } from '../../src/printing/receipt-printing.js';
import { createTransports, PrinterDelivery } from '../../src/printing/printer-delivery.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from '../../src/printing/wifi-printer-helper.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { RecordingPrinter } from '../support/recording-printer.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { logSpy } from '../support/log-spy.js';

// The customer receipt printed from the real host's receipt data onto the recording printer.
// A small relay in front of the host answers the first requests with scripted failures, as a
// busy or restarting host would, so the retries meet real HTTP.

let host: TestHost;
let printer: RecordingPrinter;
let fx: PaymentFixture;
let biz: number;
let staff: number;
let relay: http.Server;
let relayUrl: string;
/**
 * Answers still to be given, one per request from the front; once it is empty, requests go on to
 * the host. raw is sent as it stands and takes precedence over body, which allows a body that is
 * not valid JSON.
 */
let script: Array<{ status: number; body?: unknown; raw?: string }> = [];
/**
 * One line per request in order of arrival, including whether it carried an authorization header,
 * so tests can count attempts and see that the session was sent.
 */
let requests: string[] = [];

beforeAll(async () => {
  host = await startTestHost();
  fx = new PaymentFixture(await LocalDB.instance.database);
  biz = fx.business({ business_name: 'Kopitiam Ah Seng', business_contact_no: '03-1234', business_email: 'hi@kopi.my', tax_no: 'SST-9988', receipt_footer_message: 'Jumpa lagi!' });
  staff = fx.staff(biz, { staff_name: 'Mei Ling' });
  printer = await RecordingPrinter.start();
  relay = http.createServer(async (req, res) => {
    requests.push(`${req.method} ${req.url} ${req.headers.authorization ? 'with session' : 'no session'}`);
    const next = script.shift();
    if (next) {
      res.writeHead(next.status, { 'Content-Type': 'application/json' });
      res.end(next.raw ?? JSON.stringify(next.body ?? { success: false }));
      return;
    }
    // Forwards path and headers but no method, so everything reaches the host as a GET. That suits
    // reading receipt data; a test that had to write through the relay would need more.
    const r = await fetch(host.url + req.url, { headers: req.headers as Record<string, string> });
    res.writeHead(r.status, { 'Content-Type': 'application/json' });
    res.end(await r.text());
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  relayUrl = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
  const prefsFile = path.join(host.dataDir, 'receipt-printer-prefs.json');
  // Points the receipt printer settings at the recorder, so the ordinary Wi-Fi path delivers to
  // it.
  fs.writeFileSync(prefsFile, JSON.stringify({ receipt_printer_wifi_ip: printer.host, receipt_printer_wifi_port: printer.port }));
  _setPreferenceStore(new JsonFileStore(() => prefsFile));
});
afterAll(async () => {
  // The preference store is global to the module, so it is reset rather than left pointing at a
  // file in this host's data directory.
  _setPreferenceStore(null);
  await new Promise((r) => relay.close(r));
  await printer.close();
  await host.stop();
});
beforeEach(() => {
  printer.clear();
  script = [];
  requests = [];
});

/**
 * Builds a fresh printing service for each call, signed in as Aminah unless told otherwise; null
 * means nobody is signed in. The short hold and retry waits of 5 ms keep the retry cases fast.
 */
const printing = (signedIn: string | null = 'Aminah') =>
  new ReceiptPrinting({
    prefs: Preferences,
    delivery: new PrinterDelivery(createTransports({ wifi: new WifiPrinterHelper(undefined, { ...WIFI_TIMINGS, holdMs: 5 }) }), Preferences),
    // The relay's address and not the host's, so that every fetch is logged and can be made to
    // fail.
    apiBaseUrl: async () => `${relayUrl}/api`,
    logoApiBaseUrl: async () => `${relayUrl}/api`,
    authHeaders: async () => host.authHeaders(),
    isSatellite: async () => false,
    businessId: async () => biz,
    businessById: (id) => LocalDB.instance.getBusinessById(id),
    fetchBusinessLogo: async () => null,
    signedInStaffName: async () => signedIn,
    retryWaitMs: 5,
  });

/** An order of 10.00 with SST 0.60 and service charge 1.00: 11.60 in all. */
const order = () => fx.order({ business: biz, staff, lines: [{ item: fx.item(biz, 10, { item_name: 'Nasi Lemak' }), quantity: 1, remarks: 'less spicy' }] });
/**
 * Leaves out other requests, so the length of the result is the number of attempts at reading the
 * receipt.
 */
const receiptGets = () => requests.filter((r) => r.startsWith('GET /api/receipt/get/'));

describe('receipt printing from the host\'s receipt data', () => {
  it('prints the host\'s figures, with the business\'s tax number and not its e-mail', async () => {
    const orderId = order();
    expect(await printing().printReceiptFromOrderId(orderId, { expectedTotal: 11.6 })).toBe(true);
    const [job] = await printer.waitForJobs(1);
    const text = job.bytes.toString('utf8');
    for (const t of ['KOPITIAM AH SENG', 'Tax No: SST-9988\n', `#${orderId}`, 'Cashier:', 'Mei Ling', 'Nasi Lemak', '    * less spicy', 'Jumpa lagi!']) expect(text).toContain(t);
    expect(text).toMatch(/TOTAL +11\.60\n/);
    expect(text).not.toContain('hi@kopi.my');
    expect(receiptGets()).toEqual([`GET /api/receipt/get/${encodeURIComponent(orderId)} with session`]);
  });

  // The host's total is 11.60. A difference of 0.005 is accepted and one of 0.02 is refused in
  // either direction; null skips the comparison.
  it.each([
    { expected: 11.605, prints: true },
    { expected: 11.6 + 0.02, prints: false },
    { expected: 11.58, prints: false },
    { expected: null, prints: true },
  ])('with an expected total of $expected prints: $prints', async ({ expected, prints }) => {
    const log = logSpy();
    expect(await printing().printReceiptFromOrderId(order(), { expectedTotal: expected })).toBe(prints);
    if (prints) await printer.waitForJobs(1);
    else {
      expect(printer.jobs).toHaveLength(0);
      // The warning shows that the mismatch stopped the print; an empty job list alone could also
      // come from a printer failure.
      expect(log.mock.calls.flat().some((l) => String(l).startsWith('⚠️ API receipt total 11.6 does not match expected'))).toBe(true);
    }
    log.mockRestore();
  });

  // Server errors are retried up to three attempts in all, while a readable answer with success
  // false is final. After three 500s the script is empty, so a fourth attempt would reach the host
  // and print, which makes the limit visible.
  it.each([
    { name: '503, 503, then the host', script: [{ status: 503 }, { status: 503 }], attempts: 3, prints: true },
    { name: 'three 500s', script: [{ status: 500 }, { status: 500 }, { status: 500 }], attempts: 3, prints: false },
    { name: '200 with success false', script: [{ status: 200, body: { success: false, message: 'nope' } }], attempts: 1, prints: false },
    // A body that does not decode counts as a network error, and is tried again.
    { name: 'a broken body, then the host', script: [{ status: 200, raw: '{"success": tr' }], attempts: 2, prints: true },
  ])('answers $name: $attempts attempts', async ({ script: s, attempts, prints }) => {
    // The relay shifts entries off this same array, so a row's script is used up by its run.
    script = s;
    expect(await printing().printReceiptFromOrderId(order())).toBe(prints);
    expect(receiptGets()).toHaveLength(attempts);
    if (prints) await printer.waitForJobs(1);
    else expect(printer.jobs).toHaveLength(0);
  });

  // Each gap has its own default: the total becomes 10 − 1 + 0.90 + 0.54 = 10.44, an empty payment
  // becomes cash of that amount with no change, a missing quantity becomes 1, and missing rounding
  // prints no line.
  it('reads receipt data with missing figures as the receipt expects', async () => {
    script = [{
      status: 200,
      body: {
        success: true,
        data: {
          business_info: { name: ' Kopi Corner ', email: 'hi@kopi.my' },
          order: { order_number: 'B-7', table_no: 'T3', staff_name: 'Ali' },
          items: [{ name: 'Nasi Lemak', price: 10, variations: ['Large', 'none', ''], addons: [] }],
          totals: { subtotal: 10, discount: 1, service_charge: 0.9, tax: 0.54 },
          payment: {},
        },
      },
    }];
    expect(await printing().printReceiptFromOrderId('B-7', { expectedTotal: 10.44 })).toBe(true);
    const text = (await printer.waitForJobs(1))[0].bytes.toString('utf8');
    expect(text).toMatch(/TOTAL +10\.44\n/);
    expect(text).toMatch(/CASH +10\.44\n/);
    expect(text).toMatch(/CHANGE +0\.00\n/);
    expect(text).not.toContain('Rounding');
    expect(text).toContain('1   Nasi Lemak');
    // Of the three variations, 'none' and the empty text are dropped, leaving a single '#' line
    // for Large.
    expect(text.match(/    # /g)).toHaveLength(1);
    expect(text).toContain('    # Large');
    expect(text).toContain('KOPI CORNER');
    // The data name no business: the tax number is that of this tablet's business, never the e-mail.
    expect(text).toContain('Tax No: SST-9988\n');
    expect(text).not.toContain('hi@kopi.my');
  });

  // The 58 mm profile gives 32 columns. The label profile, which is no receipt paper, and an
  // absent profile both give 48.
  it.each([
    { profile: 'receipt58', width: 32 },
    { profile: 'labelSticker', width: 48 },
    { profile: null, width: 48 },
  ])('prints a receipt on $profile as $width columns', async ({ profile, width }) => {
    const prefsFile = path.join(host.dataDir, 'receipt-printer-prefs.json');
    const saved = fs.readFileSync(prefsFile, 'utf8');
    fs.writeFileSync(prefsFile, JSON.stringify({ ...JSON.parse(saved), ...(profile ? { receipt_printer_profile: profile } : {}), _printer_profile_migrated_v1: true }));
    try {
      expect(await printing().printReceipt({
        cashierName: 'Ali', items: [], orderNumber: 'A-1', cashGiven: 0, change: 0, discount: 0, rounding: 0, serviceCharge: 0, tax: 0,
        orderType: 'takeaway', paymentMethod: 'QR Code', businessName: ' Kopi ', subtotal: 0, table: '', total: 0,
      })).toBe(true);
      const text = (await printer.waitForJobs(1))[0].bytes.toString('utf8');
      // The label takes 13 characters and '#A-1' takes 4, so the gap is 15 spaces at 32 columns
      // and 31 at 48; any other width breaks the match.
      expect(text).toContain('Order Number:' + ' '.repeat(width - 13 - 4) + '#A-1\n');
    } finally {
      // Restored even when an assertion fails, since later tests read the same file.
      fs.writeFileSync(prefsFile, saved);
    }
  });

  // An order number from a screen stays one path segment of the receipt route.
  it.each(['..', '.', ' ', ''])('sends no request for the order number %j', async (orderNumber) => {
    // Percent-encoding leaves dots alone, so '..' would be resolved as a step up the path and
    // reach another route. Such numbers, like blank ones, are refused before anything is sent.
    expect(await printing().printReceiptFromOrderId(orderNumber)).toBe(false);
    expect(requests).toEqual([]);
    expect(printer.jobs).toHaveLength(0);
  });

  // The script is empty, so the 404 is the host's own. Unlike a 5xx it is not tried again.
  it('tries an unknown order once (404) and prints nothing', async () => {
    expect(await printing().printReceiptFromOrderId('no-such-order')).toBe(false);
    expect(receiptGets()).toHaveLength(1);
    expect(printer.jobs).toHaveLength(0);
  });
});

describe('membership receipt and table QR on the receipt printer', () => {
  // No cashierName is passed, so the name has to come from the signed-in staff member. The QR
  // payment involves no cash, and the receipt has no change line.
  it('names the signed-in cashier on the membership receipt', async () => {
    expect(await printing().printMembershipReceipt({
      contactNumber: '0123', memberName: 'Siti', paymentMethod: 'QR Code', cashGiven: 0, change: 0, membershipFee: 30,
      businessAddress: '', businessName: 'Kopitiam Ah Seng', businessPhone: '', taxNumber: 'SST-9988', transactionId: 'QR-55',
    })).toBe(true);
    const text = (await printer.waitForJobs(1))[0].bytes.toString('utf8');
    expect(text).toMatch(/Cashier: +Aminah\n/);
    expect(text).toMatch(/Transaction ID: +QR-55\n/);
    expect(text).not.toContain('CHANGE');
  });

  // The order of preference is the signed-in name, then the name given, then the word Staff.
  it.each([
    // A name from the screen never stands in for the staff member signed in here.
    { signedIn: 'Aminah', given: 'Mei Ling', cashier: 'Aminah' },
    { signedIn: null, given: 'Mei Ling', cashier: 'Mei Ling' },
    { signedIn: null, given: undefined, cashier: 'Staff' },
  ])('the membership receipt of a cashier $given with $signedIn signed in names $cashier', async ({ signedIn, given, cashier }) => {
    expect(await printing(signedIn).printMembershipReceipt({
      contactNumber: '0123', memberName: 'Siti', paymentMethod: 'Cash', cashGiven: 50, change: 20, membershipFee: 30,
      businessAddress: '', businessName: 'Kopitiam Ah Seng', businessPhone: '', taxNumber: '', cashierName: given,
    })).toBe(true);
    const text = (await printer.waitForJobs(1))[0].bytes.toString('utf8');
    expect(text).toMatch(new RegExp(`Cashier: +${cashier}\n`));
    expect(text).toMatch(/CHANGE +20\.00\n/);
  });

  // side is the expected width and height of the image in dots. The module count of a QR code
  // grows with its text, so each side belongs to the address used for that profile.
  it.each([
    { profile: 'receipt80', side: 429 },
    { profile: 'receipt58', side: 296 },
  ])('prints the table QR as an image sized for $profile paper', async ({ profile, side }) => {
    const prefsFile = path.join(host.dataDir, 'receipt-printer-prefs.json');
    const saved = fs.readFileSync(prefsFile, 'utf8');
    fs.writeFileSync(prefsFile, JSON.stringify({ ...JSON.parse(saved), receipt_printer_profile: profile, _printer_profile_migrated_v1: true }));
    try {
      const url = profile === 'receipt80' ? 'https://o.zentilo.my/t/12345' : 'https://order.zentilo.my/table/12345678901';
      expect(await printing().printTableQr('Kopitiam Ah Seng', url, '7')).toBe(true);
      const bytes = (await printer.waitForJobs(1))[0].bytes;
      // GS v 0 bands: width in bytes and height in dots, then the dots
      const bands: Array<{ w: number; h: number }> = [];
      // Width and height are two bytes each, low byte first. The search resumes after the 8 header
      // bytes and the w × h bytes of dots, so dots that happen to look like the command are not
      // taken for a new band.
      for (let at = bytes.indexOf(Buffer.from([0x1d, 0x76, 0x30, 0x00])); at >= 0; ) {
        const w = bytes[at + 4] + 256 * bytes[at + 5];
        const h = bytes[at + 6] + 256 * bytes[at + 7];
        bands.push({ w, h });
        at = bytes.indexOf(Buffer.from([0x1d, 0x76, 0x30, 0x00]), at + 8 + w * h);
      }
      // Rows are whole bytes: 429 dots need 54 bytes and 296 need 37. every also holds for an
      // empty list, but then the height check below fails, because 0 − side is negative.
      expect(bands.every((b) => b.w === Math.ceil(side / 8))).toBe(true);
      expect(bands.reduce((n, b) => n + b.h, 0) - side).toBeGreaterThanOrEqual(0);
      // The bands together may exceed the image by up to 7 dots of padding: 429 to 436 or 296 to
      // 303.
      expect(bands.reduce((n, b) => n + b.h, 0) - side).toBeLessThan(8);
      // latin1 maps each byte to one character, so the image data around the text cannot disturb
      // the search.
      expect(bytes.toString('latin1')).toContain('TABLE 7');
    } finally {
      fs.writeFileSync(prefsFile, saved);
    }
  });
});
