/*
 * Draws the sign-in screen and connects EmployeeSignInState to the rest of the app. createState
 * maps the state's dependencies to bridge calls, dialogs, notifications and the router; the page
 * then forwards pointer, key and button events to the state and redraws when its version changes.
 * The state lives as long as the mounted page: its loads start in an effect, the health check
 * waits for an animation frame, and unmounting disposes it. While device settings are open they
 * take the place of the whole sign-in layout, but the same state object stays in use.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { BellIcon, ClearIcon, PrintIcon } from '../app/icons.js';
import { overlays } from '../app/overlay-store.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { SHELL_ROUTE } from '../app/shell-route.js';
import { ACCENT } from '../app/theme.js';
import { AppTypography } from '../app/typography.js';
import { CustomerDisplayService } from '../display/customer-display-service.js';
import { DeviceSettingsFullScreen } from '../settings/device-settings-screen.js';
import { EmployeeSignInState } from './employee-sign-in-state.js';
import { showPasscodeDialog } from './passcode-dialog.js';
import { PinDots, PinPad } from './pin-pad.js';
import { browserTimers } from './sign-in-services.js';
import { logger } from '../../common/logger.js';

// The PIN sign-in screen: a picture on the left half (a 10 s hold on it leads to the business-id
// reset) and the PIN pad on the right.

const PURPOSE = {
  'device-settings': { title: 'Device & Printer Settings', subtitle: 'Enter a PIN with Device Settings permission' },
  reset: { title: 'Reset Business ID', subtitle: 'Enter a PIN with Device Settings permission to reset' },
} as const;

/**
 * Keeps the state free of bridge, router and dialog code. Preferences, the PIN guard and the auth
 * client are handed over as whole objects; the other bridge calls are wrapped so that they fit the
 * names and signatures the state expects.
 */
function createState(navigate: ReturnType<typeof useNavigate>): EmployeeSignInState {
  const prefs = bridge('BusinessPreferences');
  // The toast entry refers to this constant inside its own initializer. That works because the
  // arrow runs only when a toast is shown, after the constructor has returned.
  const state: EmployeeSignInState = new EmployeeSignInState({
    auth: bridge('AuthApiClient'),
    clockIn: (b, s) => bridge('TimesheetApiClient').clockIn(b, s),
    prefs: bridge('StaffPreferences'),
    getBusinessId: () => prefs.businessPreferencesGetBusinessId(),
    clearBusinessId: () => prefs.businessPreferencesClearBusinessId(),
    isSetupComplete: () => prefs.isSetupComplete(),
    getAllBusinesses: () => bridge('LocalDB').getAllBusinesses(),
    getBestServerUrl: () => bridge('NetworkService').getBestServerUrl(),
    displayUpdate: (p) => CustomerDisplayService.update(p),
    displayClose: () => CustomerDisplayService.close(),
    consumeSkipNextSignInHealthCheck: () => bridge('ServerHealthCheckService').consumeSkipNextSignInHealthCheck(),
    checkAndPromptRestartIfNeeded: () => bridge('ServerHealthCheckService').checkAndPromptRestartIfNeeded(),
    getAppVersion: () => bridge('AppControl').getAppVersion(),
    closeApp: () => bridge('AppControl').closeApp(),
    pinGuard: bridge('PinGuard'),
    // The mounted check is passed as a function and not as its current value, so it can be asked
    // again later.
    toast: (m, isError) => PaymentNotification.show(state.isMounted, m, isError),
    // Any result other than true counts as a no, so nothing is reset or closed without a clear
    // yes.
    confirm: ({ kind }) => overlays.openDialog<boolean>(kind).then((r) => r === true),
    // Both purposes ask for the same device_settings permission and differ only in their wording.
    // A null result means that no permitted PIN was given.
    permittedPin: async (purpose) => (await showPasscodeDialog(PURPOSE[purpose].subtitle, PURPOSE[purpose].title, { permission: 'device_settings' })) !== null,
    // Replacing the history entry keeps Back from returning to the sign-in page after the shell or
    // the setup has opened.
    replaceWith: (target) => navigate(target === 'shell' ? SHELL_ROUTE : target, { replace: true }),
    timers: browserTimers,
    log: (l) => logger.info(l),
  });
  return state;
}

/** The left half's picture: a plate on a warm table, drawn here. */
function PlatePicture() {
  // The drawing is 400 by 500 units; slice scales it until it covers the whole half and crops the
  // overhang instead of leaving bars. It is hidden from screen readers because it carries no
  // information.
  return (
    <svg viewBox="0 0 400 500" preserveAspectRatio="xMidYMid slice" width="100%" height="100%" aria-hidden data-picture="plate">
      <defs>
        <radialGradient id="zt-table" cx="50%" cy="40%" r="80%">
          <stop offset="0" stopColor="#F6C9A8" />
          <stop offset="1" stopColor="#C0562A" />
        </radialGradient>
      </defs>
      <rect width="400" height="500" fill="url(#zt-table)" />
      <circle cx="200" cy="250" r="130" fill="#fff" opacity="0.95" />
      <circle cx="200" cy="250" r="100" fill="#FBF5EF" stroke="#EEDFD0" strokeWidth="4" />
      <circle cx="180" cy="235" r="34" fill="#F2F2F2" />
      <circle cx="225" cy="268" r="26" fill="#E0533A" />
      <path d="M150 285 q25 -18 50 0 q25 18 50 0" stroke="#4CAF50" strokeWidth="10" fill="none" strokeLinecap="round" />
      <rect x="40" y="150" width="10" height="200" rx="5" fill="#E8E8E8" />
      <rect x="350" y="150" width="10" height="200" rx="5" fill="#E8E8E8" />
    </svg>
  );
}

