/*
 * Drives the reservation endpoints of a running test host over HTTP and compares the JSON answers
 * with the rows left in the database. Requests go through host.api, while fixtures are written and
 * results read back directly through db, so a wrong answer and a wrong write show up separately.
 * The host and the connection are opened once and shared; nothing is cleaned up between tests, so
 * tests that need rows insert a new business with its own tables. Refusals are pinned by status,
 * error code and message, often followed by a look at the rows to show that nothing changed.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  insertArea, insertBusiness, insertOrder, insertReservation, insertStaff, insertTable, mapRows, openFloorDb, reservationRow,
} from '../support/fixtures-floor.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let db: Database.Database;
/**
 * Needed just for insertOrder. This staff member belongs to a business of its own, not to the ones
 * the reservations are made in.
 */
let staffId: number;

beforeAll(async () => {
  host = await startTestHost();
  db = await openFloorDb();
  staffId = insertStaff(db, insertBusiness(db));
});
afterAll(async () => {
  // The connection is closed before the host stops, the reverse of the order in which they were
  // opened.
  db.close();
  await host.stop();
});

/** A business with tables T1..T3 in one area. */
function restaurant(over: Record<string, unknown> = {}): number {
  // The overrides go to the business row, not to its tables; data_status 0, for instance, gives a
  // business that create reports as not existing.
  const businessId = insertBusiness(db, over);
  const areaId = insertArea(db, businessId);
  for (const t of ['T1', 'T2', 'T3']) insertTable(db, businessId, areaId, t);
  return businessId;
}

/**
 * Names no table, so on its own it is not enough for a booking; the cases add table_no or
 * table_nos. Keys spread after it win, which is how one case below replaces the numeric
 * business_id with text.
 */
const base = (businessId: number) => ({ business_id: businessId, reservation_date: '2024-05-01', reservation_time: '19:00' });
const create = (body: unknown) => host.api('/api/reservation/create', { body });

