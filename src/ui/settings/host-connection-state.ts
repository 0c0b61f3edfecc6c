import type { BusinessPreferencesBridge } from '../../common/bridge.js';
import { PanelState } from './panel-state.js';
import { logger } from '../../common/logger.js';

// The host connection panel: the device role, the preferred host a satellite tries first, a new
// LAN discovery and a reset to a plain host. After every action the cached API bases are
// dropped so the next request resolves the host afresh. A host found by discovery is shown to
// staff first and stored only once they accept it: any device on the LAN can answer a discovery.

export type Role = 'host' | 'satellite';

export interface HostConnectionDeps {
  prefs: Pick<
    BusinessPreferencesBridge,
    | 'businessPreferencesGetDeviceRole'
    | 'businessPreferencesSetDeviceRole'
    | 'businessPreferencesGetPreferredHost'
    | 'businessPreferencesClearPreferredHost'
    | 'businessPreferencesClearLastKnownHost'
    | 'businessPreferencesSetDiscoveryEnabled'
    | 'setPreferredHost'
    | 'setLastKnownHost'
  >;
  discovery: {
    discoverServerOnNetwork(opts: { seedHosts: string[]; forceFullScan: boolean }): Promise<string | null>;
    lastDiscoveryDebugSummary(): Promise<string>;
    lastDiscoverySource(): Promise<string>;
    lastDiscoveryMessage(): Promise<string>;
  };
  clearEndpointCache(): Promise<void>;
  clearAuthBaseUrlCache(): Promise<void>;
  /** Shows the discovered host; true when staff accept it. */
  confirmHost(host: string, source: string): Promise<boolean>;
  log?(line: string): void;
}

/** Reads a stored role the way the runtime does: only "satellite" is a satellite. */
export function parseRole(text: string | null | undefined): Role {
  return (text ?? '').trim().toLowerCase() === 'satellite' ? 'satellite' : 'host';
}

export class HostConnectionSettingsState extends PanelState {
  /** The "Preferred host IP/hostname" field. */
  _host = '';
  _busy = false;
  _role: Role = 'host';
  _status = '';
  private readonly log: (line: string) => void;

  constructor(private readonly deps: HostConnectionDeps) {
    super();
    this.log = deps.log ?? ((l) => logger.info(l));
  }

  async _load(): Promise<void> {
    const role = await this.deps.prefs.businessPreferencesGetDeviceRole().catch(() => 'host');
    const host = await this.deps.prefs.businessPreferencesGetPreferredHost().catch(() => null);
    if (!this.mounted) return;
    this._role = parseRole(role);
    this._host = host ?? '';
    this.changed();
  }

  setHostText(text: string): void {
    this._host = text;
    this.changed();
  }

  /** Only the state changes; nothing is stored until "Save role". */
  setRole(role: Role): void {
    this._role = role;
    this.changed();
  }

  async _setBusy(flag: boolean): Promise<void> {
    this._busy = flag;
    this.changed();
  }

  /** The common outline: busy, the action, drop the cached bases, idle, then one redraw. */
  private async run(action: () => Promise<() => void>): Promise<void> {
    if (this._busy) return;
    await this._setBusy(true);
    let apply: () => void = () => {};
    try {
      apply = await action();
    } catch (e) {
      this.log(`❌ Host connection action failed: ${e}`);
    }
    await this.deps.clearEndpointCache().catch(() => {});
    await this.deps.clearAuthBaseUrlCache().catch(() => {});
    this._busy = false;
    if (!this.mounted) return;
    apply();
    this.changed();
  }

  _saveRole(): Promise<void> {
    return this.run(async () => {
      const ok = await this.deps.prefs.businessPreferencesSetDeviceRole(this._role).catch(() => false);
      return () => (this._status = ok ? 'Role saved' : 'Failed to save role');
    });
  }

  _saveHost(): Promise<void> {
    return this.run(async () => {
      const host = this._host.trim();
      let ok = false;
      if (host) ok = await this.deps.prefs.setPreferredHost(host).catch(() => false);
      if (ok) await this.deps.prefs.setLastKnownHost(host).catch(() => false);
      return () => (this._status = ok ? 'Host saved' : 'Enter a valid host first');
    });
  }

  _rediscover(): Promise<void> {
    return this.run(async () => {
      const seed = this._host.trim();
      const host = await this.deps.discovery.discoverServerOnNetwork({ seedHosts: [seed], forceFullScan: true }).catch(() => null);
      const summary = await this.deps.discovery.lastDiscoveryDebugSummary().catch(() => 'No discovery debug data');
      if (!host) {
        const message = await this.deps.discovery.lastDiscoveryMessage().catch(() => '');
        return () => (this._status = `No host discovered on LAN${message ? ` (${message})` : ''}\n${summary}`);
      }
      const source = (await this.deps.discovery.lastDiscoverySource().catch(() => '')) || 'scan';
      if (!this.mounted) return () => {};
      const accepted = await this.deps.confirmHost(host, source).catch(() => false);
      if (!accepted) return () => (this._status = `Discovered host (${source}): ${host} — not saved\n${summary}`);
      const stored = await this.deps.prefs.setPreferredHost(host).catch(() => false);
      if (stored) await this.deps.prefs.setLastKnownHost(host).catch(() => false);
      return () => {
        if (!stored) {
          this._status = `Discovered host (${source}): ${host} — could not be saved\n${summary}`;
          return;
        }
        this._host = host;
        this._status = `Discovered and saved host (${source}): ${host}\n${summary}`;
      };
    });
  }

  _resetSetup(): Promise<void> {
    return this.run(async () => {
      await this.deps.prefs.businessPreferencesSetDeviceRole('host').catch(() => false);
      await this.deps.prefs.businessPreferencesClearPreferredHost().catch(() => false);
      await this.deps.prefs.businessPreferencesClearLastKnownHost().catch(() => false);
      await this.deps.prefs.businessPreferencesSetDiscoveryEnabled(true).catch(() => false);
      return () => {
        this._role = 'host';
        this._host = '';
        this._status = 'Connection setup reset';
      };
    });
  }
}
