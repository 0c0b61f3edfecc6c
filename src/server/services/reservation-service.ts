/*
 * Keeps the table bookings of a business and refuses one that clashes with another booking of the
 * same table. A create or update first loads the business's duration and grace settings, then runs
 * the clash check and the writes in one synchronous transaction, and finally reads the booking
 * back through getReservationById. Reads join the row with its table mapping and add blocking
 * details worked out from the same two settings. The plain functions at the end are synchronous
 * because findConflict runs inside those transactions, where nothing can be awaited.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../../common/clock.js';
import {
  forgetReservationInCloud, readReservationRow, recordReservationDeletion, reservationReachedCloud, selectReservationTableNos,
} from '../../db/cloud-push-queries.js';
import { reservationObject } from '../../sync/order-push.js';
import * as rq from '../../db/reservation-queries.js';
import type { HostContext } from '../host-context.js';
import type { Row } from '../models/readers.js';
import {
  BLOCKING_STATUSES, blockingWindow, computeBlockedNow, computeBlockStartAt,
  DEFAULT_DURATION_MINUTES, DEFAULT_GRACE_MINUTES, normalizeDurationMinutes, normalizeGracePeriod,
  normalizeTableNos, parseReservationEnd, parseReservationStart, ReservationInfo, ReservationUpdateRequest,
  startTextOf,
  type ParsedInstant, type ReservationCancelRequest, type ReservationCreateRequest, type ReservationQueryRequest,
} from '../models/reservation.js';
import { logger } from '../../common/logger.js';

/** The times of a booking that decide when it holds its tables. */
export interface BookingTimes {
  status: string;
  /**
   * Null when no start text is stored; date and time below are then what is left to compare
   * bookings by.
   */
  reservation_start_at: string | null;
  reservation_end_at: string | null;
  reservation_date: string;
  reservation_time: string;
}

/**
 * Whether two bookings of one table clash: their blocking windows overlap, or they start at the
 * same moment. A booking whose start cannot be read clashes on the same date and time texts.
 */
function bookingsClash(a: BookingTimes, b: BookingTimes, durationMinutes: number, graceMinutes: number): boolean {
  const wa = blockingWindow(a, durationMinutes, graceMinutes);
  const wb = blockingWindow(b, durationMinutes, graceMinutes);
  // One unreadable booking is enough to drop the window comparison for the pair, since there is
  // nothing to overlap with. The texts are trimmed, so "19:00 " equals "19:00", but "7:00" and
  // "07:00" count as different.
  if (!wa || !wb) {
    return a.reservation_date.trim() === b.reservation_date.trim() && a.reservation_time.trim() === b.reservation_time.trim();
  }
  // The strict comparisons let bookings touch: 12:00 to 14:00 and 14:00 to 16:00 do not clash,
  // because 14:00 < 14:00 is false, while 12:00 to 14:00 and 13:30 to 15:30 do. The test for equal
  // starts also catches empty windows, for which the strict comparisons would both fail.
  return wa.start === wb.start || (wa.from < wb.until && wb.from < wa.until);
}

interface ConflictOptions {
  excludeReservationId?: number | null;
  startAt?: string | null;
  endAt?: string | null;
  durationMinutes?: number;
  graceMinutes?: number;
}


/** Bookings of a business's tables: create, change, cancel, delete, link a draft order, list. */
export class ReservationService {
  constructor(private readonly ctx: HostContext) {}

  async _getDatabase(): Promise<Database.Database> {
    return this.ctx.database();
  }

  private async validateBusinessExists(businessId: number): Promise<boolean> {
    return rq.liveBusinessExists(await this._getDatabase(), businessId);
  }

  async _validateTableExists(businessId: number, tableNo: string): Promise<boolean> {
    return rq.liveTableExists(await this._getDatabase(), businessId, tableNo);
  }

  private async checkConflictingReservation(
    businessId: number, tableNo: string, date: string, time: string, opts: ConflictOptions = {},
  ): Promise<ReservationInfo | null> {
    const db = await this._getDatabase();
    const duration = opts.durationMinutes ?? (await this.loadBusinessReservationDuration(businessId));
    const grace = opts.graceMinutes ?? (await this.loadBusinessGracePeriod(businessId));
    return findConflict(db, businessId, tableNo, {
      status: 'active',
      reservation_start_at: opts.startAt ?? null,
      reservation_end_at: opts.endAt ?? null,
      reservation_date: date,
      reservation_time: time,
    }, opts.excludeReservationId ?? null, duration, grace);
  }

  _normalizeTableNos(tableNos: readonly string[]): string[] {
    return normalizeTableNos(tableNos);
  }

