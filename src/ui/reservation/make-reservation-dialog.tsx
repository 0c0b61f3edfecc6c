/*
 * Draws the reservation form from a `MakeReservationDialogState` and sends edits back to it; the
 * component keeps no form values of its own. Typing goes to `setField` or `setPartySize`, while a
 * picked date or time goes to `pickDate` or `pickTime`, which also check again for a conflict. A
 * change in the state's `version` renders the form again, with the conflict box and the buttons
 * following the result. Both buttons go through the state, which repeats the check before it acts.
 * Closing is left to the owner through `onClose`.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../app/theme.js';
import { formatDateDmy, type FieldName, type MakeReservationDialogState } from './make-reservation-state.js';

// The make-reservation form: date and time (the browser's own pickers under our boxes), the
// conflict box, the customer texts and the party size, "Draft Order" and "Confirm Reservation".

export function CloseMark({ size = 20 }: { size?: number }) {
  // The path is drawn on the 24-unit grid of `SvgIcon`, so `size` scales it through the font size,
  // and the colour is taken from the surrounding button.
  return (
    <SvgIcon sx={{ fontSize: size }}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

export function _FieldLabel({ label, children }: { label: string; children: ReactNode }) {
  // `flex: 1` lets two fields in a row share the width equally; `minWidth: 0` lets them shrink
  // below the natural width of their inputs instead of overflowing the dialog.
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'rgba(0,0,0,0.87)', mb: '6px' }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * A controlled input: what is typed stays only if `onChange` stores it and a new `value` comes
 * back. `maxLines` above 1 turns it into a text area of that many visible rows; it does not limit
 * the text. The padding then moves from the input to its root, so that it is not applied twice.
 * The label is also written to `data-field`, so rewording a label changes that attribute too.
 */
function _StyledTextField(props: { label: string; value: string; onChange(v: string): void; type?: string; maxLines?: number; inputMode?: 'tel' | 'email' | 'numeric' }) {
  return (
    <TextField
      fullWidth
      value={props.value}
      type={props.type ?? 'text'}
      multiline={(props.maxLines ?? 1) > 1}
      rows={props.maxLines && props.maxLines > 1 ? props.maxLines : undefined}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-field': props.label, inputMode: props.inputMode, style: { fontSize: 14 } } }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '8px', '& fieldset': { borderColor: '#E0E0E0' }, '&.Mui-focused fieldset': { borderColor: ACCENT, borderWidth: 1 } },
        '& .MuiOutlinedInput-input': { p: props.maxLines && props.maxLines > 1 ? 0 : '14px' },
        '& .MuiOutlinedInput-multiline': { p: '14px' },
      }}
    />
  );
}

/**
 * Shows our own text and icon while a transparent native input on top takes the taps. `shown` is
 * display text, whereas `value`, `min` and `max` must be in the input's format, `yyyy-MM-dd` or
 * `HH:mm`. Clearing the input yields an empty string, which is dropped, so the last choice stands.
 * `min` and `max` only guide the picker; `pickDate` enforces the range. `showPicker` is called
 * only where the browser has it.
 */
function PickerBox(props: { field: string; shown: string; type: 'date' | 'time'; value: string; min?: string; max?: string; warn?: boolean; icon: string; onPick(v: string): void }) {
  const border = props.warn ? '1.5px solid #EF5350' : '1px solid #E0E0E0';
  // `position: relative` makes this box the frame for the absolutely placed input. Without it the
  // input would stretch over the nearest positioned ancestor, the whole body of the form, and
  // catch taps meant for other fields.
  return (
    <Box data-picker={props.field} sx={{ position: 'relative', border, borderRadius: '8px', height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '14px' }}>
      <Typography data-shown sx={{ fontSize: 14, color: props.warn ? '#D32F2F' : 'rgba(0,0,0,0.87)' }}>{props.shown}</Typography>
      <SvgIcon sx={{ fontSize: 20, color: props.warn ? '#EF5350' : 'rgba(0,0,0,0.45)' }}>
        <path d={props.icon} />
      </SvgIcon>
      {/* The browser's own picker, invisible over the box: a tap anywhere on the box opens it. */}
      <input
        type={props.type}
        data-field={props.field}
        aria-label={props.field}
        value={props.value}
        min={props.min}
        max={props.max}
        onChange={(e) => e.target.value && props.onPick(e.target.value)}
        onClick={(e) => (e.currentTarget as HTMLInputElement & { showPicker?: () => void }).showPicker?.()}
        style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', cursor: 'pointer' }}
      />
    </Box>
  );
}

