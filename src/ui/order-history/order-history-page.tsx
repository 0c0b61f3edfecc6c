/*
 * Draws the order history page and passes what the user does to an OrderHistoryPageState object.
 * The page component hands that object its services, clock, PIN pad and messages, and starts it
 * with the permission check. Each render reads the state's fields and asks _filtered for the
 * visible orders; clicks, typing and form submits go back as method calls. The detail panel gets
 * the selected order as a prop and reports only the cancel click.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { now } from '../../common/clock.js';
import { formatLocal } from '../../common/date-format.js';
import { formatMoneyMY } from '../../common/money.js';
import { bridge } from '../app/bridge-client.js';
import { showNotification } from '../app/notifications.js';
import { usePageState } from '../app/page-state.js';
import { PermissionService } from '../app/permission-service.js';
import { showPasscodeDialog } from '../auth/passcode-dialog.js';
import { ACCENT } from '../app/theme.js';
import {
  durationText, formatPaymentMethod, isCompleted, OrderHistoryPageState, paymentMethodDisplay, statusBadge, subtotalOf, type Order, type Range,
} from './order-history-page-state.js';

// The order history screen: period, search and the list on the left, the selected order's
// details on the right, reprint from the list and receipt cancellation behind a PIN.

const money = formatMoneyMY;
/** "RM -2.00" never appears in a discount row: the minus goes before the symbol. */
const minus = (x: number) => `- ${money(x)}`.replace('RM -', '- RM');

const printIcon = (
  <SvgIcon fontSize="small">
    <path d="M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z" />
  </SvgIcon>
);

/**
 * One row of label and amount, with big for the grand total. The label is also written to
 * data-total, so rewording a label changes that attribute too.
 */