/**
 * The title is used twice: as the visible tooltip and as the accessible name, since an icon alone
 * has no text to read out.
 */
function RoundButton({ title, onClick, children }: { title: string; onClick(): void; children: React.ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ bgcolor: '#fff', boxShadow: 1, '&:hover': { bgcolor: '#fff' } }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Pointer up, cancel and leave each end a hold on the picture, so the reset needs one unbroken
 * press. Turning off touch actions there keeps the browser from taking a slightly moving finger as
 * a pan, which would cancel the pointer and with it the hold.
 */
export function EmployeeSignInPage() {
  const navigate = useNavigate();
  // The function form runs createState on the first render only; calling it directly in the
  // argument would build a new state, with empty digits, on every render.
  const [state] = useState(() => createState(navigate));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // After the first frame.
  useLayoutEffect(() => {
    // Cancelling the frame on unmount keeps the health check from starting for a page that is
    // already gone.
    const id = requestAnimationFrame(() => void state._runStartupChecks());
    return () => cancelAnimationFrame(id);
  }, [state]);
  // The state object keeps its identity while its fields change, so React could not notice a
  // change by comparing it. The version is the value that is compared instead.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // One flag disables the pad and the checkbox and shows the covering layer. The label beside the
  // checkbox has no disabled setting, but the state itself ignores the change while it is busy.
  const busy = state._isBusy;

  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the settings are open or not.
  if (state._deviceSettingsOpen) return <DeviceSettingsFullScreen onBack={() => state._closeDeviceSettings()} />;

  // The pad is at most 280 px wide; a key is (width − 16) / 3.
  const padWidth = 280;
  // The 16 stands for the two 8 px gaps between three keys, so a key is 264 / 3 = 88 px wide and
  // its digit Math.round(33.44) = 33 px high.
  const key = Math.floor((padWidth - 16) / 3);
  return (
    <Box data-screen="EmployeeSignInPage" sx={{ height: '100vh', display: 'flex', position: 'relative', overflow: 'hidden' }}>
      <Box
        sx={{ flex: 1, height: '100%', touchAction: 'none', userSelect: 'none' }}
        data-hold-target
        onPointerDown={() => state._onImageHoldStart()}
        onPointerUp={() => state._cancelHold()}
        onPointerCancel={() => state._cancelHold()}
        onPointerLeave={() => state._cancelHold()}
      >
        <PlatePicture />
      </Box>
      <Box sx={{ flex: 1, height: '100%', bgcolor: '#F5F5F5', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
        <BellIcon sx={{ fontSize: 56, color: ACCENT }} />
        <Typography sx={{ ...AppTypography.jakarta({ fontSize: 22, fontWeight: 700 }), mt: 1.5 }}>Employee Sign-In</Typography>
        <Typography sx={{ ...AppTypography.jakarta({ fontSize: 16, color: '#616161' }), mt: 1, mb: 3 }}>Enter unique pin to access POS system</Typography>
        <PinDots count={state._digits.length} />
        <Box sx={{ height: 28 }} />
        <PinPad
          disabled={busy}
          keySize={key}
          gap={8}
          keyStyle="plain"
          digitSize={Math.round(key * 0.38)}
          onDigit={(d) => state._onNumberPressed(d)}
          onClear={() => state._onClear()}
          onBackspace={() => state._onBackspace()}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
          <Checkbox
            checked={state._stayLoggedIn}
            disabled={busy}
            onChange={(e) => state._setStayLoggedIn(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Stay logged in' } }}
          />
          <Typography sx={{ cursor: 'pointer', userSelect: 'none' }} onClick={() => state._setStayLoggedIn(!state._stayLoggedIn)}>
            Stay logged in
          </Typography>
        </Box>
      </Box>
      <Box sx={{ position: 'absolute', top: 16, left: 16 }}>
        <RoundButton title="Device & Printer Settings" onClick={() => void state._openDeviceSettings()}>
          <PrintIcon />
        </RoundButton>
      </Box>
      <Box sx={{ position: 'absolute', top: 16, right: 16 }}>
        <RoundButton title="Close Application" onClick={() => void state._showCloseAppDialog()}>
          <ClearIcon />
        </RoundButton>
      </Box>
      {state._appVersion !== null && (
        <Box data-chip="version" sx={{ position: 'absolute', right: 16, bottom: 16, px: 1.5, py: 0.5, borderRadius: '12px', bgcolor: 'rgba(0,0,0,0.06)', fontSize: 12, color: '#616161' }}>
          v{state._appVersion}
        </Box>
      )}
      {busy && (
        <Box data-busy-layer sx={{ position: 'fixed', inset: 0, bgcolor: 'rgba(0,0,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1200 }}>
          <CircularProgress sx={{ color: ACCENT }} />
        </Box>
      )}
    </Box>
  );
}
