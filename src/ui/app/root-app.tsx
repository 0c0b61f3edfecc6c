import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { LifecycleState } from '../../common/bridge.js';
import { AuthGatePage } from '../auth/auth-gate-page.js';
import { CustomerDisplayPage } from '../display/customer-display-page.js';
import { FoodMenuPage } from '../order/food-menu-page.js';
import { InitialSetupPage } from '../setup/initial-setup-page.js';
import { TableViewPage } from '../tables/table-view-page.js';
import { bridge, currentWindowId } from './bridge-client.js';
import { LoadingScaffold } from './loading-scaffold.js';
import { NotificationHost } from './notifications.js';
import { RootAppState } from './root-app-state.js';
import { RuntimeDialogHost } from './server-dialog.js';

function useRootState(): RootAppState {
  const state = useMemo(
    () =>
      new RootAppState({
        getInitialRoute: () => bridge('App').getInitialRoute(currentWindowId()),
        checkForUpdate: () => bridge('AppUpdateChecker').checkForUpdate(),
      }),
    [],
  );
  useEffect(() => {
    void state._startBootstrapThenUpdates();
    return () => state.dispose();
  }, [state]);
  return state;
}

function useLifecycleLog(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const send = (s: LifecycleState) => void bridge('App').lifecycleChanged(currentWindowId(), s).catch(() => {});
    const onVisibility = () => send(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onHide = () => send('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
    };
  }, [active]);
}

/** The root of every window. */
export function RootApp() {
  const state = useRootState();
  const screen = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.screen,
  );
  useLifecycleLog(screen === 'app' && state._hasServer);
  // Runs after the app's first frame, so the dialog lies over the initial route's screen.
  const [updateDialog, setUpdateDialog] = useState(false);
  useEffect(() => {
    if (screen === 'app' && state._showPendingUpdateDialog()) setUpdateDialog(true);
  }, [screen, state]);

  if (screen === 'starting') return <LoadingScaffold message="Starting Zentilo…" />;
  if (screen === 'checking') return <LoadingScaffold message="Checking for updates..." />;
  return (
    <>
      <MemoryRouter initialEntries={[state._initialRoute]}>
        <Routes>
          <Route path="/" element={<AuthGatePage />} />
          <Route path="/setup" element={<InitialSetupPage />} />
          <Route path="/tables" element={<TableViewPage />} />
          <Route path="/order" element={<FoodMenuPage />} />
          <Route path="/customer" element={<CustomerDisplayPage payload={state._payload} />} />
        </Routes>
      </MemoryRouter>
      <NotificationHost />
      <RuntimeDialogHost />
      {updateDialog && (
        // Required: it cannot be dismissed.
        <Dialog open onClose={() => {}}>
          <DialogTitle>Update required</DialogTitle>
          <DialogContent>Version {state._pendingUpdateVersion} is required to continue.</DialogContent>
        </Dialog>
      )}
    </>
  );
}
