import { CredentialStore } from '../config/credential-store.js';
import { ServerConfig } from '../config/server-config.js';
import { logger } from '../common/logger.js';

// The host's calls to the cloud client portal for a receipt's member block. Every call has its
// own time limit, and none of them logs a member's name, phone or e-mail.

type Row = Record<string, unknown>;

export const CLIENT_PORTAL_TOKEN_KEY = 'client_portal_auth_token';

export type TokenProvider = () => string | null;

export const credentialStoreToken: TokenProvider = () => {
  try {
    return CredentialStore.read(CLIENT_PORTAL_TOKEN_KEY);
  } catch {
    return null;
  }
};

export interface PortalLimits {
  memberMs: number;
  pointsMs: number;
  programMs: number;
}

export const DEFAULT_PORTAL_LIMITS: PortalLimits = { memberMs: 10_000, pointsMs: 5_000, programMs: 5_000 };

/** A portal member as the receipt needs it. */
export interface PortalMember {
  fullName: string;
  contactNumber: string | null;
  email: string | null;
  currentPoints: number;
}

export interface LoyaltyProgram {
  minSpend: number;
  spendPerStep: number | null;
  pointsPerStep: number | null;
}

/** A reply that was read but refused (status, success flag): the caller does not fall back. */
export class PortalRefused extends Error {}

function isObject(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function num(v: unknown, key: string): number | null {
  if (v == null) return null;
  if (typeof v !== 'number') throw new TypeError(`portal value ${key} is not a number`);
  return v;
}

function text(v: unknown, key: string): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`portal value ${key} is not text`);
  return v;
}

export class LoyaltyPortalClient {
  constructor(
    readonly limits: PortalLimits = DEFAULT_PORTAL_LIMITS,
    readonly token: TokenProvider = credentialStoreToken,
    readonly baseUrl: () => string = () => ServerConfig.getClientPortalApiUrl(),
  ) {}

  private base(): string {
    const b = this.baseUrl();
    return b.endsWith('/') ? b.slice(0, -1) : b;
  }

  private headers(businessId: number, staffId: number | null): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (staffId != null) {
      h['X-Staff-Id'] = String(staffId);
      h['X-Business-Id'] = String(businessId);
    }
    const token = this.token();
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  private async call(path: string, init: RequestInit, limitMs: number, timeoutMessage: string): Promise<{ status: number; body: unknown }> {
    let res: Response;
    let text: string;
    try {
      res = await fetch(this.base() + path, { ...init, signal: AbortSignal.timeout(limitMs) });
      text = await res.text();
    } catch (e) {
      if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) throw new Error(timeoutMessage);
      throw e;
    }
    if (res.status !== 200) return { status: res.status, body: null };
    try {
      return { status: 200, body: JSON.parse(text) };
    } catch {
      // The parser quotes the body in its message, and a member reply holds personal data.
      throw new SyntaxError(`portal reply to ${path.split('/').slice(0, 3).join('/')} is not JSON`);
    }
  }

  /** The member, or null when the portal does not know them or refuses. Network failures throw. */
  async getMember(memberId: number, businessId: number, staffId: number | null): Promise<PortalMember | null> {
    const { status, body } = await this.call(
      `/api/loyalty-member/${memberId}`,
      { method: 'GET', headers: this.headers(businessId, staffId) },
      this.limits.memberMs,
      'Member API request timed out',
    );
    if (status === 404) {
      logger.info(`⚠️ Loyalty member ${memberId} not found on the client portal`);
      return null;
    }
    if (status !== 200 || !isObject(body) || body.success !== true || !isObject(body.data)) return null;
    const d = body.data;
    const phone = text(d.phone, 'phone');
    return {
      fullName: text(d.full_name, 'full_name') ?? 'Unknown',
      contactNumber: phone == null ? null : `${text(d.country_code, 'country_code') ?? ''} ${phone}`,
      email: text(d.email, 'email'),
      currentPoints: Math.trunc(num(d.current_points, 'current_points') ?? 0),
    };
  }

  /**
   * Points the portal computes for an order: a number, 0 when it answers but refuses;
   * throws when the request or its reply cannot be had, so the caller may use the program.
   */
  async calculatePoints(memberId: number, businessId: number, staffId: number | null, orderTotal: number): Promise<number> {
    const { status, body } = await this.call(
      '/api/loyalty-points/calculate',
      {
        method: 'POST',
        headers: this.headers(businessId, staffId),
        body: JSON.stringify({ loyalty_member_id: memberId, order_total: orderTotal, business_id: businessId }),
      },
      this.limits.pointsMs,
      'Points calculation request timed out',
    );
    if (status !== 200 || !isObject(body) || body.success !== true) return 0;
    if (body.data == null) return 0;
    if (!isObject(body.data)) throw new TypeError('points reply data is not an object');
    return Math.trunc(num(body.data.points_earned, 'points_earned') ?? 0);
  }

  /** The business's loyalty program, or null. */
  async getProgram(businessId: number, staffId: number | null): Promise<LoyaltyProgram | null> {
    const { status, body } = await this.call(
      `/api/loyalty-program/${businessId}`,
      { method: 'GET', headers: this.headers(businessId, staffId) },
      this.limits.programMs,
      'Loyalty program request timed out',
    );
    if (status !== 200 || !isObject(body) || body.success !== true || !isObject(body.data)) return null;
    const d = body.data;
    const perStep = num(d.points_earn_value, 'points_earn_value');
    if (perStep != null && !Number.isInteger(perStep)) throw new TypeError('points_earn_value is not an integer');
    return {
      minSpend: num(d.min_spend_for_points, 'min_spend_for_points') ?? 0,
      spendPerStep: num(d.points_earn_spend_rm, 'points_earn_spend_rm'),
      pointsPerStep: perStep,
    };
  }
}

/** Points from a program: per step × whole steps of the amount, once the minimum spend is met. */
export function programPoints(program: LoyaltyProgram | null, finalAmount: number): number {
  if (!program) return 0;
  const { minSpend, spendPerStep, pointsPerStep } = program;
  if (spendPerStep == null || spendPerStep <= 0 || pointsPerStep == null || pointsPerStep <= 0) return 0;
  if (finalAmount < minSpend) return 0;
  return pointsPerStep * Math.floor(finalAmount / spendPerStep);
}
