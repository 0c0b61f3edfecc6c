/*
 * Drives CustomerDisplayPageState against a fake window control that logs each request with the
 * fake clock's time, so both the order and the timing of the window set-up can be compared
 * exactly. Each test builds its fixtures with make, starts the state with initState, moves the
 * clock or sends calls, then reads the payload, the rebuild count or the recorded requests. The
 * set-up is not awaited by initState, so tests that look at it must advance the fake timers first.
 * Failures are injected per operation, to show which steps are skipped and which still follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerDisplayPageState } from './customer-display-page-state.js';
import { idlePayload } from './customer-display-model.js';
import type { WindowControl, WindowListener, WindowReadyOptions } from './window-control.js';

type Op = keyof WindowControl;

/** A window control that records its requests (with the fake time) and fails the ones named. */
class RecordingWindowControl implements WindowControl {
  /**
   * Operation, fake time and argument. The third slot is left out when there is no argument, so
   * such a call equals a two-element array.
   */
  readonly calls: Array<[Op, number, unknown?]> = [];
  readonly listeners = new Set<WindowListener>();
  constructor(private readonly failing: Partial<Record<Op, number>> = {}) {}
  /**
   * An async body runs at once up to its first await, so the request is recorded before the caller
   * gets its promise, and a failure arrives as a rejection rather than a throw.
   */
  private async rec(op: Op, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? [op, Date.now()] : [op, Date.now(), arg]);
    // The number is how many more calls fail: with { setFullScreen: 2 } the first two reject and
    // the third succeeds. Missing or 0 means success.
    const left = this.failing[op];
    if (left) {
      this.failing[op] = left - 1;
      throw new Error(`${op} failed`);
    }
  }
  ensureInitialized = () => this.rec('ensureInitialized');
  addListener(l: WindowListener) {
    void this.rec('addListener');
    this.listeners.add(l);
  }
  removeListener(l: WindowListener) {
    void this.rec('removeListener');
    this.listeners.delete(l);
  }
  setTitleBarStyle = (hidden: boolean, buttons: boolean) => this.rec('setTitleBarStyle', [hidden, buttons]);
  waitUntilReadyToShow = (o: WindowReadyOptions) => this.rec('waitUntilReadyToShow', o);
  show = () => this.rec('show');
  focus = () => this.rec('focus');
  unmaximize = () => this.rec('unmaximize');
  setFullScreen = (on: boolean) => this.rec('setFullScreen', on);
  ops = () => this.calls.map((c) => c[0]);
}

/**
 * The rebuild counter stands in for React: it rises once per notification, and initState sends
 * none.
 */
function make(failing: Partial<Record<Op, number>> = {}) {
  const win = new RecordingWindowControl(failing);
  const logs: string[] = [];
  const state = new CustomerDisplayPageState({ windowControl: win, log: (l) => logs.push(l) });
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return { state, win, logs, rebuilds: () => rebuilds };
}

