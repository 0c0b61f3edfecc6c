/*
 * Turns the overlay store's list of open dialogs into MUI dialogs. Code elsewhere calls
 * `openDialog` with a kind and props and awaits the promise; the host redraws on the store's
 * change, picks a component by kind, and the user's answer goes back through `d.close`, which
 * removes the entry and settles that promise. What the caller receives depends on the kind: true
 * or false from a confirmation, undefined from a mere notice, and the dialog's own result from the
 * passcode prompt.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { PasscodeDialog } from '../auth/passcode-dialog.js';
import { UpdateRequiredDialog } from './update-dialog.js';
import { BlockIcon } from './icons.js';
import { overlays, type OpenDialog } from './overlay-store.js';
import { ACCENT } from './theme.js';

// Draws the dialogs that page states open through the overlay store, over any route.

interface ConfirmSpec {
  title: string;
  /**
   * The fallback body, used when the dialog's props carry no string under `text`.
   */
  text: string;
  cancel: string;
  confirm: string;
  /** Whether a click outside closes it (as "Cancel"). */
  dismissible: boolean;
}

/**
 * Keyed by the kind given to `openDialog`. The kinds that `render` tests by name come first there,
 * so an entry under one of those names would not be reached.
 */
export const CONFIRM_DIALOGS: Record<string, ConfirmSpec> = {
  'reset-business': {
    title: 'Reset Business ID',
    text: 'This will clear your business ID and return to initial setup. You will need to re-enter your business ID and sync data again.',
    cancel: 'Cancel',
    confirm: 'Reset',
    dismissible: true,
  },
  'pull-full-data': {
    title: 'Pull full data from cloud?',
    text: 'This will fetch and apply the latest full dataset from the cloud (similar to Initial Setup sync).\n\nRecommended when you suspect the local database is missing data.',
    cancel: 'Cancel',
    confirm: 'Pull Now',
    dismissible: true,
  },
  'discovered-host': { title: 'Use discovered host?', text: '', cancel: 'Cancel', confirm: 'Use Host', dismissible: true },
  'close-app': { title: 'Close App', text: 'Are you sure you really want to close the app?', cancel: 'Cancel', confirm: 'Yes, Close', dismissible: false },
};

/**
 * Answers true for the confirming button and false for every other way out, so a caller can act on
 * the result directly.
 */
function ConfirmDialog({ d, spec }: { d: OpenDialog; spec: ConfirmSpec }) {
  // MUI also reports the Escape key here, with the reason `escapeKeyDown`; only a backdrop click
  // on a dismissible dialog passes the test. With `close-app`, where `dismissible` is false, one
  // of the two buttons has to be pressed.
  return (
    <Dialog open data-dialog={d.kind} onClose={(_e, reason) => spec.dismissible && reason === 'backdropClick' && d.close(false)}>
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{typeof d.props.text === 'string' ? d.props.text : spec.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => d.close(false)}>{spec.cancel}</Button>
        <Button variant="contained" onClick={() => d.close(true)}>
          {spec.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has nothing to decide, so the button, the backdrop and Escape all close it with undefined. The
 * permission check that opened it waits for this before it returns its refusal.
 */
function NoPermissionDialog({ d }: { d: OpenDialog }) {
  return (
    <Dialog open data-dialog="no-permission" onClose={() => d.close(undefined)}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BlockIcon sx={{ fontSize: 24, color: ACCENT }} />
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 700 }}>
          No Permission
        </Typography>
      </DialogTitle>
      <DialogContent>
        <DialogContentText>{String(d.props.text)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => d.close(undefined)}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The store's id is the key, so two open dialogs of the same kind keep separate component state
 * and closing one does not disturb the other.
 */
function render(d: OpenDialog) {
  if (d.kind === 'no-permission') return <NoPermissionDialog key={d.id} d={d} />;
  if (d.kind === 'passcode') {
    // An absent permission or purpose reaches the passcode dialog as null, not undefined.
    return <PasscodeDialog key={d.id} title={String(d.props.title)} subtitle={String(d.props.subtitle)} permission={(d.props.permission as string | null) ?? null} purpose={(d.props.purpose as string | null) ?? null} close={(r) => d.close(r)} />;
  }
  if (d.kind === 'update-required') return <UpdateRequiredDialog key={d.id} latestVersion={String(d.props.latestVersion)} close={() => d.close(undefined)} />;
  const spec = CONFIRM_DIALOGS[d.kind];
  // A kind without an entry becomes an empty box, so the other open dialogs still render.
  return spec ? <ConfirmDialog key={d.id} d={d} spec={spec} /> : <Box key={d.id} />;
}

export function DialogHost() {
  // The store replaces its array on a change and returns the same one in between. React compares
  // the reference, so changing the array in place would go unnoticed.
  const dialogs = useSyncExternalStore(
    (l) => overlays.subscribe(l),
    () => overlays.currentDialogs,
  );
  // Drawn in the order of opening, which puts a later dialog over an earlier one.
  return <>{dialogs.map(render)}</>;
}
