/*
 * Calls the bridge as a page would, through a shell server with the registered bridges behind it,
 * then judges by the replies and by the rows in the host's database. The shell, the second staff
 * member and a small web server playing another LAN device are set up once and shared by the
 * cases. The bridge registry is shared too, so it is emptied before the bridges are registered and
 * again at the end. Every case starts signed in; one that needs no session signs out itself.
 */
import http from 'node:http';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { registerPrintingBridge } from '../../src/printing/printing-bridge.js';
import { registerPreferencesBridge } from '../../src/ui-host/app-bridge.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { registerLocalDbBridge } from '../../src/ui-host/register-services.js';
import { registerPinGuardBridge } from '../../src/ui-host/pin-guard.js';
import { registerSetupBridge } from '../../src/ui-host/setup-bridge.js';
import { _resetHostServices, noopHostServices, setHostServices } from '../../src/runtime/host-services.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { pageCall, startBlankShell } from '../support/bridge-call.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { insertRow, seedStaff } from '../support/db-fixtures.js';

// What a page can make the runtime do, over the real shell server and the real host, when it
// calls the bridge with arguments of its own choosing: no PIN lookup without a back-off, no
// cloud load or polling for another business, no write in another staff member's name, no read
// of whatever address it names, and no value of the wrong kind stored.

const ctx = useClientHost();
let shell: ShellServer;
/**
 * Staff id of the second member, the one a page tries to act for in the cases below.
 */
let other: number;
let lan: http.Server;
let lanUrl: string;
const OTHER_PIN = '8642';
/**
 * Four bytes for each of the 2 × 2 pixels make the 16, all set to 255: an opaque white square.
 */
const PNG_BYTES = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), { data: Buffer.alloc(16, 255) }));
// The start of a JPEG file (start-of-image and a JFIF segment): a logo may be kept as one.
const JPEG_BYTES = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');

const call = (service: string, method: string, ...args: unknown[]) => pageCall(shell, service, method, ...args);
/**
 * A function, so that ctx.seed is read when a case runs and not while the file loads.
 */
const business = () => ctx.seed.businessId;
/**
 * Counts active rows without a clock-out time, so a clock-in shows as one more and a clock-out as
 * one fewer.
 */
const openTimesheets = (staff: number) =>
  (ctx.db.prepare('SELECT COUNT(*) AS n FROM zn_timesheet WHERE staff_id = ? AND clock_out IS NULL AND data_status = 1').get(staff) as { n: number }).n;
const tableUpdatedBy = () => (ctx.db.prepare('SELECT updated_by FROM zn_table WHERE table_id = ?').get(ctx.seed.tableId) as { updated_by: number }).updated_by;

beforeAll(async () => {
  _clearBridgeServices();
  registerClientBridge();
  registerLocalDbBridge();
  registerPrintingBridge();
  registerPreferencesBridge();
  registerSetupBridge();
  registerPinGuardBridge();
  shell = await startBlankShell();
  other = seedStaff(ctx.db, { business_id: business(), staff_name: 'Badrul', passcode: OTHER_PIN, role_id: insertRow(ctx.db, 'zn_role', { role_name: 'Cashier', description: '' }) });
  // Another device on the LAN: a router's page, and one picture.
  lan = http.createServer((req, res) => {
    if (req.url === '/logo.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG_BYTES);
    if (req.url === '/logo.jpg') return void res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG_BYTES);
    // Any other path answers 200 as well, so a successful status cannot tell a page from a
    // picture.
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>Router admin</h1> wifi password: hunter2');
  });
  // Port 0 lets the system choose a free port, which is read back for the URL once the server
  // listens.
  await new Promise<void>((resolve) => lan.listen(0, '127.0.0.1', resolve));
  lanUrl = `http://127.0.0.1:${(lan.address() as { port: number }).port}`;
});
beforeEach(() => ctx.signInDirect());
afterAll(async () => {
  // Takes away the recording backgroundSync that the polling case installs; the environment
  // variable cleared next is set there too.
  _resetHostServices();
  delete process.env.CLOUD_API_URL;
  await new Promise((resolve) => lan.close(resolve));
  await shell.stop();
  _clearBridgeServices();
});

