import { nowMs } from '../../common/clock.js';

/** Failures one address may make within a minute before it must wait. */
export const FAILURES_PER_ADDRESS = 5;
/** Failures all addresses together may make within a minute (a LAN of many guessers). */
export const FAILURES_OVERALL = 50;
const WINDOW_MS = 60_000;
const FIRST_LOCK_MS = 60_000;
const MAX_LOCK_MS = 15 * 60_000;

interface AddressRecord {
  failures: number[];
  lockedUntil: number;
  nextLockMs: number;
}

/**
 * Counts failed PIN sign-ins. Five failures from one address within a minute lock it for a
 * minute, each further lock twice as long up to 15 minutes; a success clears the address. Many
 * failures from all addresses within a minute lock sign-in for everyone for a minute, so spreading
 * guesses over addresses does not help. Times come from the shared clock.
 */
export class SignInLimiter {
  private readonly byAddress = new Map<string, AddressRecord>();
  private overall: number[] = [];
  private overallLockedUntil = 0;

  /** Seconds to wait before this address may try again, or 0. */
  retryAfter(address: string): number {
    const now = nowMs();
    const until = Math.max(this.byAddress.get(address)?.lockedUntil ?? 0, this.overallLockedUntil);
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  fail(address: string): void {
    const now = nowMs();
    this.prune(now);
    const rec = this.byAddress.get(address) ?? { failures: [], lockedUntil: 0, nextLockMs: FIRST_LOCK_MS };
    rec.failures = rec.failures.filter((t) => now - t < WINDOW_MS);
    rec.failures.push(now);
    if (rec.failures.length >= FAILURES_PER_ADDRESS) {
      rec.lockedUntil = now + rec.nextLockMs;
      rec.nextLockMs = Math.min(rec.nextLockMs * 2, MAX_LOCK_MS);
      rec.failures = [];
    }
    this.byAddress.set(address, rec);
    this.overall = this.overall.filter((t) => now - t < WINDOW_MS);
    this.overall.push(now);
    if (this.overall.length >= FAILURES_OVERALL) {
      this.overallLockedUntil = now + FIRST_LOCK_MS;
      this.overall = [];
    }
  }

  succeed(address: string): void {
    this.byAddress.delete(address);
  }

  /** Forgets addresses that are neither locked nor have recent failures, so the map stays small. */
  private prune(now: number): void {
    if (this.byAddress.size < 1000) return;
    for (const [a, r] of this.byAddress) {
      if (r.lockedUntil <= now && r.failures.every((t) => now - t >= WINDOW_MS)) this.byAddress.delete(a);
    }
  }
}
