/*
 * Replaces prepare and transaction on the better-sqlite3 prototype, then loads host-process.js, so
 * that connections opened there run through the wrappers. Both wrappers add to module-level
 * stores; a stats message sends their summary and empties them, so each answer covers the time
 * since the last.
 */
import Database from 'better-sqlite3';

// The bench host process (host-process.ts) with every statement of its connections timed, and
// each outermost transaction's own time (BEGIN, COMMIT and its fsync: the whole less the
// function it runs). Asked {cmd: 'stats'} it answers the statements by total time and the
// spread of the transactions' own times. For bench/profile-host.ts only.

interface Timed {
  n: number;
  us: number;
}

const statements = new Map<string, Timed>();
const ownTimes: number[] = [];
type Fn = (...args: unknown[]) => unknown;
const proto = Database.prototype as unknown as Record<string, Fn>;

const prepare = proto.prepare!;
proto.prepare = function (this: unknown, sql: unknown) {
  const stmt = prepare.call(this, sql) as Record<string, Fn>;
  for (const method of ['get', 'run', 'all']) {
    const run = stmt[method]!;
    // Whitespace is collapsed and the SQL cut to 110 characters, so statements alike up to that
    // point share one entry, however often they are prepared.
    const key = `${method} ${String(sql).replace(/\s+/g, ' ').slice(0, 110)}`;
    stmt[method] = function (this: unknown, ...args: unknown[]) {
      const t = performance.now();
      try {
        return run.apply(this, args);
      } finally {
        const s = statements.get(key) ?? { n: 0, us: 0 };
        s.n++;
        s.us += (performance.now() - t) * 1000;
        statements.set(key, s);
      }
    };
  }
  return stmt;
};

const transaction = proto.transaction!;
proto.transaction = function (this: { inTransaction: boolean }, fn: unknown) {
  const db = this;
  let inner = 0;
  const wrapped = transaction.call(this, function (this: unknown, ...args: unknown[]) {
    const t = performance.now();
    try {
      return (fn as Fn).apply(this, args);
    } finally {
      inner = performance.now() - t;
    }
  }) as Fn & Record<string, Fn>;
  const timed = (variant: Fn): Fn =>
    function (this: unknown, ...args: unknown[]) {
      // Read before the variant runs, since BEGIN would make it true. A nested call is a savepoint
      // within the outer function's time and is left out.
      const outermost = !db.inTransaction;
      const t = performance.now();
      try {
        return variant.apply(this, args);
      } finally {
        // A call of 3.0 ms whose function took 2.2 ms records 800 µs.
        if (outermost) ownTimes.push((performance.now() - t - inner) * 1000);
      }
    };
  const out = timed(wrapped) as Fn & Record<string, Fn>;
  // The wrapper is a new function, so the variants must be put on it again for calls such as
  // .immediate() to work.
  for (const v of ['deferred', 'immediate', 'exclusive']) out[v] = timed(wrapped[v]!);
  return out;
};

process.on('message', (m: { cmd?: string }) => {
  if (m.cmd !== 'stats') return;
  const sorted = [...ownTimes].sort((a, b) => a - b);
  // With 200 times, q(0.99) reads index 198; q(1) would be index 200 and is clamped to 199. No
  // times give 0.
  const q = (x: number) => (sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * x))] ?? 0).toFixed(0);
  const total = sorted.reduce((a, b) => a + b, 0);
  const slow = sorted.filter((d) => d > 2000);
  const lines = [
    `transactions' own time (BEGIN…COMMIT): ${sorted.length}, mean ${(total / Math.max(1, sorted.length)).toFixed(0)} µs, p50 ${q(0.5)} p90 ${q(0.9)} p99 ${q(0.99)} max ${q(1)} µs; over 2 ms: ${slow.length} (${(slow.reduce((a, b) => a + b, 0) / 1000).toFixed(0)} of ${(total / 1000).toFixed(0)} ms)`,
    ...[...statements]
      .sort((a, b) => b[1].us - a[1].us)
      .slice(0, 40)
      .map(([k, v]) => `${(v.us / v.n).toFixed(1).padStart(7)} µs ×${v.n} ${k}`),
  ];
  process.send!({ stats: lines });
  statements.clear();
  ownTimes.length = 0;
});

// Dynamic, because a static import would be evaluated before the patches above.
await import('./host-process.js');
