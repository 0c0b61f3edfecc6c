import { useCallback, useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { NotificationKind, RuntimeEvent } from '../../common/bridge.js';
import { NOTIFICATION_STYLES } from '../../common/notifications.js';
import { openEventStream } from './bridge-client.js';

type NoteEvent = Extract<RuntimeEvent, { type: 'notification' }>;
type Note = NoteEvent & { key: number };

const localListeners = new Set<(n: NoteEvent) => void>();

const eventListeners = new Set<(e: RuntimeEvent) => void>();

/**
 * The runtime's other messages to this window (table events, customer-display calls); the
 * stream opens with the application frame. Returns the function that stops listening.
 */
export function addRuntimeEventListener(listener: (e: RuntimeEvent) => void): () => void {
  eventListeners.add(listener);
  return () => eventListeners.delete(listener);
}

/** A screen's own message, shown in the same queue as the runtime's. */
export function showNotification(kind: NotificationKind, message: string, durationMs?: number): void {
  const note: NoteEvent = { type: 'notification', kind, message, ...NOTIFICATION_STYLES[kind], ...(durationMs ? { durationMs } : {}) };
  for (const l of localListeners) l(note);
}

/**
 * Shows the runtime's notifications as snack bars, one after the other, each for its own time.
 * Mounted with the application frame: the stream opens only then, so the runtime only logs
 * messages sent while this window is still loading.
 */
export function NotificationHost() {
  const [queue, setQueue] = useState<Note[]>([]);
  const [open, setOpen] = useState(true);

  useEffect(() => {
    let next = 0;
    const push = (n: NoteEvent) => setQueue((q) => [...q, { ...n, key: next++ }]);
    localListeners.add(push);
    const stop = openEventStream((e) => {
      if (e.type === 'notification') push(e);
      else for (const l of eventListeners) l(e);
    });
    return () => {
      localListeners.delete(push);
      stop();
    };
  }, []);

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
        sx={{ bgcolor: current.color, color: '#fff', whiteSpace: 'pre-line' }}
      />
    </Snackbar>
  );
}
