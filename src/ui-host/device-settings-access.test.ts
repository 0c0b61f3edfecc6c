/*
 * Checks when `DeviceSettingsAccess` lets a write run, with stubbed setup and sign-in answers and
 * a clock that the tests move by hand. `access` builds a fresh instance for each case, so no grant
 * or reopened setup carries over. A test then changes the state by a PIN, by time or by reopening
 * setup, tries a write, and looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_SETTINGS_LOCKED_TEXT, DeviceSettingsAccess, GRANT_IDLE_MS } from './device-settings-access.js';

/**
 * By default setup is complete and the signed-in member may not change settings, so a write passes
 * only through what a case adds. 'fails' makes the rights lookup reject, which must count as a no.
 */
function access(over: { setupComplete?: boolean; signedInMay?: boolean | 'fails' } = {}) {
  const clock = { ms: 1_000 };
  const a = new DeviceSettingsAccess({
    setupComplete: async () => over.setupComplete ?? true,
    signedInMayChange: async () => {
      if (over.signedInMay === 'fails') throw new Error('host unreachable');
      return over.signedInMay ?? false;
    },
    now: () => clock.ms,
  });
  let writes = 0;
  // Settles to a string either way, 'written' or the error's message, so a refusal can be compared
  // like a result. The counter rises only when the work itself runs.
  const write = () => a.write('PrinterPreferences.setString', () => ++writes).then(() => 'written', (e: Error) => e.message);
  return { a, clock, write, writes: () => writes };
}

describe('device settings writes through the bridge', () => {
  // The columns are the name, the overrides, the ms since the PIN (null for no PIN) and the
  // expected outcome. A PIN at clock 1,000 grants until 601,000, and that end is exclusive: a
  // write at 600,999 passes, one at 601,000 is refused.
  it.each([
    ['before setup, nobody signed in', { setupComplete: false }, null, 'written'],
    ['after setup, nobody signed in, no PIN', {}, null, DEVICE_SETTINGS_LOCKED_TEXT],
    ['after setup, signed in without Device Settings', { signedInMay: false }, null, DEVICE_SETTINGS_LOCKED_TEXT],
    ['after setup, signed in with Device Settings', { signedInMay: true }, null, 'written'],
    ['after setup, the host not answering for the signed-in member', { signedInMay: 'fails' as const }, null, DEVICE_SETTINGS_LOCKED_TEXT],
    ['after setup, a permitted PIN just now', {}, 0, 'written'],
    ['after setup, a permitted PIN just under the lifetime ago', {}, GRANT_IDLE_MS - 1, 'written'],
    ['after setup, a permitted PIN that has expired', {}, GRANT_IDLE_MS, DEVICE_SETTINGS_LOCKED_TEXT],
    ['after setup, an expired PIN but signed in with Device Settings', { signedInMay: true }, GRANT_IDLE_MS, 'written'],
  ])('%s', async (_what, over, pinAgoMs, expected) => {
    const t = access(over);
    if (pinAgoMs !== null) {
      t.a.grantFromPin();
      t.clock.ms += pinAgoMs;
    }
    expect(await t.write()).toBe(expected);
    // A refusal must also keep the work from running, not just report an error afterwards.
    expect(t.writes()).toBe(expected === 'written' ? 1 : 0);
  });

  it('each write the PIN lets through keeps the grant for another lifetime; leaving the page ends it', async () => {
    const t = access();
    t.a.grantFromPin();
    for (let i = 0; i < 3; i++) {
      // Three steps of 599,999 ms end 1,799,997 ms after the PIN, far beyond one lifetime, so the
      // later writes pass only because the one before renewed the grant.
      t.clock.ms += GRANT_IDLE_MS - 1;
      expect(await t.write()).toBe('written');
    }
    t.a.endGrant();
    expect(await t.write()).toBe(DEVICE_SETTINGS_LOCKED_TEXT);
    // An expired grant stays expired: a later PIN is needed, not merely a later clock.
    t.a.grantFromPin();
    t.clock.ms += GRANT_IDLE_MS;
    expect(await t.write()).toBe(DEVICE_SETTINGS_LOCKED_TEXT);
    expect(await t.write()).toBe(DEVICE_SETTINGS_LOCKED_TEXT);
  });

  it('a business-id reset keeps setup open, whatever the PIN lifetime, until setup is completed again', async () => {
    const t = access();
    t.a.reopenSetup();
    // No PIN is given here and the stub still reports setup as complete, so the reopened flag
    // alone lets the write through.
    t.clock.ms += 10 * GRANT_IDLE_MS;
    expect(await t.write()).toBe('written');
    t.a.closeSetup();
    expect(await t.write()).toBe(DEVICE_SETTINGS_LOCKED_TEXT);
  });

  it('a guarded service refuses only its writes, and says why', async () => {
    const t = access();
    const stored: string[] = [];
    // Only `setString` is named as a write, so `getString` answers without a grant. `stored` shows
    // which calls reached the real method, and the `true` shows that its result comes back through
    // the wrapper.
    const svc = t.a.guard('PrinterPreferences', { getString: async (k: string) => `value of ${k}`, setString: async (k: string) => (stored.push(k), true) }, ['setString']);
    expect(await svc.getString('receipt_printer_wifi_ip')).toBe('value of receipt_printer_wifi_ip');
    await expect(svc.setString('receipt_printer_wifi_ip')).rejects.toThrow(DEVICE_SETTINGS_LOCKED_TEXT);
    t.a.grantFromPin();
    expect(await svc.setString('receipt_printer_wifi_ip')).toBe(true);
    expect(stored).toEqual(['receipt_printer_wifi_ip']);
  });
});
