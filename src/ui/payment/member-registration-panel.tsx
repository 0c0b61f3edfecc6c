/*
 * Renders the loyalty registration form for the payment page and wires it to the payment state:
 * the country code lives in that state, closing goes back to the membership section, and
 * submitting registers the member through the bridge's loyalty services.
 */
import { bridgeLoyaltyServices } from '../loyalty/loyalty-services.js';
import { MemberRegistration } from '../loyalty/member-registration.js';
import { _registerNewMember, closeMemberRegistration } from './member-registration.js';
import type { PaymentPageState } from './payment-page-state.js';

// The loyalty screens' registration form in place of the payment panel.

export { openMemberRegistration } from './member-registration.js';

export function MemberRegistrationPanel({ state: s }: { state: PaymentPageState }) {
  return (
    <MemberRegistration
      origin="payment"
      countryCode={s._selectedCountryCode}
      onCountryCodeChange={(c) => {
        s._selectedCountryCode = c;
        s.notifyChanged();
      }}
      onClose={() => closeMemberRegistration(s)}
      onSubmit={(a) => _registerNewMember(s, bridgeLoyaltyServices(), a)}
    />
  );
}
