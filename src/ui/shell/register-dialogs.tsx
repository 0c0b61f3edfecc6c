/*
 * Draws the shell's register dialogs from one shared store, shellDialogs. ShellDialogHost
 * subscribes to that store and passes each open entry to render, which picks a component by the
 * entry's kind and hands it a close callback bound to that entry. A dialog reports its outcome
 * only through that callback, and the opener can await the answer, as RegisterClosedDialog does
 * when it opens "confirm-close" on top of itself. Drawer, report and printing work goes to the
 * rail object, while the dialogs keep just their field text and busy flags. Async steps check a
 * mounted ref before touching state again, because an entry can leave the store while they wait.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DownloadIcon } from '../app/icons.js';
import { OverlayStore, type OpenDialog } from '../app/overlay-store.js';
import { ACCENT } from '../app/theme.js';
import { DecimalTextInputFormatter, validateAmount, type CloseRegisterResult, type NavigationRailState, type OpenRegisterAnswer } from './navigation-rail-state.js';
import { ShiftReportContent } from './shift-report-view.js';

// The shell's register dialogs: the loading box, the opening float, the host's notice for a
// satellite, the close confirmation and counted cash, "Register Closed" with the shift report,
// "Confirm Close" and the exit question. None closes on a tap outside.

export const shellDialogs = new OverlayStore();

/**
 * MUI calls onClose for a backdrop click and for the Escape key. Passing this empty function
 * ignores both, so a dialog goes away only when its entry leaves the store.
 */
const noOutside = () => {};
const spinner = <CircularProgress size={18} sx={{ color: '#fff' }} />;

function InfoLine({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, color: 'grey.700' }}>
      <SvgIcon sx={{ fontSize: 18 }}>
        <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />
      </SvgIcon>
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * Has no buttons and takes no close callback, so the user can't dismiss it. Whoever opened it has
 * to remove its entry from the store.
 */
