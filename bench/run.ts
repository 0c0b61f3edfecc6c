import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printFigures, type Bench } from './support.js';

// Runs every bench/*.bench.ts in turn (or only those named on the command line).
const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

process.env.TZ ??= 'UTC';
const quiet = console.log;
for (const f of files) {
  const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: Bench };
  // Services log one line per event; keep the bench output to the figures.
  console.log = () => {};
  let figures;
  try {
    figures = await mod.default();
  } finally {
    console.log = quiet;
  }
  printFigures(f.replace('.bench.ts', ''), figures);
}
process.exit(0);
