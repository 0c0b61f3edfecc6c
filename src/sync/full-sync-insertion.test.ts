import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { businessImagesDir, menuImagesDir } from '../config/image-paths.js';
import { findEmployeeByPin } from '../db/business-queries.js';
import { hashPin } from '../db/pin-hash.js';
import { insertRow, seedBusiness } from '../../test/support/db-fixtures.js';
import { fullSyncPayload, payloadImages } from '../../test/support/full-sync-fixture.js';
import { ManualTimers, runWithTimers } from '../../test/support/manual-timers.js';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import { FullSyncIncompleteError, FullSyncInsertion } from './full-sync-insertion.js';

/**
 * Shared by the helpers and the suites, and assigned in their setup hooks. The helpers read it
 * when called, not when defined, so they work on whichever harness is current and fail if used
 * before one has started.
 */
let h: SyncHarness;

/**
 * Table and key names are spliced into the SQL because SQLite binds values, not identifiers; just
 * the id is a bound parameter. A missing row comes back as undefined, which the skip test relies
 * on.
 */
const row = (table: string, key: string, id: number) => h.db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`).get(id) as Record<string, unknown> | undefined;
const count = (table: string) => (h.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Registers the reply first and then runs a new FullSyncInsertion, returning its promise unhandled
 * so that a test can await the report or inspect the rejection.
 */
async function syncWith(payload: unknown, businessId = 42) {
  h.cloud.serveFullSync(businessId, payload);
  return new FullSyncInsertion(h.ctx).performInitialDataSync(h.db, 'portal-token', businessId);
}

describe('full sync of a business that fills every section', () => {
  // One sync serves the whole suite, so these tests must leave the database alone: a change made
  // by one would be seen by those after it.
  beforeAll(async () => {
    h = await startSyncHarness();
    for (const [p, bytes] of payloadImages()) h.cloud.serveImage(p, bytes);
    await syncWith(fullSyncPayload({ imageBase: null }));
  });
  afterAll(() => h.stop());

  // Each entry gives a table, its key column, an id and the columns expected there; the first
  // three also fill the test title. Two ids of one table often cover both sides of a flag, as
  // stations 550 and 551 do with enable_print_list 1 and 0.
  it.each([
    ['zn_business', 'business_id', 42, { business_name: 'Kedai Kopi Demo', date_format: 'DD/MM/YYYY', time_format: '24-hour', reservation_grace_period: 15, reservation_duration: 120, carousel_photo: '["a.png","b.png"]', account_number: '1234567890', cover_photo: null, sst_rate: 6, receipt_show_legal_name: 1, receipt_show_address: 1, receipt_show_registration: 0, receipt_show_tax_number: 0, receipt_show_phone: 1, business_logo: 'logo.png', data_status: 1 }],
    ['zn_address', 'address_id', 71, { postcode: '50450', latitude: '3.16', line_2: null, city: 'Kuala Lumpur' }],
    ['zn_business_operating_hour', 'operating_hour_id', 81, { day_of_week: 'Monday', is_closed: 0 }],
    ['zn_business_special_hour', 'special_hour_id', 91, { special_date: '2026-02-17', is_open: 1 }],
    ['zn_role', 'role_id', 11, { role_name: 'Manager' }],
    ['zn_permission', 'permission_id', 21, { permission_name: 'permission_order' }],
    ['zn_role_business', 'role_business_id', 31, { role_id: 11, business_id: 42 }],
    ['zn_role_permission', 'role_permission_id', 41, { role_id: 11, permission_id: 21 }],
    ['zn_staff', 'staff_id', 302, { staff_name: 'Ravi (cashier)', role_id: 12, status: 'active' }],
    ['zn_area', 'area_id', 202, { area_name: 'Patio', display_order: 2 }],
    ['zn_table', 'table_id', 211, { table_status: 'pending_payment', pax: 4 }],
    ['zn_table', 'table_id', 212, { table_status: 'available' }],
    ['zn_menu', 'menu_id', 500, { isActive: 1 }],
    ['zn_station', 'station_id', 550, { enable_print_list: 1, station_name: 'Kitchen' }],
    ['zn_station', 'station_id', 551, { enable_print_list: 0 }],
    ['zn_category', 'category_id', 600, { isActive: 1, display_order: 1 }],
    ['zn_category', 'category_id', 601, { isActive: 0, display_order: 0 }],
    ['zn_item', 'item_id', 1000, { item_name: 'Nasi Lemak', base_price: 5.5, isAvailable: 1, item_img: 'item_1.png', tags: 'halal' }],
    ['zn_station_item', 'station_item_id', 6500, { station_id: 550, item_id: 1000 }],
    ['zn_station_print_list', 'print_list_id', 560, { include_in_list: 1, source_station_id: 551 }],
    ['zn_takeaway', 'takeaway_id', 700, { price: 0.5 }],
    ['zn_variation_group', 'variation_group_id', 800, { group_name: 'Size', is_required: 0 }],
    ['zn_variation', 'variation_id', 802, { variation_name: 'Large', is_active: 1 }],
    ['zn_addon_group', 'addon_group_id', 900, { is_required: 0, max_selections: 3 }],
    ['zn_addon', 'addon_id', 901, { addon_group_id: 900, addon_price: 1.5, is_active: 1 }],
    ['zn_addon', 'addon_id', 902, { addon_price: 0.8, is_active: 0 }],
    ['zn_item_variation', 'item_variation_id', 4001, { item_id: 1001, variation_id: 802, price: 7.5, code: 'V1' }],
    ['zn_item_addon', 'item_addon_id', 5002, { item_id: 1002, addon_id: 901 }],
    ['zn_item_addon_group', 'item_addon_group_id', 5500, { display_order: 1 }],
    ['zn_item_takeaway', 'item_takeaway_id', 6000, { takeaway_id: 700 }],
    ['zn_item_bundle_item', 'item_bundle_item_id', 7000, { parent_item_id: 1000, child_item_id: 1001, quantity: 1 }],
    ['zn_tax', 'tax_id', 51, { tax_rate: 6 }],
    ['zn_tax_no', 'tax_no_id', 61, { entity_id: '42' }],
    ['zn_sync_meta', 'business_id', 42, { last_checked_at: '2000-01-01 00:00:00', sync_enabled: 1, last_business_sync_at: null, last_menu_sync_update_id: null }],
  ])('%s %s=%i holds the converted values', (table, key, id, expected) => {
    // toMatchObject compares just the listed columns, so a column left out of an entry can change
    // without failing here. A missing row does fail, since undefined matches no object.
    expect(row(table, key, id)).toMatchObject(expected);
  });

  // Add-on 903 names group 999, which is neither in this sync nor in the database, so it is left
  // out and logged. Skips set no error on their section, which is why the closing success line is
  // still expected.
  it('skips links and add-ons that point nowhere, and writes no row for them', () => {
    expect(count('zn_station_item')).toBe(3);
    expect(row('zn_addon', 'addon_id', 903)).toBeUndefined();
    expect(h.logs).toContain('  ⚠️  Skipping station item - station_id or item_id is null');
    expect(h.logs).toContain('  ⚠️  Skipping addon Orphan (id: 903) - addon_group_id 999 not found');
    expect(h.logs).toContain('  ⚠️  Missing addon_group_ids referenced by addons: [999]');
    expect(h.logs).toContain('✅ All data inserted successfully!');
  });

  // Item images land in a folder chosen by business 42 and menu 500. The summary counts item
  // images alone, so the business logo is not among the 3 downloaded.
  it('stores the images under the business folder and keeps only their file names', () => {
    expect(fs.existsSync(path.join(businessImagesDir(42), 'logo.png'))).toBe(true);
    for (const n of [1, 2, 3]) expect(fs.existsSync(path.join(menuImagesDir(42, 500), `item_${n}.png`))).toBe(true);
    expect(h.logs).toContain('🖼️ Image processing completed: 3 downloaded, 0 errors');
  });

  // Comparing with hashPin('1111') works because the same PIN gives the same hash each time. The
  // lookup by plain PIN then shows that the stored form and the sign-in query agree.
  it('keeps arriving PINs only as keyed hashes, and sign-in still finds the staff member', () => {
    const staff = row('zn_staff', 'staff_id', 301)!;
    expect(staff.passcode).toBe(hashPin('1111'));
    expect(findEmployeeByPin(h.db, '1111')?.staff_id).toBe(301);
  });

  it('sends the portal token as the bearer of the download', () => {
    expect(h.cloud.received('/api/cloud-sync/businesses/42/full-sync')[0]!.headers.authorization).toBe('Bearer portal-token');
  });
});

describe('full sync refusals and failures', () => {
  beforeEach(async () => {
    h = await startSyncHarness();
  });
  afterEach(() => h.stop());

  // The first two cases pin the strict comparison with true: the text 'true' and the number 1 are
  // both truthy, yet must be refused even with complete data beside them.
  it.each([
    ['success as text', { success: 'true', data: fullSyncPayload().data }],
    ['success as 1', { success: 1, data: fullSyncPayload().data }],
    ['no data', { success: true }],
    ['business id as text', { success: true, data: { ...fullSyncPayload().data, business: { ...(fullSyncPayload().data.business as object), business_id: '42' } } }],
  ])('%s: refused, nothing written', async (_name, payload) => {
    await expect(syncWith(payload)).rejects.toThrow();
    for (const t of ['zn_business', 'zn_staff', 'zn_item', 'zn_table']) expect(count(t)).toBe(0);
    // Refused replies and failed sections pass through the same catch in _insertDefaultData, so
    // one log prefix fits all four cases.
    expect(h.logs.some((l) => l.startsWith('❌ Failed to fetch from cloud API: '))).toBe(true);
  });

  // No second constructor argument is given, so the default lookup yields null. The result is a
  // null report rather than an error, and the empty request list shows that the check comes before
  // the download.
  it('with no business id given or stored it returns after its warning, asking nothing', async () => {
    expect(await new FullSyncInsertion(h.ctx)._insertDefaultData(h.db)).toBeNull();
    expect(h.logs).toContain('   Business data will be synced after initial setup');
    expect(h.cloud.requests).toHaveLength(0);
  });

  // The null sits in the second table, so the first has already been inserted when the write
  // fails. A count of 0 therefore shows the rollback, and the 3 items show that the loop went on
  // to later sections.
  it('a guarded section with one bad row lands not at all; later sections still land; the failure names it', async () => {
    const payload = fullSyncPayload();
    (payload.data.tables as Array<Record<string, unknown>>)[1]!.qr_code_url = null;
    // Turning the rejection into a value allows several checks on one error. Had the sync
    // succeeded, err would be the report and the class check would fail.
    const err = await syncWith(payload).catch((e) => e);
    expect(err).toBeInstanceOf(FullSyncIncompleteError);
    expect((err as FullSyncIncompleteError).report.failed.map((s) => s.key)).toEqual(['tables']);
    expect(err.message).toMatch(/^Full sync incomplete: tables \(/);
    expect(count('zn_table')).toBe(0);
    expect(count('zn_item')).toBe(3);
    expect(h.logs).toContain('  ⚠️  Skipping tables due to foreign key constraint');
  });

  // Roles fail on their first row and end the loop. The address was committed in its own
  // transaction before that and stays, while staff and menu are never attempted.
  it('an unguarded section that fails stops the sync there; earlier sections stay', async () => {
    const payload = fullSyncPayload();
    (payload.data.roles as Array<Record<string, unknown>>)[0]!.description = null;
    const err = await syncWith(payload).catch((e) => e);
    expect(err).toBeInstanceOf(FullSyncIncompleteError);
    expect(count('zn_address')).toBe(1);
    expect(count('zn_role')).toBe(0);
    expect(count('zn_staff')).toBe(0);
    expect(count('zn_menu')).toBe(0);
  });

  // Both tables start as pending_order, but only 212 has an order row. After the sync 212 keeps
  // its status, although the first suite shows the same fixture giving it 'available'; 213 has no
  // order to protect it and becomes 'available'. Rows are seeded parents first, so that each
  // reference finds its target.
  it('keeps the live status of a table that holds an open order', async () => {
    seedBusiness(h.db, { business_id: 42 });
    insertRow(h.db, 'zn_area', { area_id: 201, business_id: 42, area_name: 'Old', display_order: 1 });
    insertRow(h.db, 'zn_table', { table_id: 212, business_id: 42, area_id: 201, table_no: 'T2', pax: 2, qr_code_url: 'x', table_status: 'pending_order' });
    insertRow(h.db, 'zn_table', { table_id: 213, business_id: 42, area_id: 201, table_no: 'P1', pax: 2, qr_code_url: 'x', table_status: 'pending_order' });
    insertRow(h.db, 'zn_staff', { staff_id: 1, business_id: 42, staff_name: 'S', passcode: 'h1:x', hire_date: '2025-01-01' });
    insertRow(h.db, 'zn_order', { order_id: 'O-1', staff_id: 1, table_id: 212, order_status: 'pending', payment_status: 'pending', order_type: 'dine_in' });
    await syncWith(fullSyncPayload());
    expect(row('zn_table', 'table_id', 212)!.table_status).toBe('pending_order');
    expect(row('zn_table', 'table_id', 213)!.table_status).toBe('available');
  });
});

describe('full-sync download retries', () => {
  let timers: ManualTimers;
  beforeEach(async () => {
    timers = new ManualTimers();
    h = await startSyncHarness({ timers });
  });
  afterEach(() => h.stop());

  // Lists timeout delays in the order they were scheduled, covering both the per-attempt limits
  // and the pauses between attempts. It is read after the run, when the list is complete.
  const waits = () => timers.scheduled.filter((s) => s.kind === 'timeout').map((s) => s.ms);

  // Each attempt schedules its own 25 s limit, including the one that succeeds, so four attempts
  // and three pauses give seven entries.
  it('four attempts of 25 s, 2, 4 and 6 s apart; a success on the fourth returns the document', async () => {
    let calls = 0;
    // The reply is a function so that it is worked out per request: calls 1 to 3 get a 503 and
    // call 4 gets the document.
    h.cloud.serveFullSync(42, () => (++calls < 4 ? { status: 503, body: 'x'.repeat(600) } : { status: 200, body: fullSyncPayload() }));
    const report = await runWithTimers(timers, new FullSyncInsertion(h.ctx).performInitialDataSync(h.db, null, 42));
    expect(report?.failed).toEqual([]);
    expect(waits()).toEqual([25_000, 2000, 25_000, 4000, 25_000, 6000, 25_000]);
    expect(h.logs).toContain('⏳ [CloudMenuApi] Retrying full sync in 6s (attempt 4/4)...');
    // A null token must leave the header out altogether, not send an empty bearer.
    expect(h.cloud.received('/api/cloud-sync/businesses/42/full-sync')[0]!.headers.authorization).toBeUndefined();
  });

  // The reply is delayed by 60 s, beyond the 25 s limit, so each attempt times out: 4 × 25 s plus
  // pauses of 2, 4 and 6 s makes 112 s. The upper bound leaves one second of slack.
  it('a cloud that never answers times out four times, 112 s in all, and nothing is written', async () => {
    h.cloud.serveFullSync(42, () => ({ status: 200, body: {}, delayMs: 60_000 }));
    const started = timers.nowMs;
    const err = await runWithTimers(timers, new FullSyncInsertion(h.ctx).performInitialDataSync(h.db, null, 42).catch((e) => e), 500);
    expect(String(err)).toContain('Full sync timed out on attempt 4/4');
    expect(timers.nowMs - started).toBeGreaterThanOrEqual(112_000);
    expect(timers.nowMs - started).toBeLessThan(113_000);
    expect(count('zn_business')).toBe(0);
  });

  it('a 500 with a long body quotes 512 characters and the ellipsis', async () => {
    h.cloud.serveFullSync(42, { status: 500, body: 'y'.repeat(2000) });
    h.cloud.serveFullSync(42, () => ({ status: 500, body: 'y'.repeat(2000) }));
    const err = await runWithTimers(timers, new FullSyncInsertion(h.ctx).performInitialDataSync(h.db, null, 42).catch((e) => e));
    // The body has 2000 characters, so the expected text proves the cut: exactly 512 of them, then
    // a single ellipsis character.
    expect(String(err)).toContain(`Full sync unexpected error on attempt 4/4: CloudMenuApi full sync 500 at ${h.cloud.url}/api/cloud-sync/businesses/42/full-sync: ${'y'.repeat(512)}\u2026`);
  });
});
