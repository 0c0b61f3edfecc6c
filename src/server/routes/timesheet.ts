/*
 * Serves staff timesheets over HTTP: creating, listing, reading, changing and deleting rows,
 * clocking in and out, and a summary for one staff member. A handler first checks the path id, the
 * query dates or the body fields and answers a bad one itself, then hands typed values to
 * TimesheetService and wraps the result in ok(). Clock-in and clock-out go one step further: once
 * the service has returned the row, pushToCloud waits for whenDurable and sends that row, all
 * before the reply. The create, update and delete routes make no such push here.
 */
import { Hono } from 'hono';
import { localIso } from '../../common/clock.js';
import { CloudPushService } from '../../sync/cloud-push-service.js';
import { fail, guarded, handleError, jsonObjectBody, missingFieldsMessage, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { optInt, reqInt } from '../models/readers.js';
import { TimesheetCreateRequest, TimesheetUpdateRequest, type TimesheetInfo } from '../models/timesheet.js';
import { isoBound, TimesheetService } from '../services/timesheet-service.js';
import { logger } from '../../common/logger.js';

/**
 * Either the two bounds, where null means the parameter was not given, or a finished error reply.
 * Callers must test for Response before they read start or end.
 */
type Bounds = { start: string | null; end: string | null } | Response;

/**
 * Takes a lookup function instead of the request, so the list and summary routes share it. Absent
 * and unreadable are kept apart by checking the raw text as well: with no start_date and
 * end_date=abc, start stays null without complaint, while isoBound gives null for abc and the
 * reply is a 400. The start is checked first, so when both are bad the reply names start_date.
 */
function dateBounds(query: (k: string) => string | undefined): Bounds {
  const rawStart = query('start_date');
  const rawEnd = query('end_date');
  const start = rawStart == null ? null : isoBound(rawStart);
  if (rawStart != null && start == null) {
    return fail(400, 'INVALID_DATE_FORMAT', 'Invalid start_date format. Use ISO 8601 format (YYYY-MM-DDTHH:mm:ssZ)');
  }
  const end = rawEnd == null ? null : isoBound(rawEnd);
  if (rawEnd != null && end == null) {
    return fail(400, 'INVALID_DATE_FORMAT', 'Invalid end_date format. Use ISO 8601 format (YYYY-MM-DDTHH:mm:ssZ)');
  }
  return { start, end };
}

/** When the host's commits are on disk (null: already). */
type WhenDurable = () => Promise<void> | null;

/**
 * Failures of the flush or of the send are logged and swallowed here, because the timesheet change
 * has already been made and a cloud problem must not turn the clock-in or clock-out reply into an
 * error. Callers still await it, so a slow send delays the reply.
 */
async function pushToCloud(row: TimesheetInfo, businessId: number | null, when: string, whenDurable: WhenDurable): Promise<void> {
  if (businessId == null) return;
  try {
    // the cloud is told only of what is on disk; a failed flush is the reply's to tell
    await whenDurable();
    await CloudPushService.sendTimesheets(businessId, [row.toCloudRow(businessId)]);
  } catch (e) {
    logger.info(`ℹ️ [Timesheet] Cloud sync skipped after ${when}: ${e}`);
  }
}

/**
 * The default whenDurable returns null, and awaiting null continues at once, so a caller that
 * passes nothing gets pushes with no wait for a flush.
 */
export function timesheetRouter(service: TimesheetService, whenDurable: WhenDurable = () => null): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/insert-single', guarded('TIMESHEET_CREATION_FAILED', 'Failed to create timesheet: ', async (c) => {
    const body = await jsonObjectBody(c);
    // The helper's message serves just as a yes or no here: the reply lists all three names even
    // when one is missing. The update, delete and clock routes pass the helper's own text on
    // instead.
    if (missingFieldsMessage(body, ['staff_id', 'created_by', 'updated_by'])) {
      return handleError('Missing required fields: staff_id, created_by, updated_by');
    }
    const row = await service.createTimesheet(TimesheetCreateRequest.fromJson(body));
    return ok(row.toJson(), 'Timesheet created successfully');
  }));

  app.get('/read-all', guarded('TIMESHEET_RETRIEVAL_FAILED', 'Failed to retrieve timesheets: ', async (c) => {
    const bounds = dateBounds((k) => c.req.query(k));
    if (bounds instanceof Response) return bounds;
    // Active-only filtering needs the exact text true; only_active=1, only_active=TRUE or no
    // parameter all give false.
    const rows = await service.getAllTimesheets({
      staffId: parseIntParam(c.req.query('staff_id')),
      businessId: parseIntParam(c.req.query('business_id')),
      startDate: bounds.start,
      endDate: bounds.end,
      onlyActive: c.req.query('only_active') === 'true',
    });
    return ok(rows.map((r) => r.toJson()), 'Timesheets retrieved successfully');
  }));

  app.get('/read/:timesheetId', guarded<'/read/:timesheetId'>('TIMESHEET_RETRIEVAL_FAILED', 'Failed to retrieve timesheet: ', async (c) => {
    const raw = c.req.param('timesheetId');
    const id = parseIntParam(raw);
    if (id == null) return handleError('Invalid timesheet ID format');
    const row = await service.getTimesheetById(id);
    // The id is echoed as the raw path text, not as the parsed number, so the caller sees what it
    // sent.
    if (!row) return fail(404, 'TIMESHEET_NOT_FOUND', `Timesheet with ID ${raw} not found`);
    return ok(row.toJson(), 'Timesheet retrieved successfully');
  }));

  app.put('/update/:timesheetId', guarded<'/update/:timesheetId'>('TIMESHEET_UPDATE_FAILED', 'Failed to update timesheet: ', async (c) => {
    const id = parseIntParam(c.req.param('timesheetId'));
    if (id == null) return handleError('Invalid timesheet ID format');
    const body = await jsonObjectBody(c);
    const missing = missingFieldsMessage(body, ['updated_by']);
    if (missing) return handleError(missing);
    const row = await service.updateTimesheet(id, TimesheetUpdateRequest.fromJson(body));
    return ok(row.toJson(), 'Timesheet updated successfully');
  }));

  app.delete('/delete/:timesheetId', guarded<'/delete/:timesheetId'>('TIMESHEET_DELETE_FAILED', 'Failed to delete timesheet: ', async (c) => {
    const raw = c.req.param('timesheetId');
    const id = parseIntParam(raw);
    if (id == null) return handleError('Invalid timesheet ID format');
    const body = await jsonObjectBody(c);
    const missing = missingFieldsMessage(body, ['updated_by']);
    if (missing) return handleError(missing);
    // A delete that matched no live row is reported as such, not as a success.
    if (!(await service.deleteTimesheet(id, reqInt(body, 'updated_by')))) {
      return fail(404, 'TIMESHEET_NOT_FOUND', `Timesheet with ID ${raw} not found`);
    }
    return ok({ timesheet_id: id }, 'Timesheet deleted successfully');
  }));

  app.post('/clock-in', guarded('CLOCK_IN_FAILED', 'Failed to clock in: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = missingFieldsMessage(body, ['staff_id']);
    if (missing) return handleError(missing);
    const staffId = reqInt(body, 'staff_id');
    const businessId = optInt(body, 'business_id');
    // Someone who clocks in without naming a creator is recorded as their own: staff_id 7 with no
    // created_by gives createdBy 7. Because of ??, a created_by of 0 would be kept.
    const createdBy = optInt(body, 'created_by') ?? staffId;
    const row = await service.clockIn(staffId, businessId, createdBy);
    // A business id in the body wins over the one on the row; if both are null, pushToCloud
    // returns without sending.
    await pushToCloud(row, businessId ?? row.businessId, 'clock-in', whenDurable);
    // The row is spread first, so clock_in_time set here replaces a key of the same name from
    // toJson(). The two localIso() calls are separate readings of the clock, taken after the push
    // has finished.
    return ok(
      { ...row.toJson(), clock_in_time: localIso(), message: `Staff clocked in successfully at ${localIso()}` },
      'Staff clocked in successfully',
    );
  }));

  app.post('/clock-out', guarded('CLOCK_OUT_FAILED', 'Failed to clock out: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = missingFieldsMessage(body, ['staff_id']);
    if (missing) return handleError(missing);
    const staffId = reqInt(body, 'staff_id');
    const updatedBy = optInt(body, 'updated_by') ?? staffId;
    const row = await service.clockOut(staffId, updatedBy);
    // The clock-out body is not asked for a business id, so the row that was closed is the sole
    // source of it.
    await pushToCloud(row, row.businessId, 'clock-out', whenDurable);
    return ok(
      {
        ...row.toJson(),
        clock_out_time: localIso(),
        total_hours_worked: row.totalHours,
        message: `Staff clocked out successfully at ${localIso()}`,
      },
      'Staff clocked out successfully',
    );
  }));

  app.get('/active/:staffId', guarded<'/active/:staffId'>('TIMESHEET_RETRIEVAL_FAILED', 'Failed to retrieve active timesheet: ', async (c) => {
    const staffId = parseIntParam(c.req.param('staffId'));
    if (staffId == null) return handleError('Invalid staff ID format');
    const row = await service.getActiveTimesheet(staffId);
    if (!row) return fail(404, 'NO_ACTIVE_TIMESHEET', 'No active timesheet found for staff member');
    return ok(row.toJson(), 'Active timesheet retrieved successfully');
  }));

  app.get('/summary/:staffId', guarded<'/summary/:staffId'>('TIMESHEET_SUMMARY_FAILED', 'Failed to retrieve timesheet summary: ', async (c) => {
    const staffId = parseIntParam(c.req.param('staffId'));
    if (staffId == null) return handleError('Invalid staff ID format');
    const bounds = dateBounds((k) => c.req.query(k));
    if (bounds instanceof Response) return bounds;
    // The end bound goes before the start bound in this call. Both are string or null, so the
    // compiler would not notice if they were swapped.
    const summary = await service.getTimesheetSummary(staffId, bounds.end, bounds.start);
    return ok(summary, 'Timesheet summary retrieved successfully');
  }));

  return app;
}
