/*
 * Runs PasscodeDialogState without a view, on fakes that record what it does. Each test feeds it
 * key presses and then reads three lists: the service calls in order, the red messages, and the
 * results it closed with. The fourth digit starts the check by itself and hands back no promise,
 * so the tests must let pending promises run before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { PasscodeDialogState } from './passcode-dialog-state.js';
import type { PermittedPinResult } from './sign-in-services.js';

type Row = Record<string, unknown>;

/**
 * For `staff`, leaving it out gives the default record, while null stands for a refused PIN. A
 * `verify` passed in replaces the fake that records, so no "verify" entry appears in `calls` then.
 */
function dialog(opts: { staff?: Row | null; permission?: string | null; purpose?: string | null; permitted?: PermittedPinResult; wait?: number; verify?: (pin: string) => Promise<Row | null> } = {}) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const closed: Array<Row | null> = [];
  const state = new PasscodeDialogState({
    auth: { verifyPasscode: opts.verify ?? (async (pin, purpose) => (calls.push(`verify ${pin} ${purpose}`), opts.staff === undefined ? { staff_id: 4, staff_name: 'Mei' } : opts.staff)) },
    pinGuard: {
      waitMs: async () => opts.wait ?? 0,
      recordFailure: async () => void calls.push('failure'),
      recordSuccess: async () => void calls.push('success'),
      verifyPermittedPin: async (pin, p) => (calls.push(`permitted ${pin} ${p}`), opts.permitted ?? { ok: true, staff: { staff_id: 1 } }),
    },
    permission: opts.permission ?? null,
    purpose: opts.purpose ?? null,
    snack: (m) => void snacks.push(m),
    close: (r) => void closed.push(r),
  });
  return { state, calls, snacks, closed };
}

const type = async (state: PasscodeDialogState, pin: string) => {
  for (const d of pin) state._onNumberPressed(d);
  // The zero timeout lets the promise chain over already resolved fakes run to its end before the
  // test goes on.
  await new Promise((r) => setTimeout(r, 0));
};

describe('passcode dialog', () => {
  it.each([
    ['the drawer', 'manual_drawer', 'manual_drawer'],
    ['a receipt cancellation', 'receipt_cancel', 'receipt_cancel'],
    ['a caller naming nothing', null, 'confirm'],
  ])('four digits close it with the staff record, checked only (no sign-in call) for what it confirms: %s', async (_n, purpose, sent) => {
    const d = dialog({ purpose });
    // Five keys are pressed: the 8 starts the check with 2468, and the 9 is dropped because four
    // digits are already held.
    await type(d.state, '24689');
    expect(d.closed).toEqual([{ staff_id: 4, staff_name: 'Mei' }]);
    expect(d.calls).toEqual([`verify 2468 ${sent}`, 'success']);
  });

  it.each([
    ['a wrong PIN', { staff: null }, 'Invalid PIN or inactive staff member'],
    ['a failing check', { verify: async () => Promise.reject(new Error('boom')) }, 'Error: boom'],
    ['backing off', { wait: 61_000 }, 'Too many failed attempts. Try again in 61 s.'],
    ['a PIN without the permission', { permission: 'device_settings', permitted: { ok: false, reason: 'no-permission' } as PermittedPinResult }, 'You do not have permission to access Device Settings. Please contact your administrator.'],
    ['an unknown PIN where a permission is needed', { permission: 'device_settings', permitted: { ok: false, reason: 'invalid' } as PermittedPinResult }, 'Invalid PIN or inactive staff member'],
  ])('%s stays open with no digits and the red message', async (_n, opts, text) => {
    const d = dialog(opts);
    await type(d.state, '1111');
    await vi.waitFor(() => expect(d.snacks).toEqual([text]));
    // An empty digit list and a cleared busy flag mean the next PIN can be typed at once.
    expect([d.closed, d.state._digits, d.state._isBusy]).toEqual([[], [], false]);
  });

  it('"Cancel" gives null, but not while a check runs', async () => {
    let release!: (v: Row | null) => void;
    // The check hangs until `release` is called, which keeps the dialog busy. `release` is
    // assigned only when the check reaches verifyPasscode, so the digits must be typed first.
    const d = dialog({ verify: () => new Promise((r) => (release = r)) });
    await type(d.state, '1234');
    d.state._cancel();
    d.state._onNumberPressed('5');
    d.state._onClear();
    expect([d.closed, d.state._digits.length]).toEqual([[], 4]);
    // Null counts as a wrong PIN, so the dialog unlocks instead of closing and "Cancel" works
    // again.
    release(null);
    await vi.waitFor(() => expect(d.state._isBusy).toBe(false));
    d.state._cancel();
    expect(d.closed).toEqual([null]);
  });

  it('backspace on no digits does nothing', () => {
    const d = dialog();
    d.state._onBackspace();
    d.state._onNumberPressed('7');
    d.state._onBackspace();
    expect(d.state._digits).toEqual([]);
  });
});
