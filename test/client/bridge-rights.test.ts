/*
 * Registers the bridges once, then sends calls through one shell and checks both the answer and
 * what was left in storage. Access to device settings is probed with oneWrite, which answers true
 * while they are open and LOCKED while they are not, so a test reads as a run of sign-ins, PIN
 * checks and probes. The signed-in session, the settings access and the count of wrong PINs
 * outlive a single call, so beforeEach clears them before each test, while the shell and the
 * Cashier rows stay for the whole run. The waits after wrong PINs are measured on a FakeClock.
 */
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { _setRolesFetch } from '../../src/client/signed-in-rights.js';
import { currentSessionId, endLeftoverSession } from '../../src/client/staff-session.js';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { CredentialStore } from '../../src/config/credential-store.js';
import { Preferences, businessPreferencesClearSetupComplete, businessPreferencesSetAuthToken, businessPreferencesSetSetupComplete } from '../../src/config/preferences.js';
import { registerPrintingBridge } from '../../src/printing/printing-bridge.js';
import { registerAppBridge, registerPreferencesBridge } from '../../src/ui-host/app-bridge.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import { DEVICE_SETTINGS_LOCKED_TEXT, _resetDeviceSettingsAccess } from '../../src/ui-host/device-settings-access.js';
import { _resetPinChecks, registerPinGuardBridge } from '../../src/ui-host/pin-guard.js';
import { registerLocalDbBridge } from '../../src/ui-host/register-services.js';
import { registerSetupBridge } from '../../src/ui-host/setup-bridge.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { registerStaffBridge } from '../../src/ui-host/staff-bridge.js';
import { pageCall, startBlankShell } from '../support/bridge-call.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { insertRow, seedStaff } from '../support/db-fixtures.js';
import { logSpy } from '../support/log-spy.js';

// A page that calls the bridge itself, over the real shell server and the real host: on a set-up
// tablet it changes no device setting unless the runtime knows the signed-in staff member holds
// Device Settings or a permitted PIN was just checked here, it stores no role or permission the
// host did not grant, and it cannot wipe the PIN back-off between guesses.

const ctx = useClientHost();
/**
 * These three are filled in beforeAll. Code that runs while the tests are being collected, such as
 * the it.each tables, must reach them through a function and not by value.
 */
let shell: ShellServer;
let cashier: number;
let cashierRole: number;
/** The route the runtime gives a window that loads. */
let launchRoute = '/';
/**
 * Must differ from STAFF_PIN: the tests tell the two members apart by PIN alone, one whose role
 * holds Device Settings and one whose role does not.
 */
const CASHIER_PIN = '8642';
/**
 * A refused write still resolves, with this object as its result, so the tests compare answers and
 * do not expect a rejection.
 */
const LOCKED = { error: DEVICE_SETTINGS_LOCKED_TEXT };
/**
 * Sent whole by the saveLabelStickerPrefs row of WRITES; only the width is read back there,
 * through receipt_label_width_mm.
 */
const LABEL = { widthMm: 50, heightMm: 30, rotationDeg: 0, darkness: 8, speed: 4, gapMode: 'gap', copiesPerItem: 1, includeBarcode: false };

/**
 * Reads shell when it is called, so it can be defined here although the shell starts later, in
 * beforeAll.
 */
const call = (service: string, method: string, ...args: unknown[]) => pageCall(shell, service, method, ...args);

