/*
 * Draws the frame around the app's pages and connects a `NavigationRailState` to the outside.
 * `createState` supplies that state with bridge calls, dialogs and navigation; the component
 * subscribes to it, redraws on change, and sends rail taps back to it. The table page passes its
 * reservation actions into the state through callbacks, and the app bar calls them from there, so
 * header and page never refer to each other directly. On unmount the state is disposed, unless the
 * order page is open over it, in which case it is held in a module variable for the return.
 */
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { buildAppBar } from '../app/app-bar.js';
import { bridge } from '../app/bridge-client.js';
import { BellIcon } from '../app/icons.js';
import { formatChipDate } from '../app/live-date-chip-state.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { PermissionService } from '../app/permission-service.js';
import { ACCENT } from '../app/theme.js';
import { showPasscodeDialog } from '../auth/passcode-dialog.js';
import { CashFlowPage } from '../cash-flow/cash-flow-page.js';
import { LoyaltyMembersPage } from '../loyalty/loyalty-members-page.js';
import { OrderHistoryPage } from '../order-history/order-history-page.js';
import { ReportsPage } from '../reports/reports-page.js';
import { SettingsPage } from '../settings/settings-page.js';
import { isOrderPageOpen, TableViewPage } from '../tables/table-view-page.js';
import { EXIT_INDEX, NavigationRailState, RAIL_PAGES, type CloseRegisterResult, type OpenRegisterAnswer, type ReservationHeaderState } from './navigation-rail-state.js';
import { ShellDialogHost, shellDialogs } from './register-dialogs.js';
import { logger } from '../../common/logger.js';

// The main shell: the orange rail down the left edge, the app bar, and one page at a time.

export const SIGN_IN_ROUTE = '/sign-in';

/**
 * SVG path data by icon name. The `icon` names in `RAIL_PAGES` are looked up here, so a new rail
 * page needs a matching key; 'exit' and 'lock-clock' are used directly by the component below.
 */
const ICONS: Record<string, string> = {
  house: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  list: 'M3 13h2v-2H3zm0 4h2v-2H3zm0-8h2V7H3zm4 4h14v-2H7zm0 4h14v-2H7zM7 7v2h14V7z',
  clock: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  'bar-chart': 'M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z',
  people:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3m-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3m0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5m8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5',
  gear: 'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7M19.4 13a7.6 7.6 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L14.9 3h-4l-.4 2.9a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.4 11a7.6 7.6 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.4 7.4 0 0 0 1.7 1l.4 2.9h4l.4-2.9a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.5z',
  exit: 'M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67zM19 3H5c-1.11 0-2 .9-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2',
  'lock-clock':
    'M14 12.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9m1.6 6.6-2.1-1.3V15h1v2.3l1.6 1zM12 11c.63-.31 1.3-.5 2-.5V9c0-1.1-.9-2-2-2h-1V5c0-2.76-2.24-5-5-5S1 2.24 1 5v2H0v13c0 1.1.9 2 2 2h8.3A6.5 6.5 0 0 1 12 11M3 5c0-1.66 1.34-3 3-3s3 1.34 3 3v2H3z',
};

/**
 * A name without an entry in `ICONS` gives a path with no data, which shows as an empty 24 px
 * space and raises no error.
 */
function RailIcon({ name, color }: { name: string; color: string }) {
  return (
    <SvgIcon sx={{ fontSize: 24, color }}>
      <path d={ICONS[name]} />
    </SvgIcon>
  );
}

/**
 * The fallback of `_buildPage` for a rail index that has no page component.
 */
function NotAvailablePage({ title }: { title: string }) {
  return (
    <Box data-screen="NotAvailable" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: 'text.primary' }}>{title}</Typography>
      <Typography sx={{ mt: 1 }}>This page is not available yet.</Typography>
    </Box>
  );
}

/** The day of the header state ("YYYY-MM-DD", local) as "EEE, d MMM yyyy". */
function headerDay(date: string): string {
  // Only the start has to match, so a time after the date is ignored, and text of another form is
  // returned unchanged. `Date.UTC` counts months from 0, so "2024-03-05" becomes 5 March with
  // month 2. At 04:00 UTC the calendar day is the same for offsets from UTC−4 to UTC+14.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date);
  return m ? formatChipDate(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 4)) : date;
}

