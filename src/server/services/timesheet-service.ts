import type Database from 'better-sqlite3';
import { localIso, parseLocal } from '../../common/clock.js';
import { reqText, type Row } from '../models/readers.js';
import { hoursBetween, timeMicros, TimesheetCreateRequest, TimesheetInfo, TimesheetUpdateRequest, type TimesheetSummary } from '../models/timesheet.js';
import type { HostContext } from '../host-context.js';
import { logger } from '../../common/logger.js';

type Db = Database.Database;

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
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone] = m;
  const fields = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
  const check = new Date(Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]));
  if (check.getUTCMonth() !== fields[1] - 1 || check.getUTCDate() !== fields[2] || fields[3] > 23 || fields[4] > 59 || fields[5] > 59) return null;
  const micros = (frac + '000000').slice(0, 6);
  const tail = micros.slice(3) === '000' ? micros.slice(0, 3) : micros;
  if (!zone) return `${y}-${mo}-${d}T${p2(fields[3])}:${p2(fields[4])}:${p2(fields[5])}.${tail}`;
  const at = parseLocal(text.trim());
  if (!at) return null;
  const u = at.toISOString(); // yyyy-mm-ddThh:mm:ss.mmmZ
  return `${u.slice(0, 19)}.${tail}Z`;
}

export class TimesheetService {
  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Db> {
    return this.ctx.database();
  }

  private static async logged<T>(line: string, op: () => Promise<T>): Promise<T> {
    return await op();
  }

  async _validateStaffExists(staffId: number): Promise<boolean> {
    try {
      const db = await this._getDatabase();
      return db.prepare('SELECT * FROM zn_staff WHERE staff_id = ? LIMIT 1').get(staffId) != null;
    } catch (e) {
      logger.info(`❌ Failed to validate staff exists: ${e}`);
      return false;
    }
  }

  getTimesheetById(timesheetId: number): Promise<TimesheetInfo | null> {
    return TimesheetService.logged('❌ Failed to get timesheet by ID: ', async () => {
      const db = await this._getDatabase();
      const row = db.prepare('SELECT * FROM zn_timesheet WHERE timesheet_id = ? AND data_status = ? LIMIT 1').get(timesheetId, 1) as Row | undefined;
      return row ? TimesheetInfo.fromDb(row) : null;
    });
  }

  getActiveTimesheet(staffId: number): Promise<TimesheetInfo | null> {
    return TimesheetService.logged('❌ Failed to get active timesheet: ', async () => {
      const db = await this._getDatabase();
      const row = db
        .prepare('SELECT * FROM zn_timesheet WHERE staff_id = ? AND data_status = ? AND clock_out IS NULL ORDER BY clock_in DESC LIMIT 1')
        .get(staffId, 1) as Row | undefined;
      return row ? TimesheetInfo.fromDb(row) : null;
    });
  }

