/*
 * Tests the floor routes over HTTP: listing areas with their tables, changing a table's status and
 * merging two tables. The host and the database handle are shared by the file, while each test
 * makes its own business, so rows left by one test do not show up in another. Announcements are
 * captured at the table service's realtime object instead of going out, and land in an array that
 * is emptied before each test. Most write tests therefore look at three things: the answer, the
 * stored row and the recorded announcements.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TableStatusUpdate } from '../../src/server/services/realtime-service.js';
import { insertArea, insertBusiness, insertTable, openFloorDb, tableRow } from '../support/fixtures-floor.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
let db: Database.Database;
/**
 * Announcements recorded since the current test began; an empty array after a request means that
 * nothing was broadcast.
 */
let frames: TableStatusUpdate[];
let broadcastFails: boolean;

beforeAll(async () => {
  host = await startTestHost();
  db = await openFloorDb();
  // The realtime hub is another team's; here a stand-in records what the table service announces.
  vi.spyOn(host.server.routes.services.table.realtime, 'broadcastTableStatusUpdate').mockImplementation(async (u) => {
    // Thrown inside an async function, this reaches the table service as a rejected promise, and
    // the failed update is not recorded in frames.
    if (broadcastFails) throw new Error('socket hub down');
    frames.push(u);
  });
});
afterAll(async () => {
  db.close();
  await host.stop();
});
beforeEach(() => {
  frames = [];
  broadcastFails = false;
});

/** A business with one area (or two) and the given tables in the first one. */
function floor(tables: string[] = ['1', '2']) {
  const businessId = insertBusiness(db);
  const areaId = insertArea(db, businessId);
  // Maps each table number to its row id, so a test can write ids['5'] for table 5.
  const ids = Object.fromEntries(tables.map((t) => [t, insertTable(db, businessId, areaId, t)]));
  return { businessId, areaId, ids };
}

describe('GET /api/area-table/all', () => {
  it('lists active areas in display order, then name, each with its active tables in floor order', async () => {
    const businessId = insertBusiness(db);
    // Patio and Bar share display_order 2 and Patio is inserted first, so Bar can only come ahead
    // of it through the name.
    const patio = insertArea(db, businessId, { area_name: 'Patio', display_order: 2, description: 'Outside' });
    const bar = insertArea(db, businessId, { area_name: 'Bar', display_order: 2 });
    const hall = insertArea(db, businessId, { area_name: 'Hall', display_order: 1 });
    // With display_order 0 this area would head the list if inactive areas were not left out.
    insertArea(db, businessId, { area_name: 'Closed', display_order: 0, data_status: 0 });
    // Floor order puts plain numbers first by value, 9 before 10, and then the rest as text, where
    // A10 comes before A2 because 1 sorts before 2.
    const ids = Object.fromEntries(['10', '9', 'A2', 'A10'].map((t) => [t, insertTable(db, businessId, hall, t)]));
    insertTable(db, businessId, hall, '1', { data_status: 0 });
    // Bar's one table is inactive. The area must still be listed, with an empty tables array.
    insertTable(db, businessId, bar, 'B1', { data_status: 0 });
    const p1 = insertTable(db, businessId, patio, 'P1', { pax: 2, table_status: 'pending_order' });
    // An area of a different business, which the business_id filter has to keep out.
    insertArea(db, insertBusiness(db), { area_name: 'Elsewhere' });

    const { status, json, headers } = await host.api(`/api/area-table/all?business_id=${businessId}`);
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json');
    expect(json.message).toBe('Areas and tables retrieved successfully');
    // Builds an expected table; the defaults of 4 seats and available match what insertTable
    // stores when nothing is overridden.
    const t = (id: number, no: string, pax = 4, st = 'available') => ({ table_id: id, table_no: no, table_status: st, pax, qr_code_url: `https://qr.example/${no}` });
    expect(json.data).toEqual({
      areas: [
        { area_id: hall, area_name: 'Hall', description: null, display_order: 1, tables: [t(ids['9'], '9'), t(ids['10'], '10'), t(ids.A10, 'A10'), t(ids.A2, 'A2')] },
        { area_id: bar, area_name: 'Bar', description: null, display_order: 2, tables: [] },
        { area_id: patio, area_name: 'Patio', description: 'Outside', display_order: 2, tables: [t(p1, 'P1', 2, 'pending_order')] },
      ],
    });
  });

  it('answers a business without areas with an empty list', async () => {
    const { json } = await host.api(`/api/area-table/all?business_id=${insertBusiness(db)}`);
    expect(json.data).toEqual({ areas: [] });
  });

  // An absent parameter and an empty one give different messages, and 12abc must not be read as
  // 12.
  it.each([
    ['', 'Missing required parameter: business_id'],
    ['?business_id=12abc', 'Invalid business_id format'],
    ['?business_id=', 'Invalid business_id format'],
  ])('answers %s with 400', async (query, message) => {
    const { status, json } = await host.api(`/api/area-table/all${query}`);
    expect(status).toBe(400);
    expect(json.error).toEqual({ code: 'VALIDATION_ERROR', message });
  });

  it('fails the listing with 500 on a stored table that breaks the reader', async () => {
    const { businessId, ids } = floor(['1']);
    // SQLite lets text into a numeric column of an ordinary table, so the row can be spoiled
    // directly. One unreadable table fails the whole listing; it is not skipped.
    db.prepare('UPDATE zn_table SET pax = ? WHERE table_id = ?').run('four', ids['1']);
    const { status, json } = await host.api(`/api/area-table/all?business_id=${businessId}`);
    expect(status).toBe(500);
    expect(json.error.code).toBe('INTERNAL_ERROR');
    expect(json.error.message).toMatch(/^Failed to retrieve areas and tables: /);
  });

  it('needs a staff session', async () => {
    // Requests elsewhere in the file leave auth out and are let in; switching it off here makes
    // the same route answer 401.
    const { status } = await host.api('/api/area-table/all?business_id=1', { auth: false });
    expect(status).toBe(401);
  });
});

