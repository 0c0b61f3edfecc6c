import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import type { RuntimeEvent } from '../../common/bridge.js';
import { bridge } from './bridge-client.js';
import { addRuntimeEventListener } from './notifications.js';

type RestartDialog = Extract<RuntimeEvent, { type: 'dialog' }>['dialog'];
type Choice = RestartDialog['actions'][number]['id'];

/** A frame that would break the drawing (missing title, texts or buttons) is dropped. */
function isDrawable(d: unknown): d is RestartDialog {
  const x = d as Partial<RestartDialog> | null;
  return (
    !!x &&
    typeof x.id === 'string' &&
    typeof x.title === 'string' &&
    typeof x.content === 'string' &&
    Array.isArray(x.actions) &&
    x.actions.every((a) => a && typeof a.label === 'string' && (a.id === 'cancel' || a.id === 'restart' || a.id === 'setup'))
  );
}

function ErrorOutlineIcon({ color, size }: { color: string; size: number }) {
  return (
    <SvgIcon data-icon="error_outline" sx={{ color, fontSize: size }}>
      <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </SvgIcon>
  );
}

/**
 * The runtime's dialogs that wait for a button ("Server Not Running", a damaged database), one at a time over any
 * route. A click outside or Escape does not close them: the runtime is waiting for the answer.
 */
export function RuntimeDialogHost() {
  const [queue, setQueue] = useState<RestartDialog[]>([]);
  const [busy, setBusy] = useState(false);

  useEffect(
    () =>
      addRuntimeEventListener((e) => {
        if (e.type !== 'dialog' || !isDrawable(e.dialog)) return;
        const d = e.dialog;
        setQueue((q) => (q.some((x) => x.id === d.id) ? q : [...q, d]));
      }),
    [],
  );

  const current = queue[0];
  if (!current) return null;

  const answer = async (choice: Choice) => {
    setBusy(true);
    try {
      // False when another window answered first; the dialog closes here all the same.
      await bridge('ServerHealthCheckService').answerRestartDialog(current.id, choice);
    } catch {
      // "Restart App" may end the runtime before its reply arrives.
    } finally {
      setBusy(false);
      setQueue((q) => q.filter((x) => x.id !== current.id));
    }
  };

  const icon = current.icon;
  return (
    <Dialog open onClose={() => {}} aria-labelledby="runtime-dialog-title" data-dialog={current.kind}>
      <DialogTitle id="runtime-dialog-title" sx={{ display: 'flex', alignItems: 'center' }}>
        {icon && (
          <Box component="span" sx={{ display: 'inline-flex', mr: `${icon.gap}px` }}>
            <ErrorOutlineIcon color={icon.color} size={icon.size} />
          </Box>
        )}
        {current.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{current.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {current.actions.map((a) => (
          <Button
            key={a.id}
            disabled={busy}
            variant={a.style === 'filled' ? 'contained' : 'text'}
            onClick={() => void answer(a.id)}
            // The labels read as given, not in capitals.
            sx={{
              textTransform: 'none',
              ...(a.style === 'filled' ? { bgcolor: a.background, color: a.color, '&:hover': { bgcolor: a.background } } : {}),
            }}
          >
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
