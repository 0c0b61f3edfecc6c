/*
 * Draws the order screen for one table and wires it to a FoodMenuPageState object, which holds the
 * order and decides what may be done with it. The route's query and navigation state become that
 * object's arguments once, at the first render; after that the component redraws when the object's
 * version changes. When the object needs an answer through a dialog, it calls a callback that
 * returns a promise: the component stores the promise's resolve function beside the dialog's data,
 * and closing the dialog settles it. Clicks, drags and searches travel the other way, as method
 * calls on the object. Once it holds a result, or is marked closed without one, an effect
 * navigates back to the floor.
 */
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
import { PaymentNotification } from '../app/payment-notification.js';
import { ACCENT } from '../app/theme.js';
import { PageIcon } from './category-icons.js';
import { FLOOR_ROUTES } from '../tables/table-view-page.js';
import { FoodMenuPageState, type ChoiceButton, type FoodMenuPageArgs, type NoticeKind, type ReservationForm } from './food-menu-page-state.js';
import { ItemDialog } from './item-dialog.js';
import type { AddItemDialogConfig, AddToOrderResult } from './item-dialog-state.js';
import { CategorizedMenuPanel, type CategorizedMenuPanelHandle } from './menu-panel.js';
import { _nameWithVariation } from './order-lines.js';
import { PaymentPanel } from '../payment/payment-page.js';
import { bridgeOrderPageServices } from './order-page-services.js';
import { ActiveReservationsDialog, ChoiceDialog, ReserveDialog } from './order-page-dialogs.js';
import { DashedLine, OrderSummary, type SummaryItem } from './order-summary.js';
import type { Json } from './order-lines.js';

// The order page: the menu on the left, the slide-in order panel on the right.

const NOTICE_COLOURS: Record<NoticeKind, string> = { success: '#2E7D32', error: '#C62828', info: '#323232', warning: '#EF6C00' };

