import { bridge } from '../app/bridge-client.js';

// What the loyalty screens ask of the runtime: the business, and the cloud client portal through
// the runtime's portal clients. Who is asking (the portal token, else the staff member signed in
// on this tablet) is decided there, never by a screen.

export type Json = Record<string, unknown>;

export interface NewMember {
  fullName: string;
  phone: string;
  countryCode: string;
  loyaltyProgramId: number;
  email?: string | null;
  dateOfBirth?: string | null;
}

export interface PointsTransaction {
  loyaltyMemberProgramId: number;
  points: number;
  referenceId?: string | null;
  note: string;
}

/** A member verification reply: its status and its JSON object body (null when it is not one). */
export interface VerifyReply {
  status: number;
  body: Json | null;
  /** The body was not JSON at all. */
  notJson: boolean;
}

export interface LoyaltyServices {
  getBusinessId(): Promise<number | null>;
  getLoyaltyMembers(businessId: number): Promise<Json[]>;
  getLoyaltyProgram(businessId: number): Promise<Json>;
  checkPhoneExists(businessId: number, countryCode: string, phone: string): Promise<boolean>;
  createLoyaltyMember(businessId: number, member: NewMember): Promise<Json>;
  verifyMember(businessId: number, phone: string, countryCode: string): Promise<VerifyReply>;
  getLoyaltyRewards(businessId: number): Promise<Json[]>;
  createPointsTransaction(businessId: number, t: PointsTransaction): Promise<{ transaction: Json | null; current_points: number | null }>;
}

export function bridgeLoyaltyServices(): LoyaltyServices {
  const portal = bridge('LoyaltyPortal');
  return {
    getBusinessId: () => bridge('LocalDB').getBusinessId(),
    getLoyaltyMembers: (b) => portal.getLoyaltyMembers(b),
    getLoyaltyProgram: (b) => portal.getLoyaltyProgram(b),
    checkPhoneExists: (b, cc, phone) => portal.checkPhoneExists(b, cc, phone),
    createLoyaltyMember: (b, m) => portal.createLoyaltyMember(b, m),
    verifyMember: (b, phone, cc) => portal.verifyMember(b, phone, cc),
    getLoyaltyRewards: (b) => portal.getLoyaltyRewards(b),
    createPointsTransaction: (b, t) => portal.createPointsTransaction(b, t),
  };
}

const PORTAL_ERROR = /^(\w+)\((\d+)\): ([\s\S]*)$/;

/** A portal client's failure as "Class(status): message", as the runtime tells it. */
export function portalFailure(e: unknown): { name: string | null; status: number | null; message: string; text: string } {
  const text = e instanceof Error ? e.message : String(e);
  const m = PORTAL_ERROR.exec(text);
  if (m) return { name: m[1]!, status: Number(m[2]), message: m[3]!, text };
  return { name: null, status: null, message: text, text };
}

export const COUNTRY_CODES = ['+60', '+1', '+44', '+65', '+86'] as const;
