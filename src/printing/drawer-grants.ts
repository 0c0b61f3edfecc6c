import { OneUseGrants } from '../common/one-use-grants.js';
import { DRAWER_KICK_REASONS, type DrawerKickReason } from './receipt-printer-service.js';

// A drawer kick a screen asks for goes through only on the runtime's own record of what allows it:
// a PIN the runtime verified for opening the drawer (manual), or an action the host accepted through the runtime's own
// bridge (a cash payment, a cash movement, a register opened or closed), or a member the portal
// registered followed by the fee the host took into the register. Each record lets one kick
// through, shortly after, in the name of the staff member signed in when it was accepted.

const GRANT_LIFETIME_MS = 2 * 60_000;

export type GrantedDrawerReason = DrawerKickReason;

/** The grants a kick for each reason may use: a membership fee is also a cash movement. */
const USABLE: Record<DrawerKickReason, readonly DrawerKickReason[]> = {
  manual: ['manual'],
  cash_payment: ['cash_payment'],
  cash_movement: ['cash_movement', 'membership_payment'],
  membership_payment: ['membership_payment'],
  register_open: ['register_open'],
  register_close: ['register_close'],
};

const grants = new OneUseGrants<DrawerKickReason>(GRANT_LIFETIME_MS);
let memberRegisteredAt: number | null = null;

const fresh = (at: number, now: number) => grants.fresh(at, now);

export function isDrawerKickReason(reason: unknown): reason is DrawerKickReason {
  return typeof reason === 'string' && (DRAWER_KICK_REASONS as readonly string[]).includes(reason);
}

/** Records that `staffId` just did what allows one kick for `reason` on this tablet. */
export function grantDrawerKick(reason: GrantedDrawerReason, staffId: number, now: number = Date.now()): void {
  grants.grant(reason, staffId, now);
}

/** The staff member whose recent record allows one kick for `reason`, or null; the grant is used up. */
export function takeDrawerGrant(reason: unknown, now: number = Date.now()): number | null {
  if (!isDrawerKickReason(reason)) return null;
  for (const kind of USABLE[reason]) {
    const staffId = grants.take(kind, now);
    if (staffId !== null) return staffId;
  }
  return null;
}

/** The portal has just registered a member through this runtime; its fee may follow as a cash-in. */
export function noteMemberRegistered(now: number = Date.now()): void {
  memberRegisteredAt = now;
}

/**
 * The host accepted a cash movement through this runtime. A cash-in right after a member
 * registration is that member's fee, so its kick may name the membership payment.
 */
export function grantCashMovementKick(kind: 'add' | 'remove', staffId: number, now: number = Date.now()): void {
  const member = kind === 'add' && memberRegisteredAt !== null && fresh(memberRegisteredAt, now);
  if (member) memberRegisteredAt = null;
  grantDrawerKick(member ? 'membership_payment' : 'cash_movement', staffId, now);
}

/** Records that `staffId`'s PIN was just verified on this tablet to open the drawer by hand. */
export function grantManualDrawerKick(staffId: number, now: number = Date.now()): void {
  grantDrawerKick('manual', staffId, now);
}

/** The staff member whose recent PIN check allows one manual kick, or null; the grant is used up. */
export function takeManualDrawerGrant(now: number = Date.now()): number | null {
  return takeDrawerGrant('manual', now);
}

/** A sign-in or sign-out ends what the member before did: no kick is left for after it. */
export function forgetDrawerGrants(): void {
  _clearDrawerGrants();
}

/** Forgets every grant (tests). */
export function _clearDrawerGrants(): void {
  grants.clear();
  memberRegisteredAt = null;
}
