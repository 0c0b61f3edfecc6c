// Every figure is printed beside a ceiling measured in the same run, so a number means
// something on a noisy machine.

export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** What the ceiling is ("raw SQLite insert", "bare route", "bare ws broadcast"). */
  ceilingName: string;
  ceilingValue: number;
  /** Optional limit the figure must stay within (for example a time limit from the requirements). */
  limit?: string;
  /** The rounds behind an interleaved figure and ceiling (min and median are printed). */
  samples?: { figure: number[]; ceiling: number[] };
  /** The target for figure ÷ ceiling, e.g. ">= 0.5"; printed with whether it is met. */
  target?: { op: '>=' | '<='; ratio: number };
}

export type Bench = () => Promise<BenchFigure[]>;

export function printFigures(title: string, figures: BenchFigure[]): void {
  console.log(`\n== ${title}`);
  for (const f of figures) {
    if (f.samples || f.target) {
      printInterleaved(f);
      continue;
    }
    const ratio = f.ceilingValue ? ` (${((f.value / f.ceilingValue) * 100).toFixed(1)}% of ceiling)` : '';
    const limit = f.limit ? ` [limit: ${f.limit}]` : '';
    console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}  |  ceiling ${f.ceilingName}: ${f.ceilingValue.toFixed(2)} ${f.unit}${ratio}${limit}`);
  }
}

/** Runs fn n times and returns operations per second. */
export async function opsPerSecond(n: number, fn: (i: number) => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return n / ((performance.now() - start) / 1000);
}

const fmt = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));
const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

function printInterleaved(f: BenchFigure): void {
  // With rounds, the ratio is the median of each round's ratio to the ceiling round beside it: a
  // slow moment of the machine then weighs on one pair, where the ratio of the two medians could
  // set a fast figure round against a slow ceiling round.
  const pairs = f.samples ? f.samples.figure.map((x, i) => x / f.samples!.ceiling[i]!) : null;
  const ratio = pairs ? med(pairs) : f.ceilingValue ? f.value / f.ceilingValue : NaN;
  // Three decimals, so a ratio just under its target (0.497) never prints as meeting it ("0.50").
  let line = `${f.name}: ${fmt(f.value)} ${f.unit} | ${f.ceilingName}: ${fmt(f.ceilingValue)} ${f.unit} | ratio ${ratio.toFixed(3)}${pairs ? ' (median of the pairs)' : ''}`;
  if (f.target) {
    const met = f.target.op === '>=' ? ratio >= f.target.ratio : ratio <= f.target.ratio;
    line += ` (target ${f.target.op} ${Number(f.target.ratio.toFixed(3))}: ${met ? 'met' : 'NOT met'})`;
  }
  if (f.samples && pairs) {
    const a = f.samples.figure;
    const b = f.samples.ceiling;
    const ofMedians = f.ceilingValue ? (f.value / f.ceilingValue).toFixed(3) : '-';
    line += `\n    rounds ABAB ×${a.length}: figure min ${fmt(Math.min(...a))} median ${fmt(med(a))} | ceiling min ${fmt(Math.min(...b))} median ${fmt(med(b))} | pair ratios ${pairs.map((r) => r.toFixed(3)).join(', ')} | ratio of the medians ${ofMedians}`;
  }
  if (f.limit) line += ` [limit: ${f.limit}]`;
  console.log(line);
}
