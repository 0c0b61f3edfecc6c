import { Hono, type Context } from 'hono';
import { RegisterManagementRequest } from '../models/register.js';
import { errorText, fail, firstMissingField, jsonObjectBody, ok, parseIntParam } from '../http.js';
import { reqIntText } from '../models/readers.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { RegisterService } from '../services/register-service.js';

type C = Context<AppEnv>;




/** GET routes answer every failure, a path that does not parse among them, with 500 "INTERNAL_ERROR". */
function read(prefix: string, fn: (c: C) => Promise<Response>) {
  return async (c: C) => {
    try {
      return await fn(c);
    } catch (e) {
      return fail(500, 'INTERNAL_ERROR', prefix + errorText(e));
    }
  };
}

export function registerRouter(service: RegisterService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get(
    '/current/:businessId',
    read('Failed to retrieve current register session: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const session = await service.getCurrentSession(reqIntText(raw));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', `No active register session found for business ${raw}`);
      return ok(session.toJson(), 'Current register session retrieved successfully');
    }),
  );

  r.get(
    '/status/:businessId',
    read('Failed to retrieve register status: ', async (c) => {
      const session = await service.getCurrentSession(reqIntText(c.req.param('businessId')));
      return ok(
        { active: session != null, session: session?.toJson() ?? null },
        session ? 'Current register session is active' : 'No active register session',
      );
    }),
  );

  r.post('/open', async (c) => {
    try {
      const body = await jsonObjectBody(c);
      const missing = firstMissingField(body, ['business_id', 'staff_id']);
      if (missing) return missing;
      const session = await service.openRegister(RegisterManagementRequest.fromOpenJson(body));
      return ok(session.toJson(), 'Register opened successfully');
    } catch (e) {
      return fail(500, 'OPEN_REGISTER_FAILED', 'Failed to open register: ' + errorText(e));
    }
  });

  r.post('/close', async (c) => {
    try {
      const body = await jsonObjectBody(c);
      const missing = firstMissingField(body, ['business_id', 'staff_id']);
      if (missing) return missing;
      const session = await service.closeRegister(RegisterManagementRequest.fromJson(body));
      return ok(session.toJson(), 'Register closed successfully');
    } catch (e) {
      return fail(500, 'CLOSE_REGISTER_FAILED', 'Failed to close register: ' + errorText(e));
    }
  });

  r.get(
    '/last-closure/:businessId',
    read('Failed to retrieve last register closure: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const details = await service.getLastClosure(reqIntText(raw));
      if (!details) return fail(404, 'CLOSURE_NOT_FOUND', `No register closure found for business ${raw}`);
      return ok(details, 'Last register closure details retrieved successfully');
    }),
  );

  r.get(
    '/last-opening/:businessId',
    read('Failed to retrieve last register opening: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const details = await service.getLastOpening(reqIntText(raw));
      if (!details) return fail(404, 'OPENING_NOT_FOUND', `No register opening found for business ${raw}`);
      return ok(details, 'Last register opening details retrieved successfully');
    }),
  );

  r.get(
    '/history/:businessId',
    read('Failed to retrieve register history: ', async (c) => {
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
    read('Failed to retrieve register session: ', async (c) => {
      const session = await service.getRegisterSession(reqIntText(c.req.param('registerId')));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', 'Register session not found');
      return ok(session.toJson(), 'Register session retrieved successfully');
    }),
  );

  return r;
}