describe('POST /api/reservation/create', () => {
  it('books the tables and answers the reservation JSON', async () => {
    const b = restaurant();
    // The tables are sent out of order and with blanks around one name, so the 'T1, T2' expected
    // below shows that names are trimmed and sorted before they are joined and stored.
    const { status, json } = await create({ ...base(b), table_nos: ['T2', ' T1 '], full_name: 'Tan', title: 'Mr', contact_number: '012-3456' });
    expect(status).toBe(200);
    expect(json.message).toBe('Reservation created successfully');
    const r = json.data;
    // toMatchObject ignores extra fields, so the key count is what catches a field added to or
    // dropped from the answer.
    expect(Object.keys(r)).toHaveLength(28);
    // customer_name is put together from title and full_name, and customer_phone repeats
    // contact_number. The two start fields name the same moment in different shapes: a blank and
    // whole seconds in one, a "T" and milliseconds in the other.
    expect(r).toMatchObject({
      business_id: b, table_no: 'T1, T2', table_nos: ['T1', 'T2'], party_size: 2, status: 'active',
      customer_name: 'Mr Tan', contact_number: '012-3456', customer_phone: '012-3456',
      reservation_start_at: '2024-05-01 19:00:00', block_start_at: '2024-05-01T19:00:00.000',
      order_id: null, synced_to_cloud: 0, sync_version: 1, reservation_grace_period: 0,
    });
    // Both columns must take one timestamp; two separate clock readings could differ by a
    // millisecond and break this now and then.
    expect(r.created_at).toBe(r.updated_at);
    // The stored customer_name stays null although the answer says 'Mr Tan', so the name is built
    // for the answer and not saved in that column. The phone number, in contrast, really is stored
    // twice.
    expect(reservationRow(db, r.reservation_id)).toMatchObject({ contact_number: '012-3456', customer_phone: '012-3456', customer_name: null });
    expect(mapRows(db, r.reservation_id)).toEqual(['T1', 'T2']);
  });

  // A size of 0 is replaced, while 6 people at a single table is kept as given. In the last case
  // the empty table_nos gives way to table_no, and the blank pieces that 'T1, T3 ,,' leaves after
  // splitting do not make the booking fail.
  it.each([
    ['a party size below 1', { table_nos: ['T1', 'T2'], party_size: 0 }, 2],
    ['a given party size', { table_no: 'T1', party_size: 6 }, 6],
    ['no party size and comma-listed tables', { table_nos: [], table_no: 'T1, T3 ,,' }, 2],
  ])('sets the party size for %s', async (_what, over, party) => {
    const { json } = await create({ ...base(restaurant()), ...over });
    expect(json.data.party_size).toBe(party);
  });

  it('keeps a given start and a time given with seconds', async () => {
    const b = restaurant();
    // A time that already has seconds must not get a second ':00' appended; '19:00' and '19:00:00'
    // lead to the same start.
    const { json } = await create({ ...base(b), table_no: 'T1', reservation_time: '19:00:00' });
    expect(json.data.reservation_start_at).toBe('2024-05-01 19:00:00');
    // An explicit start wins over the date and time in base: 19:15 is kept, not 19:00, and its "T"
    // is left as sent instead of being rewritten with a blank.
    const given = await create({ ...base(b), table_no: 'T2', reservation_start_at: '2024-05-01T19:15:00' });
    expect(given.json.data.reservation_start_at).toBe('2024-05-01T19:15:00');
  });

  // One message lists the required fields whichever of them is absent, so a missing time and a
  // blank table name share it.
  const MISSING = 'Missing required fields: business_id, table_no/table_nos, reservation_date, reservation_time';
  // Bodies are functions because the business id exists only once the test runs. Absent fields are
  // answered with 400; whatever fails later, during creation, becomes a 500 whose message carries
  // the exception text. Note that [' ', ''] passes the first check, as the list is not empty, and
  // fails in the second stage once its blanks are gone.
  it.each<[string, (b: number) => unknown, number, string, string | RegExp]>([
    ['no reservation time', (b) => ({ business_id: b, reservation_date: '2024-05-01', table_no: 'T1' }), 400, 'VALIDATION_ERROR', MISSING],
    ['a blank table_no and no table_nos', (b) => ({ ...base(b), table_no: '  ' }), 400, 'VALIDATION_ERROR', MISSING],
    ['only blank table entries', (b) => ({ ...base(b), table_nos: [' ', ''] }), 500, 'RESERVATION_CREATION_FAILED',
      'Failed to create reservation: Exception: At least one table is required'],
    ['an unknown table, named after sorting', (b) => ({ ...base(b), table_nos: ['T2', 'T0'] }), 500, 'RESERVATION_CREATION_FAILED',
      'Failed to create reservation: Exception: Table T0 not found in business B'],
    ['an inactive business', () => ({ ...base(restaurant({ data_status: 0 })), table_no: 'T1' }), 500, 'RESERVATION_CREATION_FAILED',
      /^Failed to create reservation: Exception: Business with ID \d+ does not exist$/],
    ['a text business id', (b) => ({ ...base(b), business_id: String(b), table_no: 'T1' }), 500, 'RESERVATION_CREATION_FAILED',
      /^Failed to create reservation: TypeError/],
    ['a body that is not JSON', () => 'not json', 500, 'RESERVATION_CREATION_FAILED', /^Failed to create reservation: /],
  ])('refuses %s', async (_what, makeBody, code, errCode, message) => {
    const b = restaurant();
    const { status, json } = await create(makeBody(b));
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    // Expected texts write the business id as B. The replacement takes the first ' B' and is
    // case-sensitive, so the word "business" is untouched: with id 12, "in business B" becomes "in
    // business 12". Texts without ' B' are compared as they stand.
    if (typeof message === 'string') expect(json.error.message).toBe(message.replace(' B', ` ${b}`));
    else expect(json.error.message).toMatch(message);
    // A refused request must not leave a reservation behind for this business, not even one
    // without tables.
    expect(db.prepare('SELECT COUNT(*) AS n FROM zn_reservation WHERE business_id = ?').get(b)).toEqual({ n: 0 });
  });
});

