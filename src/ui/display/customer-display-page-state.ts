import { _normalizeMap, idlePayload, type Payload } from './customer-display-model.js';
import type { WindowControl, WindowListener } from './window-control.js';
import { logger } from '../../common/logger.js';

// The customer display page apart from React: the latest payload, the window set-up and the
// three calls the main window sends ("update", "reset", "goFullScreen").

export const FULL_SCREEN_DELAY_MS = 600;
/** Waits before each of the three full-screen attempts, each counted from the end of the last. */
export const FULL_SCREEN_ATTEMPT_WAITS_MS = [0, 150, 350] as const;

export type DisplayCall = 'update' | 'reset' | 'goFullScreen';

export interface CustomerDisplayPageDeps {
  windowControl: WindowControl;
  log?(line: string): void;
}

// A timer of 0 would wait a millisecond: no wait at all is a resolved promise.
const sleep = (ms: number) => (ms <= 0 ? Promise.resolve() : new Promise<void>((resolve) => setTimeout(resolve, ms)));

export class CustomerDisplayPageState implements WindowListener {
  /** The current payload, normalised; replaced whole by every "update" and "reset". */
  _p: Payload = {};
  _windowControlAvailable = true;
  private mounted = true;
  private fullScreenTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly win: WindowControl;
  private readonly log: (line: string) => void;

  constructor(deps: CustomerDisplayPageDeps) {
    this.win = deps.windowControl;
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** The launch payload becomes the first one, and the window is set up (not awaited). */
  initState(initialPayload: unknown): void {
    this._p = initialPayload == null ? {} : _normalizeMap(initialPayload);
    void this._initWindowDecor();
  }

  /** A call from the main window; any other name, or a call after the page went away, does nothing. */
  async handleMethodCall(method: string, argument: unknown): Promise<void> {
    if (!this.mounted) return;
    switch (method) {
      case 'update':
        this._p = _normalizeMap(argument);
        this.changed();
        return;
      case 'reset':
        this._p = idlePayload();
        this.changed();
        return;
      case 'goFullScreen':
        await this._enforceFramelessFullscreen();
        return;
      default:
        return;
    }
  }

  /** Window events change nothing on the display. */
  onWindowEvent(_name: string): void {}

  async _initWindowDecor(): Promise<void> {
    try {
      await this.win.ensureInitialized();
      this.win.addListener(this);
      await this.win.setTitleBarStyle(true, false);
    } catch (e) {
      this._windowControlAvailable = false;
      this.log(`⚠️ Customer display: window control unavailable: ${e}`);
      this.log(String(e instanceof Error ? e.stack : e));
      return;
    }
    try {
      await this.win.waitUntilReadyToShow({ titleBarHidden: true, windowButtonVisible: true, fullScreen: false, transparentBackground: true });
    } catch (e) {
      this.log(`⚠️ Customer display: window not ready to show: ${e}`);
      return;
    }
    try {
      await this.win.show();
      await this.win.focus();
    } catch {
      // The window may already be shown; full screen is still tried below.
    }
    if (!this.mounted) return;
    this.fullScreenTimer = setTimeout(() => {
      this.fullScreenTimer = null;
      void this._enforceFramelessFullscreen();
    }, FULL_SCREEN_DELAY_MS);
  }

  async _enforceFramelessFullscreen(): Promise<void> {
    if (!this._windowControlAvailable) return;
    try {
      await this.win.show();
      await this.win.focus();
      await this.win.unmaximize();
    } catch {
      return;
    }
    for (const wait of FULL_SCREEN_ATTEMPT_WAITS_MS) {
      await sleep(wait);
      try {
        await this.win.setFullScreen(true);
      } catch {
        // Chromium refuses full screen without a user gesture; the runtime opened it full screen.
      }
    }
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
    if (this.fullScreenTimer) clearTimeout(this.fullScreenTimer);
    this.fullScreenTimer = null;
    if (this._windowControlAvailable) {
      try {
        this.win.removeListener(this);
      } catch {
        // already gone with the window
      }
    }
  }
}
