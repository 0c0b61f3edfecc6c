/*
 * Models staff timesheets: it reads stored rows, works out the hours of a shift and builds the
 * rows for creating, updating and sending entries to the cloud. Times stay text throughout and are
 * parsed only when hours are asked for, by way of timeMicros and hoursBetween. Status is a number
 * in the database and a boolean in JSON, so it is converted at each crossing.
 */
import { localIso, parseLocal } from '../../common/clock.js';
import { optBool, optInt, optText, reqInt, reqText, type Row } from './readers.js';

/**
 * Captures the digits after the seconds. A zone offset such as +08:00 has no seconds part and
 * cannot match.
 */
const SECONDS_FRACTION = /\d{2}:\d{2}:\d{2}\.(\d+)/;

/**
 * A stored time as microseconds since the epoch; null when it does not parse. The clock writes
 * microseconds, and dropping them could put a shift a whole minute off at a minute boundary.
 */
export function timeMicros(text: string): number | null {
  const at = parseLocal(text);
  if (!at) return null;
  const frac = SECONDS_FRACTION.exec(text)?.[1] ?? '';
  // A Date holds milliseconds only, so digits four to six of the fraction are added from the text.
  // For ".000900" the slice gives "900", which adds 900; the padding makes a short or absent
  // fraction add 0.
  return at.getTime() * 1000 + Number((frac + '000000').slice(3, 6));
}

/** Whole minutes between two stored times divided by 60; null when either does not parse. */
export function hoursBetween(clockIn: string, clockOut: string): number | null {
  const a = timeMicros(clockIn);
  const b = timeMicros(clockOut);
  if (a == null || b == null) return null;
  // From 08:00:00.000900 to 08:01:00.000400 is 59,999,500 microseconds, which truncates to 0
  // minutes. 90 min 30 s truncates to 90 and gives 1.5. Truncation is toward zero, and a clock-out
  // before the clock-in gives a negative result.
  return Math.trunc((b - a) / 60_000_000) / 60;
}

export class TimesheetInfo {
  constructor(
    readonly timesheetId: number,
    readonly staffId: number,
    readonly businessId: number | null,
    readonly clockIn: string,
    readonly clockOut: string | null,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly dataStatus: number,
    readonly localServerId: string | null,
    readonly syncTimestamp: string | null,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  static fromDb(row: Row): TimesheetInfo {
    return new TimesheetInfo(
      reqInt(row, 'timesheet_id'),
      reqInt(row, 'staff_id'),
      optInt(row, 'business_id'),
      reqText(row, 'clock_in'),
      optText(row, 'clock_out'),
      reqInt(row, 'created_by'),
      reqInt(row, 'updated_by'),
      reqInt(row, 'data_status'),
      optText(row, 'local_server_id'),
      optText(row, 'sync_timestamp'),
      reqText(row, 'created_at'),
      reqText(row, 'updated_at'),
    );
  }

  /**
   * Null covers both a shift without a clock-out and a time that does not parse. The value is
   * computed on each access and is not part of toJson.
   */
  get totalHours(): number | null {
    return this.clockOut == null ? null : hoursBetween(this.clockIn, this.clockOut);
  }

  toJson(): Row {
    return {
      timesheet_id: this.timesheetId,
      staff_id: this.staffId,
      business_id: this.businessId,
      clock_in: this.clockIn,
      clock_out: this.clockOut,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      data_status: this.dataStatus === 1,
      local_server_id: this.localServerId,
      sync_timestamp: this.syncTimestamp,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** The row the cloud back office receives. */
  toCloudRow(businessId: number): Row {
    // The business id comes from the argument because the entry's own may be null. The local
    // timesheet id, the sync fields and the created and updated times are left out.
    return {
      staff_id: this.staffId,
      business_id: businessId,
      clock_in: this.clockIn,
      clock_out: this.clockOut,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      data_status: this.dataStatus === 1,
    };
  }
}

export class TimesheetCreateRequest {
  constructor(
    readonly staffId: number,
    readonly businessId: number | null,
    readonly clockIn: string | null,
    readonly clockOut: string | null,
    readonly createdBy: number,
    readonly updatedBy: number,
    readonly dataStatus: boolean,
  ) {}

  static fromJson(j: Row): TimesheetCreateRequest {
    return new TimesheetCreateRequest(
      reqInt(j, 'staff_id'),
      optInt(j, 'business_id'),
      optText(j, 'clock_in'),
      optText(j, 'clock_out'),
      reqInt(j, 'created_by'),
      reqInt(j, 'updated_by'),
      optBool(j, 'data_status') ?? true,
    );
  }

  toDbRow(): Row {
    // Taken once so that created_at, updated_at and a missing clock_in all get the identical time.
    // A missing clock_out stays null instead, which leaves the shift open.
    const stamp = localIso();
    return {
      staff_id: this.staffId,
      business_id: this.businessId,
      clock_in: this.clockIn ?? stamp,
      clock_out: this.clockOut,
      created_by: this.createdBy,
      updated_by: this.updatedBy,
      data_status: this.dataStatus ? 1 : 0,
      created_at: stamp,
      updated_at: stamp,
    };
  }
}

/**
 * Null in a field means "leave unchanged"; only updatedBy is required.
 */
export class TimesheetUpdateRequest {
  constructor(
    readonly clockIn: string | null,
    readonly clockOut: string | null,
    readonly updatedBy: number,
    readonly dataStatus: boolean | null,
  ) {}

  static fromJson(j: Row): TimesheetUpdateRequest {
    return new TimesheetUpdateRequest(
      optText(j, 'clock_in'),
      optText(j, 'clock_out'),
      reqInt(j, 'updated_by'),
      optBool(j, 'data_status'),
    );
  }

  /** Column changes; a time cannot be cleared through an update. */
  toDbUpdate(): Row {
    // The user and time of the change are written even if nothing else is. A body with only
    // clock_out yields three columns, and the stored clock_in is not touched.
    const out: Row = { updated_by: this.updatedBy, updated_at: localIso() };
    if (this.clockIn != null) out.clock_in = this.clockIn;
    if (this.clockOut != null) out.clock_out = this.clockOut;
    // Tested against null rather than for truth, so that false is written as 0 and not skipped.
    if (this.dataStatus != null) out.data_status = this.dataStatus ? 1 : 0;
    return out;
  }
}

export interface TimesheetSummary {
  staff_id: number;
  staff_name: string;
  total_entries: number;
  total_hours: number;
  active_entries: number;
  last_clock_in: string | null;
  last_clock_out: string | null;
}
