/*
 * Builds the report of one register session from stored rows. buildShiftReport picks the session,
 * turns its opening and closing times into text bounds, sorts the drawer's cash flows by their
 * notes and takes the sales of that window from salesFigures. There, receipts are read first, then
 * transactions, then payments where needed; a shared map from order id to amount keeps an order
 * with a receipt from adding its gross again in a later pass. The keys of that map then decide
 * whose discounts are looked up. Expected cash joins the drawer flows with the cash sales.
 */
import type Database from 'better-sqlite3';
import { localParts, now, parseLocal } from '../../common/clock.js';
import { roundHalfAway } from '../../common/money.js';
import type { ShiftReportResponse } from '../models/cash-flow.js';
import { isClosingNote, isOpeningNote } from '../models/register.js';
import { toDouble, toIntOrNull, type Row } from '../models/readers.js';
import { priceLines, storedOrderLines } from './order-calculation-service.js';
import {
  businessName, latestClosedRegister, latestOpenRegister, orderManualDiscount, orderPromotionDiscount, paidRowsInWindow,
  receiptDiscountsOf, receiptsInWindow, registerCashFlows, registerOfBusiness,
} from '../../db/shift-report-queries.js';
import { staffNameRow } from '../../db/staff-queries.js';

const round2 = (x: number) => roundHalfAway(x, 2);
const p2 = (n: number) => String(n).padStart(2, '0');

/** Reads a stored date-time (blank or "T", with or without zone or fraction) as an instant. */
export function _parseDateTimeValue(value: unknown): Date | null {
  if (value == null) return null;
  if (value instanceof Date) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  const direct = parseLocal(text);
  if (direct) return direct;
  // Second try for text that did not parse whole: everything from the first dot on is dropped, so
  // "2025-01-03 14:05:09.1234567" is tried again as "2025-01-03 14:05:09". Text with no dot, or
  // with one at the very start, gives null.
  const dot = text.indexOf('.');
  if (dot <= 0) return null;
  return parseLocal(text.slice(0, dot));
}

/** "2025-01-03T14:05:09" in local time. */
export function _formatQueryDate(at: Date): string {
  const p = localParts(at);
  return `${p.year}-${p2(p.month)}-${p2(p.day)}T${p2(p.hour)}:${p2(p.minute)}:${p2(p.second)}`;
}

/**
 * Upper bound for text comparison. A stored "…T14:05:09.250" sorts after a bare "…T14:05:09" but
 * before "…T14:05:09.999999", so the suffix keeps the session's last second inside the window.
 */
export function _formatQueryDateInclusive(at: Date): string {
  return _formatQueryDate(at) + '.999999';
}

/**
 * Midnight and noon both leave remainder 0 and must show as 12; 13 gives 1 and 23 gives 11.
 */
const hour12 = (h: number) => (h % 12 === 0 ? 12 : h % 12);

