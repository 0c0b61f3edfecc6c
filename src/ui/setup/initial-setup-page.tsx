/*
 * Renders device setup from one `InitialSetupState`, which owns the field values, the phase and
 * the actions; the components keep only the current snackbar and the bar's animated value.
 * `useSetupState` builds that object with its bridge, navigation and snackbar callbacks, loads the
 * stored configuration after mounting and renders again when `version` changes. `InitialSetupPage`
 * works out from the phase and the entry mode which fields, texts and main action to show, and
 * sends edits back through the state's methods. While the state is loading, the controls are
 * disabled and `ProgressCard` covers the page.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { ErrorIcon, RefreshIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';
import { AppTypography } from '../app/typography.js';
import { InitialSetupState } from './initial-setup-state.js';
import { logger } from '../../common/logger.js';

// The "/setup" page: a host's two steps, or a satellite's one screen.

const LEAD = {
  satellite: 'Connect to the host on your LAN. Business details are loaded from the host after you continue.',
  manual: 'Enter your business ID to sync data from the cloud',
  portal: 'Login with your client portal account to fetch businesses',
  device: 'Choose Host if this device runs the POS backend, or Satellite if it only connects to another device on the network.',
};
/**
 * `data` serves both ways through step 2, the portal login and the typed business ID, whereas
 * `LEAD` has a text for each.
 */
const FOOT = {
  satellite: 'The host must finish setup first so it has a business to share.',
  data: "Contact your administrator if you don't have a business ID",
  device: 'Next, you will sign in or enter a business ID to download data from the cloud.',
};

/**
 * Returns the state object, the snackbar to show (null for none) and a function that clears it.
 * The state is mutated in place and its identity stays the same, so callers must read its fields
 * during render and not memoise on the object.
 */
