// The runtime's own short-lived records of what a staff member just did (a PIN checked, an action
// the host accepted), each letting one later call through in that member's name.

export class OneUseGrants<K> {
  private readonly grants = new Map<K, { staffId: number; at: number }>();

  constructor(readonly lifetimeMs: number) {}

  /** Whether something recorded at `at` is still recent at `now` (a clock set back counts as stale). */
  fresh(at: number, now: number): boolean {
    return now - at >= 0 && now - at <= this.lifetimeMs;
  }

  /** Records that `staffId` just did what allows one use of `key`; a later record replaces it. */
  grant(key: K, staffId: number, now: number = Date.now()): void {
    if (Number.isSafeInteger(staffId) && staffId > 0) this.grants.set(key, { staffId, at: now });
  }

  /** The staff member of a recent record for `key`, or null; the record is used up either way. */
  take(key: K, now: number = Date.now()): number | null {
    const g = this.grants.get(key);
    if (!g) return null;
    this.grants.delete(key);
    return this.fresh(g.at, now) ? g.staffId : null;
  }

  clear(): void {
    this.grants.clear();
  }
}
