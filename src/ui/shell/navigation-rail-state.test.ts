/*
 * Runs the shell's flows against in-memory fakes and compares a text log of the calls with the
 * expected one, so the arguments and the order of calls are checked together. A case overrides
 * single dependencies through `fake`, starts one flow on the state, then often filters the log by
 * prefix down to the entries it is about. The amount and status tables need no state and call the
 * helpers directly. `fake` builds a new log and new prefs at every call, so a case starts without
 * leftovers from another.
 */
import { describe, expect, it } from 'vitest';
import { DecimalTextInputFormatter, NavigationRailState, _registerStatusIndicatesOpen, validateAmount, type NavigationRailDeps } from './navigation-rail-state.js';

// The shell's state over fakes: who opens and closes, when the drawer opens, what a refused or
// unreachable host leads to, the exit's clean-up and the print toasts.

type Row = Record<string, unknown>;

/**
 * The defaults describe a healthy host with no register open, staff member 7 signed in, business
 * 2, and dialogs that are answered with consent. An override replaces the whole entry: a new
 * function also drops the logging of the one it replaces, and a new `dialogs` object must bring
 * all its members.
 */
function fake(opts: Partial<Omit<NavigationRailDeps, 'prefs'>> & { prefs?: Record<string, unknown>; apiUp?: boolean } = {}) {
  const { prefs: prefsOver, apiUp, ...over } = opts;
  const log: string[] = [];
  // Overrides come last, so `staff_id: null` beats the default 7 and stands for no one signed in.
  const prefs: Record<string, unknown> = { staff_id: 7, staff_name: 'Aminah', ...prefsOver };
  // Writes the name and the arguments as JSON: a call with (2, 50, '', 7) becomes `openRegister
  // [2,50,"",7]`, and a call without arguments ends in `[]`.
  const rec = (name: string) => (...args: unknown[]) => void log.push(`${name} ${JSON.stringify(args)}`);
  const deps: NavigationRailDeps = {
    isSatellite: async () => false,
    isApiHealthOk: async () => apiUp ?? true,
    getBusinessId: async () => 2,
    getRegisterStatus: async () => ({ active: false, session: null }),
    getCurrentRegisterSession: async () => null,
    openRegister: async (...a) => (rec('openRegister')(...a), true),
    openRegisterOffline: async (...a) => (rec('openRegisterOffline')(...a), 11),
    closeRegister: async (...a) => (rec('closeRegister')(...a), true),
    closeRegisterOffline: async (...a) => rec('closeRegisterOffline')(...a),
    openCashDrawer: async (k) => (rec('drawer')(k), true),
    confirmManualDrawer: async () => true,
    fetchShiftReport: async () => ({ shift: {} }),
    printClosingShiftReport: async () => true,
    clockOut: async (id) => rec('clockOut')(id),
    logout: async () => (rec('logout')(), true),
    prefs: {
      get: async (k) => (prefs[k] ?? null) as never,
      set: async () => true,
      remove: async (k) => (rec('remove')(k), delete prefs[k]),
    },
    permissions: {
      // Terminal and settings are refused while order history is granted, so the tap cases below
      // cover both answers.
      checkTerminalOperationPermissionWithDialog: async () => false,
      checkOrderHistoryPermissionWithDialog: async () => true,
      checkDeviceSettingsPermissionWithDialog: async () => false,
    },
    dialogs: {
      loading: (t) => (rec('loading')(t), () => rec('loading-closed')()),
      openRegister: async () => (rec('dialog:open')(), { amount: 50, notes: '' }),
      waitForHostOpenRegister: async () => rec('dialog:wait')(),
      closeRegisterConfirm: async () => true,
      closeRegister: async () => ({ amount: 42.5, notes: 'Counted' }),
      registerClosed: async (a) => rec('dialog:closed')(a),
      exitConfirm: async () => true,
    },
    // The error flag picks the prefix and is left out of the logged arguments, so a wrong flag
    // shows up as `toast` in place of `error`.
    toast: (m, e) => rec(e ? 'error' : 'toast')(m),
    goToSignIn: () => rec('signIn')(),
    log: () => {},
    ...over,
  };
  const state = new NavigationRailState(deps);
  // The state starts as a satellite until the role is read. `start` is not called here, so the
  // host role is set by hand; without it the close flow would return at once.
  state._isSatellite = false;
  // Matches by prefix: 'loading ' with its trailing space leaves out the 'loading-closed' entries.
  return { state, log, prefs, has: (p: string) => log.filter((l) => l.startsWith(p)) };
}

