import { OneUseGrants } from './one-use-grants.js';

// A receipt cancellation names the staff member whose PIN this runtime verified for it, never an
// id a page sends: the PIN check leaves one short-lived record, used by one cancellation, and
// that cancellation leaves one for the cloud message about the same order.

/** What a confirmation PIN asked for before a receipt cancellation says it is for. */
export const RECEIPT_CANCEL_PURPOSE = 'receipt_cancel';

export const NO_CANCEL_PIN_TEXT = 'A staff PIN must confirm the cancellation first';
export const NOT_CANCELLED_HERE_TEXT = 'Only a receipt just cancelled on this tablet can be reported to the cloud';

const LIFETIME_MS = 2 * 60_000;
const pins = new OneUseGrants<'pin'>(LIFETIME_MS);
const cancelled = new OneUseGrants<string>(LIFETIME_MS);

/** Records that `staffId`'s PIN was just verified to confirm a receipt cancellation. */
export function grantReceiptCancel(staffId: number, now: number = Date.now()): void {
  pins.grant('pin', staffId, now);
}

/** The staff member whose recent PIN check confirms one cancellation, or null; the record is used up. */
export function takeReceiptCancelGrant(now: number = Date.now()): number | null {
  return pins.take('pin', now);
}

/** The order was just cancelled in `staffId`'s name; only the latest cancellation is kept. */
export function noteReceiptCancelled(orderId: string, staffId: number, now: number = Date.now()): void {
  cancelled.clear();
  cancelled.grant(orderId, staffId, now);
}

/** Who just cancelled `orderId` here, for its one cloud message, or null; the record is used up. */
export function takeCancelledReceipt(orderId: string, now: number = Date.now()): number | null {
  return cancelled.take(orderId, now);
}

/**
 * A sign-in or sign-out ends a PIN check made before it. A cancellation already made keeps its
 * record, so the cloud still hears of it.
 */
export function forgetReceiptCancelPin(): void {
  pins.clear();
}

/** Forgets every record (tests). */
export function _clearReceiptCancelGrants(): void {
  pins.clear();
  cancelled.clear();
}
