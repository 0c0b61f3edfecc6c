import fs from 'node:fs';
import { logger, onLog } from '../../src/common/logger.js';
import { main } from '../../src/runtime/main.js';

// With NS_RUNTIME_LOG set, every logged line also goes to that file, for a test to read.
const logFile = process.env.NS_RUNTIME_LOG;
if (logFile) onLog((line) => fs.appendFileSync(logFile, line.text + '\n'), { levels: ['info'] });

// The device runtime inside a network namespace, for browser tests that drive it there.
// Prints {"event":"screens","url":…,"pid":…} once ready (the pid is this runtime's own process,
// for a test that kills it outright); stops on SIGTERM.

const runtime = await main(process.argv.slice(2), { process: { onSigint: () => {}, exit: (c) => process.exit(c) } });
logger.info(JSON.stringify({ event: 'screens', url: runtime.shell.launchUrl(runtime.windows.mainWindowId), pid: process.pid }));
process.on('SIGTERM', async () => {
  await runtime.exit(0);
  process.exit(0);
});