function TotalRow({ label, value, big }: { label: string; value: string; big?: boolean }) {
  return (
    <Box data-total={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, fontWeight: big ? 800 : 400, fontSize: big ? 20 : 14 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
}

/**
 * Draws one order from its props alone. paymentText arrives ready made from paymentMethodDisplay,
 * and the payments are listed separately only when there is more than one.
 */
function DetailPanel({ order: o, paymentText, onCancel }: { order: Order; paymentText: string; onCancel(): void }) {
  const block = (caption: string, value: string) => (
    <Box sx={{ mr: 3, mb: 1 }}>
      <Typography variant="caption" color="text.secondary">{caption}</Typography>
      <Typography>{value}</Typography>
    </Box>
  );
  // Line and manual discounts share one row: 3.00 off the lines and 2.00 by hand show as 5.00
  // taken off. On a satellite itemDiscountTotal is 0, so just the manual part appears.
  const discount = o.itemDiscountTotal + o.manualDiscountAmount;
  // The header date is the last update, or the creation time when there is none. Discount, tax and
  // fee rows appear only above zero. Rounding can be negative, so it is tested by absolute value:
  // -0.02 is shown, while floating-point residue under 0.001 is not. The cancel button depends on
  // isCompleted, so an order whose status is 'cancelled' does not offer it.
  return (
    <Box data-detail={o.orderNumber} sx={{ overflowY: 'auto', height: '100%', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{`Order #${o.orderNumber}`}</Typography>
        <Chip size="small" label={statusBadge(o)} color={statusBadge(o) === 'Completed' ? 'success' : 'default'} />
      </Box>
      <Typography color="text.secondary">{formatLocal(o.updatedAt ?? o.createdAt, 'EEEE, d MMM yyyy • h:mm a')}</Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap' }}>
        {o.tableName != null && block('Table', o.tableName)}
        {block('Duration', durationText(o))}
        {block('Payment', paymentText)}
        {o.staffName != null && block('Waiter', o.staffName)}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Items Ordered</Typography>
      {o.items.map((i, k) => (
        <Box key={k} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.5 }}>
          <Box>
            <Typography>{`${i.quantity}x ${i.itemName}`}</Typography>
            {i.details && <Typography variant="body2" color="text.secondary">{i.details}</Typography>}
          </Box>
          <Typography>{money(i.price * i.quantity)}</Typography>
        </Box>
      ))}
      <Divider sx={{ my: 1 }} />
      {o.payments.length > 1 && (
        <>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Payment Breakdown</Typography>
          {o.payments.map((p, k) => (
            <Box key={k} sx={{ display: 'flex', justifyContent: 'space-between', border: '1px solid #eee', borderRadius: 1, p: 1, mb: 0.5 }}>
              <span>{`${formatPaymentMethod(p.paymentMethod)} · ${formatLocal(p.createdAt, 'h:mm a')}`}</span>
              <span>{money(p.paidAmount)}</span>
            </Box>
          ))}
          <Divider sx={{ my: 1 }} />
        </>
      )}
      <TotalRow label="Subtotal" value={money(subtotalOf(o))} />
      {(o.itemDiscountTotal > 0 || o.manualDiscountAmount > 0) && <TotalRow label="Discount sales" value={minus(discount)} />}
      {o.sstAmount > 0 && <TotalRow label="Total sales tax" value={money(o.sstAmount)} />}
      {o.serviceChargeAmount > 0 && <TotalRow label="Service charge" value={money(o.serviceChargeAmount)} />}
      {o.takeawayFee > 0 && <TotalRow label="Takeaway fee" value={money(o.takeawayFee)} />}
      {o.memberDiscount > 0 && <TotalRow label="Member discount" value={minus(o.memberDiscount)} />}
      {o.membershipFee > 0 && <TotalRow label="Membership fee" value={money(o.membershipFee)} />}
      {Math.abs(o.rounding) > 0.001 && <TotalRow label="Rounding" value={money(o.rounding)} />}
      <Divider sx={{ my: 1 }} />
      <TotalRow label="Total" value={money(o.orderTotal)} big />
      {isCompleted(o) && (
        <Button fullWidth variant="contained" color="error" sx={{ mt: 2 }} onClick={onCancel}>
          Cancel Receipt
        </Button>
      )}
    </Box>
  );
}

/**
 * The chips appear in this order. The second entry is passed to setRange and compared with the
 * current range for highlighting, so it must be a value that the state's period branches test for.
 */
const CHIPS: Array<[string, Range]> = [['Today', 'today'], ['Yesterday', 'yesterday'], ['Last 7 Days', '7d'], ['Custom Range', 'custom']];

/**
 * Wires the state to the app and picks what each side shows. usePageState gets one function that
 * builds the state and one that starts it; the second drops its promise with void, as the outcome
 * reaches the page through the state's fields.
 */
export function OrderHistoryPage() {
  const state = usePageState(
    () =>
      new OrderHistoryPageState({
        prefs: bridge('BusinessPreferences'),
        localDb: bridge('LocalDB'),
        business: bridge('BusinessApiClient'),
        orders: bridge('OrderApiClient'),
        printer: bridge('ReceiptPrinterService'),
        cloud: bridge('CloudPushService'),
        endpoint: bridge('EndpointResolver'),
        checkPermission: () => PermissionService.checkOrderHistoryPermissionWithDialog(null),
        // The state uses the staff_id of the record returned here, and a null result ends the
        // cancellation with nothing changed.
        askPin: (subtitle, title) => showPasscodeDialog(subtitle, title, { purpose: 'receipt_cancel' }),
        notify: (kind, message, ms) => showNotification(kind, message, ms),
        now,
      }),
    (s) => void s._checkPermissionAndLoad(),
  );
  const filtered = state._filtered();
  let list;
  // The order of the cases counts. Loading comes first, so a reload replaces the old rows with the
  // spinner. After that, having no orders at all is told apart from having orders that do not
  // match the period or search.
  if (state._loading) list = <Box sx={{ p: 4, display: 'grid', placeItems: 'center' }}><CircularProgress /></Box>;
  else if (state._orders.length === 0) list = <Typography sx={{ p: 2 }}>No orders found.</Typography>;
  else if (filtered.length === 0) list = <Typography sx={{ p: 2 }}>No orders found for selected range.</Typography>;
  else {
    // filtered[0] exists because the empty case was handled above, and as the list is sorted
    // newest first, the heading shows the latest order's date. Clicking a card selects it; the
    // reprint button stops the click from bubbling, or printing would also select the order. Order
    // numbers serve as React keys and mark the selected card.
    list = (
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Typography sx={{ fontWeight: 700, my: 1 }}>{formatLocal(filtered[0].createdAt, 'EEEE, d MMM yyyy')}</Typography>
        {filtered.map((o) => (
          <Box
            key={o.orderNumber}
            data-order={o.orderNumber}
            onClick={() => state.select(o)}
            sx={{ display: 'flex', alignItems: 'center', bgcolor: '#fff', borderRadius: 2, p: 1.5, mb: 1, cursor: 'pointer', border: state._selectedOrder?.orderNumber === o.orderNumber ? `2px solid ${ACCENT}` : '1px solid #eee' }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>
                Order <Box component="span" sx={{ color: ACCENT }}>{`#${o.orderNumber}`}</Box>
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {`Table: ${o.tableName ?? '—'} | Date: ${formatLocal(o.createdAt, 'EEEE, d MMM yyyy')} | Time: ${formatLocal(o.createdAt, 'h:mm a')}`}
              </Typography>
              {o.manualDiscountAmount > 0 && (
                <Typography variant="body2">{`Manual discount: ${money(o.manualDiscountAmount)}${o.manualDiscountType ? ` (${o.manualDiscountType})` : ''}`}</Typography>
              )}
            </Box>
            <Typography sx={{ color: 'success.main', fontWeight: 700, mr: 1 }}>{money(o.orderTotal)}</Typography>
            <IconButton aria-label="Reprint receipt" onClick={(e) => { e.stopPropagation(); void state.reprint(o); }}>{printIcon}</IconButton>
          </Box>
        ))}
      </Box>
    );
  }
  // The columns share the width 6 to 4. Search runs on form submit, so Enter and the button take
  // the same path, and preventDefault keeps the browser from reloading the page. The error box
  // stands above the list rather than replacing it, since a failed load on the host keeps the
  // earlier orders. Retry is disabled while loading, so it cannot start a second load on top of a
  // running one.
  return (
    <Box data-screen="OrderHistoryPage" sx={{ display: 'flex', height: '100vh', bgcolor: '#f5f5f5', boxSizing: 'border-box' }}>
      <Box sx={{ flex: 6, p: 2, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>{`Showing orders for ${state._rangeLabel()}`}</Typography>
        {state._errorText && (
          <Box sx={{ bgcolor: '#FFEBEE', color: '#C62828', borderRadius: 2, p: 1, mb: 1, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <span>{state._errorText}</span>
            <Button disabled={state._loading} onClick={() => void state.retry()}>Retry</Button>
          </Box>
        )}
        <Box component="form" sx={{ display: 'flex', gap: 1, mb: 1 }} onSubmit={(e) => { e.preventDefault(); state.applySearch(); }}>
          <TextField size="small" fullWidth placeholder="Search by order number (e.g., 0023)" value={state._searchText} onChange={(e) => state.setSearchText(e.target.value)} />
          <Button variant="contained" type="submit">Search</Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
          {CHIPS.map(([label, value]) => (
            <Chip key={value} label={label} color={state._range === value ? 'primary' : 'default'} onClick={() => state.setRange(value)} />
          ))}
        </Box>
        {list}
      </Box>
      <Box sx={{ flex: 4, bgcolor: '#fff', borderLeft: '1px solid #e0e0e0', minWidth: 0 }}>
        {state._selectedOrder ? (
          <DetailPanel order={state._selectedOrder} paymentText={paymentMethodDisplay(state._selectedOrder)} onCancel={() => void state._cancelReceipt(state._selectedOrder!)} />
        ) : (
          <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <Typography color="text.secondary">Select an order to view details</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