/** The page's arguments from its route: /order?table=T5&status=pendingOrder&orderNumber=…&orderType=takeaway. */
export function pageArgsFromRoute(search: string, state: unknown): FoodMenuPageArgs {
  // Values in the navigation state win over the query string, and the defaults come last. The
  // lines of an order can arrive only through the navigation state, since the query has no
  // parameter for them.
  const q = new URLSearchParams(search);
  // Anything that is not an object, null included, counts as an empty state, so the fields below
  // fall through to the query instead of throwing.
  const s = (state && typeof state === 'object' ? state : {}) as Partial<FoodMenuPageArgs> & { items?: unknown[] };
  // The ?? operator skips only null and undefined, so "?table=" with nothing after it gives an
  // empty table name and not TAKEAWAY.
  const table = s.tableNumber ?? q.get('table') ?? 'TAKEAWAY';
  // With no explicit type, the table name decides: " takeaway 3" is trimmed and upper-cased to
  // "TAKEAWAY 3" and gives 'takeaway', while "T5" gives null, which leaves the type open.
  const orderType = s.orderType ?? q.get('orderType') ?? (table.trim().toUpperCase().startsWith('TAKEAWAY') ? 'takeaway' : null);
  // Browser history stores state as a structured clone, which drops class prototypes, so lines
  // that come back as plain objects are rebuilt with fromJson before their methods are used. An
  // explicit false for openedForReservationDraft in the state also beats "reservationDraft=1" in
  // the query.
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

/**
 * Used for display only: the summary's callbacks report a row index, not this object, so it
 * carries nothing that leads back to the order line.
 */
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

/** Disabled filled buttons keep the accent, faded. */
const disabledFilled = { '&.Mui-disabled': { bgcolor: `${ACCENT}59`, color: '#fff' } };

interface Notice {
  /**
   * Serves as the Snackbar's React key. A new number remounts the bar, so a second message with
   * the same text still gets its full 4000 ms instead of what was left of the first one's time.
   */
  key: number;
  kind: NoticeKind;
  message: string;
}

export function FoodMenuPage() {
  const location = useLocation();
  const navigate = useNavigate();
  // This slot holds one request, as do choice, reserve and active below. A second request made
  // before the first is answered would replace its resolve function and leave the first promise
  // pending, so callers must wait for one answer before asking again.
  const [dialog, setDialog] = useState<{ config: AddItemDialogConfig; resolve: (r: AddToOrderResult | null) => void } | null>(null);
  // A count, not a flag, so that overlapping jobs share one backdrop: two started give 2, the
  // first to finish leaves 1, and the backdrop stays until the count is back at 0.
  const [progress, setProgress] = useState(0);
  const [progressLabel, setProgressLabel] = useState<string | null>(null);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [choice, setChoice] = useState<{ title: string; text: string; buttons: ChoiceButton[]; dismissible: boolean; resolve: (v: string | null) => void } | null>(null);
  const [reserve, setReserve] = useState<{ tableLabels: string[]; initialData: Json | null; onSubmit: (f: ReservationForm) => Promise<boolean>; resolve: (made: boolean) => void } | null>(null);
  const [active, setActive] = useState<{ tableNumber: string; reservations: Json[]; cancel: (id: number) => Promise<boolean>; resolve: (v: boolean) => void } | null>(null);
  // The pointer's last handled x and whether the press has become a drag; null when no press is in
  // progress. It is a ref because it changes with pointer moves that need no redraw of their own.
  const drag = useRef<{ x: number; moved: boolean } | null>(null);
  const menuPanel = useRef<CategorizedMenuPanelHandle>(null);
  // The route is read here once, so a change of the query while the page stays mounted does not
  // reach the state object. The callbacks may be kept for the whole visit because they use only
  // React's state setters, which stay the same between renders.
  const state = useMemo(() => {
    let next = 0;
    return new FoodMenuPageState(pageArgsFromRoute(location.search, location.state), bridgeOrderPageServices(), {
      // A newer message replaces the one shown: the staff member sees what just happened.
      notify: (kind, message) => setNotices([{ key: next++, kind, message }]),
      // The promise settles in closeDialog, so code awaiting it is suspended for as long as the
      // dialog is open.
      openItemDialog: (config) => new Promise((resolve) => setDialog({ config, resolve })),
      showProgress: (label) => {
        // The updater form is required: this closure dates from the first render, where progress
        // was 0, and setting progress + 1 directly would lose overlapping calls.
        setProgress((p) => p + 1);
        setProgressLabel(label ?? null);
        // Makes the returned function harmless when called twice, for example on both a success
        // and a cleanup path. Without it the second call would lower the count again and could
        // hide the backdrop of another job.
        let closed = false;
        return () => {
          if (!closed) {
            setProgress((p) => p - 1);
            setProgressLabel(null);
          }
          closed = true;
        };
      },
      toast: (message, isError) => PaymentNotification.show(null, message, isError),
      choose: (opts) => new Promise((resolve) => setChoice({ ...opts, resolve })),
      openReserveDialog: (opts) => new Promise((resolve) => setReserve({ ...opts, resolve })),
      showActiveReservations: (opts) => new Promise((resolve) => setActive({ ...opts, resolve })),
    });
    // The page is built once per visit.
  }, []);
  // The state object keeps its identity while its fields change, so React learns of a change only
  // through the version number; a change that does not alter the version stays off the screen.
  // Both methods are passed detached from the object, so they must work without a caller-supplied
  // "this".
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    void state.initState();
    // The window width is handed over once, after the first frame is scheduled; resizing the
    // window later does not repeat the call.
    const frame = requestAnimationFrame(() => state.afterFirstFrame(window.innerWidth));
    return () => {
      // Leaving before the frame has run must stop it, otherwise afterFirstFrame would be called
      // on a disposed state object.
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  // Back to the floor that opened this page: the shell's or the bare "/tables" one (a paid bill
  // too, or the cashier would lose the rail and with it the register's close).
  const asked = (location.state as { returnTo?: unknown } | null)?.returnTo;
  // The navigation state can hold any value, so only a string listed in FLOOR_ROUTES is used as
  // the way back; everything else leads to "/tables".
  const floorRoute = typeof asked === 'string' && FLOOR_ROUTES.has(asked) ? asked : '/tables';
  // There is no dependency list on purpose of timing: result and closedWithoutResult are fields of
  // an object whose identity does not change, so they are looked at after every render.
  useEffect(() => {
    if (!state.result && !state.closedWithoutResult) return;
    // Lines are turned into plain JSON because navigation state is cloned by the browser and an
    // OrderLine would lose its prototype on the way.
    if (state.result) navigate(floorRoute, { state: { fromOrderPage: true, tableResult: { ...state.result, lines: state.result.lines.map((l) => l.toJson()) } } });
    else navigate(floorRoute, { state: { fromOrderPage: true } });
  });

  // Resolving only queues the waiting code, so the slot is emptied before that code runs, and a
  // dialog it opens next is not wiped by this null.
  const closeDialog = (r: AddToOrderResult | null) => {
    dialog?.resolve(r);
    setDialog(null);
  };
  const back = () => void state._handleBackNavigation();
  // The panel's edge follows a horizontal drag and snaps open or shut when it ends.
  const dragHandlers = {
    // The handlers are spread on both the narrow handle and the panel itself, so a drag can start
    // on either; they share the one drag ref.
    onPointerDown: (e: React.PointerEvent) => {
      drag.current = { x: e.clientX, moved: false };
    },
    onPointerMove: (e: React.PointerEvent) => {
      const d = drag.current;
      // Pointer moves also arrive while a mouse merely hovers, and without a press there is
      // nothing to drag.
      if (!d) return;
      const dx = e.clientX - d.x;
      // Up to the threshold x stays at the press point, so slow movement adds up: three moves of 3
      // px give 3, 6 and 9, and the third starts the drag with the whole 9 px.
      if (!d.moved && Math.abs(dx) < 8) return;
      // Held only once it is a drag, so a tap still reaches the button under the finger.
      if (!d.moved) (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
      d.moved = true;
      // Moving the reference point makes dx a step and not a total: a press at 500 followed by
      // moves to 490 and 470 passes -10 and then -20 to dragPanel.
      d.x = e.clientX;
      state.dragPanel(dx);
    },
    onPointerUp: () => {
      const d = drag.current;
      if (d?.moved) state.snapPanel();
      // The click that follows a drag still reads it, then it is forgotten.
      setTimeout(() => (drag.current = null), 0);
    },
  };
  // Both lists hold positions in state._items. The pending rows below are looked up with a
  // non-null assertion, which relies on these indexes and the items being read in the same render.
  const { newIndexes, pendingPaymentIndexes } = state.summaryRows;
  const figures = state.summaryFigures;
  // notify replaces the whole list, so there is at most one notice; undefined here means that no
  // Snackbar is drawn.
  const current = notices[0];
  const mode = state.panelMode;
  // Sending takes precedence over the mode, so the button keeps its progress text even if the
  // panel's mode changes meanwhile.
  const mainLabel = state._isSending ? 'Sending to kitchen...' : mode.sendMode ? 'Send' : 'Proceed to Payment';

  return (
    // The header shows the table until the page has an order number; the table it serves stays readable here.
    <Box data-screen="FoodMenuPage" data-order-table={state.page.tableNumber} sx={{ position: 'fixed', inset: 0, bgcolor: '#f2f2f2', display: 'flex' }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', p: 1.5, gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <ButtonBase aria-label="Back" onClick={back} sx={{ width: 36, height: 36, bgcolor: '#fff', borderRadius: 1.5 }}>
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
              // A form submit would otherwise reload the page and lose the state object with the
              // order in it.
              e.preventDefault();
              // Enter in the search box hands over the items as the menu panel has filtered them,
              // or null when the panel's handle is not attached.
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
                // Awaited before the reload, so that the new request starts after the cache has
                // been cleared and not alongside it.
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
        data-drag-handle
        role="button"
        aria-label="Order panel handle"
        onClick={() => {
          // Releasing a drag on the handle also produces a click. Without this test the panel
          // would snap into place and then toggle straight away; a plain tap has moved still false
          // and toggles.
          if (!drag.current?.moved) state.togglePanel();
        }}
        {...dragHandlers}
        sx={{ width: 20, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'ew-resize', touchAction: 'none' }}
      >
        <Box sx={{ width: 4, height: 120, borderRadius: 2, bgcolor: '#bdbdbd' }} />
      </Box>
      <Box
        data-order-panel
        {...dragHandlers}
        sx={{ width: state._panelWidth, flex: 'none', bgcolor: '#fff', display: 'flex', flexDirection: 'column', overflow: 'hidden', transition: drag.current ? 'none' : 'width 200ms ease-out', position: 'relative', touchAction: 'pan-y' }}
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
        <Box data-panel-buttons sx={{ bgcolor: '#fafafa', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1, minWidth: 300 }}>
          {state._pendingReservationData ? (
            <>
              <Button variant="contained" disabled={state._isSending} onClick={() => void state._handleConfirmReservation()} sx={{ height: 54, fontWeight: 700 }}>
                Confirm Reservation
              </Button>
              <Button variant="outlined" disabled={state._isSending} onClick={state._handleCancelPendingReservation} sx={{ height: 50 }}>
                Cancel Reservation
              </Button>
            </>
          ) : (
            <>
              {mode.sendMode ? (
                <Box sx={{ display: 'flex', gap: 1, height: 54 }}>
                  <Button variant="contained" disabled={!mode.sendable} onClick={() => void state._handleSendAndPay()} startIcon={<PageIcon symbol="send" />} sx={{ flex: 2, fontWeight: 700, px: 1, minWidth: 0, ...disabledFilled }}>
                    & Pay
                  </Button>
                  <Button
                    variant="contained"
                    data-main-button
                    disabled={!mode.sendable}
                    onClick={() => void state._handleSend()}
                    startIcon={state._isSending ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <PageIcon symbol="send" />}
                    sx={{ flex: 8, fontWeight: 700, ...disabledFilled }}
                  >
                    {mainLabel}
                  </Button>
                </Box>
              ) : (
                <Button variant="contained" data-main-button disabled={!mode.sendable} onClick={state._handleProceedToPayment} startIcon={<PageIcon symbol="send" />} sx={{ height: 54, fontWeight: 700, ...disabledFilled }}>
                  {mainLabel}
                </Button>
              )}
              <Box sx={{ display: 'flex', gap: 1, height: 50 }}>
                {mode.resendOffered && (
                  <Button variant="contained" disabled={state._isSending} onClick={() => void state._handleSendAgain()} startIcon={<PageIcon symbol="refresh" />} sx={{ flex: 1, px: 1, minWidth: 0, ...disabledFilled }}>
                    Send Again
                  </Button>
                )}
                <Button variant="outlined" onClick={() => void state.saveDraft()} startIcon={<PageIcon symbol="save" />} sx={{ flex: 1, px: 1, minWidth: 0 }}>
                  Draft
                </Button>
                <Button variant="outlined" onClick={() => void state._openReserveDialog()} startIcon={<PageIcon symbol="event" />} sx={{ flex: 1, px: 1, minWidth: 0 }}>
                  Reserve
                </Button>
              </Box>
            </>
          )}
        </Box>
      </Box>
      {state._paymentPanelOpen && <PaymentPanel args={state.paymentArgs} onClosed={(r) => state.paymentPanelClosed(r)} onCompleted={() => void state.paymentCompleted().then(() => navigate(floorRoute, { state: { fromOrderPage: true } }))} />}
      {choice && (
        <ChoiceDialog
          {...choice}
          onClose={(v) => {
            // The slot is emptied before the promise settles, so if the waiting code asks a
            // further question, that dialog is set after this null and stays open.
            setChoice(null);
            choice.resolve(v);
          }}
        />
      )}
      {active && (
        <ActiveReservationsDialog
          {...active}
          toast={(m, e) => PaymentNotification.show(null, m, e)}
          onClose={(v) => {
            // The spread also passes on the cancel function supplied with the request, so the page
            // itself takes no part in cancelling; v goes only to the code awaiting
            // showActiveReservations.
            setActive(null);
            active.resolve(v);
          }}
        />
      )}
      {reserve && (
        <ReserveDialog
          {...reserve}
          onClose={(made) => {
            // The spread hands the dialog the request's own onSubmit, and made is returned to the
            // code awaiting openReserveDialog.
            setReserve(null);
            reserve.resolve(made);
          }}
        />
      )}
      {dialog && <ItemDialog config={dialog.config} businessId={state._businessId} onClose={closeDialog} />}
      <Backdrop open={progress > 0} sx={{ zIndex: 2000 }} data-progress>
        {progressLabel ? (
          <Box sx={{ bgcolor: '#fff', borderRadius: 2, px: 3, py: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={20} />
            <Typography>{progressLabel}</Typography>
          </Box>
        ) : (
          <CircularProgress />
        )}
      </Backdrop>
      {current && (
        <Snackbar key={current.key} open autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setNotices((n) => n.slice(1))} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
          <SnackbarContent role="status" data-kind={current.kind} message={current.message} sx={{ bgcolor: NOTICE_COLOURS[current.kind], color: '#fff' }} />
        </Snackbar>
      )}
    </Box>
  );
}
