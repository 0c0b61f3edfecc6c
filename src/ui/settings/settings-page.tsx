/*
 * Connects the settings state objects to the screen: they decide what happens, and the components
 * supply the dialogs, bridge calls, notifications and navigation they need. A tap in the menu
 * passes its entry's index to `select`; the new index picks the panel and the new key makes React
 * build that panel from scratch. The permission check is started from the page itself, so it
 * applies whichever route or window shows the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useLocation, useNavigate } from 'react-router';
import { bridge } from '../app/bridge-client.js';
import { showNotification } from '../app/notifications.js';
import { usePageState } from '../app/page-state.js';
import { PermissionService } from '../app/permission-service.js';
import { ACCENT } from '../app/theme.js';
import { showPasscodeDialog } from '../auth/passcode-dialog.js';
import { DeviceSettingsPage } from './device-settings-page.js';
import { HostConnectionSettings } from './host-connection-settings.js';
import { ManualCloudSyncPage } from './manual-cloud-sync-page.js';
import { Card } from './settings-card.js';
import { ManualOpenDrawerState, SETTINGS_MENU, SettingsPageState } from './settings-page-state.js';

// The settings screen: a menu of four panels on the left and the chosen panel on the right.

export const SETTINGS_ROUTE = '/settings';

const LockOpenIcon = (props: SvgIconProps) => (
  <SvgIcon data-icon="lock_open" {...props}>
    <path d="M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 12H6V10h12z" />
  </SvgIcon>
);

/**
 * A Box is not a native button, so the role, the tab stop and the Enter/Space handler are what
 * make the entry usable from the keyboard. The left border keeps its 4px and only changes colour,
 * so the text does not shift when the selection moves.
 */
function LeftItem({ title, subtitle, selected, onTap }: { title: string; subtitle: string; selected: boolean; onTap(): void }) {
  return (
    <Box
      role="button"
      tabIndex={0}
      data-menu-item={title}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && onTap()}
      sx={{
        cursor: 'pointer',
        px: 2,
        py: 1.5,
        borderLeft: `4px solid ${selected ? ACCENT : 'transparent'}`,
        bgcolor: selected ? 'rgba(234, 101, 44, 0.08)' : 'transparent',
      }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: selected ? ACCENT : '#212121' }}>{title}</Typography>
      <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * Keeps no selection of its own. It reports `m.index`, which starts at 1, not the position in the
 * array, which starts at 0.
 */
function LeftMenu({ selectedIndex, onSelect }: { selectedIndex: number; onSelect(index: number): void }) {
  return (
    <Box data-settings-menu sx={{ width: 220, flexShrink: 0, bgcolor: '#fff', borderRight: '1px solid #e0e0e0', pt: 1 }}>
      {SETTINGS_MENU.map((m) => (
        <LeftItem key={m.index} title={m.title} subtitle={m.subtitle} selected={m.index === selectedIndex} onTap={() => onSelect(m.index)} />
      ))}
    </Box>
  );
}

function ManualOpenDrawerSettings() {
  const state = usePageState(
    () =>
      new ManualOpenDrawerState({
        askPasscode: (subtitle, title) => showPasscodeDialog(subtitle, title, { purpose: 'manual_drawer' }),
        // The service is looked up when the kick happens, not when the panel is built.
        openCashDrawer: (kick) => bridge('ReceiptPrinterService').openCashDrawer(kick),
        notify: (kind, message, ms) => showNotification(kind, message, ms),
      }),
  );
  return (
    <Box data-panel="ManualOpenDrawer">
      <Card title="Manual Open Drawer">
        <Typography sx={{ color: 'grey.700', mb: 2 }}>Open the cash drawer manually by entering your passcode</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Button variant="contained" startIcon={<LockOpenIcon />} onClick={() => void state._handleManualDrawerOpen()}>
            Open Drawer
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

/**
 * The numbers must match `SETTINGS_MENU`: an entry added there without a line here would select an
 * empty panel, because an unknown index gives null.
 */
function panelOf(index: number) {
  if (index === 1) return <DeviceSettingsPage />;
  if (index === 2) return <ManualOpenDrawerSettings />;
  if (index === 3) return <ManualCloudSyncPage />;
  if (index === 4) return <HostConnectionSettings />;
  return null;
}

export function SettingsPage() {
  const navigate = useNavigate();
  // A window opened on this route has nothing to go back to: it leaves for the sign-in gate.
  const first = useLocation().key === 'default';
  const state = usePageState(
    () =>
      new SettingsPageState({
        checkPermission: () => PermissionService.checkDeviceSettingsPermissionWithDialog(null),
        // Replacing the entry keeps the refused settings page out of the history; otherwise one
        // step back returns to the page that opened it.
        leave: () => (first ? navigate('/', { replace: true }) : navigate(-1)),
      }),
    (s) => void s._checkPermission(),
  );
  // Panel 1 gets the full height with no padding and no scrolling from this page, so it has to
  // manage its own overflow. The other panels take their natural height and scroll inside the
  // padded box. A changed `_panelKey` remounts the Fade with everything in it, which replays the
  // 200 ms fade and drops the old panel's component state.
  const full = state._selectedIndex === 1;
  return (
    <Box data-screen="SettingsPage" sx={{ display: 'flex', height: '100%', bgcolor: '#f5f5f5' }}>
      <LeftMenu selectedIndex={state._selectedIndex} onSelect={(i) => state.select(i)} />
      <Box data-settings-panel={state._selectedIndex} sx={{ flex: 1, minWidth: 0, overflowY: full ? 'hidden' : 'auto', p: full ? 0 : 2 }}>
        <Fade key={state._panelKey} in appear timeout={200}>
          <Box sx={{ height: full ? '100%' : 'auto' }}>{panelOf(state._selectedIndex)}</Box>
        </Fade>
      </Box>
    </Box>
  );
}

/** The page as a window's whole screen (the route "/settings"). */
export function SettingsRoute() {
  // `SettingsPage` is 100% high, which needs a parent with a definite height; this box provides
  // it.
  return (
    <Box sx={{ height: '100vh' }}>
      <SettingsPage />
    </Box>
  );
}
