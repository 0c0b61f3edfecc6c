/*
 * Runs the actions of a setup wizard against injected dependencies and keeps everything a view
 * needs to draw in plain fields, calling `changed()` after they move. The continue handlers save
 * the device settings through `_ensureDeviceConfigReady`, check their input, and then work under
 * `_isLoading`, which the other actions use as their gate. Login, business selection and manual
 * entry all end in `_performSync`, while a satellite has its own path that reads the business from
 * its host. Progress is stored as a description of an animation, and `progressAt` computes the
 * bar's value from it on demand. Because the page may go away during an await, `mounted` is
 * checked before the state or the route is touched.
 */
import { errorText } from '../auth/sign-in-services.js';
import { ObservableState } from '../app/observable-state.js';

// The first-run wizard's state. A host saves its role, then signs in to the client portal (or
// takes a typed business id) and fills its database from the cloud; a satellite saves its host
// address and discovery setting and takes its host's first business. Both end by marking setup
// complete, asking sign-in to skip one health check, and replacing the page with "/".
// `setup_complete` is written last, so a failed or interrupted setup leaves it unset.

export interface ClientPortalBusiness {
  businessId: number;
  businessName: string;
}

/**
 * A sync that fails in an expected way comes back with `success` false and perhaps an `error`
 * text, so callers must test the flag as well as catch exceptions. The two counts are used for the
 * log line only.
 */
export interface CloudSyncResult {
  success: boolean;
  error?: string | null;
  itemsUpdated: number;
  categoriesUpdated: number;
}

export interface SetupLoginResult {
  tokenRef: string;
  businesses: ClientPortalBusiness[];
}

/**
 * `syncEnabled` and `cloudApiUrl` are read only when `started` is false, to log why the background
 * sync was skipped.
 */
export interface BackgroundSyncStart {
  started: boolean;
  syncEnabled: boolean;
  cloudApiUrl: string | null;
}

/**
 * Writes resolve to a boolean, so a failed one need not throw. When settings are persisted, a
 * false from the role, discovery or preferred-host write becomes an error message, and a false
 * from the business id write aborts the sync.
 */
export interface SetupPrefs {
  businessPreferencesGetDeviceRole(): Promise<string>;
  businessPreferencesSetDeviceRole(role: string): Promise<boolean>;
  businessPreferencesGetDiscoveryEnabled(): Promise<boolean>;
  businessPreferencesSetDiscoveryEnabled(v: boolean): Promise<boolean>;
  businessPreferencesGetPreferredHost(): Promise<string | null>;
  setPreferredHost(host: string): Promise<boolean>;
  businessPreferencesClearPreferredHost(): Promise<boolean>;
  setLastKnownHost(host: string): Promise<boolean>;
  businessPreferencesClearLastKnownHost(): Promise<boolean>;
  businessPreferencesSetBusinessId(id: number): Promise<boolean>;
  businessPreferencesClearBusinessId(): Promise<boolean>;
  businessPreferencesSetSelectedBusinessInfo(info: Record<string, unknown>): Promise<boolean>;
  businessPreferencesClearSelectedBusinessInfo(): Promise<boolean>;
  businessPreferencesSetSetupComplete(): Promise<boolean>;
  businessPreferencesClearSetupComplete(): Promise<boolean>;
}

/**
 * A null `tokenRef` stands for working without a portal login, as manual entry does. Saving null
 * as the auth token is also how the satellite path and both clear actions drop a stored one.
 */
export interface SetupCalls {
  login(contactNo: string, countryCode: string, password: string): Promise<SetupLoginResult>;
  saveAuthToken(tokenRef: string | null): Promise<boolean>;
  performInitialDataSync(tokenRef: string | null, businessId: number): Promise<void>;
  performFullSync(tokenRef: string | null, businessId: number): Promise<CloudSyncResult>;
  startBackgroundSync(businessId: number): Promise<BackgroundSyncStart>;
  readHostBusinesses(): Promise<{ status: number; body: string }>;
}

/**
 * Everything with an effect outside the state object comes in here. The three `lastDiscovery`
 * calls describe the latest scan, so they are read only after `discoverServerOnNetwork` has
 * settled.
 */
