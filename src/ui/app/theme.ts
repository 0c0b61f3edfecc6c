import { createTheme } from '@mui/material/styles';

// The one theme of every screen: the accent 0xFFEA652C, and the paid/pending colours.

export const ACCENT = '#EA652C';
export const PAID_GREEN = '#4CAF50';
export const PENDING_ORANGE = '#FF9800';

export const theme = createTheme({
  palette: {
    primary: { main: ACCENT, contrastText: '#fff' },
    success: { main: PAID_GREEN },
    warning: { main: PENDING_ORANGE },
  },
  typography: { button: { textTransform: 'none' } },
});
