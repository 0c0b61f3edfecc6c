/*
 * Sends requests to the client portal for members, programs, points, rewards and promotions, and
 * hands back plain JSON objects with no mapping to model classes. A typical request takes its
 * identity from portalHeaders, goes out through call, has its HTTP status checked, and is then
 * unpacked by successBody followed by listData or objectData. The services keep no state, so
 * business, staff and token arrive with every request. Points transactions and rewards run inside
 * wrapped, which turns foreign errors into the service's class; elsewhere network errors and
 * SyntaxError keep their own type. verifyLoyaltyMember stands apart and returns the status and
 * body uninterpreted.
 */
import { localDate } from '../common/clock.js';
import { ServerConfig } from '../config/server-config.js';
import { TimeoutException, isObject, sendRequest, type HostReply, type JsonObject } from './host-http.js';
import { logger } from '../common/logger.js';

// The cloud client portal's loyalty members, programs, points, rewards and promotions, for the
// loyalty screens and the payment page. Every failure is an exception of the service's own
// class. No log line carries a member's name, phone, e-mail, birthday or the portal's replies.

export const PORTAL_LIMIT_MS = 10_000;

/**
 * Common base for the service exceptions. It lets wrapped recognise a failure that carries a
 * status, whichever service raised it, while instanceof on a subclass still tells the services
 * apart.
 */
abstract class PortalApiException extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // new.target is the class actually constructed, so each subclass gets its own name without
    // needing a constructor.
    this.name = new.target.name;
  }

  /**
   * Puts the status in front of the message, as in "LoyaltyMemberApiException(408): Request timed
   * out".
   */
  override toString(): string {
    return `${this.name}(${this.statusCode}): ${this.message}`;
  }
}

export class LoyaltyMemberApiException extends PortalApiException {}
export class LoyaltyProgramApiException extends PortalApiException {}
export class LoyaltyPointsTransactionApiException extends PortalApiException {}
export class LoyaltyRewardApiException extends PortalApiException {}
export class PromotionApiException extends PortalApiException {}

/**
 * Lets the shared helpers receive a constructor as a value and throw the calling service's class.
 * The abstract base itself does not fit this type, because it cannot be constructed.
 */
type ExceptionClass = new (status: number, message: string) => PortalApiException;

/** The portal's origin without a trailing "/"; route paths begin with "/api/". */
export function portalBase(): string {
  const b = ServerConfig.getClientPortalApiUrl();
  // Route paths bring their own leading slash, so one trailing slash is cut here to avoid a
  // doubled one. Only one is removed: a value ending in "//" still ends in "/".
  return b.endsWith('/') ? b.slice(0, -1) : b;
}

/**
 * Who is asking: the portal token when there is one; otherwise the staff member (and business)
 * in headers; with neither, no identity at all.
 */
export function portalHeaders(businessId: number, staffId: number | null, token: string | null): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  // An empty token counts as no token. When a token is sent the staff and business headers are
  // left out, and a business id without a staff id is not sent either.
  if (token != null && token !== '') h.Authorization = `Bearer ${token}`;
  else if (staffId != null) {
    h['X-Staff-Id'] = String(staffId);
    h['X-Business-Id'] = String(businessId);
  }
  return h;
}

async function call(path: string, headers: Record<string, string>, opts: { method?: string; body?: unknown; limitMs?: number } = {}): Promise<HostReply> {
  // A request without limitMs passes null here, not PORTAL_LIMIT_MS. The member list, member
  // creation, program and promotion requests all do so.
  return sendRequest(portalBase() + path, { method: opts.method, body: opts.body, headers, timeoutMs: opts.limitMs ?? null });
}

/** The message of a refused reply: the body's "message" when decoded, else the body, else the fallback. */
function refusalMessage(body: string, fallback: string, decodeIt: boolean): string {
  // Without decoding, the reply text itself becomes the message, so a JSON refusal appears as raw
  // JSON in the exception.
  if (!decodeIt) return body !== '' ? body : fallback;
  let j: unknown;
  try {
    j = JSON.parse(body);
  } catch {
    return body !== '' ? body : fallback;
  }
  // With decoding, {"message":"Phone taken"} gives "Phone taken", while valid JSON lacking a
  // message gives the fallback, not the body. Only text that fails to parse is passed on whole.
  return isObject(j) && j.message != null ? String(j.message) : fallback;
}

/** The decoded reply; the parser's own message quotes the body, which may hold a member's data. */
function parsePortalJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new SyntaxError('The portal reply is not JSON');
  }
}