function LoadingDialog({ text }: { text: string }) {
  return (
    <Dialog open data-dialog="register-loading" onClose={noOutside} slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none' } } }}>
      <Box sx={{ bgcolor: '#fff', p: 3, borderRadius: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} />
        <Box sx={{ height: 16 }} />
        <Typography sx={{ color: ACCENT }}>{text}</Typography>
      </Box>
    </Dialog>
  );
}

/** The opening float (filtered typing) or the counted cash (free typing, same validation). */
function AmountDialog({ kind, rail, close }: { kind: 'open' | 'close'; rail: NavigationRailState; close(r: OpenRegisterAnswer | CloseRegisterResult | null): void }) {
  // Kept as text, not as a number, so that half-typed input such as "12." survives between
  // keystrokes. It becomes a number only in submit.
  const [amount, setAmount] = useState('');
  const [notes, setNotes] = useState('');
  // Null means no message. The field then shows a single blank as helper text, which keeps its
  // line height so the dialog doesn't jump when an error appears or goes.
  const [error, setError] = useState<string | null>(null);
  const [isSubmitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const opening = kind === 'open';
  // Validates first and answers the opener second; Cancel answers null instead, so the opener can
  // tell a cancelled dialog from an amount of 0.
  const submit = () => {
    const problem = validateAmount(amount);
    // Set before the early return, so a failed check shows its message and a passed one clears the
    // message left from an earlier try.
    setError(problem);
    if (problem) return;
    // Only the opening float locks the fields and shows the spinner. Nothing in this component
    // unlocks them again, so the lock lasts until the entry is closed.
    if (opening) setSubmitting(true);
    // Both values are trimmed: " 150.50 " with the note " ok " is answered as amount 150.5 and
    // notes "ok". Text that Number can't turn into a finite value becomes 0, so the result never
    // carries NaN or Infinity.
    const n = Number(amount.trim());
    if (mounted.current) close({ amount: Number.isFinite(n) ? n : 0, notes: notes.trim() });
  };
  return (
    <Dialog open data-dialog={opening ? 'open-register' : 'close-register'} onClose={noOutside} slotProps={{ paper: { sx: { width: 560, maxWidth: '95vw' } } }}>
      <DialogTitle sx={{ textAlign: 'center', color: ACCENT, fontWeight: 700 }}>{opening ? 'Open Register' : 'Close Register'}</DialogTitle>
      <DialogContent>
        <TextField
          label="Amount"
          placeholder="0.00"
          fullWidth
          margin="dense"
          disabled={isSubmitting}
          value={amount}
          error={error !== null}
          helperText={error ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-field': 'amount' } }}
          onChange={(e) => {
            // Typing removes the old message at once; the new text isn't checked until the next
            // submit.
            setError(null);
            // When opening, the formatter gets the text before and after the edit and returns the
            // text to keep, so it can refuse a keystroke. When closing, whatever was typed is
            // stored, and validateAmount in submit is the one check on it.
            setAmount(opening ? DecimalTextInputFormatter.formatEditUpdate(amount, e.target.value) : e.target.value);
          }}
        />
        <InfoLine
          text={
            opening
              ? "Enter the opening float — the cash you're starting with in the drawer."
              : 'Enter the closing float — the cash you’ve counted in the drawer at the end of the shift.'
          }
        />
        <TextField
          label="Notes"
          placeholder="Add any relevant notes…"
          fullWidth
          margin="normal"
          multiline
          maxRows={3}
          disabled={isSubmitting}
          value={notes}
          slotProps={{ htmlInput: { 'data-field': 'notes' } }}
          onChange={(e) => setNotes(e.target.value)}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button disabled={isSubmitting} onClick={() => close(null)}>
          Cancel
        </Button>
        <Button disabled={isSubmitting} startIcon={<DownloadIcon />} onClick={() => void rail.openDrawerFromDialog()}>
          Open Drawer
        </Button>
        <Button variant="contained" disabled={isSubmitting} onClick={submit}>
          {isSubmitting ? spinner : opening ? 'Open Register' : 'Close Register'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers true for the yes button and false for Cancel. With busyYes, the work runs while the
 * dialog is still up and the answer waits for it; without it, the answer is immediate. The texts
 * in lines serve as React keys, so they must differ from each other within one dialog.
 */
function YesNoDialog({ kind, title, lines, yes, close, busyYes }: { kind: string; title: string; lines: string[]; yes: string; close(r: boolean): void; busyYes?: () => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const onYes = async () => {
    if (!busyYes) return close(true);
    // Disables both buttons for the length of the work, so it can't be started twice or cancelled
    // halfway from here.
    setBusy(true);
    try {
      await busyYes();
      // Reached only when busyYes fulfilled. If it rejects, this is skipped, the dialog stays
      // open, and the finally block makes the buttons usable again for another try.
      if (mounted.current) close(true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Dialog open data-dialog={kind} onClose={noOutside}>
      <DialogTitle sx={{ color: kind === 'close-register-confirm' ? ACCENT : undefined, fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        {lines.map((l) => (
          <Typography key={l}>{l}</Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void onYes()}>
          {busy ? spinner : yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function WaitForHostDialog({ close }: { close(): void }) {
  return (
    <Dialog open data-dialog="register-not-open" onClose={noOutside}>
      <DialogTitle>Register Not Open Yet</DialogTitle>
      <DialogContent>
        <Typography>Please wait for the host device to open the register.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the report once it has been fetched. If there is none, it falls back to the amount and
 * notes the user entered, so an amount of 150 still reads "RM 150.00". PRINT doesn't depend on the
 * report on screen, since the rail gets the two ids and not the loaded data.
 */
function RegisterClosedDialog({ rail, result, registerId, businessId, close }: { rail: NavigationRailState; result: CloseRegisterResult; registerId: number; businessId: number; close(): void }) {
  // Three states share this value: 'loading' shows the spinner, null shows the fallback text, and
  // an object is handed to ShiftReportContent. The string has to be tested first, because it is
  // truthy and would otherwise be passed on as a report.
  const [report, setReport] = useState<Record<string, unknown> | null | 'loading'>('loading');
  const [printing, setPrinting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // The cleanup below also runs when rail or an id changes, not just on unmount. Without setting
    // the ref to true again, the result of the next fetch would be dropped.
    mounted.current = true;
    void rail._fetchShiftReport(registerId, businessId).then((r) => mounted.current && setReport(r));
    return () => void (mounted.current = false);
  }, [rail, registerId, businessId]);
  const print = async () => {
    setPrinting(true);
    // The rail gets a function rather than the current value, so it can ask at any later moment
    // whether this dialog is still on screen. Both buttons stay disabled until the call is done.
    await rail._printShiftReport(() => mounted.current, registerId, businessId);
    if (mounted.current) setPrinting(false);
  };
  // Puts a second dialog into the same store and waits for its answer while this one stays open
  // beneath it. Only an exact true closes this dialog; false leaves the report on screen.
  const askClose = async () => {
    const yes = await shellDialogs.openDialog<boolean>('confirm-close');
    if (yes === true && mounted.current) close();
  };
  return (
    <Dialog open data-dialog="register-closed" onClose={noOutside} maxWidth={false}>
      <DialogTitle sx={{ color: ACCENT, fontSize: 24, fontWeight: 900 }}>Register Closed</DialogTitle>
      <DialogContent sx={{ maxWidth: 800, maxHeight: 600, width: 560 }}>
        {report === 'loading' ? (
          <Box sx={{ height: 200, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: ACCENT }} />
          </Box>
        ) : report ? (
          <Box sx={{ overflowY: 'auto' }}>
            <ShiftReportContent report={report} result={result} />
          </Box>
        ) : (
          <Box data-shift-report="fallback">
            <Typography>Your register has been closed successfully.</Typography>
            <Typography>{`Amount: RM ${result.amount.toFixed(2)}`}</Typography>
            {result.notes !== '' && <Typography>{`Notes: ${result.notes}`}</Typography>}
            <Typography sx={{ color: 'error.main', mt: 1 }}>Failed to load shift report details.</Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="outlined" disabled={printing} onClick={() => void askClose()}>
          Close
        </Button>
        <Button variant="contained" disabled={printing} onClick={() => void print()}>
          {printing ? spinner : 'PRINT'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Turns one store entry into its component. The entry's props are loosely typed, so they are
 * converted or cast here, and the opener must supply the ones its kind needs. The key is the
 * entry's id, which ties typed text and busy flags to that entry: a different entry of the same
 * kind starts with empty fields.
 */
function render(d: OpenDialog, rail: NavigationRailState) {
  const p = d.props;
  switch (d.kind) {
    case 'loading':
      return <LoadingDialog key={d.id} text={String(p.text)} />;
    case 'open-register':
      return <AmountDialog key={d.id} kind="open" rail={rail} close={(r) => d.close(r)} />;
    case 'close-register':
      return <AmountDialog key={d.id} kind="close" rail={rail} close={(r) => d.close(r)} />;
    case 'register-not-open':
      return <WaitForHostDialog key={d.id} close={() => d.close(undefined)} />;
    case 'close-register-confirm':
      return (
        <YesNoDialog
          key={d.id}
          kind="close-register-confirm"
          title="Close Register"
          lines={['Are you sure you want to close the register?', 'You can still print the closing summary afterwards.']}
          yes="Yes, Close"
          busyYes={p.busyYes as () => Promise<void>}
          close={(r) => d.close(r)}
        />
      );
    case 'confirm-close':
      return (
        <YesNoDialog
          key={d.id}
          kind="confirm-close"
          title="Confirm Close"
          lines={['Are you sure you want to close this dialog?', 'You will be returned to the sign-in page.']}
          yes="Yes, Close"
          close={(r) => d.close(r)}
        />
      );
    case 'exit':
      return <YesNoDialog key={d.id} kind="exit" title="Exit" lines={['Are you sure you want to exit the app?']} yes="Yes, Exit" close={(r) => d.close(r)} />;
    case 'register-closed':
      return (
        <RegisterClosedDialog
          key={d.id}
          rail={rail}
          result={p.result as CloseRegisterResult}
          registerId={Number(p.registerId)}
          businessId={Number(p.businessId)}
          close={() => d.close(undefined)}
        />
      );
    default:
      // An entry of an unknown kind draws nothing, yet it stays in the store's list until
      // something closes it. A new kind therefore needs its own case above.
      return null;
  }
}

/**
 * Has to be mounted for any register dialog to appear, because opening one merely adds an entry to
 * the store. useSyncExternalStore compares snapshots by identity, so currentDialogs must return
 * the same array until the list really changes; a fresh array on each read would make React render
 * without end. Entries are drawn in list order.
 */
export function ShellDialogHost({ rail }: { rail: NavigationRailState }) {
  const dialogs = useSyncExternalStore(
    (l) => shellDialogs.subscribe(l),
    () => shellDialogs.currentDialogs,
  );
  return <>{dialogs.map((d) => render(d, rail))}</>;
}
