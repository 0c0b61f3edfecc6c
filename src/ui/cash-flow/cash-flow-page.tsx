/*
 * Draws the cash-flow page from a CashFlowPageState object and hands that object its outside
 * services: API client, printer, staff id, permission check, navigation, notifications and clock.
 * Buttons call methods on the state object, and what is shown is read back from its fields. When
 * the state object needs an amount it calls askAmount, which reaches the dialog through the module
 * variable openDialog and gets a promise of the entered result. CashDialogHost sets that variable
 * while rendering, so it has to be mounted before an amount can be asked for.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { now } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import { formatMoneyMY } from '../../common/money.js';
import { bridge } from '../app/bridge-client.js';
import { showNotification } from '../app/notifications.js';
import { usePageState } from '../app/page-state.js';
import { PermissionService } from '../app/permission-service.js';
import { ACCENT } from '../app/theme.js';
import { CashFlowPageState, parseAmount, type DialogResult, type Movement } from './cash-flow-page-state.js';

// The cash-flow screen: three figure cards, the movements of the open register session with a
// pager, and the Add Cash / Remove Cash dialog.

const GREEN = '#2E7D32';
const RED = '#C62828';
/**
 * Flex shares of the five columns, used by both the headings and the rows so that they line up.
 * They add up to 12, so the first column's 3 is a quarter of the width. The order is time, user,
 * type, notes, amount.
 */
const WIDTHS = [3, 2, 2, 3, 2];

/**
 * One pending question to the user. done receives the entered amount and notes, or null when the
 * user cancels.
 */
type Ask = { isAdd: boolean; done(r: DialogResult | null): void };
/**
 * Link between the page state, which is no component, and the mounted host. It stays null until
 * CashDialogHost has rendered for the first time.
 */
let openDialog: ((a: Ask) => void) | null = null;

/**
 * Form for a single question. The host renders nothing between questions, so the fields start
 * empty on each opening. A click on the backdrop is ignored so that typed input isn't lost by
 * accident, while the Escape key and Cancel both close with null.
 */
