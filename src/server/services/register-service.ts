/*
 * Opens and closes a business's cash register sessions and reads back the current one, the history
 * and the last opening or closure. The public async methods take the connection from the host
 * context, leave the SQL to the register queries and map rows to response objects. Closing has the
 * longest path: the session is closed, the staff member clocked out, the row read again, and the
 * register queued and then pushed once its data is durable. openSessionOn and closeSessionOn do
 * the bare write synchronously on a connection handed in, leaving the lookups before it to
 * openRegister and closeRegister.
 */
import type Database from 'better-sqlite3';
import * as reg from '../../db/register-queries.js';
import { markRegisterPushPending } from '../../sync/pending-register-pushes.js';
import type { HostContext } from '../host-context.js';
import {
  isOpeningNote,
  RegisterHistoryResponse,
  RegisterSessionInfo,
  type RegisterClosureDetails,
  type RegisterManagementRequest,
  type RegisterOpeningDetails,
} from '../models/register.js';
import { optText, reqInt, reqText, toDouble, type Row } from '../models/readers.js';
import { TimesheetService } from './timesheet-service.js';
import { logger } from '../../common/logger.js';

/** Register sessions over the host's connection, with clock-out and cloud push at closing. */
export class RegisterService {
  constructor(
    private readonly ctx: HostContext,
    private readonly timesheets: TimesheetService,
  ) {}

  async getCurrentSession(businessId: number): Promise<RegisterSessionInfo | null> {
    const row = reg.getCurrentRegisterSession(await this.ctx.database(), businessId);
    return row ? RegisterSessionInfo.fromDb(row) : null;
  }

  async getRegisterSession(registerId: number): Promise<RegisterSessionInfo | null> {
    const row = reg.getRegisterSession(await this.ctx.database(), registerId);
    return row ? RegisterSessionInfo.fromDb(row) : null;
  }

  async openRegister(req: RegisterManagementRequest): Promise<RegisterSessionInfo> {
    // A second opening is refused while the business has a current session, before the staff
    // member is looked up or anything is written.
    if (await this.getCurrentSession(req.businessId)) throw new Error('Register is already open for this business');
    if (!(reg.validateStaffForRegister(await this.ctx.database(), req.staffId, req.businessId))) {
      throw new Error('Staff not found or not authorized for this business');
    }
    const registerId = this.openSessionOn(await this.ctx.database(), req);
    // The write returns just the id. The row is read back so the caller gets the session as
    // stored, and a missing row is an error rather than null.
    const row = reg.getRegisterSession(await this.ctx.database(), registerId);
    if (!row) throw new Error('Failed to retrieve created register');
    return RegisterSessionInfo.fromDb(row);
  }

  async closeRegister(req: RegisterManagementRequest): Promise<RegisterSessionInfo> {
    // The session to close is found through the business, not taken from the request, which
    // supplies the staff member, the notes and the counted cash.
    const current = await this.getCurrentSession(req.businessId);
    if (!current) throw new Error('No open register found for this business');
    // Checked before the first write, so a refused staff member leaves the register open and
    // nobody clocked out.
    if (!(reg.validateStaffForRegister(await this.ctx.database(), req.staffId, req.businessId))) {
      throw new Error('Staff not found or not authorized for this business');
    }
    this.closeSessionOn(await this.ctx.database(), req, current.registerId);
    // The register is closed by now, so a failed clock-out is logged and swallowed. Letting it
    // escape would report a failure for a closing that happened, and would skip the cloud push
    // below.
    try {
      await this.timesheets.clockOut(req.staffId, req.staffId);
      logger.info(`✅ RegisterService: Staff ${req.staffId} clocked out at register close`);
    } catch (e) {
      logger.info(`ℹ️ RegisterService: Clock-out at register close skipped: ${e}`);
    }
    // `current` was read before the closing and still describes an open session, so the row is
    // fetched again for the response.
    const row = reg.getRegisterSession(await this.ctx.database(), current.registerId);
    if (!row) throw new Error('Failed to retrieve updated register');
    const closed = RegisterSessionInfo.fromDb(row);
    await this.syncRegisterAndCashFlowToCloud(req.businessId, row, current.registerId);
    return closed;
  }