const CALENDAR = 'M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14z';
const CLOCK = 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z';
/**
 * A time input accepts only two-digit parts: five past seven must be `07:05`, as `7:5` would leave
 * it blank.
 */
const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * The state is created and owned outside. This component does not call `initState`, so the check
 * of the opening date and time depends on the owner; later checks follow from picks and from the
 * two buttons.
 */
export function MakeReservationDialog({ state, onClose }: { state: MakeReservationDialogState; onClose(): void }) {
  // The state object is changed in place and keeps its identity, so the snapshot is its `version`.
  // A change that leaves `version` as it was would not show on screen.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // Runs when the dialog goes away or is given another state. A check or a submission may still be
  // waiting at that point; `recheck` and `run` look at `mounted` before they write their results.
  useEffect(() => () => state.dispose(), [state]);
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus at every keystroke.
  const field = (name: FieldName, label: string, extra: { inputMode?: 'tel' | 'email'; maxLines?: number } = {}) => (
    <_FieldLabel label={label}>
      <_StyledTextField label={label} value={state.fields[name]} onChange={(v) => state.setField(name, v)} {...extra} />
    </_FieldLabel>
  );
  // False while a check or a submission runs and while a conflict message stands. A check that
  // failed to load bookings also leaves a message, so the buttons stay off until another date or
  // time is picked and checked. The spinner follows `busy` alone, so a check by itself disables
  // the buttons without showing it.
  const enabled = state.buttonsEnabled;
  // No `onClose` is passed to `Dialog`, so Escape and a click on the backdrop do not discard the
  // typed details; within the form only the cross closes it, and it stays usable during a
  // submission. An unreadable party size is not flagged here: with three tables selected, an empty
  // box or 0 is submitted as 3.
  return (
    <Dialog open data-dialog="Make Reservation" maxWidth={false} slotProps={{ paper: { sx: { width: 520, maxWidth: '95vw', borderRadius: '16px' } } }}>
      <Box sx={{ p: '24px', position: 'relative', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseMark />
        </IconButton>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Make Reservation</Typography>
          <Typography data-reserve-tables sx={{ fontSize: 14, fontWeight: 600, color: ACCENT }}>
            Table {state.selectedTables.join(', ')}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Reservation Details</Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <_FieldLabel label="Reservation Date">
            <PickerBox field="Reservation Date" type="date" shown={formatDateDmy(state.date)} value={state.date} min={state.todayDate} max={state.lastSelectableDate} icon={CALENDAR} onPick={(v) => void state.pickDate(v)} />
          </_FieldLabel>
          <_FieldLabel label="Reservation Time">
            <PickerBox field="Reservation Time" type="time" shown={state._formattedReservationTime} value={`${p2(state.hour)}:${p2(state.minute)}`} warn={state.conflictMessage != null} icon={CLOCK} onPick={(v) => void state.pickTime(v)} />
          </_FieldLabel>
        </Box>
        {state.conflictMessage != null && (
          <Box data-conflict sx={{ display: 'flex', alignItems: 'center', gap: '8px', bgcolor: '#FFEBEE', border: '1px solid #EF9A9A', borderRadius: '8px', px: '12px', py: '10px' }}>
            <SvgIcon sx={{ fontSize: 18, color: '#E53935' }}>
              <path d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z" />
            </SvgIcon>
            <Typography sx={{ fontSize: 12, color: '#D32F2F' }}>{state.conflictMessage}</Typography>
          </Box>
        )}
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>Customer Details</Typography>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {field('title', 'Title')}
          {field('fullName', 'Full Name')}
        </Box>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          {field('contactNumber', 'Contact Number', { inputMode: 'tel' })}
          {field('email', 'Email', { inputMode: 'email' })}
        </Box>
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <_FieldLabel label="Party Size">
            <_StyledTextField label="Party Size" type="number" inputMode="numeric" value={state.partySize} onChange={(v) => state.setPartySize(v)} />
          </_FieldLabel>
          <Box sx={{ flex: 1 }} />
        </Box>
        {field('specialRequest', 'Special Request', { maxLines: 2 })}
        <Box sx={{ display: 'flex', gap: '12px', mt: '6px' }}>
          <Button fullWidth variant="outlined" disabled={!enabled} onClick={() => void state._draftOrder()} sx={{ borderColor: ACCENT, color: ACCENT, height: 44, borderRadius: '8px', fontWeight: 700 }}>
            Draft Order
          </Button>
          <Button fullWidth variant="contained" disabled={!enabled} onClick={() => void state._submit()} sx={{ bgcolor: ACCENT, color: '#fff', height: 44, borderRadius: '8px', fontWeight: 700 }}>
            {state.busy ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : 'Confirm Reservation'}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