describe('amount field rules', () => {
  // A refused edit gives back the whole old text, not a cleaned new one: '5.' typed on to '5.2.'
  // stays '5.'. Clearing the field has to pass.
  it.each([
    ['', '5', '5'],
    ['5', '5.', '5.'],
    ['5.', '5.2.', '5.'],
    ['', '-', ''],
    ['', 'a', ''],
    ['12', '12.345', '12.345'],
    ['1', '', ''],
  ])('from %j typing to %j keeps %j', (oldV, newV, kept) => {
    expect(DecimalTextInputFormatter.formatEditUpdate(oldV, newV)).toBe(kept);
  });

  // Zero is a valid float, and surrounding spaces are trimmed before the test.
  it.each([
    ['', 'Enter a valid amount'],
    ['  ', 'Enter a valid amount'],
    ['abc', 'Enter a valid amount'],
    ['-1', 'Enter a valid amount'],
    ['0', null],
    [' 25.5 ', null],
    ['.5', null],
  ])('validates %j as %j', (text, out) => expect(validateAmount(text)).toBe(out));

  // An open session counts even when `active` is false, while the text 'true' does not count as
  // the boolean.
  it.each([
    [{ active: true }, true],
    [{ active: false, session: { session_status: 'open' } }, true],
    [{ active: false, session: { session_status: 'closed' } }, false],
    [{ active: 'true' }, false],
    [null, false],
  ])('register status %j counts as open: %j', (status, open) => expect(_registerStatusIndicatesOpen(status as Row | null)).toBe(open));
});

describe('register check', () => {
  // The first three cases end before the float dialog, so nothing is written. In the others the
  // drawer entry must stand between the write and the toast, and must be missing when the opening
  // failed.
  it.each([
    { case: 'open on the host', over: { getRegisterStatus: async () => ({ active: true }) }, expect: [] },
    { case: 'open in the local database', over: { getCurrentRegisterSession: async () => ({ register_id: 3 }) }, expect: [] },
    { case: 'no business id', over: { getBusinessId: async () => null }, expect: [] },
    { case: 'host accepts', over: {}, expect: ['openRegister [2,50,"",7]', 'drawer [{"staffId":7,"reason":"register_open"}]', 'toast ["Register opened via API"]'] },
    { case: 'host refuses', over: { openRegister: async () => false }, expect: ['error ["Failed to open register via API. Check console for details."]'] },
    { case: 'host down', over: { apiUp: false }, expect: ['openRegisterOffline [2,"",50]', 'drawer [{"staffId":7,"reason":"register_open"}]', 'toast ["Register opened locally (offline)"]'] },
    { case: 'host down and the write fails', over: { apiUp: false, openRegisterOffline: async () => { throw new Error('disk full'); } }, expect: ['error ["Failed to open register locally: disk full"]'] },
    { case: 'no one signed in', over: { prefs: { staff_id: null } }, expect: ['error ["No staff member is signed in"]'] },
  ])('on a host, $case', async ({ over, expect: out }) => {
    const f = fake(over as never);
    await f.state._showOpeningPromptIfNeeded();
    // Dialog entries start with 'dialog:', so `open` at the start of the pattern matches the two
    // register writes and not the float dialog.
    const writes = f.log.filter((l) => /^(open|drawer|toast|error)/.test(l));
    expect(writes).toEqual(out);
    expect(f.has('loading ')).toEqual(['loading ["Checking Register Status..."]']);
    // The flow asks twice for the loading dialog to close, before the float dialog and again at
    // its end; one entry proves the second request does nothing.
    expect(f.has('loading-closed')).toHaveLength(1);
  });

  it('Cancel on the float dialog goes to sign-in with nothing written and no drawer', async () => {
    // Takes a complete set of dialogs from a throwaway fake and swaps one. The others then log
    // into that fake's log, which is not read here.
    const f = fake({ dialogs: { ...fake().state['deps'].dialogs, openRegister: async () => null } } as never);
    await f.state._showOpeningPromptIfNeeded();
    expect(f.log.filter((l) => /^(open|drawer|signIn)/.test(l))).toEqual(['signIn []']);
  });

  it.each([
    { case: 'host has none open', over: {}, signIn: true },
    { case: 'host unreachable', over: { apiUp: false }, signIn: true },
    { case: 'host has one open', over: { getRegisterStatus: async () => ({ active: true }) }, signIn: false },
  ])('on a satellite, $case', async ({ over, signIn }) => {
    // The check asks the dependency for the role, so the override matters and the `_isSatellite`
    // set by `fake` does not.
    const f = fake({ ...over, isSatellite: async () => true } as never);
    await f.state._showOpeningPromptIfNeeded();
    expect(f.has('dialog:wait').length > 0).toBe(signIn);
    expect(f.has('signIn').length > 0).toBe(signIn);
    // A satellite shows no loading dialog and writes no opening, whichever way the host answers.
    expect(f.log.filter((l) => /^(loading|open|drawer)/.test(l))).toEqual([]);
  });

  it('a shell gone while the check waits does nothing more', async () => {
    let release!: () => void;
    // Holds the health check open; `release` has no value until the flow has called it.
    const f = fake({ isApiHealthOk: () => new Promise<boolean>((r) => (release = () => r(true))) });
    const run = f.state._showOpeningPromptIfNeeded();
    // A timer turn lets the pending promise steps run first, so the flow is waiting on the health
    // check when the shell is disposed.
    await new Promise((r) => setTimeout(r, 0));
    f.state.dispose();
    release();
    await run;
    // Reads may still go on after the release, but no dialog, write, toast or navigation may
    // follow.
    expect(f.log.filter((l) => !l.startsWith('loading'))).toEqual([]);
  });
});