  createTimesheet(request: TimesheetCreateRequest): Promise<TimesheetInfo> {
    return TimesheetService.logged('❌ Failed to create timesheet: ', async () => {
      if (!(await this._validateStaffExists(request.staffId))) throw new Error(`Staff with ID ${request.staffId} does not exist`);
      const db = await this._getDatabase();
      const row = request.toDbRow();
      const cols = Object.keys(row);
      const insert = db.prepare(`INSERT INTO zn_timesheet (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
      // The open-row check and the insert run in one transaction so two clock-ins cannot both pass it.
      const id = db.transaction(() => {
        if (request.clockOut == null) {
          const open = db
            .prepare('SELECT timesheet_id FROM zn_timesheet WHERE staff_id = ? AND data_status = ? AND clock_out IS NULL LIMIT 1')
            .get(request.staffId, 1);
          if (open) throw new Error('Staff already has an active timesheet entry');
        }
        return Number(insert.run(...cols.map((c) => row[c])).lastInsertRowid);
      })();
      const created = await this.getTimesheetById(id);
      if (!created) throw new Error('Failed to retrieve created timesheet');
      return created;
    });
  }

  clockIn(staffId: number, businessId: number | null, createdBy: number): Promise<TimesheetInfo> {
    return TimesheetService.logged('❌ Failed to clock in: ', async () => {
      if (await this.getActiveTimesheet(staffId)) throw new Error('Staff already has an active timesheet entry');
      return this.createTimesheet(new TimesheetCreateRequest(staffId, businessId, localIso(), null, createdBy, createdBy, true));
    });
  }

  clockOut(staffId: number, updatedBy: number): Promise<TimesheetInfo> {
    return TimesheetService.logged('❌ Failed to clock out: ', async () => {
      const open = await this.getActiveTimesheet(staffId);
      if (!open) throw new Error('No active timesheet found for staff member');
      return this.updateTimesheet(open.timesheetId, new TimesheetUpdateRequest(null, localIso(), updatedBy, null));
    });
  }

  updateTimesheet(timesheetId: number, request: TimesheetUpdateRequest): Promise<TimesheetInfo> {
    return TimesheetService.logged('❌ Failed to update timesheet: ', async () => {
      const existing = await this.getTimesheetById(timesheetId);
      if (!existing) throw new Error(`Timesheet with ID ${timesheetId} does not exist`);
      if (request.clockOut != null) {
        const out = timeMicros(request.clockOut);
        const inText = request.clockIn ?? existing.clockIn;
        const from = timeMicros(inText);
        if (out == null) throw new Error(`Invalid clock_out time: ${request.clockOut}`);
        if (from == null) throw new Error(`Invalid clock_in time: ${inText}`);
        if (out < from) throw new Error('Clock out time cannot be before clock in time');
      }
      const changes = request.toDbUpdate();
      const cols = Object.keys(changes);
      const db = await this._getDatabase();
      db.prepare(`UPDATE zn_timesheet SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE timesheet_id = ?`).run(...cols.map((c) => changes[c]), timesheetId);
      const updated = await this.getTimesheetById(timesheetId);
      if (!updated) throw new Error('Failed to retrieve updated timesheet');
      return updated;
    });
  }

  /** Soft delete; false when there was no live row with that id. */
  deleteTimesheet(timesheetId: number, updatedBy: number): Promise<boolean> {
    return TimesheetService.logged('❌ Failed to delete timesheet: ', async () => {
      const db = await this._getDatabase();
      const r = db
        .prepare('UPDATE zn_timesheet SET data_status = 0, updated_by = ?, updated_at = ? WHERE timesheet_id = ? AND data_status = 1')
        .run(updatedBy, localIso(), timesheetId);
      return r.changes > 0;
    });
  }

  getAllTimesheets(opts: { businessId?: number | null; endDate?: string | null; onlyActive?: boolean; staffId?: number | null; startDate?: string | null } = {}): Promise<TimesheetInfo[]> {
    return TimesheetService.logged('❌ Failed to get all timesheets: ', async () => {
      let where = 'data_status = ?';
      const args: unknown[] = [1];
      if (opts.staffId != null) {
        where += ' AND staff_id = ?';
        args.push(opts.staffId);
      }
      if (opts.businessId != null) {
        where += ' AND business_id = ?';
        args.push(opts.businessId);
      }
      if (opts.startDate != null) {
        where += ' AND clock_in >= ?';
        args.push(opts.startDate);
      }
      if (opts.endDate != null) {
        where += ' AND clock_in <= ?';
        args.push(opts.endDate);
      }
      if (opts.onlyActive) where += ' AND clock_out IS NULL';
      const db = await this._getDatabase();
      const rows = db.prepare(`SELECT * FROM zn_timesheet WHERE ${where} ORDER BY clock_in DESC`).all(...args) as Row[];
      return rows.map((r) => TimesheetInfo.fromDb(r));
    });
  }

  getTimesheetSummary(staffId: number, endDate?: string | null, startDate?: string | null): Promise<TimesheetSummary> {
    return TimesheetService.logged('❌ Failed to get timesheet summary: ', async () => {
      const db = await this._getDatabase();
      const staff = db.prepare('SELECT * FROM zn_staff WHERE staff_id = ? AND data_status = ? LIMIT 1').get(staffId, 1) as Row | undefined;
      if (!staff) throw new Error(`Staff with ID ${staffId} does not exist`);
      const staffName = reqText(staff, 'staff_name');
      let where = 'staff_id = ? AND data_status = ?';
      const args: unknown[] = [staffId, 1];
      if (startDate != null) {
        where += ' AND clock_in >= ?';
        args.push(startDate);
      }
      if (endDate != null) {
        where += ' AND clock_in <= ?';
        args.push(endDate);
      }
      const rows = db.prepare(`SELECT * FROM zn_timesheet WHERE ${where} ORDER BY clock_in DESC`).all(...args) as Row[];
      let totalHours = 0;
      let active = 0;
      let lastOut: string | null = null;
      for (const r of rows) {
        const out = r.clock_out == null ? null : String(r.clock_out);
        if (out == null) {
          active += 1;
          continue;
        }
        lastOut ??= out;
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
    });
  }
}
