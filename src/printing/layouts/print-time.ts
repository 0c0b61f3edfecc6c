import { localParts, now } from '../../common/clock.js';

// The two local-time patterns the printouts use, in Malaysian time whatever the machine's zone.

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const p2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm:ss", the time printed on kitchen tickets, labels and the table QR. */
export function formatPrintedAt(at: Date | number = now()): string {
  const p = localParts(at);
  return `${p2(p.day)}/${p2(p.month)}/${p.year} ${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}`;
}

/** "EEEE, MMMM dd, yyyy  hh:mm:ss a", the date line of the receipts ("Monday, March 03, 2025  02:07:45 PM"). */
export function formatReceiptDate(at: Date | number = now()): string {
  const p = localParts(at);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  const ampm = p.hour < 12 ? 'AM' : 'PM';
  return `${DAYS[p.weekday]}, ${MONTHS[p.month - 1]} ${p2(p.day)}, ${p.year}  ${p2(h12)}:${p2(p.minute)}:${p2(p.second)} ${ampm}`;
}
