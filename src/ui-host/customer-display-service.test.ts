/*
 * Exercises the customer display service and its image reader without real windows or a real event
 * stream. Two recording doubles stand in for the window manager and the event hub, and make()
 * wires a new pair into a service for the tests that need them. Calls go through the service, the
 * doubles note what reached them, and the assertions read those notes. A display page is simulated
 * by connecting a client under the id the window double handed out, so show() has to come before
 * connect(). The logo tests use real files in a temporary folder instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RuntimeEvent } from '../common/bridge.js';
import type { LaunchArgs } from '../runtime/launch-args.js';
import { CustomerDisplayService, readImageUnder, type DisplayEvents, type DisplayWindows } from './customer-display-service.js';
import type { EventClient } from './event-hub.js';
import type { OpenWindowOptions } from './windows.js';

/** Windows that only record; `end(id)` plays the browser of a window quitting. */
class RecordingWindows implements DisplayWindows {
  readonly opened: Array<{ id: string; args: LaunchArgs; opts: OpenWindowOptions }> = [];
  readonly closed: string[] = [];
  openWindow(args: LaunchArgs, opts: OpenWindowOptions) {
    // Entries stay in the list after a window closes, so ids are not reused: the first window is
    // w1, the next w2.
    const id = `w${this.opened.length + 1}`;
    this.opened.push({ id, args, opts });
    return { id };
  }
  closeWindow(id: string) {
    this.closed.push(id);
  }
  /**
   * Runs the onClosed callback the service passed in. closeWindow() does not run it, so a test can
   * play a browser exit that arrives later than the close.
   */
  end(id: string) {
    this.opened.find((w) => w.id === id)?.opts.onClosed?.();
  }
}

/** An event stream with the windows that are connected; records what each one got. */
class RecordingEvents implements DisplayEvents {
  readonly clients: EventClient[] = [];
  readonly got = new Map<string | null, RuntimeEvent[]>();
  private readonly attach = new Set<(c: EventClient) => void>();
  connect(windowId: string | null, route = '/customer') {
    const c = { windowId, route };
    // The client joins the list before the listeners run; otherwise a replay sent from a listener
    // would not find it. Connecting w1 twice leaves two entries, and a later send to w1 is then
    // recorded twice.
    this.clients.push(c);
    for (const l of this.attach) l(c);
  }
  send(event: RuntimeEvent, filter: (c: EventClient) => boolean) {
    let n = 0;
    for (const c of this.clients.filter(filter)) {
      this.got.set(c.windowId, [...(this.got.get(c.windowId) ?? []), event]);
      n++;
    }
    return n;
  }
  onAttach(l: (c: EventClient) => void) {
    this.attach.add(l);
    return () => this.attach.delete(l);
  }
  /**
   * Reduces events to [call, payload] pairs. A reset carries no payload, so it reads as ['reset',
   * undefined].
   */
  calls = (id: string | null) => (this.got.get(id) ?? []).map((e) => (e.type === 'customer-display' ? [e.call, e.payload] : [e.type]));
}

function make() {
  const windows = new RecordingWindows();
  const events = new RecordingEvents();
  const service = new CustomerDisplayService({ windows: () => windows, events: () => events });
  return { windows, events, service };
}