  private async getReservationTableNos(db: Database.Database, reservationId: number): Promise<string[]> {
    return tableNosOf(db, reservationId);
  }

  /**
   * Yields a usable number in any case: a business without a settings row and a query that throws
   * both give the default, so a settings problem does not stop a booking from being read or made.
   */
  private async loadBusinessReservationDuration(businessId: number): Promise<number> {
    try {
      const db = await this._getDatabase();
      const row = rq.businessReservationDuration(db, businessId);
      return row ? this._normalizeDurationMinutes(row.reservation_duration) : DEFAULT_DURATION_MINUTES;
    } catch (e) {
      logger.info(`❌ Failed to load reservation duration for business ${businessId}: ${e}`);
      return DEFAULT_DURATION_MINUTES;
    }
  }

  /**
   * Falls back in the same way as the duration, and separately from it: one setting can come from
   * the database while the other is the default.
   */
  private async loadBusinessGracePeriod(businessId: number): Promise<number> {
    try {
      const db = await this._getDatabase();
      const row = rq.businessGracePeriod(db, businessId);
      return row ? this._normalizeGracePeriod(row.reservation_grace_period) : DEFAULT_GRACE_MINUTES;
    } catch (e) {
      logger.info(`❌ Failed to load reservation grace period for business ${businessId}: ${e}`);
      return DEFAULT_GRACE_MINUTES;
    }
  }

  _normalizeDurationMinutes(value: unknown): number {
    return normalizeDurationMinutes(value);
  }

  _normalizeGracePeriod(value: unknown): number {
    return normalizeGracePeriod(value);
  }

  _parseReservationStart(r: ReservationInfo): ParsedInstant | null {
    return parseReservationStart(r);
  }

  _parseReservationEnd(r: ReservationInfo): ParsedInstant | null {
    return parseReservationEnd(r);
  }

  _computeBlockedNow(durationMinutes: number, graceMinutes: number, r: ReservationInfo): boolean {
    return computeBlockedNow(durationMinutes, graceMinutes, r);
  }

  /**
   * Adds the values that depend on the settings and the present moment, which is why they are
   * worked out at each read. Mind the argument order: this method takes grace before duration,
   * _computeBlockedNow takes duration before grace. Both are plain numbers, so the compiler would
   * not notice a swap.
   */
  private decorateWithBlocking(r: ReservationInfo, graceMinutes: number, durationMinutes: number): ReservationInfo {
    return r.withBlocking({
      blockStartAt: computeBlockStartAt(graceMinutes, r),
      isBlockedNow: this._computeBlockedNow(durationMinutes, graceMinutes, r),
      reservationGracePeriod: graceMinutes,
    });
  }

  /**
   * Validates the business and the table list, completes the row, then checks and writes in one
   * transaction. Any refusal is thrown as an error, and the result is the booking as read back
   * from the database.
   */
  async createReservation(request: ReservationCreateRequest): Promise<ReservationInfo> {
    const db = await this._getDatabase();
    if (!(await this.validateBusinessExists(request.business_id))) {
      throw new Error(`Business with ID ${request.business_id} does not exist`);
    }
    const tables = this._normalizeTableNos(request.table_nos);
    if (tables.length === 0) throw new Error('At least one table is required');
    // Both settings are loaded before the transaction starts, because a better-sqlite3 transaction
    // function must be synchronous and cannot await them.
    const duration = await this.loadBusinessReservationDuration(request.business_id);
    const grace = await this.loadBusinessGracePeriod(request.business_id);

    const row = request.toDbRow();
    // The row carries the tables as one text, so ["5", "6"] is stored as "5, 6"; the mapping rows
    // written below hold them one by one.
    row.table_no = tables.join(', ');
    // A party size below 1 is replaced by the number of tables: 0 guests at three tables is stored
    // as 3.
    row.party_size = request.party_size >= 1 ? request.party_size : tables.length;
    // A start given by the request is kept; otherwise it is built from the date and time, so the
    // clash check has a start to work with.
    if (row.reservation_start_at == null) row.reservation_start_at = startTextOf(request.reservation_date, request.reservation_time);
    // The same object as `row`, not a copy, so the clash check judges exactly the values that are
    // inserted.
    const booking = row as unknown as BookingTimes;

    // Checks and writes in one synchronous block: no other request can book the table in between.
    const id = db.transaction(() => {
      // A throw for any table rolls the whole transaction back: if the second of two tables is
      // taken, the first is not booked either.
      for (const table of tables) {
        if (!rq.liveTableExists(db, request.business_id, table)) {
          throw new Error(`Table ${table} not found in business ${request.business_id}`);
        }
        if (findConflict(db, request.business_id, table, booking, null, duration, grace)) {
          throw new Error(`Table ${table} is already reserved for ${request.reservation_date} at ${request.reservation_time}`);
        }
      }
      // The mapping rows need the new id, so the reservation goes in first. One timestamp serves
      // as both the created and the updated time of the mapping.
      const newId = rq.insertReservation(db, row);
      const at = localIso();
      rq.mapReservationTables(db, newId, request.business_id, tables, at, at);
      return newId;
    })();

    // Read back after the commit, so the caller gets the stored tables and the blocking details as
    // any other read would give them.
    const created = await this.getReservationById(id);
    if (!created) throw new Error('Failed to retrieve created reservation');
    return created;
  }

