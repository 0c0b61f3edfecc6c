import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { fullSyncPayload, payloadImages } from '../support/full-sync-fixture.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The host's /api/cloud-sync routes run the real full sync against a stand-in cloud.

let cloud: CloudStandIn;
let host: TestHost;
/**
 * A function, since the host exists only after beforeAll has run. The session belongs to business
 * 42, the one whose document is served.
 */
const auth = () => host.authHeaders({ business_id: 42 });

beforeAll(async () => {
  cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  host = await startTestHost();
  for (const [p, bytes] of payloadImages()) cloud.serveImage(p, bytes);
});
afterAll(async () => {
  delete process.env.CLOUD_API_URL;
  await host.stop();
  await cloud.stop();
});

describe('/api/cloud-sync', () => {
  it('a full sync fills the database and reports what it wrote', async () => {
    cloud.serveFullSync(42, fullSyncPayload({ imageBase: cloud.url }));
    const res = await host.api('/api/cloud-sync/businesses/42/full-sync', { headers: auth() });
    expect(res.status).toBe(200);
    expect(res.json.message).toBe('Full sync completed successfully');
    expect(res.json.data).toMatchObject({ business_id: 42, items_updated: 3, categories_updated: 2 });
    expect(typeof res.json.data.sync_duration_ms).toBe('number');
    const items = await host.api('/api/item/list/42', { headers: auth() });
    expect(JSON.stringify(items.json)).toContain('Nasi Lemak');
    const status = await host.api('/api/cloud-sync/status/42', { headers: auth() });
    expect(status.json).toMatchObject({ success: true, message: 'Sync status retrieved', data: { business_id: 42, sync_enabled: true, auto_sync_interval_minutes: 1 } });
    // The status route must report the very time that the sync returned, not a time of its own.
    expect(status.json.data.last_sync_time).toBe(res.json.data.last_sync_time);
  });

  // The cases cover an id that isn't a number, a valid id of a business other than the session's,
  // and no session at all.
  it.each([
    ['GET', '/api/cloud-sync/businesses/abc/full-sync', true, 400, 'Invalid business ID'],
    ['POST', '/api/cloud-sync/businesses/7/trigger-sync', true, 403, 'This session belongs to another business'],
    ['GET', '/api/cloud-sync/status/42', false, 401, 'Authentication required'],
  ])('%s %s answers %s', async (method, p, withSession, status, message) => {
    const res = await host.api(p, { method, headers: withSession ? auth() : {}, auth: withSession });
    expect(res.status).toBe(status);
    expect(res.json.error.message).toBe(message);
  });

  it('a GET on the trigger path falls through to the 404 of unknown paths', async () => {
    const res = await host.api('/api/cloud-sync/businesses/42/trigger-sync', { headers: auth() });
    expect(res.status).toBe(404);
    // Here error is a plain string, unlike the object with code and message that the sync routes
    // answer with.
    expect(res.json).toMatchObject({ error: 'Not Found' });
  });

  it('a document the cloud refuses answers 500 with the reason', async () => {
    // The request to the cloud itself works; it is the success: false in the document that must
    // end the sync with an error.
    cloud.serveFullSync(42, { success: false });
    const res = await host.api('/api/cloud-sync/businesses/42/trigger-sync', { method: 'POST', headers: auth() });
    expect(res.status).toBe(500);
    expect(res.json.error).toEqual({ code: 'TRIGGER_SYNC_ERROR', message: 'Failed to trigger sync: Cloud API sync returned no data' });
  });

  it('a 5,000-item menu syncs in full while the host keeps answering', async () => {
    cloud.serveFullSync(42, fullSyncPayload({ items: 5000, imageBase: cloud.url }));
    let finished = false;
    // Not awaited here, so the sync and the health requests below overlap; finally sets the flag
    // on failure too, which lets the loop end.
    const sync = host.api('/api/cloud-sync/businesses/42/full-sync', { headers: auth() }).finally(() => (finished = true));
    const answeredDuring: number[] = [];
    while (!finished) {
      const r = await host.api('/api/health', { auth: false });
      // An answer counts only if the sync is still running when it arrives. A host that held back
      // requests until the sync was done would leave the list empty and fail the check below.
      if (!finished) answeredDuring.push(r.status);
    }
    const res = await sync;
    expect(res.status).toBe(200);
    expect(res.json.data.items_updated).toBe(5000);
    expect(answeredDuring.length).toBeGreaterThan(0);
    expect(answeredDuring.every((s) => s === 200)).toBe(true);
    const n = await host.api('/api/item/list/42', { headers: auth() });
    expect(n.status).toBe(200);
  });
});
