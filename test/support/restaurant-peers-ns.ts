import readline from 'node:readline';
import { startDemoCloud } from './demo-cloud.js';
import { RecordingPrinter } from './recording-printer.js';

// The peers a restaurant's tablets talk to, run inside the host's network namespace: the demo
// cloud on that namespace's loopback (only the host reaches its cloud) and network printers on
// the host's LAN address (both tablets print to them). Argument: the LAN address.
// Prints {"event":"ready","cloud":…,"printers":{name: port}}; then answers one JSON command a
// line on stdin:
//   {"cmd":"down"} / {"cmd":"up"}   the cloud drops every request / answers again
//   {"cmd":"state","id":n}          {"event":"state","id":n,"pushes":[…],"printers":{name:[text…]}}

const PRINTERS = ['kitchen', 'station-kitchen', 'station-drinks', 'host-receipt', 'satellite-receipt'] as const;

const lanAddress = process.argv[2] ?? '127.0.0.1';
const cloud = await startDemoCloud();
const printers = Object.fromEntries(await Promise.all(PRINTERS.map(async (n) => [n, await RecordingPrinter.start({ host: lanAddress })] as const)));
const say = (e: unknown) => process.stdout.write(JSON.stringify(e) + '\n');

say({ event: 'ready', cloud: cloud.url, printers: Object.fromEntries(Object.entries(printers).map(([n, p]) => [n, p.port])) });

// What the cloud took: every push it answered with a 2xx (pulls, confirmations and sign-ins left out).
const pushes = () =>
  cloud.requests
    .filter((r) => r.method === 'POST' && r.path.startsWith('/api/cloud-sync/') && !r.path.endsWith('/updates/confirm'))
    .map((r) => ({ path: r.path, status: r.answeredStatus ?? null, body: r.body }));

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line) as { cmd: string; id?: number };
  if (c.cmd === 'down' || c.cmd === 'up') {
    cloud.setDown(c.cmd === 'down');
    say({ event: c.cmd, id: c.id });
  } else if (c.cmd === 'state') {
    // Only connections that carried bytes are jobs: a printer-status probe opens and sends nothing.
    const texts = Object.fromEntries(Object.entries(printers).map(([n, p]) => [n, p.jobs.filter((j) => j.closed && j.bytes.length > 0).map((j) => j.bytes.toString('latin1'))]));
    say({ event: 'state', id: c.id, pushes: pushes(), printers: texts });
  }
});
process.on('SIGTERM', async () => {
  await cloud.stop();
  await Promise.all(Object.values(printers).map((p) => p.close()));
  process.exit(0);
});
