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
