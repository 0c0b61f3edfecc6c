import type { AppBridge, BusinessPreferencesBridge, LifecycleState, WindowLaunch } from '../common/bridge.js';
import * as prefs from '../config/preferences.js';
import { DeviceRoleContext } from '../config/device-role.js';
import { SetupStateService } from '../config/setup-state.js';
import { registerBridgeService } from './bridge-registry.js';
import { deviceSettingsAccess, type DeviceSettingsAccess } from './device-settings-access.js';
import { logger } from '../common/logger.js';

export interface WindowRuntime {
  launchFor(windowId: string | null): Promise<WindowLaunch>;
  holdsServer(): boolean;
  /** Closes the windows and ends the runtime (the sign-in page's "Yes, Close"). */
  exit?(code: number): void;
  /** Setup was completed: a tablet set up as a satellite stops the host services it still runs. */
  setupCompleted?(): Promise<void>;
  /** A device role was stored: LAN discovery follows it at once. */
  deviceRoleSaved?(): Promise<void>;
  /** Whether the window of that id is the main window (an unknown id counts as the main one). */
  isMainWindow?(windowId: string | null): boolean;
}

/** The route of the setup page. */
export const SETUP_ROUTE = '/setup';

export function registerAppBridge(runtime: WindowRuntime, access: DeviceSettingsAccess = deviceSettingsAccess()): void {
  const app: AppBridge = {
    getInitialRoute: async (windowId) => {
      const id = typeof windowId === 'string' ? windowId : null;
      const launch = await runtime.launchFor(id);
      // A main window loaded afresh anywhere but on the setup page is not the page a business-id
      // reset sent to setup (on a set-up tablet its gate shows the sign-in page): setup closes.
      if (launch.route !== SETUP_ROUTE && (runtime.isMainWindow?.(id) ?? true)) access.closeSetup();
      return launch;
    },
    lifecycleChanged: async (_windowId, state: LifecycleState) => {
      if (!runtime.holdsServer()) return;
      if (state === 'resumed') logger.info('📱 App resumed, server should be running');
      else if (state === 'paused' || state === 'detached') logger.info(`📱 App lifecycle changed to ${state}`);
    },
  };
  registerBridgeService('App', app);
}

/** What a page may change of the business preferences only as device settings (device-settings-access.ts). */
export const BUSINESS_PREFERENCE_WRITES = [
  'businessPreferencesSetBusinessId',
  'businessPreferencesClearBusinessId',
  'businessPreferencesSetSetupComplete',
  'businessPreferencesClearSetupComplete',
  'businessPreferencesSetSelectedBusinessInfo',
  'businessPreferencesClearSelectedBusinessInfo',
  'businessPreferencesSetDeviceRole',
  'businessPreferencesSetDiscoveryEnabled',
  'businessPreferencesClearPreferredHost',
  'businessPreferencesClearLastKnownHost',
  'setPreferredHost',
  'setLastKnownHost',
] as const satisfies readonly (keyof BusinessPreferencesBridge)[];

export function businessPreferencesBridge(
  runtime?: Pick<WindowRuntime, 'setupCompleted' | 'deviceRoleSaved'>,
  access: DeviceSettingsAccess = deviceSettingsAccess(),
): BusinessPreferencesBridge {
  const impl: BusinessPreferencesBridge = {
    businessPreferencesGetBusinessId: prefs.businessPreferencesGetBusinessId,
    businessPreferencesSetBusinessId: prefs.businessPreferencesSetBusinessId,
    // A reset of the business id on a set-up tablet (it needed the rights) leads to the setup page,
    // which must then write the settings it collects.
    businessPreferencesClearBusinessId: async () => {
      const wasComplete = await prefs.businessPreferencesGetSetupComplete();
      const cleared = await prefs.businessPreferencesClearBusinessId();
      if (cleared && wasComplete) access.reopenSetup();
      return cleared;
    },
    businessPreferencesGetSetupComplete: prefs.businessPreferencesGetSetupComplete,
    businessPreferencesSetSetupComplete: async () => {
      const saved = await prefs.businessPreferencesSetSetupComplete();
      if (saved) access.closeSetup();
      if (saved) await runtime?.setupCompleted?.().catch((e) => logger.info(`⚠️ Could not stop the host services: ${e}`));
      return saved;
    },
    businessPreferencesClearSetupComplete: prefs.businessPreferencesClearSetupComplete,
    businessPreferencesSetSelectedBusinessInfo: prefs.businessPreferencesSetSelectedBusinessInfo,
    businessPreferencesClearSelectedBusinessInfo: prefs.businessPreferencesClearSelectedBusinessInfo,
    businessPreferencesGetDeviceRole: prefs.businessPreferencesGetDeviceRole,
    businessPreferencesSetDeviceRole: async (role) => {
      const saved = await prefs.businessPreferencesSetDeviceRole(role);
      if (saved) await runtime?.deviceRoleSaved?.().catch((e) => logger.info(`⚠️ Could not apply the device role to LAN discovery: ${e}`));
      return saved;
    },
    businessPreferencesGetDiscoveryEnabled: prefs.businessPreferencesGetDiscoveryEnabled,
    businessPreferencesSetDiscoveryEnabled: prefs.businessPreferencesSetDiscoveryEnabled,
    businessPreferencesGetPreferredHost: prefs.businessPreferencesGetPreferredHost,
    businessPreferencesClearPreferredHost: prefs.businessPreferencesClearPreferredHost,
    businessPreferencesGetLastKnownHost: prefs.businessPreferencesGetLastKnownHost,
    businessPreferencesClearLastKnownHost: prefs.businessPreferencesClearLastKnownHost,
    setPreferredHost: (h) => prefs.BusinessPreferences.setPreferredHost(h),
    setLastKnownHost: (h) => prefs.BusinessPreferences.setLastKnownHost(h),
    isSatellite: () => DeviceRoleContext.isSatellite(),
    isSetupComplete: () => SetupStateService.isSetupComplete(),
  };
  return access.guard('BusinessPreferences', impl, BUSINESS_PREFERENCE_WRITES);
}

export function registerPreferencesBridge(runtime?: Pick<WindowRuntime, 'setupCompleted' | 'deviceRoleSaved'>): void {
  registerBridgeService('BusinessPreferences', businessPreferencesBridge(runtime));
}
