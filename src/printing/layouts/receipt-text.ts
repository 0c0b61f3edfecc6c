import type { PaperWidth } from './escpos-document.js';

// Conventions of the customer and membership receipts: plain text in fixed-width columns with
// raw ESC/POS control sequences inside it (framed by the printing platform's framedPrintout:
// reset, logo, UTF-8 text, cut).

export const RESET = '\x1b@';
export const BOLD_ON = '\x1bE\x01';
export const BOLD_OFF = '\x1bE\x00';
export const CENTRE = '\x1ba\x01';
export const LEFT = '\x1ba\x00';

export function receiptWidth(paper: PaperWidth): number {
  return paper === 58 ? 32 : 48;
}

/** Two decimals, no separators ('12.50', '-0.02'). */
export function money(x: number): string {
  return x.toFixed(2);
}

export function rule(w: number): string {
  return '-'.repeat(w) + '\n';
}

/** The label, then blanks (at least one) so the value ends at column W, then a line feed. */
export function labelLine(label: string, value: string, w: number): string {
  const blanks = Math.max(1, w - label.length - value.length);
  return label + ' '.repeat(blanks) + value + '\n';
}

export function padRight(text: string, n: number): string {
  return text.length >= n ? text : text + ' '.repeat(n - text.length);
}

export function padLeft(text: string, n: number): string {
  return text.length >= n ? text : ' '.repeat(n - text.length) + text;
}

