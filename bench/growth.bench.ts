import fs from 'node:fs';
import type { BenchFigure } from './support.js';
import { load, median, pendingOrders, seedHost, signIn, startHost, type Proc, type SeededHost } from './host-harness.js';

// The same host with 100, 10,000 and 100,000 orders of the past year in its file (each with its
// payment, transaction, receipt, activities and cash rows), today's register open with the same
// 50 orders in each, and each round paying the same 1,000 new orders on each host. Three host
// processes stay up side by side and the rounds go round them in turn (100, 10,000, 100,000;
// three times), so the 100-order figure is the ceiling measured interleaved with the others.
// The reads are today's: the open session's order history, today's transactions, the open
// session's shift report. Target: each figure at 100,000 orders within 1.5× of it at 100.

const SIZES = [100, 10_000, 100_000];
const ROUNDS = 3;
const ROUND_MS = 2500;
const CONNECTIONS = 8;
const PAYMENTS_PER_ROUND = 1000;

interface Started {
  size: number;
  seeded: SeededHost;
  host: Proc;
  auth: Record<string, string>;
}

export default async function growthBench(): Promise<BenchFigure[]> {
  const hosts: Started[] = [];
  try {
    for (const size of SIZES) {
      const seeded = await seedHost(size);
      const host = await startHost(seeded);
      hosts.push({ size, seeded, host, auth: await signIn(host.url) });
    }
    const reads = (h: Started): Record<string, string> => ({
      'order history': `/api/order/history/list?business_id=${h.seeded.business}`,
      'transaction history': `/api/order/history/transactions?business_id=${h.seeded.business}&date_filter=today`,
      // The open session's report, as the register close reads it.
      'shift report': `/api/cash-flow/shift-report/${h.seeded.business}?register_id=${h.seeded.register}`,
    });
    const names = ['payments', ...Object.keys(reads(hosts[0]!))];
    const samples = new Map<string, number[]>(hosts.flatMap((h) => names.map((n) => [`${n}@${h.size}`, []] as [string, number[]])));
    let round = 0;
    for (let r = 0; r < ROUNDS; r++) {
      for (const h of hosts) {
        // A fixed number of payments a round, so every host's day holds the same orders for the reads.
        const ids = pendingOrders(h.seeded, PAYMENTS_PER_ROUND, `G${String(round++).padStart(3, '0')}`);
        const pay = await load({ origin: h.host.url, connections: CONNECTIONS, total: PAYMENTS_PER_ROUND, method: 'POST', paths: ['/api/payment/order/{id}/create?method=cash'], ids, headers: h.auth, body: { staff_id: h.seeded.staff, amount_paid: 11.6, cash_given: 20 } });
        if (pay.failed) throw new Error(`${pay.failed} payments failed at ${h.size} orders`);
        samples.get(`payments@${h.size}`)!.push(pay.rate);
        for (const [name, p] of Object.entries(reads(h))) {
          const res = await load({ origin: h.host.url, connections: CONNECTIONS, durationMs: ROUND_MS, method: 'GET', paths: [p], headers: h.auth });
          if (res.failed) throw new Error(`${res.failed} ${name} reads failed at ${h.size} orders`);
          samples.get(`${name}@${h.size}`)!.push(res.rate);
        }
      }
    }
    const figures: BenchFigure[] = [];
    for (const name of names) {
      const base = samples.get(`${name}@100`)!;
      for (const size of SIZES.slice(1)) {
        const at = samples.get(`${name}@${size}`)!;
        figures.push({
          name: `${name} at ${size.toLocaleString('en')} orders, 8 connections`,
          value: median(at),
          unit: 'req/s',
          ceilingName: 'same at 100 orders',
          ceilingValue: median(base),
          samples: { figure: at, ceiling: base },
          // within 1.5× of the 100-order figure
          target: size === 100_000 ? { op: '>=', ratio: 1 / 1.5 } : undefined,
        });
      }
    }
    return figures;
  } finally {
    for (const h of hosts) {
      await h.host.stop();
      fs.rmSync(h.seeded.dataDir, { recursive: true, force: true });
    }
  }
}
