import { CloudStandIn } from './cloud-stand-in.js';

// A stand-in for the cloud client portal's loyalty routes: a few members, one program, rewards
// and promotions, answered the way the portal does; rules added with `on` win over these.

export const PORTAL_MEMBER = { loyalty_member_id: 31, full_name: 'Siti Rahmah', phone: '123456789', country_code: '+60', email: 'siti@example.my' };

export class PortalStandIn extends CloudStandIn {
  withDefaults(businessId: number): this {
    this.on('GET', `/api/loyalty-member/check-phone/${businessId}`, (r) => ({
      body: { success: true, exists: r.query.get('phone') === PORTAL_MEMBER.phone && r.query.get('country_code') === PORTAL_MEMBER.country_code },
    }));
    // The bare string beside the member makes the caller cope with a list entry that is not an
    // object.
    this.on('GET', `/api/loyalty-member/business/${businessId}`, { body: { success: true, data: [PORTAL_MEMBER, 'stray text'] } });
    // The request body is spread after the id, so a body carrying its own loyalty_member_id
    // replaces 32. Nothing is stored: the member list above stays as it was.
    this.on('POST', '/api/loyalty-member/', (r) => ({ status: 201, body: { success: true, data: { loyalty_member_id: 32, ...r.body } } }));
    this.on('GET', `/api/loyalty-program/${businessId}`, { body: { success: true, data: { loyalty_program_id: 4, membership_fee_enabled: true, membership_fee_amount: 20 } } });
    // The points are echoed, but the balance is 120 whatever was sent.
    this.on('POST', '/api/loyalty-points-transaction', (r) => ({ status: 201, body: { success: true, data: { id: 1, points: r.body.points }, current_points: 120 } }));
    // Statuses come in upper case, in mixed case and missing altogether, so a filter on active
    // rewards meets all three forms.
    this.on('GET', `/api/loyalty-reward/business/${businessId}`, {
      body: { success: true, data: [{ id: 1, status: 'INACTIVE' }, { id: 2, status: 'Active' }, { id: 3 }] },
    });
    this.on('GET', `/api/loyalty-promotion/business/${businessId}`, { body: { success: true, data: [{ id: 7, name: 'Happy hour' }] } });
    this.on('GET', /^\/api\/loyalty-promotion\/eligible-for-member\/\d+$/, { body: { success: true, data: [{ id: 8 }] } });
    return this;
  }
}

/** The member the payment page finds by phone. */
export const PAYMENT_MEMBER = { loyalty_member_id: 41, full_name: 'Ali', phone: '123456789', country_code: '+60', email: 'ali@example.my', date_of_birth: '1990-03-05', current_points: 40 };

/** How a route may fail: the portal's refusals, a server fault, or no answer at all. */
export type PortalFailure = 401 | 404 | 500 | 'hang';

export interface PaymentPortalOptions {
  /** Promotions of the business, as the portal lists them. */
  promotions?: unknown[];
  /** Points the calculate and award routes give an order. */
  points?: number;
}

/** The loyalty routes the payment page calls, answered for one member and one program. */
export function withPaymentRoutes(portal: PortalStandIn, businessId: number, opts: PaymentPortalOptions = {}): PortalStandIn {
  // An explicit 0 is kept; 9 applies when points is left out.
  const points = opts.points ?? 9;
  // The balance belongs to this call, so PAYMENT_MEMBER keeps its 40 and another portal starts
  // afresh.
  let balance = PAYMENT_MEMBER.current_points;
  // Must come before the rules below: the defaults also answer the promotion routes and would
  // otherwise win over opts.promotions.
  portal.withDefaults(businessId);
  portal.on('GET', `/api/loyalty-member/verify/${businessId}`, (r) =>
    r.query.get('phone') === PAYMENT_MEMBER.phone && r.query.get('country_code') === PAYMENT_MEMBER.country_code
      ? { body: { success: true, data: { ...PAYMENT_MEMBER, current_points: balance } } }
      : { status: 404, body: { success: false, message: 'Member not found' } },
  );
  portal.on('POST', '/api/loyalty-points/calculate', { body: { success: true, data: { points_earned: points } } });
  // The request is not looked at, so a repeated award adds again: with 9 points the balance goes
  // 40, 49, 58. The calculate route above leaves it alone.
  portal.on('POST', '/api/loyalty-points/award-for-order', () => {
    balance += points;
    return { body: { success: true, awarded: true, points } };
  });
  // A function rather than a fixed object, so the balance is read at request time and shows awards
  // made since set-up.
  portal.on('GET', `/api/loyalty-member/${PAYMENT_MEMBER.loyalty_member_id}`, () => ({ body: { success: true, data: { ...PAYMENT_MEMBER, current_points: balance } } }));
  const promos = { body: { success: true, data: opts.promotions ?? [] } };
  portal.on('GET', `/api/loyalty-promotion/business/${businessId}`, promos);
  portal.on('GET', /^\/api\/loyalty-promotion\/eligible-for-member\/\d+$/, promos);
  return portal;
}

