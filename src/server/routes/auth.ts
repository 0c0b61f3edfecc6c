/*
 * Signs staff in by passcode and serves the session, logout, staff list and permission routes. A
 * sign-in passes the limiter, then the body checks, then the passcode check; success resets the
 * way the limiter sees the address, creates a session, usually clocks the staff member in, and
 * returns the session id in both the body and a cookie. The later session routes find that id
 * again through sessionIdOf and pass it to the auth service. The limiter must hear of each checked
 * passcode, failed or accepted, or its count for the address goes wrong.
 */
import { Hono } from 'hono';
import { errorText, fail, guarded, handleAuthError, handleError, ok, parseIntParam } from '../http.js';
import type { AppEnv } from '../middleware/session-guard.js';
import { PinKeyUnavailableError } from '../../db/pin-hash.js';
import { AuthService } from '../services/auth-service.js';
import type { BusinessService } from '../services/business-service.js';
import { sessionIdOf, type SessionStore } from '../services/session-store.js';
import { SignInLimiter } from '../services/sign-in-limiter.js';
import { TimesheetService } from '../services/timesheet-service.js';
import { logger } from '../../common/logger.js';

/**
 * Names are kept in lower case because the lookup lowers the header name first; an entry with
 * capitals would never match.
 */
const HIDDEN_HEADERS = new Set(['cookie', 'authorization']);

/** Request headers for a log line, without the values that would let a reader act as the caller. */
function loggableHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key] = HIDDEN_HEADERS.has(key.toLowerCase()) ? '[hidden]' : value;
  });
  return out;
}

function withCookie(res: Response, cookie: string): Response {
  // set replaces a Set-Cookie already on the response, so one response carries one cookie from
  // here.
  res.headers.set('Set-Cookie', cookie);
  return res;
}

function tooManyAttempts(seconds: number): Response {
  // The wait is given twice, as retry_after in the body and as the standard Retry-After header,
  // both in seconds.
  const res = fail(429, 'TOO_MANY_ATTEMPTS', 'Too many sign-in attempts. Try again later.', { retry_after: seconds });
  res.headers.set('Retry-After', String(seconds));
  return res;
}

