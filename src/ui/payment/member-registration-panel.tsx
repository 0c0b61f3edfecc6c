import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from '../app/icons.js';
import type { PaymentPageState } from './payment-page-state.js';

// Registering a new member from the payment page, in place of the payment panel.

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

export function MemberRegistrationPanel({ state: s }: { state: PaymentPageState }) {
  return (
    <Box data-member-registration>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label="Back" onClick={() => closeMemberRegistration(s)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Membership Registration</Typography>
      </Box>
    </Box>
  );
}
