import { Hono } from 'hono';
import { errorText, fail, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { MenuService } from '../services/menu-service.js';

function startedService(): MenuService {
  const service = new MenuService();
  void service.initialize().catch(() => {});
  return service;
}

export function menuRouter(): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const service = startedService();

  app.get('/business/:businessId/active-menu', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    try {
      const menu = await service.getActiveMenu(businessId);
      if (!menu) return fail(404, 'MENU_NOT_FOUND', 'No active menu found for business');
      return ok(menu.toJson(), 'Active menu retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve active menu: ${errorText(e)}`);
    }
  });

  return app;
}

export function categoryRouter(): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const service = startedService();

  app.get('/list/:businessId', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    try {
      const list = await service.getCategoriesByBusinessId(businessId);
      return ok(list.map((x) => x.toJson()), 'Categories retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve categories: ${errorText(e)}`);
    }
  });

  return app;
}

export function itemRouter(): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const service = startedService();

  app.get('/list/:businessId', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    try {
      const items = await service.getItemsByBusinessId(businessId);
      const out = [];
      for (const item of items) {
        const json = item.toJson();
        json.category = (await service.getCategoryNameById(item.categoryId)) ?? 'Unknown';
        out.push(json);
      }
      return ok(out, 'Items retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve items: ${errorText(e)}`);
    }
  });

  app.get('/:itemId/full', async (c) => {
    const itemId = parseIntParam(c.req.param('itemId'));
    if (itemId == null) return handleError('Invalid item ID format');
    try {
      const full = await service.getItemFullInfo(itemId);
      if (!full) return fail(404, 'ITEM_NOT_FOUND', 'Item not found');
      const json = full.toJson();
      console.log(`🔍 DEBUG: API returning ${full.bundleItems.length} bundle items`);
      console.log(`🔍 DEBUG: Full API response: ${JSON.stringify(json)}`);
      return ok(json, 'Full item details retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve item details: ${errorText(e)}`);
    }
  });

  return app;
}
