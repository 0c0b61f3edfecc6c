/*
 * Runs the launch in two stages, the launch data first and the update check second, and notifies
 * subscribers after each so that `screen` is read anew. Neither stage can block the app for good
 * by failing: a failed launch falls back to the "/" route without a server, and a failed or slow
 * check counts as no update. After `dispose` no stage writes state or notifies.
 */
import type { WindowLaunch } from '../../common/bridge.js';
import { logger } from '../../common/logger.js';

// The root view's state, apart from React so its steps can be tested without a DOM.
// It moves through three screens: "Starting Zentilo…", "Checking for updates...", the app.

export const UPDATE_CHECK_LIMIT_MS = 15_000;

export interface RootAppDeps {
  getInitialRoute(): Promise<WindowLaunch>;
  checkForUpdate(): Promise<string | null>;
  log?(line: string): void;
}

export type RootScreen = 'starting' | 'checking' | 'app';

/**
 * A unique symbol, so the timeout's result cannot be mistaken for a version string or for the null
 * of `checkForUpdate`.
 */
const TIMED_OUT = Symbol('timed out');

export class RootAppState {
  _bootstrapped = false;
  _updateCheckDone = false;
  _initialRoute = '/';
  _payload: Record<string, unknown> | null = null;
  _hasServer = false;
  _pendingUpdateVersion: string | null = null;
  private mounted = true;
  private readonly listeners = new Set<() => void>();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RootAppDeps) {
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  /**
   * Derived from the two flags, not stored, so a flag must be set before `changed` is called.
   */
  get screen(): RootScreen {
    if (!this._bootstrapped) return 'starting';
    if (!this._updateCheckDone) return 'checking';
    return 'app';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** The view went away: no state change follows. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  async _startBootstrapThenUpdates(): Promise<void> {
    try {
      const launch = await this.deps.getInitialRoute();
      if (!this.mounted) return;
      this._hasServer = launch.hasServer;
      this._initialRoute = launch.route;
      this._payload = launch.payload;
      this._bootstrapped = true;
      this.changed();
    } catch (e) {
      this.log(`❌ Bootstrap failed: ${e}\n${e instanceof Error ? e.stack : ''}`);
      if (!this.mounted) return;
      this._hasServer = false;
      this._initialRoute = '/';
      this._payload = null;
      this._bootstrapped = true;
      this.changed();
    }
    // Reached after a successful launch and after the fallback alike.
    if (this.mounted) await this._checkForUpdatesOnLaunch();
  }

  /** After the app's first frame: whether to show the update-required dialog now. */
  _showPendingUpdateDialog(): boolean {
    if (!this._pendingUpdateVersion || !this.mounted || this.screen !== 'app') return false;
    this.log('⚠️ Update required, showing dialog...');
    return true;
  }

  async _checkForUpdatesOnLaunch(): Promise<void> {
    this.log('🚀 Checking for app updates on launch...');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const limit = new Promise<typeof TIMED_OUT>((resolve) => {
        timer = setTimeout(() => resolve(TIMED_OUT), UPDATE_CHECK_LIMIT_MS);
      });
      // The race does not cancel the check: once 15,000 ms have passed, a late answer is simply
      // ignored.
      let latest = await Promise.race([this.deps.checkForUpdate(), limit]);
      if (latest === TIMED_OUT) {
        this.log('⏱️ Update check timed out at startup, continuing app launch');
        latest = null;
      }
      // Null or an empty string leaves no pending version, so no dialog follows.
      if (latest && this.mounted) this._pendingUpdateVersion = latest;
    } catch (e) {
      this.log(`❌ Error checking for app updates on launch: ${e}`);
    } finally {
      // Without this the timer would stay pending after a quick answer.
      clearTimeout(timer);
    }
    if (!this.mounted) return;
    // Set on success, timeout and error alike, otherwise the window would stay on the checking
    // screen.
    this._updateCheckDone = true;
    this.changed();
  }
}
