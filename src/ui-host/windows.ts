import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataDir, dataSubdir } from '../config/paths.js';
import { Preferences } from '../config/preferences.js';
import type { LaunchArgs } from '../runtime/launch-args.js';
import { logger } from '../common/logger.js';

// Every window of the application shows the same bundle; what differs is its launch arguments,
// which the runtime keeps here under the window's id (the page finds its id in its URL).

export interface AppWindow {
  id: string;
  launchArgs: LaunchArgs;
  url: string;
  process: ChildProcess | null;
}

const BROWSER_PROFILES = 'browser';

/** Preference key of the Chromium executable, when it is not on PATH. */
export const CHROMIUM_PATH_PREFERENCE = 'chromium_path';

export function findChromium(): string | null {
  const configured = process.env.ZENTILO_CHROMIUM || Preferences.getString(CHROMIUM_PATH_PREFERENCE);
  if (configured && isExecutable(configured)) return configured;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const full = path.join(dir, name);
      if (isExecutable(full)) return full;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Windows open only with a display and unless ZENTILO_NO_WINDOW=1. */
export function canOpenWindows(): boolean {
  if (process.env.ZENTILO_NO_WINDOW === '1') return false;
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return false;
  return true;
}

export function chromiumArgs(url: string, profileDir: string, opts: { fullScreen?: boolean } = {}): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  // A page cannot make itself full screen without a tap, so a window that faces guests starts so.
  if (opts.fullScreen) args.push('--start-fullscreen');
  return args;
}

export interface OpenWindowOptions {
  main?: boolean;
  /** Opens without a frame, covering the screen (the customer display). */
  fullScreen?: boolean;
  /** Called once the window's browser has ended. */
  onClosed?: () => void;
}

export class WindowManager {
  private readonly windows = new Map<string, AppWindow>();
  private mainId: string | null = null;

  constructor(
    private readonly urlFor: (windowId: string) => string,
    private readonly onMainWindowClosed: () => void = () => {},
  ) {}

  get mainWindowId(): string | null {
    return this.mainId;
  }

  /** The launch arguments of a window; an unknown id gets the main window's. */
  launchArgsFor(windowId: string | null): LaunchArgs {
    const w = (windowId && this.windows.get(windowId)) || (this.mainId ? this.windows.get(this.mainId) : undefined);
    return w?.launchArgs ?? {};
  }

  isMain(windowId: string | null): boolean {
    return windowId === null || !this.windows.has(windowId) || windowId === this.mainId;
  }

  /** Registers a window and opens it (or prints its address when no window can open). */
  openWindow(launchArgs: LaunchArgs, opts: OpenWindowOptions = {}): AppWindow {
    const id = crypto.randomBytes(8).toString('hex');
    const url = this.urlFor(id);
    const win: AppWindow = { id, launchArgs, url, process: null };
    this.windows.set(id, win);
    if (opts.main) this.mainId = id;
    const label = opts.main ? 'Zentilo screens' : `Zentilo window (${String(launchArgs.route ?? '/')})`;
    if (!canOpenWindows()) {
      logger.info(`🖥️ ${label}: ${url}`);
      return win;
    }
    const chromium = findChromium();
    if (!chromium) {
      logger.info(`⚠️ Chromium not found (PATH or the "${CHROMIUM_PATH_PREFERENCE}" setting); open ${label} at ${url}`);
      return win;
    }
    // Each window has a fresh profile; those of an earlier run that ended abruptly go first.
    if (opts.main) fs.rmSync(path.join(dataDir(), BROWSER_PROFILES), { recursive: true, force: true });
    const profile = dataSubdir(BROWSER_PROFILES, id);
    const child = spawn(chromium, chromiumArgs(url, profile, { fullScreen: opts.fullScreen }), { stdio: 'ignore' });
    win.process = child;
    const ended = () => {
      win.process = null;
      fs.rmSync(profile, { recursive: true, force: true });
      opts.onClosed?.();
    };
    child.on('error', (e) => {
      logger.info(`❌ Could not open ${label}: ${e.message}`);
      // A browser that never started sends no exit, yet its window is over: say so, or the
      // customer display could never be opened again. A main window that fails to start still
      // leaves the runtime running.
      if (child.pid === undefined && win.process === child) ended();
    });
    child.on('exit', () => {
      ended();
      if (id === this.mainId) this.onMainWindowClosed();
    });
    return win;
  }

  /**
   * Ends a window's browser. Its launch arguments stay, so a page of it that reloads still finds
   * its own route instead of the main window's.
   */
  closeWindow(id: string): void {
    this.windows.get(id)?.process?.kill();
  }

  closeAll(): void {
    for (const w of this.windows.values()) w.process?.kill();
  }
}

let current: WindowManager | null = null;

/** The runtime's window manager, for services that open windows (the customer display). */
export function currentWindowManager(): WindowManager | null {
  return current;
}

export function setCurrentWindowManager(manager: WindowManager | null): void {
  current = manager;
}