/** Steps 2 and 3 of every reply: a JSON object whose "success" is true. */
function successBody(Ex: ExceptionClass, body: string, fallback: string): JsonObject {
  // A parse failure leaves as SyntaxError, not as Ex, so callers outside wrapped see two kinds of
  // error from this helper.
  const j: unknown = parsePortalJson(body);
  if (!isObject(j)) throw new Ex(500, 'Unexpected response format');
  // Only the boolean true counts: "true" or 1 is refused. The 500 is assigned here, since the
  // portal's own status was already accepted by the caller.
  if (j.success !== true) throw new Ex(500, j.message != null ? String(j.message) : fallback);
  return j;
}

/**
 * An empty list is a valid result, but an absent or non-array "data" throws. Elements that are not
 * objects are dropped silently, so the result can be shorter than the portal's list.
 */
function listData(Ex: ExceptionClass, j: JsonObject, missing: string): JsonObject[] {
  if (!Array.isArray(j.data)) throw new Ex(500, missing);
  return j.data.filter(isObject);
}

/**
 * Unlike a list, a single record has no empty form, so null or missing "data" throws with the
 * caller's text.
 */
function objectData(Ex: ExceptionClass, j: JsonObject, missing: string): JsonObject {
  if (!isObject(j.data)) throw new Ex(500, missing);
  return j.data;
}

/** For the two calls that wrap their work: their own exception as is, anything else as (500, text). */
async function wrapped<T>(Ex: ExceptionClass, tag: string, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without passing through the catch below.
    return await work();
  } catch (e) {
    logger.info(`❌ ${tag}: Exception: ${e instanceof PortalApiException ? e.toString() : e instanceof Error ? e.message : e}`);
    // The service's own exception keeps its status, so a 403 raised inside work stays a 403 and
    // does not become 500.
    if (e instanceof Ex) throw e;
    // The timeout test comes first so that its fixed text replaces the exception's own message.
    // Both users of this wrapper pass PORTAL_LIMIT_MS, 10,000 ms, which is the 10 seconds quoted.
    throw new Ex(500, e instanceof TimeoutException ? 'Request timed out after 10 seconds' : e instanceof Error ? e.message : String(e));
  }
}

export class LoyaltyMemberService {
  static async checkPhoneExists(businessId: number, staffId: number | null, token: string | null, countryCode: string, phone: string): Promise<boolean> {
    const fallback = 'Failed to check phone number';
    logger.info(`🔄 LoyaltyMemberService: Checking phone existence (country code ${countryCode})`);
    let res: HostReply;
    try {
      // Both values are encoded because they sit in a query string: "+60" becomes "%2B60", where a
      // bare plus is commonly read as a space.
      res = await call(
        `/api/loyalty-member/check-phone/${businessId}?phone=${encodeURIComponent(phone)}&country_code=${encodeURIComponent(countryCode)}`,
        portalHeaders(businessId, staffId, token),
        { limitMs: PORTAL_LIMIT_MS },
      );
    } catch (e) {
      // The 408 is made here, not received from the portal. Other transport errors go on
      // unchanged.
      if (e instanceof TimeoutException) throw new LoyaltyMemberApiException(408, 'Request timed out');
      throw e;
    }
    logger.info(`📥 LoyaltyMemberService: Check phone response status: ${res.status}`);
    if (res.status !== 200) throw new LoyaltyMemberApiException(res.status, refusalMessage(res.body, fallback, true));
    const j = successBody(LoyaltyMemberApiException, res.body, fallback);
    // A reply without "exists", or with a value other than true, reads as a free number and raises
    // no error.
    const exists = j.exists === true;
    logger.info(`✅ LoyaltyMemberService: Phone exists: ${exists}`);
    return exists;
  }

  static async getLoyaltyMembers(businessId: number, staffId: number | null, token: string | null): Promise<JsonObject[]> {
    const fallback = 'Failed to fetch loyalty members';
    const res = await call(`/api/loyalty-member/business/${businessId}`, portalHeaders(businessId, staffId, token));
    if (res.status !== 200) throw new LoyaltyMemberApiException(res.status, refusalMessage(res.body, fallback, false));
    return listData(LoyaltyMemberApiException, successBody(LoyaltyMemberApiException, res.body, fallback), 'Member list missing from response');
  }

