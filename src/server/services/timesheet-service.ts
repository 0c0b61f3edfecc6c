/*
 * Records staff working times: clocking in and out, editing, listing and summing up. clockIn and
 * clockOut are thin steps over createTimesheet and updateTimesheet, which do the checks, write,
 * and then read the row back by id so the caller gets what was stored. isoBound stands apart from
 * the class and turns a filter date into text that can be compared with stored times.
 */
import type Database from 'better-sqlite3';
import { localIso, parseLocal } from '../../common/clock.js';
import * as q from '../../db/timesheet-queries.js';
import { reqText } from '../models/readers.js';
import { hoursBetween, timeMicros, TimesheetCreateRequest, TimesheetInfo, TimesheetUpdateRequest, type TimesheetSummary } from '../models/timesheet.js';
import type { HostContext } from '../host-context.js';
import { logger } from '../../common/logger.js';

type Db = Database.Database;

/**
 * The time is optional, and so are its seconds; a fraction of one to six digits needs seconds
 * before it. The pattern checks the shape alone, so month 13 or hour 25 still passes here.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;
const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * A date or date-time filter bound written back as ISO text, for comparing with stored
 * `clock_in` text: a date alone gives its midnight with milliseconds, a zoned value its UTC
 * digits with "Z". Null when the text is not an ISO-8601 date.
 */
export function isoBound(text: string): string | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  // Parts missing from the text come out undefined and take these defaults, so a date alone
  // becomes midnight; zone stays undefined.
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  // Date.UTC rolls impossible days over instead of failing: 30 February 2026 becomes 2 March, and
  // the changed month or day gives it away. Time fields are range-checked directly.
  const check = new Date(Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]));
  if (check.getUTCMonth() !== fields[1] - 1 || check.getUTCDate() !== fields[2] || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  // The fraction is padded to six digits and cut to three when the rest is zeros: "5" gives "500",
  // "1234" gives "123400".
  const micros = (frac + '000000').slice(0, 6);
  const tail = micros.slice(3) === '000' ? micros.slice(0, 3) : micros;
  if (!zone) return `${y}-${mo}-${d}T${p2(fields[3])}:${p2(fields[4])}:${p2(fields[5])}.${tail}`;
  const at = parseLocal(text.trim());
  if (!at) return null;
  const u = at.toISOString(); // yyyy-mm-ddThh:mm:ss.mmmZ
  // Date holds milliseconds only, so the fraction is taken from the input and not from the
  // converted value. Offsets are whole minutes and leave it unchanged.
  return `${u.slice(0, 19)}.${tail}Z`;
}

export class TimesheetService {
  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  /**
   * A failed lookup is logged and gives false, so createTimesheet then reports the staff member as
   * not existing.
   */
  async _validateStaffExists(staffId: number): Promise<boolean> {
    try {
      return q.staffRowExists(await this._getDatabase(), staffId);
    } catch (e) {
      logger.info(`❌ Failed to validate staff exists: ${e}`);
      return false;
    }
  }

  async getTimesheetById(timesheetId: number): Promise<TimesheetInfo | null> {
    const row = q.timesheetRow(await this._getDatabase(), timesheetId);
    return row ? TimesheetInfo.fromDb(row) : null;
  }

  async getActiveTimesheet(staffId: number): Promise<TimesheetInfo | null> {
    const row = q.openTimesheetRow(await this._getDatabase(), staffId);
    return row ? TimesheetInfo.fromDb(row) : null;
  }

  async createTimesheet(request: TimesheetCreateRequest): Promise<TimesheetInfo> {
    if (!(await this._validateStaffExists(request.staffId))) throw new Error(`Staff with ID ${request.staffId} does not exist`);
    const db = await this._getDatabase();
    // The last argument is true when the new entry has no clock-out, which means it starts out
    // open.
    const id = q.insertTimesheet(db, request.toDbRow(), request.staffId, request.clockOut == null);
    const created = await this.getTimesheetById(id);
    if (!created) throw new Error('Failed to retrieve created timesheet');
    return created;
  }

