/*
 * Drives HostConnectionSettingsState through whole actions against in-memory fakes, then compares
 * status line, stored preferences and field with literal values. The preference fakes read and
 * write one plain store object, while discovery, the staff question and the cache drops append
 * text to a call list, so both the outcome and the order of calls can be checked. Every panel()
 * call gives a fresh state, store and list, so cases share nothing. Actions are awaited before
 * their results are read, except in the last test, which needs them to overlap.
 */
import { describe, expect, it } from 'vitest';
import { HostConnectionSettingsState, parseRole, type HostConnectionDeps } from './host-connection-state.js';

// The host connection panel over a fake preference store and discovery: what each action
// stores, its status line, the cache drops after every action, and a discovered host stored
// only once staff accept it.

type Store = Record<string, unknown>;

function validHost(h: string): boolean {
  const t = h.trim();
  return t !== '' && t !== 'localhost' && !t.startsWith('127.') && /^[A-Za-z0-9.-]+$/.test(t);
}

function panel(opts: { store?: Store; found?: string | null; accept?: boolean; source?: string; message?: string } = {}) {
  // Copied so that writes by the fakes don't change the object a case passed in. The copy is what
  // the test gets back, so it sees each write.
  const store: Store = { ...opts.store };
  const calls: string[] = [];
  const deps: HostConnectionDeps = {
    prefs: {
      // Hands back the stored text unnormalised, which leaves trimming and case to parseRole in
      // _load.
      businessPreferencesGetDeviceRole: async () => (store.device_role as string) ?? 'host',
      businessPreferencesSetDeviceRole: async (r) => {
        const v = r.trim().toLowerCase();
        if (v !== 'host' && v !== 'satellite') return false;
        store.device_role = v;
        return true;
      },
      businessPreferencesGetPreferredHost: async () => (store.preferred_host as string) ?? null,
      // The delete expression is true even when the key is absent, so it serves as the setter's
      // success value as well.
      businessPreferencesClearPreferredHost: async () => delete store.preferred_host,
      businessPreferencesClearLastKnownHost: async () => delete store.last_known_host,
      businessPreferencesSetDiscoveryEnabled: async (f) => ((store.discovery_enabled = f), true),
      // Refusal is a false result, not a rejection, and leaves the store untouched. The trimmed
      // text is what gets stored.
      setPreferredHost: async (h) => (validHost(h) ? ((store.preferred_host = h.trim()), true) : false),
      setLastKnownHost: async (h) => (validHost(h) ? ((store.last_known_host = h.trim()), true) : false),
    },
    discovery: {
      // Recorded as JSON so a test can compare seeds and scan flag in one string. The key order is
      // that of the object literal in _rediscover.
      discoverServerOnNetwork: async (o) => (calls.push(`discover ${JSON.stringify(o)}`), opts.found ?? null),
      lastDiscoveryDebugSummary: async () => 'source=not-found total=5ms',
      // The fallback applies only when a case gives no source, so a blank label still reaches the
      // class and exercises its own "scan" fallback.
      lastDiscoverySource: async () => opts.source ?? 'not-found',
      lastDiscoveryMessage: async () => opts.message ?? 'No host found after broadcast + subnet scan',
    },
    clearEndpointCache: async () => void calls.push('clear endpoint'),
    clearAuthBaseUrlCache: async () => void calls.push('clear auth'),
    // Declines unless a case sets accept, so a test that stores a discovered host has to opt in.
    confirmHost: async (h, s) => (calls.push(`confirm ${h} ${s}`), opts.accept ?? false),
    log: () => {},
  };
  return { state: new HostConnectionSettingsState(deps), store, calls };
}

describe('reading the stored role', () => {
  // The match is on the whole trimmed, lower-cased word: " SATELLITE " counts, "sat" does not, and
  // everything else falls back to host.
  it.each([
    ['satellite', 'satellite'], [' SATELLITE ', 'satellite'], ['host', 'host'], ['', 'host'], [null, 'host'], ['sat', 'host'],
  ] as const)('%j reads as %s', (text, role) => expect(parseRole(text)).toBe(role));
});

