// Money is a double in ringgit. Every rounding rule lives here, so no caller ever
// reaches for Math.round on a value that may be negative.

/** Rounds to cents from the exact binary value, halves away from zero (2.675 → 2.67, 0.125 → 0.13). */
export function toCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  return Number(x.toFixed(2));
}

/** Two-decimal text of an amount ("12.50"). */
export function formatAmount(x: number): string {
  return toCents(x).toFixed(2);
}

/** "RM 12.50" */
export function formatRinggit(x: number): string {
  return `RM ${formatAmount(x)}`;
}

/**
 * Rounds to a multiple of `step` with halves away from zero, sign-aware
 * (cash to 0.05: 10.025 → 10.05, −10.025 → −10.05; 12.32 → 12.30).
 */
export function roundToStep(x: number, step: number): number {
  if (!Number.isFinite(x) || step <= 0) return x;
  // Work in cents first so binary noise (0.1 + 0.2) cannot tip a half.
  const cents = Math.abs(toCents(x)) * 100;
  const stepCents = Math.round(step * 100);
  const units = Math.floor(cents / stepCents + 0.5 + 1e-9);
  const out = (units * stepCents) / 100;
  return toCents(x < 0 ? -out : out);
}

/** Cash totals are paid in steps of 0.05. */
export function roundCash(x: number): number {
  return roundToStep(x, 0.05);
}

/** Half-away-from-zero to a number of decimals, for values that are not plain cents. */
export function roundHalfAway(x: number, decimals = 2): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** decimals;
  const scaled = Math.abs(x) * f;
  const r = Math.floor(scaled + 0.5 + 1e-9) / f;
  return x < 0 ? -r : r;
}
