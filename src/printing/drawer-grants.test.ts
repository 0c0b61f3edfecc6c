/*
 * Checks which drawer kicks the recorded grants let through, passing times in ms to the grants and
 * takes under test so that expiry needs no waiting. The grants sit in module state that outlives a
 * case, so the membership cases clear it before they record anything.
 */
import { describe, expect, it } from 'vitest';
import { _clearDrawerGrants, grantCashMovementKick, grantManualDrawerKick, noteMemberRegistered, takeDrawerGrant, takeManualDrawerGrant } from './drawer-grants.js';

describe('manual drawer grants', () => {
  // The grant lifetime is 2 * 60_000 = 120,000 ms, so a take at 120,001 for a grant made at 0
  // comes one millisecond too late.
  it.each([
    { name: 'no PIN verified', grants: [] as number[], takeAt: 0, want: null },
    { name: 'a PIN verified just before', grants: [7], takeAt: 1_000, want: 7 },
    { name: 'a PIN verified over two minutes before', grants: [7], takeAt: 120_001, want: null },
    { name: 'the latest check counts', grants: [7, 9], takeAt: 1_000, want: 9 },
    { name: 'no staff id', grants: [0], takeAt: 1_000, want: null },
  ])('$name', ({ grants, takeAt, want }) => {
    takeManualDrawerGrant();
    for (const id of grants) grantManualDrawerKick(id, 0);
    expect(takeManualDrawerGrant(takeAt)).toBe(want);
  });

  it('lets one kick through per check', () => {
    grantManualDrawerKick(7, 0);
    expect(takeManualDrawerGrant(10)).toBe(7);
    expect(takeManualDrawerGrant(20)).toBeNull();
  });
});

describe('a membership fee after a portal registration', () => {
  // The kicks are asked for in order at time 10. In the second row the fee is stored as a
  // membership_payment grant, which a cash_movement kick may also use, so that kick gets 7 and
  // nothing is left for the next one.
  it.each([
    { name: 'a cash-in right after a registration', registeredAt: 0 as number | null, move: 'add' as const, kicks: ['membership_payment', 'membership_payment'], want: [7, null] },
    { name: 'it is a cash movement as well, once', registeredAt: 0, move: 'add' as const, kicks: ['cash_movement', 'membership_payment'], want: [7, null] },
    { name: 'a cash-in with no registration', registeredAt: null, move: 'add' as const, kicks: ['membership_payment', 'cash_movement'], want: [null, 7] },
    { name: 'a cash-out after a registration', registeredAt: 0, move: 'remove' as const, kicks: ['membership_payment', 'cash_movement'], want: [null, 7] },
    { name: 'a registration over two minutes before', registeredAt: -120_001, move: 'add' as const, kicks: ['membership_payment', 'cash_movement'], want: [null, 7] },
  ])('$name', ({ registeredAt, move, kicks, want }) => {
    _clearDrawerGrants();
    if (registeredAt !== null) noteMemberRegistered(registeredAt);
    grantCashMovementKick(move, 7, 0);
    expect(kicks.map((k) => takeDrawerGrant(k, 10))).toEqual(want);
  });

  it('a registration pairs with one cash-in only, and an unknown reason takes nothing', () => {
    _clearDrawerGrants();
    noteMemberRegistered(0);
    grantCashMovementKick('add', 7, 0);
    expect(takeDrawerGrant('because', 1)).toBeNull();
    grantCashMovementKick('add', 8, 2);
    // The first cash-in used up the registration, so 7 is held as a membership payment and 8 as a
    // plain cash movement.
    expect([takeDrawerGrant('membership_payment', 3), takeDrawerGrant('cash_movement', 3), takeDrawerGrant('cash_movement', 3)]).toEqual([7, 8, null]);
  });
});
