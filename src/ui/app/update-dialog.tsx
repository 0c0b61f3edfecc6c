/*
 * Opens and draws the blocking update dialog. `showUpdateDialog` queues a request in the shared
 * overlay store, and the component builds an UpdateRequiredDialogState that does the work through
 * the 'AppUpdate' bridge. A click goes to that state, which downloads, polls the progress and
 * calls `close` on success; the component only redraws from its fields. On failure the dialog
 * stays open with the error and an enabled button.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { bridge } from './bridge-client.js';
import { DownloadIcon, ErrorIcon, SystemUpdateIcon } from './icons.js';
import { overlays } from './overlay-store.js';
import { ACCENT } from './theme.js';
import { UpdateRequiredDialogState } from './update-dialog-state.js';
import { logger } from '../../common/logger.js';

/** Shows the dialog over the current screen; completes when it closes (the installer opened). */
export function showUpdateDialog(latestVersion: string): Promise<void> {
  // The name 'update-required' and the `latestVersion` prop are the link to the component below,
  // so a change to either must be made on both sides.
  return overlays.openDialog<void>('update-required', { latestVersion });
}

export function UpdateRequiredDialog({ latestVersion, close }: { latestVersion: string; close(): void }) {
  // The initializer runs once per mount, so the state keeps the `close` and `latestVersion` of the
  // first render. Building it on each render would lose a running download's progress and error.
  const [state] = useState(
    () =>
      new UpdateRequiredDialogState(latestVersion, {
        getCurrentVersion: () => bridge('AppUpdate').getCurrentVersion(),
        updateNow: () => bridge('AppUpdate').updateNow(),
        // Expected as a fraction from 0 to 1, since the bar and the percentage both multiply it by
        // 100.
        getProgress: () => bridge('AppUpdate').getProgress(),
        close,
        timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>) },
        log: (l) => logger.info(l),
      }),
  );
  useEffect(() => {
    // Loads the installed version after mounting; until it arrives, that row is blank.
    void state.start();
    // Unmounting also ends the progress polling.
    return () => state.dispose();
  }, [state]);
  // The state's fields change in place on one object, so the object itself could not tell React of
  // a change. `version` serves as the snapshot instead; the returned value is not needed, because
  // the render below reads the fields directly.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // The error box and the progress bar do not appear together: starting a download clears the
  // error, and an error is set only once the download has ended. The bar clamps its value just as
  // `percentText` does, so a progress of 0.5 shows a half-full bar and "50%".
  return (
    // No close or cancel: a click outside or Escape does nothing.
    <Dialog open onClose={() => {}} data-dialog="update-required" slotProps={{ paper: { sx: { borderRadius: '16px', maxWidth: 450, width: '100%' } } }}>
      <Box sx={{ p: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: 'rgba(234,101,44,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SystemUpdateIcon sx={{ fontSize: 48, color: ACCENT }} />
        </Box>
        <Typography sx={{ fontSize: 24, fontWeight: 700, mt: 2 }}>Update Required</Typography>
        <Typography sx={{ fontSize: 16, textAlign: 'center', mt: 1 }}>A new version of the app is available. You must update to continue using Zentilo POS.</Typography>
        <Box sx={{ width: '100%', bgcolor: '#F5F5F5', borderRadius: '8px', p: 2, mt: 3 }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography>Current Version:</Typography>
            <Typography data-version="current">{state.currentVersion}</Typography>
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1 }}>
            <Typography>Latest Version:</Typography>
            <Typography data-version="latest" sx={{ color: ACCENT, fontWeight: 600 }}>
              {latestVersion}
            </Typography>
          </Box>
        </Box>
        {state._errorText && (
          <Box role="alert" sx={{ width: '100%', mt: 2, p: 1.5, bgcolor: '#FFEBEE', border: '1px solid #F44336', borderRadius: '8px', display: 'flex', gap: 1, alignItems: 'center' }}>
            <ErrorIcon sx={{ color: '#F44336' }} />
            <Typography sx={{ fontSize: 12, color: '#B71C1C' }}>{state._errorText}</Typography>
          </Box>
        )}
        {state._isDownloading && (
          <Box sx={{ width: '100%', mt: 2 }}>
            <LinearProgress variant="determinate" value={Math.min(1, Math.max(0, state._progress)) * 100} sx={{ height: 8, borderRadius: 4, bgcolor: '#E0E0E0', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }} />
            <Typography sx={{ textAlign: 'center', mt: 1 }} data-progress>
              {state.percentText}
            </Typography>
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          sx={{ mt: 3, py: 1.5 }}
          disabled={state._isDownloading}
          onClick={() => void state._handleUpdateNow()}
          startIcon={state._isDownloading ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <DownloadIcon />}
        >
          Update Now
        </Button>
      </Box>
    </Dialog>
  );
}