const T0 = 1_000_000;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('customer display page state', () => {
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no launch payload', null, {}],
    ['a launch payload that is not a map', 'total', {}],
    ['a launch payload', { total: 5, items: [{ name: 'Tea' }] }, { total: 5, items: [{ name: 'Tea' }] }],
  ])('starts on %s', async (_n, launch, expected) => {
    const { state } = make();
    state.initState(launch);
    expect(state._p).toEqual(expected);
    state.dispose();
  });

  it('replaces the whole payload on "update" and installs the idle one on "reset"', async () => {
    const { state, rebuilds } = make();
    state.initState({ business_name: 'Kopi Hub', total: 9 });
    // The new payload has no business_name, so the launch value must be gone; a merge would keep
    // it.
    await state.handleMethodCall('update', { total: 12.5, items: [] });
    expect(state._p).toEqual({ total: 12.5, items: [] });
    // An array is not a map, so it normalises to an empty payload instead of leaving the old one
    // in place.
    await state.handleMethodCall('update', [1, 2]);
    expect(state._p).toEqual({});
    await state.handleMethodCall('reset', { total: 3 });
    expect(state._p).toEqual(idlePayload());
    // Two updates and one reset; the launch payload is not counted.
    expect(rebuilds()).toBe(3);
    state.dispose();
  });

  it('ignores other calls, and every call once the page is gone', async () => {
    const { state, rebuilds } = make();
    state.initState({ total: 1 });
    await state.handleMethodCall('hello', { total: 2 });
    state.dispose();
    await state.handleMethodCall('update', { total: 3 });
    await state.handleMethodCall('reset', null);
    expect([state._p, rebuilds()]).toEqual([{ total: 1 }, 0]);
  });

  it('sets up the window, then tries full screen 600 ms later at 0, 150 and 350 ms apart', async () => {
    const { state, win } = make();
    state.initState(null);
    // Advancing by 0 lets the pending promises settle, which carries the set-up through focus and
    // arms the 600 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(win.calls).toEqual([
      ['ensureInitialized', T0],
      ['addListener', T0],
      ['setTitleBarStyle', T0, [true, false]],
      ['waitUntilReadyToShow', T0, { titleBarHidden: true, windowButtonVisible: true, fullScreen: false, transparentBackground: true }],
      ['show', T0],
      ['focus', T0],
    ]);
    expect(win.listeners.has(state)).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(win.calls).toHaveLength(6);
    // The first millisecond reaches the 600 ms mark; the other 500 cover the waits of 0, 150 and
    // 350, which add up from the previous attempt: 600, 750, then 1100.
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(win.calls.slice(6)).toEqual([
      ['show', T0 + 600],
      ['focus', T0 + 600],
      ['unmaximize', T0 + 600],
      ['setFullScreen', T0 + 600, true],
      ['setFullScreen', T0 + 750, true],
      ['setFullScreen', T0 + 1100, true],
    ]);
    state.dispose();
    expect(win.listeners.size).toBe(0);
  });

  it('keeps trying full screen after a refused attempt, and "goFullScreen" runs the routine again', async () => {
    const { state, win } = make({ setFullScreen: 2 });
    state.initState(null);
    await vi.advanceTimersByTimeAsync(2000);
    // Two refusals and one success still make three attempts. The loop neither stops at a failure
    // nor ends early on success.
    expect(win.ops().filter((o) => o === 'setFullScreen')).toHaveLength(3);
    const before = win.calls.length;
    // The promise is kept and awaited only after the clock has moved. Awaiting it here would hang,
    // because its sleeps run on fake timers.
    const done = state.handleMethodCall('goFullScreen', null);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(win.ops().slice(before)).toEqual(['show', 'focus', 'unmaximize', 'setFullScreen', 'setFullScreen', 'setFullScreen']);
    state.dispose();
  });

  it.each<[string, Partial<Record<Op, number>>, Op[]]>([
    ['show fails: focus is skipped, full screen still follows', { show: 1 }, ['show', 'show', 'focus', 'unmaximize', 'setFullScreen', 'setFullScreen', 'setFullScreen']],
    ['the window never gets ready: no full screen', { waitUntilReadyToShow: 1 }, []],
    ['un-maximising fails: the routine ends without full screen', { unmaximize: 1 }, ['show', 'focus', 'show', 'focus', 'unmaximize']],
  ])('%s', async (_n, failing, after) => {
    const { state, win } = make(failing);
    state.initState(null);
    await vi.advanceTimersByTimeAsync(2000);
    const ops = win.ops();
    // Compares only what follows the readiness request. In the first row the leading show is the
    // failed one from the set-up; the second show starts the full-screen routine 600 ms later.
    expect(ops.slice(ops.indexOf('waitUntilReadyToShow') + 1)).toEqual(after);
    state.dispose();
  });

  it('still shows every payload when window control fails at start, and "goFullScreen" does nothing', async () => {
    const { state, win, logs } = make({ ensureInitialized: 1 });
    state.initState({ total: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state._windowControlAvailable).toBe(false);
    expect(logs[0]).toBe('⚠️ Customer display: window control unavailable: Error: ensureInitialized failed');
    // Can be awaited directly, since the routine returns before its first sleep when window
    // control is unavailable.
    await state.handleMethodCall('goFullScreen', null);
    await state.handleMethodCall('update', { total: 2 });
    expect([win.ops(), state._p]).toEqual([['ensureInitialized'], { total: 2 }]);
    state.dispose();
    // No removeListener is recorded: the set-up failed before a listener was added, and dispose
    // skips the removal in that case.
    expect(win.ops()).toEqual(['ensureInitialized']);
  });

  it('does not go full screen after the page went away during the set-up', async () => {
    const { state, win } = make();
    state.initState(null);
    await vi.advanceTimersByTimeAsync(0);
    // Show and focus have already run and the timer is armed, so this passes only if dispose
    // cancels the timer.
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(win.ops()).not.toContain('setFullScreen');
  });
});
