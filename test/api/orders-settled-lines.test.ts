/*
 * Sends change and void requests for single order lines and checks which ones the payment and
 * order status let through. Host, staff member, item and login headers are set up once and shared,
 * while each case creates its own order. For refusals the stored rows are read before and after
 * the request, so a route that answers with an error but has already written something still
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDB } from '../../src/db/local-db.js';
import { PaymentFixture } from '../support/fixtures-payments.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The lines of a settled bill (paid in full, or given up) stay as they were: changing or voiding
// one afterwards would make the stored order disagree with what was paid and printed.

let host: TestHost;
let fx: PaymentFixture;
let business: number;
let staff: number;
let item: number;
let headers: Record<string, string>;

beforeAll(async () => {
  host = await startTestHost();
  // The fixture works on the database that LocalDB hands out once the host is up, so the orders it
  // inserts are the ones the routes find.
  fx = new PaymentFixture(await LocalDB.instance.database);
  business = fx.business();
  staff = fx.staff(business, { role_id: 1 });
  item = fx.item(business, 10);
  headers = host.authHeaders({ staff_id: staff, business_id: business, role_id: 1 });
});
afterAll(async () => {
  await host.stop();
});

/**
 * Reads the tables directly and without a data_status filter, so a line that was voided by a mere
 * flag would still show up as a difference.
 */
const state = (orderId: string) => ({
  order: fx.db.prepare('SELECT order_total FROM zn_order WHERE order_id = ?').get(orderId),
  lines: fx.db.prepare('SELECT order_item_id, quantity, price, total_price, data_status FROM zn_order_item WHERE order_id = ?').all(orderId),
});

describe('a line of a settled order', () => {
  const change = (orderId: string, line: number) =>
    host.api(`/api/order/${orderId}/update-item/${line}`, { method: 'PUT', body: { staff_id: staff, quantity: 5 }, headers });
  const voiding = (orderId: string, line: number) => host.api(`/api/order/${orderId}/void-item/${line}`, { body: { staff_id: staff }, headers });

  // A payment status of completed or paid locks the lines whatever the order status is, even while
  // the order is still preparing. A cancelled order is locked although its payment is pending,
  // with its own message.
  it.each([
    ['changed on a completed, paid order', change, { payment_status: 'completed', order_status: 'completed' }, 'Cannot change items of a fully paid order'],
    ['changed on a paid order still in the kitchen', change, { payment_status: 'completed', order_status: 'preparing' }, 'Cannot change items of a fully paid order'],
    ['changed on a cancelled order', change, { payment_status: 'pending', order_status: 'cancelled' }, 'Cannot change items of a cancelled order'],
    ['voided on a completed, paid order', voiding, { payment_status: 'completed', order_status: 'completed' }, 'Cannot void items of a fully paid order'],
    ['changed on a self-order paid at the portal', change, { payment_status: 'paid', order_status: 'preparing' }, 'Cannot change items of a fully paid order'],
    ['voided on a self-order paid at the portal', voiding, { payment_status: 'paid', order_status: 'completed' }, 'Cannot void items of a fully paid order'],
    ['voided on a cancelled order', voiding, { payment_status: 'pending', order_status: 'cancelled' }, 'Cannot void items of a cancelled order'],
  ] as const)('is not %s', async (_name, send, status, message) => {
    const orderId = fx.order({ business, staff, lines: [{ item, quantity: 1 }, { item, quantity: 2 }], paymentStatus: status.payment_status, orderStatus: status.order_status });
    // Both lines share the order's status, so it does not matter which of them is picked.
    const line = Number((fx.row('zn_order_item', 'order_id = ?', orderId) as { order_item_id: number }).order_item_id);
    const before = state(orderId);
    const res = await send(orderId, line);
    expect([res.status, res.json.error]).toEqual([400, { code: 'VALIDATION_ERROR', message }]);
    expect(state(orderId)).toEqual(before);
  });

  it.each([
    ['changed', change],
    ['voided', voiding],
  ] as const)('is still %s while the bill is open or part paid', async (_name, send) => {
    // The order status is completed in both rounds, so that status alone must not lock the lines.
    // A successful request alters the order, hence a new one for each payment status.
    for (const paymentStatus of ['pending', 'partial']) {
      const orderId = fx.order({ business, staff, lines: [{ item, quantity: 1 }, { item, quantity: 2 }], paymentStatus, orderStatus: 'completed' });
      const line = Number((fx.row('zn_order_item', 'order_id = ?', orderId) as { order_item_id: number }).order_item_id);
      expect((await send(orderId, line)).status).toBe(200);
    }
  });
});
