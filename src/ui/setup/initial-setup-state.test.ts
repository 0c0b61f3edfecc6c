/*
 * Exercises `InitialSetupState` end to end on in-memory dependencies, with no bridge or DOM.
 * `setup` returns the state together with the preference map, the ordered call list and the
 * snackbar texts; a test sets fields, runs one handler and compares what is left in those three.
 * The groups cover the bar's duration, the host's two steps with both ways of giving a business,
 * and the satellite's connection, reset and discovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { InitialSetupState, progressDurationMs, type InitialSetupDeps, type SetupPrefs } from './initial-setup-state.js';

type Row = Record<string, unknown>;

/**
 * With no argument each dependency succeeds except discovery, which finds no host, so a test names
 * only the part that should differ. `read` replaces the host's whole HTTP answer, while `sync` is
 * merged over a successful result.
 */
function setup(over: { read?: { status: number; body: string }; businesses?: Array<{ businessId: number; businessName: string }>; sync?: Row; reachable?: boolean } = {}) {
  // A cleared preference is deleted from the map, so `has` tells a key that was never set or was
  // cleared from one that holds a value. Defaults are applied on reading and are never stored.
  const prefs = new Map<string, unknown>();
  const calls: string[] = [];
  const snacks: string[] = [];
  const hostOk = (h: string) => !/^(localhost|127\.)|:\/\/|\//.test(h);
  const p: SetupPrefs = {
    businessPreferencesGetDeviceRole: async () => String(prefs.get('device_role') ?? 'host'),
    businessPreferencesSetDeviceRole: async (r) => (prefs.set('device_role', r), true),
    businessPreferencesGetDiscoveryEnabled: async () => (prefs.get('discovery_enabled') as boolean) ?? true,
    businessPreferencesSetDiscoveryEnabled: async (v) => (prefs.set('discovery_enabled', v), true),
    businessPreferencesGetPreferredHost: async () => (prefs.get('preferred_host') as string) ?? null,
    // The one setter that can answer false. A refused host leaves the map as it was, which is how
    // the loopback test gets its save error.
    setPreferredHost: async (h) => (hostOk(h) ? (prefs.set('preferred_host', h), true) : false),
    businessPreferencesClearPreferredHost: async () => (prefs.delete('preferred_host'), true),
    setLastKnownHost: async (h) => (prefs.set('last_known_host', h), true),
    businessPreferencesClearLastKnownHost: async () => (prefs.delete('last_known_host'), true),
    businessPreferencesSetBusinessId: async (id) => (prefs.set('business_id', id), true),
    businessPreferencesClearBusinessId: async () => (prefs.delete('business_id'), true),
    businessPreferencesSetSelectedBusinessInfo: async (i) => (prefs.set('selected_business_info', i), true),
    businessPreferencesClearSelectedBusinessInfo: async () => (prefs.delete('selected_business_info'), true),
    businessPreferencesSetSetupComplete: async () => (prefs.set('setup_complete', true), true),
    businessPreferencesClearSetupComplete: async () => (prefs.delete('setup_complete'), true),
  };
  const deps: InitialSetupDeps = {
    prefs: p,
    setup: {
      login: async () => ({ tokenRef: 'ref-1', businesses: over.businesses ?? [{ businessId: 42, businessName: 'Kedai' }] }),
      saveAuthToken: async (ref) => (calls.push(`token ${ref}`), true),
      performInitialDataSync: async (ref, id) => void calls.push(`initial ${ref} ${id}`),
      // The override is spread last, so `{ success: false, error: null }` wins over the defaults
      // while the two counters stay.
      performFullSync: async (ref, id) => (calls.push(`full ${ref} ${id}`), { success: true, error: null, itemsUpdated: 3, categoriesUpdated: 1, ...(over.sync ?? {}) }),
      // Polling reports that it did not start, and the flows below still complete, so setup must
      // not depend on this answer.
      startBackgroundSync: async () => (calls.push('polling'), { started: false, syncEnabled: false, cloudApiUrl: null }),
      // The body is JSON text and not an object, because parsing it is the state's job and one
      // test feeds it broken JSON.
      readHostBusinesses: async () => over.read ?? { status: 200, body: JSON.stringify({ success: true, data: [{ business_id: 7, business_name: 'Kedai' }] }) },
    },
    clearEndpointCache: async () => void calls.push('clear endpoint'),
    clearAuthBaseUrlCache: async () => void calls.push('clear auth'),
    ensureHostReachable: async () => over.reachable ?? true,
    discoverServerOnNetwork: async () => null,
    lastDiscoveryDebugSummary: async () => 'source=not-found',
    lastDiscoverySource: async () => 'not-found',
    lastDiscoveryMessage: async () => '',
    verifyAndFixSchema: async () => void calls.push('schema'),
    requestSkipNextSignInHealthCheck: async () => void calls.push('skip health'),
    snack: (m) => void snacks.push(m),
    replaceWithRoot: () => void calls.push('go /'),
    // The clock stands still, so no expectation depends on how fast the test runs.
    now: () => 0,
    log: () => {},
  };
  return { state: new InitialSetupState(deps), prefs, calls, snacks };
}

