/*
 * Money movements are written against the open register of a business, and reports are read back
 * from the same rows. The short request forms first find that register and then join the full add
 * and remove path, where one synchronous routine does the checks and the insert. Opening and
 * closing are delegated to the register service, after which the row is read again to build the
 * answer. The balance, the movement list and today's summary are computed from stored movements on
 * each call, so this class holds no running total.
 */
import type Database from 'better-sqlite3';
import { localDate, localIso } from '../../common/clock.js';
import { roundHalfAway } from '../../common/money.js';
import * as cf from '../../db/cash-flow-queries.js';
import { getRegisterRow, validateStaffForRegister } from '../../db/register-queries.js';
import type { HostContext } from '../host-context.js';
import type { RegisterService } from './register-service.js';
import {
  CashFlowEntry,
  NoActiveRegisterSessionException,
  type CashFlowMovementRequest,
  type CashFlowSummaryInfo,
  type ShiftReportResponse,
  type SimplifiedCashFlowRequest,
} from '../models/cash-flow.js';
import { isOpeningNote, RegisterInfo, type RegisterManagementRequest } from '../models/register.js';
import { toDouble, toIntOrNull, type Row } from '../models/readers.js';
import { buildShiftReport, formatMovementTimestamp } from './shift-report.js';
import { logger } from '../../common/logger.js';

/** Cash movements, the cash-flow register routes, the shift report and today's summary. */
export class CashFlowService {
  constructor(
    private readonly ctx: HostContext,
    private readonly registers: RegisterService,
  ) {}

  async _getDatabase(): Promise<Database.Database> {
    return this.ctx.database();
  }

  /** Arithmetic two-decimal rounding, sign-aware. */
  static _round2(x: number): number {
    return roundHalfAway(x, 2);
  }

  async getCurrentRegister(businessId: number): Promise<RegisterInfo | null> {
    const db = await this._getDatabase();
    const row = cf.openRegisterRow(db, businessId);
    return row ? RegisterInfo.fromDb(row) : null;
  }

  /**
   * Cash in minus cash out over the whole life of the register, since no date is passed to the
   * totals query. A failed query counts as a balance of 0, so the removal it was read for still
   * goes ahead.
   */
  private getCurrentRegisterBalance(db: Database.Database, registerId: number): number {
    try {
      const row = cf.registerCashTotals(db, registerId);
      return toDouble(row.cash_in) - toDouble(row.cash_out);
    } catch (e) {
      logger.info(`❌ CashFlowService: Failed to compute register balance: ${e}`);
      return 0;
    }
  }

  /** The checks and insert of one movement, synchronous so it can sit inside a transaction. */
  private recordMovementSync(db: Database.Database, req: CashFlowMovementRequest, kind: 'add' | 'remove'): CashFlowEntry {
    // All checks come before the insert, so a refused movement leaves no row behind. The register
    // must be open and belong to the same business as the request, and the staff member must be
    // valid for that business.
    if (!cf.isOpenRegisterOf(db, req.registerId, req.businessId)) throw new Error('Register not found or not active');
    if (!validateStaffForRegister(db, req.staffId, req.businessId)) throw new Error('Staff not found or not authorized for this business');
    const wanted = kind === 'add' ? 'cash_in' : 'cash_out';
    // The type in the request must agree with the method called: a cash_out sent to addCash is
    // refused, not turned into a cash_in.
    if (req.transactionType !== wanted) throw new Error(`Invalid transaction type for ${kind} cash operation`);
    // Written as a negated comparison so that NaN is refused together with zero and negative
    // amounts; `amount <= 0` would let NaN through.
    if (!(req.amount > 0)) throw new Error('Amount must be greater than 0');
    if (kind === 'remove') {
      const balance = this.getCurrentRegisterBalance(db, req.registerId);
      // Taking out more than the balance is logged but not refused. With 80 in the register, a
      // removal of 100 is still recorded and the balance becomes -20.
      if (req.amount > balance) {
        logger.info(`⚠️ CashFlowService: Removing ${req.amount} exceeds the register balance ${balance}`);
      }
    }
    const now = localIso();
    const row = cf.insertCashMovement(db, {
      registerId: req.registerId,
      businessId: req.businessId,
      staffId: req.staffId,
      transactionType: req.transactionType,
      amount: req.amount,
      notes: req.notes ?? '',
      at: now,
    });
    if (!row) throw new Error('Failed to retrieve created cash flow entry');
    return CashFlowEntry.fromDb(row);
  }

  async addCash(req: CashFlowMovementRequest): Promise<CashFlowEntry> {
    const db = await this._getDatabase();
    return this.recordMovementSync(db, req, 'add');
  }

