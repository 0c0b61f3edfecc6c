import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { OrderLine, TableStatus, tableStatusFromText } from '../../common/order-models.js';
import { ACCENT } from '../app/theme.js';
import { PageIcon } from './category-icons.js';
import { FoodMenuPageState, type FoodMenuPageArgs, type NoticeKind } from './food-menu-page-state.js';
import { ItemDialog } from './item-dialog.js';
import type { AddItemDialogConfig, AddToOrderResult } from './item-dialog-state.js';
import { CategorizedMenuPanel, type CategorizedMenuPanelHandle } from './menu-panel.js';
import { _nameWithVariation } from './order-lines.js';
import { PaymentPanel } from '../payment/payment-page.js';
import { bridgeOrderPageServices } from './order-page-services.js';
import { DashedLine, OrderSummary, type SummaryItem } from './order-summary.js';

// The order page: the menu on the left, the slide-in order panel on the right.

const NOTICE_COLOURS: Record<NoticeKind, string> = { success: '#2E7D32', error: '#C62828', info: '#323232' };

/** The page's arguments from its route: /order?table=T5&status=pendingOrder&orderNumber=…&orderType=takeaway. */
export function pageArgsFromRoute(search: string, state: unknown): FoodMenuPageArgs {
  const q = new URLSearchParams(search);
  const s = (state && typeof state === 'object' ? state : {}) as Partial<FoodMenuPageArgs> & { items?: unknown[] };
  const table = s.tableNumber ?? q.get('table') ?? 'TAKEAWAY';
  const orderType = s.orderType ?? q.get('orderType') ?? (table.trim().toUpperCase().startsWith('TAKEAWAY') ? 'takeaway' : null);
  return {
    tableNumber: table,
    status: s.status ?? tableStatusFromText(q.get('status')) ?? TableStatus.available,
    items: Array.isArray(s.items) ? s.items.map((l) => (l instanceof OrderLine ? l : OrderLine.fromJson(l as Record<string, unknown>))) : [],
    orderNumber: s.orderNumber ?? q.get('orderNumber'),
    orderType,
    openedForReservationDraft: s.openedForReservationDraft ?? q.get('reservationDraft') === '1',
    pendingReservationData: s.pendingReservationData ?? null,
  };
}

const summaryItem = (l: OrderLine): SummaryItem => ({
  name: _nameWithVariation(l),
  unitPrice: l.unitPrice,
  qty: l.qty,
  addons: l.addons,
  addonPricePerUnit: l.addonsPerUnit,
  dineOption: l.dineOption,
  discountType: l.discountType,
  discountValue: l.discountValue,
});

interface Notice {
  key: number;
  kind: NoticeKind;
  message: string;
}

