/*
 * Drives the subscription clean-up on a fake clock and judges it only by the log lines it leaves.
 * Each test gets its own service and log spy, and teardown stops the interval before real timers
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeService } from './realtime-service.js';
import { WebSocketService } from './websocket-service.js';
import { logSpy } from '../../../test/support/log-spy.js';

let bus: RealtimeService;
let log: { mock: { calls: unknown[][] }; mockClear(): void };
beforeEach(() => {
  // Must precede the constructor, which starts the clean-up interval; otherwise that interval
  // would run on real time.
  vi.useFakeTimers();
  log = logSpy({ quiet: true }).mockImplementation(() => {});
  bus = new RealtimeService(new WebSocketService());
});
afterEach(() => {
  bus.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const lines = (): string[] => log.mock.calls.map((c: unknown[]) => String(c[0]));

describe('subscription clean-up', () => {
  it('removes only the expired subscriptions, first 300 s after start, and never after stop', () => {
    bus.subscribeToEvents('gone', ['x'], { lifetimeMs: 1000 });
    bus.subscribeToEvents('kept', ['x']);
    vi.advanceTimersByTime(299_999);
    expect(lines().filter((l) => l.startsWith('🧹'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines().filter((l) => l.startsWith('🧹'))).toEqual(['🧹 Cleaned up 1 expired subscriptions']);

    // the expired one is gone from the map, so removing its client finds nothing
    log.mockClear();
    bus.unsubscribeClient('gone');
    bus.unsubscribeClient('kept');
    expect(lines()).toEqual(['📡 Unsubscribed client kept from 1 subscriptions']);

    bus.subscribeToEvents('late', ['x'], { lifetimeMs: 0 });
    // With the interval still running, the hour below would hold 12 sweeps (3,600,000 / 300,000)
    // and the first would log this zero-lifetime subscription.
    bus.stop();
    log.mockClear();
    vi.advanceTimersByTime(3_600_000);
    expect(lines()).toEqual([]);
  });
});