describe('the customer display service', () => {
  it('opens one full-screen window on "/customer" that starts on the latest payload', async () => {
    const { windows, service } = make();
    // No window is open yet, so nothing is sent; the payload is only kept for the next show().
    await service.update({ total: 4 });
    await service.show();
    await service.show();
    expect(windows.opened.map((w) => [w.args, w.opts.fullScreen])).toEqual([[{ route: '/customer', payload: { total: 4 } }, true]]);
    expect(service.openWindowId).toBe('w1');
  });

  it('delivers "update", "reset" and "goFullScreen" to the display window only', async () => {
    const { events, service } = make();
    await service.show();
    events.connect('w1');
    events.connect('main', '/');
    events.connect(null);
    await service.update({ total: 12.5, items: [] });
    await service.update(['not', 'a', 'map']);
    await service.reset();
    await service.goFullScreen();
    expect(events.calls('w1')).toEqual([
      ['update', { total: 12.5, items: [] }],
      ['update', {}],
      ['reset', undefined],
      ['goFullScreen', undefined],
    ]);
    expect([events.calls('main'), events.calls(null)]).toEqual([[], []]);
  });

  it('sends the latest call again to a display that connects (late, or after a reload)', async () => {
    const { events, service } = make();
    await service.show();
    events.connect('w1');
    await service.update({ total: 1 });
    await service.update({ total: 2 });
    await service.goFullScreen();
    // A reload: goFullScreen is not kept for replay, so the last update comes again. Only the
    // final entry is compared because both w1 clients receive the replay.
    events.connect('w1');
    expect(events.calls('w1').slice(-1)).toEqual([['update', { total: 2 }]]);
    await service.reset();
    events.connect('w1');
    expect(events.calls('w1').slice(-1)).toEqual([['reset', undefined]]);
  });

  it.each<[string, (s: CustomerDisplayService, w: RecordingWindows) => Promise<void> | void]>([
    ['before any window was opened', () => {}],
    ['after close()', (s) => s.close()],
    ["after the window's browser ended", (_s, w) => w.end('w1')],
  ])('does nothing and fails nothing %s', async (name, after) => {
    const { windows, events, service } = make();
    // The first case skips show(), so the service never holds a window id. The others open w1 and
    // then lose it.
    if (name !== 'before any window was opened') {
      await service.show();
      events.connect('w1');
      await after(service, windows);
    }
    await expect(service.update({ total: 3 })).resolves.toBeUndefined();
    await expect(service.reset()).resolves.toBeUndefined();
    await expect(service.goFullScreen()).resolves.toBeUndefined();
    await expect(service.close()).resolves.toBeUndefined();
    // The service still listens for connections here, but with no window id held it replays
    // nothing.
    events.connect('w1');
    expect(events.calls('w1')).toEqual([]);
    expect(service.openWindowId).toBeNull();
  });

  it('closes the window it opened, once, and opens a fresh one on the next show', async () => {
    const { windows, service } = make();
    await service.show();
    await service.close();
    await service.close();
    expect(windows.closed).toEqual(['w1']);
    await service.show();
    expect(windows.opened.map((w) => w.id)).toEqual(['w1', 'w2']);
    // A late exit of the first window's browser does not forget the second.
    windows.end('w1');
    // The callback of the first window compares its own id, w1, with the current w2 and leaves the
    // state alone.
    expect(service.openWindowId).toBe('w2');
  });

  it('does nothing without a window manager or an event stream', async () => {
    const service = new CustomerDisplayService({ windows: () => null, events: () => null });
    await service.show();
    await service.update({ total: 1 });
    await service.close();
    expect(service.openWindowId).toBeNull();
  });
});

describe('local logo files', () => {
  // Created while the suite is being collected, not in a hook, because the case table below needs
  // these paths before any test runs.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-logo-'));
  const images = path.join(root, 'images');
  fs.mkdirSync(path.join(images, 'business', '1'), { recursive: true });
  fs.writeFileSync(path.join(images, 'business', '1', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(root, 'secret.png'), 'x');
  fs.writeFileSync(path.join(images, 'notes.txt'), 'x');
  // Its name passes the extension check and it lies inside the folder, so only resolving the link
  // reveals the target outside.
  fs.symlinkSync(path.join(root, 'secret.png'), path.join(images, 'link.png'));

  it('reads an image inside the images folder as a data URL', async () => {
    await expect(readImageUnder(images, path.join(images, 'business', '1', 'logo.png'))).resolves.toBe('data:image/png;base64,iVBORw==');
    // A relative path is resolved against the images folder, not the working directory.
    await expect(readImageUnder(images, 'business/1/logo.png')).resolves.toMatch(/^data:image\/png;base64,/);
  });

  it.each<[string, string]>([
    ['a file outside the folder', path.join(root, 'secret.png')],
    ['a way out with ..', path.join(images, '..', 'secret.png')],
    ['a link that leads out', path.join(images, 'link.png')],
    ['a file that is not an image', path.join(images, 'notes.txt')],
    ['a missing file', path.join(images, 'none.png')],
    ['the folder itself', images],
    ['an empty path', ''],
  ])('refuses %s', async (_n, file) => {
    // The cases fail at different checks: the empty path at once, the text file and the folder on
    // their extension, the missing file when its real path is looked up, and the rest on the
    // folder prefix.
    await expect(readImageUnder(images, file)).rejects.toThrow();
  });
});