export interface InitialSetupDeps {
  prefs: SetupPrefs;
  setup: SetupCalls;
  clearEndpointCache(): Promise<void>;
  clearAuthBaseUrlCache(): Promise<void>;
  ensureHostReachable(): Promise<boolean>;
  discoverServerOnNetwork(opts: { seedHosts: string[]; forceFullScan: boolean }): Promise<string | null>;
  lastDiscoveryDebugSummary(): Promise<string>;
  lastDiscoverySource(): Promise<string>;
  lastDiscoveryMessage(): Promise<string>;
  verifyAndFixSchema(): Promise<void>;
  requestSkipNextSignInHealthCheck(): Promise<void>;
  /** A 4 s snack bar, green for success, red for failure. */
  snack(message: string, success: boolean): void;
  replaceWithRoot(): void;
  /**
   * Supplies the animation's start times, so a caller of `progressAt` must pass a time from the
   * same clock in milliseconds.
   */
  now(): number;
  log(line: string): void;
}

/**
 * A host moves from 'device' to 'data' once its settings are saved; a satellite has a single phase
 * and never reaches the other two.
 */
export type SetupPhase = 'satellite' | 'data' | 'device';

/** d × 3000 ms for a step of d (0..1), kept within 150..1800 ms, whole milliseconds. */
export function progressDurationMs(from: number, to: number): number {
  // A step backwards gives 0 here rather than a negative length, so it still gets the 150 ms
  // minimum.
  const d = Math.min(1, Math.max(0, to - from));
  // A step from 0.25 to 0.75 gives 0.5 × 3000 = 1500 ms. A full step from 0 to 1 would give 3000
  // and is cut to 1800, and a step of 0.02 gives 60 and is raised to 150.
  return Math.trunc(Math.min(1800, Math.max(150, d * 3000)));
}

/**
 * Cubic ease-out, fast at first and slow at the end: halfway through the time, t = 0.5 gives 1 −
 * 0.125 = 0.875 of the distance.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

const SATELLITE_NO_HOST = 'For Satellite mode, enter a host address or enable LAN discovery.';
const SAVE_FAILED = 'Failed to save device setup configuration.';
const RETRY_NOTE = '\n\nYour business ID is still saved so you can retry once the connection is stable.';

/**
 * `mounted` and `changed()` are inherited from `ObservableState`. Field changes are not announced
 * by themselves, so a method that assigns them has to call `changed()` when it is done.
 */
export class InitialSetupState extends ObservableState {
  _deviceRole: 'host' | 'satellite' = 'host';
  _discoveryEnabled = true;
  /**
   * Separates 'device' from 'data' for a host. It lives in memory only, so a new state object
   * starts at the device step again.
   */
  _deviceSetupDone = false;
  _useManualEntry = false;
  _isLoading = false;
  _errorMessage: string | null = null;
  /**
   * The `Controller` fields are plain strings holding the text as typed; trimming happens when a
   * handler uses them.
   */
  _hostController = '';
  _countryCodeController = '+60';
  _contactNumberController = '';
  _passwordController = '';
  _businessIdController = '';
  /**
   * Filled only when a login returns several businesses. An account with one business goes
   * straight to the sync and leaves this empty.
   */
  _businesses: ClientPortalBusiness[] = [];
  _selectedBusinessId: number | null = null;
  /** A reference to the last login's portal token, which stays in the runtime. */
  _portalToken: string | null = null;
  _progressText = '';
  _progressDeterminate = false;
  /** The progress bar's animation: from, to, start time and length. */
  _progressAnim = { from: 0, to: 0, startedAt: 0, durationMs: 0 };

  constructor(private readonly deps: InitialSetupDeps) {
    super();
  }

  /**
   * Derived instead of stored, so the role and the done flag cannot disagree with it. The role is
   * tested first, which makes `_deviceSetupDone` irrelevant for a satellite.
   */
  get phase(): SetupPhase {
    if (this._deviceRole === 'satellite') return 'satellite';
    return this._deviceSetupDone ? 'data' : 'device';
  }

  /** The bar's value at a moment, following its ease-out animation. */
  progressAt(ms: number): number {
    const a = this._progressAnim;
    // A zero length, as left by a reset, must return here, since the division below would
    // otherwise be by zero. The `Math.max` below holds a time before the start at the `from`
    // value.
    if (a.durationMs <= 0 || ms >= a.startedAt + a.durationMs) return a.to;
    return a.from + (a.to - a.from) * easeOut(Math.max(0, ms - a.startedAt) / a.durationMs);
  }

