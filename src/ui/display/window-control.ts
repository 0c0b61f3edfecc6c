// Control over the window a screen runs in, as the customer display needs it. The runtime opens
// the display window in app mode (no title bar) and full screen; inside the page all that is
// left is to focus it and ask the browser for full screen, which it may refuse without a tap.

export interface WindowListener {
  onWindowEvent(name: string): void;
}

export interface WindowReadyOptions {
  titleBarHidden: boolean;
  windowButtonVisible: boolean;
  fullScreen: boolean;
  transparentBackground: boolean;
}

export interface WindowControl {
  ensureInitialized(): Promise<void>;
  addListener(listener: WindowListener): void;
  removeListener(listener: WindowListener): void;
  setTitleBarStyle(hidden: boolean, windowButtonVisible: boolean): Promise<void>;
  /** Resolves once the window may be shown. */
  waitUntilReadyToShow(options: WindowReadyOptions): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  unmaximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
}

const WINDOW_EVENTS = ['focus', 'blur', 'resize'] as const;

/** The window control of a page in Chromium. */
export class BrowserWindowControl implements WindowControl {
  private readonly handlers = new Map<WindowListener, Array<[string, () => void]>>();

  async ensureInitialized(): Promise<void> {
    if (typeof window === 'undefined' || typeof document === 'undefined') throw new Error('No browser window');
  }

  addListener(listener: WindowListener): void {
    const pairs = WINDOW_EVENTS.map((name) => [name, () => listener.onWindowEvent(name)] as [string, () => void]);
    for (const [name, fn] of pairs) window.addEventListener(name, fn);
    this.handlers.set(listener, pairs);
  }

  removeListener(listener: WindowListener): void {
    for (const [name, fn] of this.handlers.get(listener) ?? []) window.removeEventListener(name, fn);
    this.handlers.delete(listener);
  }

  async setTitleBarStyle(): Promise<void> {
    // An app-mode window has no title bar to hide.
  }

  async waitUntilReadyToShow(): Promise<void> {
    if (document.readyState === 'complete') return;
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  }

  async show(): Promise<void> {
    window.focus();
  }

  async focus(): Promise<void> {
    window.focus();
  }

  async unmaximize(): Promise<void> {
    // Full screen replaces a maximised window in Chromium: nothing to undo first.
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen();
    else if (!on && document.fullscreenElement) await document.exitFullscreen();
  }
}
