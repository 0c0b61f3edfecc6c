import { Hono } from 'hono';
import { errorText, fail, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { MenuService } from '../services/menu-service.js';
import type { StationService } from '../services/station-service.js';

export function stationRouter(service: StationService, menus: MenuService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/business/:businessId', async (c) => {
    const raw = c.req.param('businessId');
    const businessId = parseIntParam(raw);
    if (businessId == null) return handleError('Invalid business ID format');
    try {
      const menu = await menus.getActiveMenu(businessId);
      if (!menu) return fail(404, 'NOT_FOUND', `No active menu found for business ID: ${raw}`);
      const stations = await service.getStationsByMenuId(menu.menuId);
      return ok(stations.map((s) => s.toJson()), 'Stations retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve stations: ${errorText(e)}`);
    }
  });

  app.get('/print-list-config/:businessId', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    try {
      const config = await service.getStationPrintListConfig(businessId);
      return ok(config, 'Station print list configuration retrieved successfully');
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', `Failed to retrieve station print list configuration: ${errorText(e)}`);
    }
  });

  return app;
}