describe('a page', () => {
  it("tries PINs against the tablet's own file no faster than the sign-in allows, whatever the PIN guard is told", async () => {
    const clock = new FakeClock(Date.now());
    // The sign-in wait follows this shared clock, so the case can step over 5 s without really
    // waiting.
    setClock(clock);
    try {
      // Three wrong PINs are still answered with a plain null; together they bring on the wait
      // that the next sign-ins meet.
      for (const pin of ['0001', '0002', '0003']) expect(await call('LocalDB', 'signInWithPin', pin)).toBeNull();
      // The page's own guard cannot clear it, and calls sent together are counted one by one.
      await call('PinGuard', 'recordSuccess');
      // Both PINs are correct, so only the wait can explain the two refusals.
      const together = await Promise.all([STAFF_PIN, OTHER_PIN].map((pin) => call('LocalDB', 'signInWithPin', pin)));
      expect(together).toEqual([{ error: 'Too many failed attempts. Try again in 5 s.' }, { error: 'Too many failed attempts. Try again in 5 s.' }]);
      // Exactly the announced 5 s: the wait is over at its end, and both correct PINs then sign
      // in.
      clock.advanceMs(5_000);
      expect(await call('LocalDB', 'signInWithPin', STAFF_PIN)).toMatchObject({ staff_id: ctx.seed.staffId });
      expect(await call('LocalDB', 'signInWithPin', OTHER_PIN)).toMatchObject({ staff_id: other });
    } finally {
      // Runs even when an assertion fails, so that later cases do not inherit the stopped clock.
      resetClock();
    }
  });

  it("loads from the cloud into the tablet's file only the business it serves, through any service", async () => {
    for (const [service, method] of [['LocalDB', 'performInitialDataSync'], ['SetupSync', 'performInitialDataSync'], ['SetupSync', 'performFullSync']] as const) {
      // Another business, the right id as text, and no id at all. The text form shows that the id
      // is compared without conversion, and null is not read as "this tablet's business".
      for (const asked of [business() + 1, String(business()), null]) {
        const got = await call(service, method, null, asked);
        // The inputs stand on both sides of the comparison so that a failure names the round of
        // the loop it came from.
        expect({ service, method, asked, got }).toEqual({ service, method, asked, got: { error: 'Exception: Business ID does not match this device.' } });
      }
    }
  });

  it('clocks in, clocks out and changes a table only in the name of the staff member signed in here', async () => {
    // Sets a starting point where a change under the wrong name would show: the second member has
    // one open timesheet, the newcomer none, and the signed-in member's open ones are closed.
    insertRow(ctx.db, 'zn_timesheet', { staff_id: other, business_id: business(), clock_in: '2026-01-01 09:00:00' });
    ctx.db.prepare('UPDATE zn_timesheet SET clock_out = ? WHERE staff_id = ? AND clock_out IS NULL').run('2026-01-01 10:00:00', ctx.seed.staffId);
    const newcomer = seedStaff(ctx.db, { business_id: business(), staff_name: 'Chong', passcode: '1357', role_id: 1 });
    // Zeroed so that the id read back later can only come from an update made in this case.
    ctx.db.prepare('UPDATE zn_table SET updated_by = 0 WHERE table_id = ?').run(ctx.seed.tableId);
    for (const [what, method, args] of [
      ['clock-out of another', 'TimesheetApiClient.clockOut', [other]],
      ['clock-in of another', 'TimesheetApiClient.clockIn', [business(), newcomer]],
      ['table status by another', 'TableApiClient.updateTableStatus', [business(), 'T1', 'pending_order', other]],
    ] as const) {
      const [service, name] = method.split('.');
      // The reply is left unchecked on purpose of the comparison below: what counts is whose rows
      // changed, not how the call was answered.
      await call(service!, name!, ...args);
      expect({ what, otherOpen: openTimesheets(other), newcomerOpen: openTimesheets(newcomer) }).toEqual({ what, otherOpen: 1, newcomerOpen: 0 });
    }
    expect(tableUpdatedBy()).toBe(ctx.seed.staffId);
    // The clock-in asked for the newcomer landed on the signed-in member. The clock-out comes
    // before it in the loop; the other way round it could close this timesheet again and the count
    // would not be 1.
    expect(openTimesheets(ctx.seed.staffId)).toBe(1);

    ctx.signOutLocal();
    await call('TimesheetApiClient', 'clockOut', other);
    await call('TimesheetApiClient', 'clockIn', business(), newcomer);
    expect(await call('TableApiClient', 'updateTableStatus', business(), 'T1', 'available', other)).toBeNull();
    // Signed out, the same requests move nothing: the three values are those from before the
    // sign-out.
    expect([openTimesheets(other), openTimesheets(newcomer), tableUpdatedBy()]).toEqual([1, 0, ctx.seed.staffId]);
  });

  it("gets from the logo fetch only a picture, never another address's page", async () => {
    // Each row holds a label, the logo reference, the API base and the expected base64 text. With
    // a null reference, only the API base points at the LAN server. The same server gives null for
    // its page and the exact bytes for its pictures, so what comes back decides, not where it came
    // from.
    const cases: [string, string | null, string, string | null][] = [
      ['a logo reference naming any address', `${lanUrl}/admin`, 'http://127.0.0.1:9/api', null],
      ['an API base naming any address', null, `${lanUrl}/api`, null],
      ['a picture there', `${lanUrl}/logo.png`, 'http://127.0.0.1:9/api', PNG_BYTES.toString('base64')],
      ['a JPEG picture there', `${lanUrl}/logo.jpg`, 'http://127.0.0.1:9/api', JPEG_BYTES.toString('base64')],
    ];
    for (const [what, logo, base, expected] of cases) {
      expect({ what, got: await call('ReceiptPrinterService', 'fetchBusinessLogo', logo, base, business()) }).toEqual({ what, got: expected });
    }
  });

  it("starts the cloud polling only for this tablet's own business", async () => {
    // Polling imports a business's self-orders and acknowledges them, so another restaurant's would be taken from it.
    const polled: (number | null)[] = [];
    // Only initialize is replaced, by one that notes the business id; the rest stays without
    // effect, so no real polling begins.
    setHostServices({ backgroundSync: { ...noopHostServices().backgroundSync, initialize: async (b) => void polled.push(b) } });
    process.env.CLOUD_API_URL = 'http://127.0.0.1:9/api';
    for (const asked of [business() + 1, 0, String(business()), null]) {
      expect({ asked, got: await call('SetupSync', 'startBackgroundSync', asked) }).toEqual({ asked, got: { error: 'Exception: Business ID does not match this device.' } });
    }
    // Checked before the valid call, so that a start caused by a refused one cannot pass for the
    // valid one.
    expect(polled).toEqual([]);
    expect(await call('SetupSync', 'startBackgroundSync', business())).toMatchObject({ started: true });
    expect(polled).toEqual([business()]);
  });

  it('stores no table status or discovery setting of the wrong kind', async () => {
    // 'occupied' is a string but not a known status, so checking the type alone would not be
    // enough to refuse it.
    for (const status of ['occupied', { __proto__: { polluted: 1 } }, 7, null]) {
      for (const method of ['save', 'applyRemoteStatus']) {
        const args = method === 'save' ? ['T9', status, [], null] : ['T9', status];
        expect(await call('TableStore', method, ...args)).toEqual({ error: 'Not a table status' });
      }
    }
    // Four values through two methods make eight refused calls, and none of them left an entry for
    // T9.
    expect(await call('TableStore', 'get', 'T9')).toBeNull();
    expect(await call('TableStore', 'save', 'T9', 'pendingOrder', [], null)).toBeNull();
    expect(await call('TableStore', 'statusOf', 'T9')).toBe('pendingOrder');

    // Starting from false makes a converted value visible: 'true', 1 or {} taken as truthy would
    // turn the setting on, and the read after the loop would no longer give false.
    expect(await call('BusinessPreferences', 'businessPreferencesSetDiscoveryEnabled', false)).toBe(true);
    for (const value of ['true', 1, {}, null]) {
      expect(await call('BusinessPreferences', 'businessPreferencesSetDiscoveryEnabled', value)).toBe(false);
    }
    expect(await call('BusinessPreferences', 'businessPreferencesGetDiscoveryEnabled')).toBe(false);
    expect(await call('BusinessPreferences', 'businessPreferencesSetDiscoveryEnabled', true)).toBe(true);
  });
});
