/*
 * Opens the PIN dialog as an overlay and draws it around one PasscodeDialogState. The component
 * wires that state to the bridge services, passes it the pad's key presses and renders again when
 * its version changes. The state decides when to close, and calls `close` with the staff record or
 * null. Red messages travel the other way, from the state's `snack` into React state here.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { LockIcon } from '../app/icons.js';
import { overlays } from '../app/overlay-store.js';
import { ACCENT } from '../app/theme.js';
import { PasscodeDialogState } from './passcode-dialog-state.js';
import { PinDots, PinPad } from './pin-pad.js';

type Row = Record<string, unknown>;

/**
 * Asks for a staff member's PIN to confirm an action; the staff record, or null when cancelled.
 * With `permission` ("device_settings") the PIN's role must hold it. `purpose` tells the runtime
 * what the PIN confirms ("manual_drawer", "receipt_cancel"); without one it allows nothing more.
 */
export function showPasscodeDialog(subtitle: string, title: string, opts: { permission?: string; purpose?: string } = {}): Promise<Row | null> {
  // Options left out go in as null: a null permission skips the role check, and a null purpose is
  // sent to the runtime as "confirm".
  return overlays.openDialog<Row | null>('passcode', { subtitle, title, permission: opts.permission ?? null, purpose: opts.purpose ?? null });
}

export function PasscodeDialog({ title, subtitle, permission, purpose, close }: { title: string; subtitle: string; permission: string | null; purpose: string | null; close(r: Row | null): void }) {
  const [snack, setSnack] = useState<{ key: number; text: string } | null>(null);
  // The initializer function runs on the first render only, so the digits typed survive later
  // renders. It also means the state keeps the permission, purpose and `close` it was given first.
  const [state] = useState(
    () =>
      new PasscodeDialogState({
        auth: { verifyPasscode: (pin, p) => bridge('AuthApiClient').verifyPasscode(pin, p) },
        pinGuard: bridge('PinGuard'),
        permission,
        purpose,
        // A fresh key mounts a new Snackbar, so the same text shown twice in a row starts its 4
        // seconds again.
        snack: (text) => setSnack({ key: Date.now(), text }),
        close,
      }),
  );
  useEffect(() => () => state.dispose(), [state]);
  // The state object stays the same while its fields change, so React would see no difference in
  // it. The version is the value it compares to decide on a new render.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // Turns off the pad and "Cancel" during a check; the state's own methods refuse input then as
  // well.
  const busy = state._isBusy;
  return (
    // Only "Cancel" closes it: a click outside or Escape does nothing.
    <Dialog open onClose={() => {}} data-dialog="passcode" slotProps={{ paper: { sx: { borderRadius: '16px', maxWidth: 400, width: '100%' } } }}>
      <Box sx={{ p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LockIcon sx={{ fontSize: 48, color: ACCENT }} />
        <Typography sx={{ fontSize: 22, fontWeight: 700, mt: 2 }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.600', textAlign: 'center', mt: 1, mb: 3 }}>{subtitle}</Typography>
        <PinDots count={state._digits.length} gap={8} />
        <Box sx={{ height: 24 }} />
        <PinPad
          disabled={busy}
          keySize={70}
          gap={12}
          keyStyle="card"
          digitSize={24}
          onDigit={(d) => state._onNumberPressed(d)}
          onClear={() => state._onClear()}
          onBackspace={() => state._onBackspace()}
        />
        <Button sx={{ mt: 2 }} disabled={busy} onClick={() => state._cancel()}>
          Cancel
        </Button>
      </Box>
      {snack && (
        <Snackbar key={snack.key} open autoHideDuration={4000} onClose={(_e, r) => r !== 'clickaway' && setSnack(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent role="alert" data-kind="error" message={snack.text} sx={{ bgcolor: '#F44336', color: '#fff' }} />
        </Snackbar>
      )}
    </Dialog>
  );
}
