import { AuthApiClient } from './auth-api-client.js';
import { currentSessionId } from './staff-session.js';
import { logger } from '../common/logger.js';

// Clock-in at sign-in and clock-out at exit. The outcome is only logged; nothing is returned.

export const TIMESHEET_LIMIT_MS = 10_000;

async function post(path: string, body: Record<string, unknown>, staffId: number, what: 'in' | 'out'): Promise<void> {
  try {
    const res = await AuthApiClient.requestOnCachedBase(path, { method: 'POST', body, sessionId: currentSessionId(), timeoutMs: TIMESHEET_LIMIT_MS });
    if (res.status >= 200 && res.status <= 299) logger.info(`✅ TimesheetApiClient: Staff ${staffId} clocked ${what}`);
    else logger.info(`⚠️ TimesheetApiClient: clock-${what} failed ${res.status} – ${res.body}`);
  } catch (e) {
    logger.info(`⚠️ TimesheetApiClient: clock-${what} error: ${e}`);
  }
}

export class TimesheetApiClient {
  /**
   * The host's PIN sign-in has already clocked the staff member in, so an open row is the usual
   * case: it is left as it is rather than asked for again (the host would refuse with a 500).
   */
  static async clockIn(businessId: number, staffId: number): Promise<void> {
    try {
      const open = await AuthApiClient.requestOnCachedBase(`/timesheet/active/${encodeURIComponent(String(staffId))}`, { sessionId: currentSessionId(), timeoutMs: TIMESHEET_LIMIT_MS });
      if (open.status === 200) {
        logger.info(`ℹ️ TimesheetApiClient: Staff ${staffId} already clocked in`);
        return;
      }
    } catch (e) {
      logger.info(`⚠️ TimesheetApiClient: clock-in error: ${e}`);
      return;
    }
    return post('/timesheet/clock-in', { staff_id: staffId, business_id: businessId, created_by: staffId }, staffId, 'in');
  }

  static clockOut(staffId: number): Promise<void> {
    return post('/timesheet/clock-out', { staff_id: staffId, updated_by: staffId }, staffId, 'out');
  }
}