export function authRouter(auth: AuthService, sessions: SessionStore, timesheets: TimesheetService, limiter: SignInLimiter): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.post('/staff/validate-passcode', async (c) => {
    try {
      const req = c.req.raw;
      const address = c.get('clientAddress');
      // Asked before the body is read, so an address that has to wait costs no passcode check and
      // cannot extend the work by sending more.
      const wait = limiter.retryAfter(address);
      if (wait > 0) return tooManyAttempts(wait);
      logger.info('🔍 DEBUG: validatePasscodeHandler called');
      logger.info(`🔍 DEBUG: Request method: ${req.method}`);
      logger.info(`🔍 DEBUG: Request URL: ${req.url}`);
      logger.info(`🔍 DEBUG: Request headers: ${JSON.stringify(loggableHeaders(req.headers))}`);
      logger.info('🔍 DEBUG: About to read request body...');
      // through the request's body cache: a signed-in tablet's request has had its body read by the policy stage
      const text = await c.req.text();
      logger.info(`🔍 DEBUG: Body read successfully: ${text.length} characters`);
      if (text === '') return handleError('Request body is required');
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return handleError('Invalid JSON format');
      }
      // JSON.parse also accepts null, 5 and [1]; only an object can hold a passcode, so these get
      // the same answer as broken JSON.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return handleError('Invalid JSON format');
      const obj = body as Record<string, unknown>;
      // Tests for the key itself, so {} is told that the passcode is required, while {"passcode":
      // null} goes on to the type check. Calling through the prototype still works when the body
      // has a key named hasOwnProperty.
      if (!Object.prototype.hasOwnProperty.call(obj, 'passcode')) return handleError('passcode is required');
      const passcode = obj.passcode;
      // The throw lands in the outer catch and becomes a 500 with AUTHENTICATION_ERROR, unlike the
      // checks around it, which answer through handleError. A number such as 1234 ends here; it is
      // not converted to text.
      if (typeof passcode !== 'string') throw new TypeError(`passcode must be a string, not ${passcode === null ? 'null' : typeof passcode}`);
      if (passcode === '') return handleError('passcode cannot be empty');
      logger.info('🔍 DEBUG: Calling authService.validateStaffPasscode...');
      const staff = await auth.validateStaffPasscode(passcode);
      logger.info('🔍 DEBUG: authService.validateStaffPasscode returned');
      // An unknown passcode and a staff member who is not active both count as failures for the
      // limiter. Malformed bodies returned earlier and do not count.
      if (!staff || staff.status !== 'active') {
        limiter.fail(address);
        return handleAuthError(staff ? 'Staff member is not active' : 'Invalid passcode or inactive staff member');
      }
      // Reported as soon as the passcode is accepted, so a clock-in that fails later does not
      // affect the limiter.
      limiter.succeed(address);
      const sessionId = auth.createSession(staff);
      // A PIN asked for to confirm an action only checks who is there: no clock-in for it.
      if (obj.verify_only === true) {
        logger.info(`ℹ️ Auth API: Confirmation PIN of staff_id=${staff.staffId}; no clock-in`);
      } else {
        // The inner catch keeps a refused clock-in, for instance of someone already clocked in,
        // from turning a good sign-in into an error.
        try {
          await timesheets.clockIn(staff.staffId, staff.businessId, staff.staffId);
          logger.info(`✅ Auth API: Staff clock-in created for staff_id=${staff.staffId}`);
        } catch (e) {
          logger.info(`ℹ️ Auth API: Staff clock-in skipped (may already be clocked in): ${e}`);
        }
      }
      // 86400 seconds let the browser keep the cookie for 24 hours. HttpOnly keeps page scripts
      // from reading it, so the id is also given in the body.
      return withCookie(
        ok({ ...staff.toJson(), session_id: sessionId }, 'Staff authentication successful'),
        `session_id=${sessionId}; HttpOnly; Path=/; Max-Age=86400; SameSite=Strict`,
      );
    } catch (e) {
      // Has to come before the general reply: a missing PIN key is a state of the server, reported
      // as 503, not a failed sign-in.
      if (e instanceof PinKeyUnavailableError) return fail(503, 'PIN_KEY_UNAVAILABLE', e.message);
      logger.info(`❌ Auth API: Error in validate-passcode: ${e}`);
      // A thrown value need not be an Error, so a missing stack is logged as an empty text.
      logger.info(`❌ Stack trace: ${(e as Error)?.stack ?? ''}`);
      return fail(500, 'AUTHENTICATION_ERROR', `Authentication failed: ${errorText(e)}`);
    }
  });

  app.get('/staff/read-all', guarded('STAFF_LIST_ERROR', 'Failed to retrieve staff list: ', async (c) => {
    const businessId = parseIntParam(c.req.query('business_id'));
    const staff = await auth.getAllStaff(businessId);
    return ok(staff.map((s) => s.toJson()), 'Staff list retrieved successfully');
  }, '❌ Auth API: Error in read-all: '));

  app.get('/staff/session/validate', guarded('SESSION_VALIDATION_ERROR', 'Session validation failed: ', async (c) => {
    const id = sessionIdOf(c.req.raw.headers);
    // No session id in the request and an id that no longer holds get different messages, though
    // both are authentication errors.
    if (id == null) return handleAuthError('No session found');
    const session = auth.validateSession(id);
    if (!session) return handleAuthError('Invalid or expired session');
    return ok({ ...session }, 'Session is valid');
  }, '❌ Auth API: Error in session validation: '));

  app.post('/staff/logout', guarded('LOGOUT_ERROR', 'Logout failed: ', async (c) => {
    const id = sessionIdOf(c.req.raw.headers);
    if (id == null) return handleAuthError('No session found');
    // The session is removed on the server before the cookie is cleared. If nothing was removed,
    // the reply is an error and leaves the cookie as it is.
    if (!auth.removeSession(id)) return handleAuthError('Session not found');
    // Max-Age=0 makes the browser drop the cookie at once. Path must stay the same as at sign-in,
    // or the browser would treat it as another cookie.
    return withCookie(ok({ logged_out: true }, 'Logout successful'), 'session_id=; HttpOnly; Path=/; Max-Age=0');
  }, '❌ Auth API: Error in logout: '));

  app.get('/staff/sessions', guarded('SESSIONS_ERROR', 'Failed to retrieve session statistics: ', async (c) => {
    // The statistics are asked for with the business of the caller's session, or with null when
    // the request has none.
    return ok(auth.getSessionStatistics(c.get('session')?.business_id ?? null), 'Session statistics retrieved');
  }, '❌ Auth API: Error in sessions endpoint: '));

  app.get('/staff/:staffId/roles-permissions', guarded<'/staff/:staffId/roles-permissions'>('ROLES_PERMISSIONS_ERROR', 'Failed to retrieve staff roles and permissions: ', async (c) => {
    const staffId = parseIntParam(c.req.param('staffId'));
    // An id that cannot be parsed is rejected before the service is asked; a valid id without a
    // staff member is a 404.
    if (staffId == null) return handleError('Invalid staff ID');
    const result = await auth.getStaffRolesAndPermissions(staffId);
    if (!result) return fail(404, 'STAFF_NOT_FOUND', 'Staff member not found');
    return ok(result, 'Staff roles and permissions retrieved successfully');
  }, '❌ Auth API: Error in get staff roles and permissions: '));

  return app;
}