describe('POST /api/reservation/cancel', () => {
  const cancel = (body: unknown) => host.api('/api/reservation/cancel', { body });

  // The reason is added on a new line below the guest's request. When one of the two is null, the
  // other stands alone with no empty line, and with no reason the request is unchanged.
  it.each([
    ['a reason after a request', 'Window seat', 'No show', 'Window seat\nCancellation reason: No show'],
    ['a reason alone', null, 'No show', 'Cancellation reason: No show'],
    ['no reason', 'Window seat', null, 'Window seat'],
  ])('cancels with %s', async (_what, request, reason, expected) => {
    const b = restaurant();
    // The request is given to the fixture as special_request but read back below, in both the
    // answer and the row, as special_requests.
    const id = insertReservation(db, b, ['T1'], { special_request: request });
    const { status, json } = await cancel({ reservation_id: id, cancelled_by: 7, reason });
    expect(status).toBe(200);
    expect(json.message).toBe('Reservation cancelled successfully');
    expect(json.data).toMatchObject({ status: 'cancelled', special_requests: expected, is_blocked_now: false });
    // An inserted reservation starts with synced_to_cloud 1, so the 0 here shows that cancelling
    // resets the flag. Without that, the change would look as if it had been synced already.
    expect(reservationRow(db, id)).toMatchObject({ status: 'cancelled', special_requests: expected, synced_to_cloud: 0 });
    // Cancelling keeps the table rows; deleting, further down, removes them.
    expect(mapRows(db, id)).toEqual(['T1']);
  });

  it('appends a second reason on a second cancel', async () => {
    const id = insertReservation(db, restaurant(), ['T1']);
    // Cancelling an already cancelled reservation is not refused. The second call appends its
    // reason to the text the first one stored, so repeating a call is not without effect.
    await cancel({ reservation_id: id, cancelled_by: 7, reason: 'No show' });
    const { json } = await cancel({ reservation_id: id, cancelled_by: 7, reason: 'Duplicate' });
    expect(json.data.special_requests).toBe('Cancellation reason: No show\nCancellation reason: Duplicate');
  });

  // A missing canceller is caught by the field check and gives 400. A canceller of the wrong type
  // passes that check and surfaces as a TypeError with 500, so clients see the two mistakes under
  // different codes.
  it.each([
    ['no canceller', { reservation_id: 1 }, 400, 'VALIDATION_ERROR', 'Missing required fields: reservation_id, cancelled_by'],
    ['a text canceller', { reservation_id: 1, cancelled_by: '7' }, 500, 'RESERVATION_CANCELLATION_FAILED', /^Failed to cancel reservation: TypeError/],
    ['an unknown reservation', { reservation_id: 987654, cancelled_by: 7 }, 500, 'RESERVATION_CANCELLATION_FAILED',
      'Failed to cancel reservation: Exception: Reservation with ID 987654 does not exist'],
  ])('refuses %s', async (_what, body, code, errCode, message) => {
    const { status, json } = await cancel(body);
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    if (typeof message === 'string') expect(json.error.message).toBe(message);
    else expect(json.error.message).toMatch(message);
  });
});