export function FoodMenuPage() {
  const location = useLocation();
  const navigate = useNavigate();
  const [dialog, setDialog] = useState<{ config: AddItemDialogConfig; resolve: (r: AddToOrderResult | null) => void } | null>(null);
  const [progress, setProgress] = useState(0);
  const [notices, setNotices] = useState<Notice[]>([]);
  const menuPanel = useRef<CategorizedMenuPanelHandle>(null);
  const state = useMemo(() => {
    let next = 0;
    return new FoodMenuPageState(pageArgsFromRoute(location.search, location.state), bridgeOrderPageServices(), {
      // A newer message replaces the one shown: the staff member sees what just happened.
      notify: (kind, message) => setNotices([{ key: next++, kind, message }]),
      openItemDialog: (config) => new Promise((resolve) => setDialog({ config, resolve })),
      showProgress: () => {
        setProgress((p) => p + 1);
        let closed = false;
        return () => {
          if (!closed) setProgress((p) => p - 1);
          closed = true;
        };
      },
    });
    // The page is built once per visit.
  }, []);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void state.initState();
    const frame = requestAnimationFrame(() => state.afterFirstFrame(window.innerWidth));
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  useEffect(() => {
    if (state.result) navigate('/tables', { state: { tableResult: { ...state.result, lines: state.result.lines.map((l) => l.toJson()) } } });
  });

  const closeDialog = (r: AddToOrderResult | null) => {
    dialog?.resolve(r);
    setDialog(null);
  };
  const back = async () => {
    if (!(await state.leaveEmpty())) await state.saveDraft();
  };
  const { newIndexes, pendingPaymentIndexes } = state.summaryRows;
  const figures = state.summaryFigures;
  const current = notices[0];
  const sendable = state._subtotal !== 0 && !state._isSending;

  return (
    <Box data-screen="FoodMenuPage" sx={{ position: 'fixed', inset: 0, bgcolor: '#f2f2f2', display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ButtonBase aria-label="Back" onClick={() => void back()} sx={{ width: 36, height: 36, bgcolor: '#fff', borderRadius: 1.5 }}>
            <PageIcon symbol="back" sx={{ fontSize: 20, color: '#222' }} />
          </ButtonBase>
          <Typography sx={{ fontSize: 16, color: '#222' }} data-order-header>
            Order <span style={{ color: ACCENT, fontWeight: 700 }}>{state.headerLabel}</span>
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box
            component="form"
            onSubmit={(e) => {
              e.preventDefault();
              void state._handleSearchSubmit(menuPanel.current?.filteredItems ?? null);
            }}
            sx={{ flex: 1, display: 'flex', alignItems: 'center', bgcolor: '#fff', borderRadius: 2, pl: 2, pr: 0.5, py: 0.5, gap: 1 }}
          >
            <InputBase
              fullWidth
              placeholder="Search all products here..."
              value={state._searchText}
              onChange={(e) => state.setSearchText(e.target.value)}
              inputProps={{ 'data-search': true }}
            />
            <Button type="button" variant="contained" sx={{ height: 40, fontWeight: 700, borderRadius: 2 }} onClick={() => state.setSearchText(state._searchText)}>
              Search
            </Button>
          </Box>
          <ButtonBase aria-label="Toggle order panel" onClick={() => state.togglePanel()} sx={{ width: 40, height: 40, mt: 0.5, bgcolor: '#fff', borderRadius: 2 }}>
            <PageIcon symbol="tune" sx={{ fontSize: 20, color: '#888' }} />
          </ButtonBase>
        </Box>
        {state._satelliteLoadError && (
          <Box data-load-banner sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#FFF3E0', px: 1.5, py: 0.5, borderRadius: 1 }}>
            <PageIcon symbol="warning" sx={{ color: '#E65100' }} />
            <Typography sx={{ fontSize: 13, color: '#E65100', flex: 1 }}>{state._satelliteLoadError}</Typography>
            <Button
              onClick={async () => {
                await bridgeOrderPageServices().clearEndpointCache();
                await state._loadPendingOrders();
              }}
            >
              Retry
            </Button>
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, borderRadius: 2, overflow: 'hidden' }}>
          <CategorizedMenuPanel ref={menuPanel} businessId={state._businessId ?? 0} searchQuery={state._searchText} onItemTap={(item) => state._handleAddFlow(item)} />
        </Box>
      </Box>
      <Box
        data-order-panel
        sx={{ width: state._panelWidth, flex: 'none', bgcolor: '#fff', display: 'flex', flexDirection: 'column', overflow: 'hidden', transition: 'width 200ms ease-out', position: 'relative' }}
      >
        <Box sx={{ flex: 1, minHeight: 0, minWidth: 300 }}>
          <OrderSummary
            items={state._items.map(summaryItem)}
            newItems={state._newItemsOnly.map(summaryItem)}
            pendingPaymentItems={pendingPaymentIndexes.map((i) => summaryItem(state._items[i]!))}
            newItemIndexes={newIndexes}
            pendingPaymentIndexes={pendingPaymentIndexes}
            figures={figures}
            onIncrement={(i) => void state.onIncrement(i)}
            onDecrement={(i) => void state.onDecrement(i)}
            onRemove={(i) => void state.onRemove(i)}
            onEditNewItem={(i) => void state._handleUpdateNewItem(i)}
            onEditPendingPaymentItem={(i) => void state._handleUpdateOrderItem(i)}
          />
        </Box>
        <DashedLine />
        <Box sx={{ bgcolor: '#fafafa', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, minWidth: 300 }}>
          <Button variant="contained" disabled={!sendable} onClick={state._handleProceedToPayment} startIcon={<PageIcon symbol="send" />} sx={{ height: 54, fontWeight: 700 }}>
            Proceed to Payment
          </Button>
          <Button variant="outlined" onClick={() => void state.saveDraft()} startIcon={<PageIcon symbol="save" />} sx={{ height: 50 }}>
            Draft
          </Button>
        </Box>
      </Box>
      {state._paymentPanelOpen && <PaymentPanel args={state.paymentArgs} onClosed={(r) => state.paymentPanelClosed(r)} onCompleted={() => void state.paymentCompleted().then(() => navigate('/tables'))} />}
      {dialog && <ItemDialog config={dialog.config} businessId={state._businessId} onClose={closeDialog} />}
      <Backdrop open={progress > 0} sx={{ zIndex: 2000 }} data-progress>
        <CircularProgress />
      </Backdrop>
      {current && (
        <Snackbar key={current.key} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setNotices((n) => n.slice(1))} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent role="status" data-kind={current.kind} message={current.message} sx={{ bgcolor: NOTICE_COLOURS[current.kind], color: '#fff' }} />
        </Snackbar>
      )}
    </Box>
  );
}
