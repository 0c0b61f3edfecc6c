// What the screens may call in the runtime, one type per service, and what the runtime sends
// back on the event stream. Both sides import only types from here.
//
// A subsystem adds its service by augmenting `BridgeServices`:
//   declare module '../common/bridge.js' { interface BridgeServices { LocalDB: LocalDbBridge } }
// and registers the implementation under the same name with `registerBridgeService`.

import type { DialogEvent } from './dialogs.js';

/** The first screen of a window, from that window's own launch arguments. */
export interface WindowLaunch {
  route: string;
  /** The launch argument "payload" (customer display), or null. */
  payload: Record<string, unknown> | null;
  /** Whether this runtime holds a host server (lifecycle lines are logged only then). */
  hasServer: boolean;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppBridge {
  /** Waits until the runtime is ready, then gives the window's first route. */
  getInitialRoute(windowId: string | null): Promise<WindowLaunch>;
  lifecycleChanged(windowId: string | null, state: LifecycleState): Promise<void>;
}

export interface AppUpdateCheckerBridge {
  /** The latest version when an update is required, else null; never fails. */
  checkForUpdate(): Promise<string | null>;
}

/** Preference functions the screens use (the portal token stays in the runtime). */
export interface BusinessPreferencesBridge {
  businessPreferencesGetBusinessId(): Promise<number | null>;
  businessPreferencesSetBusinessId(id: number): Promise<boolean>;
  businessPreferencesClearBusinessId(): Promise<boolean>;
  businessPreferencesGetSetupComplete(): Promise<boolean>;
  businessPreferencesSetSetupComplete(): Promise<boolean>;
  businessPreferencesClearSetupComplete(): Promise<boolean>;
  businessPreferencesSetSelectedBusinessInfo(info: Record<string, unknown>): Promise<boolean>;
  businessPreferencesClearSelectedBusinessInfo(): Promise<boolean>;
  businessPreferencesGetDeviceRole(): Promise<string>;
  businessPreferencesSetDeviceRole(role: string): Promise<boolean>;
  businessPreferencesGetDiscoveryEnabled(): Promise<boolean>;
  businessPreferencesSetDiscoveryEnabled(enabled: boolean): Promise<boolean>;
  businessPreferencesGetPreferredHost(): Promise<string | null>;
  businessPreferencesClearPreferredHost(): Promise<boolean>;
  businessPreferencesGetLastKnownHost(): Promise<string | null>;
  businessPreferencesClearLastKnownHost(): Promise<boolean>;
  /** Validated: loopback, ports, URLs and malformed names are refused. */
  setPreferredHost(host: string): Promise<boolean>;
  setLastKnownHost(host: string): Promise<boolean>;
  isSatellite(): Promise<boolean>;
  isSetupComplete(): Promise<boolean>;
}

export interface BridgeServices {
  App: AppBridge;
  AppUpdateChecker: AppUpdateCheckerBridge;
  BusinessPreferences: BusinessPreferencesBridge;
}

export type BridgeServiceName = keyof BridgeServices;

/** The JSON body of a failed bridge call; the proxy rethrows it as an Error. */
export interface BridgeErrorBody {
  error: { name: string; message: string };
}

export type NotificationKind = 'success' | 'info' | 'warning' | 'error';

/** Runtime → screen messages on the event stream. */
export type RuntimeEvent =
  | { type: 'notification'; kind: NotificationKind; message: string; color: string; durationMs: number }
  | { type: 'customer-display'; call: 'update' | 'reset' | 'goFullScreen'; payload?: Record<string, unknown> | null }
  | { type: 'table-event'; event: Record<string, unknown> }
  /** Image addresses the runtime has just resolved, item id → URL (the image cache's updates). */
  | { type: 'image-update'; updates: Record<string, string> }
  /** A dialog that only its buttons close; the screen answers through its service. */
  | DialogEvent;

/** Where a window finds the bridge: the page URL is http://127.0.0.1:<port>/?w=<window id>#c=<one-time code>, traded for the token. */
export const BRIDGE_TOKEN_HEADER = 'X-Zentilo-Token';
export const BRIDGE_PATH = '/bridge';
export const EVENTS_PATH = '/events';

/** The error name of a device-settings write the runtime refused (no right, no recent permitted PIN). */
export const DEVICE_SETTINGS_LOCKED_ERROR = 'DeviceSettingsLockedError';

/** What a PIN entry shows while the tablet's back-off lasts, for a wait in milliseconds. */
export function pinWaitText(ms: number): string {
  return `Too many failed attempts. Try again in ${Math.ceil(ms / 1000)} s.`;
}
