// Timers as a seam: the sync's waits and periods run on these, so tests drive them with a
// manual twin instead of waiting for real seconds.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface SyncTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const nodeTimers: SyncTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function sleep(timers: SyncTimers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.setTimeout(resolve, ms));
}

/** An abort signal that fires after `ms` on the given timers; `clear` cancels the timer. */
export function timeoutSignal(timers: SyncTimers, ms: number): { signal: AbortSignal; clear(): void; timedOut(): boolean } {
  const controller = new AbortController();
  let fired = false;
  const handle = timers.setTimeout(() => {
    fired = true;
    controller.abort(new TimeoutError(ms));
  }, ms);
  return { signal: controller.signal, clear: () => timers.clearTimeout(handle), timedOut: () => fired };
}

export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Timed out after ${ms} ms`);
    this.name = 'TimeoutError';
  }
}