describe('POST /api/area-table/update-status', () => {
  it('stores any status, answers the stored table and announces the change to every tablet', async () => {
    const { businessId, areaId, ids } = floor(['5']);
    const { status, json } = await host.api('/api/area-table/update-status', {
      body: { business_id: businessId, table_no: '5', table_status: 'cleaning', updated_by: 7 },
    });
    expect(status).toBe(200);
    expect(json.message).toBe('Table status updated successfully');
    expect(json.data).toEqual({ table_id: ids['5'], table_no: '5', table_status: 'cleaning', pax: 4, qr_code_url: 'https://qr.example/5' });
    expect(tableRow(db, ids['5'])).toMatchObject({ table_status: 'cleaning', updated_by: 7 });
    // This proves a fresh stamp only while the literal equals the updated_at that insertTable
    // writes.
    expect(tableRow(db, ids['5']).updated_at).not.toBe('2024-04-30T09:00:00.000');
    // The announcement carries its ids and the user as strings although the request sent numbers.
    // previousStatus is the value from before the write, so the service has to know the old row
    // before it updates. Comparing the whole array also rules out a second announcement.
    expect(frames).toEqual([{
      areaId: String(areaId), businessId: String(businessId), previousStatus: 'available',
      tableNo: '5', tableStatus: 'cleaning', updatedBy: '7',
    }]);
  });

  it('keeps a stored status and answers 200 when the broadcast fails', async () => {
    const { businessId, ids } = floor(['5']);
    // The status has to be stored and answered as usual even though announcing it throws: a tablet
    // may miss the news, but the caller's change stands.
    broadcastFails = true;
    const { status, json } = await host.api('/api/area-table/update-status', {
      body: { business_id: businessId, table_no: '5', table_status: 'pending_payment', updated_by: 2 },
    });
    expect(status).toBe(200);
    expect(json.data.table_status).toBe('pending_payment');
    expect(tableRow(db, ids['5']).table_status).toBe('pending_payment');
  });

  // A body that is valid for table 5, with overrides spread last so that they win over the
  // defaults.
  const body = (businessId: unknown, over: Record<string, unknown> = {}) =>
    ({ business_id: businessId, table_no: '5', table_status: 'x', updated_by: 1, ...over });
  const FAILED = 'TABLE_STATUS_UPDATE_FAILED';

  // Bodies are functions because this table is built while tests are collected, before beforeAll
  // has opened db and before a business id exists. Wrong types and unknown tables answer 500 with
  // the update code; a missing key is the 400 case.
  it.each<[string, (b: number) => unknown, number, string, string | RegExp]>([
    ['a missing key', (b) => ({ business_id: b, table_no: '5', table_status: 'x' }), 400, 'VALIDATION_ERROR',
      'Missing required fields: business_id, table_no, table_status, updated_by'],
    ['a text business id', (b) => body(String(b)), 500, FAILED, /^Failed to update table status: TypeError/],
    ['a null status', (b) => body(b, { table_status: null }), 500, FAILED, /^Failed to update table status: TypeError/],
    ['an unknown table', (b) => body(b, { table_no: '99' }), 500, FAILED, 'Failed to update table status: Exception: Table 99 not found'],
    ['an inactive table', (b) => body(b, { table_no: 'gone' }), 500, FAILED, 'Failed to update table status: Exception: Table gone not found'],
    ['a table of another business', () => body(insertBusiness(db)), 500, FAILED, 'Failed to update table status: Exception: Table 5 not found'],
    ['a body that is no JSON object', () => '[1]', 500, FAILED, /^Failed to update table status: /],
  ])('refuses %s and announces nothing', async (_what, makeBody, code, errCode, message) => {
    const { businessId, areaId, ids } = floor(['5']);
    // Gives the inactive-table case a row that really exists, so its not-found answer comes from
    // data_status and not from an absent table.
    insertTable(db, businessId, areaId, 'gone', { data_status: 0 });
    const { status, json } = await host.api('/api/area-table/update-status', { body: makeBody(businessId) });
    expect(status).toBe(code);
    expect(json.error.code).toBe(errCode);
    // Strings are compared in full here, since toMatch would accept them as a mere part of the
    // message.
    if (typeof message === 'string') expect(json.error.message).toBe(message);
    else expect(json.error.message).toMatch(message);
    expect(frames).toEqual([]);
    expect(tableRow(db, ids['5']).table_status).toBe('available');
  });
});

