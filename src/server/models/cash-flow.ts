/*
 * Defines the records for cash movements and the shapes of the reports built on them. A posted
 * body is read by SimplifiedCashFlowRequest, a movement to be recorded is described by
 * CashFlowMovementRequest, and the stored row comes back as a CashFlowEntry that writes itself out
 * as JSON. The shift report and summary interfaces hold no logic; they fix the key names and say
 * which values may be null.
 */
import { HostError } from '../errors.js';
import { reqInt, reqNum, reqText, toDouble, toIntOrNull, type Row } from './readers.js';

/** One cash movement as read back after it is written. */
export class CashFlowEntry {
  constructor(
    readonly cashFlowId: number,
    readonly registerId: number,
    readonly businessId: number,
    readonly staffId: number,
    readonly transactionType: string,
    readonly amount: number,
    readonly notes: string,
    readonly transactionTime: string,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  /**
   * Ids are read leniently: one that toIntOrNull cannot read becomes 0 and the row is still
   * accepted. The text columns go through reqText, so a row without its type, notes or times fails
   * instead.
   */
  static fromDb(row: Row): CashFlowEntry {
    return new CashFlowEntry(
      toIntOrNull(row.cash_flow_id) ?? 0,
      toIntOrNull(row.register_id) ?? 0,
      toIntOrNull(row.business_id) ?? 0,
      toIntOrNull(row.staff_id) ?? 0,
      reqText(row, 'transaction_type'),
      toDouble(row.amount),
      reqText(row, 'notes'),
      reqText(row, 'transaction_time'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  toJson(): Row {
    return {
      cash_flow_id: this.cashFlowId,
      register_id: this.registerId,
      business_id: this.businessId,
      staff_id: this.staffId,
      transaction_type: this.transactionType,
      amount: this.amount,
      notes: this.notes,
      transaction_time: this.transactionTime,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/** One movement to record, built inside the service. */
export interface CashFlowMovementRequest {
  registerId: number;
  businessId: number;
  staffId: number;
  /**
   * A plain string, so the compiler accepts any value here.
   */
  transactionType: string;
  amount: number;
  notes: string | null;
}

/** The body of POST /api/cash-flow/add and /remove. */
export class SimplifiedCashFlowRequest {
  constructor(
    readonly businessId: number,
    readonly staffId: number,
    readonly amount: number,
    readonly notes: string,
  ) {}

  /**
   * All four keys are required, notes included. The body names neither a register nor a
   * transaction type, so both must come from elsewhere before a CashFlowMovementRequest can be
   * filled.
   */
  static fromJson(j: Row): SimplifiedCashFlowRequest {
    return new SimplifiedCashFlowRequest(reqInt(j, 'business_id'), reqInt(j, 'staff_id'), reqNum(j, 'amount'), reqText(j, 'notes'));
  }
}

/** Answered 404 "REGISTER_NOT_FOUND" with its message. */
export class NoActiveRegisterSessionException extends HostError {
  constructor(message: string) {
    super('REGISTER_NOT_FOUND', message);
    // Set after super, since `this` cannot be used before it returns.
    this.name = 'NoActiveRegisterSessionException';
  }
  /**
   * Gives the name and message but leaves out the REGISTER_NOT_FOUND code.
   */
  override toString(): string {
    return `NoActiveRegisterSessionException: ${this.message}`;
  }
}

export interface ShiftReportShiftInfo {
  shift_number: number;
  store_name: string | null;
  pos_name: string;
  opened_at: string;
  opened_at_formatted: string;
  opened_by: string | null;
  /**
   * The type does not tie the three closing values together, so a reader has to check each one for
   * null.
   */
  closed_at: string | null;
  closed_at_formatted: string | null;
  closed_by: string | null;
}

export interface ShiftReportCashDrawer {
  starting_cash: number;
  cash_payments: number;
  cash_refunds: number;
  paid_in: number;
  paid_out: number;
  expected_cash_amount: number;
  /**
   * Null is distinct from 0 in both: a difference of 0 says the amounts agree, while null gives no
   * result at all.
   */
  actual_cash_amount: number | null;
  difference: number | null;
}

export interface ShiftReportSalesSummary {
  gross_sales: number;
  refunds: number;
  discounts: number;
  net_sales: number;
  cash: number;
  card: number;
  qrcode: number;
  bank_transfer: number;
  taxes: number;
}

export interface ShiftReportResponse {
  shift: ShiftReportShiftInfo;
  cash_drawer: ShiftReportCashDrawer;
  sales_summary: ShiftReportSalesSummary;
  printed_at: string;
}

export interface CashFlowSummaryInfo {
  business_id: number;
  register_id: number;
  date: string;
  opening_balance: number;
  total_sales: number;
  total_cash_in: number;
  total_cash_out: number;
  closing_balance: number;
  session_status: string;
}
