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
}

export type Bench = () => Promise<BenchFigure[]>;

export function printFigures(title: string, figures: BenchFigure[]): void {
  console.log(`\n== ${title}`);
  for (const f of figures) {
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