/**
 * Must be called only while a header state exists, since the first line asserts that it is not
 * null; the component checks `showsReservationHeader` first. The result is spread into the app
 * bar's options, replacing the plain title and adding actions.
 */
function reservationHeader(state: NavigationRailState): { titleWidget: ReactNode; actions: ReactNode[] } {
  const h = state._reservationHeaderState!;
  const timeline = h.isTimelineMode;
  // The page binds its actions separately, so one may still be null when the header is drawn; a
  // click then does nothing.
  const run = (a: (() => void) | null) => () => a?.();
  // The segment that is already on gets no click handler, so tapping the current mode does not run
  // its action again.
  const segment = (label: string, on: boolean, action: (() => void) | null) => (
    <Box
      key={label}
      role="button"
      data-segment={label}
      onClick={on ? undefined : run(action)}
      sx={{ px: 1.5, py: 0.5, cursor: on ? 'default' : 'pointer', bgcolor: on ? ACCENT : 'transparent', color: on ? '#fff' : '#212121', fontSize: 14 }}
    >
      {label}
    </Box>
  );
  const titleWidget = (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Reserve Table</Typography>
      <Box sx={{ width: 12 }} />
      <Box sx={{ bgcolor: '#eeeeee', borderRadius: 10, px: 1.5, py: 0.5, fontSize: 13, color: 'grey.800', whiteSpace: 'pre' }}>
        {`Duration: ${h.reservationDurationMinutes} min  •  Grace: ${h.gracePeriodMinutes} min`}
      </Box>
    </Box>
  );
  // The day arrows appear only in timeline mode, as arrays spread in around the date. The entries
  // are array children, so each carries a fixed key that lets React match them when the arrows
  // come and go.
  const actions = [
    <Box key="mode" sx={{ display: 'flex', border: '1px solid #e0e0e0', borderRadius: 1, overflow: 'hidden' }}>
      {segment('List', !timeline, state._reservationListAction)}
      {segment('Timeline', timeline, state._reservationTimelineAction)}
    </Box>,
    <Box key="g1" sx={{ width: 16 }} />,
    <Box key="res" role="button" onClick={run(state._reservationsDialogAction)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: 'pointer' }}>
      <BellIcon sx={{ fontSize: 20 }} />
      <Typography sx={{ fontSize: 14 }}>Reservations</Typography>
    </Box>,
    <Box key="g2" sx={{ width: 24 }} />,
    ...(timeline
      ? [
          <IconButton key="prev" aria-label="Previous day" onClick={run(state._previousDayAction)}>
            <SvgIcon><path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" /></SvgIcon>
          </IconButton>,
        ]
      : []),
    <SvgIcon key="cal" sx={{ fontSize: 18, color: 'grey.600', mr: 0.5 }}>
      <path d="M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14z" />
    </SvgIcon>,
    <Typography key="day" data-header-day sx={{ fontSize: 14 }}>{headerDay(h.date)}</Typography>,
    ...(timeline
      ? [
          <IconButton key="next" aria-label="Next day" onClick={run(state._nextDayAction)}>
            <SvgIcon><path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" /></SvgIcon>
          </IconButton>,
        ]
      : []),
    <Box key="tail" sx={{ width: timeline ? 8 : 18 }} />,
  ];
  return { titleWidget, actions };
}

/**
 * The case numbers are rail indexes and must agree with the `index` values in `RAIL_PAGES`. The
 * default case looks the title up by array position, so an index without an entry there would
 * throw.
 */
function _buildPage(index: number, state: NavigationRailState): ReactNode {
  // These callbacks carry the table page's header state and its mode, day and dialog actions into
  // the shell state, where `reservationHeader` picks them up.
  const cb = state.tableViewCallbacks;
  switch (index) {
    case 0:
      return (
        <TableViewPage
          onReservationModeChanged={cb.onReservationModeChanged}
          onReservationHeaderStateChanged={(h) => cb.onHeaderStateChanged(h as ReservationHeaderState)}
          bindListMode={cb.bindListMode}
          bindTimelineMode={cb.bindTimelineMode}
          bindPreviousDay={cb.bindPreviousDay}
          bindNextDay={cb.bindNextDay}
          bindReservationsDialog={cb.bindReservationsDialog}
        />
      );
    case 1:
      return <CashFlowPage />;
    case 2:
      return <OrderHistoryPage />;
    case 3:
      return <ReportsPage />;
    case 4:
      return <LoyaltyMembersPage />;
    case 5:
      return <SettingsPage />;
    default:
      return <NotAvailablePage title={RAIL_PAGES[index]!.title} />;
  }
}

