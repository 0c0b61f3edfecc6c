import { RecordingPrinter } from './recording-printer.js';

// Recording printers in a process of their own, for benchmarks: the printers' reading never
// competes with the code being measured. Argument: how many printers. Writes one JSON line with
// their ports, then one line per finished connection; times are epoch milliseconds (fractional).

const count = Number(process.argv[2] ?? 1);
const printers = await Promise.all(Array.from({ length: count }, () => RecordingPrinter.start()));
const epoch = (t: number | null) => (t === null ? null : performance.timeOrigin + t);
process.stdout.write(JSON.stringify({ ports: printers.map((p) => p.port) }) + '\n');

for (const p of printers) {
  let reported = 0;
  setInterval(() => {
    while (reported < p.jobs.length && p.jobs[reported].closed) {
      const j = p.jobs[reported++];
      process.stdout.write(JSON.stringify({ port: p.port, bytes: j.bytes.length, acceptedAt: epoch(j.acceptedAt), firstByteAt: epoch(j.firstByteAt), closedAt: epoch(j.closedAt) }) + '\n');
    }
  }, 5);
}
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
