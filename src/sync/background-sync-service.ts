/*
 * Pulls pending changes from the cloud into the local database, page by page, in two feeds that
 * share one routine and differ only in their record types and cursor. The caller runs initialize
 * first, which loads settings and cursors, then startPolling, which tests the connection, pulls
 * once and sets the timers. Each page is sorted by dependency, applied, confirmed to the cloud,
 * and then the cursor moves on. Both feeds add to one failure count; at the limit the poll timers
 * give way to a retry timer, and a successful reconnection pulls again and restores them. The
 * polling and online flags decide at each step whether work may go on.
 */
import type Database from 'better-sqlite3';
import { localIso } from '../common/clock.js';
import { insertInitialSyncMeta, readSyncMetaRow, updateSyncCursor, type SyncFeed } from '../db/sync-queries.js';
import type { SosPollState } from './sos-order-poll.js';
import type { SyncContext } from './sync-context.js';
import { SyncMeta, parseIso } from './sync-meta.js';
import { SyncUpdateHandler } from './sync-update-handler.js';
import { errorText, isMap, type JsonMap } from './sync-values.js';
import { timeoutSignal, type TimerHandle } from './timers.js';

// The host's cloud polling after setup: the business and menu feeds on their timers, the
// connection test and retry, and the hooks for the self-order poll and the order push.

export const EPOCH_ISO = '1970-01-01T00:00:00.000Z';
/**
 * Upper bound on the requests one pull makes, so a cloud that keeps answering has_more cannot hold
 * the loop forever.
 */
export const MAX_PAGES = 100;
const REQUEST_MS = 10_000;
const SEVEN_DAYS_MS = 604_800_000;
const FIRST_PUSH_MS = 30_000;

/**
 * These names are sent as the `type` parameter and also filter the reply, so a type missing here
 * is neither asked for nor applied by this feed.
 */
export const BUSINESS_FEED_TYPES = ['BUSINESS', 'STAFF', 'ROLE', 'ROLE_BUSINESS', 'ROLE_PERMISSION', 'ROLE_STAFF_OTHERS', 'ROLE_STAFF_REPORT', 'AREA', 'TABLE', 'PERMISSION', 'MEMBER', 'USER'];
export const MENU_FEED_TYPES = [
  'MENU', 'ITEM', 'ITEM_VARIATION', 'ITEM_ADDON', 'ITEM_ADDON_GROUP', 'ITEM_TAKEAWAY', 'CATEGORY', 'ADDON', 'ADDON_GROUP', 'VARIATION',
  'VARIATION_GROUP', 'TAKEAWAY', 'STATION', 'STATION_ITEM', 'STATION_PRINT_LIST',
];

/**
 * A lower level is applied first, so a record comes after those it builds on: ITEM and VARIATION
 * (6) precede ITEM_VARIATION (7), which links them. Both feeds use the same table.
 */
const LEVELS: Record<string, number> = {
  BUSINESS: 1,
  ADDRESS: 2, OPERATING_HOUR: 2, SPECIAL_HOUR: 2, ROLE: 2, ROLE_BUSINESS: 2, ROLE_PERMISSION: 2, ROLE_STAFF_OTHERS: 2, ROLE_STAFF_REPORT: 2,
  STAFF: 3, AREA: 3, TABLE: 3, PERMISSION: 3, MEMBER: 3, USER: 3,
  MENU: 4,
  CATEGORY: 5, VARIATION_GROUP: 5, ADDON_GROUP: 5, STATION: 5,
  ITEM: 6, VARIATION: 6, ADDON: 6, TAKEAWAY: 6,
  ITEM_VARIATION: 7, ITEM_ADDON: 7, ITEM_TAKEAWAY: 7,
  STATION_ITEM: 8,
  STATION_PRINT_LIST: 9,
};

/**
 * A type without a level gets 999 and so sorts behind all listed ones.
 */
const levelOf = (r: JsonMap) => (typeof r.type === 'string' ? LEVELS[r.type] ?? 999 : 999);