describe('POST /api/area-table/merge', () => {
  const merge = (body: unknown) => host.api('/api/area-table/merge', { body });

  it('marks the source merged, leaves the target alone and announces nothing', async () => {
    const { businessId, ids } = floor(['1', '2']);
    // Moves the target off the default status, so a merge that reset or overwrote it would be
    // noticed.
    db.prepare("UPDATE zn_table SET table_status = 'pending_payment' WHERE table_id = ?").run(ids['2']);
    const { status, json } = await merge({ business_id: businessId, source_table_no: '1', target_table_no: '2', updated_by: 4 });
    expect(status).toBe(200);
    expect(json.message).toBe('Tables merged successfully');
    expect(json.data).toEqual({
      source_table: { table_id: ids['1'], table_no: '1', status: 'merged' },
      target_table: { table_id: ids['2'], table_no: '2', status: 'pending_payment' },
      message: 'Tables merged successfully',
    });
    expect(tableRow(db, ids['1'])).toMatchObject({ table_status: 'merged', updated_by: 4 });
    // The target keeps the updated_by of 1 from the fixture, while the source now shows 4, so the
    // merge does not touch the target row at all.
    expect(tableRow(db, ids['2'])).toMatchObject({ table_status: 'pending_payment', updated_by: 1 });
    expect(frames).toEqual([]);
  });

  // The second row fixes the order of the checks: with both tables missing, the source is the one
  // reported.
  it.each([
    ['tables of two areas', '1', 'X1', 'Failed to merge tables: Exception: Cannot merge tables from different areas'],
    ['both tables missing', '98', '99', 'Failed to merge tables: Exception: Source table 98 not found'],
    ['a missing target', '1', '99', 'Failed to merge tables: Exception: Target table 99 not found'],
    ['a table with itself', '1', '1', 'Failed to merge tables: Exception: Cannot merge a table with itself'],
  ])('refuses %s and changes nothing', async (_what, source, target, message) => {
    const { businessId, ids } = floor(['1', '2']);
    const otherArea = insertArea(db, businessId, { area_name: 'Terrace' });
    const x1 = insertTable(db, businessId, otherArea, 'X1');
    const { status, json } = await merge({ business_id: businessId, source_table_no: source, target_table_no: target, updated_by: 4 });
    expect(status).toBe(500);
    expect(json.error).toEqual({ code: 'TABLE_MERGE_FAILED', message });
    // Covers the source, the target and the table in the other area, so a refusal that had already
    // marked the source as merged would fail.
    for (const id of [ids['1'], ids['2'], x1]) expect(tableRow(db, id).table_status).toBe('available');
  });

  it('names every key when one is missing', async () => {
    // No floor is set up, because the missing key is refused before any table matters. Just
    // target_table_no is absent, yet the message names the four required keys.
    const { status, json } = await merge({ business_id: 1, source_table_no: '1', updated_by: 4 });
    expect(status).toBe(400);
    expect(json.error.message).toBe('Missing required fields: business_id, source_table_no, target_table_no, updated_by');
  });
});
