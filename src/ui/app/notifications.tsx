import { useCallback, useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { RuntimeEvent } from '../../common/bridge.js';
import { openEventStream } from './bridge-client.js';

type Note = Extract<RuntimeEvent, { type: 'notification' }> & { key: number };

/**
 * Shows the runtime's notifications as snack bars, one after the other, each for its own time.
 * Mounted with the application frame: the stream opens only then, so the runtime only logs
 * messages sent while this window is still loading.
 */
export function NotificationHost({ onEvent }: { onEvent?: (e: RuntimeEvent) => void }) {
  const [queue, setQueue] = useState<Note[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    let next = 0;
    return openEventStream((e) => {
      if (e.type === 'notification') setQueue((q) => [...q, { ...e, key: next++ }]);
      else onEvent?.(e);
    });
  }, [onEvent]);

  const current = queue[0];
  const close = useCallback(() => setOpen(false), []);
  const exited = useCallback(() => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  }, []);

  if (!current) return null;
  return (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      slotProps={{ transition: { onExited: exited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        data-kind={current.kind}
        message={current.message}
        sx={{ bgcolor: current.color, color: '#fff' }}
      />
    </Snackbar>
  );
}
