/*
 * Shows what AuthGateState has decided: a spinner while it is pending, a message if it failed,
 * otherwise one of three pages. The state gets its data through bridge calls and the component
 * only follows its `screen`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { NavigationRailExample } from '../app/shell-route.js';
import { InitialSetupPage } from '../setup/initial-setup-page.js';
import { AuthGateState } from './auth-gate-state.js';
import { EmployeeSignInPage } from './employee-sign-in-page.js';
import { logger } from '../../common/logger.js';

/** The "/" gate: setup, the shell or the sign-in page, decided once per gate. */
export function AuthGatePage() {
  // Kept in `useState` so that a new render does not create a second gate and decide again.
  const [state] = useState(
    () =>
      new AuthGateState({
        isSetupComplete: () => bridge('BusinessPreferences').isSetupComplete(),
        prefs: bridge('StaffPreferences'),
        auth: bridge('AuthApiClient'),
        log: (l) => logger.info(l),
      }),
  );
  // The effect does nothing on mount; it exists only for its cleanup.
  useEffect(() => () => state.dispose(), [state]);
  const screen = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.screen,
  );
  if (screen === 'pending') {
    return (
      <Box data-screen="AuthGatePage" sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={32} />
      </Box>
    );
  }
  if (screen === 'failed') {
    return (
      <Box data-screen="AuthGatePage" sx={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Unable to load app state. Please restart.</Typography>
      </Box>
    );
  }
  // The chosen page is rendered in place without navigating, so the gate itself leaves the route
  // at "/".
  if (screen === 'setup') return <InitialSetupPage />;
  if (screen === 'shell') return <NavigationRailExample />;
  // Any screen value not handled above ends at sign-in.
  return <EmployeeSignInPage />;
}
