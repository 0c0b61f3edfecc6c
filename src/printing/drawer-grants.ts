// A manual drawer kick must follow a PIN the runtime itself verified: a screen can ask for the
// kick, but only the runtime's own record of that check lets it through, once, and shortly after.

const GRANT_LIFETIME_MS = 2 * 60_000;

let grant: { staffId: number; at: number } | null = null;

/** Records that `staffId`'s PIN was just verified on this tablet. */
export function grantManualDrawerKick(staffId: number, now: number = Date.now()): void {
  if (Number.isSafeInteger(staffId) && staffId > 0) grant = { staffId, at: now };
}

/** The staff member whose recent PIN check allows one manual kick, or null; the grant is used up. */
export function takeManualDrawerGrant(now: number = Date.now()): number | null {
  const g = grant;
  grant = null;
  if (!g || now - g.at < 0 || now - g.at > GRANT_LIFETIME_MS) return null;
  return g.staffId;
}