  /** Field edits and the controls that change only the page. */
  update(patch: Partial<Pick<InitialSetupState, '_hostController' | '_countryCodeController' | '_contactNumberController' | '_passwordController' | '_businessIdController'>>): void {
    if (this._isLoading) return;
    // Leaves digits only, so "12a-3" becomes "123". The caller's patch object itself is modified
    // before it is copied onto the state.
    if (patch._businessIdController !== undefined) patch._businessIdController = patch._businessIdController.replace(/\D/g, '');
    Object.assign(this, patch);
    this.changed();
  }

  /**
   * Anything other than exactly 'satellite' selects host. The choice is held in memory until a
   * handler persists it, and a change of role always sends a host back to its device step.
   */
  setDeviceRole(role: string): void {
    if (this._isLoading) return;
    this._deviceRole = role === 'satellite' ? 'satellite' : 'host';
    this._deviceSetupDone = false;
    if (this._deviceRole === 'satellite') {
      this._businesses = [];
      this._selectedBusinessId = null;
      this._errorMessage = null;
    }
    this.changed();
  }

  setDiscoveryEnabled(v: boolean | null | undefined): void {
    if (this._isLoading) return;
    // A null or undefined value counts as enabled, which matches the field's initial value.
    this._discoveryEnabled = v ?? true;
    this.changed();
  }

  /**
   * Switching between login and typed id drops the fetched businesses and the selection, so a
   * choice from one mode cannot carry over into the other.
   */
  toggleEntryMode(): void {
    if (this._isLoading) return;
    this._useManualEntry = !this._useManualEntry;
    this._businesses = [];
    this._selectedBusinessId = null;
    this._errorMessage = null;
    this.changed();
  }

  /**
   * The id is not checked against the list here; `_handleBusinessSelectionContinue` looks it up
   * before using it.
   */
  selectBusiness(id: number): void {
    if (this._isLoading) return;
    this._selectedBusinessId = id;
    this.changed();
  }

  /**
   * Without the second argument `_isLoading` stays as it is, which suits checks made before
   * `begin`. Once `begin` has run, a caller that stops must pass false, or the guarded actions
   * stay locked.
   */
  private setMessage(m: string | null, loading?: boolean): void {
    if (!this.mounted) return;
    this._errorMessage = m;
    if (loading !== undefined) this._isLoading = loading;
    this.changed();
  }

  /**
   * Does not call `changed()`; `begin` does so once after setting its own fields.
   */
  _resetProgress(): void {
    this._progressAnim = { from: 0, to: 0, startedAt: this.deps.now(), durationMs: 0 };
    this._progressDeterminate = false;
    this._progressText = '';
  }

  _setProgress(text: string, target: number): void {
    if (!this.mounted) return;
    const now = this.deps.now();
    // The new animation starts from the value shown at this moment, not from the previous target,
    // so a step that arrives mid-animation continues without a jump.
    const current = this.progressAt(now);
    this._progressText = text;
    this._progressDeterminate = true;
    this._progressAnim = { from: current, to: target, startedAt: now, durationMs: progressDurationMs(current, target) };
    this.changed();
  }

  /**
   * Opens a piece of work: the bar goes back to 0 and indeterminate, and the old error disappears.
   * Each path that does not leave the page has to clear `_isLoading` afterwards.
   */
  private begin(text: string): void {
    this._resetProgress();
    this._isLoading = true;
    this._errorMessage = null;
    this._progressText = text;
    this.changed();
  }

  /**
   * All three values are read before any is assigned, so one `mounted` check is enough and the
   * view never shows a half-loaded mix.
   */
  async _loadDeviceConfig(): Promise<void> {
    const { prefs } = this.deps;
    const role = await prefs.businessPreferencesGetDeviceRole();
    const host = await prefs.businessPreferencesGetPreferredHost();
    const discovery = await prefs.businessPreferencesGetDiscoveryEnabled();
    if (!this.mounted) return;
    // Stored text is matched without regard to case or surrounding spaces, so " Satellite "
    // counts; anything else, or nothing, means host.
    this._deviceRole = (role ?? '').trim().toLowerCase() === 'satellite' ? 'satellite' : 'host';
    this._hostController = host ?? '';
    this._discoveryEnabled = discovery;
    this.changed();
  }

