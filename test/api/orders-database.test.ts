import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerDatabaseHelper } from '../../src/db/server-database-helper.js';
import { OrderService } from '../../src/server/services/order-service.js';
import { INTERNAL_TOKEN } from '../../src/server/services/session-store.js';
import { startTestHost, type TestHost } from '../support/test-host.js';

// The host's one connection: opened once per host (requests that arrive together share the
// opening), retried after a failed open, and every order route answering with its own 500 while
// the file cannot be opened. The runtime's own token skips the route policy, which would
// otherwise be the first to meet the unopenable file.

let host: TestHost;
const realOpen = ServerDatabaseHelper.openDatabaseInstance.bind(ServerDatabaseHelper);
const open = vi.spyOn(ServerDatabaseHelper, 'openDatabaseInstance');

/** The host's connection cannot be opened until the test lets it. */
function failOpens(): void {
  open.mockImplementation(() => Promise.reject(new Error('unable to open database file')));
}

beforeAll(async () => {
  failOpens();
  host = await startTestHost();
});
afterAll(async () => {
  open.mockRestore();
  await host.stop();
});

describe('order service connection', () => {
  it.each<[string, string, unknown, string, string]>([
    ['GET', '/api/order/history/list', undefined, 'INTERNAL_ERROR', 'Failed to retrieve order history: Exception: unable to open database file'],
    ['GET', '/api/order/abc', undefined, 'INTERNAL_ERROR', 'Failed to retrieve order: Exception: unable to open database file'],
    ['POST', '/api/order/create-order', { staff_id: 1, items: [{ item_id: 1, quantity: 1 }] }, 'ORDER_CREATION_FAILED', 'Failed to create order: Exception: unable to open database file'],
    ['POST', '/api/order/add-item', { order_id: 'a', staff_id: 1, item_id: 1, quantity: 1 }, 'ADD_ITEM_FAILED', 'Failed to add item to order: Exception: unable to open database file'],
    ['POST', '/api/order/abc?status=complete', { staff_id: 1 }, 'ORDER_STATUS_UPDATE_FAILED', 'Failed to update order status: Exception: unable to open database file'],
  ])('while the file cannot be opened, %s %s answers 500 with its own code', async (method, path, body, code, message) => {
    const res = await host.api(path, { method, body, headers: { Authorization: `Bearer ${INTERNAL_TOKEN}` } });
    expect(res.status).toBe(500);
    expect(res.json.error).toEqual({ code, message });
  });

  it('opens once for requests that arrive together, once the file can be opened', async () => {
    open.mockClear();
    open.mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 20));
      return realOpen();
    });
    const replies = await Promise.all([1, 2, 3, 4].map(() => host.api('/api/order/nope')));
    expect(replies.map((r) => r.status)).toEqual([404, 404, 404, 404]);
    expect(open).toHaveBeenCalledTimes(1);
    await new OrderService(host.context).getOrderById('nope');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('leaves paths it does not serve to the host and guards its own', async () => {
    const stray = await host.api('/api/order/a/b/c');
    expect(stray.status).toBe(404);
    expect(stray.text).toBe('{"error": "Not Found", "message": "The requested endpoint does not exist", "path": "api/order/a/b/c"}');
    const anonymous = await host.api('/api/order/create-order', { body: {}, auth: false });
    expect(anonymous.status).toBe(401);
  });
});
