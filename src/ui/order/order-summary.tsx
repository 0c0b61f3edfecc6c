/*
 * Draws the order panel from figures and lines worked out elsewhere, and reports presses through
 * callbacks; it keeps no state of its own. The page passes two lists of lines, each with a
 * parallel list of positions in the page's full list, and a row reports that position rather than
 * its place on screen. A row chooses between a bin and a minus by quantity, and a press on the row
 * outside its buttons asks to edit the line. The totals are printed as given, not added up here.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../app/theme.js';
import { PageIcon } from './category-icons.js';
import { _formatItemDiscount, _money, _moneyNoTrailingZeros } from './order-lines.js';

// The open order in the slide panel: unsent lines, lines awaiting payment, and the totals.
// Every control hands back the line's index in the page's list of lines.

export interface SummaryItem {
  name: string;
  /**
   * Price of one unit before add-ons. The row shows (unitPrice + addonPricePerUnit) × qty, so 10
   * with add-ons of 2 and a quantity of 3 reads as 36. A discount is shown as text beneath and is
   * not taken off that amount.
   */
  unitPrice: number;
  qty: number;
  addons: string[];
  addonPricePerUnit: number;
  /**
   * Compared after trimming and lower-casing, so " Takeaway " still gets the tag; null and other
   * values show no tag.
   */
  dineOption: string | null;
  discountType: string | null;
  discountValue: number | null;
}

/**
 * A figure at zero or below hides its row, except the total, which is shown even for an empty
 * order.
 */
export interface SummaryFigures {
  subtotal: number;
  /**
   * Given as a positive number; the minus sign is added when the row is drawn, and a negative
   * value would hide the row.
   */
  discount: number;
  sst: number;
  serviceCharge: number;
  takeawayFee: number;
  total: number;
}

export interface OrderSummaryProps {
  /**
   * Only the length of this list is used, to choose between the empty picture and the sections.
   * The rows come from newItems and pendingPaymentItems, so a line present only here appears
   * nowhere.
   */
  items: SummaryItem[];
  newItems: SummaryItem[];
  pendingPaymentItems: SummaryItem[];
  /**
   * Runs parallel to newItems: entry i is the position of newItems[i] in the page's list. With
   * indexes [2, 5], pressing plus on the second row calls onIncrement(5). The pending payment pair
   * follows the same rule.
   */
  newItemIndexes: number[];
  pendingPaymentIndexes: number[];
  figures: SummaryFigures;
  onIncrement(i: number): void;
  onDecrement(i: number): void;
  onRemove(i: number): void;
  onEditNewItem(i: number): void;
  onEditPendingPaymentItem(i: number): void;
}

/**
 * Painted as a gradient because a CSS dashed border gives no control over dash length: 6px of
 * grey, then a 4px gap, repeating every 10px.
 */
export function DashedLine() {
  return <Box sx={{ height: '1px', width: '100%', backgroundImage: 'repeating-linear-gradient(to right, #ccc 0 6px, transparent 6px 10px)' }} />;
}

function SquareBtn({ symbol, filled, onPress, label }: { symbol: 'plus' | 'minus' | 'bin'; filled?: boolean; onPress: () => void; label: string }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={(e) => {
        // The button sits inside a row that is itself clickable. Without this, pressing plus or
        // minus would also open the line for editing.
        e.stopPropagation();
        onPress();
      }}
      sx={{ width: 26, height: 26, borderRadius: 1, bgcolor: filled ? ACCENT : 'transparent', border: filled ? 'none' : `1.5px solid ${ACCENT}` }}
    >
      <PageIcon symbol={symbol} sx={{ fontSize: 16, color: filled ? '#fff' : ACCENT }} />
    </ButtonBase>
  );
}

/**
 * At a quantity of exactly 1 the left button is a bin that calls onDelete; at other quantities it
 * is a minus that calls onMinus. Going from 2 to 1 therefore swaps the button, and removing the
 * last unit is a separate, visible action.
 */
