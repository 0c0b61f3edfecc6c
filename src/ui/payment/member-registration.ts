/*
 * Switches the payment page between the phone check and the registration form, and runs the
 * registration itself. _registerNewMember resolves the business and its loyalty program, has the
 * portal create the member, writes the result into the shared page state, then starts the
 * promotion and fee fetches without waiting for them. The _isRegisteringMember flag guards the
 * whole run, and the member fields are written only while the page is still mounted.
 */
import type { Json } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';
import { _fetchMembershipFee, parseIsoDate, programIdOf } from './member-verification.js';
import { _fetchPromotions } from './promotion-selection.js';
import { PHONE_TAKEN, registerLoyaltyMember, type MemberApplicant } from '../loyalty/member-registration-state.js';
import type { LoyaltyServices } from '../loyalty/loyalty-services.js';

// A customer registered as a member from the payment page, through the loyalty screens' own
// registration form. The member is applied, with the membership fee, only once the portal has
// created them: a failed registration charges no fee and counts no member.

export type RegistrationServices = Pick<LoyaltyServices, 'checkPhoneExists' | 'createLoyaltyMember'>;

export function openMemberRegistration(s: PaymentPageState): void {
  s._showMemberRegistration = true;
  s._showMembershipSection = false;
  s._registrationStep = 1;
  s.notifyChanged();
}

export function closeMemberRegistration(s: PaymentPageState): void {
  s._showMemberRegistration = false;
  s._showMembershipSection = true;
  s._registrationStep = 1;
  s.notifyChanged();
}

/**
 * Looks for the id in the page state, then in the form, and asks the portal only when both lack
 * it. A fetched id is kept in the state, so another try needs no request. A timeout, a refusal or
 * a malformed reply gives null, which the caller turns into an error.
 */
async function programId(s: PaymentPageState, a: MemberApplicant, businessId: number): Promise<number | null> {
  if (s._loyaltyProgramId != null) return s._loyaltyProgramId;
  if (a.loyaltyProgramId != null) return a.loyaltyProgramId;
  const r = await s.extras.getLoyaltyProgram(businessId);
  const body = r.outcome === 'reply' && r.status === 200 ? (r.body as Json | undefined) : undefined;
  const data = body?.success === true && body.data && typeof body.data === 'object' ? (body.data as Json) : null;
  const id = data ? programIdOf(data.loyalty_program_id ?? data.id) : null;
  if (id != null && s.mounted) s._loyaltyProgramId = id;
  return id;
}

/** "Confirm & Register": true once the member is created and applied; false keeps the form for another try. */
export async function _registerNewMember(s: PaymentPageState, services: RegistrationServices, a: MemberApplicant): Promise<boolean> {
  // A second press during a running registration returns at once, so the same application is not
  // sent twice.
  if (s._isRegisteringMember) return false;
  s._isRegisteringMember = true;
  s.notifyChanged();
  try {
    const businessId = a.businessId ?? (await s.services.getBusinessId());
    if (businessId == null) throw new Error('Business ID is required');
    const program = await programId(s, a, businessId);
    if (program == null) throw new Error('Loyalty program ID is missing. Please try again.');
    s.logLine('🔄 Registering new loyalty member...');
    const created = await registerLoyaltyMember(services, {
      businessId,
      loyaltyProgramId: program,
      countryCode: a.countryCode,
      phone: a.phone,
      memberName: a.memberName,
      email: a.email,
      dateOfBirth: a.dateOfBirth,
    });
    if (!created) throw new Error(PHONE_TAKEN);
    const id = typeof created.loyalty_member_id === 'number' ? Math.trunc(created.loyalty_member_id) : null;
    s.logLine(`✅ Member registered successfully with ID: ${id ?? 'none'}`);
    // The portal has created the member by now, so a page closed meanwhile still counts as success
    // and only skips the state writes.
    if (!s.mounted) return true;
    s._memberName = a.memberName;
    s._memberContactNumber = `${a.countryCode} ${a.phone}`;
    s._memberEmail = a.email;
    s._memberDateOfBirth = parseIsoDate(a.dateOfBirth);
    s._loyaltyMemberId = id;
    s._memberPoints = 0;
    s._isMemberApplied = true;
    s._isNewMember = true;
    s._showMemberRegistration = false;
    s._showPromotionSelection = true;
    s._registrationStep = 1;
    s.notifyChanged();
    void _fetchPromotions(s);
    // The fee fetch recomputes the total with the new member's fee.
    void _fetchMembershipFee(s).then(() => s._sendPendingToCustomer());
    return true;
  } catch (e) {
    // Drops a leading prefix of the form "PromotionApiException(404): ", so that the notice shows
    // only the message.
    const text = e instanceof Error ? e.message.replace(/^\w+Exception\(\d+\): /, '') : String(e);
    s.logLine(`❌ Failed to register member: ${text}`);
    if (s.mounted) s.ui.notify(`Registration failed: ${text}`, true, 4000);
    return false;
  } finally {
    s._isRegisteringMember = false;
    if (s.mounted) s.notifyChanged();
  }
}
