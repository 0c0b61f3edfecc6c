/*
 * Draws the bill from a model that the page state builds, and does no arithmetic itself.
 * ReceiptPreview asks for the model on each render and lays out header, member block, info rows,
 * item lines, totals and thanks in that order, using Row for label and value pairs and Divider
 * between the blocks. Amounts arrive as finished text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { now } from '../../common/clock.js';
import { ACCENT } from '../app/theme.js';
import type { PaymentPageState } from './payment-page-state.js';
import type { PreviewRow } from './receipt-preview.js';

// The bill at the payment page's left, drawn from the page's state on every change.

const TONES = { accent: ACCENT, green: '#2E7D32', orange: '#EF6C00' } as const;

/**
 * The tone colours the value in every case, but the label only for 'accent'; otherwise the label
 * stays grey. A row with an empty label, such as a second order id, gets no data-preview-row
 * attribute.
 */
function Row({ row, kind }: { row: PreviewRow; kind: string }) {
  const color = row.tone ? TONES[row.tone] : undefined;
  return (
    <Box data-preview-row={row.label || undefined} data-preview-kind={kind} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}>
      <Typography sx={{ fontSize: 14, fontWeight: row.bold ? 700 : 400, color: row.tone === 'accent' ? color : '#555' }}>{row.label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: row.bold ? 700 : 500, color, textAlign: 'right' }}>{row.value}</Typography>
    </Box>
  );
}

const Divider = () => <Box sx={{ borderTop: '1px dashed #bbb', my: 1 }} />;

export function ReceiptPreview({ state }: { state: PaymentPageState }) {
  // The time is taken anew on each render, so the header shows when the bill was last drawn, not
  // when the page was opened.
  const m = state.receiptPreview(now());
  // The member block and its divider appear only when there are member rows. Info rows include the
  // index in their key because labels can repeat: each order id after the first has an empty
  // label. A free item is coloured as a whole, with its sub-lines. TOTAL is drawn apart from the
  // other totals, as it comes from its own field of the model.
  return (
    <Box data-receipt-preview>
      <Box sx={{ textAlign: 'center', mb: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 22, color: ACCENT }}>{m.businessName}</Typography>
        <Typography data-preview-time sx={{ fontSize: 12, color: '#777' }}>{m.printedAt}</Typography>
        <Box data-preview-badge component="span" sx={{ display: 'inline-block', mt: 0.5, px: 1.5, py: 0.25, borderRadius: 999, bgcolor: ACCENT, color: '#fff', fontWeight: 700, fontSize: 13 }}>
          {m.badge}
        </Box>
      </Box>
      {m.memberRows.length > 0 && (
        <>
          {m.memberRows.map((r) => <Row key={r.label} row={r} kind="member" />)}
          <Divider />
        </>
      )}
      {m.infoRows.map((r, i) => <Row key={`${r.label}-${i}`} row={r} kind="info" />)}
      <Divider />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {m.lines.map((l, i) => (
          <Box key={i} data-preview-line data-free={l.free ? 'true' : 'false'} sx={{ color: l.free ? ACCENT : '#222', fontWeight: l.free ? 600 : 400 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 'inherit', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{l.text}</Typography>
              <Typography sx={{ fontSize: 14, fontWeight: 'inherit', flex: 'none' }}>{l.amount}</Typography>
            </Box>
            {l.subLines.map((s) => (
              <Typography key={s} sx={{ fontSize: 12, pl: 2, fontWeight: 'inherit', color: l.free ? ACCENT : '#666' }}>
                {s}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
      <Divider />
      {m.totals.map((r) => <Row key={r.label} row={r} kind="total" />)}
      <Divider />
      <Box data-preview-row="Total" sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 20 }}>TOTAL</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 20 }}>{m.total}</Typography>
      </Box>
      <Divider />
      <Typography data-preview-thanks sx={{ textAlign: 'center', fontSize: 11, color: '#888' }}>{m.thanks}</Typography>
      <Typography sx={{ textAlign: 'center', color: ACCENT, fontWeight: 700 }}>{m.businessName}</Typography>
    </Box>
  );
}