  async updateReservation(reservationId: number, request: ReservationUpdateRequest): Promise<ReservationInfo> {
    const db = await this._getDatabase();
    const current = await this.getReservationById(reservationId);
    if (!current) throw new Error(`Reservation with ID ${reservationId} does not exist`);
    // A table list wins over a single table number, and with neither the booking keeps its present
    // tables. The result is checked for clashes even when unchanged, because the time may have
    // moved.
    const listed = request.table_nos ?? (request.table_no != null ? [request.table_no] : current.table_nos);
    const tables = this._normalizeTableNos(listed);
    // Null counts as not given here, so a request cannot blank the date or the time.
    const date = request.reservation_date ?? current.reservation_date;
    const time = request.reservation_time ?? current.reservation_time;

    const changes = request.toDbUpdate();
    // Remember the status before a draft is linked, so deleting the draft order can put it back.
    if ('draft_order_id' in changes) {
      // Linking a draft to a booking in status "active" remembers "active". If the booking is
      // already "draft_attached", the remembered status is left alone; otherwise "draft_attached"
      // would overwrite the one to return to. Unlinking clears it.
      if (changes.draft_order_id == null) changes.draft_previous_status = null;
      else if (changes.status === 'draft_attached' && current.status !== 'draft_attached') changes.draft_previous_status = current.status;
    }
    changes.reservation_date = date;
    changes.reservation_time = time;
    changes.table_no = tables.join(', ');
    // Without this, moving a booking to another date or time would leave its old start in place,
    // and the clash check would look at the wrong moment.
    if (!('reservation_start_at' in changes)) changes.reservation_start_at = startTextOf(date, time);
    if (!('party_size' in changes)) changes.party_size = current.party_size;
    // The booking as it will stand after the update, with requested values over current ones, so
    // the check judges the new state and not the stored one.
    const booking: BookingTimes = {
      status: (changes.status as string | undefined) ?? current.status,
      reservation_start_at: changes.reservation_start_at as string,
      reservation_end_at: request.reservation_end_at ?? current.reservation_end_at,
      reservation_date: date,
      reservation_time: time,
    };
    const duration = await this.loadBusinessReservationDuration(current.business_id);
    const grace = await this.loadBusinessGracePeriod(current.business_id);

    db.transaction(() => {
      for (const table of tables) {
        // The booking's own id is excluded. Otherwise moving it from 19:00 to 19:30 at the same
        // table could clash with its own stored row.
        if (findConflict(db, current.business_id, table, booking, reservationId, duration, grace)) {
          throw new Error(`Table ${table} is already reserved for ${date} at ${time}`);
        }
      }
      rq.updateReservationColumns(db, reservationId, changes);
      // The mapping is replaced as a whole: going from tables 1 and 2 to 2 and 3 removes both old
      // rows before two new ones are written. The new rows keep the reservation's creation time
      // and get a fresh update time.
      rq.clearReservationTables(db, reservationId);
      rq.mapReservationTables(db, reservationId, current.business_id, tables, current.created_at, localIso());
    })();

    const updated = await this.getReservationById(reservationId);
    if (!updated) throw new Error('Failed to retrieve updated reservation');
    return updated;
  }

  async cancelReservation(request: ReservationCancelRequest): Promise<ReservationInfo> {
    const db = await this._getDatabase();
    const current = await this.getReservationById(request.reservation_id);
    if (!current) throw new Error(`Reservation with ID ${request.reservation_id} does not exist`);
    const reason = request.reason;
    // The reason is appended to the special requests: "Window seat" with reason "Rain" becomes
    // "Window seat", a line break and "Cancellation reason: Rain". Without earlier requests the
    // trim removes the leading line break, and a blank reason changes nothing.
    const specialRequests = reason == null || reason.trim() === ''
      ? current.special_requests
      : `${current.special_requests ?? ''}\nCancellation reason: ${reason}`.trim();
    rq.markReservationCancelled(db, request.reservation_id, specialRequests, localIso());
    const cancelled = await this.getReservationById(request.reservation_id);
    if (!cancelled) throw new Error('Failed to retrieve cancelled reservation');
    return cancelled;
  }

