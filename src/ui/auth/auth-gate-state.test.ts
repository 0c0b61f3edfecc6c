/*
 * Checks which screen AuthGateState settles on, with a Map as the preference store and a list that
 * records calls to the host. Each table case builds its own gate, waits for it to settle and
 * compares both the screen and the host calls, so a needless call fails a case just as a wrong
 * screen does. The last test reads the Map afterwards to see which flags were rewritten.
 */
import { describe, expect, it } from 'vitest';
import { AuthGateState, type GateScreen } from './auth-gate-state.js';
import type { StaffPreferenceValue } from './sign-in-services.js';

type Row = Record<string, unknown>;

/**
 * An Error given as setup makes the setup check reject, which drives the failed path. An omitted
 * session counts as null, a refused one.
 */
function gate(opts: { setup: boolean | Error; prefs?: Record<string, StaffPreferenceValue>; session?: Row | null }) {
  const prefs = new Map(Object.entries(opts.prefs ?? {}));
  const calls: string[] = [];
  const state = new AuthGateState({
    isSetupComplete: async () => {
      if (opts.setup instanceof Error) throw opts.setup;
      return opts.setup;
    },
    prefs: { get: async (k) => prefs.get(k) ?? null, set: async (k, v) => (prefs.set(k, v), true), remove: async (k) => (prefs.delete(k), true) },
    auth: {
      validateSession: async () => (calls.push('validate'), opts.session ?? null),
      getStaffRolesPermissions: async () => (calls.push('roles'), { role: null, permissions: { order: true } }),
    },
    log: () => {},
  });
  return { state, prefs, calls };
}

/**
 * The zero timeout lets the pending promise callbacks run first, including the one that sets the
 * screen.
 */
async function screenOf(state: AuthGateState): Promise<GateScreen> {
  await state._gateFuture.catch(() => {});
  await new Promise((r) => setTimeout(r, 0));
  return state.screen;
}

describe('the gate', () => {
  it.each([
    ['setup not complete', { setup: false, prefs: { stay_logged_in: true, staff_id: 5 } }, 'setup', []],
    ['setup complete, nobody remembered', { setup: true }, 'sign-in', []],
    ['stay logged in without a staff id', { setup: true, prefs: { stay_logged_in: true } }, 'sign-in', []],
    ['a staff id without stay logged in', { setup: true, prefs: { staff_id: 5 } }, 'sign-in', []],
    ['remembered, session accepted', { setup: true, prefs: { stay_logged_in: true, staff_id: 5 }, session: { staff_id: 5 } }, 'shell', ['validate', 'roles']],
    ['remembered, session refused', { setup: true, prefs: { stay_logged_in: true, staff_id: 5 }, session: null }, 'sign-in', ['validate']],
    ['remembered, session of someone else', { setup: true, prefs: { stay_logged_in: true, staff_id: 5 }, session: { staff_id: 6 } }, 'sign-in', ['validate']],
    ['the evaluation throws', { setup: new Error('store gone') }, 'failed', []],
  ] as const)('%s → %s', async (_n, opts, screen, calls) => {
    const g = gate(opts as Parameters<typeof gate>[0]);
    expect(await screenOf(g.state)).toBe(screen);
    // 'validate' without 'roles' shows that a refused or mismatching session fetches no
    // permissions.
    expect(g.calls).toEqual(calls);
  });

  it('an accepted session refreshes the flags from the host', async () => {
    const g = gate({ setup: true, prefs: { stay_logged_in: true, staff_id: 5, permission_payment: true }, session: { staff_id: 5 } });
    await screenOf(g.state);
    // permission_payment was stored as true, but the host now grants only order, so it must end as
    // false.
    expect([g.prefs.get('permission_payment'), g.prefs.get('permission_order')]).toEqual([false, true]);
  });
});
