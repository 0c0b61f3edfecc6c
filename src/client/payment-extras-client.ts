/*
 * Builds and registers the PaymentExtras bridge service, which sends discount and summary requests
 * to the host and loyalty requests to the client portal. A method first checks the ids it needs,
 * and the signed-in staff member where one must be named, and answers with an error before any
 * request if one is missing. Host calls then go through BusinessApiClient._send and portal calls
 * mostly through portalCall; both end in attempt, which turns the result into an ExtrasOutcome.
 * Member verification has its own request helper and repeats that mapping itself. The staff id and
 * the portal token are read again for each call rather than kept here.
 */
import { Preferences, businessPreferencesGetAuthToken } from '../config/preferences.js';
import { registerBridgeService } from '../ui-host/bridge-registry.js';
import { BusinessApiClient } from './business-api-client.js';
import { TimeoutException, sendRequest, type JsonObject } from './host-http.js';
import { portalBase, portalHeaders, verifyLoyaltyMember } from './loyalty-portal-services.js';
import { logger } from '../common/logger.js';

// What the payment page asks beyond the payment itself: the manual discount and the payment
// summary on the host, and the client portal's member, program and points routes. Each call
// answers what happened (a reply, a time-out or a failure) so the page can word each case.
// The staff member named is always the one signed in on this tablet; the portal token never
// leaves the runtime; no log line carries a phone number, a member's data or a reply body.

export type ExtrasOutcome =
  | { outcome: 'reply'; status: number; /** The decoded body; undefined when it is not JSON. */ body: unknown }
  | { outcome: 'timeout' }
  | { outcome: 'error'; message: string };

/**
 * A reply outcome means only that an answer arrived: a 404 or 500 is a reply too, so the page has
 * to look at the status before it uses the body.
 */
export interface PaymentExtrasBridge {
  applyManualDiscount(orderId: string, discountType: string, discountValue: number): Promise<ExtrasOutcome>;
  removeManualDiscount(orderId: string): Promise<ExtrasOutcome>;
  getPaymentSummary(orderId: string): Promise<ExtrasOutcome>;
  verifyMember(businessId: number, phone: string, countryCode: string): Promise<ExtrasOutcome>;
  getLoyaltyProgram(businessId: number): Promise<ExtrasOutcome>;
  calculatePoints(businessId: number, memberId: number, orderTotal: number): Promise<ExtrasOutcome>;
  awardPointsForOrder(businessId: number, memberId: number, orderId: string, orderTotal: number): Promise<ExtrasOutcome>;
  getMember(businessId: number, memberId: number): Promise<ExtrasOutcome>;
}

/**
 * Adds the PaymentExtras key to the shared BridgeServices type. It exists for the compiler only;
 * the service itself is put in place by registerPaymentExtrasBridge.
 */
declare module '../common/bridge.js' {
  interface BridgeServices {
    PaymentExtras: PaymentExtrasBridge;
  }
}

/**
 * Milliseconds, passed on as timeoutMs. The discount limit serves both applying and removing.
 */
export const LIMITS = { discount: 10_000, summary: 8_000, verify: 10_000, program: 10_000, calculate: 5_000, award: 8_000, member: 5_000 };

/**
 * Read from the preferences at each call, so a change of staff counts from the next request. A
 * missing, zero or negative id gives null, meaning nobody is signed in.
 */
