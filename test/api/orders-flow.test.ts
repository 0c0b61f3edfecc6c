import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../support/cloud-stand-in.js';
import { OrderFixtures, startOrderHost } from '../support/order-fixtures.js';
import type { TestHost } from '../support/test-host.js';

// The main road of an order over real HTTP: create, add a line, send to the kitchen, pay,
// complete, and the one push to the cloud.

let host: TestHost;
let fx: OrderFixtures;
const cloud = new CloudStandIn();

beforeAll(async () => {
  await cloud.start();
  process.env.CLOUD_API_URL = cloud.url;
  ({ host, fx } = await startOrderHost());
});
afterAll(async () => {
  await host.stop();
  await cloud.stop();
  delete process.env.CLOUD_API_URL;
});

describe('order main road', () => {
  it('creates, adds, sends to the kitchen and completes an order, pushing it once', async () => {
    const businessId = fx.business({ sst_rate: 6, service_charge: 10 });
    const staffId = fx.staff(businessId, { staff_name: 'Siti' });
    const tableId = fx.table(businessId, { table_no: 'A5' });
    const menu = fx.menu(businessId);
    const nasi = fx.item(menu, { item_name: 'Nasi Lemak', item_code: 'A12', base_price: 8.5 });
    const teh = fx.item(menu, { item_name: 'Teh Tarik', base_price: 3 });
    const large = fx.variation(nasi, 1.5);
    const egg = fx.addon(2);

    const created = await host.api('/api/order/create-order', {
      body: { table_id: tableId, staff_id: staffId, items: [{ item_id: nasi, quantity: 2, variation_ids: [large], addon_ids: [egg] }] },
    });
    expect(created.status).toBe(200);
    expect(created.json.message).toBe('Order created successfully');
    const order = created.json.data;
    // One unit is 8.5 + 1.5 for the variation + 2 for the add-on = 12, so two make 24. The
    // business's tax and service charge rates are not part of order_total.
    expect(order).toMatchObject({ table_id: tableId, order_total: 24, order_status: 'pending', sent_to_kitchen: true });
    expect(order.order_id).toMatch(new RegExp(`^${businessId}-\\d{8}-\\d{6}-0000$`));
    expect(fx.one('SELECT table_status FROM zn_table WHERE table_id = ?', tableId)!.table_status).toBe('pending_payment');

    const added = await host.api('/api/order/add-item', {
      body: { order_id: order.order_id, staff_id: staffId, item_id: teh, quantity: 2 },
    });
    expect(added.status).toBe(200);
    expect(added.json.data).toMatchObject({ item_id: teh, quantity: 2, price: 3, total_price: 6, item_name: null });

    const sent = await host.api('/api/order/send-to-kitchen', { body: { order_id: order.order_id, updated_by: staffId } });
    expect(sent.status).toBe(200);
    expect(sent.json.data).toMatchObject({ order_status: 'preparing', order_total: 30 });

    const items = await host.api(`/api/order/item/${order.order_id}`);
    expect(items.json.data.map((i: any) => i.item_name)).toEqual(['Nasi Lemak', 'Teh Tarik']);
    expect(items.json.data[0].addons).toEqual([expect.objectContaining({ addon_id: egg, addon_price: 2, addon_name: 'Egg' })]);

    // The payment path marks the order paid; completion then hands it to the cloud.
    fx.payment(order.order_id, 31.8);
    // The amount paid is 30 × 1.06 = 31.8. The row stores the status as completed, while the
    // pushed copy below is expected to say paid.
    fx.db.prepare("UPDATE zn_order SET payment_status = 'completed' WHERE order_id = ?").run(order.order_id);
    const done = await host.api(`/api/order/${order.order_id}/complete-advanced`, { body: { staff_id: staffId } });
    expect(done.status).toBe(200);
    expect(done.json.message).toBe('Order completed successfully and sent to kitchen');
    expect(done.json.data).toMatchObject({ cloud_sync_triggered: true, sent_to_kitchen: true, reservation_deactivated: false });
    await host.services.orderCompletion.lastCloudSync;

    const pushes = cloud.received(`/api/cloud-sync/businesses/${businessId}/orders`, 'POST');
    expect(pushes).toHaveLength(1);
    const pushed = pushes[0]!.body.order;
    expect(pushed).toMatchObject({ order_id: order.order_id, order_status: 'completed', payment_status: 'paid' });
    expect(pushed.zn_order_items).toHaveLength(2);
    expect(pushed.zn_order_activities.map((a: any) => a.activity_type)).toEqual([
      'order_completed', 'item_added', 'order_sent_to_kitchen', 'order_completed',
    ]);
    expect(fx.one('SELECT sent_to_cloud FROM zn_order WHERE order_id = ?', order.order_id)!.sent_to_cloud).toBe(1);

    // Completing again does not push twice.
    const again = await host.api(`/api/order/${order.order_id}/complete-advanced`, { body: { staff_id: staffId } });
    // The order is already marked as sent, and the reply reports no new sync, so there is nothing
    // to wait for before the pushes are counted again.
    expect(again.json.data.cloud_sync_triggered).toBe(false);
    expect(cloud.received(`/api/cloud-sync/businesses/${businessId}/orders`)).toHaveLength(1);
  });
});
