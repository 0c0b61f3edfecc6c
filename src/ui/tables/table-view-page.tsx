import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useLocation, useNavigate, type NavigateFunction } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { getClock } from '../../common/clock.js';
import { tableStatusFromText, TableStatus } from '../../common/order-models.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { SatelliteErrorPanel } from '../app/satellite-error.js';
import { ReservationPage } from '../reservation/reservation-page.js';
import { ACCENT } from '../app/theme.js';
import { SquareTable } from './square-table.js';
import { TABLE_COLOURS } from './table-grid-model.js';
import { bridgeTableViewServices } from './table-view-services.js';
import { TableViewPageState, type Json, type TableResultJson, type TableViewPageProps, type TableViewUi } from './table-view-state.js';
import { logger } from '../../common/logger.js';

// The floor screen: the legend and the two buttons over the table grid. The order page is a
// route over it; while it is open the floor's state stays alive (its timers and socket with
// it), and the order page's result comes back with the return to the route the floor was on:
// the shell when the floor is its first page, "/tables" otherwise.

interface OrderPageWait {
  state: TableViewPageState;
  resolve(result: TableResultJson | null): void;
}

let orderPageWait: OrderPageWait | null = null;

function resultFromRoute(routeState: unknown): TableResultJson | null {
  const r = (routeState as { tableResult?: Json } | null)?.tableResult;
  if (!r || typeof r !== 'object') return null;
  return {
    status: tableStatusFromText(typeof r.status === 'string' ? r.status : null) ?? TableStatus.available,
    lines: Array.isArray(r.lines) ? (r.lines as Json[]) : [],
    orderNumber: typeof r.orderNumber === 'string' ? r.orderNumber : null,
  };
}

/** The routes an order page may return to; anything else falls back to "/tables". */
export const FLOOR_ROUTES = new Set(['/tables', '/shell']);

/** True while a floor waits for the order page it opened, so the screen around it is kept too. */
export function isOrderPageOpen(): boolean {
  return orderPageWait !== null;
}

function viewUi(state: () => TableViewPageState, navigate: NavigateFunction, returnTo: string): TableViewUi {
  return {
    // Errors stay a little longer than confirmations.
    notify: (message, isError) => PaymentNotification.show(() => state().isMounted, message, isError, { duration: isError ? 4000 : 2500 }),
    openOrderPage: (args) =>
      new Promise((resolve) => {
        orderPageWait = { state: state(), resolve };
        navigate('/order', { state: { ...args, returnTo } });
      }),
    signInRequired: () => navigate('/', { replace: true }),
  };
}

const LEGEND: Array<[string, string, string]> = [
  ['Available', TABLE_COLOURS.legendFree, TABLE_COLOURS.legendFreeHalo],
  ['Occupied', TABLE_COLOURS.ordered, TABLE_COLOURS.ordered],
  ['Pending Payment', TABLE_COLOURS.awaitingPayment, TABLE_COLOURS.awaitingPayment],
  ['Reserved', TABLE_COLOURS.reserved, TABLE_COLOURS.reserved],
];

function LegendItem({ label, colour, backColor }: { label: string; colour: string; backColor: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }} data-legend={label}>
      <Box sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: `${backColor}1A`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: colour, boxShadow: '0 2px 4px rgba(0,0,0,0.2)' }} />
      </Box>
      <Typography sx={{ ml: '8px', fontSize: 14, color: 'rgba(0,0,0,0.87)' }}>{label}</Typography>
    </Box>
  );
}

const buttonSx = { fontWeight: 700, fontSize: 14, minHeight: 40, px: '16px', py: '8px', borderRadius: '8px' };

export function TableViewPage(props: TableViewPageProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const returnTo = FLOOR_ROUTES.has(location.pathname) ? location.pathname : '/tables';
  const state = useMemo(() => {
    // Coming back from the order page: the same floor, still waiting for its answer.
    if (orderPageWait) return orderPageWait.state;
    let self: TableViewPageState | null = null;
    self = new TableViewPageState(bridgeTableViewServices(), viewUi(() => self!, navigate, returnTo), props, getClock());
    return self;
    // The floor is built once per visit.
  }, []);
  state.ui = viewUi(() => state, navigate, returnTo);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState();
    const wait = orderPageWait;
    if (wait && wait.state === state) {
      orderPageWait = null;
      wait.resolve(resultFromRoute(location.state));
    }
    const frame = requestAnimationFrame(() => state.didChangeDependencies());
    return () => {
      cancelAnimationFrame(frame);
      // Under the order page the floor lives on; any other way out ends it.
      if (orderPageWait?.state !== state) state.dispose();
    };
  }, [state]);

  // The order page's way back may bring a new shell around this same floor: it takes over.
  useEffect(() => {
    state.adoptProps(props);
  }, [state, props.onReservationModeChanged]);

  if (state._reservationMode) return <ReservationPage floor={state} />;

  let body;
  if (state._loadErrorMessage) body = <SatelliteErrorPanel message={state._loadErrorMessage} onRetry={() => void state._retryTablesLoad()} />;
  else if (state._isLoading)
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} data-loading />
      </Box>
    );
  else if (state._areas.length === 0)
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No areas or tables found</Typography>
      </Box>
    );
  else
    body = (
      <SquareTable
        areas={state._areas}
        isRefreshing={state._isManualRefreshing}
        onTableTap={(label) => void state.onTableTap(label).catch((e) => logger.info(`❌ Opening table ${label} failed: ${e}`))}
        onPrintQr={(label) => void state._handleTableQrTap(label)}
        onRefresh={() => void state._manualRefreshTables()}
      />
    );

  return (
    // Absolute: inside the shell's page area the floor fills that area, beside the rail.
    <Box data-screen="TableViewPage" sx={{ position: 'absolute', inset: 0, bgcolor: '#EDEDED', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ bgcolor: '#fff', borderBottom: '1px solid #E0E0E0', px: '24px', py: '14px', display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {LEGEND.map(([label, colour, halo]) => (
            <LegendItem key={label} label={label} colour={colour} backColor={halo} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <Button
            variant="outlined"
            disabled={state._isPushing}
            onClick={() => void state.onNewTakeaway().catch((e) => logger.info(`❌ Opening a takeaway failed: ${e}`))}
            sx={{ ...buttonSx, borderColor: ACCENT, color: ACCENT }}
          >
            New Takeaway
          </Button>
          <Button variant="contained" onClick={() => state.openReservationMode()} sx={{ ...buttonSx, bgcolor: ACCENT, color: '#fff' }}>
            Reserve
          </Button>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, p: '16px' }}>{body}</Box>
    </Box>
  );
}
