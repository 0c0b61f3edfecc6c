/*
 * Checks the cloud pushes by sending them to a local HTTP server and looking at both ends: the
 * request that arrived and the boolean that came back. One server serves all cases, so its
 * recorded requests and scripted replies are reset after each. The first group covers results and
 * special inputs, the second the exact shape of each push and its log line.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudStandIn } from '../../test/support/cloud-stand-in.js';
import { CloudPushService } from './cloud-push-service.js';
import { logSpy } from '../../test/support/log-spy.js';

const cloud = new CloudStandIn();
beforeAll(async () => {
  await cloud.start();
});
afterEach(() => {
  cloud.reset();
  // Cases point the service at the server through this variable. Left set, it would make the case
  // without a configured cloud send real requests.
  delete process.env.CLOUD_API_URL;
});
afterAll(() => cloud.stop());

describe('cloud pushes', () => {
  it('posts the completed order with its envelope keys in order', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    expect(await CloudPushService.sendCompletedOrder(7, { order_id: 'A-1', payment_status: 'paid' })).toBe(true);
    const [req] = cloud.received('/api/cloud-sync/businesses/7/orders', 'POST');
    // JSON keeps the order in which keys were written, so this pins the order sent over the wire,
    // not just the set of keys.
    expect(Object.keys(req.body)).toEqual(['business_id', 'local_server_id', 'sync_timestamp', 'order']);
    expect(req.body.local_server_id).toMatch(/^zentilo_v2_/);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Both edges of the success range are covered: 299 still counts, 300 no longer does.
  it.each([
    [200, true], [201, true], [299, true], [300, false], [404, false], [500, false],
  ])('treats status %i as success=%s', async (status, expected) => {
    process.env.CLOUD_API_URL = cloud.url;
    cloud.on('POST', /.*/, { status, body: { x: 1 } });
    expect(await CloudPushService.sendTimesheets(1, [{ staff_id: 1 }])).toBe(expected);
  });

  it('answers false without a request when no cloud is configured, even for an empty reservation list', async () => {
    // The missing address is noticed before the empty list; the other way round this call would
    // answer true.
    expect(await CloudPushService.sendReservations(1, [])).toBe(false);
    expect(await CloudPushService.sendRegisterWithCashFlow(1, [], { register_id: 3 })).toBe(false);
    expect(cloud.requests).toHaveLength(0);
  });

  it('sends nothing for an empty reservation list and wraps the register row in a list', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    // With a cloud configured, having nothing to send counts as done, though no request is made.
    expect(await CloudPushService.sendReservations(1, [])).toBe(true);
    expect(cloud.requests).toHaveLength(0);
    await CloudPushService.sendRegisterWithCashFlow(1, [{ cash_flow_id: 1 }], { register_id: 3 });
    // The caller passes one register object, yet the cloud receives a list with that object as its
    // only element.
    expect(cloud.requests[0].body.register_data).toEqual([{ register_id: 3 }]);
  });

  it('leaves an empty cancellation reason out of the body', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    await CloudPushService.sendOrderCancellation(2, '', 'O-9', 4);
    await CloudPushService.sendOrderCancellation(2, 'why', 'O-9', 4);
    expect(cloud.requests.map((r) => r.path)).toEqual(['/api/cloud-sync/businesses/2/orders/O-9/cancel', '/api/cloud-sync/businesses/2/orders/O-9/cancel']);
    // The key itself must be absent; an empty string or null under it would not pass.
    expect('cancellation_reason' in cloud.requests[0].body).toBe(false);
    expect(cloud.requests[1].body.cancellation_reason).toBe('why');
  });

  it('answers false when the cloud drops the connection', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    cloud.setDown(true);
    // The failed connection has to come back as false; a rejected promise would fail this case.
    expect(await CloudPushService.sendCompletedOrder(1, { order_id: 'X' })).toBe(false);
  });
});