/** One write of each device-settings service, and what it would have changed. */
const WRITES: [string, string, unknown[], () => unknown][] = [
  ['PrinterPreferences', 'setString', ['receipt_printer_wifi_ip', '10.9.9.9'], () => Preferences.getString('receipt_printer_wifi_ip')],
  ['PrinterPreferences', 'setInt', ['receipt_printer_wifi_port', 9999], () => Preferences.getInt('receipt_printer_wifi_port')],
  ['PrinterPreferences', 'remove', ['receipt_printer_wifi_ip'], () => Preferences.getString('receipt_printer_wifi_ip')],
  ['PrinterOutputModels', 'saveLabelStickerPrefs', [LABEL, 'receipt'], () => Preferences.getInt('receipt_label_width_mm')],
  ['BusinessPreferences', 'businessPreferencesClearBusinessId', [], () => Preferences.getInt('business_id')],
  ['BusinessPreferences', 'businessPreferencesSetBusinessId', [777], () => Preferences.getInt('business_id')],
  ['BusinessPreferences', 'businessPreferencesClearSetupComplete', [], () => Preferences.getBool('setup_complete')],
  ['BusinessPreferences', 'businessPreferencesSetDeviceRole', ['satellite'], () => Preferences.getString('device_role')],
  ['BusinessPreferences', 'setPreferredHost', ['192.168.1.50'], () => Preferences.getString('preferred_host')],
  ['BusinessPreferences', 'businessPreferencesSetDiscoveryEnabled', [false], () => Preferences.getBool('discovery_enabled')],
  ['SetupSync', 'saveAuthToken', [null], () => CredentialStore.read('client_portal_auth_token')],
];
const oneWrite = () => call('PrinterPreferences', 'setString', 'receipt_printer_wifi_ip', '10.1.1.1');

// The registry is emptied first so that this set of bridges is the only one in it, and the shell
// starts once they are all registered.
beforeAll(async () => {
  _clearBridgeServices();
  // launchFor reads launchRoute on each call, which lets a test change the route between two
  // loads. Only a null window id counts as the main window; 'display-window' therefore does not.
  registerAppBridge({ launchFor: async () => ({ route: launchRoute, payload: null, hasServer: false }), holdsServer: () => false, isMainWindow: (id) => id === null });
  registerClientBridge();
  registerLocalDbBridge();
  registerPrintingBridge();
  registerPreferencesBridge();
  registerSetupBridge();
  registerPinGuardBridge();
  registerStaffBridge(() => {});
  shell = await startBlankShell();
  // Despite its name, this holds the id of the manage_table permission. It is the only one linked
  // to the Cashier role, so that role lacks device_settings and payment.
  const order = insertRow(ctx.db, 'zn_permission', { permission_name: 'manage_table', description: '' });
  cashierRole = insertRow(ctx.db, 'zn_role', { role_name: 'Cashier', description: '' });
  insertRow(ctx.db, 'zn_role_permission', { role_id: cashierRole, permission_id: order });
  // A second member next to the seeded one, in the same business, with a valid PIN but few rights.
  // That separates "wrong PIN" from "right PIN without the permission".
  cashier = seedStaff(ctx.db, { business_id: ctx.seed.businessId, staff_name: 'Badrul', passcode: CASHIER_PIN, role_id: cashierRole });
});
// Puts the tablet back to set up, signed out and with no PIN grant. Setup has to be marked
// complete again each time because some tests clear it or reset the business id, and device
// settings are open while setup is unfinished.
beforeEach(async () => {
  ctx.signOutLocal();
  _setRolesFetch(null);
  _resetDeviceSettingsAccess();
  _resetPinChecks();
  await businessPreferencesSetSetupComplete();
  Preferences.setString('receipt_printer_wifi_ip', '127.0.0.9');
  Preferences.setInt('receipt_printer_wifi_port', 9100);
  Preferences.setString('device_role', 'host');
});
afterAll(async () => {
  await shell.stop();
  _clearBridgeServices();
});