describe('register close', () => {
  // The 9 comes from the session row and the 7 from prefs. `clockOut` at the end shows that a
  // close which succeeded runs on into the exit, while a failed one leaves the member signed in.
  it.each([
    { case: 'the host accepts', over: {}, out: ['closeRegister [2,42.5,"Counted",9,7]', 'drawer [{"staffId":7,"reason":"register_close"}]', 'dialog:closed', 'clockOut [7]'] },
    // A refusal is reported, and no local close stands in for it (it would lose the counted cash).
    { case: 'the host refuses', over: { closeRegister: async () => false }, out: ['error ["Failed to close register. Please try again."]'] },
    { case: 'the host is down', over: { apiUp: false }, out: ['closeRegisterOffline [2,9,"Counted",42.5]', 'drawer [{"staffId":7,"reason":"register_close"}]', 'dialog:closed', 'clockOut [7]'] },
    { case: 'the host is down and the write fails', over: { apiUp: false, closeRegisterOffline: async () => { throw new Error('locked'); } }, out: ['error ["Failed to close register. Please try again."]'] },
    { case: 'no open register for this business', over: { getCurrentRegisterSession: async () => null }, out: ['error ["No open register found."]'] },
    { case: 'a row without its id', over: { getCurrentRegisterSession: async () => ({ business_id: 2 }) }, out: ['error ["Register ID not found. Cannot close register."]'] },
  ])('when $case', async ({ over, out }) => {
    // The row names staff member 1 as its own, so a close logged with 7 proves that the signed-in
    // member is used. It answers for business 2 alone.
    const f = fake({ getCurrentRegisterSession: async (b: number) => (b === 2 ? { register_id: 9, business_id: 2, staff_id: 1 } : null), ...over } as never);
    await f.state._showCloseRegisterConfirmDialog();
    // The arguments of the closed dialog are cut off, which leaves its place in the order to be
    // compared.
    expect(f.log.filter((l) => /^(close|drawer|error|dialog:closed|clockOut)/.test(l)).map((l) => (l.startsWith('dialog:closed') ? 'dialog:closed' : l))).toEqual(out);
  });

  it('asks for the register of the business signed in here, and a satellite has no close', async () => {
    const asked: number[] = [];
    const f = fake({ getBusinessId: async () => 5, getCurrentRegisterSession: async (b) => (asked.push(b), null) });
    await f.state._showCloseRegisterConfirmDialog();
    expect(asked).toEqual([5]);
    const sat = fake();
    // The close flow reads this field and not the dependency, so setting it is enough to stop
    // before the first dialog.
    sat.state._isSatellite = true;
    await sat.state._showCloseRegisterConfirmDialog();
    expect(sat.log).toEqual([]);
  });

  it.each([
    { case: 'printed', over: {}, out: ['toast ["Fetching shift report..."]', 'toast ["Shift report printed successfully"]'] },
    { case: 'no report', over: { fetchShiftReport: async () => null }, out: ['toast ["Fetching shift report..."]', 'error ["Failed to fetch shift report. Please try again."]'] },
    { case: 'the printer refuses', over: { printClosingShiftReport: async () => false }, out: ['toast ["Fetching shift report..."]', 'error ["Failed to print shift report. Please check printer connection."]'] },
    { case: 'a bad report', over: { printClosingShiftReport: async () => { throw new Error('cash_drawer is not an object'); } }, out: ['toast ["Fetching shift report..."]', 'error ["Error printing shift report: cash_drawer is not an object"]'] },
  ])('PRINT when $case', async ({ over, out }) => {
    const f = fake(over as never);
    // The register id comes before the business id here. The callback stands for a dialog that is
    // still on screen.
    await f.state._printShiftReport(() => true, 9, 2);
    expect(f.log).toEqual(out);
  });
});

