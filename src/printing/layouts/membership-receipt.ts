/*
 * Composes the registration receipt as one string with alignment and bold commands embedded, then
 * frames it with the optional logo into printer bytes. The text is built from top to bottom, with
 * label lines and rules sized to the paper width. No state is kept; the clock is read only when
 * the input has no time.
 */
import { framedPrintout } from '../printout-frame.js';
import type { PaperWidth } from './escpos-document.js';
import { formatReceiptDate } from './print-time.js';
import { BOLD_OFF, BOLD_ON, CENTRE, LEFT, labelLine, money, receiptWidth, rule } from './receipt-text.js';

// The registration receipt printed when a customer pays to become a loyalty member. The
// cashier line names the staff member signed in on this tablet.

export interface MembershipReceiptInput {
  contactNumber: string;
  dateOfBirth?: string | null;
  email?: string | null;
  memberId?: string | null;
  memberName: string;
  paymentMethod: string;
  cashGiven: number;
  /**
   * Printed as given, not worked out from the cash and the fee.
   */
  change: number;
  /**
   * Supplies both the fee line and the TOTAL, so the two cannot differ.
   */
  membershipFee: number;
  businessAddress: string;
  businessName: string;
  businessPhone: string;
  taxNumber: string;
  transactionId?: string | null;
  cashierName: string;
  paper: PaperWidth;
  logo?: Uint8Array | null;
  /**
   * When left out, formatReceiptDate uses the current time.
   */
  at?: Date;
}

/**
 * Matches "N/A" exactly, so "n/a" or a blank still prints.
 */
const shown = (v: string | null | undefined) => v !== undefined && v !== null && v !== '' && v !== 'N/A';

export function membershipReceiptText(input: MembershipReceiptInput): string {
  const w = receiptWidth(input.paper);
  let s = '\n' + CENTRE + input.businessName.toUpperCase() + '\n';
  if (input.businessAddress !== '') s += input.businessAddress + '\n';
  if (input.taxNumber !== '') s += `Tax No: ${input.taxNumber}\n`;
  if (input.businessPhone !== '') s += input.businessPhone + '\n';
  s += '\n' + formatReceiptDate(input.at) + '\n' + LEFT;
  s += rule(w) + CENTRE + BOLD_ON + 'MEMBERSHIP REGISTRATION' + BOLD_OFF + '\n' + LEFT + rule(w);
  s += labelLine('Member Name:', input.memberName, w);
  s += labelLine('Contact:', input.contactNumber, w);
  if (shown(input.email)) s += labelLine('Email:', input.email!, w);
  if (shown(input.dateOfBirth)) s += labelLine('Date of Birth:', input.dateOfBirth!, w);
  s += rule(w);
  // Upper case serves both the printed line and the comparison below, so "cash" also gets its CASH
  // and CHANGE lines.
  const method = input.paymentMethod.toUpperCase();
  s += labelLine('Payment Method:', method, w);
  s += labelLine('Cashier:', input.cashierName, w);
  s += rule(w);
  s += labelLine('Membership Fee:', money(input.membershipFee), w);
  s += rule(w);
  s += BOLD_ON + labelLine('TOTAL', money(input.membershipFee), w) + BOLD_OFF;
  if (method === 'CASH') {
    s += BOLD_ON + labelLine('CASH', money(input.cashGiven), w) + BOLD_OFF;
    s += BOLD_ON + labelLine('CHANGE', money(input.change), w) + BOLD_OFF;
  }
  s += rule(w);
  // Tests for presence, not content: an empty string counts as given.
  const hasId = input.memberId !== undefined && input.memberId !== null;
  const hasTx = input.transactionId !== undefined && input.transactionId !== null;
  if (hasId && input.memberId !== '') s += labelLine('Member ID:', input.memberId!, w);
  if (hasTx && input.transactionId !== '') s += labelLine('Transaction ID:', input.transactionId!, w);
  // Closes the id block if either id was given. With a memberId of "" and no transaction no id
  // line is printed, yet this rule follows the previous one directly; with both null it is left
  // out.
  if (hasId || hasTx) s += rule(w);
  s += CENTRE + 'Thank you for joining!\n' + input.businessName + '\n' + '\n\nPOWERED BY ZENTILO\n' + LEFT + '\n'.repeat(8);
  return s;
}

export function generateMembershipReceiptBytes(input: MembershipReceiptInput): Uint8Array {
  const text = membershipReceiptText(input);
  return framedPrintout(text, { logo: input.logo, paperMm: input.paper });
}
