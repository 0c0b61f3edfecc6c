/*
 * Draws the split-bill controls from a PaymentPageState and sends each tap back to it as a method
 * call. SplitChooser shows one of two bodies, by amount or by product, and both open with what has
 * been paid so far and close with the same summary of the part. The components hold no state and
 * use no hooks, so a change in the page state shows only when the parent renders them again.
 * Breakdowns, balances and pick limits are asked of the state on each render; the arithmetic done
 * here is for display, such as the progress bar and the counts.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BackspaceIcon } from '../app/icons.js';
import { AddCircleIcon, CheckCircleIcon, GiftIcon, RemoveCircleIcon } from './split-icons.js';
import { ACCENT } from '../app/theme.js';
import { rm } from './payment-money.js';
import type { PaymentPageState } from './payment-page-state.js';

// The split bill's screens: the regular/split switch, the two modes, the by-amount screen with
// its quick splits and keypad, and the by-product screen with one card per line.

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'backspace'];

/**
 * Both pills read the one flag _isRegularBill, so exactly one is highlighted. Tapping the
 * highlighted pill still calls setRegularBill with the value it already has.
 */
export function BillToggle({ state }: { state: PaymentPageState }) {
  // A plain function called during render, not a component, so being created anew each time does
  // not make React remount the buttons.
  const pill = (selected: boolean, label: string, onTap: () => void) => (
    <Box
      component="button"
      data-bill-pill={label}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{ border: 'none', cursor: 'pointer', borderRadius: 999, px: 1.5, py: 0.75, fontSize: 14, fontWeight: 600, bgcolor: selected ? ACCENT : 'transparent', color: selected ? '#fff' : '#777' }}
    >
      {label}
    </Box>
  );
  return (
    <Box sx={{ display: 'flex', bgcolor: '#fff', border: '1px solid #e0e0e0', borderRadius: 999, p: '3px' }}>
      {pill(state._isRegularBill, 'Regular Bill', () => state.setRegularBill(true))}
      {pill(!state._isRegularBill, 'Split Bill', () => state.setRegularBill(false))}
    </Box>
  );
}

function SplitModeButton({ state, label }: { state: PaymentPageState; label: 'By Product' | 'By Amount' }) {
  // Comparing two booleans serves both buttons: with _splitByProduct false, "By Amount" gives
  // false === false and is selected, while "By Product" gives true === false and is not.
  const selected = (label === 'By Product') === state._splitByProduct;
  // MUI's Button has its own hover background, so the colour is repeated under the hover rule to
  // keep the selected look unchanged beneath the pointer.
  return (
    <Button
      data-split-mode={label}
      data-selected={selected ? 'true' : 'false'}
      onClick={() => state.setSplitByProduct(label === 'By Product')}
      sx={{ flex: 1, height: 44, borderRadius: 3, fontWeight: 700, bgcolor: selected ? ACCENT : '#fff', color: selected ? '#fff' : ACCENT, border: `1px solid ${ACCENT}`, '&:hover': { bgcolor: selected ? ACCENT : '#fff' } }}
    >
      {label}
    </Button>
  );
}