  async clockIn(staffId: number, businessId: number | null, createdBy: number): Promise<TimesheetInfo> {
    // A staff member may have one open entry at a time; clockOut depends on this to find the entry
    // to close.
    if (await this.getActiveTimesheet(staffId)) throw new Error('Staff already has an active timesheet entry');
    return this.createTimesheet(new TimesheetCreateRequest(staffId, businessId, localIso(), null, createdBy, createdBy, true));
  }

  async clockOut(staffId: number, updatedBy: number): Promise<TimesheetInfo> {
    const open = await this.getActiveTimesheet(staffId);
    if (!open) throw new Error('No active timesheet found for staff member');
    // Clock-in is passed as null, so updateTimesheet compares the new clock-out with the stored
    // clock-in.
    return this.updateTimesheet(open.timesheetId, new TimesheetUpdateRequest(null, localIso(), updatedBy, null));
  }

  async updateTimesheet(timesheetId: number, request: TimesheetUpdateRequest): Promise<TimesheetInfo> {
    const existing = await this.getTimesheetById(timesheetId);
    if (!existing) throw new Error(`Timesheet with ID ${timesheetId} does not exist`);
    if (request.clockOut != null) {
      const out = timeMicros(request.clockOut);
      // A clock-in sent with the request takes the place of the stored one in the comparison. Both
      // must be readable, and equal times are accepted: in at 09:00 and out at 09:00 passes, out
      // at 08:59 throws.
      const inText = request.clockIn ?? existing.clockIn;
      const from = timeMicros(inText);
      if (out == null) throw new Error(`Invalid clock_out time: ${request.clockOut}`);
      if (from == null) throw new Error(`Invalid clock_in time: ${inText}`);
      if (out < from) throw new Error('Clock out time cannot be before clock in time');
    }
    q.updateTimesheetColumns(await this._getDatabase(), timesheetId, request.toDbUpdate());
    const updated = await this.getTimesheetById(timesheetId);
    if (!updated) throw new Error('Failed to retrieve updated timesheet');
    return updated;
  }

  /** Soft delete; false when there was no live row with that id. */
  async deleteTimesheet(timesheetId: number, updatedBy: number): Promise<boolean> {
    return q.softDeleteTimesheet(await this._getDatabase(), timesheetId, updatedBy, localIso());
  }

  async getAllTimesheets(opts: { businessId?: number | null; endDate?: string | null; onlyActive?: boolean; staffId?: number | null; startDate?: string | null } = {}): Promise<TimesheetInfo[]> {
    const rows = q.timesheetRows(await this._getDatabase(), {
      staffId: opts.staffId,
      businessId: opts.businessId,
      startDate: opts.startDate,
      endDate: opts.endDate,
      onlyOpen: opts.onlyActive,
    });
    return rows.map((r) => TimesheetInfo.fromDb(r));
  }

  async getTimesheetSummary(staffId: number, endDate?: string | null, startDate?: string | null): Promise<TimesheetSummary> {
    const db = await this._getDatabase();
    const staff = q.activeStaffRow(db, staffId);
    if (!staff) throw new Error(`Staff with ID ${staffId} does not exist`);
    const staffName = reqText(staff, 'staff_name');
    const rows = q.timesheetRows(db, { staffId, startDate, endDate });
    let totalHours = 0;
    let active = 0;
    let lastOut: string | null = null;
    for (const r of rows) {
      const out = r.clock_out == null ? null : String(r.clock_out);
      // An open entry counts as active and adds no hours, because it has no end yet.
      if (out == null) {
        active += 1;
        continue;
      }
      // Keeps the first clock-out met, just as last_clock_in below is read from the first row, so
      // both are the latest only as long as the query returns the newest entries first.
      lastOut ??= out;
      // A pair whose hours cannot be worked out adds 0 but still counts as an entry. Entries of 8
      // and 7.5 hours plus an open one give 3 entries, 15.5 hours and 1 active.
      totalHours += hoursBetween(String(r.clock_in), out) ?? 0;
    }
    return {
      staff_id: staffId,
      staff_name: staffName,
      total_entries: rows.length,
      total_hours: totalHours,
      active_entries: active,
      last_clock_in: rows.length > 0 ? (rows[0].clock_in as string) : null,
      last_clock_out: lastOut,
    };
  }
}
