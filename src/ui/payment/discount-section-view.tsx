/*
 * Shows the form for a manual discount on the whole order: a choice of type, a value field and the
 * buttons to apply or remove it. The form holds no state; it reads the payment page's state
 * object, and the handlers from discount-section change that object and call notifyChanged. The
 * typed value stays as text until Apply is pressed, when it is checked and sent to the host. A
 * successful apply or removal clears the text and closes the section, while a refusal leaves both
 * as they were so the cashier can correct the value.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';
import { applyDiscountPressed, closeDiscountSection, removeDiscountPressed, selectDiscountType, setDiscountValue } from './discount-section.js';
import type { PaymentPageState } from './payment-page-state.js';

// The manual discount section in place of the payment panel.

const PercentIcon = (p: SvgIconProps) => (
  <SvgIcon data-icon="percent" {...p}>
    <path d="M7.5 11C9.43 11 11 9.43 11 7.5S9.43 4 7.5 4 4 5.57 4 7.5 5.57 11 7.5 11m0-5C8.33 6 9 6.67 9 7.5S8.33 9 7.5 9 6 8.33 6 7.5 6.67 6 7.5 6M4.0 18.59 18.59 4 20 5.41 5.41 20zM16.5 13c-1.93 0-3.5 1.57-3.5 3.5s1.57 3.5 3.5 3.5 3.5-1.57 3.5-3.5-1.57-3.5-3.5-3.5m0 5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5" />
  </SvgIcon>
);
const TagIcon = (p: SvgIconProps) => (
  <SvgIcon data-icon="local_offer" {...p}>
    <path d="m21.41 11.58-9-9C12.05 2.22 11.55 2 11 2H4c-1.1 0-2 .9-2 2v7c0 .55.22 1.05.59 1.42l9 9c.36.36.86.58 1.41.58s1.05-.22 1.41-.59l7-7c.37-.36.59-.86.59-1.41s-.23-1.06-.59-1.42M5.5 7C4.67 7 4 6.33 4 5.5S4.67 4 5.5 4 7 4.67 7 5.5 6.33 7 5.5 7" />
  </SvgIcon>
);

/**
 * The card only reports a press and draws the selected flag it is given, so the two cards cannot
 * disagree about which one is active. The same flag is mirrored in data-selected for lookups from
 * outside.
 */
function TypeCard({ title, subtitle, selected, onTap, Icon }: { title: string; subtitle: string; selected: boolean; onTap(): void; Icon: typeof PercentIcon }) {
  return (
    <Box
      role="button"
      data-discount-type={title}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{ flex: 1, p: 2, borderRadius: 2, cursor: 'pointer', bgcolor: selected ? ACCENT : '#fff', color: selected ? '#fff' : '#222', border: selected ? 'none' : '1px solid #ddd', boxShadow: selected ? 3 : 0 }}
    >
      <Icon />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, opacity: 0.85 }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * The two buttons depend on different fields. Apply appears once the field has text; Remove
 * appears when a discount above 0 is held with a type other than none. Reopening the section with
 * a saved 10 fills the field with "10.0", so both are shown. Choosing a card clears the text,
 * which hides Apply until a new value is typed. Both are disabled while a request is running.
 */
export function DiscountSection({ state: s }: { state: PaymentPageState }) {
  // Anything other than fixed, including none, is shown as a percentage. That matches the check on
  // Apply, which also sends a percentage unless the type is fixed.
  const fixed = s._manualDiscountType === 'fixed';
  return (
    <Box data-discount-section sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label="Back" onClick={() => closeDiscountSection(s)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700, mr: 4 }}>Apply Discount</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TypeCard title="Percentage" subtitle="Discount by %" Icon={PercentIcon} selected={!fixed} onTap={() => selectDiscountType(s, 'percentage')} />
        <TypeCard title="Fixed Amount" subtitle="Discount by fixed value" Icon={TagIcon} selected={fixed} onTap={() => selectDiscountType(s, 'fixed')} />
      </Box>
      <Typography sx={{ fontWeight: 700 }}>Select Discount Type</Typography>
      <Typography sx={{ color: '#666', fontSize: 14 }}>Enter custom discount value in the field below</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#fff', border: '1px solid #ccc', borderRadius: 2, px: 1.5 }}>
        {fixed ? <Typography sx={{ fontWeight: 700 }}>RM</Typography> : <PercentIcon fontSize="small" />}
        <input
          data-discount-value
          inputMode="decimal"
          placeholder="Enter value"
          value={s._discountValue}
          onChange={(e) => setDiscountValue(s, e.target.value)}
          style={{ flex: 1, border: 'none', outline: 'none', padding: '12px 4px', fontSize: 18, background: 'transparent' }}
        />
      </Box>
      {s._discountValue !== '' && (
        <Button data-apply-discount variant="contained" fullWidth disabled={s._isApplyingDiscount} onClick={() => void applyDiscountPressed(s)} sx={{ height: 48, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          {s._isApplyingDiscount ? 'Applying...' : 'Apply Discount'}
        </Button>
      )}
      {s._manualDiscountValue > 0 && s._manualDiscountType !== 'none' && (
        <Button data-remove-discount variant="outlined" color="error" fullWidth disabled={s._isApplyingDiscount} onClick={() => void removeDiscountPressed(s)} sx={{ height: 48 }}>
          Remove Discount
        </Button>
      )}
    </Box>
  );
}
