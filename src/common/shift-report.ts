// The shift report of one closed register session as the host's cash-flow service sends it,
// read once with its defaults, for the preview and the printout alike. A value of the wrong
// kind is refused (the preview and the printout then fail with the error).

type Row = Record<string, unknown>;

export interface ShiftReportView {
  shiftNumber: string;
  storeName: string;
  posName: string;
  openedAt: string;
  openedBy: string;
  closedAt: string;
  closedBy: string;
  startingCash: number;
  cashPayments: number;
  cashRefunds: number;
  paidIn: number;
  paidOut: number;
  expectedCash: number;
  /**
   * Null when the drawer has no counted amount, as against 0 for a drawer counted and found empty.
   * The same holds for difference, where 0 means the count matched.
   */
  actualCash: number | null;
  difference: number | null;
  grossSales: number;
  refunds: number;
  discounts: number;
  netSales: number;
  cash: number;
  card: number;
  qrcode: number;
  bankTransfer: number;
  taxes: number;
  printedAt: string;
}

/**
 * An absent section becomes an empty object, so its fields then take their own defaults instead of
 * failing. Arrays need their own check because typeof also gives 'object' for them.
 */
function section(report: Row, key: string): Row {
  const v = report[key];
  if (v == null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${key} is not an object`);
  return v as Row;
}

/**
 * Absent and null both give 0, but a number sent as text, such as "12.50", throws rather than
 * being converted.
 */
function amount(o: Row, key: string): number {
  const v = o[key];
  if (v == null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${key} is not a number`);
  return v;
}

/**
 * Null is settled here before amount can turn it into 0. A value that is present goes through the
 * same check, so text still throws.
 */
function optionalAmount(o: Row, key: string): number | null {
  return o[key] == null ? null : amount(o, key);
}

/**
 * Only null and undefined take the fallback: an empty string stays empty, and a number such as 12
 * becomes "12".
 */
function textOf(o: Row, key: string, fallback: string): string {
  const v = o[key];
  return v == null ? fallback : String(v);
}

export function readShiftReport(report: Row): ShiftReportView {
  const shift = section(report, 'shift');
  const drawer = section(report, 'cash_drawer');
  const sales = section(report, 'sales_summary');
  const printedAt = report.printed_at;
  // Unlike the texts read through textOf, this one is not converted: a numeric timestamp is
  // refused, while absent or null ends as an empty string.
  if (printedAt != null && typeof printedAt !== 'string') throw new TypeError('printed_at is not text');
  return {
    shiftNumber: shift.shift_number == null ? '1' : String(shift.shift_number),
    storeName: textOf(shift, 'store_name', 'Store').toUpperCase(),
    posName: textOf(shift, 'pos_name', 'POS'),
    openedAt: textOf(shift, 'opened_at_formatted', ''),
    openedBy: textOf(shift, 'opened_by', ''),
    closedAt: textOf(shift, 'closed_at_formatted', ''),
    closedBy: textOf(shift, 'closed_by', ''),
    startingCash: amount(drawer, 'starting_cash'),
    cashPayments: amount(drawer, 'cash_payments'),
    cashRefunds: amount(drawer, 'cash_refunds'),
    paidIn: amount(drawer, 'paid_in'),
    paidOut: amount(drawer, 'paid_out'),
    expectedCash: amount(drawer, 'expected_cash_amount'),
    actualCash: optionalAmount(drawer, 'actual_cash_amount'),
    difference: optionalAmount(drawer, 'difference'),
    grossSales: amount(sales, 'gross_sales'),
    refunds: amount(sales, 'refunds'),
    discounts: amount(sales, 'discounts'),
    netSales: amount(sales, 'net_sales'),
    cash: amount(sales, 'cash'),
    card: amount(sales, 'card'),
    qrcode: amount(sales, 'qrcode'),
    bankTransfer: amount(sales, 'bank_transfer'),
    taxes: amount(sales, 'taxes'),
    printedAt: printedAt ?? '',
  };
}