/**
 * Builds a state with its real dependencies but does not start it; the component's effect calls
 * `start()`. Apart from the staff preferences, which are fetched once here, each bridge service is
 * looked up at the time of the call.
 */
function createState(goToSignIn: () => void): NavigationRailState {
  const toast = (message: string, isError: boolean) => PaymentNotification.show(null, message, isError);
  // eslint-disable-next-line prefer-const
  let state: NavigationRailState;
  state = new NavigationRailState({
    isSatellite: () => bridge('BusinessPreferences').isSatellite(),
    isApiHealthOk: () => bridge('EndpointResolver').isApiHealthOk(),
    getBusinessId: () => bridge('LocalDB').getBusinessId(),
    getRegisterStatus: (b) => bridge('RegisterApiClient').getRegisterStatus(b),
    getCurrentRegisterSession: (b) => bridge('LocalDB').getCurrentRegisterSession(b),
    openRegister: (b, amount, notes, staffId) => bridge('RegisterApiClient').openRegister(b, amount, notes, staffId),
    // Argument order differs from the online call: notes come before the amount here, after it in
    // `openRegister`. The closing pair differs as well, with `registerId` second in the offline
    // form and fourth in the online one.
    openRegisterOffline: (b, notes, amount) => bridge('LocalDB').openRegisterOffline(b, notes, amount),
    closeRegister: (b, amount, notes, registerId, staffId) => bridge('RegisterApiClient').closeRegister(b, amount, notes, registerId, staffId),
    closeRegisterOffline: (b, registerId, notes, amount) => bridge('LocalDB').closeRegisterOffline(b, registerId, notes, amount),
    openCashDrawer: (kick) => bridge('ReceiptPrinterService').openCashDrawer(kick),
    // Turns the passcode dialog's answer into a yes or no: any result other than null or undefined
    // counts as confirmed.
    confirmManualDrawer: async () => (await showPasscodeDialog('Enter your PIN to open the cash drawer', 'Open Drawer', { purpose: 'manual_drawer' })) != null,
    fetchShiftReport: (b, r) => bridge('CashFlowApiClient').fetchShiftReport(b, r),
    printClosingShiftReport: (report) => bridge('ReceiptPrinterService').printClosingShiftReport(report),
    clockOut: (staffId) => bridge('TimesheetApiClient').clockOut(staffId),
    logout: () => bridge('AuthApiClient').logout(),
    prefs: bridge('StaffPreferences'),
    permissions: PermissionService,
    dialogs: {
      loading: (text) => {
        void shellDialogs.openDialog('loading', { text });
        // Takes the entry just added from the end of the list, so `openDialog` has to add it
        // synchronously and nothing may be awaited in between. The returned function closes this
        // very dialog, even if another has been opened over it since.
        const d = shellDialogs.currentDialogs[shellDialogs.currentDialogs.length - 1]!;
        return () => d.close(undefined);
      },
      openRegister: () => shellDialogs.openDialog<OpenRegisterAnswer | null>('open-register'),
      waitForHostOpenRegister: () => shellDialogs.openDialog<void>('register-not-open'),
      closeRegisterConfirm: () => shellDialogs.openDialog<boolean>('close-register-confirm'),
      closeRegister: () => shellDialogs.openDialog<CloseRegisterResult | null>('close-register'),
      // The arguments are passed on as a fresh shallow copy.
      registerClosed: (args) => shellDialogs.openDialog<void>('register-closed', { ...args }),
      exitConfirm: () => shellDialogs.openDialog<boolean>('exit'),
    },
    toast,
    goToSignIn,
    log: (l) => logger.info(l),
  });
  return state;
}

/** The shell kept while its floor's order page is open over it, to be taken up on the way back. */
let keptForOrderPage: NavigationRailState | null = null;

/**
 * Reads its display values straight from the state object during render, so the subscription below
 * is what makes a change visible.
 */