/** A sorted copy: dependency level first, then the older `modified_at`. */
export function sortByDependencyOrder(page: readonly unknown[]): unknown[] {
  // Copying first leaves the caller's array in its order. The sort is stable, so a result of 0
  // (same level and same, missing or unreadable time) keeps the order in which the cloud sent the
  // records.
  return [...page].sort((a, b) => {
    if (!isMap(a) || !isMap(b)) return 0;
    const d = levelOf(a) - levelOf(b);
    if (d !== 0) return d;
    if (typeof a.modified_at !== 'string' || typeof b.modified_at !== 'string') return 0;
    const ta = parseIso(a.modified_at);
    const tb = parseIso(b.modified_at);
    return ta && tb ? ta.getTime() - tb.getTime() : 0;
  });
}

/**
 * Each hook may be left out, and the matching step is then skipped. When the poll or push hook
 * rejects, the error is logged and does not count towards going offline.
 */
export interface BackgroundSyncHooks {
  /** Listens to the device's connectivity (true = online); no replay of the current state. */
  onConnectivityChange?(listener: (online: boolean) => void): () => void;
  /** The self-order poll; it checks the service's state itself through `state`. */
  pollSosOrders?(state: SosPollState): Promise<void>;
  /** The pending-order push; it checks the service's state itself through `state`. */
  pushPendingOrders?(state: { isPolling: boolean; isOnline: boolean; businessId: number | null }): Promise<void>;
}

/**
 * What sets one feed apart in the shared pull: `name` keys the cursor and the running pull,
 * `types` builds the query and the filter, and the rest is log text.
 */
interface Feed {
  name: SyncFeed;
  word: 'Business' | 'Menu';
  types: readonly string[];
  pageLine: (n: number, p: number) => string;
}

const FEEDS: Record<SyncFeed, Feed> = {
  business: { name: 'business', word: 'Business', types: BUSINESS_FEED_TYPES, pageLine: (n, p) => `🚀 BackgroundSyncService: Processing ${n} business updates (page ${p})` },
  menu: { name: 'menu', word: 'Menu', types: MENU_FEED_TYPES, pageLine: (n, p) => `📋 BackgroundSyncService: Processing ${n} menu updates (page ${p})` },
};

/**
 * The place where the next pull resumes; both parts are sent together. A null `at` means seven
 * days back from now, a null `id` means 0.
 */
interface Cursor {
  at: Date | null;
  id: number | null;
}

export class BackgroundSyncService {
  private businessPollTimer: TimerHandle | null = null;
  private menuPollTimer: TimerHandle | null = null;
  private sosPollTimer: TimerHandle | null = null;
  private orderPushTimer: TimerHandle | null = null;
  private connectionRetryTimer: TimerHandle | null = null;
  /**
   * Says that the service is switched on, not that the cloud answers: it stays true during retry
   * mode, while `online` is false. Code that resumes after an await checks it to notice a stop.
   */
  private polling = false;
  private online = false;
  private initialized = false;
  /**
   * Counts failed pulls of both feeds and failed reconnection attempts alike. A pull that ends
   * without failure, or a restored connection, sets it back to 0.
   */
  private consecutiveFailures = 0;
  private lastCheckedAt: Date | null = null;
  private readonly cursors: Record<SyncFeed, Cursor> = { business: { at: null, id: null }, menu: { at: null, id: null } };
  private unsubscribe: (() => void) | null = null;
  /**
   * While false, a pull ignores its stored cursor and looks back seven days. It is reset at each
   * start and each reconnection.
   */
  private firstSyncCompleted = false;
  private verbose = false;
  private cloudApiUrl: string | null = null;
  private businessId: number | null = null;
  /**
   * The intervals below are in milliseconds and hold until initialize replaces them with the
   * configured values.
   */
  private businessPollInterval = 60_000;
  private menuPollInterval = 60_000;
  private sosPollInterval = 30_000;
  private orderPushInterval = 1_800_000;
  private connectionRetryInterval = 30_000;
  private extendedRetryInterval = 300_000;
  private maxConsecutiveFailures = 10;
  private db: Database.Database | null = null;
  private handler: SyncUpdateHandler | null = null;
  /** A pull of a feed that still runs; a tick that comes meanwhile waits for it instead of starting another. */
  private readonly pulling: Partial<Record<SyncFeed, Promise<void>>> = {};

  private readonly restoredListeners = new Set<() => void>();