  async removeCash(req: CashFlowMovementRequest): Promise<CashFlowEntry> {
    const db = await this._getDatabase();
    return this.recordMovementSync(db, req, 'remove');
  }

  /**
   * Fills in the register id and the transaction type that the short form lacks. The register is
   * checked again in recordMovementSync, which matters because awaits lie between this lookup and
   * the insert and the register may be closed in that time.
   */
  private async simplified(req: SimplifiedCashFlowRequest, kind: 'add' | 'remove'): Promise<CashFlowEntry> {
    const register = await this.getCurrentRegister(req.businessId);
    if (!register) throw new Error('No active register found for this business');
    const movement: CashFlowMovementRequest = {
      registerId: register.registerId,
      businessId: req.businessId,
      staffId: req.staffId,
      transactionType: kind === 'add' ? 'cash_in' : 'cash_out',
      amount: req.amount,
      notes: req.notes,
    };
    return kind === 'add' ? this.addCash(movement) : this.removeCash(movement);
  }

  async addCashSimplified(req: SimplifiedCashFlowRequest): Promise<CashFlowEntry> {
    return await this.simplified(req, 'add');
  }

  async removeCashSimplified(req: SimplifiedCashFlowRequest): Promise<CashFlowEntry> {
    return await this.simplified(req, 'remove');
  }

  /** Opens a session with its float (the register service's one opening). */
  async openRegister(req: RegisterManagementRequest): Promise<RegisterInfo> {
    const db = await this._getDatabase();
    // The service returns just the new id, so the row is fetched to answer with what was actually
    // stored.
    const registerId = this.registers.openSessionOn(db, req);
    const row = getRegisterRow(db, registerId);
    if (!row) throw new Error('Failed to retrieve created register');
    return RegisterInfo.fromDb(row);
  }

  /** Closes the open session with its counted cash (the register service's one closing). */
  async closeRegister(req: RegisterManagementRequest): Promise<RegisterInfo> {
    const db = await this._getDatabase();
    // The id has to be taken before closing, because a lookup of the open register would no longer
    // find this session afterwards. The final read therefore goes by id.
    const current = await this.getCurrentRegister(req.businessId);
    if (!current) throw new Error('No open register found for this business');
    if (!validateStaffForRegister(db, req.staffId, req.businessId)) throw new Error('Staff not found or not authorized for this business');
    this.registers.closeSessionOn(db, req, current.registerId);
    const row = getRegisterRow(db, current.registerId);
    if (!row) throw new Error('Failed to retrieve updated register');
    return RegisterInfo.fromDb(row);
  }

  async getShiftReport(businessId: number, registerId: number | null): Promise<ShiftReportResponse | null> {
    const db = await this._getDatabase();
    return buildShiftReport(db, businessId, registerId);
  }

  private mapMovementRow(row: Row): Row {
    // A missing, non-text or blank staff name gives a null zn_staff, so a reader tests the object
    // and does not meet an empty name.
    const name = typeof row.staff_name === 'string' ? row.staff_name.trim() : '';
    return {
      cash_flow_id: toIntOrNull(row.cash_flow_id),
      register_id: toIntOrNull(row.register_id),
      business_id: toIntOrNull(row.business_id),
      staff_id: toIntOrNull(row.staff_id),
      transaction_type: row.transaction_type,
      amount: CashFlowService._round2(toDouble(row.amount)),
      notes: row.notes ?? null,
      transaction_time: row.transaction_time == null ? null : String(row.transaction_time),
      transaction_time_formatted: formatMovementTimestamp(row.transaction_time),
      created_at: row.created_at,
      updated_at: row.updated_at,
      zn_staff: name ? { staff_name: name } : null,
    };
  }

