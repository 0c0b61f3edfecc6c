/*
 * Draws the reservation screen from one ReservationPageState object and turns taps into calls on
 * that object. ReservationPage finds the object on the floor or builds it, subscribes to its
 * version, and hands it down to the bars, the grid or timeline, and the dialogs. A tap changes the
 * state object, the version moves, and the new values flow down from the top again. The components
 * keep no data of their own apart from the highlighted area tab. The object has to be in place
 * before the subscription, and its initState runs in an effect after the first render.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { getClock, localDate } from '../../common/clock.js';
import { PaymentNotification } from '../app/payment-notification.js';
import { ACCENT } from '../app/theme.js';
import { _displayLabel, cardInk, TABLE_COLOURS } from '../tables/table-grid-model.js';
import { isOrderPageOpen } from '../tables/table-view-page.js';
import type { TableViewPageState } from '../tables/table-view-state.js';
import { CloseMark, MakeReservationDialog } from './make-reservation-dialog.js';
import { _flattenedTableNos, guestOf, hasDraft, ReservationPageState, type ReservationHeaderState } from './reservation-page-state.js';
import { bridgeReservationServices } from './reservation-services.js';
import { ReservationTimelineView } from './reservation-timeline-view.js';
import { SearchTableDialog } from './search-table-dialog.js';
import { _toInt, TimelineConfig, type Json } from './timeline-model.js';

// The reservation screen the floor shows in reservation mode: the legend bar, the table grid of
// list mode or the timeline, and the bottom bar with the selection. Its state lives on the floor's
// state, so it outlives a trip to the order page and ends when the floor leaves reservation mode.

const sectionBar = { width: 3, height: 27, bgcolor: ACCENT, mr: '8px' };

/**
 * The ring colour is made by appending 1A to halo, an alpha of 26 out of 255, or about ten
 * percent. This holds only for a six-digit hex colour: '#FF0000' becomes '#FF00001A'. A named
 * colour, an rgb() value or a hex colour that already has alpha would give invalid CSS and no
 * ring.
 */
function LegendDot({ colour, halo }: { colour: string; halo: string }) {
  return (
    <Box sx={{ width: 34, height: 34, borderRadius: '50%', bgcolor: `${halo}1A`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: colour, boxShadow: '0 1px 2px rgba(0,0,0,0.2)' }} />
    </Box>
  );
}

/**
 * Entries are label, dot colour and ring colour. Available has a ring colour of its own, while the
 * other three reuse their dot colour. The label doubles as the React key in the legend bar, so two
 * entries must not share one.
 */
const LEGEND: Array<[string, string, string]> = [
  ['Available', TABLE_COLOURS.legendFree, TABLE_COLOURS.legendFreeHalo],
  ['Occupied', TABLE_COLOURS.ordered, TABLE_COLOURS.ordered],
  ['Pending Payment', TABLE_COLOURS.awaitingPayment, TABLE_COLOURS.awaitingPayment],
  ['Reserved', TABLE_COLOURS.reserved, TABLE_COLOURS.reserved],
];

/**
 * An occupied table whose number starts with TAKEAWAY takes the awaiting-payment colour, so '
 * takeaway 3' matches after trimming and upper-casing. The prefix matters for occupied tables
 * alone: a booked takeaway still gets the reserved colour. A status not listed here falls through
 * to the free colour, so a new status looks free until it gets a line of its own.
 */
function cardColour(tableNo: string, status: string): string {
  if (status === 'occupied') return tableNo.trim().toUpperCase().startsWith('TAKEAWAY') ? TABLE_COLOURS.awaitingPayment : TABLE_COLOURS.ordered;
  if (status === 'pending_payment') return TABLE_COLOURS.awaitingPayment;
  if (status === 'booked') return TABLE_COLOURS.reserved;
  return TABLE_COLOURS.free;
}

/**
 * Keys are the same status strings that cardColour compares. A status without an entry shows the
 * area name in the badge instead, which is what a free table gets.
 */
const BADGES: Record<string, string> = { occupied: 'ORDER', pending_payment: 'SENT', booked: 'RESERVED' };

/**
 * One square card, whose text and badge colours come from cardInk so that they suit the
 * background. The round check mark is a sibling laid over the button, not part of it, and
 * pointerEvents none lets a tap on the overlapping corner reach the card. It sticks out 14 pixels
 * at the top and right, and the scrolling box in TableGrid has the same padding so that the mark
 * is not cut off at its edges.
 */