describe('the five pushes against the cloud', () => {
  // Each row holds a name, the push, the URL as it arrives, the keys in order and the types of the
  // keys beyond the shared envelope. The cancellation id "ORD/1 #2?" is chosen for its separators
  // and must arrive as ORD%2F1%20%232%3F.
  const five: Array<[string, () => Promise<boolean>, string, string[], Record<string, string>]> = [
    ['order', () => CloudPushService.sendCompletedOrder(7, { order_id: 'A-1', order_total: 23.2 }), '/api/cloud-sync/businesses/7/orders',
      ['business_id', 'local_server_id', 'sync_timestamp', 'order'], { order: 'object' }],
    ['reservations', () => CloudPushService.sendReservations(7, [{ reservation_id: 1 }]), '/api/cloud-sync/businesses/7/reservations',
      ['business_id', 'local_server_id', 'sync_timestamp', 'reservation_data'], { reservation_data: 'array' }],
    ['register', () => CloudPushService.sendRegisterWithCashFlow(7, [{ cash_flow_id: 2 }], { register_id: 3 }), '/api/cloud-sync/businesses/7/registers',
      ['business_id', 'local_server_id', 'sync_timestamp', 'register_data', 'cash_flow_data'], { register_data: 'array', cash_flow_data: 'array' }],
    ['timesheets', () => CloudPushService.sendTimesheets(7, [{ staff_id: 1 }]), '/api/cloud-sync/businesses/7/timesheets',
      ['business_id', 'local_server_id', 'sync_timestamp', 'timesheet_data'], { timesheet_data: 'array' }],
    ['cancellation', () => CloudPushService.sendOrderCancellation(7, 'Receipt cancelled by staff #4', 'ORD/1 #2?', 4),
      '/api/cloud-sync/businesses/7/orders/ORD%2F1%20%232%3F/cancel',
      ['business_id', 'order_id', 'staff_id', 'local_server_id', 'sync_timestamp', 'cancellation_reason'],
      { order_id: 'string', staff_id: 'integer', cancellation_reason: 'string' }],
  ];
  // Arrays come first because typeof calls them "object". Integers are split off next, so 7 gives
  // "integer" while 23.2 would give "number".
  const typeOf = (v: unknown) => (Array.isArray(v) ? 'array' : Number.isInteger(v) ? 'integer' : typeof v);

  it.each(five)('%s: one POST with its keys in order and their types', async (_name, push, url, keys, types) => {
    process.env.CLOUD_API_URL = cloud.url;
    expect(await push()).toBe(true);
    expect(cloud.requests).toHaveLength(1);
    const [req] = cloud.requests;
    expect([req.method, req.url]).toEqual(['POST', url]);
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(req.body)).toEqual(keys);
    expect(typeOf(req.body.business_id)).toBe('integer');
    expect(req.body.local_server_id).toMatch(/^zentilo_v2_.+/);
    // The timestamp carries no zone suffix, and its fraction may have three digits or six.
    expect(req.body.sync_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The second argument of expect puts the key into the failure message, which otherwise would
    // not tell which field was wrong.
    for (const [key, type] of Object.entries(types)) expect(typeOf(req.body[key]), key).toBe(type);
  });

  it('a cancellation keeps the order id whole in its body and in one path segment', async () => {
    process.env.CLOUD_API_URL = cloud.url;
    await CloudPushService.sendOrderCancellation(7, '', '../../x', 4);
    // The dots are left as they are, but the encoded slashes keep them from being read as steps up
    // the path. The body carries the id unencoded.
    expect(cloud.requests[0].url).toBe('/api/cloud-sync/businesses/7/orders/..%2F..%2Fx/cancel');
    expect(cloud.requests[0].body.order_id).toBe('../../x');
  });

  // Each row gives a reply, the expected answer and a pattern for the log line. "Failed" lines
  // belong to replies with a status outside 2xx, "Error" lines to requests that ended without a
  // usable reply. In the time-out row the server waits 400 ms against a limit of 150 ms.
  it.each([
    ['a redirect status', { status: 302, body: 'moved' }, false, /^❌ CloudPushService: Failed to sync order T-1 \(status: 302\) – moved$/],
    ['2xx', { status: 204 }, true, /^✅ CloudPushService: Order T-1 synced to cloud$/],
    ['500 with its body', { status: 500, body: 'cloud says no' }, false, /^❌ CloudPushService: Failed to sync order T-1 \(status: 500\) – cloud says no$/],
    ['a time-out', { delayMs: 400 }, false, /^❌ CloudPushService: Error syncing order T-1: .*(TimeoutError|aborted)/, 150],
    ['a dropped connection', { drop: true }, false, /^❌ CloudPushService: Error syncing order T-1: /],
    // Only the time-out case has a short limit: a loaded machine may answer the others after 150 ms.
  ])('tells %s apart in its answer and its log line', async (_name, reply, ok, line, limitMs = 10_000) => {
    process.env.CLOUD_API_URL = cloud.url;
    cloud.on('POST', /.*/, reply);
    const logs: string[] = [];
    // Collects the log lines in an array, joining the arguments of one call into one string so the
    // patterns can match whole lines.
    const spy = logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
    try {
      expect(await CloudPushService.sendCompletedOrder(1, { order_id: 'T-1' }, limitMs)).toBe(ok);
    } finally {
      // Restored even when the expectation above fails, so that later cases do not run with the
      // replaced logger.
      spy.mockRestore();
    }
    // One push writes exactly one line, whatever its outcome.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
  });
});
