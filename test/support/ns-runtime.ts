import fs from 'node:fs';
import { main } from '../../src/runtime/main.js';

// With NS_RUNTIME_LOG set, every console line also goes to that file, for a test to read.
const logFile = process.env.NS_RUNTIME_LOG;
if (logFile) {
  const original = console.log;
  console.log = (...a: unknown[]) => {
    fs.appendFileSync(logFile, a.join(' ') + '\n');
    original(...a);
  };
}

// The device runtime inside a network namespace, for browser tests that drive it there.
// Prints {"event":"screens","url":…,"pid":…} once ready (the pid is this runtime's own process,
// for a test that kills it outright); stops on SIGTERM.

const runtime = await main(process.argv.slice(2), { process: { onSigint: () => {}, exit: (c) => process.exit(c) } });
console.log(JSON.stringify({ event: 'screens', url: runtime.shell.launchUrl(runtime.windows.mainWindowId), pid: process.pid }));
process.on('SIGTERM', async () => {
  await runtime.exit(0);
  process.exit(0);
});
