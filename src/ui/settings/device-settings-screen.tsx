import { useEffect, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { ArrowBackIcon } from '../app/icons.js';
import { showPasscodeDialog } from '../auth/passcode-dialog.js';
import { DeviceSettingsPage } from './device-settings-page.js';
import { logger } from '../../common/logger.js';

// The device settings page as a full screen of its own: the app bar with its back arrow over the
// page. Reached from before sign-in, it opens only once its gate has said yes.

export const DEVICE_SETTINGS_ROUTE = '/settings/device';

/** Once setup is complete, only the PIN of a staff member allowed device settings opens it. */
export async function deviceSettingsGate(): Promise<boolean> {
  if (!(await bridge('BusinessPreferences').isSetupComplete())) return true;
  const staff = await showPasscodeDialog('Enter a PIN with Device Settings permission', 'Device & Printer Settings', { permission: 'device_settings' });
  return staff !== null;
}

export function DeviceSettingsFullScreen({ onBack }: { onBack(): void }) {
  // Leaving the page ends what its PIN allowed in the runtime.
  useEffect(
    () => () => {
      bridge('PinGuard')
        .endDeviceSettingsGrant()
        .catch((e) => logger.info(`⚠️ Could not end the device settings grant: ${e}`));
    },
    [],
  );
  return (
    <Box data-screen="DeviceSettings" sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Device &amp; Printer Settings</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DeviceSettingsPage />
      </Box>
    </Box>
  );
}

/**
 * The route's screen: `verified` decides whether the page may open (a permitted PIN); on no,
 * the screen goes back where it came from without showing anything.
 */
export function DeviceSettingsRoute({ verified = deviceSettingsGate }: { verified?: () => Promise<boolean> }) {
  const navigate = useNavigate();
  // Opened as a window's first screen there is nothing to go back to: leave for the sign-in gate.
  const first = useLocation().key === 'default';
  const [open, setOpen] = useState(false);
  const leave = () => (first ? navigate('/', { replace: true }) : navigate(-1));
  useEffect(() => {
    let live = true;
    verified().then(
      (ok) => {
        if (!live) return;
        if (ok) setOpen(true);
        else leave();
      },
      (e) => {
        logger.info(`❌ Device settings check failed: ${e}`);
        if (live) leave();
      },
    );
    return () => {
      live = false;
    };
    // Asked once per opening of the route.
  }, [verified]);
  if (!open) return <Box data-screen="DeviceSettingsGate" />;
  return <DeviceSettingsFullScreen onBack={leave} />;
}