  async deleteReservation(reservationId: number): Promise<void> {
    const db = await this._getDatabase();
    const current = await this.getReservationById(reservationId);
    if (!current) throw new Error(`Reservation with ID ${reservationId} does not exist`);
    // One transaction, so the deletion record for the cloud and the removal of the rows take
    // effect together or not at all.
    db.transaction(() => {
      // The cloud hears of the deletion on the next reservation push, when it ever had the
      // reservation: one it never had is no news to it (and could make it refuse the batch).
      const row = readReservationRow(db, reservationId);
      // Must come before the two calls below: the record is built from the row and its table
      // numbers, which have to be read while they still exist.
      if (row && reservationReachedCloud(db, row)) {
        recordReservationDeletion(db, reservationId, current.business_id, reservationObject(row, selectReservationTableNos(db, reservationId)), localIso());
      }
      forgetReservationInCloud(db, reservationId);
      rq.deleteReservationRows(db, reservationId);
    })();
  }

  /**
   * Gives null for an unknown id, which update, cancel and delete use as their existence check and
   * turn into an error.
   */
  async getReservationById(reservationId: number): Promise<ReservationInfo | null> {
    const db = await this._getDatabase();
    const row = rq.reservationRow(db, reservationId);
    if (!row) return null;
    const record = ReservationInfo.fromDb(row, await this.getReservationTableNos(db, reservationId));
    // The settings belong to the business named in the row, so they can be loaded only after the
    // row has been read.
    const grace = await this.loadBusinessGracePeriod(record.business_id);
    const duration = await this.loadBusinessReservationDuration(record.business_id);
    return this.decorateWithBlocking(record, grace, duration);
  }

  async getReservations(query: ReservationQueryRequest): Promise<ReservationInfo[]> {
    const db = await this._getDatabase();
    // `date` takes precedence over `reservation_date` when a query carries both.
    const rows = rq.reservationRows(db, {
      businessId: query.business_id,
      tableNo: query.table_no,
      date: query.date ?? query.reservation_date,
      from: query.from_datetime,
      to: query.to_datetime,
      status: query.status,
      limit: query.limit,
      offset: query.offset,
    });
    // Loaded once for the whole list, since the query names a single business; only the table
    // numbers are fetched row by row.
    const grace = await this.loadBusinessGracePeriod(query.business_id);
    const duration = await this.loadBusinessReservationDuration(query.business_id);
    const out: ReservationInfo[] = [];
    for (const row of rows) {
      const record = ReservationInfo.fromDb(row, await this.getReservationTableNos(db, rowId(row)));
      out.push(this.decorateWithBlocking(record, grace, duration));
    }
    return out;
  }
}

function rowId(row: Row): number {
  const id = row.reservation_id;
  // Rows are untyped at run time, so the id is checked before it keys another query; null, text or
  // a bigint throws.
  if (typeof id !== 'number') throw new TypeError(`"reservation_id" holds ${typeof id}, expected an integer`);
  return id;
}

function bookingTimesOf(row: Row): BookingTimes {
  // A column that holds no text reads as null. Status, date and time then become empty strings,
  // while start and end stay null to mark them as absent.
  const text = (col: string) => (typeof row[col] === 'string' ? (row[col] as string) : null);
  return {
    status: text('status') ?? '',
    reservation_start_at: text('reservation_start_at'),
    reservation_end_at: text('reservation_end_at'),
    reservation_date: text('reservation_date') ?? '',
    reservation_time: text('reservation_time') ?? '',
  };
}

function tableNosOf(db: Database.Database, reservationId: number): string[] {
  // Values that are not text or are blank after trimming are dropped, so a booking may come back
  // with an empty list.
  return rq.reservationTableNoRows(db, reservationId)
    .map((r) => r.table_no)
    .filter((t): t is string => typeof t === 'string')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** The first booking of the table in a blocking status whose window clashes with the given one. */
function findConflict(
  db: Database.Database, businessId: number, tableNo: string, booking: BookingTimes,
  excludeReservationId: number | null, durationMinutes: number, graceMinutes: number,
): ReservationInfo | null {
  // The status filter and the exclusion are left to the query, so a booking in a status outside
  // BLOCKING_STATUSES cannot cause a clash. The search stops at the first hit.
  for (const row of rq.bookingRowsOfTable(db, businessId, tableNo, BLOCKING_STATUSES, excludeReservationId)) {
    // Only the clashing booking is read in full; the others need just their times.
    if (bookingsClash(booking, bookingTimesOf(row), durationMinutes, graceMinutes)) {
      return ReservationInfo.fromDb(row, tableNosOf(db, rowId(row)));
    }
  }
  return null;
}