describe('the host connection panel', () => {
  it('loads the stored role and preferred host', async () => {
    // The capital S shows that loading goes through parseRole instead of copying the stored text.
    const { state } = panel({ store: { device_role: 'Satellite', preferred_host: '10.0.0.5' } });
    await state._load();
    expect([state._role, state._host]).toEqual(['satellite', '10.0.0.5']);
  });

  // The refused inputs share one status because a blank field, which skips the setter, and a false
  // from the setter both leave ok false. The accepted one is stored trimmed under both keys.
  it.each([
    { typed: '', status: 'Enter a valid host first', stored: {} },
    { typed: 'localhost', status: 'Enter a valid host first', stored: {} },
    { typed: '127.0.0.9', status: 'Enter a valid host first', stored: {} },
    { typed: ' 192.168.1.20 ', status: 'Host saved', stored: { preferred_host: '192.168.1.20', last_known_host: '192.168.1.20' } },
  ])('"Save host" with "$typed": $status', async ({ typed, status, stored }) => {
    const { state, store, calls } = panel();
    state.setHostText(typed);
    await state._saveHost();
    expect(state._status).toBe(status);
    expect(store).toEqual(stored);
    // An exact match: the caches are dropped once each, in this order, even when the save was
    // refused, because run() does it after the action whatever its outcome.
    expect(calls).toEqual(['clear endpoint', 'clear auth']);
    expect(state._busy).toBe(false);
  });

  it('choosing a role stores nothing until "Save role"', async () => {
    const { state, store } = panel({ store: { device_role: 'host' } });
    state.setRole('satellite');
    expect(store.device_role).toBe('host');
    await state._saveRole();
    expect([store.device_role, state._status]).toEqual(['satellite', 'Role saved']);
  });

  it.each([
    {
      name: 'nothing answers',
      found: null, accept: false,
      status: 'No host discovered on LAN (No host found after broadcast + subnet scan)\nsource=not-found total=5ms',
      stored: {}, field: '',
      confirmed: false,
    },
    {
      name: 'a host answers and staff accept it',
      found: '192.168.1.30', accept: true, source: 'broadcast',
      status: 'Discovered and saved host (broadcast): 192.168.1.30\nsource=not-found total=5ms',
      stored: { preferred_host: '192.168.1.30', last_known_host: '192.168.1.30' }, field: '192.168.1.30',
      confirmed: true,
    },
    {
      name: 'a host answers and staff decline it',
      found: '192.168.1.66', accept: false, source: 'full-scan',
      status: 'Discovered host (full-scan): 192.168.1.66 — not saved\nsource=not-found total=5ms',
      stored: {}, field: '',
      confirmed: true,
    },
    {
      name: 'no source label reads "scan"',
      found: '192.168.1.30', accept: true, source: '',
      status: 'Discovered and saved host (scan): 192.168.1.30\nsource=not-found total=5ms',
      stored: { preferred_host: '192.168.1.30', last_known_host: '192.168.1.30' }, field: '192.168.1.30',
      confirmed: true,
    },
  ])('"Re-discover host": $name', async ({ found, accept, source, status, stored, field, confirmed }) => {
    // No message is passed, so the case without a host shows the fake's default text in its
    // brackets.
    const { state, store, calls } = panel({ found, accept, source });
    await state._rediscover();
    // The field was not filled in, yet its trimmed text is still sent as a single seed. Index 0
    // also proves that discovery comes before the staff question.
    expect(calls[0]).toBe('discover {"seedHosts":[""],"forceFullScan":true}');
    expect(calls.some((c) => c.startsWith('confirm'))).toBe(confirmed);
    // Looks at the tail because the calls before it differ by case: a found host adds a confirm
    // entry between discovery and the cache drops.
    expect(calls.slice(-2)).toEqual(['clear endpoint', 'clear auth']);
    expect([state._status, store, state._host]).toEqual([status, stored, field]);
  });

  it('"Reset setup" on a satellite goes back to a plain host', async () => {
    // The two stored hosts differ and discovery is off, so each of the four writes of the reset
    // leaves a visible trace in the store.
    const { state, store } = panel({ store: { device_role: 'satellite', preferred_host: '10.0.0.5', last_known_host: '10.0.0.6', discovery_enabled: false } });
    await state._load();
    await state._resetSetup();
    expect(store).toEqual({ device_role: 'host', discovery_enabled: true });
    expect([state._role, state._host, state._status]).toEqual(['host', '', 'Connection setup reset']);
  });

  it('a second action while one runs does nothing; leaving during an action skips its redraw', async () => {
    const { state, calls } = panel();
    // Not awaited on purpose. run() sets _busy synchronously, before its first pause, so the
    // _saveRole call on the next line already finds the panel busy and returns.
    const first = state._rediscover();
    await state._saveRole();
    await first;
    expect(calls.filter((c) => c.startsWith('discover'))).toHaveLength(1);
    // A refused action returns before the cache drops as well, so one drop is expected, not two.
    expect(calls.filter((c) => c === 'clear endpoint')).toHaveLength(1);

    const other = panel({ found: '192.168.1.30', accept: true });
    const run = other.state._rediscover();
    // Leaves while the action is still pending. Discovery runs to its end, and the mounted check
    // after it stops the action before the staff question.
    other.state.dispose();
    await run;
    // Left before the host was shown: nothing is asked or stored.
    expect(other.calls.some((c) => c.startsWith('confirm'))).toBe(false);
    // accept is true here, so an empty store shows that leaving, not a declined question,
    // prevented the save.
    expect(other.store).toEqual({});
  });
});
