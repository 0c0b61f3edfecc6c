/*
 * Puts the kitchen question on screen while the page state holds a pending one, and passes the
 * cashier's choice to its answer function. Closing the dialog by Escape or a click outside counts
 * as Skip, so the question gets an answer by that route too.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../app/theme.js';
import type { PaymentPageState } from './payment-page-state.js';

// Asked when a promotion adds items the order did not have: send them to the kitchen or not.

export function FreeItemKitchenDialog({ state: s }: { state: PaymentPageState }) {
  // Null means no question is pending. The optional calls below matter because the content can
  // still be rendered while the dialog fades out, after the question has gone.
  const d = s._kitchenDialog;
  return (
    <Dialog open={d != null} onClose={() => d?.answer(false)} data-kitchen-dialog>
      <DialogTitle>Free Items Added</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{d?.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => d?.answer(false)}>Skip</Button>
        <Button variant="contained" onClick={() => d?.answer(true)} sx={{ bgcolor: ACCENT, '&:hover': { bgcolor: ACCENT } }}>
          Send to Kitchen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