/** "1/3/2025, 2:05:09 PM" in local time. */
export function _formatDisplayDateTime(at: Date): string {
  const p = localParts(at);
  return `${p.month}/${p.day}/${p.year}, ${hour12(p.hour)}:${p2(p.minute)}:${p2(p.second)} ${p.hour < 12 ? 'AM' : 'PM'}`;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mon, 06 Jan 2025, 3:07PM"; null for no time; unreadable text comes back unchanged. */
export function formatMovementTimestamp(value: unknown): string | null {
  if (value == null) return null;
  const text = String(value);
  if (text.trim() === '') return null;
  const at = _parseDateTimeValue(text);
  if (!at) return text;
  const p = localParts(at);
  // Months count from 1 and need the shift to index MONTHS, while the weekday indexes its list
  // directly, with Sunday at 0.
  return `${WEEKDAYS[p.weekday]}, ${p2(p.day)} ${MONTHS[p.month - 1]} ${p.year}, ${hour12(p.hour)}:${p2(p.minute)}${p.hour < 12 ? 'AM' : 'PM'}`;
}

type Tender = 'card' | 'qrcode' | 'bank' | 'cash' | null;

/**
 * The tests run in order and the first match wins, so "Bank card" is card, not bank. A method that
 * matches nothing gives null: its amount reaches no tender total, though it can still count
 * towards gross.
 */
export function tenderOf(method: unknown): Tender {
  const m = String(method ?? '').trim().toLowerCase();
  if (m.includes('card') || m.includes('credit') || m.includes('debit')) return 'card';
  if (m.includes('qr')) return 'qrcode';
  if (m.includes('bank') || m.includes('transfer')) return 'bank';
  if (m.includes('cash')) return 'cash';
  return null;
}

export function _isCashMethod(method: unknown): boolean {
  return String(method ?? '').trim().toLowerCase().includes('cash');
}

/**
 * The item discounts of an order without a receipt, read from the order's one pricing, so the
 * report counts what the customer was charged; a failure counts nothing.
 */
function _calculateItemLevelDiscounts(db: Database.Database, orderId: string): number {
  try {
    // Only the item discount total is read from the pricing, which is why both rates are passed as
    // zero.
    return priceLines(0, { sstRate: 0, serviceRate: 0 }, storedOrderLines(db, orderId)).totalItemDiscounts;
  } catch {
    return 0;
  }
}

function _getManualDiscountForOrder(db: Database.Database, orderId: string): number {
  try {
    const row = orderManualDiscount(db, orderId);
    return row && row.manual_discount_amount != null ? round2(toDouble(row.manual_discount_amount)) : 0;
  } catch {
    return 0;
  }
}

function promotionDiscount(db: Database.Database, orderId: string): number {
  try {
    const row = orderPromotionDiscount(db, orderId);
    return row ? toDouble(row.promotion_discount_amount) : 0;
  } catch {
    // older files have no such column
    return 0;
  }
}

/**
 * Running sums of one window. Only totalDiscounts is rounded here; the others stay unrounded until
 * buildShiftReport writes its response, so rounding errors do not add up row by row.
 */
export interface SalesFigures {
  grossDerivedSum: number;
  totalDiscounts: number;
  totalTaxes: number;
  cashSales: number;
  cardSales: number;
  qrcodeSales: number;
  bankSales: number;
}

/** Gross, discounts, taxes and takings by tender of one time window. */
function salesFigures(db: Database.Database, businessId: number, startText: string, endText: string): SalesFigures {
  const f: SalesFigures = { grossDerivedSum: 0, totalDiscounts: 0, totalTaxes: 0, cashSales: 0, cardSales: 0, qrcodeSales: 0, bankSales: 0 };
  // Order id to amount. A key means the order's gross is already counted, and the three passes
  // below all add to it. The value is the receipt's final amount, or the sum of the paid rows when
  // there was no receipt.
  const receiptAmount = new Map<string, number>();
  // Cash and unknown tenders fall through without effect. Cash is added separately because its
  // amount depends on whether the order has a receipt and was paid wholly in cash.
  const addTender = (tender: Tender, amount: number) => {
    if (tender === 'card') f.cardSales += amount;
    else if (tender === 'qrcode') f.qrcodeSales += amount;
    else if (tender === 'bank') f.bankSales += amount;
  };

  const receipts = receiptsInWindow(db, businessId, startText, endText);
  for (const r of receipts) {
    if (r.order_id == null) continue;
    const orderId = String(r.order_id);
    const total = toDouble(r.total_amount);
    const final = toDouble(r.final_amount);
    // A receipt with neither amount above zero is left out and does not mark its order, so paid
    // rows of that order can still supply the gross.
    if (!(total > 0) && !(final > 0)) continue;
    // Gross takes the total plus the takeaway fee, while the map keeps the final amount for cash.
    // With total 50, fee 2 and final 47, gross grows by 52, and an order paid wholly in cash later
    // adds 47 to cash sales.
    f.grossDerivedSum += total + toDouble(r.takeaway_fee);
    f.totalTaxes += toDouble(r.tax_amount);
    receiptAmount.set(orderId, final);
  }

  const txRows = paidRowsInWindow(db, 'transactions', businessId, startText, endText);
  const txByOrder = new Map<string, { amount: number; method: string }[]>();
  for (const r of txRows) {
    if (r.order_id == null) continue;
    const orderId = String(r.order_id);
    const amount = toDouble(r.transaction_amount);
    const method = String(r.payment_method ?? '').toLowerCase();
    if (!txByOrder.has(orderId)) txByOrder.set(orderId, []);
    txByOrder.get(orderId)!.push({ amount, method });
    addTender(tenderOf(method), amount);
  }

  for (const [orderId, rows] of txByOrder) {
    // Cash is settled per order. When all rows are cash and a receipt exists, the receipt's final
    // amount counts instead of the rows: rows of 50 against a final 47 add 47. A mixed order adds
    // just its cash rows, so cash 20 with card 30 adds 20. A cash sum of zero or less adds
    // nothing.
    const cashSum = rows.filter((r) => _isCashMethod(r.method)).reduce((s, r) => s + r.amount, 0);
    if (cashSum <= 0) continue;
    const allCash = rows.every((r) => _isCashMethod(r.method));
    if (allCash && receiptAmount.has(orderId)) f.cashSales += receiptAmount.get(orderId)!;
    else f.cashSales += cashSum;
  }

  // Orders paid in this window without a counted receipt take their gross from their transactions.
  // Storing them in the map also brings them into the discount lookup below.
  for (const [orderId, rows] of txByOrder) {
    if (receiptAmount.has(orderId)) continue;
    const total = rows.reduce((s, r) => s + r.amount, 0);
    f.grossDerivedSum += total;
    receiptAmount.set(orderId, total);
  }

  // The payments table is read when there are no transactions at all, or when none of them gave a
  // card, QR or bank amount. A shift with cash transactions alone therefore comes through here
  // too.
  if (txRows.length === 0 || (f.cardSales === 0 && f.qrcodeSales === 0 && f.bankSales === 0)) {
    const payRows = paidRowsInWindow(db, 'payments', businessId, startText, endText);
    const byOrder = new Map<string, Row[]>();
    for (const r of payRows) {
      if (r.order_id == null) continue;
      const id = String(r.order_id);
      if (!byOrder.has(id)) byOrder.set(id, []);
      byOrder.get(id)!.push(r);
    }
    for (const [orderId, rows] of byOrder) {
      // An order that has transactions was counted above; counting its payments as well would
      // double it.
      if (txByOrder.has(orderId)) continue;
      const hadReceipt = receiptAmount.has(orderId);
      let sum = 0;
      for (const r of rows) {
        const amount = toDouble(r.amount_paid);
        sum += amount;
        const tender = tenderOf(r.payment_method);
        if (tender === 'cash') {
          // An order already counted from its receipt adds its cash once, as the receipt's final amount.
          if (!hadReceipt) f.cashSales += amount;
        } else addTender(tender, amount);
      }
      // The row loop held back the cash of an order with a receipt, and it is added here. All rows
      // cash gives the receipt's final amount; otherwise the cash rows are summed. A row of
      // unknown tender makes the order mixed.
      if (hadReceipt) {
        if (rows.every((r) => tenderOf(r.payment_method) === 'cash')) f.cashSales += receiptAmount.get(orderId)!;
        else f.cashSales += rows.filter((r) => tenderOf(r.payment_method) === 'cash').reduce((s, r) => s + toDouble(r.amount_paid), 0);
      } else {
        // Without a receipt the whole sum becomes gross, including rows whose tender was not
        // recognised.
        receiptAmount.set(orderId, sum);
        f.grossDerivedSum += sum;
      }
    }
  }

  if (receiptAmount.size > 0) {
    const ids = [...receiptAmount.keys()];
    const receiptDiscount = new Map<string, number>();
    // Chunked so a very large shift stays within the engine's limit on bound parameters.
    for (let i = 0; i < ids.length; i += 500) {
      // With 1200 orders the slices hold 500, 500 and 200 ids.
      const chunk = ids.slice(i, i + 500);
      const rows = receiptDiscountsOf(db, chunk);
      for (const r of rows) {
        const id = String(r.order_id);
        // The first row returned for an order wins; further receipts of the same order do not add
        // to its discount.
        if (!receiptDiscount.has(id)) receiptDiscount.set(id, round2(toDouble(r.discount_amount)));
      }
    }
    let sum = 0;
    for (const id of ids) {
      // A receipt's discount stands alone, even when it is 0, because it is looked up by presence
      // and not by value. Only orders without a receipt row are worked out from item, promotion
      // and manual discounts.
      sum += receiptDiscount.has(id)
        ? receiptDiscount.get(id)!
        : _calculateItemLevelDiscounts(db, id) + promotionDiscount(db, id) + _getManualDiscountForOrder(db, id);
    }
    f.totalDiscounts = round2(sum);
  }
  return f;
}

/** The shift report of one register session, computed afresh from the tables. */
export function buildShiftReport(db: Database.Database, businessId: number, registerId: number | null): ShiftReportResponse | null {
  let session: Row | undefined;
  if (registerId != null) {
    session = registerOfBusiness(db, registerId, businessId);
    // A register of another business, or one no longer live, is never reported in its place.
    if (!session) return null;
  }
  // Reached with no session only when no register was asked for: the latest closed one is
  // preferred, and an open one is looked up only if there is none.
  session ??= latestClosedRegister(db, businessId);
  session ??= latestOpenRegister(db, businessId);
  if (!session) return null;

  const id = toIntOrNull(session.register_id);
  if (id == null) throw new Error('Invalid register data returned from database');
  // A missing status counts as open, which makes the report run up to the present.
  const closed = String(session.session_status ?? 'open').toLowerCase() === 'closed';

  const current = now();
  const sessionStart = _parseDateTimeValue(session.opening_time) ?? current;
  let sessionEnd: Date;
  // A closed session with an unreadable closing time shrinks to its opening moment; one with no
  // closing time runs until now, as an open one does. The next check keeps the window from ending
  // before it starts.
  if (closed && session.closing_time != null) sessionEnd = _parseDateTimeValue(session.closing_time) ?? sessionStart;
  else sessionEnd = current;
  if (sessionEnd < sessionStart) sessionEnd = sessionStart;
  const startText = _formatQueryDate(sessionStart);
  const endText = _formatQueryDateInclusive(sessionEnd);

  const business = businessName(db, businessId);
  // A missing id, a missing row and a missing name all give null, so the report is still built
  // when the staff member cannot be found.
  const staffName = (staffId: unknown): string | null => {
    const sid = toIntOrNull(staffId);
    if (sid == null) return null;
    const row = staffNameRow(db, sid);
    return row?.staff_name == null ? null : String(row.staff_name);
  };
  const openedBy = staffName(session.staff_id);
  // The closing updates updated_by to the staff member who closed.
  const closedBy = closed ? staffName(session.updated_by) : openedBy;

  let startingCash = 0;
  let manualPaidIn = 0;
  let closingCashOut = 0;
  let cashRefunds = 0;
  let manualPaidOut = 0;
  const flows = registerCashFlows(db, businessId, id);
  for (const r of flows) {
    const type = String(r.transaction_type ?? '').toLowerCase();
    const amount = toDouble(r.amount);
    const note = String(r.notes ?? '').trim().toLowerCase();
    // Cash-in rows whose notes mark them as sale takings are skipped, because expected cash
    // already receives those through cashSales. "cash received" or a note with both "cash" and
    // "order" is such a row; what is neither that nor the opening float counts as paid in.
    if (type === 'cash_in') {
      if (isOpeningNote(note)) startingCash += amount;
      else if (note.startsWith('cash payment') || note.startsWith('cash received') || (note.includes('cash') && note.includes('order'))) continue;
      else manualPaidIn += amount;
    } else if (type === 'cash_out') {
      // The closing note is tested first, so the drawer's final count does not end up as a refund
      // or paid out. Refund words match anywhere in the note, and rows starting with "change"
      // reach no total.
      if (isClosingNote(note)) closingCashOut += amount;
      else if (['refund', 'refunded', 'refunds', 'return', 'returned', 'cancellation', 'cancelled', 'cancel', 'void'].some((w) => note.includes(w))) cashRefunds += amount;
      else if (note.startsWith('change')) continue;
      else manualPaidOut += amount;
    }
  }

  const s = salesFigures(db, businessId, startText, endText);
  // Start 100, cash sales 250, paid in 20, paid out 30 and refunds 10 give 330 expected. A closing
  // count of 325 then shows a difference of -5; a negative figure means the drawer is short.
  const expected = startingCash + s.cashSales + manualPaidIn - manualPaidOut - cashRefunds;
  // Cash refunds lower net sales as well as expected cash: gross 500, discounts 40 and refunds 10
  // give 450. Taxes are reported but not subtracted.
  const netSales = s.grossDerivedSum - s.totalDiscounts - cashRefunds;

  // Raw times are the stored text, with the worked-out bound as a fallback, while the formatted
  // ones come from the parsed instants. Closing time, counted cash and difference stay null while
  // the session is open.
  return {
    shift: {
      shift_number: id,
      store_name: business?.business_name == null ? null : String(business.business_name),
      pos_name: 'POS 1',
      opened_at: session.opening_time == null ? _formatQueryDate(sessionStart) : String(session.opening_time),
      opened_at_formatted: _formatDisplayDateTime(sessionStart),
      opened_by: openedBy,
      closed_at: closed ? (session.closing_time == null ? _formatQueryDate(sessionEnd) : String(session.closing_time)) : null,
      closed_at_formatted: closed ? _formatDisplayDateTime(sessionEnd) : null,
      closed_by: closedBy,
    },
    cash_drawer: {
      starting_cash: round2(startingCash),
      cash_payments: round2(s.cashSales),
      cash_refunds: round2(cashRefunds),
      paid_in: round2(manualPaidIn),
      paid_out: round2(manualPaidOut),
      expected_cash_amount: round2(expected),
      actual_cash_amount: closed ? round2(closingCashOut) : null,
      difference: closed ? round2(closingCashOut - expected) : null,
    },
    sales_summary: {
      gross_sales: round2(s.grossDerivedSum),
      refunds: round2(cashRefunds),
      discounts: round2(s.totalDiscounts),
      net_sales: round2(netSales),
      cash: round2(s.cashSales),
      card: round2(s.cardSales),
      qrcode: round2(s.qrcodeSales),
      bank_transfer: round2(s.bankSales),
      taxes: round2(s.totalTaxes),
    },
    printed_at: _formatDisplayDateTime(current),
  };
}
