/*
 * Drives EmployeeSignInState through its handlers with fakes that record what they are asked. make
 * puts calls to the host, the guard, the router and the app into one list, so that their order can
 * be compared across dependencies, while toasts, display payloads and preferences are kept apart.
 * PIN tests press digits and wait for the busy flag to drop; the admin tests call the state's
 * methods directly. The permission table tests permissionFlags on its own, without a state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmployeeSignInState, HOLD_TO_RESET_MS, INVALID_PIN_TEXT, type EmployeeSignInDeps } from './employee-sign-in-state.js';
import { permissionFlags } from '../../common/staff-permissions.js';
import { browserTimers, type StaffPreferenceValue } from './sign-in-services.js';

type Row = Record<string, unknown>;

/**
 * The business id 9 matches both getBusinessId and the single row of getAllBusinesses in make, so
 * the display lookup finds a business by default.
 */
const STAFF = { staff_id: 5, staff_name: 'Aminah', business_id: 9, role_id: 2 };

/**
 * roles, staff and wait adjust the replies of the default fakes; any other entry replaces a whole
 * dependency. Leaving out roles or staff gives the good default, while null is passed on as a real
 * reply.
 */
function make(over: Partial<EmployeeSignInDeps> & { roles?: Row | null; staff?: Row | null; wait?: number } = {}) {
  const prefs = new Map<string, StaffPreferenceValue>();
  const calls: string[] = [];
  const toasts: Array<[string, boolean]> = [];
  const payloads: Row[] = [];
  // The overrides are spread in last. A test that passes its own auth therefore replaces both auth
  // calls, and these no longer appear in the calls list.
  const deps: EmployeeSignInDeps = {
    auth: {
      // The comparison with undefined matters: with ?? a null reply, which stands for a wrong PIN,
      // would turn back into the default staff member.
      validatePasscode: async (pin) => (calls.push(`validate ${pin}`), over.staff === undefined ? STAFF : over.staff),
      getStaffRolesPermissions: async (id) => (calls.push(`roles ${id}`), over.roles === undefined ? { role: { role_id: 2, role_name: 'Manager' }, permissions: { payment: true } } : over.roles),
    },
    clockIn: async (b, s) => void calls.push(`clock-in ${b} ${s}`),
    prefs: {
      get: async (k) => prefs.get(k) ?? null,
      set: async (k, v) => (prefs.set(k, v), true),
      remove: async (k) => (prefs.delete(k), true),
    },
    getBusinessId: async () => 9,
    clearBusinessId: async () => (calls.push('clear business'), true),
    isSetupComplete: async () => true,
    getAllBusinesses: async () => [{ business_id: 9, business_name: 'Kedai', business_logo: '' }],
    getBestServerUrl: async () => 'http://10.0.0.5:8080',
    displayUpdate: async (p) => void payloads.push(p),
    displayClose: async () => void calls.push('display close'),
    consumeSkipNextSignInHealthCheck: async () => false,
    checkAndPromptRestartIfNeeded: async () => (calls.push('health'), true),
    getAppVersion: async () => '1.2.3',
    closeApp: async () => void calls.push('close app'),
    pinGuard: { waitMs: async () => over.wait ?? 0, recordFailure: async () => void calls.push('failure'), recordSuccess: async () => void calls.push('success') },
    toast: (m, e) => void toasts.push([m, e]),
    confirm: async () => true,
    permittedPin: async (p) => (calls.push(`pin ${p}`), true),
    replaceWith: (t) => void calls.push(`go ${t}`),
    timers: browserTimers,
    log: () => {},
    ...over,
  };
  const state = new EmployeeSignInState(deps);
  return { state, prefs, calls, toasts, payloads };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for fakes that
 * resolve at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * For four digits the last key press raises the busy flag before it returns, so the wait cannot
 * end before the check has begun.
 */
async function pin(state: EmployeeSignInState, digits: string) {
  for (const d of digits) state._onNumberPressed(d);
  await vi.waitFor(() => expect(state._isBusy).toBe(false));
}

// Runs even when the hold test fails, so fake timers never leak into the tests that wait on real
// ones.
afterEach(() => vi.useRealTimers());

describe('permission flags', () => {
  it.each([
    [{ payment: true, order: 'true', order_history: 1 }, { permission_payment: true, permission_order: false, permission_order_history: false }],
    [{ device_settings: true, manage_table: true, terminal_operation: false }, { permission_device_settings: true, permission_manage_table: true, permission_terminal_operation: false }],
    [{ permission_payment: true, Payment: true }, { permission_payment: false }],
    [{}, { permission_payment: false, permission_manage_table: false }],
  ])('%j', (perms, expected) => {
    // Only the boolean true under the exact name without a prefix grants a flag: 'true', 1,
    // Payment and permission_payment all give false.
    expect(permissionFlags(perms)).toMatchObject(expected);
    // All six flags come back even for an empty input, so a right that the host leaves out is
    // written as false and not simply missing.
    expect(Object.keys(permissionFlags(perms))).toHaveLength(6);
  });
});

describe('PIN entry', () => {
  it('the fourth digit starts one check; a fifth is ignored; backspace and clear on nothing do nothing', async () => {
    const { state, calls } = make();
    state._onBackspace();
    state._onClear();
    expect(state._digits).toEqual([]);
    // The fifth digit arrives while the first check is already running; a second 'validate' entry
    // would show that it had got through.
    for (const d of '12345') state._onNumberPressed(d);
    await vi.waitFor(() => expect(calls).toContain('go shell'));
    expect(calls.filter((c) => c.startsWith('validate'))).toEqual(['validate 1234']);
  });

  it('keys, backspace, clear and the checkbox do nothing while a check runs', async () => {
    let release!: (v: Row | null) => void;
    const { state } = make({ auth: { validatePasscode: () => new Promise((r) => (release = r)), getStaffRolesPermissions: async () => null } });
    for (const d of '1234') state._onNumberPressed(d);
    // Lets the check pass the guard and reach validatePasscode. Before that release is not set,
    // and calling it below would throw.
    await settle();
    expect(state._isBusy).toBe(true);
    state._onNumberPressed('5');
    state._onBackspace();
    state._onClear();
    state._setStayLoggedIn(true);
    // The digits are still the four under check and the box is still unticked, so all four inputs
    // above were dropped and not queued.
    expect([state._digits.join(''), state._stayLoggedIn]).toEqual(['1234', false]);
    release(null);
    await vi.waitFor(() => expect(state._isBusy).toBe(false));
    expect(state._digits).toEqual([]);
  });
});

describe('the check', () => {
  it('a good PIN stores the staff member, clocks in, stores role and flags, sends the idle display payload and opens the shell, in that order', async () => {
    const { state, prefs, calls, payloads } = make();
    state._setStayLoggedIn(true);
    await pin(state, '2468');
    // The guard's success comes right after the host accepts the PIN, before anything that could
    // still fail.
    expect(calls).toEqual(['validate 2468', 'success', 'clock-in 9 5', 'roles 5', 'go shell']);
    expect(Object.fromEntries(prefs)).toMatchObject({ staff_id: 5, staff_name: 'Aminah', last_cashier_name: 'Aminah', stay_logged_in: true, staff_role_id: 2, staff_role_name: 'Manager', permission_payment: true, permission_order: false });
    expect(payloads).toEqual([
      { tableNumber: '', cashier: 'Aminah', items: [], subtotal: 0, discount: 0, serviceCharge: 0, rounding: 0, total: 0, activeMethod: 0, paid: false, orderNumber: 'ORDER #—', business_name: 'Kedai' },
    ]);
    // toEqual treats a key holding undefined like a missing one, so the absence of the key is
    // checked separately.
    expect(Object.keys(payloads[0]!)).not.toContain('business_logo');
  });

  it('a business with a logo file gets the logo address of the best server', async () => {
    const { state, payloads } = make({ getAllBusinesses: async () => [{ business_id: 9, business_name: '', business_logo: 'logo.png' }] });
    await pin(state, '2468');
    // The file name only decides whether there is a logo; the address is built from the business
    // id. An empty business name is sent as null.
    expect(payloads[0]).toMatchObject({ business_name: null, business_logo: 'http://10.0.0.5:8080/upload/serve/business-logo/9' });
  });

  it('a wrong PIN shows the text, clears the digits, counts a failure and stores nothing', async () => {
    const { state, prefs, calls, toasts } = make({ staff: null });
    await pin(state, '9999');
    expect(toasts).toEqual([[INVALID_PIN_TEXT, true]]);
    expect(calls).toEqual(['validate 9999', 'failure']);
    // Nothing may be written before the host has accepted the PIN, not even the checkbox value.
    expect([...prefs.keys()]).toEqual([]);
    expect(state._digits).toEqual([]);
  });

  it('while backing off it asks nobody and says how long to wait', async () => {
    const { state, calls, toasts } = make({ wait: 4200 });
    await pin(state, '2468');
    expect(calls).toEqual([]);
    // The wait is shown in whole seconds rounded up: 4200 ms reads as 5 s. The empty call list
    // shows that a blocked attempt reaches neither the host nor the failure count.
    expect(toasts).toEqual([['Too many failed attempts. Try again in 5 s.', true]]);
  });

  it('no business id in the reply: no clock-in', async () => {
    const { state, calls } = make({ staff: { staff_id: 5, staff_name: 'A' } });
    await pin(state, '2468');
    expect(calls.some((x) => x.startsWith('clock-in'))).toBe(false);
    expect(calls).toContain('go shell');
  });

  it('a failing roles call leaves every flag removed, even ones stored before, and sign-in goes on', async () => {
    const { state, prefs, calls } = make({ roles: null });
    // Stands for a flag left by an earlier sign-in. It must not pass to the next staff member when
    // that person's permissions cannot be fetched.
    prefs.set('permission_payment', true);
    await pin(state, '2468');
    expect(prefs.has('permission_payment')).toBe(false);
    expect(calls).toContain('go shell');
  });

  it('a role of null keeps the earlier role keys', async () => {
    const { state, prefs } = make({ roles: { role: null, permissions: { order: true } } });
    prefs.set('staff_role_id', 7);
    prefs.set('staff_role_name', 'Old');
    await pin(state, '2468');
    // The role and the permissions are handled apart: 7 and 'Old' survive a null role, while the
    // order flag from the same reply is still stored.
    expect([prefs.get('staff_role_id'), prefs.get('staff_role_name'), prefs.get('permission_order')]).toEqual([7, 'Old', true]);
  });

  it('a role id that is not an integer leaves every flag removed', async () => {
    // The permissions in this reply are well formed, yet the bad role id keeps them from being
    // stored.
    const { state, prefs } = make({ roles: { role: { role_id: 'x', role_name: 'M' }, permissions: { payment: true } } });
    await pin(state, '2468');
    expect(prefs.has('permission_payment')).toBe(false);
  });

  it('a reply field of the wrong type ends with "Sign-in error: "', async () => {
    // The id is the text '5' and is not converted to a number; the check ends with an error and
    // the shell stays closed.
    const { state, toasts, calls } = make({ staff: { staff_id: '5', staff_name: 'A' } });
    await pin(state, '2468');
    expect(toasts[0]![0]).toMatch(/^Sign-in error: staff_id is not an integer/);
    expect(calls).not.toContain('go shell');
  });

  it('a page that went away does nothing after the reply', async () => {
    let release!: (v: Row | null) => void;
    const { state, toasts } = make({ auth: { validatePasscode: () => new Promise((r) => (release = r)), getStaffRolesPermissions: async () => null } });
    for (const d of '1234') state._onNumberPressed(d);
    await settle();
    // Disposing comes before the reply is released. On a mounted page this null would show the
    // invalid PIN text, so an empty toast list proves the reply was dropped.
    state.dispose();
    release(null);
    await settle();
    expect(toasts).toEqual([]);
  });
});

describe('the hidden reset and the admin paths', () => {
  it('releasing after 9.9 s does nothing; 10 s asks, then wants a permitted PIN, then clears and goes to setup', async () => {
    // Fake timers must be on before the hold starts, otherwise its timer would be a real one that
    // the test cannot advance.
    vi.useFakeTimers();
    const { state, calls, toasts } = make();
    state._onImageHoldStart();
    await vi.advanceTimersByTimeAsync(HOLD_TO_RESET_MS - 100);
    state._cancelHold();
    // Moves past the ten-second mark, 9900 + 1000 ms, so a timer that had survived the release
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    state._onImageHoldStart();
    // The async form also lets promise callbacks run, so the question, the PIN, the clearing and
    // the change of route are all done when it returns.
    await vi.advanceTimersByTimeAsync(HOLD_TO_RESET_MS);
    expect(calls).toEqual(['pin reset', 'clear business', 'go /setup']);
    expect(toasts).toEqual([['Business ID cleared. Returning to setup...', false]]);
  });

  it.each([
    ['the reset dialog answered Cancel', { confirm: async () => false }, []],
    ['no permitted PIN given', { permittedPin: async () => false }, []],
  ])('%s clears nothing', async (_n, over, expected) => {
    const { state, calls } = make(over as Partial<EmployeeSignInDeps>);
    await state._resetBusinessId();
    // The PIN question itself is filtered out; what counts is that neither the clearing nor the
    // change of route follows.
    expect(calls.filter((c) => c !== 'pin reset')).toEqual(expected);
  });

  it('device settings open only after a permitted PIN', async () => {
    const refused = make({ permittedPin: async () => false });
    await refused.state._openDeviceSettings();
    expect(refused.state._deviceSettingsOpen).toBe(false);
    const allowed = make();
    await allowed.state._openDeviceSettings();
    // Setup counts as complete in both states, which is the case where a PIN is asked for at all.
    expect([allowed.calls, allowed.state._deviceSettingsOpen]).toEqual([['pin device-settings'], true]);
  });

  it('"Yes, Close" closes the display and the app and changes no preference', async () => {
    const { state, calls, prefs } = make();
    await state._showCloseAppDialog();
    // The two closing calls are started without being awaited, so their callbacks get one more
    // turn here.
    await settle();
    expect(calls).toEqual(['display close', 'close app']);
    expect(prefs.size).toBe(0);
  });

  it('start-up: the version chip and the stored checkbox; a skipped health check runs nothing', async () => {
    const { state, prefs, calls } = make({ consumeSkipNextSignInHealthCheck: async () => true });
    prefs.set('stay_logged_in', true);
    state.start();
    await state._runStartupChecks();
    // start does not wait for its two loads, so the values are polled.
    await vi.waitFor(() => expect([state._appVersion, state._stayLoggedIn]).toEqual(['1.2.3', true]));
    expect(calls).toEqual([]);
    const failing = make({ getAppVersion: async () => Promise.reject(new Error('x')) });
    await failing.state._loadAppVersion();
    // A failed load gives a text instead of leaving null, so the version chip is still shown.
    expect(failing.state._appVersion).toBe('Unknown');
  });
});