describe('GET /api/reservation/list', () => {
  // Filled once for the whole group; the cases below just read, so they can share the same
  // reservations.
  let b: number;
  let ids: Record<string, number>;
  beforeAll(() => {
    b = restaurant();
    // Inserted out of time order, with both separators in the start times. Compared as plain text,
    // '2024-05-01 21:00:00' would come before '2024-05-01T18:00:00', because a blank sorts before
    // "T"; expecting early before late rules that out. The reservation named prev has no start at
    // all.
    ids = {
      late: insertReservation(db, b, ['T1'], { reservation_time: '21:00', reservation_start_at: '2024-05-01 21:00:00' }),
      early: insertReservation(db, b, ['T1', 'T2'], { reservation_time: '18:00', reservation_start_at: '2024-05-01T18:00:00' }),
      next: insertReservation(db, b, ['T3'], { reservation_date: '2024-05-02', reservation_start_at: '2024-05-02 19:00:00', status: 'cancelled' }),
      prev: insertReservation(db, b, ['T2'], { reservation_date: '2024-04-30', reservation_start_at: null }),
    };
    // Belongs to another business but uses the same table name, so the T1 of one restaurant must
    // not appear in the list of the other.
    insertReservation(db, restaurant(), ['T1']);
  });
  const list = async (query: string) => {
    const { status, json } = await host.api(`/api/reservation/list?business_id=${b}${query}`);
    expect(status).toBe(200);
    expect(json.message).toBe('Reservations retrieved successfully');
    // Turns the rows into the names used in ids, keeping their order. A row that is not among the
    // four, such as the other restaurant's, becomes undefined and fails the comparison.
    return (json.data as { reservation_id: number }[]).map((r) => Object.entries(ids).find(([, id]) => id === r.reservation_id)?.[0]);
  };

  // date wins when reservation_date is given too. Paging works on the sorted list: offset 1 with
  // limit 2 skips prev and gives early and late. Both time bounds are inclusive, as late at 21:00
  // matches 21:00 from either side. A reservation without a start drops out once a bound is set:
  // prev is missing under to_datetime although its date, 2024-04-30, lies before it.
  it.each([
    ['', ['prev', 'early', 'late', 'next']],
    ['&date=2024-05-01', ['early', 'late']],
    ['&date=2024-05-02&reservation_date=2024-05-01', ['next']],
    ['&reservation_date=2024-04-30', ['prev']],
    ['&table_no=T2', ['prev', 'early']],
    ['&status=cancelled', ['next']],
    ['&limit=2', ['prev', 'early']],
    ['&limit=2&offset=1', ['early', 'late']],
    ['&offset=3', ['next']],
    // A blank and a "T" between date and time name the same instant.
    ['&from_datetime=2024-05-01T21:00:00', ['late', 'next']],
    ['&from_datetime=2024-05-01 18:00', ['early', 'late', 'next']],
    ['&to_datetime=2024-05-01T21:00:00.000', ['early', 'late']],
    ['&from_datetime=2024-05-01T00:00:00&to_datetime=2024-05-01T20:00:00', ['early']],
  ])('filters %s', async (query, expected) => {
    // One query holds a blank, which has to be encoded before it goes into a URL; the table keeps
    // the readable form.
    expect(await list(query.replace(/ /g, '%20'))).toEqual(expected);
  });

  it('lists every table of a reservation found by one of them', async () => {
    const { json } = await host.api(`/api/reservation/list?business_id=${b}&table_no=T2&date=2024-05-01`);
    // The table filter picks reservations, not table rows. If it also narrowed the joined tables,
    // T1 would be missing here.
    expect(json.data[0].table_nos).toEqual(['T1', 'T2']);
  });

  it.each([
    ['', 400, 'VALIDATION_ERROR', 'Missing required parameter: business_id'],
    ['business_id=abc', 500, 'INTERNAL_ERROR', /^Failed to retrieve reservations: /],
    ['business_id=1&limit=ten', 500, 'INTERNAL_ERROR', /^Failed to retrieve reservations: /],
  ])('answers ?%s with %i', async (query, code, errCode, message) => {
    // Calls the host directly because the list helper above insists on status 200 and puts in the
    // business id itself.
    const { status, json } = await host.api(`/api/reservation/list?${query}`);
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    if (typeof message === 'string') expect(json.error.message).toBe(message);
    else expect(json.error.message).toMatch(message);
  });
});

describe('GET and DELETE of one reservation', () => {
  it('reads one and then deletes it with its table rows', async () => {
    const id = insertReservation(db, restaurant(), ['T1', 'T2']);
    const read = await host.api(`/api/reservation/${id}`);
    expect(read.status).toBe(200);
    expect(read.json.message).toBe('Reservation retrieved successfully');
    expect(read.json.data).toMatchObject({ reservation_id: id, table_nos: ['T1', 'T2'], synced_to_cloud: 1 });
    const del = await host.api(`/api/reservation/delete/${id}`, { method: 'DELETE' });
    expect(del.status).toBe(200);
    expect(del.json).toMatchObject({ message: 'Reservation deleted successfully', data: { reservation_id: id } });
    // Both the reservation and its table rows must be gone; rows left in the map would refer to a
    // reservation that no longer exists.
    expect(reservationRow(db, id)).toBeUndefined();
    expect(mapRows(db, id)).toEqual([]);
  });

  // An unknown id is a 404 when read but a 500 with the exception text when deleted. An id that is
  // not a number is a 400 for both.
  it.each([
    ['GET', '/api/reservation/987654', 404, 'RESERVATION_NOT_FOUND', 'Reservation with ID 987654 not found'],
    ['GET', '/api/reservation/abc', 400, 'VALIDATION_ERROR', 'Invalid reservation ID format'],
    ['DELETE', '/api/reservation/delete/987654', 500, 'RESERVATION_DELETE_FAILED',
      'Failed to delete reservation: Exception: Reservation with ID 987654 does not exist'],
    ['DELETE', '/api/reservation/delete/abc', 400, 'VALIDATION_ERROR', 'Invalid reservation ID format'],
  ])('%s %s answers %i', async (method, path, code, errCode, message) => {
    const { status, json } = await host.api(path, { method });
    expect(status).toBe(code);
    expect(json.error).toEqual({ code: errCode, message });
  });
});

