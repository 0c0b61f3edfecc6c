import { registerClientBridge } from '../client/client-bridge.js';
import { registerPaymentExtrasBridge } from '../client/payment-extras-client.js';
import { DeviceRoleContext } from '../config/device-role.js';
import { Preferences } from '../config/preferences.js';
import { localDbBridge, type LocalDbBridge } from '../db/local-db-bridge.js';
import { grantDrawerKick } from '../printing/drawer-grants.js';
import { endpointResolverBridge, networkServiceBridge, serverHealthCheckBridge } from '../net/network-bridge.js';
import { registerDeviceSettingsBridge } from '../printing/device-settings-bridge.js';
import { registerPrintingBridge } from '../printing/printing-bridge.js';
import { registerPrintoutBridges } from '../printing/printouts-bridge.js';
import { registerCloudPushBridge } from '../sync/order-cancellation-push.js';
import { registerCustomerDisplayBridge } from './customer-display-service.js';
import { registerUpdateBridge } from '../update/update-bridge.js';
import { registerBridgeService } from './bridge-registry.js';
import { registerAppBridge, registerPreferencesBridge, type WindowRuntime } from './app-bridge.js';
import { registerManualCloudSyncBridge } from './manual-sync-bridge.js';
import { registerOrderCompletionBridge } from './order-completion-bridge.js';
import { registerPinGuardBridge } from './pin-guard.js';
import { registerSetupBridge } from './setup-bridge.js';
import { registerStaffBridge } from './staff-bridge.js';

// The one place where every subsystem's bridge services are registered, once, at start-up.
// A subsystem adds one line calling its own register function, or exports plain services that
// are registered here (the database and network layers know nothing of the shell).

/**
 * What no screen calls, kept from pages: the register writes name any staff member and skip the
 * register checks; the PIN lookup answers without the sign-in's back-off (every PIN could be
 * tried in seconds); the cloud load fills the file with any business the page names, where the
 * setup and manual syncs take only this tablet's own.
 */
const NOT_FOR_SCREENS = ['createRegisterSession', 'closeRegisterSession', 'createCashFlowEntry', 'signInWithPin', 'performInitialDataSync'] as const;
export type ScreenLocalDb = Omit<LocalDbBridge, (typeof NOT_FOR_SCREENS)[number]>;

/**
 * The LocalDB service as screens reach it, without what no screen calls. On the host
 * tablet its own database is the host's record, so an opening or close it accepted there (the
 * host API not answering) grants one drawer kick; on a satellite it grants nothing.
 */
export function screenLocalDbBridge(db: LocalDbBridge = localDbBridge()): ScreenLocalDb {
  const onHost = async (reason: 'register_open' | 'register_close') => {
    const staffId = Preferences.getInt('staff_id');
    if (staffId !== null && !(await DeviceRoleContext.isSatellite())) grantDrawerKick(reason, staffId);
  };
  const screen: Partial<LocalDbBridge> = { ...db };
  for (const name of NOT_FOR_SCREENS) delete screen[name];
  return {
    ...(screen as ScreenLocalDb),
    openRegisterOffline: async (b, notes, amount) => {
      const id = await db.openRegisterOffline(b, notes, amount);
      await onHost('register_open');
      return id;
    },
    closeRegisterOffline: async (b, registerId, notes, amount) => {
      await db.closeRegisterOffline(b, registerId, notes, amount);
      await onHost('register_close');
    },
  };
}

/** The screens' LocalDB service. */
export function registerLocalDbBridge(): void {
  registerBridgeService('LocalDB', screenLocalDbBridge());
}

/** Endpoint resolution, discovery and the sign-in health check. */
export function registerNetworkBridge(): void {
  registerBridgeService('EndpointResolver', endpointResolverBridge);
  registerBridgeService('NetworkService', networkServiceBridge);
  registerBridgeService('ServerHealthCheckService', serverHealthCheckBridge);
}

export function registerAllBridgeServices(runtime: WindowRuntime): void {
  registerAppBridge(runtime);
  registerPreferencesBridge(runtime);
  registerUpdateBridge();
  registerNetworkBridge();
  registerLocalDbBridge();
  registerPrintingBridge();
  registerPrintoutBridges();
  registerDeviceSettingsBridge();
  registerCustomerDisplayBridge();
  registerClientBridge();
  registerPaymentExtrasBridge();
  registerStaffBridge((code) => (runtime.exit ? runtime.exit(code) : process.exit(code)));
  registerSetupBridge();
  registerPinGuardBridge();
  registerCloudPushBridge();
  registerManualCloudSyncBridge();
  registerOrderCompletionBridge();
}
