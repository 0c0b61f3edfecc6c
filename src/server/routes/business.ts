/*
 * Serves business data read through the business service: the list of businesses, a business's
 * staff, the host's business id and bank details. Handlers parse the path id first, answer a bad
 * one themselves, and turn a missing result into a 404. The list is the one route that changes its
 * content by caller, cutting records down for those who are not of that business.
 */
import { Hono } from 'hono';
import { fail, guarded, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { BusinessService } from '../services/business-service.js';
import { logger } from '../../common/logger.js';

export function businessRouter(service: BusinessService): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/read-all', guarded('INTERNAL_ERROR', 'Failed to retrieve business list: ', async (c) => {
    const list = await service.getAllBusinesses();
    // Set-up picks the business before anyone signs in, and needs no more than its id and name;
    // the rest of the record (bank account, tax numbers, addresses) is for the business's own
    // staff (or the runtime itself).
    const internal = c.get('internal') === true;
    // Null when nobody is signed in, which is the normal case during set-up.
    const own = c.get('session')?.business_id ?? null;
    const rows = list.map((b) => b.toJson());
    // With a session of business 3, row 3 is returned whole and row 4 only as id and name. The
    // null test matters: without it, a row whose id is null would equal the missing session and be
    // shown in full.
    const out = rows.map((r) => (internal || (own != null && r.business_id === own) ? r : { business_id: r.business_id, business_name: r.business_name }));
    return ok(out, 'Business list retrieved successfully');
  }, '❌ Error in readAllBusinessesHandler: '));

  // Registered before the bank details route, whose pattern also fits /staff/bank-details; the
  // earlier route takes that path and rejects the id.
  app.get('/staff/:businessId', guarded<'/staff/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve staff list: ', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    const staff = await service.getStaffByBusinessId(businessId);
    // A business without staff gives an empty list and a success, not a 404.
    return ok(staff.map((s) => s.toJson()), 'Staff list retrieved successfully');
  }, '❌ Error in getBusinessStaffHandler: '));

  app.get('/business-id', guarded('INTERNAL_ERROR', 'Failed to retrieve business ID: ', async (c) => {
    const id = await service.getBusinessId();
    if (id == null) return fail(404, 'NOT_FOUND', 'No business found');
    return ok({ business_id: id }, 'Business ID retrieved successfully');
  }, '❌ Error in getBusinessIdHandler: '));

  app.get('/:businessId/bank-details', guarded<'/:businessId/bank-details'>('INTERNAL_ERROR', 'Failed to retrieve business bank details: ', async (c) => {
    const businessId = parseIntParam(c.req.param('businessId'));
    if (businessId == null) return handleError('Invalid business ID format');
    const details = await service.getBusinessBankDetails(businessId);
    // Told apart from a badly formed id, which was already rejected above.
    if (!details) return fail(404, 'NOT_FOUND', 'Business not found');
    return ok(details, 'Business bank details retrieved successfully');
  }, '❌ Error in getBusinessBankDetailsHandler: '));

  return app;
}
