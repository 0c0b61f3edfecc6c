/*
 * Draws the modal questions and forms of an order page and leaves the real work to callbacks in
 * props. The booking form keeps its input in local state, trims it on submit and closes itself
 * only when the callback reports success. The reservations dialog switches between a list and the
 * details of one entry, and puts a confirming question in front of a cancellation. Each dialog is
 * drawn permanently open and reports its end through onClose, so the parent must stop rendering it
 * to make it disappear.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { localDate, localParts } from '../../common/clock.js';
import { PageIcon } from './category-icons.js';
import type { ChoiceButton, ReservationForm } from './food-menu-page-state.js';
import type { Json } from './order-lines.js';

// The order page's own dialogs: a question with buttons (leaving, sending again), the booking
// form and the table's active reservations.

export function ChoiceDialog(props: { title: string; text: string; buttons: ChoiceButton[]; dismissible: boolean; onClose: (value: string | null) => void }) {
  // Escape or a click on the backdrop answers null, and only when the dialog is dismissible; a
  // button answers with its own value. Callers can thus tell a dismissal from a choice.
  return (
    <Dialog open data-dialog={props.title} onClose={() => props.dismissible && props.onClose(null)}>
      <DialogTitle sx={{ fontWeight: 700 }}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        {props.buttons.map((b) => (
          <Button
            key={b.value}
            variant={b.tone === 'primary' ? 'contained' : 'text'}
            color={b.tone === 'danger' ? 'error' : 'primary'}
            onClick={() => props.onClose(b.value)}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "h:mm a" of a 24-hour "HH:mm". */
function twelveHour(hhmm: string): string {
  const [h, m] = hhmm.split(':').map((x) => Number.parseInt(x, 10));
  // Hours 0 and 12 both leave a remainder of 0 and must read as 12: "00:05" becomes "12:05 AM",
  // "12:00" becomes "12:00 PM" and "13:30" becomes "1:30 PM".
  const hour = (h ?? 0) % 12 === 0 ? 12 : (h ?? 0) % 12;
  return `${hour}:${two(m ?? 0)} ${(h ?? 0) < 12 ? 'AM' : 'PM'}`;
}

/**
 * The parts stay text, so leading zeros survive. The result is only the accessible label of the
 * date input, whose value keeps the year-first form.
 */
function ymdToDmy(ymd: string): string {
  const [y, m, d] = ymd.split('-');
  return `${d} - ${m} - ${y}`;
}

/** The party size a booking form opens with: the one a booking begun elsewhere asked for, else one guest per table. */
function initialPartySize(asked: unknown, tableLabels: string[]): number {
  // Only a whole number of at least 1 is accepted; a numeric string such as "4" is passed over and
  // the tables are counted instead.
  if (typeof asked === 'number' && Number.isSafeInteger(asked) && asked >= 1) return asked;
  // One label may name several tables joined by commas, so "A1,A2" and "B3" count as 3. Blank
  // pieces are ignored, and a count of 0 is raised to 1.
  return Math.max(1, tableLabels.flatMap((l) => l.split(',')).filter((t) => t.trim() !== '').length);
}

/**
 * The boolean given to onClose tells the parent whether a reservation was made: true after a
 * successful submit, false from either close button.
 */
