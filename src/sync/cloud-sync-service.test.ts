/*
 * Runs the sync service against a harness cloud and a real database, from download to the row in
 * zn_sync_meta. The first group covers counting and recording, the second a download that fails on
 * all its attempts. A business row is seeded wherever recording should succeed, since the sync row
 * refers to it by foreign key.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow, seedBusiness } from '../../test/support/db-fixtures.js';
import { ManualTimers, runWithTimers } from '../../test/support/manual-timers.js';
import { startSyncHarness, type SyncHarness } from '../../test/support/sync-harness.js';
import { cloudSyncResultToJson, CloudSyncService } from './cloud-sync-service.js';

let h: SyncHarness;
// Stops whichever harness the case used, whether beforeEach started it or the case itself did.
afterEach(() => h.stop());

describe('counting a full-sync document', () => {
  beforeEach(async () => {
    h = await startSyncHarness();
  });

  // The columns are payload, items, categories and errors. In the first row 3 items and 2
  // variations make 5. The unreadable price 'abc' drops its entry without an error in the result,
  // and nested data.items stays unread because the unwrapped container has no items key of its
  // own.
  it.each([
    ['items, variations and categories inside data', { data: { items: [{}, {}, {}], item_variations: [{}, {}], categories: [{}, {}, {}, {}] } }, 5, 4, undefined],
    ['entries that are not objects are not counted', { data: { items: [1, 'x', null, { name: 'a' }], categories: [true] } }, 1, 0, undefined],
    ['a price text that is a number counts; one that is not is skipped', { items: [{ price: '12.50' }, { price: 'abc' }] }, 1, 0, undefined],
    ['data.items is read only when the container has items itself', { data: { data: { items: [{}, {}] } } }, 0, 0, undefined],
    ['an empty document', {}, 0, 0, undefined],
  ])('%s', async (_name, payload, items, categories, errors) => {
    h.cloud.serveFullSync(7, payload);
    seedBusiness(h.db, { business_id: 7 });
    const result = await new CloudSyncService(h.ctx).performFullSync(null, 7);
    expect(cloudSyncResultToJson(result)).toEqual({ success: true, items_updated: items, categories_updated: categories, ...(errors ? { errors } : {}) });
  });

  it('records the sync: a new row has no cursors; a second sync keeps cursors and created_at', async () => {
    seedBusiness(h.db, { business_id: 7 });
    h.cloud.serveFullSync(7, { data: {} });
    const service = new CloudSyncService(h.ctx);
    await service.performFullSync(null, 7);
    const first = h.db.prepare('SELECT * FROM zn_sync_meta WHERE business_id = 7').get() as Record<string, unknown>;
    expect(first).toMatchObject({ last_business_sync_at: null, last_menu_sync_update_id: null, cloud_api_url: h.cloud.url, sync_enabled: 1, created_by: 7 });
    // Moves the row away from its defaults, so the second sync shows which columns it overwrites
    // (error and enabled flag) and which it leaves alone (the cursor).
    h.db.prepare("UPDATE zn_sync_meta SET last_menu_sync_update_id = 9, last_sync_error = 'x', sync_enabled = 0 WHERE business_id = 7").run();
    // Lets the clock move on by some milliseconds; two syncs within the same one would give equal
    // updated_at values.
    await new Promise((r) => setTimeout(r, 5));
    await service.performFullSync(null, 7);
    const second = h.db.prepare('SELECT * FROM zn_sync_meta WHERE business_id = 7').get() as Record<string, unknown>;
    expect(second).toMatchObject({ last_menu_sync_update_id: 9, last_sync_error: null, sync_enabled: 1, created_at: first.created_at });
    expect(second.updated_at).not.toBe(first.updated_at);
  });

  it('a sync-meta row that cannot be written is reported, not passed off as success', async () => {
    h.cloud.serveFullSync(8, { data: { items: [{}] } });
    // Business 8 was never seeded, so writing the row breaks the foreign key. The count of 1 still
    // comes back, because counting was finished by then.
    const result = await new CloudSyncService(h.ctx).performFullSync(null, 8);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^Failed to update sync_meta: FOREIGN KEY constraint failed/);
    expect(result.itemsUpdated).toBe(1);
  });
});

describe('a failed download', () => {
  it('gives success false with the fetch error and no sync-meta change', async () => {
    // With manual timers the case need not sit through the 2, 4 and 6 s pauses between the
    // attempts.
    const timers = new ManualTimers();
    h = await startSyncHarness({ timers });
    seedBusiness(h.db, { business_id: 7 });
    // The timestamp 'a' is a marker: finding it unchanged at the end shows that the failed
    // download did not touch the row.
    insertRow(h.db, 'zn_sync_meta', { business_id: 7, created_by: 1, updated_by: 1, created_at: 'a', updated_at: 'a' });
    h.cloud.serveFullSync(7, () => ({ status: 404, body: 'gone' }));
    const result = await runWithTimers(timers, new CloudSyncService(h.ctx).performFullSync(null, 7));
    expect(cloudSyncResultToJson(result)).toEqual({ success: false, error: expect.stringMatching(/^Full sync unexpected error on attempt 4\/4: CloudMenuApi full sync 404/), items_updated: 0, categories_updated: 0 });
    expect(h.db.prepare('SELECT updated_at FROM zn_sync_meta').get()).toEqual({ updated_at: 'a' });
  });
});