describe('device settings through the bridge on a set-up tablet', () => {
  it('with nobody signed in, every write is refused with the text the screens show, and changes nothing; reads answer', async () => {
    // Gives the saveAuthToken row of WRITES something to lose: its null would clear a stored
    // token, and with none stored the value would read the same either way.
    await businessPreferencesSetAuthToken('portal-token');
    const logs = logSpy({ quiet: true });
    for (const [service, method, args, stored] of WRITES) {
      // Read before the call and compared after it, so the row needs no fixed expected value and
      // also works for settings that beforeEach does not set.
      const before = stored();
      // The method name sits in both objects only so that a failing comparison shows which row of
      // WRITES it came from.
      expect({ method, got: await call(service, method, ...args) }).toEqual({ method, got: LOCKED });
      expect({ method, stored: stored() }).toEqual({ method, stored: before });
    }
    expect(logs.mock.calls.some(([l]) => String(l).includes('PrinterPreferences.setString refused'))).toBe(true);
    // Reads are not gated. The address is still the one from beforeEach, after both a setString
    // and a remove were refused.
    expect(await call('PrinterPreferences', 'getString', 'receipt_printer_wifi_ip')).toBe('127.0.0.9');
    expect(await call('BusinessPreferences', 'businessPreferencesGetBusinessId')).toBe(ctx.seed.businessId);
    // Before setup is complete, setup writes them.
    await businessPreferencesClearSetupComplete();
    expect(await oneWrite()).toBe(true);
  });

  it('a PIN opens them only when its role holds Device Settings, and only until the settings page is left', async () => {
    // The PIN itself is right, so the reason is the lacking permission and not a failed lookup.
    expect(await call('PinGuard', 'verifyPermittedPin', CASHIER_PIN, 'device_settings')).toEqual({ ok: false, reason: 'no-permission' });
    expect(await oneWrite()).toEqual(LOCKED);
    // A PIN checked for another permission opens nothing here.
    expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'order')).toMatchObject({ ok: true });
    expect(await oneWrite()).toEqual(LOCKED);
    // The same PIN as in the check for 'order', now asked for device_settings: the grant follows
    // the permission that was checked, not the person.
    expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')).toMatchObject({ ok: true });
    expect(await oneWrite()).toBe(true);
    // A second write, to another service, shows that the grant is not used up by the first one.
    expect(await call('BusinessPreferences', 'setPreferredHost', '192.168.1.60')).toBe(true);
    await call('PinGuard', 'endDeviceSettingsGrant');
    expect(await oneWrite()).toEqual(LOCKED);
  });

  it('the business-id reset after a permitted PIN leaves setup open until it completes again', async () => {
    expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')).toMatchObject({ ok: true });
    expect(await call('BusinessPreferences', 'businessPreferencesClearBusinessId')).toBe(true);
    // Ending the grant here matters: the writes that follow can then only pass because the cleared
    // business id reopened setup, not because of the PIN.
    await call('PinGuard', 'endDeviceSettingsGrant');
    expect(await call('BusinessPreferences', 'businessPreferencesSetBusinessId', ctx.seed.businessId)).toBe(true);
    expect(await call('BusinessPreferences', 'businessPreferencesSetSelectedBusinessInfo', { business_id: ctx.seed.businessId, business_name: 'Kedai' })).toBe(true);
    // The last write setup makes is still accepted, and it closes the gate behind itself: the
    // probe right after it is refused, with no PIN grant and nobody signed in.
    expect(await call('BusinessPreferences', 'businessPreferencesSetSetupComplete')).toBe(true);
    expect(await oneWrite()).toEqual(LOCKED);
  });

  it('a main window that loads again after the reset, at the gate that shows the sign-in page, finds them locked', async () => {
    expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')).toMatchObject({ ok: true });
    expect(await call('BusinessPreferences', 'businessPreferencesClearBusinessId')).toBe(true);
    await call('PinGuard', 'endDeviceSettingsGrant');
    // A second window (the customer display) or a main window sent to the setup page keeps setup open.
    for (const [route, windowId] of [['/customer-display', 'display-window'], ['/setup', null]]) {
      // The route has to be set before getInitialRoute is called, since launchFor picks it up at
      // that moment.
      launchRoute = route!;
      await call('App', 'getInitialRoute', windowId);
      // The first pass has a window that is not the main one, the second the main window on
      // '/setup'. Neither ends the open setup, so the write still answers true.
      expect({ route, write: await oneWrite() }).toEqual({ route, write: true });
    }
    // Now both conditions hold, a main window and a route other than setup, and the same probe
    // turns from true to LOCKED. It also leaves launchRoute at its starting value, which
    // beforeEach does not restore.
    launchRoute = '/';
    await call('App', 'getInitialRoute', null);
    expect(await oneWrite()).toEqual(LOCKED);
  });

  // Each row holds a function, not a result, because the shell and the seeded member exist only
  // once the tests run.
  it.each([
    ['signed in here with Device Settings', () => call('AuthApiClient', 'validatePasscode', STAFF_PIN), true],
    ['signed in here without it', () => call('AuthApiClient', 'validatePasscode', CASHIER_PIN), LOCKED],
    ['a session held from before (the runtime asks the host)', async () => ctx.signInDirect(), true],
  ])('%s', async (_what, signIn, expected) => {
    await signIn();
    expect(await oneWrite()).toEqual(expected);
  });

  it.each([
    ['on', true, true],
    ['off', false, LOCKED],
  ])('a session left by a run that ended without an exit, with "Stay logged in" %s, at the next launch', async (_what, stay, expected) => {
    // Makes a session without going through the bridge's sign-in, as one found at launch would be.
    ctx.signInDirect();
    Preferences.setBool('stay_logged_in', stay);
    // Off, the tablet opens at the sign-in page: nobody is signed in there any more.
    expect(endLeftoverSession()).toBe(!stay);
    // With the setting on, endLeftoverSession answers false and both session and staff_id stay;
    // with it off, it answers true and both are gone. Checking the two together catches a sign-out
    // that clears only one of them.
    expect({ session: currentSessionId() !== null, staffId: Preferences.getInt('staff_id') }).toEqual({ session: stay, staffId: stay ? ctx.seed.staffId : null });
    expect(await oneWrite()).toEqual(expected);
    // beforeEach does not touch this preference, so it is removed here to keep it out of later
    // tests.
    Preferences.remove('stay_logged_in');
  });

  it('a sign-out ends what the signed-in member allowed, and a sign-in what a PIN allowed before it', async () => {
    await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    expect(await oneWrite()).toBe(true);
    await call('AuthApiClient', 'logout');
    expect(await oneWrite()).toEqual(LOCKED);
    // With nobody signed in, a grant by PIN is now the only thing that opens the settings. The
    // Cashier sign-in that follows has to end it, or a member without the right would inherit it.
    expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')).toMatchObject({ ok: true });
    await call('AuthApiClient', 'validatePasscode', CASHIER_PIN);
    expect(await oneWrite()).toEqual(LOCKED);
  });
});

