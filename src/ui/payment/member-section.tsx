/*
 * Draws the form that looks a customer up by country code and phone number. It keeps no state of
 * its own: both inputs read from and write to the payment state, and each change calls
 * notifyChanged so the page can draw the new value. The verify button hands over to
 * verifyMemberPressed, which takes the phone from that same state, while opening the registration
 * form is left to the caller through onRegister.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';
import { VERIFY_COUNTRY_CODES, closeMembershipSection, verifyMemberPressed } from './member-verification.js';
import type { PaymentPageState } from './payment-page-state.js';

// Member verification by phone, in place of the payment panel.

/** The codes offered: the list's own, and a code chosen in the other list stays shown. */
export const codesWith = (list: string[], current: string) => (list.includes(current) ? list : [...list, current]);

/**
 * The list gains the chosen code when VERIFY_COUNTRY_CODES lacks it: with +44 selected, the
 * options are +60, +62, +65 and +44. Without that extra option the controlled select would hold a
 * value that none of its options match.
 */
export function MemberSection({ state: s, onRegister }: { state: PaymentPageState; onRegister(): void }) {
  return (
    <Box data-member-section sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label="Back" onClick={() => closeMembershipSection(s)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700, mr: 4 }}>Member Verification</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Verify Customer Membership</Typography>
      <Typography sx={{ color: '#666' }}>Enter phone number to verify and apply member benefits.</Typography>
      <Typography sx={{ fontWeight: 600 }}>Phone Number</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <select
          data-country-code
          value={s._selectedCountryCode}
          onChange={(e) => {
            // The registration form reads the same field, so a code chosen here carries over to it
            // and back.
            s._selectedCountryCode = e.target.value;
            s.notifyChanged();
          }}
          style={{ padding: '10px', fontSize: 16, borderRadius: 8, border: '1px solid #bbb' }}
        >
          {codesWith(VERIFY_COUNTRY_CODES, s._selectedCountryCode).map((c) => (
            <option key={c}>{c}</option>
          ))}
        </select>
        <input
          data-member-phone
          type="tel"
          placeholder="Enter number..."
          value={s._memberPhone}
          onChange={(e) => {
            // Stored exactly as typed; verifyMemberPressed trims it and turns a blank one away.
            s._memberPhone = e.target.value;
            s.notifyChanged();
          }}
          style={{ flex: 1, padding: '10px 12px', fontSize: 16, borderRadius: 8, border: '1px solid #bbb' }}
        />
      </Box>
      <Button data-verify-member variant="contained" fullWidth disabled={s._isVerifyingMember} onClick={() => void verifyMemberPressed(s)} sx={{ height: 48, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
        {s._isVerifyingMember ? <CircularProgress size={20} sx={{ color: '#fff' }} /> : 'Verify Member'}
      </Button>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#999' }}>
        <Box sx={{ flex: 1, borderTop: '1px solid #ddd' }} />
        OR
        <Box sx={{ flex: 1, borderTop: '1px solid #ddd' }} />
      </Box>
      <Button data-register-member variant="outlined" fullWidth onClick={onRegister} sx={{ height: 48, borderColor: ACCENT, color: ACCENT }}>
        Register New Member
      </Button>
    </Box>
  );
}
