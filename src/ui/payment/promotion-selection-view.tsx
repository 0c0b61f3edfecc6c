/*
 * Draws the promotion step of the payment page: a search field, the list of promotion cards and
 * the confirm button. It keeps no state of its own: everything is read from PaymentPageState, and
 * each handler passes that state to a function in promotion-selection, which changes it. Choosing
 * a card only marks it; the discount reaches the payment when the confirm button runs
 * confirmPromotion.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { ArrowBackIcon, ErrorIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';
import type { PaymentPageState } from './payment-page-state.js';
import { confirmPromotion, filteredPromotionRows, promotionBack, retryPromotions, selectPromotion, setPromotionSearch } from './promotion-selection.js';

// The promotion selection shown once a member is applied.

export function PromotionSelection({ state: s }: { state: PaymentPageState }) {
  // Filtered again on each render, so the cards follow the search text. A null list, before the
  // first load, gives no rows.
  const rows = filteredPromotionRows(s._promotions, s._promotionSearch);
  // The list area shows one thing at a time. Loading is tested first, so a retry shows the spinner
  // and not old cards, and an error hides cards from an earlier load. With no rows, the unfiltered
  // list decides the text: a non-empty one means the search excluded everything, an empty or null
  // one that there are no promotions. Confirming needs a selected id and a finished load. Retry
  // passes in the cache clearing, which retryPromotions runs only on a satellite.
  return (
    <Box data-promotion-selection sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <IconButton size="small" aria-label="Back" onClick={() => promotionBack(s)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Promotion Selection</Typography>
      </Box>
      <Typography data-member-badge sx={{ alignSelf: 'flex-start', bgcolor: '#E8F5E9', color: '#2E7D32', borderRadius: 4, px: 1.5, py: 0.25, fontSize: 13, my: 1 }}>
        ✓ Member registered successfully!
      </Typography>
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Select Promotion</Typography>
        <Typography sx={{ color: '#666' }}>Choose one promotion to apply to this order.</Typography>
        <input
          data-promotion-search
          placeholder="Search"
          value={s._promotionSearch}
          onChange={(e) => setPromotionSearch(s, e.target.value)}
          style={{ padding: '10px 12px', fontSize: 16, borderRadius: 8, border: '1px solid #bbb' }}
        />
        {s._isLoadingPromotions ? (
          <CircularProgress sx={{ alignSelf: 'center', color: ACCENT }} />
        ) : s._promotionsError ? (
          <Box data-promotions-error sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#FFEBEE', color: '#C62828', borderRadius: 2, p: 1.5 }}>
            <ErrorIcon />
            <Typography sx={{ flex: 1 }}>{s._promotionsError}</Typography>
            <Button onClick={() => void retryPromotions(s, () => bridge('EndpointResolver').clearCache())}>Retry</Button>
          </Box>
        ) : rows.length > 0 ? (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            {rows.map((r, i) => {
              // Both sides are the text form of the id, so a promotion the portal numbers 9 is
              // compared as '9'.
              const on = r.id === s._selectedPromotionId;
              // The index is part of the key because ids can repeat: every promotion without a
              // portal id gets the id 'null'.
              return (
                <Box
                  key={`${r.id}-${i}`}
                  role="button"
                  data-promotion-card={r.title}
                  data-selected={on ? 'true' : 'false'}
                  onClick={() => selectPromotion(s, r.id)}
                  sx={{ aspectRatio: '1.1', p: 2, borderRadius: 2, cursor: 'pointer', bgcolor: on ? ACCENT : '#fff', color: on ? '#fff' : '#222', border: on ? `3px solid ${ACCENT}` : '1px solid #ccc' }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{r.title}</Typography>
                  <Typography sx={{ fontSize: 14 }}>{r.description}</Typography>
                </Box>
              );
            })}
          </Box>
        ) : (
          <Typography data-no-promotions sx={{ color: '#888', textAlign: 'center', py: 3 }}>
            {(s._promotions ?? []).length > 0 ? 'No promotions match your search' : 'No active promotions available'}
          </Typography>
        )}
      </Box>
      <Button
        data-confirm-promotion
        variant="contained"
        fullWidth
        disabled={s._selectedPromotionId == null || s._isLoadingPromotions}
        onClick={() => void confirmPromotion(s)}
        sx={{ height: 48, mt: 1, bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}
      >
        Confirm and Continue
      </Button>
    </Box>
  );
}