describe('PUT /api/reservation/update/<id>', () => {
  const update = (id: number | string, body: unknown) => host.api(`/api/reservation/update/${id}`, { method: 'PUT', body });

  it('rewrites the start, tables and map rows from the stored values on a status-only change', async () => {
    const b = restaurant();
    // The stored start, 18:30, deliberately disagrees with the fixture's time of 19:00, and the
    // tables go in unsorted. The answer to a change of status alone therefore shows that the
    // update recomputes these values from the stored date, time and tables.
    const id = insertReservation(db, b, ['T2', 'T1'], { reservation_start_at: '2024-05-01T18:30:00', party_size: 5, customer_phone: '019' });
    const { status, json } = await update(id, { status: 'completed' });
    expect(status).toBe(200);
    expect(json.message).toBe('Reservation updated successfully');
    expect(json.data).toMatchObject({ status: 'completed', reservation_start_at: '2024-05-01 19:00:00', table_no: 'T1, T2', party_size: 5 });
    expect(reservationRow(db, id)).toMatchObject({ synced_to_cloud: 0, sync_version: 1, customer_phone: '019' });
    expect(mapRows(db, id)).toEqual(['T1', 'T2']);
  });

  // Update is looser than create: it accepts an empty table list and a table the business does not
  // have, both of which create refuses. A new contact_number is not copied to customer_phone
  // either, unlike on create.
  it.each([
    ['an empty table list', { table_nos: [] }, { table_no: '', table_nos: [] }],
    ['one table that is no table of the business', { table_no: 'T5' }, { table_no: 'T5', table_nos: ['T5'] }],
    ['a new date and time', { reservation_date: '2024-06-01', reservation_time: '12:30' },
      { reservation_date: '2024-06-01', reservation_start_at: '2024-06-01 12:30:00', table_nos: ['T1'] }],
    ['only a contact number', { contact_number: '011' }, { contact_number: '011', customer_phone: '019' }],
  ])('applies %s', async (_what, body, expected) => {
    const id = insertReservation(db, restaurant(), ['T1'], { customer_phone: '019' });
    const { status, json } = await update(id, body);
    expect(status).toBe(200);
    expect(json.data).toMatchObject(expected);
    // Compared with the answer's own list, so the map rows must follow it for the empty list and
    // the unknown T5 as well.
    expect(mapRows(db, id)).toEqual(json.data.table_nos);
    if ('contact_number' in body) expect(reservationRow(db, id)).toMatchObject({ contact_number: '011', customer_phone: '019' });
  });

  it('clears an order link with a blank order id and leaves it without one', async () => {
    // The clock value in the id keeps it apart from orders of earlier runs.
    const order = insertOrder(db, `ORD-${Date.now()}`, staffId);
    const id = insertReservation(db, restaurant(), ['T1'], { order_id: order });
    // An absent order_id and a blank one mean different things: the first leaves the stored link
    // alone, the second sets it to null.
    expect((await update(id, { title: 'Ms' })).json.data.order_id).toBe(order);
    expect((await update(id, { order_id: '' })).json.data.order_id).toBeNull();
  });

  // 'ID' stands for the reservation made inside the test, whose number is not known here. A party
  // size sent as text and a table list sent as a plain string both end in a TypeError; neither is
  // converted.
  it.each([
    ['abc', {}, 400, 'VALIDATION_ERROR', 'Invalid reservation ID format'],
    ['987654', {}, 500, 'RESERVATION_UPDATE_FAILED', 'Failed to update reservation: Exception: Reservation with ID 987654 does not exist'],
    ['ID', { party_size: '4' }, 500, 'RESERVATION_UPDATE_FAILED', /^Failed to update reservation: TypeError/],
    ['ID', { table_nos: 'T1' }, 500, 'RESERVATION_UPDATE_FAILED', /^Failed to update reservation: TypeError/],
  ])('PUT /update/%s with %j is refused', async (idText, body, code, errCode, message) => {
    const id = insertReservation(db, restaurant(), ['T1']);
    const { status, json } = await update(idText === 'ID' ? id : idText, body);
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    if (typeof message === 'string') expect(json.error.message).toBe(message);
    else expect(json.error.message).toMatch(message);
    // The values are still those of the fixture, including synced_to_cloud 1, so the refusal came
    // before anything was written.
    if (idText === 'ID') expect(reservationRow(db, id)).toMatchObject({ status: 'active', party_size: 2, synced_to_cloud: 1 });
  });
});

