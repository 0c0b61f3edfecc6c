/*
 * Runs the two settings state classes without rendering anything, on hand-written dependencies.
 * The fakes append to one `calls` array, so a single comparison checks what was called, with which
 * arguments and in which order. Two of the tests hold a promise open, dispose the state and only
 * then let the promise finish, which proves that a late answer has no visible effect.
 */
import { describe, expect, it } from 'vitest';
import { DRAWER_FAILED, DRAWER_OPENED, ManualOpenDrawerState, SettingsPageState } from './settings-page-state.js';

// The settings page's permission check and panel choice, and the manual drawer: a kick only
// after a PIN, in the PIN's staff member's name, and no message once the panel is gone.

describe('the settings page', () => {
  it.each([
    { allowed: true, leaves: false },
    { allowed: false, leaves: true },
  ])('permission $allowed: leaves the route $leaves', async ({ allowed, leaves }) => {
    const calls: string[] = [];
    const s = new SettingsPageState({ checkPermission: async () => allowed, leave: () => calls.push('leave'), log: (l) => calls.push(l) });
    expect(s._selectedIndex).toBe(1);
    await s._checkPermission();
    expect(calls).toEqual([
      '🔍 SettingsPage: Checking device settings permission...',
      `🔍 SettingsPage: Device settings permission result: ${allowed}`,
      ...(leaves ? ['leave'] : []),
    ]);
  });

  // `select` bumps `_panelKey` even when the index stays at 1, and the page uses that key to
  // rebuild the panel.
  it('a refusal that ends after the page has gone pops nothing; tapping the selected entry builds its panel afresh', async () => {
    const calls: string[] = [];
    // The promise executor runs synchronously inside `_checkPermission`, before its first wait
    // ends, so `answer` is already set when the test calls it.
    let answer!: (v: boolean) => void;
    const s = new SettingsPageState({ checkPermission: () => new Promise((r) => (answer = r)), leave: () => calls.push('leave'), log: () => {} });
    const check = s._checkPermission();
    s.dispose();
    answer(false);
    await check;
    expect(calls).toEqual([]);

    const t = new SettingsPageState({ checkPermission: async () => true, leave: () => {}, log: () => {} });
    const key = t._panelKey;
    t.select(1);
    expect([t._selectedIndex, t._panelKey]).toEqual([1, key + 1]);
    t.select(4);
    expect(t._selectedIndex).toBe(4);
  });
});

describe('the manual drawer', () => {
  // In the last row `kick` is true, yet no kick is recorded: `Number(undefined)` is NaN, fails the
  // safe-integer test, and only the error message follows. A cancelled PIN ends without any
  // message.
  it.each([
    { name: 'cancelled PIN', staff: null, kick: null, calls: ['pin Enter your PIN to open the cash drawer / Enter Passcode'] },
    { name: 'valid PIN, printer took it', staff: { staff_id: 7 }, kick: true, calls: ['pin Enter your PIN to open the cash drawer / Enter Passcode', 'kick 7 manual', `success ${DRAWER_OPENED} 4000`] },
    { name: 'valid PIN, printer failed', staff: { staff_id: 7 }, kick: false, calls: ['pin Enter your PIN to open the cash drawer / Enter Passcode', 'kick 7 manual', `error ${DRAWER_FAILED} 4000`] },
    { name: 'kick threw', staff: { staff_id: 7 }, kick: 'throw', calls: ['pin Enter your PIN to open the cash drawer / Enter Passcode', 'kick 7 manual', `error ${DRAWER_FAILED} 4000`] },
    { name: 'staff record without an id', staff: { staff_name: 'x' }, kick: true, calls: ['pin Enter your PIN to open the cash drawer / Enter Passcode', `error ${DRAWER_FAILED} 4000`] },
  ])('$name', async ({ staff, kick, calls: expected }) => {
    const calls: string[] = [];
    const s = new ManualOpenDrawerState({
      askPasscode: async (sub, title) => (calls.push(`pin ${sub} / ${title}`), staff),
      openCashDrawer: async (k) => {
        calls.push(`kick ${k.staffId} ${k.reason}`);
        if (kick === 'throw') throw new Error('printer gone');
        // Narrows the table's mixed `kick` column (null, boolean or 'throw') to the boolean the
        // dependency must return.
        return kick === true;
      },
      notify: (kind, m, ms) => void calls.push(`${kind} ${m} ${ms}`),
      log: () => {},
    });
    await s._handleManualDrawerOpen();
    expect(calls).toEqual(expected);
  });

  it('a kick that ends after the panel was left shows nothing', async () => {
    const calls: string[] = [];
    let done!: (v: boolean) => void;
    const s = new ManualOpenDrawerState({
      askPasscode: async () => ({ staff_id: 3 }),
      openCashDrawer: () => new Promise((r) => (done = r)),
      notify: (_k, m) => void calls.push(m),
      log: () => {},
    });
    const run = s._handleManualDrawerOpen();
    // Lets the pending microtasks run, so the PIN answer has arrived and `openCashDrawer` has set
    // `done`. Without this wait `done(true)` would call undefined.
    await new Promise((r) => setImmediate(r));
    s.dispose();
    done(true);
    await run;
    expect(calls).toEqual([]);
  });
});
