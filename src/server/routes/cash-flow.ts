/*
 * Routes for the cash drawer: adding and removing cash, opening and closing the register, and
 * reading its state, reports and movements. Handlers turn the request into typed values, call the
 * cash flow service and wrap the result; they hold no state of their own. Path ids are read
 * strictly, while optional query numbers fall back to a default. Opening and closing go through
 * registerMove, shared with the register routes.
 */
import { Hono, type Context } from 'hono';
import { SimplifiedCashFlowRequest } from '../models/cash-flow.js';
import { RegisterManagementRequest } from '../models/register.js';
import { fail, firstMissingField, guarded, jsonObjectBody, ok, parseIntParam } from '../http.js';
import { reqIntText } from '../models/readers.js';
import type { AppEnv } from '../middleware/session-guard.js';
import type { CashFlowService } from '../services/cash-flow-service.js';
import { registerMove } from './register.js';

type C = Context<AppEnv>;

/** A lenient query integer: absent or unparseable gives the fallback. */
function queryInt(c: C, key: string, fallback: number | null): number | null {
  // Only null gives way to the fallback, so a parsed 0 is passed on as 0 and not replaced.
  return parseIntParam(c.req.query(key) ?? null) ?? fallback;
}

export function cashFlowRouter(service: CashFlowService): Hono<AppEnv> {
  const r = new Hono<AppEnv>();

  // Builds the handler for either direction, so both share the same checks and differ only in the
  // texts and the service call. The kind is fixed when the route is registered, never taken from
  // the request.
  const movement = (kind: 'add' | 'remove') => {
    const [code, prefix, message] =
      kind === 'add'
        ? ['ADD_CASH_FAILED', 'Failed to add cash: ', 'Cash added successfully']
        : ['REMOVE_CASH_FAILED', 'Failed to remove cash: ', 'Cash removed successfully'];
    return guarded(code, prefix, async (c: C) => {
      const body = await jsonObjectBody(c);
      // Runs before fromJson so that an absent field gets its own reply, which is returned as it
      // is. notes is required along with the amount.
      const missing = firstMissingField(body, ['business_id', 'staff_id', 'amount', 'notes']);
      if (missing) return missing;
      const req = SimplifiedCashFlowRequest.fromJson(body);
      const entry = kind === 'add' ? await service.addCashSimplified(req) : await service.removeCashSimplified(req);
      return ok(entry.toJson(), message);
    });
  };

  r.post('/add', movement('add'));
  r.post('/remove', movement('remove'));

  r.get('/register/current/:businessId', guarded<'/register/current/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve current register: ', async (c) => {
    // The text is kept as sent, for use in the not-found message; the service gets the parsed
    // integer.
    const raw = c.req.param('businessId') ?? '';
    const register = await service.getCurrentRegister(reqIntText(raw));
    if (!register) return fail(404, 'REGISTER_NOT_FOUND', `No active register found for business ${raw}`);
    return ok(register.toJson(), 'Current register retrieved successfully');
  }));

  // fromJson is passed as a bare function and loses its class as "this", so it must not rely on
  // it. The service call is wrapped in an arrow function, which keeps the service as its receiver.
  r.post('/register/open', registerMove('open', RegisterManagementRequest.fromJson, (req) => service.openRegister(req)));
  r.post('/register/close', registerMove('close', RegisterManagementRequest.fromJson, (req) => service.closeRegister(req)));

  r.get('/shift-report/:businessId', guarded<'/shift-report/:businessId'>('SHIFT_REPORT_FAILED', 'Failed to generate shift report: ', async (c) => {
    const raw = c.req.param('businessId') ?? '';
    // Without a usable register_id the service gets null and has to choose the register session
    // itself.
    const report = await service.getShiftReport(reqIntText(raw), queryInt(c, 'register_id', null));
    if (!report) return fail(404, 'REGISTER_NOT_FOUND', `No register session found for business ${raw}`);
    return ok(report, 'Shift report generated successfully');
  }));

  r.get('/movements/:businessId', guarded<'/movements/:businessId'>('INTERNAL_ERROR', 'Failed to retrieve cash flow movements: ', async (c) => {
    // A request without paging, or with page=abc, asks for page 1 with 10 entries. The "!" marks
    // are sound because the fallbacks given here are numbers. The dates go on as the text
    // received, or null, with no check at this point.
    const data = await service.getCashMovements(
      reqIntText(c.req.param('businessId')),
      c.req.query('start_date') ?? null,
      c.req.query('end_date') ?? null,
      queryInt(c, 'page', 1)!,
      queryInt(c, 'limit', 10)!,
    );
    return ok(data, 'Cash flow movements retrieved successfully');
  }));

  r.get('/today/:businessId', guarded<'/today/:businessId'>('INTERNAL_ERROR', "Failed to retrieve today's cash flow summary: ", async (c) => {
    // The day is not passed in, so what counts as today is decided by the service.
    const data = await service.getTodaySummary(reqIntText(c.req.param('businessId')));
    return ok(data, "Today's cash flow summary retrieved successfully");
  }));

  return r;
}
