import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudStandIn } from '../../test/support/cloud-stand-in.js';
import { CloudPushService } from './cloud-push-service.js';

const cloud = new CloudStandIn();
beforeAll(async () => {
  await cloud.start();
});
afterEach(() => {
  cloud.reset();
  delete process.env.CLOUD_API_URL;
});
afterAll(() => cloud.stop());

describe('cloud pushes', () => {
  it('posts the completed order with its envelope keys in order', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    expect(await CloudPushService.sendCompletedOrder(7, { order_id: 'A-1', payment_status: 'paid' })).toBe(true);
    const [req] = cloud.received('/api/cloud-sync/businesses/7/orders', 'POST');
    expect(Object.keys(req.body)).toEqual(['business_id', 'local_server_id', 'sync_timestamp', 'order']);
    expect(req.body.local_server_id).toMatch(/^zentilo_v2_/);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    [200, true], [201, true], [299, true], [300, false], [404, false], [500, false],
  ])('treats status %i as success=%s', async (status, expected) => {
    process.env.CLOUD_API_URL = cloud.url;
    cloud.on('POST', /.*/, { status, body: { x: 1 } });
    expect(await CloudPushService.sendTimesheets(1, [{ staff_id: 1 }])).toBe(expected);
  });

  it('answers false without a request when no cloud is configured, even for an empty reservation list', async () => {
    expect(await CloudPushService.sendReservations(1, [])).toBe(false);
    expect(await CloudPushService.sendRegisterWithCashFlow(1, [], { register_id: 3 })).toBe(false);
    expect(cloud.requests).toHaveLength(0);
  });

  it('sends nothing for an empty reservation list and wraps the register row in a list', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    expect(await CloudPushService.sendReservations(1, [])).toBe(true);
    expect(cloud.requests).toHaveLength(0);
    await CloudPushService.sendRegisterWithCashFlow(1, [{ cash_flow_id: 1 }], { register_id: 3 });
    expect(cloud.requests[0].body.register_data).toEqual([{ register_id: 3 }]);
  });

  it('leaves an empty cancellation reason out of the body', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    await CloudPushService.sendOrderCancellation(2, '', 'O-9', 4);
    await CloudPushService.sendOrderCancellation(2, 'why', 'O-9', 4);
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/cloud-sync/businesses/2/orders/O-9/cancel', '/api/cloud-sync/businesses/2/orders/O-9/cancel']);
    expect('cancellation_reason' in cloud.requests[0].body).toBe(false);
    expect(cloud.requests[1].body.cancellation_reason).toBe('why');
  });

  it('answers false when the cloud drops the connection', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    cloud.setDown(true);
    expect(await CloudPushService.sendCompletedOrder(1, { order_id: 'X' })).toBe(false);
  });
});
