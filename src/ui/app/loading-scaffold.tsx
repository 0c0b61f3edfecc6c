/*
 * Draws a full-height white waiting screen, a spinner over one line of text, and passes the
 * theme's accent colour on to modules that import it from here.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ACCENT } from './theme.js';

export { ACCENT };

export function LoadingScaffold({ message }: { message: string }) {
  return (
    <Box sx={{ height: '100vh', bgcolor: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: ACCENT }} />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ fontSize: 16, color: 'rgba(0, 0, 0, 0.54)' }}>{message}</Typography>
    </Box>
  );
}