describe('draft order links', () => {
  const link = (id: number | string, body: unknown) => host.api(`/api/reservation/${id}/link-draft`, { body });

  it('links a trimmed draft, then unlinks it on a cancelled reservation', async () => {
    const draft = insertOrder(db, `D-${Date.now()}`, staffId);
    const id = insertReservation(db, restaurant(), ['T1'], { order_id: null });
    // The blanks around the id must not be stored, or the link would not match the order's id.
    const linked = await link(id, { draft_order_id: `  ${draft} ` });
    expect(linked.status).toBe(200);
    expect(linked.json.message).toBe('Draft order linked successfully');
    expect(linked.json.data).toMatchObject({ draft_order_id: draft, status: 'draft_attached', order_id: null });
    // Set directly in the database so that unlinking starts from a status other than the
    // 'draft_attached' that linking left. The unlink below still ends in 'reserved', so it does
    // not bring back or keep the earlier status.
    db.prepare("UPDATE zn_reservation SET status = 'cancelled' WHERE reservation_id = ?").run(id);
    const unlinked = await host.api(`/api/reservation/${id}/unlink-draft`, { method: 'POST' });
    expect(unlinked.status).toBe(200);
    expect(unlinked.json.message).toBe('Draft order unlinked successfully');
    expect(unlinked.json.data).toMatchObject({ draft_order_id: null, status: 'reserved' });
    expect(reservationRow(db, id)).toMatchObject({ draft_order_id: null, synced_to_cloud: 0 });
  });

  // A draft of blanks counts as missing, like no draft at all. The number 12 is present, so it
  // passes that check and fails later as a TypeError.
  it.each([
    ['a blank draft', 'ID', { draft_order_id: '  ' }, 400, 'VALIDATION_ERROR', 'draft_order_id is required'],
    ['no draft', 'ID', {}, 400, 'VALIDATION_ERROR', 'draft_order_id is required'],
    ['a numeric draft', 'ID', { draft_order_id: 12 }, 500, 'RESERVATION_LINK_DRAFT_FAILED', /^Failed to link draft order: TypeError/],
    ['a bad id', 'abc', { draft_order_id: 'D-1' }, 400, 'VALIDATION_ERROR', 'Invalid reservation ID format'],
    ['an unknown reservation', '987654', { draft_order_id: 'D-1' }, 500, 'RESERVATION_LINK_DRAFT_FAILED',
      'Failed to link draft order: Exception: Reservation with ID 987654 does not exist'],
  ])('refuses %s', async (_what, idText, body, code, errCode, message) => {
    const id = insertReservation(db, restaurant(), ['T1']);
    const { status, json } = await link(idText === 'ID' ? id : idText, body);
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    if (typeof message === 'string') expect(json.error.message).toBe(message);
    else expect(json.error.message).toMatch(message);
  });

  it.each([
    ['abc', 400, 'VALIDATION_ERROR', 'Invalid reservation ID format'],
    ['987654', 500, 'RESERVATION_UNLINK_DRAFT_FAILED', 'Failed to unlink draft order: Exception: Reservation with ID 987654 does not exist'],
  ])('unlink on %s answers %i', async (idText, code, errCode, message) => {
    // Sent without a body, so the method has to be named here.
    const { status, json } = await host.api(`/api/reservation/${idText}/unlink-draft`, { method: 'POST' });
    expect(status).toBe(code);
    expect(json.error).toEqual({ code: errCode, message });
  });
});