  /** Opens a session with its float; the one opening of both register route families. */
  openSessionOn(db: Database.Database, req: RegisterManagementRequest): number {
    // `??` turns a missing amount into 0 and keeps an explicit 0, so the query gets a number even
    // when no float was given.
    return reg.openRegisterWithFloat(db, req.businessId, req.openingNotes, req.staffId, req.openingAmount ?? 0, { staffMustBelong: true });
  }

  /** Closes an open session with its counted cash; the one closing of both register route families. */
  closeSessionOn(db: Database.Database, req: RegisterManagementRequest, registerId: number): void {
    // A missing count closes the register at 0, the same as an explicit count of 0.
    reg.closeRegisterWithCount(db, req.businessId, registerId, req.closingNotes, req.staffId, req.closingAmount ?? 0);
  }

  async getRegisterHistory(businessId: number, startDate: string | null, endDate: string | null, limit: number | null): Promise<RegisterHistoryResponse> {
    const rows = reg.getRegisterHistory(await this.ctx.database(), businessId, { startDate, endDate, limit });
    return new RegisterHistoryResponse(rows.map((r) => RegisterSessionInfo.fromDb(r)), startDate, endDate);
  }

  /** The float recorded at opening: the register's active opening cash-in rows. */
  private async _openingAmount(registerId: number): Promise<number> {
    const db = await this.ctx.database();
    // Cash-in rows without an opening note are left out of the float. Rows of 100 and 50 with such
    // a note and one of 20 without give 150; no opening row gives 0.
    return reg.activeCashInRows(db, registerId).filter((r) => isOpeningNote(r.notes)).reduce((s, r) => s + toDouble(r.amount), 0);
  }

  async getLastOpening(businessId: number): Promise<RegisterOpeningDetails | null> {
    const row = reg.getLastRegisterOpening(await this.ctx.database(), businessId);
    // A business with no opening on record yields null, not an error.
    if (!row) return null;
    const registerId = reqInt(row, 'register_id');
    return {
      register_id: registerId,
      business_id: businessId,
      staff_id: reqInt(row, 'staff_id'),
      opening_time: reqText(row, 'opening_time'),
      opening_notes: optText(row, 'opening_notes'),
      opening_amount: await this._openingAmount(registerId),
      session_status: reqText(row, 'session_status'),
      created_at: reqText(row, 'created_at'),
      updated_at: reqText(row, 'updated_at'),
    };
  }

  async getLastClosure(businessId: number): Promise<RegisterClosureDetails | null> {
    const row = reg.getLastRegisterClosure(await this.ctx.database(), businessId);
    if (!row) return null;
    const registerId = reqInt(row, 'register_id');
    const balance = reg.calculateRegisterBalance(await this.ctx.database(), registerId);
    return {
      register_id: registerId,
      business_id: businessId,
      staff_id: reqInt(row, 'staff_id'),
      opening_time: reqText(row, 'opening_time'),
      closing_time: reqText(row, 'closing_time'),
      opening_notes: optText(row, 'opening_notes'),
      closing_notes: optText(row, 'closing_notes'),
      opening_amount: await this._openingAmount(registerId),
      closing_amount: balance,
      total_sales: 0,
      total_cash_in: 0,
      total_cash_out: 0,
      expected_balance: balance,
      actual_balance: balance,
      variance: 0,
      created_at: reqText(row, 'created_at'),
      updated_at: reqText(row, 'updated_at'),
    };
  }

  /** Pushes a closed session with its cash movements; a push that does not land is retried later. */
  private async syncRegisterAndCashFlowToCloud(businessId: number, registerRow: Row, registerId: number): Promise<void> {
    // Queued before the wait for durability, so that the early return after a failed flush still
    // leaves the register marked for a later push.
    try {
      markRegisterPushPending({ business_id: businessId, register_id: registerId });
    } catch (e) {
      // The session is closed already; a queue file that cannot be written must not fail the closing.
      logger.info(`❌ RegisterService: Could not queue register ${registerId} for cloud sync: ${e}`);
    }
    try {
      // the cloud is told only of what is on disk; a failed flush leaves it to the later retry
      await this.ctx.durable.whenDurable();
    } catch {
      return;
    }
    // No register id is passed; the pending mark made above is what ties this push to the session
    // just closed.
    await this.ctx.registerPush.pushPendingRegisters();
  }
}
