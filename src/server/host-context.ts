import type Database from 'better-sqlite3';
import { getClock, parseLocal, type Clock } from '../common/clock.js';
import { ServerConfig } from '../config/server-config.js';
import { ServerDatabaseHelper } from '../db/server-database-helper.js';
import { ConnectionStateService } from '../net/connection-state-service.js';
import { OrderPushService } from '../sync/order-push.js';
import { RegisterPushService } from '../sync/register-push.js';
import { RealtimeService } from './services/realtime-service.js';
import { SessionStore } from './services/session-store.js';
import { WebSocketService } from './services/websocket-service.js';
import { prep } from '../db/statement-cache.js';
import { DurableCommits, type SyncFile } from '../db/durable-commits.js';
import { WriteBatches } from '../db/write-batch.js';
import { logger } from '../common/logger.js';

type Db = Database.Database;

// What every host service takes in its constructor, built once per server start. A test builds
// a fresh one with its host, so nothing of one host's state reaches the next.

export interface HostContext {
  /**
   * The host's one connection to the tablet's file, opened on first use. Callers that arrive
   * while it opens wait for that opening; a failed opening is tried again by the next caller.
   */
  database(): Promise<Db>;
  /**
   * When the host's commits are on disk: whatever tells a device of a change (a reply, a socket
   * frame, a cloud push) waits for `whenDurable()` first.
   */
  durable: DurableCommits;
  /** The busiest writes commit together, one transaction per turn of the event loop (db/write-batch.ts). */
  writes: WriteBatches;
  /** A prepared statement of the host's connection, compiled once. */
  statement(db: Db, sql: string): Database.Statement;
  clock: Clock;
  config: typeof ServerConfig;
  /** The completed-order push loop. */
  push: OrderPushService;
  /** Closed registers to the cloud, with the retry of those that did not land. */
  registerPush: RegisterPushService;
  sessions: SessionStore;
  webSocket: WebSocketService;
  realtime: RealtimeService;
  /** Closes the connection (the services' timers stop with the route table). */
  close(): void;
}

export interface HostContextOptions {
  push?: OrderPushService;
  registerPush?: RegisterPushService;
  /** Opens the host's connection; the tablet's file by default. */
  open?: () => Promise<Db>;
  /** Flushes the WAL file to the disk (tests hold or fail it). */
  syncFile?: SyncFile;
}

export function createHostContext(opts: HostContextOptions = {}): HostContext {
  const open = opts.open ?? (() => ServerDatabaseHelper.openDatabaseInstance());
  let connection: Db | null = null;
  let opening: Promise<Db> | null = null;
  let closed = false;
  const durable = new DurableCommits(opts.syncFile);
  const database = async (): Promise<Db> => {
    if (connection?.open) return connection;
    if (closed) throw new Error('Database not initialized');
    opening ??= open()
      .then((db) => {
        if (closed) {
          db.close();
          throw new Error('Database not initialized');
        }
        // Start times are stored with a blank or a "T"; reservation filters compare the instants they name.
        db.function('zn_local_instant', { deterministic: true }, (text: unknown) =>
          typeof text === 'string' ? parseLocal(text)?.getTime() ?? null : null,
        );
        WriteBatches.configure(db);
        durable.attach(db);
        return (connection = db);
      })
      .finally(() => {
        opening = null;
      });
    return opening;
  };
  const sessions = new SessionStore();
  const webSocket = new WebSocketService(sessions, database, () => durable.whenDurable());
  const realtime = new RealtimeService(webSocket);
  return {
    database,
    durable,
    writes: new WriteBatches(),
    statement: prep,
    // Follows the process clock, which tests replace.
    clock: { nowMicros: () => getClock().nowMicros() },
    config: ServerConfig,
    push: opts.push ?? new OrderPushService(),
    registerPush: opts.registerPush ?? new RegisterPushService({ database, isOnline: () => ConnectionStateService.instance.isOnline }),
    sessions,
    webSocket,
    realtime,
    close: () => {
      closed = true;
      if (connection?.open) connection.close();
      connection = null;
      void durable.close().catch((e) => logger.info(`⚠️ WAL file not let go: ${e}`));
    },
  };
}
