// A drawer kick a screen asks for goes through only on the runtime's own record of what allows it:
// a PIN the runtime verified (manual), a cash payment the host accepted through the runtime, or a
// member the portal created through the runtime (membership fee). Each lets one kick through, shortly after.

const GRANT_LIFETIME_MS = 2 * 60_000;

export type GrantedDrawerReason = 'manual' | 'cash_payment' | 'membership_payment';

const grants = new Map<GrantedDrawerReason, { staffId: number; at: number }>();

/** Records that `staffId` just did what allows one kick for `reason` on this tablet. */
export function grantDrawerKick(reason: GrantedDrawerReason, staffId: number, now: number = Date.now()): void {
  if (Number.isSafeInteger(staffId) && staffId > 0) grants.set(reason, { staffId, at: now });
}

/** The staff member whose recent record allows one kick for `reason`, or null; the grant is used up. */
export function takeDrawerGrant(reason: GrantedDrawerReason, now: number = Date.now()): number | null {
  const g = grants.get(reason);
  grants.delete(reason);
  if (!g || now - g.at < 0 || now - g.at > GRANT_LIFETIME_MS) return null;
  return g.staffId;
}

/** Records that `staffId`'s PIN was just verified on this tablet. */
export function grantManualDrawerKick(staffId: number, now: number = Date.now()): void {
  grantDrawerKick('manual', staffId, now);
}

/** The staff member whose recent PIN check allows one manual kick, or null; the grant is used up. */
export function takeManualDrawerGrant(now: number = Date.now()): number | null {
  return takeDrawerGrant('manual', now);
}
