// Money is a double in ringgit. Every rounding rule lives here, so no caller ever
// reaches for Math.round on a value that may be negative.

/** Rounds to cents from the exact binary value, halves away from zero (2.675 → 2.67, 0.125 → 0.13). */
export function toCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  // Away from a half cent, rounding the scaled value gives what the text would, without the text:
  // the quotient of two exact integers is the double nearest the decimal, as parsing it is.
  const scaled = x * 100;
  if (Math.abs(scaled) < 2 ** 40) {
    const whole = Math.round(scaled);
    // the text of a small negative amount is "-0.00"
    if (Math.abs(scaled - whole) < 0.49) return whole === 0 ? (x < 0 ? -0 : 0) : whole / 100;
  }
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
 * Rounds to a multiple of `step`: x ÷ step rounded to a whole number with halves away from zero,
 * then multiplied back (cash to 0.05: 10.025 → 10.05, −10.025 → −10.05; 12.32 → 12.30).
 */
export function roundToStep(x: number, step: number): number {
  if (!Number.isFinite(x) || step <= 0) return x;
  const perUnit = Math.round(1 / step);
  const units = Math.floor(Math.abs(x) * perUnit + 0.5);
  const out = toCents(units / perUnit);
  return x < 0 && out !== 0 ? -out : out;
}

/** Cash totals are paid in steps of 0.05. */
export function roundCash(x: number): number {
  return roundToStep(x, 0.05);
}

/**
 * Arithmetic rounding: x × 10^d rounded to a whole number with halves away from zero, then divided
 * back, in double precision with no detour through text (−10.125 → −10.13).
 */
export function roundHalfAway(x: number, decimals = 2): number {
  if (!Number.isFinite(x)) return x;
  const f = 10 ** decimals;
  const r = Math.floor(Math.abs(x) * f + 0.5) / f;
  return x < 0 && r !== 0 ? -r : r;
}

/**
 * Ringgit as the Malaysian locale writes it: "RM 1,234.50", and "-RM 50.00" for a negative
 * amount (the sign before the symbol).
 */
export function formatMoneyMY(x: number): string {
  const cents = toCents(Number.isFinite(x) ? x : 0);
  const [whole, frac] = Math.abs(cents).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${cents < 0 ? '-' : ''}RM ${grouped}.${frac}`;
}

/**
 * True when `a` is above `b` by more than `margin`, within a tolerance far below a cent, so
 * floating error never decides the edge: 32.35 is 0.05 above 32.30, although
 * 32.30 + 0.05 is 32.349999999999994 as doubles. Sub-cent differences still count.
 */
export function exceedsBy(a: number, b: number, margin = 0): boolean {
  return a - b - margin > 1e-7;
}
