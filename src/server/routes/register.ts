/*
 * Answers questions about a business's register (current session, status, last opening and
 * closure, history) and carries out its opening and closing. Both moves are built by one exported
 * factory, which other routes can reuse by supplying their own body reader and service call. Path
 * ids are converted by `reqIntText` inside the guarded handlers, so a failed conversion ends as
 * that route's error. Nothing is stored here; each request asks the service afresh.
 */
import { Hono, type Context } from 'hono';
import { RegisterManagementRequest } from '../models/register.js';
import { fail, firstMissingField, guarded, jsonObjectBody, ok } from '../http.js';
import { reqIntText } from '../models/readers.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { RegisterService } from '../services/register-service.js';

type C = Context<AppEnv>;

/**
 * The keys of this table are the values `registerMove` accepts as `kind`, so a further move needs
 * its entry here first.
 */
const MOVES = {
  open: { code: 'OPEN_REGISTER_FAILED', prefix: 'Failed to open register: ', done: 'Register opened successfully' },
  close: { code: 'CLOSE_REGISTER_FAILED', prefix: 'Failed to close register: ', done: 'Register closed successfully' },
} as const;

/**
 * The opening or closing of a register from a body naming `business_id` and `staff_id`: the
 * /api/register and the /api/cash-flow register routes answer alike, each with its own session record.
 */
export function registerMove(
  kind: keyof typeof MOVES,
  read: (body: Record<string, unknown>) => RegisterManagementRequest,
  run: (req: RegisterManagementRequest) => Promise<{ toJson(): Record<string, unknown> }>,
) {
  const m = MOVES[kind];
  return guarded(m.code, m.prefix, async (c: C) => {
    const body = await jsonObjectBody(c);
    // Checked before `read`, so that an absent key gets the missing-field reply and not a
    // conversion error.
    const missing = firstMissingField(body, ['business_id', 'staff_id']);
    if (missing) return missing;
    // `read` runs inside the guarded handler, so a body it refuses is reported under this move's
    // code and prefix, and `run` is not called.
    return ok((await run(read(body))).toJson(), m.done);
  });
}

export function registerRouter(service: RegisterService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  r.get(
    '/current/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve current register session: ', async (c) => {
      // The raw text is kept for the 404 message, while the service gets the converted number.
      const raw = c.req.param('businessId') ?? '';
      const session = await service.getCurrentSession(reqIntText(raw));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', `No active register session found for business ${raw}`);
      return ok(session.toJson(), 'Current register session retrieved successfully');
    }),
  );

  r.get(
    '/status/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve register status: ', async (c) => {
      // Unlike `/current`, having no session is a normal answer here: `active` is false and
      // `session` is null, with no 404.
      const session = await service.getCurrentSession(reqIntText(c.req.param('businessId')));
      return ok(
        { active: session != null, session: session?.toJson() ?? null },
        session ? 'Current register session is active' : 'No active register session',
      );
    }),
  );

  // Opening and closing read the body with different parsers. Both are passed as bare functions,
  // so they are called without their class as `this` and must not depend on it; the arrow
  // functions keep `service` bound.
  r.post('/open', registerMove('open', RegisterManagementRequest.fromOpenJson, (req) => service.openRegister(req)));
  r.post('/close', registerMove('close', RegisterManagementRequest.fromJson, (req) => service.closeRegister(req)));

  r.get(
    '/last-closure/:businessId',
    guarded('INTERNAL_ERROR', 'Failed to retrieve last register closure: ', async (c) => {
      const raw = c.req.param('businessId') ?? '';
      const details = await service.getLastClosure(reqIntText(raw));
      if (!details) return fail(404, 'CLOSURE_NOT_FOUND', `No register closure found for business ${raw}`);
      // The details go out exactly as the service returned them, so they have to be plain data
      // that can be serialised; the same holds for the last opening.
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
      // Only an absent limit becomes null; one that is present, even if empty, has to pass
      // `reqIntText`. The two dates are handed on as raw text and are not checked here.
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
      // Looked up by register id, not by business id as in the routes above.
      const session = await service.getRegisterSession(reqIntText(c.req.param('registerId')));
      if (!session) return fail(404, 'SESSION_NOT_FOUND', 'Register session not found');
      return ok(session.toJson(), 'Register session retrieved successfully');
    }),
  );

  return r;
}
