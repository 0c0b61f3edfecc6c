/*
 * Runs a business's full sync and reports its timing and counts. `run` shares one promise per
 * business through `running`; `runOnce` inserts the data first and updates the sync record only
 * afterwards, so a failed insertion does not reach that update. `status` reads the row and the
 * configuration without starting a run.
 */
import { localIso } from '../common/clock.js';
import { readSyncMetaRow } from '../db/sync-queries.js';
import { CloudSyncService } from './cloud-sync-service.js';
import { FullSyncInsertion } from './full-sync-insertion.js';
import type { SyncContext } from './sync-context.js';

// What the host's cloud-sync routes run: the full sync of one business (insertion, then the
// sync record) and the state of its sync row. One run per business at a time: a request that
// arrives while one runs waits for that run instead of starting a second download.

export interface FullSyncFigures {
  business_id: number;
  items_updated: number;
  categories_updated: number;
  last_sync_time: string;
  sync_duration_ms: number;
}

export interface SyncStatusFigures {
  business_id: number;
  last_sync_time: string | null;
  sync_enabled: boolean;
  auto_sync_interval_minutes: number;
}

/**
 * Tells a failed sync record apart from a failed insertion: when it is thrown, the insertion has
 * already returned.
 */
export class SyncMetaWriteError extends Error {
  constructor(message: string) {
    super(`Failed to update sync_meta: ${message}`);
    this.name = 'SyncMetaWriteError';
  }
}

export class FullSyncRunner {
  private readonly running = new Map<number, Promise<FullSyncFigures>>();
  private readonly cloudSync: CloudSyncService;

  constructor(
    private readonly ctx: SyncContext,
    private readonly insertion: FullSyncInsertion,
    /** The client-portal token, when setup kept one. */
    private readonly bearerToken: () => Promise<string | null> = async () => null,
  ) {
    this.cloudSync = new CloudSyncService(ctx);
  }

  private nowMs(): number {
    // Microseconds to whole milliseconds, rounded down: 1,500,999 gives 1500.
    return Math.floor(this.ctx.clock.nowMicros() / 1000);
  }

  run(businessId: number): Promise<FullSyncFigures> {
    const current = this.running.get(businessId);
    if (current) return current;
    // No await separates the lookup from `set`, so two calls cannot both start a run. `finally`
    // clears the entry after a failure too, which lets the next request try again; its callback
    // runs later than `set`.
    const work = this.runOnce(businessId).finally(() => this.running.delete(businessId));
    this.running.set(businessId, work);
    return work;
  }

  private async runOnce(businessId: number): Promise<FullSyncFigures> {
    const started = this.nowMs();
    const db = await this.ctx.database();
    const report = await this.insertion.performInitialDataSync(db, await this.bearerToken(), businessId);
    const metaError = await this.cloudSync._updateSyncMeta(businessId);
    if (metaError) throw new SyncMetaWriteError(metaError);
    const done = this.nowMs();
    // Read back so that the reported time is the stored one; the local clock serves only when no
    // text is found.
    const recorded = readSyncMetaRow(db, businessId)?.last_checked_at;
    return {
      business_id: businessId,
      items_updated: report?.itemsWritten ?? 0,
      categories_updated: report?.categoriesWritten ?? 0,
      last_sync_time: typeof recorded === 'string' ? recorded : localIso(done),
      sync_duration_ms: done - started,
    };
  }

  async status(businessId: number): Promise<SyncStatusFigures> {
    const row = readSyncMetaRow(await this.ctx.database(), businessId);
    const lastChecked = row?.last_checked_at;
    // Without a row the configuration alone decides `sync_enabled`; with one, the stored value
    // must be 1. An interval of 90,000 ms is reported as 1.5 minutes.
    return {
      business_id: businessId,
      last_sync_time: typeof lastChecked === 'string' ? lastChecked : null,
      sync_enabled: this.ctx.config.isSyncEnabled() && (row ? row.sync_enabled === 1 : true),
      auto_sync_interval_minutes: Number((this.ctx.config.businessPollInterval() / 60_000).toFixed(2)),
    };
  }
}
