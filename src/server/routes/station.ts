/*
 * Lists the stations of a business and returns its print list configuration. Stations hang on
 * menus, not directly on a business, so the listing first asks the menu service for the active
 * menu and then fetches the stations by that menu's id.
 */
import { Hono } from 'hono';
import { fail, guarded, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { MenuService } from '../services/menu-service.js';
import type { StationService } from '../services/station-service.js';

export function stationRouter(service: StationService, menus: MenuService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/business/:businessId', guarded<'/business/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve stations: ', async (c) => {
    const raw = c.req.param('businessId');
    const businessId = parseIntParam(raw);
    if (businessId == null) return handleError('Invalid business ID format');
    const menu = await menus.getActiveMenu(businessId);
    // Without an active menu there is no id to search by, so the request ends in a 404; a menu
    // without stations is not an error and can give an empty list.
    if (!menu) return fail(404, 'NOT_FOUND', `No active menu found for business ID: ${raw}`);
    const stations = await service.getStationsByMenuId(menu.menuId);
    return ok(stations.map((s) => s.toJson()), 'Stations retrieved successfully');
  }));

  app.get('/print-list-config/:businessId', guarded<'/print-list-config/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve station print list configuration: ', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    const config = await service.getStationPrintListConfig(businessId);
    // Passed on as the service returns it, with no `toJson` step as for stations.
    return ok(config, 'Station print list configuration retrieved successfully');
  }));

  return app;
}