function signedInStaff(): number | null {
  const id = Preferences.getInt('staff_id');
  return id != null && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Gives undefined rather than null for text that is not JSON, because null is itself a valid JSON
 * body and the page must be able to tell the two apart.
 */
function decodeLenient(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Takes the request as a function, not as a promise already running, so that an exception thrown
 * while the request is being built lands in this try as well. The tag appears only in the log
 * lines.
 */
async function attempt(tag: string, work: () => Promise<{ status: number; body: string }>): Promise<ExtrasOutcome> {
  try {
    const res = await work();
    logger.info(`📥 ${tag}: ${res.status}`);
    return { outcome: 'reply', status: res.status, body: decodeLenient(res.body) };
  } catch (e) {
    // Must come before the general case below, which would otherwise report a time-out as an
    // ordinary error.
    if (e instanceof TimeoutException) {
      logger.info(`⏱️ ${tag}: timed out`);
      return { outcome: 'timeout' };
    }
    const message = e instanceof Error ? e.message : String(e);
    logger.info(`❌ ${tag}: ${message}`);
    return { outcome: 'error', message };
  }
}

/**
 * Checks without converting: 12 passes, while "12", 1.5, 0 and NaN do not. Some of these ids are
 * placed straight into a request path, so a string must not get through.
 */
const validId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

async function portalCall(tag: string, path: string, businessId: number, opts: { method?: string; body?: JsonObject; limitMs: number }): Promise<ExtrasOutcome> {
  const token = await businessPreferencesGetAuthToken();
  // Without a token the portal is told who asks: the staff member signed in here.
  const headers = portalHeaders(businessId, signedInStaff(), token);
  // The query is cut off before logging, so "/a?x=1" is logged as "/a".
  logger.info(`🔄 ${tag}: ${opts.method ?? 'GET'} ${path.split('?')[0]}`);
  return attempt(tag, () => sendRequest(portalBase() + path, { method: opts.method, body: opts.body, headers, timeoutMs: opts.limitMs }));
}

export function paymentExtrasBridge(): PaymentExtrasBridge {
  return {
    applyManualDiscount: async (orderId, discountType, discountValue) => {
      const staffId = signedInStaff();
      // Checked before anything is sent, since the discount request has to name a staff member in
      // its body.
      if (staffId == null) return { outcome: 'error', message: 'Staff ID not found. Please sign in again.' };
      if (typeof orderId !== 'string' || orderId === '') return { outcome: 'error', message: 'No order' };
      // The conversions fix the types in the JSON body whatever the page handed over: a value of
      // "10" is sent as the number 10.
      const body = { discount_type: String(discountType), discount_value: Number(discountValue), staff_id: staffId };
      return attempt('Manual discount', () =>
        BusinessApiClient._send(`/payment/order/${encodeURIComponent(orderId)}/discount`, { method: 'POST', body, timeoutMs: LIMITS.discount }),
      );
    },
    removeManualDiscount: async (orderId) => {
      const staffId = signedInStaff();
      if (staffId == null) return { outcome: 'error', message: 'Staff ID not found. Please sign in again.' };
      if (typeof orderId !== 'string' || orderId === '') return { outcome: 'error', message: 'No order' };
      // Uses the same path as applying a discount; only the DELETE method tells the two apart. The
      // staff id travels in the request body here too.
      return attempt('Remove manual discount', () =>
        BusinessApiClient._send(`/payment/order/${encodeURIComponent(orderId)}/discount`, { method: 'DELETE', body: { staff_id: staffId }, timeoutMs: LIMITS.discount }),
      );
    },
    // This read sends no staff id, so unlike the discount calls it has no sign-in check of its
    // own.
    getPaymentSummary: async (orderId) =>
      attempt('Payment summary', () => BusinessApiClient._send(`/payment/order/${encodeURIComponent(String(orderId))}/summary`, { timeoutMs: LIMITS.summary })),
    verifyMember: async (businessId, phone, countryCode) => {
      if (!validId(businessId)) return { outcome: 'error', message: 'Business ID not found' };
      const token = await businessPreferencesGetAuthToken();
      try {
        // verifyLoyaltyMember hands back a body that is already decoded, with a notJson flag, so
        // attempt, which decodes text, does not fit here. The flag is mapped to undefined to keep
        // the meaning body has in the other outcomes. The staff id may be null in this call.
        const r = await verifyLoyaltyMember(businessId, signedInStaff(), token, String(phone), String(countryCode), LIMITS.verify);
        return { outcome: 'reply', status: r.status, body: r.notJson ? undefined : r.body };
      } catch (e) {
        if (e instanceof TimeoutException) return { outcome: 'timeout' };
        return { outcome: 'error', message: e instanceof Error ? e.message : String(e) };
      }
    },
    getLoyaltyProgram: async (businessId) => {
      if (!validId(businessId)) return { outcome: 'error', message: 'Business ID not found' };
      return portalCall('Membership fee', `/api/loyalty-program/${businessId}`, businessId, { limitMs: LIMITS.program });
    },
    calculatePoints: async (businessId, memberId, orderTotal) => {
      if (!validId(businessId) || !validId(memberId)) return { outcome: 'error', message: 'Member or business missing' };
      // A calculation names no staff member in its body, whereas awarding points below requires
      // one.
      return portalCall('Points calculation', '/api/loyalty-points/calculate', businessId, {
        method: 'POST',
        body: { loyalty_member_id: memberId, order_total: Number(orderTotal), business_id: businessId },
        limitMs: LIMITS.calculate,
      });
    },
    awardPointsForOrder: async (businessId, memberId, orderId, orderTotal) => {
      // Read before anything is awaited, so created_by names the person who was signed in when the
      // call began.
      const staffId = signedInStaff();
      if (staffId == null) return { outcome: 'error', message: 'Staff ID not found' };
      if (!validId(businessId) || !validId(memberId)) return { outcome: 'error', message: 'Member or business missing' };
      return portalCall('Award points', '/api/loyalty-points/award-for-order', businessId, {
        method: 'POST',
        body: { order_id: String(orderId), order_total: Number(orderTotal), loyalty_member_id: memberId, business_id: businessId, created_by: staffId },
        limitMs: LIMITS.award,
      });
    },
    getMember: async (businessId, memberId) => {
      if (!validId(businessId) || !validId(memberId)) return { outcome: 'error', message: 'Member or business missing' };
      // Only the member id is in the path; the business reaches the portal through the headers
      // portalCall builds.
      return portalCall('Member refresh', `/api/loyalty-member/${memberId}`, businessId, { limitMs: LIMITS.member });
    },
  };
}

/**
 * Importing the module registers nothing; the page can reach the service only after this has run.
 */
export function registerPaymentExtrasBridge(): void {
  registerBridgeService('PaymentExtras', paymentExtrasBridge());
}
