import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoyaltyMemberApiException,
  LoyaltyMemberService,
  LoyaltyPointsTransactionApiException,
  LoyaltyPointsTransactionService,
  LoyaltyProgramService,
  LoyaltyRewardApiException,
  LoyaltyRewardService,
  PORTAL_LIMIT_MS,
  PromotionApiException,
  PromotionService,
} from '../../src/client/loyalty-portal-services.js';
import { setClock, resetClock, FakeClock } from '../../src/common/clock.js';
import { PORTAL_MEMBER, PortalStandIn } from '../support/portal-stand-in.js';
import { untilReal } from '../support/stalled-host.js';
import { logSpy } from '../support/log-spy.js';

const BIZ = 5;
const portal = new PortalStandIn();
/**
 * Replaced by a new array before each test. The log mock looks the variable up on every call, so
 * it writes to the current one.
 */
let logs: string[];

beforeAll(async () => {
  await portal.start();
});
afterAll(async () => {
  delete process.env.CLOUD_API_URL;
  await portal.stop();
});
beforeEach(() => {
  // Set before every test and not just once, because the address test below overwrites it with
  // variants.
  process.env.CLOUD_API_URL = portal.url;
  portal.withDefaults(BIZ);
  logs = [];
  logSpy({ quiet: true }).mockImplementation((l) => void logs.push(String(l)));
});
// Undoes the fake timers and the fixed clock as well as the replies, since a clock left standing
// would change dates and time limits in later tests.
afterEach(() => {
  portal.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
});

/**
 * Turns a rejection into plain fields so a test can compare several at once. The cast serves only
 * to reach `statusCode`: other exception classes pass through too, and an error without that field
 * gives an undefined status.
 */
async function thrown(p: Promise<unknown>): Promise<{ name: string; status: number; message: string; text: string }> {
  try {
    await p;
  } catch (e) {
    const x = e as LoyaltyMemberApiException;
    return { name: x.name, status: x.statusCode, message: x.message, text: String(x) };
  }
  // Stands after the `try`, so the `catch` above cannot swallow it and report a call that
  // succeeded as a failure with fields.
  throw new Error('did not throw');
}

describe('identity and addresses', () => {
  // An undefined value means the header must be absent. The token and the staff headers exclude
  // each other, and an empty token counts as none, so staff 5 with `''` is sent as `x-staff-id:
  // 5`.
  it.each<[string, number | null, string | null, Record<string, string | undefined>]>([
    ['a token wins over the staff member', 9, 'tok-1', { authorization: 'Bearer tok-1', 'x-staff-id': undefined, 'x-business-id': undefined }],
    ['an empty token falls back to the staff member', 5, '', { authorization: undefined, 'x-staff-id': '5', 'x-business-id': String(BIZ) }],
    ['neither sends no identity', null, null, { authorization: undefined, 'x-staff-id': undefined, 'x-business-id': undefined }],
  ])('%s', async (_n, staff, token, expected) => {
    await PromotionService.getActivePromotions(BIZ, staff, token);
    const [req] = portal.received(`/api/loyalty-promotion/business/${BIZ}`);
    expect(req.headers['content-type']).toBe('application/json');
    // Compares name and value as a pair, so a failing assertion shows which header was wrong.
    for (const [k, v] of Object.entries(expected)) expect([k, req.headers[k]]).toEqual([k, v]);
  });

  it('a base with a trailing "/" or "/api" gives one clean path, and the phone query is encoded', async () => {
    process.env.CLOUD_API_URL = `${portal.url}/api`;
    expect(await LoyaltyMemberService.checkPhoneExists(BIZ, null, 't', '+60', '12 345')).toBe(false);
    // `/api` appears once although the base already ends with it. The plus sign must go out as
    // `%2B`, since a bare `+` in a query is commonly read as a space.
    expect(portal.requests[0].url).toBe(`/api/loyalty-member/check-phone/${BIZ}?phone=12%20345&country_code=%2B60`);
    process.env.CLOUD_API_URL = `${portal.url}/`;
    expect(await LoyaltyMemberService.checkPhoneExists(BIZ, null, 't', PORTAL_MEMBER.country_code, PORTAL_MEMBER.phone)).toBe(true);
    expect(portal.requests[1].path).toBe(`/api/loyalty-member/check-phone/${BIZ}`);
  });
});

