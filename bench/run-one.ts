import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printFigures, type Bench } from './support.js';

const dir = path.dirname(fileURLToPath(import.meta.url));
const file = process.argv[2];
const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: Bench };
const quiet = console.log;
// Services log one line per event; keep the output to the figures.
console.log = () => {};
let figures;
try {
  figures = await mod.default();
} finally {
  console.log = quiet;
}
printFigures(file.replace('.bench.ts', ''), figures);
process.exit(0);