  /**
   * Writes the in-memory role, discovery setting and host address. A failed write does not stop
   * the later ones, and both caches are cleared after the writes even then; the result is true
   * only if all three settings were saved.
   */
  async _persistDeviceConfig(): Promise<boolean> {
    const { prefs } = this.deps;
    const roleOk = await prefs.businessPreferencesSetDeviceRole(this._deviceRole);
    const discoveryOk = await prefs.businessPreferencesSetDiscoveryEnabled(this._discoveryEnabled);
    let hostOk: boolean;
    if (this._deviceRole === 'satellite') {
      const host = this._hostController.trim();
      // An empty address must clear the stored one, or a previously saved host would remain after
      // the user blanked the field.
      hostOk = host ? await prefs.setPreferredHost(host) : await prefs.businessPreferencesClearPreferredHost();
    } else {
      // A host has no use for another host's address, so both stored addresses are removed when
      // the role is host.
      hostOk = await prefs.businessPreferencesClearPreferredHost();
      await prefs.businessPreferencesClearLastKnownHost();
    }
    await this.deps.clearEndpointCache();
    await this.deps.clearAuthBaseUrlCache();
    return roleOk && discoveryOk && hostOk;
  }

  /**
   * The shared first step of the continue handlers and the connection test. On false a message has
   * already been set, so callers just return. It does not touch `_isLoading`.
   */
  async _ensureDeviceConfigReady(): Promise<boolean> {
    if (this.phase === 'satellite' && !this._hostController.trim() && !this._discoveryEnabled) {
      this.setMessage(SATELLITE_NO_HOST);
      return false;
    }
    const ok = await this._persistDeviceConfig();
    if (!ok) this.setMessage(SAVE_FAILED);
    return ok;
  }

  /**
   * For a host this moves `phase` from 'device' to 'data', and only after the settings were saved.
   */
  async _onDeviceSetupContinue(): Promise<void> {
    if (this._isLoading) return;
    if (!(await this._ensureDeviceConfigReady()) || !this.mounted) return;
    this._deviceSetupDone = true;
    this._errorMessage = null;
    this.changed();
  }

  _backToDeviceSetup(): void {
    this._deviceSetupDone = false;
    this._errorMessage = null;
    this.changed();
  }

  _handleBackNavigation(): void {
    if (!this._isLoading && this._deviceSetupDone) this._backToDeviceSetup();
  }

  async _handleLogin(): Promise<void> {
    if (this._isLoading) return;
    if (!(await this._ensureDeviceConfigReady()) || !this.mounted) return;
    const cc = this._countryCodeController.trim();
    const contact = this._contactNumberController.trim();
    // Not trimmed, unlike the other two fields, because spaces can be part of a password.
    const password = this._passwordController;
    if (!cc || !contact || !password) return this.setMessage('Please enter country code, contact number, and password');
    this.begin('Signing in…');
    // Results of an earlier login are dropped before the call, so a failed attempt cannot leave
    // another account's businesses on screen.
    this._businesses = [];
    this._selectedBusinessId = null;
    let result: SetupLoginResult;
    try {
      result = await this.deps.setup.login(contact, cc, password);
    } catch (e) {
      return this.setMessage(`Login failed: ${errorText(e)}`, false);
    }
    if (!this.mounted) return;
    this._portalToken = result.tokenRef;
    if (result.businesses.length === 0) return this.setMessage('No businesses found for this account. You can switch to manual entry.', false);
    // `_isLoading` is still true on this path, so `_performSync` must not have the guard that the
    // handlers have; with it, this call would return without syncing.
    if (result.businesses.length === 1) {
      const b = result.businesses[0]!;
      return this._performSync(b.businessId, { bearerToken: this._portalToken, businessName: b.businessName });
    }
    // With several businesses the work pauses here for the user's choice, with the first one
    // preselected.
    this._isLoading = false;
    this._businesses = result.businesses;
    this._selectedBusinessId = result.businesses[0]!.businessId;
    this.changed();
  }

