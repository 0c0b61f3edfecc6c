/*
 * Checks the logic behind several shared interface elements without rendering them: permission
 * checks, error texts, toasts and the live date chip. Each test that needs an overlay store makes
 * its own, so nothing shown in one carries over to another. The toast and date tests run on fake
 * timers and step the clock to just the moments where something must change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatChipDate, LiveDateChipState, nextLocalMidnight } from './live-date-chip-state.js';
import { OverlayStore } from './overlay-store.js';
import { PaymentNotification } from './payment-notification.js';
import { PermissionChecker, refusalText } from './permission-service.js';
import { satelliteAsyncFormatError } from './satellite-error.js';

// Puts the real clock back even when a test fails halfway, so a faked time does not leak into the
// next one.
afterEach(() => vi.useRealTimers());

/**
 * Builds a PermissionChecker over an in-memory flag table and records the text of each dialog it
 * opens. With `failing` set, every flag read throws instead.
 */
function checker(flags: Record<string, unknown>, failing = false) {
  const overlays = new OverlayStore();
  const shown: string[] = [];
  overlays.subscribe(() => {
    const d = overlays.currentDialogs[0];
    if (d) {
      shown.push(String(d.props.text));
      // No user is there to press a button, so the dialog is closed as soon as its text is
      // recorded.
      d.close(undefined);
    }
  });
  const c = new PermissionChecker({
    readFlag: async (k) => {
      if (failing) throw new Error('store gone');
      return flags[k] ?? null;
    },
    overlays,
    log: () => {},
  });
  return { c, shown };
}

describe('permission checks', () => {
  // Only the boolean true grants access: the text 'true' is refused just like a missing flag. A
  // null label means that no dialog may appear.
  it.each([
    ['no flag', {}, 'checkOrderPermissionWithDialog', false, 'Order'],
    ['flag true', { permission_order: true }, 'checkOrderPermissionWithDialog', true, null],
    ['flag as text', { permission_payment: 'true' }, 'checkPaymentPermissionWithDialog', false, 'Payment'],
    ['history', {}, 'checkOrderHistoryPermissionWithDialog', false, 'Order History'],
    ['terminal', {}, 'checkTerminalOperationPermissionWithDialog', false, 'Terminal Operation'],
    ['device settings', { permission_device_settings: true }, 'checkDeviceSettingsPermissionWithDialog', true, null],
  ] as const)('%s', async (_n, flags, wrapper, allowed, label) => {
    const { c, shown } = checker(flags);
    expect(await c[wrapper](null)).toBe(allowed);
    // Comparing the whole list also proves that a refusal shows exactly one dialog.
    expect(shown).toEqual(label ? [`You do not have permission to access ${label}. Please contact your administrator.`] : []);
  });

  it('an unlisted key is "this feature"; a store failure is false; a caller gone away sees no dialog', async () => {
    expect(refusalText('permission_reports')).toBe('You do not have permission to access this feature. Please contact your administrator.');
    const failing = checker({}, true);
    expect(await failing.c.hasPermission('permission_order')).toBe(false);
    const gone = checker({});
    // The callback returning false stands for a caller that has gone: the answer is still false,
    // but nothing is shown.
    expect(await gone.c.checkPermissionWithDialog(() => false, 'permission_order')).toBe(false);
    expect(gone.shown).toEqual([]);
  });
});

describe('satelliteAsyncFormatError', () => {
  // Sets `name` on a plain Error, because the formatter tells these errors apart by name and not
  // by class.
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each([
    [null, 'Something went wrong.'],
    [undefined, 'Something went wrong.'],
    [named('SocketException', ''), 'Network error: could not reach server'],
    [new TypeError('fetch failed'), 'Network error: could not reach server'],
    [named('SocketException', 'Connection refused'), 'Network error: Connection refused'],
    [named('HttpException', 'bad gateway'), 'HTTP error: bad gateway'],
    ['Exception: Order not found', 'Order not found'],
    ['Failed: Exception: inner', 'Failed: Exception: inner'],
    [new Error('plain'), 'plain'],
  ])('%s → %s', (error, text) => {
    expect(satelliteAsyncFormatError(error)).toBe(text);
  });
});

describe('toasts', () => {
  // The first toast is shown at 0 ms and the second at 1000 ms, so they go at 3000 ms and 4000 ms.
  // A second toast neither replaces the first nor extends its time.
  it('two toasts a second apart are both shown, the later on top, and each goes 3 s after its own call', () => {
    vi.useFakeTimers();
    const store = new OverlayStore();
    PaymentNotification.show(null, 'first', false, { store });
    vi.advanceTimersByTime(1000);
    PaymentNotification.show(null, 'second', true, { store });
    expect(store.currentToasts.map((t) => t.message)).toEqual(['first', 'second']);
    vi.advanceTimersByTime(2000);
    expect(store.currentToasts.map((t) => t.message)).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(store.currentToasts).toEqual([]);
    // A caller that reports itself gone gets no toast at all.
    PaymentNotification.show(() => false, 'gone', false, { store });
    expect(store.currentToasts).toEqual([]);
  });
});

describe('live date chip', () => {
  it('shown at 23:59:30 local it changes 30 s later and again a day after', () => {
    vi.useFakeTimers();
    // 23:59:30 in Malaysia is 15:59:30 UTC.
    const start = Date.UTC(2025, 5, 3, 15, 59, 30);
    vi.setSystemTime(start);
    const chip = new LiveDateChipState();
    expect(chip.text).toBe('Tue, 3 Jun 2025');
    expect(nextLocalMidnight(start) - start).toBe(30_000);
    // One millisecond short of midnight the old date must still stand; the next step of 1 ms
    // crosses it.
    vi.advanceTimersByTime(29_999);
    expect(chip.text).toBe('Tue, 3 Jun 2025');
    vi.advanceTimersByTime(1);
    expect(chip.text).toBe('Wed, 4 Jun 2025');
    // A full day of 86,400,000 ms later the text changes again, which shows that the chip keeps
    // going after its first midnight.
    vi.advanceTimersByTime(86_400_000);
    expect(chip.text).toBe('Thu, 5 Jun 2025');
    chip.dispose();
    // Disposing must leave no timer behind, or the chip would keep running after its view has
    // gone.
    expect(vi.getTimerCount()).toBe(0);
    // Midnight UTC is already 08:00 in Malaysia, on the same date.
    expect(formatChipDate(Date.UTC(2025, 0, 1, 0, 0))).toBe('Wed, 1 Jan 2025');
  });
});
