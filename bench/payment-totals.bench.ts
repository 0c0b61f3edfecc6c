import { effectiveSubtotal, quickSplit, recalculateTotals, splitTotalsFromSubtotal, type SplitContext } from '../src/ui/payment/payment-money.js';
import { byProductBreakdown, maxAffordableQuantity } from '../src/ui/payment/split-by-product.js';
import type { BenchFigure } from './support.js';

// The payment page's pure money work for a 50-line bill: the subtotal of its lines, the totals
// with both discounts, a part's split totals and a quick split's 30-step bisection; beside summing
// the 50 line totals, measured in the same rounds, interleaved.

const lines = Array.from({ length: 50 }, (_, i) => ({ name: `Item ${i % 37}`, qty: 1 + (i % 3), price: Number((3.5 + (i % 11) * 1.25).toFixed(2)) }));
const ROUNDS = 9;
const N = 20_000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function rate(fn: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < N; i++) fn();
  return N / ((performance.now() - start) / 1000);
}

let sink = 0;
const pageWork = () => {
  const subtotal = effectiveSubtotal(lines);
  const t = recalculateTotals({ subtotal, itemDiscount: 5, manualDiscount: 10, sstRate: 0.06, serviceRate: 0.1, takeawayFee: 2, membershipFee: 0, memberDiscount: 0 });
  const c: SplitContext = { subtotal, discount: t.discount, sst: t.sst, service: t.service, takeawayFee: 2, cashRounded: true };
  sink += splitTotalsFromSubtotal(subtotal / 3, c, { proportionalTakeawayFee: true }).total + quickSplit(0.5, t.total, subtotal, c).total;
};
// The by-product screen once: the part's totals with one unit picked on every line, and each
// line's affordable units against the balance, as a rebuild of the screen works them out.
const picked = new Map(lines.map((_, i) => [i, 1]));
const productWork = () => {
  const subtotal = effectiveSubtotal(lines);
  const c: SplitContext = { subtotal, discount: 5, sst: subtotal * 0.06, service: subtotal * 0.1, takeawayFee: 0, cashRounded: false };
  sink += byProductBreakdown(lines, {}, picked, c).total;
  for (let i = 0; i < lines.length; i++) sink += maxAffordableQuantity(lines, {}, i, subtotal / 2, c);
};
const baseline = () => {
  let s = 0;
  for (const l of lines) s += l.price;
  sink += s;
};

export default async function bench(): Promise<BenchFigure[]> {
  const work: number[] = [];
  const product: number[] = [];
  const base: number[] = [];
  rate(pageWork);
  rate(productWork);
  rate(baseline);
  for (let r = 0; r < ROUNDS; r++) {
    work.push(rate(pageWork));
    product.push(rate(productWork));
    base.push(rate(baseline));
  }
  if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
  return [
    {
      name: 'payment totals and split of a 50-line bill',
      value: median(work),
      unit: 'ops/s',
      ceilingName: 'summing the 50 line totals',
      ceilingValue: median(base),
    },
    {
      name: 'by-product split screen of a 50-line bill (part totals and every line\'s affordable units)',
      value: median(product),
      unit: 'ops/s',
      ceilingName: 'summing the 50 line totals',
      ceilingValue: median(base),
    },
  ];
}
