/*
 * Runs the business routes of a started test host over HTTP and checks the answers against rows
 * seeded straight into the database with the fixture helpers. The seeded rows skip the host's own
 * input handling, so odd values such as nulls, out-of-range minutes and wrong types reach the code
 * that reads them. One host and one database serve the whole run and rows stay behind, so the
 * tests pick out their own business by id, and the test that needs an empty table comes first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDb, seedBusiness, seedStaff } from '../support/db-fixtures.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

/**
 * Seeds one business, reads the whole list under a session of that same business and picks its row
 * by id. The session must match the new id, because another business's session would see just id
 * and name and the column checks would fail.
 */
async function businessJson(values: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = seedBusiness(await fixtureDb(), values);
  // the whole record is shown to that business's own staff
  const res = await host.api('/api/business/read-all', { headers: host.authHeaders({ business_id: id }) });
  return res.json.data.find((b: any) => b.business_id === id);
}

describe('business profile', () => {
  // Depends on running before the first seedBusiness call: once a live business exists, the route
  // answers with an id, as the next test shows.
  it('answers 404 "No business found" before any business exists', async () => {
    const res = await host.api('/api/business/business-id');
    expect(res.status).toBe(404);
    expect(res.json.error).toEqual({ code: 'NOT_FOUND', message: 'No business found' });
  });

  it('lists businesses to a session, 35 keys in column order', async () => {
    const b = await businessJson({ business_name: 'Kedai Ali', sst_rate: 6, bank_name: 'Maybank', account_number: '1234', account_holder_name: 'Ali' });
    // The count and the order of the keys are both fixed here, so a column that is added, dropped
    // or moved in the answer has to be changed in this test too.
    expect(Object.keys(b)).toHaveLength(35);
    expect(Object.keys(b).slice(0, 4)).toEqual(['business_id', 'business_name', 'legal_name', 'business_logo']);
    expect(Object.keys(b).slice(-3)).toEqual(['data_status', 'created_at', 'updated_at']);
    expect(b).toMatchObject({ business_name: 'Kedai Ali', sst_rate: 6, data_status: true, legal_name: null });
    const id = (await host.api('/api/business/business-id')).json.data.business_id;
    expect(typeof id).toBe('number');
  });

  // Each row gives the stored values and the fields expected back. The grace period is held to
  // 0–240 and the duration to 1–480, so -5 reads as 0, a duration of 0 as 1, and 600 as 480. A
  // null duration takes the default of 90 and is not treated as 0, which would be clamped to 1.
  it.each([
    ['null formats and minutes take their defaults', { date_format: null, time_format: null, reservation_grace_period: null, reservation_duration: null }, { date_format: 'DD/MM/YYYY', time_format: '12-hour', reservation_grace_period: 0, reservation_duration: 90 }],
    ['minutes below range are clamped up', { reservation_grace_period: -5, reservation_duration: 0 }, { reservation_grace_period: 0, reservation_duration: 1 }],
    ['minutes above range are clamped down', { reservation_grace_period: 300, reservation_duration: 600 }, { reservation_grace_period: 240, reservation_duration: 480 }],
    ['a real number of minutes is truncated', { reservation_grace_period: 15.9 }, { reservation_grace_period: 15 }],
    ['receipt flags are true only for 1 or null', { receipt_show_phone: 0, receipt_show_address: 2, receipt_show_tax_number: null, receipt_show_legal_name: 1 }, { receipt_show_phone: false, receipt_show_address: false, receipt_show_tax_number: true, receipt_show_legal_name: true }],
  ])('%s', async (_l, values, want) => {
    expect(await businessJson(values)).toMatchObject(want);
  });

  it('a row of the wrong type makes the whole list fail with 500', async () => {
    const db = await fixtureDb();
    const id = seedBusiness(db, { business_name: 'Bad' });
    // SQLite keeps text it can't convert even in a numeric column, so the bad value is stored and
    // first causes trouble when the list is read.
    db.prepare("UPDATE zn_business SET sst_rate = 'six' WHERE business_id = ?").run(id);
    const res = await host.api('/api/business/read-all');
    expect(res.status).toBe(500);
    expect(res.json.error.code).toBe('INTERNAL_ERROR');
    expect(res.json.error.message).toMatch(/^Failed to retrieve business list: /);
    // The broken row stays in the shared database, so it is marked deleted and doesn't remain as a
    // live business.
    db.prepare('UPDATE zn_business SET data_status = 0 WHERE business_id = ?').run(id);
  });

  it('answers bank details, and 404 for a deleted business', async () => {
    const db = await fixtureDb();
    const id = seedBusiness(db, { bank_name: 'CIMB', account_number: '99', account_holder_name: 'Siti' });
    const res = await host.api(`/api/business/${id}/bank-details`);
    expect(res.json).toMatchObject({ data: { business_id: id, bank_name: 'CIMB', account_number: '99', account_holder_name: 'Siti' }, message: 'Business bank details retrieved successfully' });
    expect(Object.keys(res.json.data)).toEqual(['business_id', 'bank_name', 'account_number', 'account_holder_name']);
    // The row still exists with data_status 0; the route must treat it like an id that was never
    // there.
    const gone = seedBusiness(db, { data_status: 0 });
    const missing = await host.api(`/api/business/${gone}/bank-details`);
    expect(missing.status).toBe(404);
    expect(missing.json.error).toEqual({ code: 'NOT_FOUND', message: 'Business not found' });
  });
});

describe('business staff', () => {
  it('lists the staff of one business in id order without passcodes', async () => {
    const db = await fixtureDb();
    const id = seedBusiness(db);
    const a = seedStaff(db, { business_id: id, staff_name: 'A', passcode: '1001', role_id: 1 });
    const b = seedStaff(db, { business_id: id, staff_name: 'B', passcode: '1002', role_id: 1 });
    const res = await host.api(`/api/business/staff/${id}`);
    expect(res.json.data.map((s: any) => s.staff_id)).toEqual([a, b]);
    expect(Object.keys(res.json.data[0])).toEqual(['staff_id', 'staff_name', 'business_id', 'role_id', 'status', 'hire_date', 'created_at', 'updated_at']);
    // Searches the raw response text, so a passcode field nested anywhere in the answer would also
    // be caught.
    expect(res.text).not.toContain('passcode');
    // A business id without staff gives an empty list with no 404.
    expect((await host.api('/api/business/staff/424242')).json.data).toEqual([]);
  });

  it('answers 500 when a staff row has no role', async () => {
    const db = await fixtureDb();
    const id = seedBusiness(db);
    seedStaff(db, { business_id: id, passcode: '1003', role_id: null });
    const res = await host.api(`/api/business/staff/${id}`);
    expect(res.status).toBe(500);
    expect(res.json.error.message).toMatch(/^Failed to retrieve staff list: TypeError: Column role_id/);
  });

  // The last two paths hold a fixed word of one route where the other expects the id. Whichever
  // route takes them, the id part isn't a number, so the answer is 400 and never an empty list or
  // a 404.
  it.each([
    ['/api/business/staff/abc'],
    ['/api/business/staff/bank-details'],
    ['/api/business/x7/bank-details'],
  ])('GET %s answers 400 "Invalid business ID format"', async (p) => {
    const res = await host.api(p);
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual({ code: 'VALIDATION_ERROR', message: 'Invalid business ID format' });
  });

  it('needs a session for everything but the business list', async () => {
    expect((await host.api('/api/business/staff/1', { auth: false })).status).toBe(401);
    expect((await host.api('/api/business/business-id', { auth: false })).status).toBe(401);
  });
});
