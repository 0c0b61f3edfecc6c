/*
 * Draws the reports screen from one ReportsPageState and turns clicks into calls on it. Choosing a
 * tile switches the input card and the preview together; Generate fills the data of the chosen
 * report, and that data turns the preview on and enables Print. The two content components mostly
 * format figures that are already worked out. Only the date dialog keeps state of its own, an open
 * flag and a draft date, and the draft reaches the shared state when OK is pressed.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { localDate, now, parseLocal } from '../../common/clock.js';
import { formatMoneyMY } from '../../common/money.js';
import { readShiftReport } from '../../common/shift-report.js';
import { rateLabel, type ZReadReportData } from '../../common/z-read-report.js';
import { bridge } from '../app/bridge-client.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { usePageState } from '../app/page-state.js';
import { ACCENT } from '../app/theme.js';
import { formatShiftLabel, isSameDay, registerIdOf, ReportsPageState } from './reports-page-state.js';

// The reports screen: report tiles, the inputs of the chosen report with Generate, and the
// preview with Print.

const m = formatMoneyMY;
/**
 * Step between the quick date chips, counted back from local midnight of today.
 */
const DAY_MS = 86_400_000;

/**
 * SvgIcon draws on a 24 by 24 grid unless told otherwise, so a path passed here must be drawn to
 * that size. The icon takes the text colour around it, which is how a selected tile tints its
 * icon.
 */
const icon = (d: string) => (
  <SvgIcon fontSize="small">
    <path d={d} />
  </SvgIcon>
);
/**
 * SVG path data, not elements: icon() wraps a path where it is drawn, and ReportTile takes the
 * bare path as a prop and wraps it itself.
 */
const ICONS = {
  receipt: 'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z',
  lockClock: 'M14.5 14.2l2.9 1.7-.8 1.3L13 15v-5h1.5zM22 14c0 4.4-3.6 8-8 8-2 0-3.9-.8-5.3-2H4c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2h1V5c0-2.8 2.2-5 5-5s5 2.2 5 5v1.1c4 .5 7 4 7 7.9M7 7h6V5c0-1.7-1.3-3-3-3S7 3.3 7 5zm13 7c0-3.3-2.7-6-6-6s-6 2.7-6 6 2.7 6 6 6 6-2.7 6-6',
  chevron: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  play: 'M8 5v14l11-7z',
  print: 'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z',
  calendar: 'M17 12h-5v5h5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1zm3 18H5V8h14z',
  refresh: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3',
};

/**
 * Handed to usePageState as a function and not called in the render body, where it would build a
 * fresh state at each draw and lose the chosen report and its data.
 */
function makeState(): ReportsPageState {
  return new ReportsPageState({
    localDb: bridge('LocalDB'),
    prefs: bridge('BusinessPreferences'),
    cashFlow: bridge('CashFlowApiClient'),
    register: bridge('RegisterApiClient'),
    business: bridge('BusinessApiClient'),
    auth: bridge('AuthApiClient'),
    printer: bridge('ReceiptPrinterService'),
    network: bridge('NetworkService'),
    endpoint: bridge('EndpointResolver'),
    // Adapts the two-argument notify of the state to the page's notification, so the state class
    // needs no import from the component side.
    notify: (message, isError) => PaymentNotification.show(null, message, isError),
    now,
  });
}

/**
 * sx is spread last, so a caller can override the defaults. minHeight 0 lets the card shrink below
 * the height of its content inside a flex layout; without it a long preview would stretch the card
 * instead of scrolling inside it.
 */