function CashDialog({ ask, close }: { ask: Ask; close(r: DialogResult | null): void }) {
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  const [isRefund, setIsRefund] = useState(false);
  return (
    <Dialog open onClose={(_e, reason) => reason !== "backdropClick" && close(null)}>
      <DialogTitle>{ask.isAdd ? 'Add Cash' : 'Remove Cash'}</DialogTitle>
      <DialogContent sx={{ width: 420, display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField label="Amount (RM)" value={amount} onChange={(e) => setAmount(e.target.value)} slotProps={{ htmlInput: { inputMode: 'decimal' } }} autoFocus />
        <TextField label="Notes" value={notes} disabled={isRefund} onChange={(e) => setNotes(e.target.value)} />
        {!ask.isAdd && (
          <FormControlLabel
            control={
              <Checkbox
                checked={isRefund}
                onChange={(e) => {
                  setIsRefund(e.target.checked);
                  // Ticking Refund overwrites the notes with a fixed text, and the notes field is
                  // disabled meanwhile. Unticking clears the notes, so text typed before the tick
                  // does not come back.
                  setNotes(e.target.checked ? 'Refund' : '');
                }}
              />
            }
            label="Refund"
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button
          variant="contained"
          sx={{ bgcolor: ACCENT }}
          onClick={() => {
            const v = parseAmount(amount);
            // Input that parseAmount turns into null leaves the dialog open with its fields
            // intact. The test is against null and not for truthiness, so a parsed 0 would be
            // passed on to the caller.
            if (v !== null) close({ amount: v, notes: notes.trim() });
          }}
        >
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Owns the question being shown. While ask is null there is no dialog in the tree at all.
 */
function CashDialogHost() {
  const [ask, setAsk] = useState<Ask | null>(null);
  // The state setter itself serves as the opener. This works because an Ask is an object: React
  // would call a function passed to a setter as an updater instead of storing it.
  openDialog = setAsk;
  if (!ask) return null;
  return (
    <CashDialog
      ask={ask}
      close={(r) => {
        // Both calls are needed. Clearing ask removes the dialog, and done settles the promise
        // made in askAmount; without it the code awaiting the amount would never continue.
        setAsk(null);
        ask.done(r);
      }}
    />
  );
}

function SummaryCard({ label, value, caption, color }: { label: string; value: string; caption: string; color?: string }) {
  return (
    <Box data-card={label} sx={{ flex: 1, height: 104, boxSizing: 'border-box', bgcolor: '#fff', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'space-between' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'grey.600' }}>{label}</Typography>
      <Typography sx={{ fontSize: 24, fontWeight: 700, color: color ?? '#000' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{caption}</Typography>
    </Box>
  );
}

function HeadCell({ text, flex, right }: { text: string; flex: number; right?: boolean }) {
  return <Typography sx={{ flex, fontWeight: 700, fontSize: 13, textAlign: right ? 'right' : 'left', color: 'grey.700' }}>{text}</Typography>;
}

/**
 * Only the type 'inflow' is drawn as Cash In, in green with a plus sign. A movement of another
 * type appears as Cash Out, in red with a minus sign. The sign comes from the type and is put
 * before the formatted amount, not taken from the number.
 */
function MovementRow({ m }: { m: Movement }) {
  const inflow = m.type === 'inflow';
  return (
    <>
      <Box data-movement sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25, fontSize: 14 }}>
        <Box sx={{ flex: WIDTHS[0] }}>{formatLocal(m.transactionTime, 'dd/MM/yyyy, h:mm:ss a')}</Box>
        <Box sx={{ flex: WIDTHS[1] }}>{m.staffName}</Box>
        <Box sx={{ flex: WIDTHS[2] }}>
          <Box component="span" sx={{ px: 1.25, py: 0.25, borderRadius: 8, fontSize: 12, fontWeight: 600, color: inflow ? GREEN : RED, bgcolor: inflow ? '#E8F5E9' : '#FFEBEE' }}>
            {inflow ? 'Cash In' : 'Cash Out'}
          </Box>
        </Box>
        <Box sx={{ flex: WIDTHS[3] }}>{m.notes}</Box>
        <Box sx={{ flex: WIDTHS[4], textAlign: 'right', fontWeight: 600, color: inflow ? GREEN : RED }}>{`${inflow ? '+ ' : '- '}${formatMoneyMY(m.amount)}`}</Box>
      </Box>
      <Divider />
    </>
  );
}

/**
 * The paths passed in are drawn for the 24 by 24 view box that SvgIcon uses by default.
 */
const chevron = (d: string) => (
  <SvgIcon>
    <path d={d} />
  </SvgIcon>
);

export function CashFlowPage() {
  const navigate = useNavigate();
  const state = usePageState(
    () =>
      new CashFlowPageState({
        cashFlow: bridge('CashFlowApiClient'),
        printer: bridge('ReceiptPrinterService'),
        // The stored value counts only if it is a positive whole number within the safe integer
        // range. A missing value, the text '7', 0 and 1.5 all give null, so the page state has one
        // case to handle for an unknown staff member.
        signedInStaffId: async () => {
          const id = await bridge('StaffPreferences').get('staff_id');
          return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
        },
        checkPermission: () => PermissionService.checkTerminalOperationPermissionWithDialog(null),
        leave: () => navigate(-1),
        // With no host rendered yet the promise resolves to null at once, the same answer as a
        // cancelled dialog, so the caller cannot hang.
        askAmount: (isAdd) => new Promise((done) => (openDialog ? openDialog({ isAdd, done }) : done(null))),
        notify: (kind, message, ms) => showNotification(kind, message, ms),
        now,
      }),
    (s) => void s._checkPermission(),
  );
  // The order of the cases matters. The spinner appears only while there are no rows, so a reload
  // keeps the old rows on screen. An error comes before the rows and replaces them, and the empty
  // text is left for a finished load without movements.
  let body;
  if (state._isLoading && state._movements.length === 0) body = <Box sx={{ p: 4, display: 'grid', placeItems: 'center' }}><CircularProgress /></Box>;
  else if (state._hasError) {
    body = (
      <Box sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ color: RED, mb: 1 }}>{state._errorMessage}</Typography>
        <Button onClick={() => void state._loadMovements({ resetPage: true })}>Retry</Button>
      </Box>
    );
  } else if (state._movements.length > 0) body = state._movements.map((m, i) => <MovementRow key={i} m={m} />);
  else body = <Typography sx={{ p: 4, textAlign: 'center', color: 'grey.600' }}>No cash movements found for the current session</Typography>;

  // The pager needs more than one page and is hidden while loading, so no page change can be
  // clicked during a load; its arrows are disabled at the first and last page. CashDialogHost sits
  // outside body, so it stays mounted whether body shows the spinner, an error or rows.
  return (
    <Box data-screen="CashFlowPage" sx={{ bgcolor: '#f5f5f5', minHeight: '100vh', p: 2, boxSizing: 'border-box', overflowY: 'auto' }}>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <SummaryCard label="TODAY'S NET CASH" value={formatMoneyMY(state._netCash)} caption="Updated just now" />
        <SummaryCard label="TOTAL CASH-IN" value={`+ ${formatMoneyMY(state._totalCashIn)}`} caption="Today's inflow" color={GREEN} />
        <SummaryCard label="TOTAL CASH-OUT" value={`- ${formatMoneyMY(state._totalCashOut)}`} caption="Today's outflow" color={RED} />
      </Box>
      <Box sx={{ bgcolor: '#fff', border: '1px solid #e0e0e0', borderRadius: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Cash Movements</Typography>
          <Button variant="outlined" onClick={() => void state._addCash(false)}>Remove Cash</Button>
          <Button variant="contained" onClick={() => void state._addCash(true)}>Add Cash</Button>
        </Box>
        <Divider />
        <Box sx={{ display: 'flex', px: 2, py: 1 }}>
          <HeadCell text="Date and Time" flex={WIDTHS[0]} />
          <HeadCell text="User" flex={WIDTHS[1]} />
          <HeadCell text="Type" flex={WIDTHS[2]} />
          <HeadCell text="Notes" flex={WIDTHS[3]} />
          <HeadCell text="Amount (RM)" flex={WIDTHS[4]} right />
        </Box>
        <Divider />
        {body}
        {state._totalPages > 1 && !state._isLoading && (
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, p: 1 }}>
            <IconButton aria-label="Previous page" disabled={state._currentPage <= 1} onClick={() => state.previousPage()}>
              {chevron('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z')}
            </IconButton>
            <Typography>{`Page ${state._currentPage} of ${state._totalPages}`}</Typography>
            <IconButton aria-label="Next page" disabled={state._currentPage >= state._totalPages} onClick={() => state.nextPage()}>
              {chevron('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z')}
            </IconButton>
          </Box>
        )}
      </Box>
      <CashDialogHost />
    </Box>
  );
}
