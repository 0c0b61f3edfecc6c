/*
 * Finds a loyalty member for the current payment, folds the membership fee and member discount
 * into the total, and handles the points once the order is paid. All of it works on one shared
 * PaymentPageState. A check runs from verifyMemberPressed to _verifyMemberByPhone, which on
 * success starts the promotion and fee fetches in the background; a fee reply then leads back to
 * _updateCurrentTotalWithMembership. After a portal reply, mounted is checked before the page
 * state is written. Portal failures end as log lines, notices or fallback values.
 */
import { toCents } from '../../common/money.js';
import type { ExtrasOutcome } from './line-edit-services.js';
import { type Json } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';
import { _fetchPromotions } from './promotion-selection.js';

// A loyalty member on the payment: found by phone on the client portal, the business's
// membership fee for one registered here, and the points the order earns once it is paid.
// No log line carries the member's phone, name or e-mail.

export const VERIFY_COUNTRY_CODES = ['+60', '+62', '+65'];

/** An ISO-8601 date or date-time as its calendar date (UTC midnight), or null. */
export function parseIsoDate(v: unknown): Date | null {
  if (typeof v !== 'string') return null;
  // Only the start of the text is matched, so a time and its zone are ignored:
  // 1990-05-01T23:00:00+08:00 stays 1 May.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v.trim());
  if (!m) return null;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date.UTC rolls a day that the month lacks into the next month: 2023-02-30 becomes 2 March.
  // Comparing the days, 2 against 30, exposes this and gives null.
  return Number.isNaN(d.getTime()) || d.getUTCDate() !== Number(m[3]) ? null : d;
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out before the cast.
 */
const asObject = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
/**
 * Takes real numbers only: 12.9 gives 12, while the text '12' gives null. programIdOf is the one
 * that also reads digits from text.
 */
const intOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/** The member block as the receipt and the customer display carry it; null without a member. */
export function memberInfo(s: PaymentPageState): Json | null {
  // The fee goes out as 0 for a verified member, because _fetchMembershipFee fills _membershipFee
  // for those as well.
  if (!s._isMemberApplied) return null;
  return {
    member_name: s._memberName,
    member_id: s._loyaltyMemberId,
    contact_number: s._memberContactNumber,
    email: s._memberEmail,
    membership_fee: s._isNewMember ? s._membershipFee : 0,
    member_discount: s._memberDiscount,
    points_earned: s._pointsEarned,
    points_balance: s._memberPoints,
  };
}

/**
 * Rebuilds the total from _baseTotal rather than from the previous total, so repeated calls do not
 * charge the fee twice. With a base of 30, a new member's fee of 20 and a discount of 5, the
 * adjustment is 15 and the total 45.
 */
export function _updateCurrentTotalWithMembership(s: PaymentPageState): void {
  let adjustment = 0;
  if (s._isMemberApplied) {
    if (s._isNewMember && s._membershipFee > 0) adjustment += s._membershipFee;
    if (s._memberDiscount > 0) adjustment -= s._memberDiscount;
  }
  // A member discount larger than the bill leaves nothing to pay, never a negative bill.
  s._currentTotal = Math.max(0, toCents(s._baseTotal + adjustment));
  // A balance already at 0 stays at 0. Otherwise it is rebuilt from the new total: 50 with no
  // rounding and 20 paid in split parts leaves 30.
  if (s._remainingBalance > 0) s._remainingBalance = Math.max(0, s._currentTotal + s._displayRounding - s._splitPaidTotal);
}

export function openMembershipSection(s: PaymentPageState): void {
  s._showMembershipSection = true;
  s._memberPhone = '';
  s.notifyChanged();
}

export function closeMembershipSection(s: PaymentPageState): void {
  s._showMembershipSection = false;
  s._memberPhone = '';
  s.notifyChanged();
}

export async function verifyMemberPressed(s: PaymentPageState): Promise<void> {
  if (s._isVerifyingMember) return;
  const phone = s._memberPhone.trim();
  if (phone === '') return s.ui.notify('Please enter a phone number', true, 3000);
  // Set before the first await, so a second press meets the check above; done() in
  // _verifyMemberByPhone clears it.
  s._isVerifyingMember = true;
  s.notifyChanged();
  await _verifyMemberByPhone(s, phone);
}

export async function _verifyMemberByPhone(s: PaymentPageState, phone: string): Promise<void> {
  const done = () => {
    s._isVerifyingMember = false;
    s.notifyChanged();
  };
  const businessId = await s.services.getBusinessId();
  if (businessId == null) {
    if (s.mounted) done();
    return s.ui.notify('Business ID not found. Please try again.', true, 3000);
  }
  s.logLine('🔄 Verifying member: /api/loyalty-member/verify');
  let r: ExtrasOutcome;
  try {
    r = await s.extras.verifyMember(businessId, phone, s._selectedCountryCode);
  } catch (e) {
    // A thrown call is turned into an error outcome, so the code below has one shape of result to
    // handle.
    r = { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  if (!s.mounted) return;
  done();
  if (r.outcome === 'timeout') return s.ui.notify('Member verification timed out after 10 seconds', true, 3000);
  if (r.outcome === 'error') {
    s.logLine(`❌ Member verification error: ${r.message}`);
    return s.ui.notify(`Verification failed: ${r.message}`, true, 3000);
  }
  s.logLine(`📥 Verification API response: ${r.status}`);
  const body = asObject(r.body);
  if (r.status === 200) {
    try {
      if (!body || body.success !== true) throw new Error('Invalid response format');
      const d = asObject(body.data) ?? {};
      // The reply is read into locals before the first member field is written, so a reply
      // rejected above leaves the current member as it was.
      const name = d.full_name == null ? null : String(d.full_name);
      const dob = parseIsoDate(d.date_of_birth);
      if (d.date_of_birth != null && !dob) s.logLine('⚠️ Member date of birth could not be read');
      const points = intOf(d.current_points) ?? 0;
      s._memberName = name;
      s._memberContactNumber = `${d.country_code ?? ''} ${d.phone ?? ''}`;
      s._memberEmail = d.email == null ? null : String(d.email);
      s._loyaltyMemberId = intOf(d.loyalty_member_id);
      s._memberDateOfBirth = dob;
      s._memberPoints = points;
      s._isMemberApplied = true;
      // Must be false before the total is computed, since the fee is charged only to a member
      // registered on this payment.
      s._isNewMember = false;
      s._showMembershipSection = false;
      s._showPromotionSelection = true;
      _updateCurrentTotalWithMembership(s);
      s.notifyChanged();
      // Sent after the recalculation, so that it works from the new total.
      s._sendPendingToCustomer();
      void _fetchPromotions(s);
      // No fee is charged to a verified member, but this call also stores the program id.
      void _fetchMembershipFee(s);
      s.logLine(`✅ Member verified successfully: member ${s._loyaltyMemberId ?? 'without id'}`);
      s.ui.notify(`Member verified: ${name ?? 'Unknown'} (${points} points)`, false, 3000);
      s._memberPhone = '';
      s.notifyChanged();
    } catch (e) {
      s.logLine(`❌ Failed to parse verification response: ${e}`);
      s.ui.notify(`Failed to parse member data: ${e instanceof Error ? e.message : e}`, true, 3000);
    }
    return;
  }
  if (r.status === 404) {
    // An undefined body means the reply was not JSON and gets its own notice; JSON without a
    // message falls back to the fixed text below.
    if (r.body === undefined) return s.ui.notify('Verification failed: the reply is not JSON', true, 3000);
    const m = body?.message != null ? String(body.message) : "Member not found or not enrolled in this business's loyalty program";
    return s.ui.notify(m, true, 3000);
  }
  if (r.body === undefined) return s.ui.notify(`Verification failed with status: ${r.status}`, true, 3000);
  s.ui.notify(body?.message != null ? String(body.message) : 'Failed to verify member', true, 3000);
}

/** The fee amount: text parsed (0 when not a number), a number as it is, anything else 0. */
export function feeAmountOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    // Number reads the text as a whole: '20.50' gives 20.5, while 'RM20' gives NaN and so ends as
    // 0.
    const n = Number(v.trim());
    return v.trim() !== '' && Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/**
 * Accepts the id as a number or as digits in text: 42.9 and ' 42 ' both give 42. The pattern
 * rejects text such as '42abc', which parseInt alone would cut down to 42.
 */
export function programIdOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v == null) return null;
  const t = String(v).trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * Stores the fee and program id, then rebuilds the total. A failed or malformed reply sets the fee
 * to 0 first, so the bill does not keep an unconfirmed fee. _membershipFeeError is set only for a
 * timeout or a network error; a refused status or an unreadable reply is just logged.
 */
export async function _fetchMembershipFee(s: PaymentPageState): Promise<void> {
  s._membershipFeeError = null;
  const businessId = await s.services.getBusinessId();
  if (businessId == null) {
    s.logLine('⚠️ Membership fee: no business ID');
    s._membershipFee = 0;
    return;
  }
  s.logLine(`🔄 Fetching membership fee: /api/loyalty-program/${businessId}`);
  let r: ExtrasOutcome;
  try {
    r = await s.extras.getLoyaltyProgram(businessId);
  } catch (e) {
    r = { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  if (!s.mounted) return;
  if (r.outcome !== 'reply') {
    s._membershipFee = 0;
    s._membershipFeeError = r.outcome === 'timeout' ? 'Membership fee request timed out after 10 seconds' : `Network error: ${r.message || 'could not reach server'}`;
    s.logLine(r.outcome === 'timeout' ? '⏱️ Membership fee request timed out' : `❌ Error fetching membership fee: ${r.message}`);
    _updateCurrentTotalWithMembership(s);
    return s.notifyChanged();
  }
  s.logLine(`📥 Membership fee API response: ${r.status}`);
  if (r.status === 200) {
    try {
      const body = asObject(r.body);
      if (!body || body.success !== true) throw new Error('Invalid response format');
      const d = asObject(body.data) ?? {};
      const enabled = d.membership_fee_enabled === true;
      const programId = programIdOf(d.loyalty_program_id);
      // The fee counts only when the program enables it with exactly true; an amount sent along
      // with a disabled fee is ignored.
      s._membershipFee = !enabled || d.membership_fee_amount == null ? 0 : feeAmountOf(d.membership_fee_amount);
      s._loyaltyProgramId = programId;
      s.logLine(enabled ? `✅ Membership fee fetched: RM ${s._membershipFee.toFixed(2)}` : 'ℹ️ Membership fee disabled');
    } catch (e) {
      s.logLine(`❌ Failed to parse membership fee response: ${e}`);
      s._membershipFee = 0;
    }
  } else {
    s.logLine(r.status === 404 ? '⚠️ No loyalty program for this business' : `❌ Failed to fetch membership fee: ${r.status}`);
    s._membershipFee = 0;
  }
  _updateCurrentTotalWithMembership(s);
  s.notifyChanged();
}

/** Removes the member (and undoes the promotion) from the payment. */
export async function removeMembershipPressed(s: PaymentPageState, revert: () => Promise<void>, rebuild: () => Json[]): Promise<void> {
  // Awaited before anything is cleared: if it throws, the member and the free-item records are
  // still in place. rebuild then runs while those records are filled.
  await revert();
  if (!s.mounted) return;
  s._revertedDisplayItems = rebuild();
  s._showRevertedItems = true;
  s._madeFreeOrderItemIds.clear();
  s._madeFreeItemIds.clear();
  s._madeFreeItemNames.clear();
  s._madeFreeRestoreData.clear();
  s._splitFreeRestoreData.clear();
  s._freeItemsAdded = [];
  s._freeItemsValue = 0;
  s._isMemberApplied = false;
  s._isNewMember = false;
  s._memberName = s._memberContactNumber = s._memberEmail = null;
  s._memberDateOfBirth = null;
  s._loyaltyMemberId = s._memberPoints = s._pointsEarned = null;
  s._loyaltyPromotionId = null;
  s._promotionFreeItemIds = null;
  s._memberDiscount = 0;
  // Recalculated once the member and discount are gone, and sent to the customer only after that.
  s._recalculateCurrentTotals(true);
  s.notifyChanged();
  s._sendPendingToCustomer();
}

// ---- points after payment --------------------------------------------------------------------

/** The amount charged: the total with the cash rounding. */
const orderTotal = (s: PaymentPageState) => toCents(s._currentTotal + s._displayRounding);

/**
 * Returns quietly without a member id, a business or a positive staff id. Failures are logged
 * rather than thrown, so a caller awaiting it after payment carries on.
 */
export async function _awardLoyaltyPointsToBackend(s: PaymentPageState): Promise<void> {
  try {
    if (!s._isMemberApplied || s._loyaltyMemberId == null) return;
    const businessId = await s.services.getBusinessId();
    const staff = await s.services.staffPreference('staff_id');
    if (businessId == null || !(typeof staff === 'number' && staff > 0)) return;
    const r = await s.extras.awardPointsForOrder(businessId, s._loyaltyMemberId, s._orderNumber, orderTotal(s));
    if (r.outcome !== 'reply') return s.logLine(`⚠️ Failed to award loyalty points to backend: ${r.outcome === 'timeout' ? 'timed out' : r.message}`);
    const body = asObject(r.body);
    if (r.status !== 200 || !body || body.success !== true) return s.logLine(`⚠️ Award points API returned ${r.status}`);
    const points = intOf(body.points);
    if (body.awarded === true) s.logLine(`✅ Loyalty points awarded for order ${s._orderNumber}`);
    else if (body.reason === 'already_awarded') s.logLine(`✅ Loyalty points already awarded for order ${s._orderNumber}`);
    else return;
    if (points != null && points > 0 && s.mounted) s._pointsEarned = points;
  } catch (e) {
    s.logLine(`⚠️ Failed to award loyalty points to backend: ${e}`);
  }
}

/** Points from the program's rules: whole spend steps times the step's points, once the minimum is met. */
export function programPointsFor(program: Json, total: number): number {
  const min = program.min_spend_for_points == null ? 0 : program.min_spend_for_points;
  const spend = program.points_earn_spend_rm;
  const value = program.points_earn_value;
  // A rule of the wrong type, such as a spend step sent as text, gives 0 points. The step's value
  // must be whole, which keeps the result whole.
  if (typeof min !== 'number' || (spend != null && typeof spend !== 'number') || (value != null && !(typeof value === 'number' && Number.isInteger(value)))) return 0;
  // With a step of 10 worth 2 points, a total of 47.15 holds 4 whole steps and earns 8. If the
  // minimum were 50, it would earn 0.
  if (typeof spend === 'number' && spend > 0 && typeof value === 'number' && value > 0 && min <= total) return Math.floor(total / spend) * value;
  return 0;
}

/**
 * Asks the portal to calculate the points, falls back to the program's rules if that call fails,
 * then fetches the member's balance. State is written only at the end, so the page gets both
 * figures together.
 */
export async function _updateMemberPointsAfterPayment(s: PaymentPageState): Promise<void> {
  try {
    if (!s._isMemberApplied || s._loyaltyMemberId == null) return;
    const businessId = await s.services.getBusinessId();
    if (businessId == null) return;
    const memberId = s._loyaltyMemberId;
    const total = orderTotal(s);
    let earned = 0;
    let balance = s._memberPoints ?? 0;
    const calc = await s.extras.calculatePoints(businessId, memberId, total);
    // A reply the portal gave (any status) is its answer; only a call that failed falls back.
    let failed = calc.outcome !== 'reply' || calc.body === undefined;
    // A status other than 200 leaves failed false and earned at 0, so a refusal is not overridden
    // by the local calculation.
    if (!failed && calc.outcome === 'reply' && calc.status === 200) {
      const cb = asObject(calc.body);
      const data = cb?.success === true ? asObject(cb.data) : null;
      const pe = data?.points_earned;
      // A value that is not a number is no usable answer and leads to the fallback, while an
      // absent one counts as 0.
      if (pe != null && typeof pe !== 'number') failed = true;
      else earned = intOf(pe) ?? 0;
    }
    if (failed) {
      try {
        const p = await s.extras.getLoyaltyProgram(businessId);
        const pb = p.outcome === 'reply' && p.status === 200 ? asObject(p.body) : null;
        const program = pb?.success === true ? asObject(pb.data) : null;
        earned = program ? programPointsFor(program, total) : 0;
      } catch {
        // Caught here so that a failed fallback does not prevent the balance request below.
        earned = 0;
      }
    }
    const m = await s.extras.getMember(businessId, memberId);
    const mb = m.outcome === 'reply' && m.status === 200 ? asObject(m.body) : null;
    const md = mb?.success === true ? asObject(mb.data) : null;
    // Without a readable figure the balance stays as it was before payment; the earned points are
    // not added to it.
    if (md && typeof md.current_points === 'number') balance = Math.trunc(md.current_points);
    if (!s.mounted) return;
    // An outcome of 0 leaves _pointsEarned alone, since _awardLoyaltyPointsToBackend may already
    // have stored the awarded points there.
    if (earned > 0) s._pointsEarned = earned;
    s._memberPoints = balance;
    s.notifyChanged();
  } catch (e) {
    s.logLine(`⚠️ Failed to refresh member points: ${e}`);
  }
}
