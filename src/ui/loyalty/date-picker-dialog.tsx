import dayjs from 'dayjs';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';

// The calendar opens on the initial month through `referenceDate`, not by holding that day as its
// value: a date field preset to a day fires no change when that very day is picked, and the pick
// is lost. Until a day is picked the value stays the chosen date (none at first); a year or month
// picked on the way only moves the calendar.

export interface DatePickerDialogProps {
  /** "yyyy-MM-dd": the first and last dates that may be picked, and the one the calendar opens on. */
  first: string;
  initial: string;
  last: string;
  /** The date currently chosen, marked in the calendar; none before the first pick. */
  chosen: string | null;
  onPick(date: string): void;
  onCancel(): void;
}

export function DatePickerDialog({ first, initial, last, chosen, onPick, onCancel }: DatePickerDialogProps) {
  return (
    <Dialog open onClose={onCancel} data-dialog="Select date">
      <DialogTitle sx={{ fontSize: 18, fontWeight: 700 }}>Select date</DialogTitle>
      <DialogContent sx={{ px: 1, pb: 0 }}>
        <LocalizationProvider dateAdapter={AdapterDayjs}>
          <DateCalendar
            value={chosen ? dayjs(chosen) : null}
            referenceDate={dayjs(initial)}
            minDate={dayjs(first)}
            maxDate={dayjs(last)}
            views={['year', 'month', 'day']}
            openTo="day"
            onChange={(d, state) => {
              if (state === 'finish' && d?.isValid()) onPick(d.format('YYYY-MM-DD'));
            }}
          />
        </LocalizationProvider>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