  async getCashMovements(
    businessId: number,
    startDate: string | null,
    endDate: string | null,
    page: number,
    limit: number,
  ): Promise<Row> {
    // A page or limit below 1 falls back to page 1 or ten rows. The corrected values are also the
    // ones reported under pagination.
    const pageNo = page < 1 ? 1 : page;
    const size = limit < 1 ? 10 : limit;
    const db = await this._getDatabase();
    const register = cf.latestOpenRegisterRow(db, businessId);
    // The list covers the current session alone, so a business without an open register gets this
    // dedicated exception and not an empty page.
    if (!register) throw new NoActiveRegisterSessionException('No active register session found for this business');
    const registerId = toIntOrNull(register.register_id);
    if (registerId == null) throw new Error(`Invalid register data for business ${businessId}`);

    // An absent date becomes null and a given one is trimmed; its format is not checked here.
    const start = startDate?.trim() ?? null;
    const end = endDate?.trim() ?? null;
    // The last argument is the offset: page 3 with 20 rows a page skips 20 * (3 - 1) = 40 rows.
    const { totals, rows } = cf.cashMovementPage(db, registerId, businessId, { start, end }, size, size * (pageNo - 1));
    const total = toIntOrNull(totals.total) ?? 0;
    const cashIn = toDouble(totals.cash_in);
    const cashOut = toDouble(totals.cash_out);
    // The net is rounded from the raw difference, not from the two rounded totals, so rounding
    // happens once. Pages are rounded up, so 45 movements at 20 a page make 3, and an empty list
    // still reports one page.
    return {
      movements: rows.map((r) => this.mapMovementRow(r)),
      summary: {
        register_id: registerId,
        session_status: register.session_status,
        total_cash_in: CashFlowService._round2(cashIn),
        total_cash_out: CashFlowService._round2(cashOut),
        net_cash_flow: CashFlowService._round2(cashIn - cashOut),
        date_range: { start_date: start, end_date: end },
      },
      pagination: { total, page: pageNo, limit: size, total_pages: total === 0 ? 1 : Math.ceil(total / size) },
    };
  }

  /**
   * Combines two time spans: the float is looked up on the day the register opened, while sales
   * and cash totals are limited to today. No rounding is done here.
   */
  async getTodaySummary(businessId: number): Promise<CashFlowSummaryInfo> {
    const db = await this._getDatabase();
    const register = cf.openRegisterRow(db, businessId);
    if (!register) throw new Error(`No active register found for business ${businessId}`);
    // Database rows carry no checked types, so id, opening time and status are tested before use
    // and a malformed row stops the summary instead of yielding wrong figures.
    if (typeof register.register_id !== 'number' || !Number.isInteger(register.register_id)) {
      throw new TypeError('register_id must be an integer');
    }
    const registerId = register.register_id;
    const today = localDate();
    if (typeof register.opening_time !== 'string') throw new TypeError('opening_time must be text');
    const openingDate = openingDateOf(register.opening_time);
    // Every opening movement counts, whichever notes the opening wrote.
    const openingRows = cf.cashInRowsOn(db, registerId, openingDate);
    // Cash added later on the opening day is in these rows too; the note test keeps it out of the
    // opening balance.
    const openingBalance = openingRows.filter((r) => isOpeningNote(r.notes)).reduce((s, r) => s + toDouble(r.amount), 0);
    // Sales are looked up by business, not by register, and are reported beside the cash figures
    // without entering the closing balance.
    const sales = cf.cashSalesOn(db, businessId, today);
    const flows = cf.registerCashTotals(db, registerId, today);
    if (typeof register.session_status !== 'string') throw new TypeError('session_status must be text');
    const totalCashIn = toDouble(flows.cash_in);
    const totalCashOut = toDouble(flows.cash_out);
    // The float is already among today's cash-in rows when the register opened today;
    // a register opened on an earlier day carries its float in from that day.
    const carried = openingDate === today ? 0 : openingBalance;
    return {
      business_id: businessId,
      register_id: registerId,
      date: today,
      opening_balance: openingBalance,
      total_sales: toDouble(sales.total),
      total_cash_in: totalCashIn,
      total_cash_out: totalCashOut,
      closing_balance: carried + totalCashIn - totalCashOut,
      session_status: register.session_status,
    };
  }
}

/** The calendar date of a stored opening time: its own date, or the UTC date when it carries a zone. */
function openingDateOf(text: string): string {
  // Group 1 is the date and group 2 the optional zone. Seconds and fractions may be missing, and
  // the separator may be a space or a T.
  const m = /^(\d{4}-\d{2}-\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(text.trim());
  if (!m) {
    // A bare date has no time to convert and is returned as it is; any other text that fails the
    // pattern is an error.
    if (/^\d{4}-\d{2}-\d{2}$/.test(text.trim())) return text.trim();
    throw new Error(`Invalid opening time: ${text}`);
  }
  // Without a zone the date is taken from the text, because parsing it and converting to UTC could
  // move it by a day.
  if (!m[2]) return m[1];
  // With a zone the day may change: 23:30 at -05:00 is 04:30 UTC on the following day. The space
  // becomes a T to give the ISO form. A zoned time that cannot be parsed makes toISOString throw a
  // RangeError.
  const t = Date.parse(text.trim().replace(' ', 'T'));
  return new Date(t).toISOString().slice(0, 10);
}