  static async createLoyaltyMember(
    businessId: number,
    staffId: number | null,
    token: string | null,
    m: { fullName: string; phone: string; countryCode: string; loyaltyProgramId: number; email?: string | null; dateOfBirth?: string | null },
  ): Promise<JsonObject> {
    const fallback = 'Failed to create loyalty member';
    // The join date and the active status are set here, so callers cannot choose them.
    const body: JsonObject = {
      full_name: m.fullName,
      phone: m.phone,
      country_code: m.countryCode,
      loyalty_program_id: m.loyaltyProgramId,
      joined_date: localDate(),
      status: 'active',
    };
    // Truthiness is tested, so an empty string from a form field leaves the key out just as null
    // does.
    if (m.email) body.email = m.email;
    if (m.dateOfBirth) body.date_of_birth = m.dateOfBirth;
    // Logged after the optional fields are added, and by key names only, so the line shows what
    // was filled in without the values.
    logger.info(`🔄 LoyaltyMemberService: Creating member (program ${m.loyaltyProgramId}, fields: ${Object.keys(body).join(', ')})`);
    const res = await call('/api/loyalty-member/', portalHeaders(businessId, staffId, token), { method: 'POST', body });
    logger.info(`📥 LoyaltyMemberService: Response status: ${res.status}`);
    // Creation must answer 201; even a 200 is treated as a refusal.
    if (res.status !== 201) throw new LoyaltyMemberApiException(res.status, refusalMessage(res.body, fallback, true));
    const data = objectData(LoyaltyMemberApiException, successBody(LoyaltyMemberApiException, res.body, fallback), 'Member data missing from response');
    logger.info('✅ LoyaltyMemberService: Member created successfully');
    return data;
  }
}

/** A member verification answer as received: the status, and the body when it is a JSON object. */
export interface MemberVerificationReply {
  status: number;
  /**
   * Null in two cases, which notJson separates: the text did not parse, or it parsed to something
   * other than an object.
   */
  body: JsonObject | null;
  /** The body was not JSON at all. */
  notJson: boolean;
}

export const VERIFY_TIMEOUT_MESSAGE = 'Member verification timed out after 10 seconds';

/** The redemption panel's member check; the panel reads the statuses itself. */
export async function verifyLoyaltyMember(
  businessId: number,
  staffId: number | null,
  token: string | null,
  phone: string,
  countryCode: string,
  limitMs = PORTAL_LIMIT_MS,
): Promise<MemberVerificationReply> {
  let res: HostReply;
  try {
    res = await call(
      `/api/loyalty-member/verify/${businessId}?phone=${encodeURIComponent(phone)}&country_code=${encodeURIComponent(countryCode)}`,
      portalHeaders(businessId, staffId, token),
      { limitMs },
    );
  } catch (e) {
    // Keeps the exception class, so a caller's instanceof test still works, and changes only the
    // text.
    if (e instanceof TimeoutException) throw new TimeoutException(VERIFY_TIMEOUT_MESSAGE);
    throw e;
  }
  logger.info(`📥 Member verification response status: ${res.status}`);
  let j: unknown;
  try {
    j = JSON.parse(res.body);
  } catch {
    // A reply that cannot be parsed, an empty one included, is a result and not an exception, so
    // the caller still gets its status.
    return { status: res.status, body: null, notJson: true };
  }
  return { status: res.status, body: isObject(j) ? j : null, notJson: false };
}

export class LoyaltyProgramService {
  static async getLoyaltyProgram(businessId: number, staffId: number | null, opts: { token?: string | null } = {}): Promise<JsonObject> {
    const fallback = 'Failed to fetch loyalty program';
    // The 404 test that follows must stay ahead of the general status test, which would otherwise
    // throw for a business without a program.
    const res = await call(`/api/loyalty-program/${businessId}`, portalHeaders(businessId, staffId, opts.token ?? null));
    // No program is not a failure: the business simply has no membership fee.
    if (res.status === 404) return { membership_fee_enabled: false, membership_fee_amount: 0 };
    if (res.status !== 200) throw new LoyaltyProgramApiException(res.status, refusalMessage(res.body, fallback, false));
    return objectData(LoyaltyProgramApiException, successBody(LoyaltyProgramApiException, res.body, fallback), 'Program data missing from response');
  }
}