/** Shown in place of the method cards while a part is being chosen. */
export function SplitChooser({ state }: { state: PaymentPageState }) {
  // The zero minHeight on both boxes lets them shrink below their content's height; without it the
  // inner box would grow with a long list instead of scrolling, and the mode buttons could be
  // pushed out of view. Only the chosen mode's content is mounted.
  return (
    <Box data-split-chooser sx={{ display: 'flex', flexDirection: 'column', gap: 2, flex: 1, minHeight: 0 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <SplitModeButton state={state} label="By Product" />
        <SplitModeButton state={state} label="By Amount" />
      </Box>
      <Box sx={{ overflow: 'auto', flex: 1, minHeight: 0 }}>{state._splitByProduct ? <ByProductContent state={state} /> : <ByAmountContent state={state} />}</Box>
    </Box>
  );
}

/**
 * The label doubles as the data-info-row value, so changing a label's wording also changes what
 * the row can be found by in the DOM.
 */
export function InfoRow({ label, value, bold = false, fontSize = 14, labelColor = '#000', valueColor = '#000' }: { label: string; value: string; bold?: boolean; fontSize?: number; labelColor?: string; valueColor?: string }) {
  return (
    <Box data-info-row={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.4 }}>
      <Typography sx={{ fontSize, fontWeight: bold ? 700 : 400, color: labelColor }}>{label}</Typography>
      <Typography sx={{ fontSize, fontWeight: bold ? 700 : 400, color: valueColor }}>{value}</Typography>
    </Box>
  );
}

function PaidSoFar({ state }: { state: PaymentPageState }) {
  // Either sign of an earlier payment is enough to show the box. With the flag set but an empty
  // history, the balance appears without the "Total Paid" line.
  if (!state._hasSplitPayments && state._splitPaymentHistory.length === 0) return null;
  return (
    <Box data-split-balance sx={{ bgcolor: '#FFF3E0', borderRadius: 2, p: 1.5, mb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 600 }}>Remaining Balance</Typography>
        <Typography sx={{ fontWeight: 800, color: ACCENT }}>{rm(state._getRemainingBalance())}</Typography>
      </Box>
      {state._splitPaymentHistory.length > 0 && <Typography sx={{ color: '#666', fontSize: 13 }}>Total Paid: {rm(state._splitPaidTotal)}</Typography>}
    </Box>
  );
}

const summaryBox = { border: '1px solid #ddd', borderRadius: 2, p: 1.5, mt: 2, bgcolor: '#fff' } as const;

/**
 * Two amounts must be kept apart here: _splitAmount is the part's subtotal, while part.total is
 * what the part comes to with its charges and rounding. The large figure, the bar and the
 * percentage use the total; only the summary's first row uses the subtotal.
 */
function ByAmountContent({ state }: { state: PaymentPageState }) {
  const balance = state._getRemainingBalance();
  const part = state._getSplitByAmountBreakdown();
  // Held between 0 and 1 so the bar and percentage stay in range, and 0 when nothing is due, which
  // avoids dividing by zero. A part of 12.00 against a balance of 48.00 gives 0.25, shown as
  // 25.0%; a part of 60.00 gives 1. The "remaining after split" text limits the part in the same
  // way, so 60.00 against 48.00 leaves 0.00 and not a negative amount.
  const fraction = balance > 0 ? Math.min(Math.max(part.total / balance, 0), 1) : 0;
  // The determinate bar takes 0 to 100, hence the factor of 100. The typed amount is shown as the
  // raw text from the state, with a grey 0.00 standing in while it is empty. Keypad taps pass the
  // key's own string, so pressSplitKey receives "backspace" as well as digits and the point, and
  // the strings in KEYS must match what it expects. The check button hands the typed amount to
  // checkSplitAmount.
  return (
    <Box data-split-by-amount>
      <PaidSoFar state={state} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end' }}>
        <Box>
          <Typography data-split-part-total sx={{ fontSize: 30, fontWeight: 800, color: ACCENT }}>{rm(part.total)}</Typography>
          <Typography sx={{ color: '#666', fontSize: 13 }}>Amount to Split</Typography>
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography data-split-remaining sx={{ fontSize: 20, fontWeight: 700 }}>{rm(balance)}</Typography>
          <Typography sx={{ color: '#666', fontSize: 13 }}>Remaining Balance</Typography>
        </Box>
      </Box>
      <LinearProgress variant="determinate" value={fraction * 100} sx={{ height: 12, borderRadius: 6, my: 1, bgcolor: '#eee', '& .MuiLinearProgress-bar': { bgcolor: ACCENT } }} />
      <Typography data-split-percent sx={{ fontSize: 13 }}>{balance > 0 ? `${(fraction * 100).toFixed(1)}% of remaining` : '0% of remaining'}</Typography>
      <Typography data-split-after sx={{ fontSize: 13, color: '#666', mb: 2 }}>
        {rm(balance - Math.min(Math.max(part.total, 0), balance))} remaining after split
      </Typography>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Quick Split</Typography>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        {state.quickSplits.map((q) => (
          <Button key={q.label} data-quick-split={q.label} onClick={() => state.pressQuickSplit(q.fraction)} sx={{ flex: 1, flexDirection: 'column', bgcolor: '#fff', border: `1px solid ${ACCENT}`, color: ACCENT, borderRadius: 2 }}>
            <span style={{ fontWeight: 800 }}>{q.label}</span>
            <span style={{ fontSize: 12 }}>{q.text}</span>
          </Button>
        ))}
      </Box>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>Custom Amount</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
        <Box data-split-amount sx={{ flex: 1, bgcolor: '#fff', border: '1px solid #ddd', borderRadius: 2, px: 2, py: 1.2, fontSize: 20, fontWeight: 700 }}>
          <span style={{ color: '#888' }}>RM </span>
          {state._splitAmountText || <span style={{ color: '#aaa' }}>0.00</span>}
        </Box>
        <IconButton aria-label="Use amount" data-split-check onClick={() => state.checkSplitAmount()} sx={{ color: ACCENT }}>
          <CheckCircleIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gridAutoRows: '48px', gap: '8px' }}>
        {KEYS.map((k) => (
          <Button
            key={k}
            data-split-key={k}
            aria-label={k === 'backspace' ? 'Backspace' : k}
            onClick={() => state.pressSplitKey(k)}
            sx={{ bgcolor: '#fff', color: '#222', border: '1px solid #e0e0e0', borderRadius: '12px', fontSize: 18, fontWeight: 600, boxShadow: 1 }}
          >
            {k === 'backspace' ? <BackspaceIcon /> : k}
          </Button>
        ))}
      </Box>
      <SplitSummary subtotal={state._splitAmount} part={part} />
    </Box>
  );
}