export function NavigationRailExample() {
  const navigate = useNavigate();
  const location = useLocation();
  const state = useMemo(() => {
    // Only the order page's own way back takes the kept shell up; any other arrival starts afresh.
    // Read, never cleared, here: React may throw this render away and run it again (a navigation
    // is a transition that a later update restarts), and that run must find the same shell.
    const back = (location.state as { fromOrderPage?: unknown } | null)?.fromOrderPage === true;
    // Both conditions are needed: the flag alone, for instance after a reload, finds no kept
    // shell, and a kept shell without the flag belongs to a detour that ended elsewhere.
    if (keptForOrderPage && back) return keptForOrderPage;
    return createState(() => navigate(SIGN_IN_ROUTE, { replace: true }));
    // One shell per visit; the order page's detour keeps the same one.
  }, []);
  useEffect(() => {
    // Committed: the kept shell is this one now, or ends when this visit started afresh.
    const kept = keptForOrderPage;
    // Emptied before the comparison, so a shell is taken up at most once. One that was not taken
    // up has no other owner left and is disposed on the next line.
    keptForOrderPage = null;
    if (kept && kept !== state) kept.dispose();
    // Also runs for a shell that was kept, so `start()` is called again on a state that was
    // started before the detour.
    state.start();
    return () => {
      // The order page is a route over the shell: the shell lives on beneath it, as the floor does.
      if (isOrderPageOpen()) keptForOrderPage = state;
      else state.dispose();
    };
  }, [state]);
  // The returned snapshot is not used; it only tells React when to render again. It therefore has
  // to keep its identity between changes and get a new one with each change.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  // After the first frame: the register check, once per shell.
  useEffect(() => {
    // The cleanup below cancels this timer, so a shell that unmounts before it fires never opens
    // the prompt.
    const t = setTimeout(() => void state._showOpeningPromptIfNeeded(), 0);
    return () => {
      clearTimeout(t);
      // Loops over a copy because closing a dialog can shorten the live list and make the loop
      // skip entries. Without this, dialogs of a departed shell would stay in the shared
      // `shellDialogs`.
      for (const d of [...shellDialogs.currentDialogs]) d.close(undefined);
    };
  }, [state]);
  const selected = state._selectedIndex;
  // Draws the page entries and the exit entry alike. Exit goes through `onItemTapped` too, with
  // `EXIT_INDEX`, so the state decides what a tap means.
  const item = (index: number, icon: string) => {
    const on = index === selected;
    return (
      <Box
        key={index}
        role="button"
        data-rail-item={index}
        data-selected={on ? 'true' : 'false'}
        onClick={() => void state.onItemTapped(index)}
        sx={{ width: 72, height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', position: 'relative' }}
      >
        {on && <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 2, bgcolor: '#fff' }} />}
        <RailIcon name={icon} color={on ? '#fff' : 'rgba(255,255,255,0.5)'} />
      </Box>
    );
  };
  // The page box is keyed by the selected index, so changing pages unmounts the old page with its
  // local state and replays the 200 ms fade. The close-register button is left out on a satellite.
  // `ShellDialogHost` receives the same state as the rail and sits outside the page box, so a page
  // change does not unmount it.
  return (
    <Box data-screen="NavigationRailExample" data-satellite={state._isSatellite ? 'true' : 'false'} sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {buildAppBar({
        title: state.title,
        ...(state.showsReservationHeader ? reservationHeader(state) : {}),
        logo: <Box component="img" src="assets/icon/app_icon.png" alt="" sx={{ width: 50, height: 50, transform: 'translateY(10px)', objectFit: 'contain' }} />,
      })}
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
        <Box data-rail sx={{ width: 72, flex: 'none', bgcolor: ACCENT, display: 'flex', flexDirection: 'column', pt: 1 }}>
          {RAIL_PAGES.map((p) => item(p.index, p.icon))}
          <Box sx={{ flex: 1 }} />
          {!state._isSatellite && (
            <Tooltip title="Close Register" placement="right">
              <IconButton aria-label="Close Register" data-rail-close-register onClick={() => void state._showCloseRegisterConfirmDialog()} sx={{ alignSelf: 'center', mb: 1 }}>
                <RailIcon name="lock-clock" color="#fff" />
              </IconButton>
            </Tooltip>
          )}
          {item(EXIT_INDEX, 'exit')}
        </Box>
        <Box data-page={selected} key={selected} sx={{ flex: 1, minWidth: 0, overflow: 'auto', position: 'relative', animation: 'shell-fade 200ms ease', '@keyframes shell-fade': { from: { opacity: 0 }, to: { opacity: 1 } } }}>
          {_buildPage(selected, state)}
        </Box>
      </Box>
      <ShellDialogHost rail={state} />
    </Box>
  );
}
