import { CloudStandIn } from './cloud-stand-in.js';

// A stand-in for the cloud client portal's loyalty routes: a few members, one program, rewards
// and promotions, answered the way the portal does; rules added with `on` win over these.

export const PORTAL_MEMBER = { loyalty_member_id: 31, full_name: 'Siti Rahmah', phone: '123456789', country_code: '+60', email: 'siti@example.my' };

export class PortalStandIn extends CloudStandIn {
  withDefaults(businessId: number): this {
    this.on('GET', `/api/loyalty-member/check-phone/${businessId}`, (r) => ({
      body: { success: true, exists: r.query.get('phone') === PORTAL_MEMBER.phone && r.query.get('country_code') === PORTAL_MEMBER.country_code },
    }));
    this.on('GET', `/api/loyalty-member/business/${businessId}`, { body: { success: true, data: [PORTAL_MEMBER, 'stray text'] } });
    this.on('POST', '/api/loyalty-member/', (r) => ({ status: 201, body: { success: true, data: { loyalty_member_id: 32, ...r.body } } }));
    this.on('GET', `/api/loyalty-program/${businessId}`, { body: { success: true, data: { loyalty_program_id: 4, membership_fee_enabled: true, membership_fee_amount: 20 } } });
    this.on('POST', '/api/loyalty-points-transaction', (r) => ({ status: 201, body: { success: true, data: { id: 1, points: r.body.points }, current_points: 120 } }));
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
  const points = opts.points ?? 9;
  let balance = PAYMENT_MEMBER.current_points;
  portal.withDefaults(businessId);
  portal.on('GET', `/api/loyalty-member/verify/${businessId}`, (r) =>
    r.query.get('phone') === PAYMENT_MEMBER.phone && r.query.get('country_code') === PAYMENT_MEMBER.country_code
      ? { body: { success: true, data: { ...PAYMENT_MEMBER, current_points: balance } } }
      : { status: 404, body: { success: false, message: 'Member not found' } },
  );
  portal.on('POST', '/api/loyalty-points/calculate', { body: { success: true, data: { points_earned: points } } });
  portal.on('POST', '/api/loyalty-points/award-for-order', () => {
    balance += points;
    return { body: { success: true, awarded: true, points } };
  });
  portal.on('GET', `/api/loyalty-member/${PAYMENT_MEMBER.loyalty_member_id}`, () => ({ body: { success: true, data: { ...PAYMENT_MEMBER, current_points: balance } } }));
  const promos = { body: { success: true, data: opts.promotions ?? [] } };
  portal.on('GET', `/api/loyalty-promotion/business/${businessId}`, promos);
  portal.on('GET', /^\/api\/loyalty-promotion\/eligible-for-member\/\d+$/, promos);
  return portal;
}

/** From now on the route answers with the failure (later rules win). */
export function failRoute(portal: PortalStandIn, method: string, path: string | RegExp, failure: PortalFailure): void {
  if (failure === 'hang') portal.on(method, path, { hang: true });
  else portal.on(method, path, { status: failure, body: { success: false, message: `Refused with ${failure}` } });
}
