import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { bridge } from './bridge-client.js';

// A page's permission check on opening: the stored flag of the signed-in staff member, and
// when it is missing the "No Permission" dialog, answered once it has been closed.

const LABELS = { permission_terminal_operation: 'Terminal Operation', permission_order_history: 'Order History' } as const;
export type PagePermissionKey = keyof typeof LABELS;

type Ask = { key: PagePermissionKey; done(): void };
let show: ((a: Ask) => void) | null = null;

export async function checkPagePermissionWithDialog(key: PagePermissionKey): Promise<boolean> {
  let ok = false;
  try {
    ok = await bridge('SignedInStaff').hasPermission(key);
  } catch {
    ok = false;
  }
  if (ok) return true;
  if (show) await new Promise<void>((done) => show!({ key, done }));
  return false;
}

/** Mounted by a page that checks a permission. */
export function PermissionDialogHost() {
  const [ask, setAsk] = useState<Ask | null>(null);
  show = setAsk;
  if (!ask) return null;
  const close = () => {
    setAsk(null);
    ask.done();
  };
  return (
    <Dialog open onClose={close}>
      <DialogTitle>No Permission</DialogTitle>
      <DialogContent>{`You do not have permission to access ${LABELS[ask.key]}. Please contact your administrator.`}</DialogContent>
      <DialogActions>
        <Button onClick={close}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
