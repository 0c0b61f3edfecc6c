/*
 * Builds one Hono router from a table of route specs, so adding a route means adding an entry, not
 * a handler. In the shared handler a request passes the id parse, then the ownership check, and
 * only then the entry's operation on the injected service. The first two answer directly; a
 * failure of the operation becomes the entry's own 500 reply and log line.
 */
import { Hono, type Context } from 'hono';
import { fail, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { logger } from '../../common/logger.js';

// The host's cloud-sync family: a full sync of the signed-in business, its trigger, and the
// state of its sync. A session may only sync its own business.

export interface CloudSyncRoutes {
  run(businessId: number): Promise<unknown>;
  status(businessId: number): Promise<unknown>;
}

interface RouteSpec {
  method: 'get' | 'post';
  path: string;
  op: (s: CloudSyncRoutes, id: number) => Promise<unknown>;
  message: string;
  code: string;
  errorPrefix: string;
  logPrefix: string;
}

/**
 * The GET and POST sync entries both call run and wait for its promise, so the trigger route also
 * replies only after that promise has settled. They differ in path, texts and error code.
 */
const ROUTES: readonly RouteSpec[] = [
  {
    method: 'get', path: '/businesses/:businessId/full-sync', op: (s, id) => s.run(id), message: 'Full sync completed successfully',
    code: 'FULL_SYNC_ERROR', errorPrefix: 'Full sync failed: ', logPrefix: '❌ Cloud Sync API: Error in full sync: ',
  },
  {
    method: 'post', path: '/businesses/:businessId/trigger-sync', op: (s, id) => s.run(id), message: 'Full sync triggered successfully',
    code: 'TRIGGER_SYNC_ERROR', errorPrefix: 'Failed to trigger sync: ', logPrefix: '❌ Cloud Sync API: Error triggering sync: ',
  },
  {
    method: 'get', path: '/status/:businessId', op: (s, id) => s.status(id), message: 'Sync status retrieved',
    code: 'SYNC_STATUS_ERROR', errorPrefix: 'Failed to get sync status: ', logPrefix: '❌ Cloud Sync API: Error getting sync status: ',
  },
];

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function cloudSyncRouter(sync: CloudSyncRoutes): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  for (const r of ROUTES) {
    app[r.method](r.path, async (c: Context<AppEnv>) => {
      const id = parseIntParam(c.req.param('businessId'));
      if (id === null) return handleError('Invalid business ID');
      const session = c.get('session');
      if (!c.get('internal') && session && session.business_id !== id) {
        return fail(403, 'FORBIDDEN', 'This session belongs to another business');
      }
      try {
        // Awaiting inside the try matters: a rejected promise from the operation lands in the
        // catch below just as a synchronous throw would.
        return ok(await r.op(sync, id), r.message);
      } catch (e) {
        logger.info(r.logPrefix + text(e));
        return fail(500, r.code, r.errorPrefix + text(e));
      }
    });
  }
  return app;
}
