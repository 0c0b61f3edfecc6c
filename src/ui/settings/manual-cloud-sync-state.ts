/*
 * Holds the state of two independent cloud actions and turns it into the text and bar value of
 * their cards. Each action raises its busy flag, clears its previous outcome, gets the business id
 * and calls the runtime; it ends with either a result or an error text, plus a notification. The
 * getters derive the card lines from those fields on each read, so every change is followed by
 * changed(). After each wait for the runtime, mounted is checked before an outcome is stored, so
 * leaving the panel discards it without stopping the work.
 */
import type { NotificationKind } from '../../common/bridge.js';
import type { ManualCloudSyncProgress, ManualCloudSyncResult } from '../../common/manual-sync-models.js';
import { errorText, PanelState } from './panel-state.js';

// The manual cloud sync panel: a full pull of the business's data from the cloud and a push of
// the completed, paid orders the cloud does not have yet, each with its last outcome. The cloud
// credential is the runtime's own: the panel hands over only the business id.

/** The runtime's records, as they come over the bridge. */
export interface CloudSyncResult {
  /**
   * False describes a pull that finished with problems; a pull that broke off rejects instead and
   * ends up in _lastPullError.
   */
  success: boolean;
  error?: string | null;
  itemsUpdated: number;
  categoriesUpdated: number;
  errors?: string[] | null;
}

export type { ManualCloudSyncProgress, ManualCloudSyncResult } from '../../common/manual-sync-models.js';

/** Milliseconds of a local ISO time without zone (both ends of a run are written the same way). */
function isoMs(text: string): number {
  // The pattern is open at the end, so digits after the third decimal are ignored: 12:00:02.900123
  // counts as 02.900. Reading both ends as UTC keeps a daylight-saving change out of their
  // difference.
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(\.\d{1,3})?/.exec(text);
  // Text that doesn't match gives NaN, which syncDescription turns into 0 seconds.
  return m ? Date.parse(`${m[1]}${m[2] ?? ''}Z`) : NaN;
}

/**
 * Shown to staff as it stands, on the card and in the notification.
 */
export const NO_BUSINESS_ID = 'Exception: No business ID found. Please sign in / set up business first.';

export interface ManualCloudSyncDeps {
  /**
   * Null means that no business is set up; businessId() turns it into an error.
   */
  getBusinessId(): Promise<number | null>;
  verifyAndFixSchema(): Promise<void>;
  performInitialDataSync(businessId: number): Promise<void>;
  performFullSync(businessId: number): Promise<CloudSyncResult>;
  /**
   * onProgress may be called many times while the promise is pending. The promise resolves even
   * when single orders failed; those are counted in the result.
   */
  syncAllPendingOrdersToCloud(businessId: number, onProgress: (p: ManualCloudSyncProgress) => void): Promise<ManualCloudSyncResult>;
  /** The "Pull full data from cloud?" dialog; true only for "Pull Now". */
  confirmPull(): Promise<boolean>;
  notify(kind: NotificationKind, message: string, durationMs: number): void;
}

export class ManualCloudSyncPageState extends PanelState {
  /**
   * Both the guard against a second pull and the flag that the card's button and bar follow.
   */
  _isPulling = false;
  _lastPullResult: CloudSyncResult | null = null;
  _lastPullError: string | null = null;
  _isSyncing = false;
  /**
   * Keeps the last report after a push ends, until the next push clears it; syncDescription
   * therefore also checks _isSyncing.
   */
  _syncProgress: ManualCloudSyncProgress | null = null;
  _lastSyncResult: ManualCloudSyncResult | null = null;
  _lastSyncError: string | null = null;

  constructor(private readonly deps: ManualCloudSyncDeps) {
    super();
  }

  private async businessId(): Promise<number> {
    const id = await this.deps.getBusinessId();
    // Thrown inside each action's try block, so it is reported like any other failure. An id of 0
    // would pass, as only null and undefined are refused.
    if (id == null) throw new Error(NO_BUSINESS_ID);
    return id;
  }

  async _manualPullFullDataFromCloud(): Promise<void> {
    if (this._isPulling) return;
    // A dialog that fails counts as a refusal.
    const yes = await this.deps.confirmPull().catch(() => false);
    // Checked again because time passed in the dialog: the panel may have been left, or another
    // call that also got past the first check may have started its pull. No await separates this
    // check from setting the flag.
    if (yes !== true || !this.mounted || this._isPulling) return;
    this._isPulling = true;
    this._lastPullResult = null;
    this._lastPullError = null;
    this.changed();
    try {
      const businessId = await this.businessId();
      await this.deps.verifyAndFixSchema();
      await this.deps.performInitialDataSync(businessId);
      const result = await this.deps.performFullSync(businessId);
      // The steps above run on without a mounted check, so leaving doesn't cut a pull short. The
      // return still passes through finally, which lowers the flag.
      if (!this.mounted) return;
      this._lastPullResult = result;
      if (result.success) this.deps.notify('success', `✅ Full pull complete: ${result.itemsUpdated} items, ${result.categoriesUpdated} categories`, 6000);
      else this.deps.notify('warning', `⚠️ Full pull finished with errors: ${result.error || 'Unknown error'}`, 6000);
    } catch (e) {
      if (!this.mounted) return;
      this._lastPullError = errorText(e);
      this.deps.notify('error', `Full pull failed: ${this._lastPullError}`, 6000);
    } finally {
      this._isPulling = false;
      this.changed();
    }
  }