describe('rail and exit', () => {
  // Items 1 and 5 stay on page 0 because their permission is refused, 2 is granted, 3 and 4 need
  // none, and 6 asks about the exit instead of selecting a page.
  it.each([
    [1, 0],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 0],
    [6, 0],
  ])('a tap on item %i leaves page %i selected', async (i, selected) => {
    const f = fake({ dialogs: { ...fake().state['deps'].dialogs, exitConfirm: async () => false } } as never);
    await f.state.onItemTapped(i);
    expect(f.state._selectedIndex).toBe(selected);
  });

  // Staying logged in still clocks the member out but keeps the stored name and id. Without an id
  // the clock-out is skipped and the rest runs.
  it.each([
    { case: 'signed out', prefs: {}, out: ['clockOut [7]', 'logout []', 'remove ["staff_id"]', 'remove ["staff_name"]', 'signIn []'] },
    { case: 'stay logged in', prefs: { stay_logged_in: true }, out: ['clockOut [7]', 'signIn []'] },
    { case: 'no staff id', prefs: { staff_id: null }, out: ['logout []', 'remove ["staff_id"]', 'remove ["staff_name"]', 'signIn []'] },
  ])('exit when $case', async ({ prefs, out }) => {
    const f = fake({ prefs });
    await f.state._showExitConfirmDialog();
    expect(f.log).toEqual(out);
  });

  it('a failing clean-up still reaches the sign-in page', async () => {
    const f = fake({ clockOut: async () => { throw new Error('store'); } });
    await f.state._performExit();
    // The failed clock-out also skips the logout and the removals; going to sign-in stands outside
    // that chain.
    expect(f.log).toEqual(['signIn []']);
  });

  it('the drawer opens by hand only after a valid PIN, for the signed-in member', async () => {
    const refused = fake({ confirmManualDrawer: async () => false });
    await refused.state.openDrawerFromDialog();
    expect(refused.log).toEqual([]);
    const given = fake();
    await given.state.openDrawerFromDialog();
    expect(given.log).toEqual(['drawer [{"staffId":7,"reason":"manual"}]']);
  });

  it('the reservation header: only on the table view, in reservation mode, once a header state came; leaving the mode forgets it', () => {
    const f = fake();
    const cb = f.state.tableViewCallbacks;
    const header = { isTimelineMode: true, date: '2026-01-15', reservationDurationMinutes: 90, gracePeriodMinutes: 15 };
    // Reads both getters anew at each call, so every step below sees the current state.
    const seen = () => [f.state.title, f.state.showsReservationHeader];
    cb.onReservationModeChanged(true);
    expect(seen()).toEqual(['Reserve Table', false]);
    cb.onHeaderStateChanged(header);
    expect(seen()).toEqual(['Reserve Table', true]);
    // Leaving the table view hides the header without ending the mode, so the title follows the
    // page.
    f.state._selectedIndex = 3;
    expect(seen()).toEqual(['Reports', false]);
    f.state._selectedIndex = 0;
    cb.onReservationModeChanged(false);
    expect([...seen(), f.state._reservationHeaderState]).toEqual(['Table View', false, null]);
    const acts: string[] = [];
    cb.bindNextDay(() => acts.push('first'));
    // A later binding replaces the earlier one; they do not add up.
    cb.bindNextDay(() => acts.push('second'));
    f.state._nextDayAction?.();
    expect(acts).toEqual(['second']);
  });
});
