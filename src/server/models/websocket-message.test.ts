/*
 * Pins down the JSON that the WebSocket message classes write and what the base class accepts when
 * reading. The writing cases build a message, call its toJson and compare keys; the reading cases
 * pass a plain object through WebSocketMessage.fromJson and compare what it writes back. No socket
 * is opened, so a failure here points at the message classes themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  ErrorMessage,
  HeartbeatMessage,
  KitchenOrderItem,
  KitchenOrderMessage,
  SyncRequestMessage,
  TableStatus,
  TableStatusChangeMessage,
  TableSyncMessage,
  WebSocketMessage,
} from './websocket-message.js';

describe('writing frames', () => {
  // Each row holds a builder, not a finished message, so construction runs inside its own test and
  // a throw fails only that row.
  it.each<[string, () => { toJson(): object }, object]>([
    ['a heartbeat', () => new HeartbeatMessage(), { type: 'heartbeat' }],
    ['a status change without isSender', () => new TableStatusChangeMessage('A1', 'available', '3'), { table_no: 'A1', updatedBy: '3', isSender: false }],
    ['a status change without an updater', () => new TableStatusChangeMessage('A1', 'available', null), { updatedBy: null }],
    ['a table sync without tables', () => new TableSyncMessage([]), { tables: [] }],
    ['a sync request without a type', () => new SyncRequestMessage(), { type: 'sync_request' }],
    ['an error', () => new ErrorMessage('E', 'bad'), { message: 'bad', error_code: 'E' }],
  ])('%s', (_n, build, shape) => {
    const json = build().toJson() as Record<string, unknown>;
    // toMatchObject ignores extra keys, so a row lists only the keys it cares about.
    expect(json).toMatchObject(shape);
    expect(typeof json.timestamp).toBe('string');
    // Comparing the key list also fixes the order, and proves that an absent sync_type is left
    // out.
    if (json.type === 'heartbeat' || json.type === 'sync_request') expect(Object.keys(json)).toEqual(['type', 'timestamp']);
  });

  it('writes only the record keys that are present', () => {
    // A null written for an absent field would fail here, since toEqual overlooks undefined but
    // not null.
    expect(new TableStatus('A1', 'available').toJson()).toEqual({ table_no: 'A1', table_status: 'available' });
    expect(new KitchenOrderItem('Teh', 2).toJson()).toEqual({ name: 'Teh', quantity: 2 });
    const frame = new KitchenOrderMessage('o', 'A1', [new KitchenOrderItem('Teh', 2, 'less sugar')]).toJson();
    expect(frame.items).toEqual([{ name: 'Teh', quantity: 2, remarks: 'less sugar' }]);
  });
});

describe('reading frames', () => {
  it.each<[string, Record<string, unknown>, object | null]>([
    ['a numeric message', { type: 'x', message: 5 }, null],
    ['a null message', { type: 'x', message: null }, { type: 'x' }],
    ['a list as data', { type: 'x', data: [1] }, null],
    ['no type', { message: 'm' }, null],
    [
      'a status change',
      { type: 'status_change', table_no: 'A1', clientId: 'c', timestamp: 't', data: { a: 1 } },
      { type: 'status_change', clientId: 'c', timestamp: 't', data: { a: 1 } },
    ],
  ])('%s', (_n, input, written) => {
    // A null third column means the input must be refused. The status change row shows that
    // table_no is dropped on reading.
    if (written === null) expect(() => WebSocketMessage.fromJson(input)).toThrow(TypeError);
    else expect(WebSocketMessage.fromJson(input).toJson()).toEqual(written);
  });
});
