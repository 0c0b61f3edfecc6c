/*
 * Renders a settings form for choosing a device role and a preferred host, with buttons to save
 * either one, search again or reset. The component holds no values itself: role, host text, status
 * and busy flag are all read from one state object. Field edits go to that object's setters and
 * button clicks to its async methods, whose promises are not awaited here. The app services the
 * state object works with are handed to it when it is built.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { overlays } from '../app/overlay-store.js';
import { usePageState } from '../app/page-state.js';
import { HostConnectionSettingsState, parseRole } from './host-connection-state.js';
import { Card } from './settings-card.js';

// The "Host Connection" panel of the settings page.

export function HostConnectionSettings() {
  const state = usePageState(
    () =>
      new HostConnectionSettingsState({
        prefs: bridge('BusinessPreferences'),
        discovery: bridge('NetworkService'),
        // The arrow defers the bridge lookup until the cache is cleared, whereas prefs and
        // discovery are looked up as the state is built.
        clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
        clearAuthBaseUrlCache: () => bridge('AuthApiClient').clearBaseUrlCache(),
        // The state object gets the dialog's boolean answer through this callback, so it can ask
        // the user without depending on the overlay store.
        confirmHost: (host, source) =>
          overlays.openDialog<boolean>('discovered-host', {
            text: `A host answered on the LAN (${source}): ${host}\n\nSave it as this tablet's host only if it is your host device.`,
          }),
      }),
    (s) => void s._load(),
  );
  // One flag disables both fields and all four buttons together, so a new control that changes
  // this state should honour it too.
  const busy = state._busy;
  // An empty status renders no text line at all, and pre-line keeps line breaks in a multi-line
  // status.
  return (
    <Box data-panel="HostConnection">
      <Card title="Host Connection">
        <TextField
          select
          label="Device role"
          value={state._role}
          disabled={busy}
          onChange={(e) => state.setRole(parseRole(e.target.value))}
          sx={{ minWidth: 240, mb: 2, display: 'flex' }}
          slotProps={{ select: { SelectDisplayProps: { 'data-select': 'Device role' } as object } }}
        >
          <MenuItem value="host">Host</MenuItem>
          <MenuItem value="satellite">Satellite</MenuItem>
        </TextField>
        <TextField
          fullWidth
          label="Preferred host IP/hostname"
          placeholder="192.168.1.100"
          value={state._host}
          disabled={busy}
          onChange={(e) => state.setHostText(e.target.value)}
          sx={{ mb: 2 }}
        />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="contained" disabled={busy} onClick={() => void state._saveRole()}>
            Save role
          </Button>
          <Button variant="contained" disabled={busy} onClick={() => void state._saveHost()}>
            Save host
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void state._rediscover()}>
            Re-discover host
          </Button>
          <Button variant="outlined" color="error" disabled={busy} onClick={() => void state._resetSetup()}>
            Reset setup
          </Button>
        </Box>
        {state._status !== '' && (
          <Typography data-host-status sx={{ mt: 2, fontSize: 12, whiteSpace: 'pre-line', color: 'grey.800' }}>
            {state._status}
          </Typography>
        )}
      </Card>
    </Box>
  );
}
