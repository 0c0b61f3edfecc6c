/*
 * Turns any thrown value into a short message by testing from the most specific case to the least:
 * nothing at all, network failures, HTTP failures, then plain text. The panel only shows the
 * message it is given and passes a click on to `onRetry`, so the caller does the formatting and
 * the reloading.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';

// One line of user text for a failed load (typically a satellite's request to the host), and
// the panel with "Retry" that stands in for content that could not be loaded.

const SOCKET_NAMES = new Set(['SocketException', 'ConnectException']);
/**
 * Looked for only in TypeError messages: "connect ECONNREFUSED" becomes "Network error: connect
 * ECONNREFUSED".
 */
const SOCKET_CODES = /\b(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|ETIMEDOUT|EPIPE)\b/;
const HTTP_NAMES = new Set(['HttpException', 'ClientException']);

export function satelliteAsyncFormatError(error: unknown): string {
  if (error === null || error === undefined) return 'Something went wrong.';
  if (error instanceof Error) {
    if (SOCKET_NAMES.has(error.name) || (error.name === 'TypeError' && (error.message === 'fetch failed' || SOCKET_CODES.test(error.message)))) {
      // "fetch failed" tells the user nothing, so it is blanked and the fallback "could not reach
      // server" takes its place, as it does for an empty message.
      const m = error.name === 'TypeError' && error.message === 'fetch failed' ? '' : error.message;
      return `Network error: ${m || 'could not reach server'}`;
    }
    if (HTTP_NAMES.has(error.name)) return `HTTP error: ${error.message}`;
  }
  // The built-in `toString` would put the name first ("Error: plain"), so the bare message is
  // used; an error class with its own `toString` keeps that wording.
  const text = error instanceof Error ? (error.toString === Error.prototype.toString ? error.message : String(error)) : String(error);
  // 11 is the length of "Exception: ". Only a leading prefix is cut, so "Failed: Exception: inner"
  // stays whole.
  return text.startsWith('Exception: ') ? text.slice(11) : text;
}

export function SatelliteErrorPanel({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: '24px', height: '100%' }}>
      <SvgIcon color="error" sx={{ fontSize: 48 }} data-icon="cloud_off">
        <path d="M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z" />
      </SvgIcon>
      <Typography variant="body1" sx={{ fontSize: 16, textAlign: 'center', my: 2 }}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry} startIcon={<SvgIcon><path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" /></SvgIcon>}>
        Retry
      </Button>
    </Box>
  );
}
