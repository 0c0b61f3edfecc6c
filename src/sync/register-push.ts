import type Database from 'better-sqlite3';
import { getRegisterRow, registerCashFlowRows } from '../db/register-queries.js';
import { CloudPushService } from './cloud-push-service.js';
import { clearRegisterPushPending, readPendingRegisterPushes } from './pending-register-pushes.js';
import { logger } from '../common/logger.js';

// Closed register sessions go to the cloud with their cash movements; one whose push did not
// land stays queued and goes with the next run. One instance serves the host's closings and the
// runtime's retries, so a session on the wire is never sent by both.

export interface RegisterPushOptions {
  database(): Promise<Database.Database>;
  /** Whether the device is online; a run while offline sends nothing. */
  isOnline(): boolean;
}

export class RegisterPushService {
  /** Sessions whose push is on the wire; a push run that overlaps another leaves them to it. */
  private readonly pushing = new Set<number>();
  isOnline: () => boolean;

  constructor(private readonly opts: RegisterPushOptions) {
    this.isOnline = () => opts.isOnline();
  }

  /** Retries every closed session whose push has not been accepted yet. Never throws. */
  async pushPendingRegisters(): Promise<void> {
    if (!this.isOnline()) {
      logger.info('⚠️ RegisterService: Offline – register cloud sync skipped, will retry later');
      return;
    }
    try {
      for (const entry of readPendingRegisterPushes()) {
        // Taken before the first wait, and only while still queued: a run begun in the same
        // moment, or one whose list was read before another run sent the session, leaves it be.
        if (this.pushing.has(entry.register_id)) continue;
        if (!readPendingRegisterPushes().some((e) => e.register_id === entry.register_id)) continue;
        this.pushing.add(entry.register_id);
        let okPush: boolean;
        let flows: Record<string, unknown>[];
        try {
          const db = await this.opts.database();
          const register = getRegisterRow(db, entry.register_id);
          if (!register) {
            clearRegisterPushPending(entry.register_id);
            continue;
          }
          flows = registerCashFlowRows(db, entry.register_id);
          okPush = await CloudPushService.sendRegisterWithCashFlow(entry.business_id, flows.map((r) => ({ ...r })), { ...register });
        } finally {
          this.pushing.delete(entry.register_id);
        }
        if (okPush) {
          clearRegisterPushPending(entry.register_id);
          logger.info(`✅ RegisterService: Register ${entry.register_id} synced with ${flows.length} cash flow entries`);
        } else {
          logger.info(`❌ RegisterService: Register ${entry.register_id} cloud sync failed, will retry later`);
        }
      }
    } catch (e) {
      logger.info(`❌ RegisterService: Register cloud sync error: ${e}`);
    }
  }
}