function ReservationTableCard({ tableNo, areaName, status, isSelected, onTap }: { tableNo: string; areaName: string; status: string; isSelected: boolean; onTap(): void }) {
  const colour = cardColour(tableNo, status);
  const badge = BADGES[status] ?? areaName;
  const ink = cardInk({ label: tableNo, shownLabel: tableNo, colour, badge: status === 'booked' ? 'RESERVED' : badge });
  return (
    <Box sx={{ position: 'relative', aspectRatio: '1 / 1' }}>
      <ButtonBase
        onClick={onTap}
        data-reserve-table={tableNo}
        data-status={status}
        data-colour={colour}
        data-selected={isSelected ? 'true' : 'false'}
        sx={{ width: '100%', height: '100%', bgcolor: colour, borderRadius: '8px', border: isSelected ? `2px solid ${ACCENT}` : '1px solid rgba(0,0,0,0.12)', position: 'relative' }}
      >
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: ink.text }}>{_displayLabel(tableNo)}</Typography>
        <Box data-badge={badge} sx={{ position: 'absolute', top: 8, right: 8, px: '8px', py: '4px', borderRadius: '6px', bgcolor: ink.badgeBackground }}>
          <Typography sx={{ fontSize: 10, fontWeight: 700, color: ink.text }}>{badge}</Typography>
        </Box>
      </ButtonBase>
      <Box sx={{ position: 'absolute', top: -14, right: -14, width: 32, height: 32, borderRadius: '50%', bgcolor: '#fff', boxShadow: '0 1px 3px rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <Box sx={{ width: 28, height: 28, borderRadius: '50%', bgcolor: isSelected ? ACCENT : 'rgba(255,255,255,0.85)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {isSelected && (
            <SvgIcon sx={{ fontSize: 18, color: '#fff' }}>
              <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
            </SvgIcon>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The highlight is local to this component: choosing a tab neither filters nor scrolls the grid.
 * Keys join name and index, so two areas with the same name still get separate keys.
 */
function AreaTabs({ areaNames }: { areaNames: string[] }) {
  // Chosen once, when the tabs start; a tab only moves the highlight.
  const [selected, setSelected] = useState(() => areaNames[0] ?? '');
  // This return has to stay below useState, because React needs the same hooks in the same order
  // on each render, whether or not there are areas.
  if (areaNames.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', gap: '2px', bgcolor: '#fff', border: '1.5px solid #E0E0E0', borderRadius: '10px', p: '4px', boxShadow: '0 1px 3px rgba(0,0,0,0.08)' }}>
      {areaNames.map((name, i) => (
        <ButtonBase key={`${name}-${i}`} onClick={() => setSelected(name)} sx={{ px: '14px', py: '8px', borderRadius: '8px', bgcolor: name === selected ? ACCENT : 'transparent', color: name === selected ? '#fff' : '#616161', fontSize: 13, fontWeight: 500 }}>
          {name}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Areas and tables arrive as loosely typed JSON, so each field is checked or turned into text
 * before use. A tap goes to _toggleTable with the table number, and the card learns of its new
 * look through the next render of the page.
 */
function TableGrid({ state }: { state: ReservationPageState }) {
  return (
    <Box sx={{ height: '100%', p: '16px', boxSizing: 'border-box' }}>
      <Box sx={{ height: '100%', bgcolor: '#EEEEEE', borderRadius: '10px', p: '16px', boxSizing: 'border-box', position: 'relative' }}>
        <Box sx={{ height: '100%', overflowY: 'auto', pb: '16px', pt: '14px', px: '14px' }}>
          {state._areas.map((area, ai) => {
            const name = area.area_name == null ? 'Unknown Area' : String(area.area_name);
            // Anything other than an array counts as no tables, so the area still shows its
            // heading with an empty grid under it.
            const tables = Array.isArray(area.tables) ? (area.tables as Json[]) : [];
            return (
              <Box key={`${name}-${ai}`} data-reserve-area={name}>
                <Box sx={{ display: 'flex', alignItems: 'center', my: '16px' }}>
                  <Box sx={sectionBar} />
                  <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{name}</Typography>
                </Box>
                <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', gap: '20px' }}>
                  {tables.map((t, i) => {
                    // The number becomes a string here because the selection is searched with
                    // includes, which compares strictly: a JSON value of 12 would not match a
                    // selected '12'. The same string goes to _toggleTable, so both sides keep one
                    // form.
                    const no = t.table_no == null ? '' : String(t.table_no);
                    // The status is asked of the page state rather than read from the row, and
                    // this one answer drives the card's colour, badge and data-status alike.
                    const status = state._effectiveStatus(t);
                    // Selection goes by table number, not by position. If one number is listed in
                    // two areas, both cards show as selected together; the index in the key keeps
                    // such cards apart within one area.
                    return <ReservationTableCard key={`${no}-${i}`} tableNo={no} areaName={name} status={status} isSelected={state._selectedTableNos.includes(no)} onTap={() => state._toggleTable(no)} />;
                  })}
                </Box>
                <Box sx={{ height: 24 }} />
              </Box>
            );
          })}
        </Box>
        <Box sx={{ position: 'absolute', top: 8, right: 8 }}>
          <AreaTabs areaNames={state._areas.map((a) => (a.area_name == null ? '' : String(a.area_name)))} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The return button sits outside the content area, so it can be reached while tables are loading
 * and while a selection is held, when the bottom bar has no close button.
 */
function LegendBar({ state }: { state: ReservationPageState }) {
  return (
    <Box data-legend-bar sx={{ bgcolor: '#fff', px: '24px', py: '12px', display: 'flex', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', gap: '16px', flex: 1 }}>
        {LEGEND.map(([label, colour, halo]) => (
          <Box key={label} sx={{ display: 'flex', alignItems: 'center' }} data-legend={label}>
            <LegendDot colour={colour} halo={halo} />
            <Typography sx={{ ml: '6px', fontSize: 13 }}>{label}</Typography>
          </Box>
        ))}
      </Box>
      <Button onClick={() => state._returnToTableView()} sx={{ bgcolor: ACCENT, color: '#fff', fontSize: 13, fontWeight: 600, borderRadius: '8px', px: '20px', py: '10px', '&:hover': { bgcolor: ACCENT } }}>
        Return to Table View
      </Button>
    </Box>
  );
}

/**
 * Shared by the two Search Table links in the bottom bar, so the link looks alike with and without
 * a selection.
 */
const linkSx = { color: ACCENT, textDecoration: 'underline', cursor: 'pointer', fontSize: 14, whiteSpace: 'nowrap' } as const;

/**
 * The bar has two forms, chosen by whether the selection is empty. The cross at its right end
 * changes meaning with them: with nothing selected it leaves the page, and with tables selected it
 * calls _clearSelection and the page stays. Reserve Table exists only in the second form, so that
 * dialog cannot be opened from here without a table. Chips use the table number as their React
 * key, which relies on the selection holding no number twice.
 */
function BottomBar({ state }: { state: ReservationPageState }) {
  const selected = state._selectedTableNos;
  return (
    <Box data-bottom-bar sx={{ mx: '40px', mb: '20px', bgcolor: '#fff', borderRadius: '12px', boxShadow: '0 2px 8px rgba(0,0,0,0.10)', px: '20px', py: '12px', display: 'flex', alignItems: 'center' }}>
      {selected.length === 0 ? (
        <>
          <Typography sx={{ flex: 1, fontSize: 14 }}>Select table(s) you'd like to reserve</Typography>
          <Typography role="button" onClick={() => state._openSearchTableDialog()} sx={linkSx}>
            Search Table
          </Typography>
          <Box sx={{ width: 12 }} />
          <IconButton aria-label="Close reservation page" onClick={() => state._returnToTableView()}>
            <CloseMark />
          </IconButton>
        </>
      ) : (
        <>
          <Typography sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>Table Selected</Typography>
          <Box sx={{ width: 12 }} />
          <Box data-selection-chips sx={{ flex: 1, display: 'flex', overflowX: 'auto', gap: '6px' }}>
            {selected.map((no) => (
              <Box key={no} data-selected-chip={no} sx={{ bgcolor: ACCENT, borderRadius: '20px', px: '10px', py: '5px', display: 'flex', alignItems: 'center', gap: '6px', flexShrink: 0 }}>
                <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#fff' }}>{no}</Typography>
                <Box role="button" aria-label={`Remove ${no}`} onClick={() => state._removeFromSelection(no)} sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.3)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
                  <CloseMark size={12} />
                </Box>
              </Box>
            ))}
          </Box>
          <Box sx={{ width: 8 }} />
          <Typography role="button" onClick={() => state._openSearchTableDialog()} sx={linkSx}>
            Search Table
          </Typography>
          <Box sx={{ width: 10 }} />
          <Button onClick={() => state._openMakeReservationDialog()} sx={{ bgcolor: ACCENT, color: '#fff', fontSize: 13, fontWeight: 700, minHeight: 36, borderRadius: '8px', px: '16px', '&:hover': { bgcolor: ACCENT } }}>
            Reserve Table
          </Button>
          <Box sx={{ width: 8 }} />
          <IconButton aria-label="Clear selection" onClick={() => state._clearSelection()}>
            <CloseMark />
          </IconButton>
        </>
      )}
    </Box>
  );
}

/**
 * The failure flag is tested before the list length. In the other order a failed load with no rows
 * would read as a day without reservations.
 */
function ListDialog({ state }: { state: ReservationPageState }) {
  const list = state._reservations;
  return (
    <Dialog open data-dialog="Reservations" onClose={() => state.closeDialogs()} maxWidth={false}>
      <DialogTitle sx={{ fontWeight: 700 }}>{state.shownDayTitle} Reservations</DialogTitle>
      <DialogContent sx={{ width: 520, maxWidth: '90vw' }}>
        {state._reservationsFailed ? (
          <Typography data-load-failed sx={{ color: '#D32F2F' }}>Failed to load reservations. Please try again.</Typography>
        ) : list.length === 0 ? (
          <Typography>No reservations found for today.</Typography>
        ) : (
          list.map((r, i) => {
            // An id that cannot be read as a number comes back as null. The row is still listed,
            // marked 'na', but gets no buttons, since opening and linking a draft both need the
            // id.
            const id = _toInt(r.reservation_id);
            // Decides the row's buttons. With id 41 and no draft the row offers Create Draft and
            // Link Existing Draft; once a draft exists it offers Open Draft alone. Both wordings
            // of the first button call openDraftFor, so the choice between opening and creating is
            // left to the state.
            const draft = hasDraft(r);
            return (
              <Box key={i} data-reservation-row={id ?? 'na'}>
                {i > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', py: '10px', gap: '8px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 600 }}>{`${r.table_no == null ? '' : String(r.table_no)} • ${guestOf(r)}`}</Typography>
                    <Typography sx={{ fontSize: 13, color: '#616161' }}>{`${r.reservation_time == null ? '' : String(r.reservation_time)} • ${r.status == null ? 'reserved' : String(r.status)}`}</Typography>
                  </Box>
                  {id != null && (
                    <Button variant="outlined" size="small" onClick={() => void state.openDraftFor(id)}>
                      {draft ? 'Open Draft' : 'Create Draft'}
                    </Button>
                  )}
                  {id != null && !draft && (
                    <Button size="small" onClick={() => state._showLinkDraftDialog(id)}>
                      Link Existing Draft
                    </Button>
                  )}
                </Box>
              </Box>
            );
          })
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeDialogs()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The typed text lives in the page state's dialog value, not here: each keystroke goes through
 * setLinkText and comes back as text. That is why submitLink takes no argument. While busy, Link
 * is disabled so that the same link is not sent twice, but Cancel and closing still work.
 */
function LinkDialog({ state, text, busy }: { state: ReservationPageState; text: string; busy: boolean }) {
  return (
    <Dialog open data-dialog="Link Existing Draft" onClose={() => state.closeDialogs()}>
      <DialogTitle>Link Existing Draft</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth label="Draft Order ID" placeholder="e.g. 7-20260416-101010-0001" value={text} onChange={(e) => state.setLinkText(e.target.value)} sx={{ mt: 1, minWidth: 360 }} slotProps={{ htmlInput: { 'data-field': 'Draft Order ID' } }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeDialogs()}>Cancel</Button>
        <Button disabled={busy} onClick={() => void state.submitLink()}>
          Link
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The sheet for a reservation tapped on the timeline. It can cover several tables, which are
 * joined into one line such as 'Table 4, 5 • 18:30 • reserved'. When a draft exists, Link Draft
 * stays visible but disabled, whereas the list dialog leaves its link button out. Cancelling goes
 * through askCancel first, and the cancellation itself waits for confirmCancel in the dialog.
 */
function ActionSheet({ state, reservation, reservationId, tables }: { state: ReservationPageState; reservation: Json; reservationId: number; tables: string[] }) {
  const draft = hasDraft(reservation);
  const time = reservation.reservation_time == null ? '' : String(reservation.reservation_time);
  // A reservation without a status is shown as 'reserved', the same fallback the list dialog uses;
  // keep the two in step.
  const status = reservation.status == null ? 'reserved' : String(reservation.status);
  return (
    <Drawer anchor="bottom" open onClose={() => state.closeDialogs()} slotProps={{ paper: { 'data-sheet': reservationId, sx: { p: '20px', gap: '10px', display: 'flex', flexDirection: 'column' } } as object }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{guestOf(reservation)}</Typography>
      <Typography sx={{ fontSize: 13, color: '#616161' }}>{`Table ${tables.join(', ')} • ${time} • ${status}`}</Typography>
      <Button fullWidth variant="outlined" onClick={() => void state.openDraftFor(reservationId)}>
        {draft ? 'Open Draft' : 'Create Order Draft'}
      </Button>
      <Button fullWidth variant="outlined" disabled={draft} onClick={() => state._showLinkDraftDialog(reservationId)}>
        Link Draft
      </Button>
      <Button fullWidth sx={{ color: '#E53935' }} onClick={() => void state.askCancel(reservationId, reservation)}>
        Cancel Reservation
      </Button>
    </Drawer>
  );
}

/**
 * While busy the dialog cannot be dismissed: both buttons are disabled, and onClose, which covers
 * Escape and clicks outside, does nothing. This keeps it on screen until the state has finished
 * with the request. Without a staff name the sentence simply ends after 'cancelled', so no
 * dangling 'by' appears.
 */
function CancelDialog({ state, guest, staffName, busy }: { state: ReservationPageState; guest: string; staffName: string | null; busy: boolean }) {
  return (
    <Dialog open data-dialog="Cancel Reservation" onClose={() => !busy && state.closeDialogs()}>
      <DialogTitle sx={{ fontWeight: 700 }}>Cancel Reservation?</DialogTitle>
      <DialogContent>
        <Typography>{`The reservation of ${guest} will be cancelled${staffName ? ` by ${staffName}` : ''}.`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => state.closeDialogs()}>
          Keep Reservation
        </Button>
        <Button color="error" disabled={busy} onClick={() => void state.confirmCancel()}>
          {busy ? <CircularProgress size={18} /> : 'Cancel Reservation'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The state holds a single dialog value, so opening one replaces another and two cannot show
 * together. The kind selects the component and tells TypeScript which fields go with it. The
 * dialogs above are drawn with open fixed to true, so closing means that the value is cleared and
 * the component is removed. A new kind needs its own case here to be drawn.
 */
function Dialogs({ state }: { state: ReservationPageState }) {
  const d = state._dialog;
  if (!d) return null;
  switch (d.kind) {
    case 'list':
      return <ListDialog state={state} />;
    case 'link':
      return <LinkDialog state={state} text={d.text} busy={d.busy} />;
    case 'sheet':
      return <ActionSheet state={state} reservation={d.reservation} reservationId={d.reservationId} tables={d.tables} />;
    case 'cancel':
      return <CancelDialog state={state} guest={d.guest} staffName={d.staffName} busy={d.busy} />;
    case 'search':
      return <SearchTableDialog state={d.state} onCancel={() => state.closeDialogs()} onConfirm={() => state.confirmSearch()} />;
    case 'make':
      return <MakeReservationDialog state={d.state} onClose={() => state.closeDialogs()} />;
  }
}

/**
 * Shows the day on the timeline, with a failure banner above it when loading went wrong. The table
 * rows come from the areas flattened into one list of numbers, and a table without a stored status
 * is passed on as null.
 */
function TimelineContent({ state }: { state: ReservationPageState }) {
  // The clock gives microseconds and the timeline takes milliseconds, so 5,000,999 becomes 5,000.
  // The value is read afresh at each render and no timer runs here, so it stands still between
  // renders.
  const nowMs = Math.floor(getClock().nowMicros() / 1000);
  // True when loading failed and there is nothing to show. The timeline is then hidden, because an
  // empty one would look like a day without bookings. If loading failed but rows are still held,
  // the banner and the timeline appear together; without a failure an empty day is drawn as usual.
  const failedDay = state._reservationsFailed && state._reservations.length === 0;
  return (
    <Box sx={{ height: '100%', p: '16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {state._reservationsFailed && (
        <Box data-load-failed sx={{ display: 'flex', alignItems: 'center', gap: '12px', bgcolor: '#FFEBEE', border: '1px solid #EF9A9A', borderRadius: '8px', px: '12px', py: '8px' }}>
          <Typography sx={{ flex: 1, fontSize: 13, color: '#D32F2F' }}>{`Failed to load reservations for ${state.shownDayTitle}.`}</Typography>
          <Button size="small" onClick={() => void state.retryReservations()}>
            Retry
          </Button>
        </Box>
      )}
      {!failedDay && (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <ReservationTimelineView
            reservations={state._reservations}
            tableNos={_flattenedTableNos(state._areas)}
            config={new TimelineConfig(state._shownDay)}
            storedStatusOf={(no) => state._storedStatuses.get(no) ?? null}
            nowMs={nowMs}
            onReservationTap={(r) => state._openReservationActionSheet(r)}
          />
        </Box>
      )}
    </Box>
  );
}

/** The shell's app bar reads the header state under its own names. */
function toShellHeader(h: ReservationHeaderState) {
  // Only the day changes form, through localDate; the two minute values are passed on unchanged
  // under their new names.
  return {
    isTimelineMode: h.isTimeline,
    date: localDate(h.day),
    reservationDurationMinutes: h.durationMinutes,
    gracePeriodMinutes: h.graceMinutes,
  };
}

/**
 * Keeps the page state outside React's own lifetime. The memo first looks on the floor for a state
 * that is still mounted and builds a new one only if there is none, so unmounting this component
 * does not by itself lose the selection or the chosen mode.
 */
export function ReservationPage({ floor }: { floor: TableViewPageState }) {
  const state = useMemo(() => {
    // Back from the order page: the same page, still waiting for its answer.
    if (floor._reservationPage instanceof ReservationPageState && floor._reservationPage.isMounted) return floor._reservationPage;
    // The notify callback refers to page before the assignment has finished. That works because
    // the callback runs later; were it called from inside the constructor, reading page would
    // throw.
    const page: ReservationPageState = new ReservationPageState(
      bridgeReservationServices(),
      {
        // The mounted check is handed over as a function, so it can be read when needed instead of
        // being fixed at the moment of the call. Errors get a duration of 4000, other messages
        // 2500.
        notify: (message, isError) => PaymentNotification.show(() => page.isMounted, message, isError, { duration: isError ? 4000 : 2500 }),
        openOrderPage: (args) => floor.ui.openOrderPage(args),
      },
      {
        onReturnToTableView: () => void floor.returnFromReservationPage(),
        // Through the floor, so a shell built anew while the page lives is the one told.
        onHeaderStateChanged: (h) => floor.shellProps.onReservationHeaderStateChanged?.(toShellHeader(h)),
      },
      getClock(),
    );
    // Storing the new state on the floor is what lets the check at the top of the memo find it on
    // the next mount. Without this line each mount would start with a fresh page.
    floor._reservationPage = page;
    return page;
  }, [floor]);
  // The floor's screen may have been rebuilt: its order page is opened through its current one.
  state.ui = { ...state.ui, openOrderPage: (args) => floor.ui.openOrderPage(args) };
  // The state object is changed in place and keeps its identity, so the version number serves as
  // the snapshot. React renders again only when that number differs, so a change in the state that
  // does not move the version stays invisible on screen.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // Runs on each mount, including one that picks up a kept state, so initState can be called more
  // than once on the same object. The cleanup reads isOrderPageOpen at the moment of leaving: with
  // the order page open the dialog value is left as it is, otherwise it is closed.
  useEffect(() => {
    state.initState();
    return () => {
      // Under the order page the page lives on; the floor ends it when it leaves reservation mode.
      if (!isOrderPageOpen()) state.closeDialogs();
    };
  }, [state]);

  // The order of these tests matters. Loading comes first, so that areas not yet filled are not
  // reported as missing, and the empty check comes before the mode, so that the timeline too gives
  // way to the message when there are no areas.
  let content;
  if (state._isLoading)
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: ACCENT }} data-loading />
      </Box>
    );
  else if (state._areas.length === 0)
    content = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>No areas or tables found</Typography>
      </Box>
    );
  else if (state._viewMode === 'timeline') content = <TimelineContent state={state} />;
  else content = <TableGrid state={state} />;

  // Both bars and the dialogs are drawn whatever the content is, so the page can be left during
  // loading or with no areas. The middle box has minHeight 0 so that it can shrink below its
  // content's height; without it a long grid could push the bottom bar out of view instead of
  // scrolling inside.
  return (
    <Box data-screen="ReservationPage" data-mode={state._viewMode} sx={{ position: 'absolute', inset: 0, bgcolor: '#EDEDED', display: 'flex', flexDirection: 'column' }}>
      <LegendBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0 }}>{content}</Box>
      <BottomBar state={state} />
      <Dialogs state={state} />
    </Box>
  );
}
