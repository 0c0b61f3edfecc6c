import fs from 'node:fs';
import { Pool } from 'undici';

// HTTP load in a process of its own (its settings in the JSON file named by the argument): `connections` loops for `durationMs` (or until `total`
// requests), each request timed. Paths may hold "{id}", replaced by the next of `ids` (each used
// once: a payment per order). Prints {count, seconds, p50, p99, failed} as JSON.

interface Spec {
  origin: string;
  connections: number;
  durationMs?: number;
  total?: number;
  method: string;
  /** Requests taken in turn. */
  paths: string[];
  body?: unknown;
  headers?: Record<string, string>;
  ids?: string[];
}

const spec = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Spec;
const pool = new Pool(spec.origin, { connections: spec.connections, pipelining: 1 });
const body = spec.body === undefined ? undefined : JSON.stringify(spec.body);
const headers = { ...(spec.headers ?? {}), ...(body ? { 'content-type': 'application/json' } : {}) };
const latencies: number[] = [];
let failed = 0;
let sent = 0;
let nextId = 0;
const until = performance.now() + (spec.durationMs ?? 1e9);
const start = performance.now();
await Promise.all(
  Array.from({ length: spec.connections }, async () => {
    for (;;) {
      if (performance.now() >= until || (spec.total != null && sent >= spec.total)) return;
      let p = spec.paths[sent++ % spec.paths.length]!;
      if (p.includes('{id}')) {
        if (!spec.ids || nextId >= spec.ids.length) return;
        p = p.replace('{id}', spec.ids[nextId++]!);
      }
      const t0 = performance.now();
      try {
        const res = await pool.request({ path: p, method: spec.method as 'GET', headers, body });
        await res.body.text();
        if (res.statusCode !== 200) failed++;
      } catch {
        failed++;
      }
      latencies.push(performance.now() - t0);
    }
  }),
);
const seconds = (performance.now() - start) / 1000;
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * q) - 1)] ?? 0;
process.stdout.write(JSON.stringify({ count: latencies.length, seconds, p50: at(0.5), p99: at(0.99), failed }));
await pool.close();
