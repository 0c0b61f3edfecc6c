/*
 * Checks which table changes reach a connected tablet when the routes and the realtime hub run
 * together. The single test opens a socket, changes a status over HTTP and awaits the frame, then
 * sends a refused change and a merge and expects silence. Positions in the tablet's frame list
 * separate the phases.
 */
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertArea, insertBusiness, insertTable, openFloorDb } from '../support/fixtures-floor.js';
import { startTestHost, type TestHost } from '../support/test-host.js';
import { connectTablet, settle, type TabletSocket } from '../support/ws-client.js';

// The table routes over the real realtime hub: what a connected tablet hears, and what it does not.

let host: TestHost;
let db: Database.Database;
let tablet: TabletSocket;

beforeAll(async () => {
  host = await startTestHost();
  db = await openFloorDb();
});
afterAll(async () => {
  // The tablet is connected inside the test, so it is undefined here if the setup failed earlier.
  await tablet?.close();
  db.close();
  await host.stop();
});

describe('table changes on a connected tablet', () => {
  it('hears a status change as status_change, and nothing for a refused change or a merge', async () => {
    const businessId = insertBusiness(db);
    const areaId = insertArea(db, businessId);
    for (const t of ['A1', 'A2']) insertTable(db, businessId, areaId, t);
    tablet = await connectTablet(host, {}, { business_id: businessId });
    // Frames that arrived while connecting lie before this mark and are ignored.
    const mark = tablet.frames.length;

    const changed = await host.api('/api/area-table/update-status', {
      body: { business_id: businessId, table_no: 'A1', table_status: 'pending_order', updated_by: 12 },
    });
    expect(changed.status).toBe(200);
    const frame = await tablet.next('status_change', { from: mark });
    // The request sent the number 12; the frame carries it as text.
    expect(frame).toMatchObject({ table_no: 'A1', table_status: 'pending_order', updatedBy: '12', isSender: false });

    const afterChange = tablet.frames.length;
    const refused = await host.api('/api/area-table/update-status', {
      body: { business_id: businessId, table_no: 'Z9', table_status: 'available', updated_by: 12 },
    });
    expect(refused.status).toBe(500);
    const merged = await host.api('/api/area-table/merge', {
      body: { business_id: businessId, source_table_no: 'A2', target_table_no: 'A1', updated_by: 12 },
    });
    expect(merged.status).toBe(200);
    // Absence cannot be awaited, so late frames get time to arrive before the check.
    await settle(150);
    expect(tablet.since(afterChange).filter((f) => f.type === 'status_change' || f.type === 'realtime_event')).toEqual([]);
  });
});
