/*
 * Turns one set of display properties into a receipt, from the shop heading through payment
 * details, member block, order lines and totals to the thanks line. `ReceiptView` sets the order
 * of the sections and passes each order line to `OrderLine` and the member record to `MemberCard`.
 * The model helpers turn raw records into text and amounts, so the code here decides only
 * placement, colour and which optional rows appear. Most label and value pairs go through
 * `_infoRow`, which keeps their alignment the same.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { ACCENT, PAID_GREEN, PENDING_ORANGE } from '../app/theme.js';
import {
  _addonListFromItem,
  _buildDisplayItems,
  _fmtHeaderStamp,
  _getShopName,
  _getThanksLine,
  _remarksFromItem,
  _variationTextFromItem,
  memberCard,
  money,
  receiptLine,
  type DisplayItem,
  type TotalRow,
} from './customer-display-model.js';
import { LoyaltySymbol } from './display-icons.js';

// The narrow layout of the customer display: the payload as an on-screen receipt in one
// scrolling card. It keeps no state; each render reads its properties and the clock.

export interface ReceiptViewProps {
  tableNumber: string;
  cashier: string;
  items: DisplayItem[];
  /**
   * Printed in the order given. The label is also the React key, so two rows must not share one.
   */
  totalRows: TotalRow[];
  /**
   * Printed as given; it is not added up from `totalRows` here.
   */
  total: number;
  paymentMethod: string;
  paymentTime: string;
  /**
   * Picks both the wording and the colour of the status row: Success in green or Pending in
   * orange.
   */
  paid: boolean;
  orderNumber: string;
  businessName: string | null;
  /**
   * Null leaves out the member block together with the divider below it.
   */
  memberInfo: Record<string, unknown> | null;
}

const DARK_GREEN = '#1B5E20';

/**
 * The label doubles as the `data-row` attribute. `bold` and `fontSize` apply to both sides, while
 * `valueColor` touches the value alone: the TOTAL call gives a bold 20-pixel row that stays black.
 */
