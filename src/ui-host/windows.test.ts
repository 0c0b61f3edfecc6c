/*
 * Exercises the display check, the Chromium arguments and the life of a window from opening to its
 * end. The launch tests write small scripts and name them in ZENTILO_CHROMIUM, so real child
 * processes start and the callbacks come from real exit and error events, awaited with vi.waitFor.
 * Hooks give each test a new data directory and an environment without the display and browser
 * variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canOpenWindows, chromiumArgs, WindowManager } from './windows.js';
import { logSpy } from '../../test/support/log-spy.js';

/**
 * These decide whether windows open and which browser is started; left set, the machine running
 * the tests would influence the results.
 */
const ENV = ['ZENTILO_NO_WINDOW', 'DISPLAY', 'WAYLAND_DISPLAY', 'ZENTILO_CHROMIUM'];
/**
 * Read at load time, before the first beforeEach deletes them.
 */
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
let dir: string;

beforeEach(() => {
  for (const k of ENV) delete process.env[k];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentilo-win-'));
  process.env.ZENTILO_DATA_DIR = dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so one that was
  // unset has to be deleted.
  for (const k of ENV) (saved[k] === undefined ? delete process.env[k] : (process.env[k] = saved[k]));
  vi.restoreAllMocks();
});

describe('whether windows open', () => {
  // Linux only, because canOpenWindows ignores the display variables on other platforms. The last
  // two rows show that "1" blocks windows while "0" does not.
  it.runIf(process.platform === 'linux').each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: ':0', ZENTILO_NO_WINDOW: '1' }, false],
    [{ DISPLAY: ':0', ZENTILO_NO_WINDOW: '0' }, true],
  ])('%j → %s', (env, expected) => {
    Object.assign(process.env, env);
    expect(canOpenWindows()).toBe(expected);
  });
});

describe('the Chromium command line', () => {
  it('opens the address as an app with its own profile and without background traffic', () => {
    const args = chromiumArgs('http://127.0.0.1:5000/?w=a#c=b', '/p');
    // Only the first six are compared, since running as root appends --no-sandbox.
    expect(args.slice(0, 6)).toEqual([
      '--app=http://127.0.0.1:5000/?w=a#c=b',
      '--user-data-dir=/p',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ]);
  });

  it.each<[{ fullScreen?: boolean } | undefined, boolean]>([
    [undefined, false],
    [{ fullScreen: false }, false],
    [{ fullScreen: true }, true],
  ])('with %j starts full screen: %s', (opts, full) => {
    expect(chromiumArgs('u', '/p', opts).includes('--start-fullscreen')).toBe(full);
  });

  it.each<[number, boolean]>([
    [0, true],
    [1000, false],
  ])('as uid %i passes --no-sandbox: %s', (uid, sandboxOff) => {
    // Replaces the real uid, so the result does not depend on who runs the tests.
    vi.spyOn(process, 'getuid').mockReturnValue(uid);
    expect(chromiumArgs('u', '/p').includes('--no-sandbox')).toBe(sandboxOff);
  });
});