  async _manualSyncPendingOrdersToCloud(): Promise<void> {
    if (this._isSyncing) return;
    // Set with no await after the check, so a second click finds it raised and starts no second
    // push.
    this._isSyncing = true;
    this._syncProgress = null;
    this._lastSyncResult = null;
    this._lastSyncError = null;
    this.changed();
    try {
      const businessId = await this.businessId();
      const r = await this.deps.syncAllPendingOrdersToCloud(businessId, (p) => {
        // Drops reports that arrive after the panel was left or after the push has ended.
        if (!this.mounted || !this._isSyncing) return;
        this._syncProgress = p;
        this.changed();
      });
      if (!this.mounted) return;
      this._lastSyncResult = r;
      // One failed order is enough for a warning; skipped orders alone still count as success and
      // are added in brackets.
      if (r.failed > 0) {
        this.deps.notify('warning', `⚠️ Manual sync complete: ${r.synced}/${r.total} synced, ${r.failed} failed${r.skipped >= 1 ? `, ${r.skipped} skipped` : ''}`, 5000);
      } else {
        this.deps.notify('success', `✅ Manual sync complete: ${r.synced}/${r.total} synced${r.skipped >= 1 ? ` (${r.skipped} skipped)` : ''}`, 5000);
      }
    } catch (e) {
      if (!this.mounted) return;
      this._lastSyncError = errorText(e);
      this.deps.notify('error', `Manual sync failed: ${this._lastSyncError}`, 6000);
    } finally {
      this._isSyncing = false;
      this.changed();
    }
  }

  /** The pull card's description line(s). */
  get pullDescription(): string {
    if (this._isPulling) return 'Pulling full data from cloud… this may take a while.';
    const r = this._lastPullResult;
    if (!r) {
      if (this._lastPullError) return `Last error: ${this._lastPullError}`;
      return 'Pull the full dataset from cloud to local (same as Initial Setup sync).';
    }
    // An empty error text falls back to "Unknown error" too, since || is used and not ??.
    const head = r.success ? `Last pull: ${r.itemsUpdated} items, ${r.categoriesUpdated} categories` : `Last pull error: ${r.error || 'Unknown error'}`;
    const errs = r.errors ?? [];
    if (errs.length === 0) return head;
    return `${head}\nDetails: ${errs.slice(0, 2).join(' • ')}${errs.length > 2 ? '…' : ''}`;
  }

  /** The push card's description line(s). */
  get syncDescription(): string {
    const p = this._syncProgress;
    // Until the first report arrives, a running push falls through to the idle line at the end,
    // because its start cleared both result and error.
    if (this._isSyncing && p) {
      return `Syncing ${p.processed}/${p.total} • Synced ${p.synced} • Failed ${p.failed} • Skipped ${p.skipped}${p.currentOrderId ? `\nCurrent: ${p.currentOrderId}` : ''}`;
    }
    const r = this._lastSyncResult;
    if (!r) {
      if (this._lastSyncError) return `Last error: ${this._lastSyncError}`;
      return 'Push completed+paid orders that are still pending cloud sync.';
    }
    // Whole seconds, cut and not rounded: 2.9 s gives 2. An end before the start is raised to 0,
    // and NaN from an unreadable time passes through Math.max and becomes 0 through the final
    // fallback.
    const secs = Math.max(0, Math.trunc((isoMs(r.completedAt) - isoMs(r.startedAt)) / 1000)) || 0;
    let s = `Last run: ${r.synced}/${r.total} synced • ${r.failed} failed • ${r.skipped} skipped • ${secs}s`;
    // Lists at most three ids: five failures read "A1, A2, A3…".
    if (r.failedOrderIds.length > 0) s += `\nFailed: ${r.failedOrderIds.slice(0, 3).join(', ')}${r.failedOrderIds.length > 3 ? '…' : ''}`;
    return s;
  }

  /** The push bar's value 0–1, or null for a bar without a value. */
  get syncFraction(): number | null {
    const p = this._syncProgress;
    if (!p || p.total === 0) return null;
    // Clamped so that odd counts can't push the bar out of range: 13 of 12 gives 1.
    return Math.min(1, Math.max(0, p.processed / p.total));
  }
}