describe('members', () => {
  // A boolean is the expected answer, a pair the expected status and message. A 404 is an error
  // here and does not mean that the phone is free. The message comes from the JSON, or from the
  // raw text if the body is not JSON, or else from a fixed fallback. A reply of 200 that reports
  // failure or has the wrong shape becomes status 500.
  it.each<[string, { status?: number; body?: unknown }, boolean | [number, string]]>([
    ['success without "exists"', { body: { success: true } }, false],
    ['404 with a message', { status: 404, body: { message: 'Business not found' } }, [404, 'Business not found']],
    ['404 that is not JSON', { status: 404, body: 'Not Found' }, [404, 'Not Found']],
    ['404 with JSON but no message', { status: 404, body: { error: 'x' } }, [404, 'Failed to check phone number']],
    ['404 with an empty body', { status: 404 }, [404, 'Failed to check phone number']],
    ['200 with success false', { body: { success: false, message: 'Suspended' } }, [500, 'Suspended']],
    ['200 with an array', { body: [] }, [500, 'Unexpected response format']],
  ])('phone check: %s', async (_n, reply, expected) => {
    portal.on('GET', /check-phone/, reply);
    const p = LoyaltyMemberService.checkPhoneExists(BIZ, 1, null, '+60', '1');
    if (typeof expected === 'boolean') expect(await p).toBe(expected);
    else expect(await thrown(p)).toMatchObject({ name: 'LoyaltyMemberApiException', status: expected[0], message: expected[1] });
  });

  it('a phone check that takes over 10 s is (408, "Request timed out")', async () => {
    portal.on('GET', /check-phone/, { delayMs: 60_000, body: {} });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let out: unknown = 'pending';
    // Not awaited, because the promise settles only once the fake clock moves. The `catch` is
    // attached at once, so the rejection is never left unhandled.
    LoyaltyMemberService.checkPhoneExists(BIZ, 1, null, '+60', '1').catch((e) => (out = String(e)));
    await untilReal(() => portal.requests.length === 1);
    // Checks both sides of the limit: still pending 100 ms before it, and failed once the clock is
    // 100 ms past it.
    await vi.advanceTimersByTimeAsync(PORTAL_LIMIT_MS - 100);
    expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    // The rejection still has to travel through real asynchronous steps after the timer fires, so
    // the test waits for it in real time.
    await untilReal(() => out !== 'pending');
    expect(out).toBe('LoyaltyMemberApiException(408): Request timed out');
  });

  it('lists members (objects only) and refuses an empty 500 with the fallback', async () => {
    expect(await LoyaltyMemberService.getLoyaltyMembers(BIZ, 1, 't')).toEqual([PORTAL_MEMBER]);
    // A reply registered later replaces the default for matching requests, and the next override
    // replaces this one in turn.
    portal.on('GET', /loyalty-member\/business/, { status: 500 });
    expect(await thrown(LoyaltyMemberService.getLoyaltyMembers(BIZ, 1, 't'))).toMatchObject({ status: 500, message: 'Failed to fetch loyalty members' });
    // The HTTP status is 200 and `success` is true, but `data` is an object where a list is
    // needed. The caller gets status 500, not an empty list.
    portal.on('GET', /loyalty-member\/business/, { body: { success: true, data: {} } });
    expect(await thrown(LoyaltyMemberService.getLoyaltyMembers(BIZ, 1, 't'))).toMatchObject({ status: 500, message: 'Member list missing from response' });
  });

  it('creates a member with exactly the given keys, today in Malaysia, and never logs personal data', async () => {
    setClock(new FakeClock('2026-03-01T17:30:00.000Z')); // 01:30 on 2 March in Malaysia
    const made = await LoyaltyMemberService.createLoyaltyMember(BIZ, 1, 't', { fullName: PORTAL_MEMBER.full_name, phone: PORTAL_MEMBER.phone, countryCode: '+60', loyaltyProgramId: 4, email: '', dateOfBirth: null });
    expect(made.loyalty_member_id).toBe(32);
    const [req] = portal.received('/api/loyalty-member/', 'POST');
    // The empty email and the null birth date are left out of the body instead of being sent as
    // blanks. The joined date is 2 March although it is still 1 March in UTC.
    expect(req.body).toEqual({ full_name: PORTAL_MEMBER.full_name, phone: PORTAL_MEMBER.phone, country_code: '+60', loyalty_program_id: 4, joined_date: '2026-03-02', status: 'active' });
    await LoyaltyMemberService.createLoyaltyMember(BIZ, 1, 't', { fullName: 'A', phone: '1', countryCode: '+60', loyaltyProgramId: 4, email: PORTAL_MEMBER.email, dateOfBirth: '1990-05-06' });
    // Optional fields are added after the fixed ones, and only when they have a value.
    expect(Object.keys(portal.received('/api/loyalty-member/', 'POST')[1].body).slice(-2)).toEqual(['email', 'date_of_birth']);
    // These two calls are made for their log lines: the check below has to cover looking up and
    // listing members as well as creating them.
    await LoyaltyMemberService.checkPhoneExists(BIZ, 1, 't', '+60', PORTAL_MEMBER.phone);
    await LoyaltyMemberService.getLoyaltyMembers(BIZ, 1, 't');
    const all = logs.join('\n');
    for (const secret of [PORTAL_MEMBER.full_name, PORTAL_MEMBER.phone, PORTAL_MEMBER.email, '1990-05-06']) expect(all).not.toContain(secret);

    // A success reply without a member in it is still a failure. The exception carries the
    // portal's own status 200, unlike the list above, which reports 500.
    portal.on('POST', '/api/loyalty-member/', { status: 200, body: { success: true, data: {} } });
    expect(await thrown(LoyaltyMemberService.createLoyaltyMember(BIZ, 1, 't', { fullName: 'A', phone: '1', countryCode: '+60', loyaltyProgramId: 4 }))).toMatchObject({ status: 200 });
  });
});

