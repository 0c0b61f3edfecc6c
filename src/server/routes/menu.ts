/*
 * Three router factories over one MenuService, for the active menu, categories and items. Each
 * route goes through byId, which turns the path id into a number before any service call, so the
 * callbacks work with a parsed id and never see the request context. Model objects are turned into
 * JSON by toJson just before the reply.
 */
import { Hono, type Context } from 'hono';
import { fail, guarded, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { MenuService } from '../services/menu-service.js';
import { logger } from '../../common/logger.js';

/** Reads the whole-number path id `param` (refused with `invalid`) and answers a thrown failure as 500 "<prefix>Exception: …". */
function byId(param: string, invalid: string, prefix: string, run: (id: number) => Promise<Response>) {
  return guarded('INTERNAL_ERROR', prefix, async (c: Context<AppEnv>) => {
    const id = parseIntParam(c.req.param(param));
    // A bad id is answered here and run is not called; a throw inside run goes to guarded instead.
    if (id == null) return handleError(invalid);
    return run(id);
  });
}

export function menuRouter(service: MenuService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/business/:businessId/active-menu', byId('businessId', 'Invalid business ID format', 'Failed to retrieve active menu: ', async (businessId) => {
    const menu = await service.getActiveMenu(businessId);
    if (!menu) return fail(404, 'MENU_NOT_FOUND', 'No active menu found for business');
    return ok(menu.toJson(), 'Active menu retrieved successfully');
  }));

  return app;
}

export function categoryRouter(service: MenuService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/list/:businessId', byId('businessId', 'Invalid business ID format', 'Failed to retrieve categories: ', async (businessId) => {
    const list = await service.getCategoriesByBusinessId(businessId);
    return ok(list.map((x) => x.toJson()), 'Categories retrieved successfully');
  }));

  return app;
}

export function itemRouter(service: MenuService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/list/:businessId', byId('businessId', 'Invalid business ID format', 'Failed to retrieve items: ', async (businessId) => {
    const items = await service.getItemsByBusinessId(businessId);
    const out = [];
    for (const item of items) {
      const json = item.toJson();
      // Names are looked up one item at a time, so the reply keeps the service's order and the
      // number of lookups grows with the list. A null or undefined name becomes 'Unknown'; an
      // empty one would be kept, since ?? does not replace it.
      json.category = (await service.getCategoryNameById(item.categoryId)) ?? 'Unknown';
      out.push(json);
    }
    return ok(out, 'Items retrieved successfully');
  }));

  // Both GET patterns here have two segments, so /list/full fits each of them. Hono tries them in
  // registration order, and the list route gets it first.
  app.get('/:itemId/full', byId('itemId', 'Invalid item ID format', 'Failed to retrieve item details: ', async (itemId) => {
    const full = await service.getItemFullInfo(itemId);
    if (!full) return fail(404, 'ITEM_NOT_FOUND', 'Item not found');
    const json = full.toJson();
    logger.info(`🔍 DEBUG: API returning ${full.bundleItems.length} bundle items`);
    logger.info(`🔍 DEBUG: Full API response: ${JSON.stringify(json)}`);
    return ok(json, 'Full item details retrieved successfully');
  }));

  return app;
}