describe('opening windows', () => {
  it('prints the address when no window can open', () => {
    process.env.ZENTILO_NO_WINDOW = '1';
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((m) => void logs.push(String(m)));
    const wm = new WindowManager((id) => `http://127.0.0.1:1/?w=${id}`);
    const w = wm.openWindow({ route: '/customer' });
    // The id in the address is random, so the expected line is built from the returned window.
    expect(logs).toEqual([`🖥️ Zentilo window (/customer): ${w.url}`]);
    expect(wm.launchArgsFor(w.id)).toEqual({ route: '/customer' });
  });

  it.runIf(process.platform !== 'win32')('starts Chromium, and ends the runtime when the main window closes', async () => {
    // A stand-in browser that records its arguments and quits.
    const fake = path.join(dir, 'fake-chromium');
    const record = path.join(dir, 'args.txt');
    // printf writes one argument per line, which lets the test read them back by index. The script
    // then exits at once, and that counts as the window closing.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    process.env.ZENTILO_CHROMIUM = fake;
    process.env.DISPLAY = ':0';
    let closed = 0;
    const wm = new WindowManager((id) => `http://127.0.0.1:1/?w=${id}`, () => void closed++);
    const stale = path.join(dir, 'browser', 'old');
    // Stands for a profile left by an earlier run; opening a main window must clear it.
    fs.mkdirSync(stale, { recursive: true });
    const w = wm.openWindow({}, { main: true });
    // The exit handler removes the profile before it calls this callback, so the file checks below
    // cannot run too early.
    await vi.waitFor(() => expect(closed).toBe(1));
    const args = fs.readFileSync(record, 'utf8').trim().split('\n');
    expect(args[0]).toBe(`--app=${w.url}`);
    expect(args[1]).toBe(`--user-data-dir=${path.join(dir, 'browser', w.id)}`);
    expect(fs.existsSync(path.join(dir, 'browser', w.id))).toBe(false);
    expect(fs.existsSync(stale)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('closes a second window on request and reports its end, without ending the runtime', async () => {
    // A stand-in browser that records its arguments and stays open until it is ended.
    const fake = path.join(dir, 'fake-chromium');
    const record = path.join(dir, 'args.txt');
    // exec puts sleep in the shell's place, so the kill reaches the process that keeps the window
    // open; otherwise sleep would outlive the shell.
    fs.writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexec sleep 30\n`, { mode: 0o755 });
    process.env.ZENTILO_CHROMIUM = fake;
    process.env.DISPLAY = ':0';
    let mainClosed = 0;
    let displayClosed = 0;
    const wm = new WindowManager((id) => `http://127.0.0.1:1/?w=${id}`, () => void mainClosed++);
    const w = wm.openWindow({ route: '/customer' }, { fullScreen: true, onClosed: () => void displayClosed++ });
    // Until the script has written its file the value is false or incomplete, so the assertion
    // fails and waitFor tries again.
    await vi.waitFor(() => expect(fs.existsSync(record) && fs.readFileSync(record, 'utf8')).toContain('--start-fullscreen'));
    expect(displayClosed).toBe(0);
    wm.closeWindow(w.id);
    await vi.waitFor(() => expect(displayClosed).toBe(1));
    // No window was opened as main, so the exit runs onClosed but not the manager's own callback.
    expect([mainClosed, w.process]).toEqual([0, null]);
    // Its launch arguments stay: a page of it that reloads still opens on its own route.
    expect([wm.isMain(w.id), wm.launchArgsFor(w.id)]).toEqual([false, { route: '/customer' }]);
  });

  it.runIf(process.platform !== 'win32')('reports the end of a second window whose browser could not start', async () => {
    // Executable, but its interpreter is missing: the start fails and no exit follows.
    const fake = path.join(dir, 'broken-chromium');
    // The executable check passes, so findChromium accepts the file; only spawn fails, leaving the
    // child without a pid.
    fs.writeFileSync(fake, '#!/nonexistent/interpreter\n', { mode: 0o755 });
    process.env.ZENTILO_CHROMIUM = fake;
    process.env.DISPLAY = ':0';
    const logs: string[] = [];
    logSpy({ quiet: true }).mockImplementation((m) => void logs.push(String(m)));
    let mainClosed = 0;
    let displayClosed = 0;
    const wm = new WindowManager((id) => `http://127.0.0.1:1/?w=${id}`, () => void mainClosed++);
    const w = wm.openWindow({ route: '/customer' }, { fullScreen: true, onClosed: () => void displayClosed++ });
    await vi.waitFor(() => expect(displayClosed).toBe(1));
    // The error path does the same cleanup as an exit: the process is cleared and the profile
    // folder removed.
    expect([mainClosed, w.process, fs.existsSync(path.join(dir, 'browser', w.id))]).toEqual([0, null, false]);
    expect(logs.some((l) => l.startsWith('❌ Could not open Zentilo window (/customer):'))).toBe(true);
  });
});