  /**
   * The businesses and `_portalToken` both come from the last successful login, so the id is
   * synced with the token that listed it.
   */
  async _handleBusinessSelectionContinue(): Promise<void> {
    if (this._isLoading) return;
    if (!(await this._ensureDeviceConfigReady()) || !this.mounted) return;
    const picked = this._businesses.find((b) => b.businessId === this._selectedBusinessId);
    if (this._selectedBusinessId === null || !picked) return this.setMessage('Please select a business');
    await this._performSync(picked.businessId, { bearerToken: this._portalToken, businessName: picked.businessName });
  }

  async _handleManualContinue(): Promise<void> {
    if (this._isLoading) return;
    if (!(await this._ensureDeviceConfigReady()) || !this.mounted) return;
    const text = this._businessIdController.trim();
    if (!text) return this.setMessage('Please enter a business ID');
    // A value that is not all digits becomes NaN, which the next check also rejects. "007" gives
    // 7, while 9007199254740992 is beyond the safe integer range and is refused.
    const id = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(id)) return this.setMessage('Business ID must be a valid number');
    // A token from an earlier login must not be used for a typed id.
    this._portalToken = null;
    await this._performSync(id, { bearerToken: null, businessName: null });
  }

  /**
   * The shared end of the host paths. Callers do the guarding and validation. On success
   * `_isLoading` stays true, which keeps the guarded actions inert until the page is replaced.
   */
  async _performSync(businessId: number, opts: { bearerToken: string | null; businessName: string | null }): Promise<void> {
    const { deps } = this;
    this.begin('Saving configuration…');
    try {
      this._setProgress('Saving configuration…', 0.1);
      if (!(await deps.prefs.businessPreferencesSetBusinessId(businessId))) throw new Error('Saving the business ID to the preference store failed');
      await deps.setup.saveAuthToken(opts.bearerToken);
      // A typed id comes without a name, so the stored info is cleared; otherwise the name of an
      // earlier business would sit beside the new id.
      if (opts.businessName !== null) await deps.prefs.businessPreferencesSetSelectedBusinessInfo({ business_id: businessId, business_name: opts.businessName });
      else await deps.prefs.businessPreferencesClearSelectedBusinessInfo();
      deps.log(`🔄 Setup: syncing business ${businessId}`);
      this._setProgress('Preparing local database…', 0.25);
      // The local schema is checked before any download, since the steps that follow fill that
      // database.
      await deps.verifyAndFixSchema();
      this._setProgress('Downloading menu & settings from cloud…', 0.45);
      await deps.setup.performInitialDataSync(opts.bearerToken, businessId);
      this._setProgress('Syncing latest updates…', 0.75);
      const result = await deps.setup.performFullSync(opts.bearerToken, businessId);
      // A reported failure ends here with the sync's own text, or the general one if that is
      // empty. Thrown failures go to the outer catch.
      if (!result.success) {
        deps.log(`❌ Setup: full sync failed: ${result.error}`);
        if (this.mounted) this.setMessage(result.error || 'Sync failed. Please check your business ID and try again.', false);
        return;
      }
      deps.log(`✅ Setup: full sync done (${result.itemsUpdated} items, ${result.categoriesUpdated} categories updated)`);
      this._setProgress('Starting background sync…', 0.9);
      // Has its own catch because the data is already in at this point: a background sync that is
      // skipped or throws is logged, and setup still completes.
      try {
        const started = await deps.setup.startBackgroundSync(businessId);
        if (!started.started) deps.log(`ℹ️ Background sync skipped (SYNC_ENABLED: ${started.syncEnabled}, CLOUD_API_URL: ${started.cloudApiUrl})`);
      } catch (e) {
        deps.log(`❌ Background sync did not start: ${e}`);
      }
      this._setProgress('All done!', 1.0);
      if (!this.mounted) return;
      await deps.prefs.businessPreferencesSetSetupComplete();
      await deps.requestSkipNextSignInHealthCheck();
      if (!this.mounted) return;
      deps.replaceWithRoot();
    } catch (e) {
      deps.log(`❌ Setup sync failed: ${e}`);
      if (this.mounted) this.setMessage(`Sync failed: ${errorText(e)}${RETRY_NOTE}`, false);
    }
  }

  async _handleSatelliteContinue(): Promise<void> {
    if (this._isLoading) return;
    const { deps } = this;
    if (!(await this._ensureDeviceConfigReady()) || !this.mounted) return;
    this.begin('Connecting to host…');
    // Ends the work with a message and unlocks the page. It does not throw, so each use inside the
    // try needs its `return`.
    const stop = (m: string) => this.setMessage(m, false);
    try {
      this._setProgress('Connecting to host…', 0.2);
      if (!(await deps.ensureHostReachable())) return stop('Cannot reach the host. Confirm the host address, LAN discovery, and Wi‑Fi.');
      this._setProgress('Reading business data from host…', 0.45);
      const res = await deps.setup.readHostBusinesses();
      if (res.status !== 200) return stop(`Host returned HTTP ${res.status}. Ensure the host is running Zentilo and has completed setup.`);
      // Expects a reply such as {"success": true, "data": [{"business_id": 12, "business_name":
      // "Cafe"}]}. Text that is not JSON throws and is reported by the catch below.
      const body = JSON.parse(res.body) as unknown;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('FormatException: the host reply is not a JSON object');
      const j = body as Record<string, unknown>;
      if (j.success !== true) return stop(j.message != null ? String(j.message) : 'Failed to read businesses from host.');
      if (!Array.isArray(j.data) || j.data.length === 0) return stop('No business on the host yet. Complete initial setup on the host device first.');
      const first = j.data[0] as unknown;
      if (first === null || typeof first !== 'object' || Array.isArray(first)) return stop('Unexpected response from host.');
      const b = first as Record<string, unknown>;
      const raw = b.business_id;
      // Takes a number or a numeric string: 12, "12" and " +12 " all give 12, while "12abc", 12.5
      // and a missing id give NaN. The string is tested whole because `parseInt` alone would read
      // "12abc" as 12.
      const id = Number.isSafeInteger(raw) ? (raw as number) : /^\s*[+-]?\d+\s*$/.test(String(raw ?? '')) ? Number.parseInt(String(raw), 10) : NaN;
      if (!Number.isSafeInteger(id)) return stop('Host returned an invalid business.');
      this._setProgress('Saving business configuration…', 0.65);
      if (!(await deps.prefs.businessPreferencesSetBusinessId(id))) throw new Error('Failed to save business ID');
      await deps.setup.saveAuthToken(null);
      // A missing or empty name clears the stored info below, so no earlier business's name is
      // kept.
      const name = b.business_name == null ? '' : String(b.business_name);
      if (name) await deps.prefs.businessPreferencesSetSelectedBusinessInfo({ business_id: id, business_name: name });
      else await deps.prefs.businessPreferencesClearSelectedBusinessInfo();
      this._setProgress('Preparing local database…', 0.85);
      await deps.verifyAndFixSchema();
      this._setProgress('Done!', 1.0);
      if (!this.mounted) return;
      this._isLoading = false;
      await deps.prefs.businessPreferencesSetSetupComplete();
      await deps.requestSkipNextSignInHealthCheck();
      if (!this.mounted) return;
      deps.replaceWithRoot();
    } catch (e) {
      stop(`Could not load business from host: ${errorText(e)}`);
    }
  }

  /**
   * Calls `begin` before saving the settings, unlike the continue handlers, so the settings in use
   * are the ones just typed and the page is locked meanwhile.
   */
  async _testConnection(): Promise<void> {
    if (this._isLoading) return;
    this.begin('Testing connection…');
    try {
      if (!(await this._ensureDeviceConfigReady())) {
        // The helper has set its message but left `_isLoading` on, so it is switched off here
        // without touching that message.
        if (this.mounted) {
          this._isLoading = false;
          this.changed();
        }
        return;
      }
      const ok = await this.deps.ensureHostReachable();
      if (!this.mounted) return;
      this._isLoading = false;
      if (!ok) this._errorMessage = 'Unable to connect to host device. Confirm host IP and network.';
      else this.deps.snack('Connection successful', true);
      this.changed();
    } catch (e) {
      this.setMessage(`Connection test failed: ${errorText(e)}`, false);
    }
  }

  async _discoverHost(): Promise<void> {
    if (this._isLoading) return;
    const { deps } = this;
    this.begin('Scanning for host…');
    try {
      // An address already typed is handed over as a seed; a blank one gives an empty list.
      const seed = this._hostController.trim();
      const found = await deps.discoverServerOnNetwork({ seedHosts: seed ? [seed] : [], forceFullScan: true });
      const summary = await deps.lastDiscoveryDebugSummary();
      if (!found) {
        const msg = (await deps.lastDiscoveryMessage()) || 'No host responded to broadcast or subnet scan.';
        return this.setMessage(
          `${msg}\nDebug: ${summary}\n\nTips: ensure both tablets are on same Wi-Fi, host is set to Host role, and AP/client isolation is disabled.`,
          false,
        );
      }
      const source = (await deps.lastDiscoverySource()) || 'scan';
      await deps.prefs.setLastKnownHost(found);
      // The field is set before `_persistDeviceConfig` runs because that method reads the address
      // from it; for a satellite the found host is thereby stored as the preferred one.
      if (this.mounted) {
        this._hostController = found;
        this._isLoading = false;
        this.changed();
      }
      await this._persistDeviceConfig();
      if (this.mounted) deps.snack(`Host discovered (${source}): ${found}\n${summary}`, true);
    } catch (e) {
      this.setMessage(`Host discovery failed: ${errorText(e)}`, false);
    }
  }

  /**
   * Returns the device to a fresh host setup. Stored settings are cleared first and the fields
   * only after all of that succeeded, so an exception leaves the form as it was. The country code
   * is kept.
   */
  async _clearAndRetry(): Promise<void> {
    if (this._isLoading) return;
    const { prefs } = this.deps;
    try {
      // Goes first, so if a later step throws, the device no longer counts as set up while its
      // settings are partly cleared.
      await prefs.businessPreferencesClearSetupComplete();
      await prefs.businessPreferencesClearBusinessId();
      await this.deps.setup.saveAuthToken(null);
      await prefs.businessPreferencesClearSelectedBusinessInfo();
      await prefs.businessPreferencesSetDeviceRole('host');
      await prefs.businessPreferencesClearPreferredHost();
      await prefs.businessPreferencesClearLastKnownHost();
      await prefs.businessPreferencesSetDiscoveryEnabled(true);
      await this.deps.clearEndpointCache();
      await this.deps.clearAuthBaseUrlCache();
      if (!this.mounted) return;
      Object.assign(this, {
        _businessIdController: '',
        _contactNumberController: '',
        _passwordController: '',
        _hostController: '',
        _portalToken: null,
        _businesses: [],
        _selectedBusinessId: null,
        _errorMessage: null,
        _isLoading: false,
        _deviceRole: 'host',
        _discoveryEnabled: true,
        _deviceSetupDone: false,
      });
      this.changed();
      this.deps.log('✅ Business ID cleared, ready for new setup');
      this.deps.snack('Business ID cleared. You can now enter a new business ID.', true);
    } catch (e) {
      if (this.mounted) this.deps.snack(`Failed to clear business ID: ${errorText(e)}`, false);
    }
  }

  /**
   * Like `_clearAndRetry`, but neither the stored nor the in-memory role is touched, so a
   * satellite stays in its phase. The contact number, password and typed business id also remain.
   */
  async _clearSatelliteConnectionSettings(): Promise<void> {
    if (this._isLoading) return;
    const { prefs } = this.deps;
    try {
      await prefs.businessPreferencesClearSetupComplete();
      await prefs.businessPreferencesClearBusinessId();
      await this.deps.setup.saveAuthToken(null);
      await prefs.businessPreferencesClearSelectedBusinessInfo();
      await prefs.businessPreferencesClearPreferredHost();
      await prefs.businessPreferencesClearLastKnownHost();
      await prefs.businessPreferencesSetDiscoveryEnabled(true);
      await this.deps.clearEndpointCache();
      await this.deps.clearAuthBaseUrlCache();
      if (!this.mounted) return;
      this._hostController = '';
      this._businesses = [];
      this._selectedBusinessId = null;
      this._errorMessage = null;
      this._isLoading = false;
      this._discoveryEnabled = true;
      this.changed();
      this.deps.snack('Connection settings cleared.', true);
    } catch (e) {
      if (this.mounted) this.deps.snack(`Failed to clear settings: ${errorText(e)}`, false);
    }
  }
}