describe('program, points, rewards and promotions', () => {
  it('a missing program is a business without a fee', async () => {
    expect(await LoyaltyProgramService.getLoyaltyProgram(BIZ, 1, { token: 't' })).toMatchObject({ loyalty_program_id: 4 });
    // The body is deliberately not JSON: on a 404 the defaults are returned whatever the reply
    // says, and no exception is raised.
    portal.on('GET', /loyalty-program/, { status: 404, body: 'anything' });
    expect(await LoyaltyProgramService.getLoyaltyProgram(BIZ, 1)).toEqual({ membership_fee_enabled: false, membership_fee_amount: 0 });
  });

  it('records a redemption and gives the new balance', async () => {
    expect(await LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 11, points: -50, referenceId: 'R-1', note: 'Free drink' })).toEqual({ transaction: { id: 1, points: -50 }, current_points: 120 });
    const [req] = portal.received('/api/loyalty-points-transaction');
    // The caller passes neither `transaction_type` nor `reference_type`, so the service fills them
    // in. The comparison covers the order of the keys as well as their names.
    expect(Object.keys(req.body)).toEqual(['loyalty_member_program_id', 'points', 'transaction_type', 'reference_type', 'reference_id', 'note']);
    // The new balance is still reported when the reply has no transaction record, and the missing
    // record becomes null.
    portal.on('POST', '/api/loyalty-points-transaction', { status: 201, body: { success: true, current_points: 120 } });
    expect(await LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 11, points: -5, note: 'x' })).toEqual({ transaction: null, current_points: 120 });
    portal.on('POST', '/api/loyalty-points-transaction', { status: 400, body: 'Not enough points' });
    expect(await thrown(LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 11, points: -5, note: 'x' }))).toMatchObject({
      name: 'LoyaltyPointsTransactionApiException', status: 400, message: 'Not enough points',
    });
    // The status says the transaction was created, but the body cannot be read, so the caller gets
    // a 500 and not a made-up balance.
    portal.on('POST', '/api/loyalty-points-transaction', { status: 201, body: 'oops' });
    expect(await thrown(LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 11, points: -5, note: 'x' }))).toMatchObject({ status: 500 });
  });

  it('keeps active rewards and rewards without a status', async () => {
    expect((await LoyaltyRewardService.getLoyaltyRewards(BIZ, 1, 't')).map((r) => r.id)).toEqual([2, 3]);
  });

  // The calls are wrapped in functions so that each starts only after the slow reply and the fake
  // timers are in place.
  it.each<[string, () => Promise<unknown>, string]>([
    ['points', () => LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 1, points: -1, note: 'x' }), 'LoyaltyPointsTransactionApiException'],
    ['rewards', () => LoyaltyRewardService.getLoyaltyRewards(BIZ, 1, 't'), 'LoyaltyRewardApiException'],
  ])('%s that take over 10 s are (500, "…Request timed out after 10 seconds")', async (_n, run, name) => {
    // One rule has to match both calls, whatever HTTP method each of them uses.
    portal.on('*', /loyalty-(points-transaction|reward)/, { delayMs: 60_000, body: {} });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let out: { name: string; status: number; message: string } | null = null;
    run().catch((e) => (out = { name: e.name, status: e.statusCode, message: e.message }));
    await untilReal(() => portal.requests.length === 1);
    await vi.advanceTimersByTimeAsync(PORTAL_LIMIT_MS + 100);
    await untilReal(() => out !== null);
    // A timeout is status 500 for these two services, where the phone check reports 408. Code that
    // tells timeouts apart by status has to know which service it called.
    expect(out).toEqual({ name, status: 500, message: expect.stringContaining('Request timed out after 10 seconds') });
  });

  it('lists promotions for the business and for a member', async () => {
    expect(await PromotionService.getActivePromotions(BIZ, 1, 't')).toEqual([{ id: 7, name: 'Happy hour' }]);
    expect(await PromotionService.getEligiblePromotionsForMember(BIZ, 3, null, 31)).toEqual([{ id: 8 }]);
    // The path names only the member, so the business is passed in this header. It is sent because
    // the token is null and the staff identity is used.
    expect(portal.received('/api/loyalty-promotion/eligible-for-member/31')[0].headers['x-business-id']).toBe(String(BIZ));
    // With no message in the reply, the fixed fallback text is used.
    portal.on('GET', /loyalty-promotion/, { body: { success: false } });
    expect(await thrown(PromotionService.getActivePromotions(BIZ, 1, 't'))).toMatchObject({ name: 'PromotionApiException', status: 500, message: 'Failed to fetch promotions' });
  });

  it('a reply that is not JSON is never quoted in a log line or an error', async () => {
    // The parser's own message quotes the start of a body that is not JSON.
    const garbled = `${PORTAL_MEMBER.full_name} ${PORTAL_MEMBER.phone}`;
    // Searches for the first name alone, because a parser message may quote just the beginning of
    // the body and the full name would then not be found.
    const firstName = PORTAL_MEMBER.full_name.split(' ')[0];
    portal.on('POST', '/api/loyalty-points-transaction', { status: 201, body: garbled });
    portal.on('GET', /loyalty-member\/business/, { body: garbled });
    const points = await thrown(LoyaltyPointsTransactionService.createPointsTransaction(BIZ, 1, 't', { loyaltyMemberProgramId: 11, points: -5, note: 'x' }));
    expect(points.status).toBe(500);
    // Unlike the points service, the member list lets the `SyntaxError` itself through, so its own
    // text must be free of the body. A call that succeeded would yield the string 'no error' and
    // fail the next check.
    const members = await LoyaltyMemberService.getLoyaltyMembers(BIZ, 1, 't').then(() => 'no error', (e) => e);
    expect(members).toBeInstanceOf(SyntaxError);
    for (const text of [points.text, String(members), logs.join('\n')]) {
      expect(text).not.toContain(firstName);
    }
  });

  it('exceptions read as their class, status and message', () => {
    expect(String(new LoyaltyMemberApiException(408, 'Request timed out'))).toBe('LoyaltyMemberApiException(408): Request timed out');
    expect(String(new LoyaltyRewardApiException(500, 'x'))).toBe('LoyaltyRewardApiException(500): x');
    expect(new LoyaltyPointsTransactionApiException(1, 'm')).toBeInstanceOf(Error);
    expect(new PromotionApiException(1, 'm').name).toBe('PromotionApiException');
  });
});
