import os from 'node:os';
import type Database from 'better-sqlite3';
import { getClock, type Clock } from '../common/clock.js';
import { DEFAULT_EXTERNAL_HOST, ServerConfig } from '../config/server-config.js';
import { nodeTimers, type SyncTimers } from './timers.js';
import { logger } from '../common/logger.js';

// What every sync service takes in its constructor, built once at start. Tests build their own
// with a manual timer twin, a fake clock and a stand-in cloud's address.

export interface SyncConfig {
  cloudApiUrl(): string | null;
  clientPortalApiUrl(): string;
  isSyncEnabled(): boolean;
  isSyncDebugLoggingEnabled(): boolean;
  businessPollInterval(): number;
  menuPollInterval(): number;
  sosPollInterval(): number;
  orderPushSyncInterval(): number;
  connectionRetryInterval(): number;
  extendedRetryInterval(): number;
  maxConsecutiveFailures(): number;
}

export const serverSyncConfig: SyncConfig = {
  cloudApiUrl: () => ServerConfig.getCloudApiUrl(),
  clientPortalApiUrl: () => ServerConfig.getClientPortalApiUrl(),
  isSyncEnabled: () => ServerConfig.isSyncEnabled(),
  isSyncDebugLoggingEnabled: () => ServerConfig.isSyncDebugLoggingEnabled(),
  businessPollInterval: () => ServerConfig.getBusinessPollInterval(),
  menuPollInterval: () => ServerConfig.getMenuPollInterval(),
  sosPollInterval: () => ServerConfig.getSosPollInterval(),
  orderPushSyncInterval: () => ServerConfig.getOrderPushSyncInterval(),
  connectionRetryInterval: () => ServerConfig.getConnectionRetryInterval(),
  extendedRetryInterval: () => ServerConfig.getExtendedRetryInterval(),
  maxConsecutiveFailures: () => ServerConfig.getMaxConsecutiveFailures(),
};

/** The built-in cloud base: the full-sync fetch falls back to it and the sync's images come from it. */
export const BUILT_IN_CLOUD_BASE_URL = `https://${DEFAULT_EXTERNAL_HOST}`;

export interface SyncContext {
  /** The app-side connection (LocalDB's), opened on first use. */
  database(): Promise<Database.Database>;
  config: SyncConfig;
  timers: SyncTimers;
  clock: Clock;
  fetch: typeof fetch;
  log(line: string): void;
  /** A success message over the current screen. */
  notifySuccess(message: string): void;
  hostName(): string;
  builtInCloudBaseUrl: string;
  /** Where the full sync fetches images from. */
  imageBaseUrl: string;
}

export function defaultSyncContext(database: () => Promise<Database.Database>, overrides: Partial<SyncContext> = {}): SyncContext {
  return {
    database,
    config: serverSyncConfig,
    timers: nodeTimers,
    clock: { nowMicros: () => getClock().nowMicros() },
    fetch: (input, init) => globalThis.fetch(input, init),
    log: (line) => logger.info(line),
    notifySuccess: () => {},
    hostName: () => os.hostname(),
    builtInCloudBaseUrl: BUILT_IN_CLOUD_BASE_URL,
    imageBaseUrl: BUILT_IN_CLOUD_BASE_URL,
    ...overrides,
  };
}
