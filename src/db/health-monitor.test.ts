/*
 * Drives the monitor's probes with a fake clock and fake timers and checks when they look at
 * integrity, compact the file, count failures and try recovery. Some cases start the monitor and
 * let its timer fire; others call `_performHealthCheck` directly and move only the clock.
 * Integrity checks are counted but really run, compaction is replaced by a stub, and logged lines
 * are gathered in `logs`. Clock and timers are separate, so a case that relies on both moves them
 * through `tick`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, resetClock, setClock } from '../common/clock.js';
import { DatabaseHealthMonitor } from './health-monitor.js';
import { LocalDB } from './local-db.js';
import { DatabaseLockHandler } from './lock-handler.js';
import { logSpy } from '../../test/support/log-spy.js';

let clock: FakeClock;
let monitor: DatabaseHealthMonitor;
let logs: string[];
let integrity: ReturnType<typeof vi.spyOn>;
let vacuum: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  process.env.ZENTILO_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-mon-'));
  LocalDB._resetForTests();
  // Opened while timers are still real: under fake ones, a timer the opening waited on would not
  // fire until a test advanced it.
  await LocalDB.instance.database;
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  // 12:00 local time, outside the night window
  clock = new FakeClock('2026-01-15T04:00:00.000Z');
  setClock(clock);
  logs = [];
  logSpy({ quiet: true }).mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  integrity = vi.spyOn(DatabaseLockHandler, 'checkIntegrity');
  vacuum = vi.spyOn(DatabaseLockHandler, 'vacuumDatabase').mockResolvedValue();
  monitor = new DatabaseHealthMonitor();
});

afterEach(() => {
  monitor.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetClock();
  LocalDB._resetForTests();
});

/** Moves the clock and the timers together. */
async function tick(ms: number): Promise<void> {
  // The clock jumps to the end of the step before the timers fire, so the five probes of a 1500 s
  // step all read 1500 s.
  clock.advanceMs(ms);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('DatabaseHealthMonitor', () => {
  it('probes at start and every 300 s, checking integrity at once and then at most every 1800 s', async () => {
    const probe = vi.spyOn(monitor, '_performHealthCheck');
    monitor.startMonitoring();
    monitor.startMonitoring();
    expect(logs).toContain('⚠️ Database health monitoring is already running');
    expect(vi.getTimerCount()).toBe(1);
    await tick(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(integrity).toHaveBeenCalledTimes(1);
    await tick(300_000 * 5); // 1500 s
    // One probe at the start and five at 300 s steps make 6; 1500 s is still short of 1800 s, so
    // integrity stays at 1.
    expect(probe).toHaveBeenCalledTimes(6);
    expect(integrity).toHaveBeenCalledTimes(1);
    await tick(300_000); // 1800 s
    expect(integrity).toHaveBeenCalledTimes(2);
    expect(vacuum).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 1799 s brings no second check, exactly 1800 s does. The first probe of
  // a new monitor accounts for the 1 in the expected count.
  it.each([
    [1_799_000, 0],
    [1_800_000, 1],
  ])('a probe %i ms after the last integrity check runs %i more', async (after, more) => {
    await monitor._performHealthCheck();
    clock.advanceMs(after);
    await monitor._performHealthCheck();
    expect(integrity).toHaveBeenCalledTimes(1 + more);
  });

  // Local time is eight hours ahead of UTC here, so 17:59 UTC is 01:59 the next day. The last two
  // rows show 04:59 still inside the window and 05:00 already outside.
  it.each([
    ['01:59', '2026-01-14T17:59:00.000Z', false],
    ['03:10', '2026-01-14T19:10:00.000Z', true],
    ['04:59', '2026-01-14T20:59:00.000Z', true],
    ['05:00', '2026-01-14T21:00:00.000Z', false],
  ])('compacts the file only in the night window (%s local)', async (_local, at, ran) => {
    clock.set(at);
    await monitor._performHealthCheck();
    expect(vacuum).toHaveBeenCalledTimes(ran ? 1 : 0);
  });

  it('counts failed probes, recovers after the third, and a success in between resets the count', async () => {
    const recovery = vi.spyOn(monitor, '_attemptRecovery');
    const good = monitor.connection;
    const broken = async () => {
      throw new Error('disk I/O error');
    };
    monitor.connection = broken;
    await monitor._performHealthCheck();
    await monitor._performHealthCheck();
    monitor.connection = good;
    // This success takes the count from 2 back to 0, so the three failures after it read 1, 2 and
    // 3, and recovery is called once, at the last of them.
    await monitor._performHealthCheck();
    expect(monitor.consecutiveFailures).toBe(0);
    monitor.connection = broken;
    for (let i = 0; i < 3; i++) await monitor._performHealthCheck();
    expect(logs.filter((l) => l.startsWith('⚠️ Database health check failed ('))).toEqual([
      '⚠️ Database health check failed (1/3): Error: disk I/O error',
      '⚠️ Database health check failed (2/3): Error: disk I/O error',
      '⚠️ Database health check failed (1/3): Error: disk I/O error',
      '⚠️ Database health check failed (2/3): Error: disk I/O error',
      '⚠️ Database health check failed (3/3): Error: disk I/O error',
    ]);
    expect(recovery).toHaveBeenCalledTimes(1);
    // recovery could not get the connection either, so the count stays and the next failure retries
    expect(logs).toContain('❌ Full database recovery failed: Error: disk I/O error');
    await monitor._performHealthCheck();
    expect(recovery).toHaveBeenCalledTimes(2);
  });

  it('stop() clears its timer', async () => {
    monitor.startMonitoring();
    expect(vi.getTimerCount()).toBe(1);
    monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(monitor.isMonitoring).toBe(false);
  });
});
