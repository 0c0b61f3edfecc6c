/*
 * Calls the bridge services through a running shell server, as a page does, and watches the stored
 * staff id and names. The shell and a second staff member are set up once, but each test begins
 * signed out and makes its own sign-in. What a page may then store depends on who that sign-in
 * named, so the same `set` call can be accepted in one step and refused in another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerClientBridge } from '../../src/client/client-bridge.js';
import { Preferences } from '../../src/config/preferences.js';
import { _clearBridgeServices } from '../../src/ui-host/bridge-registry.js';
import type { ShellServer } from '../../src/ui-host/shell-server.js';
import { registerStaffBridge } from '../../src/ui-host/staff-bridge.js';
import { pageCall, startBlankShell } from '../support/bridge-call.js';
import { STAFF_PIN, useClientHost } from '../support/client-host.js';
import { insertRow, seedStaff } from '../support/db-fixtures.js';

// The staff member the runtime names in every host write is the one signed in here. Over the
// real shell server and the real host: only the runtime's own sign-in and sign-out change it;
// a page writing the preference can repeat it, never replace or drop it.

const ctx = useClientHost();
let shell: ShellServer;
let otherStaff: number;
const OTHER_PIN = '8642';

/**
 * `shell` is assigned in `beforeAll`, so it is read here at call time and not when these helpers
 * are defined.
 */
const call = (service: string, method: string, ...args: unknown[]) => pageCall(shell, service, method, ...args);
const pref = (key: string) => call('StaffPreferences', 'get', key);
const setPref = (key: string, value: unknown) => call('StaffPreferences', 'set', key, value);

beforeAll(async () => {
  // The registry is shared within the process, so it is emptied before these services are
  // registered and again once the shell has stopped.
  _clearBridgeServices();
  registerClientBridge();
  registerStaffBridge(() => {});
  shell = await startBlankShell();
  // The second member exists in the same business with a working PIN, so refusing this id depends
  // on who is signed in and not on whether the id exists.
  otherStaff = seedStaff(ctx.db, { business_id: ctx.seed.businessId, staff_name: 'Badrul', passcode: OTHER_PIN, role_id: insertRow(ctx.db, 'zn_role', { role_name: 'Cashier', description: '' }) });
});
beforeEach(() => ctx.signOutLocal());
afterAll(async () => {
  await shell.stop();
  _clearBridgeServices();
});

describe('the signed-in staff member', () => {
  it('is set by the runtime sign-in; the sign-in page may store the same id again, nothing else', async () => {
    // Nobody is signed in yet, so even the id of an existing member is refused and the preference
    // stays null.
    expect(await setPref('staff_id', otherStaff)).toBe(false);
    expect(await pref('staff_id')).toBeNull();

    const staff = await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    expect(staff.staff_id).toBe(ctx.seed.staffId);
    expect(await pref('staff_id')).toBe(ctx.seed.staffId);
    expect(await setPref('staff_id', ctx.seed.staffId)).toBe(true);

    // The value must match in type as well: the signed-in id passes as a number on the line above
    // but is refused as a string.
    for (const forged of [otherStaff, otherStaff + 100, 0, String(ctx.seed.staffId)]) expect(await setPref('staff_id', forged)).toBe(false);
    expect(await call('StaffPreferences', 'remove', 'staff_id')).toBe(false);
    // A confirmation PIN of someone else changes nobody either.
    expect((await call('AuthApiClient', 'verifyPasscode', OTHER_PIN)).staff_id).toBe(otherStaff);
    expect(await pref('staff_id')).toBe(ctx.seed.staffId);
    // Read directly from the store as well, to show that the runtime sees the same id as the page.
    expect(Preferences.getInt('staff_id')).toBe(ctx.seed.staffId);

    // Another staff member signing in on the same tablet takes over.
    expect((await call('AuthApiClient', 'validatePasscode', OTHER_PIN)).staff_id).toBe(otherStaff);
    expect(await pref('staff_id')).toBe(otherStaff);
  });

  it('is cleared by the runtime sign-out, after which the page may remove it too', async () => {
    await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    expect(await call('AuthApiClient', 'logout')).toBe(true);
    expect(await pref('staff_id')).toBeNull();
    // With nobody signed in, removing the key is accepted; the first test shows the same call
    // being refused during a session.
    expect(await call('StaffPreferences', 'remove', 'staff_id')).toBe(true);
    // The id of the member who has just signed out is refused as well, so a page cannot bring the
    // session's identity back.
    expect(await setPref('staff_id', ctx.seed.staffId)).toBe(false);
  });

  it("keeps the cashier's name the signed-in member's own: the sign-in page may store it again, nothing else", async () => {
    expect(await setPref('staff_name', 'Badrul')).toBe(false);
    const staff = await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    expect(await pref('staff_name')).toBe(staff.staff_name);
    for (const key of ['staff_name', 'last_cashier_name']) {
      expect(await setPref(key, staff.staff_name)).toBe(true);
      // The comparison is exact: one trailing space is enough for a refusal, and so is an empty
      // string or a number.
      for (const forged of ['Badrul', `${staff.staff_name} `, '', 7]) expect(await setPref(key, forged)).toBe(false);
    }
    expect([await pref('staff_name'), await pref('last_cashier_name')]).toEqual([staff.staff_name, staff.staff_name]);
    await call('AuthApiClient', 'validatePasscode', OTHER_PIN);
    // The new sign-in replaces the name by itself, without a write from the page.
    expect(await pref('staff_name')).toBe('Badrul');
  });

  it('leaves the other staff keys to the screens', async () => {
    await call('AuthApiClient', 'validatePasscode', STAFF_PIN);
    // The two name keys are accepted because the value equals the signed-in member's own name. The
    // other two keys have nothing to match.
    for (const [key, value] of [['staff_name', 'Aminah'], ['last_cashier_name', 'Aminah'], ['stay_logged_in', true], ['permission_order', true]] as const) {
      expect(await setPref(key, value)).toBe(true);
      expect(await pref(key)).toBe(value);
    }
    // Unlike `staff_id`, the name may be removed by the page while someone is signed in.
    expect(await call('StaffPreferences', 'remove', 'staff_name')).toBe(true);
  });
});
