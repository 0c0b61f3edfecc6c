/*
 * Draws a whole window from one RootAppState: loading scaffolds while the launch data and the
 * update check are under way, then the router with the overlay hosts. The state is made once,
 * started after mounting and read through `useSyncExternalStore`, so its notifications lead to a
 * new render. Two further effects depend on the 'app' screen: reporting the window's lifecycle to
 * the runtime and opening the update dialog.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { LifecycleState } from '../../common/bridge.js';
import { AuthGatePage } from '../auth/auth-gate-page.js';
import { EmployeeSignInPage } from '../auth/employee-sign-in-page.js';
import { SIGN_IN_ROUTE } from '../shell/navigation-rail-page.js';
import { CustomerDisplayPage } from '../display/customer-display-page.js';
import { FoodMenuPage } from '../order/food-menu-page.js';
import { DEVICE_SETTINGS_ROUTE, DeviceSettingsRoute } from '../settings/device-settings-screen.js';
import { SETTINGS_ROUTE, SettingsRoute } from '../settings/settings-page.js';
import { InitialSetupPage } from '../setup/initial-setup-page.js';
import { ReportsPage } from '../reports/reports-page.js';
import { CashFlowPage } from '../cash-flow/cash-flow-page.js';
import { OrderHistoryPage } from '../order-history/order-history-page.js';
import { TableViewPage } from '../tables/table-view-page.js';
import { bridge, currentWindowId } from './bridge-client.js';
import { DialogHost } from './dialog-host.js';
import { LoadingScaffold } from './loading-scaffold.js';
import { NotificationHost } from './notifications.js';
import { ToastHost } from './payment-notification.js';
import { RootAppState } from './root-app-state.js';
import { RuntimeDialogHost } from './server-dialog.js';
import { NavigationRailExample, SHELL_ROUTE } from './shell-route.js';
import { showUpdateDialog } from './update-dialog.js';

/**
 * Ties the state to the mount: the effect starts the launch sequence and its cleanup disposes the
 * state. The empty dependency list keeps one instance across renders; a new one would run the
 * launch again.
 */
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

/**
 * While `active` holds, a visible page reports 'resumed', a hidden one 'paused' and a page being
 * left 'detached'. Turning active sends nothing by itself; only later events do.
 */
function useLifecycleLog(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // Nobody waits for the reply, so a rejection is swallowed here and does not surface as an
    // unhandled one.
    const send = (s: LifecycleState) => void bridge('App').lifecycleChanged(currentWindowId(), s).catch(() => {});
    const onVisibility = () => send(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onHide = () => send('detached');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    // Removal needs the same function objects that were added, hence the named constants.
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
  // `_hasServer` is a plain field read during render; it is written before `screen` can become
  // 'app', so its value is settled by then.
  useLifecycleLog(screen === 'app' && state._hasServer);
  // Runs after the app's first frame, so the dialog lies over the initial route's screen.
  useEffect(() => {
    // The `!` holds because `_showPendingUpdateDialog` returns true only with a version set.
    if (screen === 'app' && state._showPendingUpdateDialog()) void showUpdateDialog(state._pendingUpdateVersion!);
  }, [screen, state]);

  if (screen === 'starting') return <LoadingScaffold message="Starting Zentilo…" />;
  if (screen === 'checking') return <LoadingScaffold message="Checking for updates..." />;
  // MemoryRouter takes `initialEntries` only when it first mounts, so it must not be rendered
  // before `_initialRoute` is known. The hosts sit outside the router, so a route change does not
  // unmount them.
  return (
    <>
      <MemoryRouter initialEntries={[state._initialRoute]}>
        <Routes>
          <Route path="/" element={<AuthGatePage />} />
          <Route path="/setup" element={<InitialSetupPage />} />
          <Route path={SHELL_ROUTE} element={<NavigationRailExample />} />
          <Route path={SIGN_IN_ROUTE} element={<EmployeeSignInPage />} />
          <Route path="/tables" element={<TableViewPage />} />
          <Route path="/order" element={<FoodMenuPage />} />
          <Route path={DEVICE_SETTINGS_ROUTE} element={<DeviceSettingsRoute />} />
          <Route path={SETTINGS_ROUTE} element={<SettingsRoute />} />
          <Route path="/customer" element={<CustomerDisplayPage payload={state._payload} />} />
          <Route path="/reports" element={<ReportsPage />} />
          <Route path="/cash-flow" element={<CashFlowPage />} />
          <Route path="/order-history" element={<OrderHistoryPage />} />
        </Routes>
      </MemoryRouter>
      <NotificationHost />
      <RuntimeDialogHost />
      <DialogHost />
      <ToastHost />
    </>
  );
}
