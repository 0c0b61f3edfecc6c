import { FakeClock } from '../../src/common/clock.js';
import type { SyncTimers, TimerHandle } from '../../src/sync/timers.js';

// A timer twin: nothing fires until the test moves virtual time on. `advance` fires what falls
// due in order (intervals again each period) and moves the fake clock along, so a 25 s limit or
// a 300 s retry is crossed in a few milliseconds of real time.

interface Pending {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  delay: number;
}

export class ManualTimers implements SyncTimers {
  readonly clock: FakeClock;
  private now: number;
  private seq = 0;
  private pending = new Map<number, Pending>();
  /** Every delay asked for, in order (timeouts and intervals alike). */
  readonly scheduled: Array<{ kind: 'timeout' | 'interval'; ms: number }> = [];

  constructor(start = '2026-01-15T04:00:00.000Z') {
    this.clock = new FakeClock(start);
    this.now = Date.parse(start);
  }

  get nowMs(): number {
    return this.now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.scheduled.push({ kind: 'timeout', ms });
    return this.add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    this.scheduled.push({ kind: 'interval', ms });
    return this.add(fn, ms, ms);
  }
  clearTimeout(h: TimerHandle): void {
    this.pending.delete((h as { id: number }).id);
  }
  clearInterval(h: TimerHandle): void {
    this.pending.delete((h as { id: number }).id);
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = ++this.seq;
    this.pending.set(id, { id, due: this.now + Math.max(0, ms), period, fn, delay: ms });
    return { id };
  }

  /** The periods of the intervals that are running now. */
  get intervals(): number[] {
    return [...this.pending.values()].filter((p) => p.period !== null).map((p) => p.period!);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves virtual time on by `ms`, firing due timers in order and letting their work run. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.moveTo(next.due);
      if (next.period === null) this.pending.delete(next.id);
      else next.due += Math.max(1, next.period);
      next.fn();
      await settle();
    }
    this.moveTo(end);
    await settle();
  }

  private moveTo(t: number): void {
    this.clock.advanceMs(t - this.now);
    this.now = t;
  }
}

/** Lets promise chains and socket callbacks of loopback requests run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Runs `work` to its end while stepping virtual time: each step lets real loopback I/O finish
 * before time moves on by `stepMs`.
 */
export async function runWithTimers<T>(timers: ManualTimers, work: Promise<T>, stepMs = 1000, maxSteps = 5000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  work.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (failed = true), (error = e)),
  );
  for (let i = 0; i < maxSteps && !done; i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (!done) await timers.advance(stepMs);
  }
  if (!done) throw new Error('work did not finish within the virtual time given');
  if (failed) throw error;
  return value as T;
}
