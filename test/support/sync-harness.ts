/*
 * Gives sync code a database and a local cloud whose replies a test can script. The context and
 * the returned harness share one database handle and the same message arrays, so what the sync
 * code logs is readable at once. Callers end each harness with `stop`.
 */
import type Database from 'better-sqlite3';
import { LocalDB } from '../../src/db/local-db.js';
import { serverSyncConfig, type SyncConfig, type SyncContext } from '../../src/sync/sync-context.js';
import { nodeTimers, type SyncTimers } from '../../src/sync/timers.js';
import { CloudStandIn } from './cloud-stand-in.js';
import { freshDataDir } from './test-host.js';
import { ManualTimers } from './manual-timers.js';

// A sync context over a fresh data folder and a cloud stand-in on loopback, with its log lines
// kept for the test to read.

export interface SyncHarness {
  cloud: CloudStandIn;
  ctx: SyncContext;
  logs: string[];
  notes: string[];
  db: Database.Database;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startSyncHarness(opts: { timers?: SyncTimers | ManualTimers; config?: Partial<SyncConfig>; hostName?: string } = {}): Promise<SyncHarness> {
  const dataDir = freshDataDir('zentilo-sync-');
  // Must follow freshDataDir, which sets ZENTILO_DATA_DIR, and precede the first use of
  // LocalDB.instance.
  LocalDB.fresh();
  const cloud = await new CloudStandIn().start();
  const db = await LocalDB.instance.database;
  const logs: string[] = [];
  const notes: string[] = [];
  // ManualTimers also supply the clock; other timers get wall time in microseconds, so 5 ms reads
  // as 5000. `opts.config` is spread last and overrides any default.
  const timers = opts.timers ?? nodeTimers;
  const ctx: SyncContext = {
    database: async () => db,
    config: { ...serverSyncConfig, cloudApiUrl: () => cloud.url, clientPortalApiUrl: () => cloud.url, isSyncEnabled: () => true, ...opts.config },
    timers,
    clock: timers instanceof ManualTimers ? timers.clock : { nowMicros: () => Date.now() * 1000 },
    // Looks up globalThis.fetch on each call, so a replacement installed after start still takes
    // effect.
    fetch: (i, init) => globalThis.fetch(i, init),
    log: (l) => void logs.push(l),
    notifySuccess: (m) => void notes.push(m),
    hostName: () => opts.hostName ?? 'till-1',
    builtInCloudBaseUrl: 'https://cloud.invalid',
    imageBaseUrl: cloud.url,
  };
  return {
    cloud, ctx, logs, notes, db, dataDir,
    stop: async () => {
      await cloud.stop();
      LocalDB.fresh();
    },
  };
}
