/*
 * Runs the full-sync insertion in this process, on the host's database, in two phases. First each
 * timed sync is followed by a raw insert of the same items into a separate file, and a sync that
 * does not write every item ends the bench. Then syncs repeat back to back for as long as a health
 * client, started by healthLoad, keeps sending. The insertion is handed the payload directly, so
 * no download is part of its time.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalDB, openLocalConnection } from '../src/db/local-db.js';
import { buildRow, FULL_SYNC_SECTIONS } from '../src/sync/full-sync-payload.js';
import { FullSyncInsertion } from '../src/sync/full-sync-insertion.js';
import { localSyncContext } from '../src/sync/sync-services.js';
import { CloudStandIn } from '../test/support/cloud-stand-in.js';
import { fullSyncPayload } from '../test/support/full-sync-fixture.js';
import { startTestHost } from '../test/support/test-host.js';
import type { BenchFigure } from './support.js';

// Full sync of a 5,000-item menu (each item with a variation, an add-on, an add-on group, a
// takeaway option and a station) into the host's own database, beside a raw prepared-statement
// insert of the same item rows in one transaction, interleaved in the same run. While it runs, a
// load client in its own process reads GET /api/health; its p99 stands beside the idle host's.

const ITEMS = 5000;
const ROUNDS = 3;
const LOAD_SECONDS = 4;
const LOAD_ROUNDS = 2;
const dir = path.dirname(fileURLToPath(import.meta.url));

/**
 * The result is the last line of the client's output, so earlier lines do not disturb the parse;
 * an exit code other than 0 rejects.
 */
function healthLoad(url: string, seconds: number): Promise<{ p99: number; requests: number; non2xx: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, 'health-load.ts'), url, String(seconds)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop()!)) : reject(new Error(`load client exited ${code}`))));
  });
}

/**
 * Only the transaction is timed: opening the file, building the rows and preparing the statement
 * come before the clock starts.
 */
function rawInsertMs(file: string, items: Record<string, unknown>[]): number {
  const { db } = openLocalConnection(file);
  try {
    db.pragma('foreign_keys = OFF');
    const spec = FULL_SYNC_SECTIONS.find((s) => s.key === 'items')!;
    const rows = items.map((el) => buildRow(spec, el));
    // The first row fixes the columns and their order for all rows, so the list must not be empty.
    const cols = Object.keys(rows[0]!);
    // The file is kept between rounds, so from the second round on the same items come again and
    // replace themselves.
    const stmt = db.prepare(`INSERT OR REPLACE INTO zn_item (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
    const started = performance.now();
    db.transaction(() => {
      for (const r of rows) stmt.run(...cols.map((c) => r[c]));
    })();
    return performance.now() - started;
  } finally {
    db.close();
  }
}

export default async function fullSyncBench(): Promise<BenchFigure[]> {
  const cloud = await new CloudStandIn().start();
  process.env.CLOUD_API_URL = cloud.url;
  const host = await startTestHost();
  const payload = fullSyncPayload({ items: ITEMS, imageBase: null });
  cloud.serveFullSync(42, payload);
  const insertion = new FullSyncInsertion(localSyncContext({ log: () => {}, imageBaseUrl: cloud.url }));
  const db = await LocalDB.instance.database;
  const rawFile = path.join(host.dataDir, 'raw-ceiling.db');
  const items = payload.data.items as Record<string, unknown>[];
  const syncMs: number[] = [];
  const rawMs: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Copied before the clock starts; each sync gets its own data, so nothing it changes there
      // can reach a later round or the raw insert.
      const data = structuredClone(payload.data);
      const started = performance.now();
      const report = await insertion._insertSyncedData(db, data);
      syncMs.push(performance.now() - started);
      if (report.failed.length > 0 || report.itemsWritten !== ITEMS) throw new Error(`full sync did not land whole: ${JSON.stringify(report.failed)}`);
      rawMs.push(rawInsertMs(rawFile, items));
    }
    // Idle and loaded load runs alternate, so both p99 figures see the same machine state.
    const idleP99: number[] = [];
    const duringP99: number[] = [];
    let syncs = 0;
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const idle = await healthLoad(host.url, LOAD_SECONDS);
      // Not awaited yet, because the client has to be sending while the syncs below run.
      const loaded = healthLoad(host.url, LOAD_SECONDS);
      let running = true;
      void loaded.finally(() => (running = false));
      // The flag is looked at between syncs, so one that is under way when the client exits still
      // runs to its end and is counted.
      while (running) {
        await insertion._insertSyncedData(db, structuredClone(payload.data));
        syncs++;
      }
      const during = await loaded;
      if (during.non2xx > 0 || idle.non2xx > 0) throw new Error('health requests failed');
      idleP99.push(idle.p99);
      duringP99.push(during.p99);
    }
    // The shortest time gives the highest rate: 5,000 items in 2,000 ms are 2,500 items/s.
    const best = (xs: number[]) => Math.min(...xs);
    return [
      { name: `full-sync insertion, ${ITEMS}-item menu with links (best of ${ROUNDS})`, value: ITEMS / (best(syncMs) / 1000), unit: 'items/s', ceilingName: 'raw prepared INSERT of the same item rows, one transaction', ceilingValue: ITEMS / (best(rawMs) / 1000) },
      { name: `GET /api/health p99 during ${syncs} back-to-back full syncs (worst of ${LOAD_ROUNDS})`, value: Math.max(...duringP99), unit: 'ms', ceilingName: 'GET /api/health p99 on the idle host, alternating with the loaded runs', ceilingValue: Math.max(...idleP99) },
    ];
  } finally {
    delete process.env.CLOUD_API_URL;
    await host.stop();
    await cloud.stop();
  }
}

