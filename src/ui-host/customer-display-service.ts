import fs from 'node:fs/promises';
import path from 'node:path';
import type { RuntimeEvent } from '../common/bridge.js';
import { imagesDir } from '../config/image-paths.js';
import type { LaunchArgs } from '../runtime/launch-args.js';
import { registerBridgeService } from './bridge-registry.js';
import { currentEventHub, type EventClient } from './event-hub.js';
import { currentWindowManager, type AppWindow, type OpenWindowOptions } from './windows.js';

// The second window that faces the guest. The staff screens hand it payloads through here; it
// gets them on the event stream as the calls "update", "reset" and "goFullScreen". Once the
// window is closed (or was never opened) a call does nothing and fails nothing.

export const CUSTOMER_DISPLAY_ROUTE = '/customer';

export interface CustomerDisplayBridge {
  /** Opens the display window, on the latest payload; does nothing while one is open. */
  show(): Promise<void>;
  /** Replaces what the display shows. A value that is not a map shows an empty payload. */
  update(payload: unknown): Promise<void>;
  /** Back to the idle screen. */
  reset(): Promise<void>;
  goFullScreen(): Promise<void>;
  /** Closes the display window, if one is open, and forgets it. */
  close(): Promise<void>;
  /**
   * A logo the payload names by a local path, as a data URL. Only image files inside the data
   * folder's images folder are read; anything else fails.
   */
  readLocalImage(path: string): Promise<string>;
}

declare module '../common/bridge.js' {
  interface BridgeServices {
    CustomerDisplayService: CustomerDisplayBridge;
  }
}

type DisplayEvent = Extract<RuntimeEvent, { type: 'customer-display' }>;

/** What the service needs of the window manager and the event stream. */
export interface DisplayWindows {
  openWindow(launchArgs: LaunchArgs, opts: OpenWindowOptions): Pick<AppWindow, 'id'>;
  closeWindow(id: string): void;
}

export interface DisplayEvents {
  send(event: RuntimeEvent, filter: (c: EventClient) => boolean): number;
  onAttach(listener: (c: EventClient) => void): () => void;
}

export interface CustomerDisplayDeps {
  windows(): DisplayWindows | null;
  events(): DisplayEvents | null;
  /** The folder local logos may come from; the data folder's images folder by default. */
  imagesRoot?(): string;
}

const asPayload = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export class CustomerDisplayService implements CustomerDisplayBridge {
  private windowId: string | null = null;
  /** The payload a newly opened window starts on. */
  private latest: Record<string, unknown> | null = null;
  /** The last call since the window opened, sent again when its page (re)connects. */
  private replay: DisplayEvent | null = null;
  private attached: { events: DisplayEvents; stop: () => void } | null = null;

  constructor(private readonly deps: CustomerDisplayDeps) {}

  get openWindowId(): string | null {
    return this.windowId;
  }

  async show(): Promise<void> {
    if (this.windowId) return;
    const windows = this.deps.windows();
    if (!windows) return;
    this.listenForConnections();
    this.replay = null;
    const win = windows.openWindow(
      { route: CUSTOMER_DISPLAY_ROUTE, payload: this.latest },
      {
        fullScreen: true,
        onClosed: () => {
          if (this.windowId === win.id) this.forget();
        },
      },
    );
    this.windowId = win.id;
  }

  async update(payload: unknown): Promise<void> {
    const p = asPayload(payload);
    this.latest = p;
    this.deliver({ type: 'customer-display', call: 'update', payload: p });
  }

  async reset(): Promise<void> {
    this.latest = null;
    this.deliver({ type: 'customer-display', call: 'reset' });
  }

  async goFullScreen(): Promise<void> {
    this.deliver({ type: 'customer-display', call: 'goFullScreen' });
  }

  async close(): Promise<void> {
    const id = this.windowId;
    this.forget();
    if (id) this.deps.windows()?.closeWindow(id);
  }

  readLocalImage(file: string): Promise<string> {
    return readImageUnder(this.deps.imagesRoot?.() ?? imagesDir(), file);
  }

  private forget(): void {
    this.windowId = null;
    this.replay = null;
  }

  private deliver(event: DisplayEvent): void {
    const id = this.windowId;
    if (!id) return;
    if (event.call !== 'goFullScreen') this.replay = event;
    this.deps.events()?.send(event, (c) => c.windowId === id);
  }

  /** A display that connects after a call (still loading, or reloaded) gets the latest state. */
  private listenForConnections(): void {
    const events = this.deps.events();
    if (!events || this.attached?.events === events) return;
    this.attached?.stop();
    const stop = events.onAttach((c) => {
      const id = this.windowId;
      if (id && c.windowId === id && this.replay) events.send(this.replay, (x) => x.windowId === id);
    });
    this.attached = { events, stop };
  }
}

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Reads an image under `root` (links resolved first, so none leads out of it) as a data URL. */
export async function readImageUnder(root: string, file: string): Promise<string> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) throw new Error('Not an image path');
  const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
  if (!type) throw new Error('Not an image file');
  const realRoot = await fs.realpath(root);
  const real = await fs.realpath(path.resolve(realRoot, file));
  if (!real.startsWith(realRoot + path.sep)) throw new Error('The file is outside the images folder');
  const stat = await fs.stat(real);
  if (!stat.isFile() || stat.size > MAX_IMAGE_BYTES) throw new Error('Not an image file');
  return `data:${type};base64,${(await fs.readFile(real)).toString('base64')}`;
}

export function registerCustomerDisplayBridge(): CustomerDisplayService {
  const service = new CustomerDisplayService({
    windows: () => currentWindowManager(),
    events: () => currentEventHub(),
  });
  registerBridgeService('CustomerDisplayService', {
    show: () => service.show(),
    update: (payload: unknown) => service.update(payload),
    reset: () => service.reset(),
    goFullScreen: () => service.goFullScreen(),
    close: () => service.close(),
    readLocalImage: (file: string) => service.readLocalImage(file),
  } satisfies CustomerDisplayBridge);
  return service;
}
