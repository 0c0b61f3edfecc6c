import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Runs every bench/*.bench.ts (or only those named on the command line), each in a process of its
// own: the host keeps process-wide connections, so benchmarks must not share one process.
const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

// Ctrl-C reaches the benchmark too (one process group): this process outlives it, removes its
// directory and stops there.
process.on('SIGINT', () => undefined);

let failed = 0;
for (const f of files) {
  // Each benchmark's hosts, databases and load files live in a temp directory that goes with it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-bench-run-'));
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, 'run-one.ts'), f], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'UTC', TMPDIR: tmp },
  });
  try {
    fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
  } catch (e) {
    // a process the benchmark left behind still writing there: the next benchmarks still run
    console.log(`⚠️ ${tmp} not removed: ${e}`);
  }
  if (run.signal === 'SIGINT') {
    console.log(`❌ ${f} interrupted`);
    process.exit(130);
  }
  if (run.status !== 0) {
    failed++;
    console.log(`❌ ${f} failed (exit ${run.status})`);
  }
}
process.exit(failed ? 1 : 0);
