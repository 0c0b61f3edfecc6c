import { MALAYSIA_OFFSET_MINUTES, localParts } from '../../common/clock.js';

// The date in the shell's top bar. It changes at local midnight by a one-shot timer re-armed
// from its own callback, without any polling.

const DAY_MS = 86_400_000;
const OFFSET_MS = MALAYSIA_OFFSET_MINUTES * 60_000;
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "EEE, d MMM yyyy" in local time, e.g. "Tue, 3 Jun 2025". */
export function formatChipDate(ms: number): string {
  const p = localParts(ms);
  return `${DAYS[p.weekday]}, ${p.day} ${MONTHS[p.month - 1]} ${p.year}`;
}

/** The start of the next local day after the instant. */
export function nextLocalMidnight(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - OFFSET_MS;
}

export interface ChipTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class LiveDateChipState {
  _now: number;
  private timer: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: () => number = () => Date.now(),
    private readonly timers: ChipTimers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
  ) {
    this._now = clock();
    this._schedule();
  }

  get text(): string {
    return formatChipDate(this._now);
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  _schedule(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this._now = this.clock();
      for (const l of this.listeners) l();
      this._schedule();
    }, nextLocalMidnight(this._now) - this._now);
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }
}