function Card({ title, children, sx }: { title: string; children: ReactNode; sx?: object }) {
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', minHeight: 0, ...sx }}>
      <Typography variant="h6" sx={{ color: ACCENT, fontWeight: 700, mb: 1.5 }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Takes text that is already formatted, so money, counts and times share one layout. data-row
 * carries the label, but labels such as 'Cash' and 'Net Collected Amt' occur in more than one
 * section, so a lookup by label has to start from the right section. This component is unrelated
 * to the Row type of the state file.
 */
function Row({ label, value, bold }: { label: string; value: string; bold?: boolean }) {
  return (
    <Box data-row={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, fontWeight: bold ? 700 : 400 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ color: ACCENT, fontWeight: 700, fontSize: 17 }}>{title}</Typography>
      <Divider sx={{ mb: 0.5 }} />
      {children}
    </Box>
  );
}

/**
 * Shows the Z-read in the order of a printed slip. Cash pickups are listed one by one with the
 * sign turned, so a pickup of 200 shows as minus 200, while Total Pickup shows the sum without
 * that turn and only when it is above zero. SST is the only tax listed and Service Charge the only
 * charge, so each of those rows repeats the total above it.
 */
export function ZReadContent({ data: d }: { data: ZReadReportData }) {
  // Divisor of the net average as well as the count in the labels. Net sales of 450 over 18
  // transactions give an ATV of 25. With no transactions both averages are set to 0, because 0 / 0
  // would give NaN.
  const n = d.transactionCount;
  // Called as a plain function and not used as a component; a component defined inside another
  // would be a new type at each draw, and React would mount its lines afresh.
  const line = (t: string, bold = false) => <Typography sx={{ fontWeight: bold ? 700 : 400, fontSize: 14 }}>{t}</Typography>;
  // The tests differ on purpose of meaning: registration and tax numbers are hidden when null or
  // empty, but the POS id only when null or undefined, so an id of 0 would show. BOD and EOD need
  // both a name and a time, so a session whose staff name is unknown shows no line at all.
  return (
    <Box data-preview="z-read">
      {line(d.businessName, true)}
      {d.address !== '' && line(d.address)}
      {d.registrationNo && line(`Registration No: ${d.registrationNo}`)}
      {d.taxNo && line(`SST No: ${d.taxNo}`)}
      <Box sx={{ height: 8 }} />
      {line('Z DAILY SALES', true)}
      {d.posId != null && line(`POS ID: ${d.posId}`)}
      {line(`Date: ${d.reportDate}`)}
      {d.printedBy != null && line(`Printed By: ${d.printedBy}`)}
      {line(`Printed On: ${d.printedOn}`)}
      {d.bodBy != null && d.bodAt != null && line(`BOD By: ${d.bodBy} ${d.bodAt}`)}
      {d.eodBy != null && d.eodAt != null && line(`EOD By: ${d.eodBy} ${d.eodAt}`)}
      <Divider sx={{ my: 1 }} />
      <Section title="Sales Summary">
        <Row label={`Cash (${d.cashCount})`} value={m(d.cash)} />
        <Row label={`QR (${d.qrCount})`} value={m(d.qr)} />
        <Row label={`Bank Transfer (${d.bankTransferCount})`} value={m(d.bankTransfer)} />
        <Row label={`Card (${d.cardCount})`} value={m(d.card)} />
        <Divider />
        <Row label="Total Tender" value={m(d.totalTender)} bold />
        <Divider />
        <Row label="Gross Amount" value={m(d.grossAmount)} />
        <Row label="Discount Incl Tax" value={m(d.discount)} />
        <Row label="Net Sales" value={m(d.netSales)} bold />
        <Row label="Exclusive Tax" value={m(d.exclusiveTax)} />
        <Row label="Exclusive Charges" value={m(d.exclusiveCharges)} />
        <Row label="Bill Rounding" value={m(d.billRounding)} />
        <Divider />
        <Row label={`Total Sales (${n})`} value={m(d.totalSales)} bold />
      </Section>
      <Section title="Transactions">
        <Row label="Total Transactions" value={String(n)} />
        <Row label="ATV (Net Sales)" value={m(n === 0 ? 0 : d.netSales / n)} />
        <Row label="ATV (Gross Sales)" value={m(n === 0 ? 0 : d.atvGross)} />
      </Section>
      <Section title="Taxes">
        <Row label="Total Tax" value={m(d.exclusiveTax)} />
        <Row label={rateLabel('SST', d.exclusiveTax, d.sstSalesAmount, d.sstRate)} value={m(d.exclusiveTax)} />
        <Row label="Sales Amt" value={m(d.sstSalesAmount)} />
      </Section>
      <Section title="Charges">
        <Row label="Total Charges" value={m(d.exclusiveCharges)} />
        <Row label={rateLabel('Service Charge', d.exclusiveCharges, d.serviceChargeSalesAmount, d.serviceChargeRate)} value={m(d.exclusiveCharges)} />
        <Row label="Sales Amt" value={m(d.serviceChargeSalesAmount)} />
      </Section>
      <Section title="Cash Movement">
        <Row label="Cash" value={m(d.cash)} />
        <Row label="Float" value={m(d.cashFloat)} />
        {d.cashPickups.map((p, i) => <Row key={i} label={`Pickup #${i + 1}`} value={m(-p)} />)}
        {d.cashPickups.length > 0 && <Divider />}
        {d.cashTotalPickup > 0 && (
          <>
            <Row label="Total Pickup" value={m(d.cashTotalPickup)} />
            <Divider />
          </>
        )}
        <Row label="Net Collected Amt" value={m(d.cashNetCollected)} bold />
      </Section>
      <Section title="Card Movement">
        <Row label="Card" value={m(d.card)} />
        <Row label="Pickup #1" value={m(d.cardPickup)} />
        <Divider />
        <Row label="Total Pickup" value={m(d.cardTotalPickup)} />
        <Divider />
        <Row label="Net Collected Amt" value={m(d.cardNetCollected)} bold />
      </Section>
      <Section title="Sales Type">
        <Row label={`Retail/Takeaway (${d.takeawayCount})`} value={m(d.takeawaySales)} />
        <Row label={`Dine In (${d.dineInCount})`} value={m(d.dineInSales)} />
        <Divider />
        <Row label={`Total Sales (${n})`} value={m(d.totalSales)} />
      </Section>
      <Section title="Item Entry Count">
        <Row label="Scan" value={String(d.scanCount)} />
        <Row label="Key" value={String(d.keyCount)} />
        <Row label="Menu" value={String(d.menuCount)} />
      </Section>
      <Box sx={{ height: 12 }} />
    </Box>
  );
}

/**
 * Takes the raw record as it was fetched and reads it at each draw, so the state needs to know
 * nothing of its layout.
 */
export function ShiftReportContent({ report }: { report: Record<string, unknown> }) {
  // Without a type here, TypeScript takes the type from the assignment in the try. The catch has
  // to return, since otherwise r could be undefined in the markup below.
  let r;
  // An error thrown while rendering would take down the whole page when no error boundary stands
  // above it; caught here, it becomes a line of text in the preview and the other cards keep
  // working.
  try {
    r = readShiftReport(report);
  } catch (e) {
    return <Typography color="error">{`Cannot show this shift report: ${e instanceof Error ? e.message : String(e)}`}</Typography>;
  }
  // Empty text marks a missing time or name, and its row is left out. Actual Cash and Difference
  // are tested against null instead, so a drawer that balances still shows its difference of 0.
  // Refunds and Discounts get a minus sign in front of the formatted amount and so expect positive
  // figures. Taxes appear only above zero.
  return (
    <Box data-preview="shift-report">
      <Box sx={{ textAlign: 'center' }}>
        <Typography sx={{ color: ACCENT, fontWeight: 800, fontSize: 22 }}>SHIFT REPORT</Typography>
        <Typography sx={{ fontWeight: 700 }}>{r.storeName}</Typography>
        <Typography sx={{ color: 'text.secondary' }}>{r.posName}</Typography>
      </Box>
      <Section title="Shift Information">
        <Row label="Shift Number" value={`#${r.shiftNumber}`} />
        {r.openedAt !== '' && <Row label="Opened At" value={r.openedAt} />}
        {r.openedBy !== '' && <Row label="Opened By" value={r.openedBy} />}
        {r.closedAt !== '' && <Row label="Closed At" value={r.closedAt} bold />}
        {r.closedBy !== '' && <Row label="Closed By" value={r.closedBy} bold />}
      </Section>
      <Section title="Cash Drawer">
        <Row label="Starting Cash" value={m(r.startingCash)} />
        <Row label="Cash Payments" value={m(r.cashPayments)} />
        <Row label="Cash Refunds" value={m(r.cashRefunds)} />
        <Row label="Paid In" value={m(r.paidIn)} />
        <Row label="Paid Out" value={m(r.paidOut)} />
        <Divider />
        <Row label="Expected Cash" value={m(r.expectedCash)} bold />
        {r.actualCash != null && <Row label="Actual Cash" value={m(r.actualCash)} bold />}
        {r.difference != null && <Row label="Difference" value={m(r.difference)} bold />}
      </Section>
      <Section title="Sales Summary">
        <Row label="Gross Sales" value={m(r.grossSales)} />
        <Row label="Refunds" value={`-${m(r.refunds)}`} />
        <Row label="Discounts" value={`-${m(r.discounts)}`} />
        <Divider />
        <Row label="Net Sales" value={m(r.netSales)} bold />
      </Section>
      <Section title="Payment Methods">
        <Row label="Cash" value={m(r.cash)} />
        <Row label="Card" value={m(r.card)} />
        <Row label="QR Code" value={m(r.qrcode)} />
        <Row label="Bank Transfer" value={m(r.bankTransfer)} />
        {r.taxes > 0 && <Row label="Taxes" value={m(r.taxes)} />}
      </Section>
      {r.printedAt !== '' && (
        <Typography sx={{ mt: 2, textAlign: 'center', color: 'text.secondary' }}>{`Printed: ${r.printedAt}`}</Typography>
      )}
    </Box>
  );
}

/**
 * Keeps no choice of its own. Both tiles get selected from the same _selectedReport field, so
 * exactly one is lit, and a click shows only once the state has changed. aria-pressed tells
 * assistive technology which one is chosen, since border and colour alone would not.
 */
function ReportTile({ title, subtitle, iconPath, selected, onClick }: { title: string; subtitle: string; iconPath: string; selected: boolean; onClick(): void }) {
  return (
    <Box
      role="button"
      data-tile={title}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1.5, borderRadius: 2, cursor: 'pointer',
        border: selected ? `2px solid ${ACCENT}` : '1px solid #e0e0e0', bgcolor: selected ? 'rgba(234,101,44,0.08)' : '#fff',
      }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: 1.5, display: 'grid', placeItems: 'center', bgcolor: '#f5f5f5', color: selected ? ACCENT : 'grey.600' }}>
        {icon(iconPath)}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">{subtitle}</Typography>
      </Box>
      <Box sx={{ color: selected ? ACCENT : 'grey.500' }}>{icon(ICONS.chevron)}</Box>
    </Box>
  );
}

