/*
 * Runs the order completion bridge against a fixture database, with the push replaced by a
 * recorder. `setup` seeds a business and a staff member and returns helpers to add orders, read
 * their stored status and see what was handed to the push. The two tests differ in whether the
 * device counts as a satellite.
 */
import { describe, expect, it } from 'vitest';
import { fixtureDb, seedBusiness, seedOrder, seedStaff } from '../../test/support/db-fixtures.js';
import type { OrderPushService } from '../sync/order-push.js';
import { orderCompletionBridge } from './order-completion-bridge.js';

// The payment page's completion on its own tablet, over the real database file.

async function setup(satellite = false) {
  const db = await fixtureDb();
  const businessId = seedBusiness(db, {});
  const staffId = seedStaff(db, { business_id: businessId });
  const order = (id: string, payment_status: string, order_status = 'preparing') => seedOrder(db, { order_id: id, staff_id: staffId, payment_status, order_status });
  const pushed: [string, number][] = [];
  // Notes the order and business ids instead of sending anything, so `pushed` lists exactly what
  // the bridge handed over.
  const push = { pushSoon: (_db: unknown, id: string, b: number) => void pushed.push([id, b]) } as unknown as OrderPushService;
  const bridge = orderCompletionBridge({ isSatellite: async () => satellite, storedBusinessId: async () => businessId, database: async () => db, push });
  // Reads the row straight from the database, so the tests check what was stored and not only what
  // the bridge answered.
  const status = (id: string) => db.prepare('SELECT order_status, payment_status FROM zn_order WHERE order_id = ?').get(id);
  return { db, businessId, order, bridge, pushed, status };
}

describe('completing a paid order on this tablet', () => {
  it('an order the host recorded as paid is completed and handed to the push; one not paid in full is left alone', async () => {
    const { businessId, order, bridge, pushed, status } = await setup();
    const paid = order(`PAID-${Date.now()}`, 'completed');
    const partial = order(`PART-${Date.now()}`, 'partial');
    expect(await bridge.markOrderAsCompleted(paid)).toBe(true);
    expect(status(paid)).toEqual({ order_status: 'completed', payment_status: 'completed' });
    expect(await bridge.markOrderAsCompleted(partial)).toBe(false);
    expect(status(partial)).toEqual({ order_status: 'preparing', payment_status: 'partial' });
    expect(await bridge.syncOrderToCloudIfReady(paid, businessId)).toBe(true);
    expect(await bridge.syncOrderToCloudIfReady(partial, businessId)).toBe(false);
    // Only under this device's own business.
    expect(await bridge.syncOrderToCloudIfReady(paid, businessId + 1)).toBe(false);
    // Three calls leave one entry: the partly paid order and the foreign business id were answered
    // with false and also queued nothing.
    expect(pushed).toEqual([[paid, businessId]]);
  });

  it('a satellite, whose file holds no orders, neither writes nor pushes', async () => {
    const { businessId, order, bridge, pushed, status } = await setup(true);
    // This order is fully paid and would be completed in the test above, so the satellite answer
    // alone makes the difference.
    const paid = order(`SAT-${Date.now()}`, 'completed');
    expect([await bridge.markOrderAsCompleted(paid), await bridge.syncOrderToCloudIfReady(paid, businessId)]).toEqual([false, false]);
    expect([status(paid), pushed]).toEqual([{ order_status: 'preparing', payment_status: 'completed' }, []]);
  });
});