function useSetupState(): [InitialSetupState, { key: number; text: string; success: boolean } | null, () => void] {
  const navigate = useNavigate();
  const [snack, setSnack] = useState<{ key: number; text: string; success: boolean } | null>(null);
  // The initializer form builds the state once per mount instead of on each render, so typed
  // values and running work survive re-renders. The callbacks below therefore keep the `navigate`
  // of the first render.
  const [state] = useState(() => {
    const network = bridge('NetworkService');
    // The dependencies are passed in as plain functions, which lets the state class run in tests
    // without a bridge, a router or a DOM.
    return new InitialSetupState({
      prefs: bridge('BusinessPreferences'),
      setup: bridge('SetupSync'),
      clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
      clearAuthBaseUrlCache: () => bridge('AuthApiClient').clearBaseUrlCache(),
      ensureHostReachable: () => bridge('EndpointResolver').ensureHostReachable(),
      discoverServerOnNetwork: (o) => network.discoverServerOnNetwork(o),
      lastDiscoveryDebugSummary: () => network.lastDiscoveryDebugSummary(),
      lastDiscoverySource: () => network.lastDiscoverySource(),
      lastDiscoveryMessage: () => network.lastDiscoveryMessage(),
      verifyAndFixSchema: () => bridge('LocalDB').verifyAndFixSchema(),
      requestSkipNextSignInHealthCheck: () => bridge('ServerHealthCheckService').requestSkipNextSignInHealthCheck(),
      // The time serves as the React key: a second message, even with the same text, remounts the
      // Snackbar and starts its 4000 ms afresh instead of inheriting what was left of the first.
      snack: (text, success) => setSnack({ key: Date.now(), text, success }),
      // Replaces the history entry, so going back from the root does not land on the setup page
      // again.
      replaceWithRoot: () => navigate('/', { replace: true }),
      // Must be the same clock that `ProgressCard` hands to `progressAt`. `performance.now()`
      // counts from the page's start and `Date.now()` from 1970, so mixing them would make the
      // elapsed time meaningless.
      now: () => performance.now(),
      log: (l) => logger.info(l),
    });
  });
  // Loading starts after mounting and is not awaited. If it fails, the error is logged and the
  // page stays usable with the values the state already has.
  useEffect(() => {
    void state._loadDeviceConfig().catch((e) => logger.info(`❌ Could not load the device configuration: ${e}`));
    // The back gesture never leaves the page; on step 2 it goes back to step 1.
    const onKey = (e: KeyboardEvent) => {
      // Alt+Left is the usual browser shortcut for going back; some keyboards send a dedicated key
      // instead. Both end in the same state method, which decides what back means in the current
      // phase.
      if (e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft')) state._handleBackNavigation();
    };
    // Listening on the window catches the key wherever the focus is, also inside a text field.
    window.addEventListener('keydown', onKey);
    // The listener is removed by the same function reference it was added with, and the state is
    // disposed along with it, so an unmounted page leaves neither behind.
    return () => {
      window.removeEventListener('keydown', onKey);
      state.dispose();
    };
  }, [state]);
  // React compares `version` between renders, so a mutation of the state becomes visible only once
  // that number changes. The inline subscribe function is new on each render, which makes React
  // unsubscribe and subscribe again each time; `subscribe` has to be cheap and return a working
  // unsubscribe function.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  return [state, snack, () => setSnack(null)];
}

/** The overlay's bar follows the state's ease-out animation frame by frame. */
function ProgressCard({ state }: { state: InitialSetupState }) {
  // Starts from the animation's present value, so a card that appears in the middle of a run does
  // not jump up from zero.
  const [value, setValue] = useState(() => state.progressAt(performance.now()));
  useEffect(() => {
    // Holds the handle of the latest requested frame. It has to be reassigned in each tick, or the
    // cleanup would cancel a frame that has already run and the loop would go on after unmounting.
    let id = 0;
    // Reads the value and books the next frame, so the loop lasts as long as the card is mounted,
    // which is while the page is busy. React skips the render when the value has not changed.
    const tick = () => {
      setValue(state.progressAt(performance.now()));
      id = requestAnimationFrame(tick);
    };
    id = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(id);
  }, [state]);
  // At zero the bar still slides as indeterminate, even if the state calls the progress
  // determinate. `value` is a fraction while LinearProgress expects 0 to 100: 0.456 fills 45.6 of
  // the bar and reads "46%".
  const determinate = state._progressDeterminate && value > 0;
  // The fixed layer spans the window and takes the clicks meant for the page below. Its z-index of
  // 1300 equals MUI's default for modals, which lies under the default for snackbars, so a message
  // still shows on top.
  return (
    <Box data-overlay="progress" sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1300 }}>
      <Paper sx={{ width: 320, p: 3, borderRadius: '12px' }}>
        <Typography sx={{ mb: 2 }} data-progress-text>
          {state._progressText || 'Please wait…'}
        </Typography>
        <LinearProgress
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={value * 100}
          sx={{ height: 8, borderRadius: 4, bgcolor: '#F1E0D8', '& .MuiLinearProgress-bar': { bgcolor: ACCENT, borderRadius: 4 } }}
        />
        {determinate && (
          <Typography sx={{ mt: 1, textAlign: 'right', fontSize: 13 }} data-progress-percent>
            {Math.round(value * 100)}%
          </Typography>
        )}
      </Paper>
    </Box>
  );
}

