import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import SvgIcon from '@mui/material/SvgIcon';
import { ACCENT } from '../app/theme.js';

// A calendar that opens on a given month without choosing anything: the browser's own date
// field can only open on a date by holding it as its value, and then picking that very date
// changes nothing and is lost.

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a day; the month counted from 0. */
const ymd = (y: number, m: number, d: number) => `${y}-${two(m + 1)}-${two(d)}`;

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
  const [view, setView] = useState(() => ({ y: Number(initial.slice(0, 4)), m: Number(initial.slice(5, 7)) - 1 }));
  const [firstY, lastY] = [Number(first.slice(0, 4)), Number(last.slice(0, 4))];
  const monthStart = ymd(view.y, view.m, 1);
  const days = new Date(Date.UTC(view.y, view.m + 1, 0)).getUTCDate();
  const lead = new Date(Date.UTC(view.y, view.m, 1)).getUTCDay();
  const move = (by: number) => {
    const i = view.y * 12 + view.m + by;
    setView({ y: Math.floor(i / 12), m: i % 12 });
  };
  const canBack = monthStart > first.slice(0, 8) + '01';
  const canOn = ymd(view.y, view.m, days) < last;
  const arrow = (d: string, label: string, by: number, enabled: boolean) => (
    <IconButton aria-label={label} disabled={!enabled} onClick={() => move(by)}>
      <SvgIcon>
        <path d={d} />
      </SvgIcon>
    </IconButton>
  );
  const select = (attr: string, value: number, options: Array<[number, string]>, onChange: (v: number) => void) => (
    <Box component="select" {...{ [attr]: '' }} value={value} onChange={(e: React.ChangeEvent<HTMLSelectElement>) => onChange(Number(e.target.value))} sx={{ font: 'inherit', px: 1, py: 0.5, borderRadius: 1, border: '1px solid #ccc', bgcolor: '#fff' }}>
      {options.map(([v, label]) => (
        <option key={v} value={v}>
          {label}
        </option>
      ))}
    </Box>
  );
  const years: Array<[number, string]> = [];
  for (let y = lastY; y >= firstY; y--) years.push([y, String(y)]);
  return (
    <Dialog open onClose={onCancel} data-dialog="Select date">
      <DialogTitle sx={{ fontSize: 18, fontWeight: 700 }}>Select date</DialogTitle>
      <DialogContent sx={{ width: 340 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          {arrow('M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z', 'Previous month', -1, canBack)}
          <Box sx={{ flex: 1, display: 'flex', gap: 1, justifyContent: 'center' }}>
            {select('data-picker-month', view.m, MONTHS.map((n, i) => [i, n]), (m) => setView({ ...view, m }))}
            {select('data-picker-year', view.y, years, (y) => setView({ ...view, y }))}
          </Box>
          {arrow('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'Next month', 1, canOn)}
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5, textAlign: 'center' }}>
          {WEEKDAYS.map((w, i) => (
            <Box key={`w${i}`} sx={{ fontSize: 12, color: 'grey.600', py: 0.5 }}>
              {w}
            </Box>
          ))}
          {Array.from({ length: lead }, (_, i) => (
            <Box key={`e${i}`} />
          ))}
          {Array.from({ length: days }, (_, i) => {
            const date = ymd(view.y, view.m, i + 1);
            const on = date === chosen;
            return (
              <Button
                key={date}
                data-picker-day={date}
                disabled={date < first || date > last}
                onClick={() => onPick(date)}
                sx={{ minWidth: 0, p: 0, height: 38, borderRadius: '50%', color: on ? '#fff' : 'text.primary', bgcolor: on ? ACCENT : 'transparent', border: date === initial && !on ? `1px solid ${ACCENT}` : 'none' }}
              >
                {i + 1}
              </Button>
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
