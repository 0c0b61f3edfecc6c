/*
 * Shows short messages on behalf of code that need not be a React component. `show` puts a toast
 * into an overlay store, which drops it again after its duration, and the host redraws from the
 * shared store on each change. The host reads only `overlays`, so a toast sent to a store passed
 * in the options does not appear through it.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { overlays, type OverlayStore } from './overlay-store.js';
import { ACCENT } from './theme.js';

// The application's toast: a card near the bottom edge, success or error style, shown and
// removed at once, each call on top of the ones before.

export const DEFAULT_TOAST_MS = 3000;

/** Whether the caller is still on screen; a caller that went away shows nothing. */
export type MountedCheck = () => boolean;

export const PaymentNotification = {
  show(mounted: MountedCheck | null, message: string, isError: boolean, opts: { duration?: number; store?: OverlayStore } = {}): void {
    // Covers the caller's own mounted check as well as the store call, including the listeners
    // that the store notifies.
    try {
      // Null means that the caller has no view to check, so the toast is shown.
      if (mounted && !mounted()) return;
      // Only a missing duration takes the default of 3000 ms; a zero is passed on as it is.
      (opts.store ?? overlays).showToast(message, isError, opts.duration ?? DEFAULT_TOAST_MS);
    } catch {
      // a toast never fails its caller
    }
  },
};

export function CheckIcon() {
  return (
    <SvgIcon sx={{ color: '#fff', fontSize: 22 }}>
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </SvgIcon>
  );
}

export function CloseIcon({ color = '#fff', size = 22 }: { color?: string; size?: number | string }) {
  return (
    <SvgIcon sx={{ color, fontSize: size }}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

export function PaymentNotificationContent({ message, isError }: { message: string; isError: boolean }) {
  // The text's limit of `50vw - 84px` leaves room for the rest of the card: 16 of padding on each
  // side, 40 for the disc and 12 for the gap. Changing one of these means changing the 84.
  return (
    <Paper elevation={4} sx={{ borderRadius: '24px', px: '16px', py: '14px', display: 'inline-flex', alignItems: 'center' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: isError ? '#F44336' : ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {isError ? <CloseIcon /> : <CheckIcon />}
      </Box>
      <Box sx={{ width: 12, flex: 'none' }} />
      <Typography sx={{ fontSize: 15, fontWeight: 500, color: '#455A64', maxWidth: 'calc(50vw - 84px)' }}>{message}</Typography>
    </Paper>
  );
}

export function ToastHost() {
  const toasts = useSyncExternalStore(
    (l) => overlays.subscribe(l),
    () => overlays.currentToasts,
  );
  // Each toast is fixed at the same spot, so a newer one covers the older ones. The wrapper spans
  // the full width and therefore ignores the pointer, or it would block clicks on the page below.
  // Its z-index lies above MUI's default of 1300 for dialogs.
  return (
    <>
      {toasts.map((t) => (
        <Box
          key={t.id}
          role="status"
          data-toast={t.isError ? 'error' : 'success'}
          sx={{ position: 'fixed', left: 0, right: 0, bottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', zIndex: 2000, pointerEvents: 'none' }}
        >
          <Box sx={{ maxWidth: '50vw' }}>
            <PaymentNotificationContent message={t.message} isError={t.isError} />
          </Box>
        </Box>
      ))}
    </>
  );
}
