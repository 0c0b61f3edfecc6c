import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { forked, load, pendingOrders, seedHost, signIn } from './host-harness.js';

// A look inside the host under one load, for finding where a request's time goes (not a
// benchmark: it prints no ceiling). `npx tsx bench/profile-host.ts create|pay` seeds a host, runs
// 8 connections of create-order or cash payments against it and prints the rate, p50, p99 and
// the host process's CPU time per request. With PROF=1 the host writes a CPU profile
// (--cpu-prof) to PROF_DIR; with TIMED=1 it prints each statement's mean time and the spread of
// its BEGIN…COMMIT time (bench/host-process-timed.ts); GCTRACE=1 adds --trace-gc to its log.
// LOAD_MS sets the load's length (4000 by default). The host's log is HOST_LOG.

const which = process.argv[2] === 'pay' ? 'pay' : 'create';
const profDir = process.env.PROF_DIR ?? path.join(os.tmpdir(), 'zentilo-host-profile');
const logFile = process.env.HOST_LOG ?? path.join(os.tmpdir(), 'zentilo-profile-host.log');

const seeded = await seedHost(100);
process.on('exit', () => fs.rmSync(seeded.dataDir, { recursive: true, force: true }));
// the log of this run alone
fs.writeFileSync(logFile, '');
const execArgv = [
  '--expose-gc',
  ...(process.env.GCTRACE ? ['--trace-gc'] : []),
  ...(process.env.PROF ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`, '--cpu-prof-interval', '200'] : []),
];
const host = await forked(process.env.TIMED ? 'host-process-timed.ts' : 'host-process.ts', [seeded.dataDir], logFile, execArgv);
const { child, port } = host;
const url = `http://127.0.0.1:${port}`;
const auth = await signIn(url);
const base = { connections: 8, durationMs: Number(process.env.LOAD_MS ?? 4000), origin: url, headers: auth };
/** User and system CPU time of the host process, in ms (Linux). */
const cpuMs = () => {
  const fields = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * (1000 / 100);
};
const before = cpuMs();
const r =
  which === 'create'
    ? await load({ ...base, method: 'POST', paths: ['/api/order/create-takeaway-order'], body: { staff_id: seeded.staff, items: [{ item_id: seeded.item, quantity: 1 }] } })
    : await load({ ...base, method: 'POST', paths: ['/api/payment/order/{id}/create?method=cash'], ids: pendingOrders(seeded, 20_000, 'PR'), body: { staff_id: seeded.staff, amount_paid: 11.6, cash_given: 20 } });
const used = cpuMs() - before;
console.log(JSON.stringify({ rate: Math.round(r.count / r.seconds), p50: r.p50.toFixed(1), p99: r.p99.toFixed(1), cpuUsPerRequest: Math.round((used * 1000) / r.count), failed: r.failed }));
if (process.env.TIMED) console.log((await host.ask<string[]>({ cmd: 'stats' }, 'stats')).join('\n'));
// waited for without a time limit: the host writes its CPU profile as it exits
child.send({ cmd: 'stop' });
await new Promise((resolve) => child.once('exit', resolve));
if (process.env.PROF) console.log(`CPU profile in ${profDir}`);
