/*
 * Lays out a shift report as titled sections of label and value rows. ShiftReportContent passes
 * the raw record through readShiftReport once and builds the rows from the object it gets back,
 * formatting money with the "RM" prefix. The totals are shown as read and not added up here. The
 * close result adds only the closing notes, so the counted cash on screen comes from the report
 * and not from result.amount.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { formatAmount } from '../../common/money.js';
import { readShiftReport } from '../../common/shift-report.js';
import { ACCENT } from '../app/theme.js';
import type { CloseRegisterResult } from './navigation-rail-state.js';

// The shift report of the register just closed, on screen in "Register Closed".

const rm = (x: number) => `RM ${formatAmount(x)}`;

/**
 * The label is also written to data-row, so changing a label's wording changes that attribute too.
 */
function _buildRow({ label, value, isBold = false }: { label: string; value: string; isBold?: boolean }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', py: '4px', fontSize: 14, fontWeight: isBold ? 700 : 400 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
}
const Row = _buildRow;

/**
 * Children may include conditional rows. One that is left out arrives as false, which React draws
 * as nothing, so a section needs no filtering of its own.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ color: ACCENT, fontWeight: 700 }}>{title}</Typography>
      <Divider />
      {children}
    </Box>
  );
}

export function ShiftReportContent({ report, result }: { report: Record<string, unknown>; result: CloseRegisterResult }) {
  let r;
  // Reading happens during render, so an exception from a report that can't be read would
  // otherwise escape the component and take the surrounding tree down with it. Caught here, it
  // becomes one line of text and the dialog around it keeps its Close and PRINT buttons.
  try {
    r = readShiftReport(report);
  } catch (e) {
    // Anything can be thrown in JavaScript, so a value that isn't an Error is turned into text
    // instead of being asked for a message.
    return <Typography color="error">{`Failed to load shift report details. ${e instanceof Error ? e.message : String(e)}`}</Typography>;
  }
  // Actual cash and difference are compared with null, not tested for truth, so a drawer counted
  // at 0 still gets its row. A difference of 0 or more has a plus put after "RM", and a negative
  // one gets no added sign. Refunds and discounts have a fixed minus before "RM", which treats
  // them as positive amounts to subtract. The taxes row appears only above 0, and closing time,
  // closing user and print time only when their text isn't empty.
  return (
    <Box data-shift-report="view">
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: ACCENT, fontWeight: 800, fontSize: 22 }}>SHIFT REPORT</Typography>
        <Typography sx={{ fontWeight: 700 }}>{r.storeName}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{r.posName}</Typography>
      </Box>
      <Section title="SHIFT INFORMATION">
        <Row label="Shift Number:" value={`#${r.shiftNumber}`} />
        <Row label="Opened At:" value={r.openedAt} />
        <Row label="Opened By:" value={r.openedBy} />
        {r.closedAt !== '' && <Row label="Closed At:" value={r.closedAt} />}
        {r.closedBy !== '' && <Row label="Closed By:" value={r.closedBy} />}
      </Section>
      <Section title="CASH DRAWER">
        <Row label="Starting Cash:" value={rm(r.startingCash)} />
        <Row label="Cash Payments:" value={rm(r.cashPayments)} />
        <Row label="Cash Refunds:" value={rm(r.cashRefunds)} />
        <Row label="Paid In:" value={rm(r.paidIn)} />
        <Row label="Paid Out:" value={rm(r.paidOut)} />
        <Divider />
        <Row label="Expected Cash:" value={rm(r.expectedCash)} isBold />
        {r.actualCash != null && <Row label="Actual Cash:" value={rm(r.actualCash)} isBold />}
        {r.difference != null && <Row label="Difference:" value={`RM ${r.difference >= 0 ? '+' : ''}${formatAmount(r.difference)}`} isBold />}
      </Section>
      <Section title="SALES SUMMARY">
        <Row label="Gross Sales:" value={rm(r.grossSales)} />
        <Row label="Refunds:" value={`-${rm(r.refunds)}`} />
        <Row label="Discounts:" value={`-${rm(r.discounts)}`} />
        <Divider />
        <Row label="Net Sales:" value={rm(r.netSales)} isBold />
      </Section>
      <Section title="PAYMENT METHODS">
        <Row label="Cash:" value={rm(r.cash)} />
        <Row label="Card:" value={rm(r.card)} />
        <Row label="QR Code:" value={rm(r.qrcode)} />
        <Row label="Bank Transfer:" value={rm(r.bankTransfer)} />
        {r.taxes > 0 && <Row label="Taxes:" value={rm(r.taxes)} />}
      </Section>
      {result.notes !== '' && (
        <Box sx={{ mt: 2 }}>
          <Divider />
          <Typography sx={{ fontWeight: 700, mt: 1 }}>Closing Notes:</Typography>
          <Typography sx={{ color: 'text.secondary' }}>{result.notes}</Typography>
        </Box>
      )}
      {r.printedAt !== '' && <Typography sx={{ mt: 2, textAlign: 'center', color: 'text.secondary', fontSize: 12 }}>{`Printed: ${r.printedAt}`}</Typography>}
    </Box>
  );
}