describe('the staff preferences a page may store', () => {
  it('are the role and flags the host answers for the member signed in here, and no other values', async () => {
    // Answers whether the value was stored; a refused value gives false, not an error object as
    // the device settings do.
    const set = (key: string, value: unknown) => call('StaffPreferences', 'set', key, value);
    expect(await set('permission_device_settings', true)).toBe(false);
    await call('AuthApiClient', 'validatePasscode', CASHIER_PIN);
    // What the sign-in page does: clears the flags, asks for the roles, stores the answer.
    for (const k of ['permission_device_settings', 'permission_manage_table']) expect(await call('StaffPreferences', 'remove', k)).toBe(true);
    // This answer is what the writes below are measured against: role Cashier, with manage_table
    // and nothing else.
    expect(await call('AuthApiClient', 'getStaffRolesPermissions', cashier)).toMatchObject({ role: { role_id: cashierRole } });
    const logs = logSpy({ quiet: true });
    // Key, value, and whether it is stored. Withholding a right is accepted (device_settings
    // false), claiming one is not (device_settings true), and the text 'true' is no substitute for
    // the boolean.
    const cases: [string, unknown, boolean][] = [
      ['permission_manage_table', true, true],
      ['permission_device_settings', false, true],
      ['permission_device_settings', true, false],
      ['permission_payment', true, false],
      ['permission_manage_table', 'true', false],
      ['staff_role_id', cashierRole, true],
      ['staff_role_id', cashierRole + 1, false],
      ['staff_role_name', 'Cashier', true],
      ['staff_role_name', 'Manager', false],
    ];
    // Runs in the order of the table, which the check below relies on: false is stored for
    // permission_device_settings first, then true is refused, so false must remain.
    for (const [key, value, stored] of cases) expect({ key, value, stored: await set(key, value) }).toEqual({ key, value, stored });
    expect(Preferences.getBool('permission_device_settings')).toBe(false);
    expect(logs.mock.calls.some(([l]) => String(l).includes('permission_device_settings is what the host grants the signed-in staff member'))).toBe(true);
    // Another member's answer is not the signed-in member's.
    await call('AuthApiClient', 'getStaffRolesPermissions', ctx.seed.staffId);
    // The member asked about does hold Device Settings, yet the flag is refused because the
    // Cashier is the one signed in.
    expect(await set('permission_device_settings', true)).toBe(false);
  });

  it('with nobody signed in, no flag is stored; the host not answering stores none either', async () => {
    // Even false is refused here, as there is no member whose rights it could be compared with.
    expect(await call('StaffPreferences', 'set', 'permission_order', false)).toBe(false);
    ctx.signInDirect();
    // A fetch that resolves to null plays the host that does not answer. The same write succeeds
    // once the real fetch is back, so the refusal came from the absent answer and not from the
    // member's rights.
    _setRolesFetch(async () => null);
    expect(await call('StaffPreferences', 'set', 'permission_order', true)).toBe(false);
    _setRolesFetch(null);
    expect(await call('StaffPreferences', 'set', 'permission_order', true)).toBe(true);
  });
});