export function ReserveDialog(props: { tableLabels: string[]; initialData: Json | null; onSubmit: (f: ReservationForm) => Promise<boolean>; onClose: (made: boolean) => void }) {
  const init = props.initialData ?? {};
  const nowParts = localParts();
  const today = localDate();
  // A date input takes only year-month-day text, so a value of another type or shape falls back to
  // today.
  const initDate = typeof init.reservationDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(init.reservationDate) ? init.reservationDate : today;
  const initTime = (() => {
    // Brings a loosely written time to the two-digit form the time input needs: "9:5" gives
    // "09:05", and "18:30:00" loses its seconds. Missing or unreadable text yields no two
    // integers, so the current time is used.
    const parts = String(init.reservationTime ?? '').split(':').map((x) => Number.parseInt(x.trim(), 10));
    if (parts.length >= 2 && Number.isInteger(parts[0]) && Number.isInteger(parts[1])) return `${two(parts[0]!)}:${two(parts[1]!)}`;
    return `${two(nowParts.hour)}:${two(nowParts.minute)}`;
  })();
  // Initial values count only on the first render, so a later change of initialData does not
  // overwrite what the user has typed.
  const [date, setDate] = useState(initDate);
  const [time, setTime] = useState(initTime);
  // Party size is held as text like the other fields, which lets the box be empty while a new
  // number is typed; it becomes a number on submit.
  const [f, setF] = useState({
    title: String(init.title ?? ''),
    fullName: String(init.fullName ?? ''),
    contactNumber: String(init.contactNumber ?? ''),
    email: String(init.email ?? ''),
    specialRequest: String(init.specialRequest ?? ''),
    partySize: String(initialPartySize(init.partySize, props.tableLabels)),
  });
  const [submitting, setSubmitting] = useState(false);
  // The last day the picker offers, 365 days ahead counted in milliseconds.
  const maxDate = localDate(Date.now() + 365 * 86_400_000);
  // Builds a labelled text box bound to one key of f. The extra props are spread last and replace
  // whole props, not parts of them, which is why the party size field repeats data-field inside
  // its own slotProps.
  const field = (key: keyof typeof f, label: string, extra: Record<string, unknown> = {}) => (
    <Box sx={{ flex: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>{label}</Typography>
      <TextField
        fullWidth
        size="small"
        value={f[key]}
        onChange={(e) => setF({ ...f, [key]: e.target.value })}
        slotProps={{ htmlInput: { 'data-field': label } }}
        sx={{ '& .MuiOutlinedInput-root': { borderRadius: 2 } }}
        {...extra}
      />
    </Box>
  );
  const submit = async () => {
    // Disables the Close and Confirm buttons while the request runs, so a second click cannot send
    // the booking twice.
    setSubmitting(true);
    try {
      // Text is trimmed here and not while typing, so spaces between words can be entered
      // normally. For party size, an empty box parses to NaN and becomes 1, "0" and "-3" also
      // become 1, and "4.7" becomes 4.
      const made = await props.onSubmit({
        reservationDate: date,
        reservationTime: time,
        title: f.title.trim(),
        fullName: f.fullName.trim(),
        contactNumber: f.contactNumber.trim(),
        email: f.email.trim(),
        specialRequest: f.specialRequest.trim(),
        partySize: Math.max(1, Number.parseInt(f.partySize, 10) || 1),
      });
      // A false result leaves the form open with its contents, ready for another attempt.
      if (made) props.onClose(true);
    } finally {
      // Runs after a thrown error too, so the buttons do not stay disabled.
      setSubmitting(false);
    }
  };
  // No onClose is passed to this Dialog, so Escape and backdrop clicks do nothing and half-typed
  // details are not lost by a stray click. Clearing the date or time is ignored as well, and the
  // last full value stays.
  return (
    <Dialog open data-dialog="Make Reservation" maxWidth={false} slotProps={{ paper: { sx: { width: 520, maxWidth: '95vw' } } }}>
      <DialogTitle sx={{ pr: 6 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Make Reservation</Typography>
        <Typography sx={{ color: '#666' }} data-reserve-tables>
          Table {props.tableLabels.join(', ')}
        </Typography>
        <IconButton aria-label="Close reservation" onClick={() => props.onClose(false)} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <PageIcon symbol="close" />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>Reservation Details</Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>Reservation Date</Typography>
            <TextField fullWidth size="small" type="date" value={date} onChange={(e) => e.target.value && setDate(e.target.value)} slotProps={{ htmlInput: { min: today, max: maxDate, 'data-field': 'Reservation Date', 'aria-label': ymdToDmy(date) } }} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>Reservation Time</Typography>
            <TextField fullWidth size="small" type="time" value={time} onChange={(e) => e.target.value && setTime(e.target.value)} slotProps={{ htmlInput: { 'data-field': 'Reservation Time', 'aria-label': twelveHour(time) } }} />
          </Box>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>Customer Details</Typography>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {field('title', 'Title')}
          {field('fullName', 'Full Name')}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {field('contactNumber', 'Contact Number', { type: 'tel' })}
          {field('email', 'Email', { type: 'email' })}
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>{field('partySize', 'Party Size', { type: 'number', slotProps: { htmlInput: { min: 1, 'data-field': 'Party Size' } } })}<Box sx={{ flex: 1 }} /></Box>
        {field('specialRequest', 'Special Request', { multiline: true, minRows: 2 })}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="outlined" disabled={submitting} onClick={() => props.onClose(false)}>
          Close
        </Button>
        <Button variant="contained" disabled={submitting} onClick={() => void submit()} sx={{ minWidth: 190 }}>
          {submitting ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : 'Confirm Reservation'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The || moves on when a name is blank after trimming, not just when it is absent, so a full_name
 * of spaces still gives way to customer_name and then to "Guest".
 */
const guestName = (r: Json) => String(r.full_name ?? '').trim() || String(r.customer_name ?? '').trim() || 'Guest';
/**
 * An id that is not a number gives null, and the details view then offers no cancel button.
 */
const reservationIdFrom = (r: Json) => (typeof r.reservation_id === 'number' ? Math.trunc(r.reservation_id) : null);
function tablesLine(r: Json, table: string): string {
  // A non-empty list of tables wins, so a booking across several shows them all, as in "5, 6".
  // Otherwise the single table_no is used, and failing that the table this dialog was opened for.
  if (Array.isArray(r.table_nos) && r.table_nos.length) return r.table_nos.map(String).join(', ');
  const t = String(r.table_no ?? '').trim();
  return t || table;
}

/**
 * Here the boolean given to onClose means that the user wants to create a new reservation. A
 * successful cancellation therefore closes with false, just like the close buttons.
 */
export function ActiveReservationsDialog(props: { tableNumber: string; reservations: Json[]; cancel: (id: number) => Promise<boolean>; toast: (m: string, isError: boolean) => void; onClose: (createNew: boolean) => void }) {
  // A single reservation opens straight on its details; with several, null shows the list first.
  // The value is an index into the reservations and not an id, so their order must not change
  // while the dialog is open.
  const [selected, setSelected] = useState<number | null>(props.reservations.length === 1 ? 0 : null);
  const [cancelling, setCancelling] = useState(false);
  // The id waiting for confirmation, which also serves as the switch that shows the question; null
  // means nothing is being asked.
  const [asking, setAsking] = useState<number | null>(null);
  const r = selected == null ? null : props.reservations[selected]!;
  // Returns null for a missing or blank value, so optional details such as the email leave no
  // empty caption behind.
  const row = (caption: string, value: unknown) => {
    const v = String(value ?? '').trim();
    return v ? (
      <Box key={caption} sx={{ mb: 1 }}>
        <Typography sx={{ fontSize: 12, color: '#777' }}>{caption}</Typography>
        <Typography>{v}</Typography>
      </Box>
    ) : null;
  };
  const cancel = async (id: number) => {
    // The question goes away before the request starts, which brings the disabled button and its
    // spinner into view.
    setAsking(null);
    setCancelling(true);
    try {
      // Only a true result closes the dialog. On false the details stay open under an error toast
      // and the button becomes usable again, so the user can retry.
      if (await props.cancel(id)) {
        props.toast('Reservation cancelled', false);
        props.onClose(false);
      } else props.toast('Failed to cancel reservation. Try again.', true);
    } finally {
      // Placed in finally so that a rejected cancel call also gives the button back.
      setCancelling(false);
    }
  };
  // As in the booking form, Escape and the backdrop do not close this dialog. The nested question
  // is dismissible, and its null answer is treated like "No": it clears the pending id and cancels
  // nothing.
  return (
    <Dialog open data-dialog="Reservation" maxWidth={false} slotProps={{ paper: { sx: { width: 520, maxHeight: 640, maxWidth: '95vw' } } }}>
      <DialogTitle sx={{ pr: 6 }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Reservation</Typography>
        <Typography sx={{ color: '#666' }}>Table {props.tableNumber}</Typography>
        <IconButton aria-label="Close reservations" onClick={() => props.onClose(false)} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <PageIcon symbol="close" />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {r == null ? (
          <>
            <Typography sx={{ mb: 1 }}>{props.reservations.length} active reservations — select one</Typography>
            {props.reservations.map((x, i) => (
              <Box key={i}>
                {i > 0 && <Divider />}
                <Box role="button" onClick={() => setSelected(i)} sx={{ display: 'flex', alignItems: 'center', py: 1, cursor: 'pointer' }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{guestName(x)}</Typography>
                    <Typography sx={{ fontSize: 13, color: '#666' }}>
                      {String(x.reservation_time ?? '')} • {String(x.status ?? 'reserved')}
                    </Typography>
                  </Box>
                  <PageIcon symbol="chevronRight" />
                </Box>
              </Box>
            ))}
          </>
        ) : (
          <>
            {props.reservations.length > 1 && <Button onClick={() => setSelected(null)}>All reservations</Button>}
            {row('Table(s)', tablesLine(r, props.tableNumber))}
            {row('Date', r.reservation_date)}
            {row('Time', r.reservation_time)}
            {row('Status', r.status ?? 'reserved')}
            {row('Title', r.title)}
            {row('Guest', guestName(r))}
            {row('Contact', r.contact_number)}
            {row('Email', r.email)}
            {row('Special request', r.special_request)}
            {reservationIdFrom(r) != null && (
              <Button fullWidth variant="outlined" color="error" disabled={cancelling} onClick={() => setAsking(reservationIdFrom(r))}>
                {cancelling ? <CircularProgress size={18} /> : 'Cancel reservation'}
              </Button>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(true)}>Create new reservation</Button>
        <Button variant="outlined" onClick={() => props.onClose(false)}>
          Close
        </Button>
      </DialogActions>
      {asking != null && (
        <ChoiceDialog
          title="Cancel reservation?"
          text="This will free the table for this reservation slot. Continue?"
          buttons={[{ label: 'No', value: 'no' }, { label: 'Yes, cancel', value: 'yes', tone: 'danger' }]}
          dismissible
          onClose={(v) => (v === 'yes' ? void cancel(asking) : setAsking(null))}
        />
      )}
    </Dialog>
  );
}

