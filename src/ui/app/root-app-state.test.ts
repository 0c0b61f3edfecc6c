/*
 * Checks the start-up sequence of `RootAppState` with fake dependencies: the first route is
 * fetched, then the update check runs, then the app screen opens. The cases cover the normal path,
 * a failure or a timeout on the way, and a view that goes away in the middle. What they hold in
 * common is that a problem during start-up does not keep the app from opening.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowLaunch } from '../../common/bridge.js';
import { RootAppState, UPDATE_CHECK_LIMIT_MS } from './root-app-state.js';

const launch: WindowLaunch = { route: '/customer', payload: { total: 5 }, hasServer: true };

/**
 * A promise settled from outside, so a test can act while it is pending. The executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function make(getInitialRoute: () => Promise<WindowLaunch>, checkForUpdate: () => Promise<string | null>) {
  const logs: string[] = [];
  const state = new RootAppState({ getInitialRoute, checkForUpdate, log: (l) => logs.push(l) });
  const screens: string[] = [];
  // Subscribed after construction, so the list holds only the screens that follow a change; the
  // initial `starting` is checked separately.
  state.subscribe(() => screens.push(state.screen));
  return { state, logs, screens };
}

// Fake timers are set up by a single case; without this they would carry over into the ones after
// it.
afterEach(() => vi.useRealTimers());

describe('root view state', () => {
  it('goes from starting to checking to the app on the runtime\'s route', async () => {
    const { state, screens } = make(async () => launch, async () => null);
    expect(state.screen).toBe('starting');
    await state._startBootstrapThenUpdates();
    expect(screens).toEqual(['checking', 'app']);
    expect([state._initialRoute, state._payload, state._pendingUpdateVersion]).toEqual(['/customer', { total: 5 }, null]);
  });

  it('opens "/" without a server when the bootstrap fails', async () => {
    const { state, logs } = make(async () => Promise.reject(new Error('boom')), async () => null);
    await state._startBootstrapThenUpdates();
    expect([state.screen, state._initialRoute, state._hasServer]).toEqual(['app', '/', false]);
    // The line break in the pattern requires that the log entry goes on after the error's message.
    expect(logs[0]).toMatch(/^❌ Bootstrap failed: Error: boom\n/);
  });

  it('gives up the update check after 15 s and opens the app with no dialog', async () => {
    vi.useFakeTimers();
    // This check never settles, so only the time limit can end the wait.
    const { state, logs } = make(async () => launch, () => new Promise(() => {}));
    // Not awaited yet: the run cannot finish until the fake clock has moved, so awaiting here
    // would hang.
    const run = state._startBootstrapThenUpdates();
    // Stops one millisecond short of the limit and then adds the last one, which pins the exact
    // moment of giving up.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_LIMIT_MS - 1);
    expect(state.screen).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(state.screen).toBe('app');
    expect(state._pendingUpdateVersion).toBeNull();
    expect(logs).toContain('⏱️ Update check timed out at startup, continuing app launch');
  });

  // Each row gives the case's name, the check's behaviour, the expected pending version and the
  // expected log line, with null where no line is looked for. The rejection is created only when
  // the check is called, so it is not left unhandled.
  it.each<[string, () => Promise<string | null>, string | null, string | null]>([
    ['an update is required', async () => '2.0.0', '2.0.0', '⚠️ Update required, showing dialog...'],
    ['no update is required', async () => null, null, null],
    ['the check fails', async () => Promise.reject(new Error('offline')), null, '❌ Error checking for app updates on launch: Error: offline'],
  ])('still opens the app when %s', async (_n, check, pending, line) => {
    const { state, logs } = make(async () => launch, check);
    // Before the check has run there is no pending version, so there is nothing to show yet.
    expect(state._showPendingUpdateDialog()).toBe(false);
    await state._startBootstrapThenUpdates();
    expect([state.screen, state._pendingUpdateVersion]).toEqual(['app', pending]);
    expect(state._showPendingUpdateDialog()).toBe(pending !== null);
    if (line) expect(logs).toContain(line);
    expect(logs.includes('⚠️ Update required, showing dialog...')).toBe(pending !== null);
  });

  it('changes nothing and skips the update check when the view goes away during the bootstrap', async () => {
    const boot = deferred<WindowLaunch>();
    const check = vi.fn(async () => null);
    const { state, screens } = make(() => boot.promise, check);
    const run = state._startBootstrapThenUpdates();
    // Disposed while the route is still pending; the late answer must then leave the screen and
    // route as they were, notify nobody and start no update check.
    state.dispose();
    boot.resolve(launch);
    await run;
    expect([state.screen, state._initialRoute, screens, check.mock.calls.length]).toEqual(['starting', '/', [], 0]);
  });
});
