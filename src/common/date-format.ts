import { localParts } from './clock.js';

// Date patterns of the screens and report printouts ("dd/MM/yyyy h:mm a", "EEE, d MMM yyyy",
// "d MMM, h:mm a" …), always in Malaysian time whatever the machine's zone.

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const p2 = (n: number) => String(n).padStart(2, '0');

const TOKENS = /yyyy|MMMM|MMM|MM|M|dd|d|EEEE|EEE|HH|hh|h|mm|ss|a/g;

/** Formats an instant with the pattern letters yyyy, MMMM, MMM, MM, M, dd, d, EEEE, EEE, HH, hh, h, mm, ss and a. */
export function formatLocal(at: Date | number, pattern: string): string {
  const p = localParts(at);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return pattern.replace(TOKENS, (t) => {
    switch (t) {
      case 'yyyy': return String(p.year);
      case 'MMMM': return MONTHS[p.month - 1];
      case 'MMM': return MONTHS[p.month - 1].slice(0, 3);
      case 'MM': return p2(p.month);
      case 'M': return String(p.month);
      case 'dd': return p2(p.day);
      case 'd': return String(p.day);
      case 'EEEE': return DAYS[p.weekday];
      case 'EEE': return DAYS[p.weekday].slice(0, 3);
      case 'HH': return p2(p.hour);
      case 'hh': return p2(h12);
      case 'h': return String(h12);
      case 'mm': return p2(p.minute);
      case 'ss': return p2(p.second);
      default: return p.hour < 12 ? 'AM' : 'PM';
    }
  });
}