/** What this part of the bill comes to: its subtotal, any discount, the charges, rounding and total. */
function SplitSummary({ subtotal, discount = 0, part }: { subtotal: number; discount?: number; part: { sst: number; service: number; takeaway_fee: number; rounding: number; total: number } }) {
  // The discount is expected as a positive number, since the minus sign is written here. Discount
  // and takeaway rows appear only above zero, while rounding is listed even at 0. The by-amount
  // screen passes no discount, so the default of 0 hides that row there.
  return (
    <Box data-split-summary sx={summaryBox}>
      <InfoRow label="Subtotal" value={rm(subtotal)} />
      {discount > 0 && <InfoRow label="Discount" value={`- ${rm(discount)}`} />}
      <InfoRow label="SST Charge" value={rm(part.sst)} />
      <InfoRow label="Service Charge" value={rm(part.service)} />
      {part.takeaway_fee > 0 && <InfoRow label="Takeaway Fee" value={rm(part.takeaway_fee)} />}
      <InfoRow label="Rounding" value={rm(part.rounding)} />
      <Box sx={{ borderTop: '1px solid #ddd', my: 1 }} />
      <InfoRow label="Total" value={rm(part.total)} bold fontSize={18} />
    </Box>
  );
}

function ByProductContent({ state }: { state: PaymentPageState }) {
  // Each entry carries the line's position in the bill, not in this shortened list. That position
  // is what the cards, the picks and the paid quantities share, so it must be passed on unchanged;
  // as the React key it also keeps a card tied to its line when others drop out.
  const offered = state._getAvailableItems();
  // Counts lines, not units: picks of 2 units on one line and 1 on another make 2 selected, and an
  // entry left at 0 is not counted. With 5 lines offered, the text then says 3 remaining.
  const selected = [...state._splitSelectedQuantities.values()].filter((n) => n >= 1).length;
  const part = state._getSplitByProductBreakdown();
  // The summary stays on screen even when no lines are offered and the "All items have been paid"
  // text takes the cards' place.
  return (
    <Box data-split-by-product>
      <PaidSoFar state={state} />
      <Typography sx={{ fontWeight: 700 }}>Select items to pay</Typography>
      <Typography data-split-counts sx={{ color: '#666', fontSize: 13, mb: 1 }}>
        {selected} items selected, {offered.length - selected} items remaining
      </Typography>
      {offered.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: '#888', my: 3 }}>All items have been paid</Typography>
      ) : (
        offered.map(({ index }) => <ProductCard key={index} state={state} index={index} />)
      )}
      <SplitSummary subtotal={part.subtotal} discount={part.discount} part={part} />
    </Box>
  );
}

