/*
 * Checks the routes that build message frames and those that read back what the dispatcher has
 * recorded, all against one host. The builder routes return a frame without sending or recording
 * it, so the statistics are still at zero when the history test feeds 1001 frames straight into
 * the dispatcher. The limit cases at the end then read the history which that test leaves behind,
 * so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../support/test-host.js';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

const M = '/api/websocket/messages';

// Bad types and missing fields take different paths, and the type check can come first: a welcome
// with a textual `active_clients` and no `client_id` gives 500, not 400. Likewise a broadcast with
// a null message gives 400, but 500 once `client_id` is a number. The heartbeat route accepts even
// a body that is not JSON, while the sync request fails on an empty one.
describe('frame builder routes', () => {
  // Columns: path, body, status, message, exact keys in order, and a partial shape, where null
  // skips a check. For a 500 the message is only a prefix. The kitchen order with quantity 2.0 is
  // written as a string because `JSON.stringify` would turn the number into 2 and lose the case
  // being tested: a quantity with a decimal point is refused.
  it.each<[string, unknown, number, string, string[] | null, object | null]>([
    ['/send/welcome', { client_id: 'a' }, 200, 'Welcome message created successfully',
      ['type', 'message', 'clientId', 'timestamp', 'activeClients'], { clientId: 'a', activeClients: 1 }],
    ['/send/welcome', { client_id: 'a', active_clients: 3 }, 200, 'Welcome message created successfully', null, { activeClients: 3 }],
    ['/send/welcome', { client_id: null }, 400, 'Missing required field: client_id', null, null],
    ['/send/welcome', { active_clients: 'x' }, 500, 'Failed to create welcome message: ', null, null],
    ['/send/table-sync', {}, 200, 'Table sync message created successfully', ['type', 'timestamp', 'tables'], { tables: [] }],
    ['/send/table-sync', { tables: [{ table_no: 'A1', table_status: 'available', updated_by: '3' }] }, 200,
      'Table sync message created successfully', null, { tables: [{ table_no: 'A1', table_status: 'available', updated_by: '3' }] }],
    ['/send/table-sync', { tables: [{ table_no: 'A1' }] }, 500, 'Failed to create table sync message: ', null, null],
    ['/send/status-change', { table_no: 'A1', table_status: 'available', updated_by: '2' }, 200, 'Status change message created successfully',
      ['type', 'timestamp', 'table_no', 'table_status', 'updatedBy', 'isSender'], { updatedBy: '2', isSender: false }],
    ['/send/status-change', { table_no: 'A1', table_status: 'x' }, 400, 'Missing required field: updated_by', null, null],
    ['/send/status-change', { table_no: 'A1', table_status: 'x', updated_by: '1', is_sender: 'yes' }, 500, 'Failed to create status change message: ', null, null],
    ['/send/heartbeat', 'not json', 200, 'Heartbeat message created successfully', ['type', 'timestamp'], { type: 'heartbeat' }],
    ['/send/heartbeat-ack', undefined, 200, 'Heartbeat acknowledgment message created successfully', ['type', 'timestamp'], { type: 'heartbeat_ack' }],
    ['/send/sync-request', {}, 200, 'Sync request message created successfully', ['type', 'timestamp'], null],
    ['/send/sync-request', { sync_type: 'full' }, 200, 'Sync request message created successfully', ['type', 'timestamp', 'sync_type'], null],
    ['/send/sync-request', '', 500, 'Failed to create sync request message: ', null, null],
    ['/send/order-update', { status: 'paid' }, 400, 'Missing required field: order_id', null, null],
    ['/send/order-update', { order_id: null, status: 'paid', updated_by: '7' }, 500, 'Failed to create order update message: ', null, null],
    ['/send/order-update', { order_id: 'o1', status: 'paid', updated_by: '7' }, 200, 'Order update message created successfully',
      ['type', 'timestamp', 'order_id', 'status', 'updatedBy'], { order_id: 'o1', updatedBy: '7' }],
    ['/send/kitchen-order', { order_id: 'o1', table_no: 'A1', items: [{ name: 'Teh', quantity: 2 }, { name: 'Roti', quantity: 1, remarks: 'crispy' }] }, 200,
      'Kitchen order message created successfully', ['type', 'timestamp', 'order_id', 'table_no', 'items'],
      { items: [{ name: 'Teh', quantity: 2 }, { name: 'Roti', quantity: 1, remarks: 'crispy' }] }],
    ['/send/kitchen-order', '{"order_id": "o1", "table_no": "A1", "items": [{"name": "Teh", "quantity": 2.0}]}', 500, 'Failed to create kitchen order message: ', null, null],
    ['/send/kitchen-order', { order_id: 'o1', table_no: 'A1', items: [{ quantity: 1 }] }, 500, 'Failed to create kitchen order message: ', null, null],
    ['/send/kitchen-order', { order_id: 'o1', items: [] }, 400, 'Missing required field: table_no', null, null],
    ['/send/system', { message: 'hello' }, 200, 'System message created successfully', ['type', 'message', 'timestamp'], { message: 'hello' }],
    ['/send/system', {}, 400, 'Missing required field: message', null, null],
    ['/send/error', { error_code: 'E1' }, 400, 'Missing required field: message', null, null],
    ['/send/error', { message: 'bad', error_code: 'E1' }, 200, 'Error message created successfully',
      ['type', 'message', 'timestamp', 'error_code'], { error_code: 'E1' }],
    ['/send/broadcast', { message: null }, 400, 'Missing required field: message', null, null],
    ['/send/broadcast', { message: 'hi' }, 200, 'Broadcast message created successfully', ['type', 'message', 'timestamp'], { type: 'broadcast' }],
    ['/send/broadcast', { message: 'hi', client_id: 'c' }, 200, 'Broadcast message created successfully', ['type', 'message', 'clientId', 'timestamp'], null],
    ['/send/broadcast', { message: null, client_id: 5 }, 500, 'Failed to create broadcast message: ', null, null],
    ['/send/broadcast', '[1]', 500, 'Failed to create broadcast message: ', null, null],
  ])('POST %s %j → %i', async (p, body, status, message, keys, shape) => {
    const res = await host.api(M + p, { method: 'POST', body });
    expect(res.status).toBe(status);
    // Compared exactly, so a charset suffix would fail, and checked before the branches so that it
    // covers error replies too.
    expect(res.headers.get('content-type')).toBe('application/json');
    if (status === 200) {
      expect(res.json.message).toBe(message);
      // Key order is part of what is tested, as is the absence of optional keys: a broadcast
      // without `client_id` has no `clientId` key at all.
      if (keys) expect(Object.keys(res.json.data)).toEqual(keys);
      if (shape) expect(res.json.data).toMatchObject(shape);
    } else {
      expect(res.json.success).toBe(false);
      // On failure the text sits inside `error`, and the top level has no `message`.
      expect(res.json.message).toBeUndefined();
      expect(res.json.error.code).toBe(status === 400 ? 'VALIDATION_ERROR' : 'MESSAGE_ERROR');
      if (status === 400) expect(res.json.error.message).toBe(message);
      else expect(res.json.error.message.startsWith(message)).toBe(true);
    }
  });

  it('sends nothing and records nothing', async () => {
    // Taken first and compared as a whole afterwards, so the test holds whatever the counters
    // were.
    const before = (await host.api(M + '/stats')).json.data;
    await host.api(M + '/send/system', { body: { message: 'x' } });
    expect((await host.api(M + '/stats')).json.data).toEqual(before);
  });
});

describe('reading routes', () => {
  it('lists the twelve types with their descriptions', async () => {
    const { json } = await host.api(M + '/types');
    expect(json.message).toBe('Supported message types retrieved successfully');
    expect(json.data.count).toBe(12);
    // The list must equal the keys of the description map, order included, so a type added to one
    // and not the other fails here.
    expect(json.data.supported_types).toEqual(Object.keys(json.data.types));
    expect(json.data.types.heartbeat).toBe('Keep connection alive (30-second intervals)');
  });

  // A type has to match exactly: a trailing space or a number makes the frame invalid, but the
  // request still succeeds with 200. Only a body that is not an object, such as an array, is an
  // error, and then the third column is null. `realtime_update` counts as invalid here although
  // the features routes broadcast frames of that type.
  it.each<[unknown, number, boolean | null]>([
    [{ type: 'realtime_event' }, 200, true],
    [{ type: 'realtime_update' }, 200, false],
    [{ type: 5 }, 200, false],
    [{ type: 'welcome ' }, 200, false],
    [{}, 200, false],
    ['[1]', 500, null],
  ])('POST /validate %j → %i', async (body, status, valid) => {
    const res = await host.api(M + '/validate', { body });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.json.data).toEqual({ is_valid: valid, message_data: body });
      expect(res.json.message).toBe(valid ? 'Message format is valid' : 'Message format is invalid');
    } else {
      // This route reports `VALIDATION_ERROR` together with status 500, unlike the builder routes,
      // which pair that code with 400.
      expect(res.json.error.code).toBe('VALIDATION_ERROR');
      expect(res.json.error.message.startsWith('Failed to validate message: ')).toBe(true);
    }
  });

  it('filters the history and keeps the newest 1000 frames', async () => {
    // Feeding the dispatcher directly avoids sending a thousand frames over a socket and fixes
    // their order.
    const dispatcher = host.server.routes.services.webSocketMessages;
    for (let i = 1; i <= 1001; i++) {
      // Odd numbers become `heartbeat_ack` and even ones `sync_request`, while multiples of 3
      // carry no client id. The number itself goes into `message`, so that each frame can be
      // recognised later.
      await dispatcher.handleMessage('conn', { type: i % 2 ? 'heartbeat_ack' : 'sync_request', clientId: i % 3 ? 'c' : undefined, message: String(i) });
    }
    const stats = (await host.api(M + '/stats')).json;
    expect(stats.message).toBe('Message statistics retrieved successfully');
    expect(Object.keys(stats.data)).toEqual(['total_messages', 'message_type_counts', 'last_message_time', 'message_history_count']);
    // The counters cover every frame handled, 501 odd and 500 even, while the history holds only
    // 1000, so the two totals differ by the one frame pushed out.
    expect(stats.data).toMatchObject({ total_messages: 1001, message_history_count: 1000, message_type_counts: { heartbeat_ack: 501, sync_request: 500 } });

    const all = (await host.api(M + '/history')).json.data;
    // Frame 1 has been dropped and the list runs from oldest to newest.
    expect(all.messages[0].message).toBe('2');
    expect(all.filters).toEqual({ message_type: null, client_id: null, limit: null });

    const some = (await host.api(M + '/history?message_type=sync_request&client_id=c&limit=2')).json.data;
    // The filters apply before the limit, and the limit keeps the newest matches. Even numbers not
    // divisible by 3 end in 994, 998, 1000, as 996 has no client id. Limiting first would have
    // left only frames 1000 and 1001, and just one match.
    expect(some.messages.map((m: any) => m.message)).toEqual(['998', '1000']);
    expect(some.filters).toEqual({ message_type: 'sync_request', client_id: 'c', limit: 2 });
    // The connection name passed to `handleMessage` is not part of the stored frame, and the keys
    // come out in a fixed order, not in the order they were given.
    expect(Object.keys(some.messages[0])).toEqual(['type', 'message', 'clientId']);
  });

  // These rows need the full history of 1000 frames from the test above. A limit that is not a
  // number is ignored, 0 is honoured and returns nothing, one beyond the size returns everything,
  // and a negative one is an error.
  it.each<[string, number, number | 'all' | null]>([
    ['?limit=abc', 200, 'all'],
    ['?limit=0', 200, 0],
    ['?limit=5000', 200, 'all'],
    ['?limit=-1', 500, null],
  ])('GET /history%s → %i', async (q, status, count) => {
    const res = await host.api(M + '/history' + q);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.json.data.count).toBe(count === 'all' ? 1000 : count);
    else expect(res.json.error).toMatchObject({ code: 'INTERNAL_ERROR', message: expect.stringMatching(/^Failed to retrieve message history: /) });
  });
});