function ZReadInputs({ state }: { state: ReportsPageState }) {
  // Opening the dialog is local to this component: nothing outside depends on it, and Cancel or a
  // click outside leaves the chosen date as it was.
  const [picking, setPicking] = useState(false);
  // Draft of the dialog as yyyy-MM-dd text, the form a date input works with. Custom fills it from
  // the current date each time, so an abandoned draft does not come back.
  const [picked, setPicked] = useState('');
  // Read once per draw and shared by the chips, the upper limit of the input and the test on OK,
  // so all of them agree on which day is the last one allowed.
  const today = state._today();
  // Builds one chip: with today at 10 March, days = 2 stands for 8 March. The chip lights up by
  // comparing days and not by remembering a click, so a date picked in the dialog lights the
  // matching chip too. The key is needed because the chips are drawn from an array.
  const quick = (label: string, days: number) => {
    const day = new Date(today.getTime() - days * DAY_MS);
    return <Chip key={label} label={label} color={isSameDay(state._zReadDate, day) ? 'primary' : 'default'} onClick={() => state.setZReadDate(day)} />;
  };
  return (
    <Box>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>Z-Read Date</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, border: '1px solid #e0e0e0', borderRadius: 2, p: 1.5 }}>
        {icon(ICONS.calendar)}
        <Box sx={{ flex: 1 }}>
          <Typography data-testid="z-read-day-label" sx={{ fontWeight: 700 }}>{state._friendlyDateLabel(state._zReadDate)}</Typography>
          <Typography variant="body2" color="text.secondary">{localDate(state._zReadDate)}</Typography>
        </Box>
        <Button startIcon={icon(ICONS.calendar)} onClick={() => { setPicked(localDate(state._zReadDate)); setPicking(true); }}>Custom</Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1.5 }}>
        {[quick('Today', 0), quick('Yesterday', 1), quick('2 days ago', 2), quick('3 days ago', 3)]}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        Tip: generate first to preview, then print to the receipt printer from Device Settings.
      </Typography>
      <Dialog open={picking} onClose={() => setPicking(false)}>
        <DialogTitle>Z-Read Date</DialogTitle>
        <DialogContent>
          <TextField type="date" value={picked} onChange={(e) => setPicked(e.target.value)} slotProps={{ htmlInput: { min: '2023-01-01', max: localDate(today) } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setPicking(false)}>Cancel</Button>
          <Button
            onClick={() => {
              // Read as a local date. The built-in new Date('2025-03-10') would take the text as
              // midnight UTC, which is still the day before in zones west of Greenwich.
              const d = parseLocal(picked);
              // min and max on the input guide the picker, but a typed date can lie outside them,
              // so the range is tested again. Comparing text works because yyyy-MM-dd sorts in
              // date order: '2023-01-01' comes before '2024-11-05'. An empty, unreadable or
              // out-of-range draft changes nothing, and the dialog closes all the same.
              if (d && picked >= '2023-01-01' && picked <= localDate(today)) state.setZReadDate(d);
              setPicking(false);
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function ShiftInputs({ state }: { state: ReportsPageState }) {
  // Sessions whose register id cannot be read are dropped, because the id serves as key, as option
  // value and as the argument of the report request. The id! in the menu below relies on this
  // filter.
  const entries = state._closedShifts.map((s) => ({ id: registerIdOf(s.register_id), s })).filter((e) => e.id !== null);
  // Refresh and Retry are both disabled during a load, so they cannot start a second one on top of
  // it. The error box stands apart from the list, so shifts from an earlier load stay usable after
  // a failed refresh. The select gets '' when the chosen id is not among its options: a selection
  // of 12 kept over a reload that no longer returns 12 shows as no choice. Number() turns the
  // option value back into a number, which the strict comparison with the ids needs.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>Shift</Typography>
        <Button startIcon={icon(ICONS.refresh)} disabled={state._isLoadingShifts} onClick={() => void state.refreshShifts()}>Refresh</Button>
      </Box>
      {state._shiftLoadError && (
        <Box sx={{ bgcolor: '#FFF3E0', color: '#E65100', borderRadius: 2, p: 1, mb: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span>{state._shiftLoadError}</span>
          <Button disabled={state._isLoadingShifts} onClick={() => void state.refreshShifts()}>Retry</Button>
        </Box>
      )}
      <Box sx={{ border: '1px solid #e0e0e0', borderRadius: 2, p: 1.5 }}>
        {state._isLoadingShifts ? (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <CircularProgress size={16} /> Loading previous shifts…
          </Box>
        ) : state._closedShifts.length === 0 ? (
          <Typography>No closed shifts found yet. Close the register first to print a shift report.</Typography>
        ) : (
          <TextField
            select
            fullWidth
            label="Previous shifts only"
            value={entries.some((e) => e.id === state._selectedRegisterId) ? state._selectedRegisterId : ''}
            onChange={(e) => state.selectRegister(Number(e.target.value))}
          >
            {entries.map(({ id, s }) => (
              <MenuItem key={id} value={id!} sx={{ whiteSpace: 'normal' }}>
                {formatShiftLabel(id, s.opening_time, s.closing_time)}
              </MenuItem>
            ))}
          </TextField>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
        Only closed shifts can be printed. The current open shift is not available here.
      </Typography>
    </Box>
  );
}

function PreviewArea({ state }: { state: ReportsPageState }) {
  const z = state._selectedReport === 'zRead';
  // Looks only at the chosen report. Each report keeps its own data, so going to the other tile
  // and back brings the earlier preview up again without a new Generate.
  const hasData = z ? state._zReadData !== null : state._shiftReportData !== null;
  // The spinner appears only when there is nothing to show. On a repeated Generate the old preview
  // stays until the new result replaces it, and the button alone shows the progress.
  if (state._isGenerating && !hasData) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress sx={{ color: ACCENT }} />
      </Box>
    );
  }
  if (hasData) {
    // The ! marks rest on hasData, which tested the same field that z selects here. The box
    // scrolls by itself, so the Print button below stays in place however long the report is.
    return <Box sx={{ overflowY: 'auto', height: '100%', p: 2 }}>{z ? <ZReadContent data={state._zReadData!} /> : <ShiftReportContent report={state._shiftReportData!} />}</Box>;
  }
  // Reached before the first Generate and also after a failed one, since a failure sets the data
  // back to null; the notice has then told the user why the preview is empty.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', color: 'text.secondary', gap: 1 }}>
      {icon(ICONS.eye)}
      <Typography sx={{ fontWeight: 600 }}>No report yet</Typography>
      <Typography variant="body2">
        {z ? 'Select a date and press Generate to see a preview here.' : 'Select a previous shift and press Generate to see a preview here.'}
      </Typography>
    </Box>
  );
}

export function ReportsPage() {
  // The page reads the fields of this object directly while drawing, so a change shows only when
  // the state calls changed() after it.
  const state = usePageState(makeState);
  // Below 1100 pixels the cards are stacked. The limit sits just under 1100 so that a fractional
  // width such as 1099.5 still counts as compact while 1100 itself gets the columns.
  const compact = useMediaQuery('(max-width:1099.95px)');
  // The three cards are built first and placed by one of two layouts at the end, so both show the
  // same content. In columns this card keeps a fixed width and does not shrink, and the other two
  // divide the rest, the preview with twice the share of the inputs.
  const reports = (
    <Card title="Reports" sx={compact ? {} : { width: 260, flexShrink: 0 }}>
      <ReportTile title="Z-Read (Daily Sales)" subtitle="Daily sales summary for receipt printer" iconPath={ICONS.receipt} selected={state._selectedReport === 'zRead'} onClick={() => state.selectReport('zRead')} />
      <ReportTile title="Shift Report" subtitle="Register shift summary (previous shifts only)" iconPath={ICONS.lockClock} selected={state._selectedReport === 'shiftReport'} onClick={() => state.selectReport('shiftReport')} />
    </Card>
  );
  // One busy flag serves both reports, so Generate stays disabled until the running one ends, even
  // after a switch to the other tile. The click does not wait for the promise; the outcome arrives
  // through the state as data or a notice.
  const inputs = (
    <Card title="Inputs" sx={compact ? {} : { flex: 1 }}>
      <Box sx={{ flex: 1 }}>{state._selectedReport === 'zRead' ? <ZReadInputs state={state} /> : <ShiftInputs state={state} />}</Box>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={state._isGenerating}
        startIcon={state._isGenerating ? <CircularProgress size={16} color="inherit" /> : icon(ICONS.play)}
        onClick={() => void state._generateSelectedReport()}
      >
        {state._isGenerating ? 'Generating…' : 'Generate'}
      </Button>
    </Card>
  );
  // Stacked cards have no column height to fill, so the preview gets a fixed 420 pixels there; in
  // columns it takes the height left over, and minHeight 0 lets it scroll instead of growing.
  // canPrint covers both missing data and a print in progress, so the button needs no test of its
  // own.
  const preview = (
    <Card title="Preview" sx={compact ? {} : { flex: 2 }}>
      <Box sx={{ border: '1px solid #e0e0e0', borderRadius: 2, height: compact ? 420 : undefined, flex: compact ? undefined : 1, minHeight: 0 }}>
        <PreviewArea state={state} />
      </Box>
      <Button
        variant="contained"
        sx={{ mt: 2 }}
        disabled={!state.canPrint}
        startIcon={state._isPrinting ? <CircularProgress size={16} color="inherit" /> : icon(ICONS.print)}
        onClick={() => void state.print()}
      >
        {state._isPrinting ? 'Printing…' : 'Print to Receipt Printer'}
      </Button>
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center', mt: 1 }}>
        Uses the receipt printer configured in Device Settings.
      </Typography>
    </Card>
  );
  // In columns the screen itself does not scroll and the preview scrolls inside its card; stacked,
  // the whole screen scrolls. border-box keeps the padding within the 100vh, which would otherwise
  // overflow. Both layouts hold the same element types in the same order, so React keeps local
  // state, such as an open date dialog, when the width crosses the limit.
  return (
    <Box data-screen="ReportsPage" sx={{ bgcolor: '#f5f5f5', height: '100vh', p: 2, boxSizing: 'border-box', overflowY: compact ? 'auto' : 'hidden' }}>
      {compact ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{reports}{inputs}{preview}</Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 2, height: '100%' }}>{reports}{inputs}{preview}</Box>
      )}
    </Box>
  );
}
