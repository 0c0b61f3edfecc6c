/*
 * Checks how events are written as JSON, read back and matched against subscriptions. The event
 * cases compare key order and round trips, while the subscription cases build small records
 * through the table, note and sub helpers and ask matchesEvent for a yes or no. The expiry case
 * swaps in a fake clock, which is shared state that has to be put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, resetClock, setClock } from '../../common/clock.js';
import { RealtimeEvent, RealtimeSubscription, SystemNotificationEvent, TableStatusUpdateEvent } from './realtime-event.js';

// Without this reset, the fake clock set by the expiry test would stay in place for whatever runs
// after it.
afterEach(() => resetClock());

describe('event records', () => {
  it('writes a table event field twice and leaves out the absent optional ones in both places', () => {
    const json = new TableStatusUpdateEvent('evt_1_1', { tableNo: 'A1', tableStatus: 'available', updatedBy: '7' }).toJson();
    expect(Object.keys(json)).toEqual(['type', 'event_id', 'source', 'timestamp', 'data', 'table_no', 'table_status', 'updated_by']);
    expect(json.data).toEqual({ table_no: 'A1', table_status: 'available', updated_by: '7' });
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['data as a list', { type: 't', timestamp: 'x', data: [] }, false],
    ['a numeric source', { type: 't', timestamp: 'x', source: 1 }, false],
    ['no timestamp', { type: 't' }, false],
    ['extra keys', { type: 'status_change', timestamp: 'x', table_no: 'A1' }, true],
  ])('fromJson with %s', (_n, input, ok) => {
    if (!ok) expect(() => RealtimeEvent.fromJson(input)).toThrow(TypeError);
    else {
      const e = RealtimeEvent.fromJson(input);
      expect(e.constructor).toBe(RealtimeEvent);
      // The input's table_no is gone because fromJson keeps only the base keys and does not
      // restore the subclass.
      expect(e.toJson()).toEqual({ type: 'status_change', timestamp: 'x' });
    }
  });
});

describe('subscriptions', () => {
  const table = (businessId?: string) => new TableStatusUpdateEvent('e', { tableNo: 'A', tableStatus: 's', updatedBy: '1', businessId });
  const note = (targetRole?: string) => new SystemNotificationEvent('e', { notificationType: 'n', message: 'm', targetRole });
  // The widest possible lifetime keeps expiry out of the matching cases, which test the filters
  // alone.
  const sub = (types: string[], businessId: string | null = null, role: string | null = null) =>
    new RealtimeSubscription('s', 'c', types, businessId, role, 0, Number.MAX_SAFE_INTEGER);

  it.each<[string, RealtimeSubscription, RealtimeEvent, boolean]>([
    ['its type', sub(['status_change']), table(), true],
    ['another type', sub(['payment_update']), table(), false],
    ['its business', sub(['status_change'], '7'), table('7'), true],
    ['an event without a business', sub(['status_change'], '7'), table(), false],
    ['a numeric business in custom data', sub(['x'], '7'), new RealtimeEvent({ type: 'x', timestamp: 't', data: { business_id: 7 } }), false],
    ['its role', sub(['system_notification'], null, 'cashier'), note('cashier'), true],
    ['a role on a table event', sub(['status_change'], null, 'cashier'), table(), false],
  ])('matches %s → %s', (_n, s, e, expected) => {
    expect(s.matchesEvent(e)).toBe(expected);
  });

  it('is still active at the instant of expiry and not a microsecond after', () => {
    const clock = new FakeClock('2025-03-01T02:00:00.000Z');
    setClock(clock);
    const start = clock.nowMicros();
    const s = new RealtimeSubscription('s', 'c', ['x'], null, null, start, start + 1000);
    // The lifetime is 1000 microseconds, so this step lands exactly on expiresAtUs, and the single
    // microsecond added later is enough to pass it.
    clock.advanceMicros(1000);
    expect(s.isActive).toBe(true);
    clock.advanceMicros(1);
    expect(s.isActive).toBe(false);
    expect(s.toJson().expires_at).toBe('2025-03-01T10:00:00.001');
  });
});