describe('the PIN back-off', () => {
  it('counts every PIN the runtime sends, once, and no page call clears it', async () => {
    // Time stands still unless the test moves it, so a wait can be compared with exactly 5000 ms.
    const clock = new FakeClock(Date.now());
    setClock(clock);
    try {
      // The sign-in page reports each failure too: the runtime counted it already.
      for (const pin of ['0001', '0002']) {
        expect(await call('AuthApiClient', 'validatePasscode', pin)).toBeNull();
        await call('PinGuard', 'recordFailure');
      }
      // Two wrong PINs were sent and two more failures reported by the page. Had the reports
      // counted too, the total would be 4 and a wait would already run, since it starts at the
      // third failure.
      expect(await call('PinGuard', 'waitMs')).toBe(0);
      await call('PinGuard', 'recordSuccess');
      // The third wrong PIN, through another method that shares the count. If recordSuccess had
      // cleared the first two, this would be number one and the wait would stay 0.
      expect(await call('AuthApiClient', 'verifyPasscode', '0003', null)).toBeNull();
      await call('PinGuard', 'recordSuccess');
      expect(await call('PinGuard', 'waitMs')).toBe(5_000);
      // The right PIN is not even asked of the host while the wait lasts, by any path.
      expect(await call('AuthApiClient', 'validatePasscode', STAFF_PIN)).toEqual({ error: 'Too many failed attempts. Try again in 5 s.' });
      expect(await call('PinGuard', 'verifyPermittedPin', STAFF_PIN, 'device_settings')).toEqual({ ok: false, reason: 'wait', waitMs: 5_000 });
      expect(await oneWrite()).toEqual(LOCKED);
      // Moves to the exact end of the wait, where the right PIN is accepted again.
      clock.advanceMs(5_000);
      expect(await call('AuthApiClient', 'validatePasscode', STAFF_PIN)).toMatchObject({ staff_id: ctx.seed.staffId });
      expect(await call('PinGuard', 'waitMs')).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the frozen clock does not reach the next test.
      resetClock();
    }
  });

  it("counts a PIN looked up in the tablet's own file together with the ones sent to the host", async () => {
    const clock = new FakeClock(Date.now());
    setClock(clock);
    try {
      // The count here is one local lookup, one sent to the host, then one more local: neither
      // path reaches three alone, so a wait of 5000 ms proves a single shared count.
      expect(await call('LocalDB', 'signInWithPin', '0001')).toBeNull();
      expect(await call('AuthApiClient', 'validatePasscode', '0002')).toBeNull();
      expect(await call('LocalDB', 'signInWithPin', '0003')).toBeNull();
      expect(await call('PinGuard', 'waitMs')).toBe(5_000);
      // Both paths must refuse the right PIN during the wait, or one could be used to get round
      // the other.
      for (const [service, method] of [['LocalDB', 'signInWithPin'], ['AuthApiClient', 'validatePasscode']]) {
        expect(await call(service!, method!, STAFF_PIN)).toEqual({ error: 'Too many failed attempts. Try again in 5 s.' });
      }
      clock.advanceMs(5_000);
      expect(await call('LocalDB', 'signInWithPin', STAFF_PIN)).toMatchObject({ staff_id: ctx.seed.staffId });
      expect(await call('PinGuard', 'waitMs')).toBe(0);
    } finally {
      resetClock();
    }
  });
});
