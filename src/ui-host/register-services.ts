import { registerClientBridge } from '../client/client-bridge.js';
import { registerPaymentExtrasBridge } from '../client/payment-extras-client.js';
import { localDbBridge } from '../db/local-db-bridge.js';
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

/** The screens' LocalDB service. */
export function registerLocalDbBridge(): void {
  registerBridgeService('LocalDB', localDbBridge());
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