describe('progress bar', () => {
  // The rows fit 3000 ms for a full bar, rounded and held between 150 and 1800. A step of 0.3
  // gives 900 and one of 0.2001 gives 600; 0.7 would give 2100 and is cut to 1800; no movement or
  // a step back gives 150.
  it.each([
    [0.45, 0.75, 900],
    [0.5, 0.5, 150],
    [0.9, 0.2, 150],
    [0, 0.7, 1800],
    [0, 0.1, 300],
    [0.25, 0.4501, 600],
  ])('%s → %s takes %s ms', (from, to, ms) => {
    expect(progressDurationMs(from, to)).toBe(ms);
  });
});

describe('host steps', () => {
  it('step 1 saves the role host and clears the hosts, then shows step 2', async () => {
    const s = setup();
    s.prefs.set('preferred_host', '10.0.0.9');
    s.prefs.set('last_known_host', '10.0.0.9');
    await s.state._onDeviceSetupContinue();
    expect([s.state.phase, s.prefs.get('device_role'), s.prefs.has('preferred_host'), s.prefs.has('last_known_host')]).toEqual(['data', 'host', false, false]);
    s.state._handleBackNavigation();
    expect(s.state.phase).toBe('device');
  });

  // The second value has only digits but lies far above the largest safe integer, about 9.007e15,
  // so it would lose precision as a number. Neither row may store an id.
  it.each([
    ['', 'Please enter a business ID'],
    ['99999999999999999999', 'Business ID must be a valid number'],
  ])('business id %j → %s', async (text, message) => {
    const s = setup();
    s.state._businessIdController = text;
    await s.state._handleManualContinue();
    expect(s.state._errorMessage).toBe(message);
    expect(s.prefs.has('business_id')).toBe(false);
  });

  it('a typed business id syncs without a token and ends on "/"', async () => {
    const s = setup();
    // `update` drops the letter, unlike the direct assignments in the neighbouring tests, which
    // bypass that filter.
    s.state.update({ _businessIdController: '4a2' });
    expect(s.state._businessIdController).toBe('42');
    await s.state._handleManualContinue();
    // Pins the order: the token is settled and the schema checked before any data is written, the
    // initial sync precedes the full one, and navigation comes last. Cache clearing is filtered
    // out, so its place and number are left open.
    expect(s.calls.filter((c) => !c.startsWith('clear'))).toEqual(['token null', 'schema', 'initial null 42', 'full null 42', 'polling', 'skip health', 'go /']);
    expect([s.prefs.get('business_id'), s.prefs.get('setup_complete'), s.prefs.has('selected_business_info')]).toEqual([42, true, false]);
  });

  it('a failed full sync shows its error, keeps the id and leaves setup unset', async () => {
    // A null error forces the fallback text. The id stays stored although the sync failed, but
    // without `setup_complete`.
    const s = setup({ sync: { success: false, error: null } });
    s.state._businessIdController = '42';
    await s.state._handleManualContinue();
    expect(s.state._errorMessage).toBe('Sync failed. Please check your business ID and try again.');
    expect([s.prefs.get('business_id'), s.prefs.has('setup_complete'), s.state._isLoading]).toEqual([42, false, false]);
  });

  // With three businesses the first is only preselected: no id is stored until the user confirms
  // the choice.
  it.each([
    ['no businesses', [], 'No businesses found for this account. You can switch to manual entry.', null],
    ['three businesses', [1, 2, 3].map((i) => ({ businessId: i, businessName: `B${i}` })), null, 1],
  ])('portal login with %s', async (_n, businesses, message, selected) => {
    const s = setup({ businesses });
    Object.assign(s.state, { _deviceSetupDone: true, _contactNumberController: '123', _passwordController: 'pw' });
    await s.state._handleLogin();
    expect([s.state._errorMessage, s.state._selectedBusinessId, s.prefs.has('business_id')]).toEqual([message, selected, false]);
  });

  // The check on the fields comes before the busy flag, so the overlay does not appear for a form
  // that was never sent.
  it('a portal login without the fields asks for them and does not get busy', async () => {
    const s = setup();
    await s.state._handleLogin();
    expect([s.state._errorMessage, s.state._isLoading]).toEqual(['Please enter country code, contact number, and password', false]);
  });
});

