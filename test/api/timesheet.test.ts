import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../src/common/clock.js';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { fixtureDb, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let cloud: CloudStandIn;
let businessId: number;
/**
 * Counts up so that each staff member made in this file gets a different passcode, starting with
 * 7000.
 */
let nextPin = 7000;

async function newStaff(): Promise<number> {
  return seedStaff(await fixtureDb(), { business_id: businessId, passcode: String(nextPin++), role_id: 1, staff_name: 'Siti' });
}

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  businessId = seedBusiness(await fixtureDb());
});
afterAll(async () => {
  await host.stop();
  await cloud.stop();
  delete process.env.CLOUD_API_URL;
});
// The clock is shared by the process's code, so a fake one left installed would freeze the time
// for the tests that follow.
afterEach(() => resetClock());

const post = (p: string, body: unknown) => host.api(`/api/timesheet${p}`, { method: 'POST', body });

describe('clock-in and clock-out', () => {
  it('refuses a second clock-in, works out the hours from the exact times and pushes both rows', async () => {
    const staff = await newStaff();
    // The clock is given in UTC and rows are written in local time eight hours ahead, so 01:00Z is
    // stored as 09:00.
    const clock = new FakeClock('2026-03-02T01:00:00.000Z');
    setClock(clock);
    // Drops requests recorded by earlier tests, so that the pushes counted below belong to this
    // one.
    cloud.reset();
    const first = await post('/clock-in', { staff_id: staff, business_id: businessId });
    expect(first.status).toBe(200);
    expect(first.json.message).toBe('Staff clocked in successfully');
    expect(first.json.data).toMatchObject({ staff_id: staff, business_id: businessId, clock_in: '2026-03-02T09:00:00.000', clock_out: null, created_by: staff, updated_by: staff, data_status: true });
    // Checks key order, not just presence: the two extra fields of the clock-in answer come after
    // those of the row.
    expect(Object.keys(first.json.data).slice(-2)).toEqual(['clock_in_time', 'message']);

    const again = await post('/clock-in', { staff_id: staff, business_id: businessId });
    expect(again.status).toBe(500);
    expect(again.json.error).toEqual({ code: 'CLOCK_IN_FAILED', message: 'Failed to clock in: Exception: Staff already has an active timesheet entry' });

    // Ninety and a half minutes, from 09:00:00 to 10:30:30. That is about 1.508 hours and the
    // answer must be 1.5, so the odd 30 seconds show in clock_out but not in the hours.
    clock.advanceMs(90 * 60_000 + 30_000);
    const out = await post('/clock-out', { staff_id: staff });
    expect(out.status).toBe(200);
    expect(out.json.data).toMatchObject({ timesheet_id: first.json.data.timesheet_id, clock_out: '2026-03-02T10:30:30.000', total_hours_worked: 1.5 });

    const pushes = cloud.received(`/api/cloud-sync/businesses/${businessId}/timesheets`, 'POST');
    // Exactly two pushes, so the refused clock-in sent nothing. The second one repeats the row
    // with clock_out filled in, and neither carries the local timesheet_id.
    expect(pushes.map((p) => p.body.timesheet_data)).toEqual([
      [{ staff_id: staff, business_id: businessId, clock_in: '2026-03-02T09:00:00.000', clock_out: null, created_by: staff, updated_by: staff, data_status: true }],
      [{ staff_id: staff, business_id: businessId, clock_in: '2026-03-02T09:00:00.000', clock_out: '2026-03-02T10:30:30.000', created_by: staff, updated_by: staff, data_status: true }],
    ]);
  });

  it('works to the microsecond the clock writes', async () => {
    const staff = await newStaff();
    const clock = new FakeClock('2026-03-05T01:00:00.000Z');
    setClock(clock);
    // Puts 900 microseconds on the clock, which a stamp cut to milliseconds would lose.
    clock.advanceMicros(900);
    const row = (await post('/clock-in', { staff_id: staff })).json.data;
    expect(row.clock_in).toBe('2026-03-05T09:00:00.000900');
    // This clock_out lies 800 microseconds before clock_in. Compared in milliseconds the two would
    // be equal and the update would pass.
    const early = await host.api(`/api/timesheet/update/${row.timesheet_id}`, { method: 'PUT', body: { clock_out: '2026-03-05T09:00:00.000100', updated_by: staff } });
    expect(early.json.error).toEqual({ code: 'TIMESHEET_UPDATE_FAILED', message: 'Failed to update timesheet: Exception: Clock out time cannot be before clock in time' });
    // The shift lasts 59.9995 seconds: .000900 plus 59.999500 gives 09:01:00.000400. Cut to
    // milliseconds the stamps would look a full minute apart, but the hours must stay 0.
    clock.advanceMicros(60_000_000 - 500);
    const out = await post('/clock-out', { staff_id: staff });
    expect(out.json.data).toMatchObject({ clock_out: '2026-03-05T09:01:00.000400', total_hours_worked: 0 });
  });

  it('makes no push for a row without a business, and still answers 200', async () => {
    const staff = await newStaff();
    cloud.reset();
    // business_id is left out of the request and stored as null, with no default filled in;
    // without it neither the clock-in nor the clock-out reaches the cloud.
    expect((await post('/clock-in', { staff_id: staff })).json.data.business_id).toBeNull();
    expect((await post('/clock-out', { staff_id: staff })).status).toBe(200);
    expect(cloud.requests).toEqual([]);
  });

  it('answers 200 when the cloud is down', async () => {
    const staff = await newStaff();
    // The push is answered with 503, and the clock-in must still succeed, because the local row
    // does not depend on the cloud.
    cloud.on('POST', /timesheets$/, { status: 503, body: { error: 'down' } });
    expect((await post('/clock-in', { staff_id: staff, business_id: businessId })).status).toBe(200);
    cloud.reset();
  });

  // The field check looks at presence and not at type: a staff_id of '12' gets past it and ends as
  // a TypeError with 500. Clocking out an unknown staff member reports that there is no active
  // timesheet, while clocking in reports the missing staff.
  it.each([
    ['/clock-in', {}, 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    ['/clock-out', { updated_by: 1 }, 400, 'VALIDATION_ERROR', 'Missing required field: staff_id'],
    ['/clock-in', { staff_id: 987654 }, 500, 'CLOCK_IN_FAILED', 'Failed to clock in: Exception: Staff with ID 987654 does not exist'],
    ['/clock-in', { staff_id: '12' }, 500, 'CLOCK_IN_FAILED', /^Failed to clock in: TypeError: /],
    ['/clock-out', { staff_id: 987654 }, 500, 'CLOCK_OUT_FAILED', 'Failed to clock out: Exception: No active timesheet found for staff member'],
    ['/insert-single', { staff_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required fields: staff_id, created_by, updated_by'],
    ['/insert-single', [], 500, 'TIMESHEET_CREATION_FAILED', /^Failed to create timesheet: /],
  ])('POST %s %j answers %i', async (p, body, status, code, message) => {
    const res = await post(p, body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(code);
    expect(res.json.error.message).toMatch(message);
  });
});

describe('timesheet rows', () => {
  it('creates, reads, updates and deletes a row; a deleted or missing row is 404', async () => {
    const staff = await newStaff();
    const created = await post('/insert-single', { staff_id: staff, business_id: businessId, clock_in: '2026-03-03T08:00:00.000', created_by: 1, updated_by: 1 });
    expect(created.status).toBe(200);
    const id = created.json.data.timesheet_id;
    expect((await host.api(`/api/timesheet/read/${id}`)).json.data.clock_in).toBe('2026-03-03T08:00:00.000');

    // One minute before the stored 08:00 clock-in. The row stays open after the refusal, and the
    // valid clock_out below is then accepted.
    const early = await host.api(`/api/timesheet/update/${id}`, { method: 'PUT', body: { clock_out: '2026-03-03T07:59:00.000', updated_by: 2 } });
    expect(early.json.error).toEqual({ code: 'TIMESHEET_UPDATE_FAILED', message: 'Failed to update timesheet: Exception: Clock out time cannot be before clock in time' });
    const closed = await host.api(`/api/timesheet/update/${id}`, { method: 'PUT', body: { clock_out: '2026-03-03T16:00:00.000', updated_by: 2 } });
    expect(closed.json.data).toMatchObject({ clock_out: '2026-03-03T16:00:00.000', updated_by: 2 });

    const del = await host.api(`/api/timesheet/delete/${id}`, { method: 'DELETE', body: { updated_by: 2 } });
    expect(del.json).toMatchObject({ data: { timesheet_id: id }, message: 'Timesheet deleted successfully' });
    // Deleting is a soft state that both routes respect: a read and a second delete answer the
    // same 404 for the id.
    for (const res of [
      await host.api(`/api/timesheet/read/${id}`),
      await host.api(`/api/timesheet/delete/${id}`, { method: 'DELETE', body: { updated_by: 2 } }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.json.error).toEqual({ code: 'TIMESHEET_NOT_FOUND', message: `Timesheet with ID ${id} not found` });
    }
  });

  it('a closed create is accepted beside an open row; an update setting data_status false reports the missing row', async () => {
    const staff = await newStaff();
    await post('/clock-in', { staff_id: staff });
    // The staff member has an open row from the clock-in above. This one arrives with its
    // clock_out set, so it does not count as a second open row.
    const closed = await post('/insert-single', { staff_id: staff, clock_in: '2026-01-01T08:00:00', clock_out: '2026-01-01T12:00:00', created_by: 1, updated_by: 1 });
    expect(closed.status).toBe(200);
    // After the update the route reads the row back, and a row with data_status false is no longer
    // found, so the caller gets this error in place of the row.
    const gone = await host.api(`/api/timesheet/update/${closed.json.data.timesheet_id}`, { method: 'PUT', body: { data_status: false, updated_by: 1 } });
    expect(gone.json.error.message).toBe('Failed to update timesheet: Exception: Failed to retrieve updated timesheet');
  });

  it('filters the list by staff, open rows ("true" only) and date bounds', async () => {
    const staff = await newStaff();
    // One closed row of two hours on 1 February and, below, one open row on 3 February; the
    // filters and the summary are worked out from these two.
    await post('/insert-single', { staff_id: staff, clock_in: '2026-02-01T08:00:00.000', clock_out: '2026-02-01T10:00:00.000', created_by: 1, updated_by: 1 });
    await post('/insert-single', { staff_id: staff, clock_in: '2026-02-03T08:00:00.000', created_by: 1, updated_by: 1 });
    // Narrows the list to this staff member, so rows from other tests stay out, and reduces each
    // row to its clock_in.
    const list = async (q: string) => (await host.api(`/api/timesheet/read-all?staff_id=${staff}${q}`)).json.data.map((r: any) => r.clock_in);
    // Newest first, the reverse of the order of insertion.
    expect(await list('')).toEqual(['2026-02-03T08:00:00.000', '2026-02-01T08:00:00.000']);
    expect(await list('&only_active=true')).toEqual(['2026-02-03T08:00:00.000']);
    // Any spelling but the lower-case word leaves the filter off, so both rows come back and there
    // is no error.
    expect(await list('&only_active=TRUE')).toHaveLength(2);
    // A bound may be a bare date or a date with time. Both bounds fall on 2 February, between the
    // two rows, so each keeps a different one.
    expect(await list('&start_date=2026-02-02')).toEqual(['2026-02-03T08:00:00.000']);
    expect(await list('&end_date=2026-02-02T00:00:00')).toEqual(['2026-02-01T08:00:00.000']);

    const summary = await host.api(`/api/timesheet/summary/${staff}`);
    // The open row counts as an entry and as active but adds no hours, so the total is 2. The last
    // clock-in and last clock-out come from different rows.
    expect(summary.json.data).toEqual({
      staff_id: staff, staff_name: 'Siti', total_entries: 2, total_hours: 2, active_entries: 1,
      last_clock_in: '2026-02-03T08:00:00.000', last_clock_out: '2026-02-01T10:00:00.000',
    });
  });

  // The same unknown staff id gives 404 on the active route and 500 on the summary route. In the
  // date rows, 2026-13-01 has the right pattern but no such month, so matching the pattern is not
  // enough.
  it.each([
    ['/api/timesheet/read/12abc', 400, 'VALIDATION_ERROR', 'Invalid timesheet ID format'],
    ['/api/timesheet/active/x', 400, 'VALIDATION_ERROR', 'Invalid staff ID format'],
    ['/api/timesheet/summary/x', 400, 'VALIDATION_ERROR', 'Invalid staff ID format'],
    ['/api/timesheet/active/987654', 404, 'NO_ACTIVE_TIMESHEET', 'No active timesheet found for staff member'],
    ['/api/timesheet/read-all?start_date=yesterday', 400, 'INVALID_DATE_FORMAT', 'Invalid start_date format. Use ISO 8601 format (YYYY-MM-DDTHH:mm:ssZ)'],
    ['/api/timesheet/summary/1?end_date=2026-13-01', 400, 'INVALID_DATE_FORMAT', 'Invalid end_date format. Use ISO 8601 format (YYYY-MM-DDTHH:mm:ssZ)'],
    ['/api/timesheet/summary/987654', 500, 'TIMESHEET_SUMMARY_FAILED', 'Failed to retrieve timesheet summary: Exception: Staff with ID 987654 does not exist'],
  ])('GET %s answers %i %s', async (p, status, code, message) => {
    const res = await host.api(p);
    expect(res.status).toBe(status);
    expect(res.json.error).toEqual({ code, message });
  });

  // Deleting needs a body too, because updated_by is required there just as for an update.
  it.each([
    ['PUT', '/api/timesheet/update/abc', { updated_by: 1 }, 'Invalid timesheet ID format'],
    ['PUT', '/api/timesheet/update/1', { clock_out: '2026-01-01T00:00:00' }, 'Missing required field: updated_by'],
    ['DELETE', '/api/timesheet/delete/1', {}, 'Missing required field: updated_by'],
  ])('%s %s answers 400 %s', async (method, p, body, message) => {
    const res = await host.api(p, { method, body });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'VALIDATION_ERROR', message });
  });
});