/**
 * The card's amount is the unit price times the units picked, for example 4.00 × 2 = 8.00.
 * Takeaway fees and other charges are left to the summary below the cards.
 */
function ProductCard({ state, index }: { state: PaymentPageState; index: number }) {
  const c = state.productCard(index);
  // Turns the remaining text orange when the balance cannot cover the units left: with 3 left, 2
  // affordable and 1 picked, productCard in split-by-product.ts words it "1 of 3 remaining (can
  // afford 2)".
  const warn = c.affordable < c.remaining;
  // pickUnits is given the new count for the line, not a step up or down. "All" asks for the
  // affordable units, which may be fewer than those left. The disabled flags are the only limits
  // applied here: by productCard's rules, minus needs at least 1 picked, so it cannot ask for less
  // than 0, and plus stops once the picks reach the affordable count.
  return (
    <Box data-product-card={c.line.name} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#fff', border: '1px solid #e6e6e6', borderRadius: 2, p: 1.5, mb: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{c.line.name}</Typography>
        {c.line.size && <Typography sx={{ fontSize: 12, color: '#666' }}>{c.line.size}</Typography>}
        <Typography data-product-remaining sx={{ fontSize: 12, color: warn ? '#EF6C00' : '#888' }}>
          {c.remainingText}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', minWidth: 110 }}>
        {c.line.free ? (
          <Typography sx={{ color: ACCENT, fontWeight: 700, display: 'flex', alignItems: 'center', gap: 0.5, justifyContent: 'flex-end' }}>
            <GiftIcon fontSize="small" /> FREE
          </Typography>
        ) : (
          <Typography sx={{ fontWeight: 700 }}>{rm(c.line.unitPrice)}</Typography>
        )}
        {c.picked > 0 && (
          <Typography data-product-line-total sx={{ fontSize: 12, color: '#666' }}>
            {c.line.free ? `× ${c.picked} = FREE` : `× ${c.picked} = ${rm(c.line.unitPrice * c.picked)}`}
          </Typography>
        )}
      </Box>
      <IconButton aria-label="Less" data-product-minus disabled={!c.canMinus} onClick={() => state.pickUnits(index, c.picked - 1)} sx={{ color: ACCENT }}>
        <RemoveCircleIcon />
      </IconButton>
      <Box data-product-picked sx={{ minWidth: 32, textAlign: 'center', border: '1px solid #ddd', borderRadius: 1, py: 0.5, fontWeight: 700 }}>
        {c.picked}
      </Box>
      <IconButton aria-label="More" data-product-plus disabled={!c.canPlus} onClick={() => state.pickUnits(index, c.picked + 1)} sx={{ color: ACCENT }}>
        <AddCircleIcon />
      </IconButton>
      <Button data-product-all disabled={!c.canAll} onClick={() => state.pickUnits(index, c.affordable)} variant="outlined" size="small" sx={{ borderColor: c.canAll ? ACCENT : '#ccc', color: ACCENT, minWidth: 44 }}>
        All
      </Button>
    </Box>
  );
}