export function InitialSetupPage() {
  // Reading the state's fields directly is enough here, because the hook renders this component
  // again on each version change.
  const [state, snack, clearSnack] = useSetupState();
  const phase = state.phase;
  // One flag disables the inputs and buttons, switches the main button to its busy text and shows
  // the overlay, so a second action cannot be started from the page while one runs.
  const busy = state._isLoading;
  // Outside step 2 both this and `manual` are false; inside it exactly one of them is true. The
  // texts, the forms and the main button rely on that.
  const portal = phase === 'data' && !state._useManualEntry;
  const manual = phase === 'data' && state._useManualEntry;

  // Chooses the main button's idle text, busy text and action together, so they cannot drift
  // apart. The actions are wrapped in arrow functions because the methods need `state` as their
  // `this`.
  const primary = (() => {
    if (phase === 'satellite') return { idle: 'Continue', busy: 'Connecting to host...', run: () => state._handleSatelliteContinue() };
    if (manual) return { idle: 'Continue', busy: 'Syncing data from cloud...', run: () => state._handleManualContinue() };
    // The portal way takes two presses when a login leaves a choice open. With three businesses
    // returned, the list is no longer empty, so the same button changes from "Login & Continue" to
    // "Sync Selected Business" and runs the other handler.
    if (portal) {
      return state._businesses.length > 0
        ? { idle: 'Sync Selected Business', busy: 'Authenticating & syncing...', run: () => state._handleBusinessSelectionContinue() }
        : { idle: 'Login & Continue', busy: 'Authenticating & syncing...', run: () => state._handleLogin() };
    }
    // What remains is step 1 of a host, which only stores the role and moves on to step 2.
    return { idle: 'Continue', busy: 'Please wait...', run: () => state._onDeviceSetupContinue() };
  })();

  // Both forms call `preventDefault`, since a native submit would reload the page. The portal form
  // has several text fields, and browsers then submit on Enter only if a submit button exists,
  // hence the hidden one; the single-field business ID form needs none. The business Select gets
  // '' for no choice because MUI expects that instead of null. The numeric input mode only
  // suggests a keyboard; `state.update` is what strips other characters. The snackbar ignores
  // clicks elsewhere, so it goes by its timer or is replaced by a newer message.
  return (
    <Box data-screen="InitialSetupPage" sx={{ minHeight: '100vh', bgcolor: '#FAFAFA', display: 'flex', justifyContent: 'center', overflowY: 'auto' }}>
      <Box sx={{ width: '100%', maxWidth: 500, m: '32px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography sx={AppTypography.jakarta({ fontSize: 28, fontWeight: 700 })}>Welcome to Zentilo</Typography>
          <Typography sx={AppTypography.jakarta({ fontSize: 18, fontWeight: 600, color: ACCENT })}>{phase === 'data' ? 'Initial data sync' : 'Device setup'}</Typography>
          {phase !== 'satellite' && <Typography sx={{ fontSize: 13, color: 'grey.600' }}>{phase === 'data' ? 'Step 2 of 2' : 'Step 1 of 2'}</Typography>}
        </Box>
        <Typography sx={{ color: 'grey.800' }}>{phase === 'satellite' ? LEAD.satellite : manual ? LEAD.manual : portal ? LEAD.portal : LEAD.device}</Typography>

        {phase !== 'data' && (
          <Paper variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Device Setup</Typography>
            <FormControl fullWidth disabled={busy}>
              <InputLabel id="device-role-label">Device Role</InputLabel>
              <Select labelId="device-role-label" label="Device Role" value={state._deviceRole} onChange={(e) => state.setDeviceRole(String(e.target.value))} data-field="device-role">
                <MenuItem value="host">Host (runs backend/database)</MenuItem>
                <MenuItem value="satellite">Satellite (connects to Host)</MenuItem>
              </Select>
            </FormControl>
            {phase === 'satellite' && (
              <>
                <TextField
                  label="Host IP / Hostname"
                  placeholder="e.g. 192.168.1.100"
                  value={state._hostController}
                  disabled={busy}
                  onChange={(e) => state.update({ _hostController: e.target.value })}
                />
                <FormControlLabel
                  control={<Checkbox checked={state._discoveryEnabled} disabled={busy} onChange={(e) => state.setDiscoveryEnabled(e.target.checked)} />}
                  label="Enable LAN discovery"
                />
                <Box sx={{ display: 'flex', gap: 1 }}>
                  <Button fullWidth variant="outlined" disabled={busy} onClick={() => void state._discoverHost()}>
                    Discover Host
                  </Button>
                  <Button fullWidth variant="outlined" disabled={busy} onClick={() => void state._testConnection()}>
                    Test Connection
                  </Button>
                </Box>
              </>
            )}
          </Paper>
        )}

        {phase === 'data' && (
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Button disabled={busy} onClick={() => state._backToDeviceSetup()}>
              Back to device setup
            </Button>
            <Button disabled={busy} onClick={() => state.toggleEntryMode()}>
              {state._useManualEntry ? 'Use client portal instead' : 'Use business ID instead'}
            </Button>
          </Box>
        )}

        {portal && (
          <Box component="form" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} onSubmit={(e) => (e.preventDefault(), void state._handleLogin())}>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField sx={{ flex: 1 }} label="Country Code" placeholder="+60" value={state._countryCodeController} disabled={busy} onChange={(e) => state.update({ _countryCodeController: e.target.value })} />
              <TextField
                sx={{ flex: 2 }}
                label="Contact Number"
                placeholder="123456789"
                type="tel"
                value={state._contactNumberController}
                disabled={busy}
                onChange={(e) => state.update({ _contactNumberController: e.target.value })}
              />
            </Box>
            <TextField label="Password" placeholder="Enter your password" type="password" value={state._passwordController} disabled={busy} onChange={(e) => state.update({ _passwordController: e.target.value })} />
            {state._businesses.length > 0 && (
              <FormControl fullWidth disabled={busy}>
                <InputLabel id="business-label">Select Business</InputLabel>
                <Select labelId="business-label" label="Select Business" value={state._selectedBusinessId ?? ''} onChange={(e) => state.selectBusiness(Number(e.target.value))} data-field="business">
                  {state._businesses.map((b) => (
                    <MenuItem key={b.businessId} value={b.businessId}>
                      {b.businessName}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            )}
            <button type="submit" hidden />
          </Box>
        )}

        {manual && (
          <Box component="form" onSubmit={(e) => (e.preventDefault(), void state._handleManualContinue())}>
            <TextField
              fullWidth
              label="Business ID"
              placeholder="Enter your business ID"
              value={state._businessIdController}
              disabled={busy}
              slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
              onChange={(e) => state.update({ _businessIdController: e.target.value })}
            />
          </Box>
        )}

        {state._errorMessage && (
          <Box role="alert" data-error-panel sx={{ bgcolor: '#FFEBEE', border: '1px solid #FFCDD2', borderRadius: '8px', p: 1.5, display: 'flex', gap: 1 }}>
            <ErrorIcon sx={{ color: '#D32F2F' }} />
            <Typography sx={{ whiteSpace: 'pre-line', color: '#B71C1C', fontSize: 14 }}>{state._errorMessage}</Typography>
          </Box>
        )}

        <Button fullWidth variant="contained" size="large" disabled={busy} onClick={() => void primary.run()} data-primary>
          {busy ? (
            <>
              <CircularProgress size={18} sx={{ color: '#fff', mr: 1 }} />
              {primary.busy}
            </>
          ) : (
            primary.idle
          )}
        </Button>

        {phase === 'satellite' && (
          <Button disabled={busy} startIcon={<RefreshIcon />} onClick={() => void state._clearSatelliteConnectionSettings()}>
            Reset connection settings
          </Button>
        )}
        {phase === 'data' && (
          <Button disabled={busy} startIcon={<RefreshIcon />} onClick={() => void state._clearAndRetry()}>
            Clear Business ID &amp; Retry
          </Button>
        )}
        <Typography sx={{ fontSize: 13, color: 'grey.600', textAlign: 'center' }}>{phase === 'satellite' ? FOOT.satellite : phase === 'data' ? FOOT.data : FOOT.device}</Typography>
      </Box>
      {busy && <ProgressCard state={state} />}
      {snack && (
        <Snackbar key={snack.key} open autoHideDuration={4000} onClose={(_e, r) => r !== 'clickaway' && clearSnack()} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent
            role="status"
            data-kind={snack.success ? 'success' : 'error'}
            message={<span style={{ whiteSpace: 'pre-line' }}>{snack.text}</span>}
            sx={{ bgcolor: snack.success ? '#4CAF50' : '#F44336', color: '#fff' }}
          />
        </Snackbar>
      )}
    </Box>
  );
}