describe('satellite', () => {
  // A string body goes through untouched, which is what lets the '{' row reach the parser as
  // malformed JSON; other bodies are serialised.
  const read = (status: number, body: unknown) => ({ read: { status, body: typeof body === 'string' ? body : JSON.stringify(body) } });
  // The rows walk through the checks on the host's answer, from reachability and status to the
  // shape of the first business. The malformed JSON row matches only the beginning of the message,
  // because the rest is the JavaScript engine's own wording.
  it.each([
    ['an empty list', read(200, { success: true, data: [] }), 'No business on the host yet. Complete initial setup on the host device first.'],
    ['HTTP 500', read(500, {}), 'Host returned HTTP 500. Ensure the host is running Zentilo and has completed setup.'],
    ['success false with a message', read(200, { success: false, message: 'busy' }), 'busy'],
    ['success false without one', read(200, { success: false }), 'Failed to read businesses from host.'],
    ['a first element that is not an object', read(200, { success: true, data: [3] }), 'Unexpected response from host.'],
    ['a business id that is not a number', read(200, { success: true, data: [{ business_id: 'x' }] }), 'Host returned an invalid business.'],
    ['malformed JSON', read(200, '{'), /^Could not load business from host: /],
    ['no host', { reachable: false }, 'Cannot reach the host. Confirm the host address, LAN discovery, and Wi‑Fi.'],
  ])('%s', async (_n, over, message) => {
    const s = setup(over);
    s.state.setDeviceRole('satellite');
    s.state._hostController = '10.0.0.5';
    await s.state._handleSatelliteContinue();
    if (typeof message === 'string') expect(s.state._errorMessage).toBe(message);
    else expect(s.state._errorMessage).toMatch(message);
    // Whatever failed, the page must be usable again and the device must not count as set up.
    expect([s.state._isLoading, s.prefs.has('setup_complete')]).toEqual([false, false]);
  });

  // The text '7' is stored as the number 7. The blank name leaves no business info behind, yet
  // setup completes, and the token is saved as null because a satellite never logs in here.
  it('a business id given as the text 7 is taken as 7', async () => {
    const s = setup(read(200, { success: true, data: [{ business_id: '7', business_name: '' }] }));
    s.state.setDeviceRole('satellite');
    await s.state._handleSatelliteContinue();
    expect([s.prefs.get('business_id'), s.prefs.has('selected_business_info'), s.prefs.get('setup_complete')]).toEqual([7, false, true]);
    expect(s.calls).toContain('token null');
  });

  // The two rows fail at different points. With no host and no discovery the input is refused
  // before anything is written; with a loopback host the role is already saved when the preferred
  // host is refused, hence `roleSaved` is true.
  it.each([
    ['no host and discovery off', '', false, 'For Satellite mode, enter a host address or enable LAN discovery.', false],
    ['a loopback host', '127.0.0.1', true, 'Failed to save device setup configuration.', true],
  ])('%s', async (_n, host, discovery, message, roleSaved) => {
    const s = setup();
    s.state.setDeviceRole('satellite');
    s.state._hostController = host;
    s.state.setDiscoveryEnabled(discovery);
    await s.state._testConnection();
    expect([s.state._errorMessage, s.prefs.has('device_role'), s.state._isLoading]).toEqual([message, roleSaved, false]);
  });

  it('"Reset connection settings" keeps the role satellite and ticks discovery', async () => {
    const s = setup();
    s.state.setDeviceRole('satellite');
    Object.assign(s.state, { _hostController: '10.0.0.5', _discoveryEnabled: false });
    // Seeds a device that was already set up, so the absent keys afterwards show that the reset
    // also removes the business and the completion mark.
    s.prefs.set('business_id', 7);
    s.prefs.set('setup_complete', true);
    await s.state._clearSatelliteConnectionSettings();
    expect([s.state.phase, s.state._hostController, s.state._discoveryEnabled, s.prefs.has('business_id'), s.prefs.has('setup_complete')]).toEqual(['satellite', '', true, false, false]);
    expect(s.snacks).toEqual(['Connection settings cleared.']);
  });

  it('a discovery that finds nothing explains it with the debug line and the tips', async () => {
    const s = setup();
    s.state.setDeviceRole('satellite');
    await s.state._discoverHost();
    // Polls until the busy flag has dropped, so the comparison does not rely on the handler's
    // promise being the very last step.
    await vi.waitFor(() => expect(s.state._isLoading).toBe(false));
    expect(s.state._errorMessage).toBe(
      'No host responded to broadcast or subnet scan.\nDebug: source=not-found\n\nTips: ensure both tablets are on same Wi-Fi, host is set to Host role, and AP/client isolation is disabled.',
    );
  });
});