export class LoyaltyPointsTransactionService {
  static createPointsTransaction(
    businessId: number,
    staffId: number | null,
    token: string | null,
    t: { loyaltyMemberProgramId: number; points: number; referenceId?: string | null; note: string },
  ): Promise<{ transaction: JsonObject | null; current_points: number | null }> {
    const Ex = LoyaltyPointsTransactionApiException;
    // Everything below may throw freely: wrapped keeps this service's exceptions and turns the
    // TypeErrors into status 500.
    return wrapped(Ex, 'LoyaltyPointsTransactionService', async () => {
      logger.info(`🔄 LoyaltyPointsTransactionService: Creating transaction for member program ${t.loyaltyMemberProgramId}`);
      const body: JsonObject = {
        loyalty_member_program_id: t.loyaltyMemberProgramId,
        points: t.points,
        transaction_type: 'REDEMPTION',
        reference_type: 'LOYALTY_REWARD',
      };
      // Only null and undefined are left out; an empty reference is still sent.
      if (t.referenceId != null) body.reference_id = t.referenceId;
      body.note = t.note;
      const res = await call('/api/loyalty-points-transaction', portalHeaders(businessId, staffId, token), { method: 'POST', body, limitMs: PORTAL_LIMIT_MS });
      const fallback = 'Failed to create points transaction';
      if (res.status !== 201) {
        logger.info(`❌ LoyaltyPointsTransactionService: Error ${res.status}`);
        throw new Ex(res.status, refusalMessage(res.body, fallback, false));
      }
      const j = successBody(Ex, res.body, fallback);
      // The portal has already answered 201 with success by this point, so an exception from these
      // shape checks does not mean that no transaction was made. Retrying on it could redeem
      // twice.
      if (j.data != null && !isObject(j.data)) throw new TypeError('transaction data is not an object');
      const cp = j.current_points;
      // A balance of 120 passes, 12.5 or "120" throws, and an absent one is returned as null.
      if (cp != null && !(typeof cp === 'number' && Number.isInteger(cp))) throw new TypeError('current_points is not an integer');
      logger.info(`✅ LoyaltyPointsTransactionService: Transaction created successfully. New balance: ${cp ?? null}`);
      return { transaction: (j.data as JsonObject | null) ?? null, current_points: (cp as number | null) ?? null };
    });
  }
}

export class LoyaltyRewardService {
  static getLoyaltyRewards(businessId: number, staffId: number | null, token: string | null): Promise<JsonObject[]> {
    const Ex = LoyaltyRewardApiException;
    return wrapped(Ex, 'LoyaltyRewardService', async () => {
      logger.info(`🔄 LoyaltyRewardService: Fetching rewards for business ${businessId}`);
      const res = await call(`/api/loyalty-reward/business/${businessId}`, portalHeaders(businessId, staffId, token), { limitMs: PORTAL_LIMIT_MS });
      const fallback = 'Failed to fetch loyalty rewards';
      if (res.status !== 200) {
        logger.info(`❌ LoyaltyRewardService: Error ${res.status}`);
        throw new Ex(res.status, refusalMessage(res.body, fallback, false));
      }
      // A reward without a status counts as active, and case is ignored: "ACTIVE" stays,
      // "inactive" goes. listData has already removed non-objects, so reading r.status cannot
      // fail.
      const rewards = listData(Ex, successBody(Ex, res.body, fallback), 'Rewards list missing from response').filter(
        (r) => r.status == null || String(r.status).toLowerCase() === 'active',
      );
      logger.info(`✅ LoyaltyRewardService: Successfully fetched ${rewards.length} rewards`);
      return rewards;
    });
  }
}

export class PromotionService {
  /**
   * Shared by both promotion queries, which differ only in path. It sets no time limit and does
   * not use wrapped, so transport errors reach the caller as they are.
   */
  private static async _list(path: string, businessId: number, staffId: number | null, token: string | null): Promise<JsonObject[]> {
    const fallback = 'Failed to fetch promotions';
    const res = await call(path, portalHeaders(businessId, staffId, token));
    if (res.status !== 200) throw new PromotionApiException(res.status, refusalMessage(res.body, fallback, false));
    return listData(PromotionApiException, successBody(PromotionApiException, res.body, fallback), 'Promotion list missing from response');
  }

  static getActivePromotions(businessId: number, staffId: number | null, token: string | null): Promise<JsonObject[]> {
    return PromotionService._list(`/api/loyalty-promotion/business/${businessId}`, businessId, staffId, token);
  }

  static getEligiblePromotionsForMember(businessId: number, staffId: number | null, token: string | null, memberId: number): Promise<JsonObject[]> {
    // The path names only the member; the business id travels solely in the headers, and only when
    // there is a staff id and no token.
    return PromotionService._list(`/api/loyalty-promotion/eligible-for-member/${memberId}`, businessId, staffId, token);
  }
}
