/*
 * Checks the inbound dispatcher through the log lines it writes, since these are the visible
 * result of handling a frame. A table of frames is run one by one through a fresh service and
 * compared with the expected lines in order. Two further tests cover the counters and the set of
 * accepted types.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketMessageService } from './websocket-message-service.js';
import { logSpy } from '../../../test/support/log-spy.js';

afterEach(() => vi.restoreAllMocks());

/**
 * A new service per call keeps counts and history from leaking between cases. Only the first
 * argument of each log call is returned, as text.
 */
async function lines(frame: Record<string, unknown>): Promise<string[]> {
  const log = logSpy({ quiet: true }).mockImplementation(() => {});
  await new WebSocketMessageService().handleMessage('id1', frame);
  return log.mock.calls.map((c) => String(c[0]));
}

describe('inbound dispatcher', () => {
  // Each row is a name, a frame and the full list of lines it must log. Patterns stand where a
  // line ends in the text of a thrown error; plain strings must match exactly. Rows with two or
  // three lines also fix the order, such as receipt, failure, notice.
  it.each<[string, Record<string, unknown>, (string | RegExp)[]]>([
    ['no type', { message: 'x' }, ['❌ Error message for id1: Missing message type']],
    ['a numeric type', { type: 5 }, [/^❌ Error handling WebSocket message: /, /^❌ Error message for id1: Error processing message: /]],
    ['an unknown type', { type: 'nonsense' }, ['❌ Error message for id1: Unknown message type: nonsense']],
    ['a status change', { type: 'status_change', table_no: 'A1', table_status: 'available' }, ['📨 Received status change from id1: Table A1 → available']],
    ['a status change without its status', { type: 'status_change', table_no: 'A1' }, ['❌ Error message for id1: Missing required fields: table_no, table_status']],
    ['a mistyped table number', { type: 'status_change', table_no: 1, table_status: 'x' },
      [/^❌ Error handling status change message: TypeError/, '❌ Error message for id1: Error processing status change']],
    ['a sync request without a type', { type: 'sync_request' }, ['📨 Received sync request from id1: null']],
    ['a kitchen order item without quantity', { type: 'kitchen_order', order_id: 'o', table_no: 'A1', items: [{ name: 'Teh' }] },
      ['📨 Received kitchen order from id1: Order o for table A1', /^❌ Error handling kitchen order message: /, '❌ Error message for id1: Error processing kitchen order']],
    ['an error frame', { type: 'error', message: 'm', error_code: 'E' }, ['❌ Received error message from id1: m (Code: E)']],
    ['an error frame with a numeric code', { type: 'error', message: 'm', error_code: 1 }, [/^❌ Error handling error message: /]],
    ['a realtime event', { type: 'realtime_event', data: { type: 'x', timestamp: 't' } }, ['📨 Received realtime event from id1: x']],
    ['a realtime event without its timestamp', { type: 'realtime_event', data: { type: 'x' } },
      ['📨 Received realtime event from id1: x', /^❌ Error handling realtime event message: /, '❌ Error message for id1: Error processing realtime event']],
    ['a broadcast without message', { type: 'broadcast' }, ['❌ Error message for id1: Missing required field: message']],
  ])('%s', async (_n, frame, expected) => {
    const got = await lines(frame);
    // Checked first, because the loop below walks the expected lines only and would not notice an
    // extra one.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => (typeof e === 'string' ? expect(got[i]).toBe(e) : expect(got[i]).toMatch(e)));
  });

  it('counts a frame without a type in the total only, and an unreadable one under its type outside the history', async () => {
    logSpy({ quiet: true }).mockImplementation(() => {});
    const d = new WebSocketMessageService();
    await d.handleMessage('c', { type: null });
    await d.handleMessage('c', { type: 'x', message: 5 });
    await d.handleMessage('c', { type: 'x' });
    // All three frames reach the total. The null type returns before the type count, the numeric
    // message is counted under x but fails while being parsed, and the last frame is both counted
    // and kept, although x has no handler.
    expect(d.getMessageStats()).toMatchObject({ total_messages: 3, message_type_counts: { x: 2 }, message_history_count: 1 });
  });

  it('validates only the twelve types', () => {
    const d = new WebSocketMessageService();
    expect(d.getSupportedMessageTypes()).toHaveLength(12);
    // The trailing space in the second type shows that names are compared exactly, without
    // trimming.
    expect([{ type: 'realtime_event' }, { type: 'welcome ' }, {}].map((f) => d.validateMessage(f))).toEqual([true, false, false]);
  });
});
