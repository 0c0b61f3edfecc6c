import { Hono, type Context } from 'hono';
import { RegisterManagementRequest } from '../models/register.js';
import { fail, firstMissingField, guarded, jsonObjectBody, ok } from '../http.js';
import { reqIntText } from '../models/readers.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { RegisterService } from '../services/register-service.js';

type C = Context<AppEnv>;

export function registerRouter(service: RegisterService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get(
    '/current/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve current register session: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const session = await service.getCurrentSession(reqIntText(raw));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', `No active register session found for business ${raw}`);
      return ok(session.toJson(), 'Current register session retrieved successfully');
    }),
  );

  r.get(
    '/status/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve register status: ', async (c) => {
      const session = await service.getCurrentSession(reqIntText(c.req.param('businessId')));
      return ok(
        { active: session != null, session: session?.toJson() ?? null },
        session ? 'Current register session is active' : 'No active register session',
      );
    }),
  );

  r.post('/open', guarded('OPEN_REGISTER_FAILED', 'Failed to open register: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['business_id', 'staff_id']);
    if (missing) return missing;
    const session = await service.openRegister(RegisterManagementRequest.fromOpenJson(body));
    return ok(session.toJson(), 'Register opened successfully');
  }));

  r.post('/close', guarded('CLOSE_REGISTER_FAILED', 'Failed to close register: ', async (c) => {
    const body = await jsonObjectBody(c);
    const missing = firstMissingField(body, ['business_id', 'staff_id']);
    if (missing) return missing;
    const session = await service.closeRegister(RegisterManagementRequest.fromJson(body));
    return ok(session.toJson(), 'Register closed successfully');
  }));

  r.get(
    '/last-closure/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve last register closure: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const details = await service.getLastClosure(reqIntText(raw));
      if (!details) return fail(404, 'CLOSURE_NOT_FOUND', `No register closure found for business ${raw}`);
      return ok(details, 'Last register closure details retrieved successfully');
    }),
  );

  r.get(
    '/last-opening/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve last register opening: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const details = await service.getLastOpening(reqIntText(raw));
      if (!details) return fail(404, 'OPENING_NOT_FOUND', `No register opening found for business ${raw}`);
      return ok(details, 'Last register opening details retrieved successfully');
    }),
  );

  r.get(
    '/history/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve register history: ', async (c) => {
      const limitText = c.req.query('limit');
      const limit = limitText === undefined ? null : reqIntText(limitText);
      const history = await service.getRegisterHistory(
        reqIntText(c.req.param('businessId')),
        c.req.query('start_date') ?? null,
        c.req.query('end_date') ?? null,
        limit,
      );
      return ok(history.toJson(), 'Register history retrieved successfully');
    }),
  );

  r.get(
    '/session/:registerId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve register session: ', async (c) => {
      const session = await service.getRegisterSession(reqIntText(c.req.param('registerId')));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', 'Register session not found');
      return ok(session.toJson(), 'Register session retrieved successfully');
    }),
  );

  return r;
}