export function _infoRow(label: string, value: string, bold = false, fontSize = 14, valueColor = '#000') {
  const weight = bold ? 700 : 400;
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography sx={{ fontSize, fontWeight: weight, color: '#000' }}>{label}</Typography>
      <Typography data-value sx={{ fontSize, fontWeight: weight, color: valueColor, textAlign: 'right' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Prints the item and then its details, each kind with its own mark. Two of "Tea" with variation
 * "Large", add-on "Milk" and remark "Hot" read "2 x Tea", "# Large", "+ Milk", "* Hot". An empty
 * string or an empty list prints no row.
 */
function OrderLine({ item }: { item: DisplayItem }) {
  const line = receiptLine(item);
  const variation = _variationTextFromItem(item);
  const addons = _addonListFromItem(item);
  const remark = _remarksFromItem(item);
  const main = line.free ? ACCENT : '#000';
  // A free line takes the accent colour throughout, so the grey passed in applies to paid lines
  // only.
  const sub = (fallback: string) => ({ fontSize: 12, color: line.free ? ACCENT : fallback, pl: 2 });
  // The name needs `minWidth: 0` to shrink below its text width; with `noWrap` a long name is then
  // cut with an ellipsis and the amount keeps its place.
  return (
    <Box data-line={line.free ? 'free' : 'paid'} sx={{ mb: 0.5 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 14, color: main }}>
          {`${line.qty} x ${line.name}`}
        </Typography>
        <Typography sx={{ fontSize: 14, color: main }}>{money(line.amount)}</Typography>
      </Box>
      {variation !== '' && <Typography sx={sub('#616161')}>{`# ${variation}`}</Typography>}
      {addons.map((a, i) => (
        <Typography key={i} sx={sub('#9E9E9E')}>{`+ ${a}`}</Typography>
      ))}
      {remark !== '' && <Typography sx={sub('#9E9E9E')}>{`* ${remark}`}</Typography>}
    </Box>
  );
}

/**
 * Optional rows are dropped on null, not on zero, so a membership fee of 0 still prints as an
 * amount. Name and both points rows are printed regardless.
 */
function MemberCard({ info }: { info: Record<string, unknown> }) {
  const m = memberCard(info);
  return (
    <Box data-member-card>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <LoyaltySymbol sx={{ color: ACCENT, fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700, color: ACCENT }}>LOYALTY MEMBER</Typography>
      </Box>
      {_infoRow('Member Name', m.name)}
      {m.id !== null && _infoRow('Member ID', m.id)}
      {m.contact !== null && _infoRow('Contact', m.contact)}
      {m.membershipFee !== null && _infoRow('Membership Fee', money(m.membershipFee))}
      {m.memberDiscount !== null && _infoRow('Member Discount', money(m.memberDiscount))}
      <Divider sx={{ my: 1 }} />
      {_infoRow('Points Earned', m.pointsEarned, true, 14, DARK_GREEN)}
      {_infoRow('Points Balance', m.pointsBalance, true, 14, DARK_GREEN)}
    </Box>
  );
}

export function ReceiptView(props: ReceiptViewProps) {
  // An empty shop name removes the heading and the closing name alike; the thanks line stays,
  // since it gets its text from its own helper.
  const shopName = _getShopName(props.businessName);
  const lines = _buildDisplayItems(props.items);
  return (
    <Box data-layout="receipt" sx={{ height: '100%', bgcolor: '#F5F5F5', p: 2, display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 560,
          bgcolor: '#fff',
          border: '1px solid #E0E0E0',
          borderRadius: 2,
          overflowY: 'auto',
          p: 3,
        }}
      >
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          {shopName !== '' && <Typography sx={{ fontSize: 24, fontWeight: 700, color: ACCENT }}>{shopName}</Typography>}
          <Typography data-stamp sx={{ fontSize: 14, color: '#9E9E9E' }}>
            {_fmtHeaderStamp()}
          </Typography>
          <Box
            component="span"
            data-order-badge
            sx={{ display: 'inline-block', mt: 1, px: 2, py: 0.5, borderRadius: 4, bgcolor: ACCENT, color: '#fff', fontWeight: 700 }}
          >
            {props.orderNumber}
          </Box>
        </Box>
        {_infoRow('Table Number', props.tableNumber)}
        {_infoRow('Payment Time', props.paymentTime, true)}
        {_infoRow('Payment Method', props.paymentMethod)}
        {_infoRow('Cashier', props.cashier)}
        {_infoRow('Payment Status', props.paid ? 'Success' : 'Pending', true, 14, props.paid ? PAID_GREEN : PENDING_ORANGE)}
        <Divider sx={{ my: 1.5 }} />
        {props.memberInfo && (
          <>
            <MemberCard info={props.memberInfo} />
            <Divider sx={{ my: 1.5 }} />
          </>
        )}
        <Box data-lines>
          {lines.map((item, i) => (
            <OrderLine key={i} item={item} />
          ))}
        </Box>
        <Divider sx={{ my: 1.5 }} />
        {props.totalRows.map((r) => (
          <Box key={r.label}>{_infoRow(r.label, money(r.amount))}</Box>
        ))}
        <Divider sx={{ my: 1.5 }} />
        {_infoRow('TOTAL', money(props.total), true, 20)}
        <Divider sx={{ my: 1.5 }} />
        <Typography data-thanks sx={{ textAlign: 'center', fontSize: 12, color: '#9E9E9E' }}>
          {_getThanksLine(props.businessName)}
        </Typography>
        {shopName !== '' && (
          <Typography sx={{ textAlign: 'center', fontSize: 20, fontWeight: 700, color: ACCENT, mt: 1 }}>{shopName}</Typography>
        )}
      </Box>
    </Box>
  );
}