/** From now on the route answers with the failure (later rules win). */
export function failRoute(portal: PortalStandIn, method: string, path: string | RegExp, failure: PortalFailure): void {
  // A hang carries no status or body; the other failures double as the HTTP status. The rule stays
  // in force until a later one covers the same route.
  if (failure === 'hang') portal.on(method, path, { hang: true });
  else portal.on(method, path, { status: failure, body: { success: false, message: `Refused with ${failure}` } });
}

/** A member of the programme as the loyalty screens' stand-in keeps them. */
export interface ProgrammeMember {
  loyalty_member_id: number;
  /**
   * The id that points transactions are looked up by; it is 100 above loyalty_member_id.
   */
  loyalty_member_program_id: number;
  full_name: string;
  country_code: string;
  phone: string;
  date_of_birth: string | null;
  joined_date: string;
  current_points: number;
}

export const LOYALTY_REWARDS = [
  { loyalty_reward_id: 11, reward_name: 'Free Teh Tarik', points_required: 100, status: 'active' },
  { loyalty_reward_id: 12, reward_name: 'Kuih Platter', points_required: 50, status: 'ACTIVE' },
  { loyalty_reward_id: 13, reward_name: 'Retired Mug', points_required: 10, status: 'inactive' },
];

/**
 * The loyalty screens' portal: a programme with a membership fee, members that registration adds
 * to, member verification by phone, and points transactions that lower the member's balance.
 */
export class LoyaltyProgrammeStandIn extends PortalStandIn {
  members: ProgrammeMember[] = [];
  /**
   * Read on each programme request, so a test may change it after set-up; 0 reports the fee as
   * disabled.
   */
  membershipFee = 30;
  private nextId = 40;

  withProgramme(businessId: number, members: Omit<ProgrammeMember, 'loyalty_member_id' | 'loyalty_member_program_id'>[]): this {
    this.withDefaults(businessId);
    // The member id is read before the increment in the next property, so the first member gets 40
    // and 140, the second 41 and 141. The spread copies the caller's objects, so later balance
    // changes do not reach them.
    this.members = members.map((m) => ({ ...m, loyalty_member_id: this.nextId, loyalty_member_program_id: 100 + this.nextId++ }));
    // Looks in the current list on each call, so newly registered members are found. Both parts
    // must match exactly; a missing query value is null and matches nobody.
    const find = (cc: string | null, phone: string | null) => this.members.find((m) => m.country_code === cc && m.phone === phone);
    this.on('GET', `/api/loyalty-program/${businessId}`, () => ({
      body: { success: true, data: { loyalty_program_id: 4, membership_fee_enabled: this.membershipFee > 0, membership_fee_amount: this.membershipFee } },
    }));
    this.on('GET', `/api/loyalty-member/business/${businessId}`, () => ({
      body: {
        success: true,
        data: this.members.map((m) => ({
          joined_date: m.joined_date,
          current_points: m.current_points,
          loyalty_member: { full_name: m.full_name, country_code: m.country_code, phone: m.phone, date_of_birth: m.date_of_birth },
        })),
      },
    }));
    this.on('GET', `/api/loyalty-member/check-phone/${businessId}`, (r) => ({ body: { success: true, exists: !!find(r.query.get('country_code'), r.query.get('phone')) } }));
    // Hands out the programme id nested under member_program, which the caller needs for a points
    // transaction.
    this.on('GET', `/api/loyalty-member/verify/${businessId}`, (r) => {
      const m = find(r.query.get('country_code'), r.query.get('phone'));
      if (!m) return { status: 404, body: { success: false, message: 'Member not found' } };
      return { body: { success: true, data: { full_name: m.full_name, current_points: m.current_points, member_program: { loyalty_member_program_id: m.loyalty_member_program_id } } } };
    });
    this.on('POST', '/api/loyalty-member/', (r) => {
      const b = r.body as Record<string, any>;
      // Numbering carries on from the seeded members: after two of them, the new one gets 42 and
      // 142. It starts with 0 points.
      const m: ProgrammeMember = {
        loyalty_member_id: this.nextId, loyalty_member_program_id: 100 + this.nextId++, full_name: b.full_name, country_code: b.country_code, phone: b.phone,
        date_of_birth: b.date_of_birth ?? null, joined_date: b.joined_date, current_points: 0,
      };
      this.members.push(m);
      return { status: 201, body: { success: true, data: { loyalty_member_id: m.loyalty_member_id, ...b } } };
    });
    this.on('GET', `/api/loyalty-reward/business/${businessId}`, { body: { success: true, data: LOYALTY_REWARDS } });
    this.on('POST', '/api/loyalty-points-transaction', (r) => {
      const b = r.body as Record<string, any>;
      const m = this.members.find((x) => x.loyalty_member_program_id === b.loyalty_member_program_id);
      if (!m) return { status: 404, body: { success: false, message: 'Member program not found' } };
      // Points are added as sent, so spending takes a negative number: 120 with -100 leaves 20.
      // The change is made on the listed member itself, so later verify and list answers show it.
      m.current_points += b.points;
      return { status: 201, body: { success: true, data: { points: b.points }, current_points: m.current_points } };
    });
    return this;
  }
}