function ItemRow({ item, onMinus, onPlus, onDelete, onTap }: { item: SummaryItem; onMinus(): void; onPlus(): void; onDelete(): void; onTap: (() => void) | null }) {
  const discount = _formatItemDiscount(item.discountType, item.discountValue);
  // Blank add-on names are dropped before joining, so they leave no stray bullet between the
  // others.
  const addons = item.addons.map((a) => a.trim()).filter((a) => a !== '').join('  •  ');
  const body = (
    <Box sx={{ width: '100%', textAlign: 'left', p: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-line-name sx={{ fontSize: 13, fontWeight: 700, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.name}
        </Typography>
        {(item.dineOption ?? '').trim().toLowerCase() === 'takeaway' && (
          <Box data-takeaway-tag sx={{ fontSize: 10.5, fontWeight: 700, color: ACCENT, bgcolor: `${ACCENT}14`, border: `1px solid ${ACCENT}`, borderRadius: 1, px: 0.5 }}>
            Takeaway
          </Box>
        )}
        <Typography data-line-amount sx={{ fontSize: 13, fontWeight: 700 }}>
          {_moneyNoTrailingZeros((item.unitPrice + item.addonPricePerUnit) * item.qty)}
        </Typography>
      </Box>
      {discount && <Typography sx={{ fontSize: 10, color: ACCENT, whiteSpace: 'nowrap' }}>{discount}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
        <Typography data-line-addons sx={{ fontSize: 11, color: ACCENT, flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {addons}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {item.qty === 1 ? <SquareBtn symbol="bin" label="Remove" onPress={onDelete} /> : <SquareBtn symbol="minus" label="Decrease" onPress={onMinus} />}
          <Typography data-line-qty sx={{ fontSize: 12, fontWeight: 700, minWidth: 16, textAlign: 'center' }}>
            {item.qty}
          </Typography>
          <SquareBtn symbol="plus" filled label="Increase" onPress={onPlus} />
        </Box>
      </Box>
    </Box>
  );
  // Rendered as a div because the row contains real buttons, and HTML does not allow a button
  // inside a button. With no tap handler the row is a plain box without press effects.
  return onTap ? (
    <ButtonBase component="div" data-summary-line={item.name} onClick={onTap} sx={{ width: '100%', borderRadius: 2, bgcolor: '#fff' }}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-summary-line={item.name} sx={{ bgcolor: '#fff', borderRadius: 2 }}>
      {body}
    </Box>
  );
}

/**
 * The label doubles as the data-total-row attribute, so rewording a label also changes the hook by
 * which the row can be found.
 */
function KvRow({ label, value, muted, strong }: { label: string; value: string; muted?: boolean; strong?: boolean }) {
  const color = muted ? '#888' : '#222';
  const sx = strong ? { fontSize: 18, fontWeight: 800, color } : { fontSize: 15, color };
  return (
    <Box data-total-row={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={sx}>{label}</Typography>
      <Typography data-value sx={sx}>
        {value}
      </Typography>
    </Box>
  );
}

export function OrderSummary(p: OrderSummaryProps) {
  // Builds the rows of one section. The kind picks the edit callback and prefixes the key; plus,
  // minus and remove use the same callbacks for both sections, since the index already says which
  // line is meant.
  const rows = (lines: SummaryItem[], indexes: number[], kind: 'new' | 'pending') =>
    lines.map((item, i) => {
      // The exclamation mark only satisfies the type checker. If the index list were shorter than
      // the lines, the callbacks would receive undefined, so the caller must keep both the same
      // length. The minus handler below sends a line at quantity 0 to onRemove, because there is
      // nothing left to decrement.
      const at = indexes[i]!;
      return (
        <ItemRow
          key={`${kind}-${i}`}
          item={item}
          onPlus={() => p.onIncrement(at)}
          onDelete={() => p.onRemove(at)}
          onMinus={() => (item.qty !== 0 ? p.onDecrement(at) : p.onRemove(at))}
          onTap={kind === 'pending' ? () => p.onEditPendingPaymentItem(at) : () => p.onEditNewItem(at)}
        />
      );
    });
  const f = p.figures;
  return (
    <Box data-order-summary sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ p: 2, pb: 1 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>Order Summary</Typography>
        <DashedLine />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, minHeight: 0 }}>
        {p.items.length === 0 ? (
          <Box data-empty-cart sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', textAlign: 'center' }}>
            <EmptyCart />
            <Typography sx={{ color: ACCENT, fontWeight: 700, mt: 1 }}>It's Empty!</Typography>
            <Typography sx={{ color: '#888' }}>
              Looks like you haven't added
              <br />
              any items yet.
            </Typography>
          </Box>
        ) : (
          <>
            {p.newItems.length > 0 && (
              <Box data-section-lines="Pending Items">
                <Typography sx={{ fontWeight: 700, my: 1 }}>Pending Items</Typography>
                <Box sx={{ bgcolor: `${ACCENT}0d`, borderRadius: 2, p: 0.75, display: 'flex', flexDirection: 'column', gap: '6px' }}>{rows(p.newItems, p.newItemIndexes, 'new')}</Box>
              </Box>
            )}
            {p.pendingPaymentItems.length > 0 && (
              <Box data-section-lines="Pending Payment">
                <Typography sx={{ fontWeight: 700, my: 1 }}>Pending Payment</Typography>
                <Box sx={{ bgcolor: '#f3f3f3', borderRadius: 2, p: 0.75, display: 'flex', flexDirection: 'column', gap: '6px' }}>
                  {rows(p.pendingPaymentItems, p.pendingPaymentIndexes, 'pending')}
                </Box>
              </Box>
            )}
          </>
        )}
      </Box>
      <Box data-totals sx={{ bgcolor: '#fafafa', px: 2, py: 1 }}>
        {f.subtotal > 0 && <KvRow label="Subtotal" value={_money(f.subtotal)} />}
        {f.discount > 0 && <KvRow label="Discount" value={`- ${_money(f.discount)}`} muted />}
        {f.sst > 0 && <KvRow label="SST" value={_money(f.sst)} muted />}
        {f.serviceCharge > 0 && <KvRow label="Service Charge" value={_money(f.serviceCharge)} muted />}
        {f.takeawayFee > 0 && <KvRow label="Takeaway Fee" value={_money(f.takeawayFee)} muted />}
        <KvRow label="Total" value={_money(f.total)} strong />
      </Box>
    </Box>
  );
}

/** Our own drawing of an empty basket, 120 × 120. */
function EmptyCart() {
  // Hidden from screen readers because the text beside it already says that the order is empty.
  return (
    <svg width="120" height="120" viewBox="0 0 120 120" aria-hidden="true" data-empty-cart-picture>
      <circle cx="60" cy="60" r="56" fill={`${ACCENT}14`} />
      <path d="M30 42h8l8 36h36l8-28H44" fill="none" stroke={ACCENT} strokeWidth="5" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="50" cy="88" r="5" fill={ACCENT} />
      <circle cx="78" cy="88" r="5" fill={ACCENT} />
    </svg>
  );
}