  /**
   * Called each time the cloud answers again after this service had gone offline: what waits for
   * the cloud but is not an order (a closed register) is retried then, not only at the next start.
   */
  onConnectionRestored(listener: () => void): () => void {
    // Being a Set, it keeps a function registered twice only once, and a single unsubscribe
    // removes it.
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  constructor(
    private readonly ctx: SyncContext,
    private readonly hooks: BackgroundSyncHooks = {},
  ) {}

  get isPolling(): boolean {
    return this.polling;
  }
  get isOnline(): boolean {
    return this.online;
  }
  get failures(): number {
    return this.consecutiveFailures;
  }
  get firstSyncDone(): boolean {
    return this.firstSyncCompleted;
  }
  cursor(feed: SyncFeed): Readonly<Cursor> {
    // A copy, so a caller cannot replace the live position by assigning to its fields.
    return { ...this.cursors[feed] };
  }
  /** Which timers run, for tests and the status route. */
  get timers(): { business: boolean; menu: boolean; sos: boolean; push: boolean; retry: boolean } {
    return { business: !!this.businessPollTimer, menu: !!this.menuPollTimer, sos: !!this.sosPollTimer, push: !!this.orderPushTimer, retry: !!this.connectionRetryTimer };
  }
  get currentRetryInterval(): number {
    // With the default settings, 9 failures still give 30 s between attempts, and 10 or more give
    // 300 s.
    return this.consecutiveFailures < this.maxConsecutiveFailures ? this.connectionRetryInterval : this.extendedRetryInterval;
  }

  private log(line: string): void {
    this.ctx.log(line);
  }
  private logDebug(line: string): void {
    if (this.verbose) this.ctx.log(line);
  }
  private nowMs(): number {
    // The clock counts microseconds; 1,500,999 becomes 1,500 ms, rounded down.
    return Math.floor(this.ctx.clock.nowMicros() / 1000);
  }

  get localServerId(): string {
    try {
      // An empty host name and a failed lookup both end in the fixed name. The same value goes
      // into the updates query and the confirmation, so both speak for the same server.
      return this.ctx.hostName() || 'zentilo_v2_local';
    } catch {
      return 'zentilo_v2_local';
    }
  }

  /**
   * May be called again to change the settings. The new address and business id count from the
   * next request, but a timer already running keeps its old period until it is started anew.
   */
  async initialize(businessId: number | null, cloudApiUrl: string | null): Promise<void> {
    this.log('🔄 BackgroundSyncService: Initializing...');
    this.cloudApiUrl = cloudApiUrl;
    this.businessId = businessId;
    const cfg = this.ctx.config;
    this.verbose = cfg.isSyncDebugLoggingEnabled();
    if (this.verbose) this.log('🪵 BackgroundSyncService: Verbose sync logging enabled');
    this.businessPollInterval = cfg.businessPollInterval();
    this.menuPollInterval = cfg.menuPollInterval();
    this.sosPollInterval = cfg.sosPollInterval();
    this.orderPushInterval = cfg.orderPushSyncInterval();
    this.connectionRetryInterval = cfg.connectionRetryInterval();
    this.extendedRetryInterval = cfg.extendedRetryInterval();
    this.maxConsecutiveFailures = cfg.maxConsecutiveFailures();
    // Database and handler are created on the first call and kept on later ones, and both must
    // exist before the cursors can be loaded or a page applied.
    this.db ??= await this.ctx.database();
    this.handler ??= new SyncUpdateHandler(this.db, (l) => this.log(l));
    await this._loadLastSyncTime();
    // The stored function also marks that a listener is registered, so a second initialize does
    // not subscribe twice and handle each change double.
    if (!this.unsubscribe && this.hooks.onConnectivityChange) this.unsubscribe = this.hooks.onConnectivityChange((online) => this.onConnectivity(online));
    if (this.initialized) this.log('🔁 BackgroundSyncService: Configuration updated');
    else {
      this.initialized = true;
      this.log('✅ BackgroundSyncService: Initialized');
    }
    this.log(`   Cloud API: ${cloudApiUrl ?? 'Not configured'}`);
    this.log(`   Business ID: ${businessId ?? 'Not configured'}`);
  }

  async startPolling(): Promise<void> {
    try {
      this.logDebug(`🔍 BackgroundSyncService: startPolling called (polling: ${this.polling}, online: ${this.online})`);
      if (this.polling) {
        this.log('⚠️ BackgroundSyncService: Already polling');
        return;
      }
      // Placed after the check above, so a repeated call does not make a running service look back
      // seven days again.
      this.firstSyncCompleted = false;
      if (!this.ctx.config.isSyncEnabled()) {
        this.log('🔌 BackgroundSyncService: Sync disabled via configuration (SYNC_ENABLED=false)');
        return;
      }
      if (!this.cloudApiUrl) {
        this.log('🔌 BackgroundSyncService: CLOUD_API_URL not configured - sync disabled');
        this.log('   Set CLOUD_API_URL in the environment or the .env file to enable cloud sync');
        return;
      }
      if (this.businessId == null) {
        this.log('⚠️ BackgroundSyncService: Business ID not configured - sync disabled');
        return;
      }
      this.log('🔄 BackgroundSyncService: Starting polling...');
      // Set before the first await, so a second call made during the connection test stops at the
      // check above instead of starting a second round.
      this.polling = true;
      // On failure `polling` stays true: the service counts as started, and the retry timer brings
      // up the pulls once the cloud answers.
      if (!(await this._testConnection())) {
        this.online = false;
        this.log('🔌 BackgroundSyncService: Initial connection failed - starting retry mode');
        this._startConnectionRetry();
        return;
      }
      this.online = true;
      this.consecutiveFailures = 0;
      this.log('✅ BackgroundSyncService: Initial connection successful');
      // The first pulls run one after the other, and before any timer exists. They catch their own
      // errors, so a failed first pull does not keep the timers from starting.
      await this._pollForBusinessUpdates();
      await this._pollForMenuUpdates();
      await this.pollSos();
      // A stop that came while the first pulls ran wins: no timers for a stopped service.
      if (!this.polling) return;
      this.startPollTimers();
      this._startOrderPushTimer();
      this.log('✅ BackgroundSyncService: Polling started');
      this.log(`   Business config: ${Math.floor(this.businessPollInterval / 1000)}s interval`);
      this.log(`   Menu updates: ${Math.floor(this.menuPollInterval / 1000)}s interval`);
      this.log(`   Order push sync: ${Math.floor(this.orderPushInterval / 60_000)}m interval`);
    } catch (e) {
      this.log(`❌ BackgroundSyncService: Failed to start polling: ${errorText(e)}`);
    }
  }

  /**
   * Ends the timers but does not abort a pull under way, which runs to its end. The start and
   * reconnection paths check `polling` after their pulls, so they do not set timers again.
   */
  stopPolling(): void {
    if (!this.polling) {
      this.log('⚠️ BackgroundSyncService: Not polling');
      return;
    }
    this.log('🛑 BackgroundSyncService: Stopping polling...');
    this.polling = false;
    this.cancelPollTimers();
    this.clearTimer('orderPushTimer');
    this.clearTimer('connectionRetryTimer');
    this.log('✅ BackgroundSyncService: Polling stopped');
  }

  private clearTimer(field: 'businessPollTimer' | 'menuPollTimer' | 'sosPollTimer' | 'orderPushTimer' | 'connectionRetryTimer'): void {
    const h = this[field];
    if (h) this.ctx.timers.clearInterval(h);
    // The null matters as much as the cancel: _startConnectionRetry does nothing while its field
    // is set, and the `timers` getter reads these fields as the running state.
    this[field] = null;
  }

  private cancelPollTimers(): void {
    this.clearTimer('businessPollTimer');
    this.clearTimer('menuPollTimer');
    this.clearTimer('sosPollTimer');
  }

  private startPollTimers(): void {
    // Cancelling first keeps one timer of each kind; overwriting a field would leave the old timer
    // running with no handle to stop it.
    this.cancelPollTimers();
    const every = (ms: number, word: string, run: () => Promise<void>) =>
      this.ctx.timers.setInterval(() => {
        this.logDebug(`⏰ BackgroundSyncService: ${word} poll timer triggered (interval: ${Math.floor(ms / 1000)}s)`);
        // The promise can be dropped because the polls passed in catch and log their own failures.
        void run();
      }, ms);
    this.businessPollTimer = every(this.businessPollInterval, 'Business', () => this._pollForBusinessUpdates());
    this.menuPollTimer = every(this.menuPollInterval, 'Menu', () => this._pollForMenuUpdates());
    this.sosPollTimer = every(this.sosPollInterval, 'SOS', () => this.pollSos());
  }

  private async pollSos(): Promise<void> {
    if (!this.hooks.pollSosOrders) return;
    try {
      await this.hooks.pollSosOrders({ isOnline: this.online, cloudApiUrl: this.cloudApiUrl, businessId: this.businessId });
    } catch (e) {
      this.log(`❌ BackgroundSyncService: SOS poll error: ${errorText(e)}`);
    }
  }

  private async pushOrders(): Promise<void> {
    if (!this.hooks.pushPendingOrders) return;
    try {
      await this.hooks.pushPendingOrders({ isPolling: this.polling, isOnline: this.online, businessId: this.businessId });
    } catch (e) {
      this.log(`❌ BackgroundSyncService: Order push error: ${errorText(e)}`);
    }
  }

  /**
   * Callers check the address and the business id first; a null would otherwise end up as the text
   * "null" in the URL.
   */
  private updatesUrl(): string {
    return `${this.cloudApiUrl}/api/cloud-sync/businesses/${this.businessId}/updates`;
  }

  /**
   * Asks whether the cloud can be reached, not whether it accepts this host. It changes no state;
   * the callers set `online` and the failure count from the result.
   */
  async _testConnection(): Promise<boolean> {
    if (!this.cloudApiUrl || this.businessId == null) {
      this.logDebug('⚠️ BackgroundSyncService: Cannot test connection - cloudApiUrl or businessId is null');
      return false;
    }
    const url = `${this.updatesUrl()}?since=${encodeURIComponent(EPOCH_ISO)}`;
    const limit = timeoutSignal(this.ctx.timers, REQUEST_MS);
    try {
      this.logDebug(`🔍 BackgroundSyncService: Testing connection: ${url}`);
      const res = await this.ctx.fetch(url, { signal: limit.signal });
      // Only the status is needed, so the body is dropped unread, and an error while dropping it
      // does not change the result.
      await res.body?.cancel().catch(() => {});
      // A refusal (401, 403) or a 404 still proves that a server answered, so it counts as
      // reachable. Other statuses, such as 500, do not.
      const ok = [200, 401, 403, 404].includes(res.status);
      this.logDebug(`🔍 BackgroundSyncService: Connection test status ${res.status}: ${ok ? 'reachable' : 'unreachable'}`);
      return ok;
    } catch (e) {
      this.logDebug(`🔍 BackgroundSyncService: Connection test failed: ${errorText(e)}`);
      return false;
    } finally {
      limit.clear();
    }
  }

  _startConnectionRetry(): void {
    // One retry timer at a time. To change the period, the running timer must be cleared first,
    // because it keeps the period it was started with.
    if (this.connectionRetryTimer) return;
    const period = this.currentRetryInterval;
    this.log(`🔄 BackgroundSyncService: Starting connection retry (every ${Math.floor(period / 1000)}s)`);
    this.connectionRetryTimer = this.ctx.timers.setInterval(() => void this._attemptReconnection(), period);
  }

  /**
   * Runs from the retry timer and from a connectivity change. On success it repeats the work of a
   * start; on failure it only counts, and slows the retries at the limit.
   */
  async _attemptReconnection(): Promise<void> {
    try {
      this.log(`🔌 BackgroundSyncService: Attempting reconnection (failures: ${this.consecutiveFailures})`);
      if (await this._testConnection()) {
        // Must come before the pulls below, which return at once while `online` is false.
        this.online = true;
        this.consecutiveFailures = 0;
        this.log('✅ BackgroundSyncService: Connection restored!');
        // Goes through a copy, so a listener added during the round is first called at the next
        // restoration.
        for (const l of [...this.restoredListeners]) l();
        this.clearTimer('connectionRetryTimer');
        this.firstSyncCompleted = false;
        await this._loadLastSyncTime();
        await this._pollForBusinessUpdates();
        await this._pollForMenuUpdates();
        // Polling may have been stopped during the awaits above; the timers must then stay off.
        if (!this.polling) return;
        this.startPollTimers();
        this._startOrderPushTimer();
        this.log('🎉 BackgroundSyncService: Fully restored and operational');
        return;
      }
      this.consecutiveFailures++;
      this.log(`❌ BackgroundSyncService: Connection attempt failed (${this.consecutiveFailures}/${this.maxConsecutiveFailures})`);
      // Equality makes the switch happen once: with a limit of 10, the tenth failure restarts the
      // timer at the long period, and the eleventh leaves it alone. When failed pulls had already
      // brought the count to 10, the timer started with the long period.
      if (this.consecutiveFailures === this.maxConsecutiveFailures) {
        this.log(`⏰ BackgroundSyncService: Switching to extended retry (${Math.floor(this.extendedRetryInterval / 60_000)}min)`);
        this.clearTimer('connectionRetryTimer');
        if (this.polling) this._startConnectionRetry();
      }
    } catch (e) {
      this.consecutiveFailures++;
      this.log(`❌ BackgroundSyncService: Reconnection error: ${errorText(e)}`);
    }
  }

  /**
   * Below the limit the timers keep running, and the next tick is the next try. The feeds share
   * the count, so with a limit of 10, five rounds in which both fail are enough to go offline.
   */
  _handlePollFailure(): void {
    this.consecutiveFailures++;
    if (this.consecutiveFailures < this.maxConsecutiveFailures) return;
    this.online = false;
    this.log('🔌 BackgroundSyncService: Max failures reached, switching to offline mode');
    this.cancelPollTimers();
    this.clearTimer('orderPushTimer');
    // The count is already at the limit here, so the retry starts with the extended interval.
    if (this.polling) this._startConnectionRetry();
  }

  private onConnectivity(online: boolean): void {
    // Compares with the old `online` value, so the assignment has to stay below; otherwise no
    // change to online would be seen. Going offline cancels no timer: the ticks go on, and the
    // pulls skip themselves.
    if (online && !this.online && this.polling) {
      this.log('🌐 BackgroundSyncService: Connection restored, attempting to sync');
      void this._attemptReconnection();
    }
    this.online = online;
  }

  _startOrderPushTimer(): void {
    this.clearTimer('orderPushTimer');
    this.orderPushTimer = this.ctx.timers.setInterval(() => void this.pushOrders(), this.orderPushInterval);
    // An early push, so that waiting orders do not have to sit out the first full interval. The
    // handle of this one-shot is not kept, so stopPolling cannot cancel it, and the callback
    // checks `polling` itself.
    this.ctx.timers.setTimeout(() => {
      if (this.polling) void this.pushOrders();
    }, FIRST_PUSH_MS);
  }

  // The pulls

  _pollForBusinessUpdates(): Promise<void> {
    return this.pull(FEEDS.business);
  }

  _pollForMenuUpdates(): Promise<void> {
    return this.pull(FEEDS.menu);
  }

  /**
   * Gives one running pull per feed, so two pulls never move the same cursor at once. Business and
   * menu pulls have separate slots and may overlap.
   */
  private pull(feed: Feed): Promise<void> {
    const running = this.pulling[feed.name];
    if (running) return running;
    // The cleanup runs in a later microtask even when pullOnce returns at once, so the slot is
    // filled below before it is emptied. It is emptied after a failure too, so the next tick can
    // start afresh.
    const work = this.pullOnce(feed).finally(() => delete this.pulling[feed.name]);
    this.pulling[feed.name] = work;
    return work;
  }

  /**
   * Reads pages until the cloud has no more, a reply fails or the page limit is reached. Errors
   * end here in the log and the failure count, so callers need no catch.
   */
  private async pullOnce(feed: Feed): Promise<void> {
    const { word } = feed;
    this.logDebug(`🔍 BackgroundSyncService: ${word} poll (online: ${this.online}, cloud: ${this.cloudApiUrl}, business: ${this.businessId})`);
    if (!this.online || !this.cloudApiUrl || this.businessId == null || !this.handler) {
      this.logDebug(`⚠️ BackgroundSyncService: ${word} polling skipped - conditions not met`);
      return;
    }
    try {
      const stored = this.cursors[feed.name];
      let since = stored.at ?? new Date(this.nowMs() - SEVEN_DAYS_MS);
      let afterId = stored.id ?? 0;
      // Until a pull has run through since the last start or reconnection, the stored position is
      // set aside and the last seven days are asked for again.
      if (!this.firstSyncCompleted) {
        since = new Date(this.nowMs() - SEVEN_DAYS_MS);
        afterId = 0;
      }
      let page = 0;
      let total = 0;
      let more = true;
      let replyFailed = false;
      while (more) {
        page++;
        const q = new URLSearchParams({ since: since.toISOString(), after_id: String(afterId), local_server_id: this.localServerId, type: feed.types.join(',') });
        const url = `${this.updatesUrl()}?${q}`;
        this.logDebug(`   ${word} page ${page}: since ${since.toISOString()}, after_id ${afterId}, ${url}`);
        const limit = timeoutSignal(this.ctx.timers, REQUEST_MS);
        let status: number;
        let body: string;
        // Reading the body is inside the try as well, so the time limit covers the whole reply and
        // not just its headers.
        try {
          const res = await this.ctx.fetch(url, { headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, signal: limit.signal });
          status = res.status;
          body = await res.text();
        } finally {
          limit.clear();
        }
        if (status !== 200) {
          this.logDebug(`   Response body: ${body}`);
          this.log(`⚠️ BackgroundSyncService: ${word} poll failed: ${status}`);
          this._handlePollFailure();
          // Keeps the reset at the end from wiping out the failure just counted; without it the
          // limit could not be reached through bad statuses.
          replyFailed = true;
          break;
        }
        const reply = JSON.parse(body) as unknown;
        if (!isMap(reply)) throw new TypeError('updates reply is not a JSON object');
        // Anything but a literal true, a missing field included, makes this the last page.
        more = reply.has_more === true;
        // Entries that are not objects or not of this feed's types are dropped. If nothing is
        // left, the pull ends, even when has_more was true.
        const records = (Array.isArray(reply.updates) ? reply.updates : []).filter(
          (u): u is JsonMap => isMap(u) && typeof u.type === 'string' && feed.types.includes(u.type),
        );
        this.logDebug(`   ${word} page ${page}: ${records.length} updates, has_more ${reply.has_more}`);
        if (records.length === 0) {
          this.logDebug(`ℹ️ BackgroundSyncService: ${word} page ${page} - no updates`);
          more = false;
        } else {
          this.log(feed.pageLine(records.length, page));
          // The sort works within one page; the pages themselves are applied in the order they
          // arrive.
          const outcome = await this.handler.applyPage(sortByDependencyOrder(records));
          this.log(`✅ BackgroundSyncService: ${word} page ${page} applied: ${JSON.stringify(outcome.counters)}`);
          // Matches by object identity, which works because sorting copies the array but not the
          // records. Records reported as failed are left out of the confirmation.
          const failed = new Set(outcome.failed);
          await this._confirmUpdates(records.filter((r) => !failed.has(r)));
          // Example: a reply with next_after_id 57 makes the next request send that reply's
          // next_since with after_id 57. The checks come before any assignment, so a malformed
          // value throws while the saved cursor is still at its old place.
          if (reply.next_since != null && reply.next_after_id != null) {
            if (typeof reply.next_since !== 'string') throw new TypeError('next_since is not a date text');
            const at = parseIso(reply.next_since);
            if (!at) throw new TypeError(`next_since is not a date: ${reply.next_since}`);
            if (typeof reply.next_after_id !== 'number' || !Number.isSafeInteger(reply.next_after_id)) throw new TypeError('next_after_id is not an integer');
            since = at;
            afterId = reply.next_after_id;
            // Saved after each page rather than at the end, so an error on page 3 does not lose
            // the progress of pages 1 and 2.
            await this.updateCursor(feed, at, afterId);
          }
          total += records.length;
        }
        if (page >= MAX_PAGES) {
          this.log(`⚠️ BackgroundSyncService: Stopped ${feed.name} polling after ${MAX_PAGES} pages`);
          break;
        }
      }
      if (total > 0) {
        this.log(`✅ BackgroundSyncService: ${word} sync completed - ${total} total updates across ${page} pages`);
        this.ctx.notifySuccess(`${word} sync completed: ${total} updates applied`);
      }
      if (!this.firstSyncCompleted) {
        this.firstSyncCompleted = true;
        this.log('✅ BackgroundSyncService: First sync completed');
      }
      if (!replyFailed) this.consecutiveFailures = 0;
    } catch (e) {
      this.log(`❌ BackgroundSyncService: ${word} poll error: ${errorText(e)}`);
      this._handlePollFailure();
    }
  }

  /**
   * Tells the cloud which updates this server has taken. A failure is logged and not thrown, so it
   * neither ends the pull nor raises the failure count.
   */
  async _confirmUpdates(page: readonly JsonMap[]): Promise<void> {
    if (!this.cloudApiUrl || this.businessId == null || page.length === 0) return;
    const ids: number[] = [];
    for (const r of page) {
      // Takes whole numbers and their text form: " 42 " gives 42, while "42a" is skipped, although
      // parseInt alone would read it as 42.
      if (typeof r.id === 'number' && Number.isSafeInteger(r.id)) ids.push(r.id);
      else if (typeof r.id === 'string' && /^[+-]?\d+$/.test(r.id.trim())) ids.push(Number.parseInt(r.id, 10));
    }
    if (ids.length === 0) return;
    const limit = timeoutSignal(this.ctx.timers, REQUEST_MS);
    try {
      const res = await this.ctx.fetch(`${this.updatesUrl()}/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ update_ids: ids, local_server_id: this.localServerId }),
        signal: limit.signal,
      });
      await res.body?.cancel().catch(() => {});
      if (res.status >= 200 && res.status < 300) this.log(`✅ BackgroundSyncService: Confirmed ${ids.length} cloud updates`);
      else this.log(`⚠️ BackgroundSyncService: Failed to confirm updates (${res.status})`);
    } catch (e) {
      this.log(`❌ BackgroundSyncService: Error confirming updates: ${errorText(e)}`);
    } finally {
      limit.clear();
    }
  }

  private async updateCursor(feed: Feed, at: Date, id: number): Promise<void> {
    if (!this.db || this.businessId == null) return;
    // Memory moves first. If the write below fails, this run still goes on from the new place,
    // while the next load from the database returns to the older one.
    this.cursors[feed.name] = { at, id };
    try {
      updateSyncCursor(this.db, feed.name, this.businessId, at.toISOString(), id, new Date(this.nowMs()).toISOString());
      this.log(`📅 BackgroundSyncService: Updated ${feed.name} cursor to ${at.toISOString()} (ID: ${id})`);
    } catch (e) {
      this.log(`⚠️ BackgroundSyncService: Error updating ${feed.name} cursor: ${errorText(e)}`);
    }
  }

  /**
   * Sets the cursors of both feeds from the stored row. Without a database, a business id or a
   * readable row it falls back to the epoch, so it does not throw for a failed read.
   */
  async _loadLastSyncTime(): Promise<void> {
    const defaults = () => {
      // The epoch asks for everything since 1970, unlike a null time from a stored row, which
      // limits the pull to seven days.
      const epoch = new Date(0);
      this.lastCheckedAt = epoch;
      this.cursors.business = { at: epoch, id: 0 };
      this.cursors.menu = { at: epoch, id: 0 };
    };
    if (!this.db || this.businessId == null) return defaults();
    try {
      const row = readSyncMetaRow(this.db, this.businessId);
      if (row) {
        const meta = SyncMeta.fromMap(row);
        this.lastCheckedAt = meta.lastCheckedAt;
        this.cursors.business = { at: meta.lastBusinessSyncAt, id: meta.lastBusinessSyncUpdateId };
        this.cursors.menu = { at: meta.lastMenuSyncAt, id: meta.lastMenuSyncUpdateId };
        const iso = (d: Date | null) => (d ? d.toISOString() : 'null');
        this.log('📅 BackgroundSyncService: Last sync loaded:');
        this.log(`   General: ${iso(meta.lastCheckedAt)}`);
        this.log(`   Business: ${iso(meta.lastBusinessSyncAt)} (ID: ${meta.lastBusinessSyncUpdateId})`);
        this.log(`   Menu: ${iso(meta.lastMenuSyncAt)} (ID: ${meta.lastMenuSyncUpdateId})`);
        return;
      }
      // The cursors are set before the insert and again if it throws, so they have a usable value
      // whether or not the row could be created.
      defaults();
      insertInitialSyncMeta(this.db, this.businessId, EPOCH_ISO, localIso(this.nowMs()));
      this.log('✅ BackgroundSyncService: Created initial sync_meta record (default: beginning of time - Unix epoch)');
    } catch (e) {
      this.log(`⚠️ BackgroundSyncService: Error loading last sync time: ${errorText(e)}`);
      defaults();
    }
  }
}
